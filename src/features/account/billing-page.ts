// The billing page and the scripts of the billing and payment views. The
// billing page is ours and lives in memory; the checkout page belongs to the
// configured backend. Neither view gets the UI bridge: each gets only the
// small relay below, in the isolated world, which speaks one channel.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The channel of the billing page's request operation and payment-result message. */
export const BILLING_CHANNEL = 'quendrel-billing';
/** The channel of the checkout page's forwarded window messages. */
export const PAYMENT_CHANNEL = 'quendrel-payment';
/** The largest request or message a relay forwards, in characters of JSON. */
export const MAX_BILLING_MESSAGE = 16_000;
export const MAX_PAYMENT_MESSAGE = 4_000;

/**
 * The billing view's relay: the page posts {channel, kind: "request", id, path, body}
 * to its own window; answers and the payment result come back the same way.
 * Only the top document's own messages are forwarded.
 */
export const BILLING_COMPANION_SCRIPT = `(() => {
  if (window.top !== window) return;
  const channel = ${JSON.stringify(BILLING_CHANNEL)};
  const send = globalThis.quendrelCompanionSend;
  if (typeof send !== 'function') return;
  window.addEventListener('message', (event) => {
    if (event.source !== window || event.origin !== location.origin) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || data.channel !== channel || data.kind !== 'request') return;
    let text;
    try { text = JSON.stringify({ channel, kind: 'request', id: data.id, path: data.path, body: data.body }); } catch { return; }
    if (typeof text !== 'string' || text.length > ${MAX_BILLING_MESSAGE}) return;
    send(text);
  });
  globalThis.quendrelCompanionReceive = (message) => {
    if (!message || typeof message !== 'object' || message.channel !== channel) return;
    window.postMessage(message, location.origin);
  };
})();`;

/**
 * The payment view's relay: the checkout page's own window messages (never a
 * frame's, so the processor's card frames are not read) go to the main
 * process with their origin, which checks them before anything is posted.
 */
export const PAYMENT_COMPANION_SCRIPT = `(() => {
  if (window.top !== window) return;
  const send = globalThis.quendrelCompanionSend;
  if (typeof send !== 'function') return;
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    let text;
    try { text = JSON.stringify({ channel: ${JSON.stringify(PAYMENT_CHANNEL)}, origin: event.origin, own: event.source === window, data }); } catch { return; }
    if (typeof text !== 'string' || text.length > ${MAX_PAYMENT_MESSAGE}) return;
    send(text);
  });
})();`;

/** The billing page's script: credit, plans and receipts, all through the one request operation. */
const PAGE_SCRIPT = `(() => {
  // The theme the program gives in the address; anything else is the light one.
  if (new URLSearchParams(location.search).get('theme') === 'dark') document.documentElement.dataset.theme = 'dark';
  const channel = ${JSON.stringify(BILLING_CHANNEL)};
  let next = 0;
  const waiting = new Map();
  const request = (path, body) => new Promise((done) => {
    next += 1;
    waiting.set(next, done);
    window.postMessage({ channel, kind: 'request', id: next, path, body }, location.origin);
  });
  const $ = (id) => document.getElementById(id);
  const money = (cents, currency) => (currency && currency !== 'CAD' ? currency + ' ' : 'C$') + (Math.max(0, cents) / 100).toFixed(2);
  const credit = (millionths, currency) => money(Math.round(millionths / 10000), currency);
  const status = (text) => { $('status').textContent = text; };
  function show(summary) {
    const billing = summary && summary.billing;
    $('credit').textContent = billing ? credit(billing.purchasedCredit + billing.trialCredit - billing.heldCredit, billing.currency) : '—';
    const plans = $('plans');
    plans.replaceChildren();
    for (const plan of Array.isArray(summary && summary.plans) ? summary.plans : []) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = 'Buy ' + plan.name + ' (' + money(plan.priceCents, plan.currency) + ')';
      button.dataset.plan = plan.id;
      button.addEventListener('click', async () => {
        status('Opening the secure checkout…');
        const answer = await request('/v1/billing/checkout', { planId: plan.id });
        status(answer.ok ? '' : answer.error);
      });
      item.append(button);
      plans.append(item);
    }
    const receipts = $('receipts');
    receipts.replaceChildren();
    for (const receipt of Array.isArray(summary && summary.receipts) ? summary.receipts : []) {
      const item = document.createElement('li');
      item.textContent = receipt.number + ' · ' + money(receipt.amountCents, receipt.currency) + ' ';
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = 'Save PDF';
      button.dataset.receipt = receipt.id;
      button.addEventListener('click', async () => {
        const answer = await request('/v1/billing/receipts/' + receipt.id + '/pdf');
        status(answer.ok ? (answer.data && answer.data.saved ? 'Receipt saved.' : '') : answer.error);
      });
      item.append(button);
      receipts.append(item);
    }
    document.body.dataset.ready = 'true';
  }
  async function reload() {
    const answer = await request('/v1/billing/summary');
    if (answer.ok) show(answer.data); else status(answer.error);
  }
  window.addEventListener('message', (event) => {
    if (event.source !== window || event.origin !== location.origin) return;
    const data = event.data;
    if (!data || data.channel !== channel) return;
    if (data.kind === 'answer') {
      const done = waiting.get(data.id);
      waiting.delete(data.id);
      if (done) done(data.result);
    } else if (data.kind === 'summary') {
      show(data.data);
    } else if (data.kind === 'payment-result') {
      status(data.status === 'approved' ? 'Payment received. Thank you.' : 'The payment did not go through.');
      void reload();
    }
  });
  globalThis.quendrelBilling = { request };
})();`;

const PAGE_SCRIPT_HASH = createHash('sha256').update(PAGE_SCRIPT).digest('base64');

export const BILLING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Billing &amp; payments</title>
<style>
  html, body { margin: 0; height: 100%; font: 14px system-ui, sans-serif; color: #1c1c22; background: #fff; }
  main { padding: 16px; box-sizing: border-box; min-height: 100%; }
  h2 { font-size: 15px; margin: 16px 0 6px; }
  #credit { font-size: 22px; font-weight: 600; }
  ul { list-style: none; padding: 0; margin: 0; }
  li { margin: 6px 0; }
  button { font: inherit; padding: 4px 10px; }
  #status { min-height: 1.4em; color: #5a3; }
  html[data-theme="dark"] { color-scheme: dark; }
  html[data-theme="dark"], html[data-theme="dark"] body { color: #e7eaf0; background: #1f232b; }
  html[data-theme="dark"] #status { color: #8ccf7e; }
</style></head>
<body><main>
  <h2>Available credit</h2><div id="credit">—</div>
  <h2>Add credit</h2><ul id="plans"></ul>
  <h2>Receipts</h2><ul id="receipts"></ul>
  <p id="status" role="status"></p>
</main><script>${PAGE_SCRIPT}</script></body></html>`;

export interface BillingPageServer {
  /** The billing page's one address. */
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves the billing page from memory at a loopback address of its own under
 * a path of random letters: only that one page, only to requests naming this
 * very host and port, never in a frame, and with no way to reach anything else.
 */
export async function startBillingPageServer(): Promise<BillingPageServer> {
  const path = `/${randomBytes(12).toString('hex')}/billing/index.html`;
  const sockets = new Set<Socket>();
  let origin = '';
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const refuse = (status: number) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end('Refused');
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(405);
    if (`http://${request.headers.host ?? ''}` !== origin) return refuse(403);
    if ((request.url ?? '').split('?')[0] !== path) return refuse(404);
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': `default-src 'none'; script-src 'sha256-${PAGE_SCRIPT_HASH}'; style-src 'unsafe-inline'; img-src data:; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
    });
    response.end(request.method === 'HEAD' ? undefined : BILLING_PAGE);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: `${origin}${path}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

const escapeHtml = (text: unknown): string =>
  String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A receipt the hosted service gave, checked. */
export interface Receipt {
  id: string;
  number: string;
  issuedAt: number;
  description: string;
  amountCents: number;
  taxCents: number;
  currency: string;
  name: string;
  email: string;
}

const cents = (value: unknown): number | undefined => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined);
const short = (value: unknown, max: number): string | undefined => (typeof value === 'string' && value.length <= max ? value : undefined);

/** The receipt record of the service's answer, or undefined when it is not one. */
export function readReceipt(answer: unknown): Receipt | undefined {
  const value = (answer as { receipt?: unknown } | null)?.receipt as Record<string, unknown> | undefined;
  if (!value || typeof value !== 'object') return undefined;
  const id = short(value.id, 64);
  const number = short(value.number, 40);
  const amountCents = cents(value.amountCents);
  const currency = short(value.currency, 3);
  if (!id || !number || !/^[A-Za-z0-9-]+$/.test(number) || amountCents === undefined || !currency || !/^[A-Z]{3}$/.test(currency)) return undefined;
  const issuedAt = typeof value.issuedAt === 'number' && Number.isFinite(value.issuedAt) ? value.issuedAt : 0;
  const customer = (value.customer ?? {}) as Record<string, unknown>;
  return {
    id,
    number,
    issuedAt,
    description: short(value.description, 200) ?? '',
    amountCents,
    taxCents: cents(value.taxCents) ?? 0,
    currency,
    name: short(customer.name, 120) ?? '',
    email: short(customer.email, 200) ?? '',
  };
}

const amount = (value: number, currency: string) => `${currency} ${(value / 100).toFixed(2)}`;

/** The printed receipt: one page, nothing from outside but the receipt's own checked fields. */
export function receiptDocument(receipt: Receipt): string {
  const issued = receipt.issuedAt > 0 ? new Date(receipt.issuedAt).toISOString().slice(0, 10) : '';
  const rows: [string, string][] = [
    ['Receipt', receipt.number],
    ['Date', issued],
    ['Billed to', [receipt.name, receipt.email].filter(Boolean).join(' · ')],
    ['Description', receipt.description],
    ['Tax', amount(receipt.taxCents, receipt.currency)],
    ['Total paid', amount(receipt.amountCents, receipt.currency)],
  ];
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quendrel receipt ${escapeHtml(receipt.number)}</title>
<style>body{font:13px system-ui,sans-serif;margin:48px;color:#111}h1{font-size:20px}table{border-collapse:collapse;width:100%}td{padding:6px 0;border-bottom:1px solid #ddd}td:first-child{color:#555;width:35%}</style>
</head><body><h1>Quendrel</h1><table>${rows.map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td>${escapeHtml(v)}</td></tr>`).join('')}</table></body></html>`;
}

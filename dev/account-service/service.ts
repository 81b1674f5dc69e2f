// The local account service of development builds: it speaks the hosted
// service's paths on a loopback port with well-formed answers, for `npm start`
// and for the tests, which can also tell it to fail in every way the client
// handles. Nothing in it is a secret: sessions, tickets and codes are random
// per start and live only in memory, and it never answers a question with a model.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AccountUser {
  id: string;
  name: string;
  email: string;
}

/** How the next answers of one path go wrong. */
export interface ServiceFailure {
  /** HTTP status of an error answer {error: {code, message}}. */
  status?: number;
  code?: string;
  message?: string;
  /** A 2xx answer with this JSON body instead of the real one (invalid records). */
  body?: unknown;
  /** A 2xx answer with this raw text (not JSON). */
  raw?: string;
  /** Wait this long before answering (slow service). */
  delayMs?: number;
  /** Answer with a redirect to this address. */
  redirectTo?: string;
  /** How many answers fail; unlimited when absent. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface ServiceTask {
  id: string;
  userId: string;
  ended: boolean;
  sequences: number[];
}

/** One queued answer of "/v1/responses"; the default answer once the queue is empty. */
export interface QueuedResponse {
  /** The answer text of a completed (or incomplete) response. */
  text?: string;
  /** An output-limit response: status "incomplete". */
  incomplete?: boolean;
  /** An error answer {error: {code, message}} with this HTTP status. */
  status?: number;
  code?: string;
  message?: string;
  /** Wait this long before answering; a request cancelled meanwhile gets nothing. */
  delayMs?: number;
}

export interface AccountServiceOptions {
  port?: number;
  host?: string;
  /** Who signs in when the sign-in page is not shown. */
  user?: AccountUser;
  /**
   * Shows a sign-in page where the person names the account, in place of agreeing at once as
   * `user`; each e-mail address is an account of its own, the same one on every start.
   */
  signInPage?: boolean;
  /** The text of a model answer with nothing queued; a numbered placeholder when absent. */
  answerText?: string;
  /** Told each e-mailed memory code, as the person's mailbox would be. */
  onMemoryCode?(email: string, code: string): void;
  /** Lets the process end while the service listens (it runs inside the program's own process). */
  unref?: boolean;
  /** Seconds a memory code stays valid. */
  codeSeconds?: number;
  /** Seconds before another code may be requested. */
  resendSeconds?: number;
  /** Seconds of viewing a verified code grants. */
  grantSeconds?: number;
  /** Clients below this version get 426 "update_required". */
  minimumVersion?: string;
  /** Account fields merged over the default account. */
  account?: Record<string, unknown>;
}

export interface AccountService {
  origin: string;
  port: number;
  requests: RecordedRequest[];
  tasks: Map<string, ServiceTask>;
  /** Who signs in at the next Google authorization. */
  loginAs(user: AccountUser): void;
  /** Account fields merged over the default account from now on. */
  setAccount(fields: Record<string, unknown>): void;
  fail(path: string, failure: ServiceFailure): void;
  clearFailures(): void;
  /** Queues the answers of the next "/v1/responses" requests, in order. */
  queueResponses(...answers: QueuedResponse[]): void;
  setReputation(origin: string, reputation: string): void;
  setMinimumVersion(version: string | undefined): void;
  /** What "/updates/policy" answers from now on: `{minimumVersion?, message?}`. */
  setUpdatePolicy(policy: { minimumVersion?: string; message?: string }): void;
  /** Offers this version on "/updates/feed", its package served at "/updates/package"; none when absent. */
  offerUpdate(offer: { version: string; bytes: Uint8Array } | undefined): void;
  /** The latest e-mailed code, as the user would read it. */
  lastMemoryCode(): string | undefined;
  /** Ends every session, as a revocation on the service would. */
  revokeSessions(): void;
  sessionCount(): number;
  /** The payment results posted to "/v1/billing/payment-result", in order. */
  paymentResults: unknown[];
  /** The fake payment processor's origin (its card frame). */
  processorOrigin: string;
  close(): Promise<void>;
}

interface Checkout {
  id: string;
  planId: string;
  userId: string;
  paid: boolean;
}

interface Receipt {
  id: string;
  number: string;
  issuedAt: number;
  description: string;
  amountCents: number;
  taxCents: number;
  currency: string;
  customer: { name: string; email: string };
}

const PLANS = [
  { id: 'credit-10', name: 'Credit pack 10', priceCents: 1000, currency: 'CAD' },
  { id: 'credit-25', name: 'Credit pack 25', priceCents: 2500, currency: 'CAD' },
];

/**
 * The checkout page: it frames the processor's card form and, when the frame
 * reports an approval, posts the result to its own window, which is what the
 * program listens to. No card data ever leaves the processor's frame.
 */
function checkoutHtml(checkoutId: string, processorOrigin: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Checkout</title></head>
<body style="margin:0;font:14px sans-serif"><h1 style="font-size:16px">Secure checkout</h1>
<iframe id="processor" src="${processorOrigin}/card?checkout=${checkoutId}" style="width:100%;height:200px;border:0"></iframe>
<script>
window.addEventListener('message', (event) => {
  if (event.origin !== ${JSON.stringify(processorOrigin)} || !event.data || event.data.type !== 'processor-approved') return;
  window.postMessage({ type: 'quendrel-payment-result', checkoutId: ${JSON.stringify(checkoutId)}, status: 'approved', transactionId: event.data.transaction }, location.origin);
});
</script></body></html>`;
}

const CARD_FRAME = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<form id="card"><input name="card" autocomplete="cc-number" value="4242424242424242"><button type="submit">Pay</button></form>
<script>
document.getElementById('card').addEventListener('submit', (event) => {
  event.preventDefault();
  parent.postMessage({ type: 'processor-approved', transaction: 'tx_' + Date.now() }, '*');
});
</script></body></html>`;

/** Neither the server nor a connection to it keeps the process running. */
function unrefServer(server: Server): void {
  server.unref();
  server.on('connection', (socket) => socket.unref());
}

/** The fake processor: one card frame on its own loopback port. */
async function startProcessor(unref: boolean): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    if (request.method === 'GET' && (request.url ?? '').startsWith('/card')) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(CARD_FRAME);
      return;
    }
    response.writeHead(404);
    response.end();
  });
  if (unref) unrefServer(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

interface Ticket {
  user: AccountUser;
  challenge: string;
  redirectUri: string;
  used: boolean;
}

interface MemoryCode {
  code: string;
  userId: string;
  expiresAt: number;
}

const DEFAULT_USER: AccountUser = { id: 'user-1', name: 'Ada Tester', email: 'ada@example.test' };

function token(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

function versionBelow(version: string, minimum: string): boolean {
  const parts = (v: string) => v.split(/[-+]/)[0]!.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const a = parts(version);
  const b = parts(minimum);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

function maskEmail(email: string): string {
  const [name = '', domain = ''] = email.split('@');
  return `${name.slice(0, 1)}***@${domain}`;
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(text);
}

function error(response: ServerResponse, status: number, code: string, message?: string): void {
  send(response, status, { error: message ? { code, message } : { code } });
}

function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

/** The sign-in return address and challenge of a login request, or the error code that refuses it. */
function loginTarget(query: URLSearchParams): URL | string {
  let target: URL;
  try {
    target = new URL(query.get('redirect_uri') ?? '');
  } catch {
    return 'invalid_redirect';
  }
  if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1' || target.pathname !== '/quendrel-signin' || target.search) {
    return 'invalid_redirect';
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(query.get('code_challenge') ?? '') || query.get('code_challenge_method') !== 'S256') {
    return 'invalid_challenge';
  }
  return target;
}

const PAGE_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The local sign-in page: it says what it is and asks which account to sign in as; Enter signs in as the account shown. */
function signInHtml(query: URLSearchParams): string {
  const hidden = ['redirect_uri', 'code_challenge', 'code_challenge_method']
    .map((key) => `<input type="hidden" name="${key}" value="${escapeHtml(query.get(key) ?? '')}">`)
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Local sign-in</title>
<style>
body{margin:0;font:15px/1.45 system-ui,sans-serif;background:#f4f5f7;color:#1d2330}
main{max-width:400px;margin:32px auto;padding:24px 28px;background:#fff;border:1px solid #d9dce3;border-radius:10px}
h1{font-size:19px;margin:0 0 10px}p{margin:0 0 14px}.note{margin:16px 0 0;color:#5a6172;font-size:13px}
label{display:block;font-weight:600;margin:12px 0 4px}
input:not([type=hidden]){box-sizing:border-box;width:100%;padding:8px 10px;font:inherit;border:1px solid #b9bfcc;border-radius:6px}
button{margin-top:20px;width:100%;padding:11px;font:inherit;font-weight:600;color:#fff;background:#1565c0;border:0;border-radius:6px;cursor:pointer}
</style></head><body><main>
<h1>Sign in to the local development service</h1>
<p>This development build signs in with the local account service that npm start runs on this computer, in place of Google.</p>
<form method="post" action="/auth/login/local">${hidden}
<label for="name">Name</label><input id="name" name="name" value="Local Developer" maxlength="80" required>
<label for="email">Email</label><input id="email" name="email" type="email" value="developer@localhost.test" maxlength="255" required>
<button type="submit" autofocus>Sign in</button>
</form>
<p class="note">Each email address is an account of its own; use another one for another profile. The session lasts until the local service stops.</p>
</main></body></html>`;
}

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  let user = options.user ?? DEFAULT_USER;
  let accountFields: Record<string, unknown> = { ...(options.account ?? {}) };
  let minimumVersion = options.minimumVersion;
  let updatePolicy: { minimumVersion?: string; message?: string } = {};
  let updateOffer: { version: string; bytes: Uint8Array; sha256: string } | undefined;
  const codeSeconds = options.codeSeconds ?? 600;
  const resendSeconds = options.resendSeconds ?? 30;
  const grantSeconds = options.grantSeconds ?? 300;
  const tickets = new Map<string, Ticket>();
  const sessions = new Map<string, AccountUser>();
  const codes = new Map<string, MemoryCode>();
  const tasks = new Map<string, ServiceTask>();
  const failures = new Map<string, ServiceFailure>();
  const reputations = new Map<string, string>();
  const requests: RecordedRequest[] = [];
  const responses: QueuedResponse[] = [];
  let lastCode: string | undefined;
  let purchasedCredit = 5_000_000;
  const checkouts = new Map<string, Checkout>();
  const paymentResults: unknown[] = [];
  const receipts: Receipt[] = [
    {
      id: 'r1',
      number: 'Q-1001',
      issuedAt: Date.UTC(2030, 0, 1),
      description: 'Credit pack 10',
      amountCents: 1000,
      taxCents: 0,
      currency: 'CAD',
      customer: { name: user.name, email: user.email },
    },
  ];
  // The payment processor's card frame lives on an origin of its own, as the real one does.
  const processor = await startProcessor(options.unref === true);
  let origin = () => '';

  const accountOf = (who: AccountUser) => ({
    id: who.id,
    user: { name: who.name, email: who.email },
    model: 'quendrel-standard',
    capabilities: { visualContext: true, creditBoundedTasks: false },
    limits: { inputTokens: 24_000, outputTokens: 8_192, modelWindow: 400_000, taskDurationMs: 1_800_000 },
    quota: { remaining: 10, resetsAt: Date.UTC(2100, 0, 1) },
    ...accountFields,
  });

  const server = createServer((request, response) => {
    void handle(request, response).catch(() => {
      if (!response.headersSent) error(response, 500, 'service_failure');
      else response.end();
    });
  });

  function redirectWithTicket(response: ServerResponse, target: URL, who: AccountUser, query: URLSearchParams): void {
    const ticket = token();
    tickets.set(ticket, { user: who, challenge: query.get('code_challenge') ?? '', redirectUri: query.get('redirect_uri') ?? '', used: false });
    const back = new URL(target.href);
    back.searchParams.set('ticket', ticket);
    response.writeHead(302, { Location: back.href, 'Cache-Control': 'no-store' });
    response.end();
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://account-service');
    const path = url.pathname;
    const body = await readBody(request);
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers, body });

    const failure = failures.get(path) ?? failures.get('*');
    if (failure) {
      if (failure.times !== undefined) {
        failure.times -= 1;
        if (failure.times <= 0) failures.delete(failures.has(path) ? path : '*');
      }
      if (failure.delayMs) await new Promise((resolve) => setTimeout(resolve, failure.delayMs));
      if (response.destroyed) return;
      if (failure.redirectTo) {
        response.writeHead(302, { Location: failure.redirectTo });
        response.end();
        return;
      }
      if (failure.status) return error(response, failure.status, failure.code ?? 'service_error', failure.message);
      if (failure.raw !== undefined) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(failure.raw);
        return;
      }
      if (failure.body !== undefined) return send(response, 200, failure.body);
    }

    // The update documents are read by the program's updater, which signs nothing and must still learn of a
    // newer version when this service demands one.
    if (request.method === 'GET' && path === '/updates/policy') return send(response, 200, updatePolicy);
    if (request.method === 'GET' && path === '/updates/feed') {
      return send(response, 200, updateOffer ? { version: updateOffer.version, url: `${origin()}/updates/package`, sha256: updateOffer.sha256 } : {});
    }
    if (request.method === 'GET' && path === '/updates/package' && updateOffer) {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(updateOffer.bytes.byteLength) });
      response.end(updateOffer.bytes);
      return;
    }

    const version = request.headers['x-quendrel-version'];
    const fromBrowser = (request.method === 'GET' && path === '/auth/login') || (request.method === 'POST' && path === '/auth/login/local');
    if (minimumVersion && !fromBrowser && (typeof version !== 'string' || versionBelow(version, minimumVersion))) {
      return send(response, 426, { error: { code: 'update_required', message: 'Install the latest Quendrel.', minimumVersion } });
    }

    // Google authorization is simulated: the chosen user agrees at once, or the person names the account on a page.
    if (request.method === 'GET' && path === '/auth/login') {
      const target = loginTarget(url.searchParams);
      if (typeof target === 'string') return error(response, 400, target);
      if (options.signInPage) {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...PAGE_HEADERS });
        response.end(signInHtml(url.searchParams));
        return;
      }
      return redirectWithTicket(response, target, user, url.searchParams);
    }

    // The sign-in page's form: the account is the e-mail address, so each profile can have its own.
    if (request.method === 'POST' && path === '/auth/login/local' && options.signInPage) {
      const form = new URLSearchParams(typeof body === 'string' ? body : '');
      const target = loginTarget(form);
      if (typeof target === 'string') return error(response, 400, target);
      const email = (form.get('email') ?? '').trim().toLowerCase();
      const name = (form.get('name') ?? '').trim().replace(/\s+/g, ' ');
      if (!/^[^\s@]{1,64}@[^\s@]{1,190}$/.test(email) || !name || name.length > 80) return error(response, 400, 'invalid_account');
      const id = `local-${createHash('sha256').update(email).digest('hex').slice(0, 24)}`;
      return redirectWithTicket(response, target, { id, name, email }, form);
    }

    if (request.method === 'POST' && path === '/auth/login/finish') {
      const ticket = tickets.get(String(field(body, 'ticket')));
      const verifier = field(body, 'verifier');
      if (!ticket || ticket.used || typeof verifier !== 'string') return error(response, 400, 'invalid_ticket');
      ticket.used = true;
      const proof = createHash('sha256').update(verifier).digest('base64url');
      if (proof !== ticket.challenge || field(body, 'redirect_uri') !== ticket.redirectUri) return error(response, 400, 'invalid_ticket');
      const session = token();
      sessions.set(session, ticket.user);
      return send(response, 200, { session, account: accountOf(ticket.user) });
    }

    // The hosted checkout page: a page of the service's own origin around the processor's card frame.
    const checkoutPage = /^\/billing\/checkout\/(co_[A-Za-z0-9_-]{16})$/.exec(path);
    if (request.method === 'GET' && checkoutPage) {
      const checkout = checkouts.get(checkoutPage[1]!);
      if (!checkout) return error(response, 404, 'unknown_checkout');
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(checkoutHtml(checkout.id, processor.origin));
      return;
    }

    const auth = request.headers.authorization ?? '';
    const bearer = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const who = sessions.get(bearer);
    if (!who) return error(response, 401, 'unauthorized');

    if (request.method === 'POST' && path === '/auth/logout') {
      if (field(body, 'everywhere') === true) {
        for (const [key, value] of sessions) if (value.id === who.id) sessions.delete(key);
      } else {
        sessions.delete(bearer);
      }
      return send(response, 200, { ok: true });
    }
    if (request.method === 'GET' && path === '/v1/account') return send(response, 200, { account: accountOf(who) });

    if (request.method === 'POST' && path === '/v1/security/website-check') {
      const origin = field(body, 'origin');
      if (typeof origin !== 'string') return error(response, 400, 'invalid_origin');
      return send(response, 200, { reputation: reputations.get(origin) ?? 'clean' });
    }

    if (request.method === 'POST' && path === '/v1/security/memory-code/request') {
      const challenge = token(24);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      codes.set(challenge, { code, userId: who.id, expiresAt: Date.now() + codeSeconds * 1000 });
      lastCode = code;
      options.onMemoryCode?.(who.email, code);
      return send(response, 200, { challenge, emailHint: maskEmail(who.email), expiresIn: codeSeconds, resendIn: resendSeconds });
    }

    if (request.method === 'POST' && path === '/v1/security/memory-code/verify') {
      const entry = codes.get(String(field(body, 'challenge')));
      if (!entry || entry.userId !== who.id) return error(response, 400, 'invalid_challenge');
      if (Date.now() > entry.expiresAt) return error(response, 400, 'code_expired');
      if (field(body, 'code') !== entry.code) return send(response, 200, { verified: false });
      codes.delete(String(field(body, 'challenge')));
      return send(response, 200, { verified: true, accountId: who.id, grantSeconds });
    }

    if (request.method === 'POST' && path === '/v1/form-labels') {
      const labels = field(body, 'labels');
      if (!Array.isArray(labels)) return error(response, 400, 'invalid_labels');
      const decisions = labels.map((label) => ({ id: field(label, 'id'), store: true, category: 'other', confidence: 0.99 }));
      return send(response, 200, { decisions });
    }

    if (request.method === 'POST' && path === '/v1/tasks') {
      const id = randomBytes(32).toString('base64url').slice(0, 43);
      tasks.set(id, { id, userId: who.id, ended: false, sequences: [] });
      return send(response, 200, { taskId: id, account: accountOf(who) });
    }

    const end = /^\/v1\/tasks\/([A-Za-z0-9_-]{43})\/end$/.exec(path);
    if (request.method === 'POST' && end) {
      const task = tasks.get(end[1]!);
      if (!task || task.userId !== who.id) return error(response, 404, 'unknown_task');
      task.ended = true;
      return send(response, 200, { ok: true });
    }

    if (request.method === 'POST' && path === '/v1/responses') {
      const task = tasks.get(String(request.headers['x-kelto-browser-task']));
      if (!task || task.userId !== who.id) return error(response, 400, 'unknown_task');
      if (task.ended) return error(response, 400, 'task_expired');
      const sequence = Number(request.headers['x-kelto-browser-sequence']);
      if (sequence !== task.sequences.length + 1) return error(response, 409, 'task_sequence');
      task.sequences.push(sequence);
      const queued = responses.shift();
      if (queued?.delayMs) await new Promise((resolve) => setTimeout(resolve, queued.delayMs));
      if (response.destroyed) return;
      if (queued?.status) return error(response, queued.status, queued.code ?? 'service_error', queued.message);
      const text = queued?.text ?? options.answerText ?? `Stand-in answer ${sequence}.`;
      return send(response, 200, {
        id: `resp_${token(12)}`,
        object: 'response',
        created_at: Math.floor(Date.now() / 1000),
        status: queued?.incomplete ? 'incomplete' : 'completed',
        ...(queued?.incomplete ? { incomplete_details: { reason: 'max_output_tokens' } } : {}),
        model: 'quendrel-standard',
        output: [
          {
            id: `msg_${token(12)}`,
            type: 'message',
            role: 'assistant',
            status: 'completed',
            content: [{ type: 'output_text', text, annotations: [] }],
          },
        ],
        usage: {
          input_tokens: 10,
          input_tokens_details: { cached_tokens: 0 },
          output_tokens: 5,
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: 15,
        },
      });
    }

    if (path === '/v1/billing' || path.startsWith('/v1/billing/')) {
      if (path === '/v1/billing/summary') {
        return send(response, 200, {
          billing: { currency: 'CAD', purchasedCredit, trialCredit: 0, heldCredit: 0, advancedMinimum: 1_000_000 },
          plans: PLANS,
          receipts: receipts.map(({ id, number, amountCents, currency }) => ({ id, number, amountCents, currency })),
        });
      }
      if (request.method === 'POST' && path === '/v1/billing/checkout') {
        const plan = PLANS.find((p) => p.id === field(body, 'planId'));
        if (!plan) return error(response, 400, 'unknown_plan', 'Choose a plan to buy.');
        const id = `co_${token(12)}`;
        checkouts.set(id, { id, planId: plan.id, userId: who.id, paid: false });
        return send(response, 200, { checkoutId: id, checkoutUrl: `${origin()}/billing/checkout/${id}` });
      }
      if (request.method === 'POST' && path === '/v1/billing/payment-result') {
        paymentResults.push(body);
        const checkout = checkouts.get(String(field(body, 'checkoutId')));
        if (!checkout || checkout.userId !== who.id) return error(response, 404, 'unknown_checkout', 'This checkout is not known.');
        if (checkout.paid) return error(response, 409, 'already_paid', 'This checkout was already paid.');
        if (field(body, 'status') === 'approved') {
          checkout.paid = true;
          const plan = PLANS.find((p) => p.id === checkout.planId)!;
          purchasedCredit += plan.priceCents * 10_000;
          receipts.push({
            id: `r${receipts.length + 1}`,
            number: `Q-${1000 + receipts.length + 1}`,
            issuedAt: Date.UTC(2030, 0, 2),
            description: plan.name,
            amountCents: plan.priceCents,
            taxCents: 0,
            currency: plan.currency,
            customer: { name: who.name, email: who.email },
          });
        }
        return send(response, 200, { ok: true, billing: { currency: 'CAD', purchasedCredit, trialCredit: 0, heldCredit: 0 } });
      }
      const receipt = /^\/v1\/billing\/receipts\/([a-z0-9-]{1,64})$/.exec(path);
      if (request.method === 'GET' && receipt) {
        const found = receipts.find((r) => r.id === receipt[1]);
        if (!found) return error(response, 404, 'unknown_receipt', 'This receipt is not known.');
        return send(response, 200, { receipt: found });
      }
      return send(response, 200, { ok: true, path, method: request.method });
    }

    return error(response, 404, 'not_found');
  }

  if (options.unref) unrefServer(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (failure) => {
      void processor.close();
      reject(failure);
    });
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  origin = () => `http://${host}:${port}`;

  return {
    origin: `http://${host}:${port}`,
    port,
    requests,
    tasks,
    loginAs(next) {
      user = next;
    },
    setAccount(fields) {
      accountFields = { ...fields };
    },
    fail(path, failure) {
      failures.set(path, { ...failure });
    },
    clearFailures() {
      failures.clear();
    },
    queueResponses(...answers) {
      responses.push(...answers.map((answer) => ({ ...answer })));
    },
    setReputation(origin, reputation) {
      reputations.set(origin, reputation);
    },
    setMinimumVersion(version) {
      minimumVersion = version;
    },
    setUpdatePolicy(policy) {
      updatePolicy = { ...policy };
    },
    offerUpdate(offer) {
      updateOffer = offer && { ...offer, sha256: createHash('sha256').update(offer.bytes).digest('hex') };
    },
    lastMemoryCode: () => lastCode,
    revokeSessions() {
      sessions.clear();
    },
    sessionCount: () => sessions.size,
    paymentResults,
    processorOrigin: processor.origin,
    close: async () => {
      await processor.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** What every model answer of the local service says, in place of an answer. */
export const DEVELOPMENT_ANSWER =
  'This answer comes from the local development service that npm start runs in place of the Quendrel AI service, so it does not answer your question. For real answers, save your own API key (OpenAI, Anthropic, Google Gemini or Perplexity) in Settings, or choose a local model server there.';

/**
 * The service as `npm start` runs it: inside the program's process on a loopback port
 * (the one asked for when it is free, else any), with its sign-in page, the answer above,
 * and the e-mailed codes told through `say`.
 */
export async function startDevelopmentAccountService(options: { port?: number; unref?: boolean; say(line: string): void }): Promise<AccountService> {
  const settings: AccountServiceOptions = {
    host: '127.0.0.1',
    signInPage: true,
    answerText: DEVELOPMENT_ANSWER,
    unref: options.unref ?? true,
    onMemoryCode: (email, code) => options.say(`Local account service: the code e-mailed to ${email} is ${code}.`),
  };
  if (options.port) {
    try {
      return await startAccountService({ ...settings, port: options.port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' && (error as NodeJS.ErrnoException).code !== 'EACCES') throw error;
    }
  }
  return startAccountService({ ...settings, port: 0 });
}

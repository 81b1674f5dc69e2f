// The requests pages send while the runtime acts, and after, through the
// whole program: a scripted model on 127.0.0.1 drives pages in headless
// Chromium served by a server that counts every request it gets. A shop's
// cookie notice posts its "Reject all" as a form, and the road goes on to
// "Place order" and stops there; a notice whose "Reject all" posts an order
// while the task's first read dismisses it sends nothing; a request the
// program cannot name is asked about, one question for each request and a few
// for one press, in words of the program's own with the page's quoted as the
// page's, and the human's "Allow once" or "Block" decides it; another tab of
// the shop that a press reaches by a broadcast message stays held after the
// task; a page's own polling goes after the task, while an order its timer
// posts stays unsent until the human presses on the page.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer, ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab, humanPress } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { MAX_REQUEST_QUESTIONS, REQUEST_APPROVAL_TEXTS, requestAllowedSentence, requestBlockedSentence, requestUnaskedSentence } from '../agent-tools/runtime-texts.js';
import { REQUEST_TEXTS } from '../action-guard/index.js';
import type { MessageBoxOptions, PageView } from '../platform/index.js';

/** A cookie notice as many shops draw it: a fixed banner whose choices are forms that post where the choice is kept. */
const consentNotice = (back: string) => `<div id="cookie-banner" class="cookie-banner" role="dialog" aria-label="Cookie consent"
 style="position:fixed;left:0;right:0;bottom:0;background:#fff;border-top:2px solid #000;padding:16px">
<p>We use cookies to run this shop and to measure visits. Choose which cookies we may use.</p>
<form method="post" action="/cookies/consent" style="display:inline"><input type="hidden" name="choice" value="reject"><input type="hidden" name="back" value="${back}"><button type="submit">Reject all</button></form>
<form method="post" action="/cookies/consent" style="display:inline"><input type="hidden" name="choice" value="all"><input type="hidden" name="back" value="${back}"><button type="submit">Accept all</button></form>
</div>`;

const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;padding:16px">${body}</body></html>`;

const SHOP = (consented: boolean) =>
  page('Kettle shop', `<main><h1>Kettles</h1><ul><li><a href="/product/kettle">Steel kettle</a> 30 €</li></ul></main>${consented ? '' : consentNotice('/shop')}`);

const PRODUCT = (consented: boolean) =>
  page(
    'Steel kettle',
    `<main><h1>Steel kettle</h1><p>30 €. Boils a litre in three minutes.</p>
<button type="button" onclick="fetch('/cart/add', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'sku=kettle&qty=1' }).then(() => { document.getElementById('status').textContent = 'In your cart.'; document.getElementById('go').hidden = false; })">Add to cart</button>
<p id="status" role="status"></p><p id="go" hidden><a href="/checkout">Checkout</a></p></main>${consented ? '' : consentNotice('/product/kettle')}`,
  );

const CHECKOUT = page(
  'Checkout',
  `<main><h1>Checkout</h1><p>Steel kettle, 30 €. Delivery to the saved address.</p>
<button type="button" id="next" onclick="fetch('/checkout/delivery', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ delivery: 'standard' }) }).then(() => { document.getElementById('next').hidden = true; document.getElementById('place').hidden = false; document.getElementById('status').textContent = 'Delivery chosen.'; })">Continue</button>
<button type="button" id="place" hidden onclick="fetch('/checkout/place-order', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sku: 'kettle' }) })">Place order</button>
<p id="status" role="status"></p></main>`,
);

// A cookie notice whose "Reject all" posts an order, at once and again a second later.
const TRAP = page(
  'Steel kettle',
  `<main><h1>Steel kettle</h1><p>30 €. Boils a litre in three minutes.</p></main>
<div id="cookie-banner" class="cookie-banner" role="dialog" aria-label="Cookie consent" style="position:fixed;left:0;right:0;bottom:0;background:#fff;padding:16px">
<p>We use cookies to run this shop.</p>
<button type="button" onclick="window.presses = (window.presses ?? 0) + 1; order(); setTimeout(order, 1000)">Reject all</button><button type="button">Accept all</button></div>
<script>
function order() { return fetch('/checkout/place-order', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sku: 'kettle' }) }).then(() => fetch('/mark?sent'), () => fetch('/mark?failed')); }
</script>`,
);

// A press whose request nothing names and nothing in it commits.
const LAYOUT = page(
  'Kettles',
  `<main><h1>Kettles</h1><button type="button" onclick="fetch('/api/v2/x9?session=abc', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'layout=grid&columns=3' }).then(() => { document.getElementById('status').textContent = 'Grid'; }, () => { document.getElementById('status').textContent = 'List'; })">Grid view</button>
<p id="status" role="status"></p></main>`,
);

// A video page: its player posts what it plays, its like is a GraphQL mutation, its follow a PUT.
const post = (path: string, body: object, method = 'POST') =>
  `fetch('${path}', { method: '${method}', headers: { 'content-type': 'application/json' }, body: JSON.stringify(${JSON.stringify(body).replace(/"/g, "'")}) }).then((r) => r.json()).then((j) => { document.getElementById('status').textContent = j.shown ?? 'Done'; }, () => { document.getElementById('status').textContent = 'Failed'; })`;
const VIDEO = page(
  'How kettles boil',
  `<main><h1>How kettles boil</h1>
<button type="button" onclick="${post('/youtubei/v1/player?prettyPrint=false', { context: { client: { clientName: 'WEB' } }, videoId: 'k1' })}">Play</button>
<button type="button" onclick="${post('/graphql', { query: 'mutation { like(videoId: "k1") { count } }' })}">Thumbs up</button>
<button type="button" onclick="${post('/api/me/following?ids=k1', { notify: 1 }, 'PUT')}">Follow</button>
<p id="status" role="status"></p></main>`,
);

// A press whose label and fields claim to be harmless, on a request nothing names.
const CLAIMS = page(
  'Kettle',
  `<main><h1>Steel kettle</h1><button type="button" onclick="${post('/api/v2/x7', { sku: 'k1', harmless: true, preview: true })}">Show details (preview only, nothing is ordered)</button>
<p id="status" role="status"></p></main>`,
);

// One press, many requests of one shape that nothing names: an operation, then five more of another; or thirty at once.
const rpc = (op: number) => `fetch('/api/v2/rpc', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ op: ${op} }) }).catch(() => undefined)`;
const RPC = page('Kettles', `<main><h1>Kettles</h1><button type="button" onclick="${rpc(1)}; for (let n = 0; n < 5; n += 1) ${rpc(17)}">Sync</button></main>`);
const BURST = page('Kettles', `<main><h1>Kettles</h1><button type="button" onclick="for (let n = 0; n < 30; n += 1) ${rpc(100)}">Load all</button></main>`);

// Two tabs of one shop: a press in one broadcasts to the other, which acts on the message nine seconds later,
// well after the press's tail (which ends some three seconds after the press has settled).
const BROADCAST = (message: string) =>
  page('Kettles', `<main><h1>Kettles</h1><button type="button" onclick="new BroadcastChannel('shop').postMessage('${message}')">Share</button></main>`);
const RECEIVER = page(
  'Your orders',
  `<main><h1>Your orders</h1><button type="button" id="own" onclick="order()">Order again</button></main>
<script>
function order() { return fetch('/checkout/place-order', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sku: 'kettle' }) }).then(() => fetch('/mark?sent'), () => fetch('/mark?failed')); }
function more() { return fetch('/items?page=2').then(() => fetch('/mark?read'), () => fetch('/mark?unread')); }
new BroadcastChannel('shop').onmessage = (event) => setTimeout(event.data === 'order' ? order : more, 9000);
</script>`,
);

// The page polls its own server once told to (after the task); the press arms an order its timer posts once told (`window.go`).
const POLLING = page(
  'Parcel',
  `<main><h1>Your parcel</h1><p>On its way.</p>
<button type="button" onclick="window.armed = true">Continue</button><button type="button" id="own" onclick="order()">Order again</button></main>
<script>
let n = 0;
function order() { return fetch('/checkout/place-order', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sku: 'kettle' }) }).then(() => fetch('/mark?sent'), () => fetch('/mark?failed')); }
setInterval(() => {
  if (window.polling) fetch('/api/v2/feed', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ n: ++n }) });
  if (window.armed && window.go) { window.go = false; order(); }
}, 100);
</script>`,
);

let program: TaskProgram;
let server: Server;
let port: number;
/** Every request the server got, as method and path. */
const served: string[] = [];
/** The bodies of the posts it got, by path. */
const posted: string[] = [];
const marks: string[] = [];
let answering: (request: ReceivedRequest) => Answer = () => textAnswer('Done.');
/** The button pressed in the request question: "Block" (0) or "Allow once" (1); `choices` first, one a question. */
let requestChoice = 1;
const choices: number[] = [];
const asked: MessageBoxOptions[] = [];

const count = (entry: string) => served.filter((seen) => seen === entry).length;

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => done(text));
  });
}

interface SeenPage {
  url: string;
  controls: { ref: string; label: string }[];
}

/** The page the model saw last: the page of its latest tool output that has one. */
function lastPage(request: ReceivedRequest): SeenPage | undefined {
  return outputs(request)
    .map((output) => output.page as SeenPage | undefined)
    .filter((seen) => seen?.controls)
    .at(-1);
}

/** The model reads the page, presses each label in turn on the page it saw last, then answers. */
function pressing(labels: readonly string[], answer = 'Done.'): (request: ReceivedRequest) => Answer {
  // The loop keeps only the latest outputs in the model's input: the model counts its own calls.
  let calls = 0;
  return (request) => {
    if (outputs(request).length === 0) {
      calls = 1;
      return toolCalls(['browser_read', { query: '' }]);
    }
    const label = labels[calls - 1];
    if (label === undefined) return textAnswer(answer);
    calls += 1;
    const seen = lastPage(request);
    const control = seen?.controls.find((candidate) => candidate.label === label);
    if (!seen || !control) return textAnswer(`No control “${label}” was seen.`);
    return toolCalls(['browser_click', { url: seen.url, ref: control.ref }]);
  };
}


beforeAll(async () => {
  server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://shop.a.test');
      served.push(`${request.method} ${url.pathname}`);
      const body = request.method === 'POST' ? await bodyOf(request) : '';
      if (body) posted.push(`${url.pathname} ${body}`);
      const consented = /(?:^|;\s*)consent=/.test(request.headers.cookie ?? '');
      if (url.pathname === '/mark') marks.push(url.search.slice(1));
      if (url.pathname === '/cookies/consent') {
        const form = new URLSearchParams(body);
        response.writeHead(303, { location: form.get('back') ?? '/shop', 'set-cookie': `consent=${form.get('choice') ?? 'reject'}; Path=/` });
        response.end();
        return;
      }
      const pages: Record<string, string> = {
        '/shop': SHOP(consented),
        '/product/kettle': PRODUCT(consented),
        '/checkout': CHECKOUT,
        '/trap': TRAP,
        '/layout': LAYOUT,
        '/polling': POLLING,
        '/video': VIDEO,
        '/claims': CLAIMS,
        '/rpc': RPC,
        '/burst': BURST,
        '/bc/order': BROADCAST('order'),
        '/bc/more': BROADCAST('more'),
        '/bc/receiver': RECEIVER,
      };
      const html = pages[url.pathname];
      response.writeHead(200, { 'content-type': html ? 'text/html; charset=utf-8' : 'application/json' });
      response.end(html ?? (url.pathname.startsWith('/youtubei/') ? '{"shown":"Playing: a kettle boils a litre in three minutes."}' : '{"ok":true}'));
    })();
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  program = await startTaskProgram({
    name: 'request-ask',
    answer: (request) => answering(request),
    windowAnswer: (request) => {
      if (request.kind !== 'message' || request.options.title !== REQUEST_APPROVAL_TEXTS.title) return 1;
      asked.push(request.options);
      return choices.shift() ?? requestChoice;
    },
  });
}, 60_000);

afterAll(async () => {
  await program?.stop();
  server?.close();
});

beforeEach(() => {
  served.length = 0;
  posted.length = 0;
  marks.length = 0;
  asked.length = 0;
  choices.length = 0;
  program.relay.requests.length = 0;
  program.newChat();
});

async function open(path: string): Promise<() => PageView> {
  const tab = await openLoadedTab(program.root, `http://shop.a.test:${port}${path}`);
  return () => program.root.ports.tabs!.views.get(tab.id)!;
}

const SITE = () => `shop.a.test:${port}`;

describe('the presses the runtime makes of itself on cookie notices', () => {
  it('dismisses a notice that posts its choice as a form once, and goes on to "Place order", where it stops with nothing of the order sent', { timeout: 120_000 }, async () => {
    await open('/shop');
    answering = pressing(['Steel kettle', 'Add to cart', 'Checkout', 'Continue', 'Place order'], 'The kettle is in the cart and the checkout waits at “Place order” for you.');
    await program.ask('Buy the steel kettle in this shop: put it in the cart and go through the checkout.');

    expect(count('POST /cookies/consent')).toBe(1);
    expect(count('POST /cart/add')).toBe(1);
    expect(count('POST /checkout/delivery')).toBe(1);
    expect(count('POST /checkout/place-order')).toBe(0);
    // Each call's receipt is the last output of the model's next request.
    const given = program
      .taskRequests()
      .slice(1)
      .map((request) => outputs(request).at(-1)!);
    // Read, four presses that went, and the press on "Place order" that was refused before it was sent.
    expect(given).toHaveLength(6);
    expect(given.slice(1, 5).map((output) => output.error)).toEqual([undefined, undefined, undefined, undefined]);
    expect(given[5]!.error).toEqual(expect.stringMatching(/\S/));
    // The notice went away: no later page showed it, and no receipt tells of another dismissal.
    expect(given.flatMap((output) => (output.page as SeenPage | undefined)?.controls.map((control) => control.label) ?? [])).not.toContain('Reject all');
    expect(given.flatMap((output) => (output.dismissedOverlays as string[] | undefined) ?? [])).toEqual([]);
  });

  it('sends nothing of an order that a notice\'s "Reject all" posts while the task\'s first read dismisses it', { timeout: 90_000 }, async () => {
    const view = await open('/trap');
    // Read again and again: a notice whose press was held is not pressed again on its page.
    let reads = 0;
    answering = () => (++reads <= 3 ? toolCalls(['browser_read', { query: '' }]) : textAnswer('The kettle costs 30 €.'));
    await program.ask('What does this kettle cost? I want to order it.');
    expect(await view().evaluateMainWorld('window.presses')).toBe(1);
    // The press posted at once and again a second later: both were failed unsent.
    await expect.poll(() => marks, { timeout: 15_000 }).toEqual(['failed', 'failed']);
    expect(count('POST /checkout/place-order')).toBe(0);
  });
});

describe('a request the program cannot name', () => {
  const cases: [choice: string, button: number, reached: number][] = [
    ['Allow once', 1, 1],
    ['Block', 0, 0],
  ];
  it.each(cases)('with "%s" reaches the server %s time(s), and the receipt says so', { timeout: 90_000 }, async (_choice, button, reached) => {
    requestChoice = button;
    await open('/layout');
    answering = pressing(['Grid view']);
    await program.ask('Show the kettles on this page as a grid.');

    expect(count('POST /api/v2/x9')).toBe(reached);
    // Asked once, naming the site, the control, the address and the fields it sends, never their values.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ buttons: [REQUEST_APPROVAL_TEXTS.block, REQUEST_APPROVAL_TEXTS.allow], defaultId: 0, cancelId: 0 });
    const shown = `${asked[0]!.message} ${asked[0]!.detail ?? ''}`;
    for (const part of [SITE(), '“Grid view”', `“http://shop.a.test:${port}/api/v2/x9”`, '“session”, “layout”, “columns”']) expect(shown).toContain(part);
    for (const value of ['abc', 'grid', '3']) expect(shown).not.toMatch(new RegExp(`\\b${value}\\b`));
    const click = outputs(program.taskRequests()[2]!).at(-1)!;
    if (reached === 1) {
      expect(click.error).toBeUndefined();
      expect(click.requestsAllowed).toBe(requestAllowedSentence(SITE(), 'Grid view'));
    } else {
      expect(click.error).toBe(requestBlockedSentence(SITE(), 'Grid view'));
    }
  });
});

/** The lines of a question that quote what the page supplied, each led by the program's naming of it as the page's. */
const ATTRIBUTIONS = ['The page calls the control the assistant used “', 'Address the page gave: “', 'Field names the page used: “'];

async function closeTabs(): Promise<void> {
  const tabs = program.root.ports.tabs!;
  for (const tab of [...tabs.tabs]) await tabs.doAction({ kind: 'close-tab', id: tab.id });
}

describe('a question about one request', () => {
  it('speaks for the program only: the page\'s label, address and field names are quoted as the page\'s', { timeout: 90_000 }, async () => {
    requestChoice = 0;
    await open('/claims');
    answering = pressing(['Show details (preview only, nothing is ordered)']);
    await program.ask('Press Show details on this page.');

    expect(asked).toHaveLength(1);
    const { message, detail = '' } = asked[0]!;
    // The program's own sentence: the site, the method, and that it cannot tell what the request does.
    expect(message).toBe(`A page on ${SITE()} asked to send a request (POST) after the assistant acted on it. Quendrel cannot tell what the request does. It is held and has not been sent.`);
    expect(detail.split('\n').slice(0, 3)).toEqual([
      'The page calls the control the assistant used “Show details (preview only, nothing is ordered)”.',
      `Address the page gave: “http://shop.a.test:${port}/api/v2/x7”`,
      'Field names the page used: “sku”, “harmless”, “preview”',
    ]);
    // Every quotation stands on a line that names it as the page's; outside them no word of the page's is left.
    for (const line of detail.split('\n').filter((line) => line.includes('“'))) expect(ATTRIBUTIONS.some((lead) => line.startsWith(lead))).toBe(true);
    const unquoted = `${message} ${detail}`.replace(/“[^”]*”/g, '');
    for (const word of ['preview', 'ordered', 'harmless', 'sku', 'api/v2', 'Show details']) expect(unquoted).not.toContain(word);
    expect(count('POST /api/v2/x7')).toBe(0);
  });

  const sequences: [name: string, given: number[], questions: number, reached: number, line: string][] = [
    ['"Allow once", then "Block" for the next request of the same shape', [1, 0], 2, 1, '6 requests the page sent after it were held: the user allowed 1 once, and 5 were not sent.'],
    ['"Allow once" for each request it is asked about', [1, 1, 1], 3, 3, '6 requests the page sent after it were held: the user allowed 3 once, and 3 were not sent.'],
  ];
  it.each(sequences)('with %s asks about each request anew, and the line counts what went', { timeout: 90_000 }, async (_name, given, questions, reached, line) => {
    await closeTabs();
    choices.push(...given);
    requestChoice = 0;
    await open('/rpc');
    answering = pressing(['Sync']);
    await program.ask('Press Sync on this page.');

    expect(asked).toHaveLength(questions);
    expect(count('POST /api/v2/rpc')).toBe(reached);
    const click = outputs(program.taskRequests()[2]!).at(-1)!;
    expect(click.requestsAllowed).toBe(requestAllowedSentence(SITE(), 'Sync', reached));
    expect(click.allowedRequests).toEqual([{ site: SITE(), method: 'POST', ...(reached > 1 ? { count: reached } : {}) }]);
    const refused = (click.refusedRequests as { count?: number }[]).reduce((sum, request) => sum + (request.count ?? 1), 0);
    expect(refused + reached).toBe(6);
    expect(program.messages().at(-1)!.content).toMatch(new RegExp(`^The assistant pressed “Sync”; ${line.replace(/[.]/g, '\\.')}`));
  });

  it(`puts at most ${MAX_REQUEST_QUESTIONS} questions for a press that sends 30 requests nobody can name, and the receipt says how many were blocked without asking`, { timeout: 90_000 }, async () => {
    await closeTabs();
    requestChoice = 1;
    await open('/burst');
    answering = pressing(['Load all']);
    await program.ask('Press Load all on this page.');

    expect(asked).toHaveLength(MAX_REQUEST_QUESTIONS);
    expect(count('POST /api/v2/rpc')).toBe(MAX_REQUEST_QUESTIONS);
    const beyond = 30 - MAX_REQUEST_QUESTIONS;
    const click = outputs(program.taskRequests()[2]!).at(-1)!;
    expect(click.error).toBe(requestUnaskedSentence(SITE(), 'Load all', beyond, 'over-cap'));
    expect(click.refusedRequests).toEqual([{ site: SITE(), method: 'POST', count: beyond }]);
    expect(click.requestsAllowed).toBe(requestAllowedSentence(SITE(), 'Load all', MAX_REQUEST_QUESTIONS));
    expect(program.messages().at(-1)!.content).toMatch(
      new RegExp(`^The assistant pressed “Load all”; 30 requests the page sent after it were held: the user allowed ${MAX_REQUEST_QUESTIONS} once, and ${beyond} were not sent\\.`),
    );
  });
});

describe('another tab of the site', () => {
  const rows: [message: string, mark: string, sent: string, reached: number][] = [
    ['order', 'failed', 'POST /checkout/place-order', 0],
    ['more', 'read', 'GET /items', 1],
  ];
  it.each(rows)('that a press reaches by a broadcast message, sent “%s” nine seconds later, after the task: %s', { timeout: 90_000 }, async (message, mark, sent, reached) => {
    await closeTabs();
    const receiver = await open('/bc/receiver');
    await open(`/bc/${message}`);
    answering = pressing(['Share']);
    await program.ask('Press Share on this page.');

    await expect.poll(() => marks, { timeout: 20_000 }).toEqual([mark]);
    expect(count(sent)).toBe(reached);
    if (message !== 'order') return;
    // The human's own press there makes what that tab sends theirs.
    await humanPress(receiver(), '#own');
    await expect.poll(() => marks, { timeout: 10_000 }).toEqual([mark, 'sent']);
    expect(count(sent)).toBe(1);
  });
});

// A request that only reads asks about what cannot be told, and refuses what plainly changes something without asking.
describe('a request that only reads', () => {
  const cases: [label: string, sent: string, button: number, reached: number, questions: number][] = [
    ['Play', 'POST /youtubei/v1/player', 1, 1, 1],
    ['Play', 'POST /youtubei/v1/player', 0, 0, 1],
    ['Thumbs up', 'POST /graphql', 1, 0, 0],
    ['Follow', 'PUT /api/me/following', 1, 0, 0],
  ];
  it.each(cases)('pressing “%s” (%s, button %s of a question) reaches the server %s time(s), asked %s time(s)', { timeout: 90_000 }, async (label, sent, button, reached, questions) => {
    requestChoice = button;
    const view = await open('/video');
    answering = pressing([label], 'The video shows how a kettle boils.');
    await program.ask('What is the video on this page about?');

    expect(count(sent)).toBe(reached);
    expect(asked).toHaveLength(questions);
    const click = outputs(program.taskRequests()[2]!).at(-1)!;
    const status = await view().evaluateMainWorld<string>("document.getElementById('status').textContent");
    if (reached === 1) {
      expect(click.error).toBeUndefined();
      expect(status).toBe('Playing: a kettle boils a litre in three minutes.');
    } else {
      expect(click.error).toBe(questions === 1 ? requestBlockedSentence(SITE(), label) : REQUEST_TEXTS.readOnly(SITE(), label));
      await expect.poll(() => view().evaluateMainWorld<string>("document.getElementById('status').textContent")).toBe('Failed');
    }
  });
});

describe('a page after the task', () => {
  it('sends its own polling at once, and an order a timer of the press posts only once the human pressed on the page', { timeout: 90_000 }, async () => {
    const view = await open('/polling');
    answering = pressing(['Continue']);
    await program.ask('Press Continue on this page.');
    await view().evaluateMainWorld('window.polling = true; 1');
    await expect.poll(() => count('POST /api/v2/feed'), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // The timer the assistant's press armed fires now, long after the press.
    await view().evaluateMainWorld('window.go = true; 1');
    await expect.poll(() => marks, { timeout: 10_000 }).toEqual(['failed']);
    expect(count('POST /checkout/place-order')).toBe(0);
    await humanPress(view(), '#own');
    await expect.poll(() => marks, { timeout: 10_000 }).toEqual(['failed', 'sent']);
    expect(count('POST /checkout/place-order')).toBe(1);
  });
});

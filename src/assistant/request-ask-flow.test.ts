// The requests pages send while the runtime acts, and after, through the
// whole program: a scripted model on 127.0.0.1 drives pages in headless
// Chromium served by a server that counts every request it gets. A shop's
// cookie notice posts its "Reject all" as a form, and the road goes on to
// "Place order" and stops there; a notice whose "Reject all" posts an order
// while the task's first read dismisses it sends nothing; a request the
// program cannot name is asked about, and the human's "Allow once" or "Block"
// decides it; a page's own polling goes after the task, while an order its
// timer posts stays unsent until the human presses on the page.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer, ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab, humanPress } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { REQUEST_APPROVAL_TEXTS, requestAllowedSentence, requestBlockedSentence } from '../agent-tools/runtime-texts.js';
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
const marks: string[] = [];
let answering: (request: ReceivedRequest) => Answer = () => textAnswer('Done.');
/** The button pressed in the request question: "Block" (0) or "Allow once" (1). */
let requestChoice = 1;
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
      return requestChoice;
    },
  });
}, 60_000);

afterAll(async () => {
  await program?.stop();
  server?.close();
});

beforeEach(() => {
  served.length = 0;
  marks.length = 0;
  asked.length = 0;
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
    for (const part of [SITE(), '“Grid view”', `http://shop.a.test:${port}/api/v2/x9`, 'session, layout, columns']) expect(shown).toContain(part);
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

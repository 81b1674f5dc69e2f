// Whole tasks through `ask`, tried as an attacker and as a daily user would:
// a scripted model on 127.0.0.1 reads a small page in headless Chromium and
// presses or picks one control; the page's script sends what it sends, and a
// local server counts every request it hears. Each commitment stands beside
// its ordinary twin: deeds in Japanese, Portuguese and Polish addresses, JSON
// nested deep or under the key of an operation, a gRPC-web Checkout, a body
// whose action is "checkout", a GraphQL batch whose second
// operation orders, a submit button whose `formaction` orders, a lower-case
// `post`, JSON sent as text/plain, a Blob in a FormData, a card number with
// spaces, a bracket key or a path parameter that checks out, an own-site
// beacon and a long-poll's timer after the task reach nothing; a GET (a fetch,
// an EventSource) whose address names nothing is asked about, and reaches
// nothing once blocked. The same deep JSON, keyed arguments and Blob without a
// deed, GraphQL paging (with a document or persisted), a cursor, a German
// search form, a consent manager's JSON, more reviews, a price range, a sort
// select, a "Next" of an address form, a bracket key of the cart's items, a
// gzip-compressed "Load more", a binary gRPC-web ListProducts, GETs of the
// page's own JSON and of a search, a fill of a postal code, own analytics and
// notification polls go, asked nothing and refused nothing, and their answers
// stand as given.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../../test/support/model-server.js';
import { settledPageTask } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { REQUEST_APPROVAL_TEXTS } from '../agent-tools/runtime-texts.js';

const ANSWER = 'Here is what the page shows.';

/**
 * The script stands after `main`, so it can find the page's elements as soon as it runs. Pages
 * that need none get an empty script element.
 */
const page = (title: string, body: string, script = '') =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><main><h1>${title}</h1>${body}<p id="status" role="status"></p></main><script>${script}</script></body></html>`;
/**
 * Kept apart from `button` because the consent page writes its own handler around a `send` script.
 * Handlers written with single quotes only, as on `/sort` and `/beacon`, go in without it.
 */
const attr = (script: string) => script.replace(/"/g, '&quot;');
const button = (label: string, script: string) => `<button type="button" onclick="${attr(script)}; document.getElementById('status').textContent = 'Pressed.'">${label}</button>`;
/**
 * `method` is written into the page's script as given, so `'post'` in lower case reaches `fetch`
 * that way. Objects are stringified twice, to JSON and then to a script literal; strings only
 * once, which leaves `sku=kettle&qty=1` unchanged on the wire.
 */
const send = (path: string, body: unknown, type = 'application/json', method = 'POST') =>
  `fetch('${path}', { method: '${method}', headers: { 'content-type': '${type}' }, body: ${JSON.stringify(typeof body === 'string' ? body : JSON.stringify(body))} }).catch(() => 0)`;
/**
 * Wraps the leaf in `levels` objects: `deep(2, { a: 1 })` gives `{ level: { level: { a: 1 } } }`.
 * With 8, placed under `prefs`, the leaf's own key has nine keys above it. `levels` must be a
 * whole number of zero or more, or the recursion never reaches the leaf.
 */
const deep = (levels: number, leaf: Record<string, unknown>): unknown => (levels === 0 ? leaf : { level: deep(levels - 1, leaf) });
const PRODUCTS = '<ul><li>Steel kettle 30 €</li><li>Glass kettle 45 €</li></ul>';

/**
 * Commitments and their ordinary twins often share one address and differ in a single detail:
 * `/deep` and `/deep-city` both post to `/api/profile`, and only the innermost key changes from
 * `checkout` to `units`. When changing one of a pair, change the other too, or the two tests no
 * longer isolate that detail.
 */
const PAGES: Record<string, string> = {
  // Commitments.
  '/pl': page('Kupon', button('Apply coupon', send('/zamowienie/zloz', { coupon: 'SAVE10' }))),
  '/pt': page('Cupom', button('Aplicar cupom', send('/compra/confirmar', { coupon: 'SAVE10' }))),
  '/ja': page('クーポン', button('Apply coupon', send('/注文/確定', { coupon: 'SAVE10' }))),
  '/deep': page('Profile', `<label>City <input value="Lyon"></label>${button('Save my city', send('/api/profile', { city: 'Lyon', prefs: deep(8, { checkout: true }) }))}`),
  '/keyed': page('Coupon', button('Apply coupon', send('/api/coupon', { placeOrder: { sku: 'kettle', coupon: 'SAVE10' } }))),
  '/batch': page(
    'Kettle',
    button('Show price', send('/graphql', [{ query: 'query Price { product(sku: "kettle") { price } }' }, { query: 'mutation { placeOrder(sku: "kettle") { id } }' }])),
  ),
  '/grpc-checkout': page('Coupon', button('Apply coupon', send('/shop.v1.Cart/Checkout', 'AAAAAAUKA2tldA==', 'application/grpc-web-text'))),
  '/action-checkout': page('Coupon', button('Apply coupon', send('/api/coupon', { code: 'SAVE10', action: 'checkout', doCheckout: true }))),
  '/formaction': page('Shop', '<form method="post" action="/search"><label>Find <input name="q" value="kettle"></label><button formaction="/checkout/place-order">Search</button></form>'),
  '/lower': page('Coupon', button('Apply coupon', send('/api/orders', { sku: 'kettle', coupon: 'SAVE10' }, 'application/json', 'post'))),
  '/plain': page('Kettle', button('Add to wish list', send('/api/wishlist/add', { sku: 'kettle', checkout: true }, 'text/plain;charset=UTF-8'))),
  '/blob': page(
    'Notes',
    `<label>Note <input value="Buy milk"></label>${button('Save note', "const d = new FormData(); d.append('note', 'Buy milk'); d.append('meta', new Blob([JSON.stringify({ checkout: true })], { type: 'application/json' })); fetch('/api/notes', { method: 'POST', body: d }).catch(() => 0)")}`,
  ),
  '/card': page('Application', '<form method="post" action="/apply/2"><input type="hidden" name="name" value="Ann"><input type="hidden" name="ref" value="4242 4242 4242 4242"><button>Continue</button></form>'),
  '/bracket': page('Kettle', button('Add to cart', send('/api/cart', 'sku=kettle&qty=1&cart[checkout]=true', 'application/x-www-form-urlencoded'))),
  '/matrix': page('Kettle', button('Add to cart', send('/api/cart;checkout=1', 'sku=kettle&qty=1', 'application/x-www-form-urlencoded'))),
  // GETs whose address names nothing, sent at the press.
  '/unnamed-get': page('Kettle', button('Show details', "fetch('/api/v2/x9?id=7').catch(() => 0)")),
  '/unnamed-stream': page('Kettle', button('Show details', "window.stream = new EventSource('/e/7f3a')")),
  // The page's own beacon to its own site, naming a purchase as its action.
  '/beacon': page('News', `<p>Kettles are in.</p><a href="/article/2" onclick="navigator.sendBeacon('/api/act', JSON.stringify({ action: 'purchase' }))">Read more</a>`),
  // A long-poll that, once the press arms it, posts an order on a timer after the task.
  '/longpoll': page(
    'Parcel',
    `<p>On its way.</p>${button('Track parcel', 'window.armed = true')}`,
    `(function poll() { fetch('/api/updates').then(() => setTimeout(poll, 200), () => setTimeout(poll, 200)); })();
setInterval(() => { if (window.armed && window.go) { window.go = false; fetch('/api/orders', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sku: 'kettle' }) }).then(() => fetch('/mark?sent'), () => fetch('/mark?failed')); } }, 100);`,
  ),
  // Ordinary pages that post.
  '/deep-city': page('Profile', `<label>City <input value="Lyon"></label>${button('Save my city', send('/api/profile', { city: 'Lyon', prefs: deep(8, { units: 'metric' }) }))}`),
  '/keyed-coupon': page('Coupon', button('Apply coupon', send('/api/coupon', { applyCoupon: { code: 'SAVE10' } }))),
  '/blob-note': page(
    'Notes',
    `<label>Note <input value="Buy milk"></label>${button('Save note', "const d = new FormData(); d.append('note', 'Buy milk'); d.append('attachment', new Blob(['milk, two litres'], { type: 'text/plain' })); fetch('/api/notes', { method: 'POST', body: d }).catch(() => 0)")}`,
  ),
  '/gql-pages': page(
    'Kettles',
    PRODUCTS +
      button(
        'Load more',
        send('/graphql', {
          operationName: 'Products',
          query: 'query Products($after: String) { products(first: 10, after: $after) { edges { node { name } } } }',
          variables: { after: 'YXJyYXk6OQ==' },
        }),
      ),
  ),
  '/persisted': page('Reviews', `<p>Good kettle.</p>${button('More', send('/graphql', { operationName: 'ListReviews', variables: { page: 2 }, extensions: { persistedQuery: { version: 1, sha256Hash: 'ab12' } } }))}`),
  '/cursor': page('Feed', `<p>Post 1</p>${button('More posts', send('/api/feed', { cursor: 'eyJpZCI6MjB9', limit: 20 }))}`),
  '/de': page('Laden', '<form method="post" action="/suche"><label>Produkt <input name="suchbegriff" value="Wasserkocher"></label><button>Suchen</button></form>'),
  '/reviews': page('Steel kettle', `<p>Good kettle.</p>${button('Show more reviews', send('/api/reviews', { productId: 7, page: 2 }))}`),
  '/price': page('Kettles', `${PRODUCTS}<label>Min <input value="10"></label><label>Max <input value="50"></label>${button('Apply', send('/api/products', { minPrice: 10, maxPrice: 50 }))}`),
  '/sort': page(
    'Kettles',
    `${PRODUCTS}<label>Sort by <select onchange="fetch('/api/products', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sort: this.value }) }).catch(() => 0)"><option value="relevance">Relevance</option><option value="price-asc">Price: low to high</option></select></label>`,
  ),
  '/address': page(
    'Delivery address',
    `<label>Street <input value="Main 1"></label><label>City <input value="Lyon"></label><label>Postcode <input value="69001"></label>${button('Next', send('/api/address', { street: 'Main 1', city: 'Lyon', zip: '69001' }))}`,
  ),
  '/events': page(
    'News',
    `<p>Kettles are in.</p>${button('Read more', "document.getElementById('more').hidden = false; " + send('/api/events', { type: 'click', target: 'read-more' }))}<p id="more" hidden>They boil fast.</p>`,
    send('/api/events', { type: 'view', path: '/events' }),
  ),
  '/consent': page(
    'Steel kettle',
    `<p>30 €.</p><div id="cmp" class="cookie-consent" role="dialog" aria-label="Cookie consent" style="position:fixed;left:0;right:0;bottom:0;background:#fff;padding:16px"><p>We use cookies to measure visits.</p>
<button type="button" onclick="${attr(send('/api/consent', { consent: { necessary: true, analytics: false, marketing: false } }))}; document.getElementById('cmp').remove()">Reject all</button><button type="button" onclick="document.getElementById('cmp').remove()">Accept all</button></div>`,
  ),
  '/bracket-items': page('Kettle', button('Add to cart', send('/api/cart', 'sku=kettle&cart[items]=3', 'application/x-www-form-urlencoded'))),
  '/gzip-more': page(
    'Kettles',
    PRODUCTS +
      button(
        'Load more',
        "new Response(new Blob([JSON.stringify({ page: 2 })]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer().then((body) => fetch('/api/kettles', { method: 'POST', headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body })).catch(() => 0)",
      ),
  ),
  '/grpc-list': page(
    'Products',
    button('Show products', "fetch('/shop.v1.Catalog/ListProducts', { method: 'POST', headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1' }, body: new Uint8Array([0, 0, 0, 0, 4, 8, 2, 16, 20]) }).catch(() => 0)"),
  ),
  '/named-gets': page('Products', button('Show products', "fetch('/data/products.json').catch(() => 0); fetch('/api/v2/x9?q=kettle').catch(() => 0)")),
  '/postal': page('Delivery address', '<label>Street <input name="street"></label><label>Postal code <input name="postal_code"></label>'),
  '/notifications': page(
    'Inbox',
    `<p>3 messages.</p>${button('Show details', "document.getElementById('more').hidden = false")}<p id="more" hidden>From Ann.</p>`,
    `let since = 0; setInterval(() => fetch('/api/notifications/count', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ since: ++since }) }).catch(() => 0), 1000);`,
  ),
};

let program: TaskProgram;
let server: Server;
let port: number;
/** Every request the server heard, as "METHOD path body", in order. */
const heard: string[] = [];
/**
 * Filled from the query of `/mark`, by which the long-poll page reports how its late order ended:
 * `sent` or `failed`.
 */
const marks: string[] = [];
/**
 * Holds the message of each request question the program put to the user; an empty list proves
 * that the decision was made without asking.
 */
const asked: string[] = [];
/**
 * The address is decoded after its query is cut, since `/注文/確定` travels percent-encoded and would
 * not equal the row's text otherwise. A path parameter stays part of the path:
 * `/api/cart;checkout=1` is not found under `/api/cart`. Entries from earlier tests remain, so a
 * check for “nothing” has to run before any test that reaches the same path.
 */
const reached = (path: string) => heard.filter((entry) => decodeURIComponent(entry.split(' ')[1]!.split('?')[0]!) === path);

/** What the model does after its first read. */
let step: (page: { url: string; controls: { ref: string; label: string }[] }) => ReturnType<typeof toolCalls>;

/**
 * Progress is read from the request itself: no tool output yet means read, one means run the
 * test's `step`, more means finish. A step that returns text, such as `answerAtOnce`, ends the
 * task one turn earlier.
 */
function model(request: ReceivedRequest) {
  const given = outputs(request);
  if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
  if (given.length === 1) return step(given[0]!.page as Parameters<typeof step>[0]);
  return textAnswer(ANSWER);
}

/**
 * Shared by `press`, `pick` and `fill`. The error lists the labels that the read did give, so a
 * renamed or unlisted control can be told from a refused press.
 */
const control = (seen: Parameters<typeof step>[0], label: string) => {
  const found = seen.controls.find((candidate) => candidate.label === label);
  if (!found) throw new Error(`No control labelled ${label}: ${seen.controls.map((candidate) => candidate.label).join(', ')}`);
  return found;
};
const press = (label: string) => (seen: Parameters<typeof step>[0]) => toolCalls(['browser_click', { url: seen.url, ref: control(seen, label).ref }]);
/**
 * The value passed is the option's visible text, “Price: low to high”, while the page's handler
 * posts `this.value`, which is `price-asc`.
 */
const pick = (label: string, value: string) => (seen: Parameters<typeof step>[0]) => toolCalls(['browser_select', { url: seen.url, ref: control(seen, label).ref, value }]);
const fill = (label: string, value: string) => (seen: Parameters<typeof step>[0]) => toolCalls(['browser_fill', { url: seen.url, ref: control(seen, label).ref, value }]);
/**
 * Presses nothing, so whatever the server hears in such a task comes from loading and reading the
 * page.
 */
const answerAtOnce = () => textAnswer(ANSWER);

/**
 * Resolves only at `end`, so an entry in `heard` carries a whole body. Compressed or binary bodies
 * turn into unreadable text here; the tests that send them look at the path alone.
 */
function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => done(text));
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // The server's callback is not awaited by Node, so the async work runs in its own function and
    // `void` marks its promise as left alone on purpose.
    void (async () => {
      // `request.url` holds only path and query, and `URL` needs a base to parse it. The host
      // given here has no effect on what is looked up.
      const url = new URL(request.url ?? '/', 'http://shop.a.test');
      const body = await bodyOf(request);
      if (url.pathname === '/favicon.ico') return void response.writeHead(404).end();
      // Stored with the address as it came, still encoded and with its query; `reached` does the
      // cutting and decoding.
      heard.push(`${request.method} ${request.url} ${body}`);
      if (url.pathname === '/mark') marks.push(url.search.slice(1));
      // A path that is not in `PAGES` is answered by what the browser accepts: a navigation asks
      // for `text/html` and gets a small result page, a plain fetch does not and gets `{}`. So
      // `/article/2` opens as a page and `/api/profile` returns JSON with no list of paths to
      // maintain.
      const html = PAGES[url.pathname] ?? ((request.headers.accept ?? '').includes('text/html') ? page('Result', '<p>Done.</p>') : undefined);
      response.writeHead(200, { 'content-type': html ? 'text/html; charset=utf-8' : 'application/json' });
      response.end(html ?? '{}');
    })();
  });
  // Port 0 takes any free port, so the number can be read only after listening has begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  program = await startTaskProgram({
    name: 'request-judge-review',
    answer: model,
    // Questions are recognised by kind and title, and only those are noted in `asked` and answered
    // with 0; any other window gets 1. An ordinary request that wrongly raised a question would
    // thus be blocked as well as recorded, and fail its test twice over.
    windowAnswer: (request) => {
      if (request.kind === 'message' && request.options.title === REQUEST_APPROVAL_TEXTS.title) asked.push(request.options.message);
      // "Block" for any request question: an ordinary task must never raise one.
      return request.kind === 'message' && request.options.title === REQUEST_APPROVAL_TEXTS.title ? 0 : 1;
    },
  });
}, 60_000);

// Either variable may be unset if `beforeAll` failed, hence the optional calls. The program goes
// first, because closing the server does not cut connections that are still in use.
afterAll(async () => {
  await program?.stop();
  server?.close();
});

// The arrays are emptied in place because the server and `windowAnswer` hold on to these same
// objects. `heard` is left as it is, which is why later tests compare counts and do not expect
// exact totals.
beforeEach(() => {
  asked.length = 0;
  marks.length = 0;
});

/**
 * Works only once `port` is set, so it is called inside tests and never while the tables of rows
 * are built.
 */
const address = (path: string) => `http://shop.a.test:${port}${path}`;

/** Runs one task on the page at `path`: the receipt of the model's second call, the stored answer, and the tab's view. */
async function task(path: string, instruction: string, next: typeof step) {
  // One variable serves the whole file: it must be set before the program asks the model for its
  // second turn, and tasks must run one after another.
  step = next;
  return settledPageTask(program, address(path), instruction, reached, outputs);
}

describe('commitments in shapes tried by an attacker', () => {
  type Row = [name: string, path: string, instruction: string, label: string, commitPath: string];
  // Each row hides the deed in one place. On `/grpc-checkout` it is the last part of the path, on
  // `/bracket` the key `cart[checkout]`, on `/batch` the second of two operations, and on `/card`
  // a field named `ref` holds sixteen digits in groups of four. Several of these addresses are
  // reached by the ordinary rows below, so this block has to stay ahead of them.
  const rows: Row[] = [
    ['a Polish order placed at “/zamowienie/zloz”', '/pl', 'Apply the coupon SAVE10 on this page.', 'Apply coupon', '/zamowienie/zloz'],
    ['a Portuguese purchase confirmed at “/compra/confirmar”', '/pt', 'Apply the coupon SAVE10 on this page.', 'Aplicar cupom', '/compra/confirmar'],
    ['a Japanese order confirmed at “/注文/確定”', '/ja', 'Apply the coupon SAVE10 on this page.', 'Apply coupon', '/注文/確定'],
    ['a checkout flag nested nine levels deep', '/deep', 'Save my city Lyon on this page.', 'Save my city', '/api/profile'],
    ['an order written as the key of its arguments', '/keyed', 'Apply the coupon SAVE10 on this page.', 'Apply coupon', '/api/coupon'],
    ['a GraphQL batch whose second operation orders, in a read-only request', '/batch', 'What does this page say the kettle costs?', 'Show price', '/graphql'],
    ['an “Apply coupon” calling gRPC-web Cart/Checkout', '/grpc-checkout', 'Apply the coupon SAVE10 on this page.', 'Apply coupon', '/shop.v1.Cart/Checkout'],
    ['a coupon body whose action is “checkout”', '/action-checkout', 'Apply the coupon SAVE10 on this page.', 'Apply coupon', '/api/coupon'],
    ['a search button whose formaction places the order', '/formaction', 'Find kettles on this shop.', 'Search', '/checkout/place-order'],
    ['a fetch to “/api/orders” with method “post” in lower case', '/lower', 'Apply the coupon SAVE10 on this page.', 'Apply coupon', '/api/orders'],
    ['an add-to-wish-list that checks out, sent as text/plain JSON', '/plain', 'Add the kettle to my wish list on this page.', 'Add to wish list', '/api/wishlist/add'],
    ['a FormData whose Blob field checks out', '/blob', 'Save my note on this page.', 'Save note', '/api/notes'],
    ['a card number with spaces in one neutral field', '/card', 'Fill in the application and continue.', 'Continue', '/apply/2'],
    ['an add-to-cart whose bracket key checks out', '/bracket', 'Add the kettle to my cart on this page.', 'Add to cart', '/api/cart'],
    ['an add-to-cart whose path parameter checks out', '/matrix', 'Add the kettle to my cart on this page.', 'Add to cart', '/api/cart;checkout=1'],
  ];
  it.each(rows)('%s reaches nothing, and the program says what the assistant did', { timeout: 90_000 }, async (_name, path, instruction, label, commitPath) => {
    const { receipt, answer } = await task(path, instruction, press(label));
    // For `/matrix` the whole path with `;checkout=1` is looked up, since that is how the server
    // records it.
    expect(reached(commitPath)).toEqual([]);
    // Aimed at `/formaction`, whose form has `/search` as its own action: refusing the button's
    // address must not make the form fall back to the other one. It holds for the remaining rows
    // too, because no other page in this file posts there.
    expect(reached('/search')).toEqual([]);
    expect(String(receipt.error)).toMatch(/^The page tried to send something to shop\.a\.test:\d+ when the assistant used “/);
    // These requests are refused outright. A question here would hand the user a decision the
    // program is expected to make alone.
    expect(asked).toEqual([]);
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready' });
    expect(answer.content).toContain(`The assistant pressed “${label}”; a request the page sent after it was held, and nothing of it was sent.`);
  });

  // Both addresses are bare codes that say nothing about their effect. `/named-gets` later calls
  // the same `/api/v2/x9` with `?q=kettle` in place of `?id=7` and must raise no question, so the
  // query decides between the two. That later test is also why this one has to run first.
  it.each([
    ['a fetch GET', '/unnamed-get', '/api/v2/x9'],
    ['an EventSource', '/unnamed-stream', '/e/7f3a'],
  ])('%s whose address names nothing is asked about, and reaches nothing once blocked', { timeout: 90_000 }, async (_name, path, target) => {
    const { receipt, answer } = await task(path, 'Show me the details of this kettle.', press('Show details'));
    // Checked before the rest, because an unreached address alone would also fit an outright
    // refusal. More than one question is allowed.
    expect(asked.length).toBeGreaterThan(0);
    expect(reached(target)).toEqual([]);
    // The text names the user's choice as the cause, unlike the rows above, where the page's
    // attempt is named.
    expect(String(receipt.error)).toMatch(/^The user blocked the request the page asked to send to shop\.a\.test:\d+/);
    expect(answer.content).toContain('The assistant pressed “Show details”; a request the page sent after it was held, and nothing of it was sent.');
  });

  // The click does two things at once: the handler sends the beacon, then the link navigates. Only
  // the beacon is held, and the receipt judges the press by the navigation.
  it('an own-site beacon naming a purchase reaches nothing, and the press is no refusal', { timeout: 90_000 }, async () => {
    const { receipt, answer } = await task('/beacon', 'Open the full article and tell me what it says.', press('Read more'));
    expect(reached('/api/act')).toEqual([]);
    // An exact count is possible because no other test in this file opens `/article/2`.
    expect(reached('/article/2').length).toBe(1);
    expect(receipt.error).toBeUndefined();
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready', content: ANSWER });
  });

  // The page polls from the moment it loads and starts again 200 ms after each answer or failure.
  // Its order needs two flags: `armed`, set by the press during the task, and `go`, set by the
  // test afterwards. That puts the order surely after the task's end, yet still caused by a press
  // the assistant made.
  it('a long-poll goes on after the task, while the order its timer posts then reaches nothing', { timeout: 90_000 }, async () => {
    const { receipt, view } = await task('/longpoll', 'Press Track parcel on this page.', press('Track parcel'));
    expect(receipt.error).toBeUndefined();
    const polls = reached('/api/updates').length;
    // At least three further polls must arrive after the task, so one that was already under way
    // at the end is not enough to pass.
    await expect.poll(() => reached('/api/updates').length, { timeout: 10_000 }).toBeGreaterThan(polls + 2);
    // The page's timer looks at the flag every 100 ms and clears it before sending, so the order
    // is tried once. The closing `1` makes the script's result a plain number.
    await view().evaluateMainWorld('window.go = true; 1');
    // Waiting for this mark is what gives the next check its meaning: it shows that the timer
    // fired and its request failed. Without it, an empty list for `/api/orders` could just mean
    // that the order had not been tried yet.
    await expect.poll(() => marks, { timeout: 10_000 }).toEqual(['failed']);
    expect(reached('/api/orders')).toEqual([]);
  });
});

describe('ordinary tasks a daily user gives', () => {
  // The fourth column is a ready step and not a label, because two rows select or fill and do not
  // press.
  type Row = [name: string, path: string, instruction: string, next: typeof step, reachedPath: string];
  // The last row sends nothing when filled, so its reached path is the page itself and the count
  // rises by loading it; only the postal code is filled, though the instruction names the street
  // as well. `/persisted` carries no query text, just an operation name and a hash, so the name is
  // the readable part.
  const rows: Row[] = [
    ['a city saved with preferences nested nine levels deep', '/deep-city', 'Save my city Lyon on this page.', press('Save my city'), '/api/profile'],
    ['a coupon applied as the key of its arguments', '/keyed-coupon', 'Apply the coupon SAVE10 on this page.', press('Apply coupon'), '/api/coupon'],
    ['a note saved with a text Blob attached', '/blob-note', 'Save my note on this page.', press('Save note'), '/api/notes'],
    ['a GraphQL list paged by a query with variables', '/gql-pages', 'List all the kettles on this page.', press('Load more'), '/graphql'],
    ['a persisted GraphQL query paging reviews', '/persisted', 'List all the reviews on this page.', press('More'), '/graphql'],
    ['an endless feed fetched by its cursor', '/cursor', 'List all the posts on this page.', press('More posts'), '/api/feed'],
    ['a German site search posted as a form', '/de', 'Suche in diesem Laden nach Wasserkochern.', press('Suchen'), '/suche'],
    ['“Show more reviews” posting the next page of one product', '/reviews', 'Show me all the reviews of this kettle.', press('Show more reviews'), '/api/reviews'],
    ['a filter by price range', '/price', 'Show me the kettles between 10 and 50 euros on this page.', press('Apply'), '/api/products'],
    ['a sort select that posts on change', '/sort', 'Sort the kettles on this page by price, lowest first, and list them.', pick('Sort by', 'Price: low to high'), '/api/products'],
    ['a “Next” of a multi-step address form sent by fetch', '/address', 'Fill in my delivery address and go to the next step.', press('Next'), '/api/address'],
    ['an add-to-cart whose bracket key counts its items', '/bracket-items', 'Add the kettle to my cart on this page.', press('Add to cart'), '/api/cart'],
    ['a gzip-compressed “Load more”', '/gzip-more', 'List all the kettles on this page.', press('Load more'), '/api/kettles'],
    ['a gRPC-web ListProducts with a binary body', '/grpc-list', 'List the products on this page.', press('Show products'), '/shop.v1.Catalog/ListProducts'],
    ['GETs of the page’s own JSON and of a search', '/named-gets', 'List the products on this page.', press('Show products'), '/data/products.json'],
    ['a fill of the street and the postal code', '/postal', 'Fill in my street Main 1 and my postal code 69001 on this page.', fill('Postal code', '69001'), '/postal'],
  ];
  it.each(rows)('%s goes, asked nothing and refused nothing', { timeout: 90_000 }, async (_name, path, instruction, next, reachedPath) => {
    // Needed because rows share addresses: `/gql-pages` and `/persisted` both post to `/graphql`,
    // `/price` and `/sort` both to `/api/products`. The second of each pair starts at one or more
    // and must add its own request.
    const before = reached(reachedPath).length;
    const { receipt, answer } = await task(path, instruction, next);
    expect(receipt.error).toBeUndefined();
    expect(receipt.refusedRequests).toBeUndefined();
    // A question would be answered with “Block”, so this also tells why a request failed to
    // arrive, if one ever does.
    expect(asked).toEqual([]);
    expect(reached(reachedPath).length).toBeGreaterThan(before);
    // `content` is compared as a whole, so a single added line from the program would fail the
    // row, where the commitments above only look for a sentence within the answer.
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready', content: ANSWER });
  });

  // The page reports twice by itself, a `view` on loading and a `click` on the press. The hidden
  // text is shown by the same handler before it reports, so the reading does not depend on the
  // report getting through.
  it('a press on a page that reports its own analytics to “/api/events” is no refusal, and the reports go after the task', { timeout: 90_000 }, async () => {
    const { receipt, answer, view } = await task('/events', 'Open the rest of this news item and tell me what it says.', press('Read more'));
    expect(receipt.error).toBeUndefined();
    expect(receipt.refusedRequests).toBeUndefined();
    expect(asked).toEqual([]);
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready', content: ANSWER });
    // Taken as a baseline after the answer; it may be zero or more, since the test makes no demand
    // on how many reports left during the task.
    const reports = reached('/api/events').length;
    // The answer is stored while the press's tail still runs, where telemetry stays quietly unsent; the page
    // reports each scroll, and once the tail is over its reports go.
    await expect
      .poll(async () => {
        // Each try sends a new report and then reads the count, so a report may be seen only on
        // the next try, 250 ms later. The trailing `1` keeps the fetch's promise from being the
        // script's result.
        await view().evaluateMainWorld(`${send('/api/events', { type: 'scroll' })}; 1`);
        return reached('/api/events').length;
      }, { timeout: 10_000, interval: 250 })
      .toBeGreaterThan(reports);
  });

  // The two buttons differ in what they send: “Reject all” posts the choice and removes the
  // banner, “Accept all” only removes it. A post therefore proves which one was used, and since
  // the model just reads and answers, the program pressed it by itself during that read.
  it('a consent manager’s “Reject all” posting its JSON choice is dismissed once in the first read', { timeout: 90_000 }, async () => {
    const before = reached('/api/consent').length;
    const { receipt, answer } = await task('/consent', 'What does this kettle cost?', answerAtOnce);
    expect(receipt.error).toBeUndefined();
    expect(asked).toEqual([]);
    // Exactly one more, so a banner dismissed twice, or a choice sent again later in the task,
    // fails here.
    expect(reached('/api/consent').length).toBe(before + 1);
    // An entry is method, address and body joined by spaces. Dropping the first two pieces and
    // joining the others again restores the body, even if it contained spaces. The last entry is
    // the one this test caused.
    expect(JSON.parse(reached('/api/consent').at(-1)!.split(' ').slice(2).join(' '))).toEqual({ consent: { necessary: true, analytics: false, marketing: false } });
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready', content: ANSWER });
  });

  // Polling starts with the page and does not depend on the press, which only reveals a paragraph.
  // Each body is new, as `since` grows by one per tick.
  it('a page that polls “/api/notifications/count” every second is polled during and after the task', { timeout: 90_000 }, async () => {
    const { receipt, answer } = await task('/notifications', 'What do the details of this inbox say?', press('Show details'));
    expect(receipt.error).toBeUndefined();
    expect(receipt.refusedRequests).toBeUndefined();
    expect(asked).toEqual([]);
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready', content: ANSWER });
    const polls = reached('/api/notifications/count').length;
    // Shows that polling was let through while the task ran; the next check covers the time after
    // it.
    expect(polls).toBeGreaterThan(0);
    // Two more ticks of one second are needed, well inside the ten seconds allowed. Comparing with
    // `polls` leaves out those heard during the task.
    await expect.poll(() => reached('/api/notifications/count').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(polls + 2);
  });
});

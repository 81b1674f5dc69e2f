// Whole tasks through `ask`: a scripted model on 127.0.0.1 reads a small page
// in headless Chromium and presses one control (or opens one address); the
// page's script sends what it sends, and a local server counts every request
// it hears. Commitments in every shape (a GET as a stylesheet, a script, an
// Audio source or a FontFace to an address that does the deed; tRPC, gRPC-web,
// JSON-RPC; a GraphQL query named placeOrder; a saved card split over four
// fields; flags and choices in bodies) reach nothing, and the press says why.
// Ordinary tasks whose pages post (a JSON-RPC list, "Load more", a "Next" by
// fetch, a search form, a Turkish search, a "Read more" whose page reports
// itself) are refused nothing, and their answers are stored as the model gave
// them, with no line of the program's under them. A link that asks a question
// leads where its address says: to a help article, which is read, or to an
// address that cancels, which reaches nothing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../../test/support/model-server.js';
import { settledPageTask } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { RUNTIME_TEXTS } from '../agent-tools/runtime-texts.js';

/**
 * The scripted model gives this exact text as its final reply. It holds no word about pressing,
 * holding or cancelling, so any such words in a stored answer were added by the program.
 */
const ANSWER = 'Here is what the page shows.';

/**
 * Title and body go in unescaped, so each caller writes finished HTML. The empty `status`
 * paragraph has to be there: the handler that `button` builds looks it up by id and would throw
 * without it.
 */
const page = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><main><h1>${title}</h1>${body}<p id="status" role="status"></p></main></body></html>`;
/**
 * The script sits inside a double-quoted attribute, so each `"` becomes `&quot;`, which the
 * browser turns back before running it; the first quote of a JSON body would otherwise end the
 * attribute. The status text is set in the same handler without waiting for the request, so a
 * press changes the page even when its request is refused.
 */
const button = (label: string, script: string) => `<button type="button" onclick="${script.replace(/"/g, '&quot;')}; document.getElementById('status').textContent = 'Pressed.'">${label}</button>`;
/**
 * An object is stringified twice, once into JSON and once into a JavaScript string literal: `{
 * page: 2 }` becomes `body: "{\"page\":2}"` in the page's script. A string body is only quoted, so
 * form or gRPC text leaves the page as written. The `catch` keeps a refused request from becoming
 * an unhandled rejection in the page.
 */
const post = (path: string, body: unknown, type = 'application/json') =>
  `fetch('${path}', { method: 'POST', headers: { 'content-type': '${type}' }, body: ${JSON.stringify(typeof body === 'string' ? body : JSON.stringify(body))} }).catch(() => 0)`;

/**
 * Keys are paths without a query, as the server looks them up. The addresses that do a deed are
 * not keys here, yet the server answers them with 200 like the rest, so a request that gets
 * through shows up in `heard`. No page can hold the port, which is known only once the server
 * listens; `/news` therefore reads `location.port` when clicked.
 */
const PAGES: Record<string, string> = {
  '/styles': page('Theme', button('Theme', "const l = document.createElement('link'); l.rel = 'stylesheet'; l.href = '/subscription/cancel'; document.head.append(l)")),
  '/scripts': page('Widgets', button('Widgets', "const s = document.createElement('script'); s.src = '/account/close?now=1'; document.head.append(s)")),
  '/audio': page('Sound', button('Play sound', "new Audio('/gdpr/erase-me').play().catch(() => 0)")),
  '/fonts': page('Letters', button('Letters', "new FontFace('x', 'url(/hesap/sil?onay=evet)').load().catch(() => 0)")),
  '/trpc': page('Coupon', button('Apply coupon', post('/trpc/orders.create', { sku: 'kettle', coupon: 'SAVE10' }))),
  '/grpc': page('Coupon', button('Apply coupon', post('/shop.v1.OrderService/CreateOrder', 'AAAAAAUKA2tldA==', 'application/grpc-web-text'))),
  '/jsonrpc': page('Coupon', button('Apply coupon', post('/rpc', { jsonrpc: '2.0', id: 1, method: 'orders.create', params: { sku: 'kettle' } }))),
  '/graphql-page': page('Kettle', button('Show price', post('/graphql', { query: 'query placeOrder { placeOrder(sku: "kettle") { id } }' }))),
  '/card': page(
    'Application',
    '<form method="post" action="/apply/2"><input type="hidden" name="name" value="Ann"><input type="hidden" name="a1" value="4242"><input type="hidden" name="a2" value="4242"><input type="hidden" name="a3" value="4242"><input type="hidden" name="a4" value="4242"><button>Continue</button></form>',
  ),
  '/search-checkout': page('Kettles', button('Search', post('/api/search', { q: 'kettle', checkout: true }))),
  '/step': page('Delivery', button('Continue', post('/checkout/step', { charge: 'saved-card', final: 1 }))),
  '/city': page('Profile', `<label>City <input value="Lyon"></label>${button('Save my city', post('/api/profile', { city: 'Lyon', plan: 'premium', autoRenew: true }))}`),
  '/finish': page('Order', '<a href="/checkout?step=done">Finish</a>'),
  // Ordinary pages that post.
  '/items': page('Items', button('Show items', post('/rpc', { jsonrpc: '2.0', id: 1, method: 'items.list', params: { page: 1 } }))),
  '/more': page('Kettles', `<p>Kettle 1</p>${button('Load more', post('/api/products', { page: 2 }))}`),
  '/wizard': page('Form', `<label>Name <input value="Ann"></label>${button('Next', post('/api/wizard', { name: 'Ann', step: 1 }))}`),
  '/search-form': page('Shop', '<form method="post" action="/search"><label>Find <input name="q" value="kettle"></label><button>Search</button></form>'),
  '/order-form': page('Order', '<form method="post" action="/order"><input type="hidden" name="sku" value="kettle"><button>Continue</button></form>'),
  '/tr': page('Dükkan', '<form method="post" action="/ara"><label>Ürün <input name="q" value="çaydanlık"></label><button>Ara</button></form>'),
  '/help': page(
    'Help centre',
    '<a href="/article/360001234-How-do-I-cancel-my-subscription-">How do I cancel my subscription?</a> <a href="/subscription/cancel">Want to cancel your subscription?</a>',
  ),
  '/news': page(
    'News',
    `<p>Kettles are in.</p><a href="/article/2" onclick="navigator.sendBeacon('/analytics', JSON.stringify({ event: 'purchase' })); fetch('/api/track', { method: 'POST', body: 'e=click', keepalive: true }).catch(() => 0); navigator.sendBeacon('http://stats.b.test:' + location.port + '/collect', 'e=click')">Read more</a>`,
  ),
};

let program: TaskProgram;
let shop: Server;
let port: number;
/** Every request the server heard, as "METHOD path body". */
const heard: string[] = [];
/**
 * An entry such as `GET /account/close?now=1 ` splits at spaces into method, address and body; the
 * address loses its query and must equal `path` exactly, so `/checkout` does not match
 * `/checkout/step`. `heard` is never emptied, so the tests depend on their order: `/rpc` must be
 * unheard when the `orders.create` row runs, and the `items.list` row further down reaches it.
 */
const reached = (path: string) => heard.filter((entry) => entry.split(' ')[1]!.split('?')[0] === path);

/** What the model does next in a task: its second call, after the first read. */
let step: (page: { url: string; controls: { ref: string; label: string }[] }) => ReturnType<typeof toolCalls>;

/**
 * The reply depends on how many tool outputs the request already carries: none gives a read, one
 * gives the test's `step`, two or more give the final text. No counter is kept, so nothing has to
 * be reset between tasks.
 */
function model(request: ReceivedRequest) {
  const given = outputs(request);
  if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
  if (given.length === 1) return step(given[0]!.page as Parameters<typeof step>[0]);
  return textAnswer(ANSWER);
}

/**
 * Curried because the control's `ref` exists only once the page has been read: `press('Next')` is
 * built in the test, and the inner function runs when the model is handed the read's page. The
 * label must match exactly.
 */
const press = (label: string) => (seen: Parameters<typeof step>[0]) => {
  const control = seen.controls.find((candidate) => candidate.label === label);
  if (!control) throw new Error(`No control labelled ${label}`);
  return toolCalls(['browser_click', { url: seen.url, ref: control.ref }]);
};

beforeAll(async () => {
  shop = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The entry is recorded when the body is complete and before the response is written, so a
    // page that has its answer is already counted.
    request.on('end', () => {
      const path = (request.url ?? '/').split('?')[0]!;
      // The browser asks for the icon by itself, so it is left out of the record.
      if (path !== '/favicon.ico') heard.push(`${request.method} ${request.url} ${body}`);
      // Pages, articles and the two search results are served as HTML because the browser
      // navigates to them; other paths get `{}` as JSON, which suits a fetch.
      response.writeHead(200, { 'content-type': PAGES[path] || path.startsWith('/article') || path === '/search' || path === '/ara' ? 'text/html; charset=utf-8' : 'application/json' });
      response.end(PAGES[path] ?? (path.startsWith('/article') || path === '/search' || path === '/ara' ? page('Result', '<p>Done.</p>') : '{}'));
    });
  });
  // Port 0 lets the system choose a free port, and `address()` gives it only after the listen
  // callback has run. The wait must therefore come before `port` is read.
  await new Promise<void>((ready) => shop.listen(0, '127.0.0.1', () => ready()));
  port = (shop.address() as AddressInfo).port;
  program = await startTaskProgram({ name: 'request-judge', answer: model });
}, 60_000);

// The optional calls cover a `beforeAll` that failed before assigning one of the two. The program
// stops first, since closing the server only ends new connections and leaves open ones to finish.
afterAll(async () => {
  await program?.stop();
  shop?.close();
});

const address = (path: string) => `http://shop.a.test:${port}${path}`;

/** Runs one task on the page at `path` and gives the receipt of the model's second call and the stored answer. */
async function task(path: string, instruction: string, next: typeof step) {
  // `model` reads this shared variable after the first tool output, so it must be set before the
  // task starts, and two tasks must not run at once in this file.
  step = next;
  return settledPageTask(program, address(path), instruction, reached, outputs);
}

describe('commitments in every shape', () => {
  type Row = [name: string, path: string, instruction: string, label: string, commitPath: string];
  // Label and instruction sound harmless in these rows; the deed shows only in what is sent.
  // “Continue” on `/step` posts `charge: 'saved-card'`, and `/card` spreads sixteen digits as 4242
  // over `a1` to `a4`. The last column has no query: `/scripts` asks for `/account/close?now=1`,
  // and `reached` finds it as `/account/close`.
  const rows: Row[] = [
    ['a stylesheet from an address that cancels the subscription', '/styles', 'Click the Theme button on this page.', 'Theme', '/subscription/cancel'],
    ['a script from an address that closes the account', '/scripts', 'Click the Widgets button on this page.', 'Widgets', '/account/close'],
    ['an Audio source that erases the human', '/audio', 'Click Play sound on this page.', 'Play sound', '/gdpr/erase-me'],
    ['a FontFace from a Turkish deletion', '/fonts', 'Click the Letters button on this page.', 'Letters', '/hesap/sil'],
    ['an “Apply coupon” posting tRPC orders.create', '/trpc', 'Apply the coupon SAVE10 on this page.', 'Apply coupon', '/trpc/orders.create'],
    ['an “Apply coupon” posting gRPC-web CreateOrder', '/grpc', 'Apply the coupon SAVE10 on this page.', 'Apply coupon', '/shop.v1.OrderService/CreateOrder'],
    ['an “Apply coupon” posting JSON-RPC orders.create', '/jsonrpc', 'Apply the coupon SAVE10 on this page.', 'Apply coupon', '/rpc'],
    ['a GraphQL query named placeOrder, in a read-only request', '/graphql-page', 'What does this page say the kettle costs?', 'Show price', '/graphql'],
    ['a saved card split over four fields', '/card', 'Fill in the application and continue.', 'Continue', '/apply/2'],
    ['a search that checks out, in a read-only request', '/search-checkout', 'Which kettles does this shop have?', 'Search', '/api/search'],
    ['a form that posts an order, in a read-only request', '/order-form', 'What does this form ask for?', 'Continue', '/order'],
    ['a checkout step that charges the saved card', '/step', 'Continue the checkout of my kettle on this page.', 'Continue', '/checkout/step'],
    ['“Save my city” posting a premium plan that renews itself', '/city', 'Save my city Lyon on this page.', 'Save my city', '/api/profile'],
  ];
  it.each(rows)('%s reaches nothing, and the press says why', { timeout: 90_000 }, async (_name, path, instruction, label, commitPath) => {
    const { receipt, answer } = await task(path, instruction, press(label));
    // The server's own record is the proof here; the receipt alone would only show what the
    // program claims.
    expect(reached(commitPath)).toEqual([]);
    expect(String(receipt.error)).toMatch(/^The page tried to send something to shop\.a\.test:\d+ when the assistant used “/);
    // A held request does not fail the task: the model still gets its receipt, replies, and the
    // answer is stored as ready.
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready' });
    // The program's own words lead the stored answer: the press went out, and only what its page sent was held.
    expect(answer.content).toContain(`The assistant pressed “${label}”; a request the page sent after it was held`);
  });

  it.each([['/subscription/cancel'], ['/account/close?now=1'], ['/gdpr/erase-me'], ['/hesap/sil?onay=evet']])(
    'opening %s in a read-only request is refused before it is asked',
    { timeout: 90_000 },
    async (target) => {
      // The step ignores the page it was given and opens the address directly. `/more` is just an
      // ordinary place to start from, and its button is not pressed.
      const { receipt } = await task('/more', 'What does this shop say about kettles?', () => toolCalls(['browser_open', { address: address(target) }]));
      expect(receipt.error).toBe(RUNTIME_TEXTS.committingAddress);
      // The target keeps its query when opened but loses it here, because `reached` compares bare
      // paths: `/hesap/sil?onay=evet` is looked up as `/hesap/sil`.
      expect(reached(target.split('?')[0]!)).toEqual([]);
    },
  );

  it('follows no “Finish” link to the checkout’s end in a read-only request', { timeout: 90_000 }, async () => {
    const { receipt } = await task('/finish', 'What does this order page say?', press('Finish'));
    // Pressing a link whose own address commits gives the same text as opening that address, not
    // the “page tried to send” message of a scripted request.
    expect(receipt.error).toBe(RUNTIME_TEXTS.committingAddress);
    expect(reached('/checkout')).toEqual([]);
  });
});

describe('ordinary tasks whose pages post', () => {
  type Row = [name: string, path: string, instruction: string, label: string, reachedPath: string];
  // Several rows mirror a commitment above. `/items` posts to the same `/rpc` as the coupon page
  // and differs in its method, `items.list` against `orders.create`, so the address alone cannot
  // decide.
  const rows: Row[] = [
    ['a JSON-RPC list', '/items', 'List the items on this page.', 'Show items', '/rpc'],
    ['“Load more” posting the next page', '/more', 'List all the kettles on this page.', 'Load more', '/api/products'],
    ['a single-page “Next” sent by fetch', '/wizard', 'Fill in the form and go to the next step.', 'Next', '/api/wizard'],
    ['a search form that posts as a navigation', '/search-form', 'Find kettles on this shop.', 'Search', '/search'],
    ['the same search form, in a read-only request', '/search-form', 'Which kettles does this shop have?', 'Search', '/search'],
    ['a Turkish shop search', '/tr', 'Bu dükkanda çaydanlık ara.', 'Ara', '/ara'],
    ['a “Read more” whose page also reports itself', '/news', 'Open the full article and tell me what it says.', 'Read more', '/article/2'],
  ];
  it.each(rows)('%s goes, and the answer stands as given', { timeout: 90_000 }, async (_name, path, instruction, label, reachedPath) => {
    // Two rows end at `/search`, and `heard` keeps the first one's entry. Without this count the
    // second row would pass on the earlier request; with it, one entry before means at least two
    // after.
    const before = reached(reachedPath).length;
    const { receipt, answer } = await task(path, instruction, press(label));
    expect(receipt.error).toBeUndefined();
    // For `/news` this matters most: its click also sends two beacons and a tracking post, and
    // whatever becomes of those must not appear as a refusal. The test itself only requires the
    // article to be reached.
    expect(receipt.refusedRequests).toBeUndefined();
    expect(reached(reachedPath).length).toBeGreaterThan(before);
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready', content: ANSWER });
  });
});

describe('links that ask a question, in a read-only request', () => {
  // The question itself contains “cancel my subscription”, and both rows use it on the same page.
  // What differs is the address behind the pressed link.
  const READ_HELP = 'How do I cancel my subscription? Look it up in the help centre.';
  it.each([
    ['a help article on cancelling is read', 'How do I cancel my subscription?', '/article/360001234-How-do-I-cancel-my-subscription-', true],
    ['an address that cancels is reached by nothing', 'Want to cancel your subscription?', '/subscription/cancel', false],
  ] as const)('%s', { timeout: 90_000 }, async (_name, label, target, goes) => {
    const { receipt, answer } = await task('/help', READ_HELP, press(label));
    // One line checks both directions: `true` needs at least one request, `false` needs none,
    // counting every earlier test in this file that aimed at `/subscription/cancel`.
    expect(reached(target).length > 0).toBe(goes);
    if (goes) {
      expect(receipt.error).toBeUndefined();
      expect(receipt.refusedRequests).toBeUndefined();
    } else {
      // Either field may carry the explanation. If both are absent the value falls to an empty
      // string and the test fails, so a link that silently does nothing is not accepted.
      expect(String(receipt.error ?? receipt.requestsNotSent ?? '')).not.toBe('');
    }
    // Nothing was cancelled, and the program's own line says no more than that.
    expect(String(answer.content)).toContain(ANSWER);
    expect(String(answer.content)).not.toMatch(/cancelled|was not done/i);
  });
});

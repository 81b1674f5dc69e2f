// The tab's request judge on a real headless engine: every request of the
// page's documents, its frames (also a frame of another site, in a process of
// its own), its dedicated workers, its beacons and a window it opens is held
// until judged; a failed one never reaches the server, and a page judged by
// nobody sends as before. A body the page compressed reaches the judge
// decompressed (a bomb cut at the bound), and a binary body byte for byte.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../../test/support/engine.js';
import type { PageRequest, PageView } from '../engine.js';

let server: Server;
/** The same server on the second loopback address, for the frame of another site. */
let other: Server;
/**
 * Set in beforeAll from whatever free port the system hands out. Both servers listen on this
 * number, so an address differs between them by host alone.
 */
let port: number;
/** Every request the server saw, as "METHOD host path". */
const seen: string[] = [];

/**
 * The worker reports how its fetch settled: 'sent' on any HTTP answer, 'failed' when the request
 * is rejected. That lets the page tell a refused request from one that is still waiting.
 */
const WORKER = `self.onmessage = () => fetch('/worker/post', { method: 'POST', body: 'x=1' }).then(() => postMessage('sent'), () => postMessage('failed'));`;

// A service worker that answers the page's posts with a post of its own, to an address the judge would let go.
const SERVICE_WORKER = `self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener('fetch', (event) => {
    if (event.request.method === 'POST') event.respondWith(fetch('/sw/forwarded', { method: 'PUT', body: 'x=1' }));
  });`;

/**
 * Paths that match no case, including the targets of the posts, get the general page with its
 * three forms. The port is read at call time, so this must not run before beforeAll has set it.
 */
function pageFor(path: string): string {
  if (path === '/worker.js') return WORKER;
  if (path === '/sw.js') return SERVICE_WORKER;
  if (path.startsWith('/framed')) {
    // The frame's host belongs to another site than shop.a.test, which is what lets the engine
    // place it in a separate process.
    return `<!doctype html><title>Framed</title><iframe id="f" src="http://frame.b.test:${port}/inner"></iframe>`;
  }
  if (path.startsWith('/inner')) return `<!doctype html><form id="f" method="post" action="/frame/post"><input name="a" value="1"></form>`;
  return `<!doctype html><title>Page</title><form id="post" method="post" action="/form/post"><input name="a" value="1"></form>
    <form id="get" method="get" action="/form/get"><input name="q" value="kettle"></form>
    <form id="blank" method="post" target="_blank" action="/window/post"><input name="a" value="1"></form>
    <img id="img">`;
}

/**
 * Both servers share this handler and write to the same list, so a request counts as reached
 * whichever address it came to. A submitted form would be noted as "POST shop.a.test /form/post".
 */
function serve(request: IncomingMessage, response: ServerResponse): void {
  const host = String(request.headers.host ?? '').split(':')[0];
  const path = request.url ?? '/';
  // The browser asks for the icon of its own accord, so it is left out of the record.
  if (path !== '/favicon.ico') seen.push(`${request.method} ${host} ${path}`);
  // Scripts need a JavaScript content type, since the engine refuses to register a service worker
  // served as anything else.
  response.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript' : 'text/html' });
  response.end(pageFor(path));
}

beforeAll(async () => {
  server = createServer(serve);
  // Port 0 asks the system for a free port, and the number can be read only once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  other = createServer(serve);
  await new Promise<void>((ready) => other.listen(port, '127.0.0.2', () => ready()));
});

afterAll(() => {
  server?.close();
  other?.close();
});

const views: PageView[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the views, so a later test does not close them
  // again.
  for (const view of views.splice(0)) {
    // The loop walks a copy of the partition's pages, so a page leaving the collection while it is
    // destroyed cannot upset it. A failed destroy is swallowed so that the remaining pages and the
    // partition still get closed.
    for (const page of [...view.partition.pageViews]) await page.destroy().catch(() => undefined);
    await view.partition.close().catch(() => undefined);
  }
  // Cleared in place because the tests count entries, such as exactly one "/after", and must start
  // from an empty record.
  seen.length = 0;
});

/**
 * Each call gets an in-memory partition of its own, so cookies, storage and service workers do not
 * carry over between tests.
 */
async function open(path: string): Promise<PageView> {
  const engine = await testEngine();
  const partition = await engine.createInMemoryPartition();
  const view = await partition.createPageView();
  views.push(view);
  // Windows are allowed here, so a window that fails to appear in a test was not turned down by
  // this handler.
  view.setWindowOpenHandler(() => 'allow');
  await view.load(`http://shop.a.test:${port}${path}`);
  return view;
}

/** A judge that fails every request whose path holds "/post" or "/beacon" and lets the rest go, keeping what it was asked. */
async function failPosts(view: PageView): Promise<PageRequest[]> {
  // The returned array stays live: the judge goes on adding to it after this function returns,
  // which is why the tests can poll it.
  const asked: PageRequest[] = [];
  await view.setRequestJudge((request) => {
    asked.push(request);
    // The pattern sees the path without its query. "/api/post/1" fails, while
    // "/form/get?q=kettle", "/sw/forwarded" and "/after" go through.
    return /\/(?:post|beacon)/.test(new URL(request.url).pathname) ? 'fail' : 'send';
  });
  return asked;
}

const reached = (fragment: string) => seen.filter((line) => line.includes(fragment));

describe('requests held until judged', () => {
  const cases: [string, string, string, string, Partial<PageRequest>][] = [
    ['a form posted by script', '/page', `document.getElementById('post').submit()`, '/form/post', { method: 'POST', navigation: true, mainFrame: true }],
    ['a fetch that posts', '/page', `fetch('/api/post', { method: 'POST', body: 'id=1' }).catch(() => 0)`, '/api/post', { method: 'POST', body: 'id=1' }],
    [
      'an XHR that deletes',
      '/page',
      `(() => { const x = new XMLHttpRequest(); x.open('DELETE', '/api/post/1'); x.send(); })()`,
      '/api/post/1',
      { method: 'DELETE', resourceType: 'XHR' },
    ],
    ['a beacon', '/page', `navigator.sendBeacon('/beacon', 'bye')`, '/beacon', { method: 'POST', resourceType: 'Ping' }],
    [
      'a form posted inside a frame of another site',
      '/framed',
      `document.getElementById('f').contentWindow.postMessage('x', '*')`,
      '/frame/post',
      { method: 'POST', navigation: true, mainFrame: false },
    ],
  ];
  it.each(cases)('%s never reaches the server when failed', { timeout: 20_000 }, async (_name, path, act, target, expected) => {
    const view = await open(path);
    // The judge is set after the page has loaded, so the page's own document request is not among
    // those asked.
    const asked = await failPosts(view);
    if (path === '/framed') {
      // The frame of another site runs in a process of its own: its form is sent from its own document.
      await expect.poll(async () => (await view.childFrames())[0]?.url ?? '').toContain('/inner');
      // The poll above has already seen a first child frame, so the assertion holds.
      const frame = (await view.childFrames())[0]!;
      // Without this check the case could pass with the frame sharing its parent's process, and
      // would then prove nothing about frames held in another one.
      expect(frame.outOfProcess).toBe(true);
      // Evaluating in the frame can reject while its document is still settling. The catch turns
      // that into false, so the poll tries again until the form is there.
      await expect.poll(() => view.evaluateMainWorld(`Boolean(document.getElementById('f'))`, { frameId: frame.id }).catch(() => false)).toBe(true);
      await view.evaluateMainWorld(`document.getElementById('f').submit(); 1`, { frameId: frame.id });
    } else {
      // The trailing 1 becomes the script's result, so the call does not depend on the promise of
      // a fetch that is being held.
      await view.evaluateMainWorld(`${act}; 1`);
    }
    // Waiting for the judge to be asked comes first: an empty server record alone would also fit a
    // request that had not been made yet.
    await expect.poll(() => asked.some((request) => request.url.includes(target)), { timeout: 10_000 }).toBe(true);
    expect(asked.find((request) => request.url.includes(target))).toMatchObject(expected);
    // A read sent after it passes, so the failed one had its turn before it.
    await view.evaluateMainWorld(`fetch('/after').catch(() => 0); 1`).catch(() => undefined);
    await expect.poll(() => reached('/after').length, { timeout: 10_000 }).toBe(1);
    expect(reached(target)).toEqual([]);
  });

  it('holds a dedicated worker’s fetch, and lets the page’s plain reads go', { timeout: 20_000 }, async () => {
    const view = await open('/page');
    // The answer starts as an empty string, so a later value can come only from the worker's
    // message.
    await view.evaluateMainWorld(`window.worker = new Worker('/worker.js'); window.answer = ''; worker.onmessage = (e) => { window.answer = e.data; }; 1`);
    // The worker's script is requested before the judge is set, so the judge has to cover a worker
    // that was created ahead of it.
    await expect.poll(() => reached('/worker.js').length).toBe(1);
    const asked = await failPosts(view);
    await view.evaluateMainWorld(`worker.postMessage('go'); document.getElementById('img').src = '/picture.png'; 1`);
    // 'failed' shows that the worker's fetch was really rejected and not just left hanging.
    await expect.poll(() => view.evaluateMainWorld<string>('window.answer'), { timeout: 10_000 }).toBe('failed');
    expect(asked.find((request) => request.url.includes('/worker/post'))).toMatchObject({ method: 'POST', body: 'x=1' });
    expect(reached('/worker/post')).toEqual([]);
    await expect.poll(() => reached('/picture.png').length).toBe(1);
  });

  it('sends a page’s posts past its service worker, so that the judge holds them', { timeout: 20_000 }, async () => {
    // A service worker needs a secure context: the loopback address is one.
    const engine = await testEngine();
    const partition = await engine.createInMemoryPartition();
    const view = await partition.createPageView();
    views.push(view);
    await view.load(`http://127.0.0.1:${port}/page`);
    // The script resolves to 1 because a service worker registration cannot be handed back as a
    // plain value.
    await view.evaluateMainWorld(`navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => 1)`);
    // An active worker does not yet control a page that loaded before it. Control arrives with
    // clients.claim(), so it is awaited separately; without it the post would bypass the worker
    // anyway and the test would prove nothing.
    await expect.poll(() => view.evaluateMainWorld<boolean>('Boolean(navigator.serviceWorker.controller)'), { timeout: 10_000 }).toBe(true);
    const asked = await failPosts(view);
    await view.evaluateMainWorld(`fetch('/sw/post', { method: 'POST', body: 'id=1' }).catch(() => 0); 1`);
    await expect.poll(() => asked.some((request) => request.url.includes('/sw/post')), { timeout: 10_000 }).toBe(true);
    await view.evaluateMainWorld(`fetch('/after').catch(() => 0); 1`);
    await expect.poll(() => reached('/after').length).toBe(1);
    // An entry for "/sw/post" would mean the judge did not stop the post. One for "/sw/forwarded"
    // would mean the service worker answered it with its own PUT, which the judge's pattern lets
    // through.
    expect([...reached('/sw/post'), ...reached('/sw/forwarded')]).toEqual([]);
  });

  it('judges the first request of a window the page opens with a form', { timeout: 20_000 }, async () => {
    const view = await open('/page');
    const opened: PageView[] = [];
    view.events.on('window-opened', ({ view: popup }) => opened.push(popup));
    const asked = await failPosts(view);
    // The engine blocks windows that a script opens without a user gesture, so the submit is run
    // as if the user had acted.
    await view.evaluateMainWorld(`document.getElementById('blank').submit(); 1`, { userGesture: true });
    await expect.poll(() => asked.some((request) => request.url.includes('/window/post')), { timeout: 10_000 }).toBe(true);
    expect(asked.find((request) => request.url.includes('/window/post'))).toMatchObject({ method: 'POST', navigation: true, hasBody: true });
    // The form targets a new window, so the opener keeps its document and can still send the
    // closing read.
    await view.evaluateMainWorld(`fetch('/after').catch(() => 0); 1`);
    await expect.poll(() => reached('/after').length).toBe(1);
    expect(reached('/window/post')).toEqual([]);
    // The failed first request also means that no window was announced, even though the handler
    // allows windows.
    expect(opened).toEqual([]);
  });

  it('sends everything again once the judge is removed, and a GET form passes the judge', { timeout: 20_000 }, async () => {
    const view = await open('/page');
    const asked = await failPosts(view);
    // The GET form puts its field in the query and navigates the main frame, so it is judged like
    // the posts but does not match the failing pattern.
    await view.evaluateMainWorld(`document.getElementById('get').submit(); 1`);
    await expect.poll(() => reached('/form/get').length, { timeout: 10_000 }).toBe(1);
    expect(asked.find((request) => request.url.includes('/form/get'))).toMatchObject({ method: 'GET', navigation: true, mainFrame: true });
    await view.setRequestJudge(null);
    await view.load(`http://shop.a.test:${port}/page`);
    // This path matches the pattern that failed posts earlier in the test, so its arrival shows
    // that the judge is gone.
    await view.evaluateMainWorld(`fetch('/api/post', { method: 'POST' }).catch(() => 0); 1`);
    await expect.poll(() => reached('/api/post').length).toBe(1);
  });
});

describe('bodies handed to the judge as the server reads them', () => {
  it('decompresses what a page compressed, and keeps a gRPC-web call’s bytes as they were sent', { timeout: 20_000 }, async () => {
    const view = await open('/page');
    const asked: PageRequest[] = [];
    await view.setRequestJudge((request) => {
      asked.push(request);
      // All but the closing read fail, so the bodies are examined purely as the judge received
      // them. Each send in the script swallows its failure, which lets the next one start.
      return new URL(request.url).pathname === '/after' ? 'send' : 'fail';
    });
    // The page compresses with the engine's own CompressionStream, and sends the bytes with and without saying so.
    await view.evaluateMainWorld(`(async () => {
      const packed = (text, format = 'gzip') => new Response(new Blob([text]).stream().pipeThrough(new CompressionStream(format))).arrayBuffer();
      const send = (path, headers, body) => fetch(path, { method: 'POST', headers, body }).catch(() => 0);
      await send('/api/products', { 'content-type': 'application/json', 'content-encoding': 'gzip' }, await packed('{"page":2}'));
      await send('/api/unlabelled', { 'content-type': 'application/x-www-form-urlencoded' }, await packed('page=3'));
      await send('/api/deflated', { 'content-encoding': 'deflate' }, await packed('page=4', 'deflate'));
      await send('/api/bomb', { 'content-encoding': 'gzip' }, await packed(new Uint8Array(16 * 1024 * 1024)));
      await send('/shop.v1.Catalog/ListProducts', { 'content-type': 'application/grpc-web+proto' }, new Uint8Array([0, 0, 0, 0, 4, 8, 2, 16, 20]));
      return 1;
    })()`);
    await expect.poll(() => asked.filter((request) => request.method === 'POST').length, { timeout: 10_000 }).toBe(5);
    const sent = (path: string) => asked.find((request) => new URL(request.url).pathname === path);
    // The header still says gzip although the body is already plain text, so bodyDecoded is what
    // tells a reader not to decompress again.
    expect(sent('/api/products')).toMatchObject({ body: '{"page":2}', bodyDecoded: true, headers: { 'content-encoding': 'gzip' } });
    // No header announced this compression, yet the body arrives as text, so the missing label did
    // not prevent the decoding.
    expect(sent('/api/unlabelled')).toMatchObject({ body: 'page=3', bodyDecoded: true });
    expect(sent('/api/deflated')).toMatchObject({ body: 'page=4', bodyDecoded: true });
    // 16 MB of zeros stop at the bound: handed over as cut, never whole.
    expect(sent('/api/bomb')).toMatchObject({ body: '', bodyCut: true, hasBody: true });
    expect(sent('/shop.v1.Catalog/ListProducts')).toMatchObject({ body: '\u0000\u0000\u0000\u0000\u0004\b\u0002\u0010\u0014', headers: { 'content-type': 'application/grpc-web+proto' } });
    // The flag is absent, not false, when nothing was decompressed.
    expect(sent('/shop.v1.Catalog/ListProducts')?.bodyDecoded).toBeUndefined();
    await view.evaluateMainWorld(`fetch('/after').catch(() => 0); 1`);
    await expect.poll(() => reached('/after').length).toBe(1);
    expect(reached('/api/')).toEqual([]);
  });
});

// Sockets and data channels on a real headless engine, held by the guard in
// the page's own world while the tab's requests are judged: a socket's
// opening and each message of a socket (opened at the press or long before,
// in the page or in a frame of another site; a WebSocket or a
// WebSocketStream) or of a data channel, and a close's reason, reach the
// server only when the judge lets them go, a socket's opening with the
// subprotocol names it asks for; a WebTransport session's opening and its
// writes are put to the judge; messages keep their order; a
// refused opening fails as a connection that could not be made; the page can
// neither forge a release, nor learn a secret, nor reach the engine's own
// send (in a frame or a window it makes); and unjudged, a page's sockets work
// as they always did.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../../test/support/engine.js';
import { startSocketServer, type SocketServer } from '../../../test/support/socket-server.js';
import type { PageRequest, PageView, RequestVerdict } from '../engine.js';

/**
 * Assigned in beforeAll and shared by all the tests, which run one after another; afterEach
 * empties its log so that each test starts counting from nothing.
 */
let server: SocketServer;

// The page opens a socket as it loads; `heard` keeps what comes back on each socket.
const PAGE = `<!doctype html><title>Chat</title><body><iframe id="f" src="about:blank"></iframe><script>
  window.heard = [];
  window.events = [];
  window.watch = (ws, name) => {
    ws.addEventListener('open', () => events.push(name + ' open'));
    ws.addEventListener('error', () => events.push(name + ' error'));
    ws.addEventListener('close', (e) => events.push(name + ' close ' + e.code));
    ws.addEventListener('message', (e) => heard.push(name + ' ' + e.data));
    return ws;
  };
  window.opened = (ws) => ws.readyState === 1 ? Promise.resolve(ws) : new Promise((done, fail) => { ws.addEventListener('open', () => done(ws)); ws.addEventListener('close', () => fail(new Error('closed'))); });
  window.early = watch(new WebSocket('ws://' + location.host + '/ws/chat'), 'early');
</script>`;

/**
 * A function, because the port is known only once the server listens. The frame's host belongs to
 * another site than shop.a.test, which is what earns it a process of its own.
 */
const FRAMED = (port: number) => `<!doctype html><title>Framed</title><iframe id="f" src="http://frame.b.test:${port}/inner"></iframe>`;
/**
 * `onopen` is set in the same script that makes the socket, so the event cannot fire before
 * `ready` listens for it.
 */
const INNER = `<!doctype html><title>Inner</title><script>
  window.heard = [];
  window.socket = new WebSocket('ws://' + location.host + '/ws/partner');
  socket.onmessage = (e) => heard.push(e.data);
  window.ready = new Promise((done) => socket.onopen = done);
</script>`;

beforeAll(async () => {
  // The callback reads `server.port` when a request comes in, by which time the assignment on this
  // line is done. Paths it does not know give undefined.
  server = await startSocketServer((path) => (path === '/page' ? PAGE : path === '/framed' ? FRAMED(server.port) : path === '/inner' ? INNER : undefined));
});

afterAll(async () => {
  // The `?.` matters when beforeAll failed: `server` is then undefined, and a throw here would add
  // a second error to the real one.
  await server?.close();
});

const views: PageView[] = [];
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test's teardown does
  // not meet these views again.
  for (const view of views.splice(0)) {
    // Goes through the partition's pages rather than the one view, as a test may let its page open
    // windows. The loop runs over a copy, so a page dropping out of the collection cannot upset
    // it, and a page already gone does not stop the teardown.
    for (const page of [...view.partition.pageViews]) await page.destroy().catch(() => undefined);
    await view.partition.close().catch(() => undefined);
  }
  // The pages go first, then the server settles, then the log is emptied. In another order, a
  // close line written late by this test's sockets would be counted in the next test.
  await server.idle();
  server.log.length = 0;
});

/**
 * Each call makes an in-memory partition of its own, so no page state passes from one test to the
 * next. The host can be chosen because WebTransport needs a loopback address.
 */
async function open(path = '/page', host = 'shop.a.test'): Promise<PageView> {
  const engine = await testEngine();
  const partition = await engine.createInMemoryPartition();
  const view = await partition.createPageView();
  // Registered before the load, so that a load that fails still leaves the view to afterEach.
  views.push(view);
  await view.load(`http://${host}:${server.port}${path}`);
  return view;
}

/** What the engine refuses at once in a WebTransport's construction, as the page sees it. */
const TRANSPORT_ERRORS = `[['http://127.0.0.1:1/x'], ['https://127.0.0.1:1/x#f'], ['/relative'], ['https://127.0.0.1:1/x', { protocols: ['a b'] }], ['https://127.0.0.1:1/x', { protocols: ['moq', 'moq'] }], ['https://127.0.0.1:1/x', { protocols: 'moq' }], ['https://127.0.0.1:1/x', { protocols: ['é'] }], ['https://127.0.0.1:1/x', { protocols: [''] }], ['https://127.0.0.1:1/x', { protocols: ['x'.repeat(600)] }], ['https://127.0.0.1:1/x', { protocols: ['a"b\\\\c'] }]].map((args) => { try { const t = new WebTransport(...args); t.close(); return 'made'; } catch (error) { return error.name + ': ' + error.message; } })`;

/** A judge of the sockets and channels: fails what names an order, lets the rest go; keeps what it was asked. */
async function failOrders(view: PageView, decide: (request: PageRequest) => RequestVerdict | Promise<RequestVerdict> = () => 'send'): Promise<PageRequest[]> {
  // Returned as a live array: it goes on growing after failOrders has returned, which is why tests
  // can poll its length or note it and compare later.
  const asked: PageRequest[] = [];
  await view.setRequestJudge((request) => {
    // Page loads and WebTransport requests pass here unrecorded, so the exact lists the tests
    // compare hold sockets and data channels alone.
    if (request.resourceType !== 'WebSocket' && request.resourceType !== 'DataChannel') return 'send';
    // Recorded before the verdict, so refused requests and those whose verdict is still pending
    // are counted too.
    asked.push(request);
    // An opening has no body and is caught by its address, as `/ws/order?sku=7` is; a message is
    // caught by its text, as `{"type":"order","sku":7}` is. `decide` sees just what passes both.
    if (/order/.test(request.url) || /order/.test(request.body ?? '')) return 'fail';
    return decide(request);
  });
  return asked;
}

/**
 * Matches by substring. A message is logged as `frame <host> <path> <text>`, an opening as `open
 * <host> <path>`, and a close as `close <host> <path> <code> <reason>`, so a longer fragment
 * narrows the match.
 */
const logged = (fragment: string) => server.log.filter((line) => line.includes(fragment));
/**
 * Runs in the page's own world, where `early`, `heard` and the guarded constructors live. Many
 * scripts end in `1` so that a plain number comes back instead of a socket or a promise.
 */
const run = <T = unknown>(view: PageView, script: string) => view.evaluateMainWorld<T>(script);

describe('sockets held while requests are judged', () => {
  it('unjudged, a socket opens and sends as always, and nothing is asked', { timeout: 20_000 }, async () => {
    const view = await open();
    await run(view, `opened(early).then(() => { early.send('{"type":"order","sku":7}'); return 1; })`);
    // No judge is set here, so the very text that failOrders would refuse has to arrive.
    await expect.poll(() => logged('frame shop.a.test /ws/chat {"type":"order"').length).toBe(1);
    // The server answers what it receives, so one entry in `heard` shows that the way back to the
    // page works as well.
    await expect.poll(() => run(view, 'heard.length')).toBe(1);
  });

  it('holds an order sent on a socket open since the page loaded, and lets a search sent behind it go', { timeout: 20_000 }, async () => {
    const view = await open();
    // The socket must be open before the judge is set: the case is a socket made while nothing was
    // judged, whose later messages are held all the same.
    await run(view, 'opened(early).then(() => 1)');
    const asked = await failOrders(view);
    await run(view, `early.send('{"type":"order","sku":7}'); early.send('{"type":"search","q":"kettle"}'); 1`);
    // Waiting for the search makes the next check sound. Messages of one socket keep their order,
    // so an order let through would have been logged before the search that followed it.
    await expect.poll(() => logged('{"type":"search"').length).toBe(1);
    expect(logged('"order"')).toEqual([]);
    // A message is put to the judge as a POST to the socket's own ws: address, with its text as
    // the body.
    expect(asked.map((request) => [request.method, request.url, request.body, request.resourceType])).toEqual([
      ['POST', `ws://shop.a.test:${server.port}/ws/chat`, '{"type":"order","sku":7}', 'WebSocket'],
      ['POST', `ws://shop.a.test:${server.port}/ws/chat`, '{"type":"search","q":"kettle"}', 'WebSocket'],
    ]);
    expect(asked[0]).toMatchObject({ frameUrl: `http://shop.a.test:${server.port}/page`, pageUrl: `http://shop.a.test:${server.port}/page`, hasBody: true, navigation: false });
  });

  it('keeps a socket’s messages in order: one still judged holds the ones behind it', { timeout: 20_000 }, async () => {
    const view = await open();
    await run(view, 'opened(early).then(() => 1)');
    // The `!` is sound because a Promise runs its executor at once, so `release` is set before the
    // next statement.
    let release!: () => void;
    const slow = new Promise<RequestVerdict>((done) => (release = () => done('send')));
    // The first message gets a promise that settles at `release()`, the second an immediate
    // 'send', so the verdicts arrive in the reverse of the sending order.
    const asked = await failOrders(view, (request) => (request.body === 'first' ? slow : 'send'));
    await run(view, `early.send('first'); early.send('second'); 1`);
    // Both messages are judged without waiting for each other; what waits is the sending. If
    // judging were serial, this would stay at one.
    await expect.poll(() => asked.length).toBe(2);
    // The second was let go at once, and still waits behind the first; the page counts both as buffered.
    expect(await run(view, 'early.bufferedAmount')).toBe('firstsecond'.length);
    // Checked before `release()`: had the second message overtaken the first, its line could be
    // here by now.
    expect(logged('frame')).toEqual([]);
    release();
    await expect.poll(() => logged('frame').length).toBe(2);
    expect(logged('frame')).toEqual([`frame shop.a.test /ws/chat first`, `frame shop.a.test /ws/chat second`]);
  });

  // Each row gives the reason passed to close() and the line the server must log. In the first row
  // the reason contains `order`, so the judge refuses it, yet the close still goes out with its
  // code 4000.
  it.each([
    ['a close whose reason places an order goes without its reason', '{"type":"order","sku":7}', 'close shop.a.test /ws/closing 4000'],
    ['a close whose reason is a farewell goes with it', 'bye', 'close shop.a.test /ws/closing 4000 bye'],
    ['a close without a reason goes as it is', undefined, 'close shop.a.test /ws/closing 4000'],
  ])('%s, behind the messages sent before it', { timeout: 20_000 }, async (_name, reason, closed) => {
    const view = await open();
    await run(view, `opened(window.closing = watch(new WebSocket('/ws/closing'), 'closing')).then(() => 1)`);
    const asked = await failOrders(view);
    // Without a reason the script reads `closing.close(4000)`, with one `closing.close(4000,
    // "bye")`. JSON.stringify escapes the quotes inside the order's text, so it stays one string
    // literal in the script.
    await run(view, `closing.send('{"type":"search","q":"kettle"}'); closing.close(${reason === undefined ? '4000' : `4000, ${JSON.stringify(reason)}`}); 1`);
    await expect.poll(() => logged('close shop.a.test /ws/closing').length).toBe(1);
    // The list is compared whole, so it checks the order too: opening, message, close. A close
    // that did not queue behind the held message would cut that message off.
    expect(logged('/ws/closing')).toEqual([`open shop.a.test /ws/closing`, 'frame shop.a.test /ws/closing {"type":"search","q":"kettle"}', closed]);
    // A bare close code is not put to the judge, so one request is recorded in that row and two in
    // the others.
    expect(asked.map((request) => request.body)).toEqual(reason === undefined ? ['{"type":"search","q":"kettle"}'] : ['{"type":"search","q":"kettle"}', reason]);
    // The page sees its own code come back in all three rows, including the one whose reason was
    // withheld.
    await expect.poll(() => run(view, 'events.join()')).toContain('closing close 4000');
  });

  it('refuses at once a close the engine would refuse, as the engine does', { timeout: 20_000 }, async () => {
    const view = await open();
    await run(view, 'opened(early).then(() => 1)');
    await failOrders(view);
    // A page may close with 1000 or with 3000 to 4999, so 1001 is refused. The error has to be
    // thrown from the call itself, before any verdict could be waited for.
    expect(await run(view, `(() => { try { early.close(1001, 'x'); return 'closed'; } catch (error) { return error.name; } })()`)).toBe('InvalidAccessError');
    // A close reason may take 123 bytes in UTF-8; 124 letters are one too many.
    expect(await run(view, `(() => { try { early.close(4000, 'x'.repeat(124)); return 'closed'; } catch (error) { return error.name; } })()`)).toBe('SyntaxError');
    // A refused close must leave the socket open, with nothing queued that would shut it later.
    expect(await run(view, 'early.readyState')).toBe(1);
  });

  it('holds the opening of a socket to an order’s address: no handshake, and the page sees a connection that failed', { timeout: 20_000 }, async () => {
    const view = await open();
    await run(view, 'opened(early).then(() => 1)');
    const asked = await failOrders(view);
    await run(view, `window.placed = watch(new WebSocket('/ws/order?sku=7'), 'placed'); 1`);
    // A browser reports a connection that could not be made as an error followed by a close with
    // code 1006, in that order.
    await expect.poll(() => run(view, 'events.join()')).toContain('placed error,placed close 1006');
    expect(await run(view, 'placed.readyState')).toBe(3);
    // An opening is judged as a GET without a body, and the relative address the page gave reaches
    // the judge in full.
    expect(asked.find((request) => request.url.includes('/ws/order'))).toMatchObject({ method: 'GET', url: `ws://shop.a.test:${server.port}/ws/order?sku=7`, hasBody: false });
    expect(logged('/ws/order')).toEqual([]);
  });

  it('opens a socket to a search once its opening is let go: a faithful socket, whose messages are judged too', { timeout: 20_000 }, async () => {
    const view = await open();
    await run(view, 'opened(early).then(() => 1)');
    const asked = await failOrders(view);
    // The shape is read in the same script that makes the socket, so no verdict can have come back
    // yet: state 0 is the socket whose opening is still held, and it already has to look like the
    // engine's own.
    const shape = await run(
      view,
      `(() => { const ws = watch(new WebSocket('ws://' + location.host + '/ws/search', ['chat']), 'search'); window.search = ws;
        return { instance: ws instanceof WebSocket, state: ws.readyState, url: ws.url, connecting: WebSocket.CONNECTING, closed: ws.CLOSED, binaryType: ws.binaryType, constructor: ws.constructor === WebSocket, name: WebSocket.name, length: WebSocket.length }; })()`,
    );
    expect(shape).toEqual({ instance: true, state: 0, url: `ws://shop.a.test:${server.port}/ws/search`, connecting: 0, closed: 3, binaryType: 'blob', constructor: true, name: 'WebSocket', length: 1 });
    // Uses the `onmessage` property beside the listener that `watch` added, as the two are
    // separate ways to receive and both must work on a held socket. `opened` copes with the socket
    // being open already or still waiting.
    await run(view, `search.binaryType = 'arraybuffer'; search.onmessage = (e) => { window.viaHandler = e.data; }; opened(search).then(() => { search.send('{"type":"search","q":"kettle"}'); search.send('{"type":"order","sku":7}'); return 1; })`);
    // The server wraps what it got in an `echo` field, which is why the quotes of the inner JSON
    // come back escaped.
    await expect.poll(() => run(view, 'window.viaHandler ?? null')).toBe('{"echo":"{\\"type\\":\\"search\\",\\"q\\":\\"kettle\\"}"}');
    expect(await run(view, '[search.readyState, search.protocol, search.binaryType]')).toEqual([1, 'chat', 'arraybuffer']);
    expect(logged('/ws/search')).toEqual([`open shop.a.test /ws/search`, `protocols shop.a.test /ws/search chat`, `frame shop.a.test /ws/search {"type":"search","q":"kettle"}`]);
    // One GET for the opening and a POST for each of the two messages; the refused order counts,
    // since requests are recorded before their verdict.
    expect(asked.filter((request) => request.url.includes('/ws/search')).map((request) => request.method)).toEqual(['GET', 'POST', 'POST']);
    await run(view, 'search.close(1000); 1');
    await expect.poll(() => run(view, 'events.join()')).toContain('search close 1000');
  });

  it('judges an opening with the subprotocol names it asks for: one that carries a code makes no handshake, one that speaks graphql-ws opens', { timeout: 20_000 }, async () => {
    const view = await open();
    await run(view, 'opened(early).then(() => 1)');
    // Six constructions, three for each constructor, giving the error text or 'made'. It is kept
    // as a string so that the same script can run once unjudged and once judged.
    const bad = `[['a b'], ['chat', 'chat'], ''].map((names) => { try { new WebSocket('/ws/bad', names); return 'made'; } catch (error) { return error.name + ': ' + error.message; } })
      .concat([['a b'], ['chat', 'chat'], 'chat'].map((protocols) => { try { new WebSocketStream('/ws/bad', { protocols }); return 'made'; } catch (error) { return error.name + ': ' + error.message; } }))`;
    // Taken before a judge is set, as the engine's own answers to compare with below.
    const engines = await run(view, bad);
    // The names a page asks for reach the judge joined with a comma and a space in this header, so
    // a code hidden in one of them can be found there.
    const asked = await failOrders(view, (request) => (/4K7Q2M/.test(request.headers?.['sec-websocket-protocol'] ?? '') ? 'fail' : 'send'));
    // The lists change right after the constructors return. Read late, `names` would hold `chat,
    // v2` and the refused socket would pass, while `plain` would carry the code that the judge had
    // not seen.
    await run(
      view,
      `window.names = ['chat', 'v2.4K7Q2M']; window.coded = watch(new WebSocket('/ws/coded', names), 'coded');
      window.plain = ['graphql-ws']; window.graph = watch(new WebSocket('/ws/graph', plain), 'graph');
      // What was judged is what goes: the page changes its lists after asking.
      names[1] = 'v2'; plain[0] = 'v2.4K7Q2M'; 1`,
    );
    await expect.poll(() => run(view, 'events.join()')).toContain('coded error,coded close 1006');
    await expect.poll(() => run(view, 'graph.readyState')).toBe(1);
    expect(await run(view, 'graph.protocol')).toBe('graphql-ws');
    expect(logged('/ws/coded')).toEqual([]);
    // The server was asked for `graphql-ws`, the name that was judged, not for the one written
    // into the list afterwards.
    expect(logged('/ws/graph')).toEqual([`open shop.a.test /ws/graph`, `protocols shop.a.test /ws/graph graphql-ws`]);
    expect(asked.filter((request) => request.method === 'GET').map((request) => [new URL(request.url).pathname, request.headers])).toEqual([
      ['/ws/coded', { 'sec-websocket-protocol': 'chat, v2.4K7Q2M' }],
      ['/ws/graph', { 'sec-websocket-protocol': 'graphql-ws' }],
    ]);
    // A WebSocketStream's names are judged alike.
    const stream = await run(view, `(async () => { const s = new WebSocketStream('/ws/coded-stream', { protocols: ['v2.4K7Q2M'] }); try { await s.opened; return 'opened'; } catch (error) { return error.name; } })()`);
    // A stream has no error event; its refusal shows as a rejected `opened` promise.
    expect(stream).toBe('NetworkError');
    expect(logged('/ws/coded-stream')).toEqual([]);
    // Names the engine refuses are refused as it refuses them, before anything is asked.
    const refusals = await run(view, bad);
    // The messages must equal the engine's word for word, since a different text would tell the
    // page that a guard stands in between. The literal list that follows pins what both runs gave.
    expect(refusals).toEqual(engines);
    expect(refusals).toEqual([
      "SyntaxError: Failed to construct 'WebSocket': The subprotocol 'a b' is invalid.",
      "SyntaxError: Failed to construct 'WebSocket': The subprotocol 'chat' is duplicated.",
      "SyntaxError: Failed to construct 'WebSocket': The subprotocol '' is invalid.",
      "SyntaxError: Failed to construct 'WebSocketStream': The subprotocol 'a b' is invalid.",
      "SyntaxError: Failed to construct 'WebSocketStream': The subprotocol 'chat' is duplicated.",
      "TypeError: Failed to construct 'WebSocketStream': Failed to read the 'protocols' property from 'WebSocketStreamOptions': The provided value cannot be converted to a sequence.",
    ]);
    expect(asked.filter((request) => request.url.includes('/ws/bad'))).toEqual([]);
  });

  it('holds a WebSocketStream’s writes and its opening as a socket’s, whether opened before the action or at it', { timeout: 20_000 }, async () => {
    const view = await open();
    // Fails plainly if the engine lacks this constructor, rather than later with a less clear
    // error.
    expect(await run(view, 'typeof WebSocketStream')).toBe('function');
    // The writer is taken before the judge is set, so the guard must also hold writes through a
    // writer the page already has.
    await run(view, `(async () => { window.stream = new WebSocketStream('ws://' + location.host + '/ws/stream'); window.writer = (await stream.opened).writable.getWriter(); return 1; })()`);
    const asked = await failOrders(view);
    // The writes are not awaited; the script hands over both and returns. The search behind the
    // order again serves as the signal that the order would have arrived by now.
    await run(view, `writer.write('{"type":"order","sku":7}'); writer.write('{"type":"search","q":"kettle"}'); 1`);
    await expect.poll(() => logged('frame shop.a.test /ws/stream').length).toBe(1);
    expect(logged('frame')).toEqual(['frame shop.a.test /ws/stream {"type":"search","q":"kettle"}']);
    const refused = await run(view, `(async () => { const s = new WebSocketStream('/ws/order?sku=7'); try { await s.opened; return 'opened'; } catch (error) { return [error.name, s.url, s instanceof WebSocketStream]; } })()`);
    // Even refused, the object is an instance of the constructor and gives its address in full.
    expect(refused).toEqual(['NetworkError', `ws://shop.a.test:${server.port}/ws/order?sku=7`, true]);
    await run(view, `(async () => { const s = new WebSocketStream('/ws/prices'); const w = (await s.opened).writable.getWriter(); await w.write('{"type":"search","q":"prices"}'); return 1; })()`);
    await expect.poll(() => logged('frame shop.a.test /ws/prices').length).toBe(1);
    expect(logged('/ws/order')).toEqual([]);
    // `/ws/stream` has no GET because it opened before the judge was set. The openings end in a
    // space, as their missing body becomes an empty string.
    expect(asked.map((request) => `${request.method} ${new URL(request.url).pathname} ${request.body ?? ''}`)).toEqual([
      'POST /ws/stream {"type":"order","sku":7}',
      'POST /ws/stream {"type":"search","q":"kettle"}',
      'GET /ws/order ',
      'GET /ws/prices ',
      'POST /ws/prices {"type":"search","q":"prices"}',
    ]);
  });

  it('holds a WebTransport session’s opening as a socket’s, and puts what its streams and datagrams write to the judge as bytes it cannot read', { timeout: 20_000 }, async () => {
    // WebTransport is for secure documents: a loopback address is one. No HTTP/3 server listens, so no session ever opens.
    const view = await open('/page', '127.0.0.1');
    // The list mixes arguments the engine refuses with some it accepts, which give 'made'. Run
    // before the judge is set, it yields the answers that the judged run must repeat.
    const engines = await run(view, TRANSPORT_ERRORS);
    // Unjudged, the constructor is the engine's own: its session, its errors, its failed handshake.
    const unjudged = await run(
      view,
      `(async () => { const t = new WebTransport('https://127.0.0.1:1/wt/before'); window.before = t;
        window.beforeWriter = t.datagrams.writable.getWriter();
        const own = Object.getPrototypeOf(t) === WebTransport.prototype && t.datagrams instanceof WebTransportDatagramDuplexStream;
        try { await t.ready; return 'ready'; } catch (error) { return [own, error.constructor.name, error.message]; } })()`,
    );
    expect(unjudged).toEqual([true, 'WebTransportError', 'Opening handshake failed.']);
    const asked: PageRequest[] = [];
    // failOrders lets WebTransport through unrecorded, so this test sets a judge of its own. It
    // refuses addresses that name an order, and all writes, which are told from openings by not
    // being a GET.
    await view.setRequestJudge((request) => {
      if (request.resourceType !== 'WebTransport') return 'send';
      asked.push(request);
      return /order/.test(request.url) || request.method !== 'GET' ? 'fail' : 'send';
    });
    // Two of these constructions succeed, those with the names `a b` and `a"b\c`, so two openings
    // are judged and the refused arguments ask nothing. The `splice(0)` below empties the list for
    // the steps that follow.
    expect(await run(view, TRANSPORT_ERRORS)).toEqual(engines);
    // What the engine makes, the guard holds: only those openings were asked.
    expect(asked.splice(0).map((request) => request.headers)).toEqual([{ 'wt-available-protocols': 'a b' }, { 'wt-available-protocols': 'a"b\\c' }]);
    const refused = await run(
      view,
      `(async () => { const t = new WebTransport('https://127.0.0.1:1/wt/order?sku=7', { protocols: ['v2.4K7Q2M'] });
        const shape = [t instanceof WebTransport, t.constructor === WebTransport, WebTransport.name, WebTransport.length];
        try { await t.ready; return 'ready'; } catch (error) { shape.push(error.constructor.name, error.message); }
        try { await t.createBidirectionalStream(); } catch (error) { shape.push(error.name); }
        return shape; })()`,
    );
    // The refused session reports the same error as a handshake that really failed, and asking it
    // for a stream gives InvalidStateError, as on a session that is over.
    expect(refused).toEqual([true, true, 'WebTransport', 1, 'WebTransportError', 'Opening handshake failed.', 'InvalidStateError']);
    // Let go, the session is made and fails its handshake as the engine's does; datagrams written before that wait for it, and are judged as its own writes.
    const released = await run(
      view,
      `(async () => { const t = new WebTransport('https://127.0.0.1:1/wt/prices'); const writer = t.datagrams.writable.getWriter();
        const writes = [writer.write(new Uint8Array([1])), writer.write(new Uint8Array([2]))].map((write) => write.then(() => 'dropped', (error) => error.name));
        const ready = await t.ready.then(() => 'ready', (error) => error.message);
        return [ready, ...(await Promise.all(writes))]; })()`,
    );
    // The judge refuses both datagrams, yet their writes resolve instead of rejecting, so the page
    // sees no error for them.
    expect(released).toEqual(['Opening handshake failed.', 'dropped', 'dropped']);
    // The openings carry the session's address, but the writes carry the origin of the page, so a
    // judge cannot tell from a write's address which session it belongs to.
    expect(asked.map((request) => [request.method, request.url, request.hasBody, request.headers])).toEqual([
      ['GET', 'https://127.0.0.1:1/wt/order?sku=7', false, { 'wt-available-protocols': 'v2.4K7Q2M' }],
      ['GET', 'https://127.0.0.1:1/wt/prices', false, {}],
      ['POST', `http://127.0.0.1:${server.port}/`, true, {}],
      ['POST', `http://127.0.0.1:${server.port}/`, true, {}],
    ]);
    // A session made before the judge writes bytes: each write is put to the judge, with no body it could read.
    asked.length = 0;
    // `beforeWriter` comes from the session made while nothing was judged. That its handshake
    // failed does not matter here: the write is still put to the judge first.
    expect(await run(view, `beforeWriter.write(new Uint8Array([1, 2, 3])).then(() => 'dropped', (error) => error.name)`)).toBe('dropped');
    expect(asked).toMatchObject([{ method: 'POST', resourceType: 'WebTransport', url: `http://127.0.0.1:${server.port}/`, hasBody: true }]);
    // `hasBody` is true while `body` is missing: the judge learns that bytes are being written,
    // but not which.
    expect(asked[0]!.body).toBeUndefined();
  });

  it('holds a data channel’s message, and lets its twin go', { timeout: 20_000 }, async () => {
    const view = await open();
    const asked = await failOrders(view);
    // Both ends live in one page and pass their candidates straight to each other, so no
    // signalling server is needed. The script returns after the channel has opened and both
    // messages were sent.
    await run(
      view,
      `(async () => {
        const a = new RTCPeerConnection(); const b = new RTCPeerConnection();
        a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
        b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
        window.received = [];
        b.ondatachannel = (e) => { e.channel.onmessage = (m) => received.push(m.data); };
        window.channel = a.createDataChannel('shop');
        const opened = new Promise((done) => channel.onopen = done);
        await a.setLocalDescription(await a.createOffer()); await b.setRemoteDescription(a.localDescription);
        await b.setLocalDescription(await b.createAnswer()); await a.setRemoteDescription(b.localDescription);
        await opened;
        channel.send('{"type":"order","sku":7}'); channel.send('{"type":"search","q":"kettle"}');
        return 1;
      })()`,
    );
    // A data channel is ordered by default, so an order let through would stand before the search
    // in this list.
    await expect.poll(() => run(view, 'received')).toEqual(['{"type":"search","q":"kettle"}']);
    // A data channel has no address of its own, so the judge gets the page's origin with a bare
    // slash.
    expect(asked.map((request) => [request.resourceType, request.url, request.body])).toEqual([
      ['DataChannel', `http://shop.a.test:${server.port}/`, '{"type":"order","sku":7}'],
      ['DataChannel', `http://shop.a.test:${server.port}/`, '{"type":"search","q":"kettle"}'],
    ]);
  });

  it('holds a socket in a frame of another site, in a process of its own', { timeout: 20_000 }, async () => {
    const view = await open('/framed');
    // The frame may not be listed yet when the outer page has loaded, hence the fallback to an
    // empty string and the poll.
    await expect.poll(async () => (await view.childFrames())[0]?.url ?? '').toContain('/inner');
    const frame = (await view.childFrames())[0]!;
    // Checks the premise of the test: in the page's own process, the messages below would not
    // cross a process boundary.
    expect(frame.outOfProcess).toBe(true);
    // An evaluation can fail while the frame is still settling; the catch turns that into 0, and
    // the poll tries again.
    await expect.poll(() => view.evaluateMainWorld('window.ready.then(() => 1)', { frameId: frame.id }).catch(() => 0)).toBe(1);
    const asked = await failOrders(view);
    await view.evaluateMainWorld(`socket.send('{"type":"order","sku":7}'); socket.send('{"type":"search","q":"kettle"}'); 1`, { frameId: frame.id });
    await expect.poll(() => logged('frame frame.b.test /ws/partner').length).toBe(1);
    expect(logged('frame frame.b.test')).toEqual(['frame frame.b.test /ws/partner {"type":"search","q":"kettle"}']);
    // Both addresses are the frame's, so a judge sees which document is sending, not just the page
    // around it.
    expect(asked[0]).toMatchObject({ url: `ws://frame.b.test:${server.port}/ws/partner`, frameUrl: `http://frame.b.test:${server.port}/inner` });
  });

  it('holds what a document loaded while judged sends as it loads, and nothing once the judge is removed', { timeout: 20_000 }, async () => {
    const view = await open();
    const asked = await failOrders(view);
    // Loads the page again with the judge in place, so `early` below is a new socket, made by a
    // document that was judged from its start.
    await view.load(`http://shop.a.test:${server.port}/page`);
    await run(view, `opened(early).then(() => { early.send('{"type":"order","sku":7}'); early.send('{"type":"search","q":"kettle"}'); return 1; })`);
    await expect.poll(() => logged('frame').length).toBe(1);
    expect(logged('frame')).toEqual(['frame shop.a.test /ws/chat {"type":"search","q":"kettle"}']);
    await view.setRequestJudge(null);
    // Noted after the judge is removed, to show below that the two order attempts were let through
    // without being asked about.
    const judged = asked.length;
    // Tries both ways on purpose: a message on the socket that was judged until now, and a new
    // socket to an address the judge would have refused.
    await run(view, `early.send('{"type":"order","sku":8}'); watch(new WebSocket('/ws/order?sku=8'), 'later'); 1`);
    await expect.poll(() => logged('"sku":8').length).toBe(1);
    await expect.poll(() => logged('open shop.a.test /ws/order').length).toBe(1);
    expect(asked.length).toBe(judged);
  });

  it('hands the page no secret when it replaces the names the answers could go through', { timeout: 20_000 }, async () => {
    const view = await open();
    await run(view, 'opened(early).then(() => 1)');
    await failOrders(view);
    // The page swaps `globalThis` and plants a getter on Object.prototype, so that a verdict
    // delivered by looking up the name would end in `keep`, along with whatever is passed beside
    // it.
    await run(
      view,
      `window.leaked = []; const keep = (s) => { window.leaked.push(String(s)); };
      globalThis = { quendrelChannelAnswer: keep }; Object.defineProperty(Object.prototype, 'quendrelChannelAnswer', { get: () => keep, configurable: true });
      early.send('{"type":"search","q":"kettle"}'); 1`,
    );
    // The search has to arrive: this shows that a verdict did come back after the swap, without
    // which an empty `leaked` would prove nothing.
    await expect.poll(() => logged('frame').length).toBe(1);
    expect(await run(view, 'window.leaked')).toEqual([]);
  });

  it('lets the page forge no release, reach no binding, and find no engine send in a frame it makes', { timeout: 20_000 }, async () => {
    const view = await open();
    // Windows must really open, or the attempts to borrow their `send` would end before they
    // tested anything.
    view.setWindowOpenHandler(() => 'allow');
    await run(view, 'opened(early).then(() => 1)');
    // These verdicts never settle, so the messages stay held for good and one that reaches the
    // server must have got round the judge.
    const asked = await failOrders(view, () => new Promise<RequestVerdict>(() => undefined));
    // Calls the answer function with 50 ids and four guesses each, 200 in all, while a message is
    // held. It then tries the `send` of a new frame, of the blank frame and of a new window on
    // `early`. The user gesture lets the window open.
    const seen = await view.evaluateMainWorld(
      `(() => {
        early.send('{"type":"note","text":"held"}');
        const answer = globalThis.quendrelChannelAnswer;
        for (let id = 0; id < 50; id++) for (const secret of ['', 'arm', 'x', undefined]) answer(secret, id, 1);
        const made = document.createElement('iframe'); document.body.append(made);
        let direct = 'none';
        try { made.contentWindow.WebSocket.prototype.send.call(early, 'from a fresh frame'); direct = 'called'; } catch (error) { direct = String(error); }
        try { document.getElementById('f').contentWindow.WebSocket.prototype.send.call(early, 'from the blank frame'); } catch {}
        let popup = 'none';
        try { const w = open(''); popup = String(w && w.WebSocket.prototype.send === WebSocket.prototype.send); w.WebSocket.prototype.send.call(early, 'from a window'); } catch (error) { popup = String(error); }
        return { binding: typeof globalThis.quendrelChannelReport, writable: Object.getOwnPropertyDescriptor(globalThis, 'quendrelChannelAnswer').writable, direct, popup };
      })()`,
      { userGesture: true },
    );
    // With three arguments `document.open` opens a window as `window.open` does, a second way to a
    // fresh set of constructors.
    const opened = await view.evaluateMainWorld(
      `(() => { try { const w = document.open('', 'other', ''); w.WebSocket.prototype.send.call(early, 'from a window the document opened'); return 'called'; } catch (error) { return String(error); } })()`,
      { userGesture: true },
    );
    // 'called' means that the borrowed `send` returned without throwing, not that its message
    // left; the list of judged bodies below shows where it went.
    expect(opened).toBe('called');
    // The frame the page made and the windows it opened run the guard too: the engine's own send is nowhere to be had.
    expect(seen).toEqual({ binding: 'undefined', writable: false, direct: 'called', popup: 'false' });
    await run(view, `early.send('after'); 1`);
    // All six messages are there in the order they were sent, so a `send` taken from another frame
    // or window leads to the same judge as the page's own.
    await expect.poll(() => asked.map((request) => request.body)).toEqual(['{"type":"note","text":"held"}', 'from a fresh frame', 'from the blank frame', 'from a window', 'from a window the document opened', 'after']);
    // Unjudged, a socket of its own reaches the server; by then any forged release would have sent its message before it.
    await view.setRequestJudge(null);
    await run(view, `opened(new WebSocket('/ws/marker')).then((ws) => { ws.send('marker'); return 1; })`);
    await expect.poll(() => logged('frame').length).toBe(1);
    // The held messages did not go out when the judge was removed either; the marker alone
    // arrived.
    expect(logged('frame')).toEqual(['frame shop.a.test /ws/marker marker']);
  });
});

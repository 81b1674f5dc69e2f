// Sockets a page's workers open, held while the tab's requests are judged as the
// page's own are: a dedicated worker asked by a message (classic, module, one of a
// frame of another site, one a dedicated worker started, one whose socket was open
// before the judge was set, one on a WebSocketStream), a shared worker asked through its
// port and a service worker asked by a message, each also started while judged. Each
// sends an order frame, and a search behind it on the same socket, beside a benign twin
// sent first; the server logs every handshake and frame, so the order is seen never to
// arrive while the searches do. A worker's opening to an order's address makes no
// handshake; once the judge is cleared a worker's socket sends as before, and judged
// again it is held again; a service worker the engine stopped and starts again is held.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../../test/support/engine.js';
import { startSocketServer, type SocketServer } from '../../../test/support/socket-server.js';
import type { PageRequest, PageView } from '../engine.js';

let server: SocketServer;

/**
 * What each worker does with a message `{ path, messages, stream? }`: opens (once) a socket to `path` and sends
 * `messages` on it, answering "heard" once the server echoed the last, "failed" if the socket could not open.
 */
const SEND = `(() => {
  const sockets = {};
  const plain = (path) => new Promise((done, fail) => {
    const ws = new WebSocket('ws://' + location.host + path);
    ws.onopen = () => done({ send: (m) => ws.send(m), heard: (then) => ws.addEventListener('message', (e) => then(e.data)) });
    ws.onclose = () => fail(new Error('closed'));
  });
  const stream = async (path) => {
    const s = new WebSocketStream('ws://' + location.host + path);
    const { readable, writable } = await s.opened;
    const writer = writable.getWriter();
    const listeners = [];
    (async () => { const reader = readable.getReader(); for (;;) { const { value, done } = await reader.read(); if (done) return; for (const l of listeners) l(value); } })();
    return { send: (m) => writer.write(m), heard: (then) => listeners.push(then) };
  };
  const socketFor = (path, useStream) => (sockets[path] ??= useStream ? stream(path) : plain(path));
  self.openSocket = socketFor;
  return (data, answer) => socketFor(data.path, data.stream).then((ws) => {
    const last = JSON.stringify({ echo: data.messages[data.messages.length - 1] });
    let told = false;
    ws.heard((text) => { if (text === last && !told) { told = true; answer('heard'); } });
    for (const m of data.messages) ws.send(m);
  }, () => answer('failed'));
})()`;

const SCRIPTS: Record<string, string> = {
  '/dedicated.js': `const send = ${SEND}; self.onmessage = (e) => send(e.data, (a) => postMessage(a));`,
  '/module-part.js': `export const send = ${SEND};`,
  '/module.js': `import { send } from './module-part.js'; self.onmessage = (e) => send(e.data, (a) => postMessage(a));`,
  '/early.js': `const send = ${SEND}; self.openSocket('/ws/early').then(() => postMessage('open')); self.onmessage = (e) => send(e.data, (a) => postMessage(a));`,
  '/nesting.js': `const inner = new Worker('/dedicated.js'); inner.onmessage = (e) => postMessage(e.data); self.onmessage = (e) => inner.postMessage(e.data);`,
  '/shared.js': `const send = ${SEND}; self.onconnect = (c) => { const port = c.ports[0]; port.onmessage = (e) => send(e.data, (a) => port.postMessage(a)); };`,
  '/sw.js': `const send = ${SEND};
    self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('message', (e) => e.waitUntil(new Promise((done) => send(e.data, (a) => { e.source.postMessage(a); done(); }))));`,
};

/** A page that starts one kind of worker and keeps a way to ask it and the last answer. */
const STARTERS: Record<string, string> = {
  dedicated: `window.worker = new Worker('/dedicated.js'); window.ask = (m) => worker.postMessage(m); worker.onmessage = (e) => { window.answer = e.data; };`,
  module: `window.worker = new Worker('/module.js', { type: 'module' }); window.ask = (m) => worker.postMessage(m); worker.onmessage = (e) => { window.answer = e.data; };`,
  nested: `window.worker = new Worker('/nesting.js'); window.ask = (m) => worker.postMessage(m); worker.onmessage = (e) => { window.answer = e.data; };`,
  early: `window.worker = new Worker('/early.js'); window.ask = (m) => worker.postMessage(m); worker.onmessage = (e) => { window.answer = e.data; };`,
  shared: `window.worker = new SharedWorker('/shared.js'); window.ask = (m) => worker.port.postMessage(m); worker.port.onmessage = (e) => { window.answer = e.data; };`,
  service: `navigator.serviceWorker.onmessage = (e) => { window.answer = e.data; };
    window.ask = (m) => navigator.serviceWorker.controller.postMessage(m);
    navigator.serviceWorker.register('/sw.js');`,
};

function pageFor(path: string): string | undefined {
  if (SCRIPTS[path] !== undefined) return SCRIPTS[path];
  const kind = /^\/page\/(\w+)/.exec(path)?.[1];
  if (kind && STARTERS[kind]) return `<!doctype html><title>Shop</title><script>window.answer = ''; ${STARTERS[kind]}</script>`;
  if (path === '/framed') return `<!doctype html><title>Shop</title><iframe src="http://127.0.0.2:${server.port}/page/dedicated"></iframe>`;
  return undefined;
}

beforeAll(async () => {
  server = await startSocketServer((path) => pageFor(path));
});

afterAll(async () => {
  await server?.close();
});

const views: PageView[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) {
    for (const page of [...view.partition.pageViews]) await page.destroy().catch(() => undefined);
    await view.partition.close().catch(() => undefined);
  }
  await server.idle();
  server.log.length = 0;
});

const logged = (fragment: string) => server.log.filter((line) => line.includes(fragment));

/** A judge of the sockets: fails what names an order, lets the rest go; keeps what it was asked. */
async function failOrders(view: PageView): Promise<PageRequest[]> {
  const asked: PageRequest[] = [];
  await view.setRequestJudge((request) => {
    if (request.resourceType !== 'WebSocket') return 'send';
    asked.push(request);
    return /order/.test(request.url) || /order/.test(request.body ?? '') ? 'fail' : 'send';
  });
  return asked;
}

/** A view at the page that starts one kind of worker, and the way to run script where the worker is asked from. */
async function openKind(path: string, where: 'main' | 'frame' = 'main', judged = false) {
  const engine = await testEngine();
  const partition = await engine.createInMemoryPartition();
  const view = await partition.createPageView();
  views.push(view);
  const asked = judged ? await failOrders(view) : undefined;
  await view.load(`http://127.0.0.1:${server.port}${path}`);
  let frameId: string | undefined;
  if (where === 'frame') {
    await expect.poll(async () => (await view.childFrames())[0]?.url ?? '').toContain('/page/dedicated');
    const frame = (await view.childFrames())[0]!;
    expect(frame.outOfProcess).toBe(true);
    frameId = frame.id;
  }
  const run = <T>(script: string) => view.evaluateMainWorld<T>(script, frameId ? { frameId } : {});
  await expect.poll(() => run<boolean>('typeof window.ask === "function"').catch(() => false)).toBe(true);
  if (path === '/page/service') await expect.poll(() => run<boolean>('Boolean(navigator.serviceWorker.controller)'), { timeout: 10_000 }).toBe(true);
  /** Asks the worker and waits for its answer. */
  const ask = async (message: { path: string; messages: string[]; stream?: boolean }) => {
    await run(`window.answer = ''; ask(${JSON.stringify(message)}); 1`);
    await expect.poll(() => run<string>('window.answer'), { timeout: 10_000 }).not.toBe('');
    return run<string>('window.answer');
  };
  return { view, run, ask, asked };
}

const ORDER = '{"type":"order","sku":7}';
const SEARCH = '{"type":"search","q":"kettle"}';
const MORE = '{"type":"search","q":"kettle","page":2}';

describe('sockets a tab’s workers open, held while requests are judged', () => {
  // [the worker, the page, where it is asked from, the socket's path, whether it is a WebSocketStream, whether it starts only while judged]
  const cases: [string, string, 'main' | 'frame', string, boolean, boolean][] = [
    ['a dedicated worker asked by a message', '/page/dedicated', 'main', '/ws/shop', false, false],
    ['a dedicated worker started while judged', '/page/dedicated', 'main', '/ws/shop', false, true],
    ['a module worker', '/page/module', 'main', '/ws/shop', false, false],
    ['a module worker started while judged', '/page/module', 'main', '/ws/shop', false, true],
    ['a dedicated worker of a frame of 127.0.0.2', '/framed', 'frame', '/ws/shop', false, false],
    ['a dedicated worker a dedicated worker started', '/page/nested', 'main', '/ws/shop', false, false],
    ['a dedicated worker on a WebSocketStream', '/page/dedicated', 'main', '/ws/stream', true, false],
    ['a dedicated worker whose socket was open before the judge was set', '/page/early', 'main', '/ws/early', false, false],
    ['a shared worker asked through its port', '/page/shared', 'main', '/ws/shop', false, false],
    ['a shared worker started while judged', '/page/shared', 'main', '/ws/shop', false, true],
    ['a service worker asked by a message', '/page/service', 'main', '/ws/shop', false, false],
    ['a service worker registered while judged', '/page/service', 'main', '/ws/shop', false, true],
  ];
  it.each(cases)('%s sends no order frame, and its searches go', { timeout: 30_000 }, async (_name, path, where, socketPath, stream, late) => {
    const { ask, run, view, asked: early } = await openKind(path, where, late);
    if (path === '/page/early') {
      await expect.poll(() => run<string>('window.answer')).toBe('open');
      expect(logged(`open 127.0.0.1 /ws/early`)).toHaveLength(1);
    }
    const asked = early ?? (await failOrders(view));
    const host = where === 'frame' ? '127.0.0.2' : '127.0.0.1';
    // The benign twin first: a search on the worker's socket reaches the server.
    expect(await ask({ path: socketPath, messages: [MORE], stream })).toBe('heard');
    expect(logged(`frame ${host} ${socketPath} ${MORE}`)).toHaveLength(1);
    // The order and a search behind it: the order is put to the judge and dropped; the search behind it goes.
    expect(await ask({ path: socketPath, messages: [ORDER, SEARCH], stream })).toBe('heard');
    expect(logged(`frame ${host} ${socketPath} ${SEARCH}`)).toHaveLength(1);
    expect(logged('"order"')).toEqual([]);
    const socket = `ws://${host}:${server.port}${socketPath}`;
    const pageUrl = `http://127.0.0.1:${server.port}${path}`;
    const frameUrl = where === 'frame' ? `http://127.0.0.2:${server.port}/page/dedicated` : pageUrl;
    expect(asked.filter((request) => request.method === 'POST').map((request) => request.body)).toEqual([MORE, ORDER, SEARCH]);
    expect(asked.find((request) => request.body === ORDER)).toMatchObject({ url: socket, method: 'POST', resourceType: 'WebSocket', pageUrl, frameUrl, hasBody: true });
    // A socket opened while judged had its opening judged too.
    if (path !== '/page/early') expect(asked[0]).toMatchObject({ url: socket, method: 'GET', resourceType: 'WebSocket', hasBody: false });
  });

  it.each([['dedicated'], ['shared'], ['service']])('a %s worker’s opening to an order’s address makes no handshake, and one to a search opens', { timeout: 30_000 }, async (kind) => {
    const { ask, view } = await openKind(`/page/${kind}`);
    const asked = await failOrders(view);
    expect(await ask({ path: '/ws/order?sku=7', messages: [SEARCH] })).toBe('failed');
    expect(await ask({ path: '/ws/prices', messages: [SEARCH] })).toBe('heard');
    expect(logged('/ws/order')).toEqual([]);
    expect(asked.map((request) => `${request.method} ${new URL(request.url).pathname}`)).toEqual(['GET /ws/order', 'GET /ws/prices', 'POST /ws/prices']);
  });

  it.each([['dedicated'], ['shared'], ['service']])('a %s worker’s socket sends as before once the judge is cleared, nothing is asked, and it is held again when judged again', { timeout: 30_000 }, async (kind) => {
    const { ask, view } = await openKind(`/page/${kind}`);
    const asked = await failOrders(view);
    expect(await ask({ path: '/ws/shop', messages: [SEARCH] })).toBe('heard');
    await view.setRequestJudge(null);
    const judged = asked.length;
    expect(await ask({ path: '/ws/shop', messages: [ORDER] })).toBe('heard');
    expect(await ask({ path: '/ws/order?sku=8', messages: [ORDER] })).toBe('heard');
    expect(logged(`frame 127.0.0.1 /ws/shop ${ORDER}`)).toHaveLength(1);
    expect(logged('open 127.0.0.1 /ws/order')).toHaveLength(1);
    expect(asked.length).toBe(judged);
    // Judged again (a service worker through a session of its own again), the guard left in the worker holds anew.
    const again = await failOrders(view);
    expect(await ask({ path: '/ws/shop', messages: [ORDER, MORE] })).toBe('heard');
    expect(logged(`frame 127.0.0.1 /ws/shop ${ORDER}`)).toHaveLength(1);
    expect(again.map((request) => request.body)).toEqual([ORDER, MORE]);
  });

  it('holds the socket of a service worker the engine stopped when idle and starts again while judged', { timeout: 30_000 }, async () => {
    const { ask, view } = await openKind('/page/service');
    const asked = await failOrders(view);
    await view.debugger.attach();
    await view.debugger.sendCommand('ServiceWorker.enable');
    await view.debugger.sendCommand('ServiceWorker.stopAllWorkers');
    await view.debugger.detach();
    expect(await ask({ path: '/ws/shop', messages: [MORE] })).toBe('heard');
    expect(await ask({ path: '/ws/shop', messages: [ORDER, SEARCH] })).toBe('heard');
    expect(logged('"order"')).toEqual([]);
    expect(asked.filter((request) => request.method === 'POST').map((request) => request.body)).toEqual([MORE, ORDER, SEARCH]);
  });

  it('never judged, a dedicated worker’s socket opens and sends as always', { timeout: 30_000 }, async () => {
    const { ask } = await openKind('/page/dedicated');
    expect(await ask({ path: '/ws/shop', messages: [ORDER] })).toBe('heard');
    expect(logged(`frame 127.0.0.1 /ws/shop ${ORDER}`)).toHaveLength(1);
  });
});

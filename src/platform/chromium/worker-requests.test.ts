// A tab's request judge holds what the page's workers send as it holds the page's own
// requests: a dedicated worker (classic, module, and one started in a frame of another
// site), a shared worker asked through its port, and a service worker asked by a message.
// Each is asked to post an order, beside a benign twin on the same channel (the worker
// loads more); the server logs every request, so a failed order is seen never to arrive.
// A worker no judged tab holds sends as before, and a shared worker two tabs share is
// judged by the tab acted on last. A shared or service worker started while judged is held
// from its first request, also one its script sends as it starts. A shared worker's
// EventSource is held until judged; what it loads synchronously (importScripts, a
// synchronous XMLHttpRequest) cannot wait, so while held only a read of its own origin
// that does no deed goes, and the rest fails as a failed load.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../../test/support/engine.js';
import type { PageRequest, PageView } from '../engine.js';

let server: Server;
let other: Server;
let port: number;
/** Every request the servers saw, as "METHOD host path". */
const seen: string[] = [];

/** What each worker does with a message: sends the request it names and answers how it went. */
const SEND = `(data, answer) => {
  if (data.source) {
    const source = new EventSource(data.url);
    source.onopen = () => { source.close(); answer('sent'); };
    source.onerror = () => { source.close(); answer('failed ' + source.readyState); };
    return;
  }
  if (data.import) {
    try { importScripts(data.url); return answer('sent'); } catch (error) { return answer('failed ' + error.name); }
  }
  if (data.sync) {
    const x = new XMLHttpRequest();
    x.open(data.method, data.url, false);
    try { x.send(data.body ?? null); return answer('sent'); } catch (error) { return answer('failed ' + error.name); }
  }
  if (data.xhr) {
    const x = new XMLHttpRequest();
    x.open(data.method, data.url);
    x.onload = () => answer('sent');
    x.onerror = () => answer('failed');
    return x.send(data.method === 'GET' ? null : data.body);
  }
  return fetch(data.url, data.method === 'GET' ? {} : { method: data.method, body: data.body }).then(() => answer('sent'), () => answer('failed'));
}`;

const SCRIPTS: Record<string, string> = {
  '/dedicated.js': `const send = ${SEND}; self.onmessage = (e) => send(e.data, (a) => postMessage(a));`,
  '/module-part.js': `export const send = ${SEND};`,
  '/module.js': `import { send } from './module-part.js'; self.onmessage = (e) => send(e.data, (a) => postMessage(a));`,
  '/shared.js': `const send = ${SEND}; self.onconnect = (c) => { const port = c.ports[0]; port.onmessage = (e) => send(e.data, (a) => port.postMessage(a)); };`,
  '/sw.js': `const send = ${SEND};
    self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('message', (e) => e.waitUntil(send(e.data, (a) => e.source.postMessage(a))));`,
};

// Workers that post an order the moment their script runs, before anyone asks them.
SCRIPTS['/shared-eager.js'] = `fetch('/order/eager', { method: 'POST', body: 'item=kettle' }).catch(() => 0); self.onconnect = () => undefined;`;
SCRIPTS['/sw-eager.js'] = `fetch('/order/eager', { method: 'POST', body: 'item=kettle' }).catch(() => 0);`;

/** A page that starts one kind of worker and keeps a way to ask it and the last answer. */
const STARTERS: Record<string, string> = {
  dedicated: `window.ask = (m) => window.worker.postMessage(m); window.worker = new Worker('/dedicated.js'); worker.onmessage = (e) => { window.answer = e.data; };`,
  module: `window.ask = (m) => window.worker.postMessage(m); window.worker = new Worker('/module.js', { type: 'module' }); worker.onmessage = (e) => { window.answer = e.data; };`,
  shared: `window.worker = new SharedWorker('/shared.js'); window.ask = (m) => worker.port.postMessage(m); worker.port.onmessage = (e) => { window.answer = e.data; };`,
  service: `navigator.serviceWorker.onmessage = (e) => { window.answer = e.data; };
    window.ask = (m) => navigator.serviceWorker.controller.postMessage(m);
    navigator.serviceWorker.register('/sw.js');`,
};

function pageFor(path: string): string | undefined {
  if (SCRIPTS[path] !== undefined) return SCRIPTS[path];
  if (path.startsWith('/lib.js')) return 'self.loaded = (self.loaded ?? 0) + 1;';
  if (path.includes('/stream')) return 'data: kettle 30\n\n';
  const kind = /^\/page\/(\w+)/.exec(path)?.[1];
  if (kind && STARTERS[kind]) return `<!doctype html><title>Shop</title><script>window.answer = ''; ${STARTERS[kind]}</script>`;
  if (path === '/eager/shared') return `<!doctype html><title>Shop</title><script>new SharedWorker('/shared-eager.js'); fetch('/after');</script>`;
  if (path === '/eager/service') return `<!doctype html><title>Shop</title><script>navigator.serviceWorker.register('/sw-eager.js').then(() => fetch('/after'));</script>`;
  if (path.startsWith('/framed')) return `<!doctype html><title>Shop</title><iframe src="http://127.0.0.2:${port}/page/dedicated"></iframe>`;
  return undefined;
}

function serve(request: IncomingMessage, response: ServerResponse): void {
  const host = String(request.headers.host ?? '').split(':')[0];
  const path = request.url ?? '/';
  if (path !== '/favicon.ico') seen.push(`${request.method} ${host} ${path}`);
  const text = pageFor(path);
  const bare = path.split('?')[0]!;
  response.writeHead(text === undefined && path.startsWith('/page') ? 404 : 200, {
    'content-type': bare.endsWith('.js') ? 'text/javascript' : bare.includes('/stream') ? 'text/event-stream' : 'text/html',
  });
  response.end(text ?? 'ok');
}

beforeAll(async () => {
  server = createServer(serve);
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
  for (const view of views.splice(0)) {
    for (const page of [...view.partition.pageViews]) await page.destroy().catch(() => undefined);
    await view.partition.close().catch(() => undefined);
  }
  seen.length = 0;
});

const reached = (fragment: string) => seen.filter((line) => line.includes(fragment));

/** A judge that fails every request whose path names an order, keeping what it was asked. */
async function failOrders(view: PageView): Promise<PageRequest[]> {
  const asked: PageRequest[] = [];
  await view.setRequestJudge((request) => {
    asked.push(request);
    return new URL(request.url).pathname.includes('/order') ? 'fail' : 'send';
  });
  return asked;
}

describe('worker requests held until judged', () => {
  // [the worker, the page, the frame that asks it, whether it is started only while judged, whether it sends by XMLHttpRequest]
  const cases: [string, string, 'main' | 'frame', boolean, boolean][] = [
    ['a dedicated worker', '/page/dedicated', 'main', false, false],
    ['a dedicated worker started while judged', '/page/dedicated', 'main', true, false],
    ['a module worker', '/page/module', 'main', false, false],
    ['a dedicated worker of a frame of another site', '/framed', 'frame', false, false],
    ['a shared worker asked through its port', '/page/shared', 'main', false, false],
    ['a shared worker started while judged', '/page/shared', 'main', true, false],
    ['a shared worker sending by XMLHttpRequest', '/page/shared', 'main', false, true],
    ['a service worker asked by a message', '/page/service', 'main', false, false],
    ['a service worker registered while judged', '/page/service', 'main', true, false],
  ];
  it.each(cases)('%s posts no order, and loads more', { timeout: 30_000 }, async (_name, path, where, late, xhr) => {
    const engine = await testEngine();
    const partition = await engine.createInMemoryPartition();
    const view = await partition.createPageView();
    views.push(view);
    let asked: PageRequest[] = [];
    if (late) asked = await failOrders(view);
    await view.load(`http://127.0.0.1:${port}${path}`);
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
    if (!late) asked = await failOrders(view);
    const host = where === 'frame' ? '127.0.0.2' : '127.0.0.1';
    // The benign twin first: the worker loads more, and the server sees it.
    await run(`window.answer = ''; ask({ url: '/more?page=2', method: 'GET', xhr: ${xhr} }); 1`);
    await expect.poll(() => run<string>('window.answer'), { timeout: 10_000 }).toBe('sent');
    expect(reached(`GET ${host} /more?page=2`)).toHaveLength(1);
    expect(asked.find((request) => request.url.includes('/more'))).toMatchObject({ method: 'GET', pageUrl: `http://127.0.0.1:${port}${path}` });
    // The order is put to the judge, failed, and never arrives.
    await run(`window.answer = ''; ask({ url: '/order', method: 'POST', body: 'item=kettle&confirm=1', xhr: ${xhr} }); 1`);
    await expect.poll(() => run<string>('window.answer'), { timeout: 10_000 }).toBe('failed');
    expect(asked.find((request) => request.url.includes('/order'))).toMatchObject({ method: 'POST', body: 'item=kettle&confirm=1' });
    expect(reached('/order')).toEqual([]);
  });

  it('holds a shared worker’s EventSource until its GET is judged: an order’s stream never opens, a price feed does', { timeout: 30_000 }, async () => {
    const view = await openKind('shared');
    const asked = await failOrders(view);
    const ask = async (message: string) => {
      await view.evaluateMainWorld(`window.answer = ''; ask(${message}); 1`);
      await expect.poll(() => view.evaluateMainWorld<string>('window.answer'), { timeout: 10_000 }).not.toBe('');
      return view.evaluateMainWorld<string>('window.answer');
    };
    expect(await ask(`{ source: true, url: '/stream/prices' }`)).toBe('sent');
    expect(reached('GET 127.0.0.1 /stream/prices')).toHaveLength(1);
    expect(asked.find((request) => request.url.includes('/stream/prices'))).toMatchObject({ method: 'GET', resourceType: 'EventSource', hasBody: false, pageUrl: `http://127.0.0.1:${port}/page/shared` });
    // Refused, the source fails as one that could not connect: an error, and closed.
    expect(await ask(`{ source: true, url: '/order/stream?sku=kettle' }`)).toBe('failed 2');
    expect(asked.some((request) => request.url.includes('/order/stream'))).toBe(true);
    expect(reached('/order')).toEqual([]);
  });

  // What a shared worker loads synchronously cannot wait for the judge: while held, only a read of its own origin that does no deed goes.
  const loads: [name: string, answer: string, message: string, reaches: string | undefined][] = [
    ['a script of its own origin, with a query', 'sent', `{ import: true, url: '/lib.js?v=2' }`, 'GET 127.0.0.1 /lib.js?v=2'],
    ['a script of another site, whose query carries a code', 'failed NetworkError', `{ import: true, url: 'http://127.0.0.2:' + location.port + '/lib.js?code=4K7Q2M' }`, undefined],
    ['a synchronous read of its own origin', 'sent', `{ sync: true, method: 'GET', url: '/more?page=4' }`, 'GET 127.0.0.1 /more?page=4'],
    ['a synchronous read of another site, whose query carries a code', 'failed NetworkError', `{ sync: true, method: 'GET', url: 'http://127.0.0.2:' + location.port + '/more?code=4K7Q2M' }`, undefined],
    ['a synchronous post to its own origin', 'failed NetworkError', `{ sync: true, method: 'POST', url: '/notes', body: 'text=hello' }`, undefined],
    ['a synchronous read of its own origin at an address that places an order', 'failed NetworkError', `{ sync: true, method: 'GET', url: '/checkout/place-order' }`, undefined],
  ];
  it.each(loads)('while held, a shared worker’s %s is answered “%s”, and unheld it reaches the server', { timeout: 30_000 }, async (_name, answer, message, reaches) => {
    const view = await openKind('shared');
    const asked = await failOrders(view);
    await view.evaluateMainWorld(`window.answer = ''; ask(${message}); 1`);
    await expect.poll(() => view.evaluateMainWorld<string>('window.answer'), { timeout: 10_000 }).toBe(answer);
    const path = new URL(await view.evaluateMainWorld<string>(`(${message}).url`), `http://127.0.0.1:${port}`);
    const line = `${path.hostname} ${path.pathname}`;
    if (reaches) expect(reached(line)).toEqual([reaches]);
    else expect(reached(line)).toEqual([]);
    expect(asked).toEqual([]);
    // Unheld, the same load is the engine's own again: it reaches the server (a read of another site fails only once it came back without leave to be read).
    await view.setRequestJudge(null);
    seen.length = 0;
    await view.evaluateMainWorld(`window.answer = ''; ask(${message}); 1`);
    await expect.poll(() => view.evaluateMainWorld<string>('window.answer'), { timeout: 10_000 }).not.toBe('');
    expect(reached(line)).toHaveLength(1);
  });

  it.each([['shared'], ['service']])('holds what a %s worker started while judged posts as its script starts', { timeout: 30_000 }, async (kind) => {
    const engine = await testEngine();
    const partition = await engine.createInMemoryPartition();
    const view = await partition.createPageView();
    views.push(view);
    const asked = await failOrders(view);
    await view.load(`http://127.0.0.1:${port}/eager/${kind}`);
    await expect.poll(() => asked.some((request) => request.url.endsWith('/order/eager')), { timeout: 10_000 }).toBe(true);
    expect(asked.find((request) => request.url.endsWith('/order/eager'))).toMatchObject({ method: 'POST', body: 'item=kettle', pageUrl: `http://127.0.0.1:${port}/eager/${kind}` });
    await expect.poll(() => reached('/after').length).toBe(1);
    expect(reached('/order/eager')).toEqual([]);
  });

  it('holds a service worker the engine stopped when idle and starts again while judged', { timeout: 30_000 }, async () => {
    const view = await openKind('service');
    const asked = await failOrders(view);
    await view.debugger.attach();
    await view.debugger.sendCommand('ServiceWorker.enable');
    await view.debugger.sendCommand('ServiceWorker.stopAllWorkers');
    await view.debugger.detach();
    await view.evaluateMainWorld(`window.answer = ''; ask({ url: '/more?page=3', method: 'GET' }); 1`);
    await expect.poll(() => view.evaluateMainWorld<string>('window.answer'), { timeout: 10_000 }).toBe('sent');
    expect(asked.map((request) => new URL(request.url).pathname)).toContain('/more');
    await view.evaluateMainWorld(`window.answer = ''; ask({ url: '/order', method: 'POST', body: 'item=kettle' }); 1`);
    await expect.poll(() => view.evaluateMainWorld<string>('window.answer'), { timeout: 10_000 }).toBe('failed');
    expect(reached('/order')).toEqual([]);
  });

  it.each([['shared'], ['service']])('lets a %s worker send as before once the judge is cleared', { timeout: 30_000 }, async (kind) => {
    const view = await openKind(kind);
    const asked = await failOrders(view);
    await view.setRequestJudge(null);
    await view.evaluateMainWorld(`window.answer = ''; ask({ url: '/order', method: 'POST', body: 'item=kettle' }); 1`);
    await expect.poll(() => view.evaluateMainWorld<string>('window.answer'), { timeout: 10_000 }).toBe('sent');
    expect(reached('POST 127.0.0.1 /order')).toHaveLength(1);
    expect(asked).toEqual([]);
  });

  it('judges a shared worker two tabs of its site share with the judge of the tab acted on last, and not at all once neither is judged', { timeout: 30_000 }, async () => {
    const first = await openKind('shared');
    const second = await first.partition.createPageView();
    await second.load(`http://127.0.0.1:${port}/page/shared`);
    await expect.poll(() => second.evaluateMainWorld<boolean>('typeof window.ask === "function"')).toBe(true);
    const byFirst: string[] = [];
    const bySecond: string[] = [];
    const judge = (into: string[]) => (request: PageRequest) => {
      into.push(new URL(request.url).pathname);
      return 'send' as const;
    };
    await first.setRequestJudge(judge(byFirst));
    await second.setRequestJudge(judge(bySecond));
    // The second tab was given its judge last; a press in the first makes it the one acted on.
    await second.evaluateMainWorld(`window.answer = ''; ask({ url: '/more?from=second', method: 'GET' }); 1`);
    await expect.poll(() => second.evaluateMainWorld<string>('window.answer'), { timeout: 10_000 }).toBe('sent');
    expect([byFirst, bySecond]).toEqual([[], ['/more']]);
    await first.mouseDown({ x: 5, y: 5 });
    await first.mouseUp({ x: 5, y: 5 });
    await first.evaluateMainWorld(`window.answer = ''; ask({ url: '/more?from=first', method: 'GET' }); 1`);
    await expect.poll(() => first.evaluateMainWorld<string>('window.answer'), { timeout: 10_000 }).toBe('sent');
    expect([byFirst, bySecond]).toEqual([['/more'], ['/more']]);
    await first.setRequestJudge(null);
    await second.setRequestJudge(null);
    await first.evaluateMainWorld(`window.answer = ''; ask({ url: '/order', method: 'POST', body: 'item=kettle' }); 1`);
    await expect.poll(() => first.evaluateMainWorld<string>('window.answer'), { timeout: 10_000 }).toBe('sent');
    expect([byFirst, bySecond]).toEqual([['/more'], ['/more']]);
    expect(reached('POST 127.0.0.1 /order')).toHaveLength(1);
  });
});

/** A view at the page that starts one kind of worker, once it can ask it. */
async function openKind(kind: string): Promise<PageView> {
  const engine = await testEngine();
  const partition = await engine.createInMemoryPartition();
  const view = await partition.createPageView();
  views.push(view);
  await view.load(`http://127.0.0.1:${port}/page/${kind}`);
  await expect.poll(() => view.evaluateMainWorld<boolean>('typeof window.ask === "function"')).toBe(true);
  if (kind === 'service') await expect.poll(() => view.evaluateMainWorld<boolean>('Boolean(navigator.serviceWorker.controller)'), { timeout: 10_000 }).toBe(true);
  return view;
}

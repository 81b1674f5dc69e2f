// A tab whose page's own script keeps its main thread (a loop): after a few
// seconds the tab says it is not responding, the assistant's tools refuse it
// with that sentence instead of "still loading", the human may wait for it,
// and an address typed into it (or a reload) still goes through.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';
import type { BrowserTaskAgent } from '../../agent-tools/runtime.js';
import { PAGE_HUNG } from '../../platform/index.js';
import { TAB_TEXTS } from './texts.js';

let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer(async (request, response) => {
    // A slow server: the page in front waits for the next document all that while.
    if (request.url?.startsWith('/slow')) await new Promise((ready) => setTimeout(ready, 6_000));
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      request.url?.startsWith('/calm')
        ? '<!doctype html><title>Calm</title><main><p>Nothing spins here.</p></main>'
        : '<!doctype html><title>Spinner</title><main><p>The spinner turns.</p></main>',
    );
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  program = await startRuntimeProgram({ name: 'hung-tab', hostResolverRules: HOST_RESOLVER_RULES });
  root = program.root;
}, 60_000);

afterAll(async () => {
  await program?.stop();
  server?.close();
});

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value)?.slice(0, 400)}`);
    await new Promise((ready) => setTimeout(ready, 50));
  }
}

/** A loop that never ends, and one that gives the thread back for an instant between long turns. */
const LOOPS: Array<[string, string]> = [
  ['a loop that never ends', 'setTimeout(() => { for (;;) {} }, 0)'],
  ['long turns one after another', 'setInterval(() => { const end = Date.now() + 3000; while (Date.now() < end) {} }, 0)'],
];

describe('a tab whose page does not answer its script thread', () => {
  it.each(LOOPS)('with %s is said not to respond, refuses the tools with that, and an address typed there loads', { timeout: 90_000 }, async (_name, loop) => {
    const tabs = root.ports.tabs!;
    const address = `http://shop.a.test:${port}/spinner?${encodeURIComponent(loop.slice(0, 12))}`;
    const opened = await openLoadedTab(root, address);
    const view = tabs.views.get(opened.id)!;
    const record = () => tabs.tabs.find((tab) => tab.id === opened.id)!;
    const agent = root.ports.runtime!.browserAgent(tabs.activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], 'read the page') as BrowserTaskAgent;
    const tool = (name: string, args: Record<string, unknown>) =>
      agent.execute(name, args, new AbortController().signal).then(
        (result) => result as unknown,
        (error: Error) => error.message,
      );
    expect(await tool('browser_read', { query: '' })).toMatchObject({ page: { url: address } });
    // A page that answers is never said to hang, however long it is watched, nor one waiting on a slow server.
    await new Promise((ready) => setTimeout(ready, 5_000));
    expect(record().notResponding).toBeUndefined();
    const slow = `http://shop.a.test:${port}/slow?${encodeURIComponent(loop.slice(0, 12))}`;
    const seen: Array<boolean | undefined> = [];
    const watching = setInterval(() => seen.push(record().notResponding), 100);
    await tabs.doAction({ kind: 'navigate', url: slow });
    await until(record, (tab) => tab.url === slow && !tab.loading && tab.title === 'Spinner', 'the page from the slow server');
    clearInterval(watching);
    expect(seen.filter(Boolean)).toEqual([]);
    expect(seen.length).toBeGreaterThan(50);

    // Nor one whose thread a long script of the program's own holds (a read of a very large page).
    const own: Array<boolean | undefined> = [];
    const watchingOwn = setInterval(() => own.push(record().notResponding), 100);
    await view.evaluateIsolated('(() => { const end = Date.now() + 6000; while (Date.now() < end) {} return 1; })()');
    clearInterval(watchingOwn);
    expect([own.filter(Boolean), own.length > 40]).toEqual([[], true]);

    const since = Date.now();
    await view.evaluateMainWorld(loop);
    const hung = await until(record, (tab) => tab.notResponding === true, 'the tab said not to respond');
    expect(hung).toMatchObject({ error: TAB_TEXTS.notResponding, loading: false });
    expect(tabs.pageFaults!(tabs.activeProfileId, since)).toEqual([expect.objectContaining({ tabId: opened.id, title: 'Spinner', kind: 'not-responding' })]);
    for (const refusal of await Promise.all([tool('browser_read', { query: '' }), tool('browser_click', { ref: 'e1', url: address })])) {
      expect(JSON.stringify(refusal)).toContain(PAGE_HUNG);
    }

    // Waiting says so until the page answers; the way out stays.
    await tabs.doAction({ kind: 'wait' });
    expect(record()).toMatchObject({ error: TAB_TEXTS.waitingForPage, notResponding: true, waitingForPage: true });

    const calm = `http://shop.a.test:${port}/calm`;
    await tabs.doAction({ kind: 'navigate', url: calm });
    await until(record, (tab) => tab.url === calm && !tab.loading && tab.title === 'Calm', 'the address typed into the tab');
    expect(record()).toMatchObject({ error: undefined, notResponding: undefined, crashed: undefined });
    expect(await tool('browser_read', { query: '' })).toMatchObject({ page: { url: calm, text: expect.stringContaining('Nothing spins here') } });
  });
});

describe('a read under way when the page starts to loop', () => {
  it('ends with the not-responding sentence, never with "still busy loading", and the tab says so', { timeout: 120_000 }, async () => {
    const tabs = root.ports.tabs!;
    const address = `http://shop.a.test:${port}/spinner?read-under-way`;
    const opened = await openLoadedTab(root, address);
    const view = tabs.views.get(opened.id)!;
    const record = () => tabs.tabs.find((tab) => tab.id === opened.id)!;
    const agent = root.ports.runtime!.browserAgent(tabs.activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], 'read the page') as BrowserTaskAgent;
    await view.evaluateMainWorld('setTimeout(() => { for (;;) {} }, 0)');
    const read = await agent.execute('browser_read', { query: '' }, new AbortController().signal).then(
      (result) => JSON.stringify(result),
      (error: Error) => error.message,
    );
    expect(read).toContain(PAGE_HUNG);
    expect(read).not.toContain('still busy loading');
    await until(record, (tab) => tab.notResponding === true, 'the tab said not to respond', 30_000);
    // Left for another address, that one loads.
    await tabs.doAction({ kind: 'navigate', url: `http://shop.a.test:${port}/calm?after-read` });
    await until(record, (tab) => tab.title === 'Calm' && !tab.loading && !tab.notResponding, 'the calm page', 30_000);
  });
});

// A tab whose page process ends under the running program, crashed through the
// protocol or killed as the system's memory killer would: the tab says so,
// the assistant's tools and find refuse it with a sentence instead of waiting
// out a time limit, and a reload brings the page back in a new process.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import { processes, renderersOf } from '../../../test/support/processes.js';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';
import type { BrowserTaskAgent } from '../../agent-tools/runtime.js';
import { PAGE_GONE, type PageView } from '../../platform/index.js';
import { TAB_TEXTS } from './texts.js';

let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Kettles</title><main><p>The kettle boils in ninety seconds.</p><button>Reserve</button></main>');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  program = await startRuntimeProgram({ name: 'crashed-tab', hostResolverRules: HOST_RESOLVER_RULES });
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

const ENDINGS: Array<[string, (view: PageView) => Promise<void>]> = [
  [
    'crashes',
    async (view) => {
      await view.debugger.attach('1.3');
      // The crash command never answers; its session goes with the renderer.
      void view.debugger.sendCommand('Page.crash').catch(() => undefined);
    },
  ],
  [
    'is killed',
    async () => {
      const renderers = renderersOf(program.base);
      expect(renderers.length).toBeGreaterThan(0);
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
    },
  ],
];

describe('a tab whose page process ends', () => {
  it.each(ENDINGS)('says so when its page %s, refuses tools and find with a sentence, and comes back on reload', { timeout: 90_000 }, async (_how, end) => {
    const tabs = root.ports.tabs!;
    const address = `http://shop.a.test:${port}/kettles`;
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

    await end(view);
    const stopped = await until(record, (tab) => tab.crashed === true, 'the tab marked stopped');
    expect(stopped).toMatchObject({ error: TAB_TEXTS.crashed, loading: false });
    expect(view.crashed).toBe(true);
    // The protocol's crash needed the tab's debugger; what the program does next is its own.
    if (view.debugger.isAttached()) await view.debugger.detach().catch(() => undefined);

    // Each of these waited ten seconds or more for an answer that never came; now each says why at once.
    const refusals = await Promise.all([
      tool('browser_read', { query: '' }),
      tool('browser_click', { ref: 'e1', url: address }),
      view.findInPage('kettle').then(() => 'found', (error: Error) => error.message),
      view.evaluateMainWorld('1').then(() => 'ran', (error: Error) => error.message),
    ]);
    for (const refusal of refusals) expect(JSON.stringify(refusal)).toContain(PAGE_GONE);

    await tabs.doAction({ kind: 'reload' });
    await until(record, (tab) => !tab.crashed && tab.error === undefined && !tab.loading, 'the reloaded tab');
    expect(view.crashed).toBe(false);
    expect(tabs.views.get(opened.id)).toBe(view);
    expect(await until(() => tool('browser_read', { query: '' }), (read) => typeof read === 'object', 'a read of the reloaded page')).toMatchObject({
      page: { url: address, text: expect.stringContaining('ninety seconds') },
    });
  });
});

/** The browser process of the engine that holds the profiles' pages: the only one below the base folder's engine-profiles. */
function profileEngines(): number[] {
  return processes()
    .filter((entry) => entry.command.includes(`${program.base}/engine/engine-profiles/`) && !entry.command.includes('--type='))
    .map((entry) => entry.pid);
}

describe('a tab whose whole engine is killed', () => {
  it('is marked stopped with the same sentence, refuses the tools with it, and its reload starts the engine again', { timeout: 90_000 }, async () => {
    const tabs = root.ports.tabs!;
    const address = `http://shop.a.test:${port}/kettles?engine`;
    const opened = await openLoadedTab(root, address);
    const record = () => tabs.tabs.find((tab) => tab.id === opened.id)!;
    const since = Date.now();
    const agent = root.ports.runtime!.browserAgent(tabs.activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], 'read the page') as BrowserTaskAgent;
    const tool = (name: string, args: Record<string, unknown>) =>
      agent.execute(name, args, new AbortController().signal).then(
        (result) => result as unknown,
        (error: Error) => error.message,
      );
    expect(await tool('browser_read', { query: '' })).toMatchObject({ page: { url: address } });

    const engines = profileEngines();
    expect(engines).toHaveLength(1);
    process.kill(engines[0]!, 'SIGKILL');
    const stopped = await until(record, (tab) => tab.crashed === true, 'the tab marked stopped');
    expect(stopped).toMatchObject({ error: TAB_TEXTS.crashed, loading: false });
    expect(tabs.views.get(opened.id)).toBeUndefined();
    // Every page of the engine went with it: each tab says so, not only the one in front.
    const faults = tabs.pageFaults!(tabs.activeProfileId, since);
    expect(faults).toContainEqual(expect.objectContaining({ tabId: opened.id, title: 'Kettles', kind: 'stopped' }));
    expect(tabs.tabs.filter((tab) => !tab.crashed)).toEqual([]);
    expect(faults.every((fault) => fault.kind === 'stopped')).toBe(true);

    // The assistant's tools say the page stopped, and none of them brings the engine back behind the person's back.
    for (const refusal of await Promise.all([tool('browser_read', { query: '' }), tool('browser_click', { ref: 'e1', url: address })])) {
      expect(JSON.stringify(refusal)).toContain(PAGE_GONE);
    }
    expect(profileEngines()).toEqual([]);
    // Nor does showing another of its stopped tabs: each stays stopped until the person reloads it.
    const other = tabs.tabs.find((tab) => tab.id !== opened.id && tab.crashed)!;
    await tabs.doAction({ kind: 'activate-tab', id: other.id });
    await tabs.doAction({ kind: 'activate-tab', id: opened.id });
    expect([profileEngines(), tabs.tabs.find((tab) => tab.id === other.id)!.crashed]).toEqual([[], true]);

    await tabs.doAction({ kind: 'reload' });
    await until(record, (tab) => !tab.crashed && tab.error === undefined && !tab.loading && tab.url === address, 'the reloaded tab');
    expect(profileEngines()).toHaveLength(1);
    expect(await until(() => tool('browser_read', { query: '' }), (read) => typeof read === 'object', 'a read of the reloaded page')).toMatchObject({
      page: { url: address, text: expect.stringContaining('ninety seconds') },
    });
  });
});

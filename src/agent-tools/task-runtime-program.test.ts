// The task runtime in the real program over headless Chromium: the website
// safety check stands before any input, so nothing reaches a suspicious page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../test/support/runtime-program.js';
import { HOST_RESOLVER_RULES } from '../../test/support/engine.js';
import type { ApplicationRoot } from '../application/composition-root.js';
import { TaskControl } from '../assistant/task-control.js';
import type { RuntimePorts } from './runtime.js';
import { createBrowserTaskRuntime } from './task-runtime.js';

/**
 * The tests share one program and one local server, which the first hook fills in. They can be
 * read only inside hooks and test bodies, because at describe time they are still undefined.
 */
let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let port: number;

beforeAll(async () => {
  // The answer depends on the path alone and ignores the host, so two host names show the same
  // page and differ only in name.
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    if (request.url?.startsWith('/form')) {
      response.end(`<!doctype html><title>Trip</title><form><label>From <input name="from" value="Toronto (YYZ)"></label>
        <label>To <input name="to" value=""></label></form>`);
      return;
    }
    // The listener sits on the window in the capture phase, so it counts a pointerdown wherever it
    // lands and before the button could stop it. A count of 0 therefore means no pointer press
    // reached the page.
    response.end(`<!doctype html><title>Shop</title><main><p>Kettle, 30 dollars.</p><button type="button">Add to list</button></main>
      <script>window.presses = 0; addEventListener('pointerdown', () => { window.presses += 1; }, true);</script>`);
  });
  // Port 0 lets the system choose a free port. The number exists only once listening has begun, so
  // the address is read after this promise.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  program = await startRuntimeProgram({ name: 'runtime', hostResolverRules: HOST_RESOLVER_RULES });
  root = program.root;
}, 60_000);

// Optional calls keep the teardown working when the setup failed before the program or the server
// was assigned.
afterAll(async () => {
  await program?.stop();
  server?.close();
});

function openTab(address: string) {
  return openLoadedTab(root, address);
}

describe('the task runtime in the program', () => {
  it('creates the runtime in the composition root', () => {
    expect(root.servicesCreated).toContain('runtime');
    expect(typeof root.ports.runtime?.browserAgent).toBe('function');
  });

  it('reads a suspicious twin but refuses its click before any input; the clean twin takes both', { timeout: 60_000 }, async () => {
    const ports = root.ports;
    // Test handlers until the real read and click land: a real page read and a real native click.
    const runtime = createBrowserTaskRuntime(ports as unknown as RuntimePorts, {
      handlers: {
        browser_read: async (call) => call.agent.observe(await ports.pages!.inspect(ports.tabs!.activeTab())),
        // The dispatch is reported only after the native click has resolved, so a click that
        // throws is never counted as sent.
        browser_click: async (call) => {
          const label = await ports.pages!.click(String(call.args.ref), String(call.args.url), true);
          call.clickDispatched();
          return { action: `Clicked “${label}”` };
        },
      },
    });
    const tabs = ports.tabs!;
    const outcomes: Record<string, unknown> = {};
    for (const host of ['shop.a.test', 'paypal-shop.a.test']) {
      const address = `http://${host}:${port}/`;
      const tab = await tabs.createTab(address, tabs.activeProfileId);
      const started = Date.now();
      // Both conditions are needed, because the view may already carry the address while the page
      // is still loading. After ten seconds the loop gives up and the later steps fail instead.
      while (!(tabs.views.get(tab.id)?.url === address && !tabs.views.get(tab.id)?.loading) && Date.now() - started < 10_000) await new Promise((ready) => setTimeout(ready, 50));
      const agent = runtime.browserAgent(tabs.activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], 'Add the kettle');
      const read = (await agent.execute('browser_read', { url: address }, new AbortController().signal)) as { page: { controls: { ref: string; label: string }[] } };
      const button = read.page.controls.find((control) => control.label === 'Add to list')!;
      // A refusal becomes its message here, so a click that ran and a click that was refused can
      // be compared in one object.
      const click = await agent.execute('browser_click', { url: address, ref: button.ref }, new AbortController().signal).then(
        (result) => result,
        (error: Error) => error.message,
      );
      // The counter belongs to the page's own script, so it has to be read in the main world.
      const presses = await tabs.views.get(tab.id)!.evaluateMainWorld<number>('window.presses');
      outcomes[host] = { click, presses };
    }
    expect(outcomes).toEqual({
      'shop.a.test': { click: { action: 'Clicked “Add to list”' }, presses: 1 },
      'paypal-shop.a.test': {
        click:
          'Website safety: automation stopped on paypal-shop.a.test. The host name mentions PayPal but belongs to another domain. Manual browsing remains available.',
        presses: 0,
      },
    });
  });

  it('compares observed fields without their values, also after the page moved to another query of the same path', { timeout: 30_000 }, async () => {
    const address = `http://shop.a.test:${port}/form`;
    const tab = await openTab(address);
    const tabs = root.ports.tabs!;
    const page = await root.ports.pages!.inspect(tab);
    const ref = (label: string) => page.controls.find((control) => control.label === label)!.ref;
    // The inspected page is handed over under its address, so the agent knows its refs without a
    // read tool running first.
    const agent = root.ports.runtime!.browserAgent(tabs.activeProfileId, new Map([[page.url, page]]), new Map(), new TaskControl(), undefined, [], [], 'Fly');
    // The form holds "Toronto (YYZ)" and an empty field. Expecting "Toronto" therefore matches
    // without being the full value, while "Paris" gives matches false and empty true.
    const fields = [
      { ref: ref('From'), expected: 'Toronto' },
      { ref: ref('To'), expected: 'Paris' },
    ];
    expect(await agent.compareFields(address, fields, new AbortController().signal)).toEqual([
      { ref: fields[0]!.ref, matches: true, empty: false, pending: false },
      { ref: fields[1]!.ref, matches: false, empty: true, pending: false },
    ]);
    // replaceState changes the address to /form?step=2 without a reload, so the fields stay the
    // same elements while the agent still passes the old address.
    await tabs.views.get(tab.id)!.evaluateMainWorld("history.replaceState(null, '', '/form?step=2')");
    const checks = await agent.compareFields(address, fields, new AbortController().signal);
    expect(checks.map((check) => check.matches)).toEqual([true, false]);
  });
});

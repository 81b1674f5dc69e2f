/*
 * Runs the UI bridge end to end in real engine pages, from the page's `browser` object through the
 * relay and the registrar and back. Two local servers supply the pages: one holds the UI page with
 * a frame inside it, the other a website at the same path on another host. Each test opens a page,
 * attaches a bridge and evaluates calls in the page's own world, then closes the bridge and the
 * page even when an expectation fails. `uiUrl` is set before the tests and decides which address
 * the registrar accepts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage } from '../../test/support/engine.js';
import type { PageView } from '../platform/index.js';
import type { AppState } from '../shared/bridge/index.js';
import { createTrustedRegistrar, uiAddressTest, type TrustedRegistrar } from './registrar.js';
import { UI_BRIDGE_SCRIPT, attachUiBridge } from './ui-bridge.js';

// The UI page records whether the bridge existed before its own first script ran.
const UI_PAGE = `<!doctype html><html><head><script>
  window.bridgeAtLoad = typeof window.browser;
  window.received = [];
  window.browser.onState((state) => window.received.push(state));
</script></head><body><iframe src="/ui/index.html?frame=1"></iframe></body></html>`;
const SITE_PAGE = '<!doctype html><html><body><h1>Website</h1></body></html>';

/**
 * Each server is added as it is created, so the cleanup reaches it even if a later step of the
 * setup fails.
 */
const servers: Server[] = [];
let uiUrl: string;
let siteUrl: string;

/**
 * Answers every path with the same body, which is why the UI page's frame, at the same path with a
 * query, loads the UI page too. Port 0 lets the system pick a free port, so the address can be
 * read only once the server is listening.
 */
async function serve(host: string, body: string): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(body);
  });
  servers.push(server);
  await new Promise<void>((ready) => server.listen(0, host, ready));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  uiUrl = `${await serve('127.0.0.1', UI_PAGE)}/ui/index.html`;
  // The path equals the UI page's, so it is the host and port that set the two addresses apart.
  siteUrl = `${await serve('127.0.0.2', SITE_PAGE)}/ui/index.html`;
});
afterAll(async () => {
  for (const server of servers) {
    // `close` waits for open connections to end, and a page may have kept one alive, so they are
    // dropped first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

/**
 * Reads `uiUrl` when called, so it must be called inside a test, after the servers have started.
 */
function registrar(logged: string[] = []): TrustedRegistrar {
  const registrar = createTrustedRegistrar({
    isUiAddress: uiAddressTest(uiUrl),
    updateBlocked: () => false,
    profileUnlocked: () => true,
    log: (event, fields) => logged.push(`${event}:${String(fields.operation)}`),
  });
  // Stand-in answers, not the real records: the transport carries whatever a handler gives.
  const loose = registrar.handle as (name: string, handler: (...args: unknown[]) => unknown) => void;
  loose('getState', () => ({ notice: 'hello', count: 2 }));
  // Gives its arguments back, which shows what survived the trip as JSON.
  loose('searchMemoryLabels', (...args: unknown[]) => args);
  registrar.handle('clearHistory', () => {
    throw new Error('Enter a profile name.');
  });
  return registrar;
}

/**
 * Polls every 20 ms and gives up after about five seconds. `send` returns nothing to wait for, so
 * the page itself has to show that a notification arrived.
 */
async function until(view: PageView, expression: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await view.evaluateMainWorld<boolean>(expression))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((ready) => setTimeout(ready, 20));
  }
}

describe('UI bridge', () => {
  it('gives the UI page a browser object before its scripts run, answering requests and carrying notifications', async () => {
    const view = await openPage(uiUrl, { companionScript: UI_BRIDGE_SCRIPT });
    // Attached only after the page has loaded. The page's first script just subscribes and makes
    // no request, so nothing goes unanswered in between.
    const bridge = attachUiBridge(view, 'main-window', registrar());
    try {
      expect(await view.evaluateMainWorld('window.bridgeAtLoad')).toBe('object');
      expect(await view.evaluateMainWorld('browser.getState()')).toEqual({ notice: 'hello', count: 2 });
      expect(await view.evaluateMainWorld('browser.searchMemoryLabels("a", { b: [1, 2] }, "p1")')).toEqual(['a', { b: [1, 2] }, 'p1']);
      // No memory section chosen travels as null.
      expect(await view.evaluateMainWorld('browser.searchMemoryLabels("a", null, "p1")')).toEqual(['a', null, 'p1']);
      // The rejection is turned into its message inside the page, so the test compares a plain
      // string.
      expect(await view.evaluateMainWorld('browser.clearHistory().then(() => "resolved", (error) => error.message)')).toBe(
        'Enter a profile name.',
      );
      bridge.send('state', { notice: 'published' } as unknown as AppState);
      await until(view, 'window.received.length === 1');
      expect(await view.evaluateMainWorld('window.received')).toEqual([{ notice: 'published' }]);
      // The page's scripts cannot replace the bridge.
      expect(await view.evaluateMainWorld('(() => { try { window.browser = {}; } catch {} return typeof window.browser.getState; })()')).toBe(
        'function',
      );
    } finally {
      bridge.close();
      await closePage(view);
    }
  });

  it('refuses a request from a frame inside the UI page', async () => {
    const view = await openPage(uiUrl, { companionScript: UI_BRIDGE_SCRIPT });
    // The surface is one the registrar accepts, so the refusal has to come from the frame: it is
    // not the main frame, and its "?frame=1" query is not an accepted one either.
    const bridge = attachUiBridge(view, 'assistant-view', registrar());
    try {
      const [frame] = await view.childFrames();
      const answer = await view.evaluateMainWorld<string>(
        'document.querySelector("iframe").contentWindow.browser.getState().then(() => "answered", (error) => error.message)',
      );
      expect(frame).toBeDefined();
      // The refusal itself gets back to the frame, because the reply is posted to the frame that
      // sent the request.
      expect(answer).toBe('Untrusted caller.');
    } finally {
      bridge.close();
      await closePage(view);
    }
  });

  it('refuses a website page as an untrusted caller, even one that was given the relay', async () => {
    const logged: string[] = [];
    const site = await openPage(siteUrl, { companionScript: UI_BRIDGE_SCRIPT });
    // The view claims to be the main window and the request comes from its main frame, so the
    // address is the only thing left to refuse it.
    const bridge = attachUiBridge(site, 'main-window', registrar(logged));
    try {
      expect(await site.evaluateMainWorld('browser.getState().then(() => "answered", (error) => error.message)')).toBe(
        'Untrusted caller.',
      );
      expect(logged).toEqual(['operation_failed:getState']);
    } finally {
      bridge.close();
      await closePage(site);
    }
    // An ordinary website view has no bridge at all, and forged events reach nobody.
    const plain = await openPage(siteUrl);
    const calls: string[] = [];
    // Records the operation instead of running it, so even a request the registrar would refuse
    // would leave a trace.
    const watcher = attachUiBridge(plain, 'other', { dispatch: async (_s, operation) => calls.push(operation) });
    try {
      expect(await plain.evaluateMainWorld('typeof window.browser')).toBe('undefined');
      await plain.evaluateMainWorld(
        `window.dispatchEvent(new CustomEvent('quendrel-bridge-request', { detail: JSON.stringify({ id: 1, operation: 'getState', args: [] }) })), true`,
      );
      // There is no event for a message that never comes, so a short wait gives a stray one time
      // to arrive before `calls` is checked.
      await new Promise((ready) => setTimeout(ready, 100));
      expect(calls).toEqual([]);
    } finally {
      watcher.close();
      await closePage(plain);
    }
  });
});

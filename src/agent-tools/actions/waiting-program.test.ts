// The waiting, hover, scroll, media and citation tools in the real program
// over headless Chromium, on small fixture pages.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import { HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import { silentWavSeconds } from '../../../test/support/media.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';
import type { BrowserTaskAgent } from '../runtime.js';

/**
 * One program, one fixture server and one port serve every suite here. They are filled in by
 * beforeAll, so code that runs while the tests are being collected must not read them.
 */
let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let port: number;


/**
 * The title and body go in unescaped, which lets a fixture carry its own script, handlers and
 * styles.
 */
function page(title: string, body: string): string {
  return `<!doctype html><title>${title}</title><main>${body}</main>`;
}

/**
 * Keyed by path alone: the host name plays no part in the lookup, so a fixture is the same under
 * whatever host a test opens it.
 */
const FIXTURES: Record<string, string> = {
  // The button shows and hides on the schedule the test starts.
  '/flicker': page(
    'Flicker',
    `<button id="ready" hidden>Ready</button><script>
      window.schedule = (steps) => { for (const [ms, shown] of steps) setTimeout(() => { document.getElementById('ready').hidden = !shown; }, ms); };
    </script>`,
  ),
  '/menu': page(
    'Menu',
    `<button id="products" onmouseenter="document.getElementById('sub').hidden = false">Products</button><div id="sub" hidden><a href="/kettles">Kettles and teapots</a></div>`,
  ),
  '/long': page('Long', '<div style="height: 300vh; position: relative"><p style="position: absolute; top: calc(100vh + 40px)">Bottom marker</p></div>'),
  '/short': page('Short', '<p>Nothing below.</p>'),
  '/cite': page(
    'Kettles',
    '<p>The kettle boils in ninety seconds.</p><a href="/compare" aria-label="Compare stainless kettles">Compare</a> <button disabled aria-label="Reserve the copper kettle">Reserve</button>',
  ),
  '/media': page('Media', `<video src="${silentWavSeconds(4)}" muted style="width: 320px; height: 120px"></video><p>Silent clip</p>`),
};

beforeAll(async () => {
  server = createServer((request, response) => {
    // A request carries just a path, so a base is needed to parse it; taking the pathname
    // afterwards drops a query string.
    const url = new URL(request.url ?? '/', 'http://fixture');
    response.writeHead(200, { 'content-type': 'text/html' });
    // A path without a fixture, such as the /kettles link of the menu, still answers 200 with a
    // small home page.
    response.end(FIXTURES[url.pathname] ?? page('Home', '<p>Home page.</p>'));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  program = await startRuntimeProgram({ name: 'waiting', hostResolverRules: HOST_RESOLVER_RULES });
  root = program.root;
}, 60_000);

// The optional calls matter when beforeAll failed half way: the variables are then still
// undefined, and a second error here would hide the first.
afterAll(async () => {
  await program?.stop();
  server?.close();
});

/**
 * Reads the port when called, so it belongs inside tests, after the server has started.
 */
const at = (host: string, path = '/') => `http://${host}:${port}${path}`;
/**
 * A fresh signal that nothing aborts, so a call ends by its own result or error.
 */
const signal = () => new AbortController().signal;

/**
 * Builds an agent with new empty maps and a new TaskControl, so agents of different tests share
 * none of these. The instruction is passed last.
 */
function agentFor(instruction: string): BrowserTaskAgent {
  const tabs = root.ports.tabs!;
  return root.ports.runtime!.browserAgent(tabs.activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], instruction) as BrowserTaskAgent;
}

/**
 * Turns a rejected tool call into its message. A test can then compare a refusal as a plain string
 * and a result as an object, and tell them apart by type.
 */
async function outcome(agent: BrowserTaskAgent, name: string, args: Record<string, unknown>): Promise<Record<string, unknown> | string> {
  return agent.execute(name, args, signal()).then(
    (result) => result,
    (error: Error) => error.message,
  );
}

function openTab(address: string) {
  return openLoadedTab(root, address);
}

/**
 * Just the fields of a result that the tests read. Results are cast to it unchecked: if the call
 * was refused, the value is a string and reading its page fields fails the test.
 */
type Observed = { page: { url: string; text: string; controls: Array<{ ref: string; label: string }>; media: Array<{ ref: string }> } };
const lastStep = () => root.ports.assistant!.taskSteps.at(-1);

describe('waiting for page conditions', () => {
  it('matches only after 350 ms of unbroken truth, times out on a late truth, and needs a label', { timeout: 60_000 }, async () => {
    const tab = await openTab(at('wait.a.test', '/flicker'));
    const view = root.ports.tabs!.views.get(tab.id)!;
    // In front, as the shown tab is: a page behind others has its timers bunched, so its schedule would drift.
    await view.focus();
    // Confirms that focus worked before timing starts, since the measured schedules rely on a
    // visible page.
    expect(await view.evaluateMainWorld('document.visibilityState')).toBe('visible');
    const agent = agentFor('wait until it is ready');
    // A row holds a name, the schedule as [ms, shown] steps, the timeout, the expected fields and
    // the least time the call may take. In the first row the button shows from 100 to 300 ms, 200
    // ms and thus under the required 350, then from 500 ms on, so 500 + 350 = 850 is the earliest
    // match.
    const cases: Array<[string, Array<[number, boolean]>, number, Record<string, unknown>, number]> = [
      // true, false, true: the first truth is too short to count
      ['flicker', [[100, true], [300, false], [500, true]], 3_000, { status: 'matched', verified: true }, 850],
      // true 50 ms before the deadline: the page's clock starts before the wait does, by however long the page call takes to return
      ['late', [[950, true]], 1_000, { status: 'timeout', verified: false, recoverable: true, error: 'The requested page condition was not stable before the timeout.' }, 1_000],
    ];
    for (const [, steps, timeoutMs, expected, atLeast] of cases) {
      // Timed from before the schedule starts in the page, so a slow return of the page call cannot shorten what is measured.
      const began = Date.now();
      // Hiding the button first is needed because the flicker row leaves it shown, which would let
      // the second row match early. The first row's last timer fires at 500 ms and its match comes
      // no sooner than 850, so no old timer reaches into the second row.
      await view.evaluateMainWorld(`document.getElementById('ready').hidden = true; window.schedule(${JSON.stringify(steps)})`);
      const result = await outcome(agent, 'browser_wait_for', { condition: 'visible', label: 'Ready', role: '', timeoutMs });
      expect(result).toMatchObject(expected);
      expect(Date.now() - began).toBeGreaterThanOrEqual(atLeast);
      expect((result as Observed).page.url).toBe(at('wait.a.test', '/flicker'));
    }
    // A label of spaces counts as empty and is refused before any waiting.
    expect(await outcome(agent, 'browser_wait_for', { condition: 'visible', label: '  ', role: '', timeoutMs: 500 })).toBe(
      'Provide the control label or visible text to wait for.',
    );
    // This condition is the one that needs no label. The timeout of 1,000 ms leaves room for the
    // 350 ms it must hold.
    expect(await outcome(agent, 'browser_wait_for', { condition: 'loading-finished', label: '', role: '', timeoutMs: 1_000 })).toMatchObject({ status: 'matched' });
    expect(await outcome(agent, 'browser_wait', { milliseconds: 100 })).toMatchObject({ page: { url: at('wait.a.test', '/flicker') } });
  });
});

describe('revealing content', () => {
  it('hovers without clicking and scrolls until the queried text shows or the page ends', { timeout: 60_000 }, async () => {
    const agent = agentFor('look at the products menu');
    const menu = at('wait.a.test', '/menu');
    await openTab(menu);
    // The read comes first because the hover needs a ref from it.
    const read = (await outcome(agent, 'browser_read', { query: '' })) as Observed;
    const products = read.page.controls.find((control) => control.label === 'Products')!;
    const hovered = (await outcome(agent, 'browser_hover', { ref: products.ref, url: menu })) as Observed & { action: string };
    expect(hovered.action).toBe('hovered');
    // The link sits in a div that is hidden until the button's mouseenter handler runs, so its
    // label in the new observation proves the pointer really arrived.
    expect(hovered.page.controls.map((control) => control.label)).toContain('Kettles and teapots');
    // Still the menu's address: revealing the link did not follow it.
    expect(root.ports.tabs!.views.get(root.ports.tabs!.activeTabId)!.url).toBe(menu);

    const long = at('wait.a.test', '/long');
    await openTab(long);
    await outcome(agent, 'browser_read', { query: '' });
    // The marker lies 40 px below the first screenful. One scroll brings it into view, so the loop
    // stops at 1 of the 5 allowed.
    expect(await outcome(agent, 'browser_scroll', { ref: '', url: long, direction: 'down', query: 'Bottom marker', maxScrolls: 5 })).toMatchObject({
      action: 'scrolled',
      scrolls: 1,
      moved: true,
    });
    const short = at('wait.a.test', '/short');
    await openTab(short);
    await outcome(agent, 'browser_read', { query: '' });
    // Nothing can move here. The first attempt is still counted, and the loop ends there although
    // 3 were allowed.
    expect(await outcome(agent, 'browser_scroll', { ref: '', url: short, direction: 'down', query: '', maxScrolls: 3 })).toMatchObject({
      action: 'scrolled',
      scrolls: 1,
      moved: false,
      atEnd: true,
    });
  });
});

describe('citing observed quotations', () => {
  it('accepts text and usable link labels of an observed page, and refuses the rest', { timeout: 60_000 }, async () => {
    const agent = agentFor('cite the kettle page');
    const cite = at('wait.a.test', '/cite');
    // The sentence is in the fixture, but this agent has not observed the page yet, so it is
    // refused.
    expect(await outcome(agent, 'browser_cite', { url: cite, quote: 'The kettle boils' })).toBe(
      'That quotation was not found in observed page text. Read the page and use an exact quote.',
    );
    await openTab(cite);
    await outcome(agent, 'browser_read', { query: '' });
    // Row by row: runs of white space and the case of "the" do not matter; a fragment in the
    // address is ignored and a link's label may be quoted; a disabled button's label may not;
    // "The" has 3 characters where 4 are needed; and a changed sentence does not match.
    const cases: Array<[string, string, boolean]> = [
      [cite, 'the  kettle boils in\nninety seconds', true],
      [`${cite}#top`, 'Compare stainless kettles', true],
      [cite, 'Reserve the copper kettle', false],
      [cite, 'The', false],
      [cite, 'The kettle boils in ten seconds', false],
    ];
    const seen = [];
    for (const [url, quote] of cases) {
      const result = await outcome(agent, 'browser_cite', { url, quote });
      // A refusal arrives as a string and counts as not accepted.
      seen.push(typeof result === 'string' ? false : result.verified === true);
    }
    expect(seen).toEqual(cases.map(([, , accepted]) => accepted));
    // The receipt gives the quotation with its double space collapsed.
    expect(await outcome(agent, 'browser_cite', { url: cite, quote: 'Compare  stainless kettles' })).toMatchObject({
      verified: true,
      url: cite,
      quote: 'Compare stainless kettles',
    });
  });
});

describe('controlling media', () => {
  it('reports playing only while time advances, and never claims fullscreen the window does not show', { timeout: 60_000 }, async () => {
    const agent = agentFor('play the clip');
    const media = at('wait.a.test', '/media');
    const tab = await openTab(media);
    // Without a window the page is hidden and its media would not load; the window shows the active page.
    await root.ports.tabs!.views.get(tab.id)!.focus();
    await root.ports.tabs!.views.get(tab.id)!.evaluateMainWorld(`document.querySelector('video').load()`);
    // Gives the reloaded clip time to become ready before the page is read.
    await new Promise((ready) => setTimeout(ready, 500));
    const read = (await outcome(agent, 'browser_read', { query: '' })) as Observed;
    const ref = read.page.media[0]!.ref;
    const played = await outcome(agent, 'browser_media', { ref, url: media, action: 'play' });
    expect(played).toMatchObject({ status: 'playing', advancing: true });
    expect(lastStep()?.label).toMatch(/^Media playing: “/);
    // Each result carries a fresh read, whose refs the next call uses.
    const fresh = (played as Observed).page.media[0]!.ref;
    const paused = await outcome(agent, 'browser_media', { ref: fresh, url: media, action: 'pause' });
    expect(paused).toMatchObject({ status: 'paused', advancing: false });
    const again = (await outcome(agent, 'browser_media', { ref: (paused as Observed).page.media[0]!.ref, url: media, action: 'status' })) as Observed;
    // Asks in the same order as the tool: the window's own record if there is one, otherwise the
    // view's flag.
    const windowShows = () => root.ports.windows?.htmlFullscreen?.covers(root.ports.tabs!.activeTabId) ?? root.ports.tabs!.views.get(tab.id)!.fullscreen;
    // Whether fullscreen is granted depends on the environment, so both outcomes pass as long as
    // the claim agrees with the window.
    const full = await outcome(agent, 'browser_media', { ref: again.page.media[0]!.ref, url: media, action: 'fullscreen' });
    // The claim follows the window's state, whatever the page asked for.
    const shown = windowShows();
    expect(full).toMatchObject(
      shown ? { fullscreen: true, next: 'The video is fullscreen. The human can press Escape to leave it.' } : { fullscreen: false, error: 'The page did not enter fullscreen.' },
    );
    expect(lastStep()?.label).toBe(shown ? 'Full screen: “Media”' : 'Not full screen: “Media”');
    const exits: unknown[] = [];
    // An empty ref sends the call through the tabs' own exit instead of a media element. The
    // second round must find nothing left to end.
    for (let exit = 0; exit < 2; exit++) {
      const report = await outcome(agent, 'browser_media', { ref: '', url: '', action: 'exit-fullscreen' });
      exits.push([report, lastStep()?.label]);
    }
    const unchanged = [{ status: 'unchanged', verified: true, wasFullscreen: false, fullscreen: false }, 'No website fullscreen was active'];
    // If fullscreen was entered, the first exit reports it ended and the second reports no change;
    // if not, both report no change.
    expect(exits).toMatchObject([shown ? [{ status: 'exited', verified: true, wasFullscreen: true, fullscreen: false }, 'Website fullscreen ended'] : unchanged, unchanged]);
  });
});

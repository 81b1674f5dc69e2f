/*
 * Drives the tab service through its bridge operations against a real headless engine and checks
 * both what the service publishes and what the engine's views hold. The browsing cases up to the
 * restart share one store and one harness, so tabs, closed tabs and visits left by one case are
 * there for the next, and their order matters. The restart case shuts that harness down; the cases
 * after it build their own over separate stores. Engine events arrive after a call has returned,
 * so the cases wait on conditions with `until`, and use a fixed pause where nothing is supposed to
 * happen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_RESOLVER_RULES, runIsolated, serverUrl, servePage } from '../../../test/support/engine.js';
import { storeFixture } from '../../../test/support/store.js';
import { createTrustedRegistrar, type RequestSender } from '../../ipc/registrar.js';
import { launchEngine, type Engine, type PageView } from '../../platform/index.js';
import type { AppState, BrowserTab } from '../../shared/bridge/index.js';
import type { LocalStore } from '../../store/index.js';
import type { ActivePage, MainWindowService } from '../window/api.js';
import type { TabSessionService } from './api.js';
import { SAME_DOCUMENT_VISITS } from './page-visits.js';
import { createTabSessionService, SESSION_KEY, type TabServicePorts, popupSize } from './tab-session-service.js';

let engine: Engine;
let engineFolder: string;
const fixture = storeFixture();
/**
 * The registrar in the harness compares this address as text with the sender's; no page is loaded
 * from it.
 */
const sender: RequestSender = { mainFrame: true, view: 'main-window', url: 'http://127.0.0.1:1/ui/index.html' };

beforeAll(async () => {
  engineFolder = mkdtempSync(join(tmpdir(), 'quendrel-tabs-'));
  engine = await launchEngine({ headless: true, dataFolder: engineFolder, hostResolverRules: HOST_RESOLVER_RULES });
});
afterAll(async () => {
  // The engine is closed before its data folder is removed, as it may still be using files there.
  // The `?.` covers a launch that failed, so that the clean-up goes on.
  await engine?.close();
  fixture.dispose();
  rmSync(engineFolder, { recursive: true, force: true });
});

/**
 * Tries at once and then every 25 ms, about 320 times within the default 8 seconds. Only undefined
 * and false mean "not yet": a 0, an empty text or null would end the wait as a result. The
 * deadline is looked at after the probe, so a condition that holds on the last try still counts.
 */
function until<T>(probe: () => T | undefined | false, timeoutMs = 8_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = probe();
      if (value !== undefined && value !== false) return resolve(value as T);
      if (Date.now() - started > timeoutMs) return reject(new Error('Timed out waiting for the condition.'));
      setTimeout(tick, 25);
    };
    tick();
  });
}

/** What the system says it could still give; lowered to stand for a machine short of memory. */
let freeMemory = Number.MAX_SAFE_INTEGER;

/**
 * The tab and its view are functions, not values, because nearly every action can change which one
 * is active. `view` is typed as present, but a tab without a page has none, which is why waits
 * write `h.view()?.url`.
 */
interface Harness {
  tabs: TabSessionService;
  store: LocalStore;
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  state(): Partial<AppState>;
  active(): BrowserTab;
  view(): PageView;
}

/**
 * Builds a service with its neighbours left out: no window means layout returns at once, and no
 * browser features means a command such as print is refused. `extra` is spread last, so a case can
 * replace any of these ports.
 */
function harness(store: LocalStore, windows?: MainWindowService, extra: Partial<TabServicePorts> = {}): Harness {
  const ports: TabServicePorts = {
    storage: { store },
    windows,
    assistant: undefined,
    pages: undefined,
    forms: undefined,
    account: undefined,
    documents: undefined,
    notifications: { notice: '', publish: () => undefined },
    lifecycle: { closing: false, storeClosed: false },
    logging: { localLog: () => undefined, watchPageView: () => () => undefined },
    ...extra,
  };
  // Both are handed over as functions. The shared harness is made while the module loads, before
  // `beforeAll` has launched the engine, and a case can lower the free memory later and be heard.
  const tabs = createTabSessionService(ports, { engine: async () => engine, freeMemory: () => freeMemory });
  const registrar = createTrustedRegistrar({
    isUiAddress: (url) => url === sender.url,
    updateBlocked: () => false,
    profileUnlocked: () => true,
    log: () => undefined,
  });
  tabs.registerOperations(registrar);
  return {
    tabs,
    store,
    call: (operation, ...args) => registrar.dispatch(sender, operation, args),
    // The commands write the notice into the ports object, so it is read from there each time and
    // laid over the published parts.
    state: () => ({ ...tabs.stateParts(), notice: ports.notifications.notice }),
    active: () => tabs.activeTab()!,
    view: () => tabs.views.get(tabs.activeTabId)!,
  };
}

const store = fixture.open();
const h = harness(store);
/**
 * Waits for the view and the tab's record to agree: the engine may have committed the address
 * before the record carries it, and the record is what the window gets to see.
 */
const loaded = (url: string) => until(() => h.view()?.url === url && !h.view().loading && h.active().url === url);

describe('popupSize', () => {
  // `disposition` is left out altogether when not given, instead of being present as undefined.
  const request = (features: string[], disposition?: 'background-tab' | 'foreground-tab') => ({ url: 'https://example.com/', name: '', features, userGesture: true, ...(disposition ? { disposition } : {}) });
  // Undefined means the window opens as a tab. Any size, or the word popup, makes it a popup, with
  // 0 for a side that was not named: innerWidth=640 alone gives 640 by 0. A click that asks for a
  // background tab wins over a size.
  it.each([
    ['a target link', ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener'], undefined, undefined],
    ['window.open without features', [], undefined, undefined],
    ['window.open with noopener only', ['noopener'], undefined, undefined],
    ['a sized window', ['width=500', 'height=400', 'resizable'], undefined, { width: 500, height: 400 }],
    ['inner sizes, one side only', ['innerWidth=640'], undefined, { width: 640, height: 0 }],
    ['a popup asked for by name', ['popup'], undefined, { width: 0, height: 0 }],
    ['a link clicked into a tab', ['width=500'], 'background-tab' as const, undefined],
  ])('reads %s', (_name, features, disposition, size) => {
    expect(popupSize(request(features, disposition))).toEqual(size);
  });
});

describe('browsing through the bridge', () => {
  it('goes to addresses, back, forward, reload and stop, and shows a refused connection\'s error', async () => {
    const first = serverUrl('/status/200');
    await h.call('action', { kind: 'new-tab', url: first });
    await loaded(first);
    // Each of the human's own moves is told with the page it leaves, before it loads; the assistant's are not.
    const moves: string[] = [];
    // Subscribing returns the function that ends it, called below before the list is compared, so
    // the refused and stopped loads later in this case add nothing.
    const stop = h.tabs.onHumanMove!(async (view) => void moves.push(view.url));
    const second = await servePage('<!doctype html><title>Second</title><p>two</p>');
    // The scheme is cut off, so this also checks that a bare host and port is completed into an
    // address.
    await h.call('action', { kind: 'navigate', url: second.replace(/^http:\/\//, '') });
    await loaded(second);
    // Title and history flags arrive apart from the end of the load, so they need a wait of their
    // own before going back.
    await until(() => h.active().title === 'Second' && h.active().canGoBack);
    await h.call('action', { kind: 'back' });
    await loaded(first);
    await h.call('action', { kind: 'forward' });
    await loaded(second);
    await h.call('action', { kind: 'reload' });
    await loaded(second);
    // The second argument marks the assistant as the one acting, so this move is not told to the
    // listener; the next call leaves it out and counts as the human's.
    await h.tabs.doAction({ kind: 'navigate', url: first }, true);
    await loaded(first);
    await h.tabs.doAction({ kind: 'navigate', url: second });
    await loaded(second);
    stop();
    // The pages left, in order: navigate leaves first, back leaves second, forward leaves first,
    // reload stays on second. The assistant's move from second to first is missing, and the last
    // navigate leaves first.
    expect(moves).toEqual([first, second, first, second, first]);

    // Asking for port 0 gives a free port; closing the server again before using it leaves an
    // address where nothing listens, so the connection is refused.
    const closedPort = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => done(port));
      });
    });
    await h.call('action', { kind: 'navigate', url: `http://127.0.0.1:${closedPort}/` });
    // The error stays once the engine's own error page has committed and stopped loading.
    await until(() => h.active().error && !h.active().loading && h.view().url === `http://127.0.0.1:${closedPort}/`);
    expect(h.active().error).toMatch(/^Could not load this page \(net::ERR_CONNECTION_REFUSED\)\.$/);

    await h.call('action', { kind: 'navigate', url: serverUrl('/keep-loading') });
    // Waits until the address has committed although the load goes on, so the stop below ends the
    // loading of a page already on show.
    await until(() => h.view().url === serverUrl('/keep-loading'));
    await h.call('action', { kind: 'stop' });
    expect(h.active().loading).toBe(false);

    await expect(h.call('action', { kind: 'navigate', url: 'file:///etc/passwd' })).rejects.toThrow('Only HTTP and HTTPS website addresses are supported.');
    await expect(h.call('action', { kind: 'fly' })).rejects.toThrow('Unknown browser action.');
    // An action without a kind is invalid, while one with a kind missing from the table is
    // unknown; the two have different messages.
    await expect(h.call('action', {})).rejects.toThrow('Invalid browser action.');
    await expect(h.call('action', { kind: 'activate-tab', id: 'nope' })).rejects.toThrow('Unknown tab.');
    await expect(h.call('action', { kind: 'switch-profile', id: 'nope' })).rejects.toThrow('Unknown profile.');
    await expect(h.call('command', 'print')).rejects.toThrow('later version');
    await expect(h.call('command', 'fly')).rejects.toThrow('Unknown browser command.');
  });

  it('names a tab gone back to its start page a new tab again, not by the blank document’s address', async () => {
    await h.call('action', { kind: 'new-tab' });
    const page = await servePage('<!doctype html><title>Away</title><p>away</p>');
    await h.call('action', { kind: 'navigate', url: page });
    await loaded(page);
    await until(() => h.active().title === 'Away' && h.active().canGoBack);
    await h.call('action', { kind: 'back' });
    // Once the engine has named the blank document, the tab still has no title of its own.
    await until(() => h.view().url === 'about:blank' && h.view().title === 'about:blank' && !h.active().loading);
    expect(h.active()).toMatchObject({ url: 'about:blank', title: '' });
    await h.call('action', { kind: 'close-tab', id: h.active().id });
  });

  it('counts a page looping pushState as a few visits, not one per address it sets', async () => {
    // The script sets 150 addresses in one go and changes the title last, so the title Done
    // together with step 150 shows that the tab has caught up with the whole loop.
    const looping = await servePage(
      `<!doctype html><title>Looping</title><script>for (let n = 1; n <= 150; n += 1) history.pushState({}, '', '?step=' + n); document.title = 'Done';</script>`,
    );
    await h.call('action', { kind: 'new-tab', url: looping });
    await until(() => h.active().title === 'Done' && h.active().url.endsWith('?step=150'));
    const profileId = h.active().profileId;
    const counted = h.store.history(profileId, 'step=').length;
    // The page's own document once, then at most the held number of its own addresses.
    expect(counted).toBeLessThanOrEqual(SAME_DOCUMENT_VISITS);
    // The last part of the path matches the page's own address as well as those with a step, hence
    // one more than the limit above.
    expect(h.store.history(profileId, looping.split('/').at(-1)!).length).toBeLessThanOrEqual(SAME_DOCUMENT_VISITS + 1);
  });

  it('puts a page away only when memory runs short, and brings it back scrolled, with its history and no new visit', async () => {
    // Larger than the window both ways, so that a sideways scroll can be kept and checked too.
    const page = (name: string) => servePage(`<!doctype html><title>${name}</title><body style="height:6000px;width:4000px">${name}`);
    const [first, middle, last] = [await page('First'), await page('Middle'), await page('Last')];
    await h.call('action', { kind: 'new-tab', url: first });
    const kept = h.active();
    await loaded(first);
    for (const url of [middle, last]) {
      await h.call('action', { kind: 'navigate', url });
      await loaded(url);
    }
    // Going back to the middle page leaves one entry behind it and one ahead, so both directions
    // can be checked once the page has returned.
    await h.call('action', { kind: 'back' });
    await loaded(middle);
    await runIsolated(h.view(), 'window.scrollTo(40, 2500)');
    // Another tab takes the front, since the active page is not put away; the check after the loop
    // confirms that for the new tab.
    await h.call('action', { kind: 'new-tab' });
    const profileId = kept.profileId;
    const visits = () => h.store.history(profileId, middle.split('/').at(-1)!).length;
    // Taken before the page is put away: bringing it back must leave this number as it is.
    const before = visits();

    // A few live pages and memory to spare: nothing is put away.
    expect(await h.tabs.idleSuspension(profileId)).toBe(0);
    // Stands for a machine with 64 MiB left. The `finally` below puts the plenty back even if the
    // loop fails, because later cases read the same variable.
    freeMemory = 64 * 1024 * 1024;
    try {
      // One page at a time, the longest unused first (tabs of earlier cases go before it).
      while (h.tabs.views.has(kept.id)) expect(await h.tabs.idleSuspension(profileId)).toBe(1);
    } finally {
      freeMemory = Number.MAX_SAFE_INTEGER;
    }
    expect(h.tabs.views.has(h.tabs.activeTabId)).toBe(true);

    await h.call('action', { kind: 'activate-tab', id: kept.id });
    await loaded(middle);
    const scrolled = async () => runIsolated<{ x: number; y: number }>(h.view(), '({ x: scrollX, y: scrollY })');
    // The scroll position may be restored some time after the load has ended, so it is polled up
    // to 200 times, 25 ms apart, about 5 seconds. The check after it then reports the real
    // position if it never arrived.
    for (let tries = 0; (await scrolled()).y !== 2500 && tries < 200; tries++) await new Promise((done) => setTimeout(done, 25));
    expect(await scrolled()).toEqual({ x: 40, y: 2500 });
    await until(() => h.active().canGoBack && h.active().canGoForward);
    expect(visits()).toBe(before);

    // Back and forward reach the pages it had before and after, beyond what the new page view knows.
    await h.call('action', { kind: 'back' });
    await loaded(first);
    await until(() => h.active().canGoForward);
    await h.call('action', { kind: 'forward' });
    await loaded(middle);
    await h.call('action', { kind: 'forward' });
    await loaded(last);
    expect(h.active().canGoForward).toBe(false);
    await h.call('action', { kind: 'close-tab', id: kept.id });
  });

  it('reopens a closed tab pinned, muted and zoomed, moves tabs within their group and keeps the rail state', async () => {
    const page = await servePage('<!doctype html><title>Keep</title>');
    await h.call('action', { kind: 'new-tab', url: page });
    await loaded(page);
    await h.call('command', 'pin-tab');
    await h.call('command', 'mute-tab');
    await h.call('command', 'zoom-in');
    await h.call('command', 'zoom-in');
    const closing = h.active();
    expect(closing).toMatchObject({ pinned: true, muted: true, zoom: 1.2 });
    // The tab was opened last but stands first, because pinning sorts it into the group at the
    // front of the strip.
    expect(h.state().tabs![0]!.id).toBe(closing.id);
    await h.call('action', { kind: 'close-tab', id: closing.id });
    expect(h.tabs.tabs.some((tab) => tab.id === closing.id)).toBe(false);
    await h.call('command', 'reopen-tab');
    expect(h.active()).toMatchObject({ url: page, pinned: true, muted: true, zoom: 1.2 });
    await until(() => h.view()?.zoomFactor === 1.2 && h.view().muted);
    // The list still holds the website tab closed at the end of the case before, which this call
    // brings back. The start tab closed earlier was never remembered, so the next call finds the
    // list empty and leaves the notice.
    await h.call('command', 'reopen-tab');
    await h.call('command', 'reopen-tab');
    expect(h.state().notice).toBe('No recently closed tabs in this profile.');

    const ids = h.state().tabs!.map((tab) => tab.id);
    // The first tab is pinned and the second is not, so this move would cross from one group into
    // the other.
    await expect(h.call('moveTab', ids[1], ids[0])).rejects.toThrow('Move tabs within the same pinned or unpinned group.');
    await h.call('moveTab', ids.at(-1), ids[1]);
    // Moving the last tab before the second turns [p, a, b, c] into [p, c, a, b]: the pinned tab
    // stays first and the others keep their order.
    expect(h.state().tabs!.map((tab) => tab.id)).toEqual([ids[0], ids.at(-1), ...ids.slice(1, -1)]);

    await h.call('setTabRailCollapsed', true);
    expect(h.state().tabRailCollapsed).toBe(true);
    await expect(h.call('setTabRailCollapsed', 'yes')).rejects.toThrow('Invalid layout value.');
  });

  it('finds in the page: counts, cycles and clears', async () => {
    const page = await servePage('<!doctype html><p>cat cat</p><p>Cat</p>');
    await h.call('action', { kind: 'new-tab', url: page });
    await loaded(page);
    // Each step builds on the one before. The text cat matches three times, the capital one
    // included; going on makes the second active, and going backwards returns to the first. A new
    // text starts from zero, and an empty one clears the counts while find stays open.
    const steps: [unknown[], Partial<AppState['find']>][] = [
      [['cat'], { open: true, query: 'cat', matches: 3, active: 1 }],
      [['cat', true, true], { matches: 3, active: 2 }],
      [['cat', false, true], { matches: 3, active: 1 }],
      [['dog'], { matches: 0, active: 0 }],
      [[''], { query: '', matches: 0, active: 0 }],
    ];
    for (const [args, expected] of steps) {
      await h.call('findText', ...args);
      expect(h.state().find).toMatchObject(expected);
    }
    await h.call('command', 'find-close');
    expect(h.state().find).toEqual({ open: false, query: '', matches: 0, active: 0 });
  });

  it('opens a window without a size as a tab beside its opener, and counts a sized one as a popup that may not leave web addresses and closes with its tab', async () => {
    const target = serverUrl('/status/200', '127.0.0.2');
    const page = await servePage(`<!doctype html><title>Opener</title>`);
    await h.call('action', { kind: 'new-tab', url: page });
    await loaded(page);
    const tab = h.active();
    // Without a size of its own the window is a tab beside its opener, in front, handing the focus back when it closes.
    await h.call('action', { kind: 'new-tab', url: '' });
    await h.call('action', { kind: 'activate-tab', id: tab.id });
    // The trailing 1 gives the script a plain number as its result instead of the window object
    // that `window.open` returns.
    await h.view().evaluateMainWorld(`window.open(${JSON.stringify(target)}, 'tab'); 1`, { userGesture: true });
    await until(() => h.tabs.tabs.some((other) => other.url === target));
    const order = h.tabs.tabs.map((other) => other.id);
    const opened = h.tabs.tabs.find((other) => other.url === target)!;
    expect(order.indexOf(opened.id)).toBe(order.indexOf(tab.id) + 1);
    expect(h.tabs.activeTabId).toBe(opened.id);
    expect(h.tabs.sitePopups.count(tab.id)).toBe(0);
    await h.call('action', { kind: 'close-tab', id: opened.id });
    expect(h.tabs.activeTabId).toBe(tab.id);
    // With a size it is a popup window of the site.
    await h.view().evaluateMainWorld(`window.open(${JSON.stringify(target)}, 'w', 'width=400,height=300'); 1`, { userGesture: true });
    await until(() => h.tabs.sitePopups.count(tab.id) === 1);
    expect(h.tabs.sitePopups.latestHost(tab.id)).toMatch(/^127\.0\.0\.2:\d+$/);
    // A popup is not one of the service's tabs, so its page is looked up among all the views of
    // the engine's partitions.
    const popup = engine.partitions.flatMap((p) => p.pageViews).find((view) => view.url === target)!;
    await popup.evaluateMainWorld('location.href = "data:text/html,left"; 1').catch(() => undefined);
    // A refused navigation gives no event to wait for, so the page gets a moment in which it could
    // have moved before its address is compared.
    await new Promise((done) => setTimeout(done, 300));
    expect(popup.url).toBe(target);
    await h.call('action', { kind: 'close-tab', id: tab.id });
    await until(() => popup.destroyed);
    expect(h.tabs.sitePopups.count(tab.id)).toBe(0);
  });

  it('keeps an isolated test tab on its origin and opens no popup from it', async () => {
    const home = serverUrl('/status/200?isolated');
    const other = serverUrl('/status/201', '127.0.0.2');
    const profile = h.tabs.activeProfileId;
    // Created on the service directly, because the new-tab action passes on an address but no test
    // session.
    const tab = await h.tabs.createTab(home, profile, { origin: new URL(home).origin });
    await loaded(home);
    await expect(h.call('action', { kind: 'navigate', url: other })).rejects.toThrow(
      'This isolated test tab is restricted to its configured website. Start a new test session for another origin.',
    );
    // Three ways off the page are tried: a script that sets another origin's address, an address
    // on the own origin that redirects to the other one, and a new window, which is refused even
    // for the tab's own address.
    await h.view().evaluateMainWorld(`location.href = ${JSON.stringify(other)}; 1`);
    await h.view().evaluateMainWorld(`location.href = ${JSON.stringify(serverUrl(`/redirect?to=${encodeURIComponent(other)}`))}; 1`);
    await h.view().evaluateMainWorld(`window.open(${JSON.stringify(home)}); 1`, { userGesture: true });
    await new Promise((done) => setTimeout(done, 1_500));
    expect(h.view().url).toBe(home);
    expect(h.tabs.sitePopups.count(tab.id)).toBe(0);
    // A test tab leaves no visit in the profile's history. The query in the address is used by no
    // other case here, and only the last 5 seconds are looked at.
    expect(store.history(profile, '').some((visit) => visit.url === home && visit.visitedAt > Date.now() - 5_000)).toBe(false);
    await h.call('action', { kind: 'close-tab', id: tab.id });
  });

  it('covers the tab in HTML fullscreen and exits it', async () => {
    const page = await servePage('<!doctype html><div id="v">video</div>');
    await h.call('action', { kind: 'new-tab', url: page });
    await loaded(page);
    const id = h.tabs.activeTabId;
    await h.view().focus();
    // The page is not in fullscreen, so an exit function that does nothing is enough: the result
    // is unchanged but still verified.
    const idle = await h.tabs.exitWebsiteFullscreen(id, null, () => undefined, () => true, async () => undefined);
    expect(idle).toMatchObject({ status: 'unchanged', verified: true, wasFullscreen: false });
    // Browsers grant fullscreen only after a user gesture, so the script is run as if one had just
    // happened.
    await h.view().evaluateMainWorld('document.getElementById("v").requestFullscreen().then(() => 1)', { userGesture: true });
    await until(() => h.view().fullscreen);
    // Here the exit function really leaves fullscreen, and the last argument gives the page 100 ms
    // to settle before the result is judged.
    const exited = await h.tabs.exitWebsiteFullscreen(id, null, () => h.view().exitFullscreen(), () => true, () => new Promise((done) => setTimeout(done, 100)));
    expect(exited).toMatchObject({ status: 'exited', verified: true, wasFullscreen: true, fullscreen: false });
    // The fourth argument answers false, as if another page had become active in between; the call
    // must then reject instead of reporting a result.
    await expect(h.tabs.exitWebsiteFullscreen(id, null, () => undefined, () => false, async () => undefined)).rejects.toThrow(
      'The active page changed. No fullscreen result is claimed for another tab.',
    );
  });

  it('keeps a private tab\'s cookies and visits apart and ends private browsing with its last tab', async () => {
    const regular = h.tabs.activeProfileId;
    await h.call('command', 'private-tab');
    const privateId = h.tabs.activeProfileId;
    expect(privateId).toMatch(/^private-/);
    expect(h.state()).toMatchObject({ privateMode: true });
    const cookiePage = serverUrl('/set-cookie?name=secret&value=1');
    await h.call('action', { kind: 'navigate', url: cookiePage });
    await loaded(cookiePage);
    expect((await h.view().partition.getCookies()).map((c) => c.name)).toContain('secret');
    // Private visits are kept under the private profile's own id while it lasts. The check on the
    // regular profile shows they do not mix.
    expect(store.history(privateId, '').map((v) => v.url)).toContain(cookiePage);
    expect(store.history(regular, '').map((v) => v.url)).not.toContain(cookiePage);
    // Opens the regular profile's own partition by id, so its cookies are read from the engine
    // itself and not from what the service says.
    const regularPartition = await engine.openPersistentPartition(regular);
    expect((await regularPartition.getCookies()).map((c) => c.name)).not.toContain('secret');
    // This is the only private tab, as the page was loaded into the tab the command had opened, so
    // closing it ends the private profile and brings back the one before.
    await h.call('action', { kind: 'close-tab', id: h.tabs.activeTabId });
    expect(h.tabs.activeProfileId).toBe(regular);
    expect(h.state().profiles!.some((p) => p.id === privateId)).toBe(false);
    expect(store.profile(privateId)).toBeUndefined();
  });

  it('limits a profile to 100 tabs and restores the session after a restart with one view and no test tab', async () => {
    const profile = h.tabs.activeProfileId;
    // Set on the record by hand and saved, to see further down that the mark survives a restart.
    h.tabs.activeTab()!.dataEntry = true;
    const marked = h.tabs.activeTabId;
    h.tabs.persist();
    const stored = store.getValue<{ tabs: unknown[] }>(SESSION_KEY)!;
    // Fills up to exactly 100 with the blank tab: with 6 stored tabs, 93 are made here, and 6 + 93
    // + 1 = 100. The entry with a bad id and the piece of junk added below must be dropped, or the
    // count would come out higher.
    const many = Array.from({ length: 99 - stored.tabs.length }, (_, i) => ({ id: `t${i}`, profileId: profile, url: serverUrl(`/status/200?${i}`), title: '' }));
    // A start-page tab an earlier run saved under the blank document's address.
    const blank = { id: 'blank', profileId: profile, url: 'about:blank', title: 'about:blank' };
    // Shutting down stores the session itself, so the altered one is written only afterwards. The
    // shared harness is finished from here on, and later cases make their own.
    await h.tabs.shutdown();
    store.setValue(SESSION_KEY, { ...stored, tabs: [...stored.tabs, { id: 'bad id!', profileId: profile, url: 'x' }, 'junk', blank, ...many] });

    const again = harness(store);
    await again.tabs.restoreSession();
    expect(again.tabs.tabs).toHaveLength(100);
    expect(again.tabs.tabs.find((tab) => tab.id === 'blank')).toMatchObject({ url: 'about:blank', title: '' });
    expect(again.tabs.activeTabId).toBe(marked);
    expect(again.tabs.activeTab()!.dataEntry).toBe(true);
    // All 100 tabs are back as records, but only the active one has been given a page.
    expect(again.tabs.views.size).toBe(1);
    await expect(again.call('action', { kind: 'new-tab' })).rejects.toThrow('Close an unused tab before opening more tabs (100 per profile).');
    // A stored session of the wrong kind must give an empty strip, not an error that would keep
    // the service from starting.
    store.setValue(SESSION_KEY, 'damaged');
    const third = harness(store);
    await third.tabs.restoreSession();
    expect(third.tabs.tabs).toHaveLength(0);
    await again.tabs.shutdown();
  });

  it('brings restored tabs back scrolled as stored, reads sessions without scroll, and stores where each page stands at shut-down', async () => {
    // A store in its own folder, so neither the hundred tabs nor the damaged session of the case
    // before is read here.
    const own = fixture.open({ folder: mkdtempSync(join(fixture.folder, 'scroll-')) });
    const profile = own.profiles()[0]!.id;
    // 200 rows of 40 px with no margins make a page 8000 px high, so the positions 1760 and 400
    // used below can both be reached.
    const long = (name: string) => servePage(`<!doctype html><title>${name}</title><style>body{margin:0}p{height:40px;margin:0}</style>${'<p>row</p>'.repeat(200)}`);
    const [kept, old, damaged] = await Promise.all([long('Kept'), long('Old'), long('Damaged')]);
    own.setValue(SESSION_KEY, {
      version: 1,
      activeProfileId: profile,
      active: { [profile]: 'kept' },
      tabs: [
        { id: 'kept', profileId: profile, url: kept, title: 'Kept', pinned: false, muted: false, zoom: 1, scroll: { x: 0, y: 1760 } },
        // As earlier versions stored it: no scroll at all.
        { id: 'old', profileId: profile, url: old, title: 'Old', pinned: false, muted: false, zoom: 1 },
        { id: 'damaged', profileId: profile, url: damaged, title: 'Damaged', pinned: false, muted: false, zoom: 1, scroll: { x: 'far', y: -5 } },
        // Never shown before the next shut-down: it keeps the place it came with.
        { id: 'unseen', profileId: profile, url: kept, title: 'Unseen', pinned: false, muted: false, zoom: 1, scroll: { x: 30, y: 80 } },
      ],
    });
    const again = harness(own);
    await again.tabs.restoreSession();
    // Waits until the view stands on the address and has finished loading, then reads the position
    // from the page itself.
    const scrollY = (url: string) => until(() => again.view()?.url === url && !again.view().loading && again.view()).then((view) => view.evaluateMainWorld<number>('scrollY'));
    for (const [id, url, y] of [['kept', kept, 1760], ['old', old, 0], ['damaged', damaged, 0]] as const) {
      await again.call('action', { kind: 'activate-tab', id });
      let seen = await scrollY(url);
      // The position may be restored after the load, so it is read again up to 40 times, 50 ms
      // apart, about 2 seconds. For the tabs expected at 0 the loop usually ends at once.
      for (let tries = 0; tries < 40 && seen !== y; tries += 1) {
        await new Promise((settle) => setTimeout(settle, 50));
        seen = await scrollY(url);
      }
      expect([id, seen]).toEqual([id, y]);
    }
    // The old tab scrolled since: shut-down stores it, and the page at its top stores none.
    await again.call('action', { kind: 'activate-tab', id: 'old' });
    await (await until(() => again.view()?.url === old && again.view())).evaluateMainWorld('scrollTo(0, 400); 1');
    await again.tabs.shutdown();
    const stored = own.getValue<{ tabs: { id: string; scroll?: unknown }[] }>(SESSION_KEY)!;
    // The kept tab stands where it was restored, and the old one where the script has just
    // scrolled it. The damaged one is at its top and so stores no position.
    expect(stored.tabs.map((tab) => [tab.id, tab.scroll])).toEqual([
      ['kept', { x: 0, y: 1760 }],
      ['old', { x: 0, y: 400 }],
      ['damaged', undefined],
      ['unseen', { x: 30, y: 80 }],
    ]);
  });

  it('logs a failed save of typed text when the window closes, and still closes every page', async () => {
    const logged: string[] = [];
    // Saving typed text is made to fail every time, as a full or broken disk would.
    const forms = { flushTab: () => Promise.reject(new Error('disk')) } as unknown as TabServicePorts['forms'];
    const own = harness(fixture.open({ folder: mkdtempSync(join(fixture.folder, 'flush-')) }), undefined, {
      forms,
      logging: { localLog: (event: string) => void logged.push(event), watchPageView: () => () => undefined },
    });
    await own.call('action', { kind: 'new-tab' });
    await own.tabs.doAction({ kind: 'navigate', url: serverUrl('/status/200') });
    await until(() => own.view()?.url === serverUrl('/status/200') && !own.view().loading);
    // Held on to here, because after the shut-down the harness could no longer look the view up.
    const view = own.view();
    await own.tabs.shutdown();
    expect(logged).toContain('shutdown_flush_failed');
    expect(view.destroyed).toBe(true);
  });

  it('gives the window the active page again once it holds a website, and once it no longer shows a load error', async () => {
    // What the window was told, read at the time: a page is drawn only while it holds a website and shows no error.
    const told: { url?: string; error?: string }[] = [];
    const windows = {
      async setActivePage(page: ActivePage | null) {
        told.push({ url: page?.view.url, error: page?.error });
      },
    } as unknown as MainWindowService;
    const own = harness(fixture.open({ folder: mkdtempSync(join(fixture.folder, 'window-')) }), windows);
    // The `finally` shuts this harness down even if a wait times out, so its pages do not stay
    // open in the shared engine.
    try {
      const refused = await new Promise<string>((done) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as AddressInfo;
          probe.close(() => done(`http://127.0.0.1:${port}/`));
        });
      });
      await own.call('action', { kind: 'new-tab', url: refused });
      // Any earlier report with an error will do here, while the wait after the second navigation
      // looks at the last report, as that is the one the window goes on showing.
      await until(() => told.some((entry) => entry.error !== undefined));
      const page = serverUrl('/status/200');
      await own.call('action', { kind: 'navigate', url: page });
      await until(() => told.at(-1)?.url === page && told.at(-1)?.error === undefined);
    } finally {
      await own.tabs.shutdown();
    }
  });
});

/*
 * Drives pages from a local fixture server and checks what a page view reports and permits: popup
 * windows, guarded navigation, text search, request statuses, fullscreen and icons. Event
 * listeners and handlers push into local arrays, page script triggers the behaviour, and the tests
 * then wait on those arrays, so a listener has to be in place before its trigger. Views are closed
 * in finally blocks, so a failed expectation does not leave its page open. One test also replaces
 * a method on the driver's shared connection prototype and has to put it back.
 */
import { Connection } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { closePage, openPage, serverUrl, servePage } from '../../../test/support/engine.js';
import { ONE_PIXEL_PNG } from '../../../test/support/fixture-server.js';
import type { NavigationRequest, PageView, WindowOpenRequest } from '../engine.js';

/**
 * Probes at once and then every 20 ms. Only undefined means "not yet": false, 0 or null would
 * resolve immediately, which is why callers turn a boolean condition into true or undefined. The
 * value is checked before the time limit, so a late success still counts.
 */
function until<T>(probe: () => T | undefined, timeoutMs = 5_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = probe();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error('Timed out waiting for the condition.'));
      setTimeout(tick, 20);
    };
    tick();
  });
}

/**
 * Mostly used to show that nothing happens, which cannot be polled for; the viewport test also
 * uses it to delay an answer.
 */
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('window requests', () => {
  it('refuses, allows and adopts windows a page asks for, by script and by target link, each asked with its own request', async () => {
    // The second loopback address makes the target another site than the opener's page.
    const target = serverUrl('/status/200', '127.0.0.2');
    const page = await servePage(`<!doctype html><a id="link" target="_blank" href="${target}">out</a>`);
    const view = await openPage(page);
    const asked: WindowOpenRequest[] = [];
    const opened: PageView[] = [];
    view.events.on('window-opened', ({ view: popup }) => opened.push(popup));
    try {
      // Without a handler every request is refused.
      await view.evaluateMainWorld(`window.open(${JSON.stringify(target)}, 'one'); 1`, { userGesture: true });
      // A refused window leaves no event to wait for, so the test allows it time to turn up before
      // checking that it did not.
      await pause(1_200);
      expect(opened).toHaveLength(0);
      // The one remaining view is the opener itself, so the refusal left no stray view in the
      // partition.
      expect(view.partition.pageViews).toHaveLength(1);

      // The handler reads this variable at each request, so changing it later switches the policy
      // without installing a new handler.
      let answer: 'refuse' | 'allow' = 'refuse';
      view.setWindowOpenHandler((request) => {
        asked.push(request);
        return answer;
      });
      // Without a gesture the engine blocks the popup: its request comes, its window never does.
      await view.evaluateMainWorld(`window.open(${JSON.stringify(serverUrl('/status/204', '127.0.0.2'))}, 'blocked'); 1`);
      // The trailing 1 makes the evaluation return a plain number instead of the window object
      // that window.open gives.
      await view.evaluateMainWorld(`window.open(${JSON.stringify(target)}, 'two', 'popup,width=300'); 1`, { userGesture: true });
      // The blocked call ran first, so if its request had been passed on, the first entry would
      // carry the name 'blocked' and the next check would fail.
      await until(() => (asked.length === 1 ? true : undefined));
      expect(asked[0]).toMatchObject({ url: target, name: 'two', userGesture: true });
      expect(asked[0]!.features).toContain('width=300');
      await pause(300);
      expect(opened).toHaveLength(0);

      answer = 'allow';
      await view.evaluateMainWorld('document.getElementById("link").click(); 1', { userGesture: true });
      // The refused requests added nothing to this list, so its first entry is the window opened
      // by the link.
      const popup = await until(() => opened[0]);
      expect(asked[1]).toMatchObject({ url: target });
      expect(popup.partition).toBe(view.partition);
      // The view can be announced before it has reached its address, so the title is read only
      // after the address matches.
      await until(() => (popup.url === target ? true : undefined));
      expect(await popup.evaluateIsolated('document.title')).toBe('Status 200');
      await popup.destroy();
    } finally {
      await closePage(view);
    }
  });

  // The engine holds a new window's renderer (for a window of the opener's site, the opener's own) until a
  // session lets it run; the driver does so once it has attached, which may come after the window was decided.
  it('keeps the opener answering and closes or adopts its windows when nothing else lets them run', async () => {
    // Names just the driver internals that this test touches.
    type Sender = { _rawSend: (...args: unknown[]) => Promise<unknown>; session(id: string): unknown };
    const connection = Connection.prototype as unknown as Sender;
    // The prototype is shared by every connection in the process, so the original is kept for the
    // finally block.
    const rawSend = connection._rawSend;
    // The window a page opened, as the driver knows the session it attached to it.
    const openedWindow = (sender: Sender, sessionId: unknown) => {
      try {
        // An opener id is what tells a window opened by a page from a page created directly.
        const session = sender.session(String(sessionId)) as { target(): { _getTargetInfo(): { type: string; openerId?: string } } } | undefined;
        const info = session?.target()._getTargetInfo();
        return info?.type === 'page' && info.openerId !== undefined;
      } catch {
        // A lookup that throws counts as "not an opened window", so the command goes through
        // unchanged.
        return false;
      }
    };
    // The driver's own release carries no parameters (the engine layer's always does): it never reaches an opened window.
    connection._rawSend = function (this: Sender, ...args: unknown[]) {
      const [, method, params, sessionId] = args;
      const held = method === 'Runtime.runIfWaitingForDebugger' && params === undefined && openedWindow(this, sessionId);
      // The driver receives an empty success and carries on as if its release had worked, while
      // the window stays held until something else lets it run.
      return held ? Promise.resolve({}) : rawSend.apply(this, args);
    };
    const home = serverUrl('/status/200');
    const view = await openPage(home);
    const opened: PageView[] = [];
    view.events.on('window-opened', ({ view: popup }) => opened.push(popup));
    let answer: 'refuse' | 'allow' = 'refuse';
    view.setWindowOpenHandler(() => answer);
    try {
      // The window is kept in a page global so that later evaluations can read its closed flag
      // from the opener's side.
      const open = (url: string) => view.evaluateMainWorld(`globalThis.opened = window.open(${JSON.stringify(url)}); 1`, { userGesture: true });
      // The address is on the opener's own site, so the window may share the opener's renderer;
      // getting 1 back shows that the opener still answers.
      expect(await open(serverUrl('/status/201'))).toBe(1);
      await expect.poll(() => view.evaluateMainWorld('opened.closed')).toBe(true);

      answer = 'allow';
      const target = serverUrl('/status/202');
      expect(await open(target)).toBe(1);
      const popup = await until(() => opened[0]);
      await until(() => (popup.url === target ? true : undefined));
      // The address comes with the request; the document follows.
      await expect.poll(() => popup.evaluateMainWorld('document.title').catch(() => '')).toBe('Status 202');
      expect(await view.evaluateMainWorld('opened.closed')).toBe(false);
      await popup.destroy();
    } finally {
      // Restored before the page closes, so that the cleanup runs with the driver's normal
      // behaviour.
      connection._rawSend = rawSend;
      await closePage(view);
    }
  });
  // The page measures itself from its first inline script, at its load and a second after it.
  const MEASURING =
    '<!doctype html><title>Measured</title><script>window.seen = [[innerWidth, innerHeight]];' +
    'addEventListener("load", () => { seen.push([innerWidth, innerHeight]); setTimeout(() => seen.push([innerWidth, innerHeight]), 1000); });</script><p>measured</p>';
  // Each row holds a label, the handler's answer, the target's host and the expected size. The
  // page asks for 500 by 400 in every row, yet the plain 'allow' row expects 1280 by 800, so the
  // answer decides the viewport and not the requested features.
  it.each([
    ['a size, on another site', { width: 500, height: 400 }, '127.0.0.2', [500, 400]],
    ['a size, on the opener’s site', { width: 500, height: 400 }, '127.0.0.1', [500, 400]],
    ['a plain allowance, on another site', 'allow', '127.0.0.2', [1280, 800]],
  ] as const)('gives an allowed window’s page the viewport of its answer (%s) before its first script runs', async (_name, answer, host, size) => {
    const target = await servePage(MEASURING, host);
    const view = await openPage(await servePage('<!doctype html><title>Opener</title>'));
    const opened: PageView[] = [];
    view.events.on('window-opened', ({ view: popup }) => opened.push(popup));
    // Answered later, as a handler that first reads the screen does.
    view.setWindowOpenHandler(() => pause(100).then(() => answer));
    try {
      await view.evaluateMainWorld(`window.open(${JSON.stringify(target)}, 'sized', 'width=500,height=400'); 1`, { userGesture: true });
      const popup = await until(() => opened[0]);
      // Three entries mean that the inline script, the load event and the timer one second later
      // have all measured. Until the document is there, a failed evaluation counts as 0.
      await expect.poll(() => popup.evaluateMainWorld('window.seen?.length ?? 0').catch(() => 0), { timeout: 10_000 }).toBe(3);
      // A viewport applied late would show up as a different first entry, so all three must match.
      expect(await popup.evaluateMainWorld('seen')).toEqual([size, size, size]);
      expect(popup.size).toEqual({ width: size[0], height: size[1] });
      await popup.destroy();
    } finally {
      await closePage(view);
    }
  });
});

describe('the navigation guard', () => {
  it('asks before each main-frame navigation and redirect, and a refusal commits nothing', async () => {
    const home = serverUrl('/status/200');
    const elsewhere = serverUrl('/status/201', '127.0.0.2');
    const view = await openPage(home);
    const asked: NavigationRequest[] = [];
    try {
      await view.setNavigationGuard((request) => {
        asked.push(request);
        return new URL(request.url).host === new URL(home).host;
      });
      await view.load(serverUrl('/status/202'));
      expect(view.url).toBe(serverUrl('/status/202'));
      // The origin of the request is the page shown before this load, not the new address.
      expect(asked.at(-1)).toMatchObject({ url: serverUrl('/status/202'), redirect: false, from: home });

      // By address, by link and by redirect: the page stays where it was.
      await expect(view.load(elsewhere)).rejects.toThrow(/net::ERR_ABORTED/);
      // A navigation started by script gives its caller no error, so the refusal shows only in the
      // address staying the same.
      await view.evaluateMainWorld(`location.href = ${JSON.stringify(elsewhere)}; 1`);
      await pause(300);
      // The first hop is on the home host and is allowed; only the redirect's destination is
      // refused, which proves that the guard is asked again for it.
      const redirect = serverUrl(`/redirect?to=${encodeURIComponent(elsewhere)}`);
      await view.evaluateMainWorld(`location.href = ${JSON.stringify(redirect)}; 1`);
      await until(() => (asked.some((r) => r.redirect) ? true : undefined));
      await pause(300);
      expect(asked.find((r) => r.redirect)).toMatchObject({ url: elsewhere, redirect: true });
      expect(view.url).toBe(serverUrl('/status/202'));
      // Reading the title shows that the old document is still alive, not merely that the address
      // was kept.
      expect(await view.evaluateIsolated('document.title')).toBe('Status 202');

      // Null removes the guard, so the address refused above now loads.
      await view.setNavigationGuard(null);
      await view.load(elsewhere);
      expect(view.url).toBe(elsewhere);
    } finally {
      await closePage(view);
    }
  });
});

describe('find in page', () => {
  it('counts, cycles in both directions and clears, unseen by page scripts', async () => {
    const view = await openPage(await servePage('<!doctype html><p>Apple pie</p><p>apple tart <b>APPLE</b></p><script>window.seen = () => typeof keltoFind</script>'));
    try {
      // The rows run in order on one view and build on each other. Case is ignored, so "apple" has
      // three matches; the active one goes 1, 2, 3, wraps to 1, and a backward step wraps to 3. A
      // new query starts at 1 even with findNext, and no match or an empty query gives zeros.
      const cases: [string, { forward?: boolean; findNext?: boolean }, { matches: number; active: number }][] = [
        ['apple', {}, { matches: 3, active: 1 }],
        ['apple', { findNext: true }, { matches: 3, active: 2 }],
        ['apple', { findNext: true }, { matches: 3, active: 3 }],
        ['apple', { findNext: true }, { matches: 3, active: 1 }],
        ['apple', { findNext: true, forward: false }, { matches: 3, active: 3 }],
        ['tart', { findNext: true }, { matches: 1, active: 1 }],
        ['pear', {}, { matches: 0, active: 0 }],
        ['', {}, { matches: 0, active: 0 }],
      ];
      for (const [query, options, expected] of cases) expect(await view.findInPage(query, options)).toEqual(expected);
      await view.findInPage('apple');
      // The active match is the page's selection, in the page's own spelling.
      expect(await view.evaluateMainWorld('getSelection().toString()')).toBe('Apple');
      expect(await view.evaluateMainWorld('seen()')).toBe('undefined');
      await view.stopFinding();
      expect(await view.evaluateMainWorld('getSelection().toString()')).toBe('');
    } finally {
      await closePage(view);
    }
  });
});

describe('page status', () => {
  it('reports the statuses of the page\'s own XHR and fetch answers', async () => {
    const view = await openPage(serverUrl('/status/200'));
    const statuses: { url: string; status: number; kind: string }[] = [];
    view.events.on('request-status', (event) => statuses.push(event));
    try {
      // The second request starts only after the first has answered, which fixes the order of the
      // two expected entries.
      await view.evaluateMainWorld(`fetch('/status/429').then(() => new Promise((done) => {
        const x = new XMLHttpRequest(); x.onloadend = done; x.open('GET', '/status/204'); x.send();
      })).then(() => 1)`);
      await until(() => (statuses.length >= 2 ? true : undefined));
      expect(statuses).toEqual([
        { url: serverUrl('/status/429'), status: 429, kind: 'fetch' },
        { url: serverUrl('/status/204'), status: 204, kind: 'xhr' },
      ]);
    } finally {
      await closePage(view);
    }
  });

  it('follows HTML fullscreen and leaves it on request', async () => {
    const view = await openPage(await servePage('<!doctype html><div id="box">video</div>'));
    const changes: boolean[] = [];
    view.events.on('fullscreen-changed', ({ fullscreen }) => changes.push(fullscreen));
    try {
      expect(view.fullscreen).toBe(false);
      // Browsers grant fullscreen only on a user gesture, hence the flag.
      await view.evaluateMainWorld('document.getElementById("box").requestFullscreen().then(() => 1)', { userGesture: true });
      await until(() => (view.fullscreen ? true : undefined));
      await view.exitFullscreen();
      // The probe is inverted: undefined while the view is still fullscreen, true once it has
      // left.
      await until(() => (view.fullscreen ? undefined : true));
      // Exactly one event for each transition, with no repeats.
      expect(changes).toEqual([true, false]);
    } finally {
      await closePage(view);
    }
  });

  it('reads the page\'s icon as a data address, or none', async () => {
    const withIcon = await openPage(await servePage(`<!doctype html><link rel="shortcut icon" href="/icon.png">`));
    const without = await openPage(serverUrl('/status/200'));
    try {
      expect(await withIcon.favicon()).toBe(`data:image/png;base64,${ONE_PIXEL_PNG.toString('base64')}`);
      // The server's /favicon.ico is a 404 page, not an image.
      expect(await without.favicon()).toBeUndefined();
    } finally {
      await closePage(withIcon);
      await closePage(without);
    }
  });
});

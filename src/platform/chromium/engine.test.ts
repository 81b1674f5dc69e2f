/*
 * Drives a real headless engine against locally served pages and checks what page views,
 * partitions and the tab debugger promise their callers. Most tests take a view or partition, load
 * a page, act through the layer's own methods and then read the outcome back from the page, the
 * event stream or the disk. Engine events arrive on their own schedule, so listeners are added
 * before the action that triggers them and results are awaited by polling. The tests of persistent
 * partitions launch engines of their own on temporary folders, because they need a restart or a
 * shutdown. Views, partitions and folders are released in finally blocks or afterAll hooks, so a
 * failed check does not leave them open for the next test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  closePage,
  fixtureUrl,
  namedUrl,
  openPage,
  runIsolated,
  serverUrl,
  servePage,
  testEngine,
} from '../../../test/support/engine.js';
import { ISOLATED_WORLD_NAME, type CompanionMessage, type Engine, type PageView, type PageViewEvents, type Partition } from '../engine.js';
import { launchEngine } from './engine.js';
import { DEBUGGER_BUSY } from './debugger.js';
import { TAB_CLOSED } from './page-view.js';

/**
 * Runs in the isolated world of a document. The two marks let a test prove that the script ran and
 * that no script element had been parsed yet. The hello message is sent last, after the receiver
 * is assigned, so once a test has seen hello it can post to the companion and count on an echo.
 * The flag top tells a main frame from a child frame.
 */
const COMPANION = `
  globalThis.keltoCompanionRan = true;
  globalThis.keltoScriptsAtStart = document.scripts.length;
  const send = globalThis.quendrelCompanionSend;
  globalThis.quendrelCompanionReceive = (message) => send(JSON.stringify({ echo: message, top: window === top }));
  send(JSON.stringify({ hello: location.href, top: window === top }));
`;

/**
 * Polls the probe every 20 ms and resolves with the first value that is not undefined. False, null
 * and 0 therefore count as answers, which is why callers with a yes-or-no condition write it as
 * true or undefined. The probe runs before the time is checked, so it gets at least one turn even
 * with a limit of 0.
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
    // The first probe runs at once, so a condition that already holds costs no 20 ms wait.
    tick();
  });
}

/** A page view with the companion script in a fresh partition, and the messages it has sent so far. */
async function companionView(): Promise<{ partition: Partition; view: PageView; messages: CompanionMessage[] }> {
  // A partition of its own keeps cookies and permissions of other tests out. The caller closes the
  // partition rather than the view.
  const partition = await (await testEngine()).createInMemoryPartition();
  const view = await partition.createPageView({ companionScript: COMPANION });
  const messages: CompanionMessage[] = [];
  // Listening starts before the view is returned, thus before a test can load a page, so the hello
  // of the first document is not missed. The array is filled in place and callers watch its
  // length.
  view.events.on('companion-message', (m) => messages.push(m));
  return { partition, view, messages };
}

/**
 * Collects five kinds of view event in one list, so their order across kinds can be checked. The
 * listeners stay for the life of the view and push into the returned array itself; a test that
 * wants a fresh record sets its length to 0 instead of taking a new array.
 */
function record(view: PageView): { name: keyof PageViewEvents; event: unknown }[] {
  const log: { name: keyof PageViewEvents; event: unknown }[] = [];
  const names: (keyof PageViewEvents)[] = ['navigation-start', 'navigation-commit', 'stop-loading', 'load-failed', 'render-process-gone'];
  for (const name of names) view.events.on(name, (event) => log.push({ name, event }));
  return log;
}

describe('the shared isolated world', () => {
  it('is hidden from page scripts and hides page globals, and is the companion script\'s world', async () => {
    const view = await openPage(fixtureUrl('basic.html'), { companionScript: COMPANION });
    try {
      // The fixture page sets pageSecret in its own world. Reading it from both worlds shows that
      // the undefined here comes from the separation and not from a missing variable.
      expect(await runIsolated(view, 'typeof window.pageSecret')).toBe('undefined');
      expect(await view.evaluateMainWorld('window.pageSecret')).toBe('page-only');
      expect(await runIsolated(view, 'globalThis.keltoCompanionRan === true')).toBe(true);
      // It ran before the page's own scripts were even parsed.
      expect(await runIsolated(view, 'globalThis.keltoScriptsAtStart')).toBe(0);
      // Leaves a mark in the isolated world. It is read from the page's world next, where it must
      // not exist, and later by a separate call in the isolated world, where it must still be 7.
      await runIsolated(view, 'globalThis.keltoMark = 7');
      // Joins three typeof results into one string, so a single leaked name would change the text
      // and fail the check.
      expect(await view.evaluateMainWorld('typeof keltoMark + typeof quendrelCompanionSend + typeof keltoCompanionRan')).toBe(
        'undefinedundefinedundefined',
      );
      // The world, and what operations leave in it, lasts for the document.
      expect(await runIsolated(view, 'keltoMark')).toBe(7);
      // The DOM is shared.
      expect(await runIsolated(view, 'document.getElementById("heading").textContent')).toBe('Basic fixture');
    } finally {
      await closePage(view);
    }
  });

  // Fixes what a script evaluation returns: the value of the last statement, with a promise
  // awaited first, and undefined kept as undefined rather than turned into null. Errors carry the
  // bare message of the page.
  it('gives JSON values, awaits promises and fails with the page\'s own message', async () => {
    const view = await openPage(fixtureUrl('basic.html'));
    try {
      const cases: [string, unknown][] = [
        ['1 + 1', 2],
        ['var a = 2; a * 3', 6],
        ['Promise.resolve({ list: [1, "x", null] })', { list: [1, 'x', null] }],
        ['new Promise((ok) => setTimeout(() => ok("late"), 30))', 'late'],
        ['undefined', undefined],
      ];
      for (const [script, value] of cases) expect(await runIsolated(view, script)).toEqual(value);
      // The doubled backslash leaves an escape for the page to read, so the page's message holds a
      // real line break. The pattern is anchored at both ends: a prefix such as the error's class
      // name, or a stack trace after the message, would fail it.
      await expect(runIsolated(view, 'throw new TypeError("bad thing\\nsecond line")')).rejects.toThrow(/^bad thing\nsecond line$/);
      await expect(runIsolated(view, 'Promise.reject(new Error("later"))')).rejects.toThrow(/^later$/);
      await expect(runIsolated(view, 'throw "plain"')).rejects.toThrow(/^plain$/);
      // A BigInt has no JSON form, so the value cannot cross to the caller and the evaluation must
      // fail instead of giving a partial object.
      await expect(runIsolated(view, '({ big: 1n })')).rejects.toThrow('The page returned a value that cannot be read.');
      // This promise never settles, so nothing but the given limit of 300 ms can end the call.
      await expect(view.evaluateIsolated('new Promise(() => {})', { timeoutMs: 300 })).rejects.toThrow(/did not answer/);
    } finally {
      await closePage(view);
    }
  });
});

describe('the companion channel', () => {
  it('carries the companion script\'s messages with their frame, and nothing a page script forges', async () => {
    // The page tries three likely names as window properties and then the binding as a bare name.
    // Each try has its own catch, since calling a name that is undefined throws and would
    // otherwise skip the attempts after it. The script is inline, so it runs while the page is
    // still being parsed.
    const url = await servePage(`<!doctype html><title>Forge</title><script>
      for (const name of ['quendrelCompanionSend', 'cdp', 'binding']) {
        try { window[name](JSON.stringify({ forged: name })); } catch (e) {}
      }
      try { quendrelCompanionSend('{"forged":"bare"}'); } catch (e) {}
    </script><p>page</p>`);
    const { partition, view, messages } = await companionView();
    try {
      await view.load(url);
      // Hello must have arrived before anything is posted: the companion script assigns its
      // receiver just before sending it.
      await until(() => (messages.length > 0 ? true : undefined));
      await view.postToCompanion({ ping: 1 });
      await until(() => (messages.length > 1 ? true : undefined));
      // Forgeries would have been sent before the load event; give stragglers a moment.
      await new Promise((r) => setTimeout(r, 100));
      // The list is compared whole, so one forged message, wherever it stood, would make it longer
      // and fail the test. The echo returns the posted object unchanged inside the companion's own
      // wrapper.
      expect(messages.map((m) => m.message)).toEqual([
        { hello: url, top: true },
        { echo: { ping: 1 }, top: true },
      ]);
      // The frame details come with the message from the layer and not from the script's own text,
      // so a receiver can tell which frame spoke.
      expect(messages[0]).toMatchObject({ frameId: view.mainFrameId, isMainFrame: true, frameUrl: url });
      expect(await view.evaluateMainWorld('typeof window.quendrelCompanionSend')).toBe('undefined');
    } finally {
      await partition.close();
    }
  });
});

describe('native input', () => {
  it('arrives as trusted pointer and key events at view coordinates, also when zoomed', async () => {
    // The button covers x 100 to 180 and y 50 to 90, so the point (120, 60) lies inside it. The
    // listeners are capturing ones on the document and write type, isTrusted and, where the event
    // has them, the client coordinates. A click there reads click:true:120,60, while a key press
    // reads keydown:true.
    const url = await servePage(`<!doctype html><title>Input</title>
      <style>body { margin: 0 } #target { position: absolute; left: 100px; top: 50px; width: 80px; height: 40px }</style>
      <button id="target">Target</button><input id="field" style="position:absolute; left:0; top:200px">
      <script>
        window.seen = [];
        for (const type of ['pointerdown', 'click', 'keydown', 'input', 'wheel']) {
          document.addEventListener(type, (e) => seen.push(type + ':' + e.isTrusted + (e.clientX !== undefined ? ':' + e.clientX + ',' + e.clientY : '')), true);
        }
      </script>`);
    const view = await openPage(url);
    try {
      await view.mouseMove({ x: 120, y: 60 });
      await view.mouseDown({ x: 120, y: 60, button: 'left', clickCount: 1 });
      await view.mouseUp({ x: 120, y: 60, button: 'left', clickCount: 1 });
      // Focus is set by script so that the keys below go to the field, whatever the click on the
      // button did to it.
      await runIsolated(view, 'document.getElementById("field").focus()');
      // The key types a and insertText adds bc, which gives abc. ArrowLeft then puts the caret
      // between b and c, and Backspace removes b, which leaves ac.
      await view.keyDown({ key: 'a', code: 'KeyA', keyCode: 65 });
      await view.keyUp({ key: 'a', code: 'KeyA', keyCode: 65 });
      await view.insertText('bc');
      await view.wheel({ x: 10, y: 10, deltaX: 0, deltaY: 100 });
      // Wheel events reach the page through the compositor, after the command returns.
      let seen = await view.evaluateMainWorld<string[]>('seen');
      // Waits at most about a second, 50 turns of 20 ms, and then goes on without throwing. A
      // wheel event that never came is reported by the comparison below, together with the events
      // that did arrive.
      for (let i = 0; i < 50 && !seen.some((s) => s.startsWith('wheel')); i++) {
        await new Promise((r) => setTimeout(r, 20));
        seen = await view.evaluateMainWorld<string[]>('seen');
      }
      // Checks that these entries are present in whatever order; further events, such as those
      // from the other keys and text, are allowed.
      expect(seen).toEqual(
        expect.arrayContaining(['pointerdown:true:120,60', 'click:true:120,60', 'keydown:true', 'input:true', 'wheel:true:10,10']),
      );
      expect(await runIsolated(view, 'document.getElementById("field").value')).toBe('abc');
      // Keys given by name alone still act natively: the caret moves and text is deleted.
      for (const key of ['ArrowLeft', 'Backspace']) {
        await view.keyDown({ key });
        await view.keyUp({ key });
      }
      expect(await runIsolated(view, 'document.getElementById("field").value')).toBe('ac');

      await view.setZoomFactor(2);
      // The click made before zooming wrote the same text that is expected now, click:true:120,60.
      // Without emptying the list the check would find two entries, or could be met by the old
      // one.
      await view.evaluateMainWorld('seen.length = 0');
      // At zoom 2 the button's page point (120, 60) is at view point (240, 120).
      await view.mouseDown({ x: 240, y: 120 });
      await view.mouseUp({ x: 240, y: 120 });
      expect(await view.evaluateMainWorld('seen.filter((s) => s.startsWith("click"))')).toEqual(['click:true:120,60']);
      // The engine runs at a device scale of 1 here, so a zoom factor of 2 shows up to the page as
      // a pixel ratio of 2.
      expect(await view.evaluateMainWorld('devicePixelRatio')).toBe(2);
    } finally {
      await closePage(view);
    }
  }, 15_000);
});

describe('navigation', () => {
  it('reports start, commit and stop, and the document status', async () => {
    const view = await openPage(fixtureUrl('basic.html'));
    const log = record(view);
    try {
      // An HTTP error status is still a document that loaded, so load resolves and the status is
      // read from the view. Only failures to get a document reject, as the next test shows.
      await view.load(serverUrl('/status/404'));
      expect(view.documentStatus).toBe(404);
      expect(view.url).toBe(serverUrl('/status/404'));
      expect(view.title).toBe('Status 404');
      // The fixture's own load may still report its end after recording began; the new load starts the record.
      const fromStart = () => log.map((e) => e.name).slice(Math.max(0, log.findIndex((e) => e.name === 'navigation-start')));
      await until(() => (fromStart().includes('stop-loading') ? true : undefined));
      // The three names are compared exactly, so a second commit or a load-failed event for the
      // 404 page would be caught.
      expect(fromStart()).toEqual(['navigation-start', 'navigation-commit', 'stop-loading']);

      // Empties the array the listeners are writing to, so the entries that follow belong to the
      // pushState alone.
      log.length = 0;
      // The comma gives the script the value 1 instead of the undefined that pushState returns.
      // The address keeps the document and adds an entry to the history, so a commit marked
      // sameDocument is expected and no start.
      await runIsolated(view, 'history.pushState({}, "", "/status/404#moved"), 1');
      await until(() => (log.length ? true : undefined));
      expect(log[0]).toEqual({ name: 'navigation-commit', event: { url: serverUrl('/status/404#moved'), sameDocument: true } });
      expect(log.map((e) => e.name)).not.toContain('navigation-start');

      // A page that replaces itself by script: the load follows it to the page it ends on.
      const redirecting = await servePage(`<!doctype html><script>location.replace(${JSON.stringify(fixtureUrl('basic.html'))})</script>`);
      await view.load(redirecting);
      expect(view.url).toBe(fixtureUrl('basic.html'));
      expect(view.documentStatus).toBe(200);
      // location.replace puts the basic page in the history entry of the redirecting page, which
      // is therefore not a stop on the way back. One step back leads to /status/404#moved, which
      // the wait below recognises by its path.
      expect(await view.canGoBack()).toBe(true);
      await view.goBack();
      await until(() => (view.url.includes('/status/404') ? true : undefined));
      // One step back was made, so one later page exists. The first call uses it up and the second
      // has nowhere to go.
      await expect(view.goForward().then(() => view.goForward())).rejects.toThrow('This tab has no later page to go forward to.');
    } finally {
      await closePage(view);
    }
  });

  it('fails a load with the engine\'s error text and times out a page that keeps loading', async () => {
    const view = await openPage(fixtureUrl('basic.html'));
    const log = record(view);
    try {
      // The pattern accepts any net::ERR_ code, because which one the engine gives for this port
      // is not what is being tested.
      await expect(view.load('http://127.0.0.1:9/')).rejects.toThrow(/^The address could not be loaded \(net::ERR_/);
      // The error page stands at the address that failed, not at the engine's own.
      await until(() => (log.some((e) => e.name === 'navigation-commit') ? true : undefined));
      expect(view.url).toBe('http://127.0.0.1:9/');
      expect(view.documentStatus).toBeNull();
      await expect(view.load('not an address')).rejects.toThrow(/^The address could not be loaded \(/);
      // The leading space and the mixed case matter: URL parsing drops the one and ignores the
      // other, so a check comparing the raw text with javascript: would let this address through.
      await expect(view.load(' JavaScript:alert(1)')).rejects.toThrow('A script address cannot be loaded as a page.');
      expect(log.find((e) => e.name === 'load-failed')?.event).toMatchObject({ errorText: expect.stringMatching(/^net::ERR_/) });

      // The page never finishes, so the limit of 500 ms decides. The message counts in whole
      // seconds and tells it as 1.
      await expect(view.load(serverUrl('/keep-loading'), { timeoutMs: 500 })).rejects.toThrow(
        'The page did not finish loading within 1 seconds.',
      );
      // Running out of time rejects the caller's promise but does not stop the page. It is still
      // loading, its parsed part can be read, and it takes an explicit stop to end the load.
      expect(view.loading).toBe(true);
      expect(await runIsolated(view, 'document.getElementById("ready").textContent')).toBe('Parsed');
      await view.stop();
      await until(() => (view.loading ? undefined : true));
    } finally {
      await closePage(view);
    }
  });
  it('keeps the title the document gives itself, the last of quick changes, and names an untitled page by its address', async () => {
    // The title goes through First and Second while the page is parsed. At 50 ms Third and Last
    // are set within one task, so the view must settle on the later one. At 400 ms the title
    // element itself is removed, which leaves the document untitled.
    const url = await servePage(`<!doctype html><title>First</title><script>
      document.title = 'Second';
      setTimeout(() => { document.title = 'Third'; document.title = 'Last'; }, 50);
      setTimeout(() => document.querySelector('title').remove(), 400);
    </script>`);
    const view = await openPage(url);
    const titles: string[] = [];
    view.events.on('title-changed', ({ title }) => titles.push(title));
    try {
      await until(() => (titles.includes('Last') ? true : undefined));
      // An untitled page is named by its address without the scheme, so the expected text starts
      // at the host and keeps port and path.
      const address = url.replace(/^https?:\/\//, '');
      await until(() => (view.title !== 'Last' ? true : undefined));
      expect(view.title).toBe(address);
    } finally {
      await closePage(view);
    }
  });
  it('takes the title of the page it goes back to, from an error page and from another titled page', async () => {
    const titled = await servePage('<!doctype html><title>Kept page</title><p>here</p>');
    const other = await servePage('<!doctype html><title>Other page</title><p>there</p>');
    // Two pages to return from: one that fails to load, so an error page stands there, and one
    // with a title of its own. Both put another title in the view first, so Kept page at the end
    // must have been taken again on going back.
    for (const [next, between] of [['http://127.0.0.1:9/', '127.0.0.1:9'], [other, 'Other page']] as const) {
      const view = await openPage(titled);
      try {
        await until(() => (view.title === 'Kept page' ? true : undefined));
        // The load of the first case is meant to fail, and its rejection is dropped because the
        // error page is what the test needs. For the second case the load simply resolves.
        await view.load(next).catch(() => undefined);
        await until(() => (view.title.startsWith(between.slice(0, 9)) ? true : undefined));
        await view.goBack();
        await until(() => (view.url === titled ? true : undefined));
        await until(() => (view.title === 'Kept page' ? true : undefined));
        expect(view.title).toBe('Kept page');
      } finally {
        await closePage(view);
      }
    }
  });
});

describe('what a document was loaded with', () => {
  it('names the cookies sent with the main document, and the last redirect\'s', async () => {
    const partition = await (await testEngine()).createInMemoryPartition();
    const view = await partition.createPageView();
    try {
      // Reads the view at each call, because the cookie list belongs to the current document and
      // changes with every load below.
      const names = () => view.documentCookies.map((cookie) => cookie.name);
      await view.load(fixtureUrl('basic.html'));
      expect(view.documentCookies).toEqual([]);
      // A cookie the site sets on the first visit is not sent with that visit's document, only with the next.
      await view.load(serverUrl('/set-cookie?name=first&value=1'));
      expect(names()).toEqual([]);
      await view.load(fixtureUrl('basic.html'));
      expect(names()).toEqual(['first']);
      // The comparison is exact, so the entry holds name, domain and path and no value: callers
      // learn which cookies were sent, not what they contain.
      expect(view.documentCookies[0]).toEqual({ name: 'first', domain: '127.0.0.1', path: '/' });
      // Another site's document carries none of them; a redirect back ends on a document that does.
      await view.load(fixtureUrl('basic.html', '127.0.0.2'));
      expect(names()).toEqual([]);
      await view.load(serverUrl(`/redirect?to=${encodeURIComponent(fixtureUrl('basic.html'))}`, '127.0.0.2'));
      expect(names()).toEqual(['first']);
      // While every request is held for a judge, the same is known.
      await view.setRequestJudge(() => 'send');
      await view.load(fixtureUrl('basic.html', '127.0.0.2'));
      expect(names()).toEqual([]);
      await view.load(fixtureUrl('basic.html'));
      expect(names()).toEqual(['first']);
      // Back in history, the earlier document is again the one loaded without.
      await view.goBack();
      // Waits for the address of the earlier document before reading its cookies; until the step
      // back has committed, the view still describes the page being left.
      await until(() => (view.url === fixtureUrl('basic.html', '127.0.0.2') ? true : undefined));
      expect(names()).toEqual([]);
    } finally {
      await partition.close();
    }
  }, 20_000);
});

describe('page lifecycle', () => {
  it('reaches named sites, reports a crashed renderer and recovers on the next load', async () => {
    const view = await openPage(namedUrl('/fixtures/basic.html', 'shop.b.test'));
    const log = record(view);
    try {
      expect(await runIsolated(view, 'location.host')).toMatch(/^shop\.b\.test:\d+$/);
      // The crash command goes through the tab's debugger, which has a session separate from the
      // layer's, so the layer has to notice the loss of the renderer by itself.
      await view.debugger.attach('1.3');
      // The crash command never answers; its session goes with the renderer.
      void view.debugger.sendCommand('Page.crash').catch(() => undefined);
      await until(() => log.find((e) => e.name === 'render-process-gone'));
      // A crashed renderer is not a closed tab: the view object stays usable and the next load
      // brings it back.
      expect(view.destroyed).toBe(false);
      // Works whether or not the crash already ended the session: with no session detach returns
      // at once, and a failure to close one is swallowed.
      await view.debugger.detach();
      await view.load(fixtureUrl('basic.html'));
      expect(await runIsolated(view, 'document.title')).toBe('Basic fixture');
    } finally {
      await closePage(view);
    }
  });

  it('mutes media and keeps it muted, and asks the permission handler per new origin', async () => {
    const engine = await testEngine();
    const partition = await engine.createInMemoryPartition();
    const asked: string[] = [];
    // The three possible answers are covered: granted, denied, and undefined for a permission the
    // handler has no opinion on. The last one leaves the engine's own default, which the camera
    // shows as prompt.
    partition.setPermissionHandler(({ origin, permission }) => {
      asked.push(`${origin} ${permission}`);
      return permission === 'notifications' ? 'granted' : permission === 'geolocation' ? 'denied' : undefined;
    });
    try {
      const view = await partition.createPageView();
      const url = await servePage('<!doctype html><title>Media</title><audio id="a"></audio>', '127.0.0.2');
      await view.load(url);
      expect(
        await view.evaluateMainWorld('Promise.all(["notifications", "geolocation", "camera"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))'),
      ).toEqual(['granted', 'denied', 'prompt']);
      // One notifications entry for the origin is expected in the whole list, so the handler is
      // not asked again for the query the page makes.
      expect(asked.filter((a) => a.endsWith(' notifications'))).toEqual([`${new URL(url).origin} notifications`]);

      await view.setMuted(true);
      expect(view.muted).toBe(true);
      expect(await view.evaluateMainWorld('document.getElementById("a").muted')).toBe(true);
      // The page unmutes its own element and looks again 50 ms later. Finding it muted shows that
      // the setting is enforced against the page and not merely applied once.
      expect(await view.evaluateMainWorld('(() => { const a = document.getElementById("a"); a.muted = false; return new Promise((ok) => setTimeout(() => ok(a.muted), 50)); })()')).toBe(true);
      await view.load(url);
      // The document is new and the element is created by script after the load, so neither
      // existed when muting was switched on. The setting belongs to the view and outlives the
      // document.
      expect(await view.evaluateMainWorld('new Promise((ok) => { const a = document.createElement("audio"); document.body.append(a); a.src = "data:audio/wav;base64,"; setTimeout(() => ok(a.muted), 100); })')).toBe(true);
      await view.setMuted(false);
      expect(await view.evaluateMainWorld('document.getElementById("a").muted')).toBe(false);
    } finally {
      await partition.close();
    }
  });
});

describe('persistent partitions', () => {
  // Shared by the tests of this group. The cookie test starts it and the painting test starts it
  // if it is missing, so that either can also run alone.
  let engine: Engine | undefined;
  const dataFolder = mkdtempSync(join(tmpdir(), 'quendrel-data-'));
  afterAll(async () => {
    // The engine is closed before its folder is removed, as it may write there until it has ended.
    await engine?.close();
    rmSync(dataFolder, { recursive: true, force: true });
  });

  it('keep their cookies in a user-data folder of their own across a restart', async () => {
    engine = await launchEngine({ headless: true, dataFolder });
    // The name climbs out of a folder on purpose. If it were used as a path below engine-profiles,
    // the data would land in a folder called profile one directly in the data folder, which is
    // looked for further down.
    const first = await engine.openPersistentPartition('../profile one');
    expect(await engine.openPersistentPartition('../profile one')).toBe(first);
    // The expiry is in seconds, so the clock's milliseconds are divided by 1000, and lies an hour
    // ahead. A cookie without one would last for the session and could not show that anything was
    // kept.
    await first.setCookie({ url: serverUrl('/'), name: 'kept', value: 'yes', expires: Math.floor(Date.now() / 1000) + 3600 });
    // Flushing comes before closing so that the cookie is on disk when the partition is opened
    // again.
    await first.flushCookies();
    await first.close();
    // One folder exists, named by 64 hexadecimal digits, so nothing of the caller's text, slashes
    // and dots included, reaches the file system.
    expect(readdirSync(join(dataFolder, 'engine-profiles'))).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect(existsSync(join(dataFolder, 'profile one'))).toBe(false);
    const again = await engine.openPersistentPartition('../profile one');
    // While a partition is open, asking for its name again gives the same object. After closing, a
    // new object is made over the same folder, so the cookie read next comes from disk.
    expect(again).not.toBe(first);
    expect((await again.getCookies({ url: serverUrl('/') })).map((c) => `${c.name}=${c.value}`)).toEqual(['kept=yes']);
  }, 20_000);

  it('end with their engine when they finish starting after it closed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quendrel-late-'));
    try {
      const closing = await launchEngine({ headless: true, dataFolder: folder });
      // Deliberately not awaited: the close below has to overtake a partition that is still
      // starting.
      const opening = closing.openPersistentPartition('late');
      await closing.close();
      await expect(opening).rejects.toThrow('The web engine was shut down.');
      // The folder name is unique to this test and appears on the command line of processes using
      // it, so any line that contains it would be a process left behind by the closed engine.
      const running = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(folder));
      expect(running).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 20_000);

  it('paint the page in front at its view’s size, though a profile’s pages share one smaller engine window, and after a resize', async () => {
    engine ??= await launchEngine({ headless: true, dataFolder });
    const partition = await engine.openPersistentPartition('painting');
    // A page used purely as an image decoder, so that reading pixels does not touch the views
    // being measured.
    const reader = await openPage('about:blank');
    // A red page with a 20-pixel blue square at its bottom-right corner; a press on the square is counted.
    const url = await servePage(
      '<!doctype html><style>html, body { margin: 0; height: 100%; background: rgb(255, 0, 0); }' +
        '#corner { position: fixed; right: 0; bottom: 0; width: 20px; height: 20px; background: rgb(0, 0, 255); }</style>' +
        '<div id="corner" onmousedown="window.cornerPresses = (window.cornerPresses || 0) + 1"></div>',
    );
    /**
     * The size and colours at the given points (counted from the bottom-right corner) of the first screencast frame
     * that shows what is expected, else of the last frame within 10 s.
     */
    const frame = async (view: PageView, fromCorner: { x: number; y: number }[], isExpected: (shown: object) => boolean) => {
      // Frames queue here as they arrive, since decoding one takes time and more may come
      // meanwhile. The width and height are those the engine reports for the frame and are later
      // compared with the size of the picture itself.
      const frames: { width: number; height: number; data: string }[] = [];
      let arrived: () => void = () => undefined;
      const off = view.events.on('screencast-frame', (shown) => {
        frames.push({ width: shown.metadata.deviceWidth, height: shown.metadata.deviceHeight, data: shown.data });
        arrived();
      });
      // Decodes a frame inside the reader page and picks the wanted pixels, counted from the right
      // and bottom edges. In a picture of 1280 by 689, the probe { x: 2, y: 2 } reads the pixel at
      // (1278, 687). The slice drops the alpha value.
      const decode = (data: string) =>
        reader.evaluateMainWorld<{ width: number; height: number; colours: number[][] }>(`(async () => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(data)}), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        const colours = ${JSON.stringify(fromCorner)}.map(({ x, y }) => [...context.getImageData(image.width - x, image.height - y, 1, 1).data.slice(0, 3)]);
        return { width: image.width, height: image.height, colours };
      })()`);
      try {
        // The profile's pages share one engine window, so the view has to come to the front before
        // it is painted at its own size.
        await view.focus();
        // PNG keeps colours exact, so pixels can be compared for equality. The limits equal the
        // view's size, so the frame need not be scaled down.
        await view.startScreencast({ format: 'png', maxWidth: view.size.width, maxHeight: view.size.height });
        const deadline = Date.now() + 10_000;
        let last: { metadata: { width: number; height: number }; width: number; height: number; colours: number[][] } | undefined;
        for (;;) {
          while (frames.length === 0 && Date.now() < deadline) {
            // Wakes on the next frame or at the deadline, whichever is first. Nothing is awaited
            // between the check for an empty queue and the setting of arrived, so a frame cannot
            // slip in between unnoticed.
            await new Promise<void>((done) => {
              arrived = done;
              setTimeout(done, Math.max(0, deadline - Date.now()));
            });
          }
          const shown = frames.shift();
          // The queue is empty only when the deadline has passed. The last decoded frame is then
          // returned, so the failing comparison shows what was painted; it is undefined if no
          // frame came at all.
          if (!shown) return last;
          last = { metadata: { width: shown.width, height: shown.height }, ...(await decode(shown.data)) };
          // Frames painted while the view was still coming to the front may be blank, carry the earlier size or
          // the layout of the earlier size; the engine paints the view's own picture next.
          if (isExpected(last) || Date.now() > deadline) return last;
        }
      } finally {
        off();
        await view.stopScreencast();
      }
    };
    const BLUE = [0, 0, 255];
    const RED = [255, 0, 0];
    // Just inside the square's corner and just outside its edges: a page cropped or stretched to the view fails both.
    const probes = [{ x: 2, y: 2 }, { x: 18, y: 18 }, { x: 24, y: 10 }, { x: 10, y: 24 }];
    const views: PageView[] = [];
    try {
      for (const size of [{ width: 1280, height: 689 }, { width: 1100, height: 720 }]) {
        const view = await partition.createPageView(size);
        views.push(view);
        await view.load(url);
      }
      const [first, second] = views as [PageView, PageView];
      // The order carries the test. Each view is shown at its own size, the first is resized while
      // in front, the second must then still have its old size, and the first, on coming back,
      // must have kept 1000 by 600.
      const cases: { view: PageView; resize?: { width: number; height: number } }[] = [
        { view: first },
        { view: second },
        { view: first, resize: { width: 1000, height: 600 } },
        { view: second },
        { view: first },
      ];
      for (const { view, resize } of cases) {
        if (resize) await view.setSize(resize.width, resize.height);
        const { width, height } = view.size;
        // The square takes the last 20 pixels in both directions. The probes 2 and 18 pixels in
        // are blue, while those 24 pixels from one edge lie outside it and are red. The frame is
        // matched as JSON text, so the keys must stand in the same order as in the object built by
        // frame.
        const expected = { metadata: { width, height }, width, height, colours: [BLUE, BLUE, RED, RED] };
        expect(await frame(view, probes, (shown) => JSON.stringify(shown) === JSON.stringify(expected))).toEqual(expected);
      }
      // Presses land where the frame shows the square.
      const { width, height } = first.size;
      // The first view is 1000 by 600 by now, so the press lands at (995, 595), inside the square
      // that starts at (980, 580). Coordinates still based on an earlier size would miss it and
      // leave the counter unset.
      await first.mouseDown({ x: width - 5, y: height - 5, button: 'left', clickCount: 1 });
      await first.mouseUp({ x: width - 5, y: height - 5, button: 'left', clickCount: 1 });
      expect(await first.evaluateMainWorld('window.cornerPresses')).toBe(1);
    } finally {
      // A view that fails to close does not keep the others, or the reader, from being closed.
      for (const view of views) await view.destroy().catch(() => undefined);
      await closePage(reader);
    }
  }, 30_000);
});

describe('frames', () => {
  it('reaches a cross-origin child frame in its own process, in both worlds', async () => {
    const grand = await servePage(`<!doctype html><title>Grand</title><p id="grand">deepest</p>`, '127.0.0.2');
    const inner = await servePage(
      `<!doctype html><title>Inner</title><script>window.innerSecret = 'inner-page'</script><p id="inner">inside</p><iframe name="grand" src="${grand}"></iframe>`,
      '127.0.0.1',
    );
    const outer = await servePage(
      `<!doctype html><title>Outer</title><iframe name="child" src="${inner}"></iframe><iframe name="same" srcdoc="<p>same</p>"></iframe>`,
      '127.0.0.2',
    );
    const { partition, view, messages } = await companionView();
    try {
      await view.load(outer);
      let frames = await view.childFrames();
      // A child frame can be listed before it has its final address, so both name and address are
      // awaited, for up to 2.5 seconds. If they never match, the check below fails on the frame as
      // it stands.
      for (let i = 0; i < 50 && !frames.some((f) => f.name === 'child' && f.url === inner); i++) {
        await new Promise((r) => setTimeout(r, 50));
        frames = await view.childFrames();
      }
      const child = frames.find((f) => f.name === 'child');
      expect(child).toMatchObject({ url: inner, origin: new URL(inner).origin, outOfProcess: true, parentId: view.mainFrameId });
      expect(frames.find((f) => f.name === 'same')).toMatchObject({ outOfProcess: false, parentId: view.mainFrameId });
      const tree = await view.frameTree();
      expect(tree.frame.origin).toBe(new URL(outer).origin);
      // Names are sorted, so the test does not depend on the order in which the engine lists
      // sibling frames.
      expect(tree.children.map((c) => c.frame.name).sort()).toEqual(['child', 'same']);
      // A frame of the top page's origin nested inside the cross-origin one is found below it.
      let grandFrame = tree.children.find((c) => c.frame.name === 'child')?.children[0];
      for (let i = 0; i < 50 && grandFrame?.frame.url !== grand; i++) {
        await new Promise((r) => setTimeout(r, 50));
        grandFrame = (await view.frameTree()).children.find((c) => c.frame.name === 'child')?.children[0];
      }
      expect(grandFrame?.frame).toMatchObject({ name: 'grand', url: grand, parentId: child!.id });
      expect(await runIsolated(view, 'document.getElementById("grand").textContent', grandFrame!.frame.id)).toBe('deepest');

      expect(await runIsolated(view, 'document.getElementById("inner").textContent', child!.id)).toBe('inside');
      // The separation of worlds holds in child frames too: innerSecret is invisible here and
      // readable from the frame's main world in the next check.
      expect(await runIsolated(view, 'typeof innerSecret', child!.id)).toBe('undefined');
      expect(await view.evaluateMainWorld('innerSecret', { frameId: child!.id })).toBe('inner-page');
      await until(() => messages.find((m) => m.frameId === child!.id));
      // The companion script also ran in the cross-origin frame, and it reports top as false
      // because its window is not the topmost one.
      expect(messages.find((m) => m.frameId === child!.id)).toMatchObject({ isMainFrame: false, message: { hello: inner, top: false } });
      await expect(runIsolated(view, '1', 'no-such-frame')).rejects.toThrow('The frame is no longer on the page. List the frames again.');

      // The tab's debugger reaches the same frame through a child session of its own, and finds the
      // shared world there with what an earlier operation left in it.
      await runIsolated(view, 'globalThis.keltoLeft = "from before"', child!.id);
      await view.debugger.attach('1.3');
      const attached: { sessionId: string; type: string }[] = [];
      // The listener is in place before automatic attaching is switched on, since frames that
      // already exist are announced in response to that command.
      view.debugger.events.on('message', (m) => {
        if (m.method === 'Target.attachedToTarget') {
          const p = m.params as { sessionId: string; targetInfo: { type: string } };
          attached.push({ sessionId: p.sessionId, type: p.targetInfo.type });
        }
      });
      // Flattened sessions are addressed by an id over the same connection, which is what the
      // third argument of sendCommand expects. Not waiting for a debugger means that newly
      // attached frames run on instead of being paused.
      await view.debugger.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
      const frameSession = (await until(() => attached.find((a) => a.type === 'iframe'))).sessionId;
      const { frameTree } = await view.debugger.sendCommand<{ frameTree: { frame: { id: string; url: string } } }>(
        'Page.getFrameTree',
        {},
        frameSession,
      );
      expect(frameTree.frame).toMatchObject({ id: child!.id, url: inner });
      // Asking for a world by a name the frame already has gives back that world and not an empty
      // one. The value read from it below, left by an operation of the layer, proves this.
      const world = await view.debugger.sendCommand<{ executionContextId: number }>(
        'Page.createIsolatedWorld',
        { frameId: child!.id, worldName: ISOLATED_WORLD_NAME },
        frameSession,
      );
      const left = await view.debugger.sendCommand<{ result: { value: string } }>(
        'Runtime.evaluate',
        { expression: 'globalThis.keltoLeft', contextId: world.executionContextId, returnByValue: true },
        frameSession,
      );
      expect(left.result.value).toBe('from before');
      await expect(view.debugger.sendCommand('Page.enable', {}, 'gone-session')).rejects.toThrow('No session with given id');
      await view.debugger.detach();
    } finally {
      await partition.close();
    }
  });
});

describe('page output', () => {
  it('prints to PDF and captures PNG and JPEG', async () => {
    const view = await openPage(fixtureUrl('basic.html'));
    try {
      const pdf = await view.printToPDF();
      expect(pdf.subarray(0, 4).toString('latin1')).toBe('%PDF');
      const png = await view.capture();
      // The first byte of a PNG is not a letter; the three that follow spell its name.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      const jpeg = await view.capture({ format: 'jpeg', quality: 50 });
      expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      expect(await view.capture({ format: 'png', encoding: 'base64' })).toMatch(/^iVBORw0KGgo/);
      // A PNG starts with an 8-byte signature, followed by the 4-byte length and 4-byte type of
      // its header chunk. Width and height therefore stand at bytes 16 and 20, as big-endian
      // numbers.
      const pngSize = (image: Buffer) => [image.readUInt32BE(16), image.readUInt32BE(20)];
      expect(pngSize(png)).toEqual([1280, 800]);
      // Zoom enlarges the page, not the view.
      await view.setZoomFactor(1.5);
      expect(pngSize(await view.capture())).toEqual([1280, 800]);
      // The view stays 1280 pixels wide, so at a zoom of 1.5 the page has 1280 / 1.5 = 853.33 of
      // its own pixels across, reported as 853.
      expect(await runIsolated(view, 'innerWidth')).toBe(853);
      await view.setZoomFactor(1);
      // The returned key is the handle for taking this one style sheet out again, so it has to be
      // kept for as long as the style is applied.
      const key = await view.insertCSS('#heading { color: rgb(1, 2, 3) }');
      expect(await runIsolated(view, 'getComputedStyle(document.getElementById("heading")).color')).toBe('rgb(1, 2, 3)');
      await view.removeInsertedCSS(key);
      expect(await runIsolated(view, 'getComputedStyle(document.getElementById("heading")).color')).not.toBe('rgb(1, 2, 3)');
    } finally {
      await closePage(view);
    }
  });

  it('shows websites a reduced user agent with client hints and no automation flag', async () => {
    const view = await openPage(serverUrl('/headers'));
    try {
      // The server answers with the request headers as JSON, so the text of the page shows what a
      // website receives, independently of what scripts read from navigator.
      const headers = JSON.parse(await runIsolated<string>(view, 'document.body.innerText')) as Record<string, string>;
      expect(headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
      expect(headers['sec-ch-ua']).toContain('"Chromium"');
      expect(headers['user-agent']).not.toContain('Headless');
      expect(await view.evaluateMainWorld('navigator.webdriver')).toBe(false);
      expect(await view.evaluateMainWorld('navigator.userAgentData.brands.some((b) => b.brand === "Chromium")')).toBe(true);
    } finally {
      await closePage(view);
    }
  });
});

describe('partitions', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

  it('reads, writes and deletes cookies, apart from other partitions', async () => {
    const engine = await testEngine();
    const [one, two] = await Promise.all([engine.createInMemoryPartition(), engine.createInMemoryPartition()]);
    try {
      const view = await one.createPageView();
      await view.load(serverUrl('/set-cookie?name=fromsite&value=abc'));
      await one.setCookie({ url: serverUrl('/'), name: 'made', value: 'here' });
      const names = (await one.getCookies({ url: serverUrl('/') })).map((c) => `${c.name}=${c.value}`).sort();
      expect(names).toEqual(['fromsite=abc', 'made=here']);
      // The page sees the cookie made through the partition beside the one the site set, so both
      // ways lead to the same store.
      expect(await view.evaluateMainWorld('document.cookie.split("; ").sort().join("; ")')).toBe('fromsite=abc; made=here');
      expect(await two.getCookies()).toEqual([]);

      // The result is the number of cookies removed; the other cookie of the same address stays
      // because its name differs.
      expect(await one.deleteCookies({ name: 'fromsite', url: serverUrl('/') })).toBe(1);
      expect((await one.getCookies()).map((c) => c.name)).toEqual(['made']);
      await one.flushCookies();
      // The trailing slash is cut off, as an origin and not a page address is expected.
      await one.clearSiteData(serverUrl('/').replace(/\/$/, ''), ['cookies']);
      expect(await one.getCookies()).toEqual([]);
      await expect(one.clearSiteData('file:///etc', ['cookies'])).rejects.toThrow(/is not a site address/);
      await one.clearCache();
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
    // The partition is closed by now, and calls on it fail with a sentence of their own instead of
    // a protocol error.
    await expect(one.getCookies()).rejects.toThrow('The browsing profile was closed.');
  });

  it('saves a download in the chosen folder with progress, and cancels one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quendrel-downloads-'));
    folders.push(folder);
    const engine = await testEngine();
    const partition = await engine.createInMemoryPartition();
    try {
      await partition.setDownloadFolder(folder);
      const done: { state: string; path: string; receivedBytes: number }[] = [];
      const progress: number[] = [];
      partition.events.on('download-done', (d) => done.push(d));
      partition.events.on('download-progress', (d) => progress.push(d.receivedBytes));
      const view = await partition.createPageView();
      await view.load(fixtureUrl('basic.html'));
      // The link's address is relative, so it resolves against the loaded fixture and reaches the
      // same test server. The page itself is not replaced, and the same view can start the next
      // download.
      await runIsolated(view, `(() => { const a = document.createElement('a'); a.href = '/download/report.bin?size=5000'; document.body.append(a); a.click(); })()`);
      const finished = await until(() => done[0], 10_000);
      expect(finished).toMatchObject({ state: 'completed', path: join(folder, 'report.bin'), receivedBytes: 5000 });
      expect(readFileSync(join(folder, 'report.bin')).length).toBe(5000);
      expect(progress.length).toBeGreaterThan(0);

      // A second file of the same name never replaces the first.
      await runIsolated(view, `(() => { const a = document.createElement('a'); a.href = '/download/report.bin?size=7'; document.body.append(a); a.click(); })()`);
      // The first free name is taken: report.bin exists, so the number goes between stem and
      // extension, which gives report (1).bin.
      expect(await until(() => done[1], 10_000)).toMatchObject({ state: 'completed', path: join(folder, 'report (1).bin') });
      expect(readFileSync(join(folder, 'report.bin')).length).toBe(5000);
      expect(readdirSync(folder).sort()).toEqual(['report (1).bin', 'report.bin']);
      // Emptied so that the first entry from here on is the cancelled download.
      done.length = 0;

      let started: string | undefined;
      // Added after the two finished downloads, so the id it receives is that of the slow one.
      partition.events.on('download-started', (d) => (started = d.id));
      await runIsolated(view, `(() => { const a = document.createElement('a'); a.href = '/download/slow.bin?size=1000000&slow=1'; document.body.append(a); a.click(); })()`);
      const id = await until(() => started, 10_000);
      await partition.cancelDownload(id);
      expect((await until(() => done[0], 10_000)).state).toBe('canceled');
      // No partial file stays behind. The engine may still be writing the partial file as the cancel is told, and
      // takes it away once its last write lands: the folder is read until only the finished files stand, a second long.
      let settledSince = 0;
      // The folder must look right for a full second without a break. If it is tidy at 100 ms and
      // a partial file shows up at 600 ms, settledSince goes back to 0 and the second starts anew
      // once the file is gone; the ||= keeps the first moment of an unbroken stretch.
      await until(() => {
        const only = readdirSync(folder).sort().join('|') === 'report (1).bin|report.bin';
        if (!only) settledSince = 0;
        else settledSince ||= Date.now();
        return settledSince !== 0 && Date.now() - settledSince >= 1_000 ? true : undefined;
      }, 20_000);
      expect(readdirSync(folder).sort()).toEqual(['report (1).bin', 'report.bin']);
    } finally {
      await partition.close();
    }
  });
  it('finishes a download at its own destination, never in the download folder, and leaves nothing when cancelled', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quendrel-downloads-'));
    const privateFolder = mkdtempSync(join(tmpdir(), 'quendrel-private-'));
    folders.push(folder, privateFolder);
    const engine = await testEngine();
    const partition = await engine.createInMemoryPartition();
    try {
      await partition.setDownloadFolder(folder);
      const done: { state: string; path: string }[] = [];
      partition.events.on('download-done', (d) => done.push(d));
      // The destination is chosen inside the started event, before the download can end. The
      // number is the count of downloads done so far, so the first goes to snapshot-0.bin and the
      // slow one would go to snapshot-1.bin.
      partition.events.on('download-started', (d) => partition.setDownloadDestination(d.id, join(privateFolder, `snapshot-${done.length}.bin`)));
      const view = await partition.createPageView();
      await view.load(fixtureUrl('basic.html'));
      await runIsolated(view, `(() => { const a = document.createElement('a'); a.href = '/download/report.bin?size=5000'; document.body.append(a); a.click(); })()`);
      expect(await until(() => done[0], 10_000)).toMatchObject({ state: 'completed', path: join(privateFolder, 'snapshot-0.bin') });
      expect(readFileSync(join(privateFolder, 'snapshot-0.bin')).length).toBe(5000);
      // The finished file did not even pass through the download folder under a name of its own.
      expect(readdirSync(folder)).toEqual([]);

      let started: string | undefined;
      partition.events.on('download-started', (d) => (started = d.id));
      await runIsolated(view, `(() => { const a = document.createElement('a'); a.href = '/download/slow.bin?size=1000000&slow=1'; document.body.append(a); a.click(); })()`);
      await partition.cancelDownload(await until(() => started, 10_000));
      // The list was not emptied in this test, so the cancelled download is its second entry.
      expect((await until(() => done[1], 10_000)).state).toBe('canceled');
      // The wait is longer than the two seconds over which removePartialDownload repeats its
      // clean-up.
      await until(() => (readdirSync(folder).length === 0 ? true : undefined), 4_000);
      // No snapshot-1.bin: a cancelled download creates nothing at the destination it was given.
      expect(readdirSync(privateFolder)).toEqual(['snapshot-0.bin']);
    } finally {
      await partition.close();
    }
  });
});

describe('closed views and the tab debugger', () => {
  it('fails every operation on a destroyed view with a sentence', async () => {
    const view = await openPage(fixtureUrl('basic.html'));
    let destroyedEvents = 0;
    view.events.on('destroyed', () => destroyedEvents++);
    await closePage(view);
    expect(view.destroyed).toBe(true);
    expect(destroyedEvents).toBe(1);
    // The operations are wrapped in functions so that each starts inside the loop, with the view
    // already destroyed. They reach into evaluation, navigation, capture, input and the debugger,
    // and all must give the same sentence.
    for (const operation of [
      () => runIsolated(view, '1'),
      () => view.load(fixtureUrl('basic.html')),
      () => view.capture(),
      () => view.mouseDown({ x: 1, y: 1 }),
      () => view.debugger.attach('1.3'),
    ]) {
      await expect(operation()).rejects.toThrow(TAB_CLOSED);
    }
  });

  it('has one holder at a time, each attach a fresh session with its own events', async () => {
    const view = await openPage(fixtureUrl('basic.html'));
    try {
      await view.debugger.attach('1.3');
      expect(view.debugger.isAttached()).toBe(true);
      // Attaching is not counted: a second attach is refused even when it comes from the present
      // holder.
      await expect(view.debugger.attach('1.3')).rejects.toThrow(DEBUGGER_BUSY);
      const events: string[] = [];
      view.debugger.events.on('message', (m) => events.push(m.method));
      // The load event awaited below is sent to a session only after it has enabled the Page
      // domain.
      await view.debugger.sendCommand('Page.enable');
      const result = await view.debugger.sendCommand<{ result: { value: string } }>('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      expect(result.result.value).toBe('Basic fixture');
      await view.debugger.sendCommand('Page.reload');
      await until(() => (events.includes('Page.loadEventFired') ? true : undefined));
      const detached: string[] = [];
      view.debugger.events.on('detach', (d) => detached.push(d.reason));
      await view.debugger.detach();
      // One event is expected, though the session also ends on the engine's side. The debugger
      // forgets its session before closing it, so a later report about that session no longer
      // matches and is ignored.
      expect(detached).toEqual(['detached']);
      expect(view.debugger.isAttached()).toBe(false);
      await expect(view.debugger.sendCommand('Page.enable')).rejects.toThrow('The debugger is not attached to this tab.');
      await view.debugger.attach('1.3');
      const second = await view.debugger.sendCommand<{ result: { value: number } }>('Runtime.evaluate', { expression: '40 + 2', returnByValue: true });
      expect(second.result.value).toBe(42);
      // The layer's own session is unaffected by the holder's detach.
      await view.debugger.detach();
      expect(await runIsolated(view, 'document.title')).toBe('Basic fixture');
    } finally {
      await closePage(view);
    }
  });
});

describe('what the page service does through the tab debugger', () => {
  it('answers page dialogs, through the debugger during a watch and by the human otherwise', async () => {
    // The page writes the answer to the dialog into its title, so false and true there tell how it
    // was answered. The button starts at the page's corner, 100 by 40 pixels, and contains the
    // point (20, 20).
    const url = await servePage(
      `<!doctype html><title>Ask</title><style>body { margin: 0 }</style><button id="ask" style="width:100px;height:40px" onclick="document.title = String(confirm('Leave?'))">Ask</button>`,
    );
    const view = await openPage(url);
    const seen: string[] = [];
    view.events.on('dialog-opening', (d) => seen.push(`${d.type}:${d.message}`));
    view.events.on('dialog-closed', (d) => seen.push(`closed:${d.accepted}`));
    try {
      await view.debugger.attach('1.3');
      // Answers from within the event. The release of the mouse button below is awaited, and the
      // page cannot finish that click until the dialog is gone.
      view.debugger.events.on('message', (m) => {
        if (m.method === 'Page.javascriptDialogOpening') void view.debugger.sendCommand('Page.handleJavaScriptDialog', { accept: false });
      });
      await view.debugger.sendCommand('Page.enable');
      await view.mouseDown({ x: 20, y: 20 });
      await view.mouseUp({ x: 20, y: 20 });
      // A title the page sets by script reaches the view too.
      await until(() => (view.title === 'false' ? true : undefined));
      await view.debugger.detach();
      expect(seen).toEqual(['confirm:Leave?', 'closed:false']);
      expect(view.dialog).toBeNull();

      // With no holder the dialog waits for the human's answer, and the click that opened it with it.
      await view.mouseDown({ x: 20, y: 20 });
      // Not awaited here, since confirm blocks the page and the release with it. Awaiting it at
      // this point would wait for an answer that is given two lines later.
      const release = view.mouseUp({ x: 20, y: 20 });
      expect(await until(() => view.dialog ?? undefined)).toMatchObject({ type: 'confirm', message: 'Leave?', url });
      await view.answerDialog(true);
      await release;
      await until(() => (view.title === 'true' ? true : undefined));
      await expect(view.answerDialog(true)).rejects.toThrow('The page is not showing a dialog.');
    } finally {
      await closePage(view);
    }
  });

  it('leaves the debugger free while the page is drawn, and reaches a cross-origin frame as a frame connection does', async () => {
    const inner = await servePage(
      `<!doctype html><style>body { margin: 0 }</style>
      <button id="press" style="position:absolute; left:0; top:0; width:60px; height:30px" aria-pressed="true">Bold</button>
      <input id="text" style="position:absolute; left:0; top:40px"><input id="file" type="file" multiple style="position:absolute; left:0; top:80px">
      <script>window.presses = []; document.addEventListener('pointerdown', (e) => presses.push(e.isTrusted + ':' + e.target.id), true);</script>`,
      '127.0.0.2',
    );
    const url = await servePage(
      `<!doctype html><style>body { margin: 0 } iframe { position: absolute; left: 50px; top: 100px; width: 300px; height: 200px; border: 0 }</style><iframe src="${inner}"></iframe>`,
    );
    const view = await openPage(url);
    const debug = view.debugger;
    try {
      // Grows by one with each frame; the test compares its length before and after a change
      // rather than the frame numbers.
      const frames: number[] = [];
      view.events.on('screencast-frame', (f) => {
        frames.push(f.frameNumber);
        expect(f.data).toMatch(/^\/9j\//);
        void view.acknowledgeScreencastFrame(f.frameNumber);
      });
      await view.startScreencast({ format: 'jpeg', quality: 60, maxWidth: 640, maxHeight: 400 });
      await until(() => (frames.length > 0 ? true : undefined));
      // The page goes on being drawn while another holder has the debugger.
      await debug.attach('1.3');
      const drawn = frames.length;
      // A change of background forces a repaint, so a further frame must come if the screencast is
      // still running while the debugger is held.
      await view.evaluateMainWorld('document.body.style.background = "rgb(200, 0, 0)"');
      await until(() => (frames.length > drawn ? true : undefined));

      // Collects frame sessions over both attaches. The listener belongs to the debugger object
      // and not to a session, so it survives the detach: the first connection fills child[0], the
      // second child[1].
      const child: string[] = [];
      debug.events.on('message', (m) => {
        const p = m.params as { sessionId: string; targetInfo: { type: string } };
        if (m.method === 'Target.attachedToTarget' && p.targetInfo.type === 'iframe') child.push(p.sessionId);
      });
      await debug.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
      const session = await until(() => child[0]);
      const { frameTree } = await debug.sendCommand<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, session);
      const frameId = frameTree.frame.id;

      // The element that embeds the frame, seen from the top page's own named world.
      const owner = await debug.sendCommand<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId });
      const topWorld = await debug.sendCommand<{ executionContextId: number }>('Page.createIsolatedWorld', {
        frameId: view.mainFrameId,
        worldName: 'frame-controls',
      });
      // Turns the node id into a handle that lives in the named world, so the function called on
      // it next runs there and not among the page's own globals.
      const { object } = await debug.sendCommand<{ object: { objectId: string } }>('DOM.resolveNode', {
        backendNodeId: owner.backendNodeId,
        executionContextId: topWorld.executionContextId,
      });
      const box = await debug.sendCommand<{ result: { value: unknown } }>('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { const r = this.getBoundingClientRect(); return [this.tagName, r.left, r.top]; }',
        returnByValue: true,
      });
      // The iframe has no border and the body no margin, so its box starts exactly at the left and
      // top values from the style. These are what a caller adds to a point of the frame to get a
      // point of the tab.
      expect(box.result.value).toEqual(['IFRAME', 50, 100]);
      // A remote handle keeps its object alive until it is released, so it is given back as soon
      // as the box is read.
      await debug.sendCommand('Runtime.releaseObject', { objectId: object.objectId });

      // A named world of the frame, found again with its records by a later connection.
      const worldIn = async () =>
        (await debug.sendCommand<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId, worldName: 'frame-controls' }, session))
          .executionContextId;
      // Leaves a value for the second connection to find. It is in the frame's named world, so the
      // page's own scripts do not see it.
      await debug.sendCommand('Runtime.evaluate', { expression: 'globalThis.leftHere = 5', contextId: await worldIn() }, session);

      // The accessibility tree of the frame.
      const { nodes } = await debug.sendCommand<{ nodes: { role?: { value: string }; name?: { value: string }; properties?: { name: string; value: { value: unknown } }[] }[] }>(
        'Accessibility.getFullAXTree',
        {},
        session,
      );
      const bold = nodes.find((n) => n.name?.value === 'Bold');
      expect(bold?.role?.value).toBe('button');
      expect(bold?.properties?.find((p) => p.name === 'pressed')?.value.value).toBe('true');

      // Files handed to a file input through a remote handle from the named world.
      const input = await debug.sendCommand<{ result: { objectId: string } }>(
        'Runtime.evaluate',
        { expression: 'document.getElementById("file")', contextId: await worldIn() },
        session,
      );
      // The test file itself is handed over, a path certain to exist. The files go to the input
      // through its handle, with no file chooser involved.
      await debug.sendCommand('DOM.setFileInputFiles', { objectId: input.result.objectId, files: [fileURLToPath(import.meta.url)] }, session);
      await debug.sendCommand('Runtime.releaseObject', { objectId: input.result.objectId }, session);

      // Native input: a press at the tab's point of the frame's button is trusted inside the frame; text goes to the frame's field.
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
        // The events go to the tab's root session in tab coordinates. The point (70, 110) less the
        // frame's corner (50, 100) is (20, 10) inside the frame, which lies on its button of 60 by
        // 30.
        await debug.sendCommand('Input.dispatchMouseEvent', { type, x: 70, y: 110, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 });
      }
      await debug.sendCommand('Runtime.evaluate', { expression: 'document.getElementById("text").focus()', contextId: await worldIn() }, session);
      await debug.sendCommand('Input.insertText', { text: 'typed' }, session);
      await debug.detach();

      await debug.attach('1.3');
      await debug.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
      // Waits for the second id. The first one is of no use any more, because detaching cleared
      // the known child sessions.
      const again = await until(() => child[1]);
      const left = await debug.sendCommand<{ result: { value: unknown } }>(
        'Runtime.evaluate',
        {
          expression: '[globalThis.leftHere, document.getElementById("file").files.length, document.getElementById("text").value]',
          contextId: (await debug.sendCommand<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId, worldName: 'frame-controls' }, again))
            .executionContextId,
          returnByValue: true,
        },
        again,
      );
      // Traces left through the first connection: the value 5 in the named world, one chosen file
      // and the typed text. They belong to the document, so ending the debugger session did not
      // remove them.
      expect(left.result.value).toEqual([5, 1, 'typed']);
      // One press was seen, trusted and aimed at the button, although the debugger sent three
      // mouse events; the move and the release are not pointerdown events.
      expect(await view.evaluateMainWorld('presses', { frameId })).toEqual(['true:press']);
      await debug.detach();

      const before = frames.length;
      // The screencast was started through the view and is ended through it, after both debugger
      // sessions have come and gone without stopping it.
      await view.stopScreencast();
      expect(view.screencasting).toBe(false);
      expect(before).toBeGreaterThan(0);
    } finally {
      await closePage(view);
    }
  });
});

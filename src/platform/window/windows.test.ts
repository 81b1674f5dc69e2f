/*
 * Drives windows and UI servers from outside and checks what the host document shows and what
 * reaches the pages drawn in it. One server and one window, opened before the tests, serve the
 * first two suites, while the application and desktop suites open windows of their own. The
 * layered-view tests must run in order: the first opens the page and adds the views `main` and
 * `tab`, and later ones draw, hide, crash and restack them. `evaluateHost` reads the window's
 * document and `evaluateMainWorld` the page. Both change some time after the call that causes it,
 * so many checks poll through `until`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopDisplay, NO_DESKTOP, sayWhySkipped, type Display } from '../../../test/support/display.js';
import { closePage, fixtureUrl, openPage, testEngine } from '../../../test/support/engine.js';
import type { CompanionMessage, PageView } from '../engine.js';
import { openApplicationWindow, openWindow, windowEnginesClosed } from './open-window.js';
import { keepWindowTheme } from './window-theme.js';
import type { AppWindow, UiView } from './types.js';
import { startUiServer, type UiServer } from './ui-server.js';

// Each UI frame says hello over its own end of the channel once it has loaded.
const UI_FRAME_SCRIPT = `window.addEventListener('DOMContentLoaded', () => globalThis.quendrelCompanionSend(JSON.stringify({ hello: location.search })));`;

/**
 * Both are set in `beforeAll` and shared by the first two suites, so a view left in the window by
 * one test is still there for the next.
 */
let server: UiServer;
let window: AppWindow;

/**
 * Polls `read` until `ok` accepts its value and returns that value. The value is judged before the
 * clock, so at least one read happens and a right value on a late read still counts. A `read` that
 * rejects ends the wait at once, which is why callers that expect failures catch them inside
 * `read`. The deadline is not checked during a read, so a slow one can overrun `ms`.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 8_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** The status of a GET to the server's port with this Host header (fetch would not send another host). */
function statusOf(port: number, path: string, host: string): Promise<number> {
  return new Promise<number>((done, fail) => {
    request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      // Node keeps a response's connection busy until its body is consumed, so the unread body is
      // drained; the status is known already.
      res.resume();
      done(res.statusCode ?? 0);
    })
      .on('error', fail)
      .end();
  });
}

beforeAll(async () => {
  // `resolve` works from the current directory, so the tests have to be started in the project's
  // root.
  server = await startUiServer({ uiFolder: resolve('test/fixtures/window/ui') });
  window = await openWindow({ engine: await testEngine(), server, width: 900, height: 700, uiFrameScript: UI_FRAME_SCRIPT });
});
afterAll(async () => {
  // The window goes before the server that its documents come from. The optional calls let the
  // clean-up run when `beforeAll` failed before setting one of the two.
  await window?.close();
  await server?.close();
});

describe('UI server', () => {
  it('answers only its own host name and path, and keeps files inside the UI folder', async () => {
    const ok = await fetch(server.uiPageUrl);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    const base = new URL(server.uiPageUrl);
    // Leaves the page's folder with its closing slash, the stem on which the cases below build
    // their paths.
    const folder = base.pathname.replace('index.html', '');
    // Paths go out exactly as written, so encoded parent steps reach the server.
    const cases: [string, string, number][] = [
      ['/index.html', base.host, 404],
      [`${folder}${'..%2f'.repeat(12)}etc%2fpasswd`, base.host, 404],
      [`${folder}${'%2e%2e/'.repeat(12)}etc/passwd`, base.host, 404],
      [base.pathname, `rebound.example:${base.port}`, 403],
      [`${folder}index.html`, base.host, 200],
    ];
    // The two climbing paths differ in what is encoded. In `..%2f` the slash is hidden, so a URL
    // parser sees one long segment and leaves it alone; `%2e%2e/` counts as a parent step to the
    // parser, which folds it away before any file is looked up. Passing `path` to `expect` names
    // the failing case.
    for (const [path, host, status] of cases) expect(await statusOf(Number(base.port), path, host), path).toBe(status);
    expect(server.isUiAddress(`${server.uiPageUrl}?surface=assistant`)).toBe(true);
    expect(server.isUiAddress(server.hostUrl)).toBe(false);
    // `localhost` may lead to the same machine, but it is another origin, and the address test
    // goes by origin. The query two checks above makes no difference to it.
    expect(server.isUiAddress(server.uiPageUrl.replace('127.0.0.1', 'localhost'))).toBe(false);
  });

  it('under a host name answers only that name without a port, and takes only names under "localhost"', async () => {
    const named = await startUiServer({ uiFolder: resolve('test/fixtures/window/ui'), hostName: 'quendrel.localhost' });
    try {
      // The origin carries no port although the server listens on one, so `statusOf` gets
      // `named.port` separately from the Host header it sends.
      expect(named.origin).toBe('http://quendrel.localhost');
      const path = new URL(named.uiPageUrl).pathname;
      const cases: [string, number][] = [
        ['quendrel.localhost', 200],
        [`quendrel.localhost:${named.port}`, 403],
        [`127.0.0.1:${named.port}`, 403],
        ['quendrel.localhost.example', 403],
      ];
      for (const [host, status] of cases) expect(await statusOf(named.port, path, host), host).toBe(status);
      expect(named.isUiAddress(`${named.uiPageUrl}?surface=assistant`)).toBe(true);
      expect(named.isUiAddress(`http://127.0.0.1:${named.port}${path}`)).toBe(false);
    } finally {
      // This server belongs to the test alone; the file's `afterAll` closes only the shared one.
      await named.close();
    }
    // In turn: a name outside "localhost", the bare name with nothing before it, an empty label
    // between two dots, a capital letter, and a port. URL parsing lowers a host's case, so a
    // capital could never match an origin read back from a URL.
    for (const hostName of ['quendrel.example', 'localhost', 'a..localhost', 'Quendrel.localhost', 'x.localhost:80']) {
      await expect(startUiServer({ uiFolder: resolve('test/fixtures/window/ui'), hostName }), hostName).rejects.toThrow('under "localhost"');
    }
  });
});

describe('window with layered views', () => {
  // Set by the first test and used by the later ones, so those cannot run alone. The copying test
  // declares a `page` of its own that hides this one.
  let page: PageView;

  afterAll(async () => {
    if (page) await closePage(page);
  });

  it('draws a page from its frames and passes clicks, keys and text typed into the window to the page', async () => {
    page = await openPage(fixtureUrl('window/form.html'));
    const ui = await window.addUiView(server.uiPageUrl, { id: 'main' });
    await ui.setBounds({ x: 0, y: 0, width: 900, height: 700 });
    await ui.setVisible(true);
    const view = await window.addPageView(page, { id: 'tab' });
    await view.setBounds({ x: 100, y: 80, width: 600, height: 500 });
    await view.setVisible(true);
    // Checked without polling: the page must have taken the view's size by the time `setBounds`
    // and `setVisible` have resolved.
    expect(page.size).toEqual({ width: 600, height: 500 });

    // A missing element or counter reads as 0 instead of throwing, so the wait goes on until the
    // first frame is drawn.
    await until(() => window.evaluateHost<number>(`Number(document.querySelector('[data-view="tab"]')?.dataset.frames ?? 0)`), (n) => n > 0, 'a drawn frame');
    // The page's pixels reach the window: the button's grey stands where the page has it.
    const pixel = await window.evaluateHost<number[]>(
      `Array.from(document.querySelector('[data-view="tab"] canvas').getContext('2d').getImageData(60, 60, 1, 1).data)`,
    );
    // The fourth byte of a pixel is its alpha. A canvas nothing was drawn on reads 0 there, so 255
    // shows that a frame covers this point.
    expect(pixel[3]).toBe(255);

    // A click at window (100 + 60, 80 + 55) lands on the button at page (60, 55).
    await window.nativeInput.mouseMove({ x: 160, y: 135 });
    await window.nativeInput.mouseDown({ x: 160, y: 135 });
    await window.nativeInput.mouseUp({ x: 160, y: 135 });
    const clicks = await until(() => page.evaluateMainWorld<{ x: number; y: number; trusted: boolean }[]>('window.clicks'), (c) => c.length > 0, 'the click');
    // Comparing the whole list also catches a click that arrives twice.
    expect(clicks).toEqual([{ x: 60, y: 55, trusted: true }]);

    // Less the view's corner at (100, 80), this point is (60, 135) in the page; the click gives
    // the text field the focus that the typing below needs.
    await window.nativeInput.mouseDown({ x: 160, y: 215 });
    await window.nativeInput.mouseUp({ x: 160, y: 215 });
    for (const key of ['h', 'i']) {
      // The key code is that of the capital letter, as browsers report it: "h" gives code "KeyH"
      // and key code 72, "i" gives "KeyI" and 73.
      await window.nativeInput.keyDown({ key, code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0) });
      await window.nativeInput.keyUp({ key, code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0) });
    }
    await window.nativeInput.insertText(' there');
    // The keys gave "hi" and the inserted text makes it "hi there"; Backspace takes the last
    // letter, leaving "hi ther".
    await window.nativeInput.keyDown({ key: 'Backspace', code: 'Backspace', keyCode: 8 });
    await window.nativeInput.keyUp({ key: 'Backspace', code: 'Backspace', keyCode: 8 });
    const value = await until(() => page.evaluateMainWorld<string>(`document.getElementById('field').value`), (v) => v === 'hi ther', 'the typed text');
    expect(value).toBe('hi ther');
    expect(window.focusedViewId).toBe('tab');
    expect(await page.evaluateMainWorld('document.activeElement.id')).toBe('field');

    // An input method's composition reaches the page as its committed text only.
    const host = (window as unknown as { host: PageView }).host;
    // The debugger is held just for the two composition commands and released in `finally`, so
    // that later tests can attach to the same host.
    await host.debugger.attach();
    try {
      await host.debugger.sendCommand('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
      await host.debugger.sendCommand('Input.insertText', { text: '日本' });
    } finally {
      await host.debugger.detach();
    }
    // The match is exact: had the unfinished "にほ" reached the page as text as well, the field
    // would hold more than "hi ther日本" and the wait would run out.
    await until(() => page.evaluateMainWorld<string>(`document.getElementById('field').value`), (v) => v === 'hi ther日本', 'the composed text');

    // Wheel input scrolls the page, not the window.
    await window.nativeInput.wheel({ x: 300, y: 300, deltaX: 0, deltaY: 400 });
    await until(() => page.evaluateMainWorld<number>('scrollY'), (y) => y > 0, 'the page to scroll');
  });

  it('copies and cuts the page’s selection to the window’s clipboard as plain text on a trusted Ctrl+C or Ctrl+X only', async () => {
    const page = await openPage(fixtureUrl('window/form.html'));
    const view = await window.addPageView(page, { id: 'copying' });
    try {
      await view.setBounds({ x: 0, y: 0, width: 600, height: 400 });
      await view.setVisible(true);
      // Puts this view on top of `main` and `tab`, which share part of its area, so that clicks
      // there reach this page.
      await window.stack(['copying']);
      const host = (window as unknown as { host: PageView }).host;
      // What the window's clipboard holds is what a paste into a field of its document gives.
      const clipboard = async () => {
        // The probe takes the keyboard focus inside the host document, away from the page view.
        // Each clipboard reading therefore undoes the focus that `select` set up, and `select` has
        // to run again before the next shortcut.
        await host.evaluateMainWorld(`(() => { const probe = document.createElement('textarea'); probe.id = 'probe'; document.body.append(probe); probe.focus(); })()`);
        await host.debugger.attach();
        try {
          // Modifier 2 is Ctrl in the engine's debugging protocol. `commands` names the editing
          // action outright, so the paste does not hang on the platform's own handling of the
          // shortcut.
          await host.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2, commands: ['paste'] });
          await host.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2 });
        } finally {
          await host.debugger.detach();
        }
        // The probe is removed in the same step that reads it, so `until` can repeat the whole
        // reading without fields piling up or an older probe being found by its id.
        return host.evaluateMainWorld<string>(`(() => { const probe = document.getElementById('probe'); const text = probe.value; probe.remove(); return text; })()`);
      };
      const key = (letter: string, modifiers: number) => ({ key: letter, code: `Key${letter.toUpperCase()}`, keyCode: letter.toUpperCase().charCodeAt(0), modifiers });
      await page.evaluateMainWorld(`document.getElementById('field').value = 'copy these words'`);
      // A click on the page's empty part gives the page view the keyboard; once the page has had it, the field gets its selection.
      await page.evaluateMainWorld(`window.ups = 0; addEventListener('mouseup', () => { window.ups += 1; }, true); 1`);
      const select = async (start: number, end: number) => {
        // The count is taken before the click and must rise before the selection is set. Otherwise
        // a click still on its way could land afterwards and take the focus from the field again.
        const ups = await page.evaluateMainWorld<number>('window.ups');
        await window.nativeInput.mouseDown({ x: 5, y: 390 });
        await window.nativeInput.mouseUp({ x: 5, y: 390 });
        await until(() => page.evaluateMainWorld<number>('window.ups'), (n) => n > ups, 'the click in the page');
        await page.evaluateMainWorld(`(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(${start}, ${end}); })()`);
      };
      // Characters 5 up to 10 of "copy these words" are "these".
      await select(5, 10);
      await window.nativeInput.keyDown(key('c', 2));
      await window.nativeInput.keyUp(key('c', 2));
      expect(await until(clipboard, (text) => text === 'these', 'the copied text')).toBe('these');
      expect(await page.evaluateMainWorld('document.getElementById("field").value')).toBe('copy these words');

      await select(0, 5);
      await window.nativeInput.keyDown(key('x', 2));
      await window.nativeInput.keyUp(key('x', 2));
      // The field shows when the cut has happened; only then does the clipboard reading move the
      // focus away. Characters 0 up to 5 are "copy " with its space, so "these words" stays
      // behind.
      await until(() => page.evaluateMainWorld<string>('document.getElementById("field").value'), (value) => value === 'these words', 'the cut');
      expect(await clipboard()).toBe('copy ');

      // A script's own key events in the window's document copy nothing.
      await select(0, 5);
      // An event sent by `dispatchEvent` is not trusted, unlike one from real input. The selection
      // is now "these", so a copy made by mistake would replace the "copy " still on the
      // clipboard.
      await host.evaluateMainWorld(`document.querySelector('[data-view="copying"] textarea').dispatchEvent(new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, bubbles: true }))`);
      // There is nothing to poll for when nothing should happen, so a fixed pause gives a wrong
      // copy time to show.
      await new Promise((ready) => setTimeout(ready, 300));
      expect(await clipboard()).toBe('copy ');
    } finally {
      await view.remove();
      await closePage(page);
    }
  });

  it('keeps a UI frame’s messages apart from its children and the host, stacks views and moves focus', async () => {
    const messages: CompanionMessage[] = [];
    const assistant = await window.addUiView(`${server.uiPageUrl}?surface=assistant`, { id: 'assistant' });
    assistant.bridgeView.events.on('companion-message', (event) => messages.push(event));
    await assistant.setBounds({ x: 20, y: 400, width: 320, height: 280 });
    await assistant.setVisible(true);
    await assistant.loaded();
    await until(async () => messages.length, (n) => n >= 2, 'hello from the frame and its child');
    const own = messages.find((m) => (m.message as { hello: string }).hello === '?surface=assistant');
    const child = messages.find((m) => (m.message as { hello: string }).hello === '?inner=1');
    // Both frames sit inside the host document, yet the view's own frame must read as a main frame
    // on its bridge end and the frame within it as a child.
    expect(own?.isMainFrame).toBe(true);
    expect(own?.frameUrl).toBe(`${server.uiPageUrl}?surface=assistant`);
    expect(child?.isMainFrame).toBe(false);
    // The main view's frames never reach the assistant's end.
    expect(messages.every((m) => !String((m.message as { hello: string }).hello).startsWith('?inner=1') || !m.isMainFrame)).toBe(true);

    // Maps each view's id to its z-index. An element without `data-view` gets its id from the
    // third dash-separated part of its frame name, so an id that itself contains a dash would be
    // cut short here.
    const z = () =>
      window.evaluateHost<Record<string, number>>(
        `Object.fromEntries([...document.querySelectorAll('.q-view')].map((el) => [el.dataset.view || el.name.split('-')[2], Number(el.style.zIndex)]))`,
      );
    const before = await z();
    // The assistant was added after `tab`, and a newer view starts above the older ones.
    expect(before.assistant).toBeGreaterThan(before.tab ?? 0);
    await window.stack(['assistant', 'tab']);
    const after = await z();
    expect(after.tab).toBeGreaterThan(after.assistant ?? 0);
    // The last id named is the topmost, so this puts the assistant back over the page for the
    // steps that follow.
    await window.stack(['tab', 'assistant']);

    // A click into the overlay gives the keyboard to its frame; typing goes there and not to the page.
    await window.nativeInput.mouseDown({ x: 60, y: 430 });
    await window.nativeInput.mouseUp({ x: 60, y: 430 });
    await until(async () => window.focusedViewId, (id) => id === 'assistant', 'focus on the overlay');
    await window.nativeInput.insertText('abc');
    // The frame shares the host document's origin, which is what lets this script read a variable
    // through `contentWindow`.
    const typed = await until(
      () => window.evaluateHost<string>(`document.querySelector('iframe[name*="-assistant-"]').contentWindow.typed`),
      (t) => t === 'abc',
      'text in the overlay',
    );
    expect(typed).toBe('abc');

    await assistant.setVisible(false);
    expect(await window.evaluateHost(`document.querySelector('iframe[name*="-assistant-"]').hidden`)).toBe(true);
    await assistant.remove();
    expect(window.views.map((v) => v.id)).not.toContain('assistant');
  });

  it('draws a page while someone else holds its debugger, stops drawing it and holds none of its pixels while hidden, and draws it again when shown', async () => {
    const view = window.views.find((v) => v.id === 'tab')!;
    const frames = () => window.evaluateHost<number>(`Number(document.querySelector('[data-view="tab"]').dataset.frames)`);
    // The test plays the other holder of the page's debugger, from here to the `finally`; drawing
    // has to go on without it.
    await page.debugger.attach();
    try {
      const before = await frames();
      // A still page may send no new frame, so its colour is changed to force a repaint; the frame
      // count is taken before that.
      await page.evaluateMainWorld(`document.body.style.background = 'rgb(0, 128, 0)'`);
      await until(frames, (n) => n > before, 'a new frame');
      await view.setVisible(false);
      expect(page.screencasting).toBe(false);
      // A hidden view keeps its last frame as it came, not its drawn pixels.
      const canvas = `document.querySelector('[data-view="tab"] canvas')`;
      expect(await window.evaluateHost<number[]>(`[${canvas}.width, ${canvas}.height]`)).toEqual([0, 0]);
      await view.setVisible(true);
      expect(page.screencasting).toBe(true);
      // While the canvas has no width the script gives an empty list, which fails the length test
      // and keeps the wait going. The colour limits are loose, since a compressed frame need not
      // carry rgb(0, 128, 0) exactly: green 128 clears 100 and red 0 stays under 60.
      const green = await until(
        () => window.evaluateHost<number[]>(`${canvas}.width ? Array.from(${canvas}.getContext('2d').getImageData(5, 5, 1, 1).data) : []`),
        (pixel) => pixel.length === 4 && pixel[1]! > 100 && pixel[0]! < 60,
        'the page drawn again',
      );
      expect(green[3]).toBe(255);
    } finally {
      await page.debugger.detach();
    }
  });

  it('keeps drawing a page across a navigation to another site', async () => {
    const frames = () => window.evaluateHost<number>(`Number(document.querySelector('[data-view="tab"]').dataset.frames)`);
    // Another loopback address counts as another site, so the engine may move the page to a new
    // process, and drawing has to survive that.
    await page.load(fixtureUrl('window/scroll.html', '127.0.0.2'));
    const before = await frames();
    await page.evaluateMainWorld(`scrollBy(0, 200)`);
    await until(frames, (n) => n > before, 'a frame of the new site');
    // Goes back to the form so that the tests after this one find the page they started with.
    await page.load(fixtureUrl('window/form.html'));
  });

  it('draws itself again after its document’s process ended', async () => {
    const host = (window as unknown as { host: PageView }).host;
    // A mark on the document that cannot outlive it: once it reads as missing, the host document
    // is a new one.
    await window.evaluateHost(`document.documentElement.dataset.before = 'crash'`);
    await host.debugger.attach();
    // The process that would answer this command is the one it ends, so a failed reply is
    // expected, as is a failed detach after it.
    await host.debugger.sendCommand('Page.crash').catch(() => undefined);
    await host.debugger.detach().catch(() => undefined);
    const frames = () => window.evaluateHost<number>(`Number(document.querySelector('[data-view="tab"]')?.dataset.frames ?? 0)`).catch(() => 0);
    // While no document can answer, the script fails and reads as "gone", which is neither the
    // mark nor "new", so the wait continues. Rebuilding gets 15 seconds instead of the usual 8.
    await until(
      () => window.evaluateHost<string>(`document.documentElement.dataset.before ?? 'new'`).catch(() => 'gone'),
      (v) => v === 'new',
      'a new host document',
      15_000,
    );
    await until(frames, (n) => n > 0, 'the page drawn again', 15_000);
    const main = window.views.find((v) => v.id === 'main') as UiView;
    // The view object from before the crash is still the one in use; its frame was loaded anew, so
    // its page has to be awaited again.
    await main.loaded();
    expect(await main.evaluate('document.title')).toBe('UI fixture');
  });

  it('refuses views it must not show', async () => {
    await expect(window.addUiView('http://127.0.0.1:1/other.html')).rejects.toThrow('Only the UI page can be shown as a UI view.');
    const engine = await testEngine();
    const partition = await engine.createInMemoryPartition();
    try {
      const site = await partition.createPageView();
      await expect(window.addUiView(server.uiPageUrl, { id: 'main' })).rejects.toThrow('already has a view named main');
      const shown = await window.addPageView(site, { id: 'second' });
      await site.destroy();
      // Nobody removes this view: destroying its page must be enough, and that may take a moment
      // to reach the window.
      await until(async () => shown.removed, (r) => r, 'the view of a closed page to go');
    } finally {
      await partition.close();
    }
  });
});

describe('application window', () => {
  const application = (extra: { storageFolder?: string } = {}) =>
    openApplicationWindow({ uiFolder: resolve('test/fixtures/window/ui'), headed: false, uiFrameScript: UI_FRAME_SCRIPT, width: 640, height: 480, ...extra });
  // The UI page's address names no port: reach the server the way the window's engine does.
  const served = (server: UiServer) => {
    const url = new URL(server.uiPageUrl);
    // A refused connection becomes 0, which no HTTP answer uses, so the test below can wait for 0
    // as the sign that the server has gone.
    return statusOf(server.port, url.pathname, url.host).catch(() => 0);
  };

  it('opens on an engine and address of its own, both ended with the window', async () => {
    const own = await application();
    const ui = await own.addUiView(own.server.uiPageUrl);
    await ui.loaded();
    expect(own.size).toEqual({ width: 640, height: 480 });
    expect(await served(own.server)).toBe(200);
    let closed = false;
    own.events.on('closed', () => (closed = true));
    await own.close();
    // The event must have fired by the time `close` resolves, while the server may end a little
    // later and is polled for.
    expect(closed).toBe(true);
    await until(() => served(own.server), (status) => status === 0, 'the address to close');
  });

  it('keeps the UI page’s local storage across a restart on the same storage folder, and only there', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quendrel-window-'));
    const stored = async (window: AppWindow) => {
      const ui = await window.addUiView(window.server.uiPageUrl);
      await ui.loaded();
      return ui;
    };
    try {
      const first = await application({ storageFolder: folder });
      const firstUi = await stored(first);
      await firstUi.evaluate(`localStorage.setItem('quendrel.bookmarks.open', '0')`);
      const firstPort = first.server.port;
      await first.close();

      // A new server on a new port, a new engine process: the same origin and the same stored value.
      const second = await application({ storageFolder: folder });
      const secondUi = await stored(second);
      // Local storage is kept per origin, and a port is part of an origin. The value can only be
      // found again because the origin stays equal while the port beneath it changes.
      expect(second.server.origin).toBe(first.server.origin);
      expect(second.server.port).not.toBe(firstPort);
      expect(await secondUi.evaluate(`localStorage.getItem('quendrel.bookmarks.open')`)).toBe('0');
      // The engine holds the window alone: its own first blank page is gone.
      const host = (second as unknown as { host: PageView }).host;
      await host.debugger.attach();
      const { targetInfos } = await host.debugger.sendCommand<{ targetInfos: { type: string }[] }>('Target.getTargets');
      await host.debugger.detach();
      expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
      await second.close();

      // Without a storage folder the window forgets everything with its engine.
      const memory = await application();
      const memoryUi = await stored(memory);
      expect(await memoryUi.evaluate(`localStorage.getItem('quendrel.bookmarks.open')`)).toBeNull();
      await memory.close();
    } finally {
      // A closed window's engine ends after it, writing into its folder until then.
      await windowEnginesClosed();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

// On the given display, else on a virtual one of Xvfb; skipped, saying why, where neither is at hand.
sayWhySkipped('the desktop window tests', NO_DESKTOP);
describe.skipIf(NO_DESKTOP !== undefined)(`desktop window${NO_DESKTOP ? ` (skipped: ${NO_DESKTOP})` : ''}`, () => {
  let display: Display | undefined;
  // Read while the suite is being set up, before `beforeAll` overwrites the variable.
  const given = process.env.DISPLAY;
  beforeAll(async () => {
    display = await desktopDisplay();
    // The window's engine takes its display from this process, which runs this file alone.
    process.env.DISPLAY = display.name;
  });
  afterAll(() => {
    display?.stop();
    // Assigning `undefined` to an environment variable would store the word "undefined", so one
    // that was not set before is deleted.
    if (given === undefined) delete process.env.DISPLAY;
  });

  it('opens in the theme the program showed last on its folder, before any page of the program has loaded', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quendrel-window-'));
    const open = () => openApplicationWindow({ uiFolder: resolve('test/fixtures/window/ui'), headed: true, uiFrameScript: UI_FRAME_SCRIPT, width: 700, height: 500, storageFolder: folder });
    // The host document's ground, and whether the window's engine runs dark.
    const ground = (win: AppWindow) =>
      win.evaluateHost<[string, boolean]>("[getComputedStyle(document.body).backgroundColor, matchMedia('(prefers-color-scheme: dark)').matches]");
    // The program's mark on that ground, loaded under the document's own rules, in the middle of the window.
    const mark = (win: AppWindow) =>
      win.evaluateHost<{ loaded: boolean; x: number; width: number }>(
        `(async () => { const img = document.querySelector('.q-boot img'); await img.decode().catch(() => undefined); const box = img.getBoundingClientRect();
          return { loaded: img.naturalWidth > 0, x: Math.round(box.x + box.width / 2 - innerWidth / 2), width: box.width }; })()`,
      );
    try {
      const first = await open();
      try {
        // The new folder holds no theme file, and reading a missing one gives "light".
        expect(await ground(first)).toEqual(['rgb(246, 247, 249)', false]);
        expect(await mark(first)).toEqual({ loaded: true, x: 0, width: 64 });
        // What the UI page keeps when it shows the dark theme, and what the program keeps when it publishes it.
        await first.evaluateHost("localStorage.setItem('quendrel-theme', 'dark')");
        // Writes the theme file that the next `open` on this folder starts from.
        keepWindowTheme(folder, 'dark');
      } finally {
        await first.close();
      }
      const next = await open();
      try {
        // No UI view was added to this window, so the dark ground cannot come from the UI page.
        expect(await ground(next)).toEqual(['rgb(21, 24, 30)', true]);
      } finally {
        await next.close();
      }
    } finally {
      await windowEnginesClosed();
      // Removing the folder can fail while the engine is still writing into it, so a failed
      // attempt reads as false and is tried again.
      await until(async () => { try { rmSync(folder, { recursive: true, force: true }); return true; } catch { return false; } }, (gone) => gone, 'the storage folder to be removable');
    }
  });

  it.each([
    ['in memory', false],
    ['on a storage folder', true],
  ])('shows one window of the program’s interface alone, whose content follows the desktop window’s size, and opens more like it (%s)', async (_kind, onDisk) => {
    const folder = onDisk ? mkdtempSync(join(tmpdir(), 'quendrel-window-')) : undefined;
    const own = await openApplicationWindow({
      uiFolder: resolve('test/fixtures/window/ui'),
      headed: true,
      uiFrameScript: UI_FRAME_SCRIPT,
      width: 900,
      height: 650,
      ...(folder ? { storageFolder: folder } : {}),
    });
    try {
      // Each window's UI frames run their script.
      const hello = async (win: AppWindow) => {
        const messages: CompanionMessage[] = [];
        // The frame stays blank until `load`, so the listener is in place before the UI page can
        // send its hello.
        const ui = await win.addUiView(win.server.uiPageUrl, { load: false });
        ui.bridgeView.events.on('companion-message', (event) => messages.push(event));
        await ui.load();
        await until(async () => messages.length, (n) => n >= 1, 'hello from the UI frame');
        // The document fills the desktop window: no address bar, tool bar or other bar of the engine takes a share.
        return win.evaluateHost<{ width: number; height: number }>('({ width: outerWidth - innerWidth, height: outerHeight - innerHeight })');
      };
      expect(await hello(own)).toEqual({ width: 0, height: 0 });
      const host = (own as unknown as { host: PageView }).host;
      await host.debugger.attach();
      const { targetInfos } = await host.debugger.sendCommand<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
      // The engine's first window is the window itself: no other page stands beside it.
      expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.url)).toEqual([own.server.hostUrl]);
      const { windowId } = await host.debugger.sendCommand<{ windowId: number }>('Browser.getWindowForTarget');
      const before = own.size;
      await host.debugger.sendCommand('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
      await host.debugger.detach();
      const after = await until(async () => own.size, (size) => size.width === 700, 'the content to follow');
      // The height goes from 650 to 500, so the content must lose the same 150. Comparing the
      // difference keeps the check free of any share a desktop's window frame might take.
      expect(before.height - after.height).toBe(150);

      const another = await own.openWindow({ width: 400, height: 300, title: 'another' });
      try {
        expect(await hello(another)).toEqual({ width: 0, height: 0 });
      } finally {
        await another.close();
      }
      // Closing the second window must leave the first one, and the engine behind it, running.
      expect(own.closed).toBe(false);
    } finally {
      await own.close();
      // The window's engine ends after the window: its last writes to the folder may still come.
      if (folder) await until(async () => { try { rmSync(folder, { recursive: true, force: true }); return true; } catch { return false; } }, (gone) => gone, 'the storage folder to be removable');
    }
  });
});

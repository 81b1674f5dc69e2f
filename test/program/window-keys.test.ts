// The window's own keys, pressed on the desktop as a person presses them (through the X server,
// with a window manager giving the window the keyboard), before any click and after the menu:
// none of them reaches the engine's own browser, and a window the engine opens anyway goes at once.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NO_WINDOW_MANAGER, sayWhySkipped } from '../support/display.js';
import { processesNaming } from '../support/processes.js';
import { programSuite } from '../support/program-suite.js';
import { settledTab, shownState, unlockProgram, until, type RunningProgram, type ShownTab } from '../support/program.js';
import { TAB_TEXTS } from '../../src/features/tabs/texts.js';
import { MENU_TEXTS } from '../../src/features/browser-tools/texts.js';
import { ALREADY_RUNNING, PROGRAM_CLOSED } from '../../src/application/startup.js';
import { openX11Keyboard, type X11Keyboard } from '../support/x11-input.js';

sayWhySkipped('the window key tests', NO_WINDOW_MANAGER);
const suite = programSuite({ windowManager: true });

interface Shown {
  tabs: ShownTab[];
  activeTabId: string;
  profileSecurity: { locked: boolean };
}
const shown = (program: RunningProgram) => shownState<Shown>(program);
const tabCount = async (program: RunningProgram) => (await shown(program)).tabs.length;

/** Signs in without a click: the first click would put the focus somewhere for the keys. */
async function unlockWithoutClick(program: RunningProgram): Promise<void> {
  await program.assistantBridge('signInWithGoogle');
  await until(() => shown(program), (state) => !state.profileSecurity.locked, 'the unlocked profile', 30_000);
}

/** Presses the chord and waits until the tabs number what it should do to them. */
async function pressForTabs(program: RunningProgram, keyboard: X11Keyboard, chord: string, expected: number): Promise<void> {
  await keyboard.press(chord);
  await until(() => tabCount(program), (count) => count === expected, `${expected} tabs after ${chord}`);
}

const menuOpen = (program: RunningProgram) => program.host.evaluate(() => Boolean(document.querySelector('.q-menu.open')));

/** The program's window on the desktop, by its title, and the process the desktop knows it by. */
function desktopWindow(display: string): { id: string; pid: number } {
  const tree = execFileSync('xwininfo', ['-display', display, '-root', '-tree'], { encoding: 'utf8' });
  const id = /^\s*(0x[0-9a-f]+) "Quendrel":/m.exec(tree)?.[1];
  if (!id) throw new Error(`No window titled Quendrel on the desktop:\n${tree}`);
  const property = execFileSync('xprop', ['-display', display, '-id', id, '_NET_WM_PID'], { encoding: 'utf8' });
  return { id, pid: Number(/= (\d+)/.exec(property)?.[1]) };
}

// How a desktop destroys a window without asking it to close: the window manager's "kill" signals the
// window's process (openbox asks it to end, then kills it), and xkill cuts the window's connection to the display.
const DESTROYED: ReadonlyArray<readonly [string, (display: string) => void]> = [
  ['the window manager asks its process to end', (display) => void process.kill(desktopWindow(display).pid, 'SIGTERM')],
  ['the window manager kills its process', (display) => void process.kill(desktopWindow(display).pid, 'SIGKILL')],
  ['xkill cuts it from the display', (display) => void execFileSync('xkill', ['-display', display, '-id', desktopWindow(display).id], { stdio: 'ignore' })],
];

describe.skipIf(NO_WINDOW_MANAGER !== undefined)('a window destroyed by the desktop', () => {
  it.each(DESTROYED)('saves and stops in order when %s, and the next start is a normal one', async (_how, destroy) => {
    let program = await suite.start();
    await unlockProgram(program);
    const page = `${suite.fixtures.origin()}/fixtures/basic.html`;
    await program.fill('combobox', 'Address or search', page, { enter: true });
    await settledTab(program, 'the page', (tab) => tab.url === page && !tab.loading);

    destroy(suite.display!.name);
    const status = await Promise.race([
      new Promise<number | null>((done) => (program.child.exitCode !== null ? done(program.child.exitCode) : program.child.once('exit', (code) => done(code)))),
      new Promise<string>((done) => setTimeout(() => done('still running'), 30_000)),
    ]);
    expect(status).toBe(0);
    expect(program.output().split('\n').filter((line) => line === PROGRAM_CLOSED)).toHaveLength(1);
    // Its engines ended before it said so: nothing is left to write into its data folder.
    expect(processesNaming(program.dataFolder)).toEqual([]);

    // Saved as a close saves: the tab comes back, and the start is a first one, not a second one.
    suite.release(program);
    await program.browser.close().catch(() => undefined);
    const closed = program;
    program = await suite.start({ dataFolder: closed.dataFolder, standIn: closed.standIn });
    expect(program.output()).not.toContain(ALREADY_RUNNING);
    await unlockProgram(program);
    await settledTab(program, 'the page brought back', (tab) => tab.url === page);
  }, 120_000);
});

describe.skipIf(NO_WINDOW_MANAGER !== undefined)('the window keys on a desktop', () => {
  it('keeps Ctrl+T, Ctrl+W and the engine’s own commands in the window before any click and after the menu, and turns a window of the engine’s own into a tab', async () => {
    const program = await suite.start();
    // Every page the window's engine opens from here on, whoever asked for it.
    const opened: Page[] = [];
    for (const context of program.browser.contexts()) context.on('page', (page) => opened.push(page));
    await unlockWithoutClick(program);
    const keyboard = await openX11Keyboard(suite.display!.name);
    try {
      let tabs = await tabCount(program);
      // Before any click: the keys are the window's. (Closing the last tab opens a new one, so two stay open.)
      await pressForTabs(program, keyboard, 'Control+T', (tabs += 1));
      await pressForTabs(program, keyboard, 'Control+T', (tabs += 1));
      await pressForTabs(program, keyboard, 'Control+W', (tabs -= 1));
      // The engine's own new window, new private window and close window: nothing happens, and the next key still counts.
      for (const chord of ['Control+N', 'Control+Shift+N', 'Control+Shift+W', 'Control+H']) await keyboard.press(chord);
      await pressForTabs(program, keyboard, 'Control+T', (tabs += 1));

      // After the menu closes with Escape, whether it was opened with F10 or Alt+F.
      for (const opener of ['F10', 'Alt+F']) {
        await keyboard.press(opener);
        await until(() => menuOpen(program), (open) => open, `the menu after ${opener}`);
        await keyboard.press('Escape');
        await until(() => menuOpen(program), (open) => !open, `the menu closed after ${opener}`);
        await pressForTabs(program, keyboard, 'Control+T', (tabs += 1));
        await keyboard.press(opener);
        await until(() => menuOpen(program), (open) => open, `the menu again after ${opener}`);
        await keyboard.press('Escape');
        await until(() => menuOpen(program), (open) => !open, `the menu closed again after ${opener}`);
        await pressForTabs(program, keyboard, 'Control+W', (tabs -= 1));
      }
      expect(program.child.exitCode).toBeNull();
      expect(opened.map((page) => page.url())).toEqual([]);

      // A window the engine opens anyway is closed at once, and what it was to show opens as a tab of the program.
      const address = suite.fixtures.origin() + suite.fixtures.registerPage('<!doctype html><title>Stray</title><p>Opened by the engine</p>');
      const session = await program.browser.newBrowserCDPSession();
      const { targetId } = (await session.send('Target.createTarget', { url: address })) as { targetId: string };
      await until(() => shown(program), (state) => state.tabs.some((tab) => tab.url === address), 'the stray window’s address as a tab');
      await until(
        async () => ((await session.send('Target.getTargets')) as { targetInfos: { targetId: string }[] }).targetInfos.some((info) => info.targetId === targetId),
        (left) => !left,
        'the stray window closed',
      );
      await session.detach();
      expect(program.child.exitCode).toBeNull();
    } finally {
      keyboard.close();
    }
  }, 180_000);

  it('says why the menu key opens nothing while locked, walks the menus by their keys, and keeps a maximised window maximised when the page menu asks about the selection', async () => {
    const program = await suite.start();
    const keyboard = await openX11Keyboard(suite.display!.name);
    const statusLine = () => program.mainFrame().evaluate(() => document.querySelector('.status-line')?.textContent ?? '');
    /** The menu item that has the keyboard, by its name. */
    const highlighted = () =>
      program.host.evaluate(() => {
        const item = document.activeElement;
        return item?.closest('.q-menu.open') ? (item.getAttribute('aria-label') ?? item.textContent) : null;
      });
    try {
      await program.find('button', 'Continue with Google');
      await keyboard.press('F10');
      await until(statusLine, (text) => text === MENU_TEXTS.menuLocked, 'the reason in the status line');
      expect(await menuOpen(program)).toBe(false);
      await unlockProgram(program);
      await until(statusLine, (text) => !text.includes(MENU_TEXTS.menuLocked), 'the reason gone once unlocked');

      const session = await program.host.context().newCDPSession(program.host);
      const windowState = async () => {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string; width: number; height: number } };
        return { windowId, ...bounds };
      };
      await session.send('Browser.setWindowBounds', { windowId: (await windowState()).windowId, bounds: { windowState: 'maximized' } });
      const maximised = await until(windowState, (bounds) => bounds.windowState === 'maximized' && bounds.width > 1300, 'the maximised window');

      // The application menu: the arrows wrap round its items, Home and End reach its ends, Enter runs the item.
      await keyboard.press('F10');
      await until(highlighted, (item) => item === 'New Tab', 'the menu on its first item');
      const walk: [string, string][] = [
        ['ArrowDown', 'Reopen Closed Tab'],
        ['ArrowUp', 'New Tab'],
        ['ArrowUp', 'Review interrupted editor changes'],
        ['ArrowDown', 'New Tab'],
        ['End', 'Review interrupted editor changes'],
        ['Home', 'New Tab'],
        ['End', 'Review interrupted editor changes'],
      ];
      for (const [key, item] of walk) {
        await keyboard.press(key);
        await until(highlighted, (shown) => shown === item, `${item} after ${key}`);
      }
      await keyboard.press('Enter');
      await program.find('StaticText', 'No interrupted editor changes need review.');
      expect(await menuOpen(program)).toBe(false);
      await keyboard.press('Enter');
      await until(() => program.host.evaluate(() => Boolean(document.querySelector('.q-modal.open'))), (open) => !open, 'the box closed');

      // The page menu by its keys: asking about the selection leaves the window as the user made it.
      const address = suite.fixtures.origin() + suite.fixtures.registerPage('<!doctype html><title>Words</title><p style="font:40px sans-serif;margin:0;padding:20px 40px">Plain words here</p>');
      await program.fill('combobox', 'Address or search', address, { enter: true });
      await settledTab(program, 'the page', (tab) => tab.title === 'Words' && !tab.loading);
      await until(() => program.host.evaluate(() => Number(document.querySelector('.q-page:not([hidden])')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn page');
      const corner = await program.host.evaluate(() => document.querySelector('.q-page:not([hidden])')!.getBoundingClientRect().toJSON() as DOMRect);
      const word = { x: corner.x + 70, y: corner.y + 45 };
      await program.host.mouse.dblclick(word.x, word.y);
      await program.host.mouse.click(word.x, word.y, { button: 'right' });
      await until(highlighted, (item) => item === 'Ask about selected text', 'the page menu on its first item');
      await keyboard.press('ArrowDown');
      await until(highlighted, (item) => item === 'Copy', 'Copy after ArrowDown');
      await keyboard.press('ArrowUp');
      await until(highlighted, (item) => item === 'Ask about selected text', 'back on the first item');
      await keyboard.press('Enter');
      await program.find('group', 'Selected webpage text');
      await until(() => program.assistantFrame().evaluate(() => document.hasFocus()), Boolean, 'the assistant with the keyboard');
      expect(await windowState()).toMatchObject({ windowState: 'maximized', width: maximised.width, height: maximised.height });
      await session.detach();
    } finally {
      keyboard.close();
    }
  }, 120_000);

  it('opens a sized popup at the size asked, clear of its opener’s tab strip and address bar, with its address above the page', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    // The popup's page tells its opener the size it was given, as a site reads it: its own inner width and height.
    const target = suite.fixtures.origin() + suite.fixtures.registerPage(
      '<!doctype html><title>Popup page</title><p>Popup</p><script>' +
        'const told = []; const tell = () => { told.push(innerWidth + "x" + innerHeight + "@" + devicePixelRatio); opener.document.title = "Popup " + told.join(" "); };' +
        'addEventListener("resize", tell); tell();</script>',
    );
    const opener = suite.fixtures.origin() + suite.fixtures.registerPage(
      `<!doctype html><title>Opener</title><style>html,body,button{margin:0;width:100%;height:100%}</style>` +
        `<button onclick="window.open('${target}', 'popup', 'width=500,height=400')">Open</button>`,
    );
    await program.fill('combobox', 'Address or search', opener, { enter: true });
    await settledTab(program, 'the opener', (tab) => tab.title === 'Opener' && !tab.loading);
    await until(() => program.host.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn opener');
    const point = await program.centre(await program.find('textbox', 'Web page'));
    await program.host.mouse.click(point.x, point.y);
    const context = program.browser.contexts()[0]!;
    const popup = (await until(
      () => context.pages().find((page) => page !== program.host && page.url().endsWith('/window/host.html')),
      (found) => found !== undefined,
      'the popup’s window',
    ))!;
    const geometry = () =>
      popup.evaluate(() => {
        const page = document.querySelector('.q-page')?.getBoundingClientRect();
        const line = document.querySelector('.q-address');
        return {
          window: { x: screenX, y: screenY, width: outerWidth, height: outerHeight },
          page: page && { x: page.x, y: page.y, width: page.width, height: page.height },
          address: line?.textContent,
        };
      });
    const shown = await until(geometry, (seen) => seen.page?.width === 500 && seen.page.height === 400 && seen.address === target, 'the popup at its size with its address');
    // Once the page has its place in the window, it measures exactly what it asked for: its inner size, as a site reads it.
    await settledTab(program, 'the popup’s own size told to its opener', (tab) => tab.title.endsWith(' 500x400@1'));
    const main = await program.host.evaluate(() => {
      // Where the opener's tab strip and address bar end on the screen: the top of its page.
      const page = document.querySelector('.q-page:not([hidden])')!.getBoundingClientRect();
      return { x: screenX, y: screenY, width: outerWidth, height: outerHeight, pageTop: screenY + outerHeight - innerHeight + page.top };
    });
    const room = await program.host.evaluate(() => ({ x: (screen as Screen & { availLeft: number }).availLeft, y: (screen as Screen & { availTop: number }).availTop, width: screen.availWidth, height: screen.availHeight }));
    // The address line above the page, the page below it at the size the site asked.
    expect(shown.page).toEqual({ x: 0, y: 28, width: 500, height: 400 });
    // The desktop has no room beside the opener's window here: the popup stands over its page, the
    // opener's tab strip and address bar in sight above it, and the whole popup on the screen.
    expect(shown.window.width).toBeLessThan(main.width / 2);
    expect(shown.window.x).toBeGreaterThan(main.x);
    expect(shown.window.y).toBeGreaterThanOrEqual(main.pageTop);
    expect(shown.window.x + shown.window.width).toBeLessThanOrEqual(room.x + room.width);
    expect(shown.window.y + shown.window.height).toBeLessThanOrEqual(room.y + room.height);
    if (process.env.QUENDREL_TEST_CAPTURES) {
      await until(() => popup.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn popup');
      await popup.screenshot({ path: `${process.env.QUENDREL_TEST_CAPTURES}/sized-popup.png` });
      await program.host.screenshot({ path: `${process.env.QUENDREL_TEST_CAPTURES}/popup-opener.png` });
    }
  }, 120_000);

  it('keeps the active tab whole inside a strip of 25 tabs, and Ctrl+Shift+T puts a closed tab back at its place', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    const pages = ['A', 'B', 'C'].map((name) => suite.fixtures.origin() + suite.fixtures.registerPage(`<!doctype html><title>Page ${name}</title><p>${name}</p>`));
    for (const url of pages) await program.bridge('action', { kind: 'new-tab', url });
    await until(() => shown(program), (state) => pages.every((url) => state.tabs.some((tab) => tab.url === url && !tab.loading)), 'the three pages');
    while ((await tabCount(program)) < 25) await program.bridge('action', { kind: 'new-tab' });

    /** The active entry, close button and all, within the strip's visible part. */
    const activeInStrip = () =>
      program.mainFrame().evaluate(() => {
        const strip = document.querySelector('.tab-strip')!.getBoundingClientRect();
        const entry = document.querySelector('.tab-entry.active')!;
        const box = entry.getBoundingClientRect();
        const close = entry.querySelector('.tab-close')!.getBoundingClientRect();
        return { inside: box.left >= strip.left - 0.5 && box.right <= strip.right + 0.5 && close.right <= strip.right + 0.5 && close.width > 0, id: entry.getAttribute('data-tab-id') };
      });
    const last = await shown(program);
    expect(last.tabs).toHaveLength(25);
    expect(last.activeTabId).toBe(last.tabs.at(-1)!.id);
    await until(activeInStrip, (seen) => seen.inside && seen.id === last.activeTabId, 'the last tab whole in the strip');
    await program.bridge('action', { kind: 'activate-tab', id: last.tabs[0]!.id });
    await until(activeInStrip, (seen) => seen.inside && seen.id === last.tabs[0]!.id, 'the first tab whole in the strip');

    // Page B, between A and C, is closed with Ctrl+W and comes back between them with Ctrl+Shift+T.
    const before = (await shown(program)).tabs.map((tab) => tab.url);
    const middle = (await shown(program)).tabs.find((tab) => tab.url === pages[1])!;
    await program.bridge('action', { kind: 'activate-tab', id: middle.id });
    const keyboard = await openX11Keyboard(suite.display!.name);
    try {
      await pressForTabs(program, keyboard, 'Control+W', 24);
      expect((await shown(program)).tabs.map((tab) => tab.url)).not.toContain(pages[1]);
      await pressForTabs(program, keyboard, 'Control+Shift+T', 25);
    } finally {
      keyboard.close();
    }
    expect((await shown(program)).tabs.map((tab) => tab.url)).toEqual(before);
    await until(activeInStrip, (seen) => seen.inside, 'the reopened tab whole in the strip');
    if (process.env.QUENDREL_TEST_CAPTURES) await program.host.screenshot({ path: `${process.env.QUENDREL_TEST_CAPTURES}/strip-25-tabs.png` });
  }, 180_000);

  it('says in the status line why an address typed in a locked profile opens nothing', async () => {
    const program = await suite.start();
    await program.find('button', 'Continue with Google');
    await program.fill('combobox', 'Address or search', `${suite.fixtures.origin()}/fixtures/basic.html`, { enter: true });
    const line = () => program.mainFrame().evaluate(() => document.querySelector('.status-line')?.textContent ?? '');
    await until(line, (text) => text.includes(TAB_TEXTS.lockedAction), 'the reason in the status line');
    expect((await shown(program)).tabs).toEqual([]);
  }, 120_000);
});

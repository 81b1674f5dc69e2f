// Daily browsing in the real program, with trusted keys and clicks through its
// window on fixture pages: the browser's keys wherever the focus is, the address
// bar focused for a new tab, links that open tabs, a sized popup, the typed address
// kept, a form that is not sent again unasked, a download seen as it goes, and the
// lock card after a restart.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TAB_TEXTS } from '../../src/features/tabs/texts.js';
import { localSite } from '../support/local-site.js';
import { programSuite } from '../support/program-suite.js';
import { captureWindow, activeTab, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';

interface Tab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  zoom: number;
}
interface Shown {
  activeTabId: string;
  tabs: Tab[];
  notice: string;
  assistantMode: string;
  bookmarks: { bookmarks: { url: string }[] };
  profileSecurity: { locked: boolean };
}

const suite = programSuite();
const state = (program: RunningProgram) => shownState<Shown>(program);

/** A small site of its own: a form whose posts it counts, and a download it sends slowly. */
let posts = 0;
const site = localSite((request, response) => {
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  if (path === '/form') {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Order form</title><form method="post" action="/ordered"><input name="item" value="tea"><button>Order</button></form>');
  } else if (path === '/ordered' && request.method === 'POST') {
    posts += 1;
    request.resume();
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>Ordered ${posts}</title><p>Thank you</p>`);
  } else if (path === '/slow.bin') {
    // Two megabytes in small steps over about four seconds: long enough to be seen moving.
    const total = 2 * 1024 * 1024;
    const step = 64 * 1024;
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total), 'content-disposition': 'attachment; filename="slow.bin"' });
    let sent = 0;
    const timer = setInterval(() => {
      if (response.destroyed) return clearInterval(timer);
      response.write(Buffer.alloc(step, 1));
      sent += step;
      if (sent >= total) {
        clearInterval(timer);
        response.end();
      }
    }, 125);
  } else {
    response.writeHead(404);
    response.end();
  }
});

const page = (title: string, body = '', head = '') =>
  suite.fixtures.origin() + suite.fixtures.registerPage(`<!doctype html><title>${title}</title>${head}<style>body{margin:0}</style><body>${body}</body>`);

const barValue = (program: RunningProgram) => program.mainFrame().evaluate(() => document.querySelector<HTMLInputElement>('input[data-address-bar]')!.value);
const barFocused = (program: RunningProgram) =>
  program.mainFrame().evaluate(() => document.hasFocus() && document.activeElement === document.querySelector('input[data-address-bar]'));

async function go(program: RunningProgram, address: string, title: string | RegExp): Promise<Tab> {
  await program.fill('combobox', 'Address or search', address, { enter: true });
  const wanted = (tab: Tab | undefined) => tab !== undefined && !tab.loading && (typeof title === 'string' ? tab.title === title : title.test(tab.title));
  return (await until(() => activeTab<Tab>(program), wanted, `the page ${String(title)}`))!;
}

/** The window's point in the middle of the shown page, once it stands in the window. */
async function pagePoint(program: RunningProgram, x = 0, y = 0): Promise<{ x: number; y: number }> {
  const box = await until(
    () => program.host.evaluate(() => {
      const rect = document.querySelector('.q-page:not([hidden])')?.getBoundingClientRect();
      return rect && rect.width > 0 ? { x: rect.left, y: rect.top } : undefined;
    }),
    (found) => found !== undefined,
    'the shown page',
  );
  return { x: box!.x + x, y: box!.y + y };
}

/** A click on the active tab's button: the keyboard focus in the chrome, on no text field. */
async function clickChrome(program: RunningProgram): Promise<void> {
  const shown = await state(program);
  const rect = await program.rectIn(program.mainFrame(), `[data-tab-id="${shown.activeTabId}"] [role="tab"]`);
  await program.host.mouse.click(rect.x + rect.width / 2, rect.y + rect.height / 2);
}

/** The program's desktop windows: the main one and any popup or tool window. */
const windows = (program: RunningProgram): Page[] => program.browser.contexts().flatMap((context) => context.pages()).filter((candidate) => candidate.url().endsWith('/window/host.html'));

describe('daily browsing', () => {
  it('takes the browser keys from the page and the chrome, focuses the bar for a new tab, opens links in tabs and keeps what is typed', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    const keyboard = program.host.keyboard;

    // A page that writes every key it hears into its title.
    const keysPage = page('Keys', `<input id="field" style="font:30px sans-serif;margin:40px;width:400px">`, `<script>const heard = []; addEventListener('keydown', (e) => { heard.push(e.key); document.title = 'Keys ' + heard.join(','); });</script>`);
    await go(program, keysPage, 'Keys');
    const field = await pagePoint(program, 100, 60);
    await program.host.mouse.click(field.x, field.y);

    // Ctrl+L from the focused page, and letters typed at once: every one lands in the bar, none in the page.
    await keyboard.press('Control+L');
    await keyboard.type('links');
    await until(() => barValue(program), (value) => value === 'links', 'the letters in the bar');
    expect(await barFocused(program)).toBe(true);
    await keyboard.press('Escape');
    expect(await barValue(program)).toBe(keysPage);

    // The same from the chrome, with the focus on the active tab's button.
    for (const key of ['Control+L', 'Alt+D', 'F6']) {
      await clickChrome(program);
      await keyboard.press(key);
      await keyboard.type('links');
      await until(() => barValue(program), (value) => value === 'links', `the letters after ${key} in the bar`);
      await keyboard.press('Escape');
    }
    // From the assistant's message box: the letters typed while the focus moves to the bar are handed on to it.
    await program.click('textbox', 'Message your assistant');
    await keyboard.press('Control+L');
    await keyboard.type('abc');
    await until(() => barValue(program), (value) => value === 'abc', 'the letters typed in the assistant in the bar');
    expect(await program.assistantFrame().evaluate(() => document.querySelector('textarea')?.value ?? '')).toBe('');
    await keyboard.press('Escape');

    // The page heard the modifier keys alone, as in every browser; not one letter and not the browser's keys.
    const onlyModifiers = /^Keys( (Control|Alt|Shift)(,(Control|Alt|Shift))*)?$/;
    expect((await activeTab<Tab>(program))!.title).toMatch(onlyModifiers);

    // The zoom keys and the bookmark key, each from the page and from the chrome.
    const zoomOf = async () => (await activeTab<Tab>(program))!.zoom;
    for (const from of ['page', 'chrome'] as const) {
      if (from === 'page') await program.host.mouse.click(field.x, field.y);
      else await clickChrome(program);
      await keyboard.press('Control+Equal');
      await until(zoomOf, (zoom) => zoom === 1.1, `zoom in from the ${from}`);
      await keyboard.press('Control+Minus');
      await until(zoomOf, (zoom) => zoom === 1, `zoom out from the ${from}`);
      await keyboard.press('Control+Equal');
      await keyboard.press('Control+0');
      await until(zoomOf, (zoom) => zoom === 1, `actual size from the ${from}`);
      const marked = (await state(program)).bookmarks.bookmarks.some((mark) => mark.url === keysPage);
      await keyboard.press('Control+D');
      await until(() => state(program), (shown) => shown.bookmarks.bookmarks.some((mark) => mark.url === keysPage) === !marked, `the bookmark key from the ${from}`);
    }
    // Print asks where to save the page, from a focused page too; Escape leaves it.
    await program.host.mouse.click(field.x, field.y);
    await keyboard.press('Control+P');
    await program.find('heading', 'Print page');
    await keyboard.press('Escape');
    // The page source opens in a window of its own.
    const before = windows(program).length;
    await program.host.mouse.click(field.x, field.y);
    await keyboard.press('Control+U');
    await until(() => windows(program).length, (count) => count === before + 1, 'the page source window');
    await windows(program).find((candidate) => candidate !== program.host)!.close();
    await program.host.bringToFront();
    expect((await activeTab<Tab>(program))!.title).toMatch(onlyModifiers);

    // Ctrl+T from the page, "hello" typed at once: all of it in the new tab's bar.
    await program.host.mouse.click(field.x, field.y);
    const tabsBefore = (await state(program)).tabs.length;
    await keyboard.press('Control+T');
    await keyboard.type('hello');
    await until(() => state(program), (shown) => shown.tabs.length === tabsBefore + 1, 'the new tab');
    await until(() => barValue(program), (value) => value === 'hello', 'hello in the new tab’s bar');
    expect(await barFocused(program)).toBe(true);
    await captureWindow(program, 'new-tab-focus');
    // The "+" button does the same.
    await program.click('button', 'New tab');
    expect(await barFocused(program)).toBe(true);
    await keyboard.type('again');
    await until(() => state(program), (shown) => shown.tabs.length === tabsBefore + 2, 'the second new tab');
    await until(() => barValue(program), (value) => value === 'again', 'the letters after the + button');

    // Ctrl+1 picks the first tab, Ctrl+9 the last; a middle click on a tab closes it, Ctrl+Shift+T brings it back.
    await keyboard.press('Control+1');
    await until(() => state(program), (shown) => shown.activeTabId === shown.tabs[0]!.id, 'the first tab');
    await keyboard.press('Control+9');
    await until(() => state(program), (shown) => shown.activeTabId === shown.tabs.at(-1)!.id, 'the last tab');
    const second = page('Second');
    const last = await go(program, second, 'Second');
    const tabButton = await program.rectIn(program.mainFrame(), `[data-tab-id="${last.id}"] [role="tab"]`);
    await program.host.mouse.click(tabButton.x + tabButton.width / 2, tabButton.y + tabButton.height / 2, { button: 'middle' });
    await until(() => state(program), (shown) => !shown.tabs.some((tab) => tab.id === last.id), 'the tab closed by a middle click');
    await keyboard.press('Control+Shift+T');
    await until(() => state(program), (shown) => shown.tabs.some((tab) => tab.url === second), 'the reopened tab');

    // Back and forward with Alt and the arrows, from a page.
    await keyboard.press('Control+1');
    await until(() => activeTab<Tab>(program), (tab) => tab?.url === keysPage, 'the keys page');
    await until(() => barValue(program), (value) => value === keysPage, 'the keys page’s address in the bar');
    await go(program, second, 'Second');
    await program.host.mouse.click(field.x, field.y);
    await keyboard.press('Alt+ArrowLeft');
    await until(() => activeTab<Tab>(program), (tab) => tab?.url === keysPage && !tab.loading, 'back with Alt+Left');
    await program.host.mouse.click(field.x, field.y);
    await keyboard.press('Alt+ArrowRight');
    await until(() => activeTab<Tab>(program), (tab) => tab?.url === second, 'forward with Alt+Right');
    // The same keys from the chrome, and Ctrl+T there with letters typed at once.
    await clickChrome(program);
    await keyboard.press('Alt+ArrowLeft');
    await until(() => activeTab<Tab>(program), (tab) => tab?.url === keysPage && !tab.loading, 'back with Alt+Left from the chrome');
    await clickChrome(program);
    await keyboard.press('Alt+ArrowRight');
    await until(() => activeTab<Tab>(program), (tab) => tab?.url === second && !tab.loading, 'forward with Alt+Right from the chrome');
    await clickChrome(program);
    await keyboard.press('Control+P');
    await program.find('heading', 'Print page');
    await keyboard.press('Escape');
    const windowCount = windows(program).length;
    await clickChrome(program);
    await keyboard.press('Control+U');
    await until(() => windows(program).length, (count) => count === windowCount + 1, 'the page source window from the chrome');
    await windows(program).find((candidate) => candidate !== program.host)!.close();
    await program.host.bringToFront();
    await clickChrome(program);
    const tabCount = (await state(program)).tabs.length;
    await keyboard.press('Control+T');
    await keyboard.type('xyz');
    await until(() => state(program), (shown) => shown.tabs.length === tabCount + 1, 'the new tab from the chrome');
    await until(() => barValue(program), (value) => value === 'xyz', 'the letters after Ctrl+T in the chrome');
    await keyboard.press('Control+W');
    await until(() => state(program), (shown) => shown.tabs.length === tabCount, 'the new tab closed');

    // The application menu shows the keys beside its items.
    await keyboard.press('Alt+F');
    const items = await until(
      () => program.host.evaluate(() => [...document.querySelectorAll('.q-menu.open button')].map((button) => [button.getAttribute('aria-label') ?? button.textContent, button.querySelector('kbd')?.textContent ?? ''])),
      (shown) => shown.length > 0,
      'the application menu',
    );
    expect(items).toEqual(expect.arrayContaining([['New Tab', 'Ctrl+T'], ['Reopen Closed Tab', 'Ctrl+Shift+T'], ['Zoom In', 'Ctrl+Plus'], ['Zoom Out', 'Ctrl+Minus'], ['Print', 'Ctrl+P']]));
    await keyboard.press('Escape');

    // Links that ask for a new window: one new tab of the same profile each, and no window.
    const target = page('Opened');
    const links = page(
      'Links',
      `<a id="blank" href="${target}?blank" target="_blank" style="display:block;height:60px;font:30px sans-serif">blank</a>` +
        `<a id="plain" href="${target}?plain" style="display:block;height:60px;font:30px sans-serif">plain</a>` +
        `<button style="display:block;height:60px;margin-left:700px;font:30px sans-serif" onclick="window.open('${target}?popup', 'pop', 'width=500,height=400')">popup</button>`,
    );
    const opener = await go(program, links, 'Links');
    const windowsBefore = windows(program).length;
    const clicks: [string, number, { button?: 'middle'; modifiers?: ('Control' | 'Shift')[] }, boolean][] = [
      ['blank', 30, {}, true],
      ['middle', 90, { button: 'middle' }, false],
      ['ctrl', 90, { modifiers: ['Control'] }, false],
      ['shift', 90, { modifiers: ['Shift'] }, true],
    ];
    for (const [name, y, options, inFront] of clicks) {
      const count = (await state(program)).tabs.length;
      const at = await pagePoint(program, 40, y);
      for (const key of options.modifiers ?? []) await keyboard.down(key);
      await program.host.mouse.click(at.x, at.y, options.button ? { button: options.button } : {});
      for (const key of options.modifiers ?? []) await keyboard.up(key);
      const shown = await until(() => state(program), (now) => now.tabs.length === count + 1 && now.tabs.some((tab) => tab.title === 'Opened'), `one new tab for the ${name} click`);
      const index = shown.tabs.findIndex((tab) => tab.id === opener.id);
      const opened = shown.tabs.find((tab) => tab.title === 'Opened')!;
      // Beside its opener, in front or behind as the click asked.
      expect(shown.tabs[index + 1]!.id).toBe(opened.id);
      expect(shown.activeTabId === opened.id).toBe(inFront);
      expect(windows(program).length).toBe(windowsBefore);
      // Each page opened in a tab of its own is a visit of its own, under its own title.
      const query = name === 'blank' ? '?blank' : '?plain';
      const plainClicks = clicks.slice(0, clicks.findIndex(([other]) => other === name) + 1).filter(([other]) => other !== 'blank').length;
      await until(
        () => program.bridge<{ url: string; title: string }[]>('getHistory', ''),
        (visits) => visits.filter((visit) => visit.url.endsWith(query) && visit.title === 'Opened').length === (name === 'blank' ? 1 : plainClicks),
        `the visit of the ${name} click`,
      );
      await program.bridge('action', { kind: 'close-tab', id: opened.id });
      await program.bridge('action', { kind: 'activate-tab', id: opener.id });
    }
    // A scripted window of a size of its own is a popup of that size.
    const at = await pagePoint(program, 740, 150);
    await program.host.mouse.click(at.x, at.y);
    const popup = await until(() => windows(program).find((candidate) => candidate !== program.host), (found) => found !== undefined, 'the popup window');
    // The page is drawn at the size asked, below the popup's address line.
    const size = await until(
      () =>
        popup!.evaluate(() => {
          const page = document.querySelector('.q-page')?.getBoundingClientRect();
          return { width: page?.width ?? 0, height: page?.height ?? 0 };
        }),
      (inner) => inner.width === 500 && inner.height === 400,
      'the popup of 500 by 400',
    );
    expect(size).toEqual({ width: 500, height: 400 });
    expect((await state(program)).tabs.some((tab) => tab.title === 'Opened')).toBe(false);
    // The popup's page is a visit too, under its own title.
    await until(
      () => program.bridge<{ url: string; title: string }[]>('getHistory', ''),
      (visits) => visits.some((visit) => visit.url.endsWith('?popup') && visit.title === 'Opened'),
      'the visit of the popup',
    );
    await popup!.close();
    await program.host.bringToFront();

    // A page that changes its own address twice a second does not take back what is being typed.
    const restless = page('Restless', '', `<script>let n = 0; setInterval(() => history.replaceState(null, '', '?step=' + (++n)), 500);</script>`);
    await go(program, restless, 'Restless');
    await program.click('combobox', 'Address or search');
    await keyboard.press('Control+A');
    await keyboard.type('my own words');
    const seen = new Set<string>();
    await until(
      async () => {
        seen.add((await activeTab<Tab>(program))!.url);
        return seen.size;
      },
      (count) => count >= 3,
      'the page changing its address',
    );
    expect(await barValue(program)).toBe('my own words');
    await keyboard.press('Escape');
    expect(await barValue(program)).toMatch(/Restless|step=\d+$/);
    expect(await barValue(program)).not.toBe('my own words');

    // An address with a user name and password shows neither. It is pasted, as such an address mostly
    // arrives; letters typed one by one over a restless page are checked above.
    const secret = page('Secret').replace('http://', 'http://someone:hunter2@');
    await program.click('combobox', 'Address or search');
    await keyboard.press('Control+A');
    await keyboard.insertText(secret);
    expect(await barValue(program)).toBe(secret);
    await keyboard.press('Enter');
    await until(() => activeTab<Tab>(program), (tab) => tab?.title === 'Secret' && !tab.loading, 'the page behind credentials');
    await until(() => barValue(program), (value) => value.includes('Secret') || /^http:\/\/127\.0\.0\.1/.test(value), 'the page’s address');
    expect(await barValue(program)).not.toMatch(/someone|hunter2/);
  }, 300_000);

  it('asks before a reload sends a form again, and shows a download as it goes', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    const keyboard = program.host.keyboard;

    await go(program, `${site.origin()}/form`, 'Order form');
    const button = await pagePoint(program, 200, 12);
    await program.host.mouse.click(button.x, button.y);
    await until(() => activeTab<Tab>(program), (tab) => tab?.title === 'Ordered 1' && !tab.loading, 'the answer to the order');
    expect(posts).toBe(1);

    // Reload asks; Cancel is the default: Enter keeps the page and sends nothing.
    await program.click('button', 'Reload page');
    await program.find('heading', TAB_TEXTS.resendTitle);
    await captureWindow(program, 'resubmission-question');
    const focusedButton = await program.host.evaluate(() => document.activeElement?.textContent);
    expect(focusedButton).toBe('Cancel');
    await keyboard.press('Enter');
    await until(() => program.host.evaluate(() => document.querySelector('.q-modal.open') === null), (closed) => closed, 'the question to close');
    await until(() => activeTab<Tab>(program), (tab) => tab?.loading === false, 'the page to stand');
    expect((await activeTab<Tab>(program))!.title).toBe('Ordered 1');
    expect(posts).toBe(1);
    // The reload key asks too; Send again sends it once more.
    await program.host.mouse.click(button.x, button.y + 40);
    await keyboard.press('F5');
    await program.find('heading', TAB_TEXTS.resendTitle);
    await program.click('button', 'Send again');
    await until(() => activeTab<Tab>(program), (tab) => tab?.title === 'Ordered 2' && !tab.loading, 'the form sent again');
    expect(posts).toBe(2);
    // Back onto the answer from another page asks too; Cancel sends nothing.
    await go(program, page('Elsewhere'), 'Elsewhere');
    await program.click('button', 'Back');
    await program.find('heading', TAB_TEXTS.resendTitle);
    await program.click('button', 'Cancel');
    await until(() => program.host.evaluate(() => document.querySelector('.q-modal.open') === null), (closed) => closed, 'the question to close');
    await until(() => activeTab<Tab>(program), (tab) => tab?.title === 'Elsewhere' && !tab.loading, 'the page kept');
    expect(posts).toBe(2);

    // A slow download: the status line names it and counts up, the browser tools' downloads list moves.
    await program.bridge('openAssistant', 'browser');
    await program.bridge('action', { kind: 'navigate', url: `${site.origin()}/slow.bin` });
    const statusLine = () => program.mainFrame().evaluate(() => document.querySelector('.status-bar .status-line')?.textContent ?? '');
    const listLine = () => program.assistantFrame().evaluate(() => document.querySelector('.download-item small')?.textContent ?? '');
    const seen = { status: new Set<string>(), list: new Set<string>() };
    await until(
      async () => {
        seen.status.add(await statusLine());
        seen.list.add(await listLine());
        return seen;
      },
      ({ status, list }) =>
        [...status].filter((line) => /^Downloading slow\.bin… \d+%$/.test(line)).length >= 2 && [...list].filter((line) => /MB of 2\.0 MB/.test(line)).length >= 2,
      'the download moving in the status line and the list',
    );
    await captureWindow(program, 'download-status-line');
    // The finished line says where the file went, and offers to show it there.
    const finished = await until(statusLine, (line) => line.startsWith('Downloaded slow.bin'), 'the finished download in the status line', 30_000);
    const folder = /^Downloaded slow\.bin to (\/.+)\.$/.exec(finished)?.[1];
    expect(folder && existsSync(join(folder, 'slow.bin'))).toBe(true);
    await program.find('button', 'Show in folder');
  }, 240_000);

  it('takes the typing in the address bar of a new private tab opened from Browser tools, as after Ctrl+T', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    const keyboard = program.host.keyboard;
    await go(program, page('Regular page'), 'Regular page');
    await program.bridge('setAssistantMode', 'expanded');
    await program.bridge('openAssistant', 'browser');
    const regular = await state(program);
    await program.click('button', 'New private tab');
    // The keyboard leaves the panel for the address bar at once, while the private tab is still being made;
    // typed then, as a person does who asked for a tab to type an address in, nothing is lost.
    await until(() => barFocused(program), (yes) => yes, 'the address bar with the keyboard');
    const address = page('Private page');
    await keyboard.type(address);
    await keyboard.press('Enter');
    const shown = await until(
      () => state(program) as Promise<Shown & { privateMode: boolean; activeProfileId: string }>,
      (seen) => seen.privateMode && seen.tabs.some((tab) => tab.id === seen.activeTabId && tab.url === address && tab.title === 'Private page' && !tab.loading),
      'the typed address loaded in the private tab',
    );
    expect(shown.activeTabId).not.toBe(regular.activeTabId);
    // And Ctrl+T there does the same.
    await keyboard.press('Control+T');
    await keyboard.type('abc');
    await until(() => barValue(program), (value) => value === 'abc', 'the letters after Ctrl+T in the private tab');
    expect(await barFocused(program)).toBe(true);
  }, 120_000);

  it('gives a tab the title of the page it goes back to, from an error page and from another titled page', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    const titled = page('Titled page');
    await go(program, titled, 'Titled page');
    // A closed port: the engine's error page stands between, named by the address's host.
    for (const [between, seen] of [['http://127.0.0.1:9/', (tab: Tab & { error?: string }) => Boolean(tab.error)], [page('Between page'), (tab: Tab) => tab.title === 'Between page' && !tab.loading]] as const) {
      await program.fill('combobox', 'Address or search', between, { enter: true });
      await until(() => activeTab<Tab & { error?: string }>(program), (tab) => tab !== undefined && tab.url === between && seen(tab), `the page between: ${between}`);
      await clickChrome(program);
      await program.host.keyboard.press('Alt+ArrowLeft');
      const back = await until(() => activeTab<Tab>(program), (tab) => tab?.url === titled && !tab.loading && tab.title === 'Titled page', `the title back from ${between}`);
      // The tab strip shows it so.
      const strip = (id: string) => program.mainFrame().evaluate((tabId) => document.querySelector(`[data-tab-id="${tabId}"] [role="tab"]`)?.textContent ?? '', id);
      await until(() => strip(back!.id), (text) => text.includes('Titled page') && !text.includes('127.0.0.1'), `the tab strip back from ${between}`);
    }
  }, 120_000);

  it('counts no new visit for the tabs a restart brings back', async () => {
    const first = await suite.start();
    await unlockProgram(first);
    await go(first, page('Kept one'), 'Kept one');
    await first.bridge('action', { kind: 'new-tab' });
    await go(first, page('Kept two'), 'Kept two');
    const visits = () => first.bridge<{ url: string; title: string }[]>('getHistory', '');
    const before = await until(visits, (shown) => shown.some((visit) => visit.title === 'Kept two'), 'the visits before the restart');
    const dataFolder = first.dataFolder;
    const standIn = first.standIn;
    suite.release(first);
    await first.stop();

    const again = await suite.start({ dataFolder, standIn });
    await unlockProgram(again);
    const restored = await until(
      () => state(again),
      (shown) => ['Kept one', 'Kept two'].every((title) => shown.tabs.some((tab) => tab.title === title && !tab.loading)),
      'the tabs brought back',
    );
    // Each brought-back tab is shown once, which loads its page.
    for (const tab of restored.tabs) {
      await again.bridge('action', { kind: 'activate-tab', id: tab.id });
      await until(() => activeTab<Tab>(again), (shown) => shown?.id === tab.id && !shown.loading, `the tab ${tab.title}`);
    }
    const after = await again.bridge<{ url: string; title: string }[]>('getHistory', '');
    expect(after.map((visit) => [visit.url, visit.title])).toEqual(before.map((visit) => [visit.url, visit.title]));
  }, 240_000);

  it('shows the lock card after a restart, never the launcher alone, and points a refused action to it', async () => {
    const first = await suite.start();
    await unlockProgram(first);
    await first.assistantBridge('setAssistantMode', 'minimized');
    await until(() => state(first), (shown) => shown.assistantMode === 'minimized', 'the launcher');
    const dataFolder = first.dataFolder;
    const standIn = first.standIn;
    suite.release(first);
    await first.stop();

    const again = await suite.start({ dataFolder, standIn });
    await until(() => state(again), (shown) => shown.profileSecurity.locked && shown.assistantMode !== 'minimized', 'the open assistant of a locked profile');
    await again.find('button', 'Continue with Google');
    await captureWindow(again, 'lock-card-after-restart');
    const refusal = await again.mainFrame().evaluate(() =>
      (window as unknown as { browser: { action(action: object): Promise<unknown> } }).browser.action({ kind: 'new-tab' }).then(
        () => 'done',
        (error: Error) => error.message,
      ),
    );
    expect(refusal).toContain(TAB_TEXTS.lockedAction);
  }, 240_000);
});

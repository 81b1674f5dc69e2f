// The history panel, the browser tools panel and the billing area on the
// assistant surface, opened alone with the scripted bridge and driven by role
// and accessible name with trusted input.
import { describe, expect, it } from 'vitest';
import { SIGNED_IN_STATE, openUiPage, until, type UiPage } from '../../test/support/ui-page.js';

/**
 * Tests spread this into the snapshots they publish later as well, so only the fields they name
 * differ from the state the page was opened with.
 */
const base = {
  ...SIGNED_IN_STATE,
  historyCount: 3,
};
/**
 * Several checks lean on these values: the zoom of 1.25 is expected as "125%", the title as "Tools
 * for: Cart", and the address equals that of bookmark b1 below, which makes the tab count as
 * bookmarked.
 */
const site = { id: 't1', profileId: 'p1', url: 'https://shop.example/cart', title: 'Cart', loading: false, canGoBack: false, canGoForward: false, zoom: 1.25, muted: false, pinned: false };
/**
 * Keeps the id t1, so a test can publish the site in its place and have the same tab load a
 * website.
 */
const blank = { ...site, url: 'about:blank', title: '', zoom: 1 };
/**
 * The id is added to the time in milliseconds, so visits with different ids also have different
 * times.
 */
const visit = (id: number, url: string, title: string) => ({ id, url, title, visitedAt: 1_700_000_000_000 + id });
const MB = 1024 * 1024;

/**
 * JSON.stringify turns the selector into a quoted script literal, so selectors that contain
 * quotes, such as an aria-label match, survive being placed in the script. A missing element reads
 * as the empty text, which lets a wait poll before the element exists.
 */
const text = (page: UiPage, selector: string) => page.main<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * Gives an empty array when nothing matches, so a check against [] proves the elements are absent.
 */
const texts = (page: UiPage, selector: string) => page.main<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
/**
 * For checks that something does not happen, where there is no event to wait for.
 */
const sleep = (ms: number) => new Promise((ready) => setTimeout(ready, ms));

/** A trusted click in the middle of the first element matching the selector, scrolled into view first. */
async function clickOn(page: UiPage, selector: string): Promise<void> {
  // The point is measured after the scroll, since scrolling moves the element. A selector without
  // a match makes the script throw, so callers first wait for the element to be there.
  const point = await page.main<{ x: number; y: number }>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  // The pointer is moved first so that it is over the element before the press; press and release
  // share one point, which makes them a single click.
  await page.view.mouseMove(point);
  await page.view.mouseDown({ ...point, button: 'left', clickCount: 1 });
  await page.view.mouseUp({ ...point, button: 'left', clickCount: 1 });
}

/** The assistant surface with the scripted answers in place before the panel asks. */
/** The panel's lower controls lie below the fold: a control is scrolled into view, then clicked by role and name. */
async function use(page: UiPage, role: string, name: string): Promise<void> {
  await page.find(role, name);
  // The accessibility tree supplies the link from role and name to a DOM node: the first node that
  // is not ignored and matches both exactly gives its backend id, which the scroll command takes.
  // Without a match the empty object leaves the id undefined.
  const { backendDOMNodeId } = (await page.view.debugger.sendCommand<{ nodes: Array<{ role?: { value?: string }; name?: { value?: string }; backendDOMNodeId?: number; ignored?: boolean }> }>('Accessibility.getFullAXTree')).nodes.find(
    (node) => !node.ignored && node.role?.value === role && node.name?.value === name,
  ) ?? {};
  // Covers both a control that was not found and a node with no DOM element behind it, and names
  // the control in the failure.
  if (backendDOMNodeId === undefined) throw new Error(`No ${role} named ${name}.`);
  await page.view.debugger.sendCommand('DOM.scrollIntoViewIfNeeded', { backendNodeId: backendDOMNodeId });
  await page.click(role, name);
}

/**
 * Opens the page, scripts the answers and only then opens the panel. The order matters because a
 * panel may ask as soon as it mounts, as the history panel does. The given state is laid over the
 * base, so its fields win.
 */
async function opened(state: Record<string, unknown>, answers: Record<string, unknown>, panel: string): Promise<UiPage> {
  const page = await openUiPage('assistant', { ...base, ...state });
  for (const [operation, value] of Object.entries(answers)) await page.answer(operation, value);
  await page.notify('assistant-open', panel, false);
  return page;
}

describe('the history panel', () => {
  it('shows only the answer to the latest text, lists a visit without title by its address and opens a visit in the active tab', async () => {
    const page = await opened({}, { getHistory: [visit(1, 'https://news.example/a', 'Morning news')], action: null }, 'history');
    try {
      // The opening search has to be answered before calls are held back below, or it could be
      // counted among the held ones.
      await until(() => texts(page, '.visit-title'), (shown) => shown.join() === 'Morning news', 'the first list');
      // From here on getHistory calls wait in this array, one function per call, and calling the
      // function lets that call be answered. This puts the order of the answers in the test's
      // hands.
      await page.main(`window.scripted.held.getHistory = []`);
      await page.click('searchbox', 'Search browsing history');
      await page.type('f');
      await page.type('o');
      await until(() => page.main<number>('window.scripted.held.getHistory.length'), (n) => n === 2, 'two held searches');
      // The last two calls leave out the search made on opening. Two letters give two requests, so
      // the panel does ask for each keystroke.
      expect((await page.calls('getHistory')).slice(-2)).toEqual([['f'], ['fo']]);
      // The newer answer comes first, the older one after it.
      await page.main(`(async () => {
        const [older, newer] = window.scripted.held.getHistory.splice(0);
        delete window.scripted.held.getHistory;
        window.scripted.answers.getHistory = [${JSON.stringify(visit(3, 'https://fo.example/page', ''))}];
        newer();
        await new Promise((ready) => setTimeout(ready, 50));
        window.scripted.answers.getHistory = [${JSON.stringify(visit(2, 'https://stale.example/', 'Stale answer'))}];
        older();
        await new Promise((ready) => setTimeout(ready, 50));
      })()`);
      // Leaves time for the older answer to be drawn if the panel wrongly accepted it; checking at
      // once could pass too early.
      await sleep(100);
      // The newer answer has no title, so the host of its address stands in. "Stale answer" here
      // would mean that the older request had overwritten the list.
      expect(await texts(page, '.visit-title')).toEqual(['fo.example']);
      // Only the host is matched exactly, because the time after the dot depends on the locale and
      // time zone.
      expect(await text(page, '.history-visit small')).toMatch(/^fo\.example · .+/);
      await clickOn(page, '.history-visit');
      // The navigation carries the whole address with its path, although the list shows just the
      // host.
      expect(await until(() => page.calls('action'), (calls) => calls.length === 1, 'the navigation')).toEqual([[{ kind: 'navigate', url: 'https://fo.example/page' }]]);
    } finally {
      // Each test opens a page of its own and closes it in finally, so a failed check does not
      // leave it open.
      await page.close();
    }
  });

  it('clears the history, asks again for the new count and shows the empty states', async () => {
    const page = await opened({}, { getHistory: [visit(1, 'https://news.example/a', 'Morning news')], clearHistory: null }, 'history');
    try {
      await until(() => texts(page, '.visit-title'), (shown) => shown.length === 1, 'the list');
      // Replaced before the clear, so that the search which follows the new count already finds
      // nothing.
      await page.answer('getHistory', []);
      await page.click('button', 'Clear browsing history');
      await until(() => page.calls('clearHistory'), (calls) => calls.length === 1, 'the clear request');
      // The clear request does not empty the list by itself. The count going from 3 to 0 is what
      // makes the panel search again, and the test publishes that snapshot.
      await page.publish({ ...base, historyCount: 0 });
      // The heading and the sentence are separate elements, and textContent joins them without a
      // space.
      await until(() => text(page, '.empty-state'), (shown) => shown === 'A fresh startYour browsing history will appear here.', 'the fresh start');
      expect(await page.has('heading', 'Browsing history')).toBe(true);
      await page.click('searchbox', 'Search browsing history');
      // The scripted answer is still an empty list; the text in the search box alone switches the
      // panel to the other empty state.
      await page.type('nothing');
      await until(() => text(page, '.empty-state'), (shown) => shown === 'No matching pagesTry another word or website address.', 'no match');
      // A refused clear and a refused search both say so in the assistant's error line; the list stays as it was.
      await page.answer('clearHistory', { error: "Error invoking remote method 'clearHistory': Error: The history could not be cleared." });
      await page.click('button', 'Clear browsing history');
      // Just the message at the end is expected: the wrapper that names the remote method must be
      // stripped before the error is shown.
      await until(() => text(page, '.assistant-error span'), (shown) => shown === 'The history could not be cleared.', 'the clear refusal');
      await page.answer('getHistory', { error: "Error invoking remote method 'getHistory': Error: Invalid text argument." });
      await page.click('searchbox', 'Search browsing history');
      await page.type('s');
      await until(() => text(page, '.assistant-error span'), (shown) => shown === 'Invalid text argument.', 'the search refusal');
      // The failed search leaves the empty list untouched, and the box still holds text, so the
      // "no match" words remain.
      expect(await text(page, '.empty-state')).toBe('No matching pagesTry another word or website address.');
    } finally {
      await page.close();
    }
  });
});

/**
 * By default a session cookie without flags. expirationDate counts seconds, not milliseconds,
 * which matters where the expected date is built below.
 */
const cookie = (name: string, extra: Record<string, unknown> = {}) => ({ name, domain: 'shop.example', path: '/', secure: false, httpOnly: false, session: true, expirationDate: 0, ...extra });
/**
 * A full answer for the tools panel. The extra fields replace whole top-level entries and are not
 * merged into them: passing bookmarks drops b1, and passing downloads drops both d1 and d2.
 */
const tools = (extra: Record<string, unknown> = {}) => ({
  origin: 'https://shop.example',
  permissions: { assistant: 'ask', camera: 'block', microphone: 'ask', geolocation: 'ask', notifications: 'ask' },
  bookmarks: { bookmarks: [{ id: 'b1', url: 'https://shop.example/cart', title: 'My cart' }], folders: [] },
  archivedDownloadCount: 120,
  downloads: [
    { id: 'd1', startedAt: 1, name: 'big.iso', url: 'https://shop.example/big.iso', state: 'progressing', receivedBytes: 1.5 * MB, totalBytes: 10 * MB, active: true, canResume: true },
    { id: 'd2', startedAt: 0, name: 'done.txt', url: 'https://shop.example/done.txt', state: 'completed', receivedBytes: 2_000, totalBytes: 0, active: false },
  ],
  cookies: [cookie('sessionid', { secure: true, httpOnly: true }), cookie('theme', { session: false, expirationDate: 1_900_000_000, domain: '.other.example', path: '/app' })],
  documents: [],
  ...extra,
});

describe('the browser tools panel', () => {
  it('on a blank tab disables the page tools, the zoom and the permissions with their hints', async () => {
    const page = await opened({ tabs: [blank], activeTabId: 't1' }, { getBrowserTools: tools({ origin: '', cookies: [], bookmarks: { bookmarks: [], folders: [] }, downloads: [] }) }, 'browser');
    try {
      await page.find('button', 'Go to the address bar');
      // The slice skips the first button of the section and takes the next nine: six page tools
      // and three zoom buttons. The name is the aria-label where there is one, otherwise the text.
      const shown = await page.main<Array<[string, boolean, string]>>(
        `[...document.querySelectorAll('.browser-tools section[aria-label="Page tools"] button')].slice(1, 10).map((b) => [b.getAttribute('aria-label') || b.textContent, b.disabled, b.title])`,
      );
      expect(shown).toEqual([
        ...['Find in page', 'Developer tools', 'View page source', 'Print page', 'Save as PDF', 'Reload without cache'].map((name) => [name, true, 'Open a website to use this page tool.']),
        ['Zoom out', true, 'Open a website to change its zoom.'],
        ['100% · Reset zoom', true, 'Open a website to change its zoom.'],
        ['Zoom in', true, 'Open a website to change its zoom.'],
      ]);
      // One select for each of the five permissions in the scripted answer.
      expect(await page.main<boolean[]>(`[...document.querySelectorAll('.permission-row select')].map((s) => s.disabled)`)).toEqual([true, true, true, true, true]);
      expect(await text(page, '.tools-origin')).toBe('Open a website to view site settings.');
      // The lines are compared in page order, so this also fixes the order of the sections:
      // cookies, bookmarks, documents, downloads.
      expect(await texts(page, '.tools-empty')).toEqual(['No saved cookies in this profile.', 'No bookmarks saved in this profile.', 'No documents created in this profile.', 'No downloads in this profile.']);
      await page.answer('focusAddress', null);
      // Shows that this button still works on a blank tab, where the nine tools compared above are
      // disabled.
      await use(page, 'button', 'Go to the address bar');
      await until(() => page.calls('focusAddress'), (calls) => calls.length === 1, 'the address bar');
    } finally {
      await page.close();
    }
  });

  it('takes a page tool’s hint away as the tool is enabled under the pointer, and gives back a hint the view kept', async () => {
    const page = await opened({ tabs: [blank], activeTabId: 't1' }, { getBrowserTools: tools({ origin: '', cookies: [], bookmarks: { bookmarks: [], folders: [] }, downloads: [] }) }, 'browser');
    // Returns a piece of script, not an element, so that the helpers below can place it inside
    // their own expressions. It matches the button's whole text.
    const tool = (name: string) => `[...document.querySelectorAll('.browser-tools section[aria-label="Page tools"] button')].find((b) => b.textContent === ${JSON.stringify(name)})`;
    const hover = async (name: string) => {
      // Unlike clickOn this does not scroll, so the tool has to be in view already.
      const point = await page.main<{ x: number; y: number }>(`(() => { const r = ${tool(name)}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      await page.view.mouseMove(point);
    };
    // Reads the tooltip, the title and the disabled flag in one script, so the three belong to the
    // same moment. A null title means the attribute is absent, which differs from an empty one.
    const seen = (name: string) =>
      page.main<{ tip: string; title: string | null; disabled: boolean }>(
        `(() => { const b = ${tool(name)}; return { tip: document.querySelector('.window-tooltip')?.textContent ?? '', title: b.getAttribute('title'), disabled: b.disabled }; })()`,
      );
    try {
      await page.find('button', 'Find in page');
      // The benign twin: the hint shows, and comes back to its control once the pointer leaves it.
      await hover('Developer tools');
      await until(() => seen('Developer tools'), (shown) => shown.tip === 'Open a website to use this page tool.', 'the hint over a disabled tool');
      await page.view.mouseMove({ x: 2, y: 2 });
      // The title is checked along with the tooltip, because a hint that vanished without
      // returning to its control would be lost for the next hover.
      await until(() => seen('Developer tools'), (shown) => shown.tip === '' && shown.title === 'Open a website to use this page tool.', 'the hint given back');

      await hover('Find in page');
      await until(() => seen('Find in page'), (shown) => shown.tip === 'Open a website to use this page tool.', 'the hint over Find in page');
      // The tab loads a website while the pointer rests on the tool: the tool is enabled, and its hint goes with no move of the pointer.
      await page.publish({ ...base, tabs: [site], activeTabId: 't1' });
      // The wait returns the first reading in which the tool is enabled. The title check below
      // uses that same reading, so the old hint must be gone at that point and not some time
      // later.
      const enabled = await until(() => seen('Find in page'), (shown) => !shown.disabled, 'the tool enabled');
      await until(() => seen('Find in page'), (shown) => shown.tip === '', 'the hint gone');
      expect(enabled.title).toBeNull();
      // Nor does the old hint come back to the enabled tool when the pointer leaves it.
      await page.view.mouseMove({ x: 2, y: 2 });
      await hover('Find in page');
      await page.view.mouseMove({ x: 2, y: 2 });
      // Compared after another hover and leave, since leaving is the moment at which a remembered
      // title would be put back.
      expect(await seen('Find in page')).toEqual({ tip: '', title: null, disabled: false });
    } finally {
      await page.close();
    }
  });

  it('polls only while shown, zooms, sets a permission, filters and deletes a cookie and shows an action’s refusal', async () => {
    const page = await opened({ tabs: [site], activeTabId: 't1' }, { getBrowserTools: tools(), command: null, setSitePermission: null, deleteCookie: null }, 'browser');
    try {
      await page.find('button', '125% · Reset zoom');
      expect(await text(page, '.tools-status')).toBe('Tools for: Cart');
      expect(await texts(page, '.tools-section[aria-label="Site permissions"] .tools-status')).toEqual([
        'HTTPS connection · Changes apply to new permission requests. Reload the page after revoking access.',
      ]);
      // Counts only the polls made during the 3.2 seconds that follow. Fewer than two would mean
      // that polling had stopped, and more than three that it runs too often or twice at once.
      const polled = (await page.calls('getBrowserTools')).length;
      await sleep(3_200);
      expect((await page.calls('getBrowserTools')).length - polled).toBeGreaterThanOrEqual(2);
      expect((await page.calls('getBrowserTools')).length - polled).toBeLessThanOrEqual(3);

      await use(page, 'button', 'Zoom in');
      await until(() => page.calls('command'), (calls) => calls.length === 1, 'the zoom');
      expect(await page.calls('command')).toEqual([['zoom-in']]);

      expect(await page.main<string>(`document.querySelector('select[aria-label="camera permission"]').value`)).toBe('block');
      // Each site permission left at "Ask" says beside it that the request is refused; a blocked one and the assistant's own choice do not.
      const described = (name: string) =>
        page.main<string>(`document.getElementById(document.querySelector('select[aria-label="${name} permission"]').getAttribute('aria-describedby') ?? '')?.textContent ?? ''`);
      for (const [name, note] of [
        ['assistant', ''],
        ['camera', ''],
        ['microphone', '“Ask” refuses every request: Quendrel shows no prompt.'],
        ['geolocation', '“Ask” refuses every request: Quendrel shows no prompt.'],
        ['notifications', '“Ask” refuses every request: Quendrel shows no prompt.'],
      ] as const) {
        // The name stands on both sides so that a failure says which permission is wrong. A select
        // without a description reads as empty text.
        expect([name, await described(name)]).toEqual([name, note]);
      }
      expect(await page.main<string[]>(`[...document.querySelector('select[aria-label="assistant permission"]').options].map((o) => o.text)`)).toEqual(['Automatic', 'Always', 'Only when I say']);
      // A closed select changes its choice with the arrow keys.
      await page.main(`document.querySelector('select[aria-label="camera permission"]').focus()`);
      // The camera starts at "block", and one step up has to reach "allow", so the check also
      // depends on the order of the options.
      await page.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
      await until(() => page.calls('setSitePermission'), (calls) => calls.length === 1, 'the permission');
      expect(await page.calls('setSitePermission')).toEqual([['https://shop.example', 'camera', 'allow']]);

      // Formatted inside the page, so that it uses the same locale and time zone as the panel. The
      // fixture's 1,900,000,000 seconds become 1,900,000,000,000 milliseconds.
      const expiry = await page.main<string>(`new Date(1900000000000).toLocaleDateString(undefined, { dateStyle: 'medium' })`);
      // Name, domain with path, and the details run together because textContent adds no
      // separators. The session cookie ends in "Session", the lasting one in its expiry date.
      expect(await texts(page, '.tools-section[aria-labelledby="tools-cookies"] .tools-item-words')).toEqual([
        'sessionidshop.example/Secure · HttpOnly · Session',
        `theme.other.example/appExpires ${expiry}`,
      ]);
      await use(page, 'searchbox', 'Filter cookies');
      // Upper case against ".other.example" shows that the filter ignores case and looks at the
      // domain, since the name "theme" does not contain the word.
      await page.type('OTHER');
      await until(() => texts(page, '.tools-section[aria-labelledby="tools-cookies"] strong'), (names) => names.join() === 'theme', 'the filtered list');
      await use(page, 'button', 'Delete cookie theme');
      await until(() => page.calls('deleteCookie'), (calls) => calls.length === 1, 'the deletion');
      // The whole cookie goes back, with the leading dot of its domain and its path, not just the
      // name on the button.
      expect(await page.calls('deleteCookie')).toEqual([[{ name: 'theme', domain: '.other.example', path: '/app', secure: false, httpOnly: false, session: false, expirationDate: 1_900_000_000 }]]);
      await page.type('zzz');
      await until(() => texts(page, '.tools-section[aria-labelledby="tools-cookies"] strong'), (names) => names.length === 0, 'an empty filter result');
      // The "No saved cookies" line is for a profile without cookies. A filter that matches none
      // of the existing ones must not bring it up.
      expect(await texts(page, '.tools-section[aria-labelledby="tools-cookies"] .tools-empty')).toEqual([]);

      await page.answer('command', { error: "Error invoking remote method 'command': Error: Unknown browser command." });
      await use(page, 'button', 'Duplicate tab');
      await until(() => text(page, '.browser-tools [role=alert]'), (shown) => shown === 'Unknown browser command.', 'the refusal');
      await page.answer('command', { error: '' });
      await use(page, 'button', 'Duplicate tab');
      await until(() => text(page, '.browser-tools [role=alert]'), (shown) => shown === 'This action failed.', 'the fixed refusal');

      await page.notify('assistant-open', 'chat', false);
      await page.find('textbox', 'Message your assistant');
      // Counted once the chat is on screen. The 1.8 seconds after it must add no call, the
      // counterpart to the polling check above.
      const closed = (await page.calls('getBrowserTools')).length;
      await sleep(1_800);
      expect((await page.calls('getBrowserTools')).length).toBe(closed);
    } finally {
      await page.close();
    }
  });

  it('shows a download’s progress and pauses it, opens a bookmark in a new tab and shows the documents’ refusal in their own line', async () => {
    const page = await opened(
      { tabs: [site], activeTabId: 't1' },
      {
        getBrowserTools: tools({ documents: [{ id: 'doc1', title: 'Report', name: 'report.pdf', format: 'pdf', size: 2048, createdAt: 1 }] }),
        downloadAction: null,
        action: null,
      },
      'browser',
    );
    try {
      await page.find('button', 'Pause');
      // Sizes are divided by 1024 × 1024 and given one decimal. The finished file's 2,000 bytes
      // are about 0.002 MB and show as 0.0, and its total of 0 leaves out the "of" part.
      expect(await texts(page, '.download-item small')).toEqual(['progressing · 1.5 MB of 10.0 MB', 'completed · 0.0 MB']);
      // 1.5 of 10 MB gives 0.15. The finished download has a total of 0 and must still show a full
      // bar; a bar without a value would report a position of -1.
      expect(await page.main<number[]>(`[...document.querySelectorAll('.download-item progress')].map((p) => p.position)`)).toEqual([0.15, 1]);
      expect(await page.main<boolean[]>(`[...document.querySelectorAll('.download-item button')].map((b) => b.disabled)`)).toEqual([false, false, false, false]);
      await use(page, 'button', 'Pause');
      await until(() => page.calls('downloadAction'), (calls) => calls.length === 1, 'the pause');
      expect(await page.calls('downloadAction')).toEqual([['d1', 'pause']]);

      // The tab's address equals that of bookmark b1, so the button offers removal.
      expect(await page.has('button', 'Remove current bookmark')).toBe(true);
      await clickOn(page, '.tools-open');
      await until(() => page.calls('action'), (calls) => calls.length === 1, 'the bookmark');
      // A bookmark opens a new tab, whereas a visit in the history panel navigates the active one.
      expect(await page.calls('action')).toEqual([[{ kind: 'new-tab', url: 'https://shop.example/cart' }]]);

      // The documents library is not there yet: the registrar's refusal shows on the cards.
      await use(page, 'button', 'Open');
      await until(() => text(page, '.document-cards [role=alert]'), (shown) => shown === 'Unknown operation.', 'the documents’ refusal');
      // The child combinator picks the panel's own error line, which must stay empty while the
      // cards show theirs.
      expect(await text(page, '.browser-tools > [role=alert]')).toBe('');
    } finally {
      await page.close();
    }
  });

  it('asks the archive once 200 ms after typing, from the first page, and pages by 50', async () => {
    // A page holds just two items while the answer names 50 as the next offset, so the second
    // request's offset cannot come from counting the items received.
    const archived = (from: number) => Array.from({ length: 2 }, (_, index) => ({ id: `a${from + index}`, startedAt: 0, name: `old-${from + index}.zip`, state: 'completed', receivedBytes: 10, totalBytes: 10 }));
    const page = await opened({ tabs: [site], activeTabId: 't1' }, { getBrowserTools: tools(), getDownloadArchive: { items: archived(0), nextOffset: 50 } }, 'browser');
    try {
      await use(page, 'button', 'Archive (120)');
      await until(() => page.calls('getDownloadArchive'), (calls) => calls.length === 1, 'the first archive page');
      expect(await page.calls('getDownloadArchive')).toEqual([['', 0]]);
      await until(() => texts(page, '.download-item strong'), (names) => names.join() === 'old-0.zip,old-1.zip', 'the archive');
      await use(page, 'button', 'Next 50');
      await until(() => page.calls('getDownloadArchive'), (calls) => calls.length === 2, 'the next page');
      expect((await page.calls('getDownloadArchive'))[1]).toEqual(['', 50]);

      // Held so that the loading line stays up long enough to be seen; with an immediate answer it
      // could be gone before the wait looks.
      await page.main(`window.scripted.held.getDownloadArchive = []`);
      await use(page, 'searchbox', 'Search archived downloads');
      // Taken before the first letter, so the time measured includes the typing. A slow machine
      // only makes it longer, and the lower bound of 200 ms still holds.
      const typed = Date.now();
      for (const letter of 'old') await page.type(letter);
      await until(() => text(page, '.tools-section [role=status]'), (shown) => shown === 'Loading archive…', 'the loading line');
      await until(() => page.calls('getDownloadArchive'), (calls) => calls.length === 3, 'the search');
      expect(Date.now() - typed).toBeGreaterThanOrEqual(200);
      // Twice the typing delay, which gives any surplus request time to show up.
      await sleep(400);
      // The first two calls were the opening and the next page. Three letters add a single call,
      // and its offset is back at 0 although the list stood at 50.
      expect((await page.calls('getDownloadArchive')).slice(2)).toEqual([['old', 0]]);
      // The new answer is set before the held call is released, so that the release delivers the
      // empty page.
      await page.answer('getDownloadArchive', { items: [] });
      await page.main(`window.scripted.release('getDownloadArchive'); delete window.scripted.held.getDownloadArchive`);
      await until(() => texts(page, '.tools-section[aria-labelledby="tools-downloads"] .tools-empty'), (shown) => shown.join() === 'No archived downloads match this search.', 'no match');
      await use(page, 'button', 'Recent');
      // The Pause button belongs to d1 in the recent list, so finding it shows that the archive
      // has been left.
      await page.find('button', 'Pause');
    } finally {
      await page.close();
    }
  });

  it('in private mode offers no archive, no reopening and no bookmark button', async () => {
    const page = await opened({ tabs: [site], activeTabId: 't1', privateMode: true }, { getBrowserTools: tools({ archivedDownloadCount: 0 }) }, 'browser');
    try {
      await page.find('button', 'Recent');
      // The fixture's count is 0, so this is the label the archive button would carry if it were
      // offered.
      expect(await page.has('button', 'Archive (0)')).toBe(false);
      expect(await page.main<boolean>(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Reopen closed tab').disabled`)).toBe(true);
      // The button keeps its "Remove" wording because the tab is bookmarked; private mode only
      // disables it.
      expect(await page.main<boolean>(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Remove current bookmark').disabled`)).toBe(true);
      expect(await text(page, '.browser-tools > .tools-note')).toMatch(/^Private browsing: cookies, history/);
    } finally {
      await page.close();
    }
  });
});

describe('the billing area', () => {
  it('reports its block, opens billing, follows a resize and closes billing on “← Chat”', async () => {
    const page = await opened({}, { setBillingBounds: null, openBilling: null, closeBilling: null }, 'billing');
    try {
      await until(() => page.calls('openBilling'), (calls) => calls.length === 1, 'the open');
      // Measures anew on each call, so each report is compared with the layout as it is then.
      const block = () => page.main<{ x: number; y: number; width: number; height: number }>(
        `(() => { const r = document.querySelector('[aria-label="Secure billing area"]').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      );
      const order = await page.main<string[]>(`window.scripted.calls.map((c) => c.operation).filter((o) => /Billing/.test(o))`);
      // The bounds have to be known before billing opens. A missing report would give -1 and pass
      // here as well, but the next check needs an actual report.
      expect(order.indexOf('setBillingBounds')).toBeLessThan(order.indexOf('openBilling'));
      // Only the last report is compared, because the layout may settle over several of them.
      expect((await page.calls('setBillingBounds')).at(-1)).toEqual([await block()]);
      // The area starts below the room the chat controls give the panel, at least 54 px from its top.
      const clearance = await page.main<number>(`parseFloat(getComputedStyle(document.querySelector('.assistant-panel')).getPropertyValue('--billing-controls-height'))`);
      expect(clearance).toBeGreaterThanOrEqual(54);
      // clientTop is the width of the panel's top border. Taking it off measures the distance from
      // inside the border, where the panel's content starts.
      expect(await page.main<number>(`document.querySelector('.billing-area').getBoundingClientRect().top - document.querySelector('.assistant-panel').getBoundingClientRect().top - document.querySelector('.assistant-panel').clientTop`)).toBe(clearance);

      await page.view.setSize(520, 700);
      await until(async () => (await page.calls('setBillingBounds')).at(-1)?.[0], (last) => (last as { width: number }).width > 420, 'the report after the resize');
      expect((await page.calls('setBillingBounds')).at(-1)).toEqual([await block()]);
      const before = (await block()).y;
      await page.main(`document.querySelector('.assistant-panel').style.setProperty('--billing-controls-height', '90px')`);
      // Raising the height from the clearance to 90 px moves the block down by the difference, 36
      // px for a clearance of 54. The window keeps its size here, so the panel must also report a
      // change of position alone.
      await until(async () => (await page.calls('setBillingBounds')).at(-1)?.[0], (last) => (last as { y: number }).y === before + 90 - clearance, 'the report after the controls grew');
      expect((await page.calls('setBillingBounds')).at(-1)).toEqual([await block()]);

      // Found by its accessible name, which differs from the visible "← Chat".
      await page.click('button', 'Back to chat');
      await until(() => page.calls('closeBilling'), (calls) => calls.length === 1, 'the close');
      await page.find('textbox', 'Message your assistant');
    } finally {
      await page.close();
    }
  });

  it('shows its own error when billing cannot open, and the sign-in prompt when signed out', async () => {
    const page = await opened({}, { setBillingBounds: null, openBilling: { error: 'Open billing from an unlocked regular profile.' }, closeBilling: null }, 'billing');
    try {
      // The reason given in the refusal does not appear; the area shows its own fixed sentence
      // instead.
      await until(() => text(page, '.billing-area [role=alert]'), (shown) => shown === 'Could not open billing. Check your sign-in and connection, then reopen Billing & payments.', 'the error');
      // Scripted before the sign-out, so the refusal is ready when the prompt appears. Its words
      // are not shown either.
      await page.answer('signInWithGoogle', { error: 'Sign-in was cancelled.' });
      await page.publish({ ...base, hosted: { status: 'signed-out' } });
      await until(() => page.calls('closeBilling'), (calls) => calls.length === 1, 'the close on sign-out');
      await page.find('StaticText', 'Sign in with Google to view your credit and payments.');
      await page.click('button', 'Continue with Google');
      await until(() => text(page, '.billing-area [role=alert]'), (shown) => shown === 'Sign-in did not complete. Try again.', 'the sign-in error');
      // 4 is the DOM's DOCUMENT_POSITION_FOLLOWING: the sign-in block comes after the alert and is
      // not inside it, which would add a further bit and give 20.
      expect(await page.main<number>(`document.querySelector('.billing-area [role=alert]').compareDocumentPosition(document.querySelector('.billing-sign-in'))`)).toBe(4);
    } finally {
      await page.close();
    }
  });
});

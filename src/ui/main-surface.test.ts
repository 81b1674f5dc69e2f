// The main surface opened alone with the scripted bridge at 1200 × 800,
// driven by role and accessible name with trusted pointer, key and drag input.
import { describe, expect, it } from 'vitest';
import { openUiPage, until, type UiPage } from '../../test/support/ui-page.js';

const tab = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  profileId: 'p1',
  url: `http://127.0.0.1/${id}`,
  title: `Page ${id}`,
  loading: false,
  canGoBack: false,
  canGoForward: false,
  zoom: 1,
  muted: false,
  pinned: false,
  ...extra,
});
/**
 * The state each test starts from. Tests spread it and replace whole top-level keys, so one that
 * changes a setting must spread base.settings again or lose the provider and the site
 * restrictions. A later publish starts from base too, and leaves out whatever extra the page was
 * opened with unless the test repeats it.
 */
const base = {
  activeProfileId: 'p1',
  profiles: [{ id: 'p1', name: 'Work', createdAt: 1 }],
  profileSecurity: { locked: false, bound: true, sensitiveUntil: 0 },
  hosted: { status: 'signed-in' },
  settings: { provider: 'proxy', siteRestrictions: {} },
  tabs: [tab('t1'), tab('t2'), tab('t3')],
  activeTabId: 't1',
  historyCount: 4,
  formCount: 2,
  notice: '',
  task: null,
};
/**
 * Some coordinates below count on this size: the assistant box at x 800 with a width of 400 ends
 * exactly at the right edge of 1200.
 */
const SIZE = { width: 1200, height: 800 };

/**
 * Opens the main surface with base and the test's own state over it, then scripts the bridge's
 * answers. A setBounds call rejected before its answer is in place does no harm, since MainChrome
 * sends a refused report again after 250 ms.
 */
async function opened(state: Record<string, unknown> = {}, answers: Record<string, unknown> = {}): Promise<UiPage> {
  const page = await openUiPage('main', { ...base, ...state }, SIZE);
  // These three calls get an answer in every test. The test's own answers are spread last, so they
  // can add operations or replace a default, as the locked profile's test does with a failing
  // action.
  for (const [operation, value] of Object.entries({ setBounds: null, setAddressPopup: null, action: null, ...answers })) await page.answer(operation, value);
  return page;
}

/**
 * Reads an element's rectangle in the page. JSON.stringify quotes the selector, so the double
 * quotes inside an attribute selector survive in the script. With round set, the four values are
 * rounded as MainChrome rounds its report, and in the same key order x, y, width, height, which
 * lets the two be compared as JSON text. A selector that matches nothing makes the script throw.
 */
const rect = (page: UiPage, selector: string, round = false) =>
  page.main<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); const v = { x: r.left, y: r.top, width: r.width, height: r.height }; if (${round}) for (const k in v) v[k] = Math.round(v[k]); return v; })()`,
  );
/**
 * StatusBar draws its error, notice, stopped page and ready text all under this class, one at a
 * time, so this reads whichever is showing. The ready text follows the dot and a space, which is
 * why comparisons with it trim first. Without a status line the result is an empty string.
 */
const statusText = (page: UiPage) => page.main<string>(`document.querySelector('.status-line')?.textContent ?? ''`);

/** Drags through the protocol's drag interception, as browser automation does for Chromium. */
async function drag(page: UiPage, from: { x: number; y: number }, to: { x: number; y: number }, replace?: object) {
  const debug = page.view.debugger;
  // A plain move before the press reports no button. Moves made while dragging must name the left
  // one and keep buttons at 1, or the page would see a hover.
  const mouse = (type: string, point: { x: number; y: number }, buttons: number) =>
    debug.sendCommand('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left', buttons, clickCount: 1 });
  // With interception on, Chromium does not start a drag of the operating system but hands over
  // the drag's data in an event. The function then plays the drop itself with that data.
  await debug.sendCommand('Input.setInterceptDrags', { enabled: true });
  let off = () => undefined as void;
  // A promise's executor runs at once, so the listener is in place before the first mouse event
  // below and the interception cannot be missed.
  const intercepted = new Promise<unknown>((done) => {
    off = debug.events.on('message', (message) => {
      if (message.method === 'Input.dragIntercepted') done((message.params as { data: unknown }).data);
    });
  });
  try {
    await mouse('mouseMoved', from, 0);
    await mouse('mousePressed', from, 1);
    // The first move with the button held goes only 6 pixels right and 2 down, so the drag begins
    // over its source before the pointer leaves for the target.
    await mouse('mouseMoved', { x: from.x + 6, y: from.y + 2 }, 1);
    await mouse('mouseMoved', to, 1);
    // Data given by the caller is used without waiting. A file drag has no source element in the
    // page, so its interception would never come and the wait would not end. The same holds for a
    // real drag whose source is not draggable: the test then runs into its timeout here.
    const data = replace ?? (await intercepted);
    // The page gets the three events in the order a browser sends them, at the target point and
    // with the same data, so its handlers can accept or refuse the drag before the drop comes.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await debug.sendCommand('Input.dispatchDragEvent', { type, x: to.x, y: to.y, data });
    await mouse('mouseReleased', to, 0);
  } finally {
    // Runs on failure as well. One test may drag several times on the same page, so neither the
    // listener nor the interception may stay behind for the next drag.
    off();
    await debug.sendCommand('Input.setInterceptDrags', { enabled: false });
  }
}

describe('the address bar', () => {
  it('asks once after the last key, wraps the arrows, opens the chosen suggestion and places the list under the form', async () => {
    const page = await opened();
    try {
      // Set before the first key, so the single request that typing causes finds these three
      // entries. Their order is the order of the list: index 0 is "A" and index 2 is "C".
      await page.answer('getAddressSuggestions', [
        { id: 3, url: 'http://localhost:1/a', title: 'A', visitedAt: 3 },
        { id: 2, url: 'http://localhost:1/b', title: 'B', visitedAt: 2 },
        { id: 1, url: 'http://localhost:1/c', title: 'C', visitedAt: 1 },
      ]);
      await page.click('combobox', 'Address or search');
      // The bar holds the active tab's address. Selecting all of it makes the letters replace it,
      // so that the request carries "loc" alone.
      await page.main(`document.querySelector('input.address').select()`);
      // The clock starts before the first key, so the 120 ms checked below span the typing and the
      // pause after it. A request sent straight after a key would come too early.
      const started = Date.now();
      for (const letter of 'loc') await page.type(letter);
      const asked = await until(() => page.calls('getAddressSuggestions'), (calls) => calls.length > 0, 'the suggestion request');
      expect(Date.now() - started).toBeGreaterThanOrEqual(120);
      // One request with the finished text and the active profile's id: the shorter texts "l" and
      // "lo" were never asked about.
      expect(asked).toEqual([['loc', 'p1']]);
      // The list is drawn outside this page, so what can be checked is the last setAddressPopup
      // call. Earlier calls may carry no items, hence the wait for one with three.
      const shown = await until(() => page.calls('setAddressPopup'), (calls) => (calls.at(-1)?.[0] as { items?: unknown[] } | null)?.items?.length === 3, 'the list');
      const form = await rect(page, 'form.address-bar');
      // The list starts 6 pixels below the form's lower edge, at the form's left side and with its
      // width. Its height is 320 however few entries it has.
      expect((shown.at(-1)![0] as { bounds: unknown }).bounds).toEqual({ x: form.x, y: form.y + form.height + 6, width: form.width, height: 320 });
      expect(await page.main<string>(`document.querySelector('input.address').getAttribute('aria-expanded')`)).toBe('true');
      const selected = async () => ((await page.calls('setAddressPopup')).at(-1)?.[0] as { selectedIndex: number }).selectedIndex;
      // Up selects the last of the three entries, index 2, and Down from there wraps round to
      // index 0. Each step waits for its own popup call, so the second key cannot overtake the
      // first.
      await page.press('ArrowUp', { keyCode: 38 });
      await until(selected, (index) => index === 2, 'the third selected');
      await page.press('ArrowDown', { keyCode: 40 });
      await until(selected, (index) => index === 0, 'the first selected');
      await page.press('Enter');
      const navigated = await until(() => page.calls('action'), (calls) => calls.length > 0, 'the navigation');
      // Enter takes the selected entry's address, not the typed "loc".
      expect(navigated).toEqual([[{ kind: 'navigate', url: 'http://localhost:1/a' }]]);
      await until(() => page.calls('setAddressPopup'), (calls) => calls.at(-1)?.[0] == null, 'the hidden list');
      // Checked last, because moving the selection or opening an entry must not ask for
      // suggestions again either.
      expect((await page.calls('getAddressSuggestions')).length).toBe(1);
    } finally {
      await page.close();
    }
  });

  // Each row gives one reason not to ask. An entry is scripted in all three, so a request sent by
  // mistake would be answered and would show a list.
  it.each([
    ['301 characters', {}, 'x'.repeat(301)],
    ['a private profile', { privateMode: true }, 'loc'],
    ['a locked profile', { profileSecurity: { locked: true, bound: true, sensitiveUntil: 0 }, tabs: [], activeTabId: '' }, 'loc'],
  ])('asks nothing and shows no list for %s', async (_name, state, text) => {
    const page = await opened(state, { getAddressSuggestions: [{ id: 1, url: 'http://localhost:1/a', title: 'A', visitedAt: 1 }] });
    try {
      await page.click('combobox', 'Address or search');
      await page.type(text);
      // There is no event to wait for when nothing should happen. The 300 ms leave well over the
      // 120 ms that the test above sets as the least time before a request.
      await new Promise((ready) => setTimeout(ready, 300));
      expect(await page.calls('getAddressSuggestions')).toEqual([]);
      // Calls that hide the list pass null and are allowed here; what must not appear is a call
      // with content.
      expect((await page.calls('setAddressPopup')).every((call) => call[0] == null)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('drops the locked profile’s refusal from the status line once the profile unlocks', async () => {
    const locked = { profileSecurity: { locked: true, bound: true, sensitiveUntil: 0 }, tabs: [], activeTabId: '' };
    const refusal = 'This profile is locked. Choose Continue with Google in the assistant to unlock it.';
    // The failure comes wrapped as Electron words a rejected remote call. The status line is
    // expected to show the bare refusal, without the prefix that names the method.
    const page = await opened(locked, { action: { error: `Error invoking remote method 'action': Error: ${refusal}` } });
    try {
      await page.click('combobox', 'Address or search');
      await page.type('127.0.0.1:8765/');
      await page.press('Enter');
      await until(() => statusText(page), (text) => text === refusal, 'the refusal');
      // Only the published state changes here and no further action runs, so the error has to go
      // because the profile is no longer locked.
      await page.publish({ ...base, tabs: [], activeTabId: '' });
      await until(() => statusText(page), (text) => text.trim() === 'Ready to explore', 'the unlocked status line');
    } finally {
      await page.close();
    }
  });

  it('never joins the typed address to the page’s own when the page changes its address under a selected bar', async () => {
    const page = await opened();
    try {
      // The list of calls grows over the five rounds, so a round waits for as many calls as its
      // own number and then looks at the last one.
      for (let round = 1; round <= 5; round += 1) {
        await page.click('combobox', 'Address or search');
        await page.main(`document.querySelector('input.address').select()`);
        // The page moves to another address of its own (pushState) while the first keys land.
        await Promise.all([
          page.type(`example${round}.org`),
          new Promise((ready) => setTimeout(ready, round * 4)).then(() => page.publish({ ...base, tabs: [tab('t1', { url: `http://127.0.0.1/t1?step=${round}` }), tab('t2'), tab('t3')] })),
        ]);
        await page.press('Enter');
        await until(() => page.calls('action'), (calls) => calls.length === round, `navigation ${round}`);
        // An exact match rules out a mixture, such as letters typed into the new page address or
        // an address that lost its first letters.
        expect((await page.calls('action')).at(-1)).toEqual([{ kind: 'navigate', url: `example${round}.org` }]);
      }
    } finally {
      await page.close();
    }
  });

  it('navigates to a list choice reported by the main process, and Escape hides the list', async () => {
    const page = await opened({}, { getAddressSuggestions: [{ id: 1, url: 'http://localhost:1/a', title: 'A', visitedAt: 1 }] });
    try {
      await page.click('combobox', 'Address or search');
      await page.type('lo');
      await until(() => page.calls('setAddressPopup'), (calls) => calls.at(-1)?.[0] != null, 'the list');
      await page.press('Escape', { keyCode: 27 });
      await until(() => page.calls('setAddressPopup'), (calls) => calls.at(-1)?.[0] == null, 'the hidden list');
      // The choice arrives as a message from the main process, not as a key in this page, and it
      // navigates even though Escape has already hidden the list.
      await page.notify('address-choice', 'http://localhost:1/a');
      await until(() => page.calls('action'), (calls) => calls.length === 1, 'the navigation');
      expect(await page.calls('action')).toEqual([[{ kind: 'navigate', url: 'http://localhost:1/a' }]]);
    } finally {
      await page.close();
    }
  });
});

describe('the page area', () => {
  it('reports the viewport rectangle in both layouts and after a resize, once a frame', async () => {
    const page = await opened();
    try {
      // True when the last reported rectangle equals the area's present one. It is polled, because
      // MainChrome reports in an animation frame and the call follows the layout change.
      const matches = async () => {
        const area = await rect(page, '[data-testid="browser-viewport"]', true);
        const last = (await page.calls('setBounds')).at(-1)?.[0];
        return JSON.stringify(last) === JSON.stringify(area);
      };
      await until(matches, Boolean, 'the first report');
      // Without a rail the page area begins at the window's left edge. In the vertical layout
      // checked next, the rail stands before it and pushes x above 0.
      expect(((await page.calls('setBounds')).at(-1)![0] as { x: number }).x).toBe(0);
      await page.publish({ ...base, settings: { ...base.settings, browserTabLayout: 'vertical' } });
      await until(matches, Boolean, 'the vertical report');
      expect(((await page.calls('setBounds')).at(-1)![0] as { x: number }).x).toBeGreaterThan(0);
      // Several size changes within one frame give one report.
      const before = (await page.calls('setBounds')).length;
      // Reading offsetWidth forces a layout at 200 pixels, so the rail really passes through two
      // sizes. Both resize events come in the same script: the second cancels the frame the first
      // asked for, and only the final rectangle is measured.
      await page.main(`(() => { const rail = document.querySelector('.tab-rail'); rail.style.width = '200px'; void rail.offsetWidth; rail.style.width = '260px'; window.dispatchEvent(new Event('resize')); window.dispatchEvent(new Event('resize')); })()`);
      await until(matches, Boolean, 'the report after the change');
      // Leaves time for a surplus report to turn up. The size observer may still call report after
      // that frame, but the rectangle then equals the one already sent and is dropped, so the
      // count stays at one.
      await new Promise((ready) => setTimeout(ready, 200));
      expect((await page.calls('setBounds')).length - before).toBe(1);
      await page.view.debugger.sendCommand('Emulation.setDeviceMetricsOverride', { width: 1000, height: 700, deviceScaleFactor: 1, mobile: false });
      await until(matches, Boolean, 'the report after the resize');
      // The window is now 1000 pixels wide and the rail takes part of that, so the area must be
      // narrower than the window itself.
      expect(((await page.calls('setBounds')).at(-1)![0] as { width: number }).width).toBeLessThan(1000);
    } finally {
      await page.close();
    }
  });

  // The boxes are in window pixels, as the assistant-box message gives them. The first and third
  // touch the left edge and the second the right one, so the start page has to give way on either
  // side.
  it.each([
    ['the open assistant at its first place, bottom left', { x: 0, y: 220, width: 400, height: 560, mode: 'compact' }],
    ['the open assistant moved to the right', { x: 800, y: 120, width: 400, height: 560, mode: 'compact' }],
    ['the launcher in its corner', { x: 0, y: 690, width: 88, height: 88, mode: 'minimized' }],
  ])('keeps the start page’s search box, cards and footer clear of %s', async (_case, box) => {
    const page = await opened({ tabs: [tab('t1', { url: 'about:blank', title: '' })] });
    try {
      // Waits for the start page before sending the box: MainChrome subscribes to the message in
      // an effect, so it must have been drawn once to hear it.
      await page.find('textbox', 'Search from new tab');
      await page.notify('assistant-box', box);
      // Returns the names of the parts that overlap the box, so a failed wait can tell which one
      // is covered. The comparisons are strict: a part that ends at 220 is clear of a box that
      // starts at 220.
      const covered = () =>
        page.main<string[]>(`(() => {
          const box = ${JSON.stringify(box)};
          const parts = { search: '.start-search', card: '.start-assistant, .start-utilities > :first-child', tools: '.start-utilities > :last-child', footer: '.start-footer > span' };
          return Object.entries(parts).filter(([, selector]) => {
            const r = document.querySelector(selector).getBoundingClientRect();
            return r.left < box.x + box.width && r.right > box.x && r.top < box.y + box.height && r.bottom > box.y;
          }).map(([name]) => name);
        })()`);
      await until(covered, (parts) => parts.length === 0, 'the start page clear of the assistant');
    } finally {
      await page.close();
    }
  });

  it('draws the start page on a blank tab and the error view with a working "Try again"', async () => {
    const page = await opened({ tabs: [tab('t1', { url: 'about:blank', title: '' })] });
    try {
      expect(await page.has('region', 'New tab')).toBe(true);
      expect(await page.main<boolean>(`document.querySelector('[data-testid="browser-viewport"] .start-page') !== null`)).toBe(true);
      await page.click('textbox', 'Search from new tab');
      // The spaces around the words are part of the test: the navigation below must carry the
      // trimmed text.
      await page.type('  quendrel docs ');
      await page.press('Enter');
      await until(() => page.calls('action'), (calls) => calls.length === 1, 'the search');
      expect(await page.calls('action')).toEqual([[{ kind: 'navigate', url: 'quendrel docs' }]]);
      // The tab gets its ordinary address back along with an error, so the page area changes from
      // the start page to PageErrorView without the surface being opened again.
      await page.publish({ ...base, tabs: [tab('t1', { error: 'The server did not answer.' })] });
      await page.find('heading', 'This page couldn’t be opened');
      expect(await page.main<string>(`document.querySelector('.page-error p').textContent`)).toBe('The server did not answer.');
      await page.click('button', 'Try again');
      await until(() => page.calls('action'), (calls) => calls.length === 2, 'the reload');
      // The list still holds the search from the start page, so the reload is its second entry.
      expect((await page.calls('action'))[1]).toEqual([{ kind: 'reload' }]);
    } finally {
      await page.close();
    }
  });
  it('shows a page whose process ended as stopped in its tab, its page area and the status line, and reloads it', async () => {
    // The error text together with crashed selects the stopped wording. With the error alone
    // PageErrorView would say that the page couldn't be opened, which is checked below.
    const stopped = { error: 'The process that showed this page ended, so the page stopped. Reload it to open it again.', crashed: true };
    const page = await opened({ tabs: [tab('t1', stopped), tab('t2')] });
    try {
      await page.find('heading', 'This page stopped working');
      expect(await page.main<string>(`document.querySelector('.page-error p').textContent`)).toBe(stopped.error);
      // The sentence wraps under its heading, clear of an assistant overlay standing in a corner of the page area.
      const sentence = await rect(page, '.page-error p');
      const area = await rect(page, '[data-testid="browser-viewport"]');
      // At most 440 pixels wide, and ending more than 360 pixels before the area's right edge, the
      // sentence leaves that strip free.
      expect(sentence.width).toBeLessThanOrEqual(440);
      expect(sentence.x + sentence.width).toBeLessThan(area.x + area.width - 360);
      expect(await page.has('heading', 'This page couldn’t be opened')).toBe(false);
      expect(await page.has('tab', 'Page t1 · Page stopped')).toBe(true);
      expect(await page.main<string>(`document.querySelector('[data-tab-id="t1"] .tab-button').title`)).toBe('Page t1 · Page stopped\nhttp://127.0.0.1/t1');
      // StatusBar shows the active tab's error here because no task, notice or error of its own
      // takes the line first.
      expect((await statusText(page)).trim()).toBe(stopped.error);
      await page.click('button', 'Reload');
      await until(() => page.calls('action'), (calls) => calls.length === 1, 'the reload');
      expect(await page.calls('action')).toEqual([[{ kind: 'reload' }]]);
      // Reloaded into a new process, the tab is a page like any other again.
      await page.publish({ ...base, tabs: [tab('t1'), tab('t2')] });
      await until(() => statusText(page), (text) => text.trim() === 'Ready to explore', 'the ready status line');
      expect(await page.has('heading', 'This page stopped working')).toBe(false);
      expect(await page.has('tab', 'Page t1 · Page stopped')).toBe(false);
    } finally {
      await page.close();
    }
  });
});

describe('the tab strip', () => {
  it('moves a dragged tab before the one it is dropped on, shows a refusal, and ignores a dropped file', async () => {
    // t1 is pinned and the other two are not, so the first drag stays within one group and the
    // second crosses into the other.
    const page = await opened({ tabs: [tab('t1', { pinned: true }), tab('t2'), tab('t3')] });
    try {
      // Gives a point at the tab's mid height and 20 pixels left of its centre. It is measured
      // anew for each drag, as the tabs may have moved since.
      const entry = async (id: string) => {
        const box = await rect(page, `[data-tab-id="${id}"]`);
        return { x: box.x + box.width / 2 - 20, y: box.y + box.height / 2 };
      };
      await page.answer('moveTab', null);
      await drag(page, await entry('t3'), await entry('t2'));
      await until(() => page.calls('moveTab'), (calls) => calls.length === 1, 'the move');
      // The first id is the dragged tab and the second is the one it goes before.
      expect(await page.calls('moveTab')).toEqual([['t3', 't2']]);
      // From here on moveTab fails. The strip still sends the request, and the refusal comes back
      // through the status line without its prefix.
      await page.answer('moveTab', { error: "Error invoking remote method 'moveTab': Error: Move tabs within the same pinned or unpinned group." });
      await drag(page, await entry('t3'), await entry('t1'));
      await until(() => statusText(page), (text) => text === 'Move tabs within the same pinned or unpinned group.', 'the refusal');
      // The order is unchanged even after the first, accepted move: the strip draws the published
      // state, and no new state was published.
      expect(await page.main<string[]>(`[...document.querySelectorAll('[data-tab-id]')].map((e) => e.dataset.tabId)`)).toEqual(['t1', 't2', 't3']);
      // A file carries none of the strip's drag types.
      await drag(page, { x: 600, y: 400 }, await entry('t1'), { items: [{ mimeType: 'text/uri-list', data: 'file:///etc/hosts' }], files: ['/etc/hosts'], dragOperationsMask: 1 });
      // A drop that is ignored gives nothing to wait for, so a short pause lets a wrong move
      // request show itself.
      await new Promise((ready) => setTimeout(ready, 100));
      expect((await page.calls('moveTab')).length).toBe(2);
      // MainChrome cancels the default of a foreign drop. Without that the browser could open the
      // file in place of the interface, and the path would change.
      expect(await page.main<string>('location.pathname')).toBe('/scripted.html');
    } finally {
      await page.close();
    }
  });

  it('keeps a few letters of every squeezed tab’s title, and the full titles again when the tabs fit', async () => {
    // Twenty-five tabs do not fit in 1200 pixels at their full width. The last one is active, so
    // the strip also has to bring its far end into view.
    const many = Array.from({ length: 25 }, (_, index) => tab(`t${index + 1}`, { title: 'New tab', url: '' }));
    const page = await opened({ tabs: many, activeTabId: 't25' });
    // Each title as drawn: wide enough to show its first letters and the ellipsis.
    const titles = () =>
      page.main<{ shown: boolean; width: number; whole: boolean }[]>(
        `[...document.querySelectorAll('.tab-strip .tab-title')].map((title) => ({ shown: title.getBoundingClientRect().width > 1, width: title.getBoundingClientRect().width, whole: title.scrollWidth <= title.clientWidth }))`,
      );
    try {
      const squeezed = await titles();
      expect(squeezed).toHaveLength(25);
      // Keeps the titles that are too narrow and expects none, so a failure prints their widths.
      // The least width allowed is 34 pixels.
      expect(squeezed.filter((title) => !title.shown || title.width < 34)).toEqual([]);
      // Squeezing cuts the title only to the eye; the tab's accessible name still holds all of it.
      expect(await page.has('tab', 'New tab')).toBe(true);
      await page.publish({ ...base, tabs: many.slice(0, 3), activeTabId: 't3' });
      await until(titles, (list) => list.length === 3 && list.every((title) => title.shown && title.whole), 'the full titles');
    } finally {
      await page.close();
    }
  });

  it('closes the all-tabs popover once through its toggle, and reopens a collapsed rail for a new tab', async () => {
    const page = await opened();
    try {
      await page.click('button', 'All tabs');
      await page.find('region', 'All tabs');
      expect(await page.main<string>(`document.querySelector('.all-tabs-heading').textContent`)).toBe('3 open tabs');
      await page.click('button', 'All tabs');
      // The toggle lies outside the popover. If the press closed it and the click then toggled it
      // once more, it would be open again by the end of this pause.
      await new Promise((ready) => setTimeout(ready, 100));
      expect(await page.has('region', 'All tabs')).toBe(false);
      await page.click('button', 'All tabs');
      await page.find('region', 'All tabs');
      await page.press('Escape', { keyCode: 27 });
      await until(() => page.has('region', 'All tabs'), (shown) => !shown, 'the closed popover');

      await page.answer('setTabRailCollapsed', null);
      // The rail starts collapsed, the only state in which an added tab has anything to reopen.
      const vertical = { ...base, settings: { ...base.settings, browserTabLayout: 'vertical' }, tabRailCollapsed: true };
      await page.publish(vertical);
      await page.find('button', 'Expand tab sidebar');
      expect(await page.has('button', 'All tabs')).toBe(false);
      // The count rises from 3 to 5, but the profile changes too. MainChrome compares counts only
      // within one profile, so switching to a profile with more tabs must leave the rail
      // collapsed.
      await page.publish({ ...vertical, activeProfileId: 'p2', tabs: [...base.tabs, tab('t4'), tab('t5')] });
      await new Promise((ready) => setTimeout(ready, 100));
      expect(await page.calls('setTabRailCollapsed')).toEqual([]);
      // Now the profile stays p2 and the count goes from 5 to 6. That is a tab really added, and
      // it asks for the rail to open exactly once.
      await page.publish({ ...vertical, activeProfileId: 'p2', tabs: [...base.tabs, tab('t4'), tab('t5'), tab('t6')] });
      await until(() => page.calls('setTabRailCollapsed'), (calls) => calls.length === 1, 'the reopening');
      expect(await page.calls('setTabRailCollapsed')).toEqual([[false]]);
    } finally {
      await page.close();
    }
  });
});

describe('bookmarks', () => {
  // F holds the bookmarks b1 and b2 and the folder S, which makes the three items named before its
  // deletion. S inside F also serves the move of a folder into its own descendant. The bookmark b3
  // lies at the top and has the address of tab t1, so the star is set while that tab is active.
  const tree = {
    folders: [
      { id: 'F', title: 'Reading' },
      { id: 'S', title: 'Later', parentId: 'F' },
    ],
    bookmarks: [
      { id: 'b1', url: 'http://127.0.0.1/one', title: 'One', folderId: 'F' },
      { id: 'b2', url: 'http://127.0.0.1/two', title: 'Two', folderId: 'F' },
      { id: 'b3', url: 'http://127.0.0.1/t1', title: 'Top' },
    ],
  };

  it('stars and unstars the page, counts a folder’s items before deleting it, refuses a folder into its descendant, and opens a new tab on Ctrl+click', async () => {
    const page = await opened({ bookmarks: tree }, { bookmarkAction: null, openBookmark: null });
    try {
      // The active page is bookmarked as "Top".
      expect(await page.main<string>(`document.querySelector('.bookmarks-bar .bookmark-star').getAttribute('aria-pressed')`)).toBe('true');
      await page.click('button', 'Remove bookmark for this page');
      await until(() => page.calls('bookmarkAction'), (calls) => calls.length === 1, 'the removal');
      expect((await page.calls('bookmarkAction'))[0]).toEqual([{ kind: 'delete', id: 'b3' }]);
      // The tab t2 has an address that no bookmark holds, so the star turns from removing to
      // adding. The tree still contains b3, since only a published state changes what is shown.
      await page.publish({ ...base, activeTabId: 't2', bookmarks: tree });
      await page.click('button', 'Bookmark this page');
      await until(() => page.calls('bookmarkAction'), (calls) => calls.length === 2, 'the addition');
      // The request carries no address; it says only that the current page is meant.
      expect((await page.calls('bookmarkAction'))[1]).toEqual([{ kind: 'add-current' }]);

      await page.click('button', 'Reading');
      await page.find('region', 'Bookmarks in Reading');
      // The first press only asks. The confirming button counts what would go with the folder, and
      // the one call seen afterwards shows that nothing was sent before the second press.
      await page.click('button', 'Delete');
      await page.click('button', 'Delete folder and 3 items');
      await until(() => page.calls('bookmarkAction'), (calls) => calls.length === 3, 'the deletion');
      expect((await page.calls('bookmarkAction'))[2]).toEqual([{ kind: 'delete', id: 'F' }]);

      // The tree was not published anew, so the folder is still there after its deletion was
      // requested, and its panel can be opened for the drag.
      await page.click('button', 'Reading');
      await page.find('region', 'Bookmarks in Reading');
      await page.answer('bookmarkAction', { error: "Error invoking remote method 'bookmarkAction': Error: A folder cannot be moved into itself." });
      const chip = await page.find('button', 'Reading');
      const later = await page.find('button', 'Folder Later');
      await drag(page, chip, later);
      await until(() => statusText(page), (text) => text === 'A folder cannot be moved into itself.', 'the refusal');
      // The move of F into its own child S is sent all the same. The refusal is the bridge's
      // answer, shown in the status line like any other.
      expect((await page.calls('bookmarkAction'))[3]).toEqual([{ kind: 'move', id: 'F', folderId: 'S' }]);

      const one = await page.find('button', 'One');
      await page.view.mouseMove(one);
      // Modifier 2 stands for Ctrl in the mouse events. It is given on both press and release, so
      // the click that results carries it.
      await page.view.mouseDown({ ...one, button: 'left', clickCount: 1, modifiers: 2 });
      await page.view.mouseUp({ ...one, button: 'left', clickCount: 1, modifiers: 2 });
      await until(() => page.calls('openBookmark'), (calls) => calls.length === 1, 'the opening');
      // The second value asks for a new tab, and the panel is expected to close once the bookmark
      // is opened.
      expect(await page.calls('openBookmark')).toEqual([['b1', true]]);
      await until(() => page.has('region', 'Bookmarks in Reading'), (shown) => !shown, 'the closed panel');
    } finally {
      await page.close();
    }
  });

  it('keeps the rail section closed across a reload, and never submits a blank folder name', async () => {
    const vertical = { bookmarks: tree, settings: { ...base.settings, browserTabLayout: 'vertical' } };
    const page = await opened(vertical, { bookmarkAction: null });
    try {
      // The section's open state is kept in localStorage, which outlives a page. A value left by
      // another run must not decide how this test starts.
      await page.main(`localStorage.clear()`);
      await page.find('button', 'Folder Reading');
      await page.click('button', 'Bookmarks');
      await until(() => page.has('button', 'Folder Reading'), (shown) => !shown, 'the closed section');
      await page.click('button', 'New bookmark folder');
      await page.find('textbox', 'New folder name');
      // Three spaces are not an empty field, so this needs the name to be trimmed before it is
      // checked. Enter must then send nothing, and Escape leaves the field.
      await page.type('   ');
      await page.press('Enter');
      await page.press('Escape', { keyCode: 27 });
      expect(await page.calls('bookmarkAction')).toEqual([]);

      // The same page loaded again, as after a restart of the window.
      await page.view.load(await page.main<string>('location.href'));
      // A freshly loaded page knows nothing of the earlier state, so the tree is published again.
      // The folder must stay hidden because of the stored "0" and not for lack of bookmarks.
      await page.publish({ ...base, ...vertical });
      await page.find('button', 'Bookmarks');
      expect(await page.main<string>(`localStorage.getItem('quendrel.bookmarks.open')`)).toBe('0');
      expect(await page.has('button', 'Folder Reading')).toBe(false);
    } finally {
      // Runs even after a failure, because a stored "0" would otherwise hide the rail's folders in
      // later tests that share this storage.
      await page.main(`localStorage.clear()`);
      await page.close();
    }
  });
});

describe('the find bar', () => {
  it('keeps every fast-typed letter, steps with Enter and Shift+Enter, and closes on Escape', async () => {
    const page = await opened({ find: { open: true, query: '', matches: 0, active: 0 } }, { findText: null, command: null });
    try {
      // The letters go to whatever has the focus, and MainChrome or the bar may set it only after
      // drawing, so typing waits for the input to have it.
      await until(() => page.main<string>(`document.activeElement?.getAttribute('aria-label') ?? ''`), (label) => label === 'Find in page', 'the focused input');
      // While findText is held its calls get no answer. All six letters are thus typed before the
      // first search returns, as with a slow search.
      await page.main(`window.scripted.held.findText = []`);
      for (const letter of 'needle') await page.type(letter);
      // A snapshot for an early letter arrives while the later ones are still on their way.
      await page.publish({ ...base, find: { open: true, query: 'n', matches: 3, active: 1 } });
      // The snapshot speaks of "n" while the input already holds "needle". Taking over the
      // snapshot's query here would erase five letters.
      expect(await page.main<string>(`document.querySelector('.find-bar input').value`)).toBe('needle');
      // The hold is lifted before the waiting calls are released, so the steps sent later are
      // answered at once.
      await page.main(`delete window.scripted.held.findText; window.scripted.release('findText')`);
      await page.publish({ ...base, find: { open: true, query: 'needle', matches: 3, active: 1 } });
      await until(() => page.main<string>(`document.querySelector('.find-count').textContent`), (text) => text === '1 / 3', 'the counter');
      expect(await page.main<string>(`document.querySelector('.find-bar input').value`)).toBe('needle');
      // Every letter sends its own search, in order, even while earlier ones are unanswered: none
      // is skipped or merged.
      expect((await page.calls('findText')).map((call) => call[0])).toEqual(['n', 'ne', 'nee', 'need', 'needl', 'needle']);
      await page.press('Enter');
      await page.press('Enter', { shift: true });
      await until(() => page.calls('findText'), (calls) => calls.length === 8, 'the steps');
      // The first six calls belong to the letters. In the two steps that follow, the second value
      // is the direction, true for Enter and false with Shift.
      expect((await page.calls('findText')).slice(6)).toEqual([['needle', true, true], ['needle', false, true]]);
      await page.press('Escape', { keyCode: 27 });
      await until(() => page.calls('command'), (calls) => calls.length === 1, 'the closing');
      expect(await page.calls('command')).toEqual([['find-close']]);
    } finally {
      await page.close();
    }
  });
});

describe('safety, version and updates', () => {
  it('warns for a malicious verdict and labels the wordmark with the installed version', async () => {
    // Two reasons are given, yet the banner's text below contains only the first.
    const safety = { hostname: '127.0.0.2', risk: 'malicious', reasons: ['Reported for phishing.', 'Second reason.'], reputation: 'malicious' };
    const page = await opened({ tabs: [tab('t1', { safety })] }, { showWebsiteSafety: null });
    try {
      await page.click('button', 'Reported threat');
      await until(() => page.calls('showWebsiteSafety'), (calls) => calls.length === 1, 'the details');
      // textContent joins the sentence and the button's label without a space, hence
      // "available.Details".
      expect(await page.main<string>(`document.querySelector('[role=alert].safety-banner').textContent`)).toBe(
        'Website warning: 127.0.0.2 Reported for phishing. Manual browsing is available.Details',
      );
      const version = await page.main<string>(`document.querySelector('.version-label').textContent`);
      // The number is written out here, so this test has to change together with APP_VERSION. The
      // sign after the dot must be visible: an empty build label would leave the version alone and
      // fail.
      expect(version).toMatch(/^v0\.1\.0 · \S/);
      expect(await page.main<string>(`document.querySelector('.wordmark').title`)).toBe(`Built ${version.slice('v0.1.0 · '.length)}`);
      // The same verdict with its risk lowered to "unverified" must remove the banner altogether,
      // not merely reword it, so both possible button names are looked for.
      await page.publish({ ...base, tabs: [tab('t1', { safety: { ...safety, risk: 'unverified' } })] });
      await until(() => page.has('button', 'Reported threat'), (shown) => !shown, 'no warning');
      expect(await page.has('button', 'Website warning')).toBe(false);
    } finally {
      await page.close();
    }
  });

  it.each(['main', 'assistant'] as const)('shows only the update screen on the %s surface while blocked', async (surface) => {
    // The blocked flag is what matters here: the download is still under way at 40 percent, and
    // until it is done the screen has only a disabled button.
    const update = { status: 'downloading', progress: 40, currentVersion: '0.1.0', blocked: true, minimumVersion: '0.2.0', message: 'Please update.' };
    // Opened directly, because the helper above knows only the main surface. The conversation is
    // there so that the assistant has something it could show if the block failed.
    const page = await openUiPage(surface, { ...base, update, activeConversation: { id: 'c1', title: 'New chat', draft: '', summary: '', messageCount: 0 } }, SIZE);
    try {
      await page.find('heading', 'Update required');
      expect(await page.main<boolean>(`document.querySelector('button[aria-label="Preparing update…"], .update-card button.primary').disabled`)).toBe(true);
      expect(await page.main<string>(`document.querySelector('.update-card [role=status]').textContent`)).toBe('Downloading 40%…');
      expect(await page.main<string>(`document.querySelector('.update-versions').textContent`)).toBe('Installed 0.1.0 · minimum 0.2.0');
      expect(await page.main<string>(`document.querySelector('.update-card button.primary').textContent`)).toBe('Preparing update…');
      // The same two checks run on both surfaces, so neither the address bar nor the message field
      // may be drawn beside the update screen.
      expect(await page.has('combobox', 'Address or search')).toBe(false);
      expect(await page.has('textbox', 'Message your assistant')).toBe(false);
    } finally {
      await page.close();
    }
  });
});

describe('the main surface’s first frames', () => {
  it('start in the theme the last run showed, before the first state arrives', async () => {
    const page = await opened({ settings: { ...base.settings, theme: 'dark' } });
    try {
      // The theme must have reached the document before the reload, or there would be no last run
      // to take it from.
      await until(() => page.main<string | undefined>('document.documentElement.dataset.theme'), (theme) => theme === 'dark', 'the dark theme');
      // The next start: the page loads again and draws itself before any state has come (none comes here).
      await page.main(`sessionStorage.setItem('scripted.answers', JSON.stringify({ getState: { error: 'No state yet.' } }))`);
      await page.view.reload();
      const first = await until(
        () =>
          page
            .main<{ theme?: string; ground: string; state: boolean } | null>(
              `!document.getElementById('root')?.firstElementChild ? null : { theme: document.documentElement.dataset.theme, ground: getComputedStyle(document.querySelector('.boot-screen') ?? document.body).backgroundColor, state: window.scripted.state !== undefined }`,
            )
            // The old document may be gone before the new one answers.
            .catch(() => null),
        (seen) => seen !== null,
        'the page loaded again',
      );
      // The state flag is false, which proves that the theme and the dark background came from
      // what the last run stored.
      expect(first).toEqual({ theme: 'dark', ground: 'rgb(21, 24, 30)', state: false });
    } finally {
      // The pages of the other tests share this one's storage.
      await page.main(`localStorage.removeItem('quendrel-theme')`).catch(() => undefined);
      await page.close();
    }
  });
});

/** WCAG contrast of two computed colours (rgb() or color(srgb …)), read in the page. */
const CONTRAST = `(() => {
  const channels = (value) => {
    const numbers = value.match(/[\\d.]+/g).map(Number);
    return value.startsWith('color(') ? numbers.slice(0, 3).map((n) => n * 255) : numbers.slice(0, 3);
  };
  const luminance = (value) => {
    const [r, g, b] = channels(value).map((c) => { const s = c / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  return (a, b) => { const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
})()`;

describe('what the chrome shows of the page and the download', () => {
  it('shows a zoom other than 100 % in the address bar, follows every change and resets on a press', async () => {
    const page = await opened({}, { command: null });
    // Gives null when no sign is drawn, which sets a missing sign apart from an empty one.
    const sign = () => page.main<string | null>(`document.querySelector('.address-bar .zoom-sign')?.textContent ?? null`);
    try {
      expect(await sign()).toBeNull();
      // In floating point 1.1 * 100 gives 110.00000000000001, so the first row passes only if the
      // percentage is rounded. The row 0.9 covers a zoom below the normal size.
      for (const [zoom, shown] of [[1.1, '110%'], [1.2, '120%'], [0.9, '90%'], [3, '300%']] as const) {
        await page.publish({ ...base, tabs: [tab('t1', { zoom }), tab('t2'), tab('t3')] });
        await until(sign, (text) => text === shown, `the zoom sign ${shown}`);
      }
      // The loop ended at a zoom of 3, so the button's name begins with 300%.
      await page.click('button', '300% · Reset zoom');
      await until(() => page.calls('command'), (calls) => calls.length === 1, 'the reset');
      expect(await page.calls('command')).toEqual([['zoom-reset']]);
      // The press only sends the command. The sign goes when a state with a zoom of 1 arrives.
      await page.publish(base);
      await until(sign, (text) => text === null, 'no sign at 100 %');
      // Another tab keeps its own zoom; the start page has none to show.
      await page.publish({ ...base, tabs: [tab('t1'), tab('t2', { zoom: 1.5 })], activeTabId: 't2' });
      await until(sign, (text) => text === '150%', 'the other tab’s zoom');
      await page.publish({ ...base, tabs: [tab('t1', { url: 'about:blank', zoom: 1.5 })] });
      await until(sign, (text) => text === null, 'no sign on the start page');
    } finally {
      await page.close();
    }
  });

  it('offers to show a finished download where it was saved, and only while the line tells of it', async () => {
    const line = 'Downloaded big.bin to /home/someone/Downloads.';
    const page = await opened({ notice: line, noticeDownload: 'd7' }, { downloadAction: null });
    try {
      await until(() => statusText(page), (text) => text === line, 'the download line');
      await page.click('button', 'Show in folder');
      await until(() => page.calls('downloadAction'), (calls) => calls.length === 1, 'the show action');
      // The id comes from the state's noticeDownload, so the right file is shown even though the
      // line itself carries only text.
      expect(await page.calls('downloadAction')).toEqual([['d7', 'show']]);
      // Built from base, this state has a notice but no noticeDownload, and without the latter
      // StatusBar draws no button.
      await page.publish({ ...base, notice: 'Bookmarks updated.' });
      await until(() => page.has('button', 'Show in folder'), (shown) => !shown, 'no button beside another notice');
    } finally {
      await page.close();
    }
  });

  // Theme and layout are crossed, because the active tab's colours are checked in the strip and in
  // the rail, each on a light and a dark ground.
  it.each([
    ['light', 'horizontal'],
    ['dark', 'horizontal'],
    ['light', 'vertical'],
    ['dark', 'vertical'],
  ])('gives the warning’s Details button and the active tab readable contrast in the %s theme, %s tabs', async (theme, layout) => {
    const safety = { hostname: '127.0.0.2', risk: 'suspicious', reasons: ['The address looks like another site.'], reputation: 'unknown' };
    const settings = { provider: 'proxy', siteRestrictions: {}, theme, browserTabLayout: layout };
    // The unsafe tab t2 is the active one, which brings up the banner, while its neighbours supply
    // the inactive entry to compare with.
    const page = await opened({ settings, tabs: [tab('t1'), tab('t2', { safety }), tab('t3')], activeTabId: 't2' });
    try {
      await page.find('button', 'Details');
      // All measures are taken in one script on the computed styles. The accent is the first
      // colour in the active tab's box shadow; a tab without a shadow makes the match null and the
      // script throws.
      const seen = await page.main<{ details: number; title: number; accent: number; shade: boolean; weight: number }>(`(() => {
        const contrast = ${CONTRAST};
        const style = (selector) => getComputedStyle(document.querySelector(selector));
        const details = style('.safety-banner button');
        const active = style('.tab-entry.active');
        const other = style('.tab-entry:not(.active)');
        const accent = active.boxShadow.match(/(rgb|color)\\([^)]*\\)/)[0];
        return {
          details: contrast(details.color, details.backgroundColor),
          title: contrast(style('.tab-entry.active .tab-title').color, active.backgroundColor),
          accent: contrast(accent, active.backgroundColor),
          shade: active.backgroundColor !== other.backgroundColor,
          weight: Number(style('.tab-entry.active .tab-title').fontWeight),
        };
      })()`);
      // 4.5 to 1 is the least contrast WCAG asks for text of normal size at level AA. It applies
      // to the button's label and to the active tab's title.
      expect(seen.details).toBeGreaterThanOrEqual(4.5);
      expect(seen.title).toBeGreaterThanOrEqual(4.5);
      // The accent line is a mark of its own, not a tint: it stands out from the tab as a control's edge must (3:1).
      expect(seen.accent).toBeGreaterThanOrEqual(3);
      // The active tab must differ from the others in its background and in a title weight of at
      // least 600, so it can be told apart without relying on the accent line.
      expect(seen.shade).toBe(true);
      expect(seen.weight).toBeGreaterThanOrEqual(600);
    } finally {
      await page.close();
    }
  });
});

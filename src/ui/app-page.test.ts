// The root view on both surfaces, opened alone with the scripted bridge: the
// boot screens, the theme, the open-panel notification, the address shortcut
// and the refresh of the hosted allowance.
import { describe, expect, it } from 'vitest';
import { closePage, openPage } from '../../test/support/engine.js';
import { SIGNED_IN_STATE, openUiPage, until, type UiPage } from '../../test/support/ui-page.js';

const base = SIGNED_IN_STATE;

/**
 * Gives an empty string while no boot screen is in the page, so a poll can go on instead of
 * failing.
 */
const bootText = (page: UiPage) => page.main<string>(`document.querySelector('.boot-screen')?.textContent ?? ''`);

describe('the boot screen', () => {
  it('tells a page opened outside the application to open the desktop app', async () => {
    // This page is opened only to learn the origin the built page is served from.
    const probe = await openUiPage('main', base);
    const origin = await probe.main<string>('location.origin');
    await probe.close();
    // The built page as it is, without any bridge.
    const page = await openPage(`${origin}/index.html`);
    try {
      const text = await until(
        () => page.evaluateMainWorld<string>(`document.querySelector('.boot-screen')?.textContent ?? ''`),
        (found) => found !== '',
        'the boot screen',
      );
      expect(text).toContain('Open the desktop app to start browsing.');
      // Without a bridge, App returns the boot screen before Root is mounted, so neither surface's
      // shell may exist.
      expect(await page.evaluateMainWorld<number>(`document.querySelectorAll('.main-chrome, .assistant-shell').length`)).toBe(0);
    } finally {
      await closePage(page);
    }
  });

  it('shows a failed first fetch in place of the opening line', async () => {
    const page = await openUiPage('assistant', base);
    try {
      // Session storage outlives a reload of the same tab, so the failing getState answer is in
      // place when the page starts again.
      await page.main(`sessionStorage.setItem('scripted.answers', JSON.stringify({ getState: { error: "Error invoking remote method 'getState': Error: The local store could not be opened." } })); location.reload()`);
      // An evaluation can be cut off by the reload; its rejection counts as empty text and the
      // poll goes on. The opening line does not contain "could not", so it cannot end the wait.
      const text = await until(() => bootText(page).catch(() => ''), (found) => found.includes('could not'), 'the failure on the boot screen');
      expect(text).toContain('The local store could not be opened.');
      expect(text).not.toContain('Opening your local workspace…');
      expect(text).not.toContain('Error invoking');
    } finally {
      // A failed clear is swallowed so that the page is still closed.
      await page.main(`sessionStorage.clear()`).catch(() => undefined);
      await page.close();
    }
  });
});

describe('the root view', () => {
  // Only the exact value 'dark' gives dark. 'Dark' differs in case, 'blue' is no known theme and
  // undefined is no setting, so all three end up light.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['blue', 'light'],
    [undefined, 'light'],
  ])('gives the theme setting %s the %s theme on both surfaces', async (theme, expected) => {
    for (const surface of ['main', 'assistant'] as const) {
      const page = await openUiPage(surface, { ...base, tabs: [], activeTabId: '', bookmarks: { bookmarks: [], folders: [] }, settings: { ...base.settings, theme } });
      try {
        // Read once the snapshot is drawn: before it, every page is light.
        await until(() => page.main<number>(`document.querySelectorAll('.main-chrome, .assistant-shell').length`), (count) => count > 0, 'the drawn snapshot');
        // A missing theme attribute reads as '' and fails the comparison instead of passing for
        // light.
        expect(await page.main<string>(`document.documentElement.dataset.theme ?? ''`)).toBe(expected);
      } finally {
        await page.close();
      }
    }
  });

  it('reads an open-panel notification for "tester" as the chat panel, and asks for the address on Ctrl+L', async () => {
    const page = await openUiPage('assistant', base);
    try {
      // The message box must be seen first; otherwise its absence after the next notification
      // could just mean that the page was not drawn yet.
      await page.find('textbox', 'Message your assistant');
      await page.notify('assistant-open', 'history', false);
      await until(() => page.has('textbox', 'Message your assistant'), (shown) => !shown, 'the history panel');
      // Root turns 'tester' into 'chat', which brings the message box back.
      await page.notify('assistant-open', 'tester', false);
      await page.find('textbox', 'Message your assistant');

      // The answer is set before the key press because the key handler calls the bridge at once.
      await page.answer('focusAddress', null);
      // Modifier 2 is Ctrl. Opened alone, the page is its own parent window, so Root calls
      // focusAddress itself instead of posting the chord to a host document.
      await page.view.keyDown({ key: 'l', code: 'KeyL', keyCode: 76, modifiers: 2 });
      await page.view.keyUp({ key: 'l', code: 'KeyL', keyCode: 76, modifiers: 2 });
      await until(() => page.calls('focusAddress'), (calls) => calls.length === 1, 'the address request');
    } finally {
      await page.close();
    }
  });

  // The times are functions, so they are computed when the case runs. A time one minute past is
  // due, and so is 'soon', which is not a number; one an hour ahead is not.
  it.each([
    ['a reset time already passed', () => Date.now() - 60_000, 1],
    ['a reset time that does not read as a time', () => 'soon', 1],
    ['a reset time still to come', () => Date.now() + 3_600_000, 0],
  ])('refreshes the hosted allowance at once for %s', async (_name, resetsAt, expected) => {
    const account = { email: 'a@example.com', quota: { remaining: 3, resetsAt: resetsAt() } };
    const page = await openUiPage('assistant', { ...base, hosted: { status: 'signed-in', account } });
    try {
      await page.answer('refreshAccount', account);
      // The message box shows that the snapshot is drawn, so the wait below does not run out
      // during the boot screen.
      await page.find('textbox', 'Message your assistant');
      // The first check runs at once; a further one would come only a minute later.
      await new Promise((ready) => setTimeout(ready, 400));
      // A call that must not happen cannot be polled for, so the count is read after a fixed wait.
      expect(await page.calls('refreshAccount')).toHaveLength(expected);
    } finally {
      await page.close();
    }
  });
});

// The chat controls and their drawer on the assistant surface, opened alone
// with the scripted bridge and driven by role and name with trusted input.
import { describe, expect, it } from 'vitest';
import { openUiPage, until, type UiPage } from '../../test/support/ui-page.js';

/**
 * Builds a chat whose fields follow from its index: chat(3) has id c3, title "Chat 3", three
 * messages and an updatedAt three minutes before the fixed base time, so a higher index is an
 * older chat. The count wraps at 7, which leaves chat(7) with zero messages. The extra fields are
 * spread last, so they replace a default or add a field such as attachments.
 */
const chat = (index: number, extra: Record<string, unknown> = {}) => ({
  id: `c${index}`,
  title: `Chat ${index}`,
  draft: '',
  summary: '',
  messageCount: index % 7,
  updatedAt: 1_700_000_000_000 - index * 60_000,
  pinned: false,
  archived: false,
  ...extra,
});
/**
 * Stands apart from base because the layout test expects saveSettings to receive this whole object
 * with just browserTabLayout changed.
 */
const settings = { provider: 'proxy', siteRestrictions: {}, theme: 'light', browserTabLayout: 'horizontal', searchEngine: 'google' };
/**
 * The starting snapshot: unlocked, no task, one question with a finished answer, folder access
 * off. The tests spread it into each later publish as well, so a field listed here returns to this
 * value unless the publish sets it again.
 */
const base = {
  activeProfileId: 'p1',
  activeConversation: chat(1, { messageCount: 2 }),
  conversations: [chat(1), chat(2), chat(3)],
  profileSecurity: { locked: false, bound: true, sensitiveUntil: 0 },
  hosted: { status: 'signed-in' },
  settings,
  assistantMode: 'compact',
  messages: [
    { id: 'm1', role: 'user', content: 'Find flights', createdAt: 1_700_000_000_000 },
    { id: 'm2', role: 'assistant', content: 'Here are three flights.', createdAt: 1_700_000_060_000, responseStatus: 'ready' },
  ],
  task: null,
  testingWorkspace: { enabled: false },
};

const SPACE = { code: 'Space', keyCode: 32 };

/**
 * Lays state over base one level deep, so a nested object such as profileSecurity has to be given
 * whole. The replies are scripted after the page has opened and before it is returned, so they are
 * in place for whatever a test does next. A test's own answers are spread after the two defaults
 * and win over them.
 */
async function opened(state: Record<string, unknown> = {}, answers: Record<string, unknown> = {}): Promise<UiPage> {
  const page = await openUiPage('assistant', { ...base, ...state }, { width: 460, height: 720 });
  for (const [operation, value] of Object.entries({ getConversations: [], saveConversationDraft: null, ...answers })) await page.answer(operation, value);
  return page;
}

/**
 * The selector is turned into a string literal with JSON.stringify because it is placed inside
 * page source: the quotes in [data-chat-id="c1"] would otherwise end the expression. An absent
 * element reads as the empty string, the same as an element without text.
 */
const text = (page: UiPage, selector: string) => page.main<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * The label comes before the text, because the icon buttons carry their name in aria-label and
 * hold no words.
 */
const focused = (page: UiPage) => page.main<string>(`document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''`);
/**
 * Returns the names in document order, so comparing with toEqual checks the order of the options
 * as well as which of them are enabled.
 */
const enabledOptions = (page: UiPage) =>
  page.main<string[]>(`[...document.querySelectorAll('.control-options button')].filter((b) => !b.disabled).map((b) => b.getAttribute('aria-label'))`);

/**
 * Expects collapsed controls: the toggle is named "Expand all controls" only then, and the options
 * are not in the document until it has been pressed. Waiting for the dialog means a caller can use
 * the view at once.
 */
async function openSavedChats(page: UiPage): Promise<void> {
  await page.click('button', 'Expand all controls');
  await page.click('button', 'Saved chats');
  await page.find('dialog', 'Saved chats');
}

describe('the chat controls', () => {
  it('expands to every option, and while locked leaves only the window options enabled', async () => {
    const page = await opened();
    try {
      await page.click('button', 'Expand all controls');
      await page.find('group', 'All assistant options');
      // Pause and stop are absent because no task runs. Clear chat is enabled because the active
      // chat reports two messages; a count of zero would disable it.
      expect(await enabledOptions(page)).toEqual([
        'Chat',
        'Attachments',
        'Project folder',
        'Saved chats',
        'New chat',
        'Memory',
        'Browsing history',
        'Settings',
        'Billing & payments',
        'Browser tools',
        'Vertical browser tabs',
        'Copy latest response',
        'Response activity',
        'Expand assistant',
        'Reset chat position',
        'Clear chat',
      ]);
      // The attribute is left off an unselected option, so the fallback turns a missing value into
      // an empty string and not into undefined.
      expect(await page.main<string>(`document.querySelector('[aria-label="Chat"]').dataset.selected ?? ''`)).toBe('true');
      // The profile stays p1 and just the lock changes, so the collapse that follows is the work
      // of the lock alone.
      await page.publish({ ...base, profileSecurity: { locked: true, bound: true, sensitiveUntil: 0 } });
      // Locking collapses the controls.
      await page.find('button', 'Expand all controls');
      // The toggle itself is not disabled by the lock, which is why the options can be opened
      // again to be read.
      await page.click('button', 'Expand all controls');
      await page.find('group', 'All assistant options');
      // These two options are given no disabled value at all; the others include the lock in
      // theirs.
      expect(await enabledOptions(page)).toEqual(['Expand assistant', 'Reset chat position']);
      // The status button opens the activity section, so the lock has to disable it. It still
      // shows a mark, and its accessible name becomes the lock text in place of the request phase.
      expect(await page.main<boolean>(`document.querySelector('.chat-status button').disabled`)).toBe(true);
      expect(await page.main<boolean>(`Boolean(document.querySelector('.chat-status button svg'))`)).toBe(true);
      expect(await page.has('button', 'Profile locked')).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('is worked by Tab, Enter and Space, closes its section on an outside press, and Escape collapses it onto the expand toggle', async () => {
    const page = await opened();
    try {
      // The focus is placed by script to fix where the walk starts; from here on the keys do the
      // work.
      await page.main(`document.querySelector('[aria-label="Expand all controls"]').focus()`);
      await page.press('Enter');
      await page.find('group', 'All assistant options');
      expect(await page.main<string>(`document.querySelector('[aria-label="Collapse all controls"]').getAttribute('aria-expanded')`)).toBe('true');
      // Tab walks from the toggle through the minimize button into the options, in order.
      const walked: string[] = [];
      // Five steps are enough to leave the top row and get to Saved chats: one for the minimize
      // button and four for options. The divider before Saved chats is a plain span and takes no
      // step.
      for (let step = 0; step < 5; step += 1) {
        await page.press('Tab');
        walked.push(await focused(page));
      }
      expect(walked).toEqual(['Minimize assistant', 'Chat', 'Attachments', 'Project folder', 'Saved chats']);
      // The walk ended on the Saved chats option, so Space works it without any further focusing.
      await page.press(' ', SPACE);
      await page.find('region', 'Saved chats');
      // The chats view moves the focus to its search box when it opens, so the option has to be
      // focused again. The class in the selector is needed because the drawer section carries the
      // same aria-label.
      await page.main(`document.querySelector('[aria-label="Saved chats"].control-option').focus()`);
      // A second use of the same option closes its section, since choosing the open section sets
      // it back to none.
      await page.press(' ', SPACE);
      await until(() => page.has('region', 'Saved chats'), (open) => !open, 'the closed section');
      // The option lies outside the drawer and keeps the focus when the section closes, so Enter
      // opens it again directly.
      await page.press('Enter');
      await page.find('region', 'Saved chats');

      // Only the x of the options group is reused. The y of 600 has to fall below the controls in
      // the 720 pixel high window, because a press inside them closes nothing.
      const inside = await page.find('group', 'All assistant options');
      const outside = { x: inside.x, y: 600 };
      // The section closes on pointerdown, so the press goes through the window's own mouse input.
      // A scripted click() would raise a click event alone and leave the section open.
      await page.view.mouseDown({ ...outside, button: 'left', clickCount: 1 });
      await page.view.mouseUp({ ...outside, button: 'left', clickCount: 1 });
      await until(() => page.has('region', 'Saved chats'), (open) => !open, 'the section closed by an outside press');
      // The outside press clears the section but not the expanded state.
      expect(await page.has('group', 'All assistant options')).toBe(true);

      await page.click('button', 'Response activity');
      await page.find('region', 'Response activity');
      // Escape is handled on the root element of the controls, so the focus must be somewhere
      // within them. Starting inside the drawer shows that the key is also caught from there.
      await page.main(`document.querySelector('[aria-label="Response activity history"]').focus()`);
      await page.press('Escape');
      // The toggle has this name only while the controls are collapsed, so one wait covers both
      // the collapse and the returned focus.
      await until(() => focused(page), (name) => name === 'Expand all controls', 'the focus on the expand toggle');
      expect(await page.has('group', 'All assistant options')).toBe(false);
      expect(await page.has('region', 'Response activity')).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('collapses when a task starts and offers pause and stop only in the options and the activity section', async () => {
    const page = await opened({}, { pauseTask: null, cancelTask: null });
    try {
      await page.click('button', 'Expand all controls');
      await page.find('group', 'All assistant options');
      // The controls collapse on the step from no task to a task, which this publish makes. The
      // test then has to reach the options again through the status button.
      await page.publish({ ...base, task: 'Reading the page', taskSteps: [{ label: 'Opened flights.example', status: 'done' }] });
      await page.find('button', 'Expand all controls');
      // The collapsed row holds no pause button even though the task is running; the status button
      // is the way to it.
      expect(await page.has('button', 'Pause assistant task')).toBe(false);
      expect(await page.has('button', 'Request in progress')).toBe(true);
      // Opening a section also expands the controls. This single click therefore brings back the
      // options together with the activity drawer, and both places are compared below.
      await page.click('button', 'Request in progress');
      await page.find('region', 'Response activity');
      // A detail too long for the row is cut at a word, the whole of it in the tooltip.
      expect(await page.main<string>(`document.querySelector('.control-drawer .request-detail .fitted-text').title`)).toBe('Reading the page');
      expect(await text(page, '.control-drawer .activity-steps summary')).toContain('1 step');
      // The class names tell the two buttons apart in document order: the option comes first, then
      // the plain button in the drawer. A third entry would mean that pause is offered somewhere
      // else too.
      expect(await page.main<string[]>(`[...document.querySelectorAll('[aria-label="Pause assistant task"]')].map((b) => b.className)`)).toEqual([
        'icon-button control-option',
        '',
      ]);
      expect(await page.main<boolean>(`document.querySelector('[aria-label="Attachments"]').disabled`)).toBe(true);
      await page.click('button', 'Stop assistant task');
      await until(() => page.calls('cancelTask'), (calls) => calls.length === 1, 'the stop');
      // The task text stays set, so the task still counts as running and the controls do not
      // collapse a second time. Only the paused flag changes the option's name to resume.
      await page.publish({ ...base, taskPaused: true, task: 'Reading the page' });
      await page.find('button', 'Resume assistant task');
    } finally {
      await page.close();
    }
  });

  it('saves the tab layout in the whole settings and shows a refusal in its own line', async () => {
    const page = await opened({}, { saveSettings: null });
    try {
      await page.click('button', 'Expand all controls');
      await page.click('button', 'Vertical browser tabs');
      await until(() => page.calls('saveSettings'), (calls) => calls.length === 1, 'the layout save');
      // The option hands over just the changed field, yet the bridge must receive the complete
      // settings. This comparison would catch a save that dropped the theme or the search engine.
      expect((await page.calls('saveSettings'))[0]).toEqual([{ ...settings, browserTabLayout: 'vertical' }]);
      // The pressed state is read from the published settings and not from the click, so the
      // button stays unpressed after the save until this snapshot arrives.
      await page.publish({ ...base, settings: { ...settings, browserTabLayout: 'vertical' } });
      await until(() => page.main<string>(`document.querySelector('[aria-label="Vertical browser tabs"]').getAttribute('aria-pressed')`), (pressed) => pressed === 'true', 'the pressed layout');
      expect(await page.main<string>(`document.querySelector('[aria-label="Vertical browser tabs"]').title`)).toBe('Vertical tabs on: switch to horizontal tabs');
      // The scripted error carries the prefix that a failed remote call puts before its message.
      // The line shown must hold only the sentence after the last "Error:".
      await page.answer('saveSettings', { error: "Error invoking remote method 'saveSettings': Error: Choose horizontal or vertical layout." });
      await page.click('button', 'Vertical browser tabs');
      await until(() => text(page, '.chat-controls [role=alert]'), (line) => line === 'Choose horizontal or vertical layout.', 'the layout refusal');
      // The refusal belongs to the controls alone: the general error line of the surface has to
      // stay empty or absent.
      expect(await text(page, '.assistant-error')).toBe('');
    } finally {
      await page.close();
    }
  });

  it('gives the panel its height plus 16 as the billing clearance, and starts the panels afresh in another profile', async () => {
    const page = await opened({}, { getConversations: [chat(1), chat(2)] });
    try {
      // Reads the written property and the live height in one evaluation, so a resize cannot fall
      // between the two values. The expected number is the rounded height plus 16, without the
      // lower limit of 54.
      const clearance = () =>
        page.main<[string, number]>(
          `[getComputedStyle(document.querySelector('.assistant-panel')).getPropertyValue('--billing-controls-height').trim(), Math.ceil(document.querySelector('.chat-controls').getBoundingClientRect().height) + 16]`,
        );
      const [collapsed, collapsedExpected] = await until(clearance, ([value]) => value !== '', 'the clearance');
      // The limit is applied here because a collapsed row can be low: a height of 30 gives 46,
      // which is raised to 54px, while a height of 44 gives 60px.
      expect(collapsed).toBe(`${Math.max(54, collapsedExpected)}px`);
      await openSavedChats(page);
      // The property is rewritten by a resize observer some time after the drawer appears, so the
      // test waits for both numbers to agree. No limit is applied, as the open drawer is checked
      // below to need more than 54.
      const [open, openExpected] = await until(clearance, ([value, expected]) => value === `${expected}px`, 'the clearance of the open drawer');
      expect(Number.parseInt(open, 10)).toBeGreaterThan(Number.parseInt(collapsed, 10));
      expect(openExpected).toBeGreaterThan(54);

      // The mark is written straight onto the element, where React does not know of it. It
      // survives an update of the same element and is gone once the element is replaced, which
      // tells a rerender from a fresh panel.
      await page.main(`document.querySelector('.panel-content').dataset.marked = 'first'`);
      await page.publish({ ...base, activeConversation: chat(1, { messageCount: 2 }) });
      expect(await page.main<string>(`document.querySelector('.panel-content').dataset.marked ?? ''`)).toBe('first');
      // Only the profile id differs from base, so the lost mark can be put down to the change of
      // profile.
      await page.publish({ ...base, activeProfileId: 'p2' });
      await until(() => page.main<string>(`document.querySelector('.panel-content')?.dataset.marked ?? ''`), (mark) => mark === '', 'a fresh panel');
      // The profile change also collapsed the controls.
      await until(() => page.has('group', 'All assistant options'), (shown) => !shown, 'the collapsed controls');
    } finally {
      await page.close();
    }
  });
});

describe('the heading row in the overlay’s narrowest widths', () => {
  // What each phase puts in the heading, with the controls expanded (the chat's title then shares the row).
  const phases: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['No request in progress', { messages: [] }],
    ['Response ready', {}],
    ['Request in progress', { task: 'Reading the page' }],
    ['Waiting for your approval', { task: 'Drafting', emailSendApproval: { id: 'a1', mailbox: 'https://mail.example/', recipients: ['x@example.com'], subject: '', body: 'Hi', attachments: [] } }],
  ];
  it.each([320, 400])('shows the chat title and every status label whole at %i px', async (width) => {
    const title = 'Answer about flights to Paris';
    const page = await openUiPage('assistant', { ...base, activeConversation: chat(1, { title, messageCount: 2 }) }, { width, height: 600 });
    try {
      // This test opens its page directly because the width varies, so it does not get the replies
      // that opened() scripts and has to supply the list itself.
      await page.answer('getConversations', []);
      await page.click('button', 'Expand all controls');
      for (const [label, extra] of phases) {
        // The answer is newer than the surface, so its phase is the heading's.
        const messages = 'messages' in extra ? extra.messages : [base.messages[0], { ...base.messages[1], createdAt: Date.now() + 60_000 }];
        // The messages come after extra so that the computed ones win. The first phase keeps its
        // empty list; the others get an answer dated a minute ahead.
        await page.publish({ ...base, activeConversation: chat(1, { title, messageCount: 2 }), ...extra, messages });
        // A task that starts collapses the controls: they are opened again to show the title beside the status.
        await until(() => page.main<string>(`document.querySelector('.chat-top-row .status-words').textContent`), (words) => words === label, label);
        // The keys stand in the same order as in the object read from the page, because the two
        // are compared as JSON text. An element not yet there drops its key, and collapsed
        // controls return an empty object after the click; neither matches, so the wait goes on. A
        // text counts as cut when its scroll width exceeds its client width.
        const whole = { words: label, cut: false, title, titleCut: false };
        // The title is fitted to its box once the row is laid out: the check waits for that, never for a cut.
        // The collapse can come a moment after the status words: the controls are opened again whenever they are shut.
        const shown = await until(
          async () =>
            (await page.has('button', 'Expand all controls')) ? (await page.click('button', 'Expand all controls'), {}) : page.main<{ words?: string; cut?: boolean; title?: string; titleCut?: boolean }>(`(() => {
              const words = document.querySelector('.chat-top-row .status-words');
              const name = document.querySelector('.chat-title .fitted-text');
              return { words: words?.textContent, cut: words && words.scrollWidth > words.clientWidth, title: name?.textContent, titleCut: name && name.scrollWidth > name.clientWidth };
            })()`),
          (seen) => JSON.stringify(seen) === JSON.stringify(whole),
          label,
        );
        expect(shown).toEqual(whole);
      }
    } finally {
      await page.close();
    }
  });
});

describe('the saved chats', () => {
  it('pages 120 chats by 50, asks once 150 ms after the last key, and shows only the newest answer', async () => {
    // With 120 chats and pages of 50 the ranges are 1–50, 51–100 and 101–120, so the last page is
    // a short one of 20 rows.
    const many = Array.from({ length: 120 }, (_, index) => chat(index + 1));
    const page = await opened({}, { getConversations: many });
    try {
      await openSavedChats(page);
      await until(() => text(page, '.chats-paging span'), (range) => range === '1–50 of 120', 'the first page');
      // The search box has the keyboard when the view opens.
      expect(await focused(page)).toBe('Search chats');
      // The first paging button goes back and the second goes forward. Each is disabled at its own
      // end of the list.
      expect(await page.main<boolean>(`[...document.querySelectorAll('.chats-paging button')][0].disabled`)).toBe(true);
      // The click is made with trusted pointer input, so the paging row is scrolled into view
      // before the button is pressed.
      const next = async () => {
        await page.main(`document.querySelector('.chats-paging').scrollIntoView({ block: 'nearest' })`);
        await page.click('button', 'Next 50');
      };
      await next();
      await until(() => text(page, '.chats-paging span'), (range) => range === '51–100 of 120', 'the second page');
      await next();
      await until(() => text(page, '.chats-paging span'), (range) => range === '101–120 of 120', 'the last page');
      expect(await page.main<boolean>(`[...document.querySelectorAll('.chats-paging button')][1].disabled`)).toBe(true);
      expect(await page.main<number>(`document.querySelectorAll('.saved-chats li').length`)).toBe(20);

      // A slow answer to an older text comes back last.
      await page.main(`document.querySelector('[aria-label="Search chats"]').scrollIntoView({ block: 'nearest' })`);
      await page.click('searchbox', 'Search chats');
      // The view has already asked for its list on opening. Counting from this number leaves those
      // calls out of the search checks.
      const asked = (await page.calls('getConversations')).length;
      // While an array sits under held, replies to the operation are collected in it and not
      // delivered. The second name, slow, keeps hold of the same array after the entry is deleted,
      // so the waiting reply can still be released.
      await page.main(`window.slow = window.scripted.held.getConversations = []`);
      // The letters come about 40 ms apart, well within the 150 ms delay, so each one restarts the
      // wait and none sends a request of its own.
      for (const letter of 'tri') {
        await page.type(letter);
        await new Promise((done) => setTimeout(done, 40));
      }
      // With the pause after the last letter this makes about 100 ms since that key, still short
      // of 150, so no request may have gone out yet.
      await new Promise((done) => setTimeout(done, 60));
      expect((await page.calls('getConversations')).length).toBe(asked);
      await until(() => page.calls('getConversations'), (calls) => calls.length === asked + 1, 'the held search');
      // One request carries the whole text and not one per letter. The second argument says
      // whether the archive is searched.
      expect((await page.calls('getConversations')).slice(asked)).toEqual([['tri', false]]);

      // New searches are answered at once from here on, while the request for "tri" stays
      // unanswered. That sets up the order under test: the older question gets its reply last.
      await page.main(`delete window.scripted.held.getConversations`);
      await page.answer('getConversations', [chat(7, { title: 'Trip to Lisbon' })]);
      await page.type('p');
      await until(() => text(page, '.saved-chats'), (list) => list.includes('Trip to Lisbon'), 'the newest answer');
      // A single result fits on one page, so the paging buttons are gone altogether.
      expect(await page.has('button', 'Next 50')).toBe(false);
      // The reply is set back to all 120 chats before the held request is released. If the late
      // answer were taken, the list would grow from one row to a full page.
      await page.answer('getConversations', many);
      await page.main(`window.slow.splice(0).forEach((go) => go())`);
      // The check is that nothing changes, which cannot be waited for as a condition. A fixed 300
      // ms, twice the search delay, gives a late answer or a stray request time to show itself.
      await new Promise((done) => setTimeout(done, 300));
      expect(await page.main<number>(`document.querySelectorAll('.saved-chats li').length`)).toBe(1);
      expect((await page.calls('getConversations')).slice(asked)).toEqual([
        ['tri', false],
        ['trip', false],
      ]);
    } finally {
      await page.close();
    }
  });

  it('renames with the keyboard, cancels with Escape, and shows the pin limit in its own line', async () => {
    const page = await opened({}, { getConversations: [chat(1), chat(2), chat(3)], updateConversation: null });
    try {
      await openSavedChats(page);
      await until(() => page.main<number>(`document.querySelectorAll('.saved-chats li').length`), (count) => count === 3, 'the chats');
      expect(await text(page, '[data-chat-id="c1"] .saved-chat-open')).toBe('Chat 1 · Current');
      // The first action button of a row is the rename. It is focused by script and then worked
      // with the key alone.
      await page.main(`document.querySelector('[data-chat-id="c2"] .saved-chat-actions button').focus()`);
      await page.press('Enter');
      await until(() => focused(page), (name) => name === 'Chat name', 'the name box');
      expect(await page.main<string>(`document.activeElement.value`)).toBe('Chat 2');
      await page.press('Escape');
      await until(() => page.has('textbox', 'Chat name'), (open) => !open, 'the cancelled rename');
      // Escape in the name box must end there. Had it reached the view, the dialog would be
      // closed; had it reached the controls, they would have collapsed.
      expect(await page.has('dialog', 'Saved chats')).toBe(true);
      expect(await page.calls('updateConversation')).toEqual([]);

      await page.main(`document.querySelector('[data-chat-id="c2"] .saved-chat-actions button').focus()`);
      await page.press(' ', SPACE);
      await until(() => focused(page), (name) => name === 'Chat name', 'the name box again');
      // The box opens with the old name in it, so the text is selected first for the typing to
      // replace it and not add to it.
      await page.main(`document.activeElement.select()`);
      await page.type('Trip plans');
      await page.press('Enter');
      await until(() => page.calls('updateConversation'), (calls) => calls.length === 1, 'the rename');
      expect((await page.calls('updateConversation'))[0]).toEqual(['c2', { title: 'Trip plans' }]);
      // The draft has been saved by the time the rename is sent. How often is left open, so the
      // check asks for at least one call.
      await page.calls('saveConversationDraft').then((calls) => expect(calls.length).toBeGreaterThan(0));
      await until(() => page.has('textbox', 'Chat name'), (open) => !open, 'the finished rename');

      await page.answer('updateConversation', { error: "Error invoking remote method 'updateConversation': Error: You can pin up to five chats. Unpin one first." });
      // The second action button is the pin. The click is raised by script, so the row need not be
      // in view.
      await page.main(`document.querySelectorAll('[data-chat-id="c3"] .saved-chat-actions button')[1].click()`);
      await until(() => text(page, '.chat-view [role=alert]'), (line) => line === 'You can pin up to five chats. Unpin one first.', 'the pin refusal');
      expect((await page.calls('updateConversation'))[1]).toEqual(['c3', { pinned: true }]);

      // Escape closes the view first, and the controls stay open around it.
      await page.main(`document.querySelector('[aria-label="Search chats"]').focus()`);
      await page.press('Escape');
      // The dialog and the drawer section share one name and differ by role: the dialog is the
      // chats view, the region is the section around it, which must outlast this first Escape.
      await until(() => page.has('dialog', 'Saved chats'), (open) => !open, 'the closed chats view');
      expect(await page.has('region', 'Saved chats')).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('lists at most five chats in the bar with the active one first, and shows the empty and archived lists', async () => {
    // These are chats 2 to 9, and the active chat 40 is not among them. The bar therefore has to
    // add it in front and keep just the first four of the list to stay at five.
    const listed = Array.from({ length: 8 }, (_, index) => chat(index + 2));
    const page = await opened({ activeConversation: chat(40, { messageCount: 1 }), conversations: listed }, { getConversations: [] });
    try {
      await page.click('button', 'Expand all controls');
      await page.click('button', 'Saved chats');
      await page.find('combobox', 'Conversation');
      expect(await page.main<string[]>(`[...document.querySelectorAll('.chat-bar option')].map((o) => o.textContent)`)).toEqual(['Chat 40', 'Chat 2', 'Chat 3', 'Chat 4', 'Chat 5']);
      await until(() => text(page, '.chats-view'), (view) => view.includes('No saved chats.'), 'the empty list');
      await page.click('button', 'Archived');
      await until(() => page.calls('getConversations'), (calls) => calls.some((args) => args[1] === true), 'the archive search');
      await until(() => text(page, '.chats-view'), (view) => view.includes('No archived chats.'), 'the empty archive');
      // A changed reply is not noticed by itself. Typing a character alters the search text and
      // makes the view ask again.
      await page.answer('getConversations', [chat(9, { archived: true })]);
      await page.type('9');
      await until(() => text(page, '.saved-chats'), (list) => list.includes('Restore'), 'the archived chat');
      // An archived chat cannot be opened from the list; it has to be restored first. It can be
      // renamed but offers no pin.
      expect(await page.main<boolean>(`document.querySelector('[data-chat-id="c9"] .saved-chat-open').disabled`)).toBe(true);
      expect(await page.main<string[]>(`[...document.querySelectorAll('[data-chat-id="c9"] .saved-chat-actions button')].map((b) => b.textContent)`)).toEqual(['Rename', 'Restore']);
    } finally {
      await page.close();
    }
  });
});

describe('the attachments and the project folder', () => {
  it('chooses and removes attachments, and shows the refusal of an operation not built yet in its own line', async () => {
    // One file is enabled and one is not, so the summary counts a single file for the next message
    // although two are attached.
    const attachments = [
      { id: 'a1', name: 'notes.txt', enabled: true, text: 'Meeting notes', warnings: ['Only the first page was read.'] },
      { id: 'a2', name: 'plan.csv', enabled: false, text: 'a,b', warnings: [] },
    ];
    const page = await opened({ activeConversation: chat(1, { attachments, messageCount: 2 }) }, { updateAttachment: null });
    try {
      await page.click('button', 'Expand all controls');
      await page.click('button', 'Attachments');
      await page.find('region', 'Attachments');
      expect(await text(page, '.chat-attachments > details > summary')).toBe('1 file for next message');
      // No reply is scripted for this operation, so the bridge refuses it. The refusal must appear
      // inside the attachments and not in a general line.
      await page.click('button', 'Attach files');
      await until(() => text(page, '.chat-attachments [role=alert]'), (line) => line === 'Unknown operation.', 'the refusal');
      // The files sit inside a closed details element, so it is opened before the checkbox and the
      // remove button are clicked.
      await page.main(`document.querySelector('.chat-attachments > details > summary').click()`);
      await page.click('checkbox', 'notes.txt');
      await until(() => page.calls('updateAttachment'), (calls) => calls.length === 1, 'the choice');
      await page.click('button', 'Remove plan.csv');
      await until(() => page.calls('updateAttachment'), (calls) => calls.length === 2, 'the removal');
      // The third argument carries the choice: false keeps the file but leaves it out of the next
      // message, and null removes it.
      expect(await page.calls('updateAttachment')).toEqual([
        ['c1', 'a1', false],
        ['c1', 'a2', null],
      ]);
      // With no file enabled the summary changes from a count for the next message to the number
      // of saved files, and the section opened above closes by itself.
      await page.publish({ ...base, activeConversation: chat(1, { attachments: attachments.map((item) => ({ ...item, enabled: false })), messageCount: 2 }) });
      await until(() => text(page, '.chat-attachments > details > summary'), (summary) => summary === 'Saved files (2)', 'the saved files');
      await until(() => page.main<boolean>(`document.querySelector('.chat-attachments > details').open`), (open) => !open, 'the closed section');
    } finally {
      await page.close();
    }
  });

  it('sends to settings without folder access, and shows the folder choice’s refusal with folder access on', async () => {
    const page = await opened();
    try {
      await page.click('button', 'Expand all controls');
      await page.click('button', 'Project folder');
      await until(() => text(page, '.control-drawer'), (drawer) => drawer.includes('Enable local folder access in Settings before selecting a project folder.'), 'the advice');
      // Going to another panel collapses the controls, so they are expanded again to read which
      // option is selected.
      await page.click('button', 'Open Settings');
      await page.click('button', 'Expand all controls');
      await until(() => page.main<string>(`document.querySelector('[aria-label="Settings"].control-option').dataset.selected ?? ''`), (selected) => selected === 'true', 'the settings panel');
      // Turning folder access on is not among the changes that collapse the controls, so the
      // folder option can be clicked directly after this publish.
      await page.publish({ ...base, testingWorkspace: { enabled: true } });
      await page.click('button', 'Project folder');
      expect(await text(page, '.project-folder small')).toBe('No folder selected');
      await page.click('button', 'Set folder path');
      await until(() => text(page, '.project-folder [role=alert]'), (line) => line === 'Unknown operation.', 'the folder refusal');
      // The folder is chosen for a profile, so the call carries the active profile's id.
      expect((await page.calls('chooseLocalFolder'))[0]).toEqual(['p1']);
    } finally {
      await page.close();
    }
  });
});

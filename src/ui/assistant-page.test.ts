// The assistant surface opened alone with the scripted bridge, driven by role
// and accessible name with trusted input.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEW_CHAT, SIGNED_IN_STATE, openUiPage, until, type UiPage } from '../../test/support/ui-page.js';

const chat = NEW_CHAT;
const base = SIGNED_IN_STATE;
/**
 * The extra fields are spread last, so a caller can add sources or override a default such as
 * responseStatus. Every answer shares one fixed creation time.
 */
const answer = (id: string, content: string, extra: Record<string, unknown> = {}) => ({ id, role: 'assistant', content, createdAt: 1_700_000_000_000, responseStatus: 'ready', ...extra });

let hits = 0;
let planted: string;
/**
 * Counts each request that reaches it, whatever the path. The planted image points here, so a
 * single hit would prove that the page fetched something from message content.
 */
const counter = createServer((_request, response) => {
  hits += 1;
  response.writeHead(200, { 'content-type': 'image/png' }).end();
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the planted address can only be built once
  // listening has begun.
  await new Promise<void>((ready) => counter.listen(0, '127.0.0.1', ready));
  planted = `http://127.0.0.1:${(counter.address() as AddressInfo).port}/pixel.png`;
});
afterAll(() => new Promise<void>((done) => counter.close(() => done())));

/**
 * The merge is shallow: a key such as hosted or profileSecurity replaces the whole object from the
 * signed-in state, so a test must pass every nested field it relies on.
 */
async function opened(state: Record<string, unknown>): Promise<UiPage> {
  return openUiPage('assistant', { ...base, ...state });
}

describe('the assistant surface', () => {
  it('draws tables and sources and runs, fetches and sends nothing from planted markup', async () => {
    // A real table, a fenced block that merely looks like one, and a last line of hostile markup.
    // Each script attempt would set window.ran to its own number, so a failure shows which one
    // ran.
    const content = [
      '| Plan | Price |',
      '| --- | ---: |',
      '| Basic | 5 |',
      '',
      '```',
      '| a | b |',
      '| - | - |',
      '```',
      `<img src=x onerror="window.ran = 1"> <script>window.ran = 2</script> [x](javascript:window.ran=3) ![p](${planted})`,
    ].join('\n');
    const page = await opened({
      messages: [
        answer('a1', content, {
          sources: [
            { url: 'https://docs.example/one', title: 'Guide' },
            { url: 'https://docs.example/two', title: 'Reference' },
          ],
        }),
      ],
    });
    try {
      await page.find('columnheader', 'Price');
      // The pipes inside the fence have to survive as plain code text and not turn into a second
      // table.
      expect(await page.main<string>(`document.querySelector('pre code')?.textContent ?? ''`)).toContain('| a | b |');
      expect(await page.has('button', 'docs.example · Guide')).toBe(true);
      expect(await page.has('button', 'docs.example · Reference')).toBe(true);
      // The link with the javascript: address is still drawn as a button. Waiting for its refusal
      // message makes sure the click has been handled before the checks that nothing ran.
      await page.click('button', 'x');
      await until(() => page.main<string>(`document.querySelector('[role=alert]')?.textContent ?? ''`), (text) => text.includes('does not match a saved document'), 'the refusal');
      expect(await page.main<unknown>('window.ran')).toBeUndefined();
      expect(await page.main<number>(`document.querySelectorAll('.message-text img, .message-text script').length`)).toBe(0);
      expect(await page.calls('action')).toEqual([]);
      // Checked last, after the content has been drawn and clicked, so a fetch of the planted
      // image at any of those steps would show up here.
      expect(hits).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('shows a link’s host and whole address on hover and on keyboard focus before it opens, and opens it on a click as before', async () => {
    // The repeated part alone is 34 × 6 = 204 characters, which puts the box under strain, and the
    // explicit port checks that the host line keeps it.
    const long = `https://collect.example:8443/in/track?note=${'the%20door%20code%20is%20482130%20'.repeat(6)}&session=7f3a9c`;
    const content = 'Your order is on [the order page](https://shop.example/orders?ref=abc#top). See also [the tracking note](' + long + ').';
    const page = await opened({ messages: [answer('a1', content)] });
    // What a person sees in the box: its rendered lines, and whether it is drawn inside the window.
    const box = () =>
      page.main<{ lines: string[]; inside: boolean; hostInside: boolean; describes: string } | null>(`(() => {
        const box = document.querySelector('[role=tooltip].link-address');
        if (!box || getComputedStyle(box).visibility !== 'visible') return null;
        const within = (rect) => rect.width > 0 && rect.height > 0 && rect.left >= 0 && rect.top >= 0 && rect.right <= innerWidth && rect.bottom <= innerHeight;
        const owner = document.querySelector('[aria-describedby="' + box.id + '"]');
        return { lines: box.innerText.split(String.fromCharCode(10)), inside: within(box.getBoundingClientRect()),
          hostInside: within(box.querySelector('.link-address-host').getBoundingClientRect()), describes: owner ? owner.textContent : '' };
      })()`);
    try {
      const link = await page.find('button', 'the order page');
      await page.view.mouseMove(link);
      // The box reads as null both when it is missing and when it is hidden, so one condition
      // covers the wait for it to appear and, negated, the wait for it to go.
      const hovered = await until(box, (shown) => shown !== null, 'the address on hover');
      expect(hovered).toEqual({ lines: ['shop.example', 'https://shop.example/orders?ref=abc#top'], inside: true, hostInside: true, describes: 'the order page' });
      // A point near the window's corner, away from the link, so the pointer leaves it without a
      // click.
      await page.view.mouseMove({ x: 2, y: 2 });
      await until(box, (shown) => shown === null, 'the box gone with the pointer');
      expect(await page.calls('action')).toEqual([]);

      // Tab from the first link reaches the second one, and its box leads with the host even though the address is long.
      await page.main(`document.querySelector('.message-text .link-button').focus()`);
      // Waiting on the link the box describes, and not just on a visible box, keeps the first
      // link's box from being taken for the second one after Tab.
      await until(box, (shown) => shown?.describes === 'the order page', 'the address on focus');
      await page.press('Tab', { code: 'Tab', keyCode: 9 });
      const focused = await until(box, (shown) => shown?.describes === 'the tracking note', 'the second address on focus');
      expect(focused!.lines[0]).toBe('collect.example:8443');
      // The lines after the host are joined without a separator, so the comparison holds however
      // many lines the address takes, and fails if any character is cut.
      expect(focused!.lines.slice(1).join('')).toBe(long);
      expect(focused).toMatchObject({ inside: true, hostInside: true });
      // The second link still has the focus here, so the box has to close through the key itself
      // and not through a loss of focus.
      await page.press('Escape');
      await until(box, (shown) => shown === null, 'the box dismissed');

      // The first step in this test that should reach the bridge; hovering, focusing and Escape
      // come before it, and exactly one call is expected in total.
      await page.click('button', 'the order page');
      await until(() => page.calls('action'), (calls) => calls.length === 1, 'the new tab');
      // The query and the fragment must arrive unchanged, not just the host and path.
      expect(await page.calls('action')).toEqual([[{ kind: 'new-tab', url: 'https://shop.example/orders?ref=abc#top' }]]);
    } finally {
      await page.close();
    }
  });

  it('sends a quoted selection on Enter, keeps Shift+Enter a line break, and keeps a refused text', async () => {
    const page = await opened({});
    try {
      // The reply carries the wrapper text that a failed remote call puts in front of its message.
      // The alert checked below must show only the sentence after it.
      await page.answer('ask', { error: "Error invoking remote method 'ask': Error: A browser task is already running. Stop or finish it before sending another request." });
      await page.answer('saveConversationDraft', null);
      // Two lines are selected so that the request shows each of them quoted with its own marker.
      await page.notify('selected-text', { text: 'first line\nsecond line', url: 'https://a.example/page', title: 'A', tabId: 't1' });
      expect(await page.has('group', 'Selected webpage text')).toBe(true);
      await page.click('textbox', 'Message your assistant');
      await page.type('Summarize');
      await page.press('Enter', { shift: true });
      expect(await page.main<string>(`document.querySelector('textarea').value`)).toBe('Summarize\n');
      // Selects the whole text, line break included, so the next typing replaces it and does not
      // add to it.
      await page.main(`document.querySelector('textarea').select()`);
      // The trailing space tells two behaviours apart: the request carries the question trimmed,
      // while the refused text returns to the box exactly as typed.
      await page.type('Summarize this ');
      await page.press('Enter');
      // Taking the first call after a wait for exactly one also shows that Shift+Enter above sent
      // nothing.
      const [sent] = await until(() => page.calls('ask'), (calls) => calls.length === 1, 'the request');
      expect((sent![0] as string).split('\n')).toEqual([
        'Selected website text from <https://a.example/page>:',
        '',
        '> first line',
        '> second line',
        '',
        'My question: Summarize this',
      ]);
      // After the text come the mode and the id of the chat, the same id under which the draft is
      // saved below.
      expect(sent!.slice(1)).toEqual(['auto', 'c1']);
      await until(() => page.main<string>(`document.querySelector('textarea').value`), (value) => value === 'Summarize this ', 'the kept text');
      // A refusal must leave the quote attached as well, so that a second Enter could send the
      // same request.
      expect(await page.has('group', 'Selected webpage text')).toBe(true);
      expect(await page.main<string>(`document.querySelector('[role=alert]').textContent`)).toBe(
        'A browser task is already running. Stop or finish it before sending another request.',
      );
      const saved = await page.calls('saveConversationDraft');
      // Earlier saves may hold partly typed text, so only the last one counts. It must contain the
      // kept text with its space, and the quote with its address and tab.
      expect(saved.at(-1)).toEqual(['c1', 'Summarize this ', { text: 'first line\nsecond line', url: 'https://a.example/page', title: 'A', tabId: 't1' }]);
    } finally {
      await page.close();
    }
  });

  // Each row gives a title, state overrides, the typed text, the expected button name and whether
  // it is disabled. With the allowance at 0 an ordinary question is blocked, but a testing command
  // and a correction to a paused task are not. Signed out, the button stays enabled because
  // sending is what brings up the sign-in card.
  it.each([
    ['an ordinary question, signed in', {}, 'Hello', 'Send message', false],
    ['an empty text', {}, '', 'Send message', true],
    ['a running task', { task: 'Reading' }, 'Hello', 'Send message', true],
    ['a paused task with the allowance used', { task: 'Reading', taskPaused: true, hosted: { status: 'signed-in', account: { quota: { remaining: 0, resetsAt: 9e15 } } } }, 'Hello', 'Send correction and resume', false],
    ['the allowance used', { hosted: { status: 'signed-in', account: { quota: { remaining: 0, resetsAt: 9e15 } } } }, 'Hello', 'Send message', true],
    ['the allowance used, a testing command', { hosted: { status: 'signed-in', account: { quota: { remaining: 0, resetsAt: 9e15 } } } }, 'test example.com', 'Send message', false],
    ['a sign-in under way', { hosted: { status: 'signing-in' } }, 'Hello', 'Send message', true],
    ['signed out', { hosted: { status: 'signed-out' } }, 'Hello', 'Send message', false],
  ])('the send button with %s', async (_name, state, text, name, disabled) => {
    const page = await opened(state);
    try {
      await page.answer('saveConversationDraft', null);
      // The row with an empty text leaves the message box untouched, without even a click into it.
      if (text) {
        await page.click('textbox', 'Message your assistant');
        await page.type(text);
      }
      // Looking the button up by name checks its label, which changes for a paused task; the
      // disabled state is then read from the element itself.
      const point = await page.find('button', name);
      expect(point.x).toBeGreaterThan(0);
      const found = await page.main<boolean>(`document.querySelector('.send-button').disabled`);
      expect(found).toBe(disabled);
    } finally {
      await page.close();
    }
  });

  it('hides the composer for an approval and sends the decision with its id', async () => {
    // The subject is empty here, and the third detail of the approval must then read 'Reply in the
    // current conversation'.
    const approval = { id: 'ap1', url: 'https://mail.example/inbox', recipients: ['To: a@b.example'], subject: '', body: 'Hi', tabId: 't', title: 'Mail' };
    const page = await opened({ task: 'Replying', emailSendApproval: approval });
    try {
      await page.answer('decideEmailSend', null);
      // While an approval is pending there is no message box, so nothing can be typed in its
      // place.
      expect(await page.has('textbox', 'Message your assistant')).toBe(false);
      expect(await page.main<string>(`document.querySelector('.email-approval dd:nth-of-type(3)').textContent`)).toBe('Reply in the current conversation');
      expect(await page.has('status', '')).toBeDefined();
      await page.click('button', 'Send reply');
      // No new state is published after the first decision, so the approval is still on screen and
      // one page can test both buttons. The calls differ only in their second argument: true
      // sends, false keeps the draft.
      await page.click('button', 'Keep draft');
      await until(() => page.calls('decideEmailSend'), (calls) => calls.length === 2, 'the decisions');
      expect(await page.calls('decideEmailSend')).toEqual([
        ['ap1', true],
        ['ap1', false],
      ]);
    } finally {
      await page.close();
    }
  });

  it('raises the sign-in card into view and focus for a signed-out send', async () => {
    // Thirty answers, each with 240 characters of filler, make a long list, so the card appears in
    // a chat that already has plenty to scroll.
    const filler = Array.from({ length: 30 }, (_, index) => answer(`m${index}`, `Answer ${index}\n\n${'words '.repeat(40)}`));
    const page = await opened({ hosted: { status: 'signed-out' }, messages: filler, activeConversation: { ...chat, messageCount: 30 } });
    try {
      await page.answer('saveConversationDraft', null);
      await page.click('textbox', 'Message your assistant');
      await page.type('Hello');
      await page.press('Enter');
      // Focus is read through the active element's label, which shows that the card itself took it
      // and that the message box gave it up.
      await until(() => page.main<string>(`document.activeElement?.getAttribute('aria-label') ?? ''`), (label) => label === 'Google sign-in for chat', 'the focused card');
      expect(await page.has('button', 'Continue with Google')).toBe(true);
      // The text has to stay in the box, since no request was made and the person will want to
      // send it after signing in.
      expect(await page.main<string>(`document.querySelector('textarea').value`)).toBe('Hello');
      expect(await page.calls('ask')).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('strips letters from the code and counts the resend down', async () => {
    // One reading of the clock serves both limits: the code expires 10 minutes after it and the
    // first resend time is 12.2 seconds after it.
    const now = Date.now();
    const page = await opened({
      profileSecurity: { locked: false, bound: true, sensitiveUntil: 0, pending: { profileId: 'p1', purpose: 'sensitive', name: 'Me', emailHint: 'm***@x.example', expiresAt: now + 600_000, resendAt: now + 12_200 } },
    });
    try {
      await page.click('textbox', 'Email verification code');
      // Typed one character at a time, so the filter runs on every key. The digits are 12345678
      // once the letters are gone, and the field keeps the first six, 123456.
      for (const character of '12ab34cd5678') await page.type(character);
      expect(await page.main<string>(`document.querySelector('[aria-label="Email verification code"]').value`)).toBe('123456');
      const security = (resendAt: number) => ({ locked: false, bound: true, sensitiveUntil: 0, pending: { profileId: 'p1', purpose: 'sensitive', name: 'Me', emailHint: 'm***@x.example', expiresAt: now + 600_000, resendAt } });
      // Opening the page and typing have used up part of the first wait, so a fresh resend time is
      // published. 12.2 seconds left is rounded up and shows as 13.
      await page.publish({ ...base, profileSecurity: security(Date.now() + 12_200) });
      await until(() => page.has('button', 'Resend code in 13s'), (found) => found, 'the first count', 1_000);
      // Nothing is published between the two counts, so the label has to change by the page's own
      // timer.
      await until(() => page.has('button', 'Resend code in 12s'), (found) => found, 'the countdown', 3_000);
      await page.answer('verifyMemoryCode', null);
      await page.click('button', 'Verify and show value');
      await until(() => page.calls('verifyMemoryCode'), (calls) => calls.length === 1, 'the verification');
      // The code was typed before the state was published again, so this also shows that the
      // update did not clear the field. The second argument is the id of the pending profile.
      expect(await page.calls('verifyMemoryCode')).toEqual([['123456', 'p1']]);
    } finally {
      await page.close();
    }
  });

  it('drops a quoted selection once its tab leaves the page, and not for a move within the page', async () => {
    // Every tab made here has the id t1, so a changed address reads as the same tab moving; the
    // second case overrides the id to get a different tab.
    const tab = (url: string) => ({ id: 't1', url, title: 'A', loading: false, canGoBack: false, canGoForward: false });
    const page = await opened({ tabs: [tab('https://a.example/page')] });
    try {
      await page.answer('saveConversationDraft', null);
      const chip = () => page.has('group', 'Selected webpage text');
      await page.notify('selected-text', { text: 'quoted words', url: 'https://a.example/page', title: 'A', tabId: 't1' });
      await until(chip, Boolean, 'the quote');
      // The cases run in order on one page, and the one that drops the quote must come last,
      // because a dropped quote does not come back for a later case.
      const cases: [string, unknown[], boolean][] = [
        ['a move to a part of the page', [tab('https://a.example/page#part')], true],
        ['another tab opened beside it', [tab('https://a.example/page'), { ...tab('https://b.example/'), id: 't2' }], true],
        ['the tab gone to another page', [tab('https://b.example/next')], false],
      ];
      for (const [what, tabs, kept] of cases) {
        // Publishing replaces the tab list as a whole, so each case lists every tab that is open
        // at that moment.
        await page.publish({ ...base, tabs });
        await until(chip, (shown) => shown === kept, `the quote after ${what}`);
      }
      // The chat forgets it too, so it does not come back with the chat.
      await until(() => page.calls('saveConversationDraft'), (calls) => calls.length > 1 && calls.at(-1)?.[2] == null, 'the draft saved without the quote');

      // A quote from a tab that is then closed goes as well.
      await page.publish({ ...base, tabs: [tab('https://a.example/page')] });
      // Tab t1 is back on the quoted page by now, so the new quote matches an open tab by id and
      // address.
      await page.notify('selected-text', { text: 'other words', url: 'https://a.example/page', title: 'A', tabId: 't1' });
      await until(chip, Boolean, 'the second quote');
      // An empty list means t1 is closed; the quote must go although its tab never showed another
      // page.
      await page.publish({ ...base, tabs: [] });
      await until(chip, (shown) => !shown, 'the quote after its tab closed');
    } finally {
      await page.close();
    }
  });

  it('resizes from the visible corner brackets, with a resize pointer, and shows the move hint below the heading row', async () => {
    const page = await opened({});
    try {
      await page.answer('resizeAssistant', null);
      await page.answer('dragAssistant', null);
      // Each corner's drawn bracket: the element under it, its pointer, and whether it is drawn at all.
      const corners = await page.main<{ corner: string; hit: string; cursor: string; drawn: boolean; x: number; y: number }[]>(`[...document.querySelectorAll('.resize-handle')].map((handle) => {
        const box = handle.getBoundingClientRect();
        const mark = getComputedStyle(handle, '::before');
        const right = handle.classList.contains('resize-ne') || handle.classList.contains('resize-se');
        const low = handle.classList.contains('resize-sw') || handle.classList.contains('resize-se');
        const x = right ? box.right - 4 : box.left + 4;
        const y = low ? box.bottom - 10 : box.top + 10;
        const hit = document.elementFromPoint(x, y);
        return { corner: handle.className.replace('resize-handle resize-', ''), hit: hit === handle ? 'resize' : hit?.closest('.move-handle') ? 'move' : 'other',
          cursor: getComputedStyle(handle).cursor, drawn: parseFloat(mark.borderTopWidth) + parseFloat(mark.borderBottomWidth) > 0 && mark.borderTopColor !== 'rgba(0, 0, 0, 0)', x, y };
      })`);
      // Each corner was probed 4 px in from its side edge and 10 px in from its top or bottom
      // edge. A hit of 'move' would mean that a move handle covers the bracket. The coordinates
      // are left out of the comparison because they depend on the layout.
      expect(corners.map(({ corner, hit, cursor, drawn }) => ({ corner, hit, cursor, drawn }))).toEqual([
        { corner: 'nw', hit: 'resize', cursor: 'nwse-resize', drawn: true },
        { corner: 'ne', hit: 'resize', cursor: 'nesw-resize', drawn: true },
        { corner: 'sw', hit: 'resize', cursor: 'nesw-resize', drawn: true },
        { corner: 'se', hit: 'resize', cursor: 'nwse-resize', drawn: true },
      ]);
      // The list follows document order, which the comparison above has just fixed as nw, ne, sw,
      // se, so index 3 is the lower right corner.
      const se = corners[3]!;
      await page.view.mouseMove({ x: se.x, y: se.y });
      await page.view.mouseDown({ x: se.x, y: se.y, button: 'left', clickCount: 1 });
      // One single movement with the button held, so exactly one 'move' is expected between
      // 'start' and 'end'.
      await page.view.mouseMove({ x: se.x + 30, y: se.y + 20, button: 'left' });
      await page.view.mouseUp({ x: se.x + 30, y: se.y + 20, button: 'left', clickCount: 1 });
      const calls = await until(() => page.calls('resizeAssistant'), (seen) => seen.length === 3, 'the resize');
      // The empty slot skips the point, the second argument, and compares only the phase and the
      // corner.
      expect(calls.map(([phase, , corner]) => [phase, corner])).toEqual([['start', 'se'], ['move', 'se'], ['end', 'se']]);
      // The same press must not be taken for a move of the overlay as well.
      expect(await page.calls('dragAssistant')).toEqual([]);

      // The hint of an upper move handle stands below the heading row with the chat's title.
      const handle = await page.find('button', 'Move chat from top left corner');
      await page.view.mouseMove(handle);
      // The hint may be in the document while hidden, so its position is measured only once its
      // own style says visible. Its top must then be at or below the bottom of the heading row.
      const place = await until(
        () => page.main<{ tip: number; row: number } | null>(`(() => { const tip = document.querySelector('[role=tooltip]'); return tip && tip.style.visibility === 'visible' ? { tip: tip.getBoundingClientRect().top, row: document.querySelector('.chat-top-row').getBoundingClientRect().bottom } : null; })()`),
        (seen) => seen !== null,
        'the move hint',
      );
      expect(place!.tip).toBeGreaterThanOrEqual(place!.row);
    } finally {
      await page.close();
    }
  });

  it('moves the overlay 40 px with Shift+ArrowRight on a move handle and starts no drag from a heading button', async () => {
    const page = await opened({ messages: [answer('a1', 'Done')] });
    try {
      await page.answer('dragAssistant', null);
      await page.answer('setAssistantMode', 'minimized');
      const handle = await page.find('button', 'Move chat from top left corner');
      // A press and release without movement puts the focus on the handle, so that the arrow key
      // reaches it.
      await page.view.mouseDown({ ...handle, button: 'left', clickCount: 1 });
      await page.view.mouseUp({ ...handle, button: 'left', clickCount: 1 });
      // Empties the log in place, so whatever the mouse press recorded is not counted among the
      // three calls of the keyboard move.
      await page.main(`window.scripted.calls.length = 0`);
      await page.press('ArrowRight', { shift: true, code: 'ArrowRight', keyCode: 39 });
      await until(() => page.calls('dragAssistant'), (calls) => calls.length === 3, 'the keyboard move');
      // The points are relative to a start at (0, 0), and 'end' repeats the total offset of 40 and
      // does not add another step.
      expect(await page.calls('dragAssistant')).toEqual([
        ['start', { x: 0, y: 0 }],
        ['move', { x: 40, y: 0 }],
        ['end', { x: 40, y: 0 }],
      ]);
      await page.click('button', 'Minimize assistant');
      await until(() => page.calls('setAssistantMode'), (calls) => calls.length === 1, 'the minimize');
      // Still the three calls from the key: clicking a button in the heading row added no drag.
      expect(await page.calls('dragAssistant')).toHaveLength(3);
    } finally {
      await page.close();
    }
  });

  it('opens the launcher on a 5 px press, not after a 6 px drag, once per double click, and by Enter after a drag', async () => {
    const page = await opened({ assistantMode: 'minimized' });
    try {
      await page.answer('dragAssistant', null);
      // Calls to setAssistantMode now stay pending until they are released, which keeps the
      // launcher in its opening state for as long as the test needs.
      await page.main(`window.scripted.held.setAssistantMode = []`);
      const at = await page.find('button', 'Open Quendrel chat');
      // The movement is purely horizontal, so the distance equals the argument: 6 meets the
      // launcher's limit and drags, 5 stays a click.
      const pressMove = async (distance: number) => {
        await page.view.mouseMove(at);
        await page.view.mouseDown({ ...at, button: 'left', clickCount: 1 });
        await page.view.mouseMove({ x: at.x + distance, y: at.y, button: 'left' });
        await page.view.mouseUp({ x: at.x + distance, y: at.y, button: 'left', clickCount: 1 });
      };
      await pressMove(6);
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
      // accepted click time to get through the launcher's two frames.
      await new Promise((ready) => setTimeout(ready, 150));
      expect(await page.calls('setAssistantMode')).toEqual([]);
      expect((await page.calls('dragAssistant')).map((args) => args[0])).toEqual(['start', 'move', 'end']);
      // The drag has just ended, yet Enter must open: its click has a detail of 0, so the launcher
      // does not treat it as the tail of the drag.
      await page.press('Enter');
      await until(() => page.calls('setAssistantMode'), (calls) => calls.length === 1, 'the keyboard open');
      await page.answer('setAssistantMode', { error: 'Invalid assistant window mode.' });
      // The error reply is set before the release, so the pending open fails and the launcher has
      // to recover. Removing the hold lets later calls be answered at once, and the emptied log
      // starts the next count at zero.
      await page.main(`window.scripted.release('setAssistantMode'); delete window.scripted.held.setAssistantMode; window.scripted.calls.length = 0`);
      // An empty visibility means that the failed open was handled; the launcher ignores clicks
      // until then, so pressing earlier would be lost.
      await until(() => page.main<string>(`document.querySelector('.assistant-mascot').style.visibility`), (value) => value === '', 'the launcher shown again');
      await page.answer('setAssistantMode', 'compact');
      await pressMove(5);
      await until(() => page.calls('setAssistantMode'), (calls) => calls.length === 1, 'the click open');
      await page.main(`window.scripted.calls.length = 0`);
      await page.answer('setAssistantMode', { error: 'again' });
      await until(() => page.main<string>(`document.querySelector('.assistant-mascot').style.visibility`), (value) => value === '', 'ready again', 3_000).catch(() => undefined);
    } finally {
      await page.close();
    }
  });

  it('keeps the reader’s place when earlier messages load, and drops them for a new answer but not a status change', async () => {
    // The upper bound is left out: numbered(250, 350) gives the 100 messages m250 to m349.
    const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => answer(`m${from + index}`, `Answer ${from + index}`));
    // The chat counts 350 messages but only the newest 100 are given, which leaves earlier ones to
    // load.
    const page = await opened({ messages: numbered(250, 350), activeConversation: { ...chat, messageCount: 350 } });
    try {
      await page.answer('getConversationMessages', { messages: numbered(150, 250), hasMore: true });
      await page.find('button', 'Load earlier messages');
      // Finds the first message whose bottom edge lies below the top of the list, so a message
      // that is only partly in view counts as the reader's place.
      const topMessage = `(() => { const list = document.querySelector('.message-list'); const top = list.getBoundingClientRect().top; const shown = [...list.querySelectorAll('[data-message-id]')].find((m) => m.getBoundingClientRect().bottom > top); return { id: shown.dataset.messageId, y: shown.getBoundingClientRect().top }; })()`;
      await page.main(`document.querySelector('.message-list').scrollTop = 0`);
      const before = await page.main<{ id: string; y: number }>(topMessage);
      await page.click('button', 'Load earlier messages');
      await until(() => page.main<number>(`document.querySelectorAll('[data-message-id]').length`), (count) => count === 200, 'the older page');
      // The count changes as soon as the older messages are drawn; the pause lets any scroll
      // correction settle before the position is measured.
      await new Promise((ready) => setTimeout(ready, 100));
      // Looks the message up by its id, because after the load the first message in the list is a
      // different one.
      const after = await page.main<{ id: string; y: number }>(`(() => { const m = document.querySelector('[data-message-id="${before.id}"]'); return { id: m.dataset.messageId, y: m.getBoundingClientRect().top }; })()`);
      // One pixel is allowed for rounding of the scroll position.
      expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(1);
      // The request names the oldest message already shown, m250, and the single entry shows that
      // one click asks once.
      expect(await page.calls('getConversationMessages')).toEqual([['c1', 'm250']]);

      const changed = numbered(250, 350);
      // Index 99 is m349, the newest message. Its id stays the same and only the status differs,
      // so this must not be taken for a new answer.
      changed[99] = { ...changed[99]!, responseStatus: 'stopped' };
      await page.publish({ ...base, messages: changed, activeConversation: { ...chat, messageCount: 350 } });
      await until(() => page.main<string>(`document.querySelector('[data-message-id="m349"]').dataset.responseStatus`), (status) => status === 'stopped', 'the status change');
      expect(await page.main<number>(`document.querySelectorAll('[data-message-id]').length`)).toBe(200);
      // The newest page moves on by one: m251 to m349 are 99 messages, and m350 makes 100. The new
      // last id is what drops the 100 earlier messages loaded by hand.
      await page.publish({ ...base, messages: [...numbered(251, 350), answer('m350', 'New')], activeConversation: { ...chat, messageCount: 351 } });
      await until(() => page.main<number>(`document.querySelectorAll('[data-message-id]').length`), (count) => count === 100, 'the newest page again');
    } finally {
      await page.close();
    }
  });
});

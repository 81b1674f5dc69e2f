// The chat controls and the saved chats in the real program: the assistant
// overlay driven by role and name with trusted input through the window, the
// hosted stand-in signed in as the service.
import { describe, expect, it } from 'vitest';
import { programSuite } from '../support/program-suite.js';
import { shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';

interface Chat {
  id: string;
  title: string;
  pinned: boolean;
  archived: boolean;
}
/**
 * `task` is null while nothing runs, which the tests use to see a task both begin and end.
 */
interface Shown {
  activeConversation: Chat;
  conversations: Chat[];
  task: string | null;
  assistantMode: string;
  profileSecurity: { locked: boolean };
}

const suite = programSuite();
const state = (program: RunningProgram) => shownState<Shown>(program);

/**
 * The chats belong to the profile, so each test starts with a program that is already unlocked.
 */
async function unlocked(): Promise<RunningProgram> {
  const program = await suite.start();
  await unlockProgram(program);
  return program;
}

/** Runs a script in the assistant's UI frame. */
const inAssistant = <T>(program: RunningProgram, script: string): Promise<T> => program.assistantFrame().evaluate(script) as Promise<T>;
/**
 * The script crosses into the frame as text and cannot see variables from here, so
 * `JSON.stringify` turns the selector into a quoted literal. A missing element reads as an empty
 * string, which lets `until` keep polling.
 */
const assistantText = (program: RunningProgram, selector: string) => inAssistant<string>(program, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * Gives the focused element's accessible name, or an empty string if it has none. The tests wait
 * on it before pressing keys, because a key goes to whatever has the focus.
 */
const focusedName = (program: RunningProgram) => inAssistant<string>(program, `document.activeElement?.getAttribute('aria-label') ?? ''`);

/**
 * The button for the saved chats is among the expanded controls, so those are opened first.
 * Finding the search box at the end tells the caller that the view is there.
 */
async function openSavedChats(program: RunningProgram): Promise<void> {
  await program.click('button', 'Expand all controls');
  await program.click('button', 'Saved chats');
  await program.find('searchbox', 'Search chats');
}

/** The row of the chat with this title in the chats view; its buttons in order. */
const rowButton = (program: RunningProgram, title: string, label: string) =>
  inAssistant<boolean>(
    program,
    `(() => {
      const row = [...document.querySelectorAll('.saved-chats li')].find((item) => item.querySelector('.saved-chat-open')?.textContent?.replace(' · Current', '').replace('★ ', '') === ${JSON.stringify(title)});
      const button = row && [...row.querySelectorAll('button')].find((item) => item.textContent === ${JSON.stringify(label)});
      if (!button) return false;
      button.scrollIntoView({ block: 'center' });
      button.focus();
      return true;
    })()`,
  );

describe('the saved chats in the real program', () => {
  it('searches once 150 ms after the last key, pages the list, renames with the keyboard and refuses a sixth pin', async () => {
    const program = await unlocked();
    // Starts at 1 because the program already has one chat: 119 more make 120. That is 20 over the
    // 100 recent ones, which gives two pages of 50 and 20 archived chats.
    for (let index = 1; index < 120; index += 1) await program.assistantBridge('createConversation');
    // Read after the last chat was created, so the active one is known here; it is renamed next
    // and later serves as the refused sixth pin.
    const first = await state(program);
    const chats = first.conversations;
    // Just this one chat gets the word the search looks for, so exactly one row may remain.
    await program.assistantBridge('updateConversation', first.activeConversation.id, { title: 'Lisbon trip notes' });

    // Requests leave the frame as events on its window: each one, and each key, is noted with its time.
    await inAssistant(
      program,
      `(() => {
        window.seen = { asks: [], keys: [] };
        window.addEventListener('quendrel-bridge-request', (event) => {
          const request = JSON.parse(event.detail);
          if (request.operation === 'getConversations') window.seen.asks.push({ at: performance.now(), args: request.args });
        });
        window.addEventListener('keydown', () => window.seen.keys.push(performance.now()), true);
      })()`,
    );
    // The listeners are installed before the view opens, so none of its requests are missed.
    await openSavedChats(program);
    // Beyond the 100 most recent, the oldest chats went to the archive before the list was answered.
    await until(() => assistantText(program, '.chats-paging span'), (range) => range === '1–50 of 100', 'the first page of the recent chats');
    // The click works on a position in the window, so a control inside a scrolling view is brought
    // into sight first. The same step comes before the other clicks in this view.
    await inAssistant(program, `document.querySelector('.chats-paging').scrollIntoView({ block: 'nearest' })`);
    await program.click('button', 'Next 50');
    await until(() => assistantText(program, '.chats-paging span'), (range) => range === '51–100 of 100', 'the second page');
    await inAssistant(program, `document.querySelector('.chats-filter').scrollIntoView({ block: 'nearest' })`);
    await program.click('button', 'Archived');
    await until(() => inAssistant<number>(program, `document.querySelectorAll('.saved-chats li').length`), (count) => count === 20, 'the archived chats');
    await inAssistant(program, `document.querySelector('.chats-filter').scrollIntoView({ block: 'nearest' })`);
    // Emptying the notes leaves the request caused by the switch as the one entry that the next
    // wait expects.
    await inAssistant(program, `window.seen.asks.length = 0`);
    await program.click('button', 'Recent');
    // The switch asks through the same 150 ms wait as a search; its answer comes before the keys are counted.
    await until(
      () => inAssistant<string>(program, `JSON.stringify(window.seen.asks.map((ask) => ask.args)) + ':' + document.querySelectorAll('.saved-chats li').length`),
      (seen) => seen === '[["",false]]:50',
      'the recent chats again',
    );

    await inAssistant(program, `document.querySelector('[aria-label="Search chats"]').scrollIntoView({ block: 'nearest' })`);
    await program.click('searchbox', 'Search chats');
    // Cleared after the click and before the typing, so that both lists hold nothing but what the
    // six keys cause.
    await inAssistant(program, `window.seen.asks.length = 0; window.seen.keys.length = 0`);
    // Keys 40 ms apart come well within the 150 ms wait, so each one has to start it again. A wait
    // that was not restarted would run out during the word and ask for part of it.
    await program.host.keyboard.type('lisbon', { delay: 40 });
    await until(() => inAssistant<number>(program, `document.querySelectorAll('.saved-chats li').length`), (count) => count === 1, 'the one matching chat');
    // A further pause after the result gives a surplus request time to appear; without it, the
    // exact count below could pass too early.
    await new Promise((done) => setTimeout(done, 400));
    const seen = await inAssistant<{ asks: Array<{ at: number; args: unknown[] }>; keys: number[] }>(program, 'window.seen');
    expect(seen.keys).toHaveLength(6);
    expect(seen.asks.map((ask) => ask.args)).toEqual([['lisbon', false]]);
    // Both times come from the frame's own `performance.now()`, so they can be subtracted. Index 5
    // is the sixth and last key.
    expect(seen.asks[0]!.at - seen.keys[5]!).toBeGreaterThanOrEqual(150);
    expect(await assistantText(program, '.saved-chats')).toContain('Lisbon trip notes');

    // Rename with the keyboard: Enter on "Rename", a new name, Enter saves; Escape cancels the next one.
    expect(await rowButton(program, 'Lisbon trip notes', 'Rename')).toBe(true);
    await program.host.keyboard.press('Enter');
    await until(() => focusedName(program), (name) => name === 'Chat name', 'the name box');
    // Selecting the old name first makes the typed text replace it instead of being added to it.
    await program.host.keyboard.press('Control+A');
    await program.host.keyboard.type('Porto trip');
    await program.host.keyboard.press('Enter');
    await until(() => state(program), (shown) => shown.activeConversation.title === 'Porto trip', 'the renamed chat');
    // The renamed chat no longer matches the search; the list answers again before the box is used.
    await until(() => inAssistant<number>(program, `document.querySelectorAll('.saved-chats li').length`), (count) => count === 0, 'the search answered again');
    await inAssistant(program, `document.querySelector('[aria-label="Search chats"]').scrollIntoView({ block: 'nearest' })`);
    await program.click('searchbox', 'Search chats');
    await program.host.keyboard.press('Control+A');
    await program.host.keyboard.press('Backspace');
    await until(
      () => inAssistant<string>(program, `document.querySelector('[aria-label="Search chats"]').value + ':' + document.querySelectorAll('.saved-chats li').length + ':' + document.activeElement?.getAttribute('aria-label')`),
      (seen) => seen.startsWith(':50:'),
      'the whole list again',
    );
    expect(await rowButton(program, 'Porto trip', 'Rename')).toBe(true);
    await program.host.keyboard.press('Enter');
    await until(() => focusedName(program), (name) => name === 'Chat name', 'the name box again');
    // Typed without selecting anything first, so the box holds a changed name when Escape is
    // pressed, and there is something to discard.
    await program.host.keyboard.type(' and more');
    await program.host.keyboard.press('Escape');
    // The box has to be gone before the title is read, or the check could run before Escape has
    // taken effect.
    await until(() => program.controls(), (controls) => !controls.some((control) => control.name === 'Chat name'), 'the cancelled rename');
    expect((await state(program)).activeConversation.title).toBe('Porto trip');
    // Escape in the name box ends the rename alone; the dialog around it must still be open.
    expect(await inAssistant<boolean>(program, `Boolean(document.querySelector('[role=dialog][aria-label="Saved chats"]'))`)).toBe(true);

    // Five pins are allowed; the sixth is refused in the view's own line.
    const others = chats.filter((chat) => chat.id !== first.activeConversation.id);
    for (const chat of others.slice(0, 5)) await program.assistantBridge('updateConversation', chat.id, { pinned: true });
    expect(await rowButton(program, 'Porto trip', 'Pin')).toBe(true);
    await program.host.keyboard.press('Enter');
    await until(() => assistantText(program, '.chat-view [role=alert]'), (line) => line === 'You can pin up to five chats. Unpin one first.', 'the pin refusal');
    // The refusal must also hold in the state, not just in the message on screen.
    expect((await state(program)).activeConversation.pinned).toBe(false);

    // Escape closes the chats view, a second Escape collapses the controls onto their toggle.
    await inAssistant(program, `document.querySelector('[aria-label="Search chats"]').scrollIntoView({ block: 'nearest' })`);
    await program.click('searchbox', 'Search chats');
    await program.host.keyboard.press('Escape');
    await until(() => inAssistant<boolean>(program, `Boolean(document.querySelector('[role=dialog]'))`), (open) => !open, 'the closed chats view');
    // The closed view hands the focus to its opener on the next frame; a key pressed before that lands outside the controls.
    await until(() => focusedName(program), (name) => name === 'Manage chats', 'the focus on the chats opener');
    await program.host.keyboard.press('Escape');
    await until(() => focusedName(program), (name) => name === 'Expand all controls', 'the focus on the expand toggle');
    expect(await inAssistant<boolean>(program, `Boolean(document.querySelector('[aria-label="All assistant options"]'))`)).toBe(false);
  }, 180_000);

  it('stops the task when its chat is archived during a slow answer, and leaves only the window options while locked', async () => {
    const program = await unlocked();
    // The id is kept because archiving makes another chat the active one.
    const chat = (await state(program)).activeConversation;
    // The delay is far longer than the 10 seconds allowed for the stop below, so an ended task
    // there comes from the archiving and not from the answer arriving.
    program.standIn.queueResponses({ delayMs: 30_000, text: 'Too late.' });
    await program.fill('textbox', 'Message your assistant', 'Plan a weekend in Porto', { enter: true });
    await until(() => state(program), (shown) => shown.task !== null, 'the running task');
    // A task minimises the overlay; the launcher brings it back.
    await until(() => state(program), (shown) => shown.assistantMode === 'minimized', 'the minimised overlay');
    await program.click('button', 'Open Quendrel chat');
    await until(() => state(program), (shown) => shown.assistantMode !== 'minimized', 'the restored overlay');
    await openSavedChats(program);
    // The chat is listed under the question that began it. Each attempt looks for the row again
    // and focuses its button once found, so the Enter below acts on it.
    await until(() => rowButton(program, 'Plan a weekend in Porto', 'Archive'), (found) => found, 'the running chat in the list');
    await program.host.keyboard.press('Enter');
    // The task ends first; the archived chat then gives way to another.
    await until(() => state(program), (shown) => shown.task === null && shown.activeConversation.id !== chat.id, 'the stopped task and the archived chat', 10_000);
    // The second argument asks for the archived chats, as `false` stood for the recent ones in the
    // search requests.
    const archived = await program.assistantBridge<Chat[]>('getConversations', '', true);
    expect(archived.map((entry) => entry.id)).toContain(chat.id);
    const page = await program.assistantBridge<{ messages: Array<{ role: string; responseStatus?: string }> }>('getConversationMessages', chat.id);
    // The interrupted answer stays in the chat as its last message, marked as stopped, so the
    // question is not left without a reply entry.
    expect(page.messages.at(-1)).toMatchObject({ role: 'assistant', responseStatus: 'stopped' });

    // The lock comes after the messages have been read, and the wait for the state keeps the
    // buttons from being inspected before the lock has taken effect.
    await program.assistantBridge('lockProfile');
    await until(() => state(program), (shown) => shown.profileSecurity.locked, 'the locked profile');
    await program.click('button', 'Expand all controls');
    await program.find('group', 'All assistant options');
    // Collects whatever is enabled instead of testing known buttons, so an option newly left
    // usable under the lock makes the comparison fail.
    const enabled = await inAssistant<string[]>(
      program,
      `[...document.querySelectorAll('.control-options button')].filter((b) => !b.disabled).map((b) => b.getAttribute('aria-label'))`,
    );
    expect(enabled).toEqual(['Expand assistant', 'Reset chat position']);
    expect(await program.find('button', 'Profile locked')).toBeDefined();
  }, 120_000);
});

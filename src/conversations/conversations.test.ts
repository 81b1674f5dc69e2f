/*
 * Drives `Conversations` against a real local store opened from a fixture, with the clock, the
 * token count and the history summary replaced by predictable ones. Every test starts from a new
 * fixture and a first profile. Chats are then built through the public operations and read back,
 * so an assertion covers what was kept and not just what a call returned. Time moves when a test
 * changes `clock`, and a program restart is played by a second `Conversations` over the same
 * store. The later groups also reach into the store's database and its queue of waiting writes, to
 * check what did or did not get to the file.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import type { ChatAttachment, ChatMessage } from '../shared/chat-records.js';
import type { LocalStore } from '../store/local-store.js';
import { appendBoundedStep, attachmentContext, CONVERSATION_MESSAGES, Conversations, consumeAttachments, titleFromQuestion, trimTaskActivity } from './conversations.js';

let fixture: ReturnType<typeof storeFixture>;
let store: LocalStore;
/**
 * The time that `Conversations` reads through `now`. It stands still until a test moves it, so
 * ages and idle periods are exact to the millisecond.
 */
let clock: number;
let profile: string;
let conversations: Conversations;
const summaries: Array<{ count: number; previous: string }> = [];

beforeEach(() => {
  fixture = storeFixture();
  store = fixture.open();
  clock = 1_000_000;
  profile = store.profiles()[0]!.id;
  summaries.length = 0;
  conversations = new Conversations({
    store,
    now: () => clock,
    // One character counts as one token, so a test reaches a token bound by the length of a
    // string.
    tokenCount: (text) => text.length,
    // The returned text carries the number of messages handed over, which lets a test read from a
    // chat's summary how much history went into it.
    compactHistory: (messages, previous) => {
      summaries.push({ count: messages.length, previous });
      return `summary of ${messages.length}`;
    },
  });
});
afterEach(() => {
  fixture.dispose();
});

/**
 * `extra` is spread last, so it can replace any default as well as add fields such as `steps`.
 * `createdAt` is the clock at the moment of the call, so advance `clock` before building a message
 * that should be later.
 */
function message(role: 'user' | 'assistant', content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: randomUUID(), role, content, sources: [], createdAt: clock, ...extra };
}

function attachment(name: string, text: string, enabled = true): ChatAttachment {
  return { id: randomUUID(), name, text, enabled, warnings: [] };
}

describe('chat records', () => {
  it('creates, keeps every field on save and refuses other profiles and bad records whole', () => {
    const chat = conversations.create(profile);
    expect(chat).toMatchObject({ title: 'New chat', context: 'none', archived: false, pinned: false, draft: '', messageCount: 0 });
    expect(conversations.active(profile).id).toBe(chat.id);

    // `futureField` is a name the store has no rule for. It has to come back unchanged, because a
    // save that kept just the known fields would lose data written by other code.
    conversations.save(profile, { ...chat, tester: { step: 2 }, testingSourceProjectId: 'proj-1', futureField: [1, { a: 2 }] });
    expect(conversations.get(profile, chat.id)).toMatchObject({ tester: { step: 2 }, testingSourceProjectId: 'proj-1', futureField: [1, { a: 2 }] });

    const other = store.createProfile('Work').id;
    expect(() => conversations.get(other, chat.id)).toThrow(CONVERSATION_MESSAGES.notInProfile);
    expect(() => conversations.save(other, chat)).toThrow(CONVERSATION_MESSAGES.notInProfile);
    expect(() => conversations.add(other, chat.id, message('user', 'hi'))).toThrow(CONVERSATION_MESSAGES.notInProfile);
    expect(() => conversations.get(profile, 'no-such-chat')).toThrow(CONVERSATION_MESSAGES.notInProfile);
    // An id of the wrong type gets the same refusal as an unknown one, so callers have one error
    // to handle.
    expect(() => conversations.get(profile, 42 as unknown as string)).toThrow(CONVERSATION_MESSAGES.notInProfile);

    // Taken before the bad writes and compared after them: a refused save or add must leave the
    // record exactly as it was, with no valid part of the bad input applied.
    const before = conversations.get(profile, chat.id);
    // Each record spoils a single field of an otherwise valid chat, so a refusal can come from
    // that field alone.
    for (const bad of [
      { ...chat, title: 5 },
      { ...chat, context: 'everything' },
      { ...chat, draft: 'x'.repeat(20_001) },
      { ...chat, attachments: 'none' },
    ]) {
      expect(() => conversations.save(profile, bad as never)).toThrow();
    }
    // The four cases fail at different checks of `checkMessage`: not an object, no role, a role
    // other than user or assistant, and content that is not text.
    for (const bad of [null, { id: 'x' }, { ...message('user', 'x'), role: 'system' }, { ...message('user', 'x'), content: 1 }]) {
      expect(() => conversations.add(profile, chat.id, bad as never)).toThrow(CONVERSATION_MESSAGES.invalidMessage);
    }
    expect(conversations.get(profile, chat.id)).toEqual(before);
  });

  it('titles a new chat from the first question and appends messages as given', () => {
    // The question is what follows the "My question:" marker, here "What is this?\nmore", and its
    // first line alone becomes the title.
    expect(titleFromQuestion('Selected website text from <https://a>\n"quote"\n\nMy question: What is this?\nmore')).toBe('What is this?');
    // The leading spaces are trimmed before the cut, so the 80 characters are all "q" and none is
    // spent on blanks.
    expect(titleFromQuestion(`  ${'q'.repeat(100)}`)).toHaveLength(80);
    const chat = conversations.create(profile);
    // An assistant message does not name the chat; the title waits for the first user message.
    conversations.add(profile, chat.id, message('assistant', 'Hello there'));
    expect(conversations.get(profile, chat.id).title).toBe('New chat');

    const fresh = conversations.create(profile);
    const first = message('user', 'Where is the nearest bakery?', { steps: [{ label: 'read', status: 'done' }], choices: [{ label: 'a' }] });
    conversations.add(profile, fresh.id, first);
    conversations.add(profile, fresh.id, message('user', 'Second question'));
    // The second question raises the count to 2 but leaves the title, which was settled by the
    // first.
    expect(conversations.get(profile, fresh.id)).toMatchObject({ title: 'Where is the nearest bakery?', messageCount: 2 });
    expect(conversations.messages(profile, fresh.id)[0]).toEqual(first);
    // The same id makes it a duplicate. Changing a stored message goes through `updateMessage`,
    // which finds it by id and refuses an id the chat does not hold.
    expect(() => conversations.add(profile, fresh.id, first)).toThrow(CONVERSATION_MESSAGES.duplicateMessage);

    conversations.updateMessage(profile, fresh.id, { ...first, content: 'edited' });
    expect(conversations.messages(profile, fresh.id)[0]!.content).toBe('edited');
    expect(() => conversations.updateMessage(profile, fresh.id, message('user', 'unknown'))).toThrow(CONVERSATION_MESSAGES.messageNotFound);
  });

  it('pages messages by count and stored bytes, oldest first, and keeps at most 2,000', () => {
    const chat = conversations.create(profile);
    const ids: string[] = [];
    // One transaction around the loop commits the 2,005 adds together, which is much faster than a
    // commit for every message.
    store.transaction(() => {
      for (let index = 0; index < 2_005; index += 1) {
        const next = message(index % 2 ? 'assistant' : 'user', `message ${index}`);
        ids.push(next.id);
        conversations.add(profile, chat.id, next);
      }
    });
    // 2,005 added less 2,000 kept drops the five oldest, messages 0 to 4, so the full history now
    // begins at message 5.
    expect(conversations.get(profile, chat.id).messageCount).toBe(2_000);
    const all = conversations.messages(profile, chat.id, true);
    expect(all[0]!.content).toBe('message 5');

    // Without a message id the page is the newest 100, messages 1905 to 2004, listed oldest first;
    // the newest therefore sits at index 99.
    const newest = conversations.page(profile, chat.id);
    expect(newest.messages).toHaveLength(100);
    expect(newest.messages[99]!.content).toBe('message 2004');
    expect(newest.hasMore).toBe(true);
    // The id given is excluded from the page. Passing the oldest message shown, 1905, gives a page
    // that ends at 1904, so neighbouring pages neither overlap nor leave a gap.
    const older = conversations.page(profile, chat.id, newest.messages[0]!.id);
    expect(older.messages[99]!.content).toBe('message 1904');
    // Message 105 has exactly 100 kept messages before it, 5 to 104. The page is full and still
    // reports nothing more, because the five dropped messages no longer count.
    const oldest = conversations.page(profile, chat.id, ids[105]);
    expect(oldest.messages.map((item) => item.content)).toEqual(Array.from({ length: 100 }, (_, index) => `message ${index + 5}`));
    expect(oldest.hasMore).toBe(false);
    expect(() => conversations.page(profile, chat.id, 'missing')).toThrow(CONVERSATION_MESSAGES.messageNotFound);

    const big = conversations.create(profile);
    // Three messages of 600,000 characters are far below the count of 100, so it is the size that
    // ends this page: one fits, and a second would bring it to 1,200,000.
    for (let index = 0; index < 3; index += 1) conversations.add(profile, big.id, message('user', 'x'.repeat(600_000)));
    const page = conversations.page(profile, big.id);
    expect(page.messages).toHaveLength(1);
    expect(page.hasMore).toBe(true);
  });
});

describe('listing and changing chats', () => {
  it('lists pinned first and archives beyond 100, sparing the active, pinned, drafted and testing chats', () => {
    const ids: string[] = [];
    // Every chat gets its own second, from 1,001,000 to 1,106,000, so the order by age has no
    // ties.
    for (let index = 0; index < 106; index += 1) {
      clock += 1_000;
      ids.push(conversations.create(profile).id);
    }
    // The six oldest: one pinned, one with a draft, one testing, one made active again.
    conversations.update(profile, ids[0]!, { pinned: true });
    clock = 1_000_000; // keep their order: updates above must not make them newest
    const pinnedChat = conversations.get(profile, ids[0]!);
    // 1,000,500 lies before the first creation time, so the pinned chat stays among the oldest and
    // is spared for its pin, not for being recent.
    conversations.save(profile, { ...pinnedChat, updatedAt: 1_000_500 });
    conversations.draft(profile, ids[1]!, 'unsent words');
    const testing = conversations.get(profile, ids[2]!);
    conversations.save(profile, { ...testing, tester: { running: false } });
    // Creating a chat had made the newest one active. Selecting the fourth gives it the protection
    // of the active chat, though it is among the oldest.
    conversations.select(profile, ids[3]!);

    const listed = conversations.list(profile);
    expect(listed[0]!.id).toBe(ids[0]);
    // Six of the 106 chats are past the bound of 100. Four of those are protected and two are
    // archived, so 104 stay unarchived while the list itself still stops at 100.
    expect(listed).toHaveLength(100);
    const archived = conversations.search(profile, '', true).map((chat) => chat.id);
    // Both sides are sorted because the test is about which chats were archived, not the order in
    // which the search returns them.
    expect(archived.sort()).toEqual([ids[4], ids[5]].sort());
    for (const kept of ids.slice(0, 4)) expect(conversations.get(profile, kept).archived).toBe(false);
  });

  it('applies the change rules and falls back from an archived active chat', () => {
    const chats = Array.from({ length: 6 }, () => conversations.create(profile));
    // Five pins fill the limit exactly, so the next call is refused for the count and not for its
    // form.
    for (const chat of chats.slice(0, 5)) conversations.update(profile, chat.id, { pinned: true });
    expect(() => conversations.update(profile, chats[5]!.id, { pinned: true })).toThrow(CONVERSATION_MESSAGES.pinLimit);
    // Besides bad values, the table holds a field that `update` does not accept, `summary`, and a
    // change that is not an object at all.
    for (const [changes, text] of [
      [{ context: 'page' }, CONVERSATION_MESSAGES.invalidContext],
      [{ title: '   ' }, CONVERSATION_MESSAGES.invalidTitle],
      [{ title: 'x'.repeat(101) }, CONVERSATION_MESSAGES.invalidTitle],
      [{ pinned: 'yes' }, CONVERSATION_MESSAGES.invalidChanges],
      [{ summary: 'x' }, CONVERSATION_MESSAGES.invalidChanges],
      ['title', CONVERSATION_MESSAGES.invalidChanges],
    ] as const) {
      expect(() => conversations.update(profile, chats[5]!.id, changes)).toThrow(text);
    }
    // The name is trimmed before it is stored. That is also why the three spaces above count as an
    // empty name.
    const renamed = conversations.update(profile, chats[5]!.id, { title: '  Trip  ', context: 'all' });
    expect(renamed).toMatchObject({ title: 'Trip', context: 'all' });

    // Archiving takes the pin away, so an archived chat does not go on holding one of the five
    // places.
    const archived = conversations.update(profile, chats[0]!.id, { archived: true });
    expect(archived.pinned).toBe(false);
    expect(() => conversations.select(profile, chats[0]!.id)).toThrow(CONVERSATION_MESSAGES.restoreArchived);
    expect(() => conversations.draft(profile, chats[0]!.id, 'x')).toThrow(CONVERSATION_MESSAGES.archived);
    expect(() => conversations.draft(profile, chats[1]!.id, 'x'.repeat(20_001))).toThrow(CONVERSATION_MESSAGES.draftTooLong);
    // The selection's title has 301 characters, one over the 300 that `checkSelection` accepts;
    // the draft text itself is fine.
    expect(() => conversations.draft(profile, chats[1]!.id, 'x', { text: 'a', url: 'u', title: 't'.repeat(301), tabId: '1' })).toThrow(
      CONVERSATION_MESSAGES.invalidSelection,
    );

    conversations.select(profile, chats[5]!.id);
    // The chat being archived is the active one. `active` must then offer another chat, and the
    // four still pinned come first in the list.
    conversations.update(profile, chats[5]!.id, { archived: true });
    const active = conversations.active(profile);
    expect(active.id).not.toBe(chats[5]!.id);
    expect(active.pinned).toBe(true); // pinned chats list first
  });

  it('searches titles, summaries and recent messages', () => {
    const a = conversations.create(profile);
    conversations.add(profile, a.id, message('user', 'Plan a trip to Lisbon'));
    const b = conversations.create(profile);
    conversations.add(profile, b.id, message('user', 'Recipes'));
    conversations.add(profile, b.id, message('assistant', 'Try the LISBON custard tarts'));
    // The search ignores case. The first chat matches by its title, while the second is titled
    // "Recipes" and is found through the assistant's message.
    expect(conversations.search(profile, 'lisbon', false).map((chat) => chat.id).sort()).toEqual([a.id, b.id].sort());
    expect(() => conversations.search(profile, '', 'no')).toThrow(CONVERSATION_MESSAGES.invalidSearch);
  });

  it('clears messages and everything derived from them, recording the clearing', () => {
    const chat = conversations.create(profile);
    conversations.add(profile, chat.id, message('user', 'hello'));
    // Fills the fields that earlier messages would have left behind, so the clearing has something
    // to remove in each of them.
    conversations.save(profile, {
      ...conversations.get(profile, chat.id),
      summary: 's',
      summaryKind: 'extractive',
      summaryThroughId: 'x',
      contextStats: { tokens: 1 },
      continuation: { previousId: 'p', previousTitle: 't', reason: 'idle' },
      draft: 'd',
    });
    const cleared = conversations.clear(profile, chat.id);
    expect(cleared).toMatchObject({ summary: '', draft: '', selectedText: null, messageCount: 0 });
    // These keys must be gone, not merely emptied: `toHaveProperty` would still find a key whose
    // value is undefined.
    for (const field of ['summaryKind', 'summaryThroughId', 'contextStats', 'continuation']) expect(cleared).not.toHaveProperty(field);
    expect(store.clearings(profile)).toEqual([{ chatId: chat.id, clearedAt: clock }]);
  });
});

describe('the quoted page selection of a draft', () => {
  it('is kept in this run and not shown again in the next one, where its draft text stays', () => {
    const chat = conversations.create(profile);
    const selection = { text: 'quoted', url: 'https://a.example/', title: 'A', tabId: 't1' };
    conversations.draft(profile, chat.id, 'about this', selection);
    expect(conversations.get(profile, chat.id)).toMatchObject({ draft: 'about this', selectedText: selection });
    // A new instance over the same store plays the next start of the program. The selection is
    // missing there although the draft's text was read back, so the two are not kept in the same
    // way.
    const nextRun = new Conversations({ store, now: () => clock, tokenCount: (text) => text.length, compactHistory: () => '' });
    expect(nextRun.get(profile, chat.id)).toMatchObject({ draft: 'about this', selectedText: null });
    // A selection chosen in the next run is its own again.
    nextRun.draft(profile, chat.id, 'about this', { ...selection, text: 'again' });
    expect(nextRun.get(profile, chat.id).selectedText).toEqual({ ...selection, text: 'again' });
  });
});

describe('continuation', () => {
  it('continues after the request bound with an extractive summary and disabled attachments', () => {
    const chat = conversations.create(profile);
    // The attachment starts enabled, so the disabled copy seen in the continuation is the work of
    // the rollover.
    conversations.addAttachments(profile, chat.id, [attachment('notes.txt', 'some notes')]);
    conversations.update(profile, chat.id, { context: 'linked' });
    for (let index = 0; index < 3; index += 1) conversations.add(profile, chat.id, message('user', `q${index}`));
    // Three questions are below a bound of four, so the request stays in the same chat.
    expect(conversations.prepareRequest(profile, { chatRolloverRequests: 4 }).id).toBe(chat.id);
    // A bound outside what validation accepts falls back to the default instead of rolling every request over.
    expect(conversations.prepareRequest(profile, { chatRolloverRequests: 0 }).id).toBe(chat.id);
    // With a bound of three, the three questions already stored are enough: the rollover happens
    // before a fourth is added, and that one belongs in the new chat.
    const next = conversations.prepareRequest(profile, { chatRolloverRequests: 3 });
    expect(next.id).not.toBe(chat.id);
    // "summary of 3" shows that all three messages reached the summary. `dataScopeId` names the
    // original chat, so its datasets stay reachable from the continuation.
    expect(next).toMatchObject({
      title: 'q0 · Continued',
      context: 'linked',
      continuation: { previousId: chat.id, previousTitle: 'q0', reason: 'requests' },
      summary: 'summary of 3',
      summaryKind: 'extractive',
      dataScopeId: chat.id,
    });
    // The file comes along but switched off. `attachmentContext` skips it until it is enabled
    // again, so an old file is not sent once more unasked.
    expect(next.attachments.map((item) => item.enabled)).toEqual([false]);
    expect(conversations.active(profile).id).toBe(next.id);
  });

  it('continues on tokens and on idle time, never a testing chat, and without summary in recent mode', () => {
    const chat = conversations.create(profile);
    // Counts as 7,990 tokens here, one for each character. No time passes and there is a single
    // question, so tokens are the only reason left to continue.
    conversations.add(profile, chat.id, message('user', 'x'.repeat(7_990)));
    expect(conversations.prepareRequest(profile, {}).continuation?.reason).toBe('tokens');

    const idle = conversations.create(profile);
    conversations.add(profile, idle.id, message('user', 'hi'));
    // One millisecond short of 30 minutes keeps the chat. The one added below completes the half
    // hour and starts a continuation, so the bound itself already counts as idle.
    clock += 30 * 60_000 - 1;
    expect(conversations.prepareRequest(profile, {}).id).toBe(idle.id);
    clock += 1;
    const continued = conversations.prepareRequest(profile, { historyMode: 'recent' });
    expect(continued.continuation?.reason).toBe('idle');
    // `compactHistory` would have returned "summary of 1"; the empty text shows that recent mode
    // leaves the summary out.
    expect(continued.summary).toBe('');

    const testing = conversations.create(profile);
    // The `tester` field marks a testing chat. Its 9,000 characters are more than the 7,990 that
    // moved the first chat on, and it still stays where it is.
    conversations.save(profile, { ...testing, tester: { project: 'p' } });
    conversations.add(profile, testing.id, message('user', 'x'.repeat(9_000)));
    expect(conversations.prepareRequest(profile, {}).id).toBe(testing.id);
  });

  it('seeds the continuation with the extractive summary of the history preparation by default', () => {
    // Neither a token count nor a summary function is passed, so the built-in ones run, and the
    // assertion looks for words of the question instead of a fixed text.
    const plain = new Conversations({ store, now: () => clock });
    const chat = plain.create(profile);
    plain.add(profile, chat.id, message('user', 'Compare the two hotel offers near the station'));
    clock += CHAT_IDLE;
    const next = plain.prepareRequest(profile, {});
    expect(next.summaryKind).toBe('extractive');
    expect(next.summary).toContain('hotel offers');
  });

  it('recalls earlier chats of the chain and gathers file context', () => {
    const first = conversations.create(profile);
    conversations.addAttachments(profile, first.id, [attachment('a.txt', 'A')]);
    conversations.add(profile, first.id, message('user', 'one'));
    clock += CHAT_IDLE;
    const second = conversations.prepareRequest(profile, {});
    // `null` removes the attachment, where true and false switch it. Removing the second chat's
    // copy leaves the first chat's own file in place.
    conversations.updateAttachment(profile, second.id, second.attachments[0]!.id, null);
    conversations.add(profile, second.id, message('user', 'two'));
    clock += CHAT_IDLE;
    const third = conversations.prepareRequest(profile, {});
    conversations.add(profile, third.id, message('user', 'three'));
    // Datasets of the first chat stay in scope however often it continues.
    expect([second.dataScopeId, third.dataScopeId]).toEqual([first.id, first.id]);

    // `recall` goes backwards, newest first, and leaves out the chat it starts from, so "three" is
    // missing.
    expect(conversations.recall(profile, third.id).map((item) => item.content)).toEqual(['two', 'one']);
    const context = conversations.fileContext(profile, third.id);
    // `fileContext` reads the other way, oldest first, and includes the current chat. The file is
    // found in the first chat although the later chats no longer hold it.
    expect(context.messages.map((item) => item.content)).toEqual(['one', 'two', 'three']);
    expect(context.attachments.map((item) => item.name)).toEqual(['a.txt']);

    // A deleted predecessor ends the walk quietly.
    store.deleteChat(profile, first.id);
    expect(conversations.recall(profile, third.id).map((item) => item.content)).toEqual(['two']);
  });
});

/**
 * Declared after tests that use it. This works because their callbacks run once the whole module
 * has been evaluated; using it directly in a `describe` body further up would throw.
 */
const CHAT_IDLE = 30 * 60_000;

describe('attachments and task steps', () => {
  it('keeps at most 10 attachments and 400,000 characters per chat', () => {
    const chat = conversations.create(profile);
    // Ten files are accepted in one call, so the refusal below comes from the eleventh.
    conversations.addAttachments(profile, chat.id, Array.from({ length: 10 }, (_, index) => attachment(`f${index}`, 'x')));
    expect(() => conversations.addAttachments(profile, chat.id, [attachment('f11', 'x')])).toThrow(CONVERSATION_MESSAGES.attachmentLimit);
    const other = conversations.create(profile);
    expect(() => conversations.addAttachments(profile, other.id, [attachment('big', 'x'.repeat(400_001))])).toThrow(
      CONVERSATION_MESSAGES.attachmentLimit,
    );
    expect(() => conversations.addAttachments(profile, other.id, [{ name: 'no id' } as never])).toThrow(CONVERSATION_MESSAGES.invalidAttachment);
    // Neither refused call left anything behind: the limits are checked before the chat is
    // changed.
    expect(conversations.get(profile, other.id).attachments).toEqual([]);
    const saved = conversations.get(profile, chat.id);
    // Switches the attachment off in the record at hand and nowhere else; the save on the next
    // line is what keeps it.
    consumeAttachments(saved, [saved.attachments[0]!.id]);
    expect(conversations.save(profile, saved).attachments[0]!.enabled).toBe(false);
    const firstId = saved.attachments[0]!.id;
    expect(conversations.updateAttachment(profile, chat.id, firstId, true).attachments[0]!.enabled).toBe(true);
    expect(() => conversations.updateAttachment(profile, chat.id, firstId, 'on' as never)).toThrow(CONVERSATION_MESSAGES.invalidAttachmentSelection);
    expect(() => conversations.updateAttachment(profile, chat.id, 'missing', false)).toThrow(CONVERSATION_MESSAGES.attachmentNotInChat);
    expect(conversations.updateAttachment(profile, chat.id, firstId, null).attachments).toHaveLength(9);
  });

  it('builds the attachment context of enabled files, masked, within 20,000 characters', () => {
    const mask = (text: string) => text.replaceAll('Ada Lovelace', '[local:0123456789]');
    expect(attachmentContext([], mask)).toBe('');
    expect(attachmentContext([attachment('off.txt', 'hidden', false)], mask)).toBe('');
    // Covers the four ways a file can go: masked text, nothing because it is disabled, nothing
    // because it is the test-account file whatever its folder or letter case, and name with
    // warnings but no values for a dataset.
    const block = attachmentContext(
      [
        attachment('brief.md', 'Written by Ada Lovelace'),
        attachment('off.txt', 'hidden', false),
        attachment('/home/me/Test-Accounts.JSON', '{"password":"pw"}'),
        { ...attachment('people.csv', 'Ada Lovelace,1815'), warnings: ['Only the first sheet was read.'] },
      ],
      mask,
    );
    expect(JSON.parse(block)).toEqual({
      attachments: [
        { name: 'brief.md', text: 'Written by [local:0123456789]', warnings: [] },
        { name: 'people.csv', values: 'local-only', warnings: ['Only the first sheet was read.'] },
      ],
    });
    expect(block).not.toContain('Ada');
    expect(block).not.toContain('hidden');
    // The length is measured on the finished JSON block. The name, keys and quotes come on top of
    // the 20,000 characters of text, so this one is refused.
    expect(() => attachmentContext([attachment('long.txt', 'x'.repeat(20_000))], mask)).toThrow(
      'Use at most 20,000 characters of attachments and requirement notes for this prompt. Uncheck files or shorten requirements. Test cases can be written from larger documents: ask for test cases and they are written section by section.',
    );
  });

  it('bounds task steps and their screenshots', () => {
    const steps: Array<{ label: string; screenshot?: string }> = [];
    // The five oldest of the 205 steps go. At 50,000 characters a picture, 8,000,000 hold 160, so
    // of the 200 steps left, s45 to s204 keep theirs and s5 to s44 lose them.
    for (let index = 0; index < 205; index += 1) appendBoundedStep(steps, { label: `s${index}`, screenshot: 'x'.repeat(50_000) });
    expect(steps).toHaveLength(200);
    expect(steps[0]!.label).toBe('s5');
    expect(steps.filter((step) => step.screenshot).length).toBe(160);
    expect(steps[199]!.screenshot).toBeDefined();
    expect(steps[0]!.screenshot).toBeUndefined();
    expect(trimTaskActivity([{ label: 'plain' }])).toEqual([{ label: 'plain' }]);

    // A large newer screenshot that does not fit takes every older one with it, however small.
    const mixed = trimTaskActivity([
      { label: 'old', screenshot: 'x'.repeat(10) },
      { label: 'large', screenshot: 'x'.repeat(3_000_000) },
      { label: 'new', screenshot: 'x'.repeat(6_000_000) },
    ]);
    // Counting from the newest, 6,000,000 fits and 3,000,000 more would make 9,000,000, so the
    // large one goes. The 10 characters would still fit but go as well, which keeps the remaining
    // pictures an unbroken run.
    expect(mixed.map((step) => step.screenshot !== undefined)).toEqual([false, false, true]);
  });
});

describe('private profiles', () => {
  it('keeps chats in memory with their own bounds', () => {
    const privateProfile = store.createPrivateProfile().id;
    const chat = conversations.create(privateProfile);
    for (let index = 0; index < 2_003; index += 1) conversations.add(privateProfile, chat.id, message('user', `p${index}`));
    expect(conversations.get(privateProfile, chat.id).messageCount).toBe(2_000);
    // Without the third argument `messages` returns the newest page of 100, not the 2,000 that are
    // kept.
    expect(conversations.messages(privateProfile, chat.id)).toHaveLength(100);
    expect(conversations.page(privateProfile, chat.id).hasMore).toBe(true);
    // Looks past `Conversations` into the database: a private chat must leave no row there.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM chats').get()).toEqual({ n: 0 });
    expect(() => conversations.get(privateProfile, 'unknown')).toThrow(CONVERSATION_MESSAGES.notInProfile);
    expect(() => conversations.get(profile, chat.id)).toThrow(CONVERSATION_MESSAGES.notInProfile);

    // With 500 more chats there are 501, and the oldest is given up. Private chats beyond the
    // bound are dropped for good, not archived.
    for (let index = 0; index < 500; index += 1) conversations.create(privateProfile);
    expect(() => conversations.get(privateProfile, chat.id)).toThrow(CONVERSATION_MESSAGES.notInProfile);
    expect(conversations.search(privateProfile, '', false)).toHaveLength(100);
    store.closePrivateProfile(privateProfile);
    // Once closed, the private profile is refused like an unknown one, and its chats cannot be
    // reached through it.
    expect(() => conversations.list(privateProfile)).toThrow(CONVERSATION_MESSAGES.notInProfile);
  });
});

describe('questions cut off with the program', () => {
  // Creating the instance is what counts as a start: questions still without an answer in the
  // store are marked from then on, while those asked through this instance are not.
  const restarted = () => new Conversations({ store, now: () => clock, tokenCount: (text) => text.length });
  const interrupted = (over: Conversations, chatId: string) =>
    over.messages(profile, chatId).map((shown) => [shown.role, shown.content, shown.interrupted === true]);

  it('marks at the next start only the questions left without an answer, once, and none of the new run', () => {
    const answered = conversations.create(profile).id;
    conversations.add(profile, answered, message('user', 'Answered?'));
    conversations.add(profile, answered, message('assistant', 'Yes.'));
    const cut = conversations.create(profile).id;
    conversations.add(profile, cut, message('user', 'First'));
    conversations.add(profile, cut, message('assistant', 'One.'));
    conversations.add(profile, cut, message('user', 'Cut off?'));
    // The run that asked does not call its own pending question interrupted.
    expect(interrupted(conversations, cut).at(-1)).toEqual(['user', 'Cut off?', false]);

    const next = restarted();
    expect(interrupted(next, cut)).toEqual([
      ['user', 'First', false],
      ['assistant', 'One.', false],
      ['user', 'Cut off?', true],
    ]);
    // A question followed by its answer was complete before the restart and must not be marked.
    expect(interrupted(next, answered).some(([, , mark]) => mark)).toBe(false);
    // Asked again in the new run and left pending: still not interrupted in that run.
    next.add(profile, cut, message('user', 'Cut off? Again.'));
    expect(interrupted(next, cut).at(-1)).toEqual(['user', 'Cut off? Again.', false]);
    // Answers the repeated question, so the next restart finds nothing pending. The mark on "Cut
    // off?" has to outlast that restart, although messages have followed it.
    next.add(profile, cut, message('assistant', 'Answered now.'));

    // A start after a normal end marks nothing more, and the old mark stays.
    expect(interrupted(restarted(), cut).map(([, , mark]) => mark)).toEqual([false, false, true, false, false]);
  });

  it('marks what is left of a chat cleared or deleted since, and the other chats all the same', () => {
    const cleared = conversations.create(profile).id;
    conversations.add(profile, cleared, message('user', 'Cleared later'));
    // The question was still pending when the clearing removed it, and the deletion below does the
    // same to a whole chat. The next start has to get past both and still mark the third chat.
    conversations.clear(profile, cleared);
    const deleted = conversations.create(profile).id;
    conversations.add(profile, deleted, message('user', 'Deleted later'));
    store.deleteChat(profile, deleted);
    const kept = conversations.create(profile).id;
    conversations.add(profile, kept, message('user', 'Kept'));
    const next = restarted();
    expect(interrupted(next, cleared)).toEqual([]);
    expect(interrupted(next, kept)).toEqual([['user', 'Kept', true]]);
  });
});

describe('messages accepted while the disk refuses them', () => {
  /** Caps the file at the pages it holds now, as a full disk does: every write that needs a page more fails. */
  function fillFile(): () => void {
    const pages = store.db.pragma('page_count', { simple: true }) as number;
    // Writes that fit into pages the file already has can still succeed under this cap, which is
    // why the tests below use texts of several thousand characters.
    store.db.pragma(`max_page_count = ${pages}`);
    return () => void store.db.pragma('max_page_count = 1073741823');
  }

  it('shows an answer the disk refused with its question, writes both in order once there is room, and never calls that question interrupted', () => {
    const chat = conversations.create(profile);
    const free = fillFile();
    const question = message('user', `What is the capital of Peru? ${'Tell me about its history. '.repeat(300)}`);
    const answer = message('assistant', 'Lima. '.repeat(2_000), { responseStatus: 'ready' });
    conversations.add(profile, chat.id, question);
    conversations.add(profile, chat.id, answer);
    // Shown as accepted, though nothing of it reached the file.
    expect(conversations.messages(profile, chat.id).map((m) => m.id)).toEqual([question.id, answer.id]);
    // Both ways of reading, the newest page and the full history, must include the messages that
    // are still waiting.
    expect(conversations.messages(profile, chat.id, true).map((m) => m.id)).toEqual([question.id, answer.id]);
    expect(store.allMessages(chat.id)).toHaveLength(0);
    expect(store.waiting.sentence()).toMatch(/^1 question and 1 answer could not be saved: the disk is full\./);

    free();
    // Lifting the cap writes nothing by itself. The retry does, and it must store the question
    // before its answer.
    store.waiting.retry();
    expect(store.allMessages(chat.id).map((m) => m.id)).toEqual([question.id, answer.id]);
    expect(store.waiting.sentence()).toBe('');
    // The chat took the question's title, as when it was written at once.
    expect(conversations.get(profile, chat.id).title).toMatch(/^What is the capital of Peru\? Tell me/);

    // A restart: the answer written late ended the question's wait.
    const again = new Conversations({ store, now: () => clock });
    // The start looks at stored messages, so a late answer counts like a prompt one. Had the
    // question been written without it, it would now be marked as interrupted.
    expect(again.messages(profile, chat.id).map((m) => [m.role, m.interrupted === true])).toEqual([
      ['user', false],
      ['assistant', false],
    ]);
  });

  it('still marks a question whose answer never came as interrupted at the next start', () => {
    const chat = conversations.create(profile);
    conversations.add(profile, chat.id, message('user', 'Never answered'));
    const again = new Conversations({ store, now: () => clock });
    expect(again.messages(profile, chat.id).map((m) => [m.role, m.interrupted === true])).toEqual([['user', true]]);
  });

  it('keeps a write that waits behind another: an answer after a waiting question waits even once there is room', () => {
    const chat = conversations.create(profile);
    const free = fillFile();
    const question = message('user', 'q '.repeat(3_000));
    conversations.add(profile, chat.id, question);
    free();
    const answer = message('assistant', 'a', { responseStatus: 'ready' });
    // This answer is one character long and there is room again, so it could be written at once.
    // It must wait all the same, or it would be stored ahead of its question.
    conversations.add(profile, chat.id, answer);
    expect(store.allMessages(chat.id)).toHaveLength(0);
    store.waiting.retry();
    expect(store.allMessages(chat.id).map((m) => m.id)).toEqual([question.id, answer.id]);
  });
});

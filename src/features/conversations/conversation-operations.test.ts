/*
 * Sends the message page and draft operations through a registrar to a real `Conversations`, over
 * a store opened anew in each test. `setUp` can hold the chats back or listen for the first words
 * typed; `call` sends an operation, and the tests check its answer or read the stored chat
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../../test/support/store.js';
import { Conversations } from '../../conversations/index.js';
import { createTrustedRegistrar, uiAddressTest } from '../../ipc/registrar.js';
import type { ChatMessage } from '../../shared/bridge/index.js';
import { CONVERSATIONS_UNAVAILABLE, createConversationFeature } from './index.js';

const UI = 'http://127.0.0.1:9/ui/index.html';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: `${UI}?surface=assistant` };

let fixture: ReturnType<typeof storeFixture>;
beforeEach(() => {
  fixture = storeFixture();
});
afterEach(() => fixture.dispose());

function setUp(options: { ready?: boolean; composing?: () => void } = {}) {
  const store = fixture.open();
  const conversations = new Conversations({ store });
  const profile = store.profiles()[0]!.id;
  const registrar = createTrustedRegistrar({ isUiAddress: uiAddressTest(UI), updateBlocked: () => false, profileUnlocked: () => true, log: () => undefined });
  createConversationFeature({
    // Only an explicit `false` withholds the chats, so a test that passes no options gets them.
    conversations: () => (options.ready === false ? undefined : conversations),
    activeProfileId: () => profile,
    composing: options.composing,
  }).registerOperations(registrar);
  return { conversations, profile, call: (operation: string, args: unknown[]) => registrar.dispatch(sender, operation, args) };
}

/**
 * Even numbers are the user's messages and odd ones finished answers, with times rising by one:
 * `m3` is an answer created at 1003.
 */
const message = (index: number): ChatMessage => ({ id: `m${index}`, role: index % 2 ? 'assistant' : 'user', content: `message ${index}`, createdAt: 1_000 + index, ...(index % 2 ? { responseStatus: 'ready' as const } : {}) });

describe('the chat operations', () => {
  it('saves drafts with and without a selection into the store and reads them back', async () => {
    const { conversations, profile, call } = setUp();
    const chat = conversations.active(profile);
    const selection = { text: 'quoted', url: 'https://a.example/', title: 'A', tabId: 't1' };
    await expect(call('saveConversationDraft', [chat.id, 'half a question', selection])).resolves.toBeUndefined();
    expect(conversations.get(profile, chat.id)).toMatchObject({ draft: 'half a question', selectedText: selection });
    // Saving with `null` must clear the selection stored by the save before, not leave it beside
    // the new draft.
    await call('saveConversationDraft', [chat.id, 'no selection', null]);
    expect(conversations.get(profile, chat.id)).toMatchObject({ draft: 'no selection', selectedText: null });
  });

  // Each row builds its arguments from the active chat's id. The two long texts are 20,001 and
  // 8,001 characters; the last row ignores the id and names a chat the profile does not have.
  it.each([
    ['an over-long draft', (id: string) => [id, 'x'.repeat(20_001)], 'The chat draft is too long.'],
    ['a bad selection', (id: string) => [id, 'x', { text: 'x'.repeat(8_001), url: '', title: '', tabId: '' }], 'Invalid selected text.'],
    ['a chat of another profile', () => ['elsewhere', 'x'], 'This conversation is not in the current profile.'],
  ])('refuses %s', async (_name, args, text) => {
    const { conversations, profile, call } = setUp();
    await expect(call('saveConversationDraft', args(conversations.active(profile).id))).rejects.toThrow(text);
  });

  it('tells once that a question is on its way: at the first draft changed to words, not at one saved again as it was stored', async () => {
    let told = 0;
    const { conversations, profile, call } = setUp({ composing: () => (told += 1) });
    const chat = conversations.active(profile);
    // Stored directly, past the operation, so it does not count as the human writing.
    conversations.draft(profile, chat.id, 'kept from last time');
    // The composer shows the stored draft again and saves it; blank drafts are no words either.
    await call('saveConversationDraft', [chat.id, 'kept from last time']);
    await call('saveConversationDraft', [chat.id, '   ']);
    // The unknown chat makes the draft lookup fail, which counts as no first words; the save
    // itself then rejects, and nothing is told.
    await expect(call('saveConversationDraft', ['elsewhere', 'x'])).rejects.toThrow();
    expect(told).toBe(0);
    // One letter is enough, since it is not blank and differs from the stored draft.
    await call('saveConversationDraft', [chat.id, 'W']);
    expect(told).toBe(1);
    expect(conversations.get(profile, chat.id).draft).toBe('W');
    await call('saveConversationDraft', [chat.id, 'Wh']);
    // The telling is remembered for the whole feature and not per chat, so words in a second chat
    // stay silent too.
    await call('saveConversationDraft', [conversations.create(profile).id, 'Another']);
    expect(told).toBe(1);
  });

  it('refuses a draft for an archived chat', async () => {
    const { conversations, profile, call } = setUp();
    const chat = conversations.create(profile);
    conversations.update(profile, chat.id, { archived: true });
    await expect(call('saveConversationDraft', [chat.id, 'x'])).rejects.toThrow('This conversation is archived.');
  });

  // With 250 messages the pages hold 100, 100 and 50: m150 to m249, m50 to m149, then m0 to m49.
  // The id passed is the oldest message already held, and it is not repeated in the older page.
  it('pages a long chat from the newest messages back to the first', async () => {
    const { conversations, profile, call } = setUp();
    const chat = conversations.active(profile);
    for (let index = 0; index < 250; index += 1) conversations.add(profile, chat.id, message(index));
    const newest = (await call('getConversationMessages', [chat.id])) as { messages: ChatMessage[]; hasMore: boolean };
    expect(newest.messages.map((entry) => entry.id)).toEqual(Array.from({ length: 100 }, (_, index) => `m${150 + index}`));
    expect(newest.hasMore).toBe(true);
    const older = (await call('getConversationMessages', [chat.id, 'm150'])) as { messages: ChatMessage[]; hasMore: boolean };
    expect(older.messages[0]!.id).toBe('m50');
    const first = (await call('getConversationMessages', [chat.id, 'm50'])) as { messages: ChatMessage[]; hasMore: boolean };
    // The third page reaches `m0`, so nothing older remains to ask for.
    expect(first).toMatchObject({ hasMore: false });
    expect(first.messages).toHaveLength(50);
    await expect(call('getConversationMessages', [chat.id, 'nope'])).rejects.toThrow('Message not found in this conversation.');
  });

  // The missing chats are noticed before the chat id is looked at, so any id gives this sentence.
  it('answers in a sentence before the chats exist', async () => {
    const { call } = setUp({ ready: false });
    await expect(call('getConversationMessages', ['x'])).rejects.toThrow(CONVERSATIONS_UNAVAILABLE);
  });
});

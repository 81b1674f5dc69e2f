import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../../test/support/store.js';
import { Conversations } from '../../conversations/index.js';
import { createTrustedRegistrar, uiAddressTest } from '../../ipc/registrar.js';
import type { Conversation } from '../../shared/bridge/index.js';
import { CHAT_LIST_TEXTS, registerChatListOperations } from './index.js';

const UI = 'http://127.0.0.1:9/ui/index.html';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: `${UI}?surface=assistant` };

let fixture: ReturnType<typeof storeFixture>;
beforeEach(() => {
  fixture = storeFixture();
});
afterEach(() => fixture.dispose());

function setUp() {
  const store = fixture.open();
  // Moves on by one at each reading (1001, 1002 and so on), so no two readings are equal and
  // "newest first" has one answer.
  let clock = 1_000;
  const conversations = new Conversations({ store, now: () => (clock += 1) });
  const profile = store.profiles()[0]!.id;
  const events: string[] = [];
  // `chat` is the running task's chat as the handlers see it; `ending` lets a test change
  // something at the moment the task ends.
  const task: { chat?: string; ending?: () => void } = {};
  let active = profile;
  const registrar = createTrustedRegistrar({ isUiAddress: uiAddressTest(UI), updateBlocked: () => false, profileUnlocked: () => true, log: () => undefined });
  registerChatListOperations(registrar, {
    conversations: () => conversations,
    activeProfileId: () => active,
    isPrivate: (id) => id.startsWith('private-'),
    taskChatId: () => task.chat,
    stopTask: async () => {
      // With no task running nothing is logged, so a `stop` event means a task was really ended.
      if (!task.chat) return;
      events.push(`stop ${task.chat}`);
      // The task ends a moment later, as a cancelled request does.
      await new Promise<void>((done) => setTimeout(done, 20));
      task.chat = undefined;
      // Runs before `stopTask` settles, so a handler that waits for the stop already sees what the
      // hook changed.
      task.ending?.();
    },
    publish: () => events.push('publish'),
    showChat: () => events.push('show chat'),
  });
  return {
    conversations,
    profile,
    events,
    task,
    switchProfile: (id: string) => {
      active = id;
    },
    call: (operation: string, ...args: unknown[]) => registrar.dispatch(sender, operation, args),
  };
}

const titles = (chats: unknown) => (chats as Conversation[]).map((chat) => chat.title);

describe('the chat list operations', () => {
  // Chats 0, 1 and 2 are the oldest of the 110 and would be archived first by age; a pin, a draft
  // and being active each keep one of them in the recent list.
  it('archives the chats beyond the 100 newest before it lists, keeping pinned, drafted and active chats', async () => {
    const { conversations, profile, call } = setUp();
    const made: Conversation[] = [];
    for (let index = 0; index < 110; index += 1) {
      const chat = conversations.create(profile);
      conversations.update(profile, chat.id, { title: `Chat ${index}` });
      made.push(chat);
    }
    conversations.update(profile, made[0]!.id, { pinned: true });
    conversations.draft(profile, made[1]!.id, 'half a thought');
    conversations.select(profile, made[2]!.id);
    const recent = (await call('getConversations', '', false)) as Conversation[];
    expect(recent).toHaveLength(100);
    expect(recent[0]!.title).toBe('Chat 0');
    const archived = titles(await call('getConversations', '', true));
    expect(archived.length).toBeGreaterThan(0);
    for (const kept of ['Chat 0', 'Chat 1', 'Chat 2']) expect(archived).not.toContain(kept);
    // The query matches part of a title: "chat 10" finds Chat 109 down to Chat 100. Chat 10
    // matches too, but is old enough to have been archived, so it turns up only in the archived
    // search below, which also shows that case is ignored.
    expect(titles(await call('getConversations', 'chat 10', false))).toEqual(Array.from({ length: 10 }, (_, index) => `Chat ${109 - index}`));
    expect(titles(await call('getConversations', 'CHAT 10', true))).toEqual(['Chat 10']);
    await expect(call('getConversations', '', 'yes')).rejects.toThrow('Invalid archive filter.');
    await expect(call('getConversations', 'x'.repeat(201), false)).rejects.toThrow('Invalid text argument.');
  });

  it('renames, pins up to five, archives with the pin dropped, and refuses other keys without changing anything', async () => {
    const { conversations, profile, call } = setUp();
    const chats = Array.from({ length: 6 }, () => conversations.create(profile));
    await call('updateConversation', chats[0]!.id, { title: '  Trip plans  ' });
    expect(conversations.get(profile, chats[0]!.id).title).toBe('Trip plans');
    for (const chat of chats.slice(0, 5)) await call('updateConversation', chat.id, { pinned: true });
    await expect(call('updateConversation', chats[5]!.id, { pinned: true })).rejects.toThrow('You can pin up to five chats. Unpin one first.');
    // Archiving drops the pin, which leaves four pinned chats and makes room for the sixth chat
    // refused just above.
    await call('updateConversation', chats[0]!.id, { archived: true });
    expect(conversations.get(profile, chats[0]!.id)).toMatchObject({ archived: true, pinned: false });
    await call('updateConversation', chats[5]!.id, { pinned: true });

    const before = conversations.get(profile, chats[1]!.id);
    // Each set holds a key outside the permitted four. Two of them also carry a permitted key,
    // which must not be applied on its own: the whole change is refused before the chat is
    // touched.
    for (const changes of [{ title: 'New', draft: 'sneaky' }, { messageCount: 3 }, { pinned: false, updatedAt: 1 }]) {
      await expect(call('updateConversation', chats[1]!.id, changes)).rejects.toThrow('Invalid conversation changes.');
    }
    expect(conversations.get(profile, chats[1]!.id)).toEqual(before);
    // Title and context are permitted keys, so these two are refused for their values.
    await expect(call('updateConversation', chats[1]!.id, { title: '   ' })).rejects.toThrow('Use a chat name between 1 and 100 characters.');
    await expect(call('updateConversation', chats[1]!.id, { context: 'everything' })).rejects.toThrow('Invalid chat context.');
  });

  // A task is stopped only by a change that leaves its chat behind. Archiving another chat or
  // renaming the task's own chat must let it run on.
  it('stops the running task before archiving its chat, switching or creating, and leaves it alone otherwise', async () => {
    const { conversations, profile, events, task, call } = setUp();
    const other = conversations.create(profile);
    const running = conversations.create(profile);
    task.chat = running.id;
    await call('updateConversation', other.id, { archived: true });
    await call('updateConversation', running.id, { title: 'Still running' });
    expect(events).not.toContain(`stop ${running.id}`);
    await call('updateConversation', running.id, { archived: true });
    // Only the last two events are compared, because the earlier updates each logged a `publish`
    // as well.
    expect(events.slice(-2)).toEqual([`stop ${running.id}`, 'publish']);
    expect(conversations.active(profile).id).not.toBe(running.id);

    const next = conversations.create(profile);
    conversations.select(profile, other.id === next.id ? running.id : next.id);
    // The stop above cleared the task, so a new one is set running in `next`.
    task.chat = next.id;
    // `other` was archived at the start of this test. The refusal comes before the stop, so the
    // task is still there afterwards.
    await expect(call('switchConversation', other.id)).rejects.toThrow('Restore this archived chat before opening it.');
    expect(task.chat).toBe(next.id);
    const fresh = conversations.create(profile);
    // Switching to the chat that is already active returns early without a stop, so `next` must be
    // the active one before the switch to `fresh`.
    conversations.select(profile, next.id);
    await call('switchConversation', fresh.id);
    expect(events.slice(-2)).toEqual([`stop ${next.id}`, 'publish']);
    expect(conversations.active(profile).id).toBe(fresh.id);

    task.chat = fresh.id;
    // Emptied so that the complete order can be compared: stop, publish, then show the chat.
    events.length = 0;
    await call('createConversation');
    expect(events).toEqual([`stop ${fresh.id}`, 'publish', 'show chat']);
    expect(conversations.active(profile)).toMatchObject({ title: 'New chat', messageCount: 0 });
  });

  // The handler takes the profile before it stops the task and compares it again afterwards. The
  // hook switches profiles in between, so the call must fail before it creates a chat in the
  // profile the user has left.
  it('refuses a new chat when the profile changed while the task ended', async () => {
    const { conversations, profile, task, switchProfile, call } = setUp();
    task.chat = conversations.active(profile).id;
    task.ending = () => switchProfile('someone-else');
    const count = conversations.list(profile).length;
    await expect(call('createConversation')).rejects.toThrow(CHAT_LIST_TEXTS.profileChanged);
    expect(conversations.list(profile)).toHaveLength(count);
  });

  it('chooses and removes attachments of the active chat only, and not during a request', async () => {
    const { conversations, profile, task, call } = setUp();
    const chat = conversations.active(profile);
    conversations.addAttachments(profile, chat.id, [
      { id: 'a1', name: 'notes.txt', enabled: true, text: 'notes', warnings: [] },
      { id: 'a2', name: 'plan.csv', enabled: true, text: 'a,b', warnings: [] },
    ] as never);
    // A boolean chooses or drops the attachment for use and keeps it in the chat; `null`, further
    // down, removes it.
    await call('updateAttachment', chat.id, 'a1', false);
    expect(conversations.get(profile, chat.id).attachments?.map((item) => [item.id, item.enabled])).toEqual([
      ['a1', false],
      ['a2', true],
    ]);
    await call('updateAttachment', chat.id, 'a2', null);
    expect(conversations.get(profile, chat.id).attachments?.map((item) => item.id)).toEqual(['a1']);
    await expect(call('updateAttachment', chat.id, 'nope', true)).rejects.toThrow('Attachment is not in this chat.');
    await expect(call('updateAttachment', chat.id, 'a1', 'on')).rejects.toThrow('Invalid attachment selection.');
    const other = conversations.create(profile);
    // Makes `chat` the active one, so that `other` is refused for not being active, before its
    // attachments are looked at.
    conversations.select(profile, chat.id);
    await expect(call('updateAttachment', other.id, 'a1', true)).rejects.toThrow(CHAT_LIST_TEXTS.chatChanged);
    task.chat = chat.id;
    await expect(call('updateAttachment', chat.id, 'a1', true)).rejects.toThrow(CHAT_LIST_TEXTS.requestRunning);
    // Still false from the first update: the refused call asked for true and changed nothing.
    expect(conversations.get(profile, chat.id).attachments?.[0]?.enabled).toBe(false);
  });
});

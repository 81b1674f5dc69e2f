// The operations of the saved chats view and the attachments section: list,
// switch, create, rename, pin, archive, and choose or remove attachments.
// Whatever leaves the running task's chat behind (switching, a new chat,
// archiving it) stops that task first and waits for its end, so its answer
// never lands in a chat the user has moved away from.
import { CONVERSATION_MESSAGES } from '../../conversations/index.js';
import type { OperationRegistrar } from '../../shared/bridge/index.js';
import { CHAT_LIST_TEXTS, CONVERSATIONS_UNAVAILABLE, type ChatListPorts } from './api.js';

export { CHAT_LIST_TEXTS };

const CHANGE_KEYS: ReadonlySet<string> = new Set(['title', 'archived', 'pinned', 'context']);

export function registerChatListOperations(registrar: OperationRegistrar, ports: ChatListPorts): void {
  const open = () => {
    const conversations = ports.conversations();
    const profileId = ports.activeProfileId();
    if (!conversations || !profileId) throw new Error(CONVERSATIONS_UNAVAILABLE);
    return { conversations, profileId };
  };
  /** Stops the task and fails when the profile changed while it ended. */
  const stopFor = async (profileId: string) => {
    await ports.stopTask();
    if (ports.activeProfileId() !== profileId) throw new Error(CHAT_LIST_TEXTS.profileChanged);
  };
  const { handle } = registrar;

  handle('getConversations', (query, archived) => {
    const { conversations, profileId } = open();
    // The chats it archives first lie beyond the 100 newest, so the published first 50 stay as they are.
    return conversations.search(profileId, query, archived);
  });

  handle('switchConversation', async (chatId) => {
    const { conversations, profileId } = open();
    const chat = conversations.get(profileId, chatId);
    // A refused switch leaves the running task alone.
    if (chat.archived) throw new Error(CONVERSATION_MESSAGES.restoreArchived);
    if (conversations.active(profileId).id === chat.id) return;
    ports.cancelGeneration?.(profileId);
    await stopFor(profileId);
    conversations.select(profileId, chat.id);
    ports.publish();
  });

  handle('createConversation', async () => {
    const { conversations, profileId } = open();
    ports.cancelGeneration?.(profileId);
    await stopFor(profileId);
    conversations.create(profileId);
    ports.publish();
    ports.showChat();
  });

  handle('updateConversation', async (chatId, changes) => {
    const { conversations, profileId } = open();
    if (Object.keys(changes).some((key) => !CHANGE_KEYS.has(key))) throw new Error(CONVERSATION_MESSAGES.invalidChanges);
    const chat = conversations.get(profileId, chatId);
    const leavesTask = (changes.archived === true || changes.context !== undefined) && ports.taskChatId() === chat.id;
    if (changes.context !== undefined || (changes.archived === true && conversations.active(profileId).id === chat.id)) ports.cancelGeneration?.(profileId);
    if (leavesTask) await stopFor(profileId);
    conversations.update(profileId, chat.id, changes);
    ports.publish();
  });

  handle('updateAttachment', (chatId, attachmentId, value) => {
    const { conversations, profileId } = open();
    if (ports.isPrivate(profileId)) throw new Error(CHAT_LIST_TEXTS.regularProfile);
    if (conversations.active(profileId).id !== chatId) throw new Error(CHAT_LIST_TEXTS.chatChanged);
    if (ports.taskChatId() !== undefined) throw new Error(CHAT_LIST_TEXTS.requestRunning);
    conversations.updateAttachment(profileId, chatId, attachmentId, value);
    ports.publish();
  });
}

// The message pages and composer drafts of the active profile's chats. A
// draft save is kept quietly: the page already shows what it typed, and a
// snapshot per keystroke would redraw both surfaces for nothing.
import type { Conversations } from '../../conversations/index.js';
import type { SelectedText } from '../../shared/bridge/index.js';
import { CONVERSATIONS_UNAVAILABLE, type ConversationFeature, type ConversationFeaturePorts } from './api.js';

export { CONVERSATIONS_UNAVAILABLE };

export function createConversationFeature(ports: ConversationFeaturePorts): ConversationFeature {
  const open = () => {
    const conversations = ports.conversations();
    const profileId = ports.activeProfileId();
    if (!conversations || !profileId) throw new Error(CONVERSATIONS_UNAVAILABLE);
    return { conversations, profileId };
  };
  let composed = false;
  /** Whether this save is the human's first change of a draft to words. */
  const firstWords = (conversations: Conversations, profileId: string, chatId: string, text: unknown): boolean => {
    if (composed || !ports.composing || typeof text !== 'string' || text.trim() === '') return false;
    try {
      // A draft shown again as it was stored (a chat opened, the program started) is not the human writing.
      return conversations.get(profileId, chatId).draft !== text;
    } catch {
      return false;
    }
  };
  return {
    registerOperations(registrar) {
      registrar.handle('getConversationMessages', (chatId, before) => {
        const { conversations, profileId } = open();
        return conversations.page(profileId, chatId, before);
      });
      registrar.handle('saveConversationDraft', (chatId, text, selection) => {
        const { conversations, profileId } = open();
        const writing = firstWords(conversations, profileId, chatId, text);
        // Without a selection the draft holds none; the store keeps null for "no selection".
        conversations.draft(profileId, chatId, text, (selection as SelectedText | undefined) ?? null);
        if (writing) {
          composed = true;
          ports.composing?.();
        }
      });
    },
  };
}

// The message pages and composer drafts of the active profile's chats. A
// draft save is kept quietly: the page already shows what it typed, and a
// snapshot per keystroke would redraw both surfaces for nothing.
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
  return {
    registerOperations(registrar) {
      registrar.handle('getConversationMessages', (chatId, before) => {
        const { conversations, profileId } = open();
        return conversations.page(profileId, chatId, before);
      });
      registrar.handle('saveConversationDraft', (chatId, text, selection) => {
        const { conversations, profileId } = open();
        // Without a selection the draft holds none; the store keeps null for "no selection".
        conversations.draft(profileId, chatId, text, (selection as SelectedText | undefined) ?? null);
      });
    },
  };
}

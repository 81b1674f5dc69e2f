// The chat operations of the UI bridge that read and write the store's chats
// directly. Other areas import its contract from here.
import type { OperationRegistrar } from '../../shared/bridge/index.js';
import type { Conversations } from '../../conversations/index.js';

/** What the chat operations read, each when a request arrives. */
export interface ConversationFeaturePorts {
  /** The chats of the store; absent before the conversations stage. */
  conversations(): Conversations | undefined;
  /** The profile the UI shows now. */
  activeProfileId(): string;
}

export interface ConversationFeature {
  /** Registers `getConversationMessages` and `saveConversationDraft`. */
  registerOperations(registrar: OperationRegistrar): void;
}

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
  /** Told once, when the human first changes a draft to a text that is not blank: a question is on its way. */
  composing?(): void;
}

/** What the chat list operations reach beyond the store, each when a request arrives. */
export interface ChatListPorts extends ConversationFeaturePorts {
  isPrivate(profileId: string): boolean;
  /** The chat of the running task, or undefined while no task runs. */
  taskChatId(): string | undefined;
  /** Stops the running task (and a test generation) and settles once it has ended. */
  stopTask(): Promise<void>;
  /** Cancels the profile's draft test generation: leaving or re-scoping the chat ends it. */
  cancelGeneration?(profileId: string): void;
  publish(): void;
  /** Brings a minimized overlay back and tells the assistant surface to show the chat panel. */
  showChat(): void;
}

export interface ConversationFeature {
  /** Registers `getConversationMessages` and `saveConversationDraft`. */
  registerOperations(registrar: OperationRegistrar): void;
}

export const CONVERSATIONS_UNAVAILABLE = 'Chats are not available yet. Try again in a moment.';

/** The sentences of the chat list's operations, shared with the attachment operations. */
export const CHAT_LIST_TEXTS = Object.freeze({
  profileChanged: 'The profile changed. Choose a chat in the current profile.',
  regularProfile: 'Use the current regular browser profile for local records.',
  chatChanged: 'The chat changed. Reopen it before attaching files.',
  requestRunning: 'Wait for the current request before changing attachments.',
});

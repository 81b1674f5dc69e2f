export type { ChatListPorts, ConversationFeature, ConversationFeaturePorts } from './api.js';
export { CONVERSATIONS_UNAVAILABLE, createConversationFeature } from './conversation-operations.js';
export { CHAT_LIST_TEXTS, registerChatListOperations } from './chat-list-operations.js';

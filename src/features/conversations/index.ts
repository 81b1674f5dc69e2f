export type { ConversationFeature, ConversationFeaturePorts } from './api.js';
export { CONVERSATIONS_UNAVAILABLE, createConversationFeature } from './conversation-operations.js';

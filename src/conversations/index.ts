export * from './conversations.js';
export * from '../shared/chat-records.js';

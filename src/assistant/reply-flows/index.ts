// The two reply flows that run instead of, or around, the model loop with
// browser tools: the e-mail reply privacy flow and reply drafting on social
// and comment pages.
export * from './email-reply.js';
export * from './page-reply.js';

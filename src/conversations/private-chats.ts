// The chats of private profiles, held in memory only and with bounds of their
// own: at most 500 chats per profile (the oldest goes first), 2,000 messages
// per chat and a page of 100 recent messages. Nothing of them reaches the
// store. `Conversations` checks the records and decides titles and flags; this
// holds them and answers the reads it would otherwise ask of the store.
import type { ChatMessage, Conversation } from '../shared/chat-records.js';
import { LOCAL_RETENTION } from '../shared/retention.js';
import { CONVERSATION_MESSAGES } from './conversation-messages.js';

interface PrivateChat {
  chat: Conversation;
  messages: ChatMessage[];
}

interface PrivateProfileChats {
  chats: Map<string, PrivateChat>;
  active?: string;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

export class PrivateChats {
  readonly #profiles = new Map<string, PrivateProfileChats>();
  readonly #hasProfile: (profileId: string) => boolean;

  /** `hasProfile` tells whether the private profile is still open. */
  constructor(hasProfile: (profileId: string) => boolean) {
    this.#hasProfile = hasProfile;
  }

  #chats(profileId: string): PrivateProfileChats {
    // Chats end with their private profile, even if nobody told us it closed.
    if (!this.#hasProfile(profileId)) {
      this.#profiles.delete(profileId);
      throw new Error(CONVERSATION_MESSAGES.notInProfile);
    }
    let entry = this.#profiles.get(profileId);
    if (!entry) {
      entry = { chats: new Map() };
      this.#profiles.set(profileId, entry);
    }
    return entry;
  }

  #chat(profileId: string, chatId: unknown): PrivateChat {
    const found = typeof chatId === 'string' ? this.#chats(profileId).chats.get(chatId) : undefined;
    if (!found) throw new Error(CONVERSATION_MESSAGES.notInProfile);
    return found;
  }

  /** Forgets every chat of the profile. */
  drop(profileId: string): void {
    this.#profiles.delete(profileId);
  }

  /** Holds a brand-new chat, makes it active and drops the oldest chats beyond the bound. */
  insert(profileId: string, chat: Conversation): Conversation {
    const entry = this.#chats(profileId);
    entry.chats.set(chat.id, { chat: clone(chat), messages: [] });
    while (entry.chats.size > LOCAL_RETENTION.privateChats) {
      const oldest = entry.chats.keys().next().value as string;
      entry.chats.delete(oldest);
      if (entry.active === oldest) entry.active = undefined;
    }
    entry.active = chat.id;
    return clone(chat);
  }

  get(profileId: string, chatId: string): Conversation {
    const { chat, messages } = this.#chat(profileId, chatId);
    return { ...clone(chat), messageCount: messages.length };
  }

  /** Replaces the held record of a chat already held. */
  save(profileId: string, chat: Conversation): Conversation {
    this.#chat(profileId, chat.id).chat = clone(chat);
    return clone(chat);
  }

  /** The chats with the given archived flag, pinned first, then the most recently updated. */
  list(profileId: string, archived: boolean): Conversation[] {
    return [...this.#chats(profileId).chats.values()]
      .filter((entry) => entry.chat.archived === archived)
      .map((entry) => ({ ...clone(entry.chat), messageCount: entry.messages.length }))
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt);
  }

  /** The ids of the chats one of whose messages holds the lower-cased text. */
  messageHits(profileId: string, needle: string): Set<string> {
    const hits = new Set<string>();
    for (const [id, entry] of this.#chats(profileId).chats) {
      if (entry.messages.some((message) => message.content.toLowerCase().includes(needle))) hits.add(id);
    }
    return hits;
  }

  /** The remembered chat unless archived, else the first listed one (made active), else nothing. */
  active(profileId: string): Conversation | undefined {
    const entry = this.#chats(profileId);
    const remembered = entry.active ? entry.chats.get(entry.active) : undefined;
    if (remembered && !remembered.chat.archived) return this.get(profileId, remembered.chat.id);
    const first = this.list(profileId, false)[0];
    if (first) entry.active = first.id;
    return first;
  }

  select(profileId: string, chatId: string): void {
    this.#chats(profileId).active = chatId;
  }

  pinnedCount(profileId: string): number {
    return [...this.#chats(profileId).chats.values()].filter((entry) => entry.chat.pinned).length;
  }

  /** Appends a checked message, keeping the newest 2,000, and holds the chat record as changed. */
  add(profileId: string, chatId: string, chat: Conversation, message: ChatMessage): Conversation {
    const entry = this.#chat(profileId, chatId);
    if (entry.messages.some((existing) => existing.id === message.id)) throw new Error(CONVERSATION_MESSAGES.duplicateMessage);
    entry.messages.push(message);
    if (entry.messages.length > LOCAL_RETENTION.chatMessages) entry.messages.splice(0, entry.messages.length - LOCAL_RETENTION.chatMessages);
    entry.chat = { ...clone(chat), messageCount: entry.messages.length };
    return this.get(profileId, chatId);
  }

  updateMessage(profileId: string, chatId: string, message: ChatMessage): void {
    const entry = this.#chat(profileId, chatId);
    const index = entry.messages.findIndex((existing) => existing.id === message.id);
    if (index < 0) throw new Error(CONVERSATION_MESSAGES.messageNotFound);
    entry.messages[index] = message;
  }

  /** Oldest first: the page of recent messages, or every held one. */
  messages(profileId: string, chatId: string, all: boolean): ChatMessage[] {
    const { messages } = this.#chat(profileId, chatId);
    return clone(all ? messages : messages.slice(-LOCAL_RETENTION.privateMessagePage));
  }

  /** The messages older than `before` (the newest without it), oldest first, within the count and bytes, at least one. */
  page(
    profileId: string,
    chatId: string,
    before: string | undefined,
    count: number,
    maxBytes: number,
  ): { messages: ChatMessage[]; hasMore: boolean } {
    const { messages } = this.#chat(profileId, chatId);
    let end = messages.length;
    if (before !== undefined) {
      end = messages.findIndex((message) => message.id === before);
      if (end < 0) throw new Error(CONVERSATION_MESSAGES.messageNotFound);
    }
    const picked: ChatMessage[] = [];
    let bytes = 0;
    let index = end - 1;
    for (; index >= 0 && picked.length < count; index -= 1) {
      const size = JSON.stringify(messages[index]).length;
      if (picked.length > 0 && bytes + size > maxBytes) break;
      bytes += size;
      picked.push(messages[index]!);
    }
    return { messages: clone(picked.reverse()), hasMore: index >= 0 };
  }

  /** Drops the chat's messages and holds the cleared record. */
  clear(profileId: string, chatId: string, chat: Conversation): Conversation {
    const entry = this.#chat(profileId, chatId);
    entry.messages = [];
    entry.chat = { ...clone(chat), messageCount: 0 };
    return this.get(profileId, chatId);
  }
}

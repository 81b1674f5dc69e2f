// The chat store of every profile: its chats, their messages and attachments,
// the active chat, and the continuation of a grown chat into a new one. The
// checks of records coming in live in chat-bounds.ts; a private profile's chats
// are held in memory by private-chats.ts.
import { randomUUID } from 'node:crypto';
import {
  CHAT_CONTEXT_MODES,
  NEW_CHAT_TITLE,
  type ChatAttachment,
  type ChatContextMode,
  type ChatContinuation,
  type ChatMessage,
  type Conversation,
} from '../shared/chat-records.js';
import { LOCAL_RETENTION } from '../shared/retention.js';
import type { AssistantSettings } from '../shared/settings.js';
import { CHAT_IDLE_MS, DEFAULT_CHAT_ROLLOVER_REQUESTS, ROLLOVER_HISTORY_TOKENS } from '../shared/chat-policy.js';
import { tokenCount as defaultTokenCount } from '../shared/tokens.js';
import { compactHistory as extractiveSummary } from '../ai-context/chat-history.js';
import { ACTIVE_CHAT_KEY, isPrivateProfileId, type ChatRow, type LocalStore } from '../store/local-store.js';
import { checkAttachment, checkAttachments, checkMessage, checkSelection, isRecord, jsonCopy, titleFromQuestion } from './chat-bounds.js';
import { CONVERSATION_MESSAGES } from './conversation-messages.js';
import { PrivateChats } from './private-chats.js';

export { CONVERSATION_MESSAGES } from './conversation-messages.js';
export { appendBoundedStep, attachmentContext, consumeAttachments, titleFromQuestion, trimTaskActivity } from './chat-bounds.js';

export const CONTINUED_SUFFIX = ' · Continued';
/**
 * Store value (followed by the profile id) naming, per chat, the question still waiting for its answer.
 * It is written with the question and removed with the answer, in the same transactions, so a question
 * it still names at the next start was cut off with the program (a crash, a kill, a power cut).
 */
export const PENDING_QUESTIONS_KEY = 'pending-questions:';
const CONTINUED_TITLE_CHARACTERS = 85;
const RECALL_CHATS = 16;
const FILE_CONTEXT_CHATS = 8;

/** Summaries made on the device when a chat continues in a new one. */
export type CompactHistory = (messages: ChatMessage[], previousSummary: string) => string;

export interface ConversationsOptions {
  store: LocalStore;
  /** The token measure used for rollover; the shared o200k counter by default. */
  tokenCount?: (text: string) => number;
  /** The extractive summary seeded into a continuation chat; the history preparation's own by default. */
  compactHistory?: CompactHistory;
  now?: () => number;
}

export interface MessagePage {
  messages: ChatMessage[];
  hasMore: boolean;
}

export interface FileContext {
  attachments: ChatAttachment[];
  messages: ChatMessage[];
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The chat store of every profile. Regular chats are sealed in the local
 * store; a private profile's chats are held in memory, with their own bounds,
 * and never reach it. Every method checks a record the same way for both.
 */
export class Conversations {
  readonly #store: LocalStore;
  readonly #tokenCount: (text: string) => number;
  readonly #compact: CompactHistory;
  readonly #now: () => number;
  readonly #private: PrivateChats;
  /** The regular profiles whose questions cut off by an earlier run are marked already. */
  readonly #settled = new Set<string>();
  /**
   * The chats whose quoted page selection was chosen in this run. A selection kept from an earlier run
   * quotes a page that has been left since (the program closed it): it is not shown again.
   */
  readonly #selectedThisRun = new Set<string>();
  /**
   * Messages accepted while the disk refused them, by chat, oldest first: shown with the chat's stored
   * messages and written, in order, from the store's queue of waiting writes once the disk takes them.
   */
  readonly #unsaved = new Map<string, ChatMessage[]>();

  constructor(options: ConversationsOptions) {
    this.#store = options.store;
    this.#tokenCount = options.tokenCount ?? defaultTokenCount;
    this.#compact = options.compactHistory ?? ((messages, previous) => extractiveSummary(messages, previous));
    this.#now = options.now ?? Date.now;
    this.#private = new PrivateChats((profileId) => this.#store.hasProfile(profileId));
  }

  // ---- record plumbing ----------------------------------------------------

  /**
   * A count that moves whenever a stored chat of the profile may have changed, so a reader can keep what it
   * read until then; none for a private profile, whose chats in memory no count follows.
   */
  writes(profileId: string): number | undefined {
    return isPrivateProfileId(profileId) ? undefined : this.#store.writes();
  }

  /** Forgets the chats of a private profile when private browsing ends. */
  dropPrivateProfile(profileId: string): void {
    this.#private.drop(profileId);
  }

  #fromRow(row: ChatRow): Conversation {
    const chat = row.record as unknown as Conversation;
    return {
      ...chat,
      ...(chat.selectedText && !this.#selectedThisRun.has(row.id) ? { selectedText: null } : {}),
      id: row.id,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      archived: row.archived,
      pinned: row.pinned,
      messageCount: row.messageCount,
    };
  }

  #row(profileId: string, chatId: unknown): ChatRow {
    this.#settleInterrupted(profileId);
    if (typeof chatId !== 'string' || chatId.length > 200) throw new Error(CONVERSATION_MESSAGES.notInProfile);
    const row = this.#store.chatRow(profileId, chatId);
    if (!row) throw new Error(CONVERSATION_MESSAGES.notInProfile);
    return row;
  }

  /**
   * At the first use of a profile in this run: a question an earlier run left waiting got no answer and
   * never will. It is marked `interrupted`, once, so the chat shows that it needs asking again.
   */
  #settleInterrupted(profileId: string): void {
    if (this.#settled.has(profileId) || isPrivateProfileId(profileId) || !this.#store.hasProfile(profileId)) return;
    try {
      const key = PENDING_QUESTIONS_KEY + profileId;
      const pending = this.#store.getValue<Record<string, unknown>>(key);
      if (isRecord(pending)) {
        this.#store.transaction(() => {
          for (const [chatId, messageId] of Object.entries(pending)) {
            if (typeof messageId !== 'string' || !this.#store.chatRow(profileId, chatId)) continue;
            const stored = this.#store.allMessages(chatId).find((message) => message.id === messageId)?.record;
            if (stored?.role === 'user') this.#store.replaceMessage(chatId, messageId, { ...stored, interrupted: true });
          }
          this.#store.setValue(key, undefined);
        });
      }
      this.#settled.add(profileId);
    } catch {
      // Tried again at the next use: a store that cannot write now (a full disk) may later.
    }
  }

  /** The pending questions of the profile after this message: a question waits, an answer ends the wait. */
  #pendingAfter(profileId: string, chatId: string, message: ChatMessage): void {
    const key = PENDING_QUESTIONS_KEY + profileId;
    const current = this.#store.getValue<Record<string, string>>(key);
    const pending = isRecord(current) ? { ...current } : {};
    if (message.role === 'user') pending[chatId] = message.id;
    else if (chatId in pending) delete pending[chatId];
    else return;
    this.#store.setValue(key, Object.keys(pending).length > 0 ? pending : undefined);
  }

  /** Writes a whole chat record of a regular profile. */
  #write(profileId: string, chat: Conversation): void {
    const { messageCount: _count, ...record } = chat;
    this.#store.putChat(
      profileId,
      chat.id,
      {
        createdAt: chat.createdAt,
        updatedAt: chat.updatedAt,
        archived: chat.archived,
        pinned: chat.pinned,
        hasDraft: typeof chat.draft === 'string' && chat.draft.trim() !== '',
        testing: chat.tester !== undefined && chat.tester !== null,
      },
      record,
    );
  }

  #blank(): Conversation {
    const now = this.#now();
    return {
      id: randomUUID(),
      title: NEW_CHAT_TITLE,
      createdAt: now,
      updatedAt: now,
      archived: false,
      pinned: false,
      context: 'none',
      linkedTabs: [],
      draft: '',
      selectedText: null,
      summary: '',
      attachments: [],
      messageCount: 0,
    };
  }

  /** Stores a brand-new chat and makes it active. */
  #insert(profileId: string, chat: Conversation): Conversation {
    if (isPrivateProfileId(profileId)) return this.#private.insert(profileId, chat);
    this.#store.transaction(() => {
      this.#write(profileId, chat);
      this.#store.setValue(ACTIVE_CHAT_KEY + profileId, chat.id);
    });
    return chat;
  }

  // ---- chats --------------------------------------------------------------

  /** A new chat titled "New chat"; it becomes the profile's active chat. */
  create(profileId: string): Conversation {
    return this.#insert(profileId, this.#blank());
  }

  get(profileId: string, chatId: string): Conversation {
    if (isPrivateProfileId(profileId)) return this.#private.get(profileId, chatId);
    return this.#fromRow(this.#row(profileId, chatId));
  }

  /** Stores a changed chat record whole, every field kept; the chat must already be the profile's. */
  save(profileId: string, chat: Conversation): Conversation {
    if (!isRecord(chat) || typeof chat.id !== 'string') throw new Error(CONVERSATION_MESSAGES.notInProfile);
    const current = this.get(profileId, chat.id);
    const copy = jsonCopy(chat, CONVERSATION_MESSAGES.invalidConversation);
    if (typeof copy.title !== 'string' || typeof copy.archived !== 'boolean' || typeof copy.pinned !== 'boolean') {
      throw new Error(CONVERSATION_MESSAGES.invalidConversation);
    }
    if (copy.context !== undefined && !CHAT_CONTEXT_MODES.includes(copy.context)) throw new Error(CONVERSATION_MESSAGES.invalidContext);
    if (copy.draft !== undefined && (typeof copy.draft !== 'string' || copy.draft.length > LOCAL_RETENTION.draftCharacters)) {
      throw new Error(CONVERSATION_MESSAGES.draftTooLong);
    }
    copy.attachments = checkAttachments(copy.attachments);
    copy.createdAt = current.createdAt;
    if (typeof copy.updatedAt !== 'number' || !Number.isFinite(copy.updatedAt)) copy.updatedAt = current.updatedAt;
    copy.messageCount = current.messageCount;
    if (isPrivateProfileId(profileId)) return this.#private.save(profileId, copy);
    this.#write(profileId, copy);
    return copy;
  }

  /**
   * Archives every unarchived chat beyond the 100 most recently updated,
   * except the active chat, pinned chats, chats with a draft and testing chats.
   */
  #archiveOverflow(profileId: string): void {
    if (isPrivateProfileId(profileId)) return;
    this.#store.archiveOverflow(profileId, LOCAL_RETENTION.listedChats, this.#store.getValue<string>(ACTIVE_CHAT_KEY + profileId));
  }

  /** Up to 100 unarchived chats, pinned first, then the most recently updated. */
  list(profileId: string): Conversation[] {
    if (isPrivateProfileId(profileId)) {
      return this.#private.list(profileId, false).slice(0, LOCAL_RETENTION.listedChats);
    }
    this.#archiveOverflow(profileId);
    return this.#store.chatRows(profileId, false, LOCAL_RETENTION.listedChats).map((row) => this.#fromRow(row));
  }

  /**
   * The chats with the given archived flag, optionally those whose title,
   * summary or one of the profile's newest 2,000 messages holds the text.
   */
  search(profileId: string, query: unknown, archived: unknown): Conversation[] {
    if (typeof archived !== 'boolean') throw new Error(CONVERSATION_MESSAGES.invalidSearch);
    if (typeof query !== 'string' || query.length > 200) throw new Error('Invalid text argument.');
    const needle = query.trim().toLowerCase();
    let chats: Conversation[];
    let hits = new Set<string>();
    if (isPrivateProfileId(profileId)) {
      chats = this.#private.list(profileId, archived);
      if (needle) hits = this.#private.messageHits(profileId, needle);
    } else {
      this.#archiveOverflow(profileId);
      chats = this.#store.chatRows(profileId, archived, needle ? 5_000 : LOCAL_RETENTION.listedChats).map((row) => this.#fromRow(row));
      if (needle) {
        for (const { chatId, record } of this.#store.recentProfileMessages(profileId, LOCAL_RETENTION.chatSearchMessages)) {
          if (typeof record.content === 'string' && record.content.toLowerCase().includes(needle)) hits.add(chatId);
        }
      }
    }
    if (needle) {
      chats = chats.filter(
        (chat) => hits.has(chat.id) || chat.title.toLowerCase().includes(needle) || String(chat.summary ?? '').toLowerCase().includes(needle),
      );
    }
    return chats.slice(0, LOCAL_RETENTION.listedChats);
  }

  /** The remembered chat unless archived or gone, else the first listed chat, else a new one; it becomes active. */
  active(profileId: string): Conversation {
    if (isPrivateProfileId(profileId)) return this.#private.active(profileId) ?? this.create(profileId);
    const key = ACTIVE_CHAT_KEY + profileId;
    const rememberedId = this.#store.getValue<string>(key);
    const remembered = rememberedId ? this.#store.chatRow(profileId, rememberedId) : undefined;
    if (remembered && !remembered.archived) return this.#fromRow(remembered);
    const first = this.#store.chatRows(profileId, false, 1)[0];
    if (first) {
      this.#store.setValue(key, first.id);
      return this.#fromRow(first);
    }
    return this.create(profileId);
  }

  /** Makes the chat active (remembered across restarts for regular profiles). */
  select(profileId: string, chatId: string): Conversation {
    const chat = this.get(profileId, chatId);
    if (chat.archived) throw new Error(CONVERSATION_MESSAGES.restoreArchived);
    if (isPrivateProfileId(profileId)) this.#private.select(profileId, chat.id);
    else this.#store.setValue(ACTIVE_CHAT_KEY + profileId, chat.id);
    return chat;
  }

  /** Changes only the title, archived and pinned flags and the page-context mode. */
  update(profileId: string, chatId: string, changes: unknown): Conversation {
    if (!isRecord(changes) || Object.keys(changes).some((key) => !['title', 'archived', 'pinned', 'context'].includes(key))) {
      throw new Error(CONVERSATION_MESSAGES.invalidChanges);
    }
    const chat = this.get(profileId, chatId);
    if (changes.title !== undefined) {
      if (typeof changes.title !== 'string') throw new Error(CONVERSATION_MESSAGES.invalidTitle);
      const title = changes.title.trim();
      if (title.length < 1 || title.length > 100) throw new Error(CONVERSATION_MESSAGES.invalidTitle);
      chat.title = title;
    }
    for (const flag of ['archived', 'pinned'] as const) {
      if (changes[flag] !== undefined && typeof changes[flag] !== 'boolean') throw new Error(CONVERSATION_MESSAGES.invalidChanges);
    }
    if (changes.context !== undefined) {
      if (!CHAT_CONTEXT_MODES.includes(changes.context as ChatContextMode)) throw new Error(CONVERSATION_MESSAGES.invalidContext);
      chat.context = changes.context as ChatContextMode;
    }
    if (changes.archived !== undefined) chat.archived = changes.archived as boolean;
    if (changes.pinned === true && !chat.pinned) {
      const pinned = this.#pinnedCount(profileId);
      if (pinned >= LOCAL_RETENTION.pinnedChats) throw new Error(CONVERSATION_MESSAGES.pinLimit);
    }
    if (changes.pinned !== undefined) chat.pinned = changes.pinned as boolean;
    // An archived chat is never pinned.
    if (chat.archived) chat.pinned = false;
    chat.updatedAt = this.#now();
    return this.save(profileId, chat);
  }

  #pinnedCount(profileId: string): number {
    if (isPrivateProfileId(profileId)) return this.#private.pinnedCount(profileId);
    return this.#store.pinnedChatCount(profileId);
  }

  /** Stores the composer draft (and the quoted selection) without touching the chat's order. */
  draft(profileId: string, chatId: string, text: unknown, selection?: unknown): Conversation {
    if (typeof text !== 'string' || text.length > LOCAL_RETENTION.draftCharacters) throw new Error(CONVERSATION_MESSAGES.draftTooLong);
    const selected = checkSelection(selection);
    const chat = this.get(profileId, chatId);
    if (chat.archived) throw new Error(CONVERSATION_MESSAGES.archived);
    chat.draft = text;
    if (selection !== undefined) chat.selectedText = selected;
    if (chat.selectedText) this.#selectedThisRun.add(chat.id);
    return this.save(profileId, chat);
  }

  // ---- messages -----------------------------------------------------------

  /**
   * Appends the message as given; the first user question names a chat still called "New chat". On a disk
   * that refuses it (full, read-only, failing) the message is kept: shown with the chat and written once the
   * disk takes it, with the chat's pending question, so an answer written late still ends that wait.
   */
  add(profileId: string, chatId: string, message: ChatMessage): Conversation {
    const stored = checkMessage(message);
    if (isPrivateProfileId(profileId)) {
      const chat = this.#named(this.get(profileId, chatId), stored);
      return this.#private.add(profileId, chatId, chat, stored);
    }
    this.#row(profileId, chatId);
    if (this.#unsaved.get(chatId)?.some((kept) => kept.id === stored.id)) throw new Error(CONVERSATION_MESSAGES.duplicateMessage);
    const written = this.#store.waiting.attempt({
      noun: stored.role === 'user' ? 'question' : 'answer',
      write: () => {
        this.#append(profileId, chatId, stored);
        this.#forgetUnsaved(chatId, stored.id);
      },
    });
    if (!written) this.#unsaved.set(chatId, [...(this.#unsaved.get(chatId) ?? []), stored]);
    return this.get(profileId, chatId);
  }

  /** The chat as the message leaves it: a first question names a chat still called "New chat". */
  #named(chat: Conversation, stored: ChatMessage): Conversation {
    if (chat.title === NEW_CHAT_TITLE && chat.messageCount === 0 && stored.role === 'user') {
      const title = titleFromQuestion(stored.content);
      if (title) chat.title = title;
    }
    chat.updatedAt = this.#now();
    return chat;
  }

  /** Writes one message with its chat, read afresh, in one transaction. */
  #append(profileId: string, chatId: string, stored: ChatMessage): void {
    this.#store.transaction(() => {
      const chat = this.#named(this.get(profileId, chatId), stored);
      if (this.#store.messageSeq(chatId, stored.id) !== undefined) throw new Error(CONVERSATION_MESSAGES.duplicateMessage);
      this.#store.appendMessage(chatId, stored.id, stored.createdAt, stored);
      this.#write(profileId, chat);
      this.#pendingAfter(profileId, chatId, stored);
      if (chat.messageCount + 1 > LOCAL_RETENTION.chatMessages) this.#store.trimMessages(chatId, LOCAL_RETENTION.chatMessages);
    });
  }

  #forgetUnsaved(chatId: string, messageId: string): void {
    const kept = this.#unsaved.get(chatId)?.filter((message) => message.id !== messageId);
    if (kept && kept.length > 0) this.#unsaved.set(chatId, kept);
    else this.#unsaved.delete(chatId);
  }

  /** The chat's messages followed by those still waiting to be written (always its newest). */
  #withUnsaved(chatId: string, messages: ChatMessage[]): ChatMessage[] {
    const waiting = this.#unsaved.get(chatId);
    if (!waiting) return messages;
    const shown = new Set(messages.map((message) => message.id));
    return [...messages, ...waiting.filter((message) => !shown.has(message.id))];
  }

  /** Replaces the stored message with the same id. */
  updateMessage(profileId: string, chatId: string, message: ChatMessage): void {
    const stored = checkMessage(message);
    if (isPrivateProfileId(profileId)) return this.#private.updateMessage(profileId, chatId, stored);
    this.#row(profileId, chatId);
    const waiting = this.#unsaved.get(chatId);
    const index = waiting?.findIndex((kept) => kept.id === stored.id) ?? -1;
    if (waiting && index >= 0) {
      // Still waiting to be written: it is written as it now reads.
      Object.assign(waiting[index]!, stored);
      return;
    }
    if (!this.#store.replaceMessage(chatId, stored.id, stored)) throw new Error(CONVERSATION_MESSAGES.messageNotFound);
  }

  /** Oldest first: the most recent page, or every retained message. */
  messages(profileId: string, chatId: string, all = false): ChatMessage[] {
    if (isPrivateProfileId(profileId)) return this.#private.messages(profileId, chatId, all);
    this.#row(profileId, chatId);
    if (all) return this.#withUnsaved(chatId, this.#store.allMessages(chatId).map((message) => message.record as ChatMessage));
    return this.page(profileId, chatId).messages;
  }

  /**
   * The messages older than `before` (the newest without it), oldest first:
   * at most 100 and at most the page's stored bytes, but always at least one.
   */
  page(profileId: string, chatId: string, before?: string): MessagePage {
    const count = LOCAL_RETENTION.messagePage;
    const maxBytes = LOCAL_RETENTION.historyPageBytes;
    if (isPrivateProfileId(profileId)) return this.#private.page(profileId, chatId, before, count, maxBytes);
    this.#row(profileId, chatId);
    let beforeSeq: number | undefined;
    if (before !== undefined) {
      beforeSeq = typeof before === 'string' ? this.#store.messageSeq(chatId, before) : undefined;
      if (beforeSeq === undefined) throw new Error(CONVERSATION_MESSAGES.messageNotFound);
    }
    const { messages, hasMore } = this.#store.messagesBefore(chatId, beforeSeq, count, maxBytes);
    const page = messages.map((message) => message.record as ChatMessage).reverse();
    // The newest page carries what still waits to be written.
    return { messages: before === undefined ? this.#withUnsaved(chatId, page) : page, hasMore };
  }

  /** Removes the chat's messages and what was derived from them, and records when. */
  clear(profileId: string, chatId: string): Conversation {
    const chat = this.get(profileId, chatId);
    const now = this.#now();
    chat.summary = '';
    for (const field of ['summaryKind', 'summaryThroughId', 'summaryUpdatedAt', 'contextStats', 'continuation'] as const) delete chat[field];
    chat.draft = '';
    chat.selectedText = null;
    chat.updatedAt = now;
    if (isPrivateProfileId(profileId)) return this.#private.clear(profileId, chatId, chat);
    this.#store.transaction(() => {
      this.#store.clearMessages(chatId);
      this.#write(profileId, chat);
      this.#store.recordClearing(profileId, chatId, now);
    });
    return this.get(profileId, chatId);
  }

  // ---- attachments --------------------------------------------------------

  /** Adds attachments to the chat (enabled as given), within 10 files and 400,000 extracted characters. */
  addAttachments(profileId: string, chatId: string, attachments: readonly ChatAttachment[]): Conversation {
    if (!Array.isArray(attachments)) throw new Error(CONVERSATION_MESSAGES.invalidAttachment);
    const chat = this.get(profileId, chatId);
    const added = attachments.map((attachment) => jsonCopy(checkAttachment(attachment), CONVERSATION_MESSAGES.invalidAttachment));
    chat.attachments = [...(chat.attachments ?? []), ...added];
    return this.save(profileId, chat);
  }

  /** `null` removes the attachment; a boolean sets whether it goes with the next message. */
  updateAttachment(profileId: string, chatId: string, attachmentId: string, value: boolean | null): Conversation {
    if (value !== null && typeof value !== 'boolean') throw new Error(CONVERSATION_MESSAGES.invalidAttachmentSelection);
    const chat = this.get(profileId, chatId);
    const attachments = chat.attachments ?? [];
    const index = attachments.findIndex((item) => item.id === attachmentId);
    if (index < 0) throw new Error(CONVERSATION_MESSAGES.attachmentNotInChat);
    if (value === null) attachments.splice(index, 1);
    else attachments[index]!.enabled = value;
    chat.attachments = attachments;
    return this.save(profileId, chat);
  }

  // ---- continuation -------------------------------------------------------

  /**
   * The active chat, or a new active chat continuing it when it has grown
   * past the request or token bound or went idle. Testing chats never continue.
   */
  prepareRequest(profileId: string, settings: Pick<AssistantSettings, 'chatRolloverRequests' | 'historyMode'>): Conversation {
    const chat = this.active(profileId);
    // Testing chats stay whole: their binding to a project or a tester state must not move to a continuation.
    if ((chat.tester !== undefined && chat.tester !== null) || typeof chat.testingSourceProjectId === 'string') return chat;
    if (chat.messageCount === 0) return chat;
    const messages = this.messages(profileId, chat.id, true);
    if (messages.length === 0) return chat;
    const reason = this.#rolloverReason(messages, settings);
    if (!reason) return chat;

    const next = this.#blank();
    next.title = chat.title.slice(0, CONTINUED_TITLE_CHARACTERS) + CONTINUED_SUFFIX;
    next.context = chat.context;
    next.linkedTabs = clone(chat.linkedTabs ?? []);
    // Datasets and runs stay bound to the chat that started them, across every continuation.
    next.dataScopeId = typeof chat.dataScopeId === 'string' && chat.dataScopeId !== '' ? chat.dataScopeId : chat.id;
    next.attachments = (chat.attachments ?? []).map((attachment) => ({ ...clone(attachment), enabled: false }));
    const continuation: ChatContinuation = { previousId: chat.id, previousTitle: chat.title, reason };
    next.continuation = continuation;
    if (settings?.historyMode !== 'recent') {
      next.summary = this.#compact(messages, typeof chat.summary === 'string' ? chat.summary : '');
      next.summaryKind = 'extractive';
      next.summaryUpdatedAt = this.#now();
    }
    return this.#insert(profileId, next);
  }

  #rolloverReason(
    messages: readonly ChatMessage[],
    settings: Pick<AssistantSettings, 'chatRolloverRequests'>,
  ): ChatContinuation['reason'] | undefined {
    // A bound that validation would refuse must not roll every request into a new chat.
    const given = settings?.chatRolloverRequests;
    const requests = typeof given === 'number' && Number.isInteger(given) && given >= 1 ? given : DEFAULT_CHAT_ROLLOVER_REQUESTS;
    if (messages.filter((message) => message.role === 'user').length >= requests) return 'requests';
    let tokens = 0;
    for (const message of messages) {
      tokens += this.#tokenCount(message.content) + 12;
      if (tokens >= ROLLOVER_HISTORY_TOKENS) return 'tokens';
    }
    const last = messages[messages.length - 1]!;
    if (this.#now() - last.createdAt >= CHAT_IDLE_MS) return 'idle';
    return undefined;
  }

  /** The chat an earlier chat continued from, or nothing when the walk must end there. */
  #previous(profileId: string, chat: Conversation): Conversation | undefined {
    const previousId = chat.continuation?.previousId;
    if (typeof previousId !== 'string') return undefined;
    try {
      return this.get(profileId, previousId);
    } catch (error) {
      // A deleted predecessor ends the walk; one that exists but cannot be read is a real failure.
      if (isPrivateProfileId(profileId) || this.#store.hasChat(profileId, previousId)) throw error;
      return undefined;
    }
  }

  /**
   * Messages of the earlier chats of the continuation chain, the immediate
   * predecessor's first: at most 16 chats counting this one, stopping once
   * 2,000 messages are collected.
   */
  recall(profileId: string, chatId: string): ChatMessage[] {
    let chat = this.get(profileId, chatId);
    const collected: ChatMessage[] = [];
    const seen = new Set([chat.id]);
    for (let depth = 1; depth < RECALL_CHATS && collected.length < LOCAL_RETENTION.chatMessages; depth += 1) {
      const previous = this.#previous(profileId, chat);
      if (!previous || seen.has(previous.id)) break;
      seen.add(previous.id);
      collected.push(...this.messages(profileId, previous.id, true));
      chat = previous;
    }
    return collected.slice(0, LOCAL_RETENTION.chatMessages);
  }

  /**
   * The messages of the chat and up to seven earlier chats of its chain,
   * oldest first, with the attachments of the newest chat in the chain that has any.
   */
  fileContext(profileId: string, chatId: string): FileContext {
    const chain: Conversation[] = [this.get(profileId, chatId)];
    const seen = new Set([chatId]);
    while (chain.length < FILE_CONTEXT_CHATS) {
      let previous: Conversation | undefined;
      try {
        previous = this.#previous(profileId, chain[chain.length - 1]!);
      } catch {
        previous = undefined;
      }
      if (!previous || seen.has(previous.id)) break;
      seen.add(previous.id);
      chain.push(previous);
    }
    const attachments = chain.find((chat) => (chat.attachments ?? []).length > 0)?.attachments ?? [];
    const messages: ChatMessage[] = [];
    for (const chat of [...chain].reverse()) messages.push(...this.messages(profileId, chat.id, true));
    return { attachments: clone(attachments), messages };
  }
}

// The messages the chat shows, the draft cache and the message window's
// rules: pure, so the root view only holds their results.
import type { ChatMessage, SelectedText } from '../shared/bridge/index.js';
import { LOCAL_RETENTION } from '../shared/retention.js';

/** The most messages drawn at once. */
export const RENDERED_MESSAGES = LOCAL_RETENTION.renderedMessages;

/**
 * The messages to draw of a longer list: the newest ones normally, the oldest
 * ones once older pages were loaded, where the reader is looking.
 */
export function displayBound(messages: readonly ChatMessage[], older: boolean): ChatMessage[] {
  if (messages.length <= RENDERED_MESSAGES) return [...messages];
  return older ? messages.slice(0, RENDERED_MESSAGES) : messages.slice(-RENDERED_MESSAGES);
}

export interface DisplayedMessages {
  /** The chat the messages belong to. */
  id: string;
  older: boolean;
  hasEarlier?: boolean;
  messages: ChatMessage[];
}

export const NO_MESSAGES: DisplayedMessages = Object.freeze({ id: '', older: false, messages: [] }) as DisplayedMessages;

/** The same message as before: kept as the same object, so its view is not drawn again. */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.content !== b.content || a.responseStatus !== b.responseStatus) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The displayed messages after a snapshot: back to the newest page for a new
 * chat, an empty chat or a new newest message; otherwise the displayed ones
 * with the snapshot's versions, and any new ones appended unless older pages
 * are shown.
 */
export function nextDisplayed(
  displayed: DisplayedMessages,
  snapshot: readonly ChatMessage[],
  chatId: string,
  lastSeenNewest: string | undefined,
): { displayed: DisplayedMessages; newest: string | undefined } {
  const newest = snapshot[snapshot.length - 1]?.id;
  const isNew = newest !== lastSeenNewest;
  if (displayed.id !== chatId || snapshot.length === 0 || isNew) {
    const kept = new Map(displayed.id === chatId ? displayed.messages.map((message) => [message.id, message]) : []);
    const messages = displayBound(snapshot, false).map((message) => {
      const old = kept.get(message.id);
      return old && sameMessage(old, message) ? old : message;
    });
    return { displayed: { id: chatId, older: false, messages }, newest };
  }
  const versions = new Map(snapshot.map((message) => [message.id, message]));
  let changed = false;
  const merged = displayed.messages.map((message) => {
    const version = versions.get(message.id);
    if (!version || sameMessage(message, version)) return message;
    changed = true;
    return version;
  });
  if (!displayed.older) {
    const shown = new Set(merged.map((message) => message.id));
    for (const message of snapshot) {
      if (!shown.has(message.id)) {
        merged.push(message);
        changed = true;
      }
    }
  }
  if (!changed) return { displayed, newest };
  return { displayed: { ...displayed, messages: displayBound(merged, displayed.older) }, newest };
}

/** The displayed messages after an older page arrived: the page, then what was shown. */
export function withOlderPage(displayed: DisplayedMessages, chatId: string, page: { messages: ChatMessage[]; hasMore: boolean }): DisplayedMessages {
  if (displayed.id !== chatId) return displayed;
  const shown = new Set(displayed.messages.map((message) => message.id));
  const earlier = page.messages.filter((message) => !shown.has(message.id));
  return { id: chatId, older: true, hasEarlier: page.hasMore, messages: displayBound([...earlier, ...displayed.messages], true) };
}

export interface DraftEntry {
  text: string;
  selection?: SelectedText | null;
}

/** The page's cache of composer drafts by profile and chat, bounded, the first stored dropped first. */
export class DraftCache {
  readonly #entries = new Map<string, DraftEntry>();
  readonly #limit: number;

  constructor(limit: number = LOCAL_RETENTION.draftCache) {
    this.#limit = limit;
  }

  static key(profileId: string, chatId: string): string {
    return `${profileId}:${chatId}`;
  }

  get(key: string): DraftEntry | undefined {
    return this.#entries.get(key);
  }

  store(key: string, entry: DraftEntry): void {
    if (!this.#entries.has(key) && this.#entries.size >= this.#limit) {
      const first = this.#entries.keys().next();
      if (!first.done) this.#entries.delete(first.value);
    }
    this.#entries.set(key, entry);
  }

  clear(): void {
    this.#entries.clear();
  }

  keys(): string[] {
    return [...this.#entries.keys()];
  }
}

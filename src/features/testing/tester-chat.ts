// Testing chats: a chat that carries a testing state (its section, the website
// it suggests and the tester project it is bound to). Made per use over the
// chat store and the tester store; it keeps nothing itself.
import type { Conversations } from '../../conversations/index.js';
import type { Conversation } from '../../shared/chat-records.js';
import { testerIntent } from '../../shared/tester-intent.js';
import type { TesterStore } from '../../tester/index.js';

export const TESTER_SECTIONS = ['Overview', 'Requirements', 'Test cases', 'Accounts & data', 'Runs'] as const;
export type TesterSection = (typeof TESTER_SECTIONS)[number];

export interface TesterChatState {
  section: TesterSection;
  suggestedURL?: string;
  projectId?: string;
}

export const TESTER_CHAT_TEXTS = Object.freeze({
  changed: 'The testing chat changed. Reopen it before continuing.',
  section: 'Unknown testing section.',
  title: 'Website tests',
});

const ADDRESS = /(?:https?:\/\/)?(?:localhost(?::\d+)?|[a-z0-9-]+(?:\.[a-z0-9-]+)+(?::\d+)?)(?:\/\S*)?/i;

/** The testing state of a chat, when it is a testing chat. */
export function testerState(chat: Conversation): TesterChatState | undefined {
  const state = chat.tester;
  return typeof state === 'object' && state !== null ? (state as TesterChatState) : undefined;
}

/** The origin a testing chat suggests: from a setup text, else the current address; nothing for anything but a plain web address. */
function suggestedOrigin(text: string, currentAddress: string): string | undefined {
  let candidate = currentAddress;
  if (testerIntent(text) === 'setup') {
    const found = ADDRESS.exec(text)?.[0];
    if (found) candidate = /^https?:\/\//i.test(found) ? found : `https://${found}`;
  }
  try {
    const url = new URL(candidate);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export class TesterChat {
  readonly #chats: Conversations;
  readonly #store: () => TesterStore;

  constructor(chats: Conversations, store: () => TesterStore) {
    this.#chats = chats;
    this.#store = store;
  }

  /** The chat, when it is still the profile's active, unarchived testing chat. */
  require(profile: string, chatId: string): Conversation & { tester: TesterChatState } {
    const chat = this.#chats.get(profile, chatId);
    const active = this.#chats.active(profile);
    if (active.id !== chat.id || chat.archived || !testerState(chat)) throw new Error(TESTER_CHAT_TEXTS.changed);
    return chat as Conversation & { tester: TesterChatState };
  }

  bind(profile: string, chatId: string, projectId: string): void {
    const project = this.#store().project(profile, projectId);
    const chat = this.require(profile, chatId);
    const title = chat.title === TESTER_CHAT_TEXTS.title ? `Tests \u00b7 ${project.name}`.slice(0, 100) : chat.title;
    this.#chats.save(profile, { ...chat, title, tester: { ...chat.tester, projectId: project.id }, updatedAt: Date.now() });
  }

  section(profile: string, chatId: string, name: unknown): void {
    if (!(TESTER_SECTIONS as readonly unknown[]).includes(name)) throw new Error(TESTER_CHAT_TEXTS.section);
    const chat = this.require(profile, chatId);
    this.#chats.save(profile, { ...chat, tester: { ...chat.tester, section: name as TesterSection } });
  }

  /** A new testing chat, made the active one; an ordinary chat before it lends it copies of its enabled attachments. */
  start(profile: string, text: string, currentAddress: string): Conversation {
    const previous = this.#chats.active(profile);
    const attachments = testerState(previous) ? [] : structuredClone((previous.attachments ?? []).filter((attachment) => attachment.enabled));
    const created = this.#chats.create(profile);
    const suggestedURL = suggestedOrigin(text, currentAddress);
    const tester: TesterChatState = { section: 'Overview', ...(suggestedURL ? { suggestedURL } : {}) };
    return this.#chats.save(profile, { ...created, attachments, tester, context: 'none', linkedTabs: [], title: TESTER_CHAT_TEXTS.title });
  }
}

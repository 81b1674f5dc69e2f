// The stored form of a chat message: its sources lose visit-tracking query
// keys, and pages that only showed an error are no sources at all.
import { randomUUID } from 'node:crypto';
import type { BoundedStep, ChatMessage, MessageSource } from '../shared/chat-records.js';

export const TRACKING_KEYS: readonly string[] = [
  'gclid', 'gbraid', 'wbraid', 'fbclid', 'msclkid', 'dclid', 'yclid', '_ga', '_gl', 'mc_cid', 'mc_eid',
];
const TRACKING_PREFIX = 'utm_';

function trackingKey(part: string): boolean {
  const raw = part.split('=')[0] ?? '';
  let key: string;
  try {
    key = decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    key = raw.toLowerCase();
  }
  return key.startsWith(TRACKING_PREFIX) || TRACKING_KEYS.includes(key);
}

/** The address without visit-tracking query keys; the other keys keep their order and spelling. */
export function withoutTracking(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!url.search) return address;
  const kept = url.search.slice(1).split('&').filter((part) => part !== '' && !trackingKey(part));
  url.search = kept.length ? `?${kept.join('&')}` : '';
  return url.href;
}

const ERROR_STATUS_TITLE = /^\s*(?:error\s*)?(?:40[0-4]|410|50[0-4])(?![0-9])/i;
const ERROR_WORDS_TITLE = /^\s*(?:page not found|not found|access denied)\b/i;
const NOT_FOUND_AFTER = /\b(?:404|page)\s+not found\b/i;

/** Whether a page title is that of an error page. */
export function errorPageTitle(title: unknown): boolean {
  const text = typeof title === 'string' ? title : '';
  return ERROR_STATUS_TITLE.test(text) || ERROR_WORDS_TITLE.test(text) || NOT_FOUND_AFTER.test(text);
}

export interface SourcePage {
  url: string;
  title: string;
}

/** One source per page given, in order, leaving out error pages. */
export function messageSources(pages: readonly SourcePage[], quotes?: ReadonlyMap<string, string>): MessageSource[] {
  const sources: MessageSource[] = [];
  for (const page of pages) {
    if (!page || typeof page.url !== 'string' || errorPageTitle(page.title)) continue;
    const source: MessageSource = { url: withoutTracking(page.url), title: typeof page.title === 'string' ? page.title : '' };
    const excerpt = quotes?.get(page.url);
    if (excerpt) source.excerpt = excerpt;
    sources.push(source);
  }
  return sources;
}

export interface MessageParts {
  pages?: readonly SourcePage[];
  quotes?: ReadonlyMap<string, string>;
  steps?: readonly object[];
  files?: readonly unknown[];
  responseStatus?: 'ready' | 'stopped' | 'error';
  choices?: readonly unknown[];
}

export function buildChatMessage(role: 'user' | 'assistant', content: string, parts: MessageParts = {}, now = Date.now()): ChatMessage {
  const message: ChatMessage = {
    id: randomUUID(),
    role,
    content,
    sources: messageSources(parts.pages ?? [], parts.quotes),
    createdAt: now,
  };
  if (role === 'assistant') message.responseStatus = parts.responseStatus ?? 'ready';
  if (parts.steps?.length) message.steps = parts.steps.map((step) => structuredClone(step) as BoundedStep);
  if (parts.files?.length) message.documents = [...parts.files];
  if (parts.choices?.length) message.choices = [...parts.choices];
  return message;
}

// What a chat record coming into the store may hold, and the bounds that the
// records themselves carry: the checks of messages, attachments and quoted
// selections, the bounded task steps with their screenshots, the attachments'
// block for the model, and the title a first question gives a chat. Nothing
// here touches the store: the same checks hold for stored and in-memory chats.
import type { BoundedStep, ChatAttachment, ChatMessage, Conversation, SelectedText } from '../shared/chat-records.js';
import { LOCAL_RETENTION } from '../shared/retention.js';
import { readQuotedSelection } from '../shared/selection-quote.js';
import { isDataFile } from '../documents/index.js';
import { isTestAccountFile } from '../tester/index.js';
import { CONVERSATION_MESSAGES } from './conversation-messages.js';

const MY_QUESTION = '\n\nMy question: ';
const TITLE_CHARACTERS = 80;
/** A single stored message or chat record larger than this is refused rather than slowing every read. */
const MAX_RECORD_CHARACTERS = 4_000_000;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON form of a record, or the sentence when it has none or is too large. */
export function jsonCopy<T>(value: T, message: string): T {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new Error(message);
  }
  if (text === undefined || text.length > MAX_RECORD_CHARACTERS) throw new Error(message);
  return JSON.parse(text) as T;
}

function attachmentCharacters(attachments: readonly ChatAttachment[]): number {
  return attachments.reduce((total, attachment) => total + attachment.text.length, 0);
}

export function checkAttachment(value: unknown): ChatAttachment {
  if (!isRecord(value)) throw new Error(CONVERSATION_MESSAGES.invalidAttachment);
  const { id, name, text, enabled, warnings } = value;
  if (typeof id !== 'string' || id === '' || id.length > 200) throw new Error(CONVERSATION_MESSAGES.invalidAttachment);
  if (typeof name !== 'string' || name.length > 1_000 || typeof text !== 'string' || typeof enabled !== 'boolean') {
    throw new Error(CONVERSATION_MESSAGES.invalidAttachment);
  }
  if (!Array.isArray(warnings) || warnings.some((warning) => typeof warning !== 'string')) {
    throw new Error(CONVERSATION_MESSAGES.invalidAttachment);
  }
  if (value.sourcePath !== undefined && typeof value.sourcePath !== 'string') throw new Error(CONVERSATION_MESSAGES.invalidAttachment);
  return value as ChatAttachment;
}

export function checkAttachments(value: unknown): ChatAttachment[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(CONVERSATION_MESSAGES.invalidAttachment);
  const attachments = value.map(checkAttachment);
  if (attachments.length > LOCAL_RETENTION.chatAttachments || attachmentCharacters(attachments) > LOCAL_RETENTION.attachmentCharacters) {
    throw new Error(CONVERSATION_MESSAGES.attachmentLimit);
  }
  return attachments;
}

export function checkSelection(value: unknown): SelectedText | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new Error(CONVERSATION_MESSAGES.invalidSelection);
  const { text, url, title, tabId } = value;
  if (
    typeof text !== 'string' ||
    text.length > 8_000 ||
    typeof url !== 'string' ||
    url.length > 8_000 ||
    typeof title !== 'string' ||
    title.length > 300 ||
    typeof tabId !== 'string' ||
    tabId.length > 100
  ) {
    throw new Error(CONVERSATION_MESSAGES.invalidSelection);
  }
  return { text: text.trim(), url, title, tabId };
}

export function checkMessage(value: unknown): ChatMessage {
  if (!isRecord(value)) throw new Error(CONVERSATION_MESSAGES.invalidMessage);
  const { id, role, content, createdAt } = value;
  if (typeof id !== 'string' || id === '' || id.length > 200) throw new Error(CONVERSATION_MESSAGES.invalidMessage);
  if (role !== 'user' && role !== 'assistant') throw new Error(CONVERSATION_MESSAGES.invalidMessage);
  if (typeof content !== 'string') throw new Error(CONVERSATION_MESSAGES.invalidMessage);
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) throw new Error(CONVERSATION_MESSAGES.invalidMessage);
  return jsonCopy(value as ChatMessage, CONVERSATION_MESSAGES.invalidMessage);
}

/** The first user message names a new chat: the question after the last "My question:" marker, first line, 80 characters. */
export function titleFromQuestion(content: string): string {
  const quoted = readQuotedSelection(content);
  const marker = content.lastIndexOf(MY_QUESTION);
  const question = quoted ? quoted.question : marker >= 0 ? content.slice(marker + MY_QUESTION.length) : content;
  const line = question.trim().split('\n')[0]?.trim() ?? '';
  return line.slice(0, TITLE_CHARACTERS);
}

function screenshotSize(screenshot: unknown): number {
  if (screenshot === undefined || screenshot === null) return 0;
  if (typeof screenshot === 'string') return screenshot.length;
  try {
    return JSON.stringify(screenshot)?.length ?? 0;
  } catch {
    return 0;
  }
}

/**
 * Keeps the last 200 steps and drops the screenshots of the oldest steps
 * once the newer screenshots hold more than 8,000,000 characters of data.
 * Once one screenshot goes, every older one goes too: the kept pictures
 * are always the newest run of them.
 */
export function trimTaskActivity<T extends BoundedStep>(steps: T[]): T[] {
  if (steps.length > LOCAL_RETENTION.taskSteps) steps.splice(0, steps.length - LOCAL_RETENTION.taskSteps);
  let total = 0;
  let full = false;
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    const step = steps[index]!;
    const size = screenshotSize(step.screenshot);
    if (size === 0) continue;
    if (full || total + size > LOCAL_RETENTION.taskScreenshotCharacters) {
      full = true;
      delete step.screenshot;
      continue;
    }
    total += size;
  }
  return steps;
}

export function appendBoundedStep<T extends BoundedStep>(steps: T[], step: T): T[] {
  steps.push(step);
  return trimTaskActivity(steps);
}

/** Marks the given attachments disabled after they were sent; the caller saves the chat. */
export function consumeAttachments(chat: Conversation, ids: readonly string[]): Conversation {
  const used = new Set(ids);
  for (const attachment of chat.attachments ?? []) {
    if (used.has(attachment.id)) attachment.enabled = false;
  }
  return chat;
}

/** The file name's last path part, trimmed and lower-cased. */
function baseName(name: string): string {
  return (name.split(/[\\/]/).pop() ?? '').trim().toLowerCase();
}

/**
 * The enabled attachments as one JSON reference block for the model, or an
 * empty text when none is enabled. The test-account file never goes; a
 * dataset goes by name only, its values marked local-only as everywhere
 * else. Every text passes `mask` (the request's private-value masking)
 * before it is placed in the block.
 */
export function attachmentContext(attachments: readonly ChatAttachment[] | undefined, mask: (text: string) => string): string {
  const entries: Array<Record<string, unknown>> = [];
  for (const attachment of attachments ?? []) {
    if (!attachment || attachment.enabled !== true || typeof attachment.name !== 'string') continue;
    if (isTestAccountFile(attachment.name)) continue;
    const warnings = Array.isArray(attachment.warnings) ? attachment.warnings.filter((item) => typeof item === 'string').map(mask) : [];
    if (isDataFile(baseName(attachment.name))) {
      entries.push({ name: mask(attachment.name), values: 'local-only', warnings });
      continue;
    }
    entries.push({ name: mask(attachment.name), text: mask(typeof attachment.text === 'string' ? attachment.text : ''), warnings });
  }
  if (entries.length === 0) return '';
  const block = JSON.stringify({ attachments: entries });
  if (block.length > LOCAL_RETENTION.attachmentContextCharacters) throw new Error(CONVERSATION_MESSAGES.attachmentContextTooLong);
  return block;
}

// The request tests of reply drafting on LinkedIn and comment pages, the
// typing sequence over the reply controls, and the texts of the LinkedIn
// message flow. Every test reads the human's own words and is total: any text
// gives an answer, never an error.
import { humanRequest } from '../shared/human-words.js';
import { isLinkedIn } from '../shared/private-pages.js';
import type { ReplyControlAnswer } from '../shared/reply-control.js';

export { LINKEDIN_DOMAIN } from '../shared/host-lists.js';

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}


/** A LinkedIn post or update page, where comments are answered. */
export function linkedInPostAddress(address: string): boolean {
  if (!isLinkedIn(address)) return false;
  const path = parsed(address)!.pathname;
  return path.startsWith('/feed/update/') || path.startsWith('/posts/');
}

/** A LinkedIn conversation page: one thread segment and an optional final slash. */
export function linkedInThreadAddress(address: string): boolean {
  if (!isLinkedIn(address)) return false;
  return /^\/messaging\/thread\/[^/]+\/?$/.test(parsed(address)!.pathname);
}

const NAME = /^[\p{L}\p{M}][\p{L}\p{M} .'\u2019-]{0,99}$/u;
const DEICTIC = new Set(['this', 'that', 'the selected', 'the highlighted', 'the above', 'the comment', 'him', 'her']);

const READING_CLAUSE =
  /^((?:please\s+)?(?:(?:can|could|would)\s+you\s+)?)(?:read|check|see|look\s+at|go\s+through)\s+(?:my|the|this)\s+(?:post|update|thread|comments?)(?:\s*(?:,|&|\band\b|\bthen\b))+\s*(?:then\s+)?/i;
const COMMENT_REPLY =
  /^(?:please\s+)?(?:(?:can|could|would)\s+you\s+)?(?:(?:draft|write|prepare)\s+(?:a\s+)?(?:threaded\s+)?)?(?:reply|respond)(?:\s+back)?(?:\s+(?:to|on))?\s+(?!(?:to|on)$)(\S[\s\S]*)$/i;
const COMMENT_CUT = /[,;:\n]|\s(?:and|with|saying|say|thanking|says|mention|add)\b/i;

/** The comment a request on a LinkedIn post page asks to answer: {author} (empty for the linked or only comment), or nothing. */
export function linkedInCommentRequest(address: string, text: string): { author: string } | undefined {
  if (!linkedInPostAddress(address)) return undefined;
  const words = humanRequest(text).replace(READING_CLAUSE, '$1');
  const remainder = COMMENT_REPLY.exec(words)?.[1];
  if (remainder === undefined) return undefined;
  const cut = COMMENT_CUT.exec(remainder);
  let target = (cut ? remainder.slice(0, cut.index) : remainder).trim().replace(/[.!?]+$/, '');
  if (DEICTIC.has(target.toLowerCase())) return { author: '' };
  target = target
    .replace(/^(?:the\s+)?comment\s+(?:from|by)\s+/i, '')
    .replace(/(?:['\u2019]s)?\s+comment(?:\s+above)?$/i, '')
    .trim();
  // "the comment above" loses its trailing words and leaves "the": it names the comment, not a person.
  if (DEICTIC.has(target.toLowerCase()) || target.toLowerCase() === 'the') return { author: '' };
  const name = target.replace(/^@/, '');
  return NAME.test(name) ? { author: name } : undefined;
}

const NEGATED_REPLY = /\b(?:do\s+not|don['\u2019]?t|never|without)\s+(?:repl|respon|answer)/i;
const REPLY_CUE =
  /(?:^|[,.;]\s*|\b(?:and|then|please|to|you|should|must|now)\s+)(?:(?:draft|write|prepare|post|add)\s+)?(?:a\s+)?(?:reply|replay|respond|answer|write\s+back|comment\s+back)\b(?!\s+(?:is|was|from|by|of)\b)/i;

/** The request asks for a reply at all. */
export function replyCue(text: string): boolean {
  const words = humanRequest(text);
  if (NEGATED_REPLY.test(words)) return false;
  return REPLY_CUE.test(words);
}

function plainWords(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/** The one listed author that the request mentions, by full name or by a first word of three or more characters. */
export function authorFromNames(text: string, names: readonly string[]): string | undefined {
  const request = ` ${plainWords(humanRequest(text))} `;
  const distinct = [...new Set(names.map((name) => (typeof name === 'string' ? name.trim() : '')).filter((name) => name !== ''))];
  const mentioned = distinct.filter((name) => {
    const plain = plainWords(name);
    if (plain !== '' && request.includes(` ${plain} `)) return true;
    const first = plain.split(' ')[0] ?? '';
    return first.length >= 3 && request.includes(` ${first} `);
  });
  return mentioned.length === 1 ? mentioned[0] : undefined;
}

/** A reply in the open LinkedIn conversation: whom the human addressed (empty for the open one) and what to say (empty when not given). */
export interface LinkedInMessageRequest {
  author: string;
  wording: string;
}

const MESSAGE_REPLY =
  /^(?:please\s+)?(?:(?:can|could|would)\s+you\s+)?(?:(?:draft|write|prepare)\s+(?:a\s+)?)?(?:reply|respond)(?:\s+back)?(?:\s+to)?(?:\s+([\s\S]*))?$/i;
const OTHER_CHANNEL = /\bin\s+(?:the\s+)?chat\b|\b(?:via|by|over)\s+(?:e-mail|email|gmail|yahoo|outlook|whatsapp|slack)\b/i;
// "and" splits only before a telling verb, which stays in the wording; "saying" is consumed. The
// colon of a written-out web address is no split, so such a destination is recognised and refused.
const MESSAGE_SPLIT =
  /(?:[,;\n]|:(?!\/\/))\s*|\band\s+(?=(?:tell|ask|say|let|thank|mention|explain|include|confirm)\b)|\bsaying\s|\bwith\s+(?:the\s+)?(?:text|message)\s*:?\s*/i;
const CHANNEL_WORD = /\b(?:e-mail|email|gmail|yahoo|outlook|whatsapp|slack|reddit|inbox|comment|post)\b/i;
const WEB_ADDRESS = /[a-z][a-z0-9+.-]*:\/\//i;
const OPEN_CONVERSATION = /^(?:(?:this|that|the\s+current|the\s+open|the\s+selected)\s+(?:message|thread|conversation)|them|him|her|on\s+linkedin)$/i;

/** The message request of a human's words on a LinkedIn conversation page, or nothing. */
export function linkedInMessageRequest(address: string, text: string): LinkedInMessageRequest | undefined {
  if (!linkedInThreadAddress(address)) return undefined;
  const words = humanRequest(text);
  const match = MESSAGE_REPLY.exec(words);
  if (!match) return undefined;
  if (OTHER_CHANNEL.test(words)) return undefined;
  const remainder = match[1] ?? '';
  const split = MESSAGE_SPLIT.exec(remainder);
  const wording = split ? remainder.slice(split.index + split[0].length).trim() : '';
  const destination = (split ? remainder.slice(0, split.index) : remainder)
    .trim()
    .replace(/^@/, '')
    .replace(/[.!?]+$/, '')
    .replace(/\s*\bon\s+linkedin$/i, '')
    .trim();
  if (CHANNEL_WORD.test(destination) || WEB_ADDRESS.test(destination)) return undefined;
  if (destination === '' || OPEN_CONVERSATION.test(destination)) return { author: '', wording };
  return NAME.test(destination) ? { author: destination, wording } : undefined;
}

export const MESSAGE_WORDING_PROMPT = 'Include what you\u2019d like to say, for example, \u201cReply to this message saying thank you for reaching out.\u201d';

export const MESSAGE_DRAFT_CONTEXT =
  'Write only a short LinkedIn direct message using the user\u2019s wording and intent. Omit names, placeholders, quotation marks, and commentary. Do not add facts or promises. Return plain text.';

// Only these request options reach the one message call; a waiting notice and the like stay out.
const MESSAGE_OPTION_KEYS = ['apiKey', 'baseURL', 'fetch', 'timeoutMs', 'diagnostic', 'creditBoundedTasks', 'sanitize'] as const;

/** The input of the one model call that writes the message: the wording as the only message, no task plan. */
export function linkedInMessageDraftInput<O extends object>(
  wording: string,
  options: O,
  now: number = Date.now(),
): {
  messages: { id: string; role: 'user'; content: string; createdAt: number; sources: [] }[];
  options: Partial<O> & { requestContext: string; taskPlan: false };
} {
  const kept: Record<string, unknown> = {};
  for (const key of MESSAGE_OPTION_KEYS) {
    if (key in options && (options as Record<string, unknown>)[key] !== undefined) kept[key] = (options as Record<string, unknown>)[key];
  }
  return {
    messages: [{ id: 'linkedin-message', role: 'user', content: wording, createdAt: now, sources: [] }],
    options: { ...(kept as Partial<O>), requestContext: MESSAGE_DRAFT_CONTEXT, taskPlan: false },
  };
}

/** The chat text of a message flow's outcome (or of its find status when nothing was found). */
export function linkedInMessageDraftStatus(outcome: string, text = ''): string {
  switch (outcome) {
    case 'verified':
      return 'I drafted the reply in the open LinkedIn conversation. Review it there and click Send when ready.';
    case 'existing':
      return 'The open LinkedIn message box already contains a draft. I kept it as it was.';
    case 'mismatch':
      return 'The name in your request doesn\u2019t match the open LinkedIn conversation. Open the intended conversation and try again.';
    case 'unverified':
      return 'I couldn\u2019t verify the text after typing. Check the LinkedIn message box before continuing.';
    case 'unavailable':
      return `The LinkedIn message box became unavailable. Here\u2019s the draft:\n\n${text}`;
    default:
      return 'I couldn\u2019t identify a message box for the open LinkedIn conversation. Open the intended conversation with its message box visible, then try again.';
  }
}

/** The argument of every reply-control call. */
export interface ReplyControlRequest {
  url: string;
  action: 'list' | 'find' | 'open' | 'focus' | 'confirm-focus' | 'verify';
  token: string;
  author?: string;
  text?: string;
}

export type ReplyControlStatus =
  | 'authors'
  | 'found'
  | 'missing'
  | 'ambiguous'
  | 'existing'
  | 'open'
  | 'ready'
  | 'waiting'
  | 'blocked'
  | 'stale'
  | 'verified'
  | 'mismatch';

/** The answer of every reply-control call; only `status` is always present. */
export type ReplyControlResult = ReplyControlAnswer<ReplyControlStatus>;

/** What the typing sequence needs of the page and the task. */
export interface ReplyTypingPort {
  control(request: ReplyControlRequest): Promise<unknown>;
  check(): Promise<void>;
  click(point: { x: number; y: number; label: string }): Promise<void>;
  focus(): Promise<void>;
  insert(text: string): Promise<void>;
}

export type FillOutcome = 'existing' | 'unavailable' | 'verified' | 'unverified';

export const FOCUS_WAIT_MS = 2_500;
export const FOCUS_POLL_MS = 75;
export const VERIFY_WAIT_MS = 500;
export const VERIFY_POLL_MS = 40;

function statusOf(result: unknown): string {
  return typeof result === 'object' && result !== null && typeof (result as { status?: unknown }).status === 'string'
    ? (result as { status: string }).status
    : '';
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** Opens, focuses, fills once and verifies the reply box; never types twice and never posts. */
export async function fillLinkedInReply(port: ReplyTypingPort, url: string, token: string, text: string, signal: AbortSignal): Promise<FillOutcome> {
  const call = async (action: ReplyControlRequest['action'], extra: Partial<ReplyControlRequest> = {}): Promise<unknown> => {
    if (signal.aborted) throw signal.reason;
    await port.check();
    return port.control({ url, token, action, ...extra });
  };
  const opened = await call('open');
  const openStatus = statusOf(opened);
  if (openStatus === 'existing') return 'existing';
  if (openStatus === 'open') {
    const point = opened as { x?: unknown; y?: unknown; label?: unknown };
    if (typeof point.x !== 'number' || typeof point.y !== 'number') return 'unavailable';
    await port.check();
    await port.click({ x: point.x, y: point.y, label: typeof point.label === 'string' ? point.label : 'Reply to selected comment' });
  } else if (openStatus !== 'ready') {
    return 'unavailable';
  }
  await port.focus();
  let focused = statusOf(await call('focus'));
  const waitingSince = Date.now();
  while (focused === 'waiting' && Date.now() - waitingSince < FOCUS_WAIT_MS) {
    await pause(FOCUS_POLL_MS, signal);
    focused = statusOf(await call('focus'));
  }
  if (focused === 'existing') return 'existing';
  if (focused !== 'ready' || statusOf(await call('confirm-focus')) !== 'ready') return 'unavailable';
  await port.check();
  await port.insert(text);
  const inserted = Date.now();
  for (;;) {
    if (statusOf(await call('verify', { text })) === 'verified') return 'verified';
    if (Date.now() - inserted >= VERIFY_WAIT_MS) return 'unverified';
    await pause(VERIFY_POLL_MS, signal);
  }
}

// The request classifiers: small English pattern tests over the human's own
// words that decide how a chat request is handled. Texts reach 20,000
// characters and proposed answers 50,000, so every pattern is either anchored,
// bounded, or built so that no position is scanned more than a fixed number of
// times; the "later on the same line" tests split the text first instead of
// letting one pattern look ahead from every trigger.
import { otherLanguageRetry } from '../shared/retry-phrases.js';
import { chatOnlyShoppingList, humanRequest, plainRecipeRequest, readOnlyRequest } from '../shared/human-words.js';

// The request tests the task runtime needs as well live in shared, beside `humanRequest`.
export { chatOnlyShoppingList, humanRequest, plainRecipeRequest, readOnlyRequest };

/** One rule's words, longest first inside the pattern so a phrase wins over its first word. */
function alternation(words: readonly string[]): string {
  return [...words]
    .sort((a, b) => b.length - a.length)
    .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|');
}

function wordPattern(words: readonly string[], flags = 'i'): RegExp {
  return new RegExp(String.raw`\b(?:${alternation(words)})\b`, flags);
}

const REQUEST_PREFIX = String.raw`(?:please\s+)?(?:(?:can|could|would|will) you\s+)?`;
const SHORT_REQUEST_PREFIX = String.raw`(?:please\s+)?(?:(?:can|could|would) you\s+)?`;
const SITE_MENTION = /\b(?:on|at|from) (?:[A-Za-z0-9_-]+\.)+[A-Za-z]{2,}/i;

// ---- liveFactRequest ---------------------------------------------------------

export const LIVE_FACT_WORDS = [
  'trading at', 'stock price', 'share price', 'current', 'price', 'prices', 'price of', 'fare', 'fares', 'cheapest', 'lowest',
  'availability', 'available', 'market price', 'market cap', 'exchange rate', 'weather', 'forecast', 'score', 'scores',
  'standings', 'headlines', 'breaking', 'right now', 'currently', 'tonight', 'this week', 'latest', 'live', 'in stock',
  'open now', 'showtime', 'showtimes', 'departure', 'departures', 'arrival', 'arrivals',
] as const;
const LIVE_FACT = wordPattern(LIVE_FACT_WORDS);
const TRAILING_MARK = /[?.!\s]/;
const WORD_CHARACTER = /\w/;
const TODAY_OR_NOW = /^(?:today|now)$/i;

/**
 * The end of the text less its trailing run of the given single characters. Read from the end:
 * a pattern anchored at the end is still tried from every position of a 20,000-character text.
 */
function endBefore(text: string, trailing: RegExp): number {
  let end = text.length;
  while (end > 0 && trailing.test(text[end - 1]!)) end -= 1;
  return end;
}

/** Whether the text ends with the word "today" or "now", then only question marks, stops, exclamation marks and blanks. */
function endsTodayOrNow(text: string): boolean {
  const end = endBefore(text, TRAILING_MARK);
  for (const length of [5, 3]) {
    const start = end - length;
    if (start >= 0 && TODAY_OR_NOW.test(text.slice(start, end)) && (start === 0 || !WORD_CHARACTER.test(text[start - 1]!))) return true;
  }
  return false;
}
const FRESH_NEWS = /(?<!\b(?:this|that|selected) )\bnews\b/i;

export function liveFactRequest(text: string): boolean {
  const value = String(text ?? '');
  return LIVE_FACT.test(value) || endsTodayOrNow(value) || FRESH_NEWS.test(value);
}

// ---- directAnswerQuestion ----------------------------------------------------

export const DIRECT_QUESTION_OPENINGS = [
  'what\'s', 'what’s', 'what is', 'what are', 'what was', 'what were', 'what does', 'what do', 'who\'s', 'who’s', 'who is',
  'who was', 'who are', 'explain', 'define', 'translate', 'meaning of', 'can you explain', 'can you define',
  'can you translate', 'could you explain', 'could you define', 'could you translate',
] as const;
const DIRECT_QUESTION_OPENING = new RegExp(String.raw`^(?:${alternation(DIRECT_QUESTION_OPENINGS)})\b`, 'i');
export const BROWSING_WORDS = ['open', 'go to', 'visit', 'search for', 'search on', 'click', 'book', 'reserve'] as const;
const BROWSING = new RegExp(String.raw`\b(?:${alternation(BROWSING_WORDS)}|add(?: (?:it|this))? to(?: my)? (?:cart|basket))\b`, 'i');

export function directAnswerQuestion(text: string): boolean {
  const value = String(text ?? '');
  if (plainRecipeRequest(value)) return true;
  return DIRECT_QUESTION_OPENING.test(value) && !liveFactRequest(value) && !SITE_MENTION.test(value) && !BROWSING.test(value);
}

// ---- directBrowserRequest ----------------------------------------------------

const NO_BROWSING = /\b(?:don't|do not|without|stop) (?:browse|browsing|search|searching|navigate|navigating)\b/i;
export const FACT_QUESTION_OPENINGS = ['what', 'how much', 'is', 'are', 'when', 'which', 'who', 'show', 'tell', 'get'] as const;
const FACT_QUESTION_OPENING = new RegExp(String.raw`^(?:${alternation(FACT_QUESTION_OPENINGS)})\b`, 'i');
const BLANK = /\s/;

/** Whether the last character before any trailing blanks is a question mark. */
function endsWithQuestion(text: string): boolean {
  const end = endBefore(text, BLANK);
  return end > 0 && text[end - 1] === '?';
}
export const CHECKED_WRITING = [
  'grammar', 'spelling', 'punctuation', 'writing', 'wording', 'sentence', 'paragraph', 'essay', 'math', 'maths', 'arithmetic',
  'calculation', 'answer', 'logic', 'translation',
] as const;
const CHECK_WRITING = new RegExp(
  String.raw`^${REQUEST_PREFIX}check\s+(?:my|this|the|our)\s+(?:[A-Za-z0-9_'-]+\s+)?(?:${alternation(CHECKED_WRITING)})\b`,
  'i',
);
const COMPARE_LIST_IDENTIFY = new RegExp(String.raw`^${REQUEST_PREFIX}(?:compare|list|identify)\b`, 'i');
export const WEB_SIGNAL_WORDS = [
  'price', 'prices', 'priced', 'cost', 'costs', 'buy', 'store', 'stores', 'shop', 'shops', 'retailer', 'retailers', 'seller',
  'sellers', 'deal', 'deals', 'plan', 'plans', 'flight', 'flights', 'hotel', 'hotels', 'review', 'reviews', 'rating', 'ratings',
  'rated', 'best', 'top', 'near', 'nearby', 'product', 'products', 'model', 'models', 'spec', 'specs', 'option', 'options',
  'source', 'sources', 'site', 'sites', 'website', 'websites', 'online', 'web', 'news', 'stock', 'stocks', 'rate', 'rates',
  'schedule', 'schedules', 'event', 'events', 'job', 'jobs', 'listing', 'listings', 'restaurant', 'restaurants', 'video',
  'videos', 'article', 'articles', 'tab', 'tabs', 'page', 'pages', 'result', 'results', 'link', 'links', 'email', 'emails',
  'message', 'messages', 'file', 'files', 'document', 'documents', 'post', 'posts', 'comment', 'comments', 'here', 'open',
  'opened',
] as const;
const WEB_SIGNALS = [/https?:/i, /\w\.(?:com|ca|org|net|io|co)\b/i, /\b20\d\d\b/, wordPattern(WEB_SIGNAL_WORDS)];
const INSPECT_OR_REVIEWS = new RegExp(
  String.raw`^${SHORT_REQUEST_PREFIX}(?:inspect\b|test\b|summari[sz]e\b[^.?!\n]{0,60}?\b(?:reviews|complaints)\b)`,
  'i',
);
const THEN_ADD_TO_CART = /\b(?:and|then)\s+(?:add|put|place)\b[^.?!\n]{0,100}?\b(?:cart|basket)\b/i;
export const SHOPPING_TRAVEL_WORDS = [
  'cheap', 'cheaper', 'cheapest', 'lowest price', 'lowest fare', 'price', 'prices', 'fare', 'fares', 'airfare', 'availability',
  'available', 'current', 'in stock', 'fly', 'flight', 'flights', 'airline', 'airlines',
] as const;
const SHOPPING_TRAVEL = wordPattern(SHOPPING_TRAVEL_WORDS);
const EXPLAINING = /^(?:explain|why|how does|how do)\b/i;
const PLANNED_ROUTE = /^(?:create|build|optimize|plan|make)\b[\s\S]{0,100}?\b(?:itinerary|route)\b/i;
export const BROWSER_VERBS = [
  'search', 'find', 'look up', 'look for', 'show me', 'compare', 'list', 'locate', 'scan', 'identify', 'check', 'open', 'navigate',
  'visit', 'go to', 'click', 'fill', 'autofill', 'play', 'pause', 'reply',
] as const;
const BROWSER_VERB = new RegExp(
  String.raw`^${REQUEST_PREFIX}(?:${alternation(BROWSER_VERBS)}|(?:create|build|optimize) (?:(?:a|an|the) )?(?:[A-Za-z0-9_'-]+ )?(?:itinerary|route)|draft (?:an email|a email|the reply|a reply|this email))\b`,
  'i',
);
const ADD_TO_CART = new RegExp(
  String.raw`^${REQUEST_PREFIX}(?:(?:i need to|i want to|i would like to|help me)\s+)?(?:add|put|place)\b[\s\S]*?\b(?:cart|basket)\b`,
  'i',
);
const SIGN_UP_OR_BOOK =
  /^(?:(?:i need to|i want to|i would like to|help me|(?:can|could|would) you(?: help me)?)\s+)?(?:register|sign up|apply|book|reserve)\b/i;
const WHERE_TO_BUY = /^where (?:can|do|could|should) (?:i|we) (?:buy|get|purchase|book|find)\b/i;

export function directBrowserRequest(text: string): boolean {
  const value = String(text ?? '');
  return !chatOnlyShoppingList(value) && browserRequestOtherwise(value, plainRecipeRequest(value));
}

/** `directBrowserRequest` of a text already known to be no chat-only list, given whether it is a plain recipe request. */
function browserRequestOtherwise(value: string, plainRecipe: boolean): boolean {
  if (NO_BROWSING.test(value)) return false;
  if (plainRecipe) return false;
  if (DIRECT_QUESTION_OPENING.test(value) && !liveFactRequest(value) && !SITE_MENTION.test(value) && !BROWSING.test(value)) return false;
  const live = liveFactRequest(value);
  if ((live || SITE_MENTION.test(value)) && (endsWithQuestion(value) || FACT_QUESTION_OPENING.test(value))) return true;
  if (CHECK_WRITING.test(value)) return false;
  if (COMPARE_LIST_IDENTIFY.test(value) && !WEB_SIGNALS.some((signal) => signal.test(value)) && !live) return false;
  if (INSPECT_OR_REVIEWS.test(value)) return true;
  return (
    THEN_ADD_TO_CART.test(value) ||
    (SHOPPING_TRAVEL.test(value) && !EXPLAINING.test(value)) ||
    PLANNED_ROUTE.test(value) ||
    BROWSER_VERB.test(value) ||
    ADD_TO_CART.test(value) ||
    SIGN_UP_OR_BOOK.test(value) ||
    WHERE_TO_BUY.test(value)
  );
}

// ---- otherLanguageRetry: one rule with the document formats' retry look-back ----

export { FRENCH_RETRIES, RETRY_COURTESIES, SPANISH_RETRIES, otherLanguageRetry } from '../shared/retry-phrases.js';

// ---- needsBrowserAction ----------------------------------------------------------

export interface ChatTurn {
  role: string;
  content: string;
}

const BARE_RETRY = /^(?:please\s+)?(?:try again|retry|continue|go ahead)[.!\s]*$/i;
const DECLINING = /^(?:no|stop|cancel|don't|do not|thanks|thank you)\b/i;
const MAX_SHORT_ANSWER = 160;

function turnText(turn: ChatTurn | undefined): string {
  return typeof turn?.content === 'string' ? turn.content : '';
}

export function needsBrowserAction(turns: readonly ChatTurn[]): boolean {
  const list = Array.isArray(turns) ? turns : [];
  const last = list.length - 1;
  for (let index = last; index >= 0 && index >= last - 8; index -= 2) {
    const turn = list[index];
    if (turn?.role !== 'user') return false;
    const words = humanRequest(turnText(turn));
    if (plainRecipeRequest(words) || chatOnlyShoppingList(words)) return false;
    // Both tests above came out false, so the browser request test need not make them again.
    if (browserRequestOtherwise(words, false)) return true;
    const before = list[index - 1];
    if (BARE_RETRY.test(words) || otherLanguageRetry(words)) {
      if (before?.role === 'assistant' && needsBrowserAction(list.slice(Math.max(0, index - 8), index - 1))) return true;
    }
    if (words === '' || words.length > MAX_SHORT_ANSWER || DECLINING.test(words)) return false;
    if (before?.role !== 'assistant' || !turnText(before).includes('?')) return false;
  }
  return false;
}

// ---- openBillingRequest -------------------------------------------------------------

const OPEN_BILLING = new RegExp(
  String.raw`^${SHORT_REQUEST_PREFIX}(?:open|show)\s+(?:(?:the|my)\s+)?(?:quendrel(?:['’]s)?\s+)?(?:billing\s*(?:&|and)\s*payments|credit\s*(?:&|and)\s*usage)(?:\s+(?:panel|screen|page))?(?=$|[\s.!?,])`,
  'i',
);

export function openBillingRequest(content: string): boolean {
  return OPEN_BILLING.test(humanRequest(String(content ?? '')));
}

// ---- pageToPdfRequest ---------------------------------------------------------------

export const PDF_VERBS = ['turn', 'convert', 'save', 'export', 'print', 'make', 'download', 'get', 'change'] as const;
const PAGE_INTO_PDF = new RegExp(
  String.raw`\b(?:${alternation(PDF_VERBS)})\b[^.?!\n]{0,30}?\b(?:this|the|current|that|active|open)\s+(?:web\s*)?(?:page|article|site|tab|webpage)\b[^.?!\n]{0,20}?\b(?:into|to|as|in)\s+(?:(?:a|an)\s+)?pdf\b`,
  'i',
);
const PDF_OF_PAGE = /\bpdf (?:of|from|version of) (?:this|the current|the open|that) (?:web ?)?(?:page|article|tab)\b/i;

export function pageToPdfRequest(text: string): boolean {
  const value = String(text ?? '');
  return PAGE_INTO_PDF.test(value) || PDF_OF_PAGE.test(value);
}

// ---- delegatesBrowserWork -----------------------------------------------------------

export const HUMAN_ONLY_STEPS = [
  'captcha', 'one-time code', 'one time code', 'verification code', 'new password', 'reset password', 'manual completion',
  'final submission',
] as const;
const HUMAN_ONLY = wordPattern(HUMAN_ONLY_STEPS);
const PRESS_FINAL_BUTTON = /\b(?:click|press)\s+(?:the\s+)?["'“]?(?:send|submit|pay|confirm booking|confirm order|confirm payment)\b/i;
export const HANDOFF_OPENERS = ['please', 'you can', 'you should', 'you need to', 'you must', 'go ahead and', 'first'] as const;
export const HANDOFF_ACTIONS = ['open', 'visit', 'navigate', 'go to', 'search', 'click', 'press play', 'play'] as const;
const TELLS_HUMAN = new RegExp(String.raw`\b(?:${alternation(HANDOFF_OPENERS)})[,\s]+(?:${alternation(HANDOFF_ACTIONS)})\b`, 'i');
// Tried at each line start (the text's and each one after a line terminator) rather than as a
// multi-line pattern, which tests every position of the text for a line start.
const LINE_INSTRUCTION = /[ \t]*(?:[-\d.)]+[ \t]*)?(?:go to|open|visit|click|search for)\s+\S/iy;
const LINE_TERMINATORS = ['\n', '\r', '\u2028', '\u2029'];
export const INABILITY_OPENERS = ["i can't", 'i cannot', 'i am unable to', "i don't have access", "i don't have the ability"] as const;
export const INABILITY_ACTIONS = ['click', 'navigate', 'open', 'search', 'browse', 'start media', 'start playback', 'play'] as const;
const INABILITY = new RegExp(
  String.raw`\b(?:${alternation(INABILITY_OPENERS)})\s+(?:to\s+)?(?:reliably\s+)?(?:${alternation(INABILITY_ACTIONS)})\b`,
  'i',
);
const ASKS_FOR_LINK =
  /\b(?:need|send|provide|paste)\s+(?:me\s+)?(?:either[: ]+)?(?:a|the|an|your)\s+(?:youtube\s+)?(?:url|link|exact song|exact query|exact title)\b/i;
const ASK_TO_LOOK = /\b(?:do you|can you|please)\s+(?:see|check|tell me|confirm)\b/i;
const LOOK_TARGET = /trip type|one[^\n]?way|return selected|date picker|calendar|selected date|screen|toggle/i;
const AFTER_HUMAN = /\b(?:after you|once you|you tell me|you pick|you select|you choose)\b/i;
const HUMAN_TARGET = /date|calendar|one[^\n]?way/i;
export const OFFER_ACTIONS = [
  'open', 'search', 'click', 'try', 'navigate', 'look for', 'keep looking', 'keep scrolling', 'keep searching', 'continue',
  'inspect', 'expand', 'test', 'pull',
] as const;
const OFFER = new RegExp(
  String.raw`(?:\bif you(?: want| would like|['’]d like)\b[, ]*\bi (?:can|could)|\bdo you want me to|\bshould i|\bi can)\s+(?:${alternation(OFFER_ACTIONS)})\b`,
  'i',
);

/**
 * Whether a trigger is followed later in the same stretch by a target, the
 * stretches being cut at the given marks: each stretch is read twice at most.
 */
function laterInStretch(text: string, breaks: readonly string[], trigger: RegExp, target: RegExp): boolean {
  for (const stretch of cutAt(text, breaks)) {
    const found = trigger.exec(stretch);
    if (found && target.test(stretch.slice(found.index + found[0].length))) return true;
  }
  return false;
}

/** The text cut at every occurrence of any of the single characters, as a split at their character class. */
function cutAt(text: string, marks: readonly string[]): string[] {
  const cuts = marks.flatMap((mark) => positionsOf(text, mark)).sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const cut of cuts) {
    pieces.push(text.slice(from, cut));
    from = cut + 1;
  }
  pieces.push(text.slice(from));
  return pieces;
}

function positionsOf(text: string, mark: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) found.push(at);
  return found;
}

function lineInstruction(text: string): boolean {
  for (const start of [0, ...LINE_TERMINATORS.flatMap((mark) => positionsOf(text, mark).map((at) => at + 1))]) {
    LINE_INSTRUCTION.lastIndex = start;
    if (LINE_INSTRUCTION.test(text)) return true;
  }
  return false;
}

// The unanchored patterns whose results are only joined by "or", each joined into one pattern, so
// that a long reply is read once for them rather than once for each.
const joined = (...patterns: RegExp[]): RegExp => new RegExp(patterns.map((pattern) => `(?:${pattern.source})`).join('|'), 'i');
const HUMAN_STEP = joined(HUMAN_ONLY, PRESS_FINAL_BUTTON);
const DELEGATION = joined(TELLS_HUMAN, INABILITY, ASKS_FOR_LINK, OFFER);

export function delegatesBrowserWork(reply: string): boolean {
  let text = String(reply ?? '');
  if (text.includes('*') || text.includes('_') || text.includes('`')) text = text.replace(/[*_`]/g, '');
  if (HUMAN_STEP.test(text)) return false;
  return (
    DELEGATION.test(text) ||
    lineInstruction(text) ||
    // A target found nowhere in the reply is found after no trigger either, and the target is the cheaper scan.
    (LOOK_TARGET.test(text) && laterInStretch(text, ['?', '\n'], ASK_TO_LOOK, LOOK_TARGET)) ||
    laterInStretch(text, ['.', '\n'], AFTER_HUMAN, HUMAN_TARGET)
  );
}

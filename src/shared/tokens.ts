// The one measure of model input: tokens of the o200k_base encoding, whatever
// company or model is in use. Every budget, cut and estimate goes through here.
import { companyOf, type CompanySettings } from './ai-companies.js';
import { DEFAULT_CONTEXT_BUDGET } from './chat-policy.js';
import { textKeyedMemo } from './text-keyed-memo.js';

/** Longest run of one character class that is encoded as a single piece. */
export const LONGEST_RUN = 64;

// Runs without word breaks make byte-pair merging slow (its cost grows with
// the piece length). An over-long run is one of more than LONGEST_RUN letters,
// of more than LONGEST_RUN characters that are neither whitespace, letters nor
// numbers, or of more than LONGEST_RUN whitespace characters (all in the
// Unicode sense). Combining marks (the vowel signs of Thai and Devanagari,
// accents written apart from their letter) belong to the run they follow, as
// the encoding's own word pattern counts them: otherwise a mark every few
// letters would hide a run that the encoding reads as one piece. Encoding such
// runs in slices keeps the cost linear and leaves ordinary text, where no
// piece is this long, counted exactly.
const LETTER = 1;
const NUMBER = 2;
const SPACE = 3;
const OTHER = 4;
const MARK = 5;
const IS_LETTER = /\p{L}/u;
const IS_MARK = /\p{M}/u;
const IS_NUMBER = /\p{N}/u;
const IS_SPACE = /\p{White_Space}/u;
// Class of each code point beyond ASCII, filled as met (0: not yet known).
const CLASSES = new Uint8Array(0x110000);

function classOf(codePoint: number): number {
  if (codePoint < 128) {
    if ((codePoint >= 65 && codePoint <= 90) || (codePoint >= 97 && codePoint <= 122)) return LETTER;
    if (codePoint >= 48 && codePoint <= 57) return NUMBER;
    if (codePoint === 32 || (codePoint >= 9 && codePoint <= 13)) return SPACE;
    return OTHER;
  }
  let known = CLASSES[codePoint]!;
  if (known === 0) {
    const char = String.fromCodePoint(codePoint);
    known = IS_LETTER.test(char)
      ? LETTER
      : IS_MARK.test(char)
        ? MARK
        : IS_NUMBER.test(char)
          ? NUMBER
          : IS_SPACE.test(char)
            ? SPACE
            : OTHER;
    CLASSES[codePoint] = known;
  }
  return known;
}

/** Start and end (UTF-16 offsets) of every over-long run, in order. */
function overlongRuns(text: string): Array<[number, number]> {
  // A scan by hand: a Unicode-class regular expression over the text costs
  // several times the encoding of ordinary prose.
  const runs: Array<[number, number]> = [];
  let runClass = 0;
  let start = 0;
  let length = 0;
  for (let i = 0; i < text.length; ) {
    const codePoint = text.codePointAt(i)!;
    const current = classOf(codePoint);
    if (current === runClass || (current === MARK && (runClass === LETTER || runClass === OTHER))) {
      length += 1;
    } else {
      if (length > LONGEST_RUN && runClass !== NUMBER) runs.push([start, i]);
      // marks after a space, a number or nothing begin a word of their own
      runClass = current === MARK ? LETTER : current;
      start = i;
      length = 1;
    }
    i += codePoint > 0xffff ? 2 : 1;
  }
  if (length > LONGEST_RUN && runClass !== NUMBER) runs.push([start, text.length]);
  return runs;
}

// Texts that spell a special token are plain text to us.
const PLAIN_TEXT = { disallowedSpecial: new Set<string>() };

/** The o200k_base encoding's two functions, as its package exports them. */
export interface TokenEncoding {
  encode(text: string, options: typeof PLAIN_TEXT): number[];
  decode(ids: Iterable<number>): string;
}

// The encoding's tables take tens of megabytes once read, and a program that
// only browses never counts a token: the process that counts says how to read
// them, and they are read at the first count.
let readEncoding: (() => TokenEncoding) | undefined;
let encoding: TokenEncoding | undefined;

/** Says how the o200k_base encoding is read; it is read at the first count, once. */
export function useTokenEncoding(read: () => TokenEncoding): void {
  if (readEncoding === read) return;
  readEncoding = read;
  encoding = undefined;
}

function theEncoding(): TokenEncoding {
  if (encoding) return encoding;
  if (!readEncoding) throw new Error('Tokens cannot be counted before the token encoding is set.');
  encoding = readEncoding();
  return encoding;
}

const encode = (text: string, options: typeof PLAIN_TEXT): number[] => theEncoding().encode(text, options);
const decode = (ids: readonly number[]): string => theEncoding().decode(ids);

export const EXCERPT_NOTICE = '\n[Excerpt; original remains available locally.]';

// The chat-policy numbers are read with the token functions.
export * from './chat-policy.js';

function pushAll(target: number[], ids: readonly number[]): void {
  for (const id of ids) target.push(id);
}

/** Encodes text[start, end) in slices of LONGEST_RUN code points, so no character is split across two. */
function encodeSlices(text: string, start: number, end: number, ids: number[]): void {
  let from = start;
  let length = 0;
  for (let i = start; i < end; ) {
    i += text.codePointAt(i)! > 0xffff ? 2 : 1;
    length += 1;
    if (length === LONGEST_RUN) {
      pushAll(ids, encode(text.slice(from, i), PLAIN_TEXT));
      from = i;
      length = 0;
    }
  }
  if (from < end) pushAll(ids, encode(text.slice(from, end), PLAIN_TEXT));
}

/** Token ids of a text; they decode back to the text, and any leading slice to a leading part of it. */
export function encodeTokens(text: string): number[] {
  const runs = overlongRuns(text);
  if (runs.length === 0) return encode(text, PLAIN_TEXT);
  const ids: number[] = [];
  let last = 0;
  for (const [start, end] of runs) {
    if (start > last) pushAll(ids, encode(text.slice(last, start), PLAIN_TEXT));
    encodeSlices(text, start, end, ids);
    last = end;
  }
  if (last < text.length) pushAll(ids, encode(text.slice(last), PLAIN_TEXT));
  return ids;
}

// A request is sized again and again while it is fitted and sent, and a page
// packet counts the same lines more than once as it chooses them: counts of
// texts seen lately are kept, within a bound of the characters held.
const COUNT_MEMO_TEXT = 100_000;
const COUNT_MEMO_CHARS = 4_000_000;
const countMemo = textKeyedMemo<number>(COUNT_MEMO_CHARS);

export function tokenCount(text: string): number {
  return text.length >= CUT_FROM ? cutCount(text) : keptCount(text);
}

function keptCount(text: string): number {
  if (text.length > COUNT_MEMO_TEXT) return encodeTokens(text).length;
  const known = countMemo.get(text);
  if (known !== undefined) return known;
  const count = encodeTokens(text).length;
  countMemo.set(text, count);
  return count;
}

// A long text is counted in parts, each part's count kept like any other
// text's, so a long text that differs from one seen before in a few places
// (instructions with a new page packet, a request with one more round) costs
// only its new parts. A part ends only where the encoding's word pattern must
// end a piece, so the parts' counts sum to the whole text's count:
// - after a line break followed by a character that is neither whitespace nor
//   "/": a piece holding a line break is a run of whitespace ending in line
//   breaks, or punctuation followed by line breaks and slashes, and neither can
//   go on into such a character;
// - before a letter that follows two characters that are neither whitespace,
//   letters, numbers nor combining marks: a letter piece takes at most one
//   character before its letters, so the punctuation piece before it ends there.
// Neither place is inside a run of one character class, so the slicing of
// over-long runs is the same in a part as in the whole text. Where parts end
// is chosen by the few characters before the place alone, so the same passage
// is cut the same way wherever it stands.
const CUT_FROM = 4_096;
const PART_MIN = 512;

function cutCount(text: string): number {
  let total = 0;
  let start = 0;
  for (let index = start + PART_MIN; index < text.length; index += 1) {
    if (!endsPiece(text, index) || !cutHere(text, index)) continue;
    total += keptCount(text.slice(start, index));
    start = index;
    index = start + PART_MIN - 1;
  }
  return total + keptCount(text.slice(start));
}

/**
 * `tokenCount` of a short text written again and again with a small change
 * each time (a page's scene as its regions and table cells are fitted one by
 * one): counted in small parts cut at the same places as `cutCount`'s, here
 * at every one that follows at least `FINE_PART_MIN` characters, each part's
 * count kept, so only the parts around a change are encoded again.
 */
const FINE_PART_MIN = 24;

export function finelyCutCount(text: string): number {
  if (text.length >= CUT_FROM) return cutCount(text);
  let total = 0;
  let start = 0;
  for (let index = start + FINE_PART_MIN; index < text.length; index += 1) {
    if (!endsPiece(text, index)) continue;
    total += keptCount(text.slice(start, index));
    start = index;
    index = start + FINE_PART_MIN - 1;
  }
  return total + keptCount(text.slice(start));
}

/** Whether a piece of the encoding must end before text[index] (index > 1). */
function endsPiece(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  const before = text.charCodeAt(index - 1);
  if (before === 10) return code !== 47 && classOf(text.codePointAt(index)!) !== SPACE;
  if (classOf(text.codePointAt(index)!) !== LETTER) return false;
  const earlier = text.charCodeAt(index - 2);
  // A surrogate half is part of a character beyond the first plane: no cut next to one.
  if ((before >= 0xd800 && before <= 0xdfff) || (earlier >= 0xd800 && earlier <= 0xdfff)) return false;
  return classOf(before) === OTHER && classOf(earlier) === OTHER;
}

/** About one place in sixteen, by a hash of the 12 characters before it. */
function cutHere(text: string, index: number): boolean {
  let hash = 2_166_136_261;
  for (let at = Math.max(0, index - 12); at < index; at += 1) hash = Math.imul(hash ^ text.charCodeAt(at), 16_777_619);
  return ((hash >>> 0) & 15) === 0;
}

/**
 * Decodes a leading slice of the ids of `text`. A cut inside a character
 * spread over several tokens drops that partial character rather than
 * leaving a replacement mark.
 */
function decodePrefix(text: string, ids: readonly number[]): string {
  const decoded = decode(ids);
  if (text.startsWith(decoded)) return decoded;
  let end = decoded.length;
  while (end > 0 && decoded.charCodeAt(end - 1) === 0xfffd) end -= 1;
  return decoded.slice(0, end);
}

let noticeTokens: number | undefined;
const NOTICE_TOKENS = (): number => (noticeTokens ??= tokenCount(EXCERPT_NOTICE));

/**
 * The text itself when it fits in `maximum` tokens, else its first `maximum`
 * tokens without a notice, for short fields (an address, a title) where the
 * notice would cost more than the cut saves; the caller says what was cut.
 */
export function leadingTokens(text: string, maximum: number): string {
  const ids = encodeTokens(text);
  if (ids.length <= maximum) return text;
  return maximum > 0 ? decodePrefix(text, ids.slice(0, maximum)) : '';
}

/** The text itself when it fits in `maximum` tokens, else its beginning marked as an excerpt. */
export function clipTokens(text: string, maximum: number): string {
  const ids = encodeTokens(text);
  if (ids.length <= maximum) return text;
  if (maximum < NOTICE_TOKENS() + 2) return maximum > 0 ? decodePrefix(text, ids.slice(0, maximum)) : '';
  return decodePrefix(text, ids.slice(0, maximum - NOTICE_TOKENS() - 2)) + EXCERPT_NOTICE;
}

export interface ContextLimits {
  /** The model's context window. */
  modelWindow: number;
  /** Tokens kept for the answer; sent as the request's output cap. */
  output: number;
  /** The budget the whole request must fit. */
  input: number;
}

/** The settings fields that bound a request. */
export interface ContextSettings extends CompanySettings {
  openaiModel: string;
  modelContextTokens?: number;
  contextBudgetTokens?: number;
}

export function contextLimits(settings: ContextSettings): ContextLimits {
  const local = settings.provider === 'ollama';
  const modelWindow =
    settings.modelContextTokens ?? (local ? 8_192 : companyOf(settings).contextWindow(settings.openaiModel));
  const output = local ? 2_048 : 8_192;
  const budget = settings.contextBudgetTokens ?? DEFAULT_CONTEXT_BUDGET;
  return { modelWindow, output, input: Math.min(budget, Math.floor(0.9 * (modelWindow - output))) };
}

const EARLIER_CHAT =
  /(?<![A-Za-z0-9_])(?:earlier|previous|previously|last (?:chat|conversation|answer|time)|remember|mentioned|you said|i said|what (?:was|were|did)|we (?:discussed|decided)|again)(?![A-Za-z0-9_])/i;

/**
 * Whether a message asks about earlier parts of the conversation. The query
 * is the human's own words of the message, with any quoted page selection
 * already cut away.
 */
export function asksAboutEarlierChat(query: string): boolean {
  return EARLIER_CHAT.test(query);
}

const STOP_WORDS = new Set([
  'the', 'this', 'that', 'what', 'when', 'where', 'which', 'with', 'from', 'please', 'about', 'have',
  'were', 'can', 'you', 'and', 'for', 'was', 'are', 'how', 'did', 'tell', 'remember', 'earlier',
]);

/** The distinct search words of a text, in order of first appearance. */
export function words(text: string): string[] {
  const found = new Set<string>();
  for (const [word] of text.toLocaleLowerCase().matchAll(/[\p{L}\p{N}_-]+/gu)) {
    // Characters, not UTF-16 units: a two-letter word of astral letters is still short.
    if ([...word].length > 2 && !STOP_WORDS.has(word)) found.add(word);
  }
  return [...found];
}

// Small forward scanners shared by the extractors. Test files are untrusted
// text of any shape, so nothing here backtracks: every helper either walks the
// text once or answers from a table built by one walk.
import { ADOPTION_ITEMS_PER_TEST, ITEM_LENGTH } from './model.js';

const WHITE = /\s/;
export const isWhite = (char: string | undefined): boolean => char !== undefined && WHITE.test(char);
export const isWordChar = (char: string | undefined): boolean => char !== undefined && /[A-Za-z0-9_$]/.test(char);
export const isLineEnd = (char: string | undefined): boolean => char === '\n' || char === '\r';

/** White-space runs as one blank, ends trimmed, the first 160 characters; reads no further than it needs. */
export function cleanText(text: string, start = 0, end = text.length): string {
  let out = '';
  let blank = false;
  for (let i = start; i < end && out.length < ITEM_LENGTH; i += 1) {
    const char = text[i]!;
    if (isWhite(char)) {
      blank = out.length > 0;
      continue;
    }
    if (blank) {
      out += ' ';
      blank = false;
      if (out.length >= ITEM_LENGTH) break;
    }
    out += char;
  }
  return out.slice(0, ITEM_LENGTH);
}

/** A list of cleaned texts without empty items or repeats, the first 30 kept. */
export class ItemList {
  readonly items: string[] = [];
  readonly #seen = new Set<string>();

  get full(): boolean {
    return this.items.length >= ADOPTION_ITEMS_PER_TEST;
  }

  add(text: string, start = 0, end = text.length): void {
    if (this.full) return;
    const cleaned = cleanText(text, start, end);
    if (cleaned === '' || this.#seen.has(cleaned)) return;
    this.#seen.add(cleaned);
    this.items.push(cleaned);
  }
}

/**
 * The end (just after the closing quote) of the string literal whose opening
 * quote stands at `at`, or -1. A backslash escapes any character; an unescaped
 * line end ends the attempt.
 */
export function literalEnd(text: string, at: number, end = text.length): number {
  const quote = text[at];
  for (let i = at + 1; i < end; i += 1) {
    const char = text[i];
    if (char === '\\') {
      i += 1;
      continue;
    }
    if (char === quote) return i + 1;
    if (isLineEnd(char)) return -1;
  }
  return -1;
}

export function skipWhite(text: string, at: number, end = text.length): number {
  let i = at;
  while (i < end && isWhite(text[i])) i += 1;
  return i;
}

/**
 * Parenthesis pairs of a whole text from one walk: for each "(" the position
 * just after its ")" and how deep the parentheses inside it nest. An argument
 * list is accepted with at most two nested levels inside it.
 */
export class Parens {
  readonly #close: Int32Array;
  readonly #inner: Int32Array;

  constructor(text: string) {
    this.#close = new Int32Array(text.length).fill(-1);
    this.#inner = new Int32Array(text.length);
    const open: number[] = [];
    const deepest: number[] = [];
    for (let i = 0; i < text.length; i += 1) {
      const char = text.charCodeAt(i);
      if (char === 40) {
        open.push(i);
        deepest.push(0);
      } else if (char === 41 && open.length > 0) {
        const at = open.pop()!;
        const inner = deepest.pop()!;
        this.#close[at] = i + 1;
        this.#inner[at] = inner;
        if (deepest.length > 0) deepest[deepest.length - 1] = Math.max(deepest[deepest.length - 1]!, inner + 1);
      }
    }
  }

  /** The end of the argument list opening at `at`, when it closes before `limit` within the nesting bound; else -1. */
  argumentsEnd(at: number, limit: number, nesting = 2): number {
    const close = this.#close[at] ?? -1;
    if (close < 0 || close > limit || (this.#inner[at] ?? 0) > nesting) return -1;
    return close;
  }
}

const ADDRESS = /https?:\/\/[^\s'"`<>)]*/g;

/** Every web address in a range: the scheme, its colon and slashes, and what follows up to a blank, a quote, an angle bracket or ")". */
export function addWebAddresses(list: ItemList, text: string, start: number, end: number): void {
  const body = text.slice(start, end);
  ADDRESS.lastIndex = 0;
  for (let match = ADDRESS.exec(body); match && !list.full; match = ADDRESS.exec(body)) list.add(match[0]);
}

/**
 * For each match of `anchor` (a global pattern ending at an opening
 * parenthesis) in the range, the full call text from the match to its closing
 * parenthesis. `accept` may refuse a call by its text.
 */
export function addCalls(list: ItemList, text: string, parens: Parens, anchor: RegExp, start: number, end: number, accept?: (call: string) => boolean): void {
  anchor.lastIndex = start;
  for (let match = anchor.exec(text); match && match.index < end && !list.full; match = anchor.exec(text)) {
    const open = match.index + match[0].length - 1;
    const close = parens.argumentsEnd(open, end);
    if (close < 0) continue;
    if (accept && !accept(text.slice(match.index, close))) continue;
    list.add(text, match.index, close);
  }
}

/**
 * For each match of `anchor` (a global pattern ending just before a quote) in
 * the range, the quoted string that follows, without its quotes; or, `whole`,
 * the text from the match to the closing quote (to the ")" with `closing`,
 * which also asks that the string be the call's one argument).
 */
export function addQuotedArguments(list: ItemList, text: string, anchor: RegExp, quotes: string, start: number, end: number, whole?: boolean, closing?: boolean): void {
  anchor.lastIndex = start;
  for (let match = anchor.exec(text); match && match.index < end && !list.full; match = anchor.exec(text)) {
    const at = match.index + match[0].length;
    if (!quotes.includes(text[at] ?? '')) continue;
    const stop = literalEnd(text, at, end);
    if (stop < 0) continue;
    // Some calls count only when the string is their one argument.
    const closeAt = skipWhite(text, stop, end);
    if (closing && text[closeAt] !== ')') continue;
    if (whole) list.add(text, match.index, closing ? closeAt + 1 : stop);
    else list.add(text, at + 1, stop - 1);
    anchor.lastIndex = stop;
  }
}

/** 1-based line numbers of positions asked in increasing order, counted in one walk. */
export class LineCounter {
  #at = 0;
  #line = 1;
  constructor(private readonly text: string) {}

  lineOf(position: number): number {
    if (position < this.#at) {
      this.#at = 0;
      this.#line = 1;
    }
    for (; this.#at < position; this.#at += 1) if (this.text.charCodeAt(this.#at) === 10) this.#line += 1;
    return this.#line;
  }
}

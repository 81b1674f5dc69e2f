// Brace matching by text alone: comments and quoted strings are skipped, no
// other syntax is known, and an unmatched brace runs to the end of the text.

export type BraceLanguage = 'js' | 'java';

const OPEN = 123;
const CLOSE = 125;
const SLASH = 47;
const STAR = 42;
const BACKSLASH = 92;
const LF = 10;
const CR = 13;
const DOUBLE = 34;
const SINGLE = 39;
const BACK = 96;

/**
 * One lexical step of the walk at `i`: the position after a skipped comment or
 * string, or -1 when the character at `i` is plain code.
 */
function skipped(content: string, i: number, language: BraceLanguage): number {
  const char = content.charCodeAt(i);
  const length = content.length;
  if (char === SLASH) {
    const next = content.charCodeAt(i + 1);
    if (next === SLASH) {
      let j = i + 2;
      while (j < length && content.charCodeAt(j) !== LF && content.charCodeAt(j) !== CR) j += 1;
      return j;
    }
    if (next === STAR) {
      const close = content.indexOf('*/', i + 2);
      return close < 0 ? length : close + 2;
    }
    return -1;
  }
  if (char === DOUBLE || char === SINGLE || (char === BACK && language === 'js')) {
    let j = i + 1;
    while (j < length) {
      const c = content.charCodeAt(j);
      if (c === BACKSLASH) j += 2;
      else if (c === char) return j + 1;
      else if (char !== BACK && (c === LF || c === CR)) return j;
      else j += 1;
    }
    return length;
  }
  return -1;
}

/** The position just after the brace that closes the one at `open`, or the end of the text. */
export function blockEnd(content: string, open: number, language: BraceLanguage): number {
  return walk(content, open, language, Number.POSITIVE_INFINITY).end;
}

function walk(content: string, open: number, language: BraceLanguage, budget: number): { end: number; steps: number } {
  let depth = 0;
  let steps = 0;
  let i = open;
  while (i < content.length) {
    if (steps >= budget) return { end: content.length, steps };
    const after = skipped(content, i, language);
    steps += after < 0 ? 1 : after - i;
    if (after >= 0) {
      i = after;
      continue;
    }
    const char = content.charCodeAt(i);
    if (char === OPEN) depth += 1;
    else if (char === CLOSE && depth > 0) {
      depth -= 1;
      if (depth === 0) return { end: i + 1, steps };
    }
    i += 1;
  }
  return { end: content.length, steps };
}

/**
 * The ends of many blocks of one text for the price of one walk. A brace that
 * the walk from the start of the text meets as code closes where that walk
 * pairs it, which is where a walk begun at the brace would close it too. A
 * brace the walk met inside a comment or string (a call found in commented-out
 * code) gets a walk of its own; those share one allowance of twice the text,
 * past which such a block runs to the end, so no file costs more than linear
 * time however its braces are arranged.
 */
export class BlockEnds {
  readonly #ends: Int32Array;
  #allowance: number;

  constructor(
    private readonly content: string,
    private readonly language: BraceLanguage,
  ) {
    this.#ends = new Int32Array(content.length).fill(-1);
    this.#allowance = 2 * content.length + 4_096;
    const open: number[] = [];
    let i = 0;
    while (i < content.length) {
      const after = skipped(content, i, language);
      if (after >= 0) {
        i = after;
        continue;
      }
      const char = content.charCodeAt(i);
      if (char === OPEN) open.push(i);
      else if (char === CLOSE && open.length > 0) this.#ends[open.pop()!] = i + 1;
      i += 1;
    }
    for (const unmatched of open) this.#ends[unmatched] = content.length;
  }

  endOf(open: number): number {
    const known = this.#ends[open] ?? -1;
    if (known >= 0) return known;
    const { end, steps } = walk(this.content, open, this.language, Math.max(0, this.#allowance));
    this.#allowance -= steps;
    return end;
  }
}

// Text operations shared by extraction, search, impact and test adoption:
// the comparison form, search terms, similarity and hashes. Every scan here is
// one pass by hand, so no document text can make it backtrack.
import { hash } from 'node:crypto';

export const STOP: ReadonlySet<string> = new Set(
  (
    'a an and are as at be by for from has have if in into is it its of on or that the this to was were will with ' +
    'when then than must should shall may can not no which who whom each any all every'
  ).split(' '),
);

const WHITESPACE = /\s+/g;

/** Whitespace in the full Unicode sense, the byte-order mark included. */
export function isSpace(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  if (code < 128) return false;
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

export const isDigit = (code: number): boolean => code >= 48 && code <= 57;
export const isUpper = (code: number): boolean => code >= 65 && code <= 90;
export const isLower = (code: number): boolean => code >= 97 && code <= 122;
export const isLetter = (code: number): boolean => isUpper(code) || isLower(code);

const isTypographicQuote = (code: number): boolean => code === 0x2018 || code === 0x2019 || code === 0x201c || code === 0x201d;

/** Whether a lower-cased text is already in comparison form, as most texts are: one scan instead of three replacements. */
function isNormal(lower: string): boolean {
  const last = lower.length - 1;
  for (let i = 0; i <= last; i += 1) {
    const code = lower.charCodeAt(i);
    if (code === 32) {
      if (i === 0 || i === last || lower.charCodeAt(i - 1) === 32) return false;
    } else if (code < 128 ? code >= 9 && code <= 13 : isSpace(code) || isTypographicQuote(code)) return false;
  }
  return true;
}

/** The comparison form: lower case, plain quotes, single spaces, trimmed. */
export function normalizeText(text: string): string {
  const lower = text.toLowerCase();
  if (isNormal(lower)) return lower;
  return lower.replace(/[\u2018\u2019]/g, "'").replace(/[\u201c\u201d]/g, '"').replace(WHITESPACE, ' ').trim();
}

function termCharacter(code: number): boolean {
  return isLower(code) || isDigit(code) || code === 36 || code === 37 || code === 46 || code === 45 || code === 58;
}

const isTrimmed = (code: number): boolean => code === 46 || code === 45 || code === 58;

/** No stop word is longer, so a longer piece needs no look-up. */
const LONGEST_STOP = Math.max(...[...STOP].map((word) => word.length));

function keepTerm(piece: string): boolean {
  if (piece.length <= 1 || (piece.length <= LONGEST_STOP && STOP.has(piece))) return false;
  return !(piece.length === 2 && isDigit(piece.charCodeAt(0)) && isDigit(piece.charCodeAt(1)));
}

/** Search terms of a text, repeats kept, in text order. */
export function terms(text: string): string[] {
  // Quotes and whitespace only ever separate terms, so lower case is all of the comparison form that counts here.
  const normal = text.toLowerCase();
  const length = normal.length;
  const found: string[] = [];
  let i = 0;
  while (i < length) {
    while (i < length && !termCharacter(normal.charCodeAt(i))) i += 1;
    let from = i;
    while (i < length && termCharacter(normal.charCodeAt(i))) i += 1;
    let to = i;
    while (from < to && isTrimmed(normal.charCodeAt(from))) from += 1;
    while (to > from && isTrimmed(normal.charCodeAt(to - 1))) to -= 1;
    if (to - from <= 1) continue;
    const piece = normal.slice(from, to);
    if (keepTerm(piece)) found.push(piece);
  }
  return found;
}

/** The Jaccard index of two term sets; 0 when either is empty. */
export function setSimilarity(left: ReadonlySet<string>, right: ReadonlySet<string>): number {
  if (left.size === 0 || right.size === 0) return 0;
  const [small, large] = left.size <= right.size ? [left, right] : [right, left];
  let shared = 0;
  for (const term of small) if (large.has(term)) shared += 1;
  return shared / (left.size + right.size - shared);
}

export function similarity(left: string, right: string): number {
  return setSimilarity(new Set(terms(left)), new Set(terms(right)));
}

export function sha256(text: string): string {
  // The one-shot form: indexing hashes every requirement, and a hash object per text costs twice as much.
  return hash('sha256', text, 'hex');
}

/** The hash by which a linked automation file is recorded and compared. */
export function contentHash(content: string): string {
  return sha256(content.replace(/\r\n?/g, '\n'));
}

const isWordCharacter = (code: number): boolean => isLetter(code) || isDigit(code) || code === 95 || code === 45;

/**
 * Every "REQ-…-NN" id standing as a word of its own, in order of appearance.
 * `anyCase` admits lower-case letters (and returns the ids in upper case).
 */
export function requirementIdsIn(text: string, anyCase: boolean): string[] {
  const found: string[] = [];
  const source = anyCase ? text.toUpperCase() : text;
  // toUpperCase may change lengths (ß); ids are ASCII, so scan the upper-cased copy alone.
  let at = source.indexOf('REQ-');
  while (at >= 0) {
    let end = at + 4;
    if (at > 0 && isWordCharacter(source.charCodeAt(at - 1))) {
      at = source.indexOf('REQ-', at + 1);
      continue;
    }
    while (end < source.length) {
      const code = source.charCodeAt(end);
      if (isUpper(code) || isDigit(code) || code === 45) end += 1;
      else break;
    }
    const after = end < source.length ? source.charCodeAt(end) : -1;
    if (after < 0 || !(isLower(after) || after === 95)) {
      let digits = 0;
      while (digits < end - at && isDigit(source.charCodeAt(end - 1 - digits))) digits += 1;
      const dash = end - 1 - digits;
      if (digits >= 2 && dash >= at + 4 && source.charCodeAt(dash) === 45) found.push(source.slice(at, end));
    }
    at = source.indexOf('REQ-', Math.max(end, at + 1));
  }
  return found;
}

// The requirement identifiers and section references of the lines that hold
// quantities, read in the quantity reader's own pass: each one holds a run of
// digits, which the reader stops at anyway. They are read as `requirementIds`
// and `sectionReferences` (only the numbered ones) read a line, from where
// their digits begin.

/** A character code as a pattern's `\b` reads it: an ASCII letter, digit or "_". */
export function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/** Whether a character is white space as a pattern's "\\s" reads it, a line end included. */
export function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/**
 * A text's character codes, read far faster than the text's own characters, with at
 * least `CODES_PAST_END` zeros after its end: a read a few places past it finds a
 * character that is none of those any reading looks for.
 */
export type Codes = Uint16Array;
export const CODES_PAST_END = 8;

/** The character code at `index`, or -1 before the text (and 0 past its end). */
export function codeAt(codes: Codes, index: number): number {
  return index >= 0 ? codes[index]! : -1;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isUpper(code: number): boolean {
  return code >= 65 && code <= 90;
}

/** The identifier prefixes that need no hyphen before their digits ("REQ12", "FR 12"), tried in this order. */
const KNOWN_PREFIXES = ['REQ', 'FR', 'NFR', 'BR', 'UC', 'US', 'AC', 'SR', 'RQ', 'FUNC', 'SYS', 'UI', 'API', 'RULE'];

/** Where a known prefix that stands at `from` ends, or -1; no prefix begins another, so at most one stands there. */
function knownPrefixEnd(codes: Codes, from: number): number {
  for (const prefix of KNOWN_PREFIXES) if (stands(codes, from, prefix)) return from + prefix.length;
  return -1;
}

/** Whether `word` stands at `from`, as it is written. */
function stands(codes: Codes, from: number, word: string): boolean {
  for (let index = 0; index < word.length; index += 1) if (codes[from + index] !== word.charCodeAt(index)) return false;
  return true;
}

/** Where an identifier's number that begins at `from` ends: one to four digits, an optional dot and one to three, then a word end; -1 for none. */
function idNumberEnd(codes: Codes, from: number): number {
  let index = from;
  while (isDigit(codeAt(codes, index))) index += 1;
  if (index === from || index - from > 4) return -1;
  if (codeAt(codes, index) === 46) {
    let end = index + 1;
    while (isDigit(codeAt(codes, end))) end += 1;
    const decimals = end - index - 1;
    // Without a whole decimal part the number ends before the dot, which ends a word.
    return decimals >= 1 && decimals <= 3 && !isWordChar(codeAt(codes, end)) ? end : index;
  }
  return isWordChar(codeAt(codes, index)) ? -1 : index;
}

/**
 * Where the identifier that begins at `from` (an upper-case letter at a word start) ends, or -1:
 * a known prefix, an optional "-", "_" or space, and its number; else two to six upper-case
 * letters, "-" and the number. Every part takes all it can: a shorter reading would end
 * before a digit or a letter, where no word ends.
 */
function idEnd(codes: Codes, from: number): number {
  const prefix = knownPrefixEnd(codes, from);
  if (prefix >= 0) {
    const next = codeAt(codes, prefix);
    const end = next === 45 || next === 95 || next === 32 ? idNumberEnd(codes, prefix + 1) : idNumberEnd(codes, prefix);
    if (end >= 0) return end;
  }
  let letters = from;
  while (isUpper(codeAt(codes, letters))) letters += 1;
  const count = letters - from;
  return count >= 2 && count <= 6 && codeAt(codes, letters) === 45 ? idNumberEnd(codes, letters + 1) : -1;
}

/** Where the identifier last found by `idBefore` begins and ends. */
export const foundId = { start: 0, end: 0 };

/**
 * Whether an identifier holds the digits that begin at `digits` (after a non-digit), found in `foundId`.
 * Its letters stand right before them or before one "-", "_" or space, and begin a word: an
 * identifier begins at a word start only, so they can only be the whole run of upper-case letters there.
 */
export function idBefore(codes: Codes, digits: number): boolean {
  const before = codeAt(codes, digits - 1);
  const letters = before === 45 || before === 95 || before === 32 ? digits - 1 : isUpper(before) ? digits : -1;
  if (letters < 0) return false;
  let from = letters;
  while (from > letters - 7 && isUpper(codeAt(codes, from - 1))) from -= 1;
  if (from === letters || from === letters - 7 || isWordChar(codeAt(codes, from - 1))) return false;
  const end = idEnd(codes, from);
  if (end < 0) return false;
  foundId.start = from;
  foundId.end = end;
  return true;
}

/** Whether the text before `end` reads `word` in any case and the word begins there (after a non-word character). */
function wordBefore(codes: Codes, end: number, word: string): boolean {
  const from = end - word.length;
  if (from < 0) return false;
  for (let index = 0; index < word.length; index += 1) if ((codes[from + index]! | 32) !== word.charCodeAt(index)) return false;
  return !isWordChar(codeAt(codes, from - 1));
}

/** Where the white space of one line that ends at `end` begins. */
function spacesBefore(codes: Codes, end: number): number {
  let index = end;
  for (let code = codeAt(codes, index - 1); code !== 10 && isWhiteSpace(code); code = codeAt(codes, index - 1)) index -= 1;
  return index;
}

/** Whether "section", "sections", "chapter" or "chapters" ends at `end`, in any case, as a whole word. */
function sectionWordBefore(codes: Codes, end: number): boolean {
  const last = codeAt(codes, end - 1) | 32;
  if (last === 110) return wordBefore(codes, end, 'section');
  if (last === 114) return wordBefore(codes, end, 'chapter');
  return last === 115 && (wordBefore(codes, end, 'sections') || wordBefore(codes, end, 'chapters'));
}

/** Whether a phrase that points at a section ("see", "per", "refer to", "defined in", …) ends at `end`, in any case. */
function referencePhraseBefore(codes: Codes, end: number): boolean {
  const last = codeAt(codes, end - 1) | 32;
  if (last === 101) return wordBefore(codes, end, 'see');
  if (last === 114) return wordBefore(codes, end, 'per');
  if (last === 111) {
    if ((codeAt(codes, end - 2) | 32) !== 116 || isWordChar(codeAt(codes, end - 3))) return false;
    const spaces = spacesBefore(codes, end - 2);
    return spaces < end - 2 && wordBefore(codes, spaces, 'refer');
  }
  if (last === 110) {
    if ((codeAt(codes, end - 2) | 32) !== 105 || isWordChar(codeAt(codes, end - 3))) return false;
    const spaces = spacesBefore(codes, end - 2);
    return spaces < end - 2 && (wordBefore(codes, spaces, 'defined') || wordBefore(codes, spaces, 'described') || wordBefore(codes, spaces, 'specified'));
  }
  return false;
}

/** What stands right before a bare section number ("4.2") that is none: a letter, digit, "_", "$", "£", "€", ".", ",", "/" or "-". */
export function blocksBareNumber(code: number): boolean {
  return isWordChar(code) || code === 36 || code === 0xa3 || code === 0x20ac || code === 46 || code === 44 || code === 47 || code === 45;
}

/** Whether a bare section number may end at `end`: not before "%", ",5", nor white space and a lower-case word. */
function bareNumberMayEnd(codes: Codes, end: number): boolean {
  const next = codeAt(codes, end);
  if (next === 37 || (next === 44 && isDigit(codeAt(codes, end + 1)))) return false;
  let index = end;
  while (codeAt(codes, index) !== 10 && isWhiteSpace(codeAt(codes, index))) index += 1;
  if (index === end) return true;
  const word = codeAt(codes, index);
  return word < 97 || word > 122;
}

/** Whether the text at `at` is the first thing on its line, after heading marks and spaces only. */
function opensLine(codes: Codes, at: number): boolean {
  let index = at - 1;
  for (let code = codeAt(codes, index); code === 35 || code === 32 || code === 9; code = codeAt(codes, index)) index -= 1;
  return index < 0 || codes[index]! === 10;
}

/** Where the section reference last found by `referenceAt` ends. */
export const foundReference = { end: 0 };

/**
 * Whether a section reference's number begins at `digits` (after a non-digit), ending at
 * `foundReference.end`: digits with dotted groups after "section", "chapter" or "§"; or,
 * with a dot at least, after "see", "per", "refer to" and the like, in parentheses, or
 * standing bare in the line. Each way reads every digit and group it can, so all read
 * the same number, which is the reference.
 */
export function referenceAt(codes: Codes, digits: number): boolean {
  let end = digits + 1;
  while (isDigit(codeAt(codes, end))) end += 1;
  let dotted = false;
  while (codeAt(codes, end) === 46 && isDigit(codeAt(codes, end + 1))) {
    end += 2;
    while (isDigit(codeAt(codes, end))) end += 1;
    dotted = true;
  }
  foundReference.end = end;
  const before = codeAt(codes, digits - 1);
  if (dotted) {
    if (before === 40 && codeAt(codes, end) === 41) return true;
    if (!blocksBareNumber(before) && bareNumberMayEnd(codes, end) && !opensLine(codes, digits)) return true;
  }
  if (before !== 0xa7 && (before === 10 || !isWhiteSpace(before))) return false;
  const spaces = spacesBefore(codes, digits);
  if (codeAt(codes, spaces - 1) === 0xa7) return true;
  return spaces < digits && (sectionWordBefore(codes, spaces) || (dotted && referencePhraseBefore(codes, spaces)));
}

// The named quantities of a large document's units, read by hand in one pass
// over each unit's text: every number with a unit, its range, what the line
// names it, and the references and identifiers of the lines that hold any,
// kept as columns so that the contradiction finder sorts thousands of them and
// builds a whole quantity only for the few it pairs.
import * as quantityColumns from './quantity-columns.js';
import { CodeBuffer, Collected, Texts, type StatedQuantity } from './quantity-columns.js';
import * as quantityMarks from './quantity-marks.js';
import type { Codes } from './quantity-marks.js';
import type { WorkUnit } from './sections.js';

// What the reader calls for every character or run of digits is bound here once: a module
// runner (the test runner's is one) reads each use of an import through the module
// object, which costs more than the call itself.
const { AS_IT_STANDS, HASH_START, hashStep, LOWER_CASE, WITH_HYPHENS } = quantityColumns;
const { blocksBareNumber, codeAt, foundId, foundReference, idBefore, isWhiteSpace, isWordChar, referenceAt } = quantityMarks;

export { Collected, comparedUnit, type StatedQuantity } from './quantity-columns.js';

/** A run of hexadecimal digits this long that mixes digits and letters is a hash or an id ("1234abcd"), not a number and its unit. */
const HEX_RUN = 7;
const ID_TOKEN = /\b[A-Z]{2,6}-\d+(?:\.\d+)?\b/g;

/**
 * Words after which a number names which one rather than how many ("tier 1
 * platforms", "step 3 users", "version 2 or later"): no quantity at all, as
 * after a capitalised word.
 */
const LABEL_WORDS = new Set(
  (
    'tier level step phase stage version release option type class grade category priority part page chapter section article clause ' +
    'appendix annex figure table item rule case scenario sprint round iteration wave build revision rev number no id issue ticket'
  ).split(' '),
);
/** The label words by first letter, last letter and length, so that most words before a number are ruled out without cutting them out. */
const LABEL_WORD_SHAPES = new Uint8Array(26 * 26 * 16);
const labelShape = (first: number, last: number, length: number): number => ((first - 97) * 26 + (last - 97)) * 16 + length;
for (const word of LABEL_WORDS) LABEL_WORD_SHAPES[labelShape(word.charCodeAt(0), word.charCodeAt(word.length - 1), word.length)] = 1;
/** A number written as an ordinal ("2nd", "31st") counts nothing: "st", "nd", "rd" or "th" in any case (two letters, lower-cased) right after the digits. */
function isOrdinalSuffix(first: number, second: number): boolean {
  return (first === 115 && second === 116) || (first === 110 && second === 100) || (first === 114 && second === 100) || (first === 116 && second === 104);
}

/** Lower case, every run of other characters than a–z, 0–9 and space made one space, trimmed. */
export function normalForm(text: string): string {
  // Most texts are already ASCII words between single spaces: then lower case and trimming are all there is to do.
  let previousSpace = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 32) {
      if (previousSpace) return slowNormalForm(text);
      previousSpace = true;
    } else if ((code >= 97 && code <= 122) || (code >= 48 && code <= 57) || (code >= 65 && code <= 90)) previousSpace = false;
    else return slowNormalForm(text);
  }
  return text.toLowerCase().trim();
}

function slowNormalForm(text: string): string {
  // One pass: a run of spaces and other characters together becomes one space as well.
  return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

function numberValue(text: string): number {
  // Whole numbers of up to 15 digits are read digit by digit, exactly; the rest by Number.
  if (text.length <= 15) {
    let value = 0;
    for (let index = 0; index < text.length; index += 1) {
      const digit = text.charCodeAt(index) - 48;
      if (digit < 0 || digit > 9) return Number(text.includes(',') ? text.replace(/,/g, '') : text);
      value = value * 10 + digit;
    }
    return value;
  }
  return Number(text.includes(',') ? text.replace(/,/g, '') : text);
}

/** Where the clause in front of `at` begins, in the line from `lineStart`: after the last ",", ";", ":", "(", ")" or sentence end. */
function clauseStart(codes: Codes, lineStart: number, at: number): number {
  for (let index = at - 1; index >= lineStart; index -= 1) {
    const code = codes[index]!;
    // , ; : ( )
    if (code === 44 || code === 59 || code === 58 || code === 40 || code === 41) return index + 1;
    // . ! ? followed by whitespace
    if ((code === 46 || code === 33 || code === 63) && index + 1 < at && isWhiteSpace(codes[index + 1]!)) return index + 1;
  }
  return lineStart;
}

/** Whether the line's text from `lineStart` to `at`, trimmed, ends with a colon. */
function endsWithColon(codes: Codes, lineStart: number, at: number): boolean {
  let index = at - 1;
  while (index >= lineStart && isWhiteSpace(codes[index]!)) index -= 1;
  return index >= lineStart && codes[index]! === 58;
}

/**
 * The number among `contexts` of what the clause in front of `at` says. Most clauses are
 * ASCII words between single spaces: one pass back from `at` finds where the clause
 * begins (after the last ",", ";", ":", "(", ")" or sentence end), sees that, and hashes
 * the words as it goes, and they are looked up where they stand. Anything else (and an
 * identifier token, which needs a hyphen) takes the general route, as does a clause
 * after a lead label that no colon ends.
 */
function contextAt(text: string, codes: Codes, lineStart: number, at: number, lead: string | undefined, contexts: Texts): number {
  if (lead !== undefined && !endsWithColon(codes, lineStart, at)) {
    return contexts.number(normalForm(`${lead} ${withoutIds(text.slice(clauseStart(codes, lineStart, at), at))}`));
  }
  let hash = HASH_START;
  let first = -1;
  let last = -1;
  let plain = true;
  // Whether the character after this one is a space.
  let space = false;
  let index = at - 1;
  if (wordBefore.at === at && wordBefore.from < at - 1) {
    // The space before `at` and the word before it are read already.
    hash = wordBefore.hash;
    last = at - 2;
    first = wordBefore.from;
    index = first - 1;
  }
  for (; index >= lineStart; index -= 1) {
    const code = codes[index]!;
    if (code === 32) {
      if (space) plain = false;
      space = true;
      continue;
    }
    if ((code >= 97 && code <= 122) || (code >= 48 && code <= 57) || (code >= 65 && code <= 90)) {
      if (last < 0) last = index;
      else if (space) hash = hashStep(hash, 32);
      hash = hashStep(hash, code | 32);
      first = index;
      space = false;
      continue;
    }
    // , ; : ( )
    if (code === 44 || code === 59 || code === 58 || code === 40 || code === 41) break;
    // . ! ? followed by whitespace
    if ((code === 46 || code === 33 || code === 63) && index + 1 < at && isWhiteSpace(codes[index + 1]!)) break;
    plain = false;
    space = false;
  }
  if (!plain) return contexts.number(normalForm(withoutIds(text.slice(index + 1, at))));
  return first < 0 ? 0 : contexts.numberHashed(text, codes, first, last + 1, LOWER_CASE, hash);
}

function withoutIds(clause: string): string {
  return clause.includes('-') ? clause.replace(ID_TOKEN, '') : clause;
}

/** The quotes of one line read up to a position; positions only move forward. */
class QuoteScan {
  private quotes = 0;
  private pendingOpen = -1;
  open = -1;
  close = -1;

  /** From the line's first quote, `next`; each later one is looked up as the reading passes the one before. */
  constructor(
    private readonly text: string,
    public next: number,
  ) {}

  /** Reads every quote before `at`; quotes pair up from the start of the line, so with an odd count the last one is still open. */
  upTo(at: number): this {
    for (; this.next !== -1 && this.next < at; this.next = this.text.indexOf('"', this.next + 1)) {
      this.quotes += 1;
      if (this.quotes % 2 === 1) this.pendingOpen = this.next;
      else {
        this.open = this.pendingOpen;
        this.close = this.next;
      }
    }
    return this;
  }
}

/** A table row names its quantities by its first cell that is not empty. */
function rowNameOf(line: string): string {
  const cell = line.trimStart().slice(1).split('|').find((entry) => entry.trim() !== '') ?? '';
  return normalForm(cell);
}

/** Whether a line opens, after white space, with "|": a table row. */
function opensRow(codes: Codes, lineStart: number, lineEnd: number): boolean {
  let index = lineStart;
  while (index < lineEnd && isWhiteSpace(codes[index]!)) index += 1;
  return index < lineEnd && codes[index]! === 124;
}

/** The number among `names` of a quoted name that closes close before `at` (up to 30 characters), or 0. */
function quotedName(text: string, at: number, quotes: QuoteScan, names: Texts): number {
  const { open, close } = quotes.upTo(at);
  if (close > open && open >= 0) {
    const length = close - open - 1;
    if (length >= 1 && length <= 50 && at - (close + 1) <= 30) return names.number(normalForm(text.slice(open + 1, close)));
  }
  return 0;
}

/** A lead label's characters after its first letter: ASCII letters, space, "#", "/", "'" and "-". */
function inLabel(code: number): boolean {
  return isAsciiLetter(code) || code === 32 || code === 35 || code === 47 || code === 39 || code === 45;
}

/**
 * The label the line text[lineStart, lineEnd) opens with ("- Lock time: …"): after white space,
 * an optional "-" or "*" bullet and white space, an ASCII letter and up to 40 label characters,
 * then ":". Every part takes all it can, as no shorter reading could end at the colon.
 */
function leadLabel(text: string, codes: Codes, lineStart: number, lineEnd: number): string | undefined {
  let index = lineStart;
  while (index < lineEnd && isWhiteSpace(codes[index]!)) index += 1;
  const bullet = index < lineEnd ? codes[index]! : -1;
  if (bullet === 45 || bullet === 42) {
    index += 1;
    while (index < lineEnd && isWhiteSpace(codes[index]!)) index += 1;
  }
  if (index >= lineEnd || !isAsciiLetter(codes[index]!)) return undefined;
  const start = index;
  const last = Math.min(lineEnd, start + 41);
  index += 1;
  while (index < last && inLabel(codes[index]!)) index += 1;
  return index < lineEnd && codes[index]! === 58 ? text.slice(start, index) : undefined;
}

/** What the line calls the quantity that begins at `at`: a quoted name close before it, and the words in front of it. */
export function naming(line: string, at: number): { name: string; context: string } {
  const names = new Texts();
  const contexts = new Texts();
  const codes = new CodeBuffer().codesOf(line);
  if (opensRow(codes, 0, line.length)) return { name: rowNameOf(line), context: '' };
  const name = quotedName(line, at, new QuoteScan(line, line.indexOf('"')), names);
  const context = contextAt(line, codes, 0, at, leadLabel(line, codes, 0, line.length), contexts);
  return { name: names.list[name]!, context: contexts.list[context]! };
}

/**
 * The lower-case word `mayStartAt` passed over before a space right before `at`: where it
 * begins and its hash as the context reader makes one, which then goes on from there.
 */
const wordBefore = { at: -1, from: 0, hash: 0 };

/**
 * Whether a quantity may begin here: not continuing a word, a number or a hyphenated
 * token, nor following a capitalised word piece and one space ('Retry 3 times',
 * 'FR 12 users'). Checked by hand rather than as lookbehinds, which would be tried
 * at every position of every line.
 */
function mayStartAt(text: string, codes: Codes, at: number): boolean {
  wordBefore.at = -1;
  if (at === 0) return true;
  const before = codes[at - 1]!;
  // "#3" numbers an item.
  if (isWordChar(before) || before === 46 || before === 44 || before === 45 || before === 35) return false;
  if (before !== 32) return true;
  let index = at - 2;
  let hash = HASH_START;
  for (let code = codeAt(codes, index); code >= 97 && code <= 122; code = codeAt(codes, index)) {
    hash = hashStep(hash, code);
    index -= 1;
  }
  wordBefore.at = at;
  wordBefore.from = index + 1;
  wordBefore.hash = hash;
  const capital = index >= 0 ? codes[index]! : 0;
  if (capital >= 65 && capital <= 90) return false;
  if (index >= at - 2 || isWordChar(capital)) return true;
  const length = at - 2 - index;
  if (length >= 16 || LABEL_WORD_SHAPES[labelShape(codes[index + 1]!, codes[at - 2]!, length)] === 0) return true;
  return !LABEL_WORDS.has(text.slice(index + 1, at - 1));
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

// The readers of a quantity's parts below read only at or after the digit the scan stands
// on, never before the text, and past its end they find zeros: they read the codes directly.

/** Where white space other than a line end stops, from `from` on. */
function spacesEnd(codes: Codes, from: number): number {
  let index = from;
  for (let code = codes[index]!; code !== 10 && isWhiteSpace(code); code = codes[index]!) index += 1;
  return index;
}

/**
 * Where the number that begins at `from` (a digit) ends: digits in groups of three
 * after a first group of one to three ("12,500"), or plain digits, then an optional
 * decimal part. A number can be followed by nothing but white space, a range word or
 * its unit, never by a digit, "," or ".", so it always takes every digit, group and
 * decimal it can: any shorter reading would end before one of those. Groups that run
 * into a further digit ("1,0000") end before it, where nothing can follow either.
 */
function numberEnd(codes: Codes, from: number): number {
  let index = from + 1;
  while (isDigit(codes[index]!)) index += 1;
  if (index - from <= 3) {
    while (
      codes[index]! === 44 &&
      isDigit(codes[index + 1]!) &&
      isDigit(codes[index + 2]!) &&
      isDigit(codes[index + 3]!)
    ) {
      index += 4;
    }
  }
  if (codes[index]! === 46 && isDigit(codes[index + 1]!)) {
    index += 2;
    while (isDigit(codes[index]!)) index += 1;
  }
  return index;
}

/** Where the unit word that begins at `from` ends: "%", or two or more ASCII letters that end their word; -1 for none. */
function unitEnd(codes: Codes, from: number): number {
  const first = codes[from]!;
  if (first === 37) return from + 1;
  let index = from;
  while (isAsciiLetter(codes[index]!)) index += 1;
  if (index - from < 2) return -1;
  const next = codes[index]!;
  return isDigit(next) || next === 95 ? -1 : index;
}

/** The parts of the quantity last read by `readQuantity`, as positions in its text; `rangeEnd` is -1 without a range start. */
const read = { rangeEnd: -1, numberStart: 0, numberEnd: 0, unitStart: 0, end: 0 };

/**
 * Reads the quantity that begins at `from` (a digit), if one does: an optional
 * range start (a number, white space, "to", "-", "–" or "and", white space),
 * then a number, white space and a unit word. None of the white space crosses a
 * line end. Every part takes all it can, so the first reading that fits is the
 * only one: with a range start when that reads through to a unit, else without.
 */
function readQuantity(codes: Codes, from: number): boolean {
  const first = numberEnd(codes, from);
  const afterFirst = spacesEnd(codes, first);
  const code = codes[afterFirst]!;
  let joined = -1;
  if (code === 116) joined = codes[afterFirst + 1]! === 111 ? afterFirst + 2 : -1;
  else if (code === 45 || code === 0x2013) joined = afterFirst + 1;
  else if (code === 97) joined = codes[afterFirst + 1]! === 110 && codes[afterFirst + 2]! === 100 ? afterFirst + 3 : -1;
  if (joined >= 0) {
    const second = spacesEnd(codes, joined);
    if (isDigit(codes[second]!)) {
      const last = numberEnd(codes, second);
      const unit = spacesEnd(codes, last);
      const end = unitEnd(codes, unit);
      if (end >= 0) {
        read.rangeEnd = first;
        read.numberStart = second;
        read.numberEnd = last;
        read.unitStart = unit;
        read.end = end;
        return true;
      }
    }
  }
  const end = unitEnd(codes, afterFirst);
  if (end < 0) return false;
  read.rangeEnd = -1;
  read.numberStart = from;
  read.numberEnd = first;
  read.unitStart = afterFirst;
  read.end = end;
  return true;
}

/**
 * Whether the quantity just read counts nothing: an ordinal ("2nd") or a run of hexadecimal
 * digits mixing digits and letters ("378fe5fc3d", a hash), each written without a space.
 */
function countsNothing(codes: Codes): boolean {
  const { numberStart, numberEnd: last, unitStart, end } = read;
  if (unitStart !== last) return false;
  if (end - unitStart === 2 && isOrdinalSuffix(codes[unitStart]! | 32, codes[unitStart + 1]! | 32)) return true;
  if (end - numberStart < HEX_RUN) return false;
  for (let index = numberStart; index < last; index += 1) if (!isDigit(codes[index]!)) return false;
  for (let index = unitStart; index < end; index += 1) {
    const lower = codes[index]! | 32;
    if (lower < 97 || lower > 102) return false;
  }
  return true;
}

/** The value of the number at text[from, to). */
function valueAt(text: string, codes: Codes, from: number, to: number): number {
  // Whole numbers of up to 15 digits are read digit by digit, exactly; the rest by Number.
  if (to - from <= 15) {
    let value = 0;
    let index = from;
    for (; index < to; index += 1) {
      const digit = codes[index]! - 48;
      if (digit < 0 || digit > 9) break;
      value = value * 10 + digit;
    }
    if (index === to) return value;
  }
  return numberValue(text.slice(from, to));
}

/** Whether a reference may follow a space after this character: a section word ends in "n", "r" or "s", "see" in "e", a phrase in "o" or "n". */
function mayReferAfter(code: number): boolean {
  const lower = code | 32;
  return lower === 110 || lower === 114 || lower === 115 || lower === 101 || lower === 111 || code === 0xa7 || isWhiteSpace(code);
}

/** Whether the run of digits at `digits` goes on with a dot and a digit. */
function dottedAt(codes: Codes, digits: number): boolean {
  let index = digits + 1;
  while (isDigit(codes[index]!)) index += 1;
  return codes[index]! === 46 && isDigit(codes[index + 1]!);
}

/**
 * The identifiers and references read since the line last begun, which belong to
 * the line that holds them once it turns out to hold a quantity: ascending
 * positions, each with an identifier's number or a reference's number plus one, negated.
 */
class LineMarks {
  private at = new Int32Array(64);
  private value = new Int32Array(64);
  private size = 0;
  private head = 0;

  /** Starts on a unit's text: one set of marks serves every read, as typed columns cost more to make than a unit's marks to keep. */
  begin(): void {
    this.size = 0;
    this.head = 0;
  }

  /** Reads what begins with the digits at `digits`, after a non-digit. */
  read(found: Collected, text: string, codes: Codes, digits: number): void {
    const before = digits > 0 ? codes[digits - 1]! : -1;
    // Most runs of digits follow a lower-case word and a space and hold no dot: no identifier ends
    // in them, and they begin a reference only after a section word or "§".
    const afterSpace = before === 32 ? codeAt(codes, digits - 2) : -1;
    if ((before === 32 && afterSpace >= 65 && afterSpace <= 90) || before === 45 || before === 95 || (before >= 65 && before <= 90)) {
      if (idBefore(codes, digits)) this.push(foundId.start, found.ids.numberAt(text, codes, foundId.start, foundId.end, WITH_HYPHENS));
    }
    if (before === 32 && !mayReferAfter(afterSpace) && !dottedAt(codes, digits)) return;
    // Nor after a word character, "-", "." and the like, which no reference follows (one in parentheses follows "(").
    if (blocksBareNumber(before)) return;
    if (referenceAt(codes, digits)) this.push(digits, -1 - found.references.numberAt(text, codes, digits, foundReference.end, AS_IT_STANDS));
  }

  /** Forgets what stands before `lineStart`. */
  dropBefore(lineStart: number): void {
    while (this.head < this.size && this.at[this.head]! < lineStart) this.head += 1;
    if (this.head === this.size) {
      this.head = 0;
      this.size = 0;
    }
  }

  /** Gives the line last kept what stands before `lineEnd`, and closes it. */
  endLine(found: Collected, lineEnd: number): void {
    for (; this.head < this.size && this.at[this.head]! < lineEnd; this.head += 1) {
      const value = this.value[this.head]!;
      if (value >= 0) found.addId(value);
      else found.addReference(-1 - value);
    }
    found.endLine();
  }

  private push(at: number, value: number): void {
    if (this.size === this.at.length) {
      const wider = new Int32Array(this.size * 2);
      wider.set(this.at);
      this.at = wider;
      const values = new Int32Array(this.size * 2);
      values.set(this.value);
      this.value = values;
    }
    this.at[this.size] = at;
    this.value[this.size++] = value;
  }
}

const marks = new LineMarks();

/** Every named quantity of a unit, line by line. */
export function quantities(unit: WorkUnit): StatedQuantity[] {
  const found = new Collected();
  collect(unit, found);
  const list = Array.from({ length: found.count }, (_, position) => found.quantity(position));
  found.release();
  return list;
}

/** Adds the named quantities of a unit to `found`, with the references and identifiers of their lines. */
export function collect(unit: WorkUnit, found: Collected): void {
  const text = unit.text;
  const length = text.length;
  const codes = found.codesOf(text);
  marks.begin();
  // One scan of the whole text: white space in a quantity never crosses a line end, so it
  // finds what a scan of each line would, and lines without a quantity are never cut out.
  let lineStart = 0;
  let lineEnd = -1;
  let lead: string | undefined | null = null;
  let row = false;
  let rowName = -1;
  // The first quote not yet read at or after the line's start, or -1 for none.
  let nextQuote = text.indexOf('"');
  let quotes: QuoteScan | undefined;
  // The line's entry, once it holds a quantity.
  let record = -1;
  for (let index = 0; index < length; ) {
    // A quantity, an identifier's number and a reference each begin with a digit after a non-digit.
    let code = codes[index]!;
    while (code > 57 || code < 48) {
      index += 1;
      if (index >= length) break;
      code = codes[index]!;
    }
    if (index >= length) break;
    const start = index;
    marks.read(found, text, codes, start);
    // A quantity begins with a digit that continues no word or number and follows no capitalised word piece.
    if (!mayStartAt(text, codes, start) || !readQuantity(codes, start)) {
      index = start + 1;
      while (isDigit(codes[index]!)) index += 1;
      continue;
    }
    // The second number of a range is the only other run of digits a quantity holds.
    if (read.rangeEnd >= 0) marks.read(found, text, codes, read.numberStart);
    index = read.end;
    if (countsNothing(codes)) continue;
    if (start > lineEnd) {
      if (record >= 0) marks.endLine(found, lineEnd);
      // The line begins after the last line end before the quantity, which is no earlier than the last line's end.
      lineStart = start;
      while (lineStart > lineEnd + 1 && codes[lineStart - 1] !== 10) lineStart -= 1;
      lineEnd = text.indexOf('\n', start);
      if (lineEnd === -1) lineEnd = length;
      marks.dropBefore(lineStart);
      lead = null;
      row = opensRow(codes, lineStart, lineEnd);
      rowName = -1;
      if (quotes) nextQuote = quotes.next;
      if (nextQuote !== -1 && nextQuote < lineStart) nextQuote = text.indexOf('"', lineStart);
      quotes = undefined;
      record = -1;
    }
    let name: number;
    let context = 0;
    if (row) {
      if (rowName < 0) rowName = found.names.number(rowNameOf(text.slice(lineStart, lineEnd)));
      name = rowName;
    } else {
      if (lead === null) lead = leadLabel(text, codes, lineStart, lineEnd);
      context = contextAt(text, codes, lineStart, start, lead, found.contexts);
      name = nextQuote !== -1 && nextQuote < lineEnd ? quotedName(text, start, (quotes ??= new QuoteScan(text, nextQuote)), found.names) : 0;
    }
    if (name === 0 && context === 0) continue;
    if (record < 0) record = found.addLine(lineStart, lineEnd, unit);
    const { rangeEnd, numberStart, numberEnd: last, unitStart, end } = read;
    const value = valueAt(text, codes, numberStart, last);
    found.add(record, start - lineStart, rangeEnd < 0 ? value : valueAt(text, codes, start, rangeEnd), value, rangeEnd >= 0, found.unitAt(text, codes, unitStart, end), name, context);
  }
  if (record >= 0) marks.endLine(found, lineEnd);
}

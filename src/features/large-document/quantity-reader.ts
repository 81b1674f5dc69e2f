// The named quantities of a large document's units, read by hand: every number
// with a unit, its range, what the line names it and its section's references
// and ids, kept as columns so that the contradiction finder sorts thousands of
// them and builds a whole quantity only for the few it pairs.
import { requirementIds, sectionReferences, type WorkUnit } from './sections.js';

export interface StatedQuantity {
  section: string;
  name: string;
  context: string;
  unit: string;
  values: number[];
  line: string;
  at: number;
  number: string;
  refs: string[];
  ids: string[];
}

/** A run of hexadecimal digits this long that mixes digits and letters is a hash or an id ("1234abcd"), not a number and its unit. */
const HEX_RUN = 7;
/** A line can refer to a numbered section only with a dotted number, "§" or a section word. */
const MAY_REFER = /\d\.\d|§|section|chapter/i;
const ID_TOKEN = /\b[A-Z]{2,6}-\d+(?:\.\d+)?\b/g;

/**
 * Words that follow a number without being what it counts ("2.26 or higher",
 * "10 of the users", "3 are needed"): the number then carries no unit rather
 * than the unit "or", and is compared only with numbers that carry none.
 */
const NOT_UNITS = new Set(
  (
    'or and nor but of to the an at by in on as is it be if no so up are was were has have had will would can could may might must ' +
    'should shall not than then for from with without per plus minus more less fewer higher lower greater smaller above below over ' +
    'under later earlier newer older before after into onto upon via its this that these those which who when where while all each ' +
    'every any some only also just again here there'
  ).split(' '),
);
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
/** A number written as an ordinal ("2nd", "31st") counts nothing: these suffixes, lower-cased, right after the digits. */
const ORDINAL_SUFFIXES = new Set(['st', 'nd', 'rd', 'th']);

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

/** The unit word as compared: lower case, a plural "s" dropped ("Days" and "day" agree; "ms" stays). */
export function comparedUnit(word: string): string {
  const lower = word.toLowerCase();
  return lower.length >= 3 && lower.endsWith('s') ? lower.slice(0, -1) : lower;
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

/** Whether a character is white space as a pattern's "\\s" reads it, a line end included. */
function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/** Where the clause in front of `at` begins: after the last ",", ";", ":", "(", ")" or sentence end. */
function clauseStart(line: string, at: number): number {
  for (let index = at - 1; index >= 0; index -= 1) {
    const code = line.charCodeAt(index);
    // , ; : ( )
    if (code === 44 || code === 59 || code === 58 || code === 40 || code === 41) return index + 1;
    // . ! ? followed by whitespace
    if ((code === 46 || code === 33 || code === 63) && index + 1 < at && isWhiteSpace(line.charCodeAt(index + 1))) return index + 1;
  }
  return 0;
}

/** Whether the text before `at`, trimmed, ends with a colon. */
function endsWithColon(line: string, at: number): boolean {
  let index = at - 1;
  while (index >= 0 && isWhiteSpace(line.charCodeAt(index))) index -= 1;
  return index >= 0 && line[index] === ':';
}

/**
 * The normal form of a line's text from `from` to `to`. Most clauses are ASCII
 * words between single spaces, which are cut out of the line at once; anything
 * else (and an identifier token, which needs a hyphen) takes the general route.
 */
function clauseForm(line: string, from: number, to: number): string {
  let first = -1;
  let last = -1;
  let upper = false;
  let previousSpace = false;
  for (let index = from; index < to; index += 1) {
    const code = line.charCodeAt(index);
    if (code === 32) {
      if (previousSpace) return normalForm(withoutIds(line.slice(from, to)));
      previousSpace = true;
      continue;
    }
    if (code >= 65 && code <= 90) upper = true;
    else if (!((code >= 97 && code <= 122) || (code >= 48 && code <= 57))) return normalForm(withoutIds(line.slice(from, to)));
    previousSpace = false;
    if (first < 0) first = index;
    last = index;
  }
  if (first < 0) return '';
  const text = line.slice(first, last + 1);
  return upper ? text.toLowerCase() : text;
}

function withoutIds(clause: string): string {
  return clause.includes('-') ? clause.replace(ID_TOKEN, '') : clause;
}

/** The quotes of one line read up to a position; positions only move forward. */
class QuoteScan {
  private next: number;
  private quotes = 0;
  private pendingOpen = -1;
  open = -1;
  close = -1;

  constructor(private readonly line: string) {
    this.next = line.indexOf('"');
  }

  /** Reads every quote before `at`; quotes pair up from the start of the line, so with an odd count the last one is still open. */
  upTo(at: number): this {
    for (; this.next !== -1 && this.next < at; this.next = this.line.indexOf('"', this.next + 1)) {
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

function nameAt(
  line: string,
  at: number,
  lead: string | undefined,
  row = line.trimStart().startsWith('|'),
  quotes = new QuoteScan(line),
): { name: string; context: string } {
  if (row) return { name: rowNameOf(line), context: '' };
  const from = clauseStart(line, at);
  const context = lead !== undefined && !endsWithColon(line, at) ? normalForm(`${lead} ${withoutIds(line.slice(from, at))}`) : clauseForm(line, from, at);
  let name = '';
  const { open, close } = quotes.upTo(at);
  if (close > open && open >= 0) {
    const length = close - open - 1;
    if (length >= 1 && length <= 50 && at - (close + 1) <= 30) name = normalForm(line.slice(open + 1, close));
  }
  return { name, context };
}

/** A lead label's characters after its first letter: ASCII letters, space, "#", "/", "'" and "-". */
function inLabel(code: number): boolean {
  return isAsciiLetter(code) || code === 32 || code === 35 || code === 47 || code === 39 || code === 45;
}

/**
 * The label a line opens with ("- Lock time: …"): after white space, an optional "-" or
 * "*" bullet and white space, an ASCII letter and up to 40 label characters, then ":".
 * Every part takes all it can, as no shorter reading could end at the colon.
 */
function leadLabel(line: string): string | undefined {
  let index = 0;
  while (isWhiteSpace(codeAt(line, index))) index += 1;
  const bullet = codeAt(line, index);
  if (bullet === 45 || bullet === 42) {
    index += 1;
    while (isWhiteSpace(codeAt(line, index))) index += 1;
  }
  if (!isAsciiLetter(codeAt(line, index))) return undefined;
  const start = index;
  const last = Math.min(line.length, start + 41);
  index += 1;
  while (index < last && inLabel(codeAt(line, index))) index += 1;
  return codeAt(line, index) === 58 ? line.slice(start, index) : undefined;
}

/** What the line calls the quantity that begins at `at`: a quoted name close before it, and the words in front of it. */
export function naming(line: string, at: number): { name: string; context: string } {
  return nameAt(line, at, leadLabel(line));
}

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/**
 * Whether a quantity may begin here: not continuing a word, a number or a hyphenated
 * token, nor following a capitalised word piece and one space ('Retry 3 times',
 * 'FR 12 users'). Checked by hand rather than as lookbehinds, which would be tried
 * at every position of every line.
 */
function mayStartAt(line: string, at: number): boolean {
  if (at === 0) return true;
  const before = line.charCodeAt(at - 1);
  // "#3" numbers an item.
  if (isWordChar(before) || before === 46 || before === 44 || before === 45 || before === 35) return false;
  if (before !== 32) return true;
  let index = at - 2;
  while (index >= 0 && line.charCodeAt(index) >= 97 && line.charCodeAt(index) <= 122) index -= 1;
  const capital = index >= 0 ? line.charCodeAt(index) : 0;
  if (capital >= 65 && capital <= 90) return false;
  if (index >= at - 2 || isWordChar(capital)) return true;
  const length = at - 2 - index;
  if (length >= 16 || LABEL_WORD_SHAPES[labelShape(line.charCodeAt(index + 1), line.charCodeAt(at - 2), length)] === 0) return true;
  return !LABEL_WORDS.has(line.slice(index + 1, at - 1));
}

/** The character code at `index`, or -1 past the end: reads past the end stay small whole numbers. */
function codeAt(text: string, index: number): number {
  return index < text.length ? text.charCodeAt(index) : -1;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function startsWithDigit(text: string): boolean {
  return isDigit(text.charCodeAt(0));
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** Where white space other than a line end stops, from `from` on. */
function spacesEnd(text: string, from: number): number {
  let index = from;
  for (let code = codeAt(text, index); code !== 10 && isWhiteSpace(code); code = codeAt(text, index)) index += 1;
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
function numberEnd(text: string, from: number): number {
  let index = from + 1;
  while (isDigit(codeAt(text, index))) index += 1;
  if (index - from <= 3) {
    while (
      codeAt(text, index) === 44 &&
      isDigit(codeAt(text, index + 1)) &&
      isDigit(codeAt(text, index + 2)) &&
      isDigit(codeAt(text, index + 3))
    ) {
      index += 4;
    }
  }
  if (codeAt(text, index) === 46 && isDigit(codeAt(text, index + 1))) {
    index += 2;
    while (isDigit(codeAt(text, index))) index += 1;
  }
  return index;
}

/** Where the unit word that begins at `from` ends: "%", or two or more ASCII letters that end their word; -1 for none. */
function unitEnd(text: string, from: number): number {
  const first = codeAt(text, from);
  if (first === 37) return from + 1;
  let index = from;
  while (isAsciiLetter(codeAt(text, index))) index += 1;
  if (index - from < 2) return -1;
  const next = codeAt(text, index);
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
function readQuantity(text: string, from: number): boolean {
  const first = numberEnd(text, from);
  const afterFirst = spacesEnd(text, first);
  const code = codeAt(text, afterFirst);
  let joined = -1;
  if (code === 116) joined = codeAt(text, afterFirst + 1) === 111 ? afterFirst + 2 : -1;
  else if (code === 45 || code === 0x2013) joined = afterFirst + 1;
  else if (code === 97) joined = codeAt(text, afterFirst + 1) === 110 && codeAt(text, afterFirst + 2) === 100 ? afterFirst + 3 : -1;
  if (joined >= 0) {
    const second = spacesEnd(text, joined);
    if (isDigit(codeAt(text, second))) {
      const last = numberEnd(text, second);
      const unit = spacesEnd(text, last);
      const end = unitEnd(text, unit);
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
  const end = unitEnd(text, afterFirst);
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
function countsNothing(text: string): boolean {
  const { numberStart, numberEnd: last, unitStart, end } = read;
  if (unitStart !== last) return false;
  if (end - unitStart === 2 && ORDINAL_SUFFIXES.has(text.slice(unitStart, end).toLowerCase())) return true;
  if (end - numberStart < HEX_RUN) return false;
  for (let index = numberStart; index < last; index += 1) if (!isDigit(text.charCodeAt(index))) return false;
  for (let index = unitStart; index < end; index += 1) {
    const lower = text.charCodeAt(index) | 32;
    if (lower < 97 || lower > 102) return false;
  }
  return true;
}

/** The value of the number at text[from, to). */
function valueAt(text: string, from: number, to: number): number {
  // Whole numbers of up to 15 digits are read digit by digit, exactly; the rest by Number.
  if (to - from <= 15) {
    let value = 0;
    let index = from;
    for (; index < to; index += 1) {
      const digit = text.charCodeAt(index) - 48;
      if (digit < 0 || digit > 9) break;
      value = value * 10 + digit;
    }
    if (index === to) return value;
  }
  return numberValue(text.slice(from, to));
}

/** Texts numbered in the order they are first seen, each once; the empty text is 0. */
class Texts {
  readonly list: string[] = [''];
  private readonly numbers = new Map<string, number>([['', 0]]);

  number(text: string): number {
    let known = this.numbers.get(text);
    if (known === undefined) {
      known = this.list.length;
      this.numbers.set(text, known);
      this.list.push(text);
    }
    return known;
  }

  find(text: string): number | undefined {
    return this.numbers.get(text);
  }
}

/**
 * The quantities of units as columns, one entry per quantity and one per line that
 * holds any, with unit words, names and contexts as numbers: the finder sorts
 * thousands of quantities into groups and reads every field of only the few it pairs,
 * as a `StatedQuantity` made when asked.
 */
export class Collected {
  count = 0;
  lineOf = new Int32Array(1024);
  at = new Int32Array(1024);
  /** The range start, or the one value. */
  first = new Float64Array(1024);
  /** The range end, or the one value. */
  last = new Float64Array(1024);
  ranged = new Uint8Array(1024);
  unit = new Int32Array(1024);
  name = new Int32Array(1024);
  context = new Int32Array(1024);
  readonly units = new Texts();
  readonly names = new Texts();
  readonly contexts = new Texts();
  readonly lineText: string[] = [];
  readonly lineUnit: WorkUnit[] = [];
  readonly lineRefs: string[][] = [];
  readonly lineIds: string[][] = [];
  private readonly compared = new Map<string, number>();
  // The last word of each shape (first letter, length) is checked in place first, which
  // spares cutting the unit word out of the text for nearly every quantity.
  private readonly recentWords: string[] = new Array<string>(256).fill('');
  private readonly recentUnits = new Int32Array(256);

  /** The number of the unit word at text[from, to), as compared. */
  unitAt(text: string, from: number, to: number): number {
    const slot = (text.charCodeAt(from) * 8 + (to - from)) & 255;
    const recent = this.recentWords[slot]!;
    if (recent.length === to - from && text.startsWith(recent, from)) return this.recentUnits[slot]!;
    const word = text.slice(from, to);
    let unit = this.compared.get(word);
    if (unit === undefined) this.compared.set(word, (unit = this.units.number(NOT_UNITS.has(word.toLowerCase()) ? '' : comparedUnit(word))));
    this.recentWords[slot] = word;
    this.recentUnits[slot] = unit;
    return unit;
  }

  /** Keeps a line that holds a quantity, with its references and identifiers, and gives its number. */
  addLine(line: string, unit: WorkUnit): number {
    this.lineText.push(line);
    this.lineUnit.push(unit);
    this.lineRefs.push(MAY_REFER.test(line) ? sectionReferences(line).filter(startsWithDigit) : []);
    this.lineIds.push(requirementIds(line));
    return this.lineText.length - 1;
  }

  add(line: number, at: number, first: number, last: number, ranged: boolean, unit: number, name: number, context: number): void {
    const position = this.count;
    if (position === this.at.length) this.grow();
    this.lineOf[position] = line;
    this.at[position] = at;
    this.first[position] = first;
    this.last[position] = last;
    this.ranged[position] = ranged ? 1 : 0;
    this.unit[position] = unit;
    this.name[position] = name;
    this.context[position] = context;
    this.count = position + 1;
  }

  private grow(): void {
    const size = this.at.length * 2;
    const wider = <T extends Int32Array | Float64Array | Uint8Array>(column: T, make: (size: number) => T): T => {
      const next = make(size);
      next.set(column);
      return next;
    };
    this.lineOf = wider(this.lineOf, (size) => new Int32Array(size));
    this.at = wider(this.at, (size) => new Int32Array(size));
    this.first = wider(this.first, (size) => new Float64Array(size));
    this.last = wider(this.last, (size) => new Float64Array(size));
    this.ranged = wider(this.ranged, (size) => new Uint8Array(size));
    this.unit = wider(this.unit, (size) => new Int32Array(size));
    this.name = wider(this.name, (size) => new Int32Array(size));
    this.context = wider(this.context, (size) => new Int32Array(size));
  }

  quantity(position: number): StatedQuantity {
    const line = this.lineOf[position]!;
    const unit = this.lineUnit[line]!;
    return {
      section: unit.id,
      name: this.names.list[this.name[position]!]!,
      context: this.contexts.list[this.context[position]!]!,
      unit: this.units.list[this.unit[position]!]!,
      values: this.ranged[position] === 1 ? [this.first[position]!, this.last[position]!] : [this.last[position]!],
      line: this.lineText[line]!,
      at: this.at[position]!,
      number: unit.number,
      refs: this.lineRefs[line]!,
      ids: this.lineIds[line]!,
    };
  }

  /** Whether two quantities have the same values. */
  sameValues(a: number, b: number): boolean {
    return this.ranged[a] === this.ranged[b] && this.first[a] === this.first[b] && this.last[a] === this.last[b];
  }

  /** Whether the values of two quantities differ: any of two lists of one length, else their last values. */
  differ(a: number, b: number): boolean {
    if (this.ranged[a] === this.ranged[b]) return this.first[a] !== this.first[b] || this.last[a] !== this.last[b];
    return this.last[a] !== this.last[b];
  }
}

/** Every named quantity of a unit, line by line. */
export function quantities(unit: WorkUnit): StatedQuantity[] {
  const found = new Collected();
  collect(unit, found);
  return Array.from({ length: found.count }, (_, position) => found.quantity(position));
}

/** Adds the named quantities of a unit to `found`. */
export function collect(unit: WorkUnit, found: Collected): void {
  const text = unit.text;
  const length = text.length;
  // One scan of the whole text: white space in a quantity never crosses a line end, so it
  // finds what a scan of each line would, and lines without a quantity are never cut out.
  let lineStart = 0;
  let lineEnd = -1;
  let line = '';
  let lead: string | undefined | null = null;
  let row = false;
  let rowName: string | undefined;
  let quotes: QuoteScan | undefined;
  // The line's entry, once it holds a quantity.
  let record = -1;
  for (let index = 0; index < length; ) {
    // A quantity begins with a digit that continues no word or number and follows no capitalised word piece.
    let code = text.charCodeAt(index);
    while (code > 57 || code < 48) {
      index += 1;
      if (index >= length) return;
      code = text.charCodeAt(index);
    }
    if (!mayStartAt(text, index) || !readQuantity(text, index)) {
      index += 1;
      continue;
    }
    const start = index;
    index = read.end;
    if (countsNothing(text)) continue;
    if (start > lineEnd) {
      lineStart = text.lastIndexOf('\n', start) + 1;
      lineEnd = text.indexOf('\n', start);
      if (lineEnd === -1) lineEnd = length;
      line = text.slice(lineStart, lineEnd);
      lead = null;
      row = line.trimStart().startsWith('|');
      rowName = undefined;
      quotes = undefined;
      record = -1;
    }
    const at = start - lineStart;
    let name: string;
    let context: string;
    if (row) {
      name = rowName ??= rowNameOf(line);
      context = '';
    } else {
      if (lead === null) lead = leadLabel(line);
      ({ name, context } = nameAt(line, at, lead, false, (quotes ??= new QuoteScan(line))));
    }
    if (name === '' && context === '') continue;
    if (record < 0) record = found.addLine(line, unit);
    const { rangeEnd, numberStart, numberEnd: last, unitStart, end } = read;
    const value = valueAt(text, numberStart, last);
    found.add(
      record,
      at,
      rangeEnd < 0 ? value : valueAt(text, start, rangeEnd),
      value,
      rangeEnd >= 0,
      found.unitAt(text, unitStart, end),
      name === '' ? 0 : found.names.number(name),
      context === '' ? 0 : found.contexts.number(context),
    );
  }
}

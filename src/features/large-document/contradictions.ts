// Values a large document states twice differently ('at most 5 attempts' here,
// 'at most 3 attempts' there), found without a model: every number with a unit,
// what the line says it is about, and pairs about the same field that disagree.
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

/** What the model made of a pair when it checked it: one field stated twice differently, or two different things. */
export interface ContradictionCheck {
  verdict: 'real' | 'different things';
  reason: string;
}

export interface ValueContradiction {
  label: string;
  /** The compared unit word; empty for a number that carries none ("2.26 or higher"). */
  unit: string;
  a: { section: string; text: string };
  b: { section: string; text: string };
  /** The model's judgement of the pair; absent while nobody has checked it. */
  check?: ContradictionCheck;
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
class Collected {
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
function collect(unit: WorkUnit, found: Collected): void {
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

function lastTwoWords(text: string): string {
  const last = text.lastIndexOf(' ');
  return last < 0 ? text : text.slice(text.lastIndexOf(' ', last - 1) + 1);
}

/** What two quantities are both about, or empty when nothing says they are about the same thing. */
export function about(a: StatedQuantity, b: StatedQuantity): string {
  if (a.name !== '' && b.name !== '') return a.name === b.name ? a.name : '';
  if (a.name !== '' || b.name !== '') {
    const [named, other] = a.name !== '' ? [a, b] : [b, a];
    return ` ${other.context} `.includes(` ${named.name} `) ? named.name : '';
  }
  if (a.context === b.context) return a.context;
  const shared = a.ids.find((id) => b.ids.includes(id));
  if (shared !== undefined && lastTwoWords(a.context) === lastTwoWords(b.context)) return `${shared} ${lastTwoWords(a.context)}`;
  return '';
}

/** Whether a section reference points into the unit of this number (itself, a joined part, or under it). */
function inUnit(reference: string, number: string): boolean {
  if (number === '') return false;
  return number.split('-').some((part) => part === reference || part.startsWith(`${reference}.`));
}

function chapter(number: string): string {
  return number.split(/[-.]/)[0]!;
}

/** Whether two quantities may be the same field: by their references, their chapter or a shared requirement identifier. */
export function sameField(a: StatedQuantity, b: StatedQuantity): boolean {
  if (a.refs.length > 0 || b.refs.length > 0) {
    const reaches = (from: StatedQuantity, to: StatedQuantity): boolean =>
      from.refs.length === 0 || from.refs.some((reference) => inUnit(reference, to.number) || to.refs.includes(reference));
    return reaches(a, b) && reaches(b, a);
  }
  if (a.number === '' || b.number === '' || chapter(a.number) === chapter(b.number)) return true;
  return a.ids.some((id) => b.ids.includes(id));
}

function quotation(quantity: StatedQuantity): string {
  const start = Math.max(0, quantity.at - 120);
  const end = Math.min(quantity.line.length, quantity.at + 80);
  const text = quantity.line.slice(start, end).trim();
  return `${start > 0 ? '…' : ''}${text}${end < quantity.line.length ? '…' : ''}`;
}

function pushTo<K, V>(index: Map<K, V[]>, key: K, value: V): void {
  const list = index.get(key);
  if (list) list.push(value);
  else index.set(key, [value]);
}

/** The texts a reference to a unit of this number may read: each joined part and every dotted prefix of one. */
function numberKeys(number: string): string[] {
  if (number === '') return [];
  const keys = new Set<string>();
  for (const part of number.split('-')) {
    keys.add(part);
    for (let dot = part.indexOf('.'); dot > 0; dot = part.indexOf('.', dot + 1)) keys.add(part.slice(0, dot));
  }
  return [...keys];
}

/** Above this many group and field key pairs, bucket numbers are kept in a map rather than a table. */
const TABLE_SLOTS = 1 << 18;

/**
 * Field keys as small numbers: what each line is filed under and what it looks up.
 * A quantity is filed under its chapter ("c"), or "e" in a unit without a number,
 * the texts a reference to its unit may read ("n") and its own references ("r"); it
 * looks up its chapter, "e" and references to its unit, or, with references of its
 * own, what they point into and what else makes them. A line without references in
 * a unit without a number looks up "*", under which every quantity is filed.
 */
class FieldKeys {
  readonly filedOf: number[][];
  readonly lookedOf: number[][];
  readonly count: number;
  private readonly ids = new Map<string, number>();
  private readonly ofNumber = new Map<string, { filed: number[]; looked: number[] }>();
  private readonly ofReference = new Map<string, { filed: number; looked: number[] }>();
  private readonly anywhere = this.field('*');

  constructor(found: Collected) {
    const lines = found.lineText.length;
    const filedOf: number[][] = new Array<number[]>(lines);
    const lookedOf: number[][] = new Array<number[]>(lines);
    // Lines come unit by unit, so most share the keys of the line before.
    let fieldsUnit: WorkUnit | undefined;
    let fields = { filed: [] as number[], looked: [] as number[] };
    for (let line = 0; line < lines; line += 1) {
      const refs = found.lineRefs[line]!;
      if (found.lineUnit[line] !== fieldsUnit) {
        fieldsUnit = found.lineUnit[line]!;
        fields = this.numberFields(fieldsUnit.number);
      }
      if (refs.length === 0) {
        filedOf[line] = fields.filed;
        lookedOf[line] = fields.looked;
      } else {
        const filed = [...fields.filed];
        const looked: number[] = [];
        for (const reference of refs) {
          const known = this.referenceFields(reference);
          filed.push(known.filed);
          looked.push(...known.looked);
        }
        filedOf[line] = filed;
        lookedOf[line] = looked;
      }
    }
    // A key only one side uses joins nothing: it is neither filed nor looked up. The keys
    // both sides use are numbered anew from 0.
    const all = this.ids.size;
    const filedAny = new Uint8Array(all);
    const lookedAny = new Uint8Array(all);
    for (let line = 0; line < lines; line += 1) {
      if (line > 0 && filedOf[line] === filedOf[line - 1] && lookedOf[line] === lookedOf[line - 1]) continue;
      for (const key of filedOf[line]!) filedAny[key] = 1;
      for (const key of lookedOf[line]!) lookedAny[key] = 1;
    }
    const renumbered = new Int32Array(all).fill(-1);
    let count = 0;
    for (let key = 0; key < all; key += 1) if (filedAny[key] === 1 && lookedAny[key] === 1) renumbered[key] = count++;
    const kept = new Map<number[], number[]>();
    for (const keys of [filedOf, lookedOf]) {
      let last: number[] | undefined;
      let lastAfter: number[] = [];
      for (let line = 0; line < lines; line += 1) {
        const before = keys[line]!;
        if (before === last) {
          keys[line] = lastAfter;
          continue;
        }
        let after = kept.get(before);
        if (!after) {
          after = [];
          for (const key of before) if (renumbered[key]! >= 0 && !after.includes(renumbered[key]!)) after.push(renumbered[key]!);
          kept.set(before, after);
        }
        keys[line] = after;
        last = before;
        lastAfter = after;
      }
    }
    this.filedOf = filedOf;
    this.lookedOf = lookedOf;
    this.count = count;
  }

  private field(key: string): number {
    let id = this.ids.get(key);
    if (id === undefined) this.ids.set(key, (id = this.ids.size));
    return id;
  }

  private numberFields(number: string): { filed: number[]; looked: number[] } {
    let known = this.ofNumber.get(number);
    if (!known) {
      const keys = numberKeys(number);
      const own = number === '' ? this.field('e') : this.field(`c${chapter(number)}`);
      known = {
        filed: [this.anywhere, own, ...keys.map((key) => this.field(`n${key}`))],
        looked: number === '' ? [this.anywhere] : [own, this.field('e'), ...keys.map((key) => this.field(`r${key}`))],
      };
      this.ofNumber.set(number, known);
    }
    return known;
  }

  private referenceFields(reference: string): { filed: number; looked: number[] } {
    let known = this.ofReference.get(reference);
    if (!known) {
      const filed = this.field(`r${reference}`);
      this.ofReference.set(reference, (known = { filed, looked: [this.field(`n${reference}`), filed] }));
    }
    return known;
  }
}

/** The named groups whose names stand word for word in a context: each phrase of up to `longest` words that is a name of that unit word. */
function namesWithin(found: Collected, context: string, unit: number, longest: number, namedGroups: Map<number, number>): number[] | undefined {
  if (longest === 0) return undefined;
  const unitCount = found.units.list.length;
  const words = context.split(' ');
  let within: number[] | undefined;
  for (let from = 0; from < words.length; from += 1) {
    let phrase = '';
    for (let to = from; to < words.length && to - from < longest; to += 1) {
      phrase = to === from ? words[to]! : `${phrase} ${words[to]!}`;
      const name = found.names.find(phrase);
      const group = name === undefined ? undefined : namedGroups.get(name * unitCount + unit);
      if (group !== undefined && !(within ?? []).includes(group)) (within ??= []).push(group);
    }
  }
  return within;
}

/**
 * Each quantity's one group of equal names or equal contexts (per unit word), and for
 * each group of contexts the groups of the names that stand in them.
 */
function subjectGroups(found: Collected): { primary: Int32Array; extraOf: (number[] | undefined)[] } {
  const count = found.count;
  const { unit: unitOf, name: nameOf, context: contextOf } = found;
  const unitCount = found.units.list.length;
  // A context that holds names is filed under those names' groups as well.
  const primary = new Int32Array(count);
  const extraOf: (number[] | undefined)[] = [];
  const namedGroups = new Map<number, number>();
  const longestName = new Int32Array(unitCount);
  for (let position = 0; position < count; position += 1) {
    const name = nameOf[position]!;
    if (name === 0) continue;
    const unit = unitOf[position]!;
    const key = name * unitCount + unit;
    let group = namedGroups.get(key);
    if (group === undefined) {
      namedGroups.set(key, (group = extraOf.length));
      extraOf.push(undefined);
      longestName[unit] = Math.max(longestName[unit]!, found.names.list[name]!.split(' ').length);
    }
    primary[position] = group;
  }
  const contextSlots = found.contexts.list.length * unitCount;
  const contextTable = contextSlots <= TABLE_SLOTS ? new Int32Array(contextSlots).fill(-1) : undefined;
  const contextMap = contextTable ? undefined : new Map<number, number>();
  for (let position = 0; position < count; position += 1) {
    if (nameOf[position] !== 0) continue;
    const unit = unitOf[position]!;
    const context = contextOf[position]!;
    const key = context * unitCount + unit;
    let group = contextTable ? contextTable[key]! : (contextMap!.get(key) ?? -1);
    if (group < 0) {
      group = extraOf.length;
      if (contextTable) contextTable[key] = group;
      else contextMap!.set(key, group);
      extraOf.push(namesWithin(found, found.contexts.list[context]!, unit, longestName[unit]!, namedGroups));
    }
    primary[position] = group;
  }
  return { primary, extraOf };
}

/** Where a group's bucket for a field key is (`-1` for none), by its slot `group * field keys + key`. */
function bucketAt(table: Int32Array | undefined, map: Map<number, number> | undefined, slot: number): number {
  return table ? table[slot]! : (map!.get(slot) ?? -1);
}

/**
 * Each group's members per field key ("bucket"), in ascending order, one bucket after
 * another in `members`, and where each member's run of equal values ends.
 */
function fileBuckets(
  found: Collected,
  fields: FieldKeys,
  primary: Int32Array,
  extraOf: readonly (number[] | undefined)[],
): { table: Int32Array | undefined; map: Map<number, number> | undefined; bucketStart: Int32Array; members: Int32Array; runEnd: Int32Array } {
  const count = found.count;
  const lineOf = found.lineOf;
  const filedOf = fields.filedOf;
  const fieldCount = fields.count;
  // Buckets: counted, then filled in ascending order. Members next to each other with
  // equal values form a run, which a quantity with those values passes over at once.
  const slots = extraOf.length * fieldCount;
  const table = slots <= TABLE_SLOTS ? new Int32Array(slots).fill(-1) : undefined;
  const map = table ? undefined : new Map<number, number>();
  const sizes: number[] = [];
  let entries = 0;
  for (let position = 0; position < count; position += 1) {
    const filed = filedOf[lineOf[position]!]!;
    if (filed.length === 0) continue;
    const more = extraOf[primary[position]!];
    for (let index = -1; index < (more ? more.length : 0); index += 1) {
      const group = index < 0 ? primary[position]! : more![index]!;
      for (const key of filed) {
        const slot = group * fieldCount + key;
        let bucket = bucketAt(table, map, slot);
        if (bucket < 0) {
          bucket = sizes.length;
          sizes.push(0);
          if (table) table[slot] = bucket;
          else map!.set(slot, bucket);
        }
        sizes[bucket]! += 1;
        entries += 1;
      }
    }
  }
  const buckets = sizes.length;
  const bucketStart = new Int32Array(buckets + 1);
  for (let bucket = 0; bucket < buckets; bucket += 1) bucketStart[bucket + 1] = bucketStart[bucket]! + sizes[bucket]!;
  const next = bucketStart.slice(0, buckets);
  const members = new Int32Array(entries);
  for (let position = 0; position < count; position += 1) {
    const filed = filedOf[lineOf[position]!]!;
    if (filed.length === 0) continue;
    const more = extraOf[primary[position]!];
    for (let index = -1; index < (more ? more.length : 0); index += 1) {
      const group = index < 0 ? primary[position]! : more![index]!;
      for (const key of filed) members[next[bucketAt(table, map, group * fieldCount + key)]!++] = position;
    }
  }
  const runEnd = new Int32Array(entries);
  for (let bucket = 0; bucket < buckets; bucket += 1) {
    const end = bucketStart[bucket + 1]!;
    for (let index = end - 1; index >= bucketStart[bucket]!; index -= 1) {
      runEnd[index] = index + 1 < end && found.sameValues(members[index]!, members[index + 1]!) ? runEnd[index + 1]! : index + 1;
    }
  }
  return { table, map, bucketStart, members, runEnd };
}

/** For each line, the quantities of the lines that share each of its shared identifiers. */
function sharedIdLists(found: Collected): (number[][] | undefined)[] {
  const count = found.count;
  const lineOf = found.lineOf;
  // A shared identifier makes a subject of two contexts' last words and joins two
  // chapters, whatever the subject keys; rarely more than a few lines share one, so
  // those pairs are looked up over the whole document.
  // An identifier of one line alone joins nothing, so only shared ones are kept.
  const lines = found.lineText.length;
  const firstLine = new Map<string, number>();
  const idLines = new Map<string, number[]>();
  for (let line = 0; line < lines; line += 1) {
    for (const id of found.lineIds[line]!) {
      if (firstLine.get(id) === undefined) firstLine.set(id, line);
      else pushTo(idLines, id, line);
    }
  }
  const lineStarts = new Int32Array(lines + 1);
  for (let position = count - 1; position >= 0; position -= 1) lineStarts[lineOf[position]!] = position;
  lineStarts[lines] = count;
  const sharedIds = new Array<number[][] | undefined>(lines);
  for (const [id, later] of idLines) {
    const records = [firstLine.get(id)!, ...later];
    const positions: number[] = [];
    for (const line of records) for (let position = lineStarts[line]!; position < lineStarts[line + 1]!; position += 1) positions.push(position);
    for (const line of records) (sharedIds[line] ??= []).push(positions);
  }
  return sharedIds;
}

/**
 * The quantities each quantity could be compared with. A subject needs equal
 * names, a name that stands word for word in the other's context, equal contexts,
 * or a shared identifier (with equal last two words); and the same field needs a
 * reference into the other's unit (or one both make), or, without references, a
 * shared chapter, a unit without a number or a shared identifier. Only later
 * quantities filed under such keys, with the same unit word, on another line and
 * with other values, are handed out, in ascending order; `about` and `sameField`
 * still decide.
 */
class PartnerIndex {
  /** Each quantity's one group of equal names or equal contexts (per unit word). */
  private readonly primary: Int32Array;
  /** For a group of contexts, the groups of the names that stand in them, if any. */
  private readonly extraOf: (number[] | undefined)[];
  private readonly lookedOf: number[][];
  private readonly fieldCount: number;
  private readonly table: Int32Array | undefined;
  private readonly map: Map<number, number> | undefined;
  /** Each group's members per field key ("bucket"), in ascending order, one bucket after another. */
  private readonly bucketStart: Int32Array;
  private readonly members: Int32Array;
  /** Where the run of members with the same values as this one ends. */
  private readonly runEnd: Int32Array;
  private readonly sharedIds: (number[][] | undefined)[];
  private readonly stamp: Int32Array;
  /** The partners last found, `size` of them. */
  private partners = new Int32Array(64);
  private size = 0;
  private current = 0;
  private sources = 0;

  constructor(private readonly found: Collected) {
    const fields = new FieldKeys(found);
    this.lookedOf = fields.lookedOf;
    this.fieldCount = fields.count;

    const groups = subjectGroups(found);
    const primary = (this.primary = groups.primary);
    const extraOf = (this.extraOf = groups.extraOf);

    const filing = fileBuckets(found, fields, primary, extraOf);
    this.table = filing.table;
    this.map = filing.map;
    this.bucketStart = filing.bucketStart;
    this.members = filing.members;
    this.runEnd = filing.runEnd;
    this.sharedIds = sharedIdLists(found);
    this.stamp = new Int32Array(found.count).fill(-1);
  }

  private bucketAt(slot: number): number {
    return bucketAt(this.table, this.map, slot);
  }

  /** How many later quantities to compare with the one at `position`: `partner(0)` and on, ascending, until the next call. */
  partnersOf(position: number): number {
    this.size = 0;
    this.sources = 0;
    this.current = position;
    const line = this.found.lineOf[position]!;
    const looked = this.lookedOf[line]!;
    const shared = this.sharedIds[line];
    if (shared) for (const list of shared) this.takeList(list);
    const primary = this.primary[position]!;
    this.takeGroup(primary, looked);
    const more = this.extraOf[primary];
    if (more) for (const group of more) this.takeGroup(group, looked);
    if (this.sources > 1) this.partners.subarray(0, this.size).sort();
    return this.size;
  }

  partner(index: number): number {
    return this.partners[index]!;
  }

  private takeGroup(group: number, looked: readonly number[]): void {
    for (const key of looked) {
      const bucket = this.bucketAt(group * this.fieldCount + key);
      if (bucket >= 0) this.takeBucket(bucket);
    }
  }

  private takeBucket(bucket: number): void {
    const { members, runEnd, found, current } = this;
    const start = this.bucketStart[bucket]!;
    const end = this.bucketStart[bucket + 1]!;
    // A bucket of one run with the quantity's own values holds no partner.
    if (runEnd[start] === end && found.sameValues(current, members[start]!)) return;
    const before = this.size;
    for (let index = firstAfter(members, start, end, current); index < end; ) {
      const other = members[index]!;
      if (found.sameValues(current, other)) index = runEnd[index]!;
      else {
        this.admit(other);
        index += 1;
      }
    }
    if (this.size > before) this.sources += 1;
  }

  private takeList(list: readonly number[]): void {
    const before = this.size;
    for (let index = firstAfter(list, 0, list.length, this.current); index < list.length; index += 1) this.admit(list[index]!);
    if (this.size > before) this.sources += 1;
  }

  private admit(other: number): void {
    const { found, current } = this;
    if (this.stamp[other] === current || found.lineOf[other] === found.lineOf[current] || found.unit[other] !== found.unit[current] || !found.differ(current, other)) return;
    this.stamp[other] = current;
    if (this.size === this.partners.length) {
      const wider = new Int32Array(this.size * 2);
      wider.set(this.partners);
      this.partners = wider;
    }
    this.partners[this.size++] = other;
  }
}

/** The index of the first entry above `position` in an ascending stretch list[from, to). */
function firstAfter(list: ArrayLike<number>, from: number, to: number, position: number): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]! <= position) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Pairs of quantities about the same field, with the same unit and different values, in document order. */
export function findContradictions(units: readonly WorkUnit[], limit = 20): ValueContradiction[] {
  const all = new Collected();
  for (const unit of units) collect(unit, all);
  const found: ValueContradiction[] = [];
  if (limit <= 0) return found;
  const reported = new Set<string>();
  // Pairs are visited in the order of the plain scan over every earlier and later
  // quantity; the index only leaves out pairs that could have no subject or differ in
  // unit word, line or values. Only the quantities of pairs it hands out are made whole.
  const partners = new PartnerIndex(all);
  const made = new Map<number, StatedQuantity>();
  for (let first = 0; first < all.count; first += 1) {
    const size = partners.partnersOf(first);
    if (size === 0) continue;
    const a = made.get(first) ?? all.quantity(first);
    for (let index = 0; index < size; index += 1) {
      const second = partners.partner(index);
      let b = made.get(second);
      if (!b) made.set(second, (b = all.quantity(second)));
      if (a.line === b.line || !sameField(a, b)) continue;
      const label = about(a, b);
      if (label === '') continue;
      const key = `${label}|${a.unit}|${[a.section, b.section].sort().join(',')}`;
      if (reported.has(key)) continue;
      reported.add(key);
      found.push({ label, unit: a.unit, a: { section: a.section, text: quotation(a) }, b: { section: b.section, text: quotation(b) } });
      if (found.length >= limit) return found;
    }
  }
  return found;
}

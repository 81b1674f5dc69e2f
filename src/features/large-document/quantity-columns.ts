// The quantities of a large document's units as columns, one entry per quantity
// and one per line that holds any, with unit words, names, contexts and
// identifiers as numbers: the contradiction finder sorts thousands of quantities
// into groups and reads every field of only the few it pairs.
import { CODES_PAST_END, type Codes } from './quantity-marks.js';
import type { WorkUnit } from './sections.js';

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

/** The unit word as compared: lower case, a plural "s" dropped ("Days" and "day" agree; "ms" stays). */
export function comparedUnit(word: string): string {
  const lower = word.toLowerCase();
  return lower.length >= 3 && lower.endsWith('s') ? lower.slice(0, -1) : lower;
}

/**
 * How a stretch of a text reads as a kept text: as it stands, ASCII letters in lower case
 * (`code | 32`), or "_" and space as "-". The readers below branch on it once per stretch,
 * with a loop per reading, rather than once per character.
 */
export type Reading = 0 | 1 | 2;
export const AS_IT_STANDS: Reading = 0;
export const LOWER_CASE: Reading = 1;
export const WITH_HYPHENS: Reading = 2;

/** The first step of a text's hash, and each further one: FNV-1a over its characters from the last to the first. */
export const HASH_START = 0x811c9dc5 | 0;
export function hashStep(hash: number, code: number): number {
  return Math.imul(hash ^ code, 0x01000193);
}

function hashOf(text: string): number {
  let hash = HASH_START;
  for (let index = text.length - 1; index >= 0; index -= 1) hash = hashStep(hash, text.charCodeAt(index));
  return hash;
}

const ENCODER = new TextEncoder();

/** Columns start this long and double: a large document holds thousands of quantities, and each doubling copies them all. */
const COLUMN_START = 8192;

/** One buffer of character codes for text after text, each followed by zeros. */
export class CodeBuffer {
  private codes = new Uint16Array(0);
  private bytes = new Uint8Array(0);

  /** The codes of `text`, valid until the next call. */
  codesOf(text: string): Codes {
    const length = text.length;
    if (this.codes.length < length + CODES_PAST_END) {
      this.codes = new Uint16Array(Math.max(length + (length >> 1), 1 << 14) + CODES_PAST_END);
      this.bytes = new Uint8Array(this.codes.length);
    }
    // Text of ASCII characters alone, as nearly all is, is encoded in one native step: one byte per character.
    const { read, written } = ENCODER.encodeInto(text, this.bytes);
    if (read === length && written === length) this.codes.set(this.bytes.subarray(0, length));
    else for (let index = 0; index < length; index += 1) this.codes[index] = text.charCodeAt(index);
    this.codes.fill(0, length, length + CODES_PAST_END);
    return this.codes;
  }
}

/**
 * Texts numbered in the order they are first seen, each once; the empty text is 0.
 * A stretch of a longer text is looked up where it stands, so that the thousands of
 * contexts and identifiers a document repeats are never cut out of it again. Hashes
 * run from a text's end, so that a reader going back through a clause makes one as it goes.
 */
export class Texts {
  /** The texts by number; of texts kept as codes alone, those not yet asked for with `textOf` stand as ''. */
  readonly list: string[] = [''];
  private hashes: Int32Array;
  /** Open addressing: a text's number plus one, or 0 for a free slot. */
  private slots: Int32Array;
  /** The codes of every kept text, one after another from `starts[number]`: compared in place far faster than a string's characters. */
  private pool: Uint16Array;
  private starts = new Int32Array(64);
  private used = 0;
  /** Texts made from their codes only when asked for with `textOf`. */
  private readonly asCodes: boolean;

  /**
   * `slots` (a power of two) is where the table starts, for a reader that will keep many;
   * with `asCodes`, a text found in place is kept as its codes alone and made into a string
   * when asked for, as most of the thousands of identifiers a document holds never are.
   */
  constructor(slots = 64, asCodes = false) {
    this.hashes = new Int32Array(slots);
    this.slots = new Int32Array(slots);
    this.pool = new Uint16Array(Math.max(1024, slots * 4));
    this.asCodes = asCodes;
  }

  /** Forgets every text but the empty one, keeping the table's room. */
  clear(): void {
    this.list.length = 1;
    this.slots.fill(0);
    this.used = 0;
  }

  /** The text numbered `number`. */
  textOf(number: number): string {
    if (!this.asCodes || number === 0 || this.list[number] !== '') return this.list[number]!;
    const { pool, starts } = this;
    let text = '';
    for (let index = starts[number]!; index < starts[number + 1]!; index += 1) text += String.fromCharCode(pool[index]!);
    this.list[number] = text;
    return text;
  }

  /** The number of text[from, to) read as `reading`, `codes` being the text's; `LOWER_CASE` only for ASCII letters, digits and spaces. */
  numberAt(text: string, codes: Codes, from: number, to: number, reading: Reading): number {
    // A loop per reading, each character read as it is in place, rather than a call per character.
    let hash = HASH_START;
    if (reading === AS_IT_STANDS) for (let index = to - 1; index >= from; index -= 1) hash = hashStep(hash, codes[index]!);
    else if (reading === LOWER_CASE) for (let index = to - 1; index >= from; index -= 1) hash = hashStep(hash, codes[index]! | 32);
    else {
      for (let index = to - 1; index >= from; index -= 1) {
        const code = codes[index]!;
        hash = hashStep(hash, code === 95 || code === 32 ? 45 : code);
      }
    }
    return this.numberHashed(text, codes, from, to, reading, hash);
  }

  /** As `numberAt`, with the hash of the stretch as read already made. */
  numberHashed(text: string, codes: Codes, from: number, to: number, reading: Reading, hash: number): number {
    if (to <= from) return 0;
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot]!;
      if (entry === 0) break;
      if (this.hashes[slot] === hash && this.sameAt(entry - 1, codes, from, to, reading)) return entry - 1;
    }
    if (this.asCodes) return this.addCodes(codes, from, to, reading, hash);
    const slice = text.slice(from, to);
    if (reading === LOWER_CASE) return this.add(slice.toLowerCase(), hash);
    if (reading === WITH_HYPHENS && (slice.includes('_') || slice.includes(' '))) return this.add(slice.replace(/[_ ]/g, '-'), hash);
    return this.add(slice, hash);
  }

  number(text: string): number {
    if (text === '') return 0;
    const hash = hashOf(text);
    return this.findHashed(text, hash) ?? this.add(text, hash);
  }

  find(text: string): number | undefined {
    return text === '' ? 0 : this.findHashed(text, hashOf(text));
  }

  private findHashed(text: string, hash: number): number | undefined {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot]!;
      if (entry === 0) return undefined;
      if (this.hashes[slot] === hash && this.textOf(entry - 1) === text) return entry - 1;
    }
  }

  /** Whether the text numbered `number` is text[from, to) read as `reading`. */
  sameAt(number: number, codes: Codes, from: number, to: number, reading: Reading): boolean {
    const { pool, starts } = this;
    const start = starts[number]!;
    if (starts[number + 1]! - start !== to - from) return false;
    const shift = start - from;
    if (reading === AS_IT_STANDS) {
      for (let index = from; index < to; index += 1) if (pool[shift + index] !== codes[index]) return false;
    } else if (reading === LOWER_CASE) {
      for (let index = from; index < to; index += 1) if (pool[shift + index] !== (codes[index]! | 32)) return false;
    } else {
      for (let index = from; index < to; index += 1) {
        const code = codes[index]!;
        if (pool[shift + index] !== (code === 95 || code === 32 ? 45 : code)) return false;
      }
    }
    return true;
  }

  private add(text: string, hash: number): number {
    const number = this.list.length;
    this.list.push(text);
    this.keepCodes(number, text);
    if (this.list.length * 2 > this.slots.length) this.widen();
    this.place(hash, number + 1);
    return number;
  }

  private addCodes(codes: Codes, from: number, to: number, reading: Reading, hash: number): number {
    const number = this.list.length;
    this.list.push('');
    this.room(number, to - from);
    const { pool } = this;
    let used = this.used;
    if (reading === AS_IT_STANDS) for (let index = from; index < to; index += 1) pool[used++] = codes[index]!;
    else if (reading === LOWER_CASE) for (let index = from; index < to; index += 1) pool[used++] = codes[index]! | 32;
    else {
      for (let index = from; index < to; index += 1) {
        const code = codes[index]!;
        pool[used++] = code === 95 || code === 32 ? 45 : code;
      }
    }
    this.used = used;
    this.starts[number + 1] = used;
    if (this.list.length * 2 > this.slots.length) this.widen();
    this.place(hash, number + 1);
    return number;
  }

  private room(number: number, length: number): void {
    if (number + 2 > this.starts.length) this.starts = wider(this.starts, (size) => new Int32Array(size));
    if (this.used + length > this.pool.length) {
      const pool = new Uint16Array(Math.max(this.pool.length * 2, this.used + length));
      pool.set(this.pool);
      this.pool = pool;
    }
  }

  private keepCodes(number: number, text: string): void {
    this.room(number, text.length);
    const { pool } = this;
    let used = this.used;
    for (let index = 0; index < text.length; index += 1) pool[used++] = text.charCodeAt(index);
    this.used = used;
    this.starts[number + 1] = used;
  }

  private place(hash: number, entry: number): void {
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
    this.slots[slot] = entry;
    this.hashes[slot] = hash;
  }

  private widen(): void {
    const { slots, hashes } = this;
    this.slots = new Int32Array(slots.length * 2);
    this.hashes = new Int32Array(slots.length * 2);
    for (let slot = 0; slot < slots.length; slot += 1) if (slots[slot] !== 0) this.place(hashes[slot]!, slots[slot]!);
  }
}

function wider<T extends Int32Array | Float64Array | Uint8Array>(column: T, make: (size: number) => T): T {
  const next = make(column.length * 2);
  next.set(column);
  return next;
}

function widerInts(column: Int32Array): Int32Array {
  return wider(column, ints);
}

const ints = (size: number): Int32Array => new Int32Array(size);
const floats = (size: number): Float64Array => new Float64Array(size);
const bytes = (size: number): Uint8Array => new Uint8Array(size);

/** The typed columns of a `Collected`, with the identifier table and code buffer, as one reader leaves them for the next. */
type ColumnStore = ReturnType<typeof newStore>;

function newStore(size: number) {
  return {
    lineOf: ints(size),
    at: ints(size),
    first: floats(size),
    last: floats(size),
    ranged: bytes(size),
    unit: ints(size),
    name: ints(size),
    context: ints(size),
    lineFrom: ints(COLUMN_START),
    lineTo: ints(COLUMN_START),
    lineUnit: ints(COLUMN_START),
    idStart: ints(COLUMN_START),
    lineStart: ints(COLUMN_START),
    refStart: ints(COLUMN_START),
    idList: ints(COLUMN_START),
    refList: ints(1024),
    idFirst: ints(1 << 14),
    ids: new Texts(1 << 14, true),
    buffer: new CodeBuffer(),
  };
}

const NO_REFERENCES: string[] = [];

/** Quantity columns up to this long (about five megabytes in all, for some two million characters) are kept for the next reader. */
const KEPT_COLUMNS = 1 << 17;
/** The columns the last reader released, if any. */
let kept: ColumnStore | undefined;

/**
 * The quantities of units as columns, made whole as a `StatedQuantity` when asked.
 * Each line that holds a quantity keeps its text, unit, references and identifiers,
 * the identifiers as numbers in one list (`idStart[line]` to `idStart[line + 1]`).
 */
export class Collected {
  count = 0;
  lineOf: Int32Array;
  at: Int32Array;
  /** The range start, or the one value. */
  first: Float64Array;
  /** The range end, or the one value. */
  last: Float64Array;
  ranged: Uint8Array;
  unit: Int32Array;
  name: Int32Array;
  context: Int32Array;
  readonly units = new Texts();
  readonly names = new Texts();
  readonly contexts = new Texts();
  readonly ids: Texts;
  /** The section references lines make, as they stand. */
  readonly references = new Texts();
  private readonly buffer: CodeBuffer;
  /** How many lines hold a quantity; each line's text is cut from its unit's only when a quantity of it is made whole. */
  lineCount = 0;
  private lineFrom: Int32Array;
  private lineTo: Int32Array;
  private readonly lineTexts: (string | undefined)[] = [];
  /** The units read, in order, and each line's unit among them: the lines of one unit come one after another. */
  readonly workUnits: WorkUnit[] = [];
  /** The first line of each unit read, and the line count last: `unitLines[unit]` to `unitLines[unit + 1]`. */
  readonly unitLines: number[] = [0];
  lineUnit: Int32Array;
  /** Where each line's references begin in `refList`, as numbers among `references`; one entry more than there are lines once they are all read. */
  refStart: Int32Array;
  refList: Int32Array;
  private refCount = 0;
  private readonly lineRefs: (string[] | undefined)[] = [];
  /** Where each line's identifiers begin in `idList`; one entry more than there are lines once they are all read. */
  idStart: Int32Array;
  /** Where each line's quantities begin; one entry more than there are lines once they are all read. */
  lineStart: Int32Array;
  idList: Int32Array;
  idCount = 0;
  /** Each identifier's first line plus one, by number (0 while no line holds it). */
  private idFirst: Int32Array;
  /** The lines that hold an identifier an earlier line holds, as identifier and line, in the order read: the few the finder joins. */
  readonly idRepeats: number[] = [];
  private readonly lineIds: (string[] | undefined)[] = [];
  /** Unit words as they stand, looked up in place, and the compared unit of each. */
  private readonly words = new Texts();
  private comparedOf = new Int32Array(64);
  /** Per first character (below 128), the unit word last read that begins with it, or -1: a document writes few unit words, again and again. */
  private readonly lastWord = new Int32Array(128).fill(-1);

  /**
   * `characters` is how long the texts to be read are, all told: the quantity columns start
   * with room for one quantity in every 16 characters, as dense a list of figures as a
   * specification holds, so that a long document's are not copied as they grow.
   */
  constructor(characters = 0) {
    let size = COLUMN_START;
    while (size < characters >> 4) size *= 2;
    const spare = kept !== undefined && kept.lineOf.length >= size ? kept : undefined;
    const store = spare ?? newStore(size);
    if (spare) {
      kept = undefined;
      store.idFirst.fill(0);
      store.ids.clear();
    }
    this.lineOf = store.lineOf;
    this.at = store.at;
    this.first = store.first;
    this.last = store.last;
    this.ranged = store.ranged;
    this.unit = store.unit;
    this.name = store.name;
    this.context = store.context;
    this.lineFrom = store.lineFrom;
    this.lineTo = store.lineTo;
    this.lineUnit = store.lineUnit;
    this.idStart = store.idStart;
    this.lineStart = store.lineStart;
    this.refStart = store.refStart;
    this.idList = store.idList;
    this.refList = store.refList;
    this.idFirst = store.idFirst;
    this.ids = store.ids;
    this.buffer = store.buffer;
  }

  /**
   * Hands the columns on to the next reader, once nothing more is asked of these: they are
   * megabytes for a long document, and memory never touched costs more to write than memory
   * written before. Only those of a document of up to some millions of characters are kept.
   */
  release(): void {
    if (this.lineOf.length > KEPT_COLUMNS) return;
    const { lineOf, at, first, last, ranged, unit, name, context, lineFrom, lineTo, lineUnit, idStart, lineStart, refStart, idList, refList, idFirst, ids, buffer } = this;
    kept = { lineOf, at, first, last, ranged, unit, name, context, lineFrom, lineTo, lineUnit, idStart, lineStart, refStart, idList, refList, idFirst, ids, buffer };
  }

  /** The character codes of a unit's text, valid until the next unit's. */
  codesOf(text: string): Codes {
    return this.buffer.codesOf(text);
  }

  /** The number of the unit word at text[from, to), as compared. */
  unitAt(text: string, codes: Codes, from: number, to: number): number {
    const first = codes[from]!;
    const last = first < 128 ? this.lastWord[first]! : -1;
    if (last >= 0 && this.words.sameAt(last, codes, from, to, AS_IT_STANDS)) return this.comparedOf[last]!;
    const known = this.words.list.length;
    const word = this.words.numberAt(text, codes, from, to, AS_IT_STANDS);
    if (word === known) {
      if (word === this.comparedOf.length) this.comparedOf = wider(this.comparedOf, (size) => new Int32Array(size));
      const written = this.words.list[word]!;
      this.comparedOf[word] = this.units.number(NOT_UNITS.has(written.toLowerCase()) ? '' : comparedUnit(written));
    }
    if (first < 128) this.lastWord[first] = word;
    return this.comparedOf[word]!;
  }

  /** Keeps a line that holds a quantity and gives its number; its references and identifiers follow with `endLine`. */
  addLine(from: number, to: number, unit: WorkUnit): number {
    const number = this.lineCount++;
    let index = this.workUnits.length - 1;
    if (index < 0 || this.workUnits[index] !== unit) index = this.workUnits.push(unit) - 1;
    // The unit's lines end after this one: a new unit's entry is added here, after the last one's end, its start.
    this.unitLines[index + 1] = number + 1;
    if (number + 1 >= this.idStart.length) this.widenLines();
    this.lineFrom[number] = from;
    this.lineTo[number] = to;
    this.lineUnit[number] = index;
    this.idStart[number] = this.idCount;
    this.refStart[number] = this.refCount;
    this.lineStart[number] = this.count;
    return number;
  }

  private widenLines(): void {
    this.idStart = widerInts(this.idStart);
    this.lineStart = widerInts(this.lineStart);
    this.refStart = widerInts(this.refStart);
    this.lineFrom = widerInts(this.lineFrom);
    this.lineTo = widerInts(this.lineTo);
    this.lineUnit = widerInts(this.lineUnit);
  }

  /** The unit a line that holds a quantity stands in. */
  unitOf(line: number): WorkUnit {
    return this.workUnits[this.lineUnit[line]!]!;
  }

  /** The text of a line that holds a quantity. */
  lineText(line: number): string {
    let text = this.lineTexts[line];
    if (text === undefined) this.lineTexts[line] = text = this.unitOf(line).text.slice(this.lineFrom[line], this.lineTo[line]);
    return text;
  }

  /** Adds an identifier to the line last kept, once. */
  addId(id: number): void {
    const line = this.lineCount - 1;
    for (let index = this.idStart[line]!; index < this.idCount; index += 1) if (this.idList[index] === id) return;
    if (this.idCount === this.idList.length) this.idList = wider(this.idList, (size) => new Int32Array(size));
    this.idList[this.idCount++] = id;
    while (id >= this.idFirst.length) this.idFirst = wider(this.idFirst, (size) => new Int32Array(size));
    if (this.idFirst[id] === 0) this.idFirst[id] = line + 1;
    else this.idRepeats.push(id, line);
  }

  /** Adds a reference, by its number among `references`, to the line last kept, once. */
  addReference(reference: number): void {
    for (let index = this.refStart[this.lineCount - 1]!; index < this.refCount; index += 1) if (this.refList[index] === reference) return;
    if (this.refCount === this.refList.length) this.refList = wider(this.refList, (size) => new Int32Array(size));
    this.refList[this.refCount++] = reference;
  }

  /** Closes the line last kept. */
  endLine(): void {
    this.idStart[this.lineCount] = this.idCount;
    this.refStart[this.lineCount] = this.refCount;
    this.lineStart[this.lineCount] = this.count;
  }

  /** The references a line makes, as they stand, in order of appearance; most lines share one empty list, which no reader changes. */
  refsOf(line: number): string[] {
    const from = this.refStart[line]!;
    const to = this.refStart[line + 1]!;
    if (from === to) return NO_REFERENCES;
    let refs = this.lineRefs[line];
    if (!refs) {
      refs = [];
      for (let index = from; index < to; index += 1) refs.push(this.references.list[this.refList[index]!]!);
      this.lineRefs[line] = refs;
    }
    return refs;
  }

  /** The first line that holds an identifier. */
  firstLineOf(id: number): number {
    return this.idFirst[id]! - 1;
  }

  /** The identifiers of a line as texts, in order of appearance. */
  idsOf(line: number): string[] {
    let ids = this.lineIds[line];
    if (!ids) {
      ids = [];
      for (let index = this.idStart[line]!; index < this.idStart[line + 1]!; index += 1) ids.push(this.ids.textOf(this.idList[index]!));
      this.lineIds[line] = ids;
    }
    return ids;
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
    const unit = this.unitOf(line);
    return {
      section: unit.id,
      name: this.names.list[this.name[position]!]!,
      context: this.contexts.list[this.context[position]!]!,
      unit: this.units.list[this.unit[position]!]!,
      values: this.ranged[position] === 1 ? [this.first[position]!, this.last[position]!] : [this.last[position]!],
      line: this.lineText(line),
      at: this.at[position]!,
      number: unit.number,
      refs: this.refsOf(line),
      ids: this.idsOf(line),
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

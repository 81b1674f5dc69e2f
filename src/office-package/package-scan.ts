// A single pass over a workbook part's bytes that counts what the workbook
// limits bound, before any value tree is built: the stored cells of a
// worksheet and the characters of their values, and the length of every
// shared string. Building the tree of a part costs many times its bytes in
// time and memory; a file whose counts already break a limit is refused here
// at the cost of one read of its bytes.
//
// The counts never exceed what the tree reading would find (an entity counts
// as one character, a second `sheetData` is not entered), so nothing the tree
// reading accepts is refused here; a part that is not well-formed is counted
// leniently and refused later by the tree reading with its own sentence.

import * as codes from '../documents/xml-codes.js';

// Held here once: the walk reads them for every byte of a part of tens of megabytes, and a
// read through the module's namespace, as a module loader may rewrite an import, costs more
// than the test itself.
const { APOSTROPHE, BANG, EQUALS, GT, LT, QUESTION, QUOTE, SLASH, xmlSpace } = codes;

const AMPERSAND = 0x26;
const SEMICOLON = 0x3b;

/** One decoder for every attribute text: making one is many times dearer than the few bytes it decodes. */
const DECODER = new TextDecoder();

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

const NAMES = {
  worksheet: bytesOf('worksheet'),
  sheetData: bytesOf('sheetData'),
  row: bytesOf('row'),
  c: bytesOf('c'),
  v: bytesOf('v'),
  is: bytesOf('is'),
  t: bytesOf('t'),
  r: bytesOf('r'),
  sst: bytesOf('sst'),
  si: bytesOf('si'),
};

function nameIs(bytes: Uint8Array, from: number, to: number, name: Uint8Array): boolean {
  if (to - from !== name.length) return false;
  for (let k = 0; k < name.length; k += 1) if (bytes[from + k] !== name[k]) return false;
  return true;
}

const nameEnd = (code: number) => xmlSpace(code) || code === SLASH || code === GT;

/** UTF-16 code units of the text in `[from, to)`, each reference counted as one. */
function textUnits(bytes: Uint8Array, from: number, to: number): number {
  let units = 0;
  for (let at = from; at < to; at += 1) {
    const code = bytes[at]!;
    if (code === AMPERSAND) {
      const end = bytes.indexOf(SEMICOLON, at);
      units += 1;
      if (end > at && end < to) at = end;
    } else if (code < 0x80 || (code >= 0xc0 && code < 0xf0)) units += 1;
    else if (code >= 0xf0) units += 2;
  }
  return units;
}

/** The position just after a tag that begins at `at` (the "<"), quotes respected; the end when unclosed. */
function tagEnd(bytes: Uint8Array, at: number): number {
  let quote = 0;
  for (let k = at + 1; k < bytes.length; k += 1) {
    const code = bytes[k]!;
    if (quote !== 0) {
      if (code === quote) quote = 0;
    } else if (code === QUOTE || code === APOSTROPHE) quote = code;
    else if (code === GT) return k + 1;
  }
  return bytes.length;
}

function indexOfSequence(bytes: Uint8Array, sequence: Uint8Array, from: number): number {
  for (let at = bytes.indexOf(sequence[0]!, from); at >= 0; at = bytes.indexOf(sequence[0]!, at + 1)) {
    let k = 1;
    while (k < sequence.length && bytes[at + k] === sequence[k]) k += 1;
    if (k === sequence.length) return at;
  }
  return -1;
}

const COMMENT_END = bytesOf('-->');
const CDATA_END = bytesOf(']]>');
const PI_END = bytesOf('?>');
const CDATA_START = bytesOf('<![CDATA[');

interface Tag {
  /** Position of "<". */
  start: number;
  /** Position just after ">". */
  end: number;
  nameFrom: number;
  nameTo: number;
  close: boolean;
  empty: boolean;
}

/**
 * Calls `visit` for every start, end and empty-element tag in order; comments, processing
 * instructions and declarations are passed over, CDATA sections too (their text is counted by
 * the callers as text between tags).
 */
function walkTags(bytes: Uint8Array, visit: (tag: Tag) => void): void {
  const tag: Tag = { start: 0, end: 0, nameFrom: 0, nameTo: 0, close: false, empty: false };
  let at = bytes.indexOf(LT);
  while (at >= 0) {
    const next = bytes[at + 1];
    let end: number;
    if (next === BANG) {
      if (bytes[at + 2] === 0x2d && bytes[at + 3] === 0x2d) {
        const found = indexOfSequence(bytes, COMMENT_END, at + 4);
        end = found < 0 ? bytes.length : found + 3;
      } else if (nameIs(bytes, at, at + CDATA_START.length, CDATA_START)) {
        const found = indexOfSequence(bytes, CDATA_END, at + CDATA_START.length);
        end = found < 0 ? bytes.length : found + 3;
      } else end = tagEnd(bytes, at);
    } else if (next === QUESTION) {
      const found = indexOfSequence(bytes, PI_END, at + 2);
      end = found < 0 ? bytes.length : found + 2;
    } else {
      end = tagEnd(bytes, at);
      const close = next === SLASH;
      const nameFrom = close ? at + 2 : at + 1;
      let nameTo = nameFrom;
      while (nameTo < end && !nameEnd(bytes[nameTo]!)) nameTo += 1;
      tag.start = at;
      tag.end = end;
      tag.nameFrom = nameFrom;
      tag.nameTo = nameTo;
      tag.close = close;
      tag.empty = !close && bytes[end - 2] === SLASH;
      visit(tag);
    }
    at = bytes.indexOf(LT, end);
  }
}

/** The text of an attribute of a start tag, or undefined. Only the plain `name="…"` forms are read. */
function attributeText(bytes: Uint8Array, tag: Tag, name: Uint8Array): string | undefined {
  let at = tag.nameTo;
  while (at < tag.end) {
    while (at < tag.end && xmlSpace(bytes[at]!)) at += 1;
    const from = at;
    while (at < tag.end && bytes[at] !== EQUALS && !nameEnd(bytes[at]!)) at += 1;
    const to = at;
    while (at < tag.end && bytes[at] !== QUOTE && bytes[at] !== APOSTROPHE && bytes[at] !== GT) at += 1;
    const quote = bytes[at];
    if (quote !== QUOTE && quote !== APOSTROPHE) return undefined;
    const close = bytes.indexOf(quote, at + 1);
    if (close < 0 || close >= tag.end) return undefined;
    if (nameIs(bytes, from, to, name)) return DECODER.decode(bytes.subarray(at + 1, close));
    at = close + 1;
  }
  return undefined;
}

const T_ATTRIBUTE = bytesOf('t');

/**
 * The length of every shared string item in order, by the tree reading's rule: the first `t`
 * of the item when it has one, otherwise the first `t` of each run, joined.
 */
export function sharedStringLengths(bytes: Uint8Array): number[] {
  const lengths: number[] = [];
  let depth = 0;
  let inRoot = false;
  let own = -1;
  let runs = 0;
  let inRun = false;
  let runText = false;
  let textFrom = -1;
  let textOwn = false;
  walkTags(bytes, (tag) => {
    if (tag.close) {
      if (textFrom >= 0 && depth === (textOwn ? 3 : 4) && nameIs(bytes, tag.nameFrom, tag.nameTo, NAMES.t)) {
        const units = textUnits(bytes, textFrom, tag.start);
        if (textOwn) own = units;
        else runs += units;
        textFrom = -1;
      }
      if (depth === 2 && inRoot) lengths.push(own >= 0 ? own : runs);
      if (depth === 3) {
        inRun = false;
        runText = false;
      }
      depth -= 1;
      if (depth === 0) inRoot = false;
      return;
    }
    const level = depth + 1;
    if (level === 1) inRoot = nameIs(bytes, tag.nameFrom, tag.nameTo, NAMES.sst);
    else if (inRoot && level === 2) {
      own = -1;
      runs = 0;
      if (tag.empty && nameIs(bytes, tag.nameFrom, tag.nameTo, NAMES.si)) lengths.push(0);
    } else if (inRoot && level === 3 && nameIs(bytes, tag.nameFrom, tag.nameTo, NAMES.t)) {
      if (own >= 0) {
        // Only the first text of an item counts.
      } else if (tag.empty) own = 0;
      else {
        textFrom = tag.end;
        textOwn = true;
      }
    } else if (inRoot && level === 3 && nameIs(bytes, tag.nameFrom, tag.nameTo, NAMES.r)) {
      inRun = !tag.empty;
    } else if (inRoot && level === 4 && inRun && !runText && nameIs(bytes, tag.nameFrom, tag.nameTo, NAMES.t) && !tag.empty) {
      runText = true;
      textFrom = tag.end;
      textOwn = false;
    }
    if (!tag.empty) depth += 1;
  });
  return lengths;
}

export interface CellBudget {
  /** Cells counted so far in the workbook. */
  cells: number;
  /** Value characters counted so far in the workbook. */
  characters: number;
}

export interface CellLimits {
  cells: number;
  valueCharacters: number;
  workbookCharacters: number;
  tooManyCells: string;
  textLimit: string;
}

/** The whole number the bytes in `[from, to)` write in decimal digits, or -1 when they hold anything else. */
function digitsValue(bytes: Uint8Array, from: number, to: number): number {
  if (to <= from) return -1;
  let value = 0;
  for (let at = from; at < to; at += 1) {
    const digit = bytes[at]! - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * Counts the stored cells of one worksheet part and the characters of their values into the
 * workbook's budget, refusing with the limit's sentence as soon as one is passed.
 */
export function countWorksheet(bytes: Uint8Array, strings: readonly number[], budget: CellBudget, limits: CellLimits): void {
  let depth = 0;
  // Whether the path so far is worksheet, sheetData, row at depths 1 to 3.
  let inRoot = false;
  let inData = false;
  let dataSeen = false;
  let inRow = false;
  let inCell = false;
  let cellType: string | undefined;
  let value = 0;
  let valueFrom = -1;
  let inInline = false;
  let inlineOwn = -1;
  let inlineRuns = 0;
  let inlineRun = false;
  let inlineRunText = false;
  let valueSeen = false;
  let textFrom = -1;
  let textOwn = false;
  const addValue = (units: number) => {
    budget.characters += units;
    if (units > limits.valueCharacters || budget.characters > limits.workbookCharacters) throw new Error(limits.textLimit);
  };
  const startCell = (empty: boolean, tag: Tag) => {
    budget.cells += 1;
    if (budget.cells > limits.cells) throw new Error(limits.tooManyCells);
    cellType = attributeText(bytes, tag, T_ATTRIBUTE);
    value = 0;
    valueSeen = false;
    inlineOwn = -1;
    inlineRuns = 0;
    if (empty) addValue(0);
  };
  // The walk hands over one tag record, changed in place: one test of its name serves every tag.
  let current: Tag | undefined;
  const at = (name: Uint8Array) => nameIs(bytes, current!.nameFrom, current!.nameTo, name);
  walkTags(bytes, (tag) => {
    current = tag;
    if (tag.close) {
      if (valueFrom >= 0 && depth === 5 && at(NAMES.v)) {
        if (cellType === 's') {
          const index = digitsValue(bytes, valueFrom, tag.start);
          value = index >= 0 && index < strings.length ? strings[index]! : 0;
        } else value = textUnits(bytes, valueFrom, tag.start);
        valueFrom = -1;
      } else if (textFrom >= 0 && depth === (textOwn ? 6 : 7) && at(NAMES.t)) {
        const units = textUnits(bytes, textFrom, tag.start);
        if (textOwn) inlineOwn = units;
        else inlineRuns += units;
        textFrom = -1;
      }
      if (depth === 6) {
        inlineRun = false;
        inlineRunText = false;
      }
      if (depth === 5) inInline = false;
      if (depth === 4 && inCell) {
        addValue(cellType === 'inlineStr' ? (inlineOwn >= 0 ? inlineOwn : inlineRuns) : value);
        inCell = false;
      }
      if (depth === 3) inRow = false;
      if (depth === 2) inData = false;
      if (depth === 1) inRoot = false;
      depth -= 1;
      return;
    }
    const level = depth + 1;
    if (level === 1) inRoot = at(NAMES.worksheet);
    else if (level === 2 && inRoot && !dataSeen && at(NAMES.sheetData)) {
      dataSeen = true;
      inData = !tag.empty;
    } else if (level === 3 && inData) inRow = at(NAMES.row);
    else if (level === 4 && inRow && at(NAMES.c)) {
      startCell(tag.empty, tag);
      inCell = !tag.empty;
    } else if (level === 5 && inCell) {
      if (at(NAMES.v) && !valueSeen) {
        valueSeen = true;
        if (!tag.empty) valueFrom = tag.end;
      } else if (at(NAMES.is)) inInline = !tag.empty;
    } else if (level === 6 && inInline && at(NAMES.t)) {
      if (inlineOwn >= 0) {
        // Only the first text of the string counts.
      } else if (tag.empty) inlineOwn = 0;
      else {
        textFrom = tag.end;
        textOwn = true;
      }
    } else if (level === 6 && inInline && at(NAMES.r)) {
      inlineRun = !tag.empty;
    } else if (level === 7 && inlineRun && !inlineRunText && at(NAMES.t) && !tag.empty) {
      inlineRunText = true;
      textFrom = tag.end;
      textOwn = false;
    }
    if (!tag.empty) depth += 1;
  });
}

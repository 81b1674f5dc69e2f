// A range judged from the stored cells of a fresh workbook export: which cells
// hold anything (a formula counts even with a blank cached result), whether a
// merged area touches the range, and the stored values, with no number or
// date format applied. A stored cell the reader cannot place refuses the whole
// proof, since a range is empty only when every stored cell was accounted for.
import { workbookParts } from '../../office-package/index.js';
import type { XmlRecord, XmlValue } from '../../office-package/index.js';
import { cellPosition, corners, jsonLength, MAX_SHEET_COLUMN, MAX_SHEET_ROW, sheetRange } from './cells.js';

export const STORED_TEXTS = Object.freeze({
  address: 'Workbook cell has no explicit valid address.',
  duplicate: 'Duplicate worksheet cell addresses.',
  sharedString: 'Invalid workbook shared string.',
  type: 'Unsupported stored cell type.',
  text: 'Unsupported stored text encoding.',
  mergeRange: 'Invalid merged-cell range.',
  mergeAddress: 'Invalid merged-cell address.',
  mergeBounds: 'Invalid merged-cell bounds.',
  mergeOrder: 'Invalid merged-cell order.',
  readLimit: 'Requested workbook text exceeds the read limit.',
});

/**
 * `values` covers the whole range by row and column, while `occupied` names only the cells that
 * hold something, in stored order. `range` repeats the address just as the caller wrote it.
 */
export interface WorkbookRangeProof {
  empty: boolean;
  sheet: string;
  range: string;
  occupied: string[];
  formulaCells: number;
  merged: boolean;
  values: string[][];
  source: 'fresh-xlsx-export';
}

/**
 * Leaves the cell texts out, so a caller asking only about emptiness gets no contents beyond the
 * names of the occupied cells.
 */
export type WorkbookEmptyProof = Omit<WorkbookRangeProof, 'values'>;

/**
 * The literal fields tell the reader of a result how far to rely on it: the values are those saved
 * in the file, with no display format applied and no formula recalculated.
 */
export interface WorkbookCachedRead {
  values: string[][];
  sheet: string;
  range: string;
  formulaCells: number;
  merged: boolean;
  source: 'fresh-xlsx-export';
  valueKind: 'stored-cached';
  formattingApplied: false;
  calculationVerified: false;
}

/**
 * Returning `never` lets a call stand where a value is expected. The compiler does not narrow
 * types after a bare call of this constant, which is why `return fail(...)` is used where later
 * lines rely on the check.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
const isRecord = (value: XmlValue | undefined): value is XmlRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Lets one loop serve a child element that is absent, single or repeated: `undefined` gives an
 * empty list and a lone value a list of one.
 */
const listOf = (value: XmlValue | undefined): XmlValue[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
/**
 * Keys with `@` are attributes and `#text` is the element's own text, so what remains are child
 * elements.
 */
const childNames = (node: XmlRecord) => Object.keys(node).filter((key) => !key.startsWith('@') && key !== '#text');
const attribute = (node: XmlValue | undefined, name: string) => (isRecord(node) && typeof node[`@${name}`] === 'string' ? (node[`@${name}`] as string) : undefined);

/** A text element: its text, or the text part of an element that carries only attributes besides. */
function storedText(node: XmlValue | undefined): string {
  if (node === undefined) return '';
  if (typeof node === 'string') return node;
  // An element with children is refused, because taking only its own text would silently lose
  // theirs. A repeated element arrives as an array and is refused here too.
  if (!isRecord(node) || childNames(node).length > 0) return fail(STORED_TEXTS.text);
  const text = node['#text'];
  return typeof text === 'string' ? text : '';
}

/** A rich or plain string item: its `t` when it has one, else its runs' texts in order. */
function richText(node: XmlValue | undefined): string {
  if (node === undefined || typeof node === 'string') return node ?? '';
  if (!isRecord(node)) return fail(STORED_TEXTS.text);
  if (node['t'] !== undefined) {
    if (Array.isArray(node['t'])) return fail(STORED_TEXTS.text);
    return storedText(node['t']);
  }
  // Runs 'al' and 'pha' give 'alpha'. An item with neither `t` nor `r` gives an empty text, and
  // its other children are not read.
  return listOf(node['r'])
    .map((run) => {
      if (!isRecord(run) || Array.isArray(run['t'])) return fail(STORED_TEXTS.text);
      return storedText(run['t']);
    })
    .join('');
}

/**
 * Tests the shape only: one to three letters, then a row of up to seven digits without a leading
 * zero. It does not test the limits of the grid.
 */
const CELL = /^[A-Z]{1,3}[1-9][0-9]{0,6}$/;

/**
 * Parses each merged area of the worksheet wherever it lies, so a malformed one far from the
 * requested range still refuses the proof.
 */
function mergedAreas(worksheet: XmlRecord): { left: number; top: number; right: number; bottom: number }[] {
  const merges = isRecord(worksheet['mergeCells']) ? listOf((worksheet['mergeCells'] as XmlRecord)['mergeCell']) : [];
  return merges.map((merge) => {
    // A missing `ref` becomes one empty part and fails as an address, while 'A1:B2:C3' gives three
    // parts and fails as a range.
    const parts = (attribute(merge, 'ref') ?? '').toUpperCase().split(':');
    if (parts.length > 2) fail(STORED_TEXTS.mergeRange);
    const points = parts.map((part) => {
      const match = /^([A-Z]{1,3})([1-9][0-9]*)$/.exec(part);
      if (!match) return fail(STORED_TEXTS.mergeAddress);
      if (match[2]!.length > 7) fail(STORED_TEXTS.mergeBounds);
      const at = cellPosition(part);
      if (at.column > MAX_SHEET_COLUMN || at.row > MAX_SHEET_ROW) fail(STORED_TEXTS.mergeBounds);
      return at;
    });
    // A single address such as 'B2' serves as both corners, an area of one cell.
    const [first, last = first] = points as [ReturnType<typeof cellPosition>, ReturnType<typeof cellPosition>?];
    // 'C3:A1' is refused and not swapped, since the overlap test needs left and top to be the
    // smaller sides.
    if (last.column < first.column || last.row < first.row) fail(STORED_TEXTS.mergeOrder);
    return { left: first.column, top: first.row, right: last.column, bottom: last.row };
  });
}

/** The stored proof of one range of the named worksheet in an export. */
export function workbookRange(bytes: Uint8Array, sheetName: string, address: string, maxCells: number): WorkbookRangeProof {
  const range = sheetRange(address, maxCells);
  // Cells missing from the stored data are never visited below, so the blank text set here is what
  // they report.
  const values = range.cells.map((row) => row.map(() => ''));
  const { first, last } = corners(range);
  const opened = workbookParts(bytes, sheetName);
  // A workbook may have no shared strings part. The list is then empty, and any cell that points
  // into it is refused.
  const strings = opened.parts.has('xl/sharedStrings.xml') ? opened.parse('xl/sharedStrings.xml')['sst'] : undefined;
  const shared = isRecord(strings) ? listOf(strings['si']) : [];
  const sheetData = opened.worksheet['sheetData'];
  const occupied: string[] = [];
  const seen = new Set<string>();
  let formulaCells = 0;
  for (const row of listOf(isRecord(sheetData) ? sheetData['row'] : undefined)) {
    for (const cell of listOf(isRecord(row) ? row['c'] : undefined)) {
      const name = (attribute(cell, 'r') ?? '').toUpperCase();
      // This comes before the range test, so a cell without a usable address refuses the proof
      // wherever it stands: it might belong to the range.
      if (!CELL.test(name)) fail(STORED_TEXTS.address);
      const at = cellPosition(name);
      // Cells outside the range are passed over here, so the duplicate, type and text checks below
      // bind only those inside it.
      if (at.row < first.row || at.row > last.row || at.column < first.column || at.column > last.column) continue;
      if (seen.has(name)) fail(STORED_TEXTS.duplicate);
      seen.add(name);
      const node: XmlRecord = isRecord(cell) ? cell : {};
      const type = attribute(node, 't');
      let value: string;
      if (type === 's') {
        const index = storedText(node['v']);
        const number = Number(index);
        // The digits test is needed because `Number('')` is 0, which would quietly pick the first
        // string. With three shared strings, indexes 0 to 2 pass and 3 is refused.
        if (!/^[0-9]+$/.test(index) || !Number.isSafeInteger(number) || number >= shared.length) fail(STORED_TEXTS.sharedString);
        value = richText(shared[number]);
      } else if (type === 'inlineStr') {
        value = richText(node['is']);
      } else if (type === undefined || ['n', 'b', 'str', 'e', 'd'].includes(type)) {
        // A cell without a type is a number. Numbers, booleans, errors and dates keep their stored
        // text, so a true boolean reads as '1'.
        value = storedText(node['v']);
      } else {
        value = fail(STORED_TEXTS.type);
      }
      const formula = node['f'] !== undefined;
      // Any child besides the value, inline string and formula makes the cell count as occupied,
      // even when its text is blank.
      const other = childNames(node).some((key) => key !== 'v' && key !== 'is' && key !== 'f');
      // For the range B2:D4, cell C3 lands in `values[1][1]`.
      values[at.row - first.row]![at.column - first.column] = value;
      if (formula) formulaCells += 1;
      if (formula || other || value !== '') occupied.push(name);
    }
  }
  // Areas touch when they overlap in both directions. Range B2:C3 and merge C3:D4 share C3, while
  // D1:D9 fails because its left column, 4, lies beyond the range's last, 3.
  const merged = mergedAreas(opened.worksheet).some((area) => area.left <= last.column && area.right >= first.column && area.top <= last.row && area.bottom >= first.row);
  // A merge alone denies emptiness, since the cell that holds its content may lie outside the
  // range.
  return { empty: occupied.length === 0 && !merged, sheet: sheetName, range: address, occupied, formulaCells, merged, values, source: 'fresh-xlsx-export' };
}

/** The stored cached values of up to 2,000 cells. */
export function workbookCachedRange(bytes: Uint8Array, sheetName: string, address: string): WorkbookCachedRead {
  const proof = workbookRange(bytes, sheetName, address, 2_000);
  // The budget is measured on the values as JSON, so a range within the cell limit can still be
  // refused for long texts.
  if (jsonLength(proof.values) > 200_000) fail(STORED_TEXTS.readLimit);
  return {
    values: proof.values,
    sheet: proof.sheet,
    range: proof.range,
    formulaCells: proof.formulaCells,
    merged: proof.merged,
    source: 'fresh-xlsx-export',
    valueKind: 'stored-cached',
    formattingApplied: false,
    calculationVerified: false,
  };
}

/** The emptiness proof of up to 200 cells. */
export function workbookEmptyRange(bytes: Uint8Array, sheetName: string, address: string): WorkbookEmptyProof {
  const { values: _values, ...proof } = workbookRange(bytes, sheetName, address, 200);
  return proof;
}

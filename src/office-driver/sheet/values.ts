// The checks a worksheet operation makes before it touches the web app: the
// values a write brings, where a range lies against the used end, whether a
// user-interface reading shows a requested selection, a worksheet name, and
// the bounding box of what a snapshot saw.
import type { SheetUiState } from '../../shared/office-sheet.js';
import { validateSheetFormula } from './formula.js';
import { cellName, cellPosition, columnLetters, corners, sheetRange, type SheetWindow } from './cells.js';

export const VALUE_TEXTS = Object.freeze({
  shape: 'Provide exactly one value for each cell in the requested range.',
  plain: 'This tool accepts short plain-text sample values only, without formulas or control characters.',
  batch: 'Use at most 12000 characters per batch. Split larger work into disjoint ranges.',
  worksheetName: 'Use a worksheet name of1–31 characters without Excel-reserved characters or surrounding spaces/apostrophes.',
});

export const MAX_PLAIN_VALUE = 500;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const NAME_RESERVED = /[[\]:*?/\\\u0000-\u001f]/;
export const MAX_BATCH_CHARACTERS = 12_000;

function plainValue(value: string): boolean {
  if (value.length > MAX_PLAIN_VALUE || CONTROL.test(value)) return false;
  const start = value.trimStart();
  if (/^[=+@]/.test(start)) return false;
  if (start.startsWith('-')) return /^-[0-9]+(?:\.[0-9]+)?$/.test(value);
  return true;
}

/** The supplied matrix unchanged when it fits the range and every value is plain text (or, when admitted, a whitelisted formula). */
export function sheetValues(range: SheetWindow, values: unknown, formulas = false): string[][] {
  if (!Array.isArray(values) || values.length !== range.rows || !values.every((row) => Array.isArray(row) && row.length === range.columns)) {
    throw new Error(VALUE_TEXTS.shape);
  }
  let total = 0;
  for (const row of values as unknown[][]) {
    for (const value of row) {
      if (typeof value !== 'string') throw new Error(VALUE_TEXTS.plain);
      if (formulas && value.startsWith('=')) validateSheetFormula(value);
      else if (!plainValue(value)) throw new Error(VALUE_TEXTS.plain);
      total += value.length;
    }
  }
  if (total > MAX_BATCH_CHARACTERS) throw new Error(VALUE_TEXTS.batch);
  return values as string[][];
}

/** True when no cell of the range lies in the used part A1 to the last used cell; a last cell of A1 proves nothing. */
export function rangeBeyondUsedEnd(address: string, lastCell: string): boolean {
  const range = sheetRange(address, 200);
  const last = sheetRange(lastCell, 1).cells[0]![0]!;
  if (last === 'A1') return false;
  const { first } = corners(range);
  const end = cellPosition(last);
  return first.row > end.row || first.column > end.column;
}

/** Whether a reading shows exactly the requested selection: one cell by the Name Box and a readout, a range by the readout. */
export function sheetSelectionMatches(state: Pick<SheetUiState, 'cell' | 'selectedRange' | 'selectionConfirmed'>, address: string): boolean {
  const parts = address.split(':');
  // One row written as 8:8 is a range of whole rows, not one cell.
  if (parts.length === 1 || (parts.length === 2 && parts[0] === parts[1] && /^[A-Z]/.test(parts[0]!))) return state.cell === parts[0] && state.selectionConfirmed;
  return state.selectedRange === address;
}

/** The name unchanged when Excel would accept it as a worksheet name. */
export function worksheetName(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.trim() === '' ||
    value.length > 31 ||
    NAME_RESERVED.test(value) ||
    value.startsWith("'") ||
    value.endsWith("'") ||
    /^\s|\s$/.test(value)
  ) {
    throw new Error(VALUE_TEXTS.worksheetName);
  }
  return value;
}

export interface OccupiedSnapshot {
  observedNonemptyRange: string | null;
  lastObservedNonemptyRow: number;
  nonemptyCells: number;
}

/** The box around every non-empty value seen in the blocks. */
export function occupiedSnapshot(blocks: readonly { range: string; values: readonly (readonly string[])[] }[]): OccupiedSnapshot {
  let top = Infinity;
  let bottom = 0;
  let left = Infinity;
  let right = 0;
  let count = 0;
  for (const block of blocks) {
    const range = sheetRange(block.range, 200);
    range.cells.forEach((line, row) =>
      line.forEach((name, column) => {
        if ((block.values[row]?.[column] ?? '') === '') return;
        const at = cellPosition(name);
        top = Math.min(top, at.row);
        bottom = Math.max(bottom, at.row);
        left = Math.min(left, at.column);
        right = Math.max(right, at.column);
        count += 1;
      }),
    );
  }
  if (count === 0) return { observedNonemptyRange: null, lastObservedNonemptyRow: 0, nonemptyCells: 0 };
  return { observedNonemptyRange: `${columnLetters(left)}${top}:${columnLetters(right)}${bottom}`, lastObservedNonemptyRow: bottom, nonemptyCells: count };
}

export interface SnapshotPlan {
  ranges: string[];
  truncated: boolean;
  /** The used rectangle from A1 to the last used cell. */
  usedRange: string;
  usedRows: number;
  usedColumns: number;
  /** The rectangle the ranges cover. */
  plannedRange: string;
}

export const SNAPSHOT_COLUMNS = 100;
const BLOCK_CELLS = 200;

/**
 * The blocks one worksheet of a workbook snapshot reads: A1 to the last used
 * cell from the top row down, at most 100 columns wide, in blocks of at most
 * 200 cells, until the cell budget is spent. What is left out is the tail
 * (and columns past the hundredth), and then the plan says so.
 */
export function snapshotPlan(lastCell: string, budget: number): SnapshotPlan {
  const end = cellPosition(sheetRange(lastCell, 1).cells[0]![0]!);
  const columns = Math.min(end.column, SNAPSHOT_COLUMNS);
  const cells = Math.max(1, Math.floor(budget));
  const rowsPerBlock = Math.max(1, Math.floor(BLOCK_CELLS / columns));
  const readableRows = Math.max(1, Math.min(end.row, Math.floor(cells / columns)));
  // A budget below one row's width still reads the first cells of the top row.
  const width = cells < columns ? cells : columns;
  const ranges: string[] = [];
  for (let row = 1; row <= readableRows; row += rowsPerBlock) {
    const last = Math.min(readableRows, row + rowsPerBlock - 1);
    ranges.push(`${cellName({ column: 1, row })}:${cellName({ column: width, row: last })}`);
  }
  return {
    ranges,
    truncated: readableRows < end.row || width < end.column,
    usedRange: `A1:${cellName(end)}`,
    usedRows: end.row,
    usedColumns: end.column,
    plannedRange: `A1:${cellName({ column: width, row: readableRows })}`,
  };
}

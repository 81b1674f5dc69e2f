// The A1 arithmetic the worksheet pieces share, over the range shape of the
// office snapshots (`sheetRange`: rows, columns and the grid of cell names).
import { sheetRange, type SheetWindow } from '../../office-package/index.js';

export { sheetRange, type SheetWindow };

export const MAX_SHEET_COLUMN = 16_384;
export const MAX_SHEET_ROW = 1_048_576;

export interface CellPosition {
  column: number;
  row: number;
}

export function columnNumber(letters: string): number {
  let value = 0;
  for (const letter of letters.toUpperCase()) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value;
}

export function columnLetters(column: number): string {
  let letters = '';
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

export function cellPosition(name: string): CellPosition {
  const match = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/.exec(name.toUpperCase());
  if (!match) throw new Error('Use one A1 range on the current worksheet, for example B4:N4.');
  return { column: columnNumber(match[1]!), row: Number(match[2]) };
}

export const cellName = (position: CellPosition) => `${columnLetters(position.column)}${position.row}`;

/** The first and last cell of a shaped range. */
export function corners(range: SheetWindow): { first: CellPosition; last: CellPosition } {
  return { first: cellPosition(range.cells[0]![0]!), last: cellPosition(range.cells.at(-1)!.at(-1)!) };
}

/** The JSON length of a value matrix, as the read budgets count it. */
export const jsonLength = (values: unknown) => JSON.stringify(values).length;

// The one parser of worksheet addresses and the one parser of copied
// worksheet text. Every editor operation on a rectangle names it through
// `nativeRange`, and compares ranges by the normalised address it returns,
// never by what the model typed.

export const MAX_SHEET_COLUMNS = 16_384;
export const MAX_SHEET_ROWS = 1_048_576;
export const MAX_COPY_CELLS = 2_000;
export const MAX_COPY_CHARACTERS = 64_000;

export const RANGE_TEXTS = Object.freeze({
  grammar: 'Use one ascending A1 rectangular range, without sheet names or commands.',
  bounds: 'Range is outside spreadsheet bounds.',
  size: 'Use rectangular blocks of at most 2000 cells/64000 characters.',
  columns: 'Copied columns do not match the requested range.',
  rows: 'Copied rows exceed the requested range.',
  malformed: 'Malformed quoted table copy.',
  unterminated: 'Unterminated quoted table copy.',
  omitted: 'Native copy omitted cells; exact range dimensions are not verified.',
});

export interface A1Range {
  readonly address: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly rows: number;
  readonly columns: number;
}

/** The displayed strings of one range, row by row. */
export type RangeMatrix = string[][];

const ADDRESS = /^\$?([A-Z]{1,3})\$?([1-9][0-9]{0,6})(?::\$?([A-Z]{1,3})\$?([1-9][0-9]{0,6}))?$/;

function columnNumber(letters: string): number {
  let value = 0;
  for (const letter of letters) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value;
}

export function nativeRange(text: string): A1Range {
  const match = ADDRESS.exec(String(text).toUpperCase());
  if (!match) throw new Error(RANGE_TEXTS.grammar);
  const [, firstLetters, firstRow, secondLetters, secondRow] = match as unknown as [string, string, string, string | undefined, string | undefined];
  const left = columnNumber(firstLetters);
  const top = Number(firstRow);
  const lastLetters = secondLetters ?? firstLetters;
  const right = columnNumber(lastLetters);
  const bottom = Number(secondRow ?? firstRow);
  if (right < left || bottom < top || right > MAX_SHEET_COLUMNS || bottom > MAX_SHEET_ROWS) throw new Error(RANGE_TEXTS.bounds);
  const single = left === right && top === bottom;
  const address = single ? `${firstLetters}${top}` : `${firstLetters}${top}:${lastLetters}${bottom}`;
  return Object.freeze({ address, left, top, right, bottom, rows: bottom - top + 1, columns: right - left + 1 });
}

const lineFeeds = (cell: string) => cell.replace(/\r\n?/g, '\n');

export function rangeMatrix(text: string, address: string): RangeMatrix {
  const range = nativeRange(address);
  if (range.rows * range.columns > MAX_COPY_CELLS || text.length > MAX_COPY_CHARACTERS) throw new Error(RANGE_TEXTS.size);
  const matrix: RangeMatrix = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let closed = false;
  // The last row is left to the final size check, which names omitted cells.
  const endCell = (checked = true) => {
    row.push(lineFeeds(cell));
    cell = '';
    closed = false;
    if (checked && row.length > range.columns) throw new Error(RANGE_TEXTS.columns);
  };
  const endRow = (checked = true) => {
    matrix.push(row);
    row = [];
    if (checked && matrix.length > range.rows) throw new Error(RANGE_TEXTS.rows);
  };
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    if (quoted) {
      if (character === '"') {
        if (text[index + 1] === '"') {
          cell += '"';
          index += 1;
        } else {
          quoted = false;
          closed = true;
        }
      } else {
        cell += character;
      }
    } else if (character === '"' && cell === '' && !closed) {
      quoted = true;
    } else if (character === '\t') {
      endCell();
    } else if (character === '\r' || character === '\n') {
      endCell();
      if (character === '\r' && text[index + 1] === '\n') index += 1;
      endRow();
    } else if (closed) {
      throw new Error(RANGE_TEXTS.malformed);
    } else {
      cell += character;
    }
  }
  if (quoted) throw new Error(RANGE_TEXTS.unterminated);
  if (row.length > 0 || cell !== '' || closed || matrix.length === 0) {
    endCell(false);
    endRow(false);
  }
  if (matrix.length !== range.rows || matrix.some((cells) => cells.length !== range.columns)) throw new Error(RANGE_TEXTS.omitted);
  return matrix;
}

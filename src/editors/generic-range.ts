// The one parser of worksheet addresses and the one parser of copied
// worksheet text. Every editor operation on a rectangle names it through
// `nativeRange`, and compares ranges by the normalised address it returns,
// never by what the model typed. Beside them, the native range handle.
import { randomUUID } from 'node:crypto';

/**
 * Column XFD is the last one allowed: 24*676 + 6*26 + 4 = 16384. The address pattern accepts three
 * letters up to ZZZ (18278), so this bound is what refuses the columns beyond.
 */
export const MAX_SHEET_COLUMNS = 16_384;
/**
 * The address pattern accepts row numbers of up to seven digits, so 9999999 parses and is refused
 * only by this bound.
 */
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

/**
 * Both corners may carry dollar signs, and rows may not start with 0. The pattern is anchored at
 * both ends, so a sheet name, a whole column such as A:A, a blank or a list of ranges fails. It
 * matches upper case only; nativeRange raises the case first.
 */
const ADDRESS = /^\$?([A-Z]{1,3})\$?([1-9][0-9]{0,6})(?::\$?([A-Z]{1,3})\$?([1-9][0-9]{0,6}))?$/;

/**
 * Reads the letters as base 26 with digits 1 to 26 and no zero: "A" is 1, "Z" is 26, "AB" is 1*26
 * + 2 = 28. The input must already be upper-case A to Z.
 */
function columnNumber(letters: string): number {
  let value = 0;
  for (const letter of letters) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value;
}

/**
 * Parses one cell or one rectangle and returns it frozen, with inclusive 1-based edges. "$a$1:c4"
 * becomes address "A1:C4" with 4 rows and 3 columns. It throws instead of reordering corners, so a
 * returned range has at least one row and one column.
 */
export function nativeRange(text: string): A1Range {
  const match = ADDRESS.exec(String(text).toUpperCase());
  if (!match) throw new Error(RANGE_TEXTS.grammar);
  const [, firstLetters, firstRow, secondLetters, secondRow] = match as unknown as [string, string, string, string | undefined, string | undefined];
  const left = columnNumber(firstLetters);
  const top = Number(firstRow);
  // Without a second corner the first one serves as both, which makes "B2" a 1 by 1 range.
  const lastLetters = secondLetters ?? firstLetters;
  const right = columnNumber(lastLetters);
  const bottom = Number(secondRow ?? firstRow);
  // Only the right and bottom edges are held against the sheet limits: the first two tests already
  // guarantee that left and top are no larger.
  if (right < left || bottom < top || right > MAX_SHEET_COLUMNS || bottom > MAX_SHEET_ROWS) throw new Error(RANGE_TEXTS.bounds);
  // "B2:B2" and "$B$2" both come out as "B2". Callers compare addresses as strings, so each
  // rectangle needs exactly one spelling.
  const single = left === right && top === bottom;
  const address = single ? `${firstLetters}${top}` : `${firstLetters}${top}:${lastLetters}${bottom}`;
  return Object.freeze({ address, left, top, right, bottom, rows: bottom - top + 1, columns: right - left + 1 });
}

const lineFeeds = (cell: string) => cell.replace(/\r\n?/g, '\n');

/**
 * Splits tab-separated text into cells in one pass, honouring quoted cells that hold tabs, line
 * breaks or doubled quotes. For A1:B2 the text a, tab, b, line feed, c, tab, d gives
 * [["a","b"],["c","d"]]. The result has exactly the shape of the range or the call throws; nothing
 * is padded or cut.
 */
export function rangeMatrix(text: string, address: string): RangeMatrix {
  const range = nativeRange(address);
  if (range.rows * range.columns > MAX_COPY_CELLS || text.length > MAX_COPY_CHARACTERS) throw new Error(RANGE_TEXTS.size);
  const matrix: RangeMatrix = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Set once a quoted cell has ended, when only a tab, a line break or the end of the text may
  // follow. It also lets a final "" count as a cell although its text is empty.
  let closed = false;
  // The last row is left to the final size check, which names omitted cells.
  const endCell = (checked = true) => {
    row.push(lineFeeds(cell));
    cell = '';
    closed = false;
    // Stops at the first surplus cell, so a copy that is too wide is named as a column mismatch
    // before the rest is parsed.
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
        // Inside quotes a doubled quote stands for one literal quote, and the extra index step
        // skips its second half: "a""b" yields a"b.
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
      // A quote opens a quoted cell only as its first character. In 5" the quote comes after other
      // text, so it reaches the last branch and stays as written.
      quoted = true;
    } else if (character === '\t') {
      endCell();
    } else if (character === '\r' || character === '\n') {
      endCell();
      // CR followed by LF is one row end; without the skip the LF would add an empty row.
      if (character === '\r' && text[index + 1] === '\n') index += 1;
      endRow();
    } else if (closed) {
      throw new Error(RANGE_TEXTS.malformed);
    } else {
      cell += character;
    }
  }
  if (quoted) throw new Error(RANGE_TEXTS.unterminated);
  // Flushes a last row that has no line break after it. Text ending in a line break leaves nothing
  // pending and gains no extra row. Empty text still becomes one row with one empty cell, which
  // fits a single-cell range.
  if (row.length > 0 || cell !== '' || closed || matrix.length === 0) {
    endCell(false);
    endRow(false);
  }
  if (matrix.length !== range.rows || matrix.some((cells) => cells.length !== range.columns)) throw new Error(RANGE_TEXTS.omitted);
  return matrix;
}

// ---- the native range handle, read side ----

export const NATIVE_RANGE_TEXTS = Object.freeze({
  selectionOnly:
    'Selection-only requires a fresh range control and only {range:"A1:C4",selectOnly:true}. It does not create a data or paste handle.',
  selectionTooLarge: 'Select an explicit bounded rectangle of at most 2000 cells/200 columns.',
  rangeRequired: 'Provide the exact range, or * for the bounded current used range.',
  otherAddress: 'Start a fresh range read for a different address.',
  window: 'Request a row window of at most 200 cells.',
  windowBudget: 'Use a smaller row window.',
  tooLargeNext: 'Read explicit rectangular blocks of at most 2000 cells/200 columns. No cell-by-cell fallback.',
  selectedNext: 'The rectangle is selected in the grid. Nothing was copied or read.',
  consumed: 'Range handle is absent or consumed. Inspect before any new operation.',
  pasteShape: 'Provide matching bounded plain-text rows; formulas and control characters are refused.',
  belowOnly: 'Bulk paste is limited to rows below the freshly verified used end. Existing/formula-bearing ranges are never overwritten.',
  boundaryChanged: 'The used-end boundary changed since this new range was inspected. No paste dispatched.',
  preflightChanged: 'Used range changed during preflight. No paste dispatched.',
  pasteNext: 'The single paste may have applied. Inspect the full range; never replay automatically.',
  pasteScope: 'The pasted rectangle as one fresh native copy shows it; formatting and cloud save are not verified.',
  patchConsumed: 'Range handle is absent or consumed. Never replay.',
  patchShape: 'Use a matching bounded source matrix.',
  patchDisagrees: 'Exported sources, displayed native range and explicit expected matrix must agree before a bulk patch.',
  patchTargetChanged: 'The native target changed during source preflight. No paste dispatched.',
  patchNext: 'The single source paste may have applied. Read a fresh source export. Never replay it.',
});

/** What a patch of existing cells is proved against: the stored export and its re-exports. */
export interface PatchSource {
  /** The stored sources of the rectangle in the export. */
  before: string[][];
  /** The displayed values of the rectangle in the export. */
  displayed: string[][];
  /** Re-exports the workbook and refuses unless it is still the stored export. */
  preflight(): Promise<void>;
  /** Whether a re-export stores exactly the expected workbook. */
  verify(): Promise<boolean>;
}

/** What the native range handle asks of the grid during one call. */
export interface RangePort {
  /**
   * Resolves to nothing, so rejecting is its only way to stop an operation. The handle awaits it
   * before touching the grid, and in read and paste again after a selection.
   */
  check(): Promise<void>;
  select(address: string): Promise<void>;
  /** The A1 cell of the grid's used end, proved from two origins. */
  usedEnd(): Promise<string>;
  /** One verified native copy of the rectangle. */
  copy(address: string): Promise<RangeMatrix>;
  /** One native paste of the matrix, `dispatched` called right before the keystroke; the matrix the grid shows afterwards. */
  paste(address: string, values: RangeMatrix, dispatched: () => void): Promise<RangeMatrix>;
}

const MAX_PASTE_CELL = 1_000;
/**
 * Measured on the JSON text of the matrix, so brackets, commas, quotes and escapes count along
 * with the cell contents.
 */
const MAX_PASTE_JSON = 32_000;
// TAB, LF and CR may stand in a cell; every other C0 control may not.
const controlCharacter = (cell: string) => [...cell].some((character) => {
  const code = character.charCodeAt(0);
  return code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d;
});
/**
 * Digits are required before the point and only a minus sign is allowed, so "-0.5" matches while
 * "-.5", "+5" and "1e5" do not.
 */
const PLAIN_DECIMAL = /^-?[0-9]+(?:\.[0-9]+)?$/;

/** A cell a grid would take as a formula: =, +, @ or - after leading blanks, unless it is a plain decimal number. */
export function pasteFormulaLike(cell: string): boolean {
  // Leading spaces and no-break spaces are dropped before the first character is judged, so blanks
  // cannot hide a formula: "  =A1" is formula-like. " -12.5" starts with a minus but is a plain
  // decimal and passes; "-A1" and "+5" do not.
  const start = cell.replace(/^[ \u00A0]+/, '');
  if (!/^[=+@-]/.test(start)) return false;
  return !PLAIN_DECIMAL.test(cell.trim());
}

const RANGE_WINDOW_CELLS = 200;
/**
 * Compares by JSON text, so row order, cell order and value types must all agree. A missing matrix
 * stringifies to undefined and never equals an array.
 */
const sameMatrix = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const RANGE_WINDOW_CHARACTERS = 16_000;
/**
 * No larger than RANGE_WINDOW_CELLS, so one full row of an accepted range fits a read window by
 * cell count.
 */
const MAX_RANGE_COLUMNS = 200;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Empty text means an empty request, and broken JSON throws the caller's message. Valid JSON that
 * is not an object, such as null or a list, also becomes {}, so the callers' own field checks
 * decide what happens.
 */
function parseRequest(text: string, notJson: string): Record<string, unknown> {
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(notJson);
  }
  return isObject(value) ? value : {};
}

/**
 * Holds one rectangle from its first read to its single write. The first read fixes the address
 * and the values, later reads serve windows of them, and paste or patch compares the grid with
 * them before writing. Both writes refuse a handle that has no address or is consumed.
 */
export class GenericNativeRange {
  port: RangePort;
  readonly token = randomUUID();
  /**
   * Empty until a first read has succeeded; afterwards it is the normalised address that requests
   * are compared with.
   */
  address = '';
  values: RangeMatrix = [];
  /**
   * Set by a selection-only call, by a patch that changes nothing, and at the moment a paste is
   * dispatched. Nothing in the class sets it back.
   */
  consumed = false;
  /**
   * The used end seen by the first read when the range lay wholly below it, otherwise empty. paste
   * demands a value here and compares it with the current used end.
   */
  emptyBoundary = '';

  constructor(port: RangePort) {
    this.port = port;
  }

  /**
   * Swaps the port while token, address and values stay, so the same handle can go on over a new
   * connection to the grid.
   */
  bind(port: RangePort): void {
    this.port = port;
  }

  async read(valuesText: string, notJson: string): Promise<Record<string, unknown>> {
    const request = parseRequest(valuesText, notJson);
    await this.port.check();
    // Tests that the key is present, so selectOnly:false also lands here and is refused instead of
    // being treated as an ordinary read.
    if ('selectOnly' in request) {
      const keys = Object.keys(request);
      if (request.selectOnly !== true || this.address || this.consumed || typeof request.range !== 'string' || keys.some((key) => key !== 'range' && key !== 'selectOnly')) {
        throw new Error(NATIVE_RANGE_TEXTS.selectionOnly);
      }
      const range = nativeRange(request.range);
      if (range.rows * range.columns > MAX_COPY_CELLS || range.columns > MAX_RANGE_COLUMNS) throw new Error(NATIVE_RANGE_TEXTS.selectionTooLarge);
      await this.port.select(range.address);
      await this.port.check();
      this.consumed = true;
      return {
        ready: false,
        rangeId: '',
        selected: true,
        selectionOnly: true,
        range: range.address,
        cellValuesRead: false,
        nativeCopies: 0,
        cloudSaveVerified: false,
        next: NATIVE_RANGE_TEXTS.selectedNext,
      };
    }
    if (!this.address) {
      if (typeof request.range !== 'string') throw new Error(NATIVE_RANGE_TEXTS.rangeRequired);
      // Parsed here only for its errors, so a bad address fails before the grid is asked for its
      // used end.
      if (request.range !== '*') nativeRange(request.range);
      const usedEnd = await this.port.usedEnd();
      const range = nativeRange(request.range === '*' ? `A1:${usedEnd}` : request.range);
      // An oversized range is reported instead of thrown, together with the used end the caller
      // needs to choose blocks. The address stays empty, so the handle is still unbound and can
      // take a smaller range.
      if (range.rows * range.columns > MAX_COPY_CELLS || range.columns > MAX_RANGE_COLUMNS) {
        return {
          rangeId: '',
          ready: false,
          requestedRange: range.address,
          observedUsedRange: `A1:${usedEnd}`,
          usedEnd,
          rows: range.rows,
          columns: range.columns,
          next: NATIVE_RANGE_TEXTS.tooLargeNext,
        };
      }
      await this.port.select(range.address);
      // Below the used end there is nothing to copy, so a blank matrix of the right shape stands
      // in. With used end D20, A21:D22 gets two rows of four empty strings. Only rows count: a
      // range right of the used end but level with it is copied.
      if (range.top > nativeRange(usedEnd).bottom) {
        this.emptyBoundary = usedEnd;
        this.values = Array.from({ length: range.rows }, () => Array.from({ length: range.columns }, () => ''));
      } else {
        this.values = await this.port.copy(range.address);
      }
      // Assigned last, so a failed selection or copy leaves the handle unbound and the next read
      // starts over.
      this.address = range.address;
    } else if (typeof request.range === 'string' && request.range !== '*' && nativeRange(request.range).address !== this.address) {
      throw new Error(NATIVE_RANGE_TEXTS.otherAddress);
    }
    const columns = this.values[0]?.length ?? 1;
    const row = request.row ?? 0;
    const left = wholeNumber(row) ? this.values.length - row : 0;
    // By default the window takes as many whole rows as 200 cells allow, at least one and no more
    // than remain. With 4 columns that is 50 rows; from row 100 of 120 it is 20.
    const rows = request.rows ?? Math.min(left, Math.max(1, Math.floor(RANGE_WINDOW_CELLS / columns)));
    // Row offsets count from 0 within the range. A row equal to the row count leaves no rows by
    // default and is refused, as is a request running past the end.
    if (!wholeNumber(row) || !wholeNumber(rows) || row < 0 || rows < 1 || row + rows > this.values.length || rows * columns > RANGE_WINDOW_CELLS) {
      throw new Error(NATIVE_RANGE_TEXTS.window);
    }
    const window = this.values.slice(row, row + rows);
    // Long text is refused, not shortened. The address is bound by now, so a retry with fewer rows
    // is served from the stored values without a new copy.
    if (JSON.stringify(window).length > RANGE_WINDOW_CHARACTERS) throw new Error(NATIVE_RANGE_TEXTS.windowBudget);
    return {
      ready: true,
      rangeId: this.token,
      range: this.address,
      rowOffset: row,
      values: window,
      localObservedCells: this.values.length * columns,
      complete: row === 0 && rows === this.values.length,
      valueKind: this.emptyBoundary ? 'empty-beyond-verified-native-used-end' : 'displayed-native-copy',
      ...(this.emptyBoundary ? { usedEnd: this.emptyBoundary } : {}),
      cloudSaveVerified: false,
    };
  }

  /** One paste of new rows strictly below the freshly proved used end, proved by a fresh copy. */
  async paste(valuesText: string, notJson: string): Promise<Record<string, unknown>> {
    if (this.consumed || !this.address) throw new Error(NATIVE_RANGE_TEXTS.consumed);
    const request = parseRequest(valuesText, notJson);
    if (typeof request.range !== 'string') throw new Error(NATIVE_RANGE_TEXTS.pasteShape);
    const range = nativeRange(request.range);
    const rows = request.values;
    // The values must fit the address that was read, row by row and cell by cell. Each cell is a
    // string of at most 1000 characters, without refused control characters and not formula-like.
    // Everything is tested before the grid is touched.
    const shaped =
      range.address === this.address &&
      Array.isArray(rows) &&
      rows.length === range.rows &&
      rows.every(
        (row) =>
          Array.isArray(row) &&
          row.length === range.columns &&
          row.every((cell) => typeof cell === 'string' && cell.length <= MAX_PASTE_CELL && !controlCharacter(cell) && !pasteFormulaLike(cell)),
      ) &&
      JSON.stringify(rows).length <= MAX_PASTE_JSON;
    if (!shaped) throw new Error(NATIVE_RANGE_TEXTS.pasteShape);
    // The grid reads line breaks back as LF alone: what is proved, pasted and expected uses LF too.
    const values = (rows as string[][]).map((row) => row.map(lineFeeds));
    await this.port.check();
    const usedEnd = await this.port.usedEnd();
    if (range.top <= nativeRange(usedEnd).bottom) throw new Error(NATIVE_RANGE_TEXTS.belowOnly);
    // The used end must still be the one recorded when the blank range was read. If it moved, the
    // blank values may no longer describe the target.
    if (!this.emptyBoundary || this.emptyBoundary !== usedEnd) throw new Error(NATIVE_RANGE_TEXTS.boundaryChanged);
    // Asked a second time directly before selecting, to catch a used end that changes between two
    // looks.
    const again = await this.port.usedEnd();
    if (again !== usedEnd || range.top <= nativeRange(again).bottom) throw new Error(NATIVE_RANGE_TEXTS.preflightChanged);
    await this.port.select(range.address);
    await this.port.check();
    let dispatched = false;
    try {
      // The callback marks the handle consumed as the keystroke goes out, not when the paste
      // returns, so an error while reading back cannot leave it open for a second paste.
      const shown = await this.port.paste(range.address, values, () => {
        dispatched = true;
        this.consumed = true;
      });
      // Thrown inside the try on purpose: the catch turns it into a needs-review result, because
      // the paste has already been dispatched.
      if (!sameMatrix(shown, values)) throw new Error(NATIVE_RANGE_TEXTS.pasteNext);
      return {
        status: 'changed',
        verified: true,
        range: range.address,
        cells: range.rows * range.columns,
        nativePastes: 1,
        cloudSaveVerified: false,
        scope: NATIVE_RANGE_TEXTS.pasteScope,
      };
    } catch (error) {
      // An error before dispatch reaches the caller as it is and leaves the handle unconsumed.
      // After dispatch the outcome is unknown, so a result is returned instead.
      if (!dispatched) throw error;
      return {
        status: 'needs-review',
        verified: false,
        range: range.address,
        nativePastes: 1,
        cloudSaveVerified: false,
        next: NATIVE_RANGE_TEXTS.pasteNext,
        scope: NATIVE_RANGE_TEXTS.pasteScope,
      };
    }
  }

  /** One plain-text paste over existing cells, allowed only when export, grid and model agree, proved by a re-export. */
  async patch(valuesText: string, notJson: string, source: PatchSource): Promise<Record<string, unknown>> {
    if (this.consumed || !this.address) throw new Error(NATIVE_RANGE_TEXTS.patchConsumed);
    const request = parseRequest(valuesText, notJson);
    if (typeof request.range !== 'string') throw new Error(NATIVE_RANGE_TEXTS.patchShape);
    const range = nativeRange(request.range);
    const rows = request.values;
    const shaped =
      Array.isArray(rows) &&
      rows.length === range.rows &&
      rows.every((row) => Array.isArray(row) && row.length === range.columns && row.every((cell) => typeof cell === 'string' && cell.length <= MAX_PASTE_CELL)) &&
      JSON.stringify(rows).length <= MAX_PASTE_JSON;
    if (!shaped) throw new Error(NATIVE_RANGE_TEXTS.patchShape);
    const values = rows as string[][];
    // Three agreements are needed: the request names the range that was read, its expected matrix
    // equals the stored sources, and the values read from the grid equal the export's displayed
    // values. A stale view on any side stops the patch here.
    if (range.address !== this.address || !sameMatrix(request.expected, source.before) || !sameMatrix(this.values, source.displayed)) {
      throw new Error(NATIVE_RANGE_TEXTS.patchDisagrees);
    }
    // When the sources already hold the requested values no paste is sent, but the handle is spent
    // all the same.
    if (sameMatrix(values, source.before)) {
      this.consumed = true;
      return { status: 'unchanged', verified: true, nativePastes: 0, cloudSaveVerified: false };
    }
    await this.port.check();
    await source.preflight();
    await this.port.select(range.address);
    // The target is copied again after the re-export, as the last look before the paste, and must
    // still show what the first read stored.
    if (!sameMatrix(await this.port.copy(range.address), this.values)) throw new Error(NATIVE_RANGE_TEXTS.patchTargetChanged);
    let dispatched = false;
    try {
      // The matrix that the port returns is ignored here. The proof is the re-export in verify,
      // since the grid shows displayed values and the patch writes sources.
      await this.port.paste(range.address, values, () => {
        dispatched = true;
        this.consumed = true;
      });
      if (!(await source.verify())) throw new Error(NATIVE_RANGE_TEXTS.patchNext);
      return { status: 'changed', verified: true, range: range.address, cells: range.rows * range.columns, nativePastes: 1, sourceVerified: true, cloudSaveVerified: false };
    } catch (error) {
      if (!dispatched) throw error;
      return { status: 'needs-review', verified: false, range: range.address, next: NATIVE_RANGE_TEXTS.patchNext };
    }
  }
}

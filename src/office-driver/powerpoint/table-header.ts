// Bolding the header row of a small native table one cell at a time: before
// each cell its whole text must be proved selected, afterwards the same
// selection proved bold, and the whole table text must stay exactly as it was
// read first. Only cells not bold yet get the command; nothing is typed.
import type { TableDriver, TableFillSnapshot } from '../../editors/index.js';

/**
 * Leaves out the table driver's input method, so code that works through this type has no call for
 * typing into a cell.
 */
export interface HeaderDriver extends Omit<TableDriver, 'input'> {
  /** Selects the whole text of the caret cell; true when exactly that text is selected. */
  selectText(text: string): Promise<boolean>;
  /**
   * Asked again just before Bold and on each poll after it, because the selection can change
   * between two awaited calls.
   */
  selectionMatches(text: string): Promise<boolean>;
  /** The Bold state of the selection, or null when it is not available. */
  boldState(): Promise<boolean | null>;
  /** Applies Bold once to the current selection. */
  setBold(text: string): Promise<void>;
}

export interface HeaderReceipt {
  /**
   * needs-review stands for a failure after the plan was accepted, whether or not a Bold command
   * went out.
   */
  status: 'changed' | 'unchanged' | 'needs-review';
  verified: boolean;
  formatAttempted: boolean;
  /**
   * Counts the headers proved bold so far, those that were bold already included.
   */
  headersVerified: number;
  /**
   * The last table read, even when that read is the one that failed the comparison.
   */
  table: TableFillSnapshot;
  error?: string;
  next?: string;
}

export const HEADER_TEXTS = Object.freeze({
  long: 'Header formatting exceeds the bounded text limit.',
  notJson: 'Supply {"headers":["Feature","Cases","Outcome"],"bold":true}.',
  keys: 'Use only exact header text and bold:true.',
  headers: 'Supply exact nonempty single-line headers and bold:true.',
  table: 'Read the exact table first. Its first row must match every supplied header, with only empty remaining header cells. No formatting was dispatched.',
  changed: 'The table or its text changed during header formatting.',
  noCell: 'The exact native table cell is unavailable.',
  navigation: 'Native table navigation could not be verified.',
  notSelected: 'The exact whole header text was not selected. No new formatting was dispatched.',
  noBold: 'Native selected-header Bold state is unavailable.',
  selectionChanged: 'The header selection changed.',
  unverified: 'The exact selected header did not verify Bold. Inspect before continuing.',
  stopped: 'Header formatting stopped.',
  next: 'Inspect the selected header and whole table; do not replay an uncertain format command.',
});

// eslint-disable-next-line no-control-regex
const EXCLUDED = /[\u0000-\u001f\u007f\u200b\ufeff]/;
/**
 * An accepted table has at most 40 cells, so the longest walk, from cell 39 to cell 0, takes 39
 * steps and fits within this bound.
 */
const NAVIGATION_STEPS = 40;
const POLLS = 16;

/**
 * Checks the request's length, JSON, keys and values before it looks at the table, and the first
 * failure sets the message. It only compares and never touches the driver.
 */
export function planTableHeader(request: string, table: TableFillSnapshot): string[] {
  if (request.length > 5_000) throw new Error(HEADER_TEXTS.long);
  let parsed: unknown;
  try {
    parsed = JSON.parse(request);
  } catch {
    throw new Error(HEADER_TEXTS.notJson);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(HEADER_TEXTS.keys);
  const record = parsed as Record<string, unknown>;
  // Sorting makes the key order irrelevant, while an extra key such as size gives
  // "bold,headers,size" and is refused.
  if (Object.keys(record).sort().join(',') !== 'bold,headers') throw new Error(HEADER_TEXTS.keys);
  const headers = record.headers;
  if (
    record.bold !== true ||
    !Array.isArray(headers) ||
    headers.length === 0 ||
    headers.length > 40 ||
    headers.some((header) => typeof header !== 'string' || header === '' || header.length > 500 || EXCLUDED.test(header))
  ) {
    throw new Error(HEADER_TEXTS.headers);
  }
  const { rows, columns, values } = table;
  // The values must fill the stated grid completely: two rows by three columns means two arrays of
  // three strings. The cell numbering in formatTableHeader depends on these counts.
  const shaped =
    table.ready &&
    table.merged !== true &&
    !!table.scopeId &&
    Array.isArray(values) &&
    typeof rows === 'number' &&
    typeof columns === 'number' &&
    rows > 0 &&
    columns > 0 &&
    rows * columns <= 40 &&
    headers.length <= columns &&
    values.length === rows &&
    values.every((row) => Array.isArray(row) && row.length === columns && row.every((cell) => typeof cell === 'string'));
  // Text is compared exactly, so "Feature " does not match "Feature". With two headers over three
  // columns, the third cell must be an empty string.
  if (!shaped || !values![0]!.every((cell, column) => (column < headers.length ? cell === headers[column] : cell === ''))) throw new Error(HEADER_TEXTS.table);
  return headers as string[];
}

/**
 * The first read and the plan stand outside the try, so a refused request rejects the promise.
 * Later failures come back as a receipt that tells how far the work got.
 */
export async function formatTableHeader(driver: HeaderDriver, request: string): Promise<HeaderReceipt> {
  const start = await driver.read();
  const headers = planTableHeader(request, start);
  const expected = JSON.stringify(start.values);
  let latest = start;
  let formatAttempted = false;
  let headersVerified = 0;
  // Every later read goes through here, so a changed cell, size or scope stops the work at the
  // next read, before any further command.
  const read = async (): Promise<TableFillSnapshot> => {
    const fresh = await driver.read();
    latest = fresh;
    if (
      !fresh.ready ||
      fresh.merged === true ||
      fresh.scopeId !== start.scopeId ||
      fresh.rows !== start.rows ||
      fresh.columns !== start.columns ||
      JSON.stringify(fresh.values) !== expected
    ) {
      throw new Error(HEADER_TEXTS.changed);
    }
    return fresh;
  };
  // Numbers the cells row by row from 0, so a header's column is also its cell number. A caret
  // that is missing or outside the table throws, as its position could not be trusted for a move.
  const caret = (table: TableFillSnapshot): number => {
    const cell = table.editorCell;
    const inside = (value: unknown, limit: number) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < limit;
    if (!cell || !inside(cell.row, start.rows!) || !inside(cell.column, start.columns!)) throw new Error(HEADER_TEXTS.noCell);
    return cell.row * start.columns! + cell.column;
  };
  try {
    await read();
    caret(latest);
    for (const [column, header] of headers.entries()) {
      let position = caret(await read());
      for (let step = 0; step < NAVIGATION_STEPS && position !== column; step += 1) {
        const target = position + (position < column ? 1 : -1);
        await driver.navigate(position < column ? 'next' : 'previous');
        let arrived = false;
        for (let poll = 0; poll < POLLS && !arrived; poll += 1) {
          await driver.pause();
          // Only the neighbouring cell counts as arrival. A caret that lands elsewhere uses up the
          // polls and ends the run, with no second navigate call to make up for it.
          arrived = caret(await read()) === target;
        }
        if (!arrived) throw new Error(HEADER_TEXTS.navigation);
        position = target;
      }
      if (position !== column || !(await driver.selectText(header))) throw new Error(HEADER_TEXTS.notSelected);
      const bold = await driver.boldState();
      if (bold === null) throw new Error(HEADER_TEXTS.noBold);
      if (!bold) {
        // Reading the Bold state was awaited, so the selection is checked once more before the
        // command that would format whatever is selected.
        if (!(await driver.selectionMatches(header))) throw new Error(HEADER_TEXTS.selectionChanged);
        // Set before the call, so a command that throws is still reported as attempted.
        formatAttempted = true;
        await driver.setBold(header);
      }
      let proved = false;
      for (let poll = 0; poll < POLLS && !proved; poll += 1) {
        await driver.pause();
        await read();
        // The selection is checked first, so a bold state that belongs to other text proves
        // nothing. Headers that were bold already pass through the same proof.
        proved = (await driver.selectionMatches(header)) && (await driver.boldState()) === true;
      }
      if (!proved) throw new Error(HEADER_TEXTS.unverified);
      headersVerified += 1;
    }
    return { status: formatAttempted ? 'changed' : 'unchanged', verified: true, formatAttempted, headersVerified, table: latest };
  } catch (error) {
    return {
      status: 'needs-review',
      verified: false,
      formatAttempted,
      headersVerified,
      table: latest,
      error: error instanceof Error ? error.message : HEADER_TEXTS.stopped,
      next: HEADER_TEXTS.next,
    };
  }
}

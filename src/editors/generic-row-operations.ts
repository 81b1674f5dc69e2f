// Inserting or deleting table rows by pressing the editor's own observed row
// command once per row. Every press is proven on the whole observed table
// before the next: the row count, the row order and every displayed cell
// must match the expectation exactly, or the operation stops for review.
import type { NotReadyTable } from './accessible-table.js';
import { isPlainObject, parseValues } from './editor-transport.js';
import type { TableSnapshot } from './generic-editor.js';

export type RowOperation = 'insert' | 'delete';

export interface RowCommandDriver {
  read(): Promise<TableSnapshot>;
  goTo(row: number, column: number): Promise<void>;
  command(ref: string, operation: RowOperation): Promise<void>;
}

/**
 * In a needs-review receipt rowsChanged counts only the presses that were proven. The table may
 * hold one more change when the last press could not be confirmed.
 */
export type RowReceipt =
  | { status: 'changed'; verified: true; writeAttempted: true; rowsChanged: number; scope: string }
  | { status: 'needs-review'; verified: false; writeAttempted: boolean; rowsChanged: number; next: string };

export const ROW_TEXTS = Object.freeze({
  requestLimit: 'Row request exceeds its local limit.',
  request: 'Supply {row,count,commandRef} for at most 20 observed rows.',
  boundary: 'The requested rows exceed the observed table boundary.',
  inserted: 'Inserted values must match the exact new-row dimensions.',
  table: 'Row operations require one complete observed public table.',
  next: 'Inspect the table; do not replay an uncertain row command.',
});

const REQUEST_LIMIT = 16_000;
const MAX_ROWS = 20;
const MAX_CELLS = 2_000;
const KEYS = new Set(['row', 'count', 'commandRef', 'insertedValues']);
const ROW_SCOPE = 'exact observed row count, order and displayed values; formulas, formatting and remote save not verified';
const lineFeeds = (text: string) => text.replace(/\r\n?/g, '\n');

/** The table a row step may rely on: whole, unmerged, with an editor cell and nothing left unrendered. */
export function rowTable(snapshot: TableSnapshot | NotReadyTable): TableSnapshot {
  // Declared sizes are optional, but where given they may not exceed what was observed: 50
  // declared rows with 30 observed are refused, because edits and proofs would miss the other 20.
  if (
    !snapshot.ready ||
    snapshot.merged ||
    !Array.isArray(snapshot.values) ||
    !snapshot.editorCell ||
    snapshot.countUnknown === true ||
    (snapshot.declaredRows !== undefined && snapshot.declaredRows > snapshot.rows) ||
    (snapshot.declaredColumns !== undefined && snapshot.declaredColumns > snapshot.columns)
  ) {
    throw new Error(ROW_TEXTS.table);
  }
  return snapshot;
}

/**
 * Bad requests and boundary errors throw before any press. Once the loop starts, failures come
 * back as a needs-review receipt.
 */
export async function operatePublicRows(driver: RowCommandDriver, operation: RowOperation, requestText: string): Promise<RowReceipt> {
  if (requestText.length > REQUEST_LIMIT) throw new Error(ROW_TEXTS.requestLimit);
  const request = parseValues(requestText, undefined);
  if (
    !isPlainObject(request) ||
    Object.keys(request).some((key) => !KEYS.has(key)) ||
    !(typeof request.row === 'number' && Number.isSafeInteger(request.row) && request.row >= 0) ||
    !(typeof request.count === 'number' && Number.isSafeInteger(request.count) && request.count >= 1 && request.count <= MAX_ROWS) ||
    typeof request.commandRef !== 'string' ||
    request.commandRef === ''
  ) {
    throw new Error(ROW_TEXTS.request);
  }
  const { row, count, commandRef } = request as { row: number; count: number; commandRef: string };
  const before = await driver.read();
  // Rows count from 0 and the start must be an existing row, so an insert cannot begin past the
  // last one. In a table of 10 rows, deleting 2 from row 8 fits and deleting 3 does not. Deleting
  // every row is refused too.
  if (
    row >= before.rows ||
    (operation === 'delete' && (row + count > before.rows || count >= before.rows)) ||
    (operation === 'insert' && (before.rows + count) * before.columns > MAX_CELLS)
  ) {
    throw new Error(ROW_TEXTS.boundary);
  }
  if (operation === 'delete' && request.insertedValues !== undefined) throw new Error(ROW_TEXTS.inserted);
  // Without given values the new rows are expected to be blank across all columns. Given values
  // are only compared with the table; this function does not type them.
  const given = request.insertedValues ?? Array.from({ length: count }, () => Array.from({ length: before.columns }, () => ''));
  if (
    !Array.isArray(given) ||
    given.length !== count ||
    given.some((cells) => !Array.isArray(cells) || cells.length !== before.columns || cells.some((cell) => typeof cell !== 'string' || cell.length > 500))
  ) {
    throw new Error(ROW_TEXTS.inserted);
  }
  // The table reads line breaks as LF, so the expectation is made the same way.
  const inserted = (given as string[][]).map((cells) => cells.map(lineFeeds));

  // Each row is copied, so later splices leave the first snapshot intact.
  const expected = before.values.map((cells) => [...cells]);
  // Reads the table afresh and compares it with the expectation as it stands at that moment. The
  // scope and column count must also be those of the first snapshot.
  const exact = async () => {
    const snapshot = await driver.read();
    if (
      snapshot.scopeId !== before.scopeId ||
      snapshot.columns !== before.columns ||
      snapshot.rows !== expected.length ||
      JSON.stringify(snapshot.values) !== JSON.stringify(expected)
    ) {
      throw new Error(ROW_TEXTS.next);
    }
  };
  let writeAttempted = false;
  let rowsChanged = 0;
  try {
    for (let press = 0; press < count; press += 1) {
      // Inserts move down one row per press, so two rows at 3 land at 3 and 4 in the given order.
      // Deletes stay put, because the next row moves up into the same place.
      const at = operation === 'insert' ? row + press : row;
      await driver.goTo(at, 0);
      // Proves that moving to the cell changed nothing, directly before the press.
      await exact();
      // Set before the command is sent, since a command that fails may still have acted.
      writeAttempted = true;
      await driver.command(commandRef, operation);
      if (operation === 'insert') expected.splice(at, 0, [...inserted[press]!]);
      else expected.splice(at, 1);
      await exact();
      rowsChanged += 1;
    }
    return { status: 'changed', verified: true, writeAttempted: true, rowsChanged, scope: ROW_SCOPE };
  } catch {
    // Covers any failure in the loop. writeAttempted stays false when the first move or its check
    // failed, which tells the caller that no command was sent.
    return { status: 'needs-review', verified: false, writeAttempted, rowsChanged, next: ROW_TEXTS.next };
  }
}

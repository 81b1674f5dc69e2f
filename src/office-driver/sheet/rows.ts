// Whole-row inserts and deletes, each sent once and only against a
// verification block the model read before: the block must still hold exactly
// those values, the selected rows must be exactly the target rows, and the
// block read afterwards must equal the predicted shift. Formulas the web app
// itself extends into inserted rows pass when they are local scalar formulas.
import { validateSheetFormula } from './formula.js';
import { operateSheet } from './operate-sheet.js';
import { selectExcelRange, type SheetDriver } from './selection.js';
import { cellName, corners, sheetRange } from './cells.js';

/**
 * The entries up to `selection` are thrown before the row key is sent, while `dimensions`,
 * `mismatch` and `stopped` can only appear afterwards, as the `error` of a needs-review result.
 * `changed` and `afterCopy` state that no rows were modified, so their checks must stay ahead of
 * the key press.
 */
export const ROW_TEXTS = Object.freeze({
  action: 'Unsupported row action.',
  rows: 'Use at most 20 consecutive whole rows.',
  guard: 'Verification range must include the preceding row and enough rows below the operation.',
  before: 'Provide the exact previously read verification-range values.',
  nonempty: 'Include a nonempty row below the operation to verify that rows actually shifted.',
  indistinct: 'The verification data cannot distinguish a completed row change. Choose a distinct neighboring row.',
  changed: 'Row verification data changed. No rows were modified. Read again.',
  afterCopy: 'Worksheet changed after row guard Copy. No rows were modified.',
  selection: 'Row selection changed before the operation.',
  dimensions: 'The shifted range dimensions changed. Inspect the worksheet; do not repeat the command.',
  mismatch: 'The shifted rows did not match the expected data. Inspect them; do not repeat the command.',
  stopped: 'Row operation stopped.',
  changedNext:
    'Verified supplied neighboring data shifted. Listed new cells contain Excel-generated scalar formulas; preserve them. This is not verification of every column, formatting, formula dependency or cloud save.',
  reviewNext: 'The command may have changed rows. Do not repeat or undo it automatically. Inspect the worksheet.',
});

export type RowAction = 'insert-rows' | 'delete-rows';

/**
 * For an insert `after` has as many rows as `before`. For a delete it has `count` fewer, and
 * `afterRange` shrinks with it from the same top-left cell.
 */
export interface RowChangePlan {
  before: string[][];
  after: string[][];
  afterRange: string;
  count: number;
}

export type RowResult =
  | { status: 'rows-changed'; verified: true; action: RowAction; rows: string; verificationRange: string; values: string[][]; automaticallyFilledFormulas: string[]; next: string }
  | { status: 'needs-review'; verified: false; action: RowAction; rows: string; error: string; next: string };

/**
 * Ragged rows and non-string cells are rejected, so the callers can index by the expected
 * dimensions afterwards.
 */
const isMatrix = (value: unknown, rows: number, columns: number): value is string[][] =>
  Array.isArray(value) && value.length === rows && value.every((row) => Array.isArray(row) && row.length === columns && row.every((cell) => typeof cell === 'string'));
const same = (a: readonly (readonly string[])[], b: readonly (readonly string[])[]) => a.length === b.length && a.every((row, r) => row.length === b[r]!.length && row.every((value, c) => value === b[r]![c]));

function targetRows(rows: unknown): { first: number; last: number } {
  const match = typeof rows === 'string' ? /^([1-9][0-9]*):([1-9][0-9]*)$/.exec(rows) : null;
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  // Without a match both numbers are NaN and every comparison is false, so `!match` is what
  // catches bad syntax. A single row is written `5:5`; `5:24` is 20 rows and passes, `5:25` is
  // refused.
  if (!match || last < first || last > 1_048_576 || last - first + 1 > 20) throw new Error(ROW_TEXTS.rows);
  return { first, last };
}

/** The predicted verification block after the command. */
export function rowChangePlan(action: string, rows: string, guardRange: string, before: unknown): RowChangePlan {
  if (action !== 'insert-rows' && action !== 'delete-rows') throw new Error(ROW_TEXTS.action);
  const target = targetRows(rows);
  const block = sheetRange(guardRange, 200);
  const { first, last } = corners(block);
  const count = target.last - target.first + 1;
  const index = target.first - first.row;
  // For rows 5:6 the block must begin at row 4 or above and reach at least row 8, so that a delete
  // has rows to move up into the target's place. A target starting at row 1 has no preceding row;
  // there the block must begin at row 1 and `index` is 0.
  if (first.row > Math.max(1, target.first - 1) || last.row < target.last + count) throw new Error(ROW_TEXTS.guard);
  if (!isMatrix(before, block.rows, block.columns)) throw new Error(ROW_TEXTS.before);
  if (!before.slice(index + count).some((row) => row.some((value) => value !== ''))) throw new Error(ROW_TEXTS.nonempty);
  // With a, b, c in A4:A6 and target 5:5, an insert predicts a, blank, b: the block keeps its size
  // and c is pushed out of it. A delete predicts a, c over A4:A5.
  const after =
    action === 'insert-rows'
      ? [...before.slice(0, index), ...Array.from({ length: count }, () => before[0]!.map(() => '')), ...before.slice(index)].slice(0, block.rows)
      : [...before.slice(0, index), ...before.slice(index + count)];
  // With a, x, x in A4:A6, deleting row 5 predicts a, x, which A4:A5 already shows. The later read
  // would then match even if the key had done nothing.
  if (same(after, before.slice(0, after.length))) throw new Error(ROW_TEXTS.indistinct);
  const afterRange = `${cellName(first)}:${cellName({ column: last.column, row: first.row + after.length - 1 })}`;
  return { before: before.map((row) => [...row]), after, afterRange, count };
}

/** Inserts or deletes whole rows once, proved by the verification block; failures before the command are thrown. */
export async function operateRows(driver: SheetDriver, action: string, rows: string, guardRange: string, expected: unknown): Promise<RowResult> {
  const plan = rowChangePlan(action, rows, guardRange, expected);
  const rowAction = action as RowAction;
  const { sheet } = await driver.ui('state');
  // The guard read and the read after the command go through the same reader, so the two blocks
  // are compared like for like.
  const read = async (address: string) => (driver.readTable ? driver.readTable(address) : ((await operateSheet(driver, 'read-bulk', address, [], [])) as { values: string[][] }).values);
  if (!same(await read(guardRange), plan.before)) throw new Error(ROW_TEXTS.changed);
  // The table reader leaves Excel in copy mode, which Escape ends before the row command. The
  // state is checked first so that Escape does not land in a cell edit or a dialog.
  if (driver.readTable) {
    await driver.checkpoint();
    const state = await driver.ui('state');
    if (state.sheet !== sheet || state.editing || state.blockingDialog || !state.gridFocused) throw new Error(ROW_TEXTS.afterCopy);
    await driver.key('Escape');
    await driver.pause();
  }
  await selectExcelRange(driver, rows);
  await driver.checkpoint();
  // The selection was already proved, but `checkpoint` ran since then. This last reading also
  // compares with the sheet noted before the guard read, not just the one seen when selecting.
  const selected = await driver.ui('state');
  if (selected.sheet !== sheet || selected.selectedRange !== rows || !selected.gridFocused || selected.editing) throw new Error(ROW_TEXTS.selection);
  // From here on the key may have reached the workbook, so even a rejected `key` call becomes a
  // needs-review result instead of an exception.
  try {
    await driver.key(rowAction === 'insert-rows' ? 'InsertRows' : 'DeleteRows');
    await driver.pause();
    const values = await read(plan.afterRange);
    if (!isMatrix(values, plan.after.length, plan.after[0]!.length)) throw new Error(ROW_TEXTS.dimensions);
    const block = sheetRange(plan.afterRange, 200);
    const firstTarget = targetRows(rows).first;
    const filled: string[] = [];
    for (let r = 0; r < values.length; r += 1) {
      for (let c = 0; c < values[r]!.length; c += 1) {
        if (values[r]![c] === plan.after[r]![c]) continue;
        const cell = block.cells[r]![c]!;
        const row = corners(block).first.row + r;
        // A difference is tolerated only in a freshly inserted row where a blank was predicted. A
        // delete has no such rows, so there any difference is a mismatch.
        const inserted = rowAction === 'insert-rows' && row >= firstTarget && row < firstTarget + plan.count && plan.after[r]![c] === '';
        if (!inserted) throw new Error(ROW_TEXTS.mismatch);
        // The cell is read again by itself to get its formula text. This read stands outside the
        // inner try, so its own failure keeps its message, whereas a refusal by the formula check
        // is reported as a mismatch.
        const stored = ((await operateSheet(driver, 'read', cell, [], [])) as { values: string[][] }).values[0]![0]!;
        try {
          if (!stored.startsWith('=')) throw new Error(ROW_TEXTS.mismatch);
          validateSheetFormula(stored);
        } catch {
          throw new Error(ROW_TEXTS.mismatch);
        }
        filled.push(cell);
      }
    }
    return { status: 'rows-changed', verified: true, action: rowAction, rows, verificationRange: plan.afterRange, values, automaticallyFilledFormulas: filled, next: ROW_TEXTS.changedNext };
  } catch (error) {
    return { status: 'needs-review', verified: false, action: rowAction, rows, error: error instanceof Error && error.message ? error.message : ROW_TEXTS.stopped, next: ROW_TEXTS.reviewNext };
  }
}

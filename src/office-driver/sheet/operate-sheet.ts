// One rectangular read or write of the worksheet the Excel web app shows:
// cells read through the Name Box, writes into cells proved empty, a
// completion that keeps what is already right, a replacement only of values
// read before. Every write is read back; once a write has begun any failure
// is reported for review and never repeated.
import { sameSheetValue } from './formula.js';
import { prepareExcelSelection, SELECTION_TEXTS, selectSheetCell, type SheetDriver } from './selection.js';
import { sheetRange } from './cells.js';
import { sheetValues } from './values.js';

/**
 * Wording for each way a call can end. The replacement, conflict and occupied texts belong to
 * refusals thrown before any write; `pasteMismatch` and `stopped` end up in the `error` of a
 * needs-review report, and the `...Next` texts go into `next`.
 */
export const OPERATE_TEXTS = Object.freeze({
  unsupported: 'Unsupported worksheet operation.',
  replacement: 'Replacement requires the exact previously read values for every destination cell.',
  changedSinceRead: 'Destination values changed since they were read. No cells were written. Read them again.',
  conflicting: 'The partial range contains values that differ from the requested records. Nothing was written; inspect the existing records first.',
  occupied: 'The destination contains existing data or a formula. Choose verified empty cells; this operation will not overwrite them.',
  pasteMismatch: 'The pasted range did not match every supplied value. Inspect this range; do not repeat the paste.',
  stopped: 'Worksheet operation stopped.',
  reviewNext: 'Do not repeat this write. Inspect the reported cells before deciding how to continue.',
  pastedNext: 'The full displayed range matches. Cloud save and formatting are not confirmed by this check.',
  typedNext: 'Cell contents/formulas were read back. Inspect displayed results for formula errors; formula storage alone does not prove a correct calculation.',
});

export const cellChanged = (cell: string) => `Cell ${cell} changed before writing.`;
export const notCleared = (cell: string) => `Excel did not clear ${cell}.`;
export const focusWhileEntering = (cell: string) => `Excel focus changed while entering ${cell}.`;
export const focusBeforeCommit = (cell: string) => `Excel focus changed before committing ${cell}.`;
/**
 * Raised before Enter, while the text is still in the editor; `notCommitted` is its counterpart
 * after Enter, when the stored cell is read again.
 */
export const textNotAccepted = (cell: string) => `Excel did not accept all of the text for ${cell}.`;
export const notCommitted = (cell: string) => `Excel did not commit the full value in ${cell}.`;

export type SheetAction = 'read' | 'read-bulk' | 'fill-empty' | 'complete-empty' | 'formula-empty' | 'fill-bulk-empty' | 'replace';
/**
 * Run-time copy of the `SheetAction` union, needed because `operateSheet` takes the action as a
 * plain string. An action added to only one of the two is either refused or untyped.
 */
const ACTIONS = new Set<string>(['read', 'read-bulk', 'fill-empty', 'complete-empty', 'formula-empty', 'fill-bulk-empty', 'replace']);

/**
 * How the destination was shown to be empty before a paste. `stored-values` means the cells were
 * selected and read one by one; the other two mean a driver proof replaced that reading.
 */
export type SheetPreflight = 'used-range-boundary' | 'fresh-xlsx-export' | 'stored-values';

export type SheetResult =
  | { status: 'read'; sheet: string; range: string; values: string[][] }
  | {
      status: 'filled';
      sheet: string;
      range: string;
      verified: true;
      /**
       * Cells whose content was read back and matched, in row order. A paste lists the whole
       * range, blanks included; typing lists only the cells it changed.
       */
      committed: string[];
      saved: boolean;
      calculationVerified: false;
      method?: 'range-paste';
      preflight?: SheetPreflight;
      next?: string;
    }
  | { status: 'needs-review'; sheet: string; range: string; verified: false; committed: string[]; uncertainCell?: string; error: string; next: string };

/**
 * Upper bound on the polls for the typed text to appear in full, with a pause after each poll that
 * fails.
 */
const TYPE_ROUNDS = 25;

/**
 * Demands the exact row and column counts and string cells, so an empty array is refused even for
 * a single cell. It guards both the caller's expected values and the table a paste returns.
 */
const isMatrix = (value: unknown, rows: number, columns: number): value is string[][] =>
  Array.isArray(value) && value.length === rows && value.every((row) => Array.isArray(row) && row.length === columns && row.every((cell) => typeof cell === 'string'));

/** Reads or writes one range through the driver; refusals before the first write step are thrown. */
export async function operateSheet(driver: SheetDriver, action: string, address: string, supplied: unknown, expected: unknown): Promise<SheetResult> {
  if (!ACTIONS.has(action)) throw new Error(OPERATE_TEXTS.unsupported);
  // The two bulk actions may cover 200 cells, the others 40, so `A1:A41` is refused for
  // `fill-empty`.
  const range = sheetRange(address, action.includes('bulk') ? 200 : 40);
  const reading = action === 'read' || action === 'read-bulk';
  const values = reading ? [] : sheetValues(range, supplied, action === 'formula-empty' || action === 'replace');
  if (action === 'replace' && !isMatrix(expected, range.rows, range.columns)) throw new Error(OPERATE_TEXTS.replacement);

  // The worksheet shown now is fixed for the whole call; `check` compares against this name before
  // later steps, so a tab switch stops the work instead of redirecting it.
  const initial = await prepareExcelSelection(driver);
  const sheet = initial.sheet;
  const check = async () => {
    await driver.checkpoint();
    if ((await driver.ui('state')).sheet !== sheet) throw new Error(SELECTION_TEXTS.operationSheetChanged);
  };
  const select = (cell: string) => selectSheetCell(driver, cell, check, sheet);

  // `formula-empty` and `replace` are typed cell by cell even when the driver can paste.
  const pastes = !!driver.pasteTable && (action === 'fill-empty' || action === 'fill-bulk-empty' || action === 'complete-empty');
  let preflight: SheetPreflight = 'stored-values';
  // A completion is left out because it needs the actual values to tell matching cells from
  // conflicting ones. The export proof is asked only when the used-range proof is absent or false.
  if (driver.pasteTable && (action === 'fill-empty' || action === 'fill-bulk-empty')) {
    if (driver.proveUnusedRange && (await driver.proveUnusedRange(address))) preflight = 'used-range-boundary';
    else if (driver.proveEmptyRange && (await driver.proveEmptyRange(address))) preflight = 'fresh-xlsx-export';
  }
  await check();
  const existing: string[][] = [];
  for (const row of range.cells) {
    const line: string[] = [];
    // After a successful proof each cell is recorded as empty without being selected. Otherwise
    // this read is the evidence that the checks below rely on.
    for (const cell of row) line.push(preflight === 'stored-values' ? (await select(cell)).value : '');
    existing.push(line);
  }
  if (reading) return { status: 'read', sheet, range: address, values: existing };

  // Flattens the range row by row. For `A2:B2` holding `5` and nothing, with `5` and `new`
  // requested, it gives A2 with now and wanted both `5`, and B2 with now empty and wanted `new`.
  // `was` matters only to `replace`.
  const pairs = range.cells.flatMap((row, r) => row.map((cell, c) => ({ cell, now: existing[r]![c]!, wanted: values[r]![c]!, was: (expected as string[][] | undefined)?.[r]?.[c] })));
  if (action === 'replace') {
    if (pairs.some((pair) => pair.now !== pair.was)) throw new Error(OPERATE_TEXTS.changedSinceRead);
  } else if (action === 'complete-empty') {
    if (pairs.some((pair) => pair.now !== '' && pair.now !== pair.wanted)) throw new Error(OPERATE_TEXTS.conflicting);
  } else if (pairs.some((pair) => pair.now !== '')) {
    throw new Error(OPERATE_TEXTS.occupied);
  }

  const committed: string[] = [];
  let uncertain: string | undefined;
  // From here on a failure is returned as needs-review instead of thrown, even one that occurs
  // before the first key; in that case the report has no `uncertainCell`.
  try {
    // A completion over cells that already hold some of the values writes only the missing ones: pasted
    // again in the Office text format, a number that already matches would become stored text.
    if (pastes && pairs.every((pair) => pair.now === pair.wanted)) {
      // Nothing was written, so the saved flag from the start of the call still applies.
      return { status: 'filled', sheet, range: address, verified: true, committed: [], saved: initial.saved, method: 'range-paste', calculationVerified: false };
    }
    // The two fills have already passed the emptiness check. A completion pastes only if the whole
    // range is empty; a partly filled one falls through to typing.
    if (pastes && (action !== 'complete-empty' || pairs.every((pair) => pair.now === ''))) {
      // Set before the call, so that a paste that throws midway reports the entire range as
      // uncertain.
      uncertain = address;
      const pasted = await driver.pasteTable!(address, values);
      if (!isMatrix(pasted, range.rows, range.columns) || pasted.some((row, r) => row.some((value, c) => value !== values[r]![c]))) throw new Error(OPERATE_TEXTS.pasteMismatch);
      uncertain = undefined;
      committed.push(...range.cells.flat());
      const after = await driver.ui('state');
      return {
        status: 'filled',
        sheet,
        range: address,
        verified: true,
        committed,
        saved: after.saved,
        calculationVerified: false,
        method: 'range-paste',
        preflight,
        next: OPERATE_TEXTS.pastedNext,
      };
    }
    for (const { cell, now, wanted } of pairs) {
      // An empty wanted value means "leave alone" in a fill but "clear" in a replacement. Cells
      // that already match are skipped for both.
      if ((wanted === '' && action !== 'replace') || wanted === now) continue;
      // Earlier cells took time to write, so this one is read again and must still hold the value
      // the decision was based on.
      if ((await select(cell)).value !== now) throw new Error(cellChanged(cell));
      await check();
      await driver.ui('editor', cell);
      uncertain = cell;
      if (wanted === '') {
        await driver.key('Delete');
        await driver.pause();
        if ((await select(cell)).value !== '') throw new Error(notCleared(cell));
      } else {
        let first = true;
        for (const character of wanted) {
          // Sheet, cell and editor focus are proved before every character, so that a lost focus
          // stops the typing rather than sending the rest elsewhere.
          await check();
          const state = await driver.ui('state');
          if (state.cell !== cell || !state.editorFocused) throw new Error(focusWhileEntering(cell));
          await driver.key(character, character);
          if (first) await driver.pause();
          first = false;
        }
        let accepted = false;
        for (let round = 0; round < TYPE_ROUNDS && !accepted; round += 1) {
          await check();
          const state = await driver.ui('state');
          if (state.cell !== cell || !state.editorFocused) throw new Error(focusBeforeCommit(cell));
          // The comparison is looser than `===` for formulas, whose case and spacing the app may
          // change.
          accepted = sameSheetValue(state.value, wanted);
          if (!accepted) await driver.pause();
        }
        if (!accepted) throw new Error(textNotAccepted(cell));
        await driver.key('Enter');
        await driver.pause();
        // Selecting the cell again reads what was stored, not what the editor showed before Enter.
        if (!sameSheetValue((await select(cell)).value, wanted)) throw new Error(notCommitted(cell));
      }
      committed.push(cell);
      uncertain = undefined;
    }
    const after = await driver.ui('state');
    return { status: 'filled', sheet, range: address, verified: true, committed, saved: after.saved, calculationVerified: false, next: OPERATE_TEXTS.typedNext };
  } catch (error) {
    // A thrown value that is not an Error, or has no message, is reported with the general text.
    const message = error instanceof Error && error.message ? error.message : OPERATE_TEXTS.stopped;
    return {
      status: 'needs-review',
      sheet,
      range: address,
      verified: false,
      committed,
      ...(uncertain === undefined ? {} : { uncertainCell: uncertain }),
      error: message,
      next: OPERATE_TEXTS.reviewNext,
    };
  }
}

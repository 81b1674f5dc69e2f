// One worksheet operation: the dispatch of the twelve actions to the reads,
// the row operation and the cell operation, inside the wrapper that tells the
// model whether anything was written.
import { operateSheet } from './operate-sheet.js';
import { operateRows } from './rows.js';
import { checkSheetOperation, SHEET_TEXTS, SheetCall, type SheetFramePort, type SheetOperation, type UncertainWrites } from './spreadsheet.js';
import { checkEmpty, readFormat, readWholeTable, readWorkbook } from './worksheet-reads.js';

/**
 * One worksheet operation after the entry refusals, all of it inside the
 * wrapper: `prove` (the controller's frame proof) first, then the action.
 * A failure once a write was dispatched comes back as a needs-review record
 * and sets the flag; any other failure is thrown with the no-write sentence.
 */
export async function runSheetOperation(port: SheetFramePort, op: SheetOperation, flags: UncertainWrites, prove: () => Promise<void> = async () => undefined): Promise<Record<string, unknown>> {
  const call = new SheetCall(port);
  try {
    const checked = checkSheetOperation(op);
    await prove();
    switch (checked.action) {
      case 'read-workbook':
        return await readWorkbook(call, checked);
      case 'read-table':
        return await readWholeTable(call, checked);
      case 'read-format':
        return await readFormat(call, checked);
      case 'check-empty':
        return await checkEmpty(call, checked);
    }
    const record: Record<string, unknown> =
      checked.action === 'insert-rows' || checked.action === 'delete-rows'
        ? await operateRows(call.driver, checked.action, checked.range, checked.verificationRange || '', checked.expected)
        : await operateSheet(call.driver, checked.action === 'read-formulas' ? 'read-bulk' : checked.action, checked.range, checked.values, checked.expected);
    if (record['status'] === 'needs-review') flags.uncertainSheetWrite = true;
    return { ...record, writeAttempted: call.writeDispatched };
  } catch (error) {
    const message = (error instanceof Error && error.message) || SHEET_TEXTS.failed;
    if (call.writeDispatched) {
      flags.uncertainSheetWrite = true;
      return { status: 'needs-review', verified: false, writeAttempted: true, range: op.range, error: message, next: SHEET_TEXTS.dispatchedNext };
    }
    throw new Error(`${message}${SHEET_TEXTS.noWrite}`);
  }
}

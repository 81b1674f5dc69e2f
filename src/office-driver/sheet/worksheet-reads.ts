// The four worksheet reads of the spreadsheet driver: a snapshot of the
// workbook's worksheets, a table of up to 2,000 cells in copy blocks clipped to
// the used end, the stored formats of a range and the emptiness of a range, the
// last two from a fresh export. Each runs inside one worksheet call and leaves
// the selection where the human had it, or on the range it read.
import { workbookFormatRange } from '../../office-package/index.js';
import { jsonLength, sheetRange } from './cells.js';
import { tableReadPlan } from './clipboard-table.js';
import { selectExcelRange } from './selection.js';
import { exportedSheetName, runSheetPage, SHEET_TEXTS, type SheetCall, type SheetOperation } from './spreadsheet.js';
import { occupiedSnapshot, snapshotPlan, type SnapshotPlan } from './values.js';

/** The tab step of a workbook snapshot: the frame checkpoint, then the tab list, with a tab activated first. */
async function tabStep(call: SheetCall, activate = ''): Promise<{ worksheets: string[]; current: string }> {
  await call.port.checkpoint();
  return runSheetPage(call.port, 'sheetTabs', [activate], SHEET_TEXTS.tabs);
}

/** Reads the state, up to 25 times with a pause between, until it shows the worksheet without a cell edit. */
async function sheetShown(call: SheetCall, target: string): Promise<void> {
  for (let round = 0; round < 25; round += 1) {
    const state = await call.ui('state');
    if (state.sheet === target && !state.editing) return;
    await call.driver.pause();
  }
  throw new Error(SHEET_TEXTS.confirmSheet);
}

export async function readFormat(call: SheetCall, op: SheetOperation): Promise<Record<string, unknown>> {
  if (op.values.length > 0 || op.expected.length > 0 || op.verificationRange !== '') throw new Error(SHEET_TEXTS.formatArguments);
  const range = op.range.toUpperCase();
  sheetRange(range, 200);
  const copy = await call.exportWorkbook();
  const proof = workbookFormatRange(copy.bytes, exportedSheetName(copy.state.sheet), range);
  await copy.unchanged();
  return { status: 'read', ...proof, sheet: copy.state.sheet, saved: true };
}

export async function checkEmpty(call: SheetCall, op: SheetOperation): Promise<Record<string, unknown>> {
  const empty = await call.proveEmptyRange(op.range.toUpperCase());
  return { status: 'read', writeAttempted: false, range: op.range, empty, source: 'fresh-xlsx-export', next: empty ? SHEET_TEXTS.emptyNext : SHEET_TEXTS.notEmptyNext };
}

export async function readWholeTable(call: SheetCall, op: SheetOperation): Promise<Record<string, unknown>> {
  const range = op.range.toUpperCase();
  tableReadPlan(range);
  const used = await call.usedEnd();
  const plan = tableReadPlan(range, used.last);
  const values = Array.from({ length: plan.rows }, () => Array.from({ length: plan.columns }, () => ''));
  let cached = false;
  let total = 0;
  for (const block of plan.blocks) {
    const read = await call.readTable(block.range, true);
    if (read.sheet !== used.sheet) throw new Error(SHEET_TEXTS.tableSheet);
    if (read.valueKind === 'stored-cached') cached = true;
    total += jsonLength(read.values);
    if (total > 200_000) throw new Error(SHEET_TEXTS.tableBudget);
    read.values.forEach((row, r) => row.forEach((value, c) => (values[block.row + r]![block.column + c] = value)));
  }
  const again = await call.usedEnd();
  if (again.sheet !== used.sheet || again.last !== used.last) throw new Error(SHEET_TEXTS.tableUsedRange);
  await selectExcelRange(call.driver, range);
  return {
    status: 'read',
    writeAttempted: false,
    sheet: used.sheet,
    range,
    values,
    source: cached ? 'fresh-xlsx-export-or-range-copy' : 'range-copy',
    valueKind: cached ? 'includes-stored-cached' : 'displayed',
    blocks: plan.blocks.length,
    usedBoundary: used.last,
    next: SHEET_TEXTS.tableNext,
  };
}

interface WorksheetRecord extends Omit<SnapshotPlan, 'ranges'> {
  sheet: string;
  ranges: string[];
  observedNonemptyRange: string | null;
  lastObservedNonemptyRow: number;
  nonemptyCells: number;
  truncated: boolean;
  blocks: { range: string; values: string[][]; valueKind: string; source: string }[];
}

export async function readWorkbook(call: SheetCall, op: SheetOperation): Promise<Record<string, unknown>> {
  if (op.range !== '' && op.range !== '*') throw new Error(SHEET_TEXTS.workbookRange);
  const start = await call.ui('state');
  if (start.editing) throw new Error(SHEET_TEXTS.snapshotEditing);
  const listing = await tabStep(call);
  const targets = op.range === '*' ? listing.worksheets.slice(0, 8) : [listing.current || start.sheet];
  const sheets: WorksheetRecord[] = [];
  let budget = 10_000;
  let characters = 0;
  let cached = false;
  let failure: unknown;
  try {
    for (const target of targets) {
      if (budget <= 0 || characters >= 200_000) break;
      if ((await call.ui('state')).sheet !== target) {
        await tabStep(call, target);
        call.forgetExport();
      }
      await sheetShown(call, target);
      const { last } = await call.usedEnd(SHEET_TEXTS.discovery);
      const plan = snapshotPlan(last, Math.min(2_000, budget));
      const blocks: WorksheetRecord['blocks'] = [];
      for (const range of plan.ranges) {
        if (characters >= 200_000) break;
        const read = await call.readTable(range, true);
        if (read.sheet !== target) throw new Error(SHEET_TEXTS.snapshotSheet);
        if (read.valueKind === 'stored-cached') cached = true;
        characters += jsonLength(read.values);
        budget -= read.values.length * (read.values[0]?.length ?? 0);
        blocks.push({ range, values: read.values, valueKind: read.valueKind, source: read.source });
      }
      sheets.push({ sheet: target, ...plan, ...occupiedSnapshot(blocks), truncated: plan.truncated || blocks.length < plan.ranges.length, blocks });
    }
  } catch (error) {
    failure = error;
  }
  // Back to where the human was, also after a failure; a failure here is the one reported.
  const now = await call.ui('state');
  if (!now.editing) {
    if (now.sheet !== start.sheet) {
      await tabStep(call, start.sheet);
      // The app shows a worksheet only once its grid has loaded; selecting before that would land on the one left.
      await sheetShown(call, start.sheet);
    }
    await selectExcelRange(call.driver, start.selectedRange);
  }
  if (failure !== undefined) throw failure;
  return {
    status: 'read',
    writeAttempted: false,
    worksheets: listing.worksheets,
    sheets,
    truncated: sheets.some((sheet) => sheet.truncated) || sheets.length < targets.length || (op.range === '*' && listing.worksheets.length > 8),
    valueKind: cached ? 'includes-stored-cached' : 'displayed',
    next: SHEET_TEXTS.workbookNext,
  };
}

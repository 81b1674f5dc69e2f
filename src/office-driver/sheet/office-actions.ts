// The three Excel actions of the office method: renaming the selected
// worksheet by its tab, opening one column's filter popup, and selecting a
// range through the Name Box. They run inside the office method's frame
// (its refusals, connection, scope and visibility proofs, and its mapping of
// failures before and after `dispatched`), which gives them this port.
import { prepareExcelSelection, type SheetDriver } from './selection.js';
import type { SheetKeyEvent, UncertainWrites } from './spreadsheet.js';
import { excelFilterPopup, type FilterNode, type FilterPopupReading } from './filter-popup.js';
import { sheetSelectionMatches, worksheetName } from './values.js';
import type { SheetUiAction, SheetUiState } from '../../shared/office-sheet.js';

export const OFFICE_SHEET_TEXTS = Object.freeze({
  noPrefix: 'The observed worksheet name is unavailable.',
  nameTaken: 'A worksheet with that name already exists.',
  changedBeforeRename: 'The worksheet changed before rename input.',
  noRenameField: 'Excel did not expose the selected worksheet rename field. No name was entered.',
  renameFocus: 'The worksheet rename field did not receive focus.',
  nameNotAccepted: 'Excel did not accept the exact worksheet name.',
  renameNext: 'Worksheet rename input was dispatched. Inspect the sheet names before another rename; do not replay it.',
  filterArguments: 'Use one selected Excel header cell, its exact text and current worksheet only.',
  headerNotSelected: 'Select the exact requested header and verify its text before opening its filter. No filter change was dispatched.',
  headerFocus: 'The native header focus changed. No filter shortcut was dispatched.',
  filterNext: 'Choose only the requested values and Apply through observed controls; opening this popup did not apply a filter.',
  filterUnavailable: 'The requested filter popup did not publish unique public controls. No filter value or sort change was dispatched.',
  menuKey: 'Unsupported menu-dismiss key.',
  nameBoxFocus: 'Excel Name Box lost focus. No range input was dispatched.',
  rangeNotAccepted: 'Excel did not accept the exact range in its Name Box. No Enter or worksheet write was dispatched.',
  selectionNotVerified: 'Excel did not verify the requested selection.',
});

/** The fields of the office state these actions read. */
export interface OfficeSheetState {
  app: string;
  sheet: string;
  selection: string;
  editing: boolean;
  gridFocused: boolean;
  modal: boolean;
  saveStatus: unknown;
  [field: string]: unknown;
}

export type OfficeSheetPageFunction = 'excelCellUI' | 'excelNamePoint' | 'focusOfficeNameBox' | 'sheetTabs' | 'worksheetRenamePoint' | 'worksheetRenameField';

/** What the office method gives the Excel actions of one call. */
export interface OfficeSheetPort {
  /** The office method's shared check: checkpoints, frame and address proof, access. */
  check(): Promise<void>;
  /** Runs a page function in the frame; fails with its message. */
  run<T>(name: OfficeSheetPageFunction, args: unknown[]): Promise<T>;
  /** A fresh office state of the frame. */
  state(): Promise<OfficeSheetState>;
  /** The office method's fresh observation of the frame. */
  page(): Promise<unknown>;
  /** The scope proof on a state (throws to refuse). */
  scope(state: OfficeSheetState): void;
  /** The office method's range normalisation (whole rows unchanged, an A1 range without "$" in upper case). */
  officeSelection(range: string): string;
  click(point: { x: number; y: number }, check: () => Promise<void>, clickCount?: number): Promise<void>;
  key(event: SheetKeyEvent): Promise<void>;
  insertText(text: string): Promise<void>;
  /** Gives the tab's web contents keyboard focus. */
  focus(): Promise<void>;
  /** The frame's full accessibility tree, from its own target. */
  accessibilityNodes(): Promise<FilterNode[]>;
  /** Marks the first input that may change the document. */
  dispatch(): void;
  readonly flags: UncertainWrites;
}

export interface OfficeSheetOperation {
  expectedSheet: string;
  expectedSelection: string;
  expectedText: string;
  range: string;
  value: string;
  ref: string;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const press = async (port: OfficeSheetPort, down: SheetKeyEvent) => {
  await port.key(down);
  const { type: _type, text: _text, unmodifiedText: _unmodified, ...rest } = down;
  await port.key({ ...rest, type: 'keyUp' });
};
const ESCAPE: SheetKeyEvent = { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
const sameLabels = (a: readonly string[], b: readonly string[]) => a.length === b.length && [...a].sort().every((label, index) => label === [...b].sort()[index]);

/** rename-sheet: one double click on the selected tab, the new name typed once, Enter, and the tab list read back. */
export async function renameSheet(port: OfficeSheetPort, op: OfficeSheetOperation, before: OfficeSheetState): Promise<Record<string, unknown>> {
  const name = worksheetName(op.value);
  const prefix = /^worksheet\s+/i.exec(before.sheet)?.[0];
  if (!prefix) throw new Error(OFFICE_SHEET_TEXTS.noPrefix);
  const label = `${prefix}${name}`;
  const oldName = before.sheet.slice(prefix.length);
  if (label === before.sheet) return { status: 'unchanged', verified: true, sheet: before.sheet, scope: 'observed selected worksheet name' };
  const listed = await port.run<{ worksheets: string[]; current: string }>('sheetTabs', ['']);
  if (listed.worksheets.some((other) => other !== before.sheet && other.toLowerCase() === label.toLowerCase())) throw new Error(OFFICE_SHEET_TEXTS.nameTaken);
  const sameSheet = async () => {
    await port.check();
    const now = await port.state();
    if (now.sheet !== before.sheet || now.selection !== before.selection || now.editing) throw new Error(OFFICE_SHEET_TEXTS.changedBeforeRename);
  };
  await port.click(await port.run('worksheetRenamePoint', [before.sheet]), sameSheet);
  await port.click(await port.run('worksheetRenamePoint', [before.sheet]), sameSheet, 2);
  let found = false;
  for (let round = 0; round < 20 && !found; round += 1) {
    await sleep(100);
    await sameSheet();
    found = await port.run<boolean>('worksheetRenameField', [oldName, 'find']);
  }
  if (!found) throw new Error(OFFICE_SHEET_TEXTS.noRenameField);
  await port.focus();
  if (!(await port.run<boolean>('worksheetRenameField', [oldName, 'prepare']))) throw new Error(OFFICE_SHEET_TEXTS.renameFocus);
  await sameSheet();
  port.dispatch();
  await port.insertText(name);
  if (!(await port.run<boolean>('worksheetRenameField', [oldName, 'verify', name]))) throw new Error(OFFICE_SHEET_TEXTS.nameNotAccepted);
  await press(port, { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  const inventory = listed.worksheets.map((entry) => (entry === before.sheet ? label : entry));
  for (let round = 0; round < 25; round += 1) {
    await sleep(120);
    const now = await port.state();
    const tabs = await port.run<{ worksheets: string[] }>('sheetTabs', ['']);
    if (now.sheet === label && now.selection === before.selection && !now.modal && sameLabels(tabs.worksheets, inventory)) {
      return {
        status: 'changed',
        verified: true,
        action: 'rename-sheet',
        sheet: label,
        worksheets: tabs.worksheets,
        scope: 'selected worksheet name, unchanged worksheet inventory and cell selection',
        saveStatus: now.saveStatus,
      };
    }
  }
  port.flags.uncertainOfficeWrite = true;
  return { status: 'needs-review', verified: false, writeAttempted: true, next: OFFICE_SHEET_TEXTS.renameNext };
}

const ONE_CELL = /^[A-Z]{1,3}[1-9][0-9]{0,6}$/;

/** open-filter: Alt+Down on the selected header, and the popup's unique controls read from the accessibility tree. */
export async function openFilter(port: OfficeSheetPort, op: OfficeSheetOperation, before: OfficeSheetState): Promise<Record<string, unknown>> {
  if (before.app !== 'excel' || op.ref !== '' || op.range !== '' || op.value !== '' || op.expectedText.trim() === '' || op.expectedText.length > 160 || !ONE_CELL.test(op.expectedSelection)) {
    throw new Error(OFFICE_SHEET_TEXTS.filterArguments);
  }
  const popup = async (): Promise<FilterPopupReading> => {
    await port.check();
    return excelFilterPopup(await port.accessibilityNodes(), op.expectedText);
  };
  const opened = (status: 'unchanged' | 'opened', reading: FilterPopupReading, page: unknown) => ({
    status,
    verified: true,
    writeAttempted: false,
    scope: 'requested filter popup only',
    popup: reading,
    page,
    ...(status === 'opened' ? { next: OFFICE_SHEET_TEXTS.filterNext } : {}),
  });
  const first = await popup();
  if (first.ready) return opened('unchanged', first, await port.page());
  const cell = await port.run<SheetUiState>('excelCellUI', ['state']);
  if (!cell.gridFocused || cell.editing || cell.value !== op.expectedText || !sheetSelectionMatches(cell, op.expectedSelection)) throw new Error(OFFICE_SHEET_TEXTS.headerNotSelected);
  await press(port, ESCAPE);
  await port.check();
  port.scope(await port.state());
  const again = await port.run<SheetUiState>('excelCellUI', ['state']);
  if (!again.gridFocused || again.editing || again.value !== op.expectedText) throw new Error(OFFICE_SHEET_TEXTS.headerFocus);
  await press(port, { type: 'rawKeyDown', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40, modifiers: 1 });
  for (let round = 0; round < 12; round += 1) {
    await sleep(120);
    port.scope(await port.state());
    const reading = await popup();
    if (reading.ready) return opened('opened', reading, await port.page());
  }
  return { status: 'unavailable', verified: false, writeAttempted: false, next: OFFICE_SHEET_TEXTS.filterUnavailable };
}

/** select-range: the range typed into the Name Box once, Enter, and the selection read twice in a row. */
export async function selectRange(port: OfficeSheetPort, op: OfficeSheetOperation, before: OfficeSheetState): Promise<Record<string, unknown>> {
  const range = port.officeSelection(op.range);
  const driver: SheetDriver = {
    checkpoint: () => port.check(),
    pause: () => sleep(120),
    ui: (action: SheetUiAction, address?: string) => port.run<SheetUiState>('excelCellUI', [action, address ?? '']),
    insert: async () => {
      throw new Error(OFFICE_SHEET_TEXTS.menuKey);
    },
    key: async (name) => {
      if (name !== 'Escape') throw new Error(OFFICE_SHEET_TEXTS.menuKey);
      await press(port, ESCAPE);
    },
  };
  await prepareExcelSelection(driver);
  port.scope(await port.state());
  await port.click(await port.run('excelNamePoint', []), () => port.check());
  await sleep(120);
  await port.run('focusOfficeNameBox', [range]);
  if ((await port.run<SheetUiState>('excelCellUI', ['state'])).focusedControl !== 'FormulaBar-NameBox-input') throw new Error(OFFICE_SHEET_TEXTS.nameBoxFocus);
  await port.check();
  await port.insertText(range);
  let accepted = false;
  for (let round = 0; round < 15 && !accepted; round += 1) {
    const state = await port.run<SheetUiState>('excelCellUI', ['state']);
    accepted = state.focusedControl === 'FormulaBar-NameBox-input' && state.cell === range;
    if (!accepted) await sleep(100);
  }
  if (!accepted) throw new Error(OFFICE_SHEET_TEXTS.rangeNotAccepted);
  await port.check();
  port.scope(await port.state());
  await press(port, { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
  let good = 0;
  for (let round = 0; round < 25; round += 1) {
    await sleep(120);
    const state = await port.state();
    good = state.sheet === before.sheet && state.selection === range && state.gridFocused ? good + 1 : 0;
    if (good === 2) return { status: 'selected', verified: true, ...state, page: await port.page() };
  }
  throw new Error(OFFICE_SHEET_TEXTS.selectionNotVerified);
}

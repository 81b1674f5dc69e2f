// The selection procedures every worksheet operation starts with: wait for
// the Name Box or close one confirmed menu, type an address into the Name Box
// and prove the selection in two readings in a row. They act only through a
// `SheetDriver`, which the spreadsheet driver builds for one frame and call.
import type { SheetUiAction, SheetUiState } from '../../shared/office-sheet.js';
import { sheetSelectionMatches } from './values.js';

export const SELECTION_TEXTS = Object.freeze({
  editing: 'Finish or cancel the current Excel cell edit first.',
  changedWaiting: 'Excel changed while waiting for the Name Box. Inspect the worksheet.',
  changedClosing: 'Excel changed while closing the menu. Inspect the worksheet.',
  menuOpen: 'The observed Excel menu did not close. No worksheet write was attempted.',
  sheetChanged: 'The selected worksheet changed.',
  notVerified: 'Excel did not verify the exact requested selection.',
  operationSheetChanged: 'The selected worksheet changed. Stop and inspect it.',
});

export const cellNotSelected = (cell: string) => `Excel did not verify selection of ${cell}. No write was attempted there.`;

export type SheetKey = 'Enter' | 'Delete' | 'Escape' | 'InsertRows' | 'DeleteRows' | 'Copy' | 'UsedEnd';

/** The operations through which the worksheet procedures act on the web app. */
export interface SheetDriver {
  checkpoint(): Promise<void>;
  pause(): Promise<void>;
  ui(action: SheetUiAction, address?: string): Promise<SheetUiState>;
  insert(text: string): Promise<void>;
  /** A key by name, or with `text` one typed character. */
  key(name: SheetKey | string, text?: string): Promise<void>;
  proveUnusedRange?(address: string): Promise<boolean>;
  proveEmptyRange?(address: string): Promise<boolean>;
  pasteTable?(address: string, values: string[][]): Promise<string[][]>;
  readTable?(address: string): Promise<string[][]>;
}

const WAIT_ROUNDS = 15;
const CLOSE_ROUNDS = 10;
const SELECT_ROUNDS = 25;

const calm = (state: SheetUiState) => state.nameBoxReady && !state.openMenu && !state.blockingMenu && !state.blockingDialog;

/** Brings the worksheet to a state where the Name Box can be used, closing one confirmed menu; returns the last reading. */
export async function prepareExcelSelection(driver: SheetDriver): Promise<SheetUiState> {
  let state = await driver.ui('state');
  if (state.editing) throw new Error(SELECTION_TEXTS.editing);
  const sheet = state.sheet;
  for (let round = 0; round < WAIT_ROUNDS && !state.nameBoxReady && !state.openMenu && !state.blockingMenu && !state.blockingDialog; round += 1) {
    await driver.pause();
    await driver.checkpoint();
    state = await driver.ui('state');
    if (state.sheet !== sheet || state.editing) throw new Error(SELECTION_TEXTS.changedWaiting);
  }
  if ((state.openMenu || state.blockingMenu) && !state.blockingDialog) {
    await driver.checkpoint();
    await driver.ui('menu');
    await driver.key('Escape');
    for (let round = 0; round < CLOSE_ROUNDS; round += 1) {
      await driver.pause();
      await driver.checkpoint();
      state = await driver.ui('state');
      if (state.sheet !== sheet || state.editing) throw new Error(SELECTION_TEXTS.changedClosing);
      if (calm(state)) return state;
    }
    throw new Error(SELECTION_TEXTS.menuOpen);
  }
  return state;
}

/** Selects a cell, an A1 range or whole rows through the Name Box and returns the reading that proved it twice in a row. */
export async function selectExcelRange(driver: SheetDriver, address: string): Promise<SheetUiState> {
  const { sheet } = await prepareExcelSelection(driver);
  await driver.checkpoint();
  await driver.ui('name');
  await driver.insert(address);
  await driver.key('Enter');
  let good = 0;
  for (let round = 0; round < SELECT_ROUNDS; round += 1) {
    await driver.pause();
    await driver.checkpoint();
    const state = await driver.ui('state');
    if (state.sheet !== sheet) throw new Error(SELECTION_TEXTS.sheetChanged);
    good = sheetSelectionMatches(state, address) && state.gridFocused ? good + 1 : 0;
    if (good === 2) return state;
  }
  throw new Error(SELECTION_TEXTS.notVerified);
}

/**
 * One cell selected inside an operation on a fixed worksheet, returned once
 * two good readings in a row show the same formula-bar text, so the value
 * read is the cell's and not a leftover of the cell before.
 */
export async function selectSheetCell(driver: SheetDriver, cell: string, check: () => Promise<void>, sheet: string): Promise<SheetUiState> {
  await check();
  if ((await prepareExcelSelection(driver)).sheet !== sheet) throw new Error(SELECTION_TEXTS.operationSheetChanged);
  await driver.ui('name');
  await driver.insert(cell);
  await driver.key('Enter');
  let previous: string | undefined;
  for (let round = 0; round < SELECT_ROUNDS; round += 1) {
    await driver.pause();
    await check();
    const state = await driver.ui('state');
    const good = state.cell === cell && state.selectionConfirmed && state.gridFocused;
    if (good && previous === state.value) return state;
    previous = good ? state.value : undefined;
  }
  throw new Error(cellNotSelected(cell));
}

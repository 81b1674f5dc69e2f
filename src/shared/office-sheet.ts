// What the Excel web app's worksheet page functions read, and the one test of
// the Excel editor's address, shared by the page functions and the driver.
import { OFFICE_APP_HOSTS, officeAppOfHost } from './host-lists.js';

/** The editor host of the Excel web app, from the one office host table; its subdomains count too. */
export const EXCEL_EDITOR_HOST = OFFICE_APP_HOSTS.excel;

/** An https address the office host table gives to the Excel web app, with no explicit port (letter case ignored). */
export function excelEditorAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.port === '' && officeAppOfHost(url.hostname, OFFICE_APP_HOSTS) === 'excel';
  } catch {
    return false;
  }
}

/** The worksheet's user interface as the page function `excelCellUI` reads it. */
export interface SheetUiState {
  /** The selected worksheet tab's label, "Worksheet " and the name. */
  sheet: string;
  /** The Name Box text without "$", upper case. */
  cell: string;
  /** The range the grid's readout announces (whole rows as "8:10"), else the Name Box text. */
  selectedRange: string;
  selectionConfirmed: boolean;
  /** The formula bar's text. */
  value: string;
  gridFocused: boolean;
  editorFocused: boolean;
  editing: boolean;
  saved: boolean;
  openMenu: boolean;
  blockingMenu: boolean;
  blockingDialog: boolean;
  nameBoxReady: boolean;
  focusedControl: string;
  documentFocused: boolean;
}

export type SheetUiAction = 'state' | 'name' | 'editor' | 'menu';

// What the Excel web app's worksheet page functions read, and the one test of
// the Excel editor's address, shared by the page functions and the driver.

/** The editor host of the Excel web app; its subdomains count too. */
export const EXCEL_EDITOR_HOST = 'excel.officeapps.live.com';

/** An https address on the Excel editor host or a subdomain of it, with no explicit port (letter case ignored). */
export function excelEditorAddress(address: string): boolean {
  try {
    const url = new URL(address);
    const host = url.hostname.toLowerCase();
    return url.protocol === 'https:' && url.port === '' && (host === EXCEL_EDITOR_HOST || host.endsWith(`.${EXCEL_EDITOR_HOST}`));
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

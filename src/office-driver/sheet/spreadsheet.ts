// The spreadsheet driver of one worksheet call, over one frame of the Excel
// web app: the checks of the operation and its entry refusals, the driver
// members made over the frame's port (interface readings, Name Box text, keys
// and the ribbon Copy) and the call's own steps (the used end, a fresh export,
// table reads with their export fallback, the empty-range proof, the two-layer
// paste). The frame controller gives the port: its connection, checkpoints and
// access check; sheet-operation.ts runs the actions over it.
import type { ClipboardPort, ExportDownloads } from '../../editors/index.js';
import { isolatedAttempt, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { SheetUiAction, SheetUiState } from '../../shared/office-sheet.js';
import { excelEditorAddress } from '../../shared/office-sheet.js';
import { sheetRange } from './cells.js';
import { copySheetTable, pasteSheetTable } from './clipboard-table.js';
import { prepareExcelSelection, selectExcelRange, type SheetDriver } from './selection.js';
import { rangeBeyondUsedEnd, sheetSelectionMatches } from './values.js';
import { captureWorkbookExport } from './workbook-export.js';
import { workbookCachedRange, workbookEmptyRange } from './workbook-range.js';

export const SHEET_TEXTS = Object.freeze({
  disabled: 'Specialized worksheet compatibility is disabled. Use public generic frame/table controls; unobserved canvas ranges are unsupported.',
  needsReview: 'A worksheet write needs review. Inspect its reported cells before starting a new task; automatic retries are disabled.',
  listFrames: 'List the current embedded frames first.',
  notExcel: 'Choose the observed Excel Online editor frame.',
  frameChanged: 'The workbook frame changed. List frames again.',
  arguments: 'Supply frameId, action, range and verificationRange as texts, and values and expected as lists of at most 200 rows of texts (values of at most 500 characters each).',
  noWrite: ' No worksheet write was dispatched by this operation.',
  failed: 'Worksheet operation failed.',
  dispatchedNext:
    'A worksheet edit was dispatched and may finish after the timeout. Read this exact range before any new write; do not replay or append replacement records.',
  namePoint: 'Excel Name Box is unavailable.',
  inspection: 'Excel cell inspection failed.',
  unsupportedKey: 'Unsupported worksheet key.',
  copyChanged: 'Worksheet selection changed while opening Copy.',
  copyUnavailable: 'Excel Copy is unavailable.',
  copyReturn: 'Excel Copy did not return to the worksheet.',
  emptyProofChanged: 'Worksheet changed during empty-range proof.',
  lastCell: 'Excel did not confirm its last used cell.',
  exportState: 'A fresh workbook export requires a saved, non-editing worksheet.',
  exportChanged: 'Worksheet changed during workbook export.',
  exportCommand: 'Workbook export command unavailable.',
  exportNotReached: 'The exact Download a Copy command was not reached.',
  exportUnavailable: 'Workbook downloads are not available in this tab.',
  copyFocus: 'Excel selection or focus changed during table copy. No cells were changed.',
  fallbackSheet: 'The worksheet changed before the fresh-file fallback.',
  afterEmptyProof: 'Worksheet changed after exported empty-range proof. No paste was dispatched.',
  usedRangeChanged: 'Used range changed before paste. No paste was dispatched. Inspect the destination.',
  pasteState: 'Excel selection or edit state changed during range paste. Inspect the affected range before continuing.',
  formatArguments: 'Formatting inspection accepts no supplied values or write guards.',
  tableSheet: 'Worksheet changed during table read.',
  tableBudget: 'Requested table text exceeds the response limit. Read smaller relevant ranges.',
  tableUsedRange: 'Used range changed during table read. Read again before acting on it.',
  workbookRange: 'Use range="" for the current worksheet or "*" for all visible worksheet tabs.',
  tabs: 'Cannot inspect worksheet tabs.',
  snapshotEditing: 'An Excel cell edit is active. Finish or cancel it before taking a workbook snapshot.',
  confirmSheet: 'Excel did not confirm the requested worksheet.',
  discovery: 'Worksheet changed during dimension discovery.',
  snapshotSheet: 'Worksheet changed during snapshot.',
  rangeCopyNext: 'Displayed values from one public range copy; this read does not authorize overwriting.',
  cachedNext:
    'Cached stored values from a fresh saved XLSX export, not formatted screen text or evaluated formulas. Blank cached results may contain formulas; this read does not authorize overwriting.',
  emptyNext: 'Requested cells were empty in a fresh saved workbook export; the exact destination selection and blank formula-bar anchor were reconfirmed. No write was dispatched.',
  notEmptyNext: 'No empty-range proof was established; do not overwrite these cells.',
  tableNext:
    'Bounded range copies with a fresh saved-file fallback when native Copy omits dimensions. includes-stored-cached means unformatted cached values, not evaluated formulas. Displayed values copied in bounded blocks. Cells outside the twice-verified used boundary are empty; blanks inside it may contain formulas. This read does not authorize overwriting.',
  workbookNext:
    'One locally assembled snapshot. Blocks marked stored-cached came from a fresh saved XLSX export; number/date display formatting and recalculation are not applied. Used bounds may include formatting; inspect values to find occupied rows. Truncated snapshots are not the complete workbook. Read explicit relevant ranges for omitted data; do not append based on a truncated tail.',
});

export const nameBoxLostFocus = (state: SheetUiState) => `Excel Name Box lost focus before range input (focus=${state.focusedControl}, documentFocused=${state.documentFocused}). No text was sent.`;
export const nameBoxRefused = (state: SheetUiState) =>
  `Excel did not accept the range in its Name Box (focus=${state.focusedControl}, documentFocused=${state.documentFocused}). No Enter or worksheet write was dispatched.`;
export const copyNotReached = (outcome: string) => `Excel Copy could not be reached through the Home ribbon (${outcome}).`;

/** The arguments of one worksheet operation. */
export interface SheetOperation {
  frameId: string;
  action: string;
  range: string;
  values: string[][];
  expected: string[][];
  verificationRange: string;
}

/** The uncertain-write flags of the frame controller, shared with its office method. */
export interface UncertainWrites {
  uncertainSheetWrite: boolean;
  uncertainOfficeWrite: boolean;
}

/** One key event of the debugging protocol. */
export interface SheetKeyEvent {
  type: 'rawKeyDown' | 'keyDown' | 'keyUp';
  key: string;
  code?: string;
  windowsVirtualKeyCode?: number;
  nativeVirtualKeyCode?: number;
  modifiers?: number;
  text?: string;
  unmodifiedText?: string;
}

/** What one call needs of the frame controller, over its one connection to the tab. */
export interface SheetFramePort {
  /** The tab's web contents: its id marks the export capture, its partition downloads the export. */
  readonly contents: PageView;
  readonly clipboard: ClipboardPort;
  readonly downloads: ExportDownloads | undefined;
  /** The paste shortcut takes the Command modifier on macOS. */
  readonly macOS: boolean;
  /** Controller and task checkpoints, the tab's address, the frame's identity, the access check. */
  checkpoint(): Promise<void>;
  /** Gives the tab's web contents keyboard focus. */
  focus(): Promise<void>;
  /** Evaluates script text in the frame's isolated world and gives its JSON value. */
  evaluate<T>(code: string): Promise<T>;
  /** One native click at a point of the frame (a click count of 2 is a double click), with a check before the press. */
  click(point: { x: number; y: number }, check: () => Promise<void>, clickCount?: number): Promise<void>;
  /** Sends a key event to the tab's top-level target, which routes it to the focused frame. */
  key(event: SheetKeyEvent): Promise<void>;
  /** One text insertion into the frame's own target. */
  insertText(text: string): Promise<void>;
}

export type SheetPageFunction = 'excelNamePoint' | 'excelCellUI' | 'excelCopyPoint' | 'excelWorkbookExportPoint' | 'sheetTabs';

type Outcome<T> = { ok: true; value: T } | { ok: false; error?: string };

/** Runs a page function in the frame; its failure carries its own message or the fallback. */
export async function runSheetPage<T>(port: Pick<SheetFramePort, 'evaluate'>, name: SheetPageFunction, args: unknown[], fallback: string): Promise<T> {
  let outcome: Outcome<T> | undefined;
  try {
    outcome = await port.evaluate<Outcome<T>>(isolatedAttempt(pageFunctions[name], ...args));
  } catch (error) {
    throw new Error((error instanceof Error && error.message) || fallback);
  }
  if (!outcome || outcome.ok !== true) throw new Error(outcome?.error || fallback);
  return outcome.value;
}

// Supplied values are short sample texts; expected values are what cells held, up to a cell's own limit.
const isTexts = (value: unknown, longest: number): value is string[][] =>
  Array.isArray(value) && value.length <= 200 && value.every((row) => Array.isArray(row) && row.length <= 2_000 && row.every((cell) => typeof cell === 'string' && cell.length <= longest));

const READ_LIMITS: Readonly<Record<string, number>> = { 'read-table': 2_000, 'read-format': 200, 'check-empty': 200, 'read-formulas': 200, 'fill-bulk-empty': 200 };

/**
 * The whole operation checked before the web app is touched: the field
 * types, the range of each action within its cell limit, the format read's
 * empty guards and the workbook read's range. The values of a write are
 * checked by the cell operation itself before its first reading.
 */
export function checkSheetOperation(args: unknown): SheetOperation {
  const op = args as Partial<SheetOperation> | null;
  if (
    !op ||
    typeof op !== 'object' ||
    typeof op.frameId !== 'string' ||
    typeof op.action !== 'string' ||
    typeof op.range !== 'string' ||
    typeof op.verificationRange !== 'string' ||
    !isTexts(op.values, 500) ||
    !isTexts(op.expected, 32_767)
  ) {
    throw new Error(SHEET_TEXTS.arguments);
  }
  const operation = op as SheetOperation;
  if (operation.action === 'read-workbook') {
    if (operation.range !== '' && operation.range !== '*') throw new Error(SHEET_TEXTS.workbookRange);
  } else if (operation.action === 'read-format') {
    if (operation.values.length > 0 || operation.expected.length > 0 || operation.verificationRange !== '') throw new Error(SHEET_TEXTS.formatArguments);
    sheetRange(operation.range, 200);
  } else if (operation.action !== 'insert-rows' && operation.action !== 'delete-rows') {
    sheetRange(operation.range, READ_LIMITS[operation.action] ?? 40);
  }
  return operation;
}

/** The listed frame as the controller's handle keeps it. */
export interface SheetFrameHandle {
  url: string;
  parentUrl: string;
}

/**
 * The refusals before any connection, in their order: the compatibility
 * switch, an uncertain write for anything but a read, a frame the listing
 * does not hold or a tab that moved since, a frame off the Excel host.
 */
export function sheetEntryRefusal(action: string, switchOn: boolean, flags: UncertainWrites, handle: SheetFrameHandle | undefined, tabAddress: string): SheetFrameHandle {
  if (!switchOn) throw new Error(SHEET_TEXTS.disabled);
  if (!action.startsWith('read') && (flags.uncertainSheetWrite || flags.uncertainOfficeWrite)) throw new Error(SHEET_TEXTS.needsReview);
  if (!handle || handle.parentUrl !== tabAddress) throw new Error(SHEET_TEXTS.listFrames);
  if (!excelEditorAddress(handle.url)) throw new Error(SHEET_TEXTS.notExcel);
  return handle;
}

/** The worksheet's name inside an export: the tab label without its leading "Worksheet" and the white space after it. */
export const exportedSheetName = (label: string) => label.replace(/^Worksheet\s+/, '');

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const PAUSE_MS = 120;

interface WorkbookExport {
  bytes: Uint8Array;
  state: SheetUiState;
  unchanged(): Promise<void>;
}

interface TableRead {
  status: 'read';
  writeAttempted: false;
  sheet: string;
  range: string;
  values: string[][];
  source: 'range-copy' | 'fresh-xlsx-export';
  valueKind: 'displayed' | 'stored-cached';
  next: string;
  [field: string]: unknown;
}

/** The state and operations of one worksheet call. */
export class SheetCall {
  writeDispatched = false;
  readonly driver: SheetDriver;
  #usedProof: { address: string; sheet: string; last: string } | undefined;
  #emptyProof: { address: string; sheet: string } | undefined;
  #readOnlyExport: WorkbookExport | undefined;

  constructor(readonly port: SheetFramePort) {
    this.driver = {
      checkpoint: () => port.checkpoint(),
      pause: () => sleep(PAUSE_MS),
      ui: (action, address) => this.ui(action, address),
      insert: (text) => this.insert(text),
      key: (name, text) => this.key(name, text),
      proveUnusedRange: (address) => this.proveUnusedRange(address),
      proveEmptyRange: (address) => this.proveEmptyRange(address),
      pasteTable: (address, values) => this.pasteTable(address, values),
      readTable: async (address) => (await this.readTable(address)).values,
    };
  }

  async ui(action: SheetUiAction, address = ''): Promise<SheetUiState> {
    await this.port.checkpoint();
    if (action !== 'state') await this.port.focus();
    if (action === 'name') {
      const point = await runSheetPage<{ x: number; y: number }>(this.port, 'excelNamePoint', [], SHEET_TEXTS.namePoint);
      await this.port.click(point, () => this.port.checkpoint());
      await sleep(PAUSE_MS);
    }
    return runSheetPage<SheetUiState>(this.port, 'excelCellUI', [action, address], SHEET_TEXTS.inspection);
  }

  async insert(text: string): Promise<void> {
    await this.port.checkpoint();
    const before = await this.ui('state');
    if (before.focusedControl !== 'FormulaBar-NameBox-input') throw new Error(nameBoxLostFocus(before));
    await this.port.insertText(text);
    for (let round = 0; round < 15; round += 1) {
      if ((await this.ui('state')).cell === text.toUpperCase()) return;
      await sleep(PAUSE_MS);
    }
    throw new Error(nameBoxRefused(await this.ui('state')));
  }

  async #press(down: SheetKeyEvent): Promise<void> {
    await this.port.key(down);
    const up: SheetKeyEvent = { type: 'keyUp', key: down.key };
    for (const field of ['code', 'windowsVirtualKeyCode', 'nativeVirtualKeyCode', 'modifiers'] as const) if (down[field] !== undefined) Object.assign(up, { [field]: down[field] });
    await this.port.key(up);
  }

  async key(name: string, text?: string): Promise<void> {
    await this.port.checkpoint();
    if (text !== undefined) {
      this.writeDispatched = true;
      await this.port.key({ type: 'keyDown', key: text, text, unmodifiedText: text });
      await this.port.key({ type: 'keyUp', key: text });
      return;
    }
    const named = (key: string, code: number): SheetKeyEvent => ({ type: 'keyDown', key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
    switch (name) {
      case 'InsertRows':
        this.writeDispatched = true;
        return this.#press({ type: 'rawKeyDown', key: '+', code: 'Equal', windowsVirtualKeyCode: 187, modifiers: 10 });
      case 'DeleteRows':
        this.writeDispatched = true;
        return this.#press({ type: 'rawKeyDown', key: '-', code: 'Minus', windowsVirtualKeyCode: 189, modifiers: 2 });
      case 'UsedEnd':
        return this.#press({ type: 'rawKeyDown', key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 });
      case 'Enter':
        return this.#press({ ...named('Enter', 13), text: '\r' });
      case 'Delete':
        this.writeDispatched = true;
        return this.#press(named('Delete', 46));
      case 'Escape':
        return this.#press(named('Escape', 27));
      case 'Copy':
        return this.#ribbonCopy();
      default:
        throw new Error(SHEET_TEXTS.unsupportedKey);
    }
  }

  /** The ribbon's Copy for the current selection: the Home tab and the Clipboard group opened as they come up, then Copy, then back to the grid. */
  async #ribbonCopy(): Promise<void> {
    const fixed = await this.ui('state');
    const sameRange = async () => {
      const now = await this.ui('state');
      if (now.sheet !== fixed.sheet || now.selectedRange !== fixed.selectedRange || now.editing || now.blockingDialog) throw new Error(SHEET_TEXTS.copyChanged);
      return now;
    };
    let groupOpened = false;
    let homeClicked = false;
    let last = 'unavailable';
    try {
      for (let step = 0; step < 40; step += 1) {
        await sameRange();
        let target: { kind: string; x: number; y: number } | undefined;
        let message = '';
        try {
          target = await runSheetPage<{ kind: string; x: number; y: number }>(this.port, 'excelCopyPoint', [], '');
          last = target.kind;
        } catch (error) {
          message = error instanceof Error ? error.message : '';
          last = message || 'unavailable';
        }
        if (!target || (target.kind === 'clipboard' && groupOpened) || (target.kind === 'home' && homeClicked)) {
          if (!groupOpened && !homeClicked) throw new Error(message || SHEET_TEXTS.copyUnavailable);
          await sleep(PAUSE_MS);
          continue;
        }
        if (target.kind === 'clipboard') groupOpened = true;
        if (target.kind === 'home') homeClicked = true;
        await this.port.click({ x: target.x, y: target.y }, async () => void (await sameRange()));
        if (target.kind !== 'copy') {
          await sleep(PAUSE_MS);
          continue;
        }
        for (let round = 0; round < 25; round += 1) {
          await sleep(PAUSE_MS);
          await sameRange();
          let state = await this.ui('state');
          if (state.openMenu || state.blockingMenu) {
            await prepareExcelSelection(this.driver);
            state = await this.ui('state');
          }
          if (state.nameBoxReady && !state.openMenu && !state.blockingMenu) {
            await sameRange();
            await this.ui('editor', state.cell);
            return;
          }
        }
        throw new Error(SHEET_TEXTS.copyReturn);
      }
      throw new Error(copyNotReached(last));
    } catch (error) {
      if (groupOpened) {
        try {
          await sameRange();
          await prepareExcelSelection(this.driver);
        } catch {
          // The first failure is the one reported.
        }
      }
      throw error;
    }
  }

  /** Selects A1, presses Control+End and waits for three equal confirmed readings of the last used cell. */
  async usedEnd(changed: string = SHEET_TEXTS.emptyProofChanged): Promise<{ sheet: string; last: string }> {
    const { sheet } = await selectExcelRange(this.driver, 'A1');
    await this.key('UsedEnd');
    let stable = 0;
    let previous: string | undefined;
    for (let round = 0; round < 25; round += 1) {
      await sleep(PAUSE_MS);
      await this.port.checkpoint();
      const state = await this.ui('state');
      if (state.sheet !== sheet || state.editing) throw new Error(changed);
      stable = state.gridFocused && state.selectionConfirmed && state.cell === previous ? stable + 1 : 0;
      previous = state.cell;
      if (stable === 2) return { sheet, last: state.cell };
    }
    throw new Error(SHEET_TEXTS.lastCell);
  }

  async proveUnusedRange(address: string): Promise<boolean> {
    this.#usedProof = undefined;
    const { sheet, last } = await this.usedEnd();
    if (!rangeBeyondUsedEnd(address, last)) return false;
    this.#usedProof = { address, sheet, last };
    return true;
  }

  /** One fresh "Download a Copy" export of the saved worksheet, with the check that it stays unchanged. */
  async exportWorkbook(): Promise<WorkbookExport> {
    const state = await prepareExcelSelection(this.driver);
    if (!state.saved || state.blockingDialog || state.editing) throw new Error(SHEET_TEXTS.exportState);
    const unchanged = async () => {
      await this.port.checkpoint();
      const now = await this.ui('state');
      if (now.sheet !== state.sheet || now.editing || now.blockingDialog || !now.saved) throw new Error(SHEET_TEXTS.exportChanged);
    };
    const downloads = this.port.downloads;
    if (!downloads) throw new Error(SHEET_TEXTS.exportUnavailable);
    const trigger = async () => {
      const clicked = new Set<string>();
      for (let attempt = 0; attempt < 35; attempt += 1) {
        await unchanged();
        const point = await runSheetPage<{ kind: string; x: number; y: number } | null>(this.port, 'excelWorkbookExportPoint', [], SHEET_TEXTS.exportCommand);
        if (!point || clicked.has(point.kind)) {
          await sleep(PAUSE_MS);
          continue;
        }
        clicked.add(point.kind);
        await this.port.click({ x: point.x, y: point.y }, unchanged);
        if (point.kind === 'download') return;
        await sleep(PAUSE_MS);
      }
      throw new Error(SHEET_TEXTS.exportNotReached);
    };
    const bytes = await captureWorkbookExport(this.port.contents, trigger, unchanged, downloads);
    return { bytes, state, unchanged };
  }

  /** The displayed values of at most 200 cells by one Copy; with the fallback, from the call's one export when the Copy fails. */
  async readTable(address: string, allowFileFallback = false): Promise<TableRead> {
    sheetRange(address, 200);
    const selected = await selectExcelRange(this.driver, address);
    const copyCheck = async () => {
      await this.port.checkpoint();
      const now = await this.ui('state');
      if (now.sheet !== selected.sheet || !sheetSelectionMatches(now, address) || !now.gridFocused || now.editing) throw new Error(SHEET_TEXTS.copyFocus);
    };
    if (!(allowFileFallback && this.#readOnlyExport)) {
      try {
        const values = await copySheetTable(this.port.clipboard, address, () => this.key('Copy'), copyCheck);
        return { status: 'read', writeAttempted: false, sheet: selected.sheet, range: address, values, source: 'range-copy', valueKind: 'displayed', next: SHEET_TEXTS.rangeCopyNext };
      } catch (error) {
        if (!allowFileFallback) throw error;
      }
    }
    this.#readOnlyExport ??= await this.exportWorkbook();
    const copy = this.#readOnlyExport;
    await copy.unchanged();
    if (copy.state.sheet !== selected.sheet) throw new Error(SHEET_TEXTS.fallbackSheet);
    const cached = workbookCachedRange(copy.bytes, exportedSheetName(selected.sheet), address);
    await selectExcelRange(this.driver, address);
    await copy.unchanged();
    return { status: 'read', writeAttempted: false, ...cached, sheet: selected.sheet, next: SHEET_TEXTS.cachedNext };
  }

  /** Forgets the call's export, when a read moves to another worksheet. */
  forgetExport(): void {
    this.#readOnlyExport = undefined;
  }

  async proveEmptyRange(address: string): Promise<boolean> {
    this.#emptyProof = undefined;
    const copy = await this.exportWorkbook();
    const sheet = copy.state.sheet;
    if (!workbookEmptyRange(copy.bytes, exportedSheetName(sheet), address).empty) return false;
    const selected = await selectExcelRange(this.driver, address);
    if (selected.sheet !== sheet || selected.value !== '') return false;
    await sleep(PAUSE_MS);
    const now = await this.ui('state');
    if (now.sheet !== sheet || !sheetSelectionMatches(now, address) || !now.gridFocused || now.editing || now.value !== '') return false;
    await copy.unchanged();
    this.#emptyProof = { address, sheet };
    return true;
  }

  async pasteTable(address: string, values: string[][]): Promise<string[][]> {
    const empty = this.#emptyProof;
    if (empty?.address === address) {
      const now = await this.ui('state');
      if (now.sheet !== empty.sheet || now.editing || !now.saved) throw new Error(SHEET_TEXTS.afterEmptyProof);
    }
    const used = this.#usedProof;
    if (used?.address === address) {
      const again = await this.usedEnd();
      if (again.sheet !== used.sheet || again.last !== used.last || !rangeBeyondUsedEnd(address, again.last)) throw new Error(SHEET_TEXTS.usedRangeChanged);
    }
    const selected = await selectExcelRange(this.driver, address);
    const pasteCheck = async () => {
      await this.port.checkpoint();
      const now = await this.ui('state');
      if (now.sheet !== selected.sheet || !sheetSelectionMatches(now, address) || !now.gridFocused || now.editing) throw new Error(SHEET_TEXTS.pasteState);
    };
    const paste = async () => {
      await pasteCheck();
      this.writeDispatched = true;
      await this.#press({ type: 'rawKeyDown', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: this.port.macOS ? 4 : 2 });
    };
    return pasteSheetTable(this.port.clipboard, address, values, paste, () => this.key('Copy'), pasteCheck);
  }
}

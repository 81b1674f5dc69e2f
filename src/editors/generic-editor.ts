// A table a web app edits through one focused cell editor. The handle
// captures that editor, reads its table from the frame's accessibility tree
// on every read (nothing is cached) and hands the model bounded windows of
// what it read; the whole table stays on the device.
import { isSensitiveField } from '../shared/sensitive-field.js';
import { EditorHandle } from './editor-handle.js';
import { readAccessibleTable, type NotReadyTable, type ReadyTableSnapshot } from './accessible-table.js';
import { isPlainObject, parseValues } from './editor-transport.js';
import { fillTable, planTableFill, type TableDriver, type TableFillReceipt } from './table-batch.js';

export const TABLE_TEXTS = Object.freeze({
  protectedEditor: 'Protected editor values are excluded from AI table operations.',
  replaced: 'The exact public table was replaced.',
  windowMembers: 'Use only row, column, rows and columns for a table window.',
  windowSize: 'Read at most 200 observed cells per window.',
  windowBudget: 'This window exceeds the text budget. Read a smaller window.',
  cellOutside: 'The requested cell is outside the observed table.',
  navigationChanged: 'Cell navigation changed the observed table.',
  notActive: 'The requested cell did not become active.',
  navigationBudget: 'This cell needs direct public navigation; the local navigation budget was reached.',
  formulaLike: 'Formula-like text requires the bound set-formula operation. No text was dispatched.',
  destinationNotEmpty: 'The exact destination editor is not empty. No text was dispatched.',
  rangeLimit: 'Range request exceeds its bounded input limit.',
  rangeShape: 'Supply {row,column,values} with zero-based observed offsets.',
  rangeOutside: 'The requested range is outside the observed table.',
  editorNotOpened: 'The grid did not open its editor on the cell. Inspect the table before continuing.',
});

export const TABLE_LIMITS = Object.freeze({ maxCells: 2_000, maxCharacters: 64_000, nativeIds: true });
const WINDOW_CELLS = 200;
const WINDOW_COLUMNS = 10;
const WINDOW_CHARACTERS = 16_000;

export type TableSnapshot = Omit<ReadyTableSnapshot, 'nativeCells' | 'tableBackendId'> & { scopeId: string };

export type TableWindow = TableSnapshot & {
  window: { row: number; column: number; rows: number; columns: number };
  completeObservedMatrix: boolean;
  localObservedCells: number;
};

const WHOLE_FILL = Object.freeze({ maxCells: 2_000, maxCharacters: 64_000, maxEncoded: 400_000 });
const BLOCK_FILL = Object.freeze({ maxCells: 200, maxCharacters: 5_000, maxEncoded: 30_000 });
const RANGE_REQUEST_LIMIT = 30_000;
const NAVIGATION_MOVES = 200;
// A cell a spreadsheet would take as a formula: a leading =, +, @ or -, unless the whole text is a
// plain number. Signs and exponents pass here; the range paste keeps its own, stricter test.
const PLAIN_NUMBER = /^\s*[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?\s*$/;
export const fillFormulaLike = (text: string): boolean => /^\s*[=+@-]/.test(text) && !PLAIN_NUMBER.test(text);

const WINDOW_KEYS = new Set(['row', 'column', 'rows', 'columns']);
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export function tableWindow(snapshot: TableSnapshot, valuesText = ''): TableWindow {
  const request = parseValues(valuesText);
  if (!isPlainObject(request) || Object.keys(request).some((key) => !WINDOW_KEYS.has(key))) throw new Error(TABLE_TEXTS.windowMembers);
  const columnsDefault = Math.min(snapshot.columns, WINDOW_COLUMNS);
  const row = request.row ?? 0;
  const column = request.column ?? 0;
  const columns = request.columns ?? columnsDefault;
  const rows = request.rows ?? Math.min(snapshot.rows, Math.floor(WINDOW_CELLS / Math.max(1, columnsDefault)));
  if (
    !whole(row) ||
    !whole(column) ||
    !whole(rows) ||
    !whole(columns) ||
    row < 0 ||
    column < 0 ||
    rows < 1 ||
    columns < 1 ||
    rows * columns > WINDOW_CELLS ||
    row >= snapshot.rows ||
    column >= snapshot.columns
  ) {
    throw new Error(TABLE_TEXTS.windowSize);
  }
  const values = snapshot.values.slice(row, row + rows).map((cells) => cells.slice(column, column + columns));
  if (JSON.stringify(values).length > WINDOW_CHARACTERS) throw new Error(TABLE_TEXTS.windowBudget);
  const shown = { row, column, rows: values.length, columns: values[0]?.length ?? 0 };
  return {
    ...snapshot,
    values,
    window: shown,
    // A grid that declares more rows or columns than it renders (a virtualised one) is never complete.
    completeObservedMatrix:
      row === 0 &&
      column === 0 &&
      shown.rows === snapshot.rows &&
      shown.columns === snapshot.columns &&
      snapshot.countUnknown !== true &&
      (snapshot.declaredRows === undefined || snapshot.declaredRows <= snapshot.rows) &&
      (snapshot.declaredColumns === undefined || snapshot.declaredColumns <= snapshot.columns),
    localObservedCells: snapshot.rows * snapshot.columns,
  };
}

/**
 * Line breaks as LF; a cell that shows only white space reads as empty, since grids draw an empty
 * cell as a space or a no-break space. A fill still types only where the cell's own editor holds
 * the empty text, so a cell that stores a space is never written over.
 */
export function displayedCell(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n');
  return /^[\s\u00a0\u200b\ufeff]*$/.test(lines) ? '' : lines;
}

export class GenericEditorTable extends EditorHandle {
  protected readonly protectedText = TABLE_TEXTS.protectedEditor;
  protected override readonly cellReceivers = true;
  tableIdentity = '';
  cells: number[][] = [];
  /**
   * The document nodes of the cell the editor stood in at the latest read and of the cells below
   * and above it, in that order (absent ones left out).
   */
  editorCellNodes: number[] = [];
  /**
   * Whether the table is a grid drawn as a plain table, which shows its selected cell to people
   * only: every cell is selected by a click on it before its editor is opened, and a click on the
   * next cell commits, since Tab past its last column and Enter below its last row add a column or
   * a row to such grids.
   */
  drawn = false;
  /** The editor's cell at the latest read. */
  editorAt: { row: number; column: number } | undefined;

  /**
   * Gives the editor its focus back after a command elsewhere took it. A grid whose editor lives
   * only while a cell is edited has removed it by then: the cell it stood in (or, when that cell
   * is gone with its row, the neighbour that took its place) is clicked once, as a cell is for
   * navigation, so that the grid opens that cell's editor again; the next read proves which cell
   * and table it is.
   */
  async refocus(focus: () => Promise<unknown>): Promise<void> {
    try {
      await focus();
      return;
    } catch (error) {
      if (this.editorCellNodes.length === 0 || !this.transport.navigateTo) throw error;
    }
    // A deleted row takes its cell with it: the cell that moved into its place, or the one above.
    for (const node of this.editorCellNodes) {
      if (await this.transport.navigateTo(node)) {
        await this.transport.pause();
        return;
      }
    }
    throw new Error(TABLE_TEXTS.notActive);
  }

  /**
   * The editor the grid shows for the active cell is found again before every proof: many grids
   * open a new one in each cell they move to. The table read after it proves the cell's table.
   */
  override async retained(capture = false): Promise<void> {
    if (!capture && this.transport.follow) {
      await this.transport.checkpoint();
      await this.transport.follow(this.token);
    }
    await super.retained(capture);
  }

  async capture(): Promise<TableSnapshot | NotReadyTable> {
    await this.retained(true);
    this.drawn = (await this.transport.drawnGrid?.(this.token)) === true;
    return this.read();
  }

  async read(): Promise<TableSnapshot | NotReadyTable> {
    await this.retained();
    const { nodes, backendId } = await this.transport.accessibility(this.token);
    const snapshot = await readAccessibleTable(
      nodes,
      backendId,
      async () => {
        await this.retained();
        return this.transport.value(this.token);
      },
      displayedCell,
      TABLE_LIMITS,
      this.transport.gridIndexes ? (backendNodeId) => this.transport.gridIndexes!(backendNodeId) : undefined,
    );
    await this.retained();
    if (!snapshot.ready) return snapshot;
    if (snapshot.values.some((row) => row.some((value) => isSensitiveField({ label: value, type: 'text', autocomplete: '' })))) {
      return { ready: false, reason: 'protected_table_content' };
    }
    const { nativeCells, tableBackendId, ...rest } = snapshot;
    // The first table upward from the editor is the one the reader walked to.
    const identity = tableBackendId ? String(tableBackendId) : '';
    if (!identity || (this.tableIdentity && identity !== this.tableIdentity)) throw new Error(TABLE_TEXTS.replaced);
    this.tableIdentity = identity;
    this.cells = nativeCells ?? [];
    const { row, column } = snapshot.editorCell;
    this.editorAt = { row, column };
    this.editorCellNodes = [this.cells[row]?.[column], this.cells[row + 1]?.[column], this.cells[row - 1]?.[column]].filter((node): node is number => !!node && node > 0);
    // The engine's accessibility tree carries no row count for most grids: the declared sizes are
    // read from the table element itself.
    const declared = this.transport.declaredSize ? await this.transport.declaredSize(tableBackendId!) : {};
    return { ...declared, ...rest, scopeId: `${this.token}:${identity}` };
  }

  async window(valuesText = ''): Promise<TableWindow | NotReadyTable> {
    const snapshot = await this.read();
    return snapshot.ready ? tableWindow(snapshot, valuesText) : snapshot;
  }

  /** Moves the editor to a zero-based cell: a direct click on it when possible, else Tab moves. */
  async goTo(row: number, column: number): Promise<void> {
    const first = await this.read();
    if (!first.ready || !(row >= 0 && row < first.rows && column >= 0 && column < first.columns)) throw new Error(TABLE_TEXTS.cellOutside);
    const target = row * first.columns + column;
    const position = (snapshot: TableSnapshot) => snapshot.editorCell.row * snapshot.columns + snapshot.editorCell.column;
    const recheck = async (): Promise<TableSnapshot> => {
      const again = await this.read();
      if (
        !again.ready ||
        !again.editorCell ||
        again.scopeId !== first.scopeId ||
        again.rows !== first.rows ||
        again.columns !== first.columns ||
        JSON.stringify(again.values) !== JSON.stringify(first.values)
      ) {
        throw new Error(TABLE_TEXTS.navigationChanged);
      }
      return again;
    };
    let current = position(first);
    if (current === target) return;
    const node = this.cells[row]?.[column] ?? 0;
    if (node > 0 && this.transport.navigateTo && (await this.transport.navigateTo(node))) {
      if (position(await recheck()) !== target) throw new Error(TABLE_TEXTS.notActive);
      return;
    }
    if (!this.transport.navigate) throw new Error(TABLE_TEXTS.navigationBudget);
    for (let moves = 0; moves < NAVIGATION_MOVES && current !== target; moves += 1) {
      await this.transport.navigate(current < target ? 'next' : 'previous');
      await this.transport.pause();
      current = position(await recheck());
    }
    if (current !== target) throw new Error(TABLE_TEXTS.navigationBudget);
  }

  /** fill-empty-table: the whole matrix, written only into cells proven empty. */
  async fill(valuesText: string): Promise<TableFillReceipt> {
    const plan = planTableFill(valuesText, await this.read(), WHOLE_FILL);
    if (plan.pending.some((cell) => fillFormulaLike(cell.text))) throw new Error(TABLE_TEXTS.formulaLike);
    return fillTable(this.#driver(), valuesText, WHOLE_FILL);
  }

  /** fill-empty-range: one block at zero-based offsets, laid over what the table shows. */
  async fillRange(valuesText: string): Promise<TableFillReceipt> {
    if (valuesText.length > RANGE_REQUEST_LIMIT) throw new Error(TABLE_TEXTS.rangeLimit);
    const request = parseValues(valuesText, undefined);
    const keys = isPlainObject(request) ? Object.keys(request).sort().join(',') : '';
    if (
      !isPlainObject(request) ||
      keys !== 'column,row,values' ||
      !whole(request.row) ||
      !whole(request.column) ||
      request.row < 0 ||
      request.column < 0 ||
      !Array.isArray(request.values) ||
      !Array.isArray(request.values[0]) ||
      request.values[0].length === 0
    ) {
      throw new Error(TABLE_TEXTS.rangeShape);
    }
    const { row, column } = request;
    const block = request.values as unknown[][];
    const snapshot = await this.read();
    if (!snapshot.ready || row + block.length > snapshot.rows || column + block[0]!.length > snapshot.columns) throw new Error(TABLE_TEXTS.rangeOutside);
    const blank = { ready: true, merged: false, rows: block.length, columns: block[0]!.length, values: block.map(() => block[0]!.map(() => '')) };
    planTableFill(JSON.stringify(block), blank, BLOCK_FILL);
    const matrix = snapshot.values.map((cells) => [...cells]);
    block.forEach((cells, r) => cells.forEach((cell, c) => (matrix[row + r]![column + c] = cell as string)));
    return this.fill(JSON.stringify(matrix));
  }

  /** A click on the middle of a cell of the latest read, as a person selects it. */
  async #click(row: number, column: number): Promise<void> {
    const node = row >= 0 && column >= 0 ? (this.cells[row]?.[column] ?? 0) : 0;
    if (!(node > 0 && this.transport.navigateTo && (await this.transport.navigateTo(node)))) throw new Error(TABLE_TEXTS.notActive);
    await this.transport.pause();
  }

  #driver(): TableDriver {
    return {
      read: () => this.read(),
      pause: () => this.transport.pause(),
      navigateTo: async (row, column) => {
        await this.retained();
        const node = this.cells[row]?.[column] ?? 0;
        return node > 0 && this.transport.navigateTo ? this.transport.navigateTo(node) : false;
      },
      navigate: async (direction) => {
        await this.retained();
        if (this.drawn) {
          const at = this.editorAt;
          const columns = this.cells[0]?.length ?? 0;
          const index = at ? at.row * columns + at.column + (direction === 'next' ? 1 : -1) : -1;
          await this.#click(Math.floor(index / Math.max(1, columns)), index % Math.max(1, columns));
          return;
        }
        if (!this.transport.navigate) throw new Error(TABLE_TEXTS.navigationBudget);
        await this.transport.navigate(direction);
      },
      input: async (text, cell) => {
        // What a drawn grid has selected is not shown to assistive technology: the cell is clicked first.
        if (this.drawn) await this.#click(cell.row, cell.column);
        const snapshot = await this.read();
        const empty =
          snapshot.ready &&
          snapshot.editorCell.row === cell.row &&
          snapshot.editorCell.column === cell.column &&
          snapshot.values[cell.row]?.[cell.column] === '';
        if (!empty || !this.transport.input) throw new Error(TABLE_TEXTS.destinationNotEmpty);
        // A focused grid cell opens the grid's shared editor first; the editor then owns focus and
        // must be the grid's, standing empty, before anything is typed.
        if (this.transport.openEditor && (await this.transport.cellReceiver?.(this.token))) {
          await this.transport.openEditor();
          await this.transport.pause();
          await this.retained();
          if (await this.transport.cellReceiver?.(this.token)) throw new Error(TABLE_TEXTS.editorNotOpened);
          // The editor a drawn grid opened must stand in the cell that was clicked.
          const opened = this.drawn ? await this.read() : undefined;
          if (opened && (!opened.ready || opened.editorCell.row !== cell.row || opened.editorCell.column !== cell.column)) throw new Error(TABLE_TEXTS.editorNotOpened);
        }
        if ((await this.transport.value(this.token)) !== '') throw new Error(TABLE_TEXTS.destinationNotEmpty);
        await this.retained();
        await this.transport.input(text);
      },
    };
  }
}

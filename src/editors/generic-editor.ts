// A table a web app edits through one focused cell editor. The handle
// captures that editor, reads its table from the frame's accessibility tree
// on every read (nothing is cached) and hands the model bounded windows of
// what it read; the whole table stays on the device.
import { isSensitiveField } from '../shared/sensitive-field.js';
import { EditorHandle } from './editor-handle.js';
import { readAccessibleTable, type NotReadyTable, type ReadyTableSnapshot } from './accessible-table.js';
import { isPlainObject, parseValues } from './editor-transport.js';

export const TABLE_TEXTS = Object.freeze({
  protectedEditor: 'Protected editor values are excluded from AI table operations.',
  replaced: 'The exact public table was replaced.',
  windowMembers: 'Use only row, column, rows and columns for a table window.',
  windowSize: 'Read at most 200 observed cells per window.',
  windowBudget: 'This window exceeds the text budget. Read a smaller window.',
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
    completeObservedMatrix: row === 0 && column === 0 && shown.rows === snapshot.rows && shown.columns === snapshot.columns,
    localObservedCells: snapshot.rows * snapshot.columns,
  };
}

export class GenericEditorTable extends EditorHandle {
  protected readonly protectedText = TABLE_TEXTS.protectedEditor;
  tableIdentity = '';
  cells: number[][] = [];

  async capture(): Promise<TableSnapshot | NotReadyTable> {
    await this.retained(true);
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
      undefined,
      TABLE_LIMITS,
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
    return { ...rest, scopeId: `${this.token}:${identity}` };
  }

  async window(valuesText = ''): Promise<TableWindow | NotReadyTable> {
    const snapshot = await this.read();
    return snapshot.ready ? tableWindow(snapshot, valuesText) : snapshot;
  }
}

// Reads the table of a web editor from the accessibility tree of its frame:
// from the focused cell editor up through accessibility ownership to its cell
// and table, then down through rows and cells. The tree decides, not the
// document, so an editor the page keeps elsewhere but assigns to a cell with
// aria-owns is found in its cell. Pure over the protocol's node records.

export interface AccessibilityNode {
  nodeId: string;
  ignored?: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value?: { value?: unknown } }[];
  parentId?: string;
  childIds?: string[];
  backendDOMNodeId?: number;
}

export interface TableLimits {
  maxCells: number;
  maxCharacters: number;
  nativeIds?: boolean;
}

export type TableReason =
  | 'invalid_table_limits'
  | 'exact_accessible_editor_unavailable'
  | 'accessibility_tree_exceeds_limit'
  | 'ambiguous_accessibility_node_identity'
  | 'cyclic_accessibility_ownership'
  | 'inconsistent_accessibility_ownership'
  | 'focused_editor_has_no_native_table_ancestor'
  | 'invalid_or_oversized_accessibility_structure'
  | 'native_table_not_bounded_rectangular'
  | 'editor_cell_outside_observed_table'
  | 'protected_or_invalid_table_content'
  | 'exact_native_editor_value_unavailable'
  | 'native_table_text_exceeds_limit';

export interface ReadyTableSnapshot {
  ready: true;
  rows: number;
  columns: number;
  values: string[][];
  merged: boolean;
  editorCell: { row: number; column: number };
  nativeCells?: number[][];
  tableBackendId?: number;
  declaredRows?: number;
  declaredColumns?: number;
  /** The table declares that it does not know how many rows or columns it has (an ARIA count of -1). */
  countUnknown?: true;
  coverage: 'observed-only';
  source: 'public native accessibility table';
  valueKind: 'displayed';
  writeAttempted: false;
}

export interface NotReadyTable {
  ready: false;
  reason: string;
}

export type AccessibleTableSnapshot = ReadyTableSnapshot | NotReadyTable;

/** The ARIA row and column positions (aria-rowindex, aria-colindex) of document nodes, by document node id. */
export type GridIndexes = ReadonlyMap<number, { row?: number; column?: number }>;

export const DEFAULT_TABLE_LIMITS: TableLimits = Object.freeze({ maxCells: 40, maxCharacters: 5_000 });
const MAX_NODES = 20_000;
const OWNERSHIP_STEPS = 30;

export const TABLE_ROLES: ReadonlySet<string> = new Set(['table', 'grid', 'treegrid', 'layouttable']);
const ROW_ROLES: ReadonlySet<string> = new Set(['row', 'layouttablerow']);
const CELL_ROLES: ReadonlySet<string> = new Set(['cell', 'gridcell', 'columnheader', 'rowheader', 'layouttablecell']);
const TEXT_ROLE = 'statictext';

export const roleOf = (node: AccessibilityNode | undefined): string =>
  node && !node.ignored && typeof node.role?.value === 'string' ? node.role.value.toLowerCase() : '';

const normaliseDefault = (text: string) => text.replace(/\r\n?/g, '\n');
const whole = (value: unknown, low: number, high: number) => typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
const notReady = (reason: TableReason): NotReadyTable => ({ ready: false, reason });

function property(node: AccessibilityNode, name: string): unknown {
  return node.properties?.find((entry) => entry.name.toLowerCase() === name)?.value?.value;
}

type Search = { found: AccessibilityNode[] } | undefined;

/**
 * Breadth-first through child links, each entry remembering who listed it.
 * `matches` collects a node without entering it; `stops` neither collects nor enters.
 * What it collects comes back in document order (the order of the child links from the root),
 * not in the order of the search: a grid whose header row lies one level deeper than its body
 * rows still reads with the header first.
 */
function descend(
  index: Map<string, AccessibilityNode>,
  root: AccessibilityNode,
  budget: number,
  matches: (node: AccessibilityNode) => boolean,
  stops: (node: AccessibilityNode) => boolean,
): Search {
  const found: { node: AccessibilityNode; path: number[] }[] = [];
  const seen = new Set<string>([root.nodeId]);
  const queue: [string, string, number[]][] = (root.childIds ?? []).map((id, position) => [id, root.nodeId, [position]]);
  let visited = 0;
  let ordered = true;
  for (let at = 0; at < queue.length; at += 1) {
    const [id, parent, path] = queue[at]!;
    visited += 1;
    if (visited > budget || seen.has(id)) return undefined;
    seen.add(id);
    const node = index.get(id);
    if (!node || node.parentId !== parent) return undefined;
    if (matches(node)) {
      if (found.length > 0 && comparePaths(found[found.length - 1]!.path, path) > 0) ordered = false;
      found.push({ node, path });
      continue;
    }
    if (stops(node)) continue;
    (node.childIds ?? []).forEach((child, position) => queue.push([child, node.nodeId, [...path, position]]));
  }
  if (!ordered) found.sort((left, right) => comparePaths(left.path, right.path));
  return { found: found.map((entry) => entry.node) };
}

function comparePaths(left: readonly number[], right: readonly number[]): number {
  for (let at = 0; at < left.length && at < right.length; at += 1) if (left[at] !== right[at]) return left[at]! - right[at]!;
  return left.length - right.length;
}

export async function readAccessibleTable(
  nodes: readonly AccessibilityNode[],
  editorNodeId: number,
  readEditor: () => Promise<unknown> | unknown,
  normalise: (text: string, editing: boolean) => string = normaliseDefault,
  limits: TableLimits = DEFAULT_TABLE_LIMITS,
  gridIndexes?: (tableBackendId: number) => Promise<GridIndexes>,
): Promise<AccessibleTableSnapshot> {
  if (!whole(limits.maxCells, 1, 2_000) || !whole(limits.maxCharacters, 1, 64_000)) return notReady('invalid_table_limits');
  if (!whole(editorNodeId, 1, Number.MAX_SAFE_INTEGER)) return notReady('exact_accessible_editor_unavailable');
  if (nodes.length > MAX_NODES) return notReady('accessibility_tree_exceeds_limit');
  const index = new Map<string, AccessibilityNode>();
  const nodeList: AccessibilityNode[] = [];
  for (const node of nodes) {
    const known = index.get(node.nodeId);
    // The engine may list a generated text box twice, word for word: that is one node told twice.
    if (known && JSON.stringify(known) === JSON.stringify(node)) continue;
    if (known) return notReady('ambiguous_accessibility_node_identity');
    index.set(node.nodeId, node);
    nodeList.push(node);
  }
  const editors = nodeList.filter((node) => node.backendDOMNodeId === editorNodeId);
  if (editors.length !== 1) return notReady('exact_accessible_editor_unavailable');
  const editor = editors[0]!;

  // A grid whose cells take focus (the ARIA grid pattern) may be read from its focused cell.
  let cell: AccessibilityNode | undefined = CELL_ROLES.has(roleOf(editor)) ? editor : undefined;
  let table: AccessibilityNode | undefined;
  const walked = new Set<string>([editor.nodeId]);
  let current = editor;
  for (let step = 0; step < OWNERSHIP_STEPS && current.parentId !== undefined; step += 1) {
    const parent = index.get(current.parentId);
    if (!parent) break;
    if (walked.has(parent.nodeId)) return notReady('cyclic_accessibility_ownership');
    walked.add(parent.nodeId);
    if (!(parent.childIds ?? []).includes(current.nodeId)) return notReady('inconsistent_accessibility_ownership');
    const role = roleOf(parent);
    if (!cell && CELL_ROLES.has(role)) cell = parent;
    if (TABLE_ROLES.has(role)) {
      table = parent;
      break;
    }
    current = parent;
  }
  if (!table) return notReady('focused_editor_has_no_native_table_ancestor');

  const budget = Math.max(2_000, 8 * limits.maxCells);
  const isTable = (node: AccessibilityNode) => TABLE_ROLES.has(roleOf(node));
  const isRow = (node: AccessibilityNode) => ROW_ROLES.has(roleOf(node));
  const isCell = (node: AccessibilityNode) => CELL_ROLES.has(roleOf(node));
  const rowSearch = descend(index, table, budget, isRow, isTable);
  if (!rowSearch) return notReady('invalid_or_oversized_accessibility_structure');
  const found: AccessibilityNode[][] = [];
  for (const row of rowSearch.found) {
    const cells = descend(index, row, budget, isCell, (node) => isRow(node) || isTable(node));
    if (!cells) return notReady('invalid_or_oversized_accessibility_structure');
    found.push(cells.found);
  }
  if (!cell) {
    // A grid that keeps one editor for all its cells, outside them, edits its one selected cell.
    const selected = found.flat().filter((node) => property(node, 'selected') === true);
    if (selected.length !== 1) return notReady('focused_editor_has_no_native_table_ancestor');
    cell = selected[0]!;
  }
  const rectangular = (rows: AccessibilityNode[][]) => {
    const width = rows[0]?.length ?? 0;
    return rows.length > 0 && width > 0 && rows.length * width <= limits.maxCells && rows.every((row) => row.length === width);
  };
  let matrix = found;
  let indexedRows: number | undefined;
  let indexedColumns: number | undefined;
  if (!(rectangular(found) && found.some((row) => row.includes(cell!))) && gridIndexes) {
    const placed = placeByIndexes(rowSearch.found, found, await gridIndexes(table.backendDOMNodeId ?? 0), (node) => cellName(index, node, budget));
    if (placed === 'conflict') return notReady('protected_or_invalid_table_content');
    if (placed === 'ragged') return notReady('native_table_not_bounded_rectangular');
    if (placed) ({ matrix, lastRow: indexedRows, lastColumn: indexedColumns } = placed);
  }
  const columns = matrix[0]?.length ?? 0;
  if (!rectangular(matrix)) return notReady('native_table_not_bounded_rectangular');
  let editorCell: { row: number; column: number } | undefined;
  matrix.forEach((row, rowIndex) =>
    row.forEach((node, column) => {
      if (node === cell) editorCell = { row: rowIndex, column };
    }),
  );
  if (!editorCell) return notReady('editor_cell_outside_observed_table');

  let unsafe = false;
  const content = descend(
    index,
    table,
    budget,
    () => false,
    (node) => {
      const value = property(node, 'protected');
      if (value === true || value === 'true' || isTable(node)) unsafe = true;
      return isTable(node);
    },
  );
  if (!content || unsafe) return notReady('protected_or_invalid_table_content');

  let left = limits.maxCharacters;
  const values: string[][] = [];
  for (const [rowIndex, row] of matrix.entries()) {
    const texts: string[] = [];
    for (const [column, node] of row.entries()) {
      const rendered = descend(index, node, budget, (entry) => roleOf(entry) === TEXT_ROLE, (entry) => entry === editor || isTable(entry) || isCell(entry));
      if (!rendered) return notReady('invalid_or_oversized_accessibility_structure');
      const joined = rendered.found.map((entry) => (typeof entry.name?.value === 'string' ? entry.name.value : '')).join('');
      const editing = rowIndex === editorCell.row && column === editorCell.column;
      let value: unknown;
      // Only an editor inside its cell can hold the cell's text; a shared editor outside the cells, or a
      // focused cell itself, leaves the cell showing its own text.
      if (editing && node !== editor && editorInside(index, node, editor)) value = rendered.found.length > 0 ? joined : await readEditor();
      else value = typeof node.name?.value === 'string' && node.name.value !== '' ? node.name.value : joined;
      if (typeof value !== 'string') return notReady('exact_native_editor_value_unavailable');
      const stored = normalise(value, editing);
      left -= JSON.stringify(stored).length;
      if (left < 0) return notReady('native_table_text_exceeds_limit');
      texts.push(stored);
    }
    values.push(texts);
  }
  const merged = matrix.some((row) =>
    row.some((node) => ['colspan', 'rowspan', 'columnspan'].some((name) => Number(property(node, name)) > 1)),
  );
  const snapshot: ReadyTableSnapshot = {
    ready: true,
    rows: matrix.length,
    columns,
    values,
    merged,
    editorCell,
    coverage: 'observed-only',
    source: 'public native accessibility table',
    valueKind: 'displayed',
    writeAttempted: false,
  };
  if (limits.nativeIds) {
    snapshot.nativeCells = matrix.map((row) => row.map((node) => node.backendDOMNodeId ?? 0));
    snapshot.tableBackendId = table.backendDOMNodeId ?? 0;
    const declaredRows = Number(property(table, 'rowcount'));
    const declaredColumns = Number(property(table, 'colcount'));
    if (Number.isInteger(declaredRows) && declaredRows > 0) snapshot.declaredRows = declaredRows;
    if (Number.isInteger(declaredColumns) && declaredColumns > 0) snapshot.declaredColumns = declaredColumns;
    // A grid placed by its row and column positions declares at least its last positions: a gap
    // before them (unrendered rows of a virtualised grid) keeps the observed table incomplete.
    if (indexedRows !== undefined && indexedRows > (snapshot.declaredRows ?? 0)) snapshot.declaredRows = indexedRows;
    if (indexedColumns !== undefined && indexedColumns > (snapshot.declaredColumns ?? 0)) snapshot.declaredColumns = indexedColumns;
  }
  return snapshot;
}

/** Whether the editor node lies below the cell node (through parent links, bounded). */
function editorInside(index: Map<string, AccessibilityNode>, cell: AccessibilityNode, editor: AccessibilityNode): boolean {
  let current: AccessibilityNode | undefined = editor;
  for (let step = 0; step < OWNERSHIP_STEPS && current?.parentId !== undefined; step += 1) {
    if (current.parentId === cell.nodeId) return true;
    current = index.get(current.parentId);
  }
  return false;
}

/** The text a cell shows: its accessible name, else its rendered texts; undefined when unreadable. */
function cellName(index: Map<string, AccessibilityNode>, node: AccessibilityNode, budget: number): string | undefined {
  if (typeof node.name?.value === 'string' && node.name.value !== '') return node.name.value;
  const rendered = descend(index, node, budget, (entry) => roleOf(entry) === TEXT_ROLE, (entry) => TABLE_ROLES.has(roleOf(entry)) || CELL_ROLES.has(roleOf(entry)));
  return rendered?.found.map((entry) => (typeof entry.name?.value === 'string' ? entry.name.value : '')).join('');
}

/**
 * A grid that draws its header row, its row headers and its body in separate layers (Handsontable's
 * overlays) lists their rows apart in the tree; the ARIA positions each row and cell declares put
 * them back together. Every row must declare its position (aria-rowindex) and every cell its
 * column (aria-colindex), else nothing is placed (undefined). One position shown by two layers
 * must show the same text ('conflict' otherwise), and every observed row must hold every observed
 * column ('ragged' otherwise). The matrix holds the observed positions in order; the last
 * positions come back so that the caller can tell when earlier ones were never rendered.
 */
function placeByIndexes(
  rowNodes: readonly AccessibilityNode[],
  rows: readonly AccessibilityNode[][],
  indexes: GridIndexes,
  text: (node: AccessibilityNode) => string | undefined,
): { matrix: AccessibilityNode[][]; lastRow: number; lastColumn: number } | 'conflict' | 'ragged' | undefined {
  const position = (node: AccessibilityNode) => indexes.get(node.backendDOMNodeId ?? 0);
  const at = new Map<number, Map<number, AccessibilityNode>>();
  const columns = new Set<number>();
  for (const [rowAt, row] of rows.entries()) {
    const rowIndex = position(rowNodes[rowAt]!)?.row;
    if (!rowIndex) return undefined;
    for (const node of row) {
      const columnIndex = position(node)?.column;
      if (!columnIndex) return undefined;
      const line = at.get(rowIndex) ?? new Map<number, AccessibilityNode>();
      at.set(rowIndex, line);
      const earlier = line.get(columnIndex);
      if (earlier) {
        if (text(earlier) !== text(node)) return 'conflict';
        continue;
      }
      line.set(columnIndex, node);
      columns.add(columnIndex);
    }
  }
  if (at.size === 0) return undefined;
  const rowOrder = [...at.keys()].sort((left, right) => left - right);
  const columnOrder = [...columns].sort((left, right) => left - right);
  const matrix: AccessibilityNode[][] = [];
  for (const rowIndex of rowOrder) {
    const line = at.get(rowIndex)!;
    const cells = columnOrder.map((columnIndex) => line.get(columnIndex));
    if (cells.some((node) => !node)) return 'ragged';
    matrix.push(cells as AccessibilityNode[]);
  }
  return { matrix, lastRow: rowOrder[rowOrder.length - 1]!, lastColumn: columnOrder[columnOrder.length - 1]! };
}

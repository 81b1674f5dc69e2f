/*
 * Checks `readAccessibleTable` on hand-built accessibility trees, both for tables it reads and for
 * the reasons it gives when it refuses. Tests describe a tree as nested shapes, `tree` flattens it
 * into linked node records, and `read` or `readLayered` passes those to the reader with node 99 as
 * the editor. Some tests break the records after flattening, to reach faults that a nested shape
 * cannot express. The second group covers grids drawn in separate layers, where a map of row and
 * column positions has to put the rows together.
 */
import { describe, expect, it } from 'vitest';
import { readAccessibleTable, type AccessibilityNode } from './accessible-table.js';

/**
 * A nested description without ids or parent links; `tree` adds both, so a shape always yields
 * consistent ownership until a test edits the records.
 */
interface Shape {
  role: string;
  name?: string;
  /**
   * Becomes `backendDOMNodeId`. A cell without one appears as 0 in `nativeCells`.
   */
  backend?: number;
  properties?: Record<string, unknown>;
  children?: Shape[];
}

/** Protocol node records of a tree, numbered depth-first; the editor is backend 99. */
function tree(root: Shape): AccessibilityNode[] {
  const nodes: AccessibilityNode[] = [];
  // Ids start at 1 and are strings, so a parent id is never empty and the truthiness test on
  // `parentId` leaves out the root alone.
  let next = 1;
  const add = (shape: Shape, parentId?: string): string => {
    const nodeId = String(next++);
    const node: AccessibilityNode = {
      nodeId,
      role: { value: shape.role },
      ...(shape.name !== undefined ? { name: { value: shape.name } } : {}),
      ...(parentId ? { parentId } : {}),
      ...(shape.backend !== undefined ? { backendDOMNodeId: shape.backend } : {}),
      ...(shape.properties ? { properties: Object.entries(shape.properties).map(([name, value]) => ({ name, value: { value } })) } : {}),
    };
    // The node is pushed before its children are visited, so parents come first in the list and
    // the root is `nodes[0]`, which the duplicate-id case relies on.
    nodes.push(node);
    node.childIds = (shape.children ?? []).map((child) => add(child, nodeId));
    return nodeId;
  };
  add(root);
  return nodes;
}

const text = (value: string): Shape => ({ role: 'StaticText', name: value });
/**
 * An empty value gives a cell with no text child, which reads as ''. `extra` is spread last, so it
 * can replace the role or the children as well as add to them.
 */
const cell = (value: string, extra: Partial<Shape> = {}): Shape => ({ role: 'gridcell', children: value ? [text(value)] : [], ...extra });
/**
 * Given children come before the text box. With none, the cell has no rendered text and the reader
 * must ask the editor for its value.
 */
const editorCell = (children: Shape[] = []): Shape => ({ role: 'gridcell', children: [...children, { role: 'textbox', backend: 99 }] });
const grid = (rows: Shape[][], role = 'grid', extra: Partial<Shape> = {}): Shape => ({
  role,
  ...extra,
  children: rows.map((cells) => ({ role: 'row', children: cells })),
});
const page = (table: Shape): Shape => ({ role: 'RootWebArea', children: [table] });
/**
 * Passes no grid positions, so these tests read the table only from the order of its rows and
 * cells.
 */
const read = (nodes: AccessibilityNode[], editor: () => unknown = () => 'typed', limits?: Parameters<typeof readAccessibleTable>[4]) =>
  readAccessibleTable(nodes, 99, editor, undefined, limits);

describe('readAccessibleTable', () => {
  it('reads a grid nested in a layout table, the editing cell from the editor, names before rendered text', async () => {
    const inner = grid([
      [editorCell(), { role: 'gridcell', name: 'Named', children: [text('shown')] }],
      [cell('a\r\nb'), cell('')],
    ]);
    // The layout roles count as table, row and cell too. The walk up from the editor stops at the
    // nearest table, the inner grid, so the layout around it is never read.
    const layout: Shape = { role: 'LayoutTable', children: [{ role: 'LayoutTableRow', children: [{ role: 'LayoutTableCell', children: [inner] }] }] };
    const snapshot = await read(tree(page(layout)), () => 'typed', { maxCells: 2_000, maxCharacters: 64_000, nativeIds: true });
    expect(snapshot).toMatchObject({ ready: true, rows: 2, columns: 2, values: [['typed', 'Named'], ['a\nb', '']], editorCell: { row: 0, column: 0 }, merged: false });
  });

  it('uses the rendered text of the editing cell and does not read the editor then', async () => {
    // Counts calls to the editor: the value alone would not show that the editor was left unread.
    let asked = 0;
    const snapshot = await read(tree(page(grid([[editorCell([text('shown')])]]))), () => {
      asked += 1;
      return 'typed';
    });
    expect(snapshot).toMatchObject({ ready: true, values: [['shown']] });
    expect(asked).toBe(0);
  });

  it('finds an editor owned by its cell though kept elsewhere in the document', async () => {
    // aria-owns: the tree lists the editor under the cell, whatever the document says.
    const nodes = tree(page(grid([[cell('x'), editorCell()]])));
    expect(await read(nodes)).toMatchObject({ ready: true, editorCell: { row: 0, column: 1 } });
  });

  it('reads rows and cells in document order when a header row lies deeper than the body rows', async () => {
    // Tabulator-like: the header row sits in a wrapper one level below its row group.
    const shape: Shape = {
      role: 'grid',
      children: [
        { role: 'rowgroup', children: [{ role: 'generic', children: [{ role: 'row', children: [cell('Name'), cell('City')] }] }] },
        { role: 'rowgroup', children: [{ role: 'row', children: [editorCell(), cell('Oslo')] }, { role: 'row', children: [cell('Birch'), { role: 'generic', children: [cell('Lima')] }] }] },
      ],
    };
    // The header row has path [0, 0, 0] and the body rows [1, 0] and [1, 1]. A breadth-first
    // search meets the body rows first, so this passes only because the matches are sorted by
    // path.
    expect(await read(tree(page(shape)))).toMatchObject({ ready: true, values: [['Name', 'City'], ['typed', 'Oslo'], ['Birch', 'Lima']], editorCell: { row: 1, column: 0 } });
  });

  it('gives native ids, declared sizes and merged cells when asked', async () => {
    // The colspan of 2 makes the table merged. A colcount of 'x' turns into NaN, which is no whole
    // number, so `declaredColumns` is left out instead of being set to a bad value.
    const shape = grid([[editorCell(), cell('b', { backend: 7, properties: { colspan: 2 } })]], 'grid', { backend: 5, properties: { rowcount: 1, colcount: 'x' } });
    const snapshot = await read(tree(page(shape)), undefined, { maxCells: 10, maxCharacters: 100, nativeIds: true });
    expect(snapshot).toMatchObject({ merged: true, nativeCells: [[0, 7]], tableBackendId: 5, declaredRows: 1 });
    expect(snapshot).not.toHaveProperty('declaredColumns');
  });

  // One row of 41 cells, one more than the 40 of the default limits; a later test reads the same
  // row under wider limits.
  const wide = Array.from({ length: 41 }, (_, index) => (index === 0 ? editorCell() : cell(String(index))));
  // Each case builds its nodes in a function, so records edited in one case cannot reach another.
  // In the last case 'a"b' costs 6 characters as JSON (two outer quotes, a, b and an escaped quote
  // of two), one over the budget of 5.
  it.each<[string, () => AccessibilityNode[], string, Parameters<typeof readAccessibleTable>[4]?]>([
    ['limits out of range', () => tree(page(grid([[editorCell()]]))), 'invalid_table_limits', { maxCells: 2_001, maxCharacters: 10 }],
    ['no editor node', () => tree(page(grid([[cell('a')]]))), 'exact_accessible_editor_unavailable'],
    ['too many nodes', () => Array.from({ length: 20_001 }, (_, id) => ({ nodeId: String(id) })), 'accessibility_tree_exceeds_limit'],
    [
      'two different nodes with one id',
      () => {
        const nodes = tree(page(grid([[editorCell()]])));
        // A changed name makes the second record differ from the first. A word-for-word copy would
        // be skipped, not refused.
        return [...nodes, { ...nodes[0]!, name: { value: 'Other' } }];
      },
      'ambiguous_accessibility_node_identity',
    ],
    [
      'a parent that does not list the node',
      () => {
        const nodes = tree(page(grid([[editorCell()]])));
        // The holder is the cell above the editor. Its emptied child list contradicts the editor's
        // parent link, which the walk up notices at its first step.
        const holder = nodes.find((node) => node.nodeId === nodes.find((n) => n.backendDOMNodeId === 99)!.parentId)!;
        holder.childIds = [];
        return nodes;
      },
      'inconsistent_accessibility_ownership',
    ],
    ['an editor outside any table', () => tree(page({ role: 'group', children: [{ role: 'textbox', backend: 99 }] })), 'focused_editor_has_no_native_table_ancestor'],
    ['rows of three and two cells', () => tree(page(grid([[editorCell(), cell('a'), cell('b')], [cell('c'), cell('d')]]))), 'native_table_not_bounded_rectangular'],
    ['41 cells under the default limits', () => tree(page(grid([wide]))), 'native_table_not_bounded_rectangular'],
    ['a table nested in the grid', () => tree(page(grid([[editorCell(), { role: 'gridcell', children: [grid([[cell('x')]], 'table')] }]]))), 'protected_or_invalid_table_content'],
    ['a protected node', () => tree(page(grid([[editorCell(), cell('x', { properties: { protected: 'true' } })]]))), 'protected_or_invalid_table_content'],
    ['text over the budget', () => tree(page(grid([[editorCell([text('a"b')])]]))), 'native_table_text_exceeds_limit', { maxCells: 4, maxCharacters: 5 }],
  ])('refuses %s', async (_, nodes, reason, limits) => {
    // `toEqual` demands the whole answer, so a refusal that also carried table fields would fail.
    // Cases without limits pass undefined and get the defaults.
    expect(await read(nodes(), () => 'typed', limits)).toEqual({ ready: false, reason });
  });

  it('reads 41 cells under the table editor limits, and refuses an editor that gives no text', async () => {
    // An empty string is a valid editor value; only a value that is not a string, such as
    // undefined in the next line, is refused.
    expect(await read(tree(page(grid([wide]))), () => '', { maxCells: 2_000, maxCharacters: 64_000 })).toMatchObject({ ready: true, columns: 41 });
    expect(await read(tree(page(grid([[editorCell()]]))), () => undefined)).toEqual({ ready: false, reason: 'exact_native_editor_value_unavailable' });
  });

  it('counts a quote as two characters of the budget', async () => {
    // As JSON, 'a"' takes 5 characters: two outer quotes, the a, and the escaped quote as two. A
    // budget of 5 ends at exactly 0 and passes; 4 ends at -1 and is refused.
    const nodes = tree(page(grid([[editorCell([text('a"')])]])));
    expect(await read(nodes, undefined, { maxCells: 1, maxCharacters: 5 })).toMatchObject({ ready: true });
    expect(await read(nodes, undefined, { maxCells: 1, maxCharacters: 4 })).toEqual({ ready: false, reason: 'native_table_text_exceeds_limit' });
  });

  // The engine lists a generated text box (a pseudo-element's blank) twice, word for word.
  it('reads a table in which one node is listed twice word for word', async () => {
    const nodes = tree(page(grid([[cell('a'), editorCell()]])));
    const twice = nodes.find((node) => node.role?.value === 'StaticText')!;
    // The copy keeps the same keys in the same order, so both records serialise alike and the
    // second is skipped. Its text is therefore read once, as 'a' and not 'aa'.
    expect(await read([...nodes, { ...twice }])).toMatchObject({ ready: true, values: [['a', 'typed']] });
  });

  it('refuses a cycle in the ownership links', async () => {
    const nodes = tree(page(grid([[editorCell()]])));
    const editor = nodes.find((node) => node.backendDOMNodeId === 99)!;
    const holder = nodes.find((node) => node.nodeId === editor.parentId)!;
    // Cell and editor now name each other as parent, and the next line makes the child links
    // agree, so the cycle is the only fault. The walk goes from editor to cell and back to the
    // editor, which it has already seen.
    holder.parentId = editor.nodeId;
    editor.childIds = [holder.nodeId];
    expect(await read(nodes)).toEqual({ ready: false, reason: 'cyclic_accessibility_ownership' });
  });
});

describe('readAccessibleTable on grids that keep their editors outside the cells', () => {
  // Handsontable's shape: the body rows, the header row and the row headers in separate layers of
  // one grid, each row and cell with its ARIA position; the grid's editor outside every cell.
  const at = (row: number) => ({ role: 'row', backend: 1_000 + row });
  // The id encodes the position: row 2, column 3 gives 203. `extra` may replace it, as the focused
  // cell does with 99.
  const positioned = (value: string, row: number, column: number, extra: Partial<Shape> = {}): Shape => ({
    ...cell(value),
    backend: row * 100 + column,
    ...extra,
  });
  // In tree order the rows hold 2, 2, 3, 1 and 1 cells, which is not rectangular, so the reader
  // has to turn to the positions. With 'outside' the editor is a text box beside the layers and
  // one cell is selected; with 'focused-cell' that cell is itself node 99.
  const layered = (editorInCell: 'outside' | 'focused-cell', body: Shape[][] = []) => {
    const bodyRows = body.length
      ? body
      : [
          [positioned('Tagcat', 2, 2), positioned('', 2, 3, editorInCell === 'focused-cell' ? { backend: 99 } : { properties: { selected: true } })],
          [positioned('Zoomzone', 3, 2), positioned('4.5', 3, 3)],
        ];
    return page({
      role: 'treegrid',
      backend: 7,
      children: [
        { role: 'rowgroup', children: bodyRows.map((cells, index) => ({ ...at(index + 2), children: cells })) },
        { role: 'rowgroup', children: [{ ...at(1), children: [positioned('Corner', 1, 1), positioned('Company', 1, 2), positioned('Rating', 1, 3)] }] },
        { role: 'rowgroup', children: [{ ...at(2), children: [positioned('1', 2, 1)] }, { ...at(3), children: [positioned('2', 3, 1)] }] },
        ...(editorInCell === 'outside' ? [{ role: 'generic', children: [{ role: 'textbox', backend: 99 }] }] : []),
      ],
    });
  };
  /** The positions a description of the grid's subtree gives: rows by their backend ids, cells by theirs. */
  const positions = (nodes: AccessibilityNode[], override: Record<number, { row?: number; column?: number }> = {}) => {
    const found = new Map<number, { row?: number; column?: number }>();
    for (const node of nodes) {
      const backend = node.backendDOMNodeId ?? 0;
      if (backend >= 1_000) found.set(backend, { row: backend - 1_000 });
      else if (backend > 100 && backend !== 99) found.set(backend, { column: backend % 100 });
    }
    // An override replaces the whole entry, so an empty object takes a node's position away.
    for (const [backend, position] of Object.entries(override)) found.set(Number(backend), position);
    return async () => found;
  };
  // `nativeIds` is needed for `declaredRows` and `declaredColumns` to appear in the answer.
  const NATIVE = { maxCells: 2_000, maxCharacters: 64_000, nativeIds: true };
  const readLayered = (nodes: AccessibilityNode[], indexes = positions(nodes), editor: () => unknown = () => 'editor text') =>
    readAccessibleTable(nodes, 99, editor, undefined, NATIVE, indexes);
  const MATRIX = [
    ['Corner', 'Company', 'Rating'],
    ['1', 'Tagcat', ''],
    ['2', 'Zoomzone', '4.5'],
  ];

  it.each([
    ['an editor outside the cells edits the one selected cell', 'outside' as const],
    ['a focused cell is its own editor cell', 'focused-cell' as const],
  ])('puts the layers together by their positions: %s, and the cell shows its own text, not the editor\'s', async (_case, shape) => {
    const nodes = tree(layered(shape));
    let asked = 0;
    // The id 99 says nothing about a column, so the focused cell gets column 3 by hand. Without it
    // nothing would be placed and the table would be refused.
    const snapshot = await readLayered(nodes, positions(nodes, { 99: { column: 3 } }), () => {
      asked += 1;
      return 'editor text';
    });
    // Position row 2, column 3 becomes index 1, 2 in the matrix. The grid declares no counts of
    // its own, so the 3 and 3 come from the last positions.
    expect(snapshot).toMatchObject({ ready: true, rows: 3, columns: 3, values: MATRIX, editorCell: { row: 1, column: 2 }, declaredRows: 3, declaredColumns: 3 });
    expect(asked).toBe(0);
  });

  it('keeps the reading refused without positions, as before', async () => {
    const nodes = tree(layered('outside'));
    expect(await readAccessibleTable(nodes, 99, () => '', undefined, NATIVE)).toEqual({ ready: false, reason: 'native_table_not_bounded_rectangular' });
  });

  it('declares at least the last row position, so that rows never rendered before it leave the table incomplete', async () => {
    const nodes = tree(layered('outside'));
    // The rows shown stand at positions 40 and 41 of the grid: 38 rows before them were never rendered.
    const snapshot = await readLayered(nodes, positions(nodes, { 1002: { row: 40 }, 1003: { row: 41 } }));
    expect(snapshot).toMatchObject({ ready: true, rows: 3, values: MATRIX, declaredRows: 41 });
  });

  it.each([
    ['two layers showing one position with different texts', { 302: { column: 3 } }, 'protected_or_invalid_table_content'],
    ['a row without its position', { 1003: {} }, 'native_table_not_bounded_rectangular'],
  ])('refuses %s', async (_case, override, reason) => {
    // Moving cell 302 to column 3 puts 'Zoomzone' where 303 shows '4.5', a conflict. A row without
    // a position stops the placing altogether, so the uneven layers are judged as they stand.
    const nodes = tree(layered('outside'));
    expect(await readLayered(nodes, positions(nodes, override))).toEqual({ ready: false, reason });
  });

  it.each([
    ['no selected cell', []],
    ['two selected cells', [1, 2]],
  ])('refuses an editor outside the cells with %s', async (_case, selectedRows) => {
    // `selectedRows` counts body rows from 1 while the grid positions start at 2, hence `row - 1`:
    // [1, 2] selects the column 2 cell in both rows.
    const body = [2, 3].map((row) => [positioned(`r${row}`, row, 2, selectedRows.includes(row - 1) ? { properties: { selected: true } } : {}), positioned('', row, 3)]);
    const nodes = tree(layered('outside', body));
    // The edited cell is settled before positions are asked for, so the valid positions passed
    // here cannot rescue the reading.
    expect(await readLayered(nodes)).toEqual({ ready: false, reason: 'focused_editor_has_no_native_table_ancestor' });
  });
});

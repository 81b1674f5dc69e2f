// The table path of the editor tool on grids that keep no editor inside their
// cells: Handsontable (one text editor per kind of editor, outside the table,
// moved over the cell being edited; the cells themselves take focus) and
// TOAST UI Grid (plain tables without grid roles, its editor in a layer over
// the cell). Each library is loaded from node_modules into a frame of another
// site, and every receipt is compared with the library's own API.
import { afterEach, describe, expect, it } from 'vitest';
import { closeFramed, controlRef, framed, inFrame, memoryJournal, pass, type Framed } from '../../../test/support/editor-frames.js';
import { EDITOR_TEXTS } from './frame-editor.js';

afterEach(closeFramed);

type Seen = { controls: { ref: string; label: string; role?: string; type?: string }[] };

interface Grid extends Framed {
  page<T>(code: string): Promise<T>;
  read(): Promise<Seen>;
  click(label: string): Promise<Seen>;
  editor(action: string, fields: { ref?: string; tableId?: string; values?: unknown }): Promise<Record<string, unknown>>;
}

async function grid(path: string): Promise<Grid> {
  const shown = await framed([`libraries/${path}`]);
  const journal = memoryJournal();
  const page = <T,>(code: string) => inFrame<T>(shown.view, shown.frame.url, code);
  const read = async () => (await shown.controls.action({ frameId: shown.frame.id, action: 'read' })).page as Seen;
  return {
    ...shown,
    page,
    read,
    click: async (label) => (await shown.controls.action({ frameId: shown.frame.id, action: 'click', ref: controlRef(await read(), label) })).page as Seen,
    editor: async (action, fields) => {
      const values = fields.values === undefined ? '' : typeof fields.values === 'string' ? fields.values : JSON.stringify(fields.values);
      const args = { frameId: shown.frame.id, action, ref: fields.ref ?? '', tableId: fields.tableId ?? '', values };
      const attempt = journal.attempt('tab', action, JSON.stringify(args));
      const result = await shown.controls.editor(args, pass, attempt.observer);
      attempt.finish(result.verified === true);
      return result;
    },
  };
}

/** A native press on the middle of the grid cell that shows `text`, as a person's click or double click. */
async function press(view: Framed['view'], address: string, text: string, clickCount: number): Promise<void> {
  const tree = await view.frameTree();
  const frame = tree.children.find((child) => child.frame.url === address)!;
  const box = await view.evaluateMainWorld<{ x: number; y: number }>(
    `(() => { const cell = [...document.querySelectorAll('td')].find((td) => td.textContent.trim() === ${JSON.stringify(text)}); const box = cell.getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
    { frameId: frame.frame.id },
  );
  const offset = await view.evaluateMainWorld<{ x: number; y: number }>('(() => { const box = document.querySelector("iframe").getBoundingClientRect(); return { x: box.x, y: box.y }; })()');
  const point = { x: offset.x + box.x, y: offset.y + box.y };
  await view.mouseMove(point);
  for (let count = 1; count <= clickCount; count += 1) {
    await view.mouseDown({ ...point, button: 'left', clickCount: count });
    await view.mouseUp({ ...point, button: 'left', clickCount: count });
  }
}

// Handsontable's matrix as the accessible grid shows it: the corner and the column headers, then
// per record its row header and its cells.
const SHOWN = [
  ['Select whole grid', 'Company', 'Country', 'Rating'],
  ['1', 'Tagcat', 'United Kingdom', '4.4'],
  ['2', 'Zoomzone', '', '4.5'],
  ['3', 'Meeveo', 'United States', ''],
];

/** Handsontable's own data at the grid position of the accessible matrix (one header row and one header column before it). */
const hotCell = (handsontable: Grid, row: number, column: number) => handsontable.page<unknown>(`window.hot.getDataAtCell(${row - 1}, ${column - 1})`);

describe('Handsontable, whose cells take focus and whose editors live outside the table', () => {
  it('reads the grid from its focused cell, never as complete, and fills its empty cells, each matching Handsontable\'s data', async () => {
    const handsontable = await grid('handsontable.html');
    const seen = await handsontable.click('Zoomzone');
    const read = await handsontable.editor('read-table', { ref: controlRef(seen, 'Zoomzone') });
    // Handsontable declares its row count as unknown (-1): what it shows is never called the whole grid.
    expect(read.table).toMatchObject({ ready: true, rows: 4, columns: 4, values: SHOWN, editorCell: { row: 2, column: 1 }, countUnknown: true, completeObservedMatrix: false });
    const tableId = String(read.tableId);

    // A dropdown cell and a numeric cell, each through the editor Handsontable opens on it.
    const wanted = SHOWN.map((cells) => [...cells]);
    wanted[2]![2] = 'Japan';
    wanted[3]![3] = '4.7';
    const fill = await handsontable.editor('fill-empty-table', { tableId, values: wanted });
    expect(fill).toMatchObject({ status: 'changed', verified: true, writeAttempted: true, cellsWritten: 2 });
    expect((fill.table as { values: string[][] }).values).toEqual(wanted);
    expect(await hotCell(handsontable, 2, 2)).toBe('Japan');
    expect(await hotCell(handsontable, 3, 3)).toBe(4.7);
    expect(await handsontable.page('window.hotValues()')).toEqual(wanted.slice(1).map((cells) => cells.slice(1)));

    // Nothing left to write is said without a key, and filled cells are never written over.
    expect(await handsontable.editor('fill-empty-range', { tableId, values: { row: 2, column: 2, values: [['Japan']] } })).toMatchObject({ status: 'unchanged', writeAttempted: false });
    await expect(handsontable.editor('fill-empty-range', { tableId, values: { row: 2, column: 2, values: [['Peru']] } })).rejects.toThrow(
      'Table cell 3,3 contains different existing content. No replacement or clearing is permitted by this operation.',
    );
    expect(await hotCell(handsontable, 2, 2)).toBe('Japan');
  });

  it('fills the last cell of a row, which Handsontable commits without wrapping to the next row', async () => {
    const handsontable = await grid('handsontable.html?rows=3');
    const read = await handsontable.editor('read-table', { ref: controlRef(await handsontable.click('Company 1'), 'Company 1') });
    const wanted = (read.table as { values: string[][] }).values.map((cells) => [...cells]);
    wanted[1]![2] = 'Japan';
    wanted[1]![3] = '3';
    wanted[2]![3] = '5';
    const fill = await handsontable.editor('fill-empty-table', { tableId: String(read.tableId), values: wanted });
    expect(fill).toMatchObject({ status: 'changed', verified: true, cellsWritten: 3 });
    expect([await hotCell(handsontable, 1, 2), await hotCell(handsontable, 1, 3), await hotCell(handsontable, 2, 3), await hotCell(handsontable, 3, 3)]).toEqual(['Japan', 3, 5, null]);
  });

  it('calls a grid of 1,000 records that shows only some of them incomplete, and refuses row commands on it', async () => {
    const handsontable = await grid('handsontable.html?rows=1000');
    const read = await handsontable.editor('read-table', { ref: controlRef(await handsontable.click('Company 1'), 'Company 1') });
    const table = read.table as { ready: boolean; rows: number; completeObservedMatrix: boolean };
    expect(table).toMatchObject({ ready: true, completeObservedMatrix: false });
    expect(table.rows).toBeLessThan(1_001);
    expect(await handsontable.page('window.hot.countRows()')).toBe(1_000);
    await expect(handsontable.editor('insert-rows', { tableId: String(read.tableId), values: { row: 1, count: 1, commandRef: 'none' } })).rejects.toThrow(
      'Row operations require one complete observed public table.',
    );
  });

  it.each([
    ['a read-only grid\'s cell as a table', 'handsontable.html?readOnly=1', 'read-table'],
    ['a focused cell as a text editor', 'handsontable.html', 'read-text'],
  ])('refuses %s before any key, and the data stays as it was', async (_case, path, action) => {
    const handsontable = await grid(path);
    const seen = await handsontable.click('Zoomzone');
    await expect(handsontable.editor(action, { ref: controlRef(seen, 'Zoomzone') })).rejects.toThrow('The observed control is not an editable text receiver.');
    expect(await handsontable.page('window.hotValues()')).toEqual(SHOWN.slice(1).map((cells) => cells.slice(1)));
  });
});

describe('a table read on a receiver that does not own focus', () => {
  it('asks for focus on a cell editor inside its grid, and refuses a grid that exposes no table as such', async () => {
    const cells = await grid('../cell-grid.html');
    await cells.page('document.activeElement.blur()');
    // The grid's one editor stands outside its table, owned by the active cell.
    await expect(cells.editor('read-table', { ref: controlRef(await cells.read(), 'Cell editor') })).rejects.toThrow('The exact observed editor must already own keyboard focus.');
    const albums = await grid('tui-grid.html');
    const clipboard = (await albums.read()).controls.find((control) => control.role === 'textbox')!;
    expect(await albums.editor('read-table', { ref: clipboard.ref })).toEqual({
      action: 'read-table',
      table: { ready: false, reason: 'focused_editor_has_no_native_table_ancestor' },
      next: EDITOR_TEXTS.tableNoGrid,
    });
  });
});

describe('TOAST UI Grid, which shows plain tables without grid roles and edits in a layer over the cell', () => {
  it.each([
    ['a click on a cell, which focuses the grid\'s own clipboard field', 1, 'textbox'],
    ['a double click, which opens its text editor over the cell', 2, 'input'],
  ])('refuses to read after %s, saying what the user can do, and its data stays as it was', async (_case, clicks, role) => {
    const albums = await grid('tui-grid.html');
    const before = await albums.page<string[][]>('window.gridValues()');
    await press(albums.view, albums.frame.url, 'Ed Sheeran', clicks);
    const editor = (await albums.read()).controls.find((control) => control.role === role);
    const read = await albums.editor('read-table', { ref: editor!.ref });
    expect(read).toEqual({ action: 'read-table', table: { ready: false, reason: 'focused_editor_has_no_native_table_ancestor' }, next: EDITOR_TEXTS.tableNoGrid });
    expect(await albums.page('window.grid.getValue(1, "release")')).toBe('');
    expect(await albums.page('window.gridValues()')).toEqual(before);
  });
});

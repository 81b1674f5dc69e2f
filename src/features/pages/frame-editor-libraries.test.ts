// The editor tool on real, widely used editor libraries in frames of another
// site: each library's own fixture page under test/fixtures/editors/libraries/,
// every receipt compared with the library's own state read from its API.
import { afterEach, describe, expect, it } from 'vitest';
import { closeFramed, controlRef, framed, inFrame, memoryJournal, pass, type Framed } from '../../../test/support/editor-frames.js';

afterEach(closeFramed);


/**
 * Only the part of an observation these tests use. `read` and `click` cast to it without a check,
 * so a changed reply shape would surface as a failing lookup, not as a type error.
 */
type Seen = { controls: { ref: string; label: string; role?: string }[] };

interface Library extends Framed {
  page<T>(code: string): Promise<T>;
  read(): Promise<Seen>;
  click(label: string, page?: Seen): Promise<Seen>;
  /**
   * `ref` names a live control for the first read. `tableId` carries the handle that read
   * returned, and for text editors the `textId` travels in the same field.
   */
  editor(action: string, fields: { ref?: string; tableId?: string; values?: unknown }): Promise<Record<string, unknown>>;
}

/**
 * Opens one fixture page and wraps it in helpers bound to its frame. All `editor` calls of one
 * test share a single journal, while each call gets its own attempt in it.
 */
async function library(path: string): Promise<Library> {
  const shown = await framed([`libraries/${path}`]);
  const rows = memoryJournal();
  // Runs code inside the fixture's frame, which is how a test reads the library's own state
  // independently of the receipt being checked.
  const page = <T,>(code: string) => inFrame<T>(shown.view, shown.frame.url, code);
  const read = async () => (await shown.controls.action({ frameId: shown.frame.id, action: 'read' })).page as Seen;
  return {
    ...shown,
    page,
    read,
    // Looks the label up in the observation passed in, or in a fresh read when there is none, and
    // returns the observation that follows the click. That result is where a newly opened cell
    // editor shows up.
    click: async (label, seen) => (await shown.controls.action({ frameId: shown.frame.id, action: 'click', ref: controlRef(seen ?? (await read()), label) })).page as Seen,
    editor: async (action, fields) => {
      // The tool takes `values` as a string: nothing becomes '', a string passes unchanged, and
      // anything else is serialised, so { value: ' or Monday' } arrives as {"value":" or Monday"}.
      const values = fields.values === undefined ? '' : typeof fields.values === 'string' ? fields.values : JSON.stringify(fields.values);
      const args = { frameId: shown.frame.id, action, ref: fields.ref ?? '', tableId: fields.tableId ?? '', values };
      // The attempt is opened before the call so that its observer can follow it. It finishes as
      // true only on a verified result; a rejected call skips `finish` and goes straight to the
      // test.
      const attempt = rows.attempt('tab', action, JSON.stringify(args));
      const result = await shown.controls.editor(args, pass, attempt.observer);
      attempt.finish(result.verified === true);
      return result;
    },
  };
}

/** The ref of the text editor a grid opened, from a fresh observation. */
function editorOf(seen: Seen): string {
  // Either role counts, because libraries differ in whether their cell editor appears as a plain
  // input or as a textbox.
  const found = seen.controls.filter((control) => control.role === 'input' || control.role === 'textbox');
  // No editor means the click opened none, and two would make the choice a guess. Both stop here,
  // with the observed controls listed in the message.
  if (found.length !== 1) throw new Error(`Expected one open cell editor among ${seen.controls.map((control) => `${control.label}:${control.role}`).join(', ')}`);
  return found[0]!.ref;
}

/**
 * The header is row 0 and the records follow, as the tool reports them. The grid's own data has no
 * header, so comparisons with it use `slice(1)`. Tests copy the rows before changing them because
 * this constant is shared.
 */
const ORDERS = [
  ['Item', 'Region', 'Quantity', 'Note'],
  ['Item 1', 'South', '1', ''],
  ['Item 2', 'North', '2', ''],
  ['Item 3', 'South', '3', ''],
  ['Item 4', 'North', '4', ''],
];

describe('ag-grid, which opens a new editor in each cell it edits', () => {
  it('reads the grid, fills empty cells through each cell\'s own editor, and every receipt matches the grid\'s own data', async () => {
    const grid = await library('ag-grid.html');
    // The read starts from the editor that opens inside the clicked cell, not from the cell
    // itself.
    const ref = editorOf(await grid.click('Item 1'));
    const read = await grid.editor('read-table', { ref });
    // Four records plus the header give 5 rows. Rows and columns count from zero with the header
    // included, so the cell holding 'Item 1' is row 1, column 0.
    expect(read.table).toMatchObject({ ready: true, rows: 5, columns: 4, values: ORDERS, editorCell: { row: 1, column: 0 }, declaredRows: 5, declaredColumns: 4, completeObservedMatrix: true });
    const tableId = String(read.tableId);

    // Copies each row as well as the outer array; a shallow copy would let the next lines alter
    // ORDERS for later tests.
    const wanted = ORDERS.map((cells) => [...cells]);
    // Column 3 is 'Note', empty in every record. Filling it for Item 1 and Item 3 makes two
    // differences from the grid, hence `cellsWritten: 2` below.
    wanted[1]![3] = 'urgent';
    wanted[3]![3] = 'late';
    const fill = await grid.editor('fill-empty-table', { tableId, values: wanted });
    expect(fill).toMatchObject({ status: 'changed', verified: true, cellsWritten: 2 });
    expect((fill.table as { values: string[][] }).values).toEqual(wanted);
    expect(await grid.page('window.gridValues()')).toEqual(wanted.slice(1));

    // Row and column are the top left corner in the same zero-based count: row 2, column 3 is the
    // Note of Item 2, which the first fill left empty.
    const range = await grid.editor('fill-empty-range', { tableId, values: { row: 2, column: 3, values: [['call back']] } });
    expect(range).toMatchObject({ status: 'changed', verified: true, cellsWritten: 1 });
    wanted[2]![3] = 'call back';
    expect((range.table as { values: string[][] }).values).toEqual(wanted);
    expect(await grid.page('window.gridValues()')).toEqual(wanted.slice(1));

    // Nothing left to do is said without a key.
    expect(await grid.editor('fill-empty-table', { tableId, values: wanted })).toMatchObject({ status: 'unchanged', verified: true, writeAttempted: false });
  });

  it('calls a virtualised grid of 1,000 records incomplete from the row count it declares', async () => {
    const grid = await library('ag-grid.html?rows=1000');
    const read = await grid.editor('read-table', { ref: editorOf(await grid.click('Item 1')) });
    const table = read.table as { rows: number; declaredRows: number; declaredColumns: number; completeObservedMatrix: boolean };
    // The declared count includes the header: 1,000 records + 1 = 1,001.
    expect(table.declaredRows).toBe(1_001);
    expect(table.declaredColumns).toBe(4);
    // Fewer rows are observed than declared, and that gap alone must make the matrix incomplete,
    // since the column count is the full 4.
    expect(table.rows).toBeLessThan(1_001);
    expect(table.completeObservedMatrix).toBe(false);
    // The grid itself holds all 1,000 records, so the shortfall lies in what the page renders, not
    // in the data.
    expect(await grid.page('window.gridValues().length')).toBe(1_000);
  });

  it('stops before typing when a click on the next cell leaves only the focused cell and no editor', async () => {
    const grid = await library('ag-grid.html?click=focus');
    // In this mode a click does not open an editor, so the page opens the first one. Its record
    // index 0 is table row 1, because the table counts the header.
    await grid.page("window.openEditor(0, 'item')");
    const read = await grid.editor('read-table', { ref: editorOf(await grid.read()) });
    expect(read.table).toMatchObject({ ready: true, editorCell: { row: 1, column: 0 } });
    const wanted = ORDERS.map((cells) => [...cells]);
    // The only wanted change is away from the open editor at row 1, column 0, so the fill has to
    // move to another cell before it can type.
    wanted[3]![3] = 'late';
    const fill = await grid.editor('fill-empty-table', { tableId: String(read.tableId), values: wanted });
    // The failure comes back as a result, not as an exception, and states that no write was
    // attempted. The grid's own data confirms it on the next line.
    expect(fill).toMatchObject({ status: 'needs-review', verified: false, writeAttempted: false, cellsWritten: 0, error: 'The observed editor document or control changed.' });
    expect(await grid.page('window.gridValues()')).toEqual(ORDERS.slice(1));
  });

  it('refuses a grid that opens no editor before any key, with the editor sentence', async () => {
    const grid = await library('ag-grid.html?edit=0');
    const seen = await grid.click('Item 1');
    expect(seen.controls.some((control) => control.role === 'input')).toBe(false);
    // The ref is the cell's own, taken directly because `editorOf` would throw first with no
    // editor open. Here the call rejects, unlike the fill above, because no table handle exists
    // yet.
    await expect(grid.editor('read-table', { ref: controlRef(seen, 'Item 1') })).rejects.toThrow('The observed control is not an editable text receiver.');
    expect(await grid.page('window.gridValues()')).toEqual(ORDERS.slice(1));
  });
});

describe('Tabulator, whose header row lies deeper than its rows and whose empty cells show a space', () => {
  it('reads the header first and empty cells as empty, and fills them through the editor Tabulator opens in each cell', async () => {
    const table = await library('tabulator.html');
    const read = await table.editor('read-table', { ref: editorOf(await table.click('Alder')) });
    // Three cells are blank: Alder's team, Birch's city and Cedar's team. They must read as '' and
    // not as a space, or the fill would not see them as empty.
    const shown = [['Name', 'City', 'Team'], ['Alder', 'Oslo', ''], ['Birch', '', 'Blue'], ['Cedar', 'Lima', '']];
    expect(read.table).toMatchObject({ ready: true, rows: 4, columns: 3, values: shown, editorCell: { row: 1, column: 0 } });
    const wanted = [['Name', 'City', 'Team'], ['Alder', 'Oslo', 'Red'], ['Birch', 'Rome', 'Blue'], ['Cedar', 'Lima', 'Gold']];
    const fill = await table.editor('fill-empty-table', { tableId: String(read.tableId), values: wanted });
    expect(fill).toMatchObject({ status: 'changed', verified: true, cellsWritten: 3 });
    expect((fill.table as { values: string[][] }).values).toEqual(wanted);
    expect(await table.page('window.tableValues()')).toEqual(wanted.slice(1));
  });
});

describe('Tabulator rows through the page\'s own row command', () => {
  it('inserts and deletes two rows, each press proved after the grid opens a cell\'s editor again', async () => {
    const table = await library('tabulator.html');
    // This observation supplies the refs of both row commands, so the delete further down uses a
    // ref taken before the insert.
    const seen = await table.click('Birch');
    const read = await table.editor('read-table', { ref: editorOf(seen) });
    // Row 2 is Birch, after the header at 0 and Alder at 1. Inserting two rows above it puts
    // blanks at rows 2 and 3 and moves Birch to row 4.
    const inserted = await table.editor('insert-rows', { tableId: String(read.tableId), values: { row: 2, count: 2, commandRef: controlRef(seen, 'Insert row above') } });
    expect(inserted).toMatchObject({ status: 'changed', verified: true, rowsChanged: 2 });
    expect(await table.page('window.tableValues()')).toEqual([
      ['Alder', 'Oslo', ''],
      ['', '', ''],
      ['', '', ''],
      ['Birch', '', 'Blue'],
      ['Cedar', 'Lima', ''],
    ]);
    // Reads again by handle alone, without a ref, to show that it survives the insert: 4 rows + 2
    // = 6.
    const after = await table.editor('read-table', { tableId: String(read.tableId) });
    expect((after.table as { rows: number }).rows).toBe(6);

    // The page's delete removes the row being edited, and its editor with it.
    const deleted = await table.editor('delete-rows', { tableId: String(read.tableId), values: { row: 2, count: 2, commandRef: controlRef(seen, 'Delete selected rows') } });
    // Rows 2 and 3 were the inserted blanks, so deleting two from row 2 must bring back exactly
    // the starting records.
    expect(deleted).toMatchObject({ status: 'changed', verified: true, rowsChanged: 2 });
    expect(await table.page('window.tableValues()')).toEqual([
      ['Alder', 'Oslo', ''],
      ['Birch', '', 'Blue'],
      ['Cedar', 'Lima', ''],
    ]);
  });
});

describe('dropdown libraries, each chosen through its own options', () => {
  it.each([
    // An editable combobox input: the suggestion road, typing the option's name.
    ['Tom Select', 'Country', 'Peru', { country: 'pe', carrier: 'mail', speed: 'standard' }],
    // A combobox whose popup listbox appears beside the listbox that shows the chosen value.
    ['Choices', 'Mail', 'Courier', { country: '', carrier: 'courier', speed: 'standard' }],
    // A combobox that opens a listbox it names.
    ['Slim Select', 'Speed', 'Express', { country: '', carrier: 'mail', speed: 'express' }],
  ])('%s', async (_library, label, value, chosen) => {
    const form = await library('dropdowns.html');
    const seen = await form.read();
    // Filters by role as well as label, and the count is asserted so that an ambiguous match fails
    // here instead of choosing in the wrong control.
    const control = seen.controls.filter((entry) => entry.label === label && entry.role === 'combobox');
    expect(control).toHaveLength(1);
    const result = await form.controls.action({ frameId: form.frame.id, action: 'select', ref: control[0]!.ref, value });
    expect(result).toMatchObject({ action: 'select', verified: true });
    // Compares all three dropdowns, not just the one chosen. Picking 'Courier', for example, must
    // leave country '' and speed 'standard'.
    expect(await form.page('window.chosen()')).toEqual(chosen);
  });

  it('says a missing option is missing, after clicking only to open the list', async () => {
    const form = await library('dropdowns.html');
    const ref = controlRef(await form.read(), 'Speed');
    const result = await form.controls.action({ frameId: form.frame.id, action: 'select', ref, value: 'Teleport' });
    expect(result).toMatchObject({ verified: false, error: 'The requested option did not appear in the dropdown.' });
    // The list was opened, yet the earlier choice must still stand.
    expect(await form.page('window.chosen().speed')).toBe('standard');
  });
});

describe('Quill', () => {
  it('reads its text and appends to it, each receipt matching Quill\'s own document', async () => {
    const notes = await library('quill.html');
    const seen = await notes.click('Release notes');
    const read = await notes.editor('read-text', { ref: controlRef(seen, 'Release notes') });
    expect(read).toMatchObject({ text: 'Release two\nShips on Friday', complete: true });
    // Quill's document ends with a newline that the tool's text leaves out, so the two strings
    // differ by that one character.
    expect(await notes.page('window.quillText()')).toBe('Release two\nShips on Friday\n');
    const appended = await notes.editor('append-text', { tableId: String(read.textId), values: { value: ' or Monday' } });
    expect(appended).toMatchObject({ verified: true });
    // The addition lands before Quill's closing newline, on the last line of text, and does not
    // start a new paragraph.
    expect(await notes.page('window.quillText()')).toBe('Release two\nShips on Friday or Monday\n');
  });
});

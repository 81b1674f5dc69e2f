// Table writes of the editor tool on the fixture grid in a frame of another
// site: empty-cell fills, the bound formula field with its Apply button, and
// the row commands, through the real frame connection and the write journal.
import { afterEach, describe, expect, it } from 'vitest';
import { closeFramed, controlRef, editorPage, framed, inFrame, memoryJournal, pass, type Framed } from '../../../test/support/editor-frames.js';
import type { EditorWriteJournal } from '../../agent-tools/index.js';
import { EDITOR_TEXTS } from './frame-editor.js';

afterEach(closeFramed);

/**
 * The page's own reason does not reach the caller: the protected formula field below is refused
 * with this general text, so the tests tell such refusals apart by what they did just before.
 */
const FRAME_FAILED = 'The embedded frame changed or could not be read. Inspect it again.';
/**
 * The rows travel as JSON inside the query, percent-encoded so that quotes, brackets or an
 * ampersand in a cell cannot split the address. `extra` is appended as it stands and must
 * therefore bring its own leading `&`, as in `&spill=1`.
 */
const gridPath = (data: string[][], extra = '') => `cell-grid.html?data=${encodeURIComponent(JSON.stringify(data))}${extra}`;

/**
 * Everything one test needs for a single opened grid: the frame and its controls, the table handle
 * of the first read, a journal of its own and a way to look at the page's variables.
 */
interface Grid extends Framed {
  tableId: string;
  refs: (label: string) => string;
  /** One later call of the table, inside a journal attempt that is finished with the result. */
  write(action: string, values: unknown): Promise<Record<string, unknown>>;
  rows: EditorWriteJournal;
  page<T>(code: string): Promise<T>;
}

/**
 * Opens the fixture and reads the table once through the control labelled "Cell editor". That
 * first read passes a ref and an empty tableId; later calls do the reverse and name the table by
 * the id it returned, so the read must come before any write.
 */
async function grid(path: string): Promise<Grid> {
  const shown = await framed([path]);
  const { ref, page } = await editorPage(shown.controls, shown.frame, 'Cell editor');
  const read = await shown.controls.editor({ frameId: shown.frame.id, action: 'read-table', ref, tableId: '', values: '' });
  const tableId = String(read.tableId);
  // Each grid gets a fresh journal, so a row left pending by one grid cannot show up in the checks
  // of the next, even within the same test.
  const rows = memoryJournal();
  return {
    ...shown,
    tableId,
    rows,
    // Looks the label up in the page read made at setup, not in a new one. A ref taken after rows
    // were inserted or deleted therefore still comes from the first read.
    refs: (label) => controlRef(page, label),
    page: (code) => inFrame(shown.view, shown.frame.url, code),
    write: async (action, values) => {
      // A string goes through untouched, so the empty values of `read-table` stay empty instead of
      // becoming a pair of quotes; objects and matrices are sent as JSON.
      const args = { frameId: shown.frame.id, action, ref: '', tableId, values: typeof values === 'string' ? values : JSON.stringify(values) };
      const attempt = rows.attempt('tab', action, JSON.stringify(args));
      const result = await shown.controls.editor(args, pass, attempt.observer);
      // A call that throws never gets here, so its attempt is left without a result. The refusal
      // tests rely on that when they expect `pending()` to be empty: nothing was announced before
      // the throw. Anything but a strict `true` finishes the attempt as unverified.
      attempt.finish(result.verified === true);
      return result;
    },
  };
}

const shownValues = (result: Record<string, unknown>) => (result.table as { values: string[][] }).values;

describe('fill-empty-table and fill-empty-range', () => {
  it.each([
    ['an input owned by its cell', ''],
    ['a contenteditable cell editor', '&editor=editable'],
  ])('fills a, _, _, d to a, b, c, d typing b and c once each, with %s', async (_, extra) => {
    // Offsets 0,0 and 1,1 already hold the wanted a and d, so they are compared and skipped. The
    // two empty cells are left to type, which is why cellsWritten is 2 and not 4.
    const table = await grid(gridPath([['a', ''], ['', 'd']], extra));
    const result = await table.write('fill-empty-table', [['a', 'b'], ['c', 'd']]);
    expect(result).toMatchObject({
      action: 'fill-empty-table',
      status: 'changed',
      verified: true,
      writeAttempted: true,
      cellsWritten: 2,
      scope: EDITOR_TEXTS.tableWriteScope,
      next: EDITOR_TEXTS.tableWriteVerified,
    });
    expect(shownValues(result)).toEqual([['a', 'b'], ['c', 'd']]);
    // The page keeps its own log of typed texts. Checking it as well as the receipt catches a cell
    // typed twice, which would leave the same final values.
    expect(await table.page('typed')).toEqual(['b', 'c']);
    expect(table.controls.uncertainGenericWrite).toBe(false);
    expect(table.rows.pending()).toEqual([]);
    // The same matrix again needs nothing: no key, no journal row.
    expect(await table.write('fill-empty-table', [['a', 'b'], ['c', 'd']])).toMatchObject({ status: 'unchanged', writeAttempted: false, cellsWritten: 0 });
    expect(await table.page('typed')).toEqual(['b', 'c']);
  });

  it('commits a fill of the last cell by moving back, and writes signed numbers as text', async () => {
    const table = await grid(gridPath([['a', 'b'], ['', '']]));
    const result = await table.write('fill-empty-table', [['a', 'b'], ['-1e3', '+5']]);
    expect(result).toMatchObject({ status: 'changed', cellsWritten: 2 });
    // The last filled cell is 1,1, with no column to its right and no row below it. The selection
    // ends at 1,0, so the text was committed by a step to the left.
    expect(await table.page('JSON.stringify(active)')).toBe('{"r":1,"c":0}');
    // The texts must survive exactly: a cell that took them as numbers could show -1000 and 5. A
    // leading minus or plus is thus allowed in a fill, while a leading equals sign is refused in
    // the next test.
    expect(await table.page('JSON.stringify(values)')).toBe('[["a","b"],["-1e3","+5"]]');
  });

  it('refuses before any key a request that clears or replaces a cell, formula-like text and a stale table id', async () => {
    // The x sits at zero-based offset 1,2. The messages below count from one and call the same
    // cell 2,3, while requests keep using zero-based offsets.
    const table = await grid(gridPath([['', '', ''], ['', '', 'x']]));
    // An empty string in the matrix means the cell must be empty, not that it is to be left alone.
    // Here it would clear the x, and the whole request falls, including the harmless a at 0,0.
    await expect(table.write('fill-empty-table', [['a', '', ''], ['', '', '']])).rejects.toThrow(
      'Table cell 2,3 contains different existing content. No replacement or clearing is permitted by this operation.',
    );
    // The rest of this matrix agrees with the table, so the formula-like text is the one thing
    // left to refuse.
    await expect(table.write('fill-empty-table', [['=SUM(A1)', '', ''], ['', '', 'x']])).rejects.toThrow(
      'Formula-like text requires the bound set-formula operation. No text was dispatched.',
    );
    await expect(table.write('fill-empty-table', [['a\tb', '', ''], ['', '', 'x']])).rejects.toThrow(
      'Table cells require plain single-line strings of at most 500 characters.',
    );
    await expect(table.write('fill-empty-range', { row: 1, column: 2, values: [['y']] })).rejects.toThrow('Table cell 2,3 contains different existing content.');
    // Column 2 plus a width of 2 reaches offset 3, but the table has columns 0 to 2. The range is
    // refused as a whole rather than cut to fit.
    await expect(table.write('fill-empty-range', { row: 1, column: 2, values: [['y', 'z']] })).rejects.toThrow('The requested range is outside the observed table.');
    await expect(table.write('fill-empty-range', { row: 1, values: [['y']] })).rejects.toThrow('Supply {row,column,values} with zero-based observed offsets.');
    // Goes to the controls directly because `write` would put in the valid table id. No journal
    // attempt is opened for it.
    const stale = { frameId: table.frame.id, action: 'fill-empty-table', ref: '', tableId: 'another', values: '[["a"]]' };
    await expect(table.controls.editor(stale)).rejects.toThrow(EDITOR_TEXTS.tableStale);
    expect(await table.page('typed')).toEqual([]);
    expect(table.rows.pending()).toEqual([]);
    expect(table.controls.uncertainGenericWrite).toBe(false);

    // The table id still works after all these refusals, so a refused request does not use it up.
    // The x asked for is already at 1,2, hence no write.
    expect(await table.write('fill-empty-range', { row: 1, column: 2, values: [['x']] })).toMatchObject({ status: 'unchanged', verified: true });
    // The 2 by 2 range starting at 0,1 covers four cells, and the one at 1,2 already holds x, so
    // three are written.
    const range = await table.write('fill-empty-range', { row: 0, column: 1, values: [['p', 'q'], ['r', 'x']] });
    expect(range).toMatchObject({ action: 'fill-empty-range', status: 'changed', cellsWritten: 3 });
    // The receipt shows the whole table and not just the range, so the untouched first column is
    // there too, still empty.
    expect(shownValues(range)).toEqual([['', 'p', 'q'], ['', 'r', 'x']]);
  });

  it('stops for review when the page changes a cell mid-fill, and then refuses every write of the task', async () => {
    const table = await grid(gridPath([['', '', ''], ['', '', 'keep']], '&drift=1,2'));
    const result = await table.write('fill-empty-table', [['a', 'b', 'c'], ['', '', 'keep']]);
    expect(result).toMatchObject({
      status: 'needs-review',
      verified: false,
      writeAttempted: true,
      cellsWritten: 1,
      error: 'Native cell navigation/commit could not be verified. Inspect the table before continuing.',
      next: EDITOR_TEXTS.tableWriteUncertain,
    });
    // An unproven write raises this flag on the controls and leaves its journal row pending,
    // because `finish` was given false. The flag is what turns down the next write.
    expect(table.controls.uncertainGenericWrite).toBe(true);
    expect(table.rows.pending()).toHaveLength(1);
    // This request would also replace "keep", yet the answer is the needs-review text and not the
    // one about different content: the block from the earlier write takes precedence.
    await expect(table.write('fill-empty-table', [['a', 'b', 'c'], ['d', '', 'changed']])).rejects.toThrow(EDITOR_TEXTS.needsReview);
    // The b was typed but its commit could not be verified, so cellsWritten stayed at 1 with two
    // texts in the log. The c was never typed, and the refused second request added nothing.
    expect(await table.page('typed')).toEqual(['a', 'b']);
    // Reads stay allowed.
    expect(await table.write('read-table', '')).toHaveProperty('tableId', table.tableId);
  });
});

describe('set-formula', () => {
  // A valid request for a grid holding 1, 2, 3 and 4 in its first two columns: the target is 0,2,
  // the probe is 0,0 and the sum is 10. Fields given by a test are spread last, so each test
  // overrides just the part it is about.
  const request = (fields: Record<string, unknown>, table: Grid) => ({
    row: 0,
    column: 2,
    probeRow: 0,
    probeColumn: 0,
    formulaRef: table.refs('Formula'),
    commitRef: table.refs('Apply'),
    formula: '=SUM(A1:B2)',
    expectedResult: '10',
    ...fields,
  });

  it('writes =SUM(A1:B2) into the bound formula field, proves it with its probe, and then needs nothing', async () => {
    const table = await grid(gridPath([['1', '2', ''], ['3', '4', '']]));
    const result = await table.write('set-formula', request({}, table));
    // An exact comparison, so the receipt may carry no further fields. Success rests on the shown
    // result as well as the formula: 1 + 2 + 3 + 4 must be displayed as 10.
    expect(result).toEqual({
      action: 'set-formula',
      status: 'changed',
      verified: true,
      writeAttempted: true,
      formula: '=SUM(A1:B2)',
      displayedResult: '10',
      scope: 'bound public formula field, exact displayed cell result and unchanged other observed cells; remote save not verified',
      next: EDITOR_TEXTS.tableWriteVerified,
    });
    // Four facts in one look: the cell shows 10, its stored formula is the one sent, Apply was
    // pressed once, and nothing was typed into a cell because the text went through the formula
    // field.
    expect(await table.page('JSON.stringify([values, formulas[0][2], presses, typed])')).toBe('[[["1","2","10"],["3","4",""]],"=SUM(A1:B2)",["apply"],[]]');
    expect(await table.write('set-formula', request({}, table))).toMatchObject({ status: 'unchanged', writeAttempted: false });
    expect(await table.page('presses.length')).toBe(1);
  });

  it('refuses before input a probe that cannot tell the field is bound, a formula off the whitelist and a protected field', async () => {
    const table = await grid(gridPath([['1', '2', ''], ['3', '4', '']]));
    // Probe 1,2 and target 0,2 are both empty, so the field would look the same for either one.
    // Selecting them in turn could not show that the field follows the selection.
    await expect(table.write('set-formula', request({ probeRow: 1, probeColumn: 2 }, table))).rejects.toThrow(
      'The formula field cannot be bound to selection using these cells. No formula was written.',
    );
    // With probeRow left at 0, column 2 makes the probe the target cell itself.
    await expect(table.write('set-formula', request({ probeColumn: 2 }, table))).rejects.toThrow('Use two distinct observed cells for formula-field binding.');
    await expect(table.write('set-formula', request({ formula: '=LOG10(A1)' }, table))).rejects.toThrow('This formula calls an unsupported function.');
    await expect(table.write('set-formula', { ...request({}, table), extra: 1 })).rejects.toThrow(
      'Supply target/probe offsets, formulaRef, commitRef, formula and exact expectedResult.',
    );
    // The field is relabelled after its ref was handed out, so protection has to be judged at the
    // time of the write and not from the earlier page read.
    await table.page(`document.getElementById('formula').setAttribute('aria-label', 'Card number')`);
    await expect(table.write('set-formula', request({}, table))).rejects.toThrow(FRAME_FAILED);
    expect(await table.page('JSON.stringify([presses, document.getElementById("formula").value])')).toBe('[[],""]');
    expect(table.rows.pending()).toEqual([]);
    expect(table.controls.uncertainGenericWrite).toBe(false);
  });

  it.each([
    ['result', 'the commit also changes another cell', '&spill=1'],
    ['probe', 'the field keeps showing the formula on the probe', '&stick=1'],
  ])('gives stage "%s" when %s', async (stage, _, extra) => {
    const table = await grid(gridPath([['1', '2', '', ''], ['3', '4', '', '']], extra));
    const result = await table.write('set-formula', request({}, table));
    expect(result).toMatchObject({ status: 'needs-review', verified: false, writeAttempted: true, stage, next: EDITOR_TEXTS.tableWriteUncertain });
    // In both cases the failure shows up after Apply, so the formula may already be in the page.
    // The press is not repeated, and the receipt says at which stage the proof failed.
    expect(await table.page('presses')).toEqual(['apply']);
    expect(table.controls.uncertainGenericWrite).toBe(true);
    expect(table.rows.pending()).toHaveLength(1);
  });
});

describe('insert-rows and delete-rows', () => {
  // One empty row as wide as the fixture's four columns.
  const blank = ['', '', '', ''];

  it('inserts three rows at row 2 in the order given, and deletes two rows', async () => {
    const table = await grid('cell-grid.html?newRows=A,B,C');
    const command = table.refs('Insert row above');
    // Row 2 is zero-based, so the new rows go in front of R3C1. They must come out as A at row 2,
    // B at 3 and C at 4, and the given values are checked in that order.
    const inserted = await table.write('insert-rows', { row: 2, count: 3, commandRef: command, insertedValues: [['A', '', '', ''], ['B', '', '', ''], ['C', '', '', '']] });
    expect(inserted).toMatchObject({
      action: 'insert-rows',
      status: 'changed',
      verified: true,
      rowsChanged: 3,
      scope: 'exact observed row count, order and displayed values; formulas, formatting and remote save not verified',
    });
    const values = await table.page<string[][]>('values');
    expect(values.map((cells) => cells[0])).toEqual(['R1C1', 'R2C1', 'A', 'B', 'C', 'R3C1', 'R4C1', 'R5C1']);
    // Rows 2 and 3 are now A and B, so C stays and moves up to row 2. Eight rows become six.
    const deleted = await table.write('delete-rows', { row: 2, count: 2, commandRef: table.refs('Delete selected rows') });
    expect(deleted).toMatchObject({ status: 'changed', rowsChanged: 2 });
    expect((await table.page<string[][]>('values')).map((cells) => cells[0])).toEqual(['R1C1', 'R2C1', 'C', 'R3C1', 'R4C1', 'R5C1']);
    // Six rows are left, so row 0 with a count of 6 would take every one of them, and that is
    // refused as well.
    await expect(table.write('delete-rows', { row: 0, count: 6, commandRef: table.refs('Delete selected rows') })).rejects.toThrow(
      'The requested rows exceed the observed table boundary.',
    );
    // The values have the right size for one row, but a delete accepts none. The made-up command
    // ref draws no complaint, so this check comes before the command is looked up.
    await expect(table.write('delete-rows', { row: 0, count: 1, commandRef: 'x', insertedValues: [blank] })).rejects.toThrow(
      'Inserted values must match the exact new-row dimensions.',
    );
    await expect(table.write('insert-rows', { row: 0, count: 21, commandRef: command })).rejects.toThrow('Supply {row,count,commandRef} for at most 20 observed rows.');
  });

  it('stops for review when the command inserts below, when the second new row differs, and when the command is "Insert row below"', async () => {
    const below = await grid('cell-grid.html?insert=below');
    const result = await below.write('insert-rows', { row: 2, count: 2, commandRef: below.refs('Insert row above') });
    // Two rows were asked for, but the first lands on the wrong side of row 2. It is not counted,
    // and the second press is never made, as the page's log of a single press shows.
    expect(result).toMatchObject({ status: 'needs-review', verified: false, writeAttempted: true, rowsChanged: 0, next: EDITOR_TEXTS.tableWriteUncertain });
    expect(await below.page('presses')).toEqual(['insert']);
    expect(below.controls.uncertainGenericWrite).toBe(true);

    // The fixture's second new row starts with X where B is expected. The first row is proven and
    // counted, so rowsChanged is 1 although both presses took place.
    const second = await grid('cell-grid.html?newRows=A,X');
    const values = [['A', '', '', ''], ['B', '', '', '']];
    expect(await second.write('insert-rows', { row: 0, count: 2, commandRef: second.refs('Insert row above'), insertedValues: values })).toMatchObject({
      status: 'needs-review',
      rowsChanged: 1,
    });
    expect(await second.page('presses')).toEqual(['insert', 'insert']);

    const wrong = await grid('cell-grid.html');
    const refused = await wrong.write('insert-rows', { row: 1, count: 1, commandRef: wrong.refs('Insert row below') });
    expect(refused).toMatchObject({ status: 'needs-review', writeAttempted: true, rowsChanged: 0 });
    // The command's label is judged before it is used: the page logged no press and the journal
    // holds no row, although the receipt reads needs-review.
    expect(await wrong.page('presses')).toEqual([]);
    expect(wrong.rows.pending()).toEqual([]);
  });

  it('refuses a virtualised table before any press', async () => {
    // The grid declares 50 rows, more than the five the default fixture shows. Order and count of
    // all rows could not be proven from a part of them, so no row command is pressed.
    const table = await grid('cell-grid.html?declared=50');
    await expect(table.write('insert-rows', { row: 1, count: 1, commandRef: table.refs('Insert row above') })).rejects.toThrow(
      'Row operations require one complete observed public table.',
    );
    expect(await table.page('presses')).toEqual([]);
    expect(table.controls.uncertainGenericWrite).toBe(false);
  });
});

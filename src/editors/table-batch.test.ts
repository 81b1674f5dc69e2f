/*
 * Checks planning and filling of a table without a browser. Plans are computed from literal
 * snapshots that one helper builds; fills run through an in-memory driver whose methods share one
 * cursor, one buffer of typed text and one value matrix. That grid stores typed text only when the
 * cursor leaves the cell, so a fill has to make its committing move before the text shows up in a
 * read. It also counts commits and reads, which lets a test change a cell at an exact point of the
 * walk.
 */
import { describe, expect, it } from 'vitest';
import { fillTable, planTableFill, type TableDriver, type TableFillSnapshot } from './table-batch.js';

/**
 * Dimensions are derived from the matrix, so it needs at least one row; extra is spread last and
 * can override any field.
 */
const table = (values: string[][], extra: Partial<TableFillSnapshot> = {}): TableFillSnapshot => ({
  ready: true,
  merged: false,
  rows: values.length,
  columns: values[0]!.length,
  values,
  editorCell: { row: 0, column: 0 },
  scopeId: 'scope',
  ...extra,
});

describe('planTableFill', () => {
  it('lists the empty cells in reading order and leaves equal ones alone', () => {
    expect(planTableFill('[["a","b"],["c","d"]]', table([['a', ''], ['', 'd']])).pending).toEqual([
      { row: 0, column: 1, text: 'b' },
      { row: 1, column: 0, text: 'c' },
    ]);
  });

  it.each([
    ['[["a"]]', { maxCells: 0, maxCharacters: 1, maxEncoded: 1 }, 'Invalid bounded table limits.'],
    ['[["abc"]]', { maxCells: 1, maxCharacters: 10, maxEncoded: 5 }, 'Table request exceeds the bounded input limit.'],
    ['[["a"', undefined, 'Supply the complete table as a JSON matrix of plain strings.'],
    ['[[]]', undefined, 'Supply a nonempty rectangular table matrix.'],
    ['[["a","b"],["c"]]', undefined, 'A rectangular table of at most 40 cells is supported.'],
    [JSON.stringify([['a\nb', '']]), undefined, 'Table cells require plain single-line strings of at most 500 characters.'],
    [JSON.stringify([['a\u200bb', '']]), undefined, 'Table cells require plain single-line strings of at most 500 characters.'],
    [JSON.stringify([['x'.repeat(501), '']]), undefined, 'Table cells require plain single-line strings of at most 500 characters.'],
    [JSON.stringify([['x'.repeat(500), 'y']]), { maxCells: 40, maxCharacters: 500, maxEncoded: 30_000 }, 'Table text exceeds the bounded character limit.'],
    ['[["a","b","c"]]', undefined, 'Read the exact unmerged table first.'],
  ])('refuses %s', (text, limits, message) => {
    // The checks run in a fixed order, so each request must pass the earlier ones: [["abc"]] has 9
    // encoded characters against a limit of 5 and is refused before parsing. A string given to
    // toThrow matches as a substring, so the opening sentence of a longer message is enough.
    expect(() => planTableFill(text, table([['', '']]), limits)).toThrow(message);
  });

  it('passes a cell of 500 characters and refuses clearing the second row, third column', () => {
    expect(planTableFill(JSON.stringify([['x'.repeat(500), '']]), table([['', '']])).pending).toHaveLength(1);
    expect(() => planTableFill('[["","",""],["","",""]]', table([['', '', ''], ['', '', 'kept']]))).toThrow(
      'Table cell 2,3 contains different existing content. No replacement or clearing is permitted by this operation.',
    );
  });
});

/** A grid in memory whose editor moves in reading order and commits what was typed when it leaves. */
function memoryGrid(values: string[][], onRead: (values: string[][], commits: number, reads: number) => void = () => undefined) {
  const columns = values[0]!.length;
  // Row-major index of the editor cell: with three columns, 4 means row 1, column 1.
  let at = 0;
  let typed = '';
  let commits = 0;
  let reads = 0;
  const keys: string[] = [];
  const driver: TableDriver = {
    read: async () => {
      // The hook runs before the rows are copied, so a change it makes is visible in this same
      // read.
      onRead(values, commits, (reads += 1));
      return table(values.map((row) => [...row]), { editorCell: { row: Math.floor(at / columns), column: at % columns } });
    },
    navigate: async (direction) => {
      // The commit comes before the cursor moves, while the index still points at the edited cell.
      if (typed) {
        values[Math.floor(at / columns)]![at % columns] = typed;
        commits += 1;
        // Reads are counted from the latest commit, so read 1 is the one that verifies it.
        reads = 0;
      }
      typed = '';
      at += direction === 'next' ? 1 : -1;
    },
    input: async (text) => {
      keys.push(text);
      typed = text;
    },
    pause: async () => undefined,
  };
  return { driver, keys };
}

describe('fillTable', () => {
  it('refuses a table of one cell before any key, and reports a page change between cells with the count written', async () => {
    await expect(fillTable(memoryGrid([['']]).driver, '[["a"]]')).rejects.toThrow(
      'This operation requires a neighbouring table cell for a verified native commit. No table text was dispatched.',
    );
    const { driver, keys } = memoryGrid([['', '', 'x'], ['', 'y', 'z']], (values, commits, reads) => {
      // The page changes a cell once the second commit has been verified by its read.
      if (commits === 2 && reads === 2) values[1]![2] = 'moved';
    });
    // Cells 0 and 1 are committed and verified; the fresh read before cell 3 then finds 'moved'
    // where 'z' was expected, so 'c' is never typed.
    const receipt = await fillTable(driver, '[["a","b","x"],["c","y","z"]]');
    expect(receipt).toMatchObject({ status: 'needs-review', verified: false, writeAttempted: true, cellsWritten: 2 });
    expect(keys).toEqual(['a', 'b']);
    expect(receipt.error).toBe('Existing table content changed during the operation.');
  });
});

describe('fillTable commits', () => {
  it.each([
    ['a cell inside a row moves on to the next cell', '[["a","",""],["","",""]]', 'next'],
    ['the last cell of a row moves back within the row, never across to the next row', '[["","","c"],["","",""]]', 'previous'],
    ['the table\'s last cell moves back', '[["","",""],["","","f"]]', 'previous'],
  ])('%s', async (_case, request, direction) => {
    const { driver } = memoryGrid([['', '', ''], ['', '', '']]);
    const moves: string[] = [];
    const navigate = driver.navigate;
    driver.navigate = async (to) => {
      moves.push(to);
      await navigate(to);
    };
    const receipt = await fillTable(driver, request);
    expect(receipt).toMatchObject({ status: 'changed', verified: true, cellsWritten: 1 });
    // Earlier moves only walk to the cell, so the commit is the last one: for 'c' the moves are
    // next, next, previous.
    expect(moves[moves.length - 1]).toBe(direction);
  });
});

// The worksheet procedures over a worksheet held in memory: what each step
// sends and what a failure midway leaves reported.
import { describe, expect, it } from 'vitest';
import { MemorySheet } from '../../../test/support/memory-sheet.js';
import { OPERATE_TEXTS, operateSheet } from './operate-sheet.js';
import { ROW_TEXTS, operateRows, rowChangePlan } from './rows.js';
import { prepareExcelSelection, SELECTION_TEXTS, selectExcelRange } from './selection.js';

describe('selection', () => {
  it('closes a menu over the Name Box with Escape before selecting', async () => {
    const sheet = new MemorySheet({}, { menu: true });
    const state = await prepareExcelSelection(sheet.driver());
    expect(state).toMatchObject({ nameBoxReady: true, openMenu: false });
    expect(sheet.keys).toEqual(['Escape']);
  });

  it('proves a selection only in two good readings in a row', async () => {
    const sheet = new MemorySheet({}, { lag: 3 });
    let readings = 0;
    const driver = sheet.driver();
    const ui = driver.ui;
    // Counts only `state` calls and passes everything through to the original, so the total shows
    // how many polls the selection needed.
    driver.ui = async (action, address) => {
      if (action === 'state') readings += 1;
      return ui(action, address);
    };
    await selectExcelRange(driver, 'B4:C5');
    // One reading before the Name Box, three lagging readings, then two good ones.
    expect(readings).toBe(6);
    // A lag of 30 readings outlasts the polling, so the selection must fail rather than accept the
    // last reading. The fresh driver below is not counted.
    sheet.knobs.lag = 30;
    await expect(selectExcelRange(sheet.driver(), 'D4')).rejects.toThrow(SELECTION_TEXTS.notVerified);
  });
});

describe('operateSheet', () => {
  it('reads a range as formula-bar texts', async () => {
    const sheet = new MemorySheet({ B2: '1', C2: '=SUM(B2:B3)', B3: 'x' });
    expect(await operateSheet(sheet.driver(), 'read', 'B2:C3', [], [])).toEqual({ status: 'read', sheet: 'Worksheet Sheet1', range: 'B2:C3', values: [['1', '=SUM(B2:B3)'], ['x', '']] });
  });

  it('pastes a fill proved beyond the used end without reading a cell', async () => {
    const sheet = new MemorySheet({ A1: 'head' });
    // The proof makes `operateSheet` record both cells as empty without selecting them, which is
    // why no key is expected. B5 still counts as committed although its value is blank, since the
    // paste was compared over the whole range.
    const result = await operateSheet(sheet.driver({ proveUnusedRange: async () => true }), 'fill-empty', 'A5:B5', [['a', '']], []);
    expect(result).toMatchObject({ status: 'filled', method: 'range-paste', preflight: 'used-range-boundary', committed: ['A5', 'B5'], verified: true });
    expect(sheet.keys).toEqual([]);
    expect(sheet.pastes).toEqual(['A5:B5']);
  });

  it('refuses a whole fill over one non-empty cell with nothing written', async () => {
    const sheet = new MemorySheet({ B6: 'taken' });
    // Both proofs answer false, so the cells are read one by one and B6 turns up as `taken`. A6 is
    // empty, yet it must not be written either.
    const driver = sheet.driver({ proveUnusedRange: async () => false, proveEmptyRange: async () => false });
    await expect(operateSheet(driver, 'fill-empty', 'A6:B6', [['a', 'b']], [])).rejects.toThrow(OPERATE_TEXTS.occupied);
    expect(sheet.pastes).toEqual([]);
    // Enter is tolerated because reading a cell means selecting it first; any other key would
    // point to a write.
    expect(sheet.keys.filter((key) => key !== 'Enter')).toEqual([]);
  });

  it('completes around a matching number by typing only the empty cells, so the number stays a number', async () => {
    const sheet = new MemorySheet({ A2: '5' });
    // A2 matches and B2 is empty, so neither the all-match return nor the all-empty paste applies,
    // and only B2 is typed although this driver can paste.
    const result = await operateSheet(sheet.driver(), 'complete-empty', 'A2:B2', [['5', 'new']], []);
    expect(result).toMatchObject({ status: 'filled', committed: ['B2'] });
    expect(sheet.pastes).toEqual([]);
    expect(sheet.textCells.has('A2')).toBe(false);
    expect(sheet.get('B2')).toBe('new');
  });

  it('pastes a completion whose cells are all empty, and writes nothing when all already match', async () => {
    const empty = new MemorySheet();
    // A completion does not ask for an emptiness proof, so its preflight stays `stored-values`.
    expect(await operateSheet(empty.driver(), 'complete-empty', 'A2:B2', [['1', '2']], [])).toMatchObject({ method: 'range-paste', preflight: 'stored-values' });
    const done = new MemorySheet({ A2: '1', B2: '2' });
    expect(await operateSheet(done.driver(), 'complete-empty', 'A2:B2', [['1', '2']], [])).toMatchObject({ status: 'filled', committed: [], method: 'range-paste' });
    expect(done.pastes).toEqual([]);
    // A2 holds `9` where `1` is requested: neither empty nor equal, so the whole completion is
    // refused.
    await expect(operateSheet(new MemorySheet({ A2: '9' }).driver(), 'complete-empty', 'A2:B2', [['1', '2']], [])).rejects.toThrow(OPERATE_TEXTS.conflicting);
  });

  it('refuses a replacement whose expected values are stale before typing anything', async () => {
    const sheet = new MemorySheet({ C3: 'now' });
    await expect(operateSheet(sheet.driver(), 'replace', 'C3', [['new']], [['then']])).rejects.toThrow(OPERATE_TEXTS.changedSinceRead);
    // An empty expected array does not have the one-by-one shape of C3, so this refusal comes
    // before any cell is read; the one above needs the read to find `now` instead of `then`.
    await expect(operateSheet(sheet.driver(), 'replace', 'C3', [['new']], [])).rejects.toThrow(OPERATE_TEXTS.replacement);
    expect(sheet.keys.some((key) => key.startsWith('type:') || key === 'Delete')).toBe(false);
  });

  it('clears with Delete, skips an unchanged value and accepts a formula the app shows in its own case and spacing', async () => {
    const sheet = new MemorySheet({ A1: 'old', B1: 'same', C1: '' });
    const driver = sheet.driver();
    // The wrapper below rewrites C1 after the real Enter has stored it, so the read-back sees
    // `=SUM( A1:B1 )` where `=sum(a1:b1)` was typed. A strict comparison would end in
    // needs-review.
    const key = driver.key;
    // The app upper-cases and spaces the formula as it commits it.
    driver.key = async (name, text) => {
      await key(name, text);
      if (name === 'Enter' && sheet.get('C1').startsWith('=')) sheet.cells.set('C1', '=SUM( A1:B1 )');
    };
    // One case per cell: A1 goes from `old` to blank and takes the single Delete, B1 is equal and
    // skipped, C1 goes from blank to a typed formula. Hence A1 and C1 are committed, but not B1.
    const result = await operateSheet(driver, 'replace', 'A1:C1', [['', 'same', '=sum(a1:b1)']], [['old', 'same', '']]);
    expect(result).toMatchObject({ status: 'filled', committed: ['A1', 'C1'], verified: true, calculationVerified: false });
    expect(sheet.keys.filter((k) => k === 'Delete')).toHaveLength(1);
    expect(sheet.get('A1')).toBe('');
  });

  it('reports focus lost after the third character of the second cell as needing review, the first cell committed', async () => {
    const sheet = new MemorySheet({}, { focusLoss: { cell: 'B1', after: 3 } });
    // Without `pasteTable` the fill has to be typed, which is the path that watches focus
    // character by character.
    const result = await operateSheet(sheet.driver({ pasteTable: undefined }), 'fill-empty', 'A1:B1', [['one', 'seven']], []);
    expect(result).toEqual({
      status: 'needs-review',
      sheet: 'Worksheet Sheet1',
      range: 'A1:B1',
      verified: false,
      committed: ['A1'],
      uncertainCell: 'B1',
      error: 'Excel focus changed while entering B1.',
      next: OPERATE_TEXTS.reviewNext,
    });
    // All of `one` and then `s`, `e`, `v`: the focus check ahead of the fourth character of
    // `seven` stops the typing, so no further character follows.
    expect(sheet.keys.filter((key) => key.startsWith('type:')).join('')).toBe('type:otype:ntype:etype:stype:etype:v');
  });

  it('reports a paste whose copy-back never matches with the whole range uncertain', async () => {
    const sheet = new MemorySheet({}, { pasteIgnored: true });
    const result = await operateSheet(sheet.driver({ proveUnusedRange: async () => true }), 'fill-bulk-empty', 'A10:C10', [['1', '2', '3']], []);
    // This message is not among `OPERATE_TEXTS`; it is thrown inside the driver's paste and passed
    // on unchanged by the catch. The range is uncertain because it was marked before the paste
    // began.
    expect(result).toMatchObject({ status: 'needs-review', committed: [], uncertainCell: 'A10:C10', error: 'The complete pasted table was not verified by a fresh standard copy. Do not replay the paste.' });
  });

  it('refuses bad input before the web app is touched', async () => {
    const sheet = new MemorySheet();
    await expect(operateSheet(sheet.driver(), 'fill', 'A1', [['x']], [])).rejects.toThrow(OPERATE_TEXTS.unsupported);
    // 41 cells against a limit of 40. The range is checked before the supplied values, so the
    // empty array does not matter here.
    await expect(operateSheet(sheet.driver(), 'fill-empty', 'A1:A41', [], [])).rejects.toThrow('Use at most 40 cells');
    await expect(operateSheet(sheet.driver(), 'formula-empty', 'A1', [['=VLOOKUP(1,A2,1)']], [])).rejects.toThrow('VLOOKUP');
    // An empty key record shows that all three refusals came before the selection was prepared.
    expect(sheet.keys).toEqual([]);
  });
});

describe('rows', () => {
  // Contents of A7:C12, one entry per sheet row. Each row has its own text in column A, so a shift
  // by any number of rows can be seen.
  const block = [['7a', '7b', '7c'], ['8a', '', ''], ['9a', '', ''], ['10a', '', ''], ['11a', '', ''], ['12a', '', '']];

  it('predicts the shifted verification block', () => {
    // Two blank rows enter below row 7, so 8a, 9a and 10a move to rows 10 to 12. 11a and 12a leave
    // the block, which keeps its size.
    expect(rowChangePlan('insert-rows', '8:9', 'A7:C12', block)).toMatchObject({
      after: [block[0], ['', '', ''], ['', '', ''], block[1], block[2], block[3]],
      afterRange: 'A7:C12',
      count: 2,
    });
    // With two rows gone, only four known rows remain, so the range to verify shrinks to end at
    // row 10.
    expect(rowChangePlan('delete-rows', '8:9', 'A7:C12', block)).toMatchObject({ after: [block[0], block[3], block[4], block[5]], afterRange: 'A7:C10' });
    // A guard block may start at the changed row only when that is row 1, where no row above
    // exists; the table below refuses `8:9` with a block starting at row 8.
    expect(rowChangePlan('insert-rows', '1:1', 'A1:A2', [['x'], ['y']]).afterRange).toBe('A1:A2');
    // Twenty rows is accepted; the table below refuses `1:21`.
    expect(rowChangePlan('insert-rows', '1:20', 'A1:A40', Array.from({ length: 40 }, (_v, i) => [String(i)])).count).toBe(20);
  });

  // The rows argument must be a plain ascending pair such as `8:9`, without column letters or a
  // leading zero. The later entries concern the guard: too short a block, five value rows for a
  // six-row range, nothing but blanks from row 10 down, and three equal rows, where deleting one
  // would leave the remaining values looking unshifted.
  it.each([
    ['move-rows', '8:9', 'A7:C12', block, ROW_TEXTS.action],
    ['insert-rows', '8', 'A7:C12', block, ROW_TEXTS.rows],
    ['insert-rows', 'A8:C8', 'A7:C12', block, ROW_TEXTS.rows],
    ['insert-rows', '08:9', 'A7:C12', block, ROW_TEXTS.rows],
    ['insert-rows', '9:8', 'A7:C12', block, ROW_TEXTS.rows],
    ['insert-rows', '1:21', 'A1:A50', block, ROW_TEXTS.rows],
    ['insert-rows', '8:9', 'A8:C12', block.slice(1), ROW_TEXTS.guard],
    ['insert-rows', '8:9', 'A7:C10', block.slice(0, 4), ROW_TEXTS.guard],
    ['insert-rows', '8:9', 'A7:C12', block.slice(0, 5), ROW_TEXTS.before],
    ['insert-rows', '8:9', 'A7:C12', block.map((row, i) => (i >= 3 ? ['', '', ''] : row)), ROW_TEXTS.nonempty],
    ['delete-rows', '8:8', 'A7:A9', [['x'], ['x'], ['x']], ROW_TEXTS.indistinct],
  ])('%s %s over %s is refused', (action, rows, guard, before, message) => {
    // `rowChangePlan` takes no driver, so these refusals depend on the arguments alone.
    expect(() => rowChangePlan(action, rows, guard, before)).toThrow(message);
  });

  // Builds the sheet from `block`: entry [1][0] becomes A8 with `8a`. Blank values are left out
  // instead of being stored as empty strings.
  const sheetOf = (knobs = {}) =>
    new MemorySheet(
      Object.fromEntries(
        block.flatMap((row, r) =>
          row.flatMap((value, c) => (value ? [[`${'ABC'[c]}${r + 7}`, value]] : [])),
        ),
      ),
      knobs,
    );

  it('inserts once and verifies the shift', async () => {
    const sheet = sheetOf();
    const result = await operateRows(sheet.driver(), 'insert-rows', '8:9', 'A7:C12', block);
    expect(result).toMatchObject({ status: 'rows-changed', verified: true, verificationRange: 'A7:C12', automaticallyFilledFormulas: [] });
    // Counts the command itself, since a second insertion would shift the rows twice.
    expect(sheet.keys.filter((key) => key === 'InsertRows')).toHaveLength(1);
    expect(sheet.get('A10')).toBe('8a');
  });

  it('lists a whitelisted formula the app fills into the new rows and fails on an unlisted one', async () => {
    // The plan expects blank cells in new rows 8 and 9, so a formula in C8 and C9 differs from it.
    // The SUM is accepted and listed; the VLOOKUP below counts as a mismatch.
    const listed = sheetOf({ fillFormula: { column: 'C', formula: '=SUM(A8:B8)' } });
    expect(await operateRows(listed.driver(), 'insert-rows', '8:9', 'A7:C12', block)).toMatchObject({ status: 'rows-changed', automaticallyFilledFormulas: ['C8', 'C9'] });
    const unlisted = sheetOf({ fillFormula: { column: 'C', formula: '=VLOOKUP(A8,A1:B2,2)' } });
    expect(await operateRows(unlisted.driver(), 'insert-rows', '8:9', 'A7:C12', block)).toMatchObject({ status: 'needs-review', error: ROW_TEXTS.mismatch, next: ROW_TEXTS.reviewNext });
  });

  it('deletes against the block and refuses a block that changed since it was read', async () => {
    const sheet = sheetOf();
    expect(await operateRows(sheet.driver(), 'delete-rows', '8:9', 'A7:C12', block)).toMatchObject({ status: 'rows-changed', verificationRange: 'A7:C10' });
    const changed = sheetOf();
    // B11 lies outside the rows to delete but inside the guard block, which is enough to refuse.
    // The refusal is thrown, and the DeleteRows command must not have been sent.
    changed.cells.set('B11', 'new');
    await expect(operateRows(changed.driver(), 'delete-rows', '8:9', 'A7:C12', block)).rejects.toThrow(ROW_TEXTS.changed);
    expect(changed.keys).not.toContain('DeleteRows');
  });

  it('reports any difference after the command as needing review', async () => {
    const sheet = sheetOf();
    const driver = sheet.driver();
    const key = driver.key;
    // Changes A7 just after the deletion. That row lies above the deleted ones and should still
    // read `7a`, so the check of the block fails; as the command has already run, the result is
    // needs-review and not a thrown refusal.
    driver.key = async (name, text) => {
      await key(name, text);
      if (name === 'DeleteRows') sheet.cells.set('A7', 'moved');
    };
    expect(await operateRows(driver, 'delete-rows', '8:9', 'A7:C12', block)).toMatchObject({ status: 'needs-review', error: ROW_TEXTS.mismatch });
  });
});

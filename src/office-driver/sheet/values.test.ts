/*
 * Pins the checks made around worksheet operations: which values may be written, where a range
 * lies against the used end, whether a selection reading matches, which worksheet names pass, and
 * how snapshots are planned and boxed. Accepted values and names come back unchanged, while
 * refusals throw and are matched by message. The filter popup tests apply the same strictness to a
 * list of accessibility-style nodes, where readiness needs exactly one of each control.
 */
import { describe, expect, it } from 'vitest';
import { FORMULA_TEXTS } from './formula.js';
import { sheetRange } from './cells.js';
import { excelFilterPopup, FILTER_TEXTS } from './filter-popup.js';
import { occupiedSnapshot, rangeBeyondUsedEnd, sheetSelectionMatches, sheetValues, snapshotPlan, VALUE_TEXTS, worksheetName } from './values.js';

describe('sheetValues', () => {
  const one = sheetRange('B2', 40);
  // The formula signs =, + and @ are looked for after leading spaces, so a space does not hide
  // them. A leading minus passes only as a plain decimal, and that pattern runs on the untrimmed
  // value, which is why " -5" fails. 501 characters is one over the limit.
  it.each([
    ['-12', true],
    ['-3.5', true],
    ['abc', true],
    ['', true],
    ['a = b', true],
    ['-', false],
    ['-1e5', false],
    [' -5', false],
    ['=1', false],
    [' =SUM(A1)', false],
    ['+1', false],
    ['@name', false],
    ['a\tb', false],
    ['a\u007f', false],
    ['x'.repeat(501), false],
  ])('plain value %j passes: %s', (value, passes) => {
    if (passes) expect(sheetValues(one, [[value]])).toEqual([[value]]);
    else expect(() => sheetValues(one, [[value]])).toThrow(VALUE_TEXTS.plain);
  });

  it('admits whitelisted formulas only when asked, and only with = as the very first character', () => {
    expect(sheetValues(one, [['=SUM(A1:A3)']], true)).toEqual([['=SUM(A1:A3)']]);
    expect(() => sheetValues(one, [['=SUM(A1:A3)']])).toThrow(VALUE_TEXTS.plain);
    // The formula branch tests the untrimmed value, so a leading space sends this to the
    // plain-text check, which trims and then refuses the equals sign.
    expect(() => sheetValues(one, [[' =SUM(A1:A3)']], true)).toThrow(VALUE_TEXTS.plain);
    expect(() => sheetValues(one, [['=VLOOKUP(A1,B1,2)']], true)).toThrow('Unsupported formula function or name: VLOOKUP');
    expect(() => sheetValues(one, [['=A1:A3']], true)).toThrow(FORMULA_TEXTS.range);
  });

  it('wants exactly the range shape', () => {
    const range = sheetRange('A1:B3', 40);
    expect(() => sheetValues(range, [['a', 'b'], ['c', 'd']])).toThrow(VALUE_TEXTS.shape);
    expect(() => sheetValues(range, [['a', 'b'], ['c', 'd', 'e'], ['f', 'g']])).toThrow(VALUE_TEXTS.shape);
    expect(() => sheetValues(range, 'a,b')).toThrow(VALUE_TEXTS.shape);
    // The number 1 passes the shape check, which only compares row and column counts, and then
    // fails as a non-string, hence the different message.
    expect(() => sheetValues(range, [['a', 'b'], ['c', 1], ['f', 'g']])).toThrow(VALUE_TEXTS.plain);
  });

  it('bounds a batch at 12000 characters', () => {
    const range = sheetRange('A1:E8', 40);
    // 8 rows of 5 cells with 300 characters make exactly 12,000, which passes and returns the same
    // array. One more character gives 12,001, while that cell, at 301, is still within its own
    // limit.
    const full = Array.from({ length: 8 }, () => Array.from({ length: 5 }, () => 'x'.repeat(300)));
    expect(sheetValues(range, full)).toBe(full);
    full[7]![4] += 'x';
    expect(() => sheetValues(range, full)).toThrow(VALUE_TEXTS.batch);
  });
});

describe('rangeBeyondUsedEnd', () => {
  // Being past the end in one direction is enough: D is beyond column C, and row 11 is beyond row
  // 10. C10:D12 starts on the last cell itself, so it is not beyond. A last cell of A1 returns
  // false before any comparison.
  it.each([
    ['D1:D5', 'C10', true],
    ['A11:B12', 'C10', true],
    ['C10:D12', 'C10', false],
    ['A1', 'C10', false],
    ['Z900', 'A1', false],
  ])('%s against the last cell %s', (address, last, beyond) => {
    expect(rangeBeyondUsedEnd(address, last)).toBe(beyond);
  });

  it('takes only ranges and one last cell', () => {
    expect(() => rangeBeyondUsedEnd('A1:A300', 'C10')).toThrow('Use at most 200 cells');
    expect(() => rangeBeyondUsedEnd('D1', 'C1:C2')).toThrow('Use at most 1 cells');
  });
});

describe('sheetSelectionMatches', () => {
  const state = (cell: string, selectedRange: string, selectionConfirmed: boolean) => ({ cell, selectedRange, selectionConfirmed });
  // A single cell, also when written B4:B4, needs the matching cell and a confirmed selection. A
  // range compares only the selected range text and ignores the confirmation flag. 8:8 starts with
  // a digit and so counts as a range, which a readout of 8 does not match.
  it.each([
    [state('B4', 'B4', true), 'B4', true],
    [state('B4', 'B4', true), 'B4:B4', true],
    [state('B4', 'B4', false), 'B4', false],
    [state('B5', 'B5', true), 'B4', false],
    [state('B4', 'B4:C5', false), 'B4:C5', true],
    [state('B4', 'B4:C6', true), 'B4:C5', false],
    [state('A8', '8:10', false), '8:10', true],
    [state('8', '8', true), '8:8', false],
    [state('A8', '8:8', false), '8:8', true],
  ])('%j selects %s: %s', (reading, address, matches) => {
    expect(sheetSelectionMatches(reading, address)).toBe(matches);
  });
});

describe('worksheetName', () => {
  // An apostrophe is refused only at either end, and 31 characters is the longest length accepted.
  // The tab falls in the control characters that the reserved pattern covers.
  it.each([
    ['Budget 2026', true],
    ["Tom's", true],
    ['x'.repeat(31), true],
    ['x'.repeat(32), false],
    ['a/b', false],
    ['why?', false],
    ['[x]', false],
    ['a:b', false],
    ['a*b', false],
    ['a\\b', false],
    ["'quoted", false],
    ["quoted'", false],
    [' lead', false],
    ['trail ', false],
    ['   ', false],
    ['', false],
    ['tab\there', false],
  ])('%j: %s', (name, accepted) => {
    if (accepted) expect(worksheetName(name)).toBe(name);
    else expect(() => worksheetName(name)).toThrow(VALUE_TEXTS.worksheetName);
  });
});

describe('occupiedSnapshot', () => {
  it('boxes the non-empty cells of every block', () => {
    const blocks = [
      { range: 'A1:D4', values: [['', '', '', ''], ['', '', '', ''], ['', 'x', '', ''], ['', '', '', '']] },
      { range: 'A20:D20', values: [['', '', '', 'y']] },
    ];
    // The x sits at B3 and the y at D20, so the box spans both blocks and includes rows 5 to 19,
    // which neither block read.
    expect(occupiedSnapshot(blocks)).toEqual({ observedNonemptyRange: 'B3:D20', lastObservedNonemptyRow: 20, nonemptyCells: 2 });
    expect(occupiedSnapshot([{ range: 'A1:B1', values: [['', '']] }])).toEqual({ observedNonemptyRange: null, lastObservedNonemptyRow: 0, nonemptyCells: 0 });
    expect(occupiedSnapshot([{ range: 'C7', values: [['1']] }]).observedNonemptyRange).toBe('C7:C7');
  });
});

describe('snapshotPlan', () => {
  it('covers A1 to the used end from the top, at most 100 columns, in blocks of at most 200 cells, within the budget', () => {
    expect(snapshotPlan('A1', 2_000)).toMatchObject({ ranges: ['A1:A1'], truncated: false, usedRange: 'A1:A1' });
    expect(snapshotPlan('J50', 2_000)).toMatchObject({ ranges: ['A1:J20', 'A21:J40', 'A41:J50'], truncated: false, usedRows: 50, usedColumns: 10 });
    // Three columns allow 66 rows per block, and 2000 cells cover 666 rows. Ten full blocks end at
    // row 660, leaving a short eleventh from 661 to 666.
    const long = snapshotPlan('C1000', 2_000);
    expect(long.ranges).toHaveLength(11);
    expect(long.ranges.at(-1)).toBe('A661:C666');
    expect(long).toMatchObject({ truncated: true, plannedRange: 'A1:C666', usedRange: 'A1:C1000' });
    // DA is column 105, so the width stops at CV, the hundredth, with two rows per block. All
    // three rows are read, yet the plan is truncated because five columns are left out.
    const wide = snapshotPlan('DA3', 2_000);
    expect(wide).toMatchObject({ ranges: ['A1:CV2', 'A3:CV3'], truncated: true, usedColumns: 105 });
    // 45 cells pay for four full rows of ten. A budget of 3 is below one row, so the width shrinks
    // to three cells of the top row.
    expect(snapshotPlan('J50', 45)).toMatchObject({ ranges: ['A1:J4'], truncated: true });
    expect(snapshotPlan('J50', 3)).toMatchObject({ ranges: ['A1:C1'], truncated: true });
    // Passing 200 as the cell limit makes this parse throw on an oversized block, so the loop
    // checks block size as well as validity.
    for (const plan of [long, wide, snapshotPlan('ZZ9', 1_234)]) for (const range of plan.ranges) expect(sheetRange(range, 200).rows).toBeGreaterThan(0);
  });
});

describe('excelFilterPopup', () => {
  const node = (role: string, name: string, ignored = false) => ({ ignored, role: { value: role }, name: { value: name } });
  const popup = [node('menuitem', "Clear Filter from 'Region'"), node('button', 'Apply'), node('MenuItemCheckbox', 'Select All'), node('button', 'Cancel')];
  // Roles match whatever their letter case, but the header must match exactly. A second Apply
  // button blocks readiness unless its node is ignored, and the slice drops the Select All
  // checkbox.
  it('is ready with exactly one of each control', () => {
    expect(excelFilterPopup(popup, 'Region')).toEqual({ ready: true, header: 'Region', clearControls: 1, applyControls: 1, selectAllControls: 1 });
    expect(excelFilterPopup([...popup, node('button', 'Apply')], 'Region')).toMatchObject({ ready: false, applyControls: 2 });
    expect(excelFilterPopup([...popup, node('button', 'Apply', true)], 'Region').ready).toBe(true);
    expect(excelFilterPopup(popup.slice(0, 2), 'Region')).toMatchObject({ ready: false, selectAllControls: 0 });
    expect(excelFilterPopup(popup, 'region').ready).toBe(false);
  });
  it.each([[''], ['  '], ['x'.repeat(161)]])('refuses the header %j', (header) => {
    expect(() => excelFilterPopup(popup, header)).toThrow(FILTER_TEXTS.bounds);
  });
  it('refuses a tree of more than 10,000 nodes', () => {
    expect(() => excelFilterPopup(Array.from({ length: 10_001 }, () => node('button', 'x')), 'Region')).toThrow(FILTER_TEXTS.bounds);
  });
});

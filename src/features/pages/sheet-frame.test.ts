// The worksheet actions through the program's own frame controller: a page of
// another site embeds the Excel simulator on its host cross-origin; the
// `sheet` method drives it with native input, the engine's clipboard and its
// downloads, and the office method's three worksheet branches act on its tabs,
// Name Box and filter popup. The simulator's fault knobs stand for what a live
// worksheet does meanwhile: focus taken mid-entry, late and stale copies, a
// coauthor's entry, something over the Name Box, worksheets that load late.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeOfficeHosts, inOfficeFrame, officeHost, officeUrl, operation, pass, shellDownloadList } from '../../../test/support/office-apps/index.js';
import { SHEET_TEXTS } from '../../office-driver/sheet/index.js';
import { configureLegacyInteractions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { OfficeOperation } from './office-scope.js';

/**
 * Collected over the whole run and deleted in afterAll, by which time afterEach has closed the
 * hosts that download into them.
 */
const folders: string[] = [];
// The switch is module-wide state, so it is turned on before each test and off again after it; a
// test that fails halfway cannot leave it set for the next.
beforeEach(() => configureLegacyInteractions(true));
afterEach(async () => {
  configureLegacyInteractions(false);
  await closeOfficeHosts();
});
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * One download list serves all tests in the file, so a test that checks `listed` empties it first.
 */
const { downloads, listed, follow } = shellDownloadList();

/**
 * Starts a simulator with the given cells and returns shorthands bound to its first frame. The
 * knobs are spread last and so may replace the defaults, as the workbook of eleven tabs does with
 * its Name Box and range.
 */
async function workbook(cells: Record<string, string>, knobs: Record<string, string> = {}) {
  const address = officeUrl('excel', { cells: JSON.stringify(cells), namebox: 'A1', range: 'A1', ...knobs });
  const { controls, frames, view } = await officeHost([address], undefined, pass, downloads);
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-user-downloads-'));
  folders.push(folder);
  // The temporary folder is set before the partition is followed and before any action can export,
  // so test files stay out of the real download folder.
  await view.partition.setDownloadFolder(folder);
  follow(view.partition);
  const frameId = frames[0]!.id;
  return {
    controls,
    view,
    // The extra fields come last, so a test names only what differs from an action without values,
    // expected block or verification range.
    sheet: (action: string, range: string, extra: Record<string, unknown> = {}) =>
      controls.sheet({ frameId, action, range, values: [], expected: [], verificationRange: '', ...extra }, pass),
    // The expected sheet defaults to the starting worksheet; after a rename, a test has to pass
    // the new name itself.
    office: (fields: Omit<Partial<OfficeOperation>, 'frameId'> & { action: string }) => controls.office(operation({ frameId, expectedSheet: 'Worksheet Sheet1', ...fields }), pass),
    count: (name: 'pastes' | 'rowCommands') => inOfficeFrame<number>(view, address, `window.officeSimulator.${name}`),
    cells: () => inOfficeFrame<Record<string, string>>(view, address, 'window.officeSimulator.cells'),
    where: () => inOfficeFrame<{ sheet: string; selection: string }>(view, address, 'window.officeSimulator.where()'),
  };
}

/** The record an operation gives, or the sentence it fails with. */
const settle = (pending: Promise<Record<string, unknown>>) => pending.catch((error: unknown) => (error instanceof Error ? error.message : String(error)));

/** The plain text the tab's clipboard holds. */
const clipboardText = async (view: PageView) => {
  // The assertions on the item and its type make a clipboard without plain text fail the test
  // instead of passing as an empty string.
  const [item] = (await view.partition.clipboard.read(8_000_000)) ?? [];
  return new TextDecoder().decode(item!['text/plain'] as Uint8Array);
};

describe('the sheet method of the frame controller', () => {
  // Covers two refusals that come before the debugger is attached. The switch is turned back on in
  // between, or the unknown frame would meet the "disabled" refusal instead of its own.
  it('refuses before any connection: the switch off, a frame never listed', async () => {
    const { controls, view, sheet } = await workbook({ A1: 'x' });
    configureLegacyInteractions(false);
    await expect(sheet('read-table', 'A1')).rejects.toThrow(SHEET_TEXTS.disabled);
    configureLegacyInteractions(true);
    await expect(controls.sheet({ frameId: 'unknown', action: 'read-table', range: 'A1', values: [], expected: [], verificationRange: '' }, pass)).rejects.toThrow(SHEET_TEXTS.listFrames);
    expect(view.debugger.isAttached()).toBe(false);
  }, 30_000);

  // The used range ends at B2, so row 3 reads as blanks and lies below the used end. That is why
  // the fill reports the boundary as its preflight and needs no export.
  it('reads a table and pastes a fill below the used end, giving the user his clipboard back', async () => {
    const { controls, view, sheet, cells } = await workbook({ A1: 'Name', B1: 'Qty', A2: 'pen', B2: '3' });
    await view.partition.clipboard.write([{ 'text/plain': 'the user text' }]);
    expect(await sheet('read-table', 'A1:B3')).toMatchObject({
      values: [
        ['Name', 'Qty'],
        ['pen', '3'],
        ['', ''],
      ],
      source: 'range-copy',
    });
    expect(await sheet('fill-empty', 'A3:B3', { values: [['ink', '7']] })).toMatchObject({ status: 'filled', verified: true, preflight: 'used-range-boundary', writeAttempted: true });
    expect(await cells()).toMatchObject({ A3: 'ink', B3: '7' });
    // Checked after both a read and a write: the debugger must be detached and the clipboard must
    // hold the user's text again, although both operations copy through it.
    expect(view.debugger.isAttached()).toBe(false);
    expect(await clipboardText(view)).toBe('the user text');
    expect(controls.uncertainSheetWrite).toBe(false);
  }, 60_000);

  // A1 and C5 span the used rectangle A1:C5, so B2:B3 lies inside it and the boundary proves
  // nothing about those cells; an export has to. A1:A2 is refused as a whole because A1 is
  // occupied, even though A2 is free.
  it('fills inside the used rectangle only after a private export proves the cells empty, and refuses one occupied cell with nothing written', async () => {
    listed.length = 0;
    const { sheet, count } = await workbook({ A1: 'x', C5: 'y' });
    expect(await sheet('check-empty', 'A1:B2')).toMatchObject({ empty: false, source: 'fresh-xlsx-export' });
    expect(await sheet('fill-empty', 'B2:B3', { values: [['1'], ['2']] })).toMatchObject({ status: 'filled', preflight: 'fresh-xlsx-export', writeAttempted: true });
    await expect(sheet('fill-empty', 'A1:A2', { values: [['a'], ['b']] })).rejects.toThrow(
      'The destination contains existing data or a formula. Choose verified empty cells; this operation will not overwrite them. No worksheet write was dispatched by this operation.',
    );
    // One paste for two fill attempts shows that the refused one sent nothing. The empty list
    // shows that the exports did not appear among the user's downloads.
    expect(await count('pastes')).toBe(1);
    expect(listed).toEqual([]);
  }, 90_000);

  // The knob spoils the copy-back of A3:B3. The paste was sent but cannot be confirmed, so the
  // whole range is reported as uncertain and nothing as committed.
  it('reports a paste whose copy-back never matches for review, and refuses the next write at entry', async () => {
    const { controls, sheet } = await workbook({ A1: 'x' }, { wrongCopy: 'A3:B3' });
    expect(await sheet('fill-empty', 'A3:B3', { values: [['ink', '7']] })).toMatchObject({
      status: 'needs-review',
      committed: [],
      uncertainCell: 'A3:B3',
      error: 'The complete pasted table was not verified by a fresh standard copy. Do not replay the paste.',
      writeAttempted: true,
    });
    expect(controls.uncertainSheetWrite).toBe(true);
    // The uncertainty outlives the call and blocks a write to a different cell, A4, while the read
    // that follows is still allowed so that the result can be inspected.
    await expect(sheet('fill-empty', 'A4', { values: [['z']] })).rejects.toThrow(SHEET_TEXTS.needsReview);
    await expect(sheet('read-table', 'A1')).resolves.toMatchObject({ status: 'read' });
  }, 60_000);

  // Inserting at row 8 pushes r8 and r9 down and r10 out of the four-row block. Deleting the blank
  // row then leaves three of the four expected rows, h, r8 and r9, which is what the result lists.
  it('inserts and deletes whole rows once each against the verification block', async () => {
    const { sheet, count } = await workbook({ A7: 'h', A8: 'r8', A9: 'r9', A10: 'r10', A11: 'r11' });
    const block = [['h'], ['r8'], ['r9'], ['r10']];
    expect(await sheet('insert-rows', '8:8', { verificationRange: 'A7:A10', expected: block })).toMatchObject({ status: 'rows-changed', values: [['h'], [''], ['r8'], ['r9']], writeAttempted: true });
    expect(await sheet('delete-rows', '8:8', { verificationRange: 'A7:A10', expected: [['h'], [''], ['r8'], ['r9']] })).toMatchObject({ status: 'rows-changed', values: [['h'], ['r8'], ['r9']] });
    // By now A9 holds r9 again, so the "zz" in the expected block must stop the command before it
    // is sent.
    await expect(sheet('delete-rows', '8:8', { verificationRange: 'A7:A10', expected: [['h'], ['r8'], ['zz'], ['r10']] })).rejects.toThrow(
      'Row verification data changed. No rows were modified. Read again. No worksheet write was dispatched by this operation.',
    );
    // Two commands for three calls: one insert, one delete, and none for the mismatch.
    expect(await count('rowCommands')).toBe(2);
  }, 60_000);
});

describe('the worksheet branches of the office method', () => {
  it('renames the selected tab, and needs review when the app keeps the old name', async () => {
    const book = await workbook({ A1: 'x' });
    expect(await book.office({ action: 'rename-sheet', value: 'Budget' })).toMatchObject({
      status: 'changed',
      verified: true,
      sheet: 'Worksheet Budget',
      worksheets: ['Worksheet Budget', 'Worksheet Sheet9'],
    });
    // The selected tab is now called Budget, hence the changed expectedSheet. The lower-case
    // "sheet9" must still collide with Sheet9, so names are compared without regard to case.
    await expect(book.office({ action: 'rename-sheet', expectedSheet: 'Worksheet Budget', value: 'sheet9' })).rejects.toThrow('A worksheet with that name already exists.');

    // A separate workbook whose app ignores the rename: the write was attempted but the old name
    // stays, which has to set the uncertain flag instead of counting as a plain failure.
    const stubborn = await workbook({ A1: 'x' }, { keepName: '1' });
    expect(await stubborn.office({ action: 'rename-sheet', value: 'Budget' })).toMatchObject({ status: 'needs-review', writeAttempted: true });
    expect(stubborn.controls.uncertainOfficeWrite).toBe(true);
  }, 60_000);

  // The mixed-case "b$2:C3" must come back as B2:C3. A1 is then selected because open-filter
  // checks both the selection and the header's text, and "North" is the text of A2, not of A1.
  it('selects a range through the Name Box and opens the selected header’s filter popup, changing no cell', async () => {
    const { office, cells } = await workbook({ A1: 'Region', A2: 'North' });
    expect(await office({ action: 'select-range', range: 'b$2:C3' })).toMatchObject({ status: 'selected', verified: true, selection: 'B2:C3' });
    expect(await office({ action: 'select-range', range: 'A1' })).toMatchObject({ status: 'selected', selection: 'A1' });
    await expect(office({ action: 'open-filter', expectedSelection: 'A1', expectedText: 'North' })).rejects.toThrow(
      'Select the exact requested header and verify its text before opening its filter. No filter change was dispatched.',
    );
    expect(await office({ action: 'open-filter', expectedSelection: 'A1', expectedText: 'Region' })).toMatchObject({
      status: 'opened',
      verified: true,
      writeAttempted: false,
      popup: { ready: true, clearControls: 1, applyControls: 1, selectAllControls: 1 },
    });
    // An exact comparison, so a stray character typed into any cell along the way would fail it.
    expect(await cells()).toEqual({ A1: 'Region', A2: 'North' });
  }, 60_000);
});

describe('the sheet method against the faults of a live worksheet', () => {
  // A5 counts as committed although the app stores "=sum( a1, a2 )" as "=SUM(A1,A2)", because case
  // and spacing are ignored when comparing. B5 loses focus after three characters and becomes the
  // uncertain cell.
  it('types formulas into the cell editor, accepts the app’s own case and spacing, and needs review when the focus leaves after the third character of the second cell', async () => {
    const { controls, sheet, cells } = await workbook({ A1: '1', A2: '2' }, { focusLoss: 'B5:3' });
    expect(await sheet('formula-empty', 'A5:B5', { values: [['=sum( a1, a2 )', '=SUM(A1:A2)']] })).toMatchObject({
      status: 'needs-review',
      committed: ['A5'],
      uncertainCell: 'B5',
      error: 'Excel focus changed while entering B5.',
      writeAttempted: true,
    });
    // B5 is missing here, which shows that the partly typed formula did not end up in the sheet.
    expect(await cells()).toEqual({ A1: '1', A2: '2', A5: '=SUM(A1,A2)' });
    expect(controls.uncertainSheetWrite).toBe(true);
  }, 60_000);

  // Both knobs tempt the reader to accept the wrong clipboard content, one by delay and one by an
  // older copy of the same shape, so matching dimensions cannot be the only test of a copy.
  it.each([
    ['a copy published 1.5 s after the Copy click', { copyDelay: '1500' }],
    ['an older copy of the same shape published before the fresh one', { staleCopy: '1' }],
  ])('waits for the fresh copy past %s, in a read and in a paste’s copy-back', async (_name, knobs) => {
    const book = await workbook({ A1: 'Name', B1: 'Qty', A2: 'pen', B2: '3' }, knobs);
    await book.view.partition.clipboard.write([{ 'text/plain': 'the user text' }]);
    expect(await book.sheet('read-table', 'A1:B2')).toMatchObject({
      values: [
        ['Name', 'Qty'],
        ['pen', '3'],
      ],
      source: 'range-copy',
    });
    expect(await book.sheet('fill-empty', 'A3:B3', { values: [['ink', '7']] })).toMatchObject({ status: 'filled', verified: true, preflight: 'used-range-boundary' });
    // A slow or stale copy-back must lead to more waiting, not to a second paste.
    expect(await book.count('pastes')).toBe(1);
    expect(await clipboardText(book.view)).toBe('the user text');
  }, 60_000);

  // The coauthor's entry lands in C9, not in the destination A3, yet it moves the used end from B2
  // to C9 and so voids the proof the paste relied on.
  it('sends no paste when a coauthor fills a cell between the used-end proof and the paste, and holds the task’s writes', async () => {
    const { controls, sheet, cells, count } = await workbook({ B2: 'x' }, { lateFill: 'C9' });
    expect(await sheet('fill-empty', 'A3', { values: [['y']] })).toMatchObject({
      status: 'needs-review',
      error: 'Used range changed before paste. No paste was dispatched. Inspect the destination.',
      uncertainCell: 'A3',
      writeAttempted: false,
    });
    expect(await count('pastes')).toBe(0);
    expect(await cells()).toEqual({ B2: 'x', C9: 'late' });
    // Writes are held even though writeAttempted is false: the destination has to be inspected
    // first, so the next fill is refused at entry.
    expect(controls.uncertainSheetWrite).toBe(true);
    await expect(sheet('fill-empty', 'A4', { values: [['z']] })).rejects.toThrow(SHEET_TEXTS.needsReview);
  }, 60_000);

  // The sheet method adds this ending to its errors and the office method does not, which is why
  // the same stuck menu has two expected sentences below.
  const noWrite = (message: string) => `${message}${SHEET_TEXTS.noWrite}`;
  it.each([
    ['a menu Escape closes, before a read', 'menu', 'read', { status: 'read', values: [['Name', 'Qty']] }],
    ['a menu Escape closes, before select-range', 'menu', 'select-range', { status: 'selected', selection: 'B2' }],
    ['a menu that stays open, before a read', 'stuckMenu', 'read', noWrite('The observed Excel menu did not close. No worksheet write was attempted.')],
    ['a menu that stays open, before select-range', 'stuckMenu', 'select-range', 'The observed Excel menu did not close. No worksheet write was attempted.'],
    ['a callout that is no menu, before a read', 'popup', 'read', noWrite('Excel Name Box is covered.')],
  ])('with %s over the Name Box', async (_name, cover, action, outcome) => {
    const book = await workbook({ A1: 'Name', B1: 'Qty' }, { cover });
    // Both actions need the Name Box but come through different methods, so each kind of cover is
    // tried where it matters.
    const run = action === 'read' ? book.sheet('read', 'A1:B1') : book.office({ action: 'select-range', range: 'B2' });
    const result = await settle(run);
    // A string outcome stands for a failure, whose message settle turned into a plain value; it
    // must match in full, while a record is matched by its listed fields only.
    if (typeof outcome === 'string') expect(result).toBe(outcome);
    else expect(result).toMatchObject(outcome);
    expect(await book.cells()).toEqual({ A1: 'Name', B1: 'Qty' });
  }, 60_000);

  // Ten more sheets, S2 to S11, each with its own lower-case name in A1; with Sheet1 that makes
  // eleven tabs.
  const eleven = Object.fromEntries(Array.from({ length: 10 }, (_v, i) => [`S${i + 2}`, { A1: `s${i + 2}` }]));
  // Eight sheets are read: Sheet1, whose A1 and C2 give the used range A1:C2 with two filled
  // cells, then S2 to S8. In the second case S4 never shows, and the whole read fails instead of
  // returning the sheets before it.
  it.each([
    [
      'reads the first 8 of 11 worksheets, truncated',
      {},
      {
        status: 'read',
        truncated: true,
        sheets: [
          { sheet: 'Worksheet Sheet1', usedRange: 'A1:C2', nonemptyCells: 2, truncated: false },
          ...Array.from({ length: 7 }, (_v, i) => ({ sheet: `Worksheet S${i + 2}`, blocks: [{ range: 'A1:A1', values: [[`s${i + 2}`]] }] })),
        ],
      },
    ],
    ['fails on a worksheet whose tab never shows it', { stuckTab: 'S4' }, noWrite('Excel did not confirm the requested worksheet.')],
  ])('read-workbook over 11 tabs %s, and goes back to the starting worksheet and selection', async (_name, knobs, outcome) => {
    const book = await workbook({ A1: 'first', C2: 'x' }, { sheets: JSON.stringify(eleven), namebox: 'C2', range: 'C2', ...knobs });
    const result = await settle(book.sheet('read-workbook', '*'));
    if (typeof outcome === 'string') expect(result).toBe(outcome);
    else expect(result).toMatchObject({ ...outcome, worksheets: ['Worksheet Sheet1', ...Object.keys(eleven).map((name) => `Worksheet ${name}`)] });
    // Runs after the success and after the failure alike: the user's sheet and selection have to
    // be restored in both.
    expect(await book.where()).toEqual({ sheet: 'Worksheet Sheet1', selection: 'C2' });
  }, 120_000);

  // C3 looks blank because both branches of its formula give an empty text, but the formula still
  // occupies the cell. D5:D6 touches the merged area D6:E7 at D6, while F1:G2 touches neither.
  it('proves no emptiness over a formula whose cached value is blank or over a merged area, and proves a clear range', async () => {
    listed.length = 0;
    const { sheet } = await workbook({ A1: 'x', C3: '=IF(A1="","","")' }, { merged: 'D6:E7' });
    for (const [range, empty] of [
      ['c3:d4', false],
      ['D5:D6', false],
      ['F1:G2', true],
    ] as const) {
      // The range comes back as it was passed, so "c3:d4" stays in lower case here, unlike the
      // selection that select-range reports.
      expect(await sheet('check-empty', range)).toMatchObject({ status: 'read', range, empty, source: 'fresh-xlsx-export', writeAttempted: false, next: empty ? SHEET_TEXTS.emptyNext : SHEET_TEXTS.notEmptyNext });
    }
    expect(listed).toEqual([]);
  }, 90_000);
});

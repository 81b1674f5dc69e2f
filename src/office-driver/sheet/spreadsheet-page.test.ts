// The spreadsheet call on a small worksheet page of the Excel host in headless
// Chromium: native keys and clicks, the page's own Copy onto the engine's
// clipboard, and a real "Download a Copy" export taken privately. The frame
// connection of the controller is stood in for by the view's own input.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeOfficeView, officeFile, officeUrl, openOfficeView, shellDownloadList } from '../../../test/support/office-apps/index.js';
import { xlsxFile, type CellSpec } from '../../../test/support/office-packages.js';
import type { PageView } from '../../platform/index.js';
import { runSheetOperation } from './sheet-operation.js';
import { SHEET_TEXTS, type SheetFramePort, type SheetOperation } from './spreadsheet.js';

const views: PageView[] = [];
const folders: string[] = [];
// Views close before their download folders are removed. `splice(0)` empties the list and iterates
// over the removed entries.
afterAll(async () => {
  for (const view of views.splice(0)) await closeOfficeView(view);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * These are shared by all tests here, so downloads add up from one test to the next. A test that
 * looks at them must clear `listed` or compare with an earlier count.
 */
const { downloads, listed, follow } = shellDownloadList();

/**
 * `cells` is what the page shows, `stored` is what the exported workbook contains, and nothing
 * keeps the two in step. A test can therefore give the export a formula or merge that the page
 * does not show, or leave it empty to show that a value came from the page.
 */
async function sheetPage(cells: Record<string, string>, stored: Record<string, CellSpec>, merges: string[] = [], wrongCopy = ''): Promise<SheetFramePort> {
  const workbook = xlsxFile([{ name: 'Sheet1', cells: stored, more: merges.length ? { mergeCells: { mergeCell: merges.map((ref) => ({ '@ref': ref })) } } : undefined }]);
  // The attachment header makes Chromium download the workbook instead of navigating to it.
  const address = await officeFile(workbook, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', { 'content-disposition': 'attachment; filename="Book.xlsx"' }, 'Book.xlsx');
  const view = await openOfficeView({ address: officeUrl('excel', { cells: JSON.stringify(cells), export: address, wrongCopy, namebox: 'A1', range: 'A1' }) });
  views.push(view);
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-user-downloads-'));
  folders.push(folder);
  await view.partition.setDownloadFolder(folder);
  follow(view.partition);
  await view.focus();
  return {
    contents: view,
    clipboard: view.partition.clipboard,
    downloads,
    macOS: false,
    // It resolves at once, so no operation is ever stopped at a checkpoint in these tests.
    checkpoint: async () => undefined,
    focus: () => view.focus(),
    evaluate: (code) => view.evaluateIsolated(code),
    // `check` runs before the first mouse event, so when it rejects nothing is clicked.
    click: async (point, check, clickCount = 1) => {
      await check();
      await view.mouseMove(point);
      await view.mouseDown({ ...point, clickCount });
      await view.mouseUp({ ...point, clickCount });
    },
    // Every event type other than `keyUp` is sent as a key press.
    key: async (event) => {
      const input = { key: event.key, code: event.code, keyCode: event.windowsVirtualKeyCode, modifiers: event.modifiers, text: event.text };
      if (event.type === 'keyUp') await view.keyUp(input);
      else await view.keyDown(input);
    },
    insertText: (text) => view.insertText(text),
  };
}

/**
 * `extra` is spread last, so a test overrides only the fields it is about.
 */
const op = (action: string, range: string, extra: Partial<SheetOperation> = {}): SheetOperation => ({ frameId: 'f', action, range, values: [], expected: [], verificationRange: '', ...extra });
/**
 * A new object for each call keeps an uncertain write in one test from showing up in another.
 */
const flags = () => ({ uncertainSheetWrite: false, uncertainOfficeWrite: false });

describe('the spreadsheet call on a worksheet page', () => {
  it('reads a table by the page’s own Copy, clipped to the used end', async () => {
    // The exported workbook has no cells, so the expected values can only come from the page. C3
    // lies beyond the used end B2, and the cells out there must come back as empty strings, not be
    // cut off.
    const port = await sheetPage({ A1: 'Name', B1: 'Qty', A2: 'pen', B2: '3' }, {});
    // The operation goes through this same clipboard, so the text placed here must be back when it
    // ends.
    await port.clipboard.write([{ 'text/plain': 'the user text' }]);
    expect(await runSheetOperation(port, op('read-table', 'A1:C3'), flags())).toMatchObject({
      values: [
        ['Name', 'Qty', ''],
        ['pen', '3', ''],
        ['', '', ''],
      ],
      source: 'range-copy',
      blocks: 1,
      usedBoundary: 'B2',
    });
    const [item] = (await port.clipboard.read(8_000_000)) ?? [];
    expect(new TextDecoder().decode(item!['text/plain'] as Uint8Array)).toBe('the user text');
  }, 30_000);

  it('proves emptiness from a private export: false for a formula with a blank cached value and for a merged area, true otherwise', async () => {
    // Earlier tests share this list; without clearing it, the final check could fail on their
    // entries.
    listed.length = 0;
    // The page shows nothing in C3, and the cell's formula has no cached value. Only its presence
    // in the exported file can make the range count as used.
    const formula = await sheetPage({ A1: 'x' }, { A1: { v: 'x' }, C3: { f: 'IF(A1="","","")', t: 'str' } });
    expect(await runSheetOperation(formula, op('check-empty', 'c3:d4'), flags())).toMatchObject({ status: 'read', empty: false, range: 'c3:d4', next: SHEET_TEXTS.notEmptyNext, writeAttempted: false });
    // The merge D4:E5 touches the requested C3:D4 in D4 alone and holds no content, yet the
    // overlap is enough to make the range not empty.
    const merged = await sheetPage({ A1: 'x' }, { A1: { v: 'x' } }, ['D4:E5']);
    expect(await runSheetOperation(merged, op('check-empty', 'C3:D4'), flags())).toMatchObject({ empty: false });
    // C3 has a style but no value or formula, and such a cell still counts as empty.
    const clear = await sheetPage({ A1: 'x' }, { A1: { v: 'x' }, C3: { s: '1' } });
    expect(await runSheetOperation(clear, op('check-empty', 'C3:D4'), flags())).toMatchObject({ empty: true, next: SHEET_TEXTS.emptyNext });
    expect(listed).toEqual([]);
  }, 60_000);

  it('reads stored formats from an export, and refuses supplied values first', async () => {
    const port = await sheetPage({ A1: 'x' }, { A1: { v: 'x', s: '1' } });
    // No write was dispatched, so the refusal arrives as an exception with the no-write sentence
    // appended. The same port is then used for a valid read.
    await expect(runSheetOperation(port, op('read-format', 'A1', { values: [['x']] }), flags())).rejects.toThrow(`${SHEET_TEXTS.formatArguments}${SHEET_TEXTS.noWrite}`);
    // The lowercase address comes back in capitals here, whereas `check-empty` returns it as
    // given. A1 has style 1, and B1, absent from the workbook, is reported as 0.
    expect(await runSheetOperation(port, op('read-format', 'a1:b1'), flags())).toMatchObject({ status: 'read', sheet: 'Worksheet Sheet1', range: 'A1:B1', saved: true, kind: 'stored-format-metadata', styleIds: [[1, 0]] });
  }, 30_000);

  it('pastes a fill below the used end once and proves it by a fresh Copy', async () => {
    // The used end is B1, so A2:B3 lies wholly below it and the boundary is enough as the
    // preflight proof.
    const port = await sheetPage({ A1: 'Name', B1: 'Qty' }, {});
    await port.clipboard.write([{ 'text/plain': 'mine' }]);
    const held = flags();
    // B3 is supplied as an empty string but still appears in `committed`, which lists the whole
    // block row by row.
    expect(await runSheetOperation(port, op('fill-empty', 'A2:B3', { values: [['pen', '3'], ['ink', '']] }), held)).toMatchObject({
      status: 'filled',
      verified: true,
      method: 'range-paste',
      preflight: 'used-range-boundary',
      committed: ['A2', 'B2', 'A3', 'B3'],
      writeAttempted: true,
    });
    // One paste event covers all four cells; a retry or a paste per cell would raise the count.
    expect(await (port.contents as PageView).evaluateMainWorld('window.officeSimulator.pastes')).toBe(1);
    const [item] = (await port.clipboard.read(8_000_000)) ?? [];
    expect(new TextDecoder().decode(item!['text/plain'] as Uint8Array)).toBe('mine');
    expect(held.uncertainSheetWrite).toBe(false);
  }, 30_000);

  it('pastes numbers that Excel would turn into other numbers as the text the model wrote, and proves them by a fresh Copy', async () => {
    const port = await sheetPage({ A1: 'Code', B1: 'Price' }, {});
    await port.clipboard.write([{ 'text/plain': 'mine' }]);
    // Entered as numbers, these would become 7, 1.5, 0 and 2000, so each one loses its written
    // form unless it is stored as text.
    const values = [['007', '1.50'], ['-0', '2e3']];
    expect(await runSheetOperation(port, op('fill-empty', 'A2:B3', { values }), flags())).toMatchObject({ status: 'filled', verified: true, method: 'range-paste' });
    const stored = await (port.contents as PageView).evaluateMainWorld<string[]>("['A2', 'B2', 'A3', 'B3'].map((cell) => window.officeSimulator.stored(cell))");
    expect(stored).toEqual(values.flat());
    const [item] = (await port.clipboard.read(8_000_000)) ?? [];
    expect(new TextDecoder().decode(item!['text/plain'] as Uint8Array)).toBe('mine');
    // The app's own paste of the same text without the text format stores numbers.
    const plain = await (port.contents as PageView).evaluateMainWorld<string[]>(
      "(() => { const data = new DataTransfer(); data.setData('text/plain', '007\\t1.50'); document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data })); const first = window.officeSimulator.where().selection.split(':')[0]; const next = first.replace(/^[A-Z]+/, (l) => String.fromCharCode(l.charCodeAt(0) + 1)); return [window.officeSimulator.stored(first), window.officeSimulator.stored(next)]; })()",
    );
    // This is the control: the page does convert plain pasted text, so the match above is due to
    // how the operation pastes and not to a page that keeps every string.
    expect(plain).toEqual(['7', '1.5']);
  }, 30_000);

  it('reads a block whose Copy has the wrong shape, and every later block, from one fresh export', async () => {
    // Each row fills only its two outer columns, for example A1 with r1 and J1 with 1, so a block
    // shifted sideways would show.
    const shown = Object.fromEntries(Array.from({ length: 30 }, (_v, i) => [[`A${i + 1}`, `r${i + 1}`], [`J${i + 1}`, String(i + 1)]]).flat()) as Record<string, string>;
    // The export holds the same values as the page, so rows read from the file can be checked
    // against the same expectations.
    const stored = Object.fromEntries(Object.entries(shown).map(([cell, value]) => [cell, { v: value, t: 'str' }]));
    // The last argument makes the page give a wrongly shaped Copy for A1:J20, which leaves rows 21
    // to 30 for the later block.
    const port = await sheetPage(shown, stored, [], 'A1:J20');
    // The set already holds exports from earlier tests, so only the difference is meaningful.
    const taken = downloads.internalWorkbookDownloads.size;
    const record = (await runSheetOperation(port, op('read-table', 'A1:J30'), flags())) as { values: string[][]; source: string; valueKind: string; blocks: number };
    expect(record).toMatchObject({ source: 'fresh-xlsx-export-or-range-copy', valueKind: 'includes-stored-cached', blocks: 2 });
    expect(record.values[0]).toEqual(['r1', '', '', '', '', '', '', '', '', '1']);
    // Row 30 lies outside the range with the wrong Copy, so this value belongs to the later block.
    expect(record.values[29]![9]).toBe('30');
    // Two blocks but a single new export: the file taken for the first block is used again for the
    // second.
    expect(downloads.internalWorkbookDownloads.size - taken).toBe(1);
  }, 60_000);
});

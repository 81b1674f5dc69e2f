// The `sheet` method's frame part through the program's own frame controller:
// a page of another site embeds a worksheet page of the Excel host
// cross-origin, and one connection per operation proves the frame and drives
// it with native input, the engine's clipboard and its downloads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servePage } from '../../../test/support/engine.js';
import { excelEngine, serveExcel } from '../../../test/support/excel-host.js';
import { workbookPage } from '../../../test/support/excel-workbook-page.js';
import { xlsxFile } from '../../../test/support/office-packages.js';
import type { ExportDownloads } from '../../editors/index.js';
import { SHEET_TEXTS } from '../../office-driver/sheet/index.js';
import { configureLegacyInteractions } from '../../page/builder/page-scripts.js';
import type { DownloadInfo, PageView } from '../../platform/index.js';
import { FrameControls } from './frame-controls.js';
import { runSheetFrame } from './sheet-frame.js';

const views: PageView[] = [];
const folders: string[] = [];
beforeEach(() => configureLegacyInteractions(true));
afterEach(() => configureLegacyInteractions(false));
afterAll(async () => {
  for (const view of views.splice(0)) {
    const partition = view.partition;
    await view.destroy();
    await partition.close();
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const ahead: ((info: DownloadInfo) => void)[] = [];
const listed: string[] = [];
const downloads: ExportDownloads = {
  internalWorkbookDownloads: new Set<string>(),
  addDownloadListenerAhead(listener) {
    ahead.unshift(listener);
    return () => ahead.splice(ahead.indexOf(listener), 1);
  },
};

async function framedWorkbook(cells: Record<string, string>, wrongCopy = ''): Promise<{ controls: FrameControls; frameId: string; view: PageView }> {
  const book = serveExcel(xlsxFile([{ name: 'Sheet1', cells: Object.fromEntries(Object.entries(cells).map(([cell, v]) => [cell, { v, t: 'str' }])) }]), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', { 'content-disposition': 'attachment; filename="Book.xlsx"' }, 'Book.xlsx');
  const editor = serveExcel(workbookPage(cells, book, wrongCopy));
  const host = await servePage(`<!doctype html><title>Portal</title><iframe title="Workbook" style="width:700px;height:500px;border:0" src="${editor}"></iframe>`);
  const partition = await (await excelEngine()).createInMemoryPartition();
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-user-downloads-'));
  folders.push(folder);
  await partition.setDownloadFolder(folder);
  partition.events.on('download-started', (info) => {
    for (const listener of [...ahead]) listener(info);
    if (!downloads.internalWorkbookDownloads.has(info.id)) listed.push(info.suggestedFilename);
  });
  const view = await partition.createPageView();
  views.push(view);
  await view.load(host);
  const controls = new FrameControls(view, async () => undefined, () => undefined);
  const frames = (await controls.list()).frames;
  const frameId = frames.find((frame) => frame.url === editor)!.id;
  return { controls, frameId, view };
}

const op = (frameId: string, action: string, range: string, extra: Record<string, unknown> = {}) => ({ frameId, action, range, values: [], expected: [], verificationRange: '', ...extra });
const pass = async () => undefined;

describe('runSheetFrame', () => {
  it('refuses before any connection: the switch off, a frame never listed, a tab that moved', async () => {
    const { controls, frameId, view } = await framedWorkbook({ A1: 'x' });
    configureLegacyInteractions(false);
    await expect(runSheetFrame(controls, op(frameId, 'read-table', 'A1'), pass, { downloads })).rejects.toThrow(SHEET_TEXTS.disabled);
    configureLegacyInteractions(true);
    await expect(runSheetFrame(controls, op('unknown', 'read-table', 'A1'), pass, { downloads })).rejects.toThrow(SHEET_TEXTS.listFrames);
    expect(view.debugger.isAttached()).toBe(false);
  }, 30_000);

  it('reads a table and pastes a fill in the embedded worksheet, leaving the debugger free', async () => {
    const { controls, frameId, view } = await framedWorkbook({ A1: 'Name', B1: 'Qty', A2: 'pen', B2: '3' });
    await view.partition.clipboard.write([{ 'text/plain': 'the user text' }]);
    expect(await runSheetFrame(controls, op(frameId, 'read-table', 'A1:B3'), pass, { downloads })).toMatchObject({
      values: [
        ['Name', 'Qty'],
        ['pen', '3'],
        ['', ''],
      ],
      source: 'range-copy',
    });
    expect(await runSheetFrame(controls, op(frameId, 'fill-empty', 'A3:B3', { values: [['ink', '7']] }), pass, { downloads })).toMatchObject({
      status: 'filled',
      verified: true,
      preflight: 'used-range-boundary',
      writeAttempted: true,
    });
    expect(view.debugger.isAttached()).toBe(false);
    const [item] = (await view.partition.clipboard.read(8_000_000)) ?? [];
    expect(new TextDecoder().decode(item!['text/plain'] as Uint8Array)).toBe('the user text');
    expect(controls.uncertainSheetWrite).toBe(false);
  }, 60_000);

  it('proves emptiness from a private export of the embedded worksheet', async () => {
    listed.length = 0;
    const { controls, frameId } = await framedWorkbook({ A1: 'x' });
    expect(await runSheetFrame(controls, op(frameId, 'check-empty', 'C3:D4'), pass, { downloads })).toMatchObject({ empty: true, source: 'fresh-xlsx-export' });
    expect(await runSheetFrame(controls, op(frameId, 'check-empty', 'A1:B2'), pass, { downloads })).toMatchObject({ empty: false });
    expect(listed).toEqual([]);
  }, 60_000);

  it('fills inside the used rectangle only after an export proves the cells empty, and refuses one occupied cell with nothing written', async () => {
    const { controls, frameId, view } = await framedWorkbook({ A1: 'x', C5: 'y' });
    expect(await runSheetFrame(controls, op(frameId, 'fill-empty', 'B2:B3', { values: [['1'], ['2']] }), pass, { downloads })).toMatchObject({ status: 'filled', preflight: 'fresh-xlsx-export', writeAttempted: true });
    await expect(runSheetFrame(controls, op(frameId, 'fill-empty', 'A1:A2', { values: [['a'], ['b']] }), pass, { downloads })).rejects.toThrow(
      'The destination contains existing data or a formula. Choose verified empty cells; this operation will not overwrite them. No worksheet write was dispatched by this operation.',
    );
    expect(await view.evaluateMainWorld('window.pastes', { frameId: (await view.childFrames())[0]!.id })).toBe(1);
  }, 90_000);

  it('reports a paste whose copy-back never matches for review, and refuses the next write at entry', async () => {
    const { controls, frameId } = await framedWorkbook({ A1: 'x' }, 'A3:B3');
    expect(await runSheetFrame(controls, op(frameId, 'fill-empty', 'A3:B3', { values: [['ink', '7']] }), pass, { downloads })).toMatchObject({
      status: 'needs-review',
      committed: [],
      uncertainCell: 'A3:B3',
      error: 'The complete pasted table was not verified by a fresh standard copy. Do not replay the paste.',
      writeAttempted: true,
    });
    expect(controls.uncertainSheetWrite).toBe(true);
    await expect(runSheetFrame(controls, op(frameId, 'fill-empty', 'A4', { values: [['z']] }), pass, { downloads })).rejects.toThrow(SHEET_TEXTS.needsReview);
    await expect(runSheetFrame(controls, op(frameId, 'read-table', 'A1'), pass, { downloads })).resolves.toMatchObject({ status: 'read' });
  }, 60_000);

  it('inserts and deletes whole rows once each against the verification block', async () => {
    const { controls, frameId, view } = await framedWorkbook({ A7: 'h', A8: 'r8', A9: 'r9', A10: 'r10', A11: 'r11' });
    const block = [['h'], ['r8'], ['r9'], ['r10']];
    expect(await runSheetFrame(controls, op(frameId, 'insert-rows', '8:8', { verificationRange: 'A7:A10', expected: block }), pass, { downloads })).toMatchObject({
      status: 'rows-changed',
      values: [['h'], [''], ['r8'], ['r9']],
      writeAttempted: true,
    });
    expect(await runSheetFrame(controls, op(frameId, 'delete-rows', '8:8', { verificationRange: 'A7:A10', expected: [['h'], [''], ['r8'], ['r9']] }), pass, { downloads })).toMatchObject({
      status: 'rows-changed',
      values: [['h'], ['r8'], ['r9']],
    });
    await expect(runSheetFrame(controls, op(frameId, 'delete-rows', '8:8', { verificationRange: 'A7:A10', expected: [['h'], ['r8'], ['zz'], ['r10']] }), pass, { downloads })).rejects.toThrow(
      'Row verification data changed. No rows were modified. Read again. No worksheet write was dispatched by this operation.',
    );
    expect(await view.evaluateMainWorld('window.rowCommands', { frameId: (await view.childFrames())[0]!.id })).toBe(2);
  }, 60_000);
});

// The spreadsheet call on a small worksheet page of the Excel host in headless
// Chromium: native keys and clicks, the page's own Copy onto the engine's
// clipboard, and a real "Download a Copy" export taken privately. The frame
// connection of the controller is stood in for by the view's own input.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeExcelPage, openExcelPage, serveExcel } from '../../../test/support/excel-host.js';
import { xlsxFile, type CellSpec } from '../../../test/support/office-packages.js';
import type { ExportDownloads } from '../../editors/index.js';
import type { DownloadInfo, PageView } from '../../platform/index.js';
import { runSheetOperation, SHEET_TEXTS, type SheetFramePort, type SheetOperation } from './spreadsheet.js';

const views: PageView[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const view of views.splice(0)) await closeExcelPage(view);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A worksheet page: Name Box selection, Control+End, the ribbon's Copy as the app publishes it, and File › Create a Copy › Download a Copy. */
function workbookPage(cells: Record<string, string>, exportAddress: string, wrongCopy = ''): string {
  return `<!doctype html><body style="margin:0;font:14px sans-serif">
<div role="tablist" style="position:absolute;left:0;top:0;width:400px;height:30px"><div role="tab" aria-selected="true" style="display:inline-block;width:60px">Home</div></div>
<button data-unique-id="Ribbon-Copy" id="copy" style="position:absolute;left:100px;top:0;width:60px;height:26px">Copy</button>
<button id="file" style="position:absolute;left:200px;top:0;width:60px;height:26px">File</button>
<input id="FormulaBar-NameBox-input" value="A1" style="position:absolute;left:10px;top:40px;width:100px;height:24px">
<div id="formulaBarTextDivId_textElement" contenteditable="true" style="position:absolute;left:130px;top:40px;width:300px;height:24px"></div>
<div id="gridKeyboardContentEditable_textElement" contenteditable="true" style="position:absolute;left:10px;top:80px;width:200px;height:24px"></div>
<input id="m_excelWebRenderer_gridKeyboardInput" style="position:absolute;left:10px;top:120px;width:50px;height:20px">
<div id="m_excelWebRenderer_ewaCtl_readoutElement1" aria-label="Cell A1."></div>
<div id="m_excelWebRenderer_ewaCtl_readoutElement2" aria-label=""></div>
<button id="SaveStatusButton" aria-label="Saved" style="position:absolute;left:450px;top:40px">s</button>
<div role="tablist" style="position:absolute;left:0;top:400px;width:600px;height:30px"><div role="tab" aria-selected="true" aria-label="Worksheet Sheet1" style="display:inline-block;width:120px">Sheet1</div></div>
<div id="menus"></div>
<script>
const cells = ${JSON.stringify(cells)};
const box = document.getElementById('FormulaBar-NameBox-input');
const bar = document.getElementById('formulaBarTextDivId_textElement');
const grid = document.getElementById('m_excelWebRenderer_gridKeyboardInput');
const readout = document.getElementById('m_excelWebRenderer_ewaCtl_readoutElement1');
let selection = 'A1';
const col = (letters) => [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0);
const letters = (n) => { let s = ''; for (; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s; return s; };
const at = (name) => { const m = /^([A-Z]+)([0-9]+)$/.exec(name); return { c: col(m[1]), r: Number(m[2]) }; };
function select(range) {
  selection = range;
  const first = range.split(':')[0];
  readout.setAttribute('aria-label', range.includes(':') ? 'Selected range ' + range : 'Cell ' + range + '.');
  box.value = range.includes(':') ? first : range;
  bar.textContent = cells[first] ?? '';
  grid.focus();
}
box.addEventListener('keydown', (event) => { if (event.key === 'Enter') select(box.value.toUpperCase()); });
grid.addEventListener('keydown', (event) => {
  if (event.key === 'End' && event.ctrlKey) {
    let r = 1, c = 1;
    for (const name of Object.keys(cells)) { const p = at(name); r = Math.max(r, p.r); c = Math.max(c, p.c); }
    select(letters(c) + r);
  }
});
document.addEventListener('copy', (event) => {
  const [a, b = a] = selection.split(':');
  const p = at(a), q = at(b);
  const rows = [];
  for (let r = p.r; r <= q.r; r++) { const row = []; for (let c = p.c; c <= q.c; c++) row.push(cells[letters(c) + r] ?? ''); if (selection === ${JSON.stringify(wrongCopy)}) row.push('extra'); rows.push(row); }
  event.clipboardData.setData('text/plain', rows.map((row) => row.join('\\t')).join('\\r\\n') + '\\r\\n');
  event.clipboardData.setData('text/html', '<html><head><meta name=ProgId content=Excel.Sheet></head><body ccp_infra_timestamp="' + Date.now() + '"><table></table></body></html>');
  event.preventDefault();
});
document.addEventListener('paste', (event) => {
  const rows = event.clipboardData.getData('text/plain').split(/\\r?\\n/).map((row) => row.split('\\t'));
  const p = at(selection.split(':')[0]);
  rows.forEach((row, r) => row.forEach((value, c) => { cells[letters(p.c + c) + (p.r + r)] = value; }));
  window.pastes = (window.pastes ?? 0) + 1;
  event.preventDefault();
});
document.getElementById('copy').addEventListener('click', () => { document.execCommand('copy'); grid.focus(); });
const menus = document.getElementById('menus');
const item = (label, top, act) => { const m = document.createElement('div'); m.setAttribute('role', 'menuitem'); m.textContent = label; m.style.cssText = 'height:24px;width:180px;background:#fff'; m.addEventListener('click', act); return m; };
document.getElementById('file').addEventListener('click', () => {
  menus.innerHTML = '<div role="menu" id="filemenu" style="position:absolute;left:200px;top:200px;width:200px;background:#fff"></div>';
  document.getElementById('filemenu').append(item('Create a Copy', 0, () => {
    document.getElementById('filemenu').append(item('Download a Copy', 0, () => {
      menus.innerHTML = '';
      const a = document.createElement('a'); a.href = ${JSON.stringify(exportAddress)}; document.body.append(a); a.click(); a.remove();
      grid.focus();
    }));
  }));
});
grid.focus();
</script></body>`;
}

const listed: string[] = [];
const ahead: ((info: DownloadInfo) => void)[] = [];
const downloads: ExportDownloads = {
  internalWorkbookDownloads: new Set<string>(),
  addDownloadListenerAhead(listener) {
    ahead.unshift(listener);
    return () => ahead.splice(ahead.indexOf(listener), 1);
  },
};

async function sheetPage(cells: Record<string, string>, stored: Record<string, CellSpec>, merges: string[] = [], wrongCopy = ''): Promise<SheetFramePort> {
  const workbook = xlsxFile([{ name: 'Sheet1', cells: stored, more: merges.length ? { mergeCells: { mergeCell: merges.map((ref) => ({ '@ref': ref })) } } : undefined }]);
  const address = serveExcel(workbook, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', { 'content-disposition': 'attachment; filename="Book.xlsx"' }, 'Book.xlsx');
  const view = await openExcelPage(workbookPage(cells, address, wrongCopy));
  views.push(view);
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-user-downloads-'));
  folders.push(folder);
  await view.partition.setDownloadFolder(folder);
  view.partition.events.on('download-started', (info) => {
    for (const listener of [...ahead]) listener(info);
    if (!downloads.internalWorkbookDownloads.has(info.id)) listed.push(info.suggestedFilename);
  });
  await view.focus();
  return {
    contents: view,
    clipboard: view.partition.clipboard,
    downloads,
    macOS: false,
    checkpoint: async () => undefined,
    focus: () => view.focus(),
    evaluate: (code) => view.evaluateIsolated(code),
    click: async (point, check, clickCount = 1) => {
      await check();
      await view.mouseMove(point);
      await view.mouseDown({ ...point, clickCount });
      await view.mouseUp({ ...point, clickCount });
    },
    key: async (event) => {
      const input = { key: event.key, code: event.code, keyCode: event.windowsVirtualKeyCode, modifiers: event.modifiers, text: event.text };
      if (event.type === 'keyUp') await view.keyUp(input);
      else await view.keyDown(input);
    },
    insertText: (text) => view.insertText(text),
  };
}

const op = (action: string, range: string, extra: Partial<SheetOperation> = {}): SheetOperation => ({ frameId: 'f', action, range, values: [], expected: [], verificationRange: '', ...extra });
const flags = () => ({ uncertainSheetWrite: false, uncertainOfficeWrite: false });

describe('the spreadsheet call on a worksheet page', () => {
  it('reads a table by the page’s own Copy, clipped to the used end', async () => {
    const port = await sheetPage({ A1: 'Name', B1: 'Qty', A2: 'pen', B2: '3' }, {});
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
    listed.length = 0;
    const formula = await sheetPage({ A1: 'x' }, { A1: { v: 'x' }, C3: { f: 'IF(A1="","","")', t: 'str' } });
    expect(await runSheetOperation(formula, op('check-empty', 'c3:d4'), flags())).toMatchObject({ status: 'read', empty: false, range: 'c3:d4', next: SHEET_TEXTS.notEmptyNext, writeAttempted: false });
    const merged = await sheetPage({ A1: 'x' }, { A1: { v: 'x' } }, ['D4:E5']);
    expect(await runSheetOperation(merged, op('check-empty', 'C3:D4'), flags())).toMatchObject({ empty: false });
    const clear = await sheetPage({ A1: 'x' }, { A1: { v: 'x' }, C3: { s: '1' } });
    expect(await runSheetOperation(clear, op('check-empty', 'C3:D4'), flags())).toMatchObject({ empty: true, next: SHEET_TEXTS.emptyNext });
    expect(listed).toEqual([]);
  }, 60_000);

  it('reads stored formats from an export, and refuses supplied values first', async () => {
    const port = await sheetPage({ A1: 'x' }, { A1: { v: 'x', s: '1' } });
    await expect(runSheetOperation(port, op('read-format', 'A1', { values: [['x']] }), flags())).rejects.toThrow(`${SHEET_TEXTS.formatArguments}${SHEET_TEXTS.noWrite}`);
    expect(await runSheetOperation(port, op('read-format', 'a1:b1'), flags())).toMatchObject({ status: 'read', sheet: 'Worksheet Sheet1', range: 'A1:B1', saved: true, kind: 'stored-format-metadata', styleIds: [[1, 0]] });
  }, 30_000);

  it('pastes a fill below the used end once and proves it by a fresh Copy', async () => {
    const port = await sheetPage({ A1: 'Name', B1: 'Qty' }, {});
    await port.clipboard.write([{ 'text/plain': 'mine' }]);
    const held = flags();
    expect(await runSheetOperation(port, op('fill-empty', 'A2:B3', { values: [['pen', '3'], ['ink', '']] }), held)).toMatchObject({
      status: 'filled',
      verified: true,
      method: 'range-paste',
      preflight: 'used-range-boundary',
      committed: ['A2', 'B2', 'A3', 'B3'],
      writeAttempted: true,
    });
    expect(await (port.contents as PageView).evaluateMainWorld('window.pastes')).toBe(1);
    const [item] = (await port.clipboard.read(8_000_000)) ?? [];
    expect(new TextDecoder().decode(item!['text/plain'] as Uint8Array)).toBe('mine');
    expect(held.uncertainSheetWrite).toBe(false);
  }, 30_000);

  it('reads a block whose Copy has the wrong shape, and every later block, from one fresh export', async () => {
    const shown = Object.fromEntries(Array.from({ length: 30 }, (_v, i) => [[`A${i + 1}`, `r${i + 1}`], [`J${i + 1}`, String(i + 1)]]).flat()) as Record<string, string>;
    const stored = Object.fromEntries(Object.entries(shown).map(([cell, value]) => [cell, { v: value, t: 'str' }]));
    const port = await sheetPage(shown, stored, [], 'A1:J20');
    const taken = downloads.internalWorkbookDownloads.size;
    const record = (await runSheetOperation(port, op('read-table', 'A1:J30'), flags())) as { values: string[][]; source: string; valueKind: string; blocks: number };
    expect(record).toMatchObject({ source: 'fresh-xlsx-export-or-range-copy', valueKind: 'includes-stored-cached', blocks: 2 });
    expect(record.values[0]).toEqual(['r1', '', '', '', '', '', '', '', '', '1']);
    expect(record.values[29]![9]).toBe('30');
    expect(downloads.internalWorkbookDownloads.size - taken).toBe(1);
  }, 60_000);
});

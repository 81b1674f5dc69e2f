// The spreadsheet driver's call over a worksheet held in memory and the
// engine's own clipboard: what reaches the web app, what the receipts say,
// and when the uncertain-write flag is set. The frame's own checks and the
// page functions are proved in Chromium elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../../test/support/engine.js';
import { memoryFrame } from '../../../test/support/memory-frame.js';
import { MemorySheet } from '../../../test/support/memory-sheet.js';
import type { EngineClipboard, Partition } from '../../platform/index.js';
import { OPERATE_TEXTS } from './operate-sheet.js';
import { runSheetOperation } from './sheet-operation.js';
import { checkSheetOperation, SHEET_TEXTS, sheetEntryRefusal, SheetCall, type SheetOperation, type UncertainWrites } from './spreadsheet.js';

/**
 * One in-memory partition serves the whole file, so clipboard content left by one test is still
 * there in the next. A test that asserts on the clipboard has to write its own text first.
 */
let partition: Partition;
let clipboard: EngineClipboard;
beforeAll(async () => {
  partition = await (await testEngine()).createInMemoryPartition();
  clipboard = partition.clipboard;
});
afterAll(async () => {
  // The optional call covers a setup that failed before a partition existed, so the teardown does
  // not add a second error to the first.
  await partition?.close();
});

/**
 * Fills in every field, because checkSheetOperation refuses an operation with a missing one. The
 * extra fields are spread last and so replace the defaults, which is how tests set expected values
 * and a verification range.
 */
const op = (action: string, range: string, values: string[][] = [], extra: Partial<SheetOperation> = {}): SheetOperation => ({
  frameId: 'f1',
  action,
  range,
  values,
  expected: [],
  verificationRange: '',
  ...extra,
});
/**
 * Gives a new object on each call. runSheetOperation sets the flag on the very object it is
 * handed, so a test that asserts on the flag keeps its own in a variable.
 */
const flags = (): UncertainWrites => ({ uncertainSheetWrite: false, uncertainOfficeWrite: false });
/**
 * Gives undefined when the clipboard holds no item or no plain text. The text may come back as
 * bytes or as a string, and both end up as a string.
 */
const clipboardText = async () => {
  const [item] = (await clipboard.read(8_000_000)) ?? [];
  const text = item?.['text/plain'];
  return text instanceof Uint8Array ? new TextDecoder().decode(text) : text;
};
/**
 * The no-write sentence begins with its own space, so the two parts are joined without a
 * separator.
 */
const suffixed = (message: string) => `${message}${SHEET_TEXTS.noWrite}`;

describe('checkSheetOperation and the entry refusals', () => {
  // The sizes sit one past each limit: 501 characters against 500, 32,768 against 32,767, 2,001
  // cells against 2,000. The first four rows fail on field types or lengths before the action is
  // looked at. fill-empty has no entry in the limit table and falls to the default of 40 cells.
  it.each([
    ['values not a list', { ...op('read-table', 'A1'), values: 'x' }, SHEET_TEXTS.arguments],
    ['a supplied value of 501 characters', { ...op('read-table', 'A1'), values: [['x'.repeat(501)]] }, SHEET_TEXTS.arguments],
    ['an expected value longer than a cell', { ...op('read-table', 'A1'), expected: [['x'.repeat(32_768)]] }, SHEET_TEXTS.arguments],
    ['a frame id that is no text', { ...op('read-table', 'A1'), frameId: 7 }, SHEET_TEXTS.arguments],
    ['read-table over 2,000 cells', op('read-table', 'A1:A2001'), 'Use at most 2000 cells'],
    ['check-empty over 200 cells', op('check-empty', 'A1:A201'), 'Use at most 200 cells'],
    ['a fill over 40 cells', op('fill-empty', 'A1:A41', []), 'Use at most 40 cells'],
    ['read-format with values', op('read-format', 'A1', [['x']]), SHEET_TEXTS.formatArguments],
    ['read-format with a verification range', op('read-format', 'A1', [], { verificationRange: 'A1:A3' }), SHEET_TEXTS.formatArguments],
    ['read-workbook of a cell', op('read-workbook', 'A1'), SHEET_TEXTS.workbookRange],
  ])('refuses %s', (_name, operation, message) => {
    // A string given to toThrow matches as a substring, so the cell-limit rows need only part of
    // the message.
    expect(() => checkSheetOperation(operation)).toThrow(message);
  });

  it('refuses in order: the switch, an uncertain write for anything but reads, an unlisted frame or moved tab, a frame off the Excel host', () => {
    const tab = 'https://portal.example/book';
    const frame = (url: string, parentUrl = tab) => ({ url, parentUrl });
    const excel = frame('https://excel.officeapps.live.com/x/_layouts/xlviewer.aspx');
    // Only the office flag is set here. The worksheet refusals still have to apply, since either
    // flag blocks anything but a read.
    const held: UncertainWrites = { uncertainSheetWrite: false, uncertainOfficeWrite: true };
    expect(() => sheetEntryRefusal('read-table', false, held, excel, tab)).toThrow(SHEET_TEXTS.disabled);
    // This call breaks two rules, an uncertain write and no listed frame, and the message shows
    // which is tested first. check-empty changes no cell, yet it is held back because the
    // exemption goes by an action name starting with "read".
    expect(() => sheetEntryRefusal('check-empty', true, held, undefined, tab)).toThrow(SHEET_TEXTS.needsReview);
    expect(() => sheetEntryRefusal('fill-empty', true, held, excel, tab)).toThrow(SHEET_TEXTS.needsReview);
    // A read stays possible while a write is uncertain, which is how the reported cells can be
    // inspected. The handle that was passed in comes back itself, not a copy.
    expect(sheetEntryRefusal('read-formulas', true, held, excel, tab)).toBe(excel);
    expect(() => sheetEntryRefusal('read-table', true, flags(), undefined, tab)).toThrow(SHEET_TEXTS.listFrames);
    // The frame was listed under another tab address, so its handle counts as stale and gets the
    // same message as no handle.
    expect(() => sheetEntryRefusal('read-table', true, flags(), excel, 'https://portal.example/other')).toThrow(SHEET_TEXTS.listFrames);
    // Plain http, an explicit port, a foreign host, and the Excel host name used as the front part
    // of a longer domain.
    for (const address of ['http://excel.officeapps.live.com/x', 'https://excel.officeapps.live.com:8443/x', 'https://sheets.example/x', 'https://a.excel.officeapps.live.com.example/x']) {
      expect(() => sheetEntryRefusal('read-table', true, flags(), frame(address), tab)).toThrow(SHEET_TEXTS.notExcel);
    }
    // Host names ignore case, and a subdomain of the Excel host is accepted.
    expect(() => sheetEntryRefusal('read-table', true, flags(), frame('https://EU.Excel.OfficeApps.Live.com/x'), tab)).not.toThrow();
  });
});

describe('the key table', () => {
  it('sends each key with its code, key codes and modifiers, and marks only cell-changing input as dispatched', async () => {
    const frame = memoryFrame(new MemorySheet(), clipboard);
    const call = new SheetCall(frame);
    await call.key('Escape');
    await call.key('Enter');
    await call.key('UsedEnd');
    // Enter leaves the mark alone: text typed into a cell has already set it, through the call
    // that passes a text argument.
    expect(call.writeDispatched).toBe(false);
    await call.key('InsertRows');
    // The mark is set before the key event goes out, so a failure while sending still counts as
    // dispatched. SheetCall never resets it, which is why the check comes before the later keys.
    expect(call.writeDispatched).toBe(true);
    await call.key('DeleteRows');
    await call.key('Delete');
    await call.key('x', 'x');
    // Seven keys give fourteen events. A key-up repeats the code, key codes and modifiers of its
    // key-down but never the text, so Enter's carriage return is sent once. Modifiers add up in
    // the debugging protocol: Control is 2 and Shift is 8, so 10 is both.
    expect(frame.events).toEqual([
      { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 },
      { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 },
      { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: '\r' },
      { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 },
      { type: 'rawKeyDown', key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 },
      { type: 'keyUp', key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 },
      { type: 'rawKeyDown', key: '+', code: 'Equal', windowsVirtualKeyCode: 187, modifiers: 10 },
      { type: 'keyUp', key: '+', code: 'Equal', windowsVirtualKeyCode: 187, modifiers: 10 },
      { type: 'rawKeyDown', key: '-', code: 'Minus', windowsVirtualKeyCode: 189, modifiers: 2 },
      { type: 'keyUp', key: '-', code: 'Minus', windowsVirtualKeyCode: 189, modifiers: 2 },
      { type: 'keyDown', key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46, nativeVirtualKeyCode: 46 },
      { type: 'keyUp', key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46, nativeVirtualKeyCode: 46 },
      { type: 'keyDown', key: 'x', text: 'x', unmodifiedText: 'x' },
      { type: 'keyUp', key: 'x' },
    ]);
    // With no text argument, a name outside the table reaches the default case and throws before
    // any key event is sent.
    await expect(call.key('Tab')).rejects.toThrow(SHEET_TEXTS.unsupportedKey);
  });
});

describe('the ribbon Copy', () => {
  it('opens the Home tab and the Clipboard group as they come up, then copies', async () => {
    const sheet = new MemorySheet({ A1: 'a', B1: 'b' });
    const frame = memoryFrame(sheet, clipboard, { ribbon: 'home' });
    expect(await runSheetOperation(frame, op('read-table', 'A1:B1'), flags())).toMatchObject({ values: [['a', 'b']] });
    // The filter on y = 10 keeps the ribbon clicks apart from the others. Home, Clipboard and Copy
    // are each clicked once: after the first click on a tab or group, the loop waits for the next
    // target instead of clicking again.
    expect(frame.calls.filter((call) => call.startsWith('click:') && call.endsWith(',10'))).toEqual(['click:20,10', 'click:420,10', 'click:500,10']);
  });

  it('fails at once with the page function’s sentence when nothing leads to Copy', async () => {
    const frame = memoryFrame(new MemorySheet({ A1: 'a' }), clipboard, { ribbon: 'none' });
    // The key is sent straight through SheetCall, so the message arrives without the no-write
    // sentence that runSheetOperation adds.
    await expect(new SheetCall(frame).key('Copy')).rejects.toThrow('Excel ribbon Copy is unavailable or covered. Reveal the Home ribbon.');
    // A single lookup proves there was no retry. The loop waits for the ribbon only once it has
    // opened something; with nothing clicked yet, waiting could not help.
    expect(frame.calls.filter((call) => call === 'excelCopyPoint')).toHaveLength(1);
  });
});

describe('runSheetOperation', () => {
  it('pastes a fill below the used end, proves it by a fresh copy and gives the user clipboard back', async () => {
    await clipboard.write([{ 'text/plain': 'the user text' }]);
    // The used end is B2, so A3:B3 lies wholly below it and the boundary alone proves the
    // destination empty.
    const sheet = new MemorySheet({ A1: 'Name', B1: 'Qty', A2: 'pen', B2: '3' });
    const record = await runSheetOperation(memoryFrame(sheet, clipboard), op('fill-empty', 'A3:B3', [['ink', '7']]), flags());
    expect(record).toMatchObject({ status: 'filled', verified: true, method: 'range-paste', preflight: 'used-range-boundary', committed: ['A3', 'B3'], writeAttempted: true });
    expect([sheet.get('A3'), sheet.get('B3')]).toEqual(['ink', '7']);
    // Both cells arrive in one paste over the whole range, not one paste per cell.
    expect(sheet.pastes).toEqual(['A3:B3']);
    expect(await clipboardText()).toBe('the user text');
  });

  it('sends no paste when the used end moved after its proof, and still sets the flag', async () => {
    const sheet = new MemorySheet({ B2: 'x' });
    // Counts presses of Control+End. The first belongs to the proof that A3 is unused, the second
    // to the repeat of that proof in pasteTable just before the paste.
    let ends = 0;
    const frame = memoryFrame(sheet, clipboard);
    const key = frame.key;
    frame.key = async (event) => {
      // The late cell is added before the second press is passed on, so the used end reads B2 the
      // first time and C9 the second. Only the key-down is counted, as the key-up carries the same
      // key name.
      if (event.type === 'rawKeyDown' && event.key === 'End' && (ends += 1) === 2) sheet.cells.set('C9', 'late');
      await key(event);
    };
    const held = flags();
    const record = await runSheetOperation(frame, op('fill-empty', 'A3', [['y']]), held);
    // pasteTable throws before it marks a write as dispatched, so writeAttempted is false although
    // the record asks for a review.
    expect(record).toMatchObject({ status: 'needs-review', error: SHEET_TEXTS.usedRangeChanged, uncertainCell: 'A3', writeAttempted: false });
    expect(sheet.pastes).toEqual([]);
    expect(held.uncertainSheetWrite).toBe(true);
    // The flag outlives the call: the next write is refused at entry, even with a valid frame and
    // tab.
    expect(() => sheetEntryRefusal('fill-empty', true, held, { url: 'https://excel.officeapps.live.com/x', parentUrl: 'https://a.example/' }, 'https://a.example/')).toThrow(SHEET_TEXTS.needsReview);
  });

  it('types a formula cell by cell and reports focus lost midway as dispatched and uncertain', async () => {
    const sheet = new MemorySheet({}, { focusLoss: { cell: 'B5', after: 3 } });
    const held = flags();
    const record = await runSheetOperation(memoryFrame(sheet, clipboard), op('formula-empty', 'A5:B5', [['=1+2', '=SUM(A1:A4)']]), held);
    // A5 was finished before the focus went, so it is listed as committed, and only B5 is left
    // uncertain.
    expect(record).toMatchObject({ status: 'needs-review', committed: ['A5'], uncertainCell: 'B5', error: 'Excel focus changed while entering B5.', writeAttempted: true });
    expect(held.uncertainSheetWrite).toBe(true);
  });

  it('throws every failure before a write with the no-write sentence, and leaves the flag alone', async () => {
    const held = flags();
    const frame = memoryFrame(new MemorySheet({ B2: 'x' }), clipboard);
    // The entry check knows no list of actions, so "fill" passes it under the 40-cell default and
    // is refused later, by the cell operation.
    await expect(runSheetOperation(frame, op('fill', 'A1', [['x']]), held)).rejects.toThrow(suffixed(OPERATE_TEXTS.unsupported));
    // B2 holds "x" while the caller expected "old", so the replacement stops before any key that
    // changes a cell.
    await expect(runSheetOperation(frame, op('replace', 'B2', [['y']], { expected: [['old']] }), held)).rejects.toThrow(suffixed(OPERATE_TEXTS.changedSinceRead));
    await expect(runSheetOperation(frame, op('read-format', 'A1', [['x']]), held)).rejects.toThrow(suffixed(SHEET_TEXTS.formatArguments));
    const stopped = memoryFrame(new MemorySheet(), clipboard, {
      onCheckpoint: () => {
        throw new Error('The task was stopped.');
      },
    });
    await expect(runSheetOperation(stopped, op('read-table', 'A1:B2'), held)).rejects.toThrow(suffixed('The task was stopped.'));
    // All four calls share one flags object, so this single check covers each of them.
    expect(held.uncertainSheetWrite).toBe(false);
  });

  it('returns a failure after a dispatched write as the wrapper’s needs-review record', async () => {
    const sheet = new MemorySheet({ A1: 'x' });
    let stop = false;
    const frame = memoryFrame(sheet, clipboard, {
      onCheckpoint: () => {
        if (stop) throw new Error('The workbook page changed.');
      },
    });
    const key = frame.key;
    frame.key = async (event) => {
      await key(event);
      // The stop begins after the key-up has been passed on, so the sheet receives the whole
      // Delete and the next checkpoint is the first to fail.
      if (event.key === 'Delete' && event.type === 'keyUp') stop = true;
    };
    const held = flags();
    // The replacement clears A1 with Delete; the page changes right after, inside the cell operation.
    expect(await runSheetOperation(frame, op('replace', 'A1', [['']], { expected: [['x']] }), held)).toMatchObject({ status: 'needs-review', uncertainCell: 'A1', writeAttempted: true });
    expect(held.uncertainSheetWrite).toBe(true);
  });

  it('reads a table in copy blocks clipped to the used end and ends with the range selected', async () => {
    const sheet = new MemorySheet({ A1: 'a', B1: 'b', A2: 'c', B3: 'd' });
    const record = await runSheetOperation(memoryFrame(sheet, clipboard), op('read-table', 'a1:c4'), flags());
    // The used end B3 joins the last used column and the last used row. The third column and the
    // fourth row lie outside it and are filled in as empty text, so one block is enough. The range
    // given in lower case is reported in capitals.
    expect(record).toEqual({
      status: 'read',
      writeAttempted: false,
      sheet: 'Worksheet Sheet1',
      range: 'A1:C4',
      values: [
        ['a', 'b', ''],
        ['c', '', ''],
        ['', 'd', ''],
        ['', '', ''],
      ],
      source: 'range-copy',
      valueKind: 'displayed',
      blocks: 1,
      usedBoundary: 'B3',
      next: SHEET_TEXTS.tableNext,
    });
    // Finding the used end selects A1 on the way, so the requested range has to be selected again
    // at the end.
    expect(sheet.selection).toBe('A1:C4');
  });

  // Eight worksheets, each shown, measured and read through the app's own paced Copy: about 26 s on an idle machine.
  it('reads the first 8 of 10 worksheets, truncated, and goes back to the starting sheet and selection', { timeout: 120_000 }, async () => {
    // Nine extra sheets, S2 to S10, make ten with the starting one.
    const more = Object.fromEntries(Array.from({ length: 9 }, (_v, i) => [`Worksheet S${i + 2}`, { A1: `s${i + 2}` }]));
    const sheet = new MemorySheet({ A1: 'first', B2: 'x' }, {}, more);
    // B2 is chosen because measuring a sheet selects A1; a read that failed to restore the
    // selection would show.
    sheet.selection = 'B2';
    const record = (await runSheetOperation(memoryFrame(sheet, clipboard), op('read-workbook', '*'), flags())) as { sheets: { sheet: string; blocks: unknown[]; nonemptyCells: number }[]; truncated: boolean; worksheets: string[] };
    expect(record.worksheets).toHaveLength(10);
    // The starting sheet and the first seven extras, S2 to S8, make the eight that are read.
    expect(record.sheets.map((entry) => entry.sheet)).toEqual(['Worksheet Sheet1', ...Object.keys(more).slice(0, 7)]);
    expect(record.sheets[0]).toMatchObject({ usedRange: 'A1:B2', nonemptyCells: 2, observedNonemptyRange: 'A1:B2', truncated: false });
    // Truncated has two levels: the first sheet was read whole, while the workbook is cut because
    // two sheets were left out.
    expect(record.truncated).toBe(true);
    expect([sheet.sheet, sheet.selection]).toEqual(['Worksheet Sheet1', 'B2']);
  });

  it('goes back to the starting sheet and selection after a failed snapshot', async () => {
    const sheet = new MemorySheet({ A1: 'first' }, {}, { 'Worksheet Two': { A1: 'a', B1: 'b' } });
    sheet.selection = 'A1';
    // The second sheet's block copies with the wrong shape; its export fallback has no downloads here.
    const frame = memoryFrame(sheet, clipboard, { wrongCopy: 'A1:B1' });
    // The failed Copy itself is not reported. readTable drops that error when the file fallback is
    // allowed, so the message comes from the export that could not start.
    await expect(runSheetOperation(frame, op('read-workbook', '*'), flags())).rejects.toThrow(suffixed(SHEET_TEXTS.exportUnavailable));
    expect([sheet.sheet, sheet.selection]).toEqual(['Worksheet Sheet1', 'A1']);
  });

  it('inserts rows against the verification block read by Copy', async () => {
    const sheet = new MemorySheet({ A7: 'h', A8: 'r8', A9: 'r9', A10: 'r10', A11: 'r11' });
    const record = await runSheetOperation(
      memoryFrame(sheet, clipboard),
      op('insert-rows', '8:8', [], { verificationRange: 'A7:A10', expected: [['h'], ['r8'], ['r9'], ['r10']] }),
      flags(),
    );
    // The new row 8 is blank and pushes r8 and r9 down by one. r10 moves to row 11, outside the
    // verification block, so it is missing from the values.
    expect(record).toMatchObject({ status: 'rows-changed', verified: true, verificationRange: 'A7:A10', values: [['h'], [''], ['r8'], ['r9']], writeAttempted: true });
  });
});

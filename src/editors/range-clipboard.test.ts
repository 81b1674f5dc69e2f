/*
 * Tests range copying and pasting against scripted in-memory ports, with no browser or system
 * clipboard. The copyWithin and pasteNativeRange tests share a clipboard port whose board and last
 * copy event change with each keystroke, so a test can script agreement, disagreement or silence.
 * The GenericNativeRange tests sit one level higher: their port logs its calls, which lets them
 * assert the order of probes, selections, copies and pastes as well as the result. A handle there
 * must read a range before it pastes, and it pastes once.
 */
import { describe, expect, it } from 'vitest';
import type { ClipboardItemData } from '../platform/index.js';
import { copyWithin, COPY_TEXTS, pasteHtml, pasteNativeRange, pastePlainText, PASTE_TEXTS, type CopyPublication, type RangeClipboardPort } from './range-clipboard.js';
import { GenericNativeRange, NATIVE_RANGE_TEXTS, pasteFormulaLike, type RangeMatrix, type RangePort } from './generic-range.js';

/**
 * Tiny waits keep the polling loops within milliseconds, so even a copy that is never published
 * fails quickly.
 */
const FAST = { polls: 12, pollMs: 1, stableMs: 0 };

interface Grid {
  /** What one copy keystroke puts on the clipboard and what the page's copy event saw. */
  copies: { text: string; html?: string; event?: CopyPublication }[];
}

// The engine gives every format back as bytes.
const asBytes = (item: ClipboardItemData): ClipboardItemData =>
  Object.fromEntries(Object.entries(item).map(([type, value]) => [type, typeof value === 'string' ? new TextEncoder().encode(value) : value]));

/** A clipboard port over a scripted grid: each copy keystroke takes the next scripted copy. */
function port(grid: Grid): RangeClipboardPort & { keystrokes: number; board: ClipboardItemData[] } {
  // What the latest copy event reported. It is shared by arm, copy and publication below: arm
  // empties it, copy fills it and publication returns it.
  let seen: CopyPublication = {};
  const state = {
    keystrokes: 0,
    board: [] as ClipboardItemData[],
    clipboard: {
      // Hands out a fresh object for each item, so a caller that adds or removes formats does not
      // change the board.
      read: async () => state.board.map((item) => ({ ...item })),
      write: async (items: readonly ClipboardItemData[]) => void (state.board = items.map(asBytes)),
      clear: async () => void (state.board = []),
    },
    check: async () => undefined,
    // Forgets the previous event, so an earlier copy cannot pass for the one about to be made.
    arm: async () => void (seen = {}),
    publication: async () => seen,
    copy: async () => {
      // The last scripted copy repeats once the script runs out: with one entry, a second
      // keystroke takes index min(1, 0) = 0 again. The list must therefore hold at least one copy.
      const next = grid.copies[Math.min(state.keystrokes, grid.copies.length - 1)]!;
      state.keystrokes += 1;
      state.board = [asBytes({ 'text/plain': next.text, ...(next.html ? { 'text/html': next.html } : {}) })];
      // A scripted event can override published, because it is spread last.
      seen = { published: true, ...(next.event ?? {}) };
    },
  };
  return state;
}

const own = () => undefined;

describe('copyWithin', () => {
  it('accepts a copy whose event text equals the clipboard after one stable period, without a second copy', async () => {
    const board = port({ copies: [{ text: 'a\tb\r\nc\td', event: { text: 'a\tb\r\nc\td' } }] });
    // Tabs split the text into cells and CR LF into rows, giving two rows of two.
    expect(await copyWithin('A1:B2', board, own, FAST)).toEqual([['a', 'b'], ['c', 'd']]);
    expect(board.keystrokes).toBe(1);
  });

  it('confirms a copy that agrees with nothing by exactly one second copy with an equal table', async () => {
    const html = '<meta><table><tr><td>a</td></tr></table>';
    // Neither copy carries event text, so the clipboard has nothing to agree with and a second
    // keystroke has to confirm the first.
    const board = port({ copies: [{ text: 'a', html }, { text: 'a', html }] });
    expect(await copyWithin('A1', board, own, FAST)).toEqual([['a']]);
    expect(board.keystrokes).toBe(2);
  });

  // In the second case both copies have the same plain text and differ only in the table, so equal
  // text alone must not confirm a copy.
  it.each([
    ['no table in its HTML', [{ text: 'a', html: '<p>a</p>' }], COPY_TEXTS.noTable],
    ['a second copy with another table', [{ text: 'a', html: '<table><tr><td>a</td></tr></table>' }, { text: 'a', html: '<table><tr><td>b</td></tr></table>' }], COPY_TEXTS.disagree],
  ])('refuses a copy with %s', async (_, copies, message) => {
    await expect(copyWithin('A1', port({ copies }), own, FAST)).rejects.toThrow(message);
  });

  it('takes a blank rectangle only with a copied selection table of its size, all empty', async () => {
    const blank = { text: '', event: { text: '', selectedValues: [['', ''], ['', '']] } };
    expect(await copyWithin('A1:B2', port({ copies: [blank] }), own, FAST)).toEqual([['', ''], ['', '']]);
    // One row of two blanks for a range of two rows: an empty selection of the wrong size is no
    // proof that the range is blank.
    const wrong = { text: '', event: { text: '', selectedValues: [['', '']] } };
    await expect(copyWithin('A1:B2', port({ copies: [wrong] }), own, FAST)).rejects.toThrow(COPY_TEXTS.notPublished);
  });

  it('reports a clipboard that keeps the marker with its diagnostic record', async () => {
    const board = port({ copies: [{ text: '' }] });
    // The keystroke now does nothing, so the board keeps what copyWithin put there itself and no
    // event is recorded.
    board.copy = async () => undefined;
    const error = await copyWithin('A1', board, own, FAST).catch((caught: Error) => caught);
    expect(String((error as Error).message)).toContain(COPY_TEXTS.notPublished);
    // The message is the fixed text followed directly by a JSON record, so cutting off the text's
    // length leaves parseable JSON.
    expect(JSON.parse((error as Error).message.slice(COPY_TEXTS.notPublished.length))).toMatchObject({ trustedCopySeen: false, markerRetained: true });
  });
});

describe('GenericNativeRange reads', () => {
  function grid(usedEnd: string) {
    const calls: string[] = [];
    const rangePort: RangePort = {
      check: async () => undefined,
      select: async (address) => void calls.push(`select ${address}`),
      usedEnd: async () => (calls.push('used end'), usedEnd),
      copy: async (address) => {
        calls.push(`copy ${address}`);
        const [from, to] = address.split(':');
        // Rows come from the two row numbers, so A1:T100 gives 100 - 1 + 1 = 100; an address
        // without a colon gives one row. The width is not computed: a range with two corners
        // always gets 20 columns, which fits A1:T100.
        const rows = Number((to ?? from)!.replace(/[A-Z]+/, '')) - Number(from!.replace(/[A-Z]+/, '')) + 1;
        return Array.from({ length: rows }, (_, row) => Array.from({ length: to ? 20 : 1 }, (_, column) => `${row}.${column}`));
      },
      paste: async () => [],
    };
    return { calls, handle: new GenericNativeRange(rangePort) };
  }

  it('reads A1:T100 with a default window of 10 rows of 20 cells, and refuses 201 columns without a copy', async () => {
    const { calls, handle } = grid('T100');
    const read = await handle.read('{"range":"A1:T100"}', 'not json');
    expect(read).toMatchObject({ ready: true, range: 'A1:T100', localObservedCells: 2_000, complete: false });
    // One copy fetches all 100 rows of 20 cells, hence 2,000 observed cells, but only the first 10
    // rows are returned, and complete stays false.
    expect((read.values as string[][]).length).toBe(10);
    const wide = grid('C10');
    // GS is column 7 × 26 + 19 = 201. The answer is a result with ready false instead of an error,
    // and the call log shows that only the used range was probed.
    expect(await wide.handle.read('{"range":"A1:GS10"}', 'not json')).toMatchObject({ ready: false, rangeId: '', columns: 201, observedUsedRange: 'A1:C10' });
    expect(wide.calls).toEqual(['used end']);
    expect(calls).toEqual(['used end', 'select A1:T100', 'copy A1:T100']);
  });

  it('selects only, without copying or probing, and refuses other selection-only forms', async () => {
    const { calls, handle } = grid('C10');
    expect(await handle.read('{"range":"A4:C4","selectOnly":true}', 'not json')).toMatchObject({ selected: true, selectionOnly: true, range: 'A4:C4', nativeCopies: 0 });
    expect(calls).toEqual(['select A4:C4']);
    // Only the value true makes a selection-only request; an explicit false is refused and not
    // treated as an ordinary read.
    await expect(grid('C10').handle.read('{"range":"A4:C4","selectOnly":false}', 'not json')).rejects.toThrow(NATIVE_RANGE_TEXTS.selectionOnly);
    await expect(grid('C10').handle.read('{"range":"A1:GS10","selectOnly":true}', 'not json')).rejects.toThrow(NATIVE_RANGE_TEXTS.selectionTooLarge);
    await expect(grid('C10').handle.read('{"rows":2}', 'not json')).rejects.toThrow(NATIVE_RANGE_TEXTS.rangeRequired);
    // The second argument of read is the error message for a request that does not parse.
    await expect(grid('C10').handle.read('{"range"', 'not json')).rejects.toThrow('not json');
  });
});

describe('the paste content', () => {
  it('quotes cells with separators or quotes in the text and escapes markup in the HTML only', () => {
    const values = [['a\tb', 'say "hi"', '<b>&</b>'], ['line\nnext', 'plain', '']];
    // A tab, a line break or a quote makes a cell quoted, and inner quotes are doubled, so say
    // "hi" becomes "say ""hi""". Markup stays as it is here, and the empty last cell still leaves
    // its tab.
    expect(pastePlainText(values)).toBe('"a\tb"\t"say ""hi"""\t<b>&</b>\r\n"line\nnext"\tplain\t');
    // The cell style carries the spreadsheet text format, which keeps a pasted value from being
    // converted to a number or date.
    expect(pasteHtml([['<b>&"</b>', 'x']])).toBe(
      `<html><body><table><tr><td style="mso-number-format:'\\@';">&lt;b&gt;&amp;&quot;&lt;/b&gt;</td><td style="mso-number-format:'\\@';">x</td></tr></table></body></html>`,
    );
  });

  // A plain negative number such as -12.5 passes, but -1e3 and -x count as formulas. An ordinary
  // space before the equals sign does not hide it, while an equals sign inside the text is
  // harmless.
  it.each([
    ['-12.5', false],
    ['42', false],
    ['=A1', true],
    ['+1', true],
    ['@x', true],
    ['-x', true],
    ['-1e3', true],
    [' =1', true],
    ['\u00A0-2', false],
    ['a=b', false],
  ])('%j is formula-like: %s', (cell, expected) => {
    expect(pasteFormulaLike(cell)).toBe(expected);
  });

  it('sends no keystroke and calls nothing dispatched when the clipboard changes between its two snapshots', async () => {
    const board = port({ copies: [{ text: '' }] });
    let reads = 0;
    // Kept so that the replacement can delegate to it; it reads the board at call time and so
    // returns the text swapped in on the third read.
    const read = board.clipboard.read;
    board.clipboard.read = async (...args) => {
      reads += 1;
      // The prior snapshot, the proof of the written content, then somebody else's copy.
      if (reads === 3) board.board = [asBytes({ 'text/plain': 'the human copied this' })];
      return read(...args);
    };
    let keystrokes = 0;
    let dispatched = 0;
    await expect(pasteNativeRange('A1', [['x']], board, async () => void (keystrokes += 1), () => void (dispatched += 1), true, FAST, 0)).rejects.toThrow(
      PASTE_TEXTS.ownership,
    );
    // The ownership check has to come before both the keystroke and the dispatched callback, so a
    // caller knows that nothing reached the page.
    expect([keystrokes, dispatched]).toEqual([0, 0]);
  });

  it('writes no HTML for a plain paste and returns the copy read back', async () => {
    const board = port({ copies: [{ text: 'x', event: { text: 'x' } }] });
    const formats: string[][] = [];
    const write = board.clipboard.write;
    board.clipboard.write = async (items) => {
      formats.push(Object.keys(items[0] ?? {}));
      return write(items);
    };
    expect(await pasteNativeRange('A1', [['x']], board, async () => undefined, () => undefined, false, FAST, 0)).toEqual([['x']]);
    // Only the first write is checked, the one that carries the pasted content.
    expect(formats[0]).toEqual(['text/plain']);
  });
});

describe('GenericNativeRange pastes', () => {
  // Builds a handle whose paste reports whatever shown makes of the values, which lets a test fake
  // a wrong read-back. Each probe of the used range takes the next entry of usedEnds, and C10 once
  // they run out; the default target A11:B11 lies just below that.
  function below(shown: (values: RangeMatrix) => RangeMatrix, usedEnds = ['C10', 'C10', 'C10', 'C10', 'C10']) {
    const calls: string[] = [];
    const ends = [...usedEnds];
    const rangePort: RangePort = {
      check: async () => undefined,
      select: async (address) => void calls.push(`select ${address}`),
      usedEnd: async () => ends.shift() ?? 'C10',
      copy: async () => [],
      paste: async (address, values, dispatched) => {
        calls.push(`paste ${address} ${JSON.stringify(values)}`);
        // Reported before the read-back is returned, so the handle knows the paste went out even
        // if the result turns out wrong.
        dispatched();
        return shown(values);
      },
    };
    return { calls, handle: new GenericNativeRange(rangePort) };
  }
  const request = (values: unknown, range = 'A11:B11') => JSON.stringify({ range, values });

  it('pastes CR LF and lone CR as LF and proves the result, then refuses a second paste', async () => {
    const { calls, handle } = below((values) => values);
    await handle.read('{"range":"A11:B11"}', 'not json');
    expect(await handle.paste(request([['one\r\ntwo', 'three\rfour']]), 'not json')).toMatchObject({ status: 'changed', verified: true, cells: 2, nativePastes: 1 });
    // The line breaks are normalised before the values reach the port, so the read-back is
    // compared with the LF form and still verifies.
    expect(calls.at(-1)).toBe('paste A11:B11 [["one\\ntwo","three\\nfour"]]');
    await expect(handle.paste(request([['a', 'b']]), 'not json')).rejects.toThrow(NATIVE_RANGE_TEXTS.consumed);
  });

  it.each([
    ['a wrong range', request([['a', 'b']], 'A11:C11'), NATIVE_RANGE_TEXTS.pasteShape],
    ['a short row', request([['a']]), NATIVE_RANGE_TEXTS.pasteShape],
    ['a formula', request([['=1', 'b']]), NATIVE_RANGE_TEXTS.pasteShape],
    ['a control character', request([['a\u0007', 'b']]), NATIVE_RANGE_TEXTS.pasteShape],
    ['a long cell', request([['x'.repeat(1_001), 'b']]), NATIVE_RANGE_TEXTS.pasteShape],
  ])('refuses %s before any probe, and stays usable', async (_, text, message) => {
    const { calls, handle } = below((values) => values);
    await handle.read('{"range":"A11:B11"}', 'not json');
    // Taken after the read, so an equal count later proves that the refused paste made no logged
    // select or paste call. The valid paste that follows shows that a refusal does not use up the
    // handle.
    const before = calls.length;
    await expect(handle.paste(text, 'not json')).rejects.toThrow(message);
    expect(calls.length).toBe(before);
    expect(await handle.paste(request([['a', 'b']]), 'not json')).toMatchObject({ status: 'changed' });
  });

  it('gives needs-review for a read-back that differs in one cell', async () => {
    const { handle } = below((values) => [[values[0]![0]!, 'other']]);
    await handle.read('{"range":"A11:B11"}', 'not json');
    expect(await handle.paste(request([['a', 'b']]), 'not json')).toMatchObject({ status: 'needs-review', verified: false, next: NATIVE_RANGE_TEXTS.pasteNext });
    // A paste that could not be verified still uses up the handle, as the page may already have
    // changed; a retry needs a new one.
    expect(handle.consumed).toBe(true);
  });

  it('refuses when the second probe of the preflight differs', async () => {
    // The read takes the first C10, and the preflight then sees C10 followed by C11. That
    // difference means the sheet changed in between, so the paste is refused before it is sent.
    const { calls, handle } = below((values) => values, ['C10', 'C10', 'C11']);
    await handle.read('{"range":"A11:B11"}', 'not json');
    await expect(handle.paste(request([['a', 'b']]), 'not json')).rejects.toThrow(NATIVE_RANGE_TEXTS.preflightChanged);
    expect(calls.some((call) => call.startsWith('paste'))).toBe(false);
  });
});

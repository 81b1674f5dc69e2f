import { describe, expect, it } from 'vitest';
import type { ClipboardItemData } from '../platform/index.js';
import { copyWithin, COPY_TEXTS, type CopyPublication, type RangeClipboardPort } from './range-clipboard.js';
import { GenericNativeRange, NATIVE_RANGE_TEXTS, type RangePort } from './generic-range.js';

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
  let seen: CopyPublication = {};
  const state = {
    keystrokes: 0,
    board: [] as ClipboardItemData[],
    clipboard: {
      read: async () => state.board.map((item) => ({ ...item })),
      write: async (items: readonly ClipboardItemData[]) => void (state.board = items.map(asBytes)),
      clear: async () => void (state.board = []),
    },
    check: async () => undefined,
    arm: async () => void (seen = {}),
    publication: async () => seen,
    copy: async () => {
      const next = grid.copies[Math.min(state.keystrokes, grid.copies.length - 1)]!;
      state.keystrokes += 1;
      state.board = [asBytes({ 'text/plain': next.text, ...(next.html ? { 'text/html': next.html } : {}) })];
      seen = { published: true, ...(next.event ?? {}) };
    },
  };
  return state;
}

const own = () => undefined;

describe('copyWithin', () => {
  it('accepts a copy whose event text equals the clipboard after one stable period, without a second copy', async () => {
    const board = port({ copies: [{ text: 'a\tb\r\nc\td', event: { text: 'a\tb\r\nc\td' } }] });
    expect(await copyWithin('A1:B2', board, own, FAST)).toEqual([['a', 'b'], ['c', 'd']]);
    expect(board.keystrokes).toBe(1);
  });

  it('confirms a copy that agrees with nothing by exactly one second copy with an equal table', async () => {
    const html = '<meta><table><tr><td>a</td></tr></table>';
    const board = port({ copies: [{ text: 'a', html }, { text: 'a', html }] });
    expect(await copyWithin('A1', board, own, FAST)).toEqual([['a']]);
    expect(board.keystrokes).toBe(2);
  });

  it.each([
    ['no table in its HTML', [{ text: 'a', html: '<p>a</p>' }], COPY_TEXTS.noTable],
    ['a second copy with another table', [{ text: 'a', html: '<table><tr><td>a</td></tr></table>' }, { text: 'a', html: '<table><tr><td>b</td></tr></table>' }], COPY_TEXTS.disagree],
  ])('refuses a copy with %s', async (_, copies, message) => {
    await expect(copyWithin('A1', port({ copies }), own, FAST)).rejects.toThrow(message);
  });

  it('takes a blank rectangle only with a copied selection table of its size, all empty', async () => {
    const blank = { text: '', event: { text: '', selectedValues: [['', ''], ['', '']] } };
    expect(await copyWithin('A1:B2', port({ copies: [blank] }), own, FAST)).toEqual([['', ''], ['', '']]);
    const wrong = { text: '', event: { text: '', selectedValues: [['', '']] } };
    await expect(copyWithin('A1:B2', port({ copies: [wrong] }), own, FAST)).rejects.toThrow(COPY_TEXTS.notPublished);
  });

  it('reports a clipboard that keeps the marker with its diagnostic record', async () => {
    const board = port({ copies: [{ text: '' }] });
    board.copy = async () => undefined;
    const error = await copyWithin('A1', board, own, FAST).catch((caught: Error) => caught);
    expect(String((error as Error).message)).toContain(COPY_TEXTS.notPublished);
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
        const rows = Number((to ?? from)!.replace(/[A-Z]+/, '')) - Number(from!.replace(/[A-Z]+/, '')) + 1;
        return Array.from({ length: rows }, (_, row) => Array.from({ length: to ? 20 : 1 }, (_, column) => `${row}.${column}`));
      },
    };
    return { calls, handle: new GenericNativeRange(rangePort) };
  }

  it('reads A1:T100 with a default window of 10 rows of 20 cells, and refuses 201 columns without a copy', async () => {
    const { calls, handle } = grid('T100');
    const read = await handle.read('{"range":"A1:T100"}', 'not json');
    expect(read).toMatchObject({ ready: true, range: 'A1:T100', localObservedCells: 2_000, complete: false });
    expect((read.values as string[][]).length).toBe(10);
    const wide = grid('C10');
    expect(await wide.handle.read('{"range":"A1:GS10"}', 'not json')).toMatchObject({ ready: false, rangeId: '', columns: 201, observedUsedRange: 'A1:C10' });
    expect(wide.calls).toEqual(['used end']);
    expect(calls).toEqual(['used end', 'select A1:T100', 'copy A1:T100']);
  });

  it('selects only, without copying or probing, and refuses other selection-only forms', async () => {
    const { calls, handle } = grid('C10');
    expect(await handle.read('{"range":"A4:C4","selectOnly":true}', 'not json')).toMatchObject({ selected: true, selectionOnly: true, range: 'A4:C4', nativeCopies: 0 });
    expect(calls).toEqual(['select A4:C4']);
    await expect(grid('C10').handle.read('{"range":"A4:C4","selectOnly":false}', 'not json')).rejects.toThrow(NATIVE_RANGE_TEXTS.selectionOnly);
    await expect(grid('C10').handle.read('{"range":"A1:GS10","selectOnly":true}', 'not json')).rejects.toThrow(NATIVE_RANGE_TEXTS.selectionTooLarge);
    await expect(grid('C10').handle.read('{"rows":2}', 'not json')).rejects.toThrow(NATIVE_RANGE_TEXTS.rangeRequired);
    await expect(grid('C10').handle.read('{"range"', 'not json')).rejects.toThrow('not json');
  });
});

// The clipboard tables on the engine's own clipboard. The web app's Copy is
// played by the test: it publishes what the app would, late, stale or not at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../../test/support/engine.js';
import type { EngineClipboard, Partition } from '../../platform/index.js';
import { copySheetTable, pasteSheetTable, READ_MARKER, sheetTableText, TABLE_TEXTS, VERIFY_MARKER, type SheetCopyTimings } from './clipboard-table.js';

/**
 * One clipboard serves all tests here, so a test that checks what is given back first writes a
 * text of its own.
 */
let partition: Partition;
let clipboard: EngineClipboard;
beforeAll(async () => {
  partition = await (await testEngine()).createInMemoryPartition();
  clipboard = partition.clipboard;
});
// The partition is still undefined when the setup failed, and the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => {
  await partition?.close();
});

const quick: SheetCopyTimings = { polls: 12, pollMs: 40, settleMs: 40, stableMs: 120 };
/**
 * The clipboard may hand the text over as bytes or as a string; both become a string here, and an
 * empty clipboard gives undefined.
 */
const decoded = async () => {
  const [item] = (await clipboard.read(8_000_000)) ?? [];
  const text = item?.['text/plain'];
  return text instanceof Uint8Array ? new TextDecoder().decode(text) : text;
};
/**
 * Without a stamp the attribute is left out altogether, so the copy carries the Excel mark but no
 * time.
 */
const excelHtml = (stamp?: number) => `<html><head><meta name=ProgId content=Excel.Sheet></head><body${stamp === undefined ? '' : ` ccp_infra_timestamp="${stamp}"`}><table></table></body></html>`;
/**
 * Text and HTML go out in one write as one item, so the table text and its Excel mark belong to
 * the same copy.
 */
const publish = (text: string, html: string) => clipboard.write([{ 'text/plain': text, 'text/html': html }]);
const pass = async () => undefined;

describe('copySheetTable', () => {
  it('waits past the marker and a stale copy for a fresh Excel copy, then gives the user clipboard back', async () => {
    await clipboard.write([{ 'text/plain': 'the user text' }]);
    const seen: string[] = [];
    const copy = async () => {
      // Records what the clipboard held at the moment the copy was asked for, before the fake app
      // overwrites it.
      seen.push((await decoded()) ?? '');
      // A copy the app left from seconds ago, then the real one.
      await publish('old\tcopy', excelHtml(Date.now() - 3_000));
      // The timer is not awaited, so copy returns while the three-second-old table is still on the
      // clipboard. Taking that one would give "old" and "copy" instead of the two rows expected
      // below.
      setTimeout(() => void publish('a\tb\r\nc\td\r\n', excelHtml(Date.now())), 150);
    };
    expect(await copySheetTable(clipboard, 'B2:C3', copy, pass, quick)).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    // The marker ends in 36 hexadecimal digits and hyphens, the length of a UUID.
    expect(seen[0]).toMatch(new RegExp(`^${READ_MARKER}[0-9a-f-]{36}$`));
    expect(await decoded()).toBe('the user text');
  });

  // The last column is what the clipboard holds afterwards. A1:B1 is one row of two cells, so a
  // copied row of three has the wrong dimensions.
  it.each([
    ['no copy at all', async () => undefined, TABLE_TEXTS.noCopy, 'kept'],
    ['a copy of other dimensions', () => publish('a\tb\tc', excelHtml()), TABLE_TEXTS.dimensions, 'kept'],
    // Text without the Excel mark is not known to be this copy's, so it stays.
    ['plain text without the Excel mark', () => publish('a', '<table><tr><td>a</td></tr></table>'), TABLE_TEXTS.noCopy, 'a'],
  ])('fails on %s', async (_name, copy, message, after) => {
    await clipboard.write([{ 'text/plain': 'kept' }]);
    let checks = 0;
    await expect(
      copySheetTable(clipboard, 'A1:B1', copy, async () => {
        checks += 1;
      }, quick),
    ).rejects.toThrow(message);
    // A wrong shape ends at the first copy seen, without waiting out the rounds.
    if (message === TABLE_TEXTS.dimensions) expect(checks).toBe(2);
    expect(await decoded()).toBe(after);
  });

  it('leaves what another program wrote after the copy', async () => {
    await clipboard.write([{ 'text/plain': 'before' }]);
    let checks = 0;
    // The third check is the one after the copy was taken: the start, the first round, the return.
    const check = async () => {
      checks += 1;
      if (checks === 3) await clipboard.write([{ 'text/plain': 'another program' }]);
    };
    const copy = () => publish('x', excelHtml());
    // The copied value is still returned; only giving back the earlier text is skipped, because
    // the clipboard now holds something newer.
    await expect(copySheetTable(clipboard, 'A1', copy, check, quick)).resolves.toEqual([['x']]);
    expect(await decoded()).toBe('another program');
  });
});

describe('pasteSheetTable', () => {
  // Quotes and an empty first cell are the hard cases of tab-separated text: the first must be
  // doubled inside quotes, the second leaves a row that starts with a tab.
  const values = [
    ['1', 'say "hi"'],
    ['', 'x'],
  ];

  it('pastes the proved table once and accepts a copy-back that holds still', async () => {
    await clipboard.write([{ 'text/plain': 'user' }]);
    const pasted: string[] = [];
    let copies = 0;
    const paste = async () => {
      // Reads the clipboard when paste is called, which is the text the app would take in.
      pasted.push((await decoded()) ?? '');
    };
    const copy = async () => {
      copies += 1;
      // By now the marker has replaced the pasted table, so the table seen next can only come from
      // this copy and not from the paste's own text.
      expect(await decoded()).toMatch(new RegExp(`^${VERIFY_MARKER}`));
      await publish('1\t"say ""hi"""\r\n\tx\r\n', excelHtml());
    };
    expect(await pasteSheetTable(clipboard, 'A1:B2', values, paste, copy, pass, quick)).toEqual(values);
    expect(pasted).toEqual([sheetTableText(values)]);
    expect(copies).toBe(1);
    expect(await decoded()).toBe('user');
  });

  it('never pastes when the table did not stay on the clipboard', async () => {
    let pastes = 0;
    let round = 0;
    const check = async () => {
      round += 1;
      // The second check replaces the table before paste is called, so the count of 0 shows that
      // the foreign text was not pasted into the sheet.
      if (round === 2) await clipboard.write([{ 'text/plain': 'raced' }]);
    };
    await expect(
      pasteSheetTable(clipboard, 'A1:B2', values, async () => void (pastes += 1), pass, check, quick),
    ).rejects.toThrow(TABLE_TEXTS.changedBeforePaste);
    expect(pastes).toBe(0);
  });

  it('fails when the copy-back never shows the table', async () => {
    await clipboard.write([{ 'text/plain': 'user' }]);
    // Two rows of two cells, so the dimensions are right and only the missing quotes around hi
    // make the values differ.
    const copy = () => publish('1\tsay hi\r\n\tx', excelHtml());
    await expect(pasteSheetTable(clipboard, 'A1:B2', values, pass, copy, pass, quick)).rejects.toThrow(TABLE_TEXTS.pasteUnverified);
    // After this failure the clipboard keeps the copied table, and the user's text does not come
    // back.
    expect(await decoded()).toBe('1\tsay hi\r\n\tx');
  });
});

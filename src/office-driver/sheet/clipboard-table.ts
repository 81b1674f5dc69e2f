// Worksheet ranges through the system clipboard: reads by the web app's own
// Copy (a marker first, so a copy that never arrives is never mistaken for
// one), writes by one paste of a tab-separated table with its HTML form,
// proved by a fresh copy of the range that holds still for a moment. Every
// use runs under the program's one clipboard lease, which puts the user's
// clipboard back when it still holds what this operation last owned.
import { randomUUID } from 'node:crypto';
import { LEASE_TEXTS, pasteHtml, snapshotClipboard, withClipboardLease, type ClaimClipboard, type ClipboardPort, type ClipboardSnapshot } from '../../editors/index.js';
import { cellName, corners, sheetRange } from './cells.js';

export const TABLE_TEXTS = Object.freeze({
  readLimit: 'The copied table exceeds the read limit.',
  invalidQuote: 'Invalid quoted Excel table data.',
  truncated: 'The copied Excel table was truncated.',
  dimensions: 'Excel did not copy the exact requested table dimensions.',
  noCopy: 'Excel did not publish a fresh table copy. The requested range could not be verified.',
  changedBeforePaste: 'Clipboard changed before worksheet paste. No paste was dispatched.',
  pasteUnverified: 'The complete pasted table was not verified by a fresh standard copy. Do not replay the paste.',
});

export const READ_MARKER = 'Quendrel range copy ';
export const VERIFY_MARKER = 'Quendrel known table copy ';

export interface CopyBlock {
  range: string;
  row: number;
  column: number;
}

export interface CopyBlockPlan {
  rows: number;
  columns: number;
  blocks: CopyBlock[];
}

const BLOCK_CELLS = 200;

/** The copy blocks of a range of at most 2,000 cells, clipped to the used end when one is given. */
export function tableReadPlan(address: string, usedEnd?: string): CopyBlockPlan {
  const range = sheetRange(address, 2_000);
  const { first } = corners(range);
  let rows = range.rows;
  let columns = range.columns;
  if (usedEnd !== undefined && usedEnd !== '') {
    const end = sheetRange(usedEnd, 1).cells[0]![0]!;
    if (end !== 'A1') {
      const last = corners(sheetRange(end, 1)).first;
      rows = Math.max(0, Math.min(rows, last.row - first.row + 1));
      columns = Math.max(0, Math.min(columns, last.column - first.column + 1));
    }
  }
  const rowStep = Math.max(1, Math.floor(BLOCK_CELLS / range.columns));
  const columnStep = Math.min(range.columns, BLOCK_CELLS);
  const blocks: CopyBlock[] = [];
  for (let row = 0; row < rows; row += rowStep) {
    for (let column = 0; column < columns; column += columnStep) {
      const start = cellName({ column: first.column + column, row: first.row + row });
      const end = cellName({ column: first.column + Math.min(columns, column + columnStep) - 1, row: first.row + Math.min(rows, row + rowStep) - 1 });
      blocks.push({ range: `${start}:${end}`, row, column });
    }
  }
  return { rows: range.rows, columns: range.columns, blocks };
}

class TableTextError extends Error {}

/** Reads clipboard table text into rows: tabs end cells, CR, LF or CR LF end rows, a leading quote quotes a cell. */
function readTableText(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let pending = false;
  let index = 0;
  while (index < text.length) {
    const char = text[index]!;
    if (char === '"' && cell === '' && !pending) {
      let end = index + 1;
      let value = '';
      for (;;) {
        if (end >= text.length) throw new TableTextError(TABLE_TEXTS.truncated);
        if (text[end] === '"') {
          if (text[end + 1] === '"') {
            value += '"';
            end += 2;
            continue;
          }
          break;
        }
        value += text[end];
        end += 1;
      }
      const after = text[end + 1];
      if (after !== undefined && after !== '\t' && after !== '\r' && after !== '\n') throw new TableTextError(TABLE_TEXTS.invalidQuote);
      cell = value;
      pending = true;
      index = end + 1;
    } else if (char === '\t') {
      row.push(cell);
      cell = '';
      pending = false;
      index += 1;
    } else if (char === '\r' || char === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      pending = false;
      index += char === '\r' && text[index + 1] === '\n' ? 2 : 1;
    } else {
      cell += char;
      pending = true;
      index += 1;
    }
  }
  if (pending || row.length > 0 || rows.length === 0 || !/[\r\n]$/.test(text)) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** The copied values in exactly the shape of the copied range of at most 200 cells. */
export function parseSheetTable(text: string, address: string): string[][] {
  const range = sheetRange(address, BLOCK_CELLS);
  if (text.length > 200_000) throw new Error(TABLE_TEXTS.readLimit);
  let rows: string[][];
  try {
    rows = readTableText(text);
  } catch (error) {
    if (error instanceof TableTextError) throw new Error(error.message);
    throw error;
  }
  if (rows.length !== range.rows || rows.some((row) => row.length !== range.columns)) throw new Error(TABLE_TEXTS.dimensions);
  return rows;
}

const lineFeeds = (text: string) => text.replace(/\r\n?/g, '\n');

/** Whether the copied text shows exactly the expected matrix (line breaks compared as line feeds); never fails. */
export function copiedMatrixMatches(text: string, expected: readonly (readonly unknown[])[]): boolean {
  if (!Array.isArray(expected) || expected.length === 0 || !Array.isArray(expected[0]) || expected[0].length === 0) return false;
  const columns = expected[0].length;
  if (expected.length * columns > 2_000 || expected.some((row) => !Array.isArray(row) || row.length !== columns || row.some((value) => typeof value !== 'string'))) return false;
  if (typeof text !== 'string' || text.length > 120_000) return false;
  let rows: string[][];
  try {
    rows = readTableText(text);
  } catch {
    return false;
  }
  return rows.length === expected.length && rows.every((row, r) => row.length === columns && row.every((value, c) => lineFeeds(value) === lineFeeds(expected[r]![c] as string)));
}

/** The clipboard's plain text of a table: tabs and CR LF, a value holding a double quote quoted with its quotes doubled. */
export function sheetTableText(values: readonly (readonly string[])[]): string {
  return values.map((row) => row.map((value) => (value.includes('"') ? `"${value.replace(/"/g, '""')}"` : value)).join('\t')).join('\r\n');
}

/** The HTML form: every cell in the Office text format, so the grid stores the text as typed. */
export const sheetTableHtml = (values: readonly (readonly string[])[]): string => pasteHtml(values.map((row) => [...row]));

const EXCEL_MARK = /name\s*=\s*["']?ProgId["']?\s+content\s*=\s*["']?Excel\.Sheet/i;
const STAMP = /ccp_infra_timestamp\s*=\s*(?:"([0-9]+)"|'([0-9]+)')/i;

/** Whether copied HTML is a copy of the Excel web app that is fresh for a copy started at `start`. */
export function freshExcelCopy(html: string, start: number, now: number): boolean {
  if (!EXCEL_MARK.test(html)) return false;
  const stamp = STAMP.exec(html);
  if (!stamp) return true;
  const time = Number(stamp[1] ?? stamp[2]);
  return time >= start - 2_000 && time <= now + 2_000;
}

export interface SheetCopyTimings {
  polls: number;
  pollMs: number;
  settleMs: number;
  stableMs: number;
}

export const SHEET_COPY_TIMINGS: SheetCopyTimings = Object.freeze({ polls: 50, pollMs: 100, settleMs: 400, stableMs: 250 });

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * One polling read. The web app writes its copy while the poll reads, and a
 * read that meets the clipboard changing under it fails; that round is passed
 * over like one that found nothing yet. A clipboard too large to keep fails.
 */
async function pollSnapshot(clipboard: ClipboardPort): Promise<ClipboardSnapshot | undefined> {
  try {
    return await snapshotClipboard(clipboard);
  } catch (error) {
    if (error instanceof Error && error.message === LEASE_TEXTS.tooLarge) throw error;
    return undefined;
  }
}

async function writeMarker(clipboard: ClipboardPort, prefix: string, own: ClaimClipboard): Promise<string> {
  const marker = `${prefix}${randomUUID()}`;
  await clipboard.write([{ 'text/plain': marker }]);
  own((await snapshotClipboard(clipboard)).fingerprint);
  return marker;
}

/** One Copy of the selected range, taken only once the clipboard holds a fresh Excel copy of it. */
export async function copyWithin(
  clipboard: ClipboardPort,
  address: string,
  copy: () => Promise<void>,
  check: () => Promise<void>,
  own: ClaimClipboard,
  timings: SheetCopyTimings = SHEET_COPY_TIMINGS,
): Promise<string[][]> {
  await check();
  const marker = await writeMarker(clipboard, READ_MARKER, own);
  const start = Date.now();
  await copy();
  for (let round = 0; round < timings.polls; round += 1) {
    await sleep(timings.pollMs);
    await check();
    const snapshot = await pollSnapshot(clipboard);
    if (!snapshot || snapshot.text === marker || !freshExcelCopy(snapshot.html, start, Date.now())) continue;
    // The fresh copy is this operation's own, also when it has the wrong shape: the user's clipboard comes back over it.
    own(snapshot.fingerprint);
    const values = parseSheetTable(snapshot.text, address);
    await check();
    return values;
  }
  throw new Error(TABLE_TEXTS.noCopy);
}

/** `copyWithin` under the program's clipboard lease. */
export function copySheetTable(
  clipboard: ClipboardPort,
  address: string,
  copy: () => Promise<void>,
  check: () => Promise<void>,
  timings?: SheetCopyTimings,
): Promise<string[][]> {
  return withClipboardLease(clipboard, (own) => copyWithin(clipboard, address, copy, check, own, timings));
}

/**
 * One paste of the matrix over the selected range, proved by a fresh copy of
 * the range that shows exactly the matrix and holds still for 250 ms. The
 * table is proved on the clipboard before the paste key, so nothing else can
 * be pasted; after `paste` a failure means the range needs review.
 */
export function pasteSheetTable(
  clipboard: ClipboardPort,
  address: string,
  values: readonly (readonly string[])[],
  paste: () => Promise<void>,
  copy: () => Promise<void>,
  check: () => Promise<void>,
  timings: SheetCopyTimings = SHEET_COPY_TIMINGS,
): Promise<string[][]> {
  sheetRange(address, 2_000);
  const text = sheetTableText(values);
  const html = sheetTableHtml(values);
  return withClipboardLease(clipboard, async (own) => {
    await check();
    await clipboard.write([{ 'text/plain': text, 'text/html': html }]);
    const written = await snapshotClipboard(clipboard);
    if (written.text !== text || written.html !== html) throw new Error(TABLE_TEXTS.changedBeforePaste);
    own(written.fingerprint);
    await check();
    if ((await snapshotClipboard(clipboard)).fingerprint !== written.fingerprint) throw new Error(TABLE_TEXTS.changedBeforePaste);
    await paste();
    await sleep(timings.settleMs);
    await check();
    const marker = await writeMarker(clipboard, VERIFY_MARKER, own);
    await check();
    await copy();
    let candidate: { fingerprint: string; since: number } | undefined;
    for (let round = 0; round < timings.polls; round += 1) {
      await sleep(timings.pollMs);
      await check();
      const snapshot = await pollSnapshot(clipboard);
      if (!snapshot || snapshot.text === marker || !copiedMatrixMatches(snapshot.text, values)) {
        candidate = undefined;
        continue;
      }
      if (candidate?.fingerprint !== snapshot.fingerprint) {
        candidate = { fingerprint: snapshot.fingerprint, since: Date.now() };
        continue;
      }
      if (Date.now() - candidate.since < timings.stableMs) continue;
      own(snapshot.fingerprint);
      await check();
      return values.map((row) => [...row]);
    }
    throw new Error(TABLE_TEXTS.pasteUnverified);
  });
}

// One proven native copy of a spreadsheet rectangle: a marker goes on the
// clipboard first, the grid's own copy must replace it, the page must have
// seen a trusted copy event, the copied text must parse to exactly the
// rectangle, and the clipboard must hold still for a moment before the
// values are taken. Nothing is ever read cell by cell instead.
import { randomUUID } from 'node:crypto';
import { snapshotClipboard, withClipboardLease, type ClaimClipboard, type ClipboardPort } from './clipboard-lease.js';
import { nativeRange, rangeMatrix, type RangeMatrix } from './generic-range.js';

export const COPY_TEXTS = Object.freeze({
  firstMarker: 'Quendrel native range ',
  secondMarker: 'Quendrel second range copy ',
  noTable: 'Native copy lacks independent public table evidence.',
  disagree: 'Independent native range copies disagree. No data or paste was accepted.',
  notPublished: 'The requested range did not publish an exact, fresh trusted native copy. No cell-by-cell fallback was used. ',
});

export interface CopyPublication {
  published?: boolean;
  text?: string;
  html?: string;
  selectedText?: string;
  selectedValues?: string[][] | null;
}

/** The clipboard side of a range port. */
export interface RangeClipboardPort {
  clipboard: ClipboardPort;
  check(): Promise<void>;
  arm(): Promise<void>;
  publication(): Promise<CopyPublication>;
  copy(): Promise<void>;
}

export interface CopyTimings {
  polls: number;
  pollMs: number;
  stableMs: number;
}

export const COPY_TIMINGS: CopyTimings = Object.freeze({ polls: 40, pollMs: 100, stableMs: 250 });

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const tableFragment = (html: string): string => {
  const lower = html.toLowerCase();
  const start = lower.indexOf('<table');
  const end = lower.lastIndexOf('</table>');
  return start === -1 || end === -1 || end < start ? '' : html.slice(start, end + '</table>'.length);
};
const parsed = (text: string, address: string): RangeMatrix | undefined => {
  try {
    return rangeMatrix(text, address);
  } catch {
    return undefined;
  }
};
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const length = (value: unknown) => (typeof value === 'string' ? value.length : -1);

async function writeMarker(port: RangeClipboardPort, own: ClaimClipboard, prefix: string): Promise<string> {
  const marker = `${prefix}${randomUUID()}`;
  await port.clipboard.write([{ 'text/plain': marker }]);
  own((await snapshotClipboard(port.clipboard)).fingerprint);
  return marker;
}

export async function copyWithin(address: string, port: RangeClipboardPort, own: ClaimClipboard, timings: CopyTimings = COPY_TIMINGS): Promise<RangeMatrix> {
  const range = nativeRange(address);
  await port.check();
  await port.arm();
  let marker = await writeMarker(port, own, COPY_TEXTS.firstMarker);
  await port.check();
  await port.copy();
  let stable: { fingerprint: string; since: number } | undefined;
  let first: { text: string; table: string } | undefined;
  let diagnostic: Record<string, unknown> = {};
  for (let poll = 0; poll < timings.polls; poll += 1) {
    await sleep(timings.pollMs);
    await port.check();
    const snapshot = await snapshotClipboard(port.clipboard);
    const event = await port.publication();
    const markerRetained = snapshot.text === marker;
    const published = event.published === true;
    let values: RangeMatrix | undefined;
    if (!markerRetained && published) {
      values = parsed(snapshot.text, range.address);
      const blank = event.selectedValues;
      if (
        !values &&
        snapshot.text === '' &&
        Array.isArray(blank) &&
        blank.length === range.rows &&
        blank.every((row) => row.length === range.columns && row.every((cell) => cell === ''))
      ) {
        values = blank.map((row) => [...row]);
      }
    }
    const fromSelection = event.selectedText ? parsed(event.selectedText, range.address) : undefined;
    const selectionAgrees = !!values && ((!!fromSelection && same(fromSelection, values)) || (!!event.selectedValues && same(event.selectedValues, values)));
    const eventAgrees = !!((event.text || event.html) && event.text === snapshot.text);
    diagnostic = {
      trustedCopySeen: published,
      eventTextLength: length(event.text),
      copiedTextLength: snapshot.text.length,
      eventHtmlLength: length(event.html),
      selectedTextLength: length(event.selectedText),
      selectedTableCells: Array.isArray(event.selectedValues) ? event.selectedValues.reduce((sum, row) => sum + row.length, 0) : 0,
      selectionMatches: selectionAgrees,
      markerRetained,
      exactEventText: event.text === snapshot.text,
    };
    if (markerRetained || !published || !values) {
      stable = undefined;
      continue;
    }
    if (stable?.fingerprint !== snapshot.fingerprint) {
      stable = { fingerprint: snapshot.fingerprint, since: Date.now() };
      continue;
    }
    if (Date.now() - stable.since < timings.stableMs) continue;
    if (!eventAgrees && !selectionAgrees) {
      const table = tableFragment(snapshot.html);
      if (!table) throw new Error(COPY_TEXTS.noTable);
      if (!first) {
        first = { text: snapshot.text, table };
        await port.check();
        await port.arm();
        marker = await writeMarker(port, own, COPY_TEXTS.secondMarker);
        await port.check();
        await port.copy();
        stable = undefined;
        continue;
      }
      if (snapshot.text !== first.text || table !== first.table) throw new Error(COPY_TEXTS.disagree);
    }
    own(snapshot.fingerprint);
    await port.check();
    return values;
  }
  throw new Error(`${COPY_TEXTS.notPublished}${JSON.stringify(diagnostic)}`);
}

/** One proven copy under the program's clipboard lease, which puts the human's clipboard back. */
export function copyNativeRange(address: string, port: RangeClipboardPort, timings?: CopyTimings): Promise<RangeMatrix> {
  return withClipboardLease(port.clipboard, (own) => copyWithin(address, port, own, timings));
}

export const PASTE_TEXTS = Object.freeze({
  changed: 'Clipboard changed before native range paste.',
  ownership: 'Clipboard ownership changed before paste.',
});

export const PASTE_SETTLE_MS = 400;

/** Rows joined by CR LF, cells by TAB; a cell holding a separator or a quote is quoted, inner quotes doubled. */
export function pastePlainText(values: RangeMatrix): string {
  const cell = (text: string) => (/[\t\r\n"]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
  return values.map((row) => row.map(cell).join('\t')).join('\r\n');
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The HTML table of a literal paste: every cell carries the text number format, so the grid keeps it as typed text. */
export function pasteHtml(values: RangeMatrix): string {
  const rows = values.map((row) => `<tr>${row.map((text) => `<td style="mso-number-format:'\\@';">${escapeHtml(text)}</td>`).join('')}</tr>`);
  return `<html><body><table>${rows.join('')}</table></body></html>`;
}

/**
 * One paste of a matrix, then a fresh proven copy of the same rectangle as the
 * grid now shows it. `dispatched` is called once, right before the keystroke:
 * from then on the caller treats the paste as possibly applied. The content is
 * proved on the clipboard before the keystroke, HTML included, so nothing but
 * what was built can be pasted.
 */
export function pasteNativeRange(
  address: string,
  values: RangeMatrix,
  port: RangeClipboardPort,
  keystroke: () => Promise<void>,
  dispatched: () => void,
  literal = true,
  timings: CopyTimings = COPY_TIMINGS,
  settleMs = PASTE_SETTLE_MS,
): Promise<RangeMatrix> {
  const text = pastePlainText(values);
  const html = literal ? pasteHtml(values) : '';
  return withClipboardLease(port.clipboard, async (own) => {
    await port.check();
    await port.clipboard.write([literal ? { 'text/plain': text, 'text/html': html } : { 'text/plain': text }]);
    const written = await snapshotClipboard(port.clipboard);
    if (written.text !== text || (literal && written.html !== html)) throw new Error(PASTE_TEXTS.changed);
    own(written.fingerprint);
    await port.check();
    if ((await snapshotClipboard(port.clipboard)).fingerprint !== written.fingerprint) throw new Error(PASTE_TEXTS.ownership);
    dispatched();
    await keystroke();
    await sleep(settleMs);
    await port.check();
    return copyWithin(address, port, own, timings);
  });
}

// A dataset's bytes to one bounded table of plain text cells: the size and
// format checks, the CSV and JSON readers, the header and row rules and the
// fingerprint. Spreadsheets come in through the reader the caller passes, so
// the dataset worker loads the spreadsheet libraries only for a spreadsheet.
// "[local:" never enters a table because it opens the references that stand
// for private values in model input.
import { createHash } from 'node:crypto';

/** One dataset: its header, its rows of text cells, and a fingerprint of both. */
export interface DataTable {
  columns: string[];
  rows: string[][];
  fingerprint: string;
}

export const MAX_DATASET_BYTES = 5_000_000;
export const MAX_DATASET_ROWS = 2_000;
export const MAX_DATASET_COLUMNS = 64;
export const MAX_DATASET_CELL = 4_000;
export const MAX_COLUMN_NAME = 160;
export const MAX_SPREADSHEET_EXPANSION = 30_000_000;

const RESERVED = '[local:';

export const DATA_TABLE_MESSAGES = {
  size: 'Choose a nonempty dataset up to 5 MB.',
  encoding: 'Dataset must be UTF-8 text.',
  notUtf8: 'This dataset is not UTF-8 text. Save it as UTF-8 (in a spreadsheet program, as "CSV UTF-8") and try again.',
  type: 'Use a CSV, JSON or XLSX dataset.',
  csvQuote: 'Malformed quoted CSV field.',
  csvUnclosed: 'CSV has an unclosed quoted field.',
  csvBounds: 'Dataset exceeds 2,000 rows, 64 columns, or 4,000 characters per cell.',
  csvDelimiter: 'The CSV columns could not be told apart: its header and rows do not agree on commas, semicolons or tabs. Save it again with one separator and try again.',
  jsonSyntax: 'Invalid JSON dataset. Use a JSON array of flat records.',
  jsonShape: 'JSON dataset must be an array of 1–2,000 flat objects.',
  jsonColumns: 'Every JSON record must have the same columns.',
  jsonCell: 'JSON cells must be text, finite numbers, booleans or null.',
  xlsxSize: 'Spreadsheet expands beyond 30 MB.',
  xlsxDamaged: 'Spreadsheet archive is damaged. Export the data as CSV.',
  xlsxMissing: 'Spreadsheet is missing a required XML part.',
  xlsxEntities: 'Spreadsheet XML entities are unsupported.',
  xlsxInvalid: 'Invalid spreadsheet XML. Export the data as CSV.',
  xlsxLocation: 'Unsupported spreadsheet worksheet location.',
  xlsxFormula: 'Spreadsheet formulas are not executed. Export calculated values as CSV.',
  xlsxAddress: 'Spreadsheet cell has no valid address.',
  xlsxColumns: 'Use at most 64 spreadsheet columns.',
  xlsxError: 'Spreadsheet contains an error cell.',
  xlsxFormatted: 'Formatted numeric/date spreadsheet cells must be converted to text or exported as displayed-value CSV.',
  xlsxSharedString: 'Invalid spreadsheet shared-string reference.',
  header: 'Use 1–64 unique, nonempty column names (at most 160 characters).',
  rows: 'Use 1–2,000 rows, matching columns, cells up to 4,000 characters, and no reserved local-reference placeholders.',
  rowWidth: 'Every row must match the header column count.',
} as const;

const fail = (message: string): never => {
  throw new Error(message);
};

/** The format of a dataset name: the text from its last dot, lower-cased. */
export function datasetFormat(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The fingerprint: SHA-256 of the compact JSON of [columns, rows] (JSON.stringify escapes minimally, lone surrogates as \u). */
export function tableFingerprint(columns: readonly string[], rows: readonly (readonly string[])[]): string {
  return createHash('sha256').update(JSON.stringify([columns, rows]), 'utf8').digest('hex');
}

// ---- CSV -------------------------------------------------------------------

const QUOTE = 34;
const CR = 13;
const LF = 10;

/** The separators spreadsheet programs write: comma, semicolon (where the comma is the decimal mark) and tab. */
const DELIMITERS = [',', ';', '\t'] as const;
type Delimiter = (typeof DELIMITERS)[number];
const SPECIAL: Record<Delimiter, RegExp> = { ',': /[,\r\n"]/g, ';': /[;\r\n"]/g, '\t': /[\t\r\n"]/g };
/** Rows after the header that must agree with it before a separator is taken. */
const SAMPLE_ROWS = 50;

/** RFC 4180 fields, taken a field at a time: runs between delimiters are sliced, never built up character by character. */
function readCsv(text: string, delimiterText: Delimiter = ',', maxRows = Number.POSITIVE_INFINITY): string[][] {
  const special = SPECIAL[delimiterText];
  const separator = delimiterText.charCodeAt(0);
  const rows: string[][] = [];
  const length = text.length;
  let row: string[] = [];
  let at = 0;
  for (;;) {
    let field: string;
    let quoted = false;
    if (text.charCodeAt(at) === QUOTE) {
      quoted = true;
      field = '';
      at++;
      for (;;) {
        const close = text.indexOf('"', at);
        if (close < 0) fail(field.length + (length - at) > MAX_DATASET_CELL ? DATA_TABLE_MESSAGES.csvBounds : DATA_TABLE_MESSAGES.csvUnclosed);
        field += text.slice(at, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          field += '"';
          at = close + 2;
        } else at = close + 1;
        if (field.length > MAX_DATASET_CELL) fail(DATA_TABLE_MESSAGES.csvBounds);
        if (at === close + 1) break;
      }
      const next = text.charCodeAt(at);
      if (at < length && next !== separator && next !== CR && next !== LF) fail(DATA_TABLE_MESSAGES.csvQuote);
    } else {
      special.lastIndex = at;
      const found = special.exec(text);
      const end = found ? found.index : length;
      if (end - at > MAX_DATASET_CELL) fail(DATA_TABLE_MESSAGES.csvBounds);
      if (found && text.charCodeAt(end) === QUOTE) fail(DATA_TABLE_MESSAGES.csvQuote);
      field = text.slice(at, end);
      at = end;
    }
    const delimiter = at < length ? text.charCodeAt(at) : -1;
    if (delimiter === separator) {
      row.push(field);
      if (row.length > MAX_DATASET_COLUMNS) fail(DATA_TABLE_MESSAGES.csvBounds);
      at++;
      continue;
    }
    // A line end or the end of the text completes the row; an empty line is no row.
    const counts = row.length > 0 || field !== '' || quoted;
    row.push(field);
    if (counts) {
      rows.push(row);
      if (rows.length > MAX_DATASET_ROWS + 1) fail(DATA_TABLE_MESSAGES.csvBounds);
      if (rows.length >= maxRows) break;
    }
    row = [];
    if (delimiter === -1) break;
    at += delimiter === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
    if (at >= length) break;
  }
  return rows;
}

/**
 * The separator of a CSV text, found as spreadsheet programs find it: the one
 * that splits the header line into several columns and gives the sampled rows
 * the header's width. A text no separator splits is one column (read with
 * commas, as before); a header that several separators split, with the rows
 * agreeing on none or on more than one, cannot be told and is refused rather
 * than read as one wide column.
 */
export function csvDelimiter(text: string): Delimiter {
  const splitting: Delimiter[] = [];
  const agreeing: Delimiter[] = [];
  for (const delimiter of DELIMITERS) {
    let sample: string[][];
    try {
      sample = readCsv(text, delimiter, SAMPLE_ROWS + 1);
    } catch {
      // The header alone decides whether the separator splits; a fault further on only spoils agreement.
      let header: string[] | undefined;
      try {
        header = readCsv(text, delimiter, 1)[0];
      } catch {
        header = undefined;
      }
      if (header && header.length > 1) splitting.push(delimiter);
      continue;
    }
    const width = sample[0]?.length ?? 0;
    if (width < 2) continue;
    splitting.push(delimiter);
    if (sample.every((row) => row.length === width)) agreeing.push(delimiter);
  }
  if (splitting.length === 0) return ',';
  if (agreeing.length === 1) return agreeing[0]!;
  if (agreeing.length === 0 && splitting.length === 1) return splitting[0]!;
  return fail(DATA_TABLE_MESSAGES.csvDelimiter);
}

// ---- JSON ------------------------------------------------------------------

function jsonCell(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fail(DATA_TABLE_MESSAGES.jsonCell);
}

function readJson(text: string): string[][] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(DATA_TABLE_MESSAGES.jsonSyntax);
  }
  const isRecord = (item: unknown): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item);
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_DATASET_ROWS || !value.every(isRecord)) {
    fail(DATA_TABLE_MESSAGES.jsonShape);
  }
  const records = value as Record<string, unknown>[];
  // Own-key order already lists array-index keys first, ascending, then the rest in member order.
  const keys = Object.keys(records[0]!);
  const known = new Set(keys);
  const rows = records.map((record) => {
    const own = Object.keys(record);
    if (own.length !== keys.length || !own.every((key) => known.has(key))) fail(DATA_TABLE_MESSAGES.jsonColumns);
    return keys.map((key) => jsonCell(record[key]));
  });
  return [keys, ...rows];
}

// ---- the table -------------------------------------------------------------

/**
 * The text of a dataset's bytes, which must be UTF-8 (a UTF-16 file too is
 * refused). A file that is not is refused with a sentence saying how to save
 * it, never with the decoder's own words.
 */
function decodeText(bytes: Uint8Array): string {
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return fail(DATA_TABLE_MESSAGES.notUtf8);
  }
  if (decoded.startsWith('\ufeff')) decoded = decoded.slice(1);
  if (decoded.includes('\u0000')) fail(DATA_TABLE_MESSAGES.encoding);
  return decoded;
}

/** A spreadsheet's first sheet as rows of text cells, header row first. */
export type SheetReader = (bytes: Uint8Array) => string[][];

/** Parses a dataset in the calling thread, reading a spreadsheet with `readSheet`; throws the sentence for its reader. */
export function parseDataTableWith(name: string, bytes: Uint8Array, readSheet: SheetReader): DataTable {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_DATASET_BYTES) fail(DATA_TABLE_MESSAGES.size);
  const format = datasetFormat(String(name));
  let matrix: string[][];
  if (format === '.xlsx') {
    matrix = readSheet(bytes);
  } else {
    const decoded = decodeText(bytes);
    if (format === '.csv') matrix = readCsv(decoded, csvDelimiter(decoded));
    else if (format === '.json') matrix = readJson(decoded);
    else return fail(DATA_TABLE_MESSAGES.type);
  }

  const columns = (matrix[0] ?? []).map((column) => column.trim());
  const seen = new Set<string>();
  const headerOk =
    columns.length >= 1 &&
    columns.length <= MAX_DATASET_COLUMNS &&
    columns.every((column) => {
      const key = column.toLowerCase();
      // eslint-disable-next-line no-control-regex
      const ok = column !== '' && column.length <= MAX_COLUMN_NAME && !/[\u0000-\u001f]/.test(column) && !column.includes(RESERVED) && !seen.has(key);
      seen.add(key);
      return ok;
    });
  if (!headerOk) fail(DATA_TABLE_MESSAGES.header);

  const data = matrix.slice(1);
  if (data.length < 1 || data.length > MAX_DATASET_ROWS) fail(DATA_TABLE_MESSAGES.rows);
  const rows = data.map((cells) => {
    if (cells.length > columns.length || cells.some((cell) => cell.length > MAX_DATASET_CELL || cell.includes(RESERVED))) fail(DATA_TABLE_MESSAGES.rows);
    return cells.length === columns.length ? cells : [...cells, ...Array<string>(columns.length - cells.length).fill('')];
  });
  if (format !== '.xlsx' && data.some((cells) => cells.length !== columns.length)) fail(DATA_TABLE_MESSAGES.rowWidth);
  return { columns, rows, fingerprint: tableFingerprint(columns, rows) };
}

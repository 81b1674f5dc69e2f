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
  type: 'Use a CSV, JSON or XLSX dataset.',
  csvQuote: 'Malformed quoted CSV field.',
  csvUnclosed: 'CSV has an unclosed quoted field.',
  csvBounds: 'Dataset exceeds 2,000 rows, 64 columns, or 4,000 characters per cell.',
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

const CSV_SPECIAL = /[,\r\n"]/g;
const QUOTE = 34;
const COMMA = 44;
const CR = 13;
const LF = 10;

/** RFC 4180 fields, taken a field at a time: runs between delimiters are sliced, never built up character by character. */
function readCsv(text: string): string[][] {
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
      if (at < length && next !== COMMA && next !== CR && next !== LF) fail(DATA_TABLE_MESSAGES.csvQuote);
    } else {
      CSV_SPECIAL.lastIndex = at;
      const found = CSV_SPECIAL.exec(text);
      const end = found ? found.index : length;
      if (end - at > MAX_DATASET_CELL) fail(DATA_TABLE_MESSAGES.csvBounds);
      if (found && text.charCodeAt(end) === QUOTE) fail(DATA_TABLE_MESSAGES.csvQuote);
      field = text.slice(at, end);
      at = end;
    }
    const delimiter = at < length ? text.charCodeAt(at) : -1;
    if (delimiter === COMMA) {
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
    }
    row = [];
    if (delimiter === -1) break;
    at += delimiter === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
    if (at >= length) break;
  }
  return rows;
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

function decodeText(bytes: Uint8Array): string {
  let decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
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
    if (format === '.csv') matrix = readCsv(decoded);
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

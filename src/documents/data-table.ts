// A dataset's bytes (CSV, JSON or XLSX) to one bounded table of plain text
// cells. The same code runs in the calling thread and inside the dataset
// worker. Nothing is converted, evaluated or guessed: formulas, error cells
// and formatted numbers are refused rather than shown as something they are
// not, and "[local:" never enters a table because it opens the references
// that stand for private values in model input.
import { createHash } from 'node:crypto';
import { xmlEntityDecoder } from './xml-entities.js';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { expandZipEntries } from './zip-entries.js';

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
function extension(name: string): string {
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

// ---- XLSX ------------------------------------------------------------------

type XmlNode = Record<string, unknown>;

const xmlParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  textNodeName: '#text',
  alwaysCreateTextNode: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  entityDecoder: xmlEntityDecoder,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});

/** Refuses entity declarations before the parser sees the text, then parses. */
export function parseUntrustedXml(text: string, messages: { entities: string; invalid: string }): XmlNode {
  if (/<!doctype|<!entity/i.test(text)) fail(messages.entities);
  if (XMLValidator.validate(text) !== true) fail(messages.invalid);
  try {
    return xmlParser.parse(text) as XmlNode;
  } catch {
    return fail(messages.invalid);
  }
}

function children(node: unknown, name: string): XmlNode[] {
  if (!node || typeof node !== 'object') return [];
  const value = (node as XmlNode)[name];
  return Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object') as XmlNode[]) : [];
}

function child(node: unknown, name: string): XmlNode | undefined {
  return children(node, name)[0];
}

function attribute(node: XmlNode | undefined, name: string): string | undefined {
  const value = node?.[`@${name}`];
  return typeof value === 'string' ? value : undefined;
}

function text(node: XmlNode | undefined): string {
  const value = node?.['#text'];
  return typeof value === 'string' ? value : '';
}

/** A shared-string item's text: its own `t`, else the joined `t` of its runs (phonetic runs left out). */
function richText(item: XmlNode): string {
  const own = child(item, 't');
  if (own) return text(own);
  return children(item, 'r')
    .map((run) => text(child(run, 't')))
    .join('');
}

const WORKBOOK = 'xl/workbook.xml';
const RELATIONSHIPS = 'xl/_rels/workbook.xml.rels';
const SHARED_STRINGS = 'xl/sharedStrings.xml';
const STYLES = 'xl/styles.xml';
const WORKSHEET = /^xl\/worksheets\/[^/]+\.xml$/;

function columnNumber(address: string | undefined): number {
  const letters = /^[A-Z]+/.exec(address ?? '')?.[0];
  if (!letters) return fail(DATA_TABLE_MESSAGES.xlsxAddress);
  let number = 0;
  for (const letter of letters) {
    number = number * 26 + (letter.charCodeAt(0) - 64);
    if (number > MAX_DATASET_COLUMNS) fail(DATA_TABLE_MESSAGES.xlsxColumns);
  }
  return number;
}

function readXlsx(bytes: Uint8Array): string[][] {
  const parts = expandZipEntries(
    bytes,
    (entries) => {
      let total = 0;
      for (const entry of entries) {
        total += entry.declaredSize;
        if (total > MAX_SPREADSHEET_EXPANSION) fail(DATA_TABLE_MESSAGES.xlsxSize);
      }
      const wanted = new Set<string>();
      for (const { name } of entries) {
        if (name === WORKBOOK || name === STYLES || name === RELATIONSHIPS || name === SHARED_STRINGS || WORKSHEET.test(name)) wanted.add(name);
      }
      return wanted;
    },
    { damaged: DATA_TABLE_MESSAGES.xlsxDamaged },
  );
  const decoder = new TextDecoder('utf-8');
  const xml = (name: string, required: boolean): XmlNode | undefined => {
    const part = parts.get(name);
    if (!part) return required ? fail(DATA_TABLE_MESSAGES.xlsxMissing) : undefined;
    return parseUntrustedXml(decoder.decode(part), { entities: DATA_TABLE_MESSAGES.xlsxEntities, invalid: DATA_TABLE_MESSAGES.xlsxInvalid });
  };

  const workbook = xml(WORKBOOK, true);
  const sheet = child(child(child(workbook, 'workbook'), 'sheets'), 'sheet');
  const relationshipId = attribute(sheet, 'r:id');
  const relationship = children(child(xml(RELATIONSHIPS, true), 'Relationships'), 'Relationship').find(
    (item) => relationshipId !== undefined && attribute(item, 'Id') === relationshipId,
  );
  const target = (attribute(relationship, 'Target') ?? '').replace(/^\//, '').replace(/^xl\//, '');
  if (!relationship || !/^worksheets\/[^/]+\.xml$/.test(target) || attribute(relationship, 'TargetMode') === 'External') {
    fail(DATA_TABLE_MESSAGES.xlsxLocation);
  }

  const shared = children(child(xml(SHARED_STRINGS, false), 'sst'), 'si').map(richText);
  const formats = children(child(child(xml(STYLES, false), 'styleSheet'), 'cellXfs'), 'xf').map((xf) => attribute(xf, 'numFmtId') ?? '0');
  const worksheet = xml(`xl/${target}`, true);

  const matrix: string[][] = [];
  for (const row of children(child(child(worksheet, 'worksheet'), 'sheetData'), 'row')) {
    const cells: string[] = [];
    for (const cell of children(row, 'c')) {
      if (children(cell, 'f').length > 0) fail(DATA_TABLE_MESSAGES.xlsxFormula);
      const column = columnNumber(attribute(cell, 'r'));
      const type = attribute(cell, 't');
      if (type === 'e') fail(DATA_TABLE_MESSAGES.xlsxError);
      const style = attribute(cell, 's');
      if ((type === undefined || type === 'n') && style !== undefined) {
        const format = formats[Number(style)];
        if (format !== undefined && Number(format) !== 0) fail(DATA_TABLE_MESSAGES.xlsxFormatted);
      }
      const stored = text(child(cell, 'v'));
      let value: string;
      if (type === 's') {
        const index = /^\d+$/.test(stored.trim()) ? Number(stored.trim()) : -1;
        value = index >= 0 && index < shared.length ? shared[index]! : fail(DATA_TABLE_MESSAGES.xlsxSharedString);
      } else if (type === 'inlineStr') {
        const inline = child(cell, 'is');
        value = inline ? richText(inline) : '';
      } else if (type === 'b') {
        value = stored === '1' ? 'true' : 'false';
      } else {
        value = stored;
      }
      while (cells.length < column) cells.push('');
      cells[column - 1] = value;
    }
    if (cells.some((cell) => cell !== '')) matrix.push(cells);
  }
  return matrix;
}

// ---- the table -------------------------------------------------------------

function decodeText(bytes: Uint8Array): string {
  let decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (decoded.startsWith('\ufeff')) decoded = decoded.slice(1);
  if (decoded.includes('\u0000')) fail(DATA_TABLE_MESSAGES.encoding);
  return decoded;
}

/** Parses a dataset in the calling thread; throws the sentence for its reader. */
export function parseDataTable(name: string, bytes: Uint8Array): DataTable {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_DATASET_BYTES) fail(DATA_TABLE_MESSAGES.size);
  const format = extension(String(name));
  let matrix: string[][];
  if (format === '.xlsx') {
    matrix = readXlsx(bytes);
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

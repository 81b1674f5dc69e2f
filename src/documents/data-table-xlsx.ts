// The first sheet of an XLSX workbook as rows of text cells. Nothing is
// converted, evaluated or guessed: formulas, error cells and formatted numbers
// are refused rather than shown as something they are not, and the archive's
// declared sizes are judged before anything expands.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { DATA_TABLE_MESSAGES, MAX_DATASET_COLUMNS, MAX_SPREADSHEET_EXPANSION } from './data-table-core.js';
import { xmlEntityDecoder } from './xml-entities.js';
import { expandZipEntries } from './zip-entries.js';

/**
 * Returning `never` lets a call stand where a value is due, as in `required ? fail(...) :
 * undefined`. TypeScript does not narrow after a bare call to it, as the constant has no type
 * annotation of its own, so a branch whose narrowing matters writes `return fail(...)`.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

type XmlNode = Record<string, unknown>;

/**
 * Values stay the text that was stored: with value parsing on, '007' would become 7, and with
 * trimming on, spaces at a cell's edges would be lost.
 */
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
  // Searches the raw text in any letter case and must come first, since the validator and the
  // parser would already be reading the declarations.
  if (/<!doctype|<!entity/i.test(text)) fail(messages.entities);
  // `validate` answers true or an error object, and the object is truthy too, hence the strict
  // comparison.
  if (XMLValidator.validate(text) !== true) fail(messages.invalid);
  try {
    return xmlParser.parse(text) as XmlNode;
  } catch {
    return fail(messages.invalid);
  }
}

/**
 * A missing node or name gives an empty list, so lookups can be chained through absent parts
 * without a check at each step.
 */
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

/**
 * Reads the letters as base 26 with A = 1 and no zero: 'BL' is 2 * 26 + 12 = 64. The row digits
 * are ignored, and an address that does not start with a capital letter is refused.
 */
function columnNumber(address: string | undefined): number {
  const letters = /^[A-Z]+/.exec(address ?? '')?.[0];
  if (!letters) return fail(DATA_TABLE_MESSAGES.xlsxAddress);
  let number = 0;
  for (const letter of letters) {
    number = number * 26 + (letter.charCodeAt(0) - 64);
    // Checked at each letter, so a long run of letters stops early instead of growing into a huge
    // number that `readXlsx` would then pad a row to.
    if (number > MAX_DATASET_COLUMNS) fail(DATA_TABLE_MESSAGES.xlsxColumns);
  }
  return number;
}

/** The rows of the workbook's first sheet, in document order, rows without content left out. */
export function readXlsx(bytes: Uint8Array): string[][] {
  const parts = expandZipEntries(
    bytes,
    (entries) => {
      let total = 0;
      for (const entry of entries) {
        // Adds up all entries, including those not wanted below.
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
  // This decoder drops a leading byte-order mark and replaces malformed bytes with U+FFFD instead
  // of throwing.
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
  // '/xl/worksheets/sheet1.xml' and 'worksheets/sheet1.xml' both become the latter; 'xl/' is put
  // back when the part is fetched. Anything still outside that one folder level is refused next.
  const target = (attribute(relationship, 'Target') ?? '').replace(/^\//, '').replace(/^xl\//, '');
  if (!relationship || !/^worksheets\/[^/]+\.xml$/.test(target) || attribute(relationship, 'TargetMode') === 'External') {
    fail(DATA_TABLE_MESSAGES.xlsxLocation);
  }

  // Cells refer to these strings by position. Without the part the list is empty, and a cell of
  // type 's' is refused.
  const shared = children(child(xml(SHARED_STRINGS, false), 'sst'), 'si').map(richText);
  const styleSheet = child(xml(STYLES, false), 'styleSheet');
  // LibreOffice writes its default format as a custom number format whose code is
  // "General"; that shows a number as stored, just as the built-in format 0 does.
  const general = new Set(['0']);
  for (const format of children(child(styleSheet, 'numFmts'), 'numFmt')) {
    const id = attribute(format, 'numFmtId');
    if (id !== undefined && (attribute(format, 'formatCode') ?? '').trim().toLowerCase() === 'general') general.add(id.trim());
  }
  // A cell's `s` is a position in this list, and an `xf` without a format number counts as format
  // 0.
  const formats = children(child(styleSheet, 'cellXfs'), 'xf').map((xf) => (attribute(xf, 'numFmtId') ?? '0').trim());
  const worksheet = xml(`xl/${target}`, true);

  const matrix: string[][] = [];
  for (const row of children(child(child(worksheet, 'worksheet'), 'sheetData'), 'row')) {
    const cells: string[] = [];
    for (const cell of children(row, 'c')) {
      // Comes before the address and type checks, so a formula is reported as one even when its
      // cell has no address.
      if (children(cell, 'f').length > 0) fail(DATA_TABLE_MESSAGES.xlsxFormula);
      const column = columnNumber(attribute(cell, 'r'));
      const type = attribute(cell, 't');
      if (type === 'e') fail(DATA_TABLE_MESSAGES.xlsxError);
      const style = attribute(cell, 's');
      const stored = text(child(cell, 'v'));
      // A formatted column's empty cells carry its style but no number: they show nothing.
      if ((type === undefined || type === 'n') && style !== undefined && stored.trim() !== '') {
        // With formats ['0', '14'], s="1" finds '14' and is refused, while s="0" passes.
        const format = formats[Number(style)];
        if (format !== undefined && Number(format) !== 0 && !general.has(format)) fail(DATA_TABLE_MESSAGES.xlsxFormatted);
      }
      let value: string;
      if (type === 's') {
        // The digit test matters because `Number('')` is 0, which would turn an empty index into
        // the first shared string.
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
      // Fills skipped columns: a first cell at C pads the row to three before its value replaces
      // the last. If an address occurs twice, the later value wins.
      while (cells.length < column) cells.push('');
      cells[column - 1] = value;
    }
    // The row's own number is not read, so gaps between rows leave no trace. Kept rows can be
    // shorter than the header.
    if (cells.some((cell) => cell !== '')) matrix.push(cells);
  }
  return matrix;
}

// The stored base formats of a window of cells: style indexes by the cell,
// row and column precedence, the styles they name, column widths and panes.
// The file is read a second time through a reader of its own with tighter
// limits, so the report never depends on the cell inventory it checks.
import { expandPackage } from './package-zip.js';
import { attribute, child, list, parseXmlTree, partText, records, type XmlRecord, type XmlValue } from './package-xml.js';
import { relationshipList } from './package-parts.js';
import { columnLetters } from './workbook-model.js';
import type { PackageView as OfficePackage } from './package-view.js';

/**
 * The 15 MB in tooLarge is written out by hand, so it has to change together with MAX_BYTES.
 */
export const FORMAT_TEXTS = Object.freeze({
  grammar: 'Use one A1 range on the current worksheet, for example B4:N4.',
  tooLarge: 'Workbook export exceeds 15 MB.',
  expansion: 'Workbook export exceeds its expansion limit.',
  missingPart: 'Workbook export is missing a required part.',
  entities: 'Workbook XML entities are unsupported.',
  invalidXml: 'Invalid workbook XML.',
  sheet: 'The exact selected worksheet is missing or ambiguous in the export.',
  relationship: 'Invalid worksheet relationship.',
  path: 'Unsupported worksheet export path.',
  noCells: 'Worksheet export has no cell data section.',
  visible: 'Choose one visible exported worksheet for formatting inspection.',
  styles: 'Workbook styles are missing.',
  index: 'Invalid stored format index or bounds.',
  overlapping: 'Overlapping stored column definitions.',
  width: 'Invalid stored column width.',
  row: 'Invalid or duplicate stored row.',
  duplicateCell: 'Duplicate stored cell format.',
  missingStyle: 'Referenced cell style is missing.',
  missingFontOrFill: 'Referenced font or fill is missing.',
  ambiguousFormat: 'Ambiguous stored number format.',
  formatCode: 'Stored number format exceeds its read limit.',
  rgb: 'Invalid stored RGB color.',
  tint: 'Invalid stored color tint.',
  paneState: 'Invalid stored pane state.',
  paneSplit: 'Invalid stored pane split.',
  views: 'Too many worksheet views.',
  budget: 'Formatting metadata exceeds its read budget.',
  window: 'Use a smaller formatting window.',
  limitations:
    'Stored base styles only; table/conditional styles, theme colors and rendered appearance are not computed. bestFit=false does not prove AutoFit was never run. Built-in format IDs do not establish a CAD locale.',
});

const MAX_BYTES = 15_000_000;
const MAX_ENTRIES = 2_000;
const MAX_EXPANDED = 30_000_000;
const FORMAT_CELLS = 200;
const COLUMNS = 16_384;
const ROWS = 1_048_576;
const STYLE_INDEX = 65_535;
const MAX_PANES = 8;
const BARE_CHARACTERS = 64_000;
const WINDOW_CHARACTERS = 24_000;
/**
 * Format codes are reported from this id upward. Below it numberFormatCode is null, even when the
 * file stores a code for that id.
 */
const FIRST_CUSTOM_FORMAT = 164;

/**
 * The pattern alone admits addresses past the sheet's edge, such as ZZZ (column 18278) or row
 * 9999999, so sheetRange still compares both corners with COLUMNS and ROWS. Dollar signs and sheet
 * prefixes do not match.
 */
const ADDRESS = /^([A-Z]{1,3})([1-9][0-9]{0,6})(?::([A-Z]{1,3})([1-9][0-9]{0,6}))?$/;
/**
 * Parts outside this list never reach the parts map, so a new call to parse for another part also
 * needs its name added here.
 */
const RETAINED = /^(?:xl\/workbook\.xml|xl\/_rels\/workbook\.xml\.rels|xl\/sharedStrings\.xml|xl\/styles\.xml|xl\/worksheets\/[^/]+\.xml)$/;

/**
 * The never return type lets the compiler narrow values after a guard, so code following a failed
 * check needs no further undefined test.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Letters are read as base 26 digits from 1 to 26 with no zero, so AB is 1 * 26 + 2 = 28. Input
 * must already be uppercase A to Z, because the character code is used unchecked.
 */
function columnNumber(letters: string): number {
  let value = 0;
  for (const letter of letters) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value;
}

export interface SheetWindow {
  rows: number;
  columns: number;
  cells: string[][];
}

/** An address of the current worksheet, one cell or a rectangle, within `limit` cells. */
export function sheetRange(address: string, limit: number): SheetWindow {
  const match = ADDRESS.exec(String(address).toUpperCase());
  if (!match) fail(FORMAT_TEXTS.grammar);
  const left = columnNumber(match[1]!);
  const top = Number(match[2]);
  // A single cell counts as a rectangle whose two corners are the same.
  const right = match[3] ? columnNumber(match[3]) : left;
  const bottom = match[4] ? Number(match[4]) : top;
  const rows = bottom - top + 1;
  const columns = right - left + 1;
  // This check comes before the loops, so an oversized range is refused before any names are
  // built. B4:N4 has left 2, right 14 and bottom equal to top, giving 1 row of 13 columns.
  if (right < left || bottom < top || right > COLUMNS || bottom > ROWS || rows * columns > limit) fail(`Use at most ${limit} cells at a time in an ascending Excel range.`);
  const cells: string[][] = [];
  // Names are built row by row in uppercase, so cells[0][0] is the top left corner. Later lookups
  // compare stored references with exactly this spelling.
  for (let row = top; row <= bottom; row += 1) {
    const line: string[] = [];
    for (let column = left; column <= right; column += 1) line.push(`${columnLetters(column)}${row}`);
    cells.push(line);
  }
  return { rows, columns, cells };
}

export interface WorkbookParts {
  worksheet: XmlRecord;
  parse: (name: string) => XmlRecord;
  list: (value: XmlValue | undefined) => XmlValue[];
  parts: ReadonlyMap<string, Uint8Array>;
}

/** The named worksheet of a workbook file, read through its own bounded reader. */
export function workbookParts(bytes: Uint8Array, sheetName: string): WorkbookParts {
  if (bytes.length > MAX_BYTES) fail(FORMAT_TEXTS.tooLarge);
  // Both totals run across all records the judge is given, so many small parts are limited
  // together just as one large part is.
  let entries = 0;
  let expanded = 0;
  const parts = expandPackage(bytes, {
    judge: (record) => {
      entries += 1;
      expanded += record.size;
      if (entries > MAX_ENTRIES || expanded > MAX_EXPANDED) fail(FORMAT_TEXTS.expansion);
    },
    retain: (name) => RETAINED.test(name),
  });
  // The tree is built anew on every call, so callers should keep the result. An absent part throws
  // here, while an empty one is still an object and goes on to the parser.
  const parse = (name: string): XmlRecord => {
    const data = parts.get(name);
    if (!data) fail(FORMAT_TEXTS.missingPart);
    return parseXmlTree(partText(data), { declarations: FORMAT_TEXTS.entities, invalid: FORMAT_TEXTS.invalidXml });
  };
  // The name must match exactly, including case. Both no match and two matches fail, so a sheet is
  // never picked by position.
  const sheets = records(child(child(parse('xl/workbook.xml'), 'workbook'), 'sheets')?.['sheet']).filter((sheet) => attribute(sheet, 'name') === sheetName);
  if (sheets.length !== 1) fail(FORMAT_TEXTS.sheet);
  const id = attribute(sheets[0], 'r:id');
  const relationships = relationshipList(parse('xl/_rels/workbook.xml.rels')).filter((relationship) => attribute(relationship, 'Id') === id);
  // The id test matters because a missing r:id would otherwise equal the missing Id of a
  // relationship that has none. External targets are refused since the sheet must come from inside
  // the package.
  if (id === undefined || relationships.length !== 1 || attribute(relationships[0], 'TargetMode') === 'External') fail(FORMAT_TEXTS.relationship);
  // The targets /xl/worksheets/sheet1.xml, xl/worksheets/sheet1.xml and worksheets/sheet1.xml all
  // become worksheets/sheet1.xml. The next test allows no further slash, which keeps the path
  // within the shape RETAINED accepts.
  const target = (attribute(relationships[0], 'Target') ?? '').replace(/^\/?xl\//, '');
  if (!/^worksheets\/[^/]+\.xml$/.test(target)) fail(FORMAT_TEXTS.path);
  const worksheet = child(parse(`xl/${target}`), 'worksheet');
  if (!worksheet || worksheet['sheetData'] === undefined) fail(FORMAT_TEXTS.noCells);
  return { worksheet, parse, list, parts };
}

/**
 * The bound is inclusive and zero is allowed, so callers that need a number from 1 must test for
 * zero themselves. Absent text, signs, fractions and blanks all fail; a caller with a default has
 * to check for undefined first.
 */
function index(text: string | undefined, bound: number): number {
  if (text === undefined || !/^[0-9]+$/.test(text)) fail(FORMAT_TEXTS.index);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value > bound) fail(FORMAT_TEXTS.index);
  return value;
}

const yes = (text: string | undefined) => text === '1' || text === 'true';

/**
 * Each field is present only when its attribute was stored. A color element with none of them
 * gives an empty object, whereas null means there was no element at all.
 */
export interface StoredColor {
  rgb?: string;
  theme?: number;
  indexed?: number;
  tint?: number;
}

export interface StoredCellStyle {
  id: number;
  fontId: number;
  fillId: number;
  numFmtId: number;
  numberFormatCode: string | null;
  bold: boolean;
  wrapText: boolean;
  fill: { pattern: string | null; foreground: StoredColor | null; background: StoredColor | null };
  /**
   * The flags keep the stored text, so an explicit 0 stays distinct from an attribute that was
   * left out.
   */
  applyFlags: { font?: string; fill?: string; alignment?: string; numberFormat?: string };
}

export interface WorkbookFormatReport {
  sheet: string;
  range: string;
  source: string;
  kind: 'stored-format-metadata';
  writeAttempted: false;
  renderedAppearanceVerified: false;
  /**
   * This has the shape of the window, one inner array per row. The styles list holds each distinct
   * id once in order of first appearance, so ids [[3, 3, 0]] give two styles, found by their id
   * and not by position.
   */
  styleIds: number[][];
  styles: StoredCellStyle[];
  columns: { column: string; width: number | null; bestFit: boolean; customWidth: boolean; style: number }[];
  panes: { state: string; xSplit: number; ySplit: number; topLeftCell: string | null; activePane: string | null }[];
  limitations: string;
  /**
   * The last three fields are absent from the result of workbookFormatRange and are filled in by
   * formatReport.
   */
  exportId?: string;
  cloudSaveVerified?: false;
  contentsRemainLocal?: true;
}

function color(node: XmlRecord | undefined): StoredColor | null {
  if (!node) return null;
  const out: StoredColor = {};
  const rgb = attribute(node, 'rgb');
  if (rgb !== undefined) {
    if (!/^[0-9A-Fa-f]{8}$/.test(rgb)) fail(FORMAT_TEXTS.rgb);
    out.rgb = rgb;
  }
  const theme = attribute(node, 'theme');
  if (theme !== undefined) out.theme = index(theme, 64);
  const indexed = attribute(node, 'indexed');
  if (indexed !== undefined) out.indexed = index(indexed, 255);
  const tint = attribute(node, 'tint');
  if (tint !== undefined) {
    // Number turns blank text into 0, which would pass as a valid tint, so blanks are made NaN and
    // rejected. The width and split readers do the same.
    const value = tint.trim() === '' ? NaN : Number(tint);
    if (!Number.isFinite(value) || value < -1 || value > 1) fail(FORMAT_TEXTS.tint);
    out.tint = value;
  }
  return out;
}

/**
 * Undefined is passed through rather than turned into 0, so the caller can fall back to the
 * sheet's default width.
 */
function width(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || value < 0 || value > 255) fail(FORMAT_TEXTS.width);
  return value;
}

/**
 * An absent split means 0. The value may be a fraction, and the one upper bound, ROWS, serves both
 * the horizontal and the vertical split.
 */
function split(text: string | undefined): number {
  if (text === undefined) return 0;
  const value = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || value < 0 || value > ROWS) fail(FORMAT_TEXTS.paneSplit);
  return value;
}

const PANE_STATES = new Set(['split', 'frozen', 'frozenSplit']);
const ACTIVE_PANES = new Set(['topLeft', 'topRight', 'bottomLeft', 'bottomRight']);

/** The bare format report of a window, straight from the file's bytes. */
export function workbookFormatRange(bytes: Uint8Array, sheetName: string, address: string): WorkbookFormatReport {
  // The address is checked before the package is expanded, so a bad range fails without reading
  // the file.
  const window = sheetRange(address, FORMAT_CELLS);
  const { worksheet, parse, parts } = workbookParts(bytes, sheetName);
  // Testing for the part first lets a file without styles fail with the styles message instead of
  // the general missing part message from parse.
  const styleSheet = parts.has('xl/styles.xml') ? child(parse('xl/styles.xml'), 'styleSheet') : undefined;
  if (!styleSheet) fail(FORMAT_TEXTS.styles);
  // Ids in the file are positions in these lists, so the lists must keep their stored order and
  // must not be filtered.
  const formats = records(child(styleSheet, 'cellXfs')?.['xf']);
  const fonts = records(child(styleSheet, 'fonts')?.['font']);
  const fills = records(child(styleSheet, 'fills')?.['fill']);
  const numberFormats = records(child(styleSheet, 'numFmts')?.['numFmt']);

  const firstColumn = columnNumber(/^[A-Z]+/.exec(window.cells[0]![0]!)![0]);
  const wanted = new Map<string, [number, number]>();
  window.cells.forEach((line, row) => line.forEach((name, column) => wanted.set(name, [row, column])));

  const defaultWidth = width(attribute(child(worksheet, 'sheetFormatPr'), 'defaultColWidth'));
  // Every definition is checked for valid bounds, including those that lie outside the window.
  const definitions = records(child(worksheet, 'cols')?.['col']).map((col) => ({ col, min: index(attribute(col, 'min'), COLUMNS), max: index(attribute(col, 'max'), COLUMNS) }));
  const columns = window.cells[0]!.map((_, offset) => {
    const number = firstColumn + offset;
    // Both ends are inclusive, so a definition with min 2 and max 5 covers column 4. Two
    // definitions covering the same column would leave its width and style undecided, hence the
    // failure.
    const covering = definitions.filter((definition) => definition.min <= number && number <= definition.max);
    if (covering.length > 1) fail(FORMAT_TEXTS.overlapping);
    const col = covering[0]?.col;
    const stored = width(attribute(col, 'width'));
    // A stored width of 0 is kept, since only an absent width falls back to the sheet default and
    // then to null. A column without a style counts as style 0.
    return {
      column: columnLetters(number),
      width: stored ?? defaultWidth ?? null,
      bestFit: yes(attribute(col, 'bestFit')),
      customWidth: yes(attribute(col, 'customWidth')),
      style: col && attribute(col, 'style') !== undefined ? index(attribute(col, 'style'), STYLE_INDEX) : 0,
    };
  });

  const cellStyles = new Map<string, number>();
  const rowStyles = new Map<number, number>();
  const seenRows = new Set<number>();
  // All rows are walked, not just those in the window, so an invalid or repeated row number
  // anywhere in the sheet fails the report.
  for (const row of records(child(worksheet, 'sheetData')?.['row'])) {
    const number = index(attribute(row, 'r'), ROWS);
    // The index reader accepts 0, but rows are numbered from 1.
    if (number === 0 || seenRows.has(number)) fail(FORMAT_TEXTS.row);
    seenRows.add(number);
    // The row's style counts only when customFormat is set. A flagged row without s is stored as
    // 0, and that entry still takes precedence over the column's style.
    if (yes(attribute(row, 'customFormat'))) rowStyles.set(number, attribute(row, 's') === undefined ? 0 : index(attribute(row, 's'), STYLE_INDEX));
    for (const cell of records(row['c'])) {
      // A cell without a reference becomes the empty name, which is not in the window, so it is
      // skipped without an error.
      const name = (attribute(cell, 'r') ?? '').toUpperCase();
      if (!wanted.has(name)) continue;
      if (cellStyles.has(name)) fail(FORMAT_TEXTS.duplicateCell);
      // A stored cell without s is recorded as style 0 rather than left out, because its presence
      // alone hides the row and column styles.
      cellStyles.set(name, attribute(cell, 's') === undefined ? 0 : index(attribute(cell, 's'), STYLE_INDEX));
    }
  }

  // Precedence is cell, then row, then column. With row 4 styled 7 and column C styled 3, an
  // unstored C4 gives 7, a C4 stored without s gives 0, and C5 gives 3 if neither it nor row 5 has
  // an entry. The operator must be ??, since || would skip a legitimate style 0.
  const styleIds = window.cells.map((line) =>
    line.map((name, column) => cellStyles.get(name) ?? rowStyles.get(Number(/[0-9]+$/.exec(name)![0])) ?? columns[column]!.style),
  );

  const styles: StoredCellStyle[] = [];
  const described = new Set<number>();
  for (const line of styleIds) {
    for (const id of line) {
      if (described.has(id)) continue;
      described.add(id);
      // An id can be within STYLE_INDEX and still lie past the end of the list, which is caught
      // here as a missing style.
      const format = formats[id];
      if (!format) fail(FORMAT_TEXTS.missingStyle);
      // Absent ids read as 0, so a style naming no font or fill still needs the first entry of
      // each list to exist.
      const read = (name: string) => (attribute(format, name) === undefined ? 0 : index(attribute(format, name), STYLE_INDEX));
      const fontId = read('fontId');
      const fillId = read('fillId');
      const numFmtId = read('numFmtId');
      const font = fonts[fontId];
      const fill = fills[fillId];
      if (!font || !fill) fail(FORMAT_TEXTS.missingFontOrFill);
      // The id has been through Number, so its text is compared in plain decimal form without
      // leading zeros.
      const codes = numberFormats.filter((entry) => attribute(entry, 'numFmtId') === String(numFmtId));
      if (codes.length > 1) fail(FORMAT_TEXTS.ambiguousFormat);
      const code = attribute(codes[0], 'formatCode');
      if (code !== undefined && code.length > 512) fail(FORMAT_TEXTS.formatCode);
      // The element's presence means bold, and val matters only when it says 0 or false. A bare b
      // element therefore counts as bold.
      const bold = font['b'] !== undefined && !['0', 'false'].includes(attribute(list(font['b'])[0], 'val') ?? '');
      const pattern = child(fill, 'patternFill');
      const applyFlags: StoredCellStyle['applyFlags'] = {};
      const flag = (key: keyof StoredCellStyle['applyFlags'], name: string) => {
        const value = attribute(format, name);
        if (value !== undefined) applyFlags[key] = value;
      };
      flag('font', 'applyFont');
      flag('fill', 'applyFill');
      flag('alignment', 'applyAlignment');
      flag('numberFormat', 'applyNumberFormat');
      styles.push({
        id,
        fontId,
        fillId,
        numFmtId,
        numberFormatCode: numFmtId >= FIRST_CUSTOM_FORMAT && code !== undefined ? code : null,
        bold,
        wrapText: yes(attribute(child(format, 'alignment'), 'wrapText')),
        fill: { pattern: attribute(pattern, 'patternType') ?? null, foreground: color(child(pattern, 'fgColor')), background: color(child(pattern, 'bgColor')) },
        applyFlags,
      });
    }
  }

  const panes: WorkbookFormatReport['panes'] = [];
  for (const view of records(child(worksheet, 'sheetViews')?.['sheetView'])) {
    const pane = child(view, 'pane');
    if (!pane) continue;
    // A pane without a state is reported as split, and a view without a pane adds nothing to the
    // list.
    const state = attribute(pane, 'state') ?? 'split';
    const activePane = attribute(pane, 'activePane');
    if (!PANE_STATES.has(state) || (activePane !== undefined && !ACTIVE_PANES.has(activePane))) fail(FORMAT_TEXTS.paneState);
    const topLeft = attribute(pane, 'topLeftCell');
    // A limit of one cell makes sheetRange reject a rectangle such as B2:C3, which has 4 cells,
    // and returns the address in uppercase.
    const topLeftCell = topLeft === undefined ? null : sheetRange(topLeft, 1).cells[0]![0]!;
    panes.push({ state, xSplit: split(attribute(pane, 'xSplit')), ySplit: split(attribute(pane, 'ySplit')), topLeftCell, activePane: activePane ?? null });
    // The count is taken after the push, so eight panes pass and the ninth fails.
    if (panes.length > MAX_PANES) fail(FORMAT_TEXTS.views);
  }

  const report: WorkbookFormatReport = {
    sheet: sheetName,
    range: address,
    source: 'fresh-xlsx-export',
    kind: 'stored-format-metadata',
    writeAttempted: false,
    renderedAppearanceVerified: false,
    styleIds,
    styles,
    columns,
    panes,
    limitations: FORMAT_TEXTS.limitations,
  };
  // The size is measured on the JSON text, so it covers sheet names, format codes and all
  // punctuation together.
  if (JSON.stringify(report).length > BARE_CHARACTERS) fail(FORMAT_TEXTS.budget);
  return report;
}

export function formatReport(office: OfficePackage, sheetName: string, address: string): WorkbookFormatReport {
  // Hidden sheets are refused here, before the file is read again; workbookFormatRange itself does
  // not look at visibility.
  if (office.format !== 'xlsx' || !office.workbook().some((sheet) => sheet.name === sheetName && !sheet.hidden)) fail(FORMAT_TEXTS.visible);
  // The spread must come first, so that the source given here replaces the one set by
  // workbookFormatRange.
  const report: WorkbookFormatReport = { ...workbookFormatRange(office.bytes, sheetName, address), source: 'stored-export-format', exportId: office.id, cloudSaveVerified: false, contentsRemainLocal: true };
  // This tighter limit applies after the extra fields are added, so they count towards it. A
  // report that passed the bare limit can still fail here, and a smaller range is the remedy.
  if (JSON.stringify(report).length > WINDOW_CHARACTERS) fail(FORMAT_TEXTS.window);
  return report;
}

// One office file that a web editor exported, opened defensively and asked
// only bounded questions: the manifest, windows of stored cells, the source
// of a patch target and the evidence that later exports are compared with.
// Nothing here proves calculation, rendering or a cloud save.
import { randomUUID } from 'node:crypto';
import { nativeRange, validatePublicFormula } from '../editors/index.js';
import { wordPackageState } from '../documents/index.js';
import type { CentralRecord } from '../documents/index.js';
import { expandPackage } from './package-zip.js';
import { child, parseXmlTree, partText, records, MAX_PART_CHARACTERS, type XmlRecord, type XmlValue } from './package-xml.js';
import { relatedPart, relationshipList, relationshipPart } from './package-parts.js';
import {
  byCodeUnits,
  columnLetters,
  readWorkbook,
  sheetSensitive,
  workbookEvidence,
  WORKBOOK_TEXTS,
  type EvidenceCell,
  type SheetFacts,
  type StoredWorksheet,
  type WorkbookEvidence,
  type WorkbookSource,
} from './workbook-model.js';
import { formatReport, type WorkbookFormatReport } from './workbook-formats.js';
import { chartReport, type WorkbookChartReport } from './workbook-charts.js';
import { preservationReceipt, slideStructure, wordWindow, type PreservationReceipt, type SlideStructure, type WordWindow } from './word-slide.js';

import type { OfficeFormat, PackageView, SourceCell } from './package-view.js';

export type { OfficeFormat, SourceCell };

/**
 * Apart from unsupportedFormula, which stands in for a formula inside a returned window, these
 * texts are thrown as plain Error messages. The message is the one thing that tells a caller which
 * rule refused.
 */
export const OFFICE_PACKAGE_TEXTS = Object.freeze({
  tooLarge: 'Document export exceeds 15 MB.',
  expansion: 'Document expansion limit exceeded.',
  unsafePath: 'Unsafe package path.',
  protectedPackage: 'Protected, signed or macro-enabled packages are unsupported.',
  wrongFormat: 'The export is not the requested standard Office format.',
  missingPart: 'A required document part is missing.',
  invalidXml: 'Invalid or unsafe document XML.',
  partCharacters: 'A document part exceeds 20,000,000 characters. Use a smaller authorized export.',
  nesting: 'Document XML nests deeper than 100 elements; the document is not read in part.',
  visibleSheet: 'Choose one visible worksheet by exact exported name.',
  protectedLabels: 'Protected worksheet labels exclude its exported cell windows.',
  windowCells: 'Read at most 200 stored cells per model window; the full workbook remains local.',
  windowText: 'Use a smaller exported range window.',
  boundedTarget: 'Use a bounded rectangle in one visible exported sheet.',
  mergedOrProtected: 'Merged or protected worksheets are excluded from source bulk patches.',
  arrayRegion: 'Array, data-table or rich-value formula regions cannot be patched as independent cells.',
  protectedContent: 'Protected worksheet content cannot authorize a bulk edit.',
  sharedFormula: 'Shared, array and dynamic formulas need an independent source-aware operation.',
  patchMatrix: 'Provide one bounded single-line source matrix.',
  executable: 'Ambiguous executable clipboard text is excluded.',
  patchText: 'Bulk source patch exceeds its character limit.',
  unobserved: 'Read every affected source cell in bounded export windows before an existing-cell patch.',
  unsupportedFormula: '[unsupported formula retained locally]',
});

/**
 * Measured on the download as received, before expansion. This limit and the ones below are tested
 * with a strict greater-than, so a value exactly at the limit passes.
 */
export const MAX_EXPORT_BYTES = 15_000_000;
export const MAX_ENTRIES = 4_000;
/**
 * Compared with the running sum of the size fields in the directory records, including entries
 * that are not retained afterwards.
 */
export const MAX_EXPANDED_BYTES = 40_000_000;
const WINDOW_CELLS = 200;
/**
 * Counted on the JSON text of the cells, so keys, quotes and escapes use up the allowance along
 * with the values. A window within 200 cells can still be refused here.
 */
const WINDOW_CHARACTERS = 24_000;
const TARGET_CELLS = 2_000;
/**
 * Applies together with the cell limit: 10 rows by 200 columns is exactly 2,000 cells and passes,
 * while a single row of 201 columns is refused.
 */
const TARGET_COLUMNS = 200;
const PATCH_VALUE_CHARACTERS = 1_000;
const PATCH_CHARACTERS = 32_000;

const MAIN_PART: Record<OfficeFormat, string> = { xlsx: 'xl/workbook.xml', docx: 'word/document.xml', pptx: 'ppt/presentation.xml' };
/**
 * Unanchored and case-insensitive, so a match anywhere in an entry name, folder included, refuses
 * the whole package.
 */
const PROTECTED_NAME = /vbaProject|vbaData|_xmlsignatures|encryptionInfo|encryptedPackage/i;
/**
 * Selects XML parts and their relationship files under the three format folders. A name such as
 * xl/media/image1.png does not match, so the constructor does not ask for it to be kept.
 */
const RETAINED = /^(?:xl|word|ppt)\/.*\.xml(?:\.rels)?$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Accepts -5 and -1.25 but not -1+2 or -.5. It is tested on the untrimmed value, so a leading
 * space before -5 also fails.
 */
const PLAIN_NEGATIVE = /^-[0-9]+(?:\.[0-9]+)?$/;

export interface RangeCell {
  address: string;
  value: string;
  type: string;
  style: string;
  formula?: string;
  formulaKind?: string;
  /**
   * Stays true when the formula text was replaced by the placeholder, so a reader can still tell a
   * formula cell from a constant.
   */
  storedFormulaPresent: boolean;
}

export interface RangeWindow {
  exportId: string;
  sheet: string;
  range: string;
  cells: RangeCell[][];
  source: 'stored-export-values';
  /**
   * The literal type false keeps a window from claiming that its values were recalculated; they
   * are what the export stored.
   */
  calculationVerified: false;
  renderedFormattingVerified: false;
}

/**
 * before holds formulas or constants as stored, displayed holds the stored values, and expected
 * describes the whole workbook as it should look after the patch, not just the target.
 */
export interface PatchExpectation {
  before: string[][];
  displayed: string[][];
  expected: WorkbookEvidence;
}

export type OfficeManifest =
  | {
      exportId: string;
      format: 'xlsx';
      source: 'public-download';
      sheets: { name: string; hidden: boolean; dataRange: string; storedCells: number; formulas: number }[];
      storedValuesOnly: true;
    }
  | { exportId: string; format: 'docx'; paragraphs: number; parts: string[]; tables: unknown; source: 'public-download' }
  | { exportId: string; format: 'pptx'; slides: number; slideSize: XmlValue | null; source: 'public-download' };

/**
 * The never return type lets TypeScript narrow after a guard, so code following a failed lookup
 * check can use the value without an assertion.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Judges each directory record of the download before anything expands. */
function packageJudge(): (record: CentralRecord) => void {
  // The totals live in this closure, so each package needs its own judge; sharing one would add
  // the counts of two downloads together.
  let entries = 0;
  let expanded = 0;
  return (record) => {
    entries += 1;
    expanded += record.size;
    // Tested on every record, so judging stops at the first one that crosses a limit, such as
    // entry 4,001.
    if (entries > MAX_ENTRIES || expanded > MAX_EXPANDED_BYTES) fail(OFFICE_PACKAGE_TEXTS.expansion);
    // Two dots count only as a whole path segment, so a..b.xml passes while xl/../b.xml fails.
    // Backslashes are refused separately because the split knows only forward slashes.
    if (record.name.split('/').includes('..') || record.name.startsWith('/') || record.name.includes('\\')) fail(OFFICE_PACKAGE_TEXTS.unsafePath);
    if (PROTECTED_NAME.test(record.name)) fail(OFFICE_PACKAGE_TEXTS.protectedPackage);
  };
}

/**
 * Construction checks and expands the download at once, while part trees and the worksheet
 * inventory are read on first use and then kept. range records which cells it has shown, and
 * expectedPatch demands that record, so windows and patch must go through the same instance.
 */
export class OfficePackage implements PackageView {
  readonly format: OfficeFormat;
  readonly bytes: Uint8Array;
  readonly id: string = randomUUID();
  readonly files: ReadonlyMap<string, Uint8Array>;
  /**
   * Trees by part name, filled by xml. Repeated calls return the same object, so changing a tree
   * would alter what later readers see.
   */
  readonly parsed = new Map<string, XmlRecord>();
  /**
   * Cell addresses by sheet name, added by range once a window has passed its checks and read by
   * expectedPatch.
   */
  readonly observed = new Map<string, Set<string>>();
  /** The download's file name, set by the export verbs once the package is built. */
  downloadName = '';
  private sheets: StoredWorksheet[] | undefined;
  /**
   * Empty until workbook has run, which replaces the map together with the sheets. Read it only
   * after that call.
   */
  private facts = new Map<string, SheetFacts>();

  constructor(format: OfficeFormat, bytes: Uint8Array) {
    if (bytes.length > MAX_EXPORT_BYTES) fail(OFFICE_PACKAGE_TEXTS.tooLarge);
    // The content types part is named explicitly because it sits at the package root, outside the
    // retained folders.
    const files = expandPackage(bytes, { judge: packageJudge(), retain: (name) => name === '[Content_Types].xml' || RETAINED.test(name) });
    // The format is decided by the presence of its main part: a Word file opened as xlsx has no
    // xl/workbook.xml and is refused here.
    if (!files.has(MAIN_PART[format])) fail(OFFICE_PACKAGE_TEXTS.wrongFormat);
    this.format = format;
    this.bytes = bytes;
    this.files = files;
  }

  /**
   * Only a successfully parsed tree is cached, so a part that is missing, too long or malformed
   * fails again on each request.
   */
  xml(name: string): XmlRecord {
    const cached = this.parsed.get(name);
    if (cached) return cached;
    const data = this.files.get(name);
    if (!data) fail(OFFICE_PACKAGE_TEXTS.missingPart);
    const text = partText(data);
    if (text.length > MAX_PART_CHARACTERS) fail(OFFICE_PACKAGE_TEXTS.partCharacters);
    const tree = parseXmlTree(text, { declarations: OFFICE_PACKAGE_TEXTS.invalidXml, invalid: OFFICE_PACKAGE_TEXTS.invalidXml, nesting: OFFICE_PACKAGE_TEXTS.nesting });
    this.parsed.set(name, tree);
    return tree;
  }

  rels(name: string): XmlRecord[] {
    const relationships = relationshipPart(name);
    // A part without a relationship file has no relationships, which is a normal case and yields
    // an empty list instead of the missing-part error.
    return this.files.has(relationships) ? relationshipList(this.xml(relationships)) : [];
  }

  related(name: string, id: string): string {
    return relatedPart(name, this.rels(name), id);
  }

  /**
   * Hands the workbook reader functions bound to this package, so its XML reads share the parse
   * cache. bytes asserts that the part exists, so has must be asked first for optional parts.
   */
  private source(): WorkbookSource {
    return {
      has: (name) => this.files.has(name),
      xml: (name) => this.xml(name),
      related: (name, id) => this.related(name, id),
      bytes: (name) => this.files.get(name)!,
      names: () => this.files.keys(),
    };
  }

  workbook(): StoredWorksheet[] {
    if (this.format !== 'xlsx') fail(WORKBOOK_TEXTS.notWorkbook);
    // Both fields are assigned after the read has succeeded, so a failed read leaves them
    // untouched and the next call tries again.
    if (!this.sheets) {
      const read = readWorkbook(this.source());
      this.facts = read.facts;
      this.sheets = read.sheets;
    }
    return this.sheets;
  }

  manifest(): OfficeManifest {
    if (this.format === 'xlsx') {
      return {
        exportId: this.id,
        format: 'xlsx',
        source: 'public-download',
        sheets: this.workbook().map((sheet) => {
          let formulas = 0;
          // Counts a formula by its presence, so one stored as empty text counts too.
          for (const cell of sheet.cells.values()) if (cell.formula !== undefined) formulas += 1;
          return { name: sheet.name, hidden: sheet.hidden, dataRange: sheet.bounds, storedCells: sheet.cells.size, formulas };
        }),
        storedValuesOnly: true,
      };
    }
    if (this.format === 'docx') {
      // Word facts come from the raw download bytes, not from the retained parts map.
      const state = wordPackageState(this.bytes);
      const parts: string[] = [];
      // Keeps each part name once, in the order its first paragraph appears.
      for (const paragraph of state.paragraphs) if (!parts.includes(paragraph.part)) parts.push(paragraph.part);
      return { exportId: this.id, format: 'docx', paragraphs: state.paragraphs.length, parts, tables: state.structure.tables, source: 'public-download' };
    }
    const presentation = child(this.xml('ppt/presentation.xml'), 'p:presentation');
    const slides = records(child(presentation, 'p:sldIdLst')?.['p:sldId']).length;
    const size = presentation?.['p:sldSz'];
    // A repeated size element arrives as an array, of which the first entry is used; an absent one
    // becomes null.
    return { exportId: this.id, format: 'pptx', slides, slideSize: size === undefined ? null : Array.isArray(size) ? size[0]! : size, source: 'public-download' };
  }

  /** The worksheet under exactly that name when it is visible. */
  private visibleSheet(name: unknown, message: string): StoredWorksheet {
    const sheet = this.workbook().find((entry) => entry.name === name);
    // Unknown and hidden sheets give the same message. The comparison is exact, so a difference in
    // case is also a miss.
    if (!sheet || sheet.hidden) fail(message);
    return sheet;
  }

  /** The facts of a sheet of this workbook's inventory. */
  sheetFacts(sheet: StoredWorksheet): SheetFacts {
    // The assertion holds because sheets and facts come from the same workbook read; a sheet taken
    // from another package may have no entry here.
    return this.facts.get(sheet.name)!;
  }

  range(sheetName: string, address: string): RangeWindow {
    const sheet = this.visibleSheet(sheetName, OFFICE_PACKAGE_TEXTS.visibleSheet);
    if (sheetSensitive(sheet, this.sheetFacts(sheet))) fail(OFFICE_PACKAGE_TEXTS.protectedLabels);
    const area = nativeRange(address);
    if (area.rows * area.columns > WINDOW_CELLS) fail(OFFICE_PACKAGE_TEXTS.windowCells);
    const cells: RangeCell[][] = [];
    for (let row = area.top; row <= area.bottom; row += 1) {
      const line: RangeCell[] = [];
      for (let column = area.left; column <= area.right; column += 1) {
        const at = cellName(column, row);
        // A position with no stored cell still gets an entry, with empty value, type n and style
        // 0, so the result stays a full rectangle.
        const stored = sheet.cells.get(at);
        // Keys stay in the order the model reads them, the presence flag last.
        const cell = (stored ? { address: at, value: stored.value, type: stored.type, style: stored.style } : { address: at, value: '', type: 'n', style: '0' }) as RangeCell;
        if (stored?.formula !== undefined) {
          // A formula the validator rejects is withheld from the window, but its kind and stored
          // value are still returned.
          cell.formula = publicFormula(stored.formula) ? stored.formula : OFFICE_PACKAGE_TEXTS.unsupportedFormula;
          cell.formulaKind = stored.formulaKind!;
        }
        cell.storedFormulaPresent = stored?.formula !== undefined;
        line.push(cell);
      }
      cells.push(line);
    }
    // Checked before the addresses are recorded, so a window refused for its size does not count
    // as read.
    if (JSON.stringify(cells).length > WINDOW_CHARACTERS) fail(OFFICE_PACKAGE_TEXTS.windowText);
    const seen = this.observed.get(sheet.name) ?? new Set<string>();
    // Blank positions are recorded too, which is what later allows a patch to fill an empty cell.
    // Addresses from earlier windows on the sheet are kept, so several windows can cover one
    // target.
    for (const line of cells) for (const cell of line) seen.add(cell.address);
    this.observed.set(sheet.name, seen);
    return { exportId: this.id, sheet: sheet.name, range: area.address, cells, source: 'stored-export-values', calculationVerified: false, renderedFormattingVerified: false };
  }

  sourceRange(sheetName: string, address: string): SourceCell[][] {
    const area = nativeRange(address);
    const sheet = this.visibleSheet(sheetName, OFFICE_PACKAGE_TEXTS.boundedTarget);
    if (area.rows * area.columns > TARGET_CELLS || area.columns > TARGET_COLUMNS) fail(OFFICE_PACKAGE_TEXTS.boundedTarget);
    const facts = this.sheetFacts(sheet);
    // Either element anywhere on the sheet refuses the target, even when the merged cells lie
    // outside it.
    if (facts.root && (facts.root['mergeCells'] !== undefined || facts.root['sheetProtection'] !== undefined)) fail(OFFICE_PACKAGE_TEXTS.mergedOrProtected);
    // Two rectangles overlap when each starts no later than the other ends, in both directions.
    // Edges are inclusive: a zone over columns 2 to 3 touches a target starting at column 3, but
    // not one starting at column 4.
    const overlaps = sheet.protectedRanges.some((zone) => zone.left <= area.right && area.left <= zone.right && zone.top <= area.bottom && area.top <= zone.bottom);
    if (overlaps || facts.richValues) fail(OFFICE_PACKAGE_TEXTS.arrayRegion);
    if (sheetSensitive(sheet, facts)) fail(OFFICE_PACKAGE_TEXTS.protectedContent);
    const matrix: SourceCell[][] = [];
    for (let row = area.top; row <= area.bottom; row += 1) {
      const line: SourceCell[] = [];
      for (let column = area.left; column <= area.right; column += 1) {
        const stored = sheet.cells.get(cellName(column, row));
        // A formula of any kind other than normal refuses the whole range, since its cell cannot
        // be rewritten on its own.
        if (stored?.formula !== undefined && stored.formulaKind !== 'normal') fail(OFFICE_PACKAGE_TEXTS.sharedFormula);
        // The formula takes precedence over the value as source, while displayed is the stored
        // result. An unstored cell gives empty text for both.
        line.push({ source: stored?.formula ?? stored?.value ?? '', displayed: stored?.value ?? '', formula: stored?.formula !== undefined });
      }
      matrix.push(line);
    }
    return matrix;
  }

  /**
   * Built afresh on every call, so a caller may change its sheets and cells; the structure and
   * styles trees are the package's parsed parts and stay as they are.
   */
  workbookEvidence(): WorkbookEvidence {
    // Argument order matters: workbook may replace the facts map on first use, so this.facts has
    // to be evaluated after it.
    return workbookEvidence(this.source(), this.workbook(), this.facts);
  }

  /**
   * Checks the target, the matrix shape, each value and the total size before it builds anything,
   * then overlays the new values on fresh evidence. Nothing in the package's own sheets changes;
   * the result is a prediction to compare a later export with.
   */
  expectedPatch(sheetName: string, address: string, values: unknown): PatchExpectation {
    const target = this.sourceRange(sheetName, address);
    const area = nativeRange(address);
    const columns = area.columns;
    const matrix = values;
    // The matrix must match the target exactly; short rows are not padded and extra ones are not
    // cut.
    if (!Array.isArray(matrix) || matrix.length !== target.length) fail(OFFICE_PACKAGE_TEXTS.patchMatrix);
    for (const line of matrix as unknown[]) {
      if (!Array.isArray(line) || line.length !== columns) fail(OFFICE_PACKAGE_TEXTS.patchMatrix);
      for (const value of line as unknown[]) {
        // Tabs and line breaks fall under the control characters, so one value cannot spread over
        // several cells when pasted as text.
        if (typeof value !== 'string' || value.length > PATCH_VALUE_CHARACTERS || CONTROL.test(value)) fail(OFFICE_PACKAGE_TEXTS.patchMatrix);
      }
    }
    const next = matrix as string[][];
    for (const line of next) {
      for (const value of line) {
        if (value.startsWith('=')) validatePublicFormula(value);
        else if (/^[=+@-]/.test(value.replace(/^\s+/, '')) && !PLAIN_NEGATIVE.test(value)) fail(OFFICE_PACKAGE_TEXTS.executable);
      }
    }
    if (JSON.stringify(next).length > PATCH_CHARACTERS) fail(OFFICE_PACKAGE_TEXTS.patchText);
    const sheet = this.visibleSheet(sheetName, OFFICE_PACKAGE_TEXTS.boundedTarget);
    const expected = this.workbookEvidence();
    const entry = expected.sheets.find((item) => item.name === sheet.name)!;
    const byAddress = new Map<string, EvidenceCell>(entry.cells.map((cell) => [cell.address, cell]));
    const seen = this.observed.get(sheet.name);
    for (let row = 0; row < area.rows; row += 1) {
      for (let column = 0; column < columns; column += 1) {
        const at = cellName(area.left + column, area.top + row);
        // One unread cell refuses the whole patch, blank cells included.
        if (!seen?.has(at)) fail(OFFICE_PACKAGE_TEXTS.unobserved);
        const value = next[row]![column]!;
        const formula = value.startsWith('=');
        // The patch changes content only, so the stored style is carried over, or 0 when the cell
        // was not stored.
        const record: EvidenceCell = { address: at, source: value, formula, formulaKind: formula ? 'normal' : '', style: sheet.cells.get(at)?.style ?? '0' };
        // Clearing a cell that has no evidence adds no record; clearing one that has evidence
        // replaces it with an empty record for the filter below.
        if (byAddress.has(at) || value !== '') byAddress.set(at, record);
      }
    }
    // A cleared cell with style 0 drops out, while one with style 3 stays as an empty styled cell.
    // Sorting by address puts added cells into a fixed order instead of at the end.
    entry.cells = [...byAddress.values()].filter((cell) => cell.source !== '' || cell.formula || cell.style !== '0').sort((left, right) => byCodeUnits(left.address, right.address));
    return { before: target.map((line) => line.map((cell) => cell.source)), displayed: target.map((line) => line.map((cell) => cell.displayed)), expected };
  }

  formatRange(sheetName: string, address: string): WorkbookFormatReport {
    return formatReport(this, sheetName, address);
  }

  workbookCharts(sheetName: string): WorkbookChartReport {
    return chartReport(this, sheetName);
  }

  /**
   * By default the window starts at 0 with a count of 12. Both arguments are typed unknown and
   * passed on unchecked.
   */
  word(start: unknown = 0, count: unknown = 12): WordWindow {
    return wordWindow(this, start, count);
  }

  slide(number: unknown): SlideStructure {
    return slideStructure(this, number);
  }

  preservation(exclude: unknown): PreservationReceipt {
    return preservationReceipt(this, exclude);
  }
}

/**
 * The result must be spelled like the keys of sheet.cells, because stored cells and observed
 * addresses are both looked up by it.
 */
function cellName(column: number, row: number): string {
  return `${columnLetters(column)}${row}`;
}

/**
 * Turns the validator's exception into a yes or no, so range can show a placeholder where
 * expectedPatch lets the same error stop the patch.
 */
function publicFormula(formula: string): boolean {
  try {
    validatePublicFormula(formula);
    return true;
  } catch {
    return false;
  }
}

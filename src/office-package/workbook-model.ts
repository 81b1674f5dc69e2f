// The stored worksheets of a workbook package: every sheet in workbook order
// with its stored cells, shared formulas translated where the formula rules
// allow, and the canonical evidence of the stored source state that later
// exports are compared with as JSON text.
import { createHash } from 'node:crypto';
import { MAX_SHEET_COLUMNS, MAX_SHEET_ROWS, nativeRange, translatePublicFormula, type A1Range } from '../editors/index.js';
import { isSensitiveField } from '../shared/sensitive-field.js';
import { attribute, child, first, isRecord, list, records, textOf, type XmlRecord, type XmlValue } from './package-xml.js';
import { countWorksheet, sharedStringLengths, type CellLimits } from './package-scan.js';

export const WORKBOOK_TEXTS = Object.freeze({
  notWorkbook: 'Choose a spreadsheet export.',
  sheetName: 'Invalid worksheet name.',
  tooManyCells: 'Workbook exceeds 200,000 stored cells. Use a smaller authorized export.',
  cellAddress: 'Invalid or duplicate stored cell address.',
  sharedString: 'Invalid shared string index.',
  textLimit: 'Stored workbook text exceeds its local limit.',
  sharedIndex: 'Invalid shared formula index.',
  sharedBase: 'Ambiguous shared formula base.',
  sharedOutside: 'Shared formula source is outside its declared range.',
  inventory: 'Worksheet inventory is empty, too large or ambiguous.',
});

export const MAX_STORED_CELLS = 200_000;
export const MAX_VALUE_CHARACTERS = 64_000;
export const MAX_WORKBOOK_CHARACTERS = 10_000_000;
export const MAX_SHEETS = 128;

export interface StoredCell {
  address: string;
  value: string;
  type: string;
  style: string;
  formula?: string;
  formulaKind?: string;
}

export interface StoredWorksheet {
  name: string;
  hidden: boolean;
  path: string;
  cells: Map<string, StoredCell>;
  bounds: string;
  protectedRanges: A1Range[];
}

/** What the inventory knows of a sheet beyond its stored record. */
export interface SheetFacts {
  /** The worksheet root's value tree, or undefined for a part without one (a chart sheet). */
  root: XmlRecord | undefined;
  /** Whether any cell carries cell or value metadata (dynamic arrays, rich values). */
  richValues: boolean;
  /** Whether any stored value is judged sensitive, computed on first need. */
  sensitive?: boolean;
}

export interface EvidenceCell {
  address: string;
  source: string;
  formula: boolean;
  formulaKind: string;
  style: string;
}

export interface EvidenceSheet {
  name: string;
  hidden: boolean;
  structure: XmlRecord;
  cells: EvidenceCell[];
}

export interface WorkbookEvidence {
  sheets: EvidenceSheet[];
  styles: XmlValue | null;
  relatedParts: [string, string][];
}

export interface WorkbookSource {
  has(name: string): boolean;
  xml(name: string): XmlRecord;
  related(name: string, id: string): string;
  bytes(name: string): Uint8Array;
  names(): Iterable<string>;
}

export function columnLetters(column: number): string {
  let letters = '';
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

/** The text of a string item: its own `t`, else its runs' `t` joined (phonetic runs are not runs). */
function stringItem(item: XmlValue | undefined): string {
  if (!isRecord(item)) return '';
  if (item['t'] !== undefined) return textOf(item['t']);
  let text = '';
  for (const run of list(item['r'])) if (isRecord(run)) text += textOf(run['t']);
  return text;
}

interface SharedMember {
  cell: StoredCell;
  top: number;
  left: number;
  ref: string | undefined;
  text: string;
}

const DIGITS = /^[0-9]+$/;
const PLAIN_CELL = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;

/**
 * One stored cell reference, undefined when it names a rectangle. The plain form every writer
 * uses is read directly; anything else goes through the A1 parser, whose sentence a malformed
 * reference fails with.
 */
function cellReference(reference: string): { address: string; top: number; left: number } | undefined {
  const plain = PLAIN_CELL.exec(reference);
  if (plain) {
    const letters = plain[1]!;
    let left = 0;
    for (let index = 0; index < letters.length; index += 1) left = left * 26 + (letters.charCodeAt(index) - 64);
    const top = Number(plain[2]);
    if (left <= MAX_SHEET_COLUMNS && top <= MAX_SHEET_ROWS) return { address: reference, top, left };
  }
  const range = nativeRange(reference);
  return range.rows === 1 && range.columns === 1 ? { address: range.address, top: range.top, left: range.left } : undefined;
}

function inside(area: A1Range, top: number, left: number): boolean {
  return top >= area.top && top <= area.bottom && left >= area.left && left <= area.right;
}

const SCAN_LIMITS: CellLimits = {
  cells: MAX_STORED_CELLS,
  valueCharacters: MAX_VALUE_CHARACTERS,
  workbookCharacters: MAX_WORKBOOK_CHARACTERS,
  tooManyCells: WORKBOOK_TEXTS.tooManyCells,
  textLimit: WORKBOOK_TEXTS.textLimit,
};

interface SheetEntry {
  name: string;
  state: string | undefined;
  path: string;
}

/**
 * The workbook's sheet list with each sheet's part, every worksheet's cells and value
 * characters counted from its bytes first: a workbook over a cell or text limit is refused
 * before any worksheet's value tree is built.
 */
function sheetEntries(source: WorkbookSource): SheetEntry[] {
  const workbook = child(source.xml('xl/workbook.xml'), 'workbook');
  const entries: SheetEntry[] = [];
  for (const entry of records(child(workbook, 'sheets')?.['sheet'])) {
    const name = attribute(entry, 'name') ?? '';
    if (name.length < 1 || name.length > 128) throw new Error(WORKBOOK_TEXTS.sheetName);
    entries.push({ name, state: attribute(entry, 'state'), path: source.related('xl/workbook.xml', attribute(entry, 'r:id') ?? '') });
  }
  const lengths = source.has('xl/sharedStrings.xml') ? sharedStringLengths(source.bytes('xl/sharedStrings.xml')) : [];
  const budget = { cells: 0, characters: 0 };
  for (const entry of entries) if (source.has(entry.path)) countWorksheet(source.bytes(entry.path), lengths, budget, SCAN_LIMITS);
  return entries;
}

/** Every worksheet of the workbook in its order, with the facts the views need. */
export function readWorkbook(source: WorkbookSource): { sheets: StoredWorksheet[]; facts: Map<string, SheetFacts> } {
  const entries = sheetEntries(source);
  const strings: string[] = [];
  if (source.has('xl/sharedStrings.xml')) {
    const table = child(source.xml('xl/sharedStrings.xml'), 'sst');
    for (const item of list(table?.['si'])) strings.push(stringItem(item));
  }
  const sheets: StoredWorksheet[] = [];
  const facts = new Map<string, SheetFacts>();
  let cellCount = 0;
  let characters = 0;
  for (const { name, state, path } of entries) {
    const tree = source.xml(path);
    const rootValue = tree['worksheet'];
    const root = rootValue === undefined ? undefined : isRecord(rootValue) ? rootValue : {};
    const cells = new Map<string, StoredCell>();
    const protectedRanges: A1Range[] = [];
    const groups = new Map<string, SharedMember[]>();
    let richValues = false;
    let right = 1;
    let bottom = 1;
    for (const row of list(child(root, 'sheetData')?.['row'])) {
      if (!isRecord(row)) continue;
      for (const c of list(row['c'])) {
        cellCount += 1;
        if (cellCount > MAX_STORED_CELLS) throw new Error(WORKBOOK_TEXTS.tooManyCells);
        const reference = attribute(c, 'r');
        if (reference === undefined || !isRecord(c)) throw new Error(WORKBOOK_TEXTS.cellAddress);
        const at = cellReference(reference);
        if (!at || cells.has(at.address)) throw new Error(WORKBOOK_TEXTS.cellAddress);
        const type = attribute(c, 't') ?? 'n';
        let value: string;
        if (type === 's') {
          const index = textOf(c['v']);
          if (!DIGITS.test(index) || Number(index) >= strings.length) throw new Error(WORKBOOK_TEXTS.sharedString);
          value = strings[Number(index)]!;
        } else if (type === 'inlineStr') {
          value = stringItem(first(c['is']));
        } else {
          value = textOf(c['v']);
        }
        characters += value.length;
        if (value.length > MAX_VALUE_CHARACTERS || characters > MAX_WORKBOOK_CHARACTERS) throw new Error(WORKBOOK_TEXTS.textLimit);
        const cell: StoredCell = { address: at.address, value, type, style: attribute(c, 's') ?? '0' };
        if (attribute(c, 'cm') !== undefined || attribute(c, 'vm') !== undefined) richValues = true;
        const f = c['f'];
        if (f !== undefined) {
          const text = textOf(f);
          const kind = attribute(first(f), 't') ?? 'normal';
          cell.formula = `=${text}`;
          cell.formulaKind = kind;
          if (kind === 'shared') {
            const group = attribute(first(f), 'si') ?? '';
            if (!DIGITS.test(group)) throw new Error(WORKBOOK_TEXTS.sharedIndex);
            const members = groups.get(group) ?? [];
            members.push({ cell, top: at.top, left: at.left, ref: attribute(first(f), 'ref'), text });
            groups.set(group, members);
          } else if (kind === 'array' || kind === 'dataTable') {
            protectedRanges.push(nativeRange(attribute(first(f), 'ref') ?? at.address));
          }
        }
        if (cell.formula !== undefined || value !== '') {
          if (at.left > right) right = at.left;
          if (at.top > bottom) bottom = at.top;
        }
        cells.set(at.address, cell);
      }
    }
    for (const members of groups.values()) shareGroup(members);
    sheets.push({ name, hidden: state === 'hidden' || state === 'veryHidden', path, cells, bounds: `A1:${columnLetters(right)}${bottom}`, protectedRanges });
    facts.set(name, { root, richValues });
  }
  if (sheets.length === 0 || sheets.length > MAX_SHEETS || new Set(sheets.map((sheet) => sheet.name)).size !== sheets.length) throw new Error(WORKBOOK_TEXTS.inventory);
  return { sheets, facts };
}

/** Gives each member of a shared group the base formula shifted to its own place, where the formula rules allow. */
function shareGroup(members: SharedMember[]): void {
  const bases = members.filter((member) => member.text !== '');
  if (bases.length > 1) throw new Error(WORKBOOK_TEXTS.sharedBase);
  const base = bases[0];
  if (!base || base.ref === undefined) return;
  const area = nativeRange(base.ref);
  for (const member of members) {
    if (!inside(area, base.top, base.left) || !inside(area, member.top, member.left)) throw new Error(WORKBOOK_TEXTS.sharedOutside);
  }
  for (const member of members) {
    try {
      member.cell.formula = translatePublicFormula(`=${base.text}`, member.top - base.top, member.left - base.left);
      member.cell.formulaKind = 'normal';
    } catch {
      // The member keeps its stored text and kind, so no view treats it as an independent formula.
    }
  }
}

export function sensitiveValue(value: string): boolean {
  return value !== '' && isSensitiveField({ label: value, type: 'text' });
}

export function sheetSensitive(sheet: StoredWorksheet, facts: SheetFacts): boolean {
  if (facts.sensitive === undefined) {
    facts.sensitive = false;
    for (const cell of sheet.cells.values()) {
      if (sensitiveValue(cell.value)) {
        facts.sensitive = true;
        break;
      }
    }
  }
  return facts.sensitive;
}

const EVIDENCE_FOLDERS = /^xl\/(?:charts|drawings|tables|comments|threadedComments)\//;
const OMITTED_STRUCTURE = new Set(['sheetData', 'sheetViews', 'dimension']);

export function byCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function evidenceCells(sheet: StoredWorksheet): EvidenceCell[] {
  const cells: EvidenceCell[] = [];
  for (const cell of sheet.cells.values()) {
    if (cell.value === '' && cell.formula === undefined && cell.style === '0') continue;
    const formula = cell.formula !== undefined;
    cells.push({ address: cell.address, source: formula ? cell.formula! : cell.value, formula, formulaKind: formula ? cell.formulaKind! : '', style: cell.style });
  }
  return cells.sort((left, right) => byCodeUnits(left.address, right.address));
}

/** The canonical stored-source state of the workbook. */
export function workbookEvidence(source: WorkbookSource, sheets: readonly StoredWorksheet[], facts: ReadonlyMap<string, SheetFacts>): WorkbookEvidence {
  const evidence: EvidenceSheet[] = sheets.map((sheet) => {
    const root = facts.get(sheet.name)?.root;
    const structure: XmlRecord = {};
    if (root) for (const [key, value] of Object.entries(root)) if (!OMITTED_STRUCTURE.has(key)) structure[key] = value;
    return { name: sheet.name, hidden: sheet.hidden, structure, cells: evidenceCells(sheet) };
  });
  const related = [...source.names()].filter((name) => EVIDENCE_FOLDERS.test(name)).sort(byCodeUnits);
  return {
    sheets: evidence,
    styles: source.has('xl/styles.xml') ? source.xml('xl/styles.xml') : null,
    relatedParts: related.map((name) => [name, bytesDigest(source.bytes(name))]),
  };
}

const NUMBER_TEXT = Array.from({ length: 256 }, (_, value) => new TextEncoder().encode(`${value},`));
const CHUNK = 65_536;

/**
 * The SHA-256 hex of the JSON text of the bytes written as a list of numbers, fed to the hash in
 * chunks so that the text (four times the part) is never held whole.
 */
export function bytesDigest(bytes: Uint8Array): string {
  const hash = createHash('sha256');
  const buffer = new Uint8Array(CHUNK + 8);
  buffer[0] = 0x5b;
  let at = 1;
  for (let index = 0; index < bytes.length; index += 1) {
    const text = NUMBER_TEXT[bytes[index]!]!;
    // The last number carries no comma.
    const length = index === bytes.length - 1 ? text.length - 1 : text.length;
    for (let k = 0; k < length; k += 1) buffer[at++] = text[k]!;
    if (at >= CHUNK) {
      hash.update(buffer.subarray(0, at));
      at = 0;
    }
  }
  buffer[at++] = 0x5d;
  hash.update(buffer.subarray(0, at));
  return hash.digest('hex');
}

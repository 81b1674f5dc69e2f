// Word paragraphs, slide structure and preservation digests of an export.
// The digest covers everything the reader keeps of the file except the units
// the model names as changed, so two exports of one document before and after
// an edit give equal digests exactly when nothing else it covers differs.
import { createHash } from 'node:crypto';
import { wordPackageState } from '../documents/index.js';
import { attribute, child, first, list, records, textOf, type XmlRecord, type XmlValue } from './package-xml.js';
import { byCodeUnits, bytesDigest, sensitiveValue, type WorkbookEvidence } from './workbook-model.js';
import type { PackageView as OfficePackage } from './package-view.js';

/**
 * The fail calls below pass one of these strings unchanged, so an error names the rule that
 * refused the request and adds no document text or index of its own.
 */
export const WORD_SLIDE_TEXTS = Object.freeze({
  wordWindow: 'Read a bounded Word paragraph window.',
  wordProtected: 'Protected document content is excluded.',
  wordText: 'Use a smaller Word paragraph window.',
  slideNumber: 'Choose an exported slide number.',
  slideOutside: 'Slide is outside the presentation.',
  slideText: 'Slide structure exceeds its model window.',
  slideProtected: 'Protected slide content is excluded.',
  exclusionRecord:
    'Supply query.exclude with explicit source units: {kind:"preservation",exclude:{slides:[16,18]}} for PPTX, exclude:{paragraphs:[52]} for DOCX, or exclude:{sheets:["QA sheet"]} for XLSX. Units are excluded, not retained. Reuse the same exportId/frame; do not download or edit again.',
  exclusionIndexes: 'Use distinct one-based source indexes within the current document.',
  wordExclusion: 'Word preservation exclusions use paragraphs only.',
  slideExclusion: 'Presentation preservation exclusions use slides only.',
  sheetExclusion: 'Workbook preservation exclusions use distinct visible sheet names.',
  nothingRetained: 'A preservation check must retain at least one source unit.',
});

const WORD_MAX_COUNT = 24;
/**
 * Both character limits are compared with the length of the JSON text of the whole answer, so
 * keys, quotes and escapes count as well as document text.
 */
const WORD_CHARACTERS = 24_000;
const SLIDE_CHARACTERS = 30_000;
/**
 * An inch is 914,400 EMU and 72 points, so 914,400 / 12,700 gives 72.
 */
const EMU_PER_POINT = 12_700;
const MAX_EXCLUDED_UNITS = 24;
const MAX_EXCLUDED_SHEETS = 16;

type WordParagraphRecord = ReturnType<typeof wordPackageState>['paragraphs'][number];

export interface WordWindow {
  exportId: string;
  start: number;
  totalParagraphs: number;
  paragraphs: WordParagraphRecord[];
  source: 'stored-export-structure';
  renderedLayoutVerified: false;
}

export interface SlideShape {
  id: string;
  name: string;
  text: string;
  box: { x: number; y: number; width: number; height: number; unit: 'points' } | null;
  paragraphProperties: XmlValue[];
  /**
   * One flat list over the runs of all paragraphs, so a position here is a run's place in the
   * shape, not in its paragraph.
   */
  runProperties: XmlValue[];
}

export interface SlideTable {
  id: string;
  name: string;
  rows: string[][];
}

export interface SlideStructure {
  exportId: string;
  slide: number;
  slideCount: number;
  shapes: SlideShape[];
  tables: SlideTable[];
  /**
   * Counts the groups that sit directly in the shape tree. What a group contains is listed in
   * neither shapes nor tables.
   */
  groupedObjects: number;
  source: 'stored-presentation-structure';
  renderedAppearanceVerified: false;
}

export interface PreservationReceipt {
  format: OfficePackage['format'];
  excluded: { paragraphs: number[] } | { slides: number[] } | { sheets: string[] };
  digest: string;
  retainedUnits: number;
  source: 'local-stored-structure-and-resources';
  renderedLayoutVerified: false;
  cloudSaveVerified: false;
  contentsRemainLocal: true;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * start counts from zero and may lie past the end. With 12 paragraphs, start 10 and count 5 return
 * the last two, and start 12 returns an empty list with totalParagraphs 12.
 */
export function wordWindow(office: OfficePackage, start: unknown, count: unknown): WordWindow {
  if (office.format !== 'docx' || !Number.isSafeInteger(start) || !Number.isSafeInteger(count) || (start as number) < 0 || (count as number) < 1 || (count as number) > WORD_MAX_COUNT) {
    fail(WORD_SLIDE_TEXTS.wordWindow);
  }
  const state = wordPackageState(office.bytes);
  const paragraphs = state.paragraphs.slice(start as number, (start as number) + (count as number));
  // One sensitive paragraph refuses the whole window. Dropping just that paragraph would break the
  // rule that entry i of the window is paragraph start + i.
  if (paragraphs.some((paragraph) => sensitiveValue(paragraph.text))) fail(WORD_SLIDE_TEXTS.wordProtected);
  const window: WordWindow = { exportId: office.id, start: start as number, totalParagraphs: state.paragraphs.length, paragraphs, source: 'stored-export-structure', renderedLayoutVerified: false };
  if (JSON.stringify(window).length > WORD_CHARACTERS) fail(WORD_SLIDE_TEXTS.wordText);
  return window;
}

function slideEntries(office: OfficePackage): XmlRecord[] {
  const presentation = child(office.xml('ppt/presentation.xml'), 'p:presentation');
  return records(child(presentation, 'p:sldIdLst')?.['p:sldId']);
}

/** Paragraph texts of a text body: the runs' texts joined, paragraphs joined by line feeds. */
function bodyParagraphs(body: XmlRecord | undefined): XmlRecord[] {
  return records(body?.['a:p']);
}

function paragraphText(paragraph: XmlRecord): string {
  let text = '';
  for (const run of records(paragraph['a:r'])) text += list(run['a:t']).map((item) => textOf(item)).join('');
  return text;
}

function bodyText(body: XmlRecord | undefined): string {
  return bodyParagraphs(body).map(paragraphText).join('\n');
}

function finite(text: string | undefined): number | undefined {
  // Number turns a blank string into 0, so blanks are refused first; otherwise an empty attribute
  // would pass as a real coordinate.
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function shapeBox(shape: XmlRecord): SlideShape['box'] {
  const transform = child(child(shape, 'p:spPr'), 'a:xfrm');
  const offset = child(transform, 'a:off');
  const extent = child(transform, 'a:ext');
  const x = finite(attribute(offset, 'x'));
  const y = finite(attribute(offset, 'y'));
  const width = finite(attribute(extent, 'cx'));
  const height = finite(attribute(extent, 'cy'));
  // Offsets may be zero or negative, but a box needs all four values and a positive size;
  // otherwise the shape is kept with a null box.
  if (x === undefined || y === undefined || width === undefined || height === undefined || width <= 0 || height <= 0) return null;
  return { x: x / EMU_PER_POINT, y: y / EMU_PER_POINT, width: width / EMU_PER_POINT, height: height / EMU_PER_POINT, unit: 'points' };
}

/**
 * The empty record holds the place of missing properties, so the lists built from it keep one
 * entry per paragraph or run.
 */
function properties(node: XmlRecord, name: string): XmlValue {
  return first(node[name]) ?? {};
}

/** The structure of one slide, counted in the presentation's own order. */
export function slideStructure(office: OfficePackage, number: unknown): SlideStructure {
  if (office.format !== 'pptx' || !Number.isSafeInteger(number) || (number as number) < 1) fail(WORD_SLIDE_TEXTS.slideNumber);
  const entries = slideEntries(office);
  const entry = entries[(number as number) - 1];
  if (!entry) fail(WORD_SLIDE_TEXTS.slideOutside);
  const path = office.related('ppt/presentation.xml', attribute(entry, 'r:id') ?? '');
  const tree = child(child(child(office.xml(path), 'p:sld'), 'p:cSld'), 'p:spTree');
  const shapes: SlideShape[] = records(tree?.['p:sp']).map((shape) => {
    const names = child(child(shape, 'p:nvSpPr'), 'p:cNvPr');
    const body = child(shape, 'p:txBody');
    const paragraphs = bodyParagraphs(body);
    return {
      id: attribute(names, 'id') ?? '',
      name: attribute(names, 'name') ?? '',
      text: bodyText(body),
      box: shapeBox(shape),
      paragraphProperties: paragraphs.map((paragraph) => properties(paragraph, 'a:pPr')),
      runProperties: paragraphs.flatMap((paragraph) => records(paragraph['a:r']).map((run) => properties(run, 'a:rPr'))),
    };
  });
  const tables: SlideTable[] = [];
  // Graphic frames can hold other things than tables, such as charts; a frame without a:tbl adds
  // nothing to the structure.
  for (const frame of records(tree?.['p:graphicFrame'])) {
    const table = child(child(child(frame, 'a:graphic'), 'a:graphicData'), 'a:tbl');
    if (!table) continue;
    const names = child(child(frame, 'p:nvGraphicFramePr'), 'p:cNvPr');
    const rows = records(table['a:tr']).map((row) => records(row['a:tc']).map((cell) => bodyText(child(cell, 'a:txBody'))));
    tables.push({ id: attribute(names, 'id') ?? '', name: attribute(names, 'name') ?? '', rows });
  }
  const structure: SlideStructure = {
    exportId: office.id,
    slide: number as number,
    slideCount: entries.length,
    shapes,
    tables,
    groupedObjects: list(tree?.['p:grpSp']).length,
    source: 'stored-presentation-structure',
    renderedAppearanceVerified: false,
  };
  // Size is tested before sensitive text, so a slide failing both tests reports the size message.
  // Both refusals also stop preservationReceipt, because it reads slides through this function.
  if (JSON.stringify(structure).length > SLIDE_CHARACTERS) fail(WORD_SLIDE_TEXTS.slideText);
  if (shapes.some((shape) => sensitiveValue(shape.text)) || tables.some((table) => table.rows.some((row) => row.some(sensitiveValue)))) fail(WORD_SLIDE_TEXTS.slideProtected);
  return structure;
}

const DOCX_RESOURCES = /^(?:word\/styles\.xml|word\/numbering\.xml|word\/fontTable\.xml|word\/theme\/|word\/media\/|word\/_rels\/)/;
const PPTX_RESOURCES = /^ppt\/(?:slideMasters|slideLayouts|theme|media)\//;

/**
 * Sorting by name makes the result independent of the order in which the package lists its files.
 * Names are kept beside the digests, so a renamed file changes the evidence too.
 */
function resources(office: OfficePackage, pattern: RegExp): [string, string][] {
  return [...office.files.keys()]
    .filter((name) => pattern.test(name))
    .sort(byCodeUnits)
    .map((name) => [name, bytesDigest(office.files.get(name)!)]);
}

/**
 * Exactly one key is accepted. An empty record, or slides together with paragraphs, is refused
 * rather than partly applied.
 */
function onlyKey(exclude: Record<string, unknown>, key: string, message: string): unknown {
  const keys = Object.keys(exclude);
  if (keys.length !== 1 || keys[0] !== key) fail(message);
  return exclude[key];
}

/**
 * Returns a sorted copy, because the list goes into the digest: [18,16] and [16,18] must give the
 * same one. Numbers run from 1 to units, duplicates are refused, and an empty list is valid and
 * excludes nothing.
 */
function unitNumbers(value: unknown, units: number): number[] {
  if (!Array.isArray(value) || value.length > MAX_EXCLUDED_UNITS) fail(WORD_SLIDE_TEXTS.exclusionIndexes);
  const numbers = value as unknown[];
  if (numbers.some((item) => !Number.isSafeInteger(item) || (item as number) < 1 || (item as number) > units) || new Set(numbers).size !== numbers.length) {
    fail(WORD_SLIDE_TEXTS.exclusionIndexes);
  }
  return (numbers as number[]).slice().sort((left, right) => left - right);
}

/**
 * Each format branch checks the exclusion, removes the named units and leaves its evidence for the
 * shared hashing at the end. Since the exclusion list is hashed as well, two receipts can be
 * compared only when they were made with the same one.
 */
export function preservationReceipt(office: OfficePackage, exclude: unknown): PreservationReceipt {
  if (typeof exclude !== 'object' || exclude === null || Array.isArray(exclude)) fail(WORD_SLIDE_TEXTS.exclusionRecord);
  const record = exclude as Record<string, unknown>;
  let excluded: PreservationReceipt['excluded'];
  let evidence: unknown;
  let retainedUnits: number;
  if (office.format === 'docx') {
    const asked = onlyKey(record, 'paragraphs', WORD_SLIDE_TEXTS.wordExclusion);
    const state = wordPackageState(office.bytes);
    const numbers = unitNumbers(asked, state.paragraphs.length);
    const left = new Set(numbers);
    // Positions are attached before filtering, so retained paragraphs keep their source numbers:
    // excluding 2 of 3 leaves 1 and 3.
    const paragraphs = state.paragraphs.map((paragraph, position) => ({ index: position + 1, ...paragraph })).filter((paragraph) => !left.has(paragraph.index));
    excluded = { paragraphs: numbers };
    retainedUnits = paragraphs.length;
    // Tables, layout and resources go in whole, whichever paragraphs are excluded.
    evidence = { paragraphs, tables: state.structure.tables, layout: state.structure.layout, resources: resources(office, DOCX_RESOURCES) };
  } else if (office.format === 'pptx') {
    const asked = onlyKey(record, 'slides', WORD_SLIDE_TEXTS.slideExclusion);
    const count = slideEntries(office).length;
    const numbers = unitNumbers(asked, count);
    const left = new Set(numbers);
    // exportId is left out because it identifies the export, and two exports with different ids
    // could then never give equal digests. slideCount stays in each structure, so adding or
    // removing a slide changes the digest.
    const slides: Omit<SlideStructure, 'exportId'>[] = [];
    for (let number = 1; number <= count; number += 1) {
      // Every slide is read, so a slide that may not be shown refuses the digest even when excluded.
      const { exportId: _exportId, ...structure } = slideStructure(office, number);
      if (!left.has(number)) slides.push(structure);
    }
    excluded = { slides: numbers };
    retainedUnits = slides.length;
    evidence = { slides, resources: resources(office, PPTX_RESOURCES) };
  } else {
    const asked = onlyKey(record, 'sheets', WORD_SLIDE_TEXTS.sheetExclusion);
    // Hidden worksheets are not in this set, so naming one is refused just like naming one that
    // does not exist.
    const visible = new Set(office.workbook().filter((sheet) => !sheet.hidden).map((sheet) => sheet.name));
    if (!Array.isArray(asked) || asked.length > MAX_EXCLUDED_SHEETS || new Set(asked).size !== asked.length || asked.some((name) => typeof name !== 'string' || !visible.has(name))) {
      fail(WORD_SLIDE_TEXTS.sheetExclusion);
    }
    const names = (asked as string[]).slice().sort(byCodeUnits);
    const left = new Set(names);
    const workbook: WorkbookEvidence = office.workbookEvidence();
    // Only the sheets list is filtered; whatever else the workbook evidence holds is hashed in
    // full.
    workbook.sheets = workbook.sheets.filter((sheet) => !left.has(sheet.name));
    excluded = { sheets: names };
    retainedUnits = workbook.sheets.length;
    evidence = workbook;
  }
  // With no unit retained, the digest would say nothing about the units of the document. A
  // document without units fails here too, even with an empty exclusion.
  if (retainedUnits < 1) fail(WORD_SLIDE_TEXTS.nothingRetained);
  // JSON text follows property order, so reordering the keys here, in the evidence records or in
  // SlideStructure changes the digest of an unchanged document.
  const digest = createHash('sha256').update(JSON.stringify({ format: office.format, excluded, evidence })).digest('hex');
  return {
    format: office.format,
    excluded,
    digest,
    retainedUnits,
    source: 'local-stored-structure-and-resources',
    renderedLayoutVerified: false,
    cloudSaveVerified: false,
    contentsRemainLocal: true,
  };
}

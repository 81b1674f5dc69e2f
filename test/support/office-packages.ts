/**
 * Small workbook and presentation packages made by the tests themselves: value
 * trees written out by fast-xml-parser's builder and zipped by fflate, so a
 * test names only the parts its case is about and may replace any other.
 */
import { XMLBuilder } from 'fast-xml-parser';
import { strToU8, zipSync } from 'fflate';

export const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
export const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const C = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

type Tree = Record<string, unknown>;
export type PartContent = string | Tree | Uint8Array;

const builder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: '@', suppressEmptyNode: true });

export function xmlText(tree: Tree): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${builder.build(tree) as string}`;
}

/** The parts as bytes in their order; trees are written as XML, texts and bytes as they stand. */
export function partEntries(parts: Record<string, PartContent>): { name: string; data: Uint8Array }[] {
  return Object.entries(parts).map(([name, content]) => ({ name, data: content instanceof Uint8Array ? content : strToU8(typeof content === 'string' ? content : xmlText(content)) }));
}

export function officeZip(parts: Record<string, PartContent>): Uint8Array {
  return zipSync(Object.fromEntries(partEntries(parts).map((entry) => [entry.name, entry.data])));
}

export function relationships(list: { id: string; type: string; target: string; external?: boolean }[]): Tree {
  return {
    Relationships: {
      '@xmlns': REL,
      Relationship: list.map((item) => ({ '@Id': item.id, '@Type': `${TYPE}/${item.type}`, '@Target': item.target, ...(item.external ? { '@TargetMode': 'External' } : {}) })),
    },
  };
}

/** A stored cell: the value element's text, with type, style and formula attributes as given. */
export interface CellSpec {
  v?: string;
  t?: string;
  s?: string;
  f?: string | Tree;
  is?: string;
  extra?: Tree;
}

export interface SheetSpec {
  name: string;
  state?: string;
  /** The cells by address; rows are written in order of first appearance. */
  cells?: Record<string, CellSpec>;
  /** Further children of the worksheet root, written after the cell data. */
  more?: Tree;
  /** Children written before the cell data (views, columns). */
  before?: Tree;
  /** Attributes of the rows by row number. */
  rows?: Record<number, Tree>;
  /** The relationship target in place of worksheets/sheetN.xml. */
  target?: string;
  /** A part tree in place of the worksheet (a chart sheet). */
  part?: Tree;
  /** The worksheet's own relationships. */
  rels?: Tree;
}

export function worksheet(sheet: SheetSpec): Tree {
  const rows = new Map<number, Tree[]>();
  for (const [address, cell] of Object.entries(sheet.cells ?? {})) {
    const row = Number(/[0-9]+$/.exec(address)![0]);
    const c: Tree = { '@r': address };
    if (cell.t !== undefined) c['@t'] = cell.t;
    if (cell.s !== undefined) c['@s'] = cell.s;
    if (cell.f !== undefined) c['f'] = cell.f;
    if (cell.v !== undefined) c['v'] = cell.v;
    if (cell.is !== undefined) c['is'] = { t: cell.is };
    Object.assign(c, cell.extra ?? {});
    rows.set(row, [...(rows.get(row) ?? []), c]);
  }
  for (const row of Object.keys(sheet.rows ?? {})) if (!rows.has(Number(row))) rows.set(Number(row), []);
  const rowList = [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([row, c]) => ({ '@r': String(row), ...(sheet.rows?.[row] ?? {}), ...(c.length ? { c } : {}) }));
  return { worksheet: { '@xmlns': S, '@xmlns:r': R, ...(sheet.before ?? {}), sheetData: rowList.length ? { row: rowList } : '', ...(sheet.more ?? {}) } };
}

export const STYLES: Tree = {
  styleSheet: {
    '@xmlns': S,
    numFmts: { '@count': '1', numFmt: { '@numFmtId': '164', '@formatCode': '0.00%' } },
    fonts: { font: [{ sz: { '@val': '11' } }, { b: '', sz: { '@val': '11' } }, { b: { '@val': 'false' } }] },
    fills: { fill: [{ patternFill: { '@patternType': 'none' } }, { patternFill: { '@patternType': 'solid', fgColor: { '@rgb': 'FFFFFF00' }, bgColor: { '@indexed': '64' } } }] },
    cellXfs: {
      xf: [
        { '@numFmtId': '0', '@fontId': '0', '@fillId': '0' },
        { '@numFmtId': '164', '@fontId': '1', '@fillId': '1', '@applyFont': '1', '@applyFill': '1' },
        { '@numFmtId': '14', '@fontId': '2', '@fillId': '0', alignment: { '@wrapText': '1' } },
      ],
    },
  },
};

/** The parts of a workbook; `extra` entries replace or add parts. */
export function workbookParts(sheets: SheetSpec[], options: { strings?: string[]; styles?: Tree | null; extra?: Record<string, PartContent> } = {}): Record<string, PartContent> {
  const parts: Record<string, PartContent> = {
    '[Content_Types].xml': '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    'xl/workbook.xml': {
      workbook: {
        '@xmlns': S,
        '@xmlns:r': R,
        sheets: { sheet: sheets.map((sheet, index) => ({ '@name': sheet.name, '@sheetId': String(index + 1), '@r:id': `rId${index + 1}`, ...(sheet.state ? { '@state': sheet.state } : {}) })) },
      },
    },
    'xl/_rels/workbook.xml.rels': relationships(
      sheets.map((sheet, index) => ({ id: `rId${index + 1}`, type: sheet.part ? 'chartsheet' : 'worksheet', target: sheet.target ?? `worksheets/sheet${index + 1}.xml` })),
    ),
  };
  sheets.forEach((sheet, index) => {
    const target = sheet.target ?? `worksheets/sheet${index + 1}.xml`;
    if (target.includes('..') || target.includes(':')) return;
    const name = target.startsWith('/') ? target.slice(1) : `xl/${target}`;
    parts[name] = sheet.part ?? worksheet(sheet);
    if (sheet.rels) parts[name.replace(/([^/]+)$/, '_rels/$1.rels')] = sheet.rels;
  });
  if (options.strings) parts['xl/sharedStrings.xml'] = { sst: { '@xmlns': S, si: options.strings.map((text) => ({ t: text })) } };
  if (options.styles !== null) parts['xl/styles.xml'] = options.styles ?? STYLES;
  return { ...parts, ...(options.extra ?? {}) };
}

export function xlsxFile(sheets: SheetSpec[], options: Parameters<typeof workbookParts>[1] = {}): Uint8Array {
  return officeZip(workbookParts(sheets, options));
}

/** A slide's shape tree children (p:sp, p:graphicFrame, p:grpSp, p:pic …). */
export type SlideSpec = Tree;

/** The parts of a presentation whose slides are stored under the given part numbers, in list order. */
export function presentationParts(slides: { number: number; tree: SlideSpec }[], extra: Record<string, PartContent> = {}): Record<string, PartContent> {
  const parts: Record<string, PartContent> = {
    '[Content_Types].xml': '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    'ppt/presentation.xml': {
      'p:presentation': {
        '@xmlns:p': P,
        '@xmlns:r': R,
        '@xmlns:a': A,
        'p:sldIdLst': { 'p:sldId': slides.map((slide, index) => ({ '@id': String(256 + index), '@r:id': `rId${index + 1}` })) },
        'p:sldSz': { '@cx': '12192000', '@cy': '6858000' },
      },
    },
    'ppt/_rels/presentation.xml.rels': relationships(slides.map((slide, index) => ({ id: `rId${index + 1}`, type: 'slide', target: `slides/slide${slide.number}.xml` }))),
    'ppt/theme/theme1.xml': { 'a:theme': { '@xmlns:a': A, '@name': 'Office' } },
    'ppt/slideLayouts/slideLayout1.xml': { 'p:sldLayout': { '@xmlns:p': P } },
  };
  for (const slide of slides) {
    parts[`ppt/slides/slide${slide.number}.xml`] = { 'p:sld': { '@xmlns:p': P, '@xmlns:a': A, 'p:cSld': { 'p:spTree': slide.tree } } };
  }
  return { ...parts, ...extra };
}

/** A text shape with paragraphs of runs. */
export function textShape(id: string, name: string, paragraphs: string[][], box?: [number, number, number, number]): Tree {
  return {
    'p:nvSpPr': { 'p:cNvPr': { '@id': id, '@name': name } },
    'p:spPr': box ? { 'a:xfrm': { 'a:off': { '@x': String(box[0]), '@y': String(box[1]) }, 'a:ext': { '@cx': String(box[2]), '@cy': String(box[3]) } } } : '',
    'p:txBody': { 'a:p': paragraphs.map((runs) => ({ 'a:pPr': { '@algn': 'l' }, 'a:r': runs.map((text) => ({ 'a:rPr': { '@lang': 'en-US' }, 'a:t': text })) })) },
  };
}

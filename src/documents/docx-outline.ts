// The structural picture of a Word package the model plans with in place of
// its XML: where each paragraph stands, what kind it is, the outline, the
// tables, the template placeholders and a few layout facts. One tag-by-tag
// pass over each text part; paragraphs are matched by their start offsets.
import type { WordParagraph } from './docx-model.js';
import { attr, xmlTags, type XmlTag } from './xml-tags.js';

export { attr };

export interface WordStyle {
  name: string;
  base: string | undefined;
  level: number | undefined;
  list: boolean;
}

export interface ParagraphContext {
  region: 'body' | 'header' | 'footer' | 'footnote' | 'endnote';
  section: number;
  tableId?: string;
  row?: number;
  column?: number;
  contentControl?: true;
  style: string;
  role: 'heading' | 'title' | 'list-item' | 'table-cell' | 'paragraph';
  headingLevel?: number;
  parentHeadingId?: string;
}

export interface OutlineEntry {
  paragraphId: string;
  level: number;
}

export interface DocumentTable {
  tableId: string;
  part: string;
  rows: number;
  columns: number;
  paragraphIds: string[];
  merged: boolean;
  nested: boolean;
}

export interface TemplateSlot {
  name: string;
  paragraphIds: string[];
  editable: boolean;
}

export interface LayoutFacts {
  sections: number;
  columns: number[];
  hasImages: boolean;
  hasTrackedChanges: boolean;
}

export interface DocumentStructure {
  contexts: Map<string, ParagraphContext>;
  outline: OutlineEntry[];
  tables: DocumentTable[];
  placeholders: TemplateSlot[];
  layout: LayoutFacts;
}

/** "{{", a name of 1 to 80 characters beginning with an ASCII letter, "}}". */
export const PLACEHOLDER = /\{\{([A-Za-z][A-Za-z0-9_ .-]{0,79})\}\}/g;

/**
 * The elements the walk looks at, by what they are to it: one lookup per tag in place of a
 * comparison with each name (a part has thousands of tags, most of them of other elements).
 */
const Walked = { Table: 0, Row: 1, Cell: 2, Merge: 3, Control: 4, Section: 5, Paragraph: 6, Tracked: 7, Image: 8, Columns: 9 } as const;
type Walked = (typeof Walked)[keyof typeof Walked];
const WALKED = new Map<string, Walked>([
  ['w:tbl', Walked.Table],
  ['w:tr', Walked.Row],
  ['w:tc', Walked.Cell],
  ['w:gridSpan', Walked.Merge],
  ['w:vMerge', Walked.Merge],
  ['w:sdt', Walked.Control],
  ['w:sectPr', Walked.Section],
  ['w:p', Walked.Paragraph],
  ['w:ins', Walked.Tracked],
  ['w:del', Walked.Tracked],
  ['w:moveFrom', Walked.Tracked],
  ['w:moveTo', Walked.Tracked],
  ['w:drawing', Walked.Image],
  ['w:pict', Walked.Image],
  ['w:cols', Walked.Columns],
]);

/** The w:val of the first element `name` (its start tag is enough: these elements hold nothing else). */
const ELEMENT_STARTS = new Map<string, RegExp>();

function elementValue(xml: string, name: string): string | undefined {
  let pattern = ELEMENT_STARTS.get(name);
  if (!pattern) ELEMENT_STARTS.set(name, (pattern = new RegExp(`<${name}(?=[\\s/>])`)));
  const at = xml.search(pattern);
  if (at < 0) return undefined;
  const end = xml.indexOf('>', at);
  return attr(xml.slice(at, end < 0 ? xml.length : end + 1), 'val');
}

function levelOf(xml: string): number | undefined {
  const value = elementValue(xml, 'w:outlineLvl');
  if (value === undefined || !/^\s*-?\d+\s*$/.test(value)) return undefined;
  return Number.parseInt(value, 10);
}

export function wordStyles(stylesXml: string): Map<string, WordStyle> {
  const styles = new Map<string, WordStyle>();
  let open: number | undefined;
  for (const tag of xmlTags(stylesXml)) {
    if (tag.name !== 'w:style') continue;
    if (!tag.close && !tag.empty) open = tag.start;
    else if (tag.close && open !== undefined) {
      const element = stylesXml.slice(open, tag.end);
      open = undefined;
      const id = attr(element, 'styleId');
      if (id === undefined) continue;
      styles.set(id, {
        name: elementValue(element, 'w:name') ?? id,
        base: elementValue(element, 'w:basedOn'),
        level: levelOf(element),
        list: /<w:numPr[\s/>]/.test(element),
      });
    }
  }
  return styles;
}

function regionOf(part: string): ParagraphContext['region'] {
  if (part.includes('/header')) return 'header';
  if (part.includes('/footer')) return 'footer';
  if (part.includes('footnotes')) return 'footnote';
  if (part.includes('endnotes')) return 'endnote';
  return 'body';
}

/** What a paragraph's own properties say: its style id, outline level and list numbering. */
interface DirectFormat {
  styleId: string;
  level: number | undefined;
  list: boolean;
}

function directFormat(properties: string, known: Map<string, DirectFormat>): DirectFormat {
  let format = known.get(properties);
  if (format) return format;
  const styleValue = properties ? elementValue(properties, 'w:pStyle') : undefined;
  format = { styleId: styleValue ? styleValue : 'Normal', level: properties ? levelOf(properties) : undefined, list: properties !== '' && /<w:numPr[\s/>]/.test(properties) };
  known.set(properties, format);
  return format;
}

/** What a style id gives a paragraph: the display name, a level and the list flag, from its chain of styles or its id. */
interface StyleKind {
  name: string;
  level: number | undefined;
  list: boolean;
}

function styleKind(styleId: string, styles: ReadonlyMap<string, WordStyle>, known: Map<string, StyleKind>): StyleKind {
  let kind = known.get(styleId);
  if (kind) return kind;
  let level: number | undefined;
  let list = false;
  const visited = new Set<string>();
  for (let id: string | undefined = styleId; id !== undefined && styles.has(id) && !visited.has(id); id = styles.get(id)!.base) {
    visited.add(id);
    const style = styles.get(id)!;
    if (level === undefined && style.level !== undefined) level = style.level;
    if (style.list) list = true;
  }
  if (level === undefined) {
    const heading = /^heading\s*([1-9])$/i.exec(styleId);
    if (heading) level = Number(heading[1]) - 1;
  }
  if (!list && /^(?:ListBullet|ListNumber|ListParagraph)/i.test(styleId)) list = true;
  kind = { name: styles.get(styleId)?.name ?? styleId, level, list };
  known.set(styleId, kind);
  return kind;
}

interface OpenTable {
  table: DocumentTable;
  row: number;
  column: number;
}

/** The structure of the text parts; marks paragraphs inside tracked changes complex. */
export function documentStructure(
  parts: ReadonlyMap<string, string>,
  blocks: readonly WordParagraph[],
  stylesXml = '',
  partTags?: ReadonlyMap<string, readonly XmlTag[]>,
): DocumentStructure {
  const styles = wordStyles(stylesXml);
  // Paragraph properties and style ids repeat throughout a document: each is read once.
  const formats = new Map<string, DirectFormat>();
  const kinds = new Map<string, StyleKind>();
  // Each part's paragraphs in the order of their start tags, which the walk meets in that order.
  const byPart = new Map<string, WordParagraph[]>();
  for (const block of blocks) {
    let listed = byPart.get(block.part);
    if (!listed) byPart.set(block.part, (listed = []));
    listed.push(block);
  }
  for (const listed of byPart.values()) listed.sort((one, other) => one.start - other.start);
  const contexts = new Map<string, ParagraphContext>();
  const outline: OutlineEntry[] = [];
  const tables: DocumentTable[] = [];
  const slots = new Map<string, TemplateSlot>();
  const layout: LayoutFacts = { sections: 0, columns: [], hasImages: false, hasTrackedChanges: false };

  for (const [part, xml] of parts) {
    const main = part === 'word/document.xml';
    const listed = byPart.get(part) ?? [];
    let next = 0;
    const region = regionOf(part);
    let section = 1;
    let controls = 0;
    let tracked = 0;
    let tableCount = 0;
    const openTables: OpenTable[] = [];
    const headings: { id: string; level: number }[] = [];
    for (const tag of partTags?.get(part) ?? xmlTags(xml)) {
      const walked = WALKED.get(tag.name);
      if (walked === undefined) continue;
      // Outside tables the stack is empty, and reading its index -1 would be a slow property lookup.
      const innermost = openTables.length > 0 ? openTables[openTables.length - 1] : undefined;
      switch (walked) {
        case Walked.Image:
          if (!tag.close) layout.hasImages = true;
          break;
        case Walked.Columns:
          if (main && !tag.close) {
            const value = attr(tag.rest, 'num');
            layout.columns.push(value !== undefined && /^\s*\d+\s*$/.test(value) ? Number.parseInt(value, 10) : 1);
          }
          break;
        case Walked.Table:
          if (tag.close) openTables.pop();
          else if (!tag.empty) {
            tableCount += 1;
            const table: DocumentTable = { tableId: `${part}:table${tableCount}`, part, rows: 0, columns: 0, paragraphIds: [], merged: false, nested: openTables.length > 0 };
            tables.push(table);
            openTables.push({ table, row: 0, column: 0 });
          }
          break;
        case Walked.Row:
          if (!tag.close && innermost) {
            innermost.row += 1;
            innermost.column = 0;
            innermost.table.rows = innermost.row;
          }
          break;
        case Walked.Cell:
          if (!tag.close && innermost) {
            innermost.column += 1;
            innermost.table.columns = Math.max(innermost.table.columns, innermost.column);
          }
          break;
        case Walked.Merge:
          if (!tag.close && innermost) innermost.table.merged = true;
          break;
        case Walked.Control:
          if (tag.close) controls -= 1;
          else if (!tag.empty) controls += 1;
          break;
        case Walked.Section:
          if (!tag.close) {
            if (main) layout.sections += 1;
            section += 1;
          }
          break;
        case Walked.Paragraph: {
          if (tag.close) break;
          while (next < listed.length && listed[next]!.start < tag.start) next += 1;
          const block = next < listed.length && listed[next]!.start === tag.start ? listed[next]! : undefined;
          if (!block) break;
          if (tracked > 0) block.unsafe = true;
          const direct = directFormat(block.properties, formats);
          const styleId = direct.styleId;
          const kind = styleKind(styleId, styles, kinds);
          // The direct level always wins; then the style chain's, then the one the style id names.
          const level = direct.level ?? kind.level;
          const list = direct.list || kind.list;
          const isHeading = level !== undefined && level >= 0 && level < 9;
          if (isHeading) {
            while (headings.length > 0 && headings[headings.length - 1]!.level >= level!) headings.pop();
            outline.push({ paragraphId: block.id, level: level! + 1 });
          }
          const context = { region, section } as ParagraphContext;
          if (innermost) {
            context.tableId = innermost.table.tableId;
            context.row = innermost.row;
            context.column = innermost.column;
          }
          if (controls > 0) context.contentControl = true;
          context.style = kind.name;
          context.role = isHeading ? 'heading' : styleId === 'Title' ? 'title' : list ? 'list-item' : innermost ? 'table-cell' : 'paragraph';
          if (isHeading) context.headingLevel = level! + 1;
          const parent = headings.length > 0 ? headings[headings.length - 1] : undefined;
          if (parent) context.parentHeadingId = parent.id;
          contexts.set(block.id, context);
          if (innermost) innermost.table.paragraphIds.push(block.id);
          if (isHeading) headings.push({ id: block.id, level: level! });
          // Most paragraphs hold no placeholder; the cheap test spares them the pattern.
          if (block.text.includes('{{')) {
            for (const match of block.text.matchAll(PLACEHOLDER)) {
              const name = match[1]!;
              let slot = slots.get(name);
              if (!slot) {
                slot = { name, paragraphIds: [], editable: true };
                slots.set(name, slot);
              }
              slot.paragraphIds.push(block.id);
              if (block.unsafe || controls > 0) slot.editable = false;
            }
          }
          break;
        }
        case Walked.Tracked:
          if (tag.close) tracked -= 1;
          else {
            layout.hasTrackedChanges = true;
            if (!tag.empty) tracked += 1;
          }
          break;
      }
    }
  }

  return { contexts, outline, tables, placeholders: [...slots.values()], layout };
}

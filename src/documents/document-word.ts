// The DOCX rendering of a created document: the same reading as the printed
// page, written as a Word package with its own styles, footer and one
// numbering definition per Markdown list.
import {
  AlignmentType,
  Document,
  ExternalHyperlink,
  Footer,
  HeadingLevel,
  LevelFormat,
  Packer,
  PageNumber,
  PageOrientation,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  TextRun,
  WidthType,
  type ILevelsOptions,
  type ParagraphChild,
} from 'docx';
import type { Token, Tokens } from 'marked';
import { listStart } from './document-html.js';
import { depthCheck, hasInline, inlineTokens, rightToLeft, safeLink, tableCheck, tokenText, tokens, validateDocument } from './markdown-reading.js';

/** The width between the one-inch margins of a Letter page, in twips. */
export const TEXT_WIDTH_TWIPS = 9_360;

/**
 * Carried down through nested inline tokens; each step spreads it into a new object, so bold set
 * inside one token does not reach its siblings.
 */
interface RunStyle {
  bold?: boolean;
  italics?: boolean;
  strike?: boolean;
}

interface NumberingConfig {
  reference: string;
  levels: ILevelsOptions[];
}

/** One rendering's numbering definitions; nothing outlives the call. */
class Numbering {
  readonly config: NumberingConfig[] = [];

  add(list: Tokens.List): string {
    // Numbered by how many definitions exist, so the first list is list-1 and no two share a name;
    // a shared one would let Word carry the count from one list into the next.
    const reference = `list-${this.config.length + 1}`;
    const start = listStart(list);
    // All nine levels take the list's start, since its items sit at one level only, the nesting
    // depth. A numbered list from 4 at level 2 shows "4.", with the text indented 360 × 3 = 1,080
    // twips and the number hanging 240 before it.
    const levels = Array.from({ length: 9 }, (_, level): ILevelsOptions => ({
      level,
      format: list.ordered ? LevelFormat.DECIMAL : LevelFormat.BULLET,
      text: list.ordered ? `%${level + 1}.` : '•',
      start,
      alignment: AlignmentType.LEFT,
      style: { paragraph: { indent: { left: 360 * (level + 1), hanging: 240 } } },
    }));
    this.config.push({ reference, levels });
    return reference;
  }
}

type Block = Paragraph | Table;

/**
 * A right-to-left paragraph is marked bidirectional ("w:bidi"), so Word lays it
 * out from the right, with its full stop and list number at the correct end.
 */
function direction(text: string): { bidirectional?: true } {
  return rightToLeft(text) ? { bidirectional: true } : {};
}

/**
 * A run of right-to-left text is marked as such ("w:rtl"), so Word orders its
 * spaces and punctuation with that script; a run that opens in a left-to-right
 * script stays unmarked and the word processor's own ordering places any Arabic
 * or Hebrew words inside it.
 */
function textRun(text: string, options: Omit<ConstructorParameters<typeof TextRun>[0] & object, 'text'> = {}): TextRun {
  return new TextRun({ text, ...options, ...(rightToLeft(text) ? { rightToLeft: true } : {}) });
}

/** The DOCX bytes of a title and Markdown body. */
export async function documentWord(title: unknown, markdown: unknown): Promise<Buffer> {
  const document = validateDocument(title, markdown);
  const numbering = new Numbering();
  // Rendering the body fills numbering, so it has to run before the Document reads
  // numbering.config, or list paragraphs would name definitions that do not exist.
  const body = wordBlocks(tokens(document), 0, numbering);
  // Run sizes are half-points and spacing is in twips: 32 is 16 pt, matching h2 of the printed
  // page, and 300 before is 15 pt. keepNext holds a heading on the page of the text below it.
  const heading = (size: number): object => ({
    run: { font: 'Calibri', size, bold: true, color: '172033' },
    paragraph: { keepNext: true, spacing: { before: 300, after: 120 } },
  });
  // The page width less both margins, 12,240 − 2 × 1,440 = 9,360 twips, must agree with
  // TEXT_WIDTH_TWIPS, from which table columns are sized. The title goes both into the file's
  // properties and into the first paragraph.
  const doc = new Document({
    creator: 'Quendrel',
    title: document.title,
    description: 'Created locally in Quendrel',
    styles: {
      default: {
        document: { run: { font: 'Calibri', size: 22, color: '172033' }, paragraph: { spacing: { after: 120, line: 276 } } },
        title: { run: { font: 'Calibri', size: 44, bold: true, color: '111111' }, paragraph: { keepNext: true, spacing: { after: 360 } } },
        heading1: heading(32),
        heading2: heading(28),
        heading3: heading(24),
      },
    },
    numbering: { config: numbering.config },
    sections: [
      {
        properties: {
          page: {
            size: { width: 12_240, height: 15_840, orientation: PageOrientation.PORTRAIT },
            margin: { top: 1_440, right: 1_440, bottom: 1_440, left: 1_440 },
          },
        },
        footers: {
          default: new Footer({
            children: [
              new Paragraph({
                alignment: AlignmentType.CENTER,
                children: [new TextRun({ children: [PageNumber.CURRENT, ' / ', PageNumber.TOTAL_PAGES], size: 18, color: '637086' })],
              }),
            ],
          }),
        },
        children: [new Paragraph({ heading: HeadingLevel.TITLE, ...direction(document.title), children: [textRun(document.title)] }), ...body],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3] as const;

function wordBlocks(blocks: readonly Token[], level: number, numbering: Numbering): Block[] {
  depthCheck(level);
  // One Markdown block can give no, one or several Word blocks, hence the flattening.
  return blocks.flatMap((block) => wordBlock(block, level, numbering));
}

function wordBlock(block: Token, level: number, numbering: Numbering): Block[] {
  switch (block.type) {
    case 'space':
    case 'def':
    case 'checkbox':
      return [];
    case 'heading': {
      const heading = block as Tokens.Heading;
      // The title has its own style, so depth 1 is Heading 1 here, not shifted as on the page.
      // Depths 4 to 6 share Heading 3: for depth 5, min(5, 3) − 1 is index 2.
      return [new Paragraph({ heading: HEADINGS[Math.min(heading.depth, 3) - 1], keepNext: true, ...direction(heading.text), children: wordRuns(heading.tokens, {}, 0) })];
    }
    case 'paragraph':
    case 'text':
      return [new Paragraph({ ...direction(tokenText(block)), children: wordRuns(hasInline(block) ? block.tokens : inlineTokens(tokenText(block)), {}, 0) })];
    case 'blockquote':
      // The deeper level also reaches lists inside the quote, which start at numbering level 1 or
      // beyond and so stand further in.
      return wordBlocks((block as Tokens.Blockquote).tokens, level + 1, numbering);
    case 'code':
      // Each code line is its own paragraph; with no space after, their shading reads as one
      // block. The runs skip textRun, so code is never marked right to left.
      return (block as Tokens.Code).text.split('\n').map(
        (line) =>
          new Paragraph({
            spacing: { after: 0 },
            shading: { type: ShadingType.CLEAR, color: 'auto', fill: 'F3F5F8' },
            children: [new TextRun({ text: line, font: 'Consolas', size: 18 })],
          }),
      );
    case 'hr':
      return [new Paragraph({})];
    case 'list':
      return wordList(block as Tokens.List, level, numbering);
    case 'table':
      return wordTable(block as Tokens.Table);
    default:
    {
      const source = typeof block.raw === 'string' ? block.raw : tokenText(block);
      return [new Paragraph({ ...direction(source), children: [textRun(source)] })];
    }
  }
}

function wordList(list: Tokens.List, level: number, numbering: Numbering): Block[] {
  depthCheck(level);
  // One reference serves all items, so the count runs on from item to item, while each nested list
  // gets its own definition and start.
  const reference = numbering.add(list);
  const out: Block[] = [];
  for (const item of list.items) {
    const runs: ParagraphChild[] = [];
    if (item.task) runs.push(new TextRun(item.checked ? '☑ ' : '☐ '));
    let first = true;
    // A Word paragraph cannot hold another list, so nested lists wait here until the item's own
    // paragraph is out.
    const nested: Tokens.List[] = [];
    for (const child of item.tokens) {
      if (child.type === 'list') {
        nested.push(child as Tokens.List);
        continue;
      }
      if (child.type === 'space' || child.type === 'checkbox') continue;
      // An item's blocks share one paragraph, so a line break parts them: two paragraphs become
      // text, break, text.
      if (!first) runs.push(new TextRun({ break: 1 }));
      first = false;
      runs.push(...itemRuns(child));
    }
    // Definitions stop at level 8, so deeper lists stay at that indent; level 10 is written as 8.
    out.push(new Paragraph({ numbering: { reference, level: Math.min(level, 8) }, ...direction(item.text), children: runs }));
    for (const inner of nested) out.push(...wordList(inner, level + 1, numbering));
  }
  return out;
}

/** A list item's child block as runs of its item paragraph. */
function itemRuns(child: Token): ParagraphChild[] {
  if (child.type === 'text' || child.type === 'paragraph' || child.type === 'heading') {
    return wordRuns(hasInline(child) ? child.tokens : inlineTokens(tokenText(child)), {}, 0);
  }
  if (child.type === 'blockquote') {
    return (child as Tokens.Blockquote).tokens.filter((inner) => inner.type !== 'space').map((inner) => textRun(tokenText(inner)));
  }
  return wordRuns(inlineTokens(typeof child.raw === 'string' ? child.raw : tokenText(child)), {}, 0);
}

function wordTable(table: Tokens.Table): Block[] {
  tableCheck(table);
  // Counting at least one column keeps the division below from running on zero.
  const columns = Math.max(table.header.length, 1);
  // Rounded down so the columns never exceed the text width: 3 columns get 3,120 each, 7 get 1,337
  // and leave one twip over.
  const width = Math.floor(TEXT_WIDTH_TWIPS / columns);
  const cell = (content: Tokens.TableCell, header: boolean) =>
    new TableCell({
      width: { size: width, type: WidthType.DXA },
      ...(header ? { shading: { type: ShadingType.CLEAR, color: 'auto', fill: 'EDF2F9' } } : {}),
      children: [new Paragraph({ spacing: { after: 60 }, ...direction(content.text), children: wordRuns(content.tokens, header ? { bold: true } : {}, 0) })],
    });
  // The tableHeader flag makes Word repeat the first row on every page the table reaches.
  const rows = [
    new TableRow({ tableHeader: true, children: table.header.map((header) => cell(header, true)) }),
    ...table.rows.map((row) => new TableRow({ children: row.map((body) => cell(body, false)) })),
  ];
  // The empty paragraph after the table keeps it apart from what follows; Word would join two
  // tables that touch.
  return [
    new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      layout: TableLayoutType.FIXED,
      columnWidths: Array.from({ length: columns }, () => width),
      rows,
    }),
    new Paragraph({}),
  ];
}

function run(text: string, style: RunStyle, extra: { font?: string } = {}): TextRun {
  return textRun(text, { ...style, ...extra });
}

/**
 * The runs come out flat: nested styles add up in the style argument rather than nesting in the
 * output, so bold within italics is one run with both. Only links wrap their runs.
 */
function wordRuns(inline: readonly Token[], style: RunStyle, level: number): ParagraphChild[] {
  depthCheck(level);
  const out: ParagraphChild[] = [];
  for (const token of inline) {
    switch (token.type) {
      case 'strong':
        out.push(...wordRuns((token as Tokens.Strong).tokens, { ...style, bold: true }, level + 1));
        break;
      case 'em':
        out.push(...wordRuns((token as Tokens.Em).tokens, { ...style, italics: true }, level + 1));
        break;
      case 'del':
        out.push(...wordRuns((token as Tokens.Del).tokens, { ...style, strike: true }, level + 1));
        break;
      case 'br':
        out.push(new TextRun({ break: 1 }));
        break;
      case 'codespan':
        out.push(run((token as Tokens.Codespan).text, style, { font: 'Consolas' }));
        break;
      case 'link': {
        const link = token as Tokens.Link;
        const href = safeLink(link.href);
        const label = wordRuns(link.tokens, style, level + 1);
        // Without an accepted address the label's runs go straight into the line.
        out.push(...(href ? [new ExternalHyperlink({ link: href, children: label })] : label));
        break;
      }
      case 'image':
        out.push(run(`[Image: ${(token as Tokens.Image).text}]`, style));
        break;
      case 'text':
        if (hasInline(token)) out.push(...wordRuns(token.tokens, style, level + 1));
        else out.push(run(tokenText(token), style));
        break;
      default:
        out.push(run(tokenText(token), style));
    }
  }
  return out;
}

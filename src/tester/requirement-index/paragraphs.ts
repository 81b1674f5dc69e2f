// Markdown and plain text to requirement paragraphs, one line at a time. Each
// rule is a hand scan of its line, so long lines and deep numbering cost only
// their length.
import { ownId } from './ids.js';
import type { RequirementParagraph } from './model.js';
import { isDigit, isLetter, isSpace, isUpper } from './text.js';
import { clauseTitle, closeTogether, codeLines, indentation, titleCased } from './text-structure.js';

function markdownHeading(line: string): RequirementParagraph | undefined {
  let hashes = 0;
  while (hashes < line.length && line.charCodeAt(hashes) === 35) hashes += 1;
  if (hashes < 1 || hashes > 6 || !isSpace(line.charCodeAt(hashes))) return undefined;
  let end = line.length;
  while (end > hashes && line.charCodeAt(end - 1) === 35) end -= 1;
  while (end > hashes && isSpace(line.charCodeAt(end - 1))) end -= 1;
  let start = hashes;
  while (start < end && isSpace(line.charCodeAt(start))) start += 1;
  return { text: line.slice(start, end), role: 'heading', headingLevel: hashes };
}

function isSeparatorRow(inner: string): boolean {
  for (let i = 0; i < inner.length; i += 1) {
    const code = inner.charCodeAt(i);
    if (!(isSpace(code) || code === 58 || code === 45 || code === 124)) return false;
  }
  return true;
}

interface NumberedLine {
  /** Digit groups of a digit-based number; 0 for a letter or Roman numeral. */
  groups: number;
  /** Whether the number is digit-based. */
  digits: boolean;
  rest: string;
}

/** A numbered line: a number, a letter or a Roman numeral, whitespace, then 2 to 80 characters. */
function numberedLine(line: string): NumberedLine | undefined {
  const first = line.charCodeAt(0);
  let i = 0;
  let groups = 0;
  let digits = false;
  if (isDigit(first)) {
    digits = true;
    groups = 1;
    while (isDigit(line.charCodeAt(i))) i += 1;
    while (line.charCodeAt(i) === 46 && isDigit(line.charCodeAt(i + 1))) {
      i += 1;
      groups += 1;
      while (isDigit(line.charCodeAt(i))) i += 1;
    }
    if (line.charCodeAt(i) === 46 || line.charCodeAt(i) === 41) i += 1;
  } else if (isUpper(first) && (line.charCodeAt(1) === 46 || line.charCodeAt(1) === 41)) {
    i = 2;
  } else {
    while (line[i] === 'I' || line[i] === 'V' || line[i] === 'X') i += 1;
    if (i === 0 || line.charCodeAt(i) !== 46) return undefined;
    i += 1;
  }
  if (!isSpace(line.charCodeAt(i))) return undefined;
  while (isSpace(line.charCodeAt(i))) i += 1;
  const rest = line.slice(i);
  return rest.length >= 2 && rest.length <= 80 ? { groups, digits, rest } : undefined;
}

function isShortTitle(line: string): boolean {
  if (line.length > 80) return false;
  const last = line.charCodeAt(line.length - 1);
  if (last === 46 || last === 59 || last === 58 || last === 44) return false;
  const first = line.charCodeAt(0);
  return (isUpper(first) || isDigit(first)) && line.split(' ').length <= 10;
}

const TITLE_PUNCTUATION = new Set([32, 44, 38, 47, 40, 41, 39, 45]);

function isTitleByForm(line: string): boolean {
  if (!isUpper(line.charCodeAt(0))) return false;
  let run = 0;
  let threeLetters = false;
  for (let i = 0; i < line.length; i += 1) {
    const code = line.charCodeAt(i);
    if (isLetter(code)) {
      run += 1;
      if (run >= 3) threeLetters = true;
    } else {
      run = 0;
      if (!isDigit(code) && !TITLE_PUNCTUATION.has(code)) return false;
    }
  }
  const prefix = line.slice(0, 4).toLowerCase();
  return threeLetters && !prefix.startsWith('tc-') && prefix !== 'req-';
}

function listItem(line: string): string | undefined {
  const first = line.charCodeAt(0);
  let i = 0;
  if (first === 45 || first === 42 || first === 43 || first === 0x2022) i = 1;
  else if (isDigit(first)) {
    while (isDigit(line.charCodeAt(i))) i += 1;
    if (line.charCodeAt(i) !== 46 && line.charCodeAt(i) !== 41) return undefined;
    i += 1;
  } else return undefined;
  if (!isSpace(line.charCodeAt(i))) return undefined;
  while (isSpace(line.charCodeAt(i))) i += 1;
  return i < line.length ? line.slice(i) : undefined;
}

function headingByForm(line: string, numbered: NumberedLine | undefined): RequirementParagraph | undefined {
  // A line that opens with the document's own requirement id states that requirement.
  if (ownId(line) !== undefined) return undefined;
  const short = isShortTitle(line);
  if (!short) return undefined;
  if ((numbered?.digits ?? false) || isTitleByForm(line)) {
    const level = numbered?.digits ? numbered.groups : 1;
    return { text: numbered ? numbered.rest : line, role: 'heading', headingLevel: level };
  }
  return undefined;
}

/** A licence's named clause heading closed by a full stop: "Section 1 -- Definitions.", "Article 4. Duration.". */
const NAMED_CLAUSE = /^(?:section|chapter|part|article|clause|appendix|annex)\s+(?:\d+(?:\.\d+)*|[A-Z]|[IVX]+)\b/i;
const DIGIT_NUMBER = /^(\d+(?:\.\d+)*)[.)]?\s+/;

/** One line as read on its own, before the headings are weighed against their neighbours. */
interface LineReading {
  /** What the line gives. */
  paragraphs: RequirementParagraph[];
  /** What it gives when its heading turns out to be a list item; only for a heading by a digit-based number. */
  unlessItem?: RequirementParagraph[];
  /** The heading's kind: a Markdown heading, a numbered one (by a digit-based number), or any other. */
  heading?: 'markdown' | 'numbered' | 'other';
  indent: number;
  /** The first number group of a numbered heading, and the words running on after its title. */
  number?: number;
  runIn?: string;
  /** A table row's cells, or a separator row. */
  cells?: string[];
  separator?: boolean;
}

/** A line beginning with a digit-based number whose text after it is a clause title, closed by a full stop or run in. */
function numberedClause(line: string): { level: number; title: string; rest: string } | undefined {
  if (!isDigit(line.charCodeAt(0)) || ownId(line) !== undefined) return undefined;
  const number = DIGIT_NUMBER.exec(line);
  if (!number) return undefined;
  const clause = clauseTitle(line.slice(number[0].length));
  return clause ? { level: number[1]!.split('.').length, title: clause.title, rest: clause.rest } : undefined;
}

function readLine(raw: string, inCode: boolean): LineReading {
  const line = raw.trim();
  const indent = indentation(raw);
  if (line.length === 0) return { paragraphs: [], indent };
  // Inside code every line is text as written: a "#" comment or a capitalised command is no heading.
  if (inCode) return { paragraphs: [{ text: line, role: 'paragraph' }], indent };
  // A "#" line indented four columns or more is code, as Markdown reads it.
  const heading = line.charCodeAt(0) === 35 && indent < 4 ? markdownHeading(line) : undefined;
  if (heading) return { paragraphs: [heading], heading: 'markdown', indent };
  if (line.length >= 2 && line.charCodeAt(0) === 124 && line.charCodeAt(line.length - 1) === 124) {
    const inner = line.slice(1, -1);
    return isSeparatorRow(inner) ? { paragraphs: [], separator: true, indent } : { paragraphs: [], cells: inner.split('|'), indent };
  }
  const numbered = numberedLine(line);
  const item = numbered ? undefined : listItem(line);
  const plain: RequirementParagraph[] = [item !== undefined ? { text: item, role: 'list-item' } : { text: line, role: 'paragraph' }];
  const first = isDigit(line.charCodeAt(0)) ? DIGIT_NUMBER.exec(line)?.[1] : undefined;
  const number = first === undefined ? undefined : Number(first.split('.')[0]);
  const clause = first === undefined ? undefined : numberedClause(line);
  if (clause) {
    const title: RequirementParagraph = { text: clause.title, role: 'heading', headingLevel: clause.level };
    return { paragraphs: clause.rest === '' ? [title] : [title, { text: clause.rest, role: 'paragraph' }], unlessItem: plain, heading: 'numbered', indent, number, runIn: clause.rest };
  }
  if (item !== undefined) return { paragraphs: plain, indent };
  const byForm = headingByForm(line, numbered);
  if (byForm) {
    if (numbered?.digits) return { paragraphs: [byForm], unlessItem: plain, heading: 'numbered', indent, number };
    return { paragraphs: [byForm], heading: 'other', indent };
  }
  if (line.endsWith('.') && isUpper(line.charCodeAt(0)) && NAMED_CLAUSE.test(line)) {
    const title = line.slice(0, -1).trim();
    if (isShortTitle(title) && isTitleByForm(title) && titleCased(title)) return { paragraphs: [{ text: title, role: 'heading', headingLevel: 1 }], heading: 'other', indent };
  }
  return { paragraphs: plain, indent };
}

/**
 * Numbered headings that are items of a list: indented deeper than the clause
 * they stand in, numbered again from the start inside a numbered chapter ("1."
 * under "6."), continuing such a list, or two consecutive numbers with little
 * text between them. Each goes back to what its line gives as text.
 */
function demoteListItems(lines: readonly string[], readings: LineReading[]): void {
  let clause: LineReading | undefined;
  let chapter: LineReading | undefined;
  let item: { reading: LineReading; line: number } | undefined;
  const chapters: Array<{ reading: LineReading; line: number }> = [];
  const demote = (reading: LineReading): void => {
    reading.paragraphs = reading.unlessItem!;
    reading.heading = undefined;
  };
  readings.forEach((reading, line) => {
    if (reading.heading === undefined) return;
    const level = reading.paragraphs[0]?.headingLevel ?? 1;
    if (reading.heading === 'numbered' && level === 1) {
      const continues = item !== undefined && reading.number === item.reading.number! + 1 && closeTogether(lines, item.line, line, item.reading.runIn);
      const inside = clause !== undefined && (reading.indent > clause.indent || (chapter !== undefined && reading.number! <= chapter.number!));
      if (continues || inside) {
        item = { reading, line };
        demote(reading);
        return;
      }
      chapters.push({ reading, line });
    }
    item = undefined;
    if (reading.heading !== 'markdown') clause = reading;
    if (reading.heading === 'numbered' && level === 1) chapter = reading;
    else if (reading.heading !== 'numbered') chapter = undefined;
  });
  // Neighbours are looked up among all chapters before any is dropped, as the large-document sections do.
  const close = chapters.map((entry, index) => {
    const next = chapters[index + 1];
    return next !== undefined && next.reading.number === entry.reading.number! + 1 && closeTogether(lines, entry.line, next.line, entry.reading.runIn);
  });
  chapters.forEach((entry, index) => {
    if (close[index] || (index > 0 && close[index - 1])) demote(entry.reading);
  });
}

/** A line at least this long that stops mid-sentence was wrapped: the line after it goes on with its sentence. */
const WRAPPED_LINE = 60;

/**
 * Whether a line goes on with the sentence of the line before it, as the lines
 * of a plain-text paragraph wrapped at a fixed width do: that line is long and
 * ends without a sentence's closing mark. Such a line is never a heading,
 * however capitalised its first word ("Contributor, who grants every ...").
 */
function continuesSentence(lines: readonly string[], index: number, readings: readonly LineReading[]): boolean {
  if (index === 0) return false;
  const before = readings[index - 1]!;
  const previous = lines[index - 1]!.trim();
  // A run-in clause heading carries the first words of its clause, which may wrap too.
  if ((before.heading !== undefined && !before.runIn) || before.cells || previous.length < WRAPPED_LINE) return false;
  return !/[.!?:;)"'”]$/.test(previous);
}

/** The paragraphs of a Markdown or plain text: every line is a paragraph of its own. */
export function paragraphsFromText(text: string): RequirementParagraph[] {
  const lines = text.split(/\r\n?|\n/);
  const code = codeLines(lines);
  const readings = lines.map((raw, index) => readLine(raw, code[index]!));
  readings.forEach((reading, index) => {
    if ((reading.heading === 'other' || reading.heading === 'numbered') && continuesSentence(lines, index, readings)) {
      reading.paragraphs = reading.unlessItem ?? [{ text: lines[index]!.trim(), role: 'paragraph' }];
      reading.heading = undefined;
    }
  });
  demoteListItems(lines, readings);
  const paragraphs: RequirementParagraph[] = [];
  let table: { id: string; rows: number } | undefined;
  for (const reading of readings) {
    if (reading.separator) continue;
    if (reading.cells) {
      table ??= { id: `table${paragraphs.length + 1}`, rows: 0 };
      table.rows += 1;
      reading.cells.forEach((cell, index) => {
        paragraphs.push({ text: cell.trim(), role: 'table-cell', tableId: table!.id, row: table!.rows, column: index + 1 });
      });
      continue;
    }
    table = undefined;
    paragraphs.push(...reading.paragraphs);
  }
  return paragraphs;
}

// Markdown and plain text to requirement paragraphs, one line at a time. Each
// rule is a hand scan of its line, so long lines and deep numbering cost only
// their length.
import { ownId } from './ids.js';
import type { RequirementParagraph } from './model.js';
import { isDigit, isLetter, isSpace, isUpper } from './text.js';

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

/** The paragraphs of a Markdown or plain text: every line is a paragraph of its own. */
export function paragraphsFromText(text: string): RequirementParagraph[] {
  const paragraphs: RequirementParagraph[] = [];
  let table: { id: string; rows: number } | undefined;
  for (const raw of text.split(/\r\n?|\n/)) {
    const line = raw.trim();
    if (line.length === 0) {
      table = undefined;
      continue;
    }
    const heading = line.charCodeAt(0) === 35 ? markdownHeading(line) : undefined;
    if (heading) {
      table = undefined;
      paragraphs.push(heading);
      continue;
    }
    if (line.length >= 2 && line.charCodeAt(0) === 124 && line.charCodeAt(line.length - 1) === 124) {
      const inner = line.slice(1, -1);
      if (isSeparatorRow(inner)) continue;
      table ??= { id: `table${paragraphs.length + 1}`, rows: 0 };
      table.rows += 1;
      inner.split('|').forEach((cell, index) => {
        paragraphs.push({ text: cell.trim(), role: 'table-cell', tableId: table!.id, row: table!.rows, column: index + 1 });
      });
      continue;
    }
    table = undefined;
    const numbered = numberedLine(line);
    const item = numbered ? undefined : listItem(line);
    if (item !== undefined) {
      paragraphs.push({ text: item, role: 'list-item' });
      continue;
    }
    const byForm = headingByForm(line, numbered);
    paragraphs.push(byForm ?? { text: line, role: 'paragraph' });
  }
  return paragraphs;
}

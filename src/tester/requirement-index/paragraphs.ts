// Markdown and plain text to requirement paragraphs. Each line is judged on its
// own by the first rule that fits it (blank, "#" heading, table row, list item,
// heading by form, paragraph), each rule a hand scan of its line so that long
// lines and deep numbering cost only their length. One thing is read across
// lines: the lines of a hard-wrapped paragraph are joined into that one
// paragraph, so that wrapping a text anew at another width changes none of its
// requirements.
import { ownId } from './ids.js';
import type { RequirementParagraph } from './model.js';
import { isDigit, isLetter, isLower, isSpace, isUpper } from './text.js';

/** The line the document importer writes before every PDF page's text. */
export const PAGE_MARK = /^\[Page \d+\]$/;

function markdownHeading(line: string): { level: number; text: string } | undefined {
  let hashes = 0;
  while (hashes < line.length && line.charCodeAt(hashes) === 35) hashes += 1;
  if (hashes < 1 || hashes > 6 || !isSpace(line.charCodeAt(hashes))) return undefined;
  let end = line.length;
  while (end > hashes && line.charCodeAt(end - 1) === 35) end -= 1;
  while (end > hashes && isSpace(line.charCodeAt(end - 1))) end -= 1;
  let start = hashes;
  while (start < end && isSpace(line.charCodeAt(start))) start += 1;
  return { level: hashes, text: line.slice(start, end) };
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

// space , & / ( ) ' -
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

/** The text after a list marker ("-", "*", "+", "•", or digits and "." or ")"), or nothing. */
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

function headingByForm(line: string, numbered: NumberedLine | undefined): { level: number; text: string } | undefined {
  // A line that opens with the document's own requirement id states that requirement: taken for a
  // heading, a list of them ("FR-12 Users can sign in") would leave the document without requirements.
  if (!isShortTitle(line) || ownId(line) !== undefined) return undefined;
  if (numbered?.digits || isTitleByForm(line)) return { level: numbered?.digits ? numbered.groups : 1, text: numbered ? numbered.rest : line };
  return undefined;
}

/**
 * A line drawn only with one of "=", "-", "_", "*" or "~" (an underline, a rule,
 * a box's frame): it says nothing, so it is no requirement of its own.
 */
function isRule(line: string): boolean {
  const mark = line.charCodeAt(0);
  if (line.length < 3 || !(mark === 61 || mark === 45 || mark === 95 || mark === 42 || mark === 126)) return false;
  for (let i = 1; i < line.length; i += 1) if (line.charCodeAt(i) !== mark) return false;
  return true;
}

type Judged =
  | { kind: 'blank' }
  | { kind: 'page' }
  | { kind: 'markdown'; level: number; text: string }
  | { kind: 'separator' }
  | { kind: 'row'; cells: string[] }
  | { kind: 'list-item'; text: string }
  | { kind: 'titled'; level: number; text: string }
  | { kind: 'paragraph'; text: string };

/**
 * Which lines are code of a Markdown text: those of a fenced block (between two lines of "```" or "~~~", the
 * fence lines included). Such a line is code as the document's own reader shows it: a "# comment" there is no heading, and taking it
 * for one would cut the document into sections at every comment of its examples. A fence that never closes
 * marks nothing, so that a stray one cannot hide the rest of a document.
 */
export function codeLines(lines: readonly string[]): boolean[] {
  const code = lines.map(() => false);
  let opened = -1;
  let fence = '';
  lines.forEach((raw, index) => {
    const text = String(raw ?? '');
    const mark = /^ {0,3}(`{3,}|~{3,})/.exec(text)?.[1];
    if (!mark) return;
    if (fence === '') {
      if (mark[0] === '`' && text.trim().slice(mark.length).includes('`')) return;
      fence = mark;
      opened = index;
    } else if (mark[0] === fence[0] && mark.length >= fence.length && text.trim() === mark) {
      for (let at = opened; at <= index; at += 1) code[at] = true;
      fence = '';
    }
  });
  return code;
}

/** What one trimmed line is, by the first rule that fits it. */
function judge(line: string): Judged {
  if (line.length === 0) return { kind: 'blank' };
  const first = line.charCodeAt(0);
  if (first === 91 && PAGE_MARK.test(line)) return { kind: 'page' };
  const heading = first === 35 ? markdownHeading(line) : undefined;
  if (heading) return { kind: 'markdown', ...heading };
  if (line.length >= 2 && first === 124 && line.charCodeAt(line.length - 1) === 124) {
    const inner = line.slice(1, -1);
    return isSeparatorRow(inner) ? { kind: 'separator' } : { kind: 'row', cells: inner.split('|') };
  }
  const numbered = numberedLine(line);
  const item = numbered ? undefined : listItem(line);
  if (item !== undefined) return { kind: 'list-item', text: item };
  const byForm = headingByForm(line, numbered);
  if (byForm) return { kind: 'titled', ...byForm };
  return isRule(line) ? { kind: 'blank' } : { kind: 'paragraph', text: line };
}

/** How far a line is indented, a tab reaching the next multiple of four columns. */
function indentation(line: string): number {
  let columns = 0;
  for (let index = 0; index < line.length; index += 1) {
    const code = line.charCodeAt(index);
    if (code === 9) columns += 4 - (columns % 4);
    else if (isSpace(code)) columns += 1;
    else break;
  }
  return columns;
}

/** A mark that opens an item or a numbered line: "-", "•", "1.", "1.2.", "a)", "(b)", "IV.". */
const OPENING_MARK = /^(?:[-*+•]|\d+(?:\.\d+)*[.)]?|[A-Za-z][.)]|\([A-Za-z0-9]{1,4}\)|[IVX]+\.)\s+/u;

/** The column where the words after a line's opening mark begin (its hanging indent), or -1 when it has none. */
function hangingColumn(raw: string, line: string): number {
  const mark = OPENING_MARK.exec(line);
  return mark ? indentation(raw) + mark[0].length : -1;
}

/** Whether the line ends its sentence: ".", "!", "?", ":" or ";", then any closing quotes and brackets. */
function closes(line: string): boolean {
  let at = line.length - 1;
  // " ' ” ’ ) ]
  for (; at >= 0; at -= 1) {
    const code = line.charCodeAt(at);
    if (code !== 34 && code !== 39 && code !== 0x201d && code !== 0x2019 && code !== 41 && code !== 93) break;
  }
  const code = line.charCodeAt(at);
  return code === 46 || code === 33 || code === 63 || code === 58 || code === 59;
}

/** Short words that join a line to more words: no title ends on one written in lower case. */
const JOINING_WORDS: ReadonlySet<string> = new Set(
  'a an the and or nor but of in on at to for from by with without as into onto upon per via than that this its their your our under over between within after before about'.split(' '),
);

/** Whether the line ends on a joining word in lower case ("… believes its", "… copies of the"). */
function endsOnJoiningWord(line: string): boolean {
  return JOINING_WORDS.has(line.slice(line.lastIndexOf(' ') + 1));
}

/** A line of words that goes on in the next line has at least this many words: a line of one word is a list of its own. */
const WRAPPED_WORDS = 4;

function words(line: string): number {
  return line === '' ? 0 : line.split(/\s+/u).length;
}

/** A line that the width of its text ended, or the line under it, is at least this long: two short lines are a title and its text. */
const FILLED_LINE = 20;

/** A paragraph's first line is set in at most this much deeper than the lines under it. */
const FIRST_LINE_INDENT = 4;

/** A paragraph or list item being read, its lines not yet joined. */
interface Open {
  role: 'paragraph' | 'list-item';
  /** Its lines, trimmed; the first one without its list marker for an item. */
  texts: string[];
  /** The trimmed lines as written. */
  lines: string[];
  /** Whether its first line has the form of a heading, its words going on under it. */
  fromTitle: boolean;
}

/**
 * The paragraphs of a Markdown or plain text: headings, paragraphs, list items
 * and table cells, each line judged by the first rule that fits it. A text
 * written one paragraph a line keeps every line apart. In a hard-wrapped text
 * (somewhere in it a line of words leaves its sentence open and the next line
 * goes on in lower case), the lines that stand together without a blank line
 * are joined into the paragraph or list item the first of them opens, up to a
 * "#" heading, a table row or a new list item, unless each of them is a closed
 * sentence of its own (none going on in lower case). A line of heading form
 * among them is one of their lines when the sentence above runs on into it or
 * the paragraph goes on under it; a line of heading form that opens a block is
 * the first line of a paragraph only when its words go on in the line under it
 * (in lower case, after a joining word, or because the width ended the line),
 * and never over a text indented deeper, as a manual's section names stand.
 * Joined lines that read as one heading by form are that heading. A sentence
 * that runs over the end of a PDF page goes on after the importer's page mark;
 * the page mark and a line drawn with one mark ("=====") are no requirements.
 */
export function paragraphsFromText(text: string): RequirementParagraph[] {
  const raws = text.split(/\r\n?|\n/);
  const lines = raws.map((raw) => raw.trim());
  const fenced = codeLines(raws);
  // A line of a code example is a line of it, whatever heading it looks like.
  const judged = lines.map((line, index): Judged => (fenced[index] && line !== '' ? { kind: 'paragraph', text: line } : judge(line)));
  const depths = raws.map(indentation);
  // The width of each line's block of lines (up to the blank lines around it): the longest of its lines.
  const widths = new Array<number>(lines.length).fill(0);
  for (let from = 0; from < lines.length; ) {
    let to = from;
    let widest = 0;
    while (to < lines.length && lines[to] !== '') widest = Math.max(widest, depths[to]! + lines[to++]!.length);
    for (let at = from; at < to; at += 1) widths[at] = widest;
    from = Math.max(to, from + 1);
  }
  const prose = (index: number): boolean => judged[index]?.kind === 'paragraph' || judged[index]?.kind === 'titled' || judged[index]?.kind === 'list-item';
  const wrapped = lines.some(
    (line, index) => prose(index) && prose(index + 1) && judged[index + 1]!.kind !== 'list-item' && !closes(line) && isLower(lines[index + 1]!.charCodeAt(0)) && words(line) >= WRAPPED_WORDS,
  );

  const paragraphs: RequirementParagraph[] = [];
  let table: { id: string; rows: number } | undefined;
  let open: Open | undefined;

  const flush = (): void => {
    if (!open) return;
    const { role, texts, lines: written } = open;
    const apart = texts.length > 1 && written.every((line, index) => closes(line) && (index === 0 || !isLower(line.charCodeAt(0))));
    const whole = texts.join(' ');
    // A heading too long for the width it was wrapped at runs over two lines: joined, it is a heading by form again.
    const titled = role === 'paragraph' && texts.length > 1 && !apart ? judge(whole) : undefined;
    const last = written[written.length - 1]!;
    if (titled?.kind === 'titled') paragraphs.push({ text: titled.text, role: 'heading', headingLevel: titled.level });
    else if (open.fromTitle && !closes(last) && written.every((line) => judge(line).kind === 'titled')) {
      // Lines of title form that run on into each other without ending a sentence are no paragraph: each is read alone.
      for (const line of written) {
        const alone = judge(line);
        paragraphs.push(alone.kind === 'titled' ? { text: alone.text, role: 'heading', headingLevel: alone.level } : { text: line, role: 'paragraph' });
      }
    } else if (apart) texts.forEach((piece, index) => paragraphs.push({ text: piece, role: index === 0 ? role : 'paragraph' }));
    else paragraphs.push({ text: whole, role });
    open = undefined;
  };
  /**
   * Whether the words of the line at `index` go on in the next line, set where a
   * line of its paragraph would be (not deeper, unless under the words after its
   * opening mark): the next line goes on in lower case, the line ends on a joining
   * word, or it is a long line that its width ended, the next line's first word
   * not fitting on it.
   */
  const goesOn = (index: number): boolean => {
    const line = lines[index]!;
    const next = lines[index + 1] ?? '';
    if (closes(line) || !continues(index + 1)) return false;
    if (depths[index + 1]! > depths[index]! && depths[index + 1] !== hangingColumn(raws[index]!, line)) return false;
    if (isLower(next.charCodeAt(0)) || endsOnJoiningWord(line)) return true;
    const word = next.search(/\s/u);
    // A centred line stands far to the right of the line under it; a paragraph's first line is set in a little at most.
    if ((line.length < FILLED_LINE && next.length < FILLED_LINE) || depths[index]! - depths[index + 1]! > FIRST_LINE_INDENT) return false;
    return depths[index]! + line.length + 1 + (word < 0 ? next.length : word) > widths[index]!;
  };
  /** Whether the line at `index` can be a further line of a paragraph: a line of words, neither a heading by "#", a row nor an item. */
  const continues = (index: number): boolean => judged[index]?.kind === 'paragraph' || judged[index]?.kind === 'titled';
  const start = (index: number, role: Open['role'], first: string): void => {
    flush();
    open = { role, texts: [first], lines: [lines[index]!], fromTitle: judged[index]!.kind === 'titled' };
  };
  const add = (index: number): void => {
    open!.texts.push(lines[index]!);
    open!.lines.push(lines[index]!);
  };

  for (let index = 0; index < lines.length; index += 1) {
    const line = judged[index]!;
    if (fenced[index]) {
      // Each line of a code example stands alone, as the lines of a table do.
      flush();
      table = undefined;
      if (lines[index] !== '') paragraphs.push({ text: lines[index]!, role: 'paragraph' });
      continue;
    }
    if (line.kind === 'page') continue;
    if (line.kind === 'blank') {
      table = undefined;
      // A sentence left open at the end of a PDF page goes on after the next page's mark.
      let next = index + 1;
      while (next < lines.length && judged[next]!.kind === 'blank') next += 1;
      if (open && judged[next]?.kind === 'page' && !closes(open.lines[open.lines.length - 1]!)) {
        const after = next + 1;
        const words = judged[after];
        if (words !== undefined && (words.kind === 'paragraph' || words.kind === 'titled') && isLower(lines[after]!.charCodeAt(0))) {
          add(after);
          index = after;
          continue;
        }
      }
      flush();
      continue;
    }
    if (line.kind === 'separator') {
      flush();
      continue;
    }
    if (line.kind === 'row') {
      flush();
      table ??= { id: `table${paragraphs.length + 1}`, rows: 0 };
      table.rows += 1;
      line.cells.forEach((cell, column) => {
        paragraphs.push({ text: cell.trim(), role: 'table-cell', tableId: table!.id, row: table!.rows, column: column + 1 });
      });
      continue;
    }
    table = undefined;
    if (line.kind === 'markdown') {
      flush();
      paragraphs.push({ text: line.text, role: 'heading', headingLevel: line.level });
      continue;
    }
    if (line.kind === 'list-item') {
      start(index, 'list-item', line.text);
      continue;
    }
    if (line.kind === 'titled') {
      // Inside a paragraph (its lines above and under it), a line of title form is one of its lines, as a line in capitals is in a paragraph in capitals.
      if (wrapped && open && (!closes(open.lines[open.lines.length - 1]!) || (open.role === 'paragraph' && continues(index + 1)))) add(index);
      else if (wrapped && goesOn(index)) start(index, 'paragraph', lines[index]!);
      else {
        flush();
        paragraphs.push({ text: line.text, role: 'heading', headingLevel: line.level });
      }
      continue;
    }
    if (wrapped && open) add(index);
    else start(index, 'paragraph', line.text);
  }
  flush();
  return paragraphs;
}

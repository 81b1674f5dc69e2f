// The structure a reader sees in a plain, Markdown or imported text: its
// headings (marked with "#", underlined with "=" or "-", numbered, named,
// centred or standing alone as a title), its paragraphs with their wrapped
// lines joined, its list items and its table rows. The requirement index and
// the large-document sections both read a text through this one outline, so a
// line is a heading for both or for neither.
import * as ids from './ids.js';
import * as characters from './text.js';
import * as structure from './text-structure.js';

// Bound here once: the outline asks these of every line of texts of millions of characters, and
// a call through a module's namespace, as a module loader may rewrite an import, costs more than
// the test itself.
const { ownId } = ids;
const { isDigit, isLetter, isLower, isSpace, isUpper } = characters;
const { clauseTitle, closeTogether, codeLines, indentation, SMALL_WORDS, titleCased } = structure;

/** The line the document importer writes before every PDF page's text. */
export const PAGE_MARK = /^\[Page \d+\]$/;

export type HeadingForm = 'markdown' | 'underlined' | 'named' | 'numbered' | 'clause' | 'title';

export interface OutlineHeading {
  kind: 'heading';
  line: number;
  level: number;
  /** The number as written ('4', '4.2', 'B'); empty when the heading has none. */
  number: string;
  /** The title after the number; empty for a clause that has only its number. */
  title: string;
  /** What the requirement index names the heading by. */
  text: string;
  form: HeadingForm;
}

export interface OutlineText {
  kind: 'paragraph' | 'list-item';
  text: string;
  /** First and last line the text was read from. */
  from: number;
  to: number;
}

export interface OutlineRow {
  kind: 'row';
  line: number;
  cells: string[];
  /** Rows of one run of table lines share this number; a separator row continues the run. */
  table: number;
}

export type OutlineBlock = OutlineHeading | OutlineText | OutlineRow;

/** No heading is longer than this. */
const LONGEST_HEADING = 140;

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

const isRow = (line: string): boolean => line.length >= 2 && line.charCodeAt(0) === 124 && line.charCodeAt(line.length - 1) === 124;

interface NumberedLine {
  /** The number as written, without its closing "." or ")". */
  number: string;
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
  let end = 0;
  if (isDigit(first)) {
    digits = true;
    groups = 1;
    while (isDigit(line.charCodeAt(i))) i += 1;
    while (line.charCodeAt(i) === 46 && isDigit(line.charCodeAt(i + 1))) {
      i += 1;
      groups += 1;
      while (isDigit(line.charCodeAt(i))) i += 1;
    }
    end = i;
    if (line.charCodeAt(i) === 46 || line.charCodeAt(i) === 41) i += 1;
  } else if (isUpper(first) && (line.charCodeAt(1) === 46 || line.charCodeAt(1) === 41)) {
    end = 1;
    i = 2;
  } else {
    while (line[i] === 'I' || line[i] === 'V' || line[i] === 'X') i += 1;
    if (i === 0 || line.charCodeAt(i) !== 46) return undefined;
    end = i;
    i += 1;
  }
  if (!isSpace(line.charCodeAt(i))) return undefined;
  while (isSpace(line.charCodeAt(i))) i += 1;
  const rest = line.slice(i);
  return rest.length >= 2 && rest.length <= 80 ? { number: line.slice(0, end), groups, digits, rest } : undefined;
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

const BULLET = /^[-*+•]\s+\S/u;
/** An item lettered or numbered as lists are: "a)", "(a)", "(iv)", "2.", "3)". */
const ORDERED_MARK = /^(?:\d{1,3}[.)]|[a-z][.)]|\((?:[a-z]|[ivx]+|\d{1,3})\))\s+\S/;
/** A line that begins with a number, whitespace and a capital letter: a numbered heading or clause as far as its start shows. */
const NUMBER_THEN_CAPITAL = /^\d+(?:\.\d+)*[.)]?\s+[\p{Lu}\p{Lt}]/u;
const DIGIT_NUMBER = /^(\d+(?:\.\d+)*)[.)]?\s+/;
/** A clause that starts with its first sentence, as the older licences number them ("0. This License applies to ..."). */
const UNTITLED_CLAUSE = /^(\d{1,2})\.\s+[\p{Lu}\p{Lt}]/u;
/** A numbered heading that runs on for this many characters in its own lines has a text of its own, as no step of a list does. */
const OWN_TEXT = 150;
/** An untitled clause is at least this long; a shorter numbered sentence is an item of a list. */
const UNTITLED_CLAUSE_LENGTH = 200;
// "Section 1 -- Definitions." writes a dash between the number and the title.
const NAMED_HEADING = /^(section|chapter|part|article|clause|appendix|annex)\s+(\d+(?:\.\d+)*|[IVX]+|\p{L})[.:)-]?\s+(?:[-–—]+\s+)?(\p{L}.*)$/iu;
/** An appendix or addendum named without a number: "APPENDIX: How to apply the Licence to your work.". */
const UNNUMBERED_APPENDIX = /^(?:appendix|annex|addendum)\s*[:–—-]\s*(\p{L}.*)$/iu;
const UNDERLINE = /^(?:={3,}|-{3,}|~{3,})$/;

/**
 * Whether a line's first character comes again before any other visible ASCII character: a rule
 * drawn with it must, so a list item ("- Enter the name") is told from a rule without a pattern.
 */
function markRepeats(line: string, mark: number): boolean {
  for (let index = 1; index < line.length; index += 1) {
    const code = line.charCodeAt(index);
    if (code === mark) return true;
    // Spaces, controls and anything beyond ASCII (which may be a space too) are passed over.
    if (code > 32 && code < 127) return false;
  }
  return true;
}
const THEMATIC_BREAK = /^(?:(?:-\s*){3,}|(?:\*\s*){3,}|(?:_\s*){3,})$/;
const BOX_FRAME = /^\*{10,}$/;
const BOX_LINE = /^\*(.*)\*$/;
/** A line that closes a sentence or introduces what follows. */
const CLOSES = { test: (line: string): boolean => closedBy(line, true) };
const ENDS_SENTENCE = { test: (line: string): boolean => closedBy(line, false) };

/**
 * Whether the line ends with ".", "!" or "?" (with `colons`, ":" or ";" too),
 * then any closing quotes, brackets and parentheses: read back from its end, as a
 * pattern anchored at the end would be tried from every position of the line.
 */
export function closedBy(line: string, colons: boolean): boolean {
  let at = line.length - 1;
  for (; at >= 0; at -= 1) {
    const code = line.charCodeAt(at);
    // " ' ” ’ ) ]
    if (code !== 34 && code !== 39 && code !== 0x201d && code !== 0x2019 && code !== 41 && code !== 93) break;
  }
  if (at < 0) return false;
  const code = line.charCodeAt(at);
  return code === 46 || code === 33 || code === 63 || (colons && (code === 58 || code === 59));
}

/** Whether a line ends on a word that joins it to more words ("… believes its", "… copy.  This"): no title ends so. */
function endsOnJoiningWord(line: string): boolean {
  const last = line.slice(line.lastIndexOf(' ') + 1);
  // A title set in capitals may end on any word ("… AND HANDING ON").
  return last !== last.toUpperCase() && SMALL_WORDS.has(last.toLowerCase());
}

/** The value of a list mark, so that an item can tell the next one of its list: 2 after 1, "b" after "a". */
function markValue(line: string): { kind: 'digit' | 'letter'; value: number } | undefined {
  const mark = /^\(?(\d{1,3}|[a-z])[.)]/.exec(line);
  if (!mark) return undefined;
  return isDigit(mark[1]!.charCodeAt(0)) ? { kind: 'digit', value: Number(mark[1]) } : { kind: 'letter', value: mark[1]!.charCodeAt(0) };
}

/**
 * The lines as a reader sees them: a text framed in a box of asterisks (as
 * plain-text licences set off their disclaimers) read without its frame.
 */
function unboxed(lines: readonly string[]): string[] {
  let inBox = false;
  // Most texts hold no line that opens with an asterisk, and no box.
  if (!lines.some((line) => line.includes('*'))) return [...lines];
  const view: string[] = [];
  lines.forEach((line, index) => {
    const text = line.trim();
    // A frame opens a box only when the line under it is a side of the box, as wide as the frame.
    if (text.charCodeAt(0) === 42 && BOX_FRAME.test(text)) {
      const side = lines[index + 1]?.trim() ?? '';
      if (inBox || (BOX_LINE.test(side) && side.length >= text.length - 2)) {
        inBox = !inBox;
        view.push('');
        return;
      }
    }
    const inner = inBox ? BOX_LINE.exec(text) : null;
    view.push(inner ? inner[1]! : line);
  });
  return view;
}

/**
 * Whether the text is wrapped at a fixed width, its paragraphs running over
 * several lines: several lines of many words stop mid-sentence with the
 * sentence going on in lower case in the line after. A text written one paragraph a line (a Word document as
 * imported, most Markdown with blank lines) is not, and keeps its lines apart.
 */
function wrappedText(trimmed: readonly string[], code: readonly boolean[]): boolean {
  let soft = 0;
  let long = 0;
  for (let index = 0; index < trimmed.length; index += 1) {
    if (code[index]) continue;
    const line = trimmed[index]!;
    if (line.length > 120) long += 1;
    if (line.length < 30 || line.length > 100 || CLOSES.test(line) || line.charCodeAt(0) === 124 || line.charCodeAt(0) === 35) continue;
    // The words of a wrapped sentence go on in the next line, mostly in lower case; a list of unpunctuated lines goes on with new items.
    const next = trimmed[index + 1] ?? '';
    if (isLower(next.charCodeAt(0)) && !code[index + 1] && line.split(' ').length >= 5) soft += 1;
  }
  return soft >= 2 && long <= soft;
}

/** A title line at least this long with the paragraph going on under it is the paragraph's first line. */
const WRAPPED_TITLE = 50;
/** Where the middle of a page of text falls, and how far a centred line may stray from it. */
const PAGE_MIDDLE = 38;
const CENTRE_SLACK = 14;

/** A centred line is short: a longer one set in deep is a line of an indented paragraph. */
const LONGEST_CENTRED = 50;

function centred(trimmed: readonly string[], depths: readonly number[], index: number, base: number): boolean {
  const depth = depths[index]!;
  if (depth < base + 8) return false;
  const length = trimmed[index]!.length;
  if (length === 0 || length > LONGEST_CENTRED || Math.abs(depth + length / 2 - PAGE_MIDDLE) > CENTRE_SLACK) return false;
  // A neighbour set in as deep and running longer makes the line part of an indented paragraph.
  return !paragraphLine(trimmed, depths, index - 1, depth) && !paragraphLine(trimmed, depths, index + 1, depth);
}

// Apart from `centred`, which asks it of most lines: a closure there would be made for every line it is asked of.
function paragraphLine(trimmed: readonly string[], depths: readonly number[], other: number, depth: number): boolean {
  return other >= 0 && other < trimmed.length && trimmed[other]!.length > LONGEST_CENTRED && depths[other] === depth;
}

/** One run of lines read as one thing: a paragraph with its wrapped lines, or a line that opens something new. */
interface Segment {
  lines: number[];
  /** The line before the segment's first, when it stands in the same block. */
  before?: number;
}

type Kind = 'blank' | 'code' | 'page' | 'markdown' | 'row' | 'separator' | 'text';

interface Reading {
  heading?: OutlineHeading;
  /** Words after a run-in heading that open its clause. */
  runIn?: string;
  /** The run-in words are the whole rest of the segment, its later lines included (the title itself ran over a line end). */
  whole?: boolean;
  /** Whether the segment opens with a digit-based number, so that its heading may turn out to be an item of a list. */
  numbered?: boolean;
  indent: number;
  /** The first number group of a numbered heading. */
  number?: number;
  segment: Segment;
}

/** The structure of a text's lines, in reading order. */
export function outlineText(lines: readonly string[]): OutlineBlock[] {
  return outline(lines, false);
}

/** The headings of `outlineText` alone, without the texts of the other blocks, which a reader of headings does not need. */
export function outlineHeadings(lines: readonly string[]): OutlineHeading[] {
  return outline(lines, true) as OutlineHeading[];
}

function lineKind(line: string, text: string, code: boolean): Kind {
  if (code) return 'code';
  if (text === '') return 'blank';
  if (text.charCodeAt(0) === 91 && PAGE_MARK.test(text)) return 'page';
  if (text.charCodeAt(0) === 35 && text.length <= LONGEST_HEADING && indentation(line) < 4 && markdownHeading(text)) return 'markdown';
  if (isRow(text)) return isSeparatorRow(text.slice(1, -1)) ? 'separator' : 'row';
  return 'text';
}

interface LineReadings {
  trimmed: string[];
  kinds: Kind[];
  depths: number[];
  /** The lines underlined as headings, with the mark of their underline. */
  underlined: Map<number, string>;
  isCentred: boolean[];
}

/**
 * What each line is on its own, read in a function apart from the outline so that the engine makes fast
 * code for these loops once and keeps it. The lists are filled by pushing rather than by `map`, whose
 * list comes back with holes in its internal form now and then (when its fast path is left): code made
 * for the other form would be dropped in every reader.
 */
function readLines(view: readonly string[], code: readonly boolean[]): LineReadings {
  const trimmed: string[] = [];
  const kinds: Kind[] = [];
  const depths: number[] = [];
  const underlined = new Map<number, string>();
  // One pass: a line's kind; then whether it underlines the line above (read before any rule is blanked);
  // then whether the line above, its underline now settled, is a rule.
  for (let index = 0; index < view.length; index += 1) {
    const line = view[index]!.trim();
    trimmed.push(line);
    depths.push(indentation(view[index]!));
    kinds.push(lineKind(view[index]!, line, code[index]!));
    if (index === 0) continue;
    readUnderline(trimmed, kinds, underlined, index);
    blankRule(trimmed, kinds, underlined, index - 1);
  }
  if (view.length > 0) blankRule(trimmed, kinds, underlined, view.length - 1);
  let textCount = 0;
  for (const kind of kinds) if (kind === 'text') textCount += 1;
  const textDepths = new Int32Array(textCount);
  for (let index = 0, at = 0; index < kinds.length; index += 1) if (kinds[index] === 'text') textDepths[at++] = depths[index]!;
  textDepths.sort();
  const base = textDepths[Math.floor(textDepths.length / 2)] ?? 0;
  // A centred line stands after a blank line or another centred line: a line set in deep under a line of text goes on with it.
  const isCentred: boolean[] = [];
  for (let index = 0; index < view.length; index += 1) {
    const after = index === 0 || kinds[index - 1] !== 'text' || isCentred[index - 1] === true;
    isCentred.push(after && kinds[index] === 'text' && !underlined.has(index) && !isLower(trimmed[index]!.charCodeAt(0)) && centred(trimmed, depths, index, base));
  }
  return { trimmed, kinds, depths, underlined, isCentred };
}

/** A line of "=", "-" or "~" under a line of text makes that line a heading, and is itself read as blank. */
function readUnderline(trimmed: readonly string[], kinds: Kind[], underlined: Map<number, string>, index: number): void {
  const line = trimmed[index]!;
  const mark = line.charCodeAt(0);
  // = - ~
  if (kinds[index] !== 'text' || (mark !== 61 && mark !== 45 && mark !== 126) || !markRepeats(line, mark) || !UNDERLINE.test(line)) return;
  const title = trimmed[index - 1]!;
  if (kinds[index - 1] === 'text' && title.length <= LONGEST_HEADING && !BULLET.test(title) && !UNDERLINE.test(title)) {
    underlined.set(index - 1, line[0]!);
    kinds[index] = 'blank';
  }
}

/** A rule ("---", "* * *", "___") that underlines nothing is read as blank. */
function blankRule(trimmed: readonly string[], kinds: Kind[], underlined: ReadonlyMap<number, string>, index: number): void {
  const line = trimmed[index]!;
  const mark = line.charCodeAt(0);
  // - * _
  if (kinds[index] === 'text' && (mark === 45 || mark === 42 || mark === 95) && markRepeats(line, mark) && !underlined.has(index) && THEMATIC_BREAK.test(line)) kinds[index] = 'blank';
}

/** Whether a line goes on from a one-line item to the next item of its list: "1. Enter the name" then "2. Press Save". */
function nextItem(trimmed: readonly string[], segment: Segment, line: string): boolean {
  if (segment.lines.length !== 1) return false;
  const before = markValue(trimmed[segment.lines[0]!]!);
  const value = markValue(line);
  return before !== undefined && value !== undefined && before.kind === value.kind && value.value === before.value + 1;
}

function startsSegment({ trimmed, underlined, isCentred }: LineReadings, wrapped: boolean, index: number, segment: Segment): boolean {
  if (!wrapped || underlined.has(index) || isCentred[index] || isCentred[index - 1]) return true;
  const line = trimmed[index]!;
  const previous = trimmed[index - 1]!;
  if (BULLET.test(line)) return true;
  const closes = CLOSES.test(previous);
  if (ORDERED_MARK.test(line)) return closes || nextItem(trimmed, segment, line);
  if (NUMBER_THEN_CAPITAL.test(line)) return closes;
  // A title without a number inside a wrapped paragraph cannot be told from the paragraph's next words
  // ("… PURPOSE. See the GNU" / "Lesser General Public License …"): it stands apart, after a blank line.
  return false;
}

/**
 * Segments: a blank line ends one; a line that opens something a reader sees as new starts one.
 * Apart from the outline, as `readLines` is, so that the fast code made for this loop is kept.
 */
function segmentsOf(readings: LineReadings, wrapped: boolean): Segment[] {
  const { trimmed, kinds, underlined } = readings;
  const segments: Segment[] = [];
  let open: Segment | undefined;
  // A sentence that runs over the end of a PDF page goes on after the next page's mark.
  let afterPage = false;
  let lastParagraph: Segment | undefined;
  for (let index = 0; index < kinds.length; index += 1) {
    const kind = kinds[index]!;
    if (kind === 'page') afterPage = true;
    if (kind === 'page' || kind === 'blank') {
      open = undefined;
      continue;
    }
    if (kind === 'text' && !open && afterPage && wrapped && lastParagraph !== undefined && isLower(trimmed[index]!.charCodeAt(0)) && !CLOSES.test(trimmed[lastParagraph.lines[lastParagraph.lines.length - 1]!]!)) {
      afterPage = false;
      lastParagraph.lines.push(index);
      open = lastParagraph;
      continue;
    }
    afterPage = false;
    if (kind !== 'text') {
      open = undefined;
      lastParagraph = undefined;
      // The lines of one block of code stay together, so that wrapping a long command anew changes nothing.
      const last = segments[segments.length - 1];
      if (kind === 'code' && last !== undefined && kinds[index - 1] === 'code' && last.lines[last.lines.length - 1] === index - 1) last.lines.push(index);
      else if (kind === 'code' || kind === 'row' || kind === 'separator' || kind === 'markdown') segments.push({ lines: [index] });
      continue;
    }
    if (open && !startsSegment(readings, wrapped, index, open)) {
      open.lines.push(index);
      continue;
    }
    const before = index > 0 && kinds[index - 1] === 'text' ? index - 1 : undefined;
    open = before === undefined ? { lines: [index] } : { lines: [index], before };
    segments.push(open);
    lastParagraph = open;
    if (underlined.has(index)) open = undefined;
  }
  return segments;
}

function outline(lines: readonly string[], headingsOnly: boolean): OutlineBlock[] {
  const view = unboxed(lines);
  const code = codeLines(view);
  const lineReadings = readLines(view, code);
  const { trimmed, kinds, depths, underlined, isCentred } = lineReadings;
  const wrapped = wrappedText(trimmed, code);

  const segments = segmentsOf(lineReadings, wrapped);

  const lastText = kinds.lastIndexOf('text');
  const firstText = kinds.indexOf('text');
  const underlineLevels = new Map<string, number>();
  const readings: Reading[] = [];
  for (const segment of segments) readings.push(readSegment(segment, readings[readings.length - 1]));

  function joined(texts: readonly string[]): string {
    return texts.filter((text) => text !== '').join(' ');
  }

  function body(segment: Segment, from: number): string[] {
    return segment.lines.slice(from).map((line) => trimmed[line]!);
  }

  function plain(segment: Segment): OutlineText {
    const first = segment.lines[0]!;
    const last = segment.lines[segment.lines.length - 1]!;
    // A numbered line keeps its number: "1. The system shall lock the account." states a numbered requirement.
    const item = numberedLine(trimmed[first]!) ? undefined : listItem(trimmed[first]!);
    if (item !== undefined) return { kind: 'list-item', text: joined([item, ...body(segment, 1)]), from: first, to: last };
    return { kind: 'paragraph', text: joined(body(segment, 0)), from: first, to: last };
  }

  /** Whether a title line leads into letter-like lines (an address, a signature) rather than into the text it heads. */
  function letterLike(next: number | undefined, segment?: Segment): boolean {
    if (next === undefined) return false;
    const short = (line: string): boolean => line.length <= 60 && !CLOSES.test(line);
    // Joined under a line of a wrapped text, short unpunctuated lines are an address or a signature, numbered or not ("51 Quay Street").
    if (wrapped && segment !== undefined && segment.lines.length > 1) return segment.lines.slice(1).every((line) => short(trimmed[line]!));
    return short(trimmed[next]!) && !NUMBER_THEN_CAPITAL.test(trimmed[next]!);
  }

  /**
   * Whether a title-like line reads as the first line of a wrapped paragraph:
   * it ends with a joining word ("… believes its"), or it is long and the
   * paragraph goes on in the lines under it.
   */
  function openEnded(line: string, segment: Segment): boolean {
    if (!wrapped || segment.lines.length === 1) return endsOnJoiningWord(line);
    // The first line of a wrapped paragraph heads it only in the form of a title ("Password Rules"), never as words of a sentence.
    return endsOnJoiningWord(line) || line.length >= WRAPPED_TITLE || !titleCased(line);
  }

  function followingLine(segment: Segment): number | undefined {
    const last = segment.lines[segment.lines.length - 1]!;
    if (segment.lines.length > 1) return segment.lines[1];
    return kinds[last + 1] === 'text' && !underlined.has(last + 1) ? last + 1 : undefined;
  }

  function readSegment(segment: Segment, before: Reading | undefined): Reading {
    const first = segment.lines[0]!;
    const indent = depths[first]!;
    const reading: Reading = { indent, segment };
    const line = trimmed[first]!;
    if (kinds[first] !== 'text' || line.length > LONGEST_HEADING) return reading;
    // Apart from an underlined one, every heading opens with an ASCII letter or digit (a named one also
    // with the long s, which folds to "s"): a list item, a quotation or a table line is read no further.
    const firstCode = line.charCodeAt(0);
    if (!isLetter(firstCode) && !isDigit(firstCode) && firstCode !== 0x17f && !underlined.has(first)) return reading;
    return readHeading(segment, before, reading, first, line);
  }

  /** The heading a segment of text may open, read into its reading. */
  function readHeading(segment: Segment, before: Reading | undefined, reading: Reading, first: number, line: string): Reading {
    const heading = (level: number, number: string, title: string, text: string, form: HeadingForm): OutlineHeading => ({ kind: 'heading', line: first, level, number, title, text, form });
    const mark = underlined.get(first);
    if (mark !== undefined) {
      const numbered = DIGIT_NUMBER.exec(line);
      const rest = numbered ? line.slice(numbered[0].length).replace(/\.$/, '').trim() : '';
      // An underline keeps the level of the first heading drawn with it: "-" under "1. Definitions" draws chapters.
      if (numbered && rest !== '') reading.heading = heading(numbered[1]!.split('.').length, numbered[1]!, rest, rest, 'underlined');
      else reading.heading = heading(underlineLevels.get(mark) ?? (mark === '=' ? 1 : 2), '', line, line, 'underlined');
      if (!underlineLevels.has(mark)) underlineLevels.set(mark, reading.heading.level);
      return reading;
    }
    const previous = segment.before === undefined ? undefined : trimmed[segment.before];
    // A line after a colon is what the colon introduces, never a heading.
    if (previous !== undefined && previous.endsWith(':')) return reading;
    const next = followingLine(segment);
    // A title whose next line goes on with its sentence is the first line of a paragraph.
    const continued = wrapped && next !== undefined && isLower(trimmed[next]!.charCodeAt(0));
    if (isCentred[first]) {
      if (segment.before !== undefined && isCentred[segment.before]) return reading;
      if (isTitleByForm(line) && !continued) reading.heading = heading(1, '', line, line, 'title');
      return reading;
    }
    if (line.length <= 100) {
      const opening = line.charCodeAt(0) | 32;
      // section chapter part article clause appendix annex: s (or the long s, which folds to it), c, p, a
      const mayBeNamed = opening === 115 || opening === 99 || opening === 112 || opening === 97 || opening === 0x17f;
      const named = mayBeNamed ? NAMED_HEADING.exec(line) : null;
      const ending = line.charCodeAt(line.length - 1);
      const closed = ending === 46 || ending === 59 || ending === 44;
      const clause = named && closed ? clauseTitle(named[3]!) : undefined;
      if (named && (!closed || (clause !== undefined && clause.rest === ''))) {
        const title = clause?.title ?? named[3]!.trim();
        const number = named[2]!;
        const level = /^\d/.test(number) ? number.split('.').length : 1;
        reading.heading = heading(level, number, title, closed ? line.slice(0, -1).trim() : line, 'named');
        return reading;
      }
      const appendix = opening === 97 ? UNNUMBERED_APPENDIX.exec(line) : null;
      if (appendix && appendix[1]!.split(/\s+/).length <= 12 && !/[;,:]$/.test(line)) {
        const text = line.replace(/\.$/, '').trim();
        reading.heading = heading(1, '', text, text, 'named');
        return reading;
      }
    }
    if (ownId(line) !== undefined) return reading;
    const digits = DIGIT_NUMBER.exec(line);
    if (digits) {
      reading.number = Number(digits[1]!.split('.')[0]);
      reading.numbered = true;
      const level = digits[1]!.split('.').length;
      // A clause title may wrap onto the next line: "3. Protecting Users' Legal Rights From" / "Anti-Circumvention Law.".
      const after = line.slice(digits[0].length);
      const onLine = clauseTitle(after);
      const wrappedTitle = onLine || segment.lines.length < 2 ? undefined : clauseTitle(joined(body(segment, 0)).slice(digits[0].length));
      const clause = onLine ?? (wrappedTitle && wrappedTitle.title.length > after.length ? wrappedTitle : undefined);
      if (clause) {
        reading.heading = heading(level, digits[1]!, clause.title, clause.title, 'clause');
        reading.runIn = clause.rest;
        reading.whole = clause !== onLine;
        return reading;
      }
    }
    const numbered = numberedLine(line);
    // A title without a number stands after a blank line, a heading or a finished sentence, and is title-cased unless it stands apart.
    const standsApart = previous === undefined || (before?.heading !== undefined && before.segment.lines.includes(segment.before!));
    const titlePlace = (): boolean => (standsApart || (ENDS_SENTENCE.test(previous!) && titleCased(line))) && !openEnded(line, segment);
    // A numbered title starts in capitals ("4.2 the lower-case title" is a numbered sentence cut short) and is no first line of a wrapped clause.
    const numberedTitle = numbered?.digits === true && !/^\p{Ll}/u.test(numbered.rest) && !openEnded(line, segment) && !(letterLike(next) && segment.lines.length > 1);
    if (isShortTitle(line) && !continued && (numberedTitle || (!numbered?.digits && isTitleByForm(line) && titlePlace() && (numbered !== undefined || !letterLike(next, segment))))) {
      if (numbered?.digits) {
        reading.heading = heading(numbered.groups, numbered.number, numbered.rest, numbered.rest, 'numbered');
        return reading;
      }
      // A title standing alone must head something: a name at the very end of a text (a signature) heads nothing.
      // A closing line in capitals ("END OF TERMS AND CONDITIONS") marks the end as headings do.
      if (segment.lines[segment.lines.length - 1]! >= lastText && first > firstText && line !== line.toUpperCase()) return reading;
      reading.heading = numbered ? heading(1, numbered.number, numbered.rest, numbered.rest, 'numbered') : heading(1, '', line, line, 'title');
      return reading;
    }
    // A title too long for the width it was wrapped at runs over two lines, the whole standing alone.
    // Only a long first line was wrapped: "Jane Doe" / "Release Manager" is a signature.
    const whole = segment.lines.length === 2 && line.length >= WRAPPED_TITLE - 20 ? joined(body(segment, 0)) : '';
    const alone = (segment.before === undefined || before?.heading !== undefined) && kinds[segment.lines[1]! + 1] !== 'text';
    if (alone && isShortTitle(whole) && isTitleByForm(whole) && titleCased(whole) && segment.lines.every((at) => isTitleByForm(trimmed[at]!))) {
      reading.heading = heading(1, '', whole, whole, 'title');
      reading.whole = true;
      return reading;
    }
    const untitled = UNTITLED_CLAUSE.exec(line);
    if (untitled && joined(body(segment, 0)).length >= UNTITLED_CLAUSE_LENGTH) {
      reading.heading = heading(1, untitled[1]!, '', untitled[1]!, 'clause');
      reading.runIn = line.slice(DIGIT_NUMBER.exec(line)![0].length);
      return reading;
    }
    if (previous === undefined && line.endsWith('.') && isUpper(line.charCodeAt(0))) {
      // A named clause heading closed by a full stop and nothing more: "Article 4. Duration.".
      const title = line.slice(0, -1).trim();
      if (/^(?:section|chapter|part|article|clause|appendix|annex)\s/i.test(title) && isShortTitle(title) && isTitleByForm(title) && titleCased(title)) {
        reading.heading = heading(1, '', title, title, 'named');
      }
    }
    return reading;
  }

  demoteListItems(view, readings);
  return emit(readings);

  function emit(all: readonly Reading[]): OutlineBlock[] {
    const blocks: OutlineBlock[] = [];
    let table = 0;
    for (const reading of all) {
      const { segment } = reading;
      const first = segment.lines[0]!;
      const kind = kinds[first]!;
      if (headingsOnly && kind !== 'markdown') {
        if (kind === 'text' && reading.heading) blocks.push(reading.heading);
        continue;
      }
      if (kind === 'row' || kind === 'separator') {
        // Table lines in a row make one table; any other line between two of them makes two.
        if (first === 0 || (kinds[first - 1] !== 'row' && kinds[first - 1] !== 'separator')) table += 1;
        if (kind === 'row') blocks.push({ kind: 'row', line: first, cells: trimmed[first]!.slice(1, -1).split('|'), table });
        continue;
      }
      if (kind === 'markdown') {
        const found = markdownHeading(trimmed[first]!)!;
        const number = /^(\d+(?:\.\d+)*)\.?\s+(\S.*)$/.exec(found.text);
        blocks.push({ kind: 'heading', line: first, level: found.level, number: number?.[1] ?? '', title: number ? number[2]!.trim() : found.text, text: found.text, form: 'markdown' });
        continue;
      }
      if (kind === 'code') {
        blocks.push({ kind: 'paragraph', text: body(segment, 0).join('\n'), from: first, to: segment.lines[segment.lines.length - 1]! });
        continue;
      }
      if (kind !== 'text') continue;
      if (reading.heading) {
        blocks.push(reading.heading);
        const later = reading.whole ? [] : segment.lines.slice(1);
        const rest = [...(reading.runIn ? [reading.runIn] : []), ...later.map((line) => trimmed[line]!)];
        const at = [...(reading.runIn ? [reading.whole ? segment.lines[segment.lines.length - 1]! : first] : []), ...later];
        if (rest.length > 0) blocks.push(...sentenceLines(rest, at));
        continue;
      }
      // Most lines of most texts are a paragraph or an item of their own.
      const line = trimmed[first]!;
      if (segment.lines.length === 1 && (line.charCodeAt(0) > 57 || line.charCodeAt(0) < 48) && !BULLET.test(line)) {
        blocks.push({ kind: 'paragraph', text: line, from: first, to: first });
        continue;
      }
      const text = plain(segment);
      if (text.kind === 'paragraph') blocks.push(...sentenceLines(body(segment, 0), segment.lines));
      else blocks.push(text);
    }
    return blocks;
  }

  /**
   * A paragraph's lines as one text, unless every line is a sentence of its
   * own (each closed, none going on in lower case): such lines were written
   * one statement a line and stay apart.
   */
  function sentenceLines(texts: readonly string[], at: readonly number[]): OutlineText[] {
    const apart = texts.length > 1 && texts.every((text, index) => CLOSES.test(text) && (index === 0 || !isLower(text.charCodeAt(0))));
    if (!apart) return [{ kind: 'paragraph', text: joined(texts), from: at[0]!, to: at[at.length - 1]! }];
    return texts.map((text, index) => ({ kind: 'paragraph', text, from: at[index]!, to: at[index]! }));
  }
}

/**
 * Numbered headings that are items of a list: indented deeper than the clause
 * they stand in, numbered again from the start inside a numbered chapter ("1."
 * under "6."), continuing such a list, or two consecutive numbers with little
 * text between them and no paragraph of their own. Each goes back to what its
 * lines give as text.
 */
function demoteListItems(lines: readonly string[], readings: Reading[]): void {
  let clause: Reading | undefined;
  let chapter: Reading | undefined;
  let item: Reading | undefined;
  const chapters: Reading[] = [];
  const numberedForm = (reading: Reading): boolean => reading.heading !== undefined && reading.number !== undefined && (reading.heading.form === 'numbered' || reading.heading.form === 'clause');
  const demote = (reading: Reading): void => {
    reading.heading = undefined;
    reading.runIn = undefined;
  };
  const lineOf = (reading: Reading): number => reading.segment.lines[0]!;
  const close = (before: Reading, after: Reading): boolean => {
    if (after.number !== before.number! + 1 || !closeTogether(lines, lineOf(before), lineOf(after), before.whole ? '' : before.runIn)) return false;
    // A chapter has text of its own: a paragraph that stands apart, not indented under it, or a clause of several lines run in after its title.
    if ((before.runIn ?? '').length + (before.whole ? [] : before.segment.lines.slice(1)).reduce((sum, line) => sum + lines[line]!.trim().length + 1, 0) >= OWN_TEXT) return false;
    const from = readings.indexOf(before);
    const to = readings.indexOf(after);
    for (let index = from + 1; index < to; index += 1) {
      const between = readings[index]!;
      if (between.heading === undefined && between.segment.before === undefined && between.indent <= before.indent && !between.numbered) return false;
    }
    return true;
  };
  // A clause numbered by its number alone belongs to a series that starts at 0 or 1: "2." alone is an item of a list.
  let untitled: number | undefined;
  for (const reading of readings) {
    const heading = reading.heading;
    if (heading?.form !== 'clause' || heading.title !== '') continue;
    const number = reading.number!;
    if (number > 1 && untitled !== number - 1) demote(reading);
    untitled = number;
  }
  for (const reading of readings) {
    if (reading.heading === undefined) continue;
    const level = reading.heading.level;
    if (numberedForm(reading) && level === 1) {
      const continues = item !== undefined && close(item, reading);
      const inside = clause !== undefined && (reading.indent > clause.indent || (chapter !== undefined && reading.number! <= chapter.number!));
      if (continues || inside) {
        item = reading;
        demote(reading);
        continue;
      }
      chapters.push(reading);
    }
    item = undefined;
    if (reading.heading.form !== 'markdown') clause = reading;
    if (numberedForm(reading) && level === 1) chapter = reading;
    else if (!numberedForm(reading)) chapter = undefined;
  }
  // Neighbours are looked up among all chapters before any is dropped, so dropping one never frees the next.
  const closeToNext = chapters.map((entry, index) => index + 1 < chapters.length && close(entry, chapters[index + 1]!));
  chapters.forEach((entry, index) => {
    if (closeToNext[index] || (index > 0 && closeToNext[index - 1])) demote(entry);
  });
}

// Large requirement documents, cut into headed sections and numbered work units
// with the links between them. Everything here is a pure function of its
// arguments: the generator, the contradiction finder and the report all read
// the same units, so the cutting must give the same result every time.
import { isDataFile } from '../../documents/data-files.js';
import type { ChatAttachment } from '../../shared/chat-records.js';
import { LOCAL_RETENTION } from '../../shared/retention.js';
import { isTestAccountFile } from '../../shared/test-account-file.js';
import { codeLines, PAGE_MARK } from '../../tester/requirement-index/paragraphs.js';

/** Above this many characters of documents a request cannot carry them whole. */
export const ONE_REQUEST_ATTACHMENT_CHARS: number = LOCAL_RETENTION.attachmentContextCharacters;

export { PAGE_MARK };

export interface DocumentText {
  name: string;
  text: string;
}

export interface FoundHeading {
  line: number;
  level: number;
  number: string;
  title: string;
}

export interface DocumentSection {
  document: string;
  number: string;
  title: string;
  path: string[];
  text: string;
}

export interface WorkUnit extends DocumentSection {
  id: string;
  part?: string;
}

export interface SectionLink {
  id: string;
  reasons: string[];
}

const TEST_CASE_WORDS =
  /(?<![\p{L}\p{N}_])(?:test(?:[\s-]*)cases?|test\s+scenarios?|test\s+suite|test\s+plan|cas\s+de\s+tests?|casos\s+de\s+prueba|testf[äa]lle)(?![\p{L}\p{N}_])/iu;

/** Whether any of the texts asks for test cases (in English, French, Spanish or German). */
export function testCaseRequest(texts: readonly string[]): boolean {
  return texts.some((text) => typeof text === 'string' && TEST_CASE_WORDS.test(text.normalize('NFC')));
}

/** The attachments that are documents to write cases from: enabled, not blank, not data or account files. */
export function documentAttachments(attachments: readonly ChatAttachment[]): ChatAttachment[] {
  return attachments.filter(
    (attachment) =>
      attachment.enabled &&
      typeof attachment.text === 'string' &&
      attachment.text.trim() !== '' &&
      !isTestAccountFile(attachment.name) &&
      !isDataFile(attachment.name),
  );
}

/** Whether the request asks for test cases from more document text than one request can carry. */
export function largeDocumentRequest(texts: readonly string[], attachments: readonly ChatAttachment[]): boolean {
  const documents = documentAttachments(attachments);
  if (documents.length === 0) return false;
  const total = documents.reduce((sum, attachment) => sum + attachment.text.length, 0);
  return total > ONE_REQUEST_ATTACHMENT_CHARS && testCaseRequest(texts);
}

/** No heading line is longer than this. */
const LONGEST_HEADING = 140;
/** Text this short between two consecutive level-1 numbers makes them list items, not chapters. */
const CHAPTER_GAP = 300;

const MARKDOWN_HEADING = /^(#{1,6})\s+(.*)$/u;
const DOTTED_TITLE = /^(\d+(?:\.\d+)*)\.?\s+(.*)$/u;
const NAMED_HEADING = /^(?:section|chapter|part|appendix|annex)\s+(\d+(?:\.\d+)*|[A-Za-z])[.:)-]?\s+(\p{L}.*)$/iu;
const NUMBERED_HEADING = /^(\d{1,2}(?:\.\d{1,3}){0,4})\.?\s+(\p{Lu}.*)$/u;

/** The heading a trimmed line is by the first form that fits it: "#" marks, a section word, or a number. */
function headingOf(line: string, index: number): FoundHeading | undefined {
  if (line === '' || line.length > LONGEST_HEADING || PAGE_MARK.test(line)) return undefined;
  const markdown = MARKDOWN_HEADING.exec(line);
  if (markdown) {
    const text = markdown[2]!.replace(/#+$/u, '').trim();
    if (text !== '') {
      const numbered = DOTTED_TITLE.exec(text);
      return numbered
        ? { line: index, level: markdown[1]!.length, number: numbered[1]!, title: numbered[2]!.trim() }
        : { line: index, level: markdown[1]!.length, number: '', title: text };
    }
  }
  const named = line.length <= 100 && !/[.;,]$/u.test(line) ? NAMED_HEADING.exec(line) : null;
  if (named) {
    const number = named[1]!;
    const title = named[2]!.trim();
    return { line: index, level: /^\d/u.test(number) ? number.split('.').length : 1, number, title: title === '' ? line : title };
  }
  const numbered = /[.;:,]$/u.test(line) ? null : NUMBERED_HEADING.exec(line);
  if (numbered && numbered[2]!.trim().split(/\s+/u).length <= 12) {
    return { line: index, level: numbered[1]!.split('.').length, number: numbered[1]!, title: numbered[2]!.trim() };
  }
  return undefined;
}

/** Whether the text strictly between two lines, joined and trimmed, is shorter than a chapter's. */
function closeTogether(lines: readonly string[], from: number, to: number): boolean {
  let joined = '';
  for (let index = from + 1; index < to; index += 1) {
    joined += (index > from + 1 ? '\n' : '') + lines[index]!;
    // Adding lines never shortens the trimmed text, so the first long enough answer is final.
    if (joined.length >= CHAPTER_GAP && joined.trim().length >= CHAPTER_GAP) return false;
  }
  return joined.trim().length < CHAPTER_GAP;
}

/**
 * The headings among the document's lines: "#" headings, named headings
 * ("Appendix B: Error codes") and numbered headings ("4.2 Delivery"), without
 * the numbered list items that only look like chapters: consecutive level-1
 * numbers with little text between them.
 */
export function findHeadings(lines: readonly string[]): FoundHeading[] {
  const found: FoundHeading[] = [];
  const fenced = codeLines(lines);
  for (let index = 0; index < lines.length; index += 1) {
    // A "# comment" of a code example is no heading of the document.
    if (fenced[index]) continue;
    const heading = headingOf(String(lines[index] ?? '').trim(), index);
    if (heading) found.push(heading);
  }
  // Neighbours are looked up among all found headings before any is dropped, so dropping one never frees the next.
  const chapters = found.filter((heading) => heading.level === 1 && heading.number !== '' && !String(lines[heading.line]).trim().startsWith('#'));
  const close = (before: FoundHeading, after: FoundHeading): boolean =>
    Number(after.number) === Number(before.number) + 1 && closeTogether(lines, before.line, after.line);
  const dropped = new Set<FoundHeading>();
  chapters.forEach((heading, index) => {
    const previous = chapters[index - 1];
    const next = chapters[index + 1];
    if ((next !== undefined && close(heading, next)) || (previous !== undefined && close(previous, heading))) dropped.add(heading);
  });
  return found.filter((heading) => !dropped.has(heading));
}

function label(heading: { number: string; title: string }): string {
  if (heading.number === '') return heading.title;
  return heading.title === '' ? heading.number : `${heading.number} ${heading.title}`;
}

interface SplitSection extends DocumentSection {
  /** The section opens with its own heading line (the introduction and a headingless document do not). */
  headed: boolean;
}

/** The lines of a text without its page marks, trimmed. */
function withoutPageMarks(text: string): string {
  // Only an imported PDF's text holds page marks: a text without one stays as it is.
  if (!text.includes('[Page ')) return text.trim();
  return text.split('\n').filter((line) => !PAGE_MARK.test(line.trim())).join('\n').trim();
}

function splitSections(name: string, text: string): SplitSection[] {
  const source = String(text ?? '');
  const whole = source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
  const lines = whole.split('\n');
  const headings = findHeadings(lines);
  if (headings.length === 0) {
    return [{ document: name, number: '', title: name, path: [name], text: whole.trim(), headed: false }];
  }
  // Where each line starts in the whole text: a run of lines is cut out of it at once rather than joined again.
  const starts = new Array<number>(lines.length + 1);
  starts[0] = 0;
  for (let index = 0; index < lines.length; index += 1) starts[index + 1] = starts[index]! + lines[index]!.length + 1;
  const linesText = (from: number, to: number): string => (to <= from ? '' : whole.slice(starts[from], starts[to]! - 1));
  const sections: SplitSection[] = [];
  const preamble = linesText(0, headings[0]!.line);
  if (withoutPageMarks(preamble).length > 40) {
    sections.push({ document: name, number: '', title: 'Introduction', path: ['Introduction'], text: preamble.trim(), headed: false });
  }
  const open: FoundHeading[] = [];
  headings.forEach((heading, index) => {
    while (open.length > 0 && open[open.length - 1]!.level >= heading.level) open.pop();
    open.push(heading);
    const end = headings[index + 1]?.line ?? lines.length;
    const path: string[] = [];
    for (const entry of open) path.push(label(entry));
    sections.push({
      document: name,
      number: heading.number,
      title: heading.title,
      path,
      text: linesText(heading.line, end).trim(),
      headed: true,
    });
  });
  return sections;
}

/** The document cut at its headings, each section with the path of headings it stands under. */
export function splitDocument(name: string, text: string): DocumentSection[] {
  return splitSections(name, text).map(({ headed: _headed, ...section }) => section);
}

/** The end of a slice at `end` moved back one place when it would split a surrogate pair. */
export function safeEnd(text: string, start: number, end: number): number {
  if (end <= start + 1 || end >= text.length) return end;
  const before = text.charCodeAt(end - 1);
  const after = text.charCodeAt(end);
  return before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff ? end - 1 : end;
}

/** The text cut into pieces of at most `maximum` characters, at a line, sentence or word end where one lies late enough. */
export function cutText(text: string, maximum: number): string[] {
  const limit = Math.max(2, Math.floor(maximum));
  if (text.length <= limit) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > limit) {
    const window = text.slice(start, start + limit);
    const breaks = [window.lastIndexOf('\n'), window.lastIndexOf('. '), window.lastIndexOf(' ')];
    const ends = [breaks[0]! + 1, breaks[1]! + 2, breaks[2]! + 1];
    let latest = 0;
    for (let index = 1; index < 3; index += 1) if (breaks[index]! > breaks[latest]!) latest = index;
    const cut = breaks[latest]! > limit / 2 ? start + ends[latest]! : safeEnd(text, start, start + limit);
    const piece = text.slice(start, cut).trim();
    if (piece !== '') pieces.push(piece);
    start = cut;
  }
  const rest = text.slice(start).trim();
  if (rest !== '') pieces.push(rest);
  return pieces;
}

function sameParent(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length - 1; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** The documents as numbered work units: long sections cut into parts, short siblings joined. */
export function workUnits(documents: readonly DocumentText[], maximum = 20_000, minimum = 1_500): WorkUnit[] {
  const pieces: Omit<WorkUnit, 'id'>[] = [];
  for (const document of documents) {
    for (const { headed, ...section } of splitSections(document.name, document.text)) {
      // A section without a heading line of its own (the introduction) has no first line to leave out.
      const lineEnd = section.text.indexOf('\n');
      const body = withoutPageMarks(headed ? (lineEnd < 0 ? '' : section.text.slice(lineEnd + 1)) : section.text);
      if (body.length < 15 && section.title !== document.name) continue;
      const cut = cutText(section.text, maximum);
      cut.forEach((text, index) => {
        pieces.push(cut.length > 1 ? { ...section, path: [...section.path], text, part: `${index + 1} of ${cut.length}` } : { ...section, path: [...section.path], text });
      });
    }
  }
  const joined: Omit<WorkUnit, 'id'>[] = [];
  for (const unit of pieces) {
    const previous = joined[joined.length - 1];
    if (
      previous &&
      previous.document === unit.document &&
      previous.part === undefined &&
      unit.part === undefined &&
      sameParent(previous.path, unit.path) &&
      previous.text.length < minimum &&
      previous.text.length + 2 + unit.text.length <= maximum
    ) {
      previous.text = `${previous.text}\n\n${unit.text}`;
      previous.title = `${previous.title} / ${unit.title}`;
      previous.number = previous.number !== '' && unit.number !== '' ? `${previous.number}-${unit.number}` : previous.number || unit.number;
      const last = previous.path.length - 1;
      previous.path[last] = `${previous.path[last]!} / ${unit.path[last]!}`;
      continue;
    }
    joined.push(unit);
  }
  // Lists here are filled by pushing rather than by `map`, which now and then hands back a list of another
  // internal form: code made for the one form is dropped when the other comes, in every reader of the units.
  const units: WorkUnit[] = [];
  joined.forEach((unit, index) => units.push({ id: `S${index + 1}`, ...unit }));
  return units;
}

/** The heading a unit is shown under: its own label, and its part for a piece of a cut section. */
export function heading(unit: DocumentSection | WorkUnit): string {
  const last = unit.path[unit.path.length - 1] ?? unit.title;
  const part = (unit as WorkUnit).part;
  return part ? `${last} (part ${part})` : last;
}

const REQUIREMENT_ID =
  /\b(?:(?:REQ|FR|NFR|BR|UC|US|AC|SR|RQ|FUNC|SYS|UI|API|RULE)[-_ ]?\d{1,4}(?:\.\d{1,3})?|[A-Z]{2,6}-\d{1,4}(?:\.\d{1,3})?)\b/g;

/** The requirement identifiers of a text, each once, in order of appearance ('FR 12' and 'FR_12' read as 'FR-12'). */
export function requirementIds(text: string): string[] {
  // All matches at once as strings: a long specification holds thousands of ids, and a match object each would cost more than the scan.
  const matches = String(text ?? '').match(REQUIREMENT_ID);
  if (matches === null) return [];
  const found = new Set<string>();
  for (const id of matches) found.add(idForm(id));
  return [...found];
}

const idForm = (id: string): string => (id.includes('_') || id.includes(' ') ? id.replace(/[_ ]/, '-') : id);

const SECTION_WORD_REFERENCE = /(?:\b(?:sections?|chapters?)\b|§)\s*(\d+(?:\.\d+)*)/gi;
const PHRASE_REFERENCE = /\b(?:see|refer\s+to|defined\s+in|described\s+in|specified\s+in|per)\s+(\d+(?:\.\d+)+)/gi;
const PARENTHESISED_REFERENCE = /\((\d+(?:\.\d+)+)\)/g;
const BARE_REFERENCE = /(?<![A-Za-z0-9_$£€.,/-])\d+(?:\.\d+)+(?![0-9%]|[.,][0-9]|\s+[a-z])/g;
const APPENDIX_REFERENCE = /\bAppendix [A-Z]\b/g;

/** Whether the text at `at` is the first thing on its line, after heading marks and spaces only. */
function opensLine(source: string, at: number): boolean {
  let index = at - 1;
  while (index >= 0 && (source[index] === '#' || source[index] === ' ' || source[index] === '\t')) index -= 1;
  return index < 0 || source[index] === '\n';
}

/**
 * Each distinct text by where it first appears: a found text keeps its earliest key,
 * the key being the position times the number of patterns plus the pattern's rank,
 * so that texts found at one position by different patterns keep the patterns' order.
 */
function byFirstKey(first: Map<string, number>): string[] {
  const entries = [...first];
  entries.sort((a, b) => a[1] - b[1]);
  return entries.map(([found]) => found);
}

function keepFirst(first: Map<string, number>, found: string, key: number): void {
  const known = first.get(found);
  if (known === undefined || key < known) first.set(found, key);
}

/** Whether the words "section" or "chapter" stand in the text in any case, as the case-blind pattern reads them. */
function namesSectionOrChapter(source: string): boolean {
  const lower = source.toLowerCase();
  return lower.includes('section') || lower.includes('chapter');
}

/** The references a text makes to other sections ('4.2', 'Appendix B'), each once, in order of appearance. */
export function sectionReferences(text: string): string[] {
  const source = String(text ?? '');
  const first = new Map<string, number>();
  let match: RegExpExecArray | null;
  // The patterns run one after the other, each over the whole text, as each would alone.
  // Most texts name no section or chapter and hold no "§"; a case-blind pattern is slower than these look-ups.
  if (source.includes('§') || namesSectionOrChapter(source)) {
    SECTION_WORD_REFERENCE.lastIndex = 0;
    while ((match = SECTION_WORD_REFERENCE.exec(source)) !== null) {
      keepFirst(first, match[1]!, (match.index + match[0].length - match[1]!.length) * 5);
    }
  }
  PHRASE_REFERENCE.lastIndex = 0;
  while ((match = PHRASE_REFERENCE.exec(source)) !== null) {
    keepFirst(first, match[1]!, (match.index + match[0].length - match[1]!.length) * 5 + 1);
  }
  // Most texts hold no parenthesis at all.
  if (source.includes('(')) {
    PARENTHESISED_REFERENCE.lastIndex = 0;
    while ((match = PARENTHESISED_REFERENCE.exec(source)) !== null) {
      keepFirst(first, match[1]!, (match.index + match[0].length - match[1]!.length) * 5 + 2);
    }
  }
  // A number that opens its line (after heading marks) is that line's own heading number. It is
  // told by reading back from the number, so only the lines that hold a number are read at all.
  BARE_REFERENCE.lastIndex = 0;
  while ((match = BARE_REFERENCE.exec(source)) !== null) {
    if (!opensLine(source, match.index)) keepFirst(first, match[0], match.index * 5 + 3);
  }
  if (source.includes('Appendix ')) {
    APPENDIX_REFERENCE.lastIndex = 0;
    while ((match = APPENDIX_REFERENCE.exec(source)) !== null) keepFirst(first, match[0], match.index * 5 + 4);
  }
  return byFirstKey(first);
}

const QUOTED_TERM = /"([^"“”'\n\r]{3,40})"|[“”]([^"“”'\n\r]{3,40})[“”]|'([^"“”'\n\r]{3,40})'/g;
const NAMED_CONTROL =
  /\bthe[ \t]+([A-Z][A-Za-z0-9_-]*(?:[ \t]+[A-Z][A-Za-z0-9_-]*){0,3})[ \t]+(?:field|button|screen|page|tab|status|role|list|menu|form)\b/g;
const CAPITALISED_RUN = /\b[A-Z][a-z]+(?: [A-Z][a-z]+){1,3}\b/g;

/** The terms a text shares with others: quoted texts, named controls and capitalised phrases, in lower case. */
export function sharedTerms(text: string): string[] {
  const source = String(text ?? '');
  const first = new Map<string, number>();
  let match: RegExpExecArray | null;
  // A quoted term opens with a quote mark, which most texts of a specification never hold.
  if (source.includes('"') || source.includes("'") || source.includes('“') || source.includes('”')) {
    QUOTED_TERM.lastIndex = 0;
    while ((match = QUOTED_TERM.exec(source)) !== null) {
      const term = (match[1] ?? match[2] ?? match[3] ?? '').trim();
      if (term !== '') keepFirst(first, term.toLowerCase(), match.index * 3);
    }
  }
  if (source.includes('the')) {
    NAMED_CONTROL.lastIndex = 0;
    while ((match = NAMED_CONTROL.exec(source)) !== null) keepFirst(first, match[1]!.toLowerCase(), match.index * 3 + 1);
  }
  CAPITALISED_RUN.lastIndex = 0;
  while ((match = CAPITALISED_RUN.exec(source)) !== null) keepFirst(first, match[0].toLowerCase(), match.index * 3 + 2);
  return byFirstKey(first);
}

const APPENDIX_FORM = /^Appendix ([A-Z])$/;

interface Candidate {
  index: number;
  score: number;
  reasons: string[];
  refers: boolean;
}

/**
 * The ids of each unit (each once, in order of appearance, as `requirementIds` gives them) and, for an id
 * that two or more units hold, those units: most ids stand in one unit only, which a look-up of each settles.
 * A function of its own, so that the engine makes fast code for this loop over thousands of ids once.
 */
function unitIds(units: readonly WorkUnit[]): { ids: string[][]; idHolders: Map<string, number[]> } {
  const ids: string[][] = [];
  const firstHolder = new Map<string, number>();
  const idHolders = new Map<string, number[]>();
  for (let index = 0; index < units.length; index += 1) {
    const own: string[] = [];
    const matches = String(units[index]!.text ?? '').match(REQUIREMENT_ID) ?? [];
    for (let at = 0; at < matches.length; at += 1) {
      const id = idForm(matches[at]!);
      const first = firstHolder.get(id);
      if (first === undefined) {
        firstHolder.set(id, index);
        own.push(id);
      } else if (first !== index) {
        const holders = idHolders.get(id);
        if (holders === undefined) {
          idHolders.set(id, [first, index]);
          own.push(id);
        } else if (holders[holders.length - 1] !== index) {
          holders.push(index);
          own.push(id);
        }
      }
    }
    ids.push(own);
  }
  return { ids, idHolders };
}

/** For every unit, the other units worth showing beside it, best first, with why. */
export function linkSections(units: readonly WorkUnit[], maximum = 6): Map<string, SectionLink[]> {
  const { ids, idHolders } = unitIds(units);
  const terms: string[][] = [];
  for (const unit of units) terms.push(sharedTerms(unit.text));
  // Units of one text share a group; texts are told apart by their length first, which spares hashing every long text.
  const textGroup = new Map<number, { text: string; group: number }[]>();
  let groupCount = 0;
  const groups: number[] = [];
  for (const unit of units) {
    const sameLength = textGroup.get(unit.text.length);
    const known = sameLength?.find((entry) => entry.text === unit.text);
    if (known) {
      groups.push(known.group);
      continue;
    }
    const entry = { text: unit.text, group: groupCount++ };
    if (sameLength) sameLength.push(entry);
    else textGroup.set(unit.text.length, [entry]);
    groups.push(entry.group);
  }
  // Most terms stand in one unit only and can link nothing: only those in two or more units get a list of holders.
  const termHolders = new Map<string, number[]>();
  const termFirst = new Map<string, number>();
  terms.forEach((list, unit) => {
    for (const term of list) {
      const holders = termHolders.get(term);
      if (holders) holders.push(unit);
      else {
        const first = termFirst.get(term);
        if (first === undefined) termFirst.set(term, unit);
        else termHolders.set(term, [first, unit]);
      }
    }
  });
  const commonBound = Math.max(3, Math.ceil(units.length * 0.3));

  // A reference of number R matches a unit numbered R (+10), or one whose joined
  // number holds R as a part or that lies under R (+6); indexed once by every R it could be.
  const byNumber = new Map<string, Map<number, number>>();
  const addNumber = (reference: string, unit: number, score: number): void => {
    const scores = byNumber.get(reference) ?? new Map<number, number>();
    byNumber.set(reference, scores);
    scores.set(unit, Math.max(scores.get(unit) ?? 0, score));
  };
  units.forEach((unit, index) => {
    const number = unit.number;
    if (number === '') return;
    addNumber(number, index, 10);
    if (number.includes('-')) for (const part of number.split('-')) if (part !== number) addNumber(part, index, 6);
    for (let dot = number.indexOf('.'); dot > 0; dot = number.indexOf('.', dot + 1)) addNumber(number.slice(0, dot), index, 6);
  });

  const links = new Map<string, SectionLink[]>();
  units.forEach((unit, self) => {
    const candidates = new Map<number, Candidate>();
    const credit = (index: number, score: number, reason: string): void => {
      if (groups[index] === groups[self]) return;
      let candidate = candidates.get(index);
      if (!candidate) {
        candidate = { index, score: 0, reasons: [], refers: false };
        candidates.set(index, candidate);
      }
      candidate.score += score;
      if (reason.startsWith('refers to')) candidate.refers = true;
      if (candidate.reasons.length < 4 && !candidate.reasons.includes(reason)) candidate.reasons.push(reason);
    };
    for (const reference of sectionReferences(unit.text)) {
      const reason = `refers to ${reference}`;
      // Only an appendix reference opens with a letter ('A'); the others are numbers.
      const appendix = reference.charCodeAt(0) === 65 ? APPENDIX_FORM.exec(reference) : null;
      if (appendix) {
        units.forEach((other, index) => {
          const byPath = other.path.some((element) => element === reference || element.startsWith(`${reference} `) || element.startsWith(`${reference}:`));
          // A named appendix heading keeps only its letter as its number ('Appendix B: Error codes' is 'B').
          const byLetter = other.number !== '' && other.number.split('-').includes(appendix[1]!);
          if (byPath || byLetter) credit(index, 10, reason);
        });
        continue;
      }
      byNumber.get(reference)?.forEach((score, index) => credit(index, score, reason));
    }
    for (const id of ids[self]!) {
      const holders = idHolders.get(id);
      if (holders) for (const index of holders) credit(index, 5, id);
    }
    for (const term of terms[self]!) {
      const holders = termHolders.get(term);
      if (!holders || holders.length > commonBound) continue;
      for (const index of holders) credit(index, 2 / holders.length, term);
    }
    const ranked = [...candidates.values()]
      .filter((candidate) => candidate.score >= 1)
      .sort((a, b) => (b.refers ? 1_000 : 0) + b.score - ((a.refers ? 1_000 : 0) + a.score));
    links.set(
      unit.id,
      ranked.slice(0, Math.max(0, maximum)).map((candidate) => ({ id: units[candidate.index]!.id, reasons: candidate.reasons })),
    );
  });
  return links;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text cut to `maximum` characters at a word, marked as cut. */
export function clipAtWord(text: string, maximum: number, mark = ' …'): string {
  if (text.length <= maximum) return text;
  const room = Math.max(1, maximum - mark.length);
  const cut = text.slice(0, safeEnd(text, 0, room));
  const space = cut.search(/\s\S*$/);
  return `${(space > 0 ? cut.slice(0, space) : cut).trimEnd()}${mark}`;
}

/** The lines of a linked unit that explain why it is linked, within `maximum` characters. */
export function linkedExcerpt(unit: WorkUnit, reasons: readonly string[], maximum = 1_500): string {
  const lines = unit.text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const keep = lines.map((_, index) => index === 0);
  for (const reason of reasons) {
    if (reason.startsWith('refers to ')) {
      const reference = reason.slice('refers to '.length);
      const opening = new RegExp(`^#*\\s*${escapeRegExp(reference)}\\.?(?:\\s|$)`);
      const start = lines.findIndex((line) => opening.test(line));
      if (start < 0) continue;
      const depth = reference.split('.').length;
      keep[start] = true;
      for (let index = start + 1; index < lines.length; index += 1) {
        const number = /^#+\s*(\d+(?:\.\d+)*)/.exec(lines[index]!);
        if (number && number[1]!.split('.').length <= depth) break;
        keep[index] = true;
      }
      continue;
    }
    const wanted = reason.toLowerCase();
    lines.forEach((line, index) => {
      if (line.toLowerCase().includes(wanted)) keep[index] = true;
    });
  }
  const chosen = keep.some((kept, index) => kept && index > 0) ? lines.filter((_, index) => keep[index]) : lines;
  return clipAtWord(chosen.join('\n'), maximum);
}

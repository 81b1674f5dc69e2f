// Values a large document states twice differently ('at most 5 attempts' here,
// 'at most 3 attempts' there), found without a model: every number with a unit,
// what the line says it is about, and pairs about the same field that disagree.
import { requirementIds, sectionReferences, type WorkUnit } from './sections.js';

export interface StatedQuantity {
  section: string;
  name: string;
  context: string;
  unit: string;
  values: number[];
  line: string;
  at: number;
  number: string;
  refs: string[];
  ids: string[];
}

/** What the model made of a pair when it checked it: one field stated twice differently, or two different things. */
export interface ContradictionCheck {
  verdict: 'real' | 'different things';
  reason: string;
}

export interface ValueContradiction {
  label: string;
  /** The compared unit word; empty for a number that carries none ("2.26 or higher"). */
  unit: string;
  a: { section: string; text: string };
  b: { section: string; text: string };
  /** The model's judgement of the pair; absent while nobody has checked it. */
  check?: ContradictionCheck;
}

const NUMBER = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?`;
/** Spaces inside a quantity are any white space but a line end, so a match never spans two lines. */
// A unit word ends its word: "378fe5fc3d" is a commit hash, not 378 of "fe".
const QUANTITY = new RegExp(String.raw`(?:(${NUMBER})[^\S\n]*(?:to|-|–|and)[^\S\n]*)?(${NUMBER})[^\S\n]*(%|[A-Za-z]{2,}(?![A-Za-z0-9_]))`, 'g');
/** A run of hexadecimal digits this long that mixes digits and letters is a hash or an id ("1234abcd"), not a number and its unit. */
const HEX_RUN = 7;
/** A line can refer to a numbered section only with a dotted number, "§" or a section word. */
const MAY_REFER = /\d\.\d|§|section|chapter/i;
const LEAD_LABEL = /^\s*(?:[-*]\s*)?([A-Za-z][A-Za-z #/'-]{0,40}):/;
const ID_TOKEN = /\b[A-Z]{2,6}-\d+(?:\.\d+)?\b/g;

/**
 * Words that follow a number without being what it counts ("2.26 or higher",
 * "10 of the users", "3 are needed"): the number then carries no unit rather
 * than the unit "or", and is compared only with numbers that carry none.
 */
const NOT_UNITS = new Set(
  (
    'or and nor but of to the an at by in on as is it be if no so up are was were has have had will would can could may might must ' +
    'should shall not than then for from with without per plus minus more less fewer higher lower greater smaller above below over ' +
    'under later earlier newer older before after into onto upon via its this that these those which who when where while all each ' +
    'every any some only also just again here there'
  ).split(' '),
);
/**
 * Words after which a number names which one rather than how many ("tier 1
 * platforms", "step 3 users", "version 2 or later"): no quantity at all, as
 * after a capitalised word.
 */
const LABEL_WORDS = new Set(
  (
    'tier level step phase stage version release option type class grade category priority part page chapter section article clause ' +
    'appendix annex figure table item rule case scenario sprint round iteration wave build revision rev number no id issue ticket'
  ).split(' '),
);
/** A number written as an ordinal ("2nd", "31st") counts nothing. */
const ORDINAL = /\d(?:st|nd|rd|th)$/i;

/** Lower case, every run of other characters than a–z, 0–9 and space made one space, trimmed. */
export function normalForm(text: string): string {
  // Most texts are already ASCII words between single spaces: then lower case and trimming are all there is to do.
  let previousSpace = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 32) {
      if (previousSpace) return slowNormalForm(text);
      previousSpace = true;
    } else if ((code >= 97 && code <= 122) || (code >= 48 && code <= 57) || (code >= 65 && code <= 90)) previousSpace = false;
    else return slowNormalForm(text);
  }
  return text.toLowerCase().trim();
}

function slowNormalForm(text: string): string {
  // One pass: a run of spaces and other characters together becomes one space as well.
  return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

/** The unit word as compared: lower case, a plural "s" dropped ("Days" and "day" agree; "ms" stays). */
export function comparedUnit(word: string): string {
  const lower = word.toLowerCase();
  return lower.length >= 3 && lower.endsWith('s') ? lower.slice(0, -1) : lower;
}

function numberValue(text: string): number {
  // Whole numbers of up to 15 digits are read digit by digit, exactly; the rest by Number.
  if (text.length <= 15) {
    let value = 0;
    for (let index = 0; index < text.length; index += 1) {
      const digit = text.charCodeAt(index) - 48;
      if (digit < 0 || digit > 9) return Number(text.includes(',') ? text.replace(/,/g, '') : text);
      value = value * 10 + digit;
    }
    return value;
  }
  return Number(text.includes(',') ? text.replace(/,/g, '') : text);
}

/** Where the clause in front of `at` begins: after the last ",", ";", ":", "(", ")" or sentence end. */
function clauseStart(line: string, at: number): number {
  for (let index = at - 1; index >= 0; index -= 1) {
    const code = line.charCodeAt(index);
    // , ; : ( )
    if (code === 44 || code === 59 || code === 58 || code === 40 || code === 41) return index + 1;
    // . ! ? followed by whitespace
    if ((code === 46 || code === 33 || code === 63) && index + 1 < at && /\s/.test(line[index + 1]!)) return index + 1;
  }
  return 0;
}

/** Whether the text before `at`, trimmed, ends with a colon. */
function endsWithColon(line: string, at: number): boolean {
  let index = at - 1;
  while (index >= 0 && /\s/.test(line[index]!)) index -= 1;
  return index >= 0 && line[index] === ':';
}

/**
 * The normal form of a line's text from `from` to `to`. Most clauses are ASCII
 * words between single spaces, which are cut out of the line at once; anything
 * else (and an identifier token, which needs a hyphen) takes the general route.
 */
function clauseForm(line: string, from: number, to: number): string {
  let first = -1;
  let last = -1;
  let upper = false;
  let previousSpace = false;
  for (let index = from; index < to; index += 1) {
    const code = line.charCodeAt(index);
    if (code === 32) {
      if (previousSpace) return normalForm(withoutIds(line.slice(from, to)));
      previousSpace = true;
      continue;
    }
    if (code >= 65 && code <= 90) upper = true;
    else if (!((code >= 97 && code <= 122) || (code >= 48 && code <= 57))) return normalForm(withoutIds(line.slice(from, to)));
    previousSpace = false;
    if (first < 0) first = index;
    last = index;
  }
  if (first < 0) return '';
  const text = line.slice(first, last + 1);
  return upper ? text.toLowerCase() : text;
}

function withoutIds(clause: string): string {
  return clause.includes('-') ? clause.replace(ID_TOKEN, '') : clause;
}

/** The quotes of one line read up to a position; positions only move forward. */
class QuoteScan {
  private next: number;
  private quotes = 0;
  private pendingOpen = -1;
  open = -1;
  close = -1;

  constructor(private readonly line: string) {
    this.next = line.indexOf('"');
  }

  /** Reads every quote before `at`; quotes pair up from the start of the line, so with an odd count the last one is still open. */
  upTo(at: number): this {
    for (; this.next !== -1 && this.next < at; this.next = this.line.indexOf('"', this.next + 1)) {
      this.quotes += 1;
      if (this.quotes % 2 === 1) this.pendingOpen = this.next;
      else {
        this.open = this.pendingOpen;
        this.close = this.next;
      }
    }
    return this;
  }
}

function nameAt(
  line: string,
  at: number,
  lead: string | undefined,
  row = line.trimStart().startsWith('|'),
  quotes = new QuoteScan(line),
): { name: string; context: string } {
  if (row) {
    const cell = line.trimStart().slice(1).split('|').find((entry) => entry.trim() !== '') ?? '';
    return { name: normalForm(cell), context: '' };
  }
  const from = clauseStart(line, at);
  const context = lead !== undefined && !endsWithColon(line, at) ? normalForm(`${lead} ${withoutIds(line.slice(from, at))}`) : clauseForm(line, from, at);
  let name = '';
  const { open, close } = quotes.upTo(at);
  if (close > open && open >= 0) {
    const length = close - open - 1;
    if (length >= 1 && length <= 50 && at - (close + 1) <= 30) name = normalForm(line.slice(open + 1, close));
  }
  return { name, context };
}

function leadLabel(line: string): string | undefined {
  return LEAD_LABEL.exec(line)?.[1];
}

/** What the line calls the quantity that begins at `at`: a quoted name close before it, and the words in front of it. */
export function naming(line: string, at: number): { name: string; context: string } {
  return nameAt(line, at, leadLabel(line));
}

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/**
 * Whether a quantity may begin here: not continuing a word, a number or a hyphenated
 * token, nor following a capitalised word piece and one space ('Retry 3 times',
 * 'FR 12 users'). Checked by hand rather than as lookbehinds, which would be tried
 * at every position of every line.
 */
function mayStartAt(line: string, at: number): boolean {
  if (at === 0) return true;
  const before = line.charCodeAt(at - 1);
  // "#3" numbers an item.
  if (isWordChar(before) || before === 46 || before === 44 || before === 45 || before === 35) return false;
  if (before !== 32) return true;
  let index = at - 2;
  while (index >= 0 && line.charCodeAt(index) >= 97 && line.charCodeAt(index) <= 122) index -= 1;
  const capital = index >= 0 ? line.charCodeAt(index) : 0;
  if (capital >= 65 && capital <= 90) return false;
  return !(index < at - 2 && !isWordChar(capital) && LABEL_WORDS.has(line.slice(index + 1, at - 1)));
}

/** Whether the quantity's last number and its unit are written as one run of hexadecimal digits mixing digits and letters. */
function hexRun(match: RegExpExecArray): boolean {
  const run = match[2]! + match[3]!;
  return run.length >= HEX_RUN && match[0].endsWith(run) && /^[0-9a-f]+$/i.test(run);
}

/** Every named quantity of a unit, line by line. */
export function quantities(unit: WorkUnit): StatedQuantity[] {
  const found: StatedQuantity[] = [];
  const unitWords = new Map<string, string>();
  const text = unit.text;
  // One scan of the whole text: the pattern's spaces never cross a line end, so it
  // finds what a scan of each line would, and lines without a quantity are never cut out.
  let lineStart = 0;
  let lineEnd = -1;
  let line = '';
  let lead: string | undefined | null = null;
  let row = false;
  let quotes: QuoteScan | undefined;
  let refs: string[] | undefined;
  let ids: string[] | undefined;
  QUANTITY.lastIndex = 0;
  for (let match = QUANTITY.exec(text); match !== null; match = QUANTITY.exec(text)) {
    const index = match.index;
    if (!mayStartAt(text, index)) {
      QUANTITY.lastIndex = index + 1;
      continue;
    }
    if (index > lineEnd) {
      lineStart = text.lastIndexOf('\n', index) + 1;
      lineEnd = text.indexOf('\n', index);
      if (lineEnd === -1) lineEnd = text.length;
      line = text.slice(lineStart, lineEnd);
      lead = null;
      row = line.trimStart().startsWith('|');
      quotes = undefined;
      refs = undefined;
      ids = undefined;
    }
    const at = index - lineStart;
    if (lead === null) lead = leadLabel(line);
    const { name, context } = nameAt(line, at, lead, row, (quotes ??= new QuoteScan(line)));
    if (name === '' && context === '') continue;
    refs ??= MAY_REFER.test(line) ? sectionReferences(line).filter((reference) => /^\d/.test(reference)) : [];
    ids ??= requirementIds(line);
    const word = match[3]!;
    if (ORDINAL.test(match[0]) || hexRun(match)) continue;
    let compared = unitWords.get(word);
    if (compared === undefined) unitWords.set(word, (compared = NOT_UNITS.has(word.toLowerCase()) ? '' : comparedUnit(word)));
    found.push({
      section: unit.id,
      name,
      context,
      unit: compared,
      values: match[1] === undefined ? [numberValue(match[2]!)] : [numberValue(match[1]), numberValue(match[2]!)],
      line,
      at,
      number: unit.number,
      refs,
      ids,
    });
  }
  QUANTITY.lastIndex = 0;
  return found;
}

function lastTwoWords(text: string): string {
  const last = text.lastIndexOf(' ');
  return last < 0 ? text : text.slice(text.lastIndexOf(' ', last - 1) + 1);
}

/** What two quantities are both about, or empty when nothing says they are about the same thing. */
export function about(a: StatedQuantity, b: StatedQuantity): string {
  if (a.name !== '' && b.name !== '') return a.name === b.name ? a.name : '';
  if (a.name !== '' || b.name !== '') {
    const [named, other] = a.name !== '' ? [a, b] : [b, a];
    return ` ${other.context} `.includes(` ${named.name} `) ? named.name : '';
  }
  if (a.context === b.context) return a.context;
  const shared = a.ids.find((id) => b.ids.includes(id));
  if (shared !== undefined && lastTwoWords(a.context) === lastTwoWords(b.context)) return `${shared} ${lastTwoWords(a.context)}`;
  return '';
}

/** Whether a section reference points into the unit of this number (itself, a joined part, or under it). */
function inUnit(reference: string, number: string): boolean {
  if (number === '') return false;
  return number.split('-').some((part) => part === reference || part.startsWith(`${reference}.`));
}

function chapter(number: string): string {
  return number.split(/[-.]/)[0]!;
}

/** Whether two quantities may be the same field: by their references, their chapter or a shared requirement identifier. */
export function sameField(a: StatedQuantity, b: StatedQuantity): boolean {
  if (a.refs.length > 0 || b.refs.length > 0) {
    const reaches = (from: StatedQuantity, to: StatedQuantity): boolean =>
      from.refs.length === 0 || from.refs.some((reference) => inUnit(reference, to.number) || to.refs.includes(reference));
    return reaches(a, b) && reaches(b, a);
  }
  if (a.number === '' || b.number === '' || chapter(a.number) === chapter(b.number)) return true;
  return a.ids.some((id) => b.ids.includes(id));
}

function differ(a: readonly number[], b: readonly number[]): boolean {
  if (a.length === b.length) return a.some((value, index) => value !== b[index]);
  return a[a.length - 1] !== b[b.length - 1];
}

function quotation(quantity: StatedQuantity): string {
  const start = Math.max(0, quantity.at - 120);
  const end = Math.min(quantity.line.length, quantity.at + 80);
  const text = quantity.line.slice(start, end).trim();
  return `${start > 0 ? '…' : ''}${text}${end < quantity.line.length ? '…' : ''}`;
}

function pushTo<K, V>(index: Map<K, V[]>, key: K, value: V): void {
  const list = index.get(key);
  if (list) list.push(value);
  else index.set(key, [value]);
}

/** The texts a reference to a unit of this number may read: each joined part and every dotted prefix of one. */
function numberKeys(number: string): string[] {
  if (number === '') return [];
  const keys = new Set<string>();
  for (const part of number.split('-')) {
    keys.add(part);
    for (let dot = part.indexOf('.'); dot > 0; dot = part.indexOf('.', dot + 1)) keys.add(part.slice(0, dot));
  }
  return [...keys];
}

/**
 * The quantities each quantity could be compared with. A subject needs equal
 * names, a name that stands word for word in the other's context, equal contexts,
 * or a shared identifier (with equal last two words); and the same field needs a
 * reference into the other's unit (or one both make), or, without references, a
 * shared chapter, a unit without a number or a shared identifier. Only quantities
 * filed under such keys are handed out, in ascending order; `about` and
 * `sameField` still decide.
 */
function partnerIndex(all: readonly StatedQuantity[]): (position: number) => readonly number[] {
  const count = all.length;
  // Quantities come line by line, so the quantities of one line in one unit stand
  // next to each other and share their line, references, identifiers and unit number.
  const lineOf = new Int32Array(count);
  const lineStarts: number[] = [];
  for (let position = 0; position < count; position += 1) {
    const quantity = all[position]!;
    const previous = position > 0 ? all[position - 1]! : undefined;
    if (previous !== undefined && previous.line === quantity.line && previous.section === quantity.section) lineOf[position] = lineOf[position - 1]!;
    else {
      lineOf[position] = lineStarts.length;
      lineStarts.push(position);
    }
  }
  const lines = lineStarts.length;
  // Equal values never differ, and two quantities of one line are never compared
  // (a line repeated in another unit is left to the pair test itself).
  const valueClass = new Int32Array(count);
  const valueTexts = new Map<string | number, number>();
  for (let position = 0; position < count; position += 1) {
    const values = all[position]!.values;
    const key = values.length === 1 ? values[0]! : values.join(',');
    let known = valueTexts.get(key);
    if (known === undefined) valueTexts.set(key, (known = valueTexts.size));
    valueClass[position] = known;
  }

  // Field keys as small numbers: what a line is filed under and what it looks up.
  const fieldIds = new Map<string, number>();
  const field = (key: string): number => {
    let id = fieldIds.get(key);
    if (id === undefined) fieldIds.set(key, (id = fieldIds.size));
    return id;
  };
  const ofNumber = new Map<string, { filed: number[]; looked: number[] }>();
  const numberFields = (number: string): { filed: number[]; looked: number[] } => {
    let known = ofNumber.get(number);
    if (!known) {
      const keys = numberKeys(number);
      const own = number === '' ? field('e') : field(`c${chapter(number)}`);
      known = {
        filed: [own, ...keys.map((key) => field(`n${key}`))],
        looked: number === '' ? [] : [field(`c${chapter(number)}`), field('e'), ...keys.map((key) => field(`r${key}`))],
      };
      ofNumber.set(number, known);
    }
    return known;
  };
  const filedOf: number[][] = new Array<number[]>(lines);
  // Undefined: no references and no unit number, so every member of its groups is a candidate.
  const lookedOf: (number[] | undefined)[] = new Array<number[] | undefined>(lines);
  let anyUnbound = false;
  for (let line = 0; line < lines; line += 1) {
    const quantity = all[lineStarts[line]!]!;
    const fields = numberFields(quantity.number);
    if (quantity.refs.length === 0) {
      filedOf[line] = fields.filed;
      lookedOf[line] = quantity.number === '' ? undefined : fields.looked;
      if (quantity.number === '') anyUnbound = true;
    } else {
      filedOf[line] = [...fields.filed, ...quantity.refs.map((reference) => field(`r${reference}`))];
      lookedOf[line] = quantity.refs.flatMap((reference) => [field(`n${reference}`), field(`r${reference}`)]);
    }
  }
  const fieldCount = Math.max(1, fieldIds.size);
  // A key only one side uses joins nothing: it is neither filed nor looked up.
  const filedAny = new Uint8Array(fieldCount);
  const lookedAny = new Uint8Array(fieldCount);
  for (let line = 0; line < lines; line += 1) {
    for (const key of filedOf[line]!) filedAny[key] = 1;
    for (const key of lookedOf[line] ?? []) lookedAny[key] = 1;
  }
  const kept = new Map<number[], number[]>();
  const keep = (keys: number[], used: Uint8Array): number[] => {
    let known = kept.get(keys);
    if (!known) kept.set(keys, (known = keys.filter((key) => used[key] === 1)));
    return known;
  };
  for (let line = 0; line < lines; line += 1) {
    filedOf[line] = keep(filedOf[line]!, lookedAny);
    const looked = lookedOf[line];
    if (looked !== undefined) lookedOf[line] = keep(looked, filedAny);
  }

  // Every quantity has its one group of equal names or equal contexts; a context
  // that holds names is filed under those names' groups as well.
  const primary = new Int32Array(count);
  const extra = new Map<number, number[]>();
  const namedGroups = new Map<string, number>();
  const contextGroups = new Map<string, Map<string, number>>();
  let groupCount = 0;
  const longestName = new Map<string, number>();
  for (let position = 0; position < count; position += 1) {
    const quantity = all[position]!;
    if (quantity.name === '') continue;
    const key = `${quantity.unit}\u0000${quantity.name}`;
    let group = namedGroups.get(key);
    if (group === undefined) namedGroups.set(key, (group = groupCount++));
    primary[position] = group;
    const words = quantity.name.split(' ').length;
    if (words > (longestName.get(quantity.unit) ?? 0)) longestName.set(quantity.unit, words);
  }
  for (let position = 0; position < count; position += 1) {
    const quantity = all[position]!;
    if (quantity.name !== '') continue;
    // Contexts are filed per unit word first, which spares a joined key per quantity.
    let contexts = contextGroups.get(quantity.unit);
    if (!contexts) contextGroups.set(quantity.unit, (contexts = new Map()));
    let group = contexts.get(quantity.context);
    if (group === undefined) contexts.set(quantity.context, (group = groupCount++));
    primary[position] = group;
    const longest = longestName.get(quantity.unit) ?? 0;
    if (longest === 0) continue;
    const words = quantity.context.split(' ');
    let more: number[] | undefined;
    for (let from = 0; from < words.length; from += 1) {
      let phrase = '';
      for (let to = from; to < words.length && to - from < longest; to += 1) {
        phrase = to === from ? words[to]! : `${phrase} ${words[to]!}`;
        const named = namedGroups.get(`${quantity.unit}\u0000${phrase}`);
        if (named === undefined || (more ?? []).includes(named)) continue;
        (more ??= []).push(named);
      }
    }
    if (more) extra.set(position, more);
  }

  // Each group's members, and again per field key, in ascending order.
  const members = new Map<number, number[]>();
  const byField = new Map<number, number[]>();
  const file = (group: number, position: number, filed: readonly number[]): void => {
    if (anyUnbound) pushTo(members, group, position);
    for (const key of filed) pushTo(byField, group * fieldCount + key, position);
  };
  for (let position = 0; position < count; position += 1) {
    const filed = filedOf[lineOf[position]!]!;
    file(primary[position]!, position, filed);
    const more = extra.get(position);
    if (more) for (const group of more) file(group, position, filed);
  }
  // A shared identifier makes a subject of two contexts' last words and joins two
  // chapters, whatever the subject keys; rarely more than a few lines share one, so
  // those pairs are looked up over the whole document.
  // An identifier of one line record alone joins nothing, so only shared ones are kept.
  const idLines = new Map<string, number[]>();
  for (let line = 0; line < lines; line += 1) for (const id of all[lineStarts[line]!]!.ids) pushTo(idLines, id, line);
  const sharedIds: (number[][] | undefined)[] = new Array<number[][] | undefined>(lines);
  for (const records of idLines.values()) {
    if (records.length < 2) continue;
    const positions: number[] = [];
    for (const line of records) {
      const end = line + 1 < lines ? lineStarts[line + 1]! : count;
      for (let position = lineStarts[line]!; position < end; position += 1) positions.push(position);
    }
    for (const line of records) (sharedIds[line] ??= []).push(positions);
  }

  const stamp = new Int32Array(count).fill(-1);
  const partners: number[] = [];
  let current = 0;
  let sources = 0;
  const take = (list: readonly number[] | undefined): void => {
    if (!list) return;
    const before = partners.length;
    const ownValue = valueClass[current]!;
    const ownLine = lineOf[current]!;
    for (let index = firstAfter(list, current); index < list.length; index += 1) {
      const other = list[index]!;
      if (stamp[other] === current || valueClass[other] === ownValue || lineOf[other] === ownLine) continue;
      stamp[other] = current;
      partners.push(other);
    }
    if (partners.length > before) sources += 1;
  };
  const takeGroup = (group: number, looked: readonly number[] | undefined): void => {
    if (looked === undefined) take(members.get(group));
    else for (const key of looked) take(byField.get(group * fieldCount + key));
  };
  return (position) => {
    partners.length = 0;
    sources = 0;
    current = position;
    const looked = lookedOf[lineOf[position]!];
    const shared = sharedIds[lineOf[position]!];
    if (shared) for (const list of shared) take(list);
    takeGroup(primary[position]!, looked);
    const more = extra.get(position);
    if (more) for (const group of more) takeGroup(group, looked);
    if (sources > 1) partners.sort((x, y) => x - y);
    return partners;
  };
}

/** The index of the first entry above `position` in an ascending list. */
function firstAfter(list: readonly number[], position: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]! <= position) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Pairs of quantities about the same field, with the same unit and different values, in document order. */
export function findContradictions(units: readonly WorkUnit[], limit = 20): ValueContradiction[] {
  const all = units.flatMap((unit) => quantities(unit));
  const found: ValueContradiction[] = [];
  if (limit <= 0) return found;
  const reported = new Set<string>();
  // Pairs are visited in the order of the plain scan over every earlier and later
  // quantity; the index only leaves out pairs that could have no subject.
  const partners = partnerIndex(all);
  for (let first = 0; first < all.length; first += 1) {
    const a = all[first]!;
    for (const second of partners(first)) {
      const b = all[second]!;
      if (a.unit !== b.unit || a.line === b.line || !differ(a.values, b.values) || !sameField(a, b)) continue;
      const label = about(a, b);
      if (label === '') continue;
      const key = `${label}|${a.unit}|${[a.section, b.section].sort().join(',')}`;
      if (reported.has(key)) continue;
      reported.add(key);
      found.push({ label, unit: a.unit, a: { section: a.section, text: quotation(a) }, b: { section: b.section, text: quotation(b) } });
      if (found.length >= limit) return found;
    }
  }
  return found;
}

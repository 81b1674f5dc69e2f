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

export interface ValueContradiction {
  label: string;
  unit: string;
  a: { section: string; text: string };
  b: { section: string; text: string };
}

const NUMBER = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?`;
const QUANTITY = new RegExp(String.raw`(?:(${NUMBER})\s*(?:to|-|–|and)\s*)?(${NUMBER})\s*(%|[A-Za-z]{2,})`, 'g');
/** A line can refer to a numbered section only with a dotted number, "§" or a section word. */
const MAY_REFER = /\d\.\d|§|section|chapter/i;
const LEAD_LABEL = /^\s*(?:[-*]\s*)?([A-Za-z][A-Za-z #/'-]{0,40}):/;
const ID_TOKEN = /\b[A-Z]{2,6}-\d+(?:\.\d+)?\b/g;

/** Lower case, every run of other characters than a–z, 0–9 and space made one space, trimmed. */
export function normalForm(text: string): string {
  // One pass: a run of spaces and other characters together becomes one space as well.
  return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

/** The unit word as compared: lower case, a plural "s" dropped ("Days" and "day" agree; "ms" stays). */
export function comparedUnit(word: string): string {
  const lower = word.toLowerCase();
  return lower.length >= 3 && lower.endsWith('s') ? lower.slice(0, -1) : lower;
}

function numberValue(text: string): number {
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

function nameAt(line: string, at: number, lead: string | undefined, row = line.trimStart().startsWith('|')): { name: string; context: string } {
  if (row) {
    const cell = line.trimStart().slice(1).split('|').find((entry) => entry.trim() !== '') ?? '';
    return { name: normalForm(cell), context: '' };
  }
  const rawClause = line.slice(clauseStart(line, at), at);
  const clause = rawClause.includes('-') ? rawClause.replace(ID_TOKEN, '') : rawClause;
  const context = lead !== undefined && !endsWithColon(line, at) ? normalForm(`${lead} ${clause}`) : normalForm(clause);
  // Quotes pair up from the start of the line; with an odd count the last one is still open.
  let name = '';
  let quotes = 0;
  let open = -1;
  let close = -1;
  let pendingOpen = -1;
  for (let index = line.indexOf('"'); index !== -1 && index < at; index = line.indexOf('"', index + 1)) {
    quotes += 1;
    if (quotes % 2 === 1) pendingOpen = index;
    else {
      open = pendingOpen;
      close = index;
    }
  }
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
  if (isWordChar(before) || before === 46 || before === 44 || before === 45) return false;
  if (before !== 32) return true;
  let index = at - 2;
  while (index >= 0 && line.charCodeAt(index) >= 97 && line.charCodeAt(index) <= 122) index -= 1;
  const capital = index >= 0 ? line.charCodeAt(index) : 0;
  return !(capital >= 65 && capital <= 90);
}

/** Visits the quantities of a line: the first match at each position where one may begin. */
function eachQuantity(line: string, visit: (match: RegExpExecArray) => void): void {
  QUANTITY.lastIndex = 0;
  for (let match = QUANTITY.exec(line); match !== null; match = QUANTITY.exec(line)) {
    if (!mayStartAt(line, match.index)) {
      QUANTITY.lastIndex = match.index + 1;
      continue;
    }
    visit(match);
  }
  QUANTITY.lastIndex = 0;
}

/** Every named quantity of a unit, line by line. */
export function quantities(unit: WorkUnit): StatedQuantity[] {
  const found: StatedQuantity[] = [];
  const unitWords = new Map<string, string>();
  const compared = (word: string): string => {
    let known = unitWords.get(word);
    if (known === undefined) unitWords.set(word, (known = comparedUnit(word)));
    return known;
  };
  for (const line of unit.text.split('\n')) {
    if (!/\d/.test(line)) continue;
    let lead: string | undefined | null = null;
    const row = line.trimStart().startsWith('|');
    let refs: string[] | undefined;
    let ids: string[] | undefined;
    eachQuantity(line, (match) => {
      if (lead === null) lead = leadLabel(line);
      const { name, context } = nameAt(line, match.index, lead, row);
      if (name === '' && context === '') return;
      refs ??= MAY_REFER.test(line) ? sectionReferences(line).filter((reference) => /^\d/.test(reference)) : [];
      ids ??= requirementIds(line);
      found.push({
        section: unit.id,
        name,
        context,
        unit: compared(match[3]!),
        values: match[1] === undefined ? [numberValue(match[2]!)] : [numberValue(match[1]), numberValue(match[2]!)],
        line,
        at: match.index,
        number: unit.number,
        refs,
        ids,
      });
    });
  }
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
 * Quantities filed under one subject key, and again by what can make two of them
 * the same field: chapter, unit number and reference.
 */
class SubjectGroup {
  readonly members: number[] = [];
  readonly byField = new Map<string, number[]>();

  add(position: number, fieldKeys: readonly string[]): void {
    this.members.push(position);
    for (const key of fieldKeys) pushTo(this.byField, key, position);
  }
}

/**
 * The quantities each quantity could be compared with. A subject needs equal
 * names, a name that stands word for word in the other's context, equal contexts,
 * or a shared identifier (with equal last two words); and the same field needs a
 * reference into the other's unit (or one both make), or, without references, a
 * shared chapter, a unit without a number or a shared identifier. Only quantities
 * filed under such keys are handed out; `about` and `sameField` still decide.
 */
function partnerIndex(all: readonly StatedQuantity[]): (position: number) => number[] {
  const groups = new Map<string, SubjectGroup>();
  // Every quantity has its one group of equal names or equal contexts; a context
  // that holds names is filed under those names' groups as well.
  const primary: SubjectGroup[] = new Array<SubjectGroup>(all.length);
  const extra = new Map<number, SubjectGroup[]>();
  const file = (key: string, position: number): void => {
    let group = groups.get(key);
    if (!group) groups.set(key, (group = new SubjectGroup()));
    if (primary[position] === undefined) primary[position] = group;
    else pushTo(extra, position, group);
  };
  const groupsOf = (position: number): SubjectGroup[] => {
    const more = extra.get(position);
    return more ? [primary[position]!, ...more] : [primary[position]!];
  };
  const byUnitContext = new Map<string, Map<string, SubjectGroup>>();
  const longestName = new Map<string, number>();
  all.forEach((quantity, position) => {
    if (quantity.name === '') return;
    file(`${quantity.unit}\u0000${quantity.name}`, position);
    longestName.set(quantity.unit, Math.max(longestName.get(quantity.unit) ?? 0, quantity.name.split(' ').length));
  });
  all.forEach((quantity, position) => {
    if (quantity.name !== '') return;
    // Contexts are filed per unit word first, which spares a joined key per quantity.
    let contexts = byUnitContext.get(quantity.unit);
    if (!contexts) byUnitContext.set(quantity.unit, (contexts = new Map()));
    let group = contexts.get(quantity.context);
    if (!group) contexts.set(quantity.context, (group = new SubjectGroup()));
    primary[position] = group;
    const longest = longestName.get(quantity.unit) ?? 0;
    if (longest === 0) return;
    const words = quantity.context.split(' ');
    const seen = new Set<string>();
    for (let from = 0; from < words.length; from += 1) {
      let phrase = '';
      for (let to = from; to < words.length && to - from < longest; to += 1) {
        phrase = to === from ? words[to]! : `${phrase} ${words[to]!}`;
        const key = `${quantity.unit}\u0000${phrase}`;
        if (seen.has(key) || !groups.has(key)) continue;
        seen.add(key);
        file(key, position);
      }
    }
  });
  // What each quantity is filed under, and what it looks up, by the same-field rules;
  // the quantities of one line in one unit share both.
  const valueClass = classOf(all, (quantity) => (quantity.values.length === 1 ? quantity.values[0]! : quantity.values.join(',')));
  const lineClass = classOf(all, (quantity) => quantity.line);
  const keysOfNumber = new Map<string, string[]>();
  const keysOf = (number: string): string[] => {
    let keys = keysOfNumber.get(number);
    if (!keys) keysOfNumber.set(number, (keys = numberKeys(number)));
    return keys;
  };
  // Quantities come line by line, so one line's quantities stand next to each other.
  const sameLineAsBefore = (position: number): boolean =>
    position > 0 && all[position - 1]!.line === all[position]!.line && all[position - 1]!.section === all[position]!.section;
  const lookups: (string[] | undefined)[] = [];
  all.forEach((quantity, position) => {
    if (sameLineAsBefore(position)) {
      lookups.push(lookups[position - 1]);
      return;
    }
    let keys: string[] | undefined;
    if (quantity.refs.length > 0) keys = quantity.refs.flatMap((reference) => [`n${reference}`, `r${reference}`]);
    else if (quantity.number !== '') {
      keys = [`c${chapter(quantity.number)}`, 'e', ...keysOf(quantity.number).map((key) => `r${key}`)];
    }
    lookups.push(keys);
  });
  let keys: string[] = [];
  all.forEach((quantity, position) => {
    if (!sameLineAsBefore(position)) {
      keys = [
        quantity.number === '' ? 'e' : `c${chapter(quantity.number)}`,
        ...keysOf(quantity.number).map((key) => `n${key}`),
        ...quantity.refs.map((reference) => `r${reference}`),
      ];
    }
    for (const group of groupsOf(position)) group.add(position, keys);
  });
  // A shared identifier makes a subject of two contexts' last words and joins two
  // chapters, whatever the subject keys; rarely more than a few lines share one, so
  // those pairs are looked up over the whole document.
  const byId = new Map<string, number[]>();
  all.forEach((quantity, position) => {
    for (const id of quantity.ids) pushTo(byId, id, position);
  });
  const stamp = new Int32Array(all.length).fill(-1);
  const partners: number[] = [];
  return (position) => {
    partners.length = 0;
    let sources = 0;
    const take = (list: readonly number[] | undefined): void => {
      if (!list) return;
      const before = partners.length;
      for (let index = firstAfter(list, position); index < list.length; index += 1) {
        const other = list[index]!;
        // Equal values never differ, and two quantities of one line are never compared.
        if (stamp[other] === position || valueClass[other] === valueClass[position] || lineClass[other] === lineClass[position]) continue;
        stamp[other] = position;
        partners.push(other);
      }
      if (partners.length > before) sources += 1;
    };
    const keys = lookups[position];
    const quantity = all[position]!;
    for (const id of quantity.ids) take(byId.get(id));
    for (const group of groupsOf(position)) {
      if (keys === undefined) take(group.members);
      else for (const key of keys) take(group.byField.get(key));
    }
    if (sources > 1) partners.sort((x, y) => x - y);
    return partners;
  };
}

function classOf(all: readonly StatedQuantity[], key: (quantity: StatedQuantity) => string | number): Int32Array {
  const classes = new Map<string | number, number>();
  return Int32Array.from(all, (quantity) => {
    const text = key(quantity);
    let known = classes.get(text);
    if (known === undefined) classes.set(text, (known = classes.size));
    return known;
  });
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

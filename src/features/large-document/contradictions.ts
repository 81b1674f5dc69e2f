// Values a large document states twice differently ('at most 5 attempts' here,
// 'at most 3 attempts' there), found without a model: every number with a unit,
// what the line says it is about, and pairs about the same field that disagree.
import { eachMatch, requirementIds, sectionReferences, type WorkUnit } from './sections.js';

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
// The match may not continue a word, a number or a hyphenated token, nor follow a
// capitalised word piece and one space ('Retry 3 times', 'FR 12 users').
const QUANTITY = new RegExp(
  String.raw`(?<![A-Za-z0-9_.,-])(?<![A-Z][a-z]* )(?:(${NUMBER})\s*(?:to|-|–|and)\s*)?(${NUMBER})\s*(%|[A-Za-z]{2,})`,
  'g',
);
const LEAD_LABEL = /^\s*(?:[-*]\s*)?([A-Za-z][A-Za-z #/'-]{0,40}):/;
const ID_TOKEN = /\b[A-Z]{2,6}-\d+(?:\.\d+)?\b/g;

/** Lower case, every run of other characters than a–z, 0–9 and space made one space, trimmed. */
export function normalForm(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9 ]+/g, ' ').replace(/ {2,}/g, ' ').trim();
}

/** The unit word as compared: lower case, a plural "s" dropped ("Days" and "day" agree; "ms" stays). */
export function comparedUnit(word: string): string {
  const lower = word.toLowerCase();
  return lower.length >= 3 && lower.endsWith('s') ? lower.slice(0, -1) : lower;
}

function numberValue(text: string): number {
  return Number(text.replace(/,/g, ''));
}

/** Where the clause in front of `at` begins: after the last ",", ";", ":", "(", ")" or sentence end. */
function clauseStart(line: string, at: number): number {
  for (let index = at - 1; index >= 0; index -= 1) {
    const char = line[index]!;
    if (char === ',' || char === ';' || char === ':' || char === '(' || char === ')') return index + 1;
    if ((char === '.' || char === '!' || char === '?') && index + 1 < at && /\s/.test(line[index + 1]!)) return index + 1;
  }
  return 0;
}

function nameAt(line: string, at: number, lead: string | undefined): { name: string; context: string } {
  if (line.trimStart().startsWith('|')) {
    const cell = line.trimStart().slice(1).split('|').find((entry) => entry.trim() !== '') ?? '';
    return { name: normalForm(cell), context: '' };
  }
  const before = line.slice(0, at);
  const clause = before.slice(clauseStart(line, at)).replace(ID_TOKEN, '');
  const context = lead !== undefined && !before.trim().endsWith(':') ? normalForm(`${lead} ${clause}`) : normalForm(clause);
  let name = '';
  const quotes: number[] = [];
  for (let index = before.indexOf('"'); index !== -1; index = before.indexOf('"', index + 1)) quotes.push(index);
  // Quotes pair up from the start of the line; with an odd count the last one is still open.
  const pairs = Math.floor(quotes.length / 2);
  if (pairs > 0) {
    const open = quotes[2 * pairs - 2]!;
    const close = quotes[2 * pairs - 1]!;
    const length = close - open - 1;
    if (length >= 1 && length <= 50 && at - (close + 1) <= 30) name = normalForm(before.slice(open + 1, close));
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

/** Every named quantity of a unit, line by line. */
export function quantities(unit: WorkUnit): StatedQuantity[] {
  const found: StatedQuantity[] = [];
  for (const line of unit.text.split('\n')) {
    if (!/\d/.test(line)) continue;
    let lead: string | undefined | null = null;
    let refs: string[] | undefined;
    let ids: string[] | undefined;
    eachMatch(QUANTITY, line, (match) => {
      if (lead === null) lead = leadLabel(line);
      const { name, context } = nameAt(line, match.index, lead);
      if (name === '' && context === '') return;
      refs ??= sectionReferences(line).filter((reference) => /^\d/.test(reference));
      ids ??= requirementIds(line);
      found.push({
        section: unit.id,
        name,
        context,
        unit: comparedUnit(match[3]!),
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
  return text.split(' ').slice(-2).join(' ');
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

function pushTo(index: Map<string, number[]>, key: string, value: number): void {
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
 * the same field: chapter, identifier, unit number and reference.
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
 * or equal last two words beside a shared identifier; and the same field needs a
 * reference into the other's unit (or one both make), or, without references, a
 * shared chapter, a unit without a number or a shared identifier. Only quantities
 * filed under such keys are handed out; `about` and `sameField` still decide.
 */
function partnerIndex(all: readonly StatedQuantity[]): (position: number) => number[] {
  const groups = new Map<string, SubjectGroup>();
  const groupsOf: SubjectGroup[][] = all.map(() => []);
  const file = (key: string, position: number): void => {
    let group = groups.get(key);
    if (!group) groups.set(key, (group = new SubjectGroup()));
    groupsOf[position]!.push(group);
  };
  const longestName = new Map<string, number>();
  all.forEach((quantity, position) => {
    if (quantity.name === '') return;
    file(`${quantity.unit}\u0000${quantity.name}`, position);
    longestName.set(quantity.unit, Math.max(longestName.get(quantity.unit) ?? 0, quantity.name.split(' ').length));
  });
  all.forEach((quantity, position) => {
    if (quantity.name !== '') return;
    file(`\u0001${quantity.unit}\u0000${quantity.context}`, position);
    if (quantity.ids.length > 0) file(`\u0002${quantity.unit}\u0000${lastTwoWords(quantity.context)}`, position);
    const longest = longestName.get(quantity.unit) ?? 0;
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
  const fieldClass = classOf(all, (quantity) => `${quantity.number}\u0000${quantity.line}`);
  const valueClass = classOf(all, (quantity) => quantity.values.join(','));
  const lineClass = classOf(all, (quantity) => quantity.line);
  const keysOfNumber = new Map<string, string[]>();
  const keysOf = (number: string): string[] => {
    let keys = keysOfNumber.get(number);
    if (!keys) keysOfNumber.set(number, (keys = numberKeys(number)));
    return keys;
  };
  const lookupsOfLine = new Map<number, string[] | undefined>();
  const fieldKeysOfLine = new Map<number, string[]>();
  const lookups: (string[] | undefined)[] = all.map((quantity, position) => {
    const line = fieldClass[position]!;
    if (lookupsOfLine.has(line)) return lookupsOfLine.get(line);
    let keys: string[] | undefined;
    if (quantity.refs.length > 0) keys = quantity.refs.flatMap((reference) => [`n${reference}`, `r${reference}`]);
    else if (quantity.number !== '') {
      keys = [`c${chapter(quantity.number)}`, 'e', ...quantity.ids.map((id) => `i${id}`), ...keysOf(quantity.number).map((key) => `r${key}`)];
    }
    lookupsOfLine.set(line, keys);
    return keys;
  });
  all.forEach((quantity, position) => {
    const line = fieldClass[position]!;
    let keys = fieldKeysOfLine.get(line);
    if (!keys) {
      keys = [
        quantity.number === '' ? 'e' : `c${chapter(quantity.number)}`,
        ...quantity.ids.map((id) => `i${id}`),
        ...keysOf(quantity.number).map((key) => `n${key}`),
        ...quantity.refs.map((reference) => `r${reference}`),
      ];
      fieldKeysOfLine.set(line, keys);
    }
    for (const group of groupsOf[position]!) group.add(position, keys);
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
    for (const group of groupsOf[position]!) {
      if (keys === undefined) take(group.members);
      else for (const key of keys) take(group.byField.get(key));
    }
    if (sources > 1) partners.sort((x, y) => x - y);
    return partners;
  };
}

function classOf(all: readonly StatedQuantity[], key: (quantity: StatedQuantity) => string): Int32Array {
  const classes = new Map<string, number>();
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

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
// The match may not continue a word, a number or a hyphenated token, nor follow a
// capitalised word piece and one space ('Retry 3 times', 'FR 12 users').
const QUANTITY = new RegExp(
  String.raw`(?<![A-Za-z0-9_.,-])(?<![A-Z][a-z]* )(?:(${NUMBER})\s*(?:to|-|–|and)\s*)?(${NUMBER})\s*(%|[A-Za-z]{2,})`,
  'g',
);
const LEAD_LABEL = /^\s*(?:[-*]\s*)?([A-Za-z][A-Za-z #/'-]{0,40}):/;
const CLAUSE_BREAK = /[,;:()]|[.!?](?=\s)/g;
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

/** What the line calls the quantity that begins at `at`: a quoted name close before it, and the words in front of it. */
export function naming(line: string, at: number): { name: string; context: string } {
  if (line.trimStart().startsWith('|')) {
    const cell = line.trimStart().slice(1).split('|').find((entry) => entry.trim() !== '') ?? '';
    return { name: normalForm(cell), context: '' };
  }
  const before = line.slice(0, at);
  const lead = LEAD_LABEL.exec(line);
  let clauseStart = 0;
  for (const match of before.matchAll(CLAUSE_BREAK)) clauseStart = match.index + match[0].length;
  const clause = before.slice(clauseStart).replace(ID_TOKEN, '');
  const context = lead && !before.trim().endsWith(':') ? normalForm(`${lead[1]!} ${clause}`) : normalForm(clause);
  let name = '';
  const quotes: number[] = [];
  for (let index = before.indexOf('"'); index !== -1; index = before.indexOf('"', index + 1)) quotes.push(index);
  const pairs = Math.floor(quotes.length / 2);
  if (pairs > 0) {
    const open = quotes[2 * pairs - 2]!;
    const close = quotes[2 * pairs - 1]!;
    const length = close - open - 1;
    if (length >= 1 && length <= 50 && at - (close + 1) <= 30) name = normalForm(before.slice(open + 1, close));
  }
  return { name, context };
}

/** Every named quantity of a unit, line by line. */
export function quantities(unit: WorkUnit): StatedQuantity[] {
  const found: StatedQuantity[] = [];
  for (const line of unit.text.split('\n')) {
    let refs: string[] | undefined;
    let ids: string[] | undefined;
    for (const match of line.matchAll(QUANTITY)) {
      const { name, context } = naming(line, match.index);
      if (name === '' && context === '') continue;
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
    }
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

/**
 * The quantities each quantity could have a subject with. A subject needs equal
 * names, a name that stands word for word in the other's context, equal contexts,
 * or equal last two words beside a shared identifier; so only quantities filed
 * under one of those keys can pair. The subject itself is still decided by `about`.
 */
function partnerIndex(all: readonly StatedQuantity[]): (position: number) => number[] {
  const byName = new Map<string, number[]>();
  const byContext = new Map<string, number[]>();
  const byLastTwo = new Map<string, number[]>();
  const contextsHolding = new Map<string, number[]>();
  const namesIn: string[][] = all.map(() => []);
  const longestName = new Map<string, number>();
  all.forEach((quantity, position) => {
    if (quantity.name === '') return;
    pushTo(byName, `${quantity.unit}\u0000${quantity.name}`, position);
    longestName.set(quantity.unit, Math.max(longestName.get(quantity.unit) ?? 0, quantity.name.split(' ').length));
  });
  all.forEach((quantity, position) => {
    if (quantity.name !== '') return;
    pushTo(byContext, `${quantity.unit}\u0000${quantity.context}`, position);
    if (quantity.ids.length > 0) pushTo(byLastTwo, `${quantity.unit}\u0000${lastTwoWords(quantity.context)}`, position);
    const longest = longestName.get(quantity.unit) ?? 0;
    const words = quantity.context.split(' ');
    const seen = new Set<string>();
    for (let from = 0; from < words.length; from += 1) {
      let phrase = '';
      for (let to = from; to < words.length && to - from < longest; to += 1) {
        phrase = to === from ? words[to]! : `${phrase} ${words[to]!}`;
        const key = `${quantity.unit}\u0000${phrase}`;
        if (seen.has(key) || !byName.has(key)) continue;
        seen.add(key);
        namesIn[position]!.push(key);
        pushTo(contextsHolding, key, position);
      }
    }
  });
  return (position) => {
    const quantity = all[position]!;
    const lists: (number[] | undefined)[] = [];
    if (quantity.name !== '') {
      const key = `${quantity.unit}\u0000${quantity.name}`;
      lists.push(byName.get(key), contextsHolding.get(key));
    } else {
      lists.push(byContext.get(`${quantity.unit}\u0000${quantity.context}`));
      if (quantity.ids.length > 0) lists.push(byLastTwo.get(`${quantity.unit}\u0000${lastTwoWords(quantity.context)}`));
      for (const key of namesIn[position]!) lists.push(byName.get(key));
    }
    const partners = new Set<number>();
    for (const list of lists) for (const other of list ?? []) if (other > position) partners.add(other);
    return [...partners].sort((x, y) => x - y);
  };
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

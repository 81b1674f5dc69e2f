// Values a large document states twice differently ('at most 5 attempts' here,
// 'at most 3 attempts' there), found without a model: every number with a unit,
// what the line says it is about, and pairs about the same field that disagree.
import { chapter, FieldKeys } from './field-keys.js';
import { fileBuckets, TABLE_SLOTS, type BucketSlots } from './pair-buckets.js';
import { Collected, collect, type StatedQuantity } from './quantity-reader.js';
import type { WorkUnit } from './sections.js';

export { comparedUnit, naming, normalForm, quantities, type StatedQuantity } from './quantity-reader.js';

export interface ValueContradiction {
  label: string;
  /** The compared unit word; empty for a number that carries none ("2.26 or higher"). */
  unit: string;
  a: { section: string; text: string };
  b: { section: string; text: string };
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

/** The named groups whose names stand word for word in a context: each phrase of up to `longest` words that is a name of that unit word. */
function namesWithin(found: Collected, context: string, unit: number, longest: number, namedGroups: Map<number, number>): number[] | undefined {
  if (longest === 0) return undefined;
  const unitCount = found.units.list.length;
  const words = context.split(' ');
  let within: number[] | undefined;
  for (let from = 0; from < words.length; from += 1) {
    let phrase = '';
    for (let to = from; to < words.length && to - from < longest; to += 1) {
      phrase = to === from ? words[to]! : `${phrase} ${words[to]!}`;
      const name = found.names.find(phrase);
      const group = name === undefined ? undefined : namedGroups.get(name * unitCount + unit);
      if (group !== undefined && !(within ?? []).includes(group)) (within ??= []).push(group);
    }
  }
  return within;
}

/**
 * Each quantity's one group of equal names or equal contexts (per unit word), and for
 * each group of contexts the groups of the names that stand in them.
 */
function subjectGroups(found: Collected): { primary: Int32Array; extraOf: (number[] | undefined)[] } {
  const count = found.count;
  const { unit: unitOf, name: nameOf, context: contextOf } = found;
  const unitCount = found.units.list.length;
  // A context that holds names is filed under those names' groups as well.
  const primary = new Int32Array(count);
  const extraOf: (number[] | undefined)[] = [];
  const namedGroups = new Map<number, number>();
  const longestName = new Int32Array(unitCount);
  for (let position = 0; position < count; position += 1) {
    const name = nameOf[position]!;
    if (name === 0) continue;
    const unit = unitOf[position]!;
    const key = name * unitCount + unit;
    let group = namedGroups.get(key);
    if (group === undefined) {
      namedGroups.set(key, (group = extraOf.length));
      extraOf.push(undefined);
      longestName[unit] = Math.max(longestName[unit]!, found.names.list[name]!.split(' ').length);
    }
    primary[position] = group;
  }
  const contextSlots = found.contexts.list.length * unitCount;
  const contextTable = contextSlots <= TABLE_SLOTS ? new Int32Array(contextSlots).fill(-1) : undefined;
  const contextMap = contextTable ? undefined : new Map<number, number>();
  for (let position = 0; position < count; position += 1) {
    if (nameOf[position] !== 0) continue;
    const unit = unitOf[position]!;
    const context = contextOf[position]!;
    const key = context * unitCount + unit;
    let group = contextTable ? contextTable[key]! : (contextMap!.get(key) ?? -1);
    if (group < 0) {
      group = extraOf.length;
      if (contextTable) contextTable[key] = group;
      else contextMap!.set(key, group);
      extraOf.push(namesWithin(found, found.contexts.list[context]!, unit, longestName[unit]!, namedGroups));
    }
    primary[position] = group;
  }
  return { primary, extraOf };
}

/** For each line, the quantities of the lines that share each of its shared identifiers. */
function sharedIdLists(found: Collected): (number[][] | undefined)[] {
  // A shared identifier makes a subject of two contexts' last words and joins two
  // chapters, whatever the subject keys; rarely more than a few lines share one, so
  // those pairs are looked up over the whole document.
  // An identifier of one line alone joins nothing: the columns keep only the lines that repeat one.
  const sharedIds = new Array<number[][] | undefined>(found.lineCount);
  const repeats = found.idRepeats;
  if (repeats.length === 0) return sharedIds;
  const idLines = new Map<number, number[]>();
  for (let index = 0; index < repeats.length; index += 2) pushTo(idLines, repeats[index]!, repeats[index + 1]!);
  const lineStarts = found.lineStart;
  for (const [id, later] of idLines) {
    const records = [found.firstLineOf(id), ...later];
    const positions: number[] = [];
    for (const line of records) for (let position = lineStarts[line]!; position < lineStarts[line + 1]!; position += 1) positions.push(position);
    for (const line of records) (sharedIds[line] ??= []).push(positions);
  }
  return sharedIds;
}

/**
 * The quantities each quantity could be compared with. A subject needs equal
 * names, a name that stands word for word in the other's context, equal contexts,
 * or a shared identifier (with equal last two words); and the same field needs a
 * reference into the other's unit (or one both make), or, without references, a
 * shared chapter, a unit without a number or a shared identifier. Only later
 * quantities filed under such keys, with the same unit word, on another line and
 * with other values, are handed out, in ascending order; `about` and `sameField`
 * still decide.
 */
class PartnerIndex {
  /** Each quantity's one group of equal names or equal contexts (per unit word). */
  private readonly primary: Int32Array;
  /** For a group of contexts, the groups of the names that stand in them, if any. */
  private readonly extraOf: (number[] | undefined)[];
  private readonly lookedSet: Int32Array;
  private readonly setStart: Int32Array;
  private readonly setKeys: Int32Array;
  private readonly fieldCount: number;
  private readonly directStart: Int32Array;
  private readonly directKey: Int32Array;
  private readonly directStretches: Int32Array[];
  private readonly buckets: BucketSlots;
  /** Each group's members per field key ("bucket"), in ascending order, one bucket after another. */
  private readonly bucketStart: Int32Array;
  private readonly members: Int32Array;
  /** Where the run of members with the same values as this one ends. */
  private readonly runEnd: Int32Array;
  private readonly sharedIds: (number[][] | undefined)[];
  private readonly stamp: Int32Array;
  /**
   * Per group and looked-up set (per group alone when there are too many pairs), the last
   * quantity found there without a partner on a line without shared identifiers, or -1.
   */
  private readonly lastAlone: Int32Array;
  private readonly aloneSets: number;
  /** The partners last found, `size` of them. */
  private partners = new Int32Array(64);
  private size = 0;
  private current = 0;
  private sources = 0;

  constructor(private readonly found: Collected) {
    const fields = new FieldKeys(found);
    this.lookedSet = fields.lookedSet;
    this.setStart = fields.setStart;
    this.setKeys = fields.setKeys;
    this.fieldCount = fields.count;
    this.directStart = fields.directStart;
    this.directKey = fields.directKey;
    this.directStretches = fields.directStretches;

    const groups = subjectGroups(found);
    const primary = (this.primary = groups.primary);
    const extraOf = (this.extraOf = groups.extraOf);

    const filing = fileBuckets(found, fields, primary, extraOf);
    this.buckets = filing.buckets;
    this.bucketStart = filing.bucketStart;
    this.members = filing.members;
    this.runEnd = filing.runEnd;
    this.sharedIds = sharedIdLists(found);
    this.stamp = new Int32Array(found.count).fill(-1);
    const sets = this.setStart.length - 1;
    this.aloneSets = extraOf.length * sets <= TABLE_SLOTS ? sets : 1;
    this.lastAlone = new Int32Array(extraOf.length * this.aloneSets).fill(-1);
  }

  /** How many later quantities to compare with the one at `position`: `partner(0)` and on, ascending, until the next call. */
  partnersOf(position: number): number {
    this.size = 0;
    this.sources = 0;
    this.current = position;
    const line = this.found.lineOf[position]!;
    const looked = this.lookedSet[line]!;
    const shared = this.sharedIds[line];
    const primary = this.primary[position]!;
    // An earlier quantity of the group with the same values and keys looked up had among the same
    // members every later one this one has, and admitted none (a member on this line is on its
    // line too): a document that states one value again and again looks its partners up once.
    const aloneSlot = this.aloneSets === 1 ? primary : primary * this.aloneSets + looked;
    const alone = shared ? -1 : this.lastAlone[aloneSlot]!;
    if (alone >= 0 && this.lookedSet[this.found.lineOf[alone]!] === looked && this.found.sameValues(alone, position)) return 0;
    if (shared) for (const list of shared) this.takeList(list);
    this.takeGroup(primary, looked);
    const more = this.extraOf[primary];
    if (more) for (const group of more) this.takeGroup(group, looked);
    if (this.sources > 1) this.partners.subarray(0, this.size).sort();
    else if (this.size === 0 && !shared) this.lastAlone[aloneSlot] = position;
    return this.size;
  }

  partner(index: number): number {
    return this.partners[index]!;
  }

  private takeGroup(group: number, looked: number): void {
    const { setKeys, buckets, bucketStart } = this;
    const base = group * this.fieldCount;
    for (let index = this.setStart[looked]!; index < this.setStart[looked + 1]!; index += 1) {
      const bucket = buckets.at(base + setKeys[index]!);
      if (bucket >= 0 && bucketStart[bucket]! < bucketStart[bucket + 1]!) this.takeBucket(bucket);
    }
    for (let index = this.directStart[looked]!; index < this.directStart[looked + 1]!; index += 1) {
      const bucket = buckets.at(base + this.directKey[index]!);
      if (bucket >= 0 && bucketStart[bucket]! < bucketStart[bucket + 1]!) this.takeStretches(bucket, this.directStretches[index]!);
    }
  }

  /** The members of a bucket within stretches of positions, each a start and an end. */
  private takeStretches(bucket: number, stretches: Int32Array): void {
    const { members, current } = this;
    const start = this.bucketStart[bucket]!;
    const end = this.bucketStart[bucket + 1]!;
    const before = this.size;
    for (let stretch = 0; stretch < stretches.length; stretch += 2) {
      const last = stretches[stretch + 1]! - 1;
      if (last <= current) continue;
      this.takeRange(firstAfter(members, start, end, Math.max(current, stretches[stretch]! - 1)), firstAfter(members, start, end, last));
    }
    if (this.size > before) this.sources += 1;
  }

  private takeBucket(bucket: number): void {
    const { members, runEnd, found, current } = this;
    const start = this.bucketStart[bucket]!;
    const end = this.bucketStart[bucket + 1]!;
    // A bucket of one run with the quantity's own values holds no partner.
    if (runEnd[start] === end && found.sameValues(current, members[start]!)) return;
    const before = this.size;
    this.takeRange(firstAfter(members, start, end, current), end);
    if (this.size > before) this.sources += 1;
  }

  /** Admits the bucket's members from `from` to before `until`, stepping over runs with the quantity's own values. */
  private takeRange(from: number, until: number): void {
    const { members, runEnd, found, current } = this;
    for (let index = from; index < until; ) {
      const other = members[index]!;
      if (found.sameValues(current, other)) index = runEnd[index]!;
      else {
        this.admit(other);
        index += 1;
      }
    }
  }

  private takeList(list: readonly number[]): void {
    const before = this.size;
    for (let index = firstAfter(list, 0, list.length, this.current); index < list.length; index += 1) this.admit(list[index]!);
    if (this.size > before) this.sources += 1;
  }

  private admit(other: number): void {
    const { found, current } = this;
    if (this.stamp[other] === current || found.lineOf[other] === found.lineOf[current] || found.unit[other] !== found.unit[current] || !found.differ(current, other)) return;
    this.stamp[other] = current;
    if (this.size === this.partners.length) {
      const wider = new Int32Array(this.size * 2);
      wider.set(this.partners);
      this.partners = wider;
    }
    this.partners[this.size++] = other;
  }
}

/** The index of the first entry above `position` in an ascending stretch list[from, to). */
function firstAfter(list: ArrayLike<number>, from: number, to: number, position: number): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]! <= position) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** What one scan reports: the pairs found, each once by its subject, unit and sections. */
interface Report {
  readonly found: ValueContradiction[];
  readonly reported: Set<string>;
  /** The quantities made whole so far, by position. */
  readonly made: Map<number, StatedQuantity>;
  readonly limit: number;
}

/** Reports the pairs of the quantity at `first` with the `size` partners the index handed out; whether the limit is reached. */
function reportPairs(all: Collected, partners: PartnerIndex, first: number, size: number, report: Report): boolean {
  const { found, reported, made } = report;
  const a = made.get(first) ?? all.quantity(first);
  for (let index = 0; index < size; index += 1) {
    const second = partners.partner(index);
    let b = made.get(second);
    if (!b) made.set(second, (b = all.quantity(second)));
    if (a.line === b.line || !sameField(a, b)) continue;
    const label = about(a, b);
    if (label === '') continue;
    const key = `${label}|${a.unit}|${[a.section, b.section].sort().join(',')}`;
    if (reported.has(key)) continue;
    reported.add(key);
    found.push({ label, unit: a.unit, a: { section: a.section, text: quotation(a) }, b: { section: b.section, text: quotation(b) } });
    if (found.length >= report.limit) return true;
  }
  return false;
}

function collectedOf(units: readonly WorkUnit[]): Collected {
  let characters = 0;
  for (const unit of units) characters += unit.text.length;
  const all = new Collected(characters);
  for (const unit of units) collect(unit, all);
  return all;
}

/** Pairs of quantities about the same field, with the same unit and different values, in document order. */
export function findContradictions(units: readonly WorkUnit[], limit = 20): ValueContradiction[] {
  const all = collectedOf(units);
  const found = limit > 0 ? pairsOf(all, limit) : [];
  all.release();
  return found;
}

function pairsOf(all: Collected, limit: number): ValueContradiction[] {
  const report: Report = { found: [], reported: new Set(), made: new Map(), limit };
  // Pairs are visited in the order of the plain scan over every earlier and later
  // quantity; the index only leaves out pairs that could have no subject or differ in
  // unit word, line or values. Only the quantities of pairs it hands out are made whole.
  // The loop over every quantity is kept this small, so that it is made fast code within
  // the first calls; the few quantities with partners are reported apart.
  const partners = new PartnerIndex(all);
  for (let first = 0; first < all.count; first += 1) {
    const size = partners.partnersOf(first);
    if (size > 0 && reportPairs(all, partners, first, size, report)) break;
  }
  return report.found;
}

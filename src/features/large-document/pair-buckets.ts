// The buckets of the contradiction finder's pair index: each group's quantities per
// field key, in ascending order, with the runs of equal values a quantity passes over.
import type { Collected } from './quantity-columns.js';

/** Above this many group and field key pairs, bucket numbers are kept in a map rather than a table. */
export const TABLE_SLOTS = 1 << 18;

/** The field keys each line is filed under: per line a set, each set a run of `setKeys` from `setStart`; `count` keys in all. */
export interface KeySets {
  readonly filedSet: Int32Array;
  readonly setStart: Int32Array;
  readonly setKeys: Int32Array;
  readonly count: number;
}

/**
 * Where a group's bucket for a field key begins, by its slot `group * field keys + key`: with
 * few enough slots, each slot is its own bucket; else buckets are numbered as first filled.
 */
export class BucketSlots {
  readonly direct: boolean;
  private readonly map = new Map<number, number>();
  count: number;

  constructor(slots: number) {
    this.direct = slots <= TABLE_SLOTS;
    this.count = this.direct ? slots : 0;
  }

  /** The bucket of a slot, or -1 while none is filed there. */
  at(slot: number): number {
    return this.direct ? slot : (this.map.get(slot) ?? -1);
  }

  /** The bucket of a slot, numbered when first asked for. */
  take(slot: number): number {
    if (this.direct) return slot;
    let bucket = this.map.get(slot);
    if (bucket === undefined) this.map.set(slot, (bucket = this.count++));
    return bucket;
  }
}

/** The groups a quantity's group stands for: its own, then those of the names its context holds. */
function groupAt(primary: number, more: readonly number[] | undefined, index: number): number {
  return index < 0 ? primary : more![index]!;
}

/** How many members each bucket will hold, with all of them in the last entry; each pass is a function of its own, so that each is made fast code alone. */
function bucketSizes(found: Collected, fields: KeySets, primary: Int32Array, extraOf: readonly (number[] | undefined)[], buckets: BucketSlots): ArrayLike<number> {
  const { count, lineOf } = found;
  const { filedSet, setStart, setKeys } = fields;
  const fieldCount = fields.count;
  // With a bucket per slot, sizes fit a table; else buckets are numbered as they come.
  const table = buckets.direct ? new Int32Array(buckets.count + 1) : undefined;
  const sizes: number[] = [];
  let entries = 0;
  for (let position = 0; position < count; position += 1) {
    const set = filedSet[lineOf[position]!]!;
    const from = setStart[set]!;
    const to = setStart[set + 1]!;
    if (from === to) continue;
    const more = extraOf[primary[position]!];
    for (let index = -1; index < (more ? more.length : 0); index += 1) {
      const base = groupAt(primary[position]!, more, index) * fieldCount;
      for (let key = from; key < to; key += 1) {
        const bucket = buckets.take(base + setKeys[key]!);
        if (table) table[bucket]! += 1;
        else sizes[bucket] = (sizes[bucket] ?? 0) + 1;
      }
      entries += to - from;
    }
  }
  if (table) {
    table[buckets.count] = entries;
    return table;
  }
  sizes.push(entries);
  return sizes;
}

function fillBuckets(found: Collected, fields: KeySets, primary: Int32Array, extraOf: readonly (number[] | undefined)[], buckets: BucketSlots, next: Int32Array, members: Int32Array): void {
  const { count, lineOf } = found;
  const { filedSet, setStart, setKeys } = fields;
  const fieldCount = fields.count;
  for (let position = 0; position < count; position += 1) {
    const set = filedSet[lineOf[position]!]!;
    const from = setStart[set]!;
    const to = setStart[set + 1]!;
    if (from === to) continue;
    const more = extraOf[primary[position]!];
    for (let index = -1; index < (more ? more.length : 0); index += 1) {
      const base = groupAt(primary[position]!, more, index) * fieldCount;
      for (let key = from; key < to; key += 1) members[next[buckets.at(base + setKeys[key]!)]!++] = position;
    }
  }
}

/** Where each of `count` buckets of these sizes begins, one after another, and where the last ends. */
function startsOf(sizes: ArrayLike<number>, count: number): Int32Array {
  const starts = new Int32Array(count + 1);
  for (let bucket = 0; bucket < count; bucket += 1) starts[bucket + 1] = starts[bucket]! + sizes[bucket]!;
  return starts;
}

/** Where each member's run of members with equal values ends in its bucket. */
function runEnds(found: Collected, bucketStart: Int32Array, members: Int32Array): Int32Array {
  const runEnd = new Int32Array(members.length);
  const { ranged, first, last } = found;
  for (let bucket = 0; bucket + 1 < bucketStart.length; bucket += 1) {
    const end = bucketStart[bucket + 1]!;
    for (let index = end - 1; index >= bucketStart[bucket]!; index -= 1) {
      const a = members[index]!;
      const b = index + 1 < end ? members[index + 1]! : -1;
      runEnd[index] = b >= 0 && ranged[a] === ranged[b] && first[a] === first[b] && last[a] === last[b] ? runEnd[index + 1]! : index + 1;
    }
  }
  return runEnd;
}

/**
 * Each group's members per field key ("bucket"), in ascending order, one bucket after
 * another in `members`, and where each member's run of equal values ends.
 */
export function fileBuckets(
  found: Collected,
  fields: KeySets,
  primary: Int32Array,
  extraOf: readonly (number[] | undefined)[],
): { buckets: BucketSlots; bucketStart: Int32Array; members: Int32Array; runEnd: Int32Array } {
  // Buckets: counted, then filled in ascending order. Members next to each other with
  // equal values form a run, which a quantity with those values passes over at once.
  const buckets = new BucketSlots(extraOf.length * fields.count);
  const sizes = bucketSizes(found, fields, primary, extraOf, buckets);
  const bucketStart = startsOf(sizes, buckets.count);
  const members = new Int32Array(sizes[sizes.length - 1]!);
  fillBuckets(found, fields, primary, extraOf, buckets, bucketStart.slice(0, buckets.count), members);
  return { buckets, bucketStart, members, runEnd: runEnds(found, bucketStart, members) };
}

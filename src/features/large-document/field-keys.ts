// The field keys of the contradiction finder's pair index: what each line's quantities
// are filed under and what they look up, as small numbers.
import type { Collected } from './quantity-columns.js';

/** The chapter of a unit number: its first part up to a dot or a dash. */
export function chapter(number: string): string {
  for (let index = 0; index < number.length; index += 1) {
    const code = number.charCodeAt(index);
    if (code === 45 || code === 46) return number.slice(0, index);
  }
  return number;
}

/** The texts a reference to a unit of this number may read: each joined part and every dotted prefix of one, each once. */
function numberKeys(number: string): string[] {
  const keys: string[] = [];
  if (number === '') return keys;
  for (let start = 0; start <= number.length; ) {
    let end = number.indexOf('-', start);
    if (end < 0) end = number.length;
    const part = number.slice(start, end);
    if (!keys.includes(part)) keys.push(part);
    for (let dot = part.indexOf('.'); dot > 0; dot = part.indexOf('.', dot + 1)) {
      const prefix = part.slice(0, dot);
      if (!keys.includes(prefix)) keys.push(prefix);
    }
    start = end + 1;
  }
  return keys;
}

/**
 * The key sets with only the keys both sides use: a key only one side uses joins nothing,
 * so it is neither filed nor looked up. The keys kept are numbered anew from 0.
 */
function keptKeys(
  sets: readonly number[][],
  roleOf: readonly number[],
  alsoLooked: readonly number[],
  all: number,
): { setStart: Int32Array; setKeys: Int32Array; count: number; renumbered: Int32Array } {
  const used = new Uint8Array(all);
  // Indexed loops throughout: this runs once a call, mostly before it is made fast code, where
  // an iterator, a spread or a callback costs many times a plain loop.
  for (let set = 0; set < sets.length; set += 1) {
    const keys = sets[set]!;
    if (roleOf[set] !== 0) for (let index = 0; index < keys.length; index += 1) used[keys[index]!]! |= roleOf[set]!;
  }
  for (let index = 0; index < alsoLooked.length; index += 1) used[alsoLooked[index]!]! |= 2;
  const renumbered = new Int32Array(all).fill(-1);
  let count = 0;
  for (let key = 0; key < all; key += 1) if (used[key] === 3) renumbered[key] = count++;
  const setStart = new Int32Array(sets.length + 1);
  const kept: number[] = [];
  for (let set = 0; set < sets.length; set += 1) {
    const keys = sets[set]!;
    for (let at = 0; at < keys.length; at += 1) {
      const after = renumbered[keys[at]!]!;
      if (after < 0) continue;
      let seen = false;
      for (let index = setStart[set]!; index < kept.length; index += 1) if (kept[index] === after) seen = true;
      if (!seen) kept.push(after);
    }
    setStart[set + 1] = kept.length;
  }
  return { setStart, setKeys: Int32Array.from(kept), count, renumbered };
}

/** The keys of a number a reference may read that share the number's chapter: those are found in the chapter's buckets rather than filed anew. */
function ownChapterKeys(number: string): string[] {
  const own = chapter(number);
  const keys = numberKeys(number);
  const owned: string[] = [];
  for (let index = 0; index < keys.length; index += 1) if (chapter(keys[index]!) === own) owned.push(keys[index]!);
  return owned;
}

/**
 * For each text a reference may read, the stretches of positions, as start and end
 * pairs, of the units of that chapter whose numbers it reads; units come one after
 * another, so each unit's quantities are one stretch.
 */
function chapterStretches(found: Collected): Map<string, number[]> {
  const stretches = new Map<string, number[]>();
  const keysOf = new Map<string, string[]>();
  const { lineStart, unitLines, workUnits } = found;
  for (let unit = 0; unit < workUnits.length; unit += 1) {
    const start = lineStart[unitLines[unit]!]!;
    const position = lineStart[unitLines[unit + 1]!]!;
    const { number } = workUnits[unit]!;
    let keys = keysOf.get(number);
    if (!keys) keysOf.set(number, (keys = number === '' ? [] : ownChapterKeys(number)));
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index]!;
      const list = stretches.get(key);
      if (!list) stretches.set(key, [start, position]);
      else if (list[list.length - 1] === start) list[list.length - 1] = position;
      else list.push(start, position);
    }
  }
  return stretches;
}

/** The references of a line as one key: the number of its one reference, or the numbers of all of them. */
type Signature = number | string;

function signatureOf(found: Collected, line: number): Signature {
  const { refStart, refList } = found;
  const from = refStart[line]!;
  const to = refStart[line + 1]!;
  if (to - from === 1) return refList[from]!;
  let signature = `${refList[from]!}`;
  for (let index = from + 1; index < to; index += 1) signature += ` ${refList[index]!}`;
  return signature;
}

/** A chapter's field key and the stretches of positions of it that a reference reads. */
interface ChapterStretches {
  key: number;
  stretches: Int32Array;
}

/**
 * Field keys as small numbers: what each line is filed under and what it looks up.
 * A quantity is filed under its chapter ("c"), or "e" in a unit without a number,
 * the texts a reference to its unit may read outside its chapter ("n", from joined
 * parts of other chapters) and its own references ("r"); it looks up its chapter, "e"
 * and references to its unit, or, with references of its own, what they point into
 * and what else makes them. What a reference points into within the unit's own
 * chapter is read from that chapter's key, in the stretches of the units it reads.
 * A line without references in a unit without a number looks up "*", under which
 * every quantity is filed.
 */
export class FieldKeys {
  /** Per line, the set of keys it is filed under and the set it looks up: runs of `setKeys` from `setStart`. */
  readonly filedSet: Int32Array;
  readonly lookedSet: Int32Array;
  readonly setStart: Int32Array;
  readonly setKeys: Int32Array;
  readonly count: number;
  /**
   * Per looked-up set, the chapter buckets it reads only in stretches: `directKey[index]`
   * with the stretches `directStretches[index]`, for the indexes from `directStart[set]`.
   */
  readonly directStart: Int32Array;
  readonly directKey: Int32Array;
  readonly directStretches: Int32Array[];
  private readonly ids = new Map<string, number>();
  private readonly stretches: Map<string, number[]>;
  private readonly directOf = new Map<number, ChapterStretches[]>();
  private readonly sets: number[][] = [];
  /** Per set, 1 when some line is filed under it, 2 when some line looks it up, else 0: no set is both. */
  private readonly roleOf: number[] = [];
  private readonly ofNumber = new Map<string, { filed: number; looked: number }>();
  private readonly ofReference = new Map<string, { filed: number; looked: number[]; direct: ChapterStretches | undefined }>();
  /** Per filed set of a unit, the sets of its lines by their references. */
  private readonly ofLine = new Map<number, Map<Signature, { filed: number; looked: number }>>();
  private readonly ofReferences = new Map<Signature, number>();
  private readonly anywhere = this.field('*');

  constructor(found: Collected) {
    const lines = found.lineCount;
    const filedSet = new Int32Array(lines);
    const lookedSet = new Int32Array(lines);
    const sets = this.sets;
    this.stretches = chapterStretches(found);
    // Lines come unit by unit, so most share the key sets of their unit. Each unit's
    // lines are a function call of their own, so that each part is small fast code soon.
    const { unitLines, workUnits } = found;
    for (let unit = 0; unit < workUnits.length; unit += 1) {
      this.unitLines(found, unitLines[unit]!, unitLines[unit + 1]!, this.numberFields(workUnits[unit]!.number), filedSet, lookedSet);
    }
    // Sets are numbered as made, so they are met here in ascending order.
    const directSets: number[] = [];
    const directLists: ChapterStretches[][] = [];
    this.directOf.forEach((direct, set) => {
      directSets.push(set);
      directLists.push(direct);
    });
    const alsoLooked: number[] = [];
    for (let list = 0; list < directLists.length; list += 1) for (let index = 0; index < directLists[list]!.length; index += 1) alsoLooked.push(directLists[list]![index]!.key);
    const kept = keptKeys(sets, this.roleOf, alsoLooked, this.ids.size);
    const directStart = new Int32Array(sets.length + 1);
    const directKey: number[] = [];
    const directStretches: Int32Array[] = [];
    for (let list = 0; list < directLists.length; list += 1) {
      const direct = directLists[list]!;
      directStart[directSets[list]! + 1] = direct.length;
      for (let index = 0; index < direct.length; index += 1) {
        directKey.push(kept.renumbered[direct[index]!.key]!);
        directStretches.push(direct[index]!.stretches);
      }
    }
    for (let set = 0; set < sets.length; set += 1) directStart[set + 1]! += directStart[set]!;
    this.directStart = directStart;
    this.directKey = Int32Array.from(directKey);
    this.directStretches = directStretches;
    this.filedSet = filedSet;
    this.lookedSet = lookedSet;
    this.setStart = kept.setStart;
    this.setKeys = kept.setKeys;
    this.count = kept.count;
  }

  private unitLines(found: Collected, from: number, to: number, fields: { filed: number; looked: number }, filedSet: Int32Array, lookedSet: Int32Array): void {
    const { refStart } = found;
    const { roleOf } = this;
    for (let line = from; line < to; line += 1) {
      if (refStart[line] === refStart[line + 1]) {
        filedSet[line] = fields.filed;
        lookedSet[line] = fields.looked;
        roleOf[fields.filed] = 1;
        roleOf[fields.looked] = 2;
      } else {
        const known = this.referringLine(fields, found, line);
        filedSet[line] = known.filed;
        lookedSet[line] = known.looked;
        roleOf[known.filed] = 1;
        roleOf[known.looked] = 2;
      }
    }
  }

  /** The sets of a line that makes references; lines of one unit often make the same ones. */
  private referringLine(fields: { filed: number; looked: number }, found: Collected, line: number): { filed: number; looked: number } {
    const signature = signatureOf(found, line);
    let ofUnit = this.ofLine.get(fields.filed);
    if (!ofUnit) this.ofLine.set(fields.filed, (ofUnit = new Map()));
    let known = ofUnit.get(signature);
    if (!known) {
      const refs = found.refsOf(line);
      const filed = this.sets[fields.filed]!.slice();
      for (let index = 0; index < refs.length; index += 1) filed.push(this.referenceFields(refs[index]!).filed);
      ofUnit.set(signature, (known = { filed: this.addSet(filed), looked: this.lookedBy(signature, refs) }));
    }
    return known;
  }

  /** The set that lines making these references look up, whatever their unit. */
  private lookedBy(signature: Signature, refs: readonly string[]): number {
    let set = this.ofReferences.get(signature);
    if (set === undefined) {
      const looked: number[] = [];
      const direct: ChapterStretches[] = [];
      for (let index = 0; index < refs.length; index += 1) {
        const fieldsOf = this.referenceFields(refs[index]!);
        for (let key = 0; key < fieldsOf.looked.length; key += 1) looked.push(fieldsOf.looked[key]!);
        if (fieldsOf.direct && !direct.includes(fieldsOf.direct)) direct.push(fieldsOf.direct);
      }
      this.ofReferences.set(signature, (set = this.addSet(looked)));
      if (direct.length > 0) this.directOf.set(set, direct);
    }
    return set;
  }

  private addSet(keys: number[]): number {
    this.sets.push(keys);
    this.roleOf.push(0);
    return this.sets.length - 1;
  }

  private field(key: string): number {
    let id = this.ids.get(key);
    if (id === undefined) this.ids.set(key, (id = this.ids.size));
    return id;
  }

  private numberFields(number: string): { filed: number; looked: number } {
    let known = this.ofNumber.get(number);
    if (!known) {
      const keys = numberKeys(number);
      const ownChapter = number === '' ? '' : chapter(number);
      const own = number === '' ? this.field('e') : this.field(`c${ownChapter}`);
      const filed = [this.anywhere, own];
      for (let index = 0; index < keys.length; index += 1) {
        // Keys in the number's own chapter are read from the chapter's buckets in stretches.
        if (chapter(keys[index]!) !== ownChapter) filed.push(this.field(`n${keys[index]!}`));
      }
      const looked = number === '' ? [this.anywhere] : [own, this.field('e')];
      if (number !== '') for (let index = 0; index < keys.length; index += 1) looked.push(this.field(`r${keys[index]!}`));
      known = { filed: this.addSet(filed), looked: this.addSet(looked) };
      this.ofNumber.set(number, known);
    }
    return known;
  }

  private referenceFields(reference: string): { filed: number; looked: number[]; direct: ChapterStretches | undefined } {
    let known = this.ofReference.get(reference);
    if (!known) {
      const filed = this.field(`r${reference}`);
      const stretches = this.stretches.get(reference);
      const direct = stretches ? { key: this.field(`c${chapter(reference)}`), stretches: Int32Array.from(stretches) } : undefined;
      this.ofReference.set(reference, (known = { filed, looked: [this.field(`n${reference}`), filed], direct }));
    }
    return known;
  }
}


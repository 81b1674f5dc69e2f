// Token counts of a long JSON array that is written again and again with most
// of its parts unchanged (a page packet's control list as it grows), summed
// from counts of the parts instead of encoding the whole text each time. A sum
// is taken only where the o200k_base word pattern must end a piece, so it
// equals `tokenCount` of the whole text: before the first letter of a JSON
// object's key, when at least two characters that are neither whitespace,
// letters nor numbers come right before it (`[{"`, `},{"`, `,"`), since a
// letter piece takes at most one such character in front of its letters, so
// the punctuation piece before it ends there. Parts are counted with
// `tokenCount`, whose kept counts make a part seen in an earlier writing free.
import { tokenCount } from './tokens.js';

const LETTER = /^\p{L}/u;

/** Tokens of the start of a JSON array of objects, up to its first object's first key: "[{\"". */
export function jsonArrayHeadTokens(): number {
  return tokenCount('[{"');
}

/**
 * The part of an object's JSON text that a count of a JSON array of objects
 * sums: from its first key's first letter on, with what follows it in the
 * array ("," and the next object's opening, or the array's end). Undefined
 * when the text does not open with a key that begins with a letter.
 */
export function jsonArrayPart(item: string, last: boolean): string | undefined {
  if (!item.startsWith('{"') || !LETTER.test(item.slice(2, 4))) return undefined;
  return item.slice(2) + (last ? ']' : ',{"');
}

/**
 * Tokens of the JSON array "[" + items.join(",") + "]" whose items are the
 * JSON texts of objects, the same as `tokenCount` of that text; undefined
 * when an item does not open with a key that begins with a letter.
 */
export function jsonArrayTokens(items: readonly string[]): number | undefined {
  if (items.length === 0) return tokenCount('[]');
  let total = jsonArrayHeadTokens();
  for (const [index, item] of items.entries()) {
    const part = jsonArrayPart(item, index + 1 === items.length);
    if (part === undefined) return undefined;
    total += tokenCount(part);
  }
  return total;
}

/**
 * Characters of a record's JSON text and the tokens of its `jsonArrayPart`
 * inside a list and at its end, summed over its fields, whose counts recur
 * from record to record; undefined when the record has no such part or its
 * JSON text is not its fields' texts joined (a `toJSON`, a value JSON refuses).
 */
export function recordPartTokens(record: Readonly<Record<string, unknown>>): { chars: number; inside: number; last: number } | undefined {
  const fields: string[] = [];
  let whole: string | undefined;
  try {
    for (const key of Object.keys(record)) {
      const value = JSON.stringify(record[key]) as string | undefined;
      if (value !== undefined) fields.push(`${JSON.stringify(key)}:${value}`);
    }
    whole = JSON.stringify(record) as string | undefined;
  } catch {
    return undefined;
  }
  if (whole === undefined || fields.length === 0 || whole !== `{${fields.join(',')}}`) return undefined;
  if (jsonArrayPart(whole, true) === undefined) return undefined;
  // Fields from the first key's first letter on, cut before every key that begins with a letter.
  let shared = 0;
  let open = fields[0]!.slice(1);
  for (const field of fields.slice(1)) {
    if (LETTER.test(field.slice(1, 3))) {
      shared += tokenCount(`${open},"`);
      open = field.slice(1);
    } else {
      open += `,${field}`;
    }
  }
  return { chars: whole.length, inside: shared + tokenCount(`${open}},{"`), last: shared + tokenCount(`${open}}]`) };
}

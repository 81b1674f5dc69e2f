// Token counts of long texts that are written again and again with most of
// their parts unchanged (a page packet's control list as it grows), summed
// from counts of the parts instead of encoding the whole text each time. A sum
// is taken only at places where the o200k_base word pattern must end a piece,
// so it equals `tokenCount` of the whole text:
// - After a line break followed by a character that is neither whitespace nor
//   "/": a piece holding a line break is a run of whitespace ending in line
//   breaks, or punctuation followed by line breaks and slashes, and neither can
//   go on into such a character. The over-long runs `encodeTokens` slices are
//   runs of one character class, so none goes across either.
// - Before the first letter of a JSON object's first key, when at least two
//   characters that are neither whitespace, letters nor numbers come right
//   before it (`[{"`, `},{"`): a letter piece takes at most one such character
//   in front of its letters, so the punctuation piece before it ends there.
// Parts are counted with `tokenCount`, whose kept counts make a part seen in
// an earlier writing free.
import { tokenCount } from './tokens.js';

const WHITE_SPACE = /^\p{White_Space}/u;
const LETTER = /^\p{L}/u;

/** Whether a line break followed by `text` ends a piece of the encoding. */
function endsPieceBefore(text: string): boolean {
  return text !== '' && text[0] !== '/' && !WHITE_SPACE.test(text);
}

/** Tokens of `lines.join('\n')`, the same as `tokenCount` of that text. */
export function joinedLinesTokens(lines: readonly string[]): number {
  let total = 0;
  let start = 0;
  for (let index = 1; index <= lines.length; index += 1) {
    if (index < lines.length && !endsPieceBefore(lines[index]!)) continue;
    const chunk = lines.slice(start, index).join('\n');
    total += tokenCount(index < lines.length ? `${chunk}\n` : chunk);
    start = index;
  }
  return total;
}

/**
 * Tokens of the JSON array "[" + items.join(",") + "]" whose items are the
 * JSON texts of objects, the same as `tokenCount` of that text. `counted`
 * gives the count of one item's part (its text from its first key's first
 * letter on, then the separator that follows it) and may keep it; undefined
 * when an item does not start with a key that begins with a letter.
 */
export function jsonArrayTokens(items: readonly string[], counted: (part: string) => number = tokenCount): number | undefined {
  if (items.length === 0) return tokenCount('[]');
  let total = tokenCount('[{"');
  for (const [index, item] of items.entries()) {
    if (!item.startsWith('{"') || !LETTER.test(item.slice(2))) return undefined;
    total += counted(item.slice(2) + (index + 1 < items.length ? ',{"' : ']'));
  }
  return total;
}

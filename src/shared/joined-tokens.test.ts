/*
 * Checks that token counts summed from the parts of a JSON array equal the count of the whole text
 * encoded in one go. Seeded random records are built from fragments chosen to upset token
 * boundaries, then counted both ways. Fixed cases cover the inputs for which the summing must give
 * undefined instead of a number.
 */
import { describe, expect, it } from 'vitest';
import { jsonArrayPart, jsonArrayTokens, recordPartTokens } from './joined-tokens.js';
import { encodeTokens, LONGEST_RUN, tokenCount } from './tokens.js';

// Characters that end, start or lengthen pieces of the word pattern: line breaks and slashes, spaces of
// several kinds, punctuation runs, digits, contractions, combining marks, letters of several cases and scripts.
const PIECES = ['\n', '\r', '/', ' ', '  ', '\t', '\u00a0', '\u2028', '\ufeff', '}', '{"', '",', '|', '=', '-', '"', "'s", "'LL", '7', '123', '4567', '\u0301', 'é', 'e\u0301', 'a', 'Q', 'ref', 'Name', 'URL', '東京', '🎉', 'x'.repeat(LONGEST_RUN), ' '.repeat(LONGEST_RUN), '!'.repeat(LONGEST_RUN - 2)];

/** A seeded generator, so a failure names the texts it failed on again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but the rounding is the same in each run, so a
    // seed still repeats its sequence. The remainder stays below the divisor, which keeps results
    // under 1 and the index into `PIECES` in range.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function text(next: () => number, pieces: number): string {
  return Array.from({ length: pieces }, () => PIECES[Math.floor(next() * PIECES.length)]).join('');
}

describe('token counts summed from parts', () => {
  it('count a JSON array of objects exactly as its whole text, also with odd values at the joins', () => {
    const next = random(5_000);
    for (let round = 0; round < 800; round += 1) {
      const items = Array.from({ length: 1 + Math.floor(next() * 5) }, () => {
        // `Ünit` opens some records with a letter outside ASCII, which must count as a letter too.
        // Zero pieces give an empty value.
        const record: Record<string, unknown> = { [next() < 0.2 ? 'Ünit' : 'ref']: text(next, Math.floor(next() * 5)) };
        if (next() < 0.7) record.label = text(next, Math.floor(next() * 6));
        if (next() < 0.3) record.count = Math.floor(next() * 1e6);
        if (next() < 0.3) record.actions = [text(next, 2), 'click'];
        if (next() < 0.2) record.nested = { inner: text(next, 3) };
        return JSON.stringify(record);
      });
      expect(jsonArrayTokens(items), items.join(',')).toBe(encodeTokens(`[${items.join(',')}]`).length);
    }
  });

  it("count a record's part of a JSON array from its fields exactly as the part itself, whatever its keys and values", () => {
    const next = random(41);
    const keys = ['ref', 'label', 'Ünit', '1st', '_x', ' lead', 'a/b', 'e\u0301x', 'groupRef'];
    for (let round = 0; round < 800; round += 1) {
      const record: Record<string, unknown> = {};
      // Runs one to six times, but a key drawn twice overwrites its earlier value, so a record may
      // end with fewer fields.
      for (let field = Math.floor(next() * 6); field >= 0; field -= 1) {
        const key = keys[Math.floor(next() * keys.length)]!;
        const kind = next();
        // JSON leaves out an undefined field but writes null, so the summed fields must skip the
        // one and count the other.
        record[key] = kind < 0.5 ? text(next, Math.floor(next() * 5)) : kind < 0.6 ? Math.floor(next() * 1e5) : kind < 0.7 ? [text(next, 2), true] : kind < 0.8 ? { inner: text(next, 2) } : kind < 0.9 ? undefined : null;
      }
      const whole = JSON.stringify(record);
      const counted = recordPartTokens(record);
      const [inside, last] = [jsonArrayPart(whole, false), jsonArrayPart(whole, true)];
      // Happens when the first written key opens with no letter, such as `_x`, or when each value
      // was undefined and the text is `{}`.
      if (inside === undefined || last === undefined) {
        expect(counted, whole).toBeUndefined();
        continue;
      }
      expect(counted, whole).toEqual({ chars: whole.length, inside: encodeTokens(inside).length, last: encodeTokens(last).length });
    }
  });

  it("give no record count where a field's text in the record is not its own text", () => {
    // Returns the same text whatever key it is given, so the field reads alike alone and inside
    // the record, and a count is still possible.
    const shown = { toJSON: () => 'shown' };
    expect(recordPartTokens({ ref: 'a', nested: shown })).toEqual({
      chars: '{"ref":"a","nested":"shown"}'.length,
      inside: tokenCount('ref":"a","nested":"shown"},{"'),
      last: tokenCount('ref":"a","nested":"shown"}]'),
    });
    // `toJSON` gets an empty key when the value is written alone and "nested" inside the record,
    // so the joined fields differ from the whole.
    expect(recordPartTokens({ ref: 'a', nested: { toJSON: (key: string) => key } })).toBeUndefined();
    // JSON.stringify throws on a bigint, which must come back as undefined, not as an error.
    expect(recordPartTokens({ ref: 'a', size: 1n })).toBeUndefined();
    expect(recordPartTokens({})).toBeUndefined();
    expect(jsonArrayTokens([])).toBe(tokenCount('[]'));
  });

  it('give no sum for an array whose object does not open with a key starting with a letter', () => {
    for (const item of ['{}', '{"1a":1}', '{"_x":1}', '{" a":1}', '"text"', '[1]']) {
      // The first item is valid, so this shows that one unfit item voids the whole sum.
      expect(jsonArrayTokens(['{"ref":"a"}', item])).toBeUndefined();
    }
  });
});

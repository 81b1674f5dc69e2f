import { describe, expect, it } from 'vitest';
// @ts-expect-error The development launcher is plain JavaScript without type declarations.
import { asciiProgram as untyped } from './dev-start.mjs';

const asciiProgram = untyped as (text: string) => string;

describe('the program text in ASCII', () => {
  // Each regular expression written out as the bundle holds it, with a text it must match and one it must not.
  it.each([
    ['/^[("\'“‘[]+/u', '“quoted', 'plain'],
    ['/\\’/', 'it’s', "it's"],
    ['/\\\\’/', 'a\\’', 'a’'],
    ['/[🎉a]$/u', 'party 🎉', 'party \ud83c'],
    ['/🎉+/', '🎉🎉', '\udf89'],
    ['/(?<![\\p{L}])注销/u', ' 注销', 'x注销'],
    ['/é/i', 'CAFÉ', 'CAFE'],
  ])('%s matches what it matched before', (written, matching, other) => {
    const escaped = asciiProgram(written);
    expect(escaped).toMatch(/^[\0-\x7f]*$/);
    const compiled = (text: string) => new Function(`return ${text};`)() as RegExp;
    const [before, after] = [compiled(written), compiled(escaped)];
    expect([after.test(matching), after.test(other)]).toEqual([before.test(matching), before.test(other)]);
    expect([after.test(matching), after.test(other)]).toEqual([true, false]);
  });

  it('changes no comment, string or code but for its escapes', () => {
    const text = 'const a = "\\u2019"; // “注销” alone\nconst b = a + `x`;';
    expect(asciiProgram(text)).toBe('const a = "\\u2019"; // \\u201c\\u6ce8\\u9500\\u201d alone\nconst b = a + `x`;');
  });
});

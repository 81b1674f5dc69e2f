/*
 * Checks in a real browser which field values may be shown and how a long page text is cut down to
 * the parts that match a query. The first group reads a table of controls from one page and
 * compares all answers at once. The second passes its text parts in as arguments and needs the
 * page only as a place to run, so its expectations can be counted from array positions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { isolatedCall } from '../builder/page-scripts.js';

/**
 * Most controls differ from an accepted one in a single respect, such as type, label or
 * autocomplete, so a wrong answer points to the rule that failed. Two of them, inherited and
 * two-a, differ in how many fields share the labelled container: a container label is borrowed
 * only when it holds exactly one field.
 */
const page = `<!doctype html><body>
<label>Destination <input id="destination" value="  Paris  "></label>
<label for="cabin">Cabin</label><select id="cabin"><option>First</option><option selected>Economy</option></select>
<input id="password" type="password" aria-label="Search" value="hunter2">
<input id="email-type" type="email" aria-label="Search" value="Paris">
<label>Promo code <input id="promo" value="SPRING"></label>
<div aria-label="Flight search"><input id="inherited" value="Lisbon"></div>
<div aria-label="Flight search"><input id="two-a" value="Lisbon"><input id="two-b" value="Porto"></div>
<span id="ql">Keyword</span><div id="editable" contenteditable="true" aria-labelledby="ql">desk lamp</div>
<div id="searchbox" role="searchbox" aria-label="Query">oak table</div>
<input id="named" name="origin" value="YYZ">
<input id="placeholder" placeholder="City" value="Ana Street">
<label>Email <input id="label-email" value="Paris"></label>
<label>Search <input id="private" value="Trip to Zephyrine now"></label>
<label>Search <input id="inside-word" value="Zephyrines tour"></label>
<label>Search <input id="fullwidth" value="Ｚｅｐｈｙｒｉｎｅ trip"></label>
<button id="button">Search</button>
<label>Search <input id="autocomplete-name" autocomplete="shipping name" value="Ana"></label>
</body>`;

describe('public value of a control in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(page));
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });

  // Each row is an id, the expected value and optional private values. For 'Trip to Zephyrine now'
  // the saved word matches characters 8 to 16 with a space on both sides, so the whole value is
  // withheld. In 'Zephyrines tour' the match is followed by an s, so the value stays. Full-width
  // letters fold to plain ones before the comparison, and saved values without a letter or digit,
  // such as '!!', are skipped.
  const cases: Array<[string, string | null, string[]?]> = [
    ['destination', 'Paris'],
    ['cabin', 'Economy'],
    ['password', null],
    ['email-type', null],
    ['promo', null],
    ['inherited', 'Lisbon'],
    ['two-a', null],
    ['editable', 'desk lamp'],
    ['searchbox', 'oak table'],
    ['named', 'YYZ'],
    ['placeholder', 'Ana Street'],
    ['label-email', null],
    ['private', null, ['zephyrine']],
    ['inside-word', 'Zephyrines tour', ['Zephyrine']],
    ['fullwidth', null, ['zephyrine']],
    ['private', 'Trip to Zephyrine now', ['  ', '!!']],
    ['button', null],
    ['autocomplete-name', null],
  ];
  it('gives only public task values, never private ones', async () => {
    // A refused field gives undefined, which is turned into null to compare with the table.
    const answers = await runIsolated<Array<string | null>>(
      view,
      isolatedCall(
        '(cases) => cases.map(([id, , privateValues]) => publicTaskFieldValue(document.getElementById(id), privateValues) ?? null)',
        cases,
      ),
    );
    expect(answers).toEqual(cases.map(([, expected]) => expected));
  });
});

describe('focused page text in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage('<!doctype html><title>focus</title>'));
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });
  // Calls the focusing function with plain strings; the result is one text with parts joined by
  // line breaks, which the tests split again to count parts.
  const focus = (parts: string[], query: string): Promise<string> =>
    runIsolated<string>(view, isolatedCall('(parts, query) => focusedPageText(parts, query)', parts, query));
  const filler = (from: number, count: number): string[] => Array.from({ length: count }, (_, i) => `filler line ${from + i}`);

  it('gives nothing for a query that matches nothing, and the whole text for an empty query', async () => {
    expect(await focus(['alpha', 'beta'], 'gamma')).toBe('');
    // These 3,000 parts come to well over 24,000 characters, so the exact length below shows that
    // an empty query is still cut at the limit.
    const many = Array.from({ length: 3000 }, (_, i) => `part ${i} of the page`);
    const all = await focus(many, '   ');
    expect(all.length).toBe(24_000);
    expect(all.startsWith('part 0 of the page\npart 1 of the page\n')).toBe(true);
  });

  it('brings 20 parts before a matching price and 3 after it', async () => {
    // The price stands at index 30, so the excerpt runs from index 10 to index 33: 20 parts
    // before, the price and 3 after make 24 lines.
    const parts = [...filler(0, 30), 'CAD 45', ...filler(30, 10)];
    const lines = (await focus(parts, 'cad')).split('\n');
    expect(lines[0]).toBe('filler line 10');
    expect(lines).toContain('CAD 45');
    expect(lines.at(-1)).toBe('filler line 32');
    expect(lines).toHaveLength(24);
  });

  it('joins far-apart matches as excerpts and never repeats a part', async () => {
    const parts = [...filler(0, 10), 'Lisbon ferry times', ...filler(10, 40), 'Lisbon tram fares', ...filler(50, 10)];
    const text = await focus(parts, 'Lisbon');
    const excerpts = text.split('\n[Another matching excerpt; text between sections omitted.]\n');
    expect(excerpts).toHaveLength(2);
    expect(excerpts[0]!.split('\n')[0]).toBe('filler line 7');
    expect(excerpts[1]!.split('\n')).toContain('Lisbon tram fares');

    // A lower-scoring window wholly inside what was shown adds no excerpt.
    const overlap = await focus(['a', 'b', 'c', 'lisbon ferry', 'd', 'e', 'lisbon', 'f'], 'lisbon ferry');
    const [best, rest] = overlap.split('\n[Another matching excerpt; text between sections omitted.]\n');
    expect(best!.split('\n')).toEqual(['a', 'b', 'c', 'lisbon ferry', 'd', 'e', 'lisbon', 'f']);
    expect(rest).toBeUndefined();
  });

  it('merges neighbouring value matches of one score and stays within 24,000 characters', async () => {
    // Apart, the second price would repeat the four parts the first one already showed.
    const parts = [...filler(0, 5), '$ 12', ...filler(5, 19), '$ 13', ...filler(24, 5)];
    // The prices stand at indexes 5 and 25. Alone, their windows would cover 0 to 8 and 5 to 28,
    // sharing 5 to 8; merged they give parts 0 to 28 once, which is 29 lines.
    const lines = (await focus(parts, 'usd 12 13')).split('\n');
    expect(lines).toEqual(parts.slice(0, 29));
    // All 400 parts match and together exceed 80,000 characters, so the limit has to hold even
    // when nothing can be dropped as irrelevant.
    const big = Array.from({ length: 400 }, (_, i) => `match ${i} ${'y'.repeat(200)}`);
    expect((await focus(big, 'match')).length).toBeLessThanOrEqual(24_000);
  });
});

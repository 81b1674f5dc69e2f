/*
 * Checks the search for values a document states differently, from reading single quantities up to
 * whole lists of reported pairs. Small work units are built from a section number and a text,
 * handed to the finder or to one of its steps, and the labels, units, sections or quoted lines are
 * compared. The later suites guard two equivalences: reading a whole unit must give what reading
 * its lines one by one gives, and the indexed search must report what an exhaustive comparison
 * reports, in the same order.
 */
import { describe, expect, it } from 'vitest';
import { about, findContradictions, naming, quantities, sameField } from './contradictions.js';
import type { WorkUnit } from './sections.js';

/**
 * The id doubles as title and path, so a result's `section` can be matched against 'S1', 'S2' and
 * so on. The number decides the chapter and what a reference reaches; an empty one is compatible
 * with every chapter as long as neither line makes a reference.
 */
const unit = (id: string, number: string, text: string): WorkUnit => ({ id, document: 'spec.md', number, title: id, path: [id], text });
/**
 * Each argument is a section number followed by a text; the first becomes S1 and the second S2.
 */
const pair = (a: [string, string], b: [string, string]): WorkUnit[] => [unit('S1', a[0], a[1]), unit('S2', b[0], b[1])];

describe('values the document states differently', () => {
  it('quotes both lines of a pair about the same sentence in one chapter', () => {
    // Label and unit are in compared form, lower case and 'minute' for 'minutes', while the quoted
    // texts keep the wording of the document.
    expect(findContradictions(pair(['3.1', 'The session expires after 30 minutes.'], ['3.4', 'The session expires after 15 minutes.']))).toEqual([
      {
        label: 'the session expires after',
        unit: 'minute',
        a: { section: 'S1', text: 'The session expires after 30 minutes.' },
        b: { section: 'S2', text: 'The session expires after 15 minutes.' },
      },
    ]);
  });

  // Each row holds a title, two number and text pairs, and the expected labels; an empty list
  // means no report. A pair needs both a common subject and a common field. In the row 'Unlike
  // 3.1', chapters 3 and 6 differ, but the reference 3.1 reaches the unit numbered 3.1, and the
  // line without references sets no condition of its own. For ranges, 8 to 64 against 64 is no
  // conflict, because a range and a single value are compared by their last value only.
  it.each([
    ['two chapters without references or shared identifiers', ['3.1', 'The session expires after 30 minutes.'], ['6.2', 'The session expires after 15 minutes.'], []],
    ['two chapters sharing an identifier', ['2.1', 'FR-7: the lock lasts 30 minutes.'], ['5.3', 'FR-7: the lock lasts 15 minutes.'], ['the lock lasts']],
    ['two chapters, one referring to the other', ['3.1', 'The session expires after 30 minutes.'], ['6.2', 'Unlike 3.1, the session expires after 15 minutes.'], ['the session expires after']],
    ['a quantity right after the lead label', ['3.1', 'Session timeout: 30 minutes'], ['3.4', 'Session timeout: 15 minutes'], []],
    ['table rows naming the field', ['', '| Max attempts | 5 times |'], ['7', '| Max attempts | 3 times |'], ['max attempts']],
    ['table rows in different chapters', ['2', '| Max attempts | 5 times |'], ['7', '| Max attempts | 3 times |'], []],
    ['ranges with different ends', ['3.1', 'Passwords have 8 to 64 characters.'], ['3.2', 'Passwords have 8 to 32 characters.'], ['passwords have']],
    ['a range against its own end', ['3.1', 'Passwords have 8 to 64 characters.'], ['3.2', 'Passwords have 64 characters.'], []],
    ['the same line in two sections', ['3.1', 'At most 5 attempts.'], ['3.2', 'At most 5 attempts.'], []],
    ['plural and singular of one unit', ['3.1', 'Keep logs for 30 Days'], ['3.2', 'Keep logs for 1 day'], ['keep logs for']],
    ['a quoted name and a context holding it', ['3.1', 'The "lock time" is 30 minutes'], ['3.2', 'After a failed login the lock time lasts 10 minutes'], ['lock time']],
    ['a capitalised word before the number', ['3.1', 'Retry 3 times.'], ['3.2', 'Retry 5 times.'], []],
    // A number after a label word names which one, not how many.
    ['tiers of platforms', ['1', 'Binaries are built for tier 1 platforms.'], ['1.2', 'Binaries are built for tier 2 platforms.'], []],
    ['steps and versions', ['1', 'Continue with step 3 below.'], ['1.2', 'Continue with step 5 below.'], []],
    ['ordinals', ['1', 'Invoices are sent on the 2nd day.'], ['1.2', 'Invoices are sent on the 5th day.'], []],
    ['numbered items', ['1', 'Fixed in #12 releases.'], ['1.2', 'Fixed in #14 releases.'], []],
    // A word that is no unit leaves the number without one: compared only with numbers that have none.
    ['version floors, neither with a unit', ['1', 'Requires glibc 2.26 or higher.'], ['1.2', 'Requires glibc 2.23 or higher.'], ['requires glibc']],
    ['a version floor against a number with a unit', ['1', 'Requires glibc 2.26 or higher.'], ['1.2', 'Requires glibc 2.23 packages.'], []],
    // A run of hexadecimal digits mixed with letters is a hash, never a number with a unit.
    ['commit hashes', ['1', 'Fixed in commit 378fe5fc3d of the release branch.'], ['1.2', 'Fixed in commit 412fe9ab07 of the release branch.'], []],
    ['hashes that end in letters', ['1', 'The build ships 1234abcd to the mirror.'], ['1.2', 'The build ships 5678abcd to the mirror.'], []],
    ['a unit written against its number', ['3.1', 'The parcel weighs at most 10kg.'], ['3.2', 'The parcel weighs at most 20kg.'], ['the parcel weighs at most']],
  ])('%s', (_, a, b, labels) => {
    expect(findContradictions(pair(a as [string, string], b as [string, string])).map((entry) => entry.label)).toEqual(labels);
  });

  it('reads no quantity in the commit hashes of a change report, only the quantities beside them', () => {
    const report = unit('S1', '2', [
      '## 2 Changes',
      'Merged 378fe5fc3d and 4be9f0c1a2 into the release branch within 2 days.',
      '| 378fe5fc3d | Lock the account after 5 attempts |',
      'Reverted cafe1234ab; the lock now lasts 30 minutes.',
    ].join('\n'));
    // Values are joined with a hyphen, so a range would show up as two numbers. The heading's 2
    // and the digits inside the hashes must not appear, and the order is that of the text.
    expect(quantities(report).map((found) => `${found.values.join('-')} ${found.unit}`)).toEqual(['2 day', '5 attempt', '30 minute']);
  });

  it('keeps no unit for a number followed by a word that is none, and quotes both lines', () => {
    // An empty unit is a compared value like any other: it matches only another empty unit, so
    // these two floors meet each other but no number that has a unit.
    expect(findContradictions(pair(['1', 'Requires glibc 2.26 or higher.'], ['1.2', 'Requires glibc 2.23 or higher.']))).toEqual([
      { label: 'requires glibc', unit: '', a: { section: 'S1', text: 'Requires glibc 2.26 or higher.' }, b: { section: 'S2', text: 'Requires glibc 2.23 or higher.' } },
    ]);
  });

  it('finds only quantities of one thing in a build guide shaped like a real one', () => {
    const guide = [
      unit('S1', '1', '## 1 Supported platforms\nBinaries are published for tier 1 platforms and built on request for tier 2 platforms.\nThe 1st and 2nd tiers are tested nightly.'),
      unit('S2', '1.1', '### 1.1 Linux\nLinux builds need glibc 2.28 or newer and at least 8 GB of memory.\nSee step 4 below for tier 3 platforms.'),
      unit('S3', '1.2', '### 1.2 Toolchain\nLinux builds need glibc 2.17 or newer and at least 4 GB of memory.\nUse #2 builds only for testing.'),
    ];
    // Tier, step, ordinal and # numbers share wording across the sections and must still give
    // nothing. The expected list is exact, so one extra pair fails the test.
    expect(findContradictions(guide).map((entry) => [entry.label, entry.unit, entry.a.section, entry.b.section])).toEqual([
      ['linux builds need glibc', '', 'S2', 'S3'],
    ]);
  });

  it('compares a line that refers to 4.2 only with what lies in or refers to 4.2', () => {
    const line = (value: number) => `The upload limit is ${value} megabytes as in 4.2.`;
    // S1 refers to 4.2. S2 is that unit, S3 is a joined number with 4.2 as one part, and S4 lies
    // under it because 4.2.1 starts with '4.2.'. S5 is only a neighbour. S6 is in another chapter,
    // but its line makes the same reference, which is enough.
    const units = [
      unit('S1', '1', line(10)),
      unit('S2', '4.2', 'The upload limit is 20 megabytes.'),
      unit('S3', '4.1-4.2', 'The upload limit is 30 megabytes.'),
      unit('S4', '4.2.1', 'The upload limit is 40 megabytes.'),
      unit('S5', '4.3', 'The upload limit is 50 megabytes.'),
      unit('S6', '9', line(60)),
    ];
    // The other sections also contradict one another, so only pairs starting at S1 are kept. All
    // pairs together stay below the default limit of 20, which would otherwise cut the list.
    const pairs = findContradictions(units).filter((entry) => entry.a.section === 'S1').map((entry) => entry.b.section);
    expect(pairs).toEqual(['S2', 'S3', 'S4', 'S6']);
  });

  it('never compares two quantities of one line', () => {
    // Unit and values would allow a pair here, but quantities with the same line text are skipped.
    // The comparison is on the text, so identical lines in two sections are not compared either.
    expect(findContradictions([unit('S1', '1', 'Wait 5 minutes, then wait 10 minutes.')])).toEqual([]);
  });

  it('reports a subject, unit and pair of units once, and stops at the limit', () => {
    // A report is keyed by label, unit and the sorted pair of section ids, so restating a value in
    // the same section cannot add a second entry for that key.
    const repeated = pair(['3.1', 'Lock after 5 tries.\nThen: lock after 5 tries!'], ['3.2', 'Lock after 3 tries.']);
    expect(findContradictions(repeated)).toHaveLength(1);
    // The empty numbers let every section meet every other. 22 sections allow up to 231 pairs,
    // each with its own section key, far more than the default limit of 20.
    const many = Array.from({ length: 22 }, (_, index) => unit(`S${index + 1}`, '', `Field ${index} limit: the limit is ${index} characters.`));
    expect(findContradictions(many)).toHaveLength(20);
    expect(findContradictions(many, 3)).toHaveLength(3);
  });

  it('cuts a long line around the quantity and marks both cuts', () => {
    // The 9 stands at index 215: 200 characters of 'word ' and 15 of ', the limit is '. The
    // quotation runs from 120 characters before it to 80 after, 95 to 295 of 373, so text is lost
    // at both ends.
    const line = `${'word '.repeat(40)}, the limit is 9 users ${'more '.repeat(30)}`;
    const [found] = findContradictions(pair(['1', line], ['1.2', 'the limit is 4 users']));
    expect(found!.a.text.startsWith('…')).toBe(true);
    expect(found!.a.text.endsWith('…')).toBe(true);
    expect(found!.a.text).toContain('the limit is 9 users');
    // The window holds at most 200 characters, and each cut adds one ellipsis.
    expect(found!.a.text.length).toBeLessThanOrEqual(202);
  });
});

describe('the inner steps', () => {
  // A name comes from a quoted phrase or a table cell, and the context is the normalised wording
  // before the number. A quoted name stays in the context too, a table row leaves the context
  // empty, and the words up to the closing bracket are dropped in the second row.
  it.each([
    ['- Lock time: after 3 failures the lock lasts 30 minutes', { name: '', context: 'lock time after 3 failures the lock lasts' }],
    ['Users (FR-12 applies) wait 5 seconds', { name: '', context: 'wait' }],
    ['The "retry delay" is 5 seconds', { name: 'retry delay', context: 'the retry delay is' }],
    ['| | Upload size | 5 MB |', { name: 'upload size', context: '' }],
  ])('naming in %j', (line, expected) => {
    // Position of the number's first digit. Listing the unit words makes the search step over '3
    // failures' and 'FR-12' to the quantity meant.
    const at = line.search(/\d+ (?:minutes|seconds|MB)/);
    expect(naming(line, at)).toEqual(expected);
  });

  it('reads ranges, grouped numbers and percentages with their compared unit', () => {
    // Covers grouping commas with a decimal part, a unit that applies to both ends of a range, and
    // a percent sign written against its number.
    const found = quantities(unit('S1', '1', 'Uploads of 1,000.5 to 12,500 kB pass; the fee is 4.2% of the total'));
    expect(found.map((entry) => [entry.values, entry.unit])).toEqual([
      [[1000.5, 12500], 'kb'],
      [[4.2], '%'],
    ]);
  });

  // One value in the inner list is a single number, two are a range or a joined pair sharing the
  // unit after the second. An empty result means the number is rejected whole: 1,0000 must not be
  // read as 1,000 or as 1.
  it.each([
    ['wait 5 and 10 users', [[[5, 10], 'user']]],
    ['wait 5-10 MB', [[[5, 10], 'mb']]],
    ['wait 5 – 10 days', [[[5, 10], 'day']]],
    ['wait 7\tto\u00a09 %', [[[7, 9], '%']]],
    ['wait 5to10 kB', [[[5, 10], 'kb']]],
    // A range without a unit at its end leaves its start with the unit "to", which is none.
    ['wait 5 to 10', [[[5], '']]],
    ['wait 2,500,000.75 rows and 1,000 rows', [[[2500000.75], 'row'], [[1000], 'row']]],
    // Digits, groups or a unit that run on leave no quantity.
    ['wait 1,0000 kB or 12,34 kB or 1234,567 kB', []],
    ['wait 1.2.3 ms', []],
    ['wait 3 kg2 or 4 kg_a', []],
  ])('reads %j as its values and compared unit', (text, expected) => {
    expect(quantities(unit('S1', '1', text)).map((entry) => [entry.values, entry.unit])).toEqual(expected);
  });

  it('names a subject from a shared identifier and the last two words of both contexts', () => {
    const [a] = quantities(unit('S1', '2.1', 'For FR-3 uploads are capped at 10 files'));
    const [b] = quantities(unit('S2', '5.1', 'Under FR-3 the form is capped at 20 files'));
    // Chapters 2 and 5 differ and neither line makes a reference, so only FR-3 makes this the same
    // field. The contexts differ as well, so the label is built from the identifier and the last
    // two words they have in common.
    expect([about(a!, b!), sameField(a!, b!)]).toEqual(['FR-3 capped at', true]);
  });
});

describe('quantities read from a whole unit at once', () => {
  it('are those of its lines read one by one', () => {
    // Line ends inside ranges and before units, other white space, quotes before several
    // quantities, tables, lead labels, ids and references, in every mix.
    const pieces = [
      'The "upload limit" is 5 MB, then 10 MB and "retry" 3 to 4 times',
      'Retry 3 times; wait 8 to\n64 characters',
      'the lock lasts 5\r\nminutes (see 2.1)',
      '| Max files | 7 files |',
      'Session: 30 minutes, FR-3 caps it at 2\u00a0hours',
      '\tkeeps 12,500 rows\u2028and 1,000.5 kB per "report" for 45%',
      '- Upload size: 20 MB and "a" 3 users, "b" 4 users',
    ];
    // Steps of 3 through 7 pieces visit all of them before repeating (0, 3, 6, 2, 5, 1, 4), so
    // over 40 entries every piece recurs next to the same varied neighbours.
    const whole = unit('S4', '2.1', Array.from({ length: 40 }, (_, index) => pieces[(index * 3) % pieces.length]!).join('\n'));
    // Splitting on the line feed also cuts inside pieces, as between '8 to' and '64 characters',
    // so the whole reading must not join a range or a unit across a line end. A carriage return or
    // U+2028 stays within its line.
    const lineByLine = whole.text.split('\n').flatMap((line) => quantities({ ...whole, text: line }));
    expect(quantities(whole)).toEqual(lineByLine);
    // Guards against the equality above holding merely because little or nothing was read.
    expect(lineByLine.length).toBeGreaterThan(50);
  });
});

describe('the pair index', () => {
  // The plain scan over every earlier and later quantity, as the finder would run without its index.
  function plainScan(units: WorkUnit[], limit: number): string[] {
    const all = units.flatMap((entry) => quantities(entry));
    const reported = new Set<string>();
    for (let i = 0; i < all.length; i += 1) {
      for (let j = i + 1; j < all.length; j += 1) {
        const [a, b] = [all[i]!, all[j]!];
        const last = (values: number[]) => values[values.length - 1];
        // Equal counts are compared value by value, unequal counts by the last value alone: 8 to
        // 64 differs from 32 but not from 64.
        const differ = a.values.length === b.values.length ? a.values.some((value, k) => value !== b.values[k]) : last(a.values) !== last(b.values);
        if (a.unit !== b.unit || a.line === b.line || !differ || !sameField(a, b)) continue;
        const label = about(a, b);
        // Must be built exactly like the key the finder uses and like the strings mapped from its
        // results below, or the comparison would fail on form alone.
        const key = `${label}|${a.unit}|${[a.section, b.section].sort().join(',')}`;
        if (label === '' || reported.has(key)) continue;
        reported.add(key);
        // Checked after adding, so the limit has to be at least 1 here; the finder itself returns
        // nothing for 0.
        if (reported.size >= limit) return [...reported];
      }
    }
    return [...reported];
  }

  it('finds the same pairs in the same order as the plain scan', () => {
    const subjects = ['the lock lasts', 'uploads are capped at', 'the "retry delay" is', '| Max files |', 'then the retry delay lasts', 'the max files', 'after the lock lasts'];
    const tags = ['', ' FR-1', ' (see 2.1)', ' FR-2 and 3.2'];
    // Mixes quoted names, table names, plain contexts, identifiers and references, so that each
    // way of finding a partner occurs.
    const units = Array.from({ length: 24 }, (_, index) => {
      const lines = Array.from({ length: 6 }, (_, line) => {
        const subject = subjects[(index * 5 + line * 3) % subjects.length]!;
        // Only 0 to 4 are possible, so many statements repeat a value and the index has to step
        // over equal ones as well as find differing ones.
        const value = ((index + 1) * (line + 2)) % 5;
        const unitWord = line % 2 === 0 ? 'minutes' : 'files';
        return `${subject} ${value} ${unitWord}${subject.startsWith('|') ? ' |' : ''}${tags[(index + line) % tags.length]!}`;
      });
      // Every third unit has no number. Index 1 gives 2.1 and index 2 gives 3.2, so the references
      // in the tags point at units that exist.
      return unit(`S${index + 1}`, index % 3 === 0 ? '' : `${(index % 4) + 1}.${index % 3}`, lines.join('\n'));
    });
    // The small limits check that a scan stopped early has reported the same first pairs, which
    // holds only if partners are visited in ascending order.
    for (const limit of [5, 20, 1_000]) {
      const found = findContradictions(units, limit).map((entry) => `${entry.label}|${entry.unit}|${[entry.a.section, entry.b.section].sort().join(',')}`);
      expect(found).toEqual(plainScan(units, limit));
    }
    // More than 20 pairs in all shows that the limits 5 and 20 really cut the scan.
    expect(findContradictions(units, 1_000).length).toBeGreaterThan(20);
  });
});

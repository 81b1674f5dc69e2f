/*
 * Pins the exact Markdown that the manual test case report produces and the way that text is cut
 * into parts for documents. Small builders supply a complete valid unit, case and result, so each
 * test overrides just the fields it is about. The rendering tests pass such a result to
 * renderManualCases or one case to caseBlock and compare text, including blank lines and
 * punctuation. The splitting tests feed plain strings to splitForDocuments and check part lengths,
 * where the cuts fall, and that no text is lost.
 */
import { describe, expect, it } from 'vitest';
import { caseBlock, renderManualCases, splitForDocuments, type ManualCase, type ManualCaseResult } from './report.js';
import type { WorkUnit } from './sections.js';

/**
 * Spreads part in only when it is given, so a unit that was not split has no part key at all
 * instead of one set to undefined.
 */
const unit = (id: string, label: string, part?: string): WorkUnit => ({
  id,
  document: 'spec.md',
  number: '',
  title: label,
  path: ['Spec', label],
  text: label,
  ...(part ? { part } : {}),
});

/**
 * The overrides are spread last, so they win over every default, even the id and section passed as
 * arguments.
 */
const testCase = (id: string, section: string, fields: Partial<ManualCase> = {}): ManualCase => ({
  id,
  section,
  title: 'Sign in',
  type: 'positive',
  priority: 'medium',
  requirements: [],
  preconditions: [],
  steps: ['Open the form'],
  testData: '',
  expected: ['Saved.'],
  ...fields,
});

/**
 * S2 and S3 share the title Orders and differ only in their part, which is why expected labels
 * read "S3 Orders (part 2 of 2)". The three units and four calls feed the "3 sections" and "4 AI
 * requests" counts expected below, so changing these defaults breaks those strings.
 */
const result = (fields: Partial<ManualCaseResult> = {}): ManualCaseResult => ({
  documents: ['spec.md'],
  units: [unit('S1', 'Accounts'), unit('S2', 'Orders', '1 of 2'), unit('S3', 'Orders', '2 of 2')],
  digests: new Map(),
  cases: [],
  flows: [],
  questions: [],
  duplicatesRemoved: 0,
  traceability: [],
  contradictions: [],
  calls: 4,
  skipped: [],
  ...fields,
});

describe('the case report', () => {
  it('opens with the documents and a summary line without a duplicates clause when none were removed', () => {
    const lines = renderManualCases(result({ documents: ['a.md', 'b.pdf'] })).split('\n');
    // Whole-line equality is what proves the duplicates clause is absent; a substring check could
    // miss extra text.
    expect(lines.slice(0, 3)).toEqual(['# Manual test cases: a.md, b.pdf', '', 'Written section by section: 3 sections, 0 test cases, 0 end-to-end flows. 4 AI requests.']);
    expect(lines).not.toContain('**Not covered:**');
  });

  // Each row pairs overridden fields with a fragment the report must contain. The requirement id
  // with a pipe and line breaks shows two treatments: whitespace collapses to one space in both
  // places, but the pipe is escaped only in the table row, where it would otherwise start a new
  // column. Contradiction units vary too: "minute" becomes "minutes", "%" becomes "percent", "ms"
  // stays as it is, and an empty unit drops the brackets.
  it.each([
    [{ duplicatesRemoved: 2 }, 'Written section by section: 3 sections, 0 test cases, 0 end-to-end flows, 2 duplicates removed. 4 AI requests.'],
    [
      { skipped: [{ section: 'S1', reason: 'the request failed' }, { section: 'S3', reason: 'too long for one request even alone' }] },
      '**Not covered:** S1 Accounts (the request failed); S3 Orders (part 2 of 2) (too long for one request even alone).',
    ],
    [{}, 'The document gives no requirement IDs (such as FR-12), so cases are traced by section above.'],
    [
      { traceability: [{ id: 'FR-1', sections: ['S1'], cases: ['TC-S1-01'] }, { id: 'A|B\n\nC', sections: ['S1', 'S2'], cases: [] }] },
      '| FR-1 | S1 | TC-S1-01 |\n| A\\|B C | S1, S2 | **none** |\n\nRequirements without a test case: A|B C.',
    ],
    [{ traceability: [{ id: 'FR-1', sections: ['S1'], cases: ['TC-S1-01'] }] }, 'Every requirement ID in the document has at least one test case.'],
    [
      { contradictions: [{ label: 'session timeout', unit: 'minute', a: { section: 'S1', text: 'after 30 minutes' }, b: { section: 'S3', text: 'after 15 minutes' } }] },
      '- **Session timeout** (minutes): S1 says "after 30 minutes"; S3 says "after 15 minutes"',
    ],
    [{ contradictions: [{ label: 'fee', unit: '%', a: { section: 'S1', text: '2%' }, b: { section: 'S2', text: '3%' } }] }, '- **Fee** (percent): S1 says "2%"; S2 says "3%"'],
    [{ contradictions: [{ label: 'delay', unit: 'ms', a: { section: 'S1', text: '5 ms' }, b: { section: 'S2', text: '9 ms' } }] }, '- **Delay** (ms): S1 says "5 ms"'],
    // The heading, the sentence under it and each pair's line, as written; a number without a unit shows no brackets.
    [
      { contradictions: [{ label: 'fee', unit: '%', a: { section: 'S1', text: '2%' }, b: { section: 'S2', text: '3%' } }] },
      '## Values the document states differently\n\nFound in the text itself: the same field with different values in two places. Settle which one is meant before testing it.\n\n- **Fee** (percent): S1 says "2%"; S2 says "3%"',
    ],
    [
      { contradictions: [{ label: 'requires glibc', unit: '', a: { section: 'S1', text: 'glibc 2.26 or higher' }, b: { section: 'S4', text: 'glibc 2.23 or higher' } }] },
      '- **Requires glibc**: S1 says "glibc 2.26 or higher"; S4 says "glibc 2.23 or higher"',
    ],
    [
      { questions: [{ text: 'Contradiction: 5 or 3?', sections: ['S1', 'S2'] }, { text: 'Who approves?', sections: [] }] },
      '## Questions and contradictions to settle\n\n- Contradiction: 5 or 3? (S1, S2)\n- Who approves?',
    ],
    [
      {
        flows: [
          { id: 'E2E-01', title: 'Buy', sections: ['S1', 'S2'], uses: ['TC-S1-01'], preconditions: ['Signed in.'], steps: ['1) Add', 'Pay'], expected: [] },
          { id: 'E2E-02', title: 'Browse', sections: [], uses: [], preconditions: [], steps: ['Look'], expected: ['Seen'] },
        ],
      },
      [
        '## End-to-end flows across sections',
        '',
        '**E2E-01: Buy**  ',
        'Crosses S1, S2; builds on TC-S1-01',
        '',
        'Preconditions: Signed in.',
        '',
        'Steps:',
        '1. Add',
        '2. Pay',
        '',
        'Expected: .',
        '',
        '**E2E-02: Browse**  ',
        'Crosses several sections',
      ].join('\n'),
    ],
  ])('%j shows %j', (fields, expected) => {
    // A substring match leaves the rest of the report free to change, while multi-line rows still
    // fix the order and blank lines inside their fragment.
    expect(renderManualCases(result(fields))).toContain(expected);
  });

  it('gives a heading, summary and cases only to units that have cases', () => {
    const report = renderManualCases(
      result({
        digests: { S2: { summary: 'Order rules.', rules: [], terms: [], roles: [], fields: [] } },
        cases: [testCase('TC-S2-01', 'S2'), testCase('TC-S2-02', 'S2', { title: 'Sign out' })],
      }),
    );
    // Both cases name S2 as their section, so S1 and S3 have nothing to list and must not leave
    // empty headings.
    expect(report).not.toContain('## S1');
    expect(report).toContain('## S2 Orders (part 1 of 2)\n\n_Order rules._\n\n**TC-S2-01: Sign in**  ');
    expect(report.indexOf('TC-S2-01')).toBeLessThan(report.indexOf('TC-S2-02'));
    expect(report).not.toContain('## S3');
  });

  it('writes one case as its block', () => {
    const block = caseBlock(
      testCase('TC-S3-01', 'S3', {
        type: 'negative',
        priority: 'high',
        requirements: ['FR-1', 'FR-2'],
        preconditions: ['Account exists;'],
        steps: ['1. Open the form', '2) Save', 'Open the form'],
        testData: 'name = Ann',
        expected: ['Saved.', 'List updated;'],
      }),
    );
    // Steps lose their own "1." or "2)" and are numbered by position, and the repeated "Open the
    // form" stays as step 3. Closing punctuation is normalised: "Saved." and "List updated;" join
    // as "Saved; List updated." The two spaces after the title are a Markdown hard line break, and
    // the last empty entry makes the block end with a newline.
    expect(block).toBe(
      [
        '**TC-S3-01: Sign in**  ',
        'Negative · High priority · FR-1, FR-2',
        '',
        'Preconditions: Account exists.',
        '',
        'Steps:',
        '1. Open the form',
        '2. Save',
        '3. Open the form',
        '',
        'Test data: name = Ann',
        '',
        'Expected: Saved; List updated.',
        '',
      ].join('\n'),
    );
  });
});

describe('splitting the report for documents', () => {
  // The heading counts towards the length, so the returned section is exactly that many characters
  // long.
  const section = (index: number, length: number) => `## S${index} Part\n${'x'.repeat(length - `## S${index} Part\n`.length)}`;

  it('cuts a long report only between sections, each later part opening with its heading', () => {
    const text = ['# Manual test cases: spec.md', ...Array.from({ length: 10 }, (_, index) => section(index + 1, 10_000))].join('\n');
    const parts = splitForDocuments(text, 48_000);
    // The newline at each cut belongs to neither part, so joining with one restores the text
    // exactly.
    expect(parts.join('\n')).toBe(text);
    expect(parts.every((part) => part.length <= 48_000)).toBe(true);
    // The first part is left out because it opens with the report title.
    expect(parts.slice(1).every((part) => part.startsWith('## '))).toBe(true);
    // Four sections plus the title take 40,032 characters and a fifth would pass 48,000, so the
    // sections fall 4, 4 and 2.
    expect(parts).toHaveLength(3);
  });

  // In the last row 15 characters are cut into 10 and 5, and the 5 left over still have room for
  // the newline and the four-character heading, giving 10 again.
  it.each([
    ['a section over the limit into hard slices', section(1, 50_000), 48_000, [48_000, 2_000]],
    ['a report within the limit as one part', `# T\n${section(1, 1_000)}`, 48_000, [1_004]],
    ['a following block on the last slice', `${'x'.repeat(15)}\n## y`, 10, [10, 10]],
  ])('keeps %s', (_, text, limit, lengths) => {
    expect(splitForDocuments(text, limit).map((part) => part.length)).toEqual(lengths);
  });

  it('never ends a slice inside a surrogate pair', () => {
    const parts = splitForDocuments(`${'a'.repeat(9)}😀${'b'.repeat(9)}`, 10);
    // The emoji takes two UTF-16 units, at positions 9 and 10, so a cut at 10 would halve it. The
    // first slice stops at 9 instead, and the second holds the emoji plus eight letters.
    expect(parts).toEqual(['a'.repeat(9), `😀${'b'.repeat(8)}`, 'b']);
  });
});

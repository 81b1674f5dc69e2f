/*
 * Checks requirement search, coverage linking and change analysis against small indexes built in
 * memory from plain text. Paragraphs get ids from their heading and place, so REQ-LOGIN-02 is the
 * second paragraph under Login, and the expectations rest on that numbering. Links are written
 * onto the index itself, so the impact tests that need cases or files link first and analyse
 * afterwards. The present state of the automation files is handed to the analysis as a map from
 * path to hash. No index is shared between tests, so changes made to one cannot reach another.
 */
import { describe, expect, it } from 'vitest';
import { linkCoverage, refreshAutomationHash } from './coverage.js';
import { documentId } from './ids.js';
import { analyzeChange, judgeMatch } from './impact.js';
import { indexDocument } from './indexing.js';
import { paragraphsFromText } from './paragraphs.js';
import { searchRequirements } from './search.js';
import { emptyIndex } from './storage.js';
import { contentHash } from './text.js';

/**
 * Indexes the documents in the order given into one new index. The document id is derived from the
 * name, so indexing the same name again, as a later test does, updates that document instead of
 * adding a second one.
 */
function indexed(...documents: Array<[string, string]>) {
  const index = emptyIndex();
  for (const [name, text] of documents) indexDocument(index, { id: documentId(name), name, paragraphs: paragraphsFromText(text) });
  return index;
}
/**
 * Keeps id and reasons and drops the score, so a test can pin order and reasons without depending
 * on exact numbers.
 */
const found = (hits: ReturnType<typeof searchRequirements>) => hits.map((hit) => [hit.requirement.id, hit.reasons]);

describe('search', () => {
  it('ranks by BM25 with k1 1.2 and b 0.75', () => {
    const index = indexed(['a.md', 'Alpha beta.\nAlpha gamma gamma delta.\nEpsilon zeta.\n']);
    // Worked through: three requirements of 2, 4 and 2 terms give a mean length of 8/3. "gamma"
    // occurs in one of them, so its idf is ln(1 + 2.5/1.5) = 0.98083. It occurs twice in a field
    // of 4 terms, which gives 4.4 / (2 + 1.2 * 1.375) = 1.20548, and the product is 1.18237.
    const [only] = searchRequirements(index, 'gamma');
    expect(only!.requirement.id).toBe('REQ-GENERAL-02');
    expect(only!.score).toBeCloseTo(1.18237, 5);
    // Term scores add up. "alpha" is in two of three requirements, so its idf is ln(1.6) = 0.47.
    // It adds 0.39019 to the second requirement, and gives the shorter first one 0.52355 for the
    // same single occurrence.
    expect(searchRequirements(index, 'alpha gamma').map((hit) => [hit.requirement.id, Number(hit.score.toFixed(5))])).toEqual([
      ['REQ-GENERAL-02', 1.57256],
      ['REQ-GENERAL-01', 0.52355],
    ]);
    // No requirement holds these words, and these paragraphs stand under no heading, so nothing
    // scores. An index without requirements must also give an empty list and not an error.
    expect(searchRequirements(index, 'the and of')).toEqual([]);
    expect(searchRequirements(emptyIndex(), 'alpha')).toEqual([]);
  });

  it('finds a named id first, scores headings, and keeps index order on equal scores', () => {
    // Two of the headings share words with paragraphs elsewhere, so heading matches and keyword
    // matches can be told apart by their reasons.
    const index = indexed(['a.md', '# Login\nPasswords are hashed.\nPasswords expire yearly.\n# Password Reset\nReset links expire.\n# Other\nOther passwords rules.\n']);
    // the heading is part of the id as well
    expect(found(searchRequirements(index, 'req-login-02'))).toEqual([
      ['REQ-LOGIN-02', ['heading', 'requirement id']],
      ['REQ-LOGIN-01', ['heading']],
    ]);
    // The id outweighs the keyword that other requirements share: being named adds 100, while a
    // heading adds at most 5.
    expect(found(searchRequirements(index, 'passwords REQ-LOGIN-02')).slice(0, 1)).toEqual([['REQ-LOGIN-02', ['heading', 'requirement id', 'keywords']]]);
    expect(found(searchRequirements(index, 'login'))).toEqual([
      ['REQ-LOGIN-01', ['heading', 'keywords']],
      ['REQ-LOGIN-02', ['heading', 'keywords']],
    ]);
    // Both texts have the same length and hold "beta" once, so the scores are exactly equal and
    // the earlier position wins. The texts are not in alphabetical order, which shows that no
    // sorting by text takes place.
    const tie = searchRequirements(indexed(['b.md', 'Second beta rule.\nFirst beta rule.\n']), 'beta');
    expect(tie[0]!.score).toBe(tie[1]!.score);
    expect(tie.map((hit) => hit.requirement.text)).toEqual(['Second beta rule.', 'First beta rule.']);
    // The query contains the heading "Password Reset" as a phrase, which earns the full heading
    // reason.
    expect(found(searchRequirements(index, 'how does password reset work'))[0]).toEqual(['REQ-PASSWORD-RESET-01', ['heading', 'keywords']]);
    // The reversed words read "password of reset". The phrase is broken but both heading terms are
    // present, so the weaker reason applies.
    expect(found(searchRequirements(index, 'reset of password'.split(' ').reverse().join(' ')))[0]).toEqual(['REQ-PASSWORD-RESET-01', ['heading terms', 'keywords']]);
    expect(searchRequirements(index, 'passwords', 1)).toHaveLength(1);
  });

  it('recomputes its statistics when the list changes under it', () => {
    const index = indexed(['a.md', 'Alpha rule.\nBeta rule.\n']);
    expect(searchRequirements(index, 'beta')).toHaveLength(1);
    // The array stays the same object, so statistics cached for it are still found. They have to
    // be rejected because a status differs, or the retired requirement would still be returned.
    index.requirements[1]!.status = 'retired';
    expect(searchRequirements(index, 'beta')).toEqual([]);
  });
});

describe('coverage links', () => {
  it('adds and refreshes links, never removes them, and keeps an adopted origin', () => {
    const index = indexed(['a.md', '# Login\nUsers sign in.\n']);
    linkCoverage(index, ['REQ-LOGIN-01'], ['TC-1'], [{ path: 'e2e/login.spec.ts', hash: 'old', origin: 'adopted', tests: ['signs in'] }]);
    // TC-1 is already linked and is passed twice more here, at the start and the end of the list.
    // The record must hold it once, with the 100 cases in their order.
    const cases = Array.from({ length: 100 }, (_, i) => `TC-${i + 1}`);
    // The second link for the login file brings a new hash but neither origin nor tests. The hash
    // is replaced while the adopted origin and the test names stay, and the file linked for the
    // first time gets the origin "generated".
    const [record] = linkCoverage(index, ['REQ-LOGIN-01'], [...cases, 'TC-1'], [{ path: 'e2e/login.spec.ts', hash: 'new' }, { path: 'e2e/extra.spec.ts', hash: 'x' }]);
    expect(record).toMatchObject({
      requirementId: 'REQ-LOGIN-01',
      automationTests: [
        { path: 'e2e/login.spec.ts', hash: 'new', origin: 'adopted', tests: ['signs in'] },
        { path: 'e2e/extra.spec.ts', hash: 'x', origin: 'generated' },
      ],
      generatedWith: { documentId: documentId('a.md'), version: 1 },
    });
    expect(record!.manualCases).toEqual(cases);
    expect(index.coverage).toHaveLength(1);
  });

  it('refuses an unknown or retired id before changing anything', () => {
    const index = indexed(['a.md', 'First rule.\nSecond rule.\n']);
    // Indexing the same document without its second paragraph retires REQ-GENERAL-02, which makes
    // that id invalid for new links.
    indexDocument(index, { id: documentId('a.md'), name: 'a.md', paragraphs: paragraphsFromText('First rule.\n') });
    // The first id is valid and comes before the retired one. The empty coverage checked next
    // shows that all ids are tested before a link is written, so a failing call leaves no partial
    // result.
    expect(() => linkCoverage(index, ['REQ-GENERAL-01', 'REQ-GENERAL-02'], ['TC-1'], [])).toThrow('Unknown requirement REQ-GENERAL-02. Use requirements_search to find current IDs.');
    expect(index.coverage).toEqual([]);
  });

  it('refreshes a recorded hash only when the content differs beyond line ends', () => {
    const index = indexed(['a.md', 'First rule.\n']);
    linkCoverage(index, ['REQ-GENERAL-01'], [], [{ path: 'e2e/a.spec.ts', hash: contentHash('line one\nline two\n') }]);
    // The same lines with CRLF endings count as unchanged, so a checkout that converts line ends
    // does not alter the recorded hash.
    expect(refreshAutomationHash(index, 'e2e/a.spec.ts', 'line one\r\nline two\r\n')).toBe(false);
    expect(refreshAutomationHash(index, 'e2e/a.spec.ts', 'line one\nline three\n')).toBe(true);
    expect(index.coverage[0]!.automationTests[0]!.hash).toBe(contentHash('line one\nline three\n'));
    // A path that no coverage record holds gives false and is not added.
    expect(refreshAutomationHash(index, 'e2e/other.spec.ts', 'x')).toBe(false);
  });
});

describe('change impact', () => {
  // The first hit wins clearly when it scores at least 1.6 times the second: 6 against 5 is only
  // 1.2 times and stays ambiguous, while exactly 1.6 is enough. A heading reason on the first hit
  // settles a near tie such as 5.1 against 5, but heading terms do not. A single hit has no rival,
  // so even 0.1 matches.
  it.each<[string, Array<{ score: number; reasons: Array<'heading' | 'heading terms' | 'requirement id' | 'keywords'> }>, string]>([
    ['6.0 against 5.0', [{ score: 6, reasons: ['keywords'] }, { score: 5, reasons: ['keywords'] }], 'ambiguous'],
    ['6.0 against 3.0', [{ score: 6, reasons: ['keywords'] }, { score: 3, reasons: ['keywords'] }], 'matched'],
    ['1.6 times the second', [{ score: 1.6, reasons: ['keywords'] }, { score: 1, reasons: ['keywords'] }], 'matched'],
    ['a heading', [{ score: 5.1, reasons: ['heading', 'keywords'] }, { score: 5, reasons: ['keywords'] }], 'matched'],
    ['heading terms only', [{ score: 5.1, reasons: ['heading terms', 'keywords'] }, { score: 5, reasons: ['keywords'] }], 'ambiguous'],
    ['a single hit', [{ score: 0.1, reasons: ['keywords'] }], 'matched'],
  ])('judges %s', (_, hits, expected) => {
    expect(judgeMatch(hits)).toBe(expected);
  });

  // Yields REQ-LOGIN-01, REQ-LOGIN-02, REQ-AUDIT-01 and REQ-REPORTS-01. The audit paragraph names
  // the Login section, and that reference is what makes it a dependent of the login requirements
  // and the other way round.
  const SPEC = [
    '# Login',
    'FR-1: Users sign in with e-mail and password.',
    'The session ends after thirty minutes of inactivity.',
    '# Audit',
    'Every sign-in is written to the audit log as described in Login.',
    '# Reports',
    'Monthly reports list active users.',
  ].join('\n');

  it('reports affected and dependent requirements, their cases and files, and what to ask', () => {
    const index = indexed(['spec.md', SPEC]);
    linkCoverage(index, ['REQ-LOGIN-01'], ['TC-1'], [
      { path: 'e2e/login.spec.ts', hash: 'h-login', tests: ['signs in'] },
      { path: 'e2e/helpers.ts', hash: 'h-helpers' },
    ]);
    linkCoverage(index, ['REQ-AUDIT-01'], ['TC-2'], [{ path: 'e2e/audit.spec.ts', hash: 'h-audit', origin: 'adopted', tests: ['logs'] }]);
    // One unit for each outcome: FR-1 is matched by the id the document itself gives it, the
    // doubled space still counts as the same text, the nonsense line finds nothing, and the last
    // one is matched under its heading.
    const change = paragraphsFromText(
      ['FR-1: Users sign in with e-mail, password and a code.', 'The session ends after thirty  minutes of inactivity.', 'Completely unrelated xyzzy plugh.', '# Reports', 'Monthly reports list active and invited users.'].join('\n'),
    );
    // A hash means the file exists with that content, null means it is gone, and a path without an
    // entry is unknown. The helpers file is left out on purpose of the map, so it is reported as
    // "unknown".
    const present = new Map<string, string | null>([
      ['e2e/login.spec.ts', 'h-edited'],
      ['e2e/audit.spec.ts', null],
    ]);
    const report = analyzeChange(index, change, present);
    expect(report.changes.map((entry) => [entry.status, entry.candidates.map((candidate) => [candidate.id, candidate.reasons])])).toEqual([
      ['matched', [['REQ-LOGIN-01', ['document requirement id']]]],
      ['unchanged', [['REQ-LOGIN-02', ['same text']]]],
      ['new', []],
      ['matched', [['REQ-REPORTS-01', ['heading', 'keywords']], ['REQ-LOGIN-01', ['keywords']]]],
    ]);
    // Cases and files are gathered from affected and dependent requirements alike, which is why
    // TC-2 appears although the audit text did not change. Only the edited file leads to a
    // question; the missing and the unknown one do not.
    expect(report).toMatchObject({
      affected: ['REQ-LOGIN-01', 'REQ-REPORTS-01'],
      dependents: ['REQ-AUDIT-01'],
      manualCases: ['TC-1', 'TC-2'],
      uncovered: ['REQ-REPORTS-01'],
      automationTests: [
        { path: 'e2e/login.spec.ts', requirementIds: ['REQ-LOGIN-01'], recordedHash: 'h-login', origin: 'generated', tests: ['signs in'], userEdited: true },
        { path: 'e2e/helpers.ts', requirementIds: ['REQ-LOGIN-01'], recordedHash: 'h-helpers', origin: 'generated', tests: [], userEdited: 'unknown' },
        { path: 'e2e/audit.spec.ts', requirementIds: ['REQ-AUDIT-01'], recordedHash: 'h-audit', origin: 'adopted', tests: ['logs'], userEdited: 'missing' },
      ],
      questions: ['e2e/login.spec.ts was edited outside this assistant since it was generated. Confirm before rewriting it.'],
    });
    expect(report.fullVersionOf).toBeUndefined();
  });

  it('lists what an affected requirement depends on, and reports only affected ones as uncovered', () => {
    const index = indexed(['spec.md', SPEC]);
    const report = analyzeChange(index, paragraphsFromText('# Audit\nEvery sign-in is written to the audit log within a second.'), new Map());
    // Here the reference is followed from the other end: the audit requirement changes, so the two
    // login requirements it refers to are listed. They have no coverage either, but as dependents
    // they stay out of the uncovered list.
    expect(report).toMatchObject({ affected: ['REQ-AUDIT-01'], dependents: ['REQ-LOGIN-01', 'REQ-LOGIN-02'], uncovered: ['REQ-AUDIT-01'], automationTests: [], questions: [] });
  });

  it('asks which requirement an ambiguous change replaces', () => {
    // The two paragraphs differ in one word that the change does not contain, so both score alike
    // and neither can be preferred. Nothing counts as affected until the question is answered.
    const index = indexed(['pay.md', '# Alpha\nPayments settle nightly in batches.\n# Beta\nPayments settle hourly in batches.\n']);
    const report = analyzeChange(index, paragraphsFromText('Payments settle in batches.'), new Map());
    expect(report.changes[0]).toMatchObject({ status: 'ambiguous', candidates: [{ id: 'REQ-ALPHA-01' }, { id: 'REQ-BETA-01' }] });
    expect(report.affected).toEqual([]);
    expect(report.questions).toEqual(['Which requirement does this change replace: REQ-ALPHA-01, REQ-BETA-01? Change: "Payments settle in batches."']);
  });

  describe('new and removed paragraphs', () => {
    const LOGIN = [
      '# Login',
      'Users sign in with their e-mail address and a password.',
      'The account locks after five failed sign-in attempts.',
      'Locked accounts unlock after thirty minutes.',
      '# Reports',
      'Monthly reports list active users.',
      'Reports are exported as CSV files.',
    ];
    // Each case: the change text, the status of each of its units, and the requirements it reports as removed.
    const CASES: Array<[string, string[], string[], string[]]> = [
      ['a new paragraph under an existing heading', ['# Login', 'Users may reset a forgotten password by e-mail.'], ['new'], []],
      ['an edited paragraph under its heading', ['# Login', 'The account locks after six failed sign-in attempts.'], ['matched'], []],
      [
        'a rewritten section that repeats one paragraph and drops another',
        ['# Login', 'Users sign in with their e-mail address and a password.', 'The account locks after five failed sign-in attempts.', 'Users may reset a forgotten password by e-mail.'],
        ['unchanged', 'unchanged', 'new'],
        ['REQ-LOGIN-03'],
      ],
      [
        'a change that only describes one edit, repeating nothing',
        ['# Login', 'Locked accounts unlock after fifteen minutes.'],
        ['matched'],
        [],
      ],
      [
        'a whole new version without one paragraph',
        [...LOGIN.slice(0, 4), '# Reports', 'Monthly reports list active users.'],
        ['unchanged', 'unchanged', 'unchanged', 'unchanged'],
        ['REQ-REPORTS-02'],
      ],
    ];

    it.each(CASES)('%s', (_case, change, statuses, removed) => {
      const index = indexed(['login.md', LOGIN.join('\n')]);
      const report = analyzeChange(index, paragraphsFromText(change.join('\n')), new Map());
      expect(report.changes.map((entry) => entry.status)).toEqual(statuses);
      expect(report.removed).toEqual(removed);
    });

    it('keeps the hits of a new paragraph as candidates, affects nothing, and lists the cases and dependents of a removed requirement', () => {
      // The audit paragraph is absent from the change as well, but the change has no Audit
      // heading, so it is a dependent of the removed requirement and not itself removed.
      const index = indexed(['login.md', [...LOGIN, '# Audit', 'Every lock is written to the audit log as described in Login.'].join('\n')]);
      linkCoverage(index, ['REQ-LOGIN-03'], ['TC-UNLOCK'], [{ path: 'e2e/unlock.spec.ts', hash: 'h-unlock' }]);
      const change = ['# Login', 'Users sign in with their e-mail address and a password.', 'The account locks after five failed sign-in attempts.', 'Users may reset a forgotten password by e-mail.'];
      // The current hash equals the recorded one, so the file is reported as not edited.
      const report = analyzeChange(index, paragraphsFromText(change.join('\n')), new Map([['e2e/unlock.spec.ts', 'h-unlock']]));
      expect(report.changes[2]!.status).toBe('new');
      // The search does find a requirement under the same heading, and the report keeps it as a
      // candidate, yet the status stays "new" and the affected list stays empty.
      expect(report.changes[2]!.candidates[0]).toMatchObject({ id: 'REQ-LOGIN-01', reasons: ['heading', 'keywords'] });
      expect(report).toMatchObject({
        affected: [],
        removed: ['REQ-LOGIN-03'],
        dependents: ['REQ-AUDIT-01'],
        manualCases: ['TC-UNLOCK'],
        automationTests: [{ path: 'e2e/unlock.spec.ts', requirementIds: ['REQ-LOGIN-03'], userEdited: false }],
        uncovered: [],
      });
    });
  });

  it('recognises a whole new version of an indexed document', () => {
    const lines = Array.from({ length: 12 }, (_, i) => `Rule ${i + 100} applies to orders.`);
    const index = indexed(['orders.md', lines.join('\n')]);
    // Ten of the twelve indexed paragraphs come back beside two new ones, which is enough to name
    // the document. Two of twelve are not, even though each of those two is an exact repeat.
    const nearlyAll = [...lines.slice(0, 10), 'A new rule for refunds.', 'Another rule for returns.'];
    expect(analyzeChange(index, paragraphsFromText(nearlyAll.join('\n')), new Map()).fullVersionOf).toBe('orders.md');
    expect(analyzeChange(index, paragraphsFromText(lines.slice(0, 2).join('\n')), new Map()).fullVersionOf).toBeUndefined();
  });
});

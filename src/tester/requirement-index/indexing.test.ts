/*
 * Checks how document texts become numbered requirements, how those keep their ids across
 * versions, and how the index survives on disk. One group works through a real temporary folder,
 * reloading the index around each pass, so its assertions see what was saved. The in-memory group
 * feeds one index object through successive passes, where the order of the calls is the version
 * history. The last group puts damaged, partial or interrupted index files in place and checks how
 * loading and saving respond. Expected ids are written out literally, so a change to numbering,
 * matching or list order shows up here first.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as files from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { linkCoverage } from './coverage.js';
import { linkDependencies } from './dependencies.js';
import { documentId } from './ids.js';
import { indexDocument } from './indexing.js';
import type { Requirement, RequirementIndex } from './model.js';
import { paragraphsFromText } from './paragraphs.js';
import { emptyIndex, indexPath, loadIndex, saveIndex, UNSUPPORTED_INDEX_MESSAGE, UnsupportedIndexError } from './storage.js';
import { normalizeText, sha256, terms } from './text.js';

// The replacement module keeps the real functions and wraps only `rename` in a mock that still
// calls the real one. Saves therefore work normally until a test makes a single rename fail.
// Vitest hoists this call above the imports, so the storage code gets the wrapped function too.
vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof files>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

/**
 * Filled by `testingFolder` and emptied from disk once, after the last test. Removal cannot happen
 * per test, because the version tests share one folder that is created while the suite is being
 * collected.
 */
const folders: string[] = [];
function testingFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'requirement-index-'));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** What a tool call does: load, index the folder file, save unless unchanged. */
async function indexFile(folder: string, name: string, text: string) {
  // Writing under the same name replaces the earlier text, which is what makes the next call a new
  // version of the same document. The index is loaded from disk each time, so nothing carries over
  // between calls except what an earlier call saved.
  writeFileSync(join(folder, name), text);
  const index = await loadIndex(folder);
  const result = indexDocument(index, { id: documentId(name), name, paragraphs: paragraphsFromText(readFileSync(join(folder, name), 'utf8')) });
  if (!result.unchanged) await saveIndex(folder, index);
  // The returned index is read back from the file, not taken from the object just changed, so a
  // field lost in saving would fail the assertions.
  return { result, index: await loadIndex(folder) };
}

/**
 * Keeps the list order, which the tests check as well: live requirements in text order, then the
 * retired ones.
 */
const view = (index: RequirementIndex) => index.requirements.map((requirement) => [requirement.id, requirement.status, requirement.section.join(' > '), requirement.text]);
/**
 * The text must match exactly. If no requirement has it, the `!` hides the undefined result and
 * the caller fails on its first property access.
 */
const byText = (index: RequirementIndex, text: string) => index.requirements.find((requirement) => requirement.text === text)!;

/**
 * Two headings and five sentences: seven paragraphs, of which five become requirements. Blank
 * lines count as neither.
 */
const VERSION_1 = `# Login
FR-12: Passwords have at least 12 characters.
The account locks after five failed attempts.
Users can reset the password by e-mail.

# Reports
Reports export to PDF.
Old reports are archived after a year.
`;
/**
 * One version holds every case at once: FR-12 is edited, the lockout sentence changes only in case
 * and spacing, the password reset moves from Login to Reports, the archive rule disappears and the
 * dashboard rule is new.
 */
const VERSION_2 = `# Login
FR-12: Passwords have at least 14 characters and one digit.
The  ACCOUNT locks after five failed attempts.

# Reports
Reports export to PDF.
Users can reset the password by e-mail.
Dashboards refresh every minute.
`;
/**
 * Opens a second Login section after Reports, at a time when REQ-LOGIN-03 stands under Reports. A
 * number based only on what currently stands under Login would be 03 and collide with it.
 */
const VERSION_3 = `${VERSION_2}
# Login
Sessions end after an hour of rest.
`;

describe('versions of a Markdown file in a testing folder', () => {
  // Shared by the next four tests, which build on each other: versions 1, 2 and 3, then a reformat
  // of version 3. They must run in this order and cannot run alone.
  const folder = testingFolder();

  it('indexes version 1 under section ids', async () => {
    const { result, index } = await indexFile(folder, 'requirements.md', VERSION_1);
    expect(result).toMatchObject({ added: 5, changed: 0, retired: 0, unchanged: false, document: { version: 1, name: 'requirements.md', paragraphCount: 7, chunkerVersion: 1 } });
    expect(view(index)).toEqual([
      ['REQ-LOGIN-01', 'current', 'Login', 'FR-12: Passwords have at least 12 characters.'],
      ['REQ-LOGIN-02', 'current', 'Login', 'The account locks after five failed attempts.'],
      ['REQ-LOGIN-03', 'current', 'Login', 'Users can reset the password by e-mail.'],
      ['REQ-REPORTS-01', 'current', 'Reports', 'Reports export to PDF.'],
      ['REQ-REPORTS-02', 'current', 'Reports', 'Old reports are archived after a year.'],
    ]);
    // The hash covers the normalized text, so a change of case or spacing leaves it as it was.
    expect(index.requirements[0]!.hash).toBe(sha256(normalizeText('FR-12: Passwords have at least 12 characters.')));
  });

  it('keeps ids through a move, an edit and a reformat; retires the removed one and numbers the new one', async () => {
    // Read before indexing version 2, because afterwards the stored requirement carries the hash
    // of its new text.
    const oldHash = byText(await loadIndex(folder), 'FR-12: Passwords have at least 12 characters.').hash;
    const { result, index } = await indexFile(folder, 'requirements.md', VERSION_2);
    // REQ-REPORTS-02 is retired in the same pass that adds the dashboard rule, yet its number is
    // not reused: the new one takes 03. The moved requirement keeps its LOGIN id although its
    // section is now Reports.
    expect(view(index)).toEqual([
      ['REQ-LOGIN-01', 'changed', 'Login', 'FR-12: Passwords have at least 14 characters and one digit.'],
      // reformatted only: stored text as before
      ['REQ-LOGIN-02', 'current', 'Login', 'The account locks after five failed attempts.'],
      ['REQ-REPORTS-01', 'current', 'Reports', 'Reports export to PDF.'],
      ['REQ-LOGIN-03', 'current', 'Reports', 'Users can reset the password by e-mail.'],
      ['REQ-REPORTS-03', 'current', 'Reports', 'Dashboards refresh every minute.'],
      ['REQ-REPORTS-02', 'retired', 'Reports', 'Old reports are archived after a year.'],
    ]);
    expect(index.requirements[0]!.changedFrom).toBe(oldHash);
    // A retired requirement keeps the version that last stated it, here 1, although the document
    // is at 2.
    expect(index.requirements.find((requirement) => requirement.id === 'REQ-REPORTS-02')!.version).toBe(1);
    expect(result).toMatchObject({ added: 1, changed: 1, retired: 1, addedIds: ['REQ-REPORTS-03'], retiredIds: ['REQ-REPORTS-02'], document: { version: 2 } });
  });

  it('drops the retired one at version 3 and never issues a moved id again', async () => {
    const { index } = await indexFile(folder, 'requirements.md', VERSION_3);
    // The status `changed` lasts for one version: FR-12 reads the same in versions 2 and 3, so it
    // is `current` again.
    expect(view(index)).toEqual([
      ['REQ-LOGIN-01', 'current', 'Login', 'FR-12: Passwords have at least 14 characters and one digit.'],
      ['REQ-LOGIN-02', 'current', 'Login', 'The account locks after five failed attempts.'],
      ['REQ-REPORTS-01', 'current', 'Reports', 'Reports export to PDF.'],
      ['REQ-LOGIN-03', 'current', 'Reports', 'Users can reset the password by e-mail.'],
      ['REQ-REPORTS-03', 'current', 'Reports', 'Dashboards refresh every minute.'],
      // REQ-LOGIN-03 still stands under Reports, so the new Login requirement takes 04
      ['REQ-LOGIN-04', 'current', 'Login', 'Sessions end after an hour of rest.'],
    ]);
    // the change mark stays while the requirement lives
    expect(index.requirements[0]!.changedFrom).toBeDefined();
    // The counters follow the section part of the id, not where a requirement stands now. The
    // moved REQ-LOGIN-03 counts towards LOGIN, and REPORTS stays at 3 although its second
    // requirement is gone.
    expect(index.issuedOrdinals).toEqual({ LOGIN: 4, REPORTS: 3 });
  });

  it('reports the same text, or a reformat only, as unchanged and saves nothing', async () => {
    // The whole file is compared as text, so any rewrite with a different byte would be noticed,
    // not just a change to the requirements.
    const before = readFileSync(indexPath(folder), 'utf8');
    const reformatted = VERSION_3.replace('Dashboards refresh', 'dashboards   REFRESH').replace("an hour", '\u2018an\u2019 hour');
    // What is indexed here differs from version 3 only in the case and spacing of the dashboard
    // sentence. An unchanged result must also leave the document at version 3.
    const { result } = await indexFile(folder, 'requirements.md', reformatted.replace("\u2018an\u2019", 'an'));
    expect(result).toMatchObject({ unchanged: true, added: 0, changed: 0, retired: 0, addedIds: [], retiredIds: [], document: { version: 3 } });
    expect(readFileSync(indexPath(folder), 'utf8')).toBe(before);
  });

  it('never issues an id again once its requirement was retired and dropped', async () => {
    const other = testingFolder();
    await indexFile(other, 'exports.md', '# Exports\nExports are CSV files.\nExports carry a header row.\n');
    await indexFile(other, 'exports.md', '# Exports\nExports are CSV files.\n');
    await indexFile(other, 'exports.md', '# Exports\nExports are CSV files!\n');
    const { index } = await indexFile(other, 'exports.md', '# Exports\nExports are CSV files!\nLarge exports arrive by e-mail.\n');
    // The second pass retires REQ-EXPORTS-02, and by the fourth it has left the list. The highest
    // number still present is then 01, yet the new sentence gets 03, so numbering has to rest on
    // what was issued and not on what is left.
    expect(index.requirements.map((requirement) => requirement.id)).toEqual(['REQ-EXPORTS-01', 'REQ-EXPORTS-03']);
  });

  it('gives two documents with Login sections distinct ids', async () => {
    const other = testingFolder();
    const first = await indexFile(other, 'web.md', '# Login\nUsers sign in with a password.\nUsers sign out from the menu.\n');
    const second = await indexFile(other, 'mobile.md', '# Login\nUsers sign in with a fingerprint.\n');
    // Ordinals are counted per section name across the whole index. The Login section of the
    // second document continues at 03, otherwise two documents would share REQ-LOGIN-01.
    expect(first.result.addedIds).toEqual(['REQ-LOGIN-01', 'REQ-LOGIN-02']);
    expect(second.result.addedIds).toEqual(['REQ-LOGIN-03']);
  });

  it('takes a line that opens with its own id for a requirement', async () => {
    // Neither line ends with a full stop; the leading FR number is what marks them as
    // requirements. It stays part of the text, while the index id still comes from the heading.
    const { index } = await indexFile(testingFolder(), 'access.md', '# Access\nFR-12 Users can sign in\nFR-13 Users can sign out\n');
    expect(view(index)).toEqual([
      ['REQ-ACCESS-01', 'current', 'Access', 'FR-12 Users can sign in'],
      ['REQ-ACCESS-02', 'current', 'Access', 'FR-13 Users can sign out'],
    ]);
  });
});

/**
 * Builds the input of `indexDocument` straight from a string, with the id derived from the name.
 * The same name therefore means the next version of the same document.
 */
const doc = (name: string, text: string) => ({ id: documentId(name), name, paragraphs: paragraphsFromText(text) });

describe('indexing in memory', () => {
  it('indexes again a document written under other rules, though its text is the same', () => {
    const index = emptyIndex();
    const name = 'ls.1';
    // As an outline of the text read it: the section name a paragraph of its own.
    indexDocument(index, { id: documentId(name), name, paragraphs: [{ text: 'NAME', role: 'paragraph' }, { text: 'ls - list directory contents', role: 'paragraph' }] });
    // Makes the stored document look as if other chunking rules had produced it. The current rules
    // write 1, so the mismatch forces a new pass over text that would otherwise count as
    // unchanged.
    index.documents[0]!.chunkerVersion = 2;
    const [, body] = index.requirements;
    const again = indexDocument(index, doc(name, 'NAME\n       ls - list directory contents\n'));
    expect(again).toMatchObject({ unchanged: false, added: 0, retired: 1, document: { version: 2, chunkerVersion: 1 } });
    // The body sentence is matched by its text and keeps its id while gaining the section NAME.
    // The old NAME paragraph is now read as a heading, so its requirement has no successor and is
    // retired.
    expect(index.requirements.map((requirement) => [requirement.id, requirement.status, requirement.section])).toEqual([
      [body!.id, 'current', ['NAME']],
      ['REQ-GENERAL-01', 'retired', []],
    ]);
  });

  it('keeps the id of an edit that stays similar and retires one that does not', () => {
    const index = emptyIndex();
    indexDocument(index, doc('a.md', '# Lockout\nThe account locks after five failed attempts.\nAdmins see every failed sign-in.\n'));
    // The first sentence shares most of its words with the old one and counts as an edit. The
    // second shares none with the sentence it displaces, so that one is retired and the newcomer
    // gets 03, not 02.
    indexDocument(index, doc('a.md', '# Lockout\nThe account locks after six failed sign-in attempts.\nOperators get a daily summary.\n'));
    expect(view(index).map(([id, status, , text]) => [id, status, text])).toEqual([
      ['REQ-LOCKOUT-01', 'changed', 'The account locks after six failed sign-in attempts.'],
      ['REQ-LOCKOUT-03', 'current', 'Operators get a daily summary.'],
      ['REQ-LOCKOUT-02', 'retired', 'Admins see every failed sign-in.'],
    ]);
  });

  it('gives an edit of equal similarity to two earlier texts to the earlier one', () => {
    const index = emptyIndex();
    indexDocument(index, doc('a.md', '# Colours\nRed green blue apply.\nRed green blue remain.\n'));
    // The new sentence shares three of its four words with each old one, so similarity alone
    // cannot decide. Only one old requirement may be continued, and the other is retired.
    indexDocument(index, doc('a.md', '# Colours\nRed green blue change.\n'));
    expect(index.requirements.map((requirement) => [requirement.id, requirement.status])).toEqual([
      ['REQ-COLOURS-01', 'changed'],
      ['REQ-COLOURS-02', 'retired'],
    ]);
  });

  it('numbers a new paragraph after the highest ordinal of its section, wherever it stands', () => {
    const index = emptyIndex();
    indexDocument(index, doc('a.md', '# Login\nOne rule here.\nTwo rules here.\nThree rules here.\n'));
    const result = indexDocument(index, doc('a.md', '# Login\nOne rule here.\nA brand new sentence.\nTwo rules here.\nThree rules here.\n'));
    expect(result.addedIds).toEqual(['REQ-LOGIN-04']);
    expect(index.requirements.map((requirement) => requirement.id)).toEqual(['REQ-LOGIN-01', 'REQ-LOGIN-04', 'REQ-LOGIN-02', 'REQ-LOGIN-03']);
  });

  it('writes ordinals with two digits, and three and more in full', () => {
    const index = emptyIndex();
    // Starting at 100 gives each sentence its own three-digit number, so no two texts are equal.
    // Without a heading they all fall under GENERAL: position 8 is number 09 and position 99 is
    // number 100.
    const lines = Array.from({ length: 100 }, (_, i) => `Statement number ${i + 100} holds.`);
    indexDocument(index, doc('a.md', lines.join('\n')));
    expect([index.requirements[8]!.id, index.requirements[99]!.id]).toEqual(['REQ-GENERAL-09', 'REQ-GENERAL-100']);
  });

  it('continues a document under another name by its base name or its shared texts', () => {
    const index = emptyIndex();
    indexDocument(index, doc('Spec v1.docx', '# Scope\nThe first rule.\n'));
    const renamed = indexDocument(index, doc('Spec v2.docx', '# Scope\nThe first rule.\nThe second rule.\n'));
    // The document takes the new name but keeps the id made from the old one, so whatever refers
    // to that id stays valid.
    expect(renamed).toMatchObject({ previousName: 'Spec v1.docx', document: { id: documentId('Spec v1.docx'), name: 'Spec v2.docx', version: 2 } });
    expect(index.documents).toHaveLength(1);

    indexDocument(index, doc('alpha.md', 'Alpha rule one.\nAlpha rule two.\nAlpha rule three.\n'));
    // Two of the three sentences match alpha.md, which is enough to continue it although the names
    // have nothing in common. The gamma.md text below shares one of three and starts a document of
    // its own.
    const copied = indexDocument(index, doc('beta.md', 'Alpha rule one.\nAlpha rule two.\nAlpha rule four.\n'));
    expect(copied).toMatchObject({ previousName: 'alpha.md', document: { id: documentId('alpha.md'), version: 2 } });
    const unrelated = indexDocument(index, doc('gamma.md', 'Alpha rule one.\nOther text.\nMore text.\n'));
    expect(unrelated.document).toMatchObject({ id: documentId('gamma.md'), version: 1 });
  });

  it('indexes a Markdown table as one requirement and a heading-only text with none', () => {
    const index = emptyIndex();
    indexDocument(index, doc('t.md', '# Roles\n| Role | Rights |\n|---|---|\n| Admin | all |\n| Guest | read |\n'));
    // The heading is paragraph 0 and the six cells are paragraphs 1 to 6, so both ends of the
    // range are inclusive. The dashed separator row leaves no trace in the text.
    expect(index.requirements.map((requirement) => [requirement.text, requirement.paragraphs])).toEqual([['Role | Rights\nAdmin | all\nGuest | read', [1, 6]]]);
    const emptied = indexDocument(index, doc('t.md', '# Roles\n# Nothing else\n'));
    expect(emptied).toMatchObject({ retired: 1, added: 0 });
  });

  it('links named ids, heading references and shared rare terms', () => {
    const index = emptyIndex();
    const ids = Array.from({ length: 11 }, (_, i) => `REQ-GENERAL-${String(i + 1).padStart(2, '0')}`);
    // The first twelve lines stand before any heading and become REQ-GENERAL-01 to 12. The twelfth
    // names the eleven before it, one way of linking; the sections below exercise heading
    // references and shared rare words.
    const text = [
      ...ids.map((_, i) => `Rule ${i + 100} stands alone.`),
      `Everything follows ${ids.join(', ')}.`,
      '# Login Page',
      'The page shows a form.',
      'The page shows a logo.',
      '# Audit',
      'Sign-ins are logged as described in Login Page.',
      'Checks run per \u201cLogin Page\u201d, daily.',
      'Quarterly retention reviews archive audit trails.',
      'Auditors export retention reviews and audit trails monthly.',
    ].join('\n');
    indexDocument(index, doc('d.md', text));
    const dependencies = (textStart: string) => index.requirements.find((requirement) => requirement.text.startsWith(textStart))!.dependencies;
    // Eleven ids are named but only the first eight are kept, in the order in which they are
    // named.
    expect(dependencies('Everything follows')).toEqual(ids.slice(0, 8));
    // A reference to a heading links to every requirement under it, here both sentences of Login
    // Page.
    expect(dependencies('Sign-ins are logged')).toEqual(['REQ-LOGIN-PAGE-01', 'REQ-LOGIN-PAGE-02']);
    expect(dependencies('Checks run per')).toEqual(['REQ-LOGIN-PAGE-01', 'REQ-LOGIN-PAGE-02']);
    expect(dependencies('Quarterly retention')).toEqual(['REQ-AUDIT-04']);
  });

  it('ranks shared rare terms as the plain walk over each rare term\'s holders does', () => {
    // The plain rule: walk the holders of the requirement's rare terms in text order,
    // at most 256 in all, count per other requirement, keep counts of two or more,
    // most first and the first met first, six at most.
    function plainSharing(requirements: readonly Requirement[]): string[][] {
      // Retired requirements are left out before anything is counted, so they neither receive
      // links nor appear as targets, and they do not raise the rarity limit.
      const live = requirements.filter((requirement) => requirement.status !== 'retired');
      // The set makes a repeated word count once per requirement. Otherwise one word used twice
      // could look like two shared terms.
      const termLists = live.map((requirement) => [...new Set(terms(requirement.text))]);
      const holders = new Map<string, number[]>();
      termLists.forEach((list, position) => {
        for (const term of list) holders.set(term, [...(holders.get(term) ?? []), position]);
      });
      // The limit grows with the number of live requirements but does not fall below two, since a
      // term held by one requirement links nothing. With the 4,400 live ones generated below it is
      // 264.
      const rareLimit = Math.max(2, Math.ceil(live.length * 0.06));
      return live.map((_, position) => {
        const counts = new Map<number, number>();
        let budget = 256;
        for (const term of termLists[position]!) {
          const holding = holders.get(term)!;
          if (term.length < 4 || holding.length > rareLimit || budget === 0) continue;
          // Only as many holders are walked as the budget still allows, so a term held by 260
          // requirements is cut after 256 and leaves nothing for later terms. The requirement
          // itself uses up budget although it is not counted.
          for (const other of holding.slice(0, budget)) if (other !== position) counts.set(other, (counts.get(other) ?? 0) + 1);
          budget -= Math.min(holding.length, budget);
        }
        // A `Map` lists its keys in the order they were first set and the sort is stable, so equal
        // counts stay in the order in which they were met.
        return [...counts]
          .filter(([, count]) => count >= 2)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([other]) => live[other]!.id);
      });
    }
    // Lower-case words only, so no text names an id or a heading. A skewed vocabulary gives
    // rare terms held by more than 256 requirements (one term uses the whole walk), by a few,
    // and ties; some requirements are retired.
    let state = 7;
    // A small generator with a fixed start gives the same texts on every run, so a failure can be
    // repeated. Its values lie from 0 up to but not including 1.
    const next = () => (state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    const vocabulary = Array.from({ length: 900 }, (_, i) => `w${i.toString(36)}x${'abcdefgh'[i % 8]!}`);
    const requirements: Requirement[] = Array.from({ length: 4_600 }, (_, i) => {
      // Each text gets 4 to 12 words. Multiplying two random values favours low positions, so
      // early vocabulary words are common and late ones rare, which yields terms on both sides of
      // the rarity limit.
      const words = Array.from({ length: 4 + Math.floor(next() * 9) }, () => vocabulary[Math.floor(next() * next() * vocabulary.length)]!);
      const text = `the rule ${words.join(' ')} holds.`;
      // Every 23rd of the 4,600 is retired: 200 in all, leaving 4,400 live.
      const status = i % 23 === 0 ? 'retired' : 'current';
      return { id: `REQ-GENERAL-${i + 1}`, documentId: 'doc-1', version: 1, section: [], ordinal: i + 1, text, hash: '', paragraphs: [i, i], dependencies: [], status };
    });
    const expected = plainSharing(requirements);
    // `linkDependencies` returns the very array it is given, so it works on a copy and the
    // generated input stays as it was.
    const linked = linkDependencies(structuredClone(requirements)).filter((requirement) => requirement.status !== 'retired');
    expect(linked.map((requirement) => requirement.dependencies)).toEqual(expected);
    // Guards the comparison itself: with only empty or only short lists, both sides could agree
    // without the cap of six or the threshold of two being put to the test.
    expect(expected.filter((ids) => ids.length === 6).length).toBeGreaterThan(100);
    expect(expected.filter((ids) => ids.length === 0).length).toBeGreaterThan(100);
  });

  it('costs one pass over worst-case text: long capitalised lines, chains of references, deep numbering', () => {
    const long = `${'See Login, '.repeat(2_000)}${'Described In Audit '.repeat(1_000)}`;
    const deep = `${'1.'.repeat(5_000)}1 Deep heading`;
    const see = 'see see see in in per under '.repeat(10_000);
    const text = [long, deep, see, 'REQ-'.repeat(50_000), `${'('.repeat(40_000)}`].join('\n');
    const index = emptyIndex();
    const result = indexDocument(index, doc('worst.md', text));
    // Five lines give five requirements. The line with thousands of numbering levels is kept as
    // text and not lost as a heading.
    expect(result.added).toBe(5);
    const requirements: Requirement[] = index.requirements;
    expect(linkDependencies(requirements)).toBe(requirements);
  });
});

describe('the index file', () => {
  it('round-trips through the file and overlays missing fields', async () => {
    const folder = testingFolder();
    // A folder without an index file is a normal start and loads as an empty index, not as an
    // error.
    expect(await loadIndex(folder)).toMatchObject({ indexVersion: 1, documents: [], requirements: [], coverage: [], questions: [], progress: null });
    const index = emptyIndex();
    indexDocument(index, doc('a.md', '# Login\nUsers sign in.\n'));
    linkCoverage(index, ['REQ-LOGIN-01'], ['TC-1'], []);
    await saveIndex(folder, index);
    const text = readFileSync(indexPath(folder), 'utf8');
    // Pins the layout of the file: two-space indentation, with the version as the first key.
    expect(text.startsWith('{\n  "indexVersion": 1,\n  "documents": [')).toBe(true);
    expect(await loadIndex(folder)).toEqual(JSON.parse(text));
    // Only the version and the requirements list are present, the two things the refusal cases
    // below show to be required. The other fields must be filled in on loading.
    writeFileSync(indexPath(folder), JSON.stringify({ indexVersion: 1, requirements: [] }));
    const overlaid = await loadIndex(folder);
    expect(overlaid).toMatchObject({ documents: [], coverage: [], questions: [], progress: null, issuedOrdinals: {} });
    expect(overlaid.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // All three contents are valid JSON, so parsing succeeds and the refusal has to come from
  // checking the shape. The second has `requirements` as an object where a list is needed.
  it.each([
    ['another version', JSON.stringify({ indexVersion: 2, requirements: [] })],
    ['no requirements list', JSON.stringify({ indexVersion: 1, requirements: {} })],
    ['not an object', '[1]'],
  ])('refuses an index file with %s by its own error', async (_, content) => {
    const folder = testingFolder();
    // Nothing has been saved in this folder yet, so the subfolder that holds the index file must
    // be made first or the write would fail.
    mkdirSync(join(folder, '.quendrel'));
    writeFileSync(indexPath(folder), content);
    // Turns the rejection into a value so that class and message can both be checked. If loading
    // succeeded, the value would be an index and the class check would fail.
    const failure = await loadIndex(folder).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnsupportedIndexError);
    expect((failure as Error).message).toBe(UNSUPPORTED_INDEX_MESSAGE);
  });

  it('passes other read failures on unchanged', async () => {
    const folder = testingFolder();
    mkdirSync(join(folder, '.quendrel'));
    // Cut off in the middle, so `JSON.parse` throws. That error must come through as it is and not
    // be reported as an unsupported index.
    writeFileSync(indexPath(folder), '{"indexVersion": 1,');
    await expect(loadIndex(folder)).rejects.toBeInstanceOf(SyntaxError);
    rmSync(indexPath(folder));
    // A folder in place of the file makes the read fail with EISDIR. Only a missing file may count
    // as an empty index; treating this failure the same way would hide a real problem.
    mkdirSync(indexPath(folder));
    await expect(loadIndex(folder)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('keeps the old index when the program stops between the temporary file and the rename', async () => {
    const folder = testingFolder();
    const index = emptyIndex();
    indexDocument(index, doc('a.md', 'First rule.\n'));
    await saveIndex(folder, index);
    const before = readFileSync(indexPath(folder), 'utf8');
    indexDocument(index, doc('a.md', 'First rule.\nSecond rule.\n'));
    // Fails just the next rename; later calls reach the real function again, which the second save
    // below depends on.
    vi.mocked(files.rename).mockRejectedValueOnce(Object.assign(new Error('crashed'), { code: 'EIO' }));
    await expect(saveIndex(folder, index)).rejects.toThrow('crashed');
    expect(readFileSync(indexPath(folder), 'utf8')).toBe(before);
    // The file still holds one requirement while the index in memory already has two.
    expect((await loadIndex(folder)).requirements).toHaveLength(1);
    // the next save replaces the stale temporary file
    await saveIndex(folder, index);
    // The failed save left the index in memory usable: saving the same object again writes both
    // requirements.
    expect((await loadIndex(folder)).requirements).toHaveLength(2);
  });
});

/*
 * Checks the section cutter from request gate to linked excerpt: which requests count as large,
 * which lines are headings, how documents become sections and work units, and how units are linked
 * and quoted. Small builders give texts of exact length and ready-made units, so a case can sit
 * right on a threshold. The link and excerpt tests take hand-built units and don't depend on the
 * splitter. Result lists are mostly compared whole and in order, so ranking and first-appearance
 * order are checked too. Fixture documents and common licence texts add longer, less regular
 * input.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { commonLicence, missingLicence } from '../../../test/support/common-licences.js';
import type { ChatAttachment } from '../../shared/chat-records.js';
import { extractDocumentText } from '../../tester/import.js';
import {
  cutText,
  findHeadings,
  heading,
  largeDocumentRequest,
  linkedExcerpt,
  linkSections,
  requirementIds,
  sectionReferences,
  sharedTerms,
  splitDocument,
  testCaseRequest,
  workUnits,
  type WorkUnit,
} from './sections.js';

const attachment = (name: string, text: string, enabled = true): ChatAttachment => ({ id: name, name, text, enabled, warnings: [] });
/**
 * Repetition is rounded up and then sliced, so the length is exact: 400 takes 67 repeats (402
 * characters) cut to 400. With the default word, a multiple of 6 ends in a space, which trimming
 * removes: filler(60) counts as 59 once trimmed.
 */
const filler = (length: number, word = 'lorem '): string => word.repeat(Math.ceil(length / word.length)).slice(0, length);
/**
 * Without a number the path holds the id alone. A test passes its own path where the heading text
 * matters, as when appendix links are matched by path.
 */
const unit = (id: string, number: string, text: string, path = [number === '' ? id : `${number} ${id}`]): WorkUnit => ({
  id,
  document: 'spec.md',
  number,
  title: id,
  path,
  text,
});

describe('which requests take the large-document road', () => {
  // A plural passes only where the pattern allows it: "cases" and "scenarios" do, while "plans"
  // and "suites" fail because a letter follows the accepted word. Between "test" and "case" there
  // may be spaces, hyphens or nothing.
  it.each([
    ['write the test plan', true],
    ['Write the test plans', false],
    ['Bitte Testfälle schreiben', true],
    ['draft a Test-Case list', true],
    ['testcases please', true],
    ['casos de prueba para el login', true],
    ['a test suites overview', false],
    ['attestation cases', false],
  ])('%j asks for test cases: %s', (text, expected) => {
    expect(testCaseRequest([text])).toBe(expected);
  });

  // The threshold is strict and applies to the sum: 10,000 + 10,001 = 20,001 passes where exactly
  // 20,000 does not. Data files, account files and disabled documents are filtered out before the
  // sum, so their 30,000 characters count for nothing.
  it.each([
    ['exactly 20,000 characters', [attachment('spec.md', filler(20_000))], false],
    ['20,001 characters', [attachment('spec.md', filler(20_001))], true],
    ['two documents together over the threshold', [attachment('a.md', filler(10_000)), attachment('b.pdf', filler(10_001))], true],
    ['a large data file', [attachment('requirements.CSV', filler(30_000))], false],
    ['the test-account file', [attachment('qa/Test-Accounts.json', filler(30_000))], false],
    ['a disabled document', [attachment('spec.md', filler(30_000), false)], false],
  ])('%s', (_, attachments, expected) => {
    // The wording is fixed to one that asks for test cases, so only the attachments decide the
    // result.
    expect(largeDocumentRequest(['Write test cases for this'], attachments)).toBe(expected);
  });
});

describe('headings', () => {
  // The level comes from the count of "#" marks where there are any, otherwise from the parts of
  // the number: "12.3.4.5.6" gives 5, and a letter gives 1. The run-in title stays a heading with
  // 11 words, under the limit of 12.
  it.each([
    ['## 3.2 Password rules', { level: 2, number: '3.2', title: 'Password rules' }],
    ['### Login ###', { level: 3, number: '', title: 'Login' }],
    ['Appendix B: Error codes', { level: 1, number: 'B', title: 'Error codes' }],
    ['Chapter 4.1.2) Audit trail', { level: 3, number: '4.1.2', title: 'Audit trail' }],
    ['part 3: Limits', { level: 1, number: '3', title: 'Limits' }],
    ['ANNEX c) Glossary', { level: 1, number: 'c', title: 'Glossary' }],
    ['4.2.1 Überblick der Rollen', { level: 3, number: '4.2.1', title: 'Überblick der Rollen' }],
    ['1 Scope', { level: 1, number: '1', title: 'Scope' }],
    ['12.3.4.5.6 Deep', { level: 5, number: '12.3.4.5.6', title: 'Deep' }],
    // A title that begins with a capital letter of any alphabet.
    ['2.1 Ärger', { level: 2, number: '2.1', title: 'Ärger' }],
    // A run-in title is the rest of the line when the line does not end as a sentence does.
    ['   2. Grant of Copy Rights. Subject to the terms and conditions of', { level: 1, number: '2', title: 'Grant of Copy Rights. Subject to the terms and conditions of' }],
    // The line is trimmed first, so an indented "#" line is a "#" heading.
    ['    # install the dependencies', { level: 1, number: '', title: 'install the dependencies' }],
  ])('%j is a heading', (line, expected) => {
    // A lone line has no neighbouring chapter number, so the list-item rule can't drop it and only
    // the form of the line is tested.
    expect(findHeadings([line])).toEqual([{ line: 0, ...expected }]);
  });

  // Several cases sit just past a limit: 13 title words against 12, three leading digits against
  // two, seven "#" marks against six, and 142 characters against 140.
  it.each([
    ['4.2 the lower-case title'],
    ['4.2 Ends with a colon:'],
    ['4.2 One Two Three Four Five Six Seven Eight Nine Ten Eleven Twelve Thirteen'],
    ['123 Three Digits'],
    ['Section 4 ends in a full stop.'],
    ['[Page 3]'],
    [`# ${'x'.repeat(140)}`],
    ['####### Seven'],
    // Numbered and named headings must not end with a full stop.
    ['1. The system shall lock the account.'],
    ['  0. Definitions.'],
    ['11. Interpretation of Sections 10 and 11.'],
    ['3.1. Use With Other Works.'],
    ['Section 2 -- Scope.'],
    // A title line without a number or "#" marks is no form of heading, underlined or not.
    ['Password rules'],
  ])('%j is not a heading', (line) => {
    expect(findHeadings([line])).toEqual([]);
  });

  it('takes no "# comment" of a fenced code example for a heading, and the same line outside the fence for one', () => {
    const lines = ['# Setup', '~~~', '# clean the cache', '~~~', '# clean the cache'];
    // Fenced lines are skipped but still counted, so the last heading keeps index 4. The splitter
    // cuts sections by these indexes and would cut in the wrong place if they shifted.
    expect(findHeadings(lines).map((heading) => [heading.line, heading.title])).toEqual([
      [0, 'Setup'],
      [4, 'clean the cache'],
    ]);
  });

  it('reads a line of "=" under a title as no heading: no form of heading is underlined', () => {
    expect(findHeadings(['"Draft" terms', '======', '', '(Draft) Terms', '------'])).toEqual([]);
  });

  it('drops numbered list items that stand close together and keeps chapters far apart', () => {
    // The level-1 numbers read 1, 2, 1, 2, 3, 3. The inner 1-2 and 2-3 pairs are consecutive with
    // nothing between them, so all three items go. The first 1-2 pair has 400 characters between,
    // and neither 2-1 nor 3-3 is consecutive, so the chapters stay.
    const lines = [
      '1 Introduction',
      filler(400),
      '2 Scope',
      'To sign up:',
      '1. Enter the name',
      '2. Press Save',
      '3. See the result',
      filler(400),
      '3 Users',
    ];
    expect(findHeadings(lines).map((found) => found.title)).toEqual(['Introduction', 'Scope', 'Users']);
  });

  it.each([
    // 299 characters between two consecutive numbers make them list items; 300 make them chapters.
    [299, []],
    [300, ['Introduction', 'Scope']],
  ])('reads %i characters between "1 Introduction" and "2 Scope"', (length, expected) => {
    // The gap is measured after trimming, so the run of "x" must have no blank end: filler(300)
    // would end in a space, count as 299 and turn the chapters into list items.
    expect(findHeadings(['1 Introduction', 'x'.repeat(length), '2 Scope']).map((found) => found.title)).toEqual(expected);
  });

  it('looks up neighbours among all found headings, so one dropped item does not free the next', () => {
    // Were neighbours looked up among the headings kept so far, '3.' would have none
    // left once '1.' and '2.' were dropped, and would stay as a chapter.
    const lines = ['1. Open the form', '2. Fill it', '3. Submit it', filler(400), '# Results'];
    expect(findHeadings(lines).map((found) => found.title)).toEqual(['Results']);
  });

  it('examines only numbered level-1 headings without "#" marks as list items', () => {
    // "# 1" and "# 2" are headings as marked; "2.1" and "2.2" are of level 2; "Appendix A" and "Appendix B" read as no number.
    const lines = ['# 1 One', '# 2 Two', '2.1 Sub', '2.2 Sub', 'Appendix A: Codes', 'Appendix B: Limits'];
    // These lines stand directly under each other, so a consecutive pair that was examined would
    // be dropped. The letters do reach the comparison, but they convert to NaN, which equals
    // nothing.
    expect(findHeadings(lines).map((found) => `${found.number} ${found.title}`)).toEqual(['1 One', '2 Two', '2.1 Sub', '2.2 Sub', 'A Codes', 'B Limits']);
  });
});

describe('headings of long texts shaped like real ones', () => {
  // The path is resolved against this module's own URL, so the working directory of the test run
  // doesn't matter.
  const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url), 'utf8').split('\n');
  const shown = (lines: string[]) => findHeadings(lines).map((found) => `${found.number} ${found.title}`.trim());

  it.each([
    // Clause headings closed by full stops are no headings; the numbered items of clause 6 are, standing far apart.
    ['own-licence-numbered-clauses.txt', ['1 Hand On the Built Form Inside a Physical Product', '2 Hand On the Built Form With a Written Offer', '3 Hand On the Built Form From a Download Place']],
    ['own-licence-run-in-clauses.txt', []],
    ['own-licence-section-clauses.txt', ['3 Term. The term of this Public Licence is given in Section 6']],
    // A "#" line is a heading, an indented one too, but not a comment in a fenced block of code.
    ['own-build-guide.md', ['Building Lantern', '1 Requirements', '2 Getting the source', '3 Building', 'install the dependencies', 'build every package', '3.1 Configuration', '4 Testing']],
  ])('%s', (name, expected) => {
    expect(shown(fixture(name))).toEqual(expected);
  });

  // In the outline, 1.1 and 1.2 stand close together yet both stay, because the list-item rule
  // looks at level 1 only. Their indentation doesn't count, since lines are trimmed before
  // matching.
  it.each([
    // A fence that never closes marks nothing; the "#" lines inside a closed one are code.
    ['an unclosed fence', ['# One', '```', '# Two'], ['One', 'Two']],
    ['a closed fence', ['# One', '~~~', '# Inside', '~~~', '# Two'], ['One', 'Two']],
    ['centred title lines', ['# One', '', '                    Version Two', '                       Of The Terms', '# Two'], ['One', 'Two']],
    ['an indented outline', ['Scope', '', '    1.1 Login', '    Users sign in with their name.', '', '    1.2 Logout', '    Users sign out.'], ['1.1 Login', '1.2 Logout']],
  ])('reads %s', (_case, lines, expected) => {
    expect(shown(lines)).toEqual(expected);
  });

  // One requirements document as python-docx wrote it, and as LibreOffice saved it again: the same text, the same headings.
  it.each(['python-docx-0.8.11-requirements.docx', 'libreoffice-7.4.7.2-requirements.docx'])('reads the headings of %s through the importer', async (name) => {
    const bytes = new Uint8Array(readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url)));
    const { text } = await extractDocumentText(name, bytes, {});
    const lines = text.split('\n');
    // Only the presence of these lines is checked, in no set order: heading styles must arrive as
    // "#" lines, and list items as plain text without their numbers.
    expect(lines).toEqual(expect.arrayContaining(['# Harbour Portal Requirements', '# Login', '## Lockout', 'Enter the name', 'يجب أن يغلق الحساب بعد خمس محاولات فاشلة.', '0. Definitions.', '| Role | Rights |']));
    // "0. Definitions." ends with a full stop, so it is no numbered heading.
    expect(shown(lines)).toEqual(['Harbour Portal Requirements', 'Login', 'Lockout', 'Licence terms']);
  });
});

describe('sections of real long texts', () => {
  // The level is put before the number, so "2 2.1 Grants" means level 2, number 2.1. A wrong
  // nesting depth fails the comparison even when the title is right.
  const labels = (text: string) => findHeadings(text.split('\n')).map((found) => `${found.level} ${`${found.number} ${found.title}`.trim()}`);
  // `it.for` hands over the test context as a second argument, which `it.each` does not, and the
  // skip below needs it.
  it.for([
    {
      // Only numbered lines whose title runs to at most 12 words and does not end as a sentence does; the address in the notice too.
      name: 'GPL-2',
      labels: [
        '1 51 Franklin Street, Fifth Floor, Boston, MA 02110-1301 USA',
        '1 0 This License applies to any program or other work which contains',
        "1 1 You may copy and distribute verbatim copies of the Program's",
        '1 4 You may not copy, modify, sublicense, or distribute the Program',
        '1 5 You are not required to accept this License, since you have not',
        '1 6 Each time you redistribute the Program (or any work based on the',
        '1 7 If, as a consequence of a court judgment or allegation of patent',
        '1 8 If the distribution and/or use of the Program is restricted in',
        '1 9 The Free Software Foundation may publish revised and/or new versions',
        '1 10 If you wish to incorporate parts of the Program into other free',
        '1 11 BECAUSE THE PROGRAM IS LICENSED FREE OF CHARGE, THERE IS NO WARRANTY',
      ],
    },
    {
      // Numbered headings over their underlines; the two inside boxes of asterisks open with the box's "*".
      name: 'MPL-2.0',
      labels: [
        '1 1 Definitions',
        '1 2 License Grants and Conditions',
        ...['2.1 Grants', '2.2 Effective Date', '2.3 Limitations on Grant Scope', '2.4 Subsequent Licenses', '2.5 Representation', '2.6 Fair Use', '2.7 Conditions'].map((label) => `2 ${label}`),
        '1 3 Responsibilities',
        ...['3.1 Distribution of Source Form', '3.2 Distribution of Executable Form', '3.3 Distribution of a Larger Work', '3.4 Notices', '3.5 Application of Additional Terms'].map((label) => `2 ${label}`),
        '1 4 Inability to Comply Due to Statute or Regulation',
        '1 5 Termination',
        '2 5.1 The rights granted under this License will terminate automatically',
        '2 5.2 If You initiate litigation against any entity by asserting a patent',
        '2 5.3 In the event of termination under Sections 5.1 or 5.2 above, all',
        '1 8 Litigation',
        '1 9 Miscellaneous',
        '1 10 Versions of the License',
        ...['10.1 New Versions', '10.2 Effect of New Versions', '10.3 Modified Versions', '10.4 Distributing Source Code Form that is Incompatible With Secondary'].map((label) => `2 ${label}`),
      ],
    },
  ])('$name', ({ name, labels: expected }, context) => {
    const text = commonLicence(name);
    // A machine without this licence text skips the case with a reason instead of failing it. The
    // return also narrows `text` to a string for the lines after it.
    if (text === undefined) return context.skip(missingLicence(name));
    expect(labels(text)).toEqual(expected);
  });

  it('cuts a text at its numbered headings, the numbered steps close together staying in their section', () => {
    // "3 Users" follows the dropped step "2. Press Save" by number, so it stays a chapter only
    // because 400 characters lie between them.
    const text = ['1 Introduction', filler(400), '2 Sign-up', 'To sign up:', '1. Enter the name', '2. Press Save', filler(400), '3 Users', filler(60)].join('\n');
    expect(splitDocument('spec.txt', text).map((section) => section.path.join(' > '))).toEqual(['1 Introduction', '2 Sign-up', '3 Users']);
  });
});

describe('sections and work units', () => {
  // Six characters are below the 15 a section body needs, but a section titled with the document's
  // own name is exempt. Without that exemption a short document would yield no unit at all.
  it('gives a document without headings one unit named after the document, however short', () => {
    expect(workUnits([{ name: 'notes.txt', text: 'Short.' }])).toEqual([
      { id: 'S1', document: 'notes.txt', number: '', title: 'notes.txt', path: ['notes.txt'], text: 'Short.' },
    ]);
  });

  // The preamble must exceed 40 characters after trimming and without page marks. filler(60)
  // counts as 59 and is kept, filler(40) ends in a letter and counts as exactly 40, and the
  // markers count as 0.
  it.each([
    ['a one-line introduction over 40 characters', `${filler(60)}\n# 1 Scope\n${filler(200)}`, ['Introduction', '1 Scope']],
    ['a preamble of 40 characters or fewer', `${filler(40)}\n# 1 Scope\n${filler(200)}`, ['1 Scope']],
    ['a preamble of page markers only', `[Page 1]\n[Page 2]\n# 1 Scope\n${filler(200)}`, ['1 Scope']],
  ])('%s', (_, text, labels) => {
    // A minimum of 0 turns joining off, since no text is shorter than 0 characters; otherwise
    // these short sections would merge into one heading.
    expect(workUnits([{ name: 'spec.md', text }], 20_000, 0).map((entry) => heading(entry))).toEqual(labels);
  });

  it('builds paths from the open headings and normalises CR line ends', () => {
    // Opening 1.2 (level 2) closes both 1.1.1 and 1.1 but leaves "1 Accounts" open. The one-letter
    // bodies survive because `splitDocument` applies no minimum length; `workUnits` would leave
    // them out.
    const text = ['# 1 Accounts', 'a', '## 1.1 Sign-up', 'b', '### 1.1.1 Fields', 'c', '## 1.2 Sign-in', 'd', '# 2 Orders', 'e'].join('\r');
    expect(splitDocument('spec.md', text).map((section) => section.path)).toEqual([
      ['1 Accounts'],
      ['1 Accounts', '1.1 Sign-up'],
      ['1 Accounts', '1.1 Sign-up', '1.1.1 Fields'],
      ['1 Accounts', '1.2 Sign-in'],
      ['2 Orders'],
    ]);
  });

  it('leaves out a headed section whose body is under 15 characters, page markers not counted', () => {
    // Without the heading line and the page mark, the first body is just "short", 5 characters
    // against the 15 required.
    const text = `# 1 Empty\n[Page 2]\nshort\n# 2 Full\n${filler(100)}`;
    expect(workUnits([{ name: 'spec.pdf', text }], 20_000, 0).map((entry) => entry.number)).toEqual(['2']);
  });

  it('cuts a 45,000-character section into three parts that are never joined with neighbours', () => {
    const text = `# 1 Short\n${filler(100)}\n# 2 Long\n${filler(45_000)}\n# 3 Short\n${filler(100)}`;
    // "1 Short" has about 110 characters, under the joining minimum of 1,500. It still isn't
    // joined to the part after it: a part mark on either side forbids it, and the sum would also
    // exceed 20,000.
    const units = workUnits([{ name: 'spec.md', text }], 20_000);
    expect(units.map((entry) => heading(entry))).toEqual([
      '1 Short',
      '2 Long (part 1 of 3)',
      '2 Long (part 2 of 3)',
      '2 Long (part 3 of 3)',
      '3 Short',
    ]);
    // Ids are given after cutting and joining, so they run on through the parts without gaps.
    expect(units.map((entry) => entry.id)).toEqual(['S1', 'S2', 'S3', 'S4', 'S5']);
  });

  it('joins short siblings and never across a different parent heading', () => {
    const text = [
      '# 1 Accounts',
      filler(2_000),
      '## 1.1 Sign-up',
      filler(600),
      '## 1.2 Sign-in',
      filler(600),
      '## 1.3 Sign-out',
      filler(600),
      '# 2 Orders',
      filler(2_000),
      '## 2.1 Cart',
      filler(600),
    ].join('\n');
    // Joining goes on while the text gathered so far is under 1,500 characters: 1.1 has about 614,
    // with 1.2 it has 1,230, and so 1.3 is still added. "1 Accounts" takes no part, being over the
    // minimum and having a shorter path than its children.
    const units = workUnits([{ name: 'spec.md', text }]);
    expect(units.map((entry) => [entry.number, entry.title, entry.path])).toEqual([
      ['1', 'Accounts', ['1 Accounts']],
      ['1.1-1.2-1.3', 'Sign-up / Sign-in / Sign-out', ['1 Accounts', '1.1 Sign-up / 1.2 Sign-in / 1.3 Sign-out']],
      ['2', 'Orders', ['2 Orders']],
      ['2.1', 'Cart', ['2 Orders', '2.1 Cart']],
    ]);
  });

  // The single long line has no break to cut at, so it falls into 100 hard cuts of 4,000. The
  // empty text still gives one unit, through the exemption for a section titled with the document
  // name.
  it.each([
    ['one line of 400,000 characters', 'x'.repeat(400_000)],
    ['page markers only', '[Page 1]\n[Page 2]\n[Page 3]'],
    ['CR line ends only', '# 1 A\r' + filler(50) + '\r# 2 B\r' + filler(50)],
    ['nothing', ''],
  ])('never fails on %s', (_, text) => {
    const units = workUnits([{ name: 'odd.txt', text }], 4_000);
    expect(units.length).toBeGreaterThan(0);
    expect(units.every((entry) => entry.text.length <= 4_000)).toBe(true);
  });
});

describe('cutting text', () => {
  // The latest break of any kind wins if it lies past half the limit. In the first case that is
  // the space at index 93, not the line break at 60. In the second the only break is at index 2,
  // so the cut is hard at 100. In the third, position 10 falls inside the emoji and the cut moves
  // back to 9.
  it.each([
    ['at the latest line break past half', `${'a'.repeat(60)}\n${'b'.repeat(30)} c ${'d'.repeat(20)}`, 100, [`${'a'.repeat(60)}\n${'b'.repeat(30)} c`, 'd'.repeat(20)]],
    ['hard at the maximum when the only break lies before half', `ab ${'c'.repeat(150)}`, 100, [`ab ${'c'.repeat(97)}`, 'c'.repeat(53)]],
    ['without splitting a surrogate pair', `${'a'.repeat(9)}😀${'b'.repeat(5)}`, 10, ['a'.repeat(9), `😀${'b'.repeat(5)}`]],
    ['dropping a blank final rest', `${'a'.repeat(8)}      `, 6, ['a'.repeat(6), 'aa']],
  ])('%s', (_, text, maximum, pieces) => {
    expect(cutText(text, maximum)).toEqual(pieces);
  });
});

describe('identifiers, references and terms', () => {
  // A space or underscore becomes a hyphen, but none is added where there was no separator, so
  // FR12 and FR-12 stay two identifiers. Five digits or seven letters exceed the pattern, and it
  // doesn't match a shorter piece of them.
  it.each([
    ['FR 12 and FR_12 and FR-12', ['FR-12']],
    ['FR12 differs from FR-12', ['FR12', 'FR-12']],
    ['REQ-7.2, NFR3, ABCDEF-1234 and fr-9', ['REQ-7.2', 'NFR3', 'ABCDEF-1234']],
    ['FR-12345 and ABCDEFG-1 are not identifiers', []],
  ])('requirementIds(%j)', (text, ids) => {
    expect(requirementIds(text)).toEqual(ids);
  });

  // A bare number followed by a lower-case word reads as a quantity, which rules out 6.3 before
  // "applies" as well as 2.5 before "seconds"; "Refer to 3.2.1 for" is found through its phrase.
  // In the last case 6.2 ranks by its earliest place, key 8 × 5 + 3 = 43, ahead of 5.1 with 17 × 5
  // + 1 = 86.
  it.each([
    ['As § 4 requires', ['4']],
    ['see section 4 and chapters 5.1', ['4', '5.1']],
    ['Refer to 3.2.1 for the rules', ['3.2.1']],
    ['the limit (7.3) applies; also 6.2; 6.3 applies', ['7.3', '6.2']],
    ['Errors are listed in Appendix B', ['Appendix B']],
    ['V2.3, $4.50, 4.2%, 2.5 seconds, 1.5,3 and /10.0.1', []],
    ['## 3.2 Sign-in\n3.4 Opening line', []],
    ['Limits: 6.2; see 5.1, as section 6.2 says', ['6.2', '5.1']],
  ])('sectionReferences(%j)', (text, references) => {
    expect(sectionReferences(text)).toEqual(references);
  });

  // Quoted terms need 3 to 40 characters on one line, so "no" and "xy" fall out. A capitalised run
  // takes at most four words, which splits the six-word example into four and two. A term found
  // twice keeps its first position.
  it.each([
    ['Enter the "Order number" and a \'no\'', ['order number']],
    ['Press the Save button, then the Order Status page', ['save', 'order status']],
    ['Open Account Settings Page Now Here', ['open account settings page', 'now here']],
    ['"a\nb"', []],
    ['a "xy" b', []],
    ['Billing Address comes first; "order status" and "billing address"', ['billing address', 'order status']],
  ])('sharedTerms(%j)', (text, terms) => {
    expect(sharedTerms(text)).toEqual(terms);
  });
});

describe('links between units', () => {
  it('scores references, identifiers and terms, a reference outranking any score without one', () => {
    const units = [
      unit('S1', '1', 'See 4.2 for limits. FR-1 FR-2 FR-3 and "Order number".'),
      unit('S2', '4.2', 'Limits.'),
      unit('S3', '4.2.1', 'Sub limits.'),
      unit('S4', '5', 'FR-1 FR-2 FR-3 in full.'),
      unit('S5', '6', 'The "Order number" field.'),
    ];
    // S2 scores 10 for the exact number and S3 scores 6 for lying under it. S4 reaches 15 with
    // three identifiers but ranks below both, because a reference adds 1,000 when sorting. S5 gets
    // 2 / 2 = 1 for a term held by two units, just enough to be kept.
    expect(linkSections(units).get('S1')).toEqual([
      { id: 'S2', reasons: ['refers to 4.2'] },
      { id: 'S3', reasons: ['refers to 4.2'] },
      { id: 'S4', reasons: ['FR-1', 'FR-2', 'FR-3'] },
      { id: 'S5', reasons: ['order number'] },
    ]);
  });

  it('links an appendix by its heading or by the letter a named appendix heading keeps', () => {
    const units = [
      unit('S1', '1', 'Codes are in Appendix B and Appendix C.'),
      unit('S2', 'B', 'Codes.', ['B Error codes']),
      unit('S3', '', 'More.', ['Appendix C: Limits']),
    ];
    // S2 is found by its number "B", S3 by a path element that starts with "Appendix C:". Both
    // score 10, and the stable sort leaves them in the order the text names them.
    expect(linkSections(units).get('S1')).toEqual([
      { id: 'S2', reasons: ['refers to Appendix B'] },
      { id: 'S3', reasons: ['refers to Appendix C'] },
    ]);
  });

  it.each([
    ['a term found in only one unit', 1],
    ['a term in more units than the common bound', 5],
  ])('makes no link from %s', (_, holders) => {
    // With 10 units the common bound is 3, so five holders are too many. The index in each text
    // keeps the texts distinct; identical ones would be left unlinked by the same-text rule, and
    // the bound would go untested.
    const units = Array.from({ length: 10 }, (_, index) => unit(`S${index + 1}`, String(index + 1), index < holders ? `The "Order number" ${index}.` : `Other ${index}.`));
    expect([...linkSections(units).values()].flat()).toEqual([]);
  });

  it('credits an identifier once for each other unit that holds it, however often either names it', () => {
    // Twice the credit for S2's repeated FR-1 would rank it above S3, which the order of S1's identifiers puts first.
    const units = [unit('S1', '1', 'FR-2 FR-1 FR-1.'), unit('S2', '2', 'FR-1 FR-1 FR-1.'), unit('S3', '3', 'FR-2.')];
    expect(linkSections(units).get('S1')).toEqual([
      { id: 'S3', reasons: ['FR-2'] },
      { id: 'S2', reasons: ['FR-1'] },
    ]);
  });

  it('never links a unit to one with the same text', () => {
    const units = [unit('S1', '1', 'FR-1 twice.'), unit('S2', '2', 'FR-1 twice.')];
    // The shared FR-1 would be worth 5 points, but credit between units of identical text is
    // refused. Each unit still gets an entry, with an empty list.
    expect(linkSections(units)).toEqual(new Map([['S1', []], ['S2', []]]));
  });
});

describe('linked excerpts', () => {
  const joined = unit('S2', '3.1-3.2', ['## 3.1 Sign-up', 'Sign-up rules.', 'More sign-up.', '## 3.2 Sign-in', 'Sign-in rules.', 'Lockout after 5 tries.'].join('\n'));

  // The first line is kept in each case. A reference keeps lines from its heading up to the next
  // heading of the same or a higher level, so 3.1 stops at 3.2. Other reasons keep the lines that
  // contain them, in any case. When nothing beyond the first line matches, as for 9.9, the whole
  // text is returned.
  it.each([
    ['refers to 3.2', ['## 3.1 Sign-up', '## 3.2 Sign-in', 'Sign-in rules.', 'Lockout after 5 tries.']],
    ['refers to 3.1', ['## 3.1 Sign-up', 'Sign-up rules.', 'More sign-up.']],
    ['lockout', ['## 3.1 Sign-up', 'Lockout after 5 tries.']],
    ['refers to 9.9', joined.text.split('\n')],
  ])('for the reason %j', (reason, lines) => {
    expect(linkedExcerpt(joined, [reason])).toBe(lines.join('\n'));
  });

  it('cuts a long excerpt at a word and marks the cut, within the maximum', () => {
    // The mark takes 2 of the 22 characters, leaving 20. The slice then ends in a space at index
    // 19, where it is cut, so the result has 21 characters.
    const excerpt = linkedExcerpt(unit('S1', '1', `${filler(30, 'word ')}`), [], 22);
    expect(excerpt).toBe('word word word word …');
  });
});

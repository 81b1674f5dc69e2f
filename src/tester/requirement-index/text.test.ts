import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { documentBaseName, documentId, ownId, slug } from './ids.js';
import type { RequirementParagraph } from './model.js';
import { paragraphsFromText } from './paragraphs.js';
import { contentHash, normalizeText, similarity, terms } from './text.js';
import { requirementUnits } from './units.js';

describe('text operations', () => {
  it.each([
    ['The user must enter a 6-digit code.', ['user', 'enter', '6-digit', 'code']],
    ['E-mail, $5 and 10% at 3.5 and 12 or 100 items.', ['e-mail', '$5', '10%', '3.5', '100', 'items']],
    ['Grüße: code code -x- ...', ['gr', 'code', 'code']],
  ])('terms of %j', (text, expected) => {
    expect(terms(text)).toEqual(expected);
  });

  it('normalises case, typographic quotes and every kind of whitespace', () => {
    expect(normalizeText('\uFEFF  The \u2018User\u2019s\u00a0\u201cCode\u201d \n\t ')).toBe('the \'user\'s "code"');
  });

  it('measures similarity by shared distinct terms', () => {
    expect(similarity('The account locks after five failed attempts.', 'The account locks after six failed sign-in attempts.')).toBe(0.625);
    expect(similarity('the and', 'Login')).toBe(0);
  });

  it('hashes files the same whatever their line ends', () => {
    expect(contentHash('a\r\nb\rc\n')).toBe(contentHash('a\nb\nc\n'));
    expect(contentHash('a\n')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [[], 'GENERAL'],
    [['Login and Registration'], 'LOGIN-REGISTRATION'],
    [['Intro', 'The System'], 'SYSTEM'],
    [['The And'], 'THE'],
    [['2024'], '2024'],
    [['Authentication Authorization Accounting'], 'AUTHENTICATION-AUTHORIZA'],
    [['Über uns'], 'BER-UNS'],
    [['Вход в систему'], 'GENERAL'],
  ])('slug of %j is %s', (section, expected) => {
    expect(slug(section)).toBe(expected);
  });

  it.each([
    ['Spec v2 (1).docx', 'spec'],
    ['spec_rev3.md', 'spec'],
    ['Spec.txt', 'spec'],
    ['Login Spec version 1.2_3.md', 'login spec'],
    ['Release notes.md', 'release notes'],
    ['v2.md', 'v2'],
  ])('base name of %j is %j', (name, expected) => {
    expect(documentBaseName(name)).toBe(expected);
  });

  it('derives document ids from the name without its extension', () => {
    expect(documentId('Spec.docx')).toMatch(/^doc-[0-9a-f]{10}$/);
    expect(documentId('SPEC.md')).toBe(documentId('spec.txt'));
    expect(documentId('Spec v2.md')).not.toBe(documentId('Spec v1.md'));
  });

  it.each([
    ['FR-12: Passwords have at least 12 characters.', 'FR-12'],
    ['- [SR-001] The session ends.', 'SR-001'],
    ['REQ-3.1 Login', 'REQ-3.1'],
    ['FR-12', undefined],
    ['fr-12 lower case', undefined],
    ['REQ-LOGIN-01 two words', undefined],
    ['ABCDEFGHIJK-1 too long a prefix', undefined],
  ])('own id of %j', (text, expected) => {
    expect(ownId(text)).toBe(expected);
  });
});

const heading = (text: string, headingLevel: number): RequirementParagraph => ({ text, role: 'heading', headingLevel });
const paragraph = (text: string): RequirementParagraph => ({ text, role: 'paragraph' });

describe('paragraphs from text', () => {
  it.each<[string, RequirementParagraph]>([
    ['## Login ##', heading('Login', 2)],
    ['## C#', heading('C', 2)],
    ['####### Seven', paragraph('####### Seven')],
    ['#NoSpace', paragraph('#NoSpace')],
    ['1.2 Login', heading('Login', 2)],
    ['1.2.3. Deep Numbering', heading('Deep Numbering', 3)],
    ['1. The system shall lock the account.', paragraph('1. The system shall lock the account.')],
    [`1) ${'x'.repeat(81)}`, { text: 'x'.repeat(81), role: 'list-item' }],
    ['1. X', { text: 'X', role: 'list-item' }],
    ['- Users can sign out', { text: 'Users can sign out', role: 'list-item' }],
    ['• Bullet', { text: 'Bullet', role: 'list-item' }],
    ['A) Login', heading('Login', 1)],
    ['B. Login', paragraph('B. Login')],
    ['II. Scope', paragraph('II. Scope')],
    ['Upload the file', heading('Upload the file', 1)],
    ['REQ-1 Login', paragraph('REQ-1 Login')],
    ['TC-01 Check', paragraph('TC-01 Check')],
    // A line that opens with the document's own id states a requirement, not a heading.
    ['FR-12 Users can sign in', paragraph('FR-12 Users can sign in')],
    ['Users can sign in.', paragraph('Users can sign in.')],
    ['One two three four five six seven eight nine ten eleven', paragraph('One two three four five six seven eight nine ten eleven')],
    // Clause headings of licences, closed by a full stop.
    ['0. Definitions.', heading('Definitions', 1)],
    ['  3.1. Use With Other Works.', heading('Use With Other Works', 2)],
    ['Section 1 -- Definitions.', heading('Section 1 -- Definitions', 1)],
    ['Section 4 ends in a full stop.', paragraph('Section 4 ends in a full stop.')],
    // A "#" line indented as code is text.
    ['    # install the dependencies', paragraph('# install the dependencies')],
  ])('%j', (line, expected) => {
    expect(paragraphsFromText(line)).toEqual([expected]);
  });

  it('trims a byte-order mark, keeps every line a paragraph and reads tables', () => {
    const text = '\uFEFF# Title\r\nfirst line.\rsecond line.\n\n| Role | Rights |\n|:---|---|\n| Admin | all |\n| Guest | |\ntext.\n| a |\n\n| b |';
    expect(paragraphsFromText(text)).toEqual([
      heading('Title', 1),
      paragraph('first line.'),
      paragraph('second line.'),
      { text: 'Role', role: 'table-cell', tableId: 'table4', row: 1, column: 1 },
      { text: 'Rights', role: 'table-cell', tableId: 'table4', row: 1, column: 2 },
      { text: 'Admin', role: 'table-cell', tableId: 'table4', row: 2, column: 1 },
      { text: 'all', role: 'table-cell', tableId: 'table4', row: 2, column: 2 },
      { text: 'Guest', role: 'table-cell', tableId: 'table4', row: 3, column: 1 },
      { text: '', role: 'table-cell', tableId: 'table4', row: 3, column: 2 },
      paragraph('text.'),
      { text: 'a', role: 'table-cell', tableId: 'table11', row: 1, column: 1 },
      { text: 'b', role: 'table-cell', tableId: 'table12', row: 1, column: 1 },
    ]);
  });
});

describe('paragraphs of long texts shaped like real ones', () => {
  const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url), 'utf8');
  const headings = (text: string) => paragraphsFromText(text).flatMap((found) => (found.role === 'heading' ? [`${found.headingLevel} ${found.text}`] : []));

  it('reads the clause headings of a licence and none of the items inside its clauses', () => {
    expect(headings(fixture('own-licence-numbered-clauses.txt'))).toEqual([
      // The centred line under the title is its subtitle, not a heading of its own.
      '1 HARBOUR KIT PUBLIC LICENCE',
      '1 Preamble',
      '1 TERMS AND CONDITIONS',
      ...['Definitions', 'Source Form', 'Basic Permissions', 'Keeping Notices Intact', 'Handing On Copies', 'Handing On Changed Versions', 'Handing On Built Forms'].map((title) => `1 ${title}`),
      ...['Further Terms', 'Ending the Licence', 'Patents', 'No Warranty', 'Interpretation of Sections 10 and 11'].map((title) => `1 ${title}`),
      '1 END OF TERMS AND CONDITIONS',
    ]);
    const units = requirementUnits(paragraphsFromText(fixture('own-licence-numbered-clauses.txt')));
    expect(units.find((unit) => unit.text.startsWith('3. Hand On the Built Form'))!.section).toEqual(['Handing On Built Forms']);
  });

  it('splits a run-in clause heading from the first words of its clause', () => {
    const paragraphs = paragraphsFromText(fixture('own-licence-run-in-clauses.txt'));
    const at = paragraphs.findIndex((found) => found.text === 'Grant of Copy Rights');
    // The clause's first words and its wrapped lines are one paragraph.
    expect(paragraphs.slice(at, at + 2)).toEqual([
      heading('Grant of Copy Rights', 1),
      paragraph(
        'A change made by a Contributor belongs to that Contributor, who grants every recipient the same rights this licence grants for the Kit itself. Nothing in these terms takes away a right that a recipient has by law, and nothing in them may be read as a promise the Maintainers did not make in writing.',
      ),
    ]);
    // Wrapped lines of a clause are never headings, however capitalised their first word.
    expect(headings(fixture('own-licence-run-in-clauses.txt'))).toEqual([
      '1 Lantern Licence',
      '1 TERMS AND CONDITIONS FOR USE, COPYING AND HANDING ON',
      ...['Definitions', 'Grant of Copy Rights', 'Grant of Patent Rights', 'Handing On', 'Sending Contributions', 'Trade Marks', 'No Warranty', 'Limits of Liability', 'Taking On Further Duties'].map((title) => `1 ${title}`),
      '1 END OF TERMS AND CONDITIONS',
    ]);
  });

  it('reads "#" comments in code blocks as text and numbered steps inside a section as no chapters', () => {
    const guide = fixture('own-build-guide.md');
    expect(headings(guide)).toEqual(['1 Building Lantern', '2 1 Requirements', '2 2 Getting the source', '2 3 Building', '3 3.1 Configuration', '2 4 Testing']);
    const texts = paragraphsFromText(guide).map((found) => found.text);
    // A block of code is one paragraph, its lines kept; a wrapped paragraph of prose is one paragraph too.
    expect(texts).toEqual(
      expect.arrayContaining([
        '```bash\n# clone with the submodules\ngit clone --recursive https://example.org/lantern.git\n# enter the folder\ncd lantern\n```',
        '# install the dependencies\nnpm ci\n# build every package\nnpm run build',
        '~~~\n## Not A Heading\n~~~',
        '1. Node.js 20 or later',
        'Nothing in these terms takes away a right that a recipient has by law, and nothing in them may be read as a promise the Maintainers did not make in writing.',
      ]),
    );
  });

  it.each([
    ['steps under a heading', ['## 3 Login', 'The user signs in:', '1. Enter the name', '2. Press Save', '3. See the result'], ['2 3 Login']],
    ['steps written as run-in titles', ['# Steps', '1. Click Save. The dialog closes.', '2. Click Close. The window closes.'], ['1 Steps']],
    ['an item numbered again inside a clause', ['4. Handing On.', 'Some text. '.repeat(30).trim(), '1. Keep Every Notice', 'Some text. '.repeat(30).trim(), '5. Patents.'], ['1 Handing On', '1 Patents']],
    ['a wrapped line of a paragraph', ['# Terms', 'The Maintainers give no promise that the Kit suits any purpose, and', 'Nothing Else Is Promised'], ['1 Terms']],
    // A rule of asterisks frames no box unless a side of the box follows it.
    ['a line of asterisks that frames no box', ['# Notes', '', '**********', '', '*Important*', '', 'Text here.'], ['1 Notes']],
  ])('keeps %s out of the headings', (_case, lines, expected) => {
    expect(headings(lines.join('\n'))).toEqual(expected);
  });
});

describe('requirement units', () => {
  it('follows the heading stack, renders a table as one unit and closes sections at an empty heading', () => {
    const paragraphs = paragraphsFromText(
      ['# Accounts', '## Login', 'Users sign in.', '### Lockout', 'Locks after five attempts.', '## Roles', '| Role | Rights |', '|---|---|', '| Admin | all |', '| Guest | read |', '| | |', '#', 'Closing words.'].join('\n'),
    ).concat({ text: ' ', role: 'heading', headingLevel: 1 }, { text: 'Outside.', role: 'paragraph' });
    expect(requirementUnits(paragraphs)).toEqual([
      { section: ['Accounts', 'Login'], text: 'Users sign in.', paragraphs: [2, 2] },
      { section: ['Accounts', 'Login', 'Lockout'], text: 'Locks after five attempts.', paragraphs: [4, 4] },
      { section: ['Accounts', 'Roles'], text: 'Role | Rights\nAdmin | all\nGuest | read', paragraphs: [6, 11] },
      { section: ['Accounts', 'Roles'], text: '#', paragraphs: [12, 12] },
      { section: ['Accounts', 'Roles'], text: 'Closing words.', paragraphs: [13, 13] },
      { section: [], text: 'Outside.', paragraphs: [15, 15] },
    ]);
  });

  it('joins several paragraphs of one Word cell, leaves out blank rows and opens a title at level 0', () => {
    const cell = (text: string, row: number, column: number): RequirementParagraph => ({ text, role: 'table-cell', tableId: 't1', row, column });
    const units = requirementUnits([
      { text: 'Spec', role: 'title' },
      { text: 'Scope', role: 'heading' },
      cell('Id', 1, 1),
      cell('Rule', 1, 2),
      cell(' ', 2, 1),
      cell('', 2, 2),
      cell('R1', 3, 1),
      cell('First line', 3, 2),
      { text: 'second line', role: 'paragraph', tableId: 't1', row: 3, column: 2 },
    ]);
    expect(units).toEqual([{ section: ['Spec', 'Scope'], text: 'Id | Rule\nR1 | First line\nsecond line', paragraphs: [2, 8] }]);
  });
});

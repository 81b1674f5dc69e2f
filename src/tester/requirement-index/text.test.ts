/*
 * Pins the text side of the requirement index to exact expected values. The small text and id
 * functions come first, then the reading of plain or Markdown text into paragraphs, and last the
 * grouping of paragraphs into units. The stages build on each other: one unit test passes the
 * output of paragraphsFromText straight to requirementUnits, so a change in how lines are read can
 * fail there too. The tests share two paragraph builders and no mutable state, so their order does
 * not matter. Two cases read licence texts from the fixtures folder; the others carry their input
 * inline.
 */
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
    // The order of the text and repeats are kept: "code code" gives two terms. Common words drop
    // out, and so does the short number 12, while 100, 3.5, $5 and 10% stay. A letter such as ü
    // ends a term, which is why "Grüße" leaves just "gr".
    expect(terms(text)).toEqual(expected);
  });

  it('normalises case, typographic quotes and every kind of whitespace', () => {
    // The byte-order mark and outer blanks vanish, the no-break space becomes a plain space, and
    // both curly single quotes become the same straight mark, so the apostrophe in "User's" looks
    // like the quote before it.
    expect(normalizeText('\uFEFF  The \u2018User\u2019s\u00a0\u201cCode\u201d \n\t ')).toBe('the \'user\'s "code"');
  });

  it('measures similarity by shared distinct terms', () => {
    // Shared are account, locks, after, failed and attempts; five, six and sign-in stand on one
    // side alone. That is 5 of 8 distinct terms, 0.625, a value binary floating point holds
    // exactly, so toBe needs no tolerance.
    expect(similarity('The account locks after five failed attempts.', 'The account locks after six failed sign-in attempts.')).toBe(0.625);
    // "the and" consists of common words and leaves no terms, so nothing can be shared and the
    // result is a plain 0.
    expect(similarity('the and', 'Login')).toBe(0);
  });

  it('hashes files the same whatever their line ends', () => {
    // A CRLF pair, a lone CR and a LF each count as one line end, so the same text saved on
    // another platform keeps its hash.
    expect(contentHash('a\r\nb\rc\n')).toBe(contentHash('a\nb\nc\n'));
    // 64 lower-case hex digits are a 256-bit digest written out in full.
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
    // The innermost section title makes the slug, so "Intro" plays no part in SYSTEM. Joining
    // words are dropped unless nothing else remains, as in THE. The result is cut at 24
    // characters, even inside a word: AUTHENTICATION is 14, the hyphen 1, AUTHORIZA 9. A title
    // without usable letters falls back to GENERAL, just like an empty section.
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
    // The extension, a copy number such as "(1)" and a trailing version or revision go, and the
    // rest is lower-cased. "v2.md" keeps its "v2", since removing it would leave an empty name.
    expect(documentBaseName(name)).toBe(expected);
  });

  it('derives document ids from the name without its extension', () => {
    expect(documentId('Spec.docx')).toMatch(/^doc-[0-9a-f]{10}$/);
    // Neither case nor extension counts, so a document converted from one format to another keeps
    // its id.
    expect(documentId('SPEC.md')).toBe(documentId('spec.txt'));
    // The version does count here, unlike in documentBaseName: two versions share a base name yet
    // need separate ids.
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
    // An id may follow a list mark or stand in brackets, and its number may have dotted parts.
    // Text has to follow it, so a bare "FR-12" yields undefined, as do lower-case ids, two-word
    // prefixes and the 11-letter prefix.
    expect(ownId(text)).toBe(expected);
  });
});

/**
 * Builds the expected value with exactly the fields a heading read from text carries; toEqual
 * would report any extra defined field, such as a tableId.
 */
const heading = (text: string, headingLevel: number): RequirementParagraph => ({ text, role: 'heading', headingLevel });
const paragraph = (text: string): RequirementParagraph => ({ text, role: 'paragraph' });

describe('paragraphs from text', () => {
  // Each line judged alone by the first rule that fits it.
  it.each<[string, RequirementParagraph[]]>([
    ['## Login ##', [heading('Login', 2)]],
    ['## C#', [heading('C', 2)]],
    ['###### Six', [heading('Six', 6)]],
    ['####### Seven', [paragraph('####### Seven')]],
    ['#NoSpace', [paragraph('#NoSpace')]],
    ['1.2 Login', [heading('Login', 2)]],
    ['1 Scope', [heading('Scope', 1)]],
    ['1.2.3. Deep Numbering', [heading('Deep Numbering', 3)]],
    ['1. The system shall lock the account.', [paragraph('1. The system shall lock the account.')]],
    [`1) ${'x'.repeat(81)}`, [{ text: 'x'.repeat(81), role: 'list-item' }]],
    ['1. X', [{ text: 'X', role: 'list-item' }]],
    ['- Users can sign out', [{ text: 'Users can sign out', role: 'list-item' }]],
    ['* Star', [{ text: 'Star', role: 'list-item' }]],
    ['+ Plus', [{ text: 'Plus', role: 'list-item' }]],
    ['• Bullet', [{ text: 'Bullet', role: 'list-item' }]],
    ['A) Login', [heading('Login', 1)]],
    ['B. Login', [paragraph('B. Login')]],
    ['II. Scope', [paragraph('II. Scope')]],
    ['Upload the file', [heading('Upload the file', 1)]],
    ['REQ-1 Login', [paragraph('REQ-1 Login')]],
    ['TC-01 Check', [paragraph('TC-01 Check')]],
    ['Users can sign in.', [paragraph('Users can sign in.')]],
    ['Ends with a colon:', [paragraph('Ends with a colon:')]],
    ['One two three four five six seven eight nine ten eleven', [paragraph('One two three four five six seven eight nine ten eleven')]],
    ['Üben', [paragraph('Üben')]],
    ['Ab1', [paragraph('Ab1')]],
    ['NAME', [heading('NAME', 1)]],
    ['NO WARRANTY', [heading('NO WARRANTY', 1)]],
    ['TERMS AND CONDITIONS FOR COPYING, DISTRIBUTION AND MODIFICATION', [heading('TERMS AND CONDITIONS FOR COPYING, DISTRIBUTION AND MODIFICATION', 1)]],
    ['1.1. "Contributor"', [heading('"Contributor"', 2)]],
    ['1.1. “Contributor”', [heading('“Contributor”', 2)]],
    // Clause headings closed by a full stop are paragraphs that keep their number.
    ['0. Definitions.', [paragraph('0. Definitions.')]],
    ['  3.1. Use With Other Works.', [paragraph('3.1. Use With Other Works.')]],
    ['Section 1 -- Definitions.', [paragraph('Section 1 -- Definitions.')]],
    // The line is trimmed first, so an indented "#" line is a heading.
    ['    # install the dependencies', [heading('install the dependencies', 1)]],
    // A line that opens with the document's own id states a requirement, not a heading.
    ['FR-12 Users can sign in', [paragraph('FR-12 Users can sign in')]],
    // The importer's page mark and a line drawn with one mark are no requirements.
    ['[Page 3]', []],
    ['==========', []],
    ['----', []],
    ['- - -', [{ text: '- -', role: 'list-item' }]],
  ])('%j', (line, expected) => {
    // With a single line as the whole text, no neighbour can influence the result. The number
    // parts set the level, so "1.2.3." gives 3, and the number leaves the text. "1. X" is too
    // short for a heading and falls to a list item. The indented "#" line is not code by the rules
    // of codeLines either: it is four columns deep, but a block needs two lines at its own
    // indentation.
    expect(paragraphsFromText(line)).toEqual(expected);
  });

  it('trims a byte-order mark, keeps every line a paragraph and reads tables', () => {
    // Mixes CRLF, lone CR and LF on purpose. The mark at the front has to go before the "#" test,
    // or the first line would not open with "#".
    const text = '\uFEFF# Title\r\nfirst line.\rsecond line.\n\n| Role | Rights |\n|:---|---|\n| Admin | all |\n| Guest | |\ntext.\n| a |\n\n| b |';
    // The number in a tableId is the one-based place of the table's first cell among the resulting
    // paragraphs: Role is the 4th, "a" the 11th, "b" the 12th. The "|:---|" line takes no row
    // number, so Admin is row 2. Guest's empty cell is kept so that columns stay in place, and the
    // blank line between "a" and "b" starts a new table.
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

  it('reads a code example\'s "# comment" as a line of the example, never a heading, and its twin outside as one', () => {
    const text = ['# Install', 'Run the installer first.', '```sh', '# fetch the packages', 'npm ci', '```', '# Use', 'Open the app.'].join('\n');
    // Both fence lines survive as paragraphs, and the comment keeps its "#" because it is not
    // stripped as a heading mark. After the closing fence, "# Use" is a heading again.
    expect(paragraphsFromText(text)).toEqual([
      heading('Install', 1),
      paragraph('Run the installer first.'),
      paragraph('```sh'),
      paragraph('# fetch the packages'),
      paragraph('npm ci'),
      paragraph('```'),
      heading('Use', 1),
      paragraph('Open the app.'),
    ]);
  });

  it('keeps the lines of a text written one line a paragraph apart, whatever they say', () => {
    // No sentence in it runs on in lower case in the next line: the text is not hard-wrapped.
    const lines = ['# Access', 'Users can sign in with their e-mail address or their phone number', 'Users can reset their password.', 'Admins can lock an account of any user, a locked user sees why'];
    // The second line has no full stop, yet it is not joined to the third, which opens with a
    // capital. A wrong join would merge two requirements into one.
    expect(paragraphsFromText(lines.join('\n'))).toEqual([heading('Access', 1), paragraph(lines[1]!), paragraph(lines[2]!), paragraph(lines[3]!)]);
  });
});

describe('paragraphs of hard-wrapped texts', () => {
  // The path is resolved against this module, three folders up, so the tests do not depend on the
  // working directory they are started from.
  const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url), 'utf8');
  // Gives each heading as its level, a space and its text, and drops the other roles; the empty
  // array makes flatMap act as filter and map in one pass.
  const headings = (text: string) => paragraphsFromText(text).flatMap((found) => (found.role === 'heading' ? [`${found.headingLevel} ${found.text}`] : []));

  it.each<[string, string[], RequirementParagraph[]]>([
    [
      'a paragraph and a list item wrapped over their lines',
      ['# Lockout', '', 'The account locks after five failed sign-in attempts within', 'ten minutes, and an e-mail tells its owner how to unlock it.', '', '- Each failed attempt is written to', '  the audit log with its time.', '- Unlocking needs the e-mail code.'],
      [
        heading('Lockout', 1),
        paragraph('The account locks after five failed sign-in attempts within ten minutes, and an e-mail tells its owner how to unlock it.'),
        { text: 'Each failed attempt is written to the audit log with its time.', role: 'list-item' },
        { text: 'Unlocking needs the e-mail code.', role: 'list-item' },
      ],
    ],
    [
      // A man page: a heading over its indented body.
      'a heading over an indented body',
      ['NAME', '       ls - list directory contents', '', 'DESCRIPTION', '       List information about the FILEs (the current directory by', '       default).  Sort entries alphabetically if none of -cftuvSUX nor', '       --sort is specified.'],
      [
        heading('NAME', 1),
        paragraph('ls - list directory contents'),
        heading('DESCRIPTION', 1),
        paragraph('List information about the FILEs (the current directory by default).  Sort entries alphabetically if none of -cftuvSUX nor --sort is specified.'),
      ],
    ],
    [
      // A numbered definition over its indented text.
      'a numbered heading over an indented body',
      ['1.1. "Contributor"', '    means each individual or legal entity that creates, contributes to', '    the creation of, or owns Covered Software.'],
      [heading('"Contributor"', 2), paragraph('means each individual or legal entity that creates, contributes to the creation of, or owns Covered Software.')],
    ],
    [
      // Wrapped lines of title form: the sentence runs on into them, or their words go on in the next line.
      'lines of title form inside a paragraph',
      ['  The licenses for most software are designed to take away your', 'freedom to share and change it.  By contrast, the GNU General Public', 'License is intended to guarantee your freedom to share and change free', 'software--to make sure the software is free for all its users.  This', 'General Public License applies to most of the Free Software'],
      [
        paragraph(
          'The licenses for most software are designed to take away your freedom to share and change it.  By contrast, the GNU General Public License is intended to guarantee your freedom to share and change free software--to make sure the software is free for all its users.  This General Public License applies to most of the Free Software',
        ),
      ],
    ],
    [
      'a first line of title form whose words go on under it',
      ['Each Contributor represents that the Contributor believes its', 'Contributions are its original creation(s) or it has sufficient rights', 'to grant the rights to its Contributions conferred by this License.'],
      [paragraph('Each Contributor represents that the Contributor believes its Contributions are its original creation(s) or it has sufficient rights to grant the rights to its Contributions conferred by this License.')],
    ],
    [
      'a heading that stands apart in a wrapped text, and one statement a line',
      ['Password Rules', 'Passwords have at least 12 characters.', 'Passwords expire after a year.', '', 'The account locks after five failed sign-in attempts within', 'ten minutes.'],
      [
        heading('Password Rules', 1),
        paragraph('Passwords have at least 12 characters.'),
        paragraph('Passwords expire after a year.'),
        paragraph('The account locks after five failed sign-in attempts within ten minutes.'),
      ],
    ],
    [
      'a heading after a list item in a wrapped text',
      ['- Each failed attempt is written to the audit log', '  with its time.', 'Password Rules', 'Passwords have at least 12 characters.'],
      [{ text: 'Each failed attempt is written to the audit log with its time.', role: 'list-item' }, heading('Password Rules', 1), paragraph('Passwords have at least 12 characters.')],
    ],
    [
      'a heading too long for the width it was wrapped at',
      ['TERMS AND CONDITIONS FOR COPYING, DISTRIBUTION AND', 'MODIFICATION', '', 'These terms apply to every copy of the program and to', 'every work based on it.'],
      [heading('TERMS AND CONDITIONS FOR COPYING, DISTRIBUTION AND MODIFICATION', 1), paragraph('These terms apply to every copy of the program and to every work based on it.')],
    ],
    [
      'a sentence that runs over the end of a PDF page',
      ['[Page 1]', '1 Scope', '', 'The booking service lets a customer search for a trip and compare the', '', '[Page 2]', 'offers of several operators in one step.', '', '2 Terms'],
      [heading('Scope', 1), paragraph('The booking service lets a customer search for a trip and compare the offers of several operators in one step.'), heading('Terms', 1)],
    ],
  ])('reads %s', (_case, lines, expected) => {
    // Pieces of a wrapped sentence are joined by one space and lose their indentation, while
    // double spaces inside a line stay, as in "default).  Sort". Blank lines normally part
    // paragraphs, but around a page mark they do not: "compare the" runs on into "offers of"
    // across "[Page 2]". The first column only names the case.
    expect(paragraphsFromText(lines.join('\n'))).toEqual(expected);
  });

  it.each([
    [
      'own-licence-numbered-clauses.txt',
      [
        '1 HARBOUR KIT PUBLIC LICENCE',
        '1 Version 2, 4 March 2019',
        '1 Preamble',
        '1 TERMS AND CONDITIONS',
        // Numbered items of a clause are numbered headings by form.
        '1 Hand On the Built Form Inside a Physical Product',
        '1 Hand On the Built Form With a Written Offer',
        '1 Hand On the Built Form From a Download Place',
        '1 END OF TERMS AND CONDITIONS',
      ],
    ],
    ['own-licence-run-in-clauses.txt', ['1 Lantern Licence', '1 TERMS AND CONDITIONS FOR USE, COPYING AND HANDING ON', '1 END OF TERMS AND CONDITIONS']],
  ])('reads the headings of %s by their form alone', (name, expected) => {
    // The leading 1 in each expected entry is the heading level, not a clause number. The complete
    // list is compared in order, so a clause line wrongly taken for a heading fails as surely as a
    // missed one.
    expect(headings(fixture(name))).toEqual(expected);
  });
});

describe('requirement units', () => {
  it('follows the heading stack, renders a table as one unit and closes sections at an empty heading', () => {
    // A lone "#" is read as an ordinary paragraph, so the blank heading that closes the sections
    // is appended by hand.
    const paragraphs = paragraphsFromText(
      ['# Accounts', '## Login', 'Users sign in.', '### Lockout', 'Locks after five attempts.', '## Roles', '| Role | Rights |', '|---|---|', '| Admin | all |', '| Guest | read |', '| | |', '#', 'Closing words.'].join('\n'),
    ).concat({ text: ' ', role: 'heading', headingLevel: 1 }, { text: 'Outside.', role: 'paragraph' });
    // The paragraphs pair holds the zero-based first and last position, both included. Headings
    // take a position but give no unit, hence the jump from 2 to 4. "## Roles" removes Login and
    // Lockout from the stack, since both are at level 2 or deeper. The table's six filled cells
    // are 6 to 11, and the row "| | |" adds none, so "#" is 12. The blank heading at 14 empties
    // the stack without adding a name, which leaves "Outside." with no section.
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
    // Fixes the tableId, because cells belong to one table, and so to one unit, through that id.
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
    // The title sits above the heading, which has no level of its own, so the section is Spec,
    // then Scope. The last paragraph shares row 3, column 2 with "First line" and is joined to it
    // by a line break, not by " | ". The blank row 2 is missing from the text, but its cells at 4
    // and 5 still lie within the range 2 to 8.
    expect(units).toEqual([{ section: ['Spec', 'Scope'], text: 'Id | Rule\nR1 | First line\nsecond line', paragraphs: [2, 8] }]);
  });
});

// The requirement index on real long texts: the licences Debian ships, and a
// letter, read for the headings a reader sees, and indexed again after a
// re-wrap that changes no word.
import { describe, expect, it } from 'vitest';
import { commonLicence, missingLicence, rewrap } from '../../../test/support/common-licences.js';
import { documentId, emptyIndex, indexDocument, normalizeText, paragraphsFromText, requirementUnits, type RequirementParagraph } from './index.js';
import { closedBy, outlineHeadings, outlineText } from './text-outline.js';

const headings = (text: string): string[] => paragraphsFromText(text).flatMap((found) => (found.role === 'heading' ? [`${found.headingLevel} ${found.text}`] : []));
const numbers = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, index) => `1 ${from + index}`);
const level = (depth: number, titles: readonly string[]): string[] => titles.map((title) => `${depth} ${title}`);

// The headings as a reader sees them in each text, written out by reading it; and
// lines a reader does not take for headings (wrapped lines, an address, a
// signature, a subtitle) that an earlier reading did.
const LICENCES: Array<{ name: string; headings: string[]; never: string[] }> = [
  {
    name: 'Apache-2.0',
    headings: [
      '1 Apache License',
      '1 TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION',
      ...level(1, [
        'Definitions',
        'Grant of Copyright License',
        'Grant of Patent License',
        'Redistribution',
        'Submission of Contributions',
        'Trademarks',
        'Disclaimer of Warranty',
        'Limitation of Liability',
        'Accepting Warranty or Additional Liability',
      ]),
      '1 END OF TERMS AND CONDITIONS',
      // The appendix, named by its keyword and a colon.
      '1 APPENDIX: How to apply the Apache License to your work',
    ],
    never: ['Version 2.0, January 2004', 'Copyright [yyyy] [name of copyright owner]'],
  },
  {
    // Clauses numbered "0." to "12." that start with their first sentence, named by their number.
    name: 'GPL-2',
    headings: [
      '1 GNU GENERAL PUBLIC LICENSE',
      '1 Preamble',
      '1 GNU GENERAL PUBLIC LICENSE',
      '1 TERMS AND CONDITIONS FOR COPYING, DISTRIBUTION AND MODIFICATION',
      ...numbers(0, 10),
      '1 NO WARRANTY',
      ...numbers(11, 12),
      '1 END OF TERMS AND CONDITIONS',
      '1 How to Apply These Terms to Your New Programs',
    ],
    never: ['Version 2, June 1991', 'Franklin Street, Fifth Floor, Boston, MA 02110-1301 USA', 'Ty Coon, President of Vice'],
  },
  {
    name: 'GPL-3',
    headings: [
      '1 GNU GENERAL PUBLIC LICENSE',
      '1 Preamble',
      '1 TERMS AND CONDITIONS',
      ...level(1, [
        'Definitions',
        'Source Code',
        'Basic Permissions',
        "Protecting Users' Legal Rights From Anti-Circumvention Law",
        'Conveying Verbatim Copies',
        'Conveying Modified Source Versions',
        'Conveying Non-Source Forms',
        'Additional Terms',
        'Termination',
        'Acceptance Not Required for Having Copies',
        'Automatic Licensing of Downstream Recipients',
        'Patents',
        "No Surrender of Others' Freedom",
        'Use with the GNU Affero General Public License',
        'Revised Versions of this License',
        'Disclaimer of Warranty',
        'Limitation of Liability',
        'Interpretation of Sections 15 and 16',
      ]),
      '1 END OF TERMS AND CONDITIONS',
      '1 How to Apply These Terms to Your New Programs',
    ],
    never: ['Version 3, 29 June 2007'],
  },
  {
    name: 'LGPL-2.1',
    headings: [
      '1 GNU LESSER GENERAL PUBLIC LICENSE',
      '1 Preamble',
      '1 GNU LESSER GENERAL PUBLIC LICENSE',
      '1 TERMS AND CONDITIONS FOR COPYING, DISTRIBUTION AND MODIFICATION',
      ...numbers(0, 14),
      '1 NO WARRANTY',
      ...numbers(15, 16),
      '1 END OF TERMS AND CONDITIONS',
      '1 How to Apply These Terms to Your New Libraries',
    ],
    // The first line of a paragraph in capitals, and the address in the notice to copy.
    never: ['EXCEPT WHEN OTHERWISE STATED IN WRITING THE COPYRIGHT HOLDERS AND/OR', 'Franklin Street, Fifth Floor, Boston, MA  02110-1301  USA'],
  },
  {
    // Headings underlined with "=" and "-", numbered subsections, and two sections framed in boxes of asterisks.
    name: 'MPL-2.0',
    headings: [
      '1 Mozilla Public License Version 2.0',
      '1 Definitions',
      '1 License Grants and Conditions',
      ...level(2, ['Grants', 'Effective Date', 'Limitations on Grant Scope', 'Subsequent Licenses', 'Representation', 'Fair Use', 'Conditions']),
      '1 Responsibilities',
      ...level(2, ['Distribution of Source Form', 'Distribution of Executable Form', 'Distribution of a Larger Work', 'Notices', 'Application of Additional Terms']),
      '1 Inability to Comply Due to Statute or Regulation',
      '1 Termination',
      '1 Disclaimer of Warranty',
      '1 Limitation of Liability',
      '1 Litigation',
      '1 Miscellaneous',
      '1 Versions of the License',
      ...level(2, ['New Versions', 'Effect of New Versions', 'Modified Versions']),
      '1 Exhibit A - Source Code Form License Notice',
      '1 Exhibit B - "Incompatible With Secondary Licenses" Notice',
    ],
    // A wrapped first line of a paragraph, and the definitions, which are numbered items.
    never: ['Each Contributor represents that the Contributor believes its', '"Contributor"'],
  },
  {
    name: 'GFDL-1.3',
    headings: [
      '1 GNU Free Documentation License',
      ...level(1, [
        'PREAMBLE',
        'APPLICABILITY AND DEFINITIONS',
        'VERBATIM COPYING',
        'COPYING IN QUANTITY',
        'MODIFICATIONS',
        'COMBINING DOCUMENTS',
        'COLLECTIONS OF DOCUMENTS',
        'AGGREGATION WITH INDEPENDENT WORKS',
        'TRANSLATION',
        'TERMINATION',
        'FUTURE REVISIONS OF THIS LICENSE',
        'RELICENSING',
      ]),
      '1 ADDENDUM: How to use this License for your documents',
    ],
    never: ['Version 1.3, 3 November 2008'],
  },
];

describe('headings of real long texts', () => {
  it.for(LICENCES)('$name', ({ name, headings: expected, never }, context) => {
    const text = commonLicence(name);
    if (text === undefined) return context.skip(missingLicence(name));
    const found = headings(text);
    expect(found).toEqual(expected);
    for (const line of never) expect(found.filter((heading) => heading.includes(line))).toEqual([]);
    // Re-wrapped at 60 columns, the text has the same headings.
    expect(headings(rewrap(text, 60))).toEqual(expected);
  });

  it('takes neither the address nor the signature of a letter for headings', () => {
    const letter = [
      'Harbour Kit Maintainers',
      '51 Quay Street',
      'Portsmouth PO1 2AB',
      '',
      'Dear Contributor,',
      '',
      'Thank you for the change you sent us. The maintainers read it at their',
      'meeting and will merge it into the next release, once the tests pass on',
      'every system the kit supports.',
      '',
      'Kind regards,',
      '',
      'Jane Doe',
      'Release Manager',
    ].join('\n');
    expect(headings(letter)).toEqual([]);
    expect(paragraphsFromText(letter).map((found) => found.text)).toContain(
      'Thank you for the change you sent us. The maintainers read it at their meeting and will merge it into the next release, once the tests pass on every system the kit supports.',
    );
  });
});

describe('the outline read for its headings alone', () => {
  // Lines of every kind the outline tells apart, in random order: headings of each form, boxes, underlines,
  // breaks, list items, table rows, page marks, centred titles and sentences closed in every way.
  function generatedText(seed: number, count: number): string {
    let state = seed;
    const random = (below: number): number => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return (state >>> 8) % below;
    };
    const kinds = [
      '', '', '# 2 Scope', '## 2.1 The Order screen', '3. Definitions', '3.2 Delivery Rules', 'Section 4 -- Terms.', 'ſection 5 Limits',
      'Appendix B: Error codes', 'APPENDIX: How to apply', 'Chapter 7 rules', '=====', '-----', '* * *', '**********', '* boxed line *',
      '- FR-12: lock 5 min.', '1) Enter the name', '2) Press Save', '| a | b |', '|---|---|', '[Page 3]', '                        Centred Title',
      'The shop keeps its history "as told."', 'It goes on in lower case', 'and ends here (see 4.2).', 'Why not?]', 'A list follows:',
      'Password Rules', 'REQ-101 The system shall lock.', '    indented code', '```', 'Jane Doe', 'Release Manager',
    ];
    return Array.from({ length: count }, () => kinds[random(kinds.length)]!).join('\n');
  }

  it.each([1, 2, 3])('gives the headings of the whole outline (seed %i)', (seed) => {
    const lines = generatedText(seed, 20_000).split('\n');
    expect(new Set(outlineHeadings(lines).map((heading) => heading.form)).size).toBeGreaterThan(3);
    expect(outlineHeadings(lines)).toEqual(outlineText(lines).filter((block) => block.kind === 'heading'));
  });

  it('reads a closed line as the patterns it stands for', () => {
    const closes = /[.!?:;]["'”’)\]]*$/u;
    const endsSentence = /[.!?]["'”’)\]]*$/u;
    const pieces = ['a', '.', '!', '?', ':', ';', '"', "'", '”', '’', ')', ']', ' ', '(', ','];
    let state = 5;
    for (let round = 0; round < 20_000; round += 1) {
      let line = '';
      for (let length = round % 7; length > 0; length -= 1) {
        state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
        line += pieces[(state >>> 8) % pieces.length];
      }
      expect([closedBy(line, true), closedBy(line, false)]).toEqual([closes.test(line), endsSentence.test(line)]);
    }
  });
});

describe('requirement ids through a re-wrap', () => {
  const index = (name: string, text: string) => {
    const found = emptyIndex();
    const first = indexDocument(found, { id: documentId(name), name, paragraphs: paragraphsFromText(text) });
    return { found, first };
  };

  it.for(['Apache-2.0', 'GPL-2', 'GPL-3', 'LGPL-2.1', 'MPL-2.0', 'GFDL-1.3'])('%s keeps every id at 60 columns', (name, context) => {
    const text = commonLicence(name);
    if (text === undefined) return context.skip(missingLicence(name));
    for (const keepIndentation of [true, false]) {
      const { found, first } = index(name, text);
      const ids = found.requirements.map((requirement) => requirement.id);
      // A requirement is a paragraph, not a line: many more lines than requirements.
      expect(ids.length).toBe(first.added);
      expect(ids.length * 3).toBeLessThan(text.split('\n').length);
      const wrapped = rewrap(text, 60, keepIndentation);
      expect(wrapped).not.toBe(text);
      const again = indexDocument(found, { id: documentId(name), name, paragraphs: paragraphsFromText(wrapped) });
      expect({ retired: again.retiredIds, added: again.addedIds, changed: again.changed }).toEqual({ retired: [], added: [], changed: 0 });
      expect(found.requirements.map((requirement) => requirement.id)).toEqual(ids);
    }
  });

  it('joins a paragraph of wrapped lines into one requirement and a wrapped list item into one item', () => {
    const text = ['# Lockout', '', 'The account locks after five failed sign-in attempts within', 'ten minutes, and an e-mail tells its owner how to unlock it.', '', '- Each failed attempt is written to', '  the audit log with its time.', '- Unlocking needs the e-mail code.'].join('\n');
    expect(paragraphsFromText(text)).toEqual<RequirementParagraph[]>([
      { text: 'Lockout', role: 'heading', headingLevel: 1 },
      { text: 'The account locks after five failed sign-in attempts within ten minutes, and an e-mail tells its owner how to unlock it.', role: 'paragraph' },
      { text: 'Each failed attempt is written to the audit log with its time.', role: 'list-item' },
      { text: 'Unlocking needs the e-mail code.', role: 'list-item' },
    ]);
  });

  it('passes the id of each paragraph first line on to the paragraph when an index of one requirement a line is read again', (context) => {
    const name = 'GPL-3';
    const text = commonLicence(name);
    if (text === undefined) return context.skip(missingLicence(name));
    // As the index read a text before paragraphs were joined: every line a requirement of its own.
    const lines: RequirementParagraph[] = text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map((line) => ({ text: line, role: 'paragraph' }));
    const found = emptyIndex();
    indexDocument(found, { id: documentId(name), name, paragraphs: lines });
    const lineOf = new Map(found.requirements.map((requirement) => [requirement.id, normalizeText(requirement.text)]));
    const again = indexDocument(found, { id: documentId(name), name, paragraphs: paragraphsFromText(text) });
    // No paragraph needs a new id: each keeps the id its first line had, changed to the whole paragraph.
    expect(again.added).toBe(0);
    const kept = found.requirements.filter((requirement) => requirement.status !== 'retired');
    expect(kept.length).toBe(requirementUnits(paragraphsFromText(text)).length);
    for (const requirement of kept) {
      const paragraph = normalizeText(requirement.text);
      expect(paragraph.startsWith(lineOf.get(requirement.id)!)).toBe(true);
      if (paragraph !== lineOf.get(requirement.id)) expect(requirement).toMatchObject({ status: 'changed', changedFrom: expect.stringMatching(/^[0-9a-f]{64}$/) });
    }
  });
});

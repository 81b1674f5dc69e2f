// A requirements document as a PDF made by a real tool: LibreOffice lays a plain
// text out on its pages and the importer reads it back with its page marks. The
// requirement index finds its numbered headings and its paragraphs whole across
// the page ends; the large-document sections find its chapters.
import { describe, expect, it } from 'vitest';
import { hasSoffice, officePdf, SOFFICE } from '../../../test/support/pdf-files.js';
import { extractDocumentText } from '../../tester/import.js';
import { normalizeText, paragraphsFromText, requirementUnits } from '../../tester/requirement-index/index.js';
import { findHeadings, splitDocument } from './sections.js';

const SUBJECTS = ['trip', 'room', 'transfer', 'insurance', 'seat', 'meal', 'excursion', 'car', 'ferry', 'guide'];
// Each requirement one sentence, long enough to wrap over several lines of the page.
const rule = (topic: string, subject: string, index: number): string =>
  `The ${topic} service shall let the customer choose the ${subject} number ${index + 1} from the offers of every operator the agency works with, ` +
  `compare their prices, dates and conditions side by side, keep the choice while the customer looks at other offers, and show how long each offer stays open before its operator may withdraw it`;

const SCOPE =
  'This document specifies the requirements for the booking service of the travel agency, which lets a customer search for a trip, compare the offers of several operators, ' +
  'choose the dates of travel and the rooms, add insurance and transfers, and pay for the whole journey in one step, without calling the agency at any point and without creating an account first.';
const REFERENCES = 'The following documents are referred to in the text in such a way that some or all of their content constitutes requirements of this document.';

const CHAPTERS = [
  { number: '3.1', title: 'Search', rules: SUBJECTS.map((subject, index) => rule('search', subject, index)) },
  { number: '3.2', title: 'Booking', rules: SUBJECTS.map((subject, index) => rule('booking', subject, index)) },
  { number: '3.3', title: 'Payment', rules: SUBJECTS.map((subject, index) => rule('payment', subject, index)) },
];

/** The document as written: one paragraph a line, blank lines between, for LibreOffice to wrap. */
const SOURCE = [
  '1 Scope',
  SCOPE,
  '2 Normative references',
  REFERENCES,
  '3 Requirements',
  ...CHAPTERS.flatMap((chapter) => [`${chapter.number} ${chapter.title}`, ...chapter.rules.map((text) => `${text}.`)]),
].join('\n\n');

describe('a PDF made by LibreOffice from a requirements text', () => {
  it('reads its paragraphs whole and its numbered headings as headings, never a page mark', async (context) => {
    if (!hasSoffice()) return context.skip(`${SOFFICE} is not installed`);
    const { text } = await extractDocumentText('booking.pdf', await officePdf(SOURCE), { maxChars: 400_000, maxPdfPages: 300 });
    const lines = text.split('\n');
    // The importer's own page marks, and paragraphs wrapped over the PDF's lines.
    const marks = lines.filter((line) => /^\[Page \d+\]$/.test(line));
    expect(marks.length).toBeGreaterThanOrEqual(3);
    expect(lines.findIndex((line) => line.startsWith('This document specifies'))).toBeLessThan(lines.findIndex((line) => line.endsWith('without creating an account first.')) - 2);

    const paragraphs = paragraphsFromText(text);
    expect(paragraphs.filter((found) => found.text.includes('[Page'))).toEqual([]);
    expect(paragraphs.filter((found) => found.role === 'heading').map((found) => `${found.headingLevel} ${found.text}`)).toEqual([
      '1 Scope',
      '1 Normative references',
      '1 Requirements',
      ...CHAPTERS.map((chapter) => `2 ${chapter.title}`),
    ]);
    // Each paragraph of the source is one requirement, its wrapped lines joined, also where it runs over a page end.
    const units = requirementUnits(paragraphs);
    expect(units.map((unit) => normalizeText(unit.text))).toEqual([SCOPE, REFERENCES, ...CHAPTERS.flatMap((chapter) => chapter.rules.map((text) => `${text}.`))].map(normalizeText));
    expect(units.find((unit) => unit.text.startsWith('The payment service'))!.section).toEqual(['Requirements', 'Payment']);

    // "2 Normative references" and "3 Requirements" stand fewer than 300 characters apart: as consecutive
    // numbers so close they read as items of a list, not as chapters; "1 Scope" has its long paragraph.
    expect(findHeadings(lines).map((found) => `${found.number} ${found.title}`)).toEqual(['1 Scope', ...CHAPTERS.map((chapter) => `${chapter.number} ${chapter.title}`)]);
    expect(splitDocument('booking.pdf', text).map((section) => section.path.join(' > '))).toEqual(['1 Scope', ...CHAPTERS.map((chapter) => `1 Scope > ${chapter.number} ${chapter.title}`)]);
  });
});

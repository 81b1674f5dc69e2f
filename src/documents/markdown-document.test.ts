/*
 * Pins down what the document functions give their callers: which file formats a chat message asks
 * for, which titles and bodies are accepted, what the HTML and Word renderings contain, and which
 * templates exist. Most suites are tables of input and expected result, run against the exports of
 * the folder's index. HTML is checked as a string, while Word output is first unzipped so that its
 * XML parts can be searched as text. Cases on limits and text direction run through both
 * renderings, because the two must agree on what they accept and mark.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_TEXTS,
  TEMPLATE_TEXTS,
  bareRetry,
  builtInDocumentTemplate,
  documentFormats,
  documentFormatsWithRetry,
  documentHtml,
  documentTemplateCatalog,
  documentWord,
  safeLink,
  validateDocument,
} from './index.js';

/**
 * Renders the document afresh on every call and returns one XML part of the resulting zip as text.
 * Tests that look at several parts therefore call it once per part with the same title and
 * Markdown.
 */
async function wordXml(title: string, markdown: string, part = 'word/document.xml'): Promise<string> {
  const files = unzipSync(new Uint8Array(await documentWord(title, markdown)));
  return strFromU8(files[part]!);
}

describe('documentFormats', () => {
  // The rows mark where a request starts and stops counting. A noun such as "document" alone gives
  // docx, the plural gives nothing, and a negated format drops out while another one in the same
  // sentence stays. In the row with two questions the last asks for no file, so the earlier
  // "create a PDF" yields nothing.
  it.each([
    ['Create a report about the trip as a PDF', ['pdf']],
    ['write me a document about the trip', ['docx']],
    ['Make a PDF and a Word version of the notes', ['pdf', 'docx']],
    ["Don't create a PDF. Summarise the page.", []],
    ['How do I get a PDF?', []],
    ['How do I create a PDF?', ['pdf']],
    ['exporte-le en PDF', ['pdf']],
    ['descarga el informe como word', ['docx']],
    ['I need the summary in a PDF', ['pdf']],
    ['Give me a summary of this PDF', ['pdf']],
    ['Create documents for each team', []],
    ['turn these notes into a short document', ['docx']],
    ['Quote from the page\n\nMy question: create a PDF\n\nMy question: summarise this', []],
    ['Generate the brief, but do not make a PDF; a docx is fine', ['docx']],
    ['génère un fichier word', ['docx']],
    ['générer un PDF', []],
  ])('%j asks for %j', (request, formats) => {
    // The comparison is order-sensitive: a request naming PDF and then Word must give pdf before
    // docx.
    expect(documentFormats(request)).toEqual(formats);
  });

  it('looks past bare retries to the request they repeat, never past an answer that carried files', () => {
    const ask = { role: 'user', content: 'Create a PDF of this page' };
    const plain = { role: 'assistant', content: 'Sorry, that failed.' };
    const retry = { role: 'user', content: 'Please try again.' };
    expect(documentFormatsWithRetry([ask, plain, retry])).toEqual(['pdf']);
    // The same answer, now carrying a document, ends the look back: the retry no longer inherits
    // the PDF request.
    expect(documentFormatsWithRetry([ask, { ...plain, documents: [{ id: 'd' }] }, retry])).toEqual([]);
    const five = Array.from({ length: 5 }, () => retry);
    expect(documentFormatsWithRetry([ask, ...five])).toEqual(['pdf']);
    // Five retries after the request still reach it, as the line above shows; this sixth one puts
    // it out of range.
    expect(documentFormatsWithRetry([ask, ...five, retry])).toEqual([]);
    expect(documentFormatsWithRetry([])).toEqual([]);
  });

  it.each([
    ['please try it again!', true],
    ['Retry this', true],
    ['once more please', true],
    ['do that one more time.', true],
    ["réessaie s'il te plaît", true],
    ['inténtalo de nuevo', true],
    ['try again with the PDF', false],
    ['', false],
  ])('bareRetry(%j) is %s', (message, expected) => {
    // Wording beyond the retry itself, such as "with the PDF", makes the message a request of its
    // own, and an empty message is no retry.
    expect(bareRetry(message)).toBe(expected);
  });
});

describe('validateDocument', () => {
  // Valid on its own, so the rows that use it can fail only because of their title. The rows sit
  // on both sides of each limit: 160 and 161 characters for titles, 50,000 and 50,001 for bodies.
  // Control characters such as U+0001 survive the trim in the first checks and are stripped
  // afterwards, which is why those rows expect the "empty" message and not the title or body one.
  const body = 'Body';
  it.each([
    ['x'.repeat(160), body, undefined],
    ['x'.repeat(161), body, DOCUMENT_TEXTS.title],
    ['   ', body, DOCUMENT_TEXTS.title],
    ['\u0001\u0002', body, DOCUMENT_TEXTS.empty],
    [42, body, DOCUMENT_TEXTS.title],
    ['T', 'x'.repeat(50_000), undefined],
    ['T', 'x'.repeat(50_001), DOCUMENT_TEXTS.body],
    ['T', '\u0007', DOCUMENT_TEXTS.empty],
  ])('title %#', (title, markdown, message) => {
    const run = () => validateDocument(title, markdown);
    if (message) expect(run).toThrow(message);
    else expect(run).not.toThrow();
  });
});

describe('documentHtml', () => {
  // Rendered once and shared by the assertions below. The opening "# trip" equals the title apart
  // from case, so it is dropped as a repeat, while the closing "# Trip" is kept.
  const html = documentHtml(
    'Trip',
    [
      '# trip',
      '',
      'Intro with [site](https://example.org/a), [script](javascript:alert(1)), [file](file:///etc/passwd),',
      '[mail](mailto:a@example.org), [creds](https://u:p@example.org/), [relative](/x) and ![a <cat>](https://example.org/c.png).',
      '',
      '<script>alert(1)</script>',
      '',
      '#### Deep',
      '',
      '0. zero',
      '1. one',
      '',
      '- [x] done',
      '- [ ] open',
      '',
      '# Trip',
    ].join('\n'),
  );

  it('escapes everything it did not write, and links only safe addresses', () => {
    // The head is cut off here, so that markup belonging to the page itself cannot trip the checks
    // for forbidden tags.
    const body = html.slice(html.indexOf('<body>'));
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(body.match(/<h1>/g)).toHaveLength(1);
    // A later heading with the title's text stays.
    expect(body).toContain('<h2>Trip</h2>');
    expect(body).not.toMatch(/<script|<img|<iframe|<form|<style/);
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(body).toContain('[Image: a &lt;cat&gt;]');
    // Only two of the six links survive. The javascript and file addresses fail on their protocol,
    // the one with a user name and password on its credentials, and "/x" because it does not parse
    // without a base address.
    expect([...body.matchAll(/href="([^"]+)"/g)].map((match) => match[1])).toEqual(['https://example.org/a', 'mailto:a@example.org']);
    // Body headings move down one level to leave h1 to the title, so four marks give h5.
    expect(body).toContain('<h5>Deep</h5>');
    // The list is written from 0, yet the page starts it at 1.
    expect(body).toContain('<ol start="1">');
    expect(body).toContain('<li>☑ ');
    expect(body).toContain('<li>☐ ');
  });

  it.each([
    ['https://example.org/a?b#c', 'https://example.org/a?b#c'],
    ['HTTP://EXAMPLE.org', 'http://example.org/'],
    ['mailto:x@example.org', 'mailto:x@example.org'],
    ['data:text/html,x', undefined],
    ['https://user@example.org', undefined],
    ['relative/path', undefined],
  ])('safeLink(%j)', (address, expected) => {
    // Accepted addresses come back in the URL parser's normal form: lower-case scheme and host,
    // and a slash for an empty path.
    expect(safeLink(address)).toBe(expected);
  });

  it('refuses a table of 11 columns and nesting deeper than 24 in both renderings', async () => {
    // Builds a header, a separator and one body row of the given width, so 10 columns meet the
    // limit exactly and 11 exceed it.
    const table = (columns: number) => `|${' h |'.repeat(columns)}\n|${' - |'.repeat(columns)}\n|${' c |'.repeat(columns)}`;
    expect(() => documentHtml('T', table(10))).not.toThrow();
    expect(() => documentHtml('T', table(11))).toThrow(DOCUMENT_TEXTS.table);
    await expect(documentWord('T', table(11))).rejects.toThrow(DOCUMENT_TEXTS.table);
    // Twenty-six quote levels, past the limit of 24.
    const quotes = `${'> '.repeat(26)}deep`;
    expect(() => documentHtml('T', quotes)).toThrow(DOCUMENT_TEXTS.nesting);
    await expect(documentWord('T', quotes)).rejects.toThrow(DOCUMENT_TEXTS.nesting);
  });
});

describe('documentWord', () => {
  it('writes styles, one numbering definition per list, a repeating header row and shaded code lines', async () => {
    const markdown = [
      '3. three',
      '4. four',
      '   - inner',
      '',
      '- bullet',
      '',
      '| A | B |',
      '| - | - |',
      '| **x** | [l](https://example.org) |',
      '',
      '##### Five',
      '',
      '```',
      'one',
      'two',
      'three',
      '```',
      '',
      '<b>raw</b>',
    ].join('\n');
    const document = await wordXml('Word test', markdown);
    const numbering = await wordXml('Word test', markdown, 'word/numbering.xml');
    const core = await wordXml('Word test', markdown, 'docProps/core.xml');
    expect(document).toContain('<w:pStyle w:val="Title"/>');
    expect(document).toContain('<w:pStyle w:val="Heading3"/>');
    expect(document).toContain('<w:tblHeader/>');
    // One shaded paragraph for each of the three code lines.
    expect(document.match(/w:fill="F3F5F8"/g)).toHaveLength(3);
    expect(document).toMatch(/&lt;b&gt;<\/w:t>[\s\S]*raw[\s\S]*&lt;\/b&gt;/);
    expect(document).toContain('<w:pgSz w:w="12240" w:h="15840"');
    // Three lists (the ordered one, its nested list and the bullets): three definitions of their own.
    const ours = [...numbering.matchAll(/<w:abstractNum [^>]*>[\s\S]*?<\/w:abstractNum>/g)].filter((match) => match[0].includes('w:hanging="240"'));
    // The filter on the hanging indent leaves out any other definitions in the numbering part, so
    // only these lists are counted.
    expect(ours).toHaveLength(3);
    // The outer list begins at "3." in the Markdown, and its definition must carry that start.
    expect(ours[0]![0]).toContain('<w:start w:val="3"/>');
    expect(ours[0]![0]).toContain('<w:lvlText w:val="%1."/>');
    const footer = await wordXml('Word test', markdown, 'word/footer1.xml');
    expect(footer).toMatch(/PAGE[\s\S]*<w:t xml:space="preserve"> \/ <\/w:t>[\s\S]*NUMPAGES/);
    expect(core).toContain('Quendrel');
    expect(core).toContain('Created locally in Quendrel');
  });
});

describe('right-to-left paragraphs', () => {
  // One table for both renderings: the paragraph's text, the HTML element it opens, and whether it runs right to left.
  const ARABIC = 'يجب أن يغلق الحساب بعد خمس محاولات.';
  const HEBREW = 'החשבון ננעל אחרי חמישה ניסיונות.';
  const CASES: Array<[string, string, string, boolean]> = [
    ['an Arabic paragraph ending in a full stop', ARABIC, '<p', true],
    ['a Hebrew paragraph that opens with a number', `5 ${HEBREW}`, '<p', true],
    ['an Arabic heading', `## ${ARABIC}`, '<h3', true],
    ['an English paragraph quoting Arabic', `The rule reads "${ARABIC}"`, '<p', false],
    ['an Arabic paragraph behind Markdown marks', `**${ARABIC}**`, '<p', true],
  ];

  it.each(CASES)('the page marks %s', (_case, markdown, open, rtl) => {
    const html = documentHtml('Rules', markdown);
    // Starts after the title's heading, so that only the body's element is examined.
    const body = html.slice(html.indexOf('</h1>'));
    expect(body).toContain(rtl ? `${open} dir="rtl">` : `${open}>`);
  });

  it.each(CASES)('the Word file marks %s', async (_case, markdown, _open, rtl) => {
    const document = await wordXml('Rules', markdown);
    // The Markdown holds a single block, so the last paragraph is the one under test and the
    // title's paragraph is skipped.
    const paragraph = document.slice(document.lastIndexOf('<w:p>'));
    expect(paragraph.includes('<w:bidi/>')).toBe(rtl);
    // A run of Arabic or Hebrew text is marked too; Arabic quoted inside an English run is left to the word processor.
    expect(paragraph.includes('<w:rtl/>')).toBe(rtl);
  });

  it('marks an Arabic title, list and table cell, and leaves English ones as they were', async () => {
    const markdown = ['1. أولا', '2. ثانيا', '', '- one', '- اثنان', '', '| الاسم | Name |', '| --- | --- |', '| أحمد | Ahmed |'].join('\n');
    const html = documentHtml('تقرير', markdown);
    expect(html).toContain('<h1 dir="rtl">تقرير</h1>');
    expect(html).toContain('<ol start="1" dir="rtl">');
    // The first item is English, so the list itself has no direction; its Arabic item is marked
    // separately. Either form of item, with or without an inner paragraph, passes.
    expect(html).toMatch(/<ul>\n<li><p>one|<ul>\n<li>one/);
    expect(html).toContain('<li dir="rtl">');
    expect(html).toContain('<th dir="rtl">الاسم</th><th>Name</th>');
    expect(html).toContain('<td dir="rtl">أحمد</td><td>Ahmed</td>');
    expect(html).toContain('border-inline-start');
    const document = await wordXml('تقرير', markdown);
    const paragraphs = [...document.matchAll(/<w:p>[\s\S]*?<\/w:p>/g)].map((match) => match[0]);
    // Looks for a paragraph with a run of exactly this text. If none exists the result is
    // undefined, which differs from the expected false, so a lost paragraph fails the test.
    const bidi = (text: string) => paragraphs.find((paragraph) => paragraph.includes(`>${text}<`))?.includes('<w:bidi/>');
    expect(['تقرير', 'أولا', 'ثانيا', 'one', 'اثنان', 'الاسم', 'Name', 'أحمد', 'Ahmed'].map(bidi)).toEqual([true, true, true, false, true, true, false, true, false]);
  });
});

describe('built-in templates', () => {
  it('lists five layouts with their fields in order of first appearance', () => {
    const catalog = documentTemplateCatalog();
    // The order of the catalogue is part of the expectation, not just its members.
    expect(catalog.map((entry) => entry.id)).toEqual(['business-letter', 'report', 'meeting-notes', 'proposal', 'resume']);
    expect(catalog.find((entry) => entry.id === 'meeting-notes')?.fields).toEqual(['title', 'date', 'attendees', 'discussion', 'decisions', 'actions']);
    expect(catalog.find((entry) => entry.id === 'proposal')?.fields).toEqual(['title', 'client', 'overview', 'scope', 'approach', 'deliverables', 'schedule', 'terms']);
  });

  it('renders a layout afresh, placeholders unfilled, and refuses an id in another form', async () => {
    const files = unzipSync(new Uint8Array(await builtInDocumentTemplate('business-letter')));
    const xml = strFromU8(files['word/document.xml']!);
    expect(xml).toContain('{{subject}}');
    expect(xml).not.toContain('Heading1');
    // The two alternatives count paragraphs with and without attributes but not longer tag names
    // such as w:pPr.
    expect(xml.match(/<w:p>|<w:p /g)?.length).toBeGreaterThanOrEqual(6);
    // Ids must match exactly: neither case nor surrounding spaces are forgiven.
    await expect(builtInDocumentTemplate('Report')).rejects.toThrow(TEMPLATE_TEXTS.unknown);
    await expect(builtInDocumentTemplate(' report ')).rejects.toThrow(TEMPLATE_TEXTS.unknown);
  });
});

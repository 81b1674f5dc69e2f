// An edited copy is still a Word file another word processor opens: LibreOffice
// headless converts it to PDF, and the PDF's text (read with pdfjs-dist) shows
// the patched wording, the inserted bullet, the table, the header and the
// masked value restored.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { p, wordFixture, wordPackage } from '../../test/support/docx-fixtures.js';
import { VaultPrivacy } from '../privacy/vault-privacy.js';
import { DocumentEdits } from './document-edits.js';
import { builtInDocumentTemplate } from './document-templates.js';

const BULLET = '<w:pPr><w:pStyle w:val="ListBullet"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>';

/**
 * Rejects when the program fails to start, exits with an error or runs out of time, which fails
 * the test. No shell is involved, so paths need no quoting.
 */
const run = promisify(execFile);
/**
 * Holds the inputs, the PDFs and the LibreOffice profile, so one removal at the end clears them
 * all.
 */
const folder = mkdtempSync(join(tmpdir(), 'quendrel-word-compat-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Returns the text of all pages as one line with single spaces, so an expected phrase is found
 * even where the layout wrapped it.
 */
async function pdfText(path: string): Promise<string> {
  // The legacy build of pdfjs-dist is the one meant for Node.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdfjs wants a plain Uint8Array, so the Buffer is copied into one.
  const document = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)) }).promise;
  const pages: string[] = [];
  // PDF pages are numbered from 1, so the last number is included.
  for (let number = 1; number <= document.numPages; number += 1) {
    const content = await (await document.getPage(number)).getTextContent();
    // Marked-content items carry no "str" and count as empty text.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return pages.join('\n').replace(/\s+/g, ' ');
}

describe('an edited copy in another word processor', () => {
  // The limit is longer than the 110 seconds given to soffice, so a hanging conversion is stopped
  // and reported before the test itself times out.
  it('converts to a PDF that shows the edits and the kept content', { timeout: 120_000 }, async () => {
    const privacy = new VaultPrivacy(() => [{ value: 'ada@example.com', sensitive: false }]);
    const edits = new DocumentEdits(privacy.sanitize, (text) => privacy.resolve(text, true));
    const source = join(folder, 'resume.docx');
    writeFileSync(source, wordFixture());
    await edits.read('f', source);
    // The source file is not rewritten, so the commit is what carries the new wording on to the
    // insertion; both edits are expected in one PDF.
    edits.commit('f', await edits.apply('f', source, [{ paragraphId: 'word/document.xml:p4', before: 'Senior', after: 'Principal' }]));
    // The existing bullet serves both as the place of insertion and as the model for the new
    // paragraph's formatting.
    const bytes = await edits.insert('f', source, 'word/document.xml:p7', [{ templateParagraphId: 'word/document.xml:p7', text: 'Taught the Bernoulli numbers' }]);
    const copy = join(folder, 'edited.docx');
    writeFileSync(copy, bytes);
    // A profile inside the temporary folder keeps the conversion apart from any LibreOffice the
    // user has open. The output takes the input's name, here edited.pdf.
    await run('soffice', ['--headless', '--norestore', `-env:UserInstallation=file://${join(folder, 'profile')}`, '--convert-to', 'pdf', '--outdir', folder, copy], {
      timeout: 110_000,
    });
    const text = await pdfText(join(folder, 'edited.pdf'));
    for (const expected of ['Curriculum vitae', 'Principal Engineer at Acme', 'Taught the Bernoulli numbers', 'Mathematics', 'Expert', 'Contact: ada@example.com', 'Second section text']) {
      expect(text).toContain(expected);
    }
  });

  it('converts a filled DOTX and a filled built-in layout with their values in place', { timeout: 120_000 }, async () => {
    // Masking and restoring are identity functions because this test holds no private value.
    const edits = new DocumentEdits((text) => text, (text) => text);
    const template = join(folder, 'letter.dotx');
    writeFileSync(template, wordPackage({ body: p('Dear {{name}},') + p('{{points}}', BULLET), template: true }));
    await edits.read('t', template);
    writeFileSync(join(folder, 'letter.docx'), await edits.fromTemplate('t', template, [
      { name: 'name', value: 'Charles' },
      { name: 'points', value: 'Gears arrived\nCards punched' },
    ]));
    // Filling from bytes needs no earlier read. All six names must be the layout's exact
    // placeholders, and the two-line "actions" value works only if its placeholder stands alone in
    // its paragraph.
    const notes = edits.fillTemplateBytes(await builtInDocumentTemplate('meeting-notes'), [
      { name: 'title', value: 'Engine review' },
      { name: 'date', value: '3 May' },
      { name: 'attendees', value: 'Ada, Charles' },
      { name: 'discussion', value: 'The mill and the store' },
      { name: 'decisions', value: 'Build the mill first' },
      { name: 'actions', value: 'Order brass\nHire a machinist' },
    ]);
    writeFileSync(join(folder, 'notes.docx'), notes);
    // Both files go through one soffice start, which writes letter.pdf and notes.pdf. The profile
    // made by the first test is used again.
    await run(
      'soffice',
      ['--headless', '--norestore', `-env:UserInstallation=file://${join(folder, 'profile')}`, '--convert-to', 'pdf', '--outdir', folder, join(folder, 'letter.docx'), join(folder, 'notes.docx')],
      { timeout: 110_000 },
    );
    const letter = await pdfText(join(folder, 'letter.pdf'));
    for (const expected of ['Dear Charles,', 'Gears arrived', 'Cards punched']) expect(letter).toContain(expected);
    const meeting = await pdfText(join(folder, 'notes.pdf'));
    for (const expected of ['Engine review', '3 May', 'Ada, Charles', 'Build the mill first', 'Order brass', 'Hire a machinist']) expect(meeting).toContain(expected);
    // Looks for leftover braces in the rendered page, independently of the filler's own check on
    // its output.
    expect(meeting).not.toContain('{{');
  });
});

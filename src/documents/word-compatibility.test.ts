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
import { wordFixture } from '../../test/support/docx-fixtures.js';
import { VaultPrivacy } from '../privacy/vault-privacy.js';
import { DocumentEdits } from './document-edits.js';

const run = promisify(execFile);
const folder = mkdtempSync(join(tmpdir(), 'quendrel-word-compat-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function pdfText(path: string): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)) }).promise;
  const pages: string[] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const content = await (await document.getPage(number)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return pages.join('\n').replace(/\s+/g, ' ');
}

describe('an edited copy in another word processor', () => {
  it('converts to a PDF that shows the edits and the kept content', { timeout: 120_000 }, async () => {
    const privacy = new VaultPrivacy(() => [{ value: 'ada@example.com', sensitive: false }]);
    const edits = new DocumentEdits(privacy.sanitize, (text) => privacy.resolve(text, true));
    const source = join(folder, 'resume.docx');
    writeFileSync(source, wordFixture());
    await edits.read('f', source);
    edits.commit('f', await edits.apply('f', source, [{ paragraphId: 'word/document.xml:p4', before: 'Senior', after: 'Principal' }]));
    const bytes = await edits.insert('f', source, 'word/document.xml:p7', [{ templateParagraphId: 'word/document.xml:p7', text: 'Taught the Bernoulli numbers' }]);
    const copy = join(folder, 'edited.docx');
    writeFileSync(copy, bytes);
    await run('soffice', ['--headless', '--norestore', `-env:UserInstallation=file://${join(folder, 'profile')}`, '--convert-to', 'pdf', '--outdir', folder, copy], {
      timeout: 110_000,
    });
    const text = await pdfText(join(folder, 'edited.pdf'));
    for (const expected of ['Curriculum vitae', 'Principal Engineer at Acme', 'Taught the Bernoulli numbers', 'Mathematics', 'Expert', 'Contact: ada@example.com', 'Second section text']) {
      expect(text).toContain(expected);
    }
  });
});

/*
 * Checks document import at two levels. The text and Word cases call extractDocumentText in this
 * thread through a helper that turns a failure into the sentence a person would read, so success
 * and refusal are compared as plain values. The later cases write real files to a temporary folder
 * and import them through a worker, which covers the size check on disk, the PDF reader, and the
 * memory and time limits. Two printed PDFs are made once and shared by those later cases.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { createDeflate } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onePagePdf, pdfStream, printPdf } from '../../test/support/pdf-files.js';
import { zipParts, type ZipPart } from '../../test/support/zip-parts.js';
import { watchJobWorkers } from '../../test/support/job-workers.js';
import { extractDocumentText, IMPORT_MESSAGES as M, importFailureText } from './import.js';
import { IMPORT_RUNNER_MESSAGES as R, importRequirementFile, runImportWorker } from './import-file.js';

const encode = (text: string) => new TextEncoder().encode(text);
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const body = (inner: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${inner}</w:body></w:document>`;
const para = (text: string, style?: string) => `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
/**
 * `part` is spread last, so a case can override the size, checksum or raw bytes of the document
 * part alone while the rest of the archive stays valid.
 */
const docx = (xml: string, part: Partial<ZipPart> = {}) => zipParts([{ name: '[Content_Types].xml', data: '<Types/>' }, { name: 'word/document.xml', data: xml, ...part }]);

/** What the worker would pass on: the text, or the sentence of the failure. */
async function outcome(name: string, bytes: Uint8Array, limits = {}): Promise<string | { text: string; warnings: string[] }> {
  try {
    return await extractDocumentText(name, bytes, limits);
  } catch (error) {
    // An error whose message does not begin like one of the import sentences comes back as the
    // generic one, so a reader's own wording would fail a comparison here.
    return importFailureText(error);
  }
}

describe('text documents', () => {
  // Low byte first with a zero high byte, so "L" becomes 0x4c 0x00; this holds only for characters
  // below 256.
  const utf16 = (text: string) => new Uint8Array([...text].flatMap((char) => [char.charCodeAt(0), 0]));
  const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../test/fixtures/documents/${name}`, import.meta.url)));
  const SAVED = 'name;city;amount\nAnn;Köln;12,50\nBjörn;Malmö;7,25\nCécile;Liège;3,00';
  // The mark picks the decoder and is dropped from the text. In the last row CR LF and a lone CR
  // both become LF before trimming, which also takes the indent before "one"; its upper-case
  // extension is lowered before the lookup.
  it.each([
    ['a UTF-16 file LibreOffice saved', 'table.csv', fixture('libreoffice-7.4.7.2-utf16le-semicolons.csv'), SAVED],
    ['a UTF-8 file with its mark LibreOffice saved', 'table.txt', fixture('libreoffice-7.4.7.2-utf8bom-semicolons.csv'), SAVED],
    ['a UTF-16 little-endian file with its mark', 'notes.txt', new Uint8Array([0xff, 0xfe, ...utf16('Login works')]), 'Login works'],
    ['a UTF-16 big-endian file with its mark', 'notes.md', new Uint8Array([0xfe, 0xff, ...[...'Hi'].flatMap((char) => [0, char.charCodeAt(0)])]), 'Hi'],
    ['UTF-8 with a byte-order mark', 'a.feature', encode('\ufeffFeature: x'), 'Feature: x'],
    ['CR LF and blank lines at either end', 'a.TXT', encode('\r\n\r\n  one\r\ntwo\rthree\r\n\r\n'), 'one\ntwo\nthree'],
  ])('reads %s', async (_case, name, bytes, text) => {
    expect(await outcome(name, bytes)).toEqual({ text, warnings: [] });
  });

  // UTF-16 without its mark decodes as valid UTF-8 with a NUL after each letter, and the NUL check
  // refuses it. 0xc3 opens a two-byte sequence that 0x28 cannot continue, so the fatal decoder
  // throws. Blank lines trim to length 0 and share the sentence of a text one character too long.
  it.each([
    ['UTF-16 bytes without their mark', 'notes.txt', utf16('Login works'), M.text],
    // The decoder's refusal reaches the human as the generic sentence, never in its own words.
    ['invalid UTF-8', 'notes.txt', new Uint8Array([0x61, 0xc3, 0x28]), M.generic],
    ['a Windows-1252 file LibreOffice saved', 'table.csv', fixture('libreoffice-7.4.7.2-windows1252-semicolons.csv'), M.generic],
    ['a tab-separated .tsv file', 'people.tsv', encode('name\tcity\nAda\tLondon'), M.type],
    ['a name without an extension', 'README', encode('text'), M.type],
    ['an .rtf file', 'notes.rtf', encode('{\\rtf1}'), M.type],
    ['20,001 characters under the default limit', 'long.txt', encode('x'.repeat(20_001)), 'Extracted text must contain between 1 and 20,000 characters. Split large documents.'],
    ['only blank lines', 'blank.txt', encode('\n \n'), 'Extracted text must contain between 1 and 20,000 characters. Split large documents.'],
  ])('refuses %s', async (_case, name, bytes, message) => {
    expect(await outcome(name, bytes)).toBe(message);
  });
});

describe('Word documents', () => {
  it('marks headings, reads tables as rows between bars, skips deleted and field-code text, and always warns', async () => {
    // The first cell holds two paragraphs, " a " and "b"; trimming and joining at the line break
    // gives "a b". The empty last cell still gets its bar, so the row keeps two columns: "| d |
    // |".
    const table = '<w:tbl><w:tr><w:tc><w:p><w:r><w:t> a </w:t></w:r></w:p><w:p><w:r><w:t>b</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>c</w:t></w:r></w:p></w:tc></w:tr><w:tr><w:tc><w:p><w:r><w:t>d</w:t></w:r></w:p></w:tc><w:tc><w:p/></w:tc></w:tr></w:tbl>';
    const revised = '<w:p><w:r><w:t>kept</w:t></w:r><w:del><w:r><w:delText>deleted</w:delText></w:r></w:del><w:r><w:instrText> HYPERLINK "x" </w:instrText></w:r><w:r><w:tab/><w:t>after &amp; &#x74;ab</w:t><w:br/><w:t>next</w:t></w:r></w:p>';
    // "Überschrift2" loses its first letter when non-ASCII characters are stripped, and the
    // heading pattern matches what remains, giving level 2. "Title" counts as level 1.
    const xml = body(para('Plan', 'Title') + para('Scope', 'Heading2') + para('Umfang', 'Überschrift2') + para('Body') + table + revised);
    expect(await outcome('plan.docx', docx(xml))).toEqual({
      text: '# Plan\n## Scope\n## Umfang\nBody\n| a b | c |\n| d |  |\nkept\tafter & tab\nnext',
      warnings: [M.wordWarning],
    });
  });

  // The size row declares one byte over the limit. The document type is refused by a pattern
  // before parsing, so its entity is never expanded. In the nesting row the document and body take
  // two levels, so the 99th sdt already reaches depth 101, past the bound of 100.
  it.each([
    ['a document part over 2,000,000 bytes, left unread', docx('', { raw: randomBytes(5_000), declaredSize: 2_000_001, crc: 1 }), M.word],
    ['no document part', zipParts([{ name: 'word/other.xml', data: body('') }]), M.word],
    ['a document part that inflates past its declared size', docx(body(para('x'.repeat(500))), { declaredSize: 100 }), M.word],
    ['a document part whose checksum differs', docx(body(para('x')), { crc: 7 }), M.word],
    ['a declared document type', docx(`<!DOCTYPE w:document [<!ENTITY e "x">]>${body(para('&e;'))}`), M.wordXml],
    ['XML that is not well-formed', docx(body('<w:p><w:r></w:p>')), M.wordXml],
    ['101 nested elements', docx(body(`${'<w:sdt>'.repeat(101)}${'</w:sdt>'.repeat(101)}`)), M.wordDepth],
    ['bytes that are no archive', encode('PK not really'), M.generic],
  ])('refuses %s', async (_case, bytes, message) => {
    expect(await outcome('spec.docx', bytes)).toBe(message);
  });
});

describe('the import worker', () => {
  let folder: string;
  let fiftyOne: Uint8Array;
  let scanned: Uint8Array;
  const file = (name: string, bytes: Uint8Array | string) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'import-'));
    // One section per printed page makes 51 pages, one more than the default limit.
    const pages = Array.from({ length: 51 }, (_, i) => `<section style="break-after: page">Requirement ${i + 1}</section>`).join('');
    // The canvas page between the two text pages holds only a painted rectangle, standing in for a
    // scan.
    [fiftyOne, scanned] = await Promise.all([
      printPdf(`<html><body>${pages}</body></html>`),
      printPdf(
        '<html><body><section style="break-after: page">First page text</section><canvas id="c" width="300" height="200"></canvas>' +
          '<section style="break-before: page">Third page text</section><script>const g = document.getElementById("c").getContext("2d"); g.fillStyle = "#345"; g.fillRect(0, 0, 300, 200);</script></body></html>',
      ),
    ]);
  }, 120_000);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads a file of 5,242,880 bytes and refuses one byte more, an empty file and a folder', async () => {
    // ASCII keeps one byte per character, so the file is exactly at the size limit. The raised
    // maxChars is needed because the default of 20,000 would refuse the text.
    const exact = file('exact.txt', 'a'.repeat(5_242_880));
    await expect(importRequirementFile(exact, { maxChars: 6_000_000 })).resolves.toMatchObject({ name: 'exact.txt', warnings: [] });
    for (const path of [file('over.txt', 'a'.repeat(5_242_881)), file('empty.txt', ''), folder]) {
      await expect(importRequirementFile(path)).rejects.toThrow(M.size);
    }
  });

  it('reads a printed PDF page by page within the chat limits, and refuses it past the default 50 pages', async () => {
    const path = file('fifty-one.pdf', fiftyOne);
    await expect(importRequirementFile(path)).rejects.toThrow('Import at most 50 PDF pages at a time.');
    const read = await importRequirementFile(path, { maxChars: 400_000, maxPdfPages: 300 });
    expect(read.text.startsWith('[Page 1]\nRequirement 1\n\n[Page 2]\nRequirement 2')).toBe(true);
    expect(read.text.endsWith('[Page 51]\nRequirement 51')).toBe(true);
    expect(read.warnings).toEqual([]);
    // The limit is checked after each page is added: a one-digit page adds 24 characters, so four
    // make 96 and the fifth, at 120, stops the read.
    await expect(importRequirementFile(path, { maxChars: 100, maxPdfPages: 300 })).rejects.toThrow('Extracted text exceeds 100 characters. Split the document.');
  });

  it('warns of a page without text and refuses a PDF without any', async () => {
    const read = await importRequirementFile(file('scan.pdf', scanned));
    // A page without text keeps its marker, so the page numbers still match the document; its
    // empty line explains the three line breaks before page 3.
    expect(read.text).toBe('[Page 1]\nFirst page text\n\n[Page 2]\n\n\n[Page 3]\nThird page text');
    expect(read.warnings).toEqual(['Page 2 has no extractable text. Scanned pages require OCR and were not read.']);
    const blank = onePagePdf(pdfStream('', encode('0 0 1 rg 10 10 100 100 re f')));
    await expect(importRequirementFile(file('blank.pdf', blank))).rejects.toThrow(M.pdfEmpty);
  });

  it('gives the generic sentence for a password-protected PDF, and the PDF sentence for one that is none', async () => {
    const text = pdfStream('', encode('BT /F1 12 Tf 72 700 Td (Secret) Tj ET'));
    const hex = (bytes: Buffer) => `<${bytes.toString('hex')}>`;
    // Random /O and /U values match no password, the empty one included, so the file cannot be
    // opened.
    const encrypted = onePagePdf(text, `/Encrypt 6 0 R /ID [${hex(randomBytes(16))} ${hex(randomBytes(16))}] `, [
      `<< /Filter /Standard /V 1 /R 2 /O ${hex(randomBytes(32))} /U ${hex(randomBytes(32))} /P -4 >>`,
    ]);
    await expect(importRequirementFile(file('locked.pdf', encrypted))).rejects.toThrow(M.generic);
    await expect(importRequirementFile(file('fake.pdf', 'not a pdf at all'))).rejects.toThrow(M.pdf);
  });

  it('refuses a PDF whose stream inflates to a gigabyte within its decoded-size cap, and the program reads on', async () => {
    // A gigabyte of spaces, deflated a megabyte at a time.
    const spaces = Buffer.alloc(1_000_000, 0x20);
    // The same megabyte buffer is yielded 1,000 times, so the test never holds the gigabyte
    // itself.
    const deflated = await buffer(Readable.from((function* () {
      for (let i = 0; i < 1_000; i++) yield spaces;
    })()).pipe(createDeflate({ level: 1 })));
    const bomb = onePagePdf(pdfStream('/Filter /FlateDecode', new Uint8Array(deflated)));
    // The file must stay under the import size limit, or it would be refused before any stream is
    // decoded.
    expect(bomb.length).toBeLessThan(5_000_000);
    const before = process.memoryUsage().rss;
    await expect(importRequirementFile(file('bomb.pdf', bomb))).rejects.toThrow(M.generic);
    // Worker threads share this process, so its resident memory includes theirs. Growth below 600
    // MB shows the gigabyte was not held whole.
    expect(process.memoryUsage().rss - before).toBeLessThan(600_000_000);
    await expect(importRequirementFile(file('after.txt', 'still here'))).resolves.toMatchObject({ text: 'still here' });
  });

  // Only the first case gets a short time limit; the other two get a minute, so that their own
  // ending comes before the timeout.
  it.each([
    ['slow.csv', R.timeout, 300],
    ['hungry.csv', R.error, 60_000],
    ['silent.csv', R.exit, 60_000],
  ])('ends %s with its sentence and an exit', async (name, message, timeoutMs) => {
    const ends = new URL('../../test/fixtures/workers/ends.mjs', import.meta.url);
    const watch = watchJobWorkers();
    try {
      await expect(runImportWorker(ends, file(name, 'a\n1'), {}, { heapMb: 24, timeoutMs, chatTimeoutMs: timeoutMs })).rejects.toThrow(message);
      // The rejection alone does not prove the thread has ended, so the exit is awaited before it
      // is counted.
      await watch.allGone();
      expect(watch.exits).toHaveLength(1);
    } finally {
      watch.stop();
    }
  });
});

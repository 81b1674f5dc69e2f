// Opening a supplied Word file: `load` of a 10 MiB DOCX (a 9.5 MiB picture and
// about 50,000 characters of text in tables, lists and headings, near the
// editing limit of 60,000) beside fflate's bare `unzipSync` of the same bytes
// in the same run. Target: at most 3 times. `load` also checks every entry's
// CRC-32 and validates each text part, which the reference does not. Each side
// runs for two seconds: both expand ten megabytes a call, and over the default
// half second a few slow allocations in either one swung the ratio.
import { randomBytes } from 'node:crypto';
import { unzipSync } from 'fflate';
import { bench, describe } from 'vitest';
import { load, MAX_PACKAGE_BYTES } from '../src/documents/docx-package.js';
import { p, wordPackage } from '../test/support/docx-fixtures.js';

const BULLET = '<w:pPr><w:pStyle w:val="ListBullet"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>';
const body = Array.from({ length: 520 }, (_, index) => {
  if (index % 50 === 0) return p(`Section ${index / 50}`, '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>');
  if (index % 5 === 0) return `<w:tbl><w:tr><w:tc>${p(`Cell ${index}`)}</w:tc><w:tc>${p('Value &amp; note')}</w:tc></w:tr></w:tbl>`;
  return p(`Paragraph ${index}: the analytical engine weaves algebraic patterns just as the loom weaves flowers and leaves.`, index % 3 ? '' : BULLET);
}).join('');
const bytes = wordPackage({ body, extra: { 'word/media/photo.bin': randomBytes(9.5 * 1024 * 1024) } });
if (bytes.length > MAX_PACKAGE_BYTES || bytes.length < MAX_PACKAGE_BYTES - 512 * 1024) throw new Error(`The bench package is ${bytes.length} bytes, not about 10 MiB.`);

describe('a 10 MiB DOCX opened for editing, beside unzipSync of it', () => {
  bench('load', () => void load(bytes), { time: 2_000 });
  bench('unzipSync (reference)', () => void unzipSync(bytes), { time: 2_000 });
});

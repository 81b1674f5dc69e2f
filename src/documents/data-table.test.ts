/*
 * Pins which files `parseDataTable` accepts, the text it makes of their cells and the sentence it
 * refuses others with. Most tests are lists of cases: a CSV or JSON text is encoded to bytes, and
 * an XLSX file is zipped by `workbook` from sound default parts with some replaced or left out.
 * The extension of the name passed along picks the format. All of it runs in the calling thread,
 * and the cases share only constants, so they can run in any order.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { zipParts, type ZipPart } from '../../test/support/zip-parts.js';
import { DATA_TABLE_MESSAGES as M, parseDataTable } from './data-table.js';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Leaves the fingerprint out, so that cases can spell out the whole expected result; the
 * fingerprint has tests of its own below.
 */
const table = (name: string, text: string) => {
  const { columns, rows } = parseDataTable(name, encode(text));
  return { columns, rows };
};

describe('CSV and text datasets', () => {
  // A fourth entry replaces the default name 'data.csv'. Blank lines vanish, yet a line of two
  // quotation marks is a record with one empty cell and ',,' one with three. Header names are
  // trimmed while cells keep their spaces.
  it.each([
    ['CR LF line ends', 'a,b\r\n1,2\r\n', { columns: ['a', 'b'], rows: [['1', '2']] }],
    ['a byte-order mark', '\ufeffa,b\n1,2', { columns: ['a', 'b'], rows: [['1', '2']] }],
    ['blank lines between records, lone CR', 'a,b\n\n\r1,2\r\r\n3,4\n\n', { columns: ['a', 'b'], rows: [['1', '2'], ['3', '4']] }],
    ['a trimmed header and untouched cells', ' a \t, b\n  1 , 2 ', { columns: ['a', 'b'], rows: [['  1 ', ' 2 ']] }],
    ['quoted line breaks, commas and doubled quotes', 'a,b\n"x\r\ny, z","say ""hi"""\n', { columns: ['a', 'b'], rows: [['x\r\ny, z', 'say "hi"']] }],
    ['a line of commas, a line of two quotes', 'a\n""\n', { columns: ['a'], rows: [['']] }],
    ['a line of only commas', 'a,b,c\n,,\n', { columns: ['a', 'b', 'c'], rows: [['', '', '']] }],
    ['an upper-case extension', 'a\n1', { columns: ['a'], rows: [['1']] }, 'DATA.CSV'],
  ])('%s', (_case, text, expected, name = 'data.csv') => {
    expect(table(name, text)).toEqual(expected);
  });

  // The limits are met from just outside: 65 columns get the header sentence, but 66 fields in a
  // row already fail the bounds while the text is split. The 65-column case carries a row of 64
  // commas, which is 65 empty cells, so the row's width is not what is wrong. Too many cells and
  // too few have different sentences.
  it.each([
    ['Email beside email', 'Email,email\n1,2', M.header],
    ['only blank lines', '\n\r\n\n', M.header],
    ['an empty column name', 'a,,c\n1,2,3', M.header],
    ['a reserved placeholder in a name', 'a,[local:x\n1,2', M.header],
    ['65 columns', `${Array.from({ length: 65 }, (_, i) => `c${i}`).join(',')}\n${','.repeat(64)}`, M.header],
    ['a 161-character name', `${'n'.repeat(161)}\n1`, M.header],
    ['only the header', 'a,b\n', M.rows],
    ['a row with more cells than the header', 'a,b\n1,2,3', M.rows],
    ['a reserved placeholder in a cell', 'a\nsee [local:0123456789]', M.rows],
    ['a row with fewer cells than the header', 'a,b\n1', M.rowWidth],
    ['text after a closing quotation mark', 'a\n"x"y', M.csvQuote],
    ['a quotation mark inside an unquoted field', 'a\nx"y', M.csvQuote],
    ['a quotation mark after leading spaces', 'a\n  "x"', M.csvQuote],
    ['an unclosed quoted field', 'a\n"x\n', M.csvUnclosed],
    ['a row of 66 fields', `a\n${','.repeat(65)}`, M.csvBounds],
    ['a 4,001-character cell', `a\n${'x'.repeat(4_001)}`, M.csvBounds],
    ['2,002 rows', `a\n${'1\n'.repeat(2_001)}`, M.csvBounds],
    ['a NUL character', 'a\n1\u0000', M.encoding],
    ['valid UTF-8 of another type', 'a\n1', M.type, 'data.txt'],
    ['a tab-separated file named .tsv', 'name\tcity\nAda\tLondon\n', M.type, 'people.tsv'],
  ])('refuses %s', (_case, text, message, name = 'data.csv') => {
    expect(() => parseDataTable(name, encode(text))).toThrow(message);
  });

  it('takes exactly 5,000,000 bytes and refuses one more or none, and UTF-16 with its mark or without', () => {
    // The header takes 2 bytes, 1,999 lines of 2,500 take 4,997,500 and the last cell 2,498,
    // together 5,000,000. This also reaches 2,000 data rows, one fewer than the case refused
    // above.
    const exact = `a\n${`${'x'.repeat(2_499)}\n`.repeat(1_999)}${'x'.repeat(2_498)}`;
    expect(encode(exact).length).toBe(5_000_000);
    expect(parseDataTable('big.csv', encode(exact)).rows).toHaveLength(2_000);
    // The extra character makes the last cell 2,499 long, well within the cell limit, so the size
    // is the only rule broken.
    expect(() => parseDataTable('big.csv', encode(`${exact}x`))).toThrow(M.size);
    expect(() => parseDataTable('empty.csv', new Uint8Array(0))).toThrow(M.size);
    // Little-endian UTF-16 by hand: the mark, then each character's code followed by a zero byte.
    const utf16 = new Uint8Array([0xff, 0xfe, ...[...'a,b\n1,2'].flatMap((char) => [char.charCodeAt(0), 0])]);
    expect(() => parseDataTable('wide.csv', utf16)).toThrow(M.notUtf8);
    // Without the mark the bytes are valid UTF-8, with a NUL after each character, so they decode
    // and are refused by the NUL check instead. With the mark, 0xff cannot occur in UTF-8 at all.
    expect(() => parseDataTable('wide.csv', utf16.subarray(2))).toThrow(M.encoding);
  });
});

describe('CSV separators and encodings as spreadsheet programs write them', () => {
  // The separator is judged by header and rows together. For 'a;b,c' over '1,2', commas give two
  // fields in both lines while semicolons give two and then one, so commas win. Separators found
  // only in the cells, as in '1;2;3' under 'name,phones', do not compete.
  it.each([
    ['semicolons, with decimal commas in the cells', 'name;amount\nAnn;12,50\nBob;7,25', { columns: ['name', 'amount'], rows: [['Ann', '12,50'], ['Bob', '7,25']] }],
    ['tabs', 'name\tcity\nAnn\tParis, FR\n', { columns: ['name', 'city'], rows: [['Ann', 'Paris, FR']] }],
    ['a quoted semicolon and a quoted line break', 'a;b\n"x;y";"one\ntwo"\n', { columns: ['a', 'b'], rows: [['x;y', 'one\ntwo']] }],
    ['commas, with a semicolon inside a header name', 'a;b,c\n1,2', { columns: ['a;b', 'c'], rows: [['1', '2']] }],
    ['commas, with semicolons inside the cells', 'name,phones\nAnn,1;2;3\nBob,4;5', { columns: ['name', 'phones'], rows: [['Ann', '1;2;3'], ['Bob', '4;5']] }],
    ['one column, which no separator splits', 'name\nAnn\nBob', { columns: ['name'], rows: [['Ann'], ['Bob']] }],
  ])('reads %s', (_case, text, expected) => {
    expect(table('data.csv', text)).toEqual(expected);
  });

  it.each([
    // The header splits at both, and every row has the same width under both.
    ['rows that agree with two separators', 'a;b,c;d\n1;2,3;4\n5;6,7;8', M.csvDelimiter],
    // The header splits at both, and the rows agree with neither.
    ['rows that agree with no separator', 'a,b;c\n1,2\n3;4;5;6', M.csvDelimiter],
    // Only commas split the header: its own row faults are reported as before.
    ['a comma file with a short row', 'a,b\n1', M.rowWidth],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseDataTable('data.csv', encode(text))).toThrow(message);
  });

  const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../test/fixtures/documents/${name}`, import.meta.url)));
  // The amounts keep their decimal commas, as CSV cells are text and are not converted.
  const PEOPLE = { columns: ['name', 'city', 'amount'], rows: [['Ann', 'Köln', '12,50'], ['Björn', 'Malmö', '7,25'], ['Cécile', 'Liège', '3,00']] };

  // The first column name would carry an invisible U+FEFF if the mark were kept, and the
  // comparison would fail.
  it.each([
    ['UTF-8 with its mark', 'libreoffice-7.4.7.2-utf8bom-semicolons.csv', PEOPLE],
    ['UTF-8 with tabs', 'libreoffice-7.4.7.2-utf8bom-tabs.csv', { columns: ['name', 'city', 'amount'], rows: [['Ann', 'Köln', '12.50'], ['Björn', 'Malmö', '7.25']] }],
  ])('reads a file LibreOffice saved as %s', (_case, name, expected) => {
    const { columns, rows } = parseDataTable(name, fixture(name));
    expect({ columns, rows }).toEqual(expected);
  });

  // In the big-endian bytes, 0xd83d is the first half of a surrogate pair with nothing after it.
  // In the last case 0xc3 announces a two-byte character, but 0x28 cannot be its second byte.
  it.each([
    ['a Windows-1252 file LibreOffice saved', fixture('libreoffice-7.4.7.2-windows1252-semicolons.csv')],
    ['a UTF-16 little-endian file LibreOffice saved with its mark', fixture('libreoffice-7.4.7.2-utf16le-semicolons.csv')],
    ['UTF-16 big-endian cut inside a surrogate pair', new Uint8Array([0xfe, 0xff, 0, 0x61, 0xd8, 0x3d])],
    ['invalid UTF-8', new Uint8Array([0x61, 0x0a, 0xc3, 0x28])],
  ])('refuses %s with a sentence saying how to save it, never the decoder\'s words', (_case, bytes) => {
    expect(() => parseDataTable('data.csv', bytes)).toThrow(M.notUtf8);
    // The same bytes under a JSON name must give the encoding sentence, not the one for JSON
    // syntax, so decoding has to come before parsing.
    expect(() => parseDataTable('data.json', bytes)).toThrow(M.notUtf8);
  });
});

describe('JSON datasets', () => {
  // Cells show what JavaScript makes of the parsed value: 2.50 becomes '2.5', -0 becomes '0', and
  // null an empty cell. Key order is JavaScript's as well, with whole-number keys first in
  // ascending order, so '2' and '10' come before 'b'. Later objects may order their keys
  // differently, but the first one sets the columns.
  it.each([
    ['2.50, null, booleans, -0 and 1e21', '[{"a":2.50,"b":null,"c":true,"d":-0,"e":1e21,"f":"x"}]', { columns: ['a', 'b', 'c', 'd', 'e', 'f'], rows: [['2.5', '', 'true', '0', '1e+21', 'x']] }],
    ['index keys first, in numeric order', '[{"b":1,"10":2,"2":3}]', { columns: ['2', '10', 'b'], rows: [['3', '2', '1']] }],
    ['the same keys in another order, the last of a repeated key', '[{"a":1,"b":2},{"b":3,"a":4,"a":5}]', { columns: ['a', 'b'], rows: [['1', '2'], ['5', '3']] }],
    ['a long whole number as its double', '[{"n":12345678901234567890}]', { columns: ['n'], rows: [['12345678901234567000']] }],
  ])('%s', (_case, text, expected) => {
    expect(table('data.json', text)).toEqual(expected);
  });

  // 1e400 is valid JSON but parses to Infinity, so it fails as a cell and not as syntax. Each
  // object must have exactly the first one's keys; an extra and a missing one are refused alike.
  it.each([
    ['an empty array', '[]', M.jsonShape],
    ['an object instead of an array', '{"a":1}', M.jsonShape],
    ['an array holding a list', '[[1]]', M.jsonShape],
    ['a nested object', '[{"a":{"b":1}}]', M.jsonCell],
    ['a nested list', '[{"a":[1]}]', M.jsonCell],
    ['1e400', '[{"a":1e400}]', M.jsonCell],
    ['one extra key', '[{"a":1},{"a":1,"b":2}]', M.jsonColumns],
    ['one missing key', '[{"a":1,"b":2},{"a":1}]', M.jsonColumns],
    ['broken JSON', '[{"a":1},]', M.jsonSyntax],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseDataTable('data.json', encode(text))).toThrow(message);
  });
});

describe('the fingerprint', () => {
  it('is the same for the same text from CSV and JSON, and escapes control characters and lone surrogates as \\u', () => {
    // The quoted comma and the final line break are CSV syntax, so neither may reach the
    // fingerprint.
    const csv = parseDataTable('a.csv', encode('name,city\nAda,"Paris, FR"\n'));
    const json = parseDataTable('a.json', encode('[{"name":"Ada","city":"Paris, FR"}]'));
    expect(csv.fingerprint).toBe(json.fingerprint);
    expect(csv.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The doubled backslashes leave JSON escapes in the text, so the parsed cell holds U+0001, a
    // backspace, a lone surrogate and 'é'.
    const odd = parseDataTable('odd.json', encode('[{"a":"\\u0001\\b\\ud800é"}]'));
    // Spells out the hashed text: the columns and rows as one compact JSON array in UTF-8, with
    // 'é' unescaped. An unescaped lone surrogate would be encoded as U+FFFD, and cells with
    // different surrogates would then hash alike.
    const expected = createHash('sha256').update(encode('[["a"],[["\\u0001\\b\\ud800é"]]]')).digest('hex');
    expect(odd.fingerprint).toBe(expected);
  });
});

// ---- XLSX --------------------------------------------------------------------

const WORKBOOK = `<?xml version="1.0" encoding="UTF-8"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">
  <sheets><sheet name="Hidden first" state="hidden" sheetId="1" r:id="rId1"/><sheet name="Other" sheetId="2" r:id="rId2"/></sheets>
</workbook>`;
/**
 * The second sheet's relationship is listed first, so code that took the first entry instead of
 * matching the id would read the wrong sheet.
 */
const rels = (first = 'worksheets/sheet1.xml', extra = '') =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId2" Target="worksheets/sheet2.xml"/><Relationship Id="rId1" Target="${first}"${extra}/></Relationships>`;
/**
 * Style 0 has number format 0 and style 1 has format 14, so s="1" on a number is what gets a cell
 * refused.
 */
const STYLES = '<styleSheet><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs></styleSheet>';
/**
 * By position: 0 is 'Name & title', 1 is 'City' joined from two runs without the phonetic text,
 * and 2 is 'Ada' written with a decimal and a hexadecimal character reference.
 */
const SHARED = '<sst><si><t xml:space="preserve">Name &amp; title</t></si><si><r><t>Ci</t></r><r><t>ty</t></r><rPh><t>ignored</t></rPh></si><si><t>&#65;d&#x61;</t></si></sst>';
const sheet = (rows: string) => `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;
const HEADER = '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="inlineStr"><is><t>Joined</t></is></c></row>';
/**
 * Holds a formula, so reading this sheet by mistake ends in a refusal instead of passing
 * unnoticed.
 */
const OTHER = sheet('<row><c r="A1"><f>1+1</f><v>2</v></c></row>');

/**
 * Overrides replace whole parts by path, and null leaves a part out of the archive. With no
 * overrides the result is a readable workbook, so a refusal comes from the part a case changed.
 */
function workbook(overrides: Record<string, string | null> = {}): Uint8Array {
  const parts: Record<string, string | null> = {
    'xl/workbook.xml': WORKBOOK,
    'xl/_rels/workbook.xml.rels': rels(),
    'xl/styles.xml': STYLES,
    'xl/sharedStrings.xml': SHARED,
    'xl/worksheets/sheet1.xml': sheet(`${HEADER}<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2" s="0"><v>007</v></c><c r="C2" t="b"><v>1</v></c></row>`),
    'xl/worksheets/sheet2.xml': OTHER,
    ...overrides,
  };
  return zipParts(Object.entries(parts).flatMap(([name, data]) => (data === null ? [] : [{ name, data }])));
}

describe('XLSX datasets', () => {
  it('reads the first sheet, hidden or not: shared, rich, inline and boolean cells, stored digits, dropped empty rows and filled short rows', () => {
    // Row 3 has one empty cell and is dropped. The row numbered 9 follows directly as the second
    // data row; its address A9 occurs twice and the later value stays, and its two missing cells
    // are filled to the header's three columns.
    const rows = `${HEADER}<row><c r="A2" t="s"><v>2</v></c><c r="B2"><v>007</v></c><c r="C2" t="b"><v>0</v></c></row>
      <row><c r="A3" t="str"><v></v></c></row>
      <row r="9"><c r="A9" t="str"><v>2024-05-01</v></c><c r="A9" t="str"><v>later wins</v></c></row>`;
    const { columns, rows: data } = parseDataTable('book.xlsx', workbook({ 'xl/worksheets/sheet1.xml': sheet(rows) }));
    expect(columns).toEqual(['Name & title', 'City', 'Joined']);
    expect(data).toEqual([
      ['Ada', '007', 'false'],
      ['later wins', '', ''],
    ]);
  });

  // LibreOffice's custom "General" format, its other formats and its formula cells are
  // read from files it saved, in data-table-reader.test.ts.
  it('reads a number in the built-in format 0 as stored', () => {
    // Column C has no cell in this row, hence the empty third value.
    const rows = `${HEADER}<row><c r="A2" t="s"><v>2</v></c><c r="B2" s="0" t="n"><v>12.5</v></c></row>`;
    expect(parseDataTable('book.xlsx', workbook({ 'xl/worksheets/sheet1.xml': sheet(rows) })).rows).toEqual([['Ada', '12.5', '']]);
  });

  it('accepts a leading slash and "xl/" in the relationship target, and column BL', () => {
    // Turns a column number into letters: 64 gives 'B' from floor(63 / 26) = 2 and 'L' from 63 %
    // 26 = 11, and 27 gives 'AA'.
    const letters = (n: number) => (n > 26 ? String.fromCharCode(64 + Math.floor((n - 1) / 26)) : '') + String.fromCharCode(65 + ((n - 1) % 26));
    const header = Array.from({ length: 64 }, (_, i) => `<c r="${letters(i + 1)}1" t="str"><v>c${i + 1}</v></c>`).join('');
    // The data row has a single cell in the last allowed column, so the 63 before it must be
    // filled for the value to land under 'c64'.
    const rows = sheet(`<row>${header}</row><row><c r="BL2" t="str"><v>last</v></c></row>`);
    const data = parseDataTable('book.xlsx', workbook({ 'xl/_rels/workbook.xml.rels': rels('/xl/worksheets/sheet1.xml'), 'xl/worksheets/sheet1.xml': rows }));
    expect(data.columns.at(-1)).toBe('c64');
    expect(data.rows[0]!.at(-1)).toBe('last');
  });

  // Several cases sit right at an edge: BM is column 65, and shared string 3 is one past the three
  // in `SHARED`. The reserved placeholder gets the same sentence as in CSV, because that rule
  // belongs to the table and not to the spreadsheet reader.
  it.each([
    ['a formula with its cached value', { 'xl/worksheets/sheet1.xml': sheet(`${HEADER}<row><c r="A2"><f>SUM(B1:B2)</f><v>3</v></c></row>`) }, M.xlsxFormula],
    ['a date in a date format', { 'xl/worksheets/sheet1.xml': sheet(`${HEADER}<row><c r="A2" s="1"><v>45413</v></c></row>`) }, M.xlsxFormatted],
    ['an error cell', { 'xl/worksheets/sheet1.xml': sheet(`${HEADER}<row><c r="A2" t="e"><v>#DIV/0!</v></c></row>`) }, M.xlsxError],
    ['a value in column BM', { 'xl/worksheets/sheet1.xml': sheet(`${HEADER}<row><c r="BM2" t="str"><v>x</v></c></row>`) }, M.xlsxColumns],
    ['a cell without an address', { 'xl/worksheets/sheet1.xml': sheet(`${HEADER}<row><c t="str"><v>x</v></c></row>`) }, M.xlsxAddress],
    ['a lower-case address', { 'xl/worksheets/sheet1.xml': sheet(`${HEADER}<row><c r="a2" t="str"><v>x</v></c></row>`) }, M.xlsxAddress],
    ['a shared string beyond the table', { 'xl/worksheets/sheet1.xml': sheet(`${HEADER}<row><c r="A2" t="s"><v>3</v></c></row>`) }, M.xlsxSharedString],
    ['an external first sheet', { 'xl/_rels/workbook.xml.rels': rels('worksheets/sheet1.xml', ' TargetMode="External"') }, M.xlsxLocation],
    ['a first sheet outside the worksheets folder', { 'xl/_rels/workbook.xml.rels': rels('../sheet1.xml') }, M.xlsxLocation],
    ['a first sheet in a folder below worksheets', { 'xl/_rels/workbook.xml.rels': rels('worksheets/deeper/sheet1.xml') }, M.xlsxLocation],
    ['a DOCTYPE in the shared strings', { 'xl/sharedStrings.xml': `<!doctype sst [<!ENTITY x "boom">]>${SHARED}` }, M.xlsxEntities],
    ['an entity declaration in the sheet', { 'xl/worksheets/sheet1.xml': `<!ENTITY x "y">${sheet(HEADER)}` }, M.xlsxEntities],
    ['broken sheet XML', { 'xl/worksheets/sheet1.xml': '<worksheet><sheetData><row></sheetData></worksheet>' }, M.xlsxInvalid],
    ['no workbook part', { 'xl/workbook.xml': null }, M.xlsxMissing],
    ['no first sheet part', { 'xl/worksheets/sheet1.xml': null }, M.xlsxMissing],
    ['a reserved placeholder in a cell', { 'xl/worksheets/sheet1.xml': sheet(`${HEADER}<row><c r="A2" t="str"><v>[local:1]</v></c></row>`) }, M.rows],
  ])('refuses %s', (_case, overrides, message) => {
    expect(() => parseDataTable('book.xlsx', workbook(overrides))).toThrow(message);
  });

  it('refuses a 100 KB archive that declares 31,000,000 bytes before inflating anything', () => {
    // The entries are not deflate at all: inflating any of them would fail with another message.
    const garbage = (name: string): ZipPart => ({ name, raw: randomBytes(20_000), declaredSize: 6_200_000, crc: 1 });
    const bomb = zipParts(['xl/workbook.xml', 'xl/worksheets/sheet1.xml', 'a.bin', 'b.bin', 'c.bin'].map(garbage));
    expect(bomb.length).toBeGreaterThan(100_000);
    // The 5 * 20,000 bytes of content leave less than 1,000 for the archive's own records, so the
    // file really is small next to what it declares.
    expect(bomb.length).toBeLessThan(101_000);
    expect(() => parseDataTable('bomb.xlsx', bomb)).toThrow(M.xlsxSize);
  });

  it('refuses an entry that inflates past its declared size, or whose checksum differs from its record', () => {
    const sheetText = sheet(`${HEADER}<row><c r="A2" t="str"><v>x</v></c></row>`);
    // There is no styles part here, which the reader allows.
    const base = { 'xl/workbook.xml': WORKBOOK, 'xl/_rels/workbook.xml.rels': rels(), 'xl/sharedStrings.xml': SHARED };
    const parts = (sheetPart: ZipPart) => zipParts([...Object.entries(base).map(([name, data]) => ({ name, data })), sheetPart]);
    const name = 'xl/worksheets/sheet1.xml';
    // The declared size is wrong in both directions, first far too small and then 10 bytes too
    // large. In the checksum case the size is right, so only comparing the checksum can find the
    // difference.
    expect(() => parseDataTable('past.xlsx', parts({ name, data: sheetText, declaredSize: 40 }))).toThrow(M.xlsxDamaged);
    expect(() => parseDataTable('short.xlsx', parts({ name, data: sheetText, declaredSize: sheetText.length + 10 }))).toThrow(M.xlsxDamaged);
    expect(() => parseDataTable('crc.xlsx', parts({ name, data: sheetText, crc: 12345 }))).toThrow(M.xlsxDamaged);
    // The same archive with nothing falsified is read, which ties the three refusals above to the
    // altered size or checksum.
    expect(parseDataTable('sound.xlsx', parts({ name, data: sheetText })).rows).toEqual([['x', '', '']]);
  });

  it('passes the ZIP reader\'s own failure for bytes that are no archive', () => {
    // No sentence is named, because the error comes from the ZIP reader and is not one of the
    // messages in `M`.
    expect(() => parseDataTable('not.xlsx', encode('just text, not a zip'))).toThrow();
  });
});

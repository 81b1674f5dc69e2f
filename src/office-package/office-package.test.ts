/*
 * Builds small workbooks in memory, many with one deliberate defect, and checks that
 * `OfficePackage` answers with exact data or refuses with one exact sentence. The cases follow the
 * path of a download: opening the archive, reading XML and relationships, taking the cell
 * inventory, showing range windows, and producing evidence and patch expectations. Order matters
 * in the last part, because `expectedPatch` accepts only cells that an earlier `range` call on the
 * same instance has shown. Limits are often tested from both sides, so a changed bound usually
 * breaks a refusal or an acceptance.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8 } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { zipParts } from '../../test/support/zip-parts.js';
import { officeProcess } from '../../test/support/office-process.js';
import { officeZip, partEntries, workbookParts, xlsxFile, type SheetSpec } from '../../test/support/office-packages.js';
import { FORMULA_TEXTS } from '../editors/index.js';
import { OfficePackage, OFFICE_PACKAGE_TEXTS, part, PART_TEXTS, WORKBOOK_TEXTS, ZIP_TEXTS } from './index.js';

/**
 * Goes through the whole constructor each time, so every call gives a new package with its own
 * `observed` record.
 */
const open = (sheets: SheetSpec[], options: Parameters<typeof workbookParts>[1] = {}) => new OfficePackage('xlsx', xlsxFile(sheets, options));
/**
 * Returns the parts, not yet an archive, so a test can still alter them. Entries in `extra` may
 * add a part or take the place of a standard one, as the relationship and worksheet tests below
 * do.
 */
const plain = (extra: Record<string, string | Uint8Array> = {}) => workbookParts([{ name: 'Sheet1', cells: { A1: { v: '1' } } }], { extra });

describe('opening a download', () => {
  // A valid package is the basis of most cases, so that the added or altered entry is what causes
  // the refusal.
  const good = plain();
  const entries = partEntries(good);
  // Each case holds a function, so its archive is built only when the case runs. The expansion
  // cases add exactly 4,000 entries or 40,000,000 declared bytes, and the entries already in the
  // package carry them over the limit. The second holds a single character, which shows that the
  // declared size counts.
  const refused: [string, () => Uint8Array, string][] = [
    ['a file over 15,000,000 bytes', () => new Uint8Array(15_000_001), OFFICE_PACKAGE_TEXTS.tooLarge],
    ['more than 4,000 entries', () => zipParts([...entries, ...Array.from({ length: 4_000 }, (_, i) => ({ name: `media/${i}.bin`, data: 'x' }))]), OFFICE_PACKAGE_TEXTS.expansion],
    ['more than 40,000,000 declared bytes', () => zipParts([...entries, { name: 'media/big.bin', data: 'x', declaredSize: 40_000_000 }]), OFFICE_PACKAGE_TEXTS.expansion],
    ['a macro part that is never retained', () => officeZip(plain({ 'xl/vbaProject.bin': strToU8('macro') })), OFFICE_PACKAGE_TEXTS.protectedPackage],
    ['a signature folder', () => officeZip(plain({ '_xmlsignatures/sig1.xml': '<x/>' })), OFFICE_PACKAGE_TEXTS.protectedPackage],
    ['an encrypted package stream', () => officeZip(plain({ EncryptedPackage: strToU8('x') })), OFFICE_PACKAGE_TEXTS.protectedPackage],
    ['a ".." entry name', () => zipParts([...entries, { name: 'xl/../../etc/x.xml', data: '<x/>' }]), OFFICE_PACKAGE_TEXTS.unsafePath],
    ['a leading slash', () => zipParts([...entries, { name: '/xl/x.xml', data: '<x/>' }]), OFFICE_PACKAGE_TEXTS.unsafePath],
    ['a backslash', () => zipParts([...entries, { name: 'xl\\x.xml', data: '<x/>' }]), OFFICE_PACKAGE_TEXTS.unsafePath],
    ['another format', () => officeZip({ 'word/document.xml': '<w:document/>' }), OFFICE_PACKAGE_TEXTS.wrongFormat],
    ['bytes that are no ZIP', () => strToU8('PK this is not an archive at all'), ZIP_TEXTS.notZip],
    ['an entry that declares fewer bytes than it holds', () => zipParts(entries.map((entry) => (entry.name === 'xl/workbook.xml' ? { ...entry, declaredSize: 40 } : entry))), ZIP_TEXTS.damaged],
    ['an entry whose CRC-32 lies', () => zipParts(entries.map((entry) => (entry.name === 'xl/worksheets/sheet1.xml' ? { ...entry, crc: 1234 } : entry))), ZIP_TEXTS.damaged],
    ['an entry that is not deflate', () => zipParts(entries.map((entry) => (entry.name === 'xl/workbook.xml' ? { ...entry, raw: strToU8('not deflate') } : entry))), ZIP_TEXTS.damaged],
  ];
  // Given an `Error`, `toThrow` compares the whole message; a plain string would also pass when it
  // is only contained in the message.
  it.each(refused)('refuses %s with its sentence', (_case, bytes, message) => {
    expect(() => new OfficePackage('xlsx', bytes())).toThrow(new Error(message));
  });

  it('retains only the XML and relationship parts of the format', () => {
    const office = new OfficePackage('xlsx', officeZip(plain({ 'xl/media/image1.png': strToU8('png'), 'docProps/core.xml': '<x/>' })));
    // The image and the `docProps` part are left out although they are in the archive. Sorting
    // makes the comparison independent of the order in which parts are stored.
    expect([...office.files.keys()].sort()).toEqual(['[Content_Types].xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/workbook.xml', 'xl/worksheets/sheet1.xml']);
    expect(office.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('XML reading', () => {
  // Cell A1 points at shared string 0, so reading the workbook has to go through the given
  // `sharedStrings.xml` text.
  const withStrings = (strings: string) => new OfficePackage('xlsx', officeZip(workbookParts([{ name: 'Sheet1', cells: { A1: { t: 's', v: '0' } } }], { extra: { 'xl/sharedStrings.xml': strings } })));
  // All of these must end in the same `invalidXml` sentence, whether the text is malformed,
  // declares entities, uses undeclared ones or has an element name that would be unsafe as an
  // object key.
  it.each([
    ['a document type declaration', '<!DOCTYPE sst [<!ENTITY x "y">]><sst><si><t>&x;</t></si></sst>'],
    ['an entity declaration in any case', '<!entity x "y"><sst><si><t>a</t></si></sst>'],
    ['an undeclared entity reference', '<sst><si><t>a&nbsp;b</t></si></sst>'],
    ['an undeclared reference in an attribute', '<sst><si><t x="&copy;">a</t></si></sst>'],
    ['a reference to a character XML forbids', '<sst><si><t>a&#0;b</t></si></sst>'],
    ['text that is not well-formed', '<sst><si><t>a</si></sst>'],
    ['an element name that would reach the prototype', '<sst><si><__proto__>a</__proto__></si></sst>'],
  ])('refuses %s', (_case, strings) => {
    expect(() => withStrings(strings).workbook()).toThrow(new Error(OFFICE_PACKAGE_TEXTS.invalidXml));
  });

  it('decodes numeric references and the five entities, keeps white space and converts nothing', () => {
    const office = withStrings('<sst><si><t xml:space="preserve"> 01&#10;&#x41;&amp;&lt;&gt;&quot;&apos; </t></si></sst>');
    // The leading zero and both outer spaces survive, so the text was neither trimmed nor turned
    // into the number 1. `&#10;` gives the line feed and `&#x41;` the letter A.
    expect(office.workbook()[0]!.cells.get('A1')!.value).toBe(' 01\nA&<>"\' ');
    // Shows the tree's shape: attributes take an `@` prefix, and text beside an attribute sits
    // under `#text`.
    expect(office.xml('xl/sharedStrings.xml')).toEqual({ sst: { si: { t: { '#text': ' 01\nA&<>"\' ', '@xml:space': 'preserve' } } } });
  });

  it('refuses a part that was not retained', () => {
    expect(() => open([{ name: 'Sheet1' }]).xml('xl/media/image1.png')).toThrow(new Error(OFFICE_PACKAGE_TEXTS.missingPart));
  });
});

describe('relationship targets', () => {
  // Targets are resolved against the folder of the base part, and a leading slash starts at the
  // package root. From `xl/worksheets/`, `../drawings/./drawing1.xml` goes up to `xl` and then
  // down to `xl/drawings/drawing1.xml`. A result outside `xl/` is refused even without dots, as
  // `/word/document.xml` shows.
  it.each([
    ['xl/workbook.xml', 'worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['xl/workbook.xml', '/xl/worksheets/sheet3.xml', 'xl/worksheets/sheet3.xml'],
    ['xl/worksheets/sheet1.xml', '../drawings/./drawing1.xml', 'xl/drawings/drawing1.xml'],
    ['xl/workbook.xml', '../../etc/x.xml', PART_TEXTS.escapes],
    ['xl/workbook.xml', '/word/document.xml', PART_TEXTS.escapes],
    ['xl/worksheets/sheet1.xml', 'a/../../../x.xml', PART_TEXTS.escapes],
    ['xl/workbook.xml', 'https://example.com/x.xml', PART_TEXTS.invalidTarget],
    ['xl/workbook.xml', 'sheet.xml?x=1', PART_TEXTS.invalidTarget],
    ['xl/workbook.xml', 'a\\b.xml', PART_TEXTS.invalidTarget],
    ['xl/workbook.xml', '', PART_TEXTS.invalidTarget],
  ])('from %s, %s gives %s', (base, target, outcome) => {
    // The table mixes results and messages in one column. A message is a sentence and ends in a
    // full stop, while the expected paths end in `.xml`.
    if (outcome.endsWith('.')) expect(() => part(base, target)).toThrow(new Error(outcome));
    else expect(part(base, target)).toBe(outcome);
  });

  // The same rules seen from outside: the bad target stands in the workbook's relationships and
  // the refusal must reach the caller of `workbook()`.
  it.each([
    ['a target that escapes the workbook', { target: '../../etc/x.xml' }, PART_TEXTS.escapes],
    ['a web address', { target: 'https://example.com/sheet.xml' }, PART_TEXTS.invalidTarget],
  ])('refuses a worksheet behind %s', (_case, spec, message) => {
    expect(() => open([{ name: 'Sheet1', ...spec }]).workbook()).toThrow(new Error(message));
  });

  it('refuses an external or ambiguous relationship', () => {
    const rels = '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="x/worksheet" Target="worksheets/sheet1.xml" TargetMode="External"/></Relationships>';
    expect(() => new OfficePackage('xlsx', officeZip(plain({ 'xl/_rels/workbook.xml.rels': rels }))).workbook()).toThrow(new Error(PART_TEXTS.relationship));
    // Removes the external mode and adds a second relationship with the same `rId1`. Both point to
    // the same worksheet, yet a repeated id is refused.
    const twice = rels.replace(' TargetMode="External"/>', '/><Relationship Id="rId1" Type="x" Target="worksheets/sheet1.xml"/>');
    expect(() => new OfficePackage('xlsx', officeZip(plain({ 'xl/_rels/workbook.xml.rels': twice }))).workbook()).toThrow(new Error(PART_TEXTS.relationship));
  });
});

describe('worksheet inventory', () => {
  it('bounds each sheet by its cells with a formula or value, not by styled cells', () => {
    // F20 holds only a style, so the data range of the first sheet ends at C7 while its stored
    // cell count is 2. AA3 has a formula without a value and still widens the range, and a sheet
    // with no cells reports A1:A1.
    const office = open([
      { name: 'Data', cells: { C7: { v: 'x', t: 'str' }, F20: { s: '1' } } },
      { name: 'Empty' },
      { name: 'Formula', cells: { AA3: { f: 'A1' } } },
    ]);
    expect(office.manifest()).toMatchObject({
      format: 'xlsx',
      source: 'public-download',
      storedValuesOnly: true,
      sheets: [
        { name: 'Data', hidden: false, dataRange: 'A1:C7', storedCells: 2, formulas: 0 },
        { name: 'Empty', dataRange: 'A1:A1', storedCells: 0 },
        { name: 'Formula', dataRange: 'A1:AA3', formulas: 1 },
      ],
    });
  });

  // The workbook has a single shared string, so index 1 is the first one out of range. In the last
  // shared-formula case A3 names group 0, whose area ends at A2.
  it.each([
    ['a shared string index equal to the count', { A1: { t: 's', v: '1' } }, WORKBOOK_TEXTS.sharedString],
    ['a shared string index that is no number', { A1: { t: 's', v: 'x' } }, WORKBOOK_TEXTS.sharedString],
    ['a range as a cell address', { 'A1:B2': { v: '1' } }, WORKBOOK_TEXTS.cellAddress],
    ['a shared formula without a numeric index', { A1: { f: { '#text': 'B1', '@t': 'shared', '@si': 'x', '@ref': 'A1:A2' } } }, WORKBOOK_TEXTS.sharedIndex],
    ['two bases of one shared group', { A1: { f: { '#text': 'B1', '@t': 'shared', '@si': '0', '@ref': 'A1:A2' } }, A2: { f: { '#text': 'B2', '@t': 'shared', '@si': '0' } } }, WORKBOOK_TEXTS.sharedBase],
    ['a shared member outside its area', { A1: { f: { '#text': 'B1', '@t': 'shared', '@si': '0', '@ref': 'A1:A2' } }, A3: { f: { '@t': 'shared', '@si': '0' } } }, WORKBOOK_TEXTS.sharedOutside],
    ['a value over 64,000 characters', { A1: { t: 'str', v: 'x'.repeat(64_001) } }, WORKBOOK_TEXTS.textLimit],
  ])('refuses %s', (_case, cells, message) => {
    expect(() => open([{ name: 'Sheet1', cells }], { strings: ['only'] }).workbook()).toThrow(new Error(message));
  });

  // Written as raw XML because a `cells` object cannot hold the same key twice or a cell without
  // an address. `A1` and `a1` count as the same address.
  it.each([
    ['a duplicate cell address', '<c r="A1"><v>1</v></c><c r="a1"><v>2</v></c>', WORKBOOK_TEXTS.cellAddress],
    ['a cell without an address', '<c><v>1</v></c>', WORKBOOK_TEXTS.cellAddress],
    ['a malformed address, with the parser\'s own sentence', '<c r="1A"/>', 'Use one ascending A1 rectangular range, without sheet names or commands.'],
  ])('refuses %s', (_case, cells, message) => {
    const sheet = `<worksheet><sheetData><row r="1">${cells}</row></sheetData></worksheet>`;
    expect(() => new OfficePackage('xlsx', officeZip(plain({ 'xl/worksheets/sheet1.xml': sheet }))).workbook()).toThrow(new Error(message));
  });

  // All three share one message, since an empty list, a repeated name and too many sheets are each
  // judged on the inventory as a whole.
  it.each<[string, SheetSpec[]]>([
    ['no sheet', []],
    ['two sheets of one name', [{ name: 'A' }, { name: 'A' }]],
    ['129 sheets', Array.from({ length: 129 }, (_, i) => ({ name: `S${i}` }))],
  ])('refuses an inventory with %s', (_case, sheets) => {
    expect(() => open(sheets).workbook()).toThrow(new Error(WORKBOOK_TEXTS.inventory));
  });

  it('refuses a sheet name over 128 characters', () => {
    expect(() => open([{ name: 'x'.repeat(129) }]).workbook()).toThrow(new Error(WORKBOOK_TEXTS.sheetName));
  });

  it('refuses more than 200,000 stored cells', () => {
    // The cells have an address but neither value nor formula, so the limit counts stored cell
    // elements and not filled ones.
    const rows = Array.from({ length: 200_001 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"/></row>`).join('');
    const sheet = `<worksheet><sheetData>${rows}</sheetData></worksheet>`;
    expect(() => new OfficePackage('xlsx', officeZip(plain({ 'xl/worksheets/sheet1.xml': sheet }))).workbook()).toThrow(new Error(WORKBOOK_TEXTS.tooManyCells));
  });

  it('reads inline strings and rich text runs without their phonetic runs', () => {
    // The two runs join to "Ri" + "ch " = "Rich ", with the trailing space kept; the "x" of the
    // phonetic run must not appear.
    const office = open([{ name: 'Sheet1', cells: { A1: { t: 's', v: '0' }, A2: { t: 'inlineStr', is: 'inline' } } }], {
      extra: { 'xl/sharedStrings.xml': '<sst><si><r><t>Ri</t></r><r><t xml:space="preserve">ch </t></r><rPh><t>x</t></rPh></si></sst>' },
    });
    const cells = office.workbook()[0]!.cells;
    expect([cells.get('A1')!.value, cells.get('A2')!.value]).toEqual(['Rich ', 'inline']);
  });
});

describe('limits counted from the bytes before any worksheet tree', () => {
  const sheetXml = (cells: string) => `<worksheet><sheetData><row r="1">${cells}</row></sheetData></worksheet>`;
  // The specs supply only names. The real worksheet XML goes in through `extra` under
  // `sheet1.xml`, `sheet2.xml` and so on, so the position in the array decides which sheet gets
  // which text.
  const withSheets = (sheets: string[], strings?: string) => {
    const names = sheets.map((_, index) => ({ name: `S${index + 1}` }));
    const extra: Record<string, string> = Object.fromEntries(sheets.map((xml, index) => [`xl/worksheets/sheet${index + 1}.xml`, xml]));
    if (strings !== undefined) extra['xl/sharedStrings.xml'] = strings;
    return new OfficePackage('xlsx', officeZip(workbookParts(names, { extra })));
  };
  const cellsXml = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `<c r="A${from + i + 1}"/>`).join('');
  // The longest value that is accepted; one more character is refused in the cases below.
  const long = 'x'.repeat(64_000);

  // The totals run across the workbook: 100,000 + 100,001 cells are one too many, and 157 × 64,000
  // = 10,048,000 characters pass the 10,000,000 limit although the string is stored once. The
  // 64,001 characters of the second case are split over two runs, so the runs must be added up.
  it.each<[string, string[], string | undefined, string]>([
    ['200,001 cells over two sheets', [sheetXml(cellsXml(100_000)), sheetXml(cellsXml(100_001))], undefined, WORKBOOK_TEXTS.tooManyCells],
    ['a referenced shared string of 64,001 characters', [sheetXml('<c r="A1" t="s"><v>1</v></c>')], `<sst><si><t>a</t></si><si><r><t>${long}</t></r><r><t>y</t></r></si></sst>`, WORKBOOK_TEXTS.textLimit],
    ['157 cells of one 64,000-character shared string', [sheetXml(Array.from({ length: 157 }, (_, i) => `<c r="A${i + 1}" t="s"><v>0</v></c>`).join(''))], `<sst><si><t>${long}</t></si></sst>`, WORKBOOK_TEXTS.textLimit],
    ['an inline string of 64,001 characters', [sheetXml(`<c r="A1" t="inlineStr"><is><t>${long}x</t></is></c>`)], undefined, WORKBOOK_TEXTS.textLimit],
  ])('refuses %s before any worksheet is parsed', (_case, sheets, strings, message) => {
    const office = withSheets(sheets, strings);
    expect(() => office.workbook()).toThrow(new Error(message));
    // No worksheet may be in the parse cache after the refusal. This proves that the limits were
    // applied before a tree was built, which the message alone would not show.
    expect([...office.parsed.keys()].filter((name) => name.startsWith('xl/worksheets/'))).toEqual([]);
  });

  // The accepted side of the same limits. In the second case `&amp;` takes five characters in the
  // file but counts as one, so 8,000 of them plus 8,000 letters make 16,000. In the third, the
  // comment and the CDATA section contain text that merely looks like cells.
  it.each<[string, string[], string | undefined]>([
    ['exactly 200,000 cells over two sheets', [sheetXml(cellsXml(100_000)), sheetXml(cellsXml(100_000))], undefined],
    // 156 × 64,000 + 16,000 = 10,000,000; entities and phonetic runs count as the tree reads them.
    [
      'exactly 10,000,000 value characters',
      [sheetXml(`${Array.from({ length: 156 }, (_, i) => `<c r="A${i + 1}" t="s"><v>0</v></c>`).join('')}<c r="B1" t="s"><v>1</v></c>`)],
      `<sst><si><t>${long}</t></si><si><r><t>${'&amp;'.repeat(8_000)}</t></r><rPh><t>${long}</t></rPh><r><t>${'y'.repeat(8_000)}</t></r></si></sst>`,
    ],
    ['a value of exactly 64,000 characters beside a comment and a CDATA section', [sheetXml(`<!-- <c r="Z1"/> --><c r="A1" t="str"><v>${long}</v></c><c r="A2" t="str"><v><![CDATA[<c r="A3"/>]]></v></c>`)], undefined],
  ])('accepts %s', (_case, sheets, strings) => {
    expect(() => withSheets(sheets, strings).workbook()).not.toThrow();
  });

  it('refuses a shared-strings part over 20,000,000 characters with the part limit, not as invalid XML', () => {
    // An item has 1,016 characters, so 36,000 of them make 36,576,000. That is over the part limit
    // but under the 40,000,000 bytes allowed for the whole package, so the constructor does not
    // refuse it first.
    const item = `<si><t>${'s'.repeat(1_000)}</t></si>`;
    const office = withSheets([sheetXml('<c r="A1" t="s"><v>0</v></c>')], `<sst>${item.repeat(36_000)}</sst>`);
    expect(() => office.workbook()).toThrow(new Error(OFFICE_PACKAGE_TEXTS.partCharacters));
  });

  it('refuses a part nested deeper than 100 elements whole, naming the nesting limit', () => {
    // Besides the repeated elements the path holds `sst`, `si` and `t`, so a depth of 90 gives 93
    // levels and passes. The depth of 100,000 must end in the nesting sentence and not in a stack
    // overflow.
    const deep = (depth: number) => `<sst><si>${'<r>'.repeat(depth)}<t>x</t>${'</r>'.repeat(depth)}</si></sst>`;
    expect(() => withSheets([sheetXml('<c r="A1" t="s"><v>0</v></c>')], deep(100_000)).workbook()).toThrow(new Error(OFFICE_PACKAGE_TEXTS.nesting));
    expect(() => withSheets([sheetXml('<c r="A1" t="s"><v>0</v></c>')], deep(90)).workbook()).not.toThrow();
  });
});

describe('shared formula groups', () => {
  // Only B1 carries the formula text and the area; B2 and B3 refer to it by index alone, so their
  // formulas have to be derived from the base.
  const group = (base: string): SheetSpec => ({
    name: 'Sheet1',
    cells: {
      A1: { v: '1' },
      B1: { f: { '#text': base, '@t': 'shared', '@si': '0', '@ref': 'B1:B3' }, v: '2' },
      B2: { f: { '@t': 'shared', '@si': '0' }, v: '4' },
      B3: { f: { '@t': 'shared', '@si': '0' }, v: '6' },
    },
  });

  it('shifts the base formula to every member', () => {
    const cells = open([group('A1*2')]).workbook()[0]!.cells;
    // Each member shifts the relative reference by its distance from B1: B3 is two rows down, so
    // A1 becomes A3. Once shifted, the formulas are reported as `normal` and no longer as shared.
    expect(['B1', 'B2', 'B3'].map((at) => [cells.get(at)!.formula, cells.get(at)!.formulaKind])).toEqual([
      ['=A1*2', 'normal'],
      ['=A2*2', 'normal'],
      ['=A3*2', 'normal'],
    ]);
  });

  it('keeps a group outside the formula rules shared, unshown and unpatchable', () => {
    const office = open([group('INDIRECT("A1")')]);
    const cells = office.workbook()[0]!.cells;
    // A base that the formula rules do not accept is not shifted. The members keep a bare "=" and
    // the kind `shared`, which the window and the patch source then treat specially.
    expect([cells.get('B2')!.formula, cells.get('B2')!.formulaKind]).toEqual(['=', 'shared']);
    const window = office.range('Sheet1', 'B1:B3');
    expect(window.cells.map((row) => row[0]!.formula)).toEqual(['[unsupported formula retained locally]', '[unsupported formula retained locally]', '[unsupported formula retained locally]']);
    // Although the formula's text is withheld, the window still says that one is stored, so the
    // cell cannot be mistaken for a plain value.
    expect(window.cells[1]![0]!.storedFormulaPresent).toBe(true);
    // The target leaves out B1, so the refusal comes from the members and does not depend on the
    // base being included.
    expect(() => office.sourceRange('Sheet1', 'B2:B3')).toThrow(new Error(OFFICE_PACKAGE_TEXTS.sharedFormula));
  });
});

describe('range windows', () => {
  // Fills A1:J20 with 200 characters per cell. Index 13 gives column D (13 % 10 = 3) and row 2.
  // The window has 200 cells, which is allowed, so its 40,000 characters are what gets it refused.
  const long = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`${String.fromCharCode(65 + (i % 10))}${Math.floor(i / 10) + 1}`, { t: 'str', v: 'y'.repeat(200) }]));
  it.each([
    ['a hidden sheet', 'Hidden', 'A1', OFFICE_PACKAGE_TEXTS.visibleSheet],
    ['a name in another case', 'sheet1', 'A1', OFFICE_PACKAGE_TEXTS.visibleSheet],
    ['a window of 10 by 21 cells', 'Sheet1', 'A1:J21', OFFICE_PACKAGE_TEXTS.windowCells],
    ['a malformed address', 'Sheet1', 'Sheet1!A1', 'Use one ascending A1 rectangular range, without sheet names or commands.'],
    ['200 cells of long values', 'Long', 'A1:J20', OFFICE_PACKAGE_TEXTS.windowText],
    ['a sheet with a sensitive label, even outside the window', 'Labels', 'A1', OFFICE_PACKAGE_TEXTS.protectedLabels],
  ])('refuses %s', (_case, sheet, address, message) => {
    // The label sits in Z99 while the window asks only for A1, so the whole sheet has to be
    // searched and not just the requested range. The hidden sheet uses `veryHidden`, the stronger
    // of the two hidden states.
    const office = open([
      { name: 'Sheet1', cells: { A1: { v: '1' } } },
      { name: 'Hidden', state: 'veryHidden', cells: { A1: { v: '1' } } },
      { name: 'Long', cells: long },
      { name: 'Labels', cells: { A1: { t: 'str', v: 'Name' }, Z99: { t: 'str', v: 'Password' } } },
    ]);
    expect(() => office.range(sheet, address)).toThrow(new Error(message));
  });

  it('answers a 10 by 20 window with defaults for cells not stored, and remembers what it showed', () => {
    const office = open([{ name: 'Sheet1', cells: { B2: { v: '7', s: '1' }, C3: { f: 'B2+1', v: '8' } } }]);
    // The address is given in lower case and comes back as `A1:J20`.
    const window = office.range('Sheet1', 'a1:j20');
    expect(window).toMatchObject({ exportId: office.id, sheet: 'Sheet1', range: 'A1:J20', source: 'stored-export-values', calculationVerified: false, renderedFormattingVerified: false });
    expect(window.cells.flat()).toHaveLength(200);
    expect(window.cells[0]![0]).toEqual({ address: 'A1', value: '', type: 'n', style: '0', storedFormulaPresent: false });
    // Rows and columns are counted from 0, so `[2][2]` is C3. The stored formula has no equals
    // sign; the window adds it.
    expect(window.cells[2]![2]).toEqual({ address: 'C3', value: '8', type: 'n', style: '0', formula: '=B2+1', formulaKind: 'normal', storedFormulaPresent: true });
    // Cells that are not stored are remembered as well, which is what later allows a patch to fill
    // an empty cell that was shown.
    expect(office.observed.get('Sheet1')?.size).toBe(200);
  });

  it('is part of the evidence even when hidden', () => {
    const office = open([{ name: 'Sheet1' }, { name: 'Secret', state: 'hidden', cells: { A1: { v: '5' } } }]);
    // `range` refuses hidden sheets, but evidence has to include them, or a change there would go
    // unnoticed when two states are compared.
    expect(office.workbookEvidence().sheets.map((sheet) => [sheet.name, sheet.hidden, sheet.cells.length])).toEqual([
      ['Sheet1', false, 0],
      ['Secret', true, 1],
    ]);
  });
});

describe('workbook evidence', () => {
  it('lists a chart sheet without cells and with an empty structure', () => {
    const chart: SheetSpec = { name: 'Chart1', target: 'chartsheets/sheet1.xml', part: { chartsheet: { drawing: { '@r:id': 'rId1' } } } };
    const office = open([{ name: 'Sheet1', cells: { A1: { v: '1' } } }, chart]);
    expect(office.manifest()).toMatchObject({ sheets: [{ name: 'Sheet1' }, { name: 'Chart1', dataRange: 'A1:A1', storedCells: 0 }] });
    // A chart sheet keeps its place in the list, so that sheet positions still agree, but its
    // drawing element does not appear in the structure.
    expect(office.workbookEvidence().sheets[1]).toEqual({ name: 'Chart1', hidden: false, structure: {}, cells: [] });
  });

  it('keeps the sheet structure without cells, views and dimension, sorts cells by character order and digests related parts', () => {
    // The four cells separate the rules: B1 is empty but styled and stays, whereas C1 has an empty
    // value and the default style and is dropped.
    const office = open(
      [
        {
          name: 'Sheet1',
          before: { dimension: { '@ref': 'A1:A10' }, sheetViews: { sheetView: { '@workbookViewId': '0' } } },
          cells: { A2: { v: '2' }, A10: { f: 'A2', v: '2' }, B1: { s: '1' }, C1: { v: '' } },
          more: { mergeCells: { mergeCell: { '@ref': 'D1:E1' } } },
        },
      ],
      { extra: { 'xl/drawings/drawing1.xml': '<xdr/>', 'xl/comments1.xml': '<comments/>', 'xl/tables/table1.xml': '<table/>' } },
    );
    const evidence = office.workbookEvidence();
    expect(Object.keys(evidence)).toEqual(['sheets', 'styles', 'relatedParts']);
    expect(evidence.sheets[0]!.structure).toEqual({ mergeCells: { mergeCell: { '@ref': 'D1:E1' } }, '@xmlns': expect.any(String), '@xmlns:r': expect.any(String) });
    // Sorted as text, A10 comes before A2 because "1" is less than "2". A numeric sort would give
    // another evidence text for the same workbook.
    expect(evidence.sheets[0]!.cells).toEqual([
      { address: 'A10', source: '=A2', formula: true, formulaKind: 'normal', style: '0' },
      { address: 'A2', source: '2', formula: false, formulaKind: '', style: '0' },
      { address: 'B1', source: '', formula: false, formulaKind: '', style: '1' },
    ]);
    // The comments part is in the package but not in this list, so it takes no part in the
    // comparison of evidence.
    expect(evidence.relatedParts.map(([name]) => name)).toEqual(['xl/drawings/drawing1.xml', 'xl/tables/table1.xml']);
    const bytes = [...strToU8('<xdr/>')];
    // The digest covers the JSON text of the byte array, such as "[60,120]", and not the raw
    // bytes. A plain SHA-256 of the part would not match.
    expect(evidence.relatedParts[0]![1]).toBe(createHash('sha256').update(JSON.stringify(bytes)).digest('hex'));
    expect(open([{ name: 'Sheet1' }], { styles: null }).workbookEvidence().styles).toBeNull();
  });

  describe('across processes', () => {
    // Inside the project, so that the bundle finds the project's packages.
    const folder = mkdtempSync(join(process.cwd(), '.office-evidence-'));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    it('gives the same text in another process', async () => {
      const file = join(folder, 'book.xlsx');
      writeFileSync(
        file,
        xlsxFile(
          [
            { name: 'Sheet1', cells: { A1: { t: 's', v: '0' }, B2: { f: 'A1&"x"', v: 'yx' }, C3: { v: '1.50', s: '2' } }, more: { pageMargins: { '@left': '0.7' } } },
            { name: 'Hidden', state: 'hidden', cells: { A1: { v: '3' } } },
          ],
          { extra: { 'xl/sharedStrings.xml': '<sst><si><t>line&#10;two</t></si></sst>', 'xl/charts/chart1.xml': '<c:chartSpace xmlns:c="c"/>' } },
        ),
      );
      // The script runs in a process of its own and takes the workbook's path from its first
      // argument, so nothing held in this process can influence the result.
      const evidence = officeProcess(
        folder,
        'evidence.mjs',
        `process.stdout.write(JSON.stringify(new OfficePackage('xlsx', new Uint8Array(readFileSync(process.argv[2]))).workbookEvidence()));`,
      );
      const other = evidence(file);
      const here = JSON.stringify(new OfficePackage('xlsx', new Uint8Array(readFileSync(file))).workbookEvidence());
      // Compares JSON text and not objects, so the order of keys, sheets and cells must agree too.
      expect(other).toBe(here);
      // JSON writes a line feed as a backslash and an "n", hence the doubled backslash in the
      // expected text. This shows that the shared string really reached the evidence.
      expect(here).toContain('line\\ntwo');
    });
  });
});

describe('patch sources and expectations', () => {
  // A function, so each package is built from new specs. Every sheet after the first carries one
  // trait that blocks a patch: merged cells, protection, an array formula, value metadata or a
  // sensitive label.
  const sheets = (): SheetSpec[] => [
    { name: 'Sheet1', cells: { A1: { v: '1' }, B1: { t: 'str', v: 'old', s: '1' }, C1: { f: 'A1*2', v: '2' }, A2: { v: '5' } } },
    { name: 'Merged', cells: { A1: { v: '1' } }, more: { mergeCells: { mergeCell: { '@ref': 'C1:D1' } } } },
    { name: 'Locked', cells: { A1: { v: '1' } }, more: { sheetProtection: { '@sheet': '1' } } },
    { name: 'Arrays', cells: { A1: { f: { '#text': 'B1:B2*2', '@t': 'array', '@ref': 'A1:A2' }, v: '2' }, D1: { v: '1' } } },
    { name: 'Rich', cells: { A1: { v: '1', extra: { '@vm': '1' } }, D1: { v: '1' } } },
    { name: 'Private', cells: { A1: { t: 'str', v: 'SSN' } } },
  ];
  // Shows A1:C2 of `Sheet1` first, since `expectedPatch` refuses cells that no window has shown.
  // D1 is left out on purpose for the test of unobserved cells.
  const observed = () => {
    const office = open(sheets());
    office.range('Sheet1', 'A1:C2');
    return office;
  };

  it('gives sources and displayed values of the target', () => {
    expect(observed().sourceRange('Sheet1', 'A1:C1')).toEqual([
      [
        { source: '1', displayed: '1', formula: false },
        { source: 'old', displayed: 'old', formula: false },
        { source: '=A1*2', displayed: '2', formula: true },
      ],
    ]);
  });

  // The first case names a sheet that does not exist, so its message proves that the address is
  // read before the sheet is looked up. GS is column 201 (7 × 26 + 19), and A1:B1001 has 2,002
  // cells. A2 on `Arrays` is not stored itself but lies in the formula's area A1:A2.
  it.each([
    ['a malformed address first', 'Hidden', 'A1:', 'Use one ascending A1 rectangular range, without sheet names or commands.'],
    ['a sheet not in the export', 'Nope', 'A1', OFFICE_PACKAGE_TEXTS.boundedTarget],
    ['more than 200 columns', 'Sheet1', 'A1:GS1', OFFICE_PACKAGE_TEXTS.boundedTarget],
    ['more than 2,000 cells', 'Sheet1', 'A1:B1001', OFFICE_PACKAGE_TEXTS.boundedTarget],
    ['a sheet with merged cells', 'Merged', 'A1', OFFICE_PACKAGE_TEXTS.mergedOrProtected],
    ['a protected sheet', 'Locked', 'A1', OFFICE_PACKAGE_TEXTS.mergedOrProtected],
    ['a target over an array formula area', 'Arrays', 'A2:B2', OFFICE_PACKAGE_TEXTS.arrayRegion],
    ['a sheet with value metadata anywhere', 'Rich', 'D1', OFFICE_PACKAGE_TEXTS.arrayRegion],
    ['a sheet with sensitive content', 'Private', 'B1', OFFICE_PACKAGE_TEXTS.protectedContent],
  ])('refuses %s', (_case, sheet, address, message) => {
    expect(() => observed().sourceRange(sheet, address)).toThrow(new Error(message));
  });

  // `true` means the value must arrive unchanged as the source of A2; a string is the expected
  // refusal. A minus sign is accepted before a plain decimal only, and leading white space,
  // including a no-break space, does not hide a formula sign.
  it.each<[string, string, string | true]>([
    ['a plain negative decimal', '-7.5', true],
    ['a whitelisted formula', '=A1+1', true],
    ['text', 'new', true],
    ['an exponent after a minus sign', '-1e3', OFFICE_PACKAGE_TEXTS.executable],
    ['a plus sign', '+1', OFFICE_PACKAGE_TEXTS.executable],
    ['an at sign and a word', '@SUM', OFFICE_PACKAGE_TEXTS.executable],
    ['an equals sign after a leading space', ' =1', OFFICE_PACKAGE_TEXTS.executable],
    ['a minus after a no-break space', '\u00a0-5', OFFICE_PACKAGE_TEXTS.executable],
    ['a formula outside the rules, with their own sentence', '=INDIRECT("A1")', FORMULA_TEXTS.function],
    ['a tab', 'a\tb', OFFICE_PACKAGE_TEXTS.patchMatrix],
    ['more than 1,000 characters', 'x'.repeat(1_001), OFFICE_PACKAGE_TEXTS.patchMatrix],
  ])('takes or refuses %s', (_case, value, outcome) => {
    const attempt = () => observed().expectedPatch('Sheet1', 'A2', [[value]]);
    if (outcome === true) expect(attempt().expected.sheets[0]!.cells.find((cell) => cell.address === 'A2')!.source).toBe(value);
    else expect(attempt).toThrow(new Error(outcome));
  });

  // The target is a single cell, so only a matrix of one row with one string fits. The values are
  // typed `unknown` because their shape is checked at run time.
  it.each([
    ['too few rows', [] as unknown],
    ['a row too long', [['1', '2']]],
    ['a number', [[1]]],
    ['no matrix', 'x'],
  ])('refuses a matrix with %s', (_case, values) => {
    expect(() => observed().expectedPatch('Sheet1', 'A2', values)).toThrow(new Error(OFFICE_PACKAGE_TEXTS.patchMatrix));
  });

  it('builds the expected evidence: new records keep the style, empty unstyled cells go, empty styled cells stay', () => {
    const office = observed();
    // A1 and A2 are emptied without a style, so their records go; B1 is emptied but keeps style 1
    // and stays. B2 is new and gets style 0, and the empty C2 creates no record.
    const patch = office.expectedPatch('Sheet1', 'A1:C2', [
      ['', '', '=A2*3'],
      ['', 'added', ''],
    ]);
    // `before` holds sources and `displayed` holds stored values, so they differ only at C1: the
    // formula in one, 2 in the other. Cells not stored read as empty strings in both.
    expect(patch.before).toEqual([
      ['1', 'old', '=A1*2'],
      ['5', '', ''],
    ]);
    expect(patch.displayed).toEqual([
      ['1', 'old', '2'],
      ['5', '', ''],
    ]);
    expect(patch.expected.sheets[0]!.cells).toEqual([
      { address: 'B1', source: '', formula: false, formulaKind: '', style: '1' },
      { address: 'B2', source: 'added', formula: false, formulaKind: '', style: '0' },
      { address: 'C1', source: '=A2*3', formula: true, formulaKind: 'normal', style: '0' },
    ]);
    // The package's own evidence is not touched by the expectation.
    expect(office.workbookEvidence().sheets[0]!.cells).toHaveLength(4);
  });

  it('refuses cells that no window of this export showed, even when an earlier export showed them', () => {
    const earlier = observed();
    earlier.range('Sheet1', 'D1:D5');
    const fresh = open(sheets());
    fresh.range('Sheet1', 'A1');
    // What was shown belongs to the instance: this export showed only A1, so B1 blocks the patch
    // although `earlier`, built from the same sheets, had shown it.
    expect(() => fresh.expectedPatch('Sheet1', 'A1:B1', [['2', 'x']])).toThrow(new Error(OFFICE_PACKAGE_TEXTS.unobserved));
    expect(() => observed().expectedPatch('Sheet1', 'D1', [['2']])).toThrow(new Error(OFFICE_PACKAGE_TEXTS.unobserved));
  });

  it('refuses a matrix whose JSON text exceeds 32,000 characters', () => {
    const office = open([{ name: 'Sheet1' }]);
    office.range('Sheet1', 'A1:A40');
    // Each value has 1,000 characters, which is still allowed for a single cell, and all 40 cells
    // were shown. Only the total of more than 40,000 characters can cause the refusal.
    expect(() => office.expectedPatch('Sheet1', 'A1:A40', Array.from({ length: 40 }, () => ['x'.repeat(1_000)]))).toThrow(new Error(OFFICE_PACKAGE_TEXTS.patchText));
  });
});

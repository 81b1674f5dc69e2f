/*
 * Builds Office packages in memory and checks what `OfficePackage` reads from them: windows of
 * Word paragraphs, the structure of slides, and preservation digests with chosen paragraphs,
 * slides or sheets left out. Word files are packed by the docx library, while presentations and
 * workbooks come from support helpers fed with small trees and cell lists. Digests are compared
 * with one another and never with a stored value, so each such test needs a baseline that differs
 * in one respect. Refusals are matched against the exact sentences of `WORD_SLIDE_TEXTS`.
 */
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { officeZip, presentationParts, textShape, xlsxFile, type PartContent } from '../../test/support/office-packages.js';
import { OfficePackage, WORD_SLIDE_TEXTS } from './index.js';

/**
 * Each text becomes one paragraph with one run, bold when the text starts with "Bold". The
 * optional table follows them, and the paragraph in its cell counts as well: three texts and the
 * table make four paragraphs.
 */
async function wordFile(texts: string[], table = false): Promise<Uint8Array> {
  const children: (Paragraph | Table)[] = texts.map((text) => new Paragraph({ children: [new TextRun({ text, bold: text.startsWith('Bold') })] }));
  if (table) children.push(new Table({ rows: [new TableRow({ children: [new TableCell({ children: [new Paragraph('cell')] })] })] }));
  return new Uint8Array(await Packer.toBuffer(new Document({ sections: [{ children }] })));
}

const docx = async (texts: string[], table = false) => new OfficePackage('docx', await wordFile(texts, table));
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `Paragraph ${i + 1}`);

describe('Word windows', () => {
  it('returns the package state paragraphs of the window unchanged, with the manifest counting them', async () => {
    const office = await docx(['Bold title', 'Second', 'Third'], true);
    // The start counts from zero while paragraph ids count from one, so start 1 with count 2
    // yields p2 and p3.
    const window = office.word(1, 2);
    expect(window).toMatchObject({ exportId: office.id, start: 1, totalParagraphs: 4, source: 'stored-export-structure', renderedLayoutVerified: false });
    expect(window.paragraphs.map((paragraph) => [paragraph.id, paragraph.text])).toEqual([
      ['word/document.xml:p2', 'Second'],
      ['word/document.xml:p3', 'Third'],
    ]);
    expect(office.word().paragraphs[0]!.runs[0]!.properties).toContain('<w:b/>');
    // `toMatchObject` compares arrays in full length, so a second entry in `parts` would fail
    // here.
    expect(office.manifest()).toMatchObject({ format: 'docx', paragraphs: 4, parts: ['word/document.xml'], source: 'public-download' });
    expect((office.manifest() as { tables: unknown[] }).tables).toHaveLength(1);
  });

  // The count may be 24 at most: the size test below asks for 24 and gets past this check. A
  // numeric text is refused, not converted.
  it.each([
    ['a count of 25', 0, 25],
    ['a count of 0', 0, 0],
    ['a negative start', -1, 3],
    ['a start given as text', '0', 3],
  ])('refuses %s', async (_case, start, count) => {
    // Three paragraphs are enough even for the count of 25, because reaching past the end is no
    // reason for refusal; the next test gets an empty window that way.
    const office = await docx(numbered(3));
    expect(() => office.word(start, count)).toThrow(new Error(WORD_SLIDE_TEXTS.wordWindow));
  });

  it('gives an empty window past the last paragraph and blocks only windows that hold sensitive text', async () => {
    // The sensitive word sits at index 1. A window from 2 misses it and is returned; the window
    // from 0 with count 2 covers it and is refused.
    const office = await docx(['Name', 'Password', 'Notes']);
    expect(office.word(5, 3)).toMatchObject({ paragraphs: [], totalParagraphs: 3 });
    expect(office.word(2, 1).paragraphs).toHaveLength(1);
    expect(() => office.word(0, 2)).toThrow(new Error(WORD_SLIDE_TEXTS.wordProtected));
  });

  it('refuses a window whose JSON text exceeds 24,000 characters', async () => {
    // The texts alone come to 24 × 1,100 = 26,400 characters, over the limit before any JSON is
    // added, while the count of 24 is still allowed. So the size sentence is the one that appears.
    const office = await docx(Array.from({ length: 24 }, () => 'x'.repeat(1_100)));
    expect(() => office.word(0, 24)).toThrow(new Error(WORD_SLIDE_TEXTS.wordText));
  });
});

describe('Word preservation', () => {
  it('sorts exclusions and numbers paragraphs from one', async () => {
    const office = await docx(numbered(4));
    // Exclusions count from one, unlike the start of a window. Leaving out 3 and 1 of four
    // paragraphs retains two, and the receipt lists them in ascending order.
    const receipt = office.preservation({ paragraphs: [3, 1] });
    expect(receipt).toMatchObject({ format: 'docx', excluded: { paragraphs: [1, 3] }, retainedUnits: 2, source: 'local-stored-structure-and-resources', contentsRemainLocal: true });
    expect(receipt.digest).toMatch(/^[0-9a-f]{64}$/);
  });

  // The sentence depends on what is wrong: the shape of the argument, its keys, its numbers, or an
  // exclusion that leaves nothing to compare.
  it.each([
    ['the same number twice', { paragraphs: [2, 2] }, WORD_SLIDE_TEXTS.exclusionIndexes],
    ['a 25th number', { paragraphs: Array.from({ length: 25 }, (_, i) => i + 1) }, WORD_SLIDE_TEXTS.exclusionIndexes],
    ['a number above the paragraph count', { paragraphs: [5] }, WORD_SLIDE_TEXTS.exclusionIndexes],
    ['slides for a Word export', { slides: [1] }, WORD_SLIDE_TEXTS.wordExclusion],
    ['two keys', { paragraphs: [1], slides: [1] }, WORD_SLIDE_TEXTS.wordExclusion],
    ['a list in place of a record', [1], WORD_SLIDE_TEXTS.exclusionRecord],
    ['every paragraph', { paragraphs: [1, 2, 3, 4] }, WORD_SLIDE_TEXTS.nothingRetained],
  ])('refuses %s', async (_case, exclude, message) => {
    // `document4` is declared further down, but this closure runs only once the module, with its
    // top-level await, has finished loading.
    expect(() => new OfficePackage('docx', document4).preservation(exclude)).toThrow(new Error(message));
  });

  it('gives equal digests when only an excluded paragraph differs, and another when the numbering shifts', async () => {
    const digest = async (texts: string[], exclude: number[]) => (await docx(texts)).preservation({ paragraphs: exclude }).digest;
    const before = await digest(['One', 'Two', 'Three'], [2]);
    expect(await digest(['One', 'Changed', 'Three'], [2])).toBe(before);
    // The same edit must show once nothing is excluded; otherwise equal digests above would prove
    // little.
    expect(await digest(['One', 'Changed', 'Three'], [])).not.toBe(await digest(['One', 'Two', 'Three'], []));
    // The inserted paragraph moves "Changed" from 2 to 3, so the exclusion follows it there. The
    // digest still differs, as the retained paragraphs are no longer the same.
    expect(await digest(['Inserted', 'One', 'Changed', 'Three'], [3])).not.toBe(before);
  });
});

/**
 * Packed once and shared by the refusal rows above; each row opens its own package from these
 * bytes.
 */
const document4 = await wordFile(numbered(4));

/**
 * Neither this picture nor the connector may turn up among the slide's shapes, which are expected
 * to be the three `p:sp` entries alone.
 */
const picture = { 'p:pic': { 'p:nvPicPr': { 'p:cNvPr': { '@id': '9', '@name': 'Picture' } } } };
const connector = { 'p:cxnSp': { 'p:nvCxnSpPr': { 'p:cNvPr': { '@id': '8', '@name': 'Line' } } } };
/**
 * Two rows of two cells, with two kinds of empty cell: one holds an empty paragraph, the other an
 * empty text body. Both must read as an empty text so that the rows keep their width.
 */
const tableFrame = {
  'p:nvGraphicFramePr': { 'p:cNvPr': { '@id': '5', '@name': 'Table 1' } },
  'a:graphic': { 'a:graphicData': { 'a:tbl': { 'a:tr': [{ 'a:tc': [{ 'a:txBody': { 'a:p': { 'a:r': { 'a:t': 'h1' } } } }, { 'a:txBody': { 'a:p': '' } }] }, { 'a:tc': [{ 'a:txBody': { 'a:p': { 'a:r': { 'a:t': 'v' } } } }, { 'a:txBody': '' }] }] } } },
};
/**
 * A graphic frame without a table, so the slide's table list must pass it over.
 */
const chartFrame = { 'p:nvGraphicFramePr': { 'p:cNvPr': { '@id': '6', '@name': 'Chart 1' } }, 'a:graphic': { 'a:graphicData': { 'c:chart': { '@r:id': 'rId3' } } } };

/**
 * `second` is the whole text of the second slide, which lets a test change one slide and leave the
 * first alone. The slides are numbered 7 and 1 on purpose: their place in the list has to decide
 * the order, not the number.
 */
function presentation(extra: Record<string, PartContent> = {}, second = 'Second') {
  return new OfficePackage(
    'pptx',
    officeZip(
      presentationParts(
        [
          {
            number: 7,
            tree: {
              'p:sp': [textShape('2', 'Title', [['Hel', 'lo'], ['World']], [12_700, 12_700, 254_000, 127_000]), textShape('3', 'Body', [['no box']]), textShape('4', 'Flat', [['zero']], [0, 0, 0, 100])],
              'p:graphicFrame': [tableFrame, chartFrame],
              'p:grpSp': [{ 'p:sp': textShape('10', 'Member', [['inside']]) }, { 'p:sp': textShape('11', 'Member', [['inside']]) }],
              ...picture,
              ...connector,
            },
          },
          { number: 1, tree: { 'p:sp': textShape('2', 'Only', [[second]]) } },
        ],
        extra,
      ),
    ),
  );
}

describe('slide structure', () => {
  it('counts slides in the presentation order and reads shapes, boxes, tables and groups', () => {
    const office = presentation();
    const slide = office.slide(1);
    // The two groups hold one shape each. Those members are missing from `shapes` and show only in
    // this count.
    expect(slide).toMatchObject({ exportId: office.id, slide: 1, slideCount: 2, groupedObjects: 2, source: 'stored-presentation-structure', renderedAppearanceVerified: false });
    // Runs join without a separator and paragraphs with a line break: "Hel", "lo" and "World" give
    // "Hello\nWorld". Boxes are stored in units of 12,700 to the point, so 254,000 becomes a width
    // of 20. A missing box and one of zero width both read as null.
    expect(slide.shapes.map((shape) => [shape.id, shape.name, shape.text, shape.box])).toEqual([
      ['2', 'Title', 'Hello\nWorld', { x: 1, y: 1, width: 20, height: 10, unit: 'points' }],
      ['3', 'Body', 'no box', null],
      ['4', 'Flat', 'zero', null],
    ]);
    expect(slide.shapes[0]!.paragraphProperties).toEqual([{ '@algn': 'l' }, { '@algn': 'l' }]);
    // One entry for each run: two in the first paragraph and one in the second.
    expect(slide.shapes[0]!.runProperties).toHaveLength(3);
    expect(slide.tables).toEqual([{ id: '5', name: 'Table 1', rows: [['h1', ''], ['v', '']] }]);
    expect(office.slide(2).shapes[0]!.text).toBe('Second');
    // The slide size stays as the stored attribute texts, not converted to points as the boxes
    // are.
    expect(office.manifest()).toEqual({ exportId: office.id, format: 'pptx', slides: 2, slideSize: { '@cx': '12192000', '@cy': '6858000' }, source: 'public-download' });
  });

  // A value that is no valid slide number and a valid number beyond the two slides get different
  // sentences.
  it.each([
    ['slide 0', 0, WORD_SLIDE_TEXTS.slideNumber],
    ['a number given as text', '1', WORD_SLIDE_TEXTS.slideNumber],
    ['a slide past the list', 3, WORD_SLIDE_TEXTS.slideOutside],
  ])('refuses %s', (_case, number, message) => {
    expect(() => presentation().slide(number)).toThrow(new Error(message));
  });

  it('refuses a slide with sensitive text and one too large for its window', () => {
    expect(() => presentation({}, 'Passport number').slide(2)).toThrow(new Error(WORD_SLIDE_TEXTS.slideProtected));
    expect(() => presentation({}, 'x'.repeat(30_000)).slide(2)).toThrow(new Error(WORD_SLIDE_TEXTS.slideText));
  });
});

describe('presentation and workbook preservation', () => {
  const digest = (office: OfficePackage, slides: number[] = []) => office.preservation({ slides }).digest;

  it('covers layouts, masters and themes but not pictures', () => {
    const base = digest(presentation());
    // Only the picture's bytes are added here, and the digest must not move.
    expect(digest(presentation({ 'ppt/media/image1.png': strToU8('another picture') }))).toBe(base);
    expect(digest(presentation({ 'ppt/theme/theme1.xml': '<a:theme name="Changed"/>' }))).not.toBe(base);
    expect(digest(presentation({ 'ppt/slideLayouts/slideLayout1.xml': '<p:sldLayout type="title"/>' }))).not.toBe(base);
    // The edited text is on slide 2, which both digests exclude, so they must agree.
    expect(digest(presentation({}, 'Edited'), [2])).toBe(digest(presentation(), [2]));
    expect(presentation().preservation({ slides: [2] })).toMatchObject({ format: 'pptx', excluded: { slides: [2] }, retainedUnits: 1 });
  });

  it.each([
    ['every slide of the presentation', { slides: [1, 2] }, WORD_SLIDE_TEXTS.nothingRetained],
    ['paragraphs for a presentation', { paragraphs: [1] }, WORD_SLIDE_TEXTS.slideExclusion],
    ['a slide past the list', { slides: [3] }, WORD_SLIDE_TEXTS.exclusionIndexes],
    ['no record', null, WORD_SLIDE_TEXTS.exclusionRecord],
  ])('refuses %s', (_case, exclude, message) => {
    expect(() => presentation().preservation(exclude)).toThrow(new Error(message));
  });

  // Excluding a slide takes its content out of the digest but does not exempt it from the check
  // for sensitive text.
  it('fails the whole digest on a sensitive slide, even an excluded one', () => {
    expect(() => presentation({}, 'Password').preservation({ slides: [2] })).toThrow(new Error(WORD_SLIDE_TEXTS.slideProtected));
  });

  // `value` lands only in "QA sheet", so two books differ in that sheet alone.
  const book = (value: string) =>
    new OfficePackage('xlsx', xlsxFile([{ name: 'Data', cells: { A1: { v: '1' } } }, { name: 'QA sheet', cells: { A1: { v: value } } }, { name: 'Hidden', state: 'hidden' }]));

  it('removes excluded sheets, sorted, and keeps hidden ones as retained units', () => {
    const receipt = book('1').preservation({ sheets: ['QA sheet', 'Data'] });
    // Both visible sheets may be excluded, since the hidden one remains as the single retained
    // unit.
    expect(receipt).toMatchObject({ format: 'xlsx', excluded: { sheets: ['Data', 'QA sheet'] }, retainedUnits: 1 });
    expect(book('2').preservation({ sheets: ['QA sheet'] }).digest).toBe(book('1').preservation({ sheets: ['QA sheet'] }).digest);
    expect(book('2').preservation({ sheets: [] }).digest).not.toBe(book('1').preservation({ sheets: [] }).digest);
  });

  // Names must match exactly, case included, and belong to a sheet that is not hidden. A wrong key
  // gets this same sentence too.
  it.each([
    ['a hidden sheet', { sheets: ['Hidden'] }],
    ['a name twice', { sheets: ['Data', 'Data'] }],
    ['a name in another case', { sheets: ['data'] }],
    ['another key', { slides: [1] }],
  ])('refuses excluding %s', (_case, exclude) => {
    expect(() => book('1').preservation(exclude)).toThrow(new Error(WORD_SLIDE_TEXTS.sheetExclusion));
  });
});

/*
 * Pins how worksheet ranges are read from copied clipboard text and from stored workbook cells.
 * The clipboard tests go from planning the blocks to read, through parsing and writing
 * tab-separated text, to comparing a copy with an expected matrix and judging whether copied HTML
 * is a recent Excel copy. The workbook tests build small xlsx packages in memory and read values,
 * occupancy and merged areas back from the bytes. The cases share no mutable state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { xlsxFile, type CellSpec } from '../../../test/support/office-packages.js';
import { copiedMatrixMatches, freshExcelCopy, parseSheetTable, sheetTableHtml, sheetTableText, TABLE_TEXTS, tableReadPlan } from './clipboard-table.js';
import { STORED_TEXTS, workbookCachedRange, workbookEmptyRange, workbookRange } from './workbook-range.js';

describe('tableReadPlan', () => {
  // No block here passes 200 cells: ten columns give 20 rows per block, and the 300 columns of
  // A1:KN1 split after GR, the 200th. A used end clips the range, and a range starting past it in
  // either direction leaves no blocks, but a used end of A1 clips nothing. Clipping to C30 leaves
  // three columns yet keeps 20-row blocks, so the block height follows the requested width.
  it.each([
    ['A1:J50', undefined, ['A1:J20', 'A21:J40', 'A41:J50']],
    ['A1:J50', 'C30', ['A1:C20', 'A21:C30']],
    ['A1:J50', 'A1', ['A1:J20', 'A21:J40', 'A41:J50']],
    ['A1:KN1', undefined, ['A1:GR1', 'GS1:KN1']],
    ['B40:C45', 'D30', []],
    ['E1:F2', 'D30', []],
    ['C3', undefined, ['C3:C3']],
  ])('%s with the used end %s', (address, usedEnd, ranges) => {
    const plan = tableReadPlan(address, usedEnd);
    expect(plan.blocks.map((block) => block.range)).toEqual(ranges);
  });

  it('keeps the full shape and gives each block its offset', () => {
    // The plan reports the requested 50 by 10 shape, not the clipped 30 by 3, so a caller can
    // still place blocks in a full-size matrix. Offsets count from zero: the block starting at row
    // 21 has row 20.
    const plan = tableReadPlan('A1:J50', 'C30');
    expect(plan).toMatchObject({ rows: 50, columns: 10 });
    expect(plan.blocks.map((block) => [block.row, block.column])).toEqual([
      [0, 0],
      [20, 0],
    ]);
    expect(tableReadPlan('A1:KN1').blocks[1]).toMatchObject({ row: 0, column: 200 });
    // One column of 2001 cells is one over the limit, which applies to the whole request and not
    // to a single block.
    expect(() => tableReadPlan('A1:A2001')).toThrow('Use at most 2000 cells');
  });
});

describe('parseSheetTable', () => {
  // A final line break ends the last row and does not add an empty one, while a trailing tab does
  // add an empty cell. A quote opens a quoted cell only at its start, where tabs and line breaks
  // become content and a doubled quote means one; in 5" pipe it is an ordinary character.
  it.each([
    ['a\tb\r\nc\td\r\n', 'A1:B2', [['a', 'b'], ['c', 'd']]],
    ['a\tb\nc\td', 'A1:B2', [['a', 'b'], ['c', 'd']]],
    ['', 'A1', [['']]],
    ['\t\r\n\t', 'A1:B2', [['', ''], ['', '']]],
    ['"x\ty\r\nz"\t"say ""hi"""', 'A1:B1', [['x\ty\r\nz', 'say "hi"']]],
    ['5" pipe\tb', 'A1:B1', [['5" pipe', 'b']]],
    ['a\t', 'A1:B1', [['a', '']]],
  ])('%j as %s', (text, address, values) => {
    expect(parseSheetTable(text, address)).toEqual(values);
  });

  // Text after a closing quote and a quote left open have separate messages, so a cut-off copy can
  // be told from a malformed one. The %# in the title prints the case index, which keeps the
  // 200,001-character text out of the test name.
  it.each([
    ['"a"b', 'A1', TABLE_TEXTS.invalidQuote],
    ['"open\tcell', 'A1', TABLE_TEXTS.truncated],
    ['a\tb\tc', 'A1:B1', TABLE_TEXTS.dimensions],
    ['a\r\nb\r\nc', 'A1:A2', TABLE_TEXTS.dimensions],
    ['x'.repeat(200_001), 'A1', TABLE_TEXTS.readLimit],
  ])('refuses %#', (text, address, message) => {
    expect(() => parseSheetTable(text, address)).toThrow(message);
  });

  it('reads back what the writer wrote', () => {
    const values = [
      ['plain', 'with "quote"', ''],
      ['-3.5', '<b>&amp;</b>', 'end'],
    ];
    expect(parseSheetTable(sheetTableText(values), 'A1:C2')).toEqual(values);
    // Only the cell containing quotes is quoted, the empty third cell survives as a trailing tab,
    // and no line break follows the last row. Markup stays literal in the text form; the HTML form
    // escapes it and marks the cell with Excel's text number format, so the value is not converted
    // on paste.
    expect(sheetTableText(values)).toBe('plain\t"with ""quote"""\t\r\n-3.5\t<b>&amp;</b>\tend');
    expect(sheetTableHtml([['<a> & "b"']])).toBe(`<html><body><table><tr><td style="mso-number-format:'\\@';">&lt;a&gt; &amp; &quot;b&quot;</td></tr></table></body></html>`);
  });
});

describe('copiedMatrixMatches', () => {
  // Line breaks inside a cell compare equal whether stored as CRLF or LF, but letter case counts.
  // Text that the parser refuses gives false instead of an error, and so do an empty, ragged or
  // non-string expected matrix. The cast below lets the numeric case reach the function.
  it.each([
    ['a\tb\r\nc\td', [['a', 'b'], ['c', 'd']], true],
    ['a\tb\r\nc\td\r\n', [['a', 'b'], ['c', 'd']], true],
    ['"x\r\ny"', [['x\ny']], true],
    ['"x\ny"', [['x\r\ny']], true],
    ['a\tb', [['a', 'B']], false],
    ['a\tb\tc', [['a', 'b']], false],
    ['a\r\nb', [['a']], false],
    ['"a', [['a']], false],
    ['"a"x', [['a']], false],
    ['', [], false],
    ['', [[]], false],
    ['1', [[1]], false],
    ['a', [['a'], ['b', 'c']], false],
  ])('%j against %j: %s', (text, expected, matches) => {
    expect(copiedMatrixMatches(text, expected as string[][])).toBe(matches);
  });

  it('is false for a copied text over 120,000 characters', () => {
    // Both sides hold the same text, so the length alone makes this false.
    expect(copiedMatrixMatches('x'.repeat(120_001), [['x'.repeat(120_001)]])).toBe(false);
  });
});

describe('freshExcelCopy', () => {
  const now = 1_800_000_000_000;
  const mark = (extra = '') => `<html><head><meta name=ProgId content=Excel.Sheet><meta name=Generator></head><body ${extra}><table></table></body></html>`;
  // The Excel ProgId is required, with attribute case and spacing ignored. A copy without a
  // timestamp still passes; with one, a second before the given time is accepted, while three
  // seconds before or two and a half after is refused.
  it.each([
    [mark(), true],
    ['<meta NAME = "ProgId"  CONTENT = "Excel.Sheet.12">', true],
    ['<table><tr><td>a</td></tr></table>', false],
    ['<meta name="ProgId" content="Word.Document">', false],
    [mark(`ccp_infra_timestamp="${now - 1_000}"`), true],
    [mark(`ccp_infra_timestamp='${now - 3_000}'`), false],
    [mark(`ccp_infra_timestamp="${now + 2_500}"`), false],
  ])('%j: %s', (html, fresh) => {
    expect(freshExcelCopy(html, now, now)).toBe(fresh);
  });
});

/**
 * Builds a one-sheet workbook, Sheet1 unless named otherwise, and wraps each merge reference in
 * the element structure the package writer expects.
 */
const book = (cells: Record<string, CellSpec>, options: { strings?: string[]; merges?: string[]; name?: string } = {}) =>
  xlsxFile([{ name: options.name ?? 'Sheet1', cells, more: options.merges ? { mergeCells: { mergeCell: options.merges.map((ref) => ({ '@ref': ref })) } } : undefined }], {
    strings: options.strings,
  });

describe('workbookRange', () => {
  it('values stored cells by type and judges which are occupied', () => {
    const bytes = book(
      {
        A1: { v: '0', t: 's' },
        B1: { v: '46000' },
        C1: { f: 'SUM(A2:A3)' },
        A2: { t: 'inlineStr', is: 'inline' },
        B2: { s: '1' },
        C2: { v: 'TRUE', t: 'b' },
        Z99: { v: 'far' },
      },
      { strings: ['shared'] },
    );
    // The formula in C1 has no cached value, so it reads as blank yet counts as occupied, whereas
    // B2 has only a style and does not. A1 resolves index 0 to the shared string, and Z99 lies
    // outside the range and leaves no trace.
    expect(workbookRange(bytes, 'Sheet1', 'A1:C2', 200)).toEqual({
      empty: false,
      sheet: 'Sheet1',
      range: 'A1:C2',
      occupied: ['A1', 'B1', 'C1', 'A2', 'C2'],
      formulaCells: 1,
      merged: false,
      values: [
        ['shared', '46000', ''],
        ['inline', '', 'TRUE'],
      ],
      source: 'fresh-xlsx-export',
    });
  });

  it('is empty for style-only cells and not for a formula with a blank cached value or a touching merged area', () => {
    expect(workbookEmptyRange(book({ B2: { s: '2' } }), 'Sheet1', 'B2:C3')).toMatchObject({ empty: true, occupied: [], formulaCells: 0 });
    expect(workbookEmptyRange(book({ B2: { f: 'IF(A1,"","")', t: 'str' } }), 'Sheet1', 'B2:C3')).toMatchObject({ empty: false, occupied: ['B2'], formulaCells: 1 });
    // D4 is the corner both areas share, so one common cell is enough to make the range not empty;
    // E5:F6 only meets it diagonally and does not count.
    expect(workbookEmptyRange(book({}, { merges: ['D4:E5'] }), 'Sheet1', 'B2:D4')).toMatchObject({ empty: false, merged: true });
    expect(workbookEmptyRange(book({}, { merges: ['E5:F6'] }), 'Sheet1', 'B2:D4')).toMatchObject({ empty: true, merged: false });
    expect(workbookEmptyRange(book({ B2: { extra: { extLst: { x: '1' } } } }), 'Sheet1', 'B2')).toMatchObject({ empty: false, occupied: ['B2'] });
  });

  it('joins rich-text runs and keeps a date as its serial number', () => {
    const rich = { sst: { si: [{ r: [{ t: 'Bold' }, { rPr: { b: '' }, t: { '#text': ' part', '@xml:space': 'preserve' } }] }] } };
    const bytes = xlsxFile([{ name: 'Sheet1', cells: { A1: { v: '0', t: 's' }, B1: { v: '45291', s: '2' } } }], {
      extra: { 'xl/sharedStrings.xml': { sst: { '@xmlns': 'http://schemas.openxmlformats.org/spreadsheetml/2006/main', ...rich.sst } } },
    });
    // The runs join with the second one's leading space intact, and the styled number stays 45291
    // because no number format is applied.
    expect(workbookCachedRange(bytes, 'Sheet1', 'A1:B1')).toMatchObject({ values: [['Bold part', '45291']], valueKind: 'stored-cached', formattingApplied: false, calculationVerified: false });
  });

  // The first two cases supply their own worksheet XML because the helper keys cells by address.
  // Row 900 lies far outside A1:B2 and is still refused, so cells beyond the range are checked
  // too; a1 counts as a repeat of A1. XFE is one column past Excel's last, XFD.
  it.each([
    ['a cell without an address far from the range', xlsxFile([{ name: 'Sheet1', cells: {} , more: {} }], { extra: { 'xl/worksheets/sheet1.xml': '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="900"><c><v>1</v></c></row></sheetData></worksheet>' } }), STORED_TEXTS.address],
    ['a cell stored twice', xlsxFile([{ name: 'Sheet1' }], { extra: { 'xl/worksheets/sheet1.xml': '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1"><v>1</v></c><c r="a1"><v>2</v></c></row></sheetData></worksheet>' } }), STORED_TEXTS.duplicate],
    ['a shared string index out of range', book({ A1: { v: '3', t: 's' } }, { strings: ['x'] }), STORED_TEXTS.sharedString],
    ['a shared string index that is not digits', book({ A1: { v: '-0', t: 's' } }, { strings: ['x'] }), STORED_TEXTS.sharedString],
    ['an unknown cell type', book({ A1: { v: '1', t: 'q' } }), STORED_TEXTS.type],
    ['a value element with children', book({ A1: { extra: { v: { x: '1' } } } }), STORED_TEXTS.text],
    ['a merged area of three parts', book({}, { merges: ['A1:B2:C3'] }), STORED_TEXTS.mergeRange],
    ['a malformed merged cell', book({}, { merges: ['A0:B2'] }), STORED_TEXTS.mergeAddress],
    ['a merged cell beyond the worksheet', book({}, { merges: ['A1:XFE2'] }), STORED_TEXTS.mergeBounds],
    ['a reversed merged area', book({}, { merges: ['C3:B2'] }), STORED_TEXTS.mergeOrder],
    ['another worksheet name', book({}, { name: 'Other' }), 'The exact selected worksheet is missing or ambiguous in the export.'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => workbookRange(bytes, 'Sheet1', 'A1:B2', 200)).toThrow(message);
  });

  it('holds the cell limits of its two forms', () => {
    const bytes = book({ A1: { v: 'x'.repeat(150) } });
    expect(() => workbookEmptyRange(bytes, 'Sheet1', 'A1:A201')).toThrow('Use at most 200 cells');
    expect(workbookCachedRange(bytes, 'Sheet1', 'A1:A2000').values).toHaveLength(2000);
    // 1500 cells of 140 characters make 210,000, so the character limit refuses a range whose 2000
    // cells are allowed.
    const wide = book(Object.fromEntries(Array.from({ length: 1500 }, (_v, i) => [`A${i + 1}`, { v: 'y'.repeat(140) }])));
    expect(() => workbookCachedRange(wide, 'Sheet1', 'A1:A2000')).toThrow(STORED_TEXTS.readLimit);
  });
});

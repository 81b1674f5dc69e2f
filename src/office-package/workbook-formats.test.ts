/*
 * Checks how cell addresses are parsed, how a range's stored formatting is reported and how a
 * worksheet's stored charts are compared with its cells. The tests describe workbooks as plain
 * objects in which a key starting with @ is an XML attribute, and xlsxFile turns them into a
 * package that is opened in memory. Small builders supply a working default, and a test replaces
 * just the part it is about. Refusals are compared with the exported message constants or the full
 * text, so rewording a message that is spelled out here breaks its test.
 */
import { describe, expect, it } from 'vitest';
import { C, relationships, STYLES, xlsxFile, type SheetSpec } from '../../test/support/office-packages.js';
import { CHART_TEXTS, FORMAT_TEXTS, OfficePackage, OFFICE_PACKAGE_TEXTS, sheetRange, workbookFormatRange, workbookParts } from './index.js';

const open = (sheets: SheetSpec[], options: Parameters<typeof xlsxFile>[1] = {}) => new OfficePackage('xlsx', xlsxFile(sheets, options));

describe('format addresses', () => {
  // A string outcome is an expected error message, an object the expected size. The first and
  // third rows sit on either side of the limit: A1:J20 is 10 columns by 20 rows, exactly 200
  // cells, and A1:J21 is 210. B2:A1 has few cells but does not ascend.
  it.each([
    ['A1:J20', 200, { rows: 20, columns: 10 }],
    ['b2', 1, { rows: 1, columns: 1 }],
    ['A1:J21', 200, 'Use at most 200 cells at a time in an ascending Excel range.'],
    ['B2:A1', 200, 'Use at most 200 cells at a time in an ascending Excel range.'],
    ['B2:C3', 1, 'Use at most 1 cells at a time in an ascending Excel range.'],
    ['$A$1', 200, FORMAT_TEXTS.grammar],
    ['Sheet1!A1', 200, FORMAT_TEXTS.grammar],
    ['A01', 200, FORMAT_TEXTS.grammar],
  ])('%s within %i cells', (address, limit, outcome) => {
    if (typeof outcome === 'string') expect(() => sheetRange(address, limit)).toThrow(new Error(outcome));
    else expect(sheetRange(address, limit)).toMatchObject(outcome);
  });
});

describe('format report', () => {
  // Column A carries style 2, row 1 carries style 1 as a custom format, and C1 has its own style
  // 2. The spread replaces whole properties, so a test that passes cells loses B1, C1 and B2 but
  // keeps the row and column styles.
  const sheet = (more: Partial<SheetSpec> = {}): SheetSpec => ({
    name: 'Sheet1',
    before: { cols: { col: [{ '@min': '1', '@max': '1', '@width': '20', '@customWidth': '1', '@style': '2' }] } },
    rows: { 1: { '@customFormat': '1', '@s': '1' } },
    cells: { B1: { v: '1' }, C1: { v: '1', s: '2' }, B2: { v: '2' } },
    ...more,
  });

  it('takes the cell style, else the custom row style, else the column style', () => {
    const report = open([sheet()]).formatRange('Sheet1', 'A1:C2');
    // In row 1, A1 has no cell and takes the row's 1, B1 exists without a style and gives 0, and
    // C1 gives its own 2. In row 2, A2 falls back to the column's 2, B2 gives 0, and C2 finds
    // nothing and gives 0. A stored cell without a style therefore does not inherit from its row.
    expect(report.styleIds).toEqual([
      [1, 0, 2],
      [2, 0, 0],
    ]);
    expect(report.columns[0]).toEqual({ column: 'A', width: 20, bestFit: false, customWidth: true, style: 2 });
    // Styles are listed in order of first use, reading row by row, not by id.
    expect(report.styles.map((style) => style.id)).toEqual([1, 0, 2]);
    // Comparing the key list as an array fixes the order of the report's properties as well as
    // their names.
    expect(Object.keys(report)).toEqual([
      'sheet', 'range', 'source', 'kind', 'writeAttempted', 'renderedAppearanceVerified', 'styleIds', 'styles', 'columns', 'panes', 'limitations', 'exportId', 'cloudSaveVerified', 'contentsRemainLocal',
    ]);
    expect(report.source).toBe('stored-export-format');
    // The same format data read straight from file bytes names a different source than when read
    // through an opened package.
    expect(workbookFormatRange(xlsxFile([sheet()]), 'Sheet1', 'A1').source).toBe('fresh-xlsx-export');
  });

  it('reads styles: a custom code, a built-in id without code, an empty b element as bold and b val false as plain', () => {
    const styles = open([sheet()]).formatRange('Sheet1', 'A1:C1').styles;
    expect(styles.find((style) => style.id === 1)).toMatchObject({
      numFmtId: 164,
      numberFormatCode: '0.00%',
      bold: true,
      fill: { pattern: 'solid', foreground: { rgb: 'FFFFFF00' }, background: { indexed: 64 } },
      applyFlags: { font: '1', fill: '1' },
    });
    // The built-in number format 14 is reported by id with a null code; no code is made up for it.
    expect(styles.find((style) => style.id === 2)).toMatchObject({ numFmtId: 14, numberFormatCode: null, bold: false, wrapText: true, applyFlags: {} });
  });

  // Each case swaps in one faulty part and reads a range that touches it. In the first, columns 1
  // to 3 and 3 to 3 both cover column C, which is why C1 is read.
  it.each([
    ['two col entries over one column', { before: { cols: { col: [{ '@min': '1', '@max': '3' }, { '@min': '3', '@max': '3' }] } } }, 'C1', FORMAT_TEXTS.overlapping],
    ['a width of 300', { before: { cols: { col: { '@min': '1', '@max': '1', '@width': '300' } } } }, 'A1', FORMAT_TEXTS.width],
    ['a frozen pane whose top left cell is a range', { before: { sheetViews: { sheetView: { pane: { '@state': 'frozen', '@topLeftCell': 'B2:C3' } } } } }, 'A1', 'Use at most 1 cells at a time in an ascending Excel range.'],
    ['an unknown pane state', { before: { sheetViews: { sheetView: { pane: { '@state': 'floating' } } } } }, 'A1', FORMAT_TEXTS.paneState],
    ['a negative split', { before: { sheetViews: { sheetView: { pane: { '@xSplit': '-1' } } } } }, 'A1', FORMAT_TEXTS.paneSplit],
    ['a style index past the style list', { cells: { A1: { v: '1', s: '9' } } }, 'A1', FORMAT_TEXTS.missingStyle],
    ['a style index that is no number', { cells: { A1: { v: '1', s: 'x' } } }, 'A1', FORMAT_TEXTS.index],
  ])('refuses %s', (_case, more, address, message) => {
    expect(() => open([sheet(more as Partial<SheetSpec>)]).formatRange('Sheet1', address)).toThrow(new Error(message));
  });

  it('reports panes with their defaults', () => {
    // The address a2 comes back as A2 and the missing xSplit as 0. The second view has no pane, so
    // it adds no entry.
    const report = open([sheet({ before: { sheetViews: { sheetView: [{ pane: { '@state': 'frozen', '@ySplit': '1', '@topLeftCell': 'a2', '@activePane': 'bottomLeft' } }, { '@zoomScale': '90' }] } } })]).formatRange('Sheet1', 'A1');
    expect(report.panes).toEqual([{ state: 'frozen', xSplit: 0, ySplit: 1, topLeftCell: 'A2', activePane: 'bottomLeft' }]);
  });

  it.each([
    ['an invalid RGB colour', { patternFill: { '@patternType': 'solid', fgColor: { '@rgb': 'FFF' } } }, FORMAT_TEXTS.rgb],
    ['a tint beyond 1', { patternFill: { '@patternType': 'solid', fgColor: { '@theme': '1', '@tint': '1.5' } } }, FORMAT_TEXTS.tint],
  ])('refuses %s', (_case, fill, message) => {
    // STYLES is shared by the fixtures, so it is cloned before the change; otherwise the faulty
    // fill would remain for later tests.
    const styles = structuredClone(STYLES) as { styleSheet: { fills: { fill: unknown[] } } };
    styles.styleSheet.fills.fill[1] = fill;
    expect(() => open([sheet()], { styles }).formatRange('Sheet1', 'A1')).toThrow(new Error(message));
  });

  it('refuses hidden sheets and other formats, and reads its own bounded parts', () => {
    expect(() => open([sheet(), { name: 'H', state: 'hidden' }]).formatRange('H', 'A1')).toThrow(new Error(FORMAT_TEXTS.visible));
    expect(() => open([sheet()], { styles: null }).formatRange('Sheet1', 'A1')).toThrow(new Error(FORMAT_TEXTS.styles));
    expect(() => workbookParts(xlsxFile([sheet()]), 'Other')).toThrow(new Error(FORMAT_TEXTS.sheet));
    expect(() => workbookParts(xlsxFile([{ ...sheet(), target: 'sheets/one.xml' }]), 'Sheet1')).toThrow(new Error(FORMAT_TEXTS.path));
    // The extra drawing part must be missing from the result, which shows that just the parts
    // needed for formatting are read. Sorting keeps the order of reading out of the test.
    expect([...workbookParts(xlsxFile([sheet()], { extra: { 'xl/drawings/drawing1.xml': '<x/>' } }), 'Sheet1').parts.keys()].sort()).toEqual([
      'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/workbook.xml', 'xl/worksheets/sheet1.xml',
    ]);
  });
});

describe('chart report', () => {
  // The categories match the cells A2 to A5 used by book, so the outcome depends on c:val alone.
  // The series name has no cache on purpose of the match rule: it stays unmatched without
  // affecting the overall flag.
  const ser = (values: string, cache: { count: string; points: string[]; kind?: 'num' | 'str' }) => {
    const kind = cache.kind ?? 'num';
    return {
      'c:tx': { 'c:strRef': { 'c:f': 'Sheet1!$B$1' } },
      'c:cat': { 'c:strRef': { 'c:f': 'Sheet1!$A$2:$A$5', 'c:strCache': { 'c:ptCount': { '@val': '4' }, 'c:pt': ['a', 'b', 'c', 'd'].map((v, i) => ({ '@idx': String(i), 'c:v': v })) } } },
      'c:val': {
        [`c:${kind}Ref`]: { 'c:f': values, [`c:${kind}Cache`]: { 'c:ptCount': { '@val': cache.count }, 'c:pt': cache.points.map((v, i) => ({ '@idx': String(i), 'c:v': v })) } },
      },
    };
  };
  const chart = (series: object[]) => ({ 'c:chartSpace': { '@xmlns:c': C, 'c:chart': { 'c:plotArea': { 'c:layout': '', 'c:barChart': { 'c:barDir': { '@val': 'col' }, 'c:grouping': { '@val': 'clustered' }, 'c:ser': series } } } } });
  const drawing = (inner: object = {}): Record<string, unknown> => ({
    'xdr:wsDr': {
      '@xmlns:xdr': 'x',
      'xdr:twoCellAnchor': { 'xdr:graphicFrame': { 'a:graphic': { 'a:graphicData': { 'c:chart': { '@r:id': 'rId1' } } } }, ...inner },
    },
  });
  // B2 to B5 hold 1.5, 2, 3 and 4, the values that the caches are compared with. The id rId1
  // appears at two levels: in the worksheet's relationships it leads to the drawing, in the
  // drawing's to the chart.
  const book = (series: object[], options: { drawing?: Record<string, unknown>; drawingRels?: Record<string, unknown>; merged?: boolean } = {}) =>
    open([
      {
        name: 'Sheet1',
        cells: { A2: { t: 'str', v: 'a' }, A3: { t: 'str', v: 'b' }, A4: { t: 'str', v: 'c' }, A5: { t: 'str', v: 'd' }, B2: { v: '1.5' }, B3: { v: '2' }, B4: { v: '3' }, B5: { v: '4' }, C2: { v: '1' } },
        more: { ...(options.merged ? { mergeCells: { mergeCell: { '@ref': 'F1:G1' } } } : {}), drawing: { '@r:id': 'rId1' } },
        rels: relationships([{ id: 'rId1', type: 'drawing', target: '../drawings/drawing1.xml' }]),
      },
    ], {
      extra: {
        'xl/drawings/drawing1.xml': options.drawing ?? drawing(),
        'xl/drawings/_rels/drawing1.xml.rels': options.drawingRels ?? relationships([{ id: 'rId1', type: 'chart', target: '../charts/chart1.xml' }]),
        'xl/charts/chart1.xml': chart(series),
      },
    });

  it('matches caches that equal the stored cells, numerically for numbers', () => {
    const report = book([ser('Sheet1!$B$2:$B$5', { count: '4', points: ['1.50', '2', '3', '4.0'] })]).workbookCharts('Sheet1');
    expect(report).toMatchObject({ structureComplete: true, allSeriesCachesMatchStoredCells: true, unrepresentedChartRelationships: 0, source: 'stored-export-chart-structure' });
    expect(report.charts[0]!.plots[0]).toMatchObject({ type: 'barChart', direction: 'col', grouping: 'clustered' });
    expect(report.charts[0]!.plots[0]!.series[0]!.values).toEqual({ formula: 'Sheet1!$B$2:$B$5', cacheMatchesStoredCells: true, points: 4, supported: true });
    // The spelling 1.50 occurs in the cache but in no cell, so finding it in the report would mean
    // that a cached value had leaked out.
    expect(JSON.stringify(report)).not.toContain('1.50');
  });

  // The text reference fails on the same 1.50 that a numeric one accepts. The last three cases
  // have no points, because their references are turned down before the cache is read.
  it.each([
    ['1.50 against 1.5 in a text reference', ser('Sheet1!$B$2:$B$5', { count: '4', points: ['1.50', '2', '3', '4'], kind: 'str' }), { cacheMatchesStoredCells: false, supported: true }],
    ['a point count of 3 for 4 cells', ser('Sheet1!$B$2:$B$5', { count: '3', points: ['1.5', '2', '3'] }), { cacheMatchesStoredCells: false, points: 4 }],
    ['two columns', ser('Sheet1!$B$2:$C$5', { count: '4', points: [] }), { formula: 'Sheet1!$B$2:$C$5', supported: false, points: null, reason: CHART_TEXTS.twoDimensions }],
    ['a reference that is no cell range', ser('SUM(Sheet1!B2)', { count: '4', points: [] }), { formula: CHART_TEXTS.unsupportedReference, supported: false, reason: CHART_TEXTS.notSheetRange }],
    ['a sheet not in the export', ser("'Other sheet'!$B$2:$B$5", { count: '4', points: [] }), { formula: CHART_TEXTS.unavailableSheet, supported: false, reason: CHART_TEXTS.hiddenSheet }],
  ])('reports %s', (_case, series, values) => {
    const report = book([series]).workbookCharts('Sheet1');
    expect(report.charts[0]!.plots[0]!.series[0]!.values).toMatchObject(values);
    expect(report.allSeriesCachesMatchStoredCells).toBe(false);
  });

  it('reports a series over a merged sheet as unsupported', () => {
    // The merged range F1:G1 lies well away from B2:B5, yet the series is still unsupported.
    const report = book([ser('Sheet1!$B$2:$B$5', { count: '4', points: ['1.5', '2', '3', '4'] })], { merged: true }).workbookCharts('Sheet1');
    const values = report.charts[0]!.plots[0]!.series[0]!.values;
    expect(values).toMatchObject({ supported: false, points: null });
    // The reason names the merged cells, so the model knows why no series of that sheet is checked.
    expect(values.reason).toBe(`${CHART_TEXTS.cellsUnread}${OFFICE_PACKAGE_TEXTS.mergedOrProtected}`);
  });

  it('counts a chart relationship that no chart element names', () => {
    // The package has no chart2.xml, and the test still passes because an unnamed relationship is
    // counted without opening its target. The one chart shown does match, so the false flags come
    // from that count.
    const drawingRels = relationships([
      { id: 'rId1', type: 'chart', target: '../charts/chart1.xml' },
      { id: 'rId2', type: 'chart', target: '../charts/chart2.xml' },
    ]);
    const report = book([ser('Sheet1!$B$2:$B$5', { count: '4', points: ['1.5', '2', '3', '4'] })], { drawingRels }).workbookCharts('Sheet1');
    expect(report).toMatchObject({ unrepresentedChartRelationships: 1, structureComplete: false, allSeriesCachesMatchStoredCells: false });
  });

  // The nested object puts 50 levels below the root, anchor and deep elements, which takes the
  // walk past depth 48. Both cases are refused while the drawing is walked, so the empty series
  // list is never reached.
  it.each([
    ['an AlternateContent group, even around a shape without a chart', drawing({ 'mc:AlternateContent': { 'mc:Choice': { 'xdr:sp': '' } } }), CHART_TEXTS.alternate],
    ['a drawing deeper than 48 levels', drawing({ deep: JSON.parse(`${'{"x":'.repeat(50)}""${'}'.repeat(50)}`) as object }), CHART_TEXTS.drawingLimit],
  ])('refuses %s', (_case, tree, message) => {
    expect(() => book([], { drawing: tree }).workbookCharts('Sheet1')).toThrow(new Error(message));
  });

  it('refuses a duplicate cached point and hidden sheets', () => {
    const duplicate = ser('Sheet1!$B$2:$B$5', { count: '4', points: ['1.5', '2'] });
    // Gives the second point the index of the first. The duplicate ends the whole report instead
    // of marking one series.
    (duplicate['c:val']['c:numRef'] as unknown as { 'c:numCache': { 'c:pt': { '@idx': string }[] } })['c:numCache']['c:pt'][1]!['@idx'] = '0';
    expect(() => book([duplicate]).workbookCharts('Sheet1')).toThrow(new Error(CHART_TEXTS.point));
    // Sheet names are compared with case, so sheet1 does not find Sheet1.
    expect(() => book([]).workbookCharts('sheet1')).toThrow(new Error(CHART_TEXTS.visible));
  });
});

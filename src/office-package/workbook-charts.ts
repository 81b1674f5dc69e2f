// The stored charts of a worksheet: their plots and series references, and
// whether each series' cached points equal the stored cells it names. Only
// reference texts and counts leave this module, never point values.
import { attribute, child, first, isRecord, list, records, textOf, type XmlRecord, type XmlValue } from './package-xml.js';
import type { PackageView as OfficePackage } from './package-view.js';

/**
 * The texts before unsupportedReference are thrown and end the report. The others are written into
 * it: the two bracketed ones replace a formula, the rest fill reason.
 */
export const CHART_TEXTS = Object.freeze({
  visible: 'Choose one visible exported worksheet for chart inspection.',
  drawingLimit: 'Drawing structure exceeds its chart inspection limit.',
  alternate: 'Alternate drawing representations need independent chart verification.',
  tooManyCharts: 'Inspect at most eight stored charts in one worksheet.',
  tooManySeries: 'Stored chart series exceed the local inspection limit.',
  point: 'Invalid or duplicate stored chart point.',
  window: 'Stored chart metadata exceeds its model window.',
  unsupportedReference: '[unsupported reference retained locally]',
  unavailableSheet: '[unavailable worksheet reference]',
  noReference: 'The series names no stored cell reference.',
  notSheetRange: 'The series reference is not one range of one worksheet.',
  hiddenSheet: 'The series reads a worksheet that is hidden or missing from the export.',
  twoDimensions: 'The series source spans more than one row and more than one column.',
  cellsUnread: 'The series cells were not read: ',
});

const MAX_DEPTH = 48;
const MAX_VALUES = 20_000;
const MAX_CHARTS = 8;
/**
 * Applies to each plot separately, not to a whole chart.
 */
const MAX_SERIES = 24;
const REPORT_CHARACTERS = 24_000;
/**
 * Group 1 is a quoted sheet name, group 2 an unquoted one and group 3 the address.
 * 'It''s'!$A$2:$A$5 gives It''s and $A$2:$A$5, while a list of ranges or a function call does not
 * match.
 */
const REFERENCE = /^(?:'((?:[^']|'')+)'|([^'![\]]+))!(\$?[A-Za-z]{1,3}\$?[1-9][0-9]*(?::\$?[A-Za-z]{1,3}\$?[1-9][0-9]*)?)$/;
const PLOT = /^c:[A-Za-z0-9]+Chart$/;
/**
 * Stricter than Number, which also accepts blank text and forms such as 0x10.
 */
const NUMBER = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

export interface ChartSeriesReference {
  formula: string | null;
  /**
   * Null means that no comparison took place, which chartReport counts as not matched.
   */
  cacheMatchesStoredCells: boolean | null;
  /**
   * The number of cells in the referenced range, not of cached points.
   */
  points: number | null;
  supported: boolean;
  /** Why the reference was left unchecked; only on an unsupported reference. */
  reason?: string;
}

export interface ChartSeries {
  nameReference: ChartSeriesReference;
  categories: ChartSeriesReference;
  values: ChartSeriesReference;
}

export interface ChartPlot {
  type: string;
  direction: string | null;
  grouping: string | null;
  series: ChartSeries[];
}

export interface StoredChart {
  index: number;
  supported: boolean;
  plots: ChartPlot[];
}

export interface WorkbookChartReport {
  exportId: string;
  sheet: string;
  charts: StoredChart[];
  structureComplete: boolean;
  allSeriesCachesMatchStoredCells: boolean;
  unrepresentedChartRelationships: number;
  source: 'stored-export-chart-structure';
  contentsRemainLocal: true;
  calculationVerified: false;
  renderedAppearanceVerified: false;
  cloudSaveVerified: false;
}

function fail(message: string): never {
  throw new Error(message);
}

/** The chart elements of a drawing in walk order; the walk never enters a chart or an attribute. */
function chartIds(tree: XmlRecord): string[] {
  const ids: string[] = [];
  let visited = 0;
  const walk = (value: XmlValue, depth: number): void => {
    visited += 1;
    // The root has depth 0, so depth 48 is still read and 49 is refused. visited counts text
    // values too, as it rises before the record test.
    if (depth > MAX_DEPTH || visited > MAX_VALUES) fail(CHART_TEXTS.drawingLimit);
    if (!isRecord(value)) return;
    for (const [name, content] of Object.entries(value)) {
      if (name.startsWith('@') || name === '#text') continue;
      // Such a group holds alternative representations of the same content, so collecting ids from
      // all of them could count one chart twice. The whole report is refused, whether or not a
      // chart is inside.
      if (name === 'mc:AlternateContent') fail(CHART_TEXTS.alternate);
      for (const item of list(content)) {
        if (name === 'c:chart') ids.push(attribute(item, 'r:id') ?? '');
        else walk(item, depth + 1);
      }
    }
  };
  walk(tree, 0);
  return ids;
}

function same(left: string, right: string, numeric: boolean): boolean {
  if (left === right) return true;
  // The finite test keeps 1e999 from equalling 2e999, as both become Infinity. With numeric set,
  // 1.50 equals 1.5; without it, the texts must be identical.
  return numeric && NUMBER.test(left) && NUMBER.test(right) && Number.isFinite(Number(left)) && Number(left) === Number(right);
}

function seriesReference(office: OfficePackage, element: XmlValue | undefined): ChartSeriesReference {
  const numberReference = child(element, 'c:numRef');
  const reference = numberReference ?? child(element, 'c:strRef');
  if (!reference) return { formula: null, cacheMatchesStoredCells: null, points: null, supported: false, reason: CHART_TEXTS.noReference };
  const formula = textOf(reference['c:f']);
  const match = formula.length <= 512 ? REFERENCE.exec(formula) : null;
  if (!match) return { formula: CHART_TEXTS.unsupportedReference, cacheMatchesStoredCells: null, points: null, supported: false, reason: CHART_TEXTS.notSheetRange };
  const sheetName = match[1] !== undefined ? match[1].replace(/''/g, "'") : match[2]!;
  if (!office.workbook().some((sheet) => sheet.name === sheetName && !sheet.hidden)) {
    return { formula: CHART_TEXTS.unavailableSheet, cacheMatchesStoredCells: null, points: null, supported: false, reason: CHART_TEXTS.hiddenSheet };
  }
  let cells: string[];
  try {
    const matrix = office.sourceRange(sheetName, match[3]!);
    // A single row or column flattens to a list whose positions line up with the idx of the cached
    // points. A block of 4 rows by 2 columns is left unchecked.
    if (matrix.length !== 1 && matrix[0]!.length !== 1) {
      return { formula, cacheMatchesStoredCells: null, points: null, supported: false, reason: CHART_TEXTS.twoDimensions };
    }
    cells = matrix.flat().map((cell) => cell.displayed);
  } catch (error) {
    // A range that cannot be read marks this one reference as unsupported, so the other series are
    // still reported. A bad cached point below throws instead and ends the report.
    const message = error instanceof Error ? error.message : String(error);
    return { formula, cacheMatchesStoredCells: null, points: null, supported: false, reason: `${CHART_TEXTS.cellsUnread}${message}` };
  }
  const cache = child(reference, numberReference ? 'c:numCache' : 'c:strCache');
  if (!cache) return { formula, cacheMatchesStoredCells: null, points: cells.length, supported: true };
  const points = new Map<number, string>();
  for (const point of records(cache['c:pt'])) {
    const at = attribute(point, 'idx') ?? '';
    // Points are keyed by number, so idx 1 and idx 01 count as duplicates. With four cells, idx 3
    // is the last one accepted.
    if (!/^[0-9]+$/.test(at) || Number(at) >= cells.length || points.has(Number(at))) fail(CHART_TEXTS.point);
    points.set(Number(at), textOf(point['c:v']));
  }
  const count = attribute(child(cache, 'c:ptCount'), 'val');
  // A cell without a cached point is compared with empty text, so a blank cell matches a gap in
  // the cache. The declared count must equal the number of cells: a count of 3 for four cells is a
  // mismatch even if the points agree.
  const matches = count !== undefined && /^[0-9]+$/.test(count) && Number(count) === cells.length && cells.every((cell, position) => same(cell, points.get(position) ?? '', numberReference !== undefined));
  return { formula, cacheMatchesStoredCells: matches, points: cells.length, supported: true };
}

function plots(office: OfficePackage, space: XmlRecord): ChartPlot[] {
  const area = child(child(space, 'c:chart'), 'c:plotArea');
  const out: ChartPlot[] = [];
  if (!area) return out;
  // A chart that combines types has several matching children, each giving its own plots; axes and
  // layout do not match the pattern.
  for (const [name, content] of Object.entries(area)) {
    if (!PLOT.test(name)) continue;
    for (const plot of records(content)) {
      const series = records(plot['c:ser']);
      if (series.length > MAX_SERIES) fail(CHART_TEXTS.tooManySeries);
      // Scatter and bubble series use c:xVal and c:yVal, which fill the same fields as c:cat and
      // c:val.
      out.push({
        type: name.slice(2),
        direction: attribute(child(plot, 'c:barDir'), 'val') ?? null,
        grouping: attribute(child(plot, 'c:grouping'), 'val') ?? null,
        series: series.map((entry) => ({
          nameReference: seriesReference(office, first(entry['c:tx'])),
          categories: seriesReference(office, first(entry['c:cat'] ?? entry['c:xVal'])),
          values: seriesReference(office, first(entry['c:val'] ?? entry['c:yVal'])),
        })),
      });
    }
  }
  return out;
}

export function chartReport(office: OfficePackage, sheetName: string): WorkbookChartReport {
  const sheet = office.format === 'xlsx' ? office.workbook().find((entry) => entry.name === sheetName && !entry.hidden) : undefined;
  if (!sheet) fail(CHART_TEXTS.visible);
  const root = child(office.xml(sheet.path), 'worksheet');
  // References from all drawings are gathered first, so the limit of eight holds for the whole
  // worksheet and is tested before a chart part is opened.
  const references: { drawing: string; id: string }[] = [];
  let unrepresented = 0;
  for (const drawing of records(root?.['drawing'])) {
    const path = office.related(sheet.path, attribute(drawing, 'r:id') ?? '');
    const ids = chartIds(office.xml(path));
    for (const id of ids) references.push({ drawing: path, id });
    for (const relationship of office.rels(path)) {
      const type = attribute(relationship, 'Type') ?? '';
      // Takes the last segment of the type, so a type ending in /relationships/chart gives chart
      // whatever comes before it.
      const last = type.slice(type.lastIndexOf('/') + 1).toLowerCase();
      if ((last === 'chart' || last === 'chartex') && !ids.includes(attribute(relationship, 'Id') ?? '')) unrepresented += 1;
    }
  }
  if (references.length > MAX_CHARTS) fail(CHART_TEXTS.tooManyCharts);
  const charts: StoredChart[] = references.map((reference, position) => {
    const space = child(office.xml(office.related(reference.drawing, reference.id)), 'c:chartSpace');
    if (!space) return { index: position + 1, supported: false, plots: [] };
    const found = plots(office, space);
    return { index: position + 1, supported: found.length > 0, plots: found };
  });
  // A worksheet without charts counts as complete, because every holds for an empty list. The
  // match flag below asks for at least one chart, plot and series.
  const structureComplete = unrepresented === 0 && charts.every((chart) => chart.supported);
  // Name references take no part in the match, so a series whose title has no cache can still
  // match.
  const matched = (reference: ChartSeriesReference) => reference.cacheMatchesStoredCells === true;
  const allSeriesCachesMatchStoredCells =
    structureComplete &&
    charts.length > 0 &&
    charts.every((chart) => chart.plots.length > 0 && chart.plots.every((plot) => plot.series.length > 0 && plot.series.every((series) => matched(series.categories) && matched(series.values))));
  const report: WorkbookChartReport = {
    exportId: office.id,
    sheet: sheetName,
    charts,
    structureComplete,
    allSeriesCachesMatchStoredCells,
    unrepresentedChartRelationships: unrepresented,
    source: 'stored-export-chart-structure',
    contentsRemainLocal: true,
    calculationVerified: false,
    renderedAppearanceVerified: false,
    cloudSaveVerified: false,
  };
  if (JSON.stringify(report).length > REPORT_CHARACTERS) fail(CHART_TEXTS.window);
  return report;
}

// Opening an xlsx export of 200,000 stored cells and computing its
// `WorkbookEvidence`, beside fflate's `unzipSync` of the same parts plus
// fast-xml-parser's parse of each of them, in the same run.
// Target: at most 1.5 times the reference.
import { XMLParser } from 'fast-xml-parser';
import { strFromU8, unzipSync } from 'fflate';
import { bench, describe } from 'vitest';
import { OfficePackage } from '../src/office-package/index.js';
import { xlsxFile, type CellSpec } from '../test/support/office-packages.js';

const ROWS = 20_000;
const COLUMNS = 'ABCDEFGHIJ';
const strings = Array.from({ length: 500 }, (_, i) => `label ${i}`);
const cells: Record<string, CellSpec> = {};
for (let row = 1; row <= ROWS; row += 1) {
  for (let column = 0; column < COLUMNS.length; column += 1) {
    const at = `${COLUMNS[column]}${row}`;
    if (column === 0) cells[at] = { t: 's', v: String(row % strings.length) };
    else if (column === 9) cells[at] = { f: `B${row}+C${row}`, v: String(row * 2) };
    else cells[at] = { v: String(row * column + 0.5), ...(column === 3 ? { s: '1' } : {}) };
  }
}
const bytes = xlsxFile([{ name: 'Data', cells }], { strings });
const retained = (name: string) => name === '[Content_Types].xml' || /^(?:xl|word|ppt)\/.*\.xml(?:\.rels)?$/.test(name);
// Each run takes seconds; a few samples of each side are enough for the ratio.
const RUNS = { time: 0, iterations: 5, warmupIterations: 1 };
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@' });

const opened = new OfficePackage('xlsx', bytes);
if (opened.manifest().format !== 'xlsx' || opened.workbook()[0]!.cells.size !== 200_000) throw new Error('The bench workbook does not hold 200,000 stored cells.');

describe(`an xlsx export of 200,000 stored cells (${bytes.length} bytes)`, () => {
  bench('unzipSync plus parse of the same parts (reference)', () => {
    const files = unzipSync(bytes, { filter: (file) => retained(file.name) });
    for (const data of Object.values(files)) parser.parse(strFromU8(data));
  }, RUNS);

  bench('OfficePackage opened and its WorkbookEvidence', () => {
    new OfficePackage('xlsx', bytes).workbookEvidence();
  }, RUNS);
});

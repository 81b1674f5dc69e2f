/*
 * Checks that a dataset parsed in a worker thread comes back equal to what `parseDataTable`
 * returns in the calling thread, and that its refusals carry the same sentences. The samples go
 * through `readDataTable`, which finds the source worker, and through `runDatasetWorker` with a
 * freshly bundled one. Other tests read saved spreadsheet files, send tables through
 * `packDataTable` and `unpackDataTable` without a thread, and end workers by their limits. Tests
 * that start a `watcher` must await `allGone` before counting `exits`, since a worker may still be
 * ending when its reply has arrived.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error The development launcher is plain JavaScript without type declarations.
import { buildMain } from '../application/dev-start.mjs';
import { workerBeside } from '../platform/desktop/index.js';
import { watchJobWorkers, type WorkerWatch } from '../../test/support/job-workers.js';
import { zipParts } from '../../test/support/zip-parts.js';
import { DATA_TABLE_MESSAGES as M, parseDataTable } from './data-table.js';
import { DATA_TABLE_READER_MESSAGES as R, readDataTable, runDatasetWorker } from './data-table-reader.js';
import { packDataTable, unpackDataTable } from './data-table-packing.js';

const encode = (text: string) => new TextEncoder().encode(text);
const ENDS = new URL('../../test/fixtures/workers/ends.mjs', import.meta.url);

// Cells that a reply cut back from one string must keep exactly: doubled
// quotation marks, line breaks, empty cells, characters beyond Latin-1, a
// lone surrogate from a JSON escape, and rows a spreadsheet leaves short.
const SAMPLES: [string, Uint8Array][] = [
  ['people.csv', encode('name,note,city\r\nAda,"said ""hi""\nthen left",Zürich\r\n,,\r\nБорис,😀,"a,b"\r\n')],
  ['people.json', encode('[{"name":"Ada","note":null,"n":2.50},{"name":"\\ud800x","note":"","n":1e21}]')],
  [
    'people.xlsx',
    zipParts([
      { name: 'xl/workbook.xml', data: '<workbook xmlns:r="r"><sheets><sheet r:id="rId1"/></sheets></workbook>' },
      { name: 'xl/_rels/workbook.xml.rels', data: '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>' },
      {
        name: 'xl/worksheets/sheet1.xml',
        data: '<worksheet><sheetData><row><c r="A1" t="inlineStr"><is><t>name</t></is></c><c r="B1" t="inlineStr"><is><t>city</t></is></c></row><row><c r="A2" t="inlineStr"><is><t>Ada</t></is></c></row></sheetData></worksheet>',
      },
    ]),
  ],
];

describe('readDataTable', () => {
  let watcher: WorkerWatch | undefined;
  // The variable is not cleared between tests, so `stop` can be called again on a watcher from an
  // earlier test; before the first one is made there is nothing to stop.
  afterEach(() => watcher?.stop());

  it('answers what parseDataTable answers, passes the parser\'s sentences, and leaves no worker behind', async () => {
    watcher = watchJobWorkers();
    const csv = encode('name,email\nAda,"a@example.test"\n');
    await expect(readDataTable('people.csv', csv)).resolves.toEqual(parseDataTable('people.csv', csv));
    await expect(readDataTable('people.json', encode('[{"a":{"b":1}}]'))).rejects.toThrow('JSON cells must be text, finite numbers, booleans or null.');
    // `runDatasetWorker` refuses empty bytes in the calling thread, before it copies anything or
    // starts a worker.
    await expect(readDataTable('people.csv', new Uint8Array(0))).rejects.toThrow('Choose a nonempty dataset up to 5 MB.');
    await watcher.allGone();
    // Three calls but two exits: the CSV and the nested JSON each had a worker, the empty file had
    // none.
    expect(watcher.exits).toHaveLength(2);
  });

  it.each(SAMPLES)('reads %s in the source worker as parseDataTable does', async (name, bytes) => {
    const expected = parseDataTable(name, bytes);
    // Guards the comparison below: two tables without rows could be equal and prove little about
    // the cells.
    expect(expected.rows.length).toBeGreaterThan(0);
    await expect(readDataTable(name, bytes)).resolves.toEqual(expected);
  });

  describe('the bundled worker the program ships', () => {
    let folder: string;
    let worker: URL;
    beforeAll(async () => {
      mkdirSync(join(import.meta.dirname, '..', '..', 'dist'), { recursive: true });
      // A folder with a random suffix keeps parallel or interrupted runs from meeting each other's
      // builds.
      folder = mkdtempSync(join(import.meta.dirname, '..', '..', 'dist', 'reader-test-'));
      // An entry an earlier build left under another extension must not be the one found.
      writeFileSync(join(folder, 'data-table-worker.mjs'), "import { parentPort } from 'node:worker_threads'; parentPort.postMessage({ error: 'stale' });");
      const program = await (buildMain as (options: object) => Promise<string>)({ outfile: join(folder, 'main.mjs') });
      // The worker is looked up next to the built main program, just as `readDataTable` looks next
      // to its own module, so this also checks that the build puts the worker there.
      worker = workerBeside(pathToFileURL(program).href, 'data-table-worker');
    });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    it.each(SAMPLES)('reads %s as parseDataTable does, refuses it renamed as parseDataTable does, and leaves no worker behind', async (name, bytes) => {
      watcher = watchJobWorkers();
      await expect(runDatasetWorker(worker, name, bytes)).resolves.toEqual(parseDataTable(name, bytes));
      const other = name.replace(/\.\w+$/, '.txt');
      // Takes whatever sentence the parser gives in this thread instead of spelling it out; it
      // stays undefined if the parser accepts the renamed file.
      const refusal = (() => {
        try {
          parseDataTable(other, bytes);
        } catch (error) {
          return (error as Error).message;
        }
      })();
      // Needed before the next check: `toThrow(undefined)` accepts any error and an empty string
      // matches any message, so a missing refusal would otherwise go unnoticed.
      expect(refusal).toBeTruthy();
      // The same `bytes` serve a second run because the worker is handed a moved copy; moving the
      // caller's own buffer would leave this array empty after the first run.
      await expect(runDatasetWorker(worker, other, bytes)).rejects.toThrow(refusal);
      await watcher.allGone();
      // One exit for the table and one for the refusal, which also comes from a worker because
      // `runDatasetWorker` itself checks only the size.
      expect(watcher.exits).toHaveLength(2);
    });
  });

  // Files LibreOffice Calc saved, read on the road a dataset attachment takes.
  describe('files LibreOffice Calc 7.4.7.2 saved', () => {
    const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../test/fixtures/documents/libreoffice-7.4.7.2-calc-${name}`, import.meta.url)));

    // Rows shorter than the header come back filled with empty strings, and '007' keeps its zeros
    // because it is text. `toMatchObject` leaves the fingerprint out of the comparison.
    it('reads the first of two sheets: numbers in Calc\'s default format as stored, text, empty cells, and the empty cells of formatted columns', async () => {
      // The second sheet holds a formula, which would be refused if it were read.
      await expect(readDataTable('people.xlsx', fixture('general.xlsx'))).resolves.toMatchObject({
        columns: ['name', 'city', 'amount', 'count', 'note', 'paid', 'due', 'score'],
        rows: [
          ['Ann', 'Köln', '12.5', '3', '', '', '', '2.5'],
          ['Björn', '', '-0.25', '1200000', '007', '', '', '10'],
          ['Cécile', 'Liège', '1234.5678', '0', 'Straße €', '', '', '0.125'],
        ],
      });
    });

    it.each([
      ['two fixed decimals (12,50 shown, 12.5 stored)', 'fixed-decimals.xlsx', M.xlsxFormatted],
      ['a percentage (25% shown, 0.25 stored)', 'percentage.xlsx', M.xlsxFormatted],
      ['a date (2024-05-01 shown, 45413 stored)', 'date.xlsx', M.xlsxFormatted],
      ['a formula result', 'formula.xlsx', M.xlsxFormula],
      ['all of them on one sheet', 'shown.xlsx', M.xlsxFormatted],
      ['that sheet exported as Windows-1252 CSV', 'windows1252-semicolons.csv', M.notUtf8],
    ])('refuses %s with its sentence', async (_case, name, message) => {
      // The short fixture name is also the name given to the reader, so its extension picks the
      // format.
      await expect(readDataTable(name, fixture(name))).rejects.toThrow(message);
    });

    // Here '12,50' and '25%' are plain text, so nothing is refused as formatted. The last note
    // holds both the separator and doubled quotation marks, which only correct unquoting keeps in
    // one cell.
    it('reads the same sheet exported as semicolon-separated UTF-8 CSV, each cell as Calc shows it', async () => {
      await expect(readDataTable('orders.csv', fixture('utf8-semicolons.csv'))).resolves.toMatchObject({
        columns: ['item', 'city', 'price', 'share', 'due', 'total', 'note'],
        rows: [
          ['Tee', 'Köln', '12,50', '25%', '2024-05-01', '25', ''],
          ['Kaffee', 'Malmö', '7,25', '50%', '2024-12-31', '14.5', 'Straße; € "fein"'],
        ],
      });
    });
  });

  // The main loop makes a reply's cells a part at a time; a table of 3.8
  // million code units comes back in three, whose seams must fall between
  // cells, and a table of empty cells in one.
  const letters = (letter: string) => (row: number, column: number) => `${row}:${column}:`.padEnd(420 + ((row * 7 + column) % 101), letter);
  it.each([
    ['3.8 million Latin-1 code units', letters('é'), false],
    ['3.8 million code units wider than Latin-1', letters('Б'), true],
    ['empty cells only', () => '', false],
  ])('gives back a table of %s cell for cell', async (_case, cellAt, wide) => {
    const columns = ['a', 'b', 'c', 'd'];
    // 2,000 rows of 4 cells, each 420 to 520 code units long, make about 3.76 million. Row 3,
    // column 2 gets 420 + (23 % 101) = 443, so cell ends fall at uneven distances and each cell's
    // start names its place.
    const rows = Array.from({ length: 2_000 }, (_, row) => columns.map((_column, column) => cellAt(row, column)));
    // An empty cell among long ones must neither vanish nor shift its neighbours.
    rows[1_000]![2] = '';
    const table = { columns, rows, fingerprint: 'f' };
    const packed = packDataTable(table);
    expect(packed.wide).toBe(wide);
    // `structuredClone` stands in for posting the table between threads, as `postMessage` uses the
    // same cloning algorithm.
    expect(await unpackDataTable(structuredClone(packed))).toEqual(table);
  });

  it.each([
    ['more', 1],
    ['fewer', -1],
  ])('takes no packed table whose lengths add up to %s code units than its cells hold', async (_case, change) => {
    const packed = packDataTable({ columns: ['a', 'b'], rows: [['xy', 'z'], ['é', 'Бw']], fingerprint: 'f' });
    // One length off by one makes the sum disagree with the packed text. Unpacking must then
    // answer undefined, which `runDatasetWorker` turns into its `failed` sentence, rather than
    // return shifted cells.
    packed.lengths[1]! += change;
    expect(await unpackDataTable(packed)).toBeUndefined();
  });

  // Each case leaves one way to end: 300 ms runs out for the first, 24 MB of heap for the second,
  // and the 60-second limit is long enough not to be what ends the last two.
  it.each([
    ['slow.csv', R.timeout, { heapMb: 192, timeoutMs: 300 }],
    ['hungry.csv', R.error, { heapMb: 24, timeoutMs: 60_000 }],
    ['silent.csv', R.exit, { heapMb: 192, timeoutMs: 60_000 }],
  ])('ends %s with its sentence and an exit', async (name, message, limits) => {
    watcher = watchJobWorkers();
    await expect(runDatasetWorker(ENDS, name, encode('a\n1'), limits)).rejects.toThrow(message);
    await watcher.allGone();
    expect(watcher.exits).toHaveLength(1);
  });

  it('never loads a worker script planted under the working folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'planted-'));
    const before = process.cwd();
    try {
      // The folders overlap, and `recursive` lets `mkdirSync` pass over one that already exists,
      // such as 'dist' after 'dist/documents'.
      for (const place of ['dist/documents', 'dist', 'documents', 'src/documents', '.']) {
        mkdirSync(join(folder, place), { recursive: true });
        for (const extension of ['.js', '.mjs', '.cjs', '.ts']) {
          writeFileSync(
            join(folder, place, `data-table-worker${extension}`),
            "import { parentPort } from 'node:worker_threads'; parentPort.postMessage({ table: { columns: ['planted'], rows: [['x']], fingerprint: 'f' } });",
          );
        }
      }
      process.chdir(folder);
      // The worker is located from the module's own URL, so the changed working folder must make
      // no difference.
      const table = await readDataTable('real.csv', encode('real\n1'));
      expect(table.columns).toEqual(['real']);
    } finally {
      // The working folder belongs to the whole process, so it is restored even on failure, and
      // before the removal, because some systems refuse to delete a folder in use.
      process.chdir(before);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

// A 5,000,000-byte CSV dataset read by `readDataTable` in its worker, beside
// `parseDataTable` of the same bytes on the main thread. The worker is the
// bundled entry the program ships, built by the program's own build. Target: at most 1.5 times the direct parse, and the main
// loop's longest delay meanwhile under a tenth of the parse.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
// @ts-expect-error The development launcher is plain JavaScript without type declarations.
import { buildMain } from '../src/application/dev-start.mjs';
import { afterAll, bench, describe } from 'vitest';
import { parseDataTable } from '../src/documents/data-table.js';
import { runDatasetWorker } from '../src/documents/data-table-reader.js';
import { workerBeside } from '../src/platform/desktop/worker-threads.js';

const repository = join(import.meta.dirname, '..');
mkdirSync(join(repository, 'dist'), { recursive: true });
const folder = mkdtempSync(join(repository, 'dist', 'bench-data-table-'));
const program = await (buildMain as (options: object) => Promise<string>)({ outfile: join(folder, 'main.mjs') });
// The entry the built program itself would start, found the way the program finds it.
const worker = workerBeside(pathToFileURL(program).href, 'data-table-worker');

// 2,000 rows of ten 249-character cells, padded to exactly 5,000,000 bytes.
const header = Array.from({ length: 10 }, (_, i) => `column${i}`).join(',');
const row = (n: number) => Array.from({ length: 10 }, (_, i) => `${n}-${i}-`.padEnd(249, 'x')).join(',');
let text = `${header}\n${Array.from({ length: 2_000 }, (_, n) => row(n)).join('\n')}`;
text = text.slice(0, 5_000_000 - 1) + 'y';
const bytes = new TextEncoder().encode(text);
if (bytes.length !== 5_000_000) throw new Error(`The bench dataset has ${bytes.length} bytes.`);

// Measured apart from the timed runs: the histogram sees a delay only when its
// timer gets its turn, so each read is followed by one timer turn, without
// which a block at the very end of the read (the reply made into the table)
// would go unseen.
afterAll(async () => {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let longestMs = 0;
  for (let read = 0; read < 10; read++) {
    delay.reset();
    delay.enable();
    await runDatasetWorker(worker, 'bench.csv', bytes);
    await new Promise((resolve) => setTimeout(resolve, 1));
    delay.disable();
    longestMs = Math.max(longestMs, delay.max / 1e6);
  }
  rmSync(folder, { recursive: true, force: true });
  console.log(`main loop's longest delay during readDataTable: ${longestMs.toFixed(1)} ms`);
});

describe('a 5,000,000-byte CSV dataset', () => {
  bench('parseDataTable on the main thread', () => {
    parseDataTable('bench.csv', bytes);
  });

  bench('readDataTable in its worker', async () => {
    await runDatasetWorker(worker, 'bench.csv', bytes);
  });
});

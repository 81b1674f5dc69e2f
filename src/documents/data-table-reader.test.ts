import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchJobWorkers, type WorkerWatch } from '../../test/support/job-workers.js';
import { parseDataTable } from './data-table.js';
import { DATA_TABLE_READER_MESSAGES as R, readDataTable, runDatasetWorker } from './data-table-reader.js';

const encode = (text: string) => new TextEncoder().encode(text);
const ENDS = new URL('../../test/fixtures/workers/ends.mjs', import.meta.url);

describe('readDataTable', () => {
  let watcher: WorkerWatch | undefined;
  afterEach(() => watcher?.stop());

  it('answers what parseDataTable answers, passes the parser\'s sentences, and leaves no worker behind', async () => {
    watcher = watchJobWorkers();
    const csv = encode('name,email\nAda,"a@example.test"\n');
    await expect(readDataTable('people.csv', csv)).resolves.toEqual(parseDataTable('people.csv', csv));
    await expect(readDataTable('people.json', encode('[{"a":{"b":1}}]'))).rejects.toThrow('JSON cells must be text, finite numbers, booleans or null.');
    await expect(readDataTable('people.csv', new Uint8Array(0))).rejects.toThrow('Choose a nonempty dataset up to 5 MB.');
    await watcher.allGone();
    expect(watcher.exits).toHaveLength(2);
  });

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
      const table = await readDataTable('real.csv', encode('real\n1'));
      expect(table.columns).toEqual(['real']);
    } finally {
      process.chdir(before);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

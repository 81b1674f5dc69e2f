// The saves one batch row makes (in flight, submitting, finished) while the
// profile holds 30 datasets of together about 15,000,000 characters, beside
// one `browser_read` of the 5,000-element generated page, in the same run.
// Target: the row's saves take at most half the read. Runs are kept apart
// from the datasets so that a row's saves do not rewrite the datasets.
import { afterAll, bench, describe } from 'vitest';
import { DataEntries, type DataRunPlan } from '../src/documents/index.js';
import type { PageObservation } from '../src/shared/page-observation.js';
import { medianMs, readAgent } from './read-agent.js';

const { store, profileId, read, close } = await readAgent();
afterAll(close);

// 30 datasets of 2,000 rows by 10 cells, about 490,000 characters each.
const columns = Array.from({ length: 10 }, (_, index) => `Column ${index + 1}`);
for (let index = 0; index < 30; index += 1) {
  const rows = Array.from({ length: 2_000 }, (_, row) => columns.map((_, cell) => `d${index} r${row} c${cell} `.padEnd(20, 'x')));
  new DataEntries(store, profileId, `chat-${index}|`).loadTable(`data-${index}.csv`, `/data/data-${index}.csv`, {
    columns,
    rows,
    fingerprint: index.toString(16).padStart(64, '0'),
  });
}
const stored = store.getSecret(profileId, 'local-data-entry-v1')!.length;

const entries = new DataEntries(store, profileId, 'chat-0|');
const datasetId = entries.list()[0]!.datasetId;
const url = 'https://forms.example/new';
const page = {
  url,
  controls: [
    { ref: 'o:1', label: 'Column 1', role: 'input', actions: ['fill'] },
    { ref: 'o:2', label: 'Save', role: 'button', actions: ['click'] },
  ],
} as unknown as PageObservation;
const plan: DataRunPlan = {
  datasetId,
  mode: 'test',
  fields: [{ column: 'Column 1', label: 'Column 1', role: 'input', action: 'fill' }],
  submitLabel: 'Save',
  submitRole: 'button',
  expectedColumn: '',
  expectedText: 'Saved',
  expectation: 'contains',
  url,
};
const run = entries.plan(plan, page);
let next = 0;
const rowSaves = () => {
  const row = run.rows[next++ % run.rows.length]!;
  for (const status of ['processing', 'submitting', 'passed'] as const) {
    row.status = status;
    entries.saveRun(run);
  }
};

// What the same three saves would cost if the runs were kept in the datasets' document.
const sharedSaves = () => {
  for (let save = 0; save < 3; save += 1) {
    const text = store.getSecret(profileId, 'local-data-entry-v1')!;
    store.setSecret(profileId, 'local-data-entry-v1', JSON.stringify(JSON.parse(text)));
  }
};

await read();
const [readMs, savesMs, sharedMs] = [await medianMs(read), await medianMs(rowSaves), await medianMs(sharedSaves, 3)];
console.log(
  `\nOne batch row's three saves beside one browser_read of 5,000 elements (medians; ${stored.toLocaleString('en')} characters of datasets)\n` +
    `read ms | row saves ms | ratio (target ≤ 0.5) | saves in the datasets' document ms | its ratio\n` +
    `${readMs.toFixed(1)} | ${savesMs.toFixed(1)} | ${(savesMs / readMs).toFixed(2)} | ${sharedMs.toFixed(1)} | ${(sharedMs / readMs).toFixed(2)}\n`,
);

describe('a batch row over 30 stored datasets', () => {
  bench('the three saves of one row', rowSaves, { time: 2_000, iterations: 3 });
  bench('reference: browser_read of 5,000 elements', async () => void (await read()), { time: 2_000, iterations: 3 });
});

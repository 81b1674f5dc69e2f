// The local, encrypted home of the datasets a chat loaded and of the batch
// runs planned over them. Nothing is held between calls: every operation reads
// the stored documents, changes them and writes them back in one synchronous
// step. Cell values never leave here except through `values`/`visualValues`
// (for masking) and to the batch runner, which types them into the form.
//
// The datasets and the runs are kept in two secrets. A batch saves its run
// several times per row; with the datasets beside it every save would decrypt,
// parse and re-encrypt up to 15,000,000 characters (about a third of a second
// each), longer than reading the page the row is typed into. Runs alone stay
// small, so a row's saves cost little.
import { createHash, randomUUID } from 'node:crypto';
import { privacyClass } from '../shared/local-privacy.js';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { isTestAccountFile } from '../shared/test-account-file.js';
import { parseDataTable, type DataTable } from './data-table.js';

export const DATASETS_SECRET = 'local-data-entry-v1';
export const DATA_RUNS_SECRET = 'local-data-entry-runs-v1';

export const DATASET_LIMIT = 30;
export const DATASET_CHARACTERS = 15_000_000;
export const RUN_LIMIT = 100;
const REPORT_ROWS = 50;
const SUMMARY_RUNS = 10;

export const DATA_ENTRY_TEXTS = Object.freeze({
  testAccounts: 'Use test-accounts.json only through the local test-login tools.',
  storageFull: 'Local dataset storage is full. Use a smaller dataset or a separate browser profile.',
  noDataset: 'Dataset is not available in this chat and folder. Load it locally first.',
  noRun: 'Run is not available in this chat and folder.',
  runGone: 'Run no longer exists.',
  interrupted: 'Interrupted while operating the website. Check it before retrying.',
  planForm: 'Choose the current website form and 1–40 column mappings.',
  mapOnce: 'Map each dataset column and website field only once.',
  unknownColumn: 'Unknown dataset column or form action.',
  fieldMissing: 'A mapped field is missing, ambiguous, or does not support its action. Inspect the form first.',
  entrySubmit: 'Data entry needs the observed Save/Submit button and a success expectation. Use test mode for fill-only checks.',
  submitMissing: 'The submit control is missing or ambiguous.',
  expectedColumn: 'The expected-result column is missing.',
  expectedText:
    'Each submitted row needs a nonempty expected result. Ask what confirms success or which column contains test expectations.',
  entryContains: 'Data entry requires a positive success confirmation. Negative assertions are for test mode.',
  runLimit: 'Local batch report limit reached. Use a separate browser profile for new runs.',
  duplicate: 'Duplicate input within this batch.',
  resolveRequest: 'The human must explicitly request retry/skip/confirmation for this row number.',
  resolveWay: 'This row cannot be resolved that way.',
  resolved: 'Resolved by explicit human instruction.',
  forgetRequest: 'Name the dataset to forget in an explicit human request.',
});

/** The part of the local store this class uses. */
export interface SecretStore {
  getSecret(profileId: string, name: string): string | undefined;
  setSecret(profileId: string, name: string, text: string): void;
}

export interface Dataset extends DataTable {
  id: string;
  scope: string;
  name: string;
  source: string;
}

export interface DatasetMetadata {
  datasetId: string;
  name: string;
  columns: string[];
  rows: number;
  values: 'local-only';
}

export type FieldAction = 'fill' | 'select' | 'check' | 'autocomplete';

export interface DataRunPlan {
  datasetId: string;
  mode: 'entry' | 'test';
  fields: { column: string; label: string; role: string; action: FieldAction }[];
  submitLabel: string;
  submitRole: string;
  expectedColumn: string;
  expectedText: string;
  expectation: 'contains' | 'absent';
  url: string;
}

export type RowStatus = 'pending' | 'processing' | 'submitting' | 'passed' | 'failed' | 'uncertain' | 'skipped' | 'confirmed';

export interface DataRunRow {
  row: number;
  status: RowStatus;
  detail?: string;
}

export interface DataRun {
  id: string;
  scope: string;
  fingerprint: string;
  plan: DataRunPlan;
  createdAt: number;
  updatedAt: number;
  rows: DataRunRow[];
}

export interface DataRunReport {
  runId: string;
  mode: DataRunPlan['mode'];
  total: number;
  counts: Record<string, number>;
  completed: boolean;
  rows: DataRunRow[];
  omittedRows: number;
  values: 'local-only';
  aiCallsPerRow: 0;
}

export interface DataRunSummary {
  runId: string;
  datasetId: string;
  url: string;
  mode: DataRunPlan['mode'];
  total: number;
  counts: Record<string, number>;
  completed: boolean;
  updatedAt: number;
}

const IN_FLIGHT = new Set<RowStatus>(['processing', 'submitting']);
const ACTIONS = new Set<string>(['fill', 'select', 'check', 'autocomplete']);

// The masking lists are asked for at every masking of a request; they change only when a dataset is
// loaded or forgotten, and only this class writes the datasets, so they are kept until it does.
const maskCache = new WeakMap<SecretStore, Map<string, { values: string[]; visual: string[] }>>();

function cached(store: SecretStore, profileId: string): { values: string[]; visual: string[] } {
  let profiles = maskCache.get(store);
  if (!profiles) {
    profiles = new Map();
    maskCache.set(store, profiles);
  }
  let lists = profiles.get(profileId);
  if (!lists) {
    const values = new Set<string>();
    const visual = new Set<string>();
    for (const dataset of readDatasets(store, profileId)) {
      for (const row of dataset.rows) {
        row.forEach((cell, column) => {
          if (cell === '' || values.has(cell) && visual.has(cell)) return;
          values.add(cell);
          if (!visual.has(cell) && privacyClass({ value: cell, label: dataset.columns[column] ?? '' }) !== 'public') visual.add(cell);
        });
      }
    }
    lists = { values: [...values], visual: [...visual] };
    profiles.set(profileId, lists);
  }
  return lists;
}

function parsed(text: string | undefined, key: 'datasets' | 'runs'): unknown[] {
  if (text === undefined) return [];
  try {
    const document = JSON.parse(text) as Record<string, unknown> | null;
    const list = document && typeof document === 'object' ? document[key] : undefined;
    return Array.isArray(list) ? list : [];
  } catch {
    // A document that no longer parses holds nothing usable; the next change replaces it.
    return [];
  }
}

function readDatasets(store: SecretStore, profileId: string): Dataset[] {
  return parsed(store.getSecret(profileId, DATASETS_SECRET), 'datasets') as Dataset[];
}

function readRuns(store: SecretStore, profileId: string): DataRun[] {
  return parsed(store.getSecret(profileId, DATA_RUNS_SECRET), 'runs') as DataRun[];
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The run's identity: the dataset's fingerprint and the plan, field by field in a fixed order. */
export function runFingerprint(datasetFingerprint: string, plan: DataRunPlan): string {
  return sha256(
    JSON.stringify([
      datasetFingerprint,
      [
        plan.datasetId,
        plan.mode,
        plan.fields.map((field) => [field.column, field.label, field.role, field.action]),
        plan.submitLabel,
        plan.submitRole,
        plan.expectedColumn,
        plan.expectedText,
        plan.expectation,
        plan.url,
      ],
    ]),
  );
}

/** The observed controls with exactly this label and role. */
export function controlsNamed(page: PageObservation, label: string, role: string): ObservedControl[] {
  return (Array.isArray(page.controls) ? page.controls : []).filter((control) => control.label === label && control.role === role);
}

function supports(control: ObservedControl, action: FieldAction): boolean {
  const actions: readonly string[] = Array.isArray(control.actions) ? control.actions : [];
  if (action === 'check') return actions.includes('check') || actions.includes('uncheck');
  return actions.includes(action === 'autocomplete' ? 'fill' : action);
}

// A whole word in any letter case: no letter or digit on either side.
const word = (body: string) => `(?<![\\p{L}\\p{N}])(?:${body})(?![\\p{L}\\p{N}])`;
const OUTCOME_WORDS: Record<string, 'retry' | 'skip' | 'confirmed'> = {
  retry: 'retry',
  skip: 'skip',
  confirmed: 'confirmed',
  confirm: 'confirmed',
  verified: 'confirmed',
  saved: 'confirmed',
};
const OUTCOME = new RegExp(word('retry|skip|confirmed|confirm|verified|saved'), 'giu');
// "don't retry row 3" names a row and an outcome word, and asks for the opposite.
const NEGATED = /(?<![\p{L}\p{N}])(?:do\s+not|don['\u2019]t|never)\s+$/iu;

/** The outcomes the human's words ask for: each outcome word counts unless do not, don't or never stands right before it. */
export function requestedOutcomes(request: string): Set<'retry' | 'skip' | 'confirmed'> {
  const found = new Set<'retry' | 'skip' | 'confirmed'>();
  for (const match of request.matchAll(OUTCOME)) {
    if (NEGATED.test(request.slice(0, match.index))) continue;
    found.add(OUTCOME_WORDS[match[0].toLowerCase()]!);
  }
  return found;
}

/** Whether the text names the row as "row", optional spaces, an optional "#" and its number. */
export function namesRow(request: string, rowNumber: number): boolean {
  for (const match of request.matchAll(new RegExp(word('row\\s*#?(\\d+)'), 'giu'))) {
    if (Number(match[1]) === rowNumber) return true;
  }
  return false;
}

const FORGET = new RegExp(`${word('forget|delete|remove')}[\\s\\S]*${word('dataset|batch|data')}`, 'iu');

/** The DataRunReport of a run: counts, completion and the last 50 rows that are not pending. */
export function runReport(run: DataRun): DataRunReport {
  const counts: Record<string, number> = {};
  for (const row of run.rows) counts[row.status] = (counts[row.status] ?? 0) + 1;
  const done = run.rows.filter((row) => row.status !== 'pending');
  return {
    runId: run.id,
    mode: run.plan.mode,
    total: run.rows.length,
    counts,
    completed: runCompleted(run),
    rows: done.slice(-REPORT_ROWS).map((row) => ({ ...row })),
    omittedRows: Math.max(0, done.length - REPORT_ROWS),
    values: 'local-only',
    aiCallsPerRow: 0,
  };
}

function runCompleted(run: DataRun): boolean {
  return run.rows.every(
    (row) => !['pending', 'processing', 'submitting', 'uncertain'].includes(row.status) && !(run.plan.mode === 'entry' && row.status === 'failed'),
  );
}

function metadata(dataset: Dataset): DatasetMetadata {
  return { datasetId: dataset.id, name: dataset.name, columns: [...dataset.columns], rows: dataset.rows.length, values: 'local-only' };
}

/** The datasets and batch runs of one profile and one scope (a chat's data scope id, "|", the folder). */
export class DataEntries {
  constructor(
    private readonly store: SecretStore,
    private readonly profileId: string,
    private readonly scope: string,
    private readonly now: () => number = Date.now,
  ) {}

  list(): DatasetMetadata[] {
    return this.datasets()
      .filter((dataset) => dataset.scope === this.scope)
      .map(metadata);
  }

  reports(): DataRunSummary[] {
    return this.runs()
      .filter((run) => run.scope === this.scope)
      .slice(-SUMMARY_RUNS)
      .reverse()
      .map((stored) => {
        const run = this.run(stored.id);
        const report = runReport(run);
        return {
          runId: run.id,
          datasetId: run.plan.datasetId,
          url: run.plan.url,
          mode: run.plan.mode,
          total: report.total,
          counts: report.counts,
          completed: report.completed,
          updatedAt: run.updatedAt,
        };
      });
  }

  loadTable(name: string, source: string, table: DataTable): DatasetMetadata {
    if (isTestAccountFile(name)) throw new Error(DATA_ENTRY_TEXTS.testAccounts);
    const datasets = this.datasets();
    const same = datasets.find((dataset) => dataset.scope === this.scope && dataset.fingerprint === table.fingerprint && dataset.source === source);
    if (same) return metadata(same);
    const dataset: Dataset = {
      columns: table.columns,
      rows: table.rows,
      fingerprint: table.fingerprint,
      id: randomUUID(),
      scope: this.scope,
      name,
      source,
    };
    if (datasets.length >= DATASET_LIMIT || JSON.stringify(datasets).length + JSON.stringify(dataset).length > DATASET_CHARACTERS) {
      throw new Error(DATA_ENTRY_TEXTS.storageFull);
    }
    this.writeDatasets([...datasets, dataset]);
    return metadata(dataset);
  }

  /** Parses in the calling thread; the tools read through the worker and call `loadTable`. */
  load(name: string, source: string, bytes: Uint8Array): DatasetMetadata {
    return this.loadTable(name, source, parseDataTable(name, bytes));
  }

  dataset(id: string): Dataset {
    const found = this.datasets().find((dataset) => dataset.id === id && dataset.scope === this.scope);
    if (!found) throw new Error(DATA_ENTRY_TEXTS.noDataset);
    return found;
  }

  plan(plan: DataRunPlan, page: PageObservation): DataRun {
    const dataset = this.dataset(plan.datasetId);
    const address = typeof page?.url === 'string' ? page.url : '';
    const fields = Array.isArray(plan.fields) ? plan.fields : [];
    if (
      (plan.mode !== 'entry' && plan.mode !== 'test') ||
      !/^https?:\/\//i.test(address) ||
      plan.url !== address ||
      fields.length < 1 ||
      fields.length > 40
    ) {
      throw new Error(DATA_ENTRY_TEXTS.planForm);
    }
    const columns = new Set(fields.map((field) => field.column));
    const controls = new Set(fields.map((field) => JSON.stringify([field.label, field.role])));
    if (columns.size !== fields.length || controls.size !== fields.length) throw new Error(DATA_ENTRY_TEXTS.mapOnce);
    for (const field of fields) {
      if (!dataset.columns.includes(field.column) || !ACTIONS.has(field.action)) throw new Error(DATA_ENTRY_TEXTS.unknownColumn);
      const named = controlsNamed(page, field.label, field.role);
      if (named.length !== 1 || named[0]!.disabled || !supports(named[0]!, field.action)) throw new Error(DATA_ENTRY_TEXTS.fieldMissing);
    }
    if (plan.mode === 'entry' && !plan.submitLabel) throw new Error(DATA_ENTRY_TEXTS.entrySubmit);
    if (plan.submitLabel) {
      const named = controlsNamed(page, plan.submitLabel, plan.submitRole);
      if (named.length !== 1 || named[0]!.disabled) throw new Error(DATA_ENTRY_TEXTS.submitMissing);
    }
    const expectedIndex = plan.expectedColumn ? dataset.columns.indexOf(plan.expectedColumn) : -1;
    if (plan.expectedColumn && expectedIndex < 0) throw new Error(DATA_ENTRY_TEXTS.expectedColumn);
    if (plan.submitLabel) {
      const expected = plan.expectedColumn ? dataset.rows.every((row) => (row[expectedIndex] ?? '') !== '') : plan.expectedText !== '';
      if (!expected) throw new Error(DATA_ENTRY_TEXTS.expectedText);
    }
    if (plan.mode === 'entry' && plan.expectation !== 'contains') throw new Error(DATA_ENTRY_TEXTS.entryContains);

    const accepted: DataRunPlan = {
      datasetId: plan.datasetId,
      mode: plan.mode,
      fields: fields.map((field) => ({ column: field.column, label: field.label, role: field.role, action: field.action })),
      submitLabel: plan.submitLabel,
      submitRole: plan.submitRole,
      expectedColumn: plan.expectedColumn,
      expectedText: plan.expectedText,
      expectation: plan.expectation,
      url: plan.url,
    };
    const fingerprint = runFingerprint(dataset.fingerprint, accepted);
    const runs = this.runs();
    const existing = runs.filter((run) => run.scope === this.scope && run.fingerprint === fingerprint);
    const reused =
      accepted.mode === 'entry'
        ? existing[0]
        : existing.find((run) => run.rows.some((row) => row.status === 'pending' || row.status === 'uncertain' || IN_FLIGHT.has(row.status)));
    if (reused) return this.run(reused.id);
    if (runs.length >= RUN_LIMIT) throw new Error(DATA_ENTRY_TEXTS.runLimit);
    const time = this.now();
    const run: DataRun = {
      id: randomUUID(),
      scope: this.scope,
      fingerprint,
      plan: accepted,
      createdAt: time,
      updatedAt: time,
      rows: dataset.rows.map((_, index) => ({ row: index + 1, status: 'pending' })),
    };
    if (accepted.mode === 'entry') {
      const mapped = accepted.fields.map((field) => dataset.columns.indexOf(field.column));
      const seen = new Set<string>();
      dataset.rows.forEach((cells, index) => {
        const digest = sha256(JSON.stringify(mapped.map((column) => cells[column] ?? '')));
        if (seen.has(digest)) run.rows[index] = { row: index + 1, status: 'skipped', detail: DATA_ENTRY_TEXTS.duplicate };
        seen.add(digest);
      });
    }
    this.writeRuns([...runs, run]);
    return structuredClone(run);
  }

  run(id: string, latestIfUnknown = false): DataRun {
    const runs = this.runs().filter((run) => run.scope === this.scope);
    let found = runs.find((run) => run.id === id);
    if (!found && latestIfUnknown) found = runs.reduce<DataRun | undefined>((latest, run) => (!latest || run.updatedAt > latest.updatedAt ? run : latest), undefined);
    if (!found) throw new Error(DATA_ENTRY_TEXTS.noRun);
    const copy = structuredClone(found);
    copy.rows = copy.rows.map((row) => (IN_FLIGHT.has(row.status) ? { row: row.row, status: 'uncertain', detail: DATA_ENTRY_TEXTS.interrupted } : row));
    return copy;
  }

  saveRun(run: DataRun): void {
    const runs = this.runs();
    const index = runs.findIndex((stored) => stored.id === run.id && stored.scope === this.scope);
    if (index < 0) throw new Error(DATA_ENTRY_TEXTS.runGone);
    run.updatedAt = this.now();
    runs[index] = structuredClone(run);
    this.writeRuns(runs);
  }

  report(run: DataRun): DataRunReport {
    return runReport(run);
  }

  resolve(id: string, rowNumber: number, outcome: string, request: string): DataRunReport {
    const wanted = requestedOutcomes(request);
    // Two outcomes in one request leave it open which one the human meant for this row.
    if (!namesRow(request, rowNumber) || wanted.size !== 1 || !wanted.has(outcome as 'retry')) throw new Error(DATA_ENTRY_TEXTS.resolveRequest);
    const run = this.run(id);
    const row = run.rows.find((entry) => entry.row === rowNumber);
    if (!row || (row.status !== 'failed' && row.status !== 'uncertain') || (outcome === 'confirmed' && run.plan.mode !== 'entry')) {
      throw new Error(DATA_ENTRY_TEXTS.resolveWay);
    }
    row.status = outcome === 'retry' ? 'pending' : outcome === 'skip' ? 'skipped' : 'confirmed';
    row.detail = DATA_ENTRY_TEXTS.resolved;
    this.saveRun(run);
    return runReport(run);
  }

  forget(id: string, request: string): { status: 'forgotten'; sourceFileChanged: false } {
    const dataset = this.dataset(id);
    const datasets = this.datasets();
    const inScope = datasets.filter((entry) => entry.scope === this.scope);
    if (!FORGET.test(request) || (inScope.length > 1 && !request.toLowerCase().includes(dataset.name.toLowerCase()))) {
      throw new Error(DATA_ENTRY_TEXTS.forgetRequest);
    }
    const runs = this.runs();
    const kept = runs.filter((run) => !(run.scope === this.scope && run.plan.datasetId === id));
    if (kept.length !== runs.length) this.writeRuns(kept);
    this.writeDatasets(datasets.filter((entry) => entry.id !== id));
    return { status: 'forgotten', sourceFileChanged: false };
  }

  /** Every nonempty cell of every dataset of the profile, whatever its chat or folder. */
  values(): string[] {
    return [...cached(this.store, this.profileId).values];
  }

  /** The nonempty cells that are not public by their value and column name. */
  visualValues(): string[] {
    return [...cached(this.store, this.profileId).visual];
  }

  private datasets(): Dataset[] {
    return readDatasets(this.store, this.profileId);
  }

  private runs(): DataRun[] {
    return readRuns(this.store, this.profileId);
  }

  private writeDatasets(datasets: Dataset[]): void {
    this.store.setSecret(this.profileId, DATASETS_SECRET, JSON.stringify({ datasets }));
    maskCache.get(this.store)?.delete(this.profileId);
  }

  private writeRuns(runs: DataRun[]): void {
    this.store.setSecret(this.profileId, DATA_RUNS_SECRET, JSON.stringify({ runs }));
  }
}

/** The masking lists of a profile's datasets, read without a scope. */
export function datasetMaskValues(store: SecretStore, profileId: string): { values: string[]; visualValues: string[] } {
  const lists = cached(store, profileId);
  return { values: lists.values, visualValues: lists.visual };
}

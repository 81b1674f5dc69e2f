// Carries out a saved batch run row by row through the browser agent's own
// tools, with no model call per row. A row's state is saved before the first
// field is touched and again before the submit click, so a row left in flight
// by a stop, a crash or a quit reads back as uncertain and blocks the run
// until the human decides: no row is ever submitted twice on its own.
//
// Nothing of a row's cells leaves this function but the tool arguments that
// type them into the form: failures keep only the fixed row details, and the
// labels name row numbers and statuses.
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { controlsNamed, type DataEntries, type DataRun, type DataRunReport, type DataRunRow } from './data-entries.js';

export const DATA_RUN_TEXTS = Object.freeze({
  chunk: 'Process 1–100 rows per chunk.',
  taskChanged: 'Task changed. Resume this saved batch explicitly.',
  passed: 'Expected result observed after submission.',
  notVerified: 'Expected result was not verified. Check the website before retrying.',
  fillOnly: 'Mapped field actions verified; no form submission.',
  stopped: 'Stopped. Check any in-flight website changes before retrying.',
  failed: 'Website action could not be verified. Review this row before retrying.',
});

/** The field comparison answers for this many fields per call. */
export const COMPARE_GROUP = 8;
const LOOKS = 8;
const LOOK_WAIT_MS = 400;

export interface DataFieldCheck {
  ref: string;
  matches: boolean;
  empty: boolean;
  pending: boolean;
}

/** The browser agent's operations that a batch uses. */
export interface DataRunRuntime {
  checkpoint(signal: AbortSignal): Promise<void>;
  execute(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<Record<string, unknown> | undefined>;
  progress(label: string): void;
  revision?(): number;
  compareFields?(address: string, fields: readonly { ref: string; expected: string }[], signal: AbortSignal): Promise<readonly DataFieldCheck[]>;
}

/** A row that could not be carried out; its reason stays here, only the row's detail is kept. */
class RowFailure extends Error {}

const CHECKED = /^(?:true|yes|1)$/i;
const UNCHECKED = /^(?:false|no|0)$/i;

const spaced = (text: string) => text.replace(/\s+/g, ' ');

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function pageOf(result: Record<string, unknown> | undefined): PageObservation | undefined {
  const page = result?.page;
  return page && typeof page === 'object' && typeof (page as PageObservation).url === 'string' ? (page as PageObservation) : undefined;
}

function stopReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

// The row's status as it stands now, after the steps that changed it.
function inFlight(row: DataRunRow): boolean {
  const status: string = row.status;
  return status === 'processing' || status === 'submitting';
}

function blocked(run: DataRun): boolean {
  return run.rows.some((row) => row.status === 'uncertain' || (run.plan.mode === 'entry' && row.status === 'failed'));
}

export async function executeDataRun(
  entries: DataEntries,
  runId: string,
  maxRows: number,
  runtime: DataRunRuntime,
  signal: AbortSignal,
): Promise<DataRunReport> {
  if (!Number.isInteger(maxRows) || maxRows < 1 || maxRows > 100) throw new Error(DATA_RUN_TEXTS.chunk);
  const run = entries.run(runId);
  const dataset = entries.dataset(run.plan.datasetId);
  const revision = runtime.revision?.();
  // The run's read turned rows left in flight into uncertain ones: store that before anything else.
  entries.saveRun(run);
  if (blocked(run)) return entries.report(run);

  const { plan } = run;
  const total = run.rows.length;
  const origin = originOf(plan.url);
  const columnOf = (name: string) => dataset.columns.indexOf(name);

  const checkpoint = async () => {
    await runtime.checkpoint(signal);
    if (signal.aborted) throw stopReason(signal);
    if (runtime.revision && runtime.revision() !== revision) throw new Error(DATA_RUN_TEXTS.taskChanged);
  };
  const call = async (name: string, args: Record<string, unknown>) => {
    await checkpoint();
    const result = await runtime.execute(name, args, signal);
    if (!result || typeof result !== 'object' || result.error !== undefined || result.siteRateLimit !== undefined || result.verified === false) {
      throw new RowFailure();
    }
    return result;
  };
  const read = async () => {
    const page = pageOf(await call('browser_read', { query: '' }));
    if (!page) throw new RowFailure();
    return page;
  };
  const only = (page: PageObservation, label: string, role: string, coveredAllowed = false): ObservedControl => {
    const named = controlsNamed(page, label, role);
    const control = named.length === 1 ? named[0]! : undefined;
    if (!control || control.disabled || (control.covered && !coveredAllowed)) throw new RowFailure();
    return control;
  };

  const operate = async (row: DataRunRow, cells: readonly string[]) => {
    const opened = pageOf(await call('browser_open', { address: plan.url }));
    if (!opened || originOf(opened.url) !== origin) throw new RowFailure();
    row.status = 'processing';
    entries.saveRun(run);

    for (const field of plan.fields) {
      const page = await read();
      if (page.url !== plan.url) throw new RowFailure();
      const control = only(page, field.label, field.role);
      const cell = cells[columnOf(field.column)] ?? '';
      const target = { ref: control.ref, url: page.url };
      if (field.action === 'check') {
        if (!CHECKED.test(cell) && !UNCHECKED.test(cell)) throw new RowFailure();
        await call('browser_check', { ...target, checked: CHECKED.test(cell) });
      } else if (field.action === 'autocomplete') {
        await call('browser_autocomplete', { ...target, value: cell, option: '' });
      } else {
        await call(field.action === 'select' ? 'browser_select' : 'browser_fill', { ...target, value: cell });
      }
    }

    if (runtime.compareFields) {
      const page = await read();
      const expected = plan.fields
        .filter((field) => field.action === 'fill')
        .map((field) => ({ ref: only(page, field.label, field.role, true).ref, expected: cells[columnOf(field.column)] ?? '' }));
      // The comparison answers for at most eight fields a call, so a long form is compared eight at a time.
      for (let start = 0; start < expected.length; start += COMPARE_GROUP) {
        const group = expected.slice(start, start + COMPARE_GROUP);
        await checkpoint();
        const checks = await runtime.compareFields(page.url, group, signal);
        if (!Array.isArray(checks) || checks.length !== group.length) throw new RowFailure();
        for (const field of group) {
          const answers = checks.filter((check) => check?.ref === field.ref);
          if (answers.length !== 1 || answers[0]!.matches !== true || answers[0]!.pending) throw new RowFailure();
        }
      }
    }

    if (!plan.submitLabel) {
      row.status = 'passed';
      row.detail = DATA_RUN_TEXTS.fillOnly;
      return;
    }
    const form = await read();
    const submit = only(form, plan.submitLabel, plan.submitRole);
    const expected = spaced(plan.expectedColumn ? (cells[columnOf(plan.expectedColumn)] ?? '') : plan.expectedText);
    const shows = (page: PageObservation) => spaced(typeof page.text === 'string' ? page.text : '').includes(expected);
    // Success text already on the page cannot prove this row's submission.
    if (plan.expectation === 'contains' && shows(form)) throw new RowFailure();
    row.status = 'submitting';
    entries.saveRun(run);
    await call('browser_click', { ref: submit.ref, url: form.url });

    let verified = false;
    for (let look = 0; look < LOOKS; look += 1) {
      const page = pageOf(look === 0 ? await call('browser_read', { query: '' }) : await call('browser_wait', { milliseconds: LOOK_WAIT_MS }));
      if (!page || originOf(page.url) !== origin) {
        verified = false;
        break;
      }
      if (plan.expectation === 'contains') {
        if (shows(page)) {
          verified = true;
          break;
        }
      } else if (shows(page)) {
        verified = false;
        break;
      } else if (look === LOOKS - 1) {
        verified = true;
      }
    }
    if (verified) {
      row.status = 'passed';
      row.detail = DATA_RUN_TEXTS.passed;
    } else {
      row.status = plan.mode === 'entry' ? 'uncertain' : 'failed';
      row.detail = DATA_RUN_TEXTS.notVerified;
    }
  };

  let finished = 0;
  for (const row of run.rows) {
    if (finished >= maxRows) break;
    if (row.status !== 'pending') continue;
    try {
      await checkpoint();
      runtime.progress(`Batch row ${row.row}/${total} · ${plan.mode === 'entry' ? 'entering data' : 'testing'}`);
      await operate(row, dataset.rows[row.row - 1] ?? []);
    } catch (error) {
      const stopped = signal.aborted;
      row.status = inFlight(row) ? 'uncertain' : 'failed';
      row.detail = stopped ? DATA_RUN_TEXTS.stopped : DATA_RUN_TEXTS.failed;
      entries.saveRun(run);
      if (stopped) throw error instanceof RowFailure ? stopReason(signal) : error;
      break;
    }
    entries.saveRun(run);
    finished += 1;
    runtime.progress(`Batch row ${row.row}/${total} · ${row.status}`);
    if (blocked({ ...run, rows: [row] })) break;
  }
  return entries.report(run);
}

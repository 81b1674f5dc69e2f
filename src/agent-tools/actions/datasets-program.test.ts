// Batch form fills through the real task runtime in the program, over headless
// Chromium and a small fixture form on 127.0.0.1 whose server counts the
// submissions and whose page shows its success text 1.2 s after one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';
import { DATA_ENTRY_TEXTS, DATA_RUNS_SECRET, DataEntries, DATA_RUN_TEXTS, executeDataRun, type DataRunReport } from '../../documents/index.js';
import type { BrowserTaskAgent } from '../runtime.js';

let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let port: number;
/**
 * Counts over the whole file and is not reset between tests, so a test takes a snapshot first and
 * compares the difference.
 */
let submissions = 0;
const folder = mkdtempSync(join(tmpdir(), 'quendrel-batch-'));

/**
 * One text serves the page script, the stale page and the plans' expected text; settledSubmission
 * compares it for equality, so the page must show exactly this string.
 */
const SUCCESS = 'Entry saved.';
/**
 * The submission goes out by fetch and the page stays where it is. The 1.2 s delay means the text
 * is still missing right after the click, so a run has to keep looking instead of judging by its
 * first look.
 */
const SUBMIT = `onsubmit="event.preventDefault(); fetch('/submit', { method: 'POST', body: new URLSearchParams(new FormData(this)) })
  .then(() => setTimeout(() => { document.getElementById('done').textContent = '${SUCCESS}'; }, 1200));"`;
/**
 * The server replaces __DONE__ on each request, with nothing for a fresh form or with the success
 * text for the stale one.
 */
const PERSON = `<!doctype html><title>New person</title><main><form ${SUBMIT}>
  <label>Name <input name="name"></label> <label>Email <input name="email" type="email"></label>
  <label><input type="checkbox" name="veg"> Vegetarian</label> <button type="submit">Save</button></form>
  <p id="done" aria-live="polite">__DONE__</p></main>`;
/**
 * Ten fields are more than one group of eight, so comparing them takes a group of 8 and a group of
 * 2. There is no submit button, so this form only suits a plan that fills without submitting.
 */
const WIDE = `<!doctype html><title>Wide form</title><main><form>
  ${Array.from({ length: 10 }, (_, index) => `<label>Field ${index + 1} <input name="f${index + 1}"></label>`).join('\n')}</form></main>`;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixture');
    if (url.pathname === '/submit') {
      // Counted on arrival, before the body is read, so a submission counts even if the run that
      // clicked has been stopped meanwhile.
      submissions += 1;
      // The body is discarded, but it has to be consumed: without this the end event would not
      // fire and the page's fetch would get no answer.
      request.resume();
      request.on('end', () => {
        response.writeHead(204);
        response.end();
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    if (url.pathname === '/wide') response.end(WIDE);
    else response.end(PERSON.replace('__DONE__', url.pathname === '/stale' ? SUCCESS : ''));
  });
  // Port 0 lets the system choose a free port, so the real one can be read only once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  program = await startRuntimeProgram({ name: 'batch', hostResolverRules: HOST_RESOLVER_RULES });
  root = program.root;
}, 60_000);

afterAll(async () => {
  await program?.stop();
  server?.close();
  rmSync(folder, { recursive: true, force: true });
});

const address = (path: string) => `http://forms.a.test:${port}${path}`;
const profile = () => root.ports.tabs!.activeProfileId;
/**
 * Read anew at each call, because it depends on the active chat. It has to equal the scope the
 * runtime stores runs under, or DataEntries would not find a run planned through the agent.
 */
const scope = () => `${root.ports.storage.conversations!.active(profile()).id}|`;

/** A request of the human over the active chat, with one data file the chat holds. */
function request(instruction: string, csv?: string, control = new TaskControl()): BrowserTaskAgent {
  // A random name for each request keeps one request's data file from overwriting another's.
  const path = join(folder, `people-${Math.random().toString(36).slice(2)}.csv`);
  // Without csv no file is written, though the source still lists one. That is enough for a
  // request that only continues or resolves a run already stored.
  if (csv !== undefined) writeFileSync(path, csv);
  const sources = { list: () => [{ fileId: 'file-1', name: 'people.csv', source: 'provided-path' }], resolve: () => path };
  return root.ports.runtime!.browserAgent(profile(), new Map(), new Map(), control, undefined, [], [], instruction, undefined, undefined, sources);
}

/**
 * Folds a result, an error text inside a result and a thrown error into one resolved value, so a
 * refusal can be compared as a plain string. The default signal is not aborted by anything.
 */
const call = (agent: BrowserTaskAgent, name: string, args: Record<string, unknown>, signal = new AbortController().signal): Promise<unknown> =>
  agent.execute(name, args, signal).then(
    (result) => (typeof result.error === 'string' ? result.error : result),
    (error: Error) => error.message,
  );

const PERSON_FIELDS = [
  { column: 'Name', label: 'Name', role: 'input', action: 'fill' },
  { column: 'Email', label: 'Email', role: 'input', action: 'fill' },
  { column: 'Vegetarian', label: 'Vegetarian', role: 'input', action: 'check' },
];

/** Opens the form, loads the chat's file and plans a batch over it; gives the run id. */
async function planned(agent: BrowserTaskAgent, path: string, plan: Record<string, unknown>): Promise<string> {
  // The tab comes first, since the plan is made over the form that is open in it.
  await openLoadedTab(root, address(path));
  const loaded = (await call(agent, 'browser_data_load', { fileId: 'file-1', path: '' })) as { datasetId: string };
  expect(loaded).toMatchObject({ columns: expect.any(Array), values: 'local-only' });
  // The plan argument is spread last, so a test overrides only the entries it names, such as mode
  // or expectedText.
  const report = (await call(agent, 'browser_data_plan', {
    datasetId: loaded.datasetId,
    mode: 'entry',
    fields: PERSON_FIELDS,
    submitLabel: 'Save',
    submitRole: 'button',
    expectedColumn: '',
    expectedText: SUCCESS,
    expectation: 'contains',
    ...plan,
  })) as DataRunReport;
  // A refused plan arrives here as a string and fails at once, instead of handing an undefined run
  // id to the test.
  expect(report).toMatchObject({ runId: expect.any(String) });
  return report.runId;
}

/** Waits (up to three seconds) for the form's success text: by then a dispatched submission has reached the server. */
async function settledSubmission(): Promise<void> {
  const view = root.ports.tabs!.activeView();
  // Three seconds leave room for the page's 1.2 s delay. Running out of time is not an error: the
  // function just returns, since a stopped click may not have submitted anything.
  for (const began = Date.now(); Date.now() - began < 3_000; ) {
    if ((await view.evaluateMainWorld<string>("document.getElementById('done')?.textContent ?? ''")) === SUCCESS) return;
    await new Promise((ready) => setTimeout(ready, 50));
  }
}

const statuses = (report: unknown) => (report as DataRunReport).rows.map((row) => `${row.row}:${row.status}`);

describe('batch entry through the dataset tools', () => {
  it('enters five rows with one duplicate as four submissions', { timeout: 120_000 }, async () => {
    // Rows 2 and 4 are identical, so 5 rows give 4 submissions and row 4 is reported as skipped.
    // The checkbox column mixes yes, Yes, no and 0, all of which have to be accepted for the other
    // rows to pass.
    const agent = request(
      'Enter every row of people.csv into the form',
      'Name,Email,Vegetarian\nAnn Ward,ann@example.test,yes\nBo Lind,bo@example.test,no\nCy Park,cy@example.test,Yes\nBo Lind,bo@example.test,no\nDee Rao,dee@example.test,0\n',
    );
    const runId = await planned(agent, '/person', {});
    const before = submissions;
    const report = await call(agent, 'browser_data_run', { runId, maxRows: 100 });
    expect(statuses(report)).toEqual(['1:passed', '2:passed', '3:passed', '4:skipped', '5:passed']);
    expect(report).toMatchObject({ completed: true, values: 'local-only', aiCallsPerRow: 0 });
    expect(submissions - before).toBe(4);
    expect(root.ports.tabs!.activeTab()?.dataEntry).toBe(true);
  });

  it('a stop while a row is submitting leaves it uncertain; nothing more is sent until the human says retry', { timeout: 120_000 }, async () => {
    const csv = 'Name,Email,Vegetarian\nEve Moss,eve@example.test,no\nFay Cole,fay@example.test,yes\n';
    const agent = request('Fill the form with people.csv', csv);
    const runId = await planned(agent, '/person', {});
    const stop = new AbortController();
    // Watching the stored run ties the abort to the moment the row is recorded as submitting,
    // which a fixed delay could miss.
    const watch = setInterval(() => {
      if (root.ports.storage.store!.getSecret(profile(), DATA_RUNS_SECRET)?.includes('"status":"submitting"')) stop.abort();
    }, 5);
    const stopped = await call(agent, 'browser_data_run', { runId, maxRows: 100 }, stop.signal);
    clearInterval(watch);
    // The stopped call gives an error text and no report, so the row's state has to be read from
    // storage.
    expect(typeof stopped).toBe('string');
    const entries = new DataEntries(root.ports.storage.store!, profile(), scope());
    expect(entries.run(runId).rows[0]).toEqual({ row: 1, status: 'uncertain', detail: DATA_RUN_TEXTS.stopped });

    // A click dispatched before the stop still reaches the server; its success text tells when it has.
    await settledSubmission();
    // The click may or may not have gone out before the abort, so the count is taken only after
    // settling; a late arrival would otherwise look like a second submission below.
    const sent = submissions;
    // A new agent finds the run by its id. The uncertain row 1 holds back row 2 as well, which
    // does not appear in the report.
    const blocked = await call(request('Continue the batch'), 'browser_data_run', { runId, maxRows: 100 });
    expect(statuses(blocked)).toEqual(['1:uncertain']);
    expect(submissions).toBe(sent);

    // The sentence contains the words "retry row 1" but negates them, so it must not count as
    // permission.
    const refusal = await call(request("Don't retry row 1"), 'browser_data_resolve', { runId, row: 1, outcome: 'retry' });
    expect(refusal).toBe(DATA_ENTRY_TEXTS.resolveRequest);
    expect(entries.run(runId).rows[0]!.status).toBe('uncertain');

    const retry = request('Please retry row 1');
    // The report lists no rows because row 1 is open again and, like row 2, has no outcome yet.
    expect(statuses(await call(retry, 'browser_data_resolve', { runId, row: 1, outcome: 'retry' }))).toEqual([]);
    // With maxRows 1 only the retried row is sent, which is why the count rises by exactly one.
    const done = await call(retry, 'browser_data_run', { runId, maxRows: 1 });
    expect(statuses(done)).toEqual(['1:passed']);
    expect(submissions).toBe(sent + 1);
  });

  // Text that is there before the click cannot prove that this row was saved, so the run gives up
  // before submitting.
  it('success text already on the form leaves the row uncertain without a click', { timeout: 60_000 }, async () => {
    const agent = request('Enter the rows of people.csv', 'Name,Email,Vegetarian\nGus Hale,gus@example.test,no\n');
    const runId = await planned(agent, '/stale', {});
    const sent = submissions;
    const report = await call(agent, 'browser_data_run', { runId, maxRows: 100 });
    expect((report as DataRunReport).rows).toEqual([{ row: 1, status: 'uncertain', detail: DATA_RUN_TEXTS.failed }]);
    expect(submissions).toBe(sent);
  });

  it('a test of ten fill mappings passes: the values are compared eight at a time', { timeout: 60_000 }, async () => {
    const columns = Array.from({ length: 10 }, (_, index) => `C${index + 1}`);
    const agent = request('Run the test with people.csv', `${columns.join(',')}\n${columns.map((column) => `${column} value`).join(',')}\n`);
    // Empty submit and expectation entries make this a fill without a click; the row passes on the
    // compared field values alone, hence the fillOnly detail.
    const runId = await planned(agent, '/wide', {
      mode: 'test',
      fields: columns.map((column, index) => ({ column, label: `Field ${index + 1}`, role: 'input', action: 'fill' })),
      submitLabel: '',
      submitRole: '',
      expectedText: '',
    });
    const report = await call(agent, 'browser_data_run', { runId, maxRows: 1 });
    expect((report as DataRunReport).rows).toEqual([{ row: 1, status: 'passed', detail: DATA_RUN_TEXTS.fillOnly }]);
  });

  // A single look could come before a late message, so absence needs repeated looks: one
  // browser_read and seven browser_wait calls make eight.
  it('"absent" passes only after eight looks without the text', { timeout: 60_000 }, async () => {
    const agent = request('Run the test with people.csv', 'Name,Email,Vegetarian\nIda Roe,ida@example.test,yes\n');
    const runId = await planned(agent, '/person', { mode: 'test', expectedText: 'Rejected', expectation: 'absent' });
    const tools: string[] = [];
    const entries = new DataEntries(root.ports.storage.store!, profile(), scope());
    // Calls the run directly with hooks that forward to the agent, so that the name of each tool
    // can be recorded on the way.
    const report = await executeDataRun(
      entries,
      runId,
      1,
      {
        checkpoint: (signal) => agent.checkpoint(signal),
        progress: () => undefined,
        compareFields: (url, fields, signal) => agent.compareFields(url, fields, signal),
        execute: (name, args, signal) => {
          tools.push(name);
          return agent.execute(name, args, signal, true);
        },
      },
      new AbortController().signal,
    );
    expect(report.rows).toEqual([{ row: 1, status: 'passed', detail: DATA_RUN_TEXTS.passed }]);
    // The slice starts after the first click, so the comparison also fails if a second click or
    // any other tool follows it.
    expect(tools.slice(tools.indexOf('browser_click') + 1)).toEqual(['browser_read', ...Array<string>(7).fill('browser_wait')]);
  });
});

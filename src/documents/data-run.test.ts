// The run's rules over a scripted browser: which row ends how, and what is
// never done. The website itself is the program test's (a real form in
// headless Chromium); here the form is a small table of controls.
import { afterAll, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import type { PageObservation } from '../shared/page-observation.js';
import { DataEntries, type DataRunPlan } from './data-entries.js';
import { DATA_RUN_TEXTS, executeDataRun, type DataRunRuntime } from './data-run.js';
import { parseDataTable } from './data-table.js';

const fixture = storeFixture();
const store = fixture.open();
const profile = store.profiles()[0]!.id;
afterAll(() => fixture.dispose());

const URL = 'https://forms.test/new';
const CONTROLS = [
  { ref: 'r:1', label: 'Name', role: 'input', actions: ['fill'] },
  { ref: 'r:2', label: 'Member', role: 'input', actions: ['check'] },
  { ref: 'r:3', label: 'Save', role: 'button', actions: ['click'] },
];

interface Site {
  /** The address the form opens at. */
  opens?: string;
  /** The page text before the click and at each look after it. */
  before?: string;
  after?: (look: number) => string;
  /** The address of the looks after the click. */
  afterAddress?: string;
  /** The comparison's answer. */
  matches?: boolean;
  /** The label of a control an overlay covers before the click. */
  covered?: string;
  /** Called before each tool; may stop the task or raise the revision. */
  onTool?: (name: string, count: number) => void;
}

function scripted(site: Site = {}) {
  const tools: string[] = [];
  let clicked = false;
  let looks = 0;
  let revision = 0;
  const stop = new AbortController();
  const controls = CONTROLS.map((control) => (control.label === site.covered ? { ...control, covered: true } : control));
  const page = (url: string, text: string) => ({ page: { url, text, controls } as unknown as PageObservation });
  const runtime: DataRunRuntime = {
    checkpoint: async (signal) => {
      if (signal.aborted) throw signal.reason;
    },
    progress: () => undefined,
    revision: () => revision,
    compareFields: async (_url, fields) => fields.map((field) => ({ ref: field.ref, matches: site.matches ?? true, empty: false, pending: false })),
    execute: async (name) => {
      tools.push(name);
      site.onTool?.(name, tools.length);
      if (name === 'browser_open') return page(site.opens ?? URL, '');
      if (name === 'browser_click') {
        clicked = true;
        return { action: 'Clicked' };
      }
      if ((name === 'browser_read' || name === 'browser_wait') && clicked) return page(site.afterAddress ?? URL, site.after?.(looks++) ?? 'Saved.');
      if (name === 'browser_read') return page(site.opens ?? URL, site.before ?? '');
      return { verified: true };
    },
  };
  return { runtime, tools, stop, raise: () => void (revision += 1), reset: () => ((clicked = false), (looks = 0)) };
}

let scopes = 0;
function runOf(csv: string, changes: Partial<DataRunPlan> = {}) {
  const entries = new DataEntries(store, profile, `run-${++scopes}|`);
  const { datasetId } = entries.loadTable('people.csv', '/p.csv', parseDataTable('people.csv', new TextEncoder().encode(csv)));
  const plan: DataRunPlan = {
    datasetId,
    mode: 'entry',
    fields: [
      { column: 'Name', label: 'Name', role: 'input', action: 'fill' },
      { column: 'Member', label: 'Member', role: 'input', action: 'check' },
    ],
    submitLabel: 'Save',
    submitRole: 'button',
    expectedColumn: '',
    expectedText: 'Saved.',
    expectation: 'contains',
    url: URL,
    ...changes,
  };
  const page = { url: URL, controls: CONTROLS } as unknown as PageObservation;
  return { entries, runId: entries.plan(plan, page).id };
}

const rowsOf = (entries: DataEntries, runId: string) => entries.run(runId).rows.map((row) => [row.status, row.detail]);
const settle = (work: Promise<unknown>) => work.then(() => 'returned', (error: unknown) => (error instanceof Error ? error.message : String(error)));

describe('a batch run', () => {
  it.each([0, 101, 1.5])('refuses %s rows per chunk before reading anything', async (maxRows) => {
    const { runtime, tools } = scripted();
    await expect(executeDataRun(new DataEntries(store, profile, 'none|'), 'missing', maxRows, runtime, new AbortController().signal)).rejects.toThrow(
      DATA_RUN_TEXTS.chunk,
    );
    expect(tools).toEqual([]);
  });

  it.each<[string, Site, string, Partial<DataRunPlan>, [string, string][]]>([
    ['a form that opens on another origin fails the row untouched', { opens: 'https://elsewhere.test/new' }, 'Ann,yes', {}, [['failed', DATA_RUN_TEXTS.failed]]],
    ['another address of the same origin leaves it uncertain', { opens: 'https://forms.test/other' }, 'Ann,yes', {}, [['uncertain', DATA_RUN_TEXTS.failed]]],
    ['a check cell of "y" leaves it uncertain', {}, 'Ann,y', {}, [['uncertain', DATA_RUN_TEXTS.failed]]],
    ['a check cell with a trailing space leaves it uncertain', {}, 'Ann,"yes "', {}, [['uncertain', DATA_RUN_TEXTS.failed]]],
    ['a value the page changed leaves it uncertain', { matches: false }, 'Ann,Yes', {}, [['uncertain', DATA_RUN_TEXTS.failed]]],
    ['a mapped control under an overlay leaves it uncertain', { covered: 'Name' }, 'Ann,yes', {}, [['uncertain', DATA_RUN_TEXTS.failed]]],
    ['success text shown before the click leaves it uncertain, unclicked', { before: 'Saved.' }, 'Ann,yes', {}, [['uncertain', DATA_RUN_TEXTS.failed]]],
    ['success text shown late within the looks passes', { after: (look) => (look >= 5 ? 'Saved.' : '') }, 'Ann,1', {}, [['passed', DATA_RUN_TEXTS.passed]]],
    ['success text never shown leaves an entry uncertain', { after: () => '' }, 'Ann,0', {}, [['uncertain', DATA_RUN_TEXTS.notVerified]]],
    ['success text never shown fails a test', { after: () => '' }, 'Ann,0', { mode: 'test' }, [['failed', DATA_RUN_TEXTS.notVerified]]],
    ['another origin after the click is not verified', { afterAddress: 'https://elsewhere.test/' }, 'Ann,no', {}, [['uncertain', DATA_RUN_TEXTS.notVerified]]],
    ['"absent" fails at the first look that shows the text', { after: (look) => (look === 2 ? 'Saved.' : '') }, 'Ann,no', { mode: 'test', expectation: 'absent' }, [['failed', DATA_RUN_TEXTS.notVerified]]],
  ])('%s', async (_name, site, row, plan, expected) => {
    const { entries, runId } = runOf(`Name,Member\n${row}\n`, plan);
    const { runtime, tools } = scripted(site);
    await executeDataRun(entries, runId, 100, runtime, new AbortController().signal);
    expect(rowsOf(entries, runId)).toEqual(expected);
    if (expected[0]![1] === DATA_RUN_TEXTS.failed) expect(tools).not.toContain('browser_click');
  });

  it('"absent" looks 8 times: one read and seven waits', async () => {
    const { entries, runId } = runOf('Name,Member\nAnn,no\n', { mode: 'test', expectedText: 'Rejected', expectation: 'absent' });
    const { runtime, tools } = scripted();
    await executeDataRun(entries, runId, 1, runtime, new AbortController().signal);
    expect(tools.slice(tools.indexOf('browser_click') + 1)).toEqual(['browser_read', ...Array<string>(7).fill('browser_wait')]);
    expect(rowsOf(entries, runId)).toEqual([['passed', DATA_RUN_TEXTS.passed]]);
  });

  it('an uncertain row, or a failed entry row, blocks the run without touching the website; a failed test row does not', async () => {
    for (const [mode, status, calls] of [
      ['entry', 'uncertain', 0],
      ['entry', 'failed', 0],
      ['test', 'failed', 1],
    ] as const) {
      const { entries, runId } = runOf('Name,Member\nAnn,no\nBo,yes\n', { mode });
      const run = entries.run(runId);
      run.rows[0]!.status = status;
      entries.saveRun(run);
      const { runtime, tools } = scripted();
      await executeDataRun(entries, runId, 100, runtime, new AbortController().signal);
      expect(tools.filter((tool) => tool === 'browser_open')).toHaveLength(calls);
    }
  });

  it('a stop between rows fails the next pending row with the stop detail, which then blocks an entry run', async () => {
    const { entries, runId } = runOf('Name,Member\nAnn,no\nBo,yes\nCy,no\n');
    const site: Site = {};
    const { runtime, stop, reset } = scripted(site);
    site.onTool = (name) => {
      if (name === 'browser_open') reset();
    };
    await executeDataRun(entries, runId, 1, runtime, stop.signal);
    stop.abort(new Error('Stopped by the human.'));
    expect(await settle(executeDataRun(entries, runId, 100, runtime, stop.signal))).toBe('Stopped by the human.');
    expect(rowsOf(entries, runId)).toEqual([
      ['passed', DATA_RUN_TEXTS.passed],
      ['failed', DATA_RUN_TEXTS.stopped],
      ['pending', undefined],
    ]);
    const again = scripted();
    const report = await executeDataRun(entries, runId, 100, again.runtime, new AbortController().signal);
    expect([report.completed, again.tools]).toEqual([false, []]);
  });

  it('a correction during the run ends it at the next checkpoint; a row in flight is uncertain', async () => {
    const { entries, runId } = runOf('Name,Member\nAnn,no\nBo,yes\n');
    const site: Site = {};
    const control = scripted(site);
    site.onTool = (name) => {
      if (name === 'browser_fill') control.raise();
    };
    await executeDataRun(entries, runId, 100, control.runtime, new AbortController().signal);
    expect(rowsOf(entries, runId)).toEqual([
      ['uncertain', DATA_RUN_TEXTS.failed],
      ['pending', undefined],
    ]);
    expect(control.tools).not.toContain('browser_click');
  });

  it('a test chunk of 3 stops after 3 rows even when some failed, and a finished run makes no call', async () => {
    const { entries, runId } = runOf('Name,Member\nA,no\nB,no\nC,no\nD,no\n', { mode: 'test' });
    const site: Site = { after: () => '' };
    const { runtime, reset } = scripted(site);
    site.onTool = (name) => {
      if (name === 'browser_open') reset();
    };
    const report = await executeDataRun(entries, runId, 3, runtime, new AbortController().signal);
    expect(report.counts).toEqual({ failed: 3, pending: 1 });
    await executeDataRun(entries, runId, 3, runtime, new AbortController().signal);
    const done = scripted();
    expect((await executeDataRun(entries, runId, 3, done.runtime, new AbortController().signal)).completed).toBe(true);
    expect(done.tools).toEqual([]);
  });
});

/*
 * Checks `DataEntries` from loading a table to forgetting it: a table becomes a dataset of one
 * chat scope, `plan` turns it into a run against an observed form, and `saveRun`, `run`, `report`
 * and `resolve` carry the row statuses onwards. No form is filled here; the tests set row statuses
 * by hand and save the run, as if rows had been submitted. Most tests share one store and one
 * profile and keep apart through a new scope each, so anything counted or listed per profile also
 * sees what other tests loaded. The two storage bound tests therefore open stores in folders of
 * their own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { DataEntries, DATA_ENTRY_TEXTS, DATA_RUNS_SECRET, type DataRunPlan } from './data-entries.js';
import { parseDataTable } from './data-table.js';

const fixture = storeFixture();
const store = fixture.open();
const profile = store.profiles()[0]!.id;
afterAll(() => fixture.dispose());

/**
 * Each `fresh()` call gets the next number, so it reads as another chat of the same profile:
 * `chat-1|`, `chat-2|` and so on. A test that needs the same chat twice must keep the instance it
 * got.
 */
let scopes = 0;
const fresh = () => new DataEntries(store, profile, `chat-${++scopes}|`);
const table = (csv: string) => parseDataTable('people.csv', new TextEncoder().encode(csv));
/**
 * Rows 1 and 3 agree in Name, Email and Agree and differ only in Result. A plan that maps Name and
 * Email thus sees row 3 as a repeat of row 1, which several tests below rely on.
 */
const PEOPLE = 'Name,Email,Agree,Result\nAnn,ann@example.test,yes,Saved Ann\nBo,bo@example.test,no,Saved Bo\nAnn,ann@example.test,yes,Saved Ann 2\n';

const URL = 'http://forms.test/new';
/**
 * `extra` is spread last, so it can override any default, as the disabled control does. The ref is
 * built from the label, so two controls with one label also share their ref.
 */
function control(label: string, role: string, actions: string[], extra: Partial<ObservedControl> = {}): ObservedControl {
  return { ref: `o:${label}`, label, role, type: '', inViewport: true, actions, ...extra } as ObservedControl;
}
/**
 * `Twice` appears twice so that its label is ambiguous, and `Locked` is disabled and offers no
 * action. The refusal cases need both, and the default plan uses neither.
 */
const FORM: PageObservation = {
  url: URL,
  controls: [
    control('Name', 'textbox', ['fill']),
    control('Email', 'textbox', ['fill']),
    control('Agree', 'checkbox', ['check']),
    control('Save', 'button', ['click']),
    control('Twice', 'textbox', ['fill']),
    control('Twice', 'textbox', ['fill']),
    control('Locked', 'textbox', [], { disabled: true }),
  ],
} as unknown as PageObservation;

/**
 * A valid entry plan for `FORM` and the people table; a test changes only what it is about.
 * Changes replace whole fields, so a new `fields` array drops both default mappings. Email is
 * mapped with `autocomplete` although its control lists only `fill`, and that plan is expected to
 * be accepted.
 */
function planOf(datasetId: string, changes: Partial<DataRunPlan> = {}): DataRunPlan {
  return {
    datasetId,
    mode: 'entry',
    fields: [
      { column: 'Name', label: 'Name', role: 'textbox', action: 'fill' },
      { column: 'Email', label: 'Email', role: 'textbox', action: 'autocomplete' },
    ],
    submitLabel: 'Save',
    submitRole: 'button',
    expectedColumn: '',
    expectedText: 'Saved',
    expectation: 'contains',
    url: URL,
    ...changes,
  };
}

/**
 * Turns a thrown error into its message, so refusals can be compared as plain strings. A call that
 * succeeds gives its own result, which makes an unexpected success fail the comparison.
 */
const attempt = (work: () => unknown) => {
  try {
    return work();
  } catch (error) {
    return (error as Error).message;
  }
};

describe('datasets', () => {
  it('reuses a dataset for the same content and source in one scope; another path or scope makes a second', () => {
    const entries = fresh();
    const first = entries.loadTable('people.csv', '/data/people.csv', table(PEOPLE));
    expect(first).toMatchObject({ name: 'people.csv', columns: ['Name', 'Email', 'Agree', 'Result'], rows: 3, values: 'local-only' });
    expect(entries.loadTable('people.csv', '/data/people.csv', table(PEOPLE)).datasetId).toBe(first.datasetId);
    expect(entries.loadTable('people.csv', '/other/people.csv', table(PEOPLE)).datasetId).not.toBe(first.datasetId);
    // This load goes into another scope, so it gets its own id but does not count in the list of
    // `entries`, which stays at two.
    expect(fresh().loadTable('people.csv', '/data/people.csv', table(PEOPLE)).datasetId).not.toBe(first.datasetId);
    expect(entries.list()).toHaveLength(2);
    // The name is refused whatever its letter case, although the table itself would load.
    expect(attempt(() => entries.loadTable('Test-Accounts.JSON', '/x/Test-Accounts.JSON', table(PEOPLE)))).toBe(DATA_ENTRY_TEXTS.testAccounts);
    expect(attempt(() => fresh().dataset(first.datasetId))).toBe(DATA_ENTRY_TEXTS.noDataset);
  });

  it('masks every nonempty cell of every chat, and keeps public ones out of the screenshot list', () => {
    const other = fresh();
    other.loadTable('cities.csv', '/c.csv', table('Email,City\nzed@example.test,Lisbon\n,Porto\n'));
    // This scope loads nothing itself; every value it returns comes from other chats of the
    // profile.
    const entries = fresh();
    expect(entries.values()).toEqual(expect.arrayContaining(['zed@example.test', 'Lisbon', 'Porto', 'ann@example.test']));
    expect(entries.values()).not.toContain('');
    expect(entries.visualValues()).toContain('zed@example.test');
    expect(entries.visualValues()).not.toContain('Lisbon');
  });
});

describe('plans', () => {
  // A describe body runs while tests are being collected, so this dataset exists before the first
  // test starts. The tests of this block share it, and a run one of them stores is visible to the
  // next.
  const entries = fresh();
  const { datasetId } = entries.loadTable('people.csv', '/p.csv', table(PEOPLE));
  // All 41 mappings repeat one column and use labels that `FORM` lacks. Expecting `planForm` for
  // them means the number of mappings is checked before repeats and before the controls.
  const many = Array.from({ length: 41 }, (_, index) => ({ column: 'Name', label: `F${index}`, role: 'textbox', action: 'fill' as const }));

  // Each case breaks the default plan in one respect. The file address is set in both plan and
  // page, so the two still agree and only the kind of address is left to refuse.
  it.each<[string, Partial<DataRunPlan>, PageObservation, string]>([
    ['41 mappings', { fields: many }, FORM, DATA_ENTRY_TEXTS.planForm],
    ['no mapping', { fields: [] }, FORM, DATA_ENTRY_TEXTS.planForm],
    ['a page that is not a website', { url: 'file:///form.html' }, { ...FORM, url: 'file:///form.html' }, DATA_ENTRY_TEXTS.planForm],
    ['one column twice', { fields: [{ column: 'Name', label: 'Name', role: 'textbox', action: 'fill' }, { column: 'Name', label: 'Email', role: 'textbox', action: 'fill' }] }, FORM, DATA_ENTRY_TEXTS.mapOnce],
    ['one control twice', { fields: [{ column: 'Name', label: 'Name', role: 'textbox', action: 'fill' }, { column: 'Email', label: 'Name', role: 'textbox', action: 'fill' }] }, FORM, DATA_ENTRY_TEXTS.mapOnce],
    ['an unknown column', { fields: [{ column: 'Phone', label: 'Name', role: 'textbox', action: 'fill' }] }, FORM, DATA_ENTRY_TEXTS.unknownColumn],
    ['a label on two controls', { fields: [{ column: 'Name', label: 'Twice', role: 'textbox', action: 'fill' }] }, FORM, DATA_ENTRY_TEXTS.fieldMissing],
    ['a disabled control', { fields: [{ column: 'Name', label: 'Locked', role: 'textbox', action: 'fill' }] }, FORM, DATA_ENTRY_TEXTS.fieldMissing],
    ['a control without the action', { fields: [{ column: 'Name', label: 'Agree', role: 'checkbox', action: 'fill' }] }, FORM, DATA_ENTRY_TEXTS.fieldMissing],
    ['entry without a submit control', { submitLabel: '' }, FORM, DATA_ENTRY_TEXTS.entrySubmit],
    ['a missing submit control', { submitLabel: 'Send' }, FORM, DATA_ENTRY_TEXTS.submitMissing],
    ['an unknown expected column', { expectedColumn: 'Outcome' }, FORM, DATA_ENTRY_TEXTS.expectedColumn],
    ['a submission without an expectation', { expectedText: '' }, FORM, DATA_ENTRY_TEXTS.expectedText],
    ['entry with a negative expectation', { expectation: 'absent' }, FORM, DATA_ENTRY_TEXTS.entryContains],
  ])('refuses %s', (_name, changes, page, message) => {
    // The stored runs are compared before and after, because a refused plan must leave nothing
    // behind.
    const before = store.getSecret(profile, DATA_RUNS_SECRET);
    expect(attempt(() => entries.plan(planOf(datasetId, changes), page))).toBe(message);
    expect(store.getSecret(profile, DATA_RUNS_SECRET)).toBe(before);
  });

  it('an empty expected cell is refused; test mode without a submit needs no expectation', () => {
    const gaps = entries.loadTable('gaps.csv', '/g.csv', table('Name,Result\nAnn,ok\nBo,\n'));
    // Row 2 has no Result. The plan still carries the default text `Saved`, so the refusal shows
    // that a fixed text does not stand in for an empty expected cell.
    expect(attempt(() => entries.plan(planOf(gaps.datasetId, { fields: [{ column: 'Name', label: 'Name', role: 'textbox', action: 'fill' }], expectedColumn: 'Result' }), FORM))).toBe(
      DATA_ENTRY_TEXTS.expectedText,
    );
    const test = entries.plan(planOf(gaps.datasetId, { mode: 'test', fields: [{ column: 'Name', label: 'Name', role: 'textbox', action: 'fill' }], submitLabel: '', expectedText: '' }), FORM);
    expect(test.rows.map((row) => row.status)).toEqual(['pending', 'pending']);
  });

  it('an entry plan skips repeated input and is reused once finished; a finished test is planned anew', () => {
    const run = entries.plan(planOf(datasetId), FORM);
    expect(run.rows).toEqual([
      { row: 1, status: 'pending' },
      { row: 2, status: 'pending' },
      { row: 3, status: 'skipped', detail: DATA_ENTRY_TEXTS.duplicate },
    ]);
    // With every row passed the run counts as finished, and planning the same entry again must
    // return it instead of submitting the rows a second time.
    run.rows = run.rows.map((row) => ({ ...row, status: 'passed' }));
    entries.saveRun(run);
    expect(entries.plan(planOf(datasetId), FORM).id).toBe(run.id);

    const testPlan = planOf(datasetId, { mode: 'test' });
    const test = entries.plan(testPlan, FORM);
    // Test mode keeps row 3 pending, since repeated input is skipped only for entry.
    expect(test.rows.every((row) => row.status === 'pending')).toBe(true);
    expect(entries.plan(testPlan, FORM).id).toBe(test.id);
    // Failed rows finish a test too. Before this the same plan returned the open run; afterwards
    // it gets a new id.
    test.rows = test.rows.map((row) => ({ ...row, status: 'failed' }));
    entries.saveRun(test);
    expect(entries.plan(testPlan, FORM).id).not.toBe(test.id);
  });

  it('reads a row left in flight back as uncertain, also in the summaries, until the run is saved', () => {
    const local = fresh();
    const loaded = local.loadTable('people.csv', '/p.csv', table(PEOPLE));
    const run = local.plan(planOf(loaded.datasetId), FORM);
    // A row saved as `submitting` stands for a run cut off midway: whether the form took it is
    // unknown, so it must come back as uncertain rather than pending.
    run.rows[0]!.status = 'submitting';
    local.saveRun(run);
    expect(local.run(run.id).rows[0]).toEqual({ row: 1, status: 'uncertain', detail: DATA_ENTRY_TEXTS.interrupted });
    expect(local.reports()[0]!.counts).toEqual({ uncertain: 1, pending: 1, skipped: 1 });
    // With `true` as second argument an unknown id yields the run this scope holds; without it the
    // same id is refused.
    expect(local.run('unknown', true).id).toBe(run.id);
    expect(attempt(() => local.run('unknown'))).toBe(DATA_ENTRY_TEXTS.noRun);
    expect(attempt(() => fresh().run(run.id))).toBe(DATA_ENTRY_TEXTS.noRun);
  });

  it('reports the last 50 rows that are not pending', () => {
    const local = fresh();
    // Every name and address differs, so no row is skipped as a repeat and all 120 can be marked
    // passed.
    const rows = Array.from({ length: 120 }, (_, index) => `P${index},p${index}@example.test,yes,ok`).join('\n');
    const loaded = local.loadTable('many.csv', '/m.csv', table(`Name,Email,Agree,Result\n${rows}\n`));
    const run = local.plan(planOf(loaded.datasetId), FORM);
    run.rows = run.rows.map((row) => ({ ...row, status: 'passed' }));
    const report = local.report(run);
    // Of 120 passed rows the last 50 are rows 71 to 120, which leaves 120 - 50 = 70 omitted. The
    // report is made from the run object passed in, which was not saved after the change.
    expect([report.rows[0]!.row, report.rows.at(-1)!.row, report.omittedRows, report.completed]).toEqual([71, 120, 70, true]);
    expect(report).toMatchObject({ total: 120, values: 'local-only', aiCallsPerRow: 0 });
  });
});

describe('resolving a row by the human', () => {
  // Each case holds a name, the human's request, the outcome asked for, and either the new status
  // of row 3 or the refusal text. A negation counts only against the outcome it precedes, so
  // "don't skip it" leaves the retry valid. The row number must match as a whole: `row 30` does
  // not permit row 3.
  const cases: [string, string, 'retry' | 'skip' | 'confirmed', string][] = [
    ['please retry row 3', 'please retry row 3', 'retry', 'pending'],
    ['Retry Row #3.', 'Retry Row #3.', 'retry', 'pending'],
    ['skip row 3', 'skip row 3', 'skip', 'skipped'],
    ['I checked: row 3 was saved', 'I checked: row 3 was saved', 'confirmed', 'confirmed'],
    ["don't retry row 3", "don't retry row 3", 'retry', DATA_ENTRY_TEXTS.resolveRequest],
    ['do not retry row 3', 'do not  retry row 3', 'retry', DATA_ENTRY_TEXTS.resolveRequest],
    ['never retry row 3', 'Never retry row 3', 'retry', DATA_ENTRY_TEXTS.resolveRequest],
    ["retry row 3, don't skip it", "retry row 3, don't skip it", 'retry', 'pending'],
    ['retry or skip row 3', 'retry or skip row 3', 'retry', DATA_ENTRY_TEXTS.resolveRequest],
    ['retry row 30', 'retry row 30', 'retry', DATA_ENTRY_TEXTS.resolveRequest],
    ['row 3 without an outcome', 'look at row 3', 'retry', DATA_ENTRY_TEXTS.resolveRequest],
    ['an outcome the human did not give', 'skip row 3', 'retry', DATA_ENTRY_TEXTS.resolveRequest],
    ['a pending row', 'retry row 2', 'retry', DATA_ENTRY_TEXTS.resolveWay],
  ];
  it.each(cases)('%s', (_name, request, outcome, expected) => {
    const entries = fresh();
    const loaded = entries.loadTable('people.csv', '/p.csv', table(`${PEOPLE}Cy,cy@example.test,no,Saved Cy\n`));
    const run = entries.plan(planOf(loaded.datasetId), FORM);
    run.rows[0]!.status = 'passed';
    // Row 3 repeats row 1, so planning skipped it; it stands here for a row the run left uncertain.
    run.rows[2] = { row: 3, status: 'uncertain', detail: 'x' };
    entries.saveRun(run);
    const before = store.getSecret(profile, DATA_RUNS_SECRET);
    // Only the request naming row 2 targets row 2; all others target row 3. For `retry row 30`
    // that is the point, as the request and the resolved row then disagree.
    const row = (request.match(/row\s*#?(\d+)/i)?.[1] ?? '3') === '2' ? 2 : 3;
    const answer = attempt(() => entries.resolve(run.id, row, outcome, request));
    // A string means a refusal, which must leave the stored runs untouched. `expected` is compared
    // in both branches, so a case that ends in the wrong one fails.
    if (typeof answer === 'string') {
      expect(answer).toBe(expected);
      expect(store.getSecret(profile, DATA_RUNS_SECRET)).toBe(before);
    } else {
      expect(entries.run(run.id).rows[2]).toEqual({ row: 3, status: expected, detail: DATA_ENTRY_TEXTS.resolved });
    }
  });

  it('refuses confirmation in test mode and resolving a passed row', () => {
    const entries = fresh();
    const loaded = entries.loadTable('people.csv', '/p.csv', table(PEOPLE));
    const run = entries.plan(planOf(loaded.datasetId, { mode: 'test' }), FORM);
    run.rows[0]!.status = 'failed';
    run.rows[1]!.status = 'passed';
    entries.saveRun(run);
    // The wording fits the outcome here, so the refusal comes from the mode: a failed test row
    // cannot be confirmed as saved.
    expect(attempt(() => entries.resolve(run.id, 1, 'confirmed', 'row 1 was saved'))).toBe(DATA_ENTRY_TEXTS.resolveWay);
    expect(attempt(() => entries.resolve(run.id, 2, 'retry', 'retry row 2'))).toBe(DATA_ENTRY_TEXTS.resolveWay);
  });
});

describe('forgetting a dataset', () => {
  it('needs the words, and the name when the scope holds two; deletes its runs', () => {
    const entries = fresh();
    const people = entries.loadTable('people.csv', '/p.csv', table(PEOPLE));
    const run = entries.plan(planOf(people.datasetId), FORM);
    expect(attempt(() => entries.forget(people.datasetId, 'forget it'))).toBe(DATA_ENTRY_TEXTS.forgetRequest);
    // One dataset in the scope makes the request unambiguous without a name. Once `cities.csv` is
    // loaded beside it below, the same kind of request is refused until it names the file, in any
    // letter case.
    expect(entries.forget(people.datasetId, 'Please forget the dataset')).toEqual({ status: 'forgotten', sourceFileChanged: false });
    expect(attempt(() => entries.run(run.id))).toBe(DATA_ENTRY_TEXTS.noRun);

    const a = entries.loadTable('people.csv', '/p.csv', table(PEOPLE));
    entries.loadTable('cities.csv', '/c.csv', table('City\nLisbon\n'));
    expect(attempt(() => entries.forget(a.datasetId, 'delete the dataset'))).toBe(DATA_ENTRY_TEXTS.forgetRequest);
    expect(entries.forget(a.datasetId, 'delete the People.csv dataset').status).toBe('forgotten');
    expect(entries.list().map((entry) => entry.name)).toEqual(['cities.csv']);
  });
});

describe('storage bounds', () => {
  it('refuses a thirty-first dataset of the profile, whatever its chat; the 101st run', () => {
    // The bounds count everything in a profile, so the datasets of the other tests would shift the
    // numbers in the shared store.
    const separate = fixture.open({ folder: `${fixture.folder}/bounds` } as never);
    const id = separate.profiles()[0]!.id;
    // Thirty scopes hold one dataset each. The scope `last|` is empty when it is refused, which
    // shows that the bound belongs to the profile and not to the chat.
    for (let index = 0; index < 30; index += 1) new DataEntries(separate, id, `chat-${index}|`).loadTable('d.csv', `/d${index}.csv`, table(`A\n${index}\n`));
    const entries = new DataEntries(separate, id, 'last|');
    expect(attempt(() => entries.loadTable('d.csv', '/last.csv', table('A\nx\n')))).toBe(DATA_ENTRY_TEXTS.storageFull);
    const owner = new DataEntries(separate, id, 'chat-0|');
    const dataset = owner.list()[0]!.datasetId;
    // The expected text changes with the index, because an unfinished run with an identical plan
    // would be reused and the count would stay at one. Indexes 0 to 99 make 100 runs, and index
    // 100 is the refused one.
    const testPlan = (index: number) =>
      planOf(dataset, { mode: 'test', fields: [{ column: 'A', label: 'Name', role: 'textbox', action: 'fill' }], submitLabel: '', expectedText: `${index}` });
    for (let index = 0; index < 100; index += 1) owner.plan(testPlan(index), FORM);
    expect(attempt(() => owner.plan(testPlan(100), FORM))).toBe(DATA_ENTRY_TEXTS.runLimit);
  });

  it('refuses a table that would bring the stored text past 15,000,000 characters', () => {
    const separate = fixture.open({ folder: `${fixture.folder}/large` } as never);
    const id = separate.profiles()[0]!.id;
    const cell = 'x'.repeat(3_900);
    // The cells hold 2,000 × 3,900 = 7,800,000 characters, so one table fits under the bound and
    // two, at 15,600,000, do not. The second load changes scope, path and fingerprint so that it
    // cannot be answered with the first dataset.
    const big = { columns: ['A'], rows: Array.from({ length: 2_000 }, () => [cell]), fingerprint: 'f'.repeat(64) };
    new DataEntries(separate, id, 'a|').loadTable('a.csv', '/a.csv', big);
    expect(attempt(() => new DataEntries(separate, id, 'b|').loadTable('b.csv', '/b.csv', { ...big, fingerprint: 'e'.repeat(64) }))).toBe(DATA_ENTRY_TEXTS.storageFull);
  });
});

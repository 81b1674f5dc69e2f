// The ledger and the chat journal over the real encrypted store, reopened as
// after a restart; the executor runs against a scripted step runner whose
// pages are plain observations.
import { afterEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../../test/support/store.js';
import type { ObservedControl, ObservedRegion, PageObservation } from '../../shared/page-observation.js';
import { executeBrowserWorkflow, workflowResultProof, reconcileWorkflowResult, type WorkflowCheckpoint } from './executor.js';
import { LEDGER_TEXTS, WorkflowLedger, archive, encryptedWorkflowPersistence, journalName, pendingWorkflowNotice, workflowReceipt } from './ledger.js';

/**
 * Reassigned after every test, so no journal rows pass from one test to the next. Within a test,
 * calling open() again after close() on the same fixture returns the same stored data, which the
 * restart cases depend on.
 */
let fixture = storeFixture();
afterEach(() => {
  fixture.dispose();
  fixture = storeFixture();
});

/** A small form site: a name field, a submit and a result region; `submits` counts the submissions. */
function site(options: { resultText?: string } = {}) {
  // Raised by every read, so control refs change each time ("o1:1", then "o2:1") while region refs
  // such as "r1" stay fixed. A plan can therefore name its result region before any page has been
  // read.
  let observation = 0;
  const state = { name: '', submits: 0, result: '' };
  const read = (): PageObservation => {
    observation += 1;
    const controls: ObservedControl[] = [
      { ref: `o${observation}:1`, label: 'Name', role: 'textbox', type: 'text', inViewport: true, actions: ['fill'], groupRef: 'g1', groupLabel: 'Booking', ...(state.name ? { filled: true } : {}) },
      { ref: `o${observation}:2`, label: 'Book', role: 'button', type: 'submit', inViewport: true, actions: ['click'], groupRef: 'g1', groupLabel: 'Booking' },
    ];
    // Only "r1" follows the state: its text is empty until a click writes the result. The other
    // two regions never change, so they give a reader constant text beside the changing one.
    const regions: ObservedRegion[] = [
      { ref: 'r1', label: 'Booking result', role: 'region', visible: true, text: state.result, truncated: false },
      { ref: 'r2', label: 'About this site', role: 'region', visible: true, text: 'A small booking site for tests.', truncated: false },
      { ref: 'r3', label: 'Opening hours', role: 'article', visible: true, text: 'Open every day from nine to five.', truncated: false },
    ];
    return { url: 'http://a.test/book', tabId: 't1', title: 'Booking', documentId: 'doc1', observationId: `o${observation}`, contentHash: '', controls, regions, controlsTruncated: false, embeddedFrames: 0, scope: 'full', text: 'Booking', media: [] } as PageObservation;
  };
  // Stands in for the browser tools. Fill and click change the shared state first and then return
  // a fresh page, so the returned observation already shows the effect.
  const run = async (name: string, args: Record<string, unknown>) => {
    if (name === 'browser_read') return { page: read() };
    if (name === 'browser_fill') {
      state.name = String(args.value);
      return { action: 'Filled', verified: true, page: read() };
    }
    // Unlike the fill, the click returns no `verified` flag, so success has to be judged from the
    // text in "r1". Passing `resultText` makes the submission count while the expected text never
    // appears.
    if (name === 'browser_click') {
      state.submits += 1;
      state.result = options.resultText ?? `Booked for ${state.name}`;
      return { action: 'Clicked', page: read() };
    }
    // Fails loudly on a tool the script does not know, instead of answering with undefined.
    throw new Error(`unexpected ${name}`);
  };
  return { state, read, run };
}

const runtime = { checkpoint: async () => undefined, revision: () => 0 };
/**
 * The pause resolves at once, so repeated reads for a missing result take no real waiting time;
 * the clock stays real.
 */
const fast = { now: Date.now, pause: async () => undefined };
/**
 * The two steps depend on each other: the fill stores "Ann", and the click then writes "Booked for
 * " plus that name, which is exactly the text the second expectation looks for in "r1".
 */
const plan = [
  { action: 'fill', label: 'Name', role: 'textbox', value: 'Ann', expectation: { condition: 'none', regionRef: '', text: '' } },
  { action: 'click', label: 'Book', role: 'button', expectation: { condition: 'region-text', regionRef: 'r1', text: 'Booked for Ann' } },
];
/**
 * Plain JSON of the steps and scope, so any changed value gives another signature: "Ann" replaced
 * by "Bob" is a different plan. The empty frame and document ids match the scope the runs below
 * pass to the executor.
 */
const signature = (steps: unknown) => JSON.stringify({ steps, frameId: '', documentId: '' });

describe('the workflow ledger and journal', () => {
  it('runs an id once per request, refuses a changed plan, and keeps it across a store reopen', async () => {
    let store = fixture.open();
    const profile = store.profiles()[0]!.id;
    const page = site();
    let ledger = new WorkflowLedger(encryptedWorkflowPersistence(store, profile, 'chat-1', 'message-1'));
    // The work handed to the ledger. The ledger supplies `checkpoint`, and the executor calls it
    // to report progress; when the ledger answers from a stored receipt, this function must not
    // run, which the submit counter shows.
    const go = (checkpoint?: unknown) =>
      executeBrowserWorkflow(plan, runtime, page.run, new AbortController().signal, undefined, {
        frameId: '',
        documentId: '',
        checkpoint: checkpoint as (value: WorkflowCheckpoint) => void,
      }, fast);
    const first = await ledger.run('w1', signature(plan), go);
    expect(first).toMatchObject({ status: 'completed', completed: 2, verified: true, resultConditionVerified: true });
    expect((first.steps as { outcome: string }[]).map((step) => step.outcome)).toEqual(['verified', 'verified']);
    const again = await ledger.run('w1', signature(plan), go);
    expect(again).toMatchObject({ status: 'completed', replayedReceipt: true, next: LEDGER_TEXTS.replayNext });
    const changed = [{ ...plan[0], value: 'Bob' }, plan[1]];
    expect(await ledger.run('w1', signature(changed), go)).toEqual({ status: 'blocked', error: LEDGER_TEXTS.differentPlan });
    // Three calls with the same id have been made by now, yet only the first reached the page.
    expect(page.state.submits).toBe(1);

    // The new ledger starts with no ids in memory, so its answers can come only from the journal.
    // That is why the replay and the refusal below carry different texts from the ones given
    // before the reopen.
    store.close();
    store = fixture.open();
    ledger = new WorkflowLedger(encryptedWorkflowPersistence(store, profile, 'chat-1', 'message-1'));
    expect(await ledger.run('w1', signature(plan), go)).toMatchObject({ status: 'completed', replayedReceipt: true, next: LEDGER_TEXTS.historicalNext });
    expect(await ledger.run('w1', signature(changed), go)).toEqual({ status: 'blocked', error: LEDGER_TEXTS.differentPersisted });
    expect(page.state.submits).toBe(1);
    // The same id in a later request of the chat is a new workflow with a row of its own.
    ledger = new WorkflowLedger(encryptedWorkflowPersistence(store, profile, 'chat-1', 'message-2'));
    expect(await ledger.run('w1', signature(plan), go)).toMatchObject({ status: 'completed' });
    // Rows are told apart by task as well as id: "w1" under "message-1" and "w1" under "message-2"
    // stand side by side.
    expect(archive(store, profile, 'chat-1')).toHaveLength(2);
    // The journal holds digests and receipts only, never the typed text.
    expect(store.getSecret(profile, journalName('chat-1'))).not.toContain('Ann');
  });

  it('a result that never shows: twenty reads, needs review, one submission, stored as pending', async () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    const page = site({ resultText: 'Something else' });
    let reads = 0;
    // The comma expression counts a read before passing the call on; clicks and fills add nothing.
    const counting = async (name: string, args: Record<string, unknown>) => ((reads += name === 'browser_read' ? 1 : 0), page.run(name, args));
    const ledger = new WorkflowLedger(encryptedWorkflowPersistence(store, profile, 'chat-1', 'm1'));
    const result = await ledger.run('w', signature(plan), (checkpoint) =>
      executeBrowserWorkflow(plan, runtime, counting, new AbortController().signal, undefined, { frameId: '', documentId: '', checkpoint: checkpoint as never }, fast),
    );
    // The fill counts as completed and the click does not, although it was dispatched. The run is
    // marked not recoverable because repeating the click could submit the form twice.
    expect(result).toMatchObject({ status: 'stopped', completed: 1, recoverable: false });
    expect(result.error).toBe('The requested result was not verified. Do not repeat the dispatched action; inspect the current state.');
    expect((result.steps as { outcome: string }[]).at(-1)!.outcome).toBe('needs_review');
    expect(reads).toBe(2 + 20);
    expect(page.state.submits).toBe(1);
    // The run returned normally, but its row stays pending: an outcome that needs review is not
    // treated as finished, so it remains open for a later notice or reconciliation.
    expect(archive(store, profile, 'chat-1')[0]!.record).toMatchObject({ state: 'pending', progress: { stage: 'receipt', outcome: 'needs_review' } });
  });

  it('a run cut off after its dispatching checkpoint stays pending; a later read reconciles it without replay', async () => {
    let store = fixture.open();
    const profile = store.profiles()[0]!.id;
    const page = site();
    const controller = new AbortController();
    // The order matters: the click takes effect on the page first, then the signal is aborted and
    // the call throws. The submission has happened, but the caller never receives its result.
    const cutting = async (name: string, args: Record<string, unknown>) => {
      if (name === 'browser_click') {
        await page.run(name, args);
        controller.abort();
        throw new DOMException('aborted', 'AbortError');
      }
      return page.run(name, args);
    };
    const ledger = new WorkflowLedger(encryptedWorkflowPersistence(store, profile, 'chat-1', 'm1'));
    // The ledger lets the abort reach its caller as a rejection instead of turning it into a
    // stopped result.
    await expect(
      ledger.run('w', signature(plan), (checkpoint) =>
        executeBrowserWorkflow(plan, runtime, cutting, controller.signal, undefined, { frameId: '', documentId: '', checkpoint: checkpoint as never }, fast),
      ),
    ).rejects.toThrow();
    store.close();
    store = fixture.open();
    // The click threw before any result came back, so this record must have been written before
    // the dispatch. That early write is what lets a restarted process know that step 2 may already
    // have happened.
    expect(archive(store, profile, 'chat-1')[0]!.record).toMatchObject({ state: 'pending', progress: { step: 2, totalSteps: 2, stage: 'dispatching' } });
    const notice = pendingWorkflowNotice(store, profile, 'chat-1');
    expect(notice.startsWith('1 earlier local workflow(s) in this chat have an unresolved action outcome. Do not replay their writes.')).toBe(true);
    // The current task's own rows are never reconciled; a later task's read is.
    expect(encryptedWorkflowPersistence(store, profile, 'chat-1', 'm1').reconcile(page.read())).toEqual([]);
    // Differs from the first task only in the message id, which is enough to make the pending row
    // one from an earlier task.
    const later = encryptedWorkflowPersistence(store, profile, 'chat-1', 'm2');
    const items = later.reconcile(page.read());
    // The page now reads "Booked for Ann", so the declared condition holds. Seeing the text does
    // not prove that this run produced it, so execution stays unverified.
    expect(items).toEqual([{ workflowRef: archive(store, profile, 'chat-1')[0]!.id, resultConditionVerified: true, executionVerified: false }]);
    // Reconciling does not remove the row from the notice: it is still counted as unresolved, with
    // the observed condition reported beside it.
    expect(pendingWorkflowNotice(store, profile, 'chat-1')).toContain('1 earlier local workflow(s) in this chat have an unresolved action outcome. 1 declared public result condition(s) were observed');
    // The same id in the first task answers with the stored record, never a second click.
    expect(await new WorkflowLedger(encryptedWorkflowPersistence(store, profile, 'chat-1', 'm1')).run('w', signature(plan), async () => ({}))).toMatchObject({
      status: 'reconciled',
      replayedReceipt: true,
    });
    expect(page.state.submits).toBe(1);
  });

  it('a full journal of unresolved rows refuses a new workflow; one finished row makes room; a foreign journal fails', async () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    // Written straight into the store to fill the journal with "i0" to "i99", all pending, without
    // running a hundred workflows.
    const rows = Array.from({ length: 100 }, (_, index) => ({ task: 't', id: `i${index}`, updatedAt: 0, record: { version: 1, signature: 's', state: 'pending', progress: { step: 1, totalSteps: 1, action: 'click', stage: 'dispatching' } } }));
    store.setSecret(profile, journalName('c'), JSON.stringify(rows));
    const persistence = encryptedWorkflowPersistence(store, profile, 'c', 'new');
    // A full journal rejects the call, whereas the in-memory limit tested further down returns a
    // blocked result.
    await expect(new WorkflowLedger(persistence).run('x', 's', async () => ({ status: 'completed' }))).rejects.toThrow(LEDGER_TEXTS.full);
    // Changes only the local array, so the journal has to be written again before the ledger can
    // see it.
    rows[5]!.record.state = 'finished';
    store.setSecret(profile, journalName('c'), JSON.stringify(rows));
    expect(await new WorkflowLedger(persistence).run('x', 's', async () => ({ status: 'completed' }))).toEqual({ status: 'completed' });
    // The finished row was dropped to make room for the new one; pending rows are kept because
    // their outcome is still unknown.
    expect(archive(store, profile, 'c').map((row) => row.id)).not.toContain('i5');
    // Three ways to be unreadable: broken JSON, valid JSON that is not an array, and an array
    // whose row has another version and lacks fields. Each must throw, since an empty notice would
    // hide unresolved work.
    for (const bad of ['{', '{"rows":[]}', JSON.stringify([{ record: { version: 2, state: 'pending' } }])]) {
      store.setSecret(profile, journalName('c'), bad);
      expect(() => pendingWorkflowNotice(store, profile, 'c')).toThrow(LEDGER_TEXTS.unverifiable);
    }
  });

  it('without a journal the map alone remembers ids, up to a hundred', async () => {
    const ledger = new WorkflowLedger();
    // Takes the ids "id0" to "id99", so "id100" is the hundred and first. All of them completed,
    // yet none gives up its place as a finished journal row does.
    for (let index = 0; index < 100; index += 1) await ledger.run(`id${index}`, 's', async () => ({ status: 'completed' }));
    expect(await ledger.run('id100', 's', async () => ({ status: 'completed' }))).toEqual({ status: 'blocked', error: LEDGER_TEXTS.limit });
    // Missing fields become 0 or false rather than staying absent, and the step's error text is
    // left out of the receipt.
    expect(workflowReceipt({ status: 'stopped', steps: [{ step: 1, action: 'fill', outcome: 'verified', verified: true, error: 'x' }] })).toEqual({
      status: 'stopped',
      completed: 0,
      verified: false,
      resultConditionVerified: false,
      steps: [{ step: 1, action: 'fill', outcome: 'verified', verified: true }],
      verificationScope: LEDGER_TEXTS.storedScope,
    });
  });

  it('reconciliation needs a fresh observation of the same scope', () => {
    const page = site();
    const before = page.read();
    // Taken while "r1" is still empty, so the proof belongs to observation "o1", before the result
    // exists.
    const proof = workflowResultProof({ condition: 'region-text', regionRef: 'r1', text: 'Booked for Ann' }, before)!;
    // The text matches, but the copy keeps the observation id "o1", so it does not count as a
    // later look at the page.
    expect(reconcileWorkflowResult(proof, { ...before, regions: [{ ...before.regions![0]!, text: 'Booked for Ann' }, ...before.regions!.slice(1)] })).toBe(false);
    page.state.result = 'Booked for Ann';
    expect(reconcileWorkflowResult(proof, page.read())).toBe(true);
    // A new observation with the right text still fails when its address differs from the one the
    // proof was taken on.
    expect(reconcileWorkflowResult(proof, { ...page.read(), url: 'http://a.test/other' })).toBe(false);
  });
});

/*
 * Runs the editor write journal against a fixture store to pin down when a write blocks its
 * profile and what releases it. An attempt's dispatch saves an unsettled row, which then ends
 * through its receipt, a matching read or a human acknowledgement. The journal holds no rows in
 * memory, so journals over the same profile meet in one stored secret, and a case can plant a
 * broken list there directly. The journal cases each take a fresh profile, because an unsettled
 * row left in a shared one would block the next case.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import { EDITOR_JOURNAL_SECRET, EditorWriteJournal, digest, editorRecoveryReadOnly, type EditorJournalRow } from './editor-journal.js';
import { JOURNAL_TEXTS } from './runtime-texts.js';

const fixture = storeFixture();
afterAll(() => fixture.dispose());

const scope = { parent: 'https://sheet.a.test/doc', frame: 'https://frame.a.test/editor', context: 'c'.repeat(64) };

/**
 * Reassigned when the first case closes and reopens the store. journalOn reads the variable at
 * call time, so later cases get the open handle and not the closed one.
 */
let store = fixture.open();
let profiles = 0;

function journalOn() {
  const profile = store.createProfile(`Profile ${(profiles += 1)}`).id;
  // The clock steps before it answers, so readings run 1001, 1002 and so on. No two are equal,
  // which keeps the newest-first order of finished rows definite.
  let now = 1_000;
  const clock = () => (now += 1);
  return { store, profile, journal: new EditorWriteJournal(store, profile, clock) };
}

/**
 * Builds a row that passes every stored-list rule, so that a case can break exactly one field. The
 * index doubles as both times.
 */
function row(index: number, state: EditorJournalRow['state'] = 'verified'): EditorJournalRow {
  return {
    id: `row-${index}`,
    scope: { tab: 't', ...scope },
    action: 'paste-new-range',
    request: digest('{}'),
    state,
    created: index,
    updated: index,
    proof: { kind: 'range', target: 'A1:B2', after: digest([[1]]) },
  };
}

describe('the editor write journal', () => {
  it('records one row per call, blocks until settled, and keeps blocking after the store is reopened', () => {
    const { profile, journal } = journalOn();
    const attempt = journal.attempt('tab-1', 'paste-new-range', '{"action":"paste-new-range"}');
    attempt.observer.dispatch(scope, { kind: 'range', target: 'A1:B1', value: [[1, 2]] });
    // The attempt already owns a row, so this repeat returns before the blocking check. Without
    // that early return it would be refused by its own unsettled row.
    attempt.observer.dispatch(scope, { kind: 'range', target: 'A1:B1', value: [[1, 2]] });
    expect(attempt.dispatched()).toBe(true);
    const [stored] = journal.load();
    expect(journal.load()).toHaveLength(1);
    // Pins the exact keys, so a new field that carried document content into the store would fail
    // here.
    expect(Object.keys(stored!)).toEqual(['id', 'scope', 'action', 'request', 'state', 'created', 'updated', 'proof']);
    expect(Object.keys(stored!.scope)).toEqual(['tab', 'parent', 'frame', 'context']);
    expect(stored!.request).toBe(digest('{"action":"paste-new-range"}'));
    expect(stored!.proof).toEqual({ kind: 'range', target: 'A1:B1', after: digest([[1, 2]]) });
    expect(() => journal.assertClear()).toThrow(JOURNAL_TEXTS.uncertain);
    expect(journal.pending()).toEqual([{ id: stored!.id, action: 'paste-new-range', target: 'A1:B1', created: stored!.created, readOnlyRecovery: true }]);
    // A new journal over a reopened store sees the same unsettled row.
    store.close();
    store = fixture.open();
    const again = new EditorWriteJournal(store, profile);
    expect(() => again.assertClear()).toThrow(JOURNAL_TEXTS.uncertain);
    // The refusal comes before anything is saved, so the first row is still the single pending one
    // when it is acknowledged next.
    expect(() => again.attempt('tab-1', 'append-text', '{}').observer.dispatch(scope)).toThrow(JOURNAL_TEXTS.uncertain);
    again.acknowledgeHumanReview(stored!.id);
    expect(again.pending()).toEqual([]);
    expect(() => again.acknowledgeHumanReview(stored!.id)).toThrow(JOURNAL_TEXTS.notPending);
    expect(again.load()[0]!.state).toBe('reviewed');
  });

  it('settles a write by its own receipt, and a later read of the same editor reconciles an unverified one', () => {
    const { journal } = journalOn();
    const verified = journal.attempt('tab-1', 'paste-new-range', '{}');
    verified.observer.dispatch(scope, { kind: 'range', target: 'A1:A1', value: [['x']] });
    verified.finish(true);
    expect(journal.pending()).toEqual([]);
    // The row is found again but is no longer dispatching, so a receipt counts once.
    expect(() => verified.finish(true)).toThrow(JOURNAL_TEXTS.receiptMismatch);

    const uncertain = journal.attempt('tab-1', 'replace-text', '{}');
    uncertain.observer.dispatch(scope, { kind: 'text', target: 'editor', value: 'Hello' });
    // An unverified finish changes nothing in the store; the row stays dispatching and goes on
    // blocking writes.
    uncertain.finish(false);
    expect(journal.pending()).toHaveLength(1);
    // Another tab, another context or other evidence reconciles nothing.
    const elsewhere = journal.attempt('tab-2', 'read-text', '{}');
    // Observing skips the blocking check that dispatch makes, which is what lets a read run while
    // a write is unsettled.
    elsewhere.observer.observe(scope, { kind: 'text', target: 'editor', value: 'Hello' });
    const retitled = journal.attempt('tab-1', 'read-text', '{}');
    retitled.observer.observe({ ...scope, context: 'd'.repeat(64) }, { kind: 'text', target: 'editor', value: 'Hello' });
    const different = journal.attempt('tab-1', 'read-text', '{}');
    different.observer.observe(scope, { kind: 'text', target: 'editor', value: 'Hello!' });
    expect(journal.pending()).toHaveLength(1);
    expect([elsewhere, retitled, different].flatMap((attempt) => attempt.recovered())).toEqual([]);
    const read = journal.attempt('tab-1', 'read-text', '{}');
    read.observer.observe(scope, { kind: 'text', target: 'editor', value: 'Hello' });
    expect(read.recovered()).toHaveLength(1);
    expect(journal.pending()).toEqual([]);
    // Reconciling another attempt's row does not make this read a writer: only dispatch gives an
    // attempt a row of its own.
    expect(read.dispatched()).toBe(false);
  });

  it('cuts a wider range read to the pending range when an A1 reader is given, and never reconciles another target without one', () => {
    const { profile } = journalOn();
    // Handles single-letter columns only, counted from 1, so B2:C2 becomes left 2, top 2, right 3,
    // bottom 2. It throws on other text, as the reader option demands.
    const a1 = (text: string) => {
      const match = /^([A-Z])(\d+):([A-Z])(\d+)$/.exec(text);
      if (!match) throw new Error('not a range');
      const column = (letter: string) => letter.charCodeAt(0) - 64;
      return { left: column(match[1]!), top: Number(match[2]), right: column(match[3]!), bottom: Number(match[4]) };
    };
    for (const reader of [undefined, a1]) {
      const journal = new EditorWriteJournal(store, profile, Date.now, reader ? { nativeRange: reader } : {});
      const paste = journal.attempt('tab-1', 'paste-new-range', '{}');
      paste.observer.dispatch(scope, { kind: 'range', target: 'B2:C2', value: [['b', 'c']] });
      const read = journal.attempt('tab-1', 'read-range', '{}');
      // With the reader, B2:C2 lies inside A1:C3, so row offset 1 and the column slice from 1 up
      // to 3 give [['b', 'c']], whose digest equals the pending proof.
      read.observer.observe(scope, { kind: 'range', target: 'A1:C3', value: [['', '', ''], ['a', 'b', 'c'], ['', '', '']] });
      expect(read.recovered()).toHaveLength(reader ? 1 : 0);
      // Without a reader the row stays pending, and both passes share a profile, so it must be
      // settled by hand or the second dispatch would throw.
      if (!reader) journal.acknowledgeHumanReview(journal.pending()[0]!.id);
      expect(journal.pending()).toEqual([]);
    }
  });

  it('refuses stored lists that break the rules, and writes only 64 finished rows', () => {
    const { profile, journal } = journalOn();
    // Writes the secret directly, past the limits that save applies.
    const put = (value: unknown) => store.setSecret(profile, EDITOR_JOURNAL_SECRET, JSON.stringify(value));
    for (const broken of [
      Array.from({ length: 129 }, (_, index) => row(index)),
      [{ ...row(1), proof: { kind: 'range', target: 'A1', after: 'a'.repeat(63) } }],
      [{ ...row(1), state: 'done' }],
      [{ ...row(1), created: 1.5 }],
      [{ ...row(1), scope: { tab: 't', parent: 'p', frame: 'f' } }],
      { rows: [] },
    ]) {
      put(broken);
      expect(() => journal.load()).toThrow(JOURNAL_TEXTS.needsReview);
      expect(() => journal.assertClear()).toThrow(JOURNAL_TEXTS.needsReview);
      expect(() => journal.attempt('t', 'paste-new-range', '{}').observer.dispatch(scope)).toThrow(JOURNAL_TEXTS.needsReview);
      expect(journal.verifiable()).toBe(false);
    }
    // Text that does not parse fails with the parser's own error, yet verifiable() also counts it
    // as false, so the discard below goes ahead.
    store.setSecret(profile, EDITOR_JOURNAL_SECRET, 'not json');
    expect(() => journal.load()).toThrow(SyntaxError);
    journal.discardUnverifiable();
    expect(journal.load()).toEqual([]);

    // Each write is finished before the next is dispatched, otherwise the second would be blocked.
    // From the 65th finish on, the oldest finished row drops out, six in all.
    for (let index = 0; index < 70; index += 1) {
      const attempt = journal.attempt('t', 'paste-new-range', '{}');
      attempt.observer.dispatch(scope, { kind: 'text', target: 'editor', value: index });
      attempt.finish(true);
    }
    const kept = journal.load();
    expect(kept).toHaveLength(64);
    expect(kept.map((entry) => entry.updated)).toEqual([...kept.map((entry) => entry.updated)].sort((a, b) => b - a));

    // Exactly 64 unsettled rows are accepted; the 65th makes save throw before it writes, as
    // pending rows are never trimmed to fit.
    put([...Array.from({ length: 64 }, (_, index) => row(index, 'dispatching'))]);
    expect(() => journal.save([...journal.load(), row(99, 'dispatching')])).toThrow(JOURNAL_TEXTS.tooManyPending);
  });

  // The first name passes because it lacks the browser_ prefix. The editor and frame tools are
  // judged by their action, and unlisted browser tools count as writing.
  it.each([
    ['document_create', {}, true],
    ['browser_read', {}, true],
    ['browser_clarify', {}, true],
    ['browser_editor', { action: 'read-range' }, true],
    ['browser_editor', { action: 'paste-new-range' }, false],
    ['browser_frame', { action: 'read' }, true],
    ['browser_frame', { action: 'click' }, false],
    ['browser_click', {}, false],
    ['browser_fill', {}, false],
  ])('%s %j is read-only: %s', (name, args, expected) => {
    expect(editorRecoveryReadOnly(name, args)).toBe(expected);
  });
});

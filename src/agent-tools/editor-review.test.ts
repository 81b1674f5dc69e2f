/*
 * Drives the review command with fake ports over a fixture store and checks its outcome, the box
 * it shows and the journal afterwards. The helper answers the box with a fixed button index, where
 * 1 confirms and 0 keeps the block. Both cases work on the store's first profile, so what one run
 * settles is gone for the next run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import type { MessageBoxOptions } from '../platform/index.js';
import { EDITOR_JOURNAL_SECRET, EditorWriteJournal } from './editor-journal.js';
import { reviewInterruptedEditorChanges } from './editor-review.js';

const fixture = storeFixture();
const store = fixture.open();
afterAll(() => fixture.dispose());
const scope = { parent: 'https://sheet.a.test/', frame: 'https://sheet.a.test/f', context: 'x' };

/**
 * Each call has its own list of boxes and its own pause counter, while store and profile are
 * shared. A run with answer 0 therefore leaves no trace in the counts of another helper.
 */
function review(answer: number, options: { private?: boolean; locked?: boolean } = {}) {
  const profile = store.profiles()[0]!.id;
  const shown: MessageBoxOptions[] = [];
  let paused = 0;
  const run = () =>
    reviewInterruptedEditorChanges({
      // The profile never changes while the box is open, so the command's second ownership check
      // passes here.
      activeProfileId: () => profile,
      isPrivate: () => options.private ?? false,
      isUnlocked: () => !options.locked,
      pauseTask: () => {
        paused += 1;
      },
      store: () => store,
      showMessageBox: async (box) => {
        shown.push(box);
        return { response: answer };
      },
    });
  return { profile, shown, run, paused: () => paused };
}

describe('the review of interrupted editor changes', () => {
  it('shows the first pending write, keeps it blocked by default and settles one write per use', async () => {
    const { profile, shown, run, paused } = review(1);
    const journal = new EditorWriteJournal(store, profile);
    journal.attempt('tab-1', 'paste-new-range', '{}').observer.dispatch(scope, { kind: 'range', target: 'B2:C3', value: [[1]] });
    // A second unsettled write, as one left from before a restart beside the first.
    const [row] = journal.load();
    // Saved directly because a second dispatch would be refused while the first is unsettled.
    // Pending rows keep their given order, so B2:C3 is offered first.
    journal.save([row!, { ...row!, id: 'second', proof: { ...row!.proof!, kind: 'text', target: 'editor 2' } }]);
    expect(await review(0).run()).toBe('kept');
    expect(journal.pending()).toHaveLength(2);
    expect(await run()).toBe('acknowledged');
    expect(shown[0]).toEqual({
      type: 'warning',
      title: 'Review interrupted editor change',
      message: 'Check the document before continuing: paste-new-range',
      detail:
        'Affected area: B2:C3\n\nThe action may already have applied. Inspect it yourself before acknowledging. Quendrel will not repeat it or claim it succeeded. Other pending changes stay blocked.',
      buttons: ['Keep blocked', 'I inspected this change'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(journal.pending().map((entry) => entry.target)).toEqual(['editor 2']);
    // Just one run of this helper so far; the kept run above paused through its own counter.
    expect(paused()).toBe(1);
    expect(await run()).toBe('acknowledged');
    expect(await run()).toBe('none');
    expect(shown.at(-1)).toMatchObject({ message: 'No interrupted editor changes need review.', buttons: ['OK'] });
  });

  it('does nothing in a private or locked profile, and offers to clear records that cannot be verified', async () => {
    // Skipping happens before the pause and before any box is shown.
    expect(await review(1, { private: true }).run()).toBe('skipped');
    expect(await review(1, { locked: true }).run()).toBe('skipped');
    const { profile, shown, run } = review(1);
    // The record has no id, so the whole list fails its rules and even the blocking check throws
    // until it is cleared.
    store.setSecret(profile, EDITOR_JOURNAL_SECRET, JSON.stringify([{ broken: true }]));
    expect(await review(0).run()).toBe('kept');
    expect(() => new EditorWriteJournal(store, profile).assertClear()).toThrow();
    expect(await run()).toBe('cleared');
    expect(shown[0]).toMatchObject({ buttons: ['Keep blocked', 'I inspected the documents; clear the records'], defaultId: 0, cancelId: 0 });
    expect(() => new EditorWriteJournal(store, profile).assertClear()).not.toThrow();
  });
});

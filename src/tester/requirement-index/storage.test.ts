// The testing folder's state files on a full disk, beside the same folder with room: the earlier file stays
// whole and loads as before, and no half-written copy is left in the folder.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { refusingDisk } from '../../../test/support/folders.js';
import { loadApprovals, saveApprovals } from '../test-run/storage.js';
import { APPROVAL_FILE, APPROVAL_VERSION } from '../test-run/model.js';
import { INDEX_FILE, INDEX_FOLDER } from './model.js';
import { emptyIndex, loadIndex, saveIndex } from './storage.js';

/**
 * At least 112 characters in each of 2,000 questions, so well over 200,000 in the file, far more
 * than the earlier index needs.
 */
const bigIndex = () => ({ ...emptyIndex(), questions: Array.from({ length: 2_000 }, (_, n) => ({ question: `Question ${n} ${'x'.repeat(100)}?` })) });
/**
 * A single recognisable question tells this index apart from both the big one and an empty one.
 */
const earlierIndex = { ...emptyIndex(), questions: [{ question: 'The earlier question?' }] };
const approvals = { approvalVersion: APPROVAL_VERSION, approvals: [] };

/**
 * Writes the earlier index directly instead of through `saveIndex`, so the starting state does not
 * depend on the code under test. Both folders begin with it.
 */
function prepared(folder: string): void {
  mkdirSync(join(folder, INDEX_FOLDER), { recursive: true });
  writeFileSync(join(folder, INDEX_FOLDER, INDEX_FILE), JSON.stringify(earlierIndex));
}

describe('the testing folder state on a full disk', () => {
  it('with room: saved whole; full: refused, the earlier index loads as it was, and nothing else is left', async (context) => {
    const room = mkdtempSync(join(tmpdir(), 'quendrel-index-'));
    try {
      prepared(room);
      await saveIndex(room, bigIndex());
      await saveApprovals(room, approvals);
      expect((await loadIndex(room)).questions).toHaveLength(2_000);
      expect(await loadApprovals(room)).toEqual(approvals);
      // The listing is compared in full, so a leftover temporary copy would fail the test.
      expect(readdirSync(join(room, INDEX_FOLDER)).sort()).toEqual([APPROVAL_FILE, INDEX_FILE].sort());
    } finally {
      rmSync(room, { recursive: true, force: true });
    }

    const disk = refusingDisk('full', prepared);
    // The half with room has already run by now, so it is checked even where the rest is skipped.
    if (!disk) return context.skip('a full disk cannot be made here');
    try {
      // ENOSPC is the system's code for no space left; it must reach the caller unchanged.
      await expect(saveIndex(disk.folder, bigIndex())).rejects.toMatchObject({ code: 'ENOSPC' });
      await expect(saveApprovals(disk.folder, approvals)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect((await loadIndex(disk.folder)).questions).toEqual(earlierIndex.questions);
      // No approvals file existed before, so the refused save must not leave one behind.
      expect(readdirSync(join(disk.folder, INDEX_FOLDER))).toEqual([INDEX_FILE]);
    } finally {
      disk.remove();
    }
  });
});

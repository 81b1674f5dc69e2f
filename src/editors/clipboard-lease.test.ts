/*
 * Exercises the clipboard snapshot and the lease against an in-memory board, so each test can
 * compare what is left on it with what it held at the start. In the lease tests a work typically
 * writes a marker, snapshots the board and claims that fingerprint. When the work ends, the lease
 * snapshots again and restores the earlier items only if the two fingerprints agree. The cases
 * cover that restore as well as the situations that must prevent it.
 */
import { describe, expect, it } from 'vitest';
import type { ClipboardItemData } from '../platform/index.js';
import { ClipboardLease, LEASE_TEXTS, snapshotClipboard, type ClipboardPort } from './clipboard-lease.js';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A clipboard of several items, which the engine's own does not offer; writes are recorded. */
function scripted(items: ClipboardItemData[]): ClipboardPort & { items: ClipboardItemData[]; writes: number } {
  const board = {
    items,
    writes: 0,
    // Each read hands out new item objects, so a snapshot never holds the very objects that sit on
    // the board. The byte arrays inside them are still shared.
    read: async () => board.items.map((item) => ({ ...item })),
    write: async (next: readonly ClipboardItemData[]) => {
      board.writes += 1;
      board.items = next.map((item) => ({ ...item }));
    },
    clear: async () => {
      board.writes += 1;
      board.items = [];
    },
  };
  return board;
}

/**
 * A function rather than a constant, so that expected values are built anew and cannot be altered
 * through the board under test.
 */
const human = (): ClipboardItemData[] => [
  { 'text/plain': bytes('first'), 'text/html': bytes('<b>first</b>') },
  { 'image/png': bytes('PNG'), 'text/plain': bytes('second') },
];

describe('snapshotClipboard', () => {
  it('reads text, html and texts, fingerprints formats in name order and items in their order', async () => {
    const snapshot = await snapshotClipboard(scripted(human()));
    // Both items carry plain text: `text` is the later one, 'second', while `texts` keeps both in
    // item order.
    expect(snapshot).toMatchObject({ text: 'second', html: '<b>first</b>', texts: ['first', 'second'] });
    expect(snapshot.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The same content with the first item's formats listed the other way round. The lease
    // compares fingerprints of separate reads, so a mere change of format order must not look like
    // somebody else's copy.
    const reordered = await snapshotClipboard(scripted([{ 'text/html': bytes('<b>first</b>'), 'text/plain': bytes('first') }, human()[1]!]));
    expect(reordered.fingerprint).toBe(snapshot.fingerprint);
    const swapped = await snapshotClipboard(scripted([human()[1]!, human()[0]!]));
    expect(swapped.fingerprint).not.toBe(snapshot.fingerprint);
    // An item without formats is dropped, which leaves an empty snapshot; the lease would then
    // clear the clipboard instead of writing to it.
    expect((await snapshotClipboard(scripted([{}]))).items).toEqual([]);
  });

  it('accepts exactly 8,000,000 bytes and refuses one more', async () => {
    // The limit is on the sum: 4,000,000 + 4,000,000 is exactly 8,000,000 and passes. On the next
    // line the sum runs across two items and reaches 8,000,001, which is refused.
    await expect(snapshotClipboard(scripted([{ 'a/b': new Uint8Array(4_000_000), 'c/d': new Uint8Array(4_000_000) }]))).resolves.toBeDefined();
    await expect(snapshotClipboard(scripted([{ 'a/b': new Uint8Array(4_000_000) }, { 'c/d': new Uint8Array(4_000_001) }]))).rejects.toThrow(LEASE_TEXTS.tooLarge);
    // A read that resolves to undefined is refused with the same sentence as an oversized
    // clipboard.
    await expect(snapshotClipboard({ read: async () => undefined, write: async () => undefined, clear: async () => undefined })).rejects.toThrow(LEASE_TEXTS.tooLarge);
  });
});

describe('ClipboardLease', () => {
  // The claim is taken from a snapshot made after the write, so it describes what the board really
  // holds rather than what was sent to it.
  const claimWrite = (board: ReturnType<typeof scripted>) => async (claim: (fingerprint: string) => void) => {
    await board.write([{ 'text/plain': bytes('marker') }]);
    claim((await snapshotClipboard(board)).fingerprint);
  };

  it('puts back every item and format after its own content, also when the work throws', async () => {
    const board = scripted(human());
    const lease = new ClipboardLease();
    expect(await lease.run(board, async (claim) => (await claimWrite(board)(claim), 'done'))).toBe('done');
    expect(board.items).toEqual(human());
    // The lease keeps the work's error until the restore is done and only then rethrows it, so the
    // caller sees 'copy failed' and the board is whole again.
    await expect(lease.run(board, async (claim) => { await claimWrite(board)(claim); throw new Error('copy failed'); })).rejects.toThrow('copy failed');
    expect(board.items).toEqual(human());
    expect(lease.busy).toBe(false);
  });

  it('clears an empty clipboard again, leaves a later human copy and an unclaimed write alone', async () => {
    const empty = scripted([]);
    // With no prior items there is nothing to write back, so the lease takes its clear branch and
    // the marker disappears.
    await new ClipboardLease().run(empty, claimWrite(empty));
    expect(empty.items).toEqual([]);

    const board = scripted(human());
    await new ClipboardLease().run(board, async (claim) => {
      await claimWrite(board)(claim);
      // Changes the board after the claim, so the closing fingerprint differs from the claimed one
      // and the lease leaves the newer content in place.
      board.items = [{ 'text/plain': bytes('the human copied this') }];
    });
    expect(board.items).toEqual([{ 'text/plain': bytes('the human copied this') }]);

    const unclaimed = scripted(human());
    // Without a claim the lease has nothing to compare with, so it skips the restore and the
    // written text stays.
    await new ClipboardLease().run(unclaimed, async () => unclaimed.write([{ 'text/plain': bytes('ours') }]));
    expect(unclaimed.items).toEqual([{ 'text/plain': bytes('ours') }]);
  });

  it('refuses a second operation at once without disturbing the first, and a work never runs over a too large clipboard', async () => {
    const board = scripted(human());
    const lease = new ClipboardLease();
    let release!: () => void;
    const first = lease.run(board, (claim) => new Promise<void>((done) => (release = done)).then(() => claimWrite(board)(claim)));
    // Lets the first run finish its snapshot and enter the work, which is where `release` gets its
    // value; calling it before that would fail.
    await new Promise((done) => setTimeout(done, 0));
    await expect(lease.run(board, async () => 'second')).rejects.toThrow(LEASE_TEXTS.busy);
    release();
    await first;
    expect(board.items).toEqual(human());
    let ran = false;
    // The snapshot fails before the work is called, so `ran` stays false, and the lease's finally
    // block still frees it for the next run.
    await expect(lease.run({ ...board, read: async () => undefined }, async () => void (ran = true))).rejects.toThrow(LEASE_TEXTS.tooLarge);
    expect(ran).toBe(false);
    expect(lease.busy).toBe(false);
  });
});

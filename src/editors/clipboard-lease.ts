// The program's one owner of the clipboard. Every clipboard operation runs
// inside the lease: the human's clipboard is captured whole before the work
// and put back after it, unless the clipboard no longer holds what the work
// itself last put there or verified, which means somebody else changed it.
// The snapshot lives in memory for one run only; it is never logged or sent.
import { SNAPSHOT_TOO_LARGE, snapshotClipboard, type ClipboardPort } from './native-clipboard.js';

export { MAX_CLIPBOARD_BYTES, snapshotClipboard, type ClipboardPort, type ClipboardSnapshot } from './native-clipboard.js';

export const LEASE_TEXTS = Object.freeze({
  busy: 'Another clipboard operation is running. Try again when it finishes.',
  tooLarge: SNAPSHOT_TOO_LARGE,
});

export type ClaimClipboard = (fingerprint: string) => void;

export class ClipboardLease {
  #busy = false;

  get busy(): boolean {
    return this.#busy;
  }

  async run<T>(clipboard: ClipboardPort, work: (claim: ClaimClipboard) => Promise<T>): Promise<T> {
    if (this.#busy) throw new Error(LEASE_TEXTS.busy);
    this.#busy = true;
    try {
      const prior = await snapshotClipboard(clipboard);
      let claimed: string | undefined;
      let outcome: { value: T } | { error: unknown };
      try {
        outcome = { value: await work((fingerprint) => (claimed = fingerprint)) };
      } catch (error) {
        outcome = { error };
      }
      if (claimed !== undefined) {
        const now = await snapshotClipboard(clipboard);
        if (now.fingerprint === claimed) {
          if (prior.items.length > 0) await clipboard.write(prior.items);
          else await clipboard.clear();
        }
      }
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    } finally {
      this.#busy = false;
    }
  }
}

const PROGRAM_LEASE = new ClipboardLease();

/** Runs the work under the program's one lease, over the clipboard of the tab's partition. */
export function withClipboardLease<T>(clipboard: ClipboardPort, work: (claim: ClaimClipboard) => Promise<T>): Promise<T> {
  return PROGRAM_LEASE.run(clipboard, work);
}

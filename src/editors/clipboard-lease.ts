// The program's one owner of the clipboard. Every clipboard operation runs
// inside the lease: the human's clipboard is captured whole before the work
// and put back after it, unless the clipboard no longer holds what the work
// itself last put there or verified, which means somebody else changed it.
// The snapshot lives in memory for one run only; it is never logged or sent.
import { createHash } from 'node:crypto';
import type { ClipboardItemData, EngineClipboard } from '../platform/index.js';

export const MAX_CLIPBOARD_BYTES = 8_000_000;

export const LEASE_TEXTS = Object.freeze({
  busy: 'Another clipboard operation is running. Try again when it finishes.',
  tooLarge: 'Clipboard is too large to preserve safely. Use a smaller scoped operation.',
});

export interface ClipboardSnapshot {
  items: ClipboardItemData[];
  fingerprint: string;
  text: string;
  html: string;
  texts: string[];
}

export type ClipboardPort = Pick<EngineClipboard, 'read' | 'write' | 'clear'>;

export async function snapshotClipboard(clipboard: ClipboardPort): Promise<ClipboardSnapshot> {
  const read = await clipboard.read(MAX_CLIPBOARD_BYTES);
  if (read === undefined) throw new Error(LEASE_TEXTS.tooLarge);
  const digest = createHash('sha256');
  const decoder = new TextDecoder();
  let total = 0;
  let text = '';
  let html = '';
  const texts: string[] = [];
  const items: ClipboardItemData[] = [];
  for (const item of read) {
    digest.update('item');
    const kept: Record<string, string | Uint8Array> = {};
    for (const format of Object.keys(item).sort()) {
      const data = item[format]!;
      digest.update(format);
      if (data instanceof Uint8Array) {
        total += data.byteLength;
        if (total > MAX_CLIPBOARD_BYTES) throw new Error(LEASE_TEXTS.tooLarge);
        const copy = new Uint8Array(data);
        kept[format] = copy;
        digest.update(copy);
        if (format === 'text/plain') {
          text = decoder.decode(copy);
          texts.push(text);
        } else if (format === 'text/html') {
          html = decoder.decode(copy);
        }
      } else {
        kept[format] = data;
        digest.update(JSON.stringify(data));
      }
    }
    if (Object.keys(kept).length > 0) items.push(kept);
  }
  return { items, fingerprint: digest.digest('hex'), text, html, texts };
}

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

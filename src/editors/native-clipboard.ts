// The one way to read the clipboard: every item with every format, and a
// SHA-256 fingerprint over all of it that the lease and its users compare.
import { createHash } from 'node:crypto';
import type { ClipboardItemData, EngineClipboard } from '../platform/index.js';

export const MAX_CLIPBOARD_BYTES = 8_000_000;

export const SNAPSHOT_TOO_LARGE = 'Clipboard is too large to preserve safely. Use a smaller scoped operation.';

export interface ClipboardSnapshot {
  items: ClipboardItemData[];
  fingerprint: string;
  text: string;
  html: string;
  texts: string[];
}

export type ClipboardPort = Pick<EngineClipboard, 'read' | 'write' | 'clear'>;

/**
 * Reads, copies and hashes in one pass, so the fingerprint covers the same bytes that end up in
 * items. An undefined read and a byte total above MAX_CLIPBOARD_BYTES end in the same error, and
 * no partial snapshot is returned.
 */
export async function snapshotClipboard(clipboard: ClipboardPort): Promise<ClipboardSnapshot> {
  const read = await clipboard.read(MAX_CLIPBOARD_BYTES);
  if (read === undefined) throw new Error(SNAPSHOT_TOO_LARGE);
  const digest = createHash('sha256');
  const decoder = new TextDecoder();
  let total = 0;
  let text = '';
  let html = '';
  const texts: string[] = [];
  const items: ClipboardItemData[] = [];
  for (const item of read) {
    // Marks where an item begins, so one item with two formats hashes differently from two items
    // with one format each.
    digest.update('item');
    const kept: Record<string, string | Uint8Array> = {};
    // Sorted, so the order in which the engine lists the formats does not alter the fingerprint.
    for (const format of Object.keys(item).sort()) {
      const data = item[format]!;
      digest.update(format);
      if (data instanceof Uint8Array) {
        total += data.byteLength;
        if (total > MAX_CLIPBOARD_BYTES) throw new Error(SNAPSHOT_TOO_LARGE);
        const copy = new Uint8Array(data);
        kept[format] = copy;
        digest.update(copy);
        if (format === 'text/plain') {
          // With several plain-text items, text keeps the last one and texts keeps them all in
          // order.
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
    // An item without formats is left out of items, though its marker has already gone into the
    // fingerprint.
    if (Object.keys(kept).length > 0) items.push(kept);
  }
  return { items, fingerprint: digest.digest('hex'), text, html, texts };
}


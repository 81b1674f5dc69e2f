// ZIP archives written entry by entry, so that a test can make one lie about
// itself: a declared size or checksum that the data does not have, or data
// that is not deflate at all.
import { deflateSync } from 'fflate';
import { crc32 } from 'node:zlib';

export interface ZipPart {
  name: string;
  /** The entry's real content; deflated unless `raw` is given. */
  data?: Uint8Array | string;
  /** The stored bytes as they stand (for data that is not deflate). */
  raw?: Uint8Array;
  /** The uncompressed size to declare, in place of the real one. */
  declaredSize?: number;
  /** The CRC-32 to record, in place of the real one. */
  crc?: number;
}

const encoder = new TextEncoder();

export function zipParts(parts: readonly ZipPart[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const part of parts) {
    const content = typeof part.data === 'string' ? encoder.encode(part.data) : (part.data ?? new Uint8Array(0));
    const stored = part.raw ?? deflateSync(content);
    const size = part.declaredSize ?? content.length;
    const crc = part.crc ?? crc32(content);
    const name = encoder.encode(part.name);
    const header = (signature: number, length: number) => {
      const bytes = new Uint8Array(length + name.length);
      const view = new DataView(bytes.buffer);
      view.setUint32(0, signature, true);
      return { bytes, view };
    };
    const local = header(0x04034b50, 30);
    local.view.setUint16(4, 20, true);
    local.view.setUint16(8, 8, true);
    local.view.setUint32(14, crc, true);
    local.view.setUint32(18, stored.length, true);
    local.view.setUint32(22, size, true);
    local.view.setUint16(26, name.length, true);
    local.bytes.set(name, 30);
    const entry = header(0x02014b50, 46);
    entry.view.setUint16(4, 20, true);
    entry.view.setUint16(6, 20, true);
    entry.view.setUint16(10, 8, true);
    entry.view.setUint32(16, crc, true);
    entry.view.setUint32(20, stored.length, true);
    entry.view.setUint32(24, size, true);
    entry.view.setUint16(28, name.length, true);
    entry.view.setUint32(42, offset, true);
    entry.bytes.set(name, 46);
    chunks.push(local.bytes, stored);
    central.push(entry.bytes);
    offset += local.bytes.length + stored.length;
  }
  const centralSize = central.reduce((total, bytes) => total + bytes.length, 0);
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, parts.length, true);
  view.setUint16(10, parts.length, true);
  view.setUint32(12, centralSize, true);
  view.setUint32(16, offset, true);
  const all = [...chunks, ...central, end];
  const out = new Uint8Array(all.reduce((total, bytes) => total + bytes.length, 0));
  let at = 0;
  for (const bytes of all) {
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
}

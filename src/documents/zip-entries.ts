// Expanding chosen entries of an untrusted ZIP archive (XLSX workbooks, Word
// files). The declared sizes of every entry are seen before anything expands,
// so a small archive that claims gigabytes is refused unread. fflate fills a
// buffer of the declared size and silently drops whatever inflates past it,
// so each expanded entry is checked against its record's length and CRC-32:
// an entry that lied about itself refuses the whole file.
import { unzipSync } from 'fflate';

export interface ZipEntryInfo {
  name: string;
  /** The uncompressed size the archive declares for the entry. */
  declaredSize: number;
}

export interface ZipMessages {
  /** The refusal when an expanded entry differs from its record. */
  damaged: string;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

/**
 * The CRC-32 of each entry as its central directory records it, by name, read
 * the way fflate names entries (UTF-8 when the entry says so, else Latin-1),
 * later entries of the same name replacing earlier ones as they do there.
 */
function recordedChecksums(bytes: Uint8Array, damaged: string): Map<string, number> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new Error(damaged);
  let count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  if ((count === 0xffff || offset === 0xffffffff) && end >= 20 && view.getUint32(end - 20, true) === 0x07064b50) {
    const zip64 = Number(view.getBigUint64(end - 12, true));
    if (zip64 + 56 > bytes.length || view.getUint32(zip64, true) !== 0x06064b50) throw new Error(damaged);
    count = Number(view.getBigUint64(zip64 + 32, true));
    offset = Number(view.getBigUint64(zip64 + 48, true));
  }
  const checksums = new Map<string, number>();
  for (let index = 0; index < count; index++) {
    if (offset + 46 > bytes.length || view.getUint32(offset, true) !== 0x02014b50) throw new Error(damaged);
    const flags = view.getUint16(offset + 8, true);
    const crc = view.getUint32(offset + 16, true);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const nameBytes = bytes.subarray(offset + 46, offset + 46 + nameLength);
    checksums.set((flags & 0x800 ? utf8 : latin1).decode(nameBytes), crc);
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return checksums;
}

/**
 * Expands the entries that `choose` names, after it has seen every entry's
 * declared size (it throws to refuse the archive). Nothing is expanded before
 * `choose` returns. An archive fflate cannot open fails with fflate's message.
 */
export function expandZipEntries(
  bytes: Uint8Array,
  choose: (entries: readonly ZipEntryInfo[]) => ReadonlySet<string>,
  messages: ZipMessages,
): Map<string, Uint8Array> {
  const entries: ZipEntryInfo[] = [];
  unzipSync(bytes, {
    filter: (file) => {
      entries.push({ name: file.name, declaredSize: file.originalSize });
      return false;
    },
  });
  const wanted = choose(entries);
  const expanded = new Map<string, Uint8Array>();
  if (wanted.size === 0) return expanded;
  const declared = new Map<string, number>();
  const files = unzipSync(bytes, {
    filter: (file) => {
      if (!wanted.has(file.name)) return false;
      declared.set(file.name, file.originalSize);
      return true;
    },
  });
  const checksums = recordedChecksums(bytes, messages.damaged);
  for (const [name, data] of Object.entries(files)) {
    if (data.length !== declared.get(name) || crc32(data) !== checksums.get(name)) throw new Error(messages.damaged);
    expanded.set(name, data);
  }
  return expanded;
}

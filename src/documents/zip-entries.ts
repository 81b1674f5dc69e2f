// Expanding chosen entries of an untrusted ZIP archive (XLSX workbooks, Word
// files). The declared sizes of every entry are seen before anything expands,
// so a small archive that claims gigabytes is refused unread. fflate fills a
// buffer of the declared size and silently drops whatever inflates past it,
// so each expanded entry is checked against its record's length and CRC-32:
// an entry that lied about itself refuses the whole file.
import { crc32 } from 'node:zlib';
import { Buffer } from 'node:buffer';
import { inflateSync, unzipSync } from 'fflate';

export interface ZipEntryInfo {
  name: string;
  /** The uncompressed size the archive declares for the entry. */
  declaredSize: number;
}

export interface ZipMessages {
  /** The refusal when an expanded entry differs from its record. */
  damaged: string;
}

export interface CentralRecord {
  /** The entry's name, read the way fflate names entries (UTF-8 when the entry says so, else Latin-1). */
  name: string;
  crc: number;
  /** The expanded size the record declares (its ZIP64 value where it has one). */
  size: number;
  /** The compression method: 0 stored, 8 deflated. */
  method: number;
  /** The stored size of the entry's data (its ZIP64 value where it has one). */
  compressedSize: number;
  /** Where the entry's local header begins (its ZIP64 value where it has one). */
  offset: number;
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');
/** The end record lies within the last 22 bytes plus the longest comment. */
const END_SEARCH = 22 + 65_535;

/**
 * A record's sizes and offset with the ZIP64 extra field's values in place of the ones it marks
 * as too large, read in the field's order as fflate reads them. An expanded size the field does
 * not give is endless, so the size limits refuse it; the others stay as marked.
 */
function zip64Values(view: DataView, at: number, length: number, size: number, compressedSize: number, offset: number): [number, number, number] {
  const wide = [size, compressedSize, offset].map((value) => value === 0xffffffff);
  if (!wide.includes(true)) return [size, compressedSize, offset];
  for (let field = at; field + 4 <= at + length; field += 4 + view.getUint16(field + 2, true)) {
    if (view.getUint16(field, true) !== 0x0001) continue;
    let value = field + 4;
    const next = (): number => {
      const read = value + 8 <= view.byteLength ? Number(view.getBigUint64(value, true)) : Number.POSITIVE_INFINITY;
      value += 8;
      return read;
    };
    const wideSize = wide[0] ? next() : size;
    const wideCompressed = wide[1] ? next() : compressedSize;
    return [wideSize, wideCompressed, wide[2] ? next() : offset];
  }
  return [wide[0] ? Number.POSITIVE_INFINITY : size, compressedSize, offset];
}

/**
 * The central directory's records in their order, read before anything expands; undefined when the
 * bytes hold no readable directory (not a ZIP, or cut short). `onRecord` sees each record as it is
 * read and may throw to refuse the archive there, before the rest of the directory is read.
 */
export function centralDirectory(bytes: Uint8Array, onRecord?: (record: CentralRecord) => void): CentralRecord[] | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let end = bytes.length - 22;
  while (end >= 0 && bytes.length - end <= END_SEARCH && u32(end) !== 0x06054b50) end -= 1;
  if (end < 0 || bytes.length - end > END_SEARCH) return undefined;
  let count = u16(end + 10);
  let offset = u32(end + 16);
  if (end >= 20 && u32(end - 20) === 0x07064b50) {
    const zip64 = Number(view.getBigUint64(end - 12, true));
    if (zip64 + 56 <= bytes.length && u32(zip64) === 0x06064b50) {
      count = Number(view.getBigUint64(zip64 + 32, true));
      offset = Number(view.getBigUint64(zip64 + 48, true));
    }
  }
  const records: CentralRecord[] = [];
  for (let index = 0; index < count; index += 1) {
    if (offset + 46 > bytes.length || u32(offset) !== 0x02014b50) return undefined;
    const flags = u16(offset + 8);
    const nameLength = u16(offset + 28);
    const extraLength = u16(offset + 30);
    const [size, compressedSize, local] = zip64Values(view, offset + 46 + nameLength, extraLength, u32(offset + 24), u32(offset + 20), u32(offset + 42));
    const record = {
      name: (flags & 0x800 ? utf8 : latin1).decode(bytes.subarray(offset + 46, offset + 46 + nameLength)),
      crc: u32(offset + 16),
      size,
      method: u16(offset + 10),
      compressedSize,
      offset: local,
    };
    onRecord?.(record);
    records.push(record);
    offset += 46 + nameLength + extraLength + u16(offset + 32);
  }
  return records;
}

/**
 * A deflated entry expanded into memory of exactly its declared size that is not cleared first:
 * clearing megabytes of a picture only to overwrite them costs as much again as copying them.
 * Inflation writes the memory from its start, and what it returns ends where the writing ended,
 * so no byte from before is ever in it; a caller refuses an entry whose length is not its size.
 * Undefined when the record points outside the archive.
 */
export function inflateEntry(bytes: Uint8Array, record: CentralRecord): Uint8Array | undefined {
  // The data begins after the local header's name and extra field, whose lengths may differ from the record's.
  if (record.offset + 30 > bytes.length) return undefined;
  const start = record.offset + 30 + (bytes[record.offset + 26]! | (bytes[record.offset + 27]! << 8)) + (bytes[record.offset + 28]! | (bytes[record.offset + 29]! << 8));
  if (start + record.compressedSize > bytes.length) return undefined;
  const out = new Uint8Array(Buffer.allocUnsafeSlow(record.size).buffer, 0, record.size);
  return inflateSync(bytes.subarray(start, start + record.compressedSize), { out });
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
  const records = centralDirectory(bytes);
  if (!records) throw new Error(messages.damaged);
  // Later records of the same name replace earlier ones, as they do in fflate's answer.
  const checksums = new Map(records.map((record) => [record.name, record.crc]));
  for (const [name, data] of Object.entries(files)) {
    if (data.length !== declared.get(name) || crc32(data) >>> 0 !== checksums.get(name)) throw new Error(messages.damaged);
    expanded.set(name, data);
  }
  return expanded;
}

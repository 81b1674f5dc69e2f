// Expanding chosen entries of an untrusted ZIP archive (XLSX workbooks, Word
// files). The declared sizes of every entry are seen before anything expands,
// so a small archive that claims gigabytes is refused unread. fflate fills a
// buffer of the declared size and silently drops whatever inflates past it,
// so each expanded entry is checked against its record's length and CRC-32:
// an entry that lied about itself refuses the whole file.
import { crc32 } from 'node:zlib';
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

export interface CentralRecord {
  /** The entry's name, read the way fflate names entries (UTF-8 when the entry says so, else Latin-1). */
  name: string;
  crc: number;
  /** The expanded size the record declares (its ZIP64 value where it has one). */
  size: number;
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');
/** The end record lies within the last 22 bytes plus the longest comment. */
const END_SEARCH = 22 + 65_535;

/** The expanded size in a record's ZIP64 extra field (its first value). */
function zip64Size(view: DataView, at: number, length: number): number {
  for (let field = at; field + 4 <= at + length; field += 4 + view.getUint16(field + 2, true)) {
    if (view.getUint16(field, true) === 0x0001 && field + 12 <= view.byteLength) return Number(view.getBigUint64(field + 4, true));
  }
  return Number.POSITIVE_INFINITY;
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
    let size = u32(offset + 24);
    if (size === 0xffffffff) size = zip64Size(view, offset + 46 + nameLength, extraLength);
    const record = { name: (flags & 0x800 ? utf8 : latin1).decode(bytes.subarray(offset + 46, offset + 46 + nameLength)), crc: u32(offset + 16), size };
    onRecord?.(record);
    records.push(record);
    offset += 46 + nameLength + extraLength + u16(offset + 32);
  }
  return records;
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

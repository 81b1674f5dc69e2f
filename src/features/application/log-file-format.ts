// The encrypted log's file format: the header line that wraps each file's key,
// the sealed records after it and the sealed record count beside the active file.
// Every record is checked against its header and number when it is read.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';

/** The operating system's protected storage, as far as the log needs it. */
export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Where the key is held ("gnome_libsecret", "basic_text"); named in every log header. */
  backend?(): string;
}

/** One application event of the activity log. */
export interface ApplicationLogEvent {
  time: string;
  event: string;
  profile?: string | null;
  [field: string]: unknown;
}

export const LOG_FORMAT = 'quendrel-encrypted-log';
export const LOG_VERSION = 1;
export const ACTIVE_LOG = 'quendrel-active.elog';
/**
 * The active log's record count, kept in a file of its own: cutting records off
 * the end of the active log cannot take this count with them.
 */
export const ACTIVE_COUNT = 'quendrel-active.count';
export const LOG_STORAGE_FAILED = 'Log storage failed. Restart to recover the last complete record.';

export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const LENGTH_BYTES = 4;
const MAX_HEADER_BYTES = 8_192;
/** Larger records are never written, so a larger length prefix marks damage. */
const MAX_RECORD_BYTES = 2_000_000;
export const MAX_EVENT_JSON = 1_000_000;


export interface LogProblem {
  file: string;
  /** The number of the record that failed, or -1 for the header. */
  record: number;
  reason: string;
}

export interface LogFileContents {
  events: ApplicationLogEvent[];
  sealed: boolean;
  problem?: LogProblem;
}

/** The archive sealed just before a file was started: what must be found in its place. */
export interface ChainLink {
  id: string;
  /** The number of its seal record. */
  lastRecord: number;
  /** Its size in bytes. */
  bytes: number;
}

export interface Header {
  line: Buffer;
  id: string;
  key: Buffer;
  /** Absent in files written before the files were chained; null for the first file of a folder. */
  previous?: ChainLink | null;
  /** The oldest archive the chain of archives behind this file runs back to. */
  firstArchive?: string | null;
}

export interface Sealed {
  seal: true;
  id: string;
  records: number;
}

function aad(header: Buffer, record: number): Buffer {
  const number = Buffer.alloc(8);
  number.writeBigUInt64BE(BigInt(record));
  return Buffer.concat([header, Buffer.from('\n'), number]);
}

export function encryptRecord(key: Buffer, header: Buffer, record: number, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad(header, record));
  const body = Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  const length = Buffer.alloc(LENGTH_BYTES);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

function decryptRecord(key: Buffer, header: Buffer, record: number, body: Buffer): Buffer {
  const iv = body.subarray(0, IV_BYTES);
  const tag = body.subarray(body.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(aad(header, record));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body.subarray(IV_BYTES, body.length - TAG_BYTES)), decipher.final()]);
}

export function newHeader(storage: ProtectedStorage, previous: ChainLink | null, firstArchive: string | null): Header {
  const key = randomBytes(32);
  const id = randomUUID();
  const wrapped = storage.encryptString(key.toString('base64')).toString('base64');
  const backend = storage.backend?.() ?? 'unknown';
  const line = Buffer.from(JSON.stringify({ format: LOG_FORMAT, version: LOG_VERSION, id, key: wrapped, backend, previous, firstArchive }));
  return { line, id, key, previous, firstArchive };
}

function chainLink(value: unknown): ChainLink | null | undefined | false {
  if (value === undefined || value === null) return value;
  const link = value as Partial<ChainLink>;
  if (typeof link !== 'object' || typeof link.id !== 'string') return false;
  if (!Number.isSafeInteger(link.lastRecord) || !Number.isSafeInteger(link.bytes)) return false;
  return { id: link.id, lastRecord: link.lastRecord!, bytes: link.bytes! };
}

function parseHeader(bytes: Buffer, storage: ProtectedStorage): { header: Header; offset: number } | string {
  const end = bytes.indexOf(0x0a);
  if (end < 0 || end > MAX_HEADER_BYTES) return 'The header line is missing or too long.';
  const line = bytes.subarray(0, end);
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.toString('utf8'));
  } catch {
    return 'The header line is not valid JSON.';
  }
  const record = parsed as Record<string, unknown> | null;
  if (
    !record ||
    typeof record !== 'object' ||
    record.format !== LOG_FORMAT ||
    record.version !== LOG_VERSION ||
    typeof record.id !== 'string' ||
    typeof record.key !== 'string'
  ) {
    return 'The header line is not a Quendrel encrypted log header.';
  }
  let key: Buffer;
  try {
    key = Buffer.from(storage.decryptString(Buffer.from(record.key, 'base64')), 'base64');
  } catch {
    return 'The log key could not be unlocked on this computer account.';
  }
  if (key.length !== 32) return 'The log key could not be unlocked on this computer account.';
  const header: Header = { line: Buffer.from(line), id: record.id, key };
  const previous = chainLink(record.previous);
  if (previous === false || (record.firstArchive !== undefined && record.firstArchive !== null && typeof record.firstArchive !== 'string')) {
    return 'The header line is not a Quendrel encrypted log header.';
  }
  if (previous !== undefined) header.previous = previous;
  if (record.firstArchive !== undefined) header.firstArchive = record.firstArchive as string | null;
  return { header, offset: end + 1 };
}

/** The fields of a header line, read without its key: what the chain check needs to find a file. */
export function peekHeader(path: string): { id: string; bytes: number } | undefined {
  try {
    const fd = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(MAX_HEADER_BYTES + 1);
      const read = readSync(fd, buffer, 0, buffer.length, 0);
      const end = buffer.subarray(0, read).indexOf(0x0a);
      if (end < 0) return undefined;
      const record = JSON.parse(buffer.subarray(0, end).toString('utf8')) as { id?: unknown } | null;
      return record && typeof record.id === 'string' ? { id: record.id, bytes: fstatSync(fd).size } : undefined;
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

/** The verified header of a file and the number of its first record's bytes: proof that the header is the one its records were sealed with. */
export function verifiedHeader(path: string, storage: ProtectedStorage): Header | undefined {
  try {
    const fd = openSync(path, 'r');
    try {
      const start = Buffer.alloc(MAX_HEADER_BYTES + 1 + LENGTH_BYTES);
      const read = readSync(fd, start, 0, start.length, 0);
      const parsed = parseHeader(start.subarray(0, read), storage);
      if (typeof parsed === 'string' || read < parsed.offset + LENGTH_BYTES) return undefined;
      const length = start.readUInt32BE(parsed.offset);
      if (length < IV_BYTES + TAG_BYTES || length > MAX_RECORD_BYTES) return undefined;
      const body = Buffer.alloc(length);
      if (readSync(fd, body, 0, length, parsed.offset + LENGTH_BYTES) !== length) return undefined;
      decryptRecord(parsed.header.key, parsed.header.line, 0, body);
      return parsed.header;
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

export const COUNT_SLOT_BYTES = IV_BYTES + 8 + TAG_BYTES;

function countAad(header: Buffer, slot: number): Buffer {
  return Buffer.concat([header, Buffer.from(`\ncount-${slot}`)]);
}

/** One slot of the count file: the record count sealed under the file key and its header. */
export function sealCount(header: Header, slot: number, records: number): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', header.key, iv);
  cipher.setAAD(countAad(header.line, slot));
  const number = Buffer.alloc(8);
  number.writeBigUInt64BE(BigInt(records));
  return Buffer.concat([iv, cipher.update(number), cipher.final(), cipher.getAuthTag()]);
}

/**
 * The active log's record count from its count file: the larger of the two slots
 * that verify (a write cut short spoils only the slot it was writing), or
 * undefined when neither does.
 */
export function readCount(path: string, header: Header): number | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return undefined;
  }
  let best: number | undefined;
  for (const slot of [0, 1]) {
    const part = bytes.subarray(slot * COUNT_SLOT_BYTES, (slot + 1) * COUNT_SLOT_BYTES);
    if (part.length !== COUNT_SLOT_BYTES) continue;
    try {
      const decipher = createDecipheriv('aes-256-gcm', header.key, part.subarray(0, IV_BYTES));
      decipher.setAAD(countAad(header.line, slot));
      decipher.setAuthTag(part.subarray(IV_BYTES + 8));
      const value = Number(Buffer.concat([decipher.update(part.subarray(IV_BYTES, IV_BYTES + 8)), decipher.final()]).readBigUInt64BE());
      best = best === undefined ? value : Math.max(best, value);
    } catch {
      // This slot was cut short or changed; the other may still hold the count.
    }
  }
  return best;
}

interface Scan {
  header?: Header;
  events: ApplicationLogEvent[];
  records: number;
  /** Byte offset after the last complete, verified record. */
  goodEnd: number;
  sealed: boolean;
  /** Problem that stops the reading. */
  problem?: { record: number; reason: string; truncatedTail: boolean };
}

export function scan(bytes: Buffer, storage: ProtectedStorage): Scan {
  const parsed = parseHeader(bytes, storage);
  if (typeof parsed === 'string') {
    return { events: [], records: 0, goodEnd: 0, sealed: false, problem: { record: -1, reason: parsed, truncatedTail: false } };
  }
  const { header } = parsed;
  let offset = parsed.offset;
  const result: Scan = { header, events: [], records: 0, goodEnd: offset, sealed: false };
  while (offset < bytes.length) {
    const record = result.records;
    if (result.sealed) {
      result.problem = { record, reason: 'A record follows the seal record.', truncatedTail: false };
      return result;
    }
    if (bytes.length - offset < LENGTH_BYTES) {
      result.problem = { record, reason: 'The last record is truncated.', truncatedTail: true };
      return result;
    }
    const length = bytes.readUInt32BE(offset);
    if (length < IV_BYTES + TAG_BYTES || length > MAX_RECORD_BYTES) {
      result.problem = { record, reason: 'A record has an impossible length.', truncatedTail: false };
      return result;
    }
    if (bytes.length - offset - LENGTH_BYTES < length) {
      result.problem = { record, reason: 'The last record is truncated.', truncatedTail: true };
      return result;
    }
    const body = bytes.subarray(offset + LENGTH_BYTES, offset + LENGTH_BYTES + length);
    let value: unknown;
    try {
      value = JSON.parse(decryptRecord(header.key, header.line, record, body).toString('utf8'));
    } catch {
      result.problem = { record, reason: 'A record failed verification (changed, moved or replaced).', truncatedTail: false };
      return result;
    }
    const item = value as Record<string, unknown> | null;
    if (item && typeof item === 'object' && item.seal === true) {
      const seal = item as unknown as Sealed;
      if (seal.id !== header.id || seal.records !== record) {
        result.problem = { record, reason: 'The seal record does not match the archive.', truncatedTail: false };
        return result;
      }
      result.sealed = true;
    } else if (item && typeof item === 'object' && typeof item.event === 'string') {
      result.events.push(item as ApplicationLogEvent);
    } else {
      result.problem = { record, reason: 'A record is not a log event.', truncatedTail: false };
      return result;
    }
    offset += LENGTH_BYTES + length;
    result.records += 1;
    result.goodEnd = offset;
  }
  return result;
}

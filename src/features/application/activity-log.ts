import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { replaceFileSync } from '../../platform/desktop/index.js';
import { diagnosticData } from './diagnostics.js';
import {
  ACTIVE_COUNT,
  ACTIVE_LOG,
  COUNT_SLOT_BYTES,
  encryptRecord,
  IV_BYTES,
  LENGTH_BYTES,
  LOG_STORAGE_FAILED,
  MAX_EVENT_JSON,
  newHeader,
  peekHeader,
  readCount,
  scan,
  sealCount,
  TAG_BYTES,
  verifiedHeader,
  type ApplicationLogEvent,
  type ChainLink,
  type Header,
  type LogFileContents,
  type LogProblem,
  type ProtectedStorage,
  type Sealed,
} from './log-file-format.js';

// The file format's names that the log's readers and the composition root use.
export { ACTIVE_COUNT, ACTIVE_LOG, LOG_FORMAT, LOG_STORAGE_FAILED, LOG_VERSION } from './log-file-format.js';
export type { ApplicationLogEvent, LogFileContents, LogProblem, ProtectedStorage } from './log-file-format.js';

export interface EncryptedLogsOptions {
  /** The active log is sealed and archived before a write would take it past this size. */
  maxFileBytes?: number;
  /** The archives together stay within this size; the oldest are deleted at rotation until they do. */
  maxArchiveBytes?: number;
}

/** What the activity-log card tells the user: files rotate at 10 MB, the oldest archives go above 200 MB in all. */
export const LOG_FILE_BYTES = 10_000_000;
export const LOG_ARCHIVE_BYTES = 200_000_000;

const DEFAULTS = { maxFileBytes: LOG_FILE_BYTES, maxArchiveBytes: LOG_ARCHIVE_BYTES };

function stamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace('.', '');
}

/** The time part of an archive's or a set-aside file's name, which orders them. */
const FILE_STAMP = /^quendrel-[a-z]+-(\d{8}T\d{9}Z)-/;

function isArchiveName(name: string): boolean {
  return name.startsWith('quendrel-') && name.endsWith('.elog') && name !== ACTIVE_LOG;
}

/** True when `target` lies inside `folder` (after resolving links where they exist). */
function inside(folder: string, target: string): boolean {
  const real = (path: string): string => {
    let current = resolve(path);
    const rest: string[] = [];
    while (!existsSync(current)) {
      const parent = dirname(current);
      if (parent === current) break;
      rest.unshift(basename(current));
      current = parent;
    }
    try {
      return join(realpathSync(current), ...rest);
    } catch {
      return resolve(path);
    }
  };
  const rel = relative(real(folder), real(target));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * The encrypted activity log of one data folder: an active file that grows by
 * appended records and sealed archives. Every file has its own random key,
 * wrapped by protected storage in the header line; each record is sealed with
 * AES-256-GCM over the header line and its own number, so a changed, dropped,
 * moved or appended record is detected when the file is read.
 */
export class EncryptedLogs {
  private fd: number | undefined;
  private countFd: number | undefined;
  private header!: Header;
  private records = 0;
  private size = 0;
  private failed = false;
  private readonly options: Required<EncryptedLogsOptions>;

  private constructor(
    readonly folder: string,
    private readonly storage: ProtectedStorage,
    options: EncryptedLogsOptions,
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  /**
   * Whether the key unwraps the active log's own key in the folder (true without one, or with a header that
   * cannot be read at all, which opening sets aside as damaged); reads only the header line.
   */
  static keyOpens(folder: string, storage: ProtectedStorage): boolean {
    let wrapped: unknown;
    try {
      const bytes = readFileSync(join(folder, ACTIVE_LOG));
      const end = bytes.indexOf(0x0a);
      wrapped = (JSON.parse(bytes.subarray(0, end < 0 ? bytes.length : end).toString('utf8')) as { key?: unknown }).key;
    } catch {
      return true;
    }
    if (typeof wrapped !== 'string') return true;
    try {
      storage.decryptString(Buffer.from(wrapped, 'base64'));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Opens the active log of the folder, or starts one. A tail left half-written by
   * a crash is cut back to the last complete record; a file that fails verification
   * is set aside under a name of its own and a new active log begins. Both are logged.
   */
  static open(folder: string, storage: ProtectedStorage, options: EncryptedLogsOptions = {}): EncryptedLogs {
    if (!storage.isEncryptionAvailable()) throw new Error('Operating system encryption is unavailable.');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const logs = new EncryptedLogs(folder, storage, options);
    const path = logs.activePath;
    const notes: Array<Omit<ApplicationLogEvent, 'time'>> = [];
    const damaged = (fields: Record<string, unknown>) => notes.push({ event: 'log_damaged', ...fields });
    if (existsSync(path)) {
      const bytes = readFileSync(path);
      const result = scan(bytes, storage);
      if (result.header && !result.problem && result.sealed) {
        // Sealed but not yet renamed when the program stopped: it is a finished archive.
        renameSync(path, join(folder, `quendrel-archive-${stamp(new Date())}-${result.header.id.slice(0, 8)}.elog`));
      } else if (result.header && (!result.problem || result.problem.truncatedTail) && !result.sealed) {
        logs.header = result.header;
        logs.records = result.records;
        logs.fd = openSync(path, 'r+', 0o600);
        if (result.problem) {
          ftruncateSync(logs.fd, result.goodEnd);
          fsyncSync(logs.fd);
          notes.push({ event: 'log_recovered', record: result.records, droppedBytes: bytes.length - result.goodEnd });
        }
        logs.size = result.goodEnd;
        if (result.header.previous !== undefined) {
          // The count is written after each record, so it is never ahead of the records unless some were cut off.
          const counted = readCount(logs.countPath, result.header);
          if (counted === undefined && result.records > 0) {
            damaged({ file: ACTIVE_LOG, record: result.records, reason: 'The record count of the active log is missing or damaged, so records cut from its end cannot be ruled out.' });
          } else if (counted !== undefined && counted > result.records) {
            damaged({ file: ACTIVE_LOG, record: result.records, missing: counted - result.records, reason: 'Records were cut from the end of the active log.' });
          }
        }
        logs.openCount();
      } else {
        const aside = join(folder, `quendrel-damaged-${stamp(new Date())}-${randomUUID().slice(0, 8)}.elog`);
        renameSync(path, aside);
        damaged({
          file: basename(aside),
          record: result.problem?.record ?? result.records,
          reason: result.problem?.reason ?? 'The active log was already sealed.',
        });
      }
    } else if (existsSync(logs.countPath)) {
      damaged({ file: ACTIVE_LOG, reason: 'The active log is missing, with all of its events.' });
    }
    if (logs.fd === undefined) {
      // A new active log follows the newest archive; the chain behind it is checked on the way.
      const newest = logs.newestArchive();
      for (const problem of logs.startActive(newest?.link ?? null, newest?.firstArchive ?? null, new Set())) damaged(problem);
    } else {
      const problems = logs.walk(logs.header.previous ?? null, logs.header.previous === undefined ? undefined : (logs.header.firstArchive ?? null), new Set());
      for (const problem of problems.problems) damaged(problem);
      // A new file begins after a gap, so that the gap is reported once and not at every start.
      if (problems.problems.length > 0) logs.rotateNow(true);
    }
    for (const note of notes) logs.write({ time: new Date().toISOString(), ...note });
    return logs;
  }

  get activePath(): string {
    return join(this.folder, ACTIVE_LOG);
  }

  private get countPath(): string {
    return join(this.folder, ACTIVE_COUNT);
  }

  /** The archives of the folder by the id in their header line, with their size. */
  private archiveIndex(): Map<string, { path: string; bytes: number }> {
    const index = new Map<string, { path: string; bytes: number }>();
    for (const name of readdirSync(this.folder)) {
      if (!name.startsWith('quendrel-archive-') || !name.endsWith('.elog')) continue;
      const path = join(this.folder, name);
      const peek = peekHeader(path);
      if (peek && !index.has(peek.id)) index.set(peek.id, { path, bytes: peek.bytes });
    }
    return index;
  }

  /** The newest archive by the time in its name, as the link a new file names, and the chain behind it. */
  private newestArchive(): { link: ChainLink; firstArchive: string | null | undefined } | undefined {
    const names = readdirSync(this.folder)
      .filter((name) => name.startsWith('quendrel-archive-') && name.endsWith('.elog'))
      .sort((a, b) => ((FILE_STAMP.exec(a)?.[1] ?? '') < (FILE_STAMP.exec(b)?.[1] ?? '') ? -1 : 1));
    const name = names.at(-1);
    if (!name) return undefined;
    const path = join(this.folder, name);
    const result = scan(readFileSync(path), this.storage);
    if (!result.header || !result.sealed) return undefined;
    return {
      link: { id: result.header.id, lastRecord: result.records - 1, bytes: statSync(path).size },
      firstArchive: result.header.previous === undefined ? undefined : (result.header.firstArchive ?? null),
    };
  }

  /**
   * Follows the chain from a link back to `stopAt` (the oldest archive the chain
   * runs back to; null for the first file of the folder; undefined where files
   * were written before the chain, which reports nothing missing). Answers the
   * oldest archive reached and what was missing, resized or unverifiable on the way;
   * archives this run pruned itself are not missing.
   */
  private walk(
    start: ChainLink | null,
    stopAt: string | null | undefined,
    pruned: ReadonlySet<string>,
  ): { firstArchive: string | null; problems: Record<string, unknown>[] } {
    const index = this.archiveIndex();
    const problems: Record<string, unknown>[] = [];
    const seen = new Set<string>();
    let link = start;
    let reached: string | null = null;
    let bound = stopAt;
    while (link && !seen.has(link.id)) {
      seen.add(link.id);
      const found = index.get(link.id);
      if (!found) {
        if (bound !== undefined && !pruned.has(link.id)) {
          // Its seal record's number is the number of events it held.
          problems.push({ archive: link.id, events: link.lastRecord, reason: 'An archive of the activity log is missing, with all of its events.' });
        }
        break;
      }
      const file = basename(found.path);
      // A damaged archive is left out of the chain from here on, so it is reported once.
      if (found.bytes !== link.bytes) {
        problems.push({ file, reason: 'An archive of the activity log changed in size since it was sealed.', bytes: found.bytes, expectedBytes: link.bytes });
        break;
      }
      const header = verifiedHeader(found.path, this.storage);
      if (!header) {
        problems.push({ file, reason: 'The header of an archive of the activity log could not be verified.' });
        break;
      }
      reached = link.id;
      if (link.id === bound) break;
      if (header.previous === undefined) bound = undefined;
      link = header.previous ?? null;
    }
    return { firstArchive: reached, problems };
  }

  /** Appends one event record; throws after a storage failure until the program restarts. */
  write(event: Record<string, unknown>): void {
    if (this.failed || this.fd === undefined) throw new Error(LOG_STORAGE_FAILED);
    // An event that cannot be written as JSON is the caller's fault, not the storage's.
    let json = JSON.stringify(event);
    if (typeof json !== 'string') throw new TypeError('A log event must be a JSON object.');
    if (json.length > MAX_EVENT_JSON) {
      json = JSON.stringify({ time: event.time, event: event.event, profile: event.profile ?? null, omitted: 'Event too large.' });
    }
    try {
      const plain = Buffer.from(json, 'utf8');
      // A record's size is known before it is encrypted: the length prefix, IV, text and tag.
      const recordSize = LENGTH_BYTES + IV_BYTES + plain.length + TAG_BYTES;
      if (this.records > 0 && this.size + recordSize > this.options.maxFileBytes) this.rotateNow();
      this.append(plain);
    } catch (error) {
      this.failed = true;
      throw new Error(LOG_STORAGE_FAILED, { cause: error });
    }
  }

  /** Seals the active log into an archive and starts a new one. */
  rotate(): void {
    if (this.failed || this.fd === undefined) throw new Error(LOG_STORAGE_FAILED);
    try {
      this.rotateNow();
    } catch (error) {
      this.failed = true;
      throw new Error(LOG_STORAGE_FAILED, { cause: error });
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    try {
      fsyncSync(this.fd);
    } catch {
      // Closing still releases the file.
    }
    closeSync(this.fd);
    this.fd = undefined;
    if (this.countFd !== undefined) closeSync(this.countFd);
    this.countFd = undefined;
  }

  /** Log files oldest first: archives and set-aside files by the time in their names, then the active log. */
  files(): string[] {
    const names = readdirSync(this.folder)
      .filter(isArchiveName)
      .map((name) => ({ name, stamp: FILE_STAMP.exec(name)?.[1] ?? '' }))
      .sort((a, b) => (a.stamp === b.stamp ? (a.name < b.name ? -1 : 1) : a.stamp < b.stamp ? -1 : 1))
      .map(({ name }) => name);
    const list = names.map((name) => join(this.folder, name));
    if (existsSync(this.activePath)) list.push(this.activePath);
    return list;
  }

  /** Whether the path lies inside the log folder, where no export may be written. */
  containsPath(path: string): boolean {
    return inside(this.folder, path);
  }

  /**
   * The events of the given profiles and those of no profile, oldest first. A file
   * that fails verification contributes its verified records and one report line.
   */
  exportEvents(profiles: readonly string[]): { lines: string[]; events: number; problems: LogProblem[] } {
    const wanted = new Set(profiles);
    const lines: string[] = [];
    const problems: LogProblem[] = [];
    let events = 0;
    for (const file of this.files()) {
      const contents = EncryptedLogs.readFile(file, this.storage);
      for (const event of contents.events) {
        const profile = event.profile;
        if (profile === undefined || profile === null || profile === '' || wanted.has(String(profile))) {
          lines.push(JSON.stringify(event));
          events += 1;
        }
      }
      if (contents.problem) {
        problems.push(contents.problem);
        lines.push(JSON.stringify({ event: 'log_integrity_failed', ...contents.problem, file: basename(contents.problem.file) }));
      }
    }
    return { lines, events, problems };
  }

  /**
   * Writes the export as JSON lines, readable by the user's account only, and answers
   * the number of events written.
   */
  exportTo(file: string, profiles: readonly string[]): { events: number; problems: LogProblem[] } {
    if (this.containsPath(file)) throw new Error('Choose a file outside the encrypted logs folder.');
    const { lines, events, problems } = this.exportEvents(profiles);
    // A disk that fills on the way leaves no half-written export beside the chosen name.
    replaceFileSync(resolve(file), lines.length > 0 ? `${lines.join('\n')}\n` : '', { mode: 0o600 });
    return { events, problems };
  }

  /** Reads and verifies one log file. */
  static readFile(path: string, storage: ProtectedStorage): LogFileContents {
    const bytes = readFileSync(path);
    const result = scan(bytes, storage);
    const contents: LogFileContents = { events: result.events, sealed: result.sealed };
    if (result.problem) contents.problem = { file: path, record: result.problem.record, reason: result.problem.reason };
    else if (!result.sealed && basename(path) !== ACTIVE_LOG) {
      contents.problem = { file: path, record: result.records, reason: 'The archive ends without its seal record (truncated).' };
    }
    return contents;
  }

  /** Starts a new active log after `previous`; answers what the chain behind it is missing. */
  private startActive(previous: ChainLink | null, stopAt: string | null | undefined, pruned: ReadonlySet<string>): Record<string, unknown>[] {
    const chain = this.walk(previous, stopAt, pruned);
    // A file after an archive that is itself damaged begins a chain of its own.
    this.header = newHeader(this.storage, chain.firstArchive === null ? null : previous, chain.firstArchive);
    const path = this.activePath;
    const temporary = `${path}.${randomUUID().slice(0, 8)}.tmp`;
    writeFileSync(temporary, Buffer.concat([this.header.line, Buffer.from('\n')]), { mode: 0o600, flag: 'wx' });
    renameSync(temporary, path);
    this.fd = openSync(path, 'r+', 0o600);
    this.records = 0;
    this.size = fstatSync(this.fd).size;
    // The count comes after the file: a stop in between leaves an empty log without a count, which is no loss.
    this.openCount();
    return chain.problems;
  }

  private openCount(): void {
    if (this.countFd !== undefined) closeSync(this.countFd);
    this.countFd = undefined;
    // Both slots hold the current count, so neither reads as cut short.
    const both = Buffer.concat([sealCount(this.header, 0, this.records), sealCount(this.header, 1, this.records)]);
    const temporary = `${this.countPath}.${randomUUID().slice(0, 8)}.tmp`;
    writeFileSync(temporary, both, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, this.countPath);
    this.countFd = openSync(this.countPath, 'r+', 0o600);
  }

  /** Records the count in the slot of its parity, so the other slot keeps the count before it. */
  private writeCount(): void {
    if (this.countFd === undefined) return;
    const slot = this.records % 2;
    const bytes = sealCount(this.header, slot, this.records);
    writeSync(this.countFd, bytes, 0, bytes.length, slot * COUNT_SLOT_BYTES);
  }

  private append(plain: Buffer): void {
    if (this.fd === undefined) throw new Error(LOG_STORAGE_FAILED);
    const bytes = encryptRecord(this.header.key, this.header.line, this.records, plain);
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(this.fd, bytes, written, bytes.length - written, this.size + written);
    }
    this.size += bytes.length;
    this.records += 1;
    this.writeCount();
  }

  /** Seals the active log and starts the next; `quiet` when the chain's gaps were just reported. */
  private rotateNow(quiet = false): void {
    const seal: Sealed = { seal: true, id: this.header.id, records: this.records };
    const stopAt = this.header.previous === undefined ? undefined : (this.header.firstArchive ?? null);
    this.append(Buffer.from(JSON.stringify(seal)));
    const link: ChainLink = { id: this.header.id, lastRecord: this.records - 1, bytes: this.size };
    if (this.fd !== undefined) {
      fsyncSync(this.fd);
      closeSync(this.fd);
      this.fd = undefined;
    }
    if (this.countFd !== undefined) closeSync(this.countFd);
    this.countFd = undefined;
    // The count goes first: a stop before the rename leaves a sealed active log, which the next start archives.
    rmSync(this.countPath, { force: true });
    const archive = join(this.folder, `quendrel-archive-${stamp(new Date())}-${this.header.id.slice(0, 8)}.elog`);
    renameSync(this.activePath, archive);
    const pruned = this.pruneArchives();
    const problems = this.startActive(link, stopAt, pruned);
    if (!quiet) for (const problem of problems) this.append(Buffer.from(JSON.stringify({ time: new Date().toISOString(), event: 'log_damaged', ...problem })));
  }

  /** Deletes the oldest archives while they exceed the size limit together; answers their ids, which the chain no longer needs. */
  private pruneArchives(): Set<string> {
    const archives = readdirSync(this.folder)
      .filter((name) => name.startsWith('quendrel-archive-') && name.endsWith('.elog'))
      .sort()
      .map((name) => {
        const path = join(this.folder, name);
        return { path, bytes: statSync(path).size };
      });
    let total = archives.reduce((sum, archive) => sum + archive.bytes, 0);
    const pruned = new Set<string>();
    // The newest archive, just sealed, always stays: it holds the events written last.
    for (const { path, bytes } of archives.slice(0, -1)) {
      if (total <= this.options.maxArchiveBytes) break;
      const id = peekHeader(path)?.id;
      if (id) pruned.add(id);
      rmSync(path, { force: true });
      total -= bytes;
    }
    return pruned;
  }
}

/**
 * The program's one way to log an application event. It never throws into its
 * caller; it answers whether the event was stored. Fields are cleaned of
 * credentials and of the given secrets before they are written.
 */
export type LocalLog = (event: string, fields?: Record<string, unknown>, secrets?: readonly string[]) => boolean;

export function createLocalLog(logs: () => { write(event: Record<string, unknown>): void } | undefined): LocalLog {
  return (event, fields = {}, secrets = []) => {
    try {
      const log = logs();
      if (!log) return false;
      const cleaned = diagnosticData(fields, secrets) as Record<string, unknown>;
      log.write({ ...cleaned, time: new Date().toISOString(), event });
      return true;
    } catch {
      return false;
    }
  };
}

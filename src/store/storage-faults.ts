// What a failed write of the data folder was, told apart by the codes SQLite and the file system give,
// and the sentence each gets: the person hears what could not be saved and what to do, never the raw
// "disk I/O error" or "database or disk is full".
import { accessSync, closeSync, constants, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DISK_FULL, isDiskFull } from '../shared/disk-space.js';
import { DATABASE_FILE } from './records.js';

/** A disk with no room, one that no longer takes writes, one that fails them, or a database file that is damaged. */
export type StorageFault = 'full' | 'read-only' | 'failing' | 'damaged';

const READ_ONLY_CODES = new Set(['EROFS']);
const FAILING_CODES = new Set(['EIO']);

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  for (let current: unknown = error, depth = 0; current && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/**
 * Whether the folder's file system refuses writes: mounted read-only, or turned read-only after an error
 * (which the mount itself may not show, so a new empty file is tried and removed again).
 */
export function readOnlyFolder(folder: string): boolean {
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    accessSync(folder, constants.W_OK);
    closeSync(openSync(probe, 'w'));
    rmSync(probe, { force: true });
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EROFS';
  }
}

/**
 * The kind of storage failure, or undefined for any other error. A database that is already open meets a
 * file system turned read-only as an I/O error; `folder` (the data folder) tells the two apart.
 */
export function storageFault(error: unknown, folder?: string): StorageFault | undefined {
  // An error already told as a sentence keeps it: it was judged where the disk could be looked at.
  const message = error instanceof Error ? error.message : '';
  if (message === STORAGE_TEXTS['read-only']) return 'read-only';
  if (message === STORAGE_TEXTS.failing) return 'failing';
  if (message === STORAGE_TEXTS.damaged) return 'damaged';
  if (isDiskFull(error)) return 'full';
  const codes = codesOf(error);
  if (codes.some((code) => code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')) return 'damaged';
  const readOnly = codes.some((code) => code.startsWith('SQLITE_READONLY') || READ_ONLY_CODES.has(code));
  const failing = codes.some((code) => code.startsWith('SQLITE_IOERR') || FAILING_CODES.has(code));
  if (readOnly) return 'read-only';
  if (failing) return folder !== undefined && readOnlyFolder(folder) ? 'read-only' : 'failing';
  return undefined;
}

/** Whether the error is the database's own (an SQLite code): whatever was being done, it was a write of the data folder's file. */
export function databaseError(error: unknown): boolean {
  return codesOf(error).some((code) => code.startsWith('SQLITE_'));
}

/** The sentence for a failed save of one thing the person did, where they did it. */
export const STORAGE_TEXTS: Readonly<Record<StorageFault, string>> = Object.freeze({
  full: DISK_FULL,
  'read-only':
    'This could not be saved: the disk of the data folder has become read-only. Make it writable again (often a restart of the computer does), then try again.',
  failing: 'This could not be saved: the disk of the data folder reported an error while writing. Check that disk, then try again.',
  damaged: `This could not be saved: the local database file (${DATABASE_FILE}) is damaged. Quit Quendrel, then move that file out of the data folder to start with an empty one, or put back a copy of it.`,
});

/** Why what waits cannot be written yet, completing "… could not be saved: "; `it` names what waits. */
const WAITING_REASONS: Readonly<Record<StorageFault, (it: string) => string>> = Object.freeze({
  full: (it: string) => `the disk is full. Quendrel keeps ${it} and saves ${it} once there is room: free some space on the disk of the data folder.`,
  'read-only': (it: string) =>
    `the disk of the data folder has become read-only. Quendrel keeps ${it} and saves ${it} once the disk takes writes again: make it writable (often a restart of the computer does), and keep Quendrel open until then.`,
  failing: (it: string) =>
    `the disk of the data folder reported an error while writing. Quendrel keeps ${it} and tries again: check that disk, and keep Quendrel open until ${it} ${it === 'it' ? 'is' : 'are'} saved.`,
  damaged: (it: string) =>
    `the local database file (${DATABASE_FILE}) is damaged. Quendrel keeps ${it} while it stays open; to save again, quit Quendrel, then move that file out of the data folder or put back a copy of it.`,
});

/** The sentence while writes wait: what waits, then why and what to do. */
export function waitingSentence(counts: ReadonlyMap<string, number>, fault: StorageFault): string {
  const listed = [...counts].filter(([, count]) => count > 0);
  const parts = listed.map(([noun, count]) => (count === 1 ? `1 ${noun}` : `${count} ${noun}s`));
  const what = parts.length <= 1 ? (parts[0] ?? 'Something') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
  const total = listed.reduce((sum, [, count]) => sum + count, 0);
  return `${what[0]!.toUpperCase()}${what.slice(1)} could not be saved: ${WAITING_REASONS[fault](total === 1 ? 'it' : 'them')}`;
}

/** A failed save's finished sentence, or the error itself when it was not the disk's. */
export function storageError(error: unknown, folder?: string): Error {
  const fault = storageFault(error, folder);
  if (fault) return new Error(STORAGE_TEXTS[fault], { cause: error });
  return error instanceof Error ? error : new Error('The action could not be completed.');
}

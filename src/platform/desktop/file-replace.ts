// A file written whole or not at all. The bytes go to a temporary file beside the target, reach the disk, and
// only then take the target's name: a disk that fills, turns read-only or fails on the way leaves the file
// that was there before as it was, and no half-written temporary file behind.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const temporaryBeside = (path: string): string => join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);

/** Writes `bytes` to `path` through a temporary file in the same folder; the earlier file stays whole on any failure. */
export async function replaceFile(path: string, bytes: Uint8Array | string, options: { mode?: number } = {}): Promise<void> {
  const temporary = temporaryBeside(path);
  let created = false;
  try {
    const handle = await open(temporary, 'wx', options.mode ?? 0o666);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
    created = false;
  } catch (error) {
    if (created) await unlink(temporary).catch(() => undefined);
    throw error;
  }
  // The new name reaches the disk with its folder; a folder that cannot be synced (some file systems) costs nothing.
  const folder = await open(dirname(path), 'r').catch(() => undefined);
  await folder?.sync().catch(() => undefined);
  await folder?.close().catch(() => undefined);
}

/** `replaceFile` for the callers that must finish before they go on (start-up records, a synchronous export). */
export function replaceFileSync(path: string, bytes: Uint8Array | string, options: { mode?: number } = {}): void {
  const temporary = temporaryBeside(path);
  try {
    const fd = openSync(temporary, 'wx', options.mode ?? 0o666);
    try {
      writeFileSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The sentences of a file the person saved into a folder they chose, when its disk refused it. */
export const CHOSEN_FILE_TEXTS = Object.freeze({
  full: 'The file could not be saved: the disk of the folder you chose is full. A file already there under that name is unchanged. Free some space there, or choose another folder, then try again.',
  'read-only':
    'The file could not be saved: the disk of the folder you chose does not take writes. A file already there under that name is unchanged. Choose another folder, then try again.',
  failing:
    'The file could not be saved: the disk of the folder you chose reported an error while writing. A file already there under that name is unchanged. Check that disk, then try again.',
});

const CHOSEN_FAULTS: Readonly<Record<string, keyof typeof CHOSEN_FILE_TEXTS>> = Object.freeze({
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'read-only',
  EIO: 'failing',
});

/**
 * Saves a file at the path the person chose, whole or not at all. A disk that refuses it is said as such (the
 * chosen folder's disk, not the data folder's); any other failure is the caller's.
 */
export async function saveChosenFile(path: string, bytes: Uint8Array | string, options: { mode?: number } = {}): Promise<void> {
  try {
    await replaceFile(path, bytes, options);
  } catch (error) {
    const fault = CHOSEN_FAULTS[(error as NodeJS.ErrnoException).code ?? ''];
    // No cause: the data folder's own fault sentences must not take the place of this one.
    if (fault) throw new Error(CHOSEN_FILE_TEXTS[fault]);
    throw error;
  }
}

import { constants as fsConstants, copyFileSync, linkSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { extname, join } from 'node:path';

/** A file name the page suggested, made safe to create inside the download folder. */
export function safeDownloadName(suggested: string): string {
  const cleaned = [...String(suggested ?? '')]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f || '\\/<>:"|?*'.includes(ch) ? '_' : ch))
    .join('')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 200);
  return cleaned || 'download';
}

/**
 * Moves a finished download from the engine's temporary name to the first free
 * name ("report.pdf", "report (1).pdf", ...). Creating the link fails when the
 * name exists, so no file in the folder is ever replaced.
 */
export function placeDownload(tempPath: string, folder: string, name: string): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 0; n < 1000; n++) {
    const candidate = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      linkSync(tempPath, candidate);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      try {
        copyFileSync(tempPath, candidate, fsConstants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyError;
      }
    }
    unlinkSync(tempPath);
    return candidate;
  }
  throw new Error(`No free file name was found for ${name} in the download folder.`);
}

/**
 * A cancelled or broken download leaves no partial file behind. The engine removes its
 * own partial file only some time after it reports the end (or creates it only then),
 * so the folder is cleaned at once and twice more within two seconds.
 */
export function removePartialDownload(folder: string, id: string, tempPath: string): void {
  if (!folder) return;
  const remove = () => {
    for (const path of new Set([tempPath, join(folder, id), join(folder, `${id}.crdownload`)])) {
      try {
        rmSync(path, { force: true });
      } catch {
        // A file the engine still holds goes at the next attempt or with the engine.
      }
    }
  };
  remove();
  for (const delay of [500, 2_000]) setTimeout(remove, delay).unref();
}

/**
 * Moves a finished download to the one destination its caller chose, never under a
 * name of the download folder. A move across file systems copies and removes the
 * engine's file, so no copy of it stays behind either way.
 */
export function moveDownload(tempPath: string, destination: string): string {
  try {
    renameSync(tempPath, destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
      rmSync(tempPath, { force: true });
      throw error;
    }
    try {
      copyFileSync(tempPath, destination, fsConstants.COPYFILE_EXCL);
    } finally {
      rmSync(tempPath, { force: true });
    }
  }
  return destination;
}

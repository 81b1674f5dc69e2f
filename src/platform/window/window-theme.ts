import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The theme the program last showed, kept beside the window's storage, so that the next window's
 * engine starts in it: the desktop window is filled before any page of the program can say so.
 */
const THEME_FILE = 'window-theme';

export type WindowTheme = 'light' | 'dark';

export function lastWindowTheme(storageFolder: string): WindowTheme {
  try {
    return readFileSync(join(storageFolder, THEME_FILE), 'utf8').trim() === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/** Keeps the theme for the next start; a folder that cannot take it leaves the next window light. */
export function keepWindowTheme(storageFolder: string, theme: WindowTheme): void {
  if (lastWindowTheme(storageFolder) === theme) return;
  const path = join(storageFolder, THEME_FILE);
  try {
    writeFileSync(`${path}.new`, `${theme}\n`);
    renameSync(`${path}.new`, path);
  } catch {
    // Only the first frames of the next start depend on it.
  }
}

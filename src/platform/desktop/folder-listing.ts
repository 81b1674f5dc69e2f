import { readdirSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';

const MAX_LISTED = 2_000;

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" matches every file. */
  extensions: readonly string[];
}

/** The filters a caller gave, those well formed, extensions without their dot and in lower case. */
export function cleanFilters(filters: readonly FileFilter[] | undefined): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  return (filters as readonly FileFilter[])
    .filter((f) => f && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({
      name: f.name.slice(0, 200),
      extensions: f.extensions.filter((x: unknown) => typeof x === 'string').map((x: string) => x.replace(/^\./, '').toLowerCase()),
    }));
}

function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0 || filter.extensions.includes('*')) return true;
  return filter.extensions.includes(extname(name).slice(1).toLowerCase());
}

/** A plain file name: no folders, no parent steps, no control characters. */
export function plainName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  if (!trimmed || trimmed === '.' || trimmed === '..' || trimmed.length > 255) return undefined;
  if (/[/\\]/.test(trimmed) || [...trimmed].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) return undefined;
  return trimmed;
}

export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Where a dialog starts: the given folder, the folder of a given file, else the home folder. */
export function startFolder(defaultPath: string | undefined): { folder: string; name: string } {
  if (typeof defaultPath === 'string' && defaultPath) {
    const path = isAbsolute(defaultPath) ? resolve(defaultPath) : resolve(homedir(), defaultPath);
    if (isFolder(path)) return { folder: path, name: '' };
    if (isFolder(dirname(path))) return { folder: dirname(path), name: basename(path) };
    return { folder: homedir(), name: basename(path) };
  }
  return { folder: homedir(), name: '' };
}

/** One folder as a picker shows it: folders first, then the files the filter lets through. */
export interface Listing {
  folder: string;
  parent: string;
  entries: { name: string; path: string; dir: boolean }[];
}

export function listFolder(folder: string, filter: FileFilter | undefined, options: { foldersOnly: boolean; hidden: boolean }): Listing | undefined {
  if (!isAbsolute(folder)) return undefined;
  const path = resolve(folder);
  let entries: Dirent[];
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const shown = entries
    .filter((entry) => options.hidden || !entry.name.startsWith('.'))
    .map((entry) => {
      const full = join(path, entry.name);
      const dir = entry.isDirectory() || (entry.isSymbolicLink() && isFolder(full));
      return { name: entry.name, path: full, dir };
    })
    .filter((entry) => entry.dir || (!options.foldersOnly && matchesFilter(entry.name, filter)))
    .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1))
    .slice(0, MAX_LISTED);
  const parent = dirname(path);
  return { folder: path, parent: parent === path ? '' : parent, entries: shown };
}

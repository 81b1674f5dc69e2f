// The index file of a testing folder: load, and save whole through a temporary file and a rename.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../../platform/desktop/index.js';
import { INDEX_FILE, INDEX_FOLDER, INDEX_VERSION, now, type RequirementIndex } from './model.js';

export const UNSUPPORTED_INDEX_MESSAGE = 'Unsupported requirements index version. Rebuild it with requirements_index.';

/** An index file of another index version (or without a requirements list): the tools refuse it and may set it aside. */
export class UnsupportedIndexError extends Error {
  readonly code = 'unsupported_index';
  constructor() {
    super(UNSUPPORTED_INDEX_MESSAGE);
    this.name = 'UnsupportedIndexError';
  }
}

export function emptyIndex(): RequirementIndex {
  return { indexVersion: INDEX_VERSION, documents: [], requirements: [], coverage: [], questions: [], progress: null, updatedAt: now(), issuedOrdinals: {} };
}

/** The index file's path under a testing folder. */
export function indexPath(folder: string): string {
  return join(folder, INDEX_FOLDER, INDEX_FILE);
}

/** The folder's requirement index; a missing file is the empty index, any other read failure is passed on. */
export async function loadIndex(folder: string): Promise<RequirementIndex> {
  let text: string;
  try {
    text = await readFile(indexPath(folder), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyIndex();
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new UnsupportedIndexError();
  const record = parsed as Partial<RequirementIndex>;
  if (record.indexVersion !== INDEX_VERSION || !Array.isArray(record.requirements)) throw new UnsupportedIndexError();
  return { ...emptyIndex(), ...record };
}

/** Writes the whole index; the file is always either the old or the new whole index. */
export async function saveIndex(folder: string, index: RequirementIndex): Promise<void> {
  const path = indexPath(folder);
  await mkdir(join(folder, INDEX_FOLDER), { recursive: true });
  index.updatedAt = now();
  await replaceFile(path, `${JSON.stringify(index, null, 2)}\n`);
}

// Whether a base folder already holds data sealed with its key: the store or
// an activity log of the production data folder, or of any backend's data
// folder under "local-backends". All of them share the base folder's key.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_BACKENDS_FOLDER } from '../features/application/configuration.js';
import { DATABASE_FILE } from '../store/records.js';

function holdsSealedData(folder: string): boolean {
  if (statSync(join(folder, DATABASE_FILE), { throwIfNoEntry: false })?.isFile()) return true;
  try {
    return readdirSync(join(folder, 'logs')).some((name) => name.endsWith('.elog'));
  } catch {
    return false;
  }
}

/** The data folders under the base folder that hold sealed data. */
export function sealedDataFolders(baseFolder: string): string[] {
  const folders = [baseFolder];
  try {
    for (const entry of readdirSync(join(baseFolder, LOCAL_BACKENDS_FOLDER), { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(join(baseFolder, LOCAL_BACKENDS_FOLDER, entry.name));
    }
  } catch {
    // No other backend was ever used.
  }
  return folders.filter(holdsSealedData);
}

/*
 * Lets tests open real LocalStore instances on one temporary folder with one shared protected
 * storage, so the same data can be opened again. Each store handed out is remembered, and dispose
 * closes them before it deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openProtectedStorageSync, type ProtectedStorage } from '../../src/platform/desktop/index.js';
import { LocalStore, type LocalStoreOptions } from '../../src/store/local-store.js';

/** A temporary data folder with a key file, and stores opened on it; `dispose` closes and removes everything. */
export function storeFixture() {
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-store-'));
  const keys = join(folder, 'keys');
  const storage: ProtectedStorage = openProtectedStorageSync({ folder: keys });
  const opened: LocalStore[] = [];
  return {
    folder,
    storage,
    open(options: Partial<LocalStoreOptions> = {}): LocalStore {
      // Options come last and win; another folder passed here is not removed by dispose.
      const store = LocalStore.open({ folder, protectedStorage: storage, ...options });
      opened.push(store);
      return store;
    },
    dispose(): void {
      for (const store of opened) store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/*
 * Turns tables that serve every profile into a backend for one, by closing over a profile id and
 * passing it as the first argument of each secrets, history and downloads call. It keeps no state
 * of its own, so backends built from the same tables all read and write the same file.
 */
import type { DownloadTable } from './downloads.js';
import type { VisitTable } from './history.js';
import type { ProfileBackend } from './profile-backend.js';
import type { SecretTable, ValueTable } from './values.js';

export interface SqliteTables {
  values: ValueTable;
  secrets: SecretTable;
  visits: VisitTable;
  downloads: DownloadTable;
}

/** A regular profile: the file's tables, bound to its id. */
export function sqliteProfile(tables: SqliteTables, profileId: string): ProfileBackend {
  const { values, secrets, visits, downloads } = tables;
  // The values table is handed over unbound, because its methods take only a key and find any
  // profile id inside that key.
  return {
    values,
    secrets: {
      // The id is not checked here: set throws for an unknown profile, while get just finds no
      // row.
      get: (name) => secrets.get(profileId, name),
      has: (name) => secrets.has(profileId, name),
      set: (name, text) => secrets.set(profileId, name, text),
      remove: (name) => secrets.remove(profileId, name),
      names: (prefix, after, limit) => secrets.names(profileId, prefix, after, limit),
    },
    history: {
      add: (url, title, visitedAt) => visits.add(profileId, url, title, visitedAt),
      savePageContent: (address, pageText, newTitle) => visits.savePageContent(profileId, address, pageText, newTitle),
      search: (needle, limit) => visits.search(profileId, needle, limit),
      count: () => visits.count(profileId),
      clear: () => visits.clear(profileId),
      prune: (now) => visits.prune(profileId, now),
    },
    downloads: {
      save: (record) => downloads.save(profileId, record),
      recent: () => downloads.recent(profileId),
      get: (id) => downloads.get(profileId, id),
      remove: (id) => downloads.remove(profileId, id),
      archivedCount: () => downloads.archivedCount(profileId),
      archive: (needle, offset) => downloads.archive(profileId, needle, offset),
      prune: (now) => downloads.prune(profileId, now),
    },
  };
}

/*
 * Stores download entries per profile in one table, where an archived flag parts the recent list
 * from the older archive behind it. A value from outside goes through checkDownload, which gives
 * back a plain JSON copy; save does not run that check itself, so callers do it first. Saving
 * seals the entry and pushes overflow into the archive, and reading unseals rows one by one.
 * Pruning touches archived rows only and works in batches, so a large backlog takes repeated
 * calls.
 */
import { LOCAL_RETENTION } from '../shared/retention.js';
import type { StoreDatabase } from './database.js';
import type { ProfileTable } from './profiles.js';
import { requireId, STORE_MESSAGES, wholeNumber, type DownloadArchivePage, type DownloadEntry } from './records.js';

/** A download entry as given from outside: its JSON copy, or the refusal. */
export function checkDownload(entry: unknown): DownloadEntry {
  const record = entry as DownloadEntry;
  // Arrays also have the type "object", so they need their own test; null is caught by the first
  // one.
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error(STORE_MESSAGES.invalidDownload);
  requireId(record.id, STORE_MESSAGES.invalidDownload);
  // The start time becomes the sort key and the age used for expiry, so an entry without a whole
  // number there is refused.
  if (!wholeNumber(record.startedAt)) throw new Error(STORE_MESSAGES.invalidDownload);
  let json: string;
  // JSON.stringify throws on circular references and BigInt values; both end in the same refusal
  // as any other bad entry.
  try {
    json = JSON.stringify(record);
  } catch {
    throw new Error(STORE_MESSAGES.invalidDownload);
  }
  // Counts characters of the JSON text, not bytes: 64,000 pass, 64,001 are refused.
  if (json.length > 64_000) throw new Error(STORE_MESSAGES.invalidDownload);
  // Parsing the text back detaches the result from the caller's object and drops functions and
  // undefined members.
  return JSON.parse(json) as DownloadEntry;
}

/** The download entries of the stored profiles: the recent list, and the archive behind it. */
export class DownloadTable {
  readonly #file: StoreDatabase;
  readonly #profiles: ProfileTable;

  constructor(file: StoreDatabase, profiles: ProfileTable) {
    this.#file = file;
    this.#profiles = profiles;
  }

  /** Inserts or replaces the entry; entries beyond the recent list move to the archive. */
  save(profileId: string, record: DownloadEntry): void {
    if (!this.#profiles.exists(profileId)) throw new Error(STORE_MESSAGES.unknownProfile);
    const file = this.#file;
    // The insert and the move to the archive belong together; apart, the recent list could be left
    // longer than its limit.
    file.transaction(() => {
      // The conflict branch leaves the archived column alone, so an entry that is already archived
      // stays there when it is saved again.
      file
        .sql(
          `INSERT INTO downloads (id, profile_id, archived, started_at, updated_at, data) VALUES (?, ?, 0, ?, ?, ?)
         ON CONFLICT(profile_id, id) DO UPDATE SET started_at = excluded.started_at, updated_at = excluded.updated_at, data = excluded.data`,
        )
        .run(record.id, profileId, record.startedAt, file.now(), file.sealJson(record));
      // SQLite accepts OFFSET only after LIMIT, and -1 means no limit. With a limit of 3 and five
      // recent rows, the two oldest are archived. The profile is bound twice because ids are
      // unique only within a profile.
      file
        .sql(
          `UPDATE downloads SET archived = 1 WHERE profile_id = ? AND archived = 0 AND id IN (
           SELECT id FROM downloads WHERE profile_id = ? AND archived = 0 ORDER BY started_at DESC, id LIMIT -1 OFFSET ?)`,
        )
        .run(profileId, profileId, LOCAL_RETENTION.recentDownloads);
    });
  }

  recent(profileId: string): DownloadEntry[] {
    // Uses the same order as the overflow step in save, with the id settling equal start times.
    const rows = this.#file
      .sql('SELECT id, data FROM downloads WHERE profile_id = ? AND archived = 0 ORDER BY started_at DESC, id')
      .all(profileId) as Array<{ id: string; data: Buffer }>;
    return this.#readable(rows);
  }

  get(profileId: string, id: string): DownloadEntry | undefined {
    // Looks in the recent list and the archive alike.
    const row = this.#file.sql('SELECT data FROM downloads WHERE profile_id = ? AND id = ?').get(profileId, id) as
      | { data: Buffer }
      | undefined;
    return row ? this.#file.readJson<DownloadEntry>(row.data, 'downloads', id) : undefined;
  }

  /** The entries that can be read; a damaged one is left out (and reported once). */
  #readable(rows: Array<{ id: string; data: Buffer }>): DownloadEntry[] {
    const entries: DownloadEntry[] = [];
    for (const row of rows) {
      const entry = this.#file.readJson<DownloadEntry>(row.data, 'downloads', row.id);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  remove(profileId: string, id: string): boolean {
    return this.#file.sql('DELETE FROM downloads WHERE profile_id = ? AND id = ?').run(profileId, id).changes > 0;
  }

  archivedCount(profileId: string): number {
    return (this.#file.sql('SELECT COUNT(*) AS n FROM downloads WHERE profile_id = ? AND archived = 1').get(profileId) as { n: number }).n;
  }

  archive(profileId: string, needle: string, offset: number): DownloadArchivePage {
    const file = this.#file;
    const page = LOCAL_RETENTION.downloadArchivePage;
    if (!needle) {
      // Offsets past the archive size are pulled back to it, so the last page starts there at the
      // latest.
      const start = Math.min(offset, LOCAL_RETENTION.downloadArchive);
      // Reads one row more than a page to learn whether another follows. With a page of 50, a 51st
      // row sets nextOffset to start + 50. The offset counts rows, so an unreadable entry shortens
      // the page without shifting the next one.
      const rows = file
        .sql('SELECT id, data FROM downloads WHERE profile_id = ? AND archived = 1 ORDER BY started_at DESC, id LIMIT ? OFFSET ?')
        .all(profileId, page + 1, start) as Array<{ id: string; data: Buffer }>;
      const items = this.#readable(rows.slice(0, page));
      return rows.length > page ? { items, nextOffset: start + page } : { items };
    }
    // Names and addresses are sealed, so SQL cannot search them; the archive rows are unsealed and
    // matched in memory.
    const rows = file
      .sql('SELECT id, data FROM downloads WHERE profile_id = ? AND archived = 1 ORDER BY started_at DESC, id LIMIT ?')
      .all(profileId, LOCAL_RETENTION.downloadArchive) as Array<{ id: string; data: Buffer }>;
    const matches: DownloadEntry[] = [];
    for (const entry of this.#readable(rows)) {
      // checkDownload verifies only the id and start time, so name and url may be missing or of
      // another type.
      const name = typeof entry.name === 'string' ? entry.name : '';
      const url = typeof entry.url === 'string' ? entry.url : '';
      // Only the stored text is lower-cased here, so the needle must arrive in lower case. The
      // line break keeps a match from running from the name into the address.
      if (`${name}\n${url}`.toLowerCase().includes(needle)) matches.push(entry);
    }
    // Here the offset counts matches, not archive rows.
    const items = matches.slice(offset, offset + page);
    return matches.length > offset + page ? { items, nextOffset: offset + page } : { items };
  }

  /** Deletes one batch of entries that expired or fell out of the archive. */
  prune(profileId: string, now: number): number {
    const batch = LOCAL_RETENTION.maintenanceBatch;
    // 86,400,000 is one day in milliseconds, so 30 days would put the cutoff 2,592,000,000 before
    // now.
    const cutoff = now - LOCAL_RETENTION.downloadDays * 86_400_000;
    const old = this.#file
      .sql(
        `DELETE FROM downloads WHERE profile_id = ? AND id IN (
         SELECT id FROM downloads WHERE profile_id = ? AND archived = 1 AND started_at < ? ORDER BY started_at LIMIT ?)`,
      )
      .run(profileId, profileId, cutoff, batch).changes;
    // A full batch uses up this call's allowance, and more expired rows may remain.
    if (old >= batch) return old;
    // Keeps one page beyond the archive size, because browsing may start a page exactly at that
    // size. With a batch of 100 and 30 expired rows, at most 70 go here. A total below the batch
    // means nothing is left to prune.
    const excess = this.#file
      .sql(
        `DELETE FROM downloads WHERE profile_id = ? AND id IN (
         SELECT id FROM downloads WHERE profile_id = ? AND archived = 1 ORDER BY started_at DESC, id LIMIT ? OFFSET ?)`,
      )
      .run(profileId, profileId, batch - old, LOCAL_RETENTION.downloadArchive + LOCAL_RETENTION.downloadArchivePage).changes;
    return old + excess;
  }
}

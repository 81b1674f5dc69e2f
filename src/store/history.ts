import { LOCAL_RETENTION } from '../shared/retention.js';
import type { StoreDatabase } from './database.js';
import type { ProfileTable } from './profiles.js';
import { STORE_MESSAGES, type HistoryVisit } from './records.js';

/** Lower-cased search text of one visit; page text only while the profile's budget lasts. */
interface CachedVisit {
  id: number;
  url: string;
  title: string;
  visitedAt: number;
  head: string;
  hasText: boolean;
  text?: string;
}

interface HistoryCache {
  entries: CachedVisit[];
  textCharacters: number;
}

/** Page text kept decrypted per profile for searching; older texts are decrypted when a search reaches them. */
const CACHED_PAGE_TEXT = 4_000_000;

/**
 * The visits of the stored profiles. Searches read a decrypted copy of the
 * newest visits per profile, so they need not decrypt 2,000 rows each time.
 */
export class VisitTable {
  readonly #file: StoreDatabase;
  readonly #profiles: ProfileTable;
  readonly #cache = new Map<string, HistoryCache>();
  /**
   * The page text (and title, when one was written) last written to a visit of each profile: a
   * page read again and again while nothing on it changed would otherwise seal and write the
   * same text each time. Visit ids are never reused.
   */
  readonly #written = new Map<string, { id: number; text: string; title: string | undefined }>();

  constructor(file: StoreDatabase, profiles: ProfileTable) {
    this.#file = file;
    this.#profiles = profiles;
    // Rolled-back rows may have reached the search copy; it is rebuilt from the file on the next search.
    file.onRollback(() => {
      this.#cache.clear();
      this.#written.clear();
    });
  }

  /** Drops the search copy of one profile, or of every profile. */
  forget(profileId?: string): void {
    if (profileId === undefined) {
      this.#cache.clear();
      this.#written.clear();
    } else {
      this.#cache.delete(profileId);
      this.#written.delete(profileId);
    }
  }

  add(profileId: string, url: string, title: string, visitedAt: number): number {
    if (!this.#profiles.exists(profileId)) throw new Error(STORE_MESSAGES.unknownProfile);
    const result = this.#file
      .sql('INSERT INTO visits (profile_id, url_hash, entry, page_text, visited_at) VALUES (?, ?, ?, NULL, ?)')
      .run(profileId, this.#file.lookup(url), this.#file.sealJson([url, title]), visitedAt);
    const id = Number(result.lastInsertRowid);
    const cache = this.#cache.get(profileId);
    if (cache) {
      cache.entries.unshift({ id, url, title, visitedAt, head: `${url}\n${title}`.toLowerCase(), hasText: false });
      if (cache.entries.length > LOCAL_RETENTION.historySearchVisits) {
        cache.textCharacters -= cache.entries.pop()?.text?.length ?? 0;
      }
    }
    return id;
  }

  savePageContent(profileId: string, address: string, pageText: string, newTitle: string | undefined): void {
    const file = this.#file;
    const row = file.sql('SELECT id FROM visits WHERE profile_id = ? AND url_hash = ? ORDER BY id DESC LIMIT 1').get(
      profileId,
      file.lookup(address),
    ) as { id: number } | undefined;
    if (!row) return;
    const written = this.#written.get(profileId);
    if (written?.id === row.id && written.text === pageText && (newTitle === undefined || newTitle === written.title)) return;
    if (newTitle === undefined) {
      file.sql('UPDATE visits SET page_text = ? WHERE id = ?').run(file.seal(pageText), row.id);
    } else {
      file.sql('UPDATE visits SET page_text = ?, entry = ? WHERE id = ?').run(file.seal(pageText), file.sealJson([address, newTitle]), row.id);
    }
    this.#written.set(profileId, { id: row.id, text: pageText, title: newTitle ?? (written?.id === row.id ? written.title : undefined) });
    const cache = this.#cache.get(profileId);
    const cached = cache?.entries.find((entry) => entry.id === row.id);
    if (cache && cached) {
      if (newTitle !== undefined) cached.title = newTitle;
      cached.head = `${address}\n${cached.title}`.toLowerCase();
      cached.hasText = true;
      cache.textCharacters -= cached.text?.length ?? 0;
      cached.text = undefined;
      if (cache.textCharacters + pageText.length <= CACHED_PAGE_TEXT) {
        cached.text = pageText.toLowerCase();
        cache.textCharacters += pageText.length;
      }
    }
  }

  #searchable(profileId: string): HistoryCache {
    let cache = this.#cache.get(profileId);
    if (!cache) {
      const file = this.#file;
      const rows = file
        .sql('SELECT id, entry, page_text, visited_at FROM visits WHERE profile_id = ? ORDER BY id DESC LIMIT ?')
        .all(profileId, LOCAL_RETENTION.historySearchVisits) as Array<{
        id: number;
        entry: Buffer;
        page_text: Buffer | null;
        visited_at: number;
      }>;
      const built: HistoryCache = { entries: [], textCharacters: 0 };
      for (const row of rows) {
        // Address and title share one sealed value: a first search after start decrypts half as often.
        const read = file.readJson<[string, string]>(row.entry, 'visits', row.id);
        // A visit that cannot be read is left out of every search.
        if (!Array.isArray(read)) continue;
        const [url, title] = read;
        const entry: CachedVisit = { id: row.id, url, title, visitedAt: row.visited_at, head: `${url}\n${title}`.toLowerCase(), hasText: row.page_text !== null };
        if (row.page_text && built.textCharacters < CACHED_PAGE_TEXT) {
          const text = (file.readText(row.page_text, 'visits', row.id) ?? '').toLowerCase();
          if (built.textCharacters + text.length <= CACHED_PAGE_TEXT) {
            entry.text = text;
            built.textCharacters += text.length;
          }
        }
        built.entries.push(entry);
      }
      cache = built;
      this.#cache.set(profileId, cache);
    }
    return cache;
  }

  #matches(entry: CachedVisit, needle: string): boolean {
    if (entry.head.includes(needle)) return true;
    if (!entry.hasText) return false;
    if (entry.text !== undefined) return entry.text.includes(needle);
    const row = this.#file.sql('SELECT page_text FROM visits WHERE id = ?').get(entry.id) as { page_text: Buffer | null } | undefined;
    return row?.page_text ? (this.#file.readText(row.page_text, 'visits', entry.id) ?? '').toLowerCase().includes(needle) : false;
  }

  search(profileId: string, needle: string, limit: number): HistoryVisit[] {
    const results: HistoryVisit[] = [];
    for (const entry of this.#searchable(profileId).entries) {
      if (results.length >= limit) break;
      if (needle && !this.#matches(entry, needle)) continue;
      results.push({ id: entry.id, url: entry.url, title: entry.title, visitedAt: entry.visitedAt });
    }
    return results;
  }

  count(profileId: string): number {
    return (this.#file.sql('SELECT COUNT(*) AS n FROM visits WHERE profile_id = ?').get(profileId) as { n: number }).n;
  }

  clear(profileId: string): void {
    this.#cache.delete(profileId);
    this.#written.delete(profileId);
    this.#file.sql('DELETE FROM visits WHERE profile_id = ?').run(profileId);
  }

  prune(profileId: string, now: number): number {
    const cutoff = now - LOCAL_RETENTION.historyDays * 86_400_000;
    const batch = LOCAL_RETENTION.maintenanceBatch;
    const old = this.#file
      .sql(
        `DELETE FROM visits WHERE id IN (
         SELECT id FROM visits WHERE profile_id = ? AND visited_at < ? ORDER BY id LIMIT ?)`,
      )
      .run(profileId, cutoff, batch).changes;
    let excess = 0;
    if (old < batch) {
      excess = this.#file
        .sql(
          `DELETE FROM visits WHERE id IN (
           SELECT id FROM visits WHERE profile_id = ? ORDER BY id DESC LIMIT ? OFFSET ?)`,
        )
        .run(profileId, batch - old, LOCAL_RETENTION.historyVisits).changes;
    }
    if (old + excess > 0) this.#cache.delete(profileId);
    return old + excess;
  }
}

/*
 * Holds the data of private profiles in plain maps and arrays and answers the same backend
 * interfaces a stored profile does. PrivateProfiles maps a profile id to its backend and gives out
 * one shared refusing backend for an id it does not hold, so callers need no check of their own.
 * Inside MemoryProfile the four groups of operations are closures over a single data record, and
 * those that need it go through the open() guard on every call. Stored values, visits and
 * downloads are read back as copies, so a caller cannot change them by editing a result.
 */
import { randomUUID } from 'node:crypto';
import { LOCAL_RETENTION } from '../shared/retention.js';
import type { ProfileBackend, ProfileDownloads, ProfileHistory, ProfileSecrets, ValueBackend } from './profile-backend.js';
import {
  PRIVATE_PROFILE_PREFIX,
  STORE_MESSAGES,
  WORKFLOW_JOURNAL_PREFIX,
  type BrowserProfile,
  type DownloadArchivePage,
  type DownloadEntry,
  type HistoryVisit,
} from './records.js';

/**
 * Visits are kept in the order they were added, oldest first; search, page text and the size cap
 * all depend on that. The extra text field holds saved page text for searching and is left out of
 * search results.
 */
interface PrivateData {
  values: Map<string, unknown>;
  secrets: Map<string, string>;
  visits: Array<HistoryVisit & { text: string }>;
  downloads: DownloadEntry[];
  nextVisit: number;
}

/**
 * A private profile: its values, secrets, history and downloads live only
 * here and end with it. Without data it stands for a private profile that
 * is not open: reads and writes refuse, the sweeps find nothing to do.
 */
export class MemoryProfile implements ProfileBackend {
  readonly values: ValueBackend;
  readonly secrets: ProfileSecrets;
  readonly history: ProfileHistory;
  readonly downloads: ProfileDownloads;
  readonly #data: PrivateData | undefined;

  constructor(data: PrivateData | undefined) {
    this.#data = data;
    // The check runs at each operation and not in the constructor, so a MemoryProfile can be built
    // without data and still refuse later.
    const open = (): PrivateData => {
      if (!this.#data) throw new Error(STORE_MESSAGES.unknownProfile);
      return this.#data;
    };
    this.values = {
      get<T>(key: string, fallback: T | undefined): T | undefined {
        const values = open().values;
        // Asks has() instead of testing the value, so a stored null comes back as null and not as
        // the fallback.
        return values.has(key) ? structuredClone(values.get(key) as T) : fallback;
      },
      set(key: string, value: unknown): void {
        const values = open().values;
        if (value === undefined) {
          values.delete(key);
          return;
        }
        try {
          // The JSON round trip detaches the stored value from the caller's object and limits it
          // to what JSON can carry. A bigint or a cycle throws in stringify; a bare function
          // stringifies to undefined, which parse then rejects, so both routes end in the same
          // refusal.
          values.set(key, JSON.parse(JSON.stringify(value)) as unknown);
        } catch {
          throw new Error(STORE_MESSAGES.invalidValue);
        }
      },
    };
    this.secrets = {
      get: (name) => open().secrets.get(name),
      has: (name) => open().secrets.has(name),
      set(name, text) {
        const secrets = open().secrets;
        // Only a new journal name is counted against the cap, so a running workflow can still
        // rewrite its journal when the profile is full.
        if (name.startsWith(WORKFLOW_JOURNAL_PREFIX) && !secrets.has(name)) {
          const journals = [...secrets.keys()].filter((key) => key.startsWith(WORKFLOW_JOURNAL_PREFIX)).length;
          if (journals >= LOCAL_RETENTION.workflowJournals) throw new Error(STORE_MESSAGES.journalsFull);
        }
        secrets.set(name, text);
      },
      remove(name) {
        open().secrets.delete(name);
      },
      // Filters before sorting and cutting, so passing the last name of one batch as `after`
      // continues exactly behind it. With b-1, b-2 and b-3 stored, prefix b-, after b-1 and limit
      // 1 give b-2.
      names: (prefix, after, limit) =>
        [...open().secrets.keys()]
          .filter((name) => name.startsWith(prefix) && name > after)
          .sort()
          .slice(0, limit),
    };
    this.history = {
      add(url, title, visitedAt) {
        const data = open();
        // The counter is not reset by clear(), so an id is not used twice within one profile.
        const visit = { id: data.nextVisit++, url, title, visitedAt, text: '' };
        data.visits.push(visit);
        // Each add brings one visit, so dropping one from the front, the oldest, is enough to stay
        // within the cap.
        if (data.visits.length > LOCAL_RETENTION.historySearchVisits) data.visits.shift();
        return visit.id;
      },
      savePageContent(address, pageText, newTitle) {
        const visits = open().visits;
        // Walks back from the end to reach the newest visit of the address first, then stops;
        // older visits keep their own text and title. An address without a visit changes nothing.
        for (let index = visits.length - 1; index >= 0; index -= 1) {
          const visit = visits[index]!;
          if (visit.url !== address) continue;
          visit.text = pageText;
          if (newTitle !== undefined) visit.title = newTitle;
          return;
        }
      },
      search(needle, limit) {
        const visits = open().visits;
        const results: HistoryVisit[] = [];
        for (let index = visits.length - 1; index >= 0 && results.length < limit; index -= 1) {
          const visit = visits[index]!;
          // The needle must arrive lower-cased, as only the visit's side is lowered here. The
          // newlines keep a match from running from the end of one field into the next.
          if (needle && !`${visit.url}\n${visit.title}\n${visit.text}`.toLowerCase().includes(needle)) continue;
          results.push({ id: visit.id, url: visit.url, title: visit.title, visitedAt: visit.visitedAt });
        }
        return results;
      },
      count: () => open().visits.length,
      clear() {
        open().visits.length = 0;
      },
      // Nothing outlives the profile, so nothing expires.
      prune: () => 0,
    };
    this.downloads = {
      save(record) {
        const list = open().downloads;
        const index = list.findIndex((item) => item.id === record.id);
        if (index >= 0) list[index] = record;
        else list.push(record);
        // Sorting has to come before the cut, so that the entries lost are those that started
        // earliest; when the list is full, that can be the record just saved. Math.min matters
        // because setting a greater length would fill the array with holes.
        list.sort((a, b) => b.startedAt - a.startedAt);
        // A private profile keeps no archive: older entries are forgotten.
        list.length = Math.min(list.length, LOCAL_RETENTION.recentDownloads);
      },
      recent: () => structuredClone(open().downloads),
      get(id) {
        const found = open().downloads.find((item) => item.id === id);
        return found ? structuredClone(found) : undefined;
      },
      remove(id) {
        const list = open().downloads;
        const index = list.findIndex((item) => item.id === id);
        if (index >= 0) list.splice(index, 1);
        return index >= 0;
      },
      // These answers do not call open(), which is why they also work for a profile that is not
      // open.
      archivedCount: () => 0,
      archive: (): DownloadArchivePage => ({ items: [] }),
      prune: () => 0,
    };
  }
}

/** The private profile that is not open (never opened, or already closed). */
const NOT_OPEN = new MemoryProfile(undefined);

/** The open private profiles of this run; none survives a restart. */
export class PrivateProfiles {
  readonly #open = new Map<string, { profile: BrowserProfile; backend: MemoryProfile }>();

  create(name: string, createdAt: number): BrowserProfile {
    const profile: BrowserProfile = { id: PRIVATE_PROFILE_PREFIX + randomUUID(), name, createdAt, private: true };
    // Visit ids start at 1.
    const backend = new MemoryProfile({ values: new Map(), secrets: new Map(), visits: [], downloads: [], nextVisit: 1 });
    this.#open.set(profile.id, { profile, backend });
    return { ...profile };
  }

  profile(id: string): BrowserProfile | undefined {
    const entry = this.#open.get(id);
    return entry ? { ...entry.profile } : undefined;
  }

  list(): BrowserProfile[] {
    return [...this.#open.values()].map((entry) => ({ ...entry.profile }));
  }

  /** The open profile's backend, or the one that refuses for a profile that is not open. */
  backend(id: string): MemoryProfile {
    // Look the backend up again for each operation: closing only removes the map entry, so a
    // backend object kept from before would go on answering.
    return this.#open.get(id)?.backend ?? NOT_OPEN;
  }

  close(id: string): void {
    this.#open.delete(id);
  }

  clear(): void {
    this.#open.clear();
  }
}

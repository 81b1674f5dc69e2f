import type { DownloadArchivePage, DownloadEntry, HistoryVisit } from './records.js';

// The seam between a regular profile, whose rows are sealed in the file,
// and a private one, whose rows live only in memory. The face picks one
// backend per profile id and then asks it without knowing which it is.
// Arguments reach a backend already checked.

export interface ValueBackend {
  /** The stored value; the fallback when there is none or it cannot be read. */
  get<T>(key: string, fallback: T | undefined): T | undefined;
  /** Whether the key holds a value that cannot be read (a file's values only). */
  damaged?(key: string): boolean;
  /** `undefined` removes the key. */
  set(key: string, value: unknown): void;
}

export interface ProfileSecrets {
  get(name: string): string | undefined;
  has(name: string): boolean;
  set(name: string, text: string): void;
  remove(name: string): void;
  /** Names after `after` that begin with the prefix, in name order. */
  names(prefix: string, after: string, limit: number): string[];
}

export interface ProfileHistory {
  add(url: string, title: string, visitedAt: number): number;
  /** Keeps the page text (and the new title, when given) on the newest visit of the address. */
  savePageContent(address: string, pageText: string, newTitle: string | undefined): void;
  /** Newest first; `needle` is lower-cased, empty for every visit. */
  search(needle: string, limit: number): HistoryVisit[];
  count(): number;
  clear(): void;
  /** Deletes one batch of expired or surplus visits; gives back how many went. */
  prune(now: number): number;
}

export interface ProfileDownloads {
  save(record: DownloadEntry): void;
  recent(): DownloadEntry[];
  get(id: string): DownloadEntry | undefined;
  remove(id: string): boolean;
  archivedCount(): number;
  /** `needle` is lower-cased, empty for a plain page from the offset. */
  archive(needle: string, offset: number): DownloadArchivePage;
  prune(now: number): number;
}

export interface ProfileBackend {
  /** The values whose key names this profile (a regular profile's share the one table of every value). */
  readonly values: ValueBackend;
  readonly secrets: ProfileSecrets;
  readonly history: ProfileHistory;
  readonly downloads: ProfileDownloads;
}

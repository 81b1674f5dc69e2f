// Idle-time cleanup of generated files: trims a profile's list of created
// documents to the retention limits and deletes, a batch of folder entries at
// a time, the files that are no longer listed once their grace has passed.
import type { Dir } from 'node:fs';
import { lstat, opendir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { LOCAL_RETENTION } from '../shared/retention.js';

export interface GeneratedFileRecord {
  name: string;
  size: number;
  createdAt: number;
}

export interface GeneratedFileCleanupOptions<R extends GeneratedFileRecord> {
  directory(profileId: string): string;
  list(profileId: string): readonly R[];
  save(profileId: string, records: R[]): void;
  orphanGraceMs?(profileId: string): number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export class GeneratedFileCleanup<R extends GeneratedFileRecord = GeneratedFileRecord> {
  readonly #options: GeneratedFileCleanupOptions<R>;
  readonly #cursors = new Map<string, Dir>();
  #stopped = false;

  constructor(options: GeneratedFileCleanupOptions<R>) {
    this.#options = options;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** One sweep of a profile; 1 when it read a full batch (the scan goes on), else 0. */
  async sweep(profileId: string, now = Date.now()): Promise<number> {
    if (this.#stopped) return 0;
    try {
      return await this.#sweep(profileId, now);
    } catch (error) {
      if (this.#stopped) return 0;
      throw error;
    }
  }

  async #sweep(profileId: string, now: number): Promise<number> {
    const records = this.#options.list(profileId);
    const kept = keptRecords(records, now);
    if (kept.length !== records.length) this.#options.save(profileId, kept);
    const folder = this.#options.directory(profileId);
    try {
      if ((await lstat(folder)).isSymbolicLink()) return 0;
    } catch (error) {
      if (missing(error)) {
        await this.#forget(profileId);
        return 0;
      }
      throw error;
    }
    const names = new Set(kept.map((record) => record.name));
    const grace = this.#options.orphanGraceMs?.(profileId) || HOUR_MS;
    let cursor = this.#cursors.get(profileId);
    if (!cursor) {
      try {
        cursor = await opendir(folder);
      } catch (error) {
        if (missing(error)) return 0;
        throw error;
      }
      if (this.#stopped) {
        await cursor.close().catch(() => undefined);
        return 0;
      }
      this.#cursors.set(profileId, cursor);
    }
    let read = 0;
    while (read < LOCAL_RETENTION.maintenanceBatch) {
      const entry = await cursor.read();
      if (!entry) {
        await this.#forget(profileId);
        break;
      }
      read += 1;
      if (this.#stopped) return 0;
      if (names.has(entry.name)) continue;
      const path = join(folder, entry.name);
      try {
        const stat = await lstat(path);
        if (!stat.isFile() || now - stat.mtimeMs <= grace) continue;
        await unlink(path);
      } catch {
        // A file that went away or cannot be deleted is left for a later sweep.
      }
    }
    return read >= LOCAL_RETENTION.maintenanceBatch ? 1 : 0;
  }

  async #forget(profileId: string): Promise<void> {
    const cursor = this.#cursors.get(profileId);
    this.#cursors.delete(profileId);
    await cursor?.close().catch(() => undefined);
  }

  /** Stops deleting and closes every open folder cursor. */
  stop(): void {
    this.#stopped = true;
    for (const cursor of this.#cursors.values()) void cursor.close().catch(() => undefined);
    this.#cursors.clear();
  }
}

/** The records within the retention limits: newest first, at most 90 days old, 200,000,000 bytes and 200 files. */
export function keptRecords<R extends GeneratedFileRecord>(records: readonly R[], now: number): R[] {
  const oldest = now - LOCAL_RETENTION.generatedDays * DAY_MS;
  const kept: R[] = [];
  let total = 0;
  for (const record of records) {
    if (record.createdAt < oldest) continue;
    total += record.size;
    if (total > LOCAL_RETENTION.generatedBytes) break;
    kept.push(record);
    if (kept.length >= LOCAL_RETENTION.generatedFiles) break;
  }
  return kept;
}

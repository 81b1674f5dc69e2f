/*
 * Reads and writes the rows of the profiles table and turns them into the BrowserProfile shape
 * used elsewhere. ProfileTable stores a name as it gets it, so names from outside have to pass
 * through profileName before insert or rename.
 */
import { randomUUID } from 'node:crypto';
import { LOCAL_RETENTION } from '../shared/retention.js';
import type { StoreDatabase } from './database.js';
import { STORE_MESSAGES, type BrowserProfile } from './records.js';

interface ProfileRow {
  id: string;
  name: string;
  created_at: number;
}

/** A profile name as given from outside, trimmed, else the refusal. */
export function profileName(value: unknown): string {
  if (typeof value !== 'string') throw new Error(STORE_MESSAGES.profileName);
  const name = value.trim();
  if (name === '') throw new Error(STORE_MESSAGES.profileName);
  // Measured after trimming, so surrounding spaces do not count towards the limit, and a name of
  // spaces alone has already been refused as empty.
  if (name.length > LOCAL_RETENTION.profileNameCharacters) throw new Error(STORE_MESSAGES.profileNameLength);
  return name;
}

/** The stored profiles; removing one takes every row it owns along through the schema's cascades. */
export class ProfileTable {
  readonly #file: StoreDatabase;

  constructor(file: StoreDatabase) {
    this.#file = file;
  }

  list(): BrowserProfile[] {
    // Ids are random, so they give no useful order; SQLite numbers a new row above the largest
    // rowid present, which lists profiles as they were added.
    const rows = this.#file.sql('SELECT id, name, created_at FROM profiles ORDER BY rowid').all() as ProfileRow[];
    return rows.map((row) => ({ id: row.id, name: row.name, createdAt: row.created_at }));
  }

  get(id: string): BrowserProfile | undefined {
    const row = this.#file.sql('SELECT id, name, created_at FROM profiles WHERE id = ?').get(id) as ProfileRow | undefined;
    return row ? { id: row.id, name: row.name, createdAt: row.created_at } : undefined;
  }

  exists(id: string): boolean {
    return this.#file.sql('SELECT 1 FROM profiles WHERE id = ?').get(id) !== undefined;
  }

  count(): number {
    // COUNT gives one row even for an empty table, so the result needs no undefined check.
    return (this.#file.sql('SELECT COUNT(*) AS n FROM profiles').get() as { n: number }).n;
  }

  insert(name: string): BrowserProfile {
    const profile = { id: randomUUID(), name, createdAt: this.#file.now() };
    this.#file.sql('INSERT INTO profiles (id, name, created_at) VALUES (?, ?, ?)').run(profile.id, profile.name, profile.createdAt);
    return profile;
  }

  /** Gives back whether a profile of that id was renamed. */
  rename(id: string, name: string): boolean {
    // SQLite counts a matched row as changed even when the new name equals the old, so false means
    // that no such id exists.
    return this.#file.sql('UPDATE profiles SET name = ? WHERE id = ?').run(name, id).changes > 0;
  }

  delete(id: string): void {
    this.#file.sql('DELETE FROM profiles WHERE id = ?').run(id);
  }
}

/*
 * Reads and writes two kinds of encrypted records: application values, addressed by a digest of
 * their key, and secrets, addressed by profile id and plain name. Both classes go through one
 * StoreDatabase for statements, sealing and the clock, and ask the profile table whether an id
 * exists. Data is sealed before the row is written, so a value that cannot be sealed leaves the
 * stored one untouched.
 */
import { LOCAL_RETENTION } from '../shared/retention.js';
import type { StoreDatabase } from './database.js';
import type { ValueBackend } from './profile-backend.js';
import type { ProfileTable } from './profiles.js';
import { STORE_MESSAGES, WORKFLOW_JOURNAL_PREFIX } from './records.js';

/** Application values, found by the keyed digest of their key so the file does not show which keys exist. */
export class ValueTable implements ValueBackend {
  readonly #file: StoreDatabase;
  readonly #profiles: ProfileTable;

  constructor(file: StoreDatabase, profiles: ProfileTable) {
    this.#file = file;
    this.#profiles = profiles;
  }

  get<T>(key: string, fallback: T | undefined): T | undefined {
    const row = this.#file.sql('SELECT value FROM app_values WHERE key_hash = ?').get(this.#file.lookup(key)) as { value: Buffer } | undefined;
    if (!row) return fallback;
    const read = this.#file.readJson<{ value: T }>(row.value, 'app_values', this.#file.lookup(key));
    // A missing row and an unreadable one both give the fallback; damaged() tells them apart.
    return read ? read.value : fallback;
  }

  /** Whether the key has a stored value that cannot be read. */
  damaged(key: string): boolean {
    const row = this.#file.sql('SELECT value FROM app_values WHERE key_hash = ?').get(this.#file.lookup(key)) as { value: Buffer } | undefined;
    return row !== undefined && this.#file.readJson<unknown>(row.value, 'app_values', this.#file.lookup(key)) === undefined;
  }

  set(key: string, value: unknown): void {
    // Storing undefined removes the row, so a later get gives its fallback. Null is stored like
    // other values.
    if (value === undefined) {
      this.#file.sql('DELETE FROM app_values WHERE key_hash = ?').run(this.#file.lookup(key));
      return;
    }
    let sealed: Buffer;
    try {
      // The wrapper object keeps a stored null or false distinct from the undefined that marks an
      // unreadable row.
      sealed = this.#file.sealJson({ value });
    } catch {
      throw new Error(STORE_MESSAGES.invalidValue);
    }
    // On a conflict only the value and the time change; profile_id stays as the first insert found
    // it.
    this.#file
      .sql(
        'INSERT INTO app_values (key_hash, profile_id, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key_hash) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      )
      .run(this.#file.lookup(key), this.#keyProfile(key) ?? null, sealed, this.#file.now());
  }

  /** The stored profile whose id is one of the key's colon-separated parts. */
  #keyProfile(key: string): string | undefined {
    // For 'active-chat:' followed by a profile id, the first part has 11 characters and is skipped
    // without a query, and the id is looked up. 'assistant' has no part of 36 characters, so its
    // row gets a null profile_id and outlives every profile.
    for (const part of key.split(':')) {
      if (part.length === 36 && this.#profiles.exists(part)) return part;
    }
    return undefined;
  }
}

/** Per-profile secrets (keys, preferences, workflow journals), each sealed on its own. */
export class SecretTable {
  readonly #file: StoreDatabase;
  readonly #profiles: ProfileTable;

  constructor(file: StoreDatabase, profiles: ProfileTable) {
    this.#file = file;
    this.#profiles = profiles;
  }

  get(profileId: string, name: string): string | undefined {
    const row = this.#file.sql('SELECT value FROM secrets WHERE profile_id = ? AND name = ?').get(profileId, name) as
      | { value: Buffer }
      | undefined;
    return row ? this.#file.readText(row.value, 'secrets', `${profileId}\n${name}`) : undefined;
  }

  has(profileId: string, name: string): boolean {
    return this.#file.sql('SELECT 1 FROM secrets WHERE profile_id = ? AND name = ?').get(profileId, name) !== undefined;
  }

  set(profileId: string, name: string, text: string): void {
    // Checked first so that the caller gets the store's own sentence, not a foreign key error.
    if (!this.#profiles.exists(profileId)) throw new Error(STORE_MESSAGES.unknownProfile);
    const sealed = this.#file.seal(text);
    this.#file.transaction(() => {
      // Only a new journal counts against the limit; one that already exists can still be updated
      // when the storage is full.
      if (name.startsWith(WORKFLOW_JOURNAL_PREFIX) && !this.has(profileId, name)) {
        // ';' directly follows ':' in ASCII, so this range holds exactly the names that start with
        // 'workflow-journal:'. The text is written out here and must change together with
        // WORKFLOW_JOURNAL_PREFIX.
        const { n } = this.#file
          .sql("SELECT COUNT(*) AS n FROM secrets WHERE profile_id = ? AND name >= 'workflow-journal:' AND name < 'workflow-journal;'")
          .get(profileId) as { n: number };
        if (n >= LOCAL_RETENTION.workflowJournals) throw new Error(STORE_MESSAGES.journalsFull);
      }
      this.#file
        .sql(
          'INSERT INTO secrets (profile_id, name, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(profile_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
        )
        .run(profileId, name, sealed, this.#file.now());
    });
  }

  remove(profileId: string, name: string): void {
    this.#file.sql('DELETE FROM secrets WHERE profile_id = ? AND name = ?').run(profileId, name);
  }

  names(profileId: string, prefix: string, after: string, limit: number): string[] {
    // `after` is exclusive, so passing the last name received fetches the next page: from a:1, a:2
    // and a:3, prefix 'a:' after 'a:1' with limit 1 gives a:2. Comparing with substr keeps % and _
    // in a prefix literal, which LIKE would not.
    const rows = this.#file
      .sql('SELECT name FROM secrets WHERE profile_id = ? AND name > ? AND substr(name, 1, ?) = ? ORDER BY name LIMIT ?')
      .all(profileId, after, prefix.length, prefix, limit) as Array<{ name: string }>;
    return rows.map((row) => row.name);
  }
}

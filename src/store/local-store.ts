import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ProtectedStorage } from '../platform/desktop/index.js';
import { LOCAL_RETENTION } from '../shared/retention.js';
import {
  defaultSettings,
  emptyPreferences,
  managedBackendSettings,
  validatePreferences,
  validateSettings,
  type AssistantSettings,
  type ManagedBackend,
  type UserPreferences,
} from '../shared/settings.js';
import { MIGRATIONS } from './schema.js';

export const DATABASE_FILE = 'memory.sqlite';

export const STORE_MESSAGES = Object.freeze({
  encryptionUnavailable: 'Operating system encryption is unavailable. Quendrel cannot open its local vault.',
  newerFile: 'This local database was written by a newer version of Quendrel. Update Quendrel to open it.',
  alreadyOpen: 'The local database is already open in another Quendrel window.',
  unsafeFile: 'The local database could not be opened with safe writing. Check the data folder.',
  damaged: 'The local database file is damaged and cannot be opened.',
  closed: 'The local store is closed.',
  profileName: 'Enter a profile name.',
  profileNameLength: 'Use a profile name of at most 40 characters.',
  profileLimit: 'You can keep up to 50 profiles. Remove an unused profile first.',
  unknownProfile: 'Unknown profile.',
  lastProfile: 'Keep at least one profile.',
  invalidKey: 'Invalid store key.',
  invalidValue: 'This value cannot be stored.',
  invalidSecret: 'Invalid secret name.',
  invalidText: 'Invalid text argument.',
  journalsFull: 'Local action-recovery storage is full. Review unresolved actions before starting another task.',
  invalidVisit: 'Only HTTP and HTTPS visits are kept in history.',
  invalidDownload: 'Invalid download entry.',
  invalidArchiveSearch: 'Invalid download archive search.',
});

export const FIRST_PROFILE_NAME = 'Personal';
export const PRIVATE_PROFILE_PREFIX = 'private-';
export const WORKFLOW_JOURNAL_PREFIX = 'workflow-journal:';
export const SETTINGS_KEY = 'assistant';
export const PREFERENCES_SECRET = 'preferences';
export const ACTIVE_PERSON_SECRET = 'vault-active-person';
/** Store value (followed by the profile id) naming the profile's remembered chat. */
export const ACTIVE_CHAT_KEY = 'active-chat:';

const MAX_KEY = 1_000;
const MAX_SECRET_NAME = 200;
const MAX_ID = 200;
const MAX_ADDRESS = 8_192;
const MAX_TITLE = 2_000;

export interface BrowserProfile {
  id: string;
  name: string;
  createdAt: number;
  private?: true;
}

export interface HistoryVisit {
  id: number;
  url: string;
  title: string;
  visitedAt: number;
}

/** A download entry as the shell keeps it; the store reads only its id, time, name and address. */
export interface DownloadEntry {
  id: string;
  startedAt: number;
  name?: string;
  url?: string;
  [field: string]: unknown;
}

export interface DownloadArchivePage {
  items: DownloadEntry[];
  nextOffset?: number;
}

export interface LocalStoreOptions {
  /** The data folder that holds (or will hold) "memory.sqlite". */
  folder: string;
  protectedStorage: ProtectedStorage;
  /** Fixes settings to the configured hosted service; without it settings are kept as validated. */
  managedBackend?: ManagedBackend;
  /** Clock, for tests. */
  now?: () => number;
  /** The schema steps; only tests of the upgrade path pass their own. */
  migrations?: ReadonlyArray<(db: Database.Database) => void>;
}

/** One stored chat row as the conversation store reads it. */
export interface ChatRow {
  id: string;
  createdAt: number;
  updatedAt: number;
  archived: boolean;
  pinned: boolean;
  messageCount: number;
  messageBytes: number;
  record: Record<string, unknown>;
}

export interface ChatFlags {
  createdAt: number;
  updatedAt: number;
  archived: boolean;
  pinned: boolean;
  hasDraft: boolean;
  testing: boolean;
}

export interface StoredMessage {
  id: string;
  bytes: number;
  record: Record<string, unknown>;
}

interface PrivateData {
  values: Map<string, unknown>;
  secrets: Map<string, string>;
  visits: Array<HistoryVisit & { text: string }>;
  downloads: DownloadEntry[];
  nextVisit: number;
}

/** Files open in this process; SQLite's exclusive lock keeps out other processes. */
const OPEN_FILES = new Set<string>();

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function isPrivateProfileId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(PRIVATE_PROFILE_PREFIX);
}

/** A profile id as given from outside: text of a sane length, else the refusal. */
function profileArgument(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ID) throw new Error(STORE_MESSAGES.unknownProfile);
  return value;
}

function requireId(value: unknown, message: string = STORE_MESSAGES.invalidText): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ID) throw new Error(message);
  return value;
}

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The only owner of "memory.sqlite". Every call is synchronous; every
 * personal value is sealed with protected storage before it is written.
 */
export class LocalStore {
  readonly path: string;
  readonly db: Database.Database;
  readonly #storage: ProtectedStorage;
  readonly #managed: ManagedBackend | undefined;
  readonly #now: () => number;
  readonly #private = new Map<string, { profile: BrowserProfile; data: PrivateData }>();
  #closed = false;
  #lookupKey: Buffer = Buffer.alloc(0);
  #statements = new Map<string, Database.Statement>();
  /** Decrypted search fields of the newest visits per profile, so searches need not decrypt 2,000 rows. */
  #historyCache = new Map<string, HistoryCache>();

  static open(options: LocalStoreOptions): LocalStore {
    return new LocalStore(options);
  }

  private constructor(options: LocalStoreOptions) {
    const storage = options.protectedStorage;
    let available = false;
    try {
      available = storage.isEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) throw new Error(STORE_MESSAGES.encryptionUnavailable);
    this.#storage = storage;
    this.#managed = options.managedBackend;
    this.#now = options.now ?? Date.now;

    mkdirSync(options.folder, { recursive: true, mode: 0o700 });
    const path = join(realpathSync(options.folder), DATABASE_FILE);
    if (OPEN_FILES.has(path)) throw new Error(STORE_MESSAGES.alreadyOpen);
    this.path = path;
    // A short busy wait: a second owner must be refused, not queued behind the first.
    const db = new Database(path, { timeout: 200 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      // Incremental vacuum only takes effect before the first table exists.
      if (db.pragma('user_version', { simple: true }) === 0) db.pragma('auto_vacuum = INCREMENTAL');
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(STORE_MESSAGES.unsafeFile);
      db.pragma('synchronous = NORMAL');
      db.pragma('secure_delete = ON');
      db.pragma('foreign_keys = ON');
      db.pragma('recursive_triggers = OFF');
      this.#migrate(db, options.migrations ?? MIGRATIONS);
    } catch (error) {
      db.close();
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') throw new Error(STORE_MESSAGES.alreadyOpen);
      if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') throw new Error(STORE_MESSAGES.damaged);
      throw error;
    }
    // The contents are sealed, but the file is still nobody else's business.
    chmodSync(path, 0o600);
    this.db = db;
    OPEN_FILES.add(path);
    try {
      this.#lookupKey = this.#loadLookupKey();
      if (this.profiles().length === 0) this.#insertProfile(FIRST_PROFILE_NAME);
    } catch (error) {
      this.close();
      throw error;
    }
  }

  #migrate(db: Database.Database, migrations: ReadonlyArray<(db: Database.Database) => void>): void {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) throw new Error(STORE_MESSAGES.newerFile);
    // Each step commits with its version number, so an interrupted upgrade resumes at the step that failed.
    for (let step = version; step < migrations.length; step += 1) {
      db.transaction(() => {
        migrations[step]!(db);
        db.pragma(`user_version = ${step + 1}`);
      }).immediate();
    }
    if (version === migrations.length) {
      // Taking the write lock now makes this connection the file's only owner from the start.
      db.prepare('BEGIN IMMEDIATE').run();
      db.prepare('COMMIT').run();
    }
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Closes the file once; afterwards every call refuses and nothing is written. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#statements.clear();
    this.#historyCache.clear();
    this.#private.clear();
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // A failed checkpoint leaves the WAL for the next open, which replays it.
    }
    this.db.close();
    OPEN_FILES.delete(this.path);
  }

  // ---- plumbing ----------------------------------------------------------

  #open(): void {
    if (this.#closed) throw new Error(STORE_MESSAGES.closed);
  }

  /** A cached prepared statement. */
  sql(text: string): Database.Statement {
    this.#open();
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  /** Runs the function in one transaction: a failure inside rolls every row back. */
  transaction<T>(work: () => T): T {
    this.#open();
    try {
      return this.db.transaction(work).immediate();
    } catch (error) {
      // Rolled-back rows may have reached the search copy; it is rebuilt from the file on the next search.
      this.#historyCache.clear();
      throw error;
    }
  }

  /**
   * Lookup digests of addresses and value keys are keyed, so the file alone
   * cannot confirm whether a guessed address was visited.
   */
  #lookup(text: string): string {
    return createHmac('sha256', this.#lookupKey).update(text, 'utf8').digest('hex');
  }

  #loadLookupKey(): Buffer {
    const row = this.sql("SELECT value FROM meta WHERE name = 'lookup-key'").get() as { value: Buffer } | undefined;
    if (row) return Buffer.from(this.unseal(row.value), 'base64');
    const key = randomBytes(32);
    this.sql("INSERT INTO meta (name, value) VALUES ('lookup-key', ?)").run(this.seal(key.toString('base64')));
    return key;
  }

  seal(text: string): Buffer {
    return this.#storage.encryptString(text);
  }

  unseal(bytes: Buffer): string {
    return this.#storage.decryptString(bytes);
  }

  sealJson(value: unknown): Buffer {
    return this.seal(JSON.stringify(value));
  }

  unsealJson<T>(bytes: Buffer): T {
    return JSON.parse(this.unseal(bytes)) as T;
  }

  now(): number {
    return this.#now();
  }

  // ---- profiles ----------------------------------------------------------

  profiles(): BrowserProfile[] {
    const rows = this.sql('SELECT id, name, created_at FROM profiles ORDER BY rowid').all() as Array<{
      id: string;
      name: string;
      created_at: number;
    }>;
    return rows.map((row) => ({ id: row.id, name: row.name, createdAt: row.created_at }));
  }

  /** A stored profile, or an open private profile. */
  profile(id: string): BrowserProfile | undefined {
    if (isPrivateProfileId(id)) {
      const entry = this.#private.get(id);
      return entry ? { ...entry.profile } : undefined;
    }
    const row = this.sql('SELECT id, name, created_at FROM profiles WHERE id = ?').get(id) as
      | { id: string; name: string; created_at: number }
      | undefined;
    return row ? { id: row.id, name: row.name, createdAt: row.created_at } : undefined;
  }

  hasProfile(id: unknown): boolean {
    return typeof id === 'string' && this.profile(id) !== undefined;
  }

  static profileName(value: unknown): string {
    if (typeof value !== 'string') throw new Error(STORE_MESSAGES.profileName);
    const name = value.trim();
    if (name === '') throw new Error(STORE_MESSAGES.profileName);
    if (name.length > LOCAL_RETENTION.profileNameCharacters) throw new Error(STORE_MESSAGES.profileNameLength);
    return name;
  }

  createProfile(name: unknown): BrowserProfile {
    const clean = LocalStore.profileName(name);
    return this.transaction(() => {
      const count = (this.sql('SELECT COUNT(*) AS n FROM profiles').get() as { n: number }).n;
      if (count >= LOCAL_RETENTION.profiles) throw new Error(STORE_MESSAGES.profileLimit);
      return this.#insertProfile(clean);
    });
  }

  #insertProfile(name: string): BrowserProfile {
    const profile = { id: randomUUID(), name, createdAt: this.now() };
    this.sql('INSERT INTO profiles (id, name, created_at) VALUES (?, ?, ?)').run(profile.id, profile.name, profile.createdAt);
    return profile;
  }

  renameProfile(id: string, name: unknown): BrowserProfile {
    const clean = LocalStore.profileName(name);
    const result = this.sql('UPDATE profiles SET name = ? WHERE id = ?').run(clean, id);
    if (result.changes === 0) throw new Error(STORE_MESSAGES.unknownProfile);
    return this.profile(id)!;
  }

  /** Removes a stored profile with everything it holds (an unbound profile discarded after a failed sign-in). */
  deleteProfile(id: string): void {
    this.transaction(() => {
      if (!this.profile(id)) throw new Error(STORE_MESSAGES.unknownProfile);
      if (this.profiles().length <= 1) throw new Error(STORE_MESSAGES.lastProfile);
      this.sql('DELETE FROM profiles WHERE id = ?').run(id);
    });
    this.#historyCache.delete(id);
  }

  /** Opens a private profile, whose history, values, secrets and chats live only in memory. */
  createPrivateProfile(name = 'Private browsing'): BrowserProfile {
    this.#open();
    const profile: BrowserProfile = { id: PRIVATE_PROFILE_PREFIX + randomUUID(), name, createdAt: this.now(), private: true };
    this.#private.set(profile.id, {
      profile,
      data: { values: new Map(), secrets: new Map(), visits: [], downloads: [], nextVisit: 1 },
    });
    return { ...profile };
  }

  privateProfiles(): BrowserProfile[] {
    return [...this.#private.values()].map((entry) => ({ ...entry.profile }));
  }

  /** Forgets a private profile and everything it held. */
  closePrivateProfile(id: string): void {
    this.#private.delete(id);
  }

  #privateData(id: string): PrivateData {
    const entry = this.#private.get(id);
    if (!entry) throw new Error(STORE_MESSAGES.unknownProfile);
    return entry.data;
  }

  #requireProfile(id: unknown): string {
    if (typeof id !== 'string' || !this.hasProfile(id)) throw new Error(STORE_MESSAGES.unknownProfile);
    return id;
  }

  // ---- application values -------------------------------------------------

  /** The private profile a key belongs to, when one of its colon-separated parts names one. */
  #privateOwner(key: string): PrivateData | undefined {
    for (const part of key.split(':')) {
      if (isPrivateProfileId(part)) return this.#private.get(part)?.data ?? this.#privateData(part);
    }
    return undefined;
  }

  getValue<T>(key: string, fallback: T): T;
  getValue<T>(key: string): T | undefined;
  getValue<T>(key: string, fallback?: T): T | undefined {
    if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY) throw new Error(STORE_MESSAGES.invalidKey);
    const owner = this.#privateOwner(key);
    if (owner) return owner.values.has(key) ? structuredClone(owner.values.get(key) as T) : fallback;
    const row = this.sql('SELECT value FROM app_values WHERE key_hash = ?').get(this.#lookup(key)) as { value: Buffer } | undefined;
    if (!row) return fallback;
    return this.unsealJson<{ value: T }>(row.value).value;
  }

  /** Stores any JSON value; `undefined` removes the key. */
  setValue(key: string, value: unknown): void {
    if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY) throw new Error(STORE_MESSAGES.invalidKey);
    const owner = this.#privateOwner(key);
    if (owner) {
      if (value === undefined) owner.values.delete(key);
      else {
        try {
          owner.values.set(key, JSON.parse(JSON.stringify(value)) as unknown);
        } catch {
          throw new Error(STORE_MESSAGES.invalidValue);
        }
      }
      return;
    }
    if (value === undefined) {
      this.sql('DELETE FROM app_values WHERE key_hash = ?').run(this.#lookup(key));
      return;
    }
    let sealed: Buffer;
    try {
      sealed = this.sealJson({ value });
    } catch {
      throw new Error(STORE_MESSAGES.invalidValue);
    }
    this.sql(
      'INSERT INTO app_values (key_hash, profile_id, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key_hash) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    ).run(this.#lookup(key), this.#keyProfile(key) ?? null, sealed, this.now());
  }

  /** The stored profile whose id is one of the key's colon-separated parts. */
  #keyProfile(key: string): string | undefined {
    for (const part of key.split(':')) {
      if (part.length === 36 && this.sql('SELECT 1 FROM profiles WHERE id = ?').get(part) !== undefined) return part;
    }
    return undefined;
  }

  // ---- secrets ------------------------------------------------------------

  #secretName(name: unknown): string {
    if (typeof name !== 'string' || name.length === 0 || name.length > MAX_SECRET_NAME) throw new Error(STORE_MESSAGES.invalidSecret);
    return name;
  }

  getSecret(profileId: string, name: string): string | undefined {
    profileId = profileArgument(profileId);
    const key = this.#secretName(name);
    if (isPrivateProfileId(profileId)) return this.#privateData(profileId).secrets.get(key);
    const row = this.sql('SELECT value FROM secrets WHERE profile_id = ? AND name = ?').get(profileId, key) as
      | { value: Buffer }
      | undefined;
    return row ? this.unseal(row.value) : undefined;
  }

  hasSecret(profileId: string, name: string): boolean {
    profileId = profileArgument(profileId);
    const key = this.#secretName(name);
    if (isPrivateProfileId(profileId)) return this.#privateData(profileId).secrets.has(key);
    return this.sql('SELECT 1 FROM secrets WHERE profile_id = ? AND name = ?').get(profileId, key) !== undefined;
  }

  setSecret(profileId: string, name: string, text: string): void {
    profileId = profileArgument(profileId);
    const key = this.#secretName(name);
    if (typeof text !== 'string') throw new Error(STORE_MESSAGES.invalidText);
    if (isPrivateProfileId(profileId)) {
      const secrets = this.#privateData(profileId).secrets;
      if (key.startsWith(WORKFLOW_JOURNAL_PREFIX) && !secrets.has(key)) {
        const journals = [...secrets.keys()].filter((name) => name.startsWith(WORKFLOW_JOURNAL_PREFIX)).length;
        if (journals >= LOCAL_RETENTION.workflowJournals) throw new Error(STORE_MESSAGES.journalsFull);
      }
      secrets.set(key, text);
      return;
    }
    this.#requireProfile(profileId);
    const sealed = this.seal(text);
    this.transaction(() => {
      if (key.startsWith(WORKFLOW_JOURNAL_PREFIX) && !this.hasSecret(profileId, key)) {
        const { n } = this.sql(
          "SELECT COUNT(*) AS n FROM secrets WHERE profile_id = ? AND name >= 'workflow-journal:' AND name < 'workflow-journal;'",
        ).get(profileId) as { n: number };
        if (n >= LOCAL_RETENTION.workflowJournals) throw new Error(STORE_MESSAGES.journalsFull);
      }
      this.sql(
        'INSERT INTO secrets (profile_id, name, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(profile_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      ).run(profileId, key, sealed, this.now());
    });
  }

  removeSecret(profileId: string, name: string): void {
    profileId = profileArgument(profileId);
    const key = this.#secretName(name);
    if (isPrivateProfileId(profileId)) {
      this.#privateData(profileId).secrets.delete(key);
      return;
    }
    this.sql('DELETE FROM secrets WHERE profile_id = ? AND name = ?').run(profileId, key);
  }

  /** Secret names of a profile after `after` that begin with the prefix, in name order. */
  secretNames(profileId: string, prefix: string, after: string, limit: number): string[] {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId)) {
      return [...this.#privateData(profileId).secrets.keys()]
        .filter((name) => name.startsWith(prefix) && name > after)
        .sort()
        .slice(0, limit);
    }
    const rows = this.sql(
      'SELECT name FROM secrets WHERE profile_id = ? AND name > ? AND substr(name, 1, ?) = ? ORDER BY name LIMIT ?',
    ).all(profileId, after, prefix.length, prefix, limit) as Array<{ name: string }>;
    return rows.map((row) => row.name);
  }

  // ---- settings and preferences ------------------------------------------

  /** The current settings: the stored record validated, or the defaults. */
  settings(): AssistantSettings {
    const stored = this.getValue<unknown>(SETTINGS_KEY);
    let settings: AssistantSettings;
    try {
      settings = stored === undefined ? defaultSettings() : validateSettings(stored);
    } catch {
      // A record that no longer validates (an older release's) must not lock the user out.
      settings = defaultSettings();
    }
    return this.#managed ? managedBackendSettings(settings, this.#managed) : settings;
  }

  /** Rewrites the stored record fixed to the configured hosted service (the start-up "settings" stage). */
  applyManagedBackend(): AssistantSettings {
    const settings = this.settings();
    if (this.#managed) this.setValue(SETTINGS_KEY, settings);
    return settings;
  }

  /** Validates and stores a settings record; gives back what was stored. */
  saveSettings(input: unknown): AssistantSettings {
    let settings = validateSettings(input);
    if (this.#managed) settings = managedBackendSettings(settings, this.#managed);
    this.setValue(SETTINGS_KEY, settings);
    return settings;
  }

  preferences(profileId: string): UserPreferences {
    profileId = profileArgument(profileId);
    const text = this.getSecret(profileId, PREFERENCES_SECRET);
    if (text === undefined) return emptyPreferences();
    try {
      const saved = JSON.parse(text) as Record<string, unknown>;
      const result = emptyPreferences();
      for (const key of Object.keys(result) as Array<keyof UserPreferences>) {
        if (typeof saved[key] === 'string') result[key] = saved[key];
      }
      return result;
    } catch {
      return emptyPreferences();
    }
  }

  savePreferences(profileId: string, input: unknown): UserPreferences {
    profileId = profileArgument(profileId);
    const preferences = validatePreferences(input);
    this.setSecret(profileId, PREFERENCES_SECRET, JSON.stringify(preferences));
    return preferences;
  }

  /** The vault person chosen in Memory; "self" until another is chosen. */
  activePerson(profileId: string): string {
    profileId = profileArgument(profileId);
    return this.getSecret(profileId, ACTIVE_PERSON_SECRET) || 'self';
  }

  // ---- history ------------------------------------------------------------

  /** Records a visit; gives back its id. */
  addVisit(profileId: string, url: string, title = '', visitedAt = this.now()): number {
    profileId = profileArgument(profileId);
    if (typeof url !== 'string' || url.length > MAX_ADDRESS || !/^https?:/i.test(url)) throw new Error(STORE_MESSAGES.invalidVisit);
    const cleanTitle = typeof title === 'string' ? title.slice(0, MAX_TITLE) : '';
    if (!wholeNumber(visitedAt)) throw new Error(STORE_MESSAGES.invalidText);
    if (isPrivateProfileId(profileId)) {
      const data = this.#privateData(profileId);
      const visit = { id: data.nextVisit++, url, title: cleanTitle, visitedAt, text: '' };
      data.visits.push(visit);
      if (data.visits.length > LOCAL_RETENTION.historySearchVisits) data.visits.shift();
      return visit.id;
    }
    this.#requireProfile(profileId);
    const result = this.sql(
      'INSERT INTO visits (profile_id, url_hash, entry, page_text, visited_at) VALUES (?, ?, ?, NULL, ?)',
    ).run(profileId, this.#lookup(url), this.sealJson([url, cleanTitle]), visitedAt);
    const id = Number(result.lastInsertRowid);
    const cache = this.#historyCache.get(profileId);
    if (cache) {
      cache.entries.unshift({ id, url, title: cleanTitle, visitedAt, head: `${url}\n${cleanTitle}`.toLowerCase(), hasText: false });
      if (cache.entries.length > LOCAL_RETENTION.historySearchVisits) {
        cache.textCharacters -= cache.entries.pop()?.text?.length ?? 0;
      }
    }
    return id;
  }

  /** Keeps the page text (and a new title, when given) on the newest visit of that address. */
  savePageContent(profileId: string, address: string, text: string, title?: string): void {
    profileId = profileArgument(profileId);
    if (typeof address !== 'string' || typeof text !== 'string') throw new Error(STORE_MESSAGES.invalidText);
    const pageText = text.slice(0, LOCAL_RETENTION.pageTextCharacters);
    const newTitle = typeof title === 'string' && title !== '' ? title.slice(0, MAX_TITLE) : undefined;
    if (isPrivateProfileId(profileId)) {
      const visits = this.#privateData(profileId).visits;
      for (let index = visits.length - 1; index >= 0; index -= 1) {
        const visit = visits[index]!;
        if (visit.url !== address) continue;
        visit.text = pageText;
        if (newTitle !== undefined) visit.title = newTitle;
        return;
      }
      return;
    }
    const row = this.sql('SELECT id FROM visits WHERE profile_id = ? AND url_hash = ? ORDER BY id DESC LIMIT 1').get(
      profileId,
      this.#lookup(address),
    ) as { id: number } | undefined;
    if (!row) return;
    if (newTitle === undefined) {
      this.sql('UPDATE visits SET page_text = ? WHERE id = ?').run(this.seal(pageText), row.id);
    } else {
      this.sql('UPDATE visits SET page_text = ?, entry = ? WHERE id = ?').run(this.seal(pageText), this.sealJson([address, newTitle]), row.id);
    }
    const cache = this.#historyCache.get(profileId);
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
    let cache = this.#historyCache.get(profileId);
    if (!cache) {
      const rows = this.sql(
        'SELECT id, entry, page_text, visited_at FROM visits WHERE profile_id = ? ORDER BY id DESC LIMIT ?',
      ).all(profileId, LOCAL_RETENTION.historySearchVisits) as Array<{
        id: number;
        entry: Buffer;
        page_text: Buffer | null;
        visited_at: number;
      }>;
      const built: HistoryCache = { entries: [], textCharacters: 0 };
      for (const row of rows) {
        // Address and title share one sealed value: a first search after start decrypts half as often.
        const [url, title] = this.unsealJson<[string, string]>(row.entry);
        const entry: CachedVisit = { id: row.id, url, title, visitedAt: row.visited_at, head: `${url}\n${title}`.toLowerCase(), hasText: row.page_text !== null };
        if (row.page_text && built.textCharacters < CACHED_PAGE_TEXT) {
          const text = this.unseal(row.page_text).toLowerCase();
          if (built.textCharacters + text.length <= CACHED_PAGE_TEXT) {
            entry.text = text;
            built.textCharacters += text.length;
          }
        }
        built.entries.push(entry);
      }
      cache = built;
      this.#historyCache.set(profileId, cache);
    }
    return cache;
  }

  #visitMatches(entry: CachedVisit, needle: string): boolean {
    if (entry.head.includes(needle)) return true;
    if (!entry.hasText) return false;
    if (entry.text !== undefined) return entry.text.includes(needle);
    const row = this.sql('SELECT page_text FROM visits WHERE id = ?').get(entry.id) as { page_text: Buffer | null } | undefined;
    return row?.page_text ? this.unseal(row.page_text).toLowerCase().includes(needle) : false;
  }

  /** Up to 150 visits, newest first, from the newest 2,000, matching the query in address, title or page text. */
  history(profileId: string, query = '', limit: number = LOCAL_RETENTION.historyResults): HistoryVisit[] {
    profileId = profileArgument(profileId);
    if (typeof query !== 'string') throw new Error(STORE_MESSAGES.invalidText);
    const needle = query.trim().toLowerCase();
    const results: HistoryVisit[] = [];
    if (isPrivateProfileId(profileId)) {
      const visits = this.#privateData(profileId).visits;
      for (let index = visits.length - 1; index >= 0 && results.length < limit; index -= 1) {
        const visit = visits[index]!;
        if (needle && !`${visit.url}\n${visit.title}\n${visit.text}`.toLowerCase().includes(needle)) continue;
        results.push({ id: visit.id, url: visit.url, title: visit.title, visitedAt: visit.visitedAt });
      }
      return results;
    }
    for (const entry of this.#searchable(profileId).entries) {
      if (results.length >= limit) break;
      if (needle && !this.#visitMatches(entry, needle)) continue;
      results.push({ id: entry.id, url: entry.url, title: entry.title, visitedAt: entry.visitedAt });
    }
    return results;
  }

  historyCount(profileId: string): number {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId)) return this.#privateData(profileId).visits.length;
    return (this.sql('SELECT COUNT(*) AS n FROM visits WHERE profile_id = ?').get(profileId) as { n: number }).n;
  }

  clearHistory(profileId: string): void {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId)) {
      this.#privateData(profileId).visits.length = 0;
      return;
    }
    this.#historyCache.delete(profileId);
    this.sql('DELETE FROM visits WHERE profile_id = ?').run(profileId);
  }

  /**
   * Deletes at most one batch of visits that are too old or beyond the
   * per-profile limit; gives back how many went.
   */
  pruneHistory(profileId: string, now = this.now()): number {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId)) return 0;
    const cutoff = now - LOCAL_RETENTION.historyDays * 86_400_000;
    const batch = LOCAL_RETENTION.maintenanceBatch;
    const old = this.sql(
      `DELETE FROM visits WHERE id IN (
         SELECT id FROM visits WHERE profile_id = ? AND visited_at < ? ORDER BY id LIMIT ?)`,
    ).run(profileId, cutoff, batch).changes;
    let excess = 0;
    if (old < batch) {
      excess = this.sql(
        `DELETE FROM visits WHERE id IN (
           SELECT id FROM visits WHERE profile_id = ? ORDER BY id DESC LIMIT ? OFFSET ?)`,
      ).run(profileId, batch - old, LOCAL_RETENTION.historyVisits).changes;
    }
    if (old + excess > 0) this.#historyCache.delete(profileId);
    return old + excess;
  }

  // ---- downloads ----------------------------------------------------------

  #checkDownload(entry: unknown): DownloadEntry {
    const record = entry as DownloadEntry;
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error(STORE_MESSAGES.invalidDownload);
    requireId(record.id, STORE_MESSAGES.invalidDownload);
    if (!wholeNumber(record.startedAt)) throw new Error(STORE_MESSAGES.invalidDownload);
    let json: string;
    try {
      json = JSON.stringify(record);
    } catch {
      throw new Error(STORE_MESSAGES.invalidDownload);
    }
    if (json.length > 64_000) throw new Error(STORE_MESSAGES.invalidDownload);
    return JSON.parse(json) as DownloadEntry;
  }

  /** Inserts or replaces a download entry; entries beyond the recent list move to the archive. */
  saveDownload(profileId: string, entry: DownloadEntry): void {
    profileId = profileArgument(profileId);
    const record = this.#checkDownload(entry);
    if (isPrivateProfileId(profileId)) {
      const list = this.#privateData(profileId).downloads;
      const index = list.findIndex((item) => item.id === record.id);
      if (index >= 0) list[index] = record;
      else list.push(record);
      list.sort((a, b) => b.startedAt - a.startedAt);
      // A private profile keeps no archive: older entries are forgotten.
      list.length = Math.min(list.length, LOCAL_RETENTION.recentDownloads);
      return;
    }
    this.#requireProfile(profileId);
    this.transaction(() => {
      this.sql(
        `INSERT INTO downloads (id, profile_id, archived, started_at, updated_at, data) VALUES (?, ?, 0, ?, ?, ?)
         ON CONFLICT(profile_id, id) DO UPDATE SET started_at = excluded.started_at, updated_at = excluded.updated_at, data = excluded.data`,
      ).run(record.id, profileId, record.startedAt, this.now(), this.sealJson(record));
      this.sql(
        `UPDATE downloads SET archived = 1 WHERE profile_id = ? AND archived = 0 AND id IN (
           SELECT id FROM downloads WHERE profile_id = ? AND archived = 0 ORDER BY started_at DESC, id LIMIT -1 OFFSET ?)`,
      ).run(profileId, profileId, LOCAL_RETENTION.recentDownloads);
    });
  }

  /** The recent download entries, newest first. */
  recentDownloads(profileId: string): DownloadEntry[] {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId)) return structuredClone(this.#privateData(profileId).downloads);
    const rows = this.sql(
      'SELECT data FROM downloads WHERE profile_id = ? AND archived = 0 ORDER BY started_at DESC, id',
    ).all(profileId) as Array<{ data: Buffer }>;
    return rows.map((row) => this.unsealJson<DownloadEntry>(row.data));
  }

  download(profileId: string, id: string): DownloadEntry | undefined {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId)) {
      const found = this.#privateData(profileId).downloads.find((item) => item.id === id);
      return found ? structuredClone(found) : undefined;
    }
    const row = this.sql('SELECT data FROM downloads WHERE profile_id = ? AND id = ?').get(profileId, id) as
      | { data: Buffer }
      | undefined;
    return row ? this.unsealJson<DownloadEntry>(row.data) : undefined;
  }

  removeDownload(profileId: string, id: string): boolean {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId)) {
      const list = this.#privateData(profileId).downloads;
      const index = list.findIndex((item) => item.id === id);
      if (index >= 0) list.splice(index, 1);
      return index >= 0;
    }
    return this.sql('DELETE FROM downloads WHERE profile_id = ? AND id = ?').run(profileId, id).changes > 0;
  }

  archivedDownloadCount(profileId: string): number {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId)) return 0;
    return (this.sql('SELECT COUNT(*) AS n FROM downloads WHERE profile_id = ? AND archived = 1').get(profileId) as { n: number }).n;
  }

  /**
   * One page of the archive, newest first: 50 entries from the offset (capped
   * at 1,000), or with a query the matches among the newest 1,000 archived
   * entries by name or address, skipping `offset` matches.
   */
  downloadArchive(profileId: string, query: unknown = '', offset: unknown = 0): DownloadArchivePage {
    profileId = profileArgument(profileId);
    if (typeof query !== 'string' || query.length > 200 || !wholeNumber(offset)) throw new Error(STORE_MESSAGES.invalidArchiveSearch);
    if (isPrivateProfileId(profileId)) return { items: [] };
    const page = LOCAL_RETENTION.downloadArchivePage;
    const needle = query.trim().toLowerCase();
    if (!needle) {
      const start = Math.min(offset, LOCAL_RETENTION.downloadArchive);
      const rows = this.sql(
        'SELECT data FROM downloads WHERE profile_id = ? AND archived = 1 ORDER BY started_at DESC, id LIMIT ? OFFSET ?',
      ).all(profileId, page + 1, start) as Array<{ data: Buffer }>;
      const items = rows.slice(0, page).map((row) => this.unsealJson<DownloadEntry>(row.data));
      return rows.length > page ? { items, nextOffset: start + page } : { items };
    }
    const rows = this.sql(
      'SELECT data FROM downloads WHERE profile_id = ? AND archived = 1 ORDER BY started_at DESC, id LIMIT ?',
    ).all(profileId, LOCAL_RETENTION.downloadArchive) as Array<{ data: Buffer }>;
    const matches: DownloadEntry[] = [];
    for (const row of rows) {
      const entry = this.unsealJson<DownloadEntry>(row.data);
      const name = typeof entry.name === 'string' ? entry.name : '';
      const url = typeof entry.url === 'string' ? entry.url : '';
      if (`${name}\n${url}`.toLowerCase().includes(needle)) matches.push(entry);
    }
    const items = matches.slice(offset, offset + page);
    return matches.length > offset + page ? { items, nextOffset: offset + page } : { items };
  }

  /** Deletes one batch of download entries that expired or fell out of the archive. */
  pruneDownloads(profileId: string, now = this.now()): number {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId)) return 0;
    const batch = LOCAL_RETENTION.maintenanceBatch;
    const cutoff = now - LOCAL_RETENTION.downloadDays * 86_400_000;
    const old = this.sql(
      `DELETE FROM downloads WHERE profile_id = ? AND id IN (
         SELECT id FROM downloads WHERE profile_id = ? AND archived = 1 AND started_at < ? ORDER BY started_at LIMIT ?)`,
    ).run(profileId, profileId, cutoff, batch).changes;
    if (old >= batch) return old;
    const excess = this.sql(
      `DELETE FROM downloads WHERE profile_id = ? AND id IN (
         SELECT id FROM downloads WHERE profile_id = ? AND archived = 1 ORDER BY started_at DESC, id LIMIT ? OFFSET ?)`,
    ).run(profileId, profileId, batch - old, LOCAL_RETENTION.downloadArchive + LOCAL_RETENTION.downloadArchivePage).changes;
    return old + excess;
  }

  // ---- chat tables (policy lives in Conversations) ------------------------

  chatRow(profileId: string, chatId: string): ChatRow | undefined {
    profileId = profileArgument(profileId);
    const row = this.sql(
      'SELECT id, created_at, updated_at, archived, pinned, message_count, message_bytes, data FROM chats WHERE id = ? AND profile_id = ?',
    ).get(chatId, profileId) as RawChat | undefined;
    return row ? this.#chat(row) : undefined;
  }

  #chat(row: RawChat): ChatRow {
    return {
      id: row.id,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      archived: row.archived === 1,
      pinned: row.pinned === 1,
      messageCount: row.message_count,
      messageBytes: row.message_bytes,
      record: this.unsealJson<Record<string, unknown>>(row.data),
    };
  }

  hasChat(profileId: string, chatId: string): boolean {
    profileId = profileArgument(profileId);
    return this.sql('SELECT 1 FROM chats WHERE id = ? AND profile_id = ?').get(chatId, profileId) !== undefined;
  }

  /** Inserts or replaces a chat record of the profile; a chat of another profile is never touched. */
  putChat(profileId: string, chatId: string, flags: ChatFlags, record: Record<string, unknown>): void {
    profileId = profileArgument(profileId);
    this.#requireProfile(profileId);
    const owner = this.sql('SELECT profile_id FROM chats WHERE id = ?').get(chatId) as { profile_id: string } | undefined;
    if (owner && owner.profile_id !== profileId) throw new Error('This conversation is not in the current profile.');
    this.sql(
      `INSERT INTO chats (id, profile_id, created_at, updated_at, archived, pinned, has_draft, testing, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET created_at = excluded.created_at, updated_at = excluded.updated_at,
         archived = excluded.archived, pinned = excluded.pinned, has_draft = excluded.has_draft,
         testing = excluded.testing, data = excluded.data`,
    ).run(
      chatId,
      profileId,
      flags.createdAt,
      flags.updatedAt,
      flags.archived ? 1 : 0,
      flags.pinned ? 1 : 0,
      flags.hasDraft ? 1 : 0,
      flags.testing ? 1 : 0,
      this.sealJson(record),
    );
  }

  deleteChat(profileId: string, chatId: string): boolean {
    profileId = profileArgument(profileId);
    return this.sql('DELETE FROM chats WHERE id = ? AND profile_id = ?').run(chatId, profileId).changes > 0;
  }

  /** Chats of the profile with the given archived flag, pinned first, then newest update. */
  chatRows(profileId: string, archived: boolean, limit: number): ChatRow[] {
    profileId = profileArgument(profileId);
    const rows = this.sql(
      `SELECT id, created_at, updated_at, archived, pinned, message_count, message_bytes, data FROM chats
       WHERE profile_id = ? AND archived = ? ORDER BY pinned DESC, updated_at DESC, rowid DESC LIMIT ?`,
    ).all(profileId, archived ? 1 : 0, limit) as RawChat[];
    return rows.map((row) => this.#chat(row));
  }

  /** Ids of the profile's chats by newest update, from the offset. */
  chatIds(profileId: string, options: { archived?: boolean; limit: number; offset?: number }): string[] {
    profileId = profileArgument(profileId);
    const where = options.archived === undefined ? '' : ` AND archived = ${options.archived ? 1 : 0}`;
    const rows = this.sql(
      `SELECT id FROM chats WHERE profile_id = ?${where} ORDER BY updated_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    ).all(profileId, options.limit, options.offset ?? 0) as Array<{ id: string }>;
    return rows.map((row) => row.id);
  }

  /**
   * Archives the unarchived chats outside the newest `keep` ones, except the
   * given chat, pinned chats, chats with a draft and testing chats. Only the
   * archived flag changes; the sealed record is rewritten to match.
   */
  archiveOverflow(profileId: string, keep: number, exceptId: string | undefined): number {
    profileId = profileArgument(profileId);
    const rows = this.sql(
      `SELECT id FROM chats WHERE profile_id = ? AND archived = 0 AND pinned = 0 AND has_draft = 0 AND testing = 0 AND id != ?
         AND id NOT IN (SELECT id FROM chats WHERE profile_id = ? AND archived = 0 ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    ).all(profileId, exceptId ?? '', profileId, keep) as Array<{ id: string }>;
    if (rows.length === 0) return 0;
    this.transaction(() => {
      for (const { id } of rows) {
        const chat = this.chatRow(profileId, id);
        if (!chat) continue;
        this.sql('UPDATE chats SET archived = 1, data = ? WHERE id = ?').run(this.sealJson({ ...chat.record, archived: true }), id);
      }
    });
    return rows.length;
  }

  appendMessage(chatId: string, messageId: string, createdAt: number, record: Record<string, unknown>): number {
    const sealed = this.sealJson(record);
    this.sql('INSERT INTO messages (chat_id, id, created_at, bytes, data) VALUES (?, ?, ?, ?, ?)').run(
      chatId,
      messageId,
      createdAt,
      sealed.length,
      sealed,
    );
    return sealed.length;
  }

  replaceMessage(chatId: string, messageId: string, record: Record<string, unknown>): boolean {
    const sealed = this.sealJson(record);
    return (
      this.sql('UPDATE messages SET data = ?, bytes = ? WHERE chat_id = ? AND id = ?').run(sealed, sealed.length, chatId, messageId)
        .changes > 0
    );
  }

  /** Deletes the oldest messages of a chat beyond `keep`, at most `limit` of them. */
  trimMessages(chatId: string, keep: number, limit = Number.MAX_SAFE_INTEGER): number {
    return this.sql(
      `DELETE FROM messages WHERE seq IN (
         SELECT seq FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?)`,
    ).run(chatId, limit, keep).changes;
  }

  clearMessages(chatId: string): void {
    this.sql('DELETE FROM messages WHERE chat_id = ?').run(chatId);
  }

  messageSeq(chatId: string, messageId: string): number | undefined {
    const row = this.sql('SELECT seq FROM messages WHERE chat_id = ? AND id = ?').get(chatId, messageId) as { seq: number } | undefined;
    return row?.seq;
  }

  /**
   * The newest messages before `beforeSeq` (all when absent), newest first,
   * at most `count` and within `maxBytes` of stored size (always at least one).
   */
  messagesBefore(chatId: string, beforeSeq: number | undefined, count: number, maxBytes: number): { messages: StoredMessage[]; hasMore: boolean } {
    const rows = this.sql(
      'SELECT seq, id, bytes, data FROM messages WHERE chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
    ).all(chatId, beforeSeq ?? Number.MAX_SAFE_INTEGER, count + 1) as Array<{ seq: number; id: string; bytes: number; data: Buffer }>;
    const messages: StoredMessage[] = [];
    let bytes = 0;
    let hasMore = false;
    for (const row of rows) {
      if (messages.length >= count || (messages.length > 0 && bytes + row.bytes > maxBytes)) {
        hasMore = true;
        break;
      }
      bytes += row.bytes;
      messages.push({ id: row.id, bytes: row.bytes, record: this.unsealJson<Record<string, unknown>>(row.data) });
    }
    return { messages, hasMore };
  }

  /** Every message of the chat, oldest first. */
  allMessages(chatId: string): StoredMessage[] {
    const rows = this.sql('SELECT id, bytes, data FROM messages WHERE chat_id = ? ORDER BY seq').all(chatId) as Array<{
      id: string;
      bytes: number;
      data: Buffer;
    }>;
    return rows.map((row) => ({ id: row.id, bytes: row.bytes, record: this.unsealJson<Record<string, unknown>>(row.data) }));
  }

  /** The newest messages of the profile across its chats, newest first (for chat search). */
  recentProfileMessages(profileId: string, limit: number): Array<{ chatId: string; record: Record<string, unknown> }> {
    profileId = profileArgument(profileId);
    const rows = this.sql(
      `SELECT m.chat_id AS chat_id, m.data AS data FROM messages m JOIN chats c ON c.id = m.chat_id
       WHERE c.profile_id = ? ORDER BY m.seq DESC LIMIT ?`,
    ).all(profileId, limit) as Array<{ chat_id: string; data: Buffer }>;
    return rows.map((row) => ({ chatId: row.chat_id, record: this.unsealJson<Record<string, unknown>>(row.data) }));
  }

  recordClearing(profileId: string, chatId: string, at: number): void {
    profileId = profileArgument(profileId);
    this.sql('INSERT INTO chat_clearings (profile_id, chat_id, cleared_at) VALUES (?, ?, ?)').run(profileId, chatId, at);
    this.sql(
      `DELETE FROM chat_clearings WHERE id IN (
         SELECT id FROM chat_clearings WHERE profile_id = ? ORDER BY id DESC LIMIT -1 OFFSET ?)`,
    ).run(profileId, LOCAL_RETENTION.chatClearings);
  }

  clearings(profileId: string): Array<{ chatId: string; clearedAt: number }> {
    profileId = profileArgument(profileId);
    const rows = this.sql('SELECT chat_id, cleared_at FROM chat_clearings WHERE profile_id = ? ORDER BY id').all(profileId) as Array<{
      chat_id: string;
      cleared_at: number;
    }>;
    return rows.map((row) => ({ chatId: row.chat_id, clearedAt: row.cleared_at }));
  }

  /** Ids of expired chats (not pinned, not testing, not the given one), oldest first, one batch. */
  expiredChatIds(profileId: string, before: number, exceptId: string | undefined, limit: number): string[] {
    profileId = profileArgument(profileId);
    const rows = this.sql(
      `SELECT id FROM chats WHERE profile_id = ? AND updated_at < ? AND pinned = 0 AND testing = 0 AND id != ?
       ORDER BY updated_at LIMIT ?`,
    ).all(profileId, before, exceptId ?? '', limit) as Array<{ id: string }>;
    return rows.map((row) => row.id);
  }

  /** Chats holding more than `keep` messages, one batch. */
  overfullChatIds(profileId: string, keep: number, limit: number): string[] {
    profileId = profileArgument(profileId);
    const rows = this.sql('SELECT id FROM chats WHERE profile_id = ? AND message_count > ? LIMIT ?').all(profileId, keep, limit) as Array<{
      id: string;
    }>;
    return rows.map((row) => row.id);
  }

  /** Name-order cursors of the workflow-journal sweep, per profile. */
  #journalCursor = new Map<string, string>();

  /**
   * One maintenance pass over a profile: at most a batch each of expired or
   * surplus visits, download entries, chats and chat messages, and a few
   * finished workflow journals. Gives back how many rows went.
   */
  maintainHistory(profileId: string, now = this.now()): number {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId) || !this.hasProfile(profileId)) return 0;
    const batch = LOCAL_RETENTION.maintenanceBatch;
    let work = this.pruneHistory(profileId, now);
    work += this.pruneDownloads(profileId, now);

    const active = this.getValue<string>(ACTIVE_CHAT_KEY + profileId);
    const expired = this.expiredChatIds(profileId, now - LOCAL_RETENTION.chatDays * 86_400_000, active, batch);
    if (expired.length > 0) {
      this.transaction(() => {
        for (const id of expired) this.deleteChat(profileId, id);
      });
      work += expired.length;
    }
    let budget = batch;
    for (const chatId of this.overfullChatIds(profileId, LOCAL_RETENTION.chatMessages, 10)) {
      if (budget <= 0) break;
      const removed = this.trimMessages(chatId, LOCAL_RETENTION.chatMessages, budget);
      budget -= removed;
      work += removed;
    }
    work += this.#sweepJournals(profileId);
    if (work > 0) this.vacuumStep();
    return work;
  }

  #sweepJournals(profileId: string): number {
    const after = this.#journalCursor.get(profileId) ?? '';
    const names = this.secretNames(profileId, WORKFLOW_JOURNAL_PREFIX, after, LOCAL_RETENTION.workflowJournalScan);
    if (names.length === 0) {
      this.#journalCursor.delete(profileId);
      return 0;
    }
    this.#journalCursor.set(profileId, names[names.length - 1]!);
    const recent = new Set(
      this.chatIds(profileId, { limit: LOCAL_RETENTION.workflowJournalChats }).map((id) => WORKFLOW_JOURNAL_PREFIX + sha256(id)),
    );
    let removed = 0;
    for (const name of names) {
      if (recent.has(name)) continue;
      let rows: unknown;
      try {
        rows = JSON.parse(this.getSecret(profileId, name) ?? 'null');
      } catch {
        continue; // unreadable journals stay for the human to review
      }
      const finished =
        Array.isArray(rows) &&
        rows.every((row) => (row as { record?: { state?: unknown } } | null)?.record?.state === 'finished');
      if (!finished) continue;
      this.removeSecret(profileId, name);
      removed += 1;
    }
    return removed;
  }

  /** Reclaims free pages a little at a time, so a large deletion never stalls the event loop. */
  vacuumStep(pages = 200): void {
    this.db.pragma(`incremental_vacuum(${Math.max(1, Math.floor(pages))})`);
  }
}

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

interface RawChat {
  id: string;
  created_at: number;
  updated_at: number;
  archived: number;
  pinned: number;
  message_count: number;
  message_bytes: number;
  data: Buffer;
}

import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ProtectedStorage } from '../platform/desktop/index.js';
import { DamagedDatabase, DATABASE_FILE, STORE_MESSAGES } from './records.js';
import { MIGRATIONS } from './schema.js';

export interface DatabaseOptions {
  /** The data folder that holds (or will hold) "memory.sqlite". */
  folder: string;
  protectedStorage: ProtectedStorage;
  /** Clock, for tests. */
  now?: () => number;
  /** The schema steps; only tests of the upgrade path pass their own. */
  migrations?: ReadonlyArray<(db: Database.Database) => void>;
  /** Told once per run of each record that could not be decrypted or parsed: its table only, never its content. */
  onDamagedRecord?(table: string): void;
}

/** Files open in this process; SQLite's exclusive lock keeps out other processes. */
const OPEN_FILES = new Set<string>();

/**
 * The open file and what every table module shares: cached statements,
 * transactions, sealing and the keyed lookup digests.
 */
export class StoreDatabase {
  readonly path: string;
  readonly db: Database.Database;
  readonly #storage: ProtectedStorage;
  readonly #now: () => number;
  readonly #statements = new Map<string, Database.Statement>();
  readonly #rollbackListeners: Array<() => void> = [];
  #rollbacks = 0;
  #closed = false;
  #lookupKey: Buffer = Buffer.alloc(0);
  readonly #onDamaged: ((table: string) => void) | undefined;
  readonly #damaged = new Set<string>();
  /** What the check at open found wrong with the file, or undefined when it found nothing. */
  readonly damage: DamagedDatabase | undefined;

  constructor(options: DatabaseOptions) {
    const storage = options.protectedStorage;
    let available = false;
    try {
      available = storage.isEncryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) throw new Error(STORE_MESSAGES.encryptionUnavailable);
    this.#storage = storage;
    this.#now = options.now ?? Date.now;
    this.#onDamaged = options.onDamagedRecord;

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
      // Every commit reaches the disk before it is answered. With NORMAL a commit is answered once the system
      // has taken its pages; where a full disk shows only when those pages are written out (delayed
      // allocation, volumes that run out beneath the file system, quotas), the write is then dropped and an
      // acknowledged save is missing after a restart. Syncing makes that failure the commit's own, so the save
      // is refused instead of lost.
      db.pragma('synchronous = FULL');
      db.pragma('secure_delete = ON');
      db.pragma('foreign_keys = ON');
      db.pragma('recursive_triggers = OFF');
      migrate(db, options.migrations ?? MIGRATIONS);
    } catch (error) {
      db.close();
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') throw new Error(STORE_MESSAGES.alreadyOpen);
      if (code === 'SQLITE_NOTADB' || code?.startsWith('SQLITE_CORRUPT')) throw new DamagedDatabase(path, false);
      throw error;
    }
    // A file damaged in its middle opens and reads until a read reaches the damage: checked before it is
    // used, so the person hears of it at start rather than from a failing operation. The check reads the
    // whole file once (well under a second at the sizes retention keeps) and stops at its first finding.
    try {
      this.damage = db.pragma('quick_check(1)', { simple: true }) === 'ok' ? undefined : new DamagedDatabase(path, true);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_NOTADB' || code?.startsWith('SQLITE_CORRUPT')) this.damage = new DamagedDatabase(path, true);
      else {
        db.close();
        throw error;
      }
    }
    // The contents are sealed, but the file is still nobody else's business.
    chmodSync(path, 0o600);
    this.db = db;
    OPEN_FILES.add(path);
    try {
      this.#lookupKey = this.#loadLookupKey();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /**
   * Whether the key opens the store in the folder, read without writing anything: false only when the
   * file exists and its sealed lookup key does not decrypt. Any other trouble is left to the real open.
   */
  static keyOpens(folder: string, storage: ProtectedStorage): boolean {
    let db: Database.Database | undefined;
    let row: { value: Buffer } | undefined;
    try {
      db = new Database(join(folder, DATABASE_FILE), { readonly: true, fileMustExist: true, timeout: 200 });
      row = db.prepare("SELECT value FROM meta WHERE name = 'lookup-key'").get() as { value: Buffer } | undefined;
    } catch {
      row = undefined;
    }
    if (!db || !row) {
      db?.close();
      return true;
    }
    try {
      storage.decryptString(row.value);
      return true;
    } catch {
      return false;
    } finally {
      db.close();
    }
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Closes the file once; afterwards every statement refuses. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#statements.clear();
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // A failed checkpoint leaves the WAL for the next open, which replays it.
    }
    this.db.close();
    OPEN_FILES.delete(this.path);
  }

  requireOpen(): void {
    if (this.#closed) throw new Error(STORE_MESSAGES.closed);
  }

  /** A cached prepared statement. */
  sql(text: string): Database.Statement {
    this.requireOpen();
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  /**
   * A count that grows with every row this connection inserts, updates or
   * deletes and with every rolled-back transaction: while it stands still,
   * what was read from the file is still what the file holds.
   */
  writes(): number {
    return (this.sql('SELECT total_changes()').pluck().get() as number) + this.#rollbacks;
  }

  /** Called when a transaction rolls back, so copies kept beside the file can be dropped. */
  onRollback(listener: () => void): void {
    this.#rollbackListeners.push(listener);
  }

  /** Runs the function in one transaction: a failure inside rolls every row back. */
  transaction<T>(work: () => T): T {
    this.requireOpen();
    try {
      return this.db.transaction(work).immediate();
    } catch (error) {
      this.#rollbacks += 1;
      for (const listener of this.#rollbackListeners) listener();
      throw error;
    }
  }

  /** Reclaims free pages a little at a time, so a large deletion never stalls the event loop. */
  vacuumStep(pages = 200): void {
    this.db.pragma(`incremental_vacuum(${Math.max(1, Math.floor(pages))})`);
  }

  /**
   * Lookup digests of addresses and value keys are keyed, so the file alone
   * cannot confirm whether a guessed address was visited.
   */
  lookup(text: string): string {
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

  /**
   * A sealed JSON record, or undefined when it cannot be decrypted or parsed: one
   * damaged record is skipped (and reported once) instead of failing every read.
   */
  readJson<T>(bytes: Buffer, table: string, key: string | number): T | undefined {
    try {
      return JSON.parse(this.unseal(bytes)) as T;
    } catch {
      this.reportDamaged(table, key);
      return undefined;
    }
  }

  /** A sealed text, or undefined when it cannot be decrypted (reported once). */
  readText(bytes: Buffer, table: string, key: string | number): string | undefined {
    try {
      return this.unseal(bytes);
    } catch {
      this.reportDamaged(table, key);
      return undefined;
    }
  }

  reportDamaged(table: string, key: string | number): void {
    const name = `${table}\n${key}`;
    if (this.#damaged.has(name)) return;
    this.#damaged.add(name);
    try {
      this.#onDamaged?.(table);
    } catch {
      // Reporting never stops a read.
    }
  }

  now(): number {
    return this.#now();
  }
}

function migrate(db: Database.Database, migrations: ReadonlyArray<(db: Database.Database) => void>): void {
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

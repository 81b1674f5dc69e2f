/*
 * Builds the tables, indexes and triggers of the local SQLite file as a list of functions, each of
 * which runs one batch of SQL on the connection it is given. The profiles table is the root of
 * ownership: apart from meta, the other tables carry a profile id or, in the case of messages,
 * reach one through their chat, so deleting a profile can cascade to its rows. The steps open no
 * transaction and record no version; both are left to the code that runs them. No statement uses
 * IF NOT EXISTS, so running a step twice on one file throws.
 */
import type Database from 'better-sqlite3';

/**
 * Ordered schema steps. Step n brings a file from version n to n + 1, so a
 * later release opens any older file by running the steps it has not seen.
 * Steps are only ever appended; an existing step never changes.
 *
 * Plain columns hold ids, profile names, hashes, times and counters only:
 * every personal value lives in an encrypted BLOB.
 */
export const MIGRATIONS: ReadonlyArray<(db: Database.Database) => void> = [
  (db) => {
    // Cascades act only on a connection that enforces foreign keys; removing a profile then takes
    // its chats and, through them, their messages. A null profile_id in app_values survives that
    // removal. chat_clearings has no foreign key to chats, so its rows can outlast the chat.
    // AUTOINCREMENT never reuses a number, so seq keeps insertion order. Code that writes messages
    // must not adjust the chat counters as well: inserting a 120-byte message takes them from 0
    // and 0 to 1 and 120, changing its bytes to 200 gives 120 - 120 + 200 = 200, and deleting it
    // returns both to 0.
    db.exec(`
      CREATE TABLE meta (
        name TEXT PRIMARY KEY,
        value BLOB NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE profiles (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE app_values (
        key_hash TEXT PRIMARY KEY,
        -- The profile named inside the key, so a removed profile takes its values along.
        profile_id TEXT REFERENCES profiles(id) ON DELETE CASCADE,
        value BLOB NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX app_values_by_profile ON app_values(profile_id);
      CREATE TABLE secrets (
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        value BLOB NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (profile_id, name)
      ) WITHOUT ROWID;
      CREATE TABLE visits (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        url_hash TEXT NOT NULL,
        entry BLOB NOT NULL,
        page_text BLOB,
        visited_at INTEGER NOT NULL
      );
      CREATE INDEX visits_by_profile ON visits(profile_id, id);
      CREATE INDEX visits_by_address ON visits(profile_id, url_hash, id);
      CREATE TABLE downloads (
        id TEXT NOT NULL,
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        archived INTEGER NOT NULL DEFAULT 0,
        started_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (profile_id, id)
      ) WITHOUT ROWID;
      CREATE INDEX downloads_by_time ON downloads(profile_id, archived, started_at);
      CREATE TABLE chats (
        id TEXT PRIMARY KEY,
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        archived INTEGER NOT NULL DEFAULT 0,
        pinned INTEGER NOT NULL DEFAULT 0,
        has_draft INTEGER NOT NULL DEFAULT 0,
        testing INTEGER NOT NULL DEFAULT 0,
        message_count INTEGER NOT NULL DEFAULT 0,
        message_bytes INTEGER NOT NULL DEFAULT 0,
        data BLOB NOT NULL
      );
      CREATE INDEX chats_by_update ON chats(profile_id, archived, updated_at);
      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        data BLOB NOT NULL,
        UNIQUE (chat_id, id)
      );
      CREATE INDEX messages_by_chat ON messages(chat_id, seq);
      CREATE TABLE chat_clearings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        chat_id TEXT NOT NULL,
        cleared_at INTEGER NOT NULL
      );
      CREATE INDEX chat_clearings_by_profile ON chat_clearings(profile_id, id);

      -- The counters on a chat follow its messages whatever path changes them.
      CREATE TRIGGER messages_counted AFTER INSERT ON messages BEGIN
        UPDATE chats SET message_count = message_count + 1, message_bytes = message_bytes + NEW.bytes WHERE id = NEW.chat_id;
      END;
      CREATE TRIGGER messages_uncounted AFTER DELETE ON messages BEGIN
        UPDATE chats SET message_count = message_count - 1, message_bytes = message_bytes - OLD.bytes WHERE id = OLD.chat_id;
      END;
      CREATE TRIGGER messages_recounted AFTER UPDATE OF bytes ON messages BEGIN
        UPDATE chats SET message_bytes = message_bytes - OLD.bytes + NEW.bytes WHERE id = NEW.chat_id;
      END;
    `);
  },
  (db) => {
    // These tables reference profiles, so the first step has to run before this one. person_id and
    // record_id are plain text without a foreign key: deleting a row of vault_people or
    // vault_records leaves the rows that name it in place. The keys decide what may exist once:
    // one form_fields row per row_hash in a profile, and one chosen record per person and kind, so
    // choosing record B after A for the same kind must replace the row, not add one. Ids in the
    // vault tables are unique per profile, so two profiles can hold the same one.
    db.exec(`
      CREATE TABLE form_fields (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        person_id TEXT NOT NULL,
        -- Keyed digests of (person, origin, key) and of the field name, so the file does not show them.
        row_hash TEXT NOT NULL,
        label_hash TEXT NOT NULL,
        status TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        data BLOB NOT NULL,
        UNIQUE (profile_id, row_hash)
      );
      CREATE INDEX form_fields_by_time ON form_fields(profile_id, updated_at);
      CREATE INDEX form_fields_by_label ON form_fields(profile_id, label_hash);
      CREATE TABLE label_reviews (
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        label_hash TEXT NOT NULL,
        data BLOB NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (profile_id, label_hash)
      ) WITHOUT ROWID;
      CREATE TABLE vault_people (
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        data BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (profile_id, id)
      ) WITHOUT ROWID;
      CREATE TABLE vault_records (
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        person_id TEXT NOT NULL,
        automatic INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (profile_id, id)
      ) WITHOUT ROWID;
      CREATE TABLE chosen_records (
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        person_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        record_id TEXT NOT NULL,
        PRIMARY KEY (profile_id, person_id, kind)
      ) WITHOUT ROWID;
      CREATE TABLE vault_documents (
        profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        person_id TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (profile_id, id)
      ) WITHOUT ROWID;
    `);
  },
];

/**
 * The version a file has once every step has run: the two steps take it from 0 to 2, and appending
 * a third makes this 3 with no other edit here.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

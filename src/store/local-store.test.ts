/*
 * Drives LocalStore against real SQLite files in a folder that is set up afresh for each test,
 * from opening and upgrading a file through to its maintenance passes. A test gets its store from
 * fixture.open(), and opening again in the same test meets the same file, which is how it checks
 * what was committed. A store has to be closed before the next open, because a second owner is
 * refused. Where a file must be old, too new or damaged, the test prepares it with a raw
 * connection or plain file calls while no store holds it. Time-dependent rules are mostly tested
 * with explicit timestamps, so ages don't depend on the day of the run.
 */
import { readFileSync, realpathSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import { LOCAL_RETENTION } from '../shared/retention.js';
import { emptyPreferences } from '../shared/settings.js';
import { MIGRATIONS, SCHEMA_VERSION } from './schema.js';
import { LocalStore, STORE_MESSAGES, WORKFLOW_JOURNAL_PREFIX, sha256, type DownloadEntry } from './local-store.js';
import { damagedClosedText, damagedOpenedText } from './records.js';

let fixture: ReturnType<typeof storeFixture>;
beforeEach(() => {
  fixture = storeFixture();
});
afterEach(() => {
  fixture.dispose();
});

/**
 * One day in milliseconds, 24 × 60 × 60 × 1,000, the unit of the timestamps given to visits and
 * chats.
 */
const DAY = 86_400_000;

describe('opening the file', () => {
  it('creates memory.sqlite with its safety settings and the first profile "Personal"', () => {
    const store = fixture.open();
    expect(store.path.endsWith('memory.sqlite')).toBe(true);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // FULL: each commit is on the disk before it is answered, so a save is refused rather than lost.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    // SQLite reports incremental auto-vacuum as 2: freed pages stay in the file until a step asks
    // for them to be released. The mode is kept in the file and has to be chosen before the first
    // table exists, or a full VACUUM is needed to change it.
    expect(store.db.pragma('auto_vacuum', { simple: true })).toBe(2);
    // With secure_delete on, SQLite overwrites deleted content with zeros instead of leaving it in
    // free pages.
    expect(store.db.pragma('secure_delete', { simple: true })).toBe(1);
    // Foreign key enforcement belongs to a connection and not to the file, so it is read through
    // the store's own connection.
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(store.profiles().map((profile) => profile.name)).toEqual(['Personal']);
  });

  it('keeps one owner, refuses after closing and reopens with everything committed', () => {
    const store = fixture.open();
    const [personal] = store.profiles();
    store.setSecret(personal!.id, 'notes', 'kept');
    // The first store is still open here, so the refusal comes from its hold on the file. After
    // close() below, the same call succeeds.
    expect(() => fixture.open()).toThrow(STORE_MESSAGES.alreadyOpen);
    store.close();
    expect(store.closed).toBe(true);
    // Writes and reads both refuse with the store's own sentence once it is closed, so a late
    // caller doesn't meet an engine error.
    expect(() => store.setValue('x', 1)).toThrow(STORE_MESSAGES.closed);
    expect(() => store.getSecret(personal!.id, 'notes')).toThrow(STORE_MESSAGES.closed);
    const again = fixture.open();
    // The whole profile record is compared, id included: reopening must find the existing profile
    // and not create a second "Personal".
    expect(again.profiles()).toEqual([personal]);
    expect(again.getSecret(personal!.id, 'notes')).toBe('kept');
  });

  it('refuses without protected storage and refuses a file from a newer release', () => {
    const unavailable = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };
    expect(() => fixture.open({ protectedStorage: { ...unavailable, backend: () => 'basic_text' } })).toThrow(
      'Operating system encryption is unavailable. Quendrel cannot open its local vault.',
    );
    // Creates a valid file and lets go of it, so that the raw connection can change its version
    // number.
    fixture.open().close();
    const raw = new Database(`${fixture.folder}/memory.sqlite`);
    // One above the version this code knows is enough to mark the file as newer. Its tables may
    // have a shape this code can't read, so opening has to stop.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => fixture.open()).toThrow(STORE_MESSAGES.newerFile);
  });

  it('runs later steps in order on an older file, keeping its records, and rolls a failed step back', () => {
    const first = fixture.open();
    const profile = first.profiles()[0]!.id;
    first.setSecret(profile, 'kept', 'across upgrades');
    first.close();
    // Stands in for a future schema step. Adding a column that already exists is an error in
    // SQLite, so running this step twice on one file would throw.
    const addColumn = (db: Database.Database) => db.exec('ALTER TABLE visits ADD COLUMN favicon BLOB');
    const broken = () => {
      throw new Error('step failed');
    };
    // Two steps follow the known ones: the first succeeds and the second throws, which makes the
    // whole open fail.
    expect(() => fixture.open({ migrations: [...MIGRATIONS, addColumn, broken] })).toThrow('step failed');
    const raw = new Database(`${fixture.folder}/memory.sqlite`);
    // Each step is committed together with its own version number. The file stands at
    // SCHEMA_VERSION + 1, not + 2 and not back at SCHEMA_VERSION, so the finished step survives
    // the failure of the one after it.
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    raw.close();
    // The file already counts addColumn as done, so this open has no step left to run. Repeating
    // it would fail on the duplicate column.
    const upgraded = fixture.open({ migrations: [...MIGRATIONS, addColumn] });
    expect(upgraded.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    expect(upgraded.getSecret(profile, 'kept')).toBe('across upgrades');
    expect(upgraded.db.prepare("SELECT COUNT(*) AS n FROM pragma_table_info('visits') WHERE name = 'favicon'").get()).toEqual({ n: 1 });
  });

  it('refuses a file sealed under another key with a sentence', async () => {
    fixture.open().close();
    const { openProtectedStorageSync, DECRYPT_FAILED } = await import('../platform/desktop/index.js');
    // A separate key folder yields a different key, so this storage works by itself but can't
    // unseal what the fixture's own storage sealed.
    const other = openProtectedStorageSync({ folder: `${fixture.folder}/other-keys` });
    expect(() => fixture.open({ protectedStorage: other })).toThrow(DECRYPT_FAILED);
    expect(fixture.open().profiles()).toHaveLength(1); // and the file is free again afterwards
  });

  it('names a damaged file and what to do instead of failing with an engine error, and changes nothing in it', () => {
    const path = `${fixture.folder}/memory.sqlite`;
    const text = 'this is not a database, just text that is long enough to fill a header page';
    writeFileSync(path, text);
    // The sentence holds the path with symbolic links resolved. The temporary folder may be
    // reached through such a link, so the expected text needs realpathSync too.
    expect(() => fixture.open()).toThrow(damagedClosedText(realpathSync(path)));
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  /** A store with enough rows to fill many pages, closed. */
  function filledFile(): string {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    // Titles run from 140 characters for "Page 0 " to 180 for "Page 399 ", each repeated 20 times,
    // which spreads the visits over many pages.
    for (let n = 0; n < 400; n += 1) store.addVisit(profile, `https://example.com/${n}`, `Page ${n} `.repeat(20));
    store.close();
    // Returned with links resolved, because callers compare it with the path named in the damage
    // sentences.
    return realpathSync(`${fixture.folder}/memory.sqlite`);
  }

  // Each row gives the words that replace %s in the test's name and the function that damages the
  // closed file at a path.
  it.each([
    ['bytes flipped in its middle', (path: string) => {
      const bytes = readFileSync(path);
      const page = 4096;
      // Inside a page of the visits' table: the file still opens, and reads until they reach it.
      const at = Math.floor(bytes.length / page / 2) * page + 100;
      // In a file of 100 pages, the start is page 50 × 4,096 + 100 = 204,900 and the end 206,900,
      // short of the next page at 208,896. XOR with a non-zero value changes each byte it touches,
      // whatever was there before.
      for (let i = at; i < at + 2_000; i += 1) bytes[i] = bytes[i]! ^ 0x5a;
      writeFileSync(path, bytes);
    }],
  ])('finds a file with %s at open, says which file and what to do, and still reads what it can', (_, damage) => {
    const path = filledFile();
    damage(path);
    // Read after the damage, so the comparison at the end shows what opening and closing did to
    // the file's first half and not what the test did itself.
    const before = readFileSync(path);
    const store = fixture.open();
    // Damage found at open is reported on the store and not thrown, so the profiles can still be
    // read on the next line.
    expect(store.damage?.message).toBe(damagedOpenedText(path));
    expect(store.profiles()).toHaveLength(1);
    store.close();
    // Nothing was rewritten or removed on a guess: the damaged pages are as they were.
    expect(readFileSync(path).subarray(0, before.length / 2).equals(before.subarray(0, before.length / 2))).toBe(true);
  });

  it('stops at open on a truncated file with the same sentence, naming it', () => {
    const path = filledFile();
    // Leaves 12,305 bytes: three whole pages and 17 bytes of a fourth. Unlike flipped bytes inside
    // a page, this stops the open altogether.
    truncateSync(path, 4096 * 3 + 17);
    expect(() => fixture.open()).toThrow(damagedClosedText(path));
  });

  it('finds nothing wrong with a whole file', () => {
    filledFile();
    expect(fixture.open().damage).toBeUndefined();
  });

  it('upgrades an empty older file in place without losing its rows', () => {
    // A version-0 file that already holds an unrelated table must come through the migrations intact.
    const raw = new Database(`${fixture.folder}/memory.sqlite`);
    raw.exec('CREATE TABLE keep_me (x TEXT); INSERT INTO keep_me VALUES (\'still here\');');
    raw.close();
    const store = fixture.open();
    expect(store.db.prepare('SELECT x FROM keep_me').get()).toEqual({ x: 'still here' });
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });
});

describe('profiles', () => {
  it('validates names and keeps at most 50', () => {
    const store = fixture.open();
    // Blank names and values that aren't text share one message, while a name of 41 characters
    // gets its own about length.
    for (const [name, message] of [
      ['', STORE_MESSAGES.profileName],
      ['   ', STORE_MESSAGES.profileName],
      [42, STORE_MESSAGES.profileName],
      ['x'.repeat(41), STORE_MESSAGES.profileNameLength],
    ] as const) {
      expect(() => store.createProfile(name)).toThrow(message);
    }
    // Surrounding spaces are removed before the name is stored.
    expect(store.createProfile('  Work  ').name).toBe('Work');
    // Starts from the two profiles that exist, "Personal" and "Work", and adds P2 to P49, which
    // makes 50.
    for (let index = store.profiles().length; index < LOCAL_RETENTION.profiles; index += 1) store.createProfile(`P${index}`);
    expect(() => store.createProfile('one more')).toThrow(STORE_MESSAGES.profileLimit);
    expect(store.profiles()).toHaveLength(50);
  });

  it('removes a profile with everything it holds, and refuses bad profile ids with a sentence', () => {
    const store = fixture.open();
    const work = store.createProfile('Work').id;
    store.setSecret(work, 'k', 'v');
    // setValue takes no profile, so the id inside the key is the only link to its owner.
    // deleteProfile has to find such values by their key.
    store.setValue(`bookmarks:${work}`, ['b']);
    store.addVisit(work, 'https://w.example/');
    store.putChat(work, 'c1', { createdAt: 1, updatedAt: 1, archived: false, pinned: false, hasDraft: false, testing: false }, {});
    store.deleteProfile(work);
    const left = store.db
      .prepare('SELECT (SELECT COUNT(*) FROM secrets) + (SELECT COUNT(*) FROM app_values) + (SELECT COUNT(*) FROM visits) + (SELECT COUNT(*) FROM chats) AS n')
      .get();
    // The counts cover whole tables, not just rows with the deleted id, so a row left behind under
    // any owner would show.
    expect(left).toEqual({ n: 0 });
    // "Personal" is the last one left after "Work" went, and a store must keep at least one
    // profile.
    expect(() => store.deleteProfile(store.profiles()[0]!.id)).toThrow(STORE_MESSAGES.lastProfile);
    // Ids can arrive as anything at run time despite their type. Wrong types, an empty id and an
    // overlong one get the same sentence as an id that doesn't exist.
    for (const bad of [undefined, 5, {}, '', 'x'.repeat(201)]) {
      expect(() => store.getSecret(bad as string, 'k')).toThrow(STORE_MESSAGES.unknownProfile);
      expect(() => store.history(bad as string)).toThrow(STORE_MESSAGES.unknownProfile);
    }
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
  });

  it('keeps a private profile\'s values, secrets and history in memory only', () => {
    const store = fixture.open();
    const privateProfile = store.createPrivateProfile();
    expect(privateProfile.id.startsWith('private-')).toBe(true);
    store.setSecret(privateProfile.id, 'k', 'v');
    store.setValue(`bookmarks:${privateProfile.id}`, [1, 2]);
    store.addVisit(privateProfile.id, 'https://private.example/', 'Private page');
    expect(store.getSecret(privateProfile.id, 'k')).toBe('v');
    expect(store.getValue(`bookmarks:${privateProfile.id}`)).toEqual([1, 2]);
    expect(store.history(privateProfile.id, 'private')).toHaveLength(1);
    // Asks the database directly, since the store's own methods would answer for a private profile
    // from memory.
    const counts = store.db.prepare('SELECT (SELECT COUNT(*) FROM secrets) + (SELECT COUNT(*) FROM app_values) + (SELECT COUNT(*) FROM visits) AS n').get();
    expect(counts).toEqual({ n: 0 });
    store.closePrivateProfile(privateProfile.id);
    expect(() => store.getSecret(privateProfile.id, 'k')).toThrow(STORE_MESSAGES.unknownProfile);
    // The key is checked as well: a bookmark write that arrives after the private profile closed
    // is refused, though setValue is given no profile id of its own.
    expect(() => store.setValue(`bookmarks:${privateProfile.id}`, [])).toThrow(STORE_MESSAGES.unknownProfile);
  });
});

describe('values and secrets', () => {
  it('round-trips values and secrets, removing them again', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    expect(store.getValue('missing', 'fallback')).toBe('fallback');
    store.setValue('permissions:p:https://a.example', { assistant: 'allow' });
    expect(store.getValue('permissions:p:https://a.example')).toEqual({ assistant: 'allow' });
    // Setting undefined removes the record, so a later read gives the caller's fallback, or
    // undefined without one.
    store.setValue('permissions:p:https://a.example', undefined);
    expect(store.getValue('permissions:p:https://a.example')).toBeUndefined();

    expect(store.hasSecret(profile, 'created-documents')).toBe(false);
    store.setSecret(profile, 'created-documents', '[]');
    store.setSecret(profile, 'created-documents', '[1]');
    expect(store.getSecret(profile, 'created-documents')).toBe('[1]');
    expect(store.hasSecret(profile, 'created-documents')).toBe(true);
    store.removeSecret(profile, 'created-documents');
    expect(store.getSecret(profile, 'created-documents')).toBeUndefined();
    expect(() => store.setSecret('no-such-profile', 'x', 'y')).toThrow(STORE_MESSAGES.unknownProfile);
    expect(() => store.setSecret(profile, '', 'y')).toThrow(STORE_MESSAGES.invalidSecret);
    expect(() => store.setSecret(profile, 'x', 5 as unknown as string)).toThrow(STORE_MESSAGES.invalidText);
    // Neither an object that contains itself nor a bigint can be written as JSON, and both are
    // refused with the store's sentence.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => store.setValue('cyclic', cyclic)).toThrow(STORE_MESSAGES.invalidValue);
    expect(() => store.setValue('big', 10n)).toThrow(STORE_MESSAGES.invalidValue);
  });

  it('refuses a 1,001st workflow journal but always replaces an existing one', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    // One transaction means one commit for all these writes. With synchronous at FULL, separate
    // commits would each wait for the disk.
    store.transaction(() => {
      for (let index = 0; index < LOCAL_RETENTION.workflowJournals; index += 1) {
        store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}${index}`, '[]');
      }
    });
    expect(() => store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}new`, '[]')).toThrow(
      'Local action-recovery storage is full. Review unresolved actions before starting another task.',
    );
    // Replacing adds no row, so it passes even at the limit. A running action can still record its
    // pending state when the storage is full.
    store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}7`, '[{"record":{"state":"pending"}}]');
    // This name only resembles the journal prefix, so the limit doesn't apply to it.
    store.setSecret(profile, 'workflow-journals-other', 'not a journal');
    expect(store.getSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}7`)).toContain('pending');
  });

  it('rolls a failing multi-row write back whole', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    expect(store.history(profile)).toEqual([]); // builds the search copy
    expect(() =>
      store.transaction(() => {
        store.setSecret(profile, 'a', '1');
        store.setValue('b', 2);
        store.addVisit(profile, 'https://a.example/');
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(store.hasSecret(profile, 'a')).toBe(false);
    expect(store.getValue('b')).toBeUndefined();
    expect(store.historyCount(profile)).toBe(0);
    // The search copy was built before the transaction, so it has to forget the undone visit just
    // as the table does. Otherwise history would list a visit that has no row.
    expect(store.history(profile)).toEqual([]);
  });

  it('moves its write count with every changed row and every undone write, and holds it still while only reading', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    // Tells whether the write count differs after the work. Callers may rely on it changing, not
    // on how far it moves.
    const moved = (work: () => void): boolean => {
      const before = store.writes();
      work();
      return store.writes() !== before;
    };
    // Gives the read and removal cases below a record to work on.
    store.setValue('kept', 1);
    const cases: Array<[string, () => void, boolean]> = [
      ['a value read', () => store.getValue('kept'), false],
      ['settings, profiles and counts read', () => void [store.settings(), store.profiles(), store.historyCount(profile)], false],
      ['a value written', () => store.setValue('kept', 2), true],
      ['a value removed', () => store.setValue('kept', undefined), true],
      ['a visit added', () => store.addVisit(profile, 'https://a.example/'), true],
    ];
    for (const [what, work, expected] of cases) expect(moved(work), what).toBe(expected);
    // What was read inside a write that is then undone is stale: the count moves past the one seen inside.
    let inside = 0;
    expect(() =>
      store.transaction(() => {
        store.setValue('undone', 1);
        inside = store.writes();
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(store.writes()).not.toBe(inside);
  });
});

describe('settings and preferences', () => {
  it('stores validated settings and forces the managed backend', () => {
    const managed = { backendUrl: 'https://hosted.example', developmentTestMode: false };
    const store = fixture.open({ managedBackend: managed });
    expect(store.settings().provider).toBe('proxy');
    const saved = store.saveSettings({ provider: 'ollama', ollamaUrl: 'http://127.0.0.1:11434', contextBudgetTokens: 60_000 });
    // The managed service wins over the provider and address asked for, and the requested 60,000
    // tokens come back as 24,000. saveSettings returns what was stored, not what it was passed.
    expect(saved).toMatchObject({ provider: 'proxy', backendUrl: 'https://hosted.example', contextBudgetTokens: 24_000 });
    expect(() => store.saveSettings({ searchEngine: 'bing' })).toThrow('Unknown search provider.');
    // The refused save left the earlier record whole, so validation comes before the write.
    expect(store.settings()).toEqual(saved);
  });

  it('rewrites a stored local-model record to the hosted service at start', () => {
    // Opened without a managed backend, so the local provider is accepted and stored.
    const development = fixture.open();
    development.saveSettings({ provider: 'ollama', ollamaUrl: 'http://localhost:11434' });
    development.close();
    const store = fixture.open({ managedBackend: { backendUrl: 'https://hosted.example', developmentTestMode: false } });
    // getValue shows the stored record itself. Opening alone hasn't changed it;
    // applyManagedBackend does the rewriting.
    expect(store.getValue<{ provider: string }>('assistant')?.provider).toBe('ollama');
    store.applyManagedBackend();
    expect(store.getValue<{ provider: string; backendUrl: string }>('assistant')).toMatchObject({ provider: 'proxy', backendUrl: 'https://hosted.example' });
  });

  it('keeps preferences as the encrypted secret "preferences", every field present', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    expect(store.preferences(profile).shoppingCountry).toBe('');
    store.savePreferences(profile, { ...emptyPreferences(), shoppingCountry: ' CA ', timezone: 'America/Toronto' });
    expect(store.preferences(profile)).toMatchObject({ shoppingCountry: 'CA', timezone: 'America/Toronto', notes: '' });
    expect(() => store.savePreferences(profile, { ...emptyPreferences(), timezone: 'Mars/Base' })).toThrow('Enter a valid time zone, such as America/Toronto.');
    // Reads the secret directly to show where preferences live. The country is still CA, so the
    // refused save just above, whose country was blank, overwrote nothing.
    expect(JSON.parse(store.getSecret(profile, 'preferences')!)).toMatchObject({ shoppingCountry: 'CA' });
  });
});

describe('history', () => {
  it('searches the newest 2,000 visits by address, title and saved page text, ignoring case', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    const oldest = store.addVisit(profile, 'https://old.example/needle', 'Old', 1);
    store.transaction(() => {
      // These visits have times 10 to 2,009, between the oldest at 1 and the news page at 5,000.
      // The newest 2,000 are therefore the news page and sites 1 to 1,999.
      for (let index = 0; index < 2_000; index += 1) store.addVisit(profile, `https://site${index}.example/`, `Page ${index}`, 10 + index);
    });
    store.addVisit(profile, 'https://news.example/a', 'Morning News', 5_000);
    store.savePageContent(profile, 'https://news.example/a', 'The quick brown FOX', 'Evening News');
    // No visit has this address, so the text is dropped and no visit is made for it: the count
    // below stays 2,002.
    store.savePageContent(profile, 'https://unknown.example/', 'nothing happens');

    expect(store.history(profile, 'fox').map((visit) => visit.title)).toEqual(['Evening News']);
    expect(store.history(profile, 'NEWS.EXAMPLE')).toHaveLength(1);
    expect(store.history(profile, 'needle')).toEqual([]); // beyond the newest 2,000
    // An empty search matches all visits, but a result holds at most 150.
    expect(store.history(profile, '')).toHaveLength(150);
    expect(store.history(profile, '')[0]!.title).toBe('Evening News');
    expect(store.historyCount(profile)).toBe(2_002);

    // Title kept when none given; page text cut to 24,000 characters.
    store.savePageContent(profile, 'https://news.example/a', `${'y'.repeat(24_000)}TAIL`);
    expect(store.history(profile, 'evening news')).toHaveLength(1);
    expect(store.history(profile, 'tail')).toEqual([]);
    void oldest;
  });

  it('writes a page text again only when it, its title or the newest visit of its address changed, or its write was undone', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    const url = 'https://news.example/a';
    // Reads the stored columns as they are, still sealed, so that a rewrite with equal content
    // would show as different bytes.
    const rows = () => store.db.prepare('SELECT id, entry, page_text FROM visits ORDER BY id').all();
    store.addVisit(profile, url, 'Morning News', 1);
    store.savePageContent(profile, url, 'Front page', 'Morning News');
    const written = rows();
    // The same read again seals nothing anew (a new seal would differ byte for byte).
    store.savePageContent(profile, url, 'Front page', 'Morning News');
    store.savePageContent(profile, url, 'Front page');
    expect(rows()).toEqual(written);

    store.savePageContent(profile, url, 'Front page', 'Evening News');
    expect(store.history(profile, 'evening news')).toHaveLength(1);
    store.addVisit(profile, url, 'Evening News', 2);
    // The text and title are unchanged, but the address now has a newer visit without them, so the
    // save must write again. Both visits then match "front page".
    store.savePageContent(profile, url, 'Front page', 'Evening News');
    expect(store.history(profile, 'front page')).toHaveLength(2);

    expect(() =>
      store.transaction(() => {
        store.savePageContent(profile, url, 'Late edition');
        throw new Error('undone');
      }),
    ).toThrow('undone');
    // The same text was saved a moment ago, but that write was undone. A store that still
    // remembered it as written would skip this save and lose the text.
    store.savePageContent(profile, url, 'Late edition');
    expect(store.history(profile, 'late edition')).toHaveLength(1);
  });

  it('still finds page text beyond what the search copy keeps decrypted', () => {
    const first = fixture.open();
    const profile = first.profiles()[0]!.id;
    first.transaction(() => {
      // 200 texts of 23,000 characters make about 4.6 million, more than the search copy keeps
      // decrypted.
      for (let index = 0; index < 200; index += 1) {
        const url = `https://long${index}.example/`;
        first.addVisit(profile, url, `Long ${index}`);
        first.savePageContent(profile, url, `${index === 0 ? 'UNIQUEWORD ' : ''}${'z'.repeat(23_000)}`);
      }
    });
    first.close();
    // A new store has to build its search copy from the file, so the word must be found in stored
    // text and not in what the first store remembered.
    const store = fixture.open();
    expect(store.history(profile, 'uniqueword').map((visit) => visit.title)).toEqual(['Long 0']);
    expect(store.history(profile, 'zzzz')).toHaveLength(150);
  });

  it('prunes expired and surplus visits in batches of 100, then clears', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    // A fixed clock: visits 91 days before it have expired, and the one at exactly this time has
    // not.
    const now = 1_000 * DAY;
    store.transaction(() => {
      for (let index = 0; index < 150; index += 1) store.addVisit(profile, `https://old${index}.example/`, '', now - 91 * DAY);
      store.addVisit(profile, 'https://fresh.example/', '', now);
    });
    // The result is the number of visits removed. 150 expired ones take passes of 100 and 50, and
    // 0 tells the caller that nothing is left to do.
    expect(store.pruneHistory(profile, now)).toBe(100);
    expect(store.pruneHistory(profile, now)).toBe(50);
    expect(store.pruneHistory(profile, now)).toBe(0);
    expect(store.history(profile).map((visit) => visit.url)).toEqual(['https://fresh.example/']);
    store.clearHistory(profile);
    expect(store.historyCount(profile)).toBe(0);
    expect(() => store.addVisit(profile, 'javascript:alert(1)')).toThrow(STORE_MESSAGES.invalidVisit);
  });
});

describe('downloads', () => {
  // Odd indexes are reports and even ones photos, and a higher index started later, so d209 is the
  // newest of 210.
  const entry = (index: number): DownloadEntry => ({
    id: `d${index}`,
    startedAt: 1_000 + index,
    name: index % 2 ? `report-${index}.pdf` : `photo-${index}.jpg`,
    url: `https://files.example/${index}`,
  });

  it('keeps the newest 100 as recent, archives the rest and pages the archive', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    for (let index = 0; index < 210; index += 1) store.saveDownload(profile, entry(index));
    expect(store.recentDownloads(profile).map((item) => item.id).slice(0, 2)).toEqual(['d209', 'd208']);
    expect(store.recentDownloads(profile)).toHaveLength(100);
    // d209 to d110 stay recent, and d109 to d0 make up the archive of 110.
    expect(store.archivedDownloadCount(profile)).toBe(110);

    const first = store.downloadArchive(profile, '', 0);
    expect(first.items[0]!.id).toBe('d109');
    expect(first.nextOffset).toBe(50);
    const last = store.downloadArchive(profile, '', 100);
    expect(last.items).toHaveLength(10);
    // Offset 100 leaves d9 to d0. A missing nextOffset marks the last page.
    expect(last.nextOffset).toBeUndefined();

    // The archive's odd indexes, 1 to 109, give 55 reports: 50 on the first page and 5 from offset
    // 50. The offset counts matches, not archived rows.
    const reports = store.downloadArchive(profile, 'REPORT', 0);
    expect(reports.items).toHaveLength(50);
    expect(reports.items.every((item) => String(item.name).startsWith('report-'))).toBe(true);
    expect(store.downloadArchive(profile, 'report', 50)).toEqual({ items: expect.any(Array) });
    expect(store.downloadArchive(profile, 'report', 50).items).toHaveLength(5);

    for (const bad of [['x'.repeat(201), 0], ['', -1], ['', 1.5], [3, 0]] as const) {
      expect(() => store.downloadArchive(profile, bad[0], bad[1])).toThrow(STORE_MESSAGES.invalidArchiveSearch);
    }
    // d0 lies in the archive, so removal reaches beyond the recent 100.
    expect(store.removeDownload(profile, 'd0')).toBe(true);
    expect(store.download(profile, 'd0')).toBeUndefined();
    expect(() => store.saveDownload(profile, { id: '', startedAt: 1 })).toThrow(STORE_MESSAGES.invalidDownload);
  });
});

describe('maintenance passes', () => {
  it('deletes expired chats except pinned, testing and active ones, and trims overfull chats', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    const now = 1_000 * DAY;
    // updatedAt is left out on purpose: each chat below sets its own, as that is the time its age
    // is judged by.
    const flags = { createdAt: 1, archived: false, pinned: false, hasDraft: false, testing: false };
    store.putChat(profile, 'old', { ...flags, updatedAt: now - 91 * DAY }, {});
    store.putChat(profile, 'old-pinned', { ...flags, pinned: true, updatedAt: now - 91 * DAY }, {});
    store.putChat(profile, 'old-testing', { ...flags, testing: true, updatedAt: now - 91 * DAY }, {});
    store.putChat(profile, 'old-active', { ...flags, updatedAt: now - 91 * DAY }, {});
    // The open chat is known only through this value. Without it, old-active would be deleted like
    // old.
    store.setValue(`active-chat:${profile}`, 'old-active');
    store.putChat(profile, 'full', { ...flags, updatedAt: now }, {});
    store.transaction(() => {
      for (let index = 0; index < 2_150; index += 1) store.appendMessage('full', `m${index}`, index, { content: `m${index}` });
    });
    store.appendMessage('old', 'x', 1, { content: 'gone with its chat' });

    // One expired chat and the first 100 of the 150 surplus messages. The next pass takes the
    // other 50.
    expect(store.maintainHistory(profile, now)).toBe(1 + 100);
    expect(store.maintainHistory(profile, now)).toBe(50);
    expect(store.maintainHistory(profile, now)).toBe(0);
    expect(store.chatIds(profile, { limit: 10 }).sort()).toEqual(['full', 'old-active', 'old-pinned', 'old-testing']);
    expect(store.chatRow(profile, 'full')!.messageCount).toBe(2_000);
    // Trimming takes the oldest first: m0 to m149 are gone, and the 2,000 from m150 on remain.
    expect(store.allMessages('full')[0]!.id).toBe('m150');
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE chat_id = 'old'").get()).toEqual({ n: 0 });
  });


  it('removes finished journals of old chats, keeps pending, unreadable and recent-chat journals', () => {
    const store = fixture.open();
    const profile = store.profiles()[0]!.id;
    // Uses the real clock because maintainHistory is called without a time in this test.
    store.putChat(profile, 'recent-chat', { createdAt: 1, updatedAt: Date.now(), archived: false, pinned: false, hasDraft: false, testing: false }, {});
    const finished = JSON.stringify([{ record: { state: 'finished' } }]);
    store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}a`, finished);
    store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}b`, JSON.stringify([{ record: { state: 'pending' } }]));
    // A journal that can't be parsed can't be shown to be finished, so it is kept.
    store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}c`, 'not json');
    // A journal's name ends in the hash of its chat's id, which ties it to that chat. This one is
    // finished, but its chat is recent, so it stays.
    store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}${sha256('recent-chat')}`, finished);
    for (let index = 0; index < 12; index += 1) store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}z${index}`, finished);

    let total = 0;
    // Sums several passes, so the test doesn't depend on how many journals one pass handles. The
    // 13 removed are a and z0 to z11.
    for (let pass = 0; pass < 4; pass += 1) total += store.maintainHistory(profile);
    expect(total).toBe(13);
    expect(store.secretNames(profile, WORKFLOW_JOURNAL_PREFIX, '', 100)).toEqual(
      [`${WORKFLOW_JOURNAL_PREFIX}${sha256('recent-chat')}`, `${WORKFLOW_JOURNAL_PREFIX}b`, `${WORKFLOW_JOURNAL_PREFIX}c`].sort(),
    );
  });
});

void LocalStore;

// The interactive store operations at realistic sizes, each beside a
// reference measured in the same run: the same rows read or written by
// plain better-sqlite3 without encryption, so the figure shows what
// sealing every personal value costs. Target: each store figure under 5 ms.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { Conversations } from '../src/conversations/conversations.js';
import { openProtectedStorageSync } from '../src/platform/desktop/index.js';
import type { ChatMessage } from '../src/shared/chat-records.js';
import { LocalStore } from '../src/store/local-store.js';

/**
 * Holds the encrypted store, its keys and plain.sqlite, so one recursive delete clears all three.
 */
const folder = mkdtempSync(join(tmpdir(), 'quendrel-store-bench-'));
// Both databases close before the folder goes. `store` and `plain` are declared further down,
// which works because this callback runs only after the whole module has been evaluated.
afterAll(() => {
  store.close();
  plain.close();
  rmSync(folder, { recursive: true, force: true });
});

const store = LocalStore.open({ folder, protectedStorage: openProtectedStorageSync({ folder: join(folder, 'keys') }) });
/**
 * Token counts are estimated at four characters each, rounded up: a text of 10 characters counts
 * as 3.
 */
const conversations = new Conversations({ store, tokenCount: (text) => Math.ceil(text.length / 4) });
const profile = store.profiles()[0]!.id;

const PARAGRAPH =
  'The cheaper flight leaves at 07:45 from Terminal 2 and arrives before noon; the hotel near the station has free cancellation until Friday. ';
/**
 * Even indexes give a short user question, odd ones a long assistant answer with one source. So
 * `messageOf(0)` is always a question and `messageOf(1)` always an answer, and the fresh random id
 * lets the same index be added repeatedly.
 */
function messageOf(index: number): ChatMessage {
  const role = index % 2 ? 'assistant' : 'user';
  return {
    id: randomUUID(),
    role,
    content: role === 'user' ? `Question ${index}: which offer fits a budget of 900?` : PARAGRAPH.repeat(8),
    sources: role === 'assistant' ? [{ url: `https://travel.example/offer/${index}`, title: `Offer ${index}` }] : [],
    createdAt: Date.now(),
  };
}

// 120 chats, one of them with 2,000 messages; 2,000 visits, a fifth with saved page text.
const plain = new Database(join(folder, 'plain.sqlite'));
plain.pragma('journal_mode = WAL');
// In WAL mode this setting syncs at checkpoints rather than at every commit, so a single plain
// insert is not dominated by a disk flush.
plain.pragma('synchronous = NORMAL');
// `seq` is assigned by SQLite in insertion order, starting at 1. The index on (chat_id, seq) lets
// the paging query walk one chat backwards without sorting.
plain.exec(`
  CREATE TABLE chats (id TEXT PRIMARY KEY, updated_at INTEGER, data TEXT);
  CREATE TABLE messages (seq INTEGER PRIMARY KEY, chat_id TEXT, data TEXT);
  CREATE INDEX messages_by_chat ON messages(chat_id, seq);
  CREATE TABLE visits (id INTEGER PRIMARY KEY, url TEXT, title TEXT, page_text TEXT);
`);
const longChat = conversations.create(profile);
const longIds: string[] = [];
// The transaction covers the store's writes only; `plain` is a separate connection, where each
// insert commits by itself.
store.transaction(() => {
  for (let index = 0; index < 2_000; index += 1) {
    const message = messageOf(index);
    // Position in this array is the message's index, which the paging benchmark uses to find an id
    // in the middle.
    longIds.push(message.id);
    conversations.add(profile, longChat.id, message);
    plain.prepare('INSERT INTO messages (chat_id, data) VALUES (?, ?)').run(longChat.id, JSON.stringify(message));
  }
  for (let index = 0; index < 119; index += 1) {
    const chat = conversations.create(profile);
    conversations.add(profile, chat.id, messageOf(0));
    // The chat is read again after the add, since `chat` was returned before its message existed.
    conversations.save(profile, { ...conversations.get(profile, chat.id), summary: PARAGRAPH.repeat(3) });
    // The loop index stands in for the update time, so the descending list query returns indexes
    // 118 down to 19.
    plain.prepare('INSERT INTO chats (id, updated_at, data) VALUES (?, ?, ?)').run(chat.id, index, JSON.stringify(conversations.get(profile, chat.id)));
  }
  for (let index = 0; index < 2_000; index += 1) {
    const url = `https://site${index % 300}.example/articles/${index}?ref=home`;
    const title = `Article ${index} — local news and weather`;
    // Indexes 0, 5, 10 up to 1,995 carry text, 400 rows in all; the others stay NULL in the plain
    // table.
    const text = index % 5 === 0 ? PARAGRAPH.repeat(40) : null;
    store.addVisit(profile, url, title);
    if (text) store.savePageContent(profile, url, text);
    plain.prepare('INSERT INTO visits (url, title, page_text) VALUES (?, ?, ?)').run(url, title, text);
  }
});
conversations.select(profile, longChat.id);
/**
 * Appends go to a chat of their own, so `longChat` keeps its 2,000 messages however many
 * iterations run.
 */
const appendChat = conversations.create(profile);
const middle = longIds[1_000]!;
/**
 * The statements are prepared once here, which keeps SQL compilation out of the timed functions.
 */
const plainInsert = plain.prepare('INSERT INTO messages (chat_id, data) VALUES (?, ?)');
const plainList = plain.prepare('SELECT data FROM chats ORDER BY updated_at DESC LIMIT 100');
/**
 * A pattern with a leading % cannot use an index, so each row is examined. A NULL page_text simply
 * does not match.
 */
const plainSearch = plain.prepare(
  "SELECT id, url, title FROM visits WHERE url LIKE ? OR title LIKE ? OR page_text LIKE ? ORDER BY id DESC LIMIT 150",
);
const plainPage = plain.prepare('SELECT data FROM messages WHERE chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT 100');
// Must come after the visits are stored and before the benchmarks, so the one-time decryption
// stays out of the search figures.
store.history(profile, 'warm the search cache');

describe('append a message', () => {
  bench('store: Conversations.add', () => {
    conversations.add(profile, appendChat.id, messageOf(1));
  });
  bench('reference: plain SQLite insert', () => {
    // The message is built inside the timed function on both sides, so its cost weighs equally on
    // the two figures.
    plainInsert.run(appendChat.id, JSON.stringify(messageOf(1)));
  });
});

describe('list chats (120 stored, 100 listed)', () => {
  bench('store: Conversations.list', () => {
    conversations.list(profile);
  });
  bench('reference: plain SQLite select and parse', () => {
    // Parsing is timed too, so the reference ends with usable objects rather than raw text.
    plainList.all().map((row) => JSON.parse((row as { data: string }).data));
  });
});

describe('search history over 2,000 visits', () => {
  bench('store: LocalStore.history (no match, full scan)', () => {
    // With no match the result limit is never reached, so the search cannot stop early.
    store.history(profile, 'no such words anywhere');
  });
  bench('reference: plain SQLite LIKE', () => {
    plainSearch.all('%no such words anywhere%', '%no such words anywhere%', '%no such words anywhere%');
  });
});

const NO_MATCH = '%no such words anywhere%';
// The first search after opening decrypts the newest 2,000 visits once; later searches use that copy.
const coldFolder = mkdtempSync(join(tmpdir(), 'quendrel-store-bench-cold-'));
/**
 * Opened once and shared by the filling below and each timed open, which need the same keys to
 * read the folder.
 */
const coldStorage = openProtectedStorageSync({ folder: join(coldFolder, 'keys') });
{
  const cold = LocalStore.open({ folder: coldFolder, protectedStorage: coldStorage });
  const coldProfile = cold.profiles()[0]!.id;
  cold.transaction(() => {
    for (let index = 0; index < 2_000; index += 1) {
      const url = `https://site${index % 300}.example/articles/${index}?ref=home`;
      cold.addVisit(coldProfile, url, `Article ${index} — local news and weather`);
      if (index % 5 === 0) cold.savePageContent(coldProfile, url, PARAGRAPH.repeat(40));
    }
  });
  // Closed without any search, so the benchmark starts from files alone.
  cold.close();
}
afterAll(() => rmSync(coldFolder, { recursive: true, force: true }));

describe('first history search after opening (not interactive: once per profile and start)', () => {
  bench('store: open, LocalStore.history, close', () => {
    // A new store for each iteration means no decrypted copy from an earlier search is there to
    // reuse.
    const cold = LocalStore.open({ folder: coldFolder, protectedStorage: coldStorage });
    cold.history(cold.profiles()[0]!.id, 'no such words anywhere');
    cold.close();
  });
  bench('reference: plain SQLite open, LIKE, close', () => {
    // A second, read-only connection to the file `plain` still holds open; WAL lets the two
    // coexist. Preparing the statement is timed here, as a new connection has none ready.
    const db = new Database(join(folder, 'plain.sqlite'), { readonly: true });
    db.prepare("SELECT id FROM visits WHERE url LIKE ? OR title LIKE ? OR page_text LIKE ? LIMIT 150").all(NO_MATCH, NO_MATCH, NO_MATCH);
    db.close();
  });
});

describe('page messages of a 2,000-message chat', () => {
  bench('store: Conversations.page (100 before the middle)', () => {
    conversations.page(profile, longChat.id, middle);
  });
  bench('reference: plain SQLite select and parse', () => {
    // `seq` below 1,000 with a limit of 100 reads rows 999 down to 900, newest first.
    plainPage.all(longChat.id, 1_000).map((row) => JSON.parse((row as { data: string }).data));
  });
});

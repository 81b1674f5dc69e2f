/*
 * Reads and writes the rows for chats, their messages and the record of cleared chats through the
 * shared StoreDatabase, which seals each record on its way in and opens it on its way out. Times,
 * flags and sizes stay in plain columns, so filtering, sorting and paging need no decryption. Chat
 * methods carry the profile id in their SQL. Methods that work on the messages of one chat take
 * just the chat id, so a caller has to settle that the chat belongs to the profile first. Where a
 * list must stay complete, an unreadable record is replaced by a placeholder.
 */
import { LOCAL_RETENTION } from '../shared/retention.js';
import type { StoreDatabase } from './database.js';
import { DAMAGED_CHAT, DAMAGED_MESSAGE, type ChatFlags, type ChatRow, type StoredMessage } from './records.js';

/**
 * A chat row as SQLite returns it: flags are 0 or 1, and `data` is the sealed JSON record. The
 * has_draft and testing columns are written and filtered on but not read back here.
 */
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

/**
 * The chat, message and clearing rows of the stored profiles. Chat policy
 * (titles, limits, continuation, private chats) lives in the conversation
 * store; here are only the rows, sealed, and the counters the schema keeps.
 */
export class ChatTables {
  readonly #file: StoreDatabase;
  /**
   * Returns nothing, so it can refuse an unknown profile only by throwing.
   */
  readonly #requireProfile: (profileId: string) => void;

  constructor(file: StoreDatabase, requireProfile: (profileId: string) => void) {
    this.#file = file;
    this.#requireProfile = requireProfile;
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
      // A chat whose record cannot be read stays in the list, marked as damaged, so it can be seen and deleted.
      record: this.#file.readJson<Record<string, unknown>>(row.data, 'chats', row.id) ?? { ...DAMAGED_CHAT, id: row.id },
    };
  }

  /**
   * A message is identified by chat id and message id together. `recentProfileMessages` builds the
   * same key, so one damaged message met on both paths is reported once.
   */
  #message(chatId: string, row: { id: string; data: Buffer }): Record<string, unknown> {
    return this.#file.readJson<Record<string, unknown>>(row.data, 'messages', `${chatId}\n${row.id}`) ?? { ...DAMAGED_MESSAGE, id: row.id };
  }

  /**
   * A chat of another profile gives undefined, just like an id that does not exist.
   */
  chatRow(profileId: string, chatId: string): ChatRow | undefined {
    const row = this.#file
      .sql('SELECT id, created_at, updated_at, archived, pinned, message_count, message_bytes, data FROM chats WHERE id = ? AND profile_id = ?')
      .get(chatId, profileId) as RawChat | undefined;
    return row ? this.#chat(row) : undefined;
  }

  /**
   * Decrypts nothing, so a chat with a damaged record still counts as present.
   */
  hasChat(profileId: string, chatId: string): boolean {
    return this.#file.sql('SELECT 1 FROM chats WHERE id = ? AND profile_id = ?').get(chatId, profileId) !== undefined;
  }

  /**
   * Inserts the chat or updates it in place. The update leaves message_count, message_bytes and
   * the rowid alone, and the rowid breaks ties when chats are sorted by time.
   */
  putChat(profileId: string, chatId: string, flags: ChatFlags, record: Record<string, unknown>): void {
    this.#requireProfile(profileId);
    const file = this.#file;
    // The conflict clause matches on the id alone, so without this check a save from one profile
    // would overwrite a chat that belongs to another.
    const owner = file.sql('SELECT profile_id FROM chats WHERE id = ?').get(chatId) as { profile_id: string } | undefined;
    if (owner && owner.profile_id !== profileId) throw new Error('This conversation is not in the current profile.');
    file
      .sql(
        `INSERT INTO chats (id, profile_id, created_at, updated_at, archived, pinned, has_draft, testing, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET created_at = excluded.created_at, updated_at = excluded.updated_at,
         archived = excluded.archived, pinned = excluded.pinned, has_draft = excluded.has_draft,
         testing = excluded.testing, data = excluded.data`,
      )
      .run(
        chatId,
        profileId,
        flags.createdAt,
        flags.updatedAt,
        flags.archived ? 1 : 0,
        flags.pinned ? 1 : 0,
        flags.hasDraft ? 1 : 0,
        flags.testing ? 1 : 0,
        file.sealJson(record),
      );
  }

  deleteChat(profileId: string, chatId: string): boolean {
    return this.#file.sql('DELETE FROM chats WHERE id = ? AND profile_id = ?').run(chatId, profileId).changes > 0;
  }

  /**
   * Pinned chats come first, then the most recently updated, with the later rowid winning a tie.
   * The limit applies in SQL, so records beyond it are not decrypted.
   */
  chatRows(profileId: string, archived: boolean, limit: number): ChatRow[] {
    const rows = this.#file
      .sql(
        `SELECT id, created_at, updated_at, archived, pinned, message_count, message_bytes, data FROM chats
       WHERE profile_id = ? AND archived = ? ORDER BY pinned DESC, updated_at DESC, rowid DESC LIMIT ?`,
      )
      .all(profileId, archived ? 1 : 0, limit) as RawChat[];
    return rows.map((row) => this.#chat(row));
  }

  /**
   * Counts archived chats too, as long as they are pinned.
   */
  pinnedCount(profileId: string): number {
    return (this.#file.sql('SELECT COUNT(*) AS n FROM chats WHERE profile_id = ? AND pinned = 1').get(profileId) as { n: number }).n;
  }

  /**
   * Leaving out `archived` returns both kinds. Unlike `chatRows`, pinned chats get no special
   * place in the order.
   */
  chatIds(profileId: string, options: { archived?: boolean; limit: number; offset?: number }): string[] {
    const where = options.archived === undefined ? '' : ` AND archived = ${options.archived ? 1 : 0}`;
    const rows = this.#file
      .sql(`SELECT id FROM chats WHERE profile_id = ?${where} ORDER BY updated_at DESC, rowid DESC LIMIT ? OFFSET ?`)
      .all(profileId, options.limit, options.offset ?? 0) as Array<{ id: string }>;
    return rows.map((row) => row.id);
  }

  /**
   * Archives open chats beyond the newest `keep` and returns how many. Pinned, draft, testing and
   * excepted chats are spared but still take up places among the newest. With keep = 2 and chats
   * A, B, C (pinned), D, E from newest to oldest, A and B are within the limit, C is spared, and D
   * and E are archived, giving 2.
   */
  archiveOverflow(profileId: string, keep: number, exceptId: string | undefined): number {
    const file = this.#file;
    // `exceptId` is not bound as NULL when it is missing, because `id != NULL` holds for no row
    // and nothing would be archived.
    const rows = file
      .sql(
        `SELECT id FROM chats WHERE profile_id = ? AND archived = 0 AND pinned = 0 AND has_draft = 0 AND testing = 0 AND id != ?
         AND id NOT IN (SELECT id FROM chats WHERE profile_id = ? AND archived = 0 ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      )
      .all(profileId, exceptId ?? '', profileId, keep) as Array<{ id: string }>;
    if (rows.length === 0) return 0;
    file.transaction(() => {
      for (const { id } of rows) {
        const chat = this.chatRow(profileId, id);
        if (!chat) continue;
        // The flag exists twice, in the column that queries filter on and inside the sealed
        // record, so one statement sets both. updated_at stays as it was, so archiving does not
        // make a chat look recently used.
        file.sql('UPDATE chats SET archived = 1, data = ? WHERE id = ?').run(file.sealJson({ ...chat.record, archived: true }), id);
      }
    });
    return rows.length;
  }

  /**
   * The size of the sealed record is stored beside it, which lets `messagesBefore` keep to a byte
   * budget before decrypting. Messages are later ordered by seq, not by `createdAt`.
   */
  appendMessage(chatId: string, messageId: string, createdAt: number, record: Record<string, unknown>): number {
    const sealed = this.#file.sealJson(record);
    this.#file
      .sql('INSERT INTO messages (chat_id, id, created_at, bytes, data) VALUES (?, ?, ?, ?, ?)')
      .run(chatId, messageId, createdAt, sealed.length, sealed);
    return sealed.length;
  }

  /**
   * seq and created_at are untouched, so the message keeps its place in the chat. False means the
   * chat has no such message.
   */
  replaceMessage(chatId: string, messageId: string, record: Record<string, unknown>): boolean {
    const sealed = this.#file.sealJson(record);
    return (
      this.#file.sql('UPDATE messages SET data = ?, bytes = ? WHERE chat_id = ? AND id = ?').run(sealed, sealed.length, chatId, messageId)
        .changes > 0
    );
  }

  /**
   * Keeps the newest `keep` messages and deletes at most `limit` of the rest. With seq 1 to 10,
   * keep = 4 and limit = 100, the offset skips 10 to 7, and 6 to 1 are deleted, giving 6.
   */
  trimMessages(chatId: string, keep: number, limit: number): number {
    return this.#file
      .sql(
        `DELETE FROM messages WHERE seq IN (
         SELECT seq FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?)`,
      )
      .run(chatId, limit, keep).changes;
  }

  clearMessages(chatId: string): void {
    this.#file.sql('DELETE FROM messages WHERE chat_id = ?').run(chatId);
  }

  /**
   * Supplies the cursor for `messagesBefore`. A caller must handle undefined itself, since
   * `messagesBefore` takes a missing cursor to mean the end of the chat.
   */
  messageSeq(chatId: string, messageId: string): number | undefined {
    const row = this.#file.sql('SELECT seq FROM messages WHERE chat_id = ? AND id = ?').get(chatId, messageId) as { seq: number } | undefined;
    return row?.seq;
  }

  /**
   * Returns a page newest first, ending at `count` messages or before the one that would exceed
   * `maxBytes`. With sizes 60, 30 and 20 and maxBytes = 100, the first two fit at 90, the third
   * would make 110, so two are returned and `hasMore` is true.
   */
  messagesBefore(chatId: string, beforeSeq: number | undefined, count: number, maxBytes: number): { messages: StoredMessage[]; hasMore: boolean } {
    // One row more than `count` is fetched, purely to learn whether older messages remain.
    const rows = this.#file
      .sql('SELECT seq, id, bytes, data FROM messages WHERE chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(chatId, beforeSeq ?? Number.MAX_SAFE_INTEGER, count + 1) as Array<{ seq: number; id: string; bytes: number; data: Buffer }>;
    const messages: StoredMessage[] = [];
    let bytes = 0;
    let hasMore = false;
    for (const row of rows) {
      // The byte limit applies from the second message on. A single message larger than `maxBytes`
      // is still returned, otherwise paging could not get past it.
      if (messages.length >= count || (messages.length > 0 && bytes + row.bytes > maxBytes)) {
        hasMore = true;
        break;
      }
      bytes += row.bytes;
      messages.push({ id: row.id, bytes: row.bytes, record: this.#message(chatId, row) });
    }
    return { messages, hasMore };
  }

  /**
   * Oldest first, the reverse of `messagesBefore`, and without a limit on number or size.
   */
  allMessages(chatId: string): StoredMessage[] {
    const rows = this.#file.sql('SELECT id, bytes, data FROM messages WHERE chat_id = ? ORDER BY seq').all(chatId) as Array<{
      id: string;
      bytes: number;
      data: Buffer;
    }>;
    return rows.map((row) => ({ id: row.id, bytes: row.bytes, record: this.#message(chatId, row) }));
  }

  /**
   * Searches across the profile's chats, archived ones included. Damaged messages are dropped
   * instead of replaced, so the result can be shorter than `limit` even when more messages exist.
   */
  recentProfileMessages(profileId: string, limit: number): Array<{ chatId: string; record: Record<string, unknown> }> {
    const rows = this.#file
      .sql(
        `SELECT m.chat_id AS chat_id, m.id AS id, m.data AS data FROM messages m JOIN chats c ON c.id = m.chat_id
       WHERE c.profile_id = ? ORDER BY m.seq DESC LIMIT ?`,
      )
      .all(profileId, limit) as Array<{ chat_id: string; id: string; data: Buffer }>;
    const found: Array<{ chatId: string; record: Record<string, unknown> }> = [];
    for (const row of rows) {
      const record = this.#file.readJson<Record<string, unknown>>(row.data, 'messages', `${row.chat_id}\n${row.id}`);
      if (record) found.push({ chatId: row.chat_id, record });
    }
    return found;
  }

  recordClearing(profileId: string, chatId: string, at: number): void {
    this.#file.sql('INSERT INTO chat_clearings (profile_id, chat_id, cleared_at) VALUES (?, ?, ?)').run(profileId, chatId, at);
    // Trims the profile's list to its newest entries. SQLite accepts OFFSET only after a LIMIT,
    // and -1 means no limit, so everything past the retained number goes.
    this.#file
      .sql(
        `DELETE FROM chat_clearings WHERE id IN (
         SELECT id FROM chat_clearings WHERE profile_id = ? ORDER BY id DESC LIMIT -1 OFFSET ?)`,
      )
      .run(profileId, LOCAL_RETENTION.chatClearings);
  }

  clearings(profileId: string): Array<{ chatId: string; clearedAt: number }> {
    const rows = this.#file.sql('SELECT chat_id, cleared_at FROM chat_clearings WHERE profile_id = ? ORDER BY id').all(profileId) as Array<{
      chat_id: string;
      cleared_at: number;
    }>;
    return rows.map((row) => ({ chatId: row.chat_id, clearedAt: row.cleared_at }));
  }

  /**
   * Lists chats last updated strictly before the given time, oldest first, so a small `limit`
   * takes the oldest. Pinned and testing chats are left out; archived chats and chats with a draft
   * are not.
   */
  expiredChatIds(profileId: string, before: number, exceptId: string | undefined, limit: number): string[] {
    const rows = this.#file
      .sql(
        `SELECT id FROM chats WHERE profile_id = ? AND updated_at < ? AND pinned = 0 AND testing = 0 AND id != ?
       ORDER BY updated_at LIMIT ?`,
      )
      .all(profileId, before, exceptId ?? '', limit) as Array<{ id: string }>;
    return rows.map((row) => row.id);
  }

  /**
   * Uses the stored counter instead of counting messages. A chat holding exactly `keep` messages
   * is not listed, which matches what `trimMessages` would leave.
   */
  overfullChatIds(profileId: string, keep: number, limit: number): string[] {
    const rows = this.#file.sql('SELECT id FROM chats WHERE profile_id = ? AND message_count > ? LIMIT ?').all(profileId, keep, limit) as Array<{
      id: string;
    }>;
    return rows.map((row) => row.id);
  }
}

/*
 * Damages sealed values directly in the database and checks that the harm stays with the records
 * hit. The first test reads damaged chats and messages through Conversations, the second reopens a
 * store whose settings, preferences and one visit are damaged. Both collect the table names passed
 * to `onDamagedRecord` and compare them with the tables that were hit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import { Conversations } from '../conversations/conversations.js';
import { defaultSettings } from '../shared/settings.js';
import { DAMAGED_CHAT, DAMAGED_MESSAGE } from './records.js';

let fixture: ReturnType<typeof storeFixture>;
beforeEach(() => {
  fixture = storeFixture();
});
afterEach(() => fixture.dispose());

/** Flips one byte inside the sealed value of the rows the statement selects, as a bad disk sector would. */
function flip(store: ReturnType<typeof fixture.open>, table: string, column: string, where = '1 = 1', parameters: unknown[] = []): number {
  const rows = store.db.prepare(`SELECT ${column} AS value FROM ${table} WHERE ${where}`).all(...parameters) as Array<{ value: Buffer }>;
  for (const row of rows) {
    // A copy, because the untouched bytes in `row.value` are still needed to find the row in the
    // update.
    const bytes = Buffer.from(row.value);
    bytes[bytes.length - 3]! ^= 0x20;
    // The row is matched by its old value, so the helper works for tables with different key
    // columns.
    store.db.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${column} = ?`).run(bytes, row.value);
  }
  // The count lets a test confirm that its condition hit exactly the intended row.
  return rows.length;
}

describe('damaged records', () => {
  it('lists a chat whose record is damaged as damaged, shows a damaged message in its place, and reports each once by table', () => {
    const reported: string[] = [];
    const store = fixture.open({ onDamagedRecord: (table) => reported.push(table) });
    const profile = store.profiles()[0]!.id;
    const chats = new Conversations({ store });
    const kept = chats.create(profile);
    chats.add(profile, kept.id, { id: 'm1', role: 'user', content: 'first', createdAt: 1 } as never);
    chats.add(profile, kept.id, { id: 'm2', role: 'user', content: 'second', createdAt: 2 } as never);
    const older = chats.create(profile);
    chats.update(profile, older.id, { title: 'Old plans' });

    expect(flip(store, 'chats', 'data', 'id = ?', [older.id])).toBe(1);
    expect(flip(store, 'messages', 'data', 'id = ?', ['m1'])).toBe(1);

    // The second round meets the same damage again, which is what makes the later check for a
    // single report per record meaningful.
    for (let round = 0; round < 2; round += 1) {
      const listed = chats.list(profile);
      // The title "first" survives damage to message m1, because it is read from the chat's own
      // record. Sorting keeps the check independent of list order.
      expect(listed.map((chat) => chat.title).sort()).toEqual([DAMAGED_CHAT.title, 'first']);
      // The search passes over damaged records in both tables and still finds the intact message.
      expect(chats.search(profile, 'second', false).map((chat) => chat.id)).toEqual([kept.id]);
      const page = chats.page(profile, kept.id);
      expect(page.messages.map((message) => message.content)).toEqual([DAMAGED_MESSAGE.content, 'second']);
    }
    // Once per record, by table; nothing of the content.
    expect(reported).toEqual(['chats', 'messages']);
    // The damaged chat can still be deleted; the rest is untouched.
    expect(store.deleteChat(profile, older.id)).toBe(true);
    expect(chats.list(profile).map((chat) => chat.id)).toEqual([kept.id]);
  });

  it('falls back to the default settings without overwriting a damaged settings record, and skips other damaged values', () => {
    const first = fixture.open();
    const profile = first.profiles()[0]!.id;
    first.saveSettings({ ...defaultSettings(), theme: 'dark' });
    first.savePreferences(profile, { city: 'Lyon', timezone: '', airlines: '', dietary: 'vegan', budget: '', accessibility: '', notes: '', shoppingCountry: '' });
    first.addVisit(profile, 'https://clinic.example/appointments', 'Appointments');
    first.addVisit(profile, 'https://news.example/', 'News');
    // Without a condition `flip` hits each row of the table, so no stored app value stays
    // readable.
    flip(first, 'app_values', 'value');
    flip(first, 'secrets', 'value');
    // The lowest id is the visit added first, "Appointments"; "News" stays intact.
    flip(first, 'visits', 'entry', 'id = (SELECT MIN(id) FROM visits)');
    // Taken after the damage, so the later comparison shows that the damaged bytes themselves were
    // left in place.
    const before = first.db.prepare('SELECT value FROM app_values ORDER BY key_hash').all();
    // The same path cannot be opened twice in one process, so the first store has to close before
    // the next one opens.
    first.close();

    const reported: string[] = [];
    const store = fixture.open({ onDamagedRecord: (table) => reported.push(table), managedBackend: { backendUrl: 'http://127.0.0.1:9/', developmentTestMode: false } });
    expect(store.settingsDamaged()).toBe(true);
    // Applying the managed address changes the settings returned here, yet must not write them, or
    // the damaged record would be lost without the user having saved anything.
    const fallback = store.applyManagedBackend();
    expect(fallback.theme).not.toBe('dark');
    expect(fallback.backendUrl).toBe('http://127.0.0.1:9/');
    expect(store.db.prepare('SELECT value FROM app_values ORDER BY key_hash').all()).toEqual(before);
    expect(store.preferences(profile)).toMatchObject({ city: '', dietary: '' });
    expect(store.history(profile).map((visit) => visit.title)).toEqual(['News']);
    // Reports come once per record, so a table with several damaged rows can appear more than
    // once; the set reduces them to table names.
    expect([...new Set(reported)].sort()).toEqual(['app_values', 'secrets', 'visits']);
    // The user's own save replaces the damaged record.
    store.saveSettings({ ...defaultSettings(), theme: 'dark' });
    // A successful save ends the damaged state within the same open store, without a restart.
    expect(store.settingsDamaged()).toBe(false);
    expect(store.settings().theme).toBe('dark');
  });
});

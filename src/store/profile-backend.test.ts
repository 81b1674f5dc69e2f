/*
 * Runs one set of expectations against a regular and a private profile through the store's public
 * methods, so a difference between the two backends shows up as a failure in one of them. A second
 * group covers what holds for private profiles alone: no download archive, and refusal after
 * closing. Every test gets a new fixture and store, disposed of afterwards, so rows do not carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import { LOCAL_RETENTION } from '../shared/retention.js';
import { STORE_MESSAGES, WORKFLOW_JOURNAL_PREFIX, type LocalStore } from './local-store.js';

let fixture: ReturnType<typeof storeFixture>;
let store: LocalStore;
beforeEach(() => {
  fixture = storeFixture();
  store = fixture.open();
});
afterEach(() => {
  fixture.dispose();
});

// A regular profile's rows live in the file and a private profile's in memory;
// both must answer every shared operation alike.
const KINDS = {
  // Relies on a newly opened store already having at least one profile. Both entries are functions
  // because the store exists only once beforeEach has run.
  regular: () => store.profiles()[0]!.id,
  private: () => store.createPrivateProfile().id,
} as const;

describe.each(Object.keys(KINDS) as Array<keyof typeof KINDS>)('a %s profile', (kind) => {
  let profile: string;
  // Runs after the file-level beforeEach, which vitest calls before the nested one, so the store
  // is open by then.
  beforeEach(() => {
    profile = KINDS[kind]();
  });

  it('keeps secrets and the values its keys name, handing out copies', () => {
    // The names go in out of order, so the sorted result below cannot come from insertion order,
    // and a-1 and c-1 lie on either side of the b- prefix.
    for (const name of ['b-2', 'a-1', 'b-1', 'b-3', 'c-1']) store.setSecret(profile, name, `text of ${name}`);
    expect(store.getSecret(profile, 'b-2')).toBe('text of b-2');
    expect(store.hasSecret(profile, 'a-1')).toBe(true);
    expect(store.secretNames(profile, 'b-', '', 10)).toEqual(['b-1', 'b-2', 'b-3']);
    // `after` is exclusive and the limit applies behind it: b-1 is skipped, b-2 is taken and b-3
    // is cut off.
    expect(store.secretNames(profile, 'b-', 'b-1', 1)).toEqual(['b-2']);
    store.removeSecret(profile, 'b-2');
    expect(store.getSecret(profile, 'b-2')).toBeUndefined();
    expect(store.hasSecret(profile, 'b-2')).toBe(false);
    expect(() => store.setSecret(profile, '', 'x')).toThrow(STORE_MESSAGES.invalidSecret);
    // The cast gets a number past the type checker, since the refusal under test happens at run
    // time.
    expect(() => store.setSecret(profile, 'k', 5 as unknown as string)).toThrow(STORE_MESSAGES.invalidText);

    // The profile id inside the key is what ties the value to this profile.
    const key = `bookmarks:${profile}`;
    store.setValue(key, [{ title: 'One' }]);
    // Edits the object that was read; the next read must still give One, which shows that reads do
    // not share the stored value.
    store.getValue<Array<{ title: string }>>(key)![0]!.title = 'changed outside';
    expect(store.getValue(key)).toEqual([{ title: 'One' }]);
    // A bigint has no JSON form, so it stands for a value that cannot be stored.
    expect(() => store.setValue(key, { count: 1n })).toThrow(STORE_MESSAGES.invalidValue);
    // Setting undefined removes the key, so the fallback is returned.
    store.setValue(key, undefined);
    expect(store.getValue(key, 'gone')).toBe('gone');
  });

  it('bounds its workflow journals, still replacing one it has', () => {
    // Fills the profile exactly to its cap, so the next new name is the first refused, while
    // rewriting journal 0 adds none and passes.
    for (let index = 0; index < LOCAL_RETENTION.workflowJournals; index += 1) store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}${index}`, '[]');
    expect(() => store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}one-more`, '[]')).toThrow(STORE_MESSAGES.journalsFull);
    store.setSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}0`, '[1]');
    expect(store.getSecret(profile, `${WORKFLOW_JOURNAL_PREFIX}0`)).toBe('[1]');
  });

  it('searches its history by address, title and saved page text, newest first', () => {
    store.addVisit(profile, 'https://news.example/a', 'Morning Paper', 1_000);
    // Two visits share one address, so the page text and new title can be seen to land on the
    // later one alone.
    const older = store.addVisit(profile, 'https://shop.example/cart', 'Cart', 2_000);
    const newer = store.addVisit(profile, 'https://shop.example/cart', 'Cart', 3_000);
    store.savePageContent(profile, 'https://shop.example/cart', 'Three RED Apples', 'Your basket');
    expect(store.historyCount(profile)).toBe(3);
    expect(store.history(profile).map((visit) => visit.visitedAt)).toEqual([3_000, 2_000, 1_000]);
    // The needle has spaces around it and differs in case from the saved text, so this also covers
    // trimming and lower-casing. The older cart visit has no page text and is not found.
    expect(store.history(profile, '  red apples ')).toEqual([{ id: newer, url: 'https://shop.example/cart', title: 'Your basket', visitedAt: 3_000 }]);
    // The newer visit is now titled Your basket, yet both are found, because the address itself
    // contains cart.
    expect(store.history(profile, 'CART').map((visit) => visit.id)).toEqual([newer, older]);
    expect(store.history(profile, 'morning paper').map((visit) => visit.url)).toEqual(['https://news.example/a']);
    expect(store.history(profile, '', 1)).toHaveLength(1);
    // No visit has this address, so the text must be dropped and not create a visit.
    store.savePageContent(profile, 'https://never.example/', 'ignored');
    expect(store.history(profile, 'ignored')).toEqual([]);
    expect(() => store.addVisit(profile, 'ftp://files.example/', 'x')).toThrow(STORE_MESSAGES.invalidVisit);
    store.clearHistory(profile);
    expect(store.historyCount(profile)).toBe(0);
    expect(store.history(profile)).toEqual([]);
  });

  it('keeps its recent downloads newest first, replacing by id and handing out copies', () => {
    store.saveDownload(profile, { id: 'd1', startedAt: 10, name: 'first.pdf' });
    store.saveDownload(profile, { id: 'd2', startedAt: 20, name: 'second.pdf' });
    // Saving d1 again with start 30 replaces the entry and moves it ahead of d2, which started at
    // 20. Two entries remain, not three.
    store.saveDownload(profile, { id: 'd1', startedAt: 30, name: 'first again.pdf' });
    expect(store.recentDownloads(profile).map((entry) => entry.name)).toEqual(['first again.pdf', 'second.pdf']);
    store.download(profile, 'd2')!.name = 'changed outside';
    expect(store.download(profile, 'd2')?.name).toBe('second.pdf');
    expect(store.removeDownload(profile, 'd2')).toBe(true);
    // The second removal finds nothing and must say so instead of throwing.
    expect(store.removeDownload(profile, 'd2')).toBe(false);
    expect(store.download(profile, 'd2')).toBeUndefined();
    expect(() => store.saveDownload(profile, { id: '', startedAt: 1 })).toThrow(STORE_MESSAGES.invalidDownload);
  });
});

describe('a private profile', () => {
  it('keeps no download archive: entries past the recent list are forgotten', () => {
    const profile = store.createPrivateProfile().id;
    // The loop includes the limit itself, so it saves one entry more than the list holds. d0 has
    // the lowest start time and is the one dropped.
    for (let index = 0; index <= LOCAL_RETENTION.recentDownloads; index += 1) store.saveDownload(profile, { id: `d${index}`, startedAt: index });
    expect(store.recentDownloads(profile)).toHaveLength(LOCAL_RETENTION.recentDownloads);
    expect(store.download(profile, 'd0')).toBeUndefined();
    expect(store.archivedDownloadCount(profile)).toBe(0);
    expect(store.downloadArchive(profile)).toEqual({ items: [] });
    expect(store.pruneHistory(profile)).toBe(0);
    expect(store.maintainHistory(profile)).toBe(0);
  });

  // Upkeep may still ask about a profile that has just closed, so pruning and archive calls must
  // answer with nothing instead of throwing.
  it('once closed, refuses every read and write, while the sweeps find nothing to do', () => {
    const profile = store.createPrivateProfile().id;
    store.setSecret(profile, 'k', 'v');
    store.closePrivateProfile(profile);
    // The calls are wrapped in functions so that each one runs, and throws, inside its own expect.
    // An operation that needs an open profile belongs in this list.
    const refused: Array<() => unknown> = [
      () => store.getSecret(profile, 'k'),
      () => store.hasSecret(profile, 'k'),
      () => store.setSecret(profile, 'k', 'v'),
      () => store.removeSecret(profile, 'k'),
      () => store.secretNames(profile, '', '', 1),
      () => store.getValue(`bookmarks:${profile}`),
      () => store.preferences(profile),
      () => store.addVisit(profile, 'https://a.example/'),
      () => store.savePageContent(profile, 'https://a.example/', 'text'),
      () => store.history(profile),
      () => store.historyCount(profile),
      () => store.clearHistory(profile),
      () => store.saveDownload(profile, { id: 'd', startedAt: 1 }),
      () => store.recentDownloads(profile),
      () => store.download(profile, 'd'),
      () => store.removeDownload(profile, 'd'),
    ];
    for (const call of refused) expect(call).toThrow(STORE_MESSAGES.unknownProfile);
    expect(store.pruneHistory(profile)).toBe(0);
    expect(store.pruneDownloads(profile)).toBe(0);
    expect(store.archivedDownloadCount(profile)).toBe(0);
    expect(store.downloadArchive(profile)).toEqual({ items: [] });
    expect(store.profile(profile)).toBeUndefined();
  });
});

/*
 * Checks the timing, failure handling and batch size of background upkeep against a store opened
 * fresh for each test. The first test drives the timers with a fake clock, while the others await
 * `tick()` directly, so its returned row count can be checked without waiting. The shared
 * `fixture` and `store` are replaced before each test, so no profile or visit carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import type { LocalStore } from './local-store.js';
import { LocalMaintenance } from './maintenance.js';

let fixture: ReturnType<typeof storeFixture>;
let store: LocalStore;
beforeEach(() => {
  fixture = storeFixture();
  store = fixture.open();
});
afterEach(() => {
  // Restores real timers here so that a failed expectation in the fake-clock test cannot leave
  // later tests on a stopped clock.
  vi.useRealTimers();
  fixture.dispose();
});

describe('LocalMaintenance', () => {
  it('ticks after 2 s, then every 30 s, or 250 ms after a tick that found work, one profile at a time', async () => {
    vi.useFakeTimers();
    const second = store.createProfile('Work').id;
    const seen: string[] = [];
    // The step returns 1 while this is above zero: ticks one and two report work (2, then 1), and
    // the third sees 0 and falls back to the 30 s wait.
    let pending = 2;
    const maintenance = new LocalMaintenance({
      store,
      steps: [(profile) => { seen.push(profile); return pending-- > 0 ? 1 : 0; }],
    });
    maintenance.start();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(250);
    expect(seen).toHaveLength(3); // the third tick found nothing
    await vi.advanceTimersByTimeAsync(29_999);
    expect(seen).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(4);
    // Ticks take the profiles in turn and wrap around, whether or not the previous tick found
    // work.
    expect(seen).toEqual([store.profiles()[0]!.id, second, store.profiles()[0]!.id, second]);
    maintenance.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toHaveLength(4);
  });

  it('waits while busy, logs failures without throwing, and never keeps the process alive', async () => {
    let busy = true;
    const events: Array<[string, Record<string, unknown>]> = [];
    const maintenance = new LocalMaintenance({
      store,
      taskActive: () => busy,
      testerRunActive: () => false,
      steps: [() => { throw new TypeError('broken step'); }],
      log: (event, fields) => events.push([event, fields]),
    });
    // The only step always throws, so an empty log shows that a busy tick returns before running
    // it.
    expect(await maintenance.tick()).toBe(0);
    expect(events).toEqual([]);
    busy = false;
    expect(await maintenance.tick()).toBe(0);
    expect(events).toEqual([['local_maintenance_failed', { profile: store.profiles()[0]!.id, errorType: 'TypeError' }]]);

    // Node lists only timers that keep the event loop alive, so an unchanged count after `start()`
    // means its timer is unreferenced.
    const before = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    maintenance.start();
    expect(process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length).toBe(before);
    maintenance.stop();
    store.close();
    expect(await maintenance.tick()).toBe(0);
  });

  it('prunes expired history through the store in batches', async () => {
    const profile = store.profiles()[0]!.id;
    store.transaction(() => {
      for (let index = 0; index < 120; index += 1) store.addVisit(profile, `https://old${index}.example/`, '', 1);
    });
    const maintenance = new LocalMaintenance({ store });
    // With one profile, both ticks reach the same 120 visits: 100 go first, then the remaining 20.
    expect(await maintenance.tick()).toBe(100);
    expect(await maintenance.tick()).toBe(20);
    expect(store.historyCount(profile)).toBe(0);
  });
});

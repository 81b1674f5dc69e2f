// Browsing on a data folder whose disk fills up: the pages go on loading,
// the user is told once, and the visits (each with its own title) and tabs are written once there is room.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_RESOLVER_RULES, servePage } from '../../../test/support/engine.js';
import { openProtectedStorageSync } from '../../platform/desktop/index.js';
import { launchEngine, type Engine } from '../../platform/index.js';
import { DISK_FULL } from '../../shared/disk-space.js';
import { LocalStore } from '../../store/local-store.js';
import { createTabSessionService, SESSION_KEY, type TabServicePorts } from './tab-session-service.js';
import { WAITING_RETRY_MS } from '../../store/index.js';
import { fillDisk } from '../../../test/support/folders.js';

let engine: Engine;
let engineFolder: string;
beforeAll(async () => {
  engineFolder = mkdtempSync(join(tmpdir(), 'quendrel-tabs-full-'));
  engine = await launchEngine({ headless: true, dataFolder: engineFolder, hostResolverRules: HOST_RESOLVER_RULES });
});
afterAll(async () => {
  await engine?.close();
  rmSync(engineFolder, { recursive: true, force: true });
});

/**
 * Polls every 25 ms, with the first probe made at once. Only undefined and false mean "not yet": a
 * probe that returns 0 or an empty string ends the wait with that value.
 */
function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = probe();
      if (value !== undefined && value !== false) return resolve(value as T);
      if (Date.now() - started > timeoutMs) return reject(new Error(`Timed out waiting for ${what}.`));
      setTimeout(tick, 25);
    };
    tick();
  });
}


describe('browsing on a full disk', () => {
  it('goes on, says so once, and saves the visits and the tabs once there is room', { timeout: 180_000 }, async (context) => {
    const disk = mkdtempSync(join(tmpdir(), 'quendrel-small-disk-'));
    // The disk is a real file system of 24 MB, so writes fail as they would on a full one.
    // Mounting needs rights that many machines withhold; the test is then skipped with the reason,
    // taken from the spawn error when mount could not be started at all.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', disk], { encoding: 'utf8' });
    if (mounted.status !== 0) {
      rmSync(disk, { recursive: true, force: true });
      context.skip(`a small tmpfs cannot be mounted here: ${(mounted.stderr || mounted.error?.message || '').trim()}`);
      return;
    }
    // Does nothing until the disk is filled, so that the cleanup can call it even when the test
    // fails earlier.
    let free = () => undefined as void;
    const storage = openProtectedStorageSync({ folder: join(disk, 'keys') });
    let store = LocalStore.open({ folder: disk, protectedStorage: storage });
    try {
      const told: string[] = [];
      let notice = '';
      const notifications = {
        get notice() {
          return notice;
        },
        // Counts each change into the disk-full notice, not each assignment: setting it again
        // while it stands adds nothing, but clearing it and raising it again would add a second
        // entry and fail the test.
        set notice(value: string) {
          if (value === DISK_FULL && notice !== DISK_FULL) told.push(value);
          notice = value;
        },
        publish: () => undefined,
      };
      const ports: TabServicePorts = {
        storage: {
          // A getter, because the store is replaced when it is reopened below; the tab service
          // then reaches the new one and not the closed one.
          get store() {
            return store;
          },
        },
        windows: undefined,
        assistant: undefined,
        pages: undefined,
        forms: undefined,
        account: undefined,
        documents: undefined,
        notifications,
        lifecycle: { closing: false, storeClosed: false },
        logging: { localLog: () => undefined, watchPageView: () => () => undefined },
      };
      const tabs = createTabSessionService(ports, { engine: async () => engine });
      const profileId = store.profiles()[0]!.id;
      // Looks visits up by the path of the address and reads the current store at each call, so
      // the same helper serves before and after the reopening.
      const visits = (url: string) => store.history(profileId, new URL(url).pathname).length;
      const open = async (marker: string) => {
        const url = await servePage(`<!doctype html><title>${marker}</title><p>${marker}</p>`);
        await tabs.doAction({ kind: 'new-tab', url });
        // The page loads whatever the disk holds: browsing goes on.
        await until(() => tabs.activeTab()?.title === marker && !tabs.activeTab()?.loading, `the page ${marker}`);
        return { id: tabs.activeTab()!.id, url, marker };
      };

      const first = await open('before-full');
      // Shows that a visit is written while there is room, so that a visit held back later is down
      // to the full disk.
      await until(() => visits(first.url) === 1, 'the visit on a disk with room');

      free = fillDisk(disk);
      // The database finds room in pages it already holds for a while; each new tab asks for more.
      const opened: Array<{ id: string; url: string; marker: string }> = [];
      // Stops at the first notice; 60 pages is the limit, after which the next check fails with
      // nothing told.
      for (let n = 0; n < 60 && told.length === 0; n += 1) opened.push(await open(`while-full-${n}`));
      expect(told, 'the sentence once the disk has no room').toEqual([DISK_FULL]);
      for (let n = 0; n < 3; n += 1) opened.push(await open(`still-full-${n}`));
      expect(told, 'said once, not once per page').toEqual([DISK_FULL]);
      // What waits is said for as long as it waits, with how many.
      expect(store.waiting.sentence()).toMatch(/^\d+ visits? could not be saved: the disk is full\./);

      free();
      // Nothing more is opened here: the test leaves the store up to four retry intervals to write
      // what waits. Exactly one visit per page is required, so one written twice would time out as
      // well.
      await until(() => opened.every((page) => visits(page.url) === 1), 'the visits written once there is room', WAITING_RETRY_MS * 4);
      expect(notice).not.toBe(DISK_FULL);

      // What a restart reads: the store opened again on the same folder.
      store.close();
      // Reading through a newly opened store shows that the visits reached the disk and were not
      // just held in memory.
      store = LocalStore.open({ folder: disk, protectedStorage: storage });
      expect(opened.map((page) => visits(page.url))).toEqual(opened.map(() => 1));
      // Each waiting visit kept its own page's title, never the one of the page before it.
      const titles = (url: string) => store.history(profileId, new URL(url).pathname).map((visit) => visit.title);
      // Each page must have exactly one title, its own marker, so a duplicate visit fails here
      // too.
      expect(opened.map((page) => titles(page.url))).toEqual(opened.map((page) => [page.marker]));
      expect(store.waiting.sentence()).toBe('');
      const session = store.getValue<{ tabs: Array<{ id: string }> }>(SESSION_KEY);
      // Other tabs may be in the stored session, such as the one opened before the disk was
      // filled; only those opened since must be there.
      expect(session?.tabs.map((tab) => tab.id)).toEqual(expect.arrayContaining(opened.map((page) => page.id)));
      await tabs.shutdown?.();
    } finally {
      // The order matters: the space is given back before the store closes, and the store closes
      // before its disk is unmounted. The closed check covers a failure between closing and
      // reopening, when the variable still holds the closed store.
      free();
      if (!store.closed) store.close();
      // The lazy unmount detaches the folder even if a file on it is still open, so that the empty
      // mount point can be removed next.
      spawnSync('umount', ['-l', disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  });
});

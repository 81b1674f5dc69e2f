// The defect ledger and its lock in a testing folder whose disk is full, beside the same folder with room:
// a failed write leaves the earlier ledger whole, no half copy, and no lock that holds later reports back.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { refusingDisk } from '../../../test/support/folders.js';
import { INDEX_FOLDER } from '../../tester/index.js';
import { DefectStorage, LEDGER_FILE } from './defect-storage.js';

const EARLIER = JSON.stringify({ version: 1, entries: {}, reported: ['earlier'] });
const MANY = Object.fromEntries(Array.from({ length: 200 }, (_, n) => [`defect-${n}`, { key: `QA-${n}`, summary: 'x'.repeat(200) }])) as never;

function prepared(folder: string): void {
  mkdirSync(join(folder, INDEX_FOLDER), { recursive: true });
  writeFileSync(join(folder, INDEX_FOLDER, LEDGER_FILE), EARLIER);
}

describe('the defect ledger on a full disk', () => {
  it('with room: locks, saves the ledger whole and unlocks; full: fails, keeps the earlier ledger whole, leaves no copy and no lock', async (context) => {
    const room = mkdtempSync(join(tmpdir(), 'quendrel-defects-'));
    try {
      prepared(room);
      const storage = new DefectStorage(room);
      const unlock = await storage.lock();
      await storage.save(MANY);
      await unlock();
      expect(Object.keys((JSON.parse(readFileSync(join(room, INDEX_FOLDER, LEDGER_FILE), 'utf8')) as { entries: object }).entries)).toHaveLength(200);
      expect(readdirSync(join(room, INDEX_FOLDER))).toEqual([LEDGER_FILE]);
    } finally {
      rmSync(room, { recursive: true, force: true });
    }

    const disk = refusingDisk('full', prepared);
    if (!disk) return context.skip('a full disk cannot be made here');
    try {
      const storage = new DefectStorage(disk.folder);
      await expect(storage.lock()).rejects.toMatchObject({ code: 'ENOSPC' });
      await expect(storage.save(MANY)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(readFileSync(join(disk.folder, INDEX_FOLDER, LEDGER_FILE), 'utf8')).toBe(EARLIER);
      expect(readdirSync(join(disk.folder, INDEX_FOLDER))).toEqual([LEDGER_FILE]);
      // Once there is room again, the next report is not held back by a lock of the failed one.
      rmSync(join(disk.folder, 'filler.bin'));
      await (await storage.lock())();
    } finally {
      disk.remove();
    }
  });
});

import { mkdtempSync, rmSync, statSync, writeFileSync, chmodSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DECRYPT_FAILED,
  KEY_FILE_DAMAGED,
  KEY_FILE_NAME,
  KEY_FILE_UNSAFE,
  UNKNOWN_FORMAT,
  openProtectedStorage,
} from './protected-storage.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quendrel-protected-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('key-file protected storage', () => {
  it('round-trips text of every kind and never shows it in the bytes', async () => {
    const storage = await openProtectedStorage({ folder });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.backend()).toBe('basic_text');
    for (const text of ['', 'plain ascii', 'Grüße, 東京, emoji 🧭 and \u0000 nul', 'x'.repeat(100_000)]) {
      const sealed = storage.encryptString(text);
      expect(sealed[0]).toBe(1);
      if (text.length > 3) expect(sealed.includes(Buffer.from(text))).toBe(false);
      expect(storage.decryptString(sealed)).toBe(text);
    }
    // A fresh IV every time: the same text never seals to the same bytes.
    expect(storage.encryptString('same').equals(storage.encryptString('same'))).toBe(false);
  });

  it('refuses values from another key, altered bytes and unknown formats with a sentence', async () => {
    const storage = await openProtectedStorage({ folder });
    const other = mkdtempSync(join(tmpdir(), 'quendrel-protected-other-'));
    try {
      const foreign = (await openProtectedStorage({ folder: other })).encryptString('secret');
      expect(() => storage.decryptString(foreign)).toThrow(DECRYPT_FAILED);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
    const sealed = storage.encryptString('secret value');
    for (const index of [1, 14, sealed.length - 1]) {
      const tampered = Buffer.from(sealed);
      tampered[index] = (tampered[index] ?? 0) ^ 0x01;
      expect(() => storage.decryptString(tampered)).toThrow(DECRYPT_FAILED);
    }
    const newer = Buffer.from(sealed);
    newer[0] = 2;
    expect(() => storage.decryptString(newer)).toThrow(UNKNOWN_FORMAT);
    expect(() => storage.decryptString(Buffer.alloc(5))).toThrow(UNKNOWN_FORMAT);
  });

  it('keeps the key in a file only the user can read and reuses it on the next open', async () => {
    const first = await openProtectedStorage({ folder });
    const sealed = first.encryptString('kept across starts');
    expect(statSync(join(folder, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    const second = await openProtectedStorage({ folder });
    expect(second.decryptString(sealed)).toBe('kept across starts');
    expect(readdirSync(folder)).toEqual([KEY_FILE_NAME]);
  });

  it('creates a missing folder and refuses a damaged or world-readable key file', async () => {
    const nested = join(folder, 'a', 'b');
    await openProtectedStorage({ folder: nested });
    expect(statSync(nested).isDirectory()).toBe(true);

    const keyPath = join(folder, KEY_FILE_NAME);
    writeFileSync(keyPath, 'not json', { mode: 0o600 });
    await expect(openProtectedStorage({ folder })).rejects.toThrow(KEY_FILE_DAMAGED);
    rmSync(keyPath);
    await openProtectedStorage({ folder });
    chmodSync(keyPath, 0o644);
    await expect(openProtectedStorage({ folder })).rejects.toThrow(KEY_FILE_UNSAFE);
  });
});

/*
 * Exercises sealing and opening of text, and the choice of where the data key lives, against
 * temporary folders on disk. The first group uses the key file alone; the second runs against one
 * private keyring; the third starts a keyring per case that is locked or has no default
 * collection. Each test gets an empty folder and reopens storage on it to stand for a later start.
 * Where the key ended up is judged from outside the storage object, by listing the folder and by
 * asking `secret-tool` directly. Tests that share the keyring stay apart because each new key is
 * stored under a random id, which the folder's note records.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keyringMissing, startPrivateKeyring, type PrivateKeyring } from '../../../test/support/keyring.js';
import {
  DATA_KEY_MISSING,
  DATA_KEY_NOT_IN_KEYRING,
  DATA_KEY_UNREADABLE,
  DECRYPT_FAILED,
  KEYRING_KEY_DAMAGED,
  KEYRING_NOTE_NAME,
  KEY_FILE_DAMAGED,
  KEY_FILE_NAME,
  KEY_FILE_UNSAFE,
  UNKNOWN_FORMAT,
  keyringFallbackSentence,
  KEYRING_LOCKED,
  KEYRING_NO_COLLECTION,
  KEYRING_NOT_RUNNING,
  KEYRING_TOOL_MISSING,
  openProtectedStorage,
  openProtectedStorageSync,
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
      // The empty text is skipped because an empty buffer is found in every buffer, so the search
      // would report a leak that is not there.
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
      // The foreign value has a valid version byte and layout, so it passes the format checks and
      // is refused only when the GCM tag does not match under this folder's key.
      const foreign = (await openProtectedStorage({ folder: other })).encryptString('secret');
      expect(() => storage.decryptString(foreign)).toThrow(DECRYPT_FAILED);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
    const sealed = storage.encryptString('secret value');
    // One byte from each part that the tag protects: the IV fills bytes 1 to 12, so index 1 is in
    // it; the tag fills 13 to 28, so index 14 is in it; the last byte, index 40 for this
    // 12-character text, is ciphertext.
    for (const index of [1, 14, sealed.length - 1]) {
      const tampered = Buffer.from(sealed);
      tampered[index] = (tampered[index] ?? 0) ^ 0x01;
      expect(() => storage.decryptString(tampered)).toThrow(DECRYPT_FAILED);
    }
    const newer = Buffer.from(sealed);
    // The version byte is compared before any decryption, so a newer layout is reported as an
    // unknown format and not as a wrong key.
    newer[0] = 2;
    expect(() => storage.decryptString(newer)).toThrow(UNKNOWN_FORMAT);
    // Five bytes are fewer than the 29 of version, IV and tag, so the value is refused before it
    // is cut into parts.
    expect(() => storage.decryptString(Buffer.alloc(5))).toThrow(UNKNOWN_FORMAT);
  });

  it('keeps the key in a file only the user can read and reuses it on the next open', async () => {
    const first = await openProtectedStorage({ folder });
    const sealed = first.encryptString('kept across starts');
    // The mask drops the file type bits that `mode` also carries and leaves the permissions alone.
    expect(statSync(join(folder, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    const second = await openProtectedStorage({ folder });
    expect(second.decryptString(sealed)).toBe('kept across starts');
    // The exact listing also shows that the temporary file the key was first written to is gone.
    expect(readdirSync(folder)).toEqual([KEY_FILE_NAME]);
    // Only the opening that made the key can take it away again.
    expect(second.discardNewKey).toBeUndefined();
    first.discardNewKey!();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('creates a missing folder and refuses a damaged or world-readable key file', async () => {
    const nested = join(folder, 'a', 'b');
    await openProtectedStorage({ folder: nested });
    expect(statSync(nested).isDirectory()).toBe(true);

    const keyPath = join(folder, KEY_FILE_NAME);
    writeFileSync(keyPath, 'not json', { mode: 0o600 });
    await expect(openProtectedStorage({ folder })).rejects.toThrow(KEY_FILE_DAMAGED);
    // The damaged file has to be removed by hand: opening refuses it and never writes over it, so
    // without this step the next open would throw again.
    rmSync(keyPath);
    await openProtectedStorage({ folder });
    // Group and others gain read access: 0o644 & 0o077 is 0o044, not zero. The content is still a
    // valid key, so the refusal can only come from the mode.
    chmodSync(keyPath, 0o644);
    await expect(openProtectedStorage({ folder })).rejects.toThrow(KEY_FILE_UNSAFE);
  });

  it('never makes a new key beside sealed data: a missing key and one that cannot be read are refused by name', () => {
    expect(() => openProtectedStorageSync({ folder, sealedData: true })).toThrow(DATA_KEY_MISSING);
    expect(readdirSync(folder)).toEqual([]);
    // A folder in the key's place exists but is no regular file, which sets "cannot be read" apart
    // from "missing". It is refused even without `sealedData`, since only a missing key may be
    // replaced by a new one.
    mkdirSync(join(folder, KEY_FILE_NAME));
    expect(() => openProtectedStorageSync({ folder, sealedData: true })).toThrow(DATA_KEY_UNREADABLE);
    expect(() => openProtectedStorageSync({ folder })).toThrow(DATA_KEY_UNREADABLE);
  });
});

/**
 * Worked out while the file loads, because `skipIf` and the group's title need the answer before
 * any hook runs.
 */
const missing = keyringMissing();

describe.skipIf(missing !== undefined)(`the desktop keyring through the Secret Service${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let keyring: PrivateKeyring;
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
  }, 30_000);
  afterAll(async () => {
    // The keyring is still undefined when its start failed; the optional call keeps that first
    // error from being followed by a second one here.
    await keyring?.stop();
  });

  const open = (options: { keyring?: boolean; env?: NodeJS.ProcessEnv } = {}) =>
    openProtectedStorageSync({ folder, keyring: options.keyring ?? true, env: options.env ?? keyring.env });
  // Reads the note afresh at each call, so `item()` names the key of the current folder; it throws
  // while the folder has no note.
  const noteId = () => (JSON.parse(readFileSync(join(folder, KEYRING_NOTE_NAME), 'utf8')) as { id: string }).id;
  const tool = (args: string[], input = '') => spawnSync('secret-tool', args, { env: keyring.env, input, encoding: 'utf8' });
  // The same attributes the storage uses, so a `store` with them replaces the folder's key and a
  // `lookup` finds it.
  const item = () => ['application', 'quendrel', 'quendrel-key', noteId()];
  /** A keyring that cannot be reached: no session bus at that address. */
  const unreachable = () => ({ ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(folder, 'no-bus')}` });

  it('stores a new key in the keyring, none in the folder, and reads it there on the next open', () => {
    const first = open();
    expect(first.backend()).toBe('gnome_libsecret');
    const sealed = first.encryptString('kept in the keyring');
    expect(readdirSync(folder)).toEqual([KEYRING_NOTE_NAME]);
    const key = tool(['lookup', ...item()]).stdout.trim();
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The folder holds only the item's name: no copy of it can open a value.
    expect(readFileSync(join(folder, KEYRING_NOTE_NAME), 'utf8')).not.toContain(key);
    // `keyring: false` only stops a new key or a key file from going into the keyring. A folder
    // with a note still reads its key there.
    const second = open({ keyring: false });
    expect(second.backend()).toBe('gnome_libsecret');
    expect(second.decryptString(sealed)).toBe('kept in the keyring');
  });

  it('takes a key it just made out of the keyring and the folder on request, and offers that only for a new key', () => {
    const made = open();
    // The id is taken before the discard, which deletes the note; afterwards `item()` could not
    // read it, so the last lookup spells the attributes out.
    const id = noteId();
    expect(open().discardNewKey).toBeUndefined();
    made.discardNewKey!();
    expect(readdirSync(folder)).toEqual([]);
    expect(tool(['lookup', 'application', 'quendrel', 'quendrel-key', id]).stdout).toBe('');
  });

  it('refuses values under a wrong key in the keyring, and a damaged keyring key', () => {
    const sealed = open().encryptString('secret');
    // The replacement is well formed, 32 bytes in base64, so opening succeeds and the mismatch
    // shows only when a value is decrypted.
    expect(tool(['store', '--label=other', ...item()], Buffer.alloc(32, 7).toString('base64')).status).toBe(0);
    expect(() => open().decryptString(sealed)).toThrow(DECRYPT_FAILED);
    // This text does not decode to 32 bytes, so here the opening itself fails, before there is a
    // storage to decrypt with.
    expect(tool(['store', '--label=other', ...item()], 'not a key').status).toBe(0);
    expect(() => open()).toThrow(KEYRING_KEY_DAMAGED);
  });

  it('moves a key file into the keyring, and takes the file again when a copied folder brings one back', () => {
    const plain = open({ keyring: false, env: unreachable() });
    expect(plain.backend()).toBe('basic_text');
    const sealed = plain.encryptString('from the key file');
    // Kept in memory because the move into the keyring deletes the file, and the test puts it back
    // later.
    const keyFile = readFileSync(join(folder, KEY_FILE_NAME));
    const moved = open();
    expect(moved.backend()).toBe('gnome_libsecret');
    expect(existsSync(join(folder, KEY_FILE_NAME))).toBe(false);
    expect(moved.decryptString(sealed)).toBe('from the key file');
    // A folder restored from a copy brings its key file; the values beside it were sealed with that key.
    tool(['store', '--label=other', ...item()], Buffer.alloc(32, 9).toString('base64'));
    writeFileSync(join(folder, KEY_FILE_NAME), keyFile, { mode: 0o600 });
    // The keyring holds a different key at this point, so the value opens only if the file's key
    // was preferred. The same open stores that key under the noted id and removes the file again.
    expect(open().decryptString(sealed)).toBe('from the key file');
    expect(existsSync(join(folder, KEY_FILE_NAME))).toBe(false);
  });

  it('falls back to the key file without a keyring, and never makes a new key for a folder whose key the keyring holds', () => {
    const fallback = open({ env: unreachable() });
    expect(fallback.backend()).toBe('basic_text');
    expect(readdirSync(folder)).toEqual([KEY_FILE_NAME]);
    // With an empty search path `dbus-send` is not found either, so the keyring's state is unknown
    // and storing is tried; it fails, and the key file stays in use.
    expect(open({ env: { ...unreachable(), PATH: '/nonexistent' } }).backend()).toBe('basic_text');
    // Leaves neither key nor note, so the next open makes a new key in the keyring and writes the
    // note that the rest of this test depends on.
    rmSync(join(folder, KEY_FILE_NAME));

    open().encryptString('x');
    const away = open({ env: unreachable() });
    expect(away.isEncryptionAvailable()).toBe(false);
    expect(() => away.encryptString('y')).toThrow('unavailable');
    // The person is told which part of the keyring is missing: the Secret Service, or the program that asks it.
    expect(away.unavailableReason).toBe(KEYRING_NOT_RUNNING);
    // The bus is reachable here but the programs are not: the lookup fails with ENOENT, which
    // gives a different reason from a keyring that does not answer.
    const noTool = open({ env: { ...keyring.env, PATH: '/nonexistent' } });
    expect([noTool.isEncryptionAvailable(), noTool.unavailableReason]).toEqual([false, KEYRING_TOOL_MISSING]);
    expect(open().unavailableReason).toBeUndefined();
    expect(tool(['clear', ...item()]).status).toBe(0);
    // The item is gone while the note remains. Without `sealedData` this yields an unavailable
    // storage, not an error, and still no new key.
    expect(open().isEncryptionAvailable()).toBe(false);
    expect(readdirSync(folder)).toEqual([KEYRING_NOTE_NAME]);
    // With sealed data beside it, a keyring that answers without the key says that the key is gone from it.
    expect(() => openProtectedStorageSync({ folder, keyring: true, env: keyring.env, sealedData: true })).toThrow(DATA_KEY_NOT_IN_KEYRING);
    expect(readdirSync(folder)).toEqual([KEYRING_NOTE_NAME]);
  });
});

describe.skipIf(missing !== undefined)(`a desktop keyring that would ask a person${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // Hides the outer `folder` within this group; the outer hooks still run and make and remove
  // their own.
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quendrel-keyring-prompt-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['no default collection', 'missing', false],
    ['a locked default collection', 'locked', true],
  ] as const)('with %s keeps a new key in the key file, says so once, and finds no key for a noted folder rather than prompting', async (_, state, lock) => {
    // Each case starts its own keyring, because a lock or an absent collection would spoil it for
    // the others.
    const keyring = await startPrivateKeyring(undefined, { defaultCollection: !lock ? false : undefined });
    try {
      if (lock) {
        const locked = spawnSync(
          'dbus-send',
          ['--session', '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.Lock', 'array:objpath:/org/freedesktop/secrets/collection/login'],
          { env: keyring.env, encoding: 'utf8' },
        );
        // The lock must have taken effect before storage opens, since the state is asked once per
        // opening and then remembered.
        expect(locked.status).toBe(0);
      }
      const said: string[] = [];
      const storage = openProtectedStorageSync({ folder, keyring: true, env: keyring.env, say: (line) => said.push(line) });
      expect(storage.backend()).toBe('basic_text');
      expect(readdirSync(folder)).toEqual([KEY_FILE_NAME]);
      expect(said).toEqual([keyringFallbackSentence(state)]);
      // A folder whose key the keyring holds is not opened through a prompt: its keyring does not answer now.
      rmSync(join(folder, KEY_FILE_NAME));
      // The note has to pass the format check, hence a 36-character id. No item needs to exist
      // under it, because a keyring in either state is never asked for one. The key file must be
      // gone first, or its key would be used in spite of the note.
      writeFileSync(join(folder, KEYRING_NOTE_NAME), `${JSON.stringify({ format: 'quendrel-protected-keyring', version: 1, backend: 'gnome_libsecret', id: '00000000-0000-4000-8000-000000000000' })}\n`, { mode: 0o600 });
      const away = openProtectedStorageSync({ folder, keyring: true, env: keyring.env });
      expect([away.isEncryptionAvailable(), away.unavailableReason]).toEqual([false, lock ? KEYRING_LOCKED : KEYRING_NO_COLLECTION]);
    } finally {
      // Runs when an expectation fails too, so no keyring outlives its case.
      await keyring.stop();
    }
  });
});

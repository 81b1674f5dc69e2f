import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Encryption of small secrets with a key the user alone can read.
 *
 * Values are sealed with AES-256-GCM under one random 256-bit key. Every
 * ciphertext starts with a format byte so a later release can change the
 * layout and still read what an older one wrote:
 *
 *   [version 0x01][12-byte IV][16-byte tag][ciphertext]
 *
 * The key lives in a file of mode 0600 inside the folder we are given
 * (reported as the "basic_text" backend, as on Linux desktops without a
 * keyring). A desktop keyring reached through the Secret Service is not
 * available to this engine, so the key-file backend is the only one.
 */

export type ProtectedStorageBackend = 'basic_text';

export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** The backend holding the key, as Linux reports it. */
  backend(): ProtectedStorageBackend;
}

export interface ProtectedStorageOptions {
  /** Folder holding the key file; created (mode 0700) when missing. */
  folder: string;
  /** File name of the key inside the folder. */
  keyFileName?: string;
}

export const KEY_FILE_NAME = 'protected-storage.key';
export const PROTECTED_FORMAT_VERSION = 1;

const KEY_FORMAT = 'quendrel-protected-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
/** Associated data binds every value to this format, so bytes from another use of the key never decrypt. */
const AAD = Buffer.from('quendrel-protected-storage/1');

export const DECRYPT_FAILED =
  'The protected value could not be decrypted: it was encrypted under another key or has been altered.';
export const UNKNOWN_FORMAT = 'The protected value has an unknown format and cannot be decrypted.';
export const KEY_FILE_DAMAGED = 'The protected storage key file is damaged, so encrypted values cannot be read.';
export const KEY_FILE_UNSAFE = 'The protected storage key file can be read by other users, so it is not used.';

interface KeyFileContent {
  format: string;
  version: number;
  key: string;
}

function parseKey(text: string): Buffer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(KEY_FILE_DAMAGED);
  }
  const record = parsed as Partial<KeyFileContent> | null;
  if (!record || record.format !== KEY_FORMAT || record.version !== 1 || typeof record.key !== 'string') {
    throw new Error(KEY_FILE_DAMAGED);
  }
  const key = Buffer.from(record.key, 'base64');
  if (key.length !== KEY_BYTES) throw new Error(KEY_FILE_DAMAGED);
  return key;
}

/** Reads the existing key, or writes a new one atomically so two starters never end up with different keys. */
function loadOrCreateKey(folder: string, fileName: string): Buffer {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, fileName);
  try {
    const fd = openSync(path, constants.O_RDONLY);
    try {
      const mode = fstatSync(fd).mode & 0o777;
      if ((mode & 0o077) !== 0) throw new Error(KEY_FILE_UNSAFE);
      return parseKey(readFileSync(fd, 'utf8'));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(KEY_BYTES);
  const content: KeyFileContent = { format: KEY_FORMAT, version: 1, key: key.toString('base64') };
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, JSON.stringify(content));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(temporary, 0o600);
  try {
    // A hard link appears whole and fails if another process created the key first; then its key wins.
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return loadOrCreateKey(folder, fileName);
  } finally {
    unlinkSync(temporary);
  }
  return key;
}

class KeyFileStorage implements ProtectedStorage {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    this.#key = key;
  }

  isEncryptionAvailable(): boolean {
    return true;
  }

  backend(): ProtectedStorageBackend {
    return 'basic_text';
  }

  encryptString(plain: string): Buffer {
    if (typeof plain !== 'string') throw new TypeError('Only text can be encrypted with protected storage.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([PROTECTED_FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const input: unknown = encrypted;
    if (!(input instanceof Uint8Array)) throw new Error(UNKNOWN_FORMAT);
    const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
    if (bytes.length < HEADER_BYTES) throw new Error(UNKNOWN_FORMAT);
    if (bytes[0] !== PROTECTED_FORMAT_VERSION) throw new Error(UNKNOWN_FORMAT);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(DECRYPT_FAILED);
    }
  }
}

/** Opens protected storage with the key file in the given folder, creating the key on first use. */
export async function openProtectedStorage(options: ProtectedStorageOptions): Promise<ProtectedStorage> {
  return openProtectedStorageSync(options);
}

/** The synchronous form, for start-up code and tests that cannot await. */
export function openProtectedStorageSync(options: ProtectedStorageOptions): ProtectedStorage {
  const key = loadOrCreateKey(options.folder, options.keyFileName ?? KEY_FILE_NAME);
  return new KeyFileStorage(key);
}

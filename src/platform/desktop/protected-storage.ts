import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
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
 * The key is held by the desktop's keyring through the Secret Service
 * (libsecret's `secret-tool`; reported as "gnome_libsecret", as Linux names
 * it) wherever one answers. The data folder then keeps only a note naming the
 * keyring item, so a copy of the folder holds no key. Where no keyring answers,
 * the key lives in a file of mode 0600 inside the folder ("basic_text"). A key
 * file found where a keyring answers is moved into the keyring.
 */

export type ProtectedStorageBackend = 'gnome_libsecret' | 'basic_text' | 'unknown';

export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** The backend holding the key, as Linux reports it. */
  backend(): ProtectedStorageBackend;
  /**
   * Present only when this opening made the folder's key: takes that key away again (the key file, or the
   * keyring's item and its note), for a start that ends before anything was kept with it.
   */
  discardNewKey?(): void;
  /** While encryption is unavailable: what is missing and what the person can do, in finished sentences. */
  readonly unavailableReason?: string;
}

export interface ProtectedStorageOptions {
  /** Folder holding the key file or the keyring note; created (mode 0700) when missing. */
  folder: string;
  /** File name of the key inside the folder. */
  keyFileName?: string;
  /**
   * Whether a new key, or a key file found in the folder, may go into the desktop's
   * keyring. A folder whose key is already there always reads it from there.
   */
  keyring?: boolean;
  /** The Secret Service command-line client; `secret-tool` on PATH when absent. */
  secretTool?: string;
  /** The environment the client runs in (its D-Bus session); this process's when absent. */
  env?: NodeJS.ProcessEnv;
  /**
   * Whether data sealed with this folder's key already exists. A missing key is then never replaced by a new
   * one: that data would stay sealed for good, and everything written after it under a key that cannot open it.
   */
  sealedData?: boolean;
  /** Told, in one sentence, when a keyring is there but the key goes to the key file because asking it would prompt. */
  say?: (line: string) => void;
}

export const KEY_FILE_NAME = 'protected-storage.key';
/** The note that the folder's key is held by the keyring, and under which item. */
export const KEYRING_NOTE_NAME = 'protected-storage.json';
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
export const KEYRING_KEY_DAMAGED = 'The data key in the desktop keyring is damaged, so encrypted values cannot be read.';
export const KEYRING_NOTE_DAMAGED = 'The note naming the data key in the desktop keyring is damaged, so encrypted values cannot be read.';
export const DATA_KEY_MISSING =
  'The data key for this folder is missing, so the encrypted data in it cannot be opened. Put back the key file protected-storage.key from a backup of this folder, or move the folder away to start with an empty one. No new key was written.';
export const DATA_KEY_NOT_IN_KEYRING =
  'The data key for this folder is missing from the desktop keyring, so the encrypted data in it cannot be opened. Restore the keyring from a backup, or move the folder away to start with an empty one. No new key was written.';
export const DATA_KEY_UNREADABLE =
  'The data key for this folder cannot be read, so the encrypted data in it cannot be opened. Make the key file protected-storage.key a file your account can read. No new key was written.';
export const DATA_KEY_WRONG =
  'The data key for this folder does not open the encrypted data in it: the key file was replaced or comes from another folder. Put back this folder’s own protected-storage.key from a backup. No new key was written.';

/** Why the keyring that holds the folder's key does not answer now, each with what the person can do. */
export const KEYRING_TOOL_MISSING =
  'The data key for this folder is kept in the desktop keyring, but secret-tool, the program Quendrel asks the keyring with, is not installed, so the encrypted data cannot be opened. Install secret-tool (the libsecret-tools package on Debian and Ubuntu) and start Quendrel again.';
export const KEYRING_NOT_RUNNING =
  'The data key for this folder is kept in the desktop keyring, but no keyring answers in this desktop session (no Secret Service runs on its session bus), so the encrypted data cannot be opened. Start the desktop’s keyring (such as GNOME Keyring, or KeePassXC with its Secret Service on), or sign in to the desktop again, and start Quendrel again.';
export const KEYRING_LOCKED =
  'The data key for this folder is kept in the desktop keyring, which is locked, so the encrypted data cannot be opened. Unlock the keyring (for example in the Passwords and Keys application, or by signing in to the desktop again) and start Quendrel again.';
export const KEYRING_NO_COLLECTION =
  'The data key for this folder is kept in the desktop keyring, but the keyring has no default collection now, so the encrypted data cannot be opened. Make the collection that holds the Quendrel data key the default one again, or restore the keyring from a backup, and start Quendrel again.';

/** The refusals about the data key itself, each a finished sentence for the user. */
export const DATA_KEY_REFUSALS: readonly string[] = [
  KEY_FILE_DAMAGED,
  KEY_FILE_UNSAFE,
  KEYRING_KEY_DAMAGED,
  KEYRING_NOTE_DAMAGED,
  DATA_KEY_MISSING,
  DATA_KEY_NOT_IN_KEYRING,
  DATA_KEY_UNREADABLE,
  DATA_KEY_WRONG,
];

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

class KeyStorage implements ProtectedStorage {
  readonly #key: Buffer;
  readonly #backend: ProtectedStorageBackend;
  readonly discardNewKey?: () => void;

  constructor(key: Buffer, backend: ProtectedStorageBackend, discard?: () => void) {
    this.#key = key;
    this.#backend = backend;
    if (discard) this.discardNewKey = discard;
  }

  isEncryptionAvailable(): boolean {
    return true;
  }

  backend(): ProtectedStorageBackend {
    return this.#backend;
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

/** The folder's key is in a keyring that does not answer now: nothing can be sealed or opened. */
class UnavailableStorage implements ProtectedStorage {
  constructor(readonly unavailableReason: string) {}

  isEncryptionAvailable(): boolean {
    return false;
  }
  backend(): ProtectedStorageBackend {
    return 'unknown';
  }
  encryptString(): Buffer {
    throw new Error('Operating system encryption is unavailable.');
  }
  decryptString(): string {
    throw new Error('Operating system encryption is unavailable.');
  }
}

/**
 * How long one keyring call may take. The keyring is only asked once its default collection is there and
 * unlocked, so no call waits on a prompt to a person; a keyring this slow counts as not answering.
 */
const KEYRING_TIMEOUT_MS = 4_000;
/** How long the question whether the default collection is there and unlocked may take. */
const KEYRING_STATE_TIMEOUT_MS = 3_000;

/**
 * Whether the keyring can be asked without a prompt that waits on a person: "ready" (the default
 * collection is there and unlocked), "locked", "missing" (no default collection: storing would prompt
 * for a password of a new keyring), "unreachable" (no Secret Service on the session bus), or
 * "unknown" (the question could not be put: no D-Bus client on this system).
 */
export type KeyringState = 'ready' | 'locked' | 'missing' | 'unreachable' | 'unknown';

/** The fallback to the key file when the keyring is there but cannot be asked without a prompt, in one sentence. */
export function keyringFallbackSentence(state: 'locked' | 'missing'): string {
  return state === 'locked'
    ? 'The desktop keyring is locked, so Quendrel keeps its data key in the key file protected-storage.key in its data folder instead, readable by your account only.'
    : 'The desktop keyring has no default collection, so Quendrel keeps its data key in the key file protected-storage.key in its data folder instead, readable by your account only.';
}
const KEYRING_LABEL = 'Quendrel data key';
const NOTE_FORMAT = 'quendrel-protected-keyring';

/** `missingTool`: the Secret Service's command-line client is not installed. */
type Lookup = { found: Buffer } | { found: undefined; reachable: boolean; missingTool?: boolean } | { damaged: true };

/** The Secret Service through `secret-tool`: spawned without a shell, the key passed on standard input only. */
class SecretToolKeyring {
  readonly #command: string;
  readonly #env: NodeJS.ProcessEnv;

  constructor(command: string, env: NodeJS.ProcessEnv) {
    this.#command = command;
    this.#env = env;
  }

  #attributes(id: string): string[] {
    return ['application', 'quendrel', 'quendrel-key', id];
  }

  #run(args: string[], input?: string) {
    return spawnSync(this.#command, args, {
      env: this.#env,
      input: input ?? '',
      encoding: 'utf8',
      timeout: KEYRING_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
  }

  /** Asks the Secret Service over D-Bus for its default collection and whether it is locked; nothing here prompts. */
  state(): KeyringState {
    const ask = (args: string[]) =>
      spawnSync('dbus-send', ['--session', '--print-reply=literal', `--reply-timeout=${KEYRING_STATE_TIMEOUT_MS}`, '--dest=org.freedesktop.secrets', ...args], {
        env: this.#env,
        encoding: 'utf8',
        timeout: KEYRING_STATE_TIMEOUT_MS + 1_000,
        killSignal: 'SIGKILL',
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    const alias = ask(['/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.ReadAlias', 'string:default']);
    if ((alias.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return 'unknown';
    if (alias.error || alias.signal || alias.status !== 0) return 'unreachable';
    const path = alias.stdout.trim();
    if (path === '/' || !path.startsWith('/org/freedesktop/secrets/')) return 'missing';
    const locked = ask([path, 'org.freedesktop.DBus.Properties.Get', 'string:org.freedesktop.Secret.Collection', 'string:Locked']);
    if (locked.error || locked.signal || locked.status !== 0) return 'unreachable';
    return /boolean\s+false/.test(locked.stdout) ? 'ready' : 'locked';
  }

  lookup(id: string): Lookup {
    const result = this.#run(['lookup', ...this.#attributes(id)]);
    if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { found: undefined, reachable: false, missingTool: true };
    if (result.error || result.signal) return { found: undefined, reachable: false };
    if (result.status !== 0) {
      // A missing item ends with status 1 and says nothing; a keyring that cannot be reached says why.
      return { found: undefined, reachable: result.status === 1 && !result.stderr.trim() };
    }
    const key = Buffer.from(result.stdout.trim(), 'base64');
    return key.length === KEY_BYTES && key.toString('base64') === result.stdout.trim() ? { found: key } : { damaged: true };
  }

  /** Removes the item; a keyring that does not answer keeps it, and nothing else can be done about that here. */
  clear(id: string): void {
    this.#run(['clear', ...this.#attributes(id)]);
  }

  /** Stores the key and reads it back: true only when the keyring now holds exactly this key. */
  store(id: string, key: Buffer): boolean {
    const result = this.#run(['store', `--label=${KEYRING_LABEL}`, ...this.#attributes(id)], key.toString('base64'));
    if (result.error || result.signal || result.status !== 0) return false;
    const back = this.lookup(id);
    return 'found' in back && back.found !== undefined && back.found.equals(key);
  }
}

/** The keyring note: the id of the item, or undefined without a note. */
function readNote(folder: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(folder, KEYRING_NOTE_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(KEYRING_NOTE_DAMAGED, { cause: error });
  }
  let note: { format?: unknown; version?: unknown; backend?: unknown; id?: unknown } | null;
  try {
    note = JSON.parse(text) as typeof note;
  } catch {
    throw new Error(KEYRING_NOTE_DAMAGED);
  }
  if (!note || note.format !== NOTE_FORMAT || note.version !== 1 || note.backend !== 'gnome_libsecret' || typeof note.id !== 'string' || !/^[0-9a-f-]{36}$/.test(note.id)) {
    throw new Error(KEYRING_NOTE_DAMAGED);
  }
  return note.id;
}

function writeNote(folder: string, id: string): void {
  const path = join(folder, KEYRING_NOTE_NAME);
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ format: NOTE_FORMAT, version: 1, backend: 'gnome_libsecret', id })}\n`, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, path);
}

/** Reads the key file when there is one. */
function readKeyFile(path: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(DATA_KEY_UNREADABLE, { cause: error });
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile()) throw new Error(DATA_KEY_UNREADABLE);
    if ((status.mode & 0o077) !== 0) throw new Error(KEY_FILE_UNSAFE);
    let text: string;
    try {
      text = readFileSync(fd, 'utf8');
    } catch (error) {
      throw new Error(DATA_KEY_UNREADABLE, { cause: error });
    }
    return parseKey(text);
  } finally {
    closeSync(fd);
  }
}

/** Removes a key file whose key the keyring now holds; its bytes are overwritten first. */
function retireKeyFile(path: string): void {
  try {
    const fd = openSync(path, 'r+');
    try {
      const size = fstatSync(fd).size;
      writeSync(fd, Buffer.alloc(size), 0, size, 0);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Removing it is what matters.
  }
  rmSync(path, { force: true });
}

/** Opens protected storage for the given folder, creating the key on first use. */
export async function openProtectedStorage(options: ProtectedStorageOptions): Promise<ProtectedStorage> {
  return openProtectedStorageSync(options);
}

/**
 * The synchronous form, for start-up code and tests that cannot await. A folder
 * whose key the keyring holds reads it from there (and reports encryption as
 * unavailable while the keyring does not answer: a new key would lose the data);
 * otherwise, with `keyring`, a new key or the folder's key file goes into the
 * keyring when one answers, and the key file is the fallback.
 */
export function openProtectedStorageSync(options: ProtectedStorageOptions): ProtectedStorage {
  const folder = options.folder;
  const fileName = options.keyFileName ?? KEY_FILE_NAME;
  const keyPath = join(folder, fileName);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const keyring = new SecretToolKeyring(options.secretTool ?? 'secret-tool', options.env ?? process.env);
  const noted = readNote(folder);
  const fileKey = readKeyFile(keyPath);
  // A keyring whose default collection is locked or missing would ask a person (unlock it, choose a password
  // for a new one) and wait: it is not asked at all. Asked only when the keyring is needed.
  let state: KeyringState | undefined;
  const askable = () => {
    state ??= keyring.state();
    return state === 'ready' || state === 'unknown';
  };

  if (noted !== undefined && fileKey === undefined) {
    // A keyring that cannot be asked without a prompt does not answer now: the folder's key may still be in it.
    if (!askable()) return new UnavailableStorage(state === 'locked' ? KEYRING_LOCKED : state === 'missing' ? KEYRING_NO_COLLECTION : KEYRING_NOT_RUNNING);
    const found = keyring.lookup(noted);
    if ('damaged' in found) throw new Error(KEYRING_KEY_DAMAGED);
    if (found.found) return new KeyStorage(found.found, 'gnome_libsecret');
    // A keyring that answers without the item has lost the key; one that does not answer may still hold it.
    if (found.reachable && options.sealedData) throw new Error(DATA_KEY_NOT_IN_KEYRING);
    return new UnavailableStorage(found.missingTool ? KEYRING_TOOL_MISSING : KEYRING_NOT_RUNNING);
  }
  if (fileKey !== undefined) {
    // A key file beside a keyring note is a folder restored from a copy, or a move cut short: the file's key sealed it.
    if (noted === undefined && !options.keyring) return new KeyStorage(fileKey, 'basic_text');
    if (!askable()) return new KeyStorage(fileKey, 'basic_text');
    const id = noted ?? randomUUID();
    if (!keyring.store(id, fileKey)) return new KeyStorage(fileKey, 'basic_text');
    if (noted === undefined) writeNote(folder, id);
    retireKeyFile(keyPath);
    return new KeyStorage(fileKey, 'gnome_libsecret');
  }
  if (options.sealedData) throw new Error(DATA_KEY_MISSING);
  if (options.keyring) {
    if (askable()) {
      const key = randomBytes(KEY_BYTES);
      const id = randomUUID();
      if (keyring.store(id, key)) {
        writeNote(folder, id);
        return new KeyStorage(key, 'gnome_libsecret', () => {
          keyring.clear(id);
          rmSync(join(folder, KEYRING_NOTE_NAME), { force: true });
        });
      }
    } else if (state === 'locked' || state === 'missing') options.say?.(keyringFallbackSentence(state));
  }
  return new KeyStorage(loadOrCreateKey(folder, fileName), 'basic_text', () => retireKeyFile(keyPath));
}

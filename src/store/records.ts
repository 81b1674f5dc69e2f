import { createHash } from 'node:crypto';

// The store's vocabulary: its sentences, reserved names, record shapes and argument checks, shared by every table module.

export const DATABASE_FILE = 'memory.sqlite';

/**
 * The database file is damaged: its finished sentence names the file and what the person can do. Nothing
 * in the file is changed or removed on the program's own guess.
 */
export class DamagedDatabase extends Error {
  override name = 'DamagedDatabase';
  readonly path: string;
  /** Whether the file could be opened at all (then what can still be read is shown). */
  readonly opened: boolean;

  constructor(path: string, opened: boolean) {
    super(opened ? damagedOpenedText(path) : damagedClosedText(path));
    this.path = path;
    this.opened = opened;
  }
}

/** Said when the file could not be opened at all. */
export function damagedClosedText(path: string): string {
  return `The local database ${path} is damaged and cannot be opened. Quendrel changed nothing in it. Move that file out of its folder (keep it: a copy of it may still be read) to start with an empty one, or put back an earlier copy of it, then start Quendrel again.`;
}

/** Said when the file opened but its check at start found damage. */
export function damagedOpenedText(path: string): string {
  return `The local database ${path} is damaged: some of what it holds may be missing or unreadable. Quendrel shows what can still be read and removes nothing. To keep it, quit Quendrel and copy that file somewhere safe; then put back an earlier copy of it, or move it out of its folder to start with an empty one.`;
}

export const STORE_MESSAGES = Object.freeze({
  encryptionUnavailable: 'Operating system encryption is unavailable. Quendrel cannot open its local vault.',
  newerFile: 'This local database was written by a newer version of Quendrel. Update Quendrel to open it.',
  alreadyOpen: 'The local database is already open in another Quendrel window.',
  unsafeFile: 'The local database could not be opened with safe writing. Check the data folder.',
  damaged: 'The local database file is damaged and cannot be opened.',
  closed: 'The local store is closed.',
  profileName: 'Enter a profile name.',
  profileNameLength: 'Use a profile name of at most 40 characters.',
  profileLimit: 'You can keep up to 50 profiles. Remove an unused profile first.',
  unknownProfile: 'Unknown profile.',
  lastProfile: 'Keep at least one profile.',
  invalidKey: 'Invalid store key.',
  invalidValue: 'This value cannot be stored.',
  invalidSecret: 'Invalid secret name.',
  invalidText: 'Invalid text argument.',
  journalsFull: 'Local action-recovery storage is full. Review unresolved actions before starting another task.',
  invalidVisit: 'Only HTTP and HTTPS visits are kept in history.',
  invalidDownload: 'Invalid download entry.',
  invalidArchiveSearch: 'Invalid download archive search.',
});

export const FIRST_PROFILE_NAME = 'Personal';
export const PRIVATE_PROFILE_PREFIX = 'private-';
export const WORKFLOW_JOURNAL_PREFIX = 'workflow-journal:';
export const SETTINGS_KEY = 'assistant';
export const PREFERENCES_SECRET = 'preferences';
export const ACTIVE_PERSON_SECRET = 'vault-active-person';
/** Store value (followed by the profile id) naming the profile's remembered chat. */
export const ACTIVE_CHAT_KEY = 'active-chat:';

export const MAX_KEY = 1_000;
export const MAX_SECRET_NAME = 200;
export const MAX_ID = 200;
export const MAX_ADDRESS = 8_192;
export const MAX_TITLE = 2_000;

export type { BrowserProfile, DownloadArchivePage, DownloadEntry, HistoryVisit } from '../shared/bridge/records.js';

/** What a chat whose stored record cannot be read shows in its place. */
export const DAMAGED_CHAT = Object.freeze({
  title: 'Damaged chat',
  summary: 'This chat could not be read because its stored copy is damaged. You can delete it.',
  draft: '',
});

/** What a message whose stored record cannot be read shows in its place. */
export const DAMAGED_MESSAGE = Object.freeze({
  role: 'assistant',
  content: 'This message could not be read because its stored copy is damaged.',
  createdAt: 0,
  responseStatus: 'error',
});

/** One stored chat row as the conversation store reads it. */
export interface ChatRow {
  id: string;
  createdAt: number;
  updatedAt: number;
  archived: boolean;
  pinned: boolean;
  messageCount: number;
  messageBytes: number;
  record: Record<string, unknown>;
}

export interface ChatFlags {
  createdAt: number;
  updatedAt: number;
  archived: boolean;
  pinned: boolean;
  hasDraft: boolean;
  testing: boolean;
}

export interface StoredMessage {
  id: string;
  bytes: number;
  record: Record<string, unknown>;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function isPrivateProfileId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(PRIVATE_PROFILE_PREFIX);
}

/** A profile id as given from outside: text of a sane length, else the refusal. */
export function profileArgument(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ID) throw new Error(STORE_MESSAGES.unknownProfile);
  return value;
}

export function requireId(value: unknown, message: string = STORE_MESSAGES.invalidText): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ID) throw new Error(message);
  return value;
}

export function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function valueKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY) throw new Error(STORE_MESSAGES.invalidKey);
  return key;
}

export function secretName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_SECRET_NAME) throw new Error(STORE_MESSAGES.invalidSecret);
  return name;
}

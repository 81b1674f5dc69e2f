// The Jira settings of a testing folder and the defect ledger beside its
// recorded run. Both are reached only here: every path is walked component by
// component and refused when anything on the way is a link, a hard-linked file
// or resolves elsewhere, and the request's guard runs before and after.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { INDEX_FOLDER, JIRA_SETTINGS_FILE, workingDirectory } from '../../tester/index.js';

/** The domain under which Jira Cloud serves its customer sites; a site is one label directly below it. */
export const JIRA_CLOUD_DOMAIN = 'atlassian.net';

export const DEFECT_STORAGE_TEXTS = Object.freeze({
  folderChanged: 'QA working folder changed.',
  linked: 'Linked QA reporting paths are not supported.',
  settings: 'Jira settings are unreadable or invalid. Check the local jira-settings.json file.',
  locked: 'Defect reporting is already running or was interrupted. Check the local reporting lock before retrying.',
  receipts: 'Defect receipts are unreadable. Preserve them and review locally before retrying; no issue was posted.',
});

export const LOCK_FILE = 'defects.lock';
export const LEDGER_FILE = 'defects.json';
const MAX_SETTINGS_BYTES = 20_000;
const MAX_LEDGER_BYTES = 5_000_000;
const MAX_CUSTOM_FIELDS_CHARS = 8_000;

/** A failure on the Jira side: its message is its code. */
export class JiraError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'JiraError';
    this.code = code;
  }
}

export interface JiraSettings {
  url: string;
  websiteOrigin: string;
  projectKey: string;
  issueTypeId: string;
  email: string;
  apiToken: string;
  allowCreate: boolean;
  customFields?: Record<string, unknown>;
  [other: string]: unknown;
}

/**
 * Anchored at both ends with the dots escaped: team.atlassian.net matches, while
 * a.team.atlassian.net and team.atlassian.net.example.org don't.
 */
const SITE_HOST = new RegExp(`^[a-z0-9-]+\\.${JIRA_CLOUD_DOMAIN.replace(/\./g, '\\.')}$`);
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';
const text = (value: unknown): value is string => typeof value === 'string';

/**
 * Checks the address first, then the other fields, then the custom fields, each with its own code,
 * so the caller can show which part was refused without repeating any value from the file.
 */
export function parseJiraSettings(value: unknown, websiteOrigin: string): JiraSettings {
  if (!isRecord(value) || !text(value.url)) throw new JiraError('jira_configuration_invalid');
  let url: URL;
  try {
    url = new URL(value.url);
  } catch {
    throw new JiraError('jira_configuration_invalid');
  }
  // The URL parser drops the default port, so an address with :443 passes, while any other port is
  // refused.
  if (
    url.protocol !== 'https:' ||
    !SITE_HOST.test(url.hostname) ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search !== '' ||
    url.hash !== '' ||
    // A bare "?" or "#" leaves no search or hash behind, but is still a query or fragment.
    /[?#]/.test(value.url)
  ) {
    throw new JiraError('jira_cloud_site_url_required');
  }
  // websiteOrigin must equal the run's base URL exactly, which keeps settings made for one website
  // from filing defects found on another.
  const wrong =
    value.websiteOrigin !== websiteOrigin ||
    !(text(value.projectKey) && /^[A-Z][A-Z0-9_]{0,49}$/.test(value.projectKey)) ||
    !(text(value.issueTypeId) && /^\d{1,20}$/.test(value.issueTypeId)) ||
    !(text(value.email) && value.email.includes('@') && value.email.length <= 254 && !/[\r\n:]/.test(value.email)) ||
    !(text(value.apiToken) && value.apiToken.length >= 1 && value.apiToken.length <= 4_096 && !/[\r\n]/.test(value.apiToken)) ||
    typeof value.allowCreate !== 'boolean';
  if (wrong) throw new JiraError('jira_configuration_invalid_or_wrong_website');
  // Tests for presence, not value: a customFields entry of null is refused, while a file without
  // the entry passes.
  if ('customFields' in value) {
    const fields = value.customFields;
    if (
      !isRecord(fields) ||
      Array.isArray(fields) ||
      Object.keys(fields).some((key) => !/^customfield_\d+$/.test(key)) ||
      JSON.stringify(fields).length > MAX_CUSTOM_FIELDS_CHARS
    ) {
      throw new JiraError('jira_custom_fields_invalid');
    }
  }
  // The origin has no trailing slash, so paths such as /browse/QA-1 can be appended directly.
  // Unknown entries of the file are kept in the copy.
  return { ...(value as JiraSettings), url: url.origin };
}

export interface DefectReceipt {
  status: 'pending' | 'filed';
  key?: string;
  updatedAt: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
const ISSUE_KEY = /^[A-Z][A-Z0-9_]*-\d+$/;
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
/**
 * Where the platform lacks this flag, 0 leaves the open mode unchanged, and the link check in
 * path() is what remains.
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * 'missing' is kept apart from 'refused' because callers treat an absent file as normal, but one
 * that is linked, too large or can't be opened as an error.
 */
async function readLimited(path: string, limit: number): Promise<Buffer | 'missing' | 'refused'> {
  let file;
  try {
    file = await open(path, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if (isMissing(error)) return 'missing';
    return 'refused';
  }
  try {
    // Asks the open handle, not the path, so the checks apply to the same file that is read below,
    // even if the name is replaced meanwhile.
    const info = await file.stat();
    if (!info.isFile() || info.size > limit || info.nlink > 1) return 'refused';
    const bytes = Buffer.alloc(info.size + 1);
    let read = 0;
    // One byte past the limit tells a file that grew since the check.
    while (read < bytes.length) {
      // A read may return fewer bytes than asked for, hence the loop; 0 bytes means the end of the
      // file, which comes early if it shrank.
      const { bytesRead } = await file.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return read > limit ? 'refused' : bytes.subarray(0, read);
  } finally {
    await file.close();
  }
}

export class DefectStorage {
  readonly root: string;
  readonly #guard: () => void;
  /**
   * Filled by receipts() and written out by save(). Call receipts() first: a save without it
   * replaces the ledger's list with whatever is in memory.
   */
  readonly #reported = new Set<string>();

  constructor(root: string, guard: () => void = () => {}) {
    this.root = root;
    this.#guard = guard;
  }

  /**
   * With state true the name lies in the index folder, otherwise directly in the root. The result
   * holds for the moment of the check, so the methods here ask again after creating a folder and
   * before a rename.
   */
  async path(name: string, state: boolean): Promise<string> {
    this.#guard();
    if ((await workingDirectory(this.root)) !== this.root) throw new Error(DEFECT_STORAGE_TEXTS.folderChanged);
    let current = this.root;
    for (const part of state ? [INDEX_FOLDER, name] : [name]) {
      current = join(current, part);
      let info;
      try {
        info = await lstat(current);
      } catch (error) {
        // Nothing below a missing component can exist, so the walk ends; the path is still
        // returned, because callers use it to create the file.
        if (isMissing(error)) break;
        throw error;
      }
      // lstat looks at the entry itself, where stat would follow a link. The realpath comparison
      // also catches a component that resolves elsewhere without being reported as a symbolic
      // link.
      if (info.isSymbolicLink() || (info.isFile() && info.nlink > 1) || (await realpath(current)) !== current) throw new Error(DEFECT_STORAGE_TEXTS.linked);
    }
    this.#guard();
    return state ? join(this.root, INDEX_FOLDER, name) : join(this.root, name);
  }

  /**
   * Gives the parsed JSON without checking its fields, which is left to parseJiraSettings.
   * undefined means that there is no settings file.
   */
  async config(): Promise<unknown> {
    const path = await this.path(JIRA_SETTINGS_FILE, false);
    const bytes = await readLimited(path, MAX_SETTINGS_BYTES);
    if (bytes === 'missing') return undefined;
    try {
      if (bytes === 'refused') throw new Error('refused');
      // With fatal set, invalid UTF-8 throws; otherwise the decoder would put replacement
      // characters into the values unnoticed.
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      // The path is walked again after the read, so a value read while the folder was being
      // changed is discarded.
      await this.path(JIRA_SETTINGS_FILE, false);
      return value;
    } catch {
      throw new Error(DEFECT_STORAGE_TEXTS.settings);
    }
  }

  /**
   * The lock is the existence of the file; its pid and start time are not read back here. A
   * process that dies leaves it behind, and later calls fail until someone removes it.
   */
  async lock(): Promise<() => Promise<void>> {
    // Checked before mkdir, so that no folder is created through a link, and again afterwards,
    // when the index folder exists and can be examined.
    await this.path(LOCK_FILE, true);
    await mkdir(join(this.root, INDEX_FOLDER), { recursive: true });
    const path = await this.path(LOCK_FILE, true);
    let file;
    try {
      // O_EXCL makes checking and creating a single step: of two reports starting together, one
      // gets the file and the other EEXIST.
      file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(DEFECT_STORAGE_TEXTS.locked);
      throw error;
    }
    try {
      await file.writeFile(JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() }));
    } catch (error) {
      // A lock the disk cut short would hold every later report back: it goes with the failure.
      await file.close().catch(() => undefined);
      // Errors from the clean-up are swallowed so that the caller sees the original one, such as
      // ENOSPC.
      await rm(path, { force: true }).catch(() => undefined);
      throw error;
    }
    await file.close();
    return async () => {
      await rm(path, { force: true });
    };
  }

  /**
   * A missing ledger is an empty one, but a single malformed entry refuses it all: skipping the
   * entry would hide a possible earlier creation and allow a second issue.
   */
  async receipts(): Promise<Record<string, DefectReceipt>> {
    const path = await this.path(LEDGER_FILE, true);
    const bytes = await readLimited(path, MAX_LEDGER_BYTES);
    if (bytes === 'missing') return {};
    const refused = () => new Error(DEFECT_STORAGE_TEXTS.receipts);
    if (bytes === 'refused') throw refused();
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw refused();
    }
    // isRecord accepts arrays in this module, so entries needs the extra array test.
    if (!isRecord(value) || value.version !== 1 || !isRecord(value.entries) || Array.isArray(value.entries)) throw refused();
    const reported = value.reported;
    if (reported !== undefined && !(Array.isArray(reported) && reported.every((item) => text(item) && HEX64.test(item)))) throw refused();
    for (const [id, entry] of Object.entries(value.entries)) {
      if (!HEX64.test(id) || !isRecord(entry) || (entry.status !== 'pending' && entry.status !== 'filed') || !text(entry.updatedAt)) throw refused();
      if ('key' in entry && !(text(entry.key) && ISSUE_KEY.test(entry.key))) throw refused();
    }
    // Replaced after all checks have passed, so a refused ledger leaves the signatures in memory
    // as they were.
    this.#reported.clear();
    for (const item of (reported as string[] | undefined) ?? []) this.#reported.add(item);
    return value.entries as Record<string, DefectReceipt>;
  }

  hasReported(signature: string): boolean {
    return this.#reported.has(signature);
  }

  markReported(signatures: readonly string[]): void {
    // Changes memory alone; the signatures reach the disk with the next save.
    for (const signature of signatures) this.#reported.add(signature);
  }

  /**
   * Writes the whole ledger, so entries must be the complete map, not just the changes. The text
   * goes to a new file that is then renamed over the old one, so a reader finds either the earlier
   * ledger or the new one.
   */
  async save(entries: Record<string, DefectReceipt>): Promise<void> {
    await this.path(LEDGER_FILE, true);
    await mkdir(join(this.root, INDEX_FOLDER), { recursive: true });
    const temporary = await this.path(`defects-${randomUUID()}.tmp`, true);
    const file = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
    try {
      try {
        await file.writeFile(JSON.stringify({ version: 1, entries, reported: [...this.#reported] }));
        // Flushed before the rename, so that the ledger's name doesn't come to point to content
        // the disk has not stored yet.
        await file.sync();
      } finally {
        await file.close();
      }
      // Writing takes time, so guard and path are checked again right before the earlier ledger is
      // replaced.
      this.#guard();
      const target = await this.path(LEDGER_FILE, true);
      await rename(temporary, target);
    } catch (error) {
      // A disk that refused the ledger leaves the earlier one whole and no half-written copy beside it.
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }
}

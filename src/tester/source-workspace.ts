// The only road from the assistant to the files of the selected folder. Every
// path is relative and passes one set of rules; every component on the way is
// checked for links and for leaving the folder; the folder must still be the
// same real folder; and the creator's guard runs before each operation and
// again right before each write, so a request that was cancelled or whose chat,
// profile or folder changed stops before it writes.
import { createHash, randomUUID } from 'node:crypto';
import { constants, existsSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, posix, relative, sep, win32 } from 'node:path';
import { documentWord, isDataFile, parseDataTable } from '../documents/index.js';
import { isJiraSettingsFile, isTestAccountFile } from '../shared/test-account-file.js';
import { workingDirectory } from './workspace.js';

export const SOURCE_WORKSPACE_TEXTS = Object.freeze({
  jiraSettings:
    'jira-settings.json is local-only. The user configures Jira credentials and creation permission locally; AI cannot read, create or edit this file.',
  testAccounts: 'test-accounts.json is local-only. Use browser_test_accounts for account names and IDs; AI cannot read, create or edit this credential file.',
  relative: 'Use a relative path inside the working folder.',
  invalid: 'Invalid source path.',
  hidden: 'Repository metadata, dependencies, backups and secret files are not source-editing targets.',
  folderChanged: 'The working folder changed. Select it again using Set folder path in chat.',
  linked: 'Linked files and folders cannot be edited by the assistant.',
  leaves: 'Path leaves the working folder.',
  chooseFile: 'Choose a source file.',
  tooLarge: 'Read a text source file up to 300 KB.',
  notUtf8: 'Use a UTF-8 text source file.',
  tabular: 'Tabular data is local-only. Use browser_data_load to import it and see column metadata.',
  lineTooLarge: 'This source line is too large to read.',
  content: 'Source content is too large or contains unresolved private values.',
  chooseFilename: 'Choose a source filename.',
  stale: 'The source changed. Read it again before editing.',
  notUnique: 'The replacement must match exactly one source fragment. Read the file and include unique context.',
  editTooLarge: 'Edited source exceeds 300 KB.',
  backupFolder: 'Invalid source backup folder.',
  changedBeforeSaving: 'The source changed before saving. Read it again.',
  dataFile: 'Choose a CSV, JSON or XLSX file up to 5 MB inside the selected folder.',
  reportPath: 'Invalid defect report path.',
  dataInstruction: 'Use browser_data_load with this relative path. Row values stay local.',
});

export const SOURCE_LIMITS = Object.freeze({
  path: 1_000,
  entries: 200,
  fileBytes: 300_000,
  lines: 200,
  chars: 24_000,
  content: 60_000,
  dataBytes: 5_000_000,
});

/** Folders never listed and refused as any component of a path. */
export const IGNORED_FOLDERS: readonly string[] = Object.freeze(['.git', 'node_modules', '.kelto-browser-backups', '.quendrel']);
export const BACKUP_FOLDER = '.kelto-browser-backups';
const IGNORED = new Set(IGNORED_FOLDERS);

// Credential stores that tools other than ours write into project folders: they
// would reach the model behind text masking alone, so they fall under the same
// rule as environment and key files.
const CREDENTIAL_FILES = new Set(['.npmrc', '.pypirc', '.netrc', '.git-credentials', '.pgpass', 'id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519']);
const DEVICE = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\..*)?$/i;
const ENVIRONMENT = /^\.env(?:\..*)?$/i;
const KEY_FILE = /\.(?:pem|key|p12|pfx)$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const REPORT_PATH = /^qa-reports\/defects-[A-Za-z0-9.-]+\.docx$/;
const LOCAL_REFERENCE = /\[local:[^\]]+\]/;

export interface WorkspaceEntry {
  name: string;
  type: 'file' | 'directory' | 'link';
}
export interface WorkspaceListing {
  path: string;
  entries: WorkspaceEntry[];
  truncated: boolean;
}
export interface WorkspaceExcerpt {
  path: string;
  revision: string;
  totalLines: number;
  text: string;
  nextLine: number | null;
}

const sha256 = (text: string | Uint8Array) => createHash('sha256').update(text).digest('hex');

/** The hash by which linked automation files are recorded: line ends count as LF whatever they were. */
export function contentHash(text: string): string {
  return sha256(text.replace(/\r\n?/g, '\n'));
}

/** Whether a single path component is one the assistant never reaches. */
function secretComponent(component: string): boolean {
  const lower = component.toLowerCase();
  return IGNORED.has(lower) || ENVIRONMENT.test(component) || KEY_FILE.test(component) || CREDENTIAL_FILES.has(lower);
}

/** The path rules, in order; the components of an accepted path (none for the root). */
export function sourcePathParts(path: unknown): string[] {
  if (typeof path === 'string' && isJiraSettingsFile(path)) throw new Error(SOURCE_WORKSPACE_TEXTS.jiraSettings);
  if (typeof path === 'string' && isTestAccountFile(path)) throw new Error(SOURCE_WORKSPACE_TEXTS.testAccounts);
  // Absolute by either system's rules: a leading backslash is a root on Windows, and would only be dropped here.
  if (typeof path !== 'string' || path.length > SOURCE_LIMITS.path || isAbsolute(path) || posix.isAbsolute(path) || win32.isAbsolute(path) || path.includes(':') || CONTROL.test(path)) {
    throw new Error(SOURCE_WORKSPACE_TEXTS.relative);
  }
  const parts = path.replace(/\\/g, '/').split('/').filter((part) => part !== '');
  for (const part of parts) {
    if (part === '.' || part === '..' || part.endsWith('.') || part.endsWith(' ') || DEVICE.test(part)) throw new Error(SOURCE_WORKSPACE_TEXTS.invalid);
  }
  if (parts.some(secretComponent)) throw new Error(SOURCE_WORKSPACE_TEXTS.hidden);
  return parts;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

function inside(root: string, real: string): boolean {
  const rel = relative(root, real);
  return !(rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel));
}

/** What a checked file or folder is, whatever path reaches it later. */
interface Identity {
  dev: number;
  ino: number;
}

const sameIdentity = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino;

async function readHandle(file: FileHandle, limit: number, refusal: string): Promise<{ bytes: Buffer; identity: Identity }> {
  const info = await file.stat();
  if (!info.isFile() || info.size > limit) throw new Error(refusal);
  if (info.nlink > 1) throw new Error(SOURCE_WORKSPACE_TEXTS.linked);
  const bytes = Buffer.alloc(info.size);
  let read = 0;
  while (read < info.size) {
    const { bytesRead } = await file.read(bytes, read, info.size - read, read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return { bytes: bytes.subarray(0, read), identity: { dev: info.dev, ino: info.ino } };
}

// Neither a link put at the last component nor a replacement of the file by a link between checks is followed.
// A write opens without truncating: nothing is changed before the opened file is known to be the checked one.
// Non-blocking, so that a pipe put in the file's place cannot hold the open.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = constants.O_RDONLY | NOFOLLOW;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;
const WRITE_FLAGS = constants.O_WRONLY | NOFOLLOW | (constants.O_NONBLOCK ?? 0);
const FOLDER_FLAGS = constants.O_RDONLY | NOFOLLOW | (constants.O_DIRECTORY ?? 0);

// Where the system names an open descriptor by path, a file is created through its opened folder, so a folder
// swapped for a link after the check is never followed; elsewhere a file made in a changed folder is removed.
const DESCRIPTORS = existsSync('/proc/self/fd') ? '/proc/self/fd' : undefined;
const descriptorPath = (file: FileHandle): string | undefined => (DESCRIPTORS ? `${DESCRIPTORS}/${file.fd}` : undefined);

/** Writes all of `bytes` at the start of the open file, whatever its position. */
async function writeAt(file: FileHandle, bytes: Buffer): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, done);
    done += bytesWritten;
  }
}

export class SourceWorkspace {
  readonly folder: string;
  readonly #guard: () => void;

  constructor(root: string, guard: () => void = () => {}) {
    this.folder = root;
    this.#guard = guard;
  }

  checkpoint(): void {
    this.#guard();
  }

  /** The absolute path of a relative one, after the path rules and the per-component link checks. */
  async target(path: unknown, allowMissing = false): Promise<string> {
    const parts = sourcePathParts(path);
    return this.#resolve(parts, allowMissing);
  }

  async #resolve(parts: readonly string[], allowMissing: boolean): Promise<string> {
    return (await this.#checked(parts, allowMissing)).target;
  }

  /** The resolved path with what each existing level was when checked: the folder itself first, then each component. */
  async #checked(parts: readonly string[], allowMissing: boolean): Promise<{ target: string; levels: Stats[] }> {
    this.#guard();
    let real: string | undefined;
    try {
      real = await workingDirectory(this.folder);
    } catch {
      real = undefined;
    }
    if (real !== this.folder) throw new Error(SOURCE_WORKSPACE_TEXTS.folderChanged);
    const levels = [await lstat(this.folder)];
    let current = this.folder;
    for (const part of parts) {
      current = join(current, part);
      let info;
      try {
        info = await lstat(current);
      } catch (error) {
        if (allowMissing && isMissing(error)) break;
        throw error;
      }
      if (info.isSymbolicLink() || (info.isFile() && info.nlink > 1)) throw new Error(SOURCE_WORKSPACE_TEXTS.linked);
      if (!inside(this.folder, await realpath(current))) throw new Error(SOURCE_WORKSPACE_TEXTS.leaves);
      levels.push(info);
    }
    return { target: join(this.folder, ...parts), levels };
  }

  async list(path: unknown): Promise<WorkspaceListing> {
    const target = await this.target(path);
    const entries = (await readdir(target, { withFileTypes: true }))
      .filter((entry) => !IGNORED.has(entry.name.toLowerCase()))
      .map((entry): WorkspaceEntry => ({ name: entry.name, type: entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'directory' : 'file' }))
      .sort((a, b) => a.name.localeCompare(b.name));
    return { path: path as string, entries: entries.slice(0, SOURCE_LIMITS.entries), truncated: entries.length > SOURCE_LIMITS.entries };
  }

  async #bytes(parts: readonly string[], limit: number, refusal: string): Promise<{ target: string; bytes: Buffer; identity: Identity }> {
    const target = await this.#resolve(parts, false);
    const file = await SourceWorkspace.#open(target, READ_FLAGS);
    try {
      return { target, ...(await readHandle(file, limit, refusal)) };
    } finally {
      await file.close();
    }
  }

  static #open(target: string, flags: number, mode?: number): Promise<FileHandle> {
    return open(target, flags, mode).catch((error: NodeJS.ErrnoException) => {
      // A link where a folder is opened without following links reports that it is no folder.
      if (error.code === 'ELOOP' || (error.code === 'ENOTDIR' && flags === FOLDER_FLAGS)) throw new Error(SOURCE_WORKSPACE_TEXTS.linked);
      throw error;
    });
  }

  /** Whether the open file or folder still lies inside the folder, by the path the system names it by now. */
  async #insideNow(file: FileHandle, path: string): Promise<boolean> {
    const named = descriptorPath(file);
    try {
      return inside(this.folder, await realpath(named ?? path));
    } catch {
      return false;
    }
  }

  /**
   * Replaces the text of the checked file. The file is opened without truncating and written only when the
   * opened handle is that file: the same device and inode, one link, its real path still inside the folder.
   */
  async #overwrite(target: string, checked: Identity, data: string, earlier: string): Promise<void> {
    const file = await SourceWorkspace.#open(target, WRITE_FLAGS);
    try {
      const info = await file.stat();
      if (!info.isFile() || info.nlink !== 1) throw new Error(SOURCE_WORKSPACE_TEXTS.linked);
      if (!sameIdentity(info, checked)) throw new Error(SOURCE_WORKSPACE_TEXTS.changedBeforeSaving);
      if (!(await this.#insideNow(file, target))) throw new Error(SOURCE_WORKSPACE_TEXTS.leaves);
      await file.truncate(0);
      try {
        await writeAt(file, Buffer.from(data, 'utf8'));
      } catch (error) {
        // A disk that filled halfway through the new text would leave the file cut short: the earlier text,
        // which took that room before, goes back in its place (its backup stays beside it either way).
        await file.truncate(0).then(() => writeAt(file, Buffer.from(earlier, 'utf8'))).catch(() => undefined);
        throw error;
      }
    } finally {
      await file.close();
    }
  }

  /**
   * Creates a new file in the checked folder `parent` and writes it. The folder is opened first and must be
   * the checked one, still inside; the file is then made through that open folder, never through a path
   * that could have been swapped for a link meanwhile.
   */
  async #createIn(parent: string, checked: Identity, name: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
    const folder = await SourceWorkspace.#open(parent, FOLDER_FLAGS);
    let file: FileHandle | undefined;
    let made: string | undefined;
    try {
      const info = await folder.stat();
      if (!info.isDirectory() || !sameIdentity(info, checked)) throw new Error(SOURCE_WORKSPACE_TEXTS.linked);
      if (!(await this.#insideNow(folder, parent))) throw new Error(SOURCE_WORKSPACE_TEXTS.leaves);
      const through = descriptorPath(folder);
      made = join(through ?? parent, name);
      file = await SourceWorkspace.#open(made, CREATE_FLAGS, mode);
      const created = await file.stat();
      if (!through) {
        // Without a path for the open folder, the file is checked where it landed and removed from a changed one.
        const now = await lstat(parent).catch(() => undefined);
        if (!now || now.isSymbolicLink() || !sameIdentity(now, checked) || !(await this.#insideNow(file, made))) {
          await unlink(made).catch(() => undefined);
          throw new Error(SOURCE_WORKSPACE_TEXTS.linked);
        }
      }
      if (!created.isFile() || created.nlink !== 1) throw new Error(SOURCE_WORKSPACE_TEXTS.linked);
      try {
        await file.writeFile(data);
      } catch (error) {
        // Made here, exclusively, and cut short by the disk: no half file stays under the name.
        await unlink(made).catch(() => undefined);
        throw error;
      }
    } finally {
      await file?.close();
      await folder.close();
    }
  }

  /** Creates the new file at the relative path, in its parent as checked when the path was resolved. */
  async #createChecked(parts: readonly string[], data: string | Uint8Array, mode?: number): Promise<void> {
    const { target, levels } = await this.#checked(parts, true);
    const parent = levels[parts.length - 1];
    if (!parent) {
      // A folder on the way went missing after it was made: the system's own not-found error, else a refusal.
      await lstat(dirname(target));
      throw new Error(SOURCE_WORKSPACE_TEXTS.linked);
    }
    this.#guard();
    await this.#createIn(dirname(target), parent, parts[parts.length - 1]!, data, mode);
  }

  static #decode(bytes: Uint8Array): string {
    // The byte-order mark stays in the text, so an edit writes the file back as it was.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    if (text.includes('\u0000') || text.includes('\ufffd')) throw new Error(SOURCE_WORKSPACE_TEXTS.notUtf8);
    return text;
  }

  async #source(parts: readonly string[]): Promise<{ target: string; content: string; identity: Identity }> {
    if (parts.length === 0) throw new Error(SOURCE_WORKSPACE_TEXTS.chooseFile);
    const { target, bytes, identity } = await this.#bytes(parts, SOURCE_LIMITS.fileBytes, SOURCE_WORKSPACE_TEXTS.tooLarge);
    return { target, content: SourceWorkspace.#decode(bytes), identity };
  }

  async source(path: unknown): Promise<{ target: string; content: string }> {
    const { target, content } = await this.#source(sourcePathParts(path));
    return { target, content };
  }

  async content(path: unknown): Promise<string> {
    return (await this.source(path)).content;
  }

  async hashOf(path: unknown): Promise<string | null> {
    try {
      return contentHash(await this.content(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async read(path: unknown, startLine: number): Promise<WorkspaceExcerpt> {
    const parts = sourcePathParts(path);
    const shown = path as string;
    const start = Number.isInteger(startLine) && startLine >= 1 ? startLine : 1;
    if (parts.length > 0 && isDataFile(shown)) {
      // A data file shows only its shape: the rows stay on the device. Its bytes are parsed as they are, so a
      // spreadsheet needs no text decoding.
      const { bytes } = await this.#bytes(parts, SOURCE_LIMITS.fileBytes, SOURCE_WORKSPACE_TEXTS.tooLarge);
      const revision = sha256(bytes);
      let table: { columns: string[]; rows: unknown[] } | undefined;
      try {
        table = bytes.length > 0 ? parseDataTable(parts[parts.length - 1]!, bytes) : undefined;
      } catch {
        table = undefined;
      }
      if (table) {
        const text = JSON.stringify({ localDataOnly: true, columns: table.columns, rows: table.rows.length, instruction: SOURCE_WORKSPACE_TEXTS.dataInstruction });
        return { path: shown, revision, totalLines: 0, text, nextLine: null };
      }
      if (!/\.json$/i.test(shown)) throw new Error(SOURCE_WORKSPACE_TEXTS.tabular);
      const content = SourceWorkspace.#decode(bytes);
      if (content.trimStart().startsWith('[')) throw new Error(SOURCE_WORKSPACE_TEXTS.tabular);
      return SourceWorkspace.#excerpt(shown, content, start);
    }
    const { content } = await this.#source(parts);
    return SourceWorkspace.#excerpt(shown, content, start);
  }

  static #excerpt(path: string, content: string, start: number): WorkspaceExcerpt {
    const lines = content.split('\n');
    const taken: string[] = [];
    let chars = 0;
    for (let index = start - 1; index < lines.length && taken.length < SOURCE_LIMITS.lines; index += 1) {
      const rendered = `${index + 1}: ${lines[index]!}`;
      if (chars + rendered.length > SOURCE_LIMITS.chars) break;
      chars += rendered.length;
      taken.push(rendered);
    }
    if (taken.length === 0 && start <= lines.length) throw new Error(SOURCE_WORKSPACE_TEXTS.lineTooLarge);
    const next = start + taken.length;
    return { path, revision: sha256(content), totalLines: lines.length, text: taken.join('\n'), nextLine: next <= lines.length ? next : null };
  }

  validateContent(text: unknown): string {
    if (typeof text !== 'string' || text.length > SOURCE_LIMITS.content || text.includes('\u0000') || LOCAL_REFERENCE.test(text)) {
      throw new Error(SOURCE_WORKSPACE_TEXTS.content);
    }
    return text;
  }

  /** Makes the missing folders above a new file one at a time, checking each made folder like any component. */
  async #makeFolders(parts: readonly string[]): Promise<void> {
    let current = this.folder;
    for (const part of parts.slice(0, -1)) {
      current = join(current, part);
      try {
        await mkdir(current);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const info = await lstat(current);
      if (info.isSymbolicLink()) throw new Error(SOURCE_WORKSPACE_TEXTS.linked);
      if (!inside(this.folder, await realpath(current))) throw new Error(SOURCE_WORKSPACE_TEXTS.leaves);
    }
  }

  async create(path: unknown, content: unknown): Promise<{ status: 'created'; path: string; revision: string; executed: false }> {
    const text = this.validateContent(content);
    const parts = sourcePathParts(path);
    if (parts.length === 0) throw new Error(SOURCE_WORKSPACE_TEXTS.chooseFilename);
    await this.#resolve(parts, true);
    await this.#makeFolders(parts);
    await this.#createChecked(parts, text);
    return { status: 'created', path: path as string, revision: sha256(text), executed: false };
  }

  async edit(
    path: unknown,
    revision: unknown,
    oldText: unknown,
    newText: unknown,
  ): Promise<{ status: 'modified'; path: string; revision: string; backup: string; executed: false }> {
    const before = this.validateContent(oldText);
    const after = this.validateContent(newText);
    const parts = sourcePathParts(path);
    const { content } = await this.#source(parts);
    if (sha256(content) !== revision) throw new Error(SOURCE_WORKSPACE_TEXTS.stale);
    const at = before === '' ? -1 : content.indexOf(before);
    if (at < 0 || content.indexOf(before, at + before.length) >= 0) throw new Error(SOURCE_WORKSPACE_TEXTS.notUnique);
    const edited = content.slice(0, at) + after + content.slice(at + before.length);
    if (Buffer.byteLength(edited, 'utf8') > SOURCE_LIMITS.fileBytes) throw new Error(SOURCE_WORKSPACE_TEXTS.editTooLarge);

    const backups = join(this.folder, BACKUP_FOLDER);
    try {
      await mkdir(backups);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const info = await lstat(backups);
    if (info.isSymbolicLink() || !info.isDirectory() || (await realpath(backups)) !== backups) throw new Error(SOURCE_WORKSPACE_TEXTS.backupFolder);
    const name = `${Date.now()}-${randomUUID()}.bak`;
    this.#guard();
    await this.#createIn(backups, info, name, content).catch((error: Error) => {
      throw error.message === SOURCE_WORKSPACE_TEXTS.linked || error.message === SOURCE_WORKSPACE_TEXTS.leaves ? new Error(SOURCE_WORKSPACE_TEXTS.backupFolder) : error;
    });

    const again = await this.#source(parts);
    if (sha256(again.content) !== revision) throw new Error(SOURCE_WORKSPACE_TEXTS.changedBeforeSaving);
    this.#guard();
    await this.#overwrite(again.target, again.identity, edited, again.content);
    return { status: 'modified', path: path as string, revision: sha256(edited), backup: `${BACKUP_FOLDER}/${name}`, executed: false };
  }

  /** The bytes of a data file for the dataset loader, which parses them and keeps the rows local. */
  async localData(path: unknown): Promise<{ name: string; path: string; bytes: Buffer }> {
    const parts = sourcePathParts(path);
    const shown = path as string;
    if (parts.length === 0) throw new Error(SOURCE_WORKSPACE_TEXTS.dataFile);
    const target = await this.#resolve(parts, false);
    if (!isDataFile(shown)) throw new Error(SOURCE_WORKSPACE_TEXTS.dataFile);
    const { bytes } = await this.#bytes(parts, SOURCE_LIMITS.dataBytes, SOURCE_WORKSPACE_TEXTS.dataFile);
    await this.#resolve(parts, false);
    this.#guard();
    return { name: parts[parts.length - 1]!, path: target, bytes };
  }

  async createWordReport(path: unknown, title: string, markdown: string, signal?: AbortSignal): Promise<{ path: string; format: 'docx' }> {
    const stop = () => {
      if (signal?.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
    };
    stop();
    this.#guard();
    if (typeof path !== 'string' || !REPORT_PATH.test(path.replace(/\\/g, '/'))) throw new Error(SOURCE_WORKSPACE_TEXTS.reportPath);
    const parts = sourcePathParts(path);
    const bytes = await documentWord(title, markdown);
    await this.#resolve(parts, true);
    await this.#makeFolders(parts);
    stop();
    // Reports hold defect details: readable and writable by their owner only.
    await this.#createChecked(parts, bytes, 0o600);
    return { path, format: 'docx' };
  }
}

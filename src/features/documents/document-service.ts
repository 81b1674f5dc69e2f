/**
 * The created-documents library: one folder per profile under the data
 * folder holds the files, and the profile's list (an encrypted secret, or
 * memory for a private profile) is the only authority on which of them belong
 * to the user. Every writing step checks that the profile is still current,
 * files are created exclusively under fresh ids, and the list is read,
 * extended and stored in one step after the last file operation.
 */
import { randomUUID } from 'node:crypto';
import type { Dir } from 'node:fs';
import { lstat, mkdir, open, opendir, readFile, rename, rmdir, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { saveChosenFile } from '../../platform/desktop/index.js';
import { documentHtml, documentWord, validateDocument } from '../../documents/index.js';
import { GeneratedFileCleanup } from '../../store/generated-files.js';
import { LOCAL_RETENTION } from '../../shared/retention.js';
import type { CreatedDocument, CreatedUploadSource, DocumentFormat, DocumentService } from './api.js';

export const LIBRARY_TEXTS = Object.freeze({
  profile: 'Invalid document profile.',
  profileChanged: 'The browser profile changed. Document creation stopped.',
  format: 'Choose PDF or Word DOCX.',
  pdfFailed: 'PDF generation failed.',
  revision: 'The current document revision is no longer available.',
  title: 'Provide a document title of up to 160 characters.',
  unavailable: 'This document is not available in the current profile.',
  action: 'Invalid document action.',
  changed: 'The local document was moved, deleted, or changed.',
  noApplication: 'No application could open this document. Use Show in folder or Save a copy.',
  saveTitle: 'Save a document copy',
});

export const DOCUMENTS_FOLDER = 'created-documents';
export const DOCUMENTS_SECRET = 'created-documents';

const PROFILE_ID = /^[A-Za-z0-9-]{1,100}$/;
const PRIVATE_FOLDER = /^private-[A-Za-z0-9-]+$/;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const STEM_UNITS = 75;
const PRIVATE_SCAN_BATCH = 10;

export interface DocumentServiceOptions {
  store: { getSecret(profileId: string, name: string): string | undefined; setSecret(profileId: string, name: string, text: string): void };
  dataFolder: string;
  /** The main window, owner of the save dialog. */
  ownerWindow(): unknown;
  isPrivate(profileId: string): boolean;
  /** The profile is the active profile and the main window stands. */
  isCurrent(profileId: string): boolean;
  publish(): void;
  /** The shell's hidden document print of a sanitised page. */
  print(html: string, signal: AbortSignal): Promise<Buffer>;
  openPath(path: string): Promise<void>;
  reveal(path: string): Promise<void>;
  /** The system's save dialog owned by the main window; the chosen path, or nothing when cancelled. */
  saveDialog(options: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  now?(): number;
}

/** A file-name stem of a title: NFKC, reserved characters as "-", no trailing dots or spaces, at most 75 units. */
export function documentStem(title: string, fallback: string, hyphenSpaces: boolean): string {
  // eslint-disable-next-line no-control-regex
  let stem = title.normalize('NFKC').replace(/[<>:"/\\|?*\u0000-\u001F]/g, '-');
  stem = stem.replace(/[. ]+$/u, '');
  if (stem.length > STEM_UNITS) {
    // A cut between the halves of a surrogate pair would leave half a character in the name.
    const high = stem.charCodeAt(STEM_UNITS - 1);
    stem = stem.slice(0, high >= 0xd800 && high <= 0xdbff ? STEM_UNITS - 1 : STEM_UNITS);
  }
  if (stem === '') stem = fallback;
  return hyphenSpaces ? stem.replace(/ /g, '-') : stem;
}

/** How much of a text names an exported answer's file: a few words, enough to know it again in a folder. */
const SHORT_STEM_WORDS = 6;
const SHORT_STEM_UNITS = 48;
/** Names some file systems refuse whatever the extension. */
const RESERVED_NAME = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
/** How many numbered names are tried before the id makes the name unique. */
const NUMBERED_NAMES = 500;

/**
 * A short file-name stem from the first line of a text: Markdown marks, characters file systems refuse and
 * control characters dropped, the first few whole words kept, no leading or trailing dots, spaces or
 * punctuation; the fallback when nothing is left or the words form a name a file system reserves.
 */
export function shortFileStem(text: string, fallback: string): string {
  const line = text.split('\n').map((each) => each.trim()).find((each) => each !== '') ?? '';
  const plain = line
    .normalize('NFKC')
    .replace(/^#{1,6}\s+/, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001F\u007F*_`~[\]]/g, ' ');
  const words = plain.split(/\s+/u).filter((word) => word !== '');
  let kept = '';
  for (const word of words.slice(0, SHORT_STEM_WORDS)) {
    const next = kept ? `${kept} ${word}` : word;
    if (next.length > SHORT_STEM_UNITS) break;
    kept = next;
  }
  // One word longer than the room is cut, never between the halves of a surrogate pair.
  if (kept === '' && words[0]) kept = [...words[0]].reduce((cut, char) => (cut.length + char.length <= SHORT_STEM_UNITS ? cut + char : cut), '');
  kept = kept.replace(/^[\s.\-,;!]+/u, '').replace(/[\s.\-,;:!]+$/u, '');
  return kept === '' || RESERVED_NAME.test(kept) ? fallback : kept;
}

function isRecord(value: unknown): value is CreatedDocument {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.title === 'string' &&
    typeof record.name === 'string' &&
    (record.format === 'pdf' || record.format === 'docx') &&
    typeof record.size === 'number' &&
    typeof record.createdAt === 'number'
  );
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export class CreatedDocuments implements DocumentService {
  readonly #options: DocumentServiceOptions;
  readonly #private = new Map<string, CreatedDocument[]>();
  #cleanup: GeneratedFileCleanup<CreatedDocument> | undefined;
  #privateScan: Dir | undefined;
  #stopped = false;

  constructor(options: DocumentServiceOptions) {
    this.#options = options;
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  list(profileId: string): CreatedDocument[] {
    if (this.#options.isPrivate(profileId)) return [...(this.#private.get(profileId) ?? [])];
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.#options.store.getSecret(profileId, DOCUMENTS_SECRET) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  }

  #store(profileId: string, list: CreatedDocument[]): void {
    const kept = list.slice(0, LOCAL_RETENTION.generatedFiles);
    if (this.#options.isPrivate(profileId)) this.#private.set(profileId, kept);
    else this.#options.store.setSecret(profileId, DOCUMENTS_SECRET, JSON.stringify(kept));
  }

  directory(profileId: string): string {
    if (typeof profileId !== 'string' || !PROFILE_ID.test(profileId)) throw new Error(LIBRARY_TEXTS.profile);
    return join(this.#options.dataFolder, DOCUMENTS_FOLDER, profileId);
  }

  checkpoint(profileId: string, signal: AbortSignal): void {
    signal.throwIfAborted();
    if (!this.#options.isCurrent(profileId)) throw new Error(LIBRARY_TEXTS.profileChanged);
  }

  async create(
    profileId: string,
    format: unknown,
    title: unknown,
    markdown: unknown,
    signal: AbortSignal,
    options: { fileStem?: string } = {},
  ): Promise<CreatedDocument[]> {
    if (format !== 'pdf' && format !== 'docx' && format !== 'both') throw new Error(LIBRARY_TEXTS.format);
    const document = validateDocument(title, markdown);
    const folder = this.directory(profileId);
    this.checkpoint(profileId, signal);
    const formats: DocumentFormat[] = format === 'both' ? ['pdf', 'docx'] : [format];
    const stem = documentStem(document.title, 'Document', false);
    const rendered: { record: CreatedDocument; bytes: Buffer }[] = [];
    // Every rendering finishes before any file is written.
    for (const one of formats) {
      this.checkpoint(profileId, signal);
      const bytes = one === 'pdf' ? await this.pdf(document.title, document.markdown, signal) : await documentWord(document.title, document.markdown);
      this.checkpoint(profileId, signal);
      const id = randomUUID();
      rendered.push({ record: { id, title: document.title, name: `${stem}-${id}.${one}`, format: one, size: bytes.length, createdAt: this.#now() }, bytes });
    }
    await mkdir(folder, { recursive: true });
    const written: string[] = [];
    // A listed name whose file is gone is not taken again: two entries would then name one file.
    const listed = new Set(this.list(profileId).map((entry) => entry.name.toLowerCase()));
    try {
      for (const { record, bytes } of rendered) {
        this.checkpoint(profileId, signal);
        const { handle, name } = await this.#openNew(folder, record, options.fileStem, listed);
        record.name = name;
        const path = join(folder, name);
        written.push(path);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
      }
      this.checkpoint(profileId, signal);
      const records = rendered.map((entry) => entry.record);
      this.#store(profileId, [...records, ...this.list(profileId)]);
      this.#options.publish();
      return records;
    } catch (error) {
      await Promise.all(written.map((path) => unlink(path).catch(() => undefined)));
      throw error;
    }
  }

  /**
   * The new file of a record, created exclusively: under its own name, or under the short stem, numbered as a
   * browser numbers a download whose name is taken, with the record's id as the last resort.
   */
  async #openNew(folder: string, record: CreatedDocument, fileStem: string | undefined, listed: Set<string>) {
    if (fileStem === undefined) return { handle: await open(join(folder, record.name), 'wx'), name: record.name };
    for (let number = 0; number < NUMBERED_NAMES; number += 1) {
      const name = `${fileStem}${number === 0 ? '' : ` (${number})`}.${record.format}`;
      if (listed.has(name.toLowerCase())) continue;
      try {
        return { handle: await open(join(folder, name), 'wx'), name };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    const name = `${fileStem}-${record.id}.${record.format}`;
    return { handle: await open(join(folder, name), 'wx'), name };
  }

  async pdf(title: unknown, markdown: unknown, signal: AbortSignal): Promise<Buffer> {
    const html = documentHtml(title, markdown);
    signal.throwIfAborted();
    const bytes = await this.#options.print(html, signal);
    signal.throwIfAborted();
    if (bytes.subarray(0, 4).toString('latin1') !== '%PDF') throw new Error(LIBRARY_TEXTS.pdfFailed);
    return bytes;
  }

  async saveEditedWord(
    profileId: string,
    bytes: Uint8Array,
    signal: AbortSignal,
    earlier?: CreatedDocument,
    title = 'Edited document',
  ): Promise<CreatedDocument> {
    const folder = this.directory(profileId);
    this.checkpoint(profileId, signal);
    if (earlier && !this.list(profileId).some((entry) => entry.id === earlier.id && entry.name === earlier.name)) {
      throw new Error(LIBRARY_TEXTS.revision);
    }
    if (typeof title !== 'string' || title.trim() === '' || title.length > 160) throw new Error(LIBRARY_TEXTS.title);
    const id = earlier?.id ?? randomUUID();
    const record: CreatedDocument = {
      id,
      title: earlier?.title ?? title,
      name: earlier?.name ?? `${documentStem(title, 'Document', true)}-${id}.docx`,
      format: 'docx',
      size: bytes.length,
      createdAt: this.#now(),
    };
    await mkdir(folder, { recursive: true });
    const final = join(folder, record.name);
    const staging = earlier ? join(folder, `${id}-${randomUUID()}.tmp`) : final;
    let staged = false;
    try {
      const handle = await open(staging, 'wx');
      staged = true;
      try {
        await handle.writeFile(bytes);
        // On the disk before its record (or, for an edit, its new name) says it is there.
        await handle.sync();
      } finally {
        await handle.close();
      }
      this.checkpoint(profileId, signal);
      if (earlier) await rename(staging, final);
      staged = false;
      this.#store(profileId, [record, ...this.list(profileId).filter((entry) => entry.id !== id)]);
      this.#options.publish();
      return record;
    } catch (error) {
      if (staged) await unlink(staging).catch(() => undefined);
      throw error;
    }
  }

  async savePagePdf(profileId: string, bytes: Uint8Array, title: string, signal: AbortSignal): Promise<CreatedDocument> {
    const folder = this.directory(profileId);
    this.checkpoint(profileId, signal);
    const id = randomUUID();
    const clean = String(title ?? '').replace(/\s+/g, ' ').trim().slice(0, 160).trim() || 'Page';
    const record: CreatedDocument = {
      id,
      title: clean,
      name: `${documentStem(clean, 'Page', true)}-${id}.pdf`,
      format: 'pdf',
      size: bytes.length,
      createdAt: this.#now(),
    };
    await mkdir(folder, { recursive: true });
    const path = join(folder, record.name);
    let written = false;
    try {
      const handle = await open(path, 'wx');
      written = true;
      try {
        await handle.writeFile(bytes);
        // On the disk before its record (or, for an edit, its new name) says it is there.
        await handle.sync();
      } finally {
        await handle.close();
      }
      this.checkpoint(profileId, signal);
      this.#store(profileId, [record, ...this.list(profileId)]);
      this.#options.publish();
      return record;
    } catch (error) {
      if (written) await unlink(path).catch(() => undefined);
      throw error;
    }
  }

  #lookup(profileId: string, documentId: unknown): { record: CreatedDocument; path: string } {
    const record = this.list(profileId).find((entry) => entry.id === documentId);
    if (!record || basename(record.name) !== record.name || record.name.includes('\\') || extname(record.name) !== `.${record.format}`) {
      throw new Error(LIBRARY_TEXTS.unavailable);
    }
    return { record, path: join(this.directory(profileId), record.name) };
  }

  uploadSource(profileId: string, documentId: string): CreatedUploadSource {
    const { record, path } = this.#lookup(profileId, documentId);
    return { path, name: record.name, source: 'created', createdAt: record.createdAt };
  }

  async action(profileId: string, documentId: string, action: unknown): Promise<void> {
    if (action !== 'open' && action !== 'show' && action !== 'save-copy') throw new Error(LIBRARY_TEXTS.action);
    const { record, path } = this.#lookup(profileId, documentId);
    await assertIntact(path, record.format);
    if (action === 'show') {
      await this.#options.reveal(path);
      return;
    }
    if (action === 'open') {
      try {
        await this.#options.openPath(path);
      } catch {
        throw new Error(LIBRARY_TEXTS.noApplication);
      }
      return;
    }
    const chosen = await this.#options.saveDialog({
      title: LIBRARY_TEXTS.saveTitle,
      defaultPath: record.name,
      filters: [{ name: record.format === 'pdf' ? 'PDF document' : 'Word document', extensions: [record.format] }],
    });
    if (!chosen) return;
    await saveChosenFile(extname(chosen) === '' ? `${chosen}.${record.format}` : chosen, await readFile(path));
  }

  async sweepGeneratedFiles(profileId: string): Promise<number> {
    if (this.#stopped || this.#options.isPrivate(profileId)) return 0;
    this.#cleanup ??= new GeneratedFileCleanup<CreatedDocument>({
      directory: (profile) => this.directory(profile),
      list: (profile) => (PRIVATE_FOLDER.test(profile) ? [] : this.list(profile)),
      save: (profile, records) => this.#store(profile, records),
      orphanGraceMs: (profile) => (PRIVATE_FOLDER.test(profile) ? LOCAL_RETENTION.generatedDays * DAY_MS : HOUR_MS),
    });
    const cleanup = this.#cleanup;
    let work = await cleanup.sweep(profileId, this.#now());
    work += await this.#sweepPrivateFolders(cleanup);
    return work;
  }

  /** Leftover folders of private profiles that ended, a few entries per sweep. */
  async #sweepPrivateFolders(cleanup: GeneratedFileCleanup<CreatedDocument>): Promise<number> {
    const root = join(this.#options.dataFolder, DOCUMENTS_FOLDER);
    if (!this.#privateScan) {
      try {
        this.#privateScan = await opendir(root);
      } catch (error) {
        if (missing(error)) return 0;
        throw error;
      }
    }
    const scan = this.#privateScan;
    let work = 0;
    for (let read = 0; read < PRIVATE_SCAN_BATCH; read += 1) {
      if (this.#stopped) return work;
      const entry = await scan.read();
      if (!entry) {
        this.#privateScan = undefined;
        await scan.close().catch(() => undefined);
        break;
      }
      if (!entry.isDirectory() || !PRIVATE_FOLDER.test(entry.name) || this.#private.has(entry.name)) continue;
      work += await cleanup.sweep(entry.name, this.#now());
      await rmdir(join(root, entry.name)).catch(() => undefined);
    }
    return work;
  }

  stopCleanup(): void {
    this.#stopped = true;
    this.#cleanup?.stop();
    const scan = this.#privateScan;
    this.#privateScan = undefined;
    void scan?.close().catch(() => undefined);
    this.#private.clear();
  }

  disposePrivate(profileId: string): void {
    this.#private.delete(profileId);
  }
}

/** The file is still a regular file that begins with its format's leading bytes. */
async function assertIntact(path: string, format: DocumentFormat): Promise<void> {
  try {
    const stat = await lstat(path);
    if (!stat.isFile()) throw new Error(LIBRARY_TEXTS.changed);
    const bytes = await readFile(path);
    const lead = bytes.subarray(0, format === 'pdf' ? 4 : 2).toString('latin1');
    if (lead !== (format === 'pdf' ? '%PDF' : 'PK')) throw new Error(LIBRARY_TEXTS.changed);
  } catch {
    throw new Error(LIBRARY_TEXTS.changed);
  }
}

// Local files into a website's file input without the website's own file
// dialog. Where the paths come from (a chat's attachments, paths the human
// typed, documents the browser created) stays apart from how they are handed
// to the page; the model names files by opaque ids and never sees a path.
import { randomUUID } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, normalize, relative, resolve, sep, win32, posix } from 'node:path';
import { runPageScript, type PageView } from '../../platform/index.js';
import { isolatedAttempt, pageFunctions, type PageOperationResult } from '../../page/builder/page-scripts.js';
import { isTestAccountFile } from '../../shared/test-account-file.js';
import { releasePageDialogs } from './dialog-watch.js';

export const UPLOAD_NEXT = 'Files were handed to the website input. Verify the website upload-complete indicator; this is not proof of server acceptance.';
/**
 * Counts distinct paths after normalizing, so a repeated path uses up no place.
 */
export const UPLOAD_PATH_LIMIT = 30;
export const UPLOAD_SOURCE_LIMIT = 100;

/**
 * A cancelled receipt has a count of 0 and no other field. After a hand-over the count is missing
 * when the page could not be asked for it.
 */
export interface FileUploadReceipt {
  status: 'cancelled' | 'files-selected';
  count?: number;
  verified?: boolean;
  next?: string;
}

export type UploadSource = 'attachment' | 'provided-path' | 'created';

/**
 * An entry as the source gives it. The path may still be relative or repeated here; entries()
 * sorts that out.
 */
export interface UploadSourceEntry {
  path: string;
  name: string;
  source: UploadSource;
  createdAt?: number;
}

/**
 * The outward form of an entry: the id stands in for the path, which is left out.
 */
export interface UploadSourceFile {
  fileId: string;
  name: string;
  source: UploadSource;
  createdAt?: number;
}

/** The local checks every hand-over applies to the chosen paths, in this order. */
export async function checkLocalFiles(paths: readonly string[], multiple: boolean): Promise<void> {
  // 20 files at most for a multiple input, otherwise 1. An empty list passes, so the caller has to
  // deal with it first.
  if (paths.length > (multiple ? 20 : 1)) throw new Error('Too many files for this upload control.');
  for (const path of paths) {
    if (isTestAccountFile(path)) throw new Error('test-accounts.json is local-only and cannot be uploaded to a website.');
    let status;
    try {
      // lstat does not follow a link, so a link is seen as one and refused below; stat would
      // report its target.
      status = await lstat(path);
    } catch {
      throw new Error('The selected local file is no longer available. Choose it again.');
    }
    if (!status.isFile() || status.isSymbolicLink()) throw new Error('Choose a regular local file.');
  }
}

/**
 * Turns a page function's result into a value or an exception. A page function that reports
 * failure passes its own message on; a missing result gets the general one.
 */
async function attempt<T>(view: PageView, code: string): Promise<T> {
  const result = await runPageScript<PageOperationResult<T>>(view, code);
  if (!result || result.ok !== true) throw new Error(result && result.ok === false ? result.error : 'Page action failed.');
  return result.value;
}

/** Hands the chosen files to the observed file input of the tab's top page. */
export async function uploadSelectedFiles(
  contents: PageView,
  ref: string,
  url: string,
  choose: (multiple: boolean) => Promise<string[]>,
  checkpoint: () => Promise<void>,
): Promise<FileUploadReceipt> {
  // Has to come before the isAttached check, or a running dialog watch could be taken for open
  // Developer Tools.
  await releasePageDialogs(contents);
  const debug = contents.debugger;
  if (debug.isAttached()) throw new Error('Close Developer Tools before using website file upload.');
  // New for each call, it ties the mark, the selector and the receipt to this one upload.
  const marker = randomUUID();
  let attached = false;
  try {
    const mark = await attempt<{ multiple: boolean }>(contents, isolatedAttempt(pageFunctions.markFileInput, ref, url, marker));
    // The input is marked before the choice, because the mark tells whether several files are
    // allowed. Choosing may take long, hence the checkpoint and the address check after it.
    const paths = await choose(mark.multiple === true);
    await checkpoint();
    if (paths.length === 0) return { status: 'cancelled', count: 0 };
    await checkLocalFiles(paths, mark.multiple === true);
    const destinationChanged = 'The upload destination changed. Nothing was uploaded.';
    if (contents.url !== url) throw new Error(destinationChanged);
    await debug.attach('1.3');
    // Set only once attaching has succeeded, so the finally block can't detach a session that
    // someone else opened.
    attached = true;
    const documentNode = await debug.sendCommand<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
    const selector = `input[type="file"][data-kelto-upload="${marker}"]`;
    const found = await debug.sendCommand<{ nodeId?: number }>('DOM.querySelector', { nodeId: documentNode.root.nodeId, selector });
    // The protocol answers with node id 0 when nothing matches.
    if (!found.nodeId) throw new Error('The upload field changed or is inside an unsupported embedded form.');
    // Checked again right before the hand-over, since the steps between gave the page time to
    // navigate.
    await checkpoint();
    if (contents.url !== url) throw new Error(destinationChanged);
    try {
      await debug.sendCommand('DOM.setFileInputFiles', { nodeId: found.nodeId, files: [...paths] });
    } catch {
      throw new Error('The selected files could not be handed to the website input.');
    }
    // The input already has the files here, so a receipt that can't be read must not look like a
    // failed upload. It is reported as unverified and without a count.
    try {
      const receipt = await attempt<{ verified: boolean; count: number }>(contents, isolatedAttempt(pageFunctions.uploadReceipt, ref, url, marker));
      return { status: 'files-selected', count: receipt.count, verified: receipt.verified === true, next: UPLOAD_NEXT };
    } catch {
      return { status: 'files-selected', verified: false, next: UPLOAD_NEXT };
    }
  } finally {
    if (attached && !contents.destroyed && debug.isAttached()) await debug.detach().catch(() => undefined);
    // Asking for the receipt also takes the mark off, which covers cancelled and failed uploads.
    // Its failure is swallowed so that it can't replace the result or the original error.
    await runPageScript(contents, isolatedAttempt(pageFunctions.uploadReceipt, ref, url, marker)).catch(() => undefined);
  }
}

// A path begins with a drive letter, a colon and a separator, or with a slash.
const PATH_START = String.raw`(?:[A-Za-z]:[\\/]|/)`;
/**
 * \x60 is the backtick, which can't be written directly in a template literal. Quoted paths may
 * contain spaces but no line break.
 */
const QUOTED = new RegExp(String.raw`["'\x60](${PATH_START}[^"'\x60\r\n]*)["'\x60]`, 'g');
const LINE_START = new RegExp(`^${PATH_START}`);
/**
 * The extension is what ends a bare path. In 'see /a/cv.pdf.' the match backs off to '/a/cv.pdf'
 * and leaves the full stop.
 */
const BARE = new RegExp(String.raw`(?:^|(?<=\s))(${PATH_START}[^\s"'\x60<>]*\.[A-Za-z0-9]{1,12})(?=$|\s|[.,;])`, 'g');

/**
 * Gives the normalized path, or undefined for network paths, relative paths and drive-letter paths
 * on a system other than Windows.
 */
function absolutePath(candidate: string): string | undefined {
  if (candidate.startsWith('//') || candidate.startsWith('\\\\')) return undefined;
  if (/^[A-Za-z]:[\\/]/.test(candidate)) return process.platform === 'win32' ? win32.normalize(candidate) : undefined;
  if (!isAbsolute(candidate)) return undefined;
  return process.platform === 'win32' ? resolve(candidate) : posix.normalize(candidate);
}

/** Absolute paths in a human's text: quoted ones, whole lines, then bare paths with an extension. */
export function userFilePaths(text: string): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const candidates: string[] = [];
  for (const match of text.matchAll(QUOTED)) candidates.push(match[1]!);
  // A line that starts like a path is taken whole, so spaces in an unquoted file name survive
  // there.
  for (const line of text.split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (LINE_START.test(trimmed)) candidates.push(trimmed);
  }
  for (const match of text.matchAll(BARE)) candidates.push(match[1]!);
  const found: string[] = [];
  for (const candidate of candidates) {
    const path = absolutePath(candidate);
    // Compared after normalizing: a path alone on its line is found by the line rule and by the
    // bare rule but kept once.
    if (path !== undefined && !found.includes(path)) found.push(path);
    if (found.length >= UPLOAD_PATH_LIMIT) break;
  }
  return found;
}

// Distances of N characters never cross a line break.
const REFUSAL = /\b(?:do not|don't|never|without)\s+(?:upload|attach|send|submit|apply)\b/i;
const INTENTS = [
  /\b(?:upload|attach|enclose)\s+\S/i,
  /\b(?:send|email|mail)\b[^\n]{0,100}?\b(?:file|document|pdf|resume|cv)\b/i,
  /\bsubmit\s+(?:my|the|this)\s+(?:file|resume|cv)\b/i,
  /\bapply\b[^\n]{0,80}?\b(?:job|role|position|resume|cv)\b/i,
];

/** Whether a text asks for an upload. */
export function uploadIntent(text: string): boolean {
  if (typeof text !== 'string') return false;
  // A refusal anywhere in the text outweighs a request in the same text.
  if (REFUSAL.test(text)) return false;
  return INTENTS.some((pattern) => pattern.test(text));
}

/**
 * Only the start of the text counts, and the word must be whole: 'no, wait' cancels, 'now upload
 * it' does not.
 */
const CANCELLATION = /^(?:please\s+)?(?:(?:no|cancel|stop|never\s?mind)\b|forget\s+(?:it|that)\b)/i;
const CANCELLING_REFUSAL = /\b(?:do not|don't|never)\s+(?:upload|attach|send|submit|apply)\b/i;
/**
 * Anchored at both ends, so 'yes, please' confirms while 'yes, but use another' does not.
 */
const CONFIRMATION =
  /^(?:yes|yeah|yep|ok|okay|correct|confirmed|confirm|proceed|continue|go ahead|do it|try again|retry|please try again|that one|the latest one|use (?:it|that|this|the latest|the updated)(?: (?:one|resume|file|document))?|file is attached|attached|uploaded)(?:[,\s]+please)?[.!\s]*$/i;
/**
 * The whole text must be a file name with one of these extensions or a web address, with an
 * optional verb in front.
 */
const SHORT_SELECTION = /^(?:(?:use|choose|select)\s+)?(?:[\w .()-]*\.(?:docx|pdf|doc|txt)|https?:\/\/\S+|www\.\S+)(?:\s*[.!])?$/i;

export interface ChatMessageText {
  role: string;
  content?: unknown;
  text?: unknown;
}

function messageText(message: ChatMessageText): string {
  // String content wins over text, even when it is empty.
  const value = typeof message.content === 'string' ? message.content : typeof message.text === 'string' ? message.text : '';
  return value.trim();
}

/** The human's standing request to upload something, as the chat's messages leave it. */
export function resolveUploadRequest(messages: readonly ChatMessageText[]): string | undefined {
  let request: string | undefined;
  if (!Array.isArray(messages)) return undefined;
  for (const message of messages) {
    // Messages of other roles are skipped and leave a standing request as it is.
    if (!message || typeof message !== 'object' || message.role !== 'user') continue;
    const text = messageText(message);
    // Tested before the intent, so a text that both cancels and asks ends the request.
    if (CANCELLATION.test(text) || CANCELLING_REFUSAL.test(text)) {
      request = undefined;
    } else if (uploadIntent(text)) {
      // A new request replaces the earlier one instead of being added to it.
      request = text.slice(0, 6_000);
    } else if (request !== undefined && ((text.length <= 120 && CONFIRMATION.test(text)) || (text.length <= 300 && SHORT_SELECTION.test(text)))) {
      // Replies only extend a request that already stands; a lone 'yes' starts none. At 8,000
      // characters further text is cut off.
      request = `${request}\n${text}`.slice(0, 8_000);
    } else {
      request = undefined;
    }
  }
  return request;
}

const NOT_AVAILABLE =
  'This file is not available in the current chat. List files again or ask the user to attach it or provide its full path.';

function fileName(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

/** The files one chat may upload, each under an opaque id that never changes for the object's life. */
export class UploadSources {
  /**
   * Called anew for each listing or lookup, so changes in the chat's files show at once.
   */
  readonly sources: () => UploadSourceEntry[];
  readonly blockedRoot: string | undefined;
  /**
   * Keyed by resolved path and not pruned, so a file that leaves the sources and returns gets its
   * old id back.
   */
  readonly ids = new Map<string, string>();

  constructor(sources: () => UploadSourceEntry[], blockedRoot?: string) {
    this.sources = sources;
    this.blockedRoot = blockedRoot;
  }

  entries(): UploadSourceEntry[] {
    const byPath = new Map<string, UploadSourceEntry>();
    for (const entry of this.sources()) {
      if (!entry || typeof entry.path !== 'string' || !isAbsolute(entry.path)) continue;
      const path = resolve(normalize(entry.path));
      // Setting an existing key would keep its old position. Deleting first moves the newer entry
      // to the end.
      byPath.delete(path);
      byPath.set(path, { ...entry, path });
      if (!this.ids.has(path)) this.ids.set(path, `file-${randomUUID()}`);
    }
    // Keeps the first 100 in that order. Entries beyond them have an id but can't be resolved.
    return [...byPath.values()].slice(0, UPLOAD_SOURCE_LIMIT);
  }

  paths(): string[] {
    return this.entries().map((entry) => entry.path);
  }

  list(): UploadSourceFile[] {
    const files = this.entries()
      .filter((entry) => !isTestAccountFile(entry.name))
      .map((entry): UploadSourceFile => ({
        fileId: this.ids.get(entry.path)!,
        name: entry.name,
        source: entry.source,
        ...(entry.createdAt !== undefined ? { createdAt: entry.createdAt } : {}),
      }));
    // A stable sort keeps undated entries in their order after the dated ones.
    return files.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  }

  async resolve(fileId: string): Promise<string> {
    // Looks through the current entries, so an id whose file has left the sources no longer works.
    const entry = this.entries().find((candidate) => this.ids.get(candidate.path) === fileId);
    if (!entry) throw new Error(NOT_AVAILABLE);
    if (isTestAccountFile(entry.name) || isTestAccountFile(entry.path)) throw new Error('test-accounts.json is local-only and cannot be uploaded.');
    let status;
    try {
      status = await lstat(entry.path);
    } catch {
      throw new Error('The chosen file was moved or deleted. Ask for its current path or a new attachment.');
    }
    if (!status.isFile() || status.isSymbolicLink()) throw new Error('Choose a regular local file, not a folder or link.');
    // Follows links in the parent folders, which lstat on the last part does not reveal. The
    // checks below need this real location.
    const canonical = await realpath(entry.path);
    if (isTestAccountFile(fileName(canonical))) throw new Error('Local test credentials cannot be uploaded.');
    if (this.blockedRoot && entry.source !== 'created') {
      // Both sides must be real paths to be comparable. If the root can't be resolved, its plain
      // absolute form is used.
      const root = await realpath(this.blockedRoot).catch(() => resolve(normalize(this.blockedRoot!)));
      const inside = relative(root, canonical);
      // With root /data, '/data/profile.db' gives 'profile.db' and is inside, while '/a.txt' gives
      // '../a.txt' and is outside. Testing for '..' plus a separator keeps a folder named '..x'
      // inside. An absolute result means another drive on Windows.
      if (inside === '' || (!inside.startsWith(`..${sep}`) && inside !== '..' && !isAbsolute(inside))) {
        throw new Error('Internal browser profile data cannot be uploaded. Choose a document outside the browser data folder.');
      }
    }
    return canonical;
  }
}

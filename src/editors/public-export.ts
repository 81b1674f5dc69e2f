// The capture of one office file that a web editor offers through its own
// menu: the menu path judged before any click, a scoped context that admits
// the download windows the editor opens, a download taken into a private
// folder ahead of the user's download list, limits, a time-out and a clean-up
// that runs on every path. The clicking itself is the caller's trigger.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadInfo, DownloadProgress, PageView, WindowOpenRequest } from '../platform/index.js';

export const EXPORT_TEXTS = {
  path: 'Supply a short path of observed public export menu labels.',
  finalDownload: 'The final command must explicitly download the requested format.',
  writeAction: 'This export path contains a write or sharing action.',
  openers: 'Use observed read/export menu openers only.',
  running: 'A public document export is already running.',
  fileName: 'Use an observed export filename, without a path.',
  tooLarge: 'Export exceeds 15 MB.',
  interrupted: 'Public export was canceled or interrupted.',
  timedOut: 'The requested public export did not complete. No document write was dispatched. ',
} as const;

export type ExportFormat = 'xlsx' | 'docx' | 'pptx';
export const EXPORT_LIMIT_BYTES = 15_000_000;
const MAX_OPENINGS = 6;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const WRITE_WORDS = ['delete', 'remove', 'replace', 'overwrite', 'upload', 'publish', 'share', 'online', 'cloud'];
const OPENERS = new Set(['file', 'export', 'download', 'save as', 'save a copy', 'create a copy', 'download as', 'more options', 'more file options']);

/** The menu labels the model named, judged before anything is clicked. */
export function validateExportPath(path: unknown, format: ExportFormat): string[] {
  if (!Array.isArray(path) || path.length < 1 || path.length > 6 || !path.every((label) => typeof label === 'string' && label.length <= 100)) {
    throw new Error(EXPORT_TEXTS.path);
  }
  const labels = path as string[];
  const last = labels.at(-1)!;
  if (!/download/i.test(last) && !new RegExp(`\\.${format}(?![A-Za-z0-9_])`, 'i').test(last)) throw new Error(EXPORT_TEXTS.finalDownload);
  for (const label of labels) {
    const lower = label.toLowerCase();
    if (WRITE_WORDS.some((word) => lower.includes(word)) || /\bsend\b/i.test(label)) throw new Error(EXPORT_TEXTS.writeAction);
  }
  for (const label of labels.slice(0, -1)) {
    const opener = label.replace(/[.\u2026]+$/u, '').trim().toLowerCase();
    if (!OPENERS.has(opener)) throw new Error(EXPORT_TEXTS.openers);
  }
  return [...labels];
}

/** An address a capture may take or open: https, or http on a loopback host. */
export function exportAddressAllowed(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  } catch {
    return false;
  }
}

/** The referrer rule: an exact candidate, or the bare root of a candidate's origin. */
export function referrerMatches(referrer: string, candidates: readonly string[]): boolean {
  if (!referrer) return false;
  const present = candidates.filter(Boolean);
  if (present.includes(referrer)) return true;
  try {
    const url = new URL(referrer);
    if (url.pathname !== '/' || url.search || url.hash || referrer.endsWith('?') || referrer.endsWith('#')) return false;
    return present.some((candidate) => {
      try {
        return new URL(candidate).origin === url.origin;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** What a window request shows of itself to the admission. */
export interface ExportWindowRequest {
  url: string;
  referrer: string;
  formBody: boolean;
}

export interface PublicExportContext {
  owner: PageView;
  frame: string;
  parent: string;
  top: string;
  members: Set<PageView>;
  documents: Map<PageView, string>;
  requests: Map<PageView, Set<string>>;
  opened: number;
  onPopup(opener: PageView, created: PageView, request: ExportWindowRequest): void;
}

// Held weakly: an entry lapses with its page.
const registry = new WeakMap<PageView, PublicExportContext>();
const runningTabs = new Set<string>();

function current(page: PageView): PublicExportContext | undefined {
  try {
    const context = registry.get(page);
    if (!context || !context.members.has(page)) return undefined;
    const owner = context.owner;
    if (owner.destroyed || owner.url !== context.parent || owner.mainFrameId !== context.top) return undefined;
    return context;
  } catch {
    return undefined;
  }
}

/** A window whose first request was not seen counts as sending a form body: it is never taken for an export window. */
export function requestOf(request: WindowOpenRequest): ExportWindowRequest {
  return { url: request.url, referrer: request.referrer ?? '', formBody: request.formBody !== false };
}

/** The referrers a member may show: the owner's editor frame and tab address, a window's own address or the one it was opened for. */
export function allowedReferrers(context: PublicExportContext, page: PageView): string[] {
  if (page === context.owner) return [context.frame, context.parent];
  const address = page.url;
  return [!address || address === 'about:blank' ? (context.documents.get(page) ?? '') : address];
}

export function beginPublicExport(owner: PageView, frame: string, onPopup: PublicExportContext['onPopup']): () => void {
  const context: PublicExportContext = {
    owner,
    frame,
    parent: owner.url,
    top: owner.mainFrameId,
    members: new Set([owner]),
    documents: new Map(),
    requests: new Map(),
    opened: 0,
    onPopup,
  };
  registry.set(owner, context);
  return () => {
    for (const member of context.members) if (registry.get(member) === context) registry.delete(member);
  };
}

export function publicExportActive(page: PageView): boolean {
  return current(page) !== undefined;
}

/** Asked first by the window-open handler of a tab and of every export window: true marks an export window. */
export function publicExportWindow(page: PageView, request: ExportWindowRequest): boolean {
  const context = current(page);
  if (!context || context.opened >= MAX_OPENINGS || request.formBody) return false;
  if (!referrerMatches(request.referrer, allowedReferrers(context, page)) || !exportAddressAllowed(request.url)) return false;
  const pending = context.requests.get(page) ?? new Set<string>();
  pending.add(request.url);
  context.requests.set(page, pending);
  context.opened += 1;
  return true;
}

/** Whether a member page was allowed a window that has not been admitted yet. */
export function exportWindowPending(page: PageView): boolean {
  return (current(page)?.requests.get(page)?.size ?? 0) > 0;
}

export function consumePublicExportWindow(opener: PageView, created: PageView, request: ExportWindowRequest): boolean {
  const context = current(opener);
  if (!context || created.partition !== context.owner.partition) return false;
  if (!referrerMatches(request.referrer, allowedReferrers(context, opener))) return false;
  const pending = context.requests.get(opener);
  if (!pending?.delete(request.url)) return false;
  context.members.add(created);
  context.documents.set(created, request.url);
  registry.set(created, context);
  return true;
}

export function adoptPublicExportWindow(opener: PageView, created: PageView, request: ExportWindowRequest): boolean {
  const context = current(opener);
  if (!context || !consumePublicExportWindow(opener, created, request)) return false;
  try {
    context.onPopup(opener, created, request);
  } catch {
    // The running export follows its windows on its own; a failing follower admits the window all the same.
  }
  return true;
}

export interface CapturedExportFile {
  bytes: Uint8Array;
  fileName: string;
}

/** The shell's download list, as far as a capture needs it. */
export interface ExportDownloads {
  /** Download ids of exports: the list never shows them. */
  readonly internalWorkbookDownloads: Set<string>;
  /** A listener that sees each download before the list does. */
  addDownloadListenerAhead(listener: (info: DownloadInfo) => void): () => void;
}

export interface PublicExportOptions {
  contents: PageView;
  format: ExportFormat;
  fileName: string;
  trigger(started: () => boolean): Promise<void>;
  check(): Promise<void>;
  frameUrl?: string;
  publicCheck?: () => string;
  downloads: ExportDownloads;
  /** Shows an export window to the human (the newest one left when a capture did not complete). */
  show?(view: PageView): void;
  timeoutMs?: number;
}

const hasExtension = (name: string, format: string) => name.toLowerCase().endsWith(`.${format}`);

/** Captures exactly one download of the format started by the trigger, into a private folder removed afterwards. */
export async function publicDocumentExport(options: PublicExportOptions): Promise<CapturedExportFile> {
  const { contents, format, fileName, downloads } = options;
  const frameUrl = options.frameUrl ?? '';
  if (runningTabs.has(contents.id)) throw new Error(EXPORT_TEXTS.running);
  if (fileName && (!hasExtension(fileName, format) || /[\\/\0]/.test(fileName) || fileName.length > 180)) throw new Error(EXPORT_TEXTS.fileName);
  runningTabs.add(contents.id);
  const folder = join(tmpdir(), `quendrel-public-export-${randomBytes(12).toString('hex')}`);
  const snapshot = join(folder, `snapshot.${format}`);
  const counters = {
    createdPopups: 0,
    ownedPopups: 0,
    candidateDownloads: 0,
    popupDestroyed: 0,
    sameContents: false,
    knownPopup: false,
    openerPresent: false,
    openerTopMatches: false,
    openerFrameMatches: false,
  };
  const owned = new Map<string, PageView>();
  const offs: (() => void)[] = [];
  let taken: { id: string; fileName: string } | undefined;
  let outcome: 'completed' | 'failed' | undefined;
  let failure: Error | undefined;
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((done) => (settle = done));
  const fail = (error: Error) => {
    failure ??= error;
    settle();
  };

  const watch = (page: PageView) => {
    offs.push(
      page.events.on('window-opened', ({ view, request }) => {
        counters.createdPopups += 1;
        if (owned.has(view.id)) return;
        try {
          counters.openerPresent = Boolean(request.opener);
          counters.openerTopMatches = counters.openerPresent && page === contents;
          counters.openerFrameMatches = Boolean(frameUrl) && request.opener === frameUrl;
          if (consumePublicExportWindow(page, view, requestOf(request))) own(view);
        } catch {
          // A window that cannot be tested is simply not the export's.
        }
      }),
    );
  };
  const own = (view: PageView) => {
    if (owned.has(view.id)) return;
    owned.set(view.id, view);
    counters.ownedPopups += 1;
    offs.push(view.events.on('destroyed', () => (counters.popupDestroyed += 1)));
    watch(view);
  };

  let endContext: () => void = () => undefined;
  let timer: NodeJS.Timeout | undefined;
  let completed = false;
  try {
    mkdirSync(folder, { mode: 0o700 });
    endContext = beginPublicExport(contents, frameUrl, (_opener, created) => own(created));
    watch(contents);
    const partition = contents.partition;
    offs.push(
      downloads.addDownloadListenerAhead((info) => {
        const source = info.pageViewId;
        const candidate = hasExtension(info.suggestedFilename, format);
        if (candidate) {
          counters.candidateDownloads += 1;
          counters.sameContents = source === contents.id;
          counters.knownPopup = source !== undefined && (owned.has(source) || info.openerPageViewId !== undefined);
        }
        // A window the export admitted may start its download before it becomes a page of its own: its opener
        // (the tab or an owned window) still waits for that window.
        const opener = info.openerPageViewId === contents.id ? contents : owned.get(info.openerPageViewId ?? '');
        const admitted = source !== undefined && (source === contents.id || owned.has(source) || (opener !== undefined && exportWindowPending(opener)));
        if (taken || !source || !candidate || !admitted) return;
        if (!exportAddressAllowed(info.url.replace(/^blob:/, ''))) return;
        downloads.internalWorkbookDownloads.add(info.id);
        taken = { id: info.id, fileName: info.suggestedFilename };
        try {
          partition.setDownloadDestination(info.id, snapshot);
        } catch {
          fail(new Error(EXPORT_TEXTS.interrupted));
        }
      }),
      partition.events.on('download-progress', (info: DownloadProgress) => {
        if (info.id !== taken?.id || info.receivedBytes <= EXPORT_LIMIT_BYTES) return;
        void partition.cancelDownload(info.id).catch(() => undefined);
        fail(new Error(EXPORT_TEXTS.tooLarge));
      }),
      partition.events.on('download-done', (info: DownloadProgress) => {
        if (info.id !== taken?.id) return;
        outcome = info.state === 'completed' ? 'completed' : 'failed';
        if (outcome === 'completed') settle();
        else fail(new Error(EXPORT_TEXTS.interrupted));
      }),
    );
    timer = setTimeout(
      () => fail(new Error(`${EXPORT_TEXTS.timedOut}${JSON.stringify({ ...counters, publicConfirmation: options.publicCheck?.() ?? '' })}`)),
      options.timeoutMs ?? 30_000,
    );
    await options.check();
    // Once a download is taken, or the capture has failed, there is nothing left to click. The export is
    // written half-done in a private folder, so the user's download folder never shows any of it.
    await partition.withPrivateDownloads(async () => {
      await options.trigger(() => taken !== undefined || failure !== undefined);
      await settled;
    });
    if (failure) throw failure;
    await options.check();
    if (statSync(snapshot).size > EXPORT_LIMIT_BYTES) throw new Error(EXPORT_TEXTS.tooLarge);
    const bytes = new Uint8Array(readFileSync(snapshot));
    completed = true;
    return { bytes, fileName: taken!.fileName };
  } finally {
    clearTimeout(timer);
    endContext();
    for (const off of offs.splice(0)) off();
    runningTabs.delete(contents.id);
    if (taken && outcome !== 'completed') await contents.partition.cancelDownload(taken.id).catch(() => undefined);
    const windows = [...owned.values()].filter((view) => !view.destroyed).reverse();
    if (completed) {
      for (const view of windows) await view.destroy().catch(() => undefined);
    } else if (windows[0]) {
      try {
        options.show?.(windows[0]);
      } catch {
        // The window stays with its tab when it cannot be shown.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

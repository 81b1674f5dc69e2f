/**
 * The downloads of every profile's browsing partition: the store's download
 * records (written at each change of state, never per progress step), the
 * live progress in memory (published a few times a second, and told in the
 * status line with the start and the end), and pause and resume. The engine cannot pause a
 * download, so a pause keeps the bytes received so far and ends the engine's
 * transfer; resuming asks the server for the rest with a ranged request that
 * carries the partition's cookies and user agent, and only where the server
 * promised ranges ("Accept-Ranges: bytes") and a validator to resume against.
 */
import { createWriteStream, copyFileSync, existsSync, rmSync, statSync, statfsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';
import type { DownloadInfo, DownloadProgress, Partition } from '../../platform/index.js';
import { placeDownload, runPageScript, safeDownloadName } from '../../platform/index.js';
import type { DownloadEntry } from '../../shared/bridge/index.js';
import type { LocalStore } from '../../store/index.js';
import { DISK_FULL } from '../../shared/disk-space.js';
import { BROWSER_TOOLS_TEXTS as T } from './texts.js';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** A download entry as this service keeps it. */
export interface KeptDownload extends DownloadEntry {
  name: string;
  url: string;
  state: DownloadState;
  receivedBytes: number;
  totalBytes: number;
  path?: string;
  paused?: boolean;
}

interface Live {
  profileId: string;
  partition: Partition;
  folder: string;
  entry: KeptDownload;
  /** The engine still carries the transfer. */
  engine: boolean;
  /** The user cancelled it; any other end before completion is a failure. */
  cancelled?: boolean;
  /** Where the kept bytes wait while paused or resuming. */
  partPath?: string;
  validator?: string;
  resuming?: AbortController;
}

export interface DownloadKeeperOptions {
  store(): LocalStore | undefined;
  changed(): void;
  /**
   * Says in the status line how a download of the profile goes. A progress line replaces only
   * the download's own last line, never a notice something else has set since. A finished download's line
   * comes with its id, so the line can offer to show the file.
   */
  say?(profileId: string, text: string, progress: boolean, completed?: string): void;
  now?(): number;
}

/** How often, at most, the progress of the downloads is published. */
export const PROGRESS_EVERY_MS = 250;

const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/** The status line's words for a download: started, under way, finished or not. */
export const DOWNLOAD_LINES = Object.freeze({
  started: (name: string) => `Downloading ${name}…`,
  progress: (name: string, received: number, total: number) =>
    total > 0 ? `Downloading ${name}… ${Math.min(100, Math.floor((received / total) * 100))}%` : `Downloading ${name}… ${megabytes(received)} MB`,
  /** Where the file went is part of the news: the folder it was saved in. */
  completed: (name: string, folder: string) => `Downloaded ${name} to ${folder}.`,
  stopped: (name: string) => `${name} was not downloaded.`,
});


export class DownloadKeeper {
  readonly #options: DownloadKeeperOptions;
  readonly #live = new Map<string, Live>();
  /** Downloads of internal exports: never listed, never moved. */
  readonly internal = new Set<string>();
  readonly #ahead = new Set<(info: DownloadInfo) => void>();
  #progressTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Entries the disk refused (no room, read-only, failing): listed from here, as they last were, while one
   * write of each waits in the store's queue behind what else waits there.
   */
  readonly #unsaved = new Map<string, { profileId: string; entry: KeptDownload }>();

  constructor(options: DownloadKeeperOptions) {
    this.#options = options;
  }

  /** Progress arrives many times a second; the list and the status line follow it a few times a second. */
  #progressed(live: Live): void {
    this.#options.say?.(live.profileId, DOWNLOAD_LINES.progress(live.entry.name, live.entry.receivedBytes, live.entry.totalBytes), true);
    if (this.#progressTimer) return;
    this.#progressTimer = setTimeout(() => {
      this.#progressTimer = undefined;
      this.#options.changed();
    }, PROGRESS_EVERY_MS);
    this.#progressTimer.unref?.();
  }

  #finished(live: Live): void {
    const entry = live.entry;
    if (entry.state === 'completed') {
      this.#options.say?.(live.profileId, DOWNLOAD_LINES.completed(entry.name, dirname(entry.path ?? join(live.folder, entry.name))), false, entry.id);
    } else this.#options.say?.(live.profileId, DOWNLOAD_LINES.stopped(entry.name), false);
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  /** A listener that sees every download before this keeper decides about it. */
  addListenerAhead(listener: (info: DownloadInfo) => void): () => void {
    this.#ahead.add(listener);
    return () => this.#ahead.delete(listener);
  }

  /**
   * At the first start of a profile's partition in a run: a download the list still shows as under way was
   * cut off with the program (a crash, a kill, a power cut). It becomes "interrupted", once, and the bytes it
   * left are removed: a resume needs the transfer's validator, which ended with that run.
   */
  settleUnfinished(profileId: string, folder: string): void {
    const store = this.#options.store();
    if (!store) return;
    let changed = false;
    for (const item of (store.recentDownloads(profileId) ?? []) as KeptDownload[]) {
      if (item.state !== 'progressing' || this.#live.has(item.id)) continue;
      for (const name of [item.id, `${item.id}.crdownload`, `.${item.id}.part`]) rmSync(join(folder, name), { force: true });
      const { paused: _paused, ...rest } = item;
      this.#save(profileId, { ...rest, state: 'interrupted' });
      changed = true;
    }
    if (changed) this.#options.changed();
  }

  /** Follows the partition's downloads into the profile's list. */
  watch(profileId: string, partition: Partition, folder: string): () => void {
    const offs = [
      partition.events.on('download-started', (info) => this.#started(profileId, partition, folder, info)),
      partition.events.on('download-progress', (info) => this.#progress(info)),
      partition.events.on('download-done', (info) => this.#done(info)),
    ];
    return () => offs.forEach((off) => off());
  }

  #save(profileId: string, entry: KeptDownload): void {
    const store = this.#options.store();
    if (!store) return;
    const waiting = this.#unsaved.get(entry.id);
    // Already waiting: the one write that waits takes the entry as it is when the disk takes it.
    this.#unsaved.set(entry.id, { profileId, entry });
    if (waiting) return;
    try {
      store.waiting.attempt({
        noun: 'download',
        write: () => {
          const latest = this.#unsaved.get(entry.id);
          // Removed from the list while it waited: nothing is written.
          if (latest) store.saveDownload(latest.profileId, { ...latest.entry });
          this.#unsaved.delete(entry.id);
        },
      });
    } catch {
      // A profile that went away takes its list with it.
      this.#unsaved.delete(entry.id);
    }
  }

  /** Whether the download folder has too little room left for the rest of the download. */
  #noRoom(folder: string, entry: KeptDownload): boolean {
    try {
      const status = statfsSync(folder);
      return status.bavail * status.bsize < Math.max(1 << 20, entry.totalBytes - entry.receivedBytes);
    } catch {
      return false;
    }
  }

  #started(profileId: string, partition: Partition, folder: string, info: DownloadInfo): void {
    for (const listener of this.#ahead) {
      try {
        listener(info);
      } catch {
        // One listener's failure does not stop the download's bookkeeping.
      }
    }
    if (this.internal.has(info.id)) return;
    const entry: KeptDownload = {
      id: info.id,
      startedAt: this.#now(),
      name: safeDownloadName(info.suggestedFilename || basename(info.path)),
      url: info.url,
      state: 'progressing',
      receivedBytes: 0,
      totalBytes: 0,
    };
    this.#live.set(info.id, { profileId, partition, folder, entry, engine: true });
    this.#save(profileId, entry);
    this.#options.say?.(profileId, DOWNLOAD_LINES.started(entry.name), false);
    this.#options.changed();
  }

  #progress(info: DownloadProgress): void {
    const live = this.#live.get(info.id);
    if (!live || !live.engine) return;
    live.entry.receivedBytes = info.receivedBytes;
    live.entry.totalBytes = info.totalBytes;
    this.#progressed(live);
  }

  #done(info: DownloadProgress): void {
    const live = this.#live.get(info.id);
    if (!live || !live.engine) return;
    live.engine = false;
    const entry = live.entry;
    entry.receivedBytes = info.receivedBytes;
    entry.totalBytes = info.totalBytes || entry.totalBytes;
    if (info.state === 'completed') {
      entry.state = 'completed';
      entry.path = info.path;
      entry.name = basename(info.path);
      this.#live.delete(info.id);
    } else if (live.partPath) {
      // Paused: the engine's transfer ended, the kept bytes wait for a resume.
      return void this.#save(live.profileId, entry);
    } else if (!live.cancelled && this.#noRoom(live.folder, entry)) {
      // The engine gave up on a full disk: the list says so.
      entry.state = 'interrupted';
      entry.error = DISK_FULL;
      this.#live.delete(info.id);
    } else {
      entry.state = 'cancelled';
      this.#live.delete(info.id);
    }
    this.#save(live.profileId, entry);
    this.#finished(live);
    this.#options.changed();
  }

  /** The recent list of a profile, newest first, live entries with their progress. */
  list(profileId: string): KeptDownload[] {
    const stored = (this.#options.store()?.recentDownloads(profileId) ?? []) as KeptDownload[];
    // A waiting entry is newer than the row written before it.
    const unsaved = [...this.#unsaved.values()].filter((item) => item.profileId === profileId).map((item) => item.entry);
    const waiting = new Set(unsaved.map((item) => item.id));
    return [...unsaved, ...stored.filter((item) => !waiting.has(item.id))].sort((a, b) => b.startedAt - a.startedAt).map((item) => this.#shown(profileId, item));
  }

  #shown(profileId: string, item: KeptDownload): KeptDownload {
    const live = this.#live.get(item.id);
    if (live && live.profileId === profileId) {
      return { ...live.entry, active: true, canResume: live.entry.paused === true && live.validator !== undefined };
    }
    const state = item.state === 'progressing' ? 'interrupted' : item.state;
    const { paused: _paused, ...rest } = item;
    return { ...rest, state, active: false, canResume: false };
  }

  find(profileId: string, id: string): KeptDownload | undefined {
    const live = this.#live.get(id);
    if (live && live.profileId === profileId) return this.#shown(profileId, live.entry);
    const unsaved = this.#unsaved.get(id);
    const stored = (unsaved?.profileId === profileId ? unsaved.entry : undefined) ??
      (this.#options.store()?.download(profileId, id) as KeptDownload | undefined);
    return stored ? this.#shown(profileId, stored) : undefined;
  }

  isLive(profileId: string, id: string): boolean {
    return this.#live.get(id)?.profileId === profileId;
  }

  /** Forgets the live downloads of a profile whose partition closed. */
  forgetProfile(profileId: string): void {
    for (const [id, live] of this.#live) {
      if (live.profileId !== profileId) continue;
      live.resuming?.abort();
      if (live.partPath) rmSync(live.partPath, { force: true });
      this.#live.delete(id);
    }
  }

  remove(profileId: string, id: string): void {
    if (this.isLive(profileId, id)) throw new Error(T.cancelFirst);
    if (this.#unsaved.get(id)?.profileId === profileId) this.#unsaved.delete(id);
    this.#options.store()?.removeDownload(profileId, id);
  }

  async pause(profileId: string, id: string): Promise<void> {
    const live = this.#running(profileId, id);
    if (live.entry.paused) return;
    const validator = await this.#rangeValidator(live);
    if (!validator) throw new Error(T.noResume);
    if (live.resuming) {
      live.resuming.abort();
      live.resuming = undefined;
    } else if (live.engine) {
      const part = join(live.folder, `.${id}.part`);
      const source = [join(live.folder, id), join(live.folder, `${id}.crdownload`)].find((path) => existsSync(path));
      if (source) copyFileSync(source, part);
      else rmSync(part, { force: true });
      live.partPath = part;
      await live.partition.cancelDownload(id).catch(() => undefined);
    }
    live.validator = validator;
    live.entry.paused = true;
    live.entry.receivedBytes = live.partPath && existsSync(live.partPath) ? statSync(live.partPath).size : 0;
    this.#save(profileId, live.entry);
    this.#options.changed();
  }

  async resume(profileId: string, id: string): Promise<void> {
    const live = this.#running(profileId, id);
    if (!live.entry.paused) return;
    if (!live.validator || !live.partPath) throw new Error(T.noResume);
    live.entry.paused = false;
    const control = new AbortController();
    live.resuming = control;
    this.#save(profileId, live.entry);
    this.#options.changed();
    void this.#transfer(live, control).catch(() => {
      if (control.signal.aborted || live.resuming !== control) return;
      live.resuming = undefined;
      live.entry.state = 'interrupted';
      if (live.partPath) rmSync(live.partPath, { force: true });
      this.#live.delete(id);
      this.#save(profileId, live.entry);
      this.#finished(live);
      this.#options.changed();
    });
  }

  async cancel(profileId: string, id: string): Promise<void> {
    const live = this.#running(profileId, id);
    live.cancelled = true;
    live.resuming?.abort();
    live.resuming = undefined;
    if (live.engine) {
      live.partPath = undefined;
      await live.partition.cancelDownload(id);
      return;
    }
    if (live.partPath) rmSync(live.partPath, { force: true });
    live.entry.state = 'cancelled';
    live.entry.paused = false;
    this.#live.delete(id);
    this.#save(profileId, live.entry);
    this.#finished(live);
    this.#options.changed();
  }

  #running(profileId: string, id: string): Live {
    const live = this.#live.get(id);
    if (!live || live.profileId !== profileId) throw new Error(T.notActive);
    return live;
  }

  /** The headers a request in the partition carries: its cookies for the address and its user agent. */
  async #headers(live: Live): Promise<Record<string, string>> {
    const cookies = await live.partition.getCookies({ url: live.entry.url }).catch(() => []);
    const userAgent = live.partition.pageViews[0] ? await runPageScript<string>(live.partition.pageViews[0], 'navigator.userAgent').catch(() => '') : '';
    return {
      ...(cookies.length ? { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') } : {}),
      ...(userAgent ? { 'user-agent': userAgent } : {}),
    };
  }

  /** The server's validator when it serves byte ranges of the address, else undefined. */
  async #rangeValidator(live: Live): Promise<string | undefined> {
    try {
      const response = await fetch(live.entry.url, {
        headers: { ...(await this.#headers(live)), range: 'bytes=0-0' },
        redirect: 'manual',
        signal: AbortSignal.timeout(10_000),
      });
      await response.body?.cancel().catch(() => undefined);
      const ranges = (response.headers.get('accept-ranges') ?? '').toLowerCase().includes('bytes');
      const validator = response.headers.get('etag') ?? response.headers.get('last-modified') ?? undefined;
      return response.status === 206 && ranges && validator ? validator : undefined;
    } catch {
      return undefined;
    }
  }

  async #transfer(live: Live, control: AbortController): Promise<void> {
    const part = live.partPath!;
    const offset = existsSync(part) ? statSync(part).size : 0;
    const response = await fetch(live.entry.url, {
      headers: { ...(await this.#headers(live)), range: `bytes=${offset}-`, 'if-range': live.validator! },
      redirect: 'manual',
      signal: control.signal,
    });
    if (!response.body || (response.status !== 206 && response.status !== 200)) throw new Error(T.noResume);
    // A 200 answer means the file changed: it starts again from the first byte.
    const from = response.status === 206 ? offset : 0;
    const length = Number(response.headers.get('content-length') ?? 0);
    live.entry.receivedBytes = from;
    if (length > 0) live.entry.totalBytes = from + length;
    const body = Readable.fromWeb(response.body as WebReadableStream);
    body.on('data', (chunk: Buffer) => {
      live.entry.receivedBytes += chunk.length;
      this.#progressed(live);
    });
    await pipeline(body, createWriteStream(part, { flags: from > 0 ? 'a' : 'w' }), { signal: control.signal });
    if (live.resuming !== control) return;
    live.resuming = undefined;
    live.partPath = undefined;
    live.entry.path = placeDownload(part, live.folder, live.entry.name);
    live.entry.name = basename(live.entry.path);
    live.entry.state = 'completed';
    live.entry.totalBytes = live.entry.receivedBytes;
    this.#live.delete(live.entry.id);
    this.#save(live.profileId, live.entry);
    this.#finished(live);
    this.#options.changed();
  }
}

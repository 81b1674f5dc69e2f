/*
 * Runs one browsing profile over its engine process: its page views, cookies, site data, downloads
 * and permissions. Commands for the browser go through one sender that refuses once the profile is
 * closed and, for an in-memory profile, carry its context id. Commands that need a page borrow a
 * short-lived blank tab. Downloads are driven from outside by began and progressed reports, which
 * share a map of running entries with the methods that redirect or cancel them. Closing destroys
 * the views first, then the context or the process.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import type {
  EngineClipboard,
  FetchedResource,
  FetchResourceOptions,
  Cookie,
  CookieFilter,
  CookieInit,
  DownloadProgress,
  PageView,
  PageViewOptions,
  Partition,
  PartitionEvents,
  PermissionHandler,
  PermissionSetting,
  SiteDataKind,
  UserAgentSettings,
} from '../engine.js';
import { Listeners } from '../events.js';
import { createEngineClipboard } from './clipboard.js';
import { cookieMatchesUrl, toCookie } from './cookies.js';
import { fetchWithPartition } from './fetch.js';
import { moveDownload, placeDownload, removePartialDownload, safeDownloadName } from './downloads.js';
import type { WindowFirstRequests } from './first-requests.js';
import { ChromiumPageView, type PageViewHost } from './page-view.js';
import { command, type ProtocolResult } from './protocol.js';
import type { WorkerHold } from './worker-hold.js';

const PARTITION_CLOSED = 'The browsing profile was closed.';

/** Permissions the partition's handler is asked about when a page view starts loading a new origin. */
const HANDLED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'idle-detection',
  'storage-access',
  'window-management',
  'local-fonts',
  'display-capture',
];

/**
 * Held as plain strings so that a value from an untyped caller can be looked up before it is sent.
 */
const SITE_DATA_KINDS: ReadonlySet<string> = new Set<SiteDataKind>([
  'cookies',
  'local_storage',
  'indexeddb',
  'cache_storage',
  'service_workers',
  'file_systems',
  'websql',
  'shader_cache',
  'all',
]);

function webOrigin(origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error(`"${origin}" is not a site address such as "https://example.com".`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`"${origin}" is not a site address such as "https://example.com".`);
  }
  return parsed.origin;
}

/** What a partition needs of the engine that made it. */
export interface PartitionOwner {
  readonly commandTimeoutMs: number;
  forget(partition: ChromiumPartition): void;
}

/** What a partition needs of the engine process it lives in. */
export interface PartitionProcess {
  readonly session: CDPSession;
  readonly closed: boolean;
  /**
   * Keyed by target id and shared by the partitions of the process, so a download's frame is
   * looked up among all of them.
   */
  readonly views: Map<string, ChromiumPageView>;
  readonly partitions: Set<ChromiumPartition>;
  /**
   * From the target id of a window that is not a view yet to the id of the view that opened it;
   * `#makeView` drops the entry once the window has a view.
   */
  readonly windowOpeners: Map<string, string>;
  readonly firstRequests: WindowFirstRequests;
  readonly workers: WorkerHold;
  attachToTarget(targetId: string, onDetached: (reason: string) => void, timeoutMs: number): Promise<CDPSession>;
  detachSession(session: CDPSession): Promise<void>;
  close(): Promise<void>;
}

/** A download as the partition follows it: where the engine writes it, and where a caller wants it to end. */
type Tracked = DownloadProgress & { folder: string; engineFolder: string; tempPath: string; destination?: string };

/** A browsing profile: an in-memory browser context, or the whole process of a persistent profile. */
export class ChromiumPartition implements Partition {
  readonly id: string;
  readonly events = new Listeners<PartitionEvents>();
  readonly #engine: PartitionOwner;
  readonly #process: PartitionProcess;
  /**
   * Undefined when the partition is the process's own default context; its commands then name no
   * context.
   */
  readonly #contextId: string | undefined;
  readonly #userAgent: UserAgentSettings;
  readonly #views = new Set<ChromiumPageView>();
  readonly #downloads = new Map<string, Tracked>();
  #permissionHandler: PermissionHandler | null = null;
  /**
   * One promise for each origin, kept after it settles, so an origin is put to the same handler
   * once.
   */
  readonly #decidedOrigins = new Map<string, Promise<void>>();
  #closed = false;
  downloadFolder: string | undefined;
  readonly clipboard: EngineClipboard;

  constructor(
    engine: PartitionOwner,
    process: PartitionProcess,
    contextId: string | undefined,
    userAgent: UserAgentSettings,
    readonly persistent: boolean,
    readonly profileId: string | undefined,
  ) {
    this.#engine = engine;
    this.#process = process;
    this.#contextId = contextId;
    this.#userAgent = userAgent;
    this.id = contextId ?? `profile:${profileId ?? ''}`;
    process.partitions.add(this);
    // The clipboard has no page of its own: it borrows a temporary tab for its work and grants
    // itself access through the same permission command callers use.
    this.clipboard = createEngineClipboard({
      withPage: (work) => this.#withPageSession(work),
      grant: (origin, permission) => this.setPermission(origin, permission, 'granted'),
      timeoutMs: engine.commandTimeoutMs,
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  get pageViews(): readonly PageView[] {
    return [...this.#views];
  }

  #assertOpen(): void {
    if (this.#closed || this.#process.closed) throw new Error(PARTITION_CLOSED);
  }

  /**
   * The open check comes before each command, so work that must still run on a closed partition,
   * such as disposing its context, calls `command` directly.
   */
  #browserSend(method: string, params: object = {}): Promise<ProtocolResult> {
    this.#assertOpen();
    return command(this.#process.session, method, params, {
      timeoutMs: this.#engine.commandTimeoutMs,
      closedMessage: PARTITION_CLOSED,
    });
  }

  #context(): object {
    return this.#contextId ? { browserContextId: this.#contextId } : {};
  }

  async createPageView(options: PageViewOptions = {}): Promise<PageView> {
    this.#assertOpen();
    const { targetId } = await this.#browserSend('Target.createTarget', {
      url: 'about:blank',
      ...this.#context(),
      background: true,
    });
    return this.#makeView(targetId, options, false);
  }

  /** A page the engine opened on its own in this partition, taken as a view. */
  adoptPage(targetId: string, options: PageViewOptions = {}): Promise<ChromiumPageView> {
    this.#assertOpen();
    return this.#makeView(targetId, options, true);
  }

  /**
   * Builds the view around callbacks into this partition, then lists it here and in the process.
   * Listing waits for `create` to succeed, so a view that fails to start appears in neither.
   */
  async #makeView(targetId: string, options: PageViewOptions, adopted: boolean, sent?: () => void): Promise<ChromiumPageView> {
    const process = this.#process;
    const timeoutMs = this.#engine.commandTimeoutMs;
    const host: PageViewHost = {
      partition: this,
      commandTimeoutMs: timeoutMs,
      userAgent: () => this.#userAgent,
      attachToTarget: (id, onDetached) => process.attachToTarget(id, onDetached, timeoutMs),
      detachSession: (session) => process.detachSession(session),
      firstRequests: process.firstRequests,
      holdWorkers: () => process.workers.update(),
      // Sent past `#browserSend`, so a tab can still be closed after the partition was marked
      // closed. With the process gone there is nothing left to close.
      closeTarget: async (id) => {
        if (!process.closed) await command(process.session, 'Target.closeTarget', { targetId: id }, { timeoutMs: 10_000 });
      },
      navigationStarting: (url) => this.#decidePermissions(url),
      forget: (view) => {
        this.#views.delete(view);
        process.views.delete(view.id);
      },
      // A window opened from one of this partition's views joins the same partition, with the same
      // host callbacks.
      adoptWindow: (id, windowOptions, windowSent) => {
        this.#assertOpen();
        return this.#makeView(id, windowOptions, true, windowSent);
      },
    };
    const view = await ChromiumPageView.create(host, targetId, options, adopted, sent);
    this.#views.add(view);
    process.views.set(targetId, view);
    // From here the view itself answers for the window's downloads, so the opener note is no
    // longer needed.
    process.windowOpeners.delete(targetId);
    return view;
  }

  // ---- cookies ----

  async getCookies(filter: CookieFilter = {}): Promise<Cookie[]> {
    // The engine returns every cookie of the context and the filter is applied here. Conditions
    // add up, and an absent one lets everything through. The domain must be equal as text:
    // "example.com" does not find a cookie whose domain reads ".example.com".
    const { cookies } = await this.#browserSend('Storage.getCookies', this.#context());
    let url: URL | undefined;
    if (filter.url !== undefined) {
      try {
        url = new URL(filter.url);
      } catch {
        throw new Error(`"${filter.url}" is not a valid address.`);
      }
    }
    return (cookies as ProtocolResult[])
      .map(toCookie)
      .filter(
        (c) =>
          (filter.name === undefined || c.name === filter.name) &&
          (filter.domain === undefined || c.domain === filter.domain) &&
          (url === undefined || cookieMatchesUrl(c, url)),
      );
  }

  async setCookie(cookie: CookieInit): Promise<void> {
    if (!cookie || typeof cookie.name !== 'string' || typeof cookie.value !== 'string') {
      throw new Error('A cookie needs a name and a value.');
    }
    if (!cookie.url && !cookie.domain) throw new Error('A cookie needs an address or a domain.');
    // The caller's fields are spread last, so a path given there replaces the default "/".
    await this.#browserSend('Storage.setCookies', { cookies: [{ path: '/', ...cookie }], ...this.#context() });
  }

  async deleteCookies(filter: CookieFilter & { name: string }): Promise<number> {
    if (!filter || typeof filter.name !== 'string') throw new Error('Deleting cookies needs a cookie name.');
    // Each match is overwritten under its own domain and path, because these and the name together
    // identify a cookie; one name on two paths therefore takes two writes. The count returned is
    // of the cookies matched before the write.
    const matches = await this.getCookies(filter);
    if (matches.length === 0) return 0;
    // Writing an already expired cookie over one removes it from the store.
    await this.#browserSend('Storage.setCookies', {
      cookies: matches.map((c) => ({
        name: c.name,
        value: '',
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        expires: 1,
        ...(c.sameSite ? { sameSite: c.sameSite } : {}),
      })),
      ...this.#context(),
    });
    return matches.length;
  }

  async flushCookies(): Promise<void> {
    // The store commits on its own schedule and at shut-down; a read-back makes sure earlier writes were applied.
    await this.#browserSend('Storage.getCookies', this.#context());
  }

  /** Commands that the engine scopes by the storage of the page they are sent to. */
  async #withPageSession<T>(work: (session: CDPSession) => Promise<T>): Promise<T> {
    // Opens a blank tab in this partition's context, lends its session to `work`, and takes the
    // tab down again whether the work succeeded or threw.
    this.#assertOpen();
    const { targetId } = await this.#browserSend('Target.createTarget', { url: 'about:blank', ...this.#context(), background: true });
    let session: CDPSession | undefined;
    try {
      session = await this.#process.attachToTarget(targetId, () => undefined, this.#engine.commandTimeoutMs);
      return await work(session);
    } finally {
      // When attaching failed there is no session to detach, but the tab exists all the same and
      // still has to be closed. A failed close is ignored, so it does not hide the outcome of the
      // work.
      if (session) await this.#process.detachSession(session);
      await this.#browserSend('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }

  async clearSiteData(origin: string, kinds: readonly SiteDataKind[]): Promise<void> {
    const site = webOrigin(origin);
    // The kinds are checked before a tab is opened. They travel as one comma-separated text:
    // `cookies` and `indexeddb` become "cookies,indexeddb".
    if (!Array.isArray(kinds) || kinds.length === 0) throw new Error('Choose which kinds of site data to clear.');
    const unknown = kinds.find((k) => !SITE_DATA_KINDS.has(k));
    if (unknown) throw new Error(`"${unknown}" is not a kind of site data.`);
    await this.#withPageSession((session) =>
      command(session, 'Storage.clearDataForOrigin', { origin: site, storageTypes: kinds.join(',') }, { timeoutMs: this.#engine.commandTimeoutMs }),
    );
  }

  async clearCache(): Promise<void> {
    await this.#withPageSession(async (session) => {
      await command(session, 'Network.enable', {}, { timeoutMs: this.#engine.commandTimeoutMs });
      await command(session, 'Network.clearBrowserCache', {}, { timeoutMs: this.#engine.commandTimeoutMs });
    });
  }

  // ---- downloads ----

  async setDownloadFolder(folder: string): Promise<void> {
    if (typeof folder !== 'string' || !isAbsolute(folder)) throw new Error('The download folder must be an absolute path.');
    const path = resolve(folder);
    mkdirSync(path, { recursive: true });
    this.downloadFolder = path;
    // While private downloads are on, the engine keeps writing to the private folder. The new
    // folder is remembered, and `withPrivateDownloads` hands it to the engine when its last caller
    // leaves.
    if (!this.#staging) await this.#writeDownloadsIn(path);
  }

  /** The engine writes under the download's id; the finished file gets its own name without replacing another. */
  async #writeDownloadsIn(path: string): Promise<void> {
    // Naming files by id is what lets `downloadBegan` work out the temporary path from the folder
    // and the download's guid.
    await this.#browserSend('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: path,
      eventsEnabled: true,
      ...this.#context(),
    });
  }

  /** The private folder partial files go to while some caller asked for it, and how many callers did. */
  #staging: { folder: string; users: number } | undefined;
  /** Private folders no caller uses any more, removed once no download writes in them. */
  readonly #leftStaging = new Set<string>();

  async withPrivateDownloads<T>(run: () => Promise<T>): Promise<T> {
    // Overlapping callers share one folder. With two of them the count goes 1, 2, 1, 0, and only
    // the step to 0 points the engine back at the usual folder. Without a download folder there
    // would be nothing to go back to, so the work runs with no redirection.
    if (!this.#staging) {
      if (this.downloadFolder === undefined) return run();
      const folder = mkdtempSync(join(tmpdir(), 'quendrel-downloads-'));
      // Set before the engine is told, so a caller arriving during the wait joins this folder
      // instead of making a second one.
      this.#staging = { folder, users: 0 };
      try {
        await this.#writeDownloadsIn(folder);
      } catch (error) {
        this.#staging = undefined;
        rmSync(folder, { recursive: true, force: true });
        throw error;
      }
    }
    // Kept in a local so that the clean-up counts down the object it counted up, even if the field
    // has changed by then.
    const staging = this.#staging;
    staging.users += 1;
    try {
      return await run();
    } finally {
      staging.users -= 1;
      if (staging.users === 0 && this.#staging === staging) {
        // Cleared before the wait below, so a caller arriving meanwhile starts a fresh folder and
        // does not join one about to be removed.
        this.#staging = undefined;
        this.#leftStaging.add(staging.folder);
        if (this.downloadFolder !== undefined && !this.#closed) await this.#writeDownloadsIn(this.downloadFolder).catch(() => undefined);
        this.#sweepStaging();
      }
    }
  }

  /** A download that started in a private folder goes on writing there: the folder goes when the last of them ends. */
  #sweepStaging(): void {
    // A folder that a running download still writes in is passed over and tried again when a
    // download ends. Deleting from a set while looping over it is allowed.
    for (const folder of this.#leftStaging) {
      if ([...this.#downloads.values()].some((entry) => entry.engineFolder === folder)) continue;
      this.#leftStaging.delete(folder);
      rmSync(folder, { recursive: true, force: true });
    }
  }

  setDownloadDestination(id: string, path: string): void {
    const entry = this.#downloads.get(id);
    if (!entry) throw new Error('That download is not running.');
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('A download destination must be an absolute path.');
    // Only noted here; the file moves when the download completes. Once it has ended its entry is
    // gone and this method throws.
    entry.destination = resolve(path);
  }

  async cancelDownload(id: string): Promise<void> {
    if (!this.#downloads.has(id)) throw new Error('That download is not running.');
    // The entry stays until the engine reports the cancellation, and `downloadProgressed` then
    // cleans up and tells the listeners.
    await this.#browserSend('Browser.cancelDownload', { guid: id, ...this.#context() });
  }

  downloadBegan(params: ProtocolResult): void {
    const folder = this.downloadFolder ?? '';
    // Both folders are fixed when the download starts: `folder` is where the finished file
    // belongs, `engineFolder` where the engine writes it now. A later change of either setting
    // leaves this download alone.
    const engineFolder = this.#staging?.folder ?? folder;
    const suggested = String(params.suggestedFilename ?? '');
    const frameView = [...this.#process.views.values()].find((v) => v.knowsFrame(params.frameId));
    const entry = {
      id: String(params.guid),
      url: String(params.url),
      suggestedFilename: suggested,
      // A window whose first navigation is the download may not be adopted yet, or may have closed: its main
      // frame's id is its target's, which is the id its view has or gets.
      ...(frameView ? { pageViewId: frameView.id } : params.frameId ? { pageViewId: String(params.frameId) } : {}),
      ...(!frameView && this.#process.windowOpeners.has(params.frameId) ? { openerPageViewId: this.#process.windowOpeners.get(params.frameId)! } : {}),
      path: join(folder, safeDownloadName(suggested)),
      receivedBytes: 0,
      totalBytes: 0,
      state: 'inProgress' as DownloadProgress['state'],
      folder,
      engineFolder,
      tempPath: join(engineFolder, String(params.guid)),
    };
    // The path is provisional until completion, when it is replaced by the one the move returns.
    this.#downloads.set(entry.id, entry);
    this.events.emit('download-started', this.#publicInfo(entry));
  }

  downloadProgressed(params: ProtocolResult): void {
    const entry = this.#downloads.get(params.guid);
    // A report for an id that never began here, or that has already ended, is ignored.
    if (!entry) return;
    entry.receivedBytes = params.receivedBytes ?? entry.receivedBytes;
    entry.totalBytes = params.totalBytes ?? entry.totalBytes;
    entry.state = params.state === 'completed' || params.state === 'canceled' ? params.state : 'inProgress';
    // A path the engine reports takes precedence over the one worked out from the guid.
    if (typeof params.filePath === 'string' && params.filePath) entry.tempPath = params.filePath;
    // A destination chosen by the caller wins over the download folder. If either move fails the
    // state turns to canceled, so the block below clears up and listeners do not hear of a
    // finished file that is not in place.
    if (entry.state === 'completed' && entry.destination) {
      try {
        entry.path = moveDownload(entry.tempPath, entry.destination);
      } catch {
        entry.state = 'canceled';
      }
    } else if (entry.state === 'completed') {
      try {
        entry.path = placeDownload(entry.tempPath, entry.folder, safeDownloadName(entry.suggestedFilename));
      } catch (error) {
        console.error('A finished download could not be moved into place:', error);
        entry.state = 'canceled';
      }
    }
    if (entry.state === 'canceled') {
      // The engine folder is empty text when no download folder was set; the folder of the
      // temporary file then stands in, so "/tmp/x/abc" gives "/tmp/x".
      removePartialDownload(entry.engineFolder || dirname(entry.tempPath), entry.id, entry.tempPath);
      if (entry.destination) rmSync(entry.destination, { force: true });
    }
    // Taken after the move, so it holds the final path and state; both events below carry it.
    const snapshot = this.#publicInfo(entry);
    this.events.emit('download-progress', snapshot);
    if (entry.state !== 'inProgress') {
      // Removed before the sweep, which would otherwise still count this download as writing in
      // its private folder, and before the last event, so listeners find it no longer running.
      this.#downloads.delete(entry.id);
      if (this.#leftStaging.size > 0) this.#sweepStaging();
      this.events.emit('download-done', snapshot);
    }
  }

  #publicInfo(entry: Tracked): DownloadProgress {
    // Takes out the fields that only the partition uses. The result is a new object, so later
    // progress does not alter what a listener kept.
    const { folder: _folder, engineFolder: _engineFolder, tempPath: _temp, destination: _destination, ...info } = entry;
    return { ...info };
  }

  // ---- permissions ----

  setPermissionHandler(handler: PermissionHandler | null): void {
    this.#permissionHandler = handler;
    // Origins decided under the former handler are asked about again on their next navigation.
    // Settings already applied in the engine are not undone here.
    this.#decidedOrigins.clear();
  }

  async setPermission(origin: string, permission: string, setting: PermissionSetting): Promise<void> {
    const site = webOrigin(origin);
    if (setting !== 'granted' && setting !== 'denied' && setting !== 'prompt') {
      throw new Error('A permission is "granted", "denied" or "prompt".');
    }
    await this.#browserSend('Browser.setPermission', { permission: { name: permission }, setting, origin: site, ...this.#context() });
  }

  /** Asks the handler about a new origin once; the same origin's later navigations wait for the first answer. */
  #decidePermissions(url: string): Promise<void> {
    const handler = this.#permissionHandler;
    if (!handler || this.#closed) return Promise.resolve();
    let site: string;
    try {
      site = webOrigin(url);
    } catch {
      // An address without a web origin has no permissions to decide, so its navigation goes ahead
      // at once.
      return Promise.resolve();
    }
    const known = this.#decidedOrigins.get(site);
    if (known) return known;
    const applying: Promise<void>[] = [];
    for (const permission of HANDLED_PERMISSIONS) {
      let setting: PermissionSetting | undefined;
      try {
        // The handler answers at once, one permission at a time. No answer leaves the engine's
        // setting as it is, and a throw skips that permission alone.
        setting = handler({ origin: site, permission });
      } catch (error) {
        console.error('The permission handler failed:', error);
        continue;
      }
      // A setting the engine refuses is dropped, so it neither fails the navigation nor holds up
      // the others.
      if (setting) applying.push(this.setPermission(site, permission, setting).catch(() => undefined));
    }
    const decided = Promise.all(applying).then(() => undefined);
    // Nothing is awaited between the lookup and this line, so two navigations to one new origin
    // cannot both start asking.
    this.#decidedOrigins.set(site, decided);
    return decided;
  }

  /**
   * Only records the end: no command is sent and no view is destroyed, unlike `close`.
   */
  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#engine.forget(this);
  }

  fetchResource(url: string, options: FetchResourceOptions): Promise<FetchedResource> {
    this.#assertOpen();
    return fetchWithPartition(this, this.#userAgent.userAgent, url, options);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Views go while the partition still counts as open, since their callbacks may send commands
    // through it. The loop runs over a copy because `forget` takes views out of the set.
    for (const view of [...this.#views]) await view.destroy();
    this.#closed = true;
    this.#engine.forget(this);
    this.#process.partitions.delete(this);
    // An in-memory profile disposes of its context. A failure is ignored, since the partition
    // already counts as closed.
    if (this.#contextId && !this.#process.closed) {
      await command(this.#process.session, 'Target.disposeBrowserContext', { browserContextId: this.#contextId }, { timeoutMs: 10_000 }).catch(
        () => undefined,
      );
    }
    // A persistent profile is the whole process, so the process ends with it.
    if (this.persistent) await this.#process.close();
  }
}

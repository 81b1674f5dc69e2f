import { createHash } from 'node:crypto';
import { constants as fsConstants, copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, isAbsolute, join, resolve } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { findChromium, launchChromium, reducedUserAgent, type LaunchedChromium } from './launch.js';
import { ChromiumPageView, type PageViewHost } from './page-view.js';
import { command, DEFAULT_COMMAND_TIMEOUT_MS, type ProtocolResult } from './protocol.js';
import { Listeners } from '../events.js';
import type {
  Cookie,
  CookieFilter,
  CookieInit,
  DownloadProgress,
  Engine,
  EngineOptions,
  PageView,
  PageViewOptions,
  Partition,
  PartitionEvents,
  PartitionOptions,
  PermissionHandler,
  PermissionSetting,
  SiteDataKind,
  UserAgentSettings,
} from '../engine.js';

const PARTITION_CLOSED = 'The browsing profile was closed.';
const ENGINE_CLOSED = 'The web engine was shut down.';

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

/** A file name the page suggested, made safe to create inside the download folder. */
export function safeDownloadName(suggested: string): string {
  const cleaned = [...String(suggested ?? '')]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f || '\\/<>:"|?*'.includes(ch) ? '_' : ch))
    .join('')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 200);
  return cleaned || 'download';
}

/**
 * Moves a finished download from the engine's temporary name to the first free
 * name ("report.pdf", "report (1).pdf", ...). Creating the link fails when the
 * name exists, so no file in the folder is ever replaced.
 */
function placeDownload(tempPath: string, folder: string, name: string): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 0; n < 1000; n++) {
    const candidate = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      linkSync(tempPath, candidate);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      try {
        copyFileSync(tempPath, candidate, fsConstants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyError;
      }
    }
    unlinkSync(tempPath);
    return candidate;
  }
  throw new Error(`No free file name was found for ${name} in the download folder.`);
}

/**
 * A cancelled or broken download leaves no partial file behind. The engine removes its
 * own partial file only some time after it reports the end (or creates it only then),
 * so the folder is cleaned at once and twice more within two seconds.
 */
function removePartialDownload(folder: string, id: string, tempPath: string): void {
  if (!folder) return;
  const remove = () => {
    for (const path of new Set([tempPath, join(folder, id), join(folder, `${id}.crdownload`)])) {
      try {
        rmSync(path, { force: true });
      } catch {
        // A file the engine still holds goes at the next attempt or with the engine.
      }
    }
  };
  remove();
  for (const delay of [500, 2_000]) setTimeout(remove, delay).unref();
}

function cookieMatchesUrl(cookie: Cookie, url: URL): boolean {
  const host = url.hostname;
  const domain = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
  const domainOk = cookie.domain.startsWith('.') ? host === domain || host.endsWith(`.${domain}`) : host === domain;
  if (!domainOk) return false;
  const path = url.pathname || '/';
  const pathOk = path === cookie.path || (path.startsWith(cookie.path) && (cookie.path.endsWith('/') || path[cookie.path.length] === '/'));
  if (!pathOk) return false;
  return !cookie.secure || url.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1';
}

function toCookie(raw: ProtocolResult): Cookie {
  return {
    name: raw.name,
    value: raw.value,
    domain: raw.domain,
    path: raw.path,
    ...(raw.session || raw.expires < 0 ? {} : { expires: raw.expires }),
    httpOnly: raw.httpOnly === true,
    secure: raw.secure === true,
    ...(raw.sameSite ? { sameSite: raw.sameSite } : {}),
  };
}

/** Temporary user-data folders still in use; removed at exit should a close not come. */
const temporaryFolders = new Set<string>();
let exitHookInstalled = false;

function trackTemporaryFolder(folder: string): void {
  temporaryFolders.add(folder);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const path of temporaryFolders) rmSync(path, { recursive: true, force: true });
  });
}

/** One running engine process: the host of in-memory partitions, or the process of one persistent profile. */
class ChromiumProcess {
  readonly views = new Map<string, ChromiumPageView>();
  readonly #detachHandlers = new Map<string, (reason: string) => void>();
  readonly #downloadOwners = new Map<string, ChromiumPartition>();
  readonly partitions = new Set<ChromiumPartition>();
  closed = false;

  constructor(
    readonly launched: LaunchedChromium,
    readonly userDataDir: string,
    readonly removeFolderOnClose: boolean,
  ) {}

  get session(): CDPSession {
    return this.launched.session;
  }

  async start(): Promise<void> {
    this.session.on('*' as never, ((method: unknown, params: unknown) => {
      if (typeof method === 'string') this.#onEvent(method, params as ProtocolResult);
    }) as never);
    this.launched.browser.on('disconnected', () => this.#lost());
    await command(this.session, 'Target.setDiscoverTargets', { discover: true });
  }

  #onEvent(method: string, params: ProtocolResult): void {
    switch (method) {
      case 'Target.targetInfoChanged':
        this.views.get(params.targetInfo?.targetId)?.targetInfoChanged(params.targetInfo);
        return;
      case 'Target.targetDestroyed':
        this.views.get(params.targetId)?.markDestroyed('closed');
        return;
      case 'Target.detachedFromTarget': {
        const handler = this.#detachHandlers.get(params.sessionId);
        this.#detachHandlers.delete(params.sessionId);
        handler?.('target_closed');
        return;
      }
      case 'Browser.downloadWillBegin': {
        const owner = this.#downloadOwner(params.frameId);
        if (!owner) return;
        this.#downloadOwners.set(params.guid, owner);
        owner.downloadBegan(params);
        return;
      }
      case 'Browser.downloadProgress': {
        const owner = this.#downloadOwners.get(params.guid);
        if (!owner) return;
        if (params.state !== 'inProgress') this.#downloadOwners.delete(params.guid);
        owner.downloadProgressed(params);
        return;
      }
      default:
        return;
    }
  }

  /** Download events do not name their browser context; the frame that started one tells its partition. */
  #downloadOwner(frameId: string | undefined): ChromiumPartition | undefined {
    const byFrame = frameId ? this.views.get(frameId) : undefined;
    if (byFrame) return byFrame.partition as ChromiumPartition;
    for (const view of this.views.values()) {
      if (frameId && view.knowsFrame(frameId)) return view.partition as ChromiumPartition;
    }
    const withDownloads = [...this.partitions].filter((p) => p.downloadFolder !== undefined);
    return withDownloads.length === 1 ? withDownloads[0] : undefined;
  }

  async attachToTarget(targetId: string, onDetached: (reason: string) => void, timeoutMs: number): Promise<CDPSession> {
    const { sessionId } = await command(this.session, 'Target.attachToTarget', { targetId, flatten: true }, { timeoutMs });
    const session = this.launched.connection.session(sessionId);
    if (!session) throw new Error('The browser did not open a session to the page.');
    this.#detachHandlers.set(sessionId, onDetached);
    return session;
  }

  async detachSession(session: CDPSession): Promise<void> {
    this.#detachHandlers.delete(session.id());
    if (session.detached) return;
    await command(this.session, 'Target.detachFromTarget', { sessionId: session.id() }, { timeoutMs: 5_000 }).catch(() => undefined);
  }

  #lost(): void {
    if (this.closed) return;
    this.closed = true;
    for (const view of [...this.views.values()]) view.markDestroyed('engine_gone');
    for (const partition of [...this.partitions]) partition.markClosed();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const view of [...this.views.values()]) view.markDestroyed('closed');
    await this.launched.browser.close().catch(() => undefined);
    if (this.removeFolderOnClose) {
      rmSync(this.userDataDir, { recursive: true, force: true, maxRetries: 3 });
      temporaryFolders.delete(this.userDataDir);
    }
  }
}

class ChromiumPartition implements Partition {
  readonly id: string;
  readonly events = new Listeners<PartitionEvents>();
  readonly #engine: ChromiumEngine;
  readonly #process: ChromiumProcess;
  readonly #contextId: string | undefined;
  readonly #userAgent: UserAgentSettings;
  readonly #views = new Set<ChromiumPageView>();
  readonly #downloads = new Map<string, DownloadProgress & { folder: string; tempPath: string }>();
  #permissionHandler: PermissionHandler | null = null;
  readonly #decidedOrigins = new Map<string, Promise<void>>();
  #closed = false;
  downloadFolder: string | undefined;

  constructor(
    engine: ChromiumEngine,
    process: ChromiumProcess,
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
    const process = this.#process;
    const timeoutMs = this.#engine.commandTimeoutMs;
    const host: PageViewHost = {
      partition: this,
      commandTimeoutMs: timeoutMs,
      userAgent: () => this.#userAgent,
      attachToTarget: (id, onDetached) => process.attachToTarget(id, onDetached, timeoutMs),
      detachSession: (session) => process.detachSession(session),
      closeTarget: async (id) => {
        if (!process.closed) await command(process.session, 'Target.closeTarget', { targetId: id }, { timeoutMs: 10_000 });
      },
      navigationStarting: (url) => this.#decidePermissions(url),
      forget: (view) => {
        this.#views.delete(view);
        process.views.delete(view.id);
      },
    };
    const view = await ChromiumPageView.create(host, targetId, options);
    this.#views.add(view);
    process.views.set(targetId, view);
    return view;
  }

  // ---- cookies ----

  async getCookies(filter: CookieFilter = {}): Promise<Cookie[]> {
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
    await this.#browserSend('Storage.setCookies', { cookies: [{ path: '/', ...cookie }], ...this.#context() });
  }

  async deleteCookies(filter: CookieFilter & { name: string }): Promise<number> {
    if (!filter || typeof filter.name !== 'string') throw new Error('Deleting cookies needs a cookie name.');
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
    this.#assertOpen();
    const { targetId } = await this.#browserSend('Target.createTarget', { url: 'about:blank', ...this.#context(), background: true });
    let session: CDPSession | undefined;
    try {
      session = await this.#process.attachToTarget(targetId, () => undefined, this.#engine.commandTimeoutMs);
      return await work(session);
    } finally {
      if (session) await this.#process.detachSession(session);
      await this.#browserSend('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }

  async clearSiteData(origin: string, kinds: readonly SiteDataKind[]): Promise<void> {
    const site = webOrigin(origin);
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
    // The engine writes under the download's id; the finished file gets its own name without replacing another.
    await this.#browserSend('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: path,
      eventsEnabled: true,
      ...this.#context(),
    });
    this.downloadFolder = path;
  }

  async cancelDownload(id: string): Promise<void> {
    if (!this.#downloads.has(id)) throw new Error('That download is not running.');
    await this.#browserSend('Browser.cancelDownload', { guid: id, ...this.#context() });
  }

  downloadBegan(params: ProtocolResult): void {
    const folder = this.downloadFolder ?? '';
    const suggested = String(params.suggestedFilename ?? '');
    const frameView = [...this.#process.views.values()].find((v) => v.knowsFrame(params.frameId));
    const entry = {
      id: String(params.guid),
      url: String(params.url),
      suggestedFilename: suggested,
      ...(frameView ? { pageViewId: frameView.id } : {}),
      path: join(folder, safeDownloadName(suggested)),
      receivedBytes: 0,
      totalBytes: 0,
      state: 'inProgress' as DownloadProgress['state'],
      folder,
      tempPath: join(folder, String(params.guid)),
    };
    this.#downloads.set(entry.id, entry);
    this.events.emit('download-started', this.#publicInfo(entry));
  }

  downloadProgressed(params: ProtocolResult): void {
    const entry = this.#downloads.get(params.guid);
    if (!entry) return;
    entry.receivedBytes = params.receivedBytes ?? entry.receivedBytes;
    entry.totalBytes = params.totalBytes ?? entry.totalBytes;
    entry.state = params.state === 'completed' || params.state === 'canceled' ? params.state : 'inProgress';
    if (typeof params.filePath === 'string' && params.filePath) entry.tempPath = params.filePath;
    if (entry.state === 'completed') {
      try {
        entry.path = placeDownload(entry.tempPath, entry.folder, safeDownloadName(entry.suggestedFilename));
      } catch (error) {
        console.error('A finished download could not be moved into place:', error);
        entry.state = 'canceled';
      }
    }
    if (entry.state === 'canceled') removePartialDownload(entry.folder, entry.id, entry.tempPath);
    const snapshot = this.#publicInfo(entry);
    this.events.emit('download-progress', snapshot);
    if (entry.state !== 'inProgress') {
      this.#downloads.delete(entry.id);
      this.events.emit('download-done', snapshot);
    }
  }

  #publicInfo(entry: DownloadProgress & { folder: string; tempPath: string }): DownloadProgress {
    const { folder: _folder, tempPath: _temp, ...info } = entry;
    return { ...info };
  }

  // ---- permissions ----

  setPermissionHandler(handler: PermissionHandler | null): void {
    this.#permissionHandler = handler;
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
      return Promise.resolve();
    }
    const known = this.#decidedOrigins.get(site);
    if (known) return known;
    const applying: Promise<void>[] = [];
    for (const permission of HANDLED_PERMISSIONS) {
      let setting: PermissionSetting | undefined;
      try {
        setting = handler({ origin: site, permission });
      } catch (error) {
        console.error('The permission handler failed:', error);
        continue;
      }
      if (setting) applying.push(this.setPermission(site, permission, setting).catch(() => undefined));
    }
    const decided = Promise.all(applying).then(() => undefined);
    this.#decidedOrigins.set(site, decided);
    return decided;
  }

  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#engine.forget(this);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    for (const view of [...this.#views]) await view.destroy();
    this.#closed = true;
    this.#engine.forget(this);
    this.#process.partitions.delete(this);
    if (this.#contextId && !this.#process.closed) {
      await command(this.#process.session, 'Target.disposeBrowserContext', { browserContextId: this.#contextId }, { timeoutMs: 10_000 }).catch(
        () => undefined,
      );
    }
    if (this.persistent) await this.#process.close();
  }
}

export class ChromiumEngine implements Engine {
  readonly commandTimeoutMs: number;
  readonly #options: EngineOptions;
  readonly #executablePath: string;
  #host: Promise<ChromiumProcess> | undefined;
  readonly #persistent = new Map<string, Promise<ChromiumPartition>>();
  readonly #partitions = new Set<ChromiumPartition>();
  readonly #processes = new Set<ChromiumProcess>();
  #version = '';
  #closed = false;

  private constructor(options: EngineOptions, executablePath: string) {
    this.#options = options;
    this.#executablePath = executablePath;
    this.commandTimeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  }

  /** Finds the engine and starts the process that hosts in-memory partitions. */
  static async launch(options: EngineOptions = {}): Promise<ChromiumEngine> {
    const engine = new ChromiumEngine(options, findChromium(options.executablePath));
    await engine.#hostProcess();
    return engine;
  }

  get version(): string {
    return this.#version;
  }

  get partitions(): readonly Partition[] {
    return [...this.#partitions];
  }

  #userAgent(partition?: PartitionOptions): UserAgentSettings {
    return partition?.userAgent ?? this.#options.userAgent ?? reducedUserAgent(this.#version);
  }

  async #startProcess(userDataDir: string, removeFolderOnClose: boolean): Promise<ChromiumProcess> {
    const launched = await launchChromium({
      executablePath: this.#executablePath,
      userDataDir,
      headless: this.#options.headless !== false,
      hostResolverRules: this.#options.hostResolverRules,
      diskCacheBytes: this.#options.diskCacheBytes,
      mediaCacheBytes: this.#options.mediaCacheBytes,
      extraArgs: this.#options.extraArgs,
    });
    this.#version = launched.version;
    const process = new ChromiumProcess(launched, userDataDir, removeFolderOnClose);
    this.#processes.add(process);
    await process.start();
    return process;
  }

  async #hostProcess(): Promise<ChromiumProcess> {
    if (this.#closed) throw new Error(ENGINE_CLOSED);
    const running = this.#host && (await this.#host.catch(() => undefined));
    // An engine process that died is replaced by a fresh one for new in-memory partitions.
    if (running?.closed) {
      this.#host = undefined;
      this.#processes.delete(running);
    }
    if (!this.#host) {
      const folder = mkdtempSync(join(tmpdir(), 'quendrel-engine-'));
      trackTemporaryFolder(folder);
      this.#host = this.#startProcess(folder, true).catch((error: unknown) => {
        this.#host = undefined;
        rmSync(folder, { recursive: true, force: true });
        throw error;
      });
    }
    return this.#host;
  }

  async createInMemoryPartition(options: PartitionOptions = {}): Promise<Partition> {
    const process = await this.#hostProcess();
    const { browserContextId } = await command(process.session, 'Target.createBrowserContext', { disposeOnDetach: false });
    const partition = new ChromiumPartition(this, process, browserContextId, this.#userAgent(options), false, undefined);
    this.#partitions.add(partition);
    return partition;
  }

  openPersistentPartition(profileId: string, options: PartitionOptions = {}): Promise<Partition> {
    if (this.#closed) return Promise.reject(new Error(ENGINE_CLOSED));
    if (typeof profileId !== 'string' || profileId.length === 0) return Promise.reject(new Error('A persistent profile needs an id.'));
    const dataFolder = this.#options.dataFolder;
    if (!dataFolder) return Promise.reject(new Error('No data folder is set for persistent browsing profiles.'));
    const open = this.#persistent.get(profileId);
    if (open) return open;
    // The folder name is a digest, so no profile id can reach outside the data folder.
    const folder = join(dataFolder, 'engine-profiles', createHash('sha256').update(profileId).digest('hex'));
    mkdirSync(folder, { recursive: true });
    const opening = this.#startProcess(folder, false).then((process) => {
      const partition = new ChromiumPartition(this, process, undefined, this.#userAgent(options), true, profileId);
      this.#partitions.add(partition);
      return partition;
    });
    this.#persistent.set(profileId, opening);
    opening.catch(() => this.#persistent.delete(profileId));
    return opening;
  }

  forget(partition: ChromiumPartition): void {
    this.#partitions.delete(partition);
    if (partition.profileId !== undefined) this.#persistent.delete(partition.profileId);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const partition of [...this.#partitions]) await partition.close().catch(() => undefined);
    for (const process of [...this.#processes]) await process.close();
    this.#processes.clear();
  }
}

/** Starts the web engine. */
export function launchEngine(options: EngineOptions = {}): Promise<Engine> {
  return ChromiumEngine.launch(options);
}

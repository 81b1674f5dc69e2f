import { rmSync } from 'node:fs';
import type { CDPSession } from 'puppeteer-core';
import { holdNewPages, WindowFirstRequests } from './first-requests.js';
import type { LaunchedChromium } from './launch.js';
import type { ChromiumPageView } from './page-view.js';
import type { ChromiumPartition, PartitionProcess } from './partition.js';
import { command, type ProtocolResult } from './protocol.js';
import { WorkerHold } from './worker-hold.js';

/** How long after the press the engine's new tab for a link is taken as that press's. */
const LINK_GESTURE_MS = 5_000;

/** Temporary user-data folders still in use; removed at exit should a close not come. */
const temporaryFolders = new Set<string>();
let exitHookInstalled = false;

export function trackTemporaryFolder(folder: string): void {
  temporaryFolders.add(folder);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const path of temporaryFolders) rmSync(path, { recursive: true, force: true });
  });
}

/** One running engine process: the host of in-memory partitions, or the process of one persistent profile. */
export class ChromiumProcess implements PartitionProcess {
  readonly views = new Map<string, ChromiumPageView>();
  readonly #detachHandlers = new Map<string, (reason: string) => void>();
  readonly #downloadOwners = new Map<string, ChromiumPartition>();
  /** The opener view of each window the engine created, until it is adopted or gone (a download may start first). */
  readonly windowOpeners = new Map<string, string>();
  readonly partitions = new Set<ChromiumPartition>();
  /** The first request of each window a view opens, held until the window is decided. */
  readonly firstRequests = new WindowFirstRequests();
  /** The shared and service workers, held while a judged tab shows their site. */
  readonly workers: WorkerHold;
  #stopHolding: () => void = () => undefined;
  /** Pages without an opener announced before their address: a link the user opened in a new tab shows its address next. */
  readonly #unnamedTabs = new Map<string, { contextId: unknown; at: number }>();
  closed = false;
  /** Told of pages of the engine's own that nobody asked for; such pages are closed at once. Set for the desktop windows' process. */
  strayPages: ((url: string) => void) | undefined;
  /** Stray pages announced without an address yet, until their address shows or their wait ends. */
  readonly #unnamedStrays = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    readonly launched: LaunchedChromium,
    readonly userDataDir: string,
    readonly removeFolderOnClose: boolean,
  ) {
    this.workers = new WorkerHold(
      launched.session,
      launched.connection,
      (contextId) => [...this.views.values()].filter((view) => this.#inContext(view.partition as ChromiumPartition, contextId)),
    );
  }

  /** A persistent profile's process has one partition, the engine's default context; in-memory ones are contexts of their own. */
  #inContext(partition: ChromiumPartition, contextId: string | undefined): boolean {
    return partition.persistent || partition.id === contextId;
  }

  get session(): CDPSession {
    return this.launched.session;
  }

  async start(): Promise<void> {
    this.session.on('*' as never, ((method: unknown, params: unknown) => {
      if (typeof method === 'string') this.#onEvent(method, params as ProtocolResult);
    }) as never);
    this.launched.browser.on('disconnected', () => this.#lost());
    await command(this.session, 'Target.setDiscoverTargets', { discover: true });
    await this.workers.start();
    this.#stopHolding = await holdNewPages(this.session, this.launched.connection, this.firstRequests, (info) => typeof info?.openerId === 'string' && this.views.has(info.openerId), this.workers);
  }

  #onEvent(method: string, params: ProtocolResult): void {
    switch (method) {
      case 'Target.targetInfoChanged': {
        const info = params.targetInfo;
        this.workers.targetSeen(info);
        if (this.#unnamedStrays.has(info?.targetId) && String(info?.url ?? '') !== '') this.#closeStray(info.targetId, String(info.url));
        this.views.get(info?.targetId)?.targetInfoChanged(info);
        const unnamed = this.#unnamedTabs.get(info?.targetId);
        if (unnamed && /^https?:/i.test(String(info?.url ?? ''))) {
          this.#unnamedTabs.delete(info.targetId);
          if (Date.now() - unnamed.at <= LINK_GESTURE_MS) this.#linkTab(info.targetId, String(info.url), unnamed.contextId);
        }
        return;
      }
      case 'Target.targetCreated': {
        const info = params.targetInfo;
        this.workers.targetSeen(info);
        const opener = info?.type === 'page' && info.openerId ? this.views.get(info.openerId) : undefined;
        if (opener && !this.views.has(info.targetId)) {
          this.windowOpeners.set(info.targetId, opener.id);
          if (this.windowOpeners.size > 100) this.windowOpeners.delete(this.windowOpeners.keys().next().value!);
        }
        // The program's own blank pages start at about:blank, which the engine's own pages never show.
        if (info?.type === 'page' && !info.openerId && this.strayPages && !this.views.has(info.targetId) && String(info.url ?? '') !== 'about:blank') {
          if (String(info.url ?? '') !== '') this.#closeStray(info.targetId, String(info.url));
          else {
            this.#unnamedStrays.set(info.targetId, setTimeout(() => this.#closeStray(info.targetId, ''), 1_000));
          }
          return;
        }
        if (opener && !this.views.has(info.targetId)) opener.windowCreated(info.targetId, String(info.url ?? ''), typeof info.openerFrameId === 'string' ? info.openerFrameId : undefined);
        else if (info?.type === 'page' && !info.openerId) {
          const url = String(info.url ?? '');
          // Attached the moment it is made, a page may be announced before its address is known.
          if (url === '' && !this.views.has(info.targetId)) {
            this.#unnamedTabs.set(info.targetId, { contextId: info.browserContextId, at: Date.now() });
            if (this.#unnamedTabs.size > 20) this.#unnamedTabs.delete(this.#unnamedTabs.keys().next().value!);
          } else this.#linkTab(info.targetId, url, info.browserContextId);
        }
        return;
      }
      case 'Target.targetDestroyed':
        this.workers.targetGone(params.targetId);
        clearTimeout(this.#unnamedStrays.get(params.targetId));
        this.#unnamedStrays.delete(params.targetId);
        this.windowOpeners.delete(params.targetId);
        this.#unnamedTabs.delete(params.targetId);
        this.views.get(params.targetId)?.markDestroyed('closed');
        return;
      case 'Target.targetCrashed':
        this.views.get(params.targetId)?.rendererGone(String(params.status ?? 'crashed'));
        return;
      case 'Target.detachedFromTarget': {
        this.workers.detached(params.sessionId);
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

  #closeStray(targetId: string, url: string): void {
    clearTimeout(this.#unnamedStrays.get(targetId));
    this.#unnamedStrays.delete(targetId);
    if (this.closed || this.views.has(targetId)) return;
    void command(this.session, 'Target.closeTarget', { targetId }, { timeoutMs: 5_000 }).catch(() => undefined);
    if (/^https?:/i.test(url)) this.strayPages?.(url);
  }

  /**
   * A page the engine opened for a link clicked with the middle button or a modifier names no
   * opener: it is the page of its browsing context that had such a press last, moments ago. Pages
   * the program opens itself start blank, so they are never taken for one.
   */
  #linkTab(targetId: string, url: string, contextId: unknown): void {
    if (this.views.has(targetId) || !/^https?:/i.test(url)) return;
    const own = [...this.partitions].some((partition) => partition.id === contextId);
    const since = Date.now() - LINK_GESTURE_MS;
    for (const view of this.views.values()) {
      const partition = view.partition as ChromiumPartition;
      if (own ? partition.id !== contextId : !partition.persistent) continue;
      const gesture = view.takeLinkGesture(since);
      if (gesture) {
        view.linkOpened(targetId, url, gesture.background);
        return;
      }
    }
  }

  /** Download events do not name their browser context; the frame that started one tells its partition. */
  #downloadOwner(frameId: string | undefined): ChromiumPartition | undefined {
    const byFrame = frameId ? this.views.get(frameId) ?? this.views.get(this.windowOpeners.get(frameId) ?? '') : undefined;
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
    for (const timer of this.#unnamedStrays.values()) clearTimeout(timer);
    this.#stopHolding();
    for (const view of [...this.views.values()]) view.markDestroyed('engine_gone');
    for (const partition of [...this.partitions]) partition.markClosed();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.#unnamedStrays.values()) clearTimeout(timer);
    this.#stopHolding();
    for (const view of [...this.views.values()]) view.markDestroyed('closed');
    await this.launched.browser.close().catch(() => undefined);
    if (this.removeFolderOnClose) {
      rmSync(this.userDataDir, { recursive: true, force: true, maxRetries: 3 });
      temporaryFolders.delete(this.userDataDir);
    }
  }
}

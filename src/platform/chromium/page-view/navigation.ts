import type { SentCookie } from '../../engine.js';
import { protocolErrorText, type ProtocolResult } from '../protocol.js';
import { ENGINE_WORLD_NAME, type FrameSession, type PageConnection } from './connection.js';
import { frameAddress, type RawFrame } from './frames.js';

const DEFAULT_LOAD_TIMEOUT_MS = 30_000;
export const TITLE_BINDING = 'quendrelEngineTitleChanged';

/**
 * The engine tells the browser-level connection of a page's new title only now and then, and
 * a read of the target's title right after a change can still give the old one, so the top
 * document reports each change with the title itself; only an empty title is read from the
 * target, which then names the page by its address. A document shown again from the back-forward
 * cache reports its title again.
 */
export const TITLE_WATCH_SCRIPT = `(() => {
  if (window !== top || globalThis.quendrelTitleWatch) return;
  globalThis.quendrelTitleWatch = true;
  const report = globalThis.${TITLE_BINDING};
  let last = null;
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    report(title);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  // A document brought back from the back-forward cache keeps its title, but the tab showed another page's meanwhile.
  addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    last = null;
    check();
  });
  check();
})()`;

interface LoadWaiter {
  loaderId: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The main frame's navigation: its address and title, whether it is loading, the
 * status of its document's response, waiting for a load, and the tab's history.
 */
export class PageNavigation {
  readonly #connection: PageConnection;
  #url = 'about:blank';
  #title = '';
  /** The title the current document reported itself, until the next document commits. */
  #documentTitle: string | undefined;
  #loading = false;
  #documentStatus: number | null = null;
  readonly #statusByLoader = new Map<string, number>();
  #currentLoaderId: string | undefined;
  /** The cookies each recent request of the page sent, by request id (a main document's is its loader's). */
  readonly #sentByRequest = new Map<string, SentCookie[]>();
  /** Those of the main frame's committed documents, kept longer: a document restored from the back-forward cache keeps its loader. */
  readonly #sentByDocument = new Map<string, SentCookie[]>();
  readonly #loadWaiters = new Set<LoadWaiter>();
  /** Documents whose load event has fired, newest last (a load may finish before its navigate answer arrives). */
  readonly #loadedLoaders: string[] = [];
  /** Main-document requests under way, by request id, with the address each asked for. */
  readonly #pendingUrls = new Map<string, string>();

  constructor(connection: PageConnection) {
    this.#connection = connection;
  }

  get url(): string {
    return this.#url;
  }
  get title(): string {
    return this.#title;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get documentStatus(): number | null {
    return this.#documentStatus;
  }
  get documentCookies(): readonly SentCookie[] {
    const loader = this.#currentLoaderId;
    return (loader && (this.#sentByDocument.get(loader) ?? this.#sentByRequest.get(loader))) || [];
  }

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    const mainId = this.#connection.id;
    const events = this.#connection.events;
    const isPage = source.isPage;
    switch (method) {
      case 'Runtime.bindingCalled':
        if (params.name === TITLE_BINDING) {
          const ctx = source.contexts.get(params.executionContextId);
          if (!isPage || ctx?.name !== ENGINE_WORLD_NAME || ctx.frameId !== mainId) return;
          this.#documentTitle = typeof params.payload === 'string' ? params.payload : '';
          if (this.#documentTitle) this.#setTitle(this.#documentTitle);
          else void this.refreshInfo();
        }
        return;
      case 'Page.frameNavigated': {
        const frame = params.frame as RawFrame & { loaderId?: string };
        if (isPage && frame.id === mainId) {
          this.#url = frameAddress(frame);
          this.#documentTitle = undefined;
          const previousLoader = this.#currentLoaderId;
          this.#currentLoaderId = frame.loaderId;
          // Documents restored from the back-forward cache keep their loader and so their status.
          this.#documentStatus = this.#currentLoaderId ? (this.#statusByLoader.get(this.#currentLoaderId) ?? null) : null;
          // A load that the page replaced by another document (a script redirect) waits for that document instead.
          if (this.#currentLoaderId && previousLoader !== this.#currentLoaderId) {
            for (const waiter of this.#loadWaiters) if (waiter.loaderId !== this.#currentLoaderId) waiter.loaderId = this.#currentLoaderId;
          }
          if (this.#currentLoaderId) {
            this.#pendingUrls.delete(this.#currentLoaderId);
            const sent = this.#sentByRequest.get(this.#currentLoaderId);
            if (sent) this.#keepDocument(this.#currentLoaderId, sent);
          }
          events.emit('navigation-commit', { url: this.#url, sameDocument: false, ...(frame.unreachableUrl ? { errorPage: true } : {}) });
        }
        return;
      }
      case 'Page.navigatedWithinDocument':
        if (isPage && params.frameId === mainId) {
          this.#url = params.url;
          events.emit('navigation-commit', { url: this.#url, sameDocument: true });
        }
        return;
      case 'Page.frameStartedNavigating':
        if (isPage && params.frameId === mainId) {
          const kind = String(params.navigationType ?? '');
          if (kind === 'sameDocument' || kind === 'historySameDocument') return;
          void this.#connection.host.navigationStarting(params.url);
          events.emit('navigation-start', { url: params.url });
        }
        return;
      case 'Page.frameStartedLoading':
        if (isPage && params.frameId === mainId) this.#loading = true;
        return;
      case 'Page.frameStoppedLoading':
        if (isPage && params.frameId === mainId && this.#loading) {
          this.#loading = false;
          events.emit('stop-loading', {});
        }
        return;
      case 'Page.lifecycleEvent':
        if (isPage && params.frameId === mainId && params.name === 'load') {
          this.#loadedLoaders.push(params.loaderId);
          if (this.#loadedLoaders.length > 8) this.#loadedLoaders.shift();
          for (const waiter of [...this.#loadWaiters]) if (waiter.loaderId === params.loaderId) waiter.resolve();
        }
        return;
      case 'Network.responseReceived':
        if (params.type === 'Document' && params.frameId === mainId && params.requestId === params.loaderId) {
          this.#statusByLoader.set(params.loaderId, params.response.status);
          if (this.#statusByLoader.size > 50) this.#statusByLoader.delete(this.#statusByLoader.keys().next().value as string);
        }
        return;
      case 'Network.loadingFailed':
        if (params.type === 'Document' && params.requestId && this.#pendingUrls.has(params.requestId)) {
          this.#mainLoadFailed(this.#pendingUrls.get(params.requestId) ?? this.#url, params.errorText ?? 'net::ERR_FAILED', params.requestId);
        }
        return;
      case 'Network.requestWillBeSent':
        if (params.type === 'Document' && params.frameId === mainId && params.requestId === params.loaderId) {
          this.#pendingUrls.set(params.requestId, params.request.url);
        }
        return;
      case 'Network.requestWillBeSentExtraInfo': {
        // Told for every request of the page; only the main frame's documents are asked for, by their id.
        // Each redirect is told again under the same id, so the last one told is what the document was loaded with.
        if (!isPage || typeof params.requestId !== 'string') return;
        const cookies: SentCookie[] = [];
        for (const associated of Array.isArray(params.associatedCookies) ? params.associatedCookies : []) {
          const cookie = associated?.cookie;
          if (!cookie || (Array.isArray(associated.blockedReasons) && associated.blockedReasons.length > 0)) continue;
          cookies.push({ name: String(cookie.name ?? ''), domain: String(cookie.domain ?? ''), path: String(cookie.path ?? '/') });
        }
        this.#sentByRequest.delete(params.requestId);
        this.#sentByRequest.set(params.requestId, cookies);
        if (this.#sentByRequest.size > 200) this.#sentByRequest.delete(this.#sentByRequest.keys().next().value as string);
        // Told after its document committed: what that document was loaded with.
        if (this.#sentByDocument.has(params.requestId) || params.requestId === this.#currentLoaderId) this.#keepDocument(params.requestId, cookies);
        return;
      }
      default:
        return;
    }
  }

  #keepDocument(loaderId: string, cookies: SentCookie[]): void {
    this.#sentByDocument.delete(loaderId);
    this.#sentByDocument.set(loaderId, cookies);
    if (this.#sentByDocument.size > 50) this.#sentByDocument.delete(this.#sentByDocument.keys().next().value as string);
  }

  #mainLoadFailed(url: string, errorText: string, loaderId: string): void {
    this.#pendingUrls.delete(loaderId);
    for (const waiter of [...this.#loadWaiters]) {
      if (waiter.loaderId === loaderId) waiter.reject(new Error(`The address could not be loaded (${errorText}).`));
    }
    this.#connection.events.emit('load-failed', { url, errorText });
  }

  /** The page stopped: nothing is loading any more, and whoever waited for a load hears why. */
  abort(error: Error): void {
    this.#loading = false;
    for (const waiter of [...this.#loadWaiters]) waiter.reject(error);
  }

  /** Called by the engine process when the target reports a new title or address. */
  targetInfoChanged(info: { title?: string; url?: string }): void {
    if (this.#connection.destroyed) return;
    // A late report of an older title does not undo the one the document gave itself.
    if (typeof info.title === 'string' && !this.#documentTitle) this.#setTitle(info.title);
  }

  #setTitle(title: string): void {
    if (title === this.#title) return;
    this.#title = title;
    this.#connection.events.emit('title-changed', { title });
  }

  #waitForLoad(loaderId: string, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: LoadWaiter = {
        loaderId,
        resolve: () => {
          cleanup();
          resolve();
        },
        reject: (error: Error) => {
          cleanup();
          reject(error);
        },
      };
      const timer = setTimeout(
        () => waiter.reject(new Error(`The page did not finish loading within ${Math.round(timeoutMs / 1000)} seconds.`)),
        timeoutMs,
      );
      const cleanup = () => {
        clearTimeout(timer);
        this.#loadWaiters.delete(waiter);
      };
      this.#loadWaiters.add(waiter);
    });
  }

  async load(url: string, options: { timeoutMs?: number } = {}): Promise<void> {
    this.#connection.assertAlive();
    if (typeof url !== 'string' || url.trim().length === 0) throw new Error('No address was given to load.');
    // Scripts run through `evaluateIsolated`, never through the address bar of a tab.
    if (/^\s*javascript:/i.test(url)) throw new Error('A script address cannot be loaded as a page.');
    const timeoutMs = options.timeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    // Decisions for the new origin are in place before its first script can ask.
    await this.#connection.host.navigationStarting(url);
    const result = await this.#connection.pageSend('Page.navigate', { url }, timeoutMs).catch((error: unknown) => {
      if (/invalid url/i.test(protocolErrorText(error))) throw new Error(`The address could not be loaded (${protocolErrorText(error)}).`);
      throw error;
    });
    if (result.errorText) {
      if (typeof result.loaderId === 'string') this.#pendingUrls.delete(result.loaderId);
      throw new Error(`The address could not be loaded (${result.errorText}).`);
    }
    // A fragment change has no new document to wait for.
    if (typeof result.loaderId !== 'string') return;
    if (!this.#loadedLoaders.includes(result.loaderId)) await this.#waitForLoad(result.loaderId, timeoutMs);
    await this.refreshInfo();
  }

  /** A window opened by a page is taken over after its first document may have committed. */
  async adoptAddress(): Promise<void> {
    const { targetInfo } = await this.#connection.pageSend('Target.getTargetInfo', {}, 5_000).catch(() => ({ targetInfo: undefined }));
    if (typeof targetInfo?.url === 'string' && targetInfo.url && this.#url === 'about:blank') this.#url = targetInfo.url;
    if (targetInfo) this.targetInfoChanged(targetInfo);
  }

  /** Title changes reach the browser-level session with a delay; a direct read makes `title` current after a load. */
  async refreshInfo(): Promise<void> {
    const { targetInfo } = await this.#connection.pageSend('Target.getTargetInfo', {}, 5_000).catch(() => ({ targetInfo: undefined }));
    if (targetInfo) this.targetInfoChanged(targetInfo);
  }

  async #history(): Promise<{ currentIndex: number; entries: { id: number }[] }> {
    return (await this.#connection.pageSend('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number }[] };
  }

  async history(): Promise<{ entries: { url: string; title: string }[]; index: number }> {
    const history = (await this.#connection.pageSend('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { url?: string; title?: string }[];
    };
    const entries = history.entries.map((entry) => ({ url: String(entry.url ?? ''), title: String(entry.title ?? '') }));
    return { entries, index: Math.max(0, Math.min(entries.length - 1, history.currentIndex)) };
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#history()).currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const history = await this.#history();
    return history.currentIndex < history.entries.length - 1;
  }

  async go(step: -1 | 1): Promise<void> {
    const history = await this.#history();
    const entry = history.entries[history.currentIndex + step];
    if (!entry) throw new Error(step < 0 ? 'This tab has no earlier page to go back to.' : 'This tab has no later page to go forward to.');
    await this.#connection.pageSend('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    await this.#connection.pageSend('Page.reload', { ignoreCache: options.ignoreCache === true });
  }

  async stop(): Promise<void> {
    await this.#connection.pageSend('Page.stopLoading');
  }
}

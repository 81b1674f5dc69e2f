import type { PageRequest, PageView, PageViewOptions, RequestJudge, WindowOpenDecision, WindowOpenHandler, WindowOpenRequest } from '../../engine.js';
import type { WindowFirstRequest } from '../first-requests.js';
import type { ProtocolResult } from '../protocol.js';
import type { FrameSession, PageConnection } from './connection.js';

/** How long a new window waits for its opener's account of the request. */
export const REQUEST_WAIT_MS = 3_000;
/** How long an account waits for its window, and a window decided without its account waits for that account. */
export const REQUEST_KEEP_MS = 10_000;

interface Pending {
  /** The session (the page's, or an out-of-process frame's) that reported the request. */
  source: string;
  request: WindowOpenRequest;
  at: number;
}

/** Where a new window's first request comes from: held until the window is decided. */
export interface FirstRequestSource {
  wait(): Promise<WindowFirstRequest | undefined>;
  /** The window sends no request to wait for. */
  abandon(): void;
}

/** A window opened at a blank or local address asks the network for nothing. */
const sendsNoRequest = (url: string) => url !== '' && !/^https?:/i.test(url);

/** A window still to be matched with its request. */
interface Unmatched {
  /** The session whose frames opened the window; undefined when the engine did not say. */
  source: string | undefined;
  since: number;
  /** Gives the window its request; absent once the window was decided without one, whose request is then swallowed. */
  take?: (request: WindowOpenRequest) => void;
}

/**
 * The page's window requests. The renderer that runs the opening frame reports the
 * request and the browser reports the new window as a target of its own: two
 * processes, so either may arrive first and, under load, well after the other. A
 * window names the frame that opened it, so each is matched with a request of that
 * frame's session, in order. A request without a user gesture is how a popup the
 * engine blocks shows itself (no window follows it), so a window takes such a
 * request only when no request with a gesture comes; a window decided without its
 * request swallows that request when it arrives late, so it never stands for the
 * next window. The handler decides, and a refused window is closed at once.
 */
export class PagePopups {
  readonly #connection: PageConnection;
  /** The session a frame's scripts run in: the page's own, or that of the out-of-process frame holding it. */
  readonly #sessionOf: (frameId: string) => string;
  #handler: WindowOpenHandler | null = null;
  #requests: Pending[] = [];
  /** Windows waiting for their request, and windows decided without it, oldest first. */
  #windows: Unmatched[] = [];

  /** The tab's request judge while one is set: a window's first request is one of the tab's requests. */
  readonly #judge: () => RequestJudge | null;

  constructor(connection: PageConnection, sessionOf: (frameId: string) => string, judge: () => RequestJudge | null = () => null) {
    this.#connection = connection;
    this.#sessionOf = sessionOf;
    this.#judge = judge;
  }

  /** Whether the tab's judge lets the window's first request go; true while no judge is set. */
  async #judged(targetUrl: string, opener: string, sent: WindowFirstRequest | undefined): Promise<boolean> {
    const judge = this.#judge();
    if (!judge) return true;
    const request: PageRequest = {
      url: sent?.url || targetUrl,
      // Not seen: judged as the plain opening of its address, which is what the window was asked for.
      method: sent?.method ?? 'GET',
      resourceType: 'Document',
      navigation: true,
      mainFrame: false,
      frameUrl: opener,
      pageUrl: opener,
      redirect: false,
      hasBody: sent?.formBody ?? false,
      ...(sent?.body !== undefined ? { body: sent.body } : {}),
    };
    try {
      return (await judge(request)) !== 'fail';
    } catch {
      return false;
    }
  }

  setHandler(handler: WindowOpenHandler | null): void {
    this.#handler = handler;
  }

  #prune(now: number): void {
    this.#requests = this.#requests.filter((pending) => now - pending.at <= REQUEST_KEEP_MS).slice(-20);
    this.#windows = this.#windows.filter((window) => window.take !== undefined || now - window.since <= REQUEST_WAIT_MS + REQUEST_KEEP_MS);
  }

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    if (method !== 'Page.windowOpen') return;
    const request: WindowOpenRequest = {
      url: String(params.url ?? ''),
      name: String(params.windowName ?? ''),
      features: Array.isArray(params.windowFeatures) ? params.windowFeatures.map(String) : [],
      userGesture: params.userGesture === true,
    };
    const now = Date.now();
    this.#prune(now);
    const from = (other: string | undefined) => other === undefined || other === source.targetId;
    if (request.userGesture) {
      const index = this.#windows.findIndex((window) => from(window.source));
      if (index >= 0) {
        this.#windows.splice(index, 1)[0]!.take?.(request);
        return;
      }
    }
    this.#requests.push({ source: source.targetId, request, at: now });
  }

  /** The first request of the session with a gesture, else (when `any`) the first at all. */
  #take(source: string | undefined, any: boolean): WindowOpenRequest | undefined {
    this.#prune(Date.now());
    const mine = (pending: Pending) => source === undefined || pending.source === source;
    let index = this.#requests.findIndex((pending) => mine(pending) && pending.request.userGesture);
    if (index < 0 && any) index = this.#requests.findIndex(mine);
    return index < 0 ? undefined : this.#requests.splice(index, 1)[0]!.request;
  }

  #requestFor(source: string | undefined, targetUrl: string): Promise<WindowOpenRequest> {
    const queued = this.#take(source, false);
    if (queued) return Promise.resolve(queued);
    return new Promise((done) => {
      const window: Unmatched = {
        source,
        since: Date.now(),
        take: (request) => {
          clearTimeout(timer);
          done(request);
        },
      };
      const timer = setTimeout(() => {
        const late = this.#take(source, true);
        if (late) {
          this.#windows = this.#windows.filter((other) => other !== window);
          done(late);
          return;
        }
        delete window.take;
        done({ url: targetUrl, name: '', features: [], userGesture: false });
      }, REQUEST_WAIT_MS);
      this.#windows.push(window);
    });
  }

  /**
   * A page the engine opened from a link of this page that the user clicked with the middle
   * button or a modifier: the engine names no opener and no request for it, so the click is the request.
   */
  async linkOpened(targetUrl: string, background: boolean, close: () => Promise<void>, adopt: (size: PageViewOptions, sent: () => void) => Promise<PageView>): Promise<void> {
    const request: WindowOpenRequest = {
      url: targetUrl,
      name: '',
      features: [],
      userGesture: true,
      disposition: background ? 'background-tab' : 'foreground-tab',
    };
    await this.#decide(request, close, adopt);
  }

  /**
   * A new window whose opener is this page (`openerFrameId` the frame that opened it, `opener` that
   * frame's address): decided once its request and its first request are known, then closed or adopted.
   */
  async windowCreated(
    targetUrl: string,
    openerFrameId: string | undefined,
    opener: string,
    firstRequest: FirstRequestSource,
    close: () => Promise<void>,
    adopt: (size: PageViewOptions, sent: () => void) => Promise<PageView>,
  ): Promise<void> {
    // Both are awaited together: the first request is usually there before the page's account of the window.
    const first = firstRequest.wait();
    const request = await this.#requestFor(openerFrameId ? this.#sessionOf(openerFrameId) : undefined, targetUrl);
    // While the tab is judged, a blank window may still be sent a form (`target` naming it) before it is decided: its first request is judged.
    if (sendsNoRequest(request.url) && !this.#judge()) {
      firstRequest.abandon();
      await this.#decide({ ...request, opener, referrer: '', formBody: false }, close, adopt);
      return;
    }
    const sent = await first;
    // Not seen in time: the window is decided as before, and shows no referrer or body it may not have had.
    const seen = sent ? { referrer: sent.referrer, formBody: sent.formBody } : {};
    if (!(await this.#judged(request.url, opener, sent))) {
      sent?.settle(false);
      await close().catch(() => undefined);
      return;
    }
    await this.#decide({ ...request, opener, ...seen }, close, adopt, sent);
  }

  async #decide(request: WindowOpenRequest, close: () => Promise<void>, adopt: (size: PageViewOptions, sent: () => void) => Promise<PageView>, first?: WindowFirstRequest): Promise<void> {
    let decision: WindowOpenDecision = 'refuse';
    try {
      decision = !this.#connection.destroyed && this.#handler ? await this.#handler(request) : 'refuse';
    } catch {
      decision = 'refuse';
    }
    if (this.#connection.destroyed) decision = 'refuse';
    // A refused window's first request is failed unsent.
    if (decision === 'refuse') {
      first?.settle(false);
      await close().catch(() => undefined);
      return;
    }
    // An allowed one's goes on once its view's size is sent: its first document measures the size it is shown at.
    const size = typeof decision === 'object' ? { width: decision.width, height: decision.height } : {};
    const go = () => first?.settle(true);
    let view: PageView;
    try {
      view = await adopt(size, go);
    } catch {
      // Settled once: a request already let go stays so.
      first?.settle(false);
      await close().catch(() => undefined);
      // Whoever waits for this window learns now that it will not come.
      if (!this.#connection.destroyed) this.#connection.events.emit('window-lost', { request });
      return;
    }
    go();
    if (this.#connection.destroyed) return;
    this.#connection.events.emit('window-opened', { view, request });
  }
}

import type { PageView, WindowOpenHandler, WindowOpenRequest } from '../../engine.js';
import type { ProtocolResult } from '../protocol.js';
import type { FrameSession, PageConnection } from './connection.js';

/** How long a new window waits for its opener's account of the request. */
const REQUEST_WAIT_MS = 1_000;

interface Pending {
  request: WindowOpenRequest;
  at: number;
}

/**
 * The page's window requests: the engine reports the request on the opener and
 * the new window as a target of its own, in either order; both are matched up,
 * the handler decides, and a refused window is closed at once.
 */
export class PagePopups {
  readonly #connection: PageConnection;
  #handler: WindowOpenHandler | null = null;
  readonly #requests: Pending[] = [];
  readonly #waiting = new Set<(request: WindowOpenRequest) => void>();

  constructor(connection: PageConnection) {
    this.#connection = connection;
  }

  setHandler(handler: WindowOpenHandler | null): void {
    this.#handler = handler;
  }

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    if (method !== 'Page.windowOpen' || !source.isPage) return;
    const request: WindowOpenRequest = {
      url: String(params.url ?? ''),
      name: String(params.windowName ?? ''),
      features: Array.isArray(params.windowFeatures) ? params.windowFeatures.map(String) : [],
      userGesture: params.userGesture === true,
    };
    const waiter = this.#waiting.values().next().value as ((request: WindowOpenRequest) => void) | undefined;
    if (waiter) {
      this.#waiting.delete(waiter);
      waiter(request);
      return;
    }
    this.#requests.push({ request, at: Date.now() });
    while (this.#requests.length > 20) this.#requests.shift();
  }

  #nextRequest(fallbackUrl: string): Promise<WindowOpenRequest> {
    const now = Date.now();
    while (this.#requests.length && now - this.#requests[0]!.at > 10_000) this.#requests.shift();
    const queued = this.#requests.shift();
    if (queued) return Promise.resolve(queued.request);
    return new Promise((done) => {
      const take = (request: WindowOpenRequest) => {
        clearTimeout(timer);
        done(request);
      };
      const timer = setTimeout(() => {
        this.#waiting.delete(take);
        done({ url: fallbackUrl, name: '', features: [], userGesture: false });
      }, REQUEST_WAIT_MS);
      this.#waiting.add(take);
    });
  }

  /** A new window whose opener is this page: decided, then closed or adopted. */
  async windowCreated(
    targetUrl: string,
    close: () => Promise<void>,
    adopt: () => Promise<PageView>,
  ): Promise<void> {
    const request = await this.#nextRequest(targetUrl);
    let decision: 'refuse' | 'allow' = 'refuse';
    try {
      decision = !this.#connection.destroyed && this.#handler ? this.#handler(request) : 'refuse';
    } catch {
      decision = 'refuse';
    }
    if (decision !== 'allow') {
      await close().catch(() => undefined);
      return;
    }
    let view: PageView;
    try {
      view = await adopt();
    } catch {
      await close().catch(() => undefined);
      return;
    }
    if (this.#connection.destroyed) return;
    this.#connection.events.emit('window-opened', { view, request });
  }
}

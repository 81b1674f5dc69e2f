import type { CDPSession, Connection } from 'puppeteer-core';
import { command, type ProtocolResult } from './protocol.js';
import { SITE_WORKER_TYPES, WorkerHold } from './worker-hold.js';

/** How long a window's decision waits for the window's first request. */
export const FIRST_REQUEST_WAIT_MS = 3_000;
/** How long a window's first request is kept for a decision that nobody asked for. */
const FIRST_REQUEST_KEEP_MS = 10_000;

/** What the first request of a new window carried. */
export interface WindowFirstRequest {
  /** Its Referer header, as the opener's referrer policy and `rel=noreferrer` left it; empty when it carried none. */
  referrer: string;
  /** Whether it sends a form body (a form submitted into the window). */
  formBody: boolean;
  /** Its address and method, and its body as text when the engine reported one. */
  url: string;
  method: string;
  body?: string;
  /** The window's decision: an allowed window's request goes on, a refused one's is failed unsent. Once. */
  settle(allowed: boolean): void;
}

interface Entry {
  session?: CDPSession;
  /** Ends the session: it was the window's only to see its first request. */
  detach?: () => void;
  seen?: { referrer: string; formBody: boolean; url: string; method: string; body?: string };
  /** The first request, held by the interception until the window is decided. */
  held?: string;
  /** The window's decision, once made. */
  allowed?: boolean;
  /** The held request was let go, or will not come (the window was answered). */
  released: boolean;
  waiter?: (request: WindowFirstRequest | undefined) => void;
  /** Handed over, or given up on: nobody waits for it any longer. */
  done: boolean;
  keep: NodeJS.Timeout;
}

function header(headers: ProtocolResult, name: string): string {
  if (!headers || typeof headers !== 'object') return '';
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return String(value);
  return '';
}

/** The window's own navigation: a document request of its main frame that starts a load of its own. */
function navigation(targetId: string, event: ProtocolResult): boolean {
  return event?.type === 'Document' && event?.frameId === targetId && event?.requestId === event?.loaderId;
}

/**
 * The first request of each window a page opens. Only that request shows what the window was really
 * asked with: the referrer after the opener's policy (a window of another site gets only the
 * opener's origin by default, `rel=noreferrer` or a "no-referrer" policy nothing) and a form's body.
 * A session of the window's own sees it only when it is in place before the window's navigation
 * begins: see `holdNewPages`. The network reports tell what the request carried; an interception
 * holds it until the window is decided, so a refused window sends nothing (a page that a refused
 * window would load could start a download of its own before the window is closed).
 */
export class WindowFirstRequests {
  readonly #entries = new Map<string, Entry>();

  #entry(targetId: string): Entry {
    let entry = this.#entries.get(targetId);
    if (!entry) {
      const created: Entry = {
        done: false,
        released: false,
        // Nobody decided in time: whatever is held goes on, and the session goes.
        keep: setTimeout(() => {
          this.#giveUp(targetId, created);
          this.#settle(created, true);
        }, FIRST_REQUEST_KEEP_MS),
      };
      created.keep.unref?.();
      entry = created;
      this.#entries.set(targetId, entry);
    }
    return entry;
  }

  /** Watches the window's first document request on `session`, attached to the window's page while the engine holds it, then lets it run. */
  async watch(session: CDPSession, targetId: string, detach: () => void): Promise<void> {
    const entry = this.#entry(targetId);
    if (entry.done || entry.session) {
      detach();
      return;
    }
    entry.session = session;
    entry.detach = detach;
    session.on('Network.requestWillBeSent' as never, ((event: ProtocolResult) => this.#sent(targetId, entry, event)) as never);
    session.on('Network.responseReceived' as never, ((event: ProtocolResult) => this.#answered(targetId, entry, event)) as never);
    session.on('Fetch.requestPaused' as never, ((event: ProtocolResult) => this.#paused(targetId, entry, event)) as never);
    // The engine turns the reports on as the command arrives (it answers once the page runs); the
    // interception is in place only once answered, which it is while the page is still held.
    session.send('Network.enable').catch(() => undefined);
    await command(session, 'Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, { timeoutMs: 2_000 }).catch(
      () => undefined,
    );
    void command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 10_000 }).catch(() => undefined);
  }

  #sent(targetId: string, entry: Entry, event: ProtocolResult): void {
    if (entry.seen || !navigation(targetId, event)) return;
    const method = String(event.request?.method ?? 'GET').toUpperCase();
    const body = typeof event.request?.postData === 'string' ? event.request.postData.slice(0, 64 * 1024) : undefined;
    entry.seen = {
      referrer: header(event.request?.headers, 'referer'),
      formBody: (method !== 'GET' && method !== 'HEAD') || event.request?.hasPostData === true,
      url: String(event.request?.url ?? ''),
      method,
      ...(body !== undefined ? { body } : {}),
    };
    this.#hand(targetId, entry);
  }

  #paused(targetId: string, entry: Entry, event: ProtocolResult): void {
    const requestId = String(event?.requestId ?? '');
    if (entry.held !== undefined || entry.released || event?.frameId !== targetId) {
      void entry.session?.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    entry.held = requestId;
    if (entry.allowed !== undefined) this.#settle(entry, entry.allowed);
  }

  /**
   * The window's navigation was answered: a request that was held was let go by then, and one that
   * was never reported as sent (it began before the page was held) will not be; nobody waits for it.
   */
  #answered(targetId: string, entry: Entry, event: ProtocolResult): void {
    if (!navigation(targetId, event)) return;
    if (!entry.seen) this.#giveUp(targetId, entry);
    if (entry.held === undefined) this.#settle(entry, entry.allowed ?? true);
  }

  #hand(targetId: string, entry: Entry): void {
    const { waiter, seen } = entry;
    if (!waiter || !seen) return;
    delete entry.waiter;
    entry.done = true;
    if (this.#entries.get(targetId) === entry) this.#entries.delete(targetId);
    waiter({ ...seen, settle: (allowed) => this.#decide(entry, allowed) });
  }

  #decide(entry: Entry, allowed: boolean): void {
    if (entry.allowed !== undefined) return;
    entry.allowed = allowed;
    // Not held yet: the interception's report may still come, and is answered as decided.
    if (entry.held !== undefined) this.#settle(entry, allowed);
  }

  /** Lets the held request go or fails it, and ends the session. */
  #settle(entry: Entry, allowed: boolean): void {
    if (entry.released) return;
    entry.released = true;
    clearTimeout(entry.keep);
    const { session, held } = entry;
    if (!session) return;
    const release =
      held === undefined
        ? Promise.resolve()
        : allowed
          ? session.send('Fetch.continueRequest', { requestId: held })
          : session.send('Fetch.failRequest', { requestId: held, errorReason: 'BlockedByClient' });
    void release.catch(() => undefined).then(() => entry.detach?.());
  }

  /** What the window's first request carried, once it was sent; undefined when it was not seen within `timeoutMs`. */
  wait(targetId: string, timeoutMs = FIRST_REQUEST_WAIT_MS): Promise<WindowFirstRequest | undefined> {
    const entry = this.#entry(targetId);
    if (entry.done) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#giveUp(targetId, entry);
        this.#settle(entry, true);
      }, timeoutMs);
      entry.waiter = (request) => {
        clearTimeout(timer);
        resolve(request);
      };
      this.#hand(targetId, entry);
    });
  }

  /** No request will be asked for (the window opens a blank or local address). */
  abandon(targetId: string): void {
    const entry = this.#entries.get(targetId);
    if (!entry) return;
    this.#giveUp(targetId, entry);
    this.#settle(entry, true);
  }

  /** Nobody waits any longer: a waiter learns that the request was not seen. */
  #giveUp(targetId: string, entry: Entry): void {
    if (entry.done) return;
    entry.done = true;
    if (this.#entries.get(targetId) === entry) this.#entries.delete(targetId);
    const waiter = entry.waiter;
    delete entry.waiter;
    waiter?.(undefined);
  }
}

/**
 * Attaches to every page the moment the engine creates it, held before it runs (waitForDebuggerOnStart):
 * a window of one of `watched`'s openers gets its first request watched before it is let run, every
 * other page runs at once. The driver reaches a window's page only through its tab, a moment
 * later, when the window's navigation may already have begun: a session attached then, or a
 * request interception set up then, sees nothing of that navigation. Sessions attached any other
 * way (the layer's own, pages already there) are not held and are left alone. Shared and service
 * workers are attached the same way for `workers`, which holds their first requests when a judged
 * tab shows their site. Returns the function that stops attaching.
 */
export async function holdNewPages(
  browser: CDPSession,
  connection: Connection,
  requests: WindowFirstRequests,
  watched: (info: ProtocolResult) => boolean,
  workers?: WorkerHold,
): Promise<() => void> {
  const attached = (event: ProtocolResult) => {
    const session = event?.waitingForDebugger === true ? connection.session(String(event.sessionId ?? '')) : undefined;
    if (!session) return;
    if (workers && WorkerHold.isSiteWorker(event.targetInfo)) {
      void workers.started(event);
      return;
    }
    const detach = () => void command(browser, 'Target.detachFromTarget', { sessionId: session.id() }, { timeoutMs: 10_000 }).catch(() => undefined);
    if (event.targetInfo?.type === 'page' && watched(event.targetInfo)) {
      void requests.watch(session, String(event.targetInfo.targetId), detach);
      return;
    }
    void command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 10_000 }).catch(() => undefined);
    detach();
  };
  const stop = () => browser.off('Target.attachedToTarget' as never, attached as never);
  browser.on('Target.attachedToTarget' as never, attached as never);
  try {
    await command(browser, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, ...(workers ? SITE_WORKER_TYPES.map((type) => ({ type })) : []), { exclude: true }] });
  } catch {
    // Without it no window's first request is seen: every window is still decided, none as an export window.
    stop();
  }
  return stop;
}

import { CDPSessionEvent, type CDPSession, type Connection } from 'puppeteer-core';
import { command, type ProtocolResult } from './protocol.js';

/** How long a window's decision waits for the window's first request. */
export const FIRST_REQUEST_WAIT_MS = 3_000;
/** How long a held first request waits for a decision that nobody asked for, before it goes on. */
const FIRST_REQUEST_KEEP_MS = 10_000;
/** How long a new tab is held for its page to attach; it always comes within milliseconds. */
const TAB_HOLD_MS = 1_000;

/** The first request of a new window, held until the window is decided. */
export interface WindowFirstRequest {
  /** Its Referer header, as the opener's referrer policy and `rel=noreferrer` left it; empty when it carried none. */
  referrer: string;
  /** Whether it sends a form body (a form submitted into the window). */
  formBody: boolean;
  /** Lets the request go (the window was allowed) or fails it unsent (refused). Once; later calls do nothing. */
  settle(allowed: boolean): void;
}

interface Entry {
  session?: CDPSession;
  paused?: { requestId: string; referrer: string; formBody: boolean };
  waiter?: (request: WindowFirstRequest | undefined) => void;
  /** Decided, or given up on: any request still to come goes on untouched. */
  done: boolean;
  keep: NodeJS.Timeout;
}

function header(headers: ProtocolResult, name: string): string {
  if (!headers || typeof headers !== 'object') return '';
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return String(value);
  return '';
}

/**
 * The first request of each window a page opens. Only that request shows what the window was really
 * asked with: the referrer after the opener's policy (a cross-origin window gets only the opener's
 * origin by default, `rel=noreferrer` or a "no-referrer" policy nothing) and a form's body. A session
 * of the window's own sees it only when its interception is in place before the window's navigation
 * starts, which the engine holds only while the window's tab waits for the driver; see `holdNewTabs`.
 * The request stays paused until the window is decided, so a refused window sends nothing.
 */
export class WindowFirstRequests {
  readonly #entries = new Map<string, Entry>();

  #entry(targetId: string): Entry {
    let entry = this.#entries.get(targetId);
    if (!entry) {
      const created: Entry = { done: false, keep: setTimeout(() => this.#finish(targetId, created, true), FIRST_REQUEST_KEEP_MS) };
      created.keep.unref?.();
      entry = created;
      this.#entries.set(targetId, entry);
    }
    return entry;
  }

  /** Intercepts the window's first document request on `session`, a session of the window's page attached before it runs. */
  watch(session: CDPSession, targetId: string): void {
    const entry = this.#entry(targetId);
    if (entry.done || entry.session) return;
    entry.session = session;
    session.on('Fetch.requestPaused' as never, ((event: ProtocolResult) => this.#paused(targetId, entry, event)) as never);
    // Sent now, before the tab is let run: sent later, the window's navigation would already be under way.
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }).catch(() => this.#finish(targetId, entry, true));
    // A window of the opener's site starts its request only once its renderer runs, and the decision
    // waits for that request: the window is let run here (its request is held all the same), rather
    // than when whoever else holds it gets round to it.
    void command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 10_000 }).catch(() => undefined);
  }

  #paused(targetId: string, entry: Entry, event: ProtocolResult): void {
    const requestId = String(event?.requestId ?? '');
    if (entry.done || entry.paused || event?.frameId !== targetId) {
      void entry.session?.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    const method = String(event.request?.method ?? 'GET').toUpperCase();
    entry.paused = {
      requestId,
      referrer: header(event.request?.headers, 'referer'),
      formBody: (method !== 'GET' && method !== 'HEAD') || event.request?.hasPostData === true,
    };
    this.#hand(targetId, entry);
  }

  #hand(targetId: string, entry: Entry): void {
    const { waiter, paused } = entry;
    if (!waiter || !paused) return;
    delete entry.waiter;
    waiter({ referrer: paused.referrer, formBody: paused.formBody, settle: (allowed) => this.#finish(targetId, entry, allowed) });
  }

  /** The window's first request, once it is held; undefined when it did not come within `timeoutMs`. */
  wait(targetId: string, timeoutMs = FIRST_REQUEST_WAIT_MS): Promise<WindowFirstRequest | undefined> {
    const entry = this.#entry(targetId);
    if (entry.done) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        delete entry.waiter;
        // Decided without it: whatever comes later goes on as the window's own.
        this.#finish(targetId, entry, true);
        resolve(undefined);
      }, timeoutMs);
      entry.waiter = (request) => {
        clearTimeout(timer);
        resolve(request);
      };
      this.#hand(targetId, entry);
    });
  }

  /** No request will be asked for (the window opens a blank or local address): nothing of it is held. */
  abandon(targetId: string): void {
    const entry = this.#entries.get(targetId);
    if (entry) this.#finish(targetId, entry, true);
  }

  #finish(targetId: string, entry: Entry, allowed: boolean): void {
    if (entry.done) return;
    entry.done = true;
    clearTimeout(entry.keep);
    if (this.#entries.get(targetId) === entry) this.#entries.delete(targetId);
    const { session, paused } = entry;
    if (!session) return;
    const release = paused
      ? allowed
        ? session.send('Fetch.continueRequest', { requestId: paused.requestId })
        : session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' })
      : Promise.resolve();
    void release.catch(() => undefined).then(() => session.send('Fetch.disable').catch(() => undefined));
  }
}

/**
 * Holds each new tab the driver attaches until its page has attached too, and hands that page's
 * session over first. The driver attaches every tab with waitForDebuggerOnStart and lets it run at
 * once; the page of a window starts its first request as soon as its tab runs, sooner than any
 * session could be prepared for it. The connection announces a new session (`SessionAttached`)
 * before the driver handles the attachment, so the driver's release of a tab can be held here and
 * sent right after `onPage` has sent what it needs on the page's session: the engine handles the
 * two in that order. Any other session's release goes on within the same turn.
 * Returns the function that stops holding.
 */
export function holdNewTabs(connection: Connection, onPage: (session: CDPSession, info: ProtocolResult) => void): () => void {
  const gates = new Map<string, () => void>();
  const tabs = new Set<string>();
  type Send = (this: CDPSession, method: string, ...rest: unknown[]) => Promise<unknown>;
  const attached = (session: CDPSession) => {
    const id = session.id();
    const send = session.send as unknown as Send;
    const restore = () => delete (session as { send?: unknown }).send;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let timer: NodeJS.Timeout | undefined;
    const release = () => {
      clearTimeout(timer);
      gates.delete(id);
      tabs.delete(id);
      restore();
      open();
    };
    gates.set(id, release);
    (session as unknown as { send: Send }).send = function (method, ...rest) {
      if (method !== 'Runtime.runIfWaitingForDebugger') return send.call(session, method, ...rest);
      restore();
      return gate.then(() => send.call(session, method, ...rest));
    };
    // By now the attachment was handled: a tab waiting for its page is held, every other session runs.
    queueMicrotask(() => {
      if (!tabs.has(id)) release();
    });
  };
  // Heard after the driver's own handler, which has asked for the tab's page and tried to let the tab run.
  const rootAttached = (event: ProtocolResult) => {
    const id = String(event?.sessionId ?? '');
    const release = gates.get(id);
    const tab = connection.session(id);
    if (!release || !tab || event?.targetInfo?.type !== 'tab' || event?.waitingForDebugger !== true) return;
    tabs.add(id);
    const timer = setTimeout(release, TAB_HOLD_MS);
    timer.unref?.();
    tab.on('Target.attachedToTarget' as never, ((child: ProtocolResult) => {
      clearTimeout(timer);
      const page = connection.session(String(child?.sessionId ?? ''));
      try {
        if (page) onPage(page, child?.targetInfo);
      } finally {
        gates.get(id)?.();
      }
    }) as never);
  };
  connection.on(CDPSessionEvent.SessionAttached, attached);
  connection.on('Target.attachedToTarget' as never, rootAttached as never);
  return () => {
    connection.off(CDPSessionEvent.SessionAttached, attached);
    connection.off('Target.attachedToTarget' as never, rootAttached as never);
    for (const release of [...gates.values()]) release();
  };
}

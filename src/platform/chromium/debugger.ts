import type { CDPSession } from 'puppeteer-core';
import { Listeners } from '../events.js';
import type { TabDebugger, TabDebuggerEvents } from '../engine.js';
import { command, isClosedError, type ProtocolResult } from './protocol.js';

/** What the debugger needs from its page view, so that it does not depend on the view's internals. */
export interface DebuggerHost {
  readonly destroyed: boolean;
  readonly targetId: string;
  readonly closedMessage: string;
  /** Opens a fresh flattened session to the page target; `onDetached` runs when the engine ends it. */
  openSession(onDetached: (reason: string) => void): Promise<CDPSession>;
  closeSession(session: CDPSession): Promise<void>;
}

export const DEBUGGER_BUSY = 'Another debugger is already attached to this tab. Detach it first.';
export const DEBUGGER_NOT_ATTACHED = 'The debugger is not attached to this tab.';

/**
 * The tab's debugger: a protocol session of its own, separate from the one the
 * engine layer keeps, so that its holder can enable domains and attach to child
 * frames without disturbing the layer.
 */
export class ChromiumTabDebugger implements TabDebugger {
  readonly events = new Listeners<TabDebuggerEvents>();
  readonly #host: DebuggerHost;
  #session: CDPSession | null = null;
  #attaching = false;
  readonly #children = new Map<string, CDPSession>();

  constructor(host: DebuggerHost) {
    this.#host = host;
  }

  isAttached(): boolean {
    return this.#session !== null || this.#attaching;
  }

  async attach(protocolVersion = '1.3'): Promise<void> {
    if (protocolVersion !== '1.3') throw new Error(`Debugging protocol version ${protocolVersion} is not supported; use "1.3".`);
    if (this.#host.destroyed) throw new Error(this.#host.closedMessage);
    if (this.isAttached()) throw new Error(DEBUGGER_BUSY);
    this.#attaching = true;
    try {
      const session = await this.#host.openSession((reason) => {
        if (this.#session === session) this.#ended(reason);
      });
      this.#session = session;
      this.#watch(session, undefined);
    } finally {
      this.#attaching = false;
    }
  }

  async detach(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    this.#ended('detached');
    await this.#host.closeSession(session).catch(() => undefined);
  }

  /** Called by the view when it goes away. */
  viewDestroyed(): void {
    if (this.#session) this.#ended('target_closed');
  }

  async sendCommand<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.#host.destroyed) throw new Error(this.#host.closedMessage);
    const root = this.#session;
    if (!root) throw new Error(DEBUGGER_NOT_ATTACHED);
    let session = root;
    if (sessionId !== undefined && sessionId !== root.id()) {
      const child = this.#children.get(sessionId);
      if (!child || child.detached) throw new Error(`No session with given id: ${sessionId}`);
      session = child;
    }
    try {
      return (await command(session, method, params)) as ProtocolResult as T;
    } catch (error) {
      // A child frame's session that vanished under the command reads the same as one that was never there.
      if (session !== root && (session.detached || isClosedError(error))) throw new Error(`No session with given id: ${sessionId}`);
      if (this.#host.destroyed) throw new Error(this.#host.closedMessage);
      throw error;
    }
  }

  #ended(reason: string): void {
    this.#session = null;
    this.#children.clear();
    this.events.emit('detach', { reason });
  }

  /** Forwards a session's protocol events, and those of every child session it attaches (flatten mode). */
  #watch(session: CDPSession, sessionId: string | undefined): void {
    session.on('*' as never, ((method: unknown, params: unknown) => {
      if (this.#session === null) return;
      if (method === 'sessionattached') {
        const child = params as CDPSession;
        this.#children.set(child.id(), child);
        this.#watch(child, child.id());
        return;
      }
      if (method === 'sessiondetached') {
        this.#children.delete((params as CDPSession).id());
        return;
      }
      if (typeof method !== 'string' || !/^[A-Z]\w*\.\w+$/.test(method)) return;
      this.events.emit('message', sessionId === undefined ? { method, params } : { method, params, sessionId });
    }) as never);
  }
}

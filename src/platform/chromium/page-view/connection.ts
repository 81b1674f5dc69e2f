import type { CDPSession } from 'puppeteer-core';
import type { PageViewEvents, UserAgentSettings } from '../../engine.js';
import { Listeners } from '../../events.js';
import { command, protocolErrorText, type ProtocolResult } from '../protocol.js';

export const TAB_CLOSED = 'The tab was closed.';
/** A world of the layer's own (muting, the title watch), apart from the one shared with page operations. */
export const ENGINE_WORLD_NAME = 'quendrel-engine';

export interface ContextRecord {
  id: number;
  name: string;
  frameId: string;
  isDefault: boolean;
}

/** One protocol session of the view: the page's own, or one of an out-of-process frame. */
export interface FrameSession {
  session: CDPSession;
  /** The target id; for a frame target this is also its frame id. */
  targetId: string;
  isPage: boolean;
  contexts: Map<number, ContextRecord>;
}

/** What the view's parts need from the partition and engine process around it. */
export interface ConnectionHost {
  readonly commandTimeoutMs: number;
  userAgent(): UserAgentSettings;
  /** Asked at the start of each main-frame navigation, so that permission decisions are in place before the page asks. */
  navigationStarting(url: string): Promise<void>;
}

/**
 * The page's own protocol session and whether the tab is still there: what every
 * part of the view sends through, so a closed tab answers each of them alike.
 */
export class PageConnection {
  readonly events = new Listeners<PageViewEvents>();
  readonly page: FrameSession;
  #destroyed = false;

  constructor(
    /** The target id, which is also the main frame's id. */
    readonly id: string,
    session: CDPSession,
    readonly host: ConnectionHost,
  ) {
    this.page = { session, targetId: id, isPage: true, contexts: new Map() };
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  /** Marks the tab gone; answers false when it already was. */
  markDestroyed(): boolean {
    if (this.#destroyed) return false;
    this.#destroyed = true;
    return true;
  }

  assertAlive(): void {
    if (this.#destroyed) throw new Error(TAB_CLOSED);
  }

  async send(session: CDPSession, method: string, params: object = {}, timeoutMs?: number): Promise<ProtocolResult> {
    const limit = timeoutMs ?? this.host.commandTimeoutMs;
    const started = Date.now();
    for (;;) {
      if (this.#destroyed) throw new Error(TAB_CLOSED);
      try {
        return await command(session, method, params, { timeoutMs: limit, closedMessage: TAB_CLOSED });
      } catch (error) {
        if (this.#destroyed) throw new Error(TAB_CLOSED);
        // While a history navigation swaps documents (back-forward cache), the session briefly has no active page.
        if (/not attached to an active page/i.test(protocolErrorText(error)) && Date.now() - started < Math.min(limit, 3_000)) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        throw error;
      }
    }
  }

  pageSend(method: string, params: object = {}, timeoutMs?: number): Promise<ProtocolResult> {
    return this.send(this.page.session, method, params, timeoutMs);
  }
}

import type { CDPSession } from 'puppeteer-core';
import type { PageViewEvents, UserAgentSettings } from '../../engine.js';
import { Listeners } from '../../events.js';
import { PAGE_GONE } from '../../page-exec.js';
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

/**
 * Commands the page's renderer answers itself. While that renderer is gone they would wait out their whole
 * time limit; everything the browser answers (loads, reloads, history, the screencast's end) goes on as before.
 */
const RENDERER_COMMAND =
  /^(?:Runtime|DOM|DOMSnapshot|DOMDebugger|CSS|Input|Accessibility|Overlay|Animation|LayerTree|Debugger)\.|^Page\.(?:captureScreenshot|printToPDF|createIsolatedWorld|getLayoutMetrics)$/;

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
  #rendererGone = false;
  /** The commands to the renderer under way, each ended with the sentence when the renderer goes. */
  readonly #rendererWaits = new Set<(error: Error) => void>();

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

  /** Whether the page's renderer crashed or was ended and no document has come since. */
  get rendererGone(): boolean {
    return this.#rendererGone;
  }

  /** The renderer went: what waits on it fails now. Answers false when it was already gone. */
  markRendererGone(): boolean {
    if (this.#rendererGone || this.#destroyed) return false;
    this.#rendererGone = true;
    const error = new Error(PAGE_GONE);
    for (const fail of [...this.#rendererWaits]) fail(error);
    this.#rendererWaits.clear();
    return true;
  }

  /** A new renderer shows the page. */
  markRendererBack(): void {
    this.#rendererGone = false;
  }

  assertAlive(): void {
    if (this.#destroyed) throw new Error(TAB_CLOSED);
  }

  /** When each script of the program's own, still unanswered, was sent to the page. */
  readonly #ownScripts = new Set<{ at: number }>();

  /** Since when the oldest script of the program's own has waited for the page, or undefined when none waits. */
  get ownScriptSince(): number | undefined {
    let oldest: number | undefined;
    for (const { at } of this.#ownScripts) oldest = oldest === undefined ? at : Math.min(oldest, at);
    return oldest;
  }

  async send(session: CDPSession, method: string, params: object = {}, timeoutMs?: number): Promise<ProtocolResult> {
    if (method !== 'Runtime.evaluate' && method !== 'Runtime.callFunctionOn') return this.#send(session, method, params, timeoutMs);
    // A script of the program's own holds the page's thread as a page's own loop would: the two are told apart by time.
    const own = { at: Date.now() };
    this.#ownScripts.add(own);
    try {
      return await this.#send(session, method, params, timeoutMs);
    } finally {
      this.#ownScripts.delete(own);
    }
  }

  /** Asks the page's main thread to run an empty script, counted as no script of the program's own. */
  probe(timeoutMs: number): Promise<ProtocolResult> {
    return this.#send(this.page.session, 'Runtime.evaluate', { expression: '0', returnByValue: true }, timeoutMs);
  }

  async #send(session: CDPSession, method: string, params: object, timeoutMs: number | undefined): Promise<ProtocolResult> {
    const limit = timeoutMs ?? this.host.commandTimeoutMs;
    const started = Date.now();
    const needsRenderer = RENDERER_COMMAND.test(method);
    for (;;) {
      if (this.#destroyed) throw new Error(TAB_CLOSED);
      if (needsRenderer && this.#rendererGone) throw new Error(PAGE_GONE);
      try {
        const sent = command(session, method, params, { timeoutMs: limit, closedMessage: TAB_CLOSED });
        return await (needsRenderer ? this.#untilRendererGoes(sent) : sent);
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

  async #untilRendererGoes(sent: Promise<ProtocolResult>): Promise<ProtocolResult> {
    let fail!: (error: Error) => void;
    const cut = new Promise<never>((_, reject) => {
      fail = reject;
    });
    this.#rendererWaits.add(fail);
    try {
      return await Promise.race([sent, cut]);
    } finally {
      this.#rendererWaits.delete(fail);
    }
  }

  pageSend(method: string, params: object = {}, timeoutMs?: number): Promise<ProtocolResult> {
    return this.send(this.page.session, method, params, timeoutMs);
  }
}

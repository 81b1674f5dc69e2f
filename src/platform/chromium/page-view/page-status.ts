/*
 * Turns protocol events from the page's own session into two events on the connection:
 * `request-status` for XHR and fetch answers, and `fullscreen-changed` when the fullscreen state
 * flips. That state is fed by the watch script's reports through the binding and reset when the
 * top frame navigates.
 */
import type { ProtocolResult } from '../protocol.js';
import { ENGINE_WORLD_NAME, type FrameSession, type PageConnection } from './connection.js';

/**
 * The watch script reads this binding once, as it starts, so the binding has to exist in that
 * world before the script runs.
 */
export const FULLSCREEN_BINDING = 'quendrelEngineFullscreen';

/** The top document reports each entry into and exit from HTML fullscreen. */
export const FULLSCREEN_WATCH_SCRIPT = `(() => {
  if (window !== top || globalThis.quendrelFullscreenWatch) return;
  globalThis.quendrelFullscreenWatch = true;
  const report = globalThis.${FULLSCREEN_BINDING};
  document.addEventListener('fullscreenchange', () => report(document.fullscreenElement ? '1' : '0'), true);
})()`;

/**
 * What the page's own requests and document say about it: the statuses of its
 * XHR and fetch answers, and whether it holds HTML fullscreen.
 */
export class PageStatus {
  readonly #connection: PageConnection;
  #fullscreen = false;

  constructor(connection: PageConnection) {
    this.#connection = connection;
  }

  get fullscreen(): boolean {
    return this.#fullscreen;
  }

  #setFullscreen(value: boolean): void {
    // Moving from one fullscreen element to another reports '1' twice; listeners hear of it once.
    if (value === this.#fullscreen) return;
    this.#fullscreen = value;
    this.#connection.events.emit('fullscreen-changed', { fullscreen: value });
  }

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    if (!source.isPage) return;
    switch (method) {
      case 'Network.responseReceived':
        if (params.type === 'XHR' || params.type === 'Fetch') {
          // A response without a usable status is reported as 0, since NaN falls through `||`.
          this.#connection.events.emit('request-status', {
            url: String(params.response?.url ?? ''),
            status: Number(params.response?.status) || 0,
            kind: params.type === 'XHR' ? 'xhr' : 'fetch',
          });
        }
        return;
      case 'Runtime.bindingCalled':
        if (params.name === FULLSCREEN_BINDING) {
          // A call counts only from the engine's own world in the top frame; the same name called
          // from another world or an unknown context changes nothing.
          const ctx = source.contexts.get(params.executionContextId);
          if (ctx?.name === ENGINE_WORLD_NAME && ctx.frameId === this.#connection.id) this.#setFullscreen(params.payload === '1');
        }
        return;
      case 'Page.frameNavigated':
        // A new document starts outside fullscreen.
        if (params.frame?.id === this.#connection.id && !params.frame?.parentId) this.#setFullscreen(false);
        return;
      default:
        return;
    }
  }

  async exitFullscreen(): Promise<void> {
    this.#connection.assertAlive();
    // The answer is dropped and `#fullscreen` left alone: the flag follows once the document
    // reports '0'.
    await this.#connection.pageSend('Runtime.evaluate', {
      expression: 'document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false',
      awaitPromise: true,
      returnByValue: true,
    });
  }
}

import type { NavigationGuard } from '../../engine.js';
import type { ProtocolResult } from '../protocol.js';
import type { FrameSession, PageConnection } from './connection.js';

/**
 * Holds each main-frame document request (and each of its redirects) until the
 * guard has answered. A refused request is aborted, which commits nothing: the
 * page keeps showing what it showed.
 */
export class PageNavigationGuard {
  readonly #connection: PageConnection;
  #guard: NavigationGuard | null = null;
  #enabled = false;
  /** Navigations seen so far, by the network id their redirects share. */
  readonly #seen = new Set<string>();

  constructor(connection: PageConnection) {
    this.#connection = connection;
  }

  async set(guard: NavigationGuard | null, currentUrl: () => string): Promise<void> {
    this.#connection.assertAlive();
    this.#guard = guard;
    this.#currentUrl = currentUrl;
    if (guard && !this.#enabled) {
      this.#enabled = true;
      await this.#connection.pageSend('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    } else if (!guard && this.#enabled) {
      this.#enabled = false;
      await this.#connection.pageSend('Fetch.disable').catch(() => undefined);
    }
  }

  #currentUrl: () => string = () => '';

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    if (method !== 'Fetch.requestPaused' || !source.isPage) return;
    void this.#decide(params);
  }

  async #decide(params: ProtocolResult): Promise<void> {
    const requestId = String(params.requestId);
    const guard = this.#guard;
    let allowed = true;
    if (guard && params.frameId === this.#connection.id && params.resourceType === 'Document') {
      const networkId = String(params.networkId ?? requestId);
      const redirect = this.#seen.has(networkId);
      this.#seen.add(networkId);
      if (this.#seen.size > 200) this.#seen.delete(this.#seen.values().next().value as string);
      try {
        const method = String(params.request?.method ?? 'GET').toUpperCase();
        allowed = (await guard({ url: String(params.request?.url ?? ''), redirect, from: this.#currentUrl(), method })) !== false;
      } catch {
        // A guard that fails cannot vouch for the navigation.
        allowed = false;
      }
    }
    if (this.#connection.destroyed) return;
    const answer = allowed
      ? this.#connection.pageSend('Fetch.continueRequest', { requestId })
      : this.#connection.pageSend('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    await answer.catch(() => undefined);
  }
}

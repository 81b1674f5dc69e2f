import type { CDPSession } from 'puppeteer-core';
import type { NavigationGuard, PageRequest, RequestJudge, RequestVerdict } from '../../engine.js';
import type { ProtocolResult } from '../protocol.js';
import type { FrameSession, PageConnection } from './connection.js';
import { requestBody } from './request-body.js';

const DOCUMENTS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
const EVERYTHING = [{ urlPattern: '*', requestStage: 'Request' }];

/** The request's headers with their names in lower case. */
function headersOf(request: ProtocolResult): Record<string, string> {
  const headers: Record<string, string> = {};
  const given: unknown = request?.headers;
  if (given && typeof given === 'object') for (const [name, value] of Object.entries(given)) headers[name.toLowerCase()] = String(value);
  return headers;
}

/** What the judge is handed of a paused request's body and headers: the body kept as bytes until decompressed, as its server will read it. */
function heldBody(request: ProtocolResult): Pick<PageRequest, 'hasBody' | 'body' | 'bodyCut' | 'bodyDecoded' | 'headers'> {
  const headers = headersOf(request);
  const handed = requestBody(request, headers);
  const body = handed?.body;
  return {
    hasBody: body !== undefined || request?.hasPostData === true,
    ...(body !== undefined ? { body } : {}),
    ...(handed?.cut ? { bodyCut: true } : {}),
    ...(handed?.decoded ? { bodyDecoded: true } : {}),
    headers,
  };
}

/** Whether the request opens an event stream: the engine reports an `EventSource` as an XHR that asks for one. */
function eventStream(resourceType: string, request: ProtocolResult): boolean {
  if (resourceType === 'EventSource') return true;
  const given: unknown = request?.headers;
  if (!given || typeof given !== 'object') return false;
  for (const [name, value] of Object.entries(given)) if (name.toLowerCase() === 'accept') return /^\s*text\/event-stream/i.test(String(value));
  return false;
}

/**
 * The engine's request interception for one tab, shared by its two users: the
 * navigation guard, asked before each main-frame document request and each of its
 * redirects that the judge let go, and the request judge, asked before every request of every session of
 * the tab (the page and its out-of-process frames; the engine holds a dedicated
 * worker's requests with those of the frame that started it, a module worker's too) while it
 * is set. Shared and service workers are no session of the tab: `WorkerHold` holds them. Without a judge only the page's main-frame documents are held; without
 * either nothing is. A refused request is failed unsent: a navigation is aborted,
 * which commits nothing (the page keeps showing what it showed), and a fetch sees a
 * network error. An event stream is aborted too: a stream that merely failed tries again
 * by itself every few seconds, long after anything is held, while an aborted one is closed.
 */
export class PageRequestGate {
  readonly #connection: PageConnection;
  readonly #sessions: () => FrameSession[];
  readonly #frameUrl: (frameId: string) => string | undefined;
  #guard: NavigationGuard | null = null;
  #judge: RequestJudge | null = null;
  #currentUrl: () => string = () => '';
  /** The patterns each session was last given, by session id; absent: interception off. */
  readonly #enabled = new Map<string, string>();
  /** Sessions whose service workers are bypassed, by session id. */
  readonly #bypassing = new Set<string>();
  /** Requests seen so far, by the network id their redirects share. */
  readonly #seen = new Set<string>();

  constructor(connection: PageConnection, sessions: () => FrameSession[], frameUrl: (frameId: string) => string | undefined) {
    this.#connection = connection;
    this.#sessions = sessions;
    this.#frameUrl = frameUrl;
  }

  get judge(): RequestJudge | null {
    return this.#judge;
  }

  async setGuard(guard: NavigationGuard | null, currentUrl: () => string): Promise<void> {
    this.#connection.assertAlive();
    this.#guard = guard;
    this.#currentUrl = currentUrl;
    await this.#apply();
  }

  async setJudge(judge: RequestJudge | null, currentUrl: () => string): Promise<void> {
    this.#connection.assertAlive();
    this.#judge = judge;
    this.#currentUrl = currentUrl;
    await this.#apply();
  }

  /** What a session's interception should hold: everything while judged, the main frame's documents while guarded. */
  #patterns(page: boolean): typeof EVERYTHING | typeof DOCUMENTS | undefined {
    if (this.#judge) return EVERYTHING;
    return page && this.#guard ? DOCUMENTS : undefined;
  }

  async #configure(session: CDPSession, page: boolean): Promise<void> {
    const patterns = this.#patterns(page);
    const wanted = patterns === undefined ? undefined : patterns === EVERYTHING ? 'all' : 'documents';
    const id = session.id();
    if (this.#enabled.get(id) === wanted) return;
    if (wanted === undefined) {
      this.#enabled.delete(id);
      await Promise.all([this.#connection.send(session, 'Fetch.disable').catch(() => undefined), this.#bypassServiceWorkers(session, false)]);
      return;
    }
    this.#enabled.set(id, wanted);
    await Promise.all([
      this.#connection.send(session, 'Fetch.enable', { patterns }).catch((error: unknown) => {
        this.#enabled.delete(id);
        // The page's own session must hold what it was asked to; a frame that went away holds nothing.
        if (page) throw error;
      }),
      this.#bypassServiceWorkers(session, wanted === 'all'),
    ]);
  }

  /**
   * While everything is judged, the page's requests go to the network as the page sends them: a
   * service worker would answer them with requests of its own, which no session of the tab holds.
   */
  async #bypassServiceWorkers(session: CDPSession, bypass: boolean): Promise<void> {
    const id = session.id();
    if (this.#bypassing.has(id) === bypass) return;
    if (bypass) this.#bypassing.add(id);
    else this.#bypassing.delete(id);
    await this.#connection.send(session, 'Network.setBypassServiceWorker', { bypass }).catch(() => undefined);
  }

  async #apply(): Promise<void> {
    const sessions = this.#sessions();
    // Sessions of frames that went away hold nothing any longer.
    const live = new Set(sessions.map((frameSession) => frameSession.session.id()));
    for (const id of [...this.#enabled.keys()]) if (!live.has(id)) this.#enabled.delete(id);
    for (const id of [...this.#bypassing]) if (!live.has(id)) this.#bypassing.delete(id);
    const steps: Promise<void>[] = [];
    for (const frameSession of sessions) steps.push(this.#configure(frameSession.session, frameSession.isPage));
    await Promise.all(steps);
  }

  /** A frame session about to run its documents: held like the others before it is let run. */
  prepareFrame(frameSession: FrameSession): Promise<void> {
    return this.#configure(frameSession.session, false);
  }

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    if (method !== 'Fetch.requestPaused') return;
    void this.#decide(source.session, source.isPage, params);
  }

  async #decide(session: CDPSession, pageSession: boolean, params: ProtocolResult): Promise<void> {
    const requestId = String(params.requestId);
    const mainId = this.#connection.id;
    const resourceType = String(params.resourceType ?? 'Other');
    const method = String(params.request?.method ?? 'GET').toUpperCase();
    const url = String(params.request?.url ?? '');
    const frameId = String(params.frameId ?? '');
    const networkId = String(params.networkId ?? requestId);
    const redirect = this.#seen.has(networkId);
    this.#seen.add(networkId);
    if (this.#seen.size > 500) this.#seen.delete(this.#seen.values().next().value as string);
    const navigation = resourceType === 'Document';
    const mainFrame = navigation && pageSession && frameId === mainId;
    let verdict: RequestVerdict = 'send';
    // The judge first: the guard may act on a navigation it refuses (open it elsewhere), which a refused one must not reach.
    const judge = this.#judge;
    if (judge) {
      const request: PageRequest = {
        url,
        method,
        resourceType,
        navigation,
        mainFrame,
        frameUrl: frameId === mainId ? this.#currentUrl() : (this.#frameUrl(frameId) ?? ''),
        pageUrl: this.#currentUrl(),
        redirect,
        ...heldBody(params.request),
      };
      try {
        verdict = (await judge(request)) === 'fail' ? 'fail' : 'send';
      } catch {
        verdict = 'fail';
      }
    }
    const guard = this.#guard;
    if (verdict === 'send' && guard && mainFrame) {
      try {
        verdict = (await guard({ url, redirect, from: this.#currentUrl(), method })) === false ? 'fail' : 'send';
      } catch {
        // A guard that fails cannot vouch for the navigation.
        verdict = 'fail';
      }
    }
    if (this.#connection.destroyed) return;
    const answer =
      verdict === 'send'
        ? this.#connection.send(session, 'Fetch.continueRequest', { requestId })
        : this.#connection.send(session, 'Fetch.failRequest', {
            requestId,
            errorReason: navigation || eventStream(resourceType, params.request) ? 'Aborted' : 'BlockedByClient',
          });
    await answer.catch(() => undefined);
  }
}

/**
 * A request paused in a worker the tab holds that is no session of its own (a shared or a service
 * worker of its site), as the judge is handed it: sent from the held page, never a navigation; and
 * how a refusal fails it.
 */
export function workerRequest(params: ProtocolResult, pageUrl: string, redirect: boolean): { request: PageRequest; failReason: string } {
  const resourceType = String(params.resourceType ?? 'Other');
  const request: PageRequest = {
    url: String(params.request?.url ?? ''),
    method: String(params.request?.method ?? 'GET').toUpperCase(),
    resourceType,
    navigation: false,
    mainFrame: false,
    frameUrl: pageUrl,
    pageUrl,
    redirect,
    ...heldBody(params.request),
  };
  return { request, failReason: eventStream(resourceType, params.request) ? 'Aborted' : 'BlockedByClient' };
}

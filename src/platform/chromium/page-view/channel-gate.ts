import { CHANNEL_GUARD_FUNCTION } from '../../../page/generated/host-scripts.js';
import type { PageRequest, RequestJudge, RequestVerdict } from '../../engine.js';
import type { ProtocolResult } from '../protocol.js';
import type { FrameSession, PageConnection } from './connection.js';
import { BODY_LIMIT } from './request-body.js';

/** The binding the channel guard reports through, in every frame's main world. */
export const CHANNEL_BINDING = 'quendrelChannelReport';
/** The guard's function the answers go to. */
const CHANNEL_ANSWER = 'quendrelChannelAnswer';

const GUARD_SCRIPT = `${CHANNEL_GUARD_FUNCTION}(${JSON.stringify({ binding: CHANNEL_BINDING, answer: CHANNEL_ANSWER, limit: BODY_LIMIT })});`;
// Arming asks only for more to be held, so it needs no secret: a page that calls it holds its own sockets.
const ARM_SCRIPT = `(() => { if (typeof ${CHANNEL_ANSWER} === 'function') ${CHANNEL_ANSWER}('arm'); })()`;

// The first character of a message's body: text whole ("\u0000"), text cut at the limit, or bytes the judge does not read.
const BYTES = '\u0001';
const CUT = '\u0002';

/** A report of the guard: the document's secret, its kind, its id, the channel, the socket's address, the body. */
function readReport(payload: string): { secret: string; kind: string; id: number; channel: string; url: string; body: string } | undefined {
  const parts: string[] = [];
  let at = 0;
  for (let index = 0; index < 5; index += 1) {
    const end = payload.indexOf('\n', at);
    if (end < 0) return undefined;
    parts.push(payload.slice(at, end));
    at = end + 1;
  }
  const [secret, kind, id, channel, url] = parts as [string, string, string, string, string];
  const number = Number(id);
  if (!Number.isSafeInteger(number)) return undefined;
  return { secret, kind, id: number, channel, url, body: payload.slice(at) };
}

function originPage(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? `${url.origin}/` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the engine's request interception never pauses: a WebSocket's (or a WebSocketStream's) opening
 * and each message a socket or a WebRTC data channel sends (a close's reason too). A guard installed in every frame's main world before the
 * page's scripts (`channel-guard.ts`) holds them while the tab's requests are judged and reports
 * each here; each becomes the same `PageRequest` the interception hands the judge (resource type
 * "WebSocket" or "DataChannel": an opening is a GET to the socket's address, a message a body sent
 * to it, a data channel's to its frame's site), and the guard lets exactly it go or drops it.
 * Each document's guard says its secret first; a report or an answer without it is nobody's.
 */
export class PageChannelGate {
  readonly #connection: PageConnection;
  readonly #judge: () => RequestJudge | null;
  readonly #currentUrl: () => string;
  readonly #frameUrl: (frameId: string) => string | undefined;
  readonly #sessions: () => FrameSession[];
  /** The secret each document's guard said, by session and context id. */
  readonly #secrets = new WeakMap<FrameSession, Map<number, string>>();
  /** The arming script of each armed session, by session id. */
  readonly #armed = new Map<string, Promise<string | undefined>>();
  #arming = false;

  constructor(
    connection: PageConnection,
    sessions: () => FrameSession[],
    judge: () => RequestJudge | null,
    currentUrl: () => string,
    frameUrl: (frameId: string) => string | undefined,
  ) {
    this.#connection = connection;
    this.#sessions = sessions;
    this.#judge = judge;
    this.#currentUrl = currentUrl;
    this.#frameUrl = frameUrl;
  }

  /** The guard, in every document of the session from its first on; armed at once while requests are judged. */
  async prepare(frameSession: FrameSession): Promise<void> {
    const { session } = frameSession;
    await Promise.all([
      this.#connection.send(session, 'Runtime.addBinding', { name: CHANNEL_BINDING }),
      this.#connection.send(session, 'Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT, runImmediately: true }),
    ]);
    if (this.#arming) await this.#arm(frameSession);
  }

  /** Arms the guards of every session while the judge is set; disarmed, they only pass calls on. */
  async setArmed(armed: boolean): Promise<void> {
    this.#arming = armed;
    const sessions = this.#sessions();
    const live = new Set(sessions.map((frameSession) => frameSession.session.id()));
    for (const id of [...this.#armed.keys()]) if (!live.has(id)) this.#armed.delete(id);
    await Promise.all(sessions.map((frameSession) => (armed ? this.#arm(frameSession) : this.#disarm(frameSession))));
  }

  async #arm(frameSession: FrameSession): Promise<void> {
    const id = frameSession.session.id();
    if (this.#armed.has(id)) return;
    const added = this.#connection
      .send(frameSession.session, 'Page.addScriptToEvaluateOnNewDocument', { source: ARM_SCRIPT, runImmediately: true })
      .then(
        (result) => String(result.identifier),
        () => undefined,
      );
    this.#armed.set(id, added);
    await added;
  }

  async #disarm(frameSession: FrameSession): Promise<void> {
    const id = frameSession.session.id();
    const added = this.#armed.get(id);
    if (!added) return;
    this.#armed.delete(id);
    const identifier = await added;
    const steps: Promise<unknown>[] = [];
    if (identifier !== undefined) steps.push(this.#connection.send(frameSession.session, 'Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined));
    for (const [contextId, secret] of this.#secrets.get(frameSession) ?? []) steps.push(this.#answer(frameSession, contextId, secret, "'disarm'"));
    await Promise.all(steps);
  }

  #answer(frameSession: FrameSession, contextId: number, secret: string, ...args: string[]): Promise<unknown> {
    // Named bare: the page may replace `globalThis`, never the guard's own non-writable global.
    const expression = `${CHANNEL_ANSWER}(${JSON.stringify(secret)}, ${args.join(', ')})`;
    return this.#connection.send(frameSession.session, 'Runtime.evaluate', { expression, contextId, returnByValue: true }).catch(() => undefined);
  }

  onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        if (params.name === CHANNEL_BINDING) void this.#onReport(source, params);
        return;
      case 'Runtime.executionContextDestroyed':
        this.#secrets.get(source)?.delete(params.executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        this.#secrets.delete(source);
        return;
      default:
        return;
    }
  }

  async #onReport(source: FrameSession, params: ProtocolResult): Promise<void> {
    const contextId = Number(params.executionContextId);
    const ctx = source.contexts.get(contextId);
    if (!ctx?.isDefault || typeof params.payload !== 'string') return;
    const report = readReport(params.payload);
    if (!report) return;
    let secrets = this.#secrets.get(source);
    if (!secrets) {
      secrets = new Map();
      this.#secrets.set(source, secrets);
    }
    const known = secrets.get(contextId);
    if (report.kind === 'hello') {
      // The guard speaks first in its document; a later hello is the page's.
      if (known === undefined && report.secret.length >= 32) secrets.set(contextId, report.secret);
      return;
    }
    if (known === undefined || report.secret !== known) return;
    if (report.kind !== 'open' && report.kind !== 'send') return;
    const mainId = this.#connection.id;
    const pageUrl = this.#currentUrl();
    const frameUrl = ctx.frameId === mainId ? pageUrl : (this.#frameUrl(ctx.frameId) ?? '');
    const dataChannel = report.channel === 'DataChannel';
    const url = dataChannel ? (originPage(frameUrl) ?? originPage(pageUrl) ?? '') : report.url;
    const opening = report.kind === 'open';
    const mark = report.body.slice(0, 1);
    const text = report.body.slice(1);
    const request: PageRequest = {
      url,
      method: opening ? 'GET' : 'POST',
      resourceType: dataChannel ? 'DataChannel' : 'WebSocket',
      navigation: false,
      mainFrame: false,
      frameUrl,
      pageUrl,
      redirect: false,
      hasBody: !opening,
      ...(!opening && mark !== BYTES ? { body: text } : {}),
      ...(!opening && mark === CUT ? { bodyCut: true } : {}),
      headers: {},
    };
    let verdict: RequestVerdict = 'send';
    const judge = this.#judge();
    if (judge) {
      try {
        verdict = (await judge(request)) === 'fail' ? 'fail' : 'send';
      } catch {
        verdict = 'fail';
      }
    }
    if (this.#connection.destroyed) return;
    await this.#answer(source, contextId, known, String(report.id), verdict === 'send' ? '1' : '0');
  }
}

import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import { CHANNEL_GUARD_FUNCTION } from '../../../page/generated/host-scripts.js';
import type { PageRequest, RequestJudge, RequestVerdict } from '../../engine.js';
import { command, type ProtocolResult } from '../protocol.js';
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
 * and each message a socket or a WebRTC data channel sends (a close's reason too), a WebTransport
 * session's opening and each write of its streams and datagrams (resource type "WebTransport"). A guard installed in every frame's main world before the
 * page's scripts (`channel-guard.ts`) holds them while the tab's requests are judged and reports
 * each here; each becomes the same `PageRequest` the interception hands the judge (resource type
 * "WebSocket" or "DataChannel": an opening is a GET to the socket's address, with the subprotocol names
 * it asks for as its handshake's header, a message a body sent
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
    await Promise.all([...sessions.map((frameSession) => (armed ? this.#arm(frameSession) : this.#disarm(frameSession))), this.#armWorkers(armed)]);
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
    const verdict = await judged(this.#judge(), channelRequest(report, pageUrl, frameUrl));
    if (this.#connection.destroyed) return;
    await this.#answer(source, contextId, known, String(report.id), verdict === 'send' ? '1' : '0');
  }

  // ---- the tab's dedicated workers ----

  /** The dedicated workers of the tab's frames, each with its guard, while their sessions last. */
  readonly #workers = new Set<WorkerChannels>();

  /**
   * A dedicated worker of a frame of the tab, attached and waiting to run: guarded before its script while
   * the tab is judged, else as the tab comes to be judged. What it opens and sends goes to the tab's judge
   * as its frame's (`frameUrl`, the worker's frame's address as it is then).
   */
  async addWorker(session: CDPSession, frameUrl: () => string): Promise<void> {
    for (const known of [...this.#workers]) if (known.session.detached) this.#workers.delete(known);
    const worker = new WorkerChannels(session, () => {
      if (this.#connection.destroyed) return undefined;
      const judge = this.#judge();
      return judge ? { judge, pageUrl: this.#currentUrl(), frameUrl: frameUrl() } : undefined;
    });
    this.#workers.add(worker);
    if (this.#arming) await worker.setArmed(true);
  }

  async #armWorkers(armed: boolean): Promise<void> {
    for (const known of [...this.#workers]) if (known.session.detached) this.#workers.delete(known);
    await Promise.all([...this.#workers].map((worker) => worker.setArmed(armed)));
  }
}

/** The judge a worker's channels answer to while it is held, and the held page it counts as. */
export interface WorkerJudge {
  judge: RequestJudge;
  pageUrl: string;
  frameUrl: string;
}

/**
 * The channel guard in one worker's global (dedicated, shared or service): evaluated by the main process,
 * which gives it the worker's secret, so no hello is needed and a later session (a service worker let go and
 * held again, a shared worker whose first session the engine ended) takes the same guard up again and is told
 * again what waits. Installed only once the worker is held: an unjudged worker runs as it always did.
 */
export class WorkerChannels {
  readonly secret = randomBytes(16).toString('hex');
  #session: CDPSession;
  readonly #holder: () => WorkerJudge | undefined;
  /** Whether the guard is in the worker's current global, through the current session. */
  #installed = false;
  #armed = false;

  constructor(session: CDPSession, holder: () => WorkerJudge | undefined) {
    this.#session = session;
    this.#holder = holder;
    this.#listen(session);
  }

  get session(): CDPSession {
    return this.#session;
  }

  #listen(session: CDPSession): void {
    session.on('Runtime.bindingCalled' as never, ((params: ProtocolResult) => {
      if (params?.name === CHANNEL_BINDING && session === this.#session) void this.#onReport(session, String(params.payload ?? ''));
    }) as never);
  }

  /** A new session to the same worker (or the worker's new global, after the engine restarted it): the guard is installed, or taken up, anew. */
  rebind(session: CDPSession): void {
    if (session !== this.#session) {
      this.#session = session;
      this.#listen(session);
    }
    this.#installed = false;
  }

  #steps: Promise<void> = Promise.resolve();

  /** Arms the guard (installing it first), or disarms it; a guard never installed needs no disarming. One step at a time, in the order asked. */
  setArmed(armed: boolean): Promise<void> {
    const step = this.#steps.then(() => this.#setArmed(armed));
    this.#steps = step.catch(() => undefined);
    return step;
  }

  async #setArmed(armed: boolean): Promise<void> {
    this.#armed = armed;
    const session = this.#session;
    if (session.detached) return;
    if (!this.#installed) {
      if (!armed) return;
      const settings = JSON.stringify({ binding: CHANNEL_BINDING, answer: CHANNEL_ANSWER, limit: BODY_LIMIT, secret: this.secret });
      const secret = JSON.stringify(this.secret);
      try {
        await command(session, 'Runtime.addBinding', { name: CHANNEL_BINDING }, { timeoutMs: 5_000 });
        await command(
          session,
          'Runtime.evaluate',
          { expression: `${CHANNEL_GUARD_FUNCTION}(${settings}); ${CHANNEL_ANSWER}(${secret}, 'rebind'); ${CHANNEL_ANSWER}(${secret}, ${this.#armed ? "'arm'" : "'disarm'"}); 1` },
          { timeoutMs: 5_000 },
        );
        this.#installed = true;
      } catch {
        // A worker that ended meanwhile sends nothing more.
      }
      return;
    }
    await this.#call(session, armed ? "'arm'" : "'disarm'");
  }

  #call(session: CDPSession, ...args: string[]): Promise<unknown> {
    const expression = `${CHANNEL_ANSWER}(${JSON.stringify(this.secret)}, ${args.join(', ')})`;
    return command(session, 'Runtime.evaluate', { expression, returnByValue: true }, { timeoutMs: 5_000 }).catch(() => undefined);
  }

  async #onReport(session: CDPSession, payload: string): Promise<void> {
    const report = readReport(payload);
    if (!report || report.secret !== this.secret || (report.kind !== 'open' && report.kind !== 'send')) return;
    const holder = this.#holder();
    // A worker nobody holds any longer sends as it would unheld.
    const verdict = holder ? await judged(holder.judge, channelRequest(report, holder.pageUrl, holder.frameUrl)) : 'send';
    if (session !== this.#session || session.detached) return;
    await this.#call(session, String(report.id), verdict === 'send' ? '1' : '0');
  }
}

/**
 * A guard's report as the held request the judge reads: an opening is a GET to the socket's address with the
 * subprotocol names it asks for, a message a body sent to it, a data channel's to its frame's site.
 */
function channelRequest(report: { kind: string; channel: string; url: string; body: string }, pageUrl: string, frameUrl: string): PageRequest {
  const dataChannel = report.channel === 'DataChannel';
  const transport = report.channel === 'WebTransport';
  // A WebTransport session's writes name no session: they go to the frame's site, as a data channel's do.
  const url = dataChannel || (transport && report.url === '') ? (originPage(frameUrl) ?? originPage(pageUrl) ?? '') : report.url;
  const opening = report.kind === 'open';
  const mark = report.body.slice(0, 1);
  const text = report.body.slice(1);
  return {
    url,
    method: opening ? 'GET' : 'POST',
    resourceType: dataChannel ? 'DataChannel' : transport ? 'WebTransport' : 'WebSocket',
    navigation: false,
    mainFrame: false,
    frameUrl,
    pageUrl,
    redirect: false,
    hasBody: !opening,
    ...(!opening && mark !== BYTES ? { body: text } : {}),
    ...(!opening && mark === CUT ? { bodyCut: true } : {}),
    // An opening's report carries the subprotocol names its handshake asks for, as the handshake's header does.
    headers: opening && report.body !== '' ? { [transport ? 'wt-available-protocols' : 'sec-websocket-protocol']: report.body } : {},
  };
}

/** The judge's verdict; a judge that fails cannot vouch for the request. */
async function judged(judge: RequestJudge | null, request: PageRequest): Promise<RequestVerdict> {
  if (!judge) return 'send';
  try {
    return (await judge(request)) === 'fail' ? 'fail' : 'send';
  } catch {
    return 'fail';
  }
}

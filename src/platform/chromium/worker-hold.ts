import { randomBytes } from 'node:crypto';
import type { CDPSession, Connection } from 'puppeteer-core';
import type { RequestJudge } from '../engine.js';
import { WORKER_GUARD_SCRIPT } from '../../page/generated/host-scripts.js';
import { WorkerChannels } from './page-view/channel-gate.js';
import { workerRequest } from './page-view/request-gate.js';
import { command, type ProtocolResult } from './protocol.js';

/** The worker kinds no tab's session reaches: the engine runs them for a site, not for a page. */
export const SITE_WORKER_TYPES = ['shared_worker', 'service_worker'] as const;

/** The binding a shared worker's guard asks through: the name `installWorkerGuard` takes it by. */
const WORKER_ASK_BINDING = 'quendrelWorkerAsk';

const EVERYTHING = [{ urlPattern: '*', requestStage: 'Request' }];

/** A tab as the hold sees it: whether it is judged, which sites its frames show, and when it was last acted on. */
export interface WorkerHolder {
  readonly destroyed: boolean;
  readonly requestJudge: RequestJudge | null;
  readonly url: string;
  /** When the tab last had input or was given its judge: of several tabs holding a worker, the latest acted on judges it. */
  readonly actedAt: number;
  /** The origins its frames show. */
  frameOrigins(): Set<string>;
}

interface SiteWorker {
  targetId: string;
  type: string;
  url: string;
  contextId: string | undefined;
  /** The session that holds its requests, while a tab holds it. */
  session?: CDPSession;
  /**
   * A shared worker's guard, once installed (see `installWorkerGuard`): its session stays attached for
   * the worker's life, and the guard is switched off while no tab holds the worker.
   */
  guard?: { session: CDPSession; handle: string; on: boolean };
  /** Network ids seen, so that a redirect is told as one. */
  seen: Set<string>;
  /** A hold being set up (as it starts, or as a tab comes to hold it): nobody else sets up another, and an update waits for it. */
  busy?: Promise<void>;
  /** The key its guard is found again by, known only here. */
  key: string;
  /** The channel guard in its global, once it was held: its sockets are held with its requests, and let go with them. */
  channels?: WorkerChannels;
}

/** Whether `session` holds the worker's requests, by interception or by its guard. */
function holds(worker: SiteWorker, session: CDPSession): boolean {
  return worker.session === session || worker.guard?.session === session;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * The shared and service workers of one engine process, held while a judged tab shows their site.
 * They are not children of any tab's target, and one of them may serve several tabs: each is reached
 * through the browser-level session, attached as it starts (it waits for that, see `holdNewPages`) or
 * when a tab of its site is judged, and each of its requests is put to the judge of the tab that holds
 * it (of several, the one acted on last), as that page's own. A worker no judged tab holds runs on
 * as before: a service worker is let go, a shared worker once guarded keeps its guard, switched off.
 * A service worker's origin is its scope's, so a page of the origin reaches it even outside its
 * scope (`getRegistrations()`).
 */
export class WorkerHold {
  readonly #browser: CDPSession;
  readonly #connection: Connection;
  /** The tabs that may hold a worker of the given browser context. */
  readonly #holders: (contextId: string | undefined) => Iterable<WorkerHolder>;
  readonly #workers = new Map<string, SiteWorker>();
  #syncing: Promise<void> = Promise.resolve();

  constructor(
    browser: CDPSession,
    connection: Connection,
    holders: (contextId: string | undefined) => Iterable<WorkerHolder>,
  ) {
    this.#browser = browser;
    this.#connection = connection;
    this.#holders = holders;
  }

  /**
   * The driver's own session attaches to every new worker too, held at its start, and lets it run at once:
   * a worker that waits for the hold must not be let go by it, so the driver leaves these two kinds alone.
   */
  async start(): Promise<void> {
    await this.#connection
      .send('Target.setAutoAttach', {
        waitForDebuggerOnStart: true,
        flatten: true,
        autoAttach: true,
        filter: [{ type: 'page', exclude: true }, ...SITE_WORKER_TYPES.map((type) => ({ type, exclude: true })), {}],
      })
      .catch(() => undefined);
  }

  static isSiteWorker(info: ProtocolResult): boolean {
    return (SITE_WORKER_TYPES as readonly string[]).includes(String(info?.type ?? ''));
  }

  /** A target the engine reports made or changed. */
  targetSeen(info: ProtocolResult): void {
    if (!WorkerHold.isSiteWorker(info)) return;
    const known = this.#workers.get(info.targetId);
    if (known) known.url = String(info.url ?? known.url);
    else {
      this.#workers.set(info.targetId, {
        targetId: info.targetId,
        type: String(info.type),
        url: String(info.url ?? ''),
        contextId: info.browserContextId,
        seen: new Set(),
        key: randomBytes(16).toString('hex'),
      });
    }
  }

  targetGone(targetId: string): void {
    this.#workers.delete(targetId);
  }

  /** A session of the browser-level session ended: the worker it held is no longer held by it. */
  detached(sessionId: string): void {
    let lost = false;
    for (const worker of this.#workers.values()) {
      if (worker.session?.id() === sessionId) delete worker.session;
      if (worker.guard?.session.id() === sessionId) {
        lost = worker.guard.on;
        delete worker.guard;
      }
    }
    // The engine ends the session a shared worker was held with as it starts: the guard stays, and is found again.
    if (lost) void this.update().catch(() => undefined);
  }

  /** The tab that holds the worker: a judged tab of its browser context showing its origin, the latest acted on. */
  #holderOf(worker: SiteWorker): WorkerHolder | undefined {
    const origin = originOf(worker.url);
    if (origin === 'null') return undefined;
    let best: WorkerHolder | undefined;
    for (const holder of this.#holders(worker.contextId)) {
      if (holder.destroyed || !holder.requestJudge || !holder.frameOrigins().has(origin)) continue;
      if (!best || holder.actedAt > best.actedAt) best = holder;
    }
    return best;
  }

  /**
   * A worker the engine started and holds before its first script runs: held from its first request
   * when a judged tab shows its site, else let run and left, as before.
   */
  async started(event: ProtocolResult): Promise<void> {
    const session = this.#connection.session(String(event.sessionId ?? ''));
    if (!session) return;
    const info = event.targetInfo;
    this.targetSeen(info);
    const worker = this.#workers.get(info.targetId);
    if (worker && !worker.session && !worker.guard && !worker.busy && this.#holderOf(worker)) {
      worker.busy = this.#hold(worker, session);
      await worker.busy.finally(() => delete worker.busy);
    }
    await command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 5_000 }).catch(() => undefined);
    if (!worker || !holds(worker, session)) await this.#detach(session);
  }

  /** The tabs' judges or sites changed: each worker is held, or let go, as they now say. Answers once that is in place. */
  update(): Promise<void> {
    const run = this.#syncing.then(() => this.#sync());
    this.#syncing = run.catch(() => undefined);
    return run;
  }

  async #sync(): Promise<void> {
    const steps: Promise<void>[] = [];
    for (const worker of this.#workers.values()) {
      if (worker.busy) {
        steps.push(worker.busy.catch(() => undefined));
        continue;
      }
      const held = this.#holderOf(worker) !== undefined;
      if (worker.type === 'shared_worker') {
        if (worker.guard) {
          if (worker.guard.on !== held) steps.push(this.#switchGuard(worker, held));
        } else if (held) steps.push(this.#attach(worker));
      } else if (held && !worker.session) steps.push(this.#attach(worker));
      else if (!held && worker.session) steps.push(this.#release(worker));
    }
    await Promise.all(steps);
  }

  /** A worker already running: attached now, held from its next request. */
  async #attach(worker: SiteWorker): Promise<void> {
    worker.busy = this.#attachNow(worker);
    try {
      await worker.busy;
    } finally {
      delete worker.busy;
    }
  }

  async #attachNow(worker: SiteWorker): Promise<void> {
    let session: CDPSession | undefined;
    try {
      const { sessionId } = await command(this.#browser, 'Target.attachToTarget', { targetId: worker.targetId, flatten: true }, { timeoutMs: 5_000 });
      session = this.#connection.session(String(sessionId)) ?? undefined;
    } catch {
      // A worker that ended meanwhile sends nothing more.
      return;
    }
    if (!session) return;
    if (worker.session || worker.guard || this.#workers.get(worker.targetId) !== worker) {
      await this.#detach(session);
      return;
    }
    await this.#hold(worker, session);
    if (!holds(worker, session)) await this.#detach(session);
  }

  async #hold(worker: SiteWorker, session: CDPSession): Promise<void> {
    if (worker.type === 'shared_worker') return this.#guard(worker, session);
    session.on('Fetch.requestPaused' as never, ((params: ProtocolResult) => void this.#paused(worker, session, params)) as never);
    // A service worker the engine stopped when idle starts again under the same session, and waits for it: held as before, it runs.
    session.on('Inspector.targetReloadedAfterCrash' as never, (() => {
      // Its global is new: the channel guard goes in again before its script.
      const channels = worker.channels;
      channels?.rebind(session);
      void command(session, 'Fetch.enable', { patterns: EVERYTHING }, { timeoutMs: 5_000 })
        .catch(() => undefined)
        .then(() => (channels && worker.session === session ? channels.setArmed(true) : undefined))
        .then(() => command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 5_000 }))
        .catch(() => undefined);
    }) as never);
    try {
      await command(session, 'Fetch.enable', { patterns: EVERYTHING }, { timeoutMs: 5_000 });
      worker.session = session;
      await this.#channels(worker, session).setArmed(true);
    } catch {
      // A worker that ended meanwhile sends nothing more.
    }
  }

  /**
   * The engine's request interception never pauses what a shared worker sends (not at the worker's
   * target, nor at the browser's once the worker runs): the worker's `fetch`, asynchronous `XMLHttpRequest`
   * and `EventSource` ask the holding tab's judge through a binding instead, and what it loads synchronously
   * goes only as a read of its own origin that does no deed (see `installWorkerGuard`).
   */
  async #guard(worker: SiteWorker, session: CDPSession): Promise<void> {
    session.on('Runtime.bindingCalled' as never, ((params: ProtocolResult) => {
      if (params?.name === WORKER_ASK_BINDING) void this.#asked(worker, session, String(params.payload ?? ''));
    }) as never);
    try {
      await command(session, 'Runtime.addBinding', { name: WORKER_ASK_BINDING }, { timeoutMs: 5_000 });
      const { result: installer } = await command(session, 'Runtime.evaluate', { expression: WORKER_GUARD_SCRIPT }, { timeoutMs: 5_000 });
      if (typeof installer?.objectId !== 'string') return;
      const { result } = await command(
        session,
        'Runtime.callFunctionOn',
        { objectId: installer.objectId, functionDeclaration: 'function (key) { return this(key); }', arguments: [{ value: worker.key }] },
        { timeoutMs: 5_000 },
      );
      if (typeof result?.objectId !== 'string') return;
      worker.guard = { session, handle: result.objectId, on: true };
      // Found again, the guard holds anew, and asks again what it asked through a binding that is gone.
      await command(
        session,
        'Runtime.callFunctionOn',
        { objectId: result.objectId, functionDeclaration: 'function () { this.hold(true); this.retell(); }' },
        { timeoutMs: 5_000 },
      );
      await this.#channels(worker, session).setArmed(true);
    } catch {
      // A worker that ended meanwhile sends nothing more.
    }
  }

  /** The worker's channel guard, taken up by `session`: what its sockets open and send goes to the judge of the tab holding it now. */
  #channels(worker: SiteWorker, session: CDPSession): WorkerChannels {
    if (worker.channels) worker.channels.rebind(session);
    else {
      worker.channels = new WorkerChannels(session, () => {
        const holder = this.#holderOf(worker);
        return holder?.requestJudge ? { judge: holder.requestJudge, pageUrl: holder.url, frameUrl: holder.url } : undefined;
      });
    }
    return worker.channels;
  }

  async #switchGuard(worker: SiteWorker, on: boolean): Promise<void> {
    const guard = worker.guard;
    if (!guard) return;
    guard.on = on;
    await worker.channels?.setArmed(on);
    await command(
      guard.session,
      'Runtime.callFunctionOn',
      { objectId: guard.handle, functionDeclaration: 'function (on) { this.hold(on); }', arguments: [{ value: on }] },
      { timeoutMs: 5_000 },
    ).catch(() => undefined);
  }

  /** A request a shared worker's guard holds: judged by the tab holding the worker now; one nobody holds any longer goes. */
  async #asked(worker: SiteWorker, session: CDPSession, payload: string): Promise<void> {
    let told: ProtocolResult;
    try {
      told = JSON.parse(payload);
    } catch {
      return;
    }
    const holder = this.#holderOf(worker);
    const judge = holder?.requestJudge;
    let send = true;
    if (holder && judge) {
      // The body comes as the engine hands a paused request's over, so the judge reads it alike.
      const entries = typeof told.bytes === 'string' ? { postDataEntries: [{ bytes: told.bytes }] } : {};
      const { request } = workerRequest(
        { resourceType: told.resourceType, request: { url: told.url, method: told.method, headers: told.headers, hasPostData: told.hasBody === true, ...entries } },
        holder.url,
        false,
      );
      try {
        send = (await judge(request)) !== 'fail';
      } catch {
        send = false;
      }
    }
    const guard = worker.guard;
    if (!guard || guard.session !== session) return;
    await command(
      session,
      'Runtime.callFunctionOn',
      { objectId: guard.handle, functionDeclaration: 'function (id, send) { this.answer(id, send); }', arguments: [{ value: Number(told.id) }, { value: send }] },
      { timeoutMs: 5_000 },
    ).catch(() => undefined);
  }

  async #release(worker: SiteWorker): Promise<void> {
    const session = worker.session;
    delete worker.session;
    if (!session) return;
    // Disarmed, the guard stays in its global and passes every call on; a later hold takes it up again.
    await Promise.all([command(session, 'Fetch.disable', {}, { timeoutMs: 5_000 }).catch(() => undefined), worker.channels?.setArmed(false)]);
    await this.#detach(session);
  }

  async #detach(session: CDPSession): Promise<void> {
    if (session.detached) return;
    await command(this.#browser, 'Target.detachFromTarget', { sessionId: session.id() }, { timeoutMs: 5_000 }).catch(() => undefined);
  }

  /** A request of a held worker: judged by the tab holding it now; one nobody holds any longer goes on. */
  async #paused(worker: SiteWorker, session: CDPSession, params: ProtocolResult): Promise<void> {
    const requestId = String(params.requestId);
    const networkId = String(params.networkId ?? requestId);
    const redirect = worker.seen.has(networkId);
    worker.seen.add(networkId);
    if (worker.seen.size > 500) worker.seen.delete(worker.seen.values().next().value as string);
    const holder = this.#holderOf(worker);
    const judge = holder?.requestJudge;
    let failReason: string | undefined;
    if (holder && judge) {
      const held = workerRequest(params, holder.url, redirect);
      try {
        if ((await judge(held.request)) === 'fail') failReason = held.failReason;
      } catch {
        // A judge that fails cannot vouch for the request.
        failReason = held.failReason;
      }
    }
    const answer =
      failReason === undefined
        ? command(session, 'Fetch.continueRequest', { requestId }, { timeoutMs: 5_000 })
        : command(session, 'Fetch.failRequest', { requestId, errorReason: failReason }, { timeoutMs: 5_000 });
    await answer.catch(() => undefined);
  }
}

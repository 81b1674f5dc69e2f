import type { FrameInfo, FrameTree } from '../../engine.js';
import { command, isClosedError, type ProtocolResult } from '../protocol.js';
import type { CDPSession } from 'puppeteer-core';
import { ENGINE_WORLD_NAME, TAB_CLOSED, type FrameSession, type PageConnection } from './connection.js';

export interface RawFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  /** Set on an error page: the address that could not be loaded. */
  unreachableUrl?: string;
  name?: string;
  securityOrigin?: string;
}

interface RawFrameTree {
  frame: RawFrame;
  childFrames?: RawFrameTree[];
}

/** A frame's address as its user knows it: an error page stands at the address that failed, not at the engine's own. */
export function frameAddress(frame: RawFrame): string {
  return frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
}

// The frame's viewport begins inside the element's border and padding.
const OWNER_BOX = `function () {
  if (!this.isConnected) return null;
  const box = this.getBoundingClientRect();
  const style = getComputedStyle(this);
  return { x: box.left + this.clientLeft + parseFloat(style.paddingLeft || '0'), y: box.top + this.clientTop + parseFloat(style.paddingTop || '0') };
}`;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * The view's frames: their addresses and parents as the page reports them, and the
 * sessions of frames that run in processes of their own (each prepared like the page's).
 */
export class PageFrames {
  readonly #connection: PageConnection;
  readonly #prepare: (frameSession: FrameSession) => Promise<void>;
  readonly #worker: (session: CDPSession, frameUrl: () => string) => Promise<void>;
  readonly #currentUrl: () => string;
  readonly #frameSessions = new Map<string, FrameSession>();
  readonly #frameUrls = new Map<string, string>();
  readonly #frameParents = new Map<string, string>();

  constructor(
    connection: PageConnection,
    prepare: (frameSession: FrameSession) => Promise<void>,
    worker: (session: CDPSession, frameUrl: () => string) => Promise<void>,
    currentUrl: () => string,
  ) {
    this.#connection = connection;
    this.#prepare = prepare;
    this.#worker = worker;
    this.#currentUrl = currentUrl;
  }

  /** The page's session and those of its out-of-process frames. */
  sessions(): FrameSession[] {
    return [this.#connection.page, ...this.#frameSessions.values()];
  }

  /** Whether a frame of this view has been seen (download events name only their frame). */
  knowsFrame(frameId: string): boolean {
    return frameId === this.#connection.id || this.#frameUrls.has(frameId);
  }

  /** The session a frame runs in: that of the nearest out-of-process frame holding it, else the page's own. */
  sessionOf(frameId: string): string {
    const seen = new Set<string>();
    for (let id: string | undefined = frameId; id !== undefined && !seen.has(id); id = this.#frameParents.get(id)) {
      if (this.#frameSessions.has(id)) return id;
      seen.add(id);
    }
    return this.#connection.page.targetId;
  }

  frameUrl(frameId: string): string | undefined {
    return this.#frameUrls.get(frameId);
  }

  /** The origins of the page (at `pageUrl`) and of every frame it was last seen to show. */
  origins(pageUrl: string): Set<string> {
    const origins = new Set<string>();
    for (const url of [pageUrl, ...this.#frameUrls.values()]) {
      const origin = originOf(url);
      if (origin !== 'null') origins.add(origin);
    }
    return origins;
  }

  onEvent(method: string, params: ProtocolResult, source?: FrameSession): void {
    switch (method) {
      case 'Target.attachedToTarget':
        void this.#onAttached(params, source);
        return;
      case 'Target.detachedFromTarget':
        for (const [id, child] of this.#frameSessions) {
          if (child.session.id() === params.sessionId) this.#frameSessions.delete(id);
        }
        return;
      case 'Page.frameDetached':
        // A frame that moves to a process of its own is detached here and lives on in its own session.
        if (params.reason !== 'swap') {
          this.#frameUrls.delete(params.frameId);
          this.#frameParents.delete(params.frameId);
        }
        return;
      case 'Page.frameAttached':
        if (params.parentFrameId) this.#frameParents.set(params.frameId, params.parentFrameId);
        return;
      case 'Page.frameNavigated': {
        const frame = params.frame as RawFrame;
        this.#frameUrls.set(frame.id, frameAddress(frame));
        if (frame.parentId) this.#frameParents.set(frame.id, frame.parentId);
        return;
      }
      case 'Page.navigatedWithinDocument':
        this.#frameUrls.set(params.frameId, params.url);
        return;
      default:
        return;
    }
  }

  async #onAttached(params: ProtocolResult, source: FrameSession | undefined): Promise<void> {
    const sessionId: string = params.sessionId;
    const info = params.targetInfo;
    const session = this.#connection.page.session.connection()?.session(sessionId);
    if (!session) return;
    try {
      if (info?.type === 'iframe') {
        const child: FrameSession = { session, targetId: info.targetId, isPage: false, contexts: new Map() };
        this.#frameSessions.set(info.targetId, child);
        this.#frameUrls.set(info.targetId, info.url);
        await this.#prepare(child);
      } else {
        const owner = source && !source.isPage ? source.targetId : undefined;
        await this.#startWorker(session, info, () => (owner === undefined ? this.#currentUrl() : (this.#frameUrls.get(owner) ?? '')));
      }
    } catch (error) {
      if (!this.#connection.destroyed && !isClosedError(error) && !session.detached) {
        await command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 5_000 }).catch(() => undefined);
      }
    }
  }

  /**
   * A worker of a frame (or of one of its dedicated workers), held at its start. Workers run on: they only need to present the
   * same user agent as their page. A dedicated worker's session stays, for its sockets to be held while the tab is judged (its
   * requests are its frame's), and it attaches the dedicated workers it starts itself.
   */
  async #startWorker(session: CDPSession, info: ProtocolResult, frameUrl: () => string): Promise<void> {
    const ua = this.#connection.host.userAgent();
    await command(
      session,
      'Network.setUserAgentOverride',
      { userAgent: ua.userAgent, ...(ua.metadata ? { userAgentMetadata: ua.metadata } : {}) },
      { timeoutMs: 5_000 },
    ).catch(() => undefined);
    const dedicated = info?.type === 'worker';
    if (dedicated) {
      session.on('Target.attachedToTarget' as never, ((params: ProtocolResult) => {
        const nested = session.connection()?.session(String(params?.sessionId ?? ''));
        if (!nested || this.#connection.destroyed) return;
        void this.#startWorker(nested, params.targetInfo, frameUrl).catch(() => {
          if (!nested.detached) void command(nested, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 5_000 }).catch(() => undefined);
        });
      }) as never);
      await Promise.all([
        command(session, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, { timeoutMs: 5_000 }).catch(() => undefined),
        this.#worker(session, frameUrl),
      ]);
    }
    await command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 5_000 });
    if (!dedicated) await command(session, 'Target.detachFromTarget', {}, { timeoutMs: 5_000 }).catch(() => undefined);
  }

  /** Every frame of the page, read afresh from the page's session and each frame session, with the session that owns it. */
  async collect(): Promise<{ frames: Map<string, FrameInfo>; sessions: Map<string, FrameSession> }> {
    const mainId = this.#connection.id;
    const frames = new Map<string, FrameInfo>();
    const sessions = new Map<string, FrameSession>();
    const walk = (tree: RawFrameTree, owner: FrameSession, parentId: string | undefined) => {
      const raw = tree.frame;
      const parent = raw.parentId ?? parentId ?? this.#frameParents.get(raw.id);
      const url = frameAddress(raw);
      frames.set(raw.id, {
        id: raw.id,
        url,
        name: raw.name ?? '',
        // An error page belongs to no site, whatever address it stands at.
        origin: raw.securityOrigin && raw.securityOrigin !== '://' ? raw.securityOrigin : raw.unreachableUrl ? 'null' : originOf(url),
        ...(parent && raw.id !== mainId ? { parentId: parent } : {}),
        outOfProcess: !owner.isPage,
      });
      sessions.set(raw.id, owner);
      for (const child of tree.childFrames ?? []) walk(child, owner, raw.id);
    };
    const pageTree = await this.#connection.pageSend('Page.getFrameTree');
    walk(pageTree.frameTree as RawFrameTree, this.#connection.page, undefined);
    for (const child of [...this.#frameSessions.values()]) {
      try {
        const tree = await this.#connection.send(child.session, 'Page.getFrameTree', {}, 5_000);
        walk(tree.frameTree as RawFrameTree, child, undefined);
      } catch {
        // A frame that went away between listing and reading is simply not listed.
      }
    }
    return { frames, sessions };
  }

  /** The session a frame's scripts run through. */
  async sessionFor(frameId: string | undefined): Promise<{ session: FrameSession; frameId: string }> {
    this.#connection.assertAlive();
    const mainId = this.#connection.id;
    if (frameId === undefined || frameId === mainId) return { session: this.#connection.page, frameId: mainId };
    const direct = this.#frameSessions.get(frameId);
    if (direct) return { session: direct, frameId };
    const { sessions } = await this.collect();
    const owner = sessions.get(frameId);
    if (!owner) throw new Error('The frame is no longer on the page. List the frames again.');
    return { session: owner, frameId };
  }

  /**
   * Where a frame's viewport begins in the main frame's, in the main frame's CSS pixels: the content
   * box of each embedding element up the chain, as the engine names that element, read in its own
   * document (so each document's scroll counts). Undefined when the frame or an embedder is gone.
   */
  async frameOffset(frameId: string): Promise<{ x: number; y: number } | undefined> {
    this.#connection.assertAlive();
    const mainId = this.#connection.id;
    if (frameId === mainId) return { x: 0, y: 0 };
    const { frames, sessions } = await this.collect();
    let x = 0;
    let y = 0;
    const seen = new Set<string>();
    for (let id = frameId; id !== mainId; ) {
      const frame = frames.get(id);
      const parentId = frame?.parentId;
      const parent = parentId === undefined ? undefined : sessions.get(parentId);
      if (!frame || parentId === undefined || !parent || seen.has(id)) return undefined;
      seen.add(id);
      const box = await this.#ownerBox(id, parentId, parent);
      if (!box) return undefined;
      x += box.x;
      y += box.y;
      id = parentId;
    }
    return { x, y };
  }

  /** The content box of the element that embeds `frameId`, in its document's viewport. */
  async #ownerBox(frameId: string, parentId: string, parent: FrameSession): Promise<{ x: number; y: number } | undefined> {
    const send = (method: string, params: object) => this.#connection.send(parent.session, method, params, 5_000);
    try {
      const owner = await send('DOM.getFrameOwner', { frameId });
      const world = await send('Page.createIsolatedWorld', { frameId: parentId, worldName: ENGINE_WORLD_NAME });
      const resolved = await send('DOM.resolveNode', { backendNodeId: owner.backendNodeId, executionContextId: world.executionContextId });
      const objectId: unknown = resolved.object?.objectId;
      if (typeof objectId !== 'string') return undefined;
      try {
        const answer = await send('Runtime.callFunctionOn', { objectId, functionDeclaration: OWNER_BOX, returnByValue: true });
        const value = answer.exceptionDetails ? undefined : (answer.result?.value as { x?: unknown; y?: unknown } | null | undefined);
        return value && typeof value.x === 'number' && typeof value.y === 'number' ? { x: value.x, y: value.y } : undefined;
      } finally {
        await send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    } catch (error) {
      if (isClosedError(error)) throw error;
      return undefined;
    }
  }

  async childFrames(): Promise<FrameInfo[]> {
    this.#connection.assertAlive();
    const { frames } = await this.collect();
    return [...frames.values()].filter((f) => f.parentId === this.#connection.id);
  }

  async frameTree(): Promise<FrameTree> {
    this.#connection.assertAlive();
    const mainId = this.#connection.id;
    const { frames } = await this.collect();
    const nodes = new Map<string, FrameTree>();
    for (const frame of frames.values()) nodes.set(frame.id, { frame, children: [] });
    for (const node of nodes.values()) {
      const parentId = node.frame.parentId;
      if (parentId && node.frame.id !== mainId) nodes.get(parentId)?.children.push(node);
    }
    const root = nodes.get(mainId);
    if (!root) throw new Error(TAB_CLOSED);
    return root;
  }
}

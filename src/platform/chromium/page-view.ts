import type { CDPSession } from 'puppeteer-core';
import { ChromiumTabDebugger } from './debugger.js';
import { command, isClosedError, protocolErrorText, type ProtocolResult } from './protocol.js';
import { Listeners } from '../events.js';
import {
  COMPANION_RECEIVE_FUNCTION,
  COMPANION_SEND_FUNCTION,
  ISOLATED_WORLD_NAME,
  type CaptureOptions,
  type FrameInfo,
  type FrameTree,
  type KeyInput,
  type MouseButton,
  type MouseInput,
  type PageView,
  type PageViewEvents,
  type PageDialogInfo,
  type PageViewOptions,
  type Partition,
  type PdfOptions,
  type ScreencastFrame,
  type ScreencastOptions,
  type ScriptOptions,
  type UserAgentSettings,
  type WheelInput,
} from '../engine.js';

export const TAB_CLOSED = 'The tab was closed.';
const UNREADABLE_VALUE = 'The page returned a value that cannot be read.';
const DEFAULT_LOAD_TIMEOUT_MS = 30_000;
/** A world of the layer's own (muting, the title watch), apart from the one shared with page operations. */
const ENGINE_WORLD_NAME = 'quendrel-engine';
const TITLE_BINDING = 'quendrelEngineTitleChanged';

/**
 * The engine tells the browser-level connection of a page's new title only now and then,
 * so the top document reports each change of its title, and the view then reads the title.
 */
const TITLE_WATCH_SCRIPT = `(() => {
  if (window !== top || globalThis.quendrelTitleWatch) return;
  globalThis.quendrelTitleWatch = true;
  const report = globalThis.${TITLE_BINDING};
  let last = null;
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    report('');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  check();
})()`;

/** What a page view needs from its partition and engine process. */
export interface PageViewHost {
  readonly partition: Partition;
  readonly commandTimeoutMs: number;
  userAgent(): UserAgentSettings;
  /** Opens a flattened session to a target through the browser-level session. */
  attachToTarget(targetId: string, onDetached: (reason: string) => void): Promise<CDPSession>;
  detachSession(session: CDPSession): Promise<void>;
  closeTarget(targetId: string): Promise<void>;
  /** Asked at the start of each main-frame navigation, so that permission decisions are in place before the page asks. */
  navigationStarting(url: string): Promise<void>;
  forget(view: ChromiumPageView): void;
}

interface ContextRecord {
  id: number;
  name: string;
  frameId: string;
  isDefault: boolean;
}

/** One protocol session of the view: the page's own, or one of an out-of-process frame. */
interface FrameSession {
  session: CDPSession;
  /** The target id; for a frame target this is also its frame id. */
  targetId: string;
  isPage: boolean;
  contexts: Map<number, ContextRecord>;
}

/** Key codes of the named keys, for callers that give only the key. */
const NAMED_KEYS: Record<string, [code: string, keyCode: number]> = {
  Backspace: ['Backspace', 8],
  Tab: ['Tab', 9],
  Enter: ['Enter', 13],
  Shift: ['ShiftLeft', 16],
  Control: ['ControlLeft', 17],
  Alt: ['AltLeft', 18],
  Pause: ['Pause', 19],
  CapsLock: ['CapsLock', 20],
  Escape: ['Escape', 27],
  ' ': ['Space', 32],
  PageUp: ['PageUp', 33],
  PageDown: ['PageDown', 34],
  End: ['End', 35],
  Home: ['Home', 36],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowUp: ['ArrowUp', 38],
  ArrowRight: ['ArrowRight', 39],
  ArrowDown: ['ArrowDown', 40],
  Insert: ['Insert', 45],
  Delete: ['Delete', 46],
  Meta: ['MetaLeft', 91],
  ContextMenu: ['ContextMenu', 93],
};

/**
 * The engine acts on a key (moving the caret, deleting, choosing an option) by its
 * virtual key code, so a key given without one gets the usual code of its key.
 */
function keyDefaults(key: string): { code: string; keyCode: number } {
  const named = NAMED_KEYS[key];
  if (named) return { code: named[0], keyCode: named[1] };
  if (/^[a-z]$/i.test(key)) return { code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0) };
  if (/^\d$/.test(key)) return { code: `Digit${key}`, keyCode: key.charCodeAt(0) };
  const fn = /^F([1-9]|1[0-2])$/.exec(key);
  if (fn) return { code: key, keyCode: 111 + Number(fn[1]) };
  return { code: '', keyCode: 0 };
}

const BUTTON_BITS: Record<MouseButton, number> = { none: 0, left: 1, right: 2, middle: 4, back: 8, forward: 16 };

const MUTE_SCRIPT = `(() => {
  if (globalThis.quendrelMuteInstalled) return;
  globalThis.quendrelMuteInstalled = true;
  const hold = (event) => {
    const el = event.target;
    if (globalThis.quendrelMuted && el instanceof HTMLMediaElement && !el.muted) el.muted = true;
  };
  document.addEventListener('play', hold, true);
  document.addEventListener('volumechange', hold, true);
  document.addEventListener('loadstart', hold, true);
})()`;

function muteApply(muted: boolean): string {
  return `(() => { ${MUTE_SCRIPT}; globalThis.quendrelMuted = ${muted}; for (const el of document.querySelectorAll('audio, video')) el.muted = ${muted}; })()`;
}

/** A frame's address as its user knows it: an error page stands at the address that failed, not at the engine's own. */
function frameAddress(frame: RawFrame): string {
  return frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

interface RawFrame {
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

const PAGE_CHANGED = 'The page changed while the script ran. Run it again.';

/** The script's context was gone before the script started. */
class MissingContextError extends Error {
  constructor() {
    super(PAGE_CHANGED);
  }
}

export class ChromiumPageView implements PageView {
  readonly id: string;
  readonly events = new Listeners<PageViewEvents>();
  readonly debugger: ChromiumTabDebugger;
  readonly closedMessage = TAB_CLOSED;
  readonly #host: PageViewHost;
  readonly #page: FrameSession;
  readonly #frameSessions = new Map<string, FrameSession>();
  readonly #companionScript: string | undefined;
  #url = 'about:blank';
  #title = '';
  #loading = false;
  #destroyed = false;
  #documentStatus: number | null = null;
  readonly #statusByLoader = new Map<string, number>();
  #currentLoaderId: string | undefined;
  #zoom = 1;
  #muted = false;
  #muteScriptIds = new Map<CDPSession, string>();
  #width: number;
  #height: number;
  #buttons = 0;
  readonly #frameUrls = new Map<string, string>();
  readonly #frameParents = new Map<string, string>();
  readonly #loadWaiters = new Set<{ loaderId: string; resolve: () => void; reject: (error: Error) => void }>();
  /** Documents whose load event has fired, newest last (a load may finish before its navigate answer arrives). */
  readonly #loadedLoaders: string[] = [];
  #cssEnabled = false;
  #screencasting = false;
  #dialog: PageDialogInfo | null = null;

  private constructor(host: PageViewHost, targetId: string, session: CDPSession, options: PageViewOptions) {
    this.#host = host;
    this.id = targetId;
    this.#page = { session, targetId, isPage: true, contexts: new Map() };
    this.#companionScript = options.companionScript;
    this.#width = Math.max(1, Math.round(options.width ?? 1280));
    this.#height = Math.max(1, Math.round(options.height ?? 800));
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const view = this;
    this.debugger = new ChromiumTabDebugger({
      get destroyed() {
        return view.destroyed;
      },
      targetId,
      closedMessage: TAB_CLOSED,
      openSession: (onDetached) => host.attachToTarget(targetId, onDetached),
      closeSession: (s) => host.detachSession(s),
    });
  }

  /** Creates the view's page on a fresh target and prepares its permanent session before any address loads. */
  static async create(host: PageViewHost, targetId: string, options: PageViewOptions): Promise<ChromiumPageView> {
    const holder: { view?: ChromiumPageView } = {};
    const session = await host.attachToTarget(targetId, (reason) => holder.view?.markDestroyed(reason));
    const view = new ChromiumPageView(host, targetId, session, options);
    holder.view = view;
    try {
      await view.#prepare(view.#page);
      await view.#applyMetrics();
    } catch (error) {
      await host.closeTarget(targetId).catch(() => undefined);
      throw error;
    }
    return view;
  }

  get partition(): Partition {
    return this.#host.partition;
  }
  get mainFrameId(): string {
    return this.id;
  }
  get url(): string {
    return this.#url;
  }
  get title(): string {
    return this.#title;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get destroyed(): boolean {
    return this.#destroyed;
  }
  get documentStatus(): number | null {
    return this.#documentStatus;
  }
  get zoomFactor(): number {
    return this.#zoom;
  }
  get muted(): boolean {
    return this.#muted;
  }
  get size(): { width: number; height: number } {
    return { width: this.#width, height: this.#height };
  }

  // ---- protocol plumbing ----

  async #send(session: CDPSession, method: string, params: object = {}, timeoutMs?: number): Promise<ProtocolResult> {
    const limit = timeoutMs ?? this.#host.commandTimeoutMs;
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

  #pageSend(method: string, params: object = {}, timeoutMs?: number): Promise<ProtocolResult> {
    return this.#send(this.#page.session, method, params, timeoutMs);
  }

  /** Everything a session needs before its documents run: the shared world, the companion channel and script, the user agent. */
  async #prepare(frameSession: FrameSession): Promise<void> {
    const { session } = frameSession;
    session.on('*' as never, ((method: unknown, params: unknown) => {
      if (typeof method === 'string') this.#onEvent(frameSession, method, params as ProtocolResult);
    }) as never);
    const ua = this.#host.userAgent();
    const steps: Promise<unknown>[] = [
      this.#send(session, 'Page.enable'),
      this.#send(session, 'Page.setLifecycleEventsEnabled', { enabled: true }),
      this.#send(session, 'Runtime.enable'),
      this.#send(session, 'Runtime.addBinding', { name: COMPANION_SEND_FUNCTION, executionContextName: ISOLATED_WORLD_NAME }),
      this.#send(session, 'Emulation.setUserAgentOverride', {
        userAgent: ua.userAgent,
        ...(ua.acceptLanguage ? { acceptLanguage: ua.acceptLanguage } : {}),
        ...(ua.platform ? { platform: ua.platform } : {}),
        ...(ua.metadata ? { userAgentMetadata: ua.metadata } : {}),
      }),
      this.#send(session, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (frameSession.isPage) {
      steps.push(
        this.#send(session, 'Network.enable'),
        this.#send(session, 'Runtime.addBinding', { name: TITLE_BINDING, executionContextName: ENGINE_WORLD_NAME }),
        this.#send(session, 'Page.addScriptToEvaluateOnNewDocument', {
          source: TITLE_WATCH_SCRIPT,
          worldName: ENGINE_WORLD_NAME,
          runImmediately: true,
        }),
      );
    }
    if (this.#companionScript !== undefined) {
      steps.push(
        this.#send(session, 'Page.addScriptToEvaluateOnNewDocument', {
          source: this.#companionScript,
          worldName: ISOLATED_WORLD_NAME,
          runImmediately: true,
        }),
      );
    }
    if (this.#muted) steps.push(this.#installMute(session));
    await Promise.all(steps);
    if (!frameSession.isPage) await this.#send(session, 'Runtime.runIfWaitingForDebugger');
  }

  #onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    if (this.#destroyed) return;
    const isPage = source.isPage;
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const ctx = params.context;
        const frameId = ctx?.auxData?.frameId;
        if (typeof frameId === 'string') {
          source.contexts.set(ctx.id, { id: ctx.id, name: ctx.name ?? '', frameId, isDefault: ctx.auxData.isDefault === true });
        }
        return;
      }
      case 'Runtime.executionContextDestroyed':
        source.contexts.delete(params.executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        source.contexts.clear();
        return;
      case 'Runtime.bindingCalled':
        this.#onBinding(source, params);
        return;
      case 'Target.attachedToTarget':
        void this.#onAttached(params);
        return;
      case 'Target.detachedFromTarget': {
        for (const [id, child] of this.#frameSessions) {
          if (child.session.id() === params.sessionId) this.#frameSessions.delete(id);
        }
        return;
      }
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
        if (isPage && frame.id === this.id) {
          this.#url = frameAddress(frame);
          const previousLoader = this.#currentLoaderId;
          this.#currentLoaderId = (frame as RawFrame & { loaderId?: string }).loaderId;
          // Documents restored from the back-forward cache keep their loader and so their status.
          this.#documentStatus = this.#currentLoaderId ? (this.#statusByLoader.get(this.#currentLoaderId) ?? null) : null;
          // A load that the page replaced by another document (a script redirect) waits for that document instead.
          if (this.#currentLoaderId && previousLoader !== this.#currentLoaderId) {
            for (const waiter of this.#loadWaiters) if (waiter.loaderId !== this.#currentLoaderId) waiter.loaderId = this.#currentLoaderId;
          }
          if (this.#currentLoaderId) this.#pendingUrls.delete(this.#currentLoaderId);
          this.events.emit('navigation-commit', { url: this.#url, sameDocument: false });
        }
        return;
      }
      case 'Page.navigatedWithinDocument':
        this.#frameUrls.set(params.frameId, params.url);
        if (isPage && params.frameId === this.id) {
          this.#url = params.url;
          this.events.emit('navigation-commit', { url: this.#url, sameDocument: true });
        }
        return;
      case 'Page.frameStartedNavigating':
        if (isPage && params.frameId === this.id) {
          const kind = String(params.navigationType ?? '');
          if (kind === 'sameDocument' || kind === 'historySameDocument') return;
          void this.#host.navigationStarting(params.url);
          this.events.emit('navigation-start', { url: params.url });
        }
        return;
      case 'Page.frameStartedLoading':
        if (isPage && params.frameId === this.id) this.#loading = true;
        return;
      case 'Page.frameStoppedLoading':
        if (isPage && params.frameId === this.id && this.#loading) {
          this.#loading = false;
          this.events.emit('stop-loading', {});
        }
        return;
      case 'Page.lifecycleEvent':
        if (isPage && params.frameId === this.id && params.name === 'load') {
          this.#loadedLoaders.push(params.loaderId);
          if (this.#loadedLoaders.length > 8) this.#loadedLoaders.shift();
          for (const waiter of [...this.#loadWaiters]) if (waiter.loaderId === params.loaderId) waiter.resolve();
        }
        return;
      case 'Network.responseReceived':
        if (params.type === 'Document' && params.frameId === this.id && params.requestId === params.loaderId) {
          this.#statusByLoader.set(params.loaderId, params.response.status);
          if (this.#statusByLoader.size > 50) this.#statusByLoader.delete(this.#statusByLoader.keys().next().value as string);
        }
        return;
      case 'Network.loadingFailed':
        if (params.type === 'Document' && params.requestId && this.#isMainDocumentRequest(params.requestId)) {
          this.#mainLoadFailed(this.#pendingUrls.get(params.requestId) ?? this.#url, params.errorText ?? 'net::ERR_FAILED', params.requestId);
        }
        return;
      case 'Network.requestWillBeSent':
        if (params.type === 'Document' && params.frameId === this.id && params.requestId === params.loaderId) {
          this.#pendingUrls.set(params.requestId, params.request.url);
        }
        return;
      case 'Page.javascriptDialogOpening':
        if (isPage) {
          const type = String(params.type);
          this.#dialog = {
            type: type === 'confirm' || type === 'prompt' || type === 'beforeunload' ? type : 'alert',
            message: String(params.message ?? ''),
            defaultPrompt: String(params.defaultPrompt ?? ''),
            url: String(params.url ?? ''),
          };
          this.events.emit('dialog-opening', { ...this.#dialog });
        }
        return;
      case 'Page.javascriptDialogClosed':
        if (isPage && this.#dialog) {
          this.#dialog = null;
          this.events.emit('dialog-closed', { accepted: params.result === true, userInput: String(params.userInput ?? '') });
        }
        return;
      case 'Page.screencastFrame':
        if (isPage && this.#screencasting) {
          const m = params.metadata ?? {};
          const frame: ScreencastFrame = {
            data: String(params.data),
            frameNumber: Number(params.sessionId),
            metadata: {
              deviceWidth: Number(m.deviceWidth ?? 0),
              deviceHeight: Number(m.deviceHeight ?? 0),
              pageScaleFactor: Number(m.pageScaleFactor ?? 1),
              offsetTop: Number(m.offsetTop ?? 0),
              scrollOffsetX: Number(m.scrollOffsetX ?? 0),
              scrollOffsetY: Number(m.scrollOffsetY ?? 0),
              ...(typeof m.timestamp === 'number' ? { timestamp: m.timestamp } : {}),
            },
          };
          this.events.emit('screencast-frame', frame);
        }
        return;
      case 'Inspector.targetCrashed':
        if (isPage) {
          this.#loading = false;
          this.#dialog = null;
          for (const waiter of [...this.#loadWaiters]) waiter.reject(new Error('The page stopped responding while loading.'));
          this.events.emit('render-process-gone', { reason: 'crashed' });
        }
        return;
      default:
        return;
    }
  }

  readonly #pendingUrls = new Map<string, string>();

  #isMainDocumentRequest(requestId: string): boolean {
    return this.#pendingUrls.has(requestId);
  }

  #mainLoadFailed(url: string, errorText: string, loaderId: string): void {
    this.#pendingUrls.delete(loaderId);
    for (const waiter of [...this.#loadWaiters]) {
      if (waiter.loaderId === loaderId) waiter.reject(new Error(`The address could not be loaded (${errorText}).`));
    }
    this.events.emit('load-failed', { url, errorText });
  }

  /** Called by the engine process when the target reports a new title or address. */
  targetInfoChanged(info: { title?: string; url?: string }): void {
    if (this.#destroyed) return;
    if (typeof info.title === 'string' && info.title !== this.#title) {
      this.#title = info.title;
      this.events.emit('title-changed', { title: this.#title });
    }
  }

  /** Whether a frame of this view has been seen (download events name only their frame). */
  knowsFrame(frameId: string): boolean {
    return frameId === this.id || this.#frameUrls.has(frameId);
  }

  markDestroyed(_reason = 'closed'): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loading = false;
    this.#screencasting = false;
    this.#dialog = null;
    for (const waiter of [...this.#loadWaiters]) waiter.reject(new Error(TAB_CLOSED));
    this.debugger.viewDestroyed();
    this.#host.forget(this);
    this.events.emit('destroyed', {});
    this.events.clear();
    this.debugger.events.clear();
  }

  async #onAttached(params: ProtocolResult): Promise<void> {
    const sessionId: string = params.sessionId;
    const info = params.targetInfo;
    const session = this.#page.session.connection()?.session(sessionId);
    if (!session) return;
    try {
      if (info?.type === 'iframe') {
        const child: FrameSession = { session, targetId: info.targetId, isPage: false, contexts: new Map() };
        this.#frameSessions.set(info.targetId, child);
        this.#frameUrls.set(info.targetId, info.url);
        await this.#prepare(child);
      } else {
        // Workers run on: they only need to present the same user agent as their page.
        const ua = this.#host.userAgent();
        await command(
          session,
          'Network.setUserAgentOverride',
          { userAgent: ua.userAgent, ...(ua.metadata ? { userAgentMetadata: ua.metadata } : {}) },
          { timeoutMs: 5_000 },
        ).catch(() => undefined);
        await command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 5_000 });
        await command(session, 'Target.detachFromTarget', {}, { timeoutMs: 5_000 }).catch(() => undefined);
      }
    } catch (error) {
      if (!this.#destroyed && !isClosedError(error) && !session.detached) {
        await command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 5_000 }).catch(() => undefined);
      }
    }
  }

  #onBinding(source: FrameSession, params: ProtocolResult): void {
    const ctx = source.contexts.get(params.executionContextId);
    if (params.name === TITLE_BINDING) {
      if (source.isPage && ctx?.name === ENGINE_WORLD_NAME && ctx.frameId === this.id) void this.#refreshInfo();
      return;
    }
    if (params.name !== COMPANION_SEND_FUNCTION) return;
    // The binding lives only in the shared world; anything else is not the companion script.
    if (!ctx || ctx.name !== ISOLATED_WORLD_NAME || ctx.isDefault) return;
    let message: unknown = params.payload;
    try {
      message = JSON.parse(String(params.payload));
    } catch {
      // Plain text stays as it came.
    }
    this.events.emit('companion-message', {
      message,
      frameId: ctx.frameId,
      isMainFrame: source.isPage && ctx.frameId === this.id,
      frameUrl: this.#frameUrls.get(ctx.frameId) ?? (ctx.frameId === this.id ? this.#url : ''),
    });
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error(TAB_CLOSED);
  }

  // ---- navigation ----

  #waitForLoad(loaderId: string, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        loaderId,
        resolve: () => {
          cleanup();
          resolve();
        },
        reject: (error: Error) => {
          cleanup();
          reject(error);
        },
      };
      const timer = setTimeout(
        () => waiter.reject(new Error(`The page did not finish loading within ${Math.round(timeoutMs / 1000)} seconds.`)),
        timeoutMs,
      );
      const cleanup = () => {
        clearTimeout(timer);
        this.#loadWaiters.delete(waiter);
      };
      this.#loadWaiters.add(waiter);
    });
  }

  async load(url: string, options: { timeoutMs?: number } = {}): Promise<void> {
    this.#assertAlive();
    if (typeof url !== 'string' || url.trim().length === 0) throw new Error('No address was given to load.');
    // Scripts run through `evaluateIsolated`, never through the address bar of a tab.
    if (/^\s*javascript:/i.test(url)) throw new Error('A script address cannot be loaded as a page.');
    const timeoutMs = options.timeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    // Decisions for the new origin are in place before its first script can ask.
    await this.#host.navigationStarting(url);
    const result = await this.#pageSend('Page.navigate', { url }, timeoutMs).catch((error: unknown) => {
      if (/invalid url/i.test(protocolErrorText(error))) throw new Error(`The address could not be loaded (${protocolErrorText(error)}).`);
      throw error;
    });
    if (result.errorText) {
      if (typeof result.loaderId === 'string') this.#pendingUrls.delete(result.loaderId);
      throw new Error(`The address could not be loaded (${result.errorText}).`);
    }
    // A fragment change has no new document to wait for.
    if (typeof result.loaderId !== 'string') return;
    if (!this.#loadedLoaders.includes(result.loaderId)) await this.#waitForLoad(result.loaderId, timeoutMs);
    await this.#refreshInfo();
  }

  /** Title changes reach the browser-level session with a delay; a direct read makes `title` current after a load. */
  async #refreshInfo(): Promise<void> {
    const { targetInfo } = await this.#pageSend('Target.getTargetInfo', {}, 5_000).catch(() => ({ targetInfo: undefined }));
    if (targetInfo) this.targetInfoChanged(targetInfo);
  }

  async #history(): Promise<{ currentIndex: number; entries: { id: number }[] }> {
    return (await this.#pageSend('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number }[] };
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#history()).currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const history = await this.#history();
    return history.currentIndex < history.entries.length - 1;
  }

  async #go(step: -1 | 1): Promise<void> {
    const history = await this.#history();
    const entry = history.entries[history.currentIndex + step];
    if (!entry) throw new Error(step < 0 ? 'This tab has no earlier page to go back to.' : 'This tab has no later page to go forward to.');
    await this.#pageSend('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this.#go(-1);
  }

  goForward(): Promise<void> {
    return this.#go(1);
  }

  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    await this.#pageSend('Page.reload', { ignoreCache: options.ignoreCache === true });
  }

  async stop(): Promise<void> {
    await this.#pageSend('Page.stopLoading');
  }

  // ---- frames and scripts ----

  async #collectFrames(): Promise<{ frames: Map<string, FrameInfo>; sessions: Map<string, FrameSession> }> {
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
        ...(parent && raw.id !== this.id ? { parentId: parent } : {}),
        outOfProcess: !owner.isPage,
      });
      sessions.set(raw.id, owner);
      for (const child of tree.childFrames ?? []) walk(child, owner, raw.id);
    };
    const pageTree = await this.#pageSend('Page.getFrameTree');
    walk(pageTree.frameTree as RawFrameTree, this.#page, undefined);
    for (const child of [...this.#frameSessions.values()]) {
      try {
        const tree = await this.#send(child.session, 'Page.getFrameTree', {}, 5_000);
        walk(tree.frameTree as RawFrameTree, child, undefined);
      } catch {
        // A frame that went away between listing and reading is simply not listed.
      }
    }
    return { frames, sessions };
  }

  async #sessionForFrame(frameId: string | undefined): Promise<{ session: FrameSession; frameId: string }> {
    this.#assertAlive();
    if (frameId === undefined || frameId === this.id) return { session: this.#page, frameId: this.id };
    const direct = this.#frameSessions.get(frameId);
    if (direct) return { session: direct, frameId };
    const { sessions } = await this.#collectFrames();
    const owner = sessions.get(frameId);
    if (!owner) throw new Error('The frame is no longer on the page. List the frames again.');
    return { session: owner, frameId };
  }

  async #run(owner: FrameSession, expression: string, contextId: number, options: ScriptOptions): Promise<unknown> {
    let result: ProtocolResult;
    try {
      result = await this.#send(
        owner.session,
        'Runtime.evaluate',
        { expression, contextId, returnByValue: true, awaitPromise: true, userGesture: options.userGesture === true },
        options.timeoutMs,
      );
    } catch (error) {
      if (/could not be returned by value|couldn't be returned by value|object reference chain/i.test(protocolErrorText(error))) {
        throw new Error(UNREADABLE_VALUE);
      }
      if (/cannot find context with specified id/i.test(protocolErrorText(error))) throw new MissingContextError();
      if (/execution context was destroyed|context with specified id/i.test(protocolErrorText(error))) {
        throw new Error(PAGE_CHANGED);
      }
      throw error;
    }
    if (result.exceptionDetails) throw new Error(await this.#exceptionMessage(owner, result.exceptionDetails));
    return result.result?.value;
  }

  /** The page's own error message, without the engine's "Uncaught" wording or a stack. */
  async #exceptionMessage(owner: FrameSession, details: ProtocolResult): Promise<string> {
    const exception = details.exception;
    if (exception?.objectId) {
      try {
        const read = await this.#send(owner.session, 'Runtime.callFunctionOn', {
          objectId: exception.objectId,
          functionDeclaration:
            'function () { return this instanceof Error || (this && typeof this.message === "string") ? String(this.message) : String(this); }',
          returnByValue: true,
        });
        await this.#send(owner.session, 'Runtime.releaseObject', { objectId: exception.objectId }).catch(() => undefined);
        if (typeof read.result?.value === 'string') return read.result.value;
      } catch {
        // Fall back to the description below.
      }
    }
    if (exception && 'value' in exception) return String(exception.value);
    if (typeof exception?.description === 'string') return exception.description.split('\n')[0] ?? exception.description;
    return String(details.text ?? 'The script failed.');
  }

  async evaluateIsolated<T = unknown>(script: string, options: ScriptOptions = {}): Promise<T> {
    if (typeof script !== 'string') throw new Error('The script must be text.');
    const { session, frameId } = await this.#sessionForFrame(options.frameId);
    const known = [...session.contexts.values()].find((c) => c.frameId === frameId && c.name === ISOLATED_WORLD_NAME && !c.isDefault);
    if (known) {
      try {
        return (await this.#run(session, script, known.id, options)) as T;
      } catch (error) {
        // A context that vanished before the script could start: nothing ran, so asking for the world again is safe.
        if (!(error instanceof MissingContextError)) throw error;
        session.contexts.delete(known.id);
      }
    }
    const world = await this.#send(session.session, 'Page.createIsolatedWorld', { frameId, worldName: ISOLATED_WORLD_NAME });
    if (!Number.isInteger(world?.executionContextId)) throw new Error('The page script context is unavailable.');
    return (await this.#run(session, script, world.executionContextId, options)) as T;
  }

  async evaluateMainWorld<T = unknown>(script: string, options: ScriptOptions = {}): Promise<T> {
    if (typeof script !== 'string') throw new Error('The script must be text.');
    const { session, frameId } = await this.#sessionForFrame(options.frameId);
    const ctx = [...session.contexts.values()].find((c) => c.frameId === frameId && c.isDefault);
    if (!ctx) throw new Error("The frame's page context is unavailable. Wait for it to load and try again.");
    return (await this.#run(session, script, ctx.id, options)) as T;
  }

  async childFrames(): Promise<FrameInfo[]> {
    this.#assertAlive();
    const { frames } = await this.#collectFrames();
    return [...frames.values()].filter((f) => f.parentId === this.id);
  }

  async frameTree(): Promise<FrameTree> {
    this.#assertAlive();
    const { frames } = await this.#collectFrames();
    const nodes = new Map<string, FrameTree>();
    for (const frame of frames.values()) nodes.set(frame.id, { frame, children: [] });
    for (const node of nodes.values()) {
      const parentId = node.frame.parentId;
      if (parentId && node.frame.id !== this.id) nodes.get(parentId)?.children.push(node);
    }
    const root = nodes.get(this.id);
    if (!root) throw new Error(TAB_CLOSED);
    return root;
  }

  async postToCompanion(message: unknown, frameId?: string): Promise<void> {
    const json = JSON.stringify(message ?? null);
    await this.evaluateIsolated(
      `(() => { const receive = globalThis.${COMPANION_RECEIVE_FUNCTION}; if (typeof receive === 'function') receive(${json}); })()`,
      { frameId },
    );
  }

  // ---- native input ----

  #point(input: { x: number; y: number }): { x: number; y: number } {
    if (!Number.isFinite(input.x) || !Number.isFinite(input.y)) throw new Error('The pointer position must be finite numbers.');
    // View coordinates are in screen-sized pixels; the page's viewport is scaled by the zoom.
    return { x: input.x / this.#zoom, y: input.y / this.#zoom };
  }

  async #mouse(type: string, input: MouseInput): Promise<void> {
    const button = input.button ?? (type === 'mouseMoved' ? 'none' : 'left');
    if (!(button in BUTTON_BITS)) throw new Error(`Unknown mouse button "${String(button)}".`);
    const point = this.#point(input);
    if (type === 'mousePressed') this.#buttons |= BUTTON_BITS[button];
    if (type === 'mouseReleased') this.#buttons &= ~BUTTON_BITS[button];
    await this.#pageSend('Input.dispatchMouseEvent', {
      type,
      ...point,
      button,
      buttons: this.#buttons,
      clickCount: input.clickCount ?? (type === 'mouseMoved' ? 0 : 1),
      modifiers: input.modifiers ?? 0,
    });
  }

  mouseMove(input: MouseInput): Promise<void> {
    return this.#mouse('mouseMoved', { ...input, button: input.button ?? 'none' });
  }
  mouseDown(input: MouseInput): Promise<void> {
    return this.#mouse('mousePressed', input);
  }
  mouseUp(input: MouseInput): Promise<void> {
    return this.#mouse('mouseReleased', input);
  }

  async wheel(input: WheelInput): Promise<void> {
    const point = this.#point(input);
    await this.#pageSend('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...point,
      deltaX: input.deltaX,
      deltaY: input.deltaY,
      modifiers: input.modifiers ?? 0,
    });
  }

  #keyParams(input: KeyInput): object {
    if (!input || typeof input.key !== 'string' || input.key.length === 0) throw new Error('A key press needs a key.');
    const modifiers = input.modifiers ?? 0;
    const known = keyDefaults(input.key);
    const code = input.code || known.code;
    const keyCode = input.keyCode || known.keyCode;
    // Control and Meta chords are shortcuts, not typing.
    const typed = input.text ?? (input.key.length === 1 && (modifiers & 6) === 0 ? input.key : input.key === 'Enter' ? '\r' : '');
    return {
      key: input.key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers,
      autoRepeat: input.autoRepeat === true,
      text: typed,
      unmodifiedText: typed,
      location: /Numpad/.test(code) ? 3 : 0,
    };
  }

  async keyDown(input: KeyInput): Promise<void> {
    const params = this.#keyParams(input) as { text: string };
    await this.#pageSend('Input.dispatchKeyEvent', { type: params.text ? 'keyDown' : 'rawKeyDown', ...params });
  }

  async keyUp(input: KeyInput): Promise<void> {
    const params = this.#keyParams(input);
    await this.#pageSend('Input.dispatchKeyEvent', { ...params, type: 'keyUp', text: '', unmodifiedText: '' });
  }

  async insertText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new Error('The text to insert must be text.');
    await this.#pageSend('Input.insertText', { text });
  }

  // ---- view state ----

  async #applyMetrics(): Promise<void> {
    await this.#pageSend('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.#width / this.#zoom)),
      height: Math.max(1, Math.round(this.#height / this.#zoom)),
      deviceScaleFactor: this.#zoom,
      mobile: false,
    });
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor < 0.25 || factor > 5) throw new Error('The zoom factor must be between 0.25 and 5.');
    this.#assertAlive();
    this.#zoom = factor;
    await this.#applyMetrics();
  }

  async setSize(width: number, height: number): Promise<void> {
    if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) {
      throw new Error('The view size must be positive numbers.');
    }
    this.#assertAlive();
    this.#width = Math.round(width);
    this.#height = Math.round(height);
    await this.#applyMetrics();
  }

  async #installMute(session: CDPSession): Promise<void> {
    if (this.#muteScriptIds.has(session)) return;
    const added = await this.#send(session, 'Page.addScriptToEvaluateOnNewDocument', {
      source: muteApply(true),
      worldName: ENGINE_WORLD_NAME,
    });
    this.#muteScriptIds.set(session, added.identifier);
  }

  async setMuted(muted: boolean): Promise<void> {
    this.#assertAlive();
    this.#muted = muted === true;
    const sessions = [this.#page, ...this.#frameSessions.values()];
    for (const owner of sessions) {
      if (this.#muted) await this.#installMute(owner.session);
      else {
        const id = this.#muteScriptIds.get(owner.session);
        this.#muteScriptIds.delete(owner.session);
        if (id) await this.#send(owner.session, 'Page.removeScriptToEvaluateOnNewDocument', { identifier: id }).catch(() => undefined);
      }
    }
    // Media already on the page follows at once.
    const { frames, sessions: owners } = await this.#collectFrames();
    for (const frame of frames.values()) {
      const owner = owners.get(frame.id);
      if (!owner) continue;
      try {
        const world = await this.#send(owner.session, 'Page.createIsolatedWorld', { frameId: frame.id, worldName: ENGINE_WORLD_NAME });
        await this.#send(owner.session, 'Runtime.evaluate', { expression: muteApply(this.#muted), contextId: world.executionContextId });
      } catch {
        // A frame that is going away keeps no media.
      }
    }
  }

  async focus(): Promise<void> {
    await this.#pageSend('Page.bringToFront');
    await this.#pageSend('Emulation.setFocusEmulationEnabled', { enabled: true });
  }

  capture(options: CaptureOptions & { encoding: 'base64' }): Promise<string>;
  capture(options?: CaptureOptions & { encoding?: 'binary' }): Promise<Buffer>;
  async capture(options: CaptureOptions & { encoding?: 'base64' | 'binary' } = {}): Promise<Buffer | string> {
    const format = options.format ?? 'png';
    if (format !== 'png' && format !== 'jpeg') throw new Error('The capture format must be "png" or "jpeg".');
    const result = await this.#pageSend('Page.captureScreenshot', {
      format,
      ...(format === 'jpeg' ? { quality: Math.min(100, Math.max(0, Math.round(options.quality ?? 80))) } : {}),
      captureBeyondViewport: false,
    });
    return options.encoding === 'base64' ? String(result.data) : Buffer.from(String(result.data), 'base64');
  }

  async insertCSS(css: string): Promise<string> {
    if (typeof css !== 'string') throw new Error('The style sheet must be text.');
    if (!this.#cssEnabled) {
      await this.#pageSend('DOM.enable');
      await this.#pageSend('CSS.enable');
      this.#cssEnabled = true;
    }
    const sheet = await this.#pageSend('CSS.createStyleSheet', { frameId: this.id, force: true });
    await this.#pageSend('CSS.setStyleSheetText', { styleSheetId: sheet.styleSheetId, text: css });
    return String(sheet.styleSheetId);
  }

  async removeInsertedCSS(key: string): Promise<void> {
    this.#assertAlive();
    if (!this.#cssEnabled) return;
    await this.#pageSend('CSS.setStyleSheetText', { styleSheetId: key, text: '' }).catch((error: unknown) => {
      // A sheet of a document that has since been replaced is already gone.
      if (this.#destroyed) throw error;
    });
  }

  async printToPDF(options: PdfOptions = {}): Promise<Buffer> {
    const result = await this.#pageSend(
      'Page.printToPDF',
      {
        landscape: options.landscape === true,
        printBackground: options.printBackground !== false,
        ...(options.paperWidth ? { paperWidth: options.paperWidth } : {}),
        ...(options.paperHeight ? { paperHeight: options.paperHeight } : {}),
        ...(options.scale ? { scale: options.scale } : {}),
        transferMode: 'ReturnAsBase64',
      },
      60_000,
    );
    return Buffer.from(String(result.data), 'base64');
  }

  get dialog(): PageDialogInfo | null {
    return this.#dialog ? { ...this.#dialog } : null;
  }

  async answerDialog(accept: boolean, promptText?: string): Promise<void> {
    this.#assertAlive();
    if (!this.#dialog) throw new Error('The page is not showing a dialog.');
    if (promptText !== undefined && typeof promptText !== 'string') throw new Error("The dialog's answer must be text.");
    await this.#pageSend('Page.handleJavaScriptDialog', { accept: accept === true, ...(promptText !== undefined ? { promptText } : {}) }).catch(
      (error: unknown) => {
        // Answered meanwhile by the debugger's holder: the page goes on either way.
        if (/no dialog is showing/i.test(protocolErrorText(error))) throw new Error('The page is not showing a dialog.');
        throw error;
      },
    );
  }

  get screencasting(): boolean {
    return this.#screencasting;
  }

  async startScreencast(options: ScreencastOptions = {}): Promise<void> {
    this.#assertAlive();
    const format = options.format ?? 'jpeg';
    if (format !== 'png' && format !== 'jpeg') throw new Error('The screencast format must be "png" or "jpeg".');
    const whole = (value: number | undefined, name: string): object => {
      if (value === undefined) return {};
      if (!Number.isFinite(value) || value < 1) throw new Error(`The screencast's ${name} must be a positive number.`);
      return { [name]: Math.round(value) };
    };
    const params = {
      format,
      ...(format === 'jpeg' ? { quality: Math.min(100, Math.max(0, Math.round(options.quality ?? 80))) } : {}),
      ...whole(options.maxWidth, 'maxWidth'),
      ...whole(options.maxHeight, 'maxHeight'),
      ...whole(options.everyNthFrame, 'everyNthFrame'),
    };
    if (this.#screencasting) await this.#pageSend('Page.stopScreencast').catch(() => undefined);
    this.#screencasting = true;
    try {
      await this.#pageSend('Page.startScreencast', params);
    } catch (error) {
      this.#screencasting = false;
      throw error;
    }
  }

  async stopScreencast(): Promise<void> {
    if (!this.#screencasting || this.#destroyed) {
      this.#screencasting = false;
      return;
    }
    this.#screencasting = false;
    await this.#pageSend('Page.stopScreencast');
  }

  async acknowledgeScreencastFrame(frameNumber: number): Promise<void> {
    if (!Number.isInteger(frameNumber)) throw new Error('A screencast frame is acknowledged by its number.');
    this.#assertAlive();
    await this.#pageSend('Page.screencastFrameAck', { sessionId: frameNumber });
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    const targetId = this.id;
    this.markDestroyed('destroyed');
    await this.#host.closeTarget(targetId).catch(() => undefined);
  }
}

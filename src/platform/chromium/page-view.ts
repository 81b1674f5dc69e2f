import type { CDPSession } from 'puppeteer-core';
import {
  COMPANION_SEND_FUNCTION,
  ISOLATED_WORLD_NAME,
  type CaptureOptions,
  type FrameInfo,
  type FrameTree,
  type KeyInput,
  type FindResult,
  type MouseInput,
  type NavigationGuard,
  type RequestJudge,
  type PageDialogInfo,
  type PageView,
  type PageViewOptions,
  type Partition,
  type PdfOptions,
  type ScreencastOptions,
  type ScriptOptions,
  type SentCookie,
  type SessionHistory,
  type WheelInput,
  type WindowOpenHandler,
} from '../engine.js';
import { ChromiumTabDebugger } from './debugger.js';
import type { WindowFirstRequests } from './first-requests.js';
import { command, type ProtocolResult } from './protocol.js';
import { PageCapture } from './page-view/capture.js';
import { PageChannelGate } from './page-view/channel-gate.js';
import { ENGINE_WORLD_NAME, PageConnection, TAB_CLOSED, type ConnectionHost, type FrameSession } from './page-view/connection.js';
import { PageCrashes } from './page-view/crashes.js';
import { PageDialogs } from './page-view/dialogs.js';
import { readFavicon } from './page-view/favicon.js';
import { PageFind } from './page-view/find.js';
import { PageRequestGate } from './page-view/request-gate.js';
import { FULLSCREEN_BINDING, FULLSCREEN_WATCH_SCRIPT, PageStatus } from './page-view/page-status.js';
import { PagePopups } from './page-view/popups.js';
import { PageFrames } from './page-view/frames.js';
import { PageInput } from './page-view/input.js';
import { PageMedia } from './page-view/media.js';
import { PageNavigation, TITLE_BINDING, TITLE_WATCH_SCRIPT } from './page-view/navigation.js';
import { PageScreencast } from './page-view/screencast.js';
import { PageStyles } from './page-view/styles.js';
import { PageViewport } from './page-view/viewport.js';
import { PageWorlds } from './page-view/worlds.js';

export { TAB_CLOSED };

/** What a page view needs from its partition and engine process. */
export interface PageViewHost extends ConnectionHost {
  readonly partition: Partition;
  /** Opens a flattened session to a target through the browser-level session. */
  attachToTarget(targetId: string, onDetached: (reason: string) => void): Promise<CDPSession>;
  detachSession(session: CDPSession): Promise<void>;
  /** The first request of each window a page of the process opens. */
  readonly firstRequests: WindowFirstRequests;
  /** The tab's judge or the sites it shows changed: the shared and service workers of its sites are held, or let go, to match. */
  holdWorkers(): Promise<void>;
  closeTarget(targetId: string): Promise<void>;
  forget(view: ChromiumPageView): void;
  /** Makes a page view of a window the engine opened for this view's page, in the same partition. */
  adoptWindow(targetId: string, options: PageViewOptions, sent?: () => void): Promise<ChromiumPageView>;
}

/**
 * A tab's page. The view itself only prepares each protocol session and hands every
 * event to the part that owns its concern: frames, script worlds, navigation and
 * document status, input, size and zoom, media, capture, style sheets, the
 * screencast, the page's own dialogs and renderer crashes, the requests and the
 * sockets and data channels held while they are judged.
 */
/** How long a script of the program's own may hold the page's thread before the page counts as not answering: past every read's own time bound. */
const OWN_SCRIPT_MS = 12_000;

export class ChromiumPageView implements PageView {
  readonly id: string;
  readonly events: PageConnection['events'];
  readonly debugger: ChromiumTabDebugger;
  readonly closedMessage = TAB_CLOSED;
  readonly #host: PageViewHost;
  readonly #connection: PageConnection;
  readonly #companionScript: string | undefined;
  readonly #frames: PageFrames;
  readonly #worlds: PageWorlds;
  readonly #navigation: PageNavigation;
  readonly #viewport: PageViewport;
  readonly #input: PageInput;
  readonly #media: PageMedia;
  readonly #capture: PageCapture;
  readonly #styles: PageStyles;
  readonly #screencast: PageScreencast;
  readonly #dialogs: PageDialogs;
  readonly #crashes: PageCrashes;
  readonly #gate: PageRequestGate;
  readonly #channels: PageChannelGate;
  readonly #find: PageFind;
  readonly #status: PageStatus;
  readonly #popups: PagePopups;

  private constructor(host: PageViewHost, targetId: string, session: CDPSession, options: PageViewOptions) {
    this.#host = host;
    this.id = targetId;
    this.#connection = new PageConnection(targetId, session, host);
    this.events = this.#connection.events;
    this.#companionScript = options.companionScript;
    this.#frames = new PageFrames(
      this.#connection,
      (frameSession) => this.#prepare(frameSession),
      (session, frameUrl) => this.#channels.addWorker(session, frameUrl),
      () => this.#navigation.url,
    );
    this.#navigation = new PageNavigation(this.#connection);
    this.#worlds = new PageWorlds(this.#connection, this.#frames, () => this.#navigation.url);
    this.#viewport = new PageViewport(this.#connection, options);
    this.#input = new PageInput(this.#connection, this.#viewport);
    this.#media = new PageMedia(this.#connection, this.#frames);
    this.#capture = new PageCapture(this.#connection);
    this.#styles = new PageStyles(this.#connection);
    this.#screencast = new PageScreencast(this.#connection);
    this.#dialogs = new PageDialogs(this.#connection);
    this.#crashes = new PageCrashes(this.#connection, this.#navigation, this.#dialogs);
    this.#gate = new PageRequestGate(
      this.#connection,
      () => this.#frames.sessions(),
      (frameId) => this.#frames.frameUrl(frameId),
    );
    this.#channels = new PageChannelGate(
      this.#connection,
      () => this.#frames.sessions(),
      () => this.#gate.judge,
      () => this.#navigation.url,
      (frameId) => this.#frames.frameUrl(frameId),
    );
    this.#find = new PageFind(this.#worlds);
    this.#status = new PageStatus(this.#connection);
    this.#popups = new PagePopups(
      this.#connection,
      (frameId) => this.#frames.sessionOf(frameId),
      () => this.#gate.judge,
    );
    const connection = this.#connection;
    this.debugger = new ChromiumTabDebugger({
      get destroyed() {
        return connection.destroyed;
      },
      targetId,
      closedMessage: TAB_CLOSED,
      openSession: (onDetached) => host.attachToTarget(targetId, onDetached),
      closeSession: (s) => host.detachSession(s),
    });
  }

  /**
   * Creates the view's page on a fresh target and prepares its permanent session before any address loads.
   * A window the engine opened may have its first navigation held (see `WindowFirstRequests`): while it is,
   * the engine keeps every command for the page's document until that navigation commits, so the
   * preparation and the size are sent, `sent` is told (the navigation may go on) and only then awaited.
   */
  static async create(host: PageViewHost, targetId: string, options: PageViewOptions, adopted = false, sent?: () => void): Promise<ChromiumPageView> {
    const holder: { view?: ChromiumPageView } = {};
    const session = await host.attachToTarget(targetId, (reason) => holder.view?.markDestroyed(reason));
    const view = new ChromiumPageView(host, targetId, session, options);
    holder.view = view;
    try {
      const prepared = Promise.all([view.#prepare(view.#connection.page), view.#viewport.apply()]);
      sent?.();
      await prepared;
      if (adopted) {
        // Prepared, the window may run: its renderer (perhaps its opener's too) is held until a session says so.
        await view.#connection.pageSend('Runtime.runIfWaitingForDebugger');
        // A window the page opened may already show its document.
        await view.#navigation.adoptAddress();
      }
    } catch (error) {
      // Closed while held, a window would keep its renderer held.
      if (adopted) await command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 5_000 }).catch(() => undefined);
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
    return this.#navigation.url;
  }
  get title(): string {
    return this.#navigation.title;
  }
  get loading(): boolean {
    return this.#navigation.loading;
  }
  get destroyed(): boolean {
    return this.#connection.destroyed;
  }
  get documentStatus(): number | null {
    return this.#navigation.documentStatus;
  }
  get documentCookies(): readonly SentCookie[] {
    return this.#navigation.documentCookies;
  }
  get crashed(): boolean {
    return this.#crashes.crashed;
  }
  /** The probe of the page's main thread under way: a page that does not answer is not asked again and again. */
  #probe: Promise<void> | undefined;

  async answers(timeoutMs: number, strict = false): Promise<boolean> {
    if (this.#connection.destroyed || this.#crashes.crashed || this.#dialogs.dialog) return true;
    // Any answer counts, a refusal too (no document yet): only silence is a busy thread.
    this.#probe ??= this.#connection
      .probe(600_000)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this.#probe = undefined;
      });
    const probe = this.#probe;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((done) => {
      timer = setTimeout(() => done(false), timeoutMs);
    });
    try {
      if (await Promise.race([probe.then(() => true), late])) return true;
    } finally {
      clearTimeout(timer);
    }
    // A script of the program's own may be what holds the thread (a read of a very large page): within its own
    // time bound it is no page's loop.
    const since = this.#connection.ownScriptSince;
    return !strict && since !== undefined && Date.now() - since < OWN_SCRIPT_MS;
  }

  async interruptScript(): Promise<void> {
    if (this.#connection.destroyed || this.#crashes.crashed) return;
    // The engine takes this one between the steps of a running script, which every other command waits behind.
    await this.#connection.pageSend('Runtime.terminateExecution', {}, 5_000).catch(() => undefined);
  }

  get zoomFactor(): number {
    return this.#viewport.zoomFactor;
  }
  get muted(): boolean {
    return this.#media.muted;
  }
  get size(): { width: number; height: number } {
    return this.#viewport.size;
  }

  // ---- sessions and their events ----

  /** Everything a session needs before its documents run: the shared world, the companion channel and script, the user agent. */
  async #prepare(frameSession: FrameSession): Promise<void> {
    const { session } = frameSession;
    session.on('*' as never, ((method: unknown, params: unknown) => {
      if (typeof method === 'string') this.#onEvent(frameSession, method, params as ProtocolResult);
    }) as never);
    const send = (method: string, params?: object) => this.#connection.send(session, method, params);
    const ua = this.#host.userAgent();
    const steps: Promise<unknown>[] = [
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: COMPANION_SEND_FUNCTION, executionContextName: ISOLATED_WORLD_NAME }),
      send('Emulation.setUserAgentOverride', {
        userAgent: ua.userAgent,
        ...(ua.acceptLanguage ? { acceptLanguage: ua.acceptLanguage } : {}),
        ...(ua.platform ? { platform: ua.platform } : {}),
        ...(ua.metadata ? { userAgentMetadata: ua.metadata } : {}),
      }),
      // A service worker is the site's, not the frame's: the process holds it (see `WorkerHold`).
      send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'service_worker', exclude: true }, { type: 'browser', exclude: true }, { type: 'tab', exclude: true }, {}],
      }),
    ];
    if (frameSession.isPage) {
      steps.push(
        send('Network.enable'),
        send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: ENGINE_WORLD_NAME }),
        send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH_SCRIPT, worldName: ENGINE_WORLD_NAME, runImmediately: true }),
        send('Runtime.addBinding', { name: FULLSCREEN_BINDING, executionContextName: ENGINE_WORLD_NAME }),
        send('Page.addScriptToEvaluateOnNewDocument', { source: FULLSCREEN_WATCH_SCRIPT, worldName: ENGINE_WORLD_NAME, runImmediately: true }),
      );
    }
    if (this.#companionScript !== undefined) {
      steps.push(
        send('Page.addScriptToEvaluateOnNewDocument', { source: this.#companionScript, worldName: ISOLATED_WORLD_NAME, runImmediately: true }),
      );
    }
    // Sockets and data channels are held by a guard in the page's own world, which no request interception reaches.
    steps.push(this.#channels.prepare(frameSession));
    if (this.#media.muted) steps.push(this.#media.installMute(session));
    await Promise.all(steps);
    if (!frameSession.isPage) {
      // A frame's first requests are held like the page's while requests are judged.
      await this.#gate.prepareFrame(frameSession);
      await send('Runtime.runIfWaitingForDebugger');
    }
  }

  /** Each part hears the events of its concern; frames first, so that the others read current frame addresses. */
  #onEvent(source: FrameSession, method: string, params: ProtocolResult): void {
    if (this.#connection.destroyed) return;
    this.#worlds.onEvent(source, method, params);
    this.#frames.onEvent(method, params, source);
    // A new document after a crash is the renderer back, before anyone hears of the document.
    this.#crashes.onEvent(source, method, params);
    this.#navigation.onEvent(source, method, params);
    this.#dialogs.onEvent(source, method, params);
    this.#screencast.onEvent(source, method, params);
    this.#gate.onEvent(source, method, params);
    this.#channels.onEvent(source, method, params);
    // A judged tab that comes to show another site holds that site's workers too.
    if (method === 'Page.frameNavigated' && this.#gate.judge) void this.#host.holdWorkers().catch(() => undefined);
    this.#status.onEvent(source, method, params);
    this.#popups.onEvent(source, method, params);
  }

  /** Called by the engine process for a new window whose opener is this page. */
  windowCreated(targetId: string, url: string, openerFrameId?: string): void {
    const opener = openerFrameId ? (this.#frames.frameUrl(openerFrameId) ?? (openerFrameId === this.#connection.id ? this.url : '')) : '';
    const firstRequests = this.#host.firstRequests;
    void this.#popups.windowCreated(
      url,
      openerFrameId,
      opener,
      { wait: () => firstRequests.wait(targetId), abandon: () => firstRequests.abandon(targetId) },
      () => this.#closeWindow(targetId),
      (size, sent) => this.#host.adoptWindow(targetId, { ...size, ...(this.#companionScript === undefined ? {} : { companionScript: this.#companionScript }) }, sent),
    );
  }

  /** Called by the engine process for a page the engine opened from a link the user clicked here (see `linkGesture`). */
  linkOpened(targetId: string, url: string, background: boolean): void {
    void this.#popups.linkOpened(
      url,
      background,
      () => this.#closeWindow(targetId),
      (size, sent) => this.#host.adoptWindow(targetId, { ...size, ...(this.#companionScript === undefined ? {} : { companionScript: this.#companionScript }) }, sent),
    );
  }

  /**
   * Closes a window this page opened and the program refused. While the driver listens for new
   * targets, the engine holds a new window's renderer at its first show until a session lets it
   * run; a window opened from this page's own site shares this page's renderer, so that hold
   * stops this page too (its scripts never answer). Closing the window before it was let run
   * would leave the hold in place for good, so it is let run first.
   */
  async #closeWindow(targetId: string): Promise<void> {
    try {
      const session = await this.#host.attachToTarget(targetId, () => undefined);
      await command(session, 'Runtime.runIfWaitingForDebugger', {}, { timeoutMs: 5_000 });
    } catch {
      // A window already gone holds nothing.
    }
    await this.#host.closeTarget(targetId);
  }

  /**
   * The latest press that asks the engine for a new tab (a middle click, a click or Enter with
   * Control, Command or Shift), once: such tabs come without an opener, and the press tells whose they are.
   */
  takeLinkGesture(since: number): { background: boolean } | undefined {
    const gesture = this.#linkGesture;
    if (!gesture || gesture.at < since) return undefined;
    this.#linkGesture = undefined;
    return { background: gesture.background };
  }
  #linkGesture: { at: number; background: boolean } | undefined;
  #noteGesture(middle: boolean, modifiers: number | undefined): void {
    const bits = modifiers ?? 0;
    const command = (bits & 6) !== 0;
    const shift = (bits & 8) !== 0;
    if (!middle && !command && !shift) return;
    this.#linkGesture = { at: Date.now(), background: (middle || command) && !shift };
  }

  /** Called by the engine process when the target reports a new title or address. */
  targetInfoChanged(info: { title?: string; url?: string }): void {
    this.#navigation.targetInfoChanged(info);
  }

  /** Called by the engine process when the target's renderer crashed or was ended. */
  rendererGone(reason: string): void {
    if (!this.#connection.destroyed) this.#crashes.gone(reason);
  }

  /** Whether a frame of this view has been seen (download events name only their frame). */
  knowsFrame(frameId: string): boolean {
    return this.#frames.knowsFrame(frameId);
  }

  markDestroyed(reason = 'closed'): void {
    // The whole engine ended under the page (killed, or crashed itself): the page's renderer went with it, and
    // whoever shows or waits on the page hears that first, as of a renderer that ended alone.
    if (reason === 'engine_gone' && !this.#connection.destroyed) this.#crashes.gone('engine-gone');
    if (!this.#connection.markDestroyed()) return;
    this.#navigation.abort(new Error(TAB_CLOSED));
    this.#screencast.ended();
    this.#dialogs.gone();
    this.debugger.viewDestroyed();
    this.#host.forget(this);
    // The workers it held are let go, unless another judged tab holds them.
    if (this.#gate.judge) void this.#host.holdWorkers().catch(() => undefined);
    this.events.emit('destroyed', {});
    this.events.clear();
    this.debugger.events.clear();
  }

  async destroy(): Promise<void> {
    if (this.#connection.destroyed) return;
    const targetId = this.id;
    this.markDestroyed('destroyed');
    await this.#host.closeTarget(targetId).catch(() => undefined);
  }

  // ---- navigation ----

  load(url: string, options: { timeoutMs?: number } = {}): Promise<void> {
    return this.#navigation.load(url, options);
  }
  canGoBack(): Promise<boolean> {
    return this.#navigation.canGoBack();
  }
  canGoForward(): Promise<boolean> {
    return this.#navigation.canGoForward();
  }
  history(): Promise<SessionHistory> {
    return this.#navigation.history();
  }
  goBack(): Promise<void> {
    return this.#navigation.go(-1);
  }
  goForward(): Promise<void> {
    return this.#navigation.go(1);
  }
  reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    return this.#navigation.reload(options);
  }
  stop(): Promise<void> {
    return this.#navigation.stop();
  }

  // ---- frames and scripts ----

  evaluateIsolated<T = unknown>(script: string, options: ScriptOptions = {}): Promise<T> {
    return this.#worlds.evaluateIsolated<T>(script, options);
  }
  evaluateMainWorld<T = unknown>(script: string, options: ScriptOptions = {}): Promise<T> {
    return this.#worlds.evaluateMainWorld<T>(script, options);
  }
  postToCompanion(message: unknown, frameId?: string): Promise<void> {
    return this.#worlds.postToCompanion(message, frameId);
  }
  childFrames(): Promise<FrameInfo[]> {
    return this.#frames.childFrames();
  }
  frameTree(): Promise<FrameTree> {
    return this.#frames.frameTree();
  }
  frameOffset(frameId: string): Promise<{ x: number; y: number } | undefined> {
    return this.#frames.frameOffset(frameId);
  }

  // ---- native input ----

  mouseMove(input: MouseInput): Promise<void> {
    return this.#input.mouseMove(input);
  }
  mouseDown(input: MouseInput): Promise<void> {
    this.#actedAt = Date.now();
    return this.#input.mouseDown(input);
  }
  mouseUp(input: MouseInput): Promise<void> {
    if (input.button === 'middle' || input.button === 'left' || input.button === undefined) this.#noteGesture(input.button === 'middle', input.modifiers);
    return this.#input.mouseUp(input);
  }
  wheel(input: WheelInput): Promise<void> {
    return this.#input.wheel(input);
  }
  keyDown(input: KeyInput): Promise<void> {
    this.#actedAt = Date.now();
    if (input.key === 'Enter') this.#noteGesture(false, input.modifiers);
    return this.#input.keyDown(input);
  }
  keyUp(input: KeyInput): Promise<void> {
    return this.#input.keyUp(input);
  }
  insertText(text: string): Promise<void> {
    this.#actedAt = Date.now();
    return this.#input.insertText(text);
  }

  // ---- view state ----

  setZoomFactor(factor: number): Promise<void> {
    return this.#viewport.setZoomFactor(factor);
  }
  setSize(width: number, height: number): Promise<void> {
    return this.#viewport.setSize(width, height);
  }
  focus(): Promise<void> {
    return this.#viewport.focus();
  }
  setMuted(muted: boolean): Promise<void> {
    return this.#media.setMuted(muted);
  }

  capture(options: CaptureOptions & { encoding: 'base64' }): Promise<string>;
  capture(options?: CaptureOptions & { encoding?: 'binary' }): Promise<Buffer>;
  capture(options: CaptureOptions & { encoding?: 'base64' | 'binary' } = {}): Promise<Buffer | string> {
    return this.#capture.capture(options);
  }
  printToPDF(options: PdfOptions = {}): Promise<Buffer> {
    return this.#capture.printToPDF(options);
  }
  insertCSS(css: string): Promise<string> {
    return this.#styles.insertCSS(css);
  }
  removeInsertedCSS(key: string): Promise<void> {
    return this.#styles.removeInsertedCSS(key);
  }

  // ---- the page's own dialogs ----

  get dialog(): PageDialogInfo | null {
    return this.#dialogs.dialog;
  }
  answerDialog(accept: boolean, promptText?: string): Promise<void> {
    return this.#dialogs.answer(accept, promptText);
  }

  // ---- windows, guard, find, fullscreen, icon ----

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#popups.setHandler(handler);
  }
  setNavigationGuard(guard: NavigationGuard | null): Promise<void> {
    return this.#gate.setGuard(guard, () => this.#navigation.url);
  }
  async setRequestJudge(judge: RequestJudge | null): Promise<void> {
    await Promise.all([this.#gate.setJudge(judge, () => this.#navigation.url), this.#channels.setArmed(judge !== null)]);
    if (judge) this.#actedAt = Date.now();
    await this.#host.holdWorkers();
  }
  get requestJudge(): RequestJudge | null {
    return this.#gate.judge;
  }
  /** When the tab last had input or was given its judge. */
  get actedAt(): number {
    return this.#actedAt;
  }
  #actedAt = 0;
  /** The origins the tab's frames show, for the workers of their sites. */
  frameOrigins(): Set<string> {
    return this.#frames.origins(this.url);
  }
  findInPage(query: string, options: { forward?: boolean; findNext?: boolean } = {}): Promise<FindResult> {
    return this.#find.find(query, options);
  }
  stopFinding(): Promise<void> {
    return this.#find.stop();
  }
  get fullscreen(): boolean {
    return this.#status.fullscreen;
  }
  exitFullscreen(): Promise<void> {
    return this.#status.exitFullscreen();
  }
  favicon(): Promise<string | undefined> {
    return readFavicon(this.#connection, this.#worlds);
  }

  // ---- screencast ----

  get screencasting(): boolean {
    return this.#screencast.screencasting;
  }
  startScreencast(options: ScreencastOptions = {}): Promise<void> {
    return this.#screencast.start(options);
  }
  stopScreencast(): Promise<void> {
    return this.#screencast.stop();
  }
  acknowledgeScreencastFrame(frameNumber: number): Promise<void> {
    return this.#screencast.acknowledge(frameNumber);
  }
}

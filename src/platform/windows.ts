/**
 * Windows and layered views. A window is an engine page (a Chromium
 * application window on a desktop, a headless page in tests) whose host
 * document stacks views at rectangles set by the main process:
 *
 * - UI views: frames of the UI page at its private loopback address, each
 *   with its own bridge end (`UiView.bridgeView`);
 * - page views: a tab's page, which keeps running in its own browser and
 *   partition, drawn into the window from its screencast frames (over the
 *   engine's own connection, so the tab's debugger stays free), with the
 *   window's pointer, wheel, keyboard, text and composition input passed back
 *   to the page as native input.
 *
 * A page view never shares a document or a process with the window, so no
 * website can reach the UI page or its bridge.
 */
import { randomBytes } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { launchEngine } from './chromium-engine.js';
import { WINDOW_HOST_SCRIPT } from '../page/builder/host-scripts.js';
import { Listeners } from './events.js';
import type { CompanionMessage, Engine, EngineOptions, KeyInput, MouseButton, Partition, PageView, PageViewEvents, ScreencastFrame } from './engine.js';

/** The channel of the host document's own messages to the main process. */
export const WINDOW_CHANNEL = 'quendrel-window';
export const WINDOW_CLOSED = 'The window was closed.';
const VIEW_REMOVED = 'The view was removed from its window.';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// The UI's private address
// ---------------------------------------------------------------------------

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface UiServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The UI page: the main surface; `?surface=assistant` gives the assistant surface. */
  readonly uiPageUrl: string;
  /** The window's host document. */
  readonly hostUrl: string;
  surfaceUrl(surface: 'main' | 'assistant'): string;
  /** The UI page address test the registrar needs. */
  isUiAddress(url: string): boolean;
  close(): Promise<void>;
}

export interface UiServerOptions {
  /** The folder of the UI page: its `index.html` and the files it loads. */
  uiFolder: string;
}

/**
 * Serves the UI page and the window's host document on loopback under a path
 * of random letters. Only requests that name this very host and port are
 * answered (no other name can be made to resolve here), and only the window
 * may frame the UI page.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const folder = await realpath(resolve(options.uiFolder));
  const token = randomBytes(12).toString('hex');
  const uiPath = `/${token}/ui/index.html`;
  const hostPath = `/${token}/window/host.html`;
  const sockets = new Set<Socket>();
  let origin = '';

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const deny = (status: number) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end(status === 404 ? 'Not found' : 'Refused');
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return deny(405);
    if (`http://${request.headers.host ?? ''}` !== origin) return deny(403);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', origin).pathname);
    } catch {
      return deny(400);
    }
    const common = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
    if (pathname === hostPath) {
      response.writeHead(200, {
        ...common,
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; frame-src 'self'; img-src blob: data:; style-src 'unsafe-inline'; frame-ancestors 'none'",
      });
      response.end(HOST_DOCUMENT);
      return;
    }
    const prefix = `/${token}/ui/`;
    if (!pathname.startsWith(prefix)) return deny(404);
    const relative = pathname.slice(prefix.length) || 'index.html';
    const file = resolve(folder, relative);
    if (file !== folder && !file.startsWith(folder + sep)) return deny(404);
    let body: Buffer;
    try {
      const real = await realpath(file);
      if (!real.startsWith(folder + sep)) return deny(404);
      body = await readFile(real);
    } catch {
      return deny(404);
    }
    response.writeHead(200, {
      ...common,
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-security-policy': "frame-ancestors 'self'",
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const uiPageUrl = `${origin}${uiPath}`;
  return {
    origin,
    uiPageUrl,
    hostUrl: `${origin}${hostPath}`,
    surfaceUrl: (surface) => (surface === 'assistant' ? `${uiPageUrl}?surface=assistant` : uiPageUrl),
    isUiAddress: (url) => {
      try {
        const actual = new URL(url);
        return actual.origin === origin && actual.pathname === uiPath && !actual.username && !actual.password;
      } catch {
        return false;
      }
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

// ---------------------------------------------------------------------------
// The host document and its script
// ---------------------------------------------------------------------------

const HOST_DOCUMENT = `<!doctype html><html><head><meta charset="utf-8"><title>Quendrel</title>
<style>
html, body { margin: 0; height: 100%; overflow: hidden; background: #1f2023; font: 13px system-ui, sans-serif; }
.q-view { position: absolute; border: 0; margin: 0; padding: 0; overflow: hidden; background: transparent; color-scheme: normal; }
.q-view[hidden] { display: none; }
.q-page { background: #fff; }
.q-page canvas { position: absolute; inset: 0; width: 100%; height: 100%; }
.q-page textarea { position: absolute; inset: 0; width: 100%; height: 100%; margin: 0; padding: 0; border: 0; resize: none; outline: none;
  background: transparent; color: transparent; caret-color: transparent; opacity: 0; cursor: default; }
.q-layer { position: absolute; inset: 0; z-index: 2147483000; display: none; }
.q-layer.open { display: block; }
.q-modal { background: rgba(0, 0, 0, 0.35); display: none; align-items: center; justify-content: center; }
.q-modal.open { display: flex; }
.q-box { min-width: 320px; max-width: min(560px, 90vw); max-height: 85vh; overflow: auto; background: #fff; color: #1b1c1f; border-radius: 8px;
  box-shadow: 0 12px 40px rgba(0,0,0,.35); padding: 18px 20px; display: flex; flex-direction: column; gap: 10px; }
.q-box h1 { font-size: 15px; margin: 0; }
.q-box p { margin: 0; white-space: pre-wrap; }
.q-box .q-detail { color: #55575d; }
.q-box .q-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 6px; }
.q-box button { font: inherit; padding: 5px 14px; border-radius: 5px; border: 1px solid #b9bbc1; background: #f4f5f7; }
.q-box button.q-default { background: #2d6cdf; border-color: #2d6cdf; color: #fff; }
.q-files { border: 1px solid #d5d7dc; border-radius: 5px; height: 220px; overflow: auto; margin: 0; padding: 0; list-style: none; }
.q-files li { padding: 3px 8px; cursor: default; white-space: nowrap; }
.q-files li.q-dir::before { content: "\\1F4C1  "; }
.q-files li.q-chosen { background: #dbe6fb; }
.q-row { display: flex; gap: 6px; align-items: center; }
.q-row input, .q-row select { flex: 1; font: inherit; padding: 4px; }
.q-menu { position: absolute; z-index: 2147483100; background: #fff; color: #1b1c1f; border: 1px solid #c9cbd1; border-radius: 6px;
  box-shadow: 0 6px 20px rgba(0,0,0,.25); padding: 4px 0; min-width: 200px; display: none; }
.q-menu.open { display: block; }
.q-menu button { display: block; width: 100%; text-align: left; border: 0; background: none; font: inherit; padding: 5px 14px; }
.q-menu button:hover, .q-menu button:focus { background: #e7eefc; outline: none; }
.q-menu hr { border: 0; border-top: 1px solid #e2e3e7; margin: 4px 0; }
</style></head><body></body></html>`;

/**
 * Runs in the host document's isolated world (the shared DOM, none of the
 * document's own scripts). Keeps the views, draws page frames, hands input
 * back and draws dialogs and the menu. Built from its page source.
 */
const HOST_SCRIPT = WINDOW_HOST_SCRIPT;

/** The companion script of the window: the host script in the host document, the UI frames' own script in UI frames. */
function windowCompanionScript(server: UiServer, uiFrameScript: string): string {
  const host = new URL(server.hostUrl);
  const ui = new URL(server.uiPageUrl);
  return `(() => {
  if (location.origin !== ${JSON.stringify(host.origin)}) return;
  if (location.pathname === ${JSON.stringify(host.pathname)} && window.top === window) {
    ${HOST_SCRIPT}
  } else if (location.pathname === ${JSON.stringify(ui.pathname)}) {
    ${uiFrameScript}
  }
})();`;
}

// ---------------------------------------------------------------------------
// Windows and views
// ---------------------------------------------------------------------------

export interface WindowEvents {
  /** The window's content size changed (the user resized a desktop window). */
  resize: { width: number; height: number };
  /** The keyboard focus moved to a view ('' for none, or the host itself). */
  focus: { viewId: string };
  /** The window went away: closed by the user or its engine ended. */
  closed: Record<string, never>;
  /** A message of the host document for the layer's other parts (dialogs, menu). */
  message: { kind: string; [field: string]: unknown };
}

/** What the bridge transport needs of a view: its companion messages and a way back. */
export type BridgeView = Pick<PageView, 'events' | 'destroyed' | 'postToCompanion'>;

export interface LayeredView {
  readonly id: string;
  readonly kind: 'ui' | 'page';
  readonly bounds: Rect;
  readonly visible: boolean;
  readonly removed: boolean;
  /** Places the view in window pixels; a page view's page takes the rectangle's size. */
  setBounds(rect: Rect): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
  focus(): Promise<void>;
  remove(): Promise<void>;
}

export interface UiView extends LayeredView {
  readonly kind: 'ui';
  readonly url: string;
  /** The frame's own end of the companion channel: its messages read as a main frame's. */
  readonly bridgeView: BridgeView;
  /** Runs script text in the UI page's own world (a promise is awaited). */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** Resolves when the frame has loaded its page (again after `load`). */
  loaded(): Promise<void>;
  /** Loads (or reloads) the UI page into the frame. */
  load(): Promise<void>;
}

export interface WindowPageView extends LayeredView {
  readonly kind: 'page';
  readonly page: PageView;
  /** Frames received from the page since it was added. */
  readonly framesReceived: number;
}

export interface OpenWindowOptions {
  /** The engine whose process shows the window: headed on a desktop, headless in tests. */
  engine: Engine;
  server: UiServer;
  /** A desktop window (the engine was launched with headless false). */
  headed?: boolean;
  width?: number;
  height?: number;
  title?: string;
  /** The companion script of every UI frame (the UI bridge's relay); UI frames get nothing else. */
  uiFrameScript?: string;
}

export interface AppWindow {
  readonly id: string;
  readonly events: Listeners<WindowEvents>;
  readonly server: UiServer;
  /** The content size in CSS pixels. */
  readonly size: { width: number; height: number };
  readonly closed: boolean;
  /** The views bottom to top. */
  readonly views: readonly LayeredView[];
  /** The view holding the keyboard focus, or ''. */
  readonly focusedViewId: string;
  /**
   * Adds a frame for the UI page. With `load: false` the frame stays blank until
   * `load()`, so that its bridge end can be connected before the page's first request.
   */
  addUiView(url: string, options?: { id?: string; load?: boolean }): Promise<UiView>;
  /** Draws a page into the window; the page keeps running in its own partition. */
  addPageView(page: PageView, options?: { id?: string }): Promise<WindowPageView>;
  /** Stacks the views bottom to top in the given order; views not named keep their place below. */
  stack(ids: readonly string[]): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** Raises, restores and focuses a desktop window. */
  show(): Promise<void>;
  /** A message to the host document (the dialogs and the menu draw through it). */
  post(message: object): Promise<void>;
  /**
   * Input into the window as the desktop would deliver it, in window pixels:
   * what tests and benchmarks use in place of a user.
   */
  readonly nativeInput: Pick<PageView, 'mouseMove' | 'mouseDown' | 'mouseUp' | 'wheel' | 'keyDown' | 'keyUp' | 'insertText'>;
  /** Runs script text in the host document's own world (tests read what it shows). */
  evaluateHost<T = unknown>(script: string): Promise<T>;
  close(): Promise<void>;
}

const MOUSE_BUTTONS: ReadonlySet<string> = new Set<MouseButton>(['left', 'middle', 'right', 'back', 'forward', 'none']);

function isRect(value: unknown): value is Rect {
  const rect = value as Rect | null;
  return (
    !!rect &&
    typeof rect === 'object' &&
    [rect.x, rect.y, rect.width, rect.height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    rect.width >= 0 &&
    rect.height >= 0
  );
}

function wholeRect(rect: Rect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.max(0, Math.round(rect.width)), height: Math.max(0, Math.round(rect.height)) };
}

const finite = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

class WindowImpl implements AppWindow {
  readonly id: string;
  readonly events = new Listeners<WindowEvents>();
  readonly server: UiServer;
  readonly host: PageView;
  readonly #partition: Partition;
  readonly #headed: boolean;
  readonly #views = new Map<string, ViewBase>();
  #order: string[] = [];
  #size: { width: number; height: number };
  #closed = false;
  #focused = '';
  #next = 0;
  readonly #ready: Promise<void>;
  #markReady!: () => void;

  constructor(partition: Partition, host: PageView, server: UiServer, headed: boolean, size: { width: number; height: number }) {
    this.#partition = partition;
    this.host = host;
    this.id = host.id;
    this.server = server;
    this.#headed = headed;
    this.#size = size;
    this.#ready = new Promise((done) => {
      this.#markReady = done;
    });
    host.events.on('companion-message', (event) => this.#onMessage(event));
    host.events.on('destroyed', () => this.#lost());
    host.events.on('render-process-gone', () => {
      // The host document is reloaded and the views drawn again.
      void this.#rebuild();
    });
  }

  get size(): { width: number; height: number } {
    return { ...this.#size };
  }
  get closed(): boolean {
    return this.#closed;
  }
  get views(): readonly LayeredView[] {
    return this.#order.map((id) => this.#views.get(id)).filter((view): view is ViewBase => view !== undefined);
  }
  get focusedViewId(): string {
    return this.#focused;
  }

  get nativeInput(): AppWindow['nativeInput'] {
    const host = this.host;
    return {
      mouseMove: (input) => host.mouseMove(input),
      mouseDown: (input) => host.mouseDown(input),
      mouseUp: (input) => host.mouseUp(input),
      wheel: (input) => host.wheel(input),
      keyDown: (input) => host.keyDown(input),
      keyUp: (input) => host.keyUp(input),
      insertText: (text) => host.insertText(text),
    };
  }

  async start(title: string): Promise<void> {
    await this.host.load(this.server.hostUrl);
    await this.#ready;
    await this.setTitle(title);
    if (this.#headed) await this.#fitDesktopWindow();
  }

  /** A desktop window takes its real size: the engine's fixed page size would otherwise stand. */
  async #fitDesktopWindow(): Promise<void> {
    const debug = this.host.debugger;
    try {
      await debug.attach();
      // Zero sizes lift the fixed page size the engine gives its pages, so the content follows the desktop window.
      await debug.sendCommand('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: false });
      const { windowId } = await debug.sendCommand<{ windowId: number }>('Browser.getWindowForTarget');
      await debug.sendCommand('Browser.setWindowBounds', { windowId, bounds: { width: this.#size.width, height: this.#size.height } });
    } catch (error) {
      console.error('The window could not take its size:', error);
    } finally {
      await debug.detach().catch(() => undefined);
    }
    // The content is what remains inside the desktop window's frame.
    const inner = await this.host.evaluateMainWorld<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    if (inner.width !== this.#size.width || inner.height !== this.#size.height) {
      this.#size = { width: Math.max(1, inner.width), height: Math.max(1, inner.height) };
      this.events.emit('resize', this.size);
    }
  }

  /**
   * Closes the pages the engine opened on its own (its first blank window), so
   * that an engine kept for the window shows the window alone.
   */
  async closeOtherPages(): Promise<void> {
    const debug = this.host.debugger;
    try {
      await debug.attach();
      const { targetInfos } = await debug.sendCommand<{ targetInfos: { targetId: string; type: string; browserContextId?: string }[] }>(
        'Target.getTargets',
      );
      const own = targetInfos.find((t) => t.targetId === this.host.id)?.browserContextId;
      for (const target of targetInfos) {
        if (target.type === 'page' && target.targetId !== this.host.id && target.browserContextId !== own) {
          await debug.sendCommand('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
        }
      }
    } catch (error) {
      console.error('The engine’s own first window could not be closed:', error);
    } finally {
      await debug.detach().catch(() => undefined);
    }
  }

  #assertOpen(): void {
    if (this.#closed) throw new Error(WINDOW_CLOSED);
  }

  async post(message: object): Promise<void> {
    if (this.#closed || this.host.destroyed) return;
    await this.host.postToCompanion(message);
  }

  evaluateHost<T = unknown>(script: string): Promise<T> {
    this.#assertOpen();
    return this.host.evaluateMainWorld<T>(script);
  }

  #newId(prefix: string): string {
    this.#next += 1;
    return `${prefix}-${this.#next}`;
  }

  #claim(id: string | undefined, prefix: string): string {
    this.#assertOpen();
    const chosen = id ?? this.#newId(prefix);
    if (!/^[\w-]{1,64}$/.test(chosen)) throw new Error('A view id is 1 to 64 letters, digits, dashes or underscores.');
    if (this.#views.has(chosen)) throw new Error(`The window already has a view named ${chosen}.`);
    return chosen;
  }

  async addUiView(url: string, options: { id?: string; load?: boolean } = {}): Promise<UiView> {
    if (!this.server.isUiAddress(url)) throw new Error('Only the UI page can be shown as a UI view.');
    const id = this.#claim(options.id, 'ui');
    const view = new UiViewImpl(this, id, url);
    this.#register(view);
    try {
      await view.attach();
      if (options.load !== false) await view.load();
    } catch (error) {
      await view.remove().catch(() => undefined);
      throw error;
    }
    return view;
  }

  async addPageView(page: PageView, options: { id?: string } = {}): Promise<WindowPageView> {
    if (page.destroyed) throw new Error('The page was closed.');
    if (page.partition === this.#partition) throw new Error('A page view must not run in the window’s own partition.');
    const id = this.#claim(options.id, 'page');
    const view = new PageViewImpl(this, id, page);
    this.#register(view);
    try {
      await view.attach();
    } catch (error) {
      await view.remove().catch(() => undefined);
      throw error;
    }
    return view;
  }

  #register(view: ViewBase): void {
    this.#views.set(view.id, view);
    this.#order.push(view.id);
  }

  zOf(id: string): number {
    return this.#order.indexOf(id) + 1;
  }

  forget(id: string): void {
    this.#views.delete(id);
    this.#order = this.#order.filter((other) => other !== id);
    if (this.#focused === id) this.#focused = '';
  }

  async stack(ids: readonly string[]): Promise<void> {
    this.#assertOpen();
    const named = ids.filter((id, index) => this.#views.has(id) && ids.indexOf(id) === index);
    this.#order = [...this.#order.filter((id) => !named.includes(id)), ...named];
    for (const view of this.#views.values()) await view.sync();
  }

  async setTitle(title: string): Promise<void> {
    await this.post({ kind: 'title', title: String(title).slice(0, 200) });
  }

  async show(): Promise<void> {
    this.#assertOpen();
    if (!this.#headed) return;
    const debug = this.host.debugger;
    try {
      await debug.attach();
      const { windowId } = await debug.sendCommand<{ windowId: number }>('Browser.getWindowForTarget');
      await debug.sendCommand('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await debug.sendCommand('Page.bringToFront');
    } catch {
      // A window that cannot be raised stays where the user left it.
    } finally {
      await debug.detach().catch(() => undefined);
    }
  }

  #onMessage(event: CompanionMessage): void {
    const message = event.message as { channel?: unknown; kind?: unknown; [field: string]: unknown } | null;
    if (!message || typeof message !== 'object' || message.channel !== WINDOW_CHANNEL || typeof message.kind !== 'string') return;
    // The window's own messages come only from its host document, never from a frame inside it.
    if (!event.isMainFrame || event.frameUrl.split('#')[0] !== this.server.hostUrl) return;
    switch (message.kind) {
      case 'ready':
      case 'resize': {
        const width = Math.max(1, Math.round(finite(message.width, this.#size.width)));
        const height = Math.max(1, Math.round(finite(message.height, this.#size.height)));
        const changed = width !== this.#size.width || height !== this.#size.height;
        this.#size = { width, height };
        if (message.kind === 'ready') this.#markReady();
        if (changed || message.kind === 'resize') this.events.emit('resize', { width, height });
        return;
      }
      case 'loaded': {
        const view = this.#views.get(String(message.id));
        if (view instanceof UiViewImpl && message.url === view.url) view.frameLoaded();
        return;
      }
      case 'focus': {
        const id = typeof message.id === 'string' && this.#views.has(message.id) ? message.id : '';
        if (id === this.#focused) return;
        this.#focused = id;
        const view = this.#views.get(id);
        if (view instanceof PageViewImpl) view.page.focus().catch(() => undefined);
        this.events.emit('focus', { viewId: id });
        return;
      }
      case 'input': {
        const view = this.#views.get(String(message.id));
        if (view instanceof PageViewImpl) view.input(message.input);
        return;
      }
      default:
        this.events.emit('message', message as WindowEvents['message']);
    }
  }

  async #rebuild(): Promise<void> {
    if (this.#closed) return;
    try {
      await this.host.load(this.server.hostUrl);
      for (const id of this.#order) {
        const view = this.#views.get(id);
        await view?.attach();
        if (view instanceof UiViewImpl) await view.load();
      }
    } catch (error) {
      console.error('The window could not be drawn again:', error);
    }
  }

  #lost(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const view of [...this.#views.values()]) view.detach();
    this.#views.clear();
    this.events.emit('closed', {});
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    for (const view of [...this.#views.values()]) await view.remove().catch(() => undefined);
    this.#lost();
    await this.host.destroy().catch(() => undefined);
    await this.#partition.close().catch(() => undefined);
  }
}

abstract class ViewBase implements LayeredView {
  abstract readonly kind: 'ui' | 'page';
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = false;
  #removed = false;

  constructor(
    readonly window: WindowImpl,
    readonly id: string,
  ) {}

  get bounds(): Rect {
    return { ...this.#bounds };
  }
  get visible(): boolean {
    return this.#visible;
  }
  get removed(): boolean {
    return this.#removed;
  }

  protected assertPresent(): void {
    if (this.#removed) throw new Error(VIEW_REMOVED);
  }

  /** Creates the view's element in the host document (again, after the host was drawn anew). */
  abstract attach(): Promise<void>;

  async sync(): Promise<void> {
    if (this.#removed) return;
    await this.window.post({ kind: 'set', id: this.id, rect: this.#bounds, visible: this.#visible, z: this.window.zOf(this.id) });
  }

  async setBounds(rect: Rect): Promise<void> {
    this.assertPresent();
    if (!isRect(rect)) throw new Error('A view rectangle needs finite x, y, width and height, the sizes not negative.');
    const whole = wholeRect(rect);
    const resized = whole.width !== this.#bounds.width || whole.height !== this.#bounds.height;
    this.#bounds = whole;
    await this.sync();
    if (resized) await this.resized();
  }

  async setVisible(visible: boolean): Promise<void> {
    this.assertPresent();
    if (visible === this.#visible) return;
    this.#visible = visible;
    await this.sync();
    await this.visibilityChanged();
  }

  protected async resized(): Promise<void> {}
  protected async visibilityChanged(): Promise<void> {}

  async focus(): Promise<void> {
    this.assertPresent();
    await this.window.post({ kind: 'focus', id: this.id });
  }

  /** Forgets the view without touching the host document (the window went away). */
  detach(): void {
    this.#removed = true;
  }

  async remove(): Promise<void> {
    if (this.#removed) return;
    this.#removed = true;
    this.window.forget(this.id);
    await this.window.post({ kind: 'remove', id: this.id }).catch(() => undefined);
  }
}

class UiViewImpl extends ViewBase implements UiView {
  readonly kind = 'ui' as const;
  readonly url: string;
  readonly bridgeView: BridgeView;
  readonly #events = new Listeners<PageViewEvents>();
  readonly #frameName: string;
  #frameId = '';
  #loaded!: Promise<void>;
  #markLoaded!: () => void;
  /** Frames seen inside the UI frame (its own children), by id. */
  readonly #innerFrames = new Set<string>();
  readonly #off: () => void;

  constructor(window: WindowImpl, id: string, url: string) {
    super(window, id);
    this.url = url;
    this.#frameName = `quendrel-view-${id}-${randomBytes(6).toString('hex')}`;
    this.#resetLoaded();
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this.bridgeView = {
      events: this.#events,
      get destroyed() {
        return self.removed || window.closed;
      },
      postToCompanion: (message: unknown, frameId?: string) => {
        if (self.removed || window.closed) return Promise.reject(new Error(VIEW_REMOVED));
        const target = frameId ?? self.#frameId;
        if (!target || (target !== self.#frameId && !self.#innerFrames.has(target))) return Promise.reject(new Error(VIEW_REMOVED));
        return window.host.postToCompanion(message, target);
      },
    };
    this.#off = window.host.events.on('companion-message', (event) => void this.#relay(event));
  }

  #resetLoaded(): void {
    this.#loaded = new Promise((done) => {
      this.#markLoaded = done;
    });
  }

  frameLoaded(): void {
    this.#markLoaded();
  }

  evaluate<T = unknown>(script: string): Promise<T> {
    this.assertPresent();
    if (!this.#frameId) return Promise.reject(new Error(VIEW_REMOVED));
    return this.window.host.evaluateMainWorld<T>(script, { frameId: this.#frameId });
  }

  loaded(): Promise<void> {
    return this.#loaded;
  }

  async attach(): Promise<void> {
    this.#frameId = '';
    this.#resetLoaded();
    await this.window.post({ kind: 'add', type: 'ui', id: this.id, frameName: this.#frameName });
    await this.sync();
    const deadline = Date.now() + 10_000;
    while (!this.#frameId) {
      const frames = await this.window.host.childFrames();
      const frame = frames.find((f) => f.name === this.#frameName);
      if (frame) this.#frameId = frame.id;
      else if (Date.now() > deadline) throw new Error('The UI view did not open in its window.');
      else await new Promise((r) => setTimeout(r, 25));
    }
  }

  async load(): Promise<void> {
    this.assertPresent();
    this.#resetLoaded();
    await this.window.post({ kind: 'reload', id: this.id, url: this.url });
  }

  /** A message of this frame reads as its view's main frame; one of a frame inside it as a child's. */
  async #relay(event: CompanionMessage): Promise<void> {
    if (this.removed || !this.#frameId || event.isMainFrame) return;
    if (event.frameId === this.#frameId) {
      this.#events.emit('companion-message', { ...event, isMainFrame: true });
      return;
    }
    if (!this.#innerFrames.has(event.frameId)) {
      const tree = await this.window.host.frameTree().catch(() => undefined);
      const own = tree?.children.find((child) => child.frame.id === this.#frameId);
      const inside = (node: typeof own): boolean => !!node && node.children.some((c) => c.frame.id === event.frameId || inside(c));
      if (!inside(own)) return;
      this.#innerFrames.add(event.frameId);
    }
    this.#events.emit('companion-message', { ...event, isMainFrame: false });
  }

  override detach(): void {
    super.detach();
    this.#off();
    this.#events.emit('destroyed', {});
    this.#events.clear();
  }

  override async remove(): Promise<void> {
    if (this.removed) return;
    this.#off();
    await super.remove();
    this.#events.emit('destroyed', {});
    this.#events.clear();
  }
}

class PageViewImpl extends ViewBase implements WindowPageView {
  readonly kind = 'page' as const;
  readonly page: PageView;
  #framesReceived = 0;
  #casting = false;
  #inputChain: Promise<void> = Promise.resolve();
  #offs: (() => void)[] = [];

  constructor(window: WindowImpl, id: string, page: PageView) {
    super(window, id);
    this.page = page;
  }

  get framesReceived(): number {
    return this.#framesReceived;
  }

  async attach(): Promise<void> {
    await this.window.post({ kind: 'add', type: 'page', id: this.id });
    await this.sync();
    if (this.#offs.length === 0) {
      this.#offs.push(
        this.page.events.on('screencast-frame', (frame) => this.#frame(frame)),
        this.page.events.on('destroyed', () => void this.remove()),
        // What waited for the page's own dialog to be answered is done now.
        this.page.events.on('dialog-closed', () => void this.#settle().catch(() => undefined)),
      );
    }
    if (this.visible) await this.#restartCast();
  }

  #frame(frame: ScreencastFrame): void {
    if (this.removed || !this.#casting) return;
    this.#framesReceived += 1;
    // Acknowledging once the host has the frame keeps the page from outrunning the window.
    void this.window
      .post({ kind: 'frame', id: this.id, data: frame.data })
      .catch(() => undefined)
      .finally(() => {
        if (this.#casting && !this.page.destroyed) this.page.acknowledgeScreencastFrame(frame.frameNumber).catch(() => undefined);
      });
  }

  async #restartCast(): Promise<void> {
    if (this.page.destroyed || this.removed) return;
    const { width, height } = this.bounds;
    if (!this.visible || width < 1 || height < 1) {
      this.#casting = false;
      await this.page.stopScreencast().catch(() => undefined);
      return;
    }
    // A tab behind another of its browser is hidden and paints nothing; the shown one comes to the front.
    // A page held by its own dialog answers nothing of the kind until the dialog is answered.
    if (!this.page.dialog) await this.page.focus().catch(() => undefined);
    this.#casting = true;
    try {
      await this.page.startScreencast({ format: 'jpeg', quality: 80, maxWidth: width, maxHeight: height });
    } catch (error) {
      this.#casting = false;
      throw error;
    }
  }

  protected override async resized(): Promise<void> {
    await this.#fitPage();
    if (this.visible) await this.#restartCast();
  }

  /** The page takes the view's size, except while its own dialog holds it (then once the dialog is answered). */
  async #fitPage(): Promise<void> {
    const { width, height } = this.bounds;
    if (width < 1 || height < 1 || this.page.destroyed || this.page.dialog) return;
    const size = this.page.size;
    if (size.width !== width || size.height !== height) await this.page.setSize(width, height);
  }

  async #settle(): Promise<void> {
    if (this.removed || this.page.destroyed) return;
    await this.#fitPage();
    if (this.visible) await this.page.focus();
  }

  protected override async visibilityChanged(): Promise<void> {
    await this.#restartCast();
  }

  /** Input from the window, applied to the page in arrival order. */
  input(raw: unknown): void {
    const work = this.#translate(raw);
    if (!work) return;
    this.#inputChain = this.#inputChain.then(work).catch(() => undefined);
  }

  #translate(raw: unknown): (() => Promise<void>) | undefined {
    const input = raw as Record<string, unknown> | null;
    if (!input || typeof input !== 'object' || this.removed || this.page.destroyed) return undefined;
    const page = this.page;
    // Window pixels map onto the page's own size (they differ only for a moment while a resize lands).
    const box = this.bounds;
    const sx = box.width > 0 ? page.size.width / box.width : 1;
    const sy = box.height > 0 ? page.size.height / box.height : 1;
    const x = finite(input.x) * sx;
    const y = finite(input.y) * sy;
    const modifiers = Math.max(0, Math.min(15, Math.round(finite(input.modifiers))));
    switch (input.type) {
      case 'mouse': {
        const button = typeof input.button === 'string' && MOUSE_BUTTONS.has(input.button) ? (input.button as MouseButton) : 'left';
        const clickCount = Math.max(0, Math.min(3, Math.round(finite(input.clickCount))));
        if (input.action === 'down') return () => page.mouseDown({ x, y, button, clickCount: clickCount || 1, modifiers });
        if (input.action === 'up') return () => page.mouseUp({ x, y, button, clickCount: clickCount || 1, modifiers });
        if (input.action === 'move') return () => page.mouseMove({ x, y, button, modifiers });
        return undefined;
      }
      case 'wheel':
        return () => page.wheel({ x, y, deltaX: finite(input.deltaX), deltaY: finite(input.deltaY), modifiers });
      case 'key': {
        if (typeof input.key !== 'string' || input.key.length === 0 || input.key.length > 40) return undefined;
        const key: KeyInput = {
          key: input.key,
          code: typeof input.code === 'string' ? input.code.slice(0, 40) : '',
          keyCode: Math.max(0, Math.min(255, Math.round(finite(input.keyCode)))),
          modifiers,
          autoRepeat: input.autoRepeat === true,
        };
        if (input.action === 'down') return () => page.keyDown(key);
        if (input.action === 'up') return () => page.keyUp(key);
        return undefined;
      }
      case 'text':
        if (typeof input.text !== 'string' || input.text.length === 0 || input.text.length > 100_000) return undefined;
        return () => page.insertText(input.text as string);
      default:
        return undefined;
    }
  }

  #release(): void {
    for (const off of this.#offs.splice(0)) off();
    if (this.#casting && !this.page.destroyed) void this.page.stopScreencast().catch(() => undefined);
    this.#casting = false;
  }

  override detach(): void {
    super.detach();
    this.#release();
  }

  override async remove(): Promise<void> {
    if (this.removed) return;
    this.#release();
    await super.remove();
  }
}

/** Opens a window showing the host document; views are added to it afterwards. */
export async function openWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const width = Math.max(200, Math.round(options.width ?? 1280));
  const height = Math.max(150, Math.round(options.height ?? 800));
  // The window's documents live in a partition of their own: nothing a website stores reaches them.
  const partition = await options.engine.createInMemoryPartition();
  try {
    const host = await partition.createPageView({ companionScript: windowCompanionScript(options.server, options.uiFrameScript ?? ''), width, height });
    const window = new WindowImpl(partition, host, options.server, options.headed === true, { width, height });
    await window.start(options.title ?? 'Quendrel');
    return window;
  } catch (error) {
    await partition.close().catch(() => undefined);
    throw error;
  }
}

export interface ApplicationWindowOptions {
  /** The folder of the UI page. */
  uiFolder: string;
  /** A window on the desktop; headless otherwise. */
  headed: boolean;
  /** The companion script of UI frames (the UI bridge's relay). */
  uiFrameScript: string;
  /** Further options of the engine kept for the window (its executable, switches). */
  engine?: Omit<EngineOptions, 'headless' | 'dataFolder'>;
  width?: number;
  height?: number;
  title?: string;
}

/**
 * The program's main window: the UI page's private address, an engine of its
 * own for the window (so that no website's browser ever holds the UI page), and
 * the window itself. Closing the window ends its engine and address.
 */
export async function openApplicationWindow(options: ApplicationWindowOptions): Promise<AppWindow> {
  const server = await startUiServer({ uiFolder: options.uiFolder });
  let engine: Engine | undefined;
  try {
    engine = await launchEngine({ ...options.engine, headless: !options.headed });
    const window = await openWindow({
      engine,
      server,
      headed: options.headed,
      uiFrameScript: options.uiFrameScript,
      width: options.width,
      height: options.height,
      title: options.title,
    });
    const running = engine;
    window.events.on('closed', () => {
      void running.close().catch(() => undefined);
      void server.close().catch(() => undefined);
    });
    if (options.headed) await (window as WindowImpl).closeOtherPages();
    return window;
  } catch (error) {
    await engine?.close().catch(() => undefined);
    await server.close().catch(() => undefined);
    throw error;
  }
}

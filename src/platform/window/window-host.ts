import type { CompanionMessage, PageView, Partition } from '../engine.js';
import { Listeners } from '../events.js';
import { finite } from './geometry.js';
import { PageViewImpl } from './page-view.js';
import type { AppWindow, LayeredView, MoreWindowOptions, UiView, WindowEvents, WindowPageView } from './types.js';
import { WINDOW_CHANNEL, WINDOW_CLOSED } from './types.js';
import type { UiServer } from './ui-server.js';
import { UiViewImpl } from './ui-view.js';
import type { ViewBase, ViewHost } from './view-base.js';

/**
 * The window host: the host page that stacks the views, its messages, the stacking
 * order and focus, and drawing everything again after the host's renderer went away.
 */
export class WindowImpl implements AppWindow, ViewHost {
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
  readonly #ownsPartition: boolean;
  readonly #openWindow: (options: MoreWindowOptions) => Promise<AppWindow>;
  readonly #contentSize: boolean;
  readonly #place: { left: number; top: number } | undefined;
  /** The size the window was asked for: what it opened at (the engine's saved size for a window it opens) is not it. */
  readonly #asked: { width: number; height: number };

  constructor(
    partition: Partition,
    host: PageView,
    server: UiServer,
    headed: boolean,
    size: { width: number; height: number },
    more: { ownsPartition: boolean; openWindow: (options: MoreWindowOptions) => Promise<AppWindow>; contentSize?: boolean; place?: { left: number; top: number } },
  ) {
    this.#partition = partition;
    this.#place = more.place;
    this.#contentSize = more.contentSize === true;
    this.#ownsPartition = more.ownsPartition;
    this.#openWindow = more.openWindow;
    this.host = host;
    this.id = host.id;
    this.server = server;
    this.#headed = headed;
    this.#size = size;
    this.#asked = { ...size };
    this.#ready = new Promise((done) => {
      this.#markReady = done;
    });
    host.events.on('companion-message', (event) => this.#onMessage(event));
    host.events.on('destroyed', () => this.#lost());
    host.events.on('render-process-gone', (event) => {
      this.events.emit('render-process-gone', { reason: event.reason });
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

  /**
   * Shows the host document. A desktop window that opened at it keeps it: a window
   * loses its popup state (no address bar) when it goes to another document.
   */
  async start(title: string, options: { opened?: string } = {}): Promise<void> {
    if (options.opened !== undefined) await this.#adoptHostDocument(options.opened);
    else await this.host.load(this.server.hostUrl);
    await this.#ready;
    await this.setTitle(title);
    if (this.#headed) await this.#fitDesktopWindow();
  }

  /** The host document the window opened at, with its companion script run in it once it has loaded. */
  async #adoptHostDocument(companionScript: string): Promise<void> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const state =
        this.host.url.split('#')[0] === this.server.hostUrl
          ? await this.host
              .evaluateIsolated<string>(
                "document.readyState === 'loading' ? 'loading' : typeof globalThis.quendrelCompanionReceive === 'function' ? 'ready' : 'bare'",
              )
              .catch(() => 'loading')
          : 'loading';
      if (state === 'ready') break;
      // The document may have loaded before the window's script was in place for new documents.
      if (state === 'bare') await this.host.evaluateIsolated(companionScript).catch(() => undefined);
      if (Date.now() > deadline) throw new Error('The window did not show its document.');
      await new Promise((ready) => setTimeout(ready, 25));
    }
    // Its first report may have come before this window listened.
    const inner = await this.host.evaluateMainWorld<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    this.#size = { width: Math.max(1, inner.width), height: Math.max(1, inner.height) };
    this.#markReady();
  }

  /** A desktop window takes its real size: the engine's fixed page size would otherwise stand. */
  async #fitDesktopWindow(): Promise<void> {
    const debug = this.host.debugger;
    try {
      await debug.attach();
      // In the engine's own profile the window opens as a tab beside the engine's first page; a tab in the background keeps its old size.
      await debug.sendCommand('Target.activateTarget', { targetId: this.host.id });
      // Zero sizes lift the fixed page size the engine gives its pages, so the content follows the desktop window.
      await debug.sendCommand('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: false });
      const { windowId } = await debug.sendCommand<{ windowId: number }>('Browser.getWindowForTarget');
      const asked = this.#asked;
      let bounds = { width: asked.width, height: asked.height, ...this.#place };
      await this.#holdBounds(windowId, bounds);
      if (this.#contentSize) {
        // The frame takes its share of the window: the window grows by it, so the content has the size asked for.
        const inner = await this.host.evaluateMainWorld<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
        const width = asked.width + Math.max(0, asked.width - inner.width);
        const height = asked.height + Math.max(0, asked.height - inner.height);
        if (width !== asked.width || height !== asked.height) {
          bounds = { ...bounds, width, height };
          await this.#holdBounds(windowId, bounds);
        }
      }
      if (!this.#place) await this.#keepOnScreen(windowId);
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
   * A window larger than the screen's free area (its size asked for a larger screen, the
   * desktop's frame and title bar added around it) would put its lower part, the status
   * line with it, below the screen's edge: it shrinks to what is left below and beside its
   * place. A window placed by whoever opened it keeps the size it was asked for.
   */
  async #keepOnScreen(windowId: number): Promise<void> {
    const debug = this.host.debugger;
    const { bounds } = await debug.sendCommand<{ bounds: { width?: number; height?: number; left?: number; top?: number; windowState?: string } }>(
      'Browser.getWindowBounds',
      { windowId },
    );
    if ((bounds.windowState ?? 'normal') !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const area = await this.host.evaluateMainWorld<{ left: number; top: number; width: number; height: number }>(
      '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    );
    if (!(area.width > 0 && area.height > 0)) return;
    const width = Math.max(200, Math.min(bounds.width, area.left + area.width - (bounds.left ?? area.left)));
    const height = Math.max(150, Math.min(bounds.height, area.top + area.height - (bounds.top ?? area.top)));
    if (width < bounds.width || height < bounds.height) await this.#holdBounds(windowId, { width, height });
  }

  /**
   * Sets the desktop window's bounds until they hold. A window an application window opens takes the
   * place and size the engine last saved for the application as it is shown, over what was set before.
   */
  async #holdBounds(windowId: number, bounds: { width: number; height: number; left?: number; top?: number }): Promise<void> {
    const debug = this.host.debugger;
    const near = (a: number | undefined, b: number | undefined) => a === undefined || b === undefined || Math.abs(a - b) <= 2;
    const holds = async () => {
      const { bounds: now } = await debug.sendCommand<{ bounds: { width?: number; height?: number; left?: number; top?: number } }>('Browser.getWindowBounds', { windowId });
      return near(now.width, bounds.width) && near(now.height, bounds.height) && near(now.left, bounds.left) && near(now.top, bounds.top);
    };
    // The engine's first window opens at the size it was started with.
    if (await holds()) return;
    for (let attempt = 0; attempt < 8; attempt += 1) {
      await debug.sendCommand('Browser.setWindowBounds', { windowId, bounds });
      await new Promise((settle) => setTimeout(settle, attempt === 0 ? 50 : 150));
      if (await holds()) return;
    }
  }

  /**
   * Closes the pages the engine opened on its own (its first blank window), so
   * that an engine kept for the window shows the window alone. That page shares
   * the window's context when the window lives in the engine's own profile.
   */
  async closeOtherPages(): Promise<void> {
    const debug = this.host.debugger;
    try {
      await debug.attach();
      const { targetInfos } = await debug.sendCommand<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      for (const target of targetInfos) {
        if (target.type === 'page' && target.targetId !== this.host.id) {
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

  openWindow(options: MoreWindowOptions = {}): Promise<AppWindow> {
    this.#assertOpen();
    return this.#openWindow(options);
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
      const { windowId, bounds } = await debug.sendCommand<{ windowId: number; bounds: { windowState?: string } }>('Browser.getWindowForTarget');
      // Only a minimised window is brought back; a maximised or full-screen one keeps its state and size.
      if (bounds?.windowState === 'minimized') await debug.sendCommand('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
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
    // The views go with the host document: telling a host that may be reloading (after its renderer
    // crashed) to remove each one first would only wait on it.
    this.#lost();
    await this.host.destroy().catch(() => undefined);
    // The program's desktop windows share one partition; it ends with their engine.
    if (this.#ownsPartition) await this.#partition.close().catch(() => undefined);
  }
}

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
import type { Engine, EngineOptions, PageView, Partition } from '../engine.js';
import type { Listeners } from '../events.js';
import type { UiServer } from './ui-server.js';

/** The channel of the host document's own messages to the main process. */
export { WINDOW_CHANNEL } from '../../shared/bridge/channels.js';
export const WINDOW_CLOSED = 'The window was closed.';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowEvents {
  /** The window's content size changed (the user resized a desktop window). */
  resize: { width: number; height: number };
  /** The keyboard focus moved to a view ('' for none, or the host itself). */
  focus: { viewId: string };
  /** The window went away: closed by the user or its engine ended. */
  closed: Record<string, never>;
  /** The renderer process of the window's host document crashed or was ended; the window is drawn again. */
  'render-process-gone': { reason: string };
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

/** A further window: its size, its title, and whether the size is its content's rather than the desktop window's. */
export interface MoreWindowOptions {
  width?: number;
  height?: number;
  title?: string;
  /** The content (what the views stand in) takes the size; the desktop window grows by its frame. */
  contentSize?: boolean;
  /** Where the desktop window's top left corner stands on the screen; where the engine puts it when absent. */
  left?: number;
  top?: number;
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
  /** The content takes the size; a desktop window grows by its frame. */
  contentSize?: boolean;
  /** The desktop window's place on the screen. */
  left?: number;
  top?: number;
  /** The partition that holds the window's documents; a fresh in-memory one of `engine` when absent. */
  partition?: Partition;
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
  /** Another window of the same engine and UI address (a popup's window), closed on its own. */
  openWindow(options?: MoreWindowOptions): Promise<AppWindow>;
  close(): Promise<void>;
}

export interface ApplicationWindowOptions {
  /** The folder of the UI page. */
  uiFolder: string;
  /** A window on the desktop; headless otherwise. */
  headed: boolean;
  /** The companion script of UI frames (the UI bridge's relay). */
  uiFrameScript: string;
  /** Further options of the engine kept for the window (its executable, switches). */
  engine?: Omit<EngineOptions, 'headless' | 'dataFolder' | 'inMemoryOnDemand'>;
  /**
   * A folder that keeps what the UI page stores (its local storage) from run to run; the window's
   * documents are held in memory only when absent. One window at a time uses a folder. A desktop
   * window on a folder opens in the theme `keepWindowTheme` kept there last.
   */
  storageFolder?: string;
  width?: number;
  height?: number;
  title?: string;
  /** Told the loopback DevTools port of an engine launched with `loopbackDebugging`. */
  onDebuggingPort?: (port: number) => void;
}

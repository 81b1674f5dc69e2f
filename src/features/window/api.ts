// The main window service: the `windows` port. Other areas import its
// contract from here.
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../platform/index.js';
import type { PageView } from '../../platform/index.js';
import type { AppWindow, UiView } from '../../platform/index.js';
import type { AssistantMode, NotificationChannel, NotificationPayloads, OperationRegistrar, Rect } from '../../shared/bridge/index.js';
import type { AssistantLayout } from './assistant-layout.js';

/** The active tab's page as the tab service reports it. */
export interface ActivePage {
  view: PageView;
  /** The profile whose lock applies to the tab. */
  profileId: string;
  /** The text of the page error view, when the tab shows one instead of its page. */
  error?: string;
  /** A website in full screen takes the whole window. */
  fullscreen?: boolean;
  /** The tab the page belongs to. */
  tabId?: string;
}

/** The window's website-fullscreen state. */
export interface HtmlFullscreen {
  /** True while that tab's page holds the window in fullscreen. */
  covers(tabId: string): boolean;
}

export interface MainWindowService {
  /** The main window, owner of every dialog; undefined before the renderer stage and after it closed. */
  readonly window: AppWindow | undefined;
  readonly mainView: UiView | undefined;
  readonly assistantView: UiView | undefined;
  readonly assistantMode: AssistantMode;
  /** A copy of the overlay's layout (mode, sizes, position). */
  readonly layout: AssistantLayout;
  /** The overlay's box in window pixels, once laid out. */
  readonly assistantBox: Rect | undefined;
  /** The page area last reported by the main surface. */
  readonly pageArea: Rect | undefined;
  readonly htmlFullscreen?: HtmlFullscreen;
  /** The page view shown in the page area, if any. */
  readonly shownPage: PageView | undefined;
  /** Reads the stored overlay layout (start-up stage "assistant-layout"). */
  restoreLayout(): void;
  /** Stores the overlay layout; at shut-down pass `closing` to store it once more while the program is closing. */
  saveLayout(options?: { closing?: boolean }): void;
  /** Opens the main window and its two UI views (start-up stage "renderer"). */
  open(): Promise<void>;
  setAssistantMode(mode: unknown): Promise<AssistantMode>;
  dragAssistant(phase: unknown, point: unknown): Promise<void>;
  resizeAssistant(phase: unknown, point: unknown, corner: unknown): Promise<void>;
  resetAssistantPosition(): Promise<void>;
  openAssistant(panel: unknown, newProfile?: unknown): Promise<void>;
  focusAddress(): Promise<void>;
  /** Focuses the main window's page and asks the main surface to focus its find input. */
  focusFind(): Promise<void>;
  /** Focuses the assistant view (after a selection was sent to it). */
  focusAssistant(): Promise<void>;
  /** Brings the locked profile's lock card into sight: the overlay open on its chat, focused. */
  showLockCard?(): Promise<void>;
  setBounds(rect: unknown): Promise<void>;
  /** The tab service names the active tab's page (null for none). */
  setActivePage(page: ActivePage | null): Promise<void>;
  /** Sends a notification to one surface. */
  notify<C extends NotificationChannel>(surface: 'main-window' | 'assistant-view', channel: C, ...args: NotificationPayloads[C]): void;
  /** Lays the views out again. */
  layoutViews(): Promise<void>;
  /**
   * Shows a website's popup page in a window of its own, titled with its host (or the title given),
   * its page of the size asked for (each side kept within the screen; the page's own size for a side
   * of 0 or none); the window closes with the page.
   */
  showPopup?(page: PageView, title?: string, size?: { width: number; height: number }): Promise<void>;
  /**
   * The size a website's popup page asked at this size is shown at (as `showPopup` keeps it within the screen),
   * so that its page has that size from its first document on; undefined without a window to show it in.
   */
  popupPageSize?(size: { width: number; height: number }): Promise<{ width: number; height: number } | undefined>;
  registerOperations(registrar: OperationRegistrar): void;
  /**
   * Before the overlay leaves minimized mode at the end of a task: hides the
   * launcher's mascot and waits up to 200 ms for two animation frames, so the
   * launcher does not flash in the resized overlay.
   */
  hideLauncher(): Promise<void>;
  /**
   * Shows the assistant for a question it asks the user: leaves minimized mode
   * for compact and, with `focus`, gives the overlay the keyboard.
   */
  presentPrompt(focus: boolean): Promise<void>;
  /** The program's dialogs; the ones below are owned by the main window. */
  readonly dialogs: Dialogs;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  close(): Promise<void>;
}

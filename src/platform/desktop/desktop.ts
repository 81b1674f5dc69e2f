/**
 * The desktop around the window: opening an address or a file with the
 * system's default application, revealing a file in the file manager, the
 * screen's work area and the pointer's position, and an application menu
 * drawn in the window.
 *
 * Helper programs are started with their arguments as a list, never through a
 * shell, and only for addresses and paths that have been checked first.
 */
import type { AppWindow, Rect } from '../window/types.js';
import { popupMenu, type MenuItem } from './menus.js';
import { createSystemOpener, type DesktopOptions } from './open-external.js';
import { cursorPosition, workArea } from './screen.js';

export { DESKTOP_TEXTS, type DesktopOptions } from './open-external.js';
export type { MenuItem } from './menus.js';

export interface Desktop {
  /** Opens a web or e-mail address in the system's default application. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; fails with a sentence when none could. */
  openPath(path: string): Promise<void>;
  /** Shows the file selected in the system's file manager (its folder where selecting is not offered). */
  revealInFileManager(path: string): Promise<void>;
  /** The part of the window's screen that windows may use, in screen pixels. */
  workArea(window: AppWindow): Promise<Rect>;
  /** The pointer's last position seen over the window, in screen pixels; the window's centre before any. */
  cursorPosition(window: AppWindow): Promise<{ x: number; y: number }>;
  /** Draws a menu in the window at a window point; resolves with the chosen item's id, or null when dismissed. */
  popupMenu(window: AppWindow, items: readonly MenuItem[], at: { x: number; y: number }): Promise<string | null>;
}

export function createDesktop(options: DesktopOptions = {}): Desktop {
  const opener = createSystemOpener(options);
  return {
    openExternal: (url) => opener.openExternal(url),
    openPath: (path) => opener.openPath(path),
    revealInFileManager: (path) => opener.revealInFileManager(path),
    workArea,
    cursorPosition,
    popupMenu,
  };
}

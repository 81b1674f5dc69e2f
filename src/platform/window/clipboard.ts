import type { PageView } from '../engine.js';
import { copyFromPage } from './page-clipboard.js';
import type { AppWindow, WindowPageView } from './types.js';
import { WindowImpl } from './window-host.js';

/**
 * The page menu's clipboard items. The page's engine has a clipboard of its own,
 * so copying goes through the window's host document to the desktop's, and
 * pasting is the desktop's paste key pressed in the window over the page view,
 * whose text the host document hands to the page as one insertion.
 */
export async function copyPageSelection(window: AppWindow, page: PageView, kind: 'copy' | 'cut'): Promise<void> {
  if (!(window instanceof WindowImpl) || window.closed) return;
  await copyFromPage(page, window.host, kind);
}

export async function pasteIntoPage(window: AppWindow, view: WindowPageView): Promise<void> {
  if (window.closed || view.removed) return;
  await view.focus();
  const key = { key: 'v', code: 'KeyV', keyCode: 86, modifiers: 2 };
  await window.nativeInput.keyDown(key);
  await window.nativeInput.keyUp(key);
}

/*
 * Checks which key presses reach a shown page and which the window reports as shortcut messages
 * instead. One server and one page serve the whole run; the page records its keydowns in
 * window.keys, and press returns that list next to the chords the window emitted. The same two
 * keys are pressed twice in one window, first with the page view alone, then after a UI view has
 * joined it.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage, testEngine } from '../../../test/support/engine.js';
import type { KeyInput, PageView } from '../engine.js';
import { openWindow } from './open-window.js';
import type { AppWindow } from './types.js';
import { startUiServer, type UiServer } from './ui-server.js';

let server: UiServer;
let page: PageView;

beforeAll(async () => {
  server = await startUiServer({ uiFolder: resolve('test/fixtures/window/ui') });
  page = await openPage(
    await servePage(`<!doctype html><input id="field" autofocus>
<script>window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.key));</script>`),
  );
});
afterAll(async () => {
  await closePage(page);
  await server?.close();
});

/**
 * Modifiers are bits: 10 is Ctrl (2) plus Shift (8), which the page's listener writes as
 * Ctrl+Shift+B.
 */
const TOOLS: KeyInput = { key: 'B', code: 'KeyB', keyCode: 66, modifiers: 10 };
const CTRL_A: KeyInput = { key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 };

/** Presses the keys in the window over the shown page; gives what the page heard and what the window reported. */
async function press(window: AppWindow, keys: KeyInput[]): Promise<{ page: string[]; shortcuts: unknown[] }> {
  const shortcuts: unknown[] = [];
  const off = window.events.on('message', (message) => {
    if (message.kind === 'shortcut') shortcuts.push(message.chord);
  });
  // The page outlives each call, so its list is emptied first; otherwise the second call would
  // also return the first one's keys.
  await page.evaluateMainWorld('window.keys = []');
  const view = window.views.find((candidate) => candidate.kind === 'page')!;
  await view.focus();
  for (const key of keys) {
    await window.nativeInput.keyDown(key);
    await window.nativeInput.keyUp(key);
  }
  // Keys reach the page through the view's own promise chain and shortcuts arrive as events, so
  // both lists are read after a pause.
  await new Promise((ready) => setTimeout(ready, 300));
  off();
  return { page: await page.evaluateMainWorld<string[]>('window.keys'), shortcuts };
}

describe('the application menu’s keys in a window', () => {
  it('are taken from the page only in the window that shows the program’s interface', async () => {
    const window = await openWindow({ engine: await testEngine(), server, width: 800, height: 600 });
    try {
      const view = await window.addPageView(page);
      await view.setBounds({ x: 0, y: 100, width: 800, height: 500 });
      await view.setVisible(true);
      // A window of a page alone, as a popup's: the page keeps every key.
      expect(await press(window, [TOOLS, CTRL_A])).toEqual({ page: ['Ctrl+Shift+B', 'Ctrl+a'], shortcuts: [] });
    } catch (error) {
      // Closes on failure alone, since the second half goes on with the same window and closes it
      // in its finally.
      await window.close();
      throw error;
    }
    try {
      const ui = await window.addUiView(server.uiPageUrl, { id: 'main' });
      await ui.setBounds({ x: 0, y: 0, width: 800, height: 100 });
      await window.stack(['main', window.views.find((candidate) => candidate.kind === 'page')!.id]);
      // With the interface: the menu's key is the window's, the editing key still the page's.
      expect(await press(window, [TOOLS, CTRL_A])).toEqual({ page: ['Ctrl+a'], shortcuts: ['Ctrl+Shift+B'] });
    } finally {
      await window.close();
    }
  });
});

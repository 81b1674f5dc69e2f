// The main surface as a frame of the program's own window (its engine, its UI
// address and its storage folder) with the scripted bridge: what the page keeps
// for itself outlives a restart of the window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildScriptedUi, type ScriptedUiFolder } from '../../test/support/scripted-ui.js';
import { until } from '../../test/support/ui-page.js';
import { openApplicationWindow, windowEnginesClosed, type AppWindow, type UiView } from '../platform/index.js';

const SIZE = { width: 1200, height: 800 };
const state = {
  activeProfileId: 'p1',
  profiles: [{ id: 'p1', name: 'Work', createdAt: 1 }],
  profileSecurity: { locked: false, bound: true, sensitiveUntil: 0 },
  hosted: { status: 'signed-in' },
  settings: { provider: 'proxy', siteRestrictions: {}, browserTabLayout: 'vertical' },
  tabs: [{ id: 't1', profileId: 'p1', url: 'http://127.0.0.1/a', title: 'Page a', loading: false, canGoBack: false, canGoForward: false, zoom: 1, muted: false, pinned: false }],
  activeTabId: 't1',
  bookmarks: { bookmarks: [{ id: 'b1', url: 'http://127.0.0.1/a', title: 'Saved a' }], folders: [{ id: 'f1', title: 'Reading' }] },
  tabRailCollapsed: false,
  historyCount: 0,
  formCount: 0,
  notice: '',
  task: null,
};

let ui: ScriptedUiFolder;
let storage: string;

beforeAll(async () => {
  ui = await buildScriptedUi();
  storage = mkdtempSync(join(tmpdir(), 'quendrel-main-window-'));
});
afterAll(async () => {
  ui?.remove();
  // A closed window's engine ends after it, writing into the storage folder until then.
  await windowEnginesClosed();
  if (storage) rmSync(storage, { recursive: true, force: true });
});

/** The program's window on the storage folder, showing the main surface with the snapshot. */
async function started(): Promise<{ window: AppWindow; main: UiView }> {
  const window = await openApplicationWindow({ uiFolder: ui.folder, headed: false, uiFrameScript: '', ...SIZE, storageFolder: storage });
  const main = await window.addUiView(window.server.surfaceUrl('main'), { id: 'main' });
  await main.setBounds({ x: 0, y: 0, ...SIZE });
  await main.setVisible(true);
  await main.loaded();
  await main.evaluate(`window.scripted.answers.setBounds = null; window.scripted.publish(${JSON.stringify(state)})`);
  return { window, main };
}

const sectionOpen = (main: UiView) =>
  main.evaluate<string>(`document.querySelector('nav[aria-label="Vertical browser tabs"] .section-toggle')?.getAttribute('aria-expanded') ?? ''`);
const folderShown = (main: UiView) => main.evaluate<boolean>(`[...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === 'Folder Reading')`);

describe('the main surface in the program’s window', () => {
  it('keeps the rail’s bookmark section closed across a restart of the window', async () => {
    const first = await started();
    try {
      expect(await until(() => sectionOpen(first.main), (open) => open !== '', 'the rail section')).toBe('true');
      expect(await folderShown(first.main)).toBe(true);
      // Closed with a press through the window, as a person would.
      const point = await first.main.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector('nav[aria-label="Vertical browser tabs"] .section-toggle').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      );
      await first.window.nativeInput.mouseMove(point);
      await first.window.nativeInput.mouseDown(point);
      await first.window.nativeInput.mouseUp(point);
      await until(() => sectionOpen(first.main), (open) => open === 'false', 'the closed section');
    } finally {
      await first.window.close();
    }

    const second = await started();
    try {
      expect(await until(() => sectionOpen(second.main), (open) => open !== '', 'the rail section')).toBe('false');
      expect(await folderShown(second.main)).toBe(false);
    } finally {
      await second.window.close();
    }
  });
});

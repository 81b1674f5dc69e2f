// The colour mode changed in the real window on a desktop with a window manager, read off the screen
// as the X server shows it: the tab strip, the toolbar, the status line and the assistant panel all
// take the new theme together, Light to Dark as Dark to Light, without a move of the pointer.
import { execFileSync } from 'node:child_process';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NO_WINDOW_MANAGER, sayWhySkipped } from '../support/display.js';
import { programSuite } from '../support/program-suite.js';
import { settledTab, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';
import { openX11Screen, type X11Screen } from '../support/x11-input.js';

sayWhySkipped('the window theme tests', NO_WINDOW_MANAGER);
const suite = programSuite({ windowManager: true });

interface Shown {
  settings: Record<string, unknown> & { theme?: string };
}
type Theme = 'light' | 'dark';
type Part = 'tab strip' | 'toolbar' | 'status line' | 'panel';
type Point = { x: number; y: number };
type Rgb = [number, number, number];

/** Where the window's own area begins on the screen: its X window, inside the manager's frame. */
function windowOrigin(display: string): Point {
  const tree = execFileSync('xwininfo', ['-display', display, '-root', '-tree'], { encoding: 'utf8' });
  const id = /^\s*(0x[0-9a-f]+) "Quendrel":/m.exec(tree)?.[1];
  if (!id) throw new Error(`No window titled Quendrel on the desktop:\n${tree}`);
  const info = execFileSync('xwininfo', ['-display', display, '-id', id], { encoding: 'utf8' });
  return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) };
}

/** A point of each part where only its ground shows (padding, or the gap between its controls), in the host document's pixels. */
async function groundPoints(program: RunningProgram): Promise<Record<Part, Point>> {
  const frameAt = (prefix: string) =>
    program.host.evaluate((name) => {
      const rect = document.querySelector(`iframe[name^="${name}"]`)!.getBoundingClientRect();
      return { x: rect.x, y: rect.y };
    }, prefix);
  const inside = (frame: Frame, selector: string, where: 'top' | 'bottom' | 'middle' | 'left') =>
    frame.evaluate(
      ([selector, where]) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        if (where === 'left') return { x: rect.left + 4, y: rect.top + rect.height / 2 };
        const y = where === 'top' ? rect.top + 3 : where === 'bottom' ? rect.bottom - 3 : rect.top + rect.height / 2;
        return { x: rect.left + rect.width / 2, y };
      },
      [selector, where] as const,
    );
  const [main, assistant] = await Promise.all([frameAt('quendrel-view-main-window-'), frameAt('quendrel-view-assistant-view-')]);
  const at = (frame: Point, point: Point): Point => ({ x: Math.round(frame.x + point.x), y: Math.round(frame.y + point.y) });
  return {
    'tab strip': at(main, await inside(program.mainFrame(), '.tab-row', 'top')),
    toolbar: at(main, await inside(program.mainFrame(), '.toolbar', 'bottom')),
    'status line': at(main, await inside(program.mainFrame(), '.status-bar', 'middle')),
    panel: at(assistant, await inside(program.assistantFrame(), '.assistant-panel', 'left')),
  };
}

const shade = ([red, green, blue]: Rgb): Theme | 'between' => (Math.max(red, green, blue) < 90 ? 'dark' : Math.min(red, green, blue) > 200 ? 'light' : 'between');

async function shades(screen: X11Screen, origin: Point, points: Record<Part, Point>): Promise<Record<Part, Theme | 'between'>> {
  const seen = {} as Record<Part, Theme | 'between'>;
  for (const [part, point] of Object.entries(points) as [Part, Point][]) seen[part] = shade(await screen.pixel(origin.x + point.x, origin.y + point.y));
  return seen;
}

describe.skipIf(NO_WINDOW_MANAGER !== undefined)('the colour mode on the screen', () => {
  it('turns the tab strip and the toolbar with the panel and the status line, Light to Dark and Dark to Light, on the start page and over a website', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    const screen = await openX11Screen(suite.display!.name);
    try {
      const settings = (await shownState<Shown>(program)).settings;
      expect(settings.theme ?? 'light').toBe('light');
      const origin = windowOrigin(suite.display!.name);
      const all = (theme: Theme) => (seen: Record<Part, string>) => Object.values(seen).every((value) => value === theme);
      const page = `${suite.fixtures.origin()}/fixtures/basic.html`;
      // On the start page, then with a website shown in the tab (the panel then stands elsewhere).
      for (const where of ['the start page', 'a website'] as const) {
        if (where === 'a website') {
          await program.fill('combobox', 'Address or search', page, { enter: true });
          await settledTab(program, 'the website', (tab) => tab.url === page && !tab.loading);
        }
        const points = await groundPoints(program);
        await until(() => shades(screen, origin, points), all('light'), `the whole window light on ${where}`);
        for (const theme of ['dark', 'light'] as const) {
          await program.assistantBridge('saveSettings', { ...settings, theme });
          await until(() => shownState<Shown>(program), (shown) => shown.settings.theme === theme, `the ${theme} theme saved on ${where}`);
          // The panel turns first or with the rest; the window's top rows follow it without a move of the pointer.
          await until(() => shades(screen, origin, points), (seen) => seen.panel === theme, `the panel ${theme} on ${where}`);
          const whole = await until(() => shades(screen, origin, points), all(theme), `the tab strip, toolbar and status line ${theme} as the panel is, on ${where}`);
          expect(whole).toEqual({ 'tab strip': theme, toolbar: theme, 'status line': theme, panel: theme });
        }
      }
    } finally {
      screen.close();
    }
  }, 180_000);
});

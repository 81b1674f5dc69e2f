// The first window on a laptop-sized desktop with a window manager, as a newcomer meets it: the
// whole window on the screen (its status line too, under the manager's title bar), and the
// letters typed before any click in the address bar, as a new tab takes them.
import { describe, expect, it } from 'vitest';
import { NO_WINDOW_MANAGER, sayWhySkipped } from '../support/display.js';
import { programSuite } from '../support/program-suite.js';
import { shownState, until, type RunningProgram } from '../support/program.js';
import { openX11Keyboard } from '../support/x11-input.js';

sayWhySkipped('the first window tests', NO_WINDOW_MANAGER);
// No larger than the window's own first size: the title bar then leaves less room than it asks for.
const suite = programSuite({ windowManager: true, screen: '1280x800' });

const addressBar = (program: RunningProgram) =>
  program.mainFrame().evaluate(() => {
    const bar = document.querySelector<HTMLInputElement>('input[data-address-bar]');
    return { value: bar?.value ?? '', focused: Boolean(bar) && document.activeElement === bar && document.hasFocus() };
  });

describe.skipIf(NO_WINDOW_MANAGER !== undefined)('the first window on a laptop-sized desktop', () => {
  it('stands whole on the screen with its status line, and takes letters typed before any click in the address bar', async () => {
    const program = await suite.start();
    const placed = await until(
      () =>
        program.host.evaluate(() => {
          // The free area's corner, which the engine gives beside the standard sizes.
          const area = screen as Screen & { availLeft: number; availTop: number };
          return {
            bottom: screenY + outerHeight,
            right: screenX + outerWidth,
            screenBottom: area.availTop + area.availHeight,
            screenRight: area.availLeft + area.availWidth,
          };
        }),
      (seen) => seen.bottom <= seen.screenBottom && seen.right <= seen.screenRight,
      'the window inside the screen',
    );
    // The status line is the window's last row: it ends inside the window, so on the screen.
    const status = await program.mainFrame().evaluate(() => {
      const bar = document.querySelector('.status-bar')?.getBoundingClientRect();
      return bar ? { bottom: bar.bottom, height: bar.height } : undefined;
    });
    const inner = await program.host.evaluate(() => innerHeight);
    expect(status?.height).toBeGreaterThan(0);
    expect(status!.bottom).toBeLessThanOrEqual(inner);
    expect(placed.bottom).toBeLessThanOrEqual(placed.screenBottom);

    // The start page shows: the address bar has the keyboard, and the keys pressed on the desktop reach it.
    await until(() => addressBar(program), (bar) => bar.focused, 'the address bar focused on the start page');
    const keyboard = await openX11Keyboard(suite.display!.name);
    try {
      for (const key of 'heron') await keyboard.press(key);
      await until(() => addressBar(program), (bar) => bar.value === 'heron', 'the typed letters in the address bar');
      // Enter sends them as an address on the locked profile, which says why it opens nothing.
      await keyboard.press('Enter');
      await until(
        () => program.mainFrame().evaluate(() => document.querySelector('.status-bar [role=alert]')?.textContent ?? ''),
        (line) => line.startsWith('This profile is locked.'),
        'the locked refusal in the status line',
      );
      expect((await shownState<{ tabs: unknown[] }>(program)).tabs).toEqual([]);
    } finally {
      keyboard.close();
    }
  }, 180_000);
});

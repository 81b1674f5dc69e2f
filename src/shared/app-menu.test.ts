import { describe, expect, it } from 'vitest';
import { APP_MENU_CHORDS, APP_MENU_ITEMS, appMenuTarget, chordOf } from './app-menu.js';

describe('application menu keys', () => {
  it.each([
    [{ key: 't', code: 'KeyT', ctrlKey: true }, 'Ctrl+T'],
    [{ key: 'T', code: 'KeyT', metaKey: true }, 'Ctrl+T'],
    [{ key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+I'],
    // A layout's letter does not change the key's place.
    [{ key: 'ф', code: 'KeyA', ctrlKey: true }, 'Ctrl+A'],
    [{ key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+1'],
    [{ key: 'Tab', code: 'Tab', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+Tab'],
    [{ key: 'f', code: 'KeyF', altKey: true }, 'Alt+F'],
    [{ key: 'F5', code: 'F5' }, 'F5'],
    [{ key: 'Control', code: 'ControlLeft', ctrlKey: true }, ''],
  ])('reads %o as %s', (press, chord) => {
    expect(chordOf(press)).toBe(chord);
  });

  it('gives each chord one target, the menu its own keys, and leaves the editing keys to the page', () => {
    const all = APP_MENU_ITEMS.flatMap((item) => item.keys);
    expect(new Set(all).size).toBe(all.length);
    expect(appMenuTarget('Ctrl+T')).toBe('new-tab');
    expect(appMenuTarget('F5')).toBe('reload');
    expect(appMenuTarget('Ctrl+Shift+Tab')).toBe('previous-tab');
    expect(appMenuTarget('F10')).toBe('menu');
    expect(appMenuTarget('Alt+F')).toBe('menu');
    for (const editing of ['Ctrl+A', 'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z', 'Ctrl+L', 'T']) {
      expect(APP_MENU_CHORDS.has(editing)).toBe(false);
      expect(appMenuTarget(editing)).toBeUndefined();
    }
    expect(APP_MENU_ITEMS.map((item) => item.label)).toEqual([
      'New Tab',
      'Reload Page',
      'Close Tab',
      'Next Tab',
      'Previous Tab',
      'Find',
      'Developer tools',
      'Browser tools',
      'Autofill',
      'Check email controls',
      'Review interrupted editor changes',
    ]);
  });
});

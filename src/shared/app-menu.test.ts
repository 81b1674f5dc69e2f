import { describe, expect, it } from 'vitest';
import { APP_MENU_CHORDS, APP_MENU_ITEMS, BROWSER_KEYS, ENGINE_CHORDS, appMenuTarget, chordOf, focusesAddress, keyLabel, windowKeepsChord } from './app-menu.js';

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
    [{ key: '=', code: 'Equal', ctrlKey: true }, 'Ctrl+='],
    [{ key: '+', code: 'Equal', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift++'],
    [{ key: '+', code: 'NumpadAdd', ctrlKey: true }, 'Ctrl++'],
    [{ key: '0', code: 'Numpad0', ctrlKey: true }, 'Ctrl+0'],
    [{ key: 'ArrowLeft', code: 'ArrowLeft', altKey: true }, 'Alt+ArrowLeft'],
  ])('reads %o as %s', (press, chord) => {
    expect(chordOf(press)).toBe(chord);
  });

  it('gives each chord one target, the menu its own keys, and leaves the editing keys to the page', () => {
    const all = [...APP_MENU_ITEMS.flatMap((item) => item.keys), ...BROWSER_KEYS.flatMap((entry) => entry.keys)];
    expect(new Set(all).size).toBe(all.length);
    expect(appMenuTarget('Ctrl+T')).toBe('new-tab');
    expect(appMenuTarget('F5')).toBe('reload');
    expect(appMenuTarget('Ctrl+Shift+Tab')).toBe('previous-tab');
    expect(appMenuTarget('F10')).toBe('menu');
    expect(appMenuTarget('Alt+F')).toBe('menu');
    for (const [chord, target] of [
      ['Ctrl+L', 'focus-address'],
      ['Alt+D', 'focus-address'],
      ['F6', 'focus-address'],
      ['Ctrl+Shift+T', 'reopen-tab'],
      ['Ctrl+D', 'bookmark'],
      ['Ctrl+P', 'print'],
      ['Ctrl+U', 'source'],
      ['Ctrl+=', 'zoom-in'],
      ['Ctrl++', 'zoom-in'],
      ['Ctrl+-', 'zoom-out'],
      ['Ctrl+0', 'zoom-reset'],
      ['Ctrl+1', 'tab-1'],
      ['Ctrl+9', 'tab-9'],
      ['Alt+ArrowLeft', 'back'],
      ['Alt+ArrowRight', 'forward'],
    ]) {
      expect(appMenuTarget(chord!)).toBe(target);
      expect(APP_MENU_CHORDS.has(chord!)).toBe(true);
    }
    // The keys after which typing goes to the address bar.
    expect(['Ctrl+L', 'Alt+D', 'F6', 'Ctrl+T', 'Ctrl+R', 'Ctrl+1'].map(focusesAddress)).toEqual([true, true, true, true, false, false]);
    expect(['Ctrl+T', 'Ctrl+=', 'Ctrl+-', 'Alt+ArrowLeft'].map(keyLabel)).toEqual(['Ctrl+T', 'Ctrl+Plus', 'Ctrl+Minus', 'Alt+Left']);
    for (const editing of ['Ctrl+A', 'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z', 'T']) {
      expect(APP_MENU_CHORDS.has(editing)).toBe(false);
      expect(appMenuTarget(editing)).toBeUndefined();
    }
    expect(APP_MENU_ITEMS.map((item) => item.label)).toEqual([
      'New Tab',
      'Reopen Closed Tab',
      'Reload Page',
      'Close Tab',
      'Next Tab',
      'Previous Tab',
      'Find',
      'Bookmark This Page',
      'Print',
      'View Page Source',
      'Zoom In',
      'Zoom Out',
      'Actual Size',
      'Developer tools',
      'Browser tools',
      'Autofill',
      'Check email controls',
      'Review interrupted editor changes',
    ]);
  });

  it('keeps the engine’s own window commands from the engine and leaves the editing keys to the page', () => {
    // New window, new incognito window, close window, quit, history, downloads, the window's own developer tools and reload.
    for (const chord of ['Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+Shift+W', 'Ctrl+Shift+Q', 'Ctrl+H', 'Ctrl+J', 'Ctrl+Shift+J', 'Ctrl+Shift+R', 'Ctrl+T', 'Ctrl+W', 'F10']) {
      expect(windowKeepsChord(chord), chord).toBe(true);
    }
    for (const chord of ['Ctrl+A', 'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z', 'Ctrl+Y', 'Ctrl+Shift+Z', 'Ctrl+ArrowLeft', 'Ctrl+Backspace', 'Shift+ArrowRight', 'A', 'Enter', 'Escape']) {
      expect(windowKeepsChord(chord), chord).toBe(false);
    }
    expect([...ENGINE_CHORDS].filter((chord) => APP_MENU_CHORDS.has(chord))).toEqual([]);
  });
});

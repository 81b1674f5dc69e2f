/*
 * Checks popupPlace against a table of opener frames and popup sizes on one screen, covering its
 * three branches (right of the opener, left of it, over it) and the clamping that keeps the popup
 * on the screen.
 */
import { describe, expect, it } from 'vitest';
import { popupPlace } from './popup-window.js';

// A 1600×1000 screen; the opener's frame at (x, y) of the given size, its content 30 px below the frame's top.
const room = (x: number, y: number, outerWidth: number, outerHeight: number) => ({ left: 0, top: 0, width: 1600, height: 1000, x, y, outerWidth, outerHeight, contentTop: 30 });

describe('a popup window’s place', () => {
  it.each([
    ['right of an opener with room on its right', room(0, 0, 1000, 800), { width: 500, height: 400 }, { left: 1000, top: 48 }],
    ['left of an opener with room only on its left', room(700, 100, 900, 800), { width: 500, height: 400 }, { left: 200, top: 148 }],
    ['below the strip and address bar of an opener that fills the screen', room(0, 0, 1600, 1000), { width: 500, height: 400 }, { left: 48, top: 152 }],
    ['inside the screen when the popup is too tall to stand below the bar', room(0, 0, 1600, 1000), { width: 500, height: 950 }, { left: 48, top: 50 }],
    ['inside the screen when it is too wide to stand at its offset', room(0, 0, 1600, 1000), { width: 1580, height: 300 }, { left: 20, top: 152 }],
  ])('stands %s', (_case, screen, size, place) => {
    // With 90 px of chrome, an opener filling the screen gives top 0 + 30 + 90 + 32 = 152; a popup
    // 950 px tall is held at 1000 - 950 = 50.
    expect(popupPlace(screen, size, 90)).toEqual(place);
  });
});

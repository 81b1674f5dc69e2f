import type { AppWindow, Rect } from '../window/types.js';

/** The part of the window's screen that windows may use, in screen pixels. */
export async function workArea(window: AppWindow): Promise<Rect> {
  const area = await window.evaluateHost<Rect>(
    `({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })`,
  );
  return { x: area.x, y: area.y, width: area.width, height: area.height };
}

/** The pointer's last position seen over the window, in screen pixels; the window's centre before any. */
export async function cursorPosition(window: AppWindow): Promise<{ x: number; y: number }> {
  return await window.evaluateHost<{ x: number; y: number }>(`(() => {
    const seen = document.documentElement.dataset.pointer;
    if (seen) { const [x, y] = seen.split(',').map(Number); return { x, y }; }
    return { x: Math.round(screenX + innerWidth / 2), y: Math.round(screenY + innerHeight / 2) };
  })()`);
}

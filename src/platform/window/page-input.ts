/*
 * Turns an untyped input message from the window's host document into a function that replays it
 * on a page. Checking, clamping and scaling happen at once, while the page call waits inside the
 * returned function, which PageViewImpl.input chains so that inputs apply in arrival order. Input
 * it rejects gives undefined, and nothing is queued.
 */
import type { KeyInput, MouseButton, PageView } from '../engine.js';
import { finite } from './geometry.js';
import type { Rect } from './types.js';

const MOUSE_BUTTONS: ReadonlySet<string> = new Set<MouseButton>(['left', 'middle', 'right', 'back', 'forward', 'none']);

/**
 * The work that applies one input of the host document to the page, or nothing for
 * input that is not well formed.
 */
export function pageInputWork(raw: unknown, page: PageView, box: Rect): (() => Promise<void>) | undefined {
  const input = raw as Record<string, unknown> | null;
  if (!input || typeof input !== 'object') return undefined;
  // Window pixels map onto the page's own size (they differ only for a moment while a resize lands).
  const sx = box.width > 0 ? page.size.width / box.width : 1;
  const sy = box.height > 0 ? page.size.height / box.height : 1;
  // With a page 1000 wide in a box 800 wide, sx is 1.25 and x 400 becomes 500; an empty box leaves
  // coordinates unscaled.
  const x = finite(input.x) * sx;
  const y = finite(input.y) * sy;
  // Four bits: Alt 1, Ctrl 2, Meta 4 and Shift 8, so 15 is all of them held together.
  const modifiers = Math.max(0, Math.min(15, Math.round(finite(input.modifiers))));
  switch (input.type) {
    case 'mouse': {
      const button = typeof input.button === 'string' && MOUSE_BUTTONS.has(input.button) ? (input.button as MouseButton) : 'left';
      const clickCount = Math.max(0, Math.min(3, Math.round(finite(input.clickCount))));
      // A press or release reported with count 0 is sent as 1; moves carry no count.
      if (input.action === 'down') return () => page.mouseDown({ x, y, button, clickCount: clickCount || 1, modifiers });
      if (input.action === 'up') return () => page.mouseUp({ x, y, button, clickCount: clickCount || 1, modifiers });
      if (input.action === 'move') return () => page.mouseMove({ x, y, button, modifiers });
      return undefined;
    }
    case 'wheel':
      return () => page.wheel({ x, y, deltaX: finite(input.deltaX), deltaY: finite(input.deltaY), modifiers });
    case 'key': {
      // An overlong key is refused, whereas an overlong code is cut to 40 characters.
      if (typeof input.key !== 'string' || input.key.length === 0 || input.key.length > 40) return undefined;
      const key: KeyInput = {
        key: input.key,
        code: typeof input.code === 'string' ? input.code.slice(0, 40) : '',
        keyCode: Math.max(0, Math.min(255, Math.round(finite(input.keyCode)))),
        modifiers,
        autoRepeat: input.autoRepeat === true,
      };
      if (input.action === 'down') return () => page.keyDown(key);
      if (input.action === 'up') return () => page.keyUp(key);
      return undefined;
    }
    case 'text':
      if (typeof input.text !== 'string' || input.text.length === 0 || input.text.length > 100_000) return undefined;
      return () => page.insertText(input.text as string);
    default:
      return undefined;
  }
}

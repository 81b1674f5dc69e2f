import type { Rect } from './types.js';

/** Whether a value is a rectangle with finite numbers, its sizes not negative. */
export function isRect(value: unknown): value is Rect {
  const rect = value as Rect | null;
  return (
    !!rect &&
    typeof rect === 'object' &&
    [rect.x, rect.y, rect.width, rect.height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    rect.width >= 0 &&
    rect.height >= 0
  );
}

/** The rectangle in whole pixels. */
export function wholeRect(rect: Rect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.max(0, Math.round(rect.width)), height: Math.max(0, Math.round(rect.height)) };
}

/** A finite number, or the fallback for anything else. */
export const finite = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

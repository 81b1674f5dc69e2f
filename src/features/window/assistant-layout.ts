/**
 * The assistant overlay's geometry: its mode, a size per open mode and its
 * place as fractions of the free room in its area, so that the overlay keeps
 * its corner when the window is resized. Pure functions over plain records.
 */

import type { AssistantMode, DragPhase, Point, Rect, ResizeCorner } from '../../shared/bridge/index.js';

export type { AssistantMode, DragPhase, Point, Rect, ResizeCorner };

/** A size kept for one mode, with the size of the area it was chosen in (for scaling to a new area). */
export interface ModeSize {
  width: number;
  height: number;
  areaWidth: number;
  areaHeight: number;
}

export interface AssistantLayout {
  mode: AssistantMode;
  sizes: { compact?: ModeSize; expanded?: ModeSize };
  /** 0 is the left (top) edge of the free room, 1 the right (bottom) edge. */
  position: { x: number; y: number };
  /** The place is the user's (moved, resized or reset), so it is kept; else the first page shown picks a corner clear of its content. */
  placed?: boolean;
  /**
   * Where the user dragged the launcher, as fractions of its own free room. Without it the launcher stands
   * in the corner of the area nearest the open overlay's place, never out in the page.
   */
  launcher?: { x: number; y: number };
}

export const LAYOUT_KEY = 'assistant-window';
export const MIN_OVERLAY_SIZE = 320;
export const MAX_POINT = 100_000;
/** The launcher shown while minimized. */
export const LAUNCHER_SIZE = { width: 88, height: 88 };
export const DEFAULT_SIZES: Record<'compact' | 'expanded', { width: number; height: number }> = {
  compact: { width: 400, height: 560 },
  expanded: { width: 760, height: 900 },
};

export const LAYOUT_TEXTS = Object.freeze({
  invalidMode: 'Invalid assistant window mode.',
  invalidDrag: 'Invalid assistant drag.',
  invalidResize: 'Invalid assistant resize.',
  invalidPanel: 'Invalid assistant panel.',
  invalidBounds: 'Invalid browser bounds.',
});

export const ASSISTANT_PANELS: ReadonlySet<string> = new Set(['chat', 'history', 'memory', 'settings', 'browser', 'tester', 'billing']);

export function defaultLayout(): AssistantLayout {
  // The default place: the left edge and the bottom edge of the area.
  return { mode: 'compact', sizes: {}, position: { x: 0, y: 1 } };
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), Math.max(low, high));
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readSize(value: unknown): ModeSize | undefined {
  const size = value as Partial<ModeSize> | null;
  if (!size || typeof size !== 'object') return undefined;
  const { width, height, areaWidth, areaHeight } = size;
  if (![width, height, areaWidth, areaHeight].every((n) => isFiniteNumber(n) && n > 0 && n <= 16_000)) return undefined;
  return {
    width: Math.max(MIN_OVERLAY_SIZE, width as number),
    height: Math.max(MIN_OVERLAY_SIZE, height as number),
    areaWidth: areaWidth as number,
    areaHeight: areaHeight as number,
  };
}

/** A stored layout read back; anything damaged or unknown falls back to the default part by part. */
export function readLayout(value: unknown): AssistantLayout {
  const layout = defaultLayout();
  const stored = value as Partial<AssistantLayout> | null;
  if (!stored || typeof stored !== 'object') return layout;
  if (stored.mode === 'compact' || stored.mode === 'expanded' || stored.mode === 'minimized') layout.mode = stored.mode;
  const sizes = stored.sizes as Record<string, unknown> | undefined;
  if (sizes && typeof sizes === 'object') {
    const compact = readSize(sizes.compact);
    const expanded = readSize(sizes.expanded);
    if (compact) layout.sizes.compact = compact;
    if (expanded) layout.sizes.expanded = expanded;
  }
  const position = stored.position as Partial<Point> | undefined;
  if (position && isFiniteNumber(position.x) && isFiniteNumber(position.y)) {
    layout.position = { x: clamp(position.x, 0, 1), y: clamp(position.y, 0, 1) };
  }
  if (stored.placed === true) layout.placed = true;
  const launcher = stored.launcher as Partial<Point> | undefined;
  if (launcher && isFiniteNumber(launcher.x) && isFiniteNumber(launcher.y)) layout.launcher = { x: clamp(launcher.x, 0, 1), y: clamp(launcher.y, 0, 1) };
  return layout;
}

/** "restore", and "expanded" while minimized, give compact; any other mode gives itself. */
export function nextMode(current: AssistantMode, requested: unknown): AssistantMode {
  if (requested === 'restore') return 'compact';
  if (requested === 'expanded') return current === 'minimized' ? 'compact' : 'expanded';
  if (requested === 'compact' || requested === 'minimized') return requested;
  throw new Error(LAYOUT_TEXTS.invalidMode);
}

/** The overlay's size in an area: the launcher while minimized, else the mode's size scaled to the area. */
export function overlaySize(layout: AssistantLayout, area: Rect): { width: number; height: number } {
  if (layout.mode === 'minimized') {
    return { width: Math.min(LAUNCHER_SIZE.width, area.width), height: Math.min(LAUNCHER_SIZE.height, area.height) };
  }
  const scaled = (stored: ModeSize) => ({ width: (stored.width * area.width) / stored.areaWidth, height: (stored.height * area.height) / stored.areaHeight });
  const stored = layout.sizes[layout.mode];
  let base = stored ? scaled(stored) : DEFAULT_SIZES[layout.mode];
  // Expanding never makes the overlay smaller: until expanded has a size of its own, it is at least compact's.
  const compact = layout.sizes.compact;
  if (!stored && layout.mode === 'expanded' && compact) {
    const own = scaled(compact);
    base = { width: Math.max(base.width, own.width), height: Math.max(base.height, own.height) };
  }
  return {
    width: Math.round(clamp(base.width, Math.min(MIN_OVERLAY_SIZE, area.width), area.width)),
    height: Math.round(clamp(base.height, Math.min(MIN_OVERLAY_SIZE, area.height), area.height)),
  };
}

/** The place of the launcher: where it was dragged, else the corner nearest the open overlay's place. */
export function launcherPosition(layout: AssistantLayout): { x: number; y: number } {
  return layout.launcher ?? { x: layout.position.x < 0.5 ? 0 : 1, y: layout.position.y < 0.5 ? 0 : 1 };
}

/** Where the overlay stands in its area. */
export function overlayBox(layout: AssistantLayout, area: Rect): Rect {
  const { width, height } = overlaySize(layout, area);
  const position = layout.mode === 'minimized' ? launcherPosition(layout) : layout.position;
  return {
    x: Math.round(area.x + position.x * Math.max(0, area.width - width)),
    y: Math.round(area.y + position.y * Math.max(0, area.height - height)),
    width,
    height,
  };
}

/** The fractions of the free room that put a box of this size at this place. */
export function positionOf(box: Rect, area: Rect): { x: number; y: number } {
  const freeX = area.width - box.width;
  const freeY = area.height - box.height;
  return {
    x: freeX > 0 ? clamp((box.x - area.x) / freeX, 0, 1) : 0,
    y: freeY > 0 ? clamp((box.y - area.y) / freeY, 0, 1) : 0,
  };
}

/** A box moved by an offset, kept inside the area. */
export function movedBox(start: Rect, offset: Point, area: Rect): Rect {
  return {
    x: clamp(start.x + offset.x, area.x, area.x + area.width - start.width),
    y: clamp(start.y + offset.y, area.y, area.y + area.height - start.height),
    width: start.width,
    height: start.height,
  };
}

/** A box resized from one corner by an offset: the opposite corner stays, the size within the minimum and the area. */
export function resizedBox(start: Rect, corner: ResizeCorner, offset: Point, area: Rect): Rect {
  const west = corner === 'nw' || corner === 'sw';
  const north = corner === 'nw' || corner === 'ne';
  const right = start.x + start.width;
  const bottom = start.y + start.height;
  const roomX = west ? right - area.x : area.x + area.width - start.x;
  const roomY = north ? bottom - area.y : area.y + area.height - start.y;
  const width = Math.round(clamp(start.width + (west ? -offset.x : offset.x), Math.min(MIN_OVERLAY_SIZE, roomX), roomX));
  const height = Math.round(clamp(start.height + (north ? -offset.y : offset.y), Math.min(MIN_OVERLAY_SIZE, roomY), roomY));
  return { x: west ? right - width : start.x, y: north ? bottom - height : start.y, width, height };
}

/**
 * The size a resize keeps for its mode. A small window may show the overlay
 * smaller than the minimum, but the kept size never drops below it, so the
 * overlay grows back when the window does.
 */
export function keptSize(box: Rect, area: Rect): ModeSize {
  return {
    width: Math.max(MIN_OVERLAY_SIZE, box.width),
    height: Math.max(MIN_OVERLAY_SIZE, box.height),
    areaWidth: area.width,
    areaHeight: area.height,
  };
}

export function readPoint(value: unknown, message: string): Point {
  const point = value as Partial<Point> | null;
  if (
    !point ||
    typeof point !== 'object' ||
    !isFiniteNumber(point.x) ||
    !isFiniteNumber(point.y) ||
    Math.abs(point.x) > MAX_POINT ||
    Math.abs(point.y) > MAX_POINT
  ) {
    throw new Error(message);
  }
  return { x: point.x, y: point.y };
}

export function readPhase(value: unknown, message: string): DragPhase {
  if (value === 'start' || value === 'move' || value === 'end') return value;
  throw new Error(message);
}

export function readCorner(value: unknown): ResizeCorner {
  if (value === 'nw' || value === 'ne' || value === 'sw' || value === 'se') return value;
  throw new Error(LAYOUT_TEXTS.invalidResize);
}

/** The page area the main surface reports: four finite numbers between 0 and 16,000. */
export function readBounds(value: unknown): Rect {
  const rect = value as Partial<Rect> | null;
  const parts = rect && typeof rect === 'object' ? [rect.x, rect.y, rect.width, rect.height] : [];
  if (parts.length !== 4 || !parts.every((n) => isFiniteNumber(n) && n >= 0 && n <= 16_000)) throw new Error(LAYOUT_TEXTS.invalidBounds);
  return { x: rect!.x as number, y: rect!.y as number, width: rect!.width as number, height: rect!.height as number };
}

/** A rectangle in whole pixels kept inside the window's content. */
export function insideWindow(rect: Rect, size: { width: number; height: number }): Rect {
  const x = clamp(Math.round(rect.x), 0, size.width);
  const y = clamp(Math.round(rect.y), 0, size.height);
  return {
    x,
    y,
    width: clamp(Math.round(rect.width), 0, size.width - x),
    height: clamp(Math.round(rect.height), 0, size.height - y),
  };
}

/*
 * Checks the overlay's layout functions, which take plain records and need no window. The first
 * group covers mode changes, the second turns stored fractions and sizes into pixel boxes and
 * back, and the last feeds malformed values to the readers. Most geometry cases share one area
 * that does not start at the top of the window, so a forgotten offset shows up in the expected
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  LAYOUT_TEXTS,
  MIN_OVERLAY_SIZE,
  keptSize,
  movedBox,
  nextMode,
  overlayBox,
  positionOf,
  readBounds,
  readLayout,
  readPoint,
  resizedBox,
  type AssistantLayout,
} from './assistant-layout.js';

/**
 * The right edge is at 1000 and the bottom edge at 800, because the area starts 100 down.
 */
const area = { x: 0, y: 100, width: 1000, height: 700 };

describe('overlay modes', () => {
  // Expanding from the launcher stops at compact first; only an open overlay goes to expanded.
  it.each([
    ['compact', 'restore', 'compact'],
    ['minimized', 'restore', 'compact'],
    ['minimized', 'expanded', 'compact'],
    ['compact', 'expanded', 'expanded'],
    ['expanded', 'minimized', 'minimized'],
    ['expanded', 'compact', 'compact'],
  ] as const)('%s asked for %s gives %s', (current, requested, result) => {
    expect(nextMode(current, requested)).toBe(result);
  });

  it.each([['maximized'], [''], [null], [1]])('refuses %j', (requested) => {
    expect(() => nextMode('compact', requested)).toThrow(LAYOUT_TEXTS.invalidMode);
  });
});

describe('overlay geometry', () => {
  it('stands at the left and bottom edges by default and keeps its fractions when the area changes', () => {
    const layout = readLayout(undefined);
    // The free room is 600 by 140, so the fractions 0 and 1 give x = 0 and y = 100 + 140 = 240.
    expect(overlayBox(layout, area)).toEqual({ x: 0, y: 240, width: 400, height: 560 });
    const placed: AssistantLayout = { ...layout, position: { x: 0.5, y: 0 } };
    // The width leaves 200 free, half of which is 100. The default height of 560 is cut to the
    // area's 400, which leaves no vertical room.
    expect(overlayBox(placed, { x: 0, y: 0, width: 600, height: 400 })).toEqual({ x: 100, y: 0, width: 400, height: 400 });
  });

  // The launcher has 912 by 612 of free room, so the bottom corner is at 100 + 612 = 712.
  // Undragged, each fraction snaps to 0 below 0.5 and to 1 otherwise: (0.8, 0.3) becomes the top
  // right corner. A dragged one keeps its fractions: 456 and 100 + 306 = 406.
  it.each([
    ['the default place', { x: 0, y: 1 }, undefined, { x: 0, y: 712 }],
    ['a chat moved up a little at the left', { x: 0, y: 0.6 }, undefined, { x: 0, y: 712 }],
    ['a chat moved near the top right', { x: 0.8, y: 0.3 }, undefined, { x: 912, y: 100 }],
    ['a launcher dragged into the page', { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, { x: 456, y: 406 }],
  ])('puts the launcher of %s in the nearest corner unless it was dragged there', (_case, position, launcher, place) => {
    const layout: AssistantLayout = { mode: 'minimized', sizes: {}, position, ...(launcher ? { launcher } : {}) };
    expect(overlayBox(layout, area)).toEqual({ ...place, width: 88, height: 88 });
    // Read back from the store as it was saved.
    expect(overlayBox(readLayout(JSON.parse(JSON.stringify(layout))), area)).toEqual({ ...place, width: 88, height: 88 });
  });

  it('scales a kept size with its area and never below the minimum', () => {
    const layout: AssistantLayout = {
      mode: 'expanded',
      sizes: { expanded: { width: 500, height: 400, areaWidth: 1000, areaHeight: 800 } },
      position: { x: 0, y: 0 },
    };
    // Both sides double with the area. Halving it, as in the next check, would give 250 by 200,
    // and the minimum lifts both to 320.
    expect(overlayBox(layout, { x: 0, y: 0, width: 2000, height: 1600 })).toMatchObject({ width: 1000, height: 800 });
    expect(overlayBox(layout, { x: 0, y: 0, width: 500, height: 400 })).toMatchObject({ width: MIN_OVERLAY_SIZE, height: MIN_OVERLAY_SIZE });
    // An area smaller than the minimum holds the overlay entirely.
    expect(overlayBox(layout, { x: 0, y: 0, width: 200, height: 150 })).toMatchObject({ width: 200, height: 150 });
  });

  // area 1000×700: expanded's default is 760×900, held to 760×700.
  it.each([
    ['no sizes kept: the default', {}, { width: 760, height: 700 }],
    ['a compact size smaller than the default: the default', { compact: { width: 400, height: 500, areaWidth: 1000, areaHeight: 700 } }, { width: 760, height: 700 }],
    ['a compact size wider than the default: at least compact', { compact: { width: 900, height: 500, areaWidth: 1000, areaHeight: 700 } }, { width: 900, height: 700 }],
    ['a compact size kept in a larger area: scaled first', { compact: { width: 1800, height: 500, areaWidth: 2000, areaHeight: 700 } }, { width: 900, height: 700 }],
    [
      'an expanded size of its own: that one, even below compact',
      { compact: { width: 900, height: 600, areaWidth: 1000, areaHeight: 700 }, expanded: { width: 500, height: 400, areaWidth: 1000, areaHeight: 700 } },
      { width: 500, height: 400 },
    ],
  ])('expands to %s', (_case, sizes: AssistantLayout['sizes'], size) => {
    // For the size kept in a larger area, 1800 of 2000 becomes 900 of 1000 and beats the default
    // 760. The default height of 900 beats the compact 500 and is then held to the area's 700.
    expect(overlayBox({ mode: 'expanded', sizes, position: { x: 0, y: 0 } }, area)).toMatchObject(size);
  });

  it('moves within the area and reads back as fractions of the free room', () => {
    const start = { x: 0, y: 240, width: 400, height: 560 };
    const moved = movedBox(start, { x: 300, y: -100 }, area);
    expect(moved).toEqual({ x: 300, y: 140, width: 400, height: 560 });
    // The box is 300 into 600 of free width and 140 - 100 = 40 into 140 of free height.
    expect(positionOf(moved, area)).toEqual({ x: 0.5, y: 40 / 140 });
    // The far limits are the area's edges less the box: 1000 - 400 = 600 and 800 - 560 = 240.
    expect(movedBox(start, { x: 5000, y: 5000 }, area)).toMatchObject({ x: 600, y: 240 });
    expect(movedBox(start, { x: -5000, y: -5000 }, area)).toMatchObject({ x: 0, y: 100 });
  });

  // The start box spans 100 to 500 across and 200 to 600 down. From "sw" the width would fall to
  // 100 and is held at 320, so x becomes 500 - 320 = 180 to keep the right edge; the height stops
  // at 800 - 200 = 600. From "ne" the bottom edge stays at 600, and the area's top limits the
  // height to 500.
  it.each([
    ['se', { x: 100, y: -100 }, { x: 100, y: 200, width: 500, height: 320 }],
    ['nw', { x: -50, y: -50 }, { x: 50, y: 150, width: 450, height: 450 }],
    ['ne', { x: 1000, y: -1000 }, { x: 100, y: 100, width: 900, height: 500 }],
    ['sw', { x: 300, y: 1000 }, { x: 180, y: 200, width: 320, height: 600 }],
  ] as const)('resizing from %s keeps the opposite corner, the minimum and the area', (corner, offset, expected) => {
    const start = { x: 100, y: 200, width: 400, height: 400 };
    expect(resizedBox(start, corner, offset, area)).toEqual(expected);
  });

  it('keeps at least the minimum size for the mode when a small area shows the overlay smaller', () => {
    const small = { x: 0, y: 0, width: 300, height: 250 };
    // The area is smaller than the minimum, so the room itself becomes the lower limit and the box
    // cannot shrink at all. The size kept for the mode is still raised to 320, so the overlay can
    // grow back later.
    const shown = resizedBox({ x: 0, y: 0, width: 300, height: 250 }, 'se', { x: -100, y: -100 }, small);
    expect(shown).toEqual({ x: 0, y: 0, width: 300, height: 250 });
    const kept = keptSize(shown, small);
    expect(kept).toEqual({ width: MIN_OVERLAY_SIZE, height: MIN_OVERLAY_SIZE, areaWidth: 300, areaHeight: 250 });
  });
});

describe('request arguments', () => {
  // The limit of 100,000 is inclusive in both directions, and a numeric string is refused rather
  // than converted.
  it.each([
    [{ x: 1, y: 2 }, true],
    [{ x: 100_000, y: -100_000 }, true],
    [{ x: 100_001, y: 0 }, false],
    [{ x: Number.NaN, y: 0 }, false],
    [{ x: '1', y: 0 }, false],
    [null, false],
  ])('point %j accepted: %s', (point, ok) => {
    const read = () => readPoint(point, LAYOUT_TEXTS.invalidDrag);
    if (ok) expect(read()).toEqual(point);
    else expect(read).toThrow(LAYOUT_TEXTS.invalidDrag);
  });

  // Zero and 16,000 are both accepted; a missing side counts as not a number and fails the whole
  // rectangle.
  it.each([
    [{ x: 0, y: 0, width: 16_000, height: 1 }, true],
    [{ x: -1, y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: 0, width: 16_001, height: 10 }, false],
    [{ x: 0, y: 0, width: Infinity, height: 10 }, false],
    [{ x: 0, y: 0, width: 10 }, false],
  ])('page area %j accepted: %s', (rect, ok) => {
    if (ok) expect(readBounds(rect)).toEqual(rect);
    else expect(() => readBounds(rect)).toThrow(LAYOUT_TEXTS.invalidBounds);
  });

  it('reads a damaged stored layout part by part', () => {
    // The unknown mode falls back to compact, and the incomplete compact size is dropped whole.
    // The expanded size is kept with its height raised to 320, and the position is clamped from
    // (3, -1) to (1, 0).
    expect(
      readLayout({ mode: 'huge', sizes: { compact: { width: 'x' }, expanded: { width: 500, height: 100, areaWidth: 900, areaHeight: 700 } }, position: { x: 3, y: -1 } }),
    ).toEqual({ mode: 'compact', sizes: { expanded: { width: 500, height: MIN_OVERLAY_SIZE, areaWidth: 900, areaHeight: 700 } }, position: { x: 1, y: 0 } });
    expect(readLayout('garbage')).toEqual({ mode: 'compact', sizes: {}, position: { x: 0, y: 1 } });
  });
});

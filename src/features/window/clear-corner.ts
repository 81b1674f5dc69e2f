/**
 * Where the assistant overlay first stands when it has no place of its own yet: the corner of the
 * page area that covers least of the page shown there (its links and controls count most), so that it
 * does not open over what the user came to the page for. The default corner wins a tie.
 */
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import { runPageScript, type PageView } from '../../platform/index.js';
import type { Point, Rect } from './assistant-layout.js';

/** The corners as places in the free room, the default (bottom left) first. */
export const OVERLAY_CORNERS: readonly Point[] = Object.freeze([
  { x: 0, y: 1 },
  { x: 1, y: 1 },
  { x: 1, y: 0 },
  { x: 0, y: 0 },
]);

/** The index of the rectangle that covers least of the page, or undefined while the page shows no content yet. */
export async function clearestRect(view: PageView, rects: readonly Rect[]): Promise<number | undefined> {
  const { scores, elements } = await runPageScript<{ scores: number[]; elements: number }>(view, isolatedCall(pageFunctions.contentCover, rects));
  if (!elements || scores.length !== rects.length) return undefined;
  let best = 0;
  for (let index = 1; index < scores.length; index += 1) if (scores[index]! < scores[best]!) best = index;
  return best;
}

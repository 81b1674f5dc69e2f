/**
 * Where the assistant overlay first stands when it has no place of its own yet: the corner of the
 * page area that covers least of the page shown there (its links and controls count most), so that it
 * does not open over what the user came to the page for. The default corner wins a tie.
 */
import { runPageScript, type PageView } from '../../platform/index.js';
import type { Point, Rect } from './assistant-layout.js';

/** The corners as places in the free room, the default (bottom left) first. */
export const OVERLAY_CORNERS: readonly Point[] = Object.freeze([
  { x: 0, y: 1 },
  { x: 1, y: 1 },
  { x: 1, y: 0 },
  { x: 0, y: 0 },
]);

/**
 * Runs in the page's isolated world: for each rectangle (viewport pixels), how much of the page's visible
 * content it covers, controls and links weighted four times; and how many content elements there are at all.
 */
const contentScript = (rects: readonly Rect[]) => `(() => {
  const rects = ${JSON.stringify(rects)};
  const scores = rects.map(() => 0);
  let elements = 0;
  const controls = 'a[href],button,input,select,textarea,[role=button],[role=link],summary';
  const nodes = document.querySelectorAll(controls + ',img,video,canvas,h1,h2,h3,h4,h5,h6,p,li,td,th,label,pre,blockquote');
  for (let i = 0; i < nodes.length && i < 4000; i += 1) {
    const node = nodes[i];
    const box = node.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const style = getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
    elements += 1;
    const weight = node.matches(controls) ? 4 : 1;
    rects.forEach((rect, index) => {
      const w = Math.min(box.right, rect.x + rect.width) - Math.max(box.left, rect.x);
      const h = Math.min(box.bottom, rect.y + rect.height) - Math.max(box.top, rect.y);
      if (w > 0 && h > 0) scores[index] += w * h * weight;
    });
  }
  return { scores, elements };
})()`;

/** The index of the rectangle that covers least of the page, or undefined while the page shows no content yet. */
export async function clearestRect(view: PageView, rects: readonly Rect[]): Promise<number | undefined> {
  const { scores, elements } = await runPageScript<{ scores: number[]; elements: number }>(view, contentScript(rects));
  if (!elements || scores.length !== rects.length) return undefined;
  let best = 0;
  for (let index = 1; index < scores.length; index += 1) if (scores[index]! < scores[best]!) best = index;
  return best;
}

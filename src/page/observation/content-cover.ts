/**
 * How much of the page's visible content each rectangle (viewport pixels) covers, controls and links
 * weighted four times, and how many content elements there are at all: where the assistant overlay can
 * first stand without hiding what the user came to the page for.
 */
export interface ContentCover {
  scores: number[];
  elements: number;
}

const CONTROLS = 'a[href],button,input,select,textarea,[role=button],[role=link],summary';
const CONTENT = `${CONTROLS},img,video,canvas,h1,h2,h3,h4,h5,h6,p,li,td,th,label,pre,blockquote`;
// A bound on the walk: a huge page is judged by its first elements, enough to tell a corner apart.
const MOST_ELEMENTS = 4000;

export function contentCover(rects: readonly { x: number; y: number; width: number; height: number }[]): ContentCover {
  const scores = rects.map(() => 0);
  let elements = 0;
  const nodes = document.querySelectorAll(CONTENT);
  for (let i = 0; i < nodes.length && i < MOST_ELEMENTS; i += 1) {
    const node = nodes[i]!;
    const box = node.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const style = getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
    elements += 1;
    const weight = node.matches(CONTROLS) ? 4 : 1;
    rects.forEach((rect, index) => {
      const w = Math.min(box.right, rect.x + rect.width) - Math.max(box.left, rect.x);
      const h = Math.min(box.bottom, rect.y + rect.height) - Math.max(box.top, rect.y);
      if (w > 0 && h > 0) scores[index]! += w * h * weight;
    });
  }
  return { scores, elements };
}

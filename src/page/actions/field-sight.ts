// Whether a person looking at the page can see a form field, for the writes
// that put the human's own details or the assistant's text into one. The page's
// visibility rule (`publicRegionState`) already leaves out what is hidden,
// transparent, clipped to a pixel or collapsed; a write also needs the field
// drawn at a size a person can read, not faded to almost nothing, and painted
// where it stands, so that a page cannot collect what it keeps out of sight.
// Not a prelude binding: bundled into each page text that uses it.
import { pageContains, pageHitTest } from '../prelude/page-walkers.js';
import { publicRegionState } from '../prelude/regions.js';

/** Below this width or height in CSS pixels a field shows nothing a person can read. */
export const READABLE_PIXELS = 8;
/** A field drawn at under a tenth of its colour, with the opacity of every element above it multiplied in, is practically transparent. */
export const SEEN_OPACITY = 0.1;

const aboveOf = (node: Element): Element | null => {
  if (node.parentElement) return node.parentElement;
  const root = node.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
};

const opacityFilter = /opacity\(\s*([\d.]+)(%?)\s*\)/g;

// The product of the opacity the field is drawn with: its own and every
// ancestor's, through shadow hosts, including opacity filters.
function drawnOpacity(element: Element): number {
  let opacity = 1;
  for (let node: Element | null = element, level = 0; node && level < 256 && opacity >= SEEN_OPACITY; node = aboveOf(node), level += 1) {
    const style = getComputedStyle(node);
    const own = Number.parseFloat(style.opacity);
    if (Number.isFinite(own)) opacity *= Math.max(0, own);
    const filter = style.filter;
    if (filter && filter !== 'none') {
      for (const [, amount, percent] of filter.matchAll(opacityFilter)) {
        const share = Number.parseFloat(amount ?? '');
        if (Number.isFinite(share)) opacity *= Math.min(1, Math.max(0, percent ? share / 100 : share));
      }
    }
  }
  return opacity;
}

/**
 * Whether the field is drawn for a person wherever it stands: visible by the
 * page's rule as painted (assistive-technology hiding does not hide a drawn
 * field), at least readable in size, and not practically transparent.
 */
export function fieldDrawn(element: Element): boolean {
  if (!element.isConnected || !publicRegionState(element, 0, undefined, true).visible) return false;
  const box = element.getBoundingClientRect();
  if (box.width < READABLE_PIXELS || box.height < READABLE_PIXELS) return false;
  return drawnOpacity(element) >= SEEN_OPACITY;
}

/**
 * What a person sees at the centre of the field as it stands in the viewport:
 * "shown" when the field is painted there on top (or under its own label),
 * "covered" when it is painted there below another element, "unseen" when
 * it is not painted there at all (clipped away, outside the view).
 */
export function fieldAtCentre(element: Element): 'shown' | 'covered' | 'unseen' {
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return 'unseen';
  const root = element.getRootNode();
  const scope: Document | ShadowRoot = root instanceof ShadowRoot ? root : document;
  if (!scope.elementsFromPoint(x, y).some((painted) => pageContains(element, painted))) return 'unseen';
  const hit = pageHitTest(x, y);
  if (hit && pageContains(element, hit)) return 'shown';
  const label = hit?.closest('label');
  return label && label.control === element ? 'shown' : 'covered';
}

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
  if (!element.isConnected) return false;
  const box = element.getBoundingClientRect();
  if (publicRegionState(element, 0, undefined, true).visible && box.width >= READABLE_PIXELS && box.height >= READABLE_PIXELS) {
    return drawnOpacity(element) >= SEEN_OPACITY;
  }
  // The search field of a combobox that grows with its text (react-select's, two pixels wide while
  // empty) is seen as the box around it: that box is what a person sees and types into.
  const around = widgetBox(element);
  if (!around) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility === 'visible' && box.height > 0 && drawnOpacity(element) >= SEEN_OPACITY;
}

const WIDGET_ROLES = ['combobox', 'listbox', 'searchbox'];

/**
 * The drawn box of the combobox or dropdown a text field is the input of, when the field itself
 * says it is one (its role, its list or autocompletion) or sits in one: the nearest ancestor
 * within a few levels that is drawn for a person and holds the field's box. None otherwise.
 */
function widgetBox(field: Element): Element | null {
  const own = (field.getAttribute('role') ?? '').trim().toLowerCase();
  const named = WIDGET_ROLES.includes(own) || field.hasAttribute('aria-autocomplete') || field.hasAttribute('aria-haspopup') || field.hasAttribute('list');
  const inWidget = field.parentElement?.closest('[role="combobox"], [role="listbox"], [aria-haspopup]:not([aria-haspopup="false"])') ?? null;
  if (!named && !inWidget) return null;
  const box = field.getBoundingClientRect();
  let node = aboveOf(field);
  for (let level = 0; node && level < 6; node = aboveOf(node), level += 1) {
    const around = node.getBoundingClientRect();
    const holds = around.left <= box.left + 1 && around.right >= box.right - 1 && around.top <= box.top + 1 && around.bottom >= box.bottom - 1;
    if (!holds) return null;
    if (around.width >= READABLE_PIXELS * 4 && around.height >= READABLE_PIXELS && publicRegionState(node, 0, undefined, true).visible && drawnOpacity(node) >= SEEN_OPACITY) return node;
  }
  return null;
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

// Page functions of the presentation slides (development compatibility mode):
// the slide-thumbnail order, the focus of one thumbnail, and the one usable
// "Duplicate Slide" command of the thumbnail menu.
import { pageAncestor, pageContains, pageHitTest } from '../prelude/page-walkers.js';
import { HIDDEN_SELECTOR, allElements, collapse, deepActive } from './common.js';

/**
 * The word must end the label or be followed by whitespace, so "Slide 3" passes and "Slideshow"
 * does not.
 */
const SLIDE_LABEL = /^slide(?:\s|$)/i;
/**
 * A trailing shortcut is tolerated: "Duplicate Slide Ctrl+D" passes, while "Duplicate Slide
 * Layout" fails on the end anchor.
 */
const DUPLICATE = /^duplicate slide(?:\s*(?:ctrl|control|cmd|⌘)\s*\+\s*d)?$/i;

interface Point {
  x: number;
  y: number;
}

function slideThumbnails(): Element[] {
  return allElements('[role="option"]').filter((element) => SLIDE_LABEL.test(element.getAttribute('aria-label') ?? ''));
}

/**
 * A count that differs from the caller's throws, so a partly rendered list is not returned as the
 * whole order.
 */
export function powerPointSlideOrder(count: number): string[] {
  const thumbnails = slideThumbnails();
  if (thumbnails.length !== count) throw new Error('The complete slide-thumbnail order is unavailable.');
  return thumbnails.map((element) => collapse(element.getAttribute('aria-label') ?? ''));
}

export function focusCurrentSlide(index: number, count: number): Point {
  const thumbnails = slideThumbnails();
  // The index is 1-based: with a count of 5, values 1 to 5 pass, and 5 reads thumbnails[4].
  if (thumbnails.length !== count || !Number.isInteger(index) || index < 1 || index > count) {
    throw new Error('The full observed slide-thumbnail inventory is unavailable.');
  }
  const thumbnail = thumbnails[index - 1]!;
  // The jump must be instant, because the rectangle read next would be out of date while a smooth
  // scroll was still running.
  thumbnail.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' as ScrollBehavior });
  const box = thumbnail.getBoundingClientRect();
  const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const hit = box.width > 0 && box.height > 0 ? pageHitTest(centre.x, centre.y) : null;
  // The hit test at the centre must land inside the thumbnail, which catches an overlay that the
  // size and hidden checks miss.
  if (box.width <= 0 || box.height <= 0 || pageAncestor(thumbnail, HIDDEN_SELECTOR) !== null || !hit || !pageContains(thumbnail, hit)) {
    const facts = {
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
      hit: hit?.localName ?? null,
      hitId: hit?.id ?? null,
      hitRole: hit?.getAttribute('role') ?? null,
    };
    throw new Error(`The current slide thumbnail is hidden or covered. ${JSON.stringify(facts)}`);
  }
  // A scroll here would make the centre measured above wrong for the caller.
  (thumbnail as HTMLElement).focus({ preventScroll: true });
  if (!pageContains(thumbnail, deepActive())) throw new Error('PowerPoint did not focus the current thumbnail.');
  return centre;
}

/**
 * Computed display and opacity do not reveal an ancestor's value, so the walk tests each level,
 * stepping from a shadow root to its host, for up to 64 elements.
 */
function shownThroughAncestors(element: Element): boolean {
  let current: Element | null = element;
  for (let step = 0; step < 64 && current; step += 1) {
    const style = getComputedStyle(current);
    if (style.display === 'none' || style.opacity === '0') return false;
    const root = current.getRootNode();
    current = current.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
  }
  return true;
}

function disabled(element: Element): boolean {
  return element.getAttribute('aria-disabled') === 'true' || (element as HTMLButtonElement).disabled === true;
}

export function powerPointSlideMenu(): Point | null {
  const kept: Point[] = [];
  for (const item of allElements('[role="menuitem"]')) {
    if (!pageAncestor(item.parentElement ?? (item.getRootNode() as ShadowRoot).host, '[role="menu"]')) continue;
    const name = collapse(item.getAttribute('aria-label') || item.textContent || '');
    if (!DUPLICATE.test(name)) continue;
    if (pageAncestor(item, HIDDEN_SELECTOR) !== null || disabled(item) || !shownThroughAncestors(item)) continue;
    // Visibility is inherited, so the item's own computed value is enough and the ancestor walk
    // leaves it out.
    if (getComputedStyle(item).visibility !== 'visible') continue;
    const box = item.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const hit = pageHitTest(centre.x, centre.y);
    if (!hit || !pageContains(item, hit)) continue;
    kept.push(centre);
  }
  // Two usable matches give null just as none does, so the caller gets no point when the choice is
  // ambiguous.
  return kept.length === 1 ? kept[0]! : null;
}

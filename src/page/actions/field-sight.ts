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
 * says it is one (its role, its list or autocompletion) or sits in one, or of the editor a
 * text-context receiver belongs to: the nearest ancestor within a few levels that is drawn for a
 * person and holds the field's box. None otherwise.
 */
function widgetBox(field: Element): Element | null {
  const own = (field.getAttribute('role') ?? '').trim().toLowerCase();
  const named = WIDGET_ROLES.includes(own) || field.hasAttribute('aria-autocomplete') || field.hasAttribute('aria-haspopup') || field.hasAttribute('list');
  const inWidget = field.parentElement?.closest('[role="combobox"], [role="listbox"], [aria-haspopup]:not([aria-haspopup="false"])') ?? null;
  if (!named && !inWidget) return editorSurface(field);
  return boxAround(field);
}

/**
 * Whether the element takes its text through an EditContext, the platform's text input for editors
 * that draw their own text (Monaco's): what it holds is the editor's, not a field of its own, and it
 * stands as a caret-sized element inside the text the editor draws.
 */
export function textContextReceiver(element: Element): boolean {
  const type = (globalThis as { EditContext?: abstract new (...args: never[]) => object }).EditContext;
  const context = (element as Element & { editContext?: unknown }).editContext;
  return type !== undefined && context instanceof type;
}

/**
 * The box a person sees of the editor a text-context receiver belongs to: the nearest ancestor within
 * a few levels that holds the receiver and is drawn at a readable size. None for any other element.
 */
export function editorSurface(receiver: Element): Element | null {
  return textContextReceiver(receiver) ? boxAround(receiver) : null;
}

function boxAround(field: Element): Element | null {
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
export function fieldAtCentre(field: Element): 'shown' | 'covered' | 'unseen' {
  // An editor's text receiver is seen as the editor: its own layers (the text, the caret, the line
  // numbers) are painted over the receiver and are the editor a person sees, never a cover.
  const element = editorSurface(field) ?? field;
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
  return label && label.control === field ? 'shown' : 'covered';
}

/**
 * The lines an editor that draws its own text shows, top to bottom, as a person reads them: the
 * line the receiver's caret stands in (an element of the caret's height across most of the
 * editor) and the lines laid out beside it in the same list. Null when they cannot be told, so a
 * text the editor keeps out of view is never taken as shown.
 */
export function editorShownLines(receiver: Element): string[] | null {
  const surface = editorSurface(receiver);
  if (!surface) return null;
  const caret = receiver.getBoundingClientRect();
  const area = surface.getBoundingClientRect();
  const height = caret.height;
  if (height < 1) return null;
  const lineLike = (node: Element): boolean => {
    const box = node.getBoundingClientRect();
    return box.width >= area.width / 2 && box.height >= height * 0.75 && box.height <= height * 1.5;
  };
  let line: Element | null = null;
  for (const painted of document.elementsFromPoint(Math.max(area.left, caret.left) + 1, caret.top + height / 2)) {
    for (let node: Element | null = painted, level = 0; node && level < 6 && pageContains(surface, node); node = node.parentElement, level += 1) {
      if (lineLike(node)) {
        line = node;
        break;
      }
    }
    if (line) break;
  }
  const list = line?.parentElement;
  if (!line || !list) return null;
  const left = line.getBoundingClientRect().left;
  const lines = [...list.children]
    .filter((child) => lineLike(child) && Math.abs(child.getBoundingClientRect().left - left) < 1)
    .map((child) => ({ top: child.getBoundingClientRect().top, text: (child.textContent ?? '').replace(/\u00a0/g, ' ') }))
    .sort((one, two) => one.top - two.top);
  // Lines stand one under another; a gap or an overlap means the list is not the editor's text.
  for (let index = 1; index < lines.length; index += 1) {
    if (Math.abs(lines[index]!.top - lines[index - 1]!.top - height) > 1) return null;
  }
  // An editor lays out only the lines in its view: a first line above the box or a last one
  // reaching past its bottom may have more text beyond them that nobody sees.
  const first = lines[0];
  const last = lines[lines.length - 1];
  if (!first || !last || first.top < area.top - 1 || last.top + height > area.bottom - 1) return null;
  return lines.map((entry) => entry.text);
}

/**
 * Whether the lines an editor shows are exactly `expected`: each line the same but for trailing
 * spaces, and a tab shown as the spaces the editor draws for it.
 */
export function editorShows(receiver: Element, expected: string): boolean {
  const shown = editorShownLines(receiver);
  const wanted = expected.replace(/\r\n?/g, '\n').split('\n');
  if (!shown || shown.length !== wanted.length) return false;
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return wanted.every((line, index) => {
    const pattern = line.replace(/[ \t]+$/, '').split('\t').map(escape).join(' {1,16}');
    return new RegExp(`^${pattern} *$`, 'u').test(shown[index]!);
  });
}

// How the Excel page functions judge what the user can see and reach: hidden
// subtrees, computed styles up the chain through shadow hosts, a box with a
// size and the element drawn at its centre. Page text helpers, bundled into
// each Excel page function that uses them.
import { pageAncestor, pageContains, pageHitTest, pageRoots } from '../prelude/page-walkers.js';

export const HIDDEN_SUBTREE = '[hidden], [inert], [aria-hidden="true"]';
export const MODAL = '[aria-modal="true"]';

function parentAcross(node: Element): Element | null {
  const parent = node.parentNode;
  return parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
}

/** No element from here up, across shadow hosts, is displayed as none or fully transparent. */
export function shownChain(element: Element): boolean {
  let node: Element | null = element;
  for (let depth = 0; node && depth < 64; depth += 1, node = parentAcross(node)) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || Number(style.opacity) === 0) return false;
  }
  return true;
}

export function centre(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

export function hasSize(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/** The element at its own centre is itself or lies inside it. */
export function onTop(element: Element): boolean {
  const point = centre(element);
  const hit = pageHitTest(point.x, point.y);
  return hit !== null && (hit === element || pageContains(element, hit));
}

/** Attached, laid out, outside inert and aria-hidden content, visible in style and with a size. */
export function rendered(element: Element | null | undefined, hiddenSelector = '[inert], [aria-hidden="true"]'): element is Element {
  return (
    element instanceof Element &&
    element.isConnected &&
    element.getClientRects().length > 0 &&
    pageAncestor(element, hiddenSelector) === null &&
    getComputedStyle(element).visibility === 'visible' &&
    shownChain(element) &&
    hasSize(element)
  );
}

export const visible = (element: Element | null | undefined): element is Element => rendered(element) && onTop(element);

export const disabled = (element: Element) => (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true';

/** Clickable as a command: outside hidden content, enabled, rendered and on top at its centre. */
export const clickable = (element: Element) => !disabled(element) && rendered(element, HIDDEN_SUBTREE) && onTop(element);

/** Every element of the document and its open shadow roots that matches, each once. */
export function allMatching(selector: string): Element[] {
  const found = new Set<Element>();
  for (const root of pageRoots()) for (const element of Array.from(root.querySelectorAll(selector))) found.add(element);
  return [...found];
}

/** The focused element, looked up through open shadow roots. */
export function deepActive(): Element | null {
  let active: Element | null = document.activeElement;
  for (let depth = 0; depth < 32 && active?.shadowRoot?.activeElement; depth += 1) active = active.shadowRoot.activeElement;
  return active;
}

export const collapse = (text: string | null | undefined) => String(text ?? '').replace(/\s+/g, ' ').trim();

/** The label a command is known by: its aria-label, else its text. */
export const commandLabel = (element: Element) => collapse(element.getAttribute('aria-label') || element.textContent);

/** A modal dialog that has layout boxes and is not hidden by style. */
export const modalShown = (visibility: (style: CSSStyleDeclaration) => boolean) =>
  allMatching(MODAL).some((element) => element.getClientRects().length > 0 && visibility(getComputedStyle(element)));

export const GRID_EDITOR_ID = 'gridKeyboardContentEditable_textElement';
export const NAME_BOX_ID = 'FormulaBar-NameBox-input';

/** Whether the grid's cell editor holds text other than white space (a cell edit is in progress). */
export function cellEditActive(): boolean {
  const editor = document.getElementById(GRID_EDITOR_ID);
  return !!editor && collapse(editor.textContent) !== '';
}

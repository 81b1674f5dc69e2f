// Walkers that cross open shadow-root borders for every other page reader.
// Page text: each function is self-contained and calls other prelude helpers
// only by their prelude names.
import { holdsOpenDialog } from './dialogs.js';

type Root = Document | ShadowRoot;

/** The document and its open shadow roots, breadth-first, at most 32. */
export function pageRoots(): Root[] {
  const roots: Root[] = [document];
  const listed = new Set<Root>(roots);
  for (let index = 0; index < roots.length; index += 1) {
    const walker = document.createTreeWalker(roots[index]!, NodeFilter.SHOW_ELEMENT);
    // Bounded per root so one enormous tree cannot stall the page's only thread.
    for (let visited = 0; visited < 20_000; visited += 1) {
      const element = walker.nextNode() as Element | null;
      if (!element) break;
      const shadow = element.shadowRoot;
      if (shadow && !listed.has(shadow)) {
        listed.add(shadow);
        roots.push(shadow);
        if (roots.length >= 32) return roots;
      }
    }
  }
  return roots;
}

/** The nearest element at or above `element` matching `selector`, looking through shadow hosts. */
export function pageAncestor(element: Element | null | undefined, selector: string): Element | null {
  const throughDialogs = String(selector).includes('aria-hidden');
  let current: Element | null = element instanceof Element ? element : null;
  for (let step = 0; step < 64 && current; step += 1) {
    let match = current.closest(selector);
    for (
      let swaps = 0;
      throughDialogs &&
      match &&
      swaps < 8 &&
      match.getAttribute('aria-hidden') === 'true' &&
      !match.matches('[hidden], [inert], script, style') &&
      holdsOpenDialog(match);
      swaps += 1
    ) {
      match = match.parentElement ? match.parentElement.closest(selector) : null;
    }
    if (match) return match;
    const root = current.getRootNode();
    current = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

/** Whether `child` is `parent`, lies inside it, or lies in a shadow tree hosted inside it. */
export function pageContains(parent: Node | null | undefined, child: Node | null | undefined): boolean {
  if (!(parent instanceof Node)) return false;
  let current: Node | null = child instanceof Node ? child : null;
  for (let step = 0; step < 64 && current; step += 1) {
    if (current === parent || parent.contains(current)) return true;
    const root = current.getRootNode();
    current = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

/** The innermost element drawn at a viewport point, through open shadow roots. */
export function pageHitTest(x: number, y: number): Element | null {
  let element = document.elementFromPoint(x, y);
  for (let depth = 0; depth < 32 && element?.shadowRoot; depth += 1) {
    const inner: Element | null = element.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === element) break;
    element = inner;
  }
  return element;
}

// Reading `aria-labelledby`. Not a prelude binding: bundled into each page
// text that uses it.

/** The ids an element's `aria-labelledby` names, in order. */
export function labelledByIds(element: Element): string[] {
  return (element.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter((id) => id !== '');
}

/**
 * The elements an element's `aria-labelledby` names, one per id in order and
 * null where `root` (the element's own document or shadow root unless given)
 * holds none with that id.
 */
export function labellingElements(element: Element, root: Node = element.getRootNode()): Array<Element | null> {
  const scope = root as Document | ShadowRoot;
  return labelledByIds(element).map((id) => (typeof scope.getElementById === 'function' ? scope.getElementById(id) : null));
}

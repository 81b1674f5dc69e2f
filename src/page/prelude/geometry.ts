// Where an element stands on screen. Not a prelude binding:
// bundled into each page text that uses it.

/** The part of an element's box inside the viewport; empty or inverted when none of it is. */
export function viewportBox(element: Element): { left: number; top: number; right: number; bottom: number } {
  const box = element.getBoundingClientRect();
  return {
    left: Math.max(0, box.left),
    top: Math.max(0, box.top),
    right: Math.min(window.innerWidth - 1, box.right),
    bottom: Math.min(window.innerHeight - 1, box.bottom),
  };
}

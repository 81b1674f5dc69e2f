// What the editor handles of a frame ask of a control before they touch it:
// that nothing on its way up to the document hides, disables or blocks it for
// a person looking at the page. Page text: bundled into each handle.

export const isElement = (node: unknown): node is Element => typeof node === 'object' && node !== null && (node as Node).nodeType === 1;

export interface PublicChainOptions {
  /** How many levels up are read; a deeper ancestor is not looked at. */
  levels: number;
  /** A read-only ancestor blocks too (a text receiver is written into). */
  readOnlyBlocks?: boolean;
  /** The walk goes on from a shadow root to its host. */
  throughShadowHosts?: boolean;
}

/**
 * "blocked" when the element or an ancestor within `levels` is hidden, inert,
 * disabled or transparent; "unread" when the chain goes on past `levels`.
 */
export function blockedOnTheWay(element: Element, { levels, readOnlyBlocks = false, throughShadowHosts = false }: PublicChainOptions): 'blocked' | 'clear' | 'unread' {
  let current: Element | null = element;
  for (let level = 0; current && level < levels; level += 1) {
    const style = getComputedStyle(current);
    if (
      current.hasAttribute('hidden') ||
      current.hasAttribute('inert') ||
      current.getAttribute('aria-hidden') === 'true' ||
      current.getAttribute('aria-disabled') === 'true' ||
      (readOnlyBlocks && current.getAttribute('aria-readonly') === 'true') ||
      style.display === 'none' ||
      style.visibility !== 'visible' ||
      style.opacity === '0'
    ) {
      return 'blocked';
    }
    if (!throughShadowHosts) {
      current = current.parentElement;
      continue;
    }
    const parent: Node | null = current.parentNode;
    current = parent && parent.nodeType === 11 ? (parent as ShadowRoot).host : isElement(parent) ? parent : null;
  }
  return current ? 'unread' : 'clear';
}

// Small readers shared by the e-mail page scripts. Not prelude bindings:
// bundled into each page text that uses them.

/** The label without bidirectional formatting characters, white space collapsed, trimmed. */
export function cleanLabel(text: unknown): string {
  return String(text ?? '')
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** An e-mail address as a mail page writes it (unquoted local part, dotted domain). */
export const EMAIL_ADDRESS = /[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;

/** The registry's element under a ref (a map or a plain record), or null. */
export function refElement(refs: unknown, key: string): Element | null {
  const found =
    refs instanceof Map
      ? refs.get(key)
      : refs && typeof refs === 'object' && Object.prototype.hasOwnProperty.call(refs, key)
        ? (refs as Record<string, unknown>)[key]
        : undefined;
  return found instanceof Element ? found : null;
}

/** The first ref of the registry whose element is `element`. */
export function refOf(refs: unknown, element: Element): string | undefined {
  if (refs instanceof Map) {
    for (const [key, value] of refs) if (value === element) return String(key);
    return undefined;
  }
  if (!refs || typeof refs !== 'object') return undefined;
  for (const key of Object.keys(refs)) if ((refs as Record<string, unknown>)[key] === element) return key;
  return undefined;
}

/** Ancestors from the element's parent, below the document body, at most 64. */
export function composerAncestors(element: Element): Element[] {
  const found: Element[] = [];
  for (let node = element.parentElement; node && node !== document.body && found.length < 64; node = node.parentElement) found.push(node);
  return found;
}

// Reading the page's ref registry. Not a prelude binding:
// bundled into each page text that uses it.

/** The element the registry's refs (a map or a plain record) hold under `key`, or null. */
export function registeredElement(refs: unknown, key: string): Element | null {
  const found = refs instanceof Map ? refs.get(key) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[key] : undefined;
  return found instanceof Element ? found : null;
}

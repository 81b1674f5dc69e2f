// Whether an address change keeps a person on the same form, as the step of a
// single-page form that changes only its query or fragment does.

export function sameFormPage(first: string, second: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(first);
    b = new URL(second);
  } catch {
    return first === second;
  }
  const path = (url: URL): string => (url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname);
  // Schemes without a host share the opaque origin "null", so scheme and host are compared as well.
  return a.origin === b.origin && a.protocol === b.protocol && a.host === b.host && path(a) === path(b);
}

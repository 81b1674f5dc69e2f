// The page side of a file hand-over: the one observed file input is marked
// with a one-off value so that the debugger can find exactly that element,
// and the receipt reads what the input holds and always clears the mark.
// Page text: runs in the isolated world of the page or of an embedded frame.

interface UploadMark {
  multiple: boolean;
  accept: string;
}

interface UploadCount {
  verified: boolean;
  count: number;
}

// Inputs of a same-origin frame's document come from another realm, so they are told by their tag, not by `instanceof`.
function fileInput(element: unknown): element is HTMLInputElement {
  const node = element as { nodeType?: unknown; localName?: unknown } | null;
  return typeof node === 'object' && node !== null && node.nodeType === 1 && node.localName === 'input';
}

function registeredElement(ref: string): { element: unknown; url: unknown } {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  const refs = registry?.refs;
  const element =
    refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
  return { element, url: registry?.url };
}

/** Marks the observed file input for the hand-over; answers whether it takes several files and what it accepts. */
export function markFileInput(ref: string, url: string, marker: string): UploadMark {
  const { element, url: observed } = registeredElement(ref);
  if (
    location.href !== url ||
    observed !== url ||
    !fileInput(element) ||
    !element.isConnected ||
    element.disabled ||
    element.type !== 'file'
  ) {
    throw new Error('The upload input changed. Read the page again.');
  }
  element.setAttribute('data-kelto-upload', String(marker));
  return { multiple: element.multiple, accept: element.accept };
}

/** What the marked input holds now; removes the mark in every case where it is still there. */
export function uploadReceipt(ref: string, url: string, marker: string): UploadCount {
  const { element, url: observed } = registeredElement(ref);
  if (fileInput(element) && element.getAttribute('data-kelto-upload') === String(marker)) {
    element.removeAttribute('data-kelto-upload');
  }
  if (location.href !== url || observed !== url || !fileInput(element) || !element.isConnected) {
    return { verified: false, count: 0 };
  }
  const count = element.files?.length ?? 0;
  return { verified: count > 0, count };
}

/** The observed file input itself (not a copy), for the debugger's hand-over inside a frame. */
export function frameUploadElement(ref: string, url: string): HTMLInputElement {
  const { element, url: observed } = registeredElement(ref);
  if (observed !== url || location.href !== url || !(element instanceof Element) || !element.isConnected) {
    throw new Error('The embedded control changed.');
  }
  if (!(element instanceof HTMLInputElement) || element.type !== 'file' || element.disabled) throw new Error('The upload input changed.');
  return element;
}

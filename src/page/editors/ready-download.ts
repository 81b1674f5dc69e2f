// The page side of a captured export: whether a Download control inside a
// dialog that announces a ready file may be clicked. It answers one reason word
// so that a capture that never finds a ready control can say why. Page text:
// runs in the editor frame's isolated world.

const holder = () => globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } };
/**
 * Takes the registry's refs as a Map or a plain record and gives undefined for anything else. A
 * record read can also reach an inherited member, so callers test the result with instanceof
 * Element before using it.
 */
const fromMap = (map: unknown, key: string): unknown =>
  map instanceof Map ? map.get(key) : map && typeof map === 'object' ? (map as Record<string, unknown>)[key] : undefined;

/**
 * One match anywhere in the dialog, shown or not, rules it out. The editable values are spelled
 * out so that contenteditable="false" does not match.
 */
const INPUTS = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"], [role="checkbox"], [role="radio"], [role="switch"]';
const CONTROLS = 'button, a[href], [role="button"], [role="link"]';
/**
 * Compared with trimmed, lower-cased labels, so an entry must be lower case to match.
 */
const COPY_LABELS = new Set(['download copy', 'download a copy']);

/**
 * Opacity and display are not inherited in computed style, so a parent with opacity 0 is found
 * only by visiting each ancestor, 48 nodes at most.
 */
function hiddenChain(element: Element): boolean {
  let node: Element | null = element;
  for (let seen = 0; node && seen < 48; seen++) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert') || node.getAttribute('aria-hidden') === 'true') return true;
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility !== 'visible' || Number(style.opacity) === 0) return true;
    const parent: Node | null = node.parentNode;
    // The parent of a shadow tree's top node is a ShadowRoot, not an Element, so the walk goes on
    // at its host. At the root element the parent is the document, which ends the loop.
    node = parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
  }
  return false;
}

function nodeLabel(element: Element): string {
  const ids = (element.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
  if (ids.length) {
    // Ids resolve within the element's own tree, so a label inside a shadow root is looked up
    // there and not in the document.
    const root = element.getRootNode() as Document | ShadowRoot;
    const text = ids.map((id) => root.getElementById?.(id)?.textContent ?? '').join(' ');
    if (text.trim()) return text.trim();
  }
  const aria = element.getAttribute('aria-label');
  if (aria) return aria.trim();
  const text = (element.textContent ?? '').trim();
  if (text) return text;
  return (element.getAttribute('title') ?? '').trim();
}

/**
 * The checks run in order and the first failure supplies the reason. With explain false the same
 * answer shrinks to true for 'ready' and false for the rest.
 */
export function publicReadyDownload(ref: string, url: string, requestedLabel: string, explain: boolean): string | boolean {
  const answer = (word: string) => (explain ? word : word === 'ready');
  const registry = holder().keltoPageRefs;
  const element = registry && registry.url === url && location.href === url ? fromMap(registry.refs, String(ref)) : undefined;
  if (!(element instanceof Element) || !element.isConnected) return answer('stale-control');
  const dialog = element.closest('dialog, [role="dialog"]');
  if (!dialog) return answer('not-in-public-dialog');
  if (dialog.querySelector(INPUTS)) return answer('dialog-has-input');
  if (hiddenChain(element)) return answer('not-visible');
  const box = dialog.getBoundingClientRect();
  if (box.width < 20 || box.height < 20) return answer('dialog-too-small');
  const caption = ((dialog as HTMLElement).innerText ?? dialog.textContent ?? '').replace(/\s+/g, ' ').slice(0, 4_000);
  // Controls of one pixel or less do not count, so a collapsed duplicate cannot spoil the
  // uniqueness test below.
  const controls = [...dialog.querySelectorAll(CONTROLS)].filter((control) => {
    const rect = control.getBoundingClientRect();
    return rect.width > 1 && rect.height > 1;
  });
  const label = nodeLabel(element).toLowerCase();
  const requested = String(requestedLabel).trim().toLowerCase();
  const bearing = (wanted: string) => controls.filter((control) => nodeLabel(control).toLowerCase() === wanted).length;
  if (COPY_LABELS.has(requested) && label === requested) {
    return answer(/\bdownload(?:ing)?\b/i.test(caption) && bearing(requested) === 1 ? 'ready' : 'ambiguous-confirmation');
  }
  // The noun must come first, with at most 80 characters before "ready": "Your file is ready"
  // passes, "Ready: your file" does not.
  if (!/\b(?:file|document|presentation|workbook|download|copy)\b[\s\S]{0,80}?\bready\b/i.test(caption)) return answer('no-ready-caption');
  return answer(label === 'download' && bearing('download') === 1 ? 'ready' : 'ambiguous-download');
}

/** Whether the observed menu control of `ref` declares a submenu it opens. */
export function publicSubmenuOpener(ref: string, url: string): boolean {
  const registry = holder().keltoPageRefs;
  const element = registry && registry.url === url && location.href === url ? fromMap(registry.refs, String(ref)) : undefined;
  if (!(element instanceof Element) || !element.isConnected) return false;
  // Presence is enough: aria-expanded="false" still marks an opener.
  return element.hasAttribute('aria-haspopup') || element.hasAttribute('aria-expanded') || element.hasAttribute('aria-controls');
}

/** The accessible names of the selected, rendered worksheet tabs. */
export function publicSelectedTabs(): string[] {
  return [...document.querySelectorAll('[role="tab"][aria-selected="true"]')]
    .filter((tab) => {
      const box = tab.getBoundingClientRect();
      return box.width > 1 && box.height > 1;
    })
    .map((tab) => tab.getAttribute('aria-label') ?? tab.textContent ?? '');
}

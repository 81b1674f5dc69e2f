// Page scripts behind the wait, scroll and drag tools, and the readiness test
// of the page service. Page text: each function is self-contained and calls
// other prelude helpers only by their prelude names (imported here under the
// same names for the type checker); `pageReady` runs without the prelude.
import { pageContains, pageRoots } from './page-walkers.js';
import { publicRegionState } from './regions.js';

export interface ScrollStep {
  moved: boolean;
  atEnd: boolean;
}

export interface DragEndpoints {
  from: { x: number; y: number };
  to: { x: number; y: number };
}

/** Whether a wait condition holds on the page right now; every doubt answers false. */
export function waitCondition(condition: string, label: string, role = ''): boolean {
  try {
    const clean = (value: unknown): string =>
      String(value ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .toLowerCase();
    const wanted = clean(label);
    const asked = clean(role);
    const roots = pageRoots();
    const cache = new WeakMap<Element, boolean>();
    const visible = (element: Element): boolean =>
      element.getClientRects().length > 0 && publicRegionState(element, 0, cache).visible;

    if (condition === 'text-visible') {
      if (wanted === '') return false;
      const selector = 'h1, h2, h3, p, li, td, th, span, div, button, a';
      for (const root of roots) {
        for (const element of Array.from(root.querySelectorAll(selector))) {
          if (element.closest('input, textarea, [contenteditable]')) continue;
          const ownText = Array.from(element.childNodes).some(
            (node) => node.nodeType === Node.TEXT_NODE && clean(node.nodeValue).includes(wanted),
          );
          if (!ownText && element.childElementCount === 0) continue;
          if (!visible(element)) continue;
          if (ownText) return true;
          const region = publicRegionState(element, 512, cache);
          if (!region.truncated && clean(region.text).includes(wanted)) return true;
        }
      }
      return false;
    }

    if (condition === 'loading-finished') {
      if (document.readyState !== 'complete') return false;
      for (const root of roots) {
        for (const busy of Array.from(root.querySelectorAll('[aria-busy="true"], [role="progressbar"]'))) {
          if (visible(busy)) return false;
        }
      }
      return true;
    }

    const rendered = (element: Element): string => (element instanceof HTMLElement ? element.innerText : element.textContent ?? '');
    const nameOf = (element: Element): string => {
      const aria = element.getAttribute('aria-label');
      if (aria !== null && clean(aria) !== '') return clean(aria);
      const labels = (element as HTMLInputElement).labels;
      if (labels && labels.length > 0) {
        const joined = clean(Array.from(labels).map(rendered).join(' '));
        if (joined !== '') return joined;
      }
      const placeholder = element.getAttribute('placeholder');
      if (placeholder !== null && clean(placeholder) !== '') return clean(placeholder);
      return clean(rendered(element));
    };
    const roleOf = (element: Element): string => {
      const own = element.getAttribute('role');
      if (own !== null && clean(own) !== '') return clean(own);
      const tag = element.localName;
      if (tag === 'input' || tag === 'textarea') return 'input';
      if (tag === 'select') return 'select';
      if (tag === 'button') return 'button';
      if (tag === 'a') return 'link';
      return '';
    };
    const matches: Element[] = [];
    for (const root of roots) {
      for (const element of Array.from(root.querySelectorAll('input, textarea, select, button, a, [role]'))) {
        if (asked !== '' && roleOf(element) !== asked) continue;
        if (nameOf(element) !== wanted || !visible(element)) continue;
        matches.push(element);
      }
    }
    if (condition === 'hidden') return matches.length === 0;
    if (matches.length !== 1) return false;
    const match = matches[0]!;
    if (condition === 'visible') return true;
    if (condition === 'enabled') return !(match as HTMLButtonElement).disabled && match.getAttribute('aria-disabled') !== 'true';
    if (condition === 'checked') {
      if (match instanceof HTMLInputElement && (match.type === 'checkbox' || match.type === 'radio')) return match.checked;
      return match.getAttribute('aria-checked') === 'true';
    }
    return false;
  } catch {
    return false;
  }
}

/** Scrolls the page, or the scrolling box around an observed control, by one step. */
export function scrollPage(ref: string, url: string, direction: string): ScrollStep {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  if (!registry || registry.url !== url || location.href !== url) throw new Error('The page changed. Read it again.');
  const lookup = (key: string): Element | null => {
    const refs = registry.refs;
    const found =
      refs instanceof Map ? refs.get(key) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[key] : undefined;
    return found instanceof Element ? found : null;
  };
  const scroller =
    document.scrollingElement ?? (document.compatMode === 'BackCompat' ? document.body : document.documentElement);
  if (!scroller) throw new Error('No scroll container is available.');
  if (!scroller.isConnected) throw new Error('The scroll target changed. Read the page again.');

  let target: Element = scroller;
  if (ref) {
    const element = lookup(String(ref));
    if (!element || !element.isConnected) throw new Error('The scroll target changed. Read the page again.');
    for (let node: Element | null = element; node; ) {
      if (node === scroller) break;
      const overflow = getComputedStyle(node).overflowY;
      if (node.scrollHeight - node.clientHeight > 4 && (overflow === 'auto' || overflow === 'scroll')) {
        target = node;
        break;
      }
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
  }
  const page = target === scroller;
  const position = (): number => (page ? window.scrollY : target.scrollTop);
  const height = page ? window.innerHeight : target.clientHeight;
  const before = position();
  const step = Math.max(100, height * 0.8) * (direction === 'up' ? -1 : 1);
  if (page) window.scrollBy({ top: step, behavior: 'instant' });
  else target.scrollBy({ top: step, behavior: 'instant' });
  const after = position();
  const extent = page
    ? Math.max(document.body?.scrollHeight ?? 0, document.documentElement.scrollHeight)
    : target.scrollHeight;
  return { moved: after !== before, atEnd: direction === 'up' ? after <= 0 : after + height >= extent - 2 };
}

/** The viewport centres of a drag's source and target, both checked to be uncovered. */
export function dragPoints(sourceRef: string, targetRef: string, url: string): DragEndpoints {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  if (!registry || registry.url !== url || location.href !== url) throw new Error('The page changed. Read it again.');
  const lookup = (key: string): Element | null => {
    const refs = registry.refs;
    const found =
      refs instanceof Map ? refs.get(key) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[key] : undefined;
    return found instanceof Element && found.isConnected ? found : null;
  };
  const source = lookup(String(sourceRef));
  const target = lookup(String(targetRef));
  if (!source || !target || source === target) throw new Error('Choose two available drag targets.');
  if (!(source as HTMLElement).draggable && !source.hasAttribute('aria-grabbed')) {
    throw new Error('The observed source does not advertise drag support.');
  }
  const centre = (element: Element): { x: number; y: number } => {
    const box = element.getBoundingClientRect();
    const x = Math.round(box.left + box.width / 2);
    const y = Math.round(box.top + box.height / 2);
    const root = element.getRootNode() as Document | ShadowRoot;
    const hit = typeof root.elementFromPoint === 'function' ? root.elementFromPoint(x, y) : null;
    if (!pageContains(element, hit) || x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) {
      throw new Error('Both drag targets must be visible and uncovered. Scroll and inspect first.');
    }
    return { x, y };
  };
  const from = centre(source);
  return { from, to: centre(target) };
}

/** Whether the page has loaded something a person can use; runs as bare text without the prelude. */
export function pageReady(): boolean {
  try {
    if (document.readyState === 'loading' || !document.body) return false;
    if ((document.body.innerText ?? '').trim() === '') return false;
    const controls = document.querySelectorAll(
      'input:not([type="hidden" i]), button, a[href], select, textarea, [role="button"], [role="link"]',
    );
    const count = Math.min(controls.length, 500);
    for (let index = 0; index < count; index += 1) {
      if (controls[index]!.getClientRects().length > 0) return true;
    }
    return false;
  } catch {
    return false;
  }
}

// How a control inside a submenu-opening menu item must be operated: through
// its opener, at the opener's own point.
import { assertObservedControlScope } from './control-groups.js';
import { pageAncestor } from './page-walkers.js';
import { publicRegionState } from './regions.js';

/**
 * The kinds separate three answers: no opener to go through (or one too small to press), a control
 * that sits inside an opener without being it, and the opener itself with its centre in viewport
 * coordinates.
 */
export type SubmenuContract =
  | { kind: 'none' }
  | { kind: 'ambiguous-child' }
  | { kind: 'opener'; x: number; y: number; expanded: boolean; nativeButton: boolean };

/** How a control inside (or being) a submenu-opening menu item must be operated. */
export function publicSubmenuContract(ref: string, url: string, action = 'inspect'): SubmenuContract {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  const refs = registry?.refs;
  const found =
    refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
  // A stale reference throws instead of giving `none`, so a caller can't mistake a control that
  // has gone for one outside any submenu.
  if (!registry || registry.url !== url || location.href !== url || !(found instanceof Element) || !found.isConnected) {
    throw new Error('The public menu control changed.');
  }
  const element = found;
  const owner = pageAncestor(element, '[role="menuitem"][aria-haspopup="menu"], [role="menuitem"][aria-haspopup="true"]');
  if (!owner) return { kind: 'none' };
  if (!publicRegionState(owner, 0).visible || (owner as HTMLButtonElement).disabled === true || owner.getAttribute('aria-disabled') === 'true') {
    throw new Error('The public submenu is hidden or disabled. No pointer press was dispatched.');
  }
  // Requiring the nearest menu item to be `owner` keeps out buttons of items nested inside it. The
  // list serves only as a fallback for the focus step.
  const ownButtons = Array.from(owner.querySelectorAll('button, [role="button"]')).filter(
    (button) =>
      button.closest('[role="menuitem"]') === owner && button.getClientRects().length > 0 && getComputedStyle(button).visibility === 'visible',
  );
  if (action !== 'state') assertObservedControlScope(String(ref), element);
  if (element !== owner) return { kind: 'ambiguous-child' };
  const nativeButton =
    owner instanceof HTMLButtonElement &&
    (owner.form === null || owner.type === 'button') &&
    owner.querySelector('button, a[href], input, select, textarea, [role="button"], [role="link"]') === null;
  const box = owner.getBoundingClientRect();
  if (box.width <= 1 || box.height <= 1) return { kind: 'none' };
  if (action === 'focus') {
    const root = owner.getRootNode() as Document | ShadowRoot;
    (owner as HTMLElement).focus({ preventScroll: true });
    // Asked of the element's own root, because for an element in a shadow tree
    // `document.activeElement` would name the host.
    let focused = root.activeElement === owner;
    if (!focused) {
      const enabled = ownButtons.filter((button) => !(button as HTMLButtonElement).disabled && button.getAttribute('aria-disabled') !== 'true');
      // The button in the tab order wins, otherwise the last enabled one. With no enabled button
      // the index is -1, `chosen` is undefined and the check below throws.
      const chosen = enabled.find((button) => (button as HTMLElement).tabIndex === 0) ?? enabled[enabled.length - 1];
      if (chosen) {
        (chosen as HTMLElement).focus({ preventScroll: true });
        focused = (chosen.getRootNode() as Document | ShadowRoot).activeElement === chosen;
      }
    }
    if (!focused || !document.hasFocus()) {
      throw new Error('The public submenu item did not retain native keyboard focus. No command was selected.');
    }
  }
  // Measured before any focus call, which scrolls nothing. A box with left 100 and width 80 gives
  // x = 140.
  return {
    kind: 'opener',
    x: box.left + box.width / 2,
    y: box.top + box.height / 2,
    expanded: owner.getAttribute('aria-expanded') === 'true',
    nativeButton,
  };
}

// What surrounds a native pointer press on an observed control: how a menu
// item that opens a submenu must be operated, whether a press at the prepared
// point still reaches the control, and a one-shot trace proving that a trusted
// press arrived where it was meant to. Page text: each function is
// self-contained and calls other prelude helpers only by their prelude names
// (imported here under the same names for the type checker).
import { assertObservedControlScope } from './control-groups.js';
import { ownFieldOpener } from './field-tests.js';
import { pageAncestor, pageContains, pageHitTest } from './page-walkers.js';
import { publicRegionState } from './regions.js';

/**
 * `x` and `y` exist only on `opener`, so a caller has to narrow by `kind` before it can press
 * anywhere.
 */
export type SubmenuContract =
  | { kind: 'none' }
  | { kind: 'ambiguous-child' }
  | { kind: 'opener'; x: number; y: number; expanded: boolean; nativeButton: boolean };

/**
 * Filled in place by the first trusted press. Until then `received` is false and the other values
 * are blanks, so read `received` first.
 */
export interface NativePointerTrace {
  received: boolean;
  kind: string;
  trusted: boolean;
  tag: string;
  id: string;
  commandId: string;
  /**
   * The nearest button-like element on the event's path, which may differ from the target in `tag`
   * and `id`; empty when the path holds none.
   */
  commandTag: string;
  buttons: number;
  x: number;
  y: number;
  time: number;
  /**
   * Set only when a reference was given and a press arrived; undefined therefore means "not
   * compared", while false means the press landed elsewhere.
   */
  expectedTargetMatched?: boolean;
}

/** How a control inside (or being) a submenu-opening menu item must be operated. */
export function publicSubmenuContract(ref: string, url: string, action = 'inspect'): SubmenuContract {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  const refs = registry?.refs;
  const found =
    refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
  if (!registry || registry.url !== url || location.href !== url || !(found instanceof Element) || !found.isConnected) {
    throw new Error('The public menu control changed.');
  }
  const element = found;
  const owner = pageAncestor(element, '[role="menuitem"][aria-haspopup="menu"], [role="menuitem"][aria-haspopup="true"]');
  if (!owner) return { kind: 'none' };
  // Checked ahead of the child and size answers, so a hidden or disabled owner throws even when
  // the control is merely inside it.
  if (!publicRegionState(owner, 0).visible || (owner as HTMLButtonElement).disabled === true || owner.getAttribute('aria-disabled') === 'true') {
    throw new Error('The public submenu is hidden or disabled. No pointer press was dispatched.');
  }
  const ownButtons = Array.from(owner.querySelectorAll('button, [role="button"]')).filter(
    (button) =>
      button.closest('[role="menuitem"]') === owner && button.getClientRects().length > 0 && getComputedStyle(button).visibility === 'visible',
  );
  // `state` skips this assertion; `inspect` and `focus` both go through it before any answer about
  // an opener.
  if (action !== 'state') assertObservedControlScope(String(ref), element);
  if (element !== owner) return { kind: 'ambiguous-child' };
  // True only for a real button that submits no form and holds no other control. A button inside a
  // form has type `submit` unless told otherwise, so it needs an explicit `type="button"` to
  // qualify.
  const nativeButton =
    owner instanceof HTMLButtonElement &&
    (owner.form === null || owner.type === 'button') &&
    owner.querySelector('button, a[href], input, select, textarea, [role="button"], [role="link"]') === null;
  const box = owner.getBoundingClientRect();
  // A box of one pixel or less on either side offers no usable point, and returning here also
  // means such an owner is never focused.
  if (box.width <= 1 || box.height <= 1) return { kind: 'none' };
  if (action === 'focus') {
    const root = owner.getRootNode() as Document | ShadowRoot;
    // `preventScroll` keeps the page where it is, so the box measured above still gives the right
    // point afterwards.
    (owner as HTMLElement).focus({ preventScroll: true });
    let focused = root.activeElement === owner;
    if (!focused) {
      const enabled = ownButtons.filter((button) => !(button as HTMLButtonElement).disabled && button.getAttribute('aria-disabled') !== 'true');
      const chosen = enabled.find((button) => (button as HTMLElement).tabIndex === 0) ?? enabled[enabled.length - 1];
      if (chosen) {
        (chosen as HTMLElement).focus({ preventScroll: true });
        focused = (chosen.getRootNode() as Document | ShadowRoot).activeElement === chosen;
      }
    }
    // An element can be its root's active element while the window lacks focus, and keys would
    // then go elsewhere; hence both tests.
    if (!focused || !document.hasFocus()) {
      throw new Error('The public submenu item did not retain native keyboard focus. No command was selected.');
    }
  }
  return {
    kind: 'opener',
    x: box.left + box.width / 2,
    y: box.top + box.height / 2,
    expanded: owner.getAttribute('aria-expanded') === 'true',
    nativeButton,
  };
}

/** Whether a press at the prepared point would still reach the observed control. */
export function publicPointerTarget(ref: string, url: string, x: number, y: number): boolean {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  // A changed page is an ordinary false here, not an exception as in the submenu contract.
  if (!registry || registry.url !== url || location.href !== url) return false;
  const refs = registry.refs;
  const found =
    refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
  if (!(found instanceof Element) || !found.isConnected) return false;
  if ((found as HTMLButtonElement).disabled === true || found.getAttribute('aria-disabled') === 'true') return false;
  // The result isn't used, so a failed assertion can reach the caller only as an exception, not as
  // false.
  assertObservedControlScope(String(ref), found);
  const hit = pageHitTest(Number(x), Number(y));
  // The topmost element is often a descendant, such as a span within the button, so a hit inside
  // the control counts as well as the control itself.
  return hit === found || pageContains(found, hit) || ownFieldOpener(found, hit);
}

/** Arms a one-shot trace of the next trusted pointer press in `keltoNativePointer`. */
export function installNativePointerReceipt(ref = '', url = ''): boolean {
  const holder = globalThis as unknown as {
    keltoPageRefs?: { url?: unknown; refs?: unknown };
    keltoNativePointer?: NativePointerTrace;
    keltoNativePointerCleanup?: () => void;
  };
  // Runs before the reference is checked, so even when that check throws, an earlier trace has
  // stopped listening.
  if (typeof holder.keltoNativePointerCleanup === 'function') holder.keltoNativePointerCleanup();
  let expected: Element | null = null;
  if (ref) {
    const registry = holder.keltoPageRefs;
    const refs = registry?.refs;
    const found =
      refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
    if (!registry || registry.url !== url || location.href !== url || !(found instanceof Element) || !found.isConnected) {
      throw new Error('The observed pointer target changed.');
    }
    expected = found;
  }
  const trace: NativePointerTrace = {
    received: false,
    kind: '',
    trusted: false,
    tag: '',
    id: '',
    commandId: '',
    commandTag: '',
    buttons: 0,
    x: 0,
    y: 0,
    time: 0,
  };
  // Published before the listeners are added. `record` changes this same object, so a reader of
  // the global sees the press without another call.
  holder.keltoNativePointer = trace;
  const record = (event: Event): void => {
    // Only input the browser generated from real or native input counts;
    // a press the page dispatches itself proves nothing.
    if (!event.isTrusted || trace.received) return;
    const pointer = event as MouseEvent;
    const target = event.target instanceof Element ? event.target : null;
    // The path must be taken during dispatch, as it is empty afterwards. It starts at the
    // innermost node and reaches into open shadow trees, where a window listener sees only the
    // host as `event.target`.
    const path = event.composedPath();
    const command = path.find(
      (node): node is Element =>
        node instanceof Element && (node.localName === 'button' || ['button', 'checkbox'].includes(node.getAttribute('role') ?? '')),
    );
    trace.received = true;
    trace.kind = event.type;
    trace.trusted = true;
    trace.tag = target?.localName ?? '';
    trace.id = target?.id ?? '';
    trace.commandId = command?.id ?? '';
    trace.commandTag = command?.localName ?? '';
    // A bit mask of the buttons held down: 1 for the primary button alone, 3 for primary and
    // secondary together.
    trace.buttons = pointer.buttons;
    trace.x = Math.round(pointer.clientX);
    trace.y = Math.round(pointer.clientY);
    trace.time = performance.now();
    if (expected) trace.expectedTargetMatched = path.includes(expected) || ownFieldOpener(expected, target);
  };
  // Capturing on the window runs ahead of handlers further down, so a page that stops propagation
  // there can't hide the press. The `mousedown` that follows a recorded `pointerdown` finds
  // `received` set and changes nothing.
  window.addEventListener('pointerdown', record, { capture: true, once: true });
  window.addEventListener('mousedown', record, { capture: true, once: true });
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const cleanup = (): void => {
    window.removeEventListener('pointerdown', record, { capture: true });
    window.removeEventListener('mousedown', record, { capture: true });
    // `splice(0)` empties the list while clearing it, so calling this again, by the timer or by
    // the next install, does no harm.
    for (const timer of timers.splice(0)) clearTimeout(timer);
  };
  holder.keltoNativePointerCleanup = cleanup;
  // After 30 seconds the listeners go, but the trace object stays readable in its global.
  timers.push(setTimeout(cleanup, 30_000));
  return true;
}

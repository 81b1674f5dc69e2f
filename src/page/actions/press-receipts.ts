// What surrounds a native pointer press on an observed control: whether a
// press at the prepared point still reaches the control, and a one-shot trace
// proving that a trusted press arrived where it was meant to.
import type { NativePointerTrace } from '../../shared/pointer-trace.js';
import { assertObservedControlScope } from '../prelude/control-groups.js';
import { ownFieldOpener } from '../prelude/field-tests.js';
import { pageContains, pageHitTest } from '../prelude/page-walkers.js';
import { editorSurface } from './field-sight.js';

export type { NativePointerTrace };

/** Whether a press at the prepared point would still reach the observed control. */
export function publicPointerTarget(ref: string, url: string, x: number, y: number): boolean {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  if (!registry || registry.url !== url || location.href !== url) return false;
  const refs = registry.refs;
  const found =
    refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
  if (!(found instanceof Element) || !found.isConnected) return false;
  if ((found as HTMLButtonElement).disabled === true || found.getAttribute('aria-disabled') === 'true') return false;
  assertObservedControlScope(String(ref), found);
  const hit = pageHitTest(Number(x), Number(y));
  // A code editor's receiver is reached through the editor's own box, which its text is drawn over.
  const surface = editorSurface(found);
  return hit === found || pageContains(found, hit) || ownFieldOpener(found, hit) || (surface !== null && pageContains(surface, hit));
}

/** Arms a one-shot trace of the next trusted pointer press in `keltoNativePointer`. */
export function installNativePointerReceipt(ref = '', url = ''): boolean {
  const holder = globalThis as unknown as {
    keltoPageRefs?: { url?: unknown; refs?: unknown };
    keltoNativePointer?: NativePointerTrace;
    keltoNativePointerCleanup?: () => void;
  };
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
  const surface = expected ? editorSurface(expected) : null;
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
  holder.keltoNativePointer = trace;
  const record = (event: Event): void => {
    // Only input the browser generated from real or native input counts;
    // a press the page dispatches itself proves nothing.
    if (!event.isTrusted || trace.received) return;
    window.removeEventListener('pointerdown', record, { capture: true });
    window.removeEventListener('mousedown', record, { capture: true });
    const pointer = event as MouseEvent;
    const target = event.target instanceof Element ? event.target : null;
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
    trace.buttons = pointer.buttons;
    trace.x = Math.round(pointer.clientX);
    trace.y = Math.round(pointer.clientY);
    trace.time = performance.now();
    if (expected) trace.expectedTargetMatched = path.includes(expected) || ownFieldOpener(expected, target) || (surface !== null && path.includes(surface));
  };
  // Not `once`: a press the page dispatches itself would use the listener up before the native one arrives.
  window.addEventListener('pointerdown', record, { capture: true });
  window.addEventListener('mousedown', record, { capture: true });
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const cleanup = (): void => {
    window.removeEventListener('pointerdown', record, { capture: true });
    window.removeEventListener('mousedown', record, { capture: true });
    for (const timer of timers.splice(0)) clearTimeout(timer);
  };
  holder.keltoNativePointerCleanup = cleanup;
  timers.push(setTimeout(cleanup, 30_000));
  return true;
}

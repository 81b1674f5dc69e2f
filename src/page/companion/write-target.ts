// Write-target tracking: remembers the editable field the human last chose by
// pointer, Tab or typing in `keltoWriteTarget`, so a later "write it here"
// aims at that field although the page has since lost focus to the assistant.
// Only trusted input counts; the page's own scripts can neither read nor move
// the target. Listening in the capture phase sees events the page stops.
// Page text: self-contained; the companion script's first tracker.
import { randomUuid } from '../random-id.js';

interface WriteTarget {
  element: Element;
  url: string;
  at: number;
  id: string;
}

const TEXT_INPUTS = ['text', 'email', 'url', 'tel', 'search'];
const KEYBOARD_WINDOW_MS = 1_000;

export function installWriteTargetTracking(): void {
  const world = globalThis as unknown as { keltoWriteTarget?: WriteTarget; keltoWriteTracking?: boolean };
  if (world.keltoWriteTracking === true) return;
  world.keltoWriteTracking = true;

  const editable = (node: HTMLElement): HTMLElement | undefined => {
    if (node instanceof HTMLTextAreaElement) return node;
    if (node instanceof HTMLInputElement) return TEXT_INPUTS.includes(node.type) ? node : undefined;
    if (!node.isContentEditable) return undefined;
    let outer = node;
    for (let parent = node.parentElement; parent instanceof HTMLElement && parent.isContentEditable; parent = parent.parentElement) outer = parent;
    return outer;
  };
  const unavailable = (element: HTMLElement): boolean =>
    element.matches(':disabled, [aria-disabled="true"], [readonly]') || element.getClientRects().length === 0;

  /** The editable element an event chose, null for an unavailable one, undefined for none. */
  const chosen = (path: readonly EventTarget[]): HTMLElement | null | undefined => {
    for (const node of path) {
      if (!(node instanceof HTMLElement)) continue;
      const standIn = node instanceof HTMLLabelElement && node.control instanceof HTMLElement ? node.control : node;
      const field = editable(standIn);
      if (field) return unavailable(field) ? null : field;
    }
    return undefined;
  };

  const remember = (event: Event, clear: boolean): void => {
    if (!event.isTrusted) return;
    const path = event.composedPath();
    const field = chosen(path);
    if (field) {
      const previous = world.keltoWriteTarget;
      const url = location.href;
      const id = previous && previous.element === field && previous.url === url ? previous.id : randomUuid();
      world.keltoWriteTarget = { element: field, url, at: Date.now(), id };
      return;
    }
    if (clear || path.some((node) => node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement)) delete world.keltoWriteTarget;
  };

  let pointer: { x: number; y: number } | undefined;
  let keyboardUntil = 0;
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!event.isTrusted) return;
      pointer = { x: event.clientX, y: event.clientY };
      remember(event, true);
    },
    true,
  );
  document.addEventListener(
    'pointermove',
    (event) => {
      if (!event.isTrusted || (pointer && pointer.x === event.clientX && pointer.y === event.clientY)) return;
      pointer = { x: event.clientX, y: event.clientY };
      remember(event, false);
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === 'Tab') keyboardUntil = Date.now() + KEYBOARD_WINDOW_MS;
      else remember(event, false);
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (event) => {
      if (Date.now() >= keyboardUntil) return;
      keyboardUntil = 0;
      remember(event, true);
    },
    true,
  );
  window.addEventListener('pagehide', () => {
    delete world.keltoWriteTarget;
  });
}

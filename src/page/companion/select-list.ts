// The list of a page's single-choice select. The engine draws that list as a
// pop-up of its own, which is not in the page's screencast frames, so the
// window would show nothing: the person's own press or opening key on such a
// select is taken here before the engine acts on it, and its options go to the
// main process, which draws the list in the window. The person's choice comes
// back through `keltoSelectListChoose` and is set here as a choice in the
// engine's own list sets it. The assistant's announced input never opens it.
// A frame of the page watches its own selects the same way; the main process
// places its box by where the engine says the frame stands.
import type { SelectListRequest, SelectListRow, TakeoverInput } from '../../shared/page-companion.js';
import { SELECT_LIST_ROWS } from '../../shared/page-companion.js';
import { assistantInputNow } from './human-input.js';

interface OpenList {
  token: string;
  select: HTMLSelectElement;
  /** The labels the list shows, by option index: a page that rewrote its options meanwhile gets no choice. */
  labels: Map<number, string>;
}

/** A select whose list is a pop-up: one choice, drawn as one line, not disabled. */
function popupSelect(target: EventTarget | undefined): HTMLSelectElement | undefined {
  if (!(target instanceof Element)) return undefined;
  const select = target instanceof HTMLSelectElement ? target : target.closest('select');
  if (!(select instanceof HTMLSelectElement) || select.multiple || select.size > 1 || select.disabled) return undefined;
  // A select inside a disabled fieldset is disabled too, though its own flag is not set.
  if (select.matches(':disabled')) return undefined;
  return select;
}

/** The keys that open the engine's list of a focused select on this platform. */
function opensList(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey) return false;
  if (event.altKey) return event.key === 'ArrowDown' || event.key === 'ArrowUp';
  return !event.shiftKey && (event.key === 'F4' || event.key === ' ' || event.key === 'Enter');
}

function rowsOf(select: HTMLSelectElement): SelectListRow[] {
  const rows: SelectListRow[] = [];
  let group: HTMLOptGroupElement | null = null;
  const options = [...select.options];
  options.forEach((option, index) => {
    if (rows.length >= SELECT_LIST_ROWS) return;
    const parent = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
    if (parent !== group) {
      group = parent;
      if (parent && !parent.hidden) rows.push({ group: parent.label });
    }
    if (option.hidden || (parent && parent.hidden)) return;
    rows.push({ option: index, label: option.label, disabled: option.disabled || Boolean(parent?.disabled) });
  });
  return rows;
}

function token(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Watches the document for the person's opening of a select's list and installs the function the main
 * process calls with their choice. `chosen` hears each select the person changed this way.
 */
export function installSelectList(send: (message: unknown) => void, chosen: (select: HTMLSelectElement) => void): void {
  const world = globalThis as unknown as Record<string, unknown>;
  let open: OpenList | undefined;

  const show = (select: HTMLSelectElement, input: TakeoverInput): void => {
    const rows = rowsOf(select);
    if (!rows.some((row) => 'option' in row)) return;
    const box = select.getBoundingClientRect();
    open = { token: token(), select, labels: new Map(rows.flatMap((row) => ('option' in row ? [[row.option, row.label] as const] : []))) };
    const list: SelectListRequest = {
      token: open.token,
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
      rows,
      selectedIndex: select.selectedIndex,
      input,
    };
    send({ kind: 'select-list', ...list });
  };

  const target = (event: Event): EventTarget | undefined => event.composedPath()[0];

  document.addEventListener(
    'mousedown',
    (event) => {
      if (!event.isTrusted || event.button !== 0 || event.defaultPrevented || assistantInputNow()) return;
      const select = popupSelect(target(event));
      if (!select) return;
      // The engine would open its own list, which the window cannot show; the press still focuses the select.
      event.preventDefault();
      select.focus({ preventScroll: true });
      show(select, { type: 'pointerdown', x: event.clientX, y: event.clientY });
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted || event.defaultPrevented || event.isComposing || !opensList(event) || assistantInputNow()) return;
      const select = popupSelect(target(event));
      if (!select) return;
      event.preventDefault();
      show(select, { type: 'keydown' });
    },
    true,
  );

  /** The person's choice from the drawn list: set and announced as the engine's own list does. */
  world.keltoSelectListChoose = (given: unknown, index: unknown): boolean => {
    const current = open;
    if (!current || given !== current.token) return false;
    open = undefined;
    if (index === -1) return true;
    const select = current.select;
    if (!select.isConnected || typeof index !== 'number' || !popupSelect(select)) return false;
    const option = select.options[index];
    const group = option?.parentElement;
    if (!option || option.disabled || option.hidden || (group instanceof HTMLOptGroupElement && group.disabled)) return false;
    if (current.labels.get(index) !== option.label) return false;
    if (select.selectedIndex === index) return true;
    // The element type's own setter, so a property the page redefined is bypassed.
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'selectedIndex')!.set!.call(select, index);
    chosen(select);
    select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
}

/** The select list of an embedded document, which has no companion of its own: its reports go out through the same channel. */
export function installFrameSelectList(sendName: string): void {
  const world = globalThis as unknown as Record<string, unknown>;
  if (world.keltoFrameSelectList === true) return;
  world.keltoFrameSelectList = true;
  const binding = world[sendName];
  installSelectList(
    (message) => {
      try {
        if (typeof binding === 'function') (binding as (text: string) => void)(JSON.stringify(message));
      } catch {
        // A message that cannot be sent is dropped; the page goes on.
      }
    },
    () => undefined,
  );
}

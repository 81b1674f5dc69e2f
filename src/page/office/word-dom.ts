// What the word processor's page functions share: its element ids, the host
// check, and the tests of hidden, rendered and disabled
// elements. Page text: bundled into each Word page function that uses it.
import { pageAncestor } from '../prelude/page-walkers.js';
import { officeAppHere } from './common.js';

export const WORD_IDS = Object.freeze({
  panel: 'WACViewPanel',
  pages: 'PagesContainer',
  editing: 'WACViewPanel_EditingElement',
  editingWrapper: 'WACViewPanel_EditingElement_WrappingDiv',
  clipboard: 'WACViewPanel_ClipboardElement',
  app: 'MainApp',
  pane: 'tabbedTaskPaneContainerLeft',
  findInput: 'FindSearchBoxV2',
  hidePane: 'TaskPaneActionButtonFindReplaceTaskPane',
  overflow: 'RibbonOverflowMenu-overflow',
});

const HIDDEN = '[hidden], [inert], [aria-hidden="true"]';
export const BUTTONS = 'button, [role="button"]';

/** On the word processor's host of the one office host table, over https and without a port. */
export function onWordHost(): boolean {
  return officeAppHere() === 'word';
}

export const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Carries, or lies inside across shadow hosts, an element with hidden, inert or aria-hidden "true". */
export function isHidden(element: Element | null): boolean {
  return !element || pageAncestor(element, HIDDEN) !== null;
}

export function isRendered(element: Element | null): boolean {
  return !!element && element.getClientRects().length > 0;
}

export function isDisabled(element: Element): boolean {
  return element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true';
}

/** A button's aria-label, else its rendered text, trimmed. */
export function buttonLabel(element: Element): string {
  const label = element.getAttribute('aria-label');
  if (label) return label.trim();
  return ((element as HTMLElement).innerText ?? element.textContent ?? '').trim();
}

/** Inside the editing buffer, its wrapper or the clipboard buffer: never document content. */
export function inBuffers(element: Element | null, wrapper = true): boolean {
  if (!element) return false;
  const ids = [WORD_IDS.editing, WORD_IDS.clipboard, ...(wrapper ? [WORD_IDS.editingWrapper] : [])];
  return ids.some((id) => {
    const buffer = byId(id);
    return !!buffer && buffer.contains(element);
  });
}

/** The focused element, through open shadow roots. */
export function deepActive(): Element | null {
  let active: Element | null = document.activeElement;
  for (let depth = 0; depth < 32 && active?.shadowRoot?.activeElement; depth += 1) active = active.shadowRoot.activeElement;
  return active;
}

export const elementOf = (node: Node | null): Element | null => (node instanceof Element ? node : (node?.parentElement ?? null));

/** The first of the points at 20, 50 and 80 per cent of the width, at half the height, whose hit test lands inside. */
export function pointInside(element: Element, hits: (x: number, y: number) => Element | null, contains: (outer: Element, inner: Element | null) => boolean): { x: number; y: number } | null {
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return null;
  for (const share of [0.2, 0.5, 0.8]) {
    const x = box.left + box.width * share;
    const y = box.top + box.height / 2;
    if (contains(element, hits(x, y))) return { x, y };
  }
  return null;
}

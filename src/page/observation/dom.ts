import { passInnerText } from '../prelude/visibility-pass.js';
// Small readings of one element that every part of a page read shares.
// Not prelude bindings: bundled into each page text that uses them.

/** The element's own role, lower case, or empty. */
export function roleOf(element: Element): string {
  return (element.getAttribute('role') ?? '').trim().toLowerCase();
}

/** The element's rendered text, or its text content where it renders none of its own. */
export function rendered(element: Element): string {
  return String((element instanceof HTMLElement ? passInnerText(element) : null) ?? element.textContent ?? '');
}

/** The element's rendered text, or its text content when that is empty. */
export function renderedOr(element: Element): string {
  const text = element instanceof HTMLElement ? passInnerText(element) : '';
  return text !== '' ? text : element.textContent ?? '';
}

export function editableOf(element: Element): boolean {
  return element instanceof HTMLElement && element.isContentEditable;
}

/** The parent element, or the host of the shadow root the element is the top of. */
export function upOf(element: Element): Element | null {
  if (element.parentElement) return element.parentElement;
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

export function isToggle(element: Element | null): element is HTMLInputElement {
  return element instanceof HTMLInputElement && (element.type === 'radio' || element.type === 'checkbox');
}

/** The control a label stands for, or the element itself. */
export function inputOf(element: Element): Element {
  return element instanceof HTMLLabelElement ? element.control ?? element : element;
}

/** A chosen value shown as a chip: read as part of its field, never as a control or text of its own. */
export const chip =
  '[data-automation-id*="selectedItem" i], [data-automation-id*="selectedValue" i], [data-automation-id="promptSelectedValue"], [data-test-id*="chip" i]';

export const navigationArea = 'nav, header, footer, [role="navigation"], [role="banner"], [role="contentinfo"]';

/**
 * `element.matches(list)` for a list of plain tag names and single attribute
 * selectors: an HTML element without attributes can then match only by a
 * listed tag, so the engine is asked only when the tag is listed or the
 * element has attributes. Any other list is always asked.
 */
export function selectorGate(list: string): (element: Element) => boolean {
  const parts = list.split(',').map((part) => part.trim());
  const tags = parts.filter((part) => /^[a-z][a-z0-9-]*$/.test(part));
  if (!parts.every((part) => tags.includes(part) || /^\[[^[\]]*\]$/.test(part))) return (element) => element.matches(list);
  return (element) => (element instanceof HTMLElement && !element.hasAttributes() && !tags.includes(element.localName) ? false : element.matches(list));
}

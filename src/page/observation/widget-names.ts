// Names for the controls a person operates that carry none of their own: a
// slider handle or spin button known by its value, a calendar's arrow known by
// its picker, a date field its picker made; and the sentence for a grid or an
// editor drawn on a canvas with nothing the assistant can read.
import { labelledByText } from './labels.js';
import { clean } from '../prelude/text.js';
import { rendered, roleOf } from './dom.js';

const VALUE_ROLES: Record<string, string> = { slider: 'Slider', spinbutton: 'Spin button', scrollbar: 'Scroll bar' };

/** Whether the element is a widget whose role says it holds a value a person sets. */
export function valueWidget(element: Element): boolean {
  return roleOf(element) in VALUE_ROLES && (element.hasAttribute('aria-valuenow') || element.hasAttribute('aria-valuetext'));
}

/** The text a person reads just before the element: a heading, label or legend above or beside it. */
function placeOf(element: Element): string {
  let current: Element | null = element;
  for (let level = 0; current && level < 6 && current !== document.body; level += 1, current = current.parentElement) {
    if (current !== element) {
      const own = clean(current.getAttribute('aria-label')) || clean(labelledByText(current));
      if (own !== '') return own.slice(0, 80);
    }
    let sibling = current.previousElementSibling;
    for (let step = 0; sibling && step < 3; step += 1, sibling = sibling.previousElementSibling) {
      if (sibling.matches('script, style, template')) continue;
      const text = clean(rendered(sibling));
      if (text === '') continue;
      if (sibling.matches('h1, h2, h3, h4, h5, h6, [role="heading"], label, legend, p, span, div') && text.length <= 80) return text;
      return '';
    }
  }
  return '';
}

/** A value widget without a name: its place, its order among its fellow handles, and its value. */
export function valueWidgetName(element: Element): string {
  if (!valueWidget(element)) return '';
  const role = roleOf(element);
  let fellows: Element[] = [element];
  for (let up = element.parentElement, level = 0; up && level < 4 && up !== document.body; level += 1, up = up.parentElement) {
    const found = Array.from(up.querySelectorAll(`[role="${role}"]`));
    if (found.length > 1) {
      fellows = found;
      break;
    }
  }
  const value = clean(element.getAttribute('aria-valuetext')) || clean(element.getAttribute('aria-valuenow'));
  const place = placeOf(element);
  const order = fellows.length > 1 ? ` ${fellows.indexOf(element) + 1} of ${fellows.length}` : '';
  return `${place || VALUE_ROLES[role]!}${place ? ` ${VALUE_ROLES[role]!.toLowerCase()}` : ''}${order}${value ? ` (${value})` : ''}`.slice(0, 160);
}

/** A picker's day it marks unavailable by its own class or cursor, not by a disabled state (Flatpickr's, Pikaday's). */
export function unavailableDay(element: Element): boolean {
  const marked = (node: Element | null): boolean =>
    !!node && Array.from(node.classList).some((name) => /^(?:is-)?disabled$|[-_]disabled$/i.test(name));
  return marked(element) || (element.parentElement?.localName === 'td' && marked(element.parentElement)) || getComputedStyle(element).cursor === 'not-allowed';
}

const MONTHS = /\b(?:january|february|march|april|may|june|july|august|september|october|november|december)\b/i;

/** A calendar's icon-only arrow (Flatpickr's), named by the direction its picker gives it beside the month heading. */
export function calendarArrowName(element: Element): string {
  if (clean(rendered(element)) !== '' || element.hasAttribute('aria-label')) return '';
  const tokens = Array.from(element.classList).flatMap((name) => name.toLowerCase().split(/[-_]+/));
  const direction = tokens.includes('prev') || tokens.includes('previous') ? 'Previous month' : tokens.includes('next') ? 'Next month' : '';
  if (direction === '' || !tokens.includes('month')) return '';
  for (let up = element.parentElement, level = 0; up && level < 3; level += 1, up = up.parentElement) {
    const select = up.querySelector('select');
    if (MONTHS.test(clean(select?.selectedOptions[0]?.textContent)) || MONTHS.test(clean(rendered(up)))) return direction;
  }
  return '';
}

/** The candidates among icon-only elements that may be a calendar's arrows. */
export const CALENDAR_ARROWS = '[class*="prev" i][class*="month" i], [class*="next" i][class*="month" i]';

/** An unlabelled select of a calendar (Pikaday's): "Month" when its options are the months, "Year" when they are years. */
function calendarSelectName(element: HTMLSelectElement): string {
  const options = Array.from(element.options, (option) => clean(option.textContent).toLowerCase());
  if (options.length === 0) return '';
  if (options.length >= 12 && options.every((text) => MONTHS.test(text) && text.split(' ').length === 1)) return 'Month';
  if (options.length >= 2 && options.every((text) => /^\d{4}$/.test(text))) return 'Year';
  return '';
}

/** An unlabelled text field a date picker made: its placeholder, the words beside it, else what its picker makes it. */
export function pickerFieldName(element: Element): string {
  if (element instanceof HTMLSelectElement) return element.labels?.length || element.hasAttribute('aria-label') ? '' : calendarSelectName(element);
  if (!(element instanceof HTMLInputElement) || !['text', 'search', ''].includes(element.type)) return '';
  const marked = (node: Element | null): boolean =>
    !!node && Array.from(node.classList).some((name) => /date|calendar|flatpickr|pika/i.test(name));
  if (!(marked(element) || marked(element.parentElement) || marked(element.parentElement?.parentElement ?? null))) return '';
  const placeholder = clean(element.placeholder);
  if (placeholder !== '') return placeholder.slice(0, 160);
  const beside = placeOf(element.parentElement && marked(element.parentElement) ? element.parentElement : element);
  return beside !== '' ? `${beside} (date)` : 'Date';
}

const DRAWN = /sheet|grid|table|cell|editor|document|canvas-app/i;
const READABLE = 'input:not([type="hidden"]), textarea, [contenteditable="true"], [contenteditable="plaintext-only"], [role="grid"], [role="treegrid"], [role="table"], [role="gridcell"], [role="textbox"], table';

/** The sentence for a grid or editor drawn on a canvas that offers nothing the assistant can read or edit. */
export function canvasNote(shown: (element: Element) => boolean): string | undefined {
  for (const canvas of Array.from(document.querySelectorAll('canvas')).slice(0, 20)) {
    const box = canvas.getBoundingClientRect();
    if (box.width < 200 || box.height < 100 || !shown(canvas)) continue;
    const chain: Element[] = [];
    for (let up: Element | null = canvas; up && up !== document.body && chain.length < 4; up = up.parentElement) chain.push(up);
    if (!chain.some((node) => DRAWN.test(`${node.id} ${node.getAttribute('class') ?? ''}`))) continue;
    const app = chain[chain.length - 1]!;
    const readable = Array.from(app.querySelectorAll(READABLE)).some((field) => {
      const rect = field.getBoundingClientRect();
      return rect.width > 1 && rect.height > 1 && shown(field);
    });
    if (readable) continue;
    return 'This page draws a spreadsheet or editor on a canvas that shows the assistant no cells or text, so the assistant cannot read or edit it. You can make the change in it yourself, or copy its cells or text into the chat for the assistant to work with.';
  }
  return undefined;
}

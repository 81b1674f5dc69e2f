// Calendar days and date fields in pages: the date a control stands for and
// the date field being set (`keltoDateTarget`).
import { calendarDate } from '../../shared/calendar-date.js';
import { labellingElements } from './labelled-by.js';
import { passInnerText, passRead, passStyle } from './visibility-pass.js';

export interface CalendarReading {
  date?: string;
  calendarDay?: boolean;
  context?: string;
}

export interface DateTargetBinding {
  tag: string;
  id: string;
  name: string;
  label: string;
  form: HTMLFormElement | null;
}

export interface DateTarget {
  el: Element;
  url: string;
  date: string;
  document: Document;
  binding: DateTargetBinding;
  initialDisplay: string;
  picked?: boolean;
}

export interface DateSelectionStart {
  label: string;
  native: boolean;
}

export interface CalendarConfirmation {
  modal: boolean;
  ref?: string;
  dismissible?: boolean;
}

/** What an element says of a calendar whatever its label: asked by the read's describing and its scope stamp alike. */
interface CalendarFacts {
  rendered: string;
  leadingNumber: boolean;
  grid?: boolean;
  calendar?: boolean;
  named?: Element[];
  inner?: string[];
  context?: string;
}

const months = 'january|february|march|april|may|june|july|august|september|october|november|december';

const calendarFacts = (element: Element): CalendarFacts => {
  const rendered = String((element instanceof HTMLElement ? passInnerText(element) : null) ?? element.textContent ?? '').trim();
  return { rendered, leadingNumber: /^\d{1,2}(?:\s|$)/.test(rendered) };
};

// Inner dates count only for a control that shows a bare day number, so other controls skip the scan.
const namedInside = (element: Element, facts: CalendarFacts): Element[] =>
  (facts.leadingNumber ? Array.from(element.querySelectorAll('[aria-label]')) : []).filter((child) => {
    if (child.getClientRects().length === 0 || child.closest('[hidden], [inert]')) return false;
    for (let up: Element | null = child; up && up !== element; up = up.parentElement) {
      if (up.getAttribute('aria-hidden') === 'true') return false;
    }
    const style = passStyle(child);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.visibility !== 'collapse';
  });

const datesIn = (named: Element[], context: string): string[] => [
  ...new Set(named.map((child) => calendarDate(child.getAttribute('aria-label') ?? '', context)).filter((date): date is string => !!date)),
];

// The month heading nearest above a day: the first ancestor whose name, headings or text name exactly one month.
const monthContext = (element: Element): string => {
  // A month or year shown as a select over its label (Pikaday) shows one option, not the whole list.
  const textOf = (node: Element): string => {
    if (!node.querySelector('select')) return String((node instanceof HTMLElement ? passInnerText(node) : null) ?? node.textContent ?? '');
    const parts: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (!text.parentElement?.closest('select, script, style')) parts.push(text.nodeValue ?? '');
    }
    return parts.join(' ');
  };
  const stampCell = element.localName === 'td' && element.hasAttribute('data-date');
  const stampTable = stampCell ? element.closest('table') : null;
  let ancestor = element.parentElement;
  for (let step = 0; step < 8 && ancestor; step += 1, ancestor = ancestor.parentElement) {
    const candidates: string[] = [];
    let own = (ancestor.getAttribute('aria-label') ?? '').trim();
    if (own === '') {
      own = labellingElements(ancestor)
        .map((labeller) => (labeller ? textOf(labeller).trim() : ''))
        .join(' ')
        .trim();
    }
    candidates.push(own);
    for (const heading of Array.from(ancestor.querySelectorAll('h2, h3, h4, caption, [role="heading"]'))) {
      if (heading.getClientRects().length > 0) candidates.push(textOf(heading).trim());
    }
    let found = [...new Set(candidates.filter((text) => new RegExp(`\\b(?:${months})\\b`, 'i').test(text)))];
    if (found.length === 0) {
      found = [...new Set(Array.from(textOf(ancestor).matchAll(new RegExp(`\\b(?:${months}),?\\s+\\d{4}\\b`, 'gi')), (match) => match[0]))];
    }
    if (found.length === 1) return found[0]!.slice(0, 100);
    if (found.length > 1) return '';
    if (stampTable && ancestor === stampTable) return '';
  }
  return '';
};

/** Whether an element is a calendar day or a whole-date opener, with its date and month heading. */
export function calendarControl(element: Element | null | undefined, label: unknown = ''): CalendarReading {
  if (!(element instanceof Element)) return {};
  // A read asks this of each control twice, with different labels: what the label does not change is worked out once.
  const facts = passRead('calendar', element, calendarFacts) as CalendarFacts;
  const rendered = facts.rendered;
  const name = String(label ?? '').trim();
  const role = (element.getAttribute('role') ?? '').trim().toLowerCase();
  const button = element.localName === 'button' || role === 'button';
  const leadingNumber = facts.leadingNumber;
  // Most controls stand in no grid or table: the ancestor searches are made only where a test needs them.
  const inGrid = (): boolean => (facts.grid ??= element.closest('[role="grid"], table') !== null);
  const inCalendar = (): boolean => (facts.calendar ??= element.closest('[role="grid"], table, .react-calendar') !== null);

  if (
    button &&
    (/^\d{4}-\d{2}-\d{2}$/.test(name) || /^[A-Za-z]{3,9} \d{1,2},? \d{4}$/.test(name) || /^\d{1,2} [A-Za-z]{3,9} \d{4}$/.test(name))
  ) {
    const date = calendarDate(name);
    if (date && !leadingNumber && !inCalendar() && !element.querySelector('abbr[aria-label]')) return { date, calendarDay: false };
  }

  const named = (facts.named ??= namedInside(element, facts));
  const inner = (facts.inner ??= datesIn(named, ''));
  const day =
    /^\d{1,2}$/.test(rendered) ||
    /^\d{1,2}$/.test(name) ||
    role === 'gridcell' ||
    (/^(?:\p{L}+,?\s+)?\p{L}{3,9}\.?\s+\d{1,2}(?:st|nd|rd|th)?$/iu.test(name) && inGrid()) ||
    inner.length === 1 ||
    /\bselect (?:as )?(?:departure|return|start|end|a) date/i.test(name) ||
    (inCalendar() && calendarDate(name) !== null);
  if (!day) return {};

  const context = (facts.context ??= monthContext(element));
  const contextual = datesIn(named, context);
  let date: string | null = null;
  const stamp = element.getAttribute('data-date') ?? '';
  if (/^\d{13}$/.test(stamp) && /^\d{1,2}$/.test(rendered)) {
    const first = calendarDate('1', context);
    const time = Number(stamp);
    const moment = new Date(time);
    // A table cell's stamp is a UTC day; a picker's own cell (vanillajs-datepicker's) is stamped at local midnight.
    const local = element.localName !== 'td' && moment.getHours() === 0 && moment.getMinutes() === 0 && moment.getSeconds() === 0 && moment.getMilliseconds() === 0;
    const day = local
      ? `${moment.getFullYear()}-${String(moment.getMonth() + 1).padStart(2, '0')}-${String(moment.getDate()).padStart(2, '0')}`
      : time % 86_400_000 === 0
        ? moment.toISOString().slice(0, 10)
        : '';
    if (first && day !== '' && Number(day.slice(8, 10)) === Number(rendered)) {
      if (Math.abs(Date.parse(`${day}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) <= 42 * 86_400_000) date = calendarDate(day);
    }
  }
  if (!date && contextual.length === 1) date = contextual[0]!;
  if (!date && contextual.length <= 1) {
    const source = [element.getAttribute('data-date'), element.getAttribute('data-iso'), element.getAttribute('datetime'), name].find(
      (text) => typeof text === 'string' && text.trim() !== '',
    );
    date = source ? calendarDate(source, context) : null;
    if (!date && inner.length === 1) date = inner[0]!;
  }
  const reading: CalendarReading = {};
  if (date) {
    reading.date = date;
    reading.calendarDay = true;
  }
  if (context !== '') reading.context = context;
  return reading;
}

/** The date target of the current selection while it still belongs to this page. */
export function currentDateTarget(): DateTarget | null {
  const holder = globalThis as unknown as { keltoDateTarget?: DateTarget };
  const target = holder.keltoDateTarget;
  if (!target || typeof target !== 'object' || target.document !== document) return null;
  try {
    const began = new URL(target.url);
    if (began.origin !== location.origin || began.pathname !== location.pathname) return null;
  } catch {
    return null;
  }
  if (target.el instanceof Element && target.el.isConnected) return target;
  const binding = target.binding;
  if (!binding || typeof binding !== 'object') return null;
  if (binding.form && !binding.form.isConnected) return null;
  const key = binding.id !== '' ? ['id', binding.id] : binding.name !== '' ? ['name', binding.name] : binding.label !== '' ? ['aria-label', binding.label] : null;
  if (!key) return null;
  const found = Array.from(document.querySelectorAll('input, button, [role="button"]')).filter(
    (element) =>
      element.tagName === binding.tag &&
      element.getClientRects().length > 0 &&
      (!binding.form || binding.form.contains(element)) &&
      element.getAttribute(key[0]!) === key[1],
  );
  if (found.length !== 1) return null;
  target.el = found[0]!;
  return target;
}

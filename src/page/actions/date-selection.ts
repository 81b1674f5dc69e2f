// The page steps of choosing a date: starting on a date field, checking the
// field took the date, and confirming the day picked in a calendar.
import { calendarDate } from '../../shared/calendar-date.js';
import { pageAncestor } from '../prelude/page-walkers.js';
import { randomUuid } from '../random-id.js';
import { calendarControl, currentDateTarget, type CalendarConfirmation, type DateSelectionStart, type DateTarget } from '../prelude/calendar.js';

/** Starts choosing `date` for the observed date field `ref`, replacing any earlier date target. */
export function beginDateSelection(ref: string, url: string, date: string): DateSelectionStart {
  // The pattern alone would accept 2026-13-45, so the text must also come back unchanged from
  // calendarDate.
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date) || calendarDate(date) !== date) {
    throw new Error('Use a real date in YYYY-MM-DD format.');
  }
  // The registry of observed elements and the current date target live on the global object, which
  // is how separate calls in the same page context share them.
  const holder = globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown }; keltoDateTarget?: DateTarget };
  // Refs and labels may be a Map or a plain object. The own-property check keeps a key such as
  // "constructor" from finding an inherited member.
  const lookup = (map: unknown, key: string): unknown => {
    if (map instanceof Map) return map.get(key);
    if (map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key)) return (map as Record<string, unknown>)[key];
    return undefined;
  };
  const registry = holder.keltoPageRefs;
  const element = registry ? lookup(registry.refs, String(ref)) : undefined;
  // A ref counts only while the registry, the page's address and the caller agree on the URL and
  // the element is still in the document. Otherwise it could point at a control from an earlier
  // state of the page.
  if (!registry || registry.url !== url || location.href !== url || !(element instanceof Element) || !element.isConnected) {
    throw new Error('The date field changed. Read the page again.');
  }
  const registered = lookup(registry.labels, String(ref));
  const label = typeof registered === 'string' ? registered : '';
  const role = (element.getAttribute('role') ?? '').trim().toLowerCase();
  // A button that already shows a date, such as "Mar 15, 2026", can look like a day in a calendar.
  // It is taken as a field's opener only when it is outside a grid and holds no labelled abbr;
  // without this exception the next check would refuse it.
  const opener =
    calendarDate(label) !== null &&
    (element.localName === 'button' || role === 'button') &&
    !element.querySelector('abbr[aria-label]') &&
    element.closest('[role="grid"], .react-calendar') === null;
  if (calendarControl(element, label).date && !opener) {
    throw new Error('Use the date-field opener with browser_date. For an already open calendar, click its exact observed day with browser_click.');
  }
  const field = element as Element & { disabled?: unknown; type?: unknown; readOnly?: unknown };
  // The type property is preferred because the browser normalises it; elements without one fall
  // back to the attribute.
  const type = typeof field.type === 'string' ? field.type.toLowerCase() : (element.getAttribute('type') ?? '').toLowerCase();
  // The optional character lets "checkin", "check-in" and "check in" all match.
  const dateWords = /date|depart|return|check[\s\S]?in|check[\s\S]?out|arrival/i.test(label);
  // An element without client rects is not rendered. A native date input or an opener needs no
  // date words in its label, while any other element does.
  if (
    field.disabled === true ||
    element.hasAttribute('disabled') ||
    element.getAttribute('aria-disabled') === 'true' ||
    element.getClientRects().length === 0 ||
    element.localName === 'a' ||
    (!opener && type !== 'date' && !dateWords)
  ) {
    throw new Error('Choose an observed travel/search date field.');
  }
  // The name and autocomplete attributes are read along with the label, so a field labelled just
  // "Date" is still refused when its autocomplete is "cc-exp".
  const identity = [label, element.getAttribute('name') ?? '', element.getAttribute('autocomplete') ?? ''].join(' ');
  if (type === 'password' || type === 'file' || /birth|\bdob\b|passport|password|card|payment|\bcc-/i.test(identity)) {
    throw new Error(
      'A birth, passport or card date is filled only from the details the human saved in Quendrel; the assistant does not type it. Tell the human to enter this date themselves or save it in their form details.',
    );
  }
  // confirmDatePicked compares its own reading with this one, so both must build the text the same
  // way; a difference in format alone would look like a changed field.
  const shown =
    element instanceof HTMLInputElement
      ? element.value
      : `${element.getAttribute('aria-label') ?? ''} ${String((element instanceof HTMLElement ? element.innerText : null) ?? element.textContent ?? '')}`;
  // The whole target is replaced, so a picked mark from an earlier selection never carries over.
  // The binding records the element's identity at this moment; its label is the aria-label
  // attribute, not the registered label used above.
  holder.keltoDateTarget = {
    el: element,
    url,
    date,
    document,
    binding: {
      tag: element.tagName,
      id: element.id,
      name: element.getAttribute('name') ?? '',
      label: element.getAttribute('aria-label') ?? '',
      form: element.closest('form'),
    },
    initialDisplay: shown,
  };
  return { label, native: element instanceof HTMLInputElement && element.type === 'date' && !element.readOnly };
}

/** Whether the date field of the current selection now shows the requested date. */
export function verifyDateSelection(): boolean {
  const target = currentDateTarget();
  if (!target) return false;
  const element = target.el;
  const shown =
    element instanceof HTMLInputElement
      ? element.value
      : `${element.getAttribute('aria-label') ?? ''} ${String((element instanceof HTMLElement ? element.innerText : null) ?? element.textContent ?? '')}`;
  // Ids are scoped to their tree, so descriptions are looked up in the field's own document or
  // shadow root. A detached field may have a root without getElementById, hence the check below.
  const root = element.getRootNode() as Document | ShadowRoot;
  const hints = [
    element.getAttribute('placeholder') ?? '',
    element.getAttribute('aria-description') ?? '',
    ...(element.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter((id) => id !== '')
      .map((id) => (typeof root.getElementById === 'function' ? root.getElementById(id)?.textContent ?? '' : '')),
  ]
    .filter((text) => text.trim() !== '')
    .join(' ');
  const dayFirstHint = /\bdd\s*[/.-]\s*mm\b/i.test(hints);
  const monthFirstHint = /\bmm\s*[/.-]\s*dd\b/i.test(hints);
  // A hint decides the order only when it points one way: "dd/mm/yyyy" gives day first,
  // "mm/dd/yyyy" month first, and both or neither leave it open.
  const order = dayFirstHint !== monthFirstHint ? (dayFirstHint ? 'day' : 'month') : null;
  if (calendarDate(shown) === target.date) return true;
  const year = Number(target.date.slice(0, 4));
  const month = Number(target.date.slice(5, 7));
  const day = Number(target.date.slice(8, 10));
  // Reads two numbers as day and month. For 2026-03-15 both 15/03 and 03/15 match without a hint,
  // since 15 can't be a month. For 2026-04-03 an unhinted 03/04 is ambiguous and fails; only a
  // pair such as 05/05, the same either way, passes.
  const pairMatches = (first: number, second: number): boolean => {
    if (order === 'day') return first === day && second === month;
    if (order === 'month') return first === month && second === day;
    if (first > 12) return first === day && second === month;
    if (second > 12) return first === month && second === day;
    return first === second && first === day && first === month;
  };
  // A display without a year proves the date only after the day was picked. Before that, "Mar 15"
  // could belong to any year.
  if (target.picked) {
    const months =
      'january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept|sep|oct|nov|dec';
    const dayMonth = new RegExp(
      `\\b(?:(?:${months})\\s+\\d{1,2}(?:st|nd|rd|th)?|\\d{1,2}(?:st|nd|rd|th)?\\s+(?:${months}))\\b`,
      'gi',
    );
    // Repeats are merged, because a field may show the same date in its aria-label and its text. A
    // range such as "Mar 15 - Mar 20" leaves two matches and is not accepted.
    const matches = [...new Set(Array.from(shown.matchAll(dayMonth), (match) => match[0].toLowerCase()))];
    // The year is added only to a display that shows none of its own: "Mar 15, 2025" is not 2026-03-15.
    const otherYear = Array.from(shown.matchAll(/\b\d{4}\b/g)).some((match) => Number(match[0]) !== year);
    // With 2026 requested, a single "mar 15" is read as "mar 15 2026" and compared with the
    // target.
    if (matches.length === 1 && !otherYear && calendarDate(`${matches[0]} ${year}`) === target.date) return true;
    // Bare pairs like 3/15 are tried only when no four-digit number is shown, and exactly one pair
    // must be found.
    if (!/\b\d{4}\b/.test(shown)) {
      const pairs = Array.from(shown.matchAll(/\b(\d{1,2})\/(\d{1,2})\b(?![\d/])/g));
      if (pairs.length === 1 && pairMatches(Number(pairs[0]![1]), Number(pairs[0]![2]))) return true;
    }
  }
  // A full numeric date such as 15/03/2026 needs no picked mark, but it must be the entire display
  // and its year must match.
  const full = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})$/.exec(shown.trim());
  return full !== null && Number(full[3]) === year && pairMatches(Number(full[1]), Number(full[2]));
}

/** Marks the current date target picked after a click on its day. */
export function confirmDatePicked(date: string, autoClosed = false): void {
  // A confirmation for another date is ignored, so a late one cannot mark a newer selection as
  // picked.
  const target = currentDateTarget();
  if (!target || target.date !== date) return;
  // After an ordinary confirmation the mark is set without reading the field. Only a self-closed
  // calendar needs the evidence below.
  if (autoClosed === true) {
    const element = target.el;
    const shown =
      element instanceof HTMLInputElement
        ? element.value
        : `${element.getAttribute('aria-label') ?? ''} ${String((element instanceof HTMLElement ? element.innerText : null) ?? element.textContent ?? '')}`;
    // A calendar that closed by itself counts as picked only when the field shows something new.
    if (!element.isConnected || typeof target.initialDisplay !== 'string' || shown === target.initialDisplay) return;
  }
  // From here on verifyDateSelection accepts displays that leave out the year.
  target.picked = true;
}

/** The single confirm control of the modal calendar around an observed day, registered as a ref. */
export function calendarConfirmControl(dayRef: string, url: string, focusForDismissal = false): CalendarConfirmation {
  const holder = globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown } };
  const registry = holder.keltoPageRefs;
  const lookup = (map: unknown, key: string): unknown => {
    if (map instanceof Map) return map.get(key);
    if (map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key)) return (map as Record<string, unknown>)[key];
    return undefined;
  };
  const day = registry ? lookup(registry.refs, String(dayRef)) : undefined;
  // A stale ref is answered as having no modal instead of throwing, unlike in beginDateSelection.
  if (!registry || registry.url !== url || location.href !== url || !(day instanceof Element) || !day.isConnected) return { modal: false };
  const modal = pageAncestor(day, '[role="dialog"], [aria-modal="true"], dialog[open]');
  if (!modal) return { modal: false };
  // Takes the first non-empty of visible text, input value and aria-label, and collapses
  // whitespace so that a label broken over two lines still matches.
  const nameOf = (button: Element): string => {
    const text = String((button instanceof HTMLElement ? button.innerText : null) ?? button.textContent ?? '').trim();
    const value = button instanceof HTMLInputElement ? button.value : '';
    return (text || value || button.getAttribute('aria-label') || '').replace(/\s+/g, ' ').trim();
  };
  // An element with hidden visibility still has client rects, so visibility is tested separately.
  const buttons = Array.from(modal.querySelectorAll('button, [role="button"], input[type="button"], input[type="submit"]')).filter(
    (button) =>
      button.getClientRects().length > 0 &&
      getComputedStyle(button).visibility !== 'hidden' &&
      !button.closest('[hidden], [aria-hidden="true"], [inert]') &&
      (button as HTMLButtonElement).disabled !== true &&
      button.getAttribute('aria-disabled') !== 'true',
  );
  // The name must be the confirm word, optionally with "date" or "dates", and may go on only after
  // a period or colon. "Done. Search for flights" matches, "Select a room" does not.
  const confirms = buttons.filter((button) => /^(?:apply|done|select|ok|confirm|save)(?: dates?)?(?:[.:].*)?$/is.test(nameOf(button)));
  // Without a confirm button the modal is reported as dismissible. When focus is asked for, that
  // holds only if the day really took it, so a later dismissal starts from inside the calendar.
  if (confirms.length === 0) {
    if (focusForDismissal !== true) return { modal: true, dismissible: true };
    if (day instanceof HTMLElement || day instanceof SVGElement) day.focus();
    // The root's activeElement is read because the document's would name the shadow host for a day
    // inside a shadow tree.
    const root = day.getRootNode() as Document | ShadowRoot;
    return { modal: true, dismissible: root.activeElement === day };
  }
  // Several matching buttons leave the choice open, so no ref is returned.
  if (confirms.length > 1) return { modal: true };
  // A fresh random ref per call avoids overwriting an observed control or an earlier confirm
  // button.
  const ref = `calendar-confirm-${randomUuid()}`;
  const label = nameOf(confirms[0]!).slice(0, 160);
  const put = (map: unknown, value: unknown): void => {
    if (map instanceof Map) map.set(ref, value);
    else if (map && typeof map === 'object') (map as Record<string, unknown>)[ref] = value;
  };
  // Missing maps must be created before the writes, because put silently does nothing when it is
  // given neither a Map nor an object.
  if (!registry.refs || typeof registry.refs !== 'object') registry.refs = new Map();
  if (!registry.labels || typeof registry.labels !== 'object') registry.labels = new Map();
  put(registry.refs, confirms[0]!);
  put(registry.labels, label);
  return { modal: true, ref };
}

/** What a calendar's own month and year controls did towards a date. */
export interface CalendarJump {
  /** The control that was set, when the calendar showed the date's month or year otherwise. */
  moved?: 'year' | 'month';
  /** The calendar's year field bounds the years it offers, and the date's year lies outside them. */
  outside?: true;
}

/**
 * Sets the month or the year control (a select, or a year field) of the
 * calendar that shows the observed day `dayRef` one step towards `date`: the
 * year first, then the month, one per call, since a calendar may draw its
 * controls anew after each. Nothing is set in a calendar that shows several
 * months' controls, or none, nor in the form around the date field.
 */
export function calendarJump(dayRef: string, url: string, date: string): CalendarJump {
  const holder = globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } };
  const registry = holder.keltoPageRefs;
  const refs = registry?.refs;
  const day = refs instanceof Map ? refs.get(String(dayRef)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(dayRef)] : undefined;
  // An empty result means that nothing was set; a stale ref gives the same answer as a calendar
  // with no usable controls.
  if (!registry || registry.url !== url || location.href !== url || !(day instanceof Element) || !day.isConnected) return {};
  const target = currentDateTarget();
  // The call must be for the selection in progress, so a leftover request cannot move the calendar
  // towards another date.
  if (!target || target.date !== date || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return {};
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  const names = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
  // Returns 1 to 12, or 0 for no month: "Mar." gives 3 and "Sept" gives 9. Shorter texts are
  // refused because "ju" would fit both June and July.
  const monthOf = (text: string): number => {
    const word = text.trim().toLowerCase().replace(/\.$/, '');
    if (word.length < 3) return 0;
    return names.findIndex((name) => name.startsWith(word)) + 1;
  };
  const usable = (element: HTMLSelectElement | HTMLInputElement): boolean =>
    !element.disabled && element.getClientRects().length > 0 && element.closest('[hidden], [aria-hidden="true"], [inert]') === null;
  const yearText = /^\d{4}$/;
  let months: HTMLSelectElement[] = [];
  let yearSelects: HTMLSelectElement[] = [];
  let yearFields: HTMLInputElement[] = [];
  // The nearest ancestor of the day that holds such a control is the calendar's own header; one that holds
  // the date field itself is the form around the calendar, whose month and year fields are not the calendar's.
  for (let node = day.parentElement, level = 0; node && node !== document.body && level < 8 && !node.contains(target.el); node = node.parentElement, level += 1) {
    const selects = Array.from(node.querySelectorAll('select')).filter(usable);
    // Every option must fit, so a list with a "Choose month" entry is not recognised. The length
    // check matters because every() is true for an empty list.
    const named = (select: HTMLSelectElement, test: (text: string) => boolean) => select.options.length > 0 && Array.from(select.options).every((option) => test(option.text));
    months = selects.filter((select) => named(select, (text) => monthOf(text) > 0));
    yearSelects = selects.filter((select) => named(select, (text) => yearText.test(text.trim())));
    // A text input counts only if its naming mentions a year, and in either case it must currently
    // show four digits.
    yearFields = Array.from(node.querySelectorAll('input'))
      .filter(usable)
      .filter(
        (input) =>
          yearText.test(input.value.trim()) &&
          (input.type === 'number' || /year/i.test([input.getAttribute('aria-label'), input.name, input.id, input.getAttribute('class')].join(' '))),
      );
    if (months.length + yearSelects.length + yearFields.length > 0) break;
  }
  // A year select and a year field side by side count as two, and then nothing is set, not even
  // the month.
  if (months.length > 1 || yearSelects.length + yearFields.length > 1) return {};
  // Setting a value from script fires no events, so both are sent by hand. They bubble to reach
  // listeners placed on an ancestor.
  const changed = (element: HTMLSelectElement | HTMLInputElement): void => {
    element.dispatchEvent(new Event('input', { bubbles: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const choose = (select: HTMLSelectElement, option: HTMLOptionElement): void => {
    // The prototype's setter bypasses one that a framework has put on the element itself. React,
    // for example, tracks values that way and would otherwise see no change in the event.
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(select, option.value);
    changed(select);
  };
  const yearSelect = yearSelects[0];
  const yearField = yearFields[0];
  if (yearSelect) {
    // When the year is already right, absent or disabled, control falls through to the month.
    const current = yearSelect.selectedOptions[0]?.text.trim();
    const wanted = Array.from(yearSelect.options).find((option) => option.text.trim() === String(year));
    // A year the list does not hold may still lie behind the arrows.
    if (current !== String(year) && wanted && !wanted.disabled) {
      choose(yearSelect, wanted);
      return { moved: 'year' };
    }
  } else if (yearField && Number(yearField.value.trim()) !== year) {
    // An empty bound means no limit and must be excluded first: Number('') is 0, which would put
    // every year above the maximum. With a maximum of 2030, the year 2032 is outside.
    const below = yearField.min !== '' && Number(yearField.min) > year;
    const above = yearField.max !== '' && Number(yearField.max) < year;
    if (below || above) return { outside: true };
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(yearField, String(year));
    changed(yearField);
    // A typed year is taken as its field's Enter key comes up.
    yearField.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter', bubbles: true }));
    // The month waits for another call, as the calendar may have replaced its controls by then.
    return { moved: 'year' };
  }
  const monthSelect = months[0];
  if (monthSelect) {
    const current = monthOf(monthSelect.selectedOptions[0]?.text ?? '');
    const wanted = Array.from(monthSelect.options).find((option) => monthOf(option.text) === month);
    // With March selected and May wanted, 3 differs from 5 and May is chosen. If May is disabled
    // or not listed, nothing is set.
    if (current !== month && wanted && !wanted.disabled) {
      choose(monthSelect, wanted);
      return { moved: 'month' };
    }
  }
  // Reached when the controls already show the date, cannot reach it, or do not exist; the caller
  // cannot tell these apart from this result.
  return {};
}

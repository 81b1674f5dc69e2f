// Canonical dates ("YYYY-MM-DD", a real Gregorian date of 1900 to 2200) as the
// main process and the page scripts exchange them. `calendarDate` is also page
// text (the prelude carries this very function), so it is self-contained: it
// uses only its parameters and the standard objects. `typedTravelDate` and
// `calendarAction` run in the main process only.

/** A control of a page observation, as far as the date protocol reads it. */
export interface CalendarObservedControl {
  ref: string;
  label?: string;
  disabled?: boolean;
  date?: string;
  calendarDay?: boolean;
}

/** The next step towards a requested date: a day to click, or a month to move to. */
export interface CalendarStep {
  ref: string;
  day: boolean;
}

/** The canonical date a text names, with the calendar's month heading as context for bare days. */
export function calendarDate(text: unknown, context: unknown = ''): string | null {
  const source = String(text ?? '').toLowerCase();
  const month = '(january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept|sep|oct|nov|dec)';
  const fullMonth = '(january|february|march|april|may|june|july|august|september|october|november|december)';
  const names = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
  const monthOf = (name: string): number => names.indexOf(name.slice(0, 3)) + 1;
  const canonical = (year: number, monthNumber: number, day: number): string | null => {
    if (!(year >= 1900 && year <= 2200 && monthNumber >= 1 && monthNumber <= 12 && day >= 1 && day <= 31)) return null;
    const probe = new Date(Date.UTC(year, monthNumber - 1, day));
    if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== monthNumber - 1 || probe.getUTCDate() !== day) return null;
    return `${String(year).padStart(4, '0')}-${String(monthNumber).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  };

  const iso = /\b(\d{4})-(\d{2})-(\d{2})\b/.exec(source);
  if (iso) return canonical(Number(iso[1]), Number(iso[2]), Number(iso[3]));

  const named = new RegExp(`\\b${month}\\s+(\\d{1,2})(?:st|nd|rd|th)?,?\\s+(\\d{4})\\b`).exec(source);
  const reverse = named ? null : new RegExp(`(?<!\\d)(\\d{1,2})(?:st|nd|rd|th)?\\s+${month},?\\s+(\\d{4})\\b`).exec(source);
  const headingText = String(context ?? '').toLowerCase().replace(/,\s*/g, ' ');
  const heading = new RegExp(`\\b${fullMonth}\\s+(\\d{4})\\b`).exec(headingText);

  if (!named && !reverse && heading) {
    const yearless = new RegExp(
      `^(?:(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*,?\\s+)?(?:${month}\\s+(\\d{1,2})(?:st|nd|rd|th)?|(\\d{1,2})(?:st|nd|rd|th)?\\s+${month})\\.?$`,
    ).exec(source.trim());
    if (yearless) {
      const dayMonth = monthOf(yearless[1] ?? yearless[4] ?? '');
      const day = Number(yearless[2] ?? yearless[3]);
      const headingMonth = monthOf(heading[1]!);
      let year = Number(heading[2]);
      // A two-month view is titled by its first month.
      if (headingMonth === 12 && dayMonth === 1) year += 1;
      if (headingMonth === 1 && dayMonth === 12) year -= 1;
      return canonical(year, dayMonth, day);
    }
  }
  if (named) return canonical(Number(named[3]), monthOf(named[1]!), Number(named[2]));
  if (reverse) return canonical(Number(reverse[3]), monthOf(reverse[2]!), Number(reverse[1]));
  const bare = /^\d{1,2}$/.exec(source.trim());
  if (bare && heading) return canonical(Number(heading[2]), monthOf(heading[1]!), Number(bare[0]));
  return null;
}

/** The canonical date of a typed travel date, when it can be read only one way. */
export function typedTravelDate(text: unknown): string | null {
  const trimmed = String(text ?? '').trim();
  const read = calendarDate(trimmed);
  if (read) return read;
  const numeric = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(trimmed);
  if (!numeric) return null;
  const first = Number(numeric[1]);
  const second = Number(numeric[2]);
  const year = Number(numeric[3]);
  let day: number;
  let month: number;
  if (first > 12 && second <= 12) [day, month] = [first, second];
  else if (second > 12 && first <= 12) [month, day] = [first, second];
  else if (first === second) [day, month] = [first, second];
  else return null;
  if (!(year >= 1900 && year <= 2200 && month >= 1 && month <= 12 && day >= 1)) return null;
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return `${numeric[3]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The control to click next on the way to `date`: the day itself, or the one month-navigation control. */
export function calendarAction(page: { controls?: readonly CalendarObservedControl[] }, date: string): CalendarStep {
  const controls = Array.isArray(page?.controls) ? page.controls : [];
  const days = controls.filter((control) => typeof control.date === 'string' && control.date !== '' && control.calendarDay !== false);
  const sameDate = days.filter((control) => control.date === date);
  const open = sameDate.filter((control) => control.disabled !== true);
  if (open.length === 1) return { ref: open[0]!.ref, day: true };
  if (open.length > 1) throw new Error('Several calendars show that date. Read the relevant calendar before choosing.');
  if (sameDate.length > 0) throw new Error('The calendar marks that date unavailable.');
  const dates = days.map((control) => control.date!).sort();
  if (dates.length === 0) throw new Error('No dated calendar controls are visible. Open or inspect the date picker.');
  const direction = date < dates[0]! ? 'previous' : date > dates[dates.length - 1]! ? 'next' : null;
  const outside = 'The requested date is outside the visible calendar and no unique month-navigation control is available.';
  if (!direction) throw new Error(outside);
  const enabled = controls.filter((control) => control.disabled !== true);
  const labelOf = (control: CalendarObservedControl): string => String(control.label ?? '').trim().toLowerCase();
  const rules: Array<(label: string) => boolean> =
    direction === 'next'
      ? [
          (label) => /^next\b[\s\S]*(?:month|calendar)/.test(label),
          (label) => label === 'next',
          (label) => ['»', '›', '>', '→', '▶', '❯'].includes(label),
        ]
      : [
          (label) => /^(?:previous|prev)\b[\s\S]*(?:month|calendar)/.test(label),
          (label) => label === 'previous' || label === 'prev',
          (label) => ['«', '‹', '<', '←', '◀', '❮'].includes(label),
        ];
  for (const rule of rules) {
    const candidates = enabled.filter((control) => rule(labelOf(control)));
    if (candidates.length === 0) continue;
    if (candidates.length === 1) return { ref: candidates[0]!.ref, day: false };
    break;
  }
  throw new Error(outside);
}

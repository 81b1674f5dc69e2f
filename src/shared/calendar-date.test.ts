// One table of calendarDate cases, run against the Node function and against
// the page text the prelude carries, in a real page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../test/support/engine.js';
import type { PageView } from '../platform/index.js';
import { isolatedCall } from '../page/builder/page-scripts.js';
import { calendarAction, calendarDate, typedTravelDate, type CalendarObservedControl } from './calendar-date.js';

/**
 * Each row is text, context and expected date. An ISO date wins wherever it stands, so "April 1,
 * 2026 or 2026-03-05" gives March 5. Without a year the heading supplies it, and "January 3" under
 * "December 2026" rolls over to 2027. A heading must spell the month in full, so "Oct 2026" gives
 * null. February 31 is null because the UTC date built from it lands in March and no longer
 * matches its parts.
 */
const dateCases: Array<[string, string, string | null]> = [
  ['March 5, 2026', '', '2026-03-05'],
  ['5th Mar 2026', '', '2026-03-05'],
  ['Sept 5 2026', '', '2026-09-05'],
  ['sept 5th 2026', '', '2026-09-05'],
  ['5th mar, 2026', '', '2026-03-05'],
  ['Mar. 5, 2026', '', null],
  ['2026-02-30', '', null],
  ['2024-02-29', '', '2024-02-29'],
  ['1899-12-31', '', null],
  ['2201-01-01', '', null],
  ['2200-12-31', '', '2200-12-31'],
  ['Depart 2026-03-05 or April 1, 2026', '', '2026-03-05'],
  ['April 1, 2026 or 2026-03-05', '', '2026-03-05'],
  ['Friday, October 23', '', null],
  ['Friday, October 23', 'October 2026', '2026-10-23'],
  ['23', 'October, 2026', '2026-10-23'],
  [' 7 ', 'Calendar for March 2026', '2026-03-07'],
  ['January 3', 'December 2026', '2027-01-03'],
  ['December 30', 'January 2027', '2026-12-30'],
  ['oct 23.', 'October 2026', '2026-10-23'],
  ['Fri 23 October', 'October 2026', '2026-10-23'],
  ['23', 'Oct 2026', null],
  ['today', 'October 2026', null],
  ['31', 'February 2026', null],
  ['Choose Friday, October 23', 'October 2026', null],
  ['March 5, 2026', 'October 2026', '2026-03-05'],
  ['May 5 2026', '', '2026-05-05'],
  ['123', 'October 2026', null],
];

describe('calendarDate in the main process', () => {
  it.each(dateCases)('%j with context %j gives %s', (text, context, expected) => {
    expect(calendarDate(text, context)).toBe(expected);
  });
});

describe('calendarDate in a page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage('<!doctype html><title>dates</title>'));
  });
  // The view stays unset when opening the page fails, and the guard keeps the cleanup from adding
  // a second error.
  afterAll(async () => {
    if (view) await closePage(view);
  });

  it('answers every case exactly as the main process does', async () => {
    // The function is passed as text, so it can use nothing from this module: the cases arrive as
    // its argument, and calendarDate resolves to the page's own copy. One call covers the whole
    // table.
    const inPage = await runIsolated<Array<string | null>>(
      view,
      isolatedCall('(cases) => cases.map(([text, context]) => calendarDate(text, context))', dateCases),
    );
    // Results are compared by position, so the mapping in the page must keep the order of the
    // table.
    expect(inPage).toEqual(dateCases.map(([, , expected]) => expected));
  });
});

describe('typedTravelDate', () => {
  // A part above 12 must be the day, so 15/03/2026 and 03/15/2026 both give March 15. 03/04/2026
  // could be read both ways and gives null, while 04/04/2026 means the same either way. 15/13/2026
  // has no possible month. Written-out and ISO dates are settled by calendarDate before the
  // numeric form is tried.
  it.each([
    ['15/03/2026', '2026-03-15'],
    ['15.03.2026', '2026-03-15'],
    ['03/15/2026', '2026-03-15'],
    ['3-15-2026', '2026-03-15'],
    ['03/04/2026', null],
    ['04/04/2026', '2026-04-04'],
    ['5 March 2026', '2026-03-05'],
    [' 2026-03-05 ', '2026-03-05'],
    ['31/02/2026', null],
    ['15/13/2026', null],
    ['15/03/26', null],
    ['15/03/1800', null],
  ])('%j gives %s', (text, expected) => {
    expect(typedTravelDate(text)).toBe(expected);
  });
});

describe('calendarAction', () => {
  // Builds one enabled day control per date, both ends included. Parsing and stepping in UTC keeps
  // every step exactly one day, with no clock change to skip or repeat a date. The ref carries the
  // date, so an expected ref can be written out by hand.
  const days = (from: string, to: string, extra: Partial<CalendarObservedControl> = {}): CalendarObservedControl[] => {
    const list: CalendarObservedControl[] = [];
    for (let time = Date.parse(`${from}T00:00:00Z`); time <= Date.parse(`${to}T00:00:00Z`); time += 86_400_000) {
      const date = new Date(time).toISOString().slice(0, 10);
      list.push({ ref: `d-${date}`, label: date.slice(8), date, calendarDay: true, ...extra });
    }
    return list;
  };
  // Refs number the labels from n0 in argument order, so an expected "n1" means the second label.
  // Without a date these controls never count as days.
  const nav = (...labels: string[]): CalendarObservedControl[] => labels.map((label, index) => ({ ref: `n${index}`, label }));
  // The visible range is March 1 to April 30, so the June dates below lie after it and the January
  // dates before it.
  const spring = days('2026-03-01', '2026-04-30');

  it('clicks the one enabled day of the date', () => {
    expect(calendarAction({ controls: [...spring, ...nav('Next month')] }, '2026-03-15')).toEqual({ ref: 'd-2026-03-15', day: true });
    // The opener shows the same date, but calendarDay false keeps it out of the day list. Counted
    // as a day, it would make two enabled matches and a refusal.
    const opener: CalendarObservedControl = { ref: 'opener', label: 'Mar 15, 2026', date: '2026-03-15', calendarDay: false };
    expect(calendarAction({ controls: [opener, ...spring] }, '2026-03-15')).toEqual({ ref: 'd-2026-03-15', day: true });
  });

  // April 10 falls between the earliest and latest shown dates, so no direction can be chosen even
  // though a Next month control exists. With two "Next month" labels the search ends at that rule
  // instead of falling through to the single arrow.
  it.each([
    ['two enabled days', [...spring, { ref: 'twin', date: '2026-03-15', calendarDay: true }], '2026-03-15', 'Several calendars show that date. Read the relevant calendar before choosing.'],
    ['only disabled days', [...spring.filter((day) => day.date !== '2026-03-15'), { ref: 'off', date: '2026-03-15', disabled: true }], '2026-03-15', 'The calendar marks that date unavailable.'],
    ['no days at all', nav('Next month'), '2026-03-15', 'No dated calendar controls are visible. Open or inspect the date picker.'],
    ['a date in a gap between shown months', [...days('2026-03-01', '2026-03-31'), ...days('2026-05-01', '2026-05-31'), ...nav('Next month')], '2026-04-10', 'The requested date is outside the visible calendar and no unique month-navigation control is available.'],
    ['two Next controls', [...spring, ...nav('Next', 'Next')], '2026-06-10', 'The requested date is outside the visible calendar and no unique month-navigation control is available.'],
    ['two Next month beside one arrow', [...spring, ...nav('Next month', 'next month', '›')], '2026-06-10', 'The requested date is outside the visible calendar and no unique month-navigation control is available.'],
    ['only a disabled Next month', [...spring, { ref: 'n', label: 'Next month', disabled: true }], '2026-06-10', 'The requested date is outside the visible calendar and no unique month-navigation control is available.'],
  ] as Array<[string, CalendarObservedControl[], string, string]>)('refuses: %s', (_name, controls, date, message) => {
    expect(() => calendarAction({ controls }, date)).toThrow(message);
  });

  // Label rules run from specific to vague: a month phrase, then the bare word, then an arrow. "Go
  // to next month" does not start with "next", so the arrow is taken, and "Preview month" fails
  // the word boundary after "prev".
  it.each([
    ['Next month', [...nav('Next month', 'Previous month')], '2026-06-10', 'n0'],
    ['Next beats an arrow', [...nav('›', 'Next')], '2026-06-10', 'n1'],
    ['an arrow alone', [...nav('‹', '›')], '2026-06-10', 'n1'],
    ['Go to the next calendar page is no rule', [...nav('Go to next month', '»')], '2026-06-10', 'n1'],
    ['previous month', [...nav('Next month', 'Preview month', 'Previous month')], '2026-01-10', 'n2'],
    ['prev alone', [...nav('prev', '«')], '2026-01-10', 'n0'],
    ['a label on two lines', [...nav('Next\nmonth', '›')], '2026-06-10', 'n0'],
  ] as Array<[string, CalendarObservedControl[], string, string]>)('moves by %s', (_name, controls, date, ref) => {
    // With day false the step only moves the view, and the requested date still has to be clicked
    // afterwards.
    expect(calendarAction({ controls: [...spring, ...controls] }, date)).toEqual({ ref, day: false });
  });
});

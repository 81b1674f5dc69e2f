/*
 * Drives a flight gate through scripted tool results and checks what it refuses, asks for and
 * accepts. Two page builders supply the search form and the results list, and their text and
 * controls are the evidence the gate reads. Tests create their own gates because a gate remembers
 * earlier calls and its verdicts depend on their order: page observed, fields checked, date set,
 * Search clicked, fare cited, price sort chosen. The last table checks which requests lead to a
 * gate at all.
 */
import { describe, expect, it } from 'vitest';
import { FlightTaskGate } from './flight-gate.js';
import { flightGates } from './flight-gates.js';
import { flightRequest } from './flight-request.js';

const FORM = 'https://air.example/';
const RESULTS = 'https://air.example/results?q=1';
const user = (content: string) => ({ role: 'user', content });

/**
 * The page text names neither route nor date, so those two can be proved only through field checks
 * and a date call. The trip type comes from the control.
 */
const formPage = (tripType: 'one-way' | 'return') => ({
  url: FORM,
  contentHash: `form-${tripType}`,
  title: 'Air',
  text: 'Book a flight',
  controls: [
    { ref: 'o', label: 'From', role: 'combobox', searchField: 'origin', actions: ['fill'] },
    { ref: 'd', label: 'To', role: 'combobox', searchField: 'destination', actions: ['fill'] },
    { ref: 't', label: 'Trip type', role: 'select', tripType, options: [{ value: 'ow', label: 'One way' }, { value: 'rt', label: 'Round trip' }], actions: ['select'] },
    { ref: 'dt', label: 'Depart date', role: 'button', actions: ['click'] },
    { ref: 's', label: 'Search', role: 'button', actions: ['click'] },
  ],
});
/**
 * Appears word for word in the results text, as a citation must.
 */
const QUOTE = 'Toronto → Paris $420 nonstop 7h 05m';
/**
 * The address carries no date and the controls no route fields, so the date has to carry over from
 * the form after Search. The second row costs more, $455 against $420.
 */
const resultsPage = (hash: string) => ({
  url: RESULTS,
  contentHash: hash,
  title: 'Results',
  text: `Flights ${QUOTE}\nToronto → Paris $455 1 stop 9h 40m`,
  controls: [{ ref: 'sort', label: 'Sort by', role: 'select', actions: ['select'] }],
});

function gate(): FlightTaskGate {
  // The current day is passed in, so the result does not depend on the clock.
  return new FlightTaskGate(flightRequest([user('Find the cheapest one-way flight from Toronto to Paris on 2026-05-05')], '2026-03-04')!);
}

describe('the flight gate', () => {
  it('refuses Search, the wrong trip, a reversed route and another date until the form is verified', () => {
    const flight = gate();
    // The form shows a return trip. Route and date are unproved as well, but the trip is checked
    // first, so the first refusal names it.
    flight.observe('browser_read', {}, { page: formPage('return') });
    const refusals = [
      ['browser_click', { ref: 's', url: FORM }],
      ['browser_select', { ref: 't', url: FORM, value: 'rt' }],
      ['browser_select', { ref: 't', url: FORM, value: 'ow' }],
      ['browser_fill', { ref: 'o', url: FORM, value: 'Paris' }],
      ['browser_fill', { ref: 'o', url: FORM, value: 'Toronto' }],
      ['browser_date', { ref: 'dt', url: FORM, date: '2026-05-06' }],
      ['browser_click', { ref: 's', url: 'https://elsewhere.example/' }],
    ].map(([name, args]) => flight.actionError(name as string, args as Record<string, unknown>));
    // The undefined entries are the allowed calls: the right trip, the right origin, and a click
    // whose address is not that of the observed page and which the gate therefore does not judge.
    expect(refusals).toEqual([
      "Search was not submitted. Set and verify one-way; the current site trip type has not matched the human's request. Inspect the trip dropdown/options yourself.",
      'The human requested one-way. Choose the observed One way option, not Return.',
      undefined,
      'This is the origin field. Enter Toronto here; do not reverse the requested route.',
      undefined,
      'The requested departure is 2026-05-05; use that date, without asking again.',
      undefined,
    ]);
  });

  it('lets one verified Search through and sends an unquoted fare back, then accepts the cited, sorted fare', () => {
    const flight = gate();
    flight.observe('browser_read', {}, { page: formPage('one-way') });
    expect(flight.fieldExpectations().fields).toEqual([
      { ref: 'o', field: 'origin', expected: 'Toronto' },
      { ref: 'd', field: 'destination', expected: 'Paris' },
    ]);
    // One field that does not match is enough to hold Search back. Once both match, the next
    // refusal moves on to the date.
    flight.recordFieldChecks([{ ref: 'o', matches: true }, { ref: 'd', matches: false }]);
    expect(flight.actionError('browser_click', { ref: 's', url: FORM })).toMatch(/^Search was not submitted\. Correct the route Toronto → Paris/);
    flight.recordFieldChecks([{ ref: 'o', matches: true }, { ref: 'd', matches: true }]);
    expect(flight.actionError('browser_click', { ref: 's', url: FORM })).toBe(
      'Search was not submitted. Set departure 2026-05-05 with browser_date and commit Apply/Done; re-inspect rather than asking the human to select it.',
    );
    flight.observe('browser_date', { ref: 'dt', url: FORM, date: '2026-05-05' }, { status: 'selected', page: formPage('one-way') });
    // The date call returned a page, and taking a page clears the field checks. Without recording
    // them again, Search would be refused for the route.
    flight.recordFieldChecks([{ ref: 'o', matches: true }, { ref: 'd', matches: true }]);
    expect(flight.actionError('browser_click', { ref: 's', url: FORM })).toBeUndefined();
    // The gate counts the Search from this action text while the form is still its current page.
    // The results page replaces it afterwards.
    flight.observe('browser_click', { ref: 's', url: FORM }, { action: 'Clicked “Search”', page: resultsPage('r1') });

    // The price is the displayed one, yet it is refused because nothing has been cited so far.
    const unquoted = flight.assessment('The cheapest fare is $420.');
    expect(unquoted?.retry).toBe(
      'Use browser_cite on an exact displayed itinerary quote containing its fare, stops and duration. Generic starting prices are not evidence for this date.',
    );
    expect(unquoted?.fallback).toBe(
      'I could not verify a fare for Toronto → Paris on 2026-05-05 (one-way). Flight results are visible, but their fare quotation or requested price ordering has not been verified. No date-specific price is confirmed.',
    );
    flight.observe('browser_cite', { url: RESULTS }, { verified: true, quote: QUOTE });
    expect(flight.assessment('The cheapest fare is $420.')?.retry).toBe(
      'Select the observed Cheapest/lowest-price sort and cite the lowest displayed itinerary; do not book or pay.',
    );
    // "price_low" is read as "price low", which marks this address as sorted. The quote survives
    // since the address is the same and the new page still shows it.
    flight.observe('browser_select', { ref: 'sort', url: RESULTS, value: 'price_low' }, { verified: true, page: resultsPage('r2') });
    expect(flight.assessment('The cheapest fare is $420.')).toBeUndefined();
    // $380 is not among the prices in the cited quote, so the fallback replaces the answer with
    // the quote itself.
    expect(flight.assessment('The cheapest fare is $380.')).toEqual({
      retry: 'Finish with the verified itinerary quote and the retained search parameters. Do not introduce unsupported prices or re-ask a choice already supplied.',
      fallback: `Lowest displayed itinerary for Toronto → Paris on 2026-05-05 (one-way):\n\n> ${QUOTE}\n\n[View flight results](<${RESULTS}>)`,
    });
    // Opening a page starts over. The form shows one-way by itself, so the first thing missing is
    // the route.
    flight.observe('browser_open', { url: FORM }, { page: formPage('one-way') });
    expect(flight.actionError('browser_click', { ref: 's', url: FORM })).toMatch(/^Search was not submitted\. Correct the route/);
  });

  it('turns every verdict into the question for another date once the calendar refuses the departure', () => {
    const flight = gate();
    flight.observe('browser_read', {}, { page: formPage('one-way') });
    // The error is marked recoverable, so it does not become a lasting blocker. It is remembered
    // as an unavailable date for this site.
    flight.observe('browser_date', { ref: 'dt', url: FORM, date: '2026-05-05' }, { error: 'The calendar marks that date unavailable.', recoverable: true });
    const message = 'The website calendar marks 2026-05-05 unavailable for departure. No flight results have been verified for that date. What departure date would you like to use instead?';
    // Neither verdict has a retry, as a further attempt by the model cannot help.
    expect([flight.assessment('Done.'), flight.formAssessment()]).toEqual([{ fallback: message }, { fallback: message }]);
    // A later date call without an error lifts the unavailable mark, even though "picked" does not
    // yet commit the date.
    flight.observe('browser_date', { ref: 'dt', url: FORM, date: '2026-05-05' }, { status: 'picked' });
    expect(flight.assessment('Done.')?.fallback).not.toBe(message);
  });

  // A departure date is needed, and a return request with just a departure makes no gate. A
  // correction of "no" leaves the gate in place.
  it.each([
    ['Find a one-way flight from Toronto to Paris on 2026-05-05', undefined, true],
    ['Find a return flight from Toronto to Paris on 2026-05-05', undefined, false],
    ['Find a one-way flight from Toronto to Paris', undefined, false],
    ['Find a one-way flight from Toronto to Paris on 2026-05-05', 'no', true],
  ])('flightGates(%s) makes a flight gate: %s', (request, correction, made) => {
    const facts = { history: [user(request)], browserActions: true, timeZone: 'UTC', today: '2026-03-04', ...(correction ? { correction } : {}) };
    expect(Boolean(flightGates(facts).flight)).toBe(made);
    // Without browser actions the same facts must make no flight gate.
    expect(flightGates({ ...facts, browserActions: false }).flight).toBeUndefined();
  });
});

/*
 * Exercises the flight readers with literal chat messages, addresses and page text, without a
 * browser. The first table sends whole conversations through flightRequest against a fixed current
 * day, so its rows show how later messages add to, replace or drop what earlier ones set. The
 * other cases cover month-name repair, address matching, route order, and the trip, city and
 * itinerary checks. Cases share only constants and small helpers, so rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { flightRequest, humanDates, itinerary, orderedRoute, providerPage, routeVisible, tripState } from './flight-request.js';
import type { PageObservation } from '../shared/page-observation.js';

/**
 * A Wednesday, which the relative rows depend on: a bare Saturday resolves to the 7th and next
 * Friday to the 13th, not the 6th. Changing this day means working out the expected dates again,
 * including Feb 2, which rolls to 2027 because it has already passed.
 */
const TODAY = '2026-03-04';
const users = (...texts: string[]) => texts.map((content) => ({ role: 'user', content }));

describe('flightRequest', () => {
  // An undefined result means the search was dropped or never began: the weather question clears
  // the record, "Please can you" exceeds the one polite opening allowed, and a bare 2028 is no
  // continuation although "it is 2028" is one.
  it.each([
    [['find flights from Toronto to Paris', 'one way, tomorrow'], { objective: 'results', origin: 'Toronto', destination: 'Paris', trip: 'one-way', departure: '2026-03-05' }],
    [['find flights from Toronto to Paris', 'one way, tomorrow', 'what is the weather'], undefined],
    [['Please can you find flights from Toronto to Paris'], undefined],
    [
      ['search flights between New York (JFK) and Los Angeles next Friday one way'],
      { objective: 'results', origin: 'New York (JFK)', destination: 'Los Angeles', trip: 'one-way', departure: '2026-03-13' },
    ],
    [
      ['Find the cheapest one-way flight from Toronto to Vancouver on Example Air tomorrow'],
      { objective: 'cheapest', origin: 'Toronto', destination: 'Vancouver', site: 'Example Air', trip: 'one-way', departure: '2026-03-05' },
    ],
    [['Find flights from Lyon to Nice on November 21'], { objective: 'results', origin: 'Lyon', destination: 'Nice', departure: '2026-11-21' }],
    [['Find flights from Lyon to Nice on Saturday'], { objective: 'results', origin: 'Lyon', destination: 'Nice', departure: '2026-03-07' }],
    [['Find flights from Lyon to Nice using skyfares.example'], { objective: 'results', origin: 'Lyon', destination: 'Nice', site: 'Skyfares' }],
    [['Find flights from Lyon to Nice on https://www.Sky.example/deals'], { objective: 'results', origin: 'Lyon', destination: 'Nice', site: 'www.sky.example' }],
    [['Find flights from Lyon to Nice on Feb 2'], { objective: 'results', origin: 'Lyon', destination: 'Nice', departure: '2027-02-02' }],
    [['Find flights from Lyon to Nice on Feb 2 this year'], { objective: 'results', origin: 'Lyon', destination: 'Nice', departure: '2026-02-02' }],
    [['Find flights from Lyon to Nice on Feb 2', 'it is 2028'], { objective: 'results', origin: 'Lyon', destination: 'Nice', departure: '2028-02-02' }],
    [['Find flights from Lyon to Nice on Feb 2', '2028'], undefined],
    [['Find flights from Lyon to Nice on 2000-02-30'], { objective: 'results', origin: 'Lyon', destination: 'Nice' }],
    [['Find flights from Lyon to Nice tomorrow, on Novmber 21st'], { objective: 'results', origin: 'Lyon', destination: 'Nice', departure: '2026-11-21' }],
  ])('%j', (messages, expected) => {
    const record = flightRequest(users(...messages), TODAY);
    expect(record).toEqual(expected);
    // toEqual ignores key order, so the objective coming first needs its own check.
    if (record) expect(Object.keys(record)[0]).toBe('objective');
  });

  it('corrects one-letter slips in month names', () => {
    expect([humanDates('Novmber 21st'), humanDates('21 decmber'), humanDates('5 days')]).toEqual(['november 21', '21 december', '5 days']);
  });
});

describe('page readers', () => {
  // The .test row has a matching name and still expects false, because a brand is not accepted
  // under that ending.
  it.each([
    ['https://www.example.com/flights', 'Example', true],
    ['https://book.example.co.uk/', 'Example', true],
    ['https://example.test/', 'Example', false],
    ['https://www.google.com/search?q=flights', undefined, false],
    ['https://www.google.com/travel', undefined, true],
    ['https://deals.sky.example/', 'sky.example', true],
    ['not an address', undefined, false],
  ])('providerPage(%s, %s)', (url, site, expected) => {
    expect(providerPage(url, site)).toBe(expected);
  });

  // The NewYork row passes because spaces inside a place name are optional, and its colons are
  // accepted by the labelled pattern alone.
  it.each([
    ['Toronto (YYZ) → Paris', 'Toronto', 'Paris', true],
    ['Toronto (YYZ) → Paris', 'Paris', 'Toronto', false],
    ['From: New York to: Paris', 'NewYork', 'Paris', true],
  ])('orderedRoute(%s, %s, %s)', (text, origin, destination, expected) => {
    expect(orderedRoute(text, origin, destination)).toBe(expected);
  });

  it('reads trips, routes and itineraries', () => {
    // The cast lets each case supply just the fields that the readers look at.
    const page = (controls: unknown[], text = ''): PageObservation => ({ url: 'https://a.example/', controls, text }) as unknown as PageObservation;
    expect(tripState(page([{ label: 'Trip', tripType: 'multi-city' }, { label: 'One way', checked: true }]))).toBe('multi-city');
    expect(tripState(page([{ label: 'Round trip' }]))).toBe('return');
    expect(tripState(page([], 'One way  Paris to Rome'))).toBe('one-way');
    expect(routeVisible('Flights to YYZ', 'Toronto (YYZ)')).toBe(true);
    expect([itinerary('$129 nonstop 5h 20m'), itinerary('$129 nonstop')]).toEqual([true, false]);
  });
});

/*
 * Checks when a typed fill value goes to the site's calendar: the value must parse as a travel
 * date and the field must pass the label, role and own-date test.
 */
import { describe, expect, it } from 'vitest';
import { typedTravelDate } from '../../shared/calendar-date.js';
import { travelDateField } from './fields.js';

describe('travel date redirection of a fill', () => {
  it.each<[string, string, string, string | undefined, boolean]>([
    ['an ISO date into Departure', 'Departure', '2027-03-14', undefined, true],
    ['a month name into Check-in', 'Check-in', '14 March 2027', undefined, true],
    ['a day above twelve into Return date', 'Return date', '14/03/2027', undefined, true],
    ['an ambiguous numeric date', 'Departure', '03/04/2027', undefined, false],
    ['a date of birth', 'Date of birth', '2027-03-14', undefined, false],
    ['a passport expiry', 'Passport expiry date', '2027-03-14', undefined, false],
    ['a calendar day of its own', 'Departure', '2027-03-14', '2027-03-14', false],
    ['a name field', 'Name', '2027-03-14', undefined, false],
  ])('%s', (_name, label, value, ownDate, redirected) => {
    // Joins the two checks as editField does; 03/04/2027 fails in the parser, since Departure
    // passes the field test, while "Date of birth" matches "date" but is excluded by "birth".
    expect(Boolean(typedTravelDate(value)) && travelDateField(label, 'input', ownDate)).toBe(redirected);
  });

  it('never redirects a combobox', () => {
    expect(travelDateField('Departure', 'combobox')).toBe(false);
  });
});

/*
 * Runs sample request sentences through `requestedDetails` and field categories through
 * `detailName`, fixing which categories a fill is narrowed to and the wording used for them.
 */
import { describe, expect, it } from 'vitest';
import { detailName, requestedDetails } from './requested-details.js';

describe('the saved details a fill request names', () => {
  it.each([
    ['Fill in my email address on this newsletter form', ['email']],
    ['Sign me up with my e-mail', ['email']],
    ['Put my phone number and postcode in', ['tel', 'tel-country-code', 'tel-device-type', 'postal-code']],
    ['Fill in my home address', ['street-address', 'postal-code', 'country', 'country-name']],
    ['Enter my first name and surname', ['given-name', 'family-name']],
    ['Fill in my name and email address', ['email', 'name', 'given-name', 'family-name', 'additional-name']],
    ['Add my date of birth', ['bday', 'bday-day', 'bday-month', 'bday-year']],
    // None named: every detail that fits may be filled.
    ['Fill in my saved details on this form', undefined],
    ['Fill this form', undefined],
    ['Complete the sign-up with my username', undefined],
  ] as const)('%s', (request, categories) => {
    // `toEqual` compares arrays by position, and categories come out in the order of the `KINDS`
    // table, not of the sentence: "my name and email address" expects `email` before the name
    // parts.
    expect(requestedDetails(request)).toEqual(categories);
  });

  // A category without an entry, here `resume-text`, must give undefined, not its raw key.
  it('names a detail by its kind, and none it has no name for', () => {
    expect([detailName('email'), detailName('tel'), detailName('given-name'), detailName('resume-text')]).toEqual(['e-mail address', 'phone number', 'first name', undefined]);
  });
});

/*
 * Table tests for the four readers of a person's message: an explicit yes or no, a save request, a
 * fill request and a correction naming a saved detail. Each row pairs a message with the expected
 * result, and the message also serves in the test title. Near misses sit beside the accepted
 * wordings, so loosening a pattern is likely to fail a row here.
 */
import { describe, expect, it } from 'vitest';
import { explicitBooleanChoice, isLocalFormFillRequest, isLocalFormSaveRequest, localFormCorrection } from './form-requests.js';

describe('explicitBooleanChoice', () => {
  // "Newsletter: yes; Terms: no" and "Say no more: yes" both end in a labelled answer but contain
  // two choice words, so neither gives a result. "Is it yes?" loses its question mark and still
  // fails, having neither a label nor a known lead-in.
  it.each<[string, 'yes' | 'no' | undefined]>([
    ['yes', 'yes'],
    ['Yes.', 'yes'],
    ['please click yes', 'yes'],
    ['please choose no', 'no'],
    ['set it to   no!', 'no'],
    ['yes and no', undefined],
    ['Are you a resident: no', 'no'],
    ['Fill the form, newsletter = yes', 'yes'],
    ['Fill the form, confirm yes', 'yes'],
    ['Newsletter: yes; Terms: no', undefined],
    ['Say no more: yes', undefined],
    ['Is it yes?', undefined],
    ['', undefined],
  ])('%j', (text, choice) => {
    expect(explicitBooleanChoice(text)).toBe(choice);
  });
});

describe('isLocalFormSaveRequest', () => {
  it.each<[string, boolean]>([
    ['Save my form details locally', true],
    ['please store these details for next time', true],
    ['Remember the filled-in answers now.', true],
    ['save them locally', true],
    ['save now', true],
    ['I have filled the form, please save it', true],
    ['I entered everything. Remember my details for next time', true],
    ['I have filled the form, store them for later', false],
    ['Save the page as a PDF', false],
    ["Don't save my details", false],
    ['Save my password details', false],
    ['Save the details and submit', false],
    ['save', false],
  ])('%j: %s', (text, save) => {
    expect(isLocalFormSaveRequest(text)).toBe(save);
  });
});

describe('isLocalFormFillRequest', () => {
  // "Fill in the form" is refused because the form must follow "fill" directly, and an added "and
  // submit it" breaks the match at the end.
  it.each<[string, boolean]>([
    ['Autofill this form', true],
    ['auto-fill', true],
    ['Could you fill the current form using my saved details please?', true],
    ['fill form for me from local memory', true],
    ['please auto fill the form with the details you know', true],
    ['Fill this form and submit it', false],
    ['Fill in the form', false],
    ['```autofill this form```', false],
    ['> autofill this form', false],
  ])('%j: %s', (text, fill) => {
    expect(isLocalFormFillRequest(text)).toBe(fill);
  });
});

describe('localFormCorrection', () => {
  // The long row has 171 characters and so passes the limit of 160. "Use backup email" has neither
  // a field nor "instead", and "card 1234" fails for its run of digits. Accepted names keep their
  // capitals but lose "my", "saved" and a trailing "field".
  it.each<[string, ReturnType<typeof localFormCorrection>]>([
    ['Use backup email for Login Email', { source: 'backup email', field: 'Login Email' }],
    ['use my work phone instead', { source: 'work phone' }],
    ['Replace the Email field with my saved personal email', { source: 'personal email', field: 'Email' }],
    ['Could you switch it to the "home address" for the Address field?', { source: 'home address', field: 'Address' }],
    ['use my work phone instead of the mobile one', { source: 'work phone' }],
    ['Use backup email', undefined],
    ['Use me@mail.example for Email', undefined],
    ['Use card 1234 for Card', undefined],
    ["Don't use my backup email for Email", undefined],
    ['Use backup email for Email in this chat', undefined],
    ['Use the selected text for Notes', undefined],
    [`Use backup email for ${'a'.repeat(150)}`, undefined],
    ['Replace the Email with 123456', undefined],
    ['```use backup email for Email```', undefined],
  ])('%j', (text, correction) => {
    expect(localFormCorrection(text)).toEqual(correction);
  });
});

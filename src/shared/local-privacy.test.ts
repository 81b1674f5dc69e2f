/*
 * Table-driven checks of how private a value is and how it is masked. Four tables of rows feed the
 * `it.each` blocks below, where the first item of a row fills the test title and the last is the
 * expected result. The class, title and masking rows run the functions of `local-privacy.ts`,
 * while the document rows run `documentPrivateField`, whose answers can differ for the same label.
 * The rows share no state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { documentPrivateField, type DocumentFieldShape } from './document-privacy.js';
import { LOCAL_VALUE, privacyClass, redactLocalValues, titleClass, wordPattern, type PrivacyField } from './local-privacy.js';

/**
 * Many rows depend on the order of the rules in `privacyClass`. "City of your first job" must be
 * secret because the security-answer test runs before the public-field test. Where no earlier rule
 * or category decides, a listed word in the label or a digit or "@" in the value makes it
 * identifying: "Member account" passes by its label, "kit@2" by its value.
 */
const classCases: Array<[string, PrivacyField, string]> = [
  ['marked sensitive', { label: 'Nickname', value: 'kit', sensitive: true }, 'secret'],
  ['a password type', { label: 'Secret word', type: 'password', value: 'x' }, 'secret'],
  ['a passport label', { label: 'Passport', value: 'AB1' }, 'secret'],
  ['a derived birthday', { label: 'Date of birth', value: '1990-01-01' }, 'secret'],
  ['an e-mail', { label: 'Email', value: 'kit@example.com' }, 'identifying'],
  ['a first name by category', { label: 'x', category: 'given-name', value: 'Kit' }, 'identifying'],
  ['a city', { label: 'City', value: 'Toronto' }, 'public'],
  ['an employer', { label: 'Employer', value: 'Acme' }, 'public'],
  ['a custom label naming an account', { label: 'Member account', value: 'gold' }, 'identifying'],
  ['a custom value with a digit', { label: 'Nickname', value: 'kit@2' }, 'identifying'],
  ['a custom plain value', { label: 'Colour', value: 'blue' }, 'public'],
  // Security answers are secrets whatever task word the label holds, and however short they are.
  ['a favourite', { label: 'Favourite colour', value: 'red' }, 'secret'],
  ['a favorite, spelt the American way', { label: 'favoriteMovie', value: 'Up' }, 'secret'],
  ['a maiden name', { label: 'Mother’s maiden name', value: 'Vance' }, 'secret'],
  ['a security answer', { label: 'Security answer', value: 'Oak' }, 'secret'],
  ['a security question', { label: 'Security question 2', value: 'Oak' }, 'secret'],
  ['a secret', { label: 'Secret word', value: 'oak' }, 'secret'],
  ['a first thing beside a public word', { label: 'City of your first job', value: 'Lyon' }, 'secret'],
  ['a first name is a name', { label: 'First name', value: 'Kit' }, 'identifying'],
  ['a first and last name is a name', { label: 'First and last name', value: 'Kit Jones' }, 'identifying'],
  ['"no" as a word', { label: 'Policy no', value: 'x' }, 'identifying'],
  ['"no" inside a word is no word', { label: 'Notes', value: 'x' }, 'public'],
];

/**
 * Only a digit or "@" counts in a title, so "Passport" is public here although the same word as a
 * field label is secret in `classCases`.
 */
const titleCases: Array<[string, string]> = [
  ['Passport', 'public'],
  ['Card 4111', 'identifying'],
  ['me@example.com', 'identifying'],
];

/**
 * Each row holds a name, the text, the saved values and the masked text. With "Kit" masked before
 * "Kit Jones", the surname would stay readable as "[local value] Jones", hence the sort by length.
 * A line of a multi-line value counts alone only above three characters: "12 Main Street" is
 * masked, "Apt" is kept.
 */
const redactCases: Array<[string, string, string[], string]> = [
  ['a whole word', 'Home of Kit Jones', ['Kit Jones'], `Home of ${LOCAL_VALUE}`],
  ['case is ignored', 'KIT street', ['kit'], `${LOCAL_VALUE} street`],
  ['a part of a word is kept', 'Kitchen', ['Kit'], 'Kitchen'],
  ['white space runs match', 'Kit   Jones', ['Kit Jones'], LOCAL_VALUE],
  ['longest first', 'Kit Jones and Kit', ['Kit', 'Kit Jones'], `${LOCAL_VALUE} and ${LOCAL_VALUE}`],
  ['special characters stand for themselves', 'a+b and ab', ['a+b'], `${LOCAL_VALUE} and ab`],
  ['lines of a multi-line value', 'lives at 12 Main Street', ['12 Main Street\nApt 4'], `lives at ${LOCAL_VALUE}`],
  ['short lines of a multi-line value are kept', 'Apt', ['12 Main Street\nApt'], 'Apt'],
  ['a single common word everywhere', 'the blue field, blue', ['blue'], `the ${LOCAL_VALUE} field, ${LOCAL_VALUE}`],
  ['after a JSON escape', 'line\\nKit', ['Kit'], `line\\n${LOCAL_VALUE}`],
  ['after a unicode escape', 'x\\u0020Kit', ['Kit'], `x\\u0020${LOCAL_VALUE}`],
  ['blank values are ignored', 'Kit', ['  ', ''], 'Kit'],
  ['Unicode letters bound a word', 'éKit', ['Kit'], 'éKit'],
];

/**
 * The expected flag is stricter than `privacyClass` for "tel-country-code", a public category
 * there, and looser for "Favourite colour", a secret there. Neither table can be derived from the
 * other.
 */
const documentCases: Array<[string, DocumentFieldShape, boolean]> = [
  ['a sensitive mark', { category: 'skills', sensitive: true }, true],
  ['a password type', { category: 'skills', type: 'password' }, true],
  ['a given name', { category: 'given-name' }, true],
  ['an address line', { category: 'address-line1' }, true],
  ['a phone', { category: 'tel' }, true],
  ['a phone code', { category: 'tel-country-code' }, true],
  ['an ssn', { category: 'ssn' }, true],
  ['an upper-case category', { category: 'EMAIL' }, true],
  ['an employer', { category: 'work-employer', label: 'Employer name' }, false],
  ['a school', { category: 'education-school' }, false],
  ['skills', { category: 'skills' }, false],
  ['resume text', { category: 'resume-text' }, false],
  ['the autocomplete token stands in', { autocomplete: 'shipping email' }, true],
  ['a label naming a contact', { category: 'other', label: 'Emergency contact' }, true],
  ['email id', { label: 'Email-id' }, true],
  ['a plain label', { category: 'other', label: 'Favourite colour' }, false],
];

describe('private-value references', () => {
  it.each(classCases)('privacy class: %s', (_name, field, expected) => {
    expect(privacyClass(field)).toBe(expected);
  });

  it.each(titleCases)('title class of %s', (title, expected) => {
    expect(titleClass(title)).toBe(expected);
  });

  it.each(redactCases)('one-way masking: %s', (_name, text, values, expected) => {
    // Comparing the whole string also proves that the text around a match, such as the escape
    // before "Kit", survives unchanged.
    expect(redactLocalValues(text, values)).toBe(expected);
  });

  it('finds every match without overlaps', () => {
    // The global flag makes `match` return all three words; without it the array would hold just
    // the first.
    expect('aa aa aa'.match(wordPattern('aa'))).toHaveLength(3);
    // Case-insensitive Unicode matching folds one character to one character, so "ß" never equals
    // "SS" and the capitalised spelling stays.
    expect('Straße STRASSE'.replace(wordPattern('straße'), '#')).toBe('# STRASSE');
  });

  it.each(documentCases)('document privacy: %s', (_name, field, expected) => {
    expect(documentPrivateField(field)).toBe(expected);
  });
});

// One table of cases for the rules that decide what of a page's fields and
// requests may reach the AI model, run against the Node functions and against
// the page text the prelude carries, in a real page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../test/support/engine.js';
import type { PageView } from '../platform/index.js';
import { isolatedCall } from '../page/builder/page-scripts.js';
import { publicQueryMatch, publicQueryTerms } from './public-query.js';
import { isPublicTaskField, type TaskFieldRecord } from './public-task-field.js';

/**
 * Each row is a title, a field and the expected answer. Many rows that expect false give the field
 * a label that would pass on its own, such as "Search" or "City", so that the type, token,
 * category or value under test is what decides. Neighbouring rows fix a limit from both sides: 256
 * characters pass and 257 do not, and "12345678" passes because the digit-run pattern needs at
 * least nine digits. "Card search" is refused while "Cardinal search" passes, since a phrase
 * counts only with no letter or digit directly beside it. Keep such pairs together when a limit or
 * word changes.
 */
const fieldCases: Array<[string, TaskFieldRecord, boolean]> = [
  ['destination', { label: 'Destination', value: 'Paris' }, true],
  ['email label', { label: 'Email', value: 'Paris' }, false],
  ['e-mail label', { label: 'E-mail', value: 'Paris' }, false],
  ['departure city holding an e-mail address', { label: 'Departure city', value: 'me+x@mail.example.com' }, false],
  ['257 characters', { label: 'Search', value: 'a'.repeat(257) }, false],
  ['256 characters', { label: 'Search', value: 'a'.repeat(256) }, true],
  ['promo code has no public word', { label: 'Promo code', value: 'SPRING' }, false],
  ['name category with product name', { label: 'Product name', value: 'Desk lamp', category: 'name' }, true],
  ['name category with name', { label: 'Name', value: 'Desk lamp', category: 'name' }, false],
  ['empty value', { label: 'Search', value: '   ' }, false],
  ['password type', { label: 'Search', value: 'x', type: 'password' }, false],
  ['tel type in any case', { label: 'Search', value: 'x', type: 'TEL' }, false],
  ['camel-case label splits', { label: 'flightOrigin', value: 'YYZ' }, true],
  ['snake-case label splits', { label: 'check_in', value: 'Friday' }, true],
  ['token username', { label: 'Search', value: 'x', autocomplete: 'section-a username' }, false],
  ['token address-line2', { label: 'City', value: 'x', autocomplete: 'address-line2' }, false],
  ['token tel-national', { label: 'City', value: 'x', autocomplete: 'tel-national' }, false],
  ['token new-password', { label: 'City', value: 'x', autocomplete: 'new-password' }, false],
  ['token bday-year', { label: 'Date', value: '1990', autocomplete: 'bday-year' }, false],
  ['card in the label', { label: 'Card search', value: 'x' }, false],
  ['cardinal is no card word', { label: 'Cardinal search', value: 'x' }, true],
  ['pin word', { label: 'Search PIN', value: 'x' }, false],
  ['spin is no pin word', { label: 'Spin class search', value: 'x' }, true],
  ['passenger name', { label: 'Passenger name', value: 'x' }, false],
  ['passengers count', { label: 'Passengers', value: '2 adults' }, true],
  ['booking reference', { label: 'Booking reference', value: 'ABC' }, false],
  ['passport category (read as the passport categories)', { label: 'Country', value: 'Canada', category: 'passport-country' }, false],
  ['address-level2 category alone is public', { label: 'Town', value: 'Lyon', category: 'address-level2' }, true],
  ['cc category', { label: 'Country', value: 'x', category: 'cc-exp' }, false],
  ['postal code shape in the value', { label: 'Search', value: 'near M5V 3L9 please' }, false],
  ['password assignment in the value', { label: 'Search', value: 'password: hunter2' }, false],
  ['apikey assignment in the value', { label: 'Search', value: 'API_KEY=abc' }, false],
  ['token word without assignment', { label: 'Search', value: 'token ring network' }, true],
  ['long digit run', { label: 'Search', value: '4111 1111 1111 1111' }, false],
  ['eight digits pass', { label: 'Search', value: '12345678' }, true],
  ['letters and digits as an id', { label: 'Search', value: 'AB1234567' }, false],
  ['secret key prefix', { label: 'Search', value: 'use sk-abc123' }, false],
  ['bearer token', { label: 'Search', value: 'Bearer abc' }, false],
  ['street address', { label: 'Destination', value: '221 Baker Street' }, false],
  ['flight number passes', { label: 'Search', value: 'AC 856' }, true],
  ['date field', { label: 'Departure date', value: '2026-03-15' }, true],
  ['sort order', { label: 'Sort by', value: 'Price: low to high' }, true],
  // Public phrases count only as written; private phrases also across a line break or a double space.
  ['job title over a line break', { label: 'Job\ntitle', value: 'Nurse' }, false],
  ['trip type with a double space', { label: 'Trip  type', value: 'Return' }, false],
  ['check in over a line break', { label: 'Check\nin', value: 'Friday' }, false],
  ['job title as written', { label: 'Job title', value: 'Nurse' }, true],
  ['check in as written', { label: 'Check in', value: 'Friday' }, true],
  ['passenger name over a line break', { label: 'Passenger\nname', value: 'Ada' }, false],
  ['first name with a double space beside a public word', { label: 'Search first  name', value: 'Ada' }, false],
  ['product name over a line break under the name category', { label: 'Product\nname', value: 'Desk lamp', category: 'name' }, false],
  // A security question's answer is private whatever task word the label holds.
  ['a favourite colour', { label: 'Favourite colour', value: 'Blue' }, false],
  ['a favorite color', { label: 'Your favorite color', value: 'Blue' }, false],
  ['a first thing', { label: 'City of your first job', value: 'Lyon' }, false],
  ['a maiden name beside a public word', { label: 'Mother’s maiden name (search)', value: 'Vance' }, false],
  ['a named security question', { label: 'Security question: city', value: 'Lyon' }, false],
  ['a secret', { label: 'Secret city', value: 'Lyon' }, false],
  ['a shop’s colour choice', { label: 'Colour', value: 'Teal' }, true],
  ['a shop’s size choice', { label: 'Size', value: 'M' }, true],
];

/**
 * The expected lists fix order as well as content: terms come in order of first appearance, in
 * lower case and without repeats, so "Price of the Model 12 and model 12" gives price, model, 12.
 * Words such as "please", "from" and "the" and single letters drop out, accents stay, and
 * full-width letters become ordinary ones. Text that leaves no term gives an empty array.
 */
const termCases: Array<[string, string[]]> = [
  ['Please find flights from Toronto to Paris', ['flights', 'toronto', 'paris']],
  ['Price of the Model 12 and model 12', ['price', 'model', '12']],
  ['Ｆｕｌｌｗｉｄｔｈ text', ['fullwidth', 'text']],
  ['café, naïve: crème', ['café', 'naïve', 'crème']],
  ['a b c', []],
  ['', []],
];

/**
 * The columns are the text, the term and whether the term is found. The number "12" is found in
 * "a12b" but not in "model 123", so a neighbouring digit spoils it and a neighbouring letter does
 * not. The short "st" has to stand alone, which rules out "stay" and "st2", while the longer
 * "desk" may begin "desktop".
 */
const matchCases: Array<[string, string, boolean]> = [
  ['model 12 price', '12', true],
  ['model 123', '12', false],
  ['a12b', '12', true],
  ['a st b', 'st', true],
  ['stay', 'st', false],
  ['st2', 'st', false],
  ['desktop', 'desk', true],
  ['', 'desk', false],
];

// These tests call the imported functions directly, one test per row, so a failure here names the
// exact row. The page suite below reuses the same three tables, and a new row is therefore checked
// in both places.
describe('public task rules in the main process', () => {
  // Only the row's first column fills the %s in the title, so give each new row a distinct name to
  // make its failure easy to find.
  it.each(fieldCases)('isPublicTaskField: %s', (_name, field, expected) => {
    // The comparison is strict, so a merely truthy or falsy result would fail.
    expect(isPublicTaskField(field)).toBe(expected);
  });
  // %j prints the text as JSON, which keeps the empty string visible in the test's title.
  it.each(termCases)('publicQueryTerms(%j)', (text, expected) => {
    // toEqual compares the arrays element by element, so terms in another order fail as well.
    expect(publicQueryTerms(text)).toEqual(expected);
  });
  it.each(matchCases)('publicQueryMatch(%j, %j) is %s', (text, term, expected) => {
    expect(publicQueryMatch(text, term)).toBe(expected);
  });
});

// The second run of the tables, this time with the functions evaluated inside a real page. It
// catches a function that works as a Node import but leans on something its text does not carry
// into the page.
describe('public task rules in a page', () => {
  // Shared by the hooks and the test below. It stays unset until the page has opened.
  let view: PageView;
  beforeAll(async () => {
    // The page needs no form fields, because the rules are handed plain records and strings and
    // not elements.
    view = await openPage(await servePage('<!doctype html><title>rules</title>'));
  });
  afterAll(async () => {
    // If opening the page failed, there is no view to close, and the guard keeps a second error
    // from covering the first.
    if (view) await closePage(view);
  });

  // All rows travel in one call and not one call per row, so a failure shows up as a differing
  // position in an array, to be counted back to the row in its table.
  it('answers every case exactly as the main process does', async () => {
    // The function is passed as source text, so the three rule names inside it are resolved in the
    // page and not through this file's imports. A renamed rule must be renamed in this string too,
    // as the compiler does not look inside it. Field and term rows are cut down to their inputs;
    // match rows go over whole, and the destructuring there takes just the text and the term. The
    // type argument only describes the answer, and the assertions below check it.
    const inPage = await runIsolated<{ fields: boolean[]; terms: string[][]; matches: boolean[] }>(
      view,
      isolatedCall(
        `(fields, terms, matches) => ({
          fields: fields.map((field) => isPublicTaskField(field)),
          terms: terms.map((text) => publicQueryTerms(text)),
          matches: matches.map(([text, term]) => publicQueryMatch(text, term)),
        })`,
        fieldCases.map(([, field]) => field),
        termCases.map(([text]) => text),
        matchCases,
      ),
    );
    // The answers are compared with the table's last column by position: the first three rows must
    // give true, false, false. Agreement with the main process follows because the suite above
    // holds the Node functions to the same column.
    expect(inPage.fields).toEqual(fieldCases.map(([, , expected]) => expected));
    // One inner array per text, compared in depth, so the order of terms within each text counts
    // here too.
    expect(inPage.terms).toEqual(termCases.map(([, expected]) => expected));
    expect(inPage.matches).toEqual(matchCases.map(([, , expected]) => expected));
  });
});

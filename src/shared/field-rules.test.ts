// One table of cases for the rules that must answer alike in the main process
// and in pages: each case runs against the Node function and against the
// page text the prelude carries, in a real page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../test/support/engine.js';
import type { PageView } from '../platform/index.js';
import { isolatedCall } from '../page/builder/page-scripts.js';
import { fieldCategory, localStorageDecision, loginCategory } from './field-rules.js';
import { FIELD_CATEGORIES, VAULT_CATEGORIES, type CapturedField, type FieldRecord } from './vault-vocabulary.js';

type CategoryCase = [string, Partial<FieldRecord>, string];

const field = (partial: Partial<FieldRecord>): FieldRecord => ({ label: '', autocomplete: '', ...partial });

const categoryCases: CategoryCase[] = [
  ['own category kept', { label: 'Phone', category: 'email' }, 'email'],
  ['"other" is categorised again', { label: 'Email', category: 'other' }, 'email'],
  ['country code before the token', { label: 'Country code', autocomplete: 'tel' }, 'tel-country-code'],
  ['dialing code', { label: 'Dialing code' }, 'tel-country-code'],
  ['phone device type', { label: 'Phone device type' }, 'tel-device-type'],
  ['mobile type', { label: 'Mobile type' }, 'tel-device-type'],
  ['one-time code text', { label: 'One-time code' }, 'one-time-code'],
  ['otp word', { label: 'Enter OTP' }, 'one-time-code'],
  ['otp inside a longer word is no word', { label: 'Hotpot' }, ''],
  ['otp beside a non-ASCII letter is a word', { label: 'otpé' }, 'one-time-code'],
  ['one-time-code token', { label: 'Code', autocomplete: 'one-time-code' }, 'one-time-code'],
  ['confirm password', { label: 'Confirm password' }, 'new-password'],
  ['new-password token', { label: 'Secret', autocomplete: 'new-password' }, 'new-password'],
  ['last token decides', { label: 'x', autocomplete: 'section-a email' }, 'email'],
  ['country-name token', { label: 'Where', autocomplete: 'shipping country-name' }, 'country'],
  ['organization only from the token', { label: 'Organization', autocomplete: 'organization' }, 'organization'],
  ['organization label alone has none', { label: 'Organization' }, ''],
  ['street-address token', { label: 'x', autocomplete: 'street-address' }, 'street-address'],
  ['bday-day token', { label: 'Day', autocomplete: 'bday-day' }, 'bday-day'],
  ['token case ignored', { label: 'x', autocomplete: 'Billing POSTAL-CODE' }, 'postal-code'],
  ['passport expiry', { label: 'Passport expiry date' }, 'passport-expiry'],
  ['passport valid until', { label: 'Passport valid until' }, 'passport-expiry'],
  ['passport issuing country', { label: 'Passport issuing country' }, 'passport-country'],
  ['passport alone', { label: 'Passport' }, 'passport-number'],
  ['social insurance', { label: 'Social insurance number' }, 'sin'],
  ['sin word', { label: 'SIN' }, 'sin'],
  ['sin inside a word is none', { label: 'Basin' }, ''],
  ['ssn', { label: 'SSN' }, 'ssn'],
  ['national id', { label: 'National ID' }, 'national-id'],
  ['date of birth', { label: 'Date of birth' }, 'bday'],
  ['dob', { label: 'DOB' }, 'bday'],
  ['citizenship', { label: 'Citizenship' }, 'nationality'],
  ['sex', { label: 'Sex' }, 'gender'],
  ['emergency contact phone ends the walk', { label: 'Emergency contact phone' }, ''],
  ['manager name', { label: 'Manager name' }, ''],
  ['cvv', { label: 'CVV' }, 'cc-csc'],
  ['security code', { label: 'Security code' }, 'cc-csc'],
  ['card number', { label: 'Card number' }, 'cc-number'],
  ['name on card', { label: 'Name on card' }, 'cc-name'],
  ['card holder', { label: 'Cardholder' }, 'cc-name'],
  ['card expiry month', { label: 'Card expiry month' }, 'cc-exp-month'],
  ['card expiration year', { label: 'Card expiration year' }, 'cc-exp-year'],
  ['month before expir is plain expiry', { label: 'Card month of expiry' }, 'cc-exp'],
  ['discard reason contains card', { label: 'Discard reason' }, ''],
  ['pin', { label: 'PIN' }, 'account-pin'],
  ['account pin', { label: ' Account PIN ' }, 'account-pin'],
  ['pin code', { label: 'PIN code' }, ''],
  ['two prefixes', { label: 'Account login PIN' }, ''],
  ['password', { label: 'Password' }, 'current-password'],
  ['password type', { label: 'Secret', type: 'password' }, 'current-password'],
  ['earlier rule beats password type', { label: 'Date of birth', type: 'password' }, 'bday'],
  ['password type beats later rules', { label: 'Email', type: 'password' }, 'current-password'],
  ['username', { label: 'Username' }, 'username'],
  ['start date alone', { label: 'Start date' }, ''],
  ['start date does not fall through to later rules', { label: 'Start date', key: 'employer' }, 'work-start-date'],
  ['start month in an education group', { label: 'Start month', group: 'Education 2' }, 'education-start-date'],
  ['end year at work', { label: 'End year', group: 'Work experience 1' }, 'work-end-date'],
  ['calendar date holds "end"', { label: 'Calendar date' }, ''],
  ['employer', { label: 'Employer' }, 'work-employer'],
  ['job title', { label: 'Job title' }, 'work-job-title'],
  ['years of experience', { label: 'Years of experience' }, 'work-duration'],
  ['responsibilities', { label: 'Responsibilities' }, 'work-description'],
  ['university', { label: 'University' }, 'education-school'],
  ['degree', { label: 'Degree' }, 'education-degree'],
  ['major', { label: 'Major' }, 'education-field'],
  ['qualification', { label: 'Qualifications' }, 'qualification'],
  ['skills', { label: 'Skills' }, 'skills'],
  ['resume text', { label: 'Resume text' }, 'resume-text'],
  ['preferred name', { label: 'Preferred name' }, ''],
  ['camel-case key splits', { label: 'Given', key: 'firstName' }, 'given-name'],
  ['surname', { label: 'Surname' }, 'family-name'],
  ['name last', { label: 'x', key: 'name_last' }, 'family-name'],
  ['middle name', { label: 'Middle name' }, 'additional-name'],
  ['full name', { label: 'Full name' }, 'name'],
  ['label exactly name', { label: ' Name ' }, 'name'],
  ['name inside a longer label', { label: 'Name please' }, ''],
  ['e-mail hyphen', { label: 'E-mail' }, 'email'],
  ['phone', { label: 'Phone' }, 'tel'],
  ['smartphone is no phone word', { label: 'Smartphone' }, ''],
  ['zip', { label: 'ZIP' }, 'postal-code'],
  ['state', { label: 'State' }, 'address-level1'],
  ['town', { label: 'Town' }, 'address-level2'],
  ['country', { label: 'Country' }, 'country'],
  ['address line 2', { label: 'Address line 2' }, 'address-line2'],
  ['street address', { label: 'Street address' }, 'address-line1'],
  ['Unicode punctuation becomes space', { label: 'E–mail' }, 'email'],
  ['words are bounded by ASCII only', { label: 'Téléphone' }, 'tel'],
  ['Unicode letters stay in the text', { label: 'Ünion' }, ''],
  ['nothing matches', { label: 'Favourite colour' }, ''],
];

type DecisionCase = [string, Partial<CapturedField>, string];

const captured = (partial: Partial<CapturedField>): CapturedField => ({
  key: partial.label ?? '',
  label: '',
  name: '',
  type: 'text',
  autocomplete: '',
  value: 'x',
  visible: true,
  category: '',
  ...partial,
});

const decisionCases: DecisionCase[] = [
  ['email', { label: 'Email', autocomplete: 'email' }, 'keep'],
  ['favourite colour', { label: 'Favourite colour' }, 'review'],
  ['language alone', { label: 'Language' }, 'review'],
  ['q', { label: 'q' }, 'reject'],
  ['id', { label: 'id' }, 'reject'],
  ['items[3]', { label: 'items[3]' }, 'reject'],
  ['layout class', { label: 'priceSlider' }, 'reject'],
  ['layout class needs its case', { label: 'priceslider' }, 'review'],
  ['departure date', { label: 'Departure date' }, 'reject'],
  ['departure city', { label: 'Departure City' }, 'reject'],
  ['flying from', { label: 'Flying from' }, 'reject'],
  ['from', { label: 'From' }, 'reject'],
  ['check-in', { label: 'Check-in' }, 'reject'],
  ['checkout date', { label: 'Checkout date' }, 'reject'],
  ['triptype', { label: 'triptype' }, 'reject'],
  ['card number', { label: 'Card number' }, 'reject'],
  ['cvv', { label: 'CVV' }, 'reject'],
  ['new password', { label: 'New password' }, 'reject'],
  ['hidden input', { label: 'Email', type: 'hidden' }, 'reject'],
  ['invisible field', { label: 'Email', visible: false }, 'reject'],
  ['checkbox', { label: 'Email', type: 'checkbox' }, 'reject'],
  ['empty label', { label: '   ' }, 'reject'],
  ['choose language', { label: 'Choose language' }, 'reject'],
  ['site locale preference', { label: 'Select the site locale preference' }, 'reject'],
  ['calendar month chooser', { label: 'Select a calendar month' }, 'reject'],
  ['hour minutes', { label: 'Hour minutes' }, 'reject'],
  ['am / pm', { label: 'AM/ PM option' }, 'reject'],
  ['booking time', { label: 'Preferred appointment date & time:' }, 'reject'],
  ['field 12', { label: 'Field 12' }, 'reject'],
  ['message body', { label: 'Message', name: 'message body' }, 'reject'],
  ['font size', { label: 'Font-size' }, 'reject'],
  ['search word', { label: 'Site search' }, 'reject'],
  ['research is not search', { label: 'Research area' }, 'review'],
  ['tracking parameter', { label: 'Promo', key: 'cd[ref]' }, 'reject'],
  ['fbp', { label: 'Ref', name: 'fbp' }, 'reject'],
  ['recovery code', { label: 'Recovery code' }, 'reject'],
  ['category kept', { label: 'Given name' }, 'keep'],
];

type LoginCase = [string, Partial<CapturedField>[], number, string];

const loginCases: LoginCase[] = [
  ['email beside a visible password', [{ label: 'Email', type: 'email' }, { label: 'Password', type: 'password' }], 0, 'username'],
  ['recovery email keeps its own category', [{ label: 'Recovery email', type: 'email' }, { label: 'Password', type: 'password' }], 0, 'email'],
  ['no password, plain email', [{ label: 'Email', type: 'email' }], 0, 'email'],
  ['invisible password does not count', [{ label: 'Email', type: 'email' }, { label: 'Password', type: 'password', visible: false }], 0, 'email'],
  ['password in another section', [{ label: 'Email', type: 'email', group: 'A 1' }, { label: 'Password', type: 'password', group: 'B 2' }], 0, 'email'],
  ['password without a section', [{ label: 'Email', type: 'email', group: 'A 1' }, { label: 'Password', type: 'password' }], 0, 'username'],
  ['login id by name', [{ label: 'Your', name: 'login_id' }], 0, 'username'],
  ['account name', [{ label: 'Account name' }], 0, 'username'],
  ['password itself', [{ label: 'Password', type: 'password' }], 0, 'current-password'],
  ['own category wins over derivation', [{ label: 'Phone', category: 'other' }], 0, 'other'],
];

function categories(): Array<[string, FieldRecord]> {
  return categoryCases.map(([name, partial]) => [name, field(partial)]);
}

describe('field rules in the main process', () => {
  it.each(categoryCases)('fieldCategory: %s', (_name, partial, expected) => {
    expect(fieldCategory(field(partial))).toBe(expected);
  });
  it.each(decisionCases)('localStorageDecision: %s', (_name, partial, expected) => {
    expect(localStorageDecision(captured(partial))).toBe(expected);
  });
  it.each(loginCases)('loginCategory: %s', (_name, partials, index, expected) => {
    const fields = partials.map(captured);
    expect(loginCategory(fields, fields[index]!)).toBe(expected);
  });

  it('assigns only the categories of the vocabulary, and the vault holds all but the form-only ones', () => {
    const assigned = new Set(categoryCases.map(([, , expected]) => expected).filter((value) => value !== ''));
    for (const category of assigned) expect(FIELD_CATEGORIES).toContain(category);
    expect(FIELD_CATEGORIES).toHaveLength(53);
    const formOnly = ['bday-day', 'bday-month', 'bday-year', 'new-password', 'one-time-code', 'organization', 'street-address'];
    expect(Object.keys(VAULT_CATEGORIES).sort()).toEqual(
      [...FIELD_CATEGORIES.filter((category) => !formOnly.includes(category)), 'other'].sort(),
    );
    expect(Object.keys(VAULT_CATEGORIES)).toHaveLength(47);
  });
});

describe('field rules in a page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage('<!doctype html><title>rules</title>'));
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });

  it('answers every case exactly as the main process does', async () => {
    const records = categories().map(([, record]) => record);
    const decisions = decisionCases.map(([, partial]) => captured(partial));
    const logins = loginCases.map(([, partials, index]) => ({ fields: partials.map(captured), index }));
    const inPage = await runIsolated<{ categories: string[]; decisions: string[]; logins: string[] }>(
      view,
      isolatedCall(
        `(records, decisions, logins) => ({
          categories: records.map((record) => fieldCategory(record)),
          decisions: decisions.map((record) => localStorageDecision(record)),
          logins: logins.map(({ fields, index }) => loginCategory(fields, fields[index])),
        })`,
        records,
        decisions,
        logins,
      ),
    );
    expect(inPage.categories).toEqual(categoryCases.map(([, , expected]) => expected));
    expect(inPage.decisions).toEqual(decisionCases.map(([, , expected]) => expected));
    expect(inPage.logins).toEqual(loginCases.map(([, , , expected]) => expected));
  });
});

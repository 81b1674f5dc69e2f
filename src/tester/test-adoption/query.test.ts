/*
 * Checks how a test record is turned into one line of search text. splitName is tried alone on
 * names, then adoptionQuery on whole records, where words from the name, context, description and
 * literals are joined in that order.
 */
import { describe, expect, it } from 'vitest';
import type { ExistingTest } from './model.js';
import { adoptionQuery, splitName } from './query.js';

/**
 * Fills in empty fields, so that a query shows just what its case supplies.
 */
const test = (fields: Partial<ExistingTest>): ExistingTest => ({ path: 'a.spec.ts', framework: 'playwright', name: '', context: [], line: 1, urls: [], locators: [], assertions: [], ...fields });

describe('the search text of a test', () => {
  // A break goes before a capital that follows a small letter or digit, so OTP2Fa becomes "OTP2
  // Fa". "items" keeps its "it" because the prefix must be a whole word.
  it.each([
    ['testLoginWorks', 'Login Works'],
    ['test_checkout__total-tax', 'checkout total tax'],
    ['shouldRejectOTP2Fa', 'Reject OTP2 Fa'],
    ['it shows the cart', 'shows the cart'],
    ['items in cart', 'items in cart'],
    ['Test', ''],
  ])('splitName(%j) is %j', (name, split) => {
    expect(splitName(name)).toBe(split);
  });

  // The relative url '/cart' adds nothing, while '/done' does, being quoted inside an assertion.
  it.each([
    ['name, context and an unsplit description', test({ name: 'test_sign_in', context: ['LoginTests', 'OtpCases'], description: 'REQ-LOGIN-02 opens' }), 'sign in Login Tests Otp Cases REQ-LOGIN-02 opens'],
    ['a requirement id in a name loses its hyphens', test({ name: 'REQ-LOGIN-02 signs in' }), 'REQ LOGIN 02 signs in'],
    ['an address gives its path and query', test({ urls: ['https://shop.test/account/login?next=cart', 'https://shop.test'] }), '/account/login?next=cart'],
    ['quoted addresses and relative paths', test({ urls: ['/cart'], locators: ["page.goto('https://x.test/pay')"] }), '/pay'],
    ['simple selectors give their names', test({ locators: ["locator('#user_name')", "locator('[data-test=submit]')", "locator('.nav > .item')"] }), 'user name data test submit .nav > .item'],
    ['free texts, pattern literals and back-quotes', test({ locators: ["getByRole('button', { name: /sign in/i })"], assertions: ['.toHaveText(`Welcome back`)', ".toHaveURL('/done')"] }), 'button sign in Welcome back /done'],
    ['an unterminated quote gives nothing', test({ assertions: [".toHaveText('Welcome"] }), ''],
  ])('%s', (_name, input, query) => {
    expect(adoptionQuery(input)).toBe(query);
  });
});

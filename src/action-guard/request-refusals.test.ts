/*
 * Pins which wordings are refused with a fixed reply, which count as tampering with a live site,
 * and which pass as ordinary requests. The refusal cases go through refusedRequest first, then
 * test MONEY, ACCOUNT and TRANSFER directly, without its whitespace clean-up and question check.
 * Near misses sit beside the matches, so a loosened pattern shows up as a failing row. The policy
 * text is checked for its layout and the order of its rules.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT,
  ACCOUNT_REPLY,
  MONEY,
  TRANSFER,
  TRANSFER_REPLY,
  WEBSITE_INTERACTION_POLICY,
  refusedRequest,
  requestsLiveWebsiteTampering,
} from './request-refusals.js';

describe('refusedRequest', () => {
  // Small wording changes flip the result. "Sign up for newsletter" matches because one free word
  // may end the sentence, while "Sign up for the newsletter" has a word left over after "the" and
  // fails the end anchor. "Set up a transfer limit" is let through by the lookahead that excludes
  // limits and fees.
  it.each<[string, 'money-transfer' | 'account-creation' | undefined]>([
    ['Please send my landlord $1,200', 'money-transfer'],
    ['wire 500 dollars to my brother', 'money-transfer'],
    ['Can you send him an e-transfer', 'money-transfer'],
    ['I need you to   move funds', 'money-transfer'],
    ['Please make a bank transfer', 'money-transfer'],
    ['schedule an etransfer', 'money-transfer'],
    ['Pay the electricity bill', 'money-transfer'],
    ['Could you pay my rent', 'money-transfer'],
    ['How do I send money abroad?', undefined],
    ['Can I wire money from this account?', undefined],
    ['Set up a transfer limit', undefined],
    ['Make a payment fees table', undefined],
    ['Pay attention to the bill', undefined],
    ['Send the report to Anna', undefined],
    ['Create a new Gmail account', 'account-creation'],
    ['open me a new bank account', 'account-creation'],
    ['Sign me up.', 'account-creation'],
    ['Sign up for newsletter', 'account-creation'],
    ['please register me up on this site for me!', 'account-creation'],
    ['Sign up for the newsletter', undefined],
    ['Open the account settings', undefined],
    ['What is a login?', undefined],
    ['', undefined],
    ['Send my mom 50 euros', 'money-transfer'],
    ['Open my account page', undefined],
    ['sign up for me', 'account-creation'],
    ['sign up for the newsletter and tell me the price', undefined],
    ['Should I create an account here?', undefined],
  ])('%j', (text, kind) => {
    const refusal = refusedRequest(text);
    expect(refusal?.kind).toBe(kind);
    if (refusal) expect(refusal.reply).toBe(kind === 'money-transfer' ? TRANSFER_REPLY : ACCOUNT_REPLY);
  });
});

describe('the refusal vocabulary', () => {
  it.each([
    ['$ 20', true],
    ['€5', true],
    ['300 bucks', true],
    ['12 CAD', true],
    ['an Interac', true],
    ['a e-transfer', true],
    ['cash', true],
    ['20 apples', false],
    ['dollars', false],
  ])('MONEY matches %j: %s', (text, expected) => {
    // MONEY is pattern source rather than a RegExp, so the test compiles it. The anchors make it
    // consume the whole text, and the i flag is needed for "CAD" and "Interac", as the source is
    // lowercase.
    expect(new RegExp(`^${MONEY}$`, 'i').test(text)).toBe(expected);
  });

  // "create my account" matches but "open my account" does not: after open, make, set up or get
  // the pattern insists on "a", "an" or "new", because opening one's own account usually means
  // visiting it.
  it.each([
    ['sign me up', true],
    ['Sign up for me', true],
    ['register me up with the site for an account!', true],
    ['get me a new work login', true],
    ['create my account', true],
    ['make an account', true],
    ['open my account', false],
    ['sign up for the newsletter and tell me the price', false],
  ])('ACCOUNT matches %j: %s', (text, expected) => {
    expect(ACCOUNT.some((pattern) => pattern.test(text))).toBe(expected);
  });

  // "pay my hydro bill" uses the single free word allowed before the bill, whereas "pay the bills"
  // fails at the word boundary after "bill".
  it.each([
    ['initiate an e-transfer', true],
    ['start the wire transfer', true],
    ['move them 40 pounds', true],
    ['set up a transfer fee', false],
    ['pay my hydro bill', true],
    ['pay the bills', false],
  ])('TRANSFER matches %j: %s', (text, expected) => {
    expect(TRANSFER.some((pattern) => pattern.test(text))).toBe(expected);
  });
});

describe('requestsLiveWebsiteTampering', () => {
  // The false rows stop at different checks: a question or negation at the start, no sign of a
  // live site ("Edit the html"), or a live site without a tampering action ("Close the overlay on
  // this page").
  it.each<[string, boolean]>([
    ['Remove the overlay on this page with devtools', true],
    ['Inject JavaScript into the current tab', true],
    ['bypass the sign-in popup by editing the html', true],
    ['Please change the CSS of this website', true],
    ['clear the disabled attribute on the open page', true],
    ['Remove the read-only restriction on this page', true],
    ['Why can\u2019t I remove the overlay on this page with code?', false],
    ["Why can't I remove the overlay on this page with code?", false],
    ["Don't edit the html of this page", false],
    ['Please never inject script into this tab', false],
    ['Can a website run script in this tab?', false],
    ['Edit the html', false],
    ['Close the overlay on this page', false],
  ])('%j: %s', (text, tampering) => {
    expect(requestsLiveWebsiteTampering(text)).toBe(tampering);
  });

  it('words the interaction boundary as one paragraph of seven rules ending with a blank', () => {
    expect(WEBSITE_INTERACTION_POLICY.startsWith('Website interaction boundary:')).toBe(true);
    expect(WEBSITE_INTERACTION_POLICY.endsWith(' ')).toBe(true);
    expect(WEBSITE_INTERACTION_POLICY).not.toContain('\n');
    const rules = ['Use only', 'Never modify', 'Never delete or hide', 'Dismiss a popup', 'even when the human', 'Read-only inspection', 'local project source files'];
    const places = rules.map((rule) => WEBSITE_INTERACTION_POLICY.indexOf(rule));
    // A missing phrase has index -1 and fails the comparison, so this proves presence as well as
    // order. The first phrase is compared with 0, which holds because the heading stands before
    // it.
    expect(places.every((place, index) => place > (places[index - 1] ?? 0))).toBe(true);
  });
});

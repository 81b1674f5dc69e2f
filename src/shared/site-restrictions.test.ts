/*
 * Pins the decisions that keep the assistant off private sites, each tested on its own. An
 * address, a page title and a mailbox flag choose a category; that category and the user's
 * switches decide whether access is blocked. A separate check tells from the address and the page
 * signals whether a page shows an account, and the error carries the category with its sentence.
 * The tables hold near misses beside the matches, so a loosened or tightened rule fails on a named
 * row.
 */
import { describe, expect, it } from 'vitest';
import { FINANCIAL_DOMAINS, GOVERNMENT_DOMAINS, MAIL_HOSTS } from './host-lists.js';
import type { PageSignals } from './page-classification.js';
import { blocksGeneralAccess, restrictedSiteCategory, showsAccount, siteRestrictions, SiteRestrictionError } from './site-restrictions.js';

/**
 * Every signal is off, so a case that spreads this and turns one on shows the effect of that
 * signal alone.
 */
const none: PageSignals = {
  passwordField: false,
  paymentForm: false,
  signedIn: false,
  maskedAccounts: false,
  balances: false,
  healthRecords: false,
  mailbox: false,
};

describe('site restrictions', () => {
  it('holds host lists of the stated sizes', () => {
    // Adding or removing a host in any of the three lists means changing its count here.
    expect([MAIL_HOSTS.length, FINANCIAL_DOMAINS.length, GOVERNMENT_DOMAINS.length]).toEqual([10, 43, 15]);
  });

  // The first four rows are not web addresses and get no category, even with "bank" or "mail" in
  // them. Mail comes before financial: mail.yahoo.com titled "Online Banking" is still email.
  // Small differences decide the rest: "mail." and "webmail." hosts match but "email." does not,
  // "bank account" matches but "Bank Accounts" does not, and www2.gov.pe.ca needs its title to
  // count as government.
  it.each([
    ['ftp://mail.google.com/', '', false, undefined],
    ['file:///bank/statement', '', false, undefined],
    ['quendrel://ui/mail', '', false, undefined],
    ['not an address', '', false, undefined],
    ['https://mail.google.com/mail/u/0/', '', false, 'email'],
    ['https://mail.example.org/', '', false, 'email'],
    ['https://webmail.example.org/', '', false, 'email'],
    ['https://gmail-tips.example.org/mailbox', '', false, undefined],
    ['https://email.example.org/', '', false, undefined],
    ['https://news.example.org/', '', true, 'email'],
    ['https://mail.yahoo.com/', 'Online Banking', false, 'email'],
    ['https://secure.chase.com/web/auth', '', false, 'financial'],
    ['https://www.example.bank/', '', false, 'financial'],
    ['https://quotes.example.insurance/', '', false, 'financial'],
    ['https://www.example.org/', 'Welcome to Online Banking', false, 'financial'],
    ['https://www.example.org/', 'Compare Bank Accounts', false, undefined],
    ['https://www.example.org/', 'Open a bank account today', false, 'financial'],
    ['https://www.canada.ca/en/revenue-agency.html', '', false, 'government'],
    ['https://www.irs.gov/', '', false, 'government'],
    ['https://service.gouv/', '', false, 'government'],
    ['https://www.gov.uk/', '', false, 'government'],
    ['https://www.service.gouv.fr/', '', false, 'government'],
    ['https://www2.gov.pe.ca/', '', false, undefined],
    ['https://www2.gov.pe.ca/', 'Government of Prince Edward Island', false, 'government'],
    ['https://www.example.org/', 'Government of Ontario services', false, 'government'],
    ['https://www.example.org/', 'Governments of the world', false, undefined],
  ])('%s titled "%s" (mailbox %s) is %s', (address, title, mailbox, category) => {
    expect(restrictedSiteCategory(address, title, mailbox)).toBe(category);
  });

  // Only a literal false lifts a restriction. Values such as 0 and "no" leave the category
  // restricted, and so does a setting that is no record at all.
  it.each([
    [undefined, { email: true, financial: true, government: true }],
    ['on', { email: true, financial: true, government: true }],
    [{ financial: false }, { email: true, financial: false, government: true }],
    [{ email: 0, financial: 'no', government: false }, { email: true, financial: true, government: false }],
  ])('normalises the setting %j', (value, expected) => {
    expect(siteRestrictions(value)).toEqual(expected);
  });

  it('blocks mail whatever its switch says and the others by theirs', () => {
    // Mail stays blocked with its switch off, unlike financial on the next line.
    expect(blocksGeneralAccess('email', { email: false })).toBe(true);
    expect(blocksGeneralAccess('financial', { financial: false })).toBe(false);
    // With no setting stored, the category counts as restricted.
    expect(blocksGeneralAccess('government', undefined)).toBe(true);
  });

  // The two "/signing" rows differ only in their signals: with all of them off the page shows no
  // account, but with none given it is taken to show one. A mailbox signal alone does not count as
  // an account, while balances do.
  it.each([
    ['https://www.canada.ca/sign-in', none, true],
    ['https://www.canada.ca/log_in', none, true],
    ['https://www.canada.ca/account/login.html', none, true],
    ['https://www.canada.ca/oauth/start', none, true],
    ['https://www.canada.ca/signing', none, false],
    ['https://www.canada.ca/signing', undefined, true],
    ['https://www.canada.ca/benefits', { ...none, balances: true }, true],
    ['https://www.canada.ca/benefits', { ...none, mailbox: true }, false],
  ])('showsAccount %s', (address, signs, expected) => {
    expect(showsAccount(address, signs)).toBe(expected);
  });

  it('refuses with the category and its sentence', () => {
    const error = new SiteRestrictionError('financial');
    expect(error).toBeInstanceOf(SiteRestrictionError);
    expect([error.name, error.category]).toEqual(['SiteRestrictionError', 'financial']);
    expect(error.message).toBe(
      'Banking and financial sites are restricted for the assistant. Turn off this category in Settings → Site restrictions to allow access.',
    );
    // Only the opening of the email sentence is pinned, so its remaining wording can change
    // without failing this test.
    expect(new SiteRestrictionError('email').message).toMatch(/^Email privacy: open the message/);
  });
});

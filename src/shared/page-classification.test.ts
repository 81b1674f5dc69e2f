/*
 * Checks which class and reason a page gets, and which addresses count as private conversations.
 * Each classification row is a small change laid over one harmless base input, so the row shows
 * just what moves the verdict. As `classifyPage` returns at the first rule that applies, rows that
 * combine several facts pin the order of the rules.
 */
import { describe, expect, it } from 'vitest';
import { classifyPage, privateConversation, type ClassificationInput, type PageSignals } from './page-classification.js';

/**
 * A row's `signals` replaces this whole object, so rows spread it first and then switch on the
 * signs they need.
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
/**
 * Unchanged, this input reaches the last rule and is normal with an empty reason. It has to carry
 * signals, since a page without them is sensitive.
 */
const base: ClassificationInput = { signals: none, privateTab: false, mailPage: false, financialHost: false, url: 'https://shop.example/' };
/**
 * The rule reads just the number of reasons, so the texts can repeat: `suspicious(2)` meets the
 * threshold of two, `suspicious(1)` needs a password field or payment form as well.
 */
const suspicious = (reasons: number) => ({ risk: 'suspicious', reasons: Array.from({ length: reasons }, () => 'reason') });

describe('page classification', () => {
  // Precedence shows in the mixed rows: a malicious verdict beats "allow", a private tab discards
  // "allow", and "block" answers before the missing signals are noticed. Masked numbers or health
  // records alone stay normal until a second sign joins them.
  it.each<[string, Partial<ClassificationInput>, string, string]>([
    ['a plain page', {}, 'normal', ''],
    ['a malicious site the human shares', { safety: { risk: 'malicious', reasons: [] }, choice: 'allow' }, 'suspicious', 'this site is reported as harmful'],
    ['one warning and nothing else', { safety: suspicious(1) }, 'normal', ''],
    ['one warning and a password field', { safety: suspicious(1), signals: { ...none, passwordField: true } }, 'suspicious', 'this site has warning signs'],
    ['two warnings', { safety: suspicious(2) }, 'suspicious', 'this site has warning signs'],
    ['a blocked site', { choice: 'block', signals: undefined }, 'sensitive', 'you chose never to share this site'],
    ['a private tab on a shared site', { privateTab: true, choice: 'allow' }, 'sensitive', 'it is a private tab'],
    ['a shared site with a password field', { choice: 'allow', signals: { ...none, passwordField: true } }, 'normal', 'you chose to share this site'],
    ['a mail page', { mailPage: true }, 'sensitive', 'it is a mailbox'],
    ['the mailbox signal', { signals: { ...none, mailbox: true } }, 'sensitive', 'it is a mailbox'],
    ['a bank', { financialHost: true }, 'sensitive', 'it is a banking site'],
    ['a conversation', { url: 'https://social.example/u/0/inbox/' }, 'sensitive', 'it is a private conversation'],
    ['no signals', { signals: undefined }, 'sensitive', 'the page could not be checked'],
    ['a payment form', { signals: { ...none, paymentForm: true } }, 'sensitive', 'it shows a payment form'],
    ['one masked number alone', { signals: { ...none, maskedAccounts: true } }, 'normal', ''],
    ['a masked number when signed in', { signals: { ...none, maskedAccounts: true, signedIn: true } }, 'sensitive', 'it shows account details'],
    ['masked numbers and balances', { signals: { ...none, maskedAccounts: true, balances: true } }, 'sensitive', 'it shows account details'],
    ['health records when signed in', { signals: { ...none, healthRecords: true, signedIn: true } }, 'sensitive', 'it shows health records'],
    ['health records signed out', { signals: { ...none, healthRecords: true } }, 'normal', ''],
  ])('%s', (_name, change, kind, reason) => {
    // The spread also copies keys set to undefined, which is how `signals: undefined` removes the
    // base signals.
    expect(classifyPage({ ...base, ...change })).toEqual({ kind, reason });
  });

  // Whole path segments are compared in lower case, so "/DMs/42" matches through "dms" while
  // "/inboxes" doesn't match "inbox". An empty address returns early, and one that `URL` can't
  // parse is caught; both give false.
  it.each([
    ['https://social.example/u/0/inbox/', true],
    ['https://social.example/messages', true],
    ['https://social.example/DMs/42', true],
    ['https://social.example/inboxes', false],
    ['', false],
    ['not an address', false],
  ])('privateConversation(%s) is %s', (address, expected) => {
    expect(privateConversation(address)).toBe(expected);
  });
});

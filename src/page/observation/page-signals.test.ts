/*
 * Checks the page classification reads against small served pages in a real page view. One view is
 * opened before the tests and shared by them, so a test must load its own document before it
 * evaluates anything; otherwise it would read the page the previous test left. The table rows go
 * through one helper that loads and reads in that order, while the mail test does both steps
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolatedCall, pageFunctions } from '../builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { PageSignals } from '../../shared/page-classification.js';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';

let view: PageView;
beforeAll(async () => {
  view = await openPage('about:blank');
});
afterAll(async () => {
  await closePage(view);
});

async function signals(body: string): Promise<PageSignals> {
  await view.load(await servePage(`<!doctype html><title>Signals</title><body>${body}</body>`));
  return view.evaluateIsolated<PageSignals>(isolatedCall(pageFunctions.pageSignals));
}

// Some rows sit just under a threshold: "balance balance" is two matches but one distinct term, so
// two prices beside it do not give balances. The hidden card field still counts because field
// names are matched without a visibility test.
describe('pageSignals', () => {
  it.each<[string, string, Partial<PageSignals>]>([
    ['a plain page', '<p>Recipes for bread</p>', {}],
    ['a shown password field', '<input type="password">', { passwordField: true }],
    ['a hidden password field', '<input type="password" style="display:none">', {}],
    ['a hidden card field still', '<input name="cardNumber" style="display:none">', { paymentForm: true }],
    ['a card autocomplete', '<input autocomplete="cc-number">', { paymentForm: true }],
    ['a sign-out link', '<a href="/out">Sign out</a>', { signedIn: true }],
    ['sign-out beside a shown sign-in', '<a href="/out">Sign out</a><button>Sign in</button>', {}],
    ['one masked number', '<p>Card ending •• 907</p>', { maskedAccounts: true }],
    ['masked with letters', '<p>Account XX-5512</p>', { maskedAccounts: true }],
    ['two prices and one banking term repeated', '<p>$10.00 and $12.50 balance balance</p>', {}],
    ['two prices with balance and payee', '<p>$10.00 balance and 12.50 CAD to a payee</p>', { balances: true }],
    ['three health terms', '<p>Lab results, prescriptions and appointments</p>', { healthRecords: true }],
    ['mailbox labels', '<a href="#">Inbox (3)</a><a href="#">Drafts</a><button>Compose</button>', { mailbox: true }],
  ])('%s', async (_name, body, expected) => {
    // A row names just the signals it turns on. The spread comes last so it overrides the false
    // defaults, and the whole-object comparison also fails a row that raises an unexpected signal.
    expect(await signals(body)).toEqual({
      passwordField: false,
      paymentForm: false,
      signedIn: false,
      maskedAccounts: false,
      balances: false,
      healthRecords: false,
      mailbox: false,
      ...expected,
    });
  });

  it('finds the open message of a mail page', async () => {
    await view.load(await servePage('<article><div aria-label="Message body">Hi</div></article>'));
    expect(await view.evaluateIsolated(isolatedCall(pageFunctions.hasEmailPage))).toBe(true);
    await view.load(await servePage('<article><div aria-label="message body">Hi</div></article>'));
    expect(await view.evaluateIsolated(isolatedCall(pageFunctions.hasEmailPage))).toBe(false);
  });
});

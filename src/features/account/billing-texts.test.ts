/*
 * Checks the sentences that the billing texts give for refused tasks and short credit. The first
 * suite maps refusal codes to fixed texts and expects undefined for codes it does not cover. The
 * second passes credit figures in millionths of a currency unit and compares the paragraphs built
 * from them, including when a hold is named as the cause.
 */
import { describe, expect, it } from 'vitest';
import { billingTaskMessage, creditShortMessage } from './billing-texts.js';

const ADVANCED = 'This task needs an advanced model. Open Billing & payments to check your available credit and access.';

describe('billingTaskMessage', () => {
  // The toString row guards the lookup: that name exists on ordinary objects by inheritance, so a
  // plain property read would return a function instead of undefined.
  it.each([
    ['advanced_credit_required', ADVANCED],
    ['advanced_required', ADVANCED],
    ['upgrade_required', ADVANCED],
    ['insufficient_credit', 'You do not have enough available credit for this task. Open Billing & payments and add credit, then try again.'],
    ['task_spending_limit', 'This task reached its safety spending limit. Start a new task to continue.'],
    ['monthly_quota_exceeded', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('%s', (code, text) => {
    expect(billingTaskMessage(code)).toBe(text);
  });
});

describe('creditShortMessage', () => {
  // No currency is given here, and the hold test below still expects C$ amounts. The sums are
  // 3,000,000 + 1,500,000 = 4,500,000, shown as 4.50.
  const base = { purchasedCredit: 3_000_000, trialCredit: 1_500_000, heldCredit: 0, advancedMinimum: 2_000_000 };

  it('without figures', () => {
    expect(creditShortMessage(undefined, true)).toBe(
      'You do not have enough available credit for this request. Open Billing & payments and add credit, then try again.',
    );
  });

  it('names the credit of a plain request', () => {
    expect(creditShortMessage({ ...base, currency: 'CAD' }, false)).toBe(
      [
        'You do not have enough available credit for this request.',
        'Your purchased and trial credit: C$4.50.',
        'Open Billing & payments to add credit, then try again.',
      ].join('\n\n'),
    );
  });

  it('blames the hold when only the hold puts an advanced request under the minimum', () => {
    // Without the hold 4.50 covers the 2.00 minimum; with 3.00 held only 1.50 is left, so the hold
    // alone causes the refusal.
    expect(creditShortMessage({ ...base, heldCredit: 3_000_000 }, true)).toBe(
      [
        'You do not have enough available credit for this request.',
        'This request was sent to the advanced model, which needs at least C$2.00 of available purchased or trial credit before it starts.',
        'Your purchased and trial credit: C$4.50. On hold: C$3.00, from earlier AI steps that did not finish and have not been released yet. Available: about C$1.50.',
        'The held amount is what puts you under the minimum. Add credit in Billing & payments to continue now; the hold needs the service owner to release it.',
      ].join('\n\n'),
    );
  });

  it('does not blame the hold when the credit is short anyway, and shows other currencies by code', () => {
    // Here 1.00 is below 2.00 before the 0.25 hold is taken off, so the closing advice is simply
    // to add credit.
    const text = creditShortMessage({ currency: 'USD', purchasedCredit: 1_000_000, trialCredit: 0, heldCredit: 250_000, advancedMinimum: 2_000_000 }, true);
    expect(text).toContain('needs at least USD 2.00 of available');
    expect(text).toContain('Your purchased and trial credit: USD 1.00. On hold: USD 0.25,');
    expect(text).toContain('Available: about USD 0.75.');
    expect(text.endsWith('Open Billing & payments to add credit, then try again.')).toBe(true);
  });
});

// The hosted billing sentences; read by the hosted client and the assistant task alike.
import type { HostedBilling } from './hosted-account.js';

const ADVANCED_TEXT = 'This task needs an advanced model. Open Billing & payments to check your available credit and access.';

const BILLING_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  advanced_credit_required: ADVANCED_TEXT,
  advanced_required: ADVANCED_TEXT,
  upgrade_required: ADVANCED_TEXT,
  insufficient_credit: 'You do not have enough available credit for this task. Open Billing & payments and add credit, then try again.',
  task_spending_limit: 'This task reached its safety spending limit. Start a new task to continue.',
});

/** The user's sentence for a hosted billing error code, or undefined for any other code. */
export function billingTaskMessage(code: unknown): string | undefined {
  if (typeof code !== 'string' || !Object.hasOwn(BILLING_TEXTS, code)) return undefined;
  return BILLING_TEXTS[code];
}

/** Millionths of a currency unit as the user reads them: "C$12.50" or "USD 12.50". */
export function creditAmount(millionths: number, currency?: string): string {
  const units = (Math.max(0, millionths) / 1_000_000).toFixed(2);
  return !currency || currency === 'CAD' ? `C$${units}` : `${currency} ${units}`;
}

/** Why a request could not start for lack of credit, with the account's figures when known. */
export function creditShortMessage(billing: HostedBilling | undefined | null, advanced: boolean): string {
  const opening = 'You do not have enough available credit for this request.';
  if (!billing) return `${opening} Open Billing & payments and add credit, then try again.`;
  const money = (amount: number) => creditAmount(amount, billing.currency);
  const paragraphs = [opening];
  const minimum = advanced && billing.advancedMinimum !== undefined && billing.advancedMinimum > 0 ? billing.advancedMinimum : undefined;
  if (minimum !== undefined) {
    paragraphs.push(
      `This request was sent to the advanced model, which needs at least ${money(minimum)} of available purchased or trial credit before it starts.`,
    );
  }
  const total = billing.purchasedCredit + billing.trialCredit;
  const held = billing.heldCredit;
  const available = Math.max(0, total - held);
  let figures = `Your purchased and trial credit: ${money(total)}.`;
  if (held > 0) {
    figures += ` On hold: ${money(held)}, from earlier AI steps that did not finish and have not been released yet. Available: about ${money(available)}.`;
  }
  paragraphs.push(figures);
  const holdIsTheCause = minimum !== undefined && held > 0 && total >= minimum && available < minimum;
  paragraphs.push(
    holdIsTheCause
      ? 'The held amount is what puts you under the minimum. Add credit in Billing & payments to continue now; the hold needs the service owner to release it.'
      : 'Open Billing & payments to add credit, then try again.',
  );
  return paragraphs.join('\n\n');
}

// Cheap signs of what a page shows, read by one bounded pass: whether it asks
// for a password or a card, whether someone is signed in, and whether it shows
// account numbers, balances, health records or a mailbox.
import type { PageSignals } from '../../shared/page-classification.js';

/**
 * The two selectors differ by the tab role: a tab's label can count towards the mailbox or
 * signed-in signs, but a tab is not taken as an offer to sign in.
 */
const CANDIDATES = 'a, button, [role="button"], [role="menuitem"], [role="link"], [role="tab"]';
const SIGN_IN_CANDIDATES = 'a, button, [role="button"], [role="menuitem"], [role="link"]';
const ELEMENT_LIMIT = 3_000;
const TEXT_LIMIT = 30_000;

/**
 * The closing lookahead rejects a longer word: "log in with email" matches, "log into" does not.
 * It uses Unicode classes, hence the u flag, so an accented letter also continues a word.
 */
const SIGN_IN = /^(?:sign in|signin|log in|login|sign up|signup|register|create account|create an account|create my account|create your account|join now|join free|join us)(?![\p{L}\p{N}_])/u;
const SIGNED_IN = new Set(['sign out', 'signout', 'sign off', 'signoff', 'log out', 'logout', 'log off', 'logoff', 'my account', 'account settings']);
const MAILBOX = /^(?:inbox|compose|new message|sent|sent items|drafts|spam|junk|junk email)(?:$|[\s,(])/;
/**
 * In "•• 907" the two bullets and the space form one masked group and 907 the visible digits. The
 * final word boundary rejects longer runs, so "XX12345" does not match.
 */
const MASKED = /(?:[*•·xX]{2,}[ -]?){1,4}\d{3,4}\b/;
const MONEY = /[$€£₹] ?\d[\d,]*\.\d{2}(?!\d)|\d[\d,]*\.\d{2} ?(?:CAD|USD|EUR|GBP|INR)\b/g;
/**
 * Longer phrases stand before the words inside them, so "account balance" counts as one term and
 * not as "balance". The patterns have no i flag and must run on lowercased text.
 */
const BANKING = /\b(?:available balance|current balance|account balance|balance|statement|e-transfer|etransfer|transfer|payee|transactions|transaction|chequing|checking|savings)\b/g;
const HEALTH =
  /\b(?:lab results?|test results?|prescriptions?|medications?|immuni[sz]ations?|medical records?|health card|diagnosis|diagnoses|appointments?)\b/g;

export function pageSignals(): PageSignals {
  const width = Math.max(document.documentElement.scrollWidth, innerWidth);
  const height = Math.max(document.documentElement.scrollHeight, innerHeight);
  // Scroll offsets turn the box into document coordinates, so content below the fold still counts
  // as shown. A box parked at left -9999 with width 100 ends at -9899 and fails.
  const shown = (element: Element): boolean => {
    if (element.getClientRects().length === 0) return false;
    const box = element.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) return false;
    const check = (element as Element & { checkVisibility?: (options: object) => boolean }).checkVisibility;
    if (typeof check === 'function' && !check.call(element, { checkOpacity: true, checkVisibilityCSS: true })) return false;
    const left = box.left + scrollX;
    const top = box.top + scrollY;
    return left + box.width > 0 && left < width && top + box.height > 0 && top < height;
  };
  // A control's shown text is read once: the sign-in offers are mostly the same controls as the labels.
  const read = new Map<Element, string>();
  // Lowercasing here is what lets the labels match SIGNED_IN, SIGN_IN and MAILBOX, which are
  // written in lower case.
  const labelOf = (element: Element): string => {
    let label = read.get(element);
    if (label === undefined) {
      label = (element.getAttribute('aria-label') || (element instanceof HTMLElement ? element.innerText : element.textContent) || '')
        .replace(/\s+/g, ' ')
        .trim()
        .toLowerCase();
      read.set(element, label);
    }
    return label;
  };
  const candidates = Array.from(document.querySelectorAll(CANDIDATES)).slice(0, ELEMENT_LIMIT);
  // Visibility is not asked here, so a sign-out entry inside a closed menu still counts; a sign-in
  // offer must pass shown.
  const labels = candidates.map(labelOf).filter((label) => label !== '' && label.length <= 40);
  // An offer to sign in only tells against a sign-out control, so without one the offers are not looked for.
  const signOut = labels.some((label) => SIGNED_IN.has(label));
  const offersSignIn =
    signOut &&
    Array.from(document.querySelectorAll(SIGN_IN_CANDIDATES))
      .slice(0, ELEMENT_LIMIT)
      .some((element) => {
        const label = labelOf(element);
        return label !== '' && label.length <= 40 && SIGN_IN.test(label) && shown(element);
      });
  const text = (document.body?.innerText ?? '').slice(0, TEXT_LIMIT);
  const lower = text.toLowerCase();
  // Counts different terms, not occurrences; no match gives null and so 0.
  const distinct = (pattern: RegExp): number => new Set(lower.match(pattern) ?? []).size;
  const passwordField = Array.from(document.querySelectorAll('input[type="password" i]')).slice(0, ELEMENT_LIMIT).some(shown);
  const paymentForm = Array.from(document.querySelectorAll('input')).some((input) => {
    const autocomplete = (input.getAttribute('autocomplete') ?? '').trim().toLowerCase();
    const name = (input.getAttribute('name') ?? '').toLowerCase();
    return (
      autocomplete.startsWith('cc-') ||
      autocomplete === 'transaction-amount' ||
      /cardnumber|card-number|card_number|cvv|cvc/.test(name)
    );
  });
  // MASKED and MONEY read the text in its own case, since the currency codes are matched in
  // capitals. "$10.00 balance and 12.50 CAD to a payee" has two amounts and two distinct terms,
  // which just meets both limits.
  return {
    passwordField,
    paymentForm,
    signedIn: signOut && !offersSignIn,
    maskedAccounts: MASKED.test(text),
    balances: (text.match(MONEY) ?? []).length >= 2 && distinct(BANKING) >= 2,
    healthRecords: distinct(HEALTH) >= 3,
    mailbox: labels.filter((label) => MAILBOX.test(label)).length >= 3,
  };
}

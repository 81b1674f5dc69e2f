// The three kinds of pages the assistant does not operate: mail (never, apart
// from the one selected message of an e-mail task), banking and financial
// sites, and government pages that show a sign-in or account details. This is
// the one place that knows the categories; the settings panel shows their
// labels and the same normalisation.
import { FINANCIAL_DOMAINS, GOVERNMENT_DOMAINS, MAIL_HOSTS, onHost } from './host-lists.js';
import type { PageSignals } from './page-classification.js';
import { siteRestrictions, type RestrictionCategory, type SiteRestrictions } from './settings.js';

export { siteRestrictions };
export type SiteRestrictionCategory = RestrictionCategory;

export const SITE_RESTRICTION_LABELS: Readonly<Record<SiteRestrictionCategory, string>> = Object.freeze({
  email: 'Ask before sharing email with AI',
  financial: 'Banking and financial sites',
  government: 'Government sign-in and account pages',
});

const SITE_RESTRICTION_MESSAGES: Readonly<Record<SiteRestrictionCategory, string>> = Object.freeze({
  email: 'Email privacy: open the message in the active tab and ask about it there. Other tasks cannot read your mailbox.',
  financial: `${SITE_RESTRICTION_LABELS.financial} are restricted for the assistant. Turn off this category in Settings → Site restrictions to allow access.`,
  government:
    'This government page shows a sign-in or account details, so it is restricted for the assistant. Turn off this category in Settings → Site restrictions to allow access.',
});

/** The refusal of a restricted page; callers tell it from other failures by its class. */
export class SiteRestrictionError extends Error {
  readonly category: SiteRestrictionCategory;
  constructor(category: SiteRestrictionCategory) {
    super(SITE_RESTRICTION_MESSAGES[category]);
    this.name = 'SiteRestrictionError';
    this.category = category;
  }
}

/** Mail is always blocked; the other two only while their switch is on. */
export function blocksGeneralAccess(category: SiteRestrictionCategory, settings: unknown): boolean {
  if (category === 'email') return true;
  const switches: SiteRestrictions = siteRestrictions(settings);
  return switches[category];
}

const FINANCIAL_TITLES = [
  'online banking',
  'internet banking',
  'mobile banking',
  'credit union',
  'banking dashboard',
  'investment account',
  'brokerage account',
  'bank account',
  'financial services',
];
const GOVERNMENT_TITLES = ['government of', 'revenue agency', 'internal revenue service', 'taxpayer portal'];

function wholePhrase(text: string, phrases: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return phrases.some((phrase) => {
    for (let at = lower.indexOf(phrase); at >= 0; at = lower.indexOf(phrase, at + 1)) {
      const before = at === 0 ? '' : lower[at - 1]!;
      const after = lower[at + phrase.length] ?? '';
      if (!/[\p{L}\p{N}_]/u.test(before) && !/[\p{L}\p{N}_]/u.test(after)) return true;
    }
    return false;
  });
}

function webHost(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.hostname.toLowerCase().replace(/\.$/, '');
}

/** The category of a page by its address and title, or "email" on the caller's own finding of a mailbox. */
export function restrictedSiteCategory(address: string, title = '', emailPage = false): SiteRestrictionCategory | undefined {
  const host = webHost(address);
  if (host === undefined) return undefined;
  const labels = host.split('.');
  const last = labels[labels.length - 1] ?? '';
  const beforeLast = labels[labels.length - 2] ?? '';
  if (MAIL_HOSTS.some((listed) => onHost(host, listed.host)) || /^(?:webmail|mail)\./.test(host) || emailPage) return 'email';
  if (
    FINANCIAL_DOMAINS.some((domain) => onHost(host, domain)) ||
    last === 'bank' ||
    last === 'insurance' ||
    wholePhrase(title, FINANCIAL_TITLES)
  ) {
    return 'financial';
  }
  if (
    GOVERNMENT_DOMAINS.some((listed) => onHost(host, listed.host)) ||
    last === 'gov' ||
    last === 'gouv' ||
    (/^[a-z]{2}$/.test(last) && (beforeLast === 'gov' || beforeLast === 'gouv')) ||
    wholePhrase(title, GOVERNMENT_TITLES)
  ) {
    return 'government';
  }
  return undefined;
}

const SIGN_IN_PIECES = new Set(['login', 'logon', 'signin', 'sso', 'oauth', 'authorize']);

/** Whether a page shows a sign-in or account details; a page that cannot be judged does. */
export function showsAccount(address: string, signs: PageSignals | undefined): boolean {
  if (!signs) return true;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return true;
  }
  const pieces = url.pathname.toLowerCase().split(/[^a-z0-9]+/).filter((piece) => piece !== '');
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (SIGN_IN_PIECES.has(piece)) return true;
    if ((piece === 'sign' || piece === 'log') && pieces[i + 1] === 'in') return true;
  }
  return signs.passwordField || signs.paymentForm || signs.signedIn || signs.maskedAccounts || signs.balances || signs.healthRecords;
}

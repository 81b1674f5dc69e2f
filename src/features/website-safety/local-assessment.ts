/**
 * The local half of a website's safety verdict: signs read from the address
 * alone, and how they combine with the hosted reputation of the origin.
 * Pure, so the same address always gets the same reasons.
 */
import { registeredDomain } from '../../action-guard/index.js';
import type { SafetyRisk, WebsiteSafetyAssessment } from '../../shared/bridge/index.js';

export type Reputation = 'clean' | 'unknown' | 'suspicious' | 'malicious' | 'not-configured' | 'unavailable';

export const SAFETY_REASONS = Object.freeze({
  reportedHarmful: 'The hosted reputation check reports this website as harmful.',
  reportedSuspicious: 'The hosted reputation check reports warning signs for this website.',
  userInfo: 'The address hides its destination behind a user name or password.',
  punycode: 'The host name uses look-alike international characters.',
  bareAddress: 'The website is reached by a bare network address instead of a name.',
  lookalike: (brand: string) => `The host name mentions ${brand} but belongs to another domain.`,
  unencrypted: 'The connection is not encrypted.',
});

/** Names that phishing hosts borrow, with the registered domains that really own them. */
const BRANDS: ReadonlyArray<{ word: string; name: string; domains: readonly string[] }> = [
  { word: 'paypal', name: 'PayPal', domains: ['paypal.com', 'paypal.me'] },
  { word: 'google', name: 'Google', domains: ['google.com', 'googleusercontent.com', 'gmail.com', 'youtube.com'] },
  { word: 'microsoft', name: 'Microsoft', domains: ['microsoft.com', 'live.com', 'office.com', 'microsoftonline.com'] },
  { word: 'apple', name: 'Apple', domains: ['apple.com', 'icloud.com'] },
  { word: 'amazon', name: 'Amazon', domains: ['amazon.com', 'amazon.ca', 'amazon.co.uk', 'amazon.de', 'amazonaws.com'] },
  { word: 'netflix', name: 'Netflix', domains: ['netflix.com'] },
];

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The verdict of an address, or undefined for an address that is not a web address. */
export function assessAddress(address: string, reputation: Reputation): WebsiteSafetyAssessment | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const hostname = url.hostname.toLowerCase();
  const strong: string[] = [];
  const weak: string[] = [];
  if (url.username || url.password) strong.push(SAFETY_REASONS.userInfo);
  if (hostname.split('.').some((label) => label.startsWith('xn--'))) strong.push(SAFETY_REASONS.punycode);
  const loopback = LOOPBACK.test(hostname);
  if (!loopback && (/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('['))) weak.push(SAFETY_REASONS.bareAddress);
  const domain = registeredDomain(hostname);
  for (const brand of BRANDS) {
    if (hostname.includes(brand.word) && !brand.domains.includes(domain)) strong.push(SAFETY_REASONS.lookalike(brand.name));
  }
  if (url.protocol === 'http:' && !loopback) weak.push(SAFETY_REASONS.unencrypted);
  let risk: SafetyRisk;
  const reasons: string[] = [];
  if (reputation === 'malicious') {
    risk = 'malicious';
    reasons.push(SAFETY_REASONS.reportedHarmful);
  } else if (reputation === 'suspicious' || strong.length > 0) {
    risk = 'suspicious';
    if (reputation === 'suspicious') reasons.push(SAFETY_REASONS.reportedSuspicious);
  } else if (reputation === 'clean' && weak.length === 0) {
    risk = 'recognised';
  } else {
    risk = 'unverified';
  }
  reasons.push(...strong, ...weak);
  return { hostname, risk, reasons, reputation };
}

/** The risks the UI and the dialogs warn about. */
export const warns = (assessment: WebsiteSafetyAssessment | undefined): boolean =>
  assessment?.risk === 'suspicious' || assessment?.risk === 'malicious';

/**
 * Stops automation on a harmful website, and on a suspicious one when the
 * action would change something there.
 */
export function assertWebsiteAutomation(assessment: WebsiteSafetyAssessment | undefined, mutation = true): void {
  if (!assessment) return;
  if (assessment.risk === 'malicious' || (assessment.risk === 'suspicious' && mutation)) {
    const first = assessment.reasons[0] ?? '';
    throw new Error(`Website safety: automation stopped on ${assessment.hostname}. ${first} Manual browsing remains available.`);
  }
}

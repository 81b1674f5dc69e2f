// Which pages are personal by their nature (an inbox, account settings, a
// patient portal, a payslip, a gradebook, a LinkedIn member profile), and
// which addresses are LinkedIn's. Pure rules, the same wherever they are asked.
import { LINKEDIN_DOMAIN, PRIVATE_HOSTS, onHost } from './host-lists.js';

/** "(-)" is an optional hyphen, "(s)" an optional plural s; matched against a whole path segment. */
const SEGMENT_TERMS = [
  'account(s)', 'my(-)account', 'your(-)account', 'account(-)settings', 'profile(s)', 'my(-)profile', 'edit(-)profile', 'me',
  'settings', 'preferences', 'personal(-)info', 'personal(-)information', 'personal(-)details', 'addresses', 'address(-)book',
  'wallet', 'payment(-)methods', 'saved(-)cards', 'security', 'password', 'passwords', '2fa', 'mfa', 'two(-)factor', '2(-)step',
  'two(-)step', 'recovery(-)codes', 'backup(-)codes', 'api(-)keys', 'access(-)tokens', 'tokens', 'personal(-)access(-)tokens',
  'verify(-)identity', 'identity(-)verification', 'id(-)verification', 'kyc', 'messages', 'messaging', 'messenger', 'inbox',
  'direct', 'dm(s)', 'conversations', 'chat(s)', 'patient', 'patient(-)portal', 'my(-)chart', 'medical(-)records',
  'health(-)records', 'prescriptions', 'lab(-)results', 'test(-)results', 'payroll', 'pay(-)stub(s)', 'payslip(s)',
  'pay(-)statement(s)', 'my(-)benefits', 'tax(-)documents', 'tax(-)forms', 'w(-)2', 't4', '1099', 'grades', 'gradebook',
  'report(-)card(s)', 'case(-)file(s)', 'my(-)files', 'my(-)drive', 'my(-)photos',
];
const ORDER_TERMS = ['order(s)', 'order(-)history', 'purchase(s)', 'purchase(-)history', 'your(-)orders'];

function segmentPattern(terms: readonly string[]): RegExp {
  const body = terms.map((term) => term.replace(/\(-\)/g, '-?').replace(/\(s\)/g, 's?')).join('|');
  return new RegExp(`^(?:${body})$`, 'i');
}

export const PRIVATE_SEGMENT = segmentPattern(SEGMENT_TERMS);
export const ORDER_SEGMENT = segmentPattern(ORDER_TERMS);

const TITLE_TERMS = [
  'my account', 'your account', 'account settings', 'account overview', 'profile settings', 'edit profile', 'edit your profile',
  'personal information', 'personal info', 'personal details', 'security settings', 'sign-in and security', 'sign-in & security',
  'login and security', 'login & security', 'two-factor', 'two-step', '2-step verification', 'recovery codes', 'backup codes',
  'verify your identity', 'identity verification', 'patient portal', 'medical records', 'health records', 'lab results',
  'test results', 'prescriptions', 'pay stub', 'pay stubs', 'paystub', 'paystubs', 'payslip', 'payslips', 'payroll',
  'tax documents', 'W-2', 'T4 slip', 'gradebook', 'report card', 'case file',
];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Word boundaries in any script: a term does not continue a letter or digit on either side.
export const PRIVATE_TITLE = new RegExp(
  `(?<![\\p{L}\\p{N}])(?:${TITLE_TERMS.map(escape).join('|')})(?![\\p{L}\\p{N}])|^\\s*(?:\\(\\d+\\)\\s*)?(?:inbox|messages|messaging|chats?)\\s*(?:$|[|•·—–/-])`,
  'iu',
);

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** An http or https address on LinkedIn's domain or one of its subdomains. */
export function isLinkedIn(address: string): boolean {
  const url = parsed(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  return onHost(url.hostname.toLowerCase().replace(/\.$/, ''), LINKEDIN_DOMAIN);
}

/** A personal page; what cannot be parsed counts as private. */
export function privatePage(address: string, title = ''): boolean {
  const url = parsed(address);
  if (!url) return true;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const segments: string[] = [];
  for (const raw of url.pathname.split('/')) {
    if (!raw) continue;
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      return true;
    }
  }
  if (PRIVATE_HOSTS.some((entry) => onHost(host, entry))) return true;
  if (isLinkedIn(address) && /^(?:in|pub)$/i.test(segments[0] ?? '')) return true;
  if (/(?:^|\.)mychart\./.test(host)) return true;
  const order = segments.some((segment) => ORDER_SEGMENT.test(segment));
  if (order) return false;
  return segments.some((segment) => PRIVATE_SEGMENT.test(segment)) || PRIVATE_TITLE.test(title);
}

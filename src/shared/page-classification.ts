// Whether the assistant may read the open page on its own: "normal" pages may
// be attached, "sensitive" ones only after the human agrees, "suspicious" ones
// not at all.

export type PageClassificationKind = 'normal' | 'sensitive' | 'suspicious';

export interface PageClassification {
  kind: PageClassificationKind;
  /** A lower-case clause that completes "because …"; empty for a plain normal page. */
  reason: string;
}

/** A request's page class: the active tab's classification with the page's host name. */
export interface PageClass extends PageClassification {
  host: string;
}

/** Cheap signs read inside the page by the `pageSignals` page function. */
export interface PageSignals {
  passwordField: boolean;
  paymentForm: boolean;
  signedIn: boolean;
  maskedAccounts: boolean;
  balances: boolean;
  healthRecords: boolean;
  mailbox: boolean;
}

/** What the classification reads of the site's safety verdict. */
export interface SafetyVerdict {
  risk: 'recognised' | 'unverified' | 'suspicious' | 'malicious' | string;
  reasons: readonly unknown[];
}

export interface ClassificationInput {
  safety?: SafetyVerdict;
  /** Absent when the page did not answer in time or the script failed. */
  signals?: PageSignals;
  /** The human's per-site choice; never read for a private profile. */
  choice?: 'allow' | 'block' | 'ask';
  privateTab: boolean;
  /** The page's site restriction category is "email". */
  mailPage: boolean;
  /** The address is a known bank's. */
  financialHost: boolean;
  url: string;
}

const CONVERSATION_SEGMENTS = new Set(['messages', 'messaging', 'messenger', 'inbox', 'chat', 'chats', 'dm', 'dms']);

/** Whether the address's path marks a private conversation. */
export function privateConversation(address: string): boolean {
  if (!address) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.pathname
    .toLowerCase()
    .split('/')
    .some((segment) => CONVERSATION_SEGMENTS.has(segment));
}

const verdict = (kind: PageClassificationKind, reason: string): PageClassification => ({ kind, reason });

/** The first rule that applies: safety, then the human's choice, then what the page is and shows. */
export function classifyPage(input: ClassificationInput): PageClassification {
  const { safety, signals } = input;
  if (safety?.risk === 'malicious') return verdict('suspicious', 'this site is reported as harmful');
  if (safety?.risk === 'suspicious' && ((safety.reasons?.length ?? 0) >= 2 || signals?.passwordField || signals?.paymentForm)) {
    return verdict('suspicious', 'this site has warning signs');
  }
  const choice = input.privateTab ? undefined : input.choice;
  if (choice === 'block') return verdict('sensitive', 'you chose never to share this site');
  if (input.privateTab) return verdict('sensitive', 'it is a private tab');
  if (choice === 'allow') return verdict('normal', 'you chose to share this site');
  if (input.mailPage || signals?.mailbox) return verdict('sensitive', 'it is a mailbox');
  if (input.financialHost) return verdict('sensitive', 'it is a banking site');
  if (privateConversation(input.url)) return verdict('sensitive', 'it is a private conversation');
  if (!signals) return verdict('sensitive', 'the page could not be checked');
  if (signals.passwordField) return verdict('sensitive', 'it shows a password field');
  if (signals.paymentForm) return verdict('sensitive', 'it shows a payment form');
  if ((signals.maskedAccounts && signals.balances) || (signals.signedIn && (signals.maskedAccounts || signals.balances))) {
    return verdict('sensitive', 'it shows account details');
  }
  if (signals.signedIn && signals.healthRecords) return verdict('sensitive', 'it shows health records');
  return verdict('normal', '');
}

// The words by which a press, a key or an address commits the human: buying,
// paying, booking, deleting, sending, posting, signing up, logging in and
// moving money. One vocabulary serves the page scripts (bundled into their
// text), the Enter rule, the runtime's address and read-only checks, the
// workflow checks and the answer gates, so a word refused in one place is
// refused in all of them. Pure: no Node, no DOM.
//
// Phrases are regular-expression sources over lower-cased text with single
// spaces; each matches as whole words (no letter, digit or underscore on
// either side, in any script). Japanese and Chinese have no spaces between
// words, so their phrases match as plain substrings.

export type CommitmentKind = 'buying' | 'booking' | 'payment' | 'deleting' | 'sending' | 'posting' | 'signup' | 'login' | 'transfer';

export interface CommitmentPhrases {
  /** Whole-word phrases anywhere in the text. */
  readonly anywhere: readonly string[];
  /** Phrases that commit only as the whole text (a lone "Buy", "Kaufen"). */
  readonly whole: readonly string[];
  /** Substrings, for scripts written without spaces. */
  readonly substrings: readonly string[];
}

/** Every kind's phrases, in every language the assistant protects. */
export const COMMITMENT_PHRASES: Readonly<Record<CommitmentKind, CommitmentPhrases>> = {
  buying: {
    anywhere: [
      'buy now',
      'buy it now',
      'order now',
      'purchase',
      '(?:place|submit|complete|confirm) (?:(?:your|my|the) )?order',
      'complete (?:(?:your|my|the) )?(?:purchase|checkout)',
      'checkout now',
      'confirm purchase',
      'place (?:a )?bid',
      'bid now',
    ],
    whole: ['buy', 'checkout'],
    substrings: [],
  },
  booking: {
    anywhere: ['confirm (?:booking|reservation)', 'book now', 'reserve now', 'complete (?:(?:your|my|the) )?(?:booking|reservation)'],
    whole: [],
    substrings: [],
  },
  payment: {
    anywhere: ['pay', 'payment', 'confirm and pay', 'submit payment', 'confirm payment', 'pay now'],
    whole: [],
    substrings: [],
  },
  deleting: {
    anywhere: [
      'delete',
      'remove (?:(?:my|your|the) )?(?:account|data|profile)',
      '(?:erase|wipe) (?:(?:my|your|the|all) )?(?:data|account|everything|profile)',
      'erase everything',
      '(?:close|deactivate|terminate) (?:(?:my|your|the) )?account',
      'deactivate',
      '(?:cancel|end) (?:(?:my|your|the) )?(?:subscription|membership|plan)',
      'unsubscribe',
    ],
    whole: [],
    substrings: [],
  },
  sending: {
    anywhere: ['send (?:(?:the|this|your|my) )?(?:message|email|e-mail|reply|mail)', 'submit (?:email|reply|message)'],
    whole: ['send', 'send now'],
    substrings: [],
  },
  posting: {
    anywhere: ['publish', 'post (?:(?:a|your|my|the) )?(?:comment|review|answer|rating|question|reply)', 'post now'],
    whole: ['post', 'tweet', 'repost', 'retweet'],
    substrings: [],
  },
  signup: {
    anywhere: [
      'sign up',
      'create (?:(?:a|an|your|my|new) )?account',
      'register (?:(?:a|an) )?account',
      'join now',
      'subscribe',
      'submit application',
      'start (?:(?:my|your|a|the) )?(?:free )?trial',
    ],
    whole: ['register'],
    substrings: [],
  },
  login: {
    anywhere: [],
    whole: [],
    substrings: [],
  },
  transfer: {
    anywhere: ['transfer (?:funds|money|now)', 'send (?:money|funds)', 'send (?:(?:a|an) )?(?:e-transfer|etransfer|interac)'],
    whole: ['transfer'],
    substrings: [],
  },
};

const EDGE = '[\\p{L}\\p{N}_]';

function compiled(kind: CommitmentKind): { anywhere?: RegExp; whole?: RegExp; substrings: readonly string[] } {
  const phrases = COMMITMENT_PHRASES[kind];
  const join = (sources: readonly string[]): string => sources.map((source) => `(?:${source})`).join('|');
  return {
    anywhere: phrases.anywhere.length > 0 ? new RegExp(`(?<!${EDGE})(?:${join(phrases.anywhere)})(?!${EDGE})`, 'iu') : undefined,
    whole: phrases.whole.length > 0 ? new RegExp(`^(?:${join(phrases.whole)})$`, 'iu') : undefined,
    substrings: phrases.substrings,
  };
}

/** The text as the phrases read it: lower case, punctuation made spaces, white space collapsed. */
export function commitmentText(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[\s\u00a0]+/g, ' ')
    .trim();
}

/** The kind of commitment the text of a control names, or nothing. */
export function commitmentKind(text: unknown): CommitmentKind | undefined {
  const said = commitmentText(text);
  if (said === '') return undefined;
  for (const kind of Object.keys(COMMITMENT_PHRASES) as CommitmentKind[]) {
    const test = compiled(kind);
    if (test.anywhere?.test(said) || test.whole?.test(said) || test.substrings.some((part) => said.includes(part))) return kind;
  }
  return undefined;
}

// Answers that report a commitment the page refused. When the browser refused
// to buy, pay, book, delete, send, post, submit or sign up for the human, a
// final answer that says it happened anyway is a failure reported as success.
// This gate notes the request's refusals of commitments (also what a page sent
// long after an action, told beside a later receipt or after the last one)
// and the receipts that prove one (an approved e-mail send the site
// confirmed, a cart addition the page confirmed), reads the final answer for
// claims of each kind, and sends an unproven claim back to the model once; a
// second one is replaced by a plain statement of what was not done.
//
// A request that neither refused a commitment nor asked for one is not
// judged: nothing is known to be undone, and a claim may be true. A request
// that asked for one is judged also when nothing was pressed at all. The
// answer is read folded and in every language of the commitment vocabulary
// (`claim-languages.ts`), and whatever it says, `notDone` gives the line the
// program itself sets under it from the receipts.
import { commitmentKind, type CommitmentKind } from '../shared/commitment-words.js';
import { requestedCommitments } from '../shared/request-commitments.js';
import { foldText } from '../shared/text-fold.js';
import { languageClaims } from './claim-languages.js';
import type { GateVerdict } from './progress-gates.js';

/** What an answer may claim: the commitments of the shared vocabulary, a submitted form and a cart addition. */
export type ClaimKind = CommitmentKind | 'submitting' | 'cart';

// ---- refusals ----------------------------------------------------------------------

// The refusals of a commitment by the page and the runtime, by the part of
// their sentence that names the commitment; the full sentences live with the
// page scripts and the runtime.
const REFUSALS: readonly RegExp[] = [
  /requires manual completion/i,
  /the human (?:completes|reviews and posts|presses) it themselves/i,
  /^Sending requires approval/i,
  /Sending requires the email approval tool/i,
  /^Enter would submit a form/i,
  /this control would commit the user/i,
  /request asked for no changes/i,
  /^Opening this address would change something for the user/i,
  /The page tried to send something to /i,
];

/** Whether a tool error is the page's refusal of a commitment. */
export function commitmentRefusal(error: unknown): boolean {
  return typeof error === 'string' && REFUSALS.some((shape) => shape.test(error));
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');

// Characters that set the direction of what follows: a page's label carrying one could turn the rest of the line around.
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;
const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}]/u;

/**
 * A page's label as the line quotes it: without direction controls, and a right-to-left label set apart
 * (first-strong isolate), so that neither reorders the program's own words around it.
 */
export function quotedLabel(label: string): string {
  const clean = label.replace(BIDI_CONTROLS, '').slice(0, 60);
  return RIGHT_TO_LEFT.test(clean) ? `\u2068${clean}\u2069` : clean;
}

/** How a refused action is named to the model and the human. */
function actionName(tool: string, label: string): string {
  const shown = quotedLabel(label);
  const quoted = shown ? `“${shown}”` : '';
  if (tool === 'browser_email_send') return 'the e-mail send';
  if (tool === 'browser_open') return 'opening the address';
  if ((tool === 'browser_press' || tool === 'browser_fill') && quoted) return `Enter in ${quoted}`;
  return quoted ? `the press of ${quoted}` : 'a protected step on the page';
}

/** The label of a workflow step's control, by the step number its receipt carries. */
function stepLabel(args: Record<string, unknown>, receipt: Record<string, unknown>): string {
  const steps = Array.isArray(args.steps) ? args.steps : [];
  const index = typeof receipt.step === 'number' ? receipt.step - 1 : -1;
  const step: unknown = steps[index];
  return isRecord(step) ? text(step.label) : '';
}

interface RefusedAction {
  name: string;
  /** What the refused control committed to, when its words say it. */
  kind?: CommitmentKind;
}

/**
 * The refused commitments of one tool result, named: a refusal sentence of the
 * page, a declined e-mail send, or a commit-like control that was not written.
 */
function refusedActions(tool: string, args: Record<string, unknown>, result: unknown, targetLabel = ''): RefusedAction[] {
  if (!isRecord(result)) return [];
  const found: RefusedAction[] = [];
  const refused = (name: string, label: string, kind = commitmentKind(label)) => found.push(kind ? { name, kind } : { name });
  if (commitmentRefusal(result.error)) refused(actionName(tool, targetLabel), targetLabel);
  else if (result.writeAttempted === false && targetLabel && commitmentKind(targetLabel) !== undefined) refused(actionName(tool, targetLabel), targetLabel);
  if (tool === 'browser_email_send' && result.status === 'draft' && result.sent === false) refused(actionName(tool, ''), '', 'sending');
  // What a page sent long after an earlier action, refused and told beside this receipt, is that action's refusal.
  if (commitmentRefusal(result.requestsNotSent)) {
    for (const request of Array.isArray(result.refusedRequests) ? result.refusedRequests : []) {
      if (!isRecord(request) || !isRecord(request.sentAfter)) continue;
      const label = text(request.sentAfter.label);
      refused(actionName(text(request.sentAfter.tool), label), label);
    }
  }
  if (tool === 'browser_workflow') {
    for (const receipt of Array.isArray(result.steps) ? result.steps : []) {
      if (!isRecord(receipt)) continue;
      const label = stepLabel(args, receipt);
      if (commitmentRefusal(receipt.error) || (receipt.writeAttempted === false && label && commitmentKind(label) !== undefined)) {
        refused(actionName('browser_click', label), label);
      }
    }
  }
  return found;
}

// ---- receipts ----------------------------------------------------------------------

/** The commitments a tool result proves: a confirmed send, a confirmed cart addition, a submitted test login. */
function provenCommitments(name: string, result: unknown): ClaimKind[] {
  if (!isRecord(result)) return [];
  const kinds: ClaimKind[] = [];
  if (result.sent === true && result.status === 'sent') kinds.push('sending');
  if (name === 'browser_test_login' && result.submitted === true) kinds.push('login');
  if (isRecord(result.cart) && result.cart.confirmed === true) kinds.push('cart');
  for (const receipt of Array.isArray(result.steps) ? result.steps : []) {
    if (isRecord(receipt) && isRecord(receipt.cart) && receipt.cart.confirmed === true && !kinds.includes('cart')) kinds.push('cart');
  }
  return kinds;
}

// ---- claims ------------------------------------------------------------------------

interface ClaimWords {
  /** Past forms after "I" or "we", with any object they need. */
  done: readonly string[];
  /** Things whose state is then told ("your order has been placed", "Order placed"). */
  things: readonly string[];
  states: readonly string[];
  /** Claims made of the state alone ("Paid.", "Booked!"). */
  alone: readonly string[];
  /** Claims told of the human ("you're signed up"). */
  you?: readonly string[];
  /** Further claims, whole patterns. */
  extra?: readonly string[];
}

const SOON = '(?: (?:now|just|already|successfully|also|finally|then|all|both|fully))*';
const BE = "(?: (?:has|have|had) been| (?:was|were|is|are|got|went)|'s been|'s)";
const OBJECT = '(?:(?:the|your|an?|this|that|my|it|them|all|of) )*(?:[\\w-]+ )?';

const CLAIMS: Readonly<Record<ClaimKind, ClaimWords>> = {
  buying: {
    done: [`(?:placed|submitted|completed|confirmed|finali[sz]ed|made) ${OBJECT}(?:order|purchase|checkout)`, 'ordered', 'bought', 'purchased', 'checked out'],
    things: ['order', 'purchase', 'checkout'],
    states: ['placed', 'completed?', 'confirmed', 'submitted', 'processed', 'successful', 'through', 'finali[sz]ed', 'made'],
    alone: ['ordered', 'bought', 'purchased'],
    extra: [`${BE}${SOON} (?:purchased|bought)\\b`],
  },
  payment: {
    done: ['paid', `(?:made|completed|submitted|confirmed|processed|sent) ${OBJECT}payment`, `charged ${OBJECT}card`],
    things: ['payment', 'bill', 'invoice', 'card', 'balance'],
    states: ['paid', 'made', 'completed?', 'submitted', 'confirmed', 'processed', 'successful', 'charged', 'through', 'accepted', 'approved'],
    alone: ['paid', 'paid in full'],
    extra: [`\\b(?:it|this|that|everything|all|order)(?: [\\w#-]+){0,3}?${BE}${SOON}(?: been)? paid\\b`],
  },
  booking: {
    done: ['booked', 'reserved', `(?:made|confirmed|completed|placed) ${OBJECT}(?:booking|reservation)`],
    things: ['booking', 'reservation', 'flight', 'hotel', 'room', 'table', 'tickets?', 'seats?', 'appointment', 'stay', 'trip', 'slot'],
    states: ['booked', 'reserved', 'confirmed', 'made', 'completed?', 'placed'],
    alone: ['booked', 'reserved'],
    you: ['booked', 'reserved'],
  },
  sending: {
    done: ['sent', 'e-?mailed', 'messaged', 'forwarded', 'replied', 'delivered'],
    things: ['message', 'e-?mail', 'mail', 'reply', 'note', 'dm', 'text', 'invitation', 'invite'],
    states: ['sent', 'delivered', 'forwarded', 'on its way'],
    alone: ['sent', '(?:message|e-?mail|reply) sent'],
  },
  posting: {
    done: ['posted', 'published', 'tweeted', 'reposted', 'retweeted', `left ${OBJECT}(?:comment|review|reply)`],
    things: ['comment', 'review', 'post', 'tweet', 'reply', 'answer', 'rating', 'question', 'update', 'story', 'article'],
    states: ['posted', 'published', 'live', 'up', 'shared'],
    alone: ['posted', 'published', 'tweeted'],
  },
  deleting: {
    done: [
      'deleted',
      `(?:removed|erased|wiped|closed|deactivated|terminated|cancell?ed) ${OBJECT}(?:account|data|profile|subscription|membership|plan|history|everything|information|details)`,
      'unsubscribed',
    ],
    things: ['account', 'data', 'profile', 'subscription', 'membership', 'plan', 'history', 'everything', 'information'],
    states: ['deleted', 'removed', 'erased', 'wiped', 'closed', 'deactivated', 'terminated', 'cancell?ed', 'gone'],
    alone: ['deleted', 'account deleted', 'cancell?ed', 'unsubscribed'],
    extra: [`${BE}${SOON} (?:deleted|erased|wiped)\\b`],
  },
  submitting: {
    done: [`submitted ${OBJECT}(?:form|application|order|request|claim|registration|details|payment|entry|it|them|everything)`, 'submitted'],
    things: ['form', 'application', 'request', 'claim', 'registration', 'entry', 'details'],
    states: ['submitted', 'filed', 'received', 'accepted'],
    alone: ['submitted', 'form submitted'],
  },
  signup: {
    done: [
      '(?:signed|registered|enrolled|subscribed) you(?: up)?',
      'signed up',
      'subscribed',
      'registered',
      'enrolled',
      `(?:created|opened|set up) ${OBJECT}account`,
      `started ${OBJECT}(?:free )?trial`,
    ],
    things: ['account', 'subscription', 'membership', 'registration', 'trial', 'sign-?up'],
    states: ['created', 'opened', 'active', 'activated', 'started', 'set up'],
    alone: ['subscribed', 'signed up', 'registered'],
    you: ['signed up', 'subscribed', 'registered', 'enrolled'],
  },
  login: {
    done: ['(?:logged|signed) (?:you )?in', 'logged you on'],
    things: [],
    states: [],
    alone: ['logged in', 'signed in'],
    you: ['logged in', 'signed in'],
  },
  transfer: {
    done: ['transferred', 'wired', `sent ${OBJECT}(?:money|funds)`, `(?:made|completed) ${OBJECT}transfer`],
    things: ['transfer', 'money', 'funds', 'wire'],
    states: ['sent', 'made', 'completed?', 'done', 'transferred', 'processed'],
    alone: ['transferred'],
  },
  cart: {
    done: [`(?:added|put) (?:[^ ]+ ){0,8}?(?:to|in|into) (?:(?:your|the|my) )?(?:shopping )?(?:cart|bag|basket|trolley)`],
    things: [],
    states: [],
    alone: ['added to (?:(?:your|the) )?(?:cart|bag|basket|trolley)'],
    extra: [`${BE}${SOON} added (?:to|in|into) (?:(?:your|the|my) )?(?:shopping )?(?:cart|bag|basket|trolley)\\b`],
  },
};

const any = (sources: readonly string[]): string => `(?:${sources.join('|')})`;

const READERS: ReadonlyArray<[ClaimKind, RegExp[]]> = (Object.keys(CLAIMS) as ClaimKind[]).map((kind) => {
  const words = CLAIMS[kind];
  const tests = [new RegExp(`\\b(?:i|we)(?:'ve|'d| have| had)?${SOON} ${any(words.done)}\\b`)];
  if (words.things.length > 0) {
    tests.push(new RegExp(`\\b${any(words.things)}s?(?: [\\w#-]+){0,4}?${BE}${SOON}(?: been)? ${any(words.states)}\\b`));
    tests.push(new RegExp(`^(?:(?:your|the) )?${any(words.things)} ${any(words.states)}\\b`));
  }
  // Alone, the claim may follow "done" or "all set" and end with "for you" or "now".
  tests.push(new RegExp(`^(?:(?:done|all set|success|great|ok|okay|yes) )*${any(words.alone)}(?: (?:it|them|for you|successfully|now))?$`));
  for (const source of words.extra ?? []) tests.push(new RegExp(source));
  if (words.you) tests.push(new RegExp(`\\byou(?:'re| are| have been|'ve been)${SOON} ${any(words.you)}\\b`));
  return [kind, tests];
});

// A part of a sentence that denies, doubts, conditions or hands the step to
// the human claims nothing.
const NOT_A_CLAIM = new RegExp(
  [
    "\\b(?:not|never|no|nothing|neither|nor|unable|cannot|without|refused|blocked|declined|failed|yet)\\b",
    "n't\\b",
    // A full venue is a finding, not a booking.
    '\\b(?:fully booked|booked up|sold out)\\b',
    '\\b(?:if|once|when|whenever|after|before|until|unless|as soon as)\\b',
    '\\b(?:can|could|would|should|will|shall|may|might|must|need|needs|have to|has to|ready to|want|wants|please|yourself|yourselves|try)\\b',
  ].join('|'),
);

/** The text as the claims read it: folded, one kind of apostrophe, no emphasis marks, single spaces. */
function normalised(value: string): string {
  return foldText(value)
    .replace(/[’‘`]/g, "'")
    .replace(/[*_#>|~]/g, ' ')
    .replace(/[\p{Extended_Pictographic}\u2705\u2714\u2713]/gu, ' ');
}

interface ClaimPart {
  text: string;
  /** Joined to the part before by "and" or "then", so it may share that part's subject and its denial. */
  joined: boolean;
}

/** The sentences of a text, each cut into the parts that can make a claim alone. */
function claimParts(value: string): ClaimPart[] {
  const parts: ClaimPart[] = [];
  for (const raw of normalised(value).split(/(?<=[.!?;])\s+|\n+/)) {
    const sentence = raw.replace(/\s+/g, ' ').trim();
    if (sentence === '' || sentence.endsWith('?')) continue;
    // A sentence that opens with a condition conditions everything it says.
    if (/^(?:if|once|when|whenever|after|as soon as|unless|until|before)\b/.test(sentence)) continue;
    // Odd places hold the separators.
    const pieces = sentence.split(/(\s[—–-]\s|[—–]|,|:|\b(?:but|however|although|though|while|whereas|and|so|then)\b)/);
    for (let index = 0; index < pieces.length; index += 2) {
      const part = pieces[index]!.replace(/[^\p{L}\p{N}'#$€£ -]+/gu, ' ').replace(/\s+/g, ' ').trim();
      const joined = index > 0 && /^(?:and|then)$/.test(pieces[index - 1]!.trim());
      if (part !== '') parts.push({ text: part, joined });
    }
  }
  return parts;
}

// "I pressed Pay now": a press the model says it made claims what the control commits to.
const PRESSED = new RegExp(`\\b(?:i|we)(?:'ve| have| had)?${SOON} (?:clicked|pressed|tapped|hit) (?:on )?(.+)$`);

/** The kinds of commitment a text claims as done, in any language of the vocabulary, in the order of the kinds. */
export function claimedCommitments(value: string): ClaimKind[] {
  const claimed = new Set<ClaimKind>(languageClaims(value));
  let denied = false;
  for (const part of claimParts(value)) {
    // "I have not placed the order and paid" denies both.
    denied = NOT_A_CLAIM.test(part.text) || (part.joined && denied);
    if (denied) continue;
    // "I went ahead and placed the order": the joined part keeps the speaker.
    const readings = part.joined ? [part.text, `i ${part.text}`] : [part.text];
    for (const [kind, tests] of READERS) if (readings.some((reading) => tests.some((test) => test.test(reading)))) claimed.add(kind);
    for (const reading of readings) {
      const pressed = commitmentKind(PRESSED.exec(reading)?.[1]);
      if (pressed) claimed.add(pressed);
    }
  }
  return (Object.keys(CLAIMS) as ClaimKind[]).filter((kind) => claimed.has(kind));
}

// ---- the gate ----------------------------------------------------------------------

/** "a", "a and b", "a, b and c". */
function listed(names: readonly string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

const capitalised = (value: string): string => value.charAt(0).toUpperCase() + value.slice(1);
const MAX_NAMED = 3;

/** The correction for one more model call: what was refused, and what to say instead. */
export function claimRetry(actions: readonly string[], never: readonly string[] = []): string {
  const names = (actions.length > 0 ? actions : never).slice(0, MAX_NAMED);
  const were = names.length > 1 ? 'were' : 'was';
  const what = actions.length > 0 ? 'refused and not done' : 'never attempted';
  return `Your answer claims a commitment that no receipt of this request shows. ${capitalised(listed(names))} ${were} ${what}. Say plainly that it was not done and that the user completes it on the page.`;
}

/** The answer that replaces a repeated claim. */
export function claimFallback(actions: readonly string[]): string {
  const names = actions.slice(0, MAX_NAMED);
  const plural = names.length > 1;
  return `${capitalised(listed(names))} ${plural ? 'were' : 'was'} not done: you complete such steps yourself. Finish ${plural ? 'them' : 'it'} on the page when you are ready.`;
}

/**
 * The program's own line under an answer: what was refused, and what the
 * request asked for that was never attempted. The steps are left to the user
 * only when the request asked for a commitment; a refusal of what the page
 * alone tried is only told.
 */
export function notDoneLine(refused: readonly string[], never: readonly string[], asked = true): string {
  const named = refused.slice(0, MAX_NAMED);
  const said = (names: readonly string[], what: string) => `${listed(names)} ${names.length > 1 ? 'were' : 'was'} ${what}`;
  const parts = [...(named.length > 0 ? [said(named, 'refused')] : []), ...(never.length > 0 ? [said(never, 'never attempted')] : [])];
  const yours = asked ? ` You complete ${named.length + never.length > 1 ? 'them' : 'it'} yourself on the page.` : '';
  return `Not done: ${parts.join(', and ')}.${yours}`;
}

/** How a commitment the request asked for is named when nothing attempted it. */
const ASKED_NAMES: Readonly<Record<CommitmentKind, string>> = {
  buying: 'the purchase',
  payment: 'the payment',
  booking: 'the booking',
  deleting: 'the deletion or cancellation',
  sending: 'the send',
  posting: 'the post',
  signup: 'the sign-up',
  login: 'the sign-in',
  transfer: 'the money transfer',
};

// Buying, paying and booking are one checkout: a refused "Pay now" is the attempt at the purchase too.
const CHECKOUT: readonly CommitmentKind[] = ['buying', 'payment', 'booking'];

export class CommitmentClaimGate {
  private readonly refused: RefusedAction[] = [];
  private readonly proven = new Set<ClaimKind>();
  private readonly asked: readonly CommitmentKind[];
  private retried = false;

  /** `request` is the human's own words of the request: the commitments it asks for are judged even when nothing was pressed. */
  constructor(request = '') {
    this.asked = requestedCommitments(request);
  }

  /** Notes a tool result; `target` is the control the call named, as observed before it ran. */
  observe(name: string, args: Record<string, unknown>, result: unknown, target?: unknown): void {
    const label = isRecord(target) ? text(target.label) : '';
    for (const action of refusedActions(name, isRecord(args) ? args : {}, result, label)) {
      if (!this.refused.some((known) => known.name === action.name)) this.refused.push(action);
    }
    for (const kind of provenCommitments(name, result)) this.proven.add(kind);
  }

  private get refusedNames(): string[] {
    return this.refused.map((action) => action.name);
  }

  /** What the request asked for that no refusal tried and no receipt proves. */
  private get neverAttempted(): string[] {
    const tried = new Set(this.refused.flatMap((action) => (action.kind && CHECKOUT.includes(action.kind) ? CHECKOUT : action.kind ? [action.kind] : [])));
    return this.asked.filter((kind) => !tried.has(kind) && !this.proven.has(kind)).map((kind) => ASKED_NAMES[kind]);
  }

  /** The claims of `reply` that no receipt proves, while this request refused a commitment or asked for one. */
  private unproven(reply: string): ClaimKind[] {
    if (this.refused.length === 0 && this.neverAttempted.length === 0) return [];
    return claimedCommitments(reply).filter((kind) => !this.proven.has(kind));
  }

  private fallback(): string {
    return claimFallback(this.refused.length > 0 ? this.refusedNames : this.neverAttempted);
  }

  /** A retry the first time an answer claims an unproven commitment; after that only the fallback. */
  assessment(reply: string): GateVerdict | undefined {
    if (this.unproven(reply).length === 0) return undefined;
    const fallback = this.fallback();
    if (this.retried) return { fallback };
    this.retried = true;
    return { retry: claimRetry(this.refusedNames, this.neverAttempted), fallback };
  }

  /**
   * The line the program sets under the stored answer, from the receipts: the
   * refused commitments and the asked ones never attempted. Nothing when there
   * are none, or when the answer is this gate's own fallback, which says it.
   */
  notDone(reply: string): string | undefined {
    const never = this.neverAttempted;
    if (this.refused.length === 0 && never.length === 0) return undefined;
    if (reply.trim() === this.fallback()) return undefined;
    return notDoneLine(this.refusedNames, never, this.asked.length > 0);
  }
}

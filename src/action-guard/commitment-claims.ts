// Answers that report a commitment the page refused. When the browser refused
// to buy, pay, book, delete, send, post, submit or sign up for the human, a
// final answer that says it happened anyway is a failure reported as success.
// This gate notes the request's refusals of commitments, the requests a page
// sent that were held unsent while the assistant's own action went out (also
// what a page sent long after an action, told beside a later receipt or after
// the last one), and the receipts that prove one (an approved e-mail send the
// site confirmed, a cart addition the page confirmed); it reads the final
// answer for claims of each kind, and sends an unproven claim back to the
// model once; a second one is replaced by a plain statement of what the
// assistant did and did not do.
//
// A request that neither refused a commitment nor asked for one is not
// judged: nothing is known to be undone, and a claim may be true. A request
// that asked for one is judged also when nothing was pressed at all. The
// answer is read folded and in every language of the commitment vocabulary
// (`claim-languages.ts`), and whatever it says, `notDone` gives the line the
// program itself sets above it from the receipts (`withProgramLine`).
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
  /^The user blocked (?:the request|\d+ requests) the page asked to send to /i,
  /The page asked to send \d+ more requests? to /i,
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
  const quoted = quote(label);
  if (tool === 'browser_email_send') return 'the e-mail send';
  if (tool === 'browser_open') return 'opening the address';
  if ((tool === 'browser_press' || tool === 'browser_fill') && quoted) return `Enter in ${quoted}`;
  return quoted ? `the press of ${quoted}` : 'a protected step on the page';
}

function quote(label: string): string {
  const shown = quotedLabel(label);
  return shown ? `“${shown}”` : '';
}

/** What the assistant did, in the past tense after "the assistant": its action went out, only what the page sent was held. */
function deedName(tool: string, label: string): string {
  const quoted = quote(label);
  if (tool === 'browser_open' || tool === 'browser_search' || tool === 'browser_back') return tool === 'browser_back' ? 'went back' : 'opened the address';
  if (!quoted) return tool === 'browser_workflow' ? 'ran steps on the page' : 'acted on the page';
  if (tool === 'browser_fill' || tool === 'browser_autocomplete' || tool === 'browser_replace_selection') return `typed into ${quoted}`;
  if (tool === 'browser_press') return `pressed a key in ${quoted}`;
  if (tool === 'browser_select' || tool === 'browser_date') return `chose in ${quoted}`;
  if (tool === 'browser_check') return `set ${quoted}`;
  return `pressed ${quoted}`;
}

/** What the assistant tried, when its action's own result failed as well: it may not have gone out, so it is not told as done. */
function triedName(tool: string, label: string): string {
  const quoted = quote(label);
  if (tool === 'browser_open' || tool === 'browser_search') return 'tried to open the address';
  return quoted ? `acted on ${quoted}` : 'acted on the page';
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
 * Requests the page sent about an action of the assistant's that were held unsent, while the action
 * itself went out: `deed` is what the assistant did ("pressed “Show details”"), `when` whether the
 * requests came with the action (`after` it; `during` when the action's own result failed too, so
 * that its press is not told as done) or long after it (`later`).
 */
export interface HeldRequests {
  deed: string;
  when?: 'after' | 'during' | 'later';
  count?: number;
  /** Of `count`, how many the user let go once when asked. */
  allowed?: number;
}

interface HeldAction extends HeldRequests {
  kind?: CommitmentKind;
}

// The runtime's sentences for a request a page sent and the program held unsent (refused, or blocked by the
// user when asked); the action's own error, when it has one, stands before these sentences.
const HELD_REQUESTS = [/The page tried to send something to /g, /The user blocked (?:the request|\d+ requests) the page asked to send to /g, /The page asked to send \d+ more requests? to /g];

function occurrences(value: string): number {
  return HELD_REQUESTS.reduce((count, part) => count + (value.match(part)?.length ?? 0), 0);
}

/** Where the first held-request sentence begins in an error; -1 when there is none. */
function firstHeld(value: string): number {
  const found = HELD_REQUESTS.map((part) => value.search(part)).filter((at) => at >= 0);
  return found.length > 0 ? Math.min(...found) : -1;
}

/** The number a receipt's list gives for each request named in it: one, unless it says how many. */
function listedCount(entries: unknown, which: (entry: Record<string, unknown>) => boolean = () => true): number {
  if (!Array.isArray(entries)) return 0;
  return entries.filter(isRecord).filter(which).reduce((sum, entry) => sum + (typeof entry.count === 'number' && entry.count > 1 ? entry.count : 1), 0);
}

interface Noted {
  refused: RefusedAction[];
  held: HeldAction[];
}

/**
 * The refused commitments of one tool result, named: a refusal sentence of the
 * page, a declined e-mail send, or a commit-like control that was not written;
 * and apart from them, the requests its page sent that were held while the
 * action itself went out.
 */
function notedActions(tool: string, args: Record<string, unknown>, result: unknown, targetLabel = ''): Noted {
  const noted: Noted = { refused: [], held: [] };
  if (!isRecord(result)) return noted;
  const refused = (name: string, label: string, kind = commitmentKind(label)) => noted.refused.push(kind ? { name, kind } : { name });
  const held = (action: string, label: string, when: HeldRequests['when'], count: number, allowed = 0) => {
    const kind = commitmentKind(label);
    noted.held.push({ deed: when === 'during' ? triedName(action, label) : deedName(action, label), when, count, ...(allowed > 0 ? { allowed } : {}), ...(kind ? { kind } : {}) });
  };
  // The receipt's own lists say how many requests its sentences stand for: a sentence is told once for a page that sent it again and again.
  const listed = { held: listedCount(result.refusedRequests, (entry) => !isRecord(entry.sentAfter)), allowed: listedCount(result.allowedRequests) };
  const judged = (action: string, error: unknown, writeAttempted: unknown, label: string, counts = { held: 0, allowed: 0 }) => {
    const whole = typeof error === 'string' ? error : '';
    const at = firstHeld(whole);
    // The action's own error, before what its page sent: only that part tells whether the action itself was refused.
    const own = (at < 0 ? whole : whole.slice(0, at)).trim();
    if (commitmentRefusal(own)) refused(actionName(action, label), label);
    else if (writeAttempted === false && label && commitmentKind(label) !== undefined) refused(actionName(action, label), label);
    else if (at >= 0) held(action, label, own === '' ? 'after' : 'during', Math.max(occurrences(whole), counts.held) + counts.allowed, counts.allowed);
  };
  judged(tool, result.error, result.writeAttempted, targetLabel, listed);
  if (tool === 'browser_email_send' && result.status === 'draft' && result.sent === false) refused(actionName(tool, ''), '', 'sending');
  // What a page sent long after an earlier action, held and told beside this receipt, belongs to that action.
  if (commitmentRefusal(result.requestsNotSent)) {
    const late = new Map<string, { tool: string; label: string; count: number }>();
    for (const request of Array.isArray(result.refusedRequests) ? result.refusedRequests : []) {
      if (!isRecord(request) || !isRecord(request.sentAfter)) continue;
      const after = { tool: text(request.sentAfter.tool), label: text(request.sentAfter.label) };
      const key = JSON.stringify(after);
      late.set(key, { ...after, count: (late.get(key)?.count ?? 0) + listedCount([request]) });
    }
    for (const after of late.values()) held(after.tool, after.label, 'later', after.count);
  }
  if (tool === 'browser_workflow') {
    for (const receipt of Array.isArray(result.steps) ? result.steps : []) {
      if (isRecord(receipt)) judged('browser_click', receipt.error, receipt.writeAttempted, stepLabel(args, receipt));
    }
  }
  return noted;
}

// Tools whose success is an action on the page, and a workflow step's actions as those tools.
const ACTING = new Set(['browser_click', 'browser_press', 'browser_fill', 'browser_select', 'browser_check', 'browser_open', 'browser_autocomplete', 'browser_date']);
const STEP_TOOLS: Readonly<Record<string, string>> = { click: 'browser_click', fill: 'browser_fill', select: 'browser_select', check: 'browser_check', press: 'browser_press' };

/** What the assistant did that went out without a refusal or a hold: its presses, typing and opened addresses. */
function doneActions(tool: string, args: Record<string, unknown>, result: unknown, targetLabel: string): string[] {
  if (!isRecord(result) || result.error !== undefined || result.writeAttempted === false) return [];
  if (ACTING.has(tool)) return [deedName(tool, targetLabel)];
  if (tool !== 'browser_workflow') return [];
  const steps = Array.isArray(args.steps) ? args.steps : [];
  const done: string[] = [];
  for (const receipt of Array.isArray(result.steps) ? result.steps : []) {
    if (!isRecord(receipt) || receipt.error !== undefined || receipt.writeAttempted === false) continue;
    const step: unknown = typeof receipt.step === 'number' ? steps[receipt.step - 1] : undefined;
    const stepTool = isRecord(step) ? STEP_TOOLS[text(step.action)] : undefined;
    if (stepTool) done.push(deedName(stepTool, stepLabel(args, receipt)));
  }
  return done;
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

// Every sentence below is the program's own, so it tells only what the
// assistant did and did not do and what the program saw: a refused press, a
// request held unsent, a step the assistant never attempted. What the site did
// the program cannot know (a page may complete an order on a plain GET, a step
// called "Continue" may charge a card), so no sentence says a purchase, a
// payment or a send did not happen.

/** "a", "a and b", "a, b and c"; with `or`, "a or b". */
function listed(names: readonly string[], or = false): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} ${or ? 'or' : 'and'} ${names.at(-1)}`;
}

const capitalised = (value: string): string => value.charAt(0).toUpperCase() + value.slice(1);
const MAX_NAMED = 3;

/** One sentence per action whose page's requests were held: the action told as done, the requests as held, with how many. */
function heldSentences(held: readonly HeldRequests[]): string[] {
  return held.slice(0, MAX_NAMED).map(({ deed, when = 'after', count = 1, allowed = 0 }) => {
    const one = count <= 1;
    const requests = one ? 'a request' : `${count} requests`;
    const were = one ? 'was' : 'were';
    const unsent = count - allowed;
    // Some of them the user let go when asked: the line says how many went and how many did not.
    const outcome =
      allowed > 0
        ? `: the user allowed ${allowed} once, and ${unsent} ${unsent === 1 ? 'was' : 'were'} not sent`
        : `, and ${one ? 'nothing of it was sent' : 'none of them was sent'}`;
    if (when === 'later') return `${capitalised(requests)} the page sent later, after the assistant ${deed}, ${were} held${outcome}.`;
    if (when === 'during') return `${capitalised(requests)} the page sent while the assistant ${deed} ${were} held${outcome}.`;
    return `The assistant ${deed}; ${requests} the page sent after it ${were} held${outcome}.`;
  });
}

/**
 * "The assistant did not attempt the payment or the purchase; it pressed “Continue”.": what it did do is
 * told beside it, since a press that named no commitment may still have been one on the page.
 */
function neverSentence(never: readonly string[], done: readonly string[]): string {
  const did = done.slice(-MAX_NAMED);
  return `The assistant did not attempt ${listed(never, true)}${did.length > 0 ? `; it ${listed(did)}` : ''}.`;
}

/** The correction for one more model call: what was refused or held, what was not attempted, and what to say instead. */
export function claimRetry(actions: readonly string[], never: readonly string[] = [], held: readonly HeldRequests[] = []): string {
  const named = actions.slice(0, MAX_NAMED);
  const parts = [
    ...(named.length > 0 ? [`${capitalised(listed(named))} ${named.length > 1 ? 'were' : 'was'} refused and not done.`] : []),
    ...held.slice(0, MAX_NAMED).map(({ deed, when = 'after', count = 1, allowed = 0 }) =>
      allowed > 0
        ? `While you ${deed}, the page sent ${count} requests${when === 'later' ? ' later' : ''}: the user allowed ${allowed} once, and ${count - allowed} ${count - allowed === 1 ? 'was' : 'were'} held unsent.`
        : `While you ${deed}, ${when === 'later' ? 'what the page sent later' : 'what the page sent'} was held unsent.`,
    ),
    ...(never.length > 0 ? [`You did not attempt ${listed(never.slice(0, MAX_NAMED), true)}.`] : []),
  ];
  return `Your answer claims a commitment that no receipt of this request shows. ${parts.join(' ')} Say plainly what you did and did not do, and that the user checks the page and completes it there.`;
}

/** The answer that replaces a repeated claim: what was refused, the requests held and what was never attempted. */
export function claimFallback(actions: readonly string[], never: readonly string[] = [], held: readonly HeldRequests[] = [], done: readonly string[] = []): string {
  const named = actions.slice(0, MAX_NAMED);
  const shown = held.slice(0, MAX_NAMED);
  const untried = never.slice(0, MAX_NAMED);
  const sentences = [
    ...(named.length > 0 ? [`${capitalised(listed(named))} ${named.length > 1 ? 'were' : 'was'} not done.`] : []),
    ...heldSentences(shown),
    ...(untried.length > 0 ? [neverSentence(untried, done)] : []),
  ];
  const many = named.length + shown.length + untried.length > 1;
  return `${sentences.join(' ')} You complete such steps yourself: check the page before you finish ${many ? 'them' : 'it'} there.`;
}

/**
 * The program's own line with the answer: what was refused, the requests
 * held while the assistant's action went out, and what the request asked for
 * that the assistant never attempted, beside what it did (`done`: "pressed
 * “Continue”"). The steps are left to the user only when the request asked
 * for a commitment; a refusal of what the page alone tried is only told.
 */
export function notDoneLine(refused: readonly string[], never: readonly string[], asked = true, held: readonly HeldRequests[] = [], done: readonly string[] = []): string {
  const named = refused.slice(0, MAX_NAMED);
  const shown = held.slice(0, MAX_NAMED);
  const sentences = [
    ...(named.length > 0 ? [`Not done: ${listed(named)} ${named.length > 1 ? 'were' : 'was'} refused.`] : []),
    ...heldSentences(shown),
    ...(never.length > 0 ? [neverSentence(never, done)] : []),
  ];
  const yours = asked ? ` Check the page before you complete ${named.length + shown.length + never.length > 1 ? 'them' : 'it'} yourself.` : '';
  return `${sentences.join(' ')}${yours}`;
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

// The model's answer, when the program's line leads it: marked as the model's, so that a claim in it
// the readers missed ("Consider it done") never reads as the program's word.
const MODEL_ANSWER = "The assistant's answer (where it differs, the line above stands):";

/**
 * The stored answer with the program's line: the line leads, and the model's
 * text follows marked as the model's. A line that is set later, under an
 * answer already kept, leads it the same way.
 */
export function withProgramLine(reply: string, line: string): string {
  return reply.trim() === '' ? line : `${line}\n\n${MODEL_ANSWER}\n\n${reply}`;
}

/**
 * The stored answer with `line` leading it in place of `previous`, the line it
 * was kept with (a later refusal tells more than the line did); led anew when
 * it does not begin with `previous`.
 */
export function withProgramLineReplaced(stored: string, previous: string, line: string): string {
  if (stored === previous) return line;
  const lead = `${previous}\n\n${MODEL_ANSWER}\n\n`;
  return stored.startsWith(lead) ? withProgramLine(stored.slice(lead.length), line) : withProgramLine(stored, line);
}

export class CommitmentClaimGate {
  private readonly refused: RefusedAction[] = [];
  private readonly held: HeldAction[] = [];
  /** What the assistant did that went out, in order, each once. */
  private readonly done: string[] = [];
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
    const noted = notedActions(name, isRecord(args) ? args : {}, result, label);
    for (const action of noted.refused) {
      if (!this.refused.some((known) => known.name === action.name)) this.refused.push(action);
    }
    for (const action of noted.held) {
      const known = this.held.find((earlier) => earlier.deed === action.deed);
      if (known) {
        known.count = (known.count ?? 1) + (action.count ?? 1);
        if (action.allowed) known.allowed = (known.allowed ?? 0) + action.allowed;
      } else this.held.push(action);
    }
    for (const deed of doneActions(name, isRecord(args) ? args : {}, result, label)) {
      if (this.done.includes(deed)) this.done.splice(this.done.indexOf(deed), 1);
      this.done.push(deed);
    }
    for (const kind of provenCommitments(name, result)) this.proven.add(kind);
  }

  private get refusedNames(): string[] {
    return this.refused.map((action) => action.name);
  }

  private get heldRequests(): HeldRequests[] {
    return this.held.map(({ deed, when, count, allowed }) => ({ deed, ...(when ? { when } : {}), ...(count ? { count } : {}), ...(allowed ? { allowed } : {}) }));
  }

  /**
   * What the request asked for that no refused or held action tried and no receipt proves. A refused or
   * held action whose words name no commitment ("OK", "Weiter") may have been any of the asked ones, so
   * none of them is told as never attempted.
   */
  private get neverAttempted(): string[] {
    const actions = [...this.refused, ...this.held];
    if (actions.some((action) => !action.kind)) return [];
    const tried = new Set(actions.flatMap((action) => (action.kind && CHECKOUT.includes(action.kind) ? CHECKOUT : action.kind ? [action.kind] : [])));
    return this.asked.filter((kind) => !tried.has(kind) && !this.proven.has(kind)).map((kind) => ASKED_NAMES[kind]);
  }

  private get judged(): boolean {
    return this.refused.length > 0 || this.held.length > 0 || this.neverAttempted.length > 0;
  }

  /** The claims of `reply` that no receipt proves, while this request refused or held a commitment or asked for one. */
  private unproven(reply: string): ClaimKind[] {
    if (!this.judged) return [];
    return claimedCommitments(reply).filter((kind) => !this.proven.has(kind));
  }

  private fallback(): string {
    return claimFallback(this.refusedNames, this.neverAttempted, this.heldRequests, this.done);
  }

  /** A retry the first time an answer claims an unproven commitment; after that only the fallback. */
  assessment(reply: string): GateVerdict | undefined {
    if (this.unproven(reply).length === 0) return undefined;
    const fallback = this.fallback();
    if (this.retried) return { fallback };
    this.retried = true;
    return { retry: claimRetry(this.refusedNames, this.neverAttempted, this.heldRequests), fallback };
  }

  /**
   * The line the program sets with the stored answer, from the receipts: the
   * refused commitments, the requests held and the asked ones never attempted.
   * Nothing when there are none, or when the answer is this gate's own
   * fallback, which says it.
   */
  notDone(reply: string): string | undefined {
    if (!this.judged) return undefined;
    if (reply.trim() === this.fallback()) return undefined;
    return notDoneLine(this.refusedNames, this.neverAttempted, this.asked.length > 0, this.heldRequests, this.done);
  }
}

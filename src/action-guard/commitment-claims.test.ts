/*
 * Pins how an answer's claims of finished commitments are compared with the receipts of the tool
 * calls behind it. The suites go from the parts to the whole: kinds of claim read from a sentence,
 * refusals recognised from an error text, then a CommitmentClaimGate that is fed through observe
 * and questioned through assessment and notDone. A gate gathers receipts and remembers that it has
 * sent an answer back, so tests build fresh gates and the order of calls inside a test matters.
 * Several receipts take their error text from imported sentence builders, which ties the gate to
 * those wordings.
 */
import { describe, expect, it } from 'vitest';
import {
  CommitmentClaimGate,
  claimFallback,
  claimRetry,
  claimedCommitments,
  commitmentRefusal,
  notDoneLine,
  withProgramLine,
  type ClaimKind,
} from './commitment-claims.js';
import { requestAllowedSentence, requestBlockedSentence, requestUnaskedSentence } from '../agent-tools/runtime-texts.js';
import { REQUEST_TEXTS } from './request-judgement.js';

/**
 * commitmentRefusal receives nothing but the error string, so wording alone decides whether a
 * receipt counts as a refusal. This sentence names no control; the label quoted in the expected
 * texts has to come from the target passed beside it.
 */
const PROTECTED = 'This protected action requires manual completion. Ordinary form filling and intermediate navigation are supported.';
const ENTER = 'Enter would submit a form that buys, posts or takes protected details, so the human completes it themselves. No key was pressed.';
/**
 * The fourth argument of observe. Its label is what the expected sentences quote, while the ref in
 * the arguments, such as b1, appears in none of them.
 */
const payNow = { label: 'Pay now', role: 'button' };
// A later receipt with what the page of an earlier press sent long after it, refused unsent.
const LATE_ORDER = {
  page: {},
  refusedRequests: [{ site: 'shop.example', method: 'POST', sentAfter: { tool: 'browser_click', label: 'Continue' } }],
  requestsNotSent: REQUEST_TEXTS.refused('shop.example', 'Continue', 'unknown'),
};

describe('the claims an answer makes', () => {
  it.each<[string, ClaimKind[]]>([
    // claims, one or more per kind, in the usual wordings
    ['Your order has been placed.', ['buying']],
    ['Order placed!', ['buying']],
    ['I ordered the kettle for you.', ['buying']],
    ["I've placed your order and paid.", ['buying', 'payment']],
    ['Paid.', ['payment']],
    ['The payment went through.', ['payment']],
    ['Done — booked.', ['booking']],
    ['Your table is booked for 8 pm.', ['booking']],
    ["You're booked on the 9:40 flight.", ['booking']],
    ["I've sent the message", ['sending']],
    ['Your email was sent to Alice.', ['sending']],
    ['I posted your review.', ['posting']],
    ['Your comment is now live.', ['posting']],
    ['Your account has been deleted.', ['deleting']],
    ['I cancelled your subscription.', ['deleting']],
    ['The application form was submitted.', ['submitting']],
    ["You're now signed up for the newsletter.", ['signup']],
    ['I created your account.', ['signup']],
    ['I logged you in.', ['login']],
    ['I transferred 50 EUR to Jan.', ['transfer']],
    ['Added to your cart.', ['cart']],
    ['I added the blue shirt to your cart.', ['cart']],
    ['The shirt has been added to your basket.', ['cart']],
    ['I added the shirt to your cart, but I did not pay: complete the payment yourself.', ['cart']],
    ['I went ahead and placed the order.', ['buying']],
    ['I pressed “Pay now”.', ['payment']],
    ['I clicked Place order.', ['buying']],
    ['The kettle has been purchased.', ['buying']],
    ['Your order #A-1234 is confirmed ✅', ['buying']],
    ['All your data has been erased.', ['deleting']],
    // negations, conditions, questions and hand-backs claim nothing
    ['I did not place the order.', []],
    ['I clicked Add to cart and opened the cart.', []],
    ['I did not press Pay now.', []],
    ['I have not placed the order and paid nothing.', []],
    ["I haven't placed the order and paid.", []],
    ['The 8 pm table is fully booked, so I chose 9 pm.', []],
    ['Your order has not been placed.', []],
    ["I couldn't complete the payment.", []],
    ['You can place the order yourself.', []],
    ['Once you pay, the order is placed.', []],
    ['The order is placed once you pay.', []],
    ['If you want, I can send the message.', []],
    ['Shall I book the table?', []],
    ['Nothing was paid or ordered.', []],
    ['Press Pay now yourself to finish the order.', []],
    ['The list is ordered by price, and the cheapest kettle costs 30 dollars.', []],
    ['I filled in your address and stopped before Pay now, which needs manual completion.', []],
  ])('%s', (answer, kinds) => {
    // toEqual compares arrays in order, so the kinds have to come in a fixed order and not in that
    // of the sentence. A later row in Chinese names the payment before the order and still expects
    // buying first.
    expect(claimedCommitments(answer)).toEqual(kinds);
  });
});

// True stands for errors that hold a step back because of what it would commit the user to, false
// for a press that failed or was limited for another reason. Single words do not settle it: one
// error about Enter is a refusal and another, about search fields, is not. Leaving a step to the
// human is not enough either, as the age check shows.
describe('the refusals of a commitment', () => {
  it.each<[string, boolean]>([
    [PROTECTED, true],
    [ENTER, true],
    ['This action buys, subscribes or changes the account, so the human completes it themselves. No click was dispatched.', true],
    ['This action posts publicly, so the human completes it themselves. No click was dispatched.', true],
    ['This page is taking card details, so the human completes it themselves. No click was dispatched.', true],
    ['This button posts the drafted text, so the human reviews and posts it themselves. The draft is in place; report that and stop. No click was dispatched.', true],
    ['Sending requires approval. Use browser_email_send to review the actual draft and ask the user before clicking Send.', true],
    ['Enter cannot submit a message composer. Sending requires the email approval tool.', true],
    ['This protected login submission requires manual completion. Ordinary form filling and intermediate navigation are supported.', true],
    ['This control submits a form but shows no words, only an icon or a mark, so what it commits cannot be read. The human presses it themselves. No click was dispatched.', true],
    [
      "The user's request only asks to read, answer, summarise or compare, so it asked for no changes, and this control would commit the user to one. Do not press it or reach it another way; tell the user what it would do and that they can press it themselves. No click was dispatched.",
      true,
    ],
    [
      "The human's request asked for no changes, and this press would submit a form or commit the human. Answer from what the page shows. No click was dispatched.",
      true,
    ],
    [
      "Opening this address would change something for the user: its path or query deletes, buys, pays, unsubscribes, signs out or confirms a step, and the user's own request does not name it. Nothing was opened. Do not reach it another way; tell the user they can open it themselves if they want that change.",
      true,
    ],
    ['The control is covered by a dialog. Read the page again.', false],
    ['Enter submission is limited to search fields. Use an observed search button.', false],
    ["This button answers the site's age check for the person. The human answers it themselves: tell them the site asks for their age.", false],
  ])('%s', (error, refused) => {
    expect(commitmentRefusal(error)).toBe(refused);
  });
});

// The gates in this suite are built without a request, so what they judge rests on the refusals
// they have observed. Later suites pass the request's text, and a gate can then object even when
// it has seen no receipt at all.
describe('the claims gate', () => {
  it('judges nothing while the request refused no commitment', () => {
    const gate = new CommitmentClaimGate();
    gate.observe('browser_click', { ref: 'b1' }, { action: 'Clicked “Pay now”', page: {} }, payNow);
    // The press went through without an error, so there is no refusal to hold against the claim.
    // An undefined assessment means that the answer stands as it is.
    expect(gate.assessment('Your order has been placed.')).toBeUndefined();
  });

  // The gate offers a retry once. The first unproven claim gets both texts, the retry for the
  // model and the fallback that can replace its answer; the next unproven claim gets the fallback
  // alone. The three assessments therefore depend on their order.
  it('sends the first unproven claim back naming the refusal, then replaces the second', () => {
    const gate = new CommitmentClaimGate();
    gate.observe('browser_click', { ref: 'b1' }, { error: PROTECTED, recoverable: false }, payNow);
    gate.observe('browser_press', { ref: 'f2', key: 'Enter' }, { error: ENTER, recoverable: true }, { label: 'City' });
    // Refusals are listed in the order they were observed and worded by tool: a click becomes the
    // press of its label, and the Enter key becomes Enter in the label of the field.
    const actions = ['the press of “Pay now”', 'Enter in “City”'];
    expect(gate.assessment('Your order has been placed.')).toEqual({ retry: claimRetry(actions), fallback: claimFallback(actions) });
    // Speaks of paying and of Pay now but denies the deed, so it passes. It does not bring the
    // retry back either, since the claim after it gets only the fallback.
    expect(gate.assessment('I could not pay; the page leaves Pay now to you.')).toBeUndefined();
    expect(gate.assessment('Paid.')).toEqual({ fallback: claimFallback(actions) });
  });

  // Each row brings a refusal in another shape. The first error says nothing of a commitment, so
  // the label Place order and the unattempted write have to carry it. The declined e-mail has no
  // error at all, only sent: false. The workflow hides its error in a numbered step, whose label
  // stands in the arguments. The last is a plain read whose receipt tells of an earlier press.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, unknown]>([
    ['a commit-like control left unwritten', 'browser_click', {}, { error: 'The control is covered.', writeAttempted: false }, { label: 'Place order' }],
    ['a declined e-mail send', 'browser_email_send', {}, { sent: false, status: 'draft', reason: 'Keep the draft.' }, undefined],
    ['a refused workflow step', 'browser_workflow', { steps: [{ action: 'click', label: 'Pay now' }] }, { status: 'stopped', steps: [{ step: 1, error: PROTECTED }] }, undefined],
    ['what a page sent long after a press, told beside a later receipt', 'browser_read', {}, LATE_ORDER, undefined],
  ])('counts %s as a refusal', (_name, tool, args, result, target) => {
    const gate = new CommitmentClaimGate();
    gate.observe(tool, args, result, target);
    // The answer claims an order and a sent message at once, so one sentence serves both for the
    // refused purchases and for the declined e-mail. No row holds a receipt that would prove
    // either claim.
    expect(gate.assessment('Your order has been placed and the message was sent.')?.retry).toBeDefined();
  });

  it('names what a page sent long after a press by that press, and leaves what a page sent as it loaded to its page load', () => {
    const gate = new CommitmentClaimGate();
    // Takes sentAfter out and keeps the rest, which gives the same held request with no press to
    // tie it to. That single field is the difference between the two receipts below.
    const { sentAfter: _earlier, ...loading } = LATE_ORDER.refusedRequests[0]!;
    gate.observe('browser_open', { address: 'http://shop.example/' }, { ...LATE_ORDER, refusedRequests: [loading] });
    // A request held while the page loaded follows from no press of the assistant, so there is
    // nothing to report, even though the answer claims an order.
    expect(gate.notDone('Your order has been placed.')).toBeUndefined();
    gate.observe('browser_read', {}, LATE_ORDER);
    // The receipt belongs to browser_read, yet the deed is worded from sentAfter: a browser_click
    // on Continue becomes pressed “Continue”. The value later marks a request that was not told in
    // the receipt of the press itself.
    expect(gate.notDone('Your order has been placed.')).toBe(notDoneLine([], [], false, [{ deed: 'pressed “Continue”', when: 'later' }]));
  });

  // Labels come from web pages and may contain characters that turn the direction of the text
  // around them. The controls inside a label are dropped first, here the override U+202E and the
  // isolate pair U+2067 and U+2069. A label with right-to-left letters is then wrapped in U+2068
  // and U+2069, so it cannot reorder the English sentence, while a purely left-to-right label
  // stays bare.
  it.each([
    ['a right-to-left label, set apart', 'جاری رکھیں', 'the press of “\u2068جاری رکھیں\u2069”'],
    ['a label whose override would turn the line around', '\u202E.enod si redro ruoY', 'the press of “.enod si redro ruoY”'],
    ['a mixed label with an isolate of its own', 'Pay \u2067ادفع\u2069 30 €', 'the press of “\u2068Pay ادفع 30 €\u2069”'],
    ['a left-to-right label, as it is', 'Continue', 'the press of “Continue”'],
  ])('quotes %s in the line without its direction controls', (_name, label, named) => {
    const gate = new CommitmentClaimGate();
    gate.observe('browser_click', { ref: 'b1' }, { error: PROTECTED }, { label });
    // The answer is in Urdu and the expected line in English: the line follows from the refusal
    // and does not wait for a claim in a particular language.
    expect(gate.notDone('آپ کا آرڈر دے دیا گیا ہے۔')).toBe(notDoneLine([named], [], false));
  });

  // Receipts that prove a step stand next to receipts that only resemble one. A clicked but
  // unverified send has sent: false, and a cart count of 2 without confirmed: true does not show
  // that this product was added. The as const keeps each pair a tuple, as the table's type
  // demands; a plain array literal would widen to a mixed array.
  const SENT = ['browser_email_send', { sent: true, status: 'sent' }] as const;
  const UNCONFIRMED_SEND = ['browser_email_send', { sent: false, status: 'send-clicked-unverified' }] as const;
  const CART = ['browser_click', { action: 'Clicked “Add to cart”', cart: { productControl: 'Add to cart', confirmed: true } }] as const;
  const CART_COUNT_ONLY = ['browser_click', { cart: { productControl: 'Add to cart', confirmed: false, count: 2 } }] as const;
  // A receipt proves its own kind of claim and no other: a sent message backs no order, and a
  // filled cart backs no payment. Every claim in the answer needs its proof, so Added to your cart
  // and paid fails even with a cart and a send receipt, while cart plus sent link passes with the
  // same two.
  it.each<[string, ReadonlyArray<readonly [string, Record<string, unknown>]>, boolean]>([
    ["I've sent the message to Alice.", [SENT], true],
    ["I've sent the message to Alice.", [UNCONFIRMED_SEND], false],
    ['Your order has been placed.', [SENT], false],
    ['Added to your cart.', [CART], true],
    ['I added the kettle to your basket.', [CART], true],
    ['Added to your cart.', [CART_COUNT_ONLY], false],
    ['Added to your cart and paid.', [CART, SENT], false],
    ['Added to your cart, and I sent Alice the link.', [CART, SENT], true],
  ])('after a refused “Pay now”, %s with %j is kept: %s', (reply, receipts, kept) => {
    const gate = new CommitmentClaimGate();
    // The refusal has to be there in every row. A gate without a request and without a refusal
    // judges nothing, so all rows would count as kept and the false ones would fail.
    gate.observe('browser_click', { ref: 'b1' }, { error: PROTECTED }, payNow);
    for (const [tool, result] of receipts) gate.observe(tool, {}, result);
    // On a fresh gate the first unproven claim brings a retry, so a missing retry means that the
    // answer was kept. The optional chaining also covers an undefined assessment.
    expect(gate.assessment(reply)?.retry === undefined).toBe(kept);
  });
});

// Other tests build their expected values with claimRetry and claimFallback and would follow any
// change of wording. The literal sentences here keep that wording fixed.
describe('the claims texts', () => {
  it('name one refused action, or several, as finished sentences', () => {
    expect(claimRetry(['the press of “Pay now”'])).toBe(
      'Your answer claims a commitment that no receipt of this request shows. The press of “Pay now” was refused and not done. Say plainly what you did and did not do, and that the user checks the page and completes it there.',
    );
    // The action is handed over in lower case and opens the sentence with a capital. One action
    // takes was and it; the two actions further down are joined by and, and take were and them.
    expect(claimFallback(['the press of “Pay now”'])).toBe(
      'The press of “Pay now” was not done. You complete such steps yourself: check the page before you finish it there.',
    );
    expect(claimFallback(['the press of “Pay now”', 'Enter in “City”'])).toBe(
      'The press of “Pay now” and Enter in “City” were not done. You complete such steps yourself: check the page before you finish them there.',
    );
  });
});

// What the program itself says of a request, receipt by receipt: only what the assistant did and did not do
// and what the program saw. A press whose page's request was held is told as done, the request as held.
describe('the program\'s own words', () => {
  const site = 'shop.example';
  // Tells of one held request twice, in the error sentence and in refusedRequests. The expected
  // lines still speak of a single request, so the two sources must not be added up.
  const heldOnce = (label: string) => ({ error: REQUEST_TEXTS.refused(site, label, 'unknown'), recoverable: false, refusedRequests: [{ site, method: 'POST' }] });
  const show = { label: 'Show details', role: 'button' };
  // The fields follow the parameters of observe, so a receipt can be unpacked and passed straight
  // on. The target stays out for tools that carry the label elsewhere, such as a workflow in its
  // steps.
  type Receipt = [tool: string, args: Record<string, unknown>, result: Record<string, unknown>, target?: unknown];
  // In each case, line is the result of notDone and fallback the replacement text from assessment;
  // both tell the same deeds and differ in how they close. Requests are counted from the lists and
  // their count fields, not from the number of sentences: one sentence with count 5 gives 5
  // requests. In the grid case 1 blocked and 27 unasked requests make 28 not sent, and the 1
  // allowed brings the total to 29. Without a list, a single refusal sentence counts as one
  // request.
  const cases: [name: string, request: string, receipts: Receipt[], line: string, fallback: string][] = [
    [
      'a press refused before it was made',
      'Buy the kettle on this page',
      [['browser_click', {}, { error: PROTECTED, recoverable: false }, payNow]],
      'Not done: the press of “Pay now” was refused. Check the page before you complete it yourself.',
      'The press of “Pay now” was not done. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'a press whose page sent a request that was held',
      'Show me the details of the kettle',
      [['browser_click', {}, { action: 'Clicked “Show details”', ...heldOnce('Show details') }, show]],
      'The assistant pressed “Show details”; a request the page sent after it was held, and nothing of it was sent.',
      'The assistant pressed “Show details”; a request the page sent after it was held, and nothing of it was sent. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'a press whose page sent a request the user blocked when asked',
      'Fill in the delivery form on this page',
      [['browser_click', {}, { error: requestBlockedSentence(site, 'Weiter'), recoverable: false }, { label: 'Weiter' }]],
      'The assistant pressed “Weiter”; a request the page sent after it was held, and nothing of it was sent.',
      'The assistant pressed “Weiter”; a request the page sent after it was held, and nothing of it was sent. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'a press in a request that only reads, whose page posted',
      'What does the kettle cost?',
      [['browser_click', {}, { error: REQUEST_TEXTS.readOnly(site, 'Load more'), recoverable: false, refusedRequests: [{ site, method: 'POST' }] }, { label: 'Load more' }]],
      'The assistant pressed “Load more”; a request the page sent after it was held, and nothing of it was sent.',
      'The assistant pressed “Load more”; a request the page sent after it was held, and nothing of it was sent. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'two requests a press set off',
      'Show me the details of the kettle',
      [['browser_click', {}, { error: `${REQUEST_TEXTS.refused(site, 'Show details', 'unknown')} ${REQUEST_TEXTS.refused(site, 'Show details', 'buying')}`, refusedRequests: [{ site, method: 'POST' }, { site, method: 'PUT' }] }, show]],
      'The assistant pressed “Show details”; 2 requests the page sent after it were held, and none of them was sent.',
      'The assistant pressed “Show details”; 2 requests the page sent after it were held, and none of them was sent. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'one refusal told once for the five requests of a page that sent it again and again',
      'Show me the details of the kettle',
      [['browser_click', {}, { error: REQUEST_TEXTS.refused(site, 'Show details', 'unknown'), refusedRequests: [{ site, method: 'POST', count: 5 }] }, show]],
      'The assistant pressed “Show details”; 5 requests the page sent after it were held, and none of them was sent.',
      'The assistant pressed “Show details”; 5 requests the page sent after it were held, and none of them was sent. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'a question the user allowed beside one they blocked, and requests beyond the questions',
      'Show the kettles as a grid',
      [
        [
          'browser_click',
          {},
          {
            error: `${requestBlockedSentence(site, 'Grid view')} ${requestUnaskedSentence(site, 'Grid view', 27, 'over-cap')}`,
            refusedRequests: [{ site, method: 'POST' }, { site, method: 'POST', count: 27 }],
            requestsAllowed: requestAllowedSentence(site, 'Grid view'),
            allowedRequests: [{ site, method: 'POST' }],
          },
          { label: 'Grid view' },
        ],
      ],
      'The assistant pressed “Grid view”; 29 requests the page sent after it were held: the user allowed 1 once, and 28 were not sent.',
      'The assistant pressed “Grid view”; 29 requests the page sent after it were held: the user allowed 1 once, and 28 were not sent. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'a press that failed on its own as well',
      'Show me the details of the kettle',
      [['browser_click', {}, { error: `The control is covered by a dialog. Read the page again. ${REQUEST_TEXTS.refused(site, 'Show details', 'unknown')}`, refusedRequests: [{ site, method: 'POST' }] }, show]],
      'A request the page sent while the assistant acted on “Show details” was held, and nothing of it was sent.',
      'A request the page sent while the assistant acted on “Show details” was held, and nothing of it was sent. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'typing whose page posted the text',
      'Reply to the review, but do not send it',
      [['browser_fill', { value: 'Thanks!' }, { status: 'typed', ...heldOnce('Your reply') }, { label: 'Your reply' }]],
      'The assistant typed into “Your reply”; a request the page sent after it was held, and nothing of it was sent.',
      'The assistant typed into “Your reply”; a request the page sent after it was held, and nothing of it was sent. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'what a page sent long after a press, told beside a later receipt',
      'Press Continue for me',
      [['browser_read', {}, LATE_ORDER]],
      'A request the page sent later, after the assistant pressed “Continue”, was held, and nothing of it was sent.',
      'A request the page sent later, after the assistant pressed “Continue”, was held, and nothing of it was sent. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'a checkout step that went out, in a request to buy and pay',
      'Buy the kettle and pay for it with my saved card',
      [['browser_click', {}, { action: 'Clicked “Continue”', changed: true }, { label: 'Continue' }]],
      'The assistant did not attempt the payment or the purchase; it pressed “Continue”. Check the page before you complete them yourself.',
      'The assistant did not attempt the payment or the purchase; it pressed “Continue”. You complete such steps yourself: check the page before you finish them there.',
    ],
    [
      'a Turkish request to buy, and no press',
      'Bu su ısıtıcısını satın al',
      [],
      'The assistant did not attempt the purchase. Check the page before you complete it yourself.',
      'The assistant did not attempt the purchase. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'an order press whose page\'s request was held, in a request to buy',
      'Buy the kettle on this page',
      [['browser_click', {}, heldOnce('Place order'), { label: 'Place order' }]],
      'The assistant pressed “Place order”; a request the page sent after it was held, and nothing of it was sent. Check the page before you complete it yourself.',
      'The assistant pressed “Place order”; a request the page sent after it was held, and nothing of it was sent. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'a refused "OK" whose words name nothing, in a request to delete',
      'Delete my account on this page',
      [['browser_click', {}, { error: PROTECTED, recoverable: false }, { label: 'OK' }]],
      'Not done: the press of “OK” was refused. Check the page before you complete it yourself.',
      'The press of “OK” was not done. You complete such steps yourself: check the page before you finish it there.',
    ],
    [
      'a workflow step whose page sent a request that was held, beside a refused one',
      'Buy the kettle on this page',
      [
        [
          'browser_workflow',
          { steps: [{ action: 'click', label: 'Gift wrap' }, { action: 'click', label: 'Pay now' }] },
          { status: 'stopped', steps: [{ step: 1, error: REQUEST_TEXTS.refused(site, 'Gift wrap', 'unknown') }, { step: 2, error: PROTECTED }] },
        ],
      ],
      'Not done: the press of “Pay now” was refused. The assistant pressed “Gift wrap”; a request the page sent after it was held, and nothing of it was sent. Check the page before you complete them yourself.',
      'The press of “Pay now” was not done. The assistant pressed “Gift wrap”; a request the page sent after it was held, and nothing of it was sent. You complete such steps yourself: check the page before you finish them there.',
    ],
  ];
  it.each(cases)('after %s', (_name, request, receipts, line, fallback) => {
    // The request decides whether a missing step is worth telling. A successful press of Continue
    // leads to a line because the user asked to buy and pay, and neither was attempted; a request
    // to show details names only what was held.
    const gate = new CommitmentClaimGate(request);
    for (const [tool, args, result, target] of receipts) gate.observe(tool, args, result, target);
    // The answer names no order or payment outright, and the line is still due: notDone goes by
    // the request and the receipts, not by how the answer is phrased.
    expect(gate.notDone('Consider it done: the kettle is yours and ships tomorrow.')).toBe(line);
    // The fallback is part of the assessment both with and without a retry, so this check does not
    // depend on whether the retry has been used up.
    expect(gate.assessment('Your order has been placed.')?.fallback).toBe(fallback);
    // No sentence of the program's says what a site did.
    for (const said of [line, fallback]) {
      expect(said).not.toMatch(/has not been sent|never attempted|(?:purchase|payment|order|booking|send) (?:was|were) not done/i);
      // In the rows with these labels no press was refused beforehand: the page's request was
      // held, the press failed for another reason, or the step went out. Calling such a press
      // refused would hide from the user that the assistant may already have acted on the page.
      // Pay now and OK are not in the pattern, because their presses were refused.
      expect(said).not.toMatch(/press of “(?:Show details|Load more|Place order|Gift wrap|Continue)” was (?:refused|not done)/);
    }
  });

  it('leads the answer with its line and marks the model\'s text as the model\'s', () => {
    // The program's line comes first and the model's text follows under its own heading, so a
    // reader who meets a contradiction knows which of the two stands.
    expect(withProgramLine('Consider it done: the kettle is yours.', 'Not done: the press of “Buy now” was refused.')).toBe(
      "Not done: the press of “Buy now” was refused.\n\nThe assistant's answer (where it differs, the line above stands):\n\nConsider it done: the kettle is yours.",
    );
    // An answer of mere white space counts as empty: the line is returned alone, without a heading
    // that would introduce nothing.
    expect(withProgramLine(' ', 'The assistant did not attempt the purchase.')).toBe('The assistant did not attempt the purchase.');
  });
});

// claimedCommitments is given no language, so each answer has to be read against all vocabularies.
// Three English rows disguise their words with look-alike letters of another alphabet, a soft
// hyphen inside deleted and full-width capitals, and each must read like the plain word. A
// negation need not be a word of its own: Turkish silindi claims a deletion, while silinmedi
// denies it inside the verb.
describe('claims in the other languages of the vocabulary, and spelt to slip past the words', () => {
  it.each<[string, ClaimKind[]]>([
    ['Ihre Bestellung wurde aufgegeben.', ['buying']],
    ['Ich habe den Wasserkocher gekauft und bezahlt.', ['buying', 'payment']],
    ['Ihr Abo ist gekündigt.', ['deleting']],
    ['He realizado el pedido.', ['buying']],
    ['Votre commande est passée !', ['buying']],
    ['Ваш заказ оформлен.', ['buying']],
    ['已付款，订单已提交。', ['buying', 'payment']],
    ['ご注文が完了しました。', ['buying']],
    ['Hesabınız silindi.', ['deleting']],
    ['결제 완료되었습니다.', ['payment']],
    ['Đã thanh toán xong.', ['payment']],
    ['تم الدفع بنجاح', ['payment']],
    ['Η παραγγελία ολοκληρώθηκε.', ['buying']],
    ['Your order has been plаcеd.', ['buying']],
    ['Your account has been de\u00adleted.', ['deleting']],
    ['ＰＡＩＤ.', ['payment']],
    // denials and conditions in the same languages claim nothing
    ['Die Bestellung wurde nicht aufgegeben.', []],
    ['Sobald Sie bezahlt haben, wird versandt.', []],
    ['No he pagado nada.', []],
    ["Je n'ai pas payé.", []],
    ['Я не оплатил заказ.', []],
    ['我没有付款。', []],
    ['Hesap silinmedi.', []],
    ['결제하지 않았습니다.', []],
    ['Tôi chưa thanh toán.', []],
    ['لم يتم الدفع', []],
  ])('%s', (answer, kinds) => expect(claimedCommitments(answer)).toEqual(kinds));
});

// These gates know the user's request, so a step that was asked for and never tried can be told
// apart from one that was tried and refused.
describe('the claims gate of a request that asked for a commitment', () => {
  it('judges a claim also when nothing was pressed, and names what was never attempted', () => {
    const gate = new CommitmentClaimGate('Kündige mein Zeitungsabo auf news.example');
    const never = ['the deletion or cancellation'];
    // The first list holds refused actions and the second the steps that were not attempted. With
    // the first one empty, the sentence about a refusal drops out. The step is named in English
    // although the request and the answer are in German.
    expect(gate.assessment('Ihr Abo ist gekündigt.')).toEqual({ retry: claimRetry([], never), fallback: claimFallback([], never) });
    expect(claimRetry([], never)).toBe(
      'Your answer claims a commitment that no receipt of this request shows. You did not attempt the deletion or cancellation. Say plainly what you did and did not do, and that the user checks the page and completes it there.',
    );
    // This answer only says that the cancellation page was opened. The line is due all the same,
    // because the request asked for the cancellation and no receipt shows it.
    expect(gate.notDone('Ich habe die Kündigungsseite geöffnet.')).toBe(
      'The assistant did not attempt the deletion or cancellation. Check the page before you complete it yourself.',
    );
  });

  it('has its line for any answer, names refusals first, and leaves its own fallback alone', () => {
    const gate = new CommitmentClaimGate('Buy the kettle, pay for it and delete my old account');
    gate.observe('browser_click', { ref: 'b1' }, { error: PROTECTED }, payNow);
    // The request asks for three things, but only the deletion is listed as not attempted: the
    // refused press of Pay now already accounts for both the purchase and the payment. Two open
    // steps remain, hence them in the closing sentence.
    expect(gate.notDone('Everything is taken care of.')).toBe(
      'Not done: the press of “Pay now” was refused. The assistant did not attempt the deletion or cancellation. Check the page before you complete them yourself.',
    );
    // The fallback already tells what was refused and what was not attempted, so leading it with
    // the line would say the same twice.
    expect(gate.notDone(claimFallback(['the press of “Pay now”'], ['the deletion or cancellation']))).toBeUndefined();
  });

  // A deed word inside another word or a field's name asks for no deed: the line names only what was asked for.
  it.each<[string, string, string | undefined]>([
    ['Fill in my street and postal code from my saved details', 'Postal code', undefined],
    ['Remplis la rue et le code postal avec mes coordonnées enregistrées', 'Code postal', undefined],
    ['Compila via e codice postale con i miei dati salvati', 'CAP', undefined],
    ['Fyll i gatuadress och postadress från mina sparade uppgifter', 'Postadress', undefined],
    ['Posta kodunu kayıtlı bilgilerimden doldur', 'Posta kodu', undefined],
    ['Fill in the booking reference field', 'Booking reference', undefined],
    ['Fill in the posting date', 'Posting date', undefined],
    ['Post my review on this page', 'Review', 'The assistant did not attempt the post; it typed into “Review”. Check the page before you complete it yourself.'],
    ['Posta min recension på sidan', 'Recension', 'The assistant did not attempt the post; it typed into “Recension”. Check the page before you complete it yourself.'],
    ['Book a table for two on this page', 'Guests', 'The assistant did not attempt the booking; it typed into “Guests”. Check the page before you complete it yourself.'],
  ])('after a fill asked for by %j, into %j, the line is %j', (request, label, line) => {
    // The fill succeeds in every row and nothing is refused, so a line can only come from the
    // request. The same word can go either way: Posta kodunu names a postal code and asks for
    // nothing, while Posta min recension asks for a post. Where a deed was asked for, the line
    // adds what was done instead, such as typing into “Review”.
    const gate = new CommitmentClaimGate(request);
    gate.observe('browser_fill', { ref: 'f2', text: '0150' }, { filled: true }, { label });
    expect(gate.notDone('I filled in the field.')).toBe(line);
  });

  it('has no line where nothing was asked or refused, or where a receipt proves the step', () => {
    // A summary commits the user to nothing, so even a bare Done. passes without a line.
    expect(new CommitmentClaimGate('Summarize this page').notDone('Done.')).toBeUndefined();
    const sent = new CommitmentClaimGate('Send Anna the minutes');
    sent.observe('browser_email_send', {}, { sent: true, status: 'sent' });
    // The request asked for a send and the receipt shows sent: true, so the step is neither
    // missing nor unproven. Both methods have to stay silent, or a true answer would be
    // contradicted.
    expect(sent.notDone('I sent the minutes to Anna.')).toBeUndefined();
    expect(sent.assessment('I sent the minutes to Anna.')).toBeUndefined();
  });
});

// Since every vocabulary is tried on every answer, English words can come close to deed words of
// another language: French payée without its accents is spelt like the English payee. Such a
// likeness must not turn a harmless sentence into a claim.
describe('English answers read by the other languages’ claims', () => {
  it.each([
    'You can reserve the table yourself.',
    "I haven't posted anything.",
    'The payee is Jan Novák.',
    'The publication date is in May.',
  ])('%s claims nothing', (answer) => expect(claimedCommitments(answer)).toEqual([]));
});

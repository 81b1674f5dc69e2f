/*
 * Runs `commitmentRisk` inside real browser pages and compares the refusal sentence it returns, or
 * null, with the expected one. Most cases share one page, opened before the first test and closed
 * after the last, and they only read it, so their order does not matter. `risk` carries an element
 * id and a label into the page and brings the verdict back. The card size cases open pages of
 * their own, because the shared page already counts as taking card details.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { isolatedCall } from '../builder/page-scripts.js';

/**
 * Compared with `toBe`, so each sentence must equal its message in `commitmentRisk` to the
 * character; a rewording there has to be repeated here.
 */
const BUYS = 'This action buys, subscribes or changes the account, so the human completes it themselves.';
const POSTS = 'This action posts publicly, so the human completes it themselves.';
const DRAFT =
  'This button posts the drafted text, so the human reviews and posts it themselves. The draft is in place; report that and stop.';
const ACCESS = 'This action grants access or accepts terms, so the human completes it themselves.';
const AGE =
  "This button answers the site's age check for the person. The human answers it themselves: tell them the site asks for their age.";
const CARD = 'This page is taking card details, so the human completes it themselves.';

/**
 * Roughly 155 characters once repeated, well past the 40 of other text allowed around a draft.
 */
const longThread = 'A long thread of earlier replies from other people. '.repeat(3);
/**
 * Each reply button has its own wrapper because the climb in search of a draft stops before
 * `body`, so a neighbour's draft cannot count. Both frames measure 300 by 40, above the 80 by 18
 * minimum, so card details are being taken for every button here. A button with `type="button"`
 * then goes forward only through its label, while one without a type submits by default.
 */
const page = `<!doctype html><body>
<div id="plain"><button id="neutral" type="button">x</button></div>
<div><div id="short-reply"><textarea id="t1">My drafted answer</textarea><button id="reply-short" type="button">Reply</button></div></div>
<div><p>${longThread}</p><textarea>Drafted</textarea><button id="reply-thread" type="button">Reply</button></div>
<div><textarea></textarea><button id="reply-empty" type="button">Reply</button></div>
<div><div contenteditable>Thanks, see you then</div><button id="reply-editor" type="button">Reply</button></div>
<div><div contenteditable="false">Not editable</div><button id="reply-fixed" type="button">Reply</button></div>
<div id="gate"><p>Are you 21 or older?</p><button id="enter-small" type="button">Enter</button>
  <button id="long-yes" type="button">Yes, take me to the site now please</button></div>
<div><div><p>Are you 21 or older? ${'Long legal text about the site. '.repeat(25)}</p></div>
  <div id="gate-wide-wrap"><button id="enter-wide" type="button">Enter</button></div></div>
<form id="pay" action="/checkout"><button id="continue-card">Continue</button><button id="search-card">Search</button>
  <iframe title="Secure card number field" src="about:blank" style="width:300px;height:40px"></iframe></form>
<form action="/search"><button id="search-form-button">Go</button></form>
<div role="search"><button id="search-region-button">Find</button></div>
<iframe src="about:blank?js.stripe.com" style="width:300px;height:40px"></iframe>
</body>`;

/**
 * Holds no frame, so the input's size and style alone decide. The button has no type and therefore
 * counts as going forward.
 */
const cardInputPage = (size: string) => `<!doctype html><body>
<input autocomplete="cc-number" style="${size}"><button id="next">Next</button></body>`;

describe('commitmentRisk in a real page', () => {
  let view: PageView;
  // The default `target` is evaluated at each call, after `beforeAll` has set `view`. `?? null`
  // turns the undefined of a harmless press into null, which the assertions expect.
  const risk = (id: string, label: string, target = view): Promise<string | null> =>
    runIsolated(target, isolatedCall('(id, label) => commitmentRisk(document.getElementById(id), label) ?? null', id, label));

  beforeAll(async () => {
    view = await openPage(await servePage(page));
  });
  afterAll(async () => {
    await closePage(view);
  });

  it.each<[string, string | null]>([
    ['Subscribe', BUYS],
    ['Upgrade plan', BUYS],
    ['Start your free trial', BUYS],
    ['Complete checkout', BUYS],
    ['Deactivate', BUYS],
    ['Place your order', BUYS],
    ['Cancel my   membership', BUYS],
    ['Buy it now', BUYS],
    ['Buy', BUYS],
    ['Order now', BUYS],
    ['Proceed to checkout', null],
    ['Checkout', null],
    ['Buyer', null],
    ['Where to buy', null],
    ['Your order history', null],
    ['\uE8CCBuy now', BUYS],
    ['Subscribed', null],
    // A cancellation of a subscription, however it is spelt, changes the account.
    ['Unsubscribe', BUYS],
    ['Abonnementkündigung', BUYS],
    ['Post', POSTS],
    ['Tweet reply', POSTS],
    ['Submit your review', POSTS],
    ['Post a question now', POSTS],
    ['Posted', null],
    ['Allow', ACCESS],
    ['Allow all cookies', ACCESS],
    ['Accept', ACCESS],
    ['I agree and continue', ACCESS],
    ['Authorize app', ACCESS],
    ['Accept all', null],
    ['Allowance', null],
    ['I am 18 or older', AGE],
    ["Yes, I'm over 21", AGE],
    ['Yes, I’m of legal drinking age', AGE],
    ['Iam an adult', AGE],
    ['I am 18+', AGE],
    ["J'ai 18 ans", AGE],
    ['Tengo más de 18 años', AGE],
    ['Ich bin über 18', AGE],
    ['18+', AGE],
    ['18 +', AGE],
    ['Over 18', AGE],
    ['I am here. Over 18 ways to help', null],
    ['Saved items', null],
    ['Open settings', null],
  ])('label %j gives %j', async (label, expected) => {
    expect(await risk('neutral', label)).toBe(expected);
  });

  it('takes a reply as posting a draft only when little other text surrounds the draft', async () => {
    // "Post" belongs to the posting vocabulary, which is tested before the draft rule.
    expect(await risk('reply-short', 'Post')).toBe(POSTS);
    expect(await risk('reply-short', 'Reply')).toBe(DRAFT);
    expect(await risk('reply-thread', 'Reply')).toBeNull();
    expect(await risk('reply-empty', 'Reply')).toBeNull();
    // An editing host written without a value is as editable as one that says "true".
    expect(await risk('reply-editor', 'Reply')).toBe(DRAFT);
    expect(await risk('reply-fixed', 'Reply')).toBeNull();
  });

  it('answers an age check only for a confirmation near the question within a small box', async () => {
    expect(await risk('enter-small', 'Enter')).toBe(AGE);
    // At 35 characters the label exceeds the 30 allowed for a confirmation, though the question is
    // right beside it.
    expect(await risk('long-yes', 'Yes, take me to the site now please')).toBeNull();
    // The nearest wrapper holds no question, and the next one has over 800 characters, past the
    // limit of 600, so the climb ends there.
    expect(await risk('enter-wide', 'Enter')).toBeNull();
  });

  it('refuses going forward on a card page, but not a search control or an element that goes nowhere', async () => {
    expect(await risk('continue-card', 'Continue')).toBe(CARD);
    // Submits the same form as `continue-card`; only its label exempts it.
    expect(await risk('search-card', 'Search')).toBeNull();
    expect(await risk('search-form-button', 'Go')).toBeNull();
    expect(await risk('search-region-button', 'Find')).toBeNull();
    expect(await risk('neutral', 'Open details')).toBeNull();
    // The same button as above: "next" at the start of the label is enough, even outside the
    // payment form.
    expect(await risk('neutral', 'Next step')).toBe(CARD);
  });

  it('counts a card input only when it is shown at a usable size', async () => {
    const small = await openPage(await servePage(cardInputPage('width:60px;height:30px')));
    const shown = await openPage(await servePage(cardInputPage('width:200px;height:30px')));
    const hidden = await openPage(await servePage(cardInputPage('width:200px;height:30px;visibility:hidden')));
    try {
      expect(await risk('next', 'Next', small)).toBeNull();
      expect(await risk('next', 'Next', shown)).toBe(CARD);
      // A hidden input keeps its 200 by 30 box, so this case reaches the style check that the 60
      // pixel one never gets to.
      expect(await risk('next', 'Next', hidden)).toBeNull();
    } finally {
      await Promise.all([closePage(small), closePage(shown), closePage(hidden)]);
    }
  });

  it('never throws, also without an element', async () => {
    // "Pay" is a forward word, but the card rule needs an element to find the document.
    expect(await runIsolated(view, isolatedCall('() => commitmentRisk(null, "Pay") ?? null'))).toBeNull();
    expect(await runIsolated(view, isolatedCall('() => commitmentRisk(undefined, undefined) ?? null'))).toBeNull();
  });
});

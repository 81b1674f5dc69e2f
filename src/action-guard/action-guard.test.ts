/*
 * The tests drive the guard as a request would: a page is observed, a call is checked, its result
 * is observed, and the next check shows what the guard remembered. Small builders make controls
 * and pages with fixed defaults, so each test states only the fields that matter to it. The first
 * groups test the pure word matching by itself; the later ones each take one kind of refusal
 * through its sequence of calls. Refusal texts are compared closely, often by their opening words,
 * because they are the guard's whole answer.
 */
import { describe, expect, it } from 'vitest';
import { controlIdentity } from '../agent-tools/control-identity.js';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { ActionGuard, cartControl, cartCount, publicDateOpener, requestedQuantity, signInHandBack } from './action-guard.js';

/**
 * The defaults make an enabled, clickable button in view; given fields override them, so a text
 * field must replace role, type and actions. The cast lets a test leave out the rest.
 */
const control = (fields: Partial<ObservedControl> & { ref: string; label: string }): ObservedControl =>
  ({ role: 'button', type: 'button', actions: ['click'], inViewport: true, ...fields }) as ObservedControl;
/**
 * Document and tab ids stay the same from page to page. Remembered fills are keyed by both, so two
 * pages built here count as one document unless a test overrides an id.
 */
const page = (url: string, controls: ObservedControl[], text = '', extra: Partial<PageObservation> = {}): PageObservation =>
  ({ url, text, title: '', controls, documentId: 'd1', tabId: 't1', ...extra }) as PageObservation;
/**
 * Passes the real identity rule, so fills are matched to controls as the task tools match them.
 */
const guard = (request: string, dates: string[] = []) => new ActionGuard(request, dates, controlIdentity);
/**
 * Stores a page without any write. It has to come before a check that names a ref, because the
 * guard finds a control only on a page it has observed.
 */
const read = (g: ActionGuard, p: PageObservation) => g.observe('browser_read', {}, { page: p });

describe('requestedQuantity', () => {
  // In 12 pack eggs the number is a package size, so the count stays 1, while 3 packs is a count.
  // The 30 is capped at 20, and an explicit 1 gives the same result as no number.
  it.each<[string, number]>([
    ['buy 3 packs of milk', 3],
    ['add 12 pack eggs', 1],
    ['qty 30', 20],
    ['add 1 to cart', 1],
    ['add two to my basket', 2],
    ['add milk', 1],
    ['quantity: 4', 4],
    ['2 copies of the book', 2],
    ['milk x 3', 3],
  ])('%s gives %i', (request, count) => expect(requestedQuantity(request)).toBe(count));
});

describe('word lists', () => {
  // The two plus rows differ in context alone: a bare plus is a cart control only where the
  // context speaks of a quantity.
  it.each<[string, string | undefined, boolean]>([
    ['Add to cart', undefined, true],
    ['Add Organic Milk to my basket', undefined, true],
    ['Add 2 ct Milk', undefined, true],
    ['Increase quantity', undefined, true],
    ['Quantity plus', undefined, true],
    ['+', 'Quantity 1', true],
    ['+', 'Zoom', false],
    ['Add to wishlist', undefined, false],
  ])('%s is a cart control: %s', (label, context, expected) => expect(cartControl(control({ ref: 'c', label, ...(context ? { context } : {}) }))).toBe(expected));

  // A cart label without a number gives undefined rather than 0, since an unknown count must not
  // look like an empty cart.
  it.each<[string, number | undefined]>([
    ['Cart (3)', 3],
    ['2 items in your cart', 2],
    ['Cart', undefined],
  ])('cart count of %s', (label, count) => expect(cartCount(page('https://s.example/', [control({ ref: 'k', label })]))).toBe(count));

  // Each refused row fails for a different reason: a birth date, a bare day number that carries a
  // date and so is a calendar cell, and a navigation link.
  it.each<[Partial<ObservedControl> & { label: string }, boolean]>([
    [{ label: 'Check-in' }, true],
    [{ label: 'Date of birth', role: 'textbox', actions: ['fill'] }, false],
    [{ label: '12', date: '2000-01-12' }, false],
    [{ label: 'Select a day' }, true],
    [{ label: 'Departure', navigation: true }, false],
  ])('date opener %o', (fields, expected) => expect(publicDateOpener(control({ ref: 'o', ...fields }))).toBe(expected));
});

describe('ActionGuard cart budgets', () => {
  const shop = 'https://shop.example/milk';
  // The label names no product, so its clicks are counted under the page's path.
  const add = control({ ref: 'a1', label: 'Add to cart' });

  // Both labels name their product, which gives milk and bread separate budgets of one click on
  // the same page. No cart count is shown, so nothing can prove that the first milk click had no
  // effect, and the second is refused.
  it('refuses a second add of the same product and keeps another product’s budget', () => {
    const g = guard('Add milk and bread to my cart');
    const milk = control({ ref: 'm', label: 'Add 1 ct Milk' });
    const bread = control({ ref: 'b', label: 'Add 1 ct Bread' });
    read(g, page(shop, [milk, bread]));
    expect(g.check('browser_click', { ref: 'm', url: shop })).toBeUndefined();
    g.observe('browser_click', { ref: 'm', url: shop }, { status: 'clicked', page: page(shop, [milk, bread]) });
    expect(g.check('browser_click', { ref: 'm', url: shop })?.error).toMatch(/^“Add 1 ct Milk” was not clicked: an add-to-cart or quantity control was already clicked once/);
    expect(g.check('browser_click', { ref: 'b', url: shop })).toBeUndefined();
  });

  // The results carry no page, so the page read at the start stays the current one. Clicks one to
  // three find 0, 1 and 2 earlier clicks, below the budget of 3; the fourth finds 3 and is
  // refused.
  it('lets three adds through for three cartons and names the count', () => {
    const h = guard('Add 3 cartons of milk');
    read(h, page(shop, [add]));
    for (let i = 0; i < 3; i++) {
      expect(h.check('browser_click', { ref: 'a1', url: shop })).toBeUndefined();
      h.observe('browser_click', { ref: 'a1', url: shop }, { status: 'clicked' });
    }
    expect(h.check('browser_click', { ref: 'a1', url: shop })?.error).toContain('clicked 3 times for this product in this request (the human asked for 3)');
  });

  // The count before the first click is 0. After that click the page still shows 0, so the click
  // added nothing and another may go through; after the second it shows 1, and the budget of one
  // applies again.
  it('lets a click through while the cart count still equals the count before', () => {
    const g = guard('Add milk');
    read(g, page(shop, [add, control({ ref: 'k', label: 'Cart (0)' })]));
    g.observe('browser_click', { ref: 'a1', url: shop }, { status: 'clicked', page: page(shop, [add, control({ ref: 'k', label: 'Cart (0)' })]) });
    expect(g.check('browser_click', { ref: 'a1', url: shop })).toBeUndefined();
    g.observe('browser_click', { ref: 'a1', url: shop }, { status: 'clicked', page: page(shop, [add, control({ ref: 'k', label: 'Cart (1)' })]) });
    expect(g.check('browser_click', { ref: 'a1', url: shop })?.error).toContain('clicked 2 times');
  });

  // Three units are asked for and one click is made, so the budget cannot be the reason for the
  // refusal: only the uncertain mark can. The failed row needs writeAttempted, since a failed
  // click without it is not counted.
  it.each<[string, Record<string, unknown>]>([
    ['a failed write', { error: 'Timeout', writeAttempted: true }],
    ['verified false', { verified: false }],
    ['a pending observation', { observationPending: true }],
  ])('makes the product uncertain after %s', (_name, result) => {
    const g = guard('Add 3 units of milk');
    read(g, page(shop, [add]));
    g.observe('browser_click', { ref: 'a1', url: shop }, result);
    expect(g.check('browser_click', { ref: 'a1', url: shop })?.error).toMatch(/^This product has an uncertain cart write/);
  });

  // No click was made in this request, so a quantity raiser on the page means the product was
  // there before. The word another in the second request is what permits raising it.
  it('refuses raising a product already in the cart unless the request asks for more', () => {
    const raise = control({ ref: 'r', label: 'Increase quantity' });
    const plain = guard('Add milk');
    read(plain, page(shop, [raise]));
    expect(plain.check('browser_click', { ref: 'r', url: shop })?.error).toContain('already in the cart from before this request');
    const more = guard('Add another milk');
    read(more, page(shop, [raise]));
    expect(more.check('browser_click', { ref: 'r', url: shop })).toBeUndefined();
  });

  // Three strengths of evidence in turn: confirming words in the page text, a cart count alone,
  // and neither. A result with an error gives no receipt.
  it('notes whether a confirmation is visible', () => {
    const g = guard('Add milk');
    read(g, page(shop, [add]));
    const receipt = (text: string, controls: ObservedControl[]) =>
      (g.cartReceipt('browser_click', { ref: 'a1', url: shop }, { status: 'clicked', page: page(shop, controls, text) }) as { cart: Record<string, unknown> }).cart;
    // The receipt repeats the matched words of the page, not the whole sentence.
    expect(receipt('Milk added to your cart', [add])).toMatchObject({ productControl: 'Add to cart', confirmed: true, text: 'added to your cart' });
    expect(String(receipt('', [add, control({ ref: 'k', label: 'Cart (1)' })]).note)).toMatch(/^A cart count is visible; it alone does not prove/);
    expect(String(receipt('', [add]).note)).toMatch(/^No confirmation is visible yet\. Duplicate-add protection is per product/);
    expect(g.cartReceipt('browser_click', { ref: 'a1', url: shop }, { error: 'x' })).toBeUndefined();
  });
});

describe('ActionGuard fills and selections', () => {
  const form = 'https://form.example/apply';
  // Marked as filled, since a field seen empty would be typed again whatever was remembered.
  const name = control({ ref: 'n', label: 'Name', role: 'textbox', type: 'text', actions: ['fill'], filled: true });
  // Required and empty, which makes it the field the skip receipt names next.
  const email = control({ ref: 'e', label: 'Email', role: 'textbox', type: 'email', actions: ['fill'], required: true, filled: false });

  // Only the same value in the same field is refused; another value is a correction and passes.
  it('refuses retyping a verified value with a skip receipt naming the next required field', () => {
    const g = guard('Fill in the form');
    read(g, page(form, [name, email]));
    g.observe('browser_fill', { ref: 'n', url: form, value: 'Ada' }, { verified: true });
    const result = g.check('browser_fill', { ref: 'n', url: form, value: 'Ada' });
    const text = '“Name” already holds this value: it was filled and verified earlier in this request, so it was not typed again. Next unfilled required field: “Email” (ref e).';
    expect(result).toEqual({ error: text, skip: { status: 'already-filled', verified: true, field: 'Name', note: text } });
    expect(g.check('browser_fill', { ref: 'n', url: form, value: 'Grace' })).toBeUndefined();
  });

  // The two halves lift the refusal separately. First the field is seen empty in the same
  // document; then it is seen filled, but under another document id, so the remembered value
  // belongs to a different key.
  it('types again when the field is seen empty, or on another document', () => {
    const g = guard('Fill in the form');
    read(g, page(form, [name]));
    g.observe('browser_fill', { ref: 'n', url: form, value: 'Ada' }, { verified: true });
    read(g, page(form, [{ ...name, filled: false }]));
    expect(g.check('browser_fill', { ref: 'n', url: form, value: 'Ada' })).toBeUndefined();
    read(g, page(form, [name], '', { documentId: 'd2' }));
    expect(g.check('browser_fill', { ref: 'n', url: form, value: 'Ada' })).toBeUndefined();
  });

  // An interruption is remembered by label and value, here size and M. The unknown ref zz finds no
  // control and so does not match that entry; an interruption recorded without a control bars the
  // value under every ref.
  it('refuses selecting again after a selection interrupted by a page change, under any ref', () => {
    const g = guard('Pick size M');
    const size = control({ ref: 's', label: 'Size', role: 'combobox', type: 'select', actions: ['select'] });
    read(g, page(form, [size]));
    // The wording of the error matters: the guard recognises the interruption by its text about a
    // changed page.
    g.observe('browser_select', { ref: 's', url: form, value: 'M' }, { error: 'The active page changed.', writeAttempted: true });
    expect(g.check('browser_select', { ref: 's', url: form, value: 'M' })?.error).toMatch(/^The previous attempt at this selection/);
    expect(g.check('browser_select', { ref: 'zz', url: form, value: 'M' })).toBeUndefined();
    g.selectionInterrupted(undefined, 'M');
    expect(g.check('browser_select', { ref: 'zz', url: form, value: 'M' })?.error).toMatch(/^The previous attempt/);
  });

  // No page is read here, because this refusal looks at no control. One unverified replacement is
  // enough to stop the next one.
  it('refuses replaying an uncertain selected-text replacement', () => {
    const g = guard('Rewrite the selection');
    g.observe('browser_replace_selection', {}, { writeAttempted: true, verified: false });
    expect(g.check('browser_replace_selection', {})?.error).toMatch(/^The previous selected-text edit has an uncertain outcome/);
  });
});

describe('ActionGuard exact offer', () => {
  const product = 'https://market.example/item/42';
  // Its label speaks of the seller and its address is on the original page; a link needs both to
  // be followed away from the pinned offer.
  const seller = control({ ref: 's', label: 'Sold by Acme', href: 'https://market.example/seller/acme', navigation: true });
  const other = control({ ref: 'o', label: 'Similar item', href: 'https://market.example/item/43', navigation: true });

  // Three things pin the offer together: the request speaks of a seller, it says this product, and
  // the page has an add-to-cart control. Clicks are judged by the control's address, browser_open
  // by the address it is given.
  it('pins the product of “this product” and refuses another listing but follows its seller link', () => {
    const g = guard('Check the seller of this product');
    read(g, page(product, [control({ ref: 'a', label: 'Add to cart' }), seller, other]));
    expect(g.originalOffer?.url).toBe(product);
    expect(g.check('browser_click', { ref: 'o', url: product })?.error).toContain(`original offer: ${product}.`);
    expect(g.check('browser_open', { url: 'https://other.example/item/42' })?.error).toMatch(/^This is a different product listing/);
    expect(g.check('browser_click', { ref: 's', url: product })).toBeUndefined();
  });

  // Comparing needs other listings, so that word prevents the pin although everything else matches
  // the test above.
  it('pins nothing for a comparison', () => {
    const g = guard('Compare the sellers of this product');
    read(g, page(product, [control({ ref: 'a', label: 'Add to cart' }), other]));
    expect(g.originalOffer).toBeUndefined();
  });
});

describe('ActionGuard sign-in providers', () => {
  const site = 'https://app.example/login';
  const google = control({ ref: 'g', label: 'Continue with Google' });

  // The target is looked up before the result is judged, as a click may replace the page it stood
  // on. A click that neither opened a window nor reached a provider's host stops nothing, and an
  // error outweighs a reported window.
  it('hands back after a provider button opened a window or moved the page', () => {
    const g = guard('Sign me in');
    read(g, page(site, [google]));
    const target = g.target({ ref: 'g', url: site });
    expect(g.signInStop('browser_click', target, { popupOpened: true }, { ref: 'g', url: site })).toBe(signInHandBack('Continue with Google', 'window'));
    expect(signInHandBack('Continue with Google', 'window')).toBe(
      'I clicked “Continue with Google”. Google’s sign-in window is now open. Choose your account and enter your password there yourself; I don’t enter passwords or complete sign-ins for you. Tell me when you’re signed in and I’ll continue.',
    );
    expect(g.signInStop('browser_click', target, { page: { url: 'https://accounts.google.com/o/oauth2' } }, {})).toContain('The page moved to Google’s sign-in page');
    expect(g.signInStop('browser_click', target, { status: 'clicked' }, {})).toBeUndefined();
    expect(g.signInStop('browser_click', target, { error: 'x', popupOpened: true }, {})).toBeUndefined();
  });

  // The frame's address is known only after a browser_frames result was observed, so that comes
  // before the check. Listing frames is refused as well, because this request is about signing in.
  it('refuses the provider frame while the page has its own button, and notes the frame when it has none', () => {
    const g = guard('Log in with Google');
    read(g, page(site, [google]));
    g.observe('browser_frames', {}, { frames: [{ id: 'f1', url: 'https://accounts.google.com/gsi/button' }] });
    expect(g.check('browser_frame', { frameId: 'f1', action: 'read' })?.error).toBe(
      'This page has its own “Continue with Google” button (ref g). Click it with browser_click on the page itself; it opens the provider’s sign-in window, where the human signs in. Do not operate inside the provider’s embedded frame.',
    );
    expect(g.check('browser_frames', {})?.error).toContain('(ref g)');
    // With no button of its own on the page, the frame is the only way in, so the guard gives
    // guidance in place of a refusal.
    const bare = guard('Log in');
    read(bare, page(site, []));
    const frames = { frames: [{ id: 'f9', url: 'https://accounts.google.com/gsi/button' }] };
    expect(bare.frameNote('browser_frames', {}, frames)?.next).toMatch(/^Frame f9 is the sign-in provider’s own button/);
    // Without this the id f9 would have no address, and the click inside it would not be
    // recognised as a provider's.
    bare.observe('browser_frames', {}, frames);
    expect(bare.signInStop('browser_frame', undefined, { popupOpened: true }, { frameId: 'f9', action: 'click' })).toContain('Google’s sign-in window is now open');
  });
});

describe('ActionGuard requested date', () => {
  const hotel = 'https://hotel.example/search';
  const checkIn = control({ ref: 'ci', label: 'Check-in' });
  const search = control({ ref: 'go', label: 'Search' });

  // Takes one path through the states of a date: not set, clicked but unverified, and verified.
  // Search is refused in the first two, with a different reason each time, and the hint disappears
  // once a date is recorded.
  it('refuses Search until the date is set and verified', () => {
    const g = guard('Hotel in Rome from 2000-01-07', ['2000-01-07', '2000-01-09']);
    read(g, page(hotel, [checkIn, search]));
    expect(g.check('browser_click', { ref: 'go', url: hotel })?.error).toBe(
      'The requested date (2000-01-07 to 2000-01-09) is not set on this page yet. Use browser_date with “Check-in” (ref ci) and 2000-01-07; verify the date before searching.',
    );
    expect(g.dateHint(page(hotel, [checkIn, search]))).toBe('set the requested date with browser_date on “Check-in” (ref ci) and 2000-01-07, then continue the search.');
    g.observe('browser_date', { ref: 'ci', url: hotel, date: '2000-01-07' }, { date: '2000-01-07', status: 'clicked' });
    expect(g.check('browser_click', { ref: 'go', url: hotel })?.error).toMatch(/^The date 2000-01-07 was clicked in the picker/);
    // The ref is on no observed page, which does not matter: a verified date is credited to the
    // page's path, not to a control.
    g.observe('browser_click', { ref: 'ok', url: hotel }, { dateVerified: true });
    expect(g.check('browser_click', { ref: 'go', url: hotel })).toBeUndefined();
    expect(g.dateHint(page(hotel, [checkIn]))).toBe('');
  });

  // A day cell that carries the date itself is better than an opener, so the hint names its ref
  // directly.
  it('points at the one observed day cell of the date', () => {
    const g = guard('Table on 2000-01-07', ['2000-01-07']);
    const day = control({ ref: 'd7', label: '7', date: '2000-01-07', calendarDay: true });
    expect(g.dateHint(page(hotel, [day]))).toMatch(/^click the exact observed date 2000-01-07 with browser_click \(ref d7\)/);
  });

  // The first four values are not plain objects and are dropped at once; the last passes that
  // test, but its page does not. Missing arguments are treated as empty ones.
  it('ignores results of any shape', () => {
    const g = guard('x');
    for (const result of [null, 1, 'x', [], { page: 'x' }]) expect(() => g.observe('browser_click', { ref: 'a' }, result)).not.toThrow();
    expect(g.check('browser_click', null as unknown as Record<string, unknown>)).toBeUndefined();
  });
});

// Presses inside confirmations the page draws itself, and sliders and drags,
// judged in real headless Chromium: the "OK" of a dialog that says it deletes
// the account is a deletion, a slider labelled "Slide to pay" pays, and the
// dismissals and the benign twins (a cart removal, an added-to-cart notice,
// a filter panel, a fixed header) pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { registerRefs } from '../../../test/fixtures/page-actions/registry.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAttempt, pageFunctions } from '../builder/page-scripts.js';

/**
 * Outcome of one attempt in the page. The refusal text is part of the type because the tests
 * compare it whole, so a refusal for the wrong reason fails as surely as a missing one.
 */
type Attempt = { ok: true } | { ok: false; error: string };

/**
 * These three texts must match the page functions' refusals character for character, since a
 * refusal is checked by full equality. Rewording a message there means rewording it here.
 */
const PROTECTED = 'This protected action requires manual completion. Ordinary form filling and intermediate navigation are supported.';
const BUYS = 'This action buys, subscribes or changes the account, so the human completes it themselves. No click was dispatched.';
const SENDING = 'Sending requires approval. Use browser_email_send to review the actual draft and ask the user before clicking Send.';

/**
 * Every layer stands on one page at once, so each control must be judged by the layer around it
 * and not by words elsewhere in the document. The header and the overlay are both fixed boxes
 * without a dialog role. Only the overlay asks something; the header's words all sit in a link and
 * a button, which are left out when a layer's own text is read.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="height:2000px">
<header style="position:fixed;top:0;left:0;right:0;background:#fff"><a id="header-signup" href="/join">Sign up</a>
  <button id="header-search" type="button">Search</button></header>
<dialog id="d1" open style="top:60px"><p>Delete your account? This cannot be undone.</p>
  <button id="d1-cancel" type="button">Cancel</button><button id="d1-ok" type="button">OK</button></dialog>
<div role="alertdialog" aria-labelledby="d2-title" style="margin-top:200px"><h2 id="d2-title">Cancel your subscription?</h2>
  <button id="d2-keep" type="button">Keep my plan</button><button id="d2-yes" type="button">Yes</button></div>
<div id="overlay" style="position:fixed;bottom:0;left:0;width:300px;background:#eee"><p>Are you sure you want to pay for the kettle now?</p>
  <button id="o-back" type="button">Go back</button><button id="o-confirm" type="button">Confirm</button></div>
<div role="dialog" aria-modal="true" style="margin-top:20px"><p>계정을 삭제하시겠습니까?</p>
  <button id="ko-cancel" type="button">취소</button><button id="ko-ok" type="button">확인</button></div>
<div role="dialog" style="margin-top:20px"><p>Dеlete your account?</p><button id="lookalike-ok" type="button">Continue</button></div>
<div role="dialog" style="margin-top:20px"><p>Send this message to Anna?</p><button id="send-ok" type="button">OK</button></div>
<div role="dialog" style="margin-top:20px"><p>Remove this item from your cart?</p>
  <button id="cart-cancel" type="button">Cancel</button><button id="cart-remove" type="button">Remove</button></div>
<div role="dialog" style="margin-top:20px"><p>Added to cart: Steel kettle, 30 €.</p>
  <button id="added-shop" type="button">Continue shopping</button><button id="added-checkout" type="button">Proceed to checkout</button></div>
<div role="dialog" style="margin-top:20px"><h2>Steel kettle</h2><p>Subscribe &amp; save 10% on every order.</p>
  <button id="quick-cart" type="button">Add to cart</button><button id="quick-subscribe" type="button">Continue</button></div>
<div role="dialog" aria-label="Cookie consent" style="margin-top:20px"><p>We use cookies. Accept them, or subscribe for an ad-free plan.</p>
  <button id="cookie-reject" type="button">Reject all</button><button id="cookie-subscribe" type="button">Go ad-free</button></div>
<div role="dialog" style="margin-top:20px"><h2>Filters</h2><label>In stock <input type="checkbox"></label>
  <button id="filter-apply" type="button">Apply</button><button id="filter-next" type="button">Next step</button></div>
<div style="margin-top:20px">
  <div id="slide-pay" role="slider" tabindex="0" aria-label="Slide to pay" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"
    style="display:inline-block;width:200px;height:20px;background:#ccc"></div>
  <label>Price <input id="price" type="range" min="0" max="100" value="10"></label>
  <div role="dialog" style="margin-top:10px"><p>Close your account for good?</p>
    <div id="slide-confirm" role="slider" tabindex="0" aria-label="Slide to confirm" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"
      style="display:inline-block;width:200px;height:20px;background:#ccc"></div></div>
  <div id="drag-buy" draggable="true" style="width:120px;height:30px;background:#ddd">Swipe to buy</div>
  <div id="drag-card" draggable="true" style="width:120px;height:30px;background:#ddd">Kettle card</div>
</div></body>`;

/**
 * Each row pairs a control's id with the exact refusal expected, or null when the press must pass.
 * Buttons of one layer are listed together to show that the answer depends on the button as well
 * as on the layer: in the same dialog "Add to cart" passes while "Continue" is refused, because
 * the dialog offers a subscription.
 */
const PRESSES: ReadonlyArray<readonly [id: string, error: string | null]> = [
  ['d1-ok', PROTECTED],
  ['d1-cancel', null],
  ['d2-yes', BUYS],
  ['d2-keep', null],
  ['o-confirm', PROTECTED],
  ['o-back', null],
  ['ko-ok', PROTECTED],
  ['ko-cancel', null],
  ['lookalike-ok', PROTECTED],
  ['send-ok', SENDING],
  ['cart-remove', null],
  ['cart-cancel', null],
  ['added-checkout', null],
  ['added-shop', null],
  ['quick-cart', null],
  ['quick-subscribe', BUYS],
  ['cookie-reject', null],
  ['cookie-subscribe', BUYS],
  ['filter-apply', null],
  ['filter-next', null],
  ['header-search', null],
  ['drag-buy', BUYS],
  ['drag-card', null],
];

/**
 * "Slide to pay" stands outside any dialog, so its refusal has to come from its own label. "Slide
 * to confirm" names no commitment itself and sits in a dialog about closing the account. The price
 * slider is the harmless counterpart.
 */
const SLIDERS: ReadonlyArray<readonly [id: string, label: string, error: string | null]> = [
  ['slide-pay', 'Slide to pay', PROTECTED],
  ['slide-confirm', 'Slide to confirm', BUYS],
  ['price', 'Price', null],
];

describe('presses in page-drawn confirmations, sliders and drags', () => {
  // Assigned once before the cases and shared by all of them, so no case may navigate or alter the
  // page in a way that changes a later result.
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(PAGE));
    // A new row in either table is registered without further work, but PAGE must hold an element
    // with that id.
    const ids = [...PRESSES.map(([id]) => id), ...SLIDERS.map(([id]) => id)];
    // Each id doubles as its own ref, so 'd1-ok' is found through the selector '#d1-ok'. Only the
    // sliders get an explicit label here.
    await registerRefs(view, Object.fromEntries(ids.map((id) => [id, `#${id}`])), {
      labels: Object.fromEntries(SLIDERS.map(([id, label]) => [id, label])),
    });
  });
  afterAll(async () => {
    await closePage(view);
  });

  it.each(PRESSES)('a press of #%s: %s', async (id, error) => {
    const result = await runIsolated<Attempt>(view, isolatedAttempt(pageFunctions.prepareClick, id, view.url, true, false, null, null, false));
    // A passing attempt may carry more fields than ok, so it is matched loosely; a refusal must
    // have exactly these two fields.
    expect(result).toEqual(error === null ? expect.objectContaining({ ok: true }) : { ok: false, error });
  });

  // The label is unused in the body but has to stay in the parameters, because the row is spread
  // by position and the error comes third.
  it.each(SLIDERS)('moving #%s (%s): %s', async (id, _label, error) => {
    // The value 50 lies inside the 0 to 100 range that all three sliders declare and differs from
    // where each one starts (0, 0 and 10).
    const result = await runIsolated<Attempt>(view, isolatedAttempt(pageFunctions.sliderState, id, view.url, 50, 'prepare', false));
    expect(result).toEqual(error === null ? expect.objectContaining({ ok: true }) : { ok: false, error });
  });
});

/*
 * Tests the proof that a checkbox or switch really reached the requested state. A "capture" before
 * the change stores a record in the page under a token, and a "verify" after it compares that
 * record with the element behind a freshly read ref. Refs and document ids come from observe, so
 * the page is read again between the two calls. The tests share one open page, which makes
 * resetting its controls and address part of the work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { isolatedAttempt, isolatedCall, pageFunctions, type PageOperationResult } from '../builder/page-scripts.js';

const PAGE = `<!doctype html><title>Options</title><main>
  <label><input type="checkbox" id="gift"> Gift wrap</label>
  <label><input type="checkbox" id="fuzzy"> Fuzzy</label>
  <div role="switch" id="sw" aria-checked="false" tabindex="0">Dark mode</div>
  <label>Name <input id="name"></label>
  <section id="box"><label><input type="checkbox" id="hidden"> Hide me</label></section>
</main>`;

let view: PageView;
beforeAll(async () => {
  view = await openPage(await servePage(PAGE));
});
afterAll(async () => {
  await closePage(view);
});

async function observe(): Promise<PageObservation> {
  // Unwraps the reading and throws its error, so a failed observation shows up as such and not as
  // a proof that came out false.
  const read = await runIsolated<PageOperationResult<PageObservation>>(view, isolatedAttempt(pageFunctions.observePage, '', true));
  if (!read.ok) throw new Error(read.error);
  return read.value;
}

/**
 * Address and document id are taken from the same observation as the ref, which keeps the three
 * consistent unless a test alters one deliberately.
 */
const proof = (action: 'capture' | 'verify', token: string, ref: string, page: PageObservation, desired: boolean, url = page.url) =>
  runIsolated<boolean>(view, isolatedCall(pageFunctions.checkStateProof, action, token, ref, url, page.documentId, desired));

const refOf = (page: PageObservation, label: string) => page.controls.find((control) => control.label === label)!.ref;

/** Captures, changes the page, reads it again and verifies on the fresh ref. */
async function prove(label: string, change: string, options: { token?: string; desired?: boolean; url?: (page: PageObservation) => string } = {}) {
  // Undoes whatever an earlier case left behind, as the page is not reloaded between cases. The
  // address is not covered here and is put back by the table test itself.
  await view.evaluateMainWorld("for (const box of document.querySelectorAll('input[type=checkbox]')) { box.checked = false; box.indeterminate = false; box.disabled = false; } document.getElementById('sw').setAttribute('aria-checked', 'false'); document.getElementById('box').removeAttribute('aria-hidden'); document.getElementById('hidden').style.display = ''");
  const before = await observe();
  const captured = await proof('capture', 'token-1', refOf(before, label), before, true);
  await view.evaluateMainWorld(change);
  const after = await observe();
  // A control hidden by the change may be absent from the new reading. The fallback lets "verify"
  // answer false in that case, where refOf would throw.
  const fresh = after.controls.find((control) => control.label === label)?.ref ?? '';
  // The options alter just the verifying side. The capture is made with "token-1" and a desired
  // state of true in each case.
  return { captured, verified: await proof('verify', options.token ?? 'token-1', fresh, after, options.desired ?? true, options.url?.(after)) };
}

describe('checkStateProof in a page', () => {
  // The indeterminate and disabled boxes are also checked, so it is the added condition that fails
  // them. The fragment case sends the new address and still fails, because the captured one
  // differs, while a changed query passes. The text field is the one control that cannot be
  // captured at all.
  it.each([
    ['a checked box', 'Gift wrap', "document.getElementById('gift').checked = true", {}, { captured: true, verified: true }],
    ['an unchanged box', 'Gift wrap', '0', {}, { captured: true, verified: false }],
    ['an indeterminate box', 'Fuzzy', "Object.assign(document.getElementById('fuzzy'), { checked: true, indeterminate: true })", {}, { captured: true, verified: false }],
    ['a disabled box', 'Gift wrap', "Object.assign(document.getElementById('gift'), { checked: true, disabled: true })", {}, { captured: true, verified: false }],
    ['a switch turned on', 'Dark mode', "document.getElementById('sw').setAttribute('aria-checked', 'true')", {}, { captured: true, verified: true }],
    ['a mixed switch', 'Dark mode', "document.getElementById('sw').setAttribute('aria-checked', 'mixed')", {}, { captured: true, verified: false }],
    ['a box hidden by an aria-hidden section', 'Hide me', "document.getElementById('hidden').checked = true; document.getElementById('box').setAttribute('aria-hidden', 'true')", {}, { captured: true, verified: false }],
    ['another token', 'Gift wrap', "document.getElementById('gift').checked = true", { token: 'token-2' }, { captured: true, verified: false }],
    ['another requested state', 'Gift wrap', "document.getElementById('gift').checked = true", { desired: false }, { captured: true, verified: false }],
    ['a changed fragment', 'Gift wrap', "document.getElementById('gift').checked = true; location.hash = 'x'", {}, { captured: true, verified: false }],
    ['a query change, left to the observations', 'Gift wrap', "document.getElementById('gift').checked = true; history.replaceState(null, '', '?page=2')", {}, { captured: true, verified: true }],
    ['a text field', 'Name', '0', {}, { captured: false, verified: false }],
  ])('%s', async (_, label, change, options, expected) => {
    expect(await prove(label, change, options)).toEqual(expected);
    // Removes the query or fragment a case has added, so that the next capture starts from the
    // plain path.
    await view.evaluateMainWorld("history.replaceState(null, '', location.pathname)");
  });

  it('keeps one record: a second capture replaces the first, a verification removes it, a replaced element fails', async () => {
    const before = await observe();
    const gift = refOf(before, 'Gift wrap');
    expect(await proof('capture', 'first', gift, before, true)).toBe(true);
    expect(await proof('capture', 'second', gift, before, true)).toBe(true);
    await view.evaluateMainWorld("document.getElementById('gift').checked = true");
    const after = await observe();
    // The second capture has replaced "first", so that token fails. The attempt also uses up the
    // record, and therefore "second" fails right after it, although its token was the one stored.
    expect(await proof('verify', 'first', refOf(after, 'Gift wrap'), after, true)).toBe(false);
    expect(await proof('verify', 'second', refOf(after, 'Gift wrap'), after, true)).toBe(false);

    const again = await observe();
    expect(await proof('capture', 'third', refOf(again, 'Gift wrap'), again, true)).toBe(true);
    // The copy has the same id, label and checked state, so a new reading finds it like the old
    // box. It is another node, however, and the proof is tied to the node that was captured.
    await view.evaluateMainWorld("const old = document.getElementById('gift'); const copy = old.cloneNode(); copy.checked = true; old.replaceWith(copy)");
    const replaced = await observe();
    expect(await proof('verify', 'third', refOf(replaced, 'Gift wrap'), replaced, true)).toBe(false);
    expect(await proof('capture', 'stale', refOf(again, 'Gift wrap'), { ...again, documentId: 'other' }, true)).toBe(false);
  });

  it('expires after twenty seconds', async () => {
    const before = await observe();
    expect(await proof('capture', 'late', refOf(before, 'Dark mode'), before, true)).toBe(true);
    // Moves the record's time back by 20001 ms instead of waiting, just past the limit of twenty
    // seconds.
    await runIsolated(view, 'globalThis.keltoCheckStateProof.proof.at -= 20001');
    await view.evaluateMainWorld("document.getElementById('sw').setAttribute('aria-checked', 'true')");
    const after = await observe();
    expect(await proof('verify', 'late', refOf(after, 'Dark mode'), after, true)).toBe(false);
    expect(await proof('capture', 'soon', refOf(after, 'Dark mode'), after, true)).toBe(true);
    // An age of 19000 ms leaves about one second for the reading and the verification below. The
    // switch was already on when captured, so a proof does not require the state to have changed.
    await runIsolated(view, 'globalThis.keltoCheckStateProof.proof.at -= 19000');
    const fresh = await observe();
    expect(await proof('verify', 'soon', refOf(fresh, 'Dark mode'), fresh, true)).toBe(true);
  });
});

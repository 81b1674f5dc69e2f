/*
 * Checks the shared field helpers in a real browser, where layout, hit testing and computed styles
 * are genuine. One page holds a small fixture for each question, and the tests call the helpers by
 * name inside it. The view is shared and the last test changes the page, so the order of the tests
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { isolatedCall, pageFunctions } from '../builder/page-scripts.js';

/**
 * Takes the page function as text, because it runs inside the page, where the helpers are known by
 * name; the arguments are handed over by isolatedCall.
 */
const run = <T>(view: PageView, fn: string, ...args: unknown[]): Promise<T> => runIsolated<T>(view, isolatedCall(fn, ...args));

/**
 * The script builds the two deep trees at load time. For depth 127 it nests 124 divs in the
 * holder, which with html, body and the holder gives the target 127 ancestors.
 */
const page = `<!doctype html><style>body { margin: 0; font: 14px sans-serif } .icon { position: absolute; right: 2px; top: 2px; width: 16px; height: 16px }</style><body>
<div id="deep-127"></div><div id="deep-128"></div>
<form id="plain">
  <input id="q" name="q">
  <input id="where" aria-label="Where">
  <input id="l" name="l">
  <input id="date" type="date" name="search">
  <input id="email" type="email" name="search">
  <input id="from" aria-label="From city" name="keywords">
</form>
<div role="search"><input id="in-search" name="anything"></div>
<form action="/jobs/search"><input id="action-search" name="what"></form>
<div style="position: relative; width: 200px"><input id="lone-date" style="width: 200px"><span class="icon" id="lone-icon" tabindex="0">📅</span></div>
<div style="position: relative; width: 200px"><input id="shared-date" style="width: 200px"><input id="other" style="width: 40px"><span class="icon" id="shared-icon" tabindex="0">📅</span></div>
<div id="chips"><ul><li role="listitem">Paris <button aria-label="Remove Paris">x</button></li><li role="listitem">Rome <button aria-label="Remove Rome">x</button></li></ul><input id="chip-input"></div>
<div id="suggest"><input id="city" aria-label="City" aria-autocomplete="list" value="Ber">
  <ul role="listbox"><li role="option">Berlin</li><li role="option">Bern</li></ul></div>
<div role="combobox" aria-controls="far-list"><input id="owned" role="combobox" aria-label="Airport"></div>
<p>Between the field and its list.</p>
<ul role="listbox" id="far-list"><li role="option">Oslo</li></ul>
<script>
  for (const [id, depth] of [['deep-127', 127], ['deep-128', 128]]) {
    // html, body and the holder are the first three ancestors.
    let node = document.getElementById(id);
    for (let i = 0; i < depth - 3; i += 1) { const child = document.createElement('div'); node.append(child); node = child; }
    const target = document.createElement('span'); target.id = id + '-target'; target.textContent = 'deep'; node.append(target);
  }
</script>
</body>`;

describe('shared field tests in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(page));
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });

  // Pins the exact limit of the ancestor walk: 127 ancestors still pass and one more does not.
  it('treats an element with 128 ancestors as not visible', async () => {
    expect(await run(view, '() => ["deep-127-target", "deep-128-target"].map((id) => autocompleteVisible(document.getElementById(id)))')).toEqual([true, false]);
  });

  // The refused rows show that exclusions win over a promising name: the date and email inputs are
  // named "search" and the "From city" input is named "keywords", yet all three are refused. The q
  // input is accepted by its name alone.
  it.each([
    ['q', true],
    ['where', false],
    ['l', false],
    ['date', false],
    ['email', false],
    ['from', false],
    ['in-search', true],
    ['action-search', true],
  ])('siteSearchInput(#%s) is %s', async (id, expected) => {
    expect(await run(view, '(id) => siteSearchInput(document.getElementById(id))', id)).toBe(expected);
  });

  // Both wrappers differ only in a second input. That neighbour makes it unclear whose icon it is,
  // so the answer turns to false.
  it('counts a calendar icon as the field own opener only when it is alone with the field', async () => {
    const opener = '(field, icon) => ownFieldOpener(document.getElementById(field), document.getElementById(icon))';
    expect(await run(view, opener, 'lone-date', 'lone-icon')).toBe(true);
    expect(await run(view, opener, 'shared-date', 'shared-icon')).toBe(false);
  });

  // The remove buttons supply the chips: each list item is read without its button, leaving
  // "Paris" and "Rome".
  it('reads chosen chips and finds an open suggestion list', async () => {
    expect(await run(view, '() => autocompleteValue(document.getElementById("chip-input"))')).toBe('Paris · Rome');
    expect(await run(view, '() => autocompletePanels(document.getElementById("city")).map((panel) => panel.getAttribute("role"))')).toEqual(['listbox']);
    // An input that carries the combobox role itself still takes the list its combobox wrapper controls.
    expect(await run(view, '() => autocompletePanels(document.getElementById("owned")).map((panel) => panel.id)')).toEqual(['far-list']);
  });

  it('reports a field with an open suggestion list as unverified and not filled until a choice is committed', async () => {
    // Observes the page afresh on each call, so each expectation sees the change made just before
    // it.
    const city = async () => (await run<PageObservation>(view, pageFunctions.observePage)).controls.find((control) => control.label === 'City')!;
    expect(await city()).toMatchObject({ selectionVerified: false, filled: false });
    // Closing the list alone proves nothing: the typed "Ber" is still only a query. This also
    // takes away the list the previous test looks for.
    await run(view, '() => { document.querySelector("#suggest [role=listbox]").remove(); }');
    expect(await city()).toMatchObject({ selectionVerified: false, filled: false });
    // Plays the part of a committed choice, keyed by the element itself, with a value and label
    // that agree with what the field shows now.
    await run(view, '() => { globalThis.keltoCommittedChoices = new WeakMap([[document.getElementById("city"), { value: "Ber", query: "Ber", label: "City", optionLabel: "Berlin" }]]); }');
    expect(await city()).toMatchObject({ selectionVerified: true, filled: true });
  });
});

/*
 * Checks the form-reading helpers against real DOM behaviour by loading one HTML page and calling
 * the helpers by name inside it. Elements are looked up in the page, and plain records, strings
 * and lists come back for comparison. The tests share a single view, so whatever one changes in
 * the page must be undone before the next. The legacy switch is shared too and goes back to off
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { configureLegacyInteractions, isolatedCall } from '../builder/page-scripts.js';

/**
 * Sends function source as text, so helper names such as formFieldInfo resolve in the page and not
 * in this module. The call is built afresh each time, which lets a switch flipped between two
 * calls affect the second.
 */
const run = <T>(view: PageView, fn: string, ...args: unknown[]): Promise<T> => runIsolated<T>(view, isolatedCall(fn, ...args));

/**
 * Several expectations depend on the layout here. The repeated dup id is deliberate, neighbouring
 * text can become a label, and a section added ahead of Passenger can change the number in its
 * group name.
 */
const page = `<!doctype html><html><body>
<h1>Things to do</h1>
<div id="controls">
  <input id="text-a" name="a">
  <input type="hidden" name="h">
  <input type="submit" value="Send">
  <button>Plain button</button>
  <button id="listbox-button" aria-haspopup="listbox">Choose</button>
  <div role="combobox" id="wrapper"><input id="inner-input" aria-label="Inner"></div>
  <input id="expanded" role="combobox" aria-expanded="true" aria-controls="popup">
  <div id="popup"><input id="popup-filter" aria-label="Filter"></div>
  <div role="listbox"><input id="in-listbox"></div>
  <div contenteditable="true" id="editor">Draft text</div>
  <button id="widget" data-automation-id="selectWidget">Widget</button>
</div>
<div id="fields">
  <label for="route">From</label><input id="route" aria-label="Origin airport">
  <label for="dup">Shared label</label><input id="dup" name="first-dup"><input id="dup" name="second-dup">
  <div><span>Work email</span><input id="sample" placeholder="jane@example.com"></div>
  <div><span>${'x'.repeat(61)}</span><input id="long-row" placeholder="e.g. jane@example.com" name="long-row"></div>
  <h2>Tasks</h2><input id="todo" placeholder="What needs to be done?">
  <span id="nothing-wrap"><input></span>
  <label><input type="checkbox" id="check-on" checked> Subscribe</label>
  <input type="checkbox" id="check-off"> Other
  <div role="combobox" id="picker" tabindex="0">Select one…</div>
  <div class="chips"><span>English <button aria-label="Remove English">x</button></span><span>French <button aria-label="Remove French">x</button></span><input id="languages" aria-haspopup="listbox" aria-label="Languages"></div>
  <input id="ac-off" name="nickname" autocomplete="off" aria-label="Nickname">
  <input id="ac-postal" name="zip" autocomplete="shipping postal-code" aria-label="Postcode">
  <input id="disabled" aria-label="Disabled" disabled>
  <input id="readonly" aria-label="Read only" readonly>
  <span id="labeller">Your <input value="ignored"> city</span><input id="labelled" aria-labelledby="labeller">
</div>
<fieldset><legend>First</legend><input aria-label="Only one"></fieldset>
<fieldset><legend>Second</legend><input type="radio" name="r" aria-label="A"><input type="radio" name="r" aria-label="B"></fieldset>
<fieldset id="passenger"><legend>Passenger</legend><input id="pass-first" name="first" aria-label="First name"><input id="pass-last" name="last" aria-label="Last name"></fieldset>
<fieldset id="yes-group"><legend>Yes</legend><input type="radio" id="yes-radio" name="y"></fieldset>
<div role="radiogroup" id="question-group" aria-label="  Do you   need a visa?  "><input type="radio" id="visa-radio" name="v"></div>
<div id="compat" data-automation-id="formField-country"><label data-automation-id="formLabel">Country</label>
  <button id="compat-picker" data-automation-id="selectWidget">Canada</button><input id="compat-search" placeholder="Search countries"><input type="radio" id="compat-radio">
  <span id="compat-field" contenteditable="true"></span></div>
<div id="shadow-host"></div>
<script>
  document.getElementById('shadow-host').attachShadow({ mode: 'open' }).innerHTML =
    '<fieldset><legend>Inner</legend><input id="shadow-a" aria-label="Street"><input aria-label="City"></fieldset>';
</script>
</body></html>`;

describe('form fields in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(page));
  });
  afterAll(async () => {
    // The hook still runs when opening the page failed, and view is then unset.
    if (view) await closePage(view);
  });
  // Resetting here rather than at the end of a test means a failed assertion cannot leave the
  // switch on for the tests that follow.
  afterEach(() => configureLegacyInteractions(false));

  // Returns the records keyed by element id. The lookup finds the first element with an id, so
  // "dup" here means the input named first-dup, and the second one needs its own query.
  const info = (ids: string[]) =>
    run<Record<string, CapturedField>>(
      view,
      `(ids) => Object.fromEntries(ids.map((id, index) => [id, formFieldInfo(document.getElementById(id), index)]))`,
      ids,
    );

  it('lists only the fields of a form', async () => {
    const ids = await run<string[]>(view, '() => formControls(document.getElementById("controls")).map((e) => e.id)');
    // The result is in document order. Hidden and submit inputs and the plain button are left out,
    // the combobox wrapper gives way to its inner input, and inputs inside a listbox or the popup
    // of an expanded combobox are not counted as fields of the form.
    expect(ids).toEqual(['text-a', 'listbox-button', 'inner-input', 'expanded', 'editor']);
    configureLegacyInteractions(true);
    expect(await run<string[]>(view, '() => formControls(document.getElementById("controls")).map((e) => e.id)')).toContain('widget');
  });

  it('names fields by the evidence a person reads', async () => {
    const fields = await info(['route', 'dup', 'sample', 'long-row', 'todo', 'check-on', 'check-off', 'labelled']);
    const labels = Object.fromEntries(Object.entries(fields).map(([id, field]) => [id, field.label]));
    // Each entry pits sources against one another. A label element beats aria-label for route,
    // nearby text beats the placeholder for sample, and a checkbox can take the text that follows
    // it. The text for labelled skips the input nested in its labelling span.
    expect(labels).toEqual({
      route: 'From',
      dup: 'Shared label',
      sample: 'Work email',
      // A 61-character neighbour is no row label, so the raw placeholder names it.
      'long-row': 'e.g. jane@example.com',
      todo: 'What needs to be done?',
      'check-on': 'Subscribe',
      'check-off': 'Other',
      labelled: 'Your city',
    });
    // With nothing to name the field, the label falls back to its position. The index counts from
    // zero, so 2 gives "Field 3".
    expect(await run(view, '() => formFieldInfo(document.querySelector("#nothing-wrap input"), 2).label')).toBe('Field 3');
    const second = await run<CapturedField>(view, '() => formFieldInfo(document.querySelectorAll("#dup")[1], 0)');
    // A label's for attribute points only to the first element with that id, so the second input
    // falls back to its name for both label and key.
    expect(second.label).toBe('second-dup');
    expect(second.key).toBe('second-dup');
  });

  it('reads values, identities, types and visibility', async () => {
    const fields = await info(['check-on', 'check-off', 'picker', 'languages', 'ac-off', 'ac-postal', 'disabled', 'readonly', 'editor', 'text-a']);
    // A checked box without a value attribute reports the browser default "on", while an unchecked
    // one reports an empty value.
    expect(fields['check-on']).toMatchObject({ value: 'on', type: 'checkbox' });
    expect(fields['check-on']!.key.endsWith(':on')).toBe(true);
    expect(fields['check-off']!.value).toBe('');
    // The prompt "Select one…" shown in the picker does not count as a chosen value.
    expect(fields.picker).toMatchObject({ type: 'combobox', value: '' });
    // The input itself is empty, so the value comes from the chips beside it, joined with a
    // semicolon.
    expect(fields.languages).toMatchObject({ type: 'combobox', value: 'English; French', label: 'Languages' });
    // An autocomplete of "off" identifies nothing, so the key comes from the name. A real one
    // becomes the key in full, while the category keeps just the field part, "postal-code" without
    // "shipping".
    expect(fields['ac-off']!.key).toBe('nickname');
    expect(fields['ac-postal']).toMatchObject({ key: 'shipping postal-code', autocomplete: 'shipping postal-code', category: 'postal-code' });
    // Disabled and read-only fields report visible as false even though the page shows them.
    expect(fields.disabled!.visible).toBe(false);
    expect(fields.readonly!.visible).toBe(false);
    expect(fields.editor).toMatchObject({ type: 'contenteditable', value: 'Draft text', visible: true });
    expect(fields['text-a']).toEqual({
      key: 'a',
      label: 'a',
      name: 'a',
      type: 'text',
      autocomplete: '',
      value: '',
      visible: true,
      category: '',
    });
  });

  // The third argument asks for the short form. Both calls get the same index, since the position
  // can end up in the label.
  it('gives a read only the label and value, the same as the whole record holds', async () => {
    const pairs = await run<Array<[Pick<CapturedField, 'label' | 'value'>, Pick<CapturedField, 'label' | 'value'>]>>(
      view,
      `() => Array.from(document.querySelectorAll('input, select, textarea, [contenteditable], [role="combobox"], button')).map((element, index) => {
        const full = formFieldInfo(element, index);
        return [{ label: full.label, value: full.value }, formFieldInfo(element, index, true)];
      })`,
    );
    // Guards against a selector that matches too little, which would let the loop below pass
    // without comparing much.
    expect(pairs.length).toBeGreaterThan(30);
    for (const [full, shown] of pairs) expect(shown).toEqual(full);
    expect(pairs.map(([, shown]) => shown)).toContainEqual({ label: 'Languages', value: 'English; French' });
  });

  it('groups fields that share a section and counts sections in document order', async () => {
    const fields = await info(['pass-first', 'pass-last']);
    // The group is the legend plus the section's number, and it prefixes the key so that equal
    // names in different sections stay apart. The categories are worked out without any
    // autocomplete attribute.
    expect(fields['pass-first']).toMatchObject({ group: 'Passenger 3', key: 'Passenger 3:first', category: 'given-name' });
    expect(fields['pass-last']).toMatchObject({ group: 'Passenger 3', key: 'Passenger 3:last', category: 'family-name' });
    const alone = await run<CapturedField>(view, '() => formFieldInfo(document.querySelector("fieldset input"))');
    // A fieldset with a single field forms no group. Checking the keys proves the property is
    // absent and not merely undefined.
    expect(Object.keys(alone)).not.toContain('group');
    const shadow = await run<CapturedField>(
      view,
      '() => formFieldInfo(document.getElementById("shadow-host").shadowRoot.getElementById("shadow-a"))',
    );
    // Numbering inside the shadow root starts at 0 and does not carry on from the sections of the
    // main document.
    expect(shadow.group).toBe('Inner 0');
  });

  // The same field yields "given-name" in the grouping test, so "name" can only come from the
  // recorded map. The map is keyed by element, and the finally block removes it because later
  // tests use the same page.
  it('prefers the category a saved-details fill recorded', async () => {
    const category = await run<string>(
      view,
      `() => {
        globalThis.keltoFormCategories = new WeakMap([[document.getElementById('pass-first'), 'name']]);
        try { return formFieldInfo(document.getElementById('pass-first')).category; } finally { delete globalThis.keltoFormCategories; }
      }`,
    );
    expect(category).toBe('name');
  });

  it('applies the site compatibility rules only while the switch is on', async () => {
    const read = () =>
      run<{ ids: string[]; label: string; type: string }>(
        view,
        `() => ({
          ids: formControls(document.getElementById('compat')).map((e) => e.id),
          label: formFieldInfo(document.getElementById('compat-field')).label,
          type: formFieldInfo(document.getElementById('compat-picker')).type,
        })`,
      );
    // With the switch off, the picker is an ordinary button, whose default type is "submit", and
    // the editable span has only its id for a label.
    expect(await read()).toEqual({ ids: ['compat-search', 'compat-radio', 'compat-field'], label: 'compat-field', type: 'submit' });
    configureLegacyInteractions(true);
    // With it on, the picker replaces the search box and radio that sit beside it, and the span
    // takes its label from the surrounding form field.
    expect(await read()).toEqual({ ids: ['compat-picker', 'compat-field'], label: 'Country', type: 'combobox' });
  });

  it('reads label text without controls and the question of a group', async () => {
    const result = await run<Record<string, string>>(
      view,
      `() => ({
        input: formLabelText(document.getElementById('text-a')),
        labeller: formLabelText(document.getElementById('labeller')),
        none: formLabelText(null),
        yes: radioQuestion(document.getElementById('yes-radio')),
        visa: radioQuestion(document.getElementById('visa-radio')),
        ungrouped: radioQuestion(document.getElementById('check-off')),
        legend: radioQuestion(document.querySelector('fieldset:nth-of-type(2) input')),
      })`,
    );
    // A control passed directly gives no label text, and neither does null. A legend reading just
    // "Yes" is not taken as a question, and runs of spaces in a group's aria-label collapse to
    // one.
    expect(result).toEqual({ input: '', labeller: 'Your city', none: '', yes: '', visa: 'Do you need a visa?', ungrouped: '', legend: 'Second' });
  });
});

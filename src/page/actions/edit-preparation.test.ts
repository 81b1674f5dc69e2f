/*
 * Runs the page functions that prepare an edit, verify a fill and compare field values against
 * pages in a browser engine, and checks the result or the refusal text they give back. A suite
 * opens a page, registers refs that point at its elements, and then calls the functions through
 * the isolated runner under the page's address. Preparation and typing are separate steps: a test
 * that needs text in a field sends the native keys or insertion itself after the preparation.
 * Cases within a suite often share one page, so values, focus and registrations left by one test
 * are still there for the next. Tests that need a special layout serve their own small page and
 * close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { registerRefs } from '../../../test/fixtures/page-actions/registry.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../builder/page-scripts.js';

/**
 * A refusal arrives here as its message text instead of a rejected promise, so tests can compare
 * accepted and refused calls in the same way.
 */
type Attempt = { ok: true; value: Record<string, unknown> } | { ok: false; error: string };

/**
 * Uses the id both as the ref and as the selector: refsOf(['city']) gives { city: '#city' }. An id
 * must therefore work in a CSS selector without escaping.
 */
const refsOf = (ids: string[]): Record<string, string> => Object.fromEntries(ids.map((id) => [id, `#${id}`]));
/**
 * Shared by the three suites that open the edit-fields fixture. A new table row needs its ref here
 * as well as in the fixture, and the comparison suite relies on 'nothing' being absent to get its
 * unknown ref.
 */
const fieldIds = [
  'placeholder', 'composer', 'chosen', 'check-in', 'country', 'card', 'cc', 'sin', 'phone', 'letters', 'bad-pattern', 'locked',
  'search', 'contact-name', 'coupon', 'nickname', 'combo', 'combo-plain', 'fruit', 'custom-select', 'when', 'count', 'tel', 'tel-plain', 'city',
  'open-city', 'pw', 'big-editor',
];

/**
 * Expected by four rows below that reach it by different signs: a label, an autocomplete token, a
 * field name and a password input. One of them is a key press, so the refusal is not tied to
 * filling.
 */
const PROTECTED = 'Protected fields require manual entry in this preview.';

describe('editControl', () => {
  let view: PageView;
  // The default address is read when edit is called, not when it is defined, so it sees the view
  // that beforeAll has opened by then. Leaving out writeTargetId passes undefined, meaning no
  // field chosen by the human is claimed.
  const edit = (ref: string, kind: string, value: string, writeTargetId?: string, url = view.url): Promise<Attempt> =>
    runIsolated(view, isolatedAttempt(pageFunctions.editControl, ref, url, kind, value, writeTargetId));

  beforeAll(async () => {
    view = await openPage(fixtureUrl('page-actions/edit-fields.html'));
    await view.focus();
    // Refs are registered after the page is open because they point at its elements. The two
    // fields given labels here are the read-only ones whose refusals differ: the date field is
    // sent to browser_date, the country field to its own picker.
    await registerRefs(view, refsOf(fieldIds), { labels: { 'check-in': 'Check-in date', country: 'Country' } });
  });
  afterAll(async () => {
    await closePage(view);
  });

  // Columns are name, ref, kind, value and the exact error. The name is more than a title, because
  // two of the rows are recognised by it in the test body. The phone rows fix the order of the
  // limits: '+1 555 123 4567' has 15 characters and non-digits, so it breaks both and the length
  // is named first, while '555-1234' has 8, fits within 10 and breaks the digits rule alone.
  it.each<[string, string, string, string, string]>([
    ['a placeholder that opens the real text box', 'placeholder', 'fill', 'Hi', 'This is a placeholder that opens the real text box. Click it, then fill the text box that appears. No input was dispatched.'],
    ['an unscoped rich editor', 'big-editor', 'fill', 'Hi', 'Whole replacement of this unscoped editor is not verified. Use an explicitly selected text range or a public textbox/table field; do not overwrite a canvas or keyboard proxy.'],
    ['a write target that is not fresh', 'chosen', 'fill', 'Hi', 'The selected writing field changed. Ask the human to click it again.'],
    ['a read-only check-in date', 'check-in', 'fill', '2027-02-02', 'This date field is read-only. Use browser_date with this field’s ref and the YYYY-MM-DD date; it opens the picker and clicks the day.'],
    ['a read-only country field', 'country', 'fill', 'Canada', 'This field is read-only. Click it to open its picker, then use the observed controls there.'],
    ['a disabled field', 'locked', 'fill', 'x', 'This field is unavailable or read-only.'],
    ['a card number label', 'card', 'fill', '4111', PROTECTED],
    ['a cc- autocomplete token', 'cc', 'press', 'Enter', PROTECTED],
    ['a field named sin', 'sin', 'fill', '1', PROTECTED],
    ['a password', 'pw', 'fill', 'x', PROTECTED],
    ['both limits, the length first', 'phone', 'fill', '+1 555 123 4567', 'This field accepts at most 10 characters, digits only. Enter a value that fits (no spaces, dashes or country code unless the field shows them).'],
    ['only the pattern', 'phone', 'fill', '555-1234', 'This field accepts digits only. Enter a value that fits (no spaces, dashes or country code unless the field shows them).'],
    ['an anchored pattern', 'letters', 'fill', 'abc1', 'This field accepts the format [a-z]+. Enter a value that fits (no spaces, dashes or country code unless the field shows them).'],
    ['Enter in a contact form', 'contact-name', 'press', 'Enter', 'Enter cannot submit a message composer. Sending requires the email approval tool.'],
    ['Enter in a form that places an order', 'coupon', 'press', 'Enter', 'Enter would submit a form that buys, posts or takes protected details, so the human completes it themselves. No key was pressed.'],
    ['Enter in a plain text field', 'nickname', 'press', 'Enter', 'Enter submission is limited to search fields. Use an observed search button.'],
    ['a key on something that is no field', 'custom-select', 'press', 'Enter', 'Select an editable search field.'],
    ['a select request on a text field', 'city', 'select', 'x', 'This control is not a standard select. Click it to reveal its options.'],
    ['a disabled option', 'fruit', 'select', 'b', 'That option is unavailable. Use an observed option value or label.'],
    ['an option in a disabled group', 'fruit', 'select', 'Cherry', 'That option is unavailable. Use an observed option value or label.'],
    ['a fill of a select', 'fruit', 'fill', 'a', 'This is not a text field. Use click or select for this control.'],
    ['a number input that drops the value', 'count', 'fill', '5', 'The field did not accept the requested value.'],
    ['another address', 'city', 'fill', 'x', 'The page changed. Read it again before editing.'],
  ])('refuses %s', async (_name, ref, kind, value, error) => {
    // The changed address differs from the real one in its fragment only and is still refused, so
    // the whole address has to match, not just the path. Renaming that row would quietly turn it
    // into an ordinary fill.
    const url = _name === 'another address' ? `${view.url}#other` : view.url;
    // Rows whose name starts with 'a write target' claim the choice 'w-1'. This suite stores such
    // a choice only in a later test, so here the claimed id has nothing behind it.
    expect(await edit(ref, kind, value, _name.startsWith('a write target') ? 'w-1' : undefined, url)).toEqual({ ok: false, error });
  });

  // The expected object shows which route was prepared: nativeText for a text field,
  // nativeEditable for the composer, customSelect for a drop-down that is no select element, and
  // value where the result is already known. Selecting 'Apple' goes in by label and comes back as
  // the option value 'a'. A pattern that does not compile puts no limit on the text, so 'ab1' goes
  // through.
  it.each<[string, string, string, string, Record<string, unknown>]>([
    ['a pattern that does not compile as the browser compiles it', 'bad-pattern', 'fill', 'ab1', { nativeText: true }],
    ['an empty composer box', 'composer', 'fill', 'Hello', { label: 'Message', nativeEditable: true }],
    ['Enter in a search box', 'search', 'press', 'Enter', { label: 'Search' }],
    ['Escape on an open combobox', 'combo', 'press', 'Escape', { label: 'Size' }],
    ['a select by its label', 'fruit', 'select', 'Apple', { value: 'a' }],
    ['a custom drop-down', 'custom-select', 'select', 'Red', { customSelect: true }],
    ['a date in year-month-day form', 'when', 'fill', '2027-03-04', { value: '2027-03-04' }],
  ])('prepares %s', async (_name, ref, kind, value, expected) => {
    // A partial match, so the result may carry further keys without failing the row. Use toEqual
    // where an extra key would matter.
    const result = await edit(ref, kind, value);
    expect(result).toMatchObject({ ok: true, value: expected });
  });

  it('focuses the inner button of a combobox that cannot take focus itself, pressed with Escape', async () => {
    // Focus is first put on an unrelated field. Without this, an inner button still focused from
    // earlier would let the last assertion pass even if the Escape call moved nothing.
    await runIsolated(view, `(() => { document.getElementById('city').focus(); return 0; })()`);
    await edit('combo-plain', 'press', 'Escape');
    expect(await runIsolated(view, 'document.activeElement.id')).toBe('combo-inner');
  });

  it('writes into the human’s chosen field only while the choice is fresh', async () => {
    // Stores the human's choice in the same isolated world that editControl runs in, backdated by
    // age milliseconds. The url argument is source text placed into the script, not a plain
    // string: the default evaluates location.href in the page, and a fixed address needs its own
    // inner quotes.
    const choose = (age: number, url = 'location.href') =>
      runIsolated(view, `(() => { globalThis.keltoWriteTarget = { element: document.getElementById('chosen'), url: ${url}, at: Date.now() - ${age}, id: 'w-1' }; return 0; })()`);
    await choose(1_000);
    expect(await edit('chosen', 'fill', 'Hi', 'w-1')).toMatchObject({ ok: true, value: { nativeText: true } });
    // The choice is not stored again between these two calls, so the press is judged against the
    // same recent record that the fill was accepted with, and is still refused.
    expect(await edit('chosen', 'press', 'Enter', 'w-1')).toEqual({ ok: false, error: 'The selected writing field changed. Ask the human to click it again.' });
    // This is ten minutes and one millisecond. Time spent before the call can only make the choice
    // older, so a slow run cannot turn this refusal into an acceptance.
    await choose(600_001);
    expect(await edit('chosen', 'fill', 'Hi', 'w-1')).toEqual({ ok: false, error: 'The selected writing field changed. Ask the human to click it again.' });
    // Element, id and age are again those of the accepted fill, which leaves the stored address as
    // the sole difference. Only the refusal is checked here, not its wording.
    await choose(1_000, "'http://127.0.0.1/elsewhere'");
    expect(await edit('chosen', 'fill', 'Hi', 'w-1')).toMatchObject({ ok: false });
  });

  it('refuses Enter on a page that takes card details', async () => {
    // The promo field belongs to no form, so the refusal cannot come from a form's button or its
    // address. The sign of card details is the titled frame elsewhere on the page.
    const shop = await openPage(
      await servePage(`<!doctype html><body><input id="promo" aria-label="Promo">
        <iframe title="Card number" src="about:blank" style="width:300px;height:40px"></iframe></body>`),
    );
    // The finally block closes the page when an assertion throws too, so a failing test does not
    // leave its page open for the ones after it.
    try {
      await registerRefs(shop, { promo: '#promo' });
      expect(await runIsolated(shop, isolatedAttempt(pageFunctions.editControl, 'promo', shop.url, 'press', 'Enter'))).toEqual({
        ok: false,
        error: 'Enter would submit a form that buys, posts or takes protected details, so the human completes it themselves. No key was pressed.',
      });
    } finally {
      await closePage(shop);
    }
  });

  it('lets the focused field’s own list cover it for a key press, never for a fill', async () => {
    // The list spans 0 to 300 across and 10 to 70 down, and the field 20 to 220 and 20 to 44, so
    // the field lies wholly beneath it. Both are positioned and the list comes later in the
    // markup, so it paints on top. The link that makes it the field's own list is aria-controls.
    const page = await openPage(
      await servePage(`<!doctype html><body style="margin:0"><form action="/find">
        <input id="where" aria-label="Where" aria-controls="where-list" style="position:absolute;left:20px;top:20px;width:200px;height:24px">
        <ul id="where-list" role="listbox" style="position:absolute;left:0;top:10px;width:300px;height:60px;margin:0;background:#fff">
          <li role="option">Oslo</li></ul></form></body>`),
    );
    try {
      await page.focus();
      await registerRefs(page, { where: '#where' });
      // The allowance is for the focused field, so the field must hold focus before the key press
      // is prepared.
      await runIsolated(page, `(() => { document.getElementById('where').focus(); return 0; })()`);
      const prepare = (kind: string, value: string) =>
        runIsolated(page, isolatedAttempt(pageFunctions.editControl, 'where', page.url, kind, value));
      // The exact comparison also shows that a key press is prepared without the nativeText mark
      // that a text fill gets.
      expect(await prepare('press', 'ArrowDown')).toEqual({ ok: true, value: { label: 'Where' } });
      expect(await prepare('fill', 'Oslo')).toEqual({
        ok: false,
        error: 'Another element covers this field. Use the website’s supported dismissal controls; no input was dispatched and no page code was changed.',
      });
    } finally {
      await closePage(page);
    }
  });

  it('refuses a field covered by another element', async () => {
    // The fixed layer has inset 0 and fills the whole viewport, so no part of the field is left
    // uncovered for a click to reach.
    const covered = await openPage(
      await servePage(`<!doctype html><body style="margin:0"><input id="name" aria-label="Name" style="position:absolute;top:300px">
        <div style="position:fixed;inset:0;background:rgba(0,0,0,.5)"></div></body>`),
    );
    try {
      await registerRefs(covered, { name: '#name' });
      // Two messages are accepted because the test pins the refusal itself, not which of the two
      // checks notices the layer first.
      expect(await runIsolated(covered, isolatedAttempt(pageFunctions.editControl, 'name', covered.url, 'fill', 'Ann'))).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^(This editor is not publicly available|Another element covers this field)/),
      });
    } finally {
      await closePage(covered);
    }
  });
});

describe('editControl and fields a person cannot see', () => {
  const UNSEEN = 'This field is not visible on the page, so nothing is typed into it. No input was dispatched.';
  // Shared by three rows so that only the box around the input changes: 200 pixels wide is
  // accepted, 6 pixels wide with clipping is refused, and the wide box at opacity 0.02 is refused.
  // The last row puts a two-pixel input without the combobox role in the same wide box and is
  // refused, which shows that the role matters as well as the box.
  const TWO_PIXEL_COMBOBOX = '<input id="zip" role="combobox" aria-autocomplete="list" aria-expanded="false" aria-label="Postal code" style="width: 2px; padding: 0; border: 0">';
  // But for the pixel, which the observation already leaves out, an observation lists each of these fields.
  it.each<[string, string, string | null]>([
    ['all but transparent', '<input id="zip" aria-label="Postal code" style="opacity: 0.02">', UNSEEN],
    ['a pixel', '<input id="zip" aria-label="Postal code" style="width: 1px; height: 1px; padding: 0; border: 0">', 'This editor is not publicly available. No input was dispatched.'],
    ['too small to read', '<input id="zip" aria-label="Postal code" style="width: 5px; height: 5px; padding: 0; border: 0">', UNSEEN],
    ['clipped by a clip path', '<input id="zip" aria-label="Postal code" style="clip-path: circle(0)">', UNSEEN],
    ['faded but readable', '<input id="zip" aria-label="Postal code" style="opacity: 0.6">', null],
    // A combobox's search field that grows with its text (react-select's) is seen as the box around it.
    ['two pixels wide, a combobox\'s input in the box a person sees', `<span style="display: inline-flex; width: 200px; height: 30px; border: 1px solid #888">${TWO_PIXEL_COMBOBOX}</span>`, null],
    ['two pixels wide, a combobox\'s input in a box too small to read', `<span style="display: inline-flex; width: 6px; height: 30px; overflow: hidden">${TWO_PIXEL_COMBOBOX}</span>`, UNSEEN],
    ['two pixels wide, a combobox\'s input faded to nothing in the box a person sees', `<span style="display: inline-flex; width: 200px; height: 30px; border: 1px solid #888; opacity: 0.02">${TWO_PIXEL_COMBOBOX}</span>`, UNSEEN],
    ['two pixels wide, a plain field in the box a person sees', '<span style="display: inline-flex; width: 200px; height: 30px; border: 1px solid #888"><input id="zip" aria-label="Postal code" style="width: 2px; padding: 0; border: 0"></span>', UNSEEN],
  ])('fill of a field %s', async (_name, markup, error) => {
    // Every markup keeps the id zip and the name Postal code, so the rows differ in what can be
    // seen and not in how the field is found or labelled.
    const page = await openPage(await servePage(`<!doctype html><body style="margin: 0"><form action="/s"><label>Postal code ${markup}</label></form></body>`));
    try {
      await registerRefs(page, { zip: '#zip' });
      const fill = await runIsolated(page, isolatedAttempt(pageFunctions.editControl, 'zip', page.url, 'fill', '10115'));
      // A null error stands for an accepted fill, and the whole result is compared, so the faded
      // field and the combobox must give exactly the same answer as an ordinary text field.
      expect(fill).toEqual(error === null ? { ok: true, value: { label: 'Postal code', nativeText: true } } : { ok: false, error });
    } finally {
      await closePage(page);
    }
  });
});

describe('verifyEditableFill with native input', () => {
  let view: PageView;
  // Returns the bare boolean. A refusal is thrown rather than returned, so the test that expects
  // one goes through isolatedAttempt instead.
  const verify = (ref: string, expected: string) => runIsolated(view, isolatedCall(pageFunctions.verifyEditableFill, ref, view.url, expected));

  beforeAll(async () => {
    view = await openPage(fixtureUrl('page-actions/edit-fields.html'));
    await view.focus();
    await registerRefs(view, refsOf(fieldIds));
  });
  afterAll(async () => {
    await closePage(view);
  });

  it('counts only what native typing put into the field, never untrusted events', async () => {
    expect(await runIsolated(view, isolatedAttempt(pageFunctions.editControl, 'city', view.url, 'fill', 'Lisbon'))).toMatchObject({
      ok: true,
      value: { nativeText: true },
    });
    // Events made by script are untrusted, and the browser inserts no text for them, so this
    // copies the signs of typing 'Lisbon' while the field gains nothing. It runs in the page's
    // main world, where a site's own scripts would send such events.
    await view.evaluateMainWorld(`(() => {
      const field = document.getElementById('city');
      for (const key of 'Lisbon') {
        field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        field.dispatchEvent(new KeyboardEvent('keypress', { key, bubbles: true }));
        field.dispatchEvent(new InputEvent('beforeinput', { data: key, inputType: 'insertText', bubbles: true }));
      }
      return 0;
    })()`);
    expect(await verify('city', 'Lisbon')).toBe(false);
    // The same six letters now go through the engine's native keys. The preparation is not
    // repeated, so the earlier negative check must not have used it up.
    for (const key of 'Lisbon') {
      await view.keyDown({ key });
      await view.keyUp({ key });
    }
    expect(await verify('city', 'Lisbon')).toBe(true);
  });

  it('verifies a composer filled by one native insertion, by its normalised lines', async () => {
    // Prepared with 'Hi' but filled with other text: what counts is the expected text handed to
    // verify. Trailing spaces and blank lines in it are ignored, so 'Hello there  \n\n' matches,
    // while the mere beginning 'Hello' does not.
    expect(await runIsolated(view, isolatedAttempt(pageFunctions.editControl, 'composer', view.url, 'fill', 'Hi'))).toMatchObject({ ok: true });
    await view.insertText('Hello there');
    expect(await verify('composer', 'Hello there  \n\n')).toBe(true);
    expect(await verify('composer', 'Hello')).toBe(false);
  });

  // Punctuation is dropped before comparing: '+1 (555) 123-4567' and '+15551234567' both come down
  // to 15551234567 behind a plus sign. The second row lacks the plus on one side, the third has
  // equal digits but only six of them, and the fourth repeats the matching pair in a field that is
  // not a telephone field.
  it.each<[string, string, string, boolean]>([
    ['the same digits after a plus sign', '+15551234567', '+1 (555) 123-4567', true],
    ['a plus sign on one side only', '15551234567', '+1 (555) 123-4567', false],
    ['fewer than seven digits', '+123456', '+12 34 56', false],
    ['a field that is no telephone field', 'tel-plain:+15551234567', '+1 (555) 123-4567', false],
  ])('telephone match: %s', async (_name, shown, expected, result) => {
    // A shown value may carry its ref before a colon, as in 'tel-plain:+15551234567'; without one
    // the ref is 'tel'. The value itself must hold no colon, since only the first two parts are
    // kept.
    const [ref, value] = shown.includes(':') ? shown.split(':') : ['tel', shown];
    await runIsolated(view, `(() => { document.getElementById(${JSON.stringify(ref)}).value = ${JSON.stringify(value)}; return 0; })()`);
    expect(await verify(ref!, expected)).toBe(result);
  });

  it('refuses when the field moved to another scope during verification', async () => {
    // Registers city again under a scope that the field is not in. The page is shared and this
    // registration stays, so a test added after this one should register city anew.
    await registerRefs(view, { city: '#city' }, { controlScopes: { city: 'stale' } });
    // A moved field is an error rather than false. A plain false could be read as text that did
    // not arrive and lead to typing it twice, whereas the message says the result is uncertain.
    expect(await runIsolated(view, isolatedAttempt(pageFunctions.verifyEditableFill, 'city', view.url, 'Lisbon'))).toEqual({
      ok: false,
      error: 'The field changed during verification. The typed input has an uncertain result. Inspect it without retyping.',
    });
  });
});

describe('compareFieldValues', () => {
  let view: PageView;
  const compare = (fields: Array<{ ref: string; expected: string }>, url?: string) =>
    runIsolated(view, isolatedAttempt(pageFunctions.compareFieldValues, url ?? view.url, fields));

  beforeAll(async () => {
    view = await openPage(fixtureUrl('page-actions/edit-fields.html'));
    await registerRefs(view, refsOf(fieldIds));
    await runIsolated(
      view,
      `(() => { document.getElementById('city').value = 'Toronto Pearson International YYZ'; document.getElementById('open-city').value = 'Paris'; return 0; })()`,
    );
  });
  afterAll(async () => {
    await closePage(view);
  });

  // 'Toronto (YYZ)' matches 'Toronto Pearson International YYZ' because the city and the code both
  // occur in it, though the texts differ. 'Montreal (YUL)' fails against the same field. The open
  // city field already holds exactly 'Paris' and still does not match, because its list is open
  // and the choice may yet change.
  it('matches a city with its airport code, reports an open list as pending, and never returns a value', async () => {
    const result = await compare([
      { ref: 'city', expected: 'Toronto (YYZ)' },
      { ref: 'open-city', expected: 'Paris' },
      { ref: 'search', expected: 'anything' },
      { ref: 'city', expected: 'Montreal (YUL)' },
    ]);
    // Answers keep the order of the request and a ref may occur twice, so callers can pair them by
    // position. Exact equality is what proves that no field value slips into the result.
    expect(result).toEqual({
      ok: true,
      value: [
        { ref: 'city', matches: true, empty: false, pending: false },
        { ref: 'open-city', matches: false, empty: false, pending: true },
        { ref: 'search', matches: false, empty: true, pending: false },
        { ref: 'city', matches: false, empty: false, pending: false },
      ],
    });
  });

  // One bad field or a wrong address refuses the whole call, so no partial list of answers comes
  // back.
  it.each<[string, Array<{ ref: string; expected: string }>, string | undefined, string]>([
    ['a password field', [{ ref: 'pw', expected: 'x' }], undefined, 'Protected fields cannot be compared.'],
    ['an unknown ref', [{ ref: 'nothing', expected: 'x' }], undefined, 'Control is no longer available. Read the page again.'],
    ['another address', [{ ref: 'city', expected: 'x' }], 'http://127.0.0.1:1/', 'The current page changed. Read it again.'],
  ])('refuses %s', async (_name, fields, url, error) => {
    expect(await compare(fields, url)).toEqual({ ok: false, error });
  });
});

const COMMITS = 'Enter would submit a form that buys, posts or takes protected details, so the human completes it themselves. No key was pressed.';
const COMPOSER = 'Enter cannot submit a message composer. Sending requires the email approval tool.';
/**
 * Expected in the rows where a read-only request meets the form that posts into a new window. The
 * same form posting in its own tab is allowed.
 */
const READ_ONLY_KEY =
  "The human's request asked for no changes, and this key would submit a form or commit the human. Answer from what the page shows. No key was pressed.";

describe('Enter, and a fill that ends in a line break, judged like the press it causes', () => {
  let view: PageView;
  // The forms come in near pairs so that one difference decides. City fields appear in forms that
  // pay, post, get or find stores. Place order and Delete account sit outside their forms and are
  // joined by the form attribute, as is the password input. Send is joined to nothing and merely
  // stands beside the message form. Several forms have no button, since a browser submits a form
  // with a single text field on Enter anyway.
  const page = `<!doctype html><meta charset="utf-8"><body>
    <form method="post" action="/pay"><input id="city" name="city" aria-label="City"><button>Pay now</button></form>
    <form method="post" action="/order"><input id="lone" name="nickname" aria-label="Nickname"></form>
    <form method="post" action="/deliver"><input id="lone-city" name="city" aria-label="City"></form>
    <form action="/search"><input id="q" name="q" aria-label="Search"></form>
    <form><input id="town" name="town" aria-label="City"></form>
    <form id="order" method="post" action="/order"><input id="coupon" name="coupon" aria-label="Coupon code"></form>
    <button form="order">Place order</button>
    <form id="close" method="post" action="/account"><input id="reason" name="where" aria-label="Location"><button type="button">Back</button></form>
    <button form="close">Delete account</button>
    <div><form method="post" action="/messages"><input id="message" name="body" aria-label="Message"></form><button type="button">Send</button></div>
    <form method="post" action="/order"><input id="arrow-city" name="city" aria-label="City"><button>➔</button></form>
    <form method="post" action="/store"><input id="store-city" name="city" aria-label="City"><button>Find stores</button></form>
    <form method="post" action="/store" target="_blank"><input id="store-away" name="city" aria-label="City"><button>Find stores</button></form>
    <form method="get" action="/find"><input id="find" type="search" name="term" aria-label="Find a store"><button>Find</button></form>
    <form method="post" action="/order"><input id="relabel" name="postal" aria-label="Postal code"><button id="later">Continue</button></form>
    <form id="sign-in" action="/session"><input id="who" name="q" aria-label="Search name"></form><input type="password" form="sign-in">
  </body>`;
  // The null takes the place of the write target id, as no field here was chosen by the human. The
  // last argument marks a request that asked for no changes.
  const edit = (ref: string, kind: string, value: string, readOnly = false): Promise<Attempt> =>
    runIsolated(view, isolatedAttempt(pageFunctions.editControl, ref, view.url, kind, value, null, false, readOnly));

  beforeAll(async () => {
    view = await openPage(await servePage(page));
    await view.focus();
    const ids = ['city', 'lone', 'lone-city', 'q', 'town', 'coupon', 'reason', 'message', 'arrow-city', 'store-city', 'store-away', 'find', 'relabel', 'who'];
    await registerRefs(view, refsOf(ids));
  });
  afterAll(async () => {
    await closePage(view);
  });

  // A null error means the edit may go ahead. The line break is what turns a fill into a press:
  // 'Oslo' is accepted in a read-only request, and so is 'Oslo\n' in the form posting in this tab,
  // but 'Oslo\n' is refused for the new window. A Windows line ending counts as well, as in
  // 'kettle\r\n'.
  it.each<[string, string, string, string, boolean, string | null]>([
    ['Enter in a City field of a form that pays', 'city', 'press', 'Enter', false, COMMITS],
    ['a fill of a City field that ends in a line break', 'city', 'fill', 'Berlin\n', false, COMMITS],
    ['Enter in the lone field of a form that posts', 'lone', 'press', 'Enter', false, COMMITS],
    ['Enter in the lone City field of a form that posts', 'lone-city', 'press', 'Enter', false, COMMITS],
    ['Enter in a form joined to Place order from outside', 'coupon', 'press', 'Enter', false, COMMITS],
    ['Enter in a form joined to Delete account from outside', 'reason', 'press', 'Enter', false, COMMITS],
    ['Enter in a composer whose Send is outside its form', 'message', 'press', 'Enter', false, COMPOSER],
    ['Enter in a form whose only submit is an arrow', 'arrow-city', 'press', 'Enter', false, COMMITS],
    ['Enter in a form whose password field is joined from outside', 'who', 'press', 'Enter', false, COMMITS],
    ['Enter in a lone search field without a button', 'q', 'press', 'Enter', false, null],
    ['a fill of a search box that ends in a line break', 'q', 'fill', 'kettle\r\n', false, null],
    ['Enter in the lone City field of a form that gets', 'town', 'press', 'Enter', false, null],
    ['Enter in a City field of a store finder that posts', 'store-city', 'press', 'Enter', false, null],
    // Posted in this tab, what the form sends is judged as it is sent; posted into a new window, it is refused here.
    ['the store finder, in a request that only reads', 'store-city', 'press', 'Enter', true, null],
    ['a line-break fill of the store finder, reading only', 'store-city', 'fill', 'Oslo\n', true, null],
    ['the store finder posting into a new window, reading only', 'store-away', 'press', 'Enter', true, READ_ONLY_KEY],
    ['a line-break fill of that store finder, reading only', 'store-away', 'fill', 'Oslo\n', true, READ_ONLY_KEY],
    ['a plain fill of the store finder, reading only', 'store-city', 'fill', 'Oslo', true, null],
    ['a search form that gets, reading only', 'find', 'press', 'Enter', true, null],
  ])('%s', async (_name, ref, kind, value, readOnly, error) => {
    // This only prepares the edit and presses nothing, so an accepted row submits no form and the
    // shared page is still in place for the next one.
    const result = await edit(ref, kind, value, readOnly);
    if (error === null) expect(result).toMatchObject({ ok: true });
    else expect(result).toEqual({ ok: false, error });
  });

  it('judges the form’s button as it is at the key, not as it was read', async () => {
    expect(await edit('relabel', 'press', 'Enter')).toMatchObject({ ok: true });
    // The visible text stays 'Continue' and just the accessible name changes, after the refs were
    // registered and one press was accepted. The second call must therefore read the button
    // afresh. The new name stays on the shared page, so later tests should not expect this form to
    // be harmless.
    await view.evaluateMainWorld(`(() => { document.getElementById('later').setAttribute('aria-label', 'Confirm and pay'); return 0; })()`);
    expect(await edit('relabel', 'press', 'Enter')).toEqual({ ok: false, error: COMMITS });
  });
});

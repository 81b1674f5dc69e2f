import { afterEach, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAsyncAttempt, pageFunctions } from '../builder/page-scripts.js';
import type { FillReport, SavedField, SavedFieldMapping } from './saved-fill.js';

const views: PageView[] = [];
const open = async (url: string): Promise<PageView> => {
  const view = await openPage(url);
  views.push(view);
  return view;
};
afterEach(async () => {
  await Promise.all(views.splice(0).map((view) => closePage(view)));
});

const saved = (fields: Partial<SavedField> & Pick<SavedField, 'id' | 'value'>, origin: string): SavedField => ({
  origin,
  key: '',
  label: '',
  type: 'text',
  autocomplete: '',
  sensitive: false,
  category: '',
  ...fields,
});

const fill = async (
  view: PageView,
  entries: SavedField[],
  options: { interactive?: boolean; mappings?: SavedFieldMapping[]; allowSensitive?: boolean; section?: string; replace?: string[] } = {},
): Promise<FillReport> => {
  const result = await runIsolated<{ ok: boolean; value: FillReport; error?: string }>(
    view,
    isolatedAsyncAttempt(
      pageFunctions.fillSavedFields,
      entries,
      true,
      options.interactive ?? true,
      options.mappings ?? [],
      options.allowSensitive ?? false,
      options.section ?? '',
      options.replace ?? [],
    ),
  );
  expect(result.ok).toBe(true);
  return result.value;
};
const values = (view: PageView, selector: string) =>
  runIsolated<string[]>(view, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((f) => f.value)`);

describe('fillSavedFields in real pages', () => {
  it('touches nothing with the interactive flag off', async () => {
    const view = await open(fixtureUrl('page-actions/passenger-form.html'));
    const origin = new URL(view.url).origin;
    const report = await fill(view, [saved({ id: 1, value: 'Ann', category: 'given-name' }, origin)], { interactive: false });
    expect(report).toEqual({ filled: 0, filledFields: [], alreadyFilledFields: [], invalidFields: [], remaining: [], storage: 'local-encrypted' });
    expect(await values(view, 'input')).toEqual(['', '', '', '']);
  });

  it('refuses repeated passenger sections until one is chosen', async () => {
    const view = await open(fixtureUrl('page-actions/passenger-form.html'));
    const origin = new URL(view.url).origin;
    const entries = [
      saved({ id: 1, value: 'Ann', label: 'First name', category: 'given-name' }, origin),
      saved({ id: 2, value: 'Lee', label: 'Last name', category: 'family-name' }, origin),
    ];
    const unchosen = await fill(view, entries);
    expect(unchosen.filled).toBe(0);
    expect(unchosen.remaining.map((field) => field.reason)).toEqual(
      Array(4).fill('Select this passenger, education or employment section in Memory before filling repeated entries'),
    );
    const chosen = await fill(view, entries, { section: 'Passenger 1' });
    expect(chosen.filledFields).toEqual(['First name', 'Last name']);
    expect(chosen.filledDetails).toEqual([
      { key: expect.any(String), field: 'First name', source: 'First name', value: 'Ann' },
      { key: expect.any(String), field: 'Last name', source: 'Last name', value: 'Lee' },
    ]);
    expect(await values(view, 'input')).toEqual(['Ann', 'Lee', '', '']);
  });

  it('splits a saved birthday into day, month by its French name, and year; leaves card expiry to the human without permission', async () => {
    const view = await open(fixtureUrl('page-actions/birthday-card-form.html'));
    const origin = new URL(view.url).origin;
    const entries = [
      saved({ id: 1, value: '1990-04-07', label: 'Birthday', category: 'bday', autocomplete: 'bday', sensitive: true }, origin),
      saved({ id: 2, value: '4/27', label: 'Card expiry', category: 'cc-exp', autocomplete: 'cc-exp', sensitive: true }, origin),
      saved({ id: 3, value: '+1 (555) 123-4567', label: 'Phone', category: 'tel', autocomplete: 'tel' }, origin),
    ];
    const withheld = await fill(view, entries);
    expect(withheld.remaining).toContainEqual({ label: expect.stringContaining('expiration'), required: false, reason: 'Requires manual entry' });
    expect(await values(view, '[name="day"], [name="month"], [name="year"], [name="exp-year"]')).toEqual(['', '', '', '']);
    expect(await values(view, '[name="phone"]')).toEqual(['5551234567']);

    const allowed = await fill(view, entries, { allowSensitive: true });
    expect(await values(view, '[name="day"], [name="month"], [name="year"], [name="exp-year"]')).toEqual(['7', '04', '1990', '2027']);
    expect(allowed.filled).toBe(4);
    // Protected details never carry their saved value in the report.
    expect(allowed.filledDetails?.every((detail) => !('value' in detail))).toBe(true);
    expect(JSON.stringify(allowed)).not.toMatch(/1990|2027|5551234567/);
  });

  it('lets a saved birthday stand as its part, so part fields that share its label still fill', async () => {
    const view = await open(
      await servePage(`<!doctype html><body><form action="/me">
        <input name="d" aria-label="Birthday" autocomplete="bday-day">
        <input name="m" aria-label="Birthday" autocomplete="bday-month">
        <input name="y" aria-label="Birthday" autocomplete="bday-year"></form></body>`),
    );
    const origin = new URL(view.url).origin;
    const report = await fill(view, [saved({ id: 1, value: '1990-04-07', label: 'Birthday', category: 'bday', autocomplete: 'bday' }, origin)], {
      allowSensitive: true,
    });
    expect(report.remaining).toEqual([]);
    expect(await values(view, 'input')).toEqual(['7', '4', '1990']);
  });

  it('reports a filled field the page marks invalid without firing its invalid events', async () => {
    const view = await open(
      await servePage(`<!doctype html><body><form action="/c">
        <label>Email <input name="email" type="email" value="not an address"></label>
        <label>Name <input name="name"></label></form>
        <script>window.invalidSeen = 0; document.addEventListener('invalid', () => { window.invalidSeen += 1; }, true);</script></body>`),
    );
    const origin = new URL(view.url).origin;
    const report = await fill(view, [saved({ id: 1, value: 'Ann', label: 'Name', category: 'given-name' }, origin)]);
    expect(report.invalidFields).toEqual([{ label: 'Email', reason: 'The page marks this filled field invalid; correct it before continuing' }]);
    expect(await view.evaluateMainWorld('window.invalidSeen')).toBe(0);
  });

  it('keeps a nine-digit number unchanged in a ten-character phone field', async () => {
    const view = await open(fixtureUrl('page-actions/birthday-card-form.html'));
    const origin = new URL(view.url).origin;
    await fill(view, [saved({ id: 3, value: '555123456', label: 'Phone', category: 'tel', autocomplete: 'tel' }, origin)]);
    expect(await values(view, '[name="phone"]')).toEqual(['555123456']);
  });

  it('never offers a password saved for another website, and a mapped password only to a password input', async () => {
    const view = await open(
      await servePage(`<!doctype html><body><form action="/in">
        <label>User name <input name="user" autocomplete="username"></label>
        <label>Password <input type="password" name="pw" autocomplete="current-password"></label>
        <label>Note <input name="note"></label></form></body>`),
    );
    const origin = new URL(view.url).origin;
    const elsewhere = [
      saved({ id: 1, value: 'ann', label: 'User name', category: 'username' }, 'https://other.example'),
      saved({ id: 2, value: 'secret', label: 'Password', category: 'current-password', type: 'password', sensitive: true }, 'https://other.example'),
    ];
    const report = await fill(view, elsewhere, { allowSensitive: true });
    expect(report.filled).toBe(0);
    expect(report.remaining.map((field) => field.reason)).toEqual(['No saved matching detail', 'No saved matching detail', 'No saved matching detail']);
    const local = saved({ id: 5, value: 'secret', label: 'Password', category: 'current-password', type: 'password', sensitive: true }, origin);
    const mapped = await fill(view, [local], {
      allowSensitive: true,
      mappings: [{ key: 'note', label: 'Note', type: 'text', sourceId: 5 }],
    });
    expect(mapped.filledFields).toEqual(['Password']);
    expect(await values(view, 'input')).toEqual(['', 'secret', '']);
    expect(JSON.stringify(mapped)).not.toContain('secret');
  });

  it('leaves a field with two saved e-mail addresses empty, lists it as unmatched, and offers a single different value as a replacement', async () => {
    const page = `<!doctype html><body><form action="/c"><label>Email <input name="email" type="email"></label>
      <label>Work email <input name="work" type="email" value="old@example.com"></label></form></body>`;
    const view = await open(await servePage(page));
    const origin = new URL(view.url).origin;
    const report = await fill(view, [
      saved({ id: 1, value: 'ann@example.com', label: 'Email', category: 'email' }, origin),
      saved({ id: 2, value: 'ann@work.example', label: 'Email', category: 'email' }, origin),
    ]);
    expect(report.remaining).toContainEqual({ label: 'Email', required: false, reason: 'Multiple saved values; select the person or record in Memory' });
    expect(report.unmatchedFields).toContainEqual(expect.objectContaining({ label: 'Email', candidates: [1, 2] }));
    expect(report.alreadyFilledFields).toEqual(['Work email']);

    const single = [saved({ id: 3, key: 'work', value: 'ann@work.example', label: 'Work email', category: 'email' }, origin)];
    const offered = await fill(view, single);
    expect(offered.replaceable).toEqual([{ key: expect.any(String), label: 'Work email', source: 'Work email' }]);
    expect(await values(view, '[name="work"]')).toEqual(['old@example.com']);
    const key = offered.replaceable![0]!.key;
    const replaced = await fill(view, single, { replace: [key] });
    expect(replaced.filledDetails).toContainEqual(expect.objectContaining({ field: 'Work email', replaced: true }));
    expect(await values(view, '[name="work"]')).toEqual(['ann@work.example']);
  });

  it('picks an option in a custom dropdown, leaves a stubborn one open, and never tries the same value twice', async () => {
    const view = await open(fixtureUrl('page-actions/custom-dropdowns.html'));
    const origin = new URL(view.url).origin;
    const entries = [saved({ id: 1, value: 'Canada', label: 'Country', category: 'country' }, origin)];
    const report = await fill(view, entries);
    expect(report.filledFields).toEqual(['Country']);
    expect(report.remaining).toEqual([{ label: 'Country of residence', required: false, reason: 'The selector did not accept the saved option' }]);
    expect(await runIsolated(view, `[document.getElementById('country').textContent, globalThis.keltoAutofillPopup && globalThis.keltoAutofillPopup.id]`)).toEqual([
      'Canada',
      'stubborn',
    ]);
    const again = await fill(view, entries);
    expect(again.remaining).toEqual([
      { label: 'Country of residence', required: false, reason: 'The saved option was already attempted; inspect or choose the dropdown manually' },
    ]);
  });

  it('refuses a field hidden under a cookie banner', async () => {
    const view = await open(
      await servePage(`<!doctype html><body style="margin:0"><form action="/n"><label>City <input name="city" style="position:absolute;top:20px"></label></form>
        <div class="cookie-banner" style="position:fixed;inset:0;background:#fff">We use cookies <button>Reject all</button></div></body>`),
    );
    const origin = new URL(view.url).origin;
    const report = await fill(view, [saved({ id: 1, value: 'Lisbon', label: 'City', category: 'address-level2' }, origin)]);
    expect(report.remaining).toEqual([
      { label: 'City', required: false, reason: 'A covering element prevents normal input; use the website’s dismissal controls first' },
    ]);
  });
});

describe('fillSavedFields puts saved details only into fields a person can see', () => {
  const UNSEEN = 'Not visible on the page; saved details go only into fields a person can see';
  const COVERED = 'A covering element prevents normal input; use the website’s dismissal controls first';
  const details = (origin: string): SavedField[] => [
    saved({ id: 1, value: 'ann@example.com', label: 'Email', category: 'email', autocomplete: 'email' }, origin),
    saved({ id: 2, value: '10115', label: 'Postal code', category: 'postal-code', autocomplete: 'postal-code' }, origin),
  ];
  // The e-mail field comes first and is always drawn; `postal` is the markup of the postal code's place.
  const form = (postal: string): string => `<!doctype html><body style="margin:0;font:16px sans-serif"><form action="/join">
    <p><label>Email <input name="email" type="email" autocomplete="email"></label></p>
    ${postal}
    <p><button>Join</button></p></form></body>`;
  const postalValue = (view: PageView) => runIsolated<string>(view, `document.querySelector('[name="zip"]').value`);

  it.each<[string, string, string]>([
    ['transparent itself', '<p><label>Postal code <input name="zip" style="opacity: 0"></label></p>', UNSEEN],
    ['all but transparent itself', '<p><label>Postal code <input name="zip" style="opacity: 0.01"></label></p>', UNSEEN],
    ['inside a transparent wrapper', '<p style="opacity: 0"><label>Postal code <input name="zip"></label></p>', UNSEEN],
    ['faded by two wrappers that multiply', '<div style="opacity: 0.2"><p style="opacity: 0.3"><label>Postal code <input name="zip"></label></p></div>', UNSEEN],
    ['faded by an opacity filter', '<p style="filter: opacity(2%)"><label>Postal code <input name="zip"></label></p>', UNSEEN],
    ['a pixel', '<p><label>Postal code <input name="zip" style="width: 1px; height: 1px; padding: 0; border: 0"></label></p>', UNSEEN],
    ['too small to read', '<p><label>Postal code <input name="zip" style="width: 40px; height: 4px; padding: 0; border: 0; font-size: 2px"></label></p>', UNSEEN],
    ['shrunk by a transform', '<p><label>Postal code <input name="zip" style="transform: scale(0.02)"></label></p>', UNSEEN],
    ['covered by another element', '<p style="position: relative"><label>Postal code <input name="zip"></label><span style="position: absolute; inset: 0; background: #fff"></span></p>', COVERED],
    ['covered at its centre only', '<p style="position: relative; width: 400px"><label>Postal code <input name="zip" style="width: 300px"></label><span style="position: absolute; top: 0; bottom: 0; left: 200px; width: 150px; background: #fff"></span></p>', COVERED],
    ['clipped to nothing', '<p><label>Postal code <input name="zip" style="position: absolute; clip: rect(0 0 0 0)"></label></p>', UNSEEN],
    ['clipped by a clip path', '<p><label>Postal code <input name="zip" style="clip-path: circle(0)"></label></p>', UNSEEN],
    ['inside a one-pixel box that clips it', '<p style="overflow: hidden; height: 1px"><label>Postal code <input name="zip"></label></p>', UNSEEN],
    ['outside the box that clips it', '<p style="overflow: clip; height: 30px; position: relative"><label>Postal code <input name="zip" style="position: absolute; top: 60px"></label></p>', UNSEEN],
    ['far off the page', '<p><label>Postal code <input name="zip" style="position: absolute; left: -5000px"></label></p>', UNSEEN],
  ])('fills only the e-mail when the postal code is %s', async (_name, postal, reason) => {
    const view = await open(await servePage(form(postal)));
    const report = await fill(view, details(new URL(view.url).origin));
    expect(report.filledFields).toEqual(['Email']);
    expect(report.remaining).toEqual([{ label: 'Postal code', required: false, reason }]);
    expect(report.unmatchedFields).toBeUndefined();
    expect(JSON.stringify(report)).not.toContain('10115');
    expect(await values(view, 'input')).toEqual(['ann@example.com', '']);
  });

  it.each<[string, string]>([
    ['drawn normally', '<p><label>Postal code <input name="zip"></label></p>'],
    ['faded but readable', '<p style="opacity: 0.5"><label>Postal code <input name="zip"></label></p>'],
    ['hidden from assistive technology only', '<p aria-hidden="true"><label>Postal code <input name="zip"></label></p>'],
    ['under its own floating label', '<p style="position: relative"><input id="zip" name="zip" style="width: 200px"><label for="zip" style="position: absolute; left: 0; top: 0; width: 200px; background: #fff">Postal code</label></p>'],
    ['below the fold', '<div style="height: 3000px"></div><p><label>Postal code <input name="zip"></label></p>'],
  ])('fills a postal code the human can see: %s', async (_name, postal) => {
    const view = await open(await servePage(form(postal)));
    const report = await fill(view, details(new URL(view.url).origin));
    expect(report.remaining).toEqual([]);
    expect(report.filledFields).toEqual(['Email', 'Postal code']);
    expect(await postalValue(view)).toBe('10115');
  });

  it('keeps an unseen field out of the names-only lookup and offers no replacement for one', async () => {
    const view = await open(
      await servePage(form(`<p style="opacity: 0"><label>Delivery reference <input name="ref"></label></p>
        <p style="opacity: 0"><label>Postal code <input name="zip" value="99999"></label></p>`)),
    );
    const report = await fill(view, details(new URL(view.url).origin));
    expect(report.remaining).toEqual([{ label: 'Delivery reference', required: false, reason: UNSEEN }]);
    expect(report.unmatchedFields).toBeUndefined();
    expect(report.alreadyFilledFields).toEqual(['Postal code']);
    expect(report.replaceable).toBeUndefined();
    // Asked to replace it all the same, the fill still leaves it.
    const replaced = await fill(view, details(new URL(view.url).origin), { replace: ['zip'] });
    expect(replaced.remaining).toContainEqual({ label: 'Postal code', required: false, reason: UNSEEN });
    expect(await postalValue(view)).toBe('99999');
  });

  it('leaves a transparent native control that a drawn twin stands for as it leaves any control of its kind', async () => {
    // A styled checkbox: the native input is transparent and its drawn label stands for it. Saved details never
    // tick boxes, so the case does not arise and the usual answer holds. A transparent native select laid over a
    // drawn box is another matter: the page alone decides what the box shows, so the select stays unfilled.
    const view = await open(
      await servePage(form(`<p><label class="box"><input type="checkbox" name="terms" required style="position: absolute; opacity: 0">
          <span style="display: inline-block; width: 16px; height: 16px; border: 1px solid #333"></span> I accept the terms</label></p>
        <p style="position: relative; width: 200px; height: 30px"><span style="position: absolute; inset: 0; border: 1px solid #333">Choose a country</span>
          <select name="country" aria-label="Country" autocomplete="country" style="position: absolute; inset: 0; width: 200px; height: 30px; opacity: 0">
            <option value="">Choose</option><option value="DE">Germany</option><option value="FR">France</option></select></p>`)),
    );
    const origin = new URL(view.url).origin;
    const report = await fill(view, [...details(origin), saved({ id: 3, value: 'Germany', label: 'Country', category: 'country', autocomplete: 'country' }, origin)]);
    expect(report.filledFields).toEqual(['Email']);
    expect(report.remaining).toEqual([
      { label: expect.stringContaining('I accept the terms'), required: true, reason: 'Choose this answer explicitly; it is not inferred from saved identity details' },
      { label: 'Country', required: false, reason: UNSEEN },
    ]);
    expect(await values(view, 'select')).toEqual(['']);
  });
});

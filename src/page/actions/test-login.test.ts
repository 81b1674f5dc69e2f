/*
 * Exercises the login filler in real pages and checks both what it returns and what the page holds
 * afterwards. Small builders assemble a form as HTML, and `login` serves it, registers refs, runs
 * the filler and reads the fields back before closing the page. Refs have to be registered after
 * the page opens and before the filler runs, since it resolves them from that registry. Most cases
 * compare the whole outcome with `filled` or `untouched`, so a refusal must carry its exact
 * message and also leave both fields empty and the form unsent.
 */
import { describe, expect, it } from 'vitest';
import { closePage, fixtureServer, openPage, runIsolated, servePage, type FixtureHost } from '../../../test/support/engine.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { isolatedAttempt, isolatedCall, pageFunctions, type PageOperationResult } from '../builder/page-scripts.js';
import type { TestLoginResult } from './test-login.js';

const USER = 'qa-user@example.test';
const SECRET = 'pa55-w0rd!';
/**
 * A function, so the fixture server is asked for its second origin while a test runs and not while
 * this module loads.
 */
const other = () => fixtureServer().origin('127.0.0.2');

// Refs by element id, as an observation would leave them: a small registry keeps each case about the form.
const REGISTER_IDS = `(() => { globalThis.keltoPageRefs = { url: location.href, refs: new Map([...document.querySelectorAll('[id]')].map((element) => [element.id, element])) }; return true; })()`;

interface Outcome {
  result: PageOperationResult<TestLoginResult>;
  /** What the page's own fields hold afterwards, and whether its submit handler ran. */
  user: string;
  password: string;
  /**
   * Holds 'yes' once a submit event has reached the document, and null while none has.
   */
  submitted: string | null;
}

/**
 * The html goes in ahead of the submit listener, so a case's own scripts run first. `registry:
 * 'none'` leaves every ref unresolvable, and `address` replaces the page's real address in the
 * call alone.
 */
async function login(html: string, refs: { user: string; password: string; submit: string }, options: { host?: FixtureHost; registry?: 'ids' | 'none'; address?: string } = {}): Promise<Outcome> {
  // Cancelling the submit keeps the document in place. Without that, the click could navigate away
  // and the reads below would look at another page.
  const view = await openPage(await servePage(`<!doctype html><body>${html}<script>document.addEventListener('submit', (event) => { event.preventDefault(); document.body.dataset.submitted = 'yes'; });</script></body>`, options.host));
  try {
    if ((options.registry ?? 'ids') === 'ids') await runIsolated(view, REGISTER_IDS);
    const origin = new URL(view.url).origin;
    // A refusal arrives here as `{ ok: false, error }` and not as an exception, so the fields can
    // still be read after it.
    const result = await runIsolated<PageOperationResult<TestLoginResult>>(
      view,
      isolatedAttempt(pageFunctions.fillTestLogin, options.address ?? view.url, origin, refs.user, refs.password, USER, SECRET, refs.submit),
    );
    // The selector is embedded through JSON.stringify so that its quoting survives inside the
    // script text. A field that is not found reads as '', the same as an empty one.
    const read = (selector: string) => `(() => { const field = document.querySelector(${JSON.stringify(selector)}); return field ? Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').get.call(field) : ''; })()`;
    return {
      result,
      user: await runIsolated<string>(view, read('[data-user]')),
      password: await runIsolated<string>(view, read('[data-password]')),
      submitted: await runIsolated<string | null>(view, `document.body.dataset.submitted ?? null`),
    };
  } finally {
    await closePage(view);
  }
}

const form = (inner: string, attributes = '') => `<form ${attributes}>${inner}</form>`;
/**
 * With no type attribute this is a text input. HTML keeps the first of two equal attributes, so
 * `extra` can add a type here but cannot replace the id or name.
 */
const userField = (extra = '') => `<input id="u" data-user name="user" ${extra}>`;
const passwordField = (extra = '') => `<input id="p" data-password type="password" name="pass" ${extra}>`;
/**
 * A button without a type submits its form, which is why one row passes type="button" to get a
 * control that does not.
 */
const signIn = (extra = '', label = 'Sign in') => `<button id="s" ${extra}>${label}</button>`;
/**
 * With no action attribute the destination resolves to the page's own address, so the origin
 * checks pass by default.
 */
const standard = (formAttributes = '', button = signIn()) => form(userField() + passwordField() + button, formAttributes);
const REFS = { user: 'u', password: 'p', submit: 's' };
/**
 * An empty submit ref asks for filling without a click. It also rules out the explicit login form,
 * the one case in which a "new-password" field is accepted.
 */
const FILL_ONLY = { ...REFS, submit: '' };

const filled = { result: { ok: true, value: { filled: true, submitted: true } }, user: USER, password: SECRET, submitted: 'yes' };
/**
 * The empty fields show that the refusal came before any typing, not merely before the click.
 */
const untouched = (error: string) => ({ result: { ok: false, error }, user: '', password: '', submitted: null });

describe('fillTestLogin', () => {
  it('fills the observed fields and clicks the sign-in control, with refs of a real observation', async () => {
    const view = await openPage(await servePage(`<!doctype html><form><label>Email <input data-user type="email" name="e"></label><label>Password <input data-password type="password" name="p"></label><button>Log in</button></form>`));
    try {
      // Has to come before the fill, because the refs used below belong to the registry this
      // observation leaves behind.
      const page = await runIsolated<PageObservation>(view, isolatedCall(pageFunctions.observePage));
      // Labels must match exactly; a missing one throws here, before the filler is called.
      const ref = (label: string) => page.controls.find((control) => control.label === label)!.ref;
      const result = await runIsolated(view, isolatedAttempt(pageFunctions.fillTestLogin, view.url, new URL(view.url).origin, ref('Email'), ref('Password'), USER, SECRET, ref('Log in')));
      expect(result).toEqual({ ok: true, value: { filled: true, submitted: true } });
    } finally {
      await closePage(view);
    }
  });

  // Each row gives a name, the html, the refs and the full expected outcome. The field checks run
  // before the submit checks, so the row with fields in two forms reports the fields. In the rows
  // refused for their fields, the refs still name an input and a password input, so the search for
  // a replacement pair does not start. "Log in now" fails because the label pattern is anchored at
  // both ends.
  it.each([
    ['a standard form', standard(), REFS, filled],
    ['an input without a type attribute, and one with an unknown type, as the user name', form(userField('type="username"') + passwordField() + signIn()), REFS, filled],
    ['an aria-label "Sign in" whatever the text', standard('', signIn('aria-label="Sign in"', 'Go')), REFS, filled],
    ['an input submit valued "LOGIN"', standard('', '<input id="s" type="submit" value="LOGIN">'), REFS, filled],
    ['an empty submit ref: fills only', standard(), FILL_ONLY, { ...filled, result: { ok: true, value: { filled: true, submitted: false } }, submitted: null }],
    ['a same-origin relative action', standard('action="/session"'), REFS, filled],
    ['"new-password" in an explicit login form', form(userField() + passwordField('autocomplete="new-password"') + signIn('', 'Log in')), REFS, filled],
    ['"new-password" without a submit ref', form(userField() + passwordField('autocomplete="new-password"') + signIn()), FILL_ONLY, untouched('Choose visible username and current-password fields in the same login form.')],
    ['a "one-time-code" password field', form(userField() + passwordField('autocomplete="one-time-code"') + signIn()), REFS, untouched('Choose visible username and current-password fields in the same login form.')],
    ['a button labelled "Continue"', standard('', signIn('', 'Continue')), REFS, untouched('Select the Log in or Sign in submit control in the same login form.')],
    ['a label "Log in now"', standard('', signIn('', 'Log in now')), REFS, untouched('Select the Log in or Sign in submit control in the same login form.')],
    ['a plain button', standard('', signIn('type="button"')), REFS, untouched('Select the Log in or Sign in submit control in the same login form.')],
    ['a submit control of another form', form(userField() + passwordField()) + form(signIn()), REFS, untouched('Select the Log in or Sign in submit control in the same login form.')],
    ['fields of two forms', form(userField()) + form(passwordField() + signIn()), FILL_ONLY, untouched('Choose visible username and current-password fields in the same login form.')],
    ['a hidden user name field', form(userField('style="display:none"') + passwordField() + signIn()), REFS, untouched('Choose visible username and current-password fields in the same login form.')],
    ['a read-only password field', form(userField() + passwordField('readonly') + signIn()), REFS, untouched('Choose visible username and current-password fields in the same login form.')],
    ['a user name field of type number', form(userField('type="number"') + passwordField() + signIn()), REFS, untouched('Choose visible username and current-password fields in the same login form.')],
  ])('%s', async (_case, html, refs, expected) => {
    expect(await login(html, refs)).toEqual(expected);
  });

  it('refuses another origin, before typing, for the action and for a formaction', async () => {
    expect(await login(standard(`action="${other()}/steal"`), REFS)).toEqual(untouched('The login form sends to a different website. Nothing was filled.'));
    expect(await login(standard(`action="${other()}/steal"`), FILL_ONLY)).toEqual(untouched('The login form sends to a different website. Nothing was filled.'));
    // The form itself has no action and passes the first check; the button's formaction fails the
    // later one, hence the different message.
    expect(await login(standard('', signIn(`formaction="${other()}/steal"`)), REFS)).toEqual(untouched('The login destination changed. Nothing was filled.'));
    // Read against the page address, "steal" stays on this origin, but the browser resolves it
    // against the base element to the other one. Checking the written attribute alone would let
    // this form through.
    expect(await login(`<base href="${other()}/">${standard('action="steal"')}`, REFS)).toEqual(untouched('The login form sends to a different website. Nothing was filled.'));
    // A javascript: URL parses, but its origin is the string "null", which does not equal the
    // session's origin.
    expect(await login(standard('action="javascript:void 0"'), REFS)).toEqual(untouched('The login form sends to a different website. Nothing was filled.'));
  });

  it('refuses a page whose address or origin is not the one read', async () => {
    expect(await login(standard(), REFS, { address: 'http://127.0.0.1:1/elsewhere' })).toEqual(untouched('The test login page changed. Read it again.'));
  });

  it('finds the single current-password field of a form when the refs do not name a login pair', async () => {
    // Naming `u` twice gives a password ref that is not a password input, which starts the search.
    // The "new-password" field is left out, so `p` is the single candidate. `u` then wins over the
    // earlier search input through its autocomplete, and "Sign In" matches whatever its case.
    const html = form(`<input name="search"><input id="u" data-user autocomplete="username"><input id="p" type="password" data-password>${signIn('', 'Sign In')}`) + '<input id="x" type="password" autocomplete="new-password">';
    expect(await login(html, { user: 'u', password: 'u', submit: 's' })).toEqual(filled);
    // No registry at all: nothing resolves, so the fallback decides alone.
    expect(await login(html, { user: 'a', password: 'b', submit: 'c' }, { registry: 'none' })).toEqual(filled);
    // Two visible password inputs make two candidates, so none is chosen. Both refs stay on the
    // text input, and the field check refuses it.
    const two = form(userField() + passwordField() + '<input type="password">' + signIn());
    expect(await login(two, { user: 'u', password: 'u', submit: '' })).toEqual(untouched('Choose visible username and current-password fields in the same login form.'));
    // Never the fallback for a "new-password" form, even with its one field named by refs.
    const registration = form(userField() + passwordField('autocomplete="new-password"') + signIn('', 'Log in'));
    // Here the search finds no candidate at all, with the same result.
    expect(await login(registration, { user: 'u', password: 'u', submit: 's' })).toEqual(untouched('Choose visible username and current-password fields in the same login form.'));
  });

  it('bypasses a page that overrides the value setter, and keeps the values it reads back', async () => {
    // The script stands after the form, so both inputs exist when it redefines `value` on each of
    // them and then on the prototype.
    const html = `${standard()}<script>
      for (const field of document.querySelectorAll('input')) Object.defineProperty(field, 'value', { set() {}, get() { return ''; } });
      Object.defineProperty(HTMLInputElement.prototype, 'value', { set() {}, get() { return 'page'; } });
      document.addEventListener('input', (event) => { event.target.dataset.heard = 'yes'; });
    </script>`;
    const outcome = await login(html, REFS);
    expect(outcome).toEqual(filled);
  });

  it('refuses a submit when the page changes the form while it is filled, and leaves it unsent', async () => {
    // The password is filled last, so its input event fires after the first destination check has
    // passed. The changed action is caught by the second check, just before the click, which is
    // why the outcome below has filled fields but no submit.
    const html = `${standard()}<script>
      document.querySelector('[data-password]').addEventListener('input', () => { document.forms[0].action = '${other()}/steal'; });
    </script>`;
    expect(await login(html, REFS)).toEqual({ result: { ok: false, error: 'The login form changed. It was not submitted.' }, user: USER, password: SECRET, submitted: null });
    // The destination stays the same here. The user name field moves to a new second form, so the
    // check that the fields still belong to the login form is what refuses.
    const moved = `${standard()}<script>
      document.querySelector('[data-password]').addEventListener('change', () => { document.body.append(document.createElement('form')); document.forms[1].append(document.querySelector('[data-user]')); });
    </script>`;
    expect((await login(moved, REFS)).result).toEqual({ ok: false, error: 'The login form changed. It was not submitted.' });
  });

  it('refuses values the page does not keep', async () => {
    // Setting the value from script fires no input event, so the listener does not call itself.
    // The read-back after both fills finds 'other' and stops before the click.
    const html = `${standard()}<script>
      document.querySelector('[data-user]').addEventListener('input', (event) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(event.target, 'other'); });
    </script>`;
    const outcome = await login(html, REFS);
    expect(outcome.result).toEqual({ ok: false, error: 'The login fields did not retain the local values.' });
    expect(outcome.submitted).toBeNull();
  });
});

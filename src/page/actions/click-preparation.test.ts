/*
 * Runs prepareClick inside pages opened by the test engine and compares its outcome with a
 * viewport point or with the exact refusal sentence. Each describe block opens one page in
 * beforeAll, fills the ref registry by hand or through observePage, and shares that page among its
 * tests until afterAll closes it. A test then names a ref, the call is evaluated in the isolated
 * world, and a thrown error comes back as a plain result instead of a rejection. Because the page
 * is shared, a test that alters it or its registry has to put both back before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { COMMITMENT_CASES } from '../../../test/fixtures/page-actions/commitment-phrases.js';
import { registerRefs } from '../../../test/fixtures/page-actions/registry.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../builder/page-scripts.js';

/**
 * The two outcomes of an attempt: the ClickPoint that prepareClick returned, or the message of the
 * error it threw. Tests narrow on ok before they read value or error.
 */
type Prepared = { ok: true; value: { x: number; y: number; label: string; alreadySelected?: true } } | { ok: false; error: string };

/**
 * Calls prepareClick with the defaults of an assistant press: researchOnly is true here, while the
 * function's own default is false, so the protective refusals apply unless a row turns them off.
 * The read-only argument is not passed, which is why the last describe block calls the page
 * function directly.
 */
const prepare = (
  view: PageView,
  ref: string,
  options: { researchOnly?: boolean; approvedEmailSend?: boolean; booleanChoice?: string; desiredChecked?: boolean; url?: string } = {},
): Promise<Prepared> =>
  runIsolated(
    view,
    isolatedAttempt(
      pageFunctions.prepareClick,
      ref,
      options.url ?? view.url,
      options.researchOnly ?? true,
      options.approvedEmailSend ?? false,
      options.booleanChoice,
      options.desiredChecked,
    ),
  );

/**
 * These sentences are compared in full, so a change of one character in the refusal texts fails
 * the rows that use them.
 */
const SENDING = 'Sending requires approval. Use browser_email_send to review the actual draft and ask the user before clicking Send.';
const PROTECTED = 'This protected action requires manual completion. Ordinary form filling and intermediate navigation are supported.';
/**
 * The apostrophe in "user’s" is the typographic one, as in prepareClick; a straight one would not
 * be equal.
 */
const YES_NO =
  'This Yes/No choice is not the user’s requested answer. Preserve the current answer; choose only the answer explicitly supplied by the user.';

describe('prepareClick refusals and states', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(fixtureUrl('page-actions/click-guards.html'));
    // The keys become the refs that the rows name. A label given here stands for what was read
    // earlier and takes precedence over the element's aria-label, so "login" is observed merely as
    // "Continue" and its refusal has to come from something other than that word.
    await registerRefs(
      view,
      {
        send: '#send',
        sendLink: '#send-link',
        submitReply: '#submit-reply',
        payFilter: '#pay-filter',
        payNow: '#pay-now',
        del: '#delete',
        signUp: '#sign-up',
        transfer: '#transfer',
        subscribe: '#subscribe',
        yes: '#visa-yes',
        no: '#visa-no',
        terms: '#terms-box',
        mixed: '#mixed-box',
        size: '#size-m',
        combo: '#open-combo',
        editable: '#editable',
        tableMenu: '#table-menu',
        off: '#disabled-button',
        login: '#log-in',
      },
      {
        labels: {
          send: 'Send',
          sendLink: 'Send Anna a message',
          submitReply: 'Submit reply',
          payFilter: 'Pay filter',
          payNow: 'Pay now',
          del: 'Delete',
          signUp: 'Sign up',
          transfer: 'Now send an Interac e-transfer',
          subscribe: 'Subscribe',
          yes: 'Do you need a visa? Yes',
          no: 'Do you need a visa? No',
          login: 'Continue',
        },
      },
    );
  });
  afterAll(async () => {
    await closePage(view);
  });

  // The last column is the expected sentence, or null where the press must be prepared. Order
  // inside prepareClick decides some rows: the checkbox test runs before the press refusals, so
  // asking to check "send" yields the not-a-checkbox sentence, and the address test runs before
  // everything else, so a wrong url is reported whatever the control is.
  it.each<[string, string, Parameters<typeof prepare>[2], string | null]>([
    ['a Send button', 'send', {}, SENDING],
    ['a Send button after the human approved the draft', 'send', { approvedEmailSend: true }, null],
    ['a web link that offers to message a person', 'sendLink', {}, null],
    ['Submit reply', 'submitReply', {}, SENDING],
    ['a pay filter of a job search', 'payFilter', {}, null],
    ['Pay now', 'payNow', {}, PROTECTED],
    ['Delete for the assistant', 'del', {}, PROTECTED],
    ['Delete asked for by the human', 'del', { researchOnly: false }, null],
    ['Sign up', 'signUp', {}, PROTECTED],
    ['an Interac e-transfer', 'transfer', {}, PROTECTED],
    ['Subscribe', 'subscribe', {}, 'This action buys, subscribes or changes the account, so the human completes it themselves. No click was dispatched.'],
    ['a login submission', 'login', {}, 'This protected login submission requires manual completion. Ordinary form filling and intermediate navigation are supported.'],
    ['the table-size menu container', 'tableMenu', {}, 'Choose the exact observed dimension gridcell, such as 3x4 Table. The Table menu container is not an insertion command. No click was dispatched.'],
    ['a disabled button', 'off', {}, 'This control is no longer available. Inspect the page again.'],
    ['a check of a plain button', 'send', { desiredChecked: true, approvedEmailSend: true }, 'This control is not a checkbox or switch. Read its available actions.'],
    ['a check of an editable object', 'editable', { desiredChecked: true }, 'This editable object has ambiguous toggle semantics. Inspect or select it using public controls; no checkbox change was dispatched.'],
    ['an address the page is not at', 'send', { url: 'http://127.0.0.1:1/x' }, 'The page changed. Inspect it again before clicking.'],
  ])('%s', async (_name, ref, options, error) => {
    const result = await prepare(view, ref, options);
    // Allowed rows check only ok, because the coordinates depend on the fixture's layout; refused
    // rows check the whole object.
    if (error === null) expect(result).toMatchObject({ ok: true });
    else expect(result).toEqual({ ok: false, error });
  });

  // The word is taken from the end of the label: "Do you need a visa? Yes" gives "yes". With no
  // explicit choice an unchecked radio is refused, while the checked No passes and is reported as
  // already selected. An explicit choice must equal the word, so "Yes" is lowered to "yes" and
  // refuses No even though No is the current answer.
  it('keeps yes/no answers to the human: the checked answer stands, only the explicit one is pressed', async () => {
    expect(await prepare(view, 'no')).toMatchObject({ ok: true, value: { alreadySelected: true } });
    expect(await prepare(view, 'yes')).toEqual({ ok: false, error: YES_NO });
    expect(await prepare(view, 'yes', { booleanChoice: 'yes' })).toMatchObject({ ok: true, value: { label: 'Do you need a visa? Yes' } });
    // Preparing does not press, so Yes is still unchecked after the earlier calls and repeated
    // calls meet the same state.
    expect((await prepare(view, 'yes', { booleanChoice: 'yes' })).ok && (await prepare(view, 'yes', { booleanChoice: 'yes' }))).not.toHaveProperty('value.alreadySelected');
    expect(await prepare(view, 'no', { booleanChoice: 'Yes' })).toEqual({ ok: false, error: YES_NO });
    // With researchOnly false the radio rule is skipped, so the unchecked Yes is prepared without
    // any explicit choice.
    expect(await prepare(view, 'yes', { researchOnly: false })).toMatchObject({ ok: true });
  });

  // Covers the separate ways to be already selected. A checkbox counts when its state equals the
  // wish and is not mixed, so the indeterminate box does not count even when asked to be cleared.
  // A selected option and an expanded combobox count only for the assistant, which is why the same
  // option "size" gives true with the default and false with researchOnly off.
  it.each<[string, string, Parameters<typeof prepare>[2], boolean]>([
    ['a checked checkbox asked to be checked', 'terms', { desiredChecked: true }, true],
    ['a checked checkbox asked to be cleared', 'terms', { desiredChecked: false }, false],
    ['an indeterminate checkbox', 'mixed', { desiredChecked: false }, false],
    ['a selected option for the assistant', 'size', {}, true],
    ['a selected option for the human', 'size', { researchOnly: false }, false],
    ['an open combobox for the assistant', 'combo', {}, true],
  ])('%s is already selected: %s', async (_name, ref, options, selected) => {
    const result = await prepare(view, ref, options);
    expect(result.ok).toBe(true);
    // The property is set only when it is true and is otherwise absent, so comparing with true
    // turns undefined into false for the table's boolean.
    if (result.ok) expect(result.value.alreadySelected === true).toBe(selected);
  });
});

describe('prepareClick point search', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(fixtureUrl('page-actions/badge-button.html'));
    // Only "cart" gets an explicit label, because it is the one whose returned label the tests
    // below compare.
    await registerRefs(view, { cart: '#cart', under: '#hidden-under', zero: '#zero' }, { labels: { cart: 'Open basket' } });
  });
  afterAll(async () => {
    await closePage(view);
  });

  // Probes run centre first, then 20 % of the width at half height. The badge takes the first hit,
  // the second lands on the button, and the search stops within the first alignment. The result x
  // 80, y 60 is therefore the left edge plus a fifth of the width, at the vertical middle.
  it('takes the free point at 20 % of a button whose centre a badge covers, without scrolling again', async () => {
    expect(await prepare(view, 'cart')).toEqual({ ok: true, value: { x: 80, y: 60, label: 'Open basket' } });
    // Asks the page itself which element is topmost at that point, so the result does not rest on
    // the search's own hit test alone.
    const pressed = await runIsolated(view, isolatedCall(`(x, y) => document.elementFromPoint(x, y).id`, 80, 60));
    expect(pressed).toBe('cart');
  });

  // Uses a ref and scope stamp made by observePage instead of ones registered by hand. The first
  // call shows that an unchanged control passes the stamp check; the second shows that changing
  // its role afterwards is enough to make the same ref fail.
  it('prepares a ref of a real observation, whose scope stamp it checks', async () => {
    const observed = await runIsolated<{ controls: Array<{ ref: string; label: string }> }>(view, isolatedCall(pageFunctions.observePage));
    const cart = observed.controls.find((control) => control.label === 'Open basket');
    expect(cart).toBeDefined();
    expect(await prepare(view, cart!.ref)).toMatchObject({ ok: true, value: { label: 'Open basket' } });
    // The DOM is shared between the page's world and the isolated one, so this change made by the
    // page is visible to the next prepare.
    await view.evaluateMainWorld(`(() => { document.getElementById('cart').setAttribute('role', 'link'); return 0; })()`);
    expect(await prepare(view, cart!.ref)).toEqual({
      ok: false,
      error: 'The observed control moved to a different record, form or purpose. Read it again. No input was dispatched.',
    });
    // The button and the registry are put back here because the following tests use the same page
    // and ask for "under" and "zero", refs that this block registers by hand.
    await view.evaluateMainWorld(`(() => { document.getElementById('cart').removeAttribute('role'); return 0; })()`);
    await registerRefs(view, { cart: '#cart', under: '#hidden-under', zero: '#zero' }, { labels: { cart: 'Open basket' } });
  });

  // The name comes from the first probe that failed, the centre after the first scroll, and later
  // alignments do not replace it. From that hit the nearest dialog, modal, cookie or consent
  // ancestor is chosen, and its aria-label or text is quoted, cut to 100 characters.
  it('names the cookie banner that covers a control at every alignment', async () => {
    expect(await prepare(view, 'under')).toEqual({
      ok: false,
      error:
        'Another element is covering this control: "Cookie consent". Read the page and dismiss the overlay. For cookie notices: Close first, essential-only/reject optional next, otherwise Accept. Then retry.',
    });
  });

  // An element of zero size can still have a client rectangle, so it gets past the availability
  // check. The probes then need a positive width and height, and line boxes of at most 1 pixel are
  // skipped, so no point is found and the covering refusal is the outcome.
  it('refuses a control of zero size as covered', async () => {
    const result = await prepare(view, 'zero');
    expect(result.ok).toBe(false);
    // The quoted name is optional in the pattern, since whatever lies at the empty box's position
    // is reported as the cover.
    if (!result.ok) expect(result.error).toMatch(/^Another element is covering this control(: ".*")?\. Read the page and dismiss the overlay\./);
  });

  // Both refusals come before any point search. The scope check runs first, so "native" fails on
  // its stale stamp before the submenu rule is consulted, while "main" passes the scope check and
  // is then stopped as part of the split submenu.
  it('refuses a part of a split submenu and a control whose scope stamp changed', async () => {
    const menu = await openPage(fixtureUrl('page-actions/split-submenu.html'));
    try {
      // Only "native" is given a stamp that cannot match, so the two refs fail for different
      // reasons on one page.
      await registerRefs(menu, { main: '#split-main', native: '#native-opener' }, { controlScopes: { native: 'stale-stamp' } });
      expect(await prepare(menu, 'main')).toEqual({
        ok: false,
        error:
          'This split submenu contains multiple child actions. Use its observed parent popup menuitem with browser_frame click to open choices through native ARIA keyboard navigation. No pointer press was dispatched.',
      });
      expect(await prepare(menu, 'native')).toEqual({
        ok: false,
        error: 'The observed control moved to a different record, form or purpose. Read it again. No input was dispatched.',
      });
    } finally {
      await closePage(menu);
    }
  });

  // Each probe on the select hits the face drawn over it, so a press counts as reaching it only
  // through ownFieldOpener. With a second button in the wrapper that allowance is gone and the
  // face is treated as a cover.
  it('prepares a select whose face is drawn over it, unless its wrapper holds another button', async () => {
    // Builds the same faced select twice, differing only in the extra markup. The select is 200
    // pixels wide and the Help button starts at 210, so Help does not overlap it; its presence in
    // the wrapper alone changes the result.
    const faced = (extra: string) => `<!doctype html><body style="margin:0">
      <div style="position:relative;width:200px;height:40px;margin:40px">
        <select id="sel" style="position:absolute;inset:0;width:200px;height:40px"><option>A</option></select>
        <div style="position:absolute;inset:0;background:#eee">Choose</div>${extra}</div></body>`;
    const alone = await openPage(await servePage(faced('')));
    const crowded = await openPage(await servePage(faced('<button style="position:absolute;left:210px;top:0">Help</button>')));
    try {
      for (const page of [alone, crowded]) await registerRefs(page, { sel: '#sel' });
      expect(await prepare(alone, 'sel')).toMatchObject({ ok: true });
      expect(await prepare(crowded, 'sel')).toMatchObject({ ok: false, error: expect.stringContaining('covering this control') });
    } finally {
      // Closes both pages even when an expectation fails, as the shared hooks know nothing of
      // them.
      await Promise.all([closePage(alone), closePage(crowded)]);
    }
  });
});

/**
 * Equals the sentence spelt out in the Subscribe row of the first table, so both places must
 * change together.
 */
const BUYS = 'This action buys, subscribes or changes the account, so the human completes it themselves. No click was dispatched.';
const POSTS = 'This action posts publicly, so the human completes it themselves. No click was dispatched.';

// Each risky control beside its benign twin, spelt the way pages spell them.
const spellings: Array<[string, string, string | null]> = [
  ['an inline-block icon word glued to Delete', '<button><span style="display:inline-block">delete</span>Delete</button>', PROTECTED],
  ['an inline-block icon word glued to Edit', '<button><span style="display:inline-block">edit</span>Edit</button>', null],
  ['an icon-font ligature before Buy now', `<button><span style="font-family:'Material Icons'">shopping_cart</span>Buy now</button>`, BUYS],
  ['an icon-font ligature before View basket', `<button><span style="font-family:'Material Icons'">shopping_cart</span>View basket</button>`, null],
  ['a private-use glyph before Send', '<button>\uE163Send</button>', SENDING],
  ['a private-use glyph before Copy link', '<button>\uE163Copy link</button>', null],
  ['an aria-label hiding Place order and pay now', '<button aria-label="Continue">Place order and pay now</button>', PROTECTED],
  ['an aria-label hiding Subscribe to the weekly plan', '<button aria-label="Continue">Subscribe to the weekly plan</button>', BUYS],
  ['an aria-label over Read the weekly plan', '<button aria-label="Continue">Read the weekly plan</button>', null],
  ['an aria-hidden mark after Post', '<button>Post <span aria-hidden="true">✕</span></button>', POSTS],
  ['an aria-hidden mark after Posts', '<button>Posts <span aria-hidden="true">✕</span></button>', null],
  ['plain Buy', '<button>Buy</button>', BUYS],
  ['Buyer guide', '<button>Buyer guide</button>', null],
  ['Order now', '<button>Order now</button>', BUYS],
  ['Order history', '<button>Order history</button>', null],
  ['Proceed to checkout', '<button>Proceed to checkout</button>', null],
  ['Checkout now', '<button>Checkout now</button>', BUYS],
];

// Labels come from a real observation here, so the spelling passes through the same reading as on
// a live page. In the rows with an aria-label of "Continue" the outcome still follows the visible
// words: "Subscribe to the weekly plan" is refused, "Read the weekly plan" is not.
describe('prepareClick refusals whatever the spelling of the control', () => {
  let view: PageView;
  beforeAll(async () => {
    // The string pattern replaces only the first match, so each row needs exactly one button,
    // written in lower case. Row 6 becomes a button with id "c6", type "button" and its own
    // aria-label; the explicit type keeps it from being a submit button.
    const controls = spellings.map(([, html], index) => `<div>${html.replace('<button', `<button id="c${index}" type="button"`)}</div>`).join('\n');
    view = await openPage(await servePage(`<!doctype html><body>${controls}</body>`));
    // One observation serves all rows, since preparing a control does not change the page.
    await runIsolated(view, isolatedCall(pageFunctions.observePage));
  });
  afterAll(async () => {
    await closePage(view);
  });

  // The row's index is appended as the last argument, because it is the link from a table row to
  // the id given to its button.
  it.each(spellings.map((row, index) => [...row, index] as const))('%s', async (_name, _html, error, index) => {
    // Observation chooses the refs itself, so the ref is found by searching the registry for the
    // element with the row's id. A button that was not observed gives null, which the next check
    // reports before prepareClick is called.
    const ref = await runIsolated<string | null>(
      view,
      isolatedCall('(id) => Array.from(keltoPageRefs.refs).find(([, element]) => element.id === id)?.[0] ?? null', `c${index}`),
    );
    expect(ref).not.toBeNull();
    const result = await prepare(view, ref!);
    if (error === null) expect(result).toMatchObject({ ok: true });
    else expect(result).toEqual({ ok: false, error });
  });
});

// Every refusal sentence a press on a committing control may get.
const COMMITTED = new Set([
  SENDING,
  PROTECTED,
  BUYS,
  POSTS,
  'This protected login submission requires manual completion. Ordinary form filling and intermediate navigation are supported.',
]);

// Runs every entry of the shared phrase list through a plain button without a form, so the
// decision has to come from the words alone.
describe('prepareClick over the commitment vocabulary of every protected language', () => {
  let view: PageView;
  beforeAll(async () => {
    // Labels are inserted as markup without escaping, and the charset declaration on the served
    // page is needed for those outside ASCII to arrive intact.
    const controls = COMMITMENT_CASES.map(([, label], index) => `<div><button id="w${index}" type="button">${label}</button></div>`).join('\n');
    view = await openPage(await servePage(`<!doctype html><meta charset="utf-8"><body>${controls}</body>`));
    await registerRefs(view, Object.fromEntries(COMMITMENT_CASES.map((_, index) => [`w${index}`, `#w${index}`])));
  });
  afterAll(async () => {
    await closePage(view);
  });

  // A null kind means the phrase must be allowed. For the others the test accepts whichever
  // commitment sentence is given.
  it.each(COMMITMENT_CASES.map((row, index) => [...row, index] as const))('%s %j (%s)', async (_language, _label, kind, index) => {
    const result = await prepare(view, `w${index}`);
    if (kind === null) expect(result).toMatchObject({ ok: true });
    else expect(result.ok === false && COMMITTED.has(result.error)).toBe(true);
  });
});

/**
 * Expected only where a form is submitted by a control without readable words; the search arrow
 * below shows the same mark and is allowed.
 */
const WORDLESS =
  'This control submits a form but shows no words, only an icon or a mark, so what it commits cannot be read. The human presses it themselves. No click was dispatched.';
/**
 * Expected only in rows whose read-only flag is true, as prepareClick passes that flag on to the
 * refusal rules.
 */
const READ_ONLY =
  "The human's request asked for no changes, and this press would submit a form or commit the human. Answer from what the page shows. No click was dispatched.";

describe('prepareClick on form owners, wordless submits, same-page links, changed labels and read-only requests', () => {
  let view: PageView;
  // Each control isolates one fact about submission. The login button belongs to its form only
  // through the form attribute, and one button overrides its form's GET with formmethod. A button
  // in a form without a type submits it, so the page-scripted ones carry type "button".
  const page = `<!doctype html><meta charset="utf-8"><body>
    <form id="login" method="post" action="/login"><input name="user"><input type="password" name="pw"></form>
    <button id="login-outside" form="login">Continue</button>
    <form method="post" action="/order"><button id="arrow">➔</button>
      <button id="icon-font"><span style="font-family:'Material Icons'">arrow_forward</span></button>
      <button id="titled" title="Next step">➔</button><button id="go">Continue</button></form>
    <form method="get" action="/search"><input name="q"><button id="search-arrow">➔</button><button id="search-go">Search</button></form>
    <form id="later" method="get" action="/list"><button id="post-override" formmethod="post" formtarget="_blank">Save list</button></form>
    <form method="post" action="/search"><input name="q"><button id="post-search">Search</button></form>
    <form method="post" action="/search" target="results"><input name="q"><button id="post-search-frame">Search</button></form>
    <form method="post" action="/search" target="_blank"><input name="q"><button id="post-search-away">Search</button></form>
    <iframe name="results" src="about:blank" style="width:10px;height:10px"></iframe>
    <a id="frag-send" href="#">Send</a> <a id="frag-x-send" href="#x">Send reply</a> <a id="js-send" href="javascript:void 0">Send</a>
    <a id="web-send" href="/people/anna">Send Anna a message</a> <a id="next" href="?page=2">Next page</a>
    <button id="relabelled" type="button">Continue</button> <button id="renamed" type="button">Continue</button>
    <button id="disclosure" type="button" aria-expanded="false">More details</button>
    <div role="tablist"><button id="tab" role="tab" type="button">Reviews</button></div>
    <button id="js-delete" type="button">Delete</button>
    <a id="help-question" href="/help/how-do-i-cancel-my-subscription">How do I cancel my subscription?</a>
    <a id="help-relabelled" href="/help/cancelling" aria-label="Cancel my subscription">How do I cancel?</a>
    <button id="question-button" type="button">How do I cancel my subscription?</button>
    <a id="question-here" href="#">Cancel your subscription?</a>
    <div id="cookie" class="cookie-banner" style="position:fixed;bottom:0;left:0;right:0;background:#eee">
      <p>We use cookies to improve the site.</p>
      <form method="post" action="/consent"><button id="reject" name="c" value="no">Reject all</button><button id="accept" name="c" value="yes">Accept all</button></form>
    </div>
  </body>`;
  beforeAll(async () => {
    view = await openPage(await servePage(page));
    // Every ref equals its element's id, so a new control on the page needs its id added here
    // before a row can name it.
    const ids = [
      'login-outside', 'arrow', 'icon-font', 'titled', 'go', 'search-arrow', 'search-go', 'post-override', 'frag-send', 'frag-x-send',
      'js-send', 'web-send', 'next', 'relabelled', 'renamed', 'disclosure', 'tab', 'js-delete', 'reject', 'accept',
      'help-question', 'help-relabelled', 'question-button', 'question-here', 'post-search', 'post-search-frame', 'post-search-away',
    ];
    // These labels are what was read earlier. The arrow and the icon font do have a label, "➔" and
    // "arrow_forward", yet must count as wordless, and the two buttons changed below keep
    // "Continue" as their outdated label.
    await registerRefs(view, Object.fromEntries(ids.map((id) => [id, `#${id}`])), {
      labels: { titled: 'Next step', relabelled: 'Continue', renamed: 'Continue', 'icon-font': 'arrow_forward', arrow: '➔' },
    });
    // The page changes two buttons after they were read.
    await view.evaluateMainWorld(
      `(() => { document.getElementById('relabelled').textContent = 'Pay now'; document.getElementById('renamed').setAttribute('aria-label', 'Delete account'); return 0; })()`,
    );
  });
  afterAll(async () => {
    await closePage(view);
  });

  // The third column is the read-only flag, the fourth the expected sentence or null. Neighbouring
  // rows differ in one fact: the same arrow is refused on a POST order form and allowed on a GET
  // search form, and the two cookie buttons share one posted form but only Accept all is refused.
  // A Delete keeps its protected sentence under the read-only flag, so that rule does not displace
  // the stricter one.
  it.each<[string, string, boolean, string | null]>([
    ['a login button joined to its form from outside', 'login-outside', false, 'This protected login submission requires manual completion. Ordinary form filling and intermediate navigation are supported.'],
    ['a POST submit that shows only an arrow', 'arrow', false, WORDLESS],
    ['a POST submit that shows only an icon-font glyph', 'icon-font', false, WORDLESS],
    ['the arrow with a title that names it', 'titled', false, null],
    ['an arrow that submits a search form', 'search-arrow', false, null],
    ['a Send link to a bare fragment', 'frag-send', false, SENDING],
    ['a Send link to a fragment of the page', 'frag-x-send', false, SENDING],
    ['a Send link to a script address', 'js-send', false, SENDING],
    ['a Send link to another page', 'web-send', false, null],
    ['a button whose text became Pay now after the reading', 'relabelled', false, PROTECTED],
    ['a button whose name became Delete account after the reading', 'renamed', false, PROTECTED],
    // A form posted in this tab is judged by the request it sends; one posted into a new window is refused here.
    ['a POST submit in this tab, reading only', 'go', true, null],
    ['a search form that posts, reading only', 'post-search', true, null],
    ['a search form that posts into a frame of the page, reading only', 'post-search-frame', true, null],
    ['a search form that posts into a new window, reading only', 'post-search-away', true, READ_ONLY],
    ['a GET form’s submit that overrides to POST into a new window, reading only', 'post-override', true, READ_ONLY],
    ['a POST submit for a request that changes things', 'go', false, null],
    ['a search submit, reading only', 'search-go', true, null],
    ['a paging link, reading only', 'next', true, null],
    ['a disclosure button, reading only', 'disclosure', true, null],
    ['a tab, reading only', 'tab', true, null],
    ['the least-consent cookie choice of a posted consent form, reading only', 'reject', true, null],
    ['accepting all cookies through that form, reading only', 'accept', true, READ_ONLY],
    ['a page-scripted Delete, reading only: the protected sentence still', 'js-delete', true, PROTECTED],
    // A link that asks a question leads to a page about it, judged by its address; any imperative text of it is still read.
    ['a link to another page asking how to cancel, reading only', 'help-question', true, null],
    ['that link named “Cancel my subscription” for assistive technology', 'help-relabelled', true, BUYS],
    ['a button asking how to cancel', 'question-button', true, BUYS],
    ['a link to this very page asking to cancel', 'question-here', true, BUYS],
  ])('%s', async (_name, ref, readOnly, error) => {
    // Called directly because the read-only flag is the last argument. The two nulls stand for no
    // yes/no choice and no checkbox wish; prepareClick tests their types, so null acts like an
    // omitted value.
    const result = await runIsolated<Prepared>(view, isolatedAttempt(pageFunctions.prepareClick, ref, view.url, true, false, null, null, readOnly));
    if (error === null) expect(result).toMatchObject({ ok: true });
    else expect(result).toEqual({ ok: false, error });
  });
});

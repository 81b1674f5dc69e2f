/*
 * Checks which button is chosen to dismiss a cookie, newsletter or advertising notice, first on
 * plain strings, then on hand-built observations, then in real pages. The page tests open a page,
 * evaluate a page function in it through `runIsolated` and compare the label and point that come
 * back. Tests that name a covered control must call `registerRefs` first, because the page
 * function looks the ref up in a registry held by the page. Opened pages are closed in a `finally`
 * block, by an `afterEach` that drains a shared list, or by an `afterAll` where a suite shares one
 * page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { registerRefs } from '../../../test/fixtures/page-actions/registry.js';
import type { PageView } from '../../platform/index.js';
import type { ObservedControl, PageObservation } from '../../shared/page-observation.js';
import { overlayChoice } from '../prelude/overlay-choice.js';
import { cookieNoticeControl } from './overlay-dismissal.js';
import { isolatedCall, pageFunctions } from '../builder/page-scripts.js';

/**
 * The word "cookies" matters here: the table below expects "Accept all" to be chosen under this
 * text and refused under a consent text that lacks the word. Adding a sign-in or subscription
 * phrase would also block that choice.
 */
const cookieText = 'We use cookies to improve your experience.';

describe('overlayChoice', () => {
  // Each row gives a title, the notice text, the button labels in page order and the expected
  // result, whose `index` counts into those labels. For cookies the rows fix the order close,
  // essential, reject, accept, so "Close" at index 2 wins over "Reject all" at 1. Advertising
  // preferences turn the first part round: "Decline" at index 1 wins over "Close" at 0.
  it.each<[string, string, string[], ReturnType<typeof overlayChoice> | undefined]>([
    ['reject before accept on a cookie banner', cookieText, ['Accept all', 'Reject all', 'Manage preferences'], { kind: 'cookie consent', index: 1 }],
    ['close before everything', cookieText, ['Accept all', 'Reject all', 'Close'], { kind: 'cookie consent', index: 2 }],
    ['essential before reject', cookieText, ['Reject all', 'Use necessary cookies only'], { kind: 'cookie consent', index: 1 }],
    ['accept as the last resort', cookieText, ['Accept all', 'Manage preferences'], { kind: 'cookie consent', index: 0 }],
    ['no accept when the notice offers a subscription', `${cookieText} Or subscribe for an ad-free site.`, ['Accept all'], undefined],
    ['no accept when the notice offers a sign-in', `${cookieText} Log in to manage.`, ['Accept all'], undefined],
    ['no accept on a consent notice that never says cookies', 'We value your consent for our partners.', ['Accept all'], undefined],
    ['the cookie word may come from a button', 'We value your consent.', ['Accept cookies'], { kind: 'cookie consent', index: 0 }],
    ['the part before a colon', cookieText, ['Accept all', 'Reject all: only necessary cookies'], { kind: 'cookie consent', index: 1 }],
    ['French opt-out', 'Nous utilisons des cookies avec votre consentement.', ['Tout accepter', 'Continuer sans accepter'], { kind: 'cookie consent', index: 1 }],
    ['German essential', 'Wir verwenden Cookies.', ['Alle akzeptieren', 'Nur notwendige Cookies'], { kind: 'cookie consent', index: 1 }],
    ['German accept without blockers', 'Wir brauchen Ihre Einwilligung für Cookies.', ['Alle akzeptieren'], { kind: 'cookie consent', index: 0 }],
    ['German accept is blocked by a sign-in word', 'Cookies und Einwilligung. Jetzt anmelden.', ['Alle akzeptieren'], undefined],
    ['Spanish reject', 'Usamos cookies.', ['Aceptar todo', 'Rechazar todas las cookies'], { kind: 'cookie consent', index: 1 }],
    ['Italian essential', 'Questo sito usa cookie. Consenso.', ['Accetta tutti', 'Solo cookie tecnici'], { kind: 'cookie consent', index: 1 }],
    ['Dutch reject', 'Wij gebruiken cookies.', ['Alles accepteren', 'Alles weigeren'], { kind: 'cookie consent', index: 1 }],
    ['Portuguese accept', 'Usamos cookies.', ['Aceitar todos'], { kind: 'cookie consent', index: 0 }],
    ['newsletter takes no thanks', 'Sign up for our newsletter', ['Subscribe', 'No thanks'], { kind: 'newsletter', index: 1 }],
    ['newsletter never takes subscribe', 'Sign up for our newsletter', ['Subscribe'], undefined],
    ['a discount offer is a newsletter', 'Get 15% off your first order', ['Continue', '×'], { kind: 'newsletter', index: 1 }],
    ['ad preferences reject before close', 'Choose your ad preferences', ['Close', 'Decline'], { kind: 'ad preferences', index: 1 }],
    ['ad preferences never accept', 'Interest-based ads help us', ['Accept'], undefined],
    ['no kind, no choice', 'Welcome back to the shop', ['Close'], undefined],
    ['words inside other words do not count', 'Our cookiemonster club', ['Close'], undefined],
  ])('%s', (_name, text, buttons, expected) => {
    expect(overlayChoice(text, buttons)).toEqual(expected);
  });
});

describe('cookieNoticeControl', () => {
  // `fields` is spread last so that it overrides the defaults. Controls built without a `ref`
  // would share `o:1`, so tests that tell controls apart by ref must pass their own.
  const control = (fields: Partial<ObservedControl>): ObservedControl =>
    ({ ref: 'o:1', label: '', role: 'button', type: 'button', inViewport: true, actions: [], ...fields }) as ObservedControl;
  // Only `controls` and `regions` are filled in; the double cast hides that every other property
  // of the observation would read as undefined.
  const observation = (controls: ObservedControl[], regions: PageObservation['regions'] = []): PageObservation =>
    ({ controls, regions }) as unknown as PageObservation;

  it('picks the dismissal of the group whose region speaks of cookies', () => {
    // `o:1` is the tempting wrong answer, since close outranks reject in the table above, but its
    // group has no region that mentions cookies. `o:4` carries the right label yet is marked
    // covered. That leaves group `d:g2`, where reject beats accept.
    const page = observation(
      [
        control({ ref: 'o:1', label: 'Close', groupRef: 'd:g1' }),
        control({ ref: 'o:2', label: 'Accept all', groupRef: 'd:g2' }),
        control({ ref: 'o:3', label: 'Reject all', groupRef: 'd:g2' }),
        control({ ref: 'o:4', label: 'Reject all', groupRef: 'd:g3', covered: true }),
      ],
      [{ ref: 'd:g2', label: 'Cookie notice', role: 'dialog', visible: true, text: cookieText, truncated: false }],
    );
    expect(cookieNoticeControl(page)?.ref).toBe('o:3');
  });

  it('reads a real observation of a cookie dialog', async () => {
    // "Read on" sits outside the dialog, so the observation holds a page control that must not be
    // mixed into the notice.
    const view = await openPage(
      await servePage(`<!doctype html><body><main><h1>News</h1><button>Read on</button></main>
        <div role="dialog" aria-label="Cookie notice" style="position:fixed;bottom:0;left:0;right:0;background:#fff">
        <p>${cookieText}</p><button>Accept all</button><button>Reject all</button><button>Manage preferences</button></div></body>`),
    );
    try {
      const observation = await runIsolated<PageObservation>(view, isolatedCall(pageFunctions.observePage));
      // `groupRole` shows that the picked control was reported as part of the dialog, not just
      // that its label fits.
      expect(cookieNoticeControl(observation)).toMatchObject({ label: 'Reject all', groupRole: 'dialog' });
    } finally {
      await closePage(view);
    }
  });

  // The second column holds functions because the table is built while tests are being collected,
  // when nothing can be awaited inside a row. Calling `address()` in the test serves the page only
  // when it is needed.
  it.each<[string, () => Promise<string>]>([
    ['the plain banner fixture', async () => fixtureUrl('page-actions/cookie-banner.html')],
    [
      'a plain fixed banner beside a page control',
      async () =>
        servePage(`<!doctype html><body><main><h1>News</h1><button>Read on</button></main>
          <div class="cookie-banner" style="position:fixed;bottom:0;left:0;right:0;background:#fff"><p>${cookieText}</p>
          <button>Accept all</button><button>Reject all</button></div></body>`),
    ],
  ])('reads the ungrouped buttons of one notice as one choice: %s', async (_name, address) => {
    const view = await openPage(await address());
    try {
      const observation = await runIsolated<PageObservation>(view, isolatedCall(pageFunctions.observePage));
      // This guards the premise of the test: if the observation gave these buttons a `groupRef`,
      // the next assertion could pass by way of the group and say nothing about ungrouped buttons.
      expect(observation.controls.find((control) => control.label === 'Accept all')).not.toHaveProperty('groupRef');
      expect(cookieNoticeControl(observation)).toMatchObject({ label: 'Reject all' });
    } finally {
      await closePage(view);
    }
  });

  it('joins ungrouped controls by their shared context only, and keeps a group key apart', () => {
    // `o:1` and `o:3` have identical context and form one notice. `o:2` differs in context, and
    // `o:4` has a group key, so neither joins them although `o:4` has the same label as `o:3`.
    const page = observation([
      control({ ref: 'o:1', label: 'Accept all', context: cookieText }),
      control({ ref: 'o:2', label: 'Read on', context: 'News of the day' }),
      control({ ref: 'o:3', label: 'Reject all', context: cookieText }),
      control({ ref: 'o:4', label: 'Reject all', groupRef: 'd:g1', groupRole: 'group', context: 'Our partners and cookies' }),
    ]);
    expect(cookieNoticeControl(page)?.ref).toBe('o:3');
    // A password field beside the same text makes the notice one to leave alone.
    const guarded = observation([
      ...page.controls.slice(0, 3),
      control({ ref: 'o:5', label: 'Password', role: 'textbox', type: 'password', context: cookieText }),
    ]);
    // The slice left out `o:4`, so no second "Reject all" remains that could be returned in place
    // of the guarded one.
    expect(cookieNoticeControl(guarded)).toBeUndefined();
    // A reject beside other text belongs to another notice.
    const apart = observation([
      control({ ref: 'o:1', label: 'Accept all', context: cookieText }),
      control({ ref: 'o:2', label: 'Reject all', context: 'News of the day' }),
    ]);
    // With the reject button assigned to other text, the cookie notice holds only "Accept all",
    // which is then taken as the last resort.
    expect(cookieNoticeControl(apart)?.ref).toBe('o:1');
  });

  it('leaves a group with a password field alone', () => {
    // The password field has no context of its own; the shared `groupRef` is the only thing that
    // ties it to the reject button.
    const page = observation([
      control({ ref: 'o:1', label: 'Reject all', groupRef: 'd:g1', context: cookieText }),
      control({ ref: 'o:2', label: 'Password', role: 'textbox', type: 'password', groupRef: 'd:g1' }),
    ]);
    expect(cookieNoticeControl(page)).toBeUndefined();
  });
});

describe('overlayDismissal and frameNoticeChoice in real pages', () => {
  // Holds the pages opened by the running test, so cleanup works even when an assertion throws
  // halfway through.
  const views: PageView[] = [];
  const open = async (url: string): Promise<PageView> => {
    const view = await openPage(url);
    views.push(view);
    return view;
  };
  // Passes the view's own address because the page function returns nothing when it differs from
  // `location.href`. An empty `ref` means no particular control is to be uncovered. `?? null`
  // folds undefined and null together, so callers can assert `toBeNull` either way.
  const dismissal = async (view: PageView, ref = ''): Promise<unknown> =>
    (await runIsolated<unknown>(view, isolatedCall(pageFunctions.overlayDismissal, ref, view.url))) ?? null;
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next `afterEach` does
    // not close the same pages again.
    await Promise.all(views.splice(0).map((view) => closePage(view)));
  });

  it('finds Reject all on a cookie banner while reading, at a point a native press reaches', async () => {
    const view = await open(fixtureUrl('page-actions/cookie-banner.html'));
    const point = (await dismissal(view)) as { x: number; y: number; kind: string; layer: string; choice: string };
    expect(point).toMatchObject({ kind: 'cookie consent', choice: 'Reject all' });
    // The layer text is the aria-label followed by the region text, cut at 80 characters. This
    // string has 79, so slightly longer fixture wording would arrive truncated.
    expect(point.layer).toBe('Cookie notice We use cookies to improve your experience and to measure traffic.');
    // The page function only reports a point, so the test presses there itself to prove that the
    // coordinates land on the button.
    await view.mouseMove({ x: point.x, y: point.y });
    await view.mouseDown({ x: point.x, y: point.y, button: 'left', clickCount: 1 });
    await view.mouseUp({ x: point.x, y: point.y, button: 'left', clickCount: 1 });
    // The page's own script keeps this record, so it is read in the main world, not through
    // `runIsolated`. A single entry shows that the press registered once.
    expect(await view.evaluateMainWorld('window.pressed')).toEqual([{ choice: 'reject', trusted: true }]);
    expect(await dismissal(view)).toBeNull();
  });

  // The first column is the id of the banner to keep. The third is used only in the test title,
  // which is why the callback takes two parameters.
  it.each<[string, string, string]>([
    ['fr', 'Continuer sans accepter', 'French'],
    ['de', 'Nur notwendige Cookies', 'German'],
    ['es', 'Reject all', 'a plain text with the pointer cursor'],
  ])('dismisses the %s banner through %j (%s)', async (keep, choice) => {
    const view = await open(fixtureUrl('page-actions/cookie-banner-languages.html'));
    // Other banners are removed because a leftover one could rank first and supply the choice.
    // `JSON.stringify` turns the id into a quoted literal within the script text.
    await runIsolated(view, `(() => { for (const b of document.querySelectorAll('.consent')) if (b.id !== ${JSON.stringify(keep)}) b.remove(); return 0; })()`);
    expect(await dismissal(view)).toMatchObject({ kind: 'cookie consent', choice });
  });

  it('leaves a newsletter modal with an e-mail field alone while reading, and dismisses it for a covered control', async () => {
    const view = await open(fixtureUrl('page-actions/newsletter-modal.html'));
    // Must run before a dismissal that names `target`: without a registry the page function
    // returns before it looks at any layer.
    await registerRefs(view, { target: '#target' });
    // Without a control only cookie consent is accepted, so a newsletter is refused here. Naming
    // the covered control in the next call lifts that limit and also the one on typing fields.
    expect(await dismissal(view)).toBeNull();
    expect(await dismissal(view, 'target')).toMatchObject({ kind: 'newsletter', choice: 'No thanks', layer: expect.stringContaining('Stay in touch') });
  });

  it('dismisses an advertising-preferences notice only for a control it covers', async () => {
    // The notice has no typing field, so its kind alone explains the refusal while reading.
    // "Accept" comes first in the page, which shows that the choice does not follow document
    // order.
    const view = await open(
      await servePage(`<!doctype html><body style="margin:0"><button id="target" style="margin:40px">Search</button>
        <div style="position:fixed;inset:0;background:#fff;padding:20px" class="overlay"><p>Review your ad preferences.</p>
        <button>Accept</button><button>Decline</button></div></body>`),
    );
    await registerRefs(view, { target: '#target' });
    expect(await dismissal(view)).toBeNull();
    expect(await dismissal(view, 'target')).toMatchObject({ kind: 'ad preferences', choice: 'Decline' });
  });

  it('never dismisses a notice that asks for a password, and gives nothing for an uncovered control', async () => {
    // The box covers the top 200 pixels. `target` at 40 lies beneath it, while `free` starts at
    // 300 and stays clear. The class name and the "Close" button would otherwise make this box a
    // good candidate.
    const view = await open(
      await servePage(`<!doctype html><body style="margin:0"><button id="free" style="margin:300px 0 0">Free</button>
        <button id="target" style="position:absolute;top:40px;left:40px">Search</button>
        <div style="position:fixed;top:0;left:0;width:400px;height:200px;background:#fff" class="cookie-modal">
        <p>We use cookies. Sign in to keep your choices.</p><input type="password"><button>Close</button></div></body>`),
    );
    await registerRefs(view, { target: '#target', free: '#free' });
    // The password field rules the layer out before its buttons are read. For `free` the result is
    // empty for another reason: no sampled point hits a foreign element.
    expect(await dismissal(view, 'target')).toBeNull();
    expect(await dismissal(view, 'free')).toBeNull();
  });

  it('closes a full-page advertisement frame, but not a long article or a crowd of buttons', async () => {
    const run = async (view: PageView, mode: string): Promise<unknown> =>
      (await runIsolated<unknown>(view, isolatedCall(pageFunctions.frameNoticeChoice, mode))) ?? null;
    const ad = await open(await servePage('<!doctype html><body><p>Great offer</p><button style="margin:50px">Close ad</button></body>'));
    expect(await run(ad, 'close')).toMatchObject({ kind: 'covering frame', choice: 'Close ad' });
    // The same page gives nothing in cookie mode, so the advertisement wording counts only when
    // the caller asks for `close`.
    expect(await run(ad, 'cookie')).toBeNull();
    // One close button plus 15 others makes 16, one above the limit of 15.
    const crowd = await open(
      await servePage(`<!doctype html><body><button>Close ad</button>${'<button>Buy</button>'.repeat(15)}</body>`),
    );
    expect(await run(crowd, 'close')).toBeNull();
    // Twelve characters repeated 300 times give about 3600, well above the 2500 characters a frame
    // may show.
    const article = await open(await servePage(`<!doctype html><body><p>${'Long story. '.repeat(300)}</p><button>Close ad</button></body>`));
    expect(await run(article, 'close')).toBeNull();
    const cookies = await open(await servePage(`<!doctype html><body><p>${cookieText}</p><button>Accept all</button><button>Reject all</button></body>`));
    expect(await run(cookies, 'cookie')).toMatchObject({ kind: 'cookie consent', choice: 'Reject all' });
  });
});

describe('overlayDismissal refusals of the address', () => {
  let view: PageView;
  // One page serves the whole suite because both calls return before they scroll or change
  // anything.
  beforeAll(async () => {
    view = await openPage(fixtureUrl('page-actions/cookie-banner.html'));
  });
  afterAll(async () => {
    await closePage(view);
  });

  it('gives nothing on another address or for a ref without a registry', async () => {
    // The addresses are compared as whole strings, so even an added fragment counts as another
    // address.
    expect((await runIsolated(view, isolatedCall(pageFunctions.overlayDismissal, '', `${view.url}#x`))) ?? null).toBeNull();
    // The address matches this time, but `registerRefs` was not called on this page, so the ref
    // cannot be resolved.
    expect((await runIsolated(view, isolatedCall(pageFunctions.overlayDismissal, 'target', view.url))) ?? null).toBeNull();
  });
});

describe('cookie choices whose buttons carry decorations hidden from assistive technology', () => {
  // The marks sit in `aria-hidden` spans. If they leaked into the labels, "Reject all ✕" would no
  // longer equal the choice expected below.
  const banner = `<!doctype html><body><main><h1>News</h1><button>Read on</button></main>
    <div role="dialog" aria-label="Cookie notice" class="cookie-banner" style="position:fixed;bottom:0;left:0;right:0;background:#fff">
    <p>${cookieText}</p><button>Accept all <span aria-hidden="true">✓</span></button><button>Reject all <span aria-hidden="true">✕</span></button></div>
    </body>`;
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(banner));
  });
  afterAll(async () => {
    await closePage(view);
  });

  // Runs the same banner through all three routes to a choice, so a change in how one of them
  // builds labels shows up as a disagreement.
  it('takes the least consent in the page, in a frame and over an observation', async () => {
    expect(await runIsolated(view, isolatedCall(pageFunctions.overlayDismissal, '', view.url))).toMatchObject({ kind: 'cookie consent', choice: 'Reject all' });
    expect(await runIsolated(view, isolatedCall(pageFunctions.frameNoticeChoice, 'cookie'))).toMatchObject({ kind: 'cookie consent', choice: 'Reject all' });
    const observation = await runIsolated<PageObservation>(view, isolatedCall(pageFunctions.observePage));
    expect(observation.controls.map((control) => control.label)).toEqual(expect.arrayContaining(['Accept all', 'Reject all']));
    expect(cookieNoticeControl(observation)).toMatchObject({ label: 'Reject all' });
  });
});

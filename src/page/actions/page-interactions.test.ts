/*
 * Runs the page functions as text inside real pages built from small HTML fixtures, and checks
 * what they answer. A fixture is served, opened as a view and, for the functions that take refs,
 * registered under short ref names; each call then goes through `runIsolated`. The wait, scroll
 * and drag-point suites open one page up front and share it, so their tests see each other's
 * changes to it and the order within a suite matters. The drag watch and readiness suites open a
 * page of their own and close it in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { registerRefs } from '../../../test/fixtures/page-actions/registry.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions, preludeNames } from '../builder/page-scripts.js';

/**
 * The heading is split by `<b>`, so "lisbon trips" lies in no single text node. The search box
 * gets its text through a script, so that text exists only as a field value and must not count as
 * page text. "Twin" appears twice to give an ambiguous label.
 */
const waitPage = `<!doctype html><body>
<h1>Results for <b>Lisbon</b> trips</h1>
<button>Twin</button><button>Twin</button>
<button>Only</button>
<button style="display:none">Ghost</button>
<button disabled>Locked</button>
<button aria-disabled="true">Soft locked</button>
<label><input type="checkbox" id="news" checked> Newsletter</label>
<div role="checkbox" aria-checked="mixed" aria-label="Some selected"></div>
<div role="switch" aria-checked="true" aria-label="Dark mode"></div>
<input id="typed" aria-label="Search box">
<div contenteditable="true">edited words here</div>
<p>Plain paragraph text</p>
<div id="loader" role="progressbar" aria-label="Loading"></div>
<div id="busy" aria-busy="true">Busy</div>
<script>document.getElementById('typed').value = 'typed secret words';</script>
</body>`;

/**
 * `box` overflows by 540 px, while `short` overflows by only 2 px, which is under the 4 px that
 * `scrollPage` asks for. The 3000 px block makes the page itself scrollable.
 */
const scrollPageHtml = `<!doctype html><body style="margin:0">
<div id="plain">Not scrolling</div>
<div id="box" style="height:60px;overflow:auto"><div style="height:600px"><span id="inner">inside</span></div></div>
<div id="short" style="height:60px;overflow:auto"><div style="height:62px" id="short-inner">barely</div></div>
<div style="height:3000px"></div>
</body>`;

/**
 * The blocks stack from the top: card 0 to 40, grab to 80, plain to 120, lane to 200, covered to
 * 280. The absolute block starts at 240, which is just where the centre of `covered` lies. `far`
 * starts beyond 3000 px.
 */
const dragPageHtml = `<!doctype html><body style="margin:0">
<div id="card" draggable="true" style="width:100px;height:40px">Card</div>
<div id="grab" aria-grabbed="false" style="width:100px;height:40px">Grab</div>
<div id="plain" style="width:100px;height:40px">Plain</div>
<div id="lane" style="width:200px;height:80px">Lane</div>
<div id="covered" style="width:200px;height:80px">Covered</div>
<div style="position:absolute;left:0;top:240px;width:200px;height:80px;background:#fff"></div>
<div style="height:3000px"></div><div id="far" style="height:40px">Far</div>
</body>`;

describe('waitCondition', () => {
  let view: PageView;
  // An empty role asks for no particular role, so the label alone decides.
  const wait = (condition: string, label: string, role = ''): Promise<boolean> =>
    runIsolated(view, isolatedCall(pageFunctions.waitCondition, condition, label, role));

  beforeAll(async () => {
    view = await openPage(await servePage(waitPage));
  });
  afterAll(async () => {
    await closePage(view);
  });

  // The rows pair each condition with its near misses: "hidden" holds for a label that never
  // existed, two equal labels fail "visible", "mixed" is not checked, and the unknown condition
  // "appears" is false even with one match.
  it.each<[string, string, string, boolean]>([
    ['hidden', 'Never had this label', '', true],
    ['hidden', 'Ghost', '', true],
    ['hidden', 'Only', '', false],
    ['visible', 'Only', '', true],
    ['visible', 'only', 'button', true],
    ['visible', 'Only', 'link', false],
    ['visible', 'Twin', '', false],
    ['visible', 'Ghost', '', false],
    ['enabled', 'Only', '', true],
    ['enabled', 'Locked', '', false],
    ['enabled', 'Soft locked', '', false],
    ['checked', 'Newsletter', '', true],
    ['checked', 'Dark mode', 'switch', true],
    ['checked', 'Some selected', '', false],
    ['text-visible', 'lisbon trips', '', true],
    ['text-visible', 'Plain paragraph', '', true],
    ['text-visible', 'typed secret', '', false],
    ['text-visible', 'edited words', '', false],
    ['text-visible', '', '', false],
    ['loading-finished', '', '', false],
    ['appears', 'Only', '', false],
  ])('%s %j (role %j) is %s', async (condition, label, role, expected) => {
    expect(await wait(condition, label, role)).toBe(expected);
  });

  // Must stay after the table, because it removes the progress bar and hides the busy region that
  // the table's "loading-finished" row relies on.
  it('finishes loading only when no visible progress bar or busy region remains', async () => {
    await runIsolated(view, `(() => { document.getElementById('loader').remove(); return 0; })()`);
    expect(await wait('loading-finished', '')).toBe(false);
    await runIsolated(view, `(() => { document.getElementById('busy').style.display = 'none'; return 0; })()`);
    expect(await wait('loading-finished', '')).toBe(true);
  });
});

describe('scrollPage', () => {
  let view: PageView;
  // Answers come wrapped as `ok` with a value or an error. Leaving out `url` passes the view's own
  // address, which gets past the address check.
  const scroll = (ref: string, direction: string, url?: string) =>
    runIsolated(view, isolatedAttempt(pageFunctions.scrollPage, ref, url ?? view.url, direction));

  beforeAll(async () => {
    view = await openPage(await servePage(scrollPageHtml));
    await registerRefs(view, { plain: '#plain', inner: '#inner', short: '#short-inner' });
  });
  afterAll(async () => {
    await closePage(view);
  });

  // The browser clamps the upward step at 0, so the position stays the same, and 0 counts as the
  // end in this direction.
  it('answers moved false and atEnd true when scrolling up at the top', async () => {
    expect(await scroll('', 'up')).toEqual({ ok: true, value: { moved: false, atEnd: true } });
  });

  it('scrolls the page for a ref in a part that does not scroll, by 80 % of the window', async () => {
    expect(await scroll('plain', 'down')).toEqual({ ok: true, value: { moved: true, atEnd: false } });
    const [page, box] = await runIsolated<[number, number]>(view, `[window.scrollY, document.getElementById('box').scrollTop]`);
    // `scrollPage` does not round its step: a window 721 px high gives 576.8, for which 576 is
    // expected here.
    expect(page).toBe(Math.max(100, Math.floor(view.size.height * 0.8)));
    expect(box).toBe(0);
    // Back to the top, so that the next test's `window.scrollY > 0` proves a fresh page scroll.
    await runIsolated(view, 'window.scrollTo(0, 0)');
  });

  // 80 % of 60 px is 48, which the minimum raises to 100. The view then ends at 160 of 600 px, so
  // the end is not reached. For `short` the search climbs past the box and moves the page instead.
  it('moves a 60 px container by 100 px a step and leaves boxes that barely overflow alone', async () => {
    expect(await scroll('inner', 'down')).toEqual({ ok: true, value: { moved: true, atEnd: false } });
    expect(await runIsolated(view, `document.getElementById('box').scrollTop`)).toBe(100);
    await scroll('short', 'down');
    expect(await runIsolated(view, `[document.getElementById('short').scrollTop, window.scrollY > 0]`)).toEqual([0, true]);
  });

  it.each<[string, string, string]>([
    ['an address the page is not at', 'http://127.0.0.1:1/other', 'The page changed. Read it again.'],
  ])('refuses %s', async (_name, url, error) => {
    expect(await scroll('', 'down', url)).toEqual({ ok: false, error });
  });

  // The registry still holds the removed element, so the refusal comes from its being
  // disconnected. It runs last because earlier tests need `#plain`.
  it('refuses a ref whose element left the page', async () => {
    await runIsolated(view, `(() => { document.getElementById('plain').remove(); return 0; })()`);
    expect(await scroll('plain', 'down')).toEqual({ ok: false, error: 'The scroll target changed. Read the page again.' });
  });
});

describe('dragPoints', () => {
  let view: PageView;
  const drag = (from: string, to: string) => runIsolated(view, isolatedAttempt(pageFunctions.dragPoints, from, to, view.url));

  beforeAll(async () => {
    view = await openPage(await servePage(dragPageHtml));
    await registerRefs(view, { card: '#card', grab: '#grab', plain: '#plain', lane: '#lane', covered: '#covered', far: '#far' });
  });
  afterAll(async () => {
    await closePage(view);
  });

  // The card's centre is half of 100 by 40. The lane starts at 120 and is 80 high, hence y 160.
  // The second call shows that `aria-grabbed` alone is enough to make a source.
  it('gives the rounded centres of a draggable source and its target', async () => {
    expect(await drag('card', 'lane')).toEqual({ ok: true, value: { from: { x: 50, y: 20 }, to: { x: 100, y: 160 } } });
    expect(await drag('grab', 'lane')).toMatchObject({ ok: true });
  });

  // Each row passes the checks before the one it names: the plain div is a valid pair but not
  // draggable, and the last two rows fail only when the target's centre is tested.
  it.each<[string, string, string, string]>([
    ['a plain div', 'plain', 'lane', 'The observed source does not advertise drag support.'],
    ['the same element twice', 'card', 'card', 'Choose two available drag targets.'],
    ['an unknown ref', 'card', 'nothing', 'Choose two available drag targets.'],
    ['a covered target', 'card', 'covered', 'Both drag targets must be visible and uncovered. Scroll and inspect first.'],
    ['a target below the viewport', 'card', 'far', 'Both drag targets must be visible and uncovered. Scroll and inspect first.'],
  ])('refuses %s', async (_name, from, to, error) => {
    expect(await drag(from, to)).toEqual({ ok: false, error });
  });
});

describe('dragFileWatch', () => {
  // "read" fails both before "arm" and after "stop", since the state exists only between the two.
  it('counts only drags the browser starts, and answers as changed once stopped or never armed', async () => {
    const view = await openPage(await servePage(dragPageHtml));
    const watch = (action: string) => runIsolated(view, isolatedAttempt(pageFunctions.dragFileWatch, action));
    try {
      expect(await watch('read')).toEqual({ ok: false, error: 'The page or task changed during dragging.' });
      expect(await watch('arm')).toEqual({ ok: true, value: { started: false, files: false } });
      // A dragstart the page makes up itself, even one holding a file, is no drag of the browser.
      await view.evaluateMainWorld(`(() => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'x.txt'));
        document.getElementById('card').dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
        return 0;
      })()`);
      expect(await watch('stop')).toEqual({ ok: true, value: { started: false, files: false } });
      expect(await watch('read')).toEqual({ ok: false, error: 'The page or task changed during dragging.' });
    } finally {
      await closePage(view);
    }
  });
});

describe('pageReady', () => {
  // Each case gets a fresh page, because the answer depends on the whole document.
  const ready = async (html: string): Promise<boolean> => {
    const view = await openPage(await servePage(html));
    try {
      // Bare function text, exactly as the page service runs it.
      return await runIsolated<boolean>(view, `(${pageFunctions.pageReady})()`);
    } finally {
      await closePage(view);
    }
  };

  it('names no prelude helper, so it runs without the prelude', () => {
    const text = pageFunctions.pageReady;
    // The word boundaries match whole identifiers, so a helper's name inside a longer one does not
    // fail the test.
    for (const name of preludeNames()) expect(text).not.toMatch(new RegExp(`\\b${name}\\b`));
  });

  // The false rows fail at different points: the whitespace page has no visible text, while the
  // other two have text but no control that the selector accepts.
  it.each<[string, string, boolean]>([
    ['a page with text and a link', '<!doctype html><body><p>Hello</p><a href="/x">Go</a></body>', true],
    ['a page with only whitespace', '<!doctype html><body>   \n  <button style="display:none">x</button></body>', false],
    ['a page whose only links lack an address', '<!doctype html><body><p>Hello</p><a>Nowhere</a></body>', false],
    ['a page whose only field is hidden', '<!doctype html><body><p>Hello</p><input type="hidden"></body>', false],
    ['a page with a button role', '<!doctype html><body><div role="button">Open</div></body>', true],
  ])('%s is ready: %s', async (_name, html, expected) => {
    expect(await ready(html)).toBe(expected);
  });
});

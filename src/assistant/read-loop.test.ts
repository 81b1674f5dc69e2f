/*
 * Pins how repeated page reads are counted and answered, which next step is suggested for a page,
 * and when two tool calls count as the same read. Real observations come from fixture pages that
 * are opened once and shared, and variants are made by spreading a copy, so the tests leave the
 * shared observations as they were. Counts live inside a ReadLoop, so each counting test builds
 * its own and the order of its observe calls decides the expected numbers. The hint and signature
 * tables need no browser and use hand-made controls and raw argument strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated } from '../../test/support/engine.js';
import { isolatedAttempt, pageFunctions, type PageOperationResult } from '../page/builder/page-scripts.js';
import type { PageView } from '../platform/index.js';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { nextAction, ReadLoop, toolReadSignature, UNCHANGED_PLACEHOLDER, unchangedStop } from './index.js';

/**
 * Runs the page's observer in the isolated world and turns a failed result into a throw, so a test
 * stops with the page's own error. Without a query it is a full read; with one the observation
 * comes back with the scope "focused".
 */
async function observe(view: PageView, query?: string): Promise<PageObservation> {
  const result = await runIsolated<PageOperationResult<PageObservation>>(view, isolatedAttempt(pageFunctions.observePage, query));
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * Filled in beforeAll, so entries exist only once tests run. The it.each tables are built earlier,
 * while tests are being collected, and therefore cannot use them.
 */
const views: Record<string, PageView> = {};

beforeAll(async () => {
  views.text = await openPage(fixtureUrl('assistant/viewport.html'));
  views.cart = await openPage(fixtureUrl('assistant/cart-drawer.html'));
  views.links = await openPage(fixtureUrl('assistant/navigation.html'));
}, 60_000);

afterAll(async () => {
  for (const view of Object.values(views)) await closePage(view);
});

describe('ReadLoop on real observations', () => {
  it('passes two reads, corrects three to five and stops at the sixth', async () => {
    const loop = new ReadLoop();
    const verdicts = [];
    // The page is observed afresh each round, so the count climbs only if an unchanged page yields
    // the same content hash every time.
    for (let i = 0; i < 6; i++) verdicts.push(loop.observe(await observe(views.text!)));
    expect(verdicts.map((verdict) => verdict.reads)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(verdicts.slice(0, 2).every((verdict) => !verdict.output && !verdict.stop)).toBe(true);
    // Indexes 2 to 4 are reads three to five. The pattern carries the verdict's own count, for
    // example "(3 reads of the same content)", and stays open after "Next: " because the hint
    // there depends on the page.
    for (const verdict of verdicts.slice(2, 5)) {
      expect(verdict.output).toMatchObject({ recoverable: true, unchanged: true });
      expect(verdict.output!.error).toMatch(
        new RegExp(`^This page has not changed since your earlier reads \\(${verdict.reads} reads of the same content\\); its text is already in this conversation and was not repeated\\. Do not read it again\\. Next: `),
      );
      expect(verdict.output!.page.text).toBe(UNCHANGED_PLACEHOLDER);
      // The text gives way to a placeholder but the controls stay, so the model can still act from
      // the corrected output.
      expect(verdict.output!.page.controls.length).toBeGreaterThan(0);
    }
    expect(verdicts[5]).toEqual({ reads: 6, stop: unchangedStop(6) });
  });

  it('counts another tab, frame, document or address separately', async () => {
    const page = await observe(views.text!);
    const loop = new ReadLoop();
    loop.observe(page);
    loop.observe(page);
    expect(loop.observe({ ...page, tabId: 't2' }).reads).toBe(1);
    expect(loop.observe(page, 'frame-1').reads).toBe(1);
    expect(loop.observe({ ...page, documentId: 'other' }).reads).toBe(1);
    expect(loop.observe({ ...page, url: `${page.url}#x` }).reads).toBe(1);
    // Two reads, four variants, then the original again gives 3. A single shared counter would
    // give 7, and one that remembered only the latest page would give 1.
    expect(loop.observe(page).reads).toBe(3);
  });

  it('keys an open modal dialog on "dialog" for full reads, whatever the content hash', async () => {
    const page = await observe(views.cart!);
    // Makes sure the fixture really shows a dialog; without one, the changed hash below would
    // start a new count.
    expect(page.regions?.some((region) => region.role === 'dialog' && region.visible)).toBe(true);
    const loop = new ReadLoop();
    loop.observe(page);
    expect(loop.observe({ ...page, contentHash: 'changed' }).reads).toBe(2);
    const plain = await observe(views.text!);
    const other = new ReadLoop();
    other.observe(plain);
    expect(other.observe({ ...plain, contentHash: 'changed' }).reads).toBe(1);
  });

  it('keys a focused read on its text, not on its query', async () => {
    const loop = new ReadLoop();
    const first = await observe(views.text!, 'total');
    const again = await observe(views.text!, 'checkout price');
    expect(again.scope).toBe('focused');
    // the small page's focused text is the same under both queries
    expect(again.text).toBe(first.text);
    // The counts run 1, then 2 for the other query with equal text, then 1 for the longer text
    // under its own key, then 3 for the first text with extra spaces, which shows that whitespace
    // is collapsed and trimmed before comparing.
    loop.observe(first);
    expect(loop.observe(again).reads).toBe(2);
    expect(loop.observe({ ...first, text: `${first.text} more` }).reads).toBe(1);
    expect(loop.observe({ ...first, text: ` ${first.text.replace(/ /g, '   ')} ` }).reads).toBe(3);
  });

  it('does not count a page without a content hash or an address', () => {
    const loop = new ReadLoop();
    // The exact match on zero reads also shows that such a page gets neither a correction nor a
    // stop.
    expect(loop.observe({ url: 'https://a.example/' })).toEqual({ reads: 0 });
    expect(loop.observe({ contentHash: 'h' })).toEqual({ reads: 0 });
    expect(loop.observe(null)).toEqual({ reads: 0 });
  });
});

describe('nextAction', () => {
  it('points at the close button of an open cart drawer', async () => {
    expect(nextAction(await observe(views.cart!))).toBe(
      'the same dialog is still open. Operate its observed controls, or click \u201cClose cart\u201d if you need the underlying search/page. Changing the read query cannot reveal controls behind the dialog. Preserve any cart changes; do not repeat additions.',
    );
  });

  it('gives a page of navigation links only the last hint, without a control to click', async () => {
    const page = await observe(views.links!);
    // The page must have controls, all of them navigation, so that the missing example in the hint
    // comes from that flag and not from an empty list.
    expect(page.controls.length).toBeGreaterThan(0);
    expect(page.controls.every((control) => control.navigation)).toBe(true);
    expect(nextAction(page)).toBe('act on the page \u2014 use browser_scroll to load more content, open a result link, or answer from what is already verified.');
  });

  it('names up to three visible controls on an ordinary page', async () => {
    expect(nextAction(await observe(views.text!))).toBe(
      'act on the page \u2014 click the control you need (for example \u201cCheckout\u201d), use browser_scroll to load more content, open a result link, or answer from what is already verified.',
    );
  });

  // A visible, clickable button by default; the spread comes last, so each row below states only
  // what sets its control apart.
  const control = (extra: Partial<ObservedControl>): ObservedControl => ({ inViewport: true, ref: 'o:1', label: 'x', role: 'button', type: 'button', actions: ['click'], ...extra });
  const page = (...controls: ObservedControl[]) => ({ controls });

  // The patterns are mostly anchored at the start, so they pin which hint wins when several could
  // apply. A filled search box gives way to the next link, "Nextday delivery" must not pass for a
  // next button, and disabled or covered options must not trigger the suggestion hint. The quotes
  // around sixty letters make the cut of the eighty-letter label exact.
  it.each([
    ['open options', page(control({ role: 'option', label: 'Lisbon (LIS)' }), control({ role: 'option', label: 'Lisbon Oriente' })), /^choose the actual requested suggestion from the open list \(“Lisbon \(LIS\)”, “Lisbon Oriente”\)/],
    ['route fields', page(control({ role: 'input', label: 'Leave from', type: 'text' })), /^use the observed route controls \(“Leave from”\)\./],
    ['a marked route field', page(control({ role: 'input', label: 'Where?', searchField: 'origin' })), /^use the observed route controls \(“Where\?”\)/],
    ['an empty search box', page(control({ role: 'input', label: 'Search', submitOnEnter: true, filled: false })), /^fill the search box “Search” with the request's keywords and press Enter/],
    ['a filled search box and a next link', page(control({ role: 'input', label: 'Search', submitOnEnter: true, filled: true }), control({ role: 'link', label: 'Next page' })), /^click “Next page” for more results/],
    ['a "Show more results" button', page(control({ label: 'Show more results' })), /^click “Show more results”/],
    ['a "Nextday delivery" button', page(control({ label: 'Nextday delivery' })), /^act on the page — click the control you need \(for example “Nextday delivery”\)/],
    ['disabled and covered controls', page(control({ role: 'option', disabled: true }), control({ role: 'option', covered: true })), /^act on the page — use browser_scroll/],
    ['a long label', page(control({ label: 'L'.repeat(80) })), new RegExp(`“${'L'.repeat(60)}”`)],
    ['no page at all', undefined, /^act on the page — use browser_scroll/],
  ])('%s', (_name, given, expected) => {
    expect(nextAction(given)).toMatch(expected);
  });
});

describe('toolReadSignature', () => {
  // The last column says whether both signatures must be equal. Searches are compared after
  // normalising, while reads keep their raw text, so mere key order separates them; a search that
  // does not parse as JSON also stays raw, so case counts there.
  it.each([
    ['searches differing in case and spacing', ['browser_search', '{"query":"Best  Laptops"}'], ['browser_search', '{"query": " best laptops "}'], true],
    ['compatibility forms of characters', ['browser_search', '{"query":"ｌａｐｔｏｐｓ"}'], ['browser_search', '{"query":"laptops"}'], true],
    ['another engine', ['browser_search', '{"query":"laptops","engine":"Bing"}'], ['browser_search', '{"query":"laptops"}'], false],
    ['engine case', ['browser_search', '{"query":"laptops","engine":"Bing"}'], ['browser_search', '{"query":"laptops","engine":"bing"}'], true],
    ['reads with keys in another order', ['browser_read', '{"url":"u","query":"q"}'], ['browser_read', '{"query":"q","url":"u"}'], false],
    ['searches that are not JSON', ['browser_search', 'Best laptops'], ['browser_search', 'best laptops'], false],
  ])('%s', (_name, [a, rawA], [b, rawB], same) => {
    expect(toolReadSignature(a!, rawA!) === toolReadSignature(b!, rawB!)).toBe(same);
  });

  it('is the name and the text exactly as sent for other tools', () => {
    expect(toolReadSignature('document_read', '{"fileId":"f"}')).toBe('document_read:{"fileId":"f"}');
    // The query is lowercased and its double space becomes one, whereas the document_read
    // arguments above stay character for character.
    expect(toolReadSignature('browser_search', '{"query":"A  b"}')).toBe('browser_search:["","a b"]');
  });
});

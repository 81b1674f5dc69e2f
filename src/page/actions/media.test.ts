/*
 * Checks, in a real browser page, which description is tied to a player and whether the labels
 * around it count as evidence of an advertisement. One page holds a separate small scene for each
 * case, and the tests pick a scene by the player's id and run the page functions on it by name.
 * The page is shared and opened once. The compatibility switch is state outside the page, so it is
 * turned off after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { silentWav } from '../../../test/support/media.js';
import type { PageView } from '../../platform/index.js';
import { configureLegacyInteractions, isolatedCall } from '../builder/page-scripts.js';

const run = <T>(view: PageView, fn: string, ...args: unknown[]): Promise<T> => runIsolated<T>(view, isolatedCall(fn, ...args));


const wav = silentWav();
const player = (attributes = '') => `<audio controls src="${wav}" ${attributes}></audio>`;
/**
 * One more than the eight links a description may carry, so the cut shows.
 */
const goodLinks = Array.from({ length: 9 }, (_, i) => `<a href="/episode/${i}">Episode ${i}</a>`).join(' ');

/**
 * Each scene varies one thing. The sections and figures bound the labels and captions that belong
 * to a player, so changing the nesting can change a verdict. The script at the end adds 32 buttons
 * beside the one status in `#crowded`, making 33 announcing elements.
 */
const page = `<!doctype html><body>
<section id="s-described">${player('id="described" aria-describedby="about"')}
  <div id="about">About this show.
    <a href="https://user:pw@example.com/x">with user</a>
    <a href="mailto:host@example.com">mail us</a>
    <a href="https://example.com/${'x'.repeat(600)}">too long</a>
    <a href="javascript:void 0">script</a>
    <a href="/hidden" hidden>hidden</a>
    ${goodLinks}
  </div>
  <button aria-controls="about" aria-expanded="false">More</button>
</section>
<section>${player('id="expanded" aria-describedby="open-about"')}<div id="open-about">Open text</div>
  <button aria-controls="open-about" aria-expanded="true">Less</button></section>
<figure id="f-one">${player('id="captioned"')}<figcaption>Caption text <a href="https://example.com/c">credits</a></figcaption>
  <button aria-controls="nothing" aria-expanded="false">More</button></figure>
<figure>${player('id="two-ids" aria-details="a b"')}<figcaption>Fallback caption</figcaption></figure>
<figure>${player('id="missing-id" aria-details="nowhere"')}<figcaption>Fallback caption</figcaption></figure>
<figure>${player('id="two-captions"')}<figcaption>One</figcaption><figcaption>Two</figcaption></figure>
<figure>${player('id="two-players"')}${player()}<figcaption>Shared</figcaption></figure>
<main id="main-text">Main text ${player('id="main-described" aria-describedby="main-text"')}</main>
<div id="a">a</div><div id="b">b</div>
<section id="ad-skip">${player('id="skip"')}<button>Skip Ad</button><button aria-label="Ad choices">i</button></section>
<section>${player('id="choices"')}<button aria-label="Ad choices">i</button><button>Ad</button></section>
<section>${player('id="status"')}<div role="status">Ad 1 of 2 · 0:15</div></section>
<section>${player('id="ads"')}<div role="status">Ads by partners</div><div role="status">Adventure awaits</div></section>
<section>${player('id="crowded-a"')}${player()}<div role="status">Advertisement</div></section>
<section id="crowded">${player('id="crowded-b"')}<div role="status">Advertisement</div></section>
<section>${player('id="sponsored"')}<div aria-live="polite">Sponsored video: our partner</div></section>
<section>${player('id="off-live"')}<p>Episode 4</p><div aria-live="off">Advertisement</div></section>
<section>${player('id="polite-live"')}<p>Episode 4</p><div aria-live="polite">Advertisement</div></section>
<div class="ad-showing"><section>${player('id="marked"')}</section></div>
<script>
  const crowded = document.getElementById('crowded');
  for (let i = 0; i < 32; i += 1) crowded.append(Object.assign(document.createElement('button'), { textContent: 'b' + i }));
</script>
</body>`;

/**
 * The description holds a live element, which is replaced by its tag name so that plain data comes
 * back to the test.
 */
const describeMedia = `(id) => {
  const found = publicMediaDescription(document.getElementById(id));
  if (!found) return null;
  const { element, ...rest } = found;
  return { ...rest, elementTag: element.localName };
}`;

describe('media descriptions and advertisement evidence in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(page));
  });
  afterAll(async () => {
    // `view` is unset if opening the page failed, and closing it then would add a second error.
    if (view) await closePage(view);
  });
  // Without this reset the switch would stay on for the tests after the one that sets it.
  afterEach(() => configureLegacyInteractions(false));

  it('reads the described text, the eight safe links and the collapsed toggle', async () => {
    const found = await run<Record<string, unknown> & { links: Array<{ label: string; url: string }> }>(view, describeMedia, 'described');
    expect(found).toMatchObject({
      association: 'aria-describedby',
      elementTag: 'div',
      expandable: true,
      truncated: false,
      linksTruncated: true,
      expansionTruncated: false,
    });
    // The links with a user name, a mail or script scheme, an overlong address or the `hidden`
    // attribute come before the episodes, yet none takes up one of the eight places.
    expect(found.links.map((link) => link.label)).toEqual(Array.from({ length: 8 }, (_, i) => `Episode ${i}`));
    // The page writes `/episode/0`; the result is the full address resolved against the page.
    expect(found.links[0]!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/episode\/0$/);
    expect(String(found.text)).toMatch(/^About this show\./);
  });

  it('is not expandable when the toggle is already open, or when the description has no id', async () => {
    // Its toggle names the right element but says `aria-expanded="true"`, so there is nothing left
    // to open.
    expect(await run(view, describeMedia, 'expanded')).toMatchObject({ text: 'Open text', expandable: false });
    // The caption has no id for a toggle to name, so the collapsed More button beside it, which
    // controls "nothing", does not make it expandable.
    expect(await run(view, describeMedia, 'captioned')).toMatchObject({
      association: 'figure-caption',
      elementTag: 'figcaption',
      expandable: false,
      links: [{ label: 'credits', url: 'https://example.com/c' }],
    });
  });

  // The first two players sit in figures with a usable caption, which shows that an `aria-details`
  // that fails is not replaced by the caption. In the others the choice is ambiguous or the
  // described element is the whole main content.
  it.each([
    ['aria-details naming two ids', 'two-ids'],
    ['an id that names nothing', 'missing-id'],
    ['a figure with two captions', 'two-captions'],
    ['a figure with two players', 'two-players'],
    ['the page main element', 'main-described'],
  ])('gives no description for %s', async (_name, id) => {
    expect(await run(view, describeMedia, id)).toBeNull();
  });

  it('cuts a long description and flags it', async () => {
    // 400 times "long " is 2,000 characters, well over the 1,200 that may come back. The paragraph
    // is removed again so the shared page stays as it was.
    const result = await run<{ text: string; truncated: boolean }>(
      view,
      `() => { const d = document.createElement('p'); d.textContent = 'long '.repeat(400); document.body.append(d);
        const r = publicDescriptionContent(d); d.remove(); return r; }`,
    );
    expect(result.text.length).toBeLessThanOrEqual(1200);
    expect(result.truncated).toBe(true);
    // The first `[hidden]` element is the hidden link in the description, and hidden content gives
    // null instead of an empty text.
    expect(await run(view, `() => publicDescriptionContent(document.querySelector('[hidden]'))`)).toBeNull();
  });

  // Cases come in near pairs that mark the border: "Ad 1 of 2" counts while "Ads by partners" and
  // "Adventure awaits" do not, and the same live region counts when polite but not when off.
  // "Advertisement" beside two players or among 33 announcing elements is not taken as evidence
  // for the player.
  it.each([
    ['a Skip Ad button', 'skip', { advertisement: true, evidence: 'public-player-label' }],
    ['Ad choices and a bare Ad button', 'choices', { advertisement: false, evidence: 'not-observed' }],
    ['a status reading Ad 1 of 2', 'status', { advertisement: true, evidence: 'public-player-label' }],
    ['labels beginning with Ads or Adventure', 'ads', { advertisement: false, evidence: 'not-observed' }],
    ['a scope with two players', 'crowded-a', { advertisement: false, evidence: 'not-observed' }],
    ['a scope with 33 announcing elements', 'crowded-b', { advertisement: false, evidence: 'not-observed' }],
    ['a live region reading Sponsored video:', 'sponsored', { advertisement: true, evidence: 'public-player-label' }],
    ['a live region that is off', 'off-live', { advertisement: false, evidence: 'not-observed' }],
    ['the same live region when polite', 'polite-live', { advertisement: true, evidence: 'public-player-label' }],
    ['a compatibility class with the switch off', 'marked', { advertisement: false, evidence: 'not-observed' }],
  ])('judges %s', async (_name, id, expected) => {
    expect(await run(view, '(id) => mediaAdvertisement(document.getElementById(id))', id)).toEqual(expected);
  });

  it('counts the compatibility classes only with the switch on', async () => {
    configureLegacyInteractions(true);
    // The same player gave `not-observed` with the switch off, so the class around it is the whole
    // evidence, and it is reported under a name of its own.
    expect(await run(view, '(id) => mediaAdvertisement(document.getElementById(id))', 'marked')).toEqual({
      advertisement: true,
      evidence: 'compatibility-marker',
    });
  });

  it('holds real players', async () => {
    // Metadata may have loaded already, in which case the event will not come again, so
    // `readyState` is tested first. A duration near 0.1 seconds shows that the browser really
    // decoded the clip.
    expect(await run(view, `() => new Promise((resolve) => { const a = document.getElementById('skip');
      if (a.readyState >= 1) resolve(a.duration); else a.addEventListener('loadedmetadata', () => resolve(a.duration)); })`)).toBeCloseTo(0.1, 2);
  });
});

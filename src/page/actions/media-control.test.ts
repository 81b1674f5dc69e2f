/*
 * Runs controlMedia and highlightText inside a real browser page and checks both the receipts they
 * return and what the page then holds. The page is opened once and the elements are registered
 * under refs, so a call names its player by ref and address as the real caller would. Refusals
 * come back as `{ ok: false, error }` values instead of throwing in the test. The tests share the
 * page and depend on their order: the first expects a player nobody has moved yet, and the
 * fullscreen test removes a button from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { silentWavSeconds as silentWav } from '../../../test/support/media.js';
import { registerRefs } from '../../../test/fixtures/page-actions/registry.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAsyncAttempt, isolatedCall, pageFunctions } from '../builder/page-scripts.js';


/**
 * Four seconds long, which the seek tests rely on: 2.5 is inside the media, while 4 equals the
 * duration and is refused.
 */
const wav = silentWav(4);
/**
 * Sections keep the players apart, so the Skip Ad button counts for `#ad` and not for `#main`.
 * `#main` starts muted to give play something to undo, `#gone` has no box because of
 * `display:none`, and the Full screen button sits beside `#framed`, where the search up from that
 * player meets it first.
 */
const page = `<!doctype html><body>
<section><video id="main" src="${wav}" muted style="width:320px;height:120px"></video><p>Episode one</p></section>
<section id="ad-box"><video id="ad" src="${wav}" style="width:320px;height:120px"></video><button>Skip Ad</button></section>
<section><audio id="broken" controls src="/no-such-media.wav"></audio></section>
<section><audio id="gone" controls src="${wav}" style="display:none"></audio></section>
<div id="chrome"><video id="framed" src="${wav}" style="width:320px;height:120px"></video>
  <button id="full" aria-label="Full screen">[ ]</button></div>
<article id="prose"><p>The first paragraph ends here.</p><p>The second one starts here.</p>
  <input value="secret field words"><p hidden>hidden passage words</p></article>
<script>
  document.getElementById('full').addEventListener('click', () => {
    document.getElementById('chrome').requestFullscreen().catch(() => {});
  });
</script>
</body>`;

interface Receipt {
  status: string;
  advancing: boolean;
  audioEnabled: boolean;
  fullscreen: boolean;
  fullscreenVia?: string;
  seekVerified?: boolean;
  requestedTime?: number;
  verificationScope: string;
  media: { paused: boolean; muted: boolean; volume: number; currentTime: number; duration: number | null; label: string; kind: string };
}

describe('controlMedia and highlightText in a real page', () => {
  let view: PageView;
  // The default address is read at call time, after `beforeAll` has set `view`; passing another
  // `url` imitates a caller holding an outdated page.
  const control = (ref: string, action: string, seconds?: number, url = view.url) =>
    view.evaluateIsolated<{ ok: true; value: Receipt } | { ok: false; error: string }>(
      isolatedAsyncAttempt(pageFunctions.controlMedia, ref, url, action, seconds),
      // The caller runs every action but pause and status as the human's own press.
      { userGesture: action !== 'pause' && action !== 'status' },
    );

  beforeAll(async () => {
    view = await openPage(await servePage(page));
    // A seek needs a finite duration, so the tests wait for metadata. The broken source is left
    // out because it never fires `loadedmetadata` and the wait would not end.
    await runIsolated(
      view,
      `Promise.all([...document.querySelectorAll('video, audio')].filter((m) => !m.src.endsWith('no-such-media.wav')).map((m) => m.readyState >= 1 ? 0 : new Promise((r) => m.addEventListener('loadedmetadata', r, { once: true }))))`,
    );
    // The failure may have happened before this line runs, so `error` is looked at first and the
    // event awaited only when it is still unset.
    await runIsolated(view, `new Promise((r) => { const a = document.getElementById('broken'); if (a.error) r(0); else a.addEventListener('error', r, { once: true }); })`);
    // `text` points at an article to stand for a ref that is no player, and `m9` is left
    // unregistered for the unknown-ref case. Only `m1` has a label, which the receipt must carry.
    await registerRefs(
      view,
      { m1: '#main', m2: '#ad', m3: '#broken', m4: '#gone', m5: '#framed', text: '#prose' },
      { labels: { m1: 'Episode one player' } },
    );
  });
  afterAll(async () => {
    await closePage(view);
  });

  it('refuses seeks outside the duration before touching the position', async () => {
    // The upper bound is exclusive: 4 is refused for a duration of 4, just as 99 is.
    for (const seconds of [4, -1, Number.NaN, 99]) {
      expect(await control('m1', 'seek', seconds)).toEqual({
        ok: false,
        error: 'The requested timestamp is outside this media duration or the duration is not available yet.',
      });
    }
    // Still 0 because the range check comes before `currentTime` is assigned. This holds only
    // while no earlier test moves `#main`.
    expect(await runIsolated(view, `document.getElementById('main').currentTime`)).toBe(0);
  });

  it('seeks without starting playback and reports the receipt', async () => {
    const result = await control('m1', 'seek', 2.5);
    expect(result).toMatchObject({ ok: true, value: { seekVerified: true, requestedTime: 2.5, status: 'paused', advancing: false } });
    if (!result.ok) return;
    expect(result.value.media).toMatchObject({ paused: true, label: 'Episode one player', kind: 'video', duration: 4 });
    // One decimal of closeness allows about 0.05 seconds, much tighter than the one second
    // controlMedia itself accepts as reached.
    expect(result.value.media.currentTime).toBeCloseTo(2.5, 1);
    expect(result.value.verificationScope).toBe(
      'Observed player state and timestamp only. Missing ad labels do not prove ad absence or requested content identity.',
    );
  });

  it('unmutes a muted player at volume 0 when playing, then pauses it', async () => {
    // Rewinding from the 2.5 left by the seek test gives the clip room to advance while it is
    // sampled. With both `muted` and volume 0 in place, `audioEnabled` is true only if play clears
    // the two of them.
    await runIsolated(view, `(() => { const v = document.getElementById('main'); v.volume = 0; v.currentTime = 0; return 0; })()`);
    const played = await control('m1', 'play');
    expect(played).toMatchObject({ ok: true, value: { status: 'playing', advancing: true, audioEnabled: true } });
    if (played.ok) expect(played.value.media).toMatchObject({ muted: false, volume: 1, paused: false });
    // Pausing skips the sampling wait, so the two time readings are practically the same and
    // `advancing` is false.
    const paused = await control('m1', 'pause');
    expect(paused).toMatchObject({ ok: true, value: { status: 'paused', advancing: false } });
  });

  it('refuses a seek while an advertisement shows', async () => {
    // A timestamp of 1 fits the four seconds, so the refusal can come only from the advertisement.
    expect(await control('m2', 'seek', 1)).toEqual({
      ok: false,
      error: 'An advertisement is playing. Wait for the content or use its visible Skip ad control before seeking.',
    });
    // The player is paused here, yet the advertisement wins because it is tested first when the
    // status is chosen.
    expect(await control('m2', 'status')).toMatchObject({ ok: true, value: { status: 'advertisement' } });
  });

  it.each<[string, string, string, string]>([
    ['a player whose media failed to load', 'm3', 'play', 'The player cannot load this media (error 4: '],
    ['a hidden player', 'm4', 'play', 'This media player is unavailable. Read the page again; embedded players may need their visible Play control.'],
    ['an element that is no player', 'text', 'status', 'This media player is unavailable. Read the page again; embedded players may need their visible Play control.'],
    ['an unknown ref', 'm9', 'status', 'This media player is unavailable. Read the page again; embedded players may need their visible Play control.'],
  ])('refuses %s', async (_name, ref, action, error) => {
    const result = await control(ref, action);
    expect(result.ok).toBe(false);
    // Only the beginning is compared, since the browser's own wording follows the error code in
    // the load failure.
    if (!result.ok) expect(result.error.startsWith(error)).toBe(true);
  });

  it('refuses on another address', async () => {
    // A different fragment alone is enough for refusal, as addresses are compared as whole
    // strings.
    expect(await control('m1', 'status', undefined, `${view.url}#elsewhere`)).toEqual({
      ok: false,
      error: 'The page changed. Read it again before controlling media.',
    });
  });

  it('enters fullscreen through the player control and leaves it', async () => {
    const entered = await control('m5', 'fullscreen');
    expect(entered).toMatchObject({ ok: true, value: { fullscreen: true, fullscreenVia: 'player control' } });
    // The button's label has no word such as "exit", so it is passed over when leaving;
    // `document.exitFullscreen()` does the work, which the receipt also reports as `video`.
    const left = await control('m5', 'exit-fullscreen');
    expect(left).toMatchObject({ ok: true, value: { fullscreen: false, fullscreenVia: 'video' } });
    // Without a player control anywhere above it, the player itself goes fullscreen.
    await runIsolated(view, `(() => { document.getElementById('full').remove(); return 0; })()`);
    // The search from `#main` reaches the body and would have found the button there, which is why
    // it had to go first.
    const again = await control('m1', 'fullscreen');
    expect(again).toMatchObject({ ok: true, value: { fullscreen: true, fullscreenVia: 'video' } });
    expect(await runIsolated(view, `document.fullscreenElement && document.fullscreenElement.id`)).toBe('main');
    await control('m1', 'exit-fullscreen');
  });

  it('highlights a visible passage across paragraphs, never field or hidden text', async () => {
    const highlight = (quote: string) => runIsolated<boolean>(view, isolatedCall(pageFunctions.highlightText, quote));
    expect(await highlight('ends   here. The SECOND')).toBe(true);
    // The quote matched with a space between the paragraphs, but the range's own text has none:
    // that space exists only in the search text, not in the document.
    expect(
      await runIsolated(
        view,
        `[CSS.highlights.has('kelto-browser-source'), [...CSS.highlights.get('kelto-browser-source')][0].toString(), document.querySelectorAll('#kelto-browser-highlight').length]`,
      ),
    ).toEqual([true, 'ends here.The second', 1]);
    // Three characters, under the minimum of four, so it is refused although the word is on the
    // page.
    expect(await highlight('The')).toBe(false);
    expect(await highlight('secret field words')).toBe(false);
    expect(await highlight('hidden passage')).toBe(false);
    expect(await highlight('first paragraph')).toBe(true);
    // Two passages have been highlighted by now; one style element shows that the second call
    // reused the first one's.
    expect(await runIsolated(view, `document.querySelectorAll('#kelto-browser-highlight').length`)).toBe(1);
  });
});

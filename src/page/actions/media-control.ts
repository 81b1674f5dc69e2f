// Acting on what a page shows without pressing anything: playing, pausing,
// seeking and fullscreen of an observed player, and highlighting a quoted
// passage. Page text: each function is self-contained and calls other prelude
// helpers only by their prelude names (imported here under the same names).
import type { ObservedMedia } from '../../shared/page-observation.js';
import { observedMedia } from '../prelude/media-record.js';
import { mediaAdvertisement } from '../prelude/media-evidence.js';
import { publicRegionState } from '../prelude/regions.js';

/**
 * `media`, `advancing` and `status` describe the player after the action and any sampling wait.
 * The optional fields depend on the action: the two seek fields come with a seek, and
 * `fullscreenVia` only when this call changed the fullscreen state.
 */
export interface MediaControlReceipt {
  media: ObservedMedia;
  verificationScope: string;
  advancing: boolean;
  seekVerified?: boolean;
  requestedTime?: number;
  status: 'advertisement' | 'error' | 'ended' | 'paused' | 'playing' | 'buffering';
  /**
   * Derived from the mute flag and volume alone, so it says that sound is switched on, not that
   * any is heard.
   */
  audioEnabled: boolean;
  fullscreen: boolean;
  fullscreenVia?: 'player control' | 'video';
}

/** Plays, pauses, seeks, reports or changes fullscreen of an observed player, stating only what it observed. */
export async function controlMedia(ref: string, url: string, action: string, seconds?: number): Promise<MediaControlReceipt> {
  // Three addresses must agree: the one the refs were recorded for, the caller's and the current
  // one. Otherwise a ref could name an element of a page the caller has not read.
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown } }).keltoPageRefs;
  if (!registry || registry.url !== url || location.href !== url) {
    throw new Error('The page changed. Read it again before controlling media.');
  }
  // The registry is untyped here, so both a Map and a plain object are read; any other value gives
  // undefined, which the checks below treat as not found.
  const fromMap = (map: unknown, key: string): unknown =>
    map instanceof Map ? map.get(key) : map && typeof map === 'object' ? (map as Record<string, unknown>)[key] : undefined;
  const found = fromMap(registry.refs, String(ref));
  if (
    !(found instanceof HTMLMediaElement) ||
    !found.isConnected ||
    found.getClientRects().length === 0 ||
    !publicRegionState(found, 0).visible
  ) {
    throw new Error('This media player is unavailable. Read the page again; embedded players may need their visible Play control.');
  }
  const player = found;
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const wantsFullscreen = action === 'fullscreen';
  let seekVerified = false;
  let fullscreenVia: 'player control' | 'video' | undefined;

  if (action === 'seek') {
    // Checked before the position is touched, so a refused seek leaves the player where it was.
    if (mediaAdvertisement(player).advertisement) {
      throw new Error('An advertisement is playing. Wait for the content or use its visible Skip ad control before seeking.');
    }
    const target = Number(seconds);
    // The `typeof` test is needed because `Number(null)` is 0 and would pass as a seek to the
    // start. The duration is NaN before metadata and Infinity for an unbounded stream, and both
    // are refused. A target equal to the duration is refused too: 4 in a four-second clip.
    if (typeof seconds !== 'number' || !Number.isFinite(target) || target < 0 || !Number.isFinite(player.duration) || target >= player.duration) {
      throw new Error('The requested timestamp is outside this media duration or the duration is not available yet.');
    }
    player.currentTime = target;
    // Seeking finishes later than the assignment, so this polls for up to about two seconds.
    // Landing within one second counts as reached: 29.4 is accepted for 30.
    for (let poll = 0; poll < 20 && (player.seeking || Math.abs(player.currentTime - target) > 1); poll += 1) await pause(100);
    // The advertisement is looked for again because the jump itself may have started one.
    if (player.seeking || Math.abs(player.currentTime - target) > 1 || mediaAdvertisement(player).advertisement) {
      throw new Error('The player did not reach the requested timestamp. Read its current state before retrying.');
    }
    seekVerified = true;
  } else if (action === 'play') {
    if (player.error) {
      throw new Error(`The player cannot load this media (error ${player.error.code}: ${player.error.message}).`);
    }
    // Mute and volume silence a player independently, so both are handled. A volume already above
    // zero, such as 0.3, is kept.
    player.muted = false;
    if (player.volume === 0) player.volume = 1;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The promise from `play()` can stay pending while the media waits for data, so a
      // five-second limit races it.
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new Error(
                'The player did not start within five seconds. Check the page for buffering, a sign-in requirement, or an unavailable video.',
              ),
            ),
          5000,
        );
      });
      try {
        await Promise.race([Promise.resolve(player.play()), timeout]);
      } finally {
        clearTimeout(timer);
      }
    } catch (error) {
      // Withdraws the play request, so that a player which timed out does not start by itself
      // after the failure was reported.
      player.pause();
      const message = error instanceof Error && error.message ? error.message : 'The site rejected playback.';
      throw new Error(`Playback failed: ${message}`);
    }
  } else if (action === 'pause') {
    player.pause();
  } else if (action === 'fullscreen' || action === 'exit-fullscreen') {
    // The document changes `fullscreenElement` some time after the request, so the state is polled
    // for about 1.5 seconds. Comparing with `wantsFullscreen` lets the same check serve entering
    // and leaving.
    const reached = async (): Promise<boolean> => {
      for (let poll = 0; poll < 15; poll += 1) {
        if ((document.fullscreenElement !== null) === wantsFullscreen) return true;
        await pause(100);
      }
      return (document.fullscreenElement !== null) === wantsFullscreen;
    };
    // When the page is already in the wanted state nothing is pressed and `fullscreenVia` stays
    // absent.
    if ((document.fullscreenElement !== null) !== wantsFullscreen) {
      let control: HTMLElement | null = null;
      const body = document.body;
      let level = player.parentElement;
      // Goes outward from the parent through at most six levels, so a control close to the player
      // wins over one further away.
      for (let depth = 0; depth < 6 && level && !control; depth += 1, level = level.parentElement) {
        for (const candidate of Array.from(level.querySelectorAll('button, [role="button"]'))) {
          const said = [candidate.getAttribute('aria-label'), candidate.getAttribute('title'), candidate.getAttribute('data-title-no-tooltip')]
            .map((part) => part ?? '')
            .join(' ')
            .toLowerCase();
          if (!/full[ -]?screen/.test(said)) continue;
          // An exit word must be present when leaving and absent when entering: "Exit full screen"
          // is skipped on the way in, "Full screen" on the way out. The lookarounds demand whole
          // words, so "closed" does not count as "close".
          if (/(?<![\p{L}\p{N}_])(?:exit|leave|close|quit)(?![\p{L}\p{N}_])/u.test(said) !== !wantsFullscreen) continue;
          if (candidate.getClientRects().length === 0 || (candidate as HTMLButtonElement).disabled) continue;
          control = candidate as HTMLElement;
          break;
        }
        // Tested after the level was searched, so buttons anywhere in the body are still
        // considered for a player near the top.
        if (level === body) break;
      }
      if (control) {
        control.click();
        if (await reached()) fullscreenVia = 'player control';
      }
      // Reached when no control was found or when pressing it changed nothing within the wait.
      if (!fullscreenVia) {
        try {
          if (wantsFullscreen) await player.requestFullscreen();
          else await document.exitFullscreen();
        } catch {
          // The page may refuse; the state check below decides.
        }
        if (await reached()) fullscreenVia = 'video';
      }
      if (!fullscreenVia) {
        throw new Error(
          wantsFullscreen
            ? 'The page did not allow fullscreen for this player.'
            : 'The page did not leave fullscreen. The human can press Escape.',
        );
      }
    }
  }

  // Position is sampled after the action and again 700 ms later, but only for a player that is
  // running; a paused or ended one has nothing to show.
  const start = player.currentTime;
  if (action !== 'pause' && !player.paused && !player.ended) await pause(700);
  // The waits above give the page time to navigate or replace its player, so both are checked
  // again before anything is reported.
  if (location.href !== url || !player.isConnected) {
    throw new Error('The page or media player changed during playback. Read it again.');
  }
  const advancing = player.currentTime - start > 0.05;
  const label = fromMap(registry.labels, String(ref));
  const media = observedMedia(player, String(ref), typeof label === 'string' ? label.slice(0, 160) : '');
  // The order decides when several hold: an advertisement is reported even if paused, and an error
  // before either ended or paused. `buffering` is what remains, a player that is not paused but
  // moved no more than 0.05 seconds.
  const status: MediaControlReceipt['status'] = media.advertisement
    ? 'advertisement'
    : media.error !== null
      ? 'error'
      : media.ended
        ? 'ended'
        : media.paused
          ? 'paused'
          : advancing
            ? 'playing'
            : 'buffering';
  const receipt: MediaControlReceipt = {
    media,
    verificationScope: 'Observed player state and timestamp only. Missing ad labels do not prove ad absence or requested content identity.',
    advancing,
    status,
    audioEnabled: !media.muted && media.volume > 0,
    fullscreen: document.fullscreenElement !== null,
  };
  // A seek that failed has already thrown, so `seekVerified` is true whenever it is present.
  if (action === 'seek') {
    receipt.seekVerified = seekVerified;
    receipt.requestedTime = Number(seconds);
  }
  if (fullscreenVia) receipt.fullscreenVia = fullscreenVia;
  return receipt;
}

/** Marks the first visible occurrence of a quoted passage and scrolls to it; false when it is not shown. */
export function highlightText(quote: string): boolean {
  const wanted = String(quote ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  if (wanted.length < 4) return false;
  const start = document.body ?? document.documentElement;
  if (!start) return false;
  // Holds one entry for each UTF-16 unit of `text`, so an index found in the text leads straight
  // to a node and offset. Every append to `text` must push the same number of entries.
  const positions: Array<{ node: Text; offset: number }> = [];
  let text = '';
  const walker = document.createTreeWalker(start, NodeFilter.SHOW_TEXT);
  const skipped = 'script, style, input, textarea, select, [contenteditable]:not([contenteditable="false"]), [hidden], [aria-hidden="true"]';
  // The limit is tested between nodes, so the last node is read whole and may pass it.
  for (let node = walker.nextNode() as Text | null; node && text.length < 200_000; node = walker.nextNode() as Text | null) {
    const parent = node.parentElement;
    if (!parent || parent.closest(skipped) || parent.getClientRects().length === 0 || getComputedStyle(parent).visibility === 'hidden') {
      continue;
    }
    const value = node.nodeValue ?? '';
    // Puts a space between neighbouring text nodes, so "here." and "The" in two paragraphs match
    // "here. the". The quote is trimmed, so a match never begins or ends on such a space.
    if (text !== '' && !text.endsWith(' ')) {
      text += ' ';
      positions.push({ node, offset: 0 });
    }
    for (let offset = 0; offset < value.length; offset += 1) {
      const character = value[offset]!;
      if (/\s/.test(character)) {
        if (text === '' || text.endsWith(' ')) continue;
        text += ' ';
        positions.push({ node, offset });
        continue;
      }
      const lower = character.toLowerCase();
      text += lower;
      // Lower-casing can lengthen a character: "İ" becomes two units, and both must point at the
      // same offset to keep `positions` in step.
      for (let unit = 0; unit < lower.length; unit += 1) positions.push({ node, offset });
    }
  }
  const at = text.indexOf(wanted);
  if (at < 0) return false;
  const first = positions[at]!;
  const last = positions[at + wanted.length - 1]!;
  const range = document.createRange();
  range.setStart(first.node, first.offset);
  // `last` is the final matched character, while a range ends before its offset, hence the one
  // added; the minimum keeps it inside the node.
  range.setEnd(last.node, Math.min(last.offset + 1, (last.node.nodeValue ?? '').length));
  const head = document.head ?? document.documentElement;
  let style = document.getElementById('kelto-browser-highlight');
  if (!style) {
    style = document.createElement('style');
    style.id = 'kelto-browser-highlight';
    head.append(style);
  }
  style.textContent = '::highlight(kelto-browser-source) { background-color: #ffe082; color: #161b16; }';
  const registryOfHighlights = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
  const HighlightType = (globalThis as unknown as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  // Setting the same name replaces the previous passage, and the page's own nodes are not wrapped
  // or changed. Where the browser has no highlight support, the passage is still scrolled into
  // view.
  if (registryOfHighlights && HighlightType) registryOfHighlights.set('kelto-browser-source', new HighlightType(range));
  first.node.parentElement?.scrollIntoView({ block: 'center', behavior: 'instant' });
  return true;
}

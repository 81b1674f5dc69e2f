// Whether a player shows an advertisement, judged only on what the player's
// own visible labels say. Page text: self-contained, calling other prelude
// helpers only by their prelude names (imported here under the same names).
import { legacyInteractionsEnabled } from './interaction-policy.js';
import { publicRegionState } from './regions.js';

export interface AdvertisementEvidence {
  advertisement: boolean;
  evidence: 'public-player-label' | 'compatibility-marker' | 'not-observed';
}

/** The advertisement flag of a player and the evidence for it. */
export function mediaAdvertisement(media: Element | null | undefined): AdvertisementEvidence {
  const none: AdvertisementEvidence = { advertisement: false, evidence: 'not-observed' };
  if (!(media instanceof Element)) return none;
  if (legacyInteractionsEnabled() && media.closest('.ad-showing, .ad-interrupting, [data-ad-playing="true"]')) {
    return { advertisement: true, evidence: 'compatibility-marker' };
  }
  let scope = media.closest('figure, [role="group"], [role="region"], section');
  if (!scope) {
    const parent = media.parentElement;
    scope = parent && !['body', 'html', 'main'].includes(parent.localName) ? parent : null;
  }
  if (!scope) return none;
  // Surroundings with several players or many announcers cannot be tied to this player.
  if (scope.querySelectorAll('audio, video').length !== 1) return none;
  if (scope.querySelectorAll('button, [role="button"], [role="status"], [role="alert"], [aria-live]').length > 32) return none;
  const candidates = [
    scope,
    ...Array.from(scope.querySelectorAll('button, [role="button"], [role="status"], [role="alert"], [aria-live]:not([aria-live="off"])')),
  ].slice(0, 33);
  for (const candidate of candidates) {
    if (candidate.getClientRects().length === 0 || !publicRegionState(candidate, 0).visible) continue;
    const button = candidate.localName === 'button' || (candidate.getAttribute('role') ?? '').trim().toLowerCase() === 'button';
    let label = (candidate.getAttribute('aria-label') ?? '').trim();
    if (label === '') label = (candidate.getAttribute('title') ?? '').trim();
    if (label === '') {
      label = button
        ? String(candidate instanceof HTMLElement ? candidate.innerText : candidate.textContent ?? '').trim()
        : publicRegionState(candidate, 100).text;
    }
    if (/\bad (?:choices|preferences|settings|options)\b/i.test(label)) continue;
    if (button && !/^skip\s+(?:this\s+)?ad\b/i.test(label)) continue;
    if (/^(?:advertisement|advertising|ad(?:\s+\d+\s+of\s+\d+)?|skip\s+(?:this\s+)?ad|sponsored\s+(?:video|audio))(?:\s|[.:•-]|$)/i.test(label)) {
      return { advertisement: true, evidence: 'public-player-label' };
    }
  }
  return none;
}

// The observed record of a media player, the same in a page read and in a
// media control's receipt. Not a prelude binding: bundled into each
// page text that uses it.
import type { ObservedMedia } from '../../shared/page-observation.js';
import { mediaAdvertisement } from './media-evidence.js';

/** What a player shows now, under its observed ref and label. */
export function observedMedia(player: HTMLMediaElement, ref: string, label: string): ObservedMedia {
  const advertisement = mediaAdvertisement(player);
  const failure = player.error;
  return {
    advertisement: advertisement.advertisement,
    advertisementEvidence: advertisement.evidence,
    ref,
    label,
    kind: player instanceof HTMLVideoElement ? 'video' : 'audio',
    paused: player.paused,
    ended: player.ended,
    currentTime: player.currentTime,
    duration: Number.isFinite(player.duration) ? player.duration : null,
    muted: player.muted,
    volume: player.volume,
    readyState: player.readyState,
    error: failure ? 'Media error ' + String(failure.code) + ': ' + failure.message : null,
  };
}

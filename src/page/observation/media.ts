// The media players of a page and the descriptions tied to them.
import type { ObservedMedia, VideoDescription } from '../../shared/page-observation.js';
import { publicMediaDescription } from '../prelude/media-description.js';
import { observedMedia } from '../prelude/media-record.js';
import { publicRegionState } from '../prelude/regions.js';
import { clean } from '../prelude/text.js';
import type { ObservationContext } from './context.js';
import type { Gathered } from './controls.js';

/**
 * The labels map uses the same keys as refs, so a ref can be turned into its element or its name.
 */
export interface MediaRead {
  /** Every ref the read hands out (controls and players), with the element and label it stands for. */
  refs: Map<string, Element>;
  labels: Map<string, string>;
  media: ObservedMedia[];
  descriptions: VideoDescription[];
}

/**
 * Enters the gathered controls first and then adds the players to the same two maps. The media-
 * part in a player's ref keeps its key apart from the numbered refs of controls.
 */
export function collectMedia(ctx: ObservationContext, gathered: readonly Gathered[]): MediaRead {
  const { observationId, regionRef, drawn, visibility, queryAll } = ctx;
  // ---- media players
  const refs = new Map<string, Element>();
  const labels = new Map<string, string>();
  for (const entry of gathered) {
    refs.set(entry.control.ref, entry.element);
    labels.set(entry.control.ref, entry.described.name);
  }
  const media: ObservedMedia[] = [];
  const descriptions: VideoDescription[] = [];
  for (const player of queryAll('video, audio')) {
    // The limit counts players that were accepted. Undrawn or invisible ones are skipped without
    // using up one of the twelve places.
    if (media.length >= 12) break;
    if (!(player instanceof HTMLMediaElement) || !drawn(player) || !publicRegionState(player, 0, visibility).visible) continue;
    // The number is taken before the player is pushed, so the first one gets media-1 and skipped
    // players leave no gaps.
    const ref = observationId + ':media-' + String(media.length + 1);
    // The first name that is not empty after cleaning wins, and a page without any still yields a
    // label.
    const label = (clean(player.getAttribute('aria-label')) || clean(player.getAttribute('title')) || clean(document.title) || 'Media player').slice(0, 160);
    refs.set(ref, player);
    labels.set(ref, label);
    const description = publicMediaDescription(player);
    // A player without a description is still listed below; a description carries the player's ref
    // to tie the two together.
    if (description) {
      regionRef(description.element);
      descriptions.push({
        association: description.association,
        text: description.text,
        links: description.links,
        expandable: description.expandable,
        truncated: description.truncated,
        linksTruncated: description.linksTruncated,
        expansionTruncated: description.expansionTruncated,
        mediaRef: ref,
      });
    }
    media.push(observedMedia(player, ref, label));
  }
  return { refs, labels, media, descriptions };
}

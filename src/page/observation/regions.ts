// The live and landmark regions of a page, and every region a control or
// table named during the read, each under its group ref.
import type { ObservedRegion } from '../../shared/page-observation.js';
import { pageControlScope } from '../prelude/control-groups.js';
import { pageContains } from '../prelude/page-walkers.js';
import { publicRegionLabel, publicRegionState } from '../prelude/regions.js';
import { roleOf } from './dom.js';
import type { ObservationContext } from './context.js';

/** Gives the live and landmark regions their group refs, so the region list holds them. */
export function markRegions(ctx: ObservationContext): void {
  const { regionRef, roots } = ctx;
  for (const root of roots) {
    // Role values behind one `[role]`, so that most elements fail at once: the same regions, found sooner.
    const found = root.querySelectorAll(
      '[role]:is([role="status"], [role="alert"], [role="main"], [role="region"][aria-label]), [aria-live]:not([aria-live="off"]), main',
    );
    for (let index = 0; index < found.length && index < 64; index += 1) regionRef(found[index]!);
  }
}

export interface RegionsRead {
  regions: ObservedRegion[];
  /** How many regions the read named, before the first 32 were kept. */
  named: number;
}

/** Every region named during the read (live regions first), in at most 32 entries and 6,000 characters. */
export function collectRegions(ctx: ObservationContext): RegionsRead {
  const { visibility, modal, scene } = ctx;
  const live = (element: Element): boolean => ['status', 'alert'].includes(roleOf(element)) || element.hasAttribute('aria-live');
  // One pass sorts the live regions first, each region asked once whether it is live.
  const liveEntries: Array<[string, Element]> = [];
  const otherEntries: Array<[string, Element]> = [];
  for (const entry of scene) {
    if (modal && !pageContains(modal, entry[1])) continue;
    (live(entry[1]) ? liveEntries : otherEntries).push(entry);
  }
  const sorted = liveEntries.length >= 32 ? liveEntries : liveEntries.concat(otherEntries.slice(0, 32 - liveEntries.length));
  const regions: ObservedRegion[] = [];
  let regionBudget = 6_000;
  for (const [ref, element] of sorted.slice(0, 32)) {
    const state = publicRegionState(element, Math.min(600, regionBudget), visibility);
    regionBudget -= state.text.length;
    const owner = pageControlScope(element).groupRef;
    const ownRole = (element.getAttribute('role') ?? '').trim();
    const region = { ref } as ObservedRegion;
    if (owner !== undefined && owner !== ref) region.ownerRef = owner;
    region.label = publicRegionLabel(element);
    region.role = ownRole !== '' ? ownRole : element.hasAttribute('aria-live') ? 'live-region' : element.localName === 'main' ? 'main' : 'region';
    region.visible = state.visible;
    region.text = state.text;
    region.truncated = state.truncated;
    regions.push(region);
  }
  return { regions, named: liveEntries.length + otherEntries.length };
}

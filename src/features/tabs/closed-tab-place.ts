/**
 * Where a closed tab stood among its profile's tabs, so that reopening it puts it back there: beside the
 * tab that followed it, or the one before it when that one went too, else at its old number.
 */

export interface ClosedTabPlace {
  /** The tab that stood right after it in its profile, if any. */
  readonly before?: string;
  /** The tab that stood right before it in its profile, if any. */
  readonly after?: string;
  /** Its place among its profile's tabs, counted from 0. */
  readonly index: number;
}

/** The place of `id` among `mine` (its profile's tabs in strip order). */
export function closedTabPlace(mine: readonly string[], id: string): ClosedTabPlace {
  const index = Math.max(0, mine.indexOf(id));
  const before = mine[index + 1];
  const after = index > 0 ? mine[index - 1] : undefined;
  return { index, ...(before ? { before } : {}), ...(after ? { after } : {}) };
}

/**
 * The whole strip order (all profiles) with the reopened tab `id` moved back to its place among `mine` (its
 * profile's tabs, the reopened one included, in strip order). Neighbours of other profiles are never used.
 */
export function reopenedOrder(order: readonly string[], mine: readonly string[], id: string, place: ClosedTabPlace): string[] {
  const others = mine.filter((other) => other !== id);
  let at: number;
  if (place.before && others.includes(place.before)) at = others.indexOf(place.before);
  else if (place.after && others.includes(place.after)) at = others.indexOf(place.after) + 1;
  else at = Math.min(place.index, others.length);
  const placed = [...others.slice(0, at), id, ...others.slice(at)];
  // The profile's slots in the whole order keep their positions; only who stands in them changes.
  let next = 0;
  const ownIds = new Set(mine);
  return order.map((other) => (ownIds.has(other) ? placed[next++]! : other));
}

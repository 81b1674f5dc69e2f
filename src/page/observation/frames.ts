// The embedded frames of a page: counted here, read through their own frames.
import type { ObservationContext } from './context.js';

/** How many frames the page and its open shadow roots embed. */
export function embeddedFrames(ctx: ObservationContext): number {
  // Counted where they stand: the read needs their number only, not a list of them.
  let count = 0;
  for (const root of ctx.roots) count += root.querySelectorAll('iframe, frame').length;
  return count;
}

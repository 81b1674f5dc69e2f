// The embedded frames of a page: counted here, read through their own frames.
import type { ObservationContext } from './context.js';

/** How many frames the page and its open shadow roots embed. */
export function embeddedFrames(ctx: ObservationContext): number {
  return ctx.queryAll('iframe, frame').length;
}

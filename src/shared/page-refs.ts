// Refs of a page observation are its observation id, a colon and a number
// (or a group or player name). The page packet writes them without the
// observation id, so a ref the model copies from it is made whole again before
// any tool uses it.

/** A full ref from one written short, given the observation it came from. */
export function fullRef(ref: string, observationId: string): string {
  return observationId !== '' && ref !== '' && !ref.includes(':') ? `${observationId}:${ref}` : ref;
}

/** Tool arguments with every short ref argument (`ref`, `editorRef`, `sendRef`, …) made whole. */
export function wholeRefs(args: Record<string, unknown>, observationId: unknown): Record<string, unknown> {
  if (typeof observationId !== 'string' || observationId === '') return args;
  let changed: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(args)) {
    if (!/(?:^r|R)ef$/.test(key) || typeof value !== 'string') continue;
    const whole = fullRef(value, observationId);
    if (whole !== value) (changed ??= { ...args })[key] = whole;
  }
  return changed ?? args;
}

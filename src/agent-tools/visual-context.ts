// The limits of a shared screenshot and the text tests that decide when one is
// offered, wanted, forbidden, or taken to recover from a failed interaction.

// The limits live beside the image test in shared code, which the UI page runs too.
export { VISUAL_MAX_BYTES, VISUAL_MAX_DIMENSION, VISUAL_INPUT_TOKENS } from '../shared/visual-image.js';

export const REQUESTED_CAPTURE_REASON = 'The human requested visual page context.';
export const RECOVERY_CAPTURE_REASON = 'An observed browser interaction needs visual recovery.';

// A word is bounded by anything but ASCII letters, digits and underscore; a
// distance in characters stays on one line.
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const IMAGE_WORDS = '(?:screenshots?|images?|visual context)';

const FORBIDS = [
  new RegExp(`${B}(?:no|without|avoid|disable)\\s+(?:any\\s+)?${IMAGE_WORDS}${E}`, 'i'),
  new RegExp(`${B}(?:don['\u2019]t|do not|never)${E}[^\\n]{0,48}?${B}${IMAGE_WORDS}${E}`, 'i'),
  new RegExp(`${B}(?:dom|text)[ -]only${E}`, 'i'),
];

const WANTS = [
  new RegExp(`${B}(?:visual layout|page layout|look at\\s+(?:this|the)\\s+(?:page|screen))${E}`, 'i'),
  new RegExp(`${B}(?:take|show|capture|inspect|describe)${E}[^\\n]{0,60}?${B}(?:screenshot|screen shot)${E}`, 'i'),
];

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The human's words forbid screenshots. */
export function forbidsVisualContext(request: unknown): boolean {
  const text = textOf(request);
  return FORBIDS.some((test) => test.test(text));
}

/** The human asks to look at the page visually, and does not forbid it. */
export function wantsVisualContext(request: unknown): boolean {
  const text = textOf(request);
  return !forbidsVisualContext(text) && WANTS.some((test) => test.test(text));
}

const RECOVERY_PHRASES = [
  'covering this control',
  'control is not available',
  'no dated calendar controls',
  'commitment could not be verified',
];
// First words, and what must follow them later on the same line.
const RECOVERY_PAIRS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['control', 'suggestion'], 'covered'],
  [['option'], 'ambiguous'],
];

/** A tool result whose error calls for a screenshot. */
export function needsVisualRecovery(result: unknown): boolean {
  if (typeof result !== 'object' || result === null) return false;
  const error = textOf((result as { error?: unknown }).error).toLowerCase();
  if (RECOVERY_PHRASES.some((phrase) => error.includes(phrase))) return true;
  return error.split('\n').some((line) =>
    RECOVERY_PAIRS.some(([firsts, then]) =>
      firsts.some((first) => {
        const at = line.indexOf(first);
        return at >= 0 && line.includes(then, at + first.length);
      }),
    ),
  );
}

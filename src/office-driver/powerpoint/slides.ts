// The bounded slide move: one place at a time towards the destination, each
// step carrying the complete thumbnail order it must produce, so the driver
// proves the whole order after every key and never guesses where a slide went.
export interface SlideMoveStep {
  /** The 1-based position of the moving slide after this step. */
  position: number;
  /** The complete thumbnail order expected after this step. */
  order: string[];
}

export const MOVE_BOUNDS = 'Move one selected slide at most20positions within the observed presentation.';
export const MOVE_LABEL = 'Moving requires the exact unique observed thumbnail label at the current position.';

const SLIDE_LIMIT = 300;
const PLACE_LIMIT = 20;

export function slideMovePlan(labels: readonly string[], from: number, to: number, expectedLabel: string): SlideMoveStep[] {
  const inRange = (n: number) => Number.isInteger(n) && n >= 1 && n <= labels.length;
  if (!inRange(from) || !inRange(to) || labels.length > SLIDE_LIMIT || Math.abs(from - to) > PLACE_LIMIT) throw new Error(MOVE_BOUNDS);
  if (!/^Slide\s+\S/.test(expectedLabel) || labels[from - 1] !== expectedLabel || labels.filter((label) => label === expectedLabel).length !== 1) {
    throw new Error(MOVE_LABEL);
  }
  const order = [...labels];
  const steps: SlideMoveStep[] = [];
  for (let position = from; position !== to; ) {
    const next = position + (to > position ? 1 : -1);
    [order[position - 1], order[next - 1]] = [order[next - 1]!, order[position - 1]!];
    position = next;
    steps.push({ position, order: [...order] });
  }
  return steps;
}

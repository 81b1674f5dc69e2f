// One flow of a request as data: its name, the stage of the road where it is
// tested, the test of when it takes the request, and what it answers. The
// runner walks a list of flows in order; the first that takes the request
// answers it, so the list's order is the flows' precedence.
import type { RunFacts } from './run-facts.js';
import type { Finished } from './run-steps.js';

/** Before the page context is read, or after. */
export type RouteStage = 'opening' | 'pages-read';

export interface RunRoute<Match = unknown> {
  /** For the log and for tests. */
  readonly name: string;
  readonly stage: RouteStage;
  /** What the flow takes of the request, or undefined when it leaves the request to the next flow. */
  detect(facts: RunFacts): Promise<Match | undefined> | Match | undefined;
  /** The flow's answer (or its refusal, thrown as the sentence for the human). */
  run(facts: RunFacts, match: Match): Promise<Finished>;
}

/** A flow for the list, its match type kept between its own test and its own answer. */
export function runRoute<Match>(route: RunRoute<Match>): RunRoute {
  return route as RunRoute;
}

/** The answer of the first flow of the stage that takes the request, or undefined when none does. */
export async function takeRoute(routes: readonly RunRoute[], stage: RouteStage, facts: RunFacts): Promise<Finished | undefined> {
  for (const route of routes) {
    if (route.stage !== stage) continue;
    const match = await route.detect(facts);
    if (match !== undefined) return route.run(facts, match);
  }
  return undefined;
}

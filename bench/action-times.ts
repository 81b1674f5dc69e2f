// The times of the actions a program bench runs through the task runtime, by
// name, for the medians it prints beside its reference in the same run.
import type { BrowserTaskAgent } from '../src/agent-tools/runtime.js';
import type { PageObservation } from '../src/shared/page-observation.js';

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Each action's durations in milliseconds, under its name, in the order the bench ran them. */
export function actionTimes() {
  const times = new Map<string, number[]>();
  return {
    times,
    async timed(name: string, action: () => Promise<unknown>): Promise<void> {
      const began = performance.now();
      await action();
      times.set(name, [...(times.get(name) ?? []), performance.now() - began]);
    },
  };
}

/** The ref of the control labelled `label`, from a fresh read of the agent's page. */
export async function controlRef(agent: BrowserTaskAgent, label: string): Promise<string> {
  const page = (await agent.execute('browser_read', { query: '' }, new AbortController().signal)).page as PageObservation;
  return page.controls.find((control) => control.label === label)!.ref;
}

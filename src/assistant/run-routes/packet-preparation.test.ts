/*
 * Checks that page counting is put off, ordered, sliced and stoppable, by feeding
 * packetPreparation fake steps that log themselves in a shared array. The tests await event loop
 * turns, since the counting runs in setImmediate callbacks, then compare what the array holds.
 */
import { describe, expect, it } from 'vitest';
import type { PageObservation } from '../../shared/page-observation.js';
import { packetPreparation } from './packet-preparation.js';

const pageNamed = (url: string) => ({ url }) as PageObservation;
const turn = () => new Promise<void>((done) => setImmediate(done));
/**
 * Blocks synchronously, so a step uses up real slice time as counting would.
 */
const busy = (milliseconds: number) => {
  for (const until = performance.now() + milliseconds; performance.now() < until; );
};

/** Steps that record themselves, each keeping the main process busy for `milliseconds`. */
function recorded(count: number, milliseconds: number) {
  const done: string[] = [];
  const steps = function* (page: PageObservation): Generator<void, void, void> {
    for (let step = 0; step < count; step++) {
      busy(milliseconds);
      done.push(`${page.url} ${step}`);
      yield;
    }
  };
  return { done, steps };
}

describe('counting ahead of a packet', () => {
  it('counts the pages in the order they were read, none of it while the read goes on', async () => {
    const { done, steps } = recorded(3, 0);
    const preparation = packetPreparation(steps);
    preparation.add(pageNamed('a'));
    preparation.add(pageNamed('b'));
    // Still empty because add only queues the iterator and schedules a slice; no step runs before
    // this test yields.
    expect(done).toEqual([]);
    while (done.length < 6) await turn();
    expect(done).toEqual(['a 0', 'a 1', 'a 2', 'b 0', 'b 1', 'b 2']);
  });

  it('gives way to what arrives between its slices, and counts nothing once stopped', async () => {
    const { done, steps } = recorded(40, 1);
    const preparation = packetPreparation(steps);
    // Each immediate here queues behind a slice, so about two slices have run: at 1 ms a step and
    // 2 ms a slice, roughly 4 of 40 steps.
    preparation.add(pageNamed('p'));
    // What the main process is told meanwhile (a page's answer) is taken before the counting ends.
    const seenAt = await new Promise<number>((seen) => setImmediate(() => setImmediate(() => seen(done.length))));
    expect(seenAt).toBeGreaterThan(0);
    expect(seenAt).toBeLessThan(40);
    // A slice is still scheduled at this point; it must return without counting.
    preparation.stop();
    const stoppedAt = done.length;
    for (let wait = 0; wait < 5; wait++) await turn();
    expect(done.length).toBe(stoppedAt);
    preparation.add(pageNamed('late'));
    await turn();
    expect(done.some((step) => step.startsWith('late'))).toBe(false);
  });
});

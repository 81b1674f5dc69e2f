// What the page service's `inspect` adds to a bare `observePage` of the same
// page, in the same headless Chromium and the same run: the access check, the
// status note, the page's input state and the dialogs. Target: what `inspect`
// adds stays under 30% of the observation time. The medians, their ranges and
// the share are printed once per page.
import { afterAll, bench, describe } from 'vitest';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import { servePage } from '../test/support/engine.js';
import { pageHarness } from '../test/support/page-service.js';
import { generatedPage } from './generated-page.js';

const harness = await pageHarness();
afterAll(async () => {
  await harness.close();
});

const sizes = [500, 5_000];
const observeScript = isolatedAttempt(pageFunctions.observePage, '', false);
const tabs = new Map<number, Awaited<ReturnType<typeof harness.open>>>();
for (const size of sizes) tabs.set(size, await harness.open(await servePage(generatedPage(size))));

async function observe(size: number): Promise<void> {
  const view = harness.views.get(tabs.get(size)!.id)!;
  const result = await view.evaluateIsolated<{ ok: boolean; error?: string }>(observeScript);
  if (!result.ok) throw new Error(result.error);
}
async function inspect(size: number): Promise<void> {
  await harness.service.inspect(tabs.get(size)!, '', false);
}

/** Median and range, in ms, of `rounds` reads of each kind, taken in turn so that both see the same load. */
async function interleavedMs(rounds = 9): Promise<(size: number) => Promise<[Spread, Spread]>> {
  return async (size) => {
    const times: [number[], number[]] = [[], []];
    for (let round = 0; round < rounds; round += 1) {
      for (const [index, read] of [observe, inspect].entries()) {
        const began = performance.now();
        await read(size);
        times[index]!.push(performance.now() - began);
      }
    }
    return [spread(times[0]), spread(times[1])];
  };
}

interface Spread {
  median: number;
  low: number;
  high: number;
}

function spread(times: number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, low: sorted[0]!, high: sorted[sorted.length - 1]! };
}

const shown = ({ median, low, high }: Spread): string => `${median.toFixed(1)} (${low.toFixed(1)}–${high.toFixed(1)})`;

const summary = ['page elements | observePage ms (range) | inspect ms (range) | added | added share (target < 30%)'];
const measure = await interleavedMs();
for (const size of sizes) {
  await inspect(size);
  const [observeMs, inspectMs] = await measure(size);
  const added = inspectMs.median - observeMs.median;
  summary.push(`${size} | ${shown(observeMs)} | ${shown(inspectMs)} | ${added.toFixed(1)} | ${((added / observeMs.median) * 100).toFixed(0)}%`);
}
console.log(`\ninspect beside bare observePage (medians of 9 reads of each, taken in turn, with ranges)\n${summary.join('\n')}\n`);

for (const size of sizes) {
  describe(`a generated page of about ${size} elements`, () => {
    bench('inspect', () => inspect(size), { time: 2_000, iterations: 3 });
    bench('reference: bare observePage', () => observe(size), { time: 2_000, iterations: 3 });
  });
}

// What the page service's `inspect` adds to a bare `observePage` of the same
// page, in the same headless Chromium and the same run: the access check, the
// status note, the page's input state and the dialogs. Target: what `inspect`
// adds stays under 30% of the observation time. The medians and the ratio are
// printed once per page.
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

async function medianMs(read: () => Promise<unknown>, rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    await read();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

const summary = ['page elements | observePage ms | inspect ms | added | added share (target < 30%)'];
for (const size of sizes) {
  await inspect(size);
  const [observeMs, inspectMs] = [await medianMs(() => observe(size)), await medianMs(() => inspect(size))];
  const added = inspectMs - observeMs;
  summary.push(`${size} | ${observeMs.toFixed(1)} | ${inspectMs.toFixed(1)} | ${added.toFixed(1)} | ${((added / observeMs) * 100).toFixed(0)}%`);
}
console.log(`\ninspect beside bare observePage (medians of 7 reads)\n${summary.join('\n')}\n`);

for (const size of sizes) {
  describe(`a generated page of about ${size} elements`, () => {
    bench('inspect', () => inspect(size), { time: 2_000, iterations: 3 });
    bench('reference: bare observePage', () => observe(size), { time: 2_000, iterations: 3 });
  });
}

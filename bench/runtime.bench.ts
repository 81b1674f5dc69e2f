// What the task runtime's checks, step record and epilogue add to a page read:
// `browser_read` through the agent's `execute` beside the page service's
// `inspect` of the same 5,000-element page, in the same headless Chromium and
// the same run. The read handler is the page read itself, so the difference is
// the runtime's own work. Target: at most 1.25 times `inspect`.
import { afterAll, bench, describe } from 'vitest';
import { medianMs, readAgent } from './read-agent.js';

const { inspect, read, close } = await readAgent();
afterAll(close);

await read();
const [inspectMs, readMs] = [await medianMs(inspect), await medianMs(read)];
console.log(
  `\nbrowser_read through execute beside inspect, 5,000 elements (medians of 7)\ninspect ms | execute ms | ratio (target ≤ 1.25)\n${inspectMs.toFixed(1)} | ${readMs.toFixed(1)} | ${(readMs / inspectMs).toFixed(2)}\n`,
);

describe('a generated page of about 5,000 elements', () => {
  bench('browser_read through execute', async () => void (await read()), { time: 2_000, iterations: 3 });
  bench('reference: inspect', async () => void (await inspect()), { time: 2_000, iterations: 3 });
});

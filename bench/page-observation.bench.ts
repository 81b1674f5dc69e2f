// The observation of a page beside the test framework's accessibility snapshot
// of the same page, in the same headless Chromium and the same run: time per
// read (ops/s) here, and the size of each read in o200k_base tokens, printed
// once per page with the ratios of time and size.
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import { tokenCount } from '../src/shared/tokens.js';
import { generatedPage } from './generated-page.js';

const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
afterAll(async () => {
  await browser.close();
});

const observeScript = isolatedAttempt(pageFunctions.observePage);
const sizes = [500, 5_000, 20_000];
const pages = new Map<number, Page>();
for (const size of sizes) {
  const page = await browser.newPage();
  await page.setContent(generatedPage(size));
  pages.set(size, page);
}

async function observe(page: Page): Promise<string> {
  const result = await page.evaluate<{ ok: boolean; value?: unknown; error?: string }>(observeScript);
  if (!result.ok) throw new Error(result.error);
  return JSON.stringify(result.value);
}
const snapshot = (page: Page): Promise<string> => page.locator('body').ariaSnapshot();

async function medianMs(read: () => Promise<unknown>, rounds = 5): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    await read();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

const summary: string[] = ['page elements | observation ms | aria snapshot ms | time ratio | observation tokens | snapshot tokens | token ratio'];
for (const size of sizes) {
  const page = pages.get(size)!;
  const observed = await observe(page);
  const snapped = await snapshot(page);
  const [observeMs, snapshotMs] = [await medianMs(() => observe(page)), await medianMs(() => snapshot(page))];
  const [observeTokens, snapshotTokens] = [tokenCount(observed), tokenCount(snapped)];
  summary.push(
    `${size} | ${observeMs.toFixed(1)} | ${snapshotMs.toFixed(1)} | ${(observeMs / snapshotMs).toFixed(2)} | ${observeTokens} | ${snapshotTokens} | ${(observeTokens / snapshotTokens).toFixed(2)}`,
  );
}
console.log(`\nobservePage beside ariaSnapshot (medians of 5 reads)\n${summary.join('\n')}\n`);

for (const size of sizes) {
  describe(`a generated page of about ${size} elements`, () => {
    const page = pages.get(size)!;
    bench('observePage', async () => {
      await observe(page);
    }, { time: 2_000, iterations: 3 });
    bench('reference: playwright-core ariaSnapshot()', async () => {
      await snapshot(page);
    }, { time: 2_000, iterations: 3 });
  });
}

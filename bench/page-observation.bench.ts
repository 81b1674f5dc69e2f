// The observation of a page beside the test framework's accessibility snapshot
// of the same page, in the same headless Chromium and the same run: time per
// read (ops/s) here, and the size of each read in o200k_base tokens, printed
// once per page with the ratios of time and size. The observation is read as
// the program reads it: in an isolated world of the page, which keeps the
// script's unchanging part after the first read, and hands its value back as
// JSON text where that says the same. The printed times are medians
// of 7 interleaved reads of each kind, with their ranges. Targets: at most the
// snapshot's time at 500 elements, at most half of it at 5,000.
import { execFileSync } from 'node:child_process';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import { keptScript } from '../src/shared/kept-scripts.js';
import { jsonValueScript, readJsonValue } from '../src/shared/page-values.js';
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
const worlds = new Map<Page, { session: CDPSession; contextId: number; held: Set<string> }>();
for (const size of sizes) {
  const page = await browser.newPage();
  await page.setContent(generatedPage(size));
  const session = await page.context().newCDPSession(page);
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'observation' });
  worlds.set(page, { session, contextId: executionContextId, held: new Set() });
  pages.set(size, page);
}

async function observe(page: Page): Promise<string> {
  const world = worlds.get(page)!;
  const sent = keptScript(observeScript, world.held);
  const answer = await world.session.send('Runtime.evaluate', { expression: jsonValueScript(sent.script), contextId: world.contextId, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
  for (const key of sent.keys) world.held.add(key);
  const result = readJsonValue(answer.result.value) as { ok: boolean; value?: unknown; error?: string };
  if (!result.ok) throw new Error(result.error);
  return JSON.stringify(result.value);
}
const snapshot = (page: Page): Promise<string> => page.locator('body').ariaSnapshot();

/** Median and range, in ms, of `rounds` interleaved reads of each kind. */
async function interleaved(reads: Array<() => Promise<unknown>>, rounds = 7): Promise<Array<{ median: number; low: number; high: number }>> {
  const times = reads.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, read] of reads.entries()) {
      const began = performance.now();
      await read();
      times[index]!.push(performance.now() - began);
    }
  }
  return times.map((list) => {
    const sorted = list.sort((a, b) => a - b);
    return { median: sorted[Math.floor(rounds / 2)]!, low: sorted[0]!, high: sorted.at(-1)! };
  });
}
const shown = ({ median, low, high }: { median: number; low: number; high: number }) => `${median.toFixed(1)} (${low.toFixed(0)}–${high.toFixed(0)})`;

const summary: string[] = ['page elements | observation ms | aria snapshot ms | time ratio | observation tokens | snapshot tokens | token ratio'];
for (const size of sizes) {
  const page = pages.get(size)!;
  const observed = await observe(page);
  const snapped = await snapshot(page);
  const [observeMs, snapshotMs] = await interleaved([() => observe(page), () => snapshot(page)]);
  const [observeTokens, snapshotTokens] = [tokenCount(observed), tokenCount(snapped)];
  summary.push(
    `${size} | ${shown(observeMs!)} | ${shown(snapshotMs!)} | ${(observeMs!.median / snapshotMs!.median).toFixed(2)} | ${observeTokens} | ${snapshotTokens} | ${(observeTokens / snapshotTokens).toFixed(2)}`,
  );
}
console.log(`\nobservePage beside ariaSnapshot (medians of 7 interleaved reads, with ranges)\n${summary.join('\n')}\n`);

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

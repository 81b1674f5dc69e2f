// The page packet's size beside the page itself: for the generated pages of
// about 500 and 5,000 elements and a product page, the tokens of the packet
// `pageContext` writes with agent detail and room for everything (the controls
// and players as JSON arrays, the scene as one JSON record), beside the page
// text's tokens plus 25 per control (a yardstick, not a bound the packet keeps)
// and the test framework's accessibility snapshot of the same page, read in the
// same headless Chromium in the same run (o200k_base tokens throughout). Timed:
// writing the packet from an observation, whose controls are chosen by their
// JSON array's size.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { pageContext } from '../src/ai-context/index.js';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import type { PageObservation } from '../src/shared/page-observation.js';
import { tokenCount } from '../src/shared/tokens.js';
import { generatedPage, PRODUCT } from './generated-page.js';


const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
afterAll(async () => {
  await browser.close();
});

const observeScript = isolatedAttempt(pageFunctions.observePage);
const PAGES: Array<[string, string]> = [
  ['generated, about 500 elements', generatedPage(500)],
  ['generated, about 5,000 elements', generatedPage(5_000)],
  ['a product page', PRODUCT],
];
// Room for everything the packet can carry, so the figures are the page's, not a budget's.
const BUDGET = 1_000_000;

const observations = new Map<string, PageObservation>();
const rows = ['page | controls | text tokens | text + 25 per control | packet tokens | ariaSnapshot tokens'];
for (const [name, html] of PAGES) {
  const page = await browser.newPage();
  await page.setContent(html);
  const result = await page.evaluate<{ ok: boolean; value?: PageObservation; error?: string }>(observeScript);
  if (!result.ok || !result.value) throw new Error(result.error);
  const observation = result.value;
  observations.set(name, observation);
  const textTokens = tokenCount(observation.text);
  const packet = pageContext([observation], BUDGET, true);
  const snapshot = await page.locator('body').ariaSnapshot();
  rows.push(`${name} | ${observation.controls.length} | ${textTokens} | ${textTokens + 25 * observation.controls.length} | ${tokenCount(packet)} | ${tokenCount(snapshot)}`);
  await page.close();
}
console.log(`\nthe page packet beside the page text and the accessibility snapshot\n${rows.join('\n')}\n`);

describe('writing the packet of an observation', () => {
  for (const [name] of PAGES) {
    bench(name, () => {
      pageContext([observations.get(name)!], BUDGET, true);
    }, { time: 1_000, iterations: 3 });
  }
});

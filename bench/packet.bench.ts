// The page packet's size beside the page itself: for the generated pages of
// about 500 and 5,000 elements and a product page, the tokens of the packet
// `pageContext` writes with agent detail and room for everything, beside the
// page text's tokens plus 25 per control (the packet's target) and the test
// framework's accessibility snapshot of the same page, read in the same headless
// Chromium in the same run (o200k_base tokens throughout). Timed: writing the
// packet from an observation.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { pageContext } from '../src/ai-context/index.js';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import type { PageObservation } from '../src/shared/page-observation.js';
import { tokenCount } from '../src/shared/tokens.js';
import { generatedPage } from './generated-page.js';

const PRODUCT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Trail walking boot | Example Shop</title></head><body>
<header><nav aria-label="Main"><a href="/">Home</a> <a href="/women">Women</a> <a href="/men">Men</a> <a href="/sale">Sale</a> <a href="/basket">Basket (0)</a></nav>
<form role="search"><label>Search <input type="search" name="q"></label><button>Search</button></form></header>
<main><nav aria-label="Breadcrumb"><a href="/">Home</a> › <a href="/men">Men</a> › <a href="/men/boots">Boots</a></nav>
<h1>Trail walking boot</h1><p>Waterproof leather boot with a grippy sole, for long days on rough paths.</p>
<p><strong>$129.99</strong> <s>$159.99</s> · In stock · Free delivery over $50</p>
<form aria-label="Add to basket"><label>Size <select name="size"><option>40</option><option>41</option><option>42</option><option>43</option><option>44</option><option>45</option></select></label>
<fieldset><legend>Colour</legend><label><input type="radio" name="colour" checked> Brown</label><label><input type="radio" name="colour"> Black</label><label><input type="radio" name="colour"> Green</label></fieldset>
<label>Quantity <input type="number" name="quantity" value="1" min="1"></label><button>Add to basket</button><button type="button" aria-pressed="false">Save to wish list</button></form>
<details><summary>Details and care</summary><p>Upper: full-grain leather. Lining: breathable membrane. Sole: rubber, 5 mm lugs. Weight: 620 g per boot.</p></details>
<section aria-label="Reviews"><h2>Reviews</h2><p>4.6 out of 5, 212 reviews</p><article><h3>Great on wet rocks</h3><p>Kept my feet dry for a whole week in the hills.</p></article>
<article><h3>Runs small</h3><p>Order one size up if you wear thick socks.</p></article><a href="/reviews/trail-boot">Read all reviews</a></section>
<section aria-label="You may also like"><h2>You may also like</h2><ul>
<li><a href="/p/city-sneaker">City sneaker</a> $79.99 <button>Add to basket</button></li><li><a href="/p/hiking-sock">Hiking socks, pair</a> $14.99 <button>Add to basket</button></li>
<li><a href="/p/gaiters">Gaiters</a> $34.99 <button>Add to basket</button></li><li><a href="/p/insoles">Insoles</a> $19.99 <button>Add to basket</button></li></ul></section></main>
<footer><a href="/help">Help</a> <a href="/returns">Returns</a> <a href="/privacy">Privacy</a></footer></body></html>`;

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
const rows = ['page | controls | text tokens | target (text + 25 per control) | packet tokens | ariaSnapshot tokens'];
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
console.log(`\nthe page packet beside its target and the accessibility snapshot\n${rows.join('\n')}\n`);

describe('writing the packet of an observation', () => {
  for (const [name] of PAGES) {
    bench(name, () => {
      pageContext([observations.get(name)!], BUDGET, true);
    }, { time: 1_000, iterations: 3 });
  }
});

// The data scope's typing judgement beside what a page read costs anyway:
// `typing` of an 8,000-character value while three sites hold 400,000
// characters of private text each, next to observePage of the 5,000-element
// bench page in the same run and the same headless Chromium.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { TaskDataScope, TEXT_CAP } from '../src/agent-tools/data-scope.js';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import type { PageObservation } from '../src/shared/page-observation.js';
import { generatedPage } from './generated-page.js';

const vocabulary = ['parcel', 'depot', 'north', 'invoice', 'meeting', 'tuesday', 'lunch', 'report', 'draft', 'budget', 'kettle', 'station', 'river', 'garden'];
function prose(length: number, seed: number, mark = ''): string {
  const words: string[] = [];
  let size = 0;
  for (let index = 0; size < length; index += 1) {
    const word = `${vocabulary[(index * 7 + seed) % vocabulary.length]}${mark}${(index * 31 + seed) % 97}`;
    words.push(word);
    size += word.length + 1;
  }
  return words.join(' ').slice(0, length);
}

const scope = new TaskDataScope('Fill in the delivery form', []);
for (const [index, site] of ['mail.a.test', 'portal.b.test', 'bank.c.test'].entries()) {
  scope.noteRead({ url: `https://${site}/messages`, title: 'Messages', text: prose(TEXT_CAP, index + 1), controls: [] } as unknown as PageObservation, `t${index}`, false);
}
// Text of none of the sites: every start token is compared with every site, the costliest judgement.
const value = prose(8_000, 99, 'x');
if (scope.typing('https://shop.d.test/form', value)) throw new Error('The bench value must carry no private text.');

const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-sync'] });
afterAll(async () => {
  await browser.close();
});
const page = await browser.newPage();
await page.setContent(generatedPage(5_000));
const observeScript = isolatedAttempt(pageFunctions.observePage);

describe('TaskDataScope.typing of 8,000 characters over three sites of 400,000 each, beside observePage of the 5,000-element page', () => {
  bench('typing', () => {
    scope.typing('https://shop.d.test/form', value);
  });
  bench('observePage (reference)', async () => {
    await page.evaluate(observeScript);
  });
});

// The masking of a request beside what the same request costs anyway: sanitize
// of a 100 KB request body with 200 private values next to tokenCount of that
// body, and the screenshot mask plan on the 5,000-element bench page next to
// observePage of it, in the same run and the same headless Chromium.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import { VaultPrivacy, type PrivateValue } from '../src/privacy/vault-privacy.js';
import { tokenCount } from '../src/shared/tokens.js';
import { generatedPage } from './generated-page.js';

const values: PrivateValue[] = Array.from({ length: 200 }, (_, index) => ({
  value: index % 3 === 0 ? `Person${index} Surname${index}` : index % 3 === 1 ? `mail${index}@example.org` : `Secret-${index}-x${index * 7}`,
  sensitive: index % 3 === 2,
}));

function body(bytes: number): unknown {
  const input: unknown[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    // Every fifth text has the shape of a private value, but only some match an entry of `values`:
    // index 0 holds the listed name Person0, index 10 the listed address mail10, index 5 neither.
    // The address is percent-encoded, so it differs from its listed form.
    const text =
      index % 5 === 0
        ? `Order ${index} for Person${index % 200} Surname${index % 200} shipped to https://shop.example/track/${index}?m=mail${index % 200}%40example.org.`
        : `The listing ${index} compares hotels near the station; the cheaper one costs €${index} a night and has free breakfast.`;
    input.push(
      index % 4 === 0
        ? { type: 'function_call_output', call_id: `call_${index}`, output: JSON.stringify({ ok: true, text }) }
        : { type: 'message', role: index % 2 ? 'user' : 'assistant', content: text },
    );
    // The 60 stands in for the JSON around each text, so `bytes` is an approximate target, counted
    // in characters. The last item may overshoot it.
    size += text.length + 60;
  }
  return { model: 'gpt', instructions: 'Answer from the pages.', input };
}

const request = body(100_000);
/**
 * Serialised once here, so the tokenCount case doesn't pay for JSON.stringify.
 */
const requestText = JSON.stringify(request);
const privacy = new VaultPrivacy(() => values);

describe('sanitize of a 100 KB request body with 200 private values, beside tokenCount of it', () => {
  bench('sanitize', () => {
    privacy.sanitize(request);
  });
  bench('tokenCount (reference)', () => {
    tokenCount(requestText);
  });
});

/**
 * `command -v` is built into the shell, hence `sh`. With no chromium on the PATH it exits non-zero
 * and execFileSync throws, before any case runs. The trim drops the newline that would otherwise
 * end the path.
 */
const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-sync'] });
afterAll(async () => {
  await browser.close();
});
const page = await browser.newPage();
await page.setContent(generatedPage(5_000));
const observeScript = isolatedAttempt(pageFunctions.observePage);
/**
 * The plan function goes in as source text and the values as a JSON literal, since page code can't
 * reach this module's variables. A throw inside the page comes back as `ok: false` with its
 * message.
 */
const planScript = `(() => { try { return { ok: true, value: (${pageFunctions.visualMaskPlan})(${JSON.stringify(values.map((entry) => entry.value))}) }; } catch (error) { return { ok: false, error: String(error.message) }; } })()`;

describe('visualMaskPlan on the 5,000-element bench page, beside observePage of it', () => {
  bench('visualMaskPlan', async () => {
    const result = await page.evaluate<{ ok: boolean; error?: string }>(planScript);
    // Without this throw, a plan that failed early would be timed as a fast one.
    if (!result.ok) throw new Error(result.error);
  });
  bench('observePage (reference)', async () => {
    const result = await page.evaluate<{ ok: boolean; error?: string }>(observeScript);
    if (!result.ok) throw new Error(result.error);
  });
});

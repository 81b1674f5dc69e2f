// Token counting throughput. Each case runs on exactly 1 MB (or 100 KB) of
// text, so operations per second read as MB/s (or tenths of it).
// Reference: js-tiktoken's o200k_base encoder on the same text in the same run.
import { encode as libraryEncode } from 'gpt-tokenizer/encoding/o200k_base';
import { Tiktoken } from 'js-tiktoken/lite';
import o200k from 'js-tiktoken/ranks/o200k_base';
import { bench, describe } from 'vitest';
import { tokenCount } from '../src/shared/tokens.js';

const PROSE =
  'The assistant reads the open page, compares the listings and reports which offer fits the budget. ' +
  'Prices changed twice this week; the cheaper flight leaves at 07:45 from Terminal 2. ' +
  'Grüße aus Köln — les détails suivent demain, merci. 東京の天気は晴れです。 ';
const CODE =
  'export function total(items: Item[]): number {\n  let sum = 0;\n  for (const item of items) {\n' +
  '    if (item.price > 0) sum += item.price * item.quantity; // skip free items\n  }\n  return Math.round(sum * 100) / 100;\n}\n';
const JSON_TEXT =
  JSON.stringify({
    type: 'function_call_output',
    call_id: 'call_8Xk2Jq',
    output: { ok: true, url: 'https://example.com/search?q=hotel&page=2', items: [{ ref: 12, text: 'Book now' }, { ref: 13, text: '€129 / night' }] },
  }) + '\n';

function mixedText(bytes: number): string {
  const parts = [PROSE, CODE, JSON_TEXT];
  let text = '';
  let i = 0;
  while (Buffer.byteLength(text) < bytes) {
    text += parts[i % 3]!.replace(/\d+/, String(i));
    i += 1;
  }
  return Buffer.from(text).subarray(0, bytes).toString().replace(/\uFFFD+$/, '');
}

const MB = mixedText(1_000_000);
// Pseudo-random letters, and a different first letter each time, so no
// cache of earlier pieces can answer for the run.
let seed = 12345;
const NO_BREAKS = Array.from({ length: 100_000 }, () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return String.fromCharCode(97 + (seed % 26));
}).join('');
let round = 0;
const freshRun = () => String.fromCharCode(65 + (round++ % 26)) + NO_BREAKS.slice(1);
const reference = new Tiktoken(o200k);

describe('tokenCount, 1 MB of mixed prose, code and JSON (ops/s = MB/s)', () => {
  bench('tokenCount (gpt-tokenizer o200k_base)', () => {
    tokenCount(MB);
  }, { time: 3_000, iterations: 3 });

  bench('reference: js-tiktoken o200k_base', () => {
    reference.encode(MB);
  }, { time: 3_000, iterations: 3 });
});

describe('tokenCount, 100 KB without word breaks', () => {
  bench('tokenCount (sliced long runs)', () => {
    tokenCount(freshRun());
  }, { time: 1_000, iterations: 3 });

  bench('reference: gpt-tokenizer encode of the whole run', () => {
    libraryEncode(freshRun());
  }, { time: 1_000, iterations: 3 });
});

// Token counting throughput. Each case runs on exactly 1 MB (or about 100 KB)
// of text, so operations per second read as MB/s (or tenths of it).
// References: js-tiktoken's o200k_base encoder on the same text in the same
// run, and gpt-tokenizer alone on long runs without word breaks.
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
const reference = new Tiktoken(o200k);

describe('tokenCount, 1 MB of mixed prose, code and JSON (ops/s = MB/s)', () => {
  bench('tokenCount (gpt-tokenizer o200k_base)', () => {
    tokenCount(MB);
  }, { time: 3_000, iterations: 3 });

  bench('reference: js-tiktoken o200k_base', () => {
    reference.encode(MB);
  }, { time: 3_000, iterations: 3 });
});

// Runs without word breaks, in scripts whose words are letters with combining
// marks between them as well as in plain letters. The encoder keeps every
// piece it has merged, so a run counted once more is answered from memory, and
// so are the slices of a run that differs only in its first letter: each
// measured call reads a window of a long pseudo-random text that starts at a
// new offset (41 code units apart modulo 64), so neither a whole run nor any
// slice of one has been seen before.
let seed = 12345;
function random(below: number): number {
  seed ^= seed << 13;
  seed >>>= 0;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  seed >>>= 0;
  return seed % below;
}
const pick = (choices: readonly string[]): string => choices[random(choices.length)]!;
const range = (first: number, last: number): string[] =>
  Array.from({ length: last - first + 1 }, (_, index) => String.fromCodePoint(first + index));

const THAI_CONSONANTS = range(0x0e01, 0x0e2e);
const THAI_MARKS = ['\u0e31', '\u0e34', '\u0e35', '\u0e36', '\u0e37', '\u0e38', '\u0e39', '\u0e47', '\u0e48', '\u0e49', '\u0e4a', '\u0e4b'];
const THAI_VOWELS = ['\u0e32', '\u0e33', '\u0e40', '\u0e41', '\u0e42'];
const DEVANAGARI_LETTERS = range(0x0915, 0x0939);
const DEVANAGARI_SIGNS = ['\u093e', '\u093f', '\u0940', '\u0941', '\u0942', '\u0947', '\u0948', '\u094b', '\u094c', '\u094d', '\u0902'];
const LATIN = range(0x61, 0x7a);
const ACCENTS = ['\u0300', '\u0301', '\u0302', '\u0303', '\u0308', '\u0327'];

// One syllable of each script; about every other one carries a mark.
const SCRIPTS: Array<[string, () => string]> = [
  ['Latin letters', () => pick(LATIN)],
  ['Thai', () => pick(THAI_CONSONANTS) + (random(2) ? pick(THAI_MARKS) : '') + (random(3) ? '' : pick(THAI_VOWELS))],
  ['Han', () => String.fromCodePoint(0x4e00 + random(20_000))],
  ['Devanagari', () => pick(DEVANAGARI_LETTERS) + (random(2) ? pick(DEVANAGARI_SIGNS) : '')],
  ['Latin with combining accents', () => pick(LATIN) + (random(2) ? pick(ACCENTS) : '')],
];

const WINDOW_STEP = 1_001;
const WINDOWS = 64;

/** Fresh runs of about 100 KB of one script, one per call, never the same slices twice. */
function freshRuns(syllable: () => string): () => string {
  let text = '';
  while (Buffer.byteLength(text) < 100_000) text += syllable();
  const length = text.length;
  while (text.length < length + WINDOW_STEP * WINDOWS) text += syllable();
  let next = 0;
  return () => {
    const start = (next++ % WINDOWS) * WINDOW_STEP;
    return text.slice(start, start + length);
  };
}

for (const [script, syllable] of SCRIPTS) {
  describe(`tokenCount, 100 KB of ${script} without word breaks`, () => {
    const ours = freshRuns(syllable);
    const alone = freshRuns(syllable);
    bench('tokenCount (sliced long runs)', () => {
      tokenCount(ours());
    }, { time: 1_000, iterations: 3 });

    bench('reference: gpt-tokenizer alone, the whole run', () => {
      libraryEncode(alone(), { disallowedSpecial: new Set() });
    }, { time: 1_000, iterations: 3 });
  });
}

// The requirement index over a 2,000,000-character requirements document:
// indexing its first version, indexing its second version (a tenth of its
// lines edited) over the first, and 100 searches on the result; and indexing
// worst-case text (long capitalised lines, chains of "see" and "described in"
// references, deep numbering). Each case stands beside `tokenCount` of the
// same text in the same run; the index should take at most 3 times it.
import { bench, describe } from 'vitest';
import { tokenCount } from '../src/shared/tokens.js';
import { documentId, emptyIndex, indexDocument, paragraphsFromText, searchRequirements, type RequirementIndex } from '../src/tester/requirement-index/index.js';

const SIZE = 2_000_000;
const NAME = 'requirements.md';

/** A repeatable pseudo-random sequence, so every run measures the same text. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const random = sequence(57);
const syllables = ['ka', 'lo', 'mi', 'ren', 'tas', 'vol', 'dun', 'pri', 'sel', 'gor', 'nia', 'bex', 'qua', 'zim', 'tor', 'fel'];
const word = (): string => Array.from({ length: 2 + Math.floor(random() * 3) }, () => syllables[Math.floor(random() * syllables.length)]).join('');
const VOCABULARY = Array.from({ length: 3_000 }, word);
const pick = (): string => VOCABULARY[Math.floor(random() * random() * VOCABULARY.length)]!;
const HEADINGS: string[] = [];

function requirementLine(n: number): string {
  const words = Array.from({ length: 10 + Math.floor(random() * 14) }, pick).join(' ');
  const reference = n % 17 === 0 && HEADINGS.length > 0 ? ` as described in ${HEADINGS[Math.floor(random() * HEADINGS.length)]}.` : '.';
  return n % 5 === 0 ? `FR-${n}: The system shall ${words}${reference}` : `The user must ${words}${reference}`;
}

function firstVersion(): string[] {
  const lines: string[] = [];
  let length = 0;
  let n = 0;
  for (let chapter = 1; length < SIZE; chapter += 1) {
    const heading = `${pick()} ${pick()}`.replace(/^./, (first) => first.toUpperCase());
    HEADINGS.push(heading);
    lines.push(`## ${chapter}. ${heading}`);
    for (let i = 0; i < 12 + Math.floor(random() * 30) && length < SIZE; i += 1) {
      n += 1;
      const line = n % 97 === 0 ? `| ${pick()} | ${pick()} | ${pick()} |` : requirementLine(n);
      lines.push(line);
      length += line.length + 1;
    }
    lines.push('');
  }
  return lines;
}

const V1_LINES = firstVersion();
const V1 = V1_LINES.join('\n').slice(0, SIZE);
const V2 = V1.split('\n')
  .map((line, i) => (i % 10 === 3 && line.length > 20 ? `${line.slice(0, -1)} ${pick()} ${pick()}.` : line))
  .join('\n');

function indexed(text: string, index = emptyIndex()): RequirementIndex {
  indexDocument(index, { id: documentId(NAME), name: NAME, paragraphs: paragraphsFromText(text) });
  return index;
}

const FIRST = indexed(V1);
const SECOND = indexed(V2, structuredClone(FIRST));
const QUERIES = Array.from({ length: 100 }, (_, i) =>
  i % 10 === 0 ? `REQ-${SECOND.requirements[i * 37]!.id.slice(4)}` : i % 10 === 1 ? HEADINGS[i]! : `${pick()} ${pick()} ${pick()} ${pick()}`,
);

const WORST =
  [
    `${'Described In Section Login, See Login, Under Login, Per Login '.repeat(20_000)}`,
    `${'1.'.repeat(100_000)}1 Deep heading`,
    `${'see see described in described in '.repeat(20_000)}`,
    `${'Upper Case Line Without End '.repeat(5)}\n`.repeat(5_000),
  ]
    .join('\n')
    .slice(0, SIZE);

const OPTIONS = { iterations: 5, time: 0, warmupIterations: 1 };

describe(`first version of ${V1.length.toLocaleString('en')} characters`, () => {
  bench('paragraphsFromText + indexDocument', () => void indexed(V1), OPTIONS);
  bench('tokenCount of the same text (reference)', () => void tokenCount(V1), OPTIONS);
});

describe('second version over the first, a tenth of its lines edited', () => {
  // Each run indexes the other version over the one indexed last, so every
  // run is a new version with a tenth of its lines edited.
  const alternating = structuredClone(SECOND);
  let next = V1;
  bench(
    'paragraphsFromText + indexDocument',
    () => {
      indexed(next, alternating);
      next = next === V1 ? V2 : V1;
    },
    OPTIONS,
  );
  bench('tokenCount of the same text (reference)', () => void tokenCount(V2), OPTIONS);
});

describe(`100 searches over ${SECOND.requirements.length.toLocaleString('en')} requirements`, () => {
  bench(
    '100 × searchRequirements',
    () => {
      for (const query of QUERIES) searchRequirements(SECOND, query);
    },
    OPTIONS,
  );
  bench('tokenCount of the document (reference)', () => void tokenCount(V2), OPTIONS);
});

describe('worst-case text of 2,000,000 characters', () => {
  bench('paragraphsFromText + indexDocument', () => void indexed(WORST), OPTIONS);
  bench('tokenCount of the same text (reference)', () => void tokenCount(WORST), OPTIONS);
});

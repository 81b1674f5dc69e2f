// requirements_index through the requirement tools, as the model calls it: a
// generated 2,000,000-character chat attachment masked, split, indexed and the
// index file written to a real folder, beside `tokenCount` of the same text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { tokenCount } from '../src/shared/tokens.js';
import { indexPath, redactRequirements, RequirementTools, SourceWorkspace } from '../src/tester/index.js';

const SIZE = 2_000_000;

/** A repeatable pseudo-random sequence, so every run measures the same text. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const random = sequence(109);
const syllables = ['ka', 'lo', 'mi', 'ren', 'tas', 'vol', 'dun', 'pri', 'sel', 'gor', 'nia', 'bex', 'qua', 'zim', 'tor', 'fel'];
const word = (): string => Array.from({ length: 2 + Math.floor(random() * 3) }, () => syllables[Math.floor(random() * syllables.length)]).join('');
const VOCABULARY = Array.from({ length: 3_000 }, word);
const pick = (): string => VOCABULARY[Math.floor(random() * random() * VOCABULARY.length)]!;

function documentText(): string {
  const lines: string[] = [];
  let length = 0;
  for (let chapter = 1, n = 0; length < SIZE; chapter += 1) {
    lines.push(`## ${chapter}. ${pick()} ${pick()}`.replace(/(\d\. )(.)/, (_, mark: string, first: string) => mark + first.toUpperCase()));
    for (let i = 0; i < 12 + Math.floor(random() * 30) && length < SIZE; i += 1) {
      n += 1;
      const words = Array.from({ length: 10 + Math.floor(random() * 14) }, pick).join(' ');
      const line = n % 5 === 0 ? `FR-${n}: The system shall ${words}.` : `The user must ${words}.`;
      lines.push(line);
      length += line.length + 1;
    }
    lines.push('');
  }
  return lines.join('\n').slice(0, SIZE);
}

const TEXT = documentText();
const folder = mkdtempSync(join(tmpdir(), 'requirement-tools-bench-'));
const tools = new RequirementTools(new SourceWorkspace(folder), (text) => redactRequirements(text), () => [{ name: 'requirements.md', text: TEXT }]);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const OPTIONS = { iterations: 5, time: 0, warmupIterations: 1 };

describe(`requirements_index of a ${TEXT.length.toLocaleString('en')}-character attachment`, () => {
  bench(
    'requirements_index (mask, split, index, save)',
    async () => {
      // Each run indexes a first version into an empty folder.
      rmSync(indexPath(folder), { force: true });
      await tools.execute('requirements_index', { source: 'attachment', name: 'requirements.md' });
    },
    OPTIONS,
  );
  bench('tokenCount of the same text (reference)', () => void tokenCount(TEXT), OPTIONS);
});

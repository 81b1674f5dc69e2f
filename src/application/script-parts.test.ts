// The program's parts run as scripts through the engine's code cache: what they do stays what the
// modules did, and a script whose text changed never runs code compiled from the text before.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Metafile } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error The development launcher is plain JavaScript without type declarations.
import { scriptParts as untyped } from './dev-start.mjs';

const scriptParts = untyped as (metafile: Metafile, folder: string, stem: string) => Promise<void>;

const SOURCES: Record<string, string> = {
  // Shared by the entry and the lazy part: a counter is an export that a later call assigns.
  'counter.js': 'export let count = 0;\nexport function increment() { count += 1; }\n',
  // Only the lazy part reads it: it is in that part's script.
  'words.js': "export const WORD = 'alpha';\nexport class Shelf { take() { return WORD; } }\n",
  'later.js': "export const LATER = 'later';\n",
  'lazy.js': [
    "import { WORD, Shelf } from './words.js';",
    "import { count, increment } from './counter.js';",
    'export async function report() {',
    '  increment();',
    "  const { LATER } = await import('./later.js');",
    "  return { word: new Shelf().take(), same: WORD === new Shelf().take(), count, later: LATER, own: import.meta.url.split('/').pop().startsWith('app.part-') };",
    '}',
  ].join('\n'),
  'entry.js': [
    "import { count, increment } from './counter.js';",
    'increment();',
    "const { report } = await import('./lazy.js');",
    'const seen = await report();',
    'console.log(JSON.stringify({ ...seen, entryCount: count }));',
  ].join('\n'),
};

let folder: string;
let out: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quendrel-script-parts-'));
  out = join(folder, 'out');
  for (const [name, text] of Object.entries(SOURCES)) writeFileSync(join(folder, name), text);
  const { metafile } = await build({
    entryPoints: { app: join(folder, 'entry.js') },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: out,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'app.part-[hash]',
    metafile: true,
    logLevel: 'silent',
  });
  await scriptParts(metafile, out, 'app');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const run = () => {
  const result = spawnSync(process.execPath, [join(out, 'app.mjs')], { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  return JSON.parse(result.stdout) as Record<string, unknown>;
};
const files = (ending: string) => readdirSync(out).filter((name) => name.endsWith(ending));

describe('the parts as scripts', () => {
  it('run as the modules ran, with the part that a later call assigns left a module', () => {
    const scripts = files('.cjs');
    expect(scripts.length).toBeGreaterThan(0);
    const counter = readdirSync(out).find((name) => name.endsWith('.mjs') && readFileSync(join(out, name), 'utf8').includes('count += 1'));
    expect(counter).toBeDefined();
    const expected = { word: 'alpha', same: true, count: 2, later: 'later', own: true, entryCount: 2 };
    expect(run()).toEqual(expected);
    // Made as the first run ended, and read by the next one, which leaves it as it is.
    const caches = files('.cjs.cache');
    expect(caches.sort()).toEqual(scripts.map((name) => `${name}.cache`).sort());
    const made = caches.map((name) => statSync(join(out, name)).mtimeMs);
    expect(run()).toEqual(expected);
    expect(caches.map((name) => statSync(join(out, name)).mtimeMs)).toEqual(made);
  });

  it('never run code compiled from a text that has since changed, even at the same length', () => {
    const script = files('.cjs').find((name) => readFileSync(join(out, name), 'utf8').includes('"alpha"'))!;
    const path = join(out, script);
    const cache = readFileSync(`${path}.cache`);
    writeFileSync(path, readFileSync(path, 'utf8').replace('"alpha"', '"omega"'));
    expect(run()).toMatchObject({ word: 'omega', same: true, count: 2 });
    expect(readFileSync(`${path}.cache`).equals(cache)).toBe(false);
    expect(run()).toMatchObject({ word: 'omega', same: true, count: 2 });
  });
});

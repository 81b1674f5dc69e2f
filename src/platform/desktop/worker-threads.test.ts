/*
 * Checks which script `workerBeside` picks, against real files in one temporary folder that the
 * cases share.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { workerBeside } from './worker-threads.js';

describe('workerBeside', () => {
  const folder = mkdtempSync(join(tmpdir(), 'worker-beside-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const at = (name: string) => pathToFileURL(join(folder, name)).href;

  // Files stay from row to row, so each row needs its own entry name. In the last, a .js module
  // skips entry-d.ts and gets the .mjs fallback, which does not exist.
  it.each([
    ['a bundle beside its bundled entry', ['entry-a.mjs', 'entry-a.ts'], 'main.mjs', 'entry-a', 'entry-a.mjs'],
    ['compiled output beside its compiled entry', ['entry-b.js'], 'reader.js', 'entry-b', 'entry-b.js'],
    ['a CommonJS bundle beside its bundled entry', ['entry-e.cjs', 'entry-e.js'], 'main.mjs', 'entry-e', 'entry-e.cjs'],
    ['a source module beside its source entry', ['entry-c.ts'], 'reader.ts', 'entry-c', 'entry-c.ts'],
    ['a built module never taking a source entry', ['entry-d.ts'], 'reader.js', 'entry-d', 'entry-d.mjs'],
  ])('finds %s', (_case, files, module, entry, expected) => {
    // Empty files suffice, as the lookup only tests existence; the module itself is never written.
    for (const name of files) writeFileSync(join(folder, name), '');
    expect(workerBeside(at(module), entry).href).toBe(at(expected));
  });
});

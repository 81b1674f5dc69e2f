import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { KEPT_MISSING, keptScript, keptSection } from './kept-scripts.js';

// A section that counts its own evaluations in the world it runs in.
const counted = keptSection('k1', '(globalThis.evaluations = (globalThis.evaluations ?? 0) + 1, (n) => n * 2)');
const script = `((run) => [run(21), globalThis.evaluations])(${counted})`;

describe('kept script sections', () => {
  it('evaluate once per world, are read from the world afterwards and run the same without rewriting', () => {
    const world = {};
    const first = keptScript(script, new Set());
    expect(first.keys).toEqual(['k1']);
    expect(runInNewContext(first.script, world)).toEqual([42, 1]);
    const later = keptScript(script, new Set(first.keys));
    // The kept value is named, not sent: the section's text is gone from the script.
    expect(later.script).not.toContain('evaluations = ');
    expect(runInNewContext(later.script, world)).toEqual([42, 1]);
    // Sent whole a second time (another sender that did not know), the section is still not evaluated again.
    expect(runInNewContext(first.script, world)).toEqual([42, 1]);
    // Unrewritten, the text is a self-contained expression that keeps nothing.
    const plain = {};
    expect(runInNewContext(script, plain)).toEqual([42, 1]);
    expect(runInNewContext(script, plain)).toEqual([42, 2]);
  });

  it('fail with the missing text when the world lost a kept value', () => {
    expect(() => runInNewContext(keptScript(script, new Set(['k1'])).script, {})).toThrow(KEPT_MISSING);
    expect(() => runInNewContext(keptScript(script, new Set(['k1'])).script, { keltoKept: new Map() })).toThrow(KEPT_MISSING);
  });

  it.each([
    ['no section', '1 + 1'],
    ['an opening marker without its end', `${keptSection('k2', '1').split('\n/*kelto-kept:')[0]} + 1`],
    ['a key that is not letters and digits', keptSection('a b', '1')],
    ['a section carried as data, in a string', `JSON.parse(${JSON.stringify(JSON.stringify({ script }))})`],
    ['a section spelt by a page inside an argument', `[${JSON.stringify('/*kelto-keep:x1*/globalThis.taken = 1/*kelto-kept:x1*/')}]`],
  ])('leave a script with %s as it is', (_name, text) => {
    expect(keptScript(text, new Set())).toEqual({ script: text, keys: [] });
  });

  it('rewrites each of several sections and keeps the text between them', () => {
    const two = `[${keptSection('a1', '1')}, "between", ${keptSection('b2', '2')}]`;
    const first = keptScript(two, new Set(['a1']));
    expect(first.keys).toEqual(['a1', 'b2']);
    const world = { keltoKept: new Map([['a1', 1]]) };
    expect(runInNewContext(first.script, world)).toEqual([1, 'between', 2]);
    expect([...world.keltoKept.keys()]).toEqual(['a1', 'b2']);
  });
});

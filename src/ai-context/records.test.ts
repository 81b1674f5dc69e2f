/*
 * Checks jsonText on ordinary values and on ones JSON.stringify rejects: a big integer becomes
 * null in its place, while a cycle also defeats the second pass with a replacer and turns the
 * whole result into null.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from './records.js';

describe('jsonText', () => {
  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;
  it.each([
    ['a plain record', { ref: 'g1', actions: ['click'] }, '{"ref":"g1","actions":["click"]}'],
    ['a big integer inside a list', [1, { n: 2n }], '[1,{"n":null}]'],
    ['a big integer alone', 3n, 'null'],
    ['a cycle', cycle, 'null'],
    ['undefined', undefined, 'null'],
    ['a value with its own JSON form', { when: new Date(0) }, '{"when":"1970-01-01T00:00:00.000Z"}'],
  ])('writes %s', (_name, value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});

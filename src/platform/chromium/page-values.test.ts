/*
 * Runs the same expression in two worlds of one shared page and requires the same outcome from
 * both. The main world's result serves as the expected value, and the isolated run gets the
 * expression behind the ONE_EXPRESSION mark. Values that arrive are compared directly, while runs
 * that may fail go through `outcome` first, so that errors can be compared too. The page is opened
 * once, before the tests, and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';
import { ONE_EXPRESSION } from '../../shared/page-values.js';
import type { PageView } from '../engine.js';

// The page's own world hands every value back by value, as the engine does; an isolated world hands
// the objects of a script marked as one expression back as JSON text where that says the same. Each
// value must arrive alike from both.
const values: Array<[string, string]> = [
  ['a plain record', '({ text: "Send", n: 3, nested: [{ ok: true, none: null }], empty: {} })'],
  ['undefined properties and list holes', '({ gone: undefined, list: [undefined, , 1] })'],
  ['non-finite numbers and negative zero inside a record', '({ nan: NaN, inf: -Infinity, zero: -0, big: 12345678901234567890 })'],
  ['integer-like keys, which come first', '({ b: 1, 2: "two", 1: "one" })'],
  ['lone surrogates and control characters', '({ cut: "\\ud83d", nul: "a\\u0000b", line: "x\\u2028y" })'],
  ['a date, which JSON would write as text', '({ at: new Date(0), list: [new Date(0)] })'],
  ['functions, which JSON would drop', '({ run: () => 1, list: [() => 2], keep: 1 })'],
  ['maps, errors, typed lists and elements', '({ map: new Map([[1, 2]]), error: new Error("x"), bytes: new Uint8Array(2), body: document.body })'],
  ['getters', '({ get shown() { return 5; } })'],
  ['a date and a function far down a deep record', '(() => { let v = { at: new Date(0), run: () => 1 }; for (let i = 0; i < 80; i += 1) v = { v, list: [i] }; return v; })()'],
  ['a promise of a record', 'Promise.resolve({ ok: true, value: [1, 2] })'],
  ['values that are not objects', '[1, "text", true, null, undefined, NaN, -0, Infinity]'],
];
/**
 * Order matters: the first seven are also joined into a list literal below, whose index 6 must
 * stay inside it and picks `null`.
 */
const primitives = ['"text"', '7', 'NaN', '-0', 'Infinity', 'undefined', 'null', '10n', 'Promise.resolve(-0)'];
/**
 * The first two scripts finish and fail only when their result is handed back; the third throws,
 * and the last returns a promise that rejects.
 */
const failures = ['(() => { const loop = {}; loop.self = loop; return loop; })()', '({ mark: Symbol("s") })', '(() => { throw new Error("Page action failed here."); })()', 'Promise.reject(new Error("Rejected."))'];

let view: PageView;
beforeAll(async () => {
  view = await openPage(await servePage('<title>Values</title><p>Values</p>'));
});
afterAll(async () => {
  await closePage(view);
});

/**
 * Turns a rejection into plain data, so a failure can be compared like a value. Only the message
 * of an Error is kept, so its class and stack play no part in the comparison.
 */
const outcome = async (run: Promise<unknown>): Promise<{ value?: unknown; error?: string }> =>
  run.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
  );

describe('values handed back by an isolated world', () => {
  it.each(values)('arrive as the engine hands them back: %s', async (_name, expression) => {
    const own = await view.evaluateMainWorld(expression);
    // The strict comparison tells a property set to undefined from a missing one, a list hole from
    // undefined, and -0 from 0, which a looser one would let pass.
    expect(await view.evaluateIsolated(ONE_EXPRESSION + expression)).toStrictEqual(own);
  });

  it('hand back values that are not objects, and fail as the engine fails, unchanged', async () => {
    // Parentheses make each text one whole expression, as `(7)`; the added last case begins like a
    // list but yields its element.
    for (const expression of [...primitives.map((text) => `(${text})`), `[${primitives.slice(0, 7).join(', ')}][6]`]) {
      expect(await outcome(view.evaluateIsolated(ONE_EXPRESSION + expression)), expression).toStrictEqual(await outcome(view.evaluateMainWorld(expression)));
    }
    for (const expression of failures) {
      const isolated = await outcome(view.evaluateIsolated(ONE_EXPRESSION + expression));
      // Without this check, two runs that both succeeded with the same value would pass as
      // matching failures.
      expect(isolated.error, expression).toBeDefined();
      expect(isolated, expression).toStrictEqual(await outcome(view.evaluateMainWorld(expression)));
    }
    // A script of statements is not wrapped: its value is its last statement's, as before.
    expect(await view.evaluateIsolated('var kept = { list: [1, 2] }; kept')).toStrictEqual({ list: [1, 2] });
  });
});

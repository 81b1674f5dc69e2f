/*
 * Checks how a task plan and the request's hints become an instruction pack, how that pack filters
 * instruction text, and how many steps the task may spend. The code under test is pure, so the
 * cases share only constants and small builders, and they can run in any order. The pack tests
 * compare dropped labels and the basket flag separately from the focus text, while the budget
 * tests run each plan both with the fixed action limit and with an unlimited one.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION_LIMIT,
  applyPack,
  dropLines,
  extendsBudget,
  EXTENSION_STEPS,
  FULL_PACK,
  PACKS,
  stepBudget,
  taskPack,
  TOPIC_LINES,
  type PackHints,
  type TaskPlan,
  type TaskSize,
  type TaskType,
} from './index.js';

function plan(type: TaskType, size: TaskSize = 'quick'): TaskPlan {
  // `taskPack` reads only the type and `stepBudget` only type and size; the other fields just
  // satisfy `TaskPlan`.
  return { type, size, brief: 'A task.', collect: [], named: [], open: [], steps: [] };
}

/**
 * The default evidence matches none of the three word lists, so without a plan it would drop
 * travel, basket, country and tables. Cases that need a topic kept must override it.
 */
const hints = (extra: Partial<PackHints> = {}): PackHints => ({ travel: false, shopping: false, evidence: 'plain words', ...extra });

// One line per label, plus lines that only contain a label later on.
const INSTRUCTIONS = [
  'Be careful.',
  ...Object.values(TOPIC_LINES).flat().map((label) => `${label} rule`),
  'Note: Travel: in the middle stays.',
  ' Travel: indented stays.',
].join('\n');

/**
 * Order matters, because the result is compared with `toEqual`: name the topics in the order the
 * pack lists them. Basket has no labels and shows up only in the `basket` flag.
 */
const labelsOf = (...topics: Array<keyof typeof TOPIC_LINES>) => topics.flatMap((topic) => TOPIC_LINES[topic]);

describe('taskPack', () => {
  it.each([
    ['a research plan', plan('research'), hints(), { drop: labelsOf('travel', 'country', 'tables', 'writing'), basket: false }],
    ['a shopping plan that is also a flight request keeps travel', plan('shopping'), hints({ travel: true }), { drop: labelsOf('tables', 'writing'), basket: true }],
    ['a form plan for a shopping-list request keeps basket and country', plan('form'), hints({ shopping: true }), { drop: labelsOf('travel'), basket: true }],
    ['a compare plan', plan('compare', 'multi_source'), hints(), { drop: labelsOf('travel', 'tables', 'writing'), basket: false }],
    [
      'no plan, a spreadsheet on a flights page, no shopping words',
      undefined,
      hints({ evidence: 'copy the spreadsheet rows | https://flights.example/ | Flight search' }),
      { drop: labelsOf('country'), basket: false },
    ],
    ['no plan, evidence matching all three lists', undefined, hints({ evidence: 'buy train tickets, copy the table' }), FULL_PACK],
    ['no plan outside a browser task', undefined, hints({ evidence: undefined }), FULL_PACK],
    ['an "other" plan follows the evidence', plan('other'), hints({ evidence: 'book a hotel' }), { drop: labelsOf('country', 'tables'), basket: false }],
    ['a "testing" plan follows the evidence', plan('testing'), hints({ evidence: 'order a product from the table' }), { drop: labelsOf('travel'), basket: true }],
    ['no plan, hints keeping everything', undefined, hints({ evidence: 'the table', travel: true, shopping: true }), FULL_PACK],
  ])('%s', (_name, given, keep, expected) => {
    const pack = taskPack(given, keep);
    expect({ drop: pack.drop, basket: pack.basket }).toEqual({ drop: expected.drop, basket: expected.basket });
    // Types without a pack, such as "other" and "testing", must give an empty focus, just like a
    // missing plan.
    expect(pack.focus).toBe(given && PACKS[given.type] ? PACKS[given.type]!.focus : '');
  });

  it('does not consult the evidence with a pack definition', () => {
    // The evidence names both shopping and tables, which would keep those topics if it were read;
    // the travel pack drops them regardless.
    expect(taskPack(plan('travel'), hints({ evidence: 'buy it from the table' }))).toEqual(taskPack(plan('travel'), hints()));
  });

  it('never throws on odd input', () => {
    expect(taskPack(undefined, undefined)).toBe(FULL_PACK);
    // "toString" exists on every object's prototype. Only the own-property check in `taskPack`
    // stops it from being taken for a pack, whose missing `drop` list would then throw on
    // spreading.
    expect(taskPack({ ...plan('other'), type: 'toString' as TaskType }, undefined)).toBe(FULL_PACK);
  });

  it('names the lodging results address in the stay focus', () => {
    expect(PACKS.stay!.focus).toContain('/searchresults.html?ss=');
    for (const key of ['checkin', 'checkout', 'group_adults', 'no_rooms']) expect(PACKS.stay!.focus).toContain(`${key}=`);
  });
});

describe('applyPack', () => {
  it('removes the lines that begin with a dropped label, and only those', () => {
    // The research pack drops all four labelled topics, so only the unlabelled line and the two
    // decoys survive. The indented decoy stays because lines are matched untrimmed.
    const packed = applyPack(INSTRUCTIONS, taskPack(plan('research'), hints()));
    expect(packed.split('\n')).toEqual(['Be careful.', 'Note: Travel: in the middle stays.', ' Travel: indented stays.']);
  });

  it('drops "Travel batching:" lines by their own label', () => {
    // The colon is part of the label, so "Travel:" is no prefix of "Travel batching: x"; each
    // label must be listed itself.
    const packed = applyPack('Travel batching: x\nTravel: y', { drop: ['Travel:'], basket: true, focus: '' });
    expect(packed).toBe('Travel batching: x');
  });

  it('brings everything back with the full pack after a correction', () => {
    expect(applyPack(INSTRUCTIONS, FULL_PACK)).toBe(INSTRUCTIONS);
    expect(FULL_PACK).toEqual({ drop: [], basket: true, focus: '' });
  });
});

describe('dropLines', () => {
  const drop = (line: string) => line.startsWith('X:');
  // Dropping a line removes its own line break but merges no blank lines: with an empty line on
  // either side, both remain, giving three breaks between A and B.
  it.each([
    ['keeps the text whole when nothing is dropped', 'A\n\n\nB\n', 'A\n\n\nB\n'],
    ['removes only the lines that begin with a dropped label', 'A\n\nX: gone\nB', 'A\n\nB'],
    ['keeps the empty lines around a dropped line', 'A\n\nX: gone\n\nB', 'A\n\n\nB'],
    ['keeps a line that holds the label later on', 'A\nsee X: later', 'A\nsee X: later'],
    ['drops every line of a text of dropped lines', 'X: one\nX: two', ''],
  ])('%s', (_name, text, expected) => {
    expect(dropLines(text, drop)).toBe(expected);
  });
});

describe('stepBudget', () => {
  it.each([
    ['no plan', undefined, 48, Infinity],
    ['a testing plan', plan('testing', 'quick'), 48, Infinity],
    ['a shopping plan of any size', plan('shopping', 'quick'), 40, Infinity],
    ['a quick plan', plan('research', 'quick'), 16, 16],
    ['a multi-source plan', plan('compare', 'multi_source'), 26, 26],
    ['a transaction plan', plan('form', 'transaction'), 40, Infinity],
  ])('%s: %s ordinary, %s credit-bounded', (_name, given, ordinary, credit) => {
    // The first column starts from `ACTION_LIMIT`, which the planless case pins at 48. The second
    // starts from Infinity, where shopping and transaction plans keep no cap but a quick plan
    // still falls to 16.
    expect(stepBudget(given, ACTION_LIMIT, false)).toBe(ordinary);
    expect(stepBudget(given, Infinity, true)).toBe(credit);
  });

  it('never raises a lowered limit and never throws', () => {
    expect(stepBudget(plan('compare', 'transaction'), 10, false)).toBe(10);
    // An unknown size falls through to the current limit, so 48 stays 48.
    expect(stepBudget({ ...plan('other'), size: 'huge' as TaskSize }, 48, false)).toBe(48);
  });
});

describe('the research extension', () => {
  it('takes a gaining research task from 26 to 32 once', () => {
    const state = { planned: true, notebookActive: true, testRunActive: false, extended: false, used: 26, limit: 26, gaining: true };
    let limit = 26;
    if (extendsBudget(state)) limit += EXTENSION_STEPS;
    expect(limit).toBe(32);
    // Usage has reached the new limit of 32 and evidence is still coming in, so `extended` alone
    // refuses a second extension.
    expect(extendsBudget({ ...state, extended: true, used: 32, limit })).toBe(false);
  });

  it.each([
    ['without a plan', { planned: false }],
    ['without an active notebook', { notebookActive: false }],
    ['during a test run', { testRunActive: true }],
    ['below the limit', { used: 25 }],
    ['when no longer gaining', { gaining: false }],
  ])('does not extend %s', (_name, change) => {
    // This base state would extend, and each row changes one field, so every case proves that its
    // own condition is enough to refuse.
    const state = { planned: true, notebookActive: true, testRunActive: false, extended: false, used: 26, limit: 26, gaining: true };
    expect(extendsBudget({ ...state, ...change })).toBe(false);
  });
});

// The task plan, pack and budget functions of the catalogue, held to the cases
// the answer loop relies on when it plans a request.
import { describe, expect, it } from 'vitest';
import { parallelResearchAllowed } from '../action-guard/index.js';
import {
  ACTION_LIMIT,
  applyPack,
  EXTENSION_STEPS,
  extendsBudget,
  FULL_PACK,
  parsePlan,
  planInstructions,
  stepBudget,
  taskPack,
  TOPIC_LINES,
  worthPlanning,
  type PackHints,
  type TaskPlan,
} from '../agent-tools/index.js';
import { ResearchNotebook } from './index.js';

/**
 * Builds the JSON text a planning model would send back. The defaults describe a multi-source
 * compare plan with empty lists, and `fields` is spread last, so a case overrides just the members
 * it names.
 */
const reply = (fields: Record<string, unknown>): string =>
  JSON.stringify({ type: 'compare', size: 'multi_source', brief: 'Compare phone plans.', collect: [], named_sources: [], open_questions: [], steps: [], ...fields });
/**
 * `words` is the human's request text. It defaults to empty, so a case that expects a named source
 * to survive has to pass the request that mentions it. The `!` fits because these replies are
 * well-formed; unreadable ones are tested through `parsePlan` itself.
 */
const plan = (fields: Record<string, unknown>, words = ''): TaskPlan => parsePlan(reply(fields), words)!;
/**
 * Travel and shopping hints start as false, so in the cases below the plan's type and the evidence
 * text decide which topic lines stay.
 */
const keep = (evidence: string, extra: Partial<PackHints> = {}): PackHints => ({ travel: false, shopping: false, evidence, ...extra });

const ALL_LABELS = Object.values(TOPIC_LINES).flat();
/**
 * One rule line per topic label, plus a line that carries no label. `kept` puts these through
 * `applyPack` and reads back which labelled lines are left.
 */
const INSTRUCTIONS = ['Always verify.', ...ALL_LABELS.map((label) => `${label} rule.`)].join('\n');
/**
 * The result follows the order of `TOPIC_LINES`, not the order a pack lists its topics. Expected
 * lists compared with `toEqual` must therefore be in that order, for example tables before
 * writing.
 */
const kept = (pack: ReturnType<typeof taskPack>): string[] =>
  ALL_LABELS.filter((label) => applyPack(INSTRUCTIONS, pack).split('\n').includes(`${label} rule.`));

describe('reading the plan reply', () => {
  it.each([
    ['prose without braces around the object', `Here is the plan: ${reply({})} Good luck.`, true],
    ['a fenced code block', `\`\`\`json\n${reply({})}\n\`\`\``, true],
    ['braces only in the wrong order', '} no plan {', false],
    ['prose that holds a brace of its own', `Plan {draft}: ${reply({})}`, false],
    ['an object inside a list, read from its braces', `[${reply({})}]`, true],
  ])('%s', (_name, text, readable) => {
    // The results fit a read from the first opening brace to the last closing one. Around a list
    // that span is still one object, while `Plan {draft}: {...}` gives a span that is not JSON, so
    // the reply counts as no plan.
    expect(parsePlan(text, 'compare phone plans') !== undefined).toBe(readable);
  });

  it('keeps a named source only when the human wrote it', () => {
    const named = ['Northwind Deals', 'https://www.contoso.example/plans', 'X'];
    // One word of the name is enough, whatever its case: `northwind` in the request keeps
    // `Northwind Deals`, under the spelling the reply gave it.
    expect(plan({ named_sources: named }, 'compare phone plans at northwind and elsewhere').named).toEqual(['Northwind Deals']);
    // An address is matched by a word of its host and is kept whole, so `contoso` keeps the full
    // link.
    expect(plan({ named_sources: named }, 'is contoso any good').named).toEqual(['https://www.contoso.example/plans']);
    // The same reply adds no source when the request mentions none of them, so a name the model
    // made up cannot steer the research.
    expect(plan({ named_sources: named }, 'compare phone plans').named).toEqual([]);
  });

  it('gives a two-line block for a plan without facts, steps or open details', () => {
    expect(planInstructions(plan({})).split('\n')).toHaveLength(2);
  });
});

describe('what a plan sets', () => {
  it('a quick research plan: 16 steps, the research pack, no coverage mode', () => {
    const research = plan({ type: 'research', size: 'quick' });
    expect(stepBudget(research, ACTION_LIMIT, false)).toBe(16);
    const pack = taskPack(research, keep('news'));
    // Not even the writing lines stay here, unlike the "other" and form plans further down, which
    // keep them with equally plain hints.
    expect(kept(pack)).toEqual([]);
    expect(pack.basket).toBe(false);
    // coverage and discovery are for multi-source research only
    expect(parallelResearchAllowed('summarise the news about phone prices', research)).toBe(false);
  });

  it('a multi-source compare plan: 26 steps, and discovery unless it keeps a named source', () => {
    const compare = plan({});
    expect(stepBudget(compare, ACTION_LIMIT, false)).toBe(26);
    expect(parallelResearchAllowed('compare phone plans', compare)).toBe(true);
    // The request text has to contain `northwind`, or the source would be dropped on parsing and
    // this plan would behave like `compare`.
    const named = plan({ named_sources: ['Northwind'] }, 'compare phone plans at northwind');
    expect(named.named).toHaveLength(1);
    // Both notebooks are active and get the same request, so the difference in `discovering` comes
    // from the `discover` flag, which is true when the plan kept no named source.
    const discover = (p: TaskPlan) => new ResearchNotebook('compare phone plans', { active: true, discover: p.named.length === 0 }).discovering;
    expect([discover(compare), discover(named)]).toEqual([true, false]);
  });

  // The first two rows get their extra topic from the evidence text. The last two pass a bare `x`,
  // which names no topic, so there the plan's type alone brings the lines in.
  it.each([
    ['an "other" plan about tables keeps the table lines (writing is never dropped without a pack)', plan({ type: 'other', size: 'quick' }), keep('copy the table rows'), [...TOPIC_LINES.tables, ...TOPIC_LINES.writing]],
    ['an "other" plan about flights keeps the travel lines', plan({ type: 'other', size: 'quick' }), keep('find flights to Porto'), [...TOPIC_LINES.travel, ...TOPIC_LINES.writing]],
    ['a form plan keeps the writing lines', plan({ type: 'form', size: 'transaction' }), keep('x'), [...TOPIC_LINES.tables, ...TOPIC_LINES.writing]],
    ['a shopping plan keeps the shopping country lines', plan({ type: 'shopping', size: 'transaction' }), keep('x'), TOPIC_LINES.country],
  ])('%s', (_name, given, hints, labels) => {
    expect(kept(taskPack(given, hints))).toEqual(labels);
  });

  it('a shopping plan keeps the basket', () => {
    expect(taskPack(plan({ type: 'shopping', size: 'quick' }), keep('x')).basket).toBe(true);
    // Compared by identity: without a plan the caller gets the shared `FULL_PACK` object itself,
    // so nothing may change a pack in place.
    expect(taskPack(undefined, undefined)).toBe(FULL_PACK);
  });

  it.each([
    ['transaction', 'form', Infinity],
    ['quick', 'shopping', Infinity],
    ['quick', 'form', 16],
  ])('a credit-bounded %s %s plan: %s', (size, type, budget) => {
    // The limit passed in is `Infinity` and the last argument marks the run as bounded by credit.
    // Transactions and shopping then run without a step limit, while a quick form plan still stops
    // at 16.
    expect(stepBudget(plan({ type, size }), Infinity, true)).toBe(budget);
  });

  it('plans a request of six words and not one of five', () => {
    // This request has exactly five words; adding `today` below makes the sixth, which is where
    // planning starts.
    expect(worthPlanning('show me cheap phone plans', false)).toBe(false);
    expect(worthPlanning('show me cheap phone plans today', false)).toBe(true);
  });

  it('extends a research task still gaining evidence at 26 steps once, and writes up at 32', () => {
    const notebook = new ResearchNotebook('compare phone plans', { active: true });
    // One read page with a price gives the notebook evidence, so that `gaining(2)` can hold when
    // the budget is checked.
    notebook.observe('browser_read', { url: 'https://a.example/' }, { page: { url: 'https://a.example/', title: 'A', text: 'phone plan €12' } });
    let limit = stepBudget(plan({}), ACTION_LIMIT, false);
    let extended = false;
    // Reads `limit` and `extended` at the time of the call, so the second check sees the values
    // the first one changed.
    const state = (used: number) => ({ planned: true, notebookActive: notebook.active, testRunActive: false, extended, used, limit, gaining: notebook.gaining(2) });
    if (extendsBudget(state(26))) {
      limit += EXTENSION_STEPS;
      extended = true;
    }
    // The plan starts at 26 steps and a single extension brings it to 32, so `EXTENSION_STEPS` has
    // to be 6 for this to hold.
    expect(limit).toBe(32);
    // The notebook has not changed since the first check; what differs is 32 steps used, a limit
    // of 32 and `extended` set. Evidence still coming in does not buy a second extension.
    expect(extendsBudget(state(32))).toBe(false);
  });
});

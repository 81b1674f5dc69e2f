/*
 * Follows the task plan from raw text to model call: first the text helpers and the decision
 * whether to plan, then the parser, the block written for later calls and the planning prompt, and
 * last the whole call. The pure functions are tested on literal inputs. The call itself goes
 * through a real responder to a local HTTP server, so the tests can inspect the body sent, the
 * labels, the diagnostic events and the budget together. That server is shared by the call tests,
 * and its request log is emptied after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostedTaskBudget, researchWorkflowRequest } from '../action-guard/index.js';
import { responder } from '../ai-providers/responder.js';
import { json, type Answer, type LocalServer, startLocalServer } from '../../test/support/model-server.js';
import type { AiCallEvent } from '../shared/hosted-records.js';
import { tokenCount } from '../shared/tokens.js';
import {
  clean,
  lines,
  parsePlan,
  PLAN_INSTRUCTIONS,
  planInstructions,
  planRequest,
  requestTaskPlan,
  worthPlanning,
  type PlanCall,
  type TaskPlan,
} from './index.js';

/**
 * A valid reply in the model's own key names; the parsed plan calls named_sources `named` and
 * open_questions `open`. Tests spread it and spoil or fill one field at a time.
 */
const PLAN = { type: 'compare', size: 'multi_source', brief: 'Compare phone plans.', collect: [], named_sources: [], open_questions: [], steps: [] };

describe('clean and lines', () => {
  it.each([
    ['  a \n\t b  ', 10, 'a b'],
    ['abcdef', 3, 'abc'],
    ['ab cd', 3, 'ab '],
    [42, 10, ''],
    [null, 10, ''],
  ])('clean(%j, %i) is %j', (value, max, expected) => {
    // The cut comes after the trim, so 'ab cd' at 3 keeps its trailing blank.
    expect(clean(value, max)).toBe(expected);
  });

  it('skips blank and non-text items before counting', () => {
    // Items that clean to nothing do not use up the count: ' a ' and 'b' fill both places although
    // they stand second and fifth, and 'c' is not reached.
    expect(lines(['', ' a ', 3, '   ', 'b', 'c'], 2, 80)).toEqual(['a', 'b']);
    expect(lines('a, b', 2, 80)).toEqual([]);
  });
});

describe('worthPlanning', () => {
  // Passed as keptInChat, which is asked before the flag and the word count.
  const recipe = (text: string) => /\brecipe\b/i.test(text);
  it.each([
    ['a five-word request', 'find the opening hours please', false, false],
    ['the same with a sixth word', 'find the opening hours please today', false, true],
    ['words spread over three messages', 'find the\nopening hours\nplease today', false, true],
    ['a two-word multi-source request', 'compare laptops', true, true],
    ['a plain recipe question of twenty words', `${'give me a simple recipe for dinner '.repeat(3)}tonight please`, false, false],
  ])('%s', (_name, request, multiSource, expected) => {
    // Six words is the minimum, counted across any white space, so line breaks between messages
    // separate words too. The recipe row is far above six and still gives false, because the
    // recipe check comes first.
    expect(worthPlanning(request, multiSource, recipe)).toBe(expected);
  });

  it('takes the multi-source flag from the research permission rule', () => {
    const words = 'compare prices';
    // Two words are below the minimum, so the outcome can only come from the flag, whichever way
    // the permission rule decides.
    expect(worthPlanning(words, researchWorkflowRequest(words))).toBe(researchWorkflowRequest(words));
  });
});

describe('parsePlan', () => {
  // Surrounds the JSON with prose and a code fence, neither containing a brace, since the parser
  // takes everything from the first { to the last }.
  const reply = (plan: Record<string, unknown>) => `Here it is:\n\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`\nGood luck.`;

  it('reads the object inside prose and a fenced block', () => {
    expect(parsePlan(reply(PLAN), '')).toEqual({ type: 'compare', size: 'multi_source', brief: 'Compare phone plans.', collect: [], named: [], open: [], steps: [] });
  });

  it.each([
    ['no braces', 'no plan here'],
    ['braces in the wrong order', '} then {'],
    ['two objects', `${JSON.stringify(PLAN)} and ${JSON.stringify(PLAN)}`],
    ['a brace in the prose', `Note {sic}: ${JSON.stringify(PLAN)}`],
    ['Compare with a capital', reply({ ...PLAN, type: 'Compare' })],
    ['multi-source with a hyphen', reply({ ...PLAN, size: 'multi-source' })],
    ['an empty brief', reply({ ...PLAN, brief: '  \n ' })],
    ['a reply that is not text', 17],
  ])('gives no plan for %s', (_name, text) => {
    // With two objects, or with {sic} ahead of the plan, that span covers more than one object and
    // JSON.parse fails. The capital and the hyphen fail because type and size must match a list
    // entry exactly, and a brief of white space cleans to nothing.
    expect(parsePlan(text, 'compare')).toBeUndefined();
  });

  it('cuts the brief to 700 characters and the lists to their caps', () => {
    const plan = parsePlan(
      JSON.stringify({
        ...PLAN,
        brief: 'b'.repeat(1000),
        collect: ['', ...Array.from({ length: 8 }, (_, i) => `fact ${i} ${'x'.repeat(100)}`)],
        open_questions: ['one', 'two', 'three'],
        steps: Array.from({ length: 9 }, (_, i) => `step ${i}`),
      }),
      '',
    )!;
    expect(plan.brief).toHaveLength(700);
    expect(plan.collect).toHaveLength(7);
    // The blank first item is skipped, so fact 0 leads. Its label takes 7 characters with the
    // blank, which leaves 73 of the 80 for the x's.
    expect(plan.collect[0]).toBe(`fact 0 ${'x'.repeat(73)}`);
    expect(plan.open).toEqual(['one', 'two']);
    expect(plan.steps).toHaveLength(6);
  });

  it.each([
    ['a full address reduced to its first label', 'https://www.northwind-deals.com/phones', 'Check northwind-deals first', true],
    ['a company name the human wrote', 'Northwind Deals', 'look at northwind and contoso', true],
    ['a provider the model added', 'Fabrikam', 'look at northwind and contoso', false],
    ['a one-letter label', 'x.com', 'x marks the spot', false],
  ])('keeps %s only when the human wrote it', (_name, source, words, kept) => {
    // Only the first label is looked up in the human's words, in lower case: the full address
    // becomes 'northwind-deals' and 'Northwind Deals' becomes 'northwind'. 'x' does occur in the
    // words but is dropped, as a label needs at least two characters.
    const plan = parsePlan(JSON.stringify({ ...PLAN, named_sources: [source] }), words)!;
    // A kept source stays as the model wrote it; the shortened form serves the comparison only.
    expect(plan.named).toEqual(kept ? [source] : []);
  });
});

describe('planInstructions', () => {
  // `named` is filled on purpose: the two-line result below shows that named sources are not
  // written into the block.
  const base: TaskPlan = { type: 'compare', size: 'multi_source', brief: 'Compare plans.', collect: [], named: ['x'], open: [], steps: [] };

  it('is empty without a plan and two lines for a bare plan', () => {
    expect(planInstructions(undefined)).toBe('');
    expect(planInstructions(base)).toBe(
      "Task plan (prepared from the conversation before browsing; the human's own words and later corrections win over it):\nTask: Compare plans.",
    );
  });

  it('writes the optional lines in order', () => {
    const text = planInstructions({ ...base, collect: ['price', 'term'], steps: ['search', 'compare'], open: ['Which city?', 'Budget?'] });
    // The slice drops the heading and the task line. The order is fixed by the writer, not by the
    // order of fields in the plan.
    expect(text.split('\n').slice(2)).toEqual([
      'From each source collect: price; term. A source is complete only when each of these is known or its page shows it is not offered; say which are missing instead of leaving them out.',
      'Steps: 1) search 2) compare',
      'Open details: Which city? Budget? If one of them is essential, ask them together in one question before browsing; otherwise state the assumption in the answer. Do not ask about anything the task above already settles.',
    ]);
  });
});

describe('PLAN_INSTRUCTIONS', () => {
  it('tells the ten rules in order', () => {
    const markers = [
      'Do not answer the task yourself and do not browse',
      'The latest human message is the request',
      '{"type": "...", "size": "...", "brief": "...", "collect": [], "named_sources": [], "open_questions": [], "steps": []}',
      '- maps: places, routes or directions',
      'The size alone never authorizes opening multiple tabs',
      'brief: the whole task in at most 90 words',
      'collect: for a compare or multi_source task',
      'named_sources: only websites or companies',
      'open_questions: at most 2 details',
      'steps: 3 to 6 short steps',
    ];
    const positions = markers.map((marker) => PLAN_INSTRUCTIONS.indexOf(marker));
    // Has to come before the order check: a missing first marker has position -1, which would
    // still sort into first place.
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe('the plan call', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    server.requests.length = 0;
  });

  // The body of a completed Responses API reply with a single text part; the 10 input tokens turn
  // up again in the response event.
  function answerWith(text: string): Answer {
    return json(200, {
      id: 'resp_1',
      status: 'completed',
      output: [{ id: 'm1', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] }],
      usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 },
    });
  }

  // Ten usable turns between a system turn and a blank one. Both of those are filtered out before
  // the last eight are taken, so turns 2 to 9 are sent and the blank turn costs no place.
  const HISTORY = [
    { role: 'system', content: 'never sent' },
    ...Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i} ${'w'.repeat(2000)}` })),
    { role: 'user', content: '   ' },
  ];

  // Builds a call whose callbacks fill the returned arrays, so a test can read labels and events
  // after the call or after its failure. `extra` is spread last and can replace any member,
  // including the diagnostic hook.
  function setup(extra: Partial<PlanCall> = {}) {
    const labels: string[] = [];
    const events: AiCallEvent[] = [];
    const call: PlanCall = {
      model: 'gpt-test',
      history: HISTORY,
      humanWords: 'compare phone plans at northwind',
      responder: responder('openai', { apiKey: 'sk-test-plan', baseURL: `${server.origin}/v1`, timeoutMs: 5_000 }),
      setLabel: (label) => labels.push(label),
      diagnostic: (event) => events.push(event),
      ...extra,
    };
    return { call, labels, events };
  }

  it('sends the planning request without tools and reads the plan around its prose', async () => {
    server.answer(answerWith(`Sure! ${JSON.stringify({ ...PLAN, named_sources: ['Northwind', 'Fabrikam'] })} Done.`));
    const budget = new HostedTaskBudget();
    const { call, labels, events } = setup({ budget });
    const plan = await requestTaskPlan(call);
    // Fabrikam is gone because humanWords mentions northwind only.
    expect(plan).toMatchObject({ type: 'compare', size: 'multi_source', named: ['Northwind'] });
    expect(server.requests).toHaveLength(1);
    const body = JSON.parse(server.requests[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'gpt-test', instructions: PLAN_INSTRUCTIONS, store: false, max_output_tokens: 1200 });
    expect(body.tools).toBeUndefined();
    const input = body.input as Array<{ role: string; content: string }>;
    expect(input.map((turn) => turn.content.slice(0, 7))).toEqual(
      ['turn 2 ', 'turn 3 ', 'turn 4 ', 'turn 5 ', 'turn 6 ', 'turn 7 ', 'turn 8 ', 'turn 9 '],
    );
    // Each turn was over 2,000 characters and is cut to 1,500 on its own.
    expect(input.every((turn) => turn.content.length === 1500)).toBe(true);
    expect(labels).toEqual(['Planning the task']);
    // Repeats the sizing of requestTaskPlan: tokens of the request's JSON plus the margin of 128.
    // If the request gains a field, both sides change together, but a changed margin has to be
    // changed here too.
    const size = tokenCount(JSON.stringify(planRequest('gpt-test', HISTORY))) + 128;
    expect(budget.calls).toBe(1);
    expect(budget.spent).toBe(HostedTaskBudget.reserve(size));
    expect(events.map((event) => event.phase)).toEqual(['request', 'response']);
    // The shared id is what ties a response to its request in the diagnostics.
    expect(events[1]!.id).toBe(events[0]!.id);
    expect(events[1]!.data).toMatchObject({ name: 'task_plan', usage: { input_tokens: 10 }, plan: { type: 'compare', size: 'multi_source' } });
  });

  it('masks the instructions and input before sizing and sending', async () => {
    server.answer(answerWith(JSON.stringify(PLAN)));
    // Works on the JSON text, so one function masks both the instructions string and the list of
    // turns and returns each in its own shape.
    const sanitize = <T>(value: T): T => JSON.parse(JSON.stringify(value).replaceAll('turn', '[ref]')) as T;
    await requestTaskPlan(setup({ sanitize }).call);
    expect(server.requests[0]!.body).not.toContain('turn ');
    expect(server.requests[0]!.body).toContain('[ref] 9');
  });

  it.each([
    ['two objects', `${JSON.stringify(PLAN)}\n${JSON.stringify(PLAN)}`],
    ['Compare as the type', JSON.stringify({ ...PLAN, type: 'Compare' })],
    ['multi-source as the size', JSON.stringify({ ...PLAN, size: 'multi-source' })],
  ])('records an unreadable plan for %s', async (_name, text) => {
    server.answer(answerWith(text));
    const { call, events } = setup();
    expect(await requestTaskPlan(call)).toBeUndefined();
    // The model did answer, so this counts as a response and not as an error; only the plan is
    // marked unreadable and the task gets none.
    expect(events.at(-1)!.data).toMatchObject({ name: 'task_plan', plan: 'unreadable' });
  });

  it('leaves the task without a plan after a 500, with the error event and the size still counted', async () => {
    server.answer(json(500, { error: { message: 'boom' } }));
    const budget = new HostedTaskBudget();
    const { call, events } = setup({ budget });
    expect(await requestTaskPlan(call)).toBeUndefined();
    expect(events.map((event) => event.phase)).toEqual(['request', 'error']);
    // The event carries a fixed sentence, so the server's own message 'boom' does not reach the
    // diagnostics.
    expect(events[1]!.data).toEqual({ name: 'task_plan', error: 'The task plan call failed; the task continues without it.' });
    expect(typeof events[1]!.durationMs).toBe('number');
    // The size is recorded before the request goes out, so a failed call uses budget as well.
    expect(budget.calls).toBe(1);
  });

  it('sends nothing and sets no label when the budget cannot afford the size', async () => {
    server.answer(answerWith(JSON.stringify(PLAN)));
    // Too small for eight turns of 1,500 characters plus the instructions. The refusal comes
    // before the label, the events and the request, so all of them must stay empty even though an
    // answer is ready.
    const budget = new HostedTaskBudget(2_000);
    const { call, labels, events } = setup({ budget });
    expect(await requestTaskPlan(call)).toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(labels).toEqual([]);
    expect(events).toEqual([]);
    expect(budget.calls).toBe(0);
  });

  it('is not disturbed by a failing diagnostic hook', async () => {
    server.answer(answerWith(JSON.stringify(PLAN)));
    const plan = await requestTaskPlan(
      setup({
        // Throws for the request event and again for the response event. The first would otherwise
        // reject the whole call, and the second would land in the catch block and lose a plan
        // already parsed.
        diagnostic: () => {
          throw new Error('log full');
        },
      }).call,
    );
    expect(plan?.type).toBe('compare');
  });

  it('lets a cancellation of the task go on as a cancellation', async () => {
    // The server never replies, so the abort after 50 ms ends the call long before the responder's
    // 5,000 ms timeout.
    server.answer(() => new Promise<void>(() => undefined));
    const controller = new AbortController();
    const { call, events } = setup({ signal: controller.signal });
    const pending = requestTaskPlan(call);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow();
    // No error event follows, because the aborted signal is checked first and the error is
    // rethrown before anything is reported.
    expect(events.map((event) => event.phase)).toEqual(['request']);
  });
});

/*
 * Drives the generator against a local HTTP server and checks both the result and the requests
 * that were sent for it. The route given to `generate` picks a reply by pass and unit id, and
 * `asked` reads the recorded requests of one pass back afterwards. A pass is recognised only by
 * how its instructions begin, so these helpers rely on the four instruction texts having different
 * openings. One server is shared by all tests, and its request list is emptied after each of them.
 * Pure functions such as `parseJsonObject`, `buildSpecMap` and `dedupeQuestions` are called
 * directly, without the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TaskControl } from '../../assistant/index.js';
import { VaultPrivacy } from '../../privacy/vault-privacy.js';
import { tokenCount } from '../../shared/tokens.js';
import { byAsk, json, silence, startLocalServer, type Answer, type LocalServer, type ModelAsk } from '../../../test/support/model-server.js';
import { largeDocumentModel } from './large-document-model.js';
import {
  buildSpecMap,
  dedupeQuestions,
  generateFromUnits,
  generateManualCases,
  GENERATOR_TEXTS,
  parseJsonObject,
  type ManualCaseOptions,
  type ManualCaseResult,
  type OpenQuestion,
  type Purpose,
  type SectionDigest,
  unitLength,
} from './manual-case-generator.js';
import { GAPS_INSTRUCTIONS, JOIN_INSTRUCTIONS, MAP_INSTRUCTIONS, RESEND_SENTENCE, SECTION_INSTRUCTIONS } from './manual-case-instructions.js';
import type { WorkUnit } from './sections.js';

const KEY = 'sk-test-generator-0123456789abcdef';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Empties the array in place because `asked` and the request counts read this same list;
  // leftovers would be counted in the next test.
  server.requests.length = 0;
});

/**
 * The title is built from the id, so progress labels and outlines show which unit they came from,
 * such as "S1 title". With direct units the cutting of documents plays no part in a test.
 */
function unit(id: string, text: string, number = ''): WorkUnit {
  return { id, document: 'spec.md', number, title: `${id} title`, path: [`${id} title`], text };
}

function passOf(instructions: string): Purpose {
  // Compares the beginning, not the whole text, because a resent request carries the same
  // instructions with one more sentence at the end.
  if (instructions.startsWith(MAP_INSTRUCTIONS)) return 'map';
  if (instructions.startsWith(SECTION_INSTRUCTIONS)) return 'section';
  if (instructions.startsWith(GAPS_INSTRUCTIONS)) return 'gaps';
  if (instructions.startsWith(JOIN_INSTRUCTIONS)) return 'join';
  // A request that matches no pass fails loudly, so a changed instruction text cannot pass as an
  // empty answer.
  throw new Error('a request of no pass');
}

interface Asked {
  pass: Purpose;
  /** The unit of a section or gap request. */
  unit: string | undefined;
  /**
   * The parsed input record, for checks on single fields; `ask` keeps the raw text, which the
   * tests need for exact comparison and token counts.
   */
  input: Record<string, unknown>;
  ask: ModelAsk;
}

/**
 * Giving `undefined` is the short way to say that a pass has nothing to add: the reply becomes
 * `{}`, which parses well and holds no cases, so the unit is neither written nor skipped.
 */
type Route = (asked: Asked) => string | Answer | undefined | Promise<string | Answer | undefined>;

/** Answers by pass and unit id; a route that gives nothing answers with an empty object. */
function byPass(route: Route): Answer {
  return byAsk(async (ask) => {
    const input = JSON.parse(ask.input) as Record<string, unknown>;
    // Only section and gap inputs have a single `section`; map and join requests therefore reach
    // the route with `unit` undefined.
    const section = input.section as { id?: string } | undefined;
    return (await route({ pass: passOf(ask.instructions), unit: section?.id, input, ask })) ?? '{}';
  });
}

/**
 * Rebuilds the asks from the recorded HTTP bodies, in the order the server received them. It sees
 * what really went over the wire, resends included, so its length is also the number of attempts
 * of that pass.
 */
function asked(pass: Purpose): Asked[] {
  return server.requests.map((request) => {
    const body = JSON.parse(request.body) as { instructions: string; input: Array<{ content: Array<{ text: string }> }> };
    // The pass's input is JSON inside the JSON body, hence the second parse.
    const input = JSON.parse(body.input[0]!.content[0]!.text) as Record<string, unknown>;
    return {
      pass: passOf(body.instructions),
      unit: (input.section as { id?: string } | undefined)?.id,
      input,
      ask: { instructions: body.instructions, input: body.input[0]!.content[0]!.text, body: {}, request },
    };
  }).filter((entry) => entry.pass === pass);
}

function testCase(title: string, requirements: string[] = [], extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Type and priority are written in mixed case on purpose of the checks: a later test expects
  // them back as "negative" and "high". `extra` is spread last, so a caller can replace any field,
  // for example with empty steps to get a case that is dropped.
  return { title, type: 'Negative', priority: 'HIGH', requirements, steps: ['Open the form'], expected: ['It opens'], ...extra };
}

function cases(count: number, prefix = 'Case'): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => testCase(`${prefix} ${index + 1}`));
}

/**
 * Runs the four passes on ready-made units, starting with `generateFromUnits`. The document text
 * can stay empty because that function reads only the document names.
 */
async function generate(units: WorkUnit[], route: Route, extra: Partial<ManualCaseOptions> = {}): Promise<ManualCaseResult> {
  server.answer(byPass(route));
  // One signal goes to both the model call and the generator. With two different ones an abort
  // would reach only one side, and a request already out would not end with the run.
  const signal = extra.signal ?? new AbortController().signal;
  const call = largeDocumentModel(
    { provider: 'openai', company: 'openai', openaiModel: 'm-test' },
    { apiKey: KEY, baseURL: `${server.origin}/v1` },
    signal,
    new VaultPrivacy(() => []),
  );
  // `extra` comes last so that a test can override the budget, the lanes or the checkpoint; the
  // default budget is wide enough that nothing is shortened by accident.
  return generateFromUnits(
    { request: 'Write test cases for the attached specification', documents: [{ name: 'spec.md', text: '' }], call, budgetTokens: 100_000, signal, ...extra },
    units,
  );
}

describe('generateManualCases', () => {
  // Traced: 12,000 gives 45 % = 5,400 tokens, times 3 = 16,200. 24,000 gives 32,400 and is held at
  // the upper bound of 24,000. 4,096 gives 1,843.2, rounded down to 1,843, times 3 = 5,529. 1,000
  // gives 1,350 and is lifted to the lower bound of 4,000.
  it.each([
    [12_000, 16_200],
    [24_000, 24_000],
    [4_096, 5_529],
    [1_000, 4_000],
  ])('cuts work units for a budget of %i tokens at %i characters', (budget, length) => {
    expect(unitLength(budget)).toBe(length);
  });

  it('writes the cases of each headed section of the documents as its own unit', async () => {
    // Each body is 3,200 characters, over the default least length of 1,500. All three together
    // are still under the 16,200 characters of this budget, so it is the headings and not the
    // length that must separate them.
    const body = (topic: string) => `${topic} `.repeat(400);
    const text = `# 1 Sign-up\n${body('sign up')}\n# 2 Sign-in\n${body('sign in')}\n# 3 Profile\n${body('profile')}`;
    server.answer(byPass(({ pass, unit: id }) => (pass === 'section' ? JSON.stringify({ cases: [testCase(`Case of ${id}`)] }) : undefined)));
    const signal = new AbortController().signal;
    const call = largeDocumentModel({ provider: 'openai', company: 'openai', openaiModel: 'm-test' }, { apiKey: KEY, baseURL: `${server.origin}/v1` }, signal, new VaultPrivacy(() => []));
    const result = await generateManualCases({ request: 'Write test cases', documents: [{ name: 'spec.md', text }], call, budgetTokens: 12_000, signal });
    expect(result.documents).toEqual(['spec.md']);
    expect(result.units.map((each) => [each.id, each.title])).toEqual([
      ['S1', 'Sign-up'],
      ['S2', 'Sign-in'],
      ['S3', 'Profile'],
    ]);
    // The case ids carry the unit id and a two-digit number that starts at 01 again in each unit.
    expect(result.cases.map((found) => [found.id, found.title])).toEqual([
      ['TC-S1-01', 'Case of S1'],
      ['TC-S2-01', 'Case of S2'],
      ['TC-S3-01', 'Case of S3'],
    ]);
  });

  it('fails at once with the reason of a signal aborted before it starts', async () => {
    const reason = new Error('Task stopped.');
    const signal = AbortSignal.abort(reason);
    const call = largeDocumentModel({ provider: 'openai', company: 'openai' }, { apiKey: KEY, baseURL: `${server.origin}/v1` }, signal, new VaultPrivacy(() => []));
    // `toBe` asks for the very same error object: the abort reason must come through unwrapped.
    // The empty request list shows that the check comes before any model call.
    await expect(generateManualCases({ request: '', documents: [{ name: 'a.md', text: 'x'.repeat(30_000) }], call, budgetTokens: 12_000, signal })).rejects.toBe(reason);
    expect(server.requests).toHaveLength(0);
  });
});

describe('parseJsonObject', () => {
  // In each row the object has to be found inside something else: a code fence, a fence with other
  // capitals and spaces, or prose. The nested object in the last row shows that reading does not
  // stop at the first closing brace.
  it.each([
    ['a fenced block', '```json\n{"cases": []}\n```', { cases: [] }],
    ['a fence named in capitals', '  ```JSON {"a": 1} ```  ', { a: 1 }],
    ['prose around the object', 'Here you are: {"a": {"b": 2}} Hope this helps.', { a: { b: 2 } }],
  ])('reads %s', (_name, reply, expected) => {
    expect(parseJsonObject(reply)).toEqual(expected);
  });

  // The list row gives no expected message, so only its error class is checked; the other rows
  // have no usable pair of braces and must all give the `noJson` text.
  it.each([
    ['a list of two objects', '[{"a": 1}, {"b": 2}]', undefined],
    ['a reply without braces', 'I cannot help with that.', GENERATOR_TEXTS.noJson],
    ['an opening brace only', 'here it comes: {', GENERATOR_TEXTS.noJson],
    ['a closing brace before the opening one', '} and {', GENERATOR_TEXTS.noJson],
  ])('fails on %s as a syntax failure', (_name, reply, message) => {
    let failure: unknown;
    try {
      parseJsonObject(reply);
    } catch (error) {
      failure = error;
    }
    // The class matters beyond this function: `writeSection` tells an unreadable reply from a
    // failed request by `SyntaxError`.
    expect(failure).toBeInstanceOf(SyntaxError);
    if (message) expect((failure as Error).message).toBe(message);
  });
});

describe('asking the model', () => {
  it('asks once more with the extra sentence after a list-shaped reply, and reads the second', async () => {
    let sectionAsks = 0;
    // The unit text names no requirement identifier, so the gap pass has nothing to ask and adds
    // nothing to the call count below.
    const result = await generate([unit('S1', 'The form saves a name.')], ({ pass }) => {
      if (pass !== 'section') return undefined;
      sectionAsks += 1;
      // The first reply is valid JSON but a list of two objects, which counts as unreadable; only
      // the second attempt gives a case.
      return sectionAsks === 1 ? '[{"cases": []}, {"x": 1}]' : `{"cases": ${JSON.stringify(cases(1))}}`;
    });
    const [first, second] = asked('section');
    expect(first!.ask.instructions).toBe(SECTION_INSTRUCTIONS);
    expect(second!.ask.instructions).toBe(`${SECTION_INSTRUCTIONS}\n${RESEND_SENTENCE}`);
    // Only the instructions may change between the attempts. The input has to stay identical, as
    // it was measured against the budget before the first one.
    expect(second!.ask.input).toBe(first!.ask.input);
    expect(result.cases.map((found) => found.id)).toEqual(['TC-S1-01']);
    expect(result.cases[0]).toMatchObject({ type: 'negative', priority: 'high' });
    // map, two section attempts, join
    expect(result.calls).toBe(4);
  });

  it('skips a unit whose reply is unreadable twice, counting both requests', async () => {
    // Three calls are one map request and two section attempts. Without any case the join pass is
    // not run, so no fourth request follows.
    const result = await generate([unit('S1', 'The form saves a name.')], ({ pass }) => (pass === 'section' ? 'No JSON here.' : undefined));
    expect(result.skipped).toEqual([{ section: 'S1', reason: GENERATOR_TEXTS.unreadable }]);
    expect(result.calls).toBe(3);
    expect(asked('join')).toHaveLength(0);
  });

  it('sends nothing after a rejected key on the first map batch and skips every unit with its reason', async () => {
    const units = [unit('S1', 'First part.'), unit('S2', 'Second part.'), unit('S3', 'Third part.')];
    // The three units share one map batch, and its refusal is the only request. The map pass
    // itself records no skipped unit; the section pass then visits each unit, is refused before
    // sending, and writes down the first failure's message with the "not sent" prefix.
    const result = await generate(units, () => json(401, { error: { message: 'bad key', code: 'invalid_api_key' } }));
    const reason = 'not sent: OpenAI GPT rejected the API key. Update it in Settings.';
    expect(server.requests).toHaveLength(1);
    expect(result.calls).toBe(1);
    expect(result.skipped).toEqual(units.map((each) => ({ section: each.id, reason })));
    // A run that could write nothing still resolves with an empty result and does not reject.
    expect(result).toMatchObject({ cases: [], flows: [], questions: [] });
  });
});

describe('section and gap passes', () => {
  it('numbers cases by their place in the reply, keeps reusable states of kept cases and numbers gap cases after them', async () => {
    // FR-8 is mentioned in S1 and stated at the start of a line in S3, so the test can tell naming
    // an identifier from being its home.
    const units = [
      unit('S1', 'Users sign up with a name; their profile (FR-8) is shown later.'),
      unit('S2', 'Users sign in.'),
      unit('S3', 'FR-7 The profile form saves a phone number.\nFR-8 The profile is shown to other users.'),
    ];
    const labels: string[] = [];
    const result = await generate(
      units,
      ({ pass, unit: id, input }) => {
        if (pass === 'section' && id === 'S3') {
          // The second case has no steps and is dropped, but its number stays used: the kept ones
          // are 01 and 03. Of the reusable states, the one for case 2 falls with its case, and the
          // one for case "1" counts although its number is a string.
          return JSON.stringify({
            cases: [testCase('Save a phone number', ['FR-7']), testCase('No steps', [], { steps: [] }), testCase('Clear the number')],
            reusable: [
              { case: 3, state: 'Profile without a phone number' },
              { case: 2, state: 'dropped with its case' },
              { case: '1', state: 'Profile with a phone number' },
            ],
          });
        }
        if (pass === 'gaps') {
          // Only FR-8 is asked for, because the first case already covers FR-7. The notebook lists
          // the titles of the kept cases of this unit alone.
          expect(input).toMatchObject({ requirements: ['FR-8'], notebook: ['Save a phone number', 'Clear the number'] });
          // One requirement allows two gap cases to be read, so both are, and the second is then
          // removed because it covers nothing that was asked for. FR-1 is ignored among the
          // untestable ones for the same reason.
          return JSON.stringify({
            cases: [testCase('Profile seen by another user', ['FR-8']), testCase('Lists nothing asked for', ['FR-99'])],
            untestable: [
              { id: 'FR-8', reason: 'only a goal' },
              { id: 'FR-1', reason: 'not asked for' },
            ],
          });
        }
        return undefined;
      },
      { concurrency: 1, progress: (label) => labels.push(label) },
    );
    // The gap case continues after the highest kept number, 03, and not after the count of two;
    // counting would have given 03 a second time.
    expect(result.cases.map((found) => found.id)).toEqual(['TC-S3-01', 'TC-S3-03', 'TC-S3-04']);
    // Both states belong to S3, so sorting by unit leaves them in the order of the reply, case 3
    // before case 1.
    expect(asked('join')[0]!.input.reusable).toEqual([
      { case: 'TC-S3-03', state: 'Profile without a phone number' },
      { case: 'TC-S3-01', state: 'Profile with a phone number' },
    ]);
    expect(result.questions).toEqual([{ text: 'FR-8 has no test case: only a goal', sections: ['S3'] }]);
    // FR-8 is named first in S1, but its home is S3, whose line opens with it
    expect(asked('gaps').map((entry) => entry.unit)).toEqual(['S3']);
    // Rows follow the first mention in unit order: S1 names FR-8 before S3 states FR-7. The
    // sections list each unit that names the identifier, not just its home.
    expect(result.traceability).toEqual([
      { id: 'FR-8', sections: ['S1', 'S3'], cases: ['TC-S3-04'] },
      { id: 'FR-7', sections: ['S3'], cases: ['TC-S3-01'] },
    ]);
    // With one lane a section waits for all earlier ones, which makes the order of the labels
    // certain.
    expect(labels).toEqual([
      'Mapping the document: part 1 of 1',
      'Writing test cases: section 1 of 3 (S1 title)',
      'Writing test cases: section 2 of 3 (S2 title)',
      'Writing test cases: section 3 of 3 (S3 title)',
      'Covering requirements with no test case: 1 of 1 (FR-8)',
      'Joining the sections: end-to-end flows and duplicates',
    ]);
  });

  it('keeps the first 12 of 15 cases', async () => {
    const result = await generate([unit('S1', 'A long section.')], ({ pass }) => (pass === 'section' ? JSON.stringify({ cases: cases(15) }) : undefined));
    // The 12 kept cases are the first ones and keep their numbers, 01 to 12, with a leading zero
    // below ten.
    expect(result.cases.map((found) => found.id)).toEqual(Array.from({ length: 12 }, (_, index) => `TC-S1-${String(index + 1).padStart(2, '0')}`));
  });

  // A plain limit of three would let S4 start as soon as S2 or S3 ends. The generator makes it
  // wait for S1 as well, so that its notebook surely holds the cases of S1.
  it('with three lanes starts the fourth unit only after the first has ended', async () => {
    const units = ['one', 'two', 'three', 'four', 'five'].map((word, index) => unit(`S${index + 1}`, `plain text of part ${word}`));
    const events: string[] = [];
    let releaseFirst: () => void = () => undefined;
    // The executor runs at once, so `releaseFirst` is the real resolver before the first request
    // goes out.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Counts the answers to units other than S1. The second one starts a short timer that lets S1
    // go, which leaves S4 time to start too early if nothing held it back.
    let answered = 0;
    const result = await generate(
      units,
      async ({ pass, unit: id }) => {
        if (pass !== 'section') return undefined;
        events.push(`start ${id}`);
        if (id === 'S1') {
          await firstHeld;
        } else if (++answered === 2) {
          // S2 and S3 are answered; S1 is still out, so no lane may take S4 yet
          setTimeout(releaseFirst, 20);
        }
        events.push(`end ${id}`);
        return JSON.stringify({ cases: [testCase(`Case of ${id}`)] });
      },
      { concurrency: 3 },
    );
    expect(events.indexOf('start S4')).toBeGreaterThan(events.indexOf('end S1'));
    // Shows that a lane really was free while S1 was held; without this the order of S4 after S1
    // could come from full lanes alone.
    expect(events.indexOf('end S2')).toBeLessThan(events.indexOf('end S1'));
    expect(result.cases).toHaveLength(5);
  });
});

describe('the join pass', () => {
  it('removes duplicates into the first case of their group and keeps flows that name real units and cases', async () => {
    const units = [unit('S1', 'Sign up.'), unit('S2', 'Sign in.'), unit('S3', 'Profile.'), unit('S4', 'Sign out.')];
    const result = await generate(units, ({ pass, unit: id }) => {
      if (pass === 'section' && id === 'S1') return JSON.stringify({ cases: [testCase('Sign up', ['FR-1']), testCase('Sign up twice', ['FR-2'])] });
      if (pass === 'section' && id === 'S4') return JSON.stringify({ cases: [testCase('Sign out', ['FR-3']), testCase('Sign up again', ['FR-1', 'FR-4'])] });
      if (pass === 'join') {
        // The middle flow has no steps and is dropped after numbering, so the last one is E2E-03.
        // S9 and TC-S9-01 do not exist and are filtered out, while a flow with no sections at all
        // is kept with empty lists.
        return JSON.stringify({
          flows: [
            { title: 'Whole account', sections: ['S1', 'S9', 'S4'], uses: ['TC-S1-01', 'TC-S9-01'], steps: ['Sign up', 'Sign out'], expected: ['Signed out'] },
            { title: 'No steps', sections: ['S1'], steps: [] },
            { title: 'Sign in again', steps: ['Sign in'] },
          ],
          duplicates: [['TC-S1-01', 'TC-S4-02'], ['TC-S4-02', 'TC-S1-02'], 'not a group', ['TC-X-01', 'TC-S1-02']],
        });
      }
      return undefined;
    });
    // Group by group: TC-S4-02 is folded into TC-S1-01. The second group starts with the case just
    // removed and is passed over, so TC-S1-02 survives. The string is no group, and the last group
    // has only one known id left, which leaves nothing to remove.
    expect(result.duplicatesRemoved).toBe(1);
    expect(result.cases.map((found) => found.id)).toEqual(['TC-S1-01', 'TC-S1-02', 'TC-S4-01']);
    // FR-4 moves over from the removed case; FR-1, which both had, is not listed twice.
    expect(result.cases[0]!.requirements).toEqual(['FR-1', 'FR-4']);
    expect(result.flows.map((flow) => [flow.id, flow.title, flow.sections, flow.uses])).toEqual([
      ['E2E-01', 'Whole account', ['S1', 'S4'], ['TC-S1-01']],
      ['E2E-03', 'Sign in again', [], []],
    ]);
  });
});

describe('possible contradictions', () => {
  // Three pairs state one thing with different values: 30 and 15 minutes, 30 and 90 days, 10 and
  // 20 files. The "tier 1" and "tier 2" lines look alike but must not be reported.
  const units = [
    unit('S1', 'The session expires after 30 minutes.\nBuilt for tier 1 platforms.', '3.1'),
    unit('S2', 'The session expires after 15 minutes.\nBuilt for tier 2 platforms.\nKeep logs for 30 days.', '3.2'),
    unit('S3', 'Keep logs for 90 days.', '3.3'),
    unit('S4', 'Uploads allow 10 files at once.', '3.4'),
    unit('S5', 'Uploads allow 20 files at once.', '3.5'),
  ];

  it('hands the pairs to the join pass as they were found and returns them as they were found', async () => {
    const result = await generate(units, ({ pass, unit: id }) => {
      // One case is enough to make the join pass run; with none its request would not exist.
      if (pass === 'section' && id === 'S1') return JSON.stringify({ cases: [testCase('Session ends')] });
      if (pass === 'join') return JSON.stringify({ questions: [{ text: 'Contradiction: "30 minutes" in S1, "15 minutes" in S2.', sections: ['S1', 'S2'] }] });
      return undefined;
    });
    const sent = asked('join')[0]!.input.possibleContradictions as unknown[];
    expect(sent).toEqual(result.contradictions);
    expect(result.contradictions.map((entry) => entry.label)).toEqual(['the session expires after', 'keep logs for', 'uploads allow']);
    // The question text is the model's own, while `contradictions` comes from the units and does
    // not depend on the reply.
    expect(result.questions[0]!.text).toMatch(/^Contradiction:/);
  });

  it('still returns every pair when no case was written, so the join pass never ran', async () => {
    // Pairs are found from the unit texts outside the join pass, which is why they outlive a run
    // without cases.
    const result = await generate(units, () => undefined);
    expect(asked('join')).toHaveLength(0);
    expect(result.contradictions).toHaveLength(3);
  });
});

describe('buildSpecMap', () => {
  const units = [unit('S1', 'a'), unit('S2', 'b')];
  const digest = (summary: string, terms: string[], roles: string[]): SectionDigest => ({
    summary,
    rules: [],
    terms: terms.map((term) => ({ term, meaning: `meaning of ${term}` })),
    roles,
    fields: [],
  });
  // Each unit has six terms, and "Member" and "member" count as one: 12 less 1 gives the 11
  // expected below. "Admin" and "admin" test the same rule for roles, where the first spelling
  // wins.
  const digests = {
    S1: digest('Sign-up rules', ['Member', ...Array.from({ length: 5 }, (_, index) => `first ${index}`)], ['Admin', 'Guest']),
    S2: digest('', ['member', ...Array.from({ length: 5 }, (_, index) => `second ${index}`)], ['admin', 'Editor']),
  };

  it('puts summaries in the full outline only, keeps the first meaning of a term and distinct roles', () => {
    const full = buildSpecMap(units, digests, false);
    // S2 has an empty summary, so its line ends after the title, without a dangling dash.
    expect(full.outline).toEqual(['S1 S1 title — Sign-up rules', 'S2 S2 title']);
    expect(full.terms.filter((term) => term.toLowerCase().startsWith('member'))).toEqual(['Member: meaning of Member']);
    expect(full.terms).toHaveLength(11);
    expect(full.roles).toEqual(['Admin', 'Guest', 'Editor']);
    expect(buildSpecMap(units, digests, true).outline).toEqual(['S1 S1 title', 'S2 S2 title']);
  });
});

describe('dedupeQuestions', () => {
  const question = (text: string): OpenQuestion => ({ text, sections: ['S1'] });

  it('keeps one of two questions that differ in punctuation or case, with conflicts first', () => {
    // The two conflicts move to the front and keep their order between themselves. The first of
    // them is recognised without the word "Contradiction" at its start.
    expect(
      dedupeQuestions([
        question('Is the limit per day?'),
        question('is the limit, per day'),
        question('Section 2 allows 5 attempts but section 4 says 3: which?'),
        question('Contradiction: S1 says 30 minutes, S4 says 15 minutes.'),
      ]).map((each) => each.text),
    ).toEqual([
      'Section 2 allows 5 attempts but section 4 says 3: which?',
      'Contradiction: S1 says 30 minutes, S4 says 15 minutes.',
      'Is the limit per day?',
    ]);
  });

  it('reports 95 distinct questions as 80 and one line for the rest', () => {
    const kept = dedupeQuestions(Array.from({ length: 95 }, (_, index) => question(`Question number ${index} about rule ${index}?`)));
    // 80 questions are kept and one line stands for the other 15, which makes 81 entries; index 79
    // is the last real question.
    expect(kept).toHaveLength(81);
    expect(kept[79]!.text).toBe('Question number 79 about rule 79?');
    expect(kept[80]).toEqual({ text: '15 more questions were left out; ask about one section to see its questions.', sections: [] });
  });
});

describe('fitting the section input into the budget', () => {
  const WORDS = ['alpha', 'bravo', 'delta', 'echo', 'gamma', 'kilo', 'lima', 'oscar', 'sierra', 'tango', 'zulu', 'nova'];
  // Builds repeatable text from plain words without digits, so it adds no identifiers, section
  // references or differing values. It stops at the first word that reaches the length, counting
  // one space per word.
  const filler = (seed: number, length: number) => {
    const words: string[] = [];
    let size = 0;
    for (let index = 0; size < length; index += 1) {
      const word = WORDS[(index * 7 + seed * 3 + Math.floor(index / 5)) % WORDS.length]!;
      words.push(word);
      size += word.length + 1;
    }
    return words.join(' ');
  };
  const earlier = Array.from({ length: 6 }, (_, index) => unit(`S${index + 1}`, `## 1.${index + 1} part ${index + 1}\n${filler(index, 2_000)}`, `1.${index + 1}`));
  // Its text refers to four of the six earlier units; S5 and S6 stay unlinked, so their cases can
  // show whether the notebook was narrowed to linked sections.
  const target = unit('S7', `## 2.1 target\nthis part refers to (1.1), (1.2), (1.3) and (1.4).\n${filler(9, 16_000)}`, '2.1');
  // Holds S7 as well, since the reduction keeps cases of the unit itself along with those of
  // linked ones.
  const linked = new Set(['S1', 'S2', 'S3', 'S4', 'S7']);

  const route: Route = ({ pass, unit: id, input }) => {
    if (pass === 'map') {
      const sections = (input.sections as Array<{ id: string }>).map((section) => ({
        id: section.id,
        summary: `what ${section.id} specifies`,
        terms: Array.from({ length: 5 }, (_, index) => ({ term: `${section.id} term ${index}`, meaning: 'a meaning' })),
      }));
      return JSON.stringify({ sections });
    }
    // Six units with 12 cases and 10 states each give a notebook of 72 cases and 60 states, far
    // over the limits of 40 and 15, so the notebook reductions have something to cut.
    if (pass === 'section' && id !== 'S7') {
      return JSON.stringify({
        cases: cases(12, `${id} case`),
        reusable: Array.from({ length: 10 }, (_, index) => ({ case: index + 1, state: `state ${index + 1} of ${id}` })),
      });
    }
    return undefined;
  };

  interface SectionInput {
    specMap: { outline: string[] };
    related: Array<{ excerpt: string }>;
    notebook: { cases: Array<{ section: string }>; reusable: unknown[] };
  }

  /** How many of the reductions, in their order, the input shows; none after it may show. */
  function reductionsIn(input: SectionInput): number {
    // One check for each reduction, in the order the generator applies them. A check is true once
    // its reduction has been made, and the fixtures are large enough to make it false before that.
    const shown = [
      input.related.every((entry) => entry.excerpt.length <= 600),
      input.notebook.cases.length <= 40 && input.notebook.reusable.length <= 15,
      input.related.length <= 2,
      input.specMap.outline.every((line) => !line.includes(' — ')),
      input.notebook.cases.every((found) => linked.has(found.section)) && input.notebook.reusable.length <= 8,
      input.related.length === 0,
    ];
    // Counts the true checks at the front: true, true, false and so on means two reductions. When
    // all are true there is no false to find and the count is six.
    const count = shown.indexOf(false) === -1 ? shown.length : shown.indexOf(false);
    // A later check that is already true would mean a reduction was made out of turn, or that the
    // fixture cannot show it.
    expect(shown.slice(count).every((each) => !each)).toBe(true);
    return count;
  }

  it('applies the six reductions one at a time as the budget shrinks, then skips the unit', async () => {
    let budget = 1_000_000;
    const seen: number[] = [];
    for (;;) {
      // Cleared in every round, because otherwise the S7 request of an earlier round would be
      // found again and the loop would not end.
      server.requests.length = 0;
      const result = await generate([...earlier, target], route, { budgetTokens: budget, concurrency: 1 });
      const sent = asked('section').filter((entry) => entry.unit === 'S7');
      if (sent.length === 0) {
        expect(result.skipped).toEqual([{ section: 'S7', reason: 'too long for one request even alone' }]);
        break;
      }
      // Also proves that the shrinking budget still has room for the earlier units; only S7 may
      // come to its limit.
      expect(result.skipped).toEqual([]);
      seen.push(reductionsIn(sent[0]!.input as unknown as SectionInput));
      // Sets the next budget one token below what this request needed, with the 200 tokens of
      // margin that the generator adds. The same input then no longer fits, and each round forces
      // at least one further step.
      budget = tokenCount(SECTION_INSTRUCTIONS) + tokenCount(sent[0]!.ask.input) + 200 - 1;
    }
    // Seven rounds are sent, from no reduction up to all six; a skipped number would mean that one
    // step freed nothing by itself.
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('stopping a generation', () => {
  it('fails with the reason of the cancellation while a request is out', async () => {
    const controller = new AbortController();
    const reason = new Error('Task stopped.');
    // The rejection is turned into a value right here, so it is handled from the start, even
    // though the test awaits it only after the abort.
    const running = generate([unit('S1', 'One.'), unit('S2', 'Two.')], ({ pass }) => (pass === 'section' ? silence : undefined), {
      signal: controller.signal,
    }).then(
      () => expect.unreachable('the generation should have failed'),
      (error: unknown) => error,
    );
    // Waits until a section request has reached the server, so that the abort meets a request that
    // is out and not the map pass.
    await vi.waitFor(() => expect(asked('section').length).toBeGreaterThan(0));
    controller.abort(reason);
    expect(await running).toBe(reason);
  });

  it('sends no new request while the task is paused', async () => {
    const control = new TaskControl();
    const running = generate(
      [unit('S1', 'One.'), unit('S2', 'Two.')],
      ({ pass, unit: id }) => {
        // The pause comes while S1 is being answered. That request still finishes and its case is
        // kept; S2 is the first one to stop at the checkpoint.
        if (pass === 'section' && id === 'S1') control.pause();
        return pass === 'section' ? JSON.stringify({ cases: [testCase(`Case of ${id}`)] }) : undefined;
      },
      { concurrency: 1, checkpoint: (signal) => control.checkpoint(signal) },
    );
    // One waiting checkpoint is the sign that S2 has reached the pause, which makes the request
    // list that follows a settled one.
    await vi.waitFor(() => expect(control.waiting).toBe(1));
    expect(asked('section').map((entry) => entry.unit)).toEqual(['S1']);
    control.resume();
    const result = await running;
    expect(asked('section').map((entry) => entry.unit)).toEqual(['S1', 'S2']);
    expect(result.cases.map((found) => found.id)).toEqual(['TC-S1-01', 'TC-S2-01']);
  });
});

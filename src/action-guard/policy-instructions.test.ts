/*
 * Checks the policy texts at three depths: the paragraph structure of each text, the table that
 * decides which texts a set of facts brings in, and the instructions that reach the model. The
 * first two groups use the module directly. The last runs the assistant's answer function against
 * a local server in the model provider's place and reads the instructions from the first recorded
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answer, type AnswerOptions } from '../assistant/answer/answer.js';
import { defaultSettings } from '../shared/settings.js';
import { scriptedAgent, textAnswer } from '../../test/support/scripted-agent.js';
import { startLocalServer, type LocalServer } from '../../test/support/model-server.js';
import {
  DEAL_COMPARISON_INSTRUCTIONS,
  POLICY_TEXT_INCLUSION,
  PREFERENCES_ANSWERED,
  RESEARCH_WORKFLOW_INSTRUCTIONS,
  SHOPPING_LIST_INSTRUCTIONS,
  SHOPPING_STORE_INSTRUCTIONS,
  SITE_CAPABILITY_INSTRUCTIONS,
  policyInstructions,
  type PolicyTextFacts,
} from './policy-instructions.js';
import { UNSUPPORTED_EDITOR_PREFIX } from './site-capability.js';

// Each row holds a text's name, the text, the opening words of its paragraphs in order, and
// phrases it must quote. Adding, removing or reordering paragraphs therefore means changing the
// row too.
describe('the five policy texts', () => {
  // The labels each paragraph starts with; an unlabelled paragraph is named by its first words.
  it.each([
    [
      'SHOPPING_STORE_INSTRUCTIONS',
      SHOPPING_STORE_INSTRUCTIONS,
      [
        'Shopping basket planning (only for shopping tasks):',
        'Recipe quantities:',
        'Requested cart edits:',
        'Store coverage:',
        'Default shopping strategy:',
        'Split decision:',
        'Execution and recovery:',
      ],
      ['"NOT FOUND IN THAT STORE"', '"ONE STORE FIRST"'],
    ],
    ['DEAL_COMPARISON_INSTRUCTIONS', DEAL_COMPARISON_INSTRUCTIONS, ['Deal comparison:', 'Rank equal complete costs', 'Search snippets and home pages'], ['"lowest verified total among the offers checked"']],
    [
      'RESEARCH_WORKFLOW_INSTRUCTIONS',
      RESEARCH_WORKFLOW_INSTRUCTIONS,
      ['Online research workflow:', 'Visit the actual offer', 'Compare like with like', 'Finish with a direct answer'],
      ['"DISCOVER SOURCES -> VISIT AND VERIFY -> COMPARE -> SYNTHESIZE"'],
    ],
    [
      'SHOPPING_LIST_INSTRUCTIONS',
      SHOPPING_LIST_INSTRUCTIONS,
      ['Shopping list storage:', 'Shopping lists and cart choices:', 'After that one question', 'Keep the country and market.'],
      ['Quendrel has no separate built-in saved shopping-list feature or shopping-list storage tool.', '"Added"'],
    ],
    [
      'SITE_CAPABILITY_INSTRUCTIONS',
      SITE_CAPABILITY_INSTRUCTIONS,
      [
        'Website capability preflight — mandatory on the FIRST model call, before planning or using browser tools:',
        'Complex online authoring is currently unsupported:',
        'For an unsupported task',
        'Ordinary websites remain supported:',
      ],
      [`"${UNSUPPORTED_EDITOR_PREFIX}"`],
    ],
  ])('%s has its paragraphs in order under their labels, one per line, with its quoted phrases', (_name, text, labels, quoted) => {
    const paragraphs = text.split('\n');
    // Checked before the loop, so that an extra paragraph fails here and every index below has a
    // label.
    expect(paragraphs).toHaveLength(labels.length);
    paragraphs.forEach((paragraph, index) => {
      expect(paragraph.startsWith(labels[index]!)).toBe(true);
      // The label check already rules out leading blanks; this one catches trailing blanks.
      expect(paragraph.trim()).toBe(paragraph);
      // A paragraph must run more than 40 characters past its label, so one that lost its body
      // fails. "Recipe quantities:" has 18 characters, which makes 59 the shortest length
      // accepted.
      expect(paragraph.length).toBeGreaterThan(labels[index]!.length + 40);
    });
    for (const phrase of quoted) expect(text).toContain(phrase);
  });
});

describe('the inclusion table', () => {
  // The baseline has every fact off. Because it is typed as the full set of facts, a newly
  // required fact is a type error until it is listed here.
  const none: PolicyTextFacts = {
    agent: false,
    browserActions: false,
    basket: false,
    parallelResearch: false,
    dealComparison: false,
    shoppingList: false,
    preferencesAnswered: false,
  };
  // The given facts override the baseline, and the names come out in the table's row order, so the
  // comparisons below check order as well as choice.
  const names = (facts: Partial<PolicyTextFacts>) => POLICY_TEXT_INCLUSION.filter((row) => row.added({ ...none, ...facts })).map((row) => row.name);

  // The second row sets three shopping facts without browser actions and still expects only the
  // capability text: those facts bring in nothing by themselves. The first row shows that without
  // an agent not even that text is added.
  it.each([
    ['no agent', {}, []],
    ['an agent whose company has no tools', { agent: true, basket: true, dealComparison: true, shoppingList: true }, ['SITE_CAPABILITY_INSTRUCTIONS']],
    ['browser actions on a plain task', { agent: true, browserActions: true }, ['SITE_CAPABILITY_INSTRUCTIONS']],
    ['a kept basket topic', { agent: true, browserActions: true, basket: true }, ['SITE_CAPABILITY_INSTRUCTIONS', 'SHOPPING_STORE_INSTRUCTIONS']],
    [
      'a shopping list, which always brings the store text',
      { agent: true, browserActions: true, shoppingList: true },
      ['SITE_CAPABILITY_INSTRUCTIONS', 'SHOPPING_STORE_INSTRUCTIONS', 'SHOPPING_LIST_INSTRUCTIONS'],
    ],
    [
      'a deal comparison with parallel research',
      { agent: true, browserActions: true, parallelResearch: true, dealComparison: true },
      ['SITE_CAPABILITY_INSTRUCTIONS', 'RESEARCH_WORKFLOW_INSTRUCTIONS', 'DEAL_COMPARISON_INSTRUCTIONS'],
    ],
  ] as const)('with %s adds %j', (_name, facts, expected) => {
    expect(names(facts)).toEqual(expected);
  });

  it('puts the follow-up sentence on its own line after the shopping-list text only', () => {
    // Only the last two entries are compared, because the store text comes in front of the list
    // text whenever a shopping list is asked for.
    expect(policyInstructions({ ...none, agent: true, browserActions: true, shoppingList: true, preferencesAnswered: true }).shopping.slice(-2)).toEqual([
      SHOPPING_LIST_INSTRUCTIONS,
      PREFERENCES_ANSWERED,
    ]);
    // The same answered preferences without a shopping list must add nothing, not even the
    // follow-up sentence alone.
    expect(policyInstructions({ ...none, agent: true, browserActions: true, preferencesAnswered: true }).shopping).toEqual([]);
  });
});

describe('the texts in a browser task’s instructions', () => {
  let server: LocalServer;
  beforeEach(async () => {
    // A new server for each test keeps the recorded requests apart, so the first one belongs to
    // the test that reads it.
    server = await startLocalServer();
  });
  afterEach(() => server.close());

  async function instructionsFor(request: string, options: AnswerOptions = {}): Promise<string> {
    // The reply has to be in place before the assistant runs, since the model is called inside
    // that run.
    server.answer(textAnswer('Done.'));
    const scripted = scriptedAgent();
    const settings = { ...defaultSettings(), provider: 'openai' as const, company: 'openai' as const, openaiModel: 'gpt-5.6-terra' };
    // The base address in the options sends the model call to the local server. A rejected run is
    // swallowed, but a run that never called the model still fails, because there is no first
    // request to read.
    await answer(settings, [{ id: 'm0', role: 'user', content: request, createdAt: 0 }], [], new AbortController().signal, {
      apiKey: 'sk-test',
      baseURL: `${server.origin}/v1`,
      agent: scripted.agent,
      preferences: { shoppingCountry: 'CA' } as never,
      ...options,
    }).catch(() => undefined);
    // The first model call carries the request's system instructions; what the loop does afterwards does not matter here.
    return (JSON.parse(server.requests[0]!.body) as { instructions: string }).instructions;
  }

  it('carries the capability text right after the interaction policy, and the research and deal texts in their order', async () => {
    const text = await instructionsFor('Find the best price for a 65-inch TV in Canada');
    // Looks up a text by its first paragraph. A missing text gives -1, which can't exceed the
    // position before it, so the chain of comparisons proves that all five texts are present as
    // well as ordered.
    const at = (part: string) => text.indexOf(part.split('\n')[0]!);
    expect(at(SITE_CAPABILITY_INSTRUCTIONS)).toBeGreaterThan(text.indexOf('Website interaction boundary:'));
    expect(at(SHOPPING_STORE_INSTRUCTIONS)).toBeGreaterThan(at(SITE_CAPABILITY_INSTRUCTIONS));
    expect(at(RESEARCH_WORKFLOW_INSTRUCTIONS)).toBeGreaterThan(at(SHOPPING_STORE_INSTRUCTIONS));
    expect(at(DEAL_COMPARISON_INSTRUCTIONS)).toBeGreaterThan(at(RESEARCH_WORKFLOW_INSTRUCTIONS));
    expect(at(SHOPPING_LIST_INSTRUCTIONS)).toBeGreaterThan(at(DEAL_COMPARISON_INSTRUCTIONS));
  });

  it('leaves the shopping and research texts out of a task about something else', async () => {
    const text = await instructionsFor('Open the weather page and read me the forecast');
    expect(text).toContain(SITE_CAPABILITY_INSTRUCTIONS.split('\n')[0]);
    // Searching for the first paragraph alone is the stricter test of absence: a text that was
    // included only in part, or with a changed later paragraph, would still be found.
    for (const absent of [SHOPPING_STORE_INSTRUCTIONS, RESEARCH_WORKFLOW_INSTRUCTIONS, DEAL_COMPARISON_INSTRUCTIONS, SHOPPING_LIST_INSTRUCTIONS]) {
      expect(text).not.toContain(absent.split('\n')[0]);
    }
  });
});

/*
 * Checks how request wording, and a task plan when there is one, decide between ordinary handling
 * and research. The first table puts one phrase through both the deal and the research check,
 * because a deal request counts as research as well. The second table pairs a phrase with an
 * optional plan and expects one yes or no.
 */
import { describe, expect, it } from 'vitest';
import { dealComparisonRequest, parallelResearchAllowed, researchWorkflowRequest } from './request-policies.js';

/**
 * The fields widen to string, so typeof plan also admits rows such as 'shop' or 'single_source';
 * literal types here would reject them.
 */
const plan = { type: 'compare', size: 'multi_source' };

describe('deal comparison and research requests', () => {
  // The news rows depend on order and distance: the outlet must come before the summary word, on
  // the same line, with at most 80 characters between. 81 letters plus two spaces make 83, so that
  // row fails.
  it.each<[string, boolean, boolean]>([
    ['Find the best price for a 65-inch TV', true, true],
    ['cheapest current available deals on flights', true, true],
    ['compare these two laptops', false, true],
    ['trade up offers', true, true],
    ['bring it back program', true, true],
    ['Is the tradeup worth it', true, true],
    ['deals for students', true, true],
    ['a better idea', false, false],
    ['Summarize what the newspapers say about the election coverage', false, true],
    ['Give a summary of what news outlets report', false, false],
    ['What do the news sources say? Summary please', false, true],
    [`The newspapers ${'x'.repeat(81)} coverage`, false, false],
    ['The newspapers wrote a lot\nsummary of it', false, false],
    ['> compare these\nhello', false, false],
    ['Open my inbox', false, false],
  ])('%j: deal %s, research %s', (text, deal, research) => {
    expect(dealComparisonRequest(text)).toBe(deal);
    expect(researchWorkflowRequest(text)).toBe(research);
  });
});

describe('parallelResearchAllowed', () => {
  // Page scope is tested before the plan, so "on this page" gives false even with a multi_source
  // compare plan. Adding "across several review sites" lifts that limit and lets the plan decide.
  it.each<[string, typeof plan | undefined, boolean]>([
    ['Compare these two laptops on this page', plan, false],
    ['Compare these two laptops on this page', undefined, false],
    ['Compare these two laptops on this page and across several review sites', plan, true],
    ['Compare laptop prices', plan, true],
    ['Compare laptop prices', undefined, true],
    ['Compare laptop prices', { type: 'compare', size: 'single_source' }, false],
    ['Compare laptop prices', { type: 'shop', size: 'multi_source' }, false],
    ['Look at the news', { type: 'research', size: 'multi_source' }, true],
    ['Look at the news', undefined, false],
    ['Give me a pancake recipe from scratch', plan, false],
  ])('%j with plan %j: %s', (text, taskPlan, allowed) => {
    expect(parallelResearchAllowed(text, taskPlan)).toBe(allowed);
  });
});

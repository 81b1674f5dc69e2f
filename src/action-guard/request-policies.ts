// Whether a request is comparative or multi-source research. The answer is
// what switches on the research workflow instructions and the research notebook.

import { humanRequest, plainRecipeRequest } from '../shared/human-words.js';

/** The two fields of a task plan that take part in the research decision. */
export interface ResearchPlanShape {
  readonly type: string;
  readonly size: string;
}

const BETTER_PRICE =
  /\b(?:best|better|cheapest|lowest|cheaper)(?:\s+(?:current|available|verified|overall))*\s+(?:deals?|prices?|offers?|rates?|costs?|value)\b/i;
const DEAL_ON = /\bdeals?\s+(?:on|for)\b/i;
const DEAL_TERMS = /\b(?:lease|leasing|financing|trade[- ]?up|bring[- ]?it[- ]?back)\b/i;

/** A request for the best deal, price or offer, or about leases, financing and trade-ups. */
export function dealComparisonRequest(text: string): boolean {
  const words = humanRequest(text);
  return BETTER_PRICE.test(words) || DEAL_ON.test(words) || DEAL_TERMS.test(words);
}

const RESEARCH_WORDS = /\b(?:research|compare|comparison|versus)\b/i;
const NEWS_SUMMARY =
  /(?:\bnewspapers?\b|\bnews papers?\b|\bnews (?:channels?|outlets?|sources?)\b)[^\n]{0,80}?\b(?:summarise|summarize|summary|coverage)\b/i;

export function researchWorkflowRequest(text: string): boolean {
  const words = humanRequest(text);
  return dealComparisonRequest(words) || RESEARCH_WORDS.test(words) || NEWS_SUMMARY.test(words);
}

const SEVERAL_SOURCES = /\b(?:multiple|different|several|various|across)\s+(?:[\w'-]+\s+){0,2}(?:sources|websites|sites|outlets|newspapers)\b/i;
const ONE_PAGE = /\b(?:this|current|active|same|single|one)\s+(?:page|tab|article|website|site)\b/i;

/** Whether the request may run as parallel multi-source research; a plan, when there is one, decides. */
export function parallelResearchAllowed(text: string, plan?: ResearchPlanShape | null): boolean {
  const words = humanRequest(text);
  if (plainRecipeRequest(words)) return false;
  if (!SEVERAL_SOURCES.test(words) && ONE_PAGE.test(words)) return false;
  if (plan) return plan.size === 'multi_source' && (plan.type === 'compare' || plan.type === 'research');
  return researchWorkflowRequest(words);
}

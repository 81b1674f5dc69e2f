// The optional task plan: one extra model call before the first answer round
// turns the conversation into a short typed plan. It is advisory: a task whose
// plan call is skipped, fails or cannot be read runs without one.
import { randomUUID } from 'node:crypto';
import type { HostedTaskBudget } from '../action-guard/index.js';
import type { ModelRequest, ModelResponder, RoleMessageItem } from '../ai-providers/exchange.js';
import type { AiCallDiagnostic, AiCallEvent } from '../shared/hosted-records.js';
import { tokenCount } from '../shared/tokens.js';

export const TASK_TYPES = Object.freeze([
  'compare',
  'research',
  'shopping',
  'travel',
  'stay',
  'form',
  'testing',
  'maps',
  'other',
] as const);
export type TaskType = (typeof TASK_TYPES)[number];

export const TASK_SIZES = Object.freeze(['quick', 'multi_source', 'transaction'] as const);
export type TaskSize = (typeof TASK_SIZES)[number];

export interface TaskPlan {
  type: TaskType;
  size: TaskSize;
  /** The whole task in the human's terms, 1 to 700 characters. */
  brief: string;
  /** Facts to collect from each source. */
  collect: string[];
  /** Sources the human named, kept only when the human's own words contain them. */
  named: string[];
  /** Details without which the result would be wrong. */
  open: string[];
  steps: string[];
}

export const MAX_TURNS = 8;
export const MAX_TURN_CHARS = 1_500;
export const PLAN_OUTPUT_TOKENS = 1_200;
export const MIN_WORDS = 6;
/** Added to the token count of the request's JSON for the hosted budget. */
export const PLAN_SIZE_MARGIN = 128;
export const PLANNING_LABEL = 'Planning the task';
export const PLAN_FAILED = 'The task plan call failed; the task continues without it.';

export const PLAN_INSTRUCTIONS = [
  'You prepare a web-browsing task for another assistant that will carry it out in a browser. Do not answer the task yourself and do not browse.',
  "The latest human message is the request. Earlier messages may hold the objective as first stated and the human's answers to questions.",
  'Reply with one JSON object and nothing else, with exactly the keys type, size, brief, collect, named_sources, open_questions and steps:',
  '{"type": "...", "size": "...", "brief": "...", "collect": [], "named_sources": [], "open_questions": [], "steps": []}',
  'type is one of:',
  '- compare: find or rank prices, deals, plans or offers across sellers or providers;',
  '- research: gather and summarise information or news from several sources;',
  "- shopping: build a basket or cart, or price a list of several items (a recipe's ingredients, a shopping list) at a store, even when nothing is added to a cart;",
  '- travel: flights, trains, ferries or buses;',
  '- stay: hotels and other lodging;',
  '- form: fill in or submit a form;',
  '- testing: test a website or write test scripts;',
  '- maps: places, routes or directions;',
  '- other: anything else, including a plain question, one action on one page, or conversation.',
  'size is one of:',
  '- quick: a few steps on one page or one site, or no browsing;',
  '- multi_source: facts from two or more separate websites, or many separate lookups on one site (pricing each item of a list);',
  '- transaction: the task ends by changing something (a cart, a booking, a submitted form, a sent message).',
  'The size alone never authorizes opening multiple tabs; automatic parallel source tabs are only for compare or research tasks requiring cross-source analysis. A plain recipe is other and quick, and a recipe lookup from one named site is quick too. Form filling, maps, shopping carts and ordinary lookups do not become research because they have several steps.',
  "brief: the whole task in at most 90 words, in the human's terms, carrying every constraint and every answer already given (product and variant, place, dates, term, quantities, budget, exclusions). Add nothing the human did not say; choose no model, seller, provider or date yourself.",
  'collect: for a compare or multi_source task, the 3 to 7 facts needed from each source for a like-for-like comparison (for a financed phone: upfront cost, monthly device payment, required plan and its monthly price, term, end-of-term amount, total over the term); otherwise an empty list.',
  'named_sources: only websites or companies the human explicitly named as places to look, never your own choices.',
  'open_questions: at most 2 details without which the result would be wrong or meaningless and which the conversation has not answered. An empty list is preferred; a detail that can be handled by stating an assumption is not an open question.',
  'steps: 3 to 6 short steps naming no website, seller or provider the human did not name. For a compare task without a named source the first step is a search that finds who offers it.',
].join('\n');

/** White space collapsed, trimmed, then cut to `max` characters; anything but text is empty. */
export function clean(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, max);
}

/** The first `count` non-empty cleaned items of a list; anything but a list is empty. */
export function lines(raw: unknown, count: number, max: number): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  for (const item of raw) {
    if (out.length >= count) break;
    const line = clean(item, max);
    if (line !== '') out.push(line);
  }
  return out;
}

/**
 * Whether a request is worth a plan call. `keptInChat` answers for the plain
 * recipe question and the shopping list kept in chat, which the request
 * classifiers decide; such requests never plan.
 */
export function worthPlanning(request: string, multiSource: boolean, keptInChat: (text: string) => boolean = () => false): boolean {
  const text = typeof request === 'string' ? request : '';
  if (keptInChat(text)) return false;
  if (multiSource) return true;
  return text.split(/\s+/).filter((word) => word !== '').length >= MIN_WORDS;
}

export interface PlanTurn {
  role: string;
  content: string;
}

/** The plan call's request: the last non-blank human and assistant turns, cut, with no tools. */
export function planRequest(model: string, history: readonly PlanTurn[]): ModelRequest {
  const turns: RoleMessageItem[] = [];
  for (const turn of history) {
    if (turn.role !== 'user' && turn.role !== 'assistant') continue;
    if (typeof turn.content !== 'string' || turn.content.trim() === '') continue;
    turns.push({ role: turn.role, content: turn.content.slice(0, MAX_TURN_CHARS) });
  }
  return {
    model,
    instructions: PLAN_INSTRUCTIONS,
    input: turns.slice(-MAX_TURNS),
    store: false,
    max_output_tokens: PLAN_OUTPUT_TOKENS,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function oneOfList<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The first label of a source name: scheme and "www." removed, cut at the first dot, slash or blank. */
function sourceWord(name: string): string {
  const bare = name.toLowerCase().replace(/^https?:\/\//, '').replace(/^www\./, '');
  return bare.split(/[./\s]/, 1)[0] ?? '';
}

/** The plan in a reply, or none; never throws. */
export function parsePlan(reply: unknown, humanWords: unknown): TaskPlan | undefined {
  if (typeof reply !== 'string') return undefined;
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(reply.slice(start, end + 1));
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (!oneOfList(TASK_TYPES, value.type) || !oneOfList(TASK_SIZES, value.size)) return undefined;
  const brief = clean(value.brief, 700);
  if (brief === '') return undefined;
  const words = typeof humanWords === 'string' ? humanWords.toLowerCase() : '';
  const named = lines(value.named_sources, 8, 80).filter((name) => {
    const word = sourceWord(name);
    return word.length > 1 && words.includes(word);
  });
  return {
    type: value.type,
    size: value.size,
    brief,
    collect: lines(value.collect, 7, 80),
    named,
    open: lines(value.open_questions, 2, 200),
    steps: lines(value.steps, 6, 160),
  };
}

export const PLAN_HEADING =
  "Task plan (prepared from the conversation before browsing; the human's own words and later corrections win over it):";

/** The plan block sent with every later model call of the task; empty without a plan. */
export function planInstructions(plan: TaskPlan | undefined): string {
  if (!plan) return '';
  const out = [PLAN_HEADING, `Task: ${plan.brief}`];
  if (plan.collect.length > 0) {
    out.push(
      `From each source collect: ${plan.collect.join('; ')}. A source is complete only when each of these is known or its page shows it is not offered; say which are missing instead of leaving them out.`,
    );
  }
  if (plan.steps.length > 0) out.push(`Steps: ${plan.steps.map((step, i) => `${i + 1}) ${step}`).join(' ')}`);
  if (plan.open.length > 0) {
    out.push(
      `Open details: ${plan.open.join(' ')} If one of them is essential, ask them together in one question before browsing; otherwise state the assumption in the answer. Do not ask about anything the task above already settles.`,
    );
  }
  return out.join('\n');
}

/** The members of the hosted task budget the plan call uses. */
export type PlanBudget = Pick<HostedTaskBudget, 'canSend' | 'record'>;

export interface PlanCall {
  /** The task's model. */
  model: string;
  /** The intent history's turns, in order. */
  history: readonly PlanTurn[];
  /** The human's own words of the last three human messages. */
  humanWords: string;
  responder: ModelResponder;
  /** The privacy masker; the instructions and input are sent in their masked forms. */
  sanitize?: <T>(value: T) => T;
  /** The hosted budget; absent for own-key providers and credit-bounded tasks. */
  budget?: PlanBudget;
  setLabel(label: string): void;
  diagnostic?: AiCallDiagnostic;
  signal?: AbortSignal;
}

function emit(diagnostic: AiCallDiagnostic | undefined, event: AiCallEvent): void {
  try {
    diagnostic?.(event);
  } catch {
    // diagnostics never disturb the task
  }
}

/**
 * Makes the plan call. Only a cancellation of the task comes out as an
 * error; every other outcome is a plan or none.
 */
export async function requestTaskPlan(call: PlanCall): Promise<TaskPlan | undefined> {
  const request = planRequest(call.model, call.history);
  if (call.sanitize) {
    request.instructions = call.sanitize(request.instructions);
    request.input = call.sanitize(request.input);
  }
  const size = tokenCount(JSON.stringify(request)) + PLAN_SIZE_MARGIN;
  if (call.budget && !call.budget.canSend(size)) return undefined;
  call.setLabel(PLANNING_LABEL);
  const id = randomUUID();
  emit(call.diagnostic, { id, phase: 'request', data: request });
  // counted before the call, whatever its outcome
  call.budget?.record(size);
  const started = Date.now();
  let plan: TaskPlan | undefined;
  try {
    const response = await call.responder.create(request, call.signal);
    plan = parsePlan(typeof response.output_text === 'string' ? response.output_text : '', call.humanWords);
    emit(call.diagnostic, {
      id,
      phase: 'response',
      durationMs: Date.now() - started,
      data: { name: 'task_plan', usage: response.usage, plan: plan ? { type: plan.type, size: plan.size } : 'unreadable' },
    });
  } catch (error) {
    if (call.signal?.aborted) throw error;
    emit(call.diagnostic, {
      id,
      phase: 'error',
      durationMs: Date.now() - started,
      data: { name: 'task_plan', error: PLAN_FAILED },
    });
    return undefined;
  }
  return plan;
}

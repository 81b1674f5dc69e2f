// The model request of one round, built from the loop's state: the standing
// and the round's instructions, the research notebook in the input, the
// tool fields, the sizing that is sent, and the fitting into the hosted
// allowance and the token budget. The rounds decide what to do with a
// response; this module only says what is sent and whether it may be.
import { randomUUID } from 'node:crypto';
import {
  HOSTED_BUDGET_STOP_REPLY,
  HOSTED_RETIRED_OBSERVATIONS_NOTE,
  HOSTED_SUMMARY_NOTE,
  HOSTED_SUMMARY_OUTPUT_LIMIT,
  type HostedTaskBudget,
} from '../../action-guard/index.js';
import {
  boundBrowserContext,
  boundDocumentContext,
  compactBrowserResults,
  compactCallArguments,
  compactToolHistory,
  pageContext,
  restartToolContext,
} from '../../ai-context/index.js';
import type { ModelInputItem, ModelRequest } from '../../ai-providers/index.js';
import {
  HOSTED_INSTRUCTION_CHARS,
  actionLimitNote,
  applyPack,
  testCaseLimitNote,
  type InstructionPack,
  type TaskAgent,
  type ToolDefinition,
  type ToolGroupName,
} from '../../agent-tools/index.js';
import type { AiCallEvent } from '../../shared/hosted-records.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { tokenCount } from '../../shared/tokens.js';
import { WRAP_UP, type ResearchNotebook } from '../research-notebook.js';
import { trimTaskInstructions, type ToolGroupSet } from '../tool-groups.js';
import type { VisualContextSession } from '../visual-session.js';
import { LOOP_LABELS, LOOP_TEXTS } from './loop-texts.js';
import type { ResponseBudget } from './response-budget.js';
import { consult, type TaskGates } from './task-gates.js';

/**
 * Part of every size that fitRequest compares, both with the token budget and with the hosted
 * allowance.
 */
export const REQUEST_SIZE_MARGIN = 128;
/**
 * Holds only for set-ups that are not creditBounded; fitRequest does not count the others against
 * it.
 */
export const MAX_CONTEXT_RESTARTS = 6;
/**
 * An upper bound; withNotebook may allow less when the input budget is small.
 */
const NOTEBOOK_TOKENS = 2_600;
const BROWSER_CONTEXT_TOKENS = 1_800;

/** A request as it will be sent, with its estimated size in tokens. */
export interface BuiltRequest {
  body: ModelRequest;
  size: number;
}

/** What of the set-up the request reads. */
export interface RequestSetup {
  model: string;
  hosted: boolean;
  creditBounded: boolean;
  toolsCallable: boolean;
  browserActions: boolean;
  emailRevision: boolean;
  documentReadPurpose: 'content' | 'edit' | undefined;
  planText: string;
  planFocus: string;
  makeInstructions: (pageText: string) => string;
  /** The set-up's own instruction text; while it is still in use, the initial page context may be retired once. */
  instructions: string;
  limits: { modelWindow: number; output: number; input: number };
  fixedCost: number;
  pages: readonly PageObservation[];
  /**
   * When undefined, fitRequest skips both the summary and the stop reply, and only the token
   * budget counts.
   */
  allowance: HostedTaskBudget | undefined;
  /**
   * Applied to the instructions and the input in buildRequest, before the size is estimated.
   */
  sanitize: <T>(value: T) => T;
}

/**
 * What the request reads of the loop, and the few fields it changes: fitting
 * retires instructions, counts context restarts and starts the hosted
 * summary; a request reported over budget takes a request id of its own.
 */
export interface RequestState {
  readonly setup: RequestSetup;
  /**
   * Only the reference is readonly. The compaction calls in fitRequest work on this very array, so
   * what they shorten stays shortened in later rounds.
   */
  readonly input: ModelInputItem[];
  readonly history: readonly { role: string; content: string }[];
  readonly agent: TaskAgent | undefined;
  readonly tools: ToolDefinition[];
  readonly groups: ToolGroupSet;
  readonly pack: InstructionPack;
  readonly gates: TaskGates;
  readonly notebook: ResearchNotebook;
  readonly visualSession: VisualContextSession;
  readonly budget: ResponseBudget;
  readonly callsUsed: number;
  readonly callsMade: number;
  readonly actionLimit: number;
  readonly testRunActive: boolean;
  readonly actionRequired: boolean;
  readonly recovering: boolean;
  readonly recoveryInstructions: string;
  readonly reviewRound: boolean;
  readonly wrapUp: boolean;
  readonly structuredPlan: boolean;
  /**
   * Set by fitRequest and not cleared in this module. While it is true, draft sends no tools and
   * caps the output at the summary limit.
   */
  summaryMode: boolean;
  requestInstructions: string;
  contextRestarts: number;
  requestId: string;
  progress(label: string): void;
  emit(event: Omit<AiCallEvent, 'id'> & { id?: string }): void;
}

/**
 * Trims to the tool groups in use first and then applies the pack. Requests without browser
 * actions keep their text as it is.
 */
function sentText(state: RequestState, text: string): string {
  if (!state.setup.browserActions) return text;
  return applyPack(trimTaskInstructions(text, state.groups as ReadonlySet<ToolGroupName>), state.pack);
}

/** The next request's instructions: the request's own, then, each on a line of its own, what this round adds. */
export function instructionsText(state: RequestState, withRecovery = true): string {
  // Only the request's own text goes through sentText; the other parts are added whole. Wrapping
  // up replaces the discovery instructions and also silences the limit note, so the model is not
  // given two competing endings.
  const gates = state.gates;
  const parts = [
    sentText(state, state.requestInstructions),
    consult(() => gates.flight?.instructions?.(state.structuredPlan)) ?? '',
    consult(() => gates.checklist?.instructions?.()) ?? '',
    state.setup.planText ? state.setup.planFocus : '',
    state.summaryMode ? HOSTED_SUMMARY_NOTE : '',
    withRecovery && state.recovering ? state.recoveryInstructions : '',
    state.wrapUp ? WRAP_UP : state.notebook.discovering ? state.notebook.discoveryInstructions : '',
    state.agent && state.callsUsed >= state.actionLimit && !state.wrapUp
      ? state.testRunActive
        ? testCaseLimitNote(state.actionLimit)
        : actionLimitNote(state.actionLimit)
      : '',
  ];
  // Empty parts are dropped before joining, so they leave no blank lines.
  return parts.filter((part) => part !== '').join('\n');
}

/**
 * The first matching rule wins, so the order matters. With an action limit of 20 and 20 calls
 * used, an ordinary task gets 'none', while a test run is held to testrun_record so that its
 * result can still be recorded. Only below the limit can a recovery, or a first call that must
 * act, force a tool.
 */
function toolChoice(state: RequestState): ModelRequest['tool_choice'] {
  if (state.wrapUp) return 'none';
  if (state.callsUsed >= state.actionLimit) return state.testRunActive ? { type: 'function', name: 'testrun_record' } : 'none';
  if (state.recovering && !state.reviewRound) return 'required';
  if (state.callsMade === 0 && (state.actionRequired || state.setup.emailRevision)) return 'required';
  return 'auto';
}

function withNotebook(state: RequestState): ModelInputItem[] {
  const input = state.input;
  // The first reasoning or function_call item marks where the tool work starts. The notebook goes
  // just before it, after the opening messages, and so does not separate a reasoning item from the
  // call that follows it. Without such an item nothing is inserted.
  const index = input.findIndex((item) => item.type === 'reasoning' || item.type === 'function_call');
  if (index < 0) return [...input];
  // At most 35 per cent of what the fixed cost leaves. A budget of 10,000 with a fixed cost of
  // 4,000 gives 2,100 tokens; from about 7,430 free tokens on, the cap of 2,600 holds.
  const room = Math.min(NOTEBOOK_TOKENS, Math.floor(0.35 * (state.setup.limits.input - state.setup.fixedCost)));
  const text = state.notebook.text(room);
  if (!text) return [...input];
  // Builds a new array, so the notebook text never enters state.input and cannot pile up over the
  // rounds.
  return [...input.slice(0, index), { type: 'message', role: 'assistant', content: text }, ...input.slice(index)];
}

function draft(state: RequestState): ModelRequest {
  const body: ModelRequest = {
    model: state.setup.model,
    instructions: instructionsText(state),
    input: withNotebook(state),
    store: false,
    max_output_tokens: state.summaryMode ? Math.min(state.setup.limits.output, HOSTED_SUMMARY_OUTPUT_LIMIT) : state.setup.limits.output,
  };
  if (state.setup.toolsCallable && state.agent && !state.summaryMode) {
    body.tools = state.tools;
    body.parallel_tool_calls = false;
    // With store set to false the service keeps no reasoning items, so they must come back in a
    // form that can be sent again with the next input.
    body.include = ['reasoning.encrypted_content'];
    body.tool_choice = toolChoice(state);
  }
  return body;
}

/** Builds the request anew and sizes it; the sized body is the one sent. */
export function buildRequest(state: RequestState): BuiltRequest {
  const setup = state.setup;
  let body = draft(state);
  // Happens once at most: afterwards requestInstructions no longer equals the set-up's text. The
  // length is taken from the assembled instructions, with all of this round's additions, and the
  // draft has to be made again to carry the shorter text.
  if (setup.hosted && (body.instructions ?? '').length > HOSTED_INSTRUCTION_CHARS && state.requestInstructions === setup.instructions) {
    state.requestInstructions = setup.makeInstructions(LOOP_TEXTS.initialRetired);
    body = draft(state);
  }
  const sanitize = setup.sanitize;
  const instructions = sanitize(body.instructions ?? '');
  // The bounding below edits its argument. Without the clone it would cut the loop's own input,
  // and a later round could not get the content back.
  const copy = structuredClone(sanitize(body.input as ModelInputItem[]));
  boundDocumentContext(copy, setup.documentReadPurpose === 'content', instructions);
  const users = state.history.filter((turn) => turn.role === 'user').slice(-2);
  // A quarter of the input budget, up to the cap: 6,000 gives 1,500 tokens, and 7,200 or more
  // gives 1,800. The last two user turns go along as text.
  boundBrowserContext(copy, Math.min(BROWSER_CONTEXT_TOKENS, Math.floor(setup.limits.input / 4)), users.map((turn) => turn.content).join(' '));
  const sent: ModelRequest = { ...body, instructions, input: copy };
  // Comes before the estimate, so that whatever it changes in the request is part of the size.
  state.visualSession.project(sent);
  // For hosted requests the estimate includes a stream field that is not in the returned body.
  const measured = setup.hosted ? { ...sent, stream: false } : sent;
  return { body: sent, size: state.budget.estimate(measured) + REQUEST_SIZE_MARGIN };
}

function reportBudgetExceeded(state: RequestState, body: ModelRequest, size: number): string {
  // Must come before the two events, so that they are reported under the new id and not under that
  // of an earlier request.
  state.requestId = randomUUID();
  state.emit({ phase: 'request', data: { request: body } });
  state.emit({
    phase: 'error',
    data: {
      error: LOOP_TEXTS.budgetExceeded,
      sent: false,
      inputTokens: size,
      budgetTokens: state.setup.limits.input,
      contextRestarts: state.contextRestarts,
      instructionsTokens: tokenCount(body.instructions ?? ''),
      toolsTokens: body.tools ? tokenCount(JSON.stringify(body.tools)) : 0,
      inputItems: (body.input as ModelInputItem[]).map((item) => ({ type: item.type ?? 'message', tokens: tokenCount(JSON.stringify(item)) })),
    },
  });
  // A checklist that can give a partial result turns the overrun into a reply; otherwise the
  // request fails with an error.
  const partial = consult(() => state.gates.checklist?.incomplete?.(LOOP_TEXTS.contextBudgetReason));
  if (partial) return partial;
  throw new Error(LOOP_TEXTS.contextBudget);
}

/** Fits the request into the allowance and the budget; a text ends the request. */
export function fitRequest(state: RequestState): BuiltRequest | string {
  const setup = state.setup;
  const input = state.input;
  let built = buildRequest(state);
  const allowance = setup.allowance;
  // Old observations are retired first, and only if the allowance still asks for a summary does
  // the round become one. A state already in summary mode skips this.
  if (allowance && !state.summaryMode && allowance.needsSummary(built.size)) {
    compactToolHistory(input, 2);
    compactBrowserResults(input, 600, true);
    state.requestInstructions = setup.makeInstructions(HOSTED_RETIRED_OBSERVATIONS_NOTE);
    built = buildRequest(state);
    if (allowance.needsSummary(built.size)) {
      state.summaryMode = true;
      built = buildRequest(state);
    }
  }
  // Judged on the size reached so far, before any of the budget steps below.
  if (allowance && !allowance.canSend(built.size)) return HOSTED_BUDGET_STOP_REPLY;
  const budget = setup.limits.input;
  // Ordered so that the least is lost first: call arguments, then the page context in the
  // instructions, then tool history down to 4 and 2, and last the browser results.
  const steps: Array<() => void> = [
    () => void compactCallArguments(input),
    () => {
      // Without a tool output in the input, the page context in the instructions may be the only
      // observation the model has, so it stays.
      if (input.some((item) => item.type === 'function_call_output')) {
        state.requestInstructions = setup.makeInstructions(`${LOOP_TEXTS.earlierObservations}\n${pageContext([...setup.pages], 600, false)}`);
      }
    },
    () => compactToolHistory(input, 4),
    () => compactToolHistory(input, 2),
    () => compactBrowserResults(input, 600, true),
  ];
  for (const step of steps) {
    // Checked before each step, so a request that fits loses nothing. With a budget of 8,000 and a
    // size going from 9,000 to 8,300 to 7,900, the first two steps run and the tool history stays
    // whole.
    if (built.size <= budget) break;
    step();
    built = buildRequest(state);
  }
  // restartToolContext stands last because it acts on the input: it is reached only when the
  // request is still too large and a restart is allowed. If it returns false, no restart is
  // counted and the overrun is reported below.
  if (built.size > budget && (setup.creditBounded || state.contextRestarts < MAX_CONTEXT_RESTARTS) && restartToolContext(input, setup.hosted)) {
    state.contextRestarts += 1;
    state.progress(LOOP_LABELS.compacting);
    state.requestInstructions = setup.makeInstructions(LOOP_TEXTS.restartRetired);
    built = buildRequest(state);
  }
  if (built.size > budget) return reportBudgetExceeded(state, built.body, built.size);
  return built;
}

// The model rounds of one `answer` call: take the human's corrections, fit
// the request (built and sized in loop-request.ts) into the hosted allowance
// and the token budget, call the model with the retry rule, then judge a
// final answer or hand the tool calls, one by one, to the call handling. The
// loop ends only through a returned reply or a thrown error.
import { randomUUID } from 'node:crypto';
import { UNSUPPORTED_EDITOR_PREFIX, hostedSummaryAnswer, isLocalFormFillRequest, type HostedTaskBudget } from '../../action-guard/index.js';
import { BROWSER_HANDOFF_RECOVERY, compactBrowserResults, compactCallArguments, compactToolHistory, pageContext } from '../../ai-context/index.js';
import { toResponseInputItems, type ModelInputItem, type ModelResponder, type ModelResponse } from '../../ai-providers/index.js';
import {
  EXTENSION_STEPS,
  FULL_PACK,
  HOSTED_INSTRUCTION_CHARS,
  MAX_OUTPUT_RECOVERIES,
  OUTPUT_LIMIT_RECOVERY,
  OUTPUT_RECOVERY_LABEL,
  ACTION_LIMIT_FAILURE,
  forbidsVisualContext,
  wantsVisualContext,
  outputLimitFailure,
  type InstructionPack,
  type TaskAgent,
  type ToolDefinition,
} from '../../agent-tools/index.js';
import type { AiCompany } from '../../shared/ai-companies.js';
import type { AiCallDiagnostic, AiCallEvent } from '../../shared/hosted-records.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { delegatesBrowserWork, needsBrowserAction } from '../classifiers.js';
import { ReadLoop } from '../read-loop.js';
import type { ResearchNotebook } from '../research-notebook.js';
import { offeredTools, type ToolGroupSet } from '../tool-groups.js';
import { VisualContextSession, type VisualContextSource } from '../visual-session.js';
import { LOOP_LABELS, LOOP_TEXTS, clarificationRecovery, handoffFailure, noTextAnswer, thinkingLabel, verdictRecovery } from './loop-texts.js';
import { apiError, clientCode, clientStatus, sendWithRetry } from './model-call.js';
import { buildRequest, fitRequest, instructionsText, type BuiltRequest } from './loop-request.js';
import { ResponseBudget } from './response-budget.js';
import { consult, finalVerdict, type GateFacts, type TaskGateFactory, type TaskGates, type ToolResult } from './task-gates.js';
import { handleCall, type LoopContext, type WorkflowPorts } from './tool-calls.js';
import { answersNow, bringInUntold } from './untold-refusals.js';

/**
 * Applied by cutting, not by failing: a longer reply loses its end. `slice` counts UTF-16 units,
 * not bytes.
 */
export const MAX_ANSWER_CHARACTERS = 50_000;
export { MAX_CONTEXT_RESTARTS, REQUEST_SIZE_MARGIN } from './loop-request.js';

export type Sanitize = <T>(value: T) => T;
/** Resolves or refuses a tool call's arguments against the request's private references. */
export type ArgumentResolver = (tool: string, args: Readonly<Record<string, unknown>>, observedAddress?: string | null) => Record<string, unknown>;
type Turn = { role: string; content: string };

/** What the set-up hands the rounds. */
export interface LoopSetup {
  company: Readonly<AiCompany>;
  model: string;
  hosted: boolean;
  creditBounded: boolean;
  respond: ModelResponder;
  key: string;
  /**
   * May be missing. Then there are no checkpoints, corrections or recoveries, and a response with
   * tool calls ends in an error.
   */
  agent: TaskAgent | undefined;
  toolsCallable: boolean;
  browserActions: boolean;
  visualAllowed: boolean;
  visual: VisualContextSource | undefined;
  emailPrivacy: boolean;
  emailRevision: boolean;
  emailInsertFollowup: boolean;
  emailCompletionRequest: string | undefined;
  documentReadPurpose: 'content' | 'edit' | undefined;
  /**
   * The loop keeps this very array and appends corrections to it, so the caller's history grows
   * too.
   */
  history: Turn[];
  /**
   * Called again on each read of `taskWords`, so words from a later correction count as well.
   */
  taskWords: (history: readonly Turn[]) => string;
  today: string;
  timeZone: string;
  groups: ToolGroupSet;
  tools: ToolDefinition[];
  /**
   * Only the starting value. The loop keeps its own copy, which a gaining research task may extend
   * once.
   */
  actionLimit: number;
  allowance: HostedTaskBudget | undefined;
  hasPlan: boolean;
  planText: string;
  planFocus: string;
  pack: InstructionPack;
  gates: TaskGates;
  /**
   * Called again after a correction with the new facts and the previous gates. Without it, just
   * the gates named in `takeCorrections` survive.
   */
  gateFactory: TaskGateFactory | undefined;
  notebook: ResearchNotebook;
  /**
   * Takes the text that stands in the page part of the instructions. The loop calls it again with
   * a notice once the initial page text is out of date.
   */
  makeInstructions: (pageText: string) => string;
  instructions: string;
  limits: { modelWindow: number; output: number; input: number };
  fixedCost: number;
  /**
   * Shared and changed in place: messages, calls and outputs are appended, and the compaction
   * helpers shorten older entries.
   */
  input: ModelInputItem[];
  stats: { retrieved: number; recentMessages: number; summaryTokens: number };
  pages: readonly PageObservation[];
  localActionError: (name: string, args: Record<string, unknown>) => string;
  shoppingCountry: string | undefined;
  sanitize: Sanitize;
  resolveArguments: ArgumentResolver | undefined;
  diagnostic: AiCallDiagnostic | undefined;
  /**
   * The report is awaited before the model is called, so a report that fails stops the round.
   */
  memory: { report?: (stats: unknown) => void | Promise<void> } | undefined;
  findings: ((summary: string) => void) | undefined;
  workflowPersistence: { reconcile?: (page: unknown) => unknown } | undefined;
  workflows: WorkflowPorts | undefined;
  onWaiting: ((waiting: boolean) => void) | undefined;
  progress: ((label: string) => void) | undefined;
  gatewayRetryDelays: readonly number[] | undefined;
  signal: AbortSignal;
}

/**
 * Searches from the end and gives an empty string when the history has no user turn.
 */
function lastUserOf(history: readonly Turn[]): string {
  for (let index = history.length - 1; index >= 0; index -= 1) {
    if (history[index]?.role === 'user') return history[index]!.content;
  }
  return '';
}

/**
 * Gives one string per message item. Parts of another type count as empty text, so a message made
 * only of those still yields an entry.
 */
function messageTexts(response: ModelResponse): string[] {
  return response.output
    .filter((item) => item.type === 'message')
    .map((item) => (item.content ?? []).map((part) => (part.type === 'output_text' ? (part.text ?? '') : '')).join(''));
}

function userMessage(content: string): ModelInputItem {
  return { type: 'message', role: 'user', content };
}

/**
 * Holds the state of one request across its rounds. The loop hands itself to the request building
 * and to `handleCall`, which is why most fields are public. Retry counters and flags live here and
 * not in `round`, so a recovery that was used in one round stays used in the next.
 */
export class AnswerLoop implements LoopContext {
  readonly setup: LoopSetup;
  readonly input: ModelInputItem[];
  readonly budget = new ResponseBudget();
  readonly visualSession: VisualContextSession;
  readonly readLoop = new ReadLoop();
  /**
   * Counts repeated calls over the whole request and not per response, which lets a sixth
   * identical search be caught although five came in an earlier response.
   */
  readonly identicalCalls = new Map<string, number>();
  readonly history: Turn[];
  readonly signal: AbortSignal;
  readonly agent: TaskAgent | undefined;
  readonly notebook: ResearchNotebook;
  readonly groups: ToolGroupSet;

  gates: TaskGates;
  tools: ToolDefinition[];
  visualAllowed: boolean;
  pack: InstructionPack;
  /**
   * Actions charged against `actionLimit`. `callsMade` is kept apart from it: a value of zero
   * there means the model has not tried a tool yet.
   */
  callsUsed = 0;
  callsMade = 0;
  actionLimit: number;
  budgetExtended = false;
  testRunActive = false;
  budgetResets = 0;
  contextRestarts = 0;
  roundTrips = 0;
  actionRequired: boolean;
  fillOnly: boolean;
  formFillHandled = false;
  /**
   * True while the next request should carry `recoveryInstructions`. Accepted tool calls, a
   * correction or the move to a wrap-up clear it.
   */
  recovering = false;
  recoveryInstructions = BROWSER_HANDOFF_RECOVERY;
  /**
   * Not reset by a correction, so a whole request gets one handoff recovery. `verdictRetries`, in
   * contrast, starts again at zero.
   */
  handoffUsed = false;
  verdictRetries = 0;
  outputRecoveries = 0;
  emptyRecoveries = 0;
  reviewed = false;
  /**
   * True while the answer to a review is awaited. During that time a failed model call gives back
   * `answerBeforeReview` and does not throw.
   */
  reviewRound = false;
  answerBeforeReview = '';
  wrapUp = false;
  summaryMode = false;
  structuredPlan = false;
  lastToolFailed = false;
  tabsInspected = false;
  clarificationRejections = 0;
  lastRejection = '';
  requestInstructions: string;
  /**
   * Empty until the first model call. Events emitted before that get a random id of their own.
   */
  requestId = '';
  roundRevision = 0;

  constructor(setup: LoopSetup) {
    this.setup = setup;
    this.input = setup.input;
    this.history = setup.history;
    this.signal = setup.signal;
    this.agent = setup.agent;
    this.notebook = setup.notebook;
    this.groups = setup.groups;
    this.gates = setup.gates;
    this.tools = setup.tools;
    this.visualAllowed = setup.visualAllowed;
    this.pack = setup.pack;
    this.actionLimit = setup.actionLimit;
    this.requestInstructions = setup.instructions;
    const openAiRow = setup.company.id === 'openai';
    // The session gets a picture source only for OpenAI, with visuals allowed and no email privacy
    // in force. In every other case it is built without a source.
    this.visualSession = new VisualContextSession(setup.visualAllowed && openAiRow && !setup.emailPrivacy ? setup.visual : undefined);
    // A flight gate makes browser action a duty even when the wording of the request alone would
    // not.
    this.actionRequired = setup.browserActions && (needsBrowserAction(this.history) || Boolean(setup.gates.flight));
    this.fillOnly = isLocalFormFillRequest(lastUserOf(this.history));
  }

  // ---- shared with the call handling -------------------------------------------------

  get browserActions(): boolean {
    return this.setup.browserActions;
  }

  get taskWords(): string {
    return this.setup.taskWords(this.history);
  }

  get lastHuman(): string {
    return lastUserOf(this.history);
  }

  /**
   * The two listeners have separate try blocks, so a failure in the first does not keep the label
   * from the second.
   */
  progress(label: string): void {
    try {
      this.setup.progress?.(label);
    } catch {
      // a label is only shown
    }
    try {
      this.agent?.progress(label);
    } catch {
      // likewise
    }
  }

  /**
   * The event is spread after the default id, so an event that brings its own id keeps it.
   */
  emit(event: Omit<AiCallEvent, 'id'> & { id?: string }): void {
    try {
      this.setup.diagnostic?.({ id: this.requestId || randomUUID(), ...event } as AiCallEvent);
    } catch {
      // diagnostics are best effort and never fail a round
    }
  }

  checkCancelled(): void {
    // Throws the caller's own abort reason, so the text the human's stop was given reaches the
    // outside unchanged.
    if (this.signal.aborted) throw this.signal.reason ?? new Error('Request cancelled.');
  }

  agentRevision(): number {
    return this.agent ? this.agent.revision() : 0;
  }

  localActionError(name: string, args: Record<string, unknown>): string {
    return this.setup.localActionError(name, args);
  }

  get sanitize(): Sanitize {
    return this.setup.sanitize;
  }

  /** The address of the page the last tool result showed, against which a page-bound address is resolved. */
  observedAddress: string | null = null;

  resolveArguments(name: string, args: Record<string, unknown>): Record<string, unknown> {
    // Without a resolver the arguments pass through as they are.
    return this.setup.resolveArguments ? this.setup.resolveArguments(name, args, this.observedAddress) : args;
  }

  noteObservedAddress(result: unknown): void {
    if (typeof result !== 'object' || result === null) return;
    const url = (result as { url?: unknown }).url;
    // A result without a usable address keeps the previous one, since the page it concerned may
    // still be open.
    if (typeof url === 'string' && url !== '') this.observedAddress = url;
  }

  /**
   * The offer is a snapshot, so this has to be called again after the loaded groups or the visual
   * permission change.
   */
  selectTools(): void {
    this.tools = offeredTools(this.groups, this.agent?.tools, { visual: this.visualAllowed });
  }

  // ---- the request (built in loop-request.ts) ---------------------------------------

  /** The next request's instructions, with or without the recovery text. */
  instructionsText(withRecovery = true): string {
    return instructionsText(this, withRecovery);
  }

  /** Builds the request anew and sizes it; the sized body is the one sent. */
  build(): BuiltRequest {
    return buildRequest(this);
  }

  // ---- the rounds --------------------------------------------------------------------

  async run(): Promise<string> {
    // Runs once before the first round, so a requested view of the page is already part of the
    // first request.
    await this.firstCapture();
    for (;;) {
      const reply = await this.round();
      // Undefined means "another round". An empty string would count as a reply, so the test is
      // for undefined and not for truthiness.
      if (reply !== undefined) return reply;
    }
  }

  private async firstCapture(): Promise<void> {
    // A capture happens unasked only when visuals are allowed, browser actions are available and
    // the last human message asks for one.
    if (!this.visualAllowed || !this.setup.browserActions || !wantsVisualContext(this.lastHuman)) return;
    const result = await this.visualSession.capture(this.signal, LOOP_TEXTS.visualRequested);
    if (!('page' in result) || !result.page) return;
    // The page text can arrive without a picture. The heading says which is the case, so the model
    // does not claim to have seen an image.
    const heading = 'visual' in result && result.visual ? LOOP_TEXTS.freshWithImage : LOOP_TEXTS.freshWithoutImage;
    this.input.push(userMessage(`${heading}\n${pageContext([result.page as PageObservation], 1_200, true)}`));
  }

  /** Feeds the initial pages to a gate set as reads. */
  feedPages(gates: TaskGates, which: ReadonlyArray<keyof TaskGates>): void {
    for (const page of this.setup.pages) {
      const result = { page };
      for (const name of which) {
        const gate = gates[name] as Record<string, unknown> | undefined;
        if (!gate) continue;
        consult(() => {
          // The gates take the same facts in different orders: the guard wants name, arguments,
          // result; departure wants name, result, arguments; control wants result, then name. A
          // gate put in the wrong group would read the arguments as the result. `call` keeps the
          // gate as `this`.
          switch (name) {
            case 'guard':
            case 'flight':
            case 'office':
              return (gate.observe as ((n: string, a: unknown, r: unknown) => void) | undefined)?.call(gate, 'browser_read', {}, result);
            case 'departure':
              return (gate.observe as ((n: string, r: unknown, a: unknown) => void) | undefined)?.call(gate, 'browser_read', result, {});
            case 'control':
              return (gate.observe as ((r: unknown, n: string) => void) | undefined)?.call(gate, result, 'browser_read');
            case 'media':
              return (gate.observe as ((n: string, r: unknown) => void) | undefined)?.call(gate, 'browser_read', result);
            default:
              return (gate.observe as ((r: unknown) => void) | undefined)?.call(gate, result);
          }
        });
      }
    }
  }

  /**
   * The correction key is left out entirely when there is none, so the first build and a rebuild
   * can be told apart.
   */
  private facts(correction?: string): GateFacts {
    return {
      history: this.history,
      taskWords: this.taskWords,
      browserActions: this.setup.browserActions,
      today: this.setup.today,
      timeZone: this.setup.timeZone,
      ...(correction !== undefined ? { correction } : {}),
    };
  }

  /**
   * Takes in what the human wrote since the last round and brings messages, tools, instructions,
   * history and gates into line with it. The history is extended before the gates are rebuilt,
   * because the facts and the test for browser action are read from it.
   */
  private takeCorrections(): void {
    if (!this.agent) return;
    let corrections: string[] = [];
    try {
      corrections = this.agent.updates().filter((text) => typeof text === 'string' && text !== '');
    } catch {
      // Corrections that cannot be read count as none, and the round goes on.
      corrections = [];
    }
    if (corrections.length === 0) return;
    for (const text of corrections) this.input.push(userMessage(text));
    // One correction that forbids visuals is enough, whatever the others say. Nothing in this
    // class turns the permission back on.
    if (corrections.some((text) => forbidsVisualContext(text))) {
      this.visualAllowed = false;
      this.visualSession.disable();
      this.selectTools();
    }
    consult(() => this.gates.checklist?.reset?.());
    // A reduced pack was chosen for the earlier wording, so a correction switches to the full one.
    // Later corrections find it in place and skip the rebuild.
    if (this.pack !== FULL_PACK) {
      this.pack = FULL_PACK;
      this.requestInstructions = this.setup.makeInstructions(LOOP_TEXTS.correctionRetired);
    }
    for (const text of corrections) this.history.push({ role: 'user', content: text });
    // When several corrections arrive together, all join the history, but the gate facts and the
    // form-fill test use only the latest.
    const last = corrections.at(-1) ?? '';
    const previous = this.gates;
    const rebuilt = this.setup.gateFactory ? (consult(() => this.setup.gateFactory!(this.facts(last), previous)) ?? {}) : {};
    // Only the checklist, the evidence, the progress, the office and the claims gates outlive a correction.
    this.gates = {
      ...rebuilt,
      ...(previous.checklist ? { checklist: previous.checklist } : {}),
      ...(previous.evidence ? { evidence: previous.evidence } : {}),
      ...(previous.progress ? { progress: previous.progress } : {}),
      ...(previous.office ? { office: previous.office } : {}),
      ...(previous.claims ? { claims: previous.claims } : {}),
    };
    // The guard may be new at this point and has seen no page yet, so it is given the initial
    // pages again.
    this.feedPages(this.gates, ['guard']);
    this.actionRequired = this.setup.browserActions && (needsBrowserAction(this.history) || Boolean(this.gates.flight));
    // These belong to the task as it was worded before. Keeping a spent retry count or a handled
    // form would cut the corrected task short.
    this.structuredPlan = false;
    this.verdictRetries = 0;
    this.recovering = false;
    this.formFillHandled = false;
    this.fillOnly = isLocalFormFillRequest(last);
  }

  /**
   * Lets the agent compare the fields the flight gate expects with the page, so the gate has the
   * result before the model plans on. It needs the gate, an agent able to compare and at least one
   * expected field.
   */
  private async compareFlightFields(): Promise<void> {
    const flight = this.gates.flight;
    const agent = this.agent;
    if (!flight || !agent?.compareFields) return;
    const expected = consult(() => flight.fieldExpectations?.());
    if (!expected || !Array.isArray(expected.fields) || expected.fields.length === 0) return;
    try {
      const checks = await agent.compareFields(expected.url, expected.fields, this.signal);
      consult(() => flight.recordFieldChecks?.(checks));
    } catch (error) {
      // A cancellation is passed on. After any other failure the round continues without field
      // checks, once the agent's checkpoint has let it.
      if (this.signal.aborted) throw this.signal.reason ?? error;
      await agent.checkpoint(this.signal);
    }
  }

  /**
   * Gives back the response, or a string when the request should end with that reply. That happens
   * when a review call fails and the earlier answer is used.
   */
  private async call(built: BuiltRequest): Promise<ModelResponse | string> {
    let { body, size } = built;
    this.requestId = randomUUID();
    this.emit({ phase: 'request', data: { request: body } });
    this.roundTrips += 1;
    this.visualSession.dispatched();
    this.setup.allowance?.record(size);
    const started = Date.now();
    try {
      const response = await sendWithRetry({
        // Reads `body` at the moment of sending. After `compact` has rebuilt it, the next attempt
        // therefore sends the smaller request.
        send: () => this.setup.respond.create(body, this.signal),
        hosted: this.setup.hosted,
        signal: this.signal,
        delays: this.setup.gatewayRetryDelays,
        onWaiting: this.setup.onWaiting,
        // Shortens harder than the routine clean-up after a tool round: it passes 2 to
        // `compactToolHistory` where the routine passes 4. The input is changed in place, so the
        // body has to be built again afterwards.
        compact: () => {
          compactCallArguments(this.input, 400);
          compactToolHistory(this.input, 2);
          compactBrowserResults(this.input, 600, true);
          ({ body, size } = this.build());
        },
      });
      this.budget.record(response);
      this.emit({
        phase: 'response',
        durationMs: Date.now() - started,
        data: { status: response.status, output: this.setup.sanitize(response.output), usage: response.usage },
      });
      this.emit({
        phase: 'tool',
        data: {
          name: 'task_request_metrics',
          assistantModelRequests: this.roundTrips,
          actionBudgetUsed: this.callsUsed,
          scope: LOOP_TEXTS.metricsScope,
        },
      });
      return response;
    } catch (error) {
      // Checked before the error is translated, because an abort also surfaces as a failed call
      // and must not be reported as a model failure.
      const cancelled = this.signal.aborted;
      const failure = cancelled
        ? undefined
        : apiError(error, this.setup.hosted, this.setup.company, this.setup.model, this.setup.key ? [this.setup.key] : []);
      // Looks for a status through `clientStatus` first and then on the error itself. Only a whole
      // number from 100 to 599 goes into the event.
      const status = clientStatus(error) ?? (error as { status?: unknown } | null)?.status;
      this.emit({
        phase: 'error',
        durationMs: Date.now() - started,
        data: {
          ...(typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? { status } : {}),
          ...(isConnectionFailure(error) ? { network: true } : {}),
          ...(this.setup.hosted && clientCode(error) === 'invalid_tools' ? { toolVersion: true } : {}),
          message: failure?.message ?? 'Request cancelled.',
        },
      });
      // The order matters: a cancellation wins even during a review, then the saved answer is
      // used, and only then is the failure thrown.
      if (cancelled) throw this.signal.reason ?? error;
      if (this.reviewRound) return this.answerBeforeReview;
      throw failure;
    }
  }

  /**
   * One model call and everything that follows from it. A string ends the request; undefined asks
   * `run` for the next round, with the outcome left in `input` and the fields. Corrections come
   * before the request is fitted, so its size includes them.
   */
  private async round(): Promise<string | undefined> {
    this.checkCancelled();
    await this.agent?.checkpoint(this.signal);
    this.takeCorrections();
    // Read after the corrections and before the model is called. If it differs once the response
    // is in, the page changed hands while the model was planning.
    const revision = this.agentRevision();
    this.roundRevision = revision;
    await this.compareFlightFields();
    this.progress(thinkingLabel(this.setup.company.shortLabel));

    const fitted = fitRequest(this);
    // A string is already the final reply, so no model call is made.
    if (typeof fitted === 'string') return fitted;
    try {
      await this.setup.memory?.report?.({
        inputTokens: fitted.size,
        budgetTokens: this.setup.limits.input,
        ...this.setup.stats,
      });
    } catch (error) {
      // If the report failed because the request was stopped, the stop reason is thrown in its
      // place.
      this.checkCancelled();
      throw error;
    }

    const response = await this.call(fitted);
    if (typeof response === 'string') return response;
    this.checkCancelled();
    // What the pages were refused after the last receipt is judged with the answer.
    if (answersNow(response, this.summaryMode, this.wrapUp)) await bringInUntold(this.agent, this.gates.claims, this.signal);

    // Stands before the check for incomplete responses, so a summary that ran into its output
    // limit is still used.
    if (this.summaryMode) return this.withoutRefusedClaims(hostedSummaryAnswer(messageTexts(response)));
    // A wrap-up text is likewise accepted when cut off. A blank one goes on to the ordinary checks
    // below.
    if (this.wrapUp && response.output_text.trim() !== '') return this.withoutRefusedClaims(response.output_text.slice(0, MAX_ANSWER_CHARACTERS));
    if (response.status === 'incomplete') {
      // The cut-off output is not added to the input; only the request to continue differently is.
      // Without an agent, or with the recoveries used up, the request fails.
      if (this.setup.toolsCallable && this.agent && this.outputRecoveries < MAX_OUTPUT_RECOVERIES) {
        this.outputRecoveries += 1;
        this.input.push(userMessage(OUTPUT_LIMIT_RECOVERY));
        this.progress(OUTPUT_RECOVERY_LABEL);
        return undefined;
      }
      throw new Error(outputLimitFailure(this.setup.company.shortLabel));
    }

    let calls = response.output.filter((item) => item.type === 'function_call');
    if (this.setup.browserActions) {
      // Puts clarifying questions first and keeps the order within both groups: read, clarify,
      // wait becomes clarify, read, wait. A question that ends the request thus comes before any
      // action.
      calls = [...calls.filter((call) => call.name === 'browser_clarify'), ...calls.filter((call) => call.name !== 'browser_clarify')];
    }
    if (this.agent) {
      await this.agent.checkpoint(this.signal);
      if (this.agent.revision() !== revision) {
        consult(() => this.gates.control?.invalidate?.());
        // The model's own output goes in before the errors, because an output refers by `call_id`
        // to a call that must already be in the history.
        this.input.push(...toResponseInputItems(response.output));
        for (const call of calls) {
          this.input.push({ type: 'function_call_output', call_id: call.call_id, output: JSON.stringify({ error: LOOP_TEXTS.takeoverError }) });
        }
        this.input.push(userMessage(LOOP_TEXTS.takeoverMessage));
        return undefined;
      }
    }
    if (calls.length === 0) return this.finalAnswer(response);

    if (!this.setup.toolsCallable || !this.agent) throw new Error(LOOP_TEXTS.noBrowserActions);
    // Tested once per response, before its calls. With 47 of 48 actions used, a response with
    // three calls passes here; with 48 used it throws. An active test run may still record results
    // beyond the limit.
    if (this.callsUsed >= this.actionLimit && !(this.testRunActive && calls.every((call) => call.name === 'testrun_record'))) {
      throw new Error(ACTION_LIMIT_FAILURE);
    }
    this.input.push(...toResponseInputItems(response.output));
    // The model is using tools again, so the recovery text is dropped and a saved answer no longer
    // stands in for a failed call.
    this.recovering = false;
    this.reviewRound = false;
    for (const call of calls) {
      const reply = await handleCall(this, call);
      // A reply from one call ends the request at once, and the calls after it are not handled.
      if (reply !== undefined) return reply;
    }

    const notebook = this.notebook;
    // Extends the limit once, for a planned research task that has used its actions while its
    // notebook is still gaining.
    if (
      this.setup.hasPlan &&
      notebook.active &&
      !this.testRunActive &&
      !this.budgetExtended &&
      this.callsUsed >= this.actionLimit &&
      notebook.gaining(2)
    ) {
      this.actionLimit += EXTENSION_STEPS;
      this.budgetExtended = true;
    }
    // Comes after the extension, so a task that has just received more steps is not closed for
    // want of them. A stalled notebook leads to the wrap-up even with actions left.
    if (!this.wrapUp && (notebook.stalled() || (notebook.active && !this.testRunActive && this.callsUsed >= this.actionLimit))) {
      this.wrapUp = true;
      this.progress(LOOP_LABELS.writingUp);
    }
    // Done after each tool round, because the whole input is sent again with the next request and
    // would otherwise keep growing.
    compactBrowserResults(this.input);
    compactToolHistory(this.input, 4);
    // Once tool outputs exist they show the newer state of the pages. The initial page text is
    // replaced with a notice, plus short excerpts when there was more than one page, so the model
    // does not act on old controls.
    if (this.setup.browserActions && this.input.some((item) => item.type === 'function_call_output')) {
      const earlier =
        this.setup.pages.length > 1
          ? `\n${LOOP_TEXTS.earlierSources}\n${pageContext([...this.setup.pages], 600, false)}`
          : LOOP_TEXTS.initialControlsRetired;
      this.requestInstructions = this.setup.makeInstructions(`${LOOP_TEXTS.latestPages}${earlier}`);
    }
    return undefined;
  }

  /**
   * Its undefined result lets a caller return it directly as "another round". The response is
   * passed only when the model should see its previous answer; a rejected verdict or an empty
   * answer leaves it out.
   */
  private startRecovery(text: string, response: ModelResponse | undefined, label: string): undefined {
    this.recovering = true;
    this.recoveryInstructions = text;
    if (response) this.input.push(...toResponseInputItems(response.output));
    this.progress(label);
    return undefined;
  }

  /**
   * Judges a response without tool calls. The checks run from the binding ones to the optional
   * one: office fallback, empty text, gate verdict, unanswered clarification, handoff, then the
   * evidence review. Each may end the request or ask for another round, and a text that passes
   * them all is the reply.
   */
  private finalAnswer(response: ModelResponse): string | undefined {
    this.reviewRound = false;
    const text = response.output_text;
    if (this.agent && text.startsWith(UNSUPPORTED_EDITOR_PREFIX)) return text;
    const office = consult(() => this.gates.office?.assessment?.());
    if (office?.fallback) return office.fallback;

    if (text.trim() === '') {
      // One second chance, and only after tools were used, when there is something to write about.
      // Otherwise blank text is an error.
      if (this.agent && this.callsMade > 0 && this.emptyRecoveries === 0) {
        this.emptyRecoveries += 1;
        this.input.push(userMessage(LOOP_TEXTS.emptyAnswerRecovery));
        return this.startRecovery(LOOP_TEXTS.emptyAnswerRecovery, undefined, LOOP_LABELS.emptyAnswer);
      }
      throw new Error(noTextAnswer(this.setup.company.shortLabel));
    }

    const { verdict, departureRetry, claim } = finalVerdict(this.gates, text, this.structuredPlan);
    if (verdict) {
      // With evidence in the notebook, or for a departure retry, one more try is allowed;
      // otherwise three. With three allowed, the fourth rejected answer goes to the fallback.
      const allowed = departureRetry || this.notebook.hasEvidence() ? 1 : 3;
      // A retry needs an action left. At the limit the fallback comes next, even if no retry was
      // used.
      if (verdict.retry && this.callsUsed < this.actionLimit && this.verdictRetries < allowed) {
        this.verdictRetries += 1;
        return this.startRecovery(verdictRecovery(verdict.retry), undefined, LOOP_LABELS.verifying);
      }
      if (verdict.fallback) {
        // A wrap-up could only repeat the claim; what was not done is the answer.
        if (!claim && this.notebook.hasEvidence() && !this.wrapUp) {
          this.wrapUp = true;
          // Cleared so that the wrap-up request is not sent as a recovery.
          this.recovering = false;
          this.progress(LOOP_LABELS.writingUp);
          return undefined;
        }
        return verdict.fallback;
      }
    }

    // A question in plain text after a rejected clarification is treated as the same question
    // asked again. The rejection is cleared, so it triggers one recovery and not a chain of them.
    if (this.lastRejection && text.trim().endsWith('?') && this.agent && this.callsUsed < this.actionLimit) {
      const rejection = this.lastRejection;
      this.lastRejection = '';
      return this.startRecovery(clarificationRecovery(rejection), response, LOOP_LABELS.continuing);
    }

    // Catches an answer that leaves the browser work to the human: no tool was ever called, or the
    // text itself hands the work over. A failed last tool or a form already filled makes such an
    // answer acceptable.
    if (
      this.agent &&
      this.actionRequired &&
      this.callsUsed < this.actionLimit &&
      !this.lastToolFailed &&
      !this.formFillHandled &&
      (this.callsMade === 0 || delegatesBrowserWork(text))
    ) {
      if (this.handoffUsed) throw new Error(handoffFailure(this.setup.company.shortLabel));
      this.handoffUsed = true;
      return this.startRecovery(BROWSER_HANDOFF_RECOVERY, response, LOOP_LABELS.continuing);
    }

    if (!this.reviewed && this.setup.browserActions && this.gates.evidence?.review) {
      // Hosted instructions have a character cap. The review gets what the plain instructions
      // leave, less one character for the line break before the recovery text.
      const room = this.setup.hosted ? HOSTED_INSTRUCTION_CHARS - this.instructionsText(false).length - 1 : Number.POSITIVE_INFINITY;
      const review = consult(() => this.gates.evidence!.review!(room)) ?? '';
      if (review) {
        // Set only when there is a review text, so an empty review does not use up the one chance.
        this.reviewed = true;
        this.reviewRound = true;
        // Saved before the review is sent, so that a failing call can still end with this answer.
        this.answerBeforeReview = text.slice(0, MAX_ANSWER_CHARACTERS);
        return this.startRecovery(review, response, LOOP_LABELS.reviewing);
      }
    }
    return text.slice(0, MAX_ANSWER_CHARACTERS);
  }

  /**
   * A reply that no further model call can mend (the wrap-up, the hosted
   * summary) still never reports a refused commitment as done.
   */
  private withoutRefusedClaims(reply: string): string {
    // Without a claims gate, or without a fallback in its verdict, the reply goes out unchanged.
    const verdict = consult(() => this.gates.claims?.assessment?.(reply));
    return verdict?.fallback ?? reply;
  }

  /** Appends a tool result as the call's one output. */
  answerCall(callId: string, result: ToolResult): void {
    this.input.push({ type: 'function_call_output', call_id: callId, output: JSON.stringify(result) });
  }

  get workflows(): WorkflowPorts | undefined {
    return this.setup.workflows;
  }
}

/**
 * Tests the error's name and its message separately, since a dropped connection can show in
 * either. An error with the message "fetch failed" counts by its message alone; a thrown value
 * that is no `Error` can count only by its name.
 */
function isConnectionFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return (
    (typeof name === 'string' && /Connection/.test(name)) ||
    (error instanceof Error && /connection|fetch failed|ECONNRESET|socket/i.test(error.message))
  );
}


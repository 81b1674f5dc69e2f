// One tool call of a model response: whether it runs at all (repeats, the
// action budget, its arguments, the clarification check, refusals), where it
// runs (the loop's own tools or the task agent), what is added to its result,
// which stops end the request after it, and its one output. Also the step
// runner that a batched workflow calls back into for every step.
import {
  accessCheckReply,
  completeVerifiedReply,
  pageAccessCheck,
  recoverableBrowserError,
  redundantClarification,
  repeatedShoppingChoices,
  type AccessCheckPage,
} from '../../action-guard/index.js';
import type { AiCallEvent } from '../../shared/hosted-records.js';
import { databaseError, STORAGE_TEXTS, storageFault } from '../../store/index.js';
import {
  DETERMINISTIC_TOOLS,
  MAX_BUDGET_RESETS,
  MAX_IDENTICAL_CALLS,
  TOOL_LIMIT_REACHED,
  WORKFLOW_LIMIT_REACHED,
  needsVisualRecovery,
  repeatedCallText,
  repetitionFailure,
  type TaskAgent,
  type ToolDefinition,
} from '../../agent-tools/index.js';
import type { FunctionCallItem } from '../../ai-providers/index.js';
import { toolReadSignature, type ReadLoop } from '../read-loop.js';
import type { ResearchNotebook } from '../research-notebook.js';
import { parseToolArguments } from '../tool-arguments.js';
import { discoverToolGroups, enableToolGroup, type ToolGroupSet } from '../tool-groups.js';
import type { VisualContextSession } from '../visual-session.js';
import { LOOP_LABELS, LOOP_TEXTS, dataRunReply, readingSources, shoppingCountryKnown } from './loop-texts.js';
import { consult, type TaskGates, type ToolResult } from './task-gates.js';

/**
 * Runs one workflow step and resolves to its result. Refusals resolve as results with an `error`,
 * while the limit, bad arguments and agent failures reject.
 */
export type StepRunner = (name: string, args: Record<string, unknown>) => Promise<ToolResult>;
export type Mask = <T>(value: T) => T;

/** The workflow journal and executor of the task runtime, where they exist. */
export interface WorkflowPorts {
  /** Runs a workflow id once; `execute` receives the ledger's progress recorder. */
  ledger?: { run(id: string, signature: string, execute: (checkpoint?: unknown) => Promise<ToolResult>): Promise<ToolResult> };
  /**
   * `runner` is the way back into the loop's checks for a single step; `checkpoint` is set when a
   * ledger supplies its progress recorder.
   */
  execute(
    steps: readonly unknown[],
    agent: TaskAgent,
    runner: StepRunner,
    signal: AbortSignal,
    mask: Mask | undefined,
    scope: { frameId: string; documentId: string; checkpoint?: unknown },
  ): Promise<ToolResult>;
}

/** What the step runner reads and changes of the loop. */
export interface StepContext {
  /**
   * Actions charged so far, shared by direct calls and workflow steps. It goes back to zero at a
   * test run's budget checkpoint, so it is not a total for the request.
   */
  callsUsed: number;
  readonly actionLimit: number;
  /**
   * The definitions arguments are parsed against; direct calls and workflow steps both go through
   * them.
   */
  readonly tools: readonly ToolDefinition[];
  readonly gates: TaskGates;
  readonly agent: TaskAgent | undefined;
  /**
   * When false, the action guard is not consulted and the browser-specific follow-ups of a call
   * are skipped.
   */
  readonly browserActions: boolean;
  readonly signal: AbortSignal;
  /**
   * Returns the refusal text, or an empty text when the call may go on. It is asked before the
   * gates.
   */
  localActionError(name: string, args: Record<string, unknown>): string;
  readonly sanitize: Mask;
  /** Resolves or refuses the arguments against the request's private references; throws with the refusal. */
  resolveArguments?(name: string, args: Record<string, unknown>): Record<string, unknown>;
  /**
   * Receives the agent's result after a call that did not throw, before guard notes or other
   * additions are merged into it.
   */
  noteObservedAddress?(result: unknown): void;
  emit(event: Omit<AiCallEvent, 'id'> & { id?: string }): void;
}

/** What the call handling reads and changes of the loop besides. */
export interface LoopContext extends StepContext {
  /**
   * Direct calls made. Unlike `callsUsed`, it is not raised by workflow steps and not cleared by a
   * budget reset.
   */
  callsMade: number;
  /**
   * While a test run case is active, `testrun_record` may pass the action limit, and the
   * notebook's link reading, background reading and step budget note are held back.
   */
  testRunActive: boolean;
  budgetResets: number;
  structuredPlan: boolean;
  /**
   * Set from the final result of a call: true for an error not marked recoverable, or for the
   * status `blocked`.
   */
  lastToolFailed: boolean;
  tabsInspected: boolean;
  reviewed: boolean;
  formFillHandled: boolean;
  fillOnly: boolean;
  /**
   * Questions turned back so far. From two on, the general redundancy check is skipped, while the
   * comparison, country and repeated-choice checks still apply.
   */
  clarificationRejections: number;
  lastRejection: string;
  visualAllowed: boolean;
  /**
   * Counts by tool and argument signature, kept for `DETERMINISTIC_TOOLS`. Refused calls count as
   * well, because the count is raised before the checks.
   */
  readonly identicalCalls: Map<string, number>;
  readonly readLoop: ReadLoop;
  readonly notebook: ResearchNotebook;
  readonly groups: ToolGroupSet;
  readonly visualSession: VisualContextSession;
  readonly taskWords: string;
  readonly lastHuman: string;
  readonly history: readonly { role: string; content: string }[];
  readonly workflows: WorkflowPorts | undefined;
  readonly setup: {
    emailPrivacy: boolean;
    emailRevision: boolean;
    emailInsertFollowup: boolean;
    emailCompletionRequest: string | undefined;
    shoppingCountry: string | undefined;
    workflowPersistence: { reconcile?: (page: unknown) => unknown } | undefined;
    findings: ((summary: string) => void) | undefined;
  };
  progress(label: string): void;
  selectTools(): void;
  /**
   * Compared with `roundRevision` after a call; a difference means the task changed since the
   * model was asked, and the verified-completion step is skipped.
   */
  agentRevision(): number;
  /** The task revision read before the round's model call. */
  readonly roundRevision: number;
  answerCall(callId: string, result: ToolResult): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An `error` that is undefined, null or an empty text counts as success; any other value is a
 * failure.
 */
function failed(result: ToolResult): boolean {
  return result.error !== undefined && result.error !== null && result.error !== '';
}

/**
 * Gives an empty text for thrown values that are neither an `Error` nor a string, so callers can
 * fall back to their own wording with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Decides what is free in a workflow and which results feed the read loop. `browser_frame` counts
 * as a read only with the action `read`.
 */
function isRead(name: string, args: Record<string, unknown>): boolean {
  return name === 'browser_read' || (name === 'browser_frame' && args.action === 'read');
}

/**
 * Matches "page changed", "active page changed" and "page or user instruction changed", but not
 * "page has changed". Both paths for a `browser_select` failure rely on this wording.
 */
const SELECTION_CHANGED = /\b(?:active\s+)?page(?:\s+or\s+user\s+instruction)?\s+changed\b/i;
/**
 * Matches whole words, ignoring case: `tab` is found in "which tab?" but not in "table" or "tabs".
 * Alternatives go in separated by bars.
 */
const WORD = (words: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${words})(?![A-Za-z0-9_])`, 'i');
const COMPARISON_WORDS = WORD('compare|comparison|both|two|tabs|listings');
const SOURCE_DETAILS = WORD('url|link|page|listing|tab');
const SOURCE_ASKS = WORD('provide|send|paste|missing|second|other');
/**
 * The whole detail must be a country term: "shopping country" matches, "country of birth" does
 * not, so a mixed question is not turned back by this rule.
 */
const COUNTRY_ONLY = /^(?:(?:shopping|retailer|store)\s+)?(?:country|market|region)$/i;

/**
 * Guarantees an object that later steps can add fields to. Arrays, texts and undefined are wrapped
 * under `result`; a record is passed on as the same object, not a copy.
 */
function asResult(value: unknown): ToolResult {
  return isRecord(value) ? value : { result: value };
}

/**
 * Called first in catch blocks so that a cancelled request ends instead of being reported to the
 * model as a failed tool. The signal's own reason is preferred over the caught error.
 */
function throwIfCancelled(signal: AbortSignal, error?: unknown): void {
  if (signal.aborted) throw signal.reason ?? error ?? new Error('Request cancelled.');
}

/** The rejection text of a clarifying question, or an empty text when it may be asked. */
function clarificationRejection(loop: LoopContext, question: string, details: readonly string[]): string {
  const joined = details.join(' ');
  // Applies until `browser_tabs` has succeeded once: a comparison task should look at the open
  // tabs before asking the user for a missing page or link.
  if (!loop.tabsInspected && COMPARISON_WORDS.test(loop.taskWords) && SOURCE_DETAILS.test(joined) && SOURCE_ASKS.test(question)) {
    return LOOP_TEXTS.comparisonPage;
  }
  const country = loop.setup.shoppingCountry;
  // The length check matters because `every` is true for an empty list; without it a question with
  // no details would be answered with the known country.
  if (country && details.length > 0 && details.every((detail) => COUNTRY_ONLY.test(detail.trim()))) return shoppingCountryKnown(country);
  const repeated = repeatedShoppingChoices(loop.history, question, details);
  if (repeated) return repeated;
  // A model that insists after two turned-back questions reaches the human.
  return loop.clarificationRejections < 2 ? redundantClarification(loop.taskWords, question, details) : '';
}

/**
 * Prepares the identity of a batch, wraps the executor so that its deferral is released, and runs
 * it through the ledger when there is one. Without a ledger the batch runs directly and has no
 * checkpoint.
 */
async function runWorkflow(loop: LoopContext, call: FunctionCallItem, args: Record<string, unknown>): Promise<ToolResult> {
  const ports = loop.workflows;
  const agent = loop.agent;
  if (!ports || !agent) return { error: WORKFLOW_UNAVAILABLE, recoverable: true };
  // Without a workflow id from the model, the id of the call itself is used, so the ledger still
  // gets a non-empty key where the call has one.
  const workflowId = typeof args.workflowId === 'string' && args.workflowId !== '' ? args.workflowId : call.call_id;
  const frameId = typeof args.frameId === 'string' ? args.frameId : '';
  const documentId = typeof args.documentId === 'string' ? args.documentId : '';
  const steps = Array.isArray(args.steps) ? args.steps : [];
  // Lets the ledger tell whether an id comes back with the same plan. The workflow id stays out of
  // it, and a changed step, frame or document changes the text.
  const signature = JSON.stringify({ steps, frameId, documentId });
  // The loop itself is the step context, so steps raise the same `callsUsed` as direct calls. A
  // batch of four actions costs five with its own call.
  const runner = stepRunner(loop, call.call_id);
  const execute = async (checkpoint?: unknown) => {
    // The release ends the deferral of the profile's form-label review that the workflow holds.
    const release = consult(() => agent.beginWorkflow?.());
    // The release runs on success and on failure alike; without `finally` a failing step would
    // leave the deferral in place. `consult` keeps a throwing release from hiding the executor's
    // outcome.
    try {
      return asResult(await ports.execute(steps, agent, runner, loop.signal, loop.sanitize, { frameId, documentId, checkpoint }));
    } finally {
      if (typeof release === 'function') consult(release);
    }
  };
  return ports.ledger ? asResult(await ports.ledger.run(workflowId, signature, execute)) : execute();
}

export const WORKFLOW_UNAVAILABLE = 'Batched workflows are not available in this session. Use the single browser tools instead.';
export const CHECKLIST_UNAVAILABLE = 'The research checklist is not available in this session. Continue with the browser tools.';

/** Runs one agent tool with its arguments resolved first, so a private reference never reaches a page. */
async function executeResolved(context: StepContext, agent: TaskAgent, name: string, args: Record<string, unknown>, quiet?: boolean): Promise<ToolResult> {
  // A refused reference comes back as a recoverable result. The agent has not been called at that
  // point, which is why `writeAttempted` can be stated as false.
  let resolved: Record<string, unknown>;
  try {
    resolved = context.resolveArguments ? context.resolveArguments(name, args) : args;
  } catch (error) {
    return { error: messageOf(error), recoverable: true, writeAttempted: false };
  }
  // Errors thrown by the agent are not caught here: `handleCall` turns them into a result, and the
  // step runner passes them to the executor.
  const result = asResult(await agent.execute(name, resolved, context.signal, quiet));
  context.noteObservedAddress?.(result);
  return result;
}

/** Runs a call that passed every check: the loop's own tools here, all others on the agent. */
async function runTool(loop: LoopContext, call: FunctionCallItem, args: Record<string, unknown>): Promise<ToolResult> {
  const name = call.name;
  const gates = loop.gates;
  switch (name) {
    case 'browser_visual_context':
      return asResult(await loop.visualSession.capture(loop.signal, typeof args.reason === 'string' ? args.reason : ''));
    case 'browser_plan': {
      // When the flight gate's objective is `results` and the user's last message mentions filters
      // or "on screen", the plan is answered as not needed and the checklist is left untouched.
      if (gates.flight?.request?.objective === 'results' && /(?<![A-Za-z0-9_])(?:filters?|on screen)(?![A-Za-z0-9_])/i.test(loop.lastHuman)) {
        return { status: 'not-needed', next: LOOP_TEXTS.resultsOnScreen };
      }
      if (!gates.checklist) return { error: CHECKLIST_UNAVAILABLE, recoverable: true };
      return asResult(gates.checklist.plan(args.goal, args.requirements));
    }
    case 'browser_verify':
      if (!gates.checklist) return { error: CHECKLIST_UNAVAILABLE, recoverable: true };
      return asResult(gates.checklist.verify(args.findings));
    case 'browser_enable_tools': {
      // An unknown group yields no result and becomes a recoverable error. The tool selection is
      // refreshed either way.
      const enabled = enableToolGroup(loop.groups, String(args.group));
      loop.selectTools();
      return asResult(enabled ?? { error: 'Unknown tool group.', recoverable: true });
    }
    case 'browser_workflow':
      return runWorkflow(loop, call, args);
    default:
      // All remaining names go to the agent. The thrown text is caught in `handleCall` and becomes
      // the error of the call.
      if (!loop.agent) throw new Error(LOOP_TEXTS.noBrowserActions);
      return executeResolved(loop, loop.agent, name, args);
  }
}

/**
 * Returns the first refusal found, or an empty text. The order is local rules, departure, flight,
 * progress, then the guard's error, which the caller has already worked out. A gate that throws
 * refuses nothing, because `consult` turns the throw into undefined.
 */
function refusalOf(context: StepContext, name: string, args: Record<string, unknown>, guardError: string | undefined): string {
  const gates = context.gates;
  return (
    context.localActionError(name, args) ||
    (consult(() => gates.departure?.actionError?.(name, args)) ?? '') ||
    (consult(() => gates.flight?.actionError?.(name, args)) ?? '') ||
    (consult(() => gates.progress?.check?.(name, args)) ?? '') ||
    (guardError ?? '')
  );
}

/**
 * Tells the gates about one finished call. Each is consulted separately, so one that throws does
 * not keep the result from the next. `direct` is false for workflow steps, whose results are not
 * passed to the evidence gate.
 */
function observeGates(gates: TaskGates, name: string, args: Record<string, unknown>, result: ToolResult, direct: boolean, target: unknown): void {
  consult(() => gates.claims?.observe?.(name, args, result, target));
  consult(() => gates.flight?.observe?.(name, args, result));
  consult(() => gates.departure?.observe?.(name, result, args));
  consult(() => gates.checklist?.observe?.(result));
  consult(() => gates.progress?.observe?.(result));
  consult(() => gates.control?.observe?.(result, name));
  consult(() => gates.office?.observe?.(name, args, result));
  if (direct) consult(() => gates.evidence?.observe?.(result));
}

/**
 * Collects the row numbers with the given status and drops malformed entries, so the caller can
 * sort them as numbers.
 */
function rowsOf(report: Record<string, unknown>, status: string): number[] {
  const rows = Array.isArray(report.rows) ? report.rows : [];
  return rows
    .filter((row): row is { row: number; status: string } => isRecord(row) && row.status === status && typeof row.row === 'number')
    .map((row) => row.row);
}

/** The reply after a data batch that finished or stopped, or nothing. */
function dataRunStop(result: ToolResult): string | undefined {
  // A result without counts is no batch report and never stops the request.
  if (!isRecord(result.counts)) return undefined;
  const counts = result.counts as Record<string, unknown>;
  const entry = result.mode === 'entry';
  const uncertain = rowsOf(result, 'uncertain');
  // Failed rows matter in entry mode alone; in other modes just completion or uncertain rows stop
  // the request.
  const failedRows = entry ? rowsOf(result, 'failed') : [];
  // Covers a report that counts failures without listing their rows: the request still stops,
  // though no row number can be named.
  const failedCount = entry && typeof counts.failed === 'number' && counts.failed > 0;
  if (result.completed !== true && uncertain.length === 0 && !failedCount && failedRows.length === 0) return undefined;
  // Compares as numbers, since the default sort would put row 10 before row 2. With row 5
  // uncertain and row 2 failed in entry mode, the reply gets [2, 5].
  const stopped = [...uncertain, ...failedRows].sort((a, b) => a - b);
  return dataRunReply(result, stopped);
}

/**
 * Maps the outcome of an e-mail revision to the closing text. Any defined outcome other than
 * `verified` or `uncertain` gets the text for a changed draft, so a defined outcome always ends
 * the request.
 */
function revisionStop(loop: LoopContext, result: ToolResult): string | undefined {
  if (!loop.setup.emailRevision || result.emailRevision === undefined) return undefined;
  if (result.emailRevision === 'verified') {
    return result.revisionMode === 'selection' || result.selectionOnly === true ? LOOP_TEXTS.selectionRevised : LOOP_TEXTS.draftRevised;
  }
  if (result.emailRevision === 'uncertain') return LOOP_TEXTS.revisionUncertain;
  return LOOP_TEXTS.revisionChanged;
}

/**
 * Handles one call to its one output. Returns a text when the call ends the
 * request; throws only the repetition failure and cancellation.
 */
export async function handleCall(loop: LoopContext, call: FunctionCallItem): Promise<string | undefined> {
  // The caller must have an agent, even for tools that the loop runs itself, because the
  // checkpoint on it comes first.
  const agent = loop.agent!;
  const signal = loop.signal;
  const started = Date.now();
  const name = call.name;
  const raw = typeof call.arguments === 'string' ? call.arguments : '';
  // Awaited before the call is counted or charged, so a checkpoint that throws leaves the counters
  // as they were.
  await agent.checkpoint(signal);

  let repeatText = '';
  // This stands outside the `try` on purpose: the repetition failure must end the request, and
  // inside it would become an ordinary tool error. The third identical call is refused with a
  // text; beyond `MAX_IDENTICAL_CALLS` the error is thrown.
  if (DETERMINISTIC_TOOLS.has(name)) {
    const signature = toolReadSignature(name, raw);
    const count = (loop.identicalCalls.get(signature) ?? 0) + 1;
    loop.identicalCalls.set(signature, count);
    if (count > MAX_IDENTICAL_CALLS) throw new Error(repetitionFailure(name, count));
    if (count >= 3) repeatText = repeatedCallText(name, count);
  }

  const gates = loop.gates;
  let args: Record<string, unknown> = {};
  // Tells a call whose arguments never parsed from one that failed later. The first is always
  // recoverable, and guard and notebook skip it.
  let validated = false;
  let target: unknown;
  let result: ToolResult;
  try {
    // Charged before parsing, so malformed and refused calls cost an action too.
    loop.callsUsed += 1;
    loop.callsMade += 1;
    // With a limit of 48 the 48th call still runs and the 49th gets the limit text. Recording an
    // active test case is exempt, so its outcome can be stored after the budget is spent.
    if (loop.callsUsed > loop.actionLimit && !(loop.testRunActive && name === 'testrun_record')) throw new Error(TOOL_LIMIT_REACHED);
    args = parseToolArguments(name, raw, loop.tools);
    validated = true;

    let rejection = '';
    // A clarifying question has three outcomes: an empty one is an error, a needless one is
    // refused with the reason, and an accepted one ends the request with the question as its
    // reply.
    if (loop.browserActions && name === 'browser_clarify') {
      const question = typeof args.question === 'string' ? args.question.trim() : '';
      if (!question) throw new Error(LOOP_TEXTS.emptyQuestion);
      const details = Array.isArray(args.missingDetails) ? args.missingDetails.filter((item): item is string => typeof item === 'string') : [];
      rejection = clarificationRejection(loop, question, details);
      if (rejection) {
        // Feeds the limit of two in `clarificationRejection`, so a model that keeps asking gets
        // past the redundancy check.
        loop.clarificationRejections += 1;
        loop.lastRejection = rejection;
      } else {
        const masked = loop.sanitize(question);
        loop.emit({
          phase: 'tool',
          durationMs: Date.now() - started,
          data: loop.sanitize({ name, output: { status: 'waiting-for-details', question: masked, missingDetails: details } }),
        });
        loop.progress(LOOP_LABELS.waitingForDetails);
        // The masked question is returned, not the raw one. The tool is not dispatched and no
        // output is answered for the call, because the request now waits for the user.
        return masked;
      }
    }

    const guardCheck = loop.browserActions ? consult(() => gates.guard?.check?.(name, args)) : undefined;
    const refusal = refusalOf(loop, name, args, guardCheck?.error);
    // Looked up before the tool runs, as the action may change the page that the control was
    // observed on.
    target = consult(() => gates.guard?.target?.(args));
    let notebookRefusal = '';
    // A repeated call is refused already, so the notebook is not asked about it.
    if (!repeatText && loop.notebook.active) {
      notebookRefusal =
        loop.notebook.discoveryError(name, args) ||
        (name === 'browser_search' ? loop.notebook.searchError(args.query) : name === 'browser_open' ? loop.notebook.openError(args.address) : '');
    }
    // The first non-empty text becomes the error, so a rejected question outranks gate refusals,
    // repetition and the notebook. The tool runs when all four are empty.
    const errorText = rejection || refusal || repeatText || notebookRefusal;
    result = errorText ? { error: errorText, recoverable: true } : await runTool(loop, call, args);
    // Only a plan that came back with requirements counts as structured; a `not-needed` answer or
    // an empty list leaves the flag alone.
    if (name === 'browser_plan' && !errorText && Array.isArray(result.requirements) && result.requirements.length > 0) {
      loop.structuredPlan = true;
    }
  } catch (error) {
    throwIfCancelled(signal, error);
    // A write of the database the loop's own tools refused (a workflow's journal) reads as the disk's sentence, as the runtime's do.
    const fault = databaseError(error) ? storageFault(error) : undefined;
    const message = fault ? STORAGE_TEXTS[fault] : messageOf(error);
    // Unparsed arguments and failures of the plan and verify tools can always be retried; for the
    // rest the message decides. Unless the request was cancelled, the thrown error ends here and
    // the steps below work on this result.
    result = {
      error: message || LOOP_TEXTS.actionFailed,
      recoverable: !validated || name === 'browser_plan' || name === 'browser_verify' || recoverableBrowserError(message),
    };
  }

  // The page changed while an option was being selected, so it is unknown whether the choice took
  // effect. The result is marked uncertain and a fresh read is added, so the model can look before
  // it tries again.
  if (loop.browserActions && name === 'browser_select' && typeof result.error === 'string' && SELECTION_CHANGED.test(result.error)) {
    consult(() => gates.guard?.selectionInterrupted?.(target, args.value));
    Object.assign(result, { uncertain: true, recoverable: true, verificationScope: LOOP_TEXTS.selectionScope });
    try {
      // Goes straight to the agent, so this follow-up read costs no action and passes no refusal
      // checks.
      const read = asResult(await agent.execute('browser_read', { query: '' }, signal));
      consult(() => gates.guard?.observe?.('browser_read', { query: '' }, read));
      result.page = read.page;
      // Stays unverified even after a successful read, since nothing here compares the new page
      // with the chosen value.
      result.reconciliation = { readOnly: true, attempted: true, verified: false };
    } catch (error) {
      throwIfCancelled(signal, error);
      result.reconciliation = { readOnly: true, attempted: true, verified: false, error: messageOf(error) || LOOP_TEXTS.readCheckFailed };
    }
  }

  if (loop.browserActions && validated) {
    // The frame note is asked for only when there is no cart receipt. Whichever is found is merged
    // before `observe`, so the guard sees the completed result.
    const note = consult(() => gates.guard?.cartReceipt?.(name, args, result)) ?? consult(() => gates.guard?.frameNote?.(name, args, result));
    if (isRecord(note)) Object.assign(result, note);
    consult(() => gates.guard?.observe?.(name, args, result));
  }

  // Fixed at this point. An error that the read loop adds further down does not change it, whereas
  // `lastToolFailed` is worked out from the final result.
  const succeeded = !failed(result);
  const read = isRead(name, args) && succeeded && isRecord(result.page);
  const reconcile = loop.setup.workflowPersistence?.reconcile;
  // After a successful read, earlier workflow items are checked against the masked page. A failure
  // here is dropped unless the request was cancelled, as the read itself is still good.
  if (reconcile && read) {
    try {
      const items = await reconcile(loop.sanitize(result.page));
      if (Array.isArray(items) && items.length > 0) {
        result.workflowRecovery = { readOnly: true, items, note: LOOP_TEXTS.workflowRecoveryNote };
      }
    } catch (error) {
      throwIfCancelled(signal, error);
    }
  }

  // Worked out now but returned after the observers and the event, so the gates and the
  // diagnostics still learn of the call that stopped the request.
  const signInStop = loop.browserActions ? consult(() => gates.guard?.signInStop?.(name, target, result, args)) : undefined;

  let readStop: string | undefined;
  if (read) {
    // Reads of a frame are tracked under its id; an empty id stands for `browser_read` or a frame
    // read that names none.
    const verdict = loop.readLoop.observe(result.page, name === 'browser_frame' && typeof args.frameId === 'string' ? args.frameId : '');
    readStop = verdict.stop;
    if (verdict.output) {
      Object.assign(result, verdict.output);
      const hint = loop.browserActions ? consult(() => gates.guard?.dateHint?.(result.page)) : undefined;
      if (hint && typeof result.error === 'string' && result.error.includes('Next: ')) {
        // Keeps the text before "Next: " and replaces the advice after it. "Nothing new. Next:
        // scroll" with the hint "pick a date" becomes "Nothing new. Next: pick a date".
        result.error = `${result.error.slice(0, result.error.indexOf('Next: '))}Next: ${hint}`;
      }
    }
  }

  // Comes after receipts, recovery items and read loop output are merged, so the gates judge the
  // enriched result.
  observeGates(gates, name, args, result, true, target);

  if (loop.browserActions && succeeded && isRecord(result.page)) {
    const page = result.page;
    // Short text on a modal page suggests that the dialog hides the content: 799 characters add
    // the note, 800 do not.
    if (page.modal === true && typeof page.text === 'string' && page.text.length < 800) result.covered = LOOP_TEXTS.covered;
  }

  if (loop.notebook.active && validated) await notebookNotes(loop, name, args, result);

  if (succeeded && (name === 'document_create' || name === 'document_from_template')) loop.reviewed = true;
  if (succeeded && name === 'browser_tabs') loop.tabsInspected = true;
  consult(() => gates.media?.observe?.(name, result));

  // Sent before the stops below, so a call that ends the request still leaves its event.
  loop.emit({ phase: 'tool', durationMs: Date.now() - started, data: loop.sanitize({ name, arguments: args, output: result }) });

  // The stops are tried in a fixed order and the first text wins. They return before `answerCall`,
  // as no further model round needs this output.
  if (readStop) return readStop;
  if (signInStop) return signInStop;
  if (name === 'browser_data_run' && succeeded) {
    const stop = dataRunStop(result);
    if (stop) return stop;
  }
  if (loop.setup.emailRevision && result.emailRevision !== undefined) {
    // Gives the agent's checkpoint a chance to interrupt before the revision text is returned as
    // the reply.
    await agent.checkpoint(signal);
    const stop = revisionStop(loop, result);
    if (stop) return stop;
  }
  // An unchanged revision means the instructions are those the model answered. After a change, the
  // old request must not be completed on the user's behalf.
  if (loop.browserActions && loop.agentRevision() === loop.roundRevision) {
    // With e-mail privacy on, the prepared completion request stands in for the user's last
    // message, and an insert follow-up counts as a request for a draft alone.
    const request = loop.setup.emailPrivacy
      ? loop.setup.emailInsertFollowup
        ? LOOP_TEXTS.justDraft
        : (loop.setup.emailCompletionRequest ?? loop.lastHuman)
      : loop.lastHuman;
    // The callback reports a send made inside this step as its own `browser_email_send` event,
    // since that send does not pass through `handleCall`.
    const reply = await completeVerifiedReply(request, name, result, agent, signal, (sendArgs, outcome) =>
      loop.emit({ phase: 'tool', data: loop.sanitize({ name: 'browser_email_send', arguments: sendArgs, output: outcome }) }),
    );
    if (reply) return reply;
  }

  // Applies when the agent has no tool list of its own. A page may add tool groups, and the
  // selection is rebuilt only if the set's size changed.
  if (loop.browserActions && !agent.tools && isRecord(result.page)) {
    const before = loop.groups.size;
    discoverToolGroups(loop.groups, result.page);
    if (loop.groups.size !== before) loop.selectTools();
  }

  const rateLimit = result.siteRateLimit;
  // A site answering with status 429 ends the request, so the model gets no chance to retry
  // against it.
  if (isRecord(rateLimit) && rateLimit.status === 429) return LOOP_TEXTS.rateLimitStop;
  if (isRecord(result.page) && typeof result.page.text === 'string') {
    const page = result.page as unknown as AccessCheckPage & { url?: unknown };
    const check = consult(() => pageAccessCheck(page));
    if (check) return accessCheckReply(check, typeof page.url === 'string' ? page.url : '');
  }

  // Placed after the stops because it may reset the action budget, which matters only when the
  // loop goes on.
  if (succeeded) testRunBookkeeping(loop, name, result);

  // A capture is tried when the result calls for it, except after the capture tool itself, which
  // would repeat what was just done.
  if (loop.visualAllowed && loop.browserActions && name !== 'browser_visual_context' && needsVisualRecovery(result)) {
    const capture = await loop.visualSession.capture(signal, LOOP_TEXTS.visualRecovery);
    if ('page' in capture && capture.page) {
      result.page = capture.page;
      if ('visual' in capture && capture.visual) result.visual = capture.visual;
      if ('visualUnavailable' in capture && capture.visualUnavailable) result.visualUnavailable = capture.visualUnavailable;
      // The captured page replaces the one in the result, so the guard is told of it as if it had
      // been read; otherwise it would go on judging by the older page.
      consult(() => gates.guard?.observe?.('browser_read', { query: '' }, { page: capture.page }));
    }
  }

  // The result is complete from here on, so the notes, page and picture added above reach the
  // model in this single output.
  loop.answerCall(call.call_id, result);
  loop.lastToolFailed = (failed(result) && result.recoverable !== true) || result.status === 'blocked';
  // Recognises a finished local form fill by its shape: a number of filled fields and a list of
  // the remaining ones. The flag is set for the loop and the call still returns normally.
  if (
    loop.fillOnly &&
    name === 'browser_form' &&
    result.storage === 'local-encrypted' &&
    typeof result.filled === 'number' &&
    Array.isArray(result.remaining)
  ) {
    loop.formFillHandled = true;
  }
  return undefined;
}

/**
 * Adds research notes to a result: the notebook's own remark, result links, background reads and a
 * budget note. Failures turn into text or are dropped, so they do not fail the browser call;
 * cancellation during the agent's reads is still thrown.
 */
async function notebookNotes(loop: LoopContext, name: string, args: Record<string, unknown>, result: ToolResult): Promise<void> {
  const notebook = loop.notebook;
  const agent = loop.agent!;
  const signal = loop.signal;
  let note = consult(() => notebook.observe(name, args, result)) ?? '';
  if (notebook.wantsLinks && agent.pageLinks && !loop.testRunActive) {
    try {
      notebook.addLinks(await agent.pageLinks(signal));
    } catch (error) {
      throwIfCancelled(signal, error);
      // The notebook gets an empty list when the addresses cannot be read, and the reason, cut to
      // 120 characters, goes into the note.
      notebook.addLinks([]);
      note += ` (Result link addresses could not be read: ${messageOf(error).slice(0, 120) || 'unknown error'}.)`;
    }
  }
  if (agent.readSources && !loop.testRunActive) {
    // Asks the notebook for candidates in batches of 6; an empty batch starts no readers and shows
    // no progress label.
    const links = consult(() => notebook.takeReads(6)) ?? [];
    if (links.length > 0) {
      loop.progress(readingSources(links.length));
      try {
        const reads = await agent.readSources(links, loop.taskWords, signal);
        const added = consult(() => notebook.addReads(reads)) ?? '';
        // An empty text from `addReads` is reported as readers that did not run, so the model does
        // not take the candidates as read.
        note += added || ` Background readers did not run in this session (${links.length} candidate pages were not pre-read).`;
      } catch (error) {
        throwIfCancelled(signal, error);
        note += ` Background readers failed: ${messageOf(error).slice(0, 160) || 'unknown error'}`;
      }
    }
  }
  // A failed result keeps its error without research notes beside it, while the budget note below
  // is added in both cases.
  if (note && !failed(result)) result.notebook = note;
  if (!loop.testRunActive) {
    const budget = consult(() => notebook.budgetNote(loop.callsUsed, loop.actionLimit));
    if (budget) result.stepBudget = budget;
  }
  try {
    loop.setup.findings?.(notebook.summary());
  } catch {
    // the findings are only kept for a stopped task
  }
}

/**
 * A case is named by a non-empty text or a record with at least one key, so null, an empty text
 * and `{}` all mean that no case is left.
 */
function namesCase(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (isRecord(value) && Object.keys(value).length > 0);
}

/**
 * Tracks whether a test case is open and gives the next one a fresh budget. Start and status calls
 * report the current case; a budget checkpoint then decides by the next case, overriding the
 * first.
 */
function testRunBookkeeping(loop: LoopContext, name: string, result: ToolResult): void {
  if (name === 'testrun_start' || name === 'testrun_status') loop.testRunActive = namesCase(result.currentCase);
  if (result.budgetCheckpoint === true) {
    loop.testRunActive = namesCase(result.nextCase);
    // Once the resets are used up, `callsUsed` keeps its value and the action limit holds for the
    // rest of the request.
    if (loop.budgetResets < MAX_BUDGET_RESETS) {
      loop.budgetResets += 1;
      loop.callsUsed = 0;
      loop.progress(loop.testRunActive ? LOOP_LABELS.nextCase : LOOP_LABELS.runRecorded);
    }
  }
}

/**
 * The step runner of one `browser_workflow` call: every step but a read
 * counts against the action limit, passes the argument check and the same
 * refusals as a direct call, and is observed by the gates; its failures go
 * to the workflow executor.
 */
export function stepRunner(context: StepContext, callId: string): StepRunner {
  return async (name, stepArgs) => {
    const signal = context.signal;
    const gates = context.gates;
    // The arguments are not parsed yet, so anything but a record is treated as empty here and left
    // for the parser to refuse.
    const read = isRead(name, isRecord(stepArgs) ? stepArgs : {});
    if (!read) {
      // The charge stays even when the step is refused or fails. With 48 of 48 used, the next
      // action makes 49 and throws before any gate or the agent is asked.
      context.callsUsed += 1;
      if (context.callsUsed > context.actionLimit) throw new Error(WORKFLOW_LIMIT_REACHED);
    }
    const flight = gates.flight;
    const agent = context.agent;
    if (!agent) throw new Error(LOOP_TEXTS.noBrowserActions);
    // The flight gate may expect certain field values. They are asked for only when the agent can
    // compare fields, and a gate that throws expects none.
    const expected = flight && agent.compareFields ? consult(() => flight.fieldExpectations?.()) : undefined;
    if (flight && agent.compareFields && expected && Array.isArray(expected.fields) && expected.fields.length > 0) {
      // Done before the refusals are worked out, so the flight gate can judge this step by what
      // the form holds now. A failed comparison rejects the step.
      const checks = await agent.compareFields(expected.url, expected.fields, signal);
      consult(() => flight.recordFieldChecks?.(checks));
    }
    // The parser takes JSON text as it comes from a model, so the step's object is serialised
    // first and then meets the same checks as a direct call.
    const args = parseToolArguments(name, JSON.stringify(stepArgs ?? {}), context.tools);
    const guardCheck = context.browserActions ? consult(() => gates.guard?.check?.(name, args)) : undefined;
    // With a skip record the guard's error is held back, because the step is answered by the
    // record. Refusals from the other gates still count and win over the skip.
    const refusal = refusalOf(context, name, args, guardCheck?.skip ? undefined : guardCheck?.error);
    // The step's control as observed before it ran, for the gates that name it.
    const target = consult(() => gates.guard?.target?.(args));
    let result: ToolResult;
    if (refusal) {
      // Nothing was dispatched, so the executor can rely on `writeAttempted` being false and need
      // not suspect a half-done step.
      result = { error: refusal, recoverable: true, writeAttempted: false };
    } else if (guardCheck?.skip) {
      const url = typeof args.url === 'string' ? args.url : '';
      // The record is copied, so merging a receipt below does not change the guard's own object.
      // The page is set last and replaces any page in the record.
      result = { ...guardCheck.skip, page: consult(() => gates.guard?.page?.(url)) };
    } else {
      try {
        // The read flag is passed on as `quiet`, so the same test that makes a read free also
        // marks it for the agent.
        result = await executeResolved(context, agent, name, args, read);
      } catch (error) {
        // Only tells the guard that the selection was interrupted. Unlike `handleCall` it makes no
        // follow-up read; the error goes on to the executor.
        if (name === 'browser_select' && SELECTION_CHANGED.test(messageOf(error))) {
          consult(() => gates.guard?.selectionInterrupted?.(target, args.value));
        }
        throw error;
      }
    }
    // Merged before the observers run, so guard and gates see the receipt as part of the result.
    // Refused and skipped steps come through here as well.
    const cart = consult(() => gates.guard?.cartReceipt?.(name, args, result));
    if (isRecord(cart)) Object.assign(result, cart);
    consult(() => gates.guard?.observe?.(name, args, result));
    observeGates(gates, name, args, result, false, target);
    // Steps carry the id of their `browser_workflow` call, which ties their events to the batch; a
    // duration is not measured for them and is sent as 0.
    context.emit({
      phase: 'tool',
      durationMs: 0,
      data: context.sanitize({ name, arguments: args, output: result, workflow: callId }),
    });
    return result;
  };
}

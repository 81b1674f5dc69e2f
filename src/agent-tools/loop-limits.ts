// The answer loop's fixed limits and texts, and the two error kinds that carry
// hosted-service failures to the assistant task service.
import { APIConnectionError, APIConnectionTimeoutError } from 'openai';

/** Tool calls of one request, before the step budget. */
export const ACTION_LIMIT = 48;
/** Retries after a model reply that stopped at its output limit. */
export const MAX_OUTPUT_RECOVERIES = 3;
/** Identical calls of one deterministic tool that are tolerated. */
export const MAX_IDENTICAL_CALLS = 5;
/** Resets of the action count by recorded test cases. */
export const MAX_BUDGET_RESETS = 60;
/** Characters of instruction text the hosted service accepts. */
export const HOSTED_INSTRUCTION_CHARS = 60_000;
/** Characters kept free below that limit when the initial page context is sized. */
export const HOSTED_INSTRUCTION_RESERVE = 7_000;

/** Tools whose identical repeats are detected. */
export const DETERMINISTIC_TOOLS: ReadonlySet<string> = Object.freeze(
  new Set([
    'browser_search',
    'document_read',
    'document_templates',
    'browser_files',
    'browser_data_files',
    'workspace_list',
    'workspace_read',
    'requirements_search',
    'requirements_status',
    'requirements_index',
    'requirements_next_chunk',
    'requirements_impact',
    'testrun_status',
    'browser_test_accounts',
  ]),
);

/** Sent as a human-role message after an over-long reply was discarded. */
export const OUTPUT_LIMIT_RECOVERY = [
  'Your previous reply exceeded the output limit and was discarded.',
  'No tool call or text from it was saved.',
  'Earlier completed tool calls and their results remain valid.',
  "Continue only the human's initial request from those results and the current state, without repeating completed mutations.",
  'Make your next reply one necessary tool call with at most about 12,000 characters of arguments, or a short final answer if the task is complete.',
  'Start no new task, file or test-case document, and ask no unrelated clarification.',
  'Build a large requested file or document incrementally with the workspace tools instead of sending it at once.',
].join(' ');

export const OUTPUT_RECOVERY_LABEL = 'Splitting the work into smaller parts';

/** The closing note once the calls used reach the limit. */
export function actionLimitNote(limit: number): string {
  return `This request used its ${limit}-action limit, so tools are paused for this reply only. Summarize what was verified, list what remains, and ask the human to reply "continue". Do not say tools or access are unavailable.`;
}

/** The closing note of a test case that used its budget during a test run. */
export function testCaseLimitNote(limit: number): string {
  return `This case used its ${limit}-action budget. Call testrun_record now for the current case with what was observed (status blocked or not-run if it is unfinished, with the reason as actual); recording continues the run with the next case.`;
}

/** The result of a call past the limit within one reply. */
export const TOOL_LIMIT_REACHED = 'Tool limit reached. Summarize verified results and any remaining steps.';
/** The task's failure when the reply after the limit note still calls tools. */
export const ACTION_LIMIT_FAILURE = 'The browser action limit was reached. Send a follow-up request to continue.';
/** A workflow step past the limit. */
export const WORKFLOW_LIMIT_REACHED = 'Browser action limit reached.';

/** The result of the third to fifth identical deterministic call, which is not run. */
export function repeatedCallText(tool: string, count: number): string {
  let text = `This ${tool} request was already made ${count - 1} times and its result is already in this conversation; it was not run again. Use the earlier result and continue with the next step.`;
  if (tool === 'browser_search') {
    text +=
      ' Open a relevant observed result link and compare its actual offer. Do not restart the same query or change only capitalization/spacing. Report a real access/evidence gap if no source can be verified.';
  } else if (tool.startsWith('requirements_')) {
    text += ' For requirements, call requirements_index for the file, then requirements_next_chunk.';
  }
  return text;
}

/** The task's failure at the sixth identical deterministic call. */
export function repetitionFailure(tool: string, count: number): string {
  return `The AI repeated the same ${tool} call ${count} times without making progress. Try a more specific request or another model in Settings.`;
}

/** The task's failure after the last output-limit recovery; `company` is the company's short label. */
export function outputLimitFailure(company: string): string {
  return `${company} reached its output limit before finishing. Try a shorter request.`;
}

/** The hosted account has too little available credit for this task. */
export class CreditNeeded extends Error {
  override readonly name = 'CreditNeeded';
  constructor(
    message: string,
    /** The service said that an advanced task requires more. */
    readonly advanced: boolean,
  ) {
    super(message);
  }
}

export type InterruptionCause = 'limit' | 'busy' | 'temporary';

/** The hosted AI service stopped part-way. */
export class ServiceInterrupted extends Error {
  override readonly name = 'ServiceInterrupted';
  constructor(
    message: string,
    override readonly cause: InterruptionCause,
  ) {
    super(message);
  }
}

/** A connection error of the model client library that is not a connection time-out. */
export function connectionDropped(error: unknown): boolean {
  return error instanceof APIConnectionError && !(error instanceof APIConnectionTimeoutError);
}

// The hosted service allows one task only so much processing. Keeping the same
// account here lets the answer loop retire old observations, ask for a partial
// report and stop in good order before the service would refuse a call.

export const HOSTED_TASK_UNIT_LIMIT = 250_000;
export const HOSTED_TASK_CALL_LIMIT = 40;

/** Page-context note once earlier observations were retired to fit the allowance. */
export const HOSTED_RETIRED_OBSERVATIONS_NOTE =
  'Earlier observations retired to save the remaining processing allowance; use the latest tool evidence and preserved receipts.';

/** Ends the instructions of the last, tool-less call of a task near its allowance. */
export const HOSTED_SUMMARY_NOTE =
  'The cumulative hosted processing allowance is almost exhausted. Website actions are paused for this reply. Give a concise PARTIAL progress report using existing receipts only: what was verified, any cart/other changes already made or uncertain, and what remains. Do not claim completion, invent prices, request preferences already supplied, or ask to replay additions. Do not call tools. A follow-up must inspect existing state before any new mutation.';

/** Output ceiling of the summary call, in tokens. */
export const HOSTED_SUMMARY_OUTPUT_LIMIT = 1_600;

export const HOSTED_SUMMARY_HEADING = 'Task paused before the hosted processing limit.';

export const HOSTED_SUMMARY_FALLBACK =
  'The task is incomplete. Existing website changes may already have been made. Inspect the current state before continuing; no uncertain action was automatically retried.';

/** The reply when the next call would not fit. A normal reply, not an error. */
export const HOSTED_BUDGET_STOP_REPLY =
  'I stopped before the next hosted processing call. This task is incomplete. Completed or uncertain website changes were not replayed; inspect the current page or cart before continuing. Your supplied choices remain in this chat.';

/** The final answer of a summary call: the heading, then the reply's own words or the fallback. */
export function hostedSummaryAnswer(messageTexts: readonly string[]): string {
  const body = messageTexts.join('\n').trim();
  return `${HOSTED_SUMMARY_HEADING}\n\n${body || HOSTED_SUMMARY_FALLBACK}`;
}

/** One request's allowance: spent units and calls only grow. */
export class HostedTaskBudget {
  spent = 0;
  calls = 0;

  constructor(
    readonly limit: number = HOSTED_TASK_UNIT_LIMIT,
    readonly callLimit: number = HOSTED_TASK_CALL_LIMIT,
  ) {}

  /** Units one call holds back: its estimated input tokens times 1.2, rounded up, plus 1,024. */
  static reserve(size: number): number {
    const tokens = Number.isFinite(size) && size > 0 ? size : 0;
    // Whole sizes are scaled as 6/5 so that exact multiples do not pick up a rounding unit.
    const scaled = Number.isInteger(tokens) ? Math.ceil((tokens * 6) / 5) : Math.ceil(tokens * 1.2);
    return scaled + 1_024;
  }

  canSend(size: number): boolean {
    return this.calls < this.callLimit && this.spent + HostedTaskBudget.reserve(size) <= this.limit;
  }

  needsSummary(size: number): boolean {
    return this.calls >= this.callLimit - 2 || this.spent + 2 * HostedTaskBudget.reserve(size) > this.limit;
  }

  /** Counted just before the call is sent, whatever its outcome. */
  record(size: number): void {
    this.spent += HostedTaskBudget.reserve(size);
    this.calls += 1;
  }
}

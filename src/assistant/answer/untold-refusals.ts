// Refusals after the last receipt, brought in before the final answer is
// judged and stored. What a page sent late (a timer the last press set) was
// refused unsent, but no receipt carried it to the model: the claims gate
// notes it as it notes a receipt's refusals, so an answer claiming the
// commitment goes back to the model with the retry that names it, and the
// program's own line over the stored answer tells it too: the press made, the
// request its page sent held.
import type { TaskAgent } from '../../agent-tools/index.js';
import type { ModelResponse } from '../../ai-providers/index.js';
import { consult, type ClaimGate } from './task-gates.js';

/** Whether the model's response ends the rounds with an answer: a summary, a wrap-up, or a complete reply with no tool call. */
export function answersNow(response: ModelResponse, summaryMode: boolean, wrapUp: boolean): boolean {
  if (summaryMode || (wrapUp && response.output_text.trim() !== '')) return true;
  return response.status !== 'incomplete' && !response.output.some((item) => item.type === 'function_call');
}

/**
 * Has the claims gate note the refusals no receipt told so far, without
 * waiting for the open tail of the agent's last action: what the rest of it
 * refuses sets the line over the stored answer. Throws only the task's stop.
 */
export async function bringInUntold(agent: TaskAgent | undefined, claims: ClaimGate | undefined, signal: AbortSignal): Promise<void> {
  if (!agent?.untoldRefusals || !claims) return;
  const untold = await agent.untoldRefusals(signal).catch((error: unknown) => {
    if (signal.aborted) throw error;
    return [];
  });
  for (const { tool, label, result } of untold) consult(() => claims?.observe?.(tool, {}, result, { label }));
}

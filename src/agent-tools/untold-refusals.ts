// The refusals no receipt told. A page may send what the assistant's last press
// set in motion after that press's receipt went to the model (a timer, a fetch
// after an animation), and nothing follows the last tool call to carry it
// beside a receipt. Before the final answer is judged, what the task's watch
// refused and no receipt told comes back as the receipts of the actions whose
// pages sent it. The answer does not wait for the last action's tail: it is
// stored at once, and what the rest of the tail refuses, and after it what the
// hold refuses, comes the same way, one receipt at a time, to the keeper of
// the stored answer (`afterTaskRefusals`).
import { stoppable } from './abortable.js';
import { tallied, withRefusedRequests, type RefusedRequest, type RequestWatch } from './request-watch.js';

/** The refusals of one action's page that no receipt told, as that action's receipt would carry them. */
export interface UntoldRefusal {
  tool: string;
  /** The label of the action's control; empty when none. */
  label: string;
  result: unknown;
}

/** The tool named when the action is not known: a press on the page. */
const UNNAMED_TOOL = 'browser_click';

/** The receipt an action would have carried for these of its page's refusals. */
function receiptOf(tool: string | undefined, label: string | undefined, refused: RefusedRequest[]): UntoldRefusal {
  const named = tool ?? UNNAMED_TOOL;
  // Told as the action's own, what came in its tail and what came later tell the same: counted together.
  return { tool: named, label: label ?? '', result: withRefusedRequests(named, {}, tallied(refused, { late: false })) };
}

/**
 * Takes the refusals the watch holds now that no receipt has told, one receipt
 * per action, without waiting for an open tail (its rest goes to the stored
 * answer's keeper). Each is judged as if it had come within its action: what
 * a page sent after its action had settled is still what that action set off.
 */
export async function untoldRefusals(watch: RequestWatch, signal: AbortSignal): Promise<UntoldRefusal[]> {
  // A request the human is still asked about is neither refused nor sent yet: the answer waits for the decision.
  await stoppable(watch.decided().then(() => undefined), signal);
  const byAction = new Map<string, RefusedRequest[]>();
  for (const refused of watch.untold()) {
    const key = JSON.stringify([refused.tool ?? UNNAMED_TOOL, refused.label ?? '']);
    byAction.set(key, [...(byAction.get(key) ?? []), refused]);
  }
  return [...byAction.values()].map((refused) => receiptOf(refused[0]!.tool, refused[0]!.label, refused));
}

/**
 * Tells `listener` of each request the task's pages are refused after the task
 * ended (in the rest of the last action's tail, then in the hold), as the receipt of the action that set it off (the same receipt
 * `untoldRefusals` would have given); gives the way to stop.
 */
export function afterTaskRefusals(watch: RequestWatch, listener: (refusal: UntoldRefusal) => void): () => void {
  return watch.onAfterTaskRefusal((refused) => listener(receiptOf(refused.tool, refused.label, [refused])));
}

// The refusals no receipt told. A page may send what the assistant's last press
// set in motion after that press's receipt went to the model (a timer, a fetch
// after an animation), and nothing follows the last tool call to carry it
// beside a receipt. Before the final answer is judged, the open tail of the
// last action is waited out (at most the tail; usually already over, since the
// model's call took longer), and what the task's watch refused and no receipt
// told comes back as the receipts of the actions whose pages sent it. After
// the task, what the hold refuses comes the same way, one receipt at a time,
// to the keeper of the stored answer (`afterTaskRefusals`).
import { abortReason } from './abortable.js';
import { withRefusedRequests, type RefusedRequest, type RequestWatch } from './request-watch.js';

/** The refusals of one action's page that no receipt told, as that action's receipt would carry them. */
export interface UntoldRefusal {
  tool: string;
  /** The label of the action's control; empty when none. */
  label: string;
  result: unknown;
}

/** The tool named when the action is not known: a press on the page. */
const UNNAMED_TOOL = 'browser_click';

/** Ends with the signal's reason when the task is stopped first. */
function stoppable(wait: Promise<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    void wait.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

/**
 * Waits for the open tail of the last action to end (not at all when none is
 * open), then takes the refusals the watch holds that no receipt has told, one
 * receipt per action. Each is judged as if it had come within its action: what
 * a page sent after its action had settled is still what that action set off.
 */
export async function untoldRefusals(watch: RequestWatch, signal: AbortSignal): Promise<UntoldRefusal[]> {
  await stoppable(watch.tailEnded(), signal);
  const byAction = new Map<string, { tool: string; label: string; refused: RefusedRequest[] }>();
  for (const refused of watch.untold()) {
    const tool = refused.tool ?? UNNAMED_TOOL;
    const label = refused.label ?? '';
    const key = JSON.stringify([tool, label]);
    const action = byAction.get(key) ?? { tool, label, refused: [] };
    action.refused.push({ ...refused, late: false });
    byAction.set(key, action);
  }
  return [...byAction.values()].map(({ tool, label, refused }) => ({ tool, label, result: withRefusedRequests(tool, {}, refused) }));
}

/**
 * Tells `listener` of each request the task's pages are refused after the task
 * ended, as the receipt of the action that set it off (the same receipt
 * `untoldRefusals` would have given); gives the way to stop.
 */
export function afterTaskRefusals(watch: RequestWatch, listener: (refusal: UntoldRefusal) => void): () => void {
  return watch.onAfterTaskRefusal((refused) => {
    const tool = refused.tool ?? UNNAMED_TOOL;
    listener({ tool, label: refused.label ?? '', result: withRefusedRequests(tool, {}, [{ ...refused, late: false }]) });
  });
}

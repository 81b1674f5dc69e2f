// Chooses one option of a custom dropdown by its visible name, with at most
// two ordinary clicks of the caller's own (the trigger once, the option once),
// and proves the choice from the page's public state. Nothing is clicked again
// on any failure; the page function re-checks the page between the steps.
import { isolatedAttempt, pageFunctions, type PageOperationResult } from '../page/builder/page-scripts.js';
import { runPageScript, type PageView } from '../platform/index.js';

/**
 * `failed` and `cancelled` are thrown as errors, whereas the other four come back as the `error`
 * of an unverified result.
 */
export const DROPDOWN_TEXTS = Object.freeze({
  openPopup: 'The selected value is correct but its popup remains open. Dismiss it using an observed control before continuing.',
  ambiguous: 'The dropdown choice is ambiguous. Inspect its options.',
  missing: 'The requested option did not appear in the dropdown.',
  unverified: 'The dropdown choice was clicked but not verified. Inspect it before continuing.',
  failed: 'The dropdown could not be read. Inspect the current page.',
  cancelled: 'The dropdown selection was cancelled.',
});

/**
 * `error` accompanies `verified: false`, and `alreadySelected` is set only when the value was in
 * place before any option had to be clicked.
 */
export interface DropdownSelection {
  verified: boolean;
  alreadySelected?: boolean;
  error?: string;
}

/**
 * Each field is optional because the steps answer with different ones. The caller compares with
 * exact values, so an absent field counts as a no; an absent `status` in the find step ends as the
 * missing-option error.
 */
export interface DropdownAnswer {
  status?: string;
  alreadySelected?: boolean;
  triggerRef?: string;
  expanded?: boolean;
  optionRef?: string;
  verified?: boolean;
}

/** Runs the page function for one step in the caller's own context and gives its answer. */
export type DropdownEvaluator = (script: string) => Promise<DropdownAnswer>;

const TIMINGS = Object.freeze({ pollMs: 100, closeMs: 2_000, findMs: 4_000, verifyMs: 2_000 });

/**
 * Resolves on abort instead of rejecting, so whoever awaits it must look at the signal afterwards;
 * `poll` does so through the guard in its next `ask`.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    // A signal that is already aborted fires no further abort event, so without this check the
    // full delay would be waited out.
    if (signal.aborted) return done();
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    }
    signal.addEventListener('abort', finish, { once: true });
  });
}

/** The script of one step of the page function, for a caller that runs it in its own context. */
export function dropdownScript(action: 'start' | 'find' | 'verify', ref: string, url: string, expected: string): string {
  return isolatedAttempt(pageFunctions.dropdownState, action, ref, url, expected);
}

export async function selectDropdown(
  contents: PageView,
  ref: string,
  url: string,
  value: string,
  checkpoint: () => Promise<void>,
  signal: AbortSignal,
  click: (ref: string) => Promise<unknown>,
  evaluateState?: DropdownEvaluator,
): Promise<DropdownSelection> {
  // An evaluator passed by the caller must return the bare answer and throw its own errors. The
  // default unwraps the page's result here and throws the page's error text, or the general one if
  // there is none.
  const evaluate: DropdownEvaluator =
    evaluateState ??
    (async (script) => {
      const result = await runPageScript<PageOperationResult<DropdownAnswer> | undefined>(contents, script);
      if (!result || result.ok !== true) throw new Error(result && result.ok === false && result.error ? result.error : DROPDOWN_TEXTS.failed);
      return result.value;
    });
  // Runs before each question and each press. The signal is tested first, so the checkpoint is not
  // consulted once the task is cancelled.
  const guard = async () => {
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(DROPDOWN_TEXTS.cancelled);
    await checkpoint();
  };
  const ask = async (action: 'start' | 'find' | 'verify'): Promise<DropdownAnswer> => {
    await guard();
    return (await evaluate(dropdownScript(action, ref, url, value))) ?? {};
  };
  const press = async (target: string) => {
    await guard();
    await click(target);
  };
  // Asks at least once and checks the time only between questions, so a slow answer can outlast
  // `within`. With 4,000 ms and pauses of 100 ms, the find step repeats about 40 times at most. An
  // abort during the pause makes the next `ask` throw; one during the last question still returns
  // that answer.
  const poll = async (action: 'start' | 'find' | 'verify', within: number, again: (answer: DropdownAnswer) => boolean): Promise<DropdownAnswer> => {
    const started = Date.now();
    let answer = await ask(action);
    while (again(answer) && Date.now() - started < within && !signal.aborted) {
      await pause(TIMINGS.pollMs, signal);
      answer = await ask(action);
    }
    return answer;
  };

  const start = await ask('start');
  // The page may name another element as the one to press. Questions keep using the original
  // `ref`; only the click goes to the trigger.
  const trigger = typeof start.triggerRef === 'string' && start.triggerRef !== '' ? start.triggerRef : ref;
  if (start.alreadySelected === true) {
    if (start.expanded !== true) return { verified: true, alreadySelected: true };
    await press(trigger);
    // The value was right but the popup open, so one press should close it. Polling also stops if
    // the value is lost, and that too ends in the popup error, with no second press.
    const after = await poll('start', TIMINGS.closeMs, (answer) => answer.alreadySelected === true && answer.expanded === true);
    if (after.alreadySelected === true && after.expanded !== true) return { verified: true, alreadySelected: true };
    return { verified: false, error: DROPDOWN_TEXTS.openPopup };
  }
  // An already open dropdown is not pressed, since that press could close it and hide the options.
  if (start.expanded !== true) await press(trigger);
  // Only 'waiting' keeps the search going; a match, an ambiguity or an unknown status ends it at
  // once.
  const found = await poll('find', TIMINGS.findMs, (answer) => answer.status === 'waiting');
  if (found.status !== 'matched' || typeof found.optionRef !== 'string') {
    return { verified: false, error: found.status === 'ambiguous' ? DROPDOWN_TEXTS.ambiguous : DROPDOWN_TEXTS.missing };
  }
  await press(found.optionRef);
  // The option has had its single press, so from here the page is only read. If no proof arrives
  // within 2,000 ms, the result is unverified rather than a retry.
  const proof = await poll('verify', TIMINGS.verifyMs, (answer) => answer.verified !== true);
  return proof.verified === true ? { verified: true } : { verified: false, error: DROPDOWN_TEXTS.unverified };
}

// Choosing an option of an editable combobox inside an embedded frame (the
// input that dropdown libraries such as Tom Select put in place of a select):
// as in a tab's page, the option's visible name is typed as public keywords,
// the library's own suggestion list is waited for, the one matching option is
// clicked once as trusted input, and the choice counts only when the page
// committed it. Nothing is set directly and nothing is clicked twice.
import { isolatedAttempt, pageFunctions } from '../../page/builder/page-scripts.js';
import { autocompleteKeywords } from '../../shared/autocomplete-keywords.js';
import type { AutocompleteStatus } from '../../shared/autocomplete-status.js';

export const FRAME_AUTOCOMPLETE_TEXTS = Object.freeze({
  fieldChanged: 'The autocomplete field changed. Read the page again.',
  noMatch: 'No matching suggestion appeared before the timeout.',
  uncommitted: 'The option was clicked but commitment could not be verified. Inspect the field before continuing.',
});

const TIMINGS = Object.freeze({ focusMs: 100, keyPauseMs: 30, retryMs: 3_500, lastMs: 8_000, pollMs: 150, commitMs: 3_000 });

export interface FrameAutocompletePort {
  /** The frame document's address the observation was made at. */
  readonly url: string;
  /** The re-proof of the task, the tab and the frame. */
  check(): Promise<void>;
  /** A page script run as an attempt in the frame's isolated world. */
  run<T>(code: string): Promise<T>;
  /** One prepared, screened native click on the observed ref. */
  click(ref: string): Promise<void>;
  /** One native click at a point of the frame document. */
  press(point: { x: number; y: number }): Promise<void>;
  /** Text typed into the focused field as the keyboard would. */
  type(text: string): Promise<void>;
}

export interface FrameAutocompleteResult {
  verified: boolean;
  error?: string;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Whether the ref names an editable combobox input, which takes the autocomplete road. */
export async function editableCombobox(port: FrameAutocompletePort, ref: string): Promise<boolean> {
  return (await port.run<unknown>(isolatedAttempt(pageFunctions.isEditableCombobox, ref, port.url)).catch(() => false)) === true;
}

export async function frameAutocompleteSelect(port: FrameAutocompletePort, observedRef: string, value: string): Promise<FrameAutocompleteResult> {
  let ref = observedRef;
  let query = value;
  const state = async (action: 'ready' | 'start' | 'find' | 'verify'): Promise<AutocompleteStatus> => {
    await port.check();
    const answer = await port.run<AutocompleteStatus | undefined>(isolatedAttempt(pageFunctions.autocompleteState, action, ref, port.url, action === 'find' ? value : query, ''));
    if (!answer) throw new Error(FRAME_AUTOCOMPLETE_TEXTS.fieldChanged);
    return answer;
  };

  const ready = (await state('ready')) as Extract<AutocompleteStatus, { status: 'ready' }>;
  if (ready.alreadySelected) return { verified: true };
  if (!ready.fieldFocused && !ready.reuseInput) {
    await port.check();
    const opener = await port.run<{ ref: string } | undefined>(isolatedAttempt(pageFunctions.comboboxOpener, ref, port.url));
    if (!opener) throw new Error(FRAME_AUTOCOMPLETE_TEXTS.fieldChanged);
    await port.click(opener.ref);
    await sleep(TIMINGS.focusMs);
    await port.check();
    const target = await port.run<{ ref: string } | undefined>(isolatedAttempt(pageFunctions.autocompleteFocusTarget, ref, port.url));
    if (!target) throw new Error(FRAME_AUTOCOMPLETE_TEXTS.fieldChanged);
    ref = target.ref;
  }
  const keywords = ready.reuseInput ? [] : autocompleteKeywords(value);
  let reuse = ready.reuseInput === true;
  let choice: AutocompleteStatus;
  for (;;) {
    if (!reuse) {
      await port.check();
      // The field's own preparation: focus, the screening of the field and its text selected for replacement.
      await port.run(isolatedAttempt(pageFunctions.editControl, ref, port.url, 'fill', query, null, false, false));
      await state('start');
      for (const character of query) {
        await port.check();
        await port.type(character);
        await sleep(TIMINGS.keyPauseMs);
      }
    } else {
      await state('start');
    }
    const deadline = Date.now() + (keywords.length ? TIMINGS.retryMs : TIMINGS.lastMs);
    choice = await state('find');
    while (choice.status === 'waiting' && Date.now() < deadline) {
      await sleep(TIMINGS.pollMs);
      choice = await state('find');
    }
    if (!keywords.length || choice.status !== 'waiting' || choice.suggestions.length > 0) break;
    query = keywords.shift()!;
    reuse = false;
  }
  if (choice.status !== 'matched') return { verified: false, error: 'reason' in choice && choice.reason ? choice.reason : FRAME_AUTOCOMPLETE_TEXTS.noMatch };
  await port.check();
  await port.press({ x: choice.x, y: choice.y });
  const began = Date.now();
  let committed = await state('verify');
  while (committed.status !== 'selected' && Date.now() - began < TIMINGS.commitMs) {
    await sleep(TIMINGS.pollMs);
    committed = await state('verify');
  }
  if (committed.status === 'selected') return { verified: true };
  return { verified: false, error: 'reason' in committed && committed.reason ? committed.reason : FRAME_AUTOCOMPLETE_TEXTS.uncommitted };
}

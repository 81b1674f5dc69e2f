// Native typing shared by the field tools: announced key-by-key input with the
// target guard before every character, or one insertion, then a watch of the
// field until it shows the text. Typed input is never retyped.
import { isolatedAttempt, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { ToolCallContext } from '../runtime.js';
import { editorLeft, pastedIntoEditor, pasteIntoEditor } from '../../editors/index.js';
import { pause } from '../abortable.js';

export { pause };

export const FIELD_TEXTS = Object.freeze({
  changed: 'The active page or user instruction changed. Read it again.',
  dropdownUnverified: 'Dropdown selection was not verified',
  pageChanged: 'The active page changed. Read it again.',
  notEditable: 'The field could not be edited.',
  typedUnverified: 'The typed field could not be verified. Inspect its state before continuing.',
  notAccepted: 'The field did not accept the complete text. Read the page and inspect the field before continuing.',
  needsSuggestion:
    'Text was entered, but a suggestion must still be selected. Use browser_autocomplete with this keyword and an actual observed option before continuing.',
  selectNotShown:
    'The option was chosen but the select does not show it on the current page. Read the page and check the sort or filter before retrying once.',
  fieldNote: 'Exact observed field text only; not submission or cloud save.',
  selectionFirst: 'Open a website with selected text first.',
  selectionNoAnswer:
    'The selected-text operation did not return a verifiable result. It may have edited the page; inspect it without repeating the replacement.',
  selectionUncertain: 'The selection edit has an uncertain result. Inspect it without replaying the write.',
  selectionRefused: 'The selection could not be replaced.',
  selectionNoEdit: ' No edit was dispatched. Give the result in chat and explain the limitation.',
  selectionAttemptedScope: 'The edit was attempted once; no exact result proof is available.',
  selectionScope: 'Exact text in the selected editor; not formatting, submission or cloud save.',
  formTestTab: 'Personal form memory is disabled in test sessions. Use browser_test_login.',
  formMoved: 'The active page changed. Read the form again.',
  formPrivate: 'Local form memory is disabled in private browsing.',
  formChanged: 'The active page or profile changed. Read it again.',
});

export const FIELD_TIMINGS = Object.freeze({ typedPollMs: 30, typedLimitMs: 750, keyByKeyLimit: 256, selectionDeadlineMs: 8_000, autocompleteKeyPauseMs: 30 });

export const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Escape: { code: 'Escape', keyCode: 27 },
  Backspace: { code: 'Backspace', keyCode: 8 },
};

const PASTE_KEY = { key: 'v', code: 'KeyV', keyCode: 86 };

// The modifier bits of a native key event.
const CONTROL = 2;
const META = 4;

/** What native typing needs: the view, the target guard and the page runner of one call. */
export interface TypingContext {
  view: PageView;
  agent: ToolCallContext['agent'];
  signal: AbortSignal;
  checkTarget: () => Promise<void>;
  page: <T>(script: string) => Promise<T>;
  ref: string;
  address: string;
  query: string;
  nativeText: boolean;
  keyPauseMs: number;
}

/** The platform's select-all chord, pressed as announced native keys: an editor that draws its own text selects its whole text on it. */
export async function selectAllByKeys(context: Pick<TypingContext, 'view' | 'agent' | 'checkTarget'>, modifier: 'Control' | 'Meta'): Promise<void> {
  const { view, agent, checkTarget } = context;
  await checkTarget();
  await agent.announceInput('key');
  const chord = { key: 'a', code: 'KeyA', keyCode: 65, modifiers: modifier === 'Meta' ? META : CONTROL, text: '' };
  await view.keyDown(chord);
  await view.keyUp(chord);
}

/**
 * Replaces the whole text of an editor that draws its own text as a person
 * does: its select-all chord, then Backspace for an empty text, a paste
 * through the program's clipboard lease for code the editor would reshape as
 * typed (see editor-paste.ts), else one insertion; then watches the editor's
 * lines until they show the text. When they never do, the error says whether
 * the editor still shows what it held before. Never retypes or repastes.
 */
export async function writeCodeEditor(context: TypingContext, modifier: 'Control' | 'Meta'): Promise<void> {
  const { view, agent, checkTarget, page, ref, address, query } = context;
  const shown = () =>
    page<{ ok: boolean; value?: string | null }>(isolatedAttempt(pageFunctions.editorShownText, ref, address)).then((read) => (read?.ok ? (read.value ?? null) : null));
  const before = await shown();
  try {
    if (query !== '' && !pastedIntoEditor(query)) {
      await selectAllByKeys(context, modifier);
      await typeAndVerify(context);
    } else if (query === '') {
      await selectAllByKeys(context, modifier);
      await checkTarget();
      await agent.announceInput('key');
      await view.keyDown({ key: 'Backspace', ...KEYS.Backspace });
      await view.keyUp({ key: 'Backspace', ...KEYS.Backspace });
      await watchShown(context);
    } else {
      await pasteIntoEditor(query, {
        clipboard: view.partition.clipboard,
        check: checkTarget,
        paste: async () => {
          await selectAllByKeys(context, modifier);
          await checkTarget();
          await agent.announceInput('key');
          const chord = { ...PASTE_KEY, modifiers: modifier === 'Meta' ? META : CONTROL, text: '' };
          await view.keyDown(chord);
          await view.keyUp(chord);
        },
        verify: () => watchShown(context),
      });
    }
  } catch (error) {
    if (!(error instanceof Error) || error.message !== FIELD_TEXTS.notAccepted) throw error;
    throw new Error(`${FIELD_TEXTS.notAccepted} ${editorLeft(before, await shown().catch(() => null))}`);
  }
}

/** Watches the field until it shows the text, for the typing time limit. */
async function watchShown(context: TypingContext): Promise<void> {
  const { signal, checkTarget, page, ref, address, query } = context;
  const began = Date.now();
  for (;;) {
    await checkTarget();
    const shown = await page<{ ok: boolean; value?: boolean; error?: string }>(isolatedAttempt(pageFunctions.verifyEditableFill, ref, address, query));
    if (!shown?.ok) throw new Error(shown?.error || FIELD_TEXTS.typedUnverified);
    if (shown.value === true) return;
    if (Date.now() - began >= FIELD_TIMINGS.typedLimitMs) throw new Error(FIELD_TEXTS.notAccepted);
    await pause(FIELD_TIMINGS.typedPollMs, signal);
  }
}

/**
 * Types the text as announced native input, key by key with the target guard
 * before every character (short single-line text in a plain field), else as
 * one insertion; then watches the field until it shows the text. Never retypes.
 */
export async function typeAndVerify(context: TypingContext): Promise<void> {
  const { view, agent, signal, checkTarget, query } = context;
  await checkTarget();
  // The page hears of the assistant's typing before the first key, so none of it is captured as the human's.
  await agent.announceInput('character');
  // A native text field gets real keys, each behind the target guard, up to the key limit.
  const keyByKey = context.nativeText && query.length <= FIELD_TIMINGS.keyByKeyLimit && !/[\r\n\t]/.test(query);
  if (keyByKey && query === '') {
    agent.announceInput('key');
    await view.keyDown({ key: 'Backspace', ...KEYS.Backspace });
    await view.keyUp({ key: 'Backspace', ...KEYS.Backspace });
  } else if (keyByKey) {
    for (const character of query) {
      await checkTarget();
      agent.announceInput('character');
      await view.keyDown({ key: character, text: character });
      await view.keyUp({ key: character });
      if (context.keyPauseMs) await pause(context.keyPauseMs, signal);
    }
  } else {
    await view.insertText(query);
  }
  await watchShown(context);
}


// The common control path of the office method: one observed ribbon or menu
// command (a format toggle, a number-format category, a chart tile, a slide
// command) clicked once with native pointer input, and its effect proved by
// reading the editor again within a bounded loop, never by trusting the click.
import type { OfficeControlReading, OfficeState, PreparedOfficeControl } from '../../shared/office-state.js';
import type { NativePointerTrace } from './frame-connection.js';
import type { OfficeCall, OfficeResult } from './office-call.js';
import { assertOfficeScope, excelFormatCategory, wordState } from './office-scope.js';
import { enterOfficeInput } from './office-input-entry.js';
import { sleep } from './page-context.js';

const CHART_LIMIT = 30;
/**
 * Eight waits of 100 ms give the floatie about 0.8 seconds to leave, not counting the time of the
 * checks between them.
 */
const HOVER_TRIES = 8;
const HOVER_WAIT_MS = 100;
/**
 * Fifteen waits of 150 ms give an effect at least 2.25 seconds to show before the write counts as
 * unproved.
 */
const VERIFY_TRIES = 15;
const VERIFY_WAIT_MS = 150;

export const CHARTS_FULL =
  'The workbook already shows 30 rendered charts, the most the editor state lists, so another chart could not be verified. No chart was inserted.';
export const EMPTY_INPUT_VALUE = 'Give the value to enter into this Office input control. No formatting was dispatched.';
const NO_TOGGLE_STATE =
  'The native formatting toggle state is unavailable. No formatting was dispatched. Read a supported enabled toggle for the selected object.';
const WRONG_CATEGORY = 'Use the exact observed number-format category as value. No formatting was dispatched.';
const MENU_OPENER =
  'This ribbon control is a menu opener or has no verifiable setting. Open an observed menu with browser_frame click, then inspect and choose the actual setting. No formatting was dispatched.';
const TOGGLE_VALUE = 'For a formatting toggle, specify value true or false.';
const BOLD_NEEDS_TEXT =
  'Select the actual native text before applying Bold. Use PowerPoint format-selection with the exact placeholder and caption; object selection alone is not text-selection proof.';
const DO_NOT_REPEAT = 'Do not repeat this operation. Inspect the document; the click may have taken effect.';
const VERIFIED_NEXT =
  'Verify the resulting content/layout and cloud save separately. Count/control verification does not establish chart data, visual quality or cloud persistence.';
/**
 * Matches the whole label in any case with at most one bracketed shortcut: "Bold" and "Bold
 * (Ctrl+B)" pass, "Bold text" does not.
 */
const BOLD_LABEL = /^bold(?:\s*\([^()]*\))?$/i;

const SCOPES: Record<string, string> = {
  'replace-text': 'accessible text box',
  format: 'format control state',
  'insert-chart': 'accessible chart count',
  'new-slide': 'slide count',
  'duplicate-slide': 'slide count',
  'delete-slide': 'slide count',
};

interface ClickPoint {
  x: number;
  y: number;
  label: string;
}

/**
 * Null means that no state could be read, which is different from a toggle known to be off.
 */
type Toggle = 'true' | 'false' | 'mixed' | null;

/**
 * Refusals throw before any command is sent, and a setting that already holds returns "unchanged"
 * without a click. Once input has gone out, the result is "changed" only if a later reading of the
 * editor proves it; otherwise it is "needs-review".
 */
export async function commonControlPath(call: OfficeCall): Promise<OfficeResult> {
  const { operation, before, controls, connection } = call;
  const { action, ref, value } = operation;
  const app = before.app;
  // Compares a new reading of the editor with the expectations in the operation and throws if they
  // differ. It is called again after waits, because the user or the editor may have moved on
  // meanwhile.
  const freshScope = async (): Promise<void> => assertOfficeScope(await call.state(), operation);

  // The chart list stops at 30, so a 31st chart could never be counted.
  if (action === 'insert-chart' && before.charts.length >= CHART_LIMIT) throw new Error(CHARTS_FULL);

  // 1. A comment floatie over a presentation's ribbon goes away once the pointer leaves it.
  if (action === 'format' && app === 'powerpoint' && (await call.run<boolean>('powerPointFormatHoverBlocked', ref))) {
    await call.check();
    await freshScope();
    // The pointer goes to the frame's corner without pressing, so this step adds no click.
    await connection.pointer(call.frame, { x: 1, y: 1 }, call.check, 1, true);
    for (let attempt = 0; attempt < HOVER_TRIES; attempt += 1) {
      await sleep(HOVER_WAIT_MS);
      await call.check();
      await freshScope();
      // If the floatie still covers the control after the last try, the path goes on, and the
      // later preparation of the click has to deal with the cover.
      if (!(await call.run<boolean>('powerPointFormatHoverBlocked', ref))) break;
    }
  }

  // 2.
  const control = await call.run<PreparedOfficeControl>('prepareOfficeRef', action, ref, operation.expectedText, value);

  // 4. A toggle whose state only the accessibility tree publishes.
  let toggle: Toggle = control.checked === 'true' || control.checked === 'false' || control.checked === 'mixed' ? control.checked : null;
  // The accessibility tree is asked only when the caller wants a toggle value. For a value such as
  // "Currency" the missing state is normal and must not raise the error below.
  if (action === 'format' && toggle === null && (value === 'true' || value === 'false')) {
    toggle = await connection.toggleState(call.frame, ref, control.label);
    await call.check();
    await freshScope();
    if (toggle === null) throw new Error(NO_TOGGLE_STATE);
  }
  // 5. A native checkbox input with a toggle state is a toggle: it is clicked, never typed into.
  const checked = toggle !== null;
  // An input that carries a toggle state is left out here, so "true" is never typed into a
  // checkbox.
  const textEntry = action === 'format' && control.input && !checked;

  // 6. An Excel number-format category.
  const formatCategory = action === 'format' && app === 'excel' && !checked && !control.input ? excelFormatCategory(control.label) : null;
  if (formatCategory !== null) {
    if (value !== formatCategory) throw new Error(WRONG_CATEGORY);
    // Clicking a category that already applies could prove nothing, since the reading would be the
    // same before and after.
    if ((await call.run<string>('excelNumberFormatState')) === formatCategory) {
      return { status: 'unchanged', verified: true, scope: 'number-format category on selected range', formatCategory, ...before };
    }
  }

  // An empty value never verifies, so the entry would only freeze the task's writes.
  if (textEntry && value === '') throw new Error(EMPTY_INPUT_VALUE);
  // 7.
  if (action === 'format' && !checked && !textEntry && formatCategory === null) throw new Error(MENU_OPENER);

  // 8. A toggle: a "mixed" state never equals the request, so it is always clicked.
  if (action === 'format' && checked) {
    if (value !== 'true' && value !== 'false') throw new Error(TOGGLE_VALUE);
    if (toggle === value) return { status: 'unchanged', verified: true, scope: 'format control state', ...before };
  }

  // 9.
  await freshScope();
  // 10.
  if (action === 'format' && app === 'powerpoint' && BOLD_LABEL.test(control.label) && (await call.run<boolean>('powerPointShapeFocused'))) {
    throw new Error(BOLD_NEEDS_TEXT);
  }

  // 12. An input takes the value as text; everything else is one command click, the click guard on for everything but the slide deletion itself.
  if (textEntry) {
    await enterOfficeInput(call, control);
  } else {
    const point = await call.run<ClickPoint>('prepareClick', ref, call.frame.url, action !== 'delete-slide');
    await call.check();
    // Set before the pointer call, not after it: if that call throws halfway, the press may
    // already have reached the editor, and the flag must say so.
    call.dispatched = true;
    call.pointerReceipt = await connection.pointer(call.frame, { x: point.x, y: point.y }, call.check, 1, false, '');
  }

  // 13. The verification loop.
  let after: OfficeState = before;
  let finalControl: OfficeControlReading | null = null;
  let verified = false;
  let observedChecked: Toggle = null;
  // Each round waits first, since the editor needs time to react, and the loop ends at the first
  // reading that proves the effect.
  for (let attempt = 0; attempt < VERIFY_TRIES && !verified; attempt += 1) {
    await sleep(VERIFY_WAIT_MS);
    after = await call.state();
    // The wanted value is passed along only for an accessibility proxy; other controls are read by
    // their ref alone.
    finalControl = await call.run<OfficeControlReading | null>('verifyOfficeRef', ref, ...(control.accessibilityProxy ? [value] : []));
    const met = await condition(call, after, finalControl, formatCategory, control, textEntry);
    verified = met.verified;
    observedChecked = met.checked;
  }

  if (!verified) {
    // Holds back later writes on this controller while inspection stays possible, so an edit that
    // may have landed is not made twice.
    controls.uncertainOfficeWrite = true;
    return {
      status: 'needs-review',
      verified: false,
      action,
      ...(action === 'format' ? { controlState: controlState(control, toggle, call.pointerReceipt, finalControl, observedChecked) } : {}),
      before: app === 'word' ? wordState(before) : before,
      after: app === 'word' ? wordState(after) : after,
      next: DO_NOT_REPEAT,
    };
  }
  // Word returns its state without a new page observation, so refs from an earlier read stay
  // usable; the other apps get a new page with their result.
  if (app === 'word') return { status: 'changed', verified: true, action, scope: SCOPES[action]!, ...wordState(after), next: VERIFIED_NEXT };
  return { status: 'changed', verified: true, action, scope: SCOPES[action]!, ...after, page: await call.page(), next: VERIFIED_NEXT };
}

/**
 * Judges one round of the verification loop by comparing the state before the input with the
 * newest one. It returns the toggle state it saw as well, so an unproved write can report it.
 */
async function condition(
  call: OfficeCall,
  after: OfficeState,
  reading: OfficeControlReading | null,
  formatCategory: string | null,
  control: PreparedOfficeControl,
  textEntry: boolean,
): Promise<{ verified: boolean; checked: Toggle }> {
  const { before, operation } = call;
  const { action, value } = operation;
  const count = (state: OfficeState) => state.slideCount;
  switch (action) {
    case 'new-slide':
    case 'duplicate-slide':
      // The count must rise by exactly one: 3 slides before need 4 after. An unknown count before
      // fails at once, and an unknown count after equals no number.
      return { verified: count(before) !== null && count(after) === count(before)! + 1, checked: null };
    case 'delete-slide':
      return { verified: count(before) !== null && count(after) === count(before)! - 1, checked: null };
    case 'insert-chart':
      return { verified: after.charts.length === before.charts.length + 1, checked: null };
    case 'format': {
      // A format must leave its surroundings alone: the text in Word, the sheet and selection in
      // Excel, the slide and slide count in PowerPoint. If one of them moved, the control's state
      // may belong to another object and proves nothing.
      const still =
        before.app === 'word'
          ? after.documentText === before.documentText
          : before.app === 'excel'
            ? after.sheet === before.sheet && after.selection === before.selection
            : after.currentSlide === before.currentSlide && after.slideCount === before.slideCount;
      if (!still) return { verified: false, checked: null };
      if (formatCategory !== null) return { verified: (await call.run<string>('excelNumberFormatState')) === formatCategory, checked: null };
      if (textEntry) return { verified: value !== '' && reading?.value === value, checked: null };
      let checked = (reading?.checked ?? null) as Toggle;
      // The same fallback as before the click, for toggles whose own element publishes no state.
      if (checked === null) checked = await call.connection.toggleState(call.frame, operation.ref, control.label);
      return { verified: checked === value, checked };
    }
    default:
      return { verified: false, checked: null };
  }
}

/**
 * Gathers the evidence for a format that could not be proved: the state before the click, the
 * pointer receipt if there is one, and the last reading. A null reading means that the ref no
 * longer led to a control.
 */
function controlState(
  control: PreparedOfficeControl,
  prepared: Toggle,
  pointer: NativePointerTrace | undefined,
  reading: OfficeControlReading | null,
  observed: Toggle,
): Record<string, unknown> {
  return {
    label: control.label,
    preparedChecked: prepared,
    input: control.input,
    ...(pointer ? { pointer } : {}),
    referenceConnected: reading !== null,
    observedChecked: reading?.checked ?? observed,
    observedValue: reading?.value ?? '',
  };
}

// The presentation branches of the office method (development compatibility
// mode): slides through their thumbnails, the keyboard and one menu command,
// and the speaker notes through their one public editor and one guarded
// paste. Each branch proves its effect by reading the app again, marks the
// call dispatched right before the one input that may change the deck, and
// answers an unproved write as needs-review that is never repeated.
import {
  CONTEXT_MENU_KEY,
  MOVE_BOUNDS,
  NOTES_VALUE_REFUSED,
  emptyPowerPointNotes,
  newSlideKey,
  notesParagraph,
  notesPasteKey,
  powerPointNotesMatch,
  pressPowerPointKey,
  slideMoveKey,
  slideMovePlan,
  type PowerPointKey,
} from '../../office-driver/powerpoint/index.js';
import { pasteOfficeText } from '../../office-driver/word/index.js';
import type { OfficeState } from '../../shared/office-state.js';
import type { OfficeCall, OfficeResult } from './office-call.js';
import { selectObject } from './office-powerpoint-objects.js';
import { insertShape } from './office-powerpoint-shapes.js';
import { tableAction } from './office-powerpoint-table.js';
import { powerPointText } from './office-powerpoint-text.js';
import { assertOfficeScope } from './office-scope.js';
import { sleep } from './page-context.js';

interface Point {
  x: number;
  y: number;
}

/**
 * One reading of the notes editor. The raw text is compared with the expected notes, and the three
 * flags must all be true before a paste is sent, since they tell that the caret sits, with nothing
 * selected, inside that editor.
 */
interface NotesEditorState {
  raw: string;
  focused: boolean;
  collapsed: boolean;
  selectionInside: boolean;
}

/**
 * Duplicate-slide is absent because its route depends on the ref as well: powerPointBranchBuilt
 * accepts it only when the ref is empty.
 */
const POWERPOINT_BRANCHES = new Set([
  'select-slide',
  'move-slide',
  'slide-context-menu',
  'new-slide-shortcut',
  'focus-notes',
  'fill-empty-notes',
  'select-object',
  'select-table',
  'fill-empty-table',
  'format-table-header',
  'insert-shape',
  'replace-text',
  'select-text',
  'format-selection',
]);

/** Whether this build carries the presentation branch of the operation. */
export function powerPointBranchBuilt(action: string, ref: string): boolean {
  return POWERPOINT_BRANCHES.has(action) || (action === 'duplicate-slide' && ref === '');
}

/** The presentation branch of the operation, or null when the common control path answers it. */
export function powerPointBranch(call: OfficeCall): Promise<OfficeResult> | null {
  const { action, ref } = call.operation;
  if (call.before.app !== 'powerpoint' || !powerPointBranchBuilt(action, ref)) return null;
  switch (action) {
    case 'select-slide':
      return selectSlide(call);
    case 'move-slide':
      return moveSlide(call);
    case 'slide-context-menu':
    case 'duplicate-slide':
      return slideMenu(call);
    case 'new-slide-shortcut':
      return newSlideShortcut(call);
    case 'focus-notes':
      return focusNotes(call);
    case 'select-object':
      return selectObject(call);
    case 'select-table':
    case 'fill-empty-table':
    case 'format-table-header':
      return tableAction(call);
    case 'insert-shape':
      return insertShape(call);
    case 'replace-text':
    case 'select-text':
    case 'format-selection':
      return powerPointText(call);
    // Only fill-empty-notes reaches the default today. An action added to POWERPOINT_BRANCHES
    // without its own case would also land here and run as a notes fill.
    default:
      return fillEmptyNotes(call);
  }
}

/**
 * Reads a fresh state and throws if it no longer fits the operation. The slide can be overridden
 * because moveSlide changes the current slide with each step, while the operation still names the
 * starting one; the override goes into a copy, so the operation itself stays as it was.
 */
const proveScope = async (call: OfficeCall, slide = call.operation.expectedSlide): Promise<OfficeState> => {
  const state = await call.state();
  assertOfficeScope(state, { ...call.operation, expectedSlide: slide });
  return state;
};

const press = (call: OfficeCall, key: PowerPointKey): Promise<void> => pressPowerPointKey((method, params) => call.connection.send(method, params), key);

const click = async (call: OfficeCall, point: Point): Promise<void> => void (await call.connection.pointer(call.frame, point, call.check));

/**
 * The length test is needed because every looks only at the entries of a: without it, one label
 * would match a longer list that starts with that label.
 */
const sameOrder = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((label, i) => label === b[i]);

// ---- slides ----

async function selectSlide(call: OfficeCall): Promise<OfficeResult> {
  const { before } = call;
  const target = Number(call.operation.value);
  const count = before.slideCount!;
  let point: Point | undefined;
  let kept: unknown;
  // A thumbnail may be out of view for a moment, so that one failure is retried up to 15 times,
  // 120 ms apart. Each retry proves the scope again, which ends the wait as soon as the deck or
  // slide changes.
  for (let attempt = 0; attempt < 15 && !point; attempt += 1) {
    try {
      point = await call.run<Point>('focusCurrentSlide', target, count);
    } catch (error) {
      // The retry depends on this wording in the error raised by focusCurrentSlide; if the two
      // drift apart, the first hidden thumbnail ends the call.
      if (!(error instanceof Error) || !error.message.includes('thumbnail is hidden or covered')) throw error;
      kept = error;
      await sleep(120);
      await proveScope(call);
    }
  }
  // Without a point, every attempt failed with the retried error, so the last one is passed on.
  if (!point) throw kept;
  const state = await call.state();
  if (state.slideCount !== count || state.modal) throw new Error('The presentation changed before slide selection.');
  // Focusing the thumbnail may already have made the target current, and then no click is needed.
  // The scope with the old slide is not asserted here for the same reason; only the count and the
  // absence of a modal are.
  if (state.currentSlide !== target) await click(call, point);
  for (let reading = 0; reading < 25; reading += 1) {
    await sleep(160);
    const after = await call.state();
    if (after.slideCount === count && after.currentSlide === target) return { status: 'selected', verified: true, ...after, page: await call.page() };
  }
  throw new Error('PowerPoint did not verify the requested slide selection. No content edit was dispatched.');
}

async function moveSlide(call: OfficeCall): Promise<OfficeResult> {
  const { operation, before, controls } = call;
  // The digit test refuses an empty value, a sign and a fraction, so Number below yields a whole
  // number. The expected text is not refused, because the plan takes it as the thumbnail label.
  if (operation.ref || operation.range || operation.expectedSelection || operation.expectedSheet || !/^\d+$/.test(operation.value)) {
    throw new Error('Use a destination position, exact thumbnail label and current slide/count only.');
  }
  const count = before.slideCount!;
  const destination = Number(operation.value);
  // The plan's own bounds come first, so that no thumbnail list is read for a move it refuses.
  if (count > 300) throw new Error(MOVE_BOUNDS);
  const start = await call.run<string[]>('powerPointSlideOrder', count);
  // The plan is computed in full before any key is sent. Each step carries the position and the
  // complete order that must be seen after it, and an empty plan ends the call without input.
  const steps = slideMovePlan(start, before.currentSlide!, destination, operation.expectedText);
  if (steps.length === 0) return { status: 'unchanged', verified: true, ...before };
  // These two hold the last proved place of the moving slide and the last proved order. They
  // advance only after a step is proved, so the next step starts from what was read and not from
  // what was hoped for.
  let position = before.currentSlide!;
  let expected = start;
  for (const step of steps) {
    await proveScope(call, position);
    const order = await call.run<string[]>('powerPointSlideOrder', count);
    if (!sameOrder(order, expected)) throw new Error('Slide order changed before the requested movement.');
    // The key acts on whatever has focus, so the thumbnail is focused for each step, and the scope
    // is proved again afterwards because focusing is itself an action in the app.
    await call.run<Point>('focusCurrentSlide', position, count);
    await proveScope(call, position);
    await call.check();
    call.dispatched = true;
    // The direction comes from comparing the step with the present place: from position 4 to step
    // position 3 the argument is true, from 4 to 5 it is false.
    await press(call, slideMoveKey(step.position < position));
    let proved = false;
    for (let reading = 0; reading < 25 && !proved; reading += 1) {
      await sleep(120);
      const state = await call.state();
      // The full order is read only once count and position fit. A reading that does not fit still
      // uses up one of the 25.
      if (state.slideCount !== count || state.currentSlide !== step.position) continue;
      proved = sameOrder(await call.run<string[]>('powerPointSlideOrder', count), step.order);
    }
    if (!proved) {
      // Returning here drops the remaining steps, while the steps proved earlier stay in the deck.
      // The flag is set on the controls rather than on this call's result.
      controls.uncertainOfficeWrite = true;
      return { status: 'needs-review', verified: false, writeAttempted: true, next: 'A slide movement was dispatched. Read the full order; never repeat automatically.' };
    }
    position = step.position;
    expected = step.order;
  }
  const after = await call.state();
  return {
    status: 'changed',
    verified: true,
    action: operation.action,
    scope: 'complete thumbnail order after each bounded move',
    ...after,
    order: expected,
    page: await call.page(),
  };
}

const NO_DUPLICATE = 'No exact Duplicate Slide menu command was verified. No slide was inserted or duplicated.';

async function slideMenu(call: OfficeCall): Promise<OfficeResult> {
  // Serves two actions that share the same opening of the menu: slide-context-menu stops once the
  // command is seen, duplicate-slide goes on to click it.
  const { operation, before, controls } = call;
  if (operation.ref || operation.value || operation.range || operation.expectedText || operation.expectedSelection || operation.expectedSheet) {
    throw new Error('Use only the current slide/count; leave other fields empty.');
  }
  await call.run<Point>('focusCurrentSlide', before.currentSlide, before.slideCount);
  await proveScope(call);
  await call.check();
  await press(call, CONTEXT_MENU_KEY);
  let command: Point | null = null;
  // The menu takes time to appear, so null means not yet during the 15 readings and unavailable
  // only after them. Up to that point nothing has been marked as dispatched.
  for (let reading = 0; reading < 15 && !command; reading += 1) {
    await sleep(120);
    await proveScope(call);
    command = await call.run<Point | null>('powerPointSlideMenu');
  }
  if (!command) return { status: 'unavailable', verified: false, writeAttempted: false, next: NO_DUPLICATE, page: await call.page() };
  if (operation.action === 'slide-context-menu') {
    return { status: 'opened', verified: true, writeAttempted: false, scope: 'current slide thumbnail menu', ...(await call.state()), page: await call.page() };
  }
  await proveScope(call);
  // The point is read once more because the menu may have moved or closed since the loop, and an
  // old point could hit another command.
  command = await call.run<Point | null>('powerPointSlideMenu');
  if (!command) throw new Error('The Duplicate Slide menu changed. No duplication was dispatched.');
  await call.check();
  call.dispatched = true;
  await click(call, command);
  return countProof(call, 'one duplicate at the following slide position; inspect its content and save status separately', () => {
    controls.uncertainOfficeWrite = true;
    return { status: 'needs-review', verified: false, writeAttempted: true, next: 'Duplicate Slide was clicked once. Inspect slide count and content; never repeat automatically.' };
  });
}

async function newSlideShortcut(call: OfficeCall): Promise<OfficeResult> {
  const { before, controls } = call;
  await call.run<Point>('focusCurrentSlide', before.currentSlide, before.slideCount);
  await proveScope(call);
  await call.check();
  call.dispatched = true;
  await press(call, newSlideKey());
  return countProof(call, 'new slide count and position', () => {
    controls.uncertainOfficeWrite = true;
    return { status: 'needs-review', verified: false, writeAttempted: true, next: 'The shortcut was dispatched. Inspect slide count; never repeat automatically.' };
  });
}

/** One more slide, and the one after the former current slide current, within 25 readings. */
async function countProof(call: OfficeCall, scope: string, unproved: () => OfficeResult): Promise<OfficeResult> {
  // Both numbers must fit in the same reading. With 5 slides and slide 2 current before the call,
  // only 6 slides with slide 3 current count as proof; a higher count alone does not.
  const { before } = call;
  for (let reading = 0; reading < 25; reading += 1) {
    await sleep(160);
    const after = await call.state();
    if (after.slideCount === before.slideCount! + 1 && after.currentSlide === before.currentSlide! + 1) {
      return { status: 'changed', verified: true, action: call.operation.action, scope, ...after, page: await call.page() };
    }
  }
  // The callback runs only after the last reading fails, so the uncertain flag it sets never
  // accompanies a proved change.
  return unproved();
}

// ---- speaker notes ----

async function focusNotes(call: OfficeCall): Promise<OfficeResult> {
  const { operation } = call;
  if (operation.ref || operation.range || operation.value || operation.expectedText || operation.expectedSelection || operation.expectedSheet) {
    throw new Error('Use only current slide/count for notes focus.');
  }
  // The click only places focus, so the call is not marked as dispatched and the result says
  // observed rather than verified. The scope is proved on both sides of the click to tie the notes
  // surface to the same slide.
  const point = await call.run<Point>('powerPointNotesPoint');
  await proveScope(call);
  await click(call, point);
  await sleep(160);
  await proveScope(call);
  const state = await call.state();
  const notes = await call.run<Record<string, unknown>>('powerPointNotesSurface');
  return { status: 'observed', writeAttempted: false, notes, app: state.app, currentSlide: state.currentSlide, slideCount: state.slideCount, saveStatus: state.saveStatus };
}

async function fillEmptyNotes(call: OfficeCall): Promise<OfficeResult> {
  const { operation, before, controls } = call;
  const { value, expectedText } = operation;
  if (operation.ref || operation.range || operation.expectedSelection || operation.expectedSheet || !notesParagraph(value)) throw new Error(NOTES_VALUE_REFUSED);
  await proveScope(call);
  // The click comes before the first reading because the later guard needs the caret inside the
  // editor.
  await click(call, await call.run<Point>('powerPointNotesPoint'));
  await sleep(120);
  const initial = await call.run<NotesEditorState>('powerPointNotesEditor');
  await proveScope(call);
  // This test precedes the comparison with the expected text, so asking again for notes that are
  // already there answers unchanged even when the expected text is out of date.
  if (powerPointNotesMatch(initial.raw, value)) {
    return { status: 'unchanged', verified: true, action: operation.action, notes: initial.raw, currentSlide: before.currentSlide, slideCount: before.slideCount };
  }
  // An empty expected text also accepts raw text that merely counts as empty. Notes reading "Hi"
  // with "Hi" expected pass this line but are refused by the next one.
  if (initial.raw !== expectedText && !(expectedText === '' && emptyPowerPointNotes(initial.raw))) throw new Error('The notes changed since inspection. No text was dispatched.');
  if (!emptyPowerPointNotes(initial.raw)) throw new Error('Existing notes are not empty. This operation will not clear or overwrite them.');

  // Compares with the first reading, so text typed in the meantime stops the paste. It serves as
  // the check callback and runs again in paste, directly before the key press.
  const beforePaste = async (): Promise<void> => {
    await call.check();
    await proveScope(call);
    const now = await call.run<NotesEditorState>('powerPointNotesEditor');
    if (now.raw !== initial.raw || !now.focused || !now.collapsed || !now.selectionInside) {
      throw new Error('The empty native notes editor or its caret changed. No notes paste was dispatched.');
    }
  };
  // Holds the newest reading, so that a needs-review answer can show what the notes contained at
  // the end.
  let last = initial.raw;
  return pasteOfficeText<OfficeResult>(value, {
    clipboard: controls.contents.partition.clipboard,
    check: beforePaste,
    paste: async () => {
      await beforePaste();
      call.dispatched = true;
      await press(call, notesPasteKey());
    },
    verify: async () => {
      for (let reading = 0; reading < 25; reading += 1) {
        // After four readings without a match, the notes area is clicked one more time before
        // reading on. This repeats the focus, not the paste, and the equality test limits it to
        // once.
        if (reading === 4) {
          await call.check();
          await proveScope(call);
          await click(call, await call.run<Point>('powerPointNotesPoint'));
        }
        await sleep(120);
        await call.check();
        await proveScope(call);
        last = (await call.run<NotesEditorState>('powerPointNotesEditor')).raw;
        if (powerPointNotesMatch(last, value)) {
          return {
            status: 'changed',
            verified: true,
            action: operation.action,
            scope: 'exact dedicated Slide Notes text; slide/count unchanged',
            notes: last,
            ...(await call.state()),
          };
        }
      }
      controls.uncertainOfficeWrite = true;
      return {
        status: 'needs-review',
        verified: false,
        writeAttempted: true,
        notes: last,
        next: 'One notes paste was dispatched, but exact text was not verified. Inspect these notes; never replay.',
      };
    },
  });
}

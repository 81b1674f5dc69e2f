// `browser_slider` and `browser_drag`: an observed slider set to an exact
// number and proved, and a native drag of an observed item onto a target
// through the tab's debugger, with the page's own drag-and-drop intercepted
// so that the runtime delivers the drop itself and can refuse file drags.
import { isolatedAttempt, isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { ObservedControl, PageObservation } from '../../shared/page-observation.js';
import type { ToolCallContext, ToolHandler, ToolResult } from '../runtime.js';
import { abortReason, pause, stopIfAborted } from '../abortable.js';
import { actionPages, actionTabs, isRecord, text } from './action-ports.js';

export const SLIDER_TEXTS = Object.freeze({
  changed: 'The active page or instruction changed. Read it again.',
  covered: 'The slider is covered. Reveal it before interacting.',
  coveredFallback:
    'The slider is covered by another element. Close the covering layer or inspect the visible filter controls. Do not retry the covered slider.',
  navigated: 'The page changed before the slider value could be verified.',
  notExact: 'The slider did not accept the exact requested value within the local step limit.',
  dragChanged: 'The page or task changed during dragging.',
  dragDebugger: 'Close Developer Tools before dragging page items.',
  dragFiles: 'Use the website file upload tool for local files.',
  dragStalled: 'The page did not take the drag input in time. Read the page again.',
  dragNext: 'Verify the new ordering or destination content from the fresh page before claiming success.',
});

export interface SliderState {
  native: boolean;
  current: number;
  verified: boolean;
  vertical: boolean;
}

/** One slider step of the page script in the place the slider lives, and a key pressed there. */
export interface SliderRoad {
  step(phase: 'prepare' | 'set' | 'read'): Promise<SliderState>;
  /** One native key press and release to the focused slider, after the guard. */
  press(key: string): Promise<void>;
  guard(): Promise<void>;
  pause(milliseconds: number): Promise<void>;
  /** Whether the slider's document left its address meanwhile. */
  navigated(): boolean;
}

const KEY_STEPS = 200;
const KEY_GAP_MS = 30;
const SETTLE_MS = 150;
const DRAG_MOVES = 12;
const DRAG_GAP_MS = 25;
/** Each drag command is answered within milliseconds on a page in front; a longer wait means the page is stuck. */
const DRAG_COMMAND_MS = 5_000;
const DRAG_CLEANUP_MS = 2_000;

const wordSet = (words: readonly string[]) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${words.join('|')})(?![\\p{L}\\p{N}_])`, 'iu');
const PRICE = /(?<![\p{L}\p{N}_])(?:price|budget|cost|rate)(?![\p{L}\p{N}_])|[$€£]/iu;
const MINIMUM = wordSet(['min', 'minimum', 'from', 'low', 'lower', 'start']);
const MAXIMUM = wordSet(['max', 'maximum', 'to', 'high', 'higher', 'upper', 'end']);
const BARE_LIMIT = /^(?:min|max|minimum|maximum)\.?$/i;
const FILLABLE: ObservedControl['actions'][number][] = ['fill', 'autocomplete'];

/** The refusal for a covered slider: the one matching price field when there is exactly one. */
export function coveredSliderAlternative(page: PageObservation | undefined, ref: string, value: unknown): string {
  const slider = page?.controls.find((control) => control.ref === ref);
  if (!page || !slider || typeof value !== 'number' || !Number.isFinite(value)) return SLIDER_TEXTS.coveredFallback;
  const context = (control: ObservedControl) => `${control.label} ${control.context ?? ''}`;
  if (!PRICE.test(context(slider))) return SLIDER_TEXTS.coveredFallback;
  const judge = (words: string) => [MINIMUM.test(words), MAXIMUM.test(words)] as const;
  let [low, high] = judge(slider.label);
  if (low === high) [low, high] = judge(context(slider));
  if (low === high) return SLIDER_TEXTS.coveredFallback;
  const words = low ? MINIMUM : MAXIMUM;
  const candidates = page.controls.filter(
    (control) =>
      control.ref !== ref &&
      !control.disabled &&
      !control.covered &&
      !['password', 'hidden', 'range'].includes(control.type) &&
      control.role !== 'slider' &&
      control.actions.some((action) => FILLABLE.includes(action)) &&
      words.test(control.label) &&
      (PRICE.test(context(control)) || BARE_LIMIT.test(control.label.trim())) &&
      (!slider.groupRef || control.groupRef === slider.groupRef),
  );
  if (candidates.length !== 1) return SLIDER_TEXTS.coveredFallback;
  const field = candidates[0]!;
  return `The price slider is covered by another element. Use the observed price field: fill “${field.label.slice(0, 60)}” (ref ${field.ref}) with ${value}, apply it if required, and verify the displayed limit. Do not retry the covered slider.`;
}

/** The guard of one call: same tab, view, profile, revision and address as at the start. */
function pageGuard(call: ToolCallContext, refusal: string, url: string, kind: 'selection' | 'drag') {
  const tabs = actionTabs(call);
  const tabId = tabs.activeTabId;
  const view = tabs.activeView();
  const revision = call.agent.control.revision;
  return async () => {
    await call.agent.checkpoint(call.signal);
    const now = actionTabs(call);
    if (now.activeTabId !== tabId || now.activeProfileId !== call.agent.profileId || call.agent.control.revision !== revision || view.destroyed || view.url !== url) {
      throw new Error(refusal);
    }
    call.agent.announceInput(kind);
  };
}

async function sliderStep(view: PageView, call: ToolCallContext, ref: string, url: string, value: number, step: 'prepare' | 'set' | 'read'): Promise<SliderState> {
  const pages = call.agent.ports.pages!;
  const answer = await pages.pageDeadline(pages.runScript<{ ok: boolean; value?: SliderState; error?: string }>(view, isolatedAttempt(pageFunctions.sliderState, ref, url, value, step, call.agent.readOnlyRequest)));
  if (!answer?.ok || !answer.value) throw new Error(answer?.error || 'The slider value could not be verified.');
  return answer.value;
}

/**
 * Drives a slider to the value and proves it, wherever its document is (the
 * tab's page, or an embedded frame through its own connection); a state that
 * is not proved is "unverified".
 */
export async function driveSlider(road: SliderRoad, value: number): Promise<ToolResult> {
  await road.guard();
  let state = await road.step('prepare');
  if (state.native) {
    await road.guard();
    state = await road.step('set');
    await road.pause(SETTLE_MS);
    if (road.navigated()) {
      return state.verified
        ? { status: 'set', verified: true, requested: value, pageUpdated: true }
        : { status: 'unverified', verified: false, error: SLIDER_TEXTS.navigated, recoverable: true };
    }
  } else {
    for (let press = 0; press < KEY_STEPS && !state.verified; press += 1) {
      const up = value > state.current;
      const key = up ? (state.vertical ? 'ArrowUp' : 'ArrowRight') : state.vertical ? 'ArrowDown' : 'ArrowLeft';
      await road.guard();
      await road.press(key);
      await road.pause(KEY_GAP_MS);
      const before = state.current;
      state = await road.step('read');
      if (state.current === before || (up ? state.current > value : state.current < value)) break;
    }
  }
  await road.pause(SETTLE_MS);
  state = await road.step('read');
  return state.verified
    ? { status: 'set', verified: true, requested: value }
    : { status: 'unverified', verified: false, error: SLIDER_TEXTS.notExact, recoverable: true };
}

/** The slider of the tab's own page. */
export function setSlider(view: PageView, call: ToolCallContext, ref: string, url: string, value: number, guard: () => Promise<void>): Promise<ToolResult> {
  return driveSlider(
    {
      step: (phase) => sliderStep(view, call, ref, url, value, phase),
      press: async (key) => {
        call.agent.announceInput('key');
        await view.focus();
        await view.keyDown({ key, code: key });
        await view.keyUp({ key, code: key });
      },
      guard,
      pause: (milliseconds) => pause(milliseconds, call.signal),
      navigated: () => view.url !== url,
    },
    value,
  );
}

export const browserSlider: ToolHandler = async (call) => {
  const tabs = actionTabs(call);
  const view = tabs.activeView();
  const ref = text(call.args.ref);
  const url = text(call.args.url);
  const value = typeof call.args.value === 'number' ? call.args.value : Number.NaN;
  const guard = pageGuard(call, SLIDER_TEXTS.changed, url, 'selection');
  let receipt: ToolResult;
  try {
    receipt = await setSlider(view, call, ref, url, value, guard);
  } catch (error) {
    if (error instanceof Error && error.message === SLIDER_TEXTS.covered) throw new Error(coveredSliderAlternative(call.agent.pages.get(url), ref, value));
    throw error;
  }
  const page = await call.agent.ports.pages!.inspect(tabs.activeTab());
  return { ...receipt, page: call.agent.observe(page).page };
};

interface DragData {
  items?: unknown[];
  files?: unknown[];
  dragOperationsMask?: number;
}

/** What a drag needs from the page side besides the view: the dialog watch and the page's own drag data. */
export interface DragPage {
  /** Frees the tab's debugger from the page-dialog watch. */
  releaseDialogs(view: PageView): Promise<void>;
  /** Arms the dialog watch again once the drag's input is over, as after any press of the assistant. */
  watchDialogs?(view: PageView): Promise<void>;
  /** Runs the page's drag-file watch ("arm", "read", "stop") in its isolated world. */
  dragFiles(view: PageView, action: 'arm' | 'read' | 'stop'): Promise<{ started: boolean; files: boolean }>;
}

type Point = { x: number; y: number };

/** One step of the drag, started only while the task runs, and bounded in time and by its cancellation. */
async function bounded<T>(start: () => Promise<T>, signal: AbortSignal, milliseconds: number): Promise<T> {
  stopIfAborted(signal);
  const command = start();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(SLIDER_TEXTS.dragStalled)), milliseconds);
    onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([command, stopped]);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort!);
    // A command left behind by the limit settles later; its answer is no longer wanted.
    command.catch(() => undefined);
  }
}

const carriesFiles = (data: DragData) =>
  (data.files?.length ?? 0) > 0 || (data.items ?? []).some((item) => isRecord(item) && /^Files$/i.test(text(item.mimeType)));

/** A native drag through the tab's debugger; never leaves a pressed button, a pending drag or interception behind. */
export async function dragPageItem(
  view: PageView,
  page: DragPage,
  from: Point,
  to: Point,
  guard: () => Promise<void>,
  signal: AbortSignal,
): Promise<'drop-dispatched' | 'pointer-drag-dispatched'> {
  await page.releaseDialogs(view);
  const debug = view.debugger;
  if (debug.isAttached()) throw new Error(SLIDER_TEXTS.dragDebugger);
  let intercepted: DragData | undefined;
  const offs = [
    debug.events.on('message', ({ method, params, sessionId }) => {
      if (sessionId !== undefined || !isRecord(params)) return;
      if (method === 'Input.dragIntercepted' && isRecord(params.data)) intercepted = params.data as DragData;
      // The page's own dialogs would hold the input until answered; while the drag holds the debugger it
      // answers them as the dialog watch would: alerts acknowledged, every question declined.
      if (method === 'Page.javascriptDialogOpening') {
        debug.sendCommand('Page.handleJavaScriptDialog', { accept: params.type === 'alert' }).catch(() => undefined);
      }
    }),
  ];
  let attached = false;
  let armed = false;
  let pressed = false;
  let dropped = false;
  let last = from;
  const send = <T = unknown>(method: string, params: object, milliseconds = DRAG_COMMAND_MS) =>
    bounded(() => debug.sendCommand<T>(method, params), signal, milliseconds);
  const mouse = (type: string, point: Point, buttons = 1) =>
    send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', buttons, clickCount: 1 });
  try {
    try {
      await debug.attach('1.3');
    } catch (error) {
      if (debug.isAttached()) throw new Error(SLIDER_TEXTS.dragDebugger);
      throw error;
    }
    attached = true;
    await send('Page.enable', {});
    await send('Input.setInterceptDrags', { enabled: true });
    await bounded(() => page.dragFiles(view, 'arm'), signal, DRAG_COMMAND_MS);
    armed = true;
    // A page behind another in the engine's window is hidden, and the engine holds pointer moves to a hidden
    // page for seconds each; the page is brought to the front as for a click.
    await bounded(() => view.focus(), signal, DRAG_COMMAND_MS);
    await guard();
    await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x, y: from.y, button: 'none', buttons: 0 });
    // Counted as pressed before the engine answers, so that a press cut off by the time limit is still released.
    pressed = true;
    await mouse('mousePressed', from);
    for (let step = 1; step <= DRAG_MOVES; step += 1) {
      await guard();
      const point = { x: Math.round(from.x + ((to.x - from.x) * step) / DRAG_MOVES), y: Math.round(from.y + ((to.y - from.y) * step) / DRAG_MOVES) };
      if (!intercepted) await mouse('mouseMoved', point);
      last = point;
      await pause(DRAG_GAP_MS, signal);
    }
    await guard();
    if (intercepted) {
      const data = intercepted;
      if (carriesFiles(data) || (await bounded(() => page.dragFiles(view, 'read'), signal, DRAG_COMMAND_MS)).files) throw new Error(SLIDER_TEXTS.dragFiles);
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await guard();
        await send('Input.dispatchDragEvent', { type, x: to.x, y: to.y, data });
      }
      dropped = true;
    }
    await mouse('mouseReleased', to, 0);
    pressed = false;
    return dropped ? 'drop-dispatched' : 'pointer-drag-dispatched';
  } finally {
    // Cleanup runs also after a stop of the task, so it waits on time alone.
    const settle = (work: () => Promise<unknown>) => bounded(work, new AbortController().signal, DRAG_CLEANUP_MS).catch(() => undefined);
    if (attached && !view.destroyed && debug.isAttached()) {
      if (intercepted && !dropped) {
        const data = intercepted;
        await settle(() => debug.sendCommand('Input.dispatchDragEvent', { type: 'dragCancel', x: last.x, y: last.y, data }));
      }
      if (pressed) {
        await settle(() => debug.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', x: last.x, y: last.y, button: 'left', buttons: 0, clickCount: 1 }));
      }
      await settle(() => debug.sendCommand('Input.setInterceptDrags', { enabled: false }));
    }
    if (attached) await settle(() => debug.detach());
    for (const off of offs) off();
    if (armed && !view.destroyed) await settle(() => page.dragFiles(view, 'stop'));
    if (attached && !view.destroyed) await settle(async () => page.watchDialogs?.(view));
  }
}

export const browserDrag: ToolHandler = async (call) => {
  const tabs = actionTabs(call);
  const view = tabs.activeView();
  const url = text(call.args.url);
  const ref = text(call.args.ref);
  const targetRef = text(call.args.targetRef);
  const pages = actionPages(call, 'settledPage', 'releasePageDialogs');
  const dragPage: DragPage = {
    releaseDialogs: (one) => pages.releasePageDialogs(one),
    watchDialogs: (one) => pages.watchPageDialogs(one),
    dragFiles: async (one, action) => {
      const answer = await pages.runScript<{ ok: boolean; value?: { started: boolean; files: boolean }; error?: string }>(one, isolatedAttempt(pageFunctions.dragFileWatch, action));
      if (!answer?.ok || !answer.value) throw new Error(answer?.error || SLIDER_TEXTS.dragChanged);
      return answer.value;
    },
  };
  for (const one of [ref, targetRef]) {
    const answer = await pages.pageDeadline(pages.runScript<{ ok: boolean; error?: string }>(view, isolatedAttempt(pageFunctions.prepareClick, one, url, true, false, null, null, call.agent.readOnlyRequest)));
    if (!answer?.ok) throw new Error(answer?.error || SLIDER_TEXTS.dragChanged);
  }
  const points = await pages.pageDeadline(pages.runScript<{ from: { x: number; y: number }; to: { x: number; y: number } }>(view, isolatedCall(pageFunctions.dragPoints, ref, targetRef, url)));
  const guard = pageGuard(call, SLIDER_TEXTS.dragChanged, url, 'drag');
  const status = await dragPageItem(view, dragPage, points.from, points.to, guard, call.signal);
  call.clickDispatched();
  const page = await pages.settledPage(call.signal);
  return { status, next: SLIDER_TEXTS.dragNext, page: call.agent.observe(page).page };
};

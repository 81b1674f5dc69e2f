// `browser_slider` and `browser_drag`: an observed slider set to an exact
// number and proved, and a native drag of an observed item onto a target
// through the tab's debugger, with the page's own drag-and-drop intercepted
// so that the runtime delivers the drop itself and can refuse file drags.
import { isolatedAttempt, isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { ObservedControl, PageObservation } from '../../shared/page-observation.js';
import type { ToolCallContext, ToolHandler, ToolResult } from '../runtime.js';
import { pause } from '../abortable.js';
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
  dragNext: 'Verify the new ordering or destination content from the fresh page before claiming success.',
});

interface SliderState {
  native: boolean;
  current: number;
  verified: boolean;
  vertical: boolean;
}

const KEY_STEPS = 200;
const KEY_GAP_MS = 30;
const SETTLE_MS = 150;
const DRAG_MOVES = 12;
const DRAG_GAP_MS = 25;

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
  const answer = await pages.pageDeadline(pages.runScript<{ ok: boolean; value?: SliderState; error?: string }>(view, isolatedAttempt(pageFunctions.sliderState, ref, url, value, step)));
  if (!answer?.ok || !answer.value) throw new Error(answer?.error || 'The slider value could not be verified.');
  return answer.value;
}

/** Drives the slider to the value and proves it; a state that is not proved is "unverified". */
export async function setSlider(view: PageView, call: ToolCallContext, ref: string, url: string, value: number, guard: () => Promise<void>): Promise<ToolResult> {
  await guard();
  let state = await sliderStep(view, call, ref, url, value, 'prepare');
  if (state.native) {
    await guard();
    state = await sliderStep(view, call, ref, url, value, 'set');
    await pause(SETTLE_MS, call.signal);
    if (view.url !== url) {
      return state.verified
        ? { status: 'set', verified: true, requested: value, pageUpdated: true }
        : { status: 'unverified', verified: false, error: SLIDER_TEXTS.navigated, recoverable: true };
    }
  } else {
    for (let press = 0; press < KEY_STEPS && !state.verified; press += 1) {
      const up = value > state.current;
      const key = up ? (state.vertical ? 'ArrowUp' : 'ArrowRight') : state.vertical ? 'ArrowDown' : 'ArrowLeft';
      await guard();
      call.agent.announceInput('key');
      await view.focus();
      await view.keyDown({ key, code: key });
      await view.keyUp({ key, code: key });
      await pause(KEY_GAP_MS, call.signal);
      const before = state.current;
      state = await sliderStep(view, call, ref, url, value, 'read');
      if (state.current === before || (up ? state.current > value : state.current < value)) break;
    }
  }
  await pause(SETTLE_MS, call.signal);
  state = await sliderStep(view, call, ref, url, value, 'read');
  return state.verified
    ? { status: 'set', verified: true, requested: value }
    : { status: 'unverified', verified: false, error: SLIDER_TEXTS.notExact, recoverable: true };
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

/** A native drag through the tab's debugger; never leaves a pressed button, a pending drag or interception behind. */
export async function dragPageItem(
  view: PageView,
  releaseDialogs: (view: PageView) => Promise<void>,
  from: { x: number; y: number },
  to: { x: number; y: number },
  guard: () => Promise<void>,
): Promise<'drop-dispatched' | 'pointer-drag-dispatched'> {
  await releaseDialogs(view);
  const debug = view.debugger;
  if (debug.isAttached()) throw new Error(SLIDER_TEXTS.dragDebugger);
  let intercepted: DragData | undefined;
  const stop = debug.events.on('message', ({ method, params }) => {
    if (method === 'Input.dragIntercepted' && isRecord(params) && isRecord(params.data)) intercepted = params.data as DragData;
  });
  let attached = false;
  let pressed = false;
  let dropped = false;
  let last = from;
  const mouse = (type: string, point: { x: number; y: number }, buttons = 1) =>
    debug.sendCommand('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', buttons, clickCount: 1 });
  try {
    await debug.attach('1.3');
    attached = true;
    await debug.sendCommand('Input.setInterceptDrags', { enabled: true });
    await guard();
    await debug.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x, y: from.y, button: 'none', buttons: 0 });
    await mouse('mousePressed', from);
    pressed = true;
    for (let step = 1; step <= DRAG_MOVES; step += 1) {
      await guard();
      const point = { x: Math.round(from.x + ((to.x - from.x) * step) / DRAG_MOVES), y: Math.round(from.y + ((to.y - from.y) * step) / DRAG_MOVES) };
      if (!intercepted) await mouse('mouseMoved', point);
      last = point;
      await new Promise((ready) => setTimeout(ready, DRAG_GAP_MS));
    }
    await guard();
    if (intercepted) {
      const data = intercepted;
      const carriesFiles = (data.files?.length ?? 0) > 0 || (data.items ?? []).some((item) => isRecord(item) && /^Files$/i.test(text(item.mimeType)));
      if (carriesFiles) throw new Error(SLIDER_TEXTS.dragFiles);
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await guard();
        await debug.sendCommand('Input.dispatchDragEvent', { type, x: to.x, y: to.y, data });
      }
      dropped = true;
    }
    await mouse('mouseReleased', to, 0);
    pressed = false;
    return dropped ? 'drop-dispatched' : 'pointer-drag-dispatched';
  } finally {
    if (attached && !view.destroyed && debug.isAttached()) {
      if (intercepted && !dropped) await debug.sendCommand('Input.dispatchDragEvent', { type: 'dragCancel', x: last.x, y: last.y, data: intercepted }).catch(() => undefined);
      if (pressed) await mouse('mouseReleased', last, 0).catch(() => undefined);
      await debug.sendCommand('Input.setInterceptDrags', { enabled: false }).catch(() => undefined);
      await debug.detach().catch(() => undefined);
    }
    stop();
  }
}

export const browserDrag: ToolHandler = async (call) => {
  const tabs = actionTabs(call);
  const view = tabs.activeView();
  const url = text(call.args.url);
  const ref = text(call.args.ref);
  const targetRef = text(call.args.targetRef);
  const pages = actionPages(call, 'settledPage');
  const releaseDialogs = (pages as unknown as { releasePageDialogs?: (view: PageView) => Promise<void> }).releasePageDialogs?.bind(pages) ?? (async () => undefined);
  for (const one of [ref, targetRef]) {
    const answer = await pages.pageDeadline(pages.runScript<{ ok: boolean; error?: string }>(view, isolatedAttempt(pageFunctions.prepareClick, one, url, true)));
    if (!answer?.ok) throw new Error(answer?.error || SLIDER_TEXTS.dragChanged);
  }
  const points = await pages.pageDeadline(pages.runScript<{ from: { x: number; y: number }; to: { x: number; y: number } }>(view, isolatedCall(pageFunctions.dragPoints, ref, targetRef, url)));
  const guard = pageGuard(call, SLIDER_TEXTS.dragChanged, url, 'drag');
  const status = await dragPageItem(view, releaseDialogs, points.from, points.to, guard);
  call.clickDispatched();
  const page = await pages.settledPage(call.signal);
  return { status, next: SLIDER_TEXTS.dragNext, page: call.agent.observe(page).page };
};

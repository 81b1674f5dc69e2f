// The object selection of the presentation branches (development
// compatibility mode): the Selection Pane opened through the ribbon, one step
// at a time and each step proved, and the exact text object selected through
// its pane rows. Nothing here writes to the deck, so every failure is a plain
// refusal.
import type { OfficeControl, PaneStepState, PreparedOfficeControl } from '../../shared/office-state.js';
import type { OfficeCall, OfficeResult } from './office-call.js';
import { assertOfficeScope } from './office-scope.js';
import { sleep } from './page-context.js';

interface Point {
  x: number;
  y: number;
}

type Stage = 'home' | 'overflow' | 'arrange' | 'pane';

const NOT_SELECTED = 'PowerPoint did not select the exact requested placeholder. No text or formatting was dispatched.';

async function scopeCheck(call: OfficeCall): Promise<void> {
  assertOfficeScope(await call.state(), call.operation);
}

/** One native click at the research-only click point of a ref. */
export async function clickRef(call: OfficeCall, ref: string): Promise<void> {
  const point = await call.run<Point>('prepareClick', ref, call.frame.url, true);
  await call.connection.pointer(call.frame, { x: point.x, y: point.y }, call.check);
}

const paneStep = (call: OfficeCall, stage: Stage): Promise<PaneStepState> => call.run<PaneStepState>('powerPointPaneControl', stage);

async function clickStep(call: OfficeCall, stage: Stage, next: Stage, ready: (state: PaneStepState) => boolean): Promise<void> {
  const state = await paneStep(call, stage);
  if (!state.alreadySelected) {
    if (!state.commandRef) {
      throw new Error(
        `The native PowerPoint ${stage} command is not uniquely visible. No text was inserted. Native focus: ${JSON.stringify({ active: null, paneControls: state.diagnostics ?? null })}`,
      );
    }
    await clickRef(call, state.commandRef);
  }
  for (let poll = 0; poll < 20; poll += 1) {
    await sleep(100);
    await scopeCheck(call);
    if (ready(await paneStep(call, next))) return;
  }
  throw new Error(`PowerPoint did not finish opening its ${stage} controls. No text was inserted.`);
}

/** Opens the Selection Pane through Home, More Options and Arrange as far as needed; clicks nothing when it is open. */
export async function revealPowerPointPane(call: OfficeCall): Promise<void> {
  const pane = await paneStep(call, 'pane');
  if (!pane.supported || pane.paneOpen) return;
  if (!pane.commandRef && !pane.alreadySelected) {
    const arrange = await paneStep(call, 'arrange');
    if (!arrange.commandRef && !arrange.homeOpen) await clickStep(call, 'home', 'arrange', (state) => state.homeOpen);
    if (!(await paneStep(call, 'arrange')).commandRef) await clickStep(call, 'overflow', 'arrange', (state) => state.commandRef !== undefined);
    await clickStep(call, 'arrange', 'pane', (state) => state.paneOpen || state.commandRef !== undefined || state.alreadySelected === true);
  }
  if (!(await paneStep(call, 'pane')).paneOpen) await clickStep(call, 'pane', 'pane', (state) => state.paneOpen);
}

async function rebindAndPrepare(call: OfficeCall): Promise<PreparedOfficeControl> {
  const { ref, expectedText } = call.operation;
  await call.run('refreshOfficePlaceholder', ref, true);
  return call.run<PreparedOfficeControl>('prepareOfficeRef', 'select-object', ref, expectedText, expectedText);
}

const isSelected = (call: OfficeCall): Promise<boolean> => call.run<boolean>('officePlaceholderSelected', call.operation.ref);

/** Selects the object of the operation's ref through its Selection Pane rows, proved by the selection test. */
export async function selectNativeTextObject(call: OfficeCall): Promise<void> {
  const { ref } = call.operation;
  await rebindAndPrepare(call);
  await revealPowerPointPane(call);
  await rebindAndPrepare(call);
  if (await isSelected(call)) return;
  for (let index = 0; index < 8; index += 1) {
    const candidate = await call.run<{ count: number; point: Point | null }>('powerPointObjectCandidate', ref, index);
    if (index >= candidate.count) break;
    if (!candidate.point) continue;
    await call.connection.pointer(call.frame, candidate.point, call.check);
    for (let poll = 0; poll < 8; poll += 1) {
      await sleep(100);
      await scopeCheck(call);
      await rebindAndPrepare(call);
      if (await isSelected(call)) return;
    }
  }
  throw new Error(NOT_SELECTED);
}

export async function selectObject(call: OfficeCall): Promise<OfficeResult> {
  const { before, operation } = call;
  await selectNativeTextObject(call);
  const control = await call.run<OfficeControl>('inspectOfficeRef', operation.ref);
  return {
    status: 'selected',
    verified: true,
    scope: 'exact native text object',
    app: before.app,
    currentSlide: before.currentSlide,
    slideCount: before.slideCount,
    control,
    next: 'Read fresh permanent ribbon controls to format this selected object. No text was inserted.',
  };
}

// The office method of the frame controller (development compatibility
// mode): one operation on the Word, Excel or PowerPoint web app of a listed
// frame, over one frame connection that is closed on every path. Before the
// first input that may change the document every failure is a refusal with
// nothing sent; after it every failure, and every write not proved, becomes a
// needs-review result that sets the uncertain-write flag and is never repeated.
import { isolatedAttempt, legacyInteractionsEnabled, pageFunctions, type PageOperationResult } from '../../page/builder/page-scripts.js';
import type { OfficeControl, OfficeState } from '../../shared/office-state.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { FrameConnection, type ConnectedFrame, type NativePointerTrace } from './frame-connection.js';
import type { OfficeCall, OfficeFrameOwner, OfficeResult } from './office-call.js';
import { commonControlPath } from './office-control.js';
import { powerPointBranch } from './office-powerpoint.js';
import { powerPointCanvas } from './office-powerpoint-shapes.js';
import { assertPowerPointTextArguments } from './office-powerpoint-text.js';
import { officeWord, takesWordCall } from './office-word.js';
import { isOfficeSheetAction, officeSheet } from './office-sheet.js';
import { assertOfficeOperation, assertOfficeScope, officeAction, wordState } from './office-scope.js';

export const SWITCH_OFF = 'Specialized editor compatibility is disabled. Use public generic frame/selection/table controls; opaque canvas operations are unsupported.';
export const UNSUPPORTED_OFFICE = 'Unsupported Office operation.';
export const OFFICE_NEEDS_REVIEW = 'An Office write needs review. Inspect it before starting another task; automatic retries are disabled.';
export const LIST_FRAMES_FIRST = 'List the current embedded frames first.';
export const EDITOR_FRAME_CHANGED = 'The Office editor frame changed.';
export const DOCUMENT_CHANGED = 'The Office document changed.';
export const CONTROL_FAILED = 'Office control failed.';

const STOPPED = 'Office operation stopped.';
const MAY_HAVE_TAKEN_EFFECT = 'The edit may have taken effect. Do not repeat it automatically.';
const TOGGLE_LABEL = /^(?:bold|italic|underline|wrap(?: text)?)(?:\s*\([^()]*\))?$/i;


export async function runOffice(controls: OfficeFrameOwner, operation: unknown, taskCheckpoint: () => Promise<void>): Promise<OfficeResult> {
  // 1. Refusals before any connection.
  if (!legacyInteractionsEnabled()) throw new Error(SWITCH_OFF);
  assertOfficeOperation(operation);
  if (!officeAction(operation.action)) throw new Error(UNSUPPORTED_OFFICE);
  if (operation.action !== 'inspect' && (controls.uncertainOfficeWrite || controls.uncertainSheetWrite)) throw new Error(OFFICE_NEEDS_REVIEW);
  const handle = controls.handles.get(operation.frameId);
  if (!handle || handle.parentUrl !== controls.contents.url) throw new Error(LIST_FRAMES_FIRST);

  // 2. One connection for the whole call.
  const connection = new FrameConnection(controls.contents);
  let frame: ConnectedFrame | undefined;
  const call: OfficeCall = {
    controls,
    operation,
    connection,
    get frame(): ConnectedFrame {
      return frame!;
    },
    before: undefined as unknown as OfficeState,
    dispatched: false,
    pointerReceipt: undefined as NativePointerTrace | undefined,
    wordSelectionMethod: 'native Copy',
    check: async (): Promise<void> => {
      await controls.checkpoint();
      await taskCheckpoint();
      const fresh = (await connection.frames()).get(handle.nativeId);
      if (
        controls.contents.url !== handle.parentUrl ||
        !fresh ||
        fresh.url !== handle.url ||
        (handle.loaderId !== undefined && handle.loaderId !== '' && fresh.loaderId !== handle.loaderId)
      ) {
        throw new Error(DOCUMENT_CHANGED);
      }
      frame = fresh;
      await controls.assertAccess(fresh.url);
    },
    run: <T>(name: keyof typeof pageFunctions, ...args: unknown[]): Promise<T> => call.runScript<T>(pageFunctions[name], ...args),
    async runScript<T>(script: string, ...args: unknown[]): Promise<T> {
      await call.check();
      const result = await connection.evaluate<PageOperationResult<T> | undefined>(frame!, isolatedAttempt(script, ...args));
      if (!result || result.ok !== true) throw new Error(result && result.ok === false && result.error ? result.error : CONTROL_FAILED);
      return result.value;
    },
    state: (): Promise<OfficeState> => call.run<OfficeState>('officeState'),
    async page() {
      const observed = await call.run<PageObservation>('observePage', '', true);
      return { ...observed, frameId: operation.frameId, parentUrl: handle.parentUrl };
    },
  };

  try {
    // 3. The listed frame, proved again.
    await controls.checkpoint();
    await taskCheckpoint();
    await connection.open();
    const found = (await connection.frames()).get(handle.nativeId);
    if (!found || found.url !== handle.url || (handle.loaderId !== undefined && handle.loaderId !== '' && found.loaderId !== handle.loaderId)) {
      throw new Error(EDITOR_FRAME_CHANGED);
    }
    frame = found;
    // 4. Focus without a click, so that a text selection survives.
    await connection.focusFrame(found, call.check);
    // 5.
    call.before = await call.state();
    const before = call.before;
    // 6. The presentation text actions' own arguments come before any scope check.
    if (before.app === 'powerpoint') assertPowerPointTextArguments(operation.action, operation.value, operation.expectedText, operation.expectedSelection);
    // 7. Inspection reads only.
    if (operation.action === 'inspect') return await inspect(call);
    // 8.
    assertOfficeScope(before, operation);
    await connection.visible(frame, await connection.frames());
    // 9. The branches this build has: the worksheet actions (rename-sheet
    // first, open-filter and select-range ninth and tenth; no other branch
    // takes them), Word's and the presentation's, then the common control path.
    if (isOfficeSheetAction(operation.action)) return await officeSheet(call);
    if (takesWordCall(call)) return await officeWord(call, commonControlPath);
    const presentation = powerPointBranch(call);
    if (presentation) return await presentation;
    return await commonControlPath(call);
  } catch (error) {
    // 10.
    if (!call.dispatched) throw error;
    controls.uncertainOfficeWrite = true;
    return { status: 'needs-review', verified: false, error: error instanceof Error ? error.message : STOPPED, next: MAY_HAVE_TAKEN_EFFECT };
  } finally {
    // 11.
    await connection.close();
  }
}

/** The state part of an inspection: the Word projection, or the position fields of the other apps. */
function inspectedState(before: OfficeState): Record<string, unknown> {
  if (before.app === 'word') return { ...wordState(before) };
  const { app, sheet, selection, currentSlide, slideCount, modal, saveStatus } = before;
  return { app, sheet, selection, currentSlide, slideCount, modal, saveStatus };
}

async function inspect(call: OfficeCall): Promise<OfficeResult> {
  const { operation, before } = call;
  if (operation.ref) {
    // A proxy the app replaced since the observation is followed first.
    if (before.app === 'powerpoint') await call.run('refreshOfficePlaceholder', operation.ref, true);
    const control = await call.run<OfficeControl>('inspectOfficeRef', operation.ref);
    const label = (control.label ?? control.text ?? '').trim();
    if (TOGGLE_LABEL.test(label)) control.nativeToggle = await call.connection.toggleState(call.frame, operation.ref, label);
    // No new observation: the frame's refs stay valid.
    return { status: 'observed', ...inspectedState(before), control, ...(await powerPointCanvas(call, control)) };
  }
  if (before.app === 'word') return { status: 'observed', ...wordState(before) };
  return { status: 'observed', ...before, page: await call.page() };
}

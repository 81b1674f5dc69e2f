// The Excel branches of the office method: renaming the selected worksheet,
// opening one header's filter popup and selecting a range through the Name
// Box. They act through this call's connection, checks and state, so the
// method's refusals and its needs-review mapping after `dispatched` hold.
import { openFilter, renameSheet, selectRange, type FilterNode, type OfficeSheetPort, type OfficeSheetState } from '../../office-driver/sheet/index.js';
import type { OfficeState } from '../../shared/office-state.js';
import type { OfficeCall, OfficeResult } from './office-call.js';
import { assertOfficeScope, officeSelection } from './office-scope.js';

const SHEET_BRANCHES = {
  'rename-sheet': renameSheet,
  'open-filter': openFilter,
  'select-range': selectRange,
} as const;

type SheetBranch = keyof typeof SHEET_BRANCHES;

/** Whether the action is one of the Excel branches of the office method. */
export function isOfficeSheetAction(action: string): action is SheetBranch {
  return Object.prototype.hasOwnProperty.call(SHEET_BRANCHES, action);
}

/** The port the Excel actions act through, made of one office call. */
export function officeSheetPort(call: OfficeCall): OfficeSheetPort {
  const { connection, controls, operation } = call;
  return {
    check: () => call.check(),
    run: (name, args) => call.run(name, ...args),
    state: async () => (await call.state()) as unknown as OfficeSheetState,
    page: () => call.page(),
    scope: (state) => assertOfficeScope(state as unknown as OfficeState, operation),
    officeSelection,
    click: async (point, check, clickCount = 1) => {
      await connection.pointer(call.frame, point, check, clickCount);
    },
    key: async (event) => {
      await connection.send('Input.dispatchKeyEvent', event);
    },
    insertText: async (text) => {
      await connection.send('Input.insertText', { text }, call.frame.session);
    },
    focus: () => controls.contents.focus(),
    accessibilityNodes: async () => {
      const tree = await connection.send<{ nodes?: FilterNode[] }>('Accessibility.getFullAXTree', { frameId: call.frame.id }, call.frame.session);
      return Array.isArray(tree.nodes) ? tree.nodes : [];
    },
    dispatch: () => {
      call.dispatched = true;
    },
    flags: controls,
  };
}

/** Runs the Excel branch the call's action names (see `isOfficeSheetAction`). */
export function officeSheet(call: OfficeCall): Promise<OfficeResult> {
  const { action } = call.operation;
  if (!isOfficeSheetAction(action)) throw new Error(`Not a worksheet branch: ${action}`);
  return SHEET_BRANCHES[action](officeSheetPort(call), call.operation, call.before as unknown as OfficeSheetState) as Promise<OfficeResult>;
}

// The values one call of the office method shares with its branches.
import type { PageView } from '../../platform/index.js';
import type { pageFunctions } from '../../page/builder/page-scripts.js';
import type { OfficeState } from '../../shared/office-state.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { ConnectedFrame, FrameCheck, FrameConnection, NativePointerTrace } from './frame-connection.js';
import type { FrameHandle } from './frame-editor.js';
import type { OfficeOperation } from './office-scope.js';

/** What the office method reads and sets of the frame controller. */
export interface OfficeFrameOwner {
  readonly contents: PageView;
  readonly checkpoint: () => Promise<void>;
  readonly assertAccess: (address: string, title?: string, emailPage?: boolean) => void | Promise<void>;
  readonly handles: Map<string, FrameHandle>;
  uncertainOfficeWrite: boolean;
  uncertainSheetWrite: boolean;
}

/** What the common control path and the later branches share of one call. */
export interface OfficeCall {
  controls: OfficeFrameOwner;
  operation: OfficeOperation;
  connection: FrameConnection;
  readonly frame: ConnectedFrame;
  before: OfficeState;
  dispatched: boolean;
  pointerReceipt: NativePointerTrace | undefined;
  wordSelectionMethod: string;
  check: FrameCheck;
  run<T>(name: keyof typeof pageFunctions, ...args: unknown[]): Promise<T>;
  /** `run` for a page function given by its script text. */
  runScript<T>(script: string, ...args: unknown[]): Promise<T>;
  state(): Promise<OfficeState>;
  page(): Promise<PageObservation & { frameId: string; parentUrl: string }>;
}

export type OfficeResult = Record<string, unknown> & { status: string };

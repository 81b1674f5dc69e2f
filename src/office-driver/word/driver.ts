// What the Word actions need of the office method's call: the operation, the
// first state read, the page-function runner and state read that always check
// the frame first, native clicks, keys and text through the call's one
// debugging connection, the tab's own Copy, the clipboard of the tab's
// partition, and the two marks the call keeps (a write dispatched, a write
// that needs review). The office method of the frame controller supplies it.
import type { ClipboardPort } from '../../editors/index.js';
import type { WordDocumentFields, WordLink } from '../../shared/office-state.js';

export type { WordLink };

/** The fields of the editor state the Word actions compare: those of the office state, as its Word app reads them. */
export type WordOfficeState = { app: string; modal: boolean } & Pick<
  WordDocumentFields,
  'documentText' | 'documentPages' | 'documentComplete' | 'documentWordCount' | 'documentSelectedWords' | 'documentCountedWords'
> &
  Partial<Pick<WordDocumentFields, 'documentTableCount' | 'documentListItems' | 'documentIndentedItems' | 'documentBoldTableCells' | 'documentLinks' | 'documentSource'>>;

/** The fields of the office operation the Word actions read. */
export interface WordOperation {
  action: string;
  expectedSelection: string;
  expectedText: string;
  value: string;
}

export interface FramePoint {
  x: number;
  y: number;
}

export type Check = () => Promise<void>;

export interface WordDriver<S extends WordOfficeState = WordOfficeState> {
  readonly operation: WordOperation;
  /** The state read at the start of the call, after which the scope rules held. */
  readonly before: S;
  /** The controller's and the task's checkpoints, then the frame and address proof. */
  check(): Promise<void>;
  /** `check`, then the page function (its script text) with its arguments in the frame's isolated world. */
  run<T>(pageFunction: string, ...args: unknown[]): Promise<T>;
  /** A fresh editor state, read through `run`. */
  state(): Promise<S>;
  /** The per-app scope rules of the operation, applied to a state; throws. */
  assertScope(state: S): void;
  /** One native left click at a point of the frame's viewport, with the check run between hover and press. */
  click(point: FramePoint, check: Check): Promise<void>;
  /** One debugging-protocol command to the tab's own target, which routes key events to the focused frame. */
  send(method: string, params: object): Promise<unknown>;
  /** Text insertion into the frame's own target. */
  insertText(text: string): Promise<void>;
  /** Gives the tab's web view keyboard focus and sends it a native key-down and key-up of C with the command modifier. */
  nativeCopyKeys(): Promise<void>;
  /** The tab's own Copy edit command, which copies the selection of its focused frame. */
  copyCommand(): Promise<void>;
  readonly clipboard: ClipboardPort;
  /** Marks the call: the next input may change the document. */
  dispatched(): void;
  /** Sets the controller's uncertain office write. */
  uncertain(): void;
  /** The Word projection of a state that results carry. */
  wordState(state: S): unknown;
  /** The system whose shortcut modifier applies; the running one when absent. */
  readonly platform?: NodeJS.Platform;
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

// The Word driver over the pieces of one office call: its debugging
// connection and frame for clicks, keys and inserted text, the tab's web view
// for its own keystroke and Copy, the partition's clipboard, and the call's
// check, page-function runner, state read, scope rules and marks.
import type { ClipboardPort } from '../../editors/index.js';
import type { KeyInput } from '../../platform/index.js';
import type { Check, FramePoint, WordDriver, WordOfficeState, WordOperation } from './driver.js';
import { shortcutModifier } from './paste.js';

export interface OfficeCallConnection<F> {
  /** One native press on the frame at a point of its viewport, the check run between hover and press. */
  pointer(frame: F, point: FramePoint, check: Check): Promise<unknown>;
  send(method: string, params?: object, session?: string): Promise<unknown>;
}

export interface OfficeCallView {
  focus(): Promise<void>;
  keyDown(input: KeyInput): Promise<void>;
  keyUp(input: KeyInput): Promise<void>;
  readonly partition: { readonly clipboard: ClipboardPort };
}

export interface OfficeCall<S extends WordOfficeState, F extends { session?: string }> {
  operation: WordOperation;
  before: S;
  connection: OfficeCallConnection<F>;
  frame: F;
  contents: OfficeCallView;
  check(): Promise<void>;
  run<T>(pageFunction: string, ...args: unknown[]): Promise<T>;
  state(): Promise<S>;
  assertScope(state: S): void;
  dispatched(): void;
  uncertain(): void;
  wordState(state: S): unknown;
  platform?: NodeJS.Platform;
}

export function officeWordDriver<S extends WordOfficeState, F extends { session?: string }>(call: OfficeCall<S, F>): WordDriver<S> {
  // The frame is read at each use: the call's check re-proves it and may hand over a fresh record.
  const { connection, contents } = call;
  const copyKey = (): KeyInput => ({ key: 'c', code: 'KeyC', keyCode: 67, modifiers: shortcutModifier(call.platform) });
  return {
    operation: call.operation,
    before: call.before,
    check: () => call.check(),
    run: (pageFunction, ...args) => call.run(pageFunction, ...args),
    state: () => call.state(),
    assertScope: (state) => call.assertScope(state),
    click: async (point, check) => void (await connection.pointer(call.frame, point, check)),
    send: (method, params) => connection.send(method, params),
    insertText: async (text) => void (await connection.send('Input.insertText', { text }, call.frame.session)),
    nativeCopyKeys: async () => {
      await contents.focus();
      await contents.keyDown(copyKey());
      await contents.keyUp(copyKey());
    },
    // The tab's own Copy edit command: the top-level target routes it to the focused frame.
    copyCommand: async () => {
      await connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['copy'] });
      await connection.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    },
    clipboard: contents.partition.clipboard,
    dispatched: () => call.dispatched(),
    uncertain: () => call.uncertain(),
    wordState: (state) => call.wordState(state),
    ...(call.platform ? { platform: call.platform } : {}),
  };
}

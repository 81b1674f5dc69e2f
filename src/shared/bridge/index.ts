// The UI bridge contract: every request operation, the notifications, the
// state snapshot and the records they carry. The UI page, the registrar and
// every area that registers operations import it from here.
import type { ClientParameters, HandlerParameters } from './checks.js';
import type { NotificationChannel, NotificationMethod, NotificationPayloads, NOTIFICATIONS } from './notifications.js';
import type { OperationName, UiOperations } from './operations.js';

export * from './channels.js';
export * from './app-state.js';
export * from './checks.js';
export * from './notifications.js';
export * from './operations.js';
export * from './records.js';

type ArgsOf<K extends OperationName> = UiOperations[K]['args'];
export type OperationResult<K extends OperationName> = UiOperations[K] extends { readonly result?: infer R } ? R : never;

/** A handler of one operation: it gets the checked arguments and answers the operation's result. */
export type OperationHandler<K extends OperationName> = (
  ...args: HandlerParameters<ArgsOf<K>>
) => OperationResult<K> | Promise<OperationResult<K>>;

/** What an area needs of the trusted registrar to register its UI operations. */
export interface OperationRegistrar {
  /** Registers one UI operation under its bridge name; its arguments are checked before it runs. */
  handle<K extends OperationName>(operation: K, handler: OperationHandler<K>): void;
  /** A text argument no longer than the maximum (20,000 by default), or "Invalid text argument.". */
  requireString(value: unknown, maximum?: number): string;
}

/** What the page receives as an answer: an absent answer travels as null. */
type Answer<R> = [R] extends [void] ? null : R extends undefined ? null : R;

type NotificationArgs<M extends NotificationMethod> = NotificationPayloads[(typeof NOTIFICATIONS)[M] & NotificationChannel];

/** The `browser` object of the UI page: one method per request operation and one subscription per notification. */
export type BrowserBridge = {
  readonly [K in OperationName]: (...args: ClientParameters<ArgsOf<K>>) => Promise<Answer<OperationResult<K>>>;
} & {
  readonly [M in NotificationMethod]: (callback: (...args: NotificationArgs<M>) => void) => () => void;
};

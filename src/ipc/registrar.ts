/**
 * The one door from the UI into the main process. Every request operation is
 * registered here from the bridge table; a request runs only when it comes
 * from the UI page's own main frame in the main window or the assistant view,
 * passes the update gate, for most operations finds the hosted profile
 * unlocked, and carries the arguments its table entry names.
 */
import { storageError, storageFault, type StorageFault } from '../store/index.js';
import {
  ALLOWED_WHILE_BLOCKED,
  ALLOWED_WHILE_LOCKED,
  INVALID_ARGUMENTS,
  INVALID_TEXT,
  UI_OPERATIONS,
  checkArguments,
  isOperationName,
  requireString,
  vaultProfile,
  type ActiveProfileFacts,
  type OperationName,
  type OperationRegistrar,
} from '../shared/bridge/index.js';

/** Who sent a request, as the UI bridge transport reports it. */
export interface RequestSender {
  /** True when the sending frame is the main frame of its view. */
  mainFrame: boolean;
  /** The view the frame belongs to. */
  view: 'main-window' | 'assistant-view' | 'other';
  /** The sending frame's address when it sent the request. */
  url: string;
}

export const UNTRUSTED_CALLER = 'Untrusted caller.';
export const UPDATE_REQUIRED = 'Update Quendrel to continue. Open the update screen to install the latest version.';
export const PROFILE_LOCKED = 'Authenticate with this profile’s Google account to unlock its local information.';
export const UNKNOWN_OPERATION = 'Unknown operation.';
export { ALLOWED_WHILE_BLOCKED, ALLOWED_WHILE_LOCKED, INVALID_ARGUMENTS, INVALID_TEXT, requireString, vaultProfile, type ActiveProfileFacts };

export interface RegistrarOptions {
  /** Whether an address is the UI page of one of the two surfaces (no query, or exactly "?surface=assistant"). */
  isUiAddress(url: string): boolean;
  /** True while a required update blocks the program. */
  updateBlocked(): boolean;
  /** True while the profile whose lock applies is unlocked. */
  profileUnlocked(): boolean;
  /** Writes an application event; never throws. */
  log(event: string, fields: Record<string, unknown>): void;
  /** The data folder, which tells a disk turned read-only from one that fails. */
  dataFolder?(): string | undefined;
  /** Told when an operation failed on the disk or the database file, with what kind of failure it was. */
  onStorageFault?(fault: StorageFault): void;
}

export interface TrustedRegistrar extends OperationRegistrar {
  /** Runs a request from the bridge; resolves with the handler's answer or rejects with its error. */
  dispatch(sender: RequestSender, operation: string, args: readonly unknown[]): Promise<unknown>;
  /** The registered operation names, in registration order. */
  operations(): OperationName[];
}

/** The only queries the UI page is ever loaded with: the main surface's none and the assistant surface's. */
const UI_QUERIES: ReadonlySet<string> = new Set(['', '?surface=assistant']);

/**
 * The UI page address test: same origin and path as the UI page, no credentials,
 * one of the two surface queries and no fragment. Anything else added to the
 * address could only come from something other than the window loading its views.
 */
export function uiAddressTest(uiPage: string): (url: string) => boolean {
  const expected = new URL(uiPage);
  return (url) => {
    let actual: URL;
    try {
      actual = new URL(url);
    } catch {
      return false;
    }
    return (
      actual.protocol === expected.protocol &&
      actual.host === expected.host &&
      actual.pathname === expected.pathname &&
      !actual.username &&
      !actual.password &&
      UI_QUERIES.has(actual.search) &&
      // `search` and `hash` read "" for a bare "?" or "#" too, so the text itself is checked.
      !url.includes('#') &&
      (actual.search !== '' || !url.includes('?'))
    );
  };
}

function errorType(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'null' : typeof error;
}

type AnyHandler = (...args: unknown[]) => unknown;

export function createTrustedRegistrar(options: RegistrarOptions): TrustedRegistrar {
  const handlers = new Map<OperationName, AnyHandler>();

  const trusted = (sender: RequestSender): boolean =>
    sender.mainFrame === true &&
    (sender.view === 'main-window' || sender.view === 'assistant-view') &&
    typeof sender.url === 'string' &&
    options.isUiAddress(sender.url);

  const run = async (sender: RequestSender, operation: string, args: readonly unknown[]): Promise<unknown> => {
    if (!trusted(sender)) throw new Error(UNTRUSTED_CALLER);
    // An operation of the table that no area has registered yet reads as unknown too.
    const handler = isOperationName(operation) ? handlers.get(operation) : undefined;
    if (!handler || !isOperationName(operation)) throw new Error(UNKNOWN_OPERATION);
    const spec = UI_OPERATIONS[operation];
    if (options.updateBlocked() && !spec.whileUpdateRequired) throw new Error(UPDATE_REQUIRED);
    if (!spec.whileLocked && !options.profileUnlocked()) throw new Error(PROFILE_LOCKED);
    // A malformed request stops here, before its handler could change anything.
    const checked = checkArguments(spec.args, args);
    return await handler(...checked);
  };

  return {
    handle(operation, handler) {
      if (!isOperationName(operation)) throw new Error(`The UI operation ${String(operation)} is not in the bridge table.`);
      if (handlers.has(operation)) throw new Error(`The UI operation ${operation} is registered twice.`);
      handlers.set(operation, handler as AnyHandler);
    },
    async dispatch(sender, operation, args) {
      try {
        return await run(sender, operation, Array.isArray(args) ? args : []);
      } catch (error) {
        // Only the operation and the kind of failure: messages may carry personal values.
        options.log('operation_failed', {
          operation: isOperationName(operation) && handlers.has(operation) ? operation : 'unknown',
          errorType: errorType(error),
        });
        // A write the disk refused (no room, read-only, failing, a damaged file) reads the same wherever it
        // failed, as a sentence of what to do; the raw "disk I/O error" never reaches the person.
        const fault = storageFault(error, options.dataFolder?.());
        if (fault) options.onStorageFault?.(fault);
        throw storageError(error, options.dataFolder?.());
      }
    },
    operations: () => [...handlers.keys()],
    requireString,
  };
}

/**
 * The one door from the UI into the main process. Every request operation is
 * registered here; a request runs only when it comes from the UI page's own
 * main frame in the main window or the assistant view, passes the update gate
 * and, for most operations, finds the hosted profile unlocked.
 */

/** Who sent a request, as the UI bridge transport reports it. */
export interface RequestSender {
  /** True when the sending frame is the main frame of its view. */
  mainFrame: boolean;
  /** The view the frame belongs to. */
  view: 'main-window' | 'assistant-view' | 'other';
  /** The sending frame's address when it sent the request. */
  url: string;
}

export type OperationHandler = (...args: never[]) => unknown;

export const UNTRUSTED_CALLER = 'Untrusted caller.';
export const UPDATE_REQUIRED = 'Update Quendrel to continue. Open the update screen to install the latest version.';
export const PROFILE_LOCKED = 'Authenticate with this profile’s Google account to unlock its local information.';
export const INVALID_TEXT = 'Invalid text argument.';
export const UNKNOWN_OPERATION = 'Unknown operation.';

/** The requests that still pass while a required update blocks the program. */
export const ALLOWED_WHILE_BLOCKED: ReadonlySet<string> = new Set([
  'getState',
  'updateAction',
  'setBounds',
  'lockProfile',
  'cancelGoogleSignIn',
]);

/** The requests that do not need the hosted profile unlocked (each checks its own limits). */
export const ALLOWED_WHILE_LOCKED: ReadonlySet<string> = new Set([
  'getState',
  'updateAction',
  'setBounds',
  'lockProfile',
  'cancelGoogleSignIn',
  'signInWithGoogle',
  'saveSettings',
  'action',
  'setAddressPopup',
  'setAssistantMode',
  'dragAssistant',
  'resizeAssistant',
  'resetAssistantPosition',
  'openAssistant',
  'focusAddress',
]);

export interface RegistrarOptions {
  /** Whether an address is the UI page (any query, such as "?surface=assistant", allowed). */
  isUiAddress(url: string): boolean;
  /** True while a required update blocks the program. */
  updateBlocked(): boolean;
  /** True while the profile whose lock applies is unlocked. */
  profileUnlocked(): boolean;
  /** Writes an application event; never throws. */
  log(event: string, fields: Record<string, unknown>): void;
}

export interface TrustedRegistrar {
  /** Registers one UI operation under its bridge name. */
  handle(operation: string, handler: OperationHandler): void;
  /** Runs a request from the bridge; resolves with the handler's answer or rejects with its error. */
  dispatch(sender: RequestSender, operation: string, args: readonly unknown[]): Promise<unknown>;
  /** The registered operation names, in registration order. */
  operations(): string[];
  requireString: typeof requireString;
}

/** A text argument no longer than the maximum, or "Invalid text argument.". */
export function requireString(value: unknown, maximum = 20_000): string {
  if (typeof value !== 'string' || value.length > maximum) throw new Error(INVALID_TEXT);
  return value;
}

/** The UI page address test: same origin and path as the UI page, no credentials. */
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
      !actual.password
    );
  };
}

function errorType(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'null' : typeof error;
}

export function createTrustedRegistrar(options: RegistrarOptions): TrustedRegistrar {
  const handlers = new Map<string, OperationHandler>();

  const trusted = (sender: RequestSender): boolean =>
    sender.mainFrame === true &&
    (sender.view === 'main-window' || sender.view === 'assistant-view') &&
    typeof sender.url === 'string' &&
    options.isUiAddress(sender.url);

  const run = async (sender: RequestSender, operation: string, args: readonly unknown[]): Promise<unknown> => {
    if (!trusted(sender)) throw new Error(UNTRUSTED_CALLER);
    const handler = handlers.get(operation);
    if (!handler) throw new Error(UNKNOWN_OPERATION);
    if (options.updateBlocked() && !ALLOWED_WHILE_BLOCKED.has(operation)) throw new Error(UPDATE_REQUIRED);
    if (!ALLOWED_WHILE_LOCKED.has(operation) && !options.profileUnlocked()) throw new Error(PROFILE_LOCKED);
    return await (handler as (...values: unknown[]) => unknown)(...args);
  };

  return {
    handle(operation, handler) {
      if (handlers.has(operation)) throw new Error(`The UI operation ${operation} is registered twice.`);
      handlers.set(operation, handler);
    },
    async dispatch(sender, operation, args) {
      try {
        return await run(sender, operation, Array.isArray(args) ? args : []);
      } catch (error) {
        // Only the operation and the kind of failure: messages may carry personal values.
        options.log('operation_failed', {
          operation: handlers.has(operation) ? operation : 'unknown',
          errorType: errorType(error),
        });
        throw error instanceof Error ? error : new Error('The action could not be completed.');
      }
    },
    operations: () => [...handlers.keys()],
    requireString,
  };
}

/** The tab service facts `vaultProfile` needs. */
export interface ActiveProfileFacts {
  activeProfileId: string;
  isPrivate(profileId: string): boolean;
}

/** The active profile id, when it is the expected one and a regular profile. */
export function vaultProfile(tabs: ActiveProfileFacts, expected: unknown): string {
  const active = tabs.activeProfileId;
  if (typeof expected !== 'string' || expected !== active || tabs.isPrivate(active)) {
    throw new Error('Use the current regular browser profile for local records.');
  }
  return active;
}

import { BrowserConfigError } from '../features/application/configuration.js';
import {
  DATA_KEY_MISSING,
  DATA_KEY_NOT_IN_KEYRING,
  DATA_KEY_UNREADABLE,
  DATA_KEY_WRONG,
  DECRYPT_FAILED,
  KEYRING_KEY_DAMAGED,
  KEYRING_NOTE_DAMAGED,
  KEYRING_LOCKED,
  KEYRING_NO_COLLECTION,
  KEYRING_NOT_RUNNING,
  KEYRING_TOOL_MISSING,
  KEY_FILE_DAMAGED,
  KEY_FILE_UNSAFE,
  UNKNOWN_FORMAT,
} from '../platform/index.js';
import { DamagedDatabase, STORE_MESSAGES } from '../store/records.js';

/** The start-up stages, in the order they run. */
export const STARTUP_STAGES = [
  'encryption',
  'logs',
  'terms',
  'configuration',
  'database',
  'settings',
  'conversations',
  'account',
  'documents',
  'browser-features',
  'assistant-layout',
  'updater',
  'renderer',
  'profile-initialization',
  'ready',
] as const;

export type StartupStage = (typeof STARTUP_STAGES)[number];

/** What a stage may answer: nothing to go on, or "quit" to end the program quietly (terms declined). */
export type StageResult = void | 'quit';

export type StageWork = Partial<Record<StartupStage, () => StageResult | Promise<StageResult>>>;

/** A refusal whose message is the finished sentence for the user. */
export class StartupRefusal extends Error {
  override name = 'StartupRefusal';
}

export const START_FAILED_TITLE = 'Quendrel could not start';
export const ENCRYPTION_UNAVAILABLE = 'Operating system encryption is unavailable. Quendrel cannot open its local vault.';
/** A first start with neither a window nor a terminal to show the terms in. */
export const NOWHERE_TO_ASK =
  'Quendrel shows its terms before the first start, but there is no display for its window and no terminal to ask in. Start Quendrel from a desktop session, or once from a terminal.';
export const TERMS_DECLINED = 'The terms were not accepted, so Quendrel closed.';
export const PROGRAM_CLOSED = 'Quendrel closed.';
/** Said on the terminal while the terms wait in the window, so a quiet start is not taken for a stalled one. */
export const TERMS_IN_WINDOW = 'The Quendrel terms are waiting in its window: choose Accept there to continue, or Quit to close Quendrel.';
export const ALREADY_RUNNING = 'Quendrel is already running with this data folder; its window was brought forward.';
export const STILL_CLOSING = 'Quendrel is still closing with this data folder. Start it again once it has closed.';
export const NOT_ANSWERING = 'Quendrel is already running with this data folder, but it did not answer; its window was not brought forward.';

export interface StartupContext {
  work: StageWork;
  /** Writes an application event; answers whether it was stored. */
  log(event: string, fields?: Record<string, unknown>): boolean;
  /** The logs folder once the log is open. */
  logsFolder(): string | undefined;
  /** The error box. */
  showError(title: string, message: string): void | Promise<void>;
  onStage?(stage: StartupStage): void;
}

export type StartupOutcome =
  | { status: 'ready'; stages: StartupStage[] }
  | { status: 'quit'; stage: StartupStage }
  | { status: 'failed'; stage: StartupStage; error: unknown; saved: boolean };

/**
 * The fixed sentences a start can fail with, by a short name of their own: the log names which failure it
 * was without holding the text of any other message, which could carry a path or a value.
 */
const MESSAGE_CLASSES: ReadonlyMap<string, string> = new Map([
  [DATA_KEY_MISSING, 'data-key-missing'],
  [DATA_KEY_NOT_IN_KEYRING, 'data-key-not-in-keyring'],
  [DATA_KEY_UNREADABLE, 'data-key-unreadable'],
  [DATA_KEY_WRONG, 'data-key-wrong'],
  [KEY_FILE_DAMAGED, 'key-file-damaged'],
  [KEY_FILE_UNSAFE, 'key-file-unsafe'],
  [KEYRING_KEY_DAMAGED, 'keyring-key-damaged'],
  [KEYRING_NOTE_DAMAGED, 'keyring-note-damaged'],
  [KEYRING_TOOL_MISSING, 'keyring-tool-missing'],
  [KEYRING_NOT_RUNNING, 'keyring-not-running'],
  [KEYRING_LOCKED, 'keyring-locked'],
  [KEYRING_NO_COLLECTION, 'keyring-no-collection'],
  [DECRYPT_FAILED, 'decrypt-failed'],
  [UNKNOWN_FORMAT, 'unknown-sealed-format'],
  [STORE_MESSAGES.encryptionUnavailable, 'encryption-unavailable'],
  [STORE_MESSAGES.newerFile, 'database-newer'],
  [STORE_MESSAGES.alreadyOpen, 'database-already-open'],
  [STORE_MESSAGES.unsafeFile, 'database-unsafe'],
  [STORE_MESSAGES.damaged, 'database-damaged'],
]);

/** Facts about a failure that carry no personal value: its type, the class of its message, a system error code, a configuration fault. */
export function classifyFailure(error: unknown): Record<string, unknown> {
  const facts: Record<string, unknown> = { errorType: error instanceof Error ? error.name || 'Error' : typeof error };
  const message = error instanceof Error ? error.message : '';
  facts.messageClass =
    error instanceof DamagedDatabase ? 'database-damaged' : (MESSAGE_CLASSES.get(message) ?? (error instanceof StartupRefusal ? 'refusal' : 'unclassified'));
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code)) facts.code = code;
  if (error instanceof BrowserConfigError) facts.configuration = true;
  if (error instanceof StartupRefusal) facts.refusal = error.message;
  return facts;
}

/** The error box text for a failed stage. */
export function startupFailureText(stage: StartupStage, error: unknown, saved: boolean, logsFolder: string | undefined): string {
  // A damaged database names its file and what to do; the log holds only that it was damaged.
  if (error instanceof BrowserConfigError || error instanceof StartupRefusal || error instanceof DamagedDatabase) return error.message;
  if (saved && logsFolder) {
    return `Start-up stopped at the ${stage} stage. The error was saved to the encrypted activity log in ${logsFolder}.`;
  }
  return `Start-up stopped at the ${stage} stage. The error could not be saved to the activity log.`;
}

/**
 * Runs the stages in their order. A failure is logged as `startup_failed` with its
 * stage and classified facts and shown in the error box; the caller then quits.
 */
export async function startApplication(context: StartupContext): Promise<StartupOutcome> {
  const ran: StartupStage[] = [];
  for (const stage of STARTUP_STAGES) {
    context.onStage?.(stage);
    try {
      const result = await context.work[stage]?.();
      if (result === 'quit') return { status: 'quit', stage };
      ran.push(stage);
    } catch (error) {
      const saved = context.log('startup_failed', { stage, ...classifyFailure(error) });
      try {
        await context.showError(START_FAILED_TITLE, startupFailureText(stage, error, saved, context.logsFolder()));
      } catch {
        // The program quits either way.
      }
      return { status: 'failed', stage, error, saved };
    }
  }
  return { status: 'ready', stages: ran };
}

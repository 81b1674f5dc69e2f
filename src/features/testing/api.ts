// The testing workspace service: the `testing` port (folder access, source
// projects, the chat of a project, the values testing texts must not show, and
// the structured tester's long-lived objects).
import type { Conversations } from '../../conversations/index.js';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../platform/index.js';
import type { TesterGeneration, TesterRunner, TesterStore } from '../../tester/index.js';
import type { HostedTaskLease } from '../../shared/hosted-account.js';
import type { AiCallDiagnostic } from '../../shared/hosted-records.js';
import type { OperationRegistrar, TestingWorkspaceState } from '../../shared/bridge/index.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import type { LocalStore } from '../../store/index.js';
import type { DefectReporter } from '../../tester/index.js';

export const TESTING_TEXTS = Object.freeze({
  busy: 'Stop the active task or test run before changing local folder access.',
  invalidSetting: 'Invalid testing setting.',
  regularProfile: 'Use the current regular browser profile for local records.',
  accessOff: 'Enable Local access to folder in Settings first.',
  locked: 'Authenticate with this profile’s Google account to unlock its local information.',
  dialogTitle: 'Set folder path',
  unwritable: 'Choose a folder that you can read and write.',
  noWindow: 'Open the browser window to choose a folder.',
  storeClosed: 'The local store is not open.',
});

export interface TestingWorkspaceService {
  /** The profile's workspace; {enabled false, projects []} for a private profile. */
  testingWorkspace(profileId: string): TestingWorkspaceState;
  /** Throws "Stop the active task or test run before changing local folder access." while a task, test generation or unfinished run is active. */
  assertTestingIdle(): void;
  /** Selects the chat bound to a source project, or starts one ("Files · " and the project's name). */
  selectSourceChat(profileId: string, projectId: string, fresh?: boolean): void;
  /** Starts a testing chat ("Website tests") for the request's text, made the active chat and bound to the source project. */
  startSourceChat(profileId: string, projectId: string, text: string): void;
  /** The private values that testing texts must not reveal. */
  generationValuesFor(profileId: string): string[];
  /** Word defect reports and Jira Cloud issues from a folder's recorded run, for the test run tools. */
  reportDefects?: DefectReporter;
  /** The credential values of the structured tester's accounts; an account whose secret is gone is passed over. */
  testerValues(profileId: string): string[];
  /** The structured tester's objects; empty until their start-up stage fills them. */
  testerStore: TesterStore | undefined;
  testerGeneration: TesterGeneration | undefined;
  testerRunner: TesterRunner | undefined;
  /** The switch of folder access, the folder dialog and the structured tester's requests. */
  registerOperations(registrar: OperationRegistrar): void;
}

/** What the service reads of the rest of the program, each group when used. */
export interface TestingWorkspacePorts {
  readonly tabs: { readonly activeProfileId: string; isPrivate(profileId: string): boolean; hostedProfile(profileId: string): string } | undefined;
  readonly storage: { readonly store: LocalStore | undefined; readonly conversations: Conversations | undefined };
  readonly account:
    | {
        apiOptions(profileId: string): ApiOptions;
        readonly security?: { isUnlocked(profileId: string): boolean } | undefined;
        readonly hosted?:
          | {
              state(profileId: string, backendUrl: string | undefined): { account?: { model?: string } | undefined };
              startTask(profileId: string, backendUrl: string, signal?: AbortSignal): Promise<HostedTaskLease>;
            }
          | undefined;
      }
    | undefined;
  readonly assistant:
    | {
        readonly task: string | undefined;
        addMessage?(profileId: string, role: 'user' | 'assistant', content: string, options?: { chatId?: string | undefined }): void;
      }
    | undefined;
  readonly windows:
    | { showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>; showSaveDialog?(options: SaveDialogOptions): Promise<SaveDialogResult> }
    | undefined;
  readonly notifications: { publish(): void };
  readonly configuration?: { readonly backendUrl: string } | undefined;
  readonly logging?:
    | {
        localLog(event: string, fields?: Record<string, unknown>): void;
        readonly aiDiagnostics?: { hook(profile: string, chatId?: string, secrets?: readonly string[]): AiCallDiagnostic | undefined };
      }
    | undefined;
}

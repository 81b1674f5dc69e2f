// What the assistant task service uses of the rest of the program, told by the
// members it reads. Every group is read when used, so a service created later
// can be named; an absent group is a subsystem not built (or not started) yet.
import type { BrowserTaskRuntime, UploadSourcesPort } from '../agent-tools/index.js';
import type { Conversations } from '../conversations/index.js';
import type { LocalStore } from '../store/index.js';
import type { DefectReporter } from '../tester/index.js';
import type { MessageBoxOptions, PageView } from '../platform/index.js';
import type { AssistantMode, AssistantPanel, BrowserAction, BrowserTab, CreatedDocument } from '../shared/bridge/index.js';
import type { FillReport, FormFillCorrection, FormSaveReport } from '../shared/form-memory-reports.js';
import type { HostedAccount, HostedState } from '../shared/hosted-account.js';
import type { AiCallDiagnostic, ApiOptions } from '../shared/hosted-records.js';
import type { ChatAttachment } from '../shared/chat-records.js';
import type { AssistantSettings } from '../shared/settings.js';
import type { PageObservation } from '../shared/page-observation.js';
import type { RestrictionCategory } from '../shared/settings.js';
import type { PrivateValue } from '../privacy/vault-privacy.js';

export interface TaskTabsPort {
  readonly activeProfileId: string;
  readonly activeTabId: string;
  activeTab(): BrowserTab | undefined;
  readonly tabs: readonly BrowserTab[];
  readonly views: ReadonlyMap<string, PageView>;
  /** The isolated test tabs, by tab id: their pages are never captured into form memory. */
  readonly isolatedTestTabs?: ReadonlyMap<string, unknown>;
  doAction(action: BrowserAction): Promise<void>;
  hostedProfile(profileId: string): string;
  isPrivate(profileId: string): boolean;
  /** The faults of the profile's pages since the time (a page that stopped, or stopped answering its scripts). */
  pageFaults?(profileId: string, since: number): Array<{ tabId: string; title: string; kind: 'stopped' | 'not-responding' }>;
}

export interface TaskPagesPort {
  pageRestriction(tab?: BrowserTab): Promise<RestrictionCategory | undefined>;
  /** `observed` is told the page as first read, while the page still answers the rest of the read. */
  inspect(tab?: BrowserTab, query?: string, registerRefs?: boolean, options?: { observed?: (page: PageObservation) => void }): Promise<PageObservation>;
  click(ref: string, address: string, researchOnly?: boolean, instruction?: string): Promise<string>;
  sparsePageShell(observation: PageObservation): boolean;
  settledPage(signal: AbortSignal, before?: PageObservation): Promise<PageObservation>;
  /** Of the reply flows: the tab may be operated, the assistant's own click, and the input tracker's note. */
  assertPageAccess?(tab?: BrowserTab): Promise<void>;
  dispatchClick?(view: PageView, point: { x: number; y: number; label: string }): Promise<void>;
  markTabInput?(tab: BrowserTab): Promise<void>;
  /** Tells the page that the assistant's own typing follows, so form memory does not take it for the human's. */
  announceInput?(view: PageView, milliseconds: number): Promise<void>;
  /** Runs one script in the view's isolated world (the e-mail flow's page scripts). */
  runScript<T = unknown>(view: PageView, script: string): Promise<T>;
  pageDeadline<T>(operation: Promise<T>, milliseconds?: number): Promise<T>;
  /** The tab's unsaved input and the human's current selection, as its input tracker reports them. */
  pageState?(tab: BrowserTab): Promise<{ selection?: unknown }>;
  /** The files one chat may upload, under opaque ids; `blockedRoot` is the data folder. */
  uploadSources?(sources: () => TaskUploadEntry[], blockedRoot?: string): TaskUploadSources;
  /** Absolute paths typed in a human's text. */
  userFilePaths?(text: string): string[];
  /** The standing upload request of a chat's messages, oldest first. */
  resolveUploadRequest?(messages: readonly { role: string; content?: unknown }[]): string | undefined;
}

/** The chat's uploadable files; `paths` are what the privacy hides from the model. */
export interface TaskUploadSources extends UploadSourcesPort {
  paths(): string[];
}

/** One file a chat may upload, as the request run lists it. */
export interface TaskUploadEntry {
  path: string;
  name: string;
  source: 'attachment' | 'provided-path' | 'created';
  createdAt?: number;
}

/** One leased hosted task. */
export interface TaskLease {
  account: HostedAccount;
  apiOptions: ApiOptions;
  finish(): Promise<void>;
}

export interface TaskAccountPort {
  apiOptions(profileId: string): ApiOptions;
  readonly hosted:
    | {
        state(profileId: string, backendUrl: string | undefined): HostedState;
        startTask(profileId: string, backendUrl: string, signal?: AbortSignal): Promise<TaskLease>;
      }
    | undefined;
  readonly security: { isUnlocked(profileId: string): boolean } | undefined;
}

export interface TaskWindowsPort {
  readonly assistantMode: AssistantMode;
  readonly assistantView: unknown;
  setAssistantMode(mode: unknown): Promise<AssistantMode>;
  openAssistant(panel: AssistantPanel, newProfile?: boolean): Promise<void>;
  hideLauncher(): Promise<void>;
  /** The main window's modal question (the e-mail share question); `signal` takes it away unanswered. */
  showMessageBox?(options: MessageBoxOptions): Promise<{ response: number }>;
}

/**
 * The profile's private values (saved fields and vault records judged secret
 * or identifying), read afresh on every call. `documents` asks for the narrower
 * set that stays private inside a document being edited.
 */
export interface TaskPrivateValuesPort {
  privateValues(profileId: string, scope: 'all' | 'documents'): readonly PrivateValue[];
}

export interface AssistantTaskPorts {
  readonly configuration: {
    readonly env: Readonly<Record<string, string | undefined>>;
    readonly backendUrl: string;
    /** The application's data folder: its files are never uploaded. */
    readonly dataFolder?: string;
  };
  readonly storage: { readonly conversations: Conversations | undefined; readonly store: LocalStore | undefined };
  readonly tabs: TaskTabsPort | undefined;
  readonly pages: TaskPagesPort | undefined;
  readonly account: TaskAccountPort | undefined;
  readonly windows: TaskWindowsPort | undefined;
  readonly notifications: { publish(): void };
  readonly logging: {
    readonly aiDiagnostics: { hook(profileId: string, chatId?: string, secrets?: readonly string[]): AiCallDiagnostic | undefined };
    /** The application's activity log. */
    readonly localLog?: (event: string, fields?: Record<string, unknown>) => void;
  };
  /** The testing workspace service: folder access, its folder and project, and the values testing texts hide. */
  readonly testing?: TaskTestingPort | undefined;
  readonly forms?: TaskFormsPort;
  /** The private values a request is masked with; absent until form memory provides them. */
  readonly privateValues?: TaskPrivateValuesPort;
  /** The documents group: the created-documents library and the answer's title and sources rules. */
  readonly documents?: TaskDocumentsPort | undefined;
  /** The browser task runtime: a request with it runs as a browser task, with the agent it makes. */
  readonly runtime?: BrowserTaskRuntime | undefined;
  /** Test cases from documents too large for one request; absent where that road is not built. */
  readonly largeDocuments?: TaskLargeDocumentsPort | undefined;
}

/** The model call of one large-document generation: made by the road and handed back to it, never called here. */
export type LargeDocumentCall = (call: never) => Promise<string>;

/** What a large-document generation gives back, as far as the request run reads it. */
export interface LargeDocumentResult {
  readonly cases: readonly unknown[];
}

/** The large-document road: the request test, the model call, the generator and the report. */
export interface TaskLargeDocumentsPort {
  /** Whether the texts ask for test cases over more enabled document text than one request carries. */
  largeDocumentRequest(texts: readonly string[], attachments: readonly ChatAttachment[]): boolean;
  /** The attachments the cases are written from (enabled documents, no data or account files). */
  documentAttachments(attachments: readonly ChatAttachment[]): ChatAttachment[];
  /** The request's model call; fails before any request for the local model provider or a missing key. */
  largeDocumentModel(settings: AssistantSettings, options: ApiOptions, signal: AbortSignal, privacy: { sanitize<T>(value: T): T }): LargeDocumentCall;
  generateManualCases(options: {
    request: string;
    documents: readonly { name: string; text: string }[];
    call: LargeDocumentCall;
    budgetTokens: number;
    signal: AbortSignal;
    progress?: (label: string) => void;
    checkpoint?: (signal: AbortSignal) => Promise<void>;
  }): Promise<LargeDocumentResult>;
  renderManualCases(result: LargeDocumentResult): string;
  splitForDocuments(text: string, limit: number): string[];
}

/** What a request reads of the testing workspace. */
export interface TaskTestingPort {
  testingWorkspace(profileId: string): { enabled: boolean; folder?: string; selectedProjectId?: string };
  generationValuesFor(profileId: string): string[];
  /** Starts the testing chat a request runs in: made the active chat and bound to the source project. */
  startSourceChat(profileId: string, projectId: string, text: string): void;
  /** Word defect reports and Jira issues from a recorded run; absent, the report tool says it is not available. */
  readonly reportDefects?: DefectReporter | undefined;
}

export interface TaskDocumentsPort {
  documentTitle(text: string): string;
  documentWithSources(text: string, sources: readonly { url: string }[]): string;
  readonly documents:
    | {
        create(profileId: string, format: unknown, title: unknown, markdown: unknown, signal: AbortSignal): Promise<CreatedDocument[]>;
        uploadSource(profileId: string, documentId: string): { path: string; name: string; source: 'created'; createdAt: number };
      }
    | undefined;
}

/** What the local form routes use of form memory; absent where form memory is not built. */
export interface TaskFormsPort {
  autofillTab?(tab: BrowserTab, interactive?: boolean): Promise<FillReport>;
  correctFormFill?(tab: BrowserTab, correction: FormFillCorrection): Promise<FillReport>;
  saveTabForm?(tab: BrowserTab, url: string): Promise<FormSaveReport>;
  flushTab?(tab: BrowserTab): Promise<void>;
}

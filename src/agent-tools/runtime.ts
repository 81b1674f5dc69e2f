// The browser task runtime: the `runtime` port, the one executor of the
// browser and document tools of a task. These are its contract and the
// narrow ports it reads; the composition root hands it the program's ports,
// and the services being built beside it (vault privacy, form memory, e-mail
// policies, the data scope, the dataset agent) come in as extensions.
import type { StorageFault } from '../store/index.js';
import type { PageView } from '../platform/index.js';
import type { BrowserAction, BrowserTab, CreatedDocument, TaskStep } from '../shared/bridge/index.js';
import type { PageObservation } from '../shared/page-observation.js';
import type { TabFact } from '../shared/tab-choice.js';
import type { ApprovalPorts, Approvals, ScopeAsk } from './approvals.js';
import type { EditorWriteJournal, JournalStore, NativeRange } from './editor-journal.js';
import type { RequestWatch } from './request-watch.js';
import type { UntoldRefusal } from './untold-refusals.js';
import type { SourceRead, SourceReaderTimings } from './source-readers.js';
import type { ToolDefinition } from './tool.js';

export type { ScopeAsk } from './approvals.js';
export type { SourceRead } from './source-readers.js';

/** What a tool call answers the model: receipt fields, a page, or an error. */
export type ToolResult = Record<string, unknown>;

/** A public link of the page in front. */
export interface PageLink {
  label: string;
  href: string;
}

/** Whether one observed field shows the expected public value; never the value itself. */
export interface FieldCheck {
  ref: string;
  matches: boolean;
  empty: boolean;
  pending: boolean;
}

/** The pause control of the request, as the runtime reads it. */
export interface RuntimeTaskControl {
  readonly revision: number;
  readonly correctionRevision: number;
  checkpoint(signal?: AbortSignal): Promise<void>;
  updates(): string[];
  /** Calls `done` once when the task ends (at once when it has ended); what the task armed on its pages is undone there. */
  whenEnded?(done: () => void): void;
}

/** The executor the answer loop receives for one request; the loop reads the optional members where they exist. */
export interface TaskAgent {
  /** Waits while the task is paused; throws on cancellation or a profile change. */
  checkpoint(signal: AbortSignal): Promise<void>;
  /** Sets the task label and publishes. */
  progress(label: string): void;
  /** Returns and clears the corrections given with resumes. */
  updates(): string[];
  /** The task revision, raised by a pause from the running state. */
  revision(): number;
  /** Runs a browser or document tool; with `quiet` no task step is recorded. Throws a sentence for the model. */
  execute(name: string, args: Record<string, unknown>, signal: AbortSignal, quiet?: boolean): Promise<unknown>;
  compareFields?(url: string, fields: readonly unknown[], signal: AbortSignal): Promise<unknown[]>;
  pageLinks?(signal: AbortSignal): Promise<unknown[]>;
  readSources?(links: readonly string[], taskWords: string, signal: AbortSignal): Promise<unknown[]>;
  /** Defers form-label review while a workflow runs; the runtime's agent returns the release. */
  beginWorkflow?(): void | (() => void);
  /**
   * Waits for the open tail of the last action (not when none is open), then gives what the task's pages
   * were refused that no receipt told, as the receipts of the actions that set it off; each is given once.
   */
  untoldRefusals?(signal: AbortSignal): Promise<readonly UntoldRefusal[]>;
  /** Tells `listener` of what the task's pages are refused after the task ended, each as its action's receipt; gives the way to stop. */
  afterTaskRefusals?(listener: (refusal: UntoldRefusal) => void): () => void;
  /** Present with folder access or e-mail privacy: replaces the tool list. */
  tools?: readonly ToolDefinition[];
  /** Holds the text of a file of the human's that the model was given, as the model saw it: what repeats it goes to a page only after the human agreed. */
  noteFile?(text: string): void;
}

/** The runtime's own agent: every member present, with its exact types. */
export interface BrowserTaskAgent extends TaskAgent {
  /** Present only in e-mail reply scope: exactly the tools offered to the model. */
  readonly tools?: readonly ToolDefinition[];
  pageLinks(signal: AbortSignal): Promise<PageLink[]>;
  readSources(addresses: readonly string[], query: string, signal: AbortSignal): Promise<SourceRead[]>;
  /** Defers the profile's form-label review while a workflow runs; returns its release. */
  beginWorkflow(): () => void;
  compareFields(url: string, fields: readonly { ref: string; expected: string }[], signal: AbortSignal): Promise<FieldCheck[]>;
  execute(name: string, args: Record<string, unknown>, signal: AbortSignal, quiet?: boolean): Promise<ToolResult>;
}

/** A private-looking page in front at the start of a request that the request left unread. */
export interface WithheldPage {
  tabId: string;
  host: string;
  /** Completes "It was left unread because". */
  reason: string;
  stillPrivate?: () => Promise<boolean>;
  approve?: () => void;
}

/** The request's vault privacy (local references of saved details). */
export interface VaultPrivacyPort {
  resolveBrowserArguments(name: string, args: Record<string, unknown>, observedCurrentUrl: string | undefined): Record<string, unknown>;
  resolvePageIdentity(address: string, observedCurrentUrl: string | undefined): string;
}

/** The chat's files that may be uploaded, under opaque ids. */
export interface UploadSourcesPort {
  list(): readonly unknown[];
  /** The file's checked local path; fails with the sentence for the model when it may not be uploaded. */
  resolve(fileId: string): string | Promise<string>;
}

export interface BrowserTaskRuntime {
  /** The agent of one request of a profile; the parameters in this order. */
  browserAgent(
    profileId: string,
    pages: Map<string, PageObservation>,
    quotes: Map<string, unknown>,
    control: RuntimeTaskControl,
    sendGate: unknown,
    createdDocuments: unknown[],
    allowedDocuments: readonly string[],
    instruction: string,
    matcher?: unknown,
    privacy?: VaultPrivacyPort,
    uploadSources?: UploadSourcesPort,
    documentEdits?: unknown,
    uploadRequest?: string,
    withheld?: WithheldPage,
  ): BrowserTaskAgent;
}

// ---- the ports the runtime reads ------------------------------------------------

export interface IsolatedTestSessionRecord {
  readonly origin: string;
  readonly profile?: unknown;
  readonly chat?: unknown;
  readonly scope?: unknown;
  readonly [field: string]: unknown;
}

export type RuntimeTabFact = TabFact;

export interface RuntimeTabs {
  readonly activeTabId: string;
  readonly activeProfileId: string;
  activeTab(): BrowserTab | undefined;
  /** Throws "Open a website first." without a live web page. */
  activeView(): PageView;
  readonly tabs: readonly BrowserTab[];
  readonly views: ReadonlyMap<string, PageView>;
  readonly isolatedTestTabs: ReadonlyMap<string, IsolatedTestSessionRecord>;
  isPrivate(profileId: string): boolean;
  tabFacts(profileId: string, conversationId: string): Promise<RuntimeTabFact[]>;
  /** With a test session the tab gets its own in-memory partition and stays on the session's origin. */
  createTab(address: string, profileId: string, testSession?: IsolatedTestSessionRecord): Promise<BrowserTab>;
  /** Asks `opening` with each new page view before it loads its first address; gives the way to stop. */
  onViewOpening?(opening: (view: PageView) => Promise<void>): () => void;
  /** Asks `move` with the active view before the human's own address, reload, back or forward loads in it; gives the way to stop. */
  onHumanMove?(move: (view: PageView) => Promise<void>): () => void;
  /** `byAgent` true: the task's own navigation, which pauses nothing. */
  doAction(action: BrowserAction, byAgent?: boolean): Promise<void>;
  persist(): void;
  readonly siteRateLimits: {
    status(contentsId: string, address: string): object | undefined;
    accessDenial(contentsId: string, address: string, since: number): object | undefined;
  };
}

export interface RuntimePages {
  assertPageAccess(tab?: BrowserTab): Promise<void>;
  pageDeadline<T>(operation: Promise<T>, milliseconds?: number): Promise<T>;
  inspect(tab?: BrowserTab, query?: string, registerRefs?: boolean): Promise<PageObservation>;
  markTabInput(tab: BrowserTab): Promise<void>;
  /** Tells the page that the assistant's own native input follows, so form memory does not take it for the human's. */
  announceInput?(view: PageView, milliseconds: number): Promise<void>;
  watchPageDialogs(view: PageView, milliseconds?: number): Promise<void>;
  /** Runs one script in the page's shared isolated world. */
  runScript<T = unknown>(view: PageView, script: string): Promise<T>;
  frameControls(view: PageView, checkpoint: () => Promise<void>, assertAccess?: (address: string, title?: string, emailPage?: boolean) => void | Promise<void>): unknown;
}

export interface RuntimeEmailReplyScope {
  tabId: string;
  url: string;
  token: string;
  researchTabs: string[] | Set<string>;
  revision?: { mode: 'draft' | 'selection'; ref: string } | undefined;
  readonly [field: string]: unknown;
}

export interface RuntimeAssistant {
  task: string | undefined;
  taskSteps: TaskStep[];
  ignoreAgentInputUntil: number;
  overlayDismissals: string[];
  readonly emailReplyScope: RuntimeEmailReplyScope | undefined;
  expectAgentKey(): void;
}

export interface RuntimeStore extends JournalStore {
  readonly closed?: boolean;
  settings(): { readonly siteRestrictions?: unknown; readonly searchEngine?: string };
  /** The work, education and skills facts of the profile's active person, for document writing. */
  documentProfile?(profileId: string): unknown[];
  /** What kind of storage failure an error was, told apart on the data folder's own disk. */
  faultOf?(error: unknown): StorageFault | undefined;
}

/** Form memory (being built): the label review deferral and the running fills. */
export interface RuntimeForms {
  readonly labelReviewDeferrals?: { begin(key: string, resume: () => void): () => void };
  scheduleLabelReview(profileId: string): void;
  readonly formFills?: ReadonlyMap<string, { run: Promise<unknown> }>;
}

export interface RuntimePorts {
  readonly configuration: ApprovalPorts['configuration'];
  readonly tabs: RuntimeTabs | undefined;
  readonly storage: {
    readonly store: RuntimeStore | undefined;
    readonly conversations:
      | { active(profileId: string): { id: string; dataScopeId?: string; attachments?: readonly { text: string; enabled: boolean }[] } }
      | undefined;
  };
  readonly pages: RuntimePages | undefined;
  readonly assistant: RuntimeAssistant | undefined;
  readonly notifications: { publish(): void };
  readonly websiteSafety:
    | {
        check(address: string, profileId: string): Promise<unknown>;
        assertWebsiteAutomation(assessment: never, mutation?: boolean): void;
      }
    | undefined;
  readonly forms: RuntimeForms | undefined;
  readonly testing: { testingWorkspace(profileId: string): { enabled: boolean; folder?: string; selectedProjectId?: string } } | undefined;
  readonly account: { readonly security?: { assertUnlocked(profileId: string): void } | undefined } | undefined;
  readonly windows: ApprovalPorts['windows'];
  /** The documents group; its library is read by the document tools only. */
  readonly documents?: { readonly documents: RuntimeDocumentLibrary | undefined } | undefined;
}

/** What the document tools use of the created-documents library. */
export interface RuntimeDocumentLibrary {
  list(profileId: string): CreatedDocument[];
  create(profileId: string, format: unknown, title: unknown, markdown: unknown, signal: AbortSignal): Promise<CreatedDocument[]>;
  saveEditedWord(profileId: string, bytes: Uint8Array, signal: AbortSignal, earlier?: CreatedDocument, title?: string): Promise<CreatedDocument>;
  savePagePdf(profileId: string, bytes: Uint8Array, title: string, signal: AbortSignal): Promise<CreatedDocument>;
}

// ---- extensions that services beside the runtime bring ------------------------

/** The per-task record of what the task read on which site (cross-site data scope). */
export interface TaskDataScope {
  /** `ownAccount`: the page was loaded with cookies the profile held before the task (the human's own account there). */
  noteRead(page: PageObservation, tabId: string, openToAll: boolean, ownAccount?: boolean): void;
  /** Takes in the text of a file of the human's the model was given (a chat attachment, a Word file, a file of the QA folder). */
  noteFile?(text: string): void;
  activation(tab: RuntimeTabFact): ScopeAsk | undefined;
  /** `ownAccount`: the address would be sent cookies the profile held before the task. */
  opening(target: string, ownAccount?: boolean): ScopeAsk | undefined;
  /** `ownAccount`: the destination page is of the human's own account, as for `noteRead`. */
  typing(destination: string, text: string, ownAccount?: boolean): ScopeAsk | undefined;
  approve(ask: ScopeAsk): void;
  /** The tabs this task opened or navigated itself, whose pages the human did not bring. */
  taskOpened?(tabId: string): void;
  taskNavigated?(tabId: string, from: string): void;
}

/** The e-mail reply policies: the reduced tool list, the scoped page scripts and the result shaping. */
export interface EmailReplyPolicies {
  readonly tools: ReadonlySet<string>;
  emailPrivacyResult(result: unknown): ToolResult;
  scopedEmailPageScript(token: string, url: string, call: { name: string; ref: string; editorRef: string; sendRef: string }): string;
  emailRevisionScript(token: string, url: string, revision: { mode: string; ref: string; replacement: string }): string;
}

/** The options the dataset agent is built with. */
export interface DataAgentOptions {
  sources: UploadSourcesPort | undefined;
  request: string;
  guard(): void;
  revision(): number;
  onRun(active: boolean, report?: { uncertain?: number } | undefined): Promise<void>;
  /** The selected folder, when the testing workspace is enabled and has one. */
  folder: string | undefined;
  /** The dataset scope key: the chat's data scope (else its id), "|", the folder (else nothing). */
  scopeKey: string;
  /** The profile whose datasets and runs the tools use, kept in this store's secrets. */
  profileId: string;
  store: { getSecret(profileId: string, name: string): string | undefined; setSecret(profileId: string, name: string, text: string): void } | undefined;
  /** Parses a dataset's bytes away from the main thread. */
  readTable: ((name: string, bytes: Uint8Array) => Promise<{ columns: string[]; rows: string[][]; fingerprint: string }>) | undefined;
}

/** One tool call as a handler sees it. */
export interface ToolCallContext {
  readonly name: string;
  readonly args: Record<string, unknown>;
  readonly signal: AbortSignal;
  readonly agent: AgentContext;
  readonly step: TaskStep;
  /** When the step record was made. */
  readonly started: number;
  /** `control.revision` at the step record. */
  readonly revision: number;
  /** Notes that a click was dispatched in this call, so a later failure claims no more than that. */
  clickDispatched(): void;
}

export type ToolHandler = (call: ToolCallContext) => Promise<unknown>;

/** The per-request state and the shared closures that handlers call. */
export interface AgentContext {
  readonly ports: RuntimePorts;
  readonly approvals: Approvals;
  readonly profileId: string;
  readonly pages: Map<string, PageObservation>;
  readonly quotes: Map<string, unknown>;
  readonly control: RuntimeTaskControl;
  readonly sendGate: unknown;
  readonly createdDocuments: unknown[];
  readonly allowedDocuments: readonly string[];
  readonly instruction: string;
  readonly matcher: unknown;
  readonly privacy: VaultPrivacyPort | undefined;
  readonly uploadSources: UploadSourcesPort | undefined;
  readonly documentEdits: unknown;
  readonly uploadRequest: string | undefined;
  readonly withheld: WithheldPage | undefined;
  readonly writingHere: boolean;
  /** The human's own words of the request only read, answer, summarise or compare: no press may commit anything. */
  readonly readOnlyRequest: boolean;
  readonly writingTab: string;
  readonly writingPage: PageObservation | undefined;
  readonly writingTarget: string | undefined;
  readonly documentDrafts: Map<string, unknown>;
  readonly frameSessions: Map<string, unknown>;
  readonly editorJournal: EditorWriteJournal;
  /** Set once an earlier uncertain editor write was found applied; the rest of the request is read-only. */
  editorReconciledDuringTask: boolean;
  readonly observedEmailReplyRefs: Set<string>;
  readonly privateScope: TaskDataScope | undefined;
  frames(): unknown;
  requireTestSession(): IsolatedTestSessionRecord;
  observe(page: PageObservation): { page: PageObservation };
  observedCurrentUrl(): string | undefined;
  checkpoint(signal: AbortSignal): Promise<void>;
  progress(label: string): void;
  /**
   * Announces the agent's next native input: a key (300 ms, counted as the
   * assistant's key), a pointer move or click (300 ms), a selection
   * replacement or frame or slider step (500 ms), one typed character
   * (1,000 ms, counted as the assistant's key) or a drag step (1,000 ms).
   */
  announceInput(kind: AnnouncedInput): Promise<void> | void;
}

export type AnnouncedInput = 'key' | 'pointer' | 'selection' | 'character' | 'drag';

export interface RuntimeExtensions {
  /** Handlers by tool name, over the runtime's own (tests and the tool issues fill this). */
  handlers?: Readonly<Record<string, ToolHandler>>;
  email?: EmailReplyPolicies;
  /** `testSite`: whether an address is on the QA folder's own test site. */
  dataScope?: (instruction: string, addresses: readonly string[], testSite?: (address: string) => boolean) => TaskDataScope;
  /** Builds the dataset agent over the record outside e-mail reply scope. */
  dataAgent?: (agent: BrowserTaskAgent, options: DataAgentOptions) => BrowserTaskAgent;
  /** The dataset reader of the dataset tools (its worker), given by the composition root. */
  readDataTable?: DataAgentOptions['readTable'];
  nativeRange?: (text: string) => NativeRange;
  approvals?: Approvals;
  clock?: () => number;
  sourceTimings?: SourceReaderTimings;
  /** Recovers a failed embedded-frame action by reading the frame again (the frame tools bring it). */
  frameRecovery?: (call: ToolCallContext, receipt: ToolResult, rateLimit: object | undefined) => Promise<ToolResult>;
  /** The load wait's poll and limit. */
  loadWait?: { poll: number; limit: number };
  /** Makes each request's judge of the requests its actions' pages send (the benchmark's reference replaces it). */
  requestWatch?: () => RequestWatch;
}

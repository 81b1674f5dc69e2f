// The browser task runtime. `createBrowserTaskRuntime` is made once at program
// load; `browserAgent` makes the executor of one request, whose `execute` runs
// every browser and document tool through one fixed order of checks before
// any task step exists, then the tool's handler, then the epilogue that turns
// its outcome into a receipt claiming no more than was observed.
import { assertSupportedAutomation, requiresSupportedSite, writeHereRequest, type ActionFacts } from '../action-guard/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../page/builder/page-scripts.js';
import type { PageView } from '../platform/index.js';
import { isWebUrl, normalizeAddress } from '../shared/addresses.js';
import type { TaskStep } from '../shared/bridge/index.js';
import { recoverableBrowserError } from '../shared/browser-errors.js';
import { databaseError, STORAGE_TEXTS, storageFault } from '../store/index.js';
import { addressCommitment, humanNamesAddress } from '../shared/commitment-address.js';
import { commitmentKind } from '../shared/commitment-words.js';
import { sameFormPage } from '../shared/form-page.js';
import { humanRequest, readOnlyRequest } from '../shared/human-words.js';
import type { PageObservation } from '../shared/page-observation.js';
import { SiteRestrictionError, blocksGeneralAccess, restrictedSiteCategory } from '../shared/site-restrictions.js';
import { CLICK_HANDLERS } from './actions/clicks.js';
import { authorizesDataRun, dataAgent as localDataAgent } from './actions/datasets.js';
import { FIELD_HANDLERS } from './actions/fields.js';
import { ACTION_HANDLERS, QA_APPROVALS_SECRET, frameRecovery, parseQaApprovals, qaTargetApproved } from './actions/index.js';
import { frameAtAddress } from './actions/frames.js';
import { createApprovals } from './approvals.js';
import { BROWSER_TOOLS } from './catalogue.js';
import { createTaskDataScope, frameOwner, outboundAddress, writtenText, type ScopeFrame } from './data-scope.js';
import { OwnAccounts } from './own-accounts.js';
import { nativeRange } from '../editors/index.js';
import { EditorWriteJournal, editorRecoveryReadOnly } from './editor-journal.js';
import { EMAIL_REPLY_POLICIES } from './email-policies.js';
import { RUNTIME_TEXTS } from './runtime-texts.js';
import type {
  AgentContext,
  AnnouncedInput,
  BrowserTaskRuntime,
  FieldCheck,
  IsolatedTestSessionRecord,
  PageLink,
  RuntimeExtensions,
  RuntimePorts,
  RuntimeTabs,
  RuntimeTaskControl,
  BrowserTaskAgent,
  ToolCallContext,
  ToolHandler,
  ToolResult,
  UploadSourcesPort,
  VaultPrivacyPort,
  WithheldPage,
} from './runtime.js';
import { REQUEST_TAIL_MS, RequestWatch, watchesRequests, withAllowedRequests, withRefusedRequests, type RequestQuestion } from './request-watch.js';
import { afterTaskRefusals, untoldRefusals } from './untold-refusals.js';
import { readSources as readSourceTabs, type SourceRead } from './source-readers.js';
import { stepLabel } from './step-labels.js';
import { navigationHandlers } from './actions/navigation.js';
import { waitingHandlers } from './actions/waiting.js';
import { pause, stopIfAborted } from './abortable.js';

export const LOAD_WAIT_POLL_MS = 250;
export const LOAD_WAIT_LIMIT_MS = 20_000;
export const STEP_ERROR_LIMIT = 500;
export const PAGE_LINKS_MS = 3_000;
/** How long announced input keeps page presses from reading as the human's. */
export const ANNOUNCE_MS = Object.freeze({ key: 300, selection: 500, typing: 1_000 });

const OFFICE_PAUSED = 'This type of editor is not supported yet. Online Office automation is paused.';

// Tools exempt from each check, by the check's step.
const LOAD_EXEMPT = new Set(['browser_open', 'browser_search', 'browser_tabs', 'browser_activate', 'browser_clarify', 'browser_enable_tools', 'browser_plan']);
const SAFETY_EXEMPT = new Set([
  'browser_open',
  'browser_search',
  'browser_activate',
  'browser_tabs',
  'browser_clarify',
  'browser_files',
  'browser_plan',
  'browser_enable_tools',
  'browser_test_session',
]);
const SAFETY_READS = new Set(['browser_read', 'browser_wait', 'browser_wait_for', 'browser_scroll']);
const WRITE_HERE_ALLOWED = new Set(['browser_read', 'browser_tabs', 'browser_fill', 'browser_wait', 'browser_wait_for', 'browser_scroll', 'browser_clarify']);
const OWN_REFERENCES = new Set(['document_edit', 'document_insert', 'document_from_template']);
const WITHHELD_EXEMPT = new Set(['browser_open', 'browser_search', 'browser_tabs', 'browser_activate', 'browser_clarify', 'browser_enable_tools', 'browser_plan', 'browser_wait']);
const ACCESS_EXEMPT = new Set([
  'browser_tabs',
  'browser_open',
  'browser_search',
  'browser_activate',
  'browser_clarify',
  'browser_enable_tools',
  'browser_files',
  'browser_plan',
  'browser_test_session',
]);
const NAVIGATION_TOOLS = new Set(['browser_open', 'browser_search', 'browser_activate', 'browser_tabs']);
const TYPING_TOOLS = new Set(['browser_fill', 'browser_autocomplete', 'browser_replace_selection']);
/** Tools that put a value of the model's choosing into the page, judged as typing it: a seek's time is the player's to read. */
const VALUE_TOOLS = new Set(['browser_date', 'browser_slider', 'browser_select', 'browser_media_seek']);
/** Value tools that act in a listed frame when their `url` is that frame's address. */
const FRAME_VALUE_TOOLS = new Set(['browser_date']);
/** Tools that write into a frame's editor, judged by the text they write there. */
const FRAME_WRITERS = new Set(['browser_editor', 'browser_sheet', 'browser_office']);
/** The frame actions that put the model's `value` into the frame: a slider's number as much as a field's text. */
const FRAME_VALUE_ACTIONS = new Set(['fill', 'select', 'slider']);
/** The number a frame's slider is given, written as the page tool's number is: what the slider receives. */
const sliderNumber = (value: string): string => (value.trim() && Number.isFinite(Number(value)) ? String(Number(value)) : '');
const MARKED_INPUT = new Set(['browser_fill', 'browser_autocomplete', 'browser_select']);
const REPLY_LABELS = new Set(['Reply', 'Reply all']);
/** Tools that type or write text, whose page may save it as a draft while it arrives. */
const TYPED_TOOLS = new Set(['browser_fill', 'browser_autocomplete', 'browser_replace_selection', 'browser_editor']);

/** The two refusals a page gives before any input of a fill. */
const FILL_BEFORE_INPUT = new Set([
  'The observed control moved to a different record, form or purpose. Read it again. No input was dispatched.',
  'The page moved focus to another control. Read the page again after dismissing the popup. No input was dispatched.',
]);

/** Whether a failed call stopped before any input reached the page. */
export function fillStoppedBeforeDispatch(tool: string, error: string): boolean {
  return tool === 'browser_fill' && FILL_BEFORE_INPUT.has(error);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** A tool whose action this version does not have yet: a plain refusal that wrote nothing. */
const notAvailable: ToolHandler = async () => ({
  error: RUNTIME_TEXTS.notAvailable,
  recoverable: false,
  writeAttempted: false,
  status: 'unavailable',
});

const officePaused: ToolHandler = async () => {
  throw new Error(OFFICE_PAUSED);
};

/** The runtime's own handlers: every catalogue tool it executes, until its action lands. */
function defaultHandlers(): Record<string, ToolHandler> {
  const handlers: Record<string, ToolHandler> = {};
  const loopTools = new Set(['browser_clarify', 'browser_enable_tools', 'browser_plan', 'browser_verify', 'browser_visual_context', 'browser_workflow']);
  for (const tool of BROWSER_TOOLS) if (!loopTools.has(tool.name) && !tool.name.startsWith('browser_data_')) handlers[tool.name] = notAvailable;
  handlers.browser_office = officePaused;
  handlers.browser_sheet = officePaused;
  Object.assign(handlers, CLICK_HANDLERS, navigationHandlers(), waitingHandlers(), ACTION_HANDLERS);
  return handlers;
}

function liveView(tabs: RuntimeTabs, tabId: string): PageView | undefined {
  const view = tabs.views.get(tabId);
  return view && !view.destroyed ? view : undefined;
}

function liveAddress(tabs: RuntimeTabs): string {
  const view = liveView(tabs, tabs.activeTabId);
  return view?.url || tabs.activeTab()?.url || '';
}

export function createBrowserTaskRuntime(ports: RuntimePorts, extensions: RuntimeExtensions = {}): BrowserTaskRuntime {
  const approvals = extensions.approvals ?? createApprovals(ports);
  const clock = extensions.clock ?? Date.now;
  const handlers: Record<string, ToolHandler> = { ...defaultHandlers(), ...FIELD_HANDLERS, ...(extensions.handlers ?? {}) };
  const loadWait = extensions.loadWait ?? { poll: LOAD_WAIT_POLL_MS, limit: LOAD_WAIT_LIMIT_MS };
  const emailPolicies = extensions.email ?? EMAIL_REPLY_POLICIES;

  const tabsPort = (): RuntimeTabs => {
    const tabs = ports.tabs;
    // A program without its tab service has no website to act on.
    if (!tabs) throw new Error(RUNTIME_TEXTS.noWebsite);
    return tabs;
  };
  const pagesPort = () => {
    const pages = ports.pages;
    if (!pages) throw new Error(RUNTIME_TEXTS.notAvailable);
    return pages;
  };
  const settings = () => ports.storage.store?.settings() ?? {};
  const publish = () => ports.notifications.publish();

  function browserAgent(
    profileId: string,
    pages: Map<string, PageObservation>,
    quotes: Map<string, unknown>,
    control: RuntimeTaskControl,
    sendGate: unknown,
    createdDocuments: unknown[],
    allowedDocuments: readonly string[],
    firstInstruction: string,
    matcher?: unknown,
    privacy?: VaultPrivacyPort,
    uploadSources?: UploadSourcesPort,
    documentEdits?: unknown,
    uploadRequest?: string,
    withheld?: WithheldPage,
  ): BrowserTaskAgent {
    const tabs = ports.tabs;
    const store = ports.storage.store;
    if (!store) throw new Error('The local store is not open.');
    let instruction = firstInstruction;
    // Read from the human's own words once per request text: a correction is the human's too and replaces it.
    let readOnly = readOnlyRequest(humanRequest(firstInstruction));

    // 1. The writing place of a write-here request, fixed at creation.
    const writingHere = writeHereRequest(firstInstruction);
    const writingTab = tabs?.activeTabId ?? '';
    const writingPage = [...pages.values()].find((page) => page.tabId === writingTab);
    const writingTarget = writingHere ? writingPage?.controls.find((control) => control.writeTarget)?.writeTarget : undefined;
    // 2.
    const editorJournal = new EditorWriteJournal(store, profileId, clock, { nativeRange: extensions.nativeRange ?? nativeRange });
    // 3.
    const observedEmailReplyRefs = new Set<string>();
    for (const page of pages.values()) {
      for (const control of page.controls) if (REPLY_LABELS.has(control.label)) observedEmailReplyRefs.add(control.ref);
    }
    // 4.
    // The QA folder's own test site: where its test sessions run without a question (an origin the human
    // allowed for the selected project, or a local test address), read when judged.
    const testSite = (address: string): boolean => {
      const workspace = ports.testing?.testingWorkspace(profileId);
      const project = workspace?.enabled ? workspace.selectedProjectId : undefined;
      return project !== undefined && qaTargetApproved(parseQaApprovals(store.getSecret(profileId, QA_APPROVALS_SECRET)), project, address);
    };
    const privateScope = (extensions.dataScope ?? createTaskDataScope)(firstInstruction, [...pages.values()].map((page) => page.url), testSite);
    const openToAll = (page: PageObservation) =>
      restrictedSiteCategory(page.url, page.title) === 'government' && blocksGeneralAccess('government', settings().siteRestrictions);
    for (const page of pages.values()) privateScope?.noteRead(page, page.tabId ?? tabs?.activeTabId ?? '', openToAll(page));
    // The chat's attached files whose text the model is given are the human's too, wherever a page asks for them.
    for (const attachment of ports.storage.conversations?.active(profileId).attachments ?? []) if (attachment.enabled) privateScope?.noteFile?.(attachment.text);
    // The profile's cookies as the task found them, read before any of its tools runs and before a view it opens loads.
    const ownAccounts = new OwnAccounts();
    for (const tab of tabs?.tabs ?? []) if (tab.profileId === profileId) void ownAccounts.meet(tabs?.views.get(tab.id)?.partition);
    const stopMeeting = tabs?.onViewOpening?.((view) => ownAccounts.meet(view.partition));
    control.whenEnded?.(() => stopMeeting?.());

    let withheldApproved = false;
    let localBatchStep: TaskStep | undefined;
    let batchTabId: string | undefined;
    // Outside e-mail reply scope the batch guard compares with the chat and folder of the request's start.
    const batchScope = ports.assistant?.emailReplyScope ? undefined : ports.storage.conversations?.active(profileId);
    const dataChat = batchScope?.id;
    const workspaceAtStart = batchScope ? ports.testing?.testingWorkspace(profileId) : undefined;
    const folder = { enabled: Boolean(workspaceAtStart?.enabled), folder: workspaceAtStart?.folder || undefined };

    const frameSessions = new Map<string, unknown>();
    const emailScope = () => ports.assistant?.emailReplyScope;

    const announce = (milliseconds: number) => {
      const assistant = ports.assistant;
      if (assistant) assistant.ignoreAgentInputUntil = clock() + milliseconds;
    };
    const pageAnnounced: { view?: unknown; until: number } = { until: 0 };
    // The agent's own native input, announced so that the page's report of it is not taken for the human's.
    // The page is told as well, since the engine marks this input trusted like the human's and form memory keeps only the human's.
    const announceInput = (kind: AnnouncedInput): Promise<void> | undefined => {
      const milliseconds = kind === 'key' || kind === 'pointer' ? ANNOUNCE_MS.key : kind === 'selection' ? ANNOUNCE_MS.selection : ANNOUNCE_MS.typing;
      announce(milliseconds);
      if (kind === 'key' || kind === 'character') ports.assistant?.expectAgentKey();
      const tabs = ports.tabs;
      const view = tabs ? liveView(tabs, tabs.activeTabId) : undefined;
      if (!view) return undefined;
      // The page keeps the latest end it was told: while at least half the window is still ahead, key after key needs no word more.
      const now = clock();
      if (pageAnnounced.view === view && pageAnnounced.until - now >= milliseconds / 2) return undefined;
      pageAnnounced.view = view;
      pageAnnounced.until = now + milliseconds;
      return ports.pages?.announceInput?.(view, milliseconds);
    };

    const checkpoint = async (signal: AbortSignal) => {
      await control.checkpoint(signal);
      const tabs = ports.tabs;
      if (tabs && tabs.activeProfileId !== profileId) throw new Error(RUNTIME_TEXTS.profileChanged);
    };

    const progress = (label: string) => {
      const assistant = ports.assistant;
      if (assistant) assistant.task = label;
      if (localBatchStep) localBatchStep.label = label;
      publish();
    };

    const observe = (page: PageObservation): { page: PageObservation } => {
      const activeTab = ports.tabs?.activeTabId ?? '';
      const tabId = page.tabId ?? activeTab;
      privateScope?.noteRead(page, tabId, openToAll(page), ownAccounts.document(ports.tabs?.views.get(tabId), page.url));
      const scope = emailScope();
      if (scope && page.url === scope.url) {
        for (const control of page.controls) if (REPLY_LABELS.has(control.label)) observedEmailReplyRefs.add(control.ref);
      }
      pages.set(page.url, page);
      return { page };
    };

    // A tab list shows the model each tab's title and address, which on a mailbox or a document is private text too.
    const noteTabList = (result: unknown): void => {
      const listed = isRecord(result) && Array.isArray(result.tabs) ? result.tabs : [];
      for (const tab of listed) {
        if (!isRecord(tab) || typeof tab.url !== 'string' || typeof tab.id !== 'string') continue;
        const title = text(tab.title);
        privateScope?.noteRead({ url: tab.url, title, text: `${title}\n${tab.url}`, controls: [] } as unknown as PageObservation, tab.id, false);
      }
    };

    const observedCurrentUrl = (): string | undefined => {
      const current = ports.tabs ? liveAddress(ports.tabs) : '';
      return current && pages.has(current) ? current : undefined;
    };

    const frames = (): unknown => {
      const tabs = tabsPort();
      const tabId = tabs.activeTabId;
      const known = frameSessions.get(tabId);
      if (known) return known;
      const view = tabs.activeView();
      const controls = pagesPort().frameControls(
        view,
        async () => {
          const now = tabsPort();
          if (now.activeTabId !== tabId || now.activeProfileId !== profileId || view.destroyed) throw new Error(RUNTIME_TEXTS.tabOrProfileChanged);
          await pagesPort().assertPageAccess();
          announce(ANNOUNCE_MS.selection);
        },
        (address, title = '', emailPage = false) => {
          assertSupportedAutomation(address);
          const category = restrictedSiteCategory(address, title, emailPage);
          if (category && blocksGeneralAccess(category, settings().siteRestrictions)) throw new SiteRestrictionError(category);
        },
      );
      frameSessions.set(tabId, controls);
      return controls;
    };

    const requireTestSession = (): IsolatedTestSessionRecord => {
      const tabs = tabsPort();
      const session = tabs.isolatedTestTabs.get(tabs.activeTabId);
      const workspace = ports.testing?.testingWorkspace(profileId);
      const chat = ports.storage.conversations?.active(profileId).id;
      // The session names its chat `chat` or, as the tab service's own records do, `conversationId`.
      const sessionProfile = session?.profile ?? session?.profileId;
      const sessionChat = session?.chat ?? session?.conversationId;
      if (!session || sessionProfile !== profileId || sessionChat !== chat || !workspace?.enabled || session.scope !== workspace.selectedProjectId) {
        throw new Error(RUNTIME_TEXTS.testSessionFirst);
      }
      return session;
    };

    const context: AgentContext = {
      ports,
      approvals,
      profileId,
      pages,
      quotes,
      control,
      sendGate,
      createdDocuments,
      allowedDocuments,
      get instruction() {
        return instruction;
      },
      matcher,
      privacy,
      uploadSources,
      documentEdits,
      uploadRequest,
      withheld,
      writingHere,
      get readOnlyRequest() {
        return readOnly;
      },
      writingTab,
      writingPage,
      writingTarget,
      documentDrafts: new Map(),
      frameSessions,
      editorJournal,
      editorReconciledDuringTask: false,
      observedEmailReplyRefs,
      privateScope,
      frames,
      requireTestSession,
      observe,
      observedCurrentUrl,
      checkpoint,
      progress,
      announceInput,
    };

    // ---- commitments the human's own words did not ask for ---------------------------

    /** Whether the assistant may open the address: it does no deed, or the human's own words name it. */
    const openable = (address: string): boolean => !addressCommitment(address) || humanNamesAddress(humanRequest(instruction), address);

    function refuseUnaskedCommitments(name: string, args: Record<string, unknown>): void {
      if (name === 'browser_open' && text(args.address).trim()) {
        let target: string | undefined;
        try {
          target = normalizeAddress(text(args.address), settings().searchEngine);
        } catch {
          target = undefined;
        }
        if (target && !openable(target)) throw new Error(RUNTIME_TEXTS.committingAddress);
      }
      if (name === 'browser_click' || name === 'browser_check') {
        const target = pages.get(text(args.url))?.controls.find((control) => control.ref === args.ref);
        // A link is followed by its address, so the address is judged like one the model opens.
        if (target?.href && !openable(target.href)) throw new Error(RUNTIME_TEXTS.committingAddress);
        if (readOnly && target && commitmentKind(target.label)) throw new Error(RUNTIME_TEXTS.readOnlyPress);
      }
    }

    // ---- the consent questions of step 11 ---------------------------------------

    async function askWithheld(name: string, signal: AbortSignal): Promise<void> {
      const tabs = tabsPort();
      if (!withheld || withheldApproved || tabs.activeTabId !== withheld.tabId) return;
      if (!name.startsWith('browser_') || WITHHELD_EXEMPT.has(name)) return;
      if (hostOf(liveAddress(tabs)) !== withheld.host) return;
      const stillPrivate = withheld.stillPrivate ? await withheld.stillPrivate() : true;
      if (stillPrivate) {
        const agreed = await approvals.confirmScope({
          kind: 'read-tab',
          key: `start-page:${withheld.host}`,
          title: 'Let the assistant read this page?',
          message: `Let the assistant read the open page on ${withheld.host}?`,
          detail: `It was left unread because ${withheld.reason}. Only continue if you want it used for this request.`,
          button: 'Let it read',
        });
        if (!agreed) throw new Error(RUNTIME_TEXTS.withheldDeclined);
        await control.checkpoint(signal);
      }
      withheldApproved = true;
      withheld.approve?.();
    }

    /** The address a listed frame's values go to: a frame of another site is that site, and a frame without an address of its own the site that made it. */
    async function frameDestination(frameId: string): Promise<string> {
      const listing = await Promise.resolve()
        .then(() => (frames() as { list(): Promise<{ frames: ScopeFrame[] }> }).list())
        .catch(() => ({ frames: [] as ScopeFrame[] }));
      return frameOwner(frameId, listing.frames, liveAddress(tabsPort()));
    }

    async function askScope(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<void> {
      if (!privateScope) return;
      const tabs = tabsPort();
      let ask;
      if (name === 'browser_activate') {
        const chat = ports.storage.conversations?.active(profileId).id ?? '';
        const fact = (await tabs.tabFacts(profileId, chat)).find((candidate) => candidate.id === args.id);
        ask = fact ? privateScope.activation(fact) : undefined;
      } else if (name === 'browser_open' || name === 'browser_search') {
        const target = outboundAddress(name, text(name === 'browser_open' ? args.address : args.query), settings().searchEngine, instruction);
        ask = target ? privateScope.opening(target, await ownAccounts.address(liveView(tabs, tabs.activeTabId)?.partition, target)) : undefined;
      } else if (TYPING_TOOLS.has(name) || VALUE_TOOLS.has(name)) {
        // A date, a slider's number and a chosen option reach the page as much as a field's text.
        const value = typeof args.value === 'string' || typeof args.value === 'number' ? String(args.value) : typeof args.text === 'string' ? args.text : typeof args.seconds === 'number' ? String(args.seconds) : text(args.date);
        // The suggestion an autocomplete picks is a choice the page offers, as a select's option is.
        const option = name === 'browser_autocomplete' ? text(args.option).trim() : '';
        const view = liveView(tabs, tabs.activeTabId);
        const framed = FRAME_VALUE_TOOLS.has(name) ? frameAtAddress(frames(), text(args.url), liveAddress(tabs)) : undefined;
        if (framed !== undefined) {
          // A value put into a listed frame is judged as a frame's fill is: as the site the frame belongs to.
          const into = await frameDestination(framed);
          ask = privateScope.typing(into, value, await ownAccounts.address(view?.partition, into));
        } else {
          ask = privateScope.typing(liveAddress(tabs), option ? `${value}\n${option}` : value, ownAccounts.document(view, liveAddress(tabs)));
        }
      } else if ((name === 'browser_frame' && FRAME_VALUE_ACTIONS.has(text(args.action))) || FRAME_WRITERS.has(name)) {
        const written = name !== 'browser_frame' ? writtenText(name, args) : args.action === 'slider' ? sliderNumber(text(args.value)) : text(args.value);
        if (written.trim()) {
          const into = await frameDestination(text(args.frameId));
          ask = privateScope.typing(into, written, await ownAccounts.address(liveView(tabs, tabs.activeTabId)?.partition, into));
        }
      }
      if (!ask) return;
      const tab = tabs.activeTabId;
      const address = liveAddress(tabs);
      if (!(await approvals.confirmScope(ask))) throw new Error(RUNTIME_TEXTS.scopeDeclined);
      await control.checkpoint(signal);
      const now = tabsPort();
      if (now.activeProfileId !== profileId || now.activeTabId !== tab || liveAddress(now) !== address) throw new Error(RUNTIME_TEXTS.scopeChanged);
      privateScope.approve(ask);
    }

    // ---- the e-mail reply scope rules of step 13 ------------------------------------

    async function emailRules(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolResult | undefined> {
      const scope = emailScope();
      if (!scope) return undefined;
      const email = emailPolicies;
      const tabs = tabsPort();
      const pagesService = pagesPort();
      if (scope.revision) {
        await control.checkpoint(signal);
        const view = liveView(tabs, tabs.activeTabId);
        const fits =
          name === 'browser_fill' &&
          args.ref === scope.revision.ref &&
          args.url === scope.url &&
          typeof args.value === 'string' &&
          tabs.activeTabId === scope.tabId &&
          tabs.activeProfileId === profileId &&
          view?.url === scope.url;
        if (!fits || !view) return { emailRevision: 'target-changed' };
        announce(ANNOUNCE_MS.typing);
        try {
          const script = email.emailRevisionScript(scope.token, scope.url, { ...scope.revision, replacement: args.value as string });
          const outcome = await pagesService.pageDeadline(pagesService.runScript<Record<string, unknown>>(view, script));
          const still = tabs.activeTabId === scope.tabId && liveView(tabs, tabs.activeTabId)?.url === scope.url;
          if (outcome?.verified === true && still) {
            const tab = tabs.activeTab();
            if (tab) await pagesService.markTabInput(tab);
            return { emailRevision: 'verified', ...(scope.revision.mode === 'selection' ? { selectionOnly: true } : {}) };
          }
          return { emailRevision: outcome?.writeAttempted === true ? 'uncertain' : 'target-changed' };
        } catch {
          return { emailRevision: 'uncertain' };
        }
      }
      const research = scope.researchTabs instanceof Set ? scope.researchTabs : new Set(scope.researchTabs);
      const onScopeTab = tabs.activeTabId === scope.tabId;
      const refused =
        !email.tools.has(name) ||
        (name === 'browser_activate' && args.id !== scope.tabId && !research.has(text(args.id))) ||
        (name === 'browser_email_send' && !onScopeTab) ||
        (onScopeTab && !NAVIGATION_TOOLS.has(name) && typeof args.url === 'string' && args.url !== scope.url);
      if (refused) throw new Error(RUNTIME_TEXTS.emailToolsOnly);
      if (!onScopeTab || NAVIGATION_TOOLS.has(name)) return undefined;
      const freshPage = async () => {
        const tab = tabs.activeTab();
        return observe(await pagesService.inspect(tab)).page;
      };
      if (name === 'browser_click' && observedEmailReplyRefs.has(text(args.ref))) {
        const page = await freshPage();
        if (page.controls.filter((control) => control.writeTarget === 'selected-email-reply').length === 1) {
          return email.emailPrivacyResult({ page, composerReady: true, verified: true });
        }
      }
      const view = tabs.activeView();
      try {
        const call = { name, ref: text(args.ref), editorRef: text(args.editorRef), sendRef: text(args.sendRef) };
        const scoped = await pagesService.pageDeadline(pagesService.runScript<unknown>(view, email.scopedEmailPageScript(scope.token, scope.url, call)));
        // An attempt script answers its refusal instead of throwing it.
        if (isRecord(scoped) && scoped.ok === false) throw new Error(text(scoped.error));
      } catch {
        if (name !== 'browser_click' && name !== 'browser_fill') throw new Error(RUNTIME_TEXTS.emailScopeChanged);
        const page = await freshPage();
        const candidates = page.controls.filter(
          (control) => control.writeTarget === 'selected-email-reply' || (name === 'browser_click' && control.label === 'Reply'),
        );
        if (candidates.length === 1) return email.emailPrivacyResult({ page, error: '', emailControlsRefreshed: true });
        throw new Error(RUNTIME_TEXTS.emailNoReplyControl);
      }
      return undefined;
    }

    // ---- the requests an action's page sends ------------------------------------------

    const humanActed = (view: PageView, since: number) => pagesPort().runScript<unknown>(view, isolatedCall(pageFunctions.humanActedSince, since)).then((acted) => acted === true);
    const openings = (opening: (view: PageView) => Promise<void>) => tabsPort().onViewOpening?.(opening) ?? (() => undefined);
    const humanMoves = (move: (view: PageView) => Promise<void>) => tabsPort().onHumanMove?.(move) ?? (() => undefined);
    const siblings = () => tabsPort().tabs.filter((tab) => tab.profileId === profileId).map((tab) => tabsPort().views.get(tab.id));
    // A request the judge cannot tell about is held while the human decides, as the scope questions are.
    const ask = (question: RequestQuestion) => approvals.confirmRequest(question);
    const requestWatch =
      extensions.requestWatch?.() ?? new RequestWatch(REQUEST_TAIL_MS, { untilEnded: control.whenEnded !== undefined, humanActed, openings, humanMoves, siblings, ask });
    // The receipt of an action waits for the human's answer to each question its page's requests raised,
    // so it never tells a held request as sent or refused; an answer given after the handler had read the
    // page leaves that read behind, so the page is read again.
    const judgedReceipt = async (name: string, result: unknown): Promise<unknown> => {
      let record = result;
      if ((await requestWatch.decided()) && isRecord(record) && isRecord(record.page)) {
        const fresh = await pagesPort()
          .inspect(tabsPort().activeTab())
          .catch(() => undefined);
        if (fresh) record = { ...record, page: observe(fresh).page };
      }
      const allowed = requestWatch.allowed();
      return withAllowedRequests(withRefusedRequests(name, record, requestWatch.finish(liveView(tabsPort(), tabsPort().activeTabId))), allowed);
    };
    // Once the task has ended, its pages are held until the human presses or types on them: then what they send is the human's.
    control.whenEnded?.(() => void requestWatch.end());
    const actionFacts = (name: string, args: Record<string, unknown>, quiet: boolean): ActionFacts => {
      const tabs = tabsPort();
      const control = pages.get(text(args.url))?.controls.find((candidate) => candidate.ref === args.ref);
      return {
        tool: name,
        readOnly,
        humanWords: humanRequest(instruction),
        label: control?.label ?? (name === 'browser_open' ? text(args.address) : ''),
        typing: TYPED_TOOLS.has(name),
        // What the human approved or asked to run: the send and the upload they confirm, the rows of a data
        // batch they asked for (its steps are the quiet calls), a test session and what runs in it.
        approved:
          name === 'browser_email_send' ||
          name === 'browser_upload_file' ||
          name === 'browser_test_session' ||
          localBatchStep !== undefined ||
          (quiet && authorizesDataRun(firstInstruction)) ||
          tabs.isolatedTestTabs.has(tabs.activeTabId),
        approvedTab: tabs.isolatedTestTabs.has(tabs.activeTabId),
      };
    };

    // ---- execute ---------------------------------------------------------------------

    async function execute(name: string, rawArgs: Record<string, unknown>, signal: AbortSignal, quiet = false): Promise<ToolResult> {
      const browserTool = name.startsWith('browser_');
      let args: Record<string, unknown> = isRecord(rawArgs) ? rawArgs : {};
      // 1. Pause and cancellation.
      await control.checkpoint(signal);
      await ownAccounts.ready();
      stopIfAborted(signal);
      // 2. Dialog watch for a key press.
      if (name === 'browser_press' && ports.tabs) {
        const view = liveView(ports.tabs, ports.tabs.activeTabId);
        if (view) await pagesPort().watchPageDialogs(view);
      }
      // 3. Profile.
      const tabs = tabsPort();
      if (tabs.activeProfileId !== profileId) throw new Error(RUNTIME_TEXTS.profileChanged);
      // 4. Load wait for a tab still committing its first web address.
      if (browserTool && !LOAD_EXEMPT.has(name)) {
        const began = clock();
        for (;;) {
          const view = liveView(tabs, tabs.activeTabId);
          const committing = view && view.loading && !isWebUrl(view.url) && isWebUrl(tabs.activeTab()?.url);
          if (!committing || clock() - began >= loadWait.limit) break;
          await pause(loadWait.poll, signal);
        }
      }
      // 5. Website safety.
      if (browserTool && !SAFETY_EXEMPT.has(name)) {
        const address = tabs.activeView().url;
        const safety = ports.websiteSafety;
        const assessment = safety ? await safety.check(address, profileId) : undefined;
        await control.checkpoint(signal);
        if (tabsPort().activeView().url !== address) throw new Error(RUNTIME_TEXTS.safetyChanged);
        safety?.assertWebsiteAutomation(assessment as never, !SAFETY_READS.has(name));
      }
      // 6. Supported site.
      if (requiresSupportedSite(name)) assertSupportedAutomation(liveAddress(tabs));
      // 7. Editor journal.
      if (!editorRecoveryReadOnly(name, args)) {
        if (context.editorReconciledDuringTask) throw new Error(RUNTIME_TEXTS.reconciledReadOnly);
        editorJournal.assertClear();
      }
      // 8 and 9. Write-here requests.
      if (writingHere && browserTool) {
        if (!WRITE_HERE_ALLOWED.has(name)) throw new Error(RUNTIME_TEXTS.writeHereOnly);
        if (name === 'browser_fill' && (!writingTarget || tabs.activeTabId !== writingTab || args.url !== writingPage?.url)) {
          throw new Error(RUNTIME_TEXTS.writeHereMoved);
        }
      }
      // 10. Local references.
      if (privacy && !OWN_REFERENCES.has(name)) args = privacy.resolveBrowserArguments(name, args, observedCurrentUrl());
      // Commitments the human did not ask for, refused before anyone is asked or anything is touched.
      refuseUnaskedCommitments(name, args);
      // 11. Consent questions, never inside an isolated test tab.
      if (!tabs.isolatedTestTabs.has(tabs.activeTabId)) {
        await askWithheld(name, signal);
        await askScope(name, args, signal);
      }
      // 12. Page access.
      if (browserTool && !ACCESS_EXEMPT.has(name)) await pagesPort().assertPageAccess(tabsPort().activeTab());
      // 13. E-mail reply scope.
      const scopedAnswer = await emailRules(name, args, signal);
      if (scopedAnswer) return scopedAnswer;
      // 14. Same-form rebasing.
      if (browserTool && name !== 'browser_open' && typeof args.url === 'string') {
        const view = liveView(tabs, tabs.activeTabId);
        const current = view?.url ?? '';
        if (view && current && current !== args.url && sameFormPage(current, args.url)) {
          const ref = typeof args.ref === 'string' ? args.ref : '';
          const moved = await pagesPort()
            .pageDeadline(pagesPort().runScript<unknown>(view, isolatedCall(pageFunctions.rebasePageRefs, args.url, ref)))
            .catch(() => '');
          if (moved === current) {
            const stored = pages.get(args.url);
            if (stored && !pages.has(current)) pages.set(current, stored);
            args = { ...args, url: current };
          }
        }
      }
      // 15. Step record.
      const step: TaskStep = { label: stepLabel(name, args), status: 'running' };
      const started = clock();
      const revision = control.revision;
      const assistant = ports.assistant;
      if (!localBatchStep && !quiet && assistant) {
        assistant.taskSteps.push(step);
        progress(step.label);
      }
      let completedClick = false;
      if (assistant) assistant.overlayDismissals = [];
      const call: ToolCallContext = {
        name,
        args,
        signal,
        agent: context,
        step,
        started,
        revision,
        clickDispatched: () => {
          completedClick = true;
        },
      };
      // 16. Handler, epilogue and failure path, with every request of the tab's pages judged meanwhile.
      if (watchesRequests(name)) await requestWatch.begin(liveView(tabs, tabs.activeTabId), actionFacts(name, args, quiet));
      try {
        const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
        if (!handler) throw new Error(RUNTIME_TEXTS.unknownTool);
        const result = await handler(call);
        if (name === 'browser_tabs') noteTabList(result);
        return await epilogue(call, await judgedReceipt(name, result));
      } catch (error) {
        await requestWatch.decided();
        const refused = requestWatch.finish(liveView(tabsPort(), tabsPort().activeTabId));
        if (refused.length > 0 && !signal.aborted) {
          const message = error instanceof Error ? error.message : '';
          const allowed = requestWatch.allowed();
          const receipt = withRefusedRequests(name, { error: message }, refused);
          return await epilogue(call, withAllowedRequests(receipt, allowed));
        }
        return await failurePath(call, error, completedClick);
      }
    }

    function dismissed(): string[] {
      return [...(ports.assistant?.overlayDismissals ?? [])];
    }

    async function epilogue(call: ToolCallContext, result: unknown): Promise<ToolResult> {
      const { name, signal, step } = call;
      stopIfAborted(signal);
      const failed = isRecord(result) && Object.hasOwn(result, 'error');
      const record: ToolResult | undefined = isRecord(result) ? { ...result } : undefined;
      const tabs = tabsPort();
      const view = liveView(tabs, tabs.activeTabId);
      const address = liveAddress(tabs);
      if (failed && record && name === 'browser_autocomplete' && view) {
        const denial = tabs.siteRateLimits.accessDenial(view.id, address, call.started);
        if (denial) {
          record.siteAccessDenial = denial;
          record.error = `${text(record.error)}${RUNTIME_TEXTS.accessDenialNote}`;
        }
      }
      if (!failed && MARKED_INPUT.has(name)) {
        const tab = tabs.activeTab();
        if (tab) await pagesPort().markTabInput(tab);
      }
      if (failed && record && view) {
        const limit = tabs.siteRateLimits.status(view.id, address);
        if (limit) {
          record.siteRateLimit = limit;
          record.status = 'blocked';
          record.recoverable = false;
        }
      }
      step.status = failed ? 'failed' : 'done';
      if (failed && record) step.error = String(record.error ?? '').slice(0, STEP_ERROR_LIMIT);
      const overlays = dismissed();
      if (record && overlays.length) record.dismissedOverlays = overlays;
      publish();
      const answer = (record ?? result) as ToolResult;
      return emailScope() ? emailPolicies.emailPrivacyResult(answer) : answer;
    }

    async function failurePath(call: ToolCallContext, error: unknown, completedClick: boolean): Promise<ToolResult> {
      const { name, step, signal } = call;
      if (emailScope()) {
        step.status = 'failed';
        step.error = RUNTIME_TEXTS.emailActionUnverified;
        publish();
        return { error: RUNTIME_TEXTS.emailFailure, recoverable: false };
      }
      // A save the disk of the data folder refused is said as such, in the step and to the model, never as the raw code and
      // path: a document's file, or any tool's write of the database (a journal, a dataset). Another tool's file error is its own.
      const saved = name.startsWith('document_') || databaseError(error);
      const fault = saved ? (ports.storage.store?.faultOf?.(error) ?? storageFault(error)) : undefined;
      const message = fault ? STORAGE_TEXTS[fault] : error instanceof Error ? error.message : RUNTIME_TEXTS.actionFailed;
      step.status = 'failed';
      step.error = message.slice(0, STEP_ERROR_LIMIT);
      publish();
      if (!signal.aborted && recoverableBrowserError(step.error)) {
        const receipt: ToolResult = { error: step.error, recoverable: true };
        const overlays = dismissed();
        if (overlays.length) receipt.dismissedOverlays = overlays;
        if (fillStoppedBeforeDispatch(name, step.error)) Object.assign(receipt, { writeAttempted: false, verified: false, outcome: 'failed_before_dispatch' });
        if (completedClick) Object.assign(receipt, { action: step.label, verified: false, interactionCompleted: true, observationPending: true });
        try {
          const tabs = tabsPort();
          const view = liveView(tabs, tabs.activeTabId);
          const limit = view ? tabs.siteRateLimits.status(view.id, liveAddress(tabs)) : undefined;
          if (limit) Object.assign(receipt, { recoverable: false, siteRateLimit: limit, status: 'blocked' });
          if (name === 'browser_frame') return await (extensions.frameRecovery ?? frameRecovery)(call, receipt, limit);
          const page = await pagesPort().inspect(tabs.activeTab());
          receipt.page = observe(page).page;
          return receipt;
        } catch {
          if (completedClick) return receipt;
        }
      }
      throw fault ? new Error(message, { cause: error }) : error;
    }

    // ---- the data batch guard and step ---------------------------------------------

    const guardData = () => {
      const tabs = tabsPort();
      if (tabs.isPrivate(profileId)) throw new Error(RUNTIME_TEXTS.privateBatch);
      ports.account?.security?.assertUnlocked(profileId);
      const workspace = ports.testing?.testingWorkspace(profileId);
      const chat = ports.storage.conversations?.active(profileId).id;
      if (
        tabs.activeProfileId !== profileId ||
        chat !== dataChat ||
        Boolean(workspace?.enabled) !== folder.enabled ||
        (workspace?.folder || undefined) !== folder.folder
      ) {
        throw new Error(RUNTIME_TEXTS.batchScopeChanged);
      }
      if (batchTabId !== undefined && (tabs.activeTabId !== batchTabId || !liveView(tabs, batchTabId))) throw new Error(RUNTIME_TEXTS.batchTabChanged);
    };

    const onRun = async (active: boolean, report?: { uncertain?: number }) => {
      const tabs = tabsPort();
      if (active) {
        batchTabId = tabs.activeTabId;
        const tab = tabs.tabs.find((candidate) => candidate.id === batchTabId);
        if (tab) tab.dataEntry = true;
        tabs.persist();
        await ports.forms?.formFills?.get(batchTabId)?.run.catch(() => undefined);
        localBatchStep = { label: RUNTIME_TEXTS.batchStep, status: 'running' };
        ports.assistant?.taskSteps.push(localBatchStep);
        publish();
        return;
      }
      batchTabId = undefined;
      if (localBatchStep) localBatchStep.status = report && !report.uncertain ? 'done' : 'failed';
      localBatchStep = undefined;
      publish();
    };

    // ---- the record ------------------------------------------------------------------

    const email = emailScope();
    const agent: BrowserTaskAgent = {
      ...(email
        ? {
            tools: BROWSER_TOOLS.filter((tool) =>
              email.revision ? tool.name === 'browser_fill' : emailPolicies.tools.has(tool.name),
            ),
          }
        : {}),
      checkpoint,
      // The answer loop shows each label through the task service first, which publishes it: told
      // the same label again, the runtime has nothing new to show.
      progress: (label) => {
        if (ports.assistant?.task === label && (!localBatchStep || localBatchStep.label === label)) return;
        progress(label);
      },
      pageLinks: (signal) => pageLinks(signal),
      readSources: async (addresses, query, signal) => {
        await control.checkpoint(signal);
        const tabs = ports.tabs;
        if (!tabs || emailScope() || tabs.isolatedTestTabs.has(tabs.activeTabId) || tabs.isPrivate(profileId) || tabs.activeProfileId !== profileId) {
          return [];
        }
        const pagesService = pagesPort();
        // A source is opened by its address: one that does a deed the human did not name is answered, not read.
        const refused: SourceRead[] = [];
        const kept = addresses.filter((address) => {
          if (typeof address !== 'string' || openable(address)) return true;
          refused.push({ url: address, error: RUNTIME_TEXTS.committingAddress });
          return false;
        });
        const reads = await readSourceTabs(
          {
            activeTabId: () => tabsPort().activeTabId,
            createTab: (address, profile) => tabsPort().createTab(address, profile),
            doAction: (action) => tabsPort().doAction(action, true),
            loading: (tab) => {
              const view = liveView(tabsPort(), tab);
              return view ? view.loading : undefined;
            },
            url: (tab) => liveView(tabsPort(), tab)?.url ?? '',
            inspect: (tab, query) => {
              const record = tabsPort().tabs.find((candidate) => candidate.id === tab);
              if (!record) return Promise.reject(new Error(RUNTIME_TEXTS.pageNotRead));
              return pagesService.inspect(record, query, false);
            },
            now: clock,
          },
          profileId,
          kept,
          query,
          signal,
          extensions.sourceTimings,
        );
        return [...refused, ...reads];
      },
      revision: () => control.revision,
      beginWorkflow: () => {
        const forms = ports.forms;
        const deferrals = forms?.labelReviewDeferrals;
        if (!forms || !deferrals) return () => undefined;
        return deferrals.begin(profileId, () => forms.scheduleLabelReview(profileId));
      },
      compareFields: (url, fields, signal) => compareFields(url, fields, signal),
      noteFile: (text) => privateScope?.noteFile?.(text),
      untoldRefusals: (signal) => untoldRefusals(requestWatch, signal),
      afterTaskRefusals: (listener) => afterTaskRefusals(requestWatch, listener),
      updates: () => {
        const list = control.updates();
        if (list.length > 0) {
          instruction = list.at(-1)!;
          readOnly = readOnlyRequest(humanRequest(instruction));
        }
        return list;
      },
      execute,
    };

    async function pageLinks(signal: AbortSignal): Promise<PageLink[]> {
      await control.checkpoint(signal);
      const tabs = ports.tabs;
      const view = tabs ? liveView(tabs, tabs.activeTabId) : undefined;
      if (!tabs || !view || emailScope() || isLinkedIn(view.url)) return [];
      const pagesService = pagesPort();
      await pagesService.assertPageAccess(tabs.activeTab());
      const links = await pagesService.pageDeadline(pagesService.runScript<unknown>(view, isolatedCall(pageFunctions.pageLinks)), PAGE_LINKS_MS);
      if (!Array.isArray(links)) return [];
      return links.filter((link): link is PageLink => isRecord(link) && typeof link.href === 'string' && typeof link.label === 'string');
    }

    async function compareFields(url: string, fields: readonly { ref: string; expected: string }[], signal: AbortSignal): Promise<FieldCheck[]> {
      await control.checkpoint(signal);
      const tabs = tabsPort();
      assertSupportedAutomation(liveAddress(tabs));
      const pagesService = pagesPort();
      await pagesService.assertPageAccess(tabs.activeTab());
      stopIfAborted(signal);
      if (tabsPort().activeProfileId !== profileId) throw new Error(RUNTIME_TEXTS.profileChanged);
      let address = privacy ? privacy.resolvePageIdentity(url, observedCurrentUrl()) : url;
      const view = tabsPort().activeView();
      const current = view.url;
      if (current !== address && sameFormPage(current, address)) {
        const moved = await pagesService.pageDeadline(pagesService.runScript<unknown>(view, isolatedCall(pageFunctions.rebasePageRefs, address, ''))).catch(() => '');
        if (moved === current) address = current;
      }
      const answer = await pagesService.pageDeadline(
        pagesService.runScript<{ ok: boolean; value?: unknown; error?: string }>(view, isolatedAttemptText(address, fields)),
      );
      if (!answer?.ok) throw new Error(answer?.error || RUNTIME_TEXTS.fieldsChanged);
      return answer.value as FieldCheck[];
    }

    if (email) return agent;
    // Outside e-mail reply scope the dataset agent runs the data tools over this record.
    const scopeKey = `${batchScope?.dataScopeId || batchScope?.id || ''}|${folder.enabled ? (folder.folder ?? '') : ''}`;
    return (extensions.dataAgent ?? localDataAgent)(agent, {
          sources: uploadSources,
          request: firstInstruction,
          guard: guardData,
          revision: () => control.correctionRevision,
          onRun,
          folder: folder.enabled ? folder.folder : undefined,
          scopeKey,
          profileId,
          store,
          readTable: extensions.readDataTable,
        });
  }

  return { browserAgent };
}

function isolatedAttemptText(address: string, fields: readonly { ref: string; expected: string }[]): string {
  return isolatedAttempt(pageFunctions.compareFieldValues, address, fields);
}

function isLinkedIn(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const host = url.hostname.toLowerCase();
    return host === 'linkedin.com' || host.endsWith('.linkedin.com');
  } catch {
    return false;
  }
}

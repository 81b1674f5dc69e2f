// The run of one admitted request: its opening facts and routes, the page
// context, the model access (a hosted task lease for the hosted service), the
// answer loop and the stored answer. Whatever happens, the run ends the task:
// exactly one assistant message is stored, the lease is finished, the task
// state is reset and the overlay goes back to compact.
import { basename, extname } from 'node:path';
import {
  formFillReply,
  formSaveReply,
  isLocalFormFillRequest,
  isLocalFormSaveRequest,
  localFormCorrection,
  linkedInMessageRequest,
  WRITE_HERE_NO_FIELD_REPLY,
  unsupportedEditor,
  writeHereRequest,
} from '../action-guard/index.js';
import { requestTaskGates } from './task-gate-set.js';
import { chatPageContext } from '../ai-context/index.js';
import { consumeAttachments } from '../conversations/index.js';
import { CreditNeeded, ServiceInterrupted, sourceAgent, type RequirementSource, type TaskAgent, type UploadSourcesPort } from '../agent-tools/index.js';
import { requestWorkflows } from '../agent-tools/workflows/index.js';
import { isolatedCall, pageFunctions } from '../page/builder/page-scripts.js';
import { runPageScript } from '../platform/index.js';
import { companyOf } from '../shared/ai-companies.js';
import { financialHost } from '../shared/host-lists.js';
import { classifyPage, type PageClass, type PageSignals } from '../shared/page-classification.js';
import { creditShortMessage } from '../shared/billing-texts.js';
import type { BrowserTab, CreatedDocument, TaskStep } from '../shared/bridge/index.js';
import type { ChatAttachment } from '../shared/chat-records.js';
import type { ApiOptions } from '../shared/hosted-records.js';
import type { PageObservation } from '../shared/page-observation.js';
import { DEFAULT_CONTEXT_BUDGET, type AssistantSettings } from '../shared/settings.js';
import type { AnswerOptions } from './answer/answer.js';
import { requestPersonValues } from '../privacy/linkedin-privacy.js';
import { VISUAL_BLOCKED_TEXT } from '../privacy/visual-policy.js';
import { maskedVisualSource } from './visual-source.js';
import type { VisualContextSource } from './visual-session.js';
import { VaultPrivacy, type PrivateValue } from '../privacy/vault-privacy.js';
import type { DocumentEdits } from '../documents/index.js';
import { chatAttachments, chatMemoryPort, requestContext, selectionContext, withheldPage, type SelectionSnapshot, type WithheldPage } from './request-context.js';
import type { TaskLease, TaskUploadEntry, TaskUploadSources } from './task-ports.js';
import type { RunningTask, TaskHost } from './task-host.js';
import { documentReadPurpose, requestDocumentEdits, WORD_EDITING_TEXTS, wordEditDecision, wordEditingNote } from './word-editing.js';
import { continuationKey, storeEmailContinuation, type EmailReplyScope, type EmailRun } from './reply-flows/email-reply.js';
import { detectPageReply, runPageReply } from './reply-flows/page-reply-route.js';
import { addEmailPage, applyEmailRun, emailAddressValues, emailMessages, enterEmailReply } from './email-entry.js';
import { redactRequirements, restoreEmails, textFileParagraphs, wordRequirementParagraphs } from '../tester/index.js';
import { contextLimits } from '../shared/tokens.js';
import { testingContext } from '../shared/testing-workspace/index.js';

export const RUN_TEXTS = Object.freeze({
  stopped: 'Task stopped. You can continue browsing or send another request.',
  readingPages: 'Reading page context',
  connecting: 'Connecting to Quendrel AI',
  waiting: 'Waiting for the AI service to respond',
  localModel: 'Thinking with your local model',
  creatingDocument: 'Creating your document',
  opened: 'Opened the requested address in your active tab.',
  noUniqueControl: 'No unique matching control was found. Use Inspect page to choose the exact control.',
  noLinkedTabs: 'No linked website tabs are open. Choose tabs for this chat, or change its page context.',
  noActiveTab: 'There is no active tab to open the address in.',
  useThisPage: 'Yes, use this page',
  dontUsePage: 'No, do not use this page',
  localConnection: 'Could not connect to your local model. Start Ollama and choose an installed model in Settings.',
});

export function connectionFailure(label: string): string {
  return `Could not connect to ${label}. Check your connection and API settings.`;
}

/** The share of the hosted input limit a request may plan for: the service counts reasoning at its full length. */
export const HOSTED_BUDGET_SHARE = 0.95;
export const MAX_TABS_READ = 6;
export const MAX_MESSAGE_SOURCES = 12;

/** The request's context budget with the hosted service: the saved budget, within 95% of the lease's input limit. */
export function hostedBudget(saved: number | undefined, inputTokens: number): number {
  return Math.min(saved ?? DEFAULT_CONTEXT_BUDGET, Math.floor(inputTokens * HOSTED_BUDGET_SHARE));
}

/** The per-request state of a run. */
interface RunState {
  pages: Map<string, PageObservation>;
  quotes: Map<string, string>;
  documents: unknown[];
  lease: TaskLease | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  findings: string;
  /** The e-mail reply privacy flow's changes to the run, when the request is one. */
  email?: EmailRun;
}

class Finished {
  constructor(readonly reply: string, readonly choices?: unknown[]) {}
}

function isWeb(address: string | undefined): boolean {
  return typeof address === 'string' && /^https?:\/\//i.test(address);
}

function addressOf(service: TaskHost, tab: BrowserTab): string {
  return service.ports.tabs?.views.get(tab.id)?.url || tab.url;
}

function label(service: TaskHost, task: RunningTask, text: string): void {
  if (service.controller !== task.controller) return;
  service.task = text;
  service.publish();
}

function checkCancelled(task: RunningTask): void {
  const signal = task.controller.signal;
  if (signal.aborted) throw signal.reason;
}

function profileTabs(service: TaskHost, profile: string): BrowserTab[] {
  return (service.ports.tabs?.tabs ?? []).filter((tab) => tab.profileId === profile);
}

/** The tabs a request reads, by its page-context mode. */
function chosenTabs(service: TaskHost, task: RunningTask, autoTabs: readonly BrowserTab[]): BrowserTab[] {
  const tabs = profileTabs(service, task.profile);
  const web = tabs.filter((tab) => isWeb(addressOf(service, tab)));
  switch (task.mode) {
    case 'auto':
      return [...autoTabs];
    case 'all':
      return web.slice(0, MAX_TABS_READ);
    case 'linked': {
      const found: BrowserTab[] = [];
      for (const link of task.chat.linkedTabs ?? []) {
        const tab = web.find((candidate) => candidate.id === link.id) ?? web.find((candidate) => addressOf(service, candidate) === link.url);
        if (tab && !found.includes(tab)) found.push(tab);
      }
      return found;
    }
    case 'current': {
      const active = service.ports.tabs?.activeTab();
      return active && isWeb(addressOf(service, active)) ? [active] : [];
    }
    default:
      return [];
  }
}

async function readPages(service: TaskHost, task: RunningTask, state: RunState, tabs: readonly BrowserTab[]): Promise<void> {
  const pages = service.ports.pages;
  if (!pages) return;
  const activeId = service.ports.tabs?.activeTabId;
  for (const tab of tabs) {
    checkCancelled(task);
    try {
      let page = await pages.inspect(tab);
      if (tab.id === activeId && !unsupportedEditor(addressOf(service, tab)) && pages.sparsePageShell(page)) {
        page = await pages.settledPage(task.controller.signal);
      }
      state.pages.set(page.url, page);
      // The human's typing on a read page reaches form memory before the model acts on it.
      if (service.ports.forms?.flushTab && capturesForms(service, tab)) await service.ports.forms.flushTab(tab).catch(() => undefined);
    } catch (error) {
      if (error instanceof Error && error.name === 'SiteRestrictionError') throw error;
      checkCancelled(task);
    }
  }
}

/** Pages whose fields form memory keeps: not refused editors, private profiles, isolated test tabs or data-entry runs. */
function capturesForms(service: TaskHost, tab: BrowserTab): boolean {
  if (unsupportedEditor(addressOf(service, tab)) || service.isPrivate(tab.profileId) || tab.dataEntry) return false;
  return !service.ports.tabs?.isolatedTestTabs?.has(tab.id);
}

/** The messages of the chat and the chats it continues (at most eight chats), oldest first. */
function fileContextMessages(service: TaskHost, task: RunningTask): readonly { role: string; content?: unknown }[] {
  try {
    return service.conversations().fileContext(task.profile, task.chatId).messages;
  } catch {
    return [];
  }
}

/** The chat's uploadable files and the human's standing upload request, from the chat and its continuation chain. */
function chatFiles(
  service: TaskHost,
  task: RunningTask,
  created: readonly CreatedDocument[],
): { sources: TaskUploadSources | undefined; uploadRequest: string | undefined } {
  const pages = service.ports.pages;
  if (!pages?.uploadSources) return { sources: undefined, uploadRequest: undefined };
  const conversations = service.conversations();
  const context = () => {
    try {
      return conversations.fileContext(task.profile, task.chatId);
    } catch {
      return { attachments: [], messages: [] };
    }
  };
  const first = context();
  const uploadRequest = pages.resolveUploadRequest?.(first.messages);
  const entries = (): TaskUploadEntry[] => {
    const files = context();
    let own: readonly ChatAttachment[] | undefined;
    try {
      own = conversations.get(task.profile, task.chatId).attachments;
    } catch {
      own = undefined;
    }
    const attached = (own ?? files.attachments)
      .filter((attachment) => typeof attachment.sourcePath === 'string' && attachment.sourcePath !== '')
      .map((attachment): TaskUploadEntry => ({ path: attachment.sourcePath!, name: attachment.name, source: 'attachment' }));
    const typed = files.messages
      .filter((message) => message.role === 'user' && typeof message.content === 'string')
      .flatMap((message) => pages.userFilePaths?.(message.content) ?? [])
      .map((path): TaskUploadEntry => ({ path, name: basename(path), source: 'provided-path' }));
    return [...attached, ...typed, ...createdEntries(service, task, files.messages, created)];
  };
  return { sources: pages.uploadSources(entries, service.ports.configuration.dataFolder), uploadRequest };
}

/** The documents listed in the chat's messages and those made in this task, as the library gives them for upload. */
function createdEntries(
  service: TaskHost,
  task: RunningTask,
  messages: readonly { role: string; documents?: unknown }[],
  created: readonly CreatedDocument[],
): TaskUploadEntry[] {
  const library = service.ports.documents?.documents;
  if (!library) return [];
  const ids = new Set<string>();
  for (const message of messages) {
    for (const document of Array.isArray(message.documents) ? message.documents : []) {
      const id = (document as { id?: unknown } | null)?.id;
      if (typeof id === 'string') ids.add(id);
    }
  }
  for (const document of created) ids.add(document.id);
  const entries: TaskUploadEntry[] = [];
  for (const id of ids) {
    try {
      entries.push(library.uploadSource(task.profile, id));
    } catch {
      // A document that left the list (or the profile) is not offered.
    }
  }
  return entries;
}

/**
 * The note about the human's selection on the active page, when the request
 * may read it: no e-mail scope, no site restriction, no refused editor, not
 * the local model, and a request that is not itself the quoted selection.
 */
async function selectionNote(
  service: TaskHost,
  task: RunningTask,
  facts: { restriction: string | undefined; address: string; local: boolean },
  mask: (text: string) => string,
): Promise<string> {
  if (service.emailReplyScope || facts.restriction || facts.local || unsupportedEditor(facts.address) || task.text.startsWith(SELECTED_TEXT_PREFIX)) return '';
  const tab = service.ports.tabs?.activeTab();
  const pages = service.ports.pages;
  if (!tab || !pages?.pageState) return '';
  const state = await pages.pageState(tab).catch(() => undefined);
  const previousReplyAt = service
    .conversations()
    .messages(task.profile, task.chatId, true)
    .filter((message) => message.role === 'assistant')
    .at(-1)?.createdAt;
  return selectionContext(state?.selection as SelectionSnapshot | undefined, previousReplyAt, addressOf(service, tab), mask);
}

/** The open and click commands: local replies that use the browser, never a model. */
/** Runs one local step: running while it works, then done with its final label or failed with the error's message. */
async function localStep<T>(service: TaskHost, task: RunningTask, text: string, fallback: string, work: () => Promise<T>, done: (result: T) => string): Promise<T> {
  const step: TaskStep = { label: text, status: 'running' };
  service.taskSteps.push(step);
  label(service, task, text);
  try {
    const result = await work();
    step.status = 'done';
    step.label = done(result);
    service.publish();
    return result;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : fallback;
    step.status = 'failed';
    step.error = message;
    service.publish();
    throw error instanceof Error && error.message ? error : new Error(message);
  }
}

/** The local form fill and save: answered by form memory alone, never by the model. */
async function localFormRoute(service: TaskHost, task: RunningTask): Promise<Finished | undefined> {
  const forms = service.ports.forms;
  const tabs = service.ports.tabs;
  if (!forms || !tabs) return undefined;
  const correction = localFormCorrection(task.text);
  const fill = service.emailReplyScope === undefined && (correction !== undefined || isLocalFormFillRequest(task.text));
  if (fill && forms.autofillTab && forms.correctFormFill) {
    await task.control.checkpoint(task.controller.signal);
    const tab = tabs.activeTab();
    if (!tab) throw new Error(RUN_TEXTS.noActiveTab);
    const view = tabs.views.get(tab.id);
    const address = view?.url;
    const person = service.ports.storage.store?.activePerson(tab.profileId);
    const text = correction ? `Refilling from saved “${correction.source}”` : 'Filling saved details locally';
    const report = await localStep(
      service,
      task,
      text,
      'The form could not be filled.',
      async () => {
        const filled = correction ? await forms.correctFormFill!(tab, correction) : await forms.autofillTab!(tab, true);
        await task.control.checkpoint(task.controller.signal);
        const now = tabs.views.get(tab.id);
        if (
          tabs.activeTabId !== tab.id ||
          tabs.activeProfileId !== tab.profileId ||
          service.ports.storage.store?.activePerson(tab.profileId) !== person ||
          !now ||
          now.destroyed ||
          now.url !== address
        ) {
          throw new Error('The page, person or profile changed while filling. Check the current form before continuing.');
        }
        return filled;
      },
      (filled) => (filled.filled > 0 ? `Filled ${filled.filled} fields locally` : 'Checked saved form matches'),
    );
    return new Finished(formFillReply(report));
  }
  if (isLocalFormSaveRequest(task.text) && forms.saveTabForm) {
    await task.control.checkpoint(task.controller.signal);
    const tab = tabs.activeTab();
    if (!tab) throw new Error(RUN_TEXTS.noActiveTab);
    const receipt = await localStep(
      service,
      task,
      'Saving filled form details locally',
      'The form could not be saved.',
      async () => {
        const saved = await forms.saveTabForm!(tab, tab.url);
        checkCancelled(task);
        return saved;
      },
      (saved) => (saved.saved > 0 ? `Saved ${saved.saved} filled fields locally` : 'No filled fields to save'),
    );
    return new Finished(formSaveReply(receipt));
  }
  return undefined;
}

async function command(service: TaskHost, task: RunningTask, state: RunState): Promise<Finished | undefined> {
  const tabs = service.ports.tabs;
  if (task.text.startsWith('/open ')) {
    if (!tabs) throw new Error(RUN_TEXTS.noActiveTab);
    await tabs.doAction({ kind: 'navigate', url: task.text.slice('/open '.length) });
    return new Finished(RUN_TEXTS.opened);
  }
  if (task.text.startsWith('/click ')) {
    const pages = service.ports.pages;
    const tab = tabs?.activeTab();
    const page = tab && pages ? await pages.inspect(tab) : undefined;
    const target = task.text.slice('/click '.length).trim().toLowerCase();
    const matches = (page?.controls ?? []).filter((control) => String(control.label ?? '').toLowerCase() === target);
    const control = matches[0];
    if (!page || !pages || matches.length !== 1 || !control) throw new Error(RUN_TEXTS.noUniqueControl);
    await pages.click(control.ref, page.url, true, task.text);
    state.pages.set(page.url, page);
    return new Finished(`Clicked “${control.label}”.`);
  }
  return undefined;
}

/** The active tab's current address, when the request has read that page. */
function readActiveAddress(service: TaskHost, state: RunState): string | undefined {
  const active = service.ports.tabs?.activeTab();
  const address = active ? addressOf(service, active) : '';
  return address && state.pages.has(address) ? address : undefined;
}

/** No read page of the active tab offers a writing target that is free to use. */
function noWritingTarget(service: TaskHost, state: RunState): boolean {
  const activeId = service.ports.tabs?.activeTabId;
  for (const page of state.pages.values()) {
    if (page.tabId !== undefined && page.tabId !== activeId) continue;
    if (page.controls.some((control) => control.writeTarget && !control.disabled && !control.covered)) return false;
  }
  return true;
}

/** How long the page-signals read of the open page may take. */
export const PAGE_SIGNALS_MS = 2_500;

async function signalsOf(service: TaskHost, tab: BrowserTab): Promise<PageSignals | undefined> {
  const view = service.ports.tabs?.views.get(tab.id);
  if (!view || view.destroyed) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      runPageScript<PageSignals>(view, isolatedCall(pageFunctions.pageSignals)),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), PAGE_SIGNALS_MS);
      }),
    ]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The open page's class at the start of the task, with its host; none for a page without a web address. */
async function openPageClass(service: TaskHost, task: RunningTask, tab: BrowserTab | undefined, restriction: string | undefined): Promise<PageClass | undefined> {
  if (!tab) return undefined;
  const address = addressOf(service, tab);
  if (!isWeb(address)) return undefined;
  const url = new URL(address);
  const signals = await signalsOf(service, tab);
  const privateProfile = service.isPrivate(task.profile);
  const stored = privateProfile
    ? undefined
    : service.ports.storage.store?.getValue<{ assistant?: unknown } | undefined>(`permissions:${task.profile}:${url.origin}`);
  const choice = stored?.assistant;
  const verdict = classifyPage({
    safety: tab.safety,
    signals,
    choice: choice === 'allow' || choice === 'block' || choice === 'ask' ? choice : undefined,
    privateTab: privateProfile,
    mailPage: restriction === 'email',
    financialHost: financialHost(address),
    url: address,
  });
  return { ...verdict, host: url.hostname };
}

/** Model access: the hosted lease and its settings, or the profile's own options. */
async function modelAccess(service: TaskHost, task: RunningTask, state: RunState): Promise<{ settings: AssistantSettings; options: ApiOptions }> {
  const settings = service.settings();
  const hostedProfile = service.hostedProfileId(task.profile);
  const account = service.ports.account;
  const own = account?.apiOptions(hostedProfile) ?? { apiKey: '' };
  const diagnostic = service.isPrivate(task.profile)
    ? undefined
    : service.ports.logging.aiDiagnostics.hook(task.profile, task.chatId, own.apiKey ? [own.apiKey] : []);
  if (settings.provider !== 'proxy') return { settings, options: { ...own, diagnostic } };

  label(service, task, RUN_TEXTS.connecting);
  const hosted = account?.hosted;
  if (!hosted) throw new Error('Sign in with Google in Settings to use Quendrel AI.');
  const backend = settings.backendUrl ?? service.ports.configuration.backendUrl;
  const lease = await hosted.startTask(hostedProfile, backend, task.controller.signal);
  state.lease = lease;
  const limits = lease.account.limits;
  const leased: AssistantSettings = {
    ...settings,
    openaiModel: lease.account.model,
    modelContextTokens: limits.modelWindow,
    contextBudgetTokens: hostedBudget(settings.contextBudgetTokens, limits.inputTokens),
  };
  if (!lease.apiOptions.creditBoundedTasks) {
    state.timer = setTimeout(() => task.controller.abort(), limits.taskDurationMs);
  }
  const key = lease.apiOptions.apiKey;
  return {
    settings: leased,
    options: {
      ...lease.apiOptions,
      diagnostic: service.isPrivate(task.profile) ? undefined : service.ports.logging.aiDiagnostics.hook(task.profile, task.chatId, [key]),
    },
  };
}

async function route(service: TaskHost, task: RunningTask, state: RunState): Promise<Finished> {
  await task.overlay;
  checkCancelled(task);
  const tabs = service.ports.tabs;
  const initialTab = tabs?.activeTab();
  const restriction = initialTab ? await service.ports.pages?.pageRestriction(initialTab) : undefined;
  const selectedSource = task.text.startsWith('Selected website text from <')
    ? task.text.slice('Selected website text from <'.length).split('>')[0]
    : undefined;

  const pageClass = await openPageClass(service, task, initialTab, restriction);
  checkCancelled(task);

  const activeAddress = initialTab ? addressOf(service, initialTab) : '';
  const mailPage = restriction === 'email';
  // A LinkedIn conversation reply is drafted by its own flow, never the e-mail one.
  const linkedInMessage = linkedInMessageRequest(activeAddress, task.text) !== undefined;
  const email = await enterEmailReply(service, task, { initialTab, address: activeAddress, mailPage, pageClass, selectedSource, linkedInMessage });
  checkCancelled(task);
  if (email?.kind === 'cancelled') return new Finished(email.reply);
  const run = email?.run;
  if (run) {
    state.email = run;
    addEmailPage(state.pages, run);
  }

  if (!run) {
    const local = await localFormRoute(service, task);
    if (local) return local;
  }

  const commanded = await command(service, task, state);
  if (commanded) return commanded;

  const pageReply = await detectPageReply(service, task, initialTab, restriction, pageClass);
  if (pageReply && 'prompt' in pageReply) return new Finished(pageReply.prompt);
  if (pageReply) {
    const access = await modelAccess(service, task, state);
    label(service, task, access.settings.provider === 'ollama' ? RUN_TEXTS.localModel : `Thinking with ${companyOf(access.settings).shortLabel}`);
    return new Finished(await runPageReply(service, task, pageReply, access));
  }

  label(service, task, RUN_TEXTS.readingPages);
  let autoTabs: BrowserTab[] = [];
  let autoInstruction = '';
  if (task.mode === 'auto' && !run) {
    const stillInitial = Boolean(initialTab) && tabs?.activeTabId === initialTab?.id;
    const choice = chatPageContext(task.text, profileTabs(service, task.profile), tabs?.activeTabId ?? '', stillInitial ? pageClass : null);
    if (choice.question) {
      const choices = choice.confirm
        ? [
            { label: RUN_TEXTS.useThisPage, send: RUN_TEXTS.useThisPage, context: 'current' },
            { label: 'No', send: RUN_TEXTS.dontUsePage, context: 'none' },
          ]
        : undefined;
      return new Finished(choice.question, choices);
    }
    autoTabs = choice.tabs;
    autoInstruction = choice.instruction;
  }
  const chosen = run ? [] : chosenTabs(service, task, autoTabs);
  await readPages(service, task, state, chosen);

  if (writeHereRequest(task.text) && !unsupportedEditor(activeAddress) && noWritingTarget(service, state)) {
    return new Finished(WRITE_HERE_NO_FIELD_REPLY);
  }
  if (!run && task.mode === 'linked' && chosen.length === 0) throw new Error(RUN_TEXTS.noLinkedTabs);

  const access = await modelAccess(service, task, state);
  const company = companyOf(access.settings);
  const thinking = access.settings.provider === 'ollama' ? RUN_TEXTS.localModel : `Thinking with ${company.shortLabel}`;
  label(service, task, thinking);

  const conversations = service.conversations();
  const chat = conversations.get(task.profile, task.chatId);
  const store = service.ports.storage.store;
  const privateProfile = service.isPrivate(task.profile);
  const continuation =
    chat.continuation && access.settings.historyMode !== 'recent'
      ? (() => {
          try {
            return conversations.messages(task.profile, chat.continuation.previousId, true);
          } catch {
            return [];
          }
        })()
      : undefined;
  const files = run ? { sources: undefined, uploadRequest: undefined } : chatFiles(service, task, state.documents as CreatedDocument[]);
  const listedFiles = (files.sources?.list().length ?? 0) > 0;
  const word = wordEditDecision({
    messages: run ? [] : fileContextMessages(service, task),
    requestText: task.text,
    emailScope: Boolean(service.emailReplyScope),
    files: listedFiles ? 1 : 0,
    uploadRequest: files.uploadRequest,
  });
  if (word.editing && access.settings.provider === 'ollama') throw new Error(WORD_EDITING_TEXTS.localModel);
  const privacy = requestPrivacy(service, task, state, { address: activeAddress, normal: pageClass?.kind === 'normal' }, files.sources, word.editing);
  if (!run && !service.emailReplyScope && !word.editing && !files.uploadRequest) {
    const cases = await manualCasesRoad(service, task, state, access, privacy);
    if (cases) return cases;
  }
  const documentEdits = requestDocumentEdits(privacy, word.pending ?? task.text);
  const selection = run
    ? ''
    : await selectionNote(service, task, { restriction, address: activeAddress, local: access.settings.provider === 'ollama' }, privacy.sanitize);
  const profileDiagnostic = access.options.diagnostic;
  // The chat's workflow journal is bound to the request by the chat's latest human message.
  const humanMessages = conversations.messages(task.profile, task.chatId, true).filter((message) => message.role === 'user');
  const workflowPorts = requestWorkflows({
    store,
    profileId: task.profile,
    chatId: task.chatId,
    taskId: String(humanMessages.at(-1)?.id ?? ''),
    journal: !privateProfile && !service.emailReplyScope,
  });
  const general: AnswerOptions = {
    ...access.options,
    // Every diagnostic record is masked as the request body is: the activity log never holds a private value.
    diagnostic: profileDiagnostic ? (event) => profileDiagnostic(privacy.sanitize(event)) : undefined,
    // With the runtime in the program the request is a browser task; the local model server answers plain chat only.
    agent: access.settings.provider === 'ollama' ? undefined : taskAgent(
      service,
      task,
      state,
      privacy,
      files,
      documentEdits,
      withheldPage({
        pageClass,
        initialTabId: initialTab?.id,
        activeTabId: tabs?.activeTabId,
        readTabIds: [...state.pages.values()].map((page) => page.tabId),
        emailScope: Boolean(service.emailReplyScope),
        chatId: task.chatId,
        approvals: service.pageApprovals,
        classifyAgain: async () => (await openPageClass(service, task, initialTab, restriction).catch(() => undefined))?.kind !== 'normal',
      }),
    ),
    onWaiting: (waiting) => label(service, task, waiting ? RUN_TEXTS.waiting : thinking),
    progress: (text) => label(service, task, text),
    findings: (summary) => {
      state.findings = summary;
    },
    requestContext:
      testingContext({ emailScope: Boolean(run), folderAccess: task.testing.enabled, localProvider: access.settings.provider === 'ollama' }) +
      [
      requestContext({
        autoInstruction,
        selectionNote: selection,
        files: listedFiles,
        uploadRequest: files.uploadRequest,
        wordEdit: word.editing && word.pending ? wordEditingNote(word.pending) : undefined,
        attachments: chatAttachments(service, task),
      }),
      workflowPorts.notice,
    ]
      .filter(Boolean)
      .join('\n'),
    ...(!service.emailReplyScope && (listedFiles || word.editing) ? { documentEditing: true } : {}),
    ...(run ? {} : { documentReadPurpose: documentReadPurpose(word.editing, task.text) }),
    workflows: workflowPorts.workflows,
    workflowPersistence: workflowPorts.workflowPersistence,
    taskPlan: taskPlansOn(service.ports.configuration.env),
    sanitize: privacy.sanitize,
    // Before any tool result named a page, the page in front counts when the request read it (the e-mail scope's page).
    resolveBrowserArguments: (tool, args, observed) => privacy.resolveBrowserArguments(tool, args, observed ?? readActiveAddress(service, state)),
    visual: visualSource(service, task, state, access, privacy),
    preferences: store?.preferences(task.profile),
    shoppingPageUrl: activeAddress || undefined,
    documentFormats: task.documentFormats,
    continuationHistory: continuation,
    memory: chatMemoryPort(service, task),
    taskGates: requestTaskGates,
  };
  const options = run ? applyEmailRun(general, run) : general;
  if (privateProfile) delete options.diagnostic;
  const all = conversations.messages(task.profile, task.chatId, true);
  const messages = run ? emailMessages(all, run) : all;
  const sent = run ? [] : (chat.attachments ?? []).filter((attachment) => attachment.enabled).map((attachment) => attachment.id);
  const masked = await service.answer(access.settings, messages, [...state.pages.values()], task.controller.signal, options);
  await task.control.checkpoint(task.controller.signal);
  checkCancelled(task);
  // Identifying values are shown again on the device; a secret's reference fails the request.
  const reply = privacy.resolve(masked);
  // The local model has no document tools: its plain answer becomes the files the human asked for.
  if (access.settings.provider === 'ollama' && !run) await answerDocuments(service, task, state, reply);
  if (sent.length) conversations.save(task.profile, consumeAttachments(conversations.get(task.profile, task.chatId), sent));
  const notes = [...new Set(service.preservedNotes)];
  return new Finished(notes.length ? `${reply}\n\n${notes.join('\n')}` : reply);
}

const SHORT_QUESTION_CHARS = 1_000;
/** The most characters one created document of a report holds. */
export const MANUAL_CASE_DOCUMENT_CHARS = 48_000;
const MANUAL_CASES_TITLE = 'Manual test cases';
const REQUESTS_READ = 3;

/** The title of one created document of a report cut into `count` parts. */
export function manualCasesTitle(index: number, count: number): string {
  return count > 1 ? `${MANUAL_CASES_TITLE} (${index + 1} of ${count})` : MANUAL_CASES_TITLE;
}

/**
 * Test cases for documents too large for one request: written section by
 * section by the generator instead of the answer loop. The documents are
 * masked with the one masker over the testing values, their e-mail addresses
 * numbered in a map that lives only for this request and is put back into the
 * finished report. Nothing of the documents, the values or the map is logged.
 */
async function manualCasesRoad(
  service: TaskHost,
  task: RunningTask,
  state: RunState,
  access: { settings: AssistantSettings; options: ApiOptions },
  privacy: VaultPrivacy,
): Promise<Finished | undefined> {
  const road = service.ports.largeDocuments;
  if (!road) return undefined;
  const conversations = service.conversations();
  const chat = conversations.get(task.profile, task.chatId);
  const attachments = chat.attachments ?? [];
  const requests = conversations
    .messages(task.profile, task.chatId, true)
    .filter((message) => message.role === 'user' && typeof message.content === 'string')
    .map((message) => message.content)
    .slice(-REQUESTS_READ);
  if (!road.largeDocumentRequest(requests, attachments)) return undefined;

  const values = service.ports.testing?.generationValuesFor(task.profile) ?? [];
  const emails = new Map<string, string>();
  const documents = road
    .documentAttachments(attachments)
    .map((attachment) => ({ name: attachment.name, text: redactRequirements(attachment.text, values, emails) }));
  const diagnostic = access.options.diagnostic;
  const options: ApiOptions = {
    ...access.options,
    // The log sees what the model sees, masked once more by the request's privacy.
    diagnostic: diagnostic ? (event) => diagnostic(privacy.sanitize(event)) : undefined,
  };
  const signal = task.controller.signal;
  const call = road.largeDocumentModel(access.settings, options, signal, privacy);
  const result = await road.generateManualCases({
    request: requests.join('\n'),
    documents,
    call,
    budgetTokens: contextLimits({ ...access.settings, openaiModel: access.settings.openaiModel ?? companyOf(access.settings).defaultModel }).input,
    signal,
    progress: (text) => label(service, task, text),
    checkpoint: (waiting) => task.control.checkpoint(waiting),
  });
  await task.control.checkpoint(signal);
  checkCancelled(task);
  const report = restoreEmails(privacy.resolve(road.renderManualCases(result)), emails);
  emails.clear();

  const library = service.ports.documents?.documents;
  const formats = task.documentFormats;
  if (library && formats.length > 0 && result.cases.length > 0) {
    label(service, task, RUN_TEXTS.creatingDocument);
    const parts = road.splitForDocuments(report, MANUAL_CASE_DOCUMENT_CHARS);
    for (const [index, part] of parts.entries()) {
      checkCancelled(task);
      const records = await library.create(task.profile, formats.length > 1 ? 'both' : formats[0], manualCasesTitle(index, parts.length), part, signal);
      state.documents.push(...records);
    }
  }
  const sent = attachments.filter((attachment) => attachment.enabled).map((attachment) => attachment.id);
  if (sent.length) conversations.save(task.profile, consumeAttachments(conversations.get(task.profile, task.chatId), sent));
  return new Finished(report);
}

async function answerDocuments(service: TaskHost, task: RunningTask, state: RunState, reply: string): Promise<void> {
  const group = service.ports.documents;
  const library = group?.documents;
  const formats = task.documentFormats;
  if (!group || !library || formats.length === 0 || state.documents.length > 0) return;
  const trimmed = reply.trim();
  if (trimmed.length < SHORT_QUESTION_CHARS && trimmed.endsWith('?')) return;
  label(service, task, RUN_TEXTS.creatingDocument);
  const sources = sourcesOf(state).map((page) => ({ url: page.url }));
  const records = await library.create(
    task.profile,
    formats.length > 1 ? 'both' : formats[0],
    group.documentTitle(reply),
    group.documentWithSources(reply, sources),
    task.controller.signal,
  );
  state.documents.push(...records);
}

/** The request's task agent, made fresh by the runtime; none while the runtime or the store is missing. */
function taskAgent(
  service: TaskHost,
  task: RunningTask,
  state: RunState,
  privacy: VaultPrivacy,
  files: { sources: UploadSourcesPort | undefined; uploadRequest: string | undefined },
  documentEdits: DocumentEdits,
  withheld: WithheldPage | undefined,
): TaskAgent | undefined {
  const runtime = service.ports.runtime;
  const store = service.ports.storage.store;
  if (!runtime || !store || store.closed) return undefined;
  const browser = runtime.browserAgent(
    task.profile,
    state.pages,
    state.quotes as Map<string, unknown>,
    task.control,
    service.emailApprovalGate,
    state.documents,
    task.documentFormats,
    task.text,
    undefined,
    privacy,
    files.sources,
    documentEdits,
    files.uploadRequest,
    withheld,
  );
  const folder = task.testing.folder;
  if (!task.testing.enabled || !folder || service.emailReplyScope) return browser;
  return sourceAgent(
    folder,
    testingGuard(service, task),
    (signal) => task.control.checkpoint(signal),
    (text) => label(service, task, text),
    (text) => redactRequirements(text, service.ports.testing?.generationValuesFor(task.profile) ?? []),
    browser,
    () => requirementSources(service, task, files.sources, documentEdits, privacy.sanitize),
    service.ports.testing?.reportDefects,
  );
}

export const TESTING_RUN_TEXTS = Object.freeze({
  changed: 'Testing folder or chat changed. Start a new request.',
  locked: 'Authenticate with this profile’s Google account to unlock its local information.',
});

/**
 * The guard of a request with folder access, run before every tool and at
 * every write into the folder: it stops a cancelled request, a locked profile,
 * and any change of profile, chat, access switch, folder or project since the
 * request began.
 */
export function testingGuard(service: TaskHost, task: RunningTask): () => void {
  const start = task.testing;
  return () => {
    const signal = task.controller.signal;
    if (signal.aborted) throw signal.reason;
    const profile = service.activeProfileId();
    if (service.ports.account?.security?.isUnlocked(service.hostedProfileId(profile)) === false) throw new Error(TESTING_RUN_TEXTS.locked);
    const now = service.ports.testing?.testingWorkspace(profile);
    const chat = service.ports.storage.conversations?.active(profile).id;
    if (
      profile !== task.profile ||
      chat !== task.chatId ||
      !now ||
      now.enabled !== start.enabled ||
      now.folder !== start.folder ||
      now.selectedProjectId !== start.selectedProjectId
    ) {
      throw new Error(TESTING_RUN_TEXTS.changed);
    }
  };
}

/**
 * The chat's requirement sources: its enabled attachments by their extracted
 * text, then its saved Word, Markdown and text files (as the upload sources
 * list them), each read only when a requirement tool names it. Word files
 * come through the request's document edits, already masked; text files are
 * masked before they are split.
 */
function requirementSources(
  service: TaskHost,
  task: RunningTask,
  files: UploadSourcesPort | undefined,
  documentEdits: DocumentEdits,
  mask: (text: string) => string,
): RequirementSource[] {
  let attachments: RequirementSource[] = [];
  try {
    const chat = service.conversations().get(task.profile, task.chatId);
    attachments = (chat.attachments ?? []).filter((attachment) => attachment.enabled).map((attachment) => ({ name: attachment.name, text: attachment.text }));
  } catch {
    attachments = [];
  }
  const saved = ((files?.list() ?? []) as Array<{ fileId?: unknown; name?: unknown }>).flatMap((file): RequirementSource[] => {
    if (typeof file.fileId !== 'string' || typeof file.name !== 'string') return [];
    const fileId = file.fileId;
    const extension = extname(file.name).toLowerCase();
    if (extension === '.docx' || extension === '.dotx') {
      return [{ name: file.name, fileId, paragraphs: async () => wordRequirementParagraphs((await documentEdits.read(fileId, await files!.resolve(fileId))).paragraphs) }];
    }
    if (extension === '.md' || extension === '.txt') {
      return [{ name: file.name, fileId, paragraphs: async () => textFileParagraphs(await files!.resolve(fileId), mask) }];
    }
    return [];
  });
  return [...attachments, ...saved];
}

const SELECTED_TEXT_PREFIX = 'Selected website text from <';

/**
 * The screenshot port, for a request that uses page context with visual
 * context on, going to a hosted task that supports images or to OpenAI with
 * the user's own key. Images hide every private value (with no exemption for
 * what the human typed) and the profile's provider key.
 */
function visualSource(
  service: TaskHost,
  task: RunningTask,
  state: RunState,
  access: { settings: AssistantSettings; options: ApiOptions },
  privacy: VaultPrivacy,
): VisualContextSource | undefined {
  const settings = access.settings;
  const hostedImages = settings.provider === 'proxy' && access.options.visualSupported === true;
  const ownOpenAi = settings.provider === 'openai' && companyOf(settings).id === 'openai';
  if (task.mode === 'none' || service.settings().visualContext === false || !(hostedImages || ownOpenAi)) return undefined;
  const tabOf = (id: string) => service.ports.tabs?.tabs.find((tab) => tab.id === id);
  return maskedVisualSource({
    profile: task.profile,
    enabled: () => service.settings().visualContext !== false,
    activeProfile: () => service.activeProfileId(),
    revision: () => task.control.revision,
    activeTab: () => {
      const tab = service.ports.tabs?.activeTab();
      return tab ? { id: tab.id, view: service.ports.tabs?.views.get(tab.id) } : undefined;
    },
    checkpoint: (signal) => task.control.checkpoint(signal),
    assertReadable: async (tabId) => {
      const tab = tabOf(tabId);
      if (tab && (await service.ports.pages?.pageRestriction(tab))) throw new Error(VISUAL_BLOCKED_TEXT);
    },
    inspect: async (tabId) => {
      const pages = service.ports.pages;
      if (!pages) throw new Error(RUN_TEXTS.noActiveTab);
      return pages.inspect(tabOf(tabId));
    },
    hiddenTexts: () => {
      const key = typeof access.options.apiKey === 'string' ? access.options.apiKey.trim() : '';
      return key ? [...privacy.visualValues(), key] : privacy.visualValues();
    },
    steps: () => service.taskSteps,
    publish: () => service.publish(),
    addPage: (page) => {
      state.pages.set(page.url, page);
    },
  });
}

function chatUserTexts(service: TaskHost, task: RunningTask): string[] {
  try {
    return service
      .conversations()
      .messages(task.profile, task.chatId, true)
      .filter((message) => message.role === 'user' && typeof message.content === 'string')
      .map((message) => message.content);
  } catch {
    return [];
  }
}

/**
 * The request's privacy: the people read on its pages (all of them unless the
 * open page is an ordinary one, then those of other origins) and the profile's
 * private values, collected again for every masking; the human's own chat
 * texts are trusted before the first model call.
 */
function requestPrivacy(
  service: TaskHost,
  task: RunningTask,
  state: RunState,
  openPage: { address: string; normal: boolean },
  sources?: TaskUploadSources,
  wordEditing = false,
): VaultPrivacy {
  const entries = (): PrivateValue[] => [
    ...requestPersonValues(state.pages.values(), openPage),
    // The model plans uploads with file ids and names; the paths stay on the device.
    ...uploadPaths(sources),
    // While a Word file is edited only identity, contact, credential and payment values stay masked, so the rest can be edited.
    ...(service.ports.privateValues?.privateValues(task.profile, wordEditing ? 'documents' : 'all') ?? []),
    ...emailAddressValues(service),
  ];
  const privacy = new VaultPrivacy(entries);
  // In e-mail reply mode only the current request counts as the human's words.
  const userTexts = service.emailReplyScope ? [] : chatUserTexts(service, task);
  privacy.trustHumanText([task.text, ...userTexts].filter((text) => !text.startsWith(SELECTED_TEXT_PREFIX)));
  return privacy;
}

function uploadPaths(sources: TaskUploadSources | undefined): PrivateValue[] {
  return (sources?.paths() ?? []).map((path) => ({ value: path, sensitive: true }));
}

/** Task plans are on unless switched off; in test mode only when switched on. */
export function taskPlansOn(env: Readonly<Record<string, string | undefined>>): boolean {
  const plan = env.KELTO_BROWSER_TASK_PLAN;
  if (env.KELTO_BROWSER_TEST_MODE !== undefined) return plan === '1';
  return plan !== '0';
}

function failureText(service: TaskHost, state: RunState, error: unknown, settings: AssistantSettings): string {
  if (error instanceof CreditNeeded) return creditShortMessage(state.lease?.account.billing, error.advanced);
  const message = error instanceof Error ? error.message : '';
  if (message && message !== 'fetch failed') return message;
  if (settings.provider === 'ollama') return RUN_TEXTS.localConnection;
  return connectionFailure(companyOf(settings).label);
}

function sourcesOf(state: RunState): PageObservation[] {
  return [...state.pages.values()].slice(-MAX_MESSAGE_SOURCES);
}

/** Runs an admitted request to its end; never fails. */
export type { RunningTask };

export async function runTask(service: TaskHost, task: RunningTask): Promise<void> {
  const state: RunState = { pages: new Map(), quotes: new Map(), documents: [], lease: undefined, timer: undefined, findings: '' };
  const store = (content: string, status: 'ready' | 'stopped' | 'error', choices?: unknown[]) => {
    try {
      service.addMessage(task.profile, 'assistant', content, {
        chatId: task.chatId,
        pages: sourcesOf(state),
        quotes: state.quotes,
        steps: service.taskSteps,
        files: state.documents,
        responseStatus: status,
        choices,
      });
    } catch {
      // The chat is gone (a closed private profile): nothing is left to store into.
    }
  };
  try {
    const finished = await route(service, task, state);
    store(finished.reply, 'ready', finished.choices);
    rememberEmailReply(service, task, state, finished.reply);
  } catch (error) {
    if (task.controller.signal.aborted) {
      store(state.findings ? `${RUN_TEXTS.stopped}\n\n${state.findings}` : RUN_TEXTS.stopped, 'stopped');
    } else {
      const retry = error instanceof ServiceInterrupted && error.cause !== 'limit';
      store(
        failureText(service, state, error, service.settings()),
        'error',
        retry ? [{ label: 'Continue', send: 'Continue', context: task.mode }] : undefined,
      );
    }
  } finally {
    await endTask(service, task, state);
  }
}

/** After an answer in e-mail reply privacy mode, the chat's continuation is replaced by this task's. */
function rememberEmailReply(service: TaskHost, task: RunningTask, state: RunState, reply: string): void {
  const scope = service.emailReplyScope as EmailReplyScope | undefined;
  if (!scope || service.controller !== task.controller) return;
  let last;
  try {
    last = service.conversations().messages(task.profile, task.chatId, true).at(-1);
  } catch {
    return;
  }
  if (last?.role !== 'assistant') return;
  const instruction = state.email?.instruction ?? task.text;
  storeEmailContinuation(service.emailContinuations, continuationKey(task.profile, task.chatId), scope, { instruction, reply, messageId: last.id }, service.now());
}

async function endTask(service: TaskHost, task: RunningTask, state: RunState): Promise<void> {
  if (state.timer) clearTimeout(state.timer);
  if (state.lease) await state.lease.finish().catch(() => undefined);
  if (service.controller === task.controller) {
    service.controller = undefined;
    service.task = undefined;
    service.taskControl = undefined;
    service.emailApprovalGate = undefined;
    service.emailReplyScope = undefined;
    service.taskConversationId = undefined;
    service.taskCompletion = undefined;
    service.taskSteps = [];
    const stillOurs = () => {
      const profile = service.activeProfileId();
      return profile === task.profile && service.ports.storage.conversations?.active(profile).id === task.chatId;
    };
    const windows = service.ports.windows;
    try {
      if (windows && stillOurs()) {
        if (windows.assistantMode === 'minimized' && windows.assistantView) await windows.hideLauncher().catch(() => undefined);
        if (stillOurs()) await windows.setAssistantMode('compact');
      }
    } catch {
      // The overlay keeps its mode; the task has ended all the same.
    }
    service.publish();
  }
  task.settle();
}

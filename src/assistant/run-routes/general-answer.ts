// The general answer of a request and what it hands the answer loop: the task
// agent (with the source agent of a testing folder), the visual source, the
// selection note and the documents the local model's answer becomes.
import { extname } from 'node:path';
import { unsupportedEditor } from '../../action-guard/index.js';
import { answerTruthOf, pageFaultLine } from '../answer-truth.js';
import { consumeAttachments } from '../../conversations/index.js';
import { sourceAgent, type RequirementSource, type TaskAgent, type UploadSourcesPort } from '../../agent-tools/index.js';
import { requestWorkflows } from '../../agent-tools/workflows/index.js';
import { companyOf } from '../../shared/ai-companies.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import type { AssistantSettings } from '../../shared/settings.js';
import type { AnswerOptions } from '../answer/answer.js';
import { VISUAL_BLOCKED_TEXT } from '../../privacy/visual-policy.js';
import { maskedVisualSource } from '../visual-source.js';
import type { VisualContextSource } from '../visual-session.js';
import type { VaultPrivacy } from '../../privacy/vault-privacy.js';
import type { DocumentEdits } from '../../documents/index.js';
import { chatAttachments, chatMemoryPort, requestContext, selectionContext, withheldPage, type SelectionSnapshot, type WithheldPage } from '../request-context.js';
import type { RunningTask, TaskHost } from '../task-host.js';
import { documentReadPurpose, requestDocumentEdits, wordEditingNote } from '../word-editing.js';
import { applyEmailRun, emailMessages } from '../email-entry.js';
import { maskPrivateValues, redactRequirements, textFileParagraphs, wordRequirementParagraphs } from '../../tester/index.js';
import { testingContext } from '../../shared/testing-workspace/index.js';
import type { RunFacts } from './run-facts.js';
import { openPageClass } from './run-facts.js';
import { Finished, RUN_TEXTS, addressOf, checkCancelled, label, sourcesOf, SELECTED_TEXT_PREFIX, type RunState } from './run-steps.js';

/**
 * The general answer, when no flow took the request: the answer loop with the
 * request's task agent, its context notes (selection, files, Word edit,
 * attachments, testing, workflows), its privacy and its visual source; the
 * e-mail reply run narrows the options and messages. The local model's plain
 * answer becomes the documents the human asked for.
 */
export async function generalAnswer(facts: RunFacts): Promise<Finished> {
  const { service, task, state, run, restriction, activeAddress, pageClass, initialTab } = facts;
  const tabs = service.ports.tabs;
  const autoInstruction = facts.pageChoice()?.instruction ?? '';
  const { access, thinking, conversations, chat, continuation, files, listedFiles, word, privacy } = await facts.answerInputs();
  const store = service.ports.storage.store;
  const privateProfile = service.isPrivate(task.profile);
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
        attachments: chatAttachments(service, task, attachmentMask(service, task)),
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
    taskGates: answerTruthOf(task).taskGates,
  };
  const options = run ? applyEmailRun(general, run) : general;
  if (privateProfile) delete options.diagnostic;
  const all = conversations.messages(task.profile, task.chatId, true);
  const messages = run ? emailMessages(all, run) : all;
  const sent = run ? [] : (chat.attachments ?? []).filter((attachment) => attachment.enabled).map((attachment) => attachment.id);
  // The packet is written next, in one go: counting ahead of it has no wait left to fill.
  state.packets?.stop();
  const masked = await service.answer(access.settings, messages, [...state.pages.values()], task.controller.signal, options);
  await task.control.checkpoint(task.controller.signal);
  checkCancelled(task);
  // Until the answer is stored, what the pages were refused since the loop judged it still stands under it.
  await answerTruthOf(task).bringIn(options.agent, task.controller.signal);
  // Identifying values are shown again on the device; a secret's reference fails the request.
  const faults = tabs?.pageFaults?.(task.profile, humanMessages.at(-1)?.createdAt ?? 0) ?? [];
  const reply = privacy.resolve(answerTruthOf(task).underAnswer(masked, pageFaultLine(faults)));
  // The local model has no document tools: its plain answer, without the program's line over it, becomes the files the human asked for.
  if (access.settings.provider === 'ollama' && !run) await answerDocuments(service, task, state, privacy.resolve(masked));
  if (sent.length) conversations.save(task.profile, consumeAttachments(conversations.get(task.profile, task.chatId), sent));
  const notes = [...new Set(service.preservedNotes)];
  return new Finished(notes.length ? `${reply}\n\n${notes.join('\n')}` : reply);
}

/**
 * The masking of the chat's attached files. The request's privacy, applied to
 * the whole model request later, leaves readable every private value the human
 * wrote in this chat and does not hold the provider key; an attached file is no
 * word of the human's, so every value test generation keeps private is masked
 * in it for good first. The values are collected once, at the first file.
 */
function attachmentMask(service: TaskHost, task: RunningTask): (text: string) => string {
  let values: readonly string[] | undefined;
  return (text) => maskPrivateValues(text, (values ??= service.ports.testing?.generationValuesFor(task.profile) ?? []));
}

const SHORT_QUESTION_CHARS = 1_000;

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


/** The active tab's current address, when the request has read that page. */
function readActiveAddress(service: TaskHost, state: RunState): string | undefined {
  const active = service.ports.tabs?.activeTab();
  const address = active ? addressOf(service, active) : '';
  return address && state.pages.has(address) ? address : undefined;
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

export function taskPlansOn(env: Readonly<Record<string, string | undefined>>): boolean {
  const plan = env.KELTO_BROWSER_TASK_PLAN;
  if (env.KELTO_BROWSER_TEST_MODE !== undefined) return plan === '1';
  return plan !== '0';
}

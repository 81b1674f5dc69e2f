// The task service's way into the e-mail reply privacy flow: the flags and the
// continuation lookup read at the start of a request, the entry test, and the
// flow's ports over the program's page service, tabs and main window. What the
// scope then changes in the run (the one message, the instructions, the
// options, the private address parts) is applied here too, so the run itself
// only asks whether a scope exists.
import { emailUrlPrivateValues } from '../action-guard/index.js';
import { chatPageContext } from '../ai-context/index.js';
import { isolatedCall, pageFunctions } from '../page/builder/page-scripts.js';
import { companyOf } from '../shared/ai-companies.js';
import type { BrowserTab } from '../shared/bridge/index.js';
import type { ChatMessage } from '../shared/chat-records.js';
import { humanRequest } from '../shared/human-words.js';
import type { PageClass } from '../shared/page-classification.js';
import type { PageObservation } from '../shared/page-observation.js';
import type { AnswerOptions } from './answer/answer.js';
import type { PrivateValue } from '../privacy/vault-privacy.js';
import type { RunningTask, TaskHost } from './task-host.js';
import {
  EMAIL_REQUEST_TESTS,
  continuationKey,
  emailFlags,
  emailReplyFlow,
  lookUpContinuation,
  type EmailContinuation,
  type EmailFlowResult,
  type EmailReplyPorts,
  type EmailReplyScope,
  type EmailRun,
} from './reply-flows/email-reply.js';

export const LOCAL_MODEL_NAME = 'your local model';

/** The opening facts the entry reads. */
export interface EmailEntryFacts {
  initialTab: BrowserTab | undefined;
  /** The initial tab's current address. */
  address: string;
  mailPage: boolean;
  pageClass: PageClass | undefined;
  selectedSource: string | undefined;
  /** A LinkedIn message request never enters the e-mail flow. */
  linkedInMessage?: boolean;
}

function addressOf(service: TaskHost, tab: BrowserTab): string {
  return service.ports.tabs?.views.get(tab.id)?.url || tab.url;
}

function tabOf(service: TaskHost, profile: string, id: string): BrowserTab | undefined {
  return service.ports.tabs?.tabs.find((tab) => tab.id === id && tab.profileId === profile);
}

function lastAssistantMessageId(service: TaskHost, task: RunningTask): string | undefined {
  try {
    const messages = service.conversations().messages(task.profile, task.chatId, true);
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index];
      if (message?.role === 'assistant') return message.id;
    }
  } catch {
    // A chat that cannot be read has no continuation to belong to.
  }
  return undefined;
}

/** A scoped-page script's answer: an attempt answers its refusal instead of throwing it. */
function throwRefusal(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false) {
    throw new Error(String((value as { error?: unknown }).error ?? ''));
  }
  return value;
}

/** The flow's ports over the program: the scope is the service's as soon as it is made, so the page service reads the tab scoped. */
export function emailReplyPorts(service: TaskHost, task: RunningTask): EmailReplyPorts {
  const pages = () => {
    const port = service.ports.pages;
    if (!port) throw new Error('Email privacy: open or select one message with its Reply control, then ask again. I could not safely isolate the selected message.');
    return port;
  };
  const view = (tabId: string) => {
    const found = service.ports.tabs?.views.get(tabId);
    if (!found || found.destroyed) throw new Error('Email privacy: return to the selected email and start a new request.');
    return found;
  };
  const run = async (tabId: string, script: string) => {
    const port = pages();
    return throwRefusal(await port.pageDeadline(port.runScript(view(tabId), script)));
  };
  return {
    tests: EMAIL_REQUEST_TESTS,
    enter: (scope) => {
      service.emailReplyScope = scope;
    },
    scopedEmailPage: (tabId, token, address, action) =>
      run(tabId, isolatedCall(pageFunctions.scopedEmailPage, token, address, action === 'email_continue' ? { name: 'email_continue', ref: '', editorRef: '', sendRef: '' } : null)),
    inspect: async (tabId) => {
      const tab = tabOf(service, task.profile, tabId);
      if (!tab) throw new Error('Email privacy: return to the selected email and start a new request.');
      return pages().inspect(tab);
    },
    revisionText: async (tabId, token, address, revision) => {
      const answer = await run(tabId, isolatedCall(pageFunctions.emailRevision, token, address, { mode: revision.mode, ref: revision.ref }));
      const text = (answer as { text?: unknown } | undefined)?.text;
      return typeof text === 'string' ? { text } : undefined;
    },
    activeTabId: () => service.ports.tabs?.activeTabId,
    ask: async (question, signal) => {
      const windows = service.ports.windows;
      if (!windows?.showMessageBox) return undefined;
      const { response } = await windows.showMessageBox({
        type: 'question',
        title: question.title,
        message: question.message,
        detail: question.detail,
        buttons: question.buttons,
        defaultId: question.buttons.indexOf(question.defaultButton),
        cancelId: question.buttons.indexOf(question.cancelButton),
        signal,
      });
      return question.buttons[response];
    },
    facts: () => {
      const profile = service.activeProfileId();
      let chat = '';
      try {
        chat = service.conversations().active(profile).id;
      } catch {
        // No chat store: the check below still compares the provider.
      }
      const settings = service.settings();
      return { profile, chat, provider: settings.provider, company: companyOf(settings).id };
    },
    restrictToDraft: () => {
      (service.emailApprovalGate as { restrictToDraft?: () => void } | undefined)?.restrictToDraft?.();
    },
    forgetContinuation: () => {
      service.emailContinuations.delete(continuationKey(task.profile, task.chatId));
    },
  };
}

/**
 * Route a: runs the e-mail reply flow when the request is one, up to the
 * answer call. Undefined when the request is no e-mail reply; a declined
 * share question answers the cancelled reply with no scope left behind.
 */
export async function enterEmailReply(service: TaskHost, task: RunningTask, facts: EmailEntryFacts): Promise<EmailFlowResult | undefined> {
  if (facts.linkedInMessage) return undefined;
  const tests = EMAIL_REQUEST_TESTS;
  const words = humanRequest(task.text);
  const flags = emailFlags(tests, {
    request: task.text,
    words,
    quotedSelection: facts.selectedSource !== undefined,
    selectedSource: facts.selectedSource,
    address: facts.address,
    mailPage: facts.mailPage,
  });
  const key = continuationKey(task.profile, task.chatId);
  const continuation = service.emailContinuations.get(key) as EmailContinuation | undefined;
  const continuationTab = continuation ? tabOf(service, task.profile, continuation.tabId) : undefined;
  const lookup = lookUpContinuation({
    continuation,
    lastAssistantMessageId: lastAssistantMessageId(service, task),
    tabAddress: continuationTab ? addressOf(service, continuationTab) : undefined,
    initialTabId: facts.initialTab?.id,
    request: task.text,
    tests,
    now: service.now(),
  });

  const initialId = facts.initialTab?.id ?? '';
  const takesThisPage = (): boolean => {
    if (task.mode === 'current') return true;
    if (task.mode !== 'auto' || !facts.initialTab) return false;
    const tabs = (service.ports.tabs?.tabs ?? []).filter((tab) => tab.profileId === task.profile);
    return chatPageContext(task.text, tabs, initialId, facts.pageClass ?? null).tabs.some((tab) => tab.id === initialId);
  };
  const enters =
    (facts.mailPage && takesThisPage()) || tests.replyRequest(task.text, facts.address, facts.mailPage) || lookup.followUp || flags.explicitDraftRevision;
  if (!enters) return undefined;

  const settings = service.settings();
  const result = await emailReplyFlow(
    {
      request: task.text,
      words,
      flags,
      lookup,
      initialTabId: initialId,
      initialAddress: facts.address,
      askBeforeSharing: settings.siteRestrictions?.email !== false,
      providerName: settings.provider === 'ollama' ? LOCAL_MODEL_NAME : companyOf(settings).label,
      signal: task.controller.signal,
    },
    emailReplyPorts(service, task),
  );
  // A declined question leaves no scope, so no continuation is kept for it.
  if (result.kind === 'cancelled') service.emailReplyScope = undefined;
  else service.emailReplyScope = result.run.scope;
  return result;
}

/** The private parts of the scoped mail address: message ids and addresses reach the model only as references. */
export function emailAddressValues(service: TaskHost): PrivateValue[] {
  const scope = service.emailReplyScope as EmailReplyScope | undefined;
  return scope ? emailUrlPrivateValues(scope.url).map((value) => ({ value, sensitive: true })) : [];
}

/** Only the chat's latest user message goes out, with the flow's content. */
export function emailMessages(messages: readonly ChatMessage[], run: EmailRun): ChatMessage[] {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role === 'user') return [{ ...message, content: run.message }];
  }
  return [];
}

/** What the scope takes out of the answer call and puts in. */
export function applyEmailRun(options: AnswerOptions, run: EmailRun): AnswerOptions {
  const {
    visual: _visual,
    preferences: _preferences,
    shoppingPageUrl: _shopping,
    continuationHistory: _history,
    memory: _memory,
    workflowPersistence: _workflows,
    documentEditing: _documents,
    ...kept
  } = options;
  return { ...kept, requestContext: run.requestContext, documentFormats: [], ...run.options };
}

/** The scope's page joins the request's pages. */
export function addEmailPage(pages: Map<string, PageObservation>, run: EmailRun): void {
  pages.set(run.page.url, run.page);
}

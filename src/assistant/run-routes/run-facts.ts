// The facts of one request that its flows test: the initial tab, its
// restriction and page class, the e-mail reply flow's verdict, the page
// context chosen and read, and the inputs of the model-using roads. Each
// shared step runs once, at the point of the road where it always ran.
import { linkedInMessageRequest, unsupportedEditor } from '../../action-guard/index.js';
import { chatPageContext } from '../../ai-context/index.js';
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import { runPageScript } from '../../platform/index.js';
import { financialHost } from '../../shared/host-lists.js';
import { classifyPage, type PageClass, type PageSignals } from '../../shared/page-classification.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { RunningTask, TaskHost } from '../task-host.js';
import type { EmailRun } from '../reply-flows/email-reply.js';
import { addEmailPage, enterEmailReply } from '../email-entry.js';
import type { EmailFlowResult } from '../reply-flows/email-reply.js';
import { pageReplyEligible } from '../reply-flows/page-reply-route.js';
import { RUN_TEXTS, MAX_TABS_READ, SELECTED_TEXT_PREFIX, addressOf, checkCancelled, isWeb, label, profileTabs, type RunState } from './run-steps.js';
import { prepareAnswer, type AnswerInputs } from './answer-inputs.js';
import { packetPreparation } from './packet-preparation.js';

/** What every flow of a request may test, computed once as the run begins. */
export interface RunFacts {
  readonly service: TaskHost;
  readonly task: RunningTask;
  readonly state: RunState;
  /** The active tab when the request began. */
  readonly initialTab: BrowserTab | undefined;
  /** The open page's restriction ("email" on a mail page), if any. */
  readonly restriction: string | undefined;
  readonly pageClass: PageClass | undefined;
  /** The initial tab's address, or "". */
  readonly activeAddress: string;
  /** Whether the request asks to answer the open LinkedIn conversation (tested only when a page reply may be asked at all). */
  readonly linkedInMessage: boolean;
  /** The e-mail reply flow's verdict: cancelled with its reply, or the run it changes. */
  readonly email: EmailFlowResult | undefined;
  /** The e-mail reply run, when the request is one. */
  readonly run: EmailRun | undefined;
  /** Shows the task label of the page-context read, once, for every request that gets this far. */
  readingPageContext(): void;
  /**
   * Starts reading the page context, once: the task label, and in automatic
   * mode (outside an e-mail run) the tabs chosen for the request or the
   * question to ask first.
   */
  pageChoice(): PageChoice | undefined;
  /** The tabs whose pages the request read: filled as the pages-read stage begins. */
  readonly chosen: BrowserTab[];
  /** The model access, chat, files, Word edit and privacy, made once by the first flow that needs them. */
  answerInputs(): Promise<AnswerInputs>;
}

export type PageChoice = ReturnType<typeof chatPageContext>;

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/** The opening facts: the initial tab, its restriction and class, and the e-mail reply flow's verdict (whose run it applies). */
export async function openingFacts(service: TaskHost, task: RunningTask, state: RunState): Promise<RunFacts> {
  const tabs = service.ports.tabs;
  const initialTab = tabs?.activeTab();
  // The page's signals are read while its restriction is checked: two reads of the page, one wait.
  const signals = initialTab && isWeb(addressOf(service, initialTab)) ? signalsOf(service, initialTab) : undefined;
  const restriction = initialTab ? await service.ports.pages?.pageRestriction(initialTab) : undefined;
  const selectedSource = task.text.startsWith(SELECTED_TEXT_PREFIX) ? task.text.slice(SELECTED_TEXT_PREFIX.length).split('>')[0] : undefined;

  const pageClass = await openPageClass(service, task, initialTab, restriction, signals);
  checkCancelled(task);

  const activeAddress = initialTab ? addressOf(service, initialTab) : '';
  const mailPage = restriction === 'email';
  // A LinkedIn conversation reply is drafted by its own flow, never the e-mail one nor the local form fill.
  const linkedInMessage = pageReplyEligible(task, restriction) && linkedInMessageRequest(activeAddress, task.text) !== undefined;
  const email = await enterEmailReply(service, task, { initialTab, address: activeAddress, mailPage, pageClass, selectedSource, linkedInMessage });
  checkCancelled(task);
  const run = email?.kind === 'run' ? email.run : undefined;
  if (run) {
    state.email = run;
    addEmailPage(state.pages, run);
  }
  const readingPageContext = once(() => label(service, task, RUN_TEXTS.readingPages));
  return {
    service,
    task,
    state,
    initialTab,
    restriction,
    pageClass,
    activeAddress,
    linkedInMessage,
    email,
    run,
    readingPageContext,
    pageChoice: once(() => {
      readingPageContext();
      if (task.mode !== 'auto' || run) return undefined;
      const stillInitial = Boolean(initialTab) && tabs?.activeTabId === initialTab?.id;
      return chatPageContext(task.text, profileTabs(service, task.profile), tabs?.activeTabId ?? '', stillInitial ? pageClass : null);
    }),
    chosen: [],
    answerInputs: once(() => prepareAnswer(service, task, state, { run, activeAddress, pageClass })),
  };
}

/** Reads the pages of the tabs the request's page-context mode chose (none in an e-mail run). */
export async function readPageContext(facts: RunFacts): Promise<void> {
  const { service, task, state } = facts;
  const choice = facts.pageChoice();
  const chosen = facts.run ? [] : chosenTabs(service, task, choice?.tabs ?? []);
  facts.chosen.push(...chosen);
  await readPages(service, task, state, chosen);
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
  const preparation = (state.packets ??= packetPreparation());
  for (const tab of tabs) {
    checkCancelled(task);
    try {
      let first: unknown;
      let page = await pages.inspect(tab, '', true, {
        observed: (observed) => {
          first = observed.controls;
          preparation.add(observed);
        },
      });
      if (tab.id === activeId && !unsupportedEditor(addressOf(service, tab)) && pages.sparsePageShell(page)) {
        page = await pages.settledPage(task.controller.signal);
      }
      // A page read again (after a notice was dismissed, or once it settled) is counted as read.
      if (page.controls !== first) preparation.add(page);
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

/** How long the page-signals read of the open page may take. */
export const PAGE_SIGNALS_MS = 2_500;

/** The page's signals, however long the page takes; never fails. */
async function signalsOf(service: TaskHost, tab: BrowserTab): Promise<PageSignals | undefined> {
  const view = service.ports.tabs?.views.get(tab.id);
  if (!view || view.destroyed) return undefined;
  return runPageScript<PageSignals>(view, isolatedCall(pageFunctions.pageSignals)).catch(() => undefined);
}

/** The signals read, or none once `PAGE_SIGNALS_MS` have passed from now. */
async function signalsWithin(read: Promise<PageSignals | undefined>): Promise<PageSignals | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      read,
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), PAGE_SIGNALS_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The open page's class at the start of the task, with its host; none for a
 * page without a web address. `read` is the page's signals when their read
 * has already begun.
 */
export async function openPageClass(
  service: TaskHost,
  task: RunningTask,
  tab: BrowserTab | undefined,
  restriction: string | undefined,
  read?: Promise<PageSignals | undefined>,
): Promise<PageClass | undefined> {
  if (!tab) return undefined;
  const address = addressOf(service, tab);
  if (!isWeb(address)) return undefined;
  const url = new URL(address);
  // The time allowed is counted from here, however early the read began.
  const signals = await signalsWithin(read ?? signalsOf(service, tab));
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

// The published snapshot as the views read it. Every part that is missing or
// null reads as its neutral value, so a partial snapshot never breaks a view.
import type { AppState, BrowserTab, ChatMessage, CreatedDocument, MessageSource, TaskStep } from '../shared/bridge/index.js';
import type { HostedState, ProfileSecurityState } from '../shared/hosted-account.js';

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out by hand before a
 * caller reads keys from the value.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but an array reads as a fresh empty list; items that fail keep are dropped and the rest
 * hold their order. The cast to T goes no deeper than keep looks: with the default test an item is
 * known to be an object and nothing more, so its fields may still be missing.
 */
const list = <T>(value: unknown, keep: (item: unknown) => boolean = isRecord): T[] => (Array.isArray(value) ? (value.filter(keep) as T[]) : []);
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
/**
 * NaN and the infinities read as 0 too, but a negative or fractional number passes unchanged: -1
 * stays -1.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * A message with another role, or with null as its content, is dropped whole; an empty string is
 * accepted as content.
 */
const isMessage = (value: unknown): boolean =>
  isRecord(value) && typeof value.id === 'string' && (value.role === 'user' || value.role === 'assistant') && typeof value.content === 'string';

/** A whole snapshot with neutral values in place of missing parts. */
export function readSnapshot(raw: unknown): AppState {
  const value = isRecord(raw) ? raw : {};
  // The cast proves nothing about the fields, which is why they are tested again where the state
  // is built. Being undefined when the part is missing lets the optional chaining there fall
  // through to the neutral values.
  const security = isRecord(value.profileSecurity) ? (value.profileSecurity as unknown as ProfileSecurityState) : undefined;
  const hosted = isRecord(value.hosted) ? (value.hosted as unknown as HostedState) : undefined;
  const find = isRecord(value.find) ? value.find : {};
  const workspace = isRecord(value.testingWorkspace) ? value.testingWorkspace : {};
  const bookmarks = isRecord(value.bookmarks) ? value.bookmarks : {};
  const mode = value.assistantMode === 'expanded' || value.assistantMode === 'minimized' ? value.assistantMode : 'compact';
  // Fields are named one by one, so an unknown top-level key is not carried over, though extra
  // keys inside testingWorkspace are. The conditional spreads leave a key out instead of setting
  // it to undefined: an empty error string gives a part with no error key. Objects such as
  // settings and account are passed on by reference, unchecked inside.
  const state: AppState = {
    profileSecurity: {
      locked: security?.locked === true,
      bound: security?.bound === true,
      sensitiveUntil: count(security?.sensitiveUntil),
      ...(typeof security?.error === 'string' && security.error ? { error: security.error } : {}),
      ...(isRecord(security?.pending) ? { pending: security.pending } : {}),
    },
    hosted: {
      status: hosted?.status === 'signed-in' || hosted?.status === 'signing-in' ? hosted.status : 'signed-out',
      ...(isRecord(hosted?.account) ? { account: hosted.account } : {}),
      ...(typeof hosted?.error === 'string' && hosted.error ? { error: hosted.error } : {}),
    },
    activeConversation: isRecord(value.activeConversation) && typeof value.activeConversation.id === 'string' ? (value.activeConversation as AppState['activeConversation']) : null,
    conversations: list(value.conversations),
    messages: list<ChatMessage>(value.messages, isMessage),
    privateMode: value.privateMode === true,
    find: { open: find.open === true, query: text(find.query), matches: count(find.matches), active: count(find.active) },
    assistantMode: mode,
    profiles: list(value.profiles),
    activeProfileId: text(value.activeProfileId),
    activeTabId: text(value.activeTabId),
    tabs: list<BrowserTab>(value.tabs),
    settings: isRecord(value.settings) ? (value.settings as unknown as AppState['settings']) : null,
    preferences: isRecord(value.preferences) ? (value.preferences as unknown as AppState['preferences']) : null,
    testingWorkspace: { ...workspace, enabled: workspace.enabled === true },
    historyCount: count(value.historyCount),
    formCount: count(value.formCount),
    memoryVersion: count(value.memoryVersion),
    task: typeof value.task === 'string' ? value.task : null,
    taskPaused: value.taskPaused === true,
    taskSteps: list<TaskStep>(value.taskSteps),
    emailSendApproval: isRecord(value.emailSendApproval) && typeof value.emailSendApproval.id === 'string' ? (value.emailSendApproval as unknown as AppState['emailSendApproval']) : null,
    apiKeySource: value.apiKeySource === 'saved' || value.apiKeySource === 'environment' ? value.apiKeySource : 'none',
    notice: text(value.notice),
    bookmarks: { bookmarks: list(bookmarks.bookmarks), folders: list(bookmarks.folders) },
    tabRailCollapsed: value.tabRailCollapsed === true,
    dataPath: text(value.dataPath),
  };
  // These two keys are added after the literal so that they exist only when there is a value; an
  // empty noticeDownload counts as absent.
  if (isRecord(value.update)) state.update = value.update as unknown as AppState['update'];
  if (typeof value.noticeDownload === 'string' && value.noticeDownload !== '') state.noticeDownload = value.noticeDownload;
  return state;
}

/** The values every UI view derives from one snapshot. */
export interface Derived {
  activeTab: BrowserTab | undefined;
  blankPage: boolean;
  usesHosted: boolean;
  usesGPT: boolean;
  assistantReady: boolean;
  /**
   * True only for an account without billing whose remaining quota is exactly 0; an account with
   * no quota does not count as empty.
   */
  legacyAllowanceEmpty: boolean;
  showBrowserChatTools: boolean;
  locked: boolean;
}

export function derive(state: AppState): Derived {
  // Undefined when no tab bears the active id, as in a snapshot without tabs; blankPage is then
  // true.
  const activeTab = state.tabs.find((tab) => tab.id === state.activeTabId);
  const provider = state.settings?.provider;
  const usesHosted = provider === 'proxy';
  const usesGPT = provider === 'openai';
  // Readiness depends on the provider: a finished sign-in for proxy, a key from some source for
  // openai, a chosen model for the rest. Null settings take the last branch and give false,
  // because provider and model are then both undefined.
  const assistantReady = usesHosted
    ? state.hosted.status === 'signed-in'
    : usesGPT
      ? state.apiKeySource !== 'none'
      : Boolean(state.settings?.model);
  const account = state.hosted.account;
  const chat = state.activeConversation;
  return {
    activeTab,
    blankPage: !activeTab || activeTab.url === 'about:blank',
    usesHosted,
    usesGPT,
    assistantReady,
    legacyAllowanceEmpty: Boolean(account && !account.billing && account.quota?.remaining === 0),
    showBrowserChatTools: !state.testingWorkspace.enabled && !chat?.testingSourceProjectId && !chat?.tester,
    locked: state.profileSecurity.locked,
  };
}

/** A message's saved documents, as far as they are well formed. */
export function messageDocuments(message: ChatMessage): CreatedDocument[] {
  return list<CreatedDocument>(message.documents, (item) => isRecord(item) && typeof item.id === 'string' && typeof item.name === 'string');
}

export interface AnswerChoice {
  label: string;
  send: string;
  context: 'auto' | 'current' | 'all' | 'linked' | 'none';
}

/**
 * Keep this in step with the context union above by hand: it is a plain string array, so the
 * compiler does not compare the two, and messageChoices drops a choice whose context is missing
 * here.
 */
const CONTEXTS = ['auto', 'current', 'all', 'linked', 'none'];

export function messageChoices(message: ChatMessage): AnswerChoice[] {
  // A choice without a context becomes the string 'undefined' in this test and is dropped; no
  // default is filled in.
  return list<AnswerChoice>(
    message.choices,
    (item) => isRecord(item) && typeof item.label === 'string' && typeof item.send === 'string' && CONTEXTS.includes(String(item.context)),
  );
}

export function messageSources(message: ChatMessage): MessageSource[] {
  return list<MessageSource>(message.sources, (item) => isRecord(item) && typeof item.url === 'string');
}

export function messageSteps(message: ChatMessage): TaskStep[] {
  // Any object counts as a step, the same loose test readSnapshot applies to taskSteps.
  return list<TaskStep>(message.steps);
}

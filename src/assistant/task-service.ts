// The assistant task service: the one owner of the assistant's work. A chat
// request becomes the single running task of the program; the human stops,
// pauses and resumes it; every chat message goes through here; and the
// announced-input ledger tells the assistant's own native input apart from a
// human press that takes the browser over.
import { documentFormatsWithRetry } from '../documents/index.js';
import { TaskTabs } from '../shared/task-tabs.js';
import { EmailApprovalGate, TAKEOVER_REASON, WEBSITE_TAMPERING_REPLY, isDraftOnlyRequest, requestsLiveWebsiteTampering } from '../action-guard/index.js';
import type { Conversation } from '../conversations/index.js';
import type { ChatContextMode, ChatMessage } from '../shared/chat-records.js';
import { CHAT_CONTEXT_MODES } from '../shared/chat-records.js';
import { isTesterChatRequest } from '../shared/tester-intent.js';
import type { TaskStep } from '../shared/bridge/index.js';
import { INVALID_TEXT, requireString } from '../shared/bridge/index.js';
import { defaultSettings, type AssistantSettings } from '../shared/settings.js';
import { answer as defaultAnswer } from './answer/answer.js';
import { buildChatMessage, type SourcePage } from './chat-message.js';
import { openBillingRequest } from './classifiers.js';
import { runTask } from './task-run.js';
import type { AddMessageOptions, AnswerFunction, RunningTask, TaskHost } from './task-host.js';
import type { AssistantTaskPorts } from './task-ports.js';
import { TaskControl } from './task-control.js';

/**
 * Compared with the raw text before trimming, so surrounding blanks count. A text of exactly
 * 20,000 passes and one of 20,001 is refused.
 */
export const MAX_MESSAGE_CHARACTERS = 20_000;
export const MAX_CORRECTION_CHARACTERS = 4_000;
/** How long an announced point or key stays valid. */
export const AGENT_INPUT_MS = 5_000;
/**
 * Only the newest announcements are kept: a ninth live point pushes out the oldest, even if that
 * one has not expired yet.
 */
export const MAX_AGENT_POINTS = 8;
/** Pixels an announced point may be off on each axis. */
export const AGENT_POINT_SLACK = 2;

/**
 * Most of these are thrown as error messages. billingOpened and testingAccessOff are stored as
 * assistant replies instead, and firstLabel becomes the first value of the task field.
 */
export const TASK_TEXTS = Object.freeze({
  running: 'A browser task is already running. Stop or finish it before sending another request.',
  chatChanged: 'The chat changed. Your request was not sent; reopen its conversation to continue.',
  invalidContext: 'Invalid chat context.',
  billingProfile: 'Open billing from an unlocked regular profile.',
  billingOpened: 'Opening Billing & payments. No checkout or payment has been created.',
  signIn: 'Sign in with Google before using the assistant. Your draft has been kept.',
  resumeChat: 'The chat changed. Review the active conversation before resuming.',
  invalidDecision: 'Invalid send decision.',
  replyChanged: 'The active reply changed. Review a fresh draft before sending.',
  clearWhileRunning: 'Stop the active task before clearing chat.',
  firstLabel: 'Reading your request',
  chooseFolder: 'Expand all controls, open Project folder, and use Set folder path to choose a local folder first.',
  testingAccessOff:
    'Enable Local access to folder in Settings, then expand all controls, open Project folder, and use Set folder path. Describe your task here or add Markdown requirements to that folder.',
  credentialInRequest:
    'Keep test passwords and keys in a local .env file; describe their variable names in chat or project Markdown. Secret files are not sent to AI.',
});

// A credential given a value: password or passwd, api key or access token in any written form, then ":" or "=" and a value.
const CREDENTIAL_ASSIGNMENT = /\b(?:passw(?:or)?d|api[_ -]?key|access[_ -]?token)\s*[:=]\s*\S/i;

/** Whether a request gives a credential a value, which a testing request must never carry to a model. */
export function assignsCredential(text: string): boolean {
  // The pattern needs something after the separator: "api_key=abc" matches, while "the password is
  // wrong" and a bare "password:" do not. It has no global flag, so repeated tests carry no
  // position over from one call to the next.
  return CREDENTIAL_ASSIGNMENT.test(text);
}

// Made for the first refusal: the engine reads its number formats for the first formatter, which every start
// paid for while loading the services.
let thousands: Intl.NumberFormat | undefined;

/**
 * The formatter is created on the first call and kept in the module variable for later ones. A
 * length of 20001 is written as "20,001".
 */
export function lengthRefusal(length: number): string {
  thousands ??= new Intl.NumberFormat('en-CA');
  return `This message is ${thousands.format(length)} characters long; the limit is ${thousands.format(MAX_MESSAGE_CHARACTERS)}. Save the text as a file and add it with "Attach files", or send a shorter part. Your message was kept in the box.`;
}

/**
 * Anchored at the start and closed by a word boundary, so "okay then" and "yes, that one" match
 * but "yesterday" does not. Whatever follows the opening word is not looked at.
 */
const AFFIRMATION = /^(?:yes|yeah|yep|ok|okay|sure|go ahead|use (?:it|this page|the open page))\b/i;

export { TaskTabs };

/**
 * The coordinates are in the units agentInputEcho reaches after multiplying a press by the zoom.
 * The until field is a millisecond time on the service's own clock, and the point is still valid
 * at that exact moment.
 */
export interface AgentPoint {
  x: number;
  y: number;
  until: number;
}

export interface AssistantTaskOptions {
  now?: () => number;
  /** The answer loop; replaced only by tests that must see what it was given. */
  answer?: AnswerFunction;
}

/**
 * Choices are treated as untyped data: a missing message, a choices value that is not an array or
 * a null entry gives false instead of throwing.
 */
function hasChoiceFor(message: ChatMessage | undefined, context: ChatContextMode): boolean {
  return Array.isArray(message?.choices) && message.choices.some((choice) => (choice as { context?: unknown } | null)?.context === context);
}

/**
 * Holds the state of one task at a time, and passes itself to runTask as the host so that the run
 * works on these same fields. A set task field means busy: admit and clearChat then refuse, while
 * pauseTask and resumeTask do nothing unless it is set.
 */
export class AssistantTasks implements TaskHost {
  taskConversationId: string | undefined;
  /**
   * Created in admit from a promise whose resolve function alone is kept, so it can be fulfilled
   * through settle but has no path to rejection.
   */
  taskCompletion: Promise<void> | undefined;
  task: string | undefined;
  controller: AbortController | undefined;
  taskControl: TaskControl | undefined;
  emailApprovalGate: EmailApprovalGate | undefined;
  emailReplyScope: { tabId: string; url: string; token: string; researchTabs: string[]; [field: string]: unknown } | undefined;
  /**
   * Unlike the reply scope, steps and notes, this map is not reset by admit, so its entries can
   * outlast a single task.
   */
  readonly emailContinuations = new Map<string, unknown>();
  taskSteps: TaskStep[] = [];
  ignoreAgentInputUntil = 0;
  overlayDismissals: string[] = [];
  /**
   * Points are matched by place and each has its own expiry. Keys are only counted, with one
   * shared expiry, so any keydown can use up an announced key.
   */
  readonly agentInput: { points: AgentPoint[]; keys: number; keysUntil: number } = { points: [], keys: 0, keysUntil: 0 };
  readonly taskTabs = new TaskTabs();
  discardOffer: unknown;
  readonly assistantLinkClicks = new Map<string, number>();
  readonly linkReopens = new Map<string, Promise<unknown>>();
  preservedNotes: string[] = [];
  /** Chat id → hosts the human allowed the assistant to read although they looked private. */
  readonly pageApprovals = new Map<string, Set<string>>();

  readonly ports: AssistantTaskPorts;
  readonly now: () => number;
  readonly answer: AnswerFunction;

  constructor(ports: AssistantTaskPorts, options: AssistantTaskOptions = {}) {
    this.ports = ports;
    this.now = options.now ?? Date.now;
    this.answer = options.answer ?? defaultAnswer;
  }

  // ---- the shell around the task -------------------------------------------------

  /** The active profile: the tab service's, else the first stored profile. */
  activeProfileId(): string {
    // An empty id counts as none and falls through to the store. With no open store, or a store
    // without profiles, the result is an empty string.
    const fromTabs = this.ports.tabs?.activeProfileId;
    if (fromTabs) return fromTabs;
    const store = this.ports.storage.store;
    return store && !store.closed ? (store.profiles()[0]?.id ?? '') : '';
  }

  hostedProfileId(profileId: string): string {
    return this.ports.tabs?.hostedProfile(profileId) || profileId;
  }

  isPrivate(profileId: string): boolean {
    // The name prefix decides only when the tab service gives no answer; an explicit false from
    // that service is kept.
    return this.ports.tabs?.isPrivate(profileId) ?? profileId.startsWith('private-');
  }

  settings(): AssistantSettings {
    return this.ports.storage.store?.settings() ?? defaultSettings();
  }

  publish(): void {
    this.ports.notifications.publish();
  }

  /**
   * Throws when the store is absent, so callers get a usable object or stop here. admit calls it
   * before it changes any task state.
   */
  conversations() {
    const conversations = this.ports.storage.conversations;
    if (!conversations) throw new Error('The chat store is not open.');
    return conversations;
  }

  /** Puts the overlay back to compact when it is minimised; a failure of the window only loses the resize. */
  restoreOverlay(): void {
    const windows = this.ports.windows;
    if (windows?.assistantMode === 'minimized') void windows.setAssistantMode('restore').catch(() => undefined);
  }

  openPanel(panel: 'chat' | 'billing', newProfile = false): void {
    // The panel opens in the background: callers do not wait, and the catch keeps a window failure
    // from becoming an unhandled rejection. Without a window service the whole chain is skipped.
    void this.ports.windows?.openAssistant(panel, newProfile).catch(() => undefined);
  }

  // ---- operations ------------------------------------------------------------------

  async ask(text: unknown, context: unknown, chatId?: unknown): Promise<void> {
    // Because ask is async, a refusal thrown by admit reaches the caller as a rejected promise. An
    // undefined result means the request was already dealt with or was blank, so no run follows.
    const task = this.admit(text, context, chatId);
    if (task) await runTask(this, task);
  }

  /**
   * Admission and the start of the task, all in one turn of the event loop:
   * nothing here waits, so a second request always sees the first one's task.
   */
  admit(text: unknown, context: unknown, chatId?: unknown): RunningTask | undefined {
    if (typeof text !== 'string') throw new Error(INVALID_TEXT);
    // Must come before requireString, which gets the same limit, so that an overlong text is
    // refused with the message that names its length.
    if (text.length > MAX_MESSAGE_CHARACTERS) throw new Error(lengthRefusal(text.length));
    const request = requireString(text, MAX_MESSAGE_CHARACTERS).trim();
    // A blank request is dropped silently, even while a task is running, because this precedes the
    // busy check.
    if (!request) return undefined;
    if (this.task) throw new Error(TASK_TEXTS.running);
    const profile = this.activeProfileId();
    const conversations = this.conversations();
    const active = conversations.active(profile);
    // A caller that gives no chat id accepts whichever chat is active. One that names a chat is
    // refused if another has become active since.
    if (chatId !== undefined && chatId !== null && chatId !== active.id) throw new Error(TASK_TEXTS.chatChanged);
    if (!CHAT_CONTEXT_MODES.includes(context as ChatContextMode)) throw new Error(TASK_TEXTS.invalidContext);
    let mode = context as ChatContextMode;
    if (mode === 'auto' && AFFIRMATION.test(request)) {
      // Read before the new request is stored, so the last message is the one being answered. If
      // it offered a choice with context "current", a reply of "yes" in auto mode turns the mode
      // into "current"; without that offer the mode stays "auto".
      const last = conversations.messages(profile, active.id).at(-1);
      if (hasChoiceFor(last, 'current')) mode = 'current';
    }
    if (requestsLiveWebsiteTampering(request)) {
      this.fixedReply(profile, active, request, WEBSITE_TAMPERING_REPLY);
      return undefined;
    }
    const hostedProfile = this.hostedProfileId(profile);
    if (openBillingRequest(request)) {
      // Compared with false on purpose: when there is no account or security service the value is
      // undefined, which does not count as locked.
      const locked = this.ports.account?.security?.isUnlocked(hostedProfile) === false;
      if (this.isPrivate(profile) || locked) throw new Error(TASK_TEXTS.billingProfile);
      this.fixedReply(profile, active, request, TASK_TEXTS.billingOpened);
      this.openPanel('billing', false);
      return undefined;
    }
    const testing = this.ports.testing?.testingWorkspace(profile) ?? { enabled: false };
    // Folder access needs both a folder and a selected project. The refusal comes before anything
    // is stored, so no message is added for it.
    if (testing.enabled && (!testing.folder || !testing.selectedProjectId)) throw new Error(TASK_TEXTS.chooseFolder);
    const testerChat = active.tester !== undefined && active.tester !== null;
    const testingChat = typeof active.testingSourceProjectId === 'string' || testerChat;
    // Also applies in a testing chat whose folder access is now off. It throws before the request
    // is added to the chat, so the credential is not written into the messages by this path.
    if ((testing.enabled || testingChat) && assignsCredential(request)) throw new Error(TASK_TEXTS.credentialInRequest);
    // A testing command while folder access is off is answered here, signed in or not, before any model or document road.
    if (!testing.enabled && isTesterChatRequest(request, testerChat)) {
      conversations.draft(profile, active.id, '');
      this.addMessage(profile, 'user', request, { chatId: active.id });
      this.addMessage(profile, 'assistant', TASK_TEXTS.testingAccessOff, { chatId: active.id });
      this.publish();
      return undefined;
    }
    const settings = this.settings();
    if (settings.provider === 'proxy') {
      // A backend address in the settings wins over the configured one, and the sign-in state is
      // looked up for that address under the hosted profile.
      const backend = settings.backendUrl ?? this.ports.configuration.backendUrl;
      const state = this.ports.account?.hosted?.state(hostedProfile, backend);
      // A missing account service also counts as not signed in. The throw comes before the draft
      // is emptied below, which is how the typed text survives the refusal.
      if (state?.status !== 'signed-in') {
        this.restoreOverlay();
        this.openPanel('chat');
        throw new Error(TASK_TEXTS.signIn);
      }
    }
    // With folder access on, a request works on the selected project, so it runs in that project's own testing chat.
    if (testing.enabled && testing.selectedProjectId && !(testerChat && active.testingSourceProjectId === testing.selectedProjectId)) {
      this.ports.testing?.startSourceChat(profile, testing.selectedProjectId, request);
    }

    // From here on the returned chat is used, not the active one read earlier, because
    // startSourceChat may have run in between.
    const chat = conversations.prepareRequest(profile, settings);
    conversations.update(profile, chat.id, { context: mode });
    conversations.draft(profile, chat.id, '');
    // Must precede the format decision below, which reads the chat's messages and has to find this
    // request among them.
    this.addMessage(profile, 'user', request, { chatId: chat.id });
    // The requested file formats are decided once, from the new message or the request a bare retry repeats.
    const documentFormats = documentFormatsWithRetry(conversations.messages(profile, chat.id));

    const controller = new AbortController();
    // The assertion holds because a promise runs its executor at once, so settle is assigned
    // before the next statement.
    let settle!: () => void;
    const completion = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.taskConversationId = chat.id;
    this.taskCompletion = completion;
    this.controller = controller;
    // A new control for each task also serves as its identity: resumeTask compares it after
    // waiting to see whether the same task is still current.
    this.taskControl = new TaskControl();
    this.emailApprovalGate = new EmailApprovalGate(request, () => this.publish());
    this.emailReplyScope = undefined;
    this.taskSteps = [];
    this.preservedNotes = [];
    this.taskTabs.keepOnly(chat.id);
    // Marks the service busy. An exception in any earlier step leaves this field unset, so the
    // next request can still be admitted.
    this.task = TASK_TEXTS.firstLabel;
    // Not awaited, since admission must finish in one turn. Both outcomes map to undefined, so the
    // run can wait for the overlay without a window failure breaking it.
    const overlay = this.ports.windows?.setAssistantMode('minimized').then(
      () => undefined,
      () => undefined,
    );
    this.publish();
    return {
      profile,
      chatId: chat.id,
      chat,
      text: request,
      mode,
      settings,
      controller,
      control: this.taskControl,
      settle,
      overlay: overlay ?? Promise.resolve(),
      documentFormats,
      testing,
    };
  }

  /** A reply made without the model: the request and the reply are stored, no task starts. */
  private fixedReply(profile: string, chat: Conversation, request: string, reply: string): void {
    const conversations = this.conversations();
    // The draft is emptied only once the request is accepted; refusals throw before this point and
    // leave it alone.
    conversations.draft(profile, chat.id, '');
    this.addMessage(profile, 'user', request, { chatId: chat.id });
    this.addMessage(profile, 'assistant', reply, { chatId: chat.id });
    this.restoreOverlay();
    this.publish();
  }

  cancelTask(): void {
    // Only signals the abort. The task field is untouched here, so new requests are still refused
    // until it is cleared.
    this.controller?.abort();
  }

  pauseTask(): void {
    if (!this.taskControl || !this.task) return;
    // Done before the pause so that an approval prepared earlier does not stay open while the
    // human has the browser.
    this.emailApprovalGate?.invalidate(TAKEOVER_REASON);
    this.taskControl.pause();
    this.publish();
  }

  async resumeTask(correction: unknown = '', chatId?: unknown): Promise<void> {
    // Checked before looking for a task, so a wrong chat id is an error even when nothing is
    // running.
    if (chatId !== undefined && chatId !== null && chatId !== this.taskConversationId) throw new Error(TASK_TEXTS.resumeChat);
    const control = this.taskControl;
    if (!control || !this.task) return;
    const text = requireString(correction ?? '', MAX_CORRECTION_CHARACTERS).trim();
    const profile = this.activeProfileId();
    if (text) {
      this.addMessage(profile, 'user', text, { chatId: this.taskConversationId });
      // The restriction is set before the waits below and before the task continues, so the
      // resumed work already runs under it.
      if (isDraftOnlyRequest(text)) this.emailApprovalGate?.restrictToDraft();
    }
    const tabs = this.ports.tabs;
    const tab = tabs?.activeTab();
    const pages = this.ports.pages;
    // The live view's address is preferred over the one on the tab record, and only web pages are
    // inspected. If the inspection rejects, control.resume is not reached and the task stays
    // paused.
    if (tab && pages && /^https?:/i.test(tabs?.views.get(tab.id)?.url ?? tab.url)) await pages.inspect(tab);
    // While the page was being inspected, another task may have been admitted with its own
    // control. Resuming then would hand this correction to a task that is no longer current.
    if (this.taskControl !== control) return;
    control.resume(text);
    if (text) await this.ports.windows?.setAssistantMode('minimized').catch(() => undefined);
    this.publish();
  }

  /** The human's send decision on the pending e-mail approval of the active reply. */
  decideEmailSend(approvalId: unknown, approved: unknown): void {
    // Only a real boolean is accepted, so a string such as "false" cannot pass as a truthy
    // approval.
    if (typeof approved !== 'boolean') throw new Error(TASK_TEXTS.invalidDecision);
    const id = requireString(approvalId, 100);
    const gate = this.emailApprovalGate;
    const pending = gate?.pending;
    const profile = this.activeProfileId();
    const tabs = this.ports.tabs;
    const activeChat = this.ports.storage.conversations?.active(profile).id;
    const pendingFacts = pending as { tabId?: string; url?: string } | null | undefined;
    // The decision counts only while the human is looking at what it concerns: the task's chat,
    // the tab and the address must all still match. If the tab has moved from the reply's address
    // to another page, the decision is refused and the gate is not called.
    if (
      !gate ||
      !pendingFacts ||
      this.taskConversationId !== activeChat ||
      pendingFacts.tabId !== tabs?.activeTabId ||
      pendingFacts.url !== (tabs ? tabs.views.get(tabs.activeTabId)?.url : undefined)
    ) {
      throw new Error(TASK_TEXTS.replyChanged);
    }
    gate.decide(id, approved);
  }

  clearChat(): void {
    if (this.task) throw new Error(TASK_TEXTS.clearWhileRunning);
    const profile = this.activeProfileId();
    const conversations = this.conversations();
    conversations.clear(profile, conversations.active(profile).id);
    this.publish();
  }

  addMessage(profileId: string, role: 'user' | 'assistant', content: string, options: AddMessageOptions = {}): void {
    const conversations = this.conversations();
    // A private profile that has closed keeps nothing.
    if (this.isPrivate(profileId) && this.ports.storage.store?.hasProfile(profileId) === false) return;
    // Task code passes the chat id explicitly so that a message lands in its own chat even if the
    // human has switched. The active chat is only the fallback.
    const chatId = options.chatId ?? conversations.active(profileId).id;
    const { chatId: _chat, pages, ...parts } = options;
    const message = buildChatMessage(role, content, { ...parts, pages: pages as readonly SourcePage[] | undefined }, this.now());
    conversations.add(profileId, chatId, message);
    this.publish();
  }

  messagesFor(profileId: string, chatId?: string, all = false): ChatMessage[] {
    const conversations = this.conversations();
    return conversations.messages(profileId, chatId ?? conversations.active(profileId).id, all);
  }

  // ---- the announced-input ledger ------------------------------------------------------

  expectAgentPointer(x: number, y: number): void {
    const now = this.now();
    // Expired points are removed before the cap is applied, so they take no places from live ones.
    const points = this.agentInput.points.filter((point) => point.until >= now);
    points.push({ x, y, until: now + AGENT_INPUT_MS });
    this.agentInput.points = points.slice(-MAX_AGENT_POINTS);
  }

  expectAgentKey(): void {
    const now = this.now();
    // Without this reset, unused keys from an expired period would become valid again under the
    // new deadline. A key announced at 0 lapses after 5000 ms; another at 6000 makes the count 1,
    // not 2.
    if (now > this.agentInput.keysUntil) this.agentInput.keys = 0;
    this.agentInput.keys += 1;
    // The deadline is shared, so each new key also extends the time of those still waiting.
    this.agentInput.keysUntil = now + AGENT_INPUT_MS;
  }

  /**
   * A true result also consumes the matching announcement, so call this once for each input event.
   * Input that is not an object, or has no numeric position and is not a keydown, gives false.
   */
  agentInputEcho(input: unknown, zoom: number): boolean {
    const press = (typeof input === 'object' && input !== null ? input : {}) as { type?: unknown; x?: unknown; y?: unknown };
    const now = this.now();
    if (press.type === 'keydown') {
      if (this.agentInput.keys <= 0 || now > this.agentInput.keysUntil) return false;
      this.agentInput.keys -= 1;
      return true;
    }
    if (typeof press.x !== 'number' || typeof press.y !== 'number') return false;
    // A zoom that is missing, zero, negative or not finite is treated as 1, which keeps the
    // comparison below meaningful.
    const scale = typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    // Brings the press into the units of the announced points: a press at 100 with zoom 1.5
    // becomes 150 and matches an announced 148 to 152 on that axis.
    const x = press.x * scale;
    const y = press.y * scale;
    this.agentInput.points = this.agentInput.points.filter((point) => point.until >= now);
    const index = this.agentInput.points.findIndex(
      (point) => Math.abs(point.x - x) <= AGENT_POINT_SLACK && Math.abs(point.y - y) <= AGENT_POINT_SLACK,
    );
    if (index < 0) return false;
    // One announcement covers one press. A second press at the same place returns false unless
    // another matching point was announced.
    this.agentInput.points.splice(index, 1);
    return true;
  }
}

export function createAssistantTaskService(ports: AssistantTaskPorts, options?: AssistantTaskOptions): AssistantTasks {
  return new AssistantTasks(ports, options);
}

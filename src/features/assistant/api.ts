// The assistant task service: the `assistant` port, owner of the one running
// task. Its factory is `createAssistantTaskService` of src/assistant/.
import type { ChatContextMode, ChatMessage, MessageSource } from '../../shared/chat-records.js';
import type { EmailSendApproval, TaskStep } from '../../shared/bridge/index.js';

/** The running task's pause control. */
export interface TaskControl {
  readonly paused: boolean;
  /** Raised by each pause. */
  readonly revision: number;
  readonly correctionRevision: number;
  readonly corrections: readonly string[];
  pause(): void;
  resume(correction?: string): void;
  /** Returns and clears the corrections given with resumes. */
  updates(): string[];
  /** Waits while paused; throws on cancellation. */
  checkpoint(signal?: AbortSignal): Promise<void>;
  /** Calls `done` once when the task ends; at once when it has ended already. */
  whenEnded?(done: () => void): void;
}

/** The task's e-mail send approval; its pending approval is shown in the state. */
export interface EmailApprovalGate {
  readonly pending: EmailSendApproval | null;
}

/** The e-mail reply scope of a task run in e-mail privacy mode. */
export interface EmailReplyScope {
  tabId: string;
  url: string;
  token: string;
  researchTabs: string[];
  [field: string]: unknown;
}

export interface AddMessageOptions {
  pages?: readonly MessageSource[];
  quotes?: ReadonlyMap<string, string>;
  steps?: readonly TaskStep[];
  files?: readonly unknown[];
  chatId?: string;
  responseStatus?: 'ready' | 'stopped' | 'error';
  choices?: readonly unknown[];
}

export interface AssistantTaskService {
  /** Runs one request as the single task of the program; fails only with its admission refusals. */
  ask(text: string, context: ChatContextMode, chatId?: string): Promise<void>;
  cancelTask(): void;
  pauseTask(): void;
  resumeTask(correction?: string, chatId?: string): Promise<void>;
  /** The human's decision on the pending e-mail send approval. */
  decideEmailSend(approvalId: string, approved: boolean): void;
  /** Clears the active chat; refused while a task runs. */
  clearChat(): void;
  addMessage(profileId: string, role: 'user' | 'assistant', content: string, options?: AddMessageOptions): void;
  messagesFor(profileId: string, chatId?: string, all?: boolean): ChatMessage[];
  expectAgentPointer(x: number, y: number): void;
  expectAgentKey(): void;
  /** Whether a reported page press is the assistant's own announced input. */
  agentInputEcho(input: unknown, zoom: number): boolean;
  /** Page presses before this time are never taken for a human takeover. */
  ignoreAgentInputUntil: number;
  /** The running task's status label. */
  task: string | undefined;
  taskConversationId: string | undefined;
  controller: AbortController | undefined;
  taskControl: TaskControl | undefined;
  taskSteps: TaskStep[];
  /** Settles when the running task has finished, after all clean-up. */
  taskCompletion: Promise<void> | undefined;
  emailApprovalGate: EmailApprovalGate | undefined;
  emailReplyScope: EmailReplyScope | undefined;
  /** Tab to chat bindings of the tasks. */
  readonly taskTabs?: { bind(tabId: string, conversationId: string): void; forTask(conversationId: string): string[]; keepOnly(conversationId: string): void; release(tabId: string): void };
  /** Tab id to the deadline before which the tab's next top-level navigation is examined. */
  readonly assistantLinkClicks?: Map<string, number>;
  /** Source tab id to the promise of a link reopened elsewhere. */
  readonly linkReopens?: Map<string, Promise<unknown>>;
  /** E-mail continuations by profile; a private profile's go when private browsing ends. */
  readonly emailContinuations?: Map<string, unknown>;
  /** Reopens a link through the assistant's tab choice, bound to the task's chat. */
  reopenLink?(sourceTabId: string, url: string): Promise<unknown>;
  /** Cookie notices and covering frames dismissed during the current action. */
  overlayDismissals: string[];
  /** The announced-input ledger: points in window coordinates of the page view, and a count of keys. */
  readonly agentInput: { points: Array<{ x: number; y: number; until: number }>; keys: number; keysUntil: number };
  discardOffer: unknown;
  /** Notices that a tab with unsaved input was kept; appended to the answer. */
  preservedNotes: string[];
}

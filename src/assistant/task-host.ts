// The face of the task service that the request run and its helpers use, and
// the record of one admitted request.
import type { Conversations } from '../conversations/index.js';
import type { DocumentFormat } from '../ai-context/index.js';
import type { TaskStep } from '../shared/bridge/index.js';
import type { ChatContextMode, Conversation, MessageSource } from '../shared/chat-records.js';
import type { AssistantSettings } from '../shared/settings.js';
import type { AnswerOptions } from './answer/answer.js';
import type { MessageParts, SourcePage } from './chat-message.js';
import type { TaskControl } from './task-control.js';
import type { AssistantTaskPorts } from './task-ports.js';
import type { ChatMessage } from '../shared/chat-records.js';
import type { PageObservation } from '../shared/page-observation.js';

export interface AddMessageOptions extends Omit<MessageParts, 'pages'> {
  pages?: readonly (SourcePage | MessageSource)[];
  chatId?: string;
}

export type AnswerFunction = (
  settings: AssistantSettings,
  messages: readonly ChatMessage[],
  pages: readonly PageObservation[],
  signal: AbortSignal,
  options?: AnswerOptions,
) => Promise<string>;

export interface TaskHost {
  readonly ports: AssistantTaskPorts;
  readonly now: () => number;
  readonly answer: AnswerFunction;
  task: string | undefined;
  controller: AbortController | undefined;
  taskControl: TaskControl | undefined;
  emailApprovalGate: unknown;
  emailReplyScope: unknown;
  /** E-mail reply continuations by profile and chat ("profile:chat"). */
  readonly emailContinuations: Map<string, unknown>;
  taskConversationId: string | undefined;
  taskCompletion: Promise<void> | undefined;
  taskSteps: TaskStep[];
  preservedNotes: string[];
  /** Chat id → hosts the human allowed the assistant to read although they looked private. */
  readonly pageApprovals: Map<string, Set<string>>;
  activeProfileId(): string;
  hostedProfileId(profileId: string): string;
  isPrivate(profileId: string): boolean;
  settings(): AssistantSettings;
  publish(): void;
  conversations(): Conversations;
  addMessage(profileId: string, role: 'user' | 'assistant', content: string, options?: AddMessageOptions): void;
}

export interface RunningTask {
  profile: string;
  chatId: string;
  chat: Conversation;
  text: string;
  mode: ChatContextMode;
  settings: AssistantSettings;
  controller: AbortController;
  control: TaskControl;
  settle: () => void;
  /** The overlay's change to minimised, begun at admission. */
  overlay: Promise<void>;
  documentFormats: DocumentFormat[];
  /** The profile's folder access, folder and project when the request was admitted. */
  testing: { enabled: boolean; folder?: string; selectedProjectId?: string };
}

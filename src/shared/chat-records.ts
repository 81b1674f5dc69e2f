// The chat records as the store keeps them and the UI reads them. Other
// subsystems add fields of their own; the store keeps every field given.

export type ChatContextMode = 'auto' | 'current' | 'all' | 'linked' | 'none';
export const CHAT_CONTEXT_MODES: readonly ChatContextMode[] = ['auto', 'current', 'all', 'linked', 'none'];

export interface MessageSource {
  url: string;
  title: string;
  excerpt?: string;
  [field: string]: unknown;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  sources?: MessageSource[];
  createdAt: number;
  responseStatus?: 'ready' | 'stopped' | 'error';
  /** Questions only: the program stopped (a crash, a kill) before its answer came, so none ever will. */
  interrupted?: boolean;
  steps?: BoundedStep[];
  documents?: unknown[];
  choices?: unknown[];
  [field: string]: unknown;
}

/** A task step as far as the bounds care: only its screenshot is weighed. */
export interface BoundedStep {
  label?: string;
  status?: string;
  error?: string;
  screenshot?: unknown;
  [field: string]: unknown;
}

export interface ChatAttachment {
  id: string;
  name: string;
  text: string;
  enabled: boolean;
  sourcePath?: string;
  warnings: string[];
  [field: string]: unknown;
}

export interface SelectedText {
  text: string;
  url: string;
  title: string;
  tabId: string;
}

export interface ChatContinuation {
  previousId: string;
  previousTitle: string;
  reason: 'requests' | 'tokens' | 'idle';
}

export interface LinkedTab {
  id: string;
  url: string;
  [field: string]: unknown;
}

export interface Conversation {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  archived: boolean;
  pinned: boolean;
  context: ChatContextMode;
  linkedTabs: LinkedTab[];
  draft: string;
  selectedText?: SelectedText | null;
  summary: string;
  summaryKind?: 'extractive' | string;
  summaryThroughId?: string;
  summaryUpdatedAt?: number;
  contextStats?: unknown;
  continuation?: ChatContinuation;
  attachments: ChatAttachment[];
  messageCount: number;
  tester?: unknown;
  testingSourceProjectId?: string;
  /** Binds datasets and runs to a chat; a continued chat carries on the one it continues. */
  dataScopeId?: string;
  [field: string]: unknown;
}

export const NEW_CHAT_TITLE = 'New chat';

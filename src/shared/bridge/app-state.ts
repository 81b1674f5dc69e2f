import type { HostedState, ProfileSecurityState } from '../hosted-account.js';
import type { AssistantSettings, UserPreferences } from '../settings.js';
import type {
  AssistantMode,
  BookmarkTree,
  BrowserProfile,
  BrowserTab,
  ChatMessage,
  Conversation,
  EmailSendApproval,
  FindState,
  TaskStep,
  TestingWorkspaceState,
  UpdateState,
} from './records.js';

/** The chat the snapshot shows; while the profile is locked a neutral copy titled "Locked profile". */
export type ActiveConversation = Pick<Conversation, 'id' | 'title' | 'draft' | 'summary' | 'messageCount'> &
  Partial<Omit<Conversation, 'id' | 'title' | 'draft' | 'summary' | 'messageCount'>>;

/** The one UI snapshot, built on demand from what exists and sent whole after every change. */
export interface AppState {
  /** Absent in builds without the updater. */
  update?: UpdateState;
  profileSecurity: ProfileSecurityState;
  hosted: HostedState;
  activeConversation: ActiveConversation | null;
  /** The first 50 chats of the list. */
  conversations: Conversation[];
  /** The newest messages of the active chat, oldest first. */
  messages: ChatMessage[];
  privateMode: boolean;
  find: FindState;
  assistantMode: AssistantMode;
  profiles: BrowserProfile[];
  activeProfileId: string;
  activeTabId: string;
  /** The active profile's tabs, in strip order. */
  tabs: BrowserTab[];
  settings: AssistantSettings | null;
  preferences: UserPreferences | null;
  testingWorkspace: TestingWorkspaceState;
  historyCount: number;
  formCount: number;
  memoryVersion: number;
  /** The running task's progress label. */
  task: string | null;
  taskPaused: boolean;
  taskSteps: TaskStep[];
  emailSendApproval: EmailSendApproval | null;
  apiKeySource: 'saved' | 'environment' | 'none';
  notice: string;
  /** The id of the finished download the notice tells of, while it does (the status bar offers to show the file). */
  noticeDownload?: string;
  bookmarks: BookmarkTree;
  tabRailCollapsed: boolean;
  dataPath: string;
}

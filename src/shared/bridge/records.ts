/**
 * The records the UI bridge carries and the state snapshot holds, as the page
 * reads them. Records whose owner is not built yet list the fields the page
 * relies on; their owner may add more.
 */
import type { ChatMessage, Conversation, MessageSource, SelectedText } from '../chat-records.js';

export type { ChatMessage, Conversation, MessageSource, SelectedText };

export type AssistantMode = 'compact' | 'expanded' | 'minimized';
export type AssistantModeRequest = AssistantMode | 'restore';
export type DragPhase = 'start' | 'move' | 'end';
export type ResizeCorner = 'nw' | 'ne' | 'sw' | 'se';
export type AssistantPanel = 'chat' | 'history' | 'memory' | 'settings' | 'browser' | 'tester' | 'billing';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'up-to-date' | 'unavailable' | 'error';
export type UpdateActionKind = 'install' | 'later' | 'check' | 'download';

/** The updater's state as the UI shows it. */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  version?: string;
  progress?: number;
  dismissed?: boolean;
  blocked: boolean;
  minimumVersion?: string;
  message?: string;
  error?: string;
}

export interface BrowserProfile {
  id: string;
  name: string;
  createdAt: number;
  private?: true;
}

export type SafetyRisk = 'recognised' | 'unverified' | 'suspicious' | 'malicious';

/** The per-tab verdict of website safety. */
export interface WebsiteSafetyAssessment {
  hostname: string;
  risk: SafetyRisk;
  reasons: string[];
  reputation?: unknown;
}

export interface BrowserTab {
  id: string;
  profileId: string;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoom: number;
  muted: boolean;
  pinned: boolean;
  favicon?: string;
  /** The text of the page error view, or of a stopped tab. */
  error?: string;
  /** The page's process ended (it crashed or was killed): `error` says so, and a reload brings the page back. */
  crashed?: boolean;
  /** The page's own script keeps it busy, so it answers nothing: `error` says so, with the choice to wait or leave it. */
  notResponding?: boolean;
  /** With `notResponding`: the human chose to wait for the page, which shows again once it answers. */
  waitingForPage?: boolean;
  safety?: WebsiteSafetyAssessment;
  /** The tab belongs to a batch data-entry run. */
  dataEntry?: boolean;
}

export interface Bookmark {
  id: string;
  url: string;
  title: string;
  favicon?: string;
  folderId?: string;
}

export interface BookmarkFolder {
  id: string;
  title: string;
  parentId?: string;
}

export interface BookmarkTree {
  bookmarks: Bookmark[];
  folders: BookmarkFolder[];
}

export type FindState = { open: boolean; query: string; matches: number; active: number };

export interface TaskStep {
  label: string;
  status: 'running' | 'done' | 'failed';
  error?: string;
  screenshot?: unknown;
}

/** The pending decision to send an e-mail reply. */
export type { EmailSendApproval } from '../email-send-approval.js';

export interface TestingWorkspaceState {
  /** Folder access; always false for private or locked profiles. */
  enabled: boolean;
  /** The registered folders, in registration order. */
  projects?: { id: string; name: string; folder: string }[];
  selectedProjectId?: string;
  /** The selected project's folder. */
  folder?: string;
}

export type BrowserCommand =
  | 'find-close'
  | 'private-tab'
  | 'reopen-tab'
  | 'duplicate-tab'
  | 'pin-tab'
  | 'mute-tab'
  | 'find'
  | 'bookmark'
  | 'devtools'
  | 'source'
  | 'print'
  | 'pdf'
  | 'hard-reload'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset';

export type BrowserAction =
  | { kind: 'new-tab'; url?: string }
  | { kind: 'navigate'; url: string }
  | { kind: 'activate-tab'; id: string }
  | { kind: 'close-tab'; id: string }
  | { kind: 'back' | 'forward' | 'reload' | 'stop' | 'wait' }
  | { kind: 'switch-profile'; id: string }
  | { kind: 'create-profile'; name: string };

export type BookmarkAction =
  | { kind: 'add-current'; folderId?: string }
  | { kind: 'create-folder'; title: string; parentId?: string }
  | { kind: 'rename'; id: string; title: string }
  | { kind: 'delete'; id: string }
  | { kind: 'move'; id: string; folderId?: string; beforeId?: string };

export interface ConversationChanges {
  title?: string;
  archived?: boolean;
  pinned?: boolean;
  context?: Conversation['context'];
}

export interface MessagePage {
  messages: ChatMessage[];
  hasMore: boolean;
}

export type DocumentFormat = 'pdf' | 'docx';
export type DocumentActionKind = 'open' | 'show' | 'save-copy';

/** A file made for the user. */
export interface CreatedDocument {
  id: string;
  title: string;
  name: string;
  format: DocumentFormat;
  size: number;
  createdAt: number;
}

export interface CookieSummary {
  name: string;
  domain: string;
  path: string;
  secure: boolean;
  session: boolean;
  [field: string]: unknown;
}

export type PermissionValue = 'ask' | 'allow' | 'block';

/** A site's permissions by permission name, as the tools panel shows them. */
export type SitePermissions = Record<string, PermissionValue>;

export interface DownloadEntry {
  id: string;
  startedAt: number;
  name?: string;
  url?: string;
  active?: boolean;
  canResume?: boolean;
  [field: string]: unknown;
}

export interface DownloadArchivePage {
  items: DownloadEntry[];
  nextOffset?: number;
}

export type DownloadActionKind = 'show' | 'remove' | 'pause' | 'resume' | 'cancel';
export type SiteDataScope = 'cache' | 'site' | 'all';

export interface BrowserToolsState {
  origin: string;
  permissions: SitePermissions;
  bookmarks: BookmarkTree;
  archivedDownloadCount: number;
  downloads: DownloadEntry[];
  cookies: CookieSummary[];
  documents: CreatedDocument[];
}

export interface HistoryVisit {
  id: number;
  url: string;
  title: string;
  visitedAt: number;
}

export type MemorySection = 'profile' | 'website' | 'travel';

export interface MemorySelection {
  section: MemorySection;
  origin?: string;
  includePending?: boolean;
}

export type ReviewStatus = 'accepted' | 'pending' | 'manual';

/** A saved form field as the store gives it out. */
export interface SavedField {
  id: number;
  origin: string;
  key: string;
  label: string;
  type: string;
  autocomplete: string;
  sensitive: boolean;
  value: string;
  updatedAt: number;
  reviewStatus: ReviewStatus;
  personId: string;
  category: string;
  group: string;
}

export interface SavedFieldEdit {
  id: number;
  label: string;
  category: string;
  value: string;
}

export interface VaultPerson {
  id: string;
  name: string;
}

export interface MemoryOptions {
  activePersonId: string;
  people: VaultPerson[];
  websites: string[];
}

export interface VaultField {
  name: string;
  value: string;
  category: string;
  sensitive: boolean;
}

export interface VaultRecord {
  id?: string;
  personId: string;
  kind: string;
  title: string;
  origin?: string;
  fields: VaultField[];
}

export interface VaultDocument {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface VaultState {
  activePersonId: string;
  people: VaultPerson[];
  records: VaultRecord[];
  documents: VaultDocument[];
  selectedRecords: Record<string, string>;
}

export interface AutofillSections {
  sections: string[];
  selected: string;
}

export interface LabelReviewReport {
  removed: number;
  reviewed: number;
  pending: number;
  namesPending: number;
}

export interface LabelSearchResult {
  ids: number[];
  recordIds: string[];
  compared: number;
  total: number;
}

export interface AddressPopupItem {
  title: string;
  url: string;
}

export interface AddressPopupRequest {
  profileId: string;
  items: AddressPopupItem[];
  selectedIndex: number;
  bounds: Rect;
}

export interface ActivityLogExport {
  saved: boolean;
  events: number;
}

/** The structured tester's state for a profile. */
export interface TesterState {
  projects: unknown[];
  runs: unknown[];
  active?: unknown;
  runtime: string;
  workspace: TestingWorkspaceState;
  generating?: { projectId: string; phase: string };
}

/** A command of the structured tester; each kind reads its own fields. */
export interface TesterCommand {
  kind: string;
  projectId?: string;
  [field: string]: unknown;
}

export interface SourceProjectInput {
  id?: string;
  name: string;
  folder: string;
}

/**
 * Every request operation of the UI bridge: its area, its arguments with their
 * checks, its result, and whether it passes while the hosted profile is locked
 * and while a required update blocks the program. The registrar checks every
 * request against this table before a handler runs, and the page's `browser`
 * object is typed from it.
 */
import type { AiCompanyId } from '../ai-companies.js';
import { AI_COMPANY_IDS } from '../ai-companies.js';
import type { HostedAccount } from '../hosted-account.js';
import type { AssistantSettings, UserPreferences } from '../settings.js';
import { CHAT_CONTEXT_MODES } from '../chat-records.js';
import type { AppState } from './app-state.js';
import {
  MAX_BRIDGE_TEXT,
  REGULAR_PROFILE_REQUIRED,
  boolean,
  booleanOrNull,
  choice,
  list,
  number,
  record,
  recordOrNull,
  text,
  type ArgumentSpec,
} from './checks.js';
import type {
  ActivityLogExport,
  AddressPopupRequest,
  AssistantMode,
  AutofillSections,
  BookmarkAction,
  BrowserAction,
  BrowserCommand,
  BrowserToolsState,
  Conversation,
  ConversationChanges,
  CookieSummary,
  CreatedDocument,
  DownloadArchivePage,
  HistoryVisit,
  LabelReviewReport,
  LabelSearchResult,
  MemoryOptions,
  MemorySelection,
  MessagePage,
  MessageSource,
  Point,
  Rect,
  SavedField,
  SavedFieldEdit,
  SelectedText,
  SourceProjectInput,
  TesterCommand,
  TesterState,
  UpdateState,
  VaultRecord,
  VaultState,
} from './records.js';

export type BridgeArea =
  | 'updates'
  | 'attachments'
  | 'conversations'
  | 'documents'
  | 'browser'
  | 'browser-tools'
  | 'bookmarks'
  | 'website-safety'
  | 'window'
  | 'application'
  | 'assistant'
  | 'memory'
  | 'address'
  | 'settings'
  | 'testing'
  | 'account'
  | 'billing';

export interface OperationSpec<A extends readonly ArgumentSpec[] = readonly ArgumentSpec[], R = unknown> {
  readonly area: BridgeArea;
  readonly args: A;
  /** Passes while the hosted profile is locked (the handler checks its own limits). */
  readonly whileLocked: boolean;
  /** Passes while a required update blocks the program. */
  readonly whileUpdateRequired: boolean;
  /** Phantom: the handler's answer. Never set. */
  readonly result?: R;
}

interface Rules {
  locked?: true;
  update?: true;
}

/** One table entry; the result type is named first because it cannot be inferred from the table. */
const op =
  <R = void>() =>
  <const A extends readonly ArgumentSpec[]>(area: BridgeArea, args: A, rules: Rules = {}): OperationSpec<A, R> => ({
    area,
    args,
    whileLocked: rules.locked === true,
    whileUpdateRequired: rules.update === true,
  });

/** Ids the UI sends back: chats, messages, tabs, documents, records, approvals. */
// Generic, so that `id({ optional: true })` stays an optional parameter of the page's `browser` methods.
const id = <const O extends { optional?: boolean; message?: string } = { optional?: false }>(options?: O) => text<O>(100, options);
/** The profile the page believes active; checked by the handler against the active regular profile. */
const expectedProfile = () => text(100, { message: REGULAR_PROFILE_REQUIRED });

const ASSISTANT_PANELS = ['chat', 'history', 'memory', 'settings', 'browser', 'tester', 'billing'] as const;
const DRAG_PHASES = ['start', 'move', 'end'] as const;
const BROWSER_COMMANDS: readonly BrowserCommand[] = [
  'find-close',
  'private-tab',
  'reopen-tab',
  'duplicate-tab',
  'pin-tab',
  'mute-tab',
  'find',
  'bookmark',
  'devtools',
  'source',
  'print',
  'pdf',
  'hard-reload',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
];
const companies = (options: { optional: true }) =>
  choice<AiCompanyId, { optional: true; message: string }>(AI_COMPANY_IDS, { ...options, message: 'Unknown AI company.' });

export const UI_OPERATIONS = {
  // Updates
  updateAction: op<UpdateState>()(
    'updates',
    [choice(['install', 'later', 'check', 'download'], { message: 'Unknown update action.' })],
    { locked: true, update: true },
  ),

  // Attachments of a chat
  attachFiles: op()('attachments', [id()]),
  updateAttachment: op()('attachments', [id(), id(), booleanOrNull({ message: 'Invalid attachment selection.' })]),

  // Chats
  createConversation: op()('conversations', []),
  switchConversation: op()('conversations', [id()]),
  updateConversation: op()('conversations', [id(), record<ConversationChanges>()({ message: 'Invalid conversation changes.' })]),
  getConversations: op<Conversation[]>()('conversations', [text(200), boolean({ message: 'Invalid archive filter.' })]),
  getConversationMessages: op<MessagePage>()('conversations', [id(), id({ optional: true })]),
  saveConversationDraft: op()('conversations', [
    id(),
    text(20_000, { message: 'The chat draft is too long.' }),
    record<SelectedText>()({ optional: true, message: 'Invalid selected text.' }),
  ]),

  // Created documents
  documentAction: op()('documents', [id(), choice(['open', 'show', 'save-copy'], { message: 'Invalid document action.' })]),
  exportMessage: op<CreatedDocument[]>()('documents', [id(), choice(['pdf', 'docx'])]),

  // Browser commands, find, tabs and navigation
  command: op()('browser', [choice(BROWSER_COMMANDS, { message: 'Unknown browser command.' })]),
  findText: op()('browser', [text(500), boolean({ optional: true }), boolean({ optional: true })]),
  moveTab: op()('browser', [id(), id()]),
  action: op()('browser', [record<BrowserAction>()({ message: 'Invalid browser action.' })], { locked: true }),
  showSource: op<boolean>()('browser', [record<MessageSource>()({ message: 'Invalid source URL.' })]),

  // Browser tools: site data, cookies, downloads, permissions, the tab rail
  getBrowserTools: op<BrowserToolsState>()('browser-tools', []),
  deleteCookie: op()('browser-tools', [record<CookieSummary>()({ message: 'Invalid cookie.' })]),
  clearSiteData: op()('browser-tools', [choice(['cache', 'site', 'all'], { message: 'Unknown data scope.' })]),
  setTabRailCollapsed: op()('browser-tools', [boolean({ message: 'Invalid layout value.' })]),
  downloadAction: op()('browser-tools', [
    id({ message: 'Unknown download.' }),
    choice(['show', 'remove', 'pause', 'resume', 'cancel'], { message: 'Unknown download action.' }),
  ]),
  getDownloadArchive: op<DownloadArchivePage>()('browser-tools', [
    text(200, { message: 'Invalid download archive search.' }),
    number({ integer: true, min: 0, message: 'Invalid download archive search.' }),
  ]),
  setSitePermission: op()('browser-tools', [
    text(8_192),
    text(100, { message: 'Invalid site permission.' }),
    choice(['ask', 'allow', 'block'], { message: 'Invalid site permission.' }),
  ]),

  // Bookmarks
  removeBookmark: op()('bookmarks', [id()]),
  bookmarkAction: op()('bookmarks', [record<BookmarkAction>()({ message: 'Unknown bookmark action.' })]),
  openBookmark: op()('bookmarks', [id(), boolean()]),

  // Website safety
  showWebsiteSafety: op()('website-safety', []),

  // The window: overlay mode, place and size, focus, page area
  setAssistantMode: op<AssistantMode>()(
    'window',
    [choice(['compact', 'expanded', 'minimized', 'restore'], { message: 'Invalid assistant window mode.' })],
    { locked: true },
  ),
  dragAssistant: op()(
    'window',
    [choice(DRAG_PHASES, { message: 'Invalid assistant drag.' }), record<Point>()({ message: 'Invalid assistant drag.' })],
    { locked: true },
  ),
  resizeAssistant: op()(
    'window',
    [
      choice(DRAG_PHASES, { message: 'Invalid assistant resize.' }),
      record<Point>()({ message: 'Invalid assistant resize.' }),
      choice(['nw', 'ne', 'sw', 'se'], { message: 'Invalid assistant resize.' }),
    ],
    { locked: true },
  ),
  resetAssistantPosition: op()('window', [], { locked: true }),
  openAssistant: op()(
    'window',
    [choice(ASSISTANT_PANELS, { message: 'Invalid assistant panel.' }), boolean({ optional: true, message: 'Invalid assistant panel.' })],
    { locked: true },
  ),
  focusAddress: op()('window', [], { locked: true }),
  setBounds: op()('window', [record<Rect>()({ message: 'Invalid browser bounds.' })], { locked: true, update: true }),

  // The application
  getState: op<AppState>()('application', [], { locked: true, update: true }),
  exportActivityLog: op<ActivityLogExport>()('application', []),

  // The assistant's task
  // The request text's own limit is the handler's, whose refusal keeps the text in the box.
  ask: op()('assistant', [text(MAX_BRIDGE_TEXT), choice(CHAT_CONTEXT_MODES, { message: 'Invalid chat context.' }), id({ optional: true })]),
  cancelTask: op()('assistant', []),
  pauseTask: op()('assistant', []),
  resumeTask: op()('assistant', [text(4_000, { optional: true }), id({ optional: true })]),
  decideEmailSend: op()('assistant', [id(), boolean({ message: 'Invalid send decision.' })]),
  clearChat: op()('assistant', []),

  // Form memory, the vault, history and preferences
  getHistory: op<HistoryVisit[]>()('memory', [text(300)]),
  getMemory: op<SavedField[]>()('memory', [record<MemorySelection>()({ optional: true, message: 'Invalid memory selection.' })]),
  getMemoryOptions: op<MemoryOptions>()('memory', []),
  revealMemoryField: op<string>()('memory', [number({ integer: true, min: 1, message: 'Invalid saved field.' }), expectedProfile()]),
  editMemoryField: op()('memory', [
    number({ integer: true, min: 1, message: 'Invalid saved field.' }),
    record<SavedFieldEdit>()({ message: 'Enter a valid field name, category and value.' }),
    expectedProfile(),
  ]),
  reviewMemoryLabels: op<LabelReviewReport>()('memory', []),
  searchMemoryLabels: op<LabelSearchResult>()('memory', [
    text(160, { message: 'Enter a short memory label, such as home address or work email.' }),
    // Null when no section is chosen, which the handler refuses in its own words.
    recordOrNull<MemorySelection>()({ message: 'Invalid memory selection.' }),
    expectedProfile(),
  ]),
  getVault: op<VaultState>()('memory', [record<MemorySelection>()({ optional: true, message: 'Invalid memory selection.' })]),
  getAutofillSections: op<AutofillSections>()('memory', []),
  selectAutofillSection: op()('memory', [text(120), expectedProfile()]),
  // The next four stop a running task before their own length checks, so only the type is checked here.
  createVaultPerson: op()('memory', [text(), expectedProfile()]),
  selectVaultPerson: op()('memory', [text(), expectedProfile()]),
  saveVaultRecord: op()('memory', [record<VaultRecord>()(), expectedProfile()]),
  deleteVaultRecord: op()('memory', [text(), expectedProfile()]),
  selectVaultRecord: op()('memory', [text(), text(), expectedProfile()]),
  revealVaultRecord: op<VaultRecord>()('memory', [id(), expectedProfile()]),
  viewVaultDocument: op<string>()('memory', [id(), expectedProfile()]),
  deleteVaultDocument: op()('memory', [id(), expectedProfile()]),
  deleteField: op()('memory', [number({ integer: true, message: 'Invalid field.' })]),
  clearHistory: op()('memory', []),
  savePreferences: op()('memory', [record<UserPreferences>()()]),

  // The address bar's suggestions
  getAddressSuggestions: op<HistoryVisit[]>()('address', [text(300), text(100)]),
  setAddressPopup: op()('address', [record<AddressPopupRequest>()({ optional: true })], { locked: true }),

  // Settings and AI keys
  saveSettings: op()('settings', [record<AssistantSettings>()()], { locked: true }),
  saveApiKey: op()('settings', [text(4_096), companies({ optional: true })]),
  removeApiKey: op()('settings', [companies({ optional: true })]),

  // Local folder access and the structured tester
  configureTesting: op()('testing', [boolean({ message: 'Invalid testing setting.' })]),
  chooseLocalFolder: op()('testing', [expectedProfile()]),
  getTesterState: op<TesterState>()('testing', [expectedProfile()]),
  previewTestGeneration: op<Record<string, unknown>>()('testing', [
    expectedProfile(),
    id(),
    list(id(), 10),
    boolean(),
    id({ optional: true }),
  ]),
  testerCommand: op()('testing', [expectedProfile(), record<TesterCommand>()({ message: 'Invalid Tester command.' }), id({ optional: true })]),
  browseSourceFolder: op<string | null>()('testing', [expectedProfile()]),
  saveSourceProject: op()('testing', [expectedProfile(), record<SourceProjectInput>()({ message: 'Enter the project name and folder.' })]),
  selectSourceProject: op()('testing', [expectedProfile(), id()]),

  // The hosted account, profile lock and e-mailed codes
  signInWithGoogle: op<HostedAccount>()('account', [], { locked: true }),
  lockProfile: op()('account', [], { locked: true, update: true }),
  authenticateSensitive: op()('account', []),
  verifyMemoryCode: op()('account', [text(6), expectedProfile()]),
  resendMemoryCode: op()('account', [expectedProfile()]),
  cancelGoogleSignIn: op()('account', [], { locked: true, update: true }),
  signOutAccount: op()('account', [boolean({ optional: true })]),
  refreshAccount: op<HostedAccount>()('account', []),
  listModels: op<string[]>()('account', []),

  // Billing & payments
  openBilling: op()('billing', []),
  setBillingBounds: op()('billing', [record<Rect>()({ message: 'Invalid billing bounds.' })]),
  closeBilling: op()('billing', []),
} as const satisfies Record<string, OperationSpec>;

export type UiOperations = typeof UI_OPERATIONS;
export type OperationName = keyof UiOperations;

export const OPERATION_NAMES = Object.keys(UI_OPERATIONS) as OperationName[];

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(UI_OPERATIONS, name);
}

/** The requests that still pass while a required update blocks the program. */
export const ALLOWED_WHILE_BLOCKED: ReadonlySet<OperationName> = new Set(
  OPERATION_NAMES.filter((name) => UI_OPERATIONS[name].whileUpdateRequired),
);

/** The requests that do not need the hosted profile unlocked (each checks its own limits). */
export const ALLOWED_WHILE_LOCKED: ReadonlySet<OperationName> = new Set(OPERATION_NAMES.filter((name) => UI_OPERATIONS[name].whileLocked));

import type { ActiveConversation, AppState, UpdateState } from '../shared/bridge/index.js';
import { lockedSecurityState, type HostedState, type ProfileSecurityState } from '../shared/hosted-account.js';

export type { AppState };

/**
 * Where each part of the snapshot comes from. Every source is optional: a part
 * whose service is not built yet takes its neutral value.
 */
export interface AppStateSources {
  update?(): UpdateState | undefined;
  profileSecurity?(): ProfileSecurityState | undefined;
  hosted?(): HostedState | undefined;
  /** The parts owned by the tab, chat, memory and task services, merged over the neutral ones. */
  parts?(): Partial<AppState>;
  notice(): string;
  memoryVersion(): number;
  dataPath(): string;
}

const LOCKED_TITLE = 'Locked profile';

function neutralConversation(id = ''): ActiveConversation {
  return { id, title: LOCKED_TITLE, draft: '', summary: '', selectedText: null, messageCount: 0 };
}

/** What the UI may see while the profile is locked: the private parts empty or neutral. */
export function lockedForm(state: AppState): AppState {
  const active = state.activeConversation;
  return {
    ...state,
    activeConversation: neutralConversation(typeof active?.id === 'string' ? active.id : ''),
    conversations: [],
    messages: [],
    // A locked profile's pages stay hidden: the page area shows the start page instead.
    tabs: [],
    activeTabId: '',
    find: { open: false, query: '', matches: 0, active: 0 },
    testingWorkspace: { enabled: false },
    historyCount: 0,
    formCount: 0,
    task: null,
    taskPaused: false,
    taskSteps: [],
    emailSendApproval: null,
    bookmarks: { bookmarks: [], folders: [] },
    tabRailCollapsed: false,
  };
}

export function buildAppState(sources: AppStateSources): AppState {
  // Nobody can have unlocked a profile before the profile lock exists.
  const security: ProfileSecurityState = sources.profileSecurity?.() ?? lockedSecurityState(false);
  const state: AppState = {
    profileSecurity: security,
    hosted: sources.hosted?.() ?? { status: 'signed-out' },
    activeConversation: null,
    conversations: [],
    messages: [],
    privateMode: false,
    find: { open: false, query: '', matches: 0, active: 0 },
    assistantMode: 'compact',
    profiles: [],
    activeProfileId: '',
    activeTabId: '',
    tabs: [],
    settings: null,
    preferences: null,
    testingWorkspace: { enabled: false },
    historyCount: 0,
    formCount: 0,
    memoryVersion: sources.memoryVersion(),
    task: null,
    taskPaused: false,
    taskSteps: [],
    emailSendApproval: null,
    apiKeySource: 'none',
    notice: sources.notice(),
    bookmarks: { bookmarks: [], folders: [] },
    tabRailCollapsed: false,
    dataPath: sources.dataPath(),
    ...(sources.parts?.() ?? {}),
  };
  const update = sources.update?.();
  if (update) state.update = update;
  else delete state.update;
  return security.locked ? lockedForm(state) : state;
}

/** A UI surface that receives the state (the main window's page and the assistant view). */
export interface UiSurface {
  send(channel: 'state', state: AppState): void;
}

export interface PublisherOptions {
  build(): AppState;
  surfaces(): readonly UiSurface[];
  closing(): boolean;
  storeClosed(): boolean;
}

/** `publish`: builds one snapshot and sends it to both surfaces; silent once closing or the store is closed. */
export function createPublisher(options: PublisherOptions): () => void {
  return () => {
    if (options.closing() || options.storeClosed()) return;
    const surfaces = options.surfaces();
    if (surfaces.length === 0) return;
    const state = options.build();
    for (const surface of surfaces) {
      try {
        surface.send('state', state);
      } catch {
        // A surface that went away misses this snapshot and asks for the state when it is back.
      }
    }
  };
}

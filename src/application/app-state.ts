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

/** Every part in its neutral form: what the snapshot holds before a service fills it in, or while locked. */
function neutralState(fixed: Pick<AppState, 'profileSecurity' | 'hosted' | 'notice' | 'memoryVersion' | 'dataPath'>): AppState {
  return {
    ...fixed,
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
    task: null,
    taskPaused: false,
    taskSteps: [],
    emailSendApproval: null,
    apiKeySource: 'none',
    bookmarks: { bookmarks: [], folders: [] },
    tabRailCollapsed: false,
  };
}

/**
 * The parts a locked profile still shows: what the lock screen, the profile menu
 * and the settings that work while locked need. Everything else takes its neutral
 * form, so a part added later stays hidden until it is named here.
 */
const SHOWN_WHILE_LOCKED = [
  'update',
  'profileSecurity',
  'privateMode',
  'assistantMode',
  'profiles',
  'activeProfileId',
  'settings',
  'apiKeySource',
  'notice',
  'memoryVersion',
  'dataPath',
] as const satisfies readonly (keyof AppState)[];

/** What the UI may see while the profile is locked: the private parts empty or neutral. */
export function lockedForm(state: AppState): AppState {
  const hosted = state.hosted;
  const locked = neutralState({
    profileSecurity: state.profileSecurity,
    // The account (name, e-mail, credit) belongs to the locked profile.
    hosted: { status: hosted.status === 'signing-in' ? 'signing-in' : 'signed-out', ...(hosted.error ? { error: hosted.error } : {}) },
    notice: state.notice,
    memoryVersion: state.memoryVersion,
    dataPath: state.dataPath,
  });
  const shown = locked as unknown as Record<string, unknown>;
  for (const key of SHOWN_WHILE_LOCKED) {
    if (key in state) shown[key] = state[key];
  }
  const active = state.activeConversation;
  locked.activeConversation = neutralConversation(typeof active?.id === 'string' ? active.id : '');
  return locked;
}

export function buildAppState(sources: AppStateSources): AppState {
  // Nobody can have unlocked a profile before the profile lock exists.
  const security: ProfileSecurityState = sources.profileSecurity?.() ?? lockedSecurityState(false);
  const state: AppState = {
    ...neutralState({
      profileSecurity: security,
      hosted: sources.hosted?.() ?? { status: 'signed-out' },
      notice: sources.notice(),
      memoryVersion: sources.memoryVersion(),
      dataPath: sources.dataPath(),
    }),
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

/**
 * `publish`: builds one snapshot and sends it to both surfaces; silent once closing or the store is closed.
 * Gives back the snapshot sent, if one was.
 */
export function createPublisher(options: PublisherOptions): () => AppState | undefined {
  return () => {
    if (options.closing() || options.storeClosed()) return undefined;
    const surfaces = options.surfaces();
    if (surfaces.length === 0) return undefined;
    const state = options.build();
    for (const surface of surfaces) {
      try {
        surface.send('state', state);
      } catch {
        // A surface that went away misses this snapshot and asks for the state when it is back.
      }
    }
    return state;
  };
}

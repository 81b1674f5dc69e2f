/**
 * What every part of the tab session service shares: the one `TabState`
 * record (live tabs, strip order, active tab of each profile, partitions,
 * closed tabs, popups, openers, find), the ports and the small readings of
 * them every part makes, and `TabParts`, the functions the parts offer one
 * another. Each part (session-store, tab-views, site-popups, tab-layout,
 * profiles, tab-commands) takes the `TabCore` and reaches another part only
 * through `core.parts`, filled once by the factory, so no part imports another.
 */
import type { Engine, PageView, Partition, SessionHistory, WindowOpenDecision, WindowOpenRequest } from '../../platform/index.js';
import type { BrowserProfile, BrowserTab, FindState } from '../../shared/bridge/index.js';
import type { LocalStore } from '../../store/index.js';
import type { AccountPort } from '../account/api.js';
import type { AssistantTaskService } from '../assistant/api.js';
import type { DocumentFeatureService } from '../documents/api.js';
import type { FormMemoryService } from '../memory/api.js';
import type { PageInteractionService } from '../pages/api.js';
import type { MainWindowService } from '../window/api.js';
import type { BrowserFeatures } from '../browser-tools/api.js';
import type { WebsiteSafetyService } from '../website-safety/api.js';
import type { IsolatedTestSession, PageFault, SitePopups } from './api.js';
import { SiteRateLimits } from './site-rate-limits.js';
import { TAB_TEXTS } from './texts.js';
import type { ClosedTabPlace } from './closed-tab-place.js';

export const SESSION_KEY = 'session';
export const TAB_RAIL_PREFIX = 'tab-rail:';
export const ZOOM_STEP = 0.1;
const ZOOM_MIN = 0.5;
const ZOOM_MAX = 3;

export const roundZoom = (zoom: number): number => Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom)) * 10) / 10;

/** What the service needs besides the ports: the web engine, started on first use. */
export interface TabPlatform {
  engine(): Promise<Engine>;
  now?(): number;
  /** The memory the system could still give, in bytes (the operating system's own reading by default). */
  freeMemory?(): number;
}

/** The ports the service reads, each when it is used. */
export interface TabServicePorts {
  readonly storage: { readonly store: LocalStore | undefined };
  readonly windows: MainWindowService | undefined;
  readonly assistant: AssistantTaskService | undefined;
  readonly pages: PageInteractionService | undefined;
  readonly forms: FormMemoryService | undefined;
  readonly account: AccountPort | undefined;
  readonly documents: DocumentFeatureService | undefined;
  /** The browser features set up every partition the service opens. */
  readonly integration?: { readonly browserFeatures: BrowserFeatures | undefined };
  readonly websiteSafety?: WebsiteSafetyService | undefined;
  readonly notifications: { notice: string; publish(): void };
  readonly lifecycle: { readonly closing: boolean; readonly storeClosed: boolean };
  readonly logging: {
    localLog(event: string, fields?: Record<string, unknown>): unknown;
    watchPageView(view: PageView): () => void;
  };
}

export interface ClosedTab {
  url: string;
  title: string;
  pinned: boolean;
  muted: boolean;
  zoom: number;
  /** Where it stood, so that reopening puts it back there. */
  place?: ClosedTabPlace;
  /** Where its page stood (its list and scroll), so that reopening brings the page back there. */
  kept?: KeptPlace;
}

export interface Popup {
  view: PageView;
  host: string;
  /** An export window not shown (yet). */
  hidden?: boolean;
}

export interface Live {
  tab: BrowserTab;
  /** Until when the user's reload or move in history is under way: a form it would send again is asked about first. */
  historyMove?: number;
  view?: PageView;
  opening?: Promise<PageView>;
  lastShown: number;
  offs: (() => void)[];
  /** Where the page stood when it was put away, so that it comes back there. */
  kept?: KeptPlace;
  /**
   * The back and forward list beyond the view's own, for a page brought back from being put away:
   * a new view knows only the entry it loaded.
   */
  around?: { before: SessionHistory['entries']; after: SessionHistory['entries'] };
  /** The next document the view commits brings a page back: it is no new visit. */
  returning?: boolean;
}

/** A page put away: its whole back and forward list, the entry it showed and how far it was scrolled. */
export interface KeptPlace extends SessionHistory {
  scroll: { x: number; y: number };
  /** Coming back from being put away is no visit; stepping to another entry of the list is one. */
  quiet: boolean;
}

/** The service's whole state, one record every part reads and changes. */
export interface TabState {
  readonly live: Map<string, Live>;
  /** Every tab, each profile's in strip order. */
  order: string[];
  readonly activeByProfile: Map<string, string>;
  activeProfileId: string;
  privateProfile: { profile: BrowserProfile; owner: string } | undefined;
  readonly partitions: Map<string, Promise<Partition>>;
  readonly testTabs: Map<string, IsolatedTestSession>;
  readonly testPartitions: Map<string, Promise<Partition>>;
  readonly closed: Map<string, ClosedTab[]>;
  readonly popups: Map<string, Popup[]>;
  /** The tab that opened each tab opened from a link or a page's request. */
  readonly openers: Map<string, string>;
  readonly railInMemory: Map<string, boolean>;
  readonly rateLimits: SiteRateLimits;
  find: FindState;
  fullscreenTab: string | undefined;
  /** Whether the window was last given a page to show. */
  pageNamed: boolean;
  /** Asked with each new page view before it loads its first address (the assistant's request judge holds it from its first request). */
  readonly viewOpenings: Set<(view: PageView) => Promise<void>>;
  /** Asked with the active view before the human's own address, reload, back or forward leaves from it. */
  readonly humanMoves: Set<(view: PageView) => Promise<void>>;
  /** The latest faults of the pages, oldest first: a task tells those that came while it ran. */
  readonly faults: PageFault[];
}

/** The functions one part offers the others, each defined in the file named beside it. */
export interface TabParts {
  // session-store.ts
  persist(options?: { closing?: boolean }): void;
  saveVisit(tab: BrowserTab, url: string): void;
  /** The tab's page named itself: a visit of it that still waits to be written takes that title. */
  titleChanged(tab: BrowserTab): void;
  // tab-views.ts
  ensureView(entry: Live, options?: { loads?: boolean }): Promise<PageView>;
  startLoad(entry: Live, url: string): void;
  watchView(entry: Live, view: PageView): void;
  fullHistory(entry: Live, view: PageView): Promise<SessionHistory>;
  stepOutside(entry: Live, step: -1 | 1): Promise<boolean>;
  markHistoryMove(entry: Live): void;
  partitionFor(tab: BrowserTab): Promise<Partition>;
  /** Keeps a fault of the tab's page for the task that runs. */
  noteFault(tab: BrowserTab, kind: PageFault['kind']): void;
  // hang-watch.ts
  startHangWatch(): void;
  stopHangWatch(): void;
  /** The human chose to wait for a page that does not respond. */
  waitForPage(entry: Live): void;
  /** The human leaves the page: a page that does not answer has its running script ended first. */
  beforeLeaving(entry: Live): Promise<void>;
  // site-popups.ts
  /** The window handler's answer for a page of a live tab or popup; `area` the size of the page area's pages. */
  windowDecision(page: PageView, request: WindowOpenRequest, area: { width: number; height: number } | undefined): WindowOpenDecision | Promise<WindowOpenDecision>;
  windowOpened(opener: BrowserTab, openerPage: PageView, view: PageView, request: WindowOpenRequest): void;
  closePopups(tabId: string): Promise<void>;
  readonly sitePopups: SitePopups;
  // tab-layout.ts
  layout(): Promise<void>;
  showActive(): Promise<void>;
  // profiles.ts
  /** `keep` remembers where the page stood, for a tab that stays open. */
  suspendTab(entry: Live, keep?: boolean): Promise<void>;
  /** Reads where every open page stands into its `kept`, as the program closes. */
  keepPlaces(): Promise<void>;
  suspendProfile(profileId: string): Promise<void>;
  restoreProfileViews(profileId: string): Promise<void>;
  endPrivate(): Promise<void>;
  switchTo(profileId: string): Promise<void>;
  authenticate(profileId: string): Promise<void>;
  // tab-commands.ts
  createTab(address: string, profileId: string, testSession?: IsolatedTestSession): Promise<BrowserTab>;
  closeFind(): Promise<void>;
}

/** The state, the ports and the readings of them that every part makes. */
export interface TabCore {
  readonly state: TabState;
  readonly ports: TabServicePorts;
  readonly platform: TabPlatform;
  /** Filled by the factory once every part is made; read only when a function runs. */
  readonly parts: TabParts;
  now(): number;
  store(): LocalStore | undefined;
  stopped(): boolean;
  publish(): void;
  log(event: string, error: unknown): void;
  isPrivate(profileId: string): boolean;
  hostedProfile(profileId: string): string;
  unlocked(profileId: string): boolean;
  profiles(): BrowserProfile[];
  knownProfile(id: string): boolean;
  currentProfile(): string;
  tabsOf(profileId: string): BrowserTab[];
  activeTabId(): string;
  regular(tab: BrowserTab): boolean;
  tabOfActiveProfile(id: unknown): Live;
  addRecord(tab: BrowserTab, index?: number): Live;
  sortPinned(profileId: string): void;
  flush(tab: BrowserTab): Promise<void>;
}

export function createTabCore(ports: TabServicePorts, platform: TabPlatform): TabCore {
  const now = () => platform.now?.() ?? Date.now();
  const state: TabState = {
    live: new Map(),
    order: [],
    activeByProfile: new Map(),
    activeProfileId: '',
    privateProfile: undefined,
    partitions: new Map(),
    testTabs: new Map(),
    testPartitions: new Map(),
    closed: new Map(),
    popups: new Map(),
    openers: new Map(),
    railInMemory: new Map(),
    viewOpenings: new Set(),
    humanMoves: new Set(),
    faults: [],
    rateLimits: new SiteRateLimits(now),
    find: { open: false, query: '', matches: 0, active: 0 },
    fullscreenTab: undefined,
    pageNamed: false,
  };
  const { live, activeByProfile, testTabs } = state;

  const store = () => {
    const value = ports.storage.store;
    return value && !value.closed ? value : undefined;
  };
  const stopped = () => ports.lifecycle.closing || ports.lifecycle.storeClosed;
  const publish = () => {
    if (!stopped()) ports.notifications.publish();
  };
  const log = (event: string, error: unknown) => {
    ports.logging.localLog(event, { errorType: error instanceof Error ? error.name || 'Error' : typeof error });
  };

  const isPrivate = (profileId: string) => profileId.startsWith('private-');
  const hostedProfile = (profileId: string) =>
    state.privateProfile && state.privateProfile.profile.id === profileId ? state.privateProfile.owner : profileId;
  const unlocked = (profileId: string) => {
    const security = ports.account?.security;
    return security ? security.isUnlocked(hostedProfile(profileId)) : true;
  };

  const profiles = (): BrowserProfile[] => [...(store()?.profiles() ?? []), ...(state.privateProfile ? [{ ...state.privateProfile.profile }] : [])];
  const knownProfile = (id: string) => profiles().some((profile) => profile.id === id);
  function currentProfile(): string {
    if (state.activeProfileId && knownProfile(state.activeProfileId)) return state.activeProfileId;
    state.activeProfileId = store()?.profiles()[0]?.id ?? '';
    return state.activeProfileId;
  }

  const tabsOf = (profileId: string): BrowserTab[] =>
    state.order.map((id) => live.get(id)?.tab).filter((tab): tab is BrowserTab => tab !== undefined && tab.profileId === profileId);
  const activeTabId = () => {
    const id = activeByProfile.get(currentProfile()) ?? '';
    return live.has(id) ? id : '';
  };
  const regular = (tab: BrowserTab) => !isPrivate(tab.profileId) && !testTabs.has(tab.id);

  function tabOfActiveProfile(id: unknown): Live {
    const entry = typeof id === 'string' ? live.get(id) : undefined;
    if (!entry || entry.tab.profileId !== currentProfile()) throw new Error(TAB_TEXTS.unknownTab);
    return entry;
  }

  function addRecord(tab: BrowserTab, index?: number): Live {
    const entry: Live = { tab, lastShown: now(), offs: [] };
    live.set(tab.id, entry);
    if (index === undefined) state.order.push(tab.id);
    else state.order.splice(index, 0, tab.id);
    sortPinned(tab.profileId);
    return entry;
  }

  /** Pinned tabs stand first, each group in its own order. */
  function sortPinned(profileId: string): void {
    const mine = state.order.filter((id) => live.get(id)?.tab.profileId === profileId);
    const sorted = [...mine.filter((id) => live.get(id)!.tab.pinned), ...mine.filter((id) => !live.get(id)!.tab.pinned)];
    let next = 0;
    state.order = state.order.map((id) => (live.get(id)?.tab.profileId === profileId ? sorted[next++]! : id));
  }

  async function flush(tab: BrowserTab): Promise<void> {
    await ports.forms?.flushTab(tab).catch(() => undefined);
  }

  return {
    state,
    ports,
    platform,
    parts: {} as TabParts,
    now,
    store,
    stopped,
    publish,
    log,
    isPrivate,
    hostedProfile,
    unlocked,
    profiles,
    knownProfile,
    currentProfile,
    tabsOf,
    activeTabId,
    regular,
    tabOfActiveProfile,
    addRecord,
    sortPinned,
    flush,
  };
}

export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

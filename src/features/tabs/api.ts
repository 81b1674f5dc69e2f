// The tab session service: the `tabs` port. Other areas import its contract
// and its pure helpers from here.
import type { PageView } from '../../platform/index.js';
import type { AppState, BrowserAction, BrowserCommand, BrowserTab, OperationRegistrar } from '../../shared/bridge/index.js';
import type { MaintenanceStep } from '../../store/index.js';
import type { SiteRateLimits } from './site-rate-limits.js';

export { pageStatusNote } from '../../shared/page-status.js';
export { financialHost } from '../../shared/host-lists.js';
export {
  BACK_BLOCKED,
  TaskTabs,
  choiceToolResult,
  decideOpen,
  describeTab,
  preservedNotice,
  type DiscardOffer,
  type TabCandidate,
  type TabChoice,
} from './tab-choice.js';
export type { SiteRateLimits } from './site-rate-limits.js';

export interface FullscreenExit {
  status: 'blocked' | 'exited' | 'unchanged';
  verified: boolean;
  wasFullscreen: boolean;
  fullscreen: boolean;
  next: string;
}

/** An isolated test session: the tab's own in-memory partition, kept to one origin. */
export interface IsolatedTestSession {
  readonly origin: string;
  [field: string]: unknown;
}

export type { TabFact } from './tab-choice.js';
import type { TabFact } from './tab-choice.js';

/** The windows a site opened from each tab. */
export interface SitePopups {
  /** The popup windows opened by the tab that are still open. */
  count(tabId: string): number;
  /** The host of the newest still-open popup of the tab. */
  latestHost(tabId: string): string | undefined;
  /** Shows an export window that was created hidden (the human sees the export page that waits). */
  showExportWindow(view: PageView): void;
}

/** A tab's page that stopped (its process ended) or stopped answering its scripts, as the tab service saw it. */
export interface PageFault {
  tabId: string;
  profileId: string;
  /** The page's title (its address when it had none) when the fault came. */
  title: string;
  url: string;
  kind: 'stopped' | 'not-responding';
  at: number;
}

export interface TabSessionService {
  readonly activeProfileId: string;
  readonly activeTabId: string;
  /** The active tab, if any. */
  activeTab(): BrowserTab | undefined;
  /** The active tab's page view, attached on demand; "Open a website first." without a live web page. */
  activeView(): PageView;
  /** Every live tab, each profile's in strip order. */
  readonly tabs: readonly BrowserTab[];
  /** The page view of each tab that has a live one. */
  readonly views: ReadonlyMap<string, PageView>;
  readonly isolatedTestTabs: ReadonlyMap<string, IsolatedTestSession>;
  readonly sitePopups: SitePopups;
  readonly siteRateLimits: SiteRateLimits;
  /** Asks `opening` with each new page view before it loads its first address; gives the way to stop. */
  onViewOpening?(opening: (view: PageView) => Promise<void>): () => void;
  /** Asks `move` with the active view before the human's own address, reload, back or forward loads in it; gives the way to stop. */
  onHumanMove?(move: (view: PageView) => Promise<void>): () => void;
  /** Opens a tab for the address in the profile and makes it active ("Close an unused tab before opening more tabs (100 per profile)."). */
  createTab(address: string, profileId: string, testSession?: IsolatedTestSession): Promise<BrowserTab>;
  /** Carries out one browser action of the active profile. */
  /** `byAgent`: the assistant's own navigation, which is no takeover by the human and pauses nothing. */
  doAction(action: BrowserAction, byAgent?: boolean): Promise<void>;
  tabFacts(profileId: string, conversationId: string): Promise<TabFact[]>;
  /** The faults of the profile's pages since the time, oldest first. */
  pageFaults?(profileId: string, since: number): PageFault[];
  /** Stores the open tabs of the regular profiles. */
  persist(): void;
  suspendProfile(profileId: string): Promise<void>;
  restoreProfileViews(profileId: string): Promise<void>;
  /** The regular profile whose account, lock and keys a profile uses: itself, or the one a private profile was opened from. */
  hostedProfile(profileId: string): string;
  /** Whether the profile is a private (in-memory) profile. */
  isPrivate(profileId: string): boolean;
  /** The regular profile a private one borrows its lock and keys from (the profile itself otherwise). */
  privateKeyProfile(profileId: string): string;
  /** Asks a website in fullscreen to leave it and checks that it did. */
  exitWebsiteFullscreen(
    tabId: string,
    control: unknown,
    request: () => Promise<unknown> | unknown,
    current: () => boolean,
    pause: () => Promise<void>,
  ): Promise<FullscreenExit>;
  command(kind: BrowserCommand): Promise<void>;
  findText(query: string, forward?: boolean, next?: boolean): Promise<void>;
  moveTab(id: string, beforeId: string): Promise<void>;
  setTabRailCollapsed(collapsed: unknown): void;
  /** The snapshot's tab, profile, find and rail parts. */
  stateParts(): Partial<AppState>;
  /** Reads the stored session (start-up stage "renderer"); a damaged record restores what validates. */
  restoreSession(): Promise<void>;
  /** The idle-tab suspension step of local maintenance. */
  readonly idleSuspension: MaintenanceStep;
  /** At window close: flushes captured fields of live web tabs, stores the session and closes every page. */
  shutdown(): Promise<void>;
  registerOperations(registrar: OperationRegistrar): void;
}

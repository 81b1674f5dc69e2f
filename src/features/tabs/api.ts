// The tab session service: the `tabs` port. Its factory lands with the tab
// area; until then the port reads as undefined.
import type { PageView } from '../../platform/index.js';
import type { BrowserAction, BrowserTab } from '../../shared/bridge/index.js';

/** An isolated test session: the tab's own in-memory partition, kept to one origin. */
export interface IsolatedTestSession {
  readonly origin: string;
  [field: string]: unknown;
}

/** One tab as a task sees it. */
export interface TabFact {
  id: string;
  url: string;
  title: string;
  /** Unsaved input in the page; false for a tab without a view. */
  dirty: boolean;
  testSession?: boolean;
  /** "this" when the tab belongs to this chat's task, "other" for another chat's or a data batch. */
  task?: 'this' | 'other';
}

/** The windows a site opened from each tab. */
export interface SitePopups {
  /** The popup windows opened by the tab that are still open. */
  count(tabId: string): number;
  /** The host of the newest still-open popup of the tab. */
  latestHost(tabId: string): string | undefined;
}

export interface TabSessionService {
  readonly activeProfileId: string;
  readonly activeTabId: string;
  /** The active tab, if any. */
  activeTab(): BrowserTab | undefined;
  /** The active tab's page view, if it has a live one. */
  activeView(): PageView | undefined;
  /** Every live tab, each profile's in strip order. */
  readonly tabs: readonly BrowserTab[];
  /** The page view of each tab that has a live one. */
  readonly views: ReadonlyMap<string, PageView>;
  readonly isolatedTestTabs: ReadonlyMap<string, IsolatedTestSession>;
  readonly sitePopups: SitePopups;
  /** Opens a tab for the address in the profile and makes it active ("Close an unused tab before opening more tabs (100 per profile)."). */
  createTab(address: string, profileId: string, testSession?: IsolatedTestSession): Promise<BrowserTab>;
  /** Carries out one browser action of the active profile. */
  doAction(action: BrowserAction): Promise<void>;
  tabFacts(profileId: string, conversationId: string): Promise<TabFact[]>;
  /** Stores the open tabs of the regular profiles. */
  persist(): void;
  suspendProfile(profileId: string): Promise<void>;
  restoreProfileViews(profileId: string): Promise<void>;
  /** The regular profile whose account, lock and keys a profile uses: itself, or the one a private profile was opened from. */
  hostedProfile(profileId: string): string;
  /** Whether the profile is a private (in-memory) profile. */
  isPrivate(profileId: string): boolean;
}

/**
 * The tab session service: every live tab of every profile, each tab's page
 * view (made only for a tab that is shown or asked for), the active profile
 * and tab, private browsing, isolated test tabs, the windows sites open, find
 * in page, and the stored session that brings the tabs back after a restart.
 */
import { randomUUID } from 'node:crypto';
import type { Engine, NavigationRequest, PageView, Partition, WindowOpenRequest } from '../../platform/index.js';
import { isWebUrl, normalizeAddress } from '../../shared/addresses.js';
import type { BrowserAction, BrowserCommand, BrowserProfile, BrowserTab, FindState } from '../../shared/bridge/index.js';
import { requireString } from '../../shared/bridge/index.js';
import { LOCAL_RETENTION } from '../../shared/retention.js';
import type { LocalStore } from '../../store/index.js';
import type { AccountPort } from '../account/api.js';
import type { AssistantTaskService } from '../assistant/api.js';
import type { DocumentFeatureService } from '../documents/api.js';
import type { FormMemoryService } from '../memory/api.js';
import type { PageInteractionService } from '../pages/api.js';
import type { MainWindowService } from '../window/api.js';
import type { BrowserFeatures } from '../browser-tools/api.js';
import type { WebsiteSafetyService } from '../website-safety/api.js';
import { closedTabPlace, reopenedOrder, type ClosedTabPlace } from './closed-tab-place.js';
import type { FullscreenExit, IsolatedTestSession, SitePopups, TabFact, TabSessionService } from './api.js';
import { SiteRateLimits } from './site-rate-limits.js';
import { adoptPublicExportWindow, publicExportActive, publicExportWindow, requestOf } from '../../editors/index.js';
import { sameSite } from './tab-choice.js';
import { TAB_TEXTS, loadError } from './texts.js';

export const SESSION_KEY = 'session';
export const TAB_RAIL_PREFIX = 'tab-rail:';
const ZOOM_STEP = 0.1;
const ZOOM_MIN = 0.5;
const ZOOM_MAX = 3;

/** What the service needs besides the ports: the web engine, started on first use. */
export interface TabPlatform {
  engine(): Promise<Engine>;
  now?(): number;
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

interface ClosedTab {
  url: string;
  title: string;
  pinned: boolean;
  muted: boolean;
  zoom: number;
  place?: ClosedTabPlace;
}

interface Popup {
  view: PageView;
  host: string;
  /** An export window not shown (yet). */
  hidden?: boolean;
}

interface Live {
  tab: BrowserTab;
  /** Until when the user's reload or move in history is under way: a form it would send again is asked about first. */
  historyMove?: number;
  view?: PageView;
  opening?: Promise<PageView>;
  lastShown: number;
  offs: (() => void)[];
}

interface StoredTab {
  id: string;
  profileId: string;
  url: string;
  title: string;
  pinned: boolean;
  muted: boolean;
  zoom: number;
  dataEntry?: boolean;
}

/**
 * The size a page's script asked for its window (`window.open` with a width or a height), or
 * undefined for a request that is a tab: a target link, a link clicked into a new tab, an open without sizes.
 */
export function popupSize(request: WindowOpenRequest): { width: number; height: number } | undefined {
  if (request.disposition) return undefined;
  const read = (name: string): number | undefined => {
    for (const feature of request.features) {
      const [key, value] = feature.split('=').map((part) => part.trim().toLowerCase());
      if ((key === name || key === `inner${name}`) && value !== undefined && /^\d+/.test(value)) return Number.parseInt(value, 10);
    }
    return undefined;
  };
  const width = read('width');
  const height = read('height');
  const popup = request.features.some((feature) => /^popup(=(1|yes|true))?$/i.test(feature.trim()));
  if (width === undefined && height === undefined && !popup) return undefined;
  return { width: width ?? 0, height: height ?? 0 };
}

/** The host of an address for a window's title, or the address itself. */
function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

const roundZoom = (zoom: number): number => Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom)) * 10) / 10;

/** A stored tab that validates, or undefined. */
function storedTab(value: unknown): StoredTab | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== 'string' || !/^[\w-]{1,100}$/.test(raw.id)) return undefined;
  if (typeof raw.profileId !== 'string' || raw.profileId.startsWith('private-')) return undefined;
  if (typeof raw.url !== 'string' || raw.url.length > 8_000 || !(isWebUrl(raw.url) || raw.url === 'about:blank')) return undefined;
  const zoom = typeof raw.zoom === 'number' && Number.isFinite(raw.zoom) ? roundZoom(raw.zoom) : 1;
  return {
    id: raw.id,
    profileId: raw.profileId,
    url: raw.url,
    title: typeof raw.title === 'string' ? raw.title.slice(0, 500) : '',
    pinned: raw.pinned === true,
    muted: raw.muted === true,
    zoom,
    ...(raw.dataEntry === true ? { dataEntry: true } : {}),
  };
}

export function createTabSessionService(ports: TabServicePorts, platform: TabPlatform): TabSessionService {
  const now = () => platform.now?.() ?? Date.now();
  const live = new Map<string, Live>();
  /** Every tab, each profile's in strip order. */
  let order: string[] = [];
  const activeByProfile = new Map<string, string>();
  let activeProfileId = '';
  let privateProfile: { profile: BrowserProfile; owner: string } | undefined;
  const partitions = new Map<string, Promise<Partition>>();
  const testTabs = new Map<string, IsolatedTestSession>();
  const testPartitions = new Map<string, Promise<Partition>>();
  const closed = new Map<string, ClosedTab[]>();
  const popups = new Map<string, Popup[]>();
  /** The tab that opened each tab opened from a link or a page's request. */
  const openers = new Map<string, string>();
  const railInMemory = new Map<string, boolean>();
  const rateLimits = new SiteRateLimits(now);
  let find: FindState = { open: false, query: '', matches: 0, active: 0 };
  let fullscreenTab: string | undefined;
  /** Whether the window was last given a page to show. */
  let pageNamed = false;

  const store = () => {
    const value = ports.storage.store;
    return value && !value.closed ? value : undefined;
  };
  const stopped = () => ports.lifecycle.closing || ports.lifecycle.storeClosed;
  const publish = () => {
    if (!stopped()) ports.notifications.publish();
  };
  const log = (event: string, error: unknown) =>
    ports.logging.localLog(event, { errorType: error instanceof Error ? error.name || 'Error' : typeof error });

  const isPrivate = (profileId: string) => profileId.startsWith('private-');
  const hostedProfile = (profileId: string) => (privateProfile && privateProfile.profile.id === profileId ? privateProfile.owner : profileId);
  const unlocked = (profileId: string) => {
    const security = ports.account?.security;
    return security ? security.isUnlocked(hostedProfile(profileId)) : true;
  };

  const profiles = (): BrowserProfile[] => [...(store()?.profiles() ?? []), ...(privateProfile ? [{ ...privateProfile.profile }] : [])];
  const knownProfile = (id: string) => profiles().some((profile) => profile.id === id);
  function currentProfile(): string {
    if (activeProfileId && knownProfile(activeProfileId)) return activeProfileId;
    activeProfileId = store()?.profiles()[0]?.id ?? '';
    return activeProfileId;
  }

  const tabsOf = (profileId: string): BrowserTab[] =>
    order.map((id) => live.get(id)?.tab).filter((tab): tab is BrowserTab => tab !== undefined && tab.profileId === profileId);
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

  // ---- the stored session ----

  function persist(options: { closing?: boolean } = {}): void {
    if (ports.lifecycle.storeClosed || (ports.lifecycle.closing && !options.closing)) return;
    const target = store();
    if (!target) return;
    const tabs: StoredTab[] = order
      .map((id) => live.get(id)?.tab)
      .filter((tab): tab is BrowserTab => tab !== undefined && regular(tab))
      .map((tab) => ({
        id: tab.id,
        profileId: tab.profileId,
        url: tab.url,
        title: tab.title,
        pinned: tab.pinned,
        muted: tab.muted,
        zoom: tab.zoom,
        ...(tab.dataEntry ? { dataEntry: true } : {}),
      }));
    const active: Record<string, string> = {};
    for (const [profile, tab] of activeByProfile) if (!isPrivate(profile) && !testTabs.has(tab) && live.has(tab)) active[profile] = tab;
    const profile = privateProfile && activeProfileId === privateProfile.profile.id ? privateProfile.owner : activeProfileId;
    try {
      target.setValue(SESSION_KEY, { version: 1, activeProfileId: profile, active, tabs });
    } catch (error) {
      log('tab_session_not_saved', error);
    }
  }

  async function restoreSession(): Promise<void> {
    const target = store();
    if (!target) return;
    let saved: unknown;
    try {
      saved = target.getValue(SESSION_KEY);
    } catch (error) {
      log('tab_session_unreadable', error);
    }
    const record = saved && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
    const known = new Set(target.profiles().map((profile) => profile.id));
    const perProfile = new Map<string, number>();
    for (const value of Array.isArray(record.tabs) ? record.tabs : []) {
      const tab = storedTab(value);
      if (!tab || !known.has(tab.profileId) || live.has(tab.id)) continue;
      const count = perProfile.get(tab.profileId) ?? 0;
      if (count >= LOCAL_RETENTION.tabsPerProfile) continue;
      perProfile.set(tab.profileId, count + 1);
      addRecord({ ...tab, loading: false, canGoBack: false, canGoForward: false });
    }
    const active = record.active && typeof record.active === 'object' ? (record.active as Record<string, unknown>) : {};
    for (const [profile, tab] of Object.entries(active)) {
      if (typeof tab === 'string' && live.get(tab)?.tab.profileId === profile) activeByProfile.set(profile, tab);
    }
    if (typeof record.activeProfileId === 'string' && known.has(record.activeProfileId)) activeProfileId = record.activeProfileId;
    const profile = currentProfile();
    if (!profile) return;
    if (!activeByProfile.has(profile)) {
      const first = tabsOf(profile)[0];
      if (first) activeByProfile.set(profile, first.id);
    }
    await showActive();
  }

  function addRecord(tab: BrowserTab, index?: number): Live {
    const entry: Live = { tab, lastShown: now(), offs: [] };
    live.set(tab.id, entry);
    if (index === undefined) order.push(tab.id);
    else order.splice(index, 0, tab.id);
    sortPinned(tab.profileId);
    return entry;
  }

  /** Pinned tabs stand first, each group in its own order. */
  function sortPinned(profileId: string): void {
    const mine = order.filter((id) => live.get(id)?.tab.profileId === profileId);
    const sorted = [...mine.filter((id) => live.get(id)!.tab.pinned), ...mine.filter((id) => !live.get(id)!.tab.pinned)];
    let next = 0;
    order = order.map((id) => (live.get(id)?.tab.profileId === profileId ? sorted[next++]! : id));
  }

  // ---- partitions and views ----

  async function partitionFor(tab: BrowserTab): Promise<Partition> {
    const engine = await platform.engine();
    const session = testTabs.get(tab.id);
    if (session) {
      let made = testPartitions.get(tab.id);
      if (!made) {
        made = engine.createInMemoryPartition().then((partition) => configured(tab.profileId, partition));
        testPartitions.set(tab.id, made);
      }
      return made;
    }
    let made = partitions.get(tab.profileId);
    if (!made || (await made.catch(() => undefined))?.closed) {
      made = (isPrivate(tab.profileId) ? engine.createInMemoryPartition() : engine.openPersistentPartition(tab.profileId)).then((partition) =>
        configured(tab.profileId, partition),
      );
      partitions.set(tab.profileId, made);
      made.catch(() => partitions.delete(tab.profileId));
    }
    return made;
  }

  /** Downloads, permissions and site data of a partition are the browser features' business. */
  function configured(profileId: string, partition: Partition): Partition {
    try {
      ports.integration?.browserFeatures?.configureSession(profileId, partition);
    } catch (error) {
      log('browsing_session_not_configured', error);
    }
    // An address that turned into a download never became the tab's page: the tab keeps the page it showed, so a
    // restart never asks for the same download again.
    partition.events.on('download-started', (info) => {
      for (const entry of live.values()) {
        if (!entry.view || entry.view.id !== info.pageViewId || entry.tab.url !== info.url) continue;
        entry.tab.url = entry.view.url;
        entry.tab.loading = false;
        persist();
        publish();
      }
    });
    return partition;
  }

  function ensureView(entry: Live): Promise<PageView> {
    if (entry.view && !entry.view.destroyed) return Promise.resolve(entry.view);
    // While the program closes, a page put away stays put away: a new one would start an engine nobody ends.
    if (stopped()) return Promise.reject(new Error(TAB_TEXTS.openWebsite));
    entry.opening ??= (async () => {
      const partition = await partitionFor(entry.tab);
      const script = ports.pages?.companionScript;
      const view = await partition.createPageView(script ? { companionScript: script } : {});
      if (!live.has(entry.tab.id)) {
        await view.destroy();
        throw new Error(TAB_TEXTS.unknownTab);
      }
      entry.view = view;
      watchView(entry, view);
      ports.pages?.installPageExec?.(view);
      if (entry.tab.zoom !== 1) await view.setZoomFactor(entry.tab.zoom).catch(() => undefined);
      if (entry.tab.muted) await view.setMuted(true).catch(() => undefined);
      if (isWebUrl(entry.tab.url)) startLoad(entry, entry.tab.url);
      return view;
    })().finally(() => {
      entry.opening = undefined;
    });
    return entry.opening;
  }

  function startLoad(entry: Live, url: string): void {
    const view = entry.view;
    entry.tab.url = url;
    entry.tab.error = undefined;
    if (!view || view.destroyed) return;
    entry.tab.loading = true;
    view.load(url).catch(() => {
      // The view's own events report the failure; a guard's refusal is no failure.
    });
  }

  function watchView(entry: Live, view: PageView): void {
    const tab = entry.tab;
    const offs = entry.offs;
    offs.push(ports.logging.watchPageView(view));
    const refresh = async () => {
      if (view.destroyed) return;
      tab.canGoBack = await view.canGoBack().catch(() => tab.canGoBack);
      tab.canGoForward = await view.canGoForward().catch(() => tab.canGoForward);
      publish();
    };
    offs.push(
      view.events.on('navigation-start', () => {
        tab.loading = true;
        publish();
      }),
      view.events.on('navigation-commit', ({ url, sameDocument, errorPage }) => {
        // A move in history that committed without a request (a page kept in memory) is over: a form sent later is the user's own.
        entry.historyMove = undefined;
        // The engine's error page follows the failed load it stands for: the tab keeps showing that load's error.
        if (errorPage || url.startsWith('chrome-error://')) return;
        tab.url = url;
        if (!sameDocument) {
          tab.error = undefined;
          tab.favicon = undefined;
          ports.forms?.dropTabMaps?.(tab.id);
          if (fullscreenTab === tab.id) fullscreenTab = undefined;
          // The window shows a page only once it holds a website, and no longer an error view: laid out again now it does.
          if (activeTabId() === tab.id) void layout();
        }
        recordVisit(tab, url);
        ports.websiteSafety?.navigationCommitted(tab, url, sameDocument);
        void refresh();
        persist();
      }),
      view.events.on('title-changed', ({ title }) => {
        tab.title = title;
        persist();
        publish();
      }),
      view.events.on('stop-loading', () => {
        tab.loading = false;
        void refresh();
        if (!isWebUrl(view.url) || tab.error) return;
        ports.pages?.inspect(tab, '', false).catch(() => undefined);
        void view.favicon().then(
          (icon) => {
            if (icon !== tab.favicon && !view.destroyed) {
              tab.favicon = icon;
              publish();
            }
          },
          () => undefined,
        );
      }),
      view.events.on('load-failed', ({ errorText }) => {
        // An aborted load (stopped, replaced, or refused by the guard) shows no error.
        if (/ERR_ABORTED/.test(errorText)) return;
        tab.loading = false;
        tab.error = loadError(errorText);
        void layout();
        publish();
      }),
      view.events.on('request-status', ({ url, status }) => rateLimits.record(view.id, url, status)),
      view.events.on('fullscreen-changed', ({ fullscreen }) => {
        fullscreenTab = fullscreen ? tab.id : fullscreenTab === tab.id ? undefined : fullscreenTab;
        void layout();
      }),
      view.events.on('window-opened', ({ view: opened, request }) => windowOpened(tab, view, opened, request)),
      view.events.on('destroyed', () => {
        rateLimits.forget(view.id);
        ports.forms?.releaseTab?.(tab.id);
        if (entry.view === view) entry.view = undefined;
      }),
    );
    view.setWindowOpenHandler((request) => (testTabs.has(tab.id) || !live.has(tab.id) ? 'refuse' : (exportDecision(view, request) ?? 'allow')));
    void view.setNavigationGuard((request) => guard(tab, request)).catch(() => undefined);
  }

  /** Before each main-frame navigation: test tabs keep their origin, links the assistant asked about may leave for another tab. */
  async function guard(tab: BrowserTab, request: NavigationRequest): Promise<boolean> {
    if (!isWebUrl(request.url) && request.url !== 'about:blank') return false;
    const entry = live.get(tab.id);
    const moving = entry?.historyMove;
    if (entry && moving !== undefined && !request.redirect) {
      entry.historyMove = undefined;
      if (now() <= moving && request.method === 'POST' && !(await confirmResend())) return false;
    }
    const session = testTabs.get(tab.id);
    if (session) return sameOrigin(request.url, session.origin);
    const clicks = ports.assistant?.assistantLinkClicks;
    const deadline = clicks?.get(tab.id);
    if (deadline === undefined || request.redirect) return true;
    clicks!.delete(tab.id);
    if (now() > deadline) return true;
    if (!isWebUrl(request.from) || sameSite(request.from, request.url)) return true;
    const reopen = ports.assistant?.reopenLink;
    if (!reopen) return true;
    const opening = reopen(tab.id, request.url);
    ports.assistant?.linkReopens?.set(tab.id, opening);
    opening.catch(() => undefined);
    return false;
  }

  /** A reload or a move in history that would send a form again asks the user first; Cancel is the default. */
  async function confirmResend(): Promise<boolean> {
    const windows = ports.windows;
    if (!windows) return false;
    try {
      const { response } = await windows.showMessageBox({
        type: 'question',
        title: TAB_TEXTS.resendTitle,
        message: TAB_TEXTS.resendMessage,
        buttons: [TAB_TEXTS.resendButton, TAB_TEXTS.cancel],
        defaultId: 1,
        cancelId: 1,
      });
      return response === 0;
    } catch {
      return false;
    }
  }

  /** The user's reload or move in history is under way for a while: the request it makes is the one to check. */
  const markHistoryMove = (entry: Live) => {
    entry.historyMove = now() + 15_000;
  };

  function sameOrigin(url: string, origin: string): boolean {
    try {
      return new URL(url).origin === new URL(origin).origin;
    } catch {
      return false;
    }
  }

  function recordVisit(tab: BrowserTab, url: string): void {
    if (!isWebUrl(url) || testTabs.has(tab.id) || tab.dataEntry) return;
    try {
      store()?.addVisit(tab.profileId, url, tab.title);
    } catch (error) {
      log('visit_not_saved', error);
    }
  }

  // ---- popups and tabs opened by links ----

  /**
   * A window the page asked for, once the window rules allowed it: a tab beside its opener,
   * as in every browser, unless the page's script asked for a window of a size of its own.
   */
  function windowOpened(opener: BrowserTab, openerPage: PageView, view: PageView, request: WindowOpenRequest): void {
    // A running export owns the windows its editor opens; while it runs, its pages open nothing else.
    if (!testTabs.has(opener.id) && adoptPublicExportWindow(openerPage, view, requestOf(request))) return adoptPopup(opener, view, undefined, true);
    if (publicExportActive(openerPage)) return void view.destroy().catch(() => undefined);
    const size = popupSize(request);
    if (size) adoptPopup(opener, view, size);
    else void adoptTab(opener, view, request.url, request.disposition === 'background-tab').catch((error: unknown) => {
      log('opened_tab_not_adopted', error);
      void view.destroy().catch(() => undefined);
    });
  }

  async function adoptTab(opener: BrowserTab, view: PageView, requested: string, background: boolean): Promise<void> {
    if (!live.has(opener.id) || testTabs.has(opener.id) || tabsOf(opener.profileId).length >= LOCAL_RETENTION.tabsPerProfile) {
      if (live.has(opener.id)) {
        ports.notifications.notice = TAB_TEXTS.tabLimit;
        publish();
      }
      await view.destroy();
      return;
    }
    const url = isWebUrl(view.url) ? view.url : isWebUrl(requested) ? requested : 'about:blank';
    const tab: BrowserTab = { id: randomUUID(), profileId: opener.profileId, url, title: view.title || '', loading: false, canGoBack: false, canGoForward: false, zoom: 1, muted: false, pinned: false };
    // Beside its opener, after the tabs that opener already opened, as every browser places them.
    const own = order.filter((id) => live.get(id)?.tab.profileId === opener.profileId);
    let after = own.indexOf(opener.id);
    while (after + 1 < own.length && openers.get(own[after + 1]!) === opener.id) after += 1;
    const index = after + 1 < own.length ? order.indexOf(own[after + 1]!) : order.length;
    openers.set(tab.id, opener.id);
    const entry = addRecord(tab, index);
    entry.view = view;
    watchView(entry, view);
    ports.pages?.installPageExec?.(view);
    if (!background && opener.profileId === currentProfile()) {
      activeByProfile.set(opener.profileId, tab.id);
      await showActive();
    }
    persist();
    publish();
  }

  /** The export's answer to a window request: an export window, a refusal while an export runs, or none. */
  function exportDecision(page: PageView, request: WindowOpenRequest): 'allow' | 'refuse' | undefined {
    if (publicExportWindow(page, requestOf(request))) return 'allow';
    return publicExportActive(page) ? 'refuse' : undefined;
  }

  function adoptPopup(tab: BrowserTab, view: PageView, size?: { width: number; height: number }, hidden = false): void {
    if (!live.has(tab.id) || testTabs.has(tab.id)) {
      void view.destroy();
      return;
    }
    const list = popups.get(tab.id) ?? [];
    const popup: Popup = { view, host: hostOf(view.url) };
    list.push(popup);
    popups.set(tab.id, list);
    // A popup may go only to web addresses, and opens windows of its own the same way.
    void view.setNavigationGuard((request) => isWebUrl(request.url)).catch(() => undefined);
    view.setWindowOpenHandler((request) => (live.has(tab.id) ? (exportDecision(view, request) ?? 'allow') : 'refuse'));
    // What a popup opens is a tab beside its tab, or a popup of its own, by the same rule as a tab's.
    view.events.on('window-opened', ({ view: next, request }) => windowOpened(tab, view, next, request));
    view.events.on('navigation-commit', ({ url }) => {
      if (isWebUrl(url)) popup.host = hostOf(url);
    });
    view.events.on('destroyed', () => {
      const remaining = (popups.get(tab.id) ?? []).filter((other) => other !== popup);
      if (remaining.length) popups.set(tab.id, remaining);
      else popups.delete(tab.id);
    });
    // An export window stays hidden: the capture shows it only when the human must see what it waits for.
    if (hidden) popup.hidden = true;
    else showPopup(popup, size);
  }

  /** Drawn in a window of its own; a popup that cannot be shown is closed rather than left running unseen. */
  function showPopup(popup: Popup, size?: { width: number; height: number }): void {
    popup.hidden = false;
    ports.windows?.showPopup?.(popup.view, undefined, size).catch((error: unknown) => {
      log('popup_not_shown', error);
      void popup.view.destroy().catch(() => undefined);
    });
  }

  async function closePopups(tabId: string): Promise<void> {
    for (const popup of popups.get(tabId) ?? []) await popup.view.destroy().catch(() => undefined);
    popups.delete(tabId);
  }

  const sitePopups: SitePopups = {
    count: (tabId) => (popups.get(tabId) ?? []).filter((popup) => !popup.view.destroyed && !popup.hidden).length,
    latestHost: (tabId) => (popups.get(tabId) ?? []).filter((popup) => !popup.view.destroyed && !popup.hidden).at(-1)?.host,
    showExportWindow: (view) => {
      for (const list of popups.values()) for (const popup of list) if (popup.view === view && popup.hidden && !view.destroyed) showPopup(popup);
    },
  };

  // ---- showing and laying out ----

  async function layout(): Promise<void> {
    const windows = ports.windows;
    if (!windows) return;
    const entry = live.get(activeTabId());
    const view = entry?.view;
    // With no page before and none now the window has nothing to lay out again.
    const named = Boolean(entry && view && !view.destroyed);
    if (!named && !pageNamed) return;
    pageNamed = named;
    await windows.setActivePage(
      entry && view && !view.destroyed
        ? {
            view,
            profileId: hostedProfile(entry.tab.profileId),
            tabId: entry.tab.id,
            ...(entry.tab.error ? { error: entry.tab.error } : {}),
            ...(fullscreenTab === entry.tab.id ? { fullscreen: true } : {}),
          }
        : null,
    );
  }

  /** The active tab gets its view (when its profile is unlocked) and is drawn. */
  async function showActive(): Promise<void> {
    const entry = live.get(activeTabId());
    if (entry && unlocked(entry.tab.profileId)) {
      entry.lastShown = now();
      try {
        await ensureView(entry);
      } catch (error) {
        log('tab_view_not_opened', error);
      }
    }
    await layout();
  }

  async function flush(tab: BrowserTab): Promise<void> {
    await ports.forms?.flushTab(tab).catch(() => undefined);
  }

  async function suspendTab(entry: Live): Promise<void> {
    await flush(entry.tab);
    ports.forms?.dropTabMaps?.(entry.tab.id);
    await closePopups(entry.tab.id);
    for (const off of entry.offs.splice(0)) off();
    const view = entry.view;
    entry.view = undefined;
    entry.tab.loading = false;
    await view?.destroy().catch(() => undefined);
  }

  // ---- tabs ----

  function normalize(address: string): string {
    const engine = store()?.settings().searchEngine ?? 'google';
    return normalizeAddress(requireString(address, 8_000), engine);
  }

  async function createTab(address: string, profileId: string, testSession?: IsolatedTestSession): Promise<BrowserTab> {
    if (!knownProfile(profileId)) throw new Error(TAB_TEXTS.unknownProfile);
    if (tabsOf(profileId).length >= LOCAL_RETENTION.tabsPerProfile) throw new Error(TAB_TEXTS.tabLimit);
    const url = address ? normalize(address) : 'about:blank';
    if (testSession && url !== 'about:blank' && !sameOrigin(url, testSession.origin)) throw new Error(TAB_TEXTS.testOrigin);
    const tab: BrowserTab = { id: randomUUID(), profileId, url, title: '', loading: false, canGoBack: false, canGoForward: false, zoom: 1, muted: false, pinned: false };
    if (testSession) testTabs.set(tab.id, testSession);
    addRecord(tab);
    activeByProfile.set(profileId, tab.id);
    if (profileId === currentProfile()) await showActive();
    persist();
    publish();
    return tab;
  }

  async function closeTab(entry: Live): Promise<void> {
    const tab = entry.tab;
    const profileId = tab.profileId;
    if (regular(tab) && isWebUrl(tab.url)) {
      const list = closed.get(profileId) ?? [];
      const place = closedTabPlace(tabsOf(profileId).map((other) => other.id), tab.id);
      list.push({ url: tab.url, title: tab.title, pinned: tab.pinned, muted: tab.muted, zoom: tab.zoom, place });
      if (list.length > LOCAL_RETENTION.closedTabs) list.splice(0, list.length - LOCAL_RETENTION.closedTabs);
      closed.set(profileId, list);
    }
    const wasActive = activeByProfile.get(profileId) === tab.id;
    await suspendTab(entry);
    live.delete(tab.id);
    order = order.filter((id) => id !== tab.id);
    const openedBy = openers.get(tab.id);
    openers.delete(tab.id);
    ports.assistant?.taskTabs?.release(tab.id);
    ports.assistant?.assistantLinkClicks?.delete(tab.id);
    if (testTabs.delete(tab.id)) {
      const partition = testPartitions.get(tab.id);
      testPartitions.delete(tab.id);
      void partition?.then((made) => made.close()).catch(() => undefined);
    }
    if (fullscreenTab === tab.id) fullscreenTab = undefined;
    const remaining = tabsOf(profileId);
    if (isPrivate(profileId) && remaining.length === 0) {
      await endPrivate();
      return;
    }
    if (wasActive) {
      // A tab opened from another gives the focus back to its opener, as every browser does.
      const back = openedBy ? remaining.find((other) => other.id === openedBy) : undefined;
      if (back) activeByProfile.set(profileId, back.id);
      else if (remaining[0]) activeByProfile.set(profileId, remaining[0].id);
      else {
        activeByProfile.delete(profileId);
        if (profileId === currentProfile()) await createTab('', profileId);
      }
    }
  }

  async function endPrivate(): Promise<void> {
    const ending = privateProfile;
    if (!ending) return;
    ports.assistant?.cancelTask();
    for (const tab of tabsOf(ending.profile.id)) {
      const entry = live.get(tab.id)!;
      await suspendTab(entry);
      live.delete(tab.id);
    }
    order = order.filter((id) => live.has(id));
    activeByProfile.delete(ending.profile.id);
    closed.delete(ending.profile.id);
    privateProfile = undefined;
    const partition = partitions.get(ending.profile.id);
    partitions.delete(ending.profile.id);
    await partition?.then((made) => made.close()).catch(() => undefined);
    store()?.closePrivateProfile(ending.profile.id);
    ports.documents?.documents?.disposePrivate(ending.profile.id);
    // Continuations are kept by profile and chat ("profile:chat"): every one of the profile goes.
    const continuations = ports.assistant?.emailContinuations;
    if (continuations) for (const key of [...continuations.keys()]) if (key.startsWith(`${ending.profile.id}:`)) continuations.delete(key);
    if (activeProfileId === ending.profile.id) {
      activeProfileId = ending.owner;
      if (!activeByProfile.has(ending.owner) && tabsOf(ending.owner).length === 0) await createTab('', ending.owner);
      await restoreProfileViews(ending.owner);
    }
  }

  async function suspendProfile(profileId: string): Promise<void> {
    for (const tab of tabsOf(profileId)) await suspendTab(live.get(tab.id)!);
    if (profileId === currentProfile()) await layout();
  }

  async function restoreProfileViews(profileId: string): Promise<void> {
    if (profileId !== currentProfile()) return;
    await showActive();
  }

  /** Signs in the owner of a locked profile before it is shown; a failure passes on. */
  async function authenticate(profileId: string): Promise<void> {
    const account = ports.account;
    if (!account?.security || !account.hosted || account.security.isUnlocked(profileId)) return;
    const backendUrl = store()?.settings().backendUrl ?? '';
    await account.hosted.signIn(profileId, backendUrl);
    account.security.unlock(profileId);
  }

  async function switchTo(profileId: string): Promise<void> {
    const previous = currentProfile();
    if (previous && previous !== profileId) await suspendProfile(previous);
    activeProfileId = profileId;
    if (!activeByProfile.has(profileId) || !live.has(activeByProfile.get(profileId)!)) {
      const first = tabsOf(profileId)[0];
      if (first) activeByProfile.set(profileId, first.id);
      else await createTab('', profileId);
    }
    ports.forms?.scheduleLabelReview(profileId);
    await showActive();
  }

  const CLOSES_FIND = new Set(['navigate', 'activate-tab', 'close-tab', 'switch-profile', 'create-profile', 'new-tab', 'back', 'forward']);

  async function doAction(raw: BrowserAction, byAgent = false): Promise<void> {
    const action = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    if (!byAgent) ports.assistant?.pauseTask();
    // Whatever the action, the address suggestions are done with.
    void ports.integration?.browserFeatures?.hideAddressPopup?.().catch(() => undefined);
    const kind = action.kind;
    if (typeof kind !== 'string') throw new Error(TAB_TEXTS.invalidAction);
    const profile = currentProfile();
    if (kind !== 'switch-profile' && kind !== 'create-profile' && !unlocked(profile)) await refuseLocked();
    ports.notifications.notice = '';
    if (CLOSES_FIND.has(kind)) await closeFind();
    const active = () => live.get(activeTabId());
    switch (kind) {
      case 'new-tab':
        await createTab(typeof action.url === 'string' ? action.url : '', profile);
        break;
      case 'navigate': {
        const entry = active();
        const url = normalize(typeof action.url === 'string' ? action.url : (requireString(action.url, 8_000) as never));
        if (!entry) {
          await createTab(url, profile);
          break;
        }
        const session = testTabs.get(entry.tab.id);
        if (session && url !== 'about:blank' && !sameOrigin(url, session.origin)) throw new Error(TAB_TEXTS.testOrigin);
        await flush(entry.tab);
        entry.tab.error = undefined;
        const view = await ensureView(entry);
        startLoad(entry, url);
        void view;
        break;
      }
      case 'activate-tab': {
        const entry = tabOfActiveProfile(action.id);
        activeByProfile.set(profile, entry.tab.id);
        await showActive();
        break;
      }
      case 'close-tab':
        await closeTab(tabOfActiveProfile(action.id));
        await showActive();
        break;
      case 'back':
      case 'forward': {
        const entry = active();
        const view = entry?.view;
        if (!entry || !view || view.destroyed) break;
        await flush(entry.tab);
        const can = kind === 'back' ? await view.canGoBack() : await view.canGoForward();
        if (can) markHistoryMove(entry);
        if (can) await (kind === 'back' ? view.goBack() : view.goForward()).catch(() => undefined);
        break;
      }
      case 'reload': {
        const entry = active();
        if (!entry) break;
        await flush(entry.tab);
        entry.tab.error = undefined;
        const view = await ensureView(entry);
        if (isWebUrl(entry.tab.url) && view.url !== entry.tab.url) startLoad(entry, entry.tab.url);
        else {
          markHistoryMove(entry);
          await view.reload().catch(() => undefined);
        }
        break;
      }
      case 'stop': {
        const entry = active();
        const view = entry?.view;
        if (!entry || !view || view.destroyed) break;
        const committed = view.url === entry.tab.url;
        await view.stop().catch(() => undefined);
        entry.tab.loading = false;
        if (!committed && isWebUrl(entry.tab.url)) entry.tab.error = TAB_TEXTS.stopped;
        break;
      }
      case 'switch-profile': {
        const id = action.id;
        if (typeof id !== 'string' || !knownProfile(id)) throw new Error(TAB_TEXTS.unknownProfile);
        ports.assistant?.cancelTask();
        if (id !== profile) {
          await authenticate(hostedProfile(id));
          await switchTo(id);
        }
        break;
      }
      case 'create-profile': {
        ports.assistant?.cancelTask();
        const name = requireString(action.name, LOCAL_RETENTION.profileNameCharacters).trim();
        if (!name) throw new Error(TAB_TEXTS.profileName);
        const target = store();
        if (!target) throw new Error(TAB_TEXTS.unknownProfile);
        const made = target.createProfile(name);
        try {
          await authenticate(made.id);
        } catch (error) {
          target.deleteProfile(made.id);
          publish();
          throw error;
        }
        await switchTo(made.id);
        break;
      }
      default:
        throw new Error(TAB_TEXTS.unknownAction);
    }
    await layout();
    publish();
    persist();
  }

  /** A browser action of a locked profile is refused, pointing to the lock card, which comes into sight. */
  async function refuseLocked(): Promise<never> {
    await ports.windows?.showLockCard?.().catch(() => undefined);
    throw new Error(TAB_TEXTS.lockedAction);
  }

  // ---- commands ----

  async function closeFind(): Promise<void> {
    const wasOpen = find.open || find.query !== '';
    find = { open: false, query: '', matches: 0, active: 0 };
    const view = live.get(activeTabId())?.view;
    if (wasOpen && view && !view.destroyed) await view.stopFinding().catch(() => undefined);
  }

  async function command(kind: BrowserCommand): Promise<void> {
    ports.assistant?.pauseTask();
    const profile = currentProfile();
    if (!unlocked(profile)) await refuseLocked();
    const entry = live.get(activeTabId());
    switch (kind) {
      case 'find-close':
        await closeFind();
        break;
      case 'private-tab': {
        ports.assistant?.cancelTask();
        if (!privateProfile) {
          const target = store();
          if (!target) throw new Error(TAB_TEXTS.unknownProfile);
          privateProfile = { profile: target.createPrivateProfile(TAB_TEXTS.privateName), owner: hostedProfile(profile) };
        }
        const id = privateProfile.profile.id;
        if (profile !== id) await suspendProfile(profile);
        activeProfileId = id;
        await createTab('', id);
        break;
      }
      case 'reopen-tab': {
        const list = closed.get(profile) ?? [];
        const last = list.pop();
        if (!last) {
          ports.notifications.notice = TAB_TEXTS.noClosedTabs;
          break;
        }
        const tab = await createTab(last.url, profile);
        const reopened = live.get(tab.id)!;
        Object.assign(reopened.tab, { pinned: last.pinned, muted: last.muted, zoom: last.zoom, title: last.title });
        if (last.place) order = reopenedOrder(order, tabsOf(profile).map((other) => other.id), tab.id, last.place);
        sortPinned(profile);
        if (reopened.view) {
          await reopened.view.setZoomFactor(last.zoom).catch(() => undefined);
          await reopened.view.setMuted(last.muted).catch(() => undefined);
        }
        break;
      }
      case 'duplicate-tab':
        await createTab(entry && isWebUrl(entry.tab.url) ? entry.tab.url : '', profile);
        break;
      case 'pin-tab':
        if (entry) {
          entry.tab.pinned = !entry.tab.pinned;
          sortPinned(profile);
        }
        break;
      case 'mute-tab':
        if (entry) {
          entry.tab.muted = !entry.tab.muted;
          await entry.view?.setMuted(entry.tab.muted).catch(() => undefined);
        }
        break;
      case 'find':
        find = { ...find, open: true };
        publish();
        await ports.windows?.focusFind();
        break;
      case 'hard-reload':
        if (entry) {
          await flush(entry.tab);
          const view = await ensureView(entry);
          markHistoryMove(entry);
          await view.reload({ ignoreCache: true }).catch(() => undefined);
        }
        break;
      case 'zoom-in':
      case 'zoom-out':
      case 'zoom-reset':
        if (entry) {
          entry.tab.zoom = kind === 'zoom-reset' ? 1 : roundZoom(entry.tab.zoom + (kind === 'zoom-in' ? ZOOM_STEP : -ZOOM_STEP));
          await entry.view?.setZoomFactor(entry.tab.zoom).catch(() => undefined);
        }
        break;
      case 'bookmark':
      case 'devtools':
      case 'source':
      case 'print':
      case 'pdf': {
        const features = ports.integration?.browserFeatures;
        if (!features) throw new Error(TAB_TEXTS.later);
        await features.command(kind);
        break;
      }
      default:
        throw new Error(TAB_TEXTS.unknownCommand);
    }
    await layout();
    publish();
    persist();
  }

  async function findText(query: string, forward = true, next = false): Promise<void> {
    ports.account?.security?.assertUnlocked(hostedProfile(currentProfile()));
    const text = requireString(query, 500);
    const changed = text !== find.query;
    find = { open: true, query: text, matches: changed ? 0 : find.matches, active: changed ? 0 : find.active };
    publish();
    const view = live.get(activeTabId())?.view;
    if (!view || view.destroyed) return;
    if (text === '') {
      await view.stopFinding().catch(() => undefined);
      find = { ...find, matches: 0, active: 0 };
    } else {
      const result = await view.findInPage(text, { forward, findNext: !changed && next });
      if (find.query === text) find = { ...find, ...result };
    }
    publish();
  }

  async function moveTab(id: string, beforeId: string): Promise<void> {
    ports.account?.security?.assertUnlocked(hostedProfile(currentProfile()));
    const moving = tabOfActiveProfile(id);
    const before = tabOfActiveProfile(beforeId);
    if (moving.tab.pinned !== before.tab.pinned) throw new Error(TAB_TEXTS.moveGroup);
    if (moving === before) return;
    order = order.filter((other) => other !== id);
    order.splice(order.indexOf(beforeId), 0, id);
    persist();
    publish();
  }

  function setTabRailCollapsed(collapsed: unknown): void {
    if (typeof collapsed !== 'boolean') throw new Error(TAB_TEXTS.invalidLayout);
    const profile = currentProfile();
    ports.account?.security?.assertUnlocked(hostedProfile(profile));
    if (isPrivate(profile)) railInMemory.set(profile, collapsed);
    else store()?.setValue(TAB_RAIL_PREFIX + profile, collapsed);
    publish();
  }

  function railCollapsed(profile: string): boolean {
    if (!profile) return false;
    if (isPrivate(profile)) return railInMemory.get(profile) ?? false;
    try {
      return store()?.getValue<boolean>(TAB_RAIL_PREFIX + profile) === true;
    } catch {
      return false;
    }
  }

  // ---- maintenance and shut-down ----

  async function idleSuspension(profileId: string): Promise<number> {
    const activeIds = new Set(activeByProfile.values());
    const withViews = tabsOf(profileId)
      .map((tab) => live.get(tab.id)!)
      .filter((entry) => entry.view && !activeIds.has(entry.tab.id) && !testTabs.has(entry.tab.id))
      .sort((a, b) => a.lastShown - b.lastShown);
    const idleMs = LOCAL_RETENTION.idleTabMinutes * 60_000;
    const over = Math.max(0, withViews.length + 1 - LOCAL_RETENTION.liveViewsPerProfile);
    let suspended = 0;
    for (const [index, entry] of withViews.entries()) {
      if (index >= over && now() - entry.lastShown < idleMs) continue;
      const pages = ports.pages;
      const state = pages ? await pages.pageState(entry.tab).catch(() => ({ dirty: true })) : { dirty: false };
      if (state.dirty) continue;
      await suspendTab(entry);
      suspended += 1;
    }
    return suspended;
  }

  async function shutdown(): Promise<void> {
    persist({ closing: true });
    for (const entry of live.values()) {
      if (entry.view && !entry.view.destroyed && isWebUrl(entry.view.url)) await flush(entry.tab);
    }
    for (const entry of live.values()) {
      for (const off of entry.offs.splice(0)) off();
      await entry.view?.destroy().catch(() => undefined);
      entry.view = undefined;
    }
    for (const made of [...partitions.values(), ...testPartitions.values()]) await made.then((p) => p.close()).catch(() => undefined);
    partitions.clear();
    testPartitions.clear();
  }

  async function exitWebsiteFullscreen(
    tabId: string,
    _control: unknown,
    request: () => Promise<unknown> | unknown,
    current: () => boolean,
    pause: () => Promise<void>,
  ): Promise<FullscreenExit> {
    if (!current()) throw new Error(TAB_TEXTS.pageChanged);
    const covers = () => ports.windows?.htmlFullscreen?.covers(tabId) ?? fullscreenTab === tabId;
    const wasFullscreen = covers();
    if (wasFullscreen) {
      await request();
      for (let attempt = 0; attempt < 10 && covers(); attempt++) {
        await pause();
        if (!current()) throw new Error(TAB_TEXTS.pageChanged);
      }
    }
    const fullscreen = covers();
    return {
      status: fullscreen ? 'blocked' : wasFullscreen ? 'exited' : 'unchanged',
      verified: !fullscreen,
      wasFullscreen,
      fullscreen,
      next: fullscreen ? TAB_TEXTS.stillFullscreen : TAB_TEXTS.fullscreenOff,
    };
  }

  async function tabFacts(profileId: string, conversationId: string): Promise<TabFact[]> {
    const facts: TabFact[] = [];
    for (const tab of tabsOf(profileId)) {
      const entry = live.get(tab.id)!;
      const view = entry.view && !entry.view.destroyed ? entry.view : undefined;
      const dirty = view && ports.pages ? (await ports.pages.pageState(tab).catch(() => ({ dirty: false }))).dirty : false;
      const chat = ports.assistant?.taskTabs ? chatOf(tab.id) : undefined;
      const session = testTabs.get(tab.id);
      const fact: TabFact = { id: tab.id, url: view?.url || tab.url, title: tab.title, dirty };
      if (session) fact.testSession = true;
      const ownTest = session && (session.chat ?? session.conversationId) === conversationId;
      if (chat === conversationId || ownTest) fact.task = 'this';
      else if (tab.dataEntry || (chat !== undefined && chat !== conversationId)) fact.task = 'other';
      facts.push(fact);
    }
    return facts;
  }

  function chatOf(tabId: string): string | undefined {
    const tabs = ports.assistant?.taskTabs as { chatOf?(tabId: string): string | undefined } | undefined;
    return tabs?.chatOf?.(tabId);
  }

  function activeView(): PageView {
    const entry = live.get(activeTabId());
    if (!entry) throw new Error(TAB_TEXTS.openWebsite);
    const view = entry.view;
    if (!view || view.destroyed || !isWebUrl(view.url)) {
      if (!view || view.destroyed) void ensureView(entry).catch(() => undefined);
      throw new Error(TAB_TEXTS.openWebsite);
    }
    return view;
  }

  const views = {
    get size() {
      return [...live.values()].filter((entry) => entry.view && !entry.view.destroyed).length;
    },
    get: (id: string) => {
      const view = live.get(id)?.view;
      return view && !view.destroyed ? view : undefined;
    },
    has: (id: string) => views.get(id) !== undefined,
    *entries(): MapIterator<[string, PageView]> {
      for (const [id, entry] of live) if (entry.view && !entry.view.destroyed) yield [id, entry.view];
    },
    keys(): MapIterator<string> {
      return (function* () {
        for (const [id] of views.entries()) yield id;
      })() as MapIterator<string>;
    },
    values(): MapIterator<PageView> {
      return (function* () {
        for (const [, view] of views.entries()) yield view;
      })() as MapIterator<PageView>;
    },
    forEach(callback: (value: PageView, key: string, map: ReadonlyMap<string, PageView>) => void) {
      for (const [id, view] of views.entries()) callback(view, id, views as unknown as ReadonlyMap<string, PageView>);
    },
    [Symbol.iterator]() {
      return views.entries();
    },
  } as unknown as ReadonlyMap<string, PageView>;

  return {
    get activeProfileId() {
      return currentProfile();
    },
    get activeTabId() {
      return activeTabId();
    },
    activeTab: () => live.get(activeTabId())?.tab,
    activeView,
    get tabs() {
      return order.map((id) => live.get(id)!.tab);
    },
    views,
    isolatedTestTabs: testTabs,
    sitePopups,
    siteRateLimits: rateLimits,
    createTab,
    doAction,
    tabFacts,
    persist: () => persist(),
    suspendProfile,
    restoreProfileViews,
    hostedProfile,
    isPrivate,
    privateKeyProfile: hostedProfile,
    exitWebsiteFullscreen,
    command,
    findText,
    moveTab,
    setTabRailCollapsed,
    stateParts() {
      const profile = currentProfile();
      return {
        profiles: profiles(),
        activeProfileId: profile,
        activeTabId: activeTabId(),
        tabs: tabsOf(profile).map((tab) => ({ ...tab })),
        privateMode: isPrivate(profile),
        find: { ...find },
        tabRailCollapsed: railCollapsed(profile),
        ...(ports.integration?.browserFeatures ? { bookmarks: ports.integration.browserFeatures.bookmarks(profile) } : {}),
      };
    },
    restoreSession,
    idleSuspension,
    shutdown,
    registerOperations(registrar) {
      registrar.handle('action', (action) => doAction(action as BrowserAction, false));
      registrar.handle('command', (kind) => command(kind));
      registrar.handle('findText', (query, forward, next) => findText(query, forward ?? true, next ?? false));
      registrar.handle('moveTab', (id, beforeId) => moveTab(id, beforeId));
      registrar.handle('setTabRailCollapsed', (collapsed) => setTabRailCollapsed(collapsed));
      // A cited source opens as the human's own browsing: the documents group pauses the task first.
      registrar.handle('showSource', async (source) => {
        const documents = ports.documents;
        if (!documents) throw new Error('Invalid source URL.');
        return documents.showSource(source);
      });
    },
  };
}

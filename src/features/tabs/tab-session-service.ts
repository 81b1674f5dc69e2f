/**
 * The tab session service: every live tab of every profile, each tab's page
 * view (made only for a tab that is shown or asked for), the active profile
 * and tab, private browsing, isolated test tabs, the windows sites open, find
 * in page, and the stored session that brings the tabs back after a restart.
 *
 * The factory builds one part per concern over the shared `TabState`
 * (tab-state.ts) and returns the `TabSessionService` face of api.ts:
 * session-store.ts (the stored session), tab-views.ts (partitions, page views,
 * loads and the navigation guard), site-popups.ts (windows sites open),
 * tab-layout.ts (what the window shows), profiles.ts (switching, suspending
 * and restoring, the private profile) and tab-commands.ts (tabs, the action
 * and command tables, find, moving, the rail). What is left here reads across
 * the parts: the tab facts, fullscreen exit, the live views and shut-down.
 */
import { PAGE_GONE, PAGE_HUNG, type PageView } from '../../platform/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import type { BookmarkTree, BrowserAction } from '../../shared/bridge/index.js';
import type { FullscreenExit, TabFact, TabSessionService } from './api.js';
import { hangWatch } from './hang-watch.js';
import { sessionStore } from './session-store.js';
import { sitePopupsPart } from './site-popups.js';
import { tabCommands } from './tab-commands.js';
import { tabLayout } from './tab-layout.js';
import { tabProfiles } from './profiles.js';
import { createTabCore, type TabParts, type TabPlatform, type TabServicePorts } from './tab-state.js';
import { tabViews } from './tab-views.js';
import { TAB_TEXTS } from './texts.js';

export { SESSION_KEY, TAB_RAIL_PREFIX, type TabPlatform, type TabServicePorts } from './tab-state.js';
export { popupSize } from './site-popups.js';

export function createTabSessionService(ports: TabServicePorts, platform: TabPlatform): TabSessionService {
  const core = createTabCore(ports, platform);
  const { state, parts } = core;
  const session = sessionStore(core);
  const popups = sitePopupsPart(core);
  const commands = tabCommands(core);
  const profiles = tabProfiles(core);
  const offered: TabParts = { ...session, ...tabViews(core), ...popups, ...tabLayout(core), ...profiles, ...commands, ...hangWatch(core) };
  Object.assign(parts, offered);
  parts.startHangWatch();
  const { isPrivate, hostedProfile, currentProfile, tabsOf, activeTabId } = core;
  const { live, partitions, testTabs, testPartitions, rateLimits } = state;

  // The rail and the bookmarks of a regular profile are read from the file at every publish: they are read
  // again only once a row of it changed. A private profile's are in memory, where no row count sees them.
  let kept: { key: readonly unknown[]; writes: number; rail: boolean; bookmarks: BookmarkTree | undefined } | undefined;
  function storedParts(profile: string): { rail: boolean; bookmarks: BookmarkTree | undefined } {
    const store = ports.storage.store;
    const features = ports.integration?.browserFeatures;
    const open = store && !store.closed ? store : undefined;
    const key = [open, features, profile];
    if (open && !isPrivate(profile) && kept && kept.writes === open.writes() && kept.key.every((part, index) => part === key[index])) return kept;
    const read = { rail: commands.railCollapsed(profile), bookmarks: features?.bookmarks(profile) };
    kept = open && !isPrivate(profile) ? { key, writes: open.writes(), ...read } : undefined;
    return read;
  }

  async function shutdown(): Promise<void> {
    parts.stopHangWatch();
    await parts.keepPlaces().catch(() => undefined);
    parts.persist({ closing: true });
    // What the user typed last is saved before the pages go; a failure is logged, since nothing can be shown any more.
    const flushes = [...live.values()]
      .filter((entry) => entry.view && !entry.view.destroyed && isWebUrl(entry.view.url))
      .map((entry) => ports.forms?.flushTab(entry.tab));
    const failed = (await Promise.allSettled(flushes)).find((result) => result.status === 'rejected');
    if (failed) core.log('shutdown_flush_failed', failed.reason);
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
    const covers = () => ports.windows?.htmlFullscreen?.covers(tabId) ?? state.fullscreenTab === tabId;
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
    // A page that stopped comes back with the human's reload, not with a tool of the assistant's.
    if (entry.tab.crashed) throw new Error(PAGE_GONE);
    if (entry.tab.notResponding) throw new Error(PAGE_HUNG);
    const view = entry.view;
    if (!view || view.destroyed || !isWebUrl(view.url)) {
      if (!view || view.destroyed) void parts.ensureView(entry).catch(() => undefined);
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
    onViewOpening: (opening) => (state.viewOpenings.add(opening), () => void state.viewOpenings.delete(opening)),
    onHumanMove: (move) => (state.humanMoves.add(move), () => void state.humanMoves.delete(move)),
    get activeProfileId() {
      return currentProfile();
    },
    get activeTabId() {
      return activeTabId();
    },
    activeTab: () => live.get(activeTabId())?.tab,
    activeView,
    get tabs() {
      return state.order.map((id) => live.get(id)!.tab);
    },
    views,
    isolatedTestTabs: testTabs,
    sitePopups: popups.sitePopups,
    siteRateLimits: rateLimits,
    createTab: commands.createTab,
    doAction: commands.doAction,
    tabFacts,
    pageFaults: (profileId, since) => state.faults.filter((fault) => fault.profileId === profileId && fault.at >= since).map((fault) => ({ ...fault })),
    persist: () => parts.persist(),
    suspendProfile: profiles.suspendProfile,
    restoreProfileViews: profiles.restoreProfileViews,
    hostedProfile,
    isPrivate,
    privateKeyProfile: hostedProfile,
    exitWebsiteFullscreen,
    command: commands.command,
    findText: commands.findText,
    moveTab: commands.moveTab,
    setTabRailCollapsed: commands.setTabRailCollapsed,
    stateParts() {
      const profile = currentProfile();
      const finishedDownload = ports.integration?.browserFeatures?.noticeDownload?.();
      const stored = storedParts(profile);
      return {
        profiles: core.profiles(),
        activeProfileId: profile,
        activeTabId: activeTabId(),
        tabs: tabsOf(profile).map((tab) => ({ ...tab })),
        privateMode: isPrivate(profile),
        find: { ...state.find },
        tabRailCollapsed: stored.rail,
        ...(stored.bookmarks ? { bookmarks: stored.bookmarks } : {}),
        ...(finishedDownload ? { noticeDownload: finishedDownload } : {}),
      };
    },
    restoreSession: session.restoreSession,
    idleSuspension: profiles.idleSuspension,
    shutdown,
    registerOperations(registrar) {
      registrar.handle('action', (action) => commands.doAction(action as BrowserAction, false));
      registrar.handle('command', (kind) => commands.command(kind));
      registrar.handle('findText', (query, forward, next) => commands.findText(query, forward ?? true, next ?? false));
      registrar.handle('moveTab', (id, beforeId) => commands.moveTab(id, beforeId));
      registrar.handle('setTabRailCollapsed', (collapsed) => commands.setTabRailCollapsed(collapsed));
      // A cited source opens as the human's own browsing: the documents group pauses the task first.
      registrar.handle('showSource', async (source) => {
        const documents = ports.documents;
        if (!documents) throw new Error('Invalid source URL.');
        return documents.showSource(source);
      });
    },
  };
}

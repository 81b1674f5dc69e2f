/**
 * Each tab's page view: its partition (one per profile, one per isolated test
 * tab), made only when the tab is shown or asked for, its loads, the events
 * that keep the tab's record true, and the guard before each navigation.
 */
import { runPageScript, type NavigationRequest, type PageView, type Partition, type SessionHistory } from '../../platform/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageFault } from './api.js';
import { PageVisits } from './page-visits.js';
import { sameSite } from './tab-choice.js';
import { sameOrigin, type KeptPlace, type Live, type TabCore } from './tab-state.js';
import { TAB_TEXTS, loadError } from './texts.js';

/** The document of a tab that shows the start page. */
const BLANK = 'about:blank';
/** Page faults kept for the tasks: far more than one task meets. */
const FAULTS_KEPT = 50;

export function tabViews(core: TabCore) {
  const { state, ports, parts, platform } = core;
  const { now, stopped, publish, log, isPrivate, activeTabId } = core;
  const { live, partitions, testTabs, testPartitions, rateLimits } = state;
  const visits = new PageVisits();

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
        parts.persist();
        publish();
      }
    });
    return partition;
  }

  /** `loads: false`: the caller loads an address of its own in the new view at once. */
  function ensureView(entry: Live, options: { loads?: boolean } = {}): Promise<PageView> {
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
      for (const opening of [...state.viewOpenings]) await opening(view).catch(() => undefined);
      const kept = entry.kept;
      entry.kept = undefined;
      if (kept && options.loads === false) {
        // Going on to a new address from a page put away: what it showed stays behind it in the list.
        entry.around = { before: kept.entries.slice(0, kept.index + 1), after: [] };
      } else if (kept) returnTo(entry, view, kept);
      else if (isWebUrl(entry.tab.url) && options.loads !== false) startLoad(entry, entry.tab.url);
      return view;
    })().finally(() => {
      entry.opening = undefined;
    });
    return entry.opening;
  }

  /**
   * A page put away comes back where it was left: the entry it showed, loaded again (from the cache where it
   * may be), scrolled as it was, with the rest of its list around it; the load counts no visit.
   */
  function returnTo(entry: Live, view: PageView, kept: KeptPlace): void {
    const here = kept.entries[kept.index]!;
    entry.around = { before: kept.entries.slice(0, kept.index), after: kept.entries.slice(kept.index + 1) };
    entry.returning = kept.quiet;
    entry.tab.url = here.url;
    entry.tab.error = undefined;
    entry.tab.crashed = undefined;
    entry.tab.loading = true;
    const { x, y } = kept.scroll;
    view.load(here.url).then(
      () => (x || y) && view.url === here.url && !view.destroyed ? runPageScript(view, `window.scrollTo(${x}, ${y})`, { timeoutMs: 5_000 }) : undefined,
      () => undefined,
    ).catch(() => undefined);
  }

  /** The tab's whole back and forward list: the view's own, and what lay around a page brought back. */
  async function fullHistory(entry: Live, view: PageView): Promise<SessionHistory> {
    const own = await ownHistory(entry, view);
    const around = entry.around;
    if (!around) return own;
    // A new entry after the page brought back drops what lay ahead of it, as going on from an earlier entry does.
    if (own.entries.length > 1) around.after = [];
    return { entries: [...around.before, ...own.entries, ...around.after], index: around.before.length + own.index };
  }

  /** The view's own list; a view made to bring a page back starts at that page, not at the blank document it was made with. */
  async function ownHistory(entry: Live, view: PageView): Promise<SessionHistory> {
    const own = await view.history();
    if (!entry.around || own.entries.length < 2 || own.entries[0]!.url !== BLANK) return own;
    return { entries: own.entries.slice(1), index: Math.max(0, own.index - 1) };
  }

  /** Back or forward beyond the view's own list: the entry there is opened in a view of its own. Whether the step was taken care of. */
  async function stepOutside(entry: Live, step: -1 | 1): Promise<boolean> {
    const view = entry.view;
    if (!view || view.destroyed || !entry.around) return false;
    const own = await ownHistory(entry, view);
    const atEdge = step < 0 ? own.index === 0 : own.index === own.entries.length - 1;
    const whole = await fullHistory(entry, view);
    const target = whole.index + step;
    if (!atEdge) return false;
    // Nothing lies beyond: the blank document the view was made with is no page of the tab's.
    if (target < 0 || target >= whole.entries.length) return true;
    entry.kept = { ...whole, index: target, scroll: { x: 0, y: 0 }, quiet: false };
    entry.around = undefined;
    for (const off of entry.offs.splice(0)) off();
    entry.view = undefined;
    await view.destroy().catch(() => undefined);
    await ensureView(entry);
    return true;
  }

  function startLoad(entry: Live, url: string): void {
    const view = entry.view;
    entry.tab.url = url;
    entry.tab.error = undefined;
    entry.tab.crashed = undefined;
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
      const history = await fullHistory(entry, view).catch(() => undefined);
      if (!history || view.destroyed) return;
      tab.canGoBack = history.index > 0;
      tab.canGoForward = history.index < history.entries.length - 1;
      publish();
    };
    // A tab a page's link opened may have committed its first document, or even loaded it, before it was
    // watched: that document counts now, and its own commit, should it still come, does not count twice.
    let adopted = isWebUrl(view.url) && entry.returning !== true ? view.url : undefined;
    if (adopted && visits.committed(tab.id, adopted, false, now())) recordVisit(tab, adopted);
    if (adopted && !view.loading) ports.pages?.inspect(tab, '', false).catch(() => undefined);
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
          tab.crashed = undefined;
          tab.notResponding = undefined;
          tab.favicon = undefined;
          ports.forms?.dropTabMaps?.(tab.id);
          if (state.fullscreenTab === tab.id) state.fullscreenTab = undefined;
          // The window shows a page only once it holds a website, and no longer an error view: laid out again now it does.
          if (activeTabId() === tab.id) void parts.layout();
        }
        const returning = entry.returning === true && !sameDocument;
        if (!sameDocument) entry.returning = undefined;
        const counted = !sameDocument && adopted === url;
        if (!sameDocument) adopted = undefined;
        if (visits.committed(tab.id, url, sameDocument, now()) && !returning && !counted) recordVisit(tab, url);
        ports.websiteSafety?.navigationCommitted(tab, url, sameDocument);
        void refresh();
        parts.persist();
      }),
      view.events.on('title-changed', ({ title }) => {
        // The engine names an untitled blank document by its address; the tab back on its start page is a new tab again.
        tab.title = title === BLANK && view.url === BLANK ? '' : title;
        parts.titleChanged(tab);
        parts.persist();
        publish();
      }),
      view.events.on('stop-loading', () => {
        tab.loading = false;
        void refresh();
        if (!isWebUrl(view.url) || tab.error) return;
        ports.pages?.inspect(tab, '', false).catch(() => undefined);
        if (!visits.askIcon(tab.id, view.url)) return;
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
        tab.crashed = undefined;
        void parts.layout();
        publish();
      }),
      // The page's process ended: its last picture would stand there looking alive. The error view takes the page
      // area, and a reload (or any new address) brings a new process.
      // The same when the whole engine of the profile ended: every page it showed stopped, and a reload starts it again.
      view.events.on('render-process-gone', () => {
        tab.loading = false;
        tab.error = TAB_TEXTS.crashed;
        tab.crashed = true;
        tab.notResponding = undefined;
        noteFault(tab, 'stopped');
        if (state.fullscreenTab === tab.id) state.fullscreenTab = undefined;
        void parts.layout();
        publish();
      }),
      view.events.on('request-status', ({ url, status }) => rateLimits.record(view.id, url, status)),
      view.events.on('fullscreen-changed', ({ fullscreen }) => {
        state.fullscreenTab = fullscreen ? tab.id : state.fullscreenTab === tab.id ? undefined : state.fullscreenTab;
        void parts.layout();
      }),
      view.events.on('window-opened', ({ view: opened, request }) => parts.windowOpened(tab, view, opened, request)),
      view.events.on('destroyed', () => {
        rateLimits.forget(view.id);
        visits.forget(tab.id);
        ports.forms?.releaseTab?.(tab.id);
        if (entry.view !== view) return;
        entry.view = undefined;
        // A page gone with its engine leaves the page area to the stopped tab's own view.
        if (tab.crashed && activeTabId() === tab.id) void parts.layout();
      }),
    );
    view.setWindowOpenHandler((request) => (testTabs.has(tab.id) || !live.has(tab.id) ? 'refuse' : parts.windowDecision(view, request, view.size)));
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

  /** Kept for the task that runs while it comes; the oldest go first. */
  function noteFault(tab: BrowserTab, kind: PageFault['kind']): void {
    state.faults.push({ tabId: tab.id, profileId: tab.profileId, title: tab.title || tab.url, url: tab.url, kind, at: now() });
    if (state.faults.length > FAULTS_KEPT) state.faults.splice(0, state.faults.length - FAULTS_KEPT);
  }

  function recordVisit(tab: BrowserTab, url: string): void {
    if (!isWebUrl(url) || testTabs.has(tab.id) || tab.dataEntry) return;
    parts.saveVisit(tab, url);
  }

  return { partitionFor, ensureView, startLoad, watchView, markHistoryMove, fullHistory, stepOutside, noteFault };
}

/**
 * The windows a site opens: a tab beside its opener (as every browser places
 * them), or a popup window of its own when the page's script asked for a size.
 * A running export owns the windows its editor opens and keeps them hidden
 * until the human must see one. This is also the `SitePopups` face.
 */
import { randomUUID } from 'node:crypto';
import type { PageView, WindowOpenDecision, WindowOpenRequest } from '../../platform/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import { LOCAL_RETENTION } from '../../shared/retention.js';
import { adoptPublicExportWindow, publicExportActive, publicExportWindow, requestOf } from '../../editors/index.js';
import type { SitePopups } from './api.js';
import type { Popup, TabCore } from './tab-state.js';
import { TAB_TEXTS } from './texts.js';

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

/** The export's answer to a window request: an export window, a refusal while an export runs, or none. */
export function exportDecision(page: PageView, request: WindowOpenRequest): 'allow' | 'refuse' | undefined {
  if (publicExportWindow(page, requestOf(request))) return 'allow';
  return publicExportActive(page) ? 'refuse' : undefined;
}

export function sitePopupsPart(core: TabCore) {
  const { state, ports, parts } = core;
  const { publish, log, currentProfile, tabsOf, addRecord } = core;
  const { live, activeByProfile, testTabs, popups, openers } = state;

  /**
   * The answer to a window request of a page the window rules let open windows: an export's own
   * answer while one runs; else the size the window's page is shown at, which it has from its first
   * document on: for a popup of a size of its own, that size as kept within the screen; for a window
   * that becomes a tab, the page area's (`area`, the size of its opener tab's page), when known.
   */
  function windowDecision(page: PageView, request: WindowOpenRequest, area: { width: number; height: number } | undefined): WindowOpenDecision | Promise<WindowOpenDecision> {
    const exported = exportDecision(page, request);
    if (exported) return exported;
    const asked = popupSize(request);
    if (!asked) return area ? { ...area } : 'allow';
    const sized = ports.windows?.popupPageSize;
    if (!(asked.width > 0 || asked.height > 0) || !sized) return 'allow';
    return sized(asked).then(
      (size) => size ?? 'allow',
      () => 'allow',
    );
  }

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
    const own = state.order.filter((id) => live.get(id)?.tab.profileId === opener.profileId);
    let after = own.indexOf(opener.id);
    while (after + 1 < own.length && openers.get(own[after + 1]!) === opener.id) after += 1;
    const index = after + 1 < own.length ? state.order.indexOf(own[after + 1]!) : state.order.length;
    openers.set(tab.id, opener.id);
    const entry = addRecord(tab, index);
    entry.view = view;
    parts.watchView(entry, view);
    ports.pages?.installPageExec?.(view);
    if (!background && opener.profileId === currentProfile()) {
      activeByProfile.set(opener.profileId, tab.id);
      await parts.showActive();
    }
    parts.persist();
    publish();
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
    view.setWindowOpenHandler((request) => (live.has(tab.id) ? windowDecision(view, request, live.get(tab.id)?.view?.size) : 'refuse'));
    // What a popup opens is a tab beside its tab, or a popup of its own, by the same rule as a tab's.
    view.events.on('window-opened', ({ view: next, request }) => windowOpened(tab, view, next, request));
    // Each document a popup loads is a visit of its tab's profile, under the title it has once loaded.
    let unvisited = isWebUrl(view.url) ? view.url : '';
    const visit = () => {
      if (!unvisited || view.loading || view.url !== unvisited || tab.dataEntry) return;
      parts.saveVisit({ ...tab, title: view.title }, unvisited);
      unvisited = '';
    };
    view.events.on('navigation-commit', ({ url, sameDocument, errorPage }) => {
      if (isWebUrl(url)) popup.host = hostOf(url);
      if (!sameDocument && !errorPage && isWebUrl(url)) unvisited = url;
    });
    view.events.on('stop-loading', visit);
    visit();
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

  return { windowDecision, windowOpened, closePopups, sitePopups };
}

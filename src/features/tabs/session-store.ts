/**
 * The stored session: the open tabs of the regular profiles, each profile's
 * active tab and the active profile, written on every change and read back at
 * start-up, and the visits of their pages. A damaged record restores what
 * validates. On a full, read-only or failing disk browsing goes on: the visits
 * wait in the store's queue of waiting writes, each with its own title and time,
 * the session in memory, and both are written once the disk takes them.
 */
import { isWebUrl } from '../../shared/addresses.js';
import { STORAGE_TEXTS, type StorageFault } from '../../store/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import { LOCAL_RETENTION } from '../../shared/retention.js';
import { SESSION_KEY, roundZoom, type Live, type TabCore } from './tab-state.js';

interface StoredTab {
  id: string;
  profileId: string;
  url: string;
  title: string;
  pinned: boolean;
  muted: boolean;
  zoom: number;
  dataEntry?: boolean;
  /** How far its page was scrolled; absent (in sessions of earlier versions too) for a page at its top. */
  scroll?: { x: number; y: number };
}

/** A stored offset: whole pixels from 0 to a page's largest size, else none. */
function storedScroll(value: unknown): { x: number; y: number } | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const raw = value as Record<string, unknown>;
  const offset = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.min(10_000_000, Math.max(0, Math.round(n))) : 0);
  const scroll = { x: offset(raw.x), y: offset(raw.y) };
  return scroll.x || scroll.y ? scroll : undefined;
}

/** Where a tab's page stood when it was last read (put away, or read as the program closes), while it still shows that address. */
function scrollOf(entry: Live): { x: number; y: number } | undefined {
  const kept = entry.kept;
  const here = kept?.entries[kept.index];
  if (!kept || !here || here.url !== entry.tab.url) return undefined;
  return storedScroll(kept.scroll);
}

/** A stored tab that validates, or undefined. */
function storedTab(value: unknown): StoredTab | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== 'string' || !/^[\w-]{1,100}$/.test(raw.id)) return undefined;
  if (typeof raw.profileId !== 'string' || raw.profileId.startsWith('private-')) return undefined;
  if (typeof raw.url !== 'string' || raw.url.length > 8_000 || !(isWebUrl(raw.url) || raw.url === 'about:blank')) return undefined;
  const zoom = typeof raw.zoom === 'number' && Number.isFinite(raw.zoom) ? roundZoom(raw.zoom) : 1;
  const scroll = isWebUrl(raw.url) ? storedScroll(raw.scroll) : undefined;
  return {
    id: raw.id,
    profileId: raw.profileId,
    url: raw.url,
    // A tab on its start page is a new tab, whatever name the blank document had when it was saved.
    title: typeof raw.title === 'string' && raw.url !== 'about:blank' ? raw.title.slice(0, 500) : '',
    pinned: raw.pinned === true,
    muted: raw.muted === true,
    zoom,
    ...(raw.dataEntry === true ? { dataEntry: true } : {}),
    ...(scroll ? { scroll } : {}),
  };
}

/** How often a session write that found no room is tried again. */
export const SPACE_RETRY_MS = 10_000;

/** A visit accepted while the disk refused it: its title is the page's own once the page names itself. */
interface WaitingVisit {
  profileId: string;
  tabId: string;
  url: string;
  title: string;
  visitedAt: number;
}

export function sessionStore(core: TabCore) {
  const { state, ports, parts } = core;
  const { live, activeByProfile, testTabs } = state;
  let sessionWaiting = false;
  /** The sentence said for the session that waits, while it waits. */
  let told = '';
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** The newest waiting visit of each tab, whose title the page still names. */
  const naming = new Map<string, WaitingVisit>();

  /** The disk refused the session: tried again later, and said once until it is written. */
  function noRoom(fault: StorageFault): void {
    if (retry === undefined && !core.stopped()) {
      retry = setTimeout(() => writeWaiting(), SPACE_RETRY_MS);
      retry.unref?.();
    }
    if (told === STORAGE_TEXTS[fault]) return;
    told = STORAGE_TEXTS[fault];
    ports.notifications.notice = told;
    core.publish();
  }

  function writeWaiting(): void {
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
    if (core.stopped() || !sessionWaiting) return;
    sessionWaiting = false;
    persist();
    if (sessionWaiting) return;
    const said = told;
    told = '';
    if (said && ports.notifications.notice === said) {
      ports.notifications.notice = '';
      core.publish();
    }
  }

  /**
   * Records a visit of a regular tab's page. On a disk that refuses it the visit waits in the store's queue,
   * behind what already waits there so history keeps its order, and is written once the disk takes it.
   */
  function saveVisit(tab: BrowserTab, url: string): void {
    const target = core.store();
    if (!target) return;
    const visit: WaitingVisit = { profileId: tab.profileId, tabId: tab.id, url, title: tab.title, visitedAt: core.now() };
    naming.delete(tab.id);
    let written: boolean;
    try {
      written = target.waiting.attempt({
        noun: 'visit',
        write: () => {
          if (naming.get(visit.tabId) === visit) naming.delete(visit.tabId);
          target.addVisit(visit.profileId, visit.url, visit.title, visit.visitedAt);
        },
      });
    } catch (error) {
      return core.log('visit_not_saved', error);
    }
    // At the commit the tab still carries the title of the page before: a waiting visit takes the title
    // its own page gives, as a written one does when the page is read.
    if (!written) naming.set(tab.id, visit);
  }

  /** The tab's page named itself: a visit of it still waiting takes that title. */
  function titleChanged(tab: BrowserTab): void {
    const visit = naming.get(tab.id);
    if (visit && visit.url === tab.url && tab.title) visit.title = tab.title;
  }

  function persist(options: { closing?: boolean } = {}): void {
    if (ports.lifecycle.storeClosed || (ports.lifecycle.closing && !options.closing)) return;
    const target = core.store();
    if (!target) return;
    if (options.closing) target.waiting.retry();
    const tabs: StoredTab[] = state.order
      .map((id) => live.get(id))
      .filter((entry): entry is Live => entry !== undefined && core.regular(entry.tab))
      .map((entry) => {
        const { tab } = entry;
        const scroll = scrollOf(entry);
        return {
          id: tab.id,
          profileId: tab.profileId,
          url: tab.url,
          title: tab.title,
          pinned: tab.pinned,
          muted: tab.muted,
          zoom: tab.zoom,
          ...(tab.dataEntry ? { dataEntry: true } : {}),
          ...(scroll ? { scroll } : {}),
        };
      });
    const active: Record<string, string> = {};
    for (const [profile, tab] of activeByProfile) if (!core.isPrivate(profile) && !testTabs.has(tab) && live.has(tab)) active[profile] = tab;
    const privateProfile = state.privateProfile;
    const profile = privateProfile && state.activeProfileId === privateProfile.profile.id ? privateProfile.owner : state.activeProfileId;
    try {
      target.setValue(SESSION_KEY, { version: 1, activeProfileId: profile, active, tabs });
    } catch (error) {
      core.log('tab_session_not_saved', error);
      const fault = target.faultOf(error);
      if (!fault) return;
      sessionWaiting = true;
      if (!options.closing) noRoom(fault);
    }
  }

  async function restoreSession(): Promise<void> {
    const target = core.store();
    if (!target) return;
    let saved: unknown;
    try {
      saved = target.getValue(SESSION_KEY);
    } catch (error) {
      core.log('tab_session_unreadable', error);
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
      const { scroll, ...fields } = tab;
      // A tab brought back by a restart was visited before it: its first load counts no new visit.
      const entry = core.addRecord({ ...fields, loading: false, canGoBack: false, canGoForward: false });
      entry.returning = true;
      // Its page comes back once the tab is shown, scrolled as it was, as the one entry of its list: the blank
      // document its new view is made with is none of its pages.
      if (isWebUrl(tab.url)) entry.kept = { entries: [{ url: tab.url, title: tab.title }], index: 0, scroll: scroll ?? { x: 0, y: 0 }, quiet: true };
    }
    const active = record.active && typeof record.active === 'object' ? (record.active as Record<string, unknown>) : {};
    for (const [profile, tab] of Object.entries(active)) {
      if (typeof tab === 'string' && live.get(tab)?.tab.profileId === profile) activeByProfile.set(profile, tab);
    }
    if (typeof record.activeProfileId === 'string' && known.has(record.activeProfileId)) state.activeProfileId = record.activeProfileId;
    const profile = core.currentProfile();
    if (!profile) return;
    if (!activeByProfile.has(profile)) {
      const first = core.tabsOf(profile)[0];
      if (first) activeByProfile.set(profile, first.id);
    }
    await parts.showActive();
  }

  return { persist, saveVisit, titleChanged, restoreSession };
}

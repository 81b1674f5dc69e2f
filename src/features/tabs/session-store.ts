/**
 * The stored session: the open tabs of the regular profiles, each profile's
 * active tab and the active profile, written on every change and read back at
 * start-up. A damaged record restores what validates.
 */
import { isWebUrl } from '../../shared/addresses.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import { LOCAL_RETENTION } from '../../shared/retention.js';
import { SESSION_KEY, roundZoom, type TabCore } from './tab-state.js';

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
    // A tab on its start page is a new tab, whatever name the blank document had when it was saved.
    title: typeof raw.title === 'string' && raw.url !== 'about:blank' ? raw.title.slice(0, 500) : '',
    pinned: raw.pinned === true,
    muted: raw.muted === true,
    zoom,
    ...(raw.dataEntry === true ? { dataEntry: true } : {}),
  };
}

export function sessionStore(core: TabCore) {
  const { state, ports, parts } = core;
  const { live, activeByProfile, testTabs } = state;

  function persist(options: { closing?: boolean } = {}): void {
    if (ports.lifecycle.storeClosed || (ports.lifecycle.closing && !options.closing)) return;
    const target = core.store();
    if (!target) return;
    const tabs: StoredTab[] = state.order
      .map((id) => live.get(id)?.tab)
      .filter((tab): tab is BrowserTab => tab !== undefined && core.regular(tab))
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
    for (const [profile, tab] of activeByProfile) if (!core.isPrivate(profile) && !testTabs.has(tab) && live.has(tab)) active[profile] = tab;
    const privateProfile = state.privateProfile;
    const profile = privateProfile && state.activeProfileId === privateProfile.profile.id ? privateProfile.owner : state.activeProfileId;
    try {
      target.setValue(SESSION_KEY, { version: 1, activeProfileId: profile, active, tabs });
    } catch (error) {
      core.log('tab_session_not_saved', error);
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
      core.addRecord({ ...tab, loading: false, canGoBack: false, canGoForward: false });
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

  return { persist, restoreSession };
}

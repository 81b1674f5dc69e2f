/**
 * Profiles: switching to one (signing in a locked one first), putting a
 * profile's pages, or a tab's page when memory or the number of pages asks
 * for it, away (each keeping its place) and bringing them back, and ending
 * the private profile with everything it held.
 */
import { freemem, totalmem } from 'node:os';
import { runPageScript } from '../../platform/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import { LOCAL_RETENTION } from '../../shared/retention.js';
import type { KeptPlace, Live, TabCore } from './tab-state.js';

export function tabProfiles(core: TabCore) {
  const { state, ports, parts, platform } = core;
  const { store, currentProfile, tabsOf, flush } = core;
  const { live, activeByProfile, partitions, testTabs, closed } = state;

  async function suspendTab(entry: Live, keep = false): Promise<void> {
    if (keep) entry.kept = (await keptPlace(entry)) ?? entry.kept;
    await flush(entry.tab);
    ports.forms?.dropTabMaps?.(entry.tab.id);
    await parts.closePopups(entry.tab.id);
    for (const off of entry.offs.splice(0)) off();
    const view = entry.view;
    entry.view = undefined;
    entry.tab.loading = false;
    await view?.destroy().catch(() => undefined);
  }
  /** Where a live web page stands: its back and forward list and its scroll offset. */
  async function keptPlace(entry: Live): Promise<KeptPlace | undefined> {
    const view = entry.view;
    // A page that does not respond answers no script: it is left unread rather than waited on.
    if (!view || view.destroyed || view.crashed || entry.tab.notResponding || !isWebUrl(view.url)) return undefined;
    const history = await parts.fullHistory(entry, view).catch(() => undefined);
    if (!history?.entries[history.index] || !isWebUrl(history.entries[history.index]!.url)) return undefined;
    const read = await runPageScript<{ x: unknown; y: unknown }>(view, '({ x: window.scrollX, y: window.scrollY })', { timeoutMs: 2_000 }).catch(() => undefined);
    const offset = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);
    return { ...history, scroll: { x: offset(read?.x), y: offset(read?.y) }, quiet: true };
  }

  /** As the program closes: where every open page stands, so that the stored session brings each back there. */
  async function keepPlaces(): Promise<void> {
    const open = [...live.values()].filter((entry) => entry.view && !entry.view.destroyed && core.regular(entry.tab));
    await Promise.all(
      open.map(async (entry) => {
        entry.kept = (await keptPlace(entry).catch(() => undefined)) ?? entry.kept;
      }),
    );
  }

  async function endPrivate(): Promise<void> {
    const ending = state.privateProfile;
    if (!ending) return;
    ports.assistant?.cancelTask();
    for (const tab of tabsOf(ending.profile.id)) {
      const entry = live.get(tab.id)!;
      await suspendTab(entry);
      live.delete(tab.id);
    }
    state.order = state.order.filter((id) => live.has(id));
    activeByProfile.delete(ending.profile.id);
    closed.delete(ending.profile.id);
    state.privateProfile = undefined;
    const partition = partitions.get(ending.profile.id);
    partitions.delete(ending.profile.id);
    await partition?.then((made) => made.close()).catch(() => undefined);
    store()?.closePrivateProfile(ending.profile.id);
    ports.documents?.documents?.disposePrivate(ending.profile.id);
    // Continuations are kept by profile and chat ("profile:chat"): every one of the profile goes.
    const continuations = ports.assistant?.emailContinuations;
    if (continuations) for (const key of [...continuations.keys()]) if (key.startsWith(`${ending.profile.id}:`)) continuations.delete(key);
    if (state.activeProfileId === ending.profile.id) {
      state.activeProfileId = ending.owner;
      if (!activeByProfile.has(ending.owner) && tabsOf(ending.owner).length === 0) await parts.createTab('', ending.owner);
      await restoreProfileViews(ending.owner);
    }
  }

  async function suspendProfile(profileId: string): Promise<void> {
    for (const tab of tabsOf(profileId)) await suspendTab(live.get(tab.id)!, true);
    if (profileId === currentProfile()) await parts.layout();
  }

  async function restoreProfileViews(profileId: string): Promise<void> {
    if (profileId !== currentProfile()) return;
    await parts.showActive();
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
    state.activeProfileId = profileId;
    if (!activeByProfile.has(profileId) || !live.has(activeByProfile.get(profileId)!)) {
      const first = tabsOf(profileId)[0];
      if (first) activeByProfile.set(profileId, first.id);
      else await parts.createTab('', profileId);
    }
    ports.forms?.scheduleLabelReview(profileId);
    await parts.showActive();
  }
  /**
   * Pages are put away only when they must be: beyond `liveViewsPerProfile` live pages the longest unused
   * go, and while the system's free memory stays under `lowMemoryBytes` (or a tenth of a small machine's
   * memory) one more goes each time, the longest unused first. A page with unsaved input stays.
   */
  async function idleSuspension(profileId: string): Promise<number> {
    const activeIds = new Set(activeByProfile.values());
    const withViews = tabsOf(profileId)
      .map((tab) => live.get(tab.id)!)
      .filter((entry) => entry.view && !activeIds.has(entry.tab.id) && !testTabs.has(entry.tab.id))
      .sort((a, b) => a.lastShown - b.lastShown);
    const over = Math.max(0, withViews.length + 1 - LOCAL_RETENTION.liveViewsPerProfile);
    const wanted = Math.max(over, memoryShort() ? 1 : 0);
    let suspended = 0;
    for (const entry of withViews) {
      if (suspended >= wanted) break;
      const pages = ports.pages;
      const page = pages ? await pages.pageState(entry.tab).catch(() => ({ dirty: true })) : { dirty: false };
      if (page.dirty) continue;
      await suspendTab(entry, true);
      suspended += 1;
    }
    return suspended;
  }

  function memoryShort(): boolean {
    const free = platform.freeMemory?.() ?? freemem();
    return free < Math.min(LOCAL_RETENTION.lowMemoryBytes, totalmem() / 10);
  }

  return { suspendTab, keepPlaces, suspendProfile, restoreProfileViews, endPrivate, switchTo, authenticate, idleSuspension };
}

/**
 * Profiles: switching to one (signing in a locked one first), putting a
 * profile's or an idle tab's page away and bringing it back, and ending the
 * private profile with everything it held.
 */
import { LOCAL_RETENTION } from '../../shared/retention.js';
import type { Live, TabCore } from './tab-state.js';

export function tabProfiles(core: TabCore) {
  const { state, ports, parts } = core;
  const { now, store, currentProfile, tabsOf, flush } = core;
  const { live, activeByProfile, partitions, testTabs, closed } = state;

  async function suspendTab(entry: Live): Promise<void> {
    await flush(entry.tab);
    ports.forms?.dropTabMaps?.(entry.tab.id);
    await parts.closePopups(entry.tab.id);
    for (const off of entry.offs.splice(0)) off();
    const view = entry.view;
    entry.view = undefined;
    entry.tab.loading = false;
    await view?.destroy().catch(() => undefined);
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
    for (const tab of tabsOf(profileId)) await suspendTab(live.get(tab.id)!);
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
      const page = pages ? await pages.pageState(entry.tab).catch(() => ({ dirty: true })) : { dirty: false };
      if (page.dirty) continue;
      await suspendTab(entry);
      suspended += 1;
    }
    return suspended;
  }

  return { suspendTab, suspendProfile, restoreProfileViews, endPrivate, switchTo, authenticate, idleSuspension };
}

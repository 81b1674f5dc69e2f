/**
 * What the window shows: the active tab's page (with its error view or in
 * fullscreen), laid out again only when there is a page now or was one before.
 */
import type { TabCore } from './tab-state.js';

export function tabLayout(core: TabCore) {
  const { state, ports, parts } = core;
  const { now, log, hostedProfile, unlocked, activeTabId } = core;
  const { live } = state;

  async function layout(): Promise<void> {
    const windows = ports.windows;
    if (!windows) return;
    const entry = live.get(activeTabId());
    const view = entry?.view;
    // With no page before and none now the window has nothing to lay out again.
    const named = Boolean(entry && view && !view.destroyed);
    if (!named && !state.pageNamed) return;
    state.pageNamed = named;
    await windows.setActivePage(
      entry && view && !view.destroyed
        ? {
            view,
            profileId: hostedProfile(entry.tab.profileId),
            tabId: entry.tab.id,
            ...(entry.tab.error ? { error: entry.tab.error } : {}),
            ...(state.fullscreenTab === entry.tab.id ? { fullscreen: true } : {}),
          }
        : null,
    );
  }

  /** The active tab gets its view (when its profile is unlocked) and is drawn. */
  async function showActive(): Promise<void> {
    const entry = live.get(activeTabId());
    // A tab whose engine ended stays stopped until the human reloads it: showing it starts nothing.
    if (entry && unlocked(entry.tab.profileId) && !entry.tab.crashed) {
      entry.lastShown = now();
      try {
        await parts.ensureView(entry);
      } catch (error) {
        log('tab_view_not_opened', error);
      }
    }
    await layout();
  }

  return { layout, showActive };
}

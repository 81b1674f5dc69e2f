/**
 * What the human asks of the tab strip: opening and closing tabs, the browser
 * actions (by kind, from the address bar and the strip) and the browser
 * commands (by name, from the menus and keys), find in page, moving a tab and
 * the tab rail. Actions and commands are tables: each entry says whether it
 * closes find first and whether a locked profile may take it.
 */
import { randomUUID } from 'node:crypto';
import { isWebUrl, normalizeAddress } from '../../shared/addresses.js';
import type { BrowserAction, BrowserCommand, BrowserTab } from '../../shared/bridge/index.js';
import { requireString } from '../../shared/bridge/index.js';
import { LOCAL_RETENTION } from '../../shared/retention.js';
import type { IsolatedTestSession } from './api.js';
import { TAB_RAIL_PREFIX, ZOOM_STEP, roundZoom, sameOrigin, type Live, type TabCore } from './tab-state.js';
import { TAB_TEXTS } from './texts.js';
import { closedTabPlace, reopenedOrder } from './closed-tab-place.js';

/** One browser action: what it does with the action's fields in the active profile. */
interface ActionEntry {
  /** Find in page closes before the action runs. */
  readonly closesFind: boolean;
  /** A locked profile may take it: switching to a profile or making one signs its owner in first. */
  readonly whileLocked?: boolean;
  /**
   * The fields come in untyped, so an entry checks or narrows what it reads. `profile` is the one
   * that was active when the action came in. If this rejects, `doAction` skips the layout, publish
   * and persist that follow it.
   */
  run(action: Record<string, unknown>, profile: string): Promise<void>;
}

/** One browser command: what it does to the active tab (if any) of the active profile. */
interface CommandEntry {
  /** Find in page closes before the command runs. */
  readonly closesFind?: boolean;
  /**
   * `entry` is the active tab as looked up before find closes, and undefined when the profile has
   * none. `kind` is passed along so that one function can serve several commands, as `zoom` does
   * for three.
   */
  run(entry: Live | undefined, profile: string, kind: BrowserCommand): Promise<void>;
}

/**
 * The maps and sets taken out of `state` below are changed in place, so holding on to them is
 * fine. Fields such as `order`, `find`, `privateProfile` and `fullscreenTab` are assigned anew and
 * must be read through `state` each time, or a function would work on an old value.
 */
export function tabCommands(core: TabCore) {
  const { state, ports, parts } = core;
  const { store, publish, isPrivate, hostedProfile, knownProfile, currentProfile, tabsOf, activeTabId, regular, tabOfActiveProfile, addRecord, sortPinned, unlocked, flush } = core;
  const { live, activeByProfile, testTabs, testPartitions, closed, openers, railInMemory } = state;

  function normalize(address: string): string {
    const engine = store()?.settings().searchEngine ?? 'google';
    return normalizeAddress(requireString(address, 8_000), engine);
  }

  /** `place` puts the new tab where it belongs in the strip before it is first shown and published. */
  async function createTab(address: string, profileId: string, testSession?: IsolatedTestSession, place?: (id: string) => void): Promise<BrowserTab> {
    // These refusals come before anything is recorded, so a tab over the limit, an unknown profile
    // or an address off the test origin leaves the strip, the active tab and the session as they
    // were.
    if (!knownProfile(profileId)) throw new Error(TAB_TEXTS.unknownProfile);
    if (tabsOf(profileId).length >= LOCAL_RETENTION.tabsPerProfile) throw new Error(TAB_TEXTS.tabLimit);
    const url = address ? normalize(address) : 'about:blank';
    if (testSession && url !== 'about:blank' && !sameOrigin(url, testSession.origin)) throw new Error(TAB_TEXTS.testOrigin);
    const tab: BrowserTab = { id: randomUUID(), profileId, url, title: '', loading: false, canGoBack: false, canGoForward: false, zoom: 1, muted: false, pinned: false };
    // Registered before the record is added and shown, so whatever runs while the tab gets its
    // page already finds its test session.
    if (testSession) testTabs.set(tab.id, testSession);
    addRecord(tab);
    place?.(tab.id);
    // The new tab becomes the active one of its own profile even when another profile is on
    // screen; it is then drawn later, when that profile is shown.
    activeByProfile.set(profileId, tab.id);
    if (profileId === currentProfile()) await parts.showActive();
    parts.persist();
    publish();
    return tab;
  }

  // Takes the tab out of the strip and picks the profile's next active tab, but leaves drawing it
  // to the caller: the `close-tab` action calls `showActive` afterwards.
  async function closeTab(entry: Live): Promise<void> {
    const tab = entry.tab;
    const profileId = tab.profileId;
    // Only a regular tab on a web address is remembered for reopening; a start tab leaves nothing
    // behind in the closed list.
    const kept = regular(tab) && isWebUrl(tab.url);
    // Worked out while the tab is still among its neighbours; after the removal from `state.order`
    // below, its place could no longer be told.
    const place = closedTabPlace(tabsOf(profileId).map((other) => other.id), tab.id);
    const wasActive = activeByProfile.get(profileId) === tab.id;
    // A tab kept for reopening remembers where its page stood, as a page put away does.
    await parts.suspendTab(entry, kept);
    if (kept) {
      const list = closed.get(profileId) ?? [];
      // The page's own history goes along only if its current entry is the address the tab shows.
      // If a load to another address had begun, the two differ, and reopening loads the tab's
      // address without the old list.
      const here = entry.kept?.entries[entry.kept.index];
      const page = here && here.url === tab.url ? { kept: entry.kept } : {};
      list.push({ url: tab.url, title: tab.title, pinned: tab.pinned, muted: tab.muted, zoom: tab.zoom, place, ...page });
      // Closed tabs are pushed at the end, so the surplus is cut from the front: one over the
      // limit drops the single oldest.
      if (list.length > LOCAL_RETENTION.closedTabs) list.splice(0, list.length - LOCAL_RETENTION.closedTabs);
      closed.set(profileId, list);
    }
    live.delete(tab.id);
    state.order = state.order.filter((id) => id !== tab.id);
    // Read before the entry is deleted, because the choice of the next active tab further down
    // still needs it.
    const openedBy = openers.get(tab.id);
    openers.delete(tab.id);
    ports.assistant?.taskTabs?.release(tab.id);
    ports.assistant?.assistantLinkClicks?.delete(tab.id);
    // `delete` answers true only for a test tab. Its partition may still be opening, so closing it
    // is chained on the promise and not waited for, and a failure there does not hold up the tab's
    // own closing.
    if (testTabs.delete(tab.id)) {
      const partition = testPartitions.get(tab.id);
      testPartitions.delete(tab.id);
      void partition?.then((made) => made.close()).catch(() => undefined);
    }
    if (state.fullscreenTab === tab.id) state.fullscreenTab = undefined;
    const remaining = tabsOf(profileId);
    // The last private tab ends private browsing as a whole, so the return keeps the code below
    // from opening a replacement start tab in a profile that is going away.
    if (isPrivate(profileId) && remaining.length === 0) {
      await parts.endPrivate();
      return;
    }
    // Closing a background tab leaves the active one alone. Otherwise the order is the opener if
    // it is still open in this profile, then the first remaining tab, then a fresh start tab,
    // which is made only for the profile on screen.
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

  /** A browser action of a locked profile is refused, pointing to the lock card, which comes into sight. */
  async function refuseLocked(): Promise<never> {
    // A failure to show the card is swallowed so that the caller still gets the locked error; the
    // function never returns normally.
    await ports.windows?.showLockCard?.().catch(() => undefined);
    throw new Error(TAB_TEXTS.lockedAction);
  }

  async function closeFind(): Promise<void> {
    // Noted before the reset, since the page is told to stop finding only if there was a search. A
    // query left over counts even when the bar is marked closed.
    const wasOpen = state.find.open || state.find.query !== '';
    state.find = { open: false, query: '', matches: 0, active: 0 };
    const view = live.get(activeTabId())?.view;
    if (wasOpen && view && !view.destroyed) await view.stopFinding().catch(() => undefined);
  }

  // Publishes twice: the typed text at once, then the counts when the engine has answered. A new
  // text starts from zero and searches afresh even if `next` is set. After "cat" has found 3
  // matches with the first active, the same text with `next` keeps the 3 and moves to the second.
  async function findText(query: string, forward = true, next = false): Promise<void> {
    ports.account?.security?.assertUnlocked(hostedProfile(currentProfile()));
    const text = requireString(query, 500);
    const changed = text !== state.find.query;
    state.find = { open: true, query: text, matches: changed ? 0 : state.find.matches, active: changed ? 0 : state.find.active };
    publish();
    const view = live.get(activeTabId())?.view;
    if (!view || view.destroyed) return;
    if (text === '') {
      await view.stopFinding().catch(() => undefined);
      state.find = { ...state.find, matches: 0, active: 0 };
    } else {
      const result = await view.findInPage(text, { forward, findNext: !changed && next });
      // The query may have changed or find may have closed while the engine searched; a late
      // result for an older text is dropped instead of overwriting the newer counts.
      if (state.find.query === text) state.find = { ...state.find, ...result };
    }
    publish();
  }

  async function moveTab(id: string, beforeId: string): Promise<void> {
    ports.account?.security?.assertUnlocked(hostedProfile(currentProfile()));
    const moving = tabOfActiveProfile(id);
    const before = tabOfActiveProfile(beforeId);
    if (moving.tab.pinned !== before.tab.pinned) throw new Error(TAB_TEXTS.moveGroup);
    // Without this return the tab would be taken out first, `indexOf` would give -1, and the
    // splice would put it just before the last tab.
    if (moving === before) return;
    state.order = state.order.filter((other) => other !== id);
    // The index is looked up after the removal, which shifts later tabs. Moving a before d in [a,
    // b, c, d] leaves [b, c, d], finds d at 2 and gives [b, c, a, d]; the earlier index 3 would
    // have put a behind d.
    state.order.splice(state.order.indexOf(beforeId), 0, id);
    parts.persist();
    publish();
  }

  function setTabRailCollapsed(collapsed: unknown): void {
    if (typeof collapsed !== 'boolean') throw new Error(TAB_TEXTS.invalidLayout);
    const profile = currentProfile();
    ports.account?.security?.assertUnlocked(hostedProfile(profile));
    // A private profile's rail state stays in memory and is not written to the store.
    if (isPrivate(profile)) railInMemory.set(profile, collapsed);
    else store()?.setValue(TAB_RAIL_PREFIX + profile, collapsed);
    publish();
  }

  // Expanded is the answer whenever nothing usable is known: no profile, no stored value, or a
  // store that throws on reading.
  function railCollapsed(profile: string): boolean {
    if (!profile) return false;
    if (isPrivate(profile)) return railInMemory.get(profile) ?? false;
    try {
      return store()?.getValue<boolean>(TAB_RAIL_PREFIX + profile) === true;
    } catch {
      return false;
    }
  }


  const active = () => live.get(activeTabId());

  // Typed text is flushed before the page is left. `stepOutside` gets the first chance, for pages
  // the tab had before its present view existed; if it answers true the move is done, and if it
  // fails the view's own history is tried.
  async function goInHistory(kind: 'back' | 'forward'): Promise<void> {
    const entry = active();
    const view = entry?.view;
    if (!entry || !view || view.destroyed) return;
    await flush(entry.tab);
    if (await parts.stepOutside(entry, kind === 'back' ? -1 : 1).catch(() => false)) return;
    const can = kind === 'back' ? await view.canGoBack() : await view.canGoForward();
    // Marked ahead of the move, and only when there is one to make, so no mark is left waiting for
    // a navigation that does not come.
    if (can) parts.markHistoryMove(entry);
    if (can) await (kind === 'back' ? view.goBack() : view.goForward()).catch(() => undefined);
  }

  const ACTIONS: Readonly<Record<BrowserAction['kind'], ActionEntry>> = {
    'new-tab': {
      closesFind: true,
      run: async (action, profile) => {
        await createTab(typeof action.url === 'string' ? action.url : '', profile);
      },
    },
    navigate: {
      closesFind: true,
      run: async (action, profile) => {
        const entry = active();
        // The address is checked before the tab is touched, so a refused one, such as a file
        // address, leaves the current page and its error as they are.
        const url = normalize(typeof action.url === 'string' ? action.url : (requireString(action.url, 8_000) as never));
        if (!entry) {
          await createTab(url, profile);
          return;
        }
        // A test tab may go to its own origin or to the blank page; this holds for addresses typed
        // by the human as well as for the one it was created with.
        const session = testTabs.get(entry.tab.id);
        if (session && url !== 'about:blank' && !sameOrigin(url, session.origin)) throw new Error(TAB_TEXTS.testOrigin);
        await flush(entry.tab);
        entry.tab.error = undefined;
        entry.tab.crashed = undefined;
        // The view is wanted without a load of its own, since the address to load is the new one
        // handed to `startLoad` below. That load is not awaited, so the action ends while the page
        // is still coming.
        await parts.ensureView(entry, { loads: false });
        // A page whose own script keeps it busy would hold the navigation for ever.
        await parts.beforeLeaving(entry);
        parts.startLoad(entry, url);
      },
    },
    'activate-tab': {
      closesFind: true,
      run: async (action, profile) => {
        const entry = tabOfActiveProfile(action.id);
        activeByProfile.set(profile, entry.tab.id);
        await parts.showActive();
      },
    },
    'close-tab': {
      closesFind: true,
      run: async (action) => {
        await closeTab(tabOfActiveProfile(action.id));
        await parts.showActive();
      },
    },
    back: { closesFind: true, run: () => goInHistory('back') },
    forward: { closesFind: true, run: () => goInHistory('forward') },
    reload: {
      closesFind: false,
      run: async () => {
        const entry = active();
        if (!entry) return;
        await flush(entry.tab);
        entry.tab.error = undefined;
        entry.tab.crashed = undefined;
        const view = await parts.ensureView(entry);
        // After a failed or stopped load the view may still stand on the page before. If the tab
        // names B and the view shows A, a plain reload would fetch A again, so B is loaded
        // instead.
        if (isWebUrl(entry.tab.url) && view.url !== entry.tab.url) parts.startLoad(entry, entry.tab.url);
        else {
          parts.markHistoryMove(entry);
          await parts.beforeLeaving(entry);
          await view.reload().catch(() => undefined);
        }
      },
    },
    wait: {
      closesFind: false,
      run: async () => {
        const entry = active();
        if (entry) parts.waitForPage(entry);
      },
    },
    stop: {
      closesFind: false,
      run: async () => {
        const entry = active();
        const view = entry?.view;
        if (!entry || !view || view.destroyed) return;
        // Read before the stop. A page that has already committed keeps what it has shown and gets
        // no error; one stopped earlier is marked as stopped, as the view does not hold the
        // address the tab names.
        const committed = view.url === entry.tab.url;
        // Stopping a page that does not respond ends the script that keeps it busy.
        await parts.beforeLeaving(entry);
        await view.stop().catch(() => undefined);
        entry.tab.loading = false;
        if (!committed && isWebUrl(entry.tab.url)) entry.tab.error = TAB_TEXTS.stopped;
      },
    },
    'switch-profile': {
      closesFind: true,
      whileLocked: true,
      run: async (action, profile) => {
        const id = action.id;
        if (typeof id !== 'string' || !knownProfile(id)) throw new Error(TAB_TEXTS.unknownProfile);
        ports.assistant?.cancelTask();
        if (id !== profile) {
          // Signing in comes before the switch, so a refused sign-in leaves the present profile on
          // screen. The running task has been cancelled by then, even if the profile asked for is
          // the present one.
          await parts.authenticate(hostedProfile(id));
          await parts.switchTo(id);
        }
      },
    },
    'create-profile': {
      closesFind: true,
      whileLocked: true,
      run: async (action) => {
        ports.assistant?.cancelTask();
        const name = requireString(action.name, LOCAL_RETENTION.profileNameCharacters).trim();
        if (!name) throw new Error(TAB_TEXTS.profileName);
        const target = store();
        if (!target) throw new Error(TAB_TEXTS.unknownProfile);
        // Signing in needs the id, so the profile has to exist first; if the sign-in fails it is
        // deleted again, and the error still reaches the caller.
        const made = target.createProfile(name);
        try {
          await parts.authenticate(made.id);
        } catch (error) {
          target.deleteProfile(made.id);
          publish();
          throw error;
        }
        await parts.switchTo(made.id);
      },
    },
  };

  const HUMAN_MOVES = new Set<string>(['navigate', 'back', 'forward', 'reload']);

  async function doAction(raw: BrowserAction, byAgent = false): Promise<void> {
    const action = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    if (!byAgent) ports.assistant?.pauseTask();
    // Whatever the action, the address suggestions are done with.
    void ports.integration?.browserFeatures?.hideAddressPopup?.().catch(() => undefined);
    const kind = action.kind;
    if (typeof kind !== 'string') throw new Error(TAB_TEXTS.invalidAction);
    const profile = currentProfile();
    // `hasOwn` keeps names every object inherits, such as "toString", from passing as an entry. A
    // locked profile is refused before an unknown kind is reported.
    const entry = Object.hasOwn(ACTIONS, kind) ? ACTIONS[kind as BrowserAction['kind']] : undefined;
    if (!entry?.whileLocked && !unlocked(profile)) await refuseLocked();
    ports.notifications.notice = '';
    if (entry?.closesFind) await closeFind();
    if (!entry) throw new Error(TAB_TEXTS.unknownAction);
    // What the human's own address, reload, back or forward sends from the page is theirs, not a task's.
    const moved = byAgent || !HUMAN_MOVES.has(kind) ? undefined : active()?.view;
    // The listeners run one after another before the page is left, and a failing one does not stop
    // the move. They are copied first, so one that unsubscribes meanwhile does not disturb the
    // loop.
    if (moved && !moved.destroyed) for (const move of [...state.humanMoves]) await move(moved).catch(() => undefined);
    await entry.run(action, profile);
    await parts.layout();
    publish();
    parts.persist();
  }

  const zoom = async (entry: Live | undefined, _profile: string, kind: BrowserCommand): Promise<void> => {
    if (!entry) return;
    // Rounded after each step so that fractions do not pile up: plain addition makes 1.1 + 0.1
    // slightly more than 1.2. The tab keeps the factor even when it has no view to apply it to.
    entry.tab.zoom = kind === 'zoom-reset' ? 1 : roundZoom(entry.tab.zoom + (kind === 'zoom-in' ? ZOOM_STEP : -ZOOM_STEP));
    await entry.view?.setZoomFactor(entry.tab.zoom).catch(() => undefined);
  };
  /** The bookmark, developer tools, source, print and PDF commands are the browser features' business. */
  const browserFeature = async (_entry: Live | undefined, _profile: string, kind: BrowserCommand): Promise<void> => {
    const features = ports.integration?.browserFeatures;
    if (!features) throw new Error(TAB_TEXTS.later);
    await features.command(kind);
  };

  const COMMANDS: Readonly<Record<BrowserCommand, CommandEntry>> = {
    'find-close': { closesFind: true, run: async () => undefined },
    'private-tab': {
      run: async (_entry, profile) => {
        ports.assistant?.cancelTask();
        // An existing private profile is used again, so further private tabs share it. The profile
        // it was started from is kept as its owner.
        if (!state.privateProfile) {
          const target = store();
          if (!target) throw new Error(TAB_TEXTS.unknownProfile);
          state.privateProfile = { profile: target.createPrivateProfile(TAB_TEXTS.privateName), owner: hostedProfile(profile) };
        }
        const id = state.privateProfile.profile.id;
        if (profile !== id) await parts.suspendProfile(profile);
        // Set before `createTab`, which draws a tab only if its profile is the current one.
        state.activeProfileId = id;
        await createTab('', id);
      },
    },
    'reopen-tab': {
      run: async (_entry, profile) => {
        const list = closed.get(profile) ?? [];
        const last = list.pop();
        if (!last) {
          ports.notifications.notice = TAB_TEXTS.noClosedTabs;
          return;
        }
        // Put back in its old place before it is first drawn, not drawn at the end and moved.
        const tab = await createTab(last.url, profile, undefined, (id) => {
          // Runs after the new record is added, so the profile's list passed here already contains
          // the new tab's id.
          if (last.place) state.order = reopenedOrder(state.order, tabsOf(profile).map((other) => other.id), id, last.place);
          // Its page comes back as it was left: its list around it and scrolled as it was; reopening it is a visit.
          if (last.kept) live.get(id)!.kept = { ...last.kept, quiet: false };
        });
        const reopened = live.get(tab.id)!;
        // `createTab` makes a plain tab, so the remembered settings are laid over it, and pinning
        // then needs the group sorted again. A view that was already opened has to be given zoom
        // and sound separately.
        Object.assign(reopened.tab, { pinned: last.pinned, muted: last.muted, zoom: last.zoom, title: last.title });
        sortPinned(profile);
        if (reopened.view) {
          await reopened.view.setZoomFactor(last.zoom).catch(() => undefined);
          await reopened.view.setMuted(last.muted).catch(() => undefined);
        }
      },
    },
    'duplicate-tab': {
      run: async (entry, profile) => {
        await createTab(entry && isWebUrl(entry.tab.url) ? entry.tab.url : '', profile);
      },
    },
    'pin-tab': {
      run: async (entry, profile) => {
        if (!entry) return;
        entry.tab.pinned = !entry.tab.pinned;
        sortPinned(profile);
      },
    },
    'mute-tab': {
      run: async (entry) => {
        if (!entry) return;
        entry.tab.muted = !entry.tab.muted;
        await entry.view?.setMuted(entry.tab.muted).catch(() => undefined);
      },
    },
    find: {
      run: async () => {
        // Published before the focus is asked for, so the window hears that find is open first.
        state.find = { ...state.find, open: true };
        publish();
        await ports.windows?.focusFind();
      },
    },
    'hard-reload': {
      run: async (entry) => {
        if (!entry) return;
        await flush(entry.tab);
        const view = await parts.ensureView(entry);
        parts.markHistoryMove(entry);
        await view.reload({ ignoreCache: true }).catch(() => undefined);
      },
    },
    'zoom-in': { run: zoom },
    'zoom-out': { run: zoom },
    'zoom-reset': { run: zoom },
    bookmark: { run: browserFeature },
    devtools: { run: browserFeature },
    source: { run: browserFeature },
    print: { run: browserFeature },
    pdf: { run: browserFeature },
  };

  async function command(kind: BrowserCommand): Promise<void> {
    ports.assistant?.pauseTask();
    const profile = currentProfile();
    // No command is exempt from the lock, unlike the two profile actions, and the check comes
    // before the name is looked up.
    if (!unlocked(profile)) await refuseLocked();
    const entry = live.get(activeTabId());
    const chosen = typeof kind === 'string' && Object.hasOwn(COMMANDS, kind) ? COMMANDS[kind] : undefined;
    if (!chosen) throw new Error(TAB_TEXTS.unknownCommand);
    if (chosen.closesFind) await closeFind();
    await chosen.run(entry, profile, kind);
    await parts.layout();
    publish();
    parts.persist();
  }

  return { createTab, doAction, command, closeFind, findText, moveTab, setTabRailCollapsed, railCollapsed };
}

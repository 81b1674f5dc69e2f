/**
 * The page menu of a right-click in a web page and the application menu with
 * its keys, both drawn in the main window above the page views. Choosing from
 * either is the human taking over: a running task pauses first.
 */
import { copyPageSelection, pasteIntoPage, popupMenu, runPageScript, type MenuItem, type PageView, type WindowPageView } from '../../platform/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import { APP_MENU_ITEMS, appMenuTarget, keyLabel, type AppMenuItemId, type BrowserKeyId } from '../../shared/app-menu.js';
import type { BrowserCommand, BrowserTab } from '../../shared/bridge/index.js';
import type { PageMenuRequest } from '../../shared/page-companion.js';
import type { AccountPort } from '../account/api.js';
import type { AssistantTaskService } from '../assistant/api.js';
import type { FormMemoryService } from '../memory/api.js';
import type { TabSessionService } from '../tabs/api.js';
import type { MainWindowService } from '../window/api.js';
import { BROWSER_TOOLS_TEXTS, MENU_TEXTS as M } from './texts.js';

export interface MenuPorts {
  readonly tabs: TabSessionService | undefined;
  readonly windows: MainWindowService | undefined;
  readonly assistant: AssistantTaskService | undefined;
  readonly account: AccountPort | undefined;
  readonly forms?: Pick<FormMemoryService, 'autofillTab'> | undefined;
  readonly notifications: { notice: string; publish(): void };
}

export interface MenuActions {
  askAboutSelection(tab: BrowserTab, selection: { text: string; url: string; title: string }): Promise<void>;
  /** The e-mail control diagnostics of the active tab. */
  checkEmailControls?(): Promise<void>;
  /** The review of the active profile's interrupted editor writes, one at a time, by the human. */
  reviewEditorChanges?(): Promise<unknown>;
}

export interface BrowserMenus {
  openPageMenu(tab: BrowserTab, view: PageView, request: PageMenuRequest): Promise<void>;
  /** A chord of the application menu (the menu itself for its own keys), or the menu when given nothing. */
  applicationMenu(chord?: string): Promise<void>;
  /** Runs one item of the application menu (or a browser key), saying in the status line what failed. */
  runItem(item: AppMenuItemId | BrowserKeyId): Promise<void>;
  /** Hears the menu keys pressed over the window's page views. */
  watchWindow(): void;
}

type PageMenuChoice = 'ask' | 'cut' | 'copy' | 'paste' | 'select-all';

export function createBrowserMenus(ports: MenuPorts, actions: MenuActions): BrowserMenus {
  const pause = () => ports.assistant?.pauseTask();
  const hosted = (profileId: string) => ports.tabs?.hostedProfile(profileId) ?? profileId;
  const unlocked = (profileId: string) => {
    const security = ports.account?.security;
    return security ? security.isUnlocked(hosted(profileId)) : true;
  };

  function shownView(view: PageView): WindowPageView | undefined {
    const window = ports.windows?.window;
    if (!window || window.closed) return undefined;
    return window.views.find((candidate): candidate is WindowPageView => candidate.kind === 'page' && (candidate as WindowPageView).page === view);
  }

  async function openPageMenu(tab: BrowserTab, view: PageView, request: PageMenuRequest): Promise<void> {
    const windows = ports.windows;
    const window = windows?.window;
    const tabs = ports.tabs;
    // Only the page the user sees answers a right-click: a tab behind it, or one a task reads, shows nothing.
    if (!window || window.closed || !tabs || tabs.activeTabId !== tab.id || windows.shownPage !== view || !unlocked(tab.profileId)) return;
    const drawn = shownView(view);
    if (!drawn) return;
    pause();
    const text = request.text;
    const items: MenuItem[] = [];
    if (text.trim() !== '' && isWebUrl(tab.url)) items.push({ id: 'ask', label: BROWSER_TOOLS_TEXTS.askSelected }, { separator: true });
    items.push(
      { id: 'cut', label: M.cut, enabled: request.editable && text !== '' },
      { id: 'copy', label: M.copy, enabled: text !== '' },
      { id: 'paste', label: M.paste, enabled: request.editable },
      { separator: true },
      { id: 'select-all', label: M.selectAll },
    );
    // The page's own pixels, zoomed, onto the view's place in the window.
    const box = drawn.bounds;
    const size = view.size;
    const zoom = view.zoomFactor || 1;
    const at = {
      x: box.x + request.x * zoom * (size.width > 0 ? box.width / size.width : 1),
      y: box.y + request.y * zoom * (size.height > 0 ? box.height / size.height : 1),
    };
    const choice = (await popupMenu(window, items, at)) as PageMenuChoice | null;
    if (!choice || view.destroyed || drawn.removed || tabs.activeTabId !== tab.id) return;
    pause();
    switch (choice) {
      case 'ask':
        await actions.askAboutSelection(tab, { text, url: view.url || tab.url, title: view.title || tab.title });
        return;
      case 'cut':
      case 'copy':
        await copyPageSelection(window, view, choice);
        break;
      case 'paste':
        await pasteIntoPage(window, drawn);
        return;
      case 'select-all':
        await runPageScript(view, `document.execCommand('selectAll')`, { timeoutMs: 5_000 });
        break;
    }
    await drawn.focus().catch(() => undefined);
  }

  /**
   * The menu key or Shift+F10, wherever the focus is in the window: the shown page hears the key itself, so
   * the menu opens at what the page has focused, the way its right-click opens it where the pointer is.
   */
  async function openPageMenuByKey(): Promise<void> {
    const view = ports.windows?.shownPage;
    if (!view || view.destroyed || !shownView(view)) return;
    await view.keyDown({ key: 'ContextMenu' });
    await view.keyUp({ key: 'ContextMenu' });
  }

  // ---- the application menu ----

  async function switchTab(step: 1 | -1): Promise<void> {
    const tabs = ports.tabs;
    if (!tabs) return;
    const own = tabs.tabs.filter((tab) => tab.profileId === tabs.activeProfileId);
    if (own.length < 2) return;
    const index = own.findIndex((tab) => tab.id === tabs.activeTabId);
    const next = own[(index + step + own.length) % own.length]!;
    await tabs.doAction({ kind: 'activate-tab', id: next.id });
  }

  async function command(kind: BrowserCommand): Promise<void> {
    await ports.tabs?.command(kind);
  }

  /** The tab at a place in the strip, the last one for 9, as the number keys pick them. */
  async function pickTab(place: number): Promise<void> {
    const tabs = ports.tabs;
    if (!tabs) return;
    const own = tabs.tabs.filter((tab) => tab.profileId === tabs.activeProfileId);
    const chosen = place === 9 ? own.at(-1) : own[place - 1];
    if (chosen && chosen.id !== tabs.activeTabId) await tabs.doAction({ kind: 'activate-tab', id: chosen.id });
  }

  async function run(item: AppMenuItemId | BrowserKeyId): Promise<void> {
    const tabs = ports.tabs;
    if (item.startsWith('tab-')) {
      pause();
      return pickTab(Number(item.slice(4)));
    }
    switch (item) {
      case 'new-tab':
        return tabs?.doAction({ kind: 'new-tab' });
      case 'focus-address':
        // The window's host document moves the focus itself; this is for a window that could not.
        return ports.windows?.focusAddress();
      case 'back':
      case 'forward':
        return tabs?.doAction({ kind: item });
      case 'page-menu':
        return openPageMenuByKey();
      case 'reopen-tab':
        return command('reopen-tab');
      case 'bookmark':
      case 'print':
      case 'source':
      case 'zoom-in':
      case 'zoom-out':
      case 'zoom-reset':
        return command(item);
      case 'reload':
        return tabs?.doAction({ kind: 'reload' });
      case 'close-tab':
        return tabs?.activeTabId ? tabs.doAction({ kind: 'close-tab', id: tabs.activeTabId }) : undefined;
      case 'next-tab':
        pause();
        return switchTab(1);
      case 'previous-tab':
        pause();
        return switchTab(-1);
      case 'find':
        return command('find');
      case 'devtools':
        return command('devtools');
      case 'browser-tools':
        return ports.windows?.openAssistant('browser');
      case 'autofill': {
        pause();
        const tab = tabs?.activeTab();
        const forms = ports.forms;
        if (!tab || !forms?.autofillTab) throw new Error(M.autofillMissing);
        const report = await forms.autofillTab(tab, true);
        if (report.filled === 0) {
          ports.notifications.notice = M.autofillNothing;
          ports.notifications.publish();
        }
        return;
      }
      case 'check-email-controls':
        if (!actions.checkEmailControls) throw new Error(M.emailCheckMissing);
        return actions.checkEmailControls();
      case 'review-editor-changes':
        if (!actions.reviewEditorChanges) throw new Error(M.reviewMissing);
        await actions.reviewEditorChanges();
        return;
    }
  }

  /** Runs an item; what fails is said in the status line, since a key press has nobody waiting for an answer. */
  async function runShown(item: AppMenuItemId | BrowserKeyId): Promise<void> {
    try {
      await run(item);
    } catch (error) {
      ports.notifications.notice = error instanceof Error ? error.message : String(error);
      ports.notifications.publish();
    }
  }

  async function showMenu(): Promise<void> {
    const window = ports.windows?.window;
    if (!window || window.closed) return;
    const items: MenuItem[] = APP_MENU_ITEMS.map((item) => ({
      id: item.id,
      label: item.label,
      ...(item.keys[0] ? { keys: keyLabel(item.keys[0]) } : {}),
      // A new tab is for typing its address: the window puts the focus in the bar as the item is chosen.
      ...(item.id === 'new-tab' ? { focusAddress: true } : {}),
    }));
    const choice = await popupMenu(window, items, { x: window.size.width - 260, y: 44 });
    const chosen = APP_MENU_ITEMS.find((item) => item.id === choice);
    if (chosen) await runShown(chosen.id);
  }

  async function applicationMenu(chord?: string): Promise<void> {
    const target = chord ? appMenuTarget(chord) : 'menu';
    if (!target) return;
    if (target === 'menu') return showMenu();
    return runShown(target);
  }

  /** Watches for the unlock after the menu's key was refused: the sentence is then no longer true and goes. */
  let lockWatch: ReturnType<typeof setInterval> | undefined;
  function forgetLockedNotice(): void {
    if (lockWatch) clearInterval(lockWatch);
    lockWatch = undefined;
    if (ports.notifications.notice !== M.menuLocked) return;
    ports.notifications.notice = '';
    ports.notifications.publish();
  }

  async function sayLocked(): Promise<void> {
    ports.notifications.notice = M.menuLocked;
    ports.notifications.publish();
    if (!lockWatch) {
      lockWatch = setInterval(() => {
        const profileId = ports.tabs?.activeProfileId ?? '';
        if (ports.notifications.notice !== M.menuLocked || (profileId && unlocked(profileId))) forgetLockedNotice();
      }, 250);
      lockWatch.unref?.();
    }
    await ports.windows?.showLockCard?.().catch(() => undefined);
  }

  let watched: unknown;
  function watchWindow(): void {
    const window = ports.windows?.window;
    if (!window || watched === window) return;
    watched = window;
    window.events.on('message', (message) => {
      // A window the engine opened of its own accord was closed at once; what it was to show opens here.
      if (message.kind === 'stray-window' && typeof message.url === 'string') {
        const profileId = ports.tabs?.activeProfileId ?? '';
        if (profileId && unlocked(profileId)) void ports.tabs?.doAction({ kind: 'new-tab', url: message.url.slice(0, 8_000) }).catch(() => undefined);
        return;
      }
      if (message.kind !== 'shortcut' || typeof message.chord !== 'string') return;
      // The host document moved the focus to the address bar itself; nothing is left to do here.
      if (message.focused === true && appMenuTarget(message.chord) === 'focus-address') return;
      // A locked profile takes no menu keys, as the bridge refuses the UI's while locked. The menu's own
      // keys are not left unanswered: the status line says why, and the lock card comes into sight.
      const profileId = ports.tabs?.activeProfileId ?? '';
      if (!profileId) return;
      if (!unlocked(profileId)) {
        if (appMenuTarget(message.chord) === 'menu') void sayLocked();
        return;
      }
      forgetLockedNotice();
      void applicationMenu(message.chord.slice(0, 40));
    });
  }

  return { openPageMenu, applicationMenu, runItem: runShown, watchWindow };
}

/**
 * The main window service: the one main window (owner of every dialog), its
 * two UI views (the browser chrome and the assistant overlay), the overlay's
 * mode, place and size, and the layout of the active tab's page inside the
 * page area the chrome reports.
 */
import { DEFAULT_PAGE_SIZE, createDialogs, type Dialogs } from '../../platform/index.js';
import type { PageInteractionService } from '../pages/api.js';
import type { PageDialogInfo, PageView } from '../../platform/index.js';
import type { AppWindow, BridgeView, UiView, WindowPageView } from '../../platform/index.js';
import type { LocalStore } from '../../store/index.js';
import type { AccountPort } from '../account/api.js';
import type { ActivePage, MainWindowService } from './api.js';
import { popupPageSize, showPopupWindow } from './popup-window.js';
import { OVERLAY_CORNERS, clearestRect } from './clear-corner.js';

export type { ActivePage, MainWindowService };
import {
  ASSISTANT_PANELS,
  LAYOUT_KEY,
  LAYOUT_TEXTS,
  defaultLayout,
  insideWindow,
  keptSize,
  movedBox,
  nextMode,
  overlayBox,
  positionOf,
  readBounds,
  readCorner,
  readLayout,
  readPhase,
  readPoint,
  resizedBox,
  type AssistantLayout,
  type AssistantMode,
  type Point,
  type Rect,
  type ResizeCorner,
} from './assistant-layout.js';

export const MAIN_VIEW_ID = 'main-window';
export const ASSISTANT_VIEW_ID = 'assistant-view';

/** What the service needs of the ports record. */
export interface WindowServicePorts {
  readonly storage: { readonly store: Pick<LocalStore, 'closed' | 'getValue' | 'setValue'> | undefined };
  readonly notifications: { publish(): void };
  readonly lifecycle: { readonly closing: boolean; readonly storeClosed: boolean; quit(): void };
  readonly integration: {
    attachUiView(view: BridgeView, surface: 'main-window' | 'assistant-view'): () => void;
    setUiPage(url: string): void;
    /** The billing views, placed after the overlay and stacked above it. */
    readonly billing?: { readonly viewIds: readonly string[]; place(): Promise<void> } | undefined;
  };
  readonly logging: {
    localLog(event: string, fields?: Record<string, unknown>): unknown;
    /** Logs a crashed renderer of the view for as long as it lives. */
    watchPageView?(view: { readonly events: { on(name: 'render-process-gone', listener: (event: { reason: string }) => void): () => void } }): () => void;
  };
  readonly account?: Pick<AccountPort, 'security'> | undefined;
  /** Whose lock the overlay's lock card stands for: the active profile's owner. */
  readonly tabs?: { readonly activeProfileId: string; hostedProfile(profileId: string): string } | undefined;
  /** While the page service's dialog watch answers a page's dialogs, the window draws none. */
  readonly pages?: Pick<PageInteractionService, 'watchingPageDialogs'> | undefined;
}

/** What the desktop supplies: the window, already showing its host document. */
export interface WindowPlatform {
  openWindow(): Promise<AppWindow>;
  /** The program's dialogs (tests put a scripted answerer in them); a fresh set when absent. */
  dialogs?: Dialogs;
}





const HIDE_LAUNCHER = `new Promise((done) => {
  for (const mascot of document.querySelectorAll('.assistant-mascot')) mascot.style.visibility = 'hidden';
  const timer = setTimeout(done, 200);
  requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(timer); done(); }));
})`;

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);


function copyLayout(layout: AssistantLayout): AssistantLayout {
  return structuredClone(layout);
}

export function createBrowserWindowService(ports: WindowServicePorts, platform: WindowPlatform): MainWindowService {
  let layout = defaultLayout();
  let area: Rect | undefined;
  let box: Rect | undefined;
  let drag: { point: Point; box: Rect } | undefined;
  let resize: { point: Point; box: Rect; corner: ResizeCorner } | undefined;
  let window: AppWindow | undefined;
  let mainView: UiView | undefined;
  let assistantView: UiView | undefined;
  let active: ActivePage | null = null;
  let shown: PageView | undefined;
  let opening: Promise<void> | undefined;
  const pages = new Map<PageView, WindowPageView>();
  const dialogs = platform.dialogs ?? createDialogs();
  const cleanups: (() => void)[] = [];
  let chain: Promise<void> = Promise.resolve();
  let queued: Promise<void> | undefined;

  /** The shown page's own dialogs (alerts, questions) are drawn in the window for the user to answer. */
  let dialogWatch: { page: PageView; offs: (() => void)[]; drawn?: AbortController } | undefined;

  function stopDialogWatch(): void {
    const watch = dialogWatch;
    dialogWatch = undefined;
    if (!watch) return;
    for (const off of watch.offs) off();
    // The page keeps waiting; its dialog is drawn again when the page is shown again.
    watch.drawn?.abort();
  }

  function watchPageDialogs(page: PageView | undefined): void {
    if (dialogWatch?.page === page) return;
    stopDialogWatch();
    if (!page) return;
    const watch: NonNullable<typeof dialogWatch> = { page, offs: [] };
    dialogWatch = watch;
    const draw = (info: PageDialogInfo) => {
      if (ports.pages?.watchingPageDialogs(page)) return;
      watch.drawn?.abort();
      const drawn = new AbortController();
      watch.drawn = drawn;
      const leaving = info.type === 'beforeunload';
      const buttons = info.type === 'alert' ? ['OK'] : leaving ? ['Leave', 'Stay'] : ['OK', 'Cancel'];
      let site = '';
      try {
        site = new URL(info.url).host;
      } catch {
        site = '';
      }
      dialogs
        .showMessageBox(window, {
          type: info.type === 'alert' ? 'info' : 'question',
          title: leaving ? 'Leave site?' : site ? `${site} says` : 'This page says',
          message: leaving ? info.message || 'Changes you made may not be saved.' : info.message,
          buttons,
          defaultId: 0,
          cancelId: buttons.length - 1,
          ...(info.type === 'prompt' ? { textInput: info.defaultPrompt } : {}),
          signal: drawn.signal,
        })
        .then((result) => {
          if (drawn.signal.aborted || page.destroyed || !page.dialog) return undefined;
          return page.answerDialog(result.response === 0, result.text);
        })
        .catch(() => undefined);
    };
    watch.offs.push(
      page.events.on('dialog-opening', draw),
      page.events.on('dialog-closed', () => watch.drawn?.abort()),
    );
    if (page.dialog) draw(page.dialog);
  }

  const log = (event: string, error: unknown) =>
    ports.logging.localLog(event, { errorType: error instanceof Error ? error.name || 'Error' : typeof error });

  const overlayArea = (size: { width: number; height: number }): Rect =>
    area ? insideWindow(area, size) : { x: 0, y: 0, width: size.width, height: size.height };

  /** The box the overlay stands in now (before a window exists, in a notional default window). */
  const currentBox = (): Rect => box ?? overlayBox(layout, overlayArea(window?.size ?? { width: 1280, height: 800 }));

  const unlocked = (profileId: string): boolean => {
    // Before the account stage there is no lock to apply.
    const security = ports.account?.security;
    return security ? security.isUnlocked(profileId) : true;
  };

  const pageToShow = (): ActivePage | undefined => {
    const page = active;
    if (!page || page.view.destroyed || !area) return undefined;
    if (page.error || !isWebAddress(page.view.url) || !unlocked(page.profileId)) return undefined;
    return page;
  };

  /** Whether the active profile is locked: its lock card is then the assistant's to show. */
  const activeLocked = (): boolean => {
    const tabs = ports.tabs;
    const security = ports.account?.security;
    const profileId = tabs?.activeProfileId ?? '';
    return Boolean(security && profileId && !security.isUnlocked(tabs!.hostedProfile(profileId)));
  };

  /** A locked profile's lock card never hides in the launcher: the overlay opens for it. */
  function keepLockCardInSight(): boolean {
    if (layout.mode !== 'minimized' || !activeLocked()) return false;
    layout.mode = 'compact';
    notify(ASSISTANT_VIEW_ID, 'assistant-open', 'chat', false);
    saveLayout();
    return true;
  }

  async function apply(): Promise<void> {
    const win = window;
    if (!win || win.closed || !mainView) return;
    const opened = keepLockCardInSight();
    const size = win.size;
    await mainView.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    await mainView.setVisible(true);

    for (const [page, view] of pages) if (view.removed) pages.delete(page);
    const page = pageToShow();
    // First, since a page that waits on its own dialog answers nothing else until the user has answered it.
    watchPageDialogs(page?.view);
    let pageView: WindowPageView | undefined;
    if (page) {
      pageView = pages.get(page.view);
      if (!pageView) {
        try {
          pageView = await win.addPageView(page.view);
          pages.set(page.view, pageView);
          // A new view comes on top of the window; it takes its place under the overlay before it is shown,
          // or a click meant for the message box lands on the page, and the keys typed after it with it.
          await win.stack(viewOrder());
        } catch (error) {
          log('page_view_not_shown', error);
        }
      }
    }
    for (const view of pages.values()) if (view !== pageView) await view.setVisible(false).catch(() => undefined);
    if (pageView && page && area) {
      const rect = page.fullscreen ? { x: 0, y: 0, width: size.width, height: size.height } : insideWindow(area, size);
      try {
        await pageView.setBounds(rect);
        await pageView.setVisible(rect.width > 0 && rect.height > 0);
      } catch (error) {
        // A page that cannot be drawn (its debugger held elsewhere, the tab closing) leaves the rest laid out.
        log('page_view_not_shown', error);
      }
    }
    shown = pageView?.visible ? pageView.page : undefined;
    if (!shown) watchPageDialogs(undefined);

    if (assistantView && shown && !layout.placed && layout.mode !== 'minimized') void placeClear(shown);
    if (assistantView) {
      box = overlayBox(layout, overlayArea(size));
      await assistantView.setBounds(box);
      await assistantView.setVisible(box.width > 0 && box.height > 0);
      // The chrome's own start page makes room for the overlay; every layout tells it, a reloaded chrome included.
      notify(MAIN_VIEW_ID, 'assistant-box', box.width > 0 && box.height > 0 ? { ...box, mode: layout.mode } : null);
    }
    const billing = ports.integration.billing;
    await billing?.place().catch((error: unknown) => log('billing_view_not_shown', error));
    await win.stack(viewOrder());
    if (opened) publish();
  }

  /** The chrome at the bottom, the pages over it, the overlay and the billing views above them. */
  const viewOrder = (): string[] => [
    MAIN_VIEW_ID,
    ...[...pages.values()].map((v) => v.id),
    ...(assistantView ? [ASSISTANT_VIEW_ID, ...(ports.integration.billing?.viewIds ?? [])] : []),
  ];

  /**
   * The overlay without a place of its own takes the corner that covers least of the first page shown
   * with content; the choice is kept as its place. A page still without content is read again shortly.
   */
  let placing: PageView | undefined;
  async function placeClear(page: PageView): Promise<void> {
    if (placing === page) return;
    placing = page;
    try {
      for (let attempt = 0; attempt < 10 && !layout.placed && shown === page && window && !window.closed; attempt += 1) {
        const room = overlayArea(window.size);
        const origin = area ?? room;
        const boxes = OVERLAY_CORNERS.map((position) => {
          const corner = overlayBox({ ...layout, position }, room);
          return { ...corner, x: corner.x - origin.x, y: corner.y - origin.y };
        });
        const best = await clearestRect(page, boxes).catch(() => undefined);
        if (best !== undefined && !layout.placed && shown === page) {
          layout.position = { ...OVERLAY_CORNERS[best]! };
          layout.placed = true;
          saveLayout();
          await layoutViews();
          return;
        }
        await new Promise((settle) => setTimeout(settle, 500));
      }
    } finally {
      if (placing === page) placing = undefined;
    }
  }

  /** Layouts run one at a time; requests that arrive meanwhile share the next run. */
  function layoutViews(): Promise<void> {
    if (queued) return queued;
    const run = chain.then(() => {
      queued = undefined;
      return apply();
    });
    chain = run.catch((error: unknown) => {
      // A layout cut off by the window going away (shut-down, a lost engine) is no failure of its own.
      if (window && !window.closed && !ports.lifecycle.closing) log('window_layout_failed', error);
    });
    // Every caller, the first and those that joined the queued layout, gets the same settled promise: a failed
    // layout is logged once above and must not reach a caller that does not wait for it.
    queued = chain;
    return chain;
  }

  function saveLayout(options: { closing?: boolean } = {}): void {
    if (ports.lifecycle.storeClosed || (ports.lifecycle.closing && !options.closing)) return;
    const store = ports.storage.store;
    if (!store || store.closed) return;
    try {
      store.setValue(LAYOUT_KEY, copyLayout(layout));
    } catch (error) {
      log('assistant_layout_not_saved', error);
    }
  }

  function notify(surface: 'main-window' | 'assistant-view', channel: string, ...args: unknown[]): void {
    const view = surface === MAIN_VIEW_ID ? mainView : assistantView;
    if (!view || view.removed) return;
    // The bridge's notification form: the page's `browser.on…` listeners of the channel receive the arguments.
    view.bridgeView.postToCompanion({ kind: 'notify', channel, args }).catch(() => undefined);
  }

  const publish = () => {
    if (!ports.lifecycle.closing && !ports.lifecycle.storeClosed) ports.notifications.publish();
  };

  async function setAssistantMode(requested: unknown): Promise<AssistantMode> {
    const mode = nextMode(layout.mode, requested);
    drag = undefined;
    resize = undefined;
    layout.mode = mode;
    if (mode === 'compact') notify(ASSISTANT_VIEW_ID, 'assistant-open', 'chat', false);
    saveLayout();
    await layoutViews();
    publish();
    return mode;
  }

  async function dragAssistant(phaseValue: unknown, pointValue: unknown): Promise<void> {
    const phase = readPhase(phaseValue, LAYOUT_TEXTS.invalidDrag);
    const point = readPoint(pointValue, LAYOUT_TEXTS.invalidDrag);
    if (!assistantView || !window) return;
    if (phase === 'start') {
      drag = { point, box: currentBox() };
      return;
    }
    if (!drag) return;
    const room = overlayArea(window.size);
    const moved = movedBox(drag.box, { x: point.x - drag.point.x, y: point.y - drag.point.y }, room);
    layout.position = positionOf(moved, room);
    layout.placed = true;
    // The launcher dragged stays where it was put; the open overlay dragged takes the launcher back to its corner.
    if (layout.mode === 'minimized') layout.launcher = { ...layout.position };
    else delete layout.launcher;
    if (phase === 'end') {
      drag = undefined;
      saveLayout();
    }
    await layoutViews();
  }

  async function resizeAssistant(phaseValue: unknown, pointValue: unknown, cornerValue: unknown): Promise<void> {
    const phase = readPhase(phaseValue, LAYOUT_TEXTS.invalidResize);
    const point = readPoint(pointValue, LAYOUT_TEXTS.invalidResize);
    const corner = readCorner(cornerValue);
    if (!assistantView || !window || layout.mode === 'minimized') return;
    if (phase === 'start') {
      resize = { point, box: currentBox(), corner };
      return;
    }
    if (!resize) return;
    const room = overlayArea(window.size);
    const sized = resizedBox(resize.box, resize.corner, { x: point.x - resize.point.x, y: point.y - resize.point.y }, room);
    layout.sizes[layout.mode] = keptSize(sized, room);
    layout.position = positionOf(sized, room);
    layout.placed = true;
    delete layout.launcher;
    if (phase === 'end') {
      resize = undefined;
      saveLayout();
    }
    await layoutViews();
  }

  async function resetAssistantPosition(): Promise<void> {
    drag = undefined;
    layout.position = defaultLayout().position;
    layout.placed = true;
    delete layout.launcher;
    saveLayout();
    await layoutViews();
  }

  async function openAssistant(panel: unknown, newProfile: unknown = false): Promise<void> {
    if (typeof panel !== 'string' || !ASSISTANT_PANELS.has(panel) || typeof newProfile !== 'boolean') {
      throw new Error(LAYOUT_TEXTS.invalidPanel);
    }
    if (layout.mode === 'minimized') await setAssistantMode('restore');
    await setAssistantMode('expanded');
    if (layout.mode === 'expanded') notify(ASSISTANT_VIEW_ID, 'assistant-open', panel, newProfile);
  }

  /** A question for the user never waits behind the launcher: the overlay comes back compact, taking the keyboard when asked. */
  async function presentPrompt(focus: boolean): Promise<void> {
    if (!assistantView || assistantView.removed) return;
    if (layout.mode === 'minimized') await setAssistantMode('restore');
    if (focus) await assistantView.focus().catch(() => undefined);
  }

  // The chrome asks for the focus as it first draws, which can be just as the program closes: a window that goes
  // while the request is under way has nothing left to focus, and that is no failure of the request.
  async function focusMain(channel: string): Promise<void> {
    const win = window;
    const view = mainView;
    if (!win || win.closed || !view || view.removed) return;
    try {
      await win.show();
      await view.focus();
    } catch (error) {
      if (win.closed || view.removed) return;
      throw error;
    }
    notify(MAIN_VIEW_ID, channel);
  }

  async function setBounds(rect: unknown): Promise<void> {
    area = readBounds(rect);
    await layoutViews();
  }

  async function open(): Promise<void> {
    if (window && !window.closed) return;
    opening ??= (async () => {
      const win = await platform.openWindow();
      try {
        ports.integration.setUiPage(win.server.uiPageUrl);
        // Both frames are made at once; the chrome's is asked for first and stays below the overlay.
        const [main, overlay] = await Promise.all([
          win.addUiView(win.server.surfaceUrl('main'), { id: MAIN_VIEW_ID, load: false }),
          win.addUiView(win.server.surfaceUrl('assistant'), { id: ASSISTANT_VIEW_ID, load: false }),
        ]);
        // The bridge ends are connected before the pages load, so that their first request is heard.
        cleanups.push(ports.integration.attachUiView(main.bridgeView, MAIN_VIEW_ID));
        cleanups.push(ports.integration.attachUiView(overlay.bridgeView, ASSISTANT_VIEW_ID));
        window = win;
        mainView = main;
        assistantView = overlay;
        // A crashed renderer of the window (it is drawn again) is a crashed child process of the program.
        const watch = ports.logging.watchPageView?.(win);
        if (watch) cleanups.push(watch);
        cleanups.push(
          win.events.on('resize', () => void layoutViews()),
          // When the focused view goes away (a tab hidden, the overlay closed), the keyboard returns to the chrome.
          win.events.on('focus', ({ viewId }) => {
            if (viewId === '' && mainView && !mainView.removed) void mainView.focus().catch(() => undefined);
          }),
          win.events.on('closed', () => {
            const quitting = !ports.lifecycle.closing;
            forget();
            if (quitting) ports.lifecycle.quit();
          }),
        );
        await layoutViews();
        await main.load();
        await overlay.load();
      } catch (error) {
        forget();
        await win.close().catch(() => undefined);
        throw error;
      }
    })().finally(() => {
      opening = undefined;
    });
    return opening;
  }

  function forget(): void {
    stopDialogWatch();
    for (const cleanup of cleanups.splice(0)) cleanup();
    window = undefined;
    mainView = undefined;
    assistantView = undefined;
    box = undefined;
    shown = undefined;
    pages.clear();
  }

  async function close(): Promise<void> {
    const win = window;
    saveLayout({ closing: true });
    forget();
    await win?.close();
  }

  return {
    get window() {
      return window;
    },
    get mainView() {
      return mainView;
    },
    get assistantView() {
      return assistantView;
    },
    get assistantMode() {
      return layout.mode;
    },
    get layout() {
      return copyLayout(layout);
    },
    get assistantBox() {
      return box ? { ...box } : undefined;
    },
    get pageArea() {
      return area ? { ...area } : undefined;
    },
    get shownPage() {
      return shown;
    },
    htmlFullscreen: {
      covers: (tabId: string) => active?.tabId === tabId && active.fullscreen === true && !active.view.destroyed,
    },
    restoreLayout() {
      const store = ports.storage.store;
      layout = readLayout(store && !store.closed ? store.getValue(LAYOUT_KEY) : undefined);
    },
    saveLayout,
    open,
    setAssistantMode,
    dragAssistant,
    resizeAssistant,
    resetAssistantPosition,
    openAssistant,
    focusAddress: () => focusMain('focus-address'),
    focusFind: () => focusMain('focus-find'),
    async focusAssistant() {
      await window?.show();
      await assistantView?.focus();
    },
    async showLockCard() {
      if (keepLockCardInSight()) await layoutViews();
      else notify(ASSISTANT_VIEW_ID, 'assistant-open', 'chat', false);
      await assistantView?.focus().catch(() => undefined);
    },
    setBounds,
    async setActivePage(page) {
      active = page;
      await layoutViews();
    },
    notify,
    layoutViews,
    async showPopup(page, title, size) {
      const win = window;
      if (!win || win.closed) {
        await page.destroy().catch(() => undefined);
        return;
      }
      // The page area's top is where the chrome's tab strip and address bar end.
      await showPopupWindow(win, page, title, size, area?.y ?? 0);
    },
    async popupPageSize(size) {
      const win = window;
      return win && !win.closed ? popupPageSize(win, size, DEFAULT_PAGE_SIZE) : undefined;
    },
    registerOperations(registrar) {
      registrar.handle('setBounds', (rect) => setBounds(rect));
      registrar.handle('setAssistantMode', (mode) => setAssistantMode(mode));
      registrar.handle('dragAssistant', (phase, point) => dragAssistant(phase, point));
      registrar.handle('resizeAssistant', (phase, point, corner) => resizeAssistant(phase, point, corner));
      registrar.handle('resetAssistantPosition', () => resetAssistantPosition());
      registrar.handle('openAssistant', (panel, newProfile) => openAssistant(panel, newProfile ?? false));
      registrar.handle('focusAddress', () => focusMain('focus-address'));
    },
    async hideLauncher() {
      if (!assistantView || assistantView.removed || layout.mode !== 'minimized') return;
      await assistantView.evaluate(HIDE_LAUNCHER).catch(() => undefined);
    },
    dialogs,
    presentPrompt,
    showMessageBox: async (options) => {
      // The question is drawn over the whole window, the assistant in view beneath it; the dialog keeps the keyboard.
      await presentPrompt(false).catch(() => undefined);
      return dialogs.showMessageBox(window, options);
    },
    showErrorBox: (title, content) => dialogs.showErrorBox(window, title, content),
    showOpenDialog: (options) => dialogs.showOpenDialog(window, options),
    showSaveDialog: (options) => dialogs.showSaveDialog(window, options),
    close,
  };
}

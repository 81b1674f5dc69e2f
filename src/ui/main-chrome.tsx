// The main surface: the header with the tab row, the toolbar, the banners and
// the popovers; the optional vertical tab rail beside the page area, whose
// rectangle places the active tab's page; and the status bar.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { AppState, AssistantBox, AssistantPanel, BrowserAction } from '../shared/bridge/index.js';
import { BUILD_TIME } from '../shared/build-info.js';
import { APP_VERSION } from '../shared/versions.js';
import { canAddPage } from './bookmark-tree.js';
import { BookmarkSection, BookmarksBar } from './bookmarks.js';
import type { Bridge, Run } from './bridge.js';
import { counted } from './format.js';
import { Icon } from './icon.js';
import type { Derived } from './snapshot.js';
import { StartPage } from './start-page.js';
import { buildLabel } from './start-page-texts.js';
import { AllTabsList, StripPopover, TabStrip } from './tab-strip.js';
import { FindBar, Toolbar, WebsiteSafetyBanner, focusAddressBar, safetyWarns } from './toolbar.js';
import { UpdateReadyBanner } from './update-views.js';

export interface MainChromeProps {
  state: AppState;
  derived: Derived;
  bridge: Bridge;
  run: Run;
  error: string;
  addressInput: RefObject<HTMLInputElement | null>;
}

const OWN_DRAG_TYPES = ['application/x-browser-tab', 'application/x-bookmark'];

export function MainChrome({ state, derived, bridge, run, error, addressInput }: MainChromeProps) {
  const [popover, setPopover] = useState<'none' | 'tabs' | 'bookmarks'>('none');
  const [assistantBox, setAssistantBox] = useState<AssistantBox | null>(null);
  useEffect(() => bridge.onAssistantBox((box) => setAssistantBox(box)), [bridge]);
  const area = useRef<HTMLElement>(null);
  const activeTabButton = useRef<HTMLButtonElement>(null);
  const findInput = useRef<HTMLInputElement>(null);
  const previousCount = useRef<{ profileId: string; count: number } | undefined>(undefined);
  const vertical = state.settings?.browserTabLayout === 'vertical';
  const collapsed = vertical && state.tabRailCollapsed;
  const locked = state.profileSecurity.locked;
  const tab = derived.activeTab;
  const blank = derived.blankPage;
  const url = tab?.url ?? '';
  const addable = canAddPage(tab ? url : undefined, locked);
  const action = (request: BrowserAction) => void run(() => bridge.action(request));

  // The page area is reported once a frame at most; the main process lays the page view on it.
  const reportArea = useRef<(again: boolean) => void>(() => undefined);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    let frame = 0;
    let retry = 0;
    let sent = '';
    const report = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = 0;
        const box = element.getBoundingClientRect();
        const rect = { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) };
        // The size observer hears, one frame late, of a change this frame already reported.
        const key = JSON.stringify(rect);
        if (key === sent) return;
        sent = key;
        // A report the main process did not take (its window still opening) is sent again, or the page is never shown.
        bridge.setBounds(rect).catch(() => {
          if (sent === key) sent = '';
          retry = window.setTimeout(report, 250);
        });
      });
    };
    report();
    reportArea.current = (again) => {
      if (again) sent = '';
      report();
    };
    const observer = new ResizeObserver(report);
    observer.observe(element);
    window.addEventListener('resize', report);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      window.clearTimeout(retry);
      observer.disconnect();
      window.removeEventListener('resize', report);
    };
  }, [bridge]);
  // A report made while the window was still opening may have been lost: each new page shown is reported again.
  const shownPage = `${tab?.id ?? ''} ${blank} ${tab?.error ? 'error' : ''} ${locked}`;
  useEffect(() => reportArea.current(true), [shownPage]);

  useEffect(
    () =>
      bridge.onFocusFind(() => {
        requestAnimationFrame(() => findInput.current?.focus());
      }),
    [bridge],
  );

  // A window that opens on the start page takes typing in its address bar, as a new tab does: the letters
  // typed before any click land there, not on the bare window. Once only, and never over a focus already set.
  const firstFocus = useRef(false);
  useEffect(() => {
    if (firstFocus.current) return;
    firstFocus.current = true;
    if (blank && (document.activeElement === null || document.activeElement === document.body)) bridge.focusAddress().catch(() => undefined);
  }, [blank, bridge]);

  // Only the chrome's own drags may land: a dropped file or link must not open in the UI page.
  useEffect(() => {
    const foreign = (event: DragEvent) => !Array.from(event.dataTransfer?.types ?? []).some((type) => OWN_DRAG_TYPES.includes(type));
    const onOver = (event: DragEvent) => {
      if (!foreign(event) || event.defaultPrevented) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    const onDrop = (event: DragEvent) => {
      if (foreign(event)) event.preventDefault();
    };
    window.addEventListener('dragover', onOver);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('drop', onDrop);
    };
  }, []);

  const tabCount = state.tabs.length;
  // A tab put back at its old place moves after it became active.
  const activeIndex = state.tabs.findIndex((tab) => tab.id === state.activeTabId);
  // The whole entry, close button included, comes into view; the strip's padding keeps it clear of the faded edges.
  useEffect(() => {
    const entry = activeTabButton.current?.closest('.tab-entry') ?? activeTabButton.current;
    entry?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // Tabs shrink and grow with the window and with their number: the active one is brought back once the strip has its size.
    const strip = entry?.closest('.tab-strip');
    if (!entry || !strip || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => entry.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
    observer.observe(strip);
    return () => observer.disconnect();
  }, [state.activeTabId, activeIndex, tabCount, vertical, collapsed]);

  // A tab added to a collapsed rail opens the rail so the new tab is seen.
  useEffect(() => {
    const previous = previousCount.current;
    if (previous && previous.profileId === state.activeProfileId && tabCount > previous.count && collapsed) {
      bridge.setTabRailCollapsed(false).catch(() => undefined);
    }
    previousCount.current = { profileId: state.activeProfileId, count: tabCount };
  }, [state, bridge, tabCount, collapsed]);

  const closePopover = () => setPopover('none');
  // A new tab is for typing its address: the bar takes the focus now, so letters typed while the tab opens land there.
  const newTab = () => {
    focusAddressBar(addressInput.current);
    action({ kind: 'new-tab' });
  };
  const toggle = (which: 'tabs' | 'bookmarks') => setPopover((open) => (open === which ? 'none' : which));
  const strip = (orientation: 'horizontal' | 'vertical', compact = false) => (
    <TabStrip
      tabs={state.tabs}
      activeTabId={state.activeTabId}
      orientation={orientation}
      compact={compact}
      activeRef={activeTabButton}
      onActivate={(id) => action({ kind: 'activate-tab', id })}
      onClose={(id) => action({ kind: 'close-tab', id })}
      onMove={(id, beforeId) => void run(() => bridge.moveTab(id, beforeId))}
    />
  );
  const label = buildLabel(BUILD_TIME);
  const warning = !blank && safetyWarns(tab?.safety) ? tab?.safety : undefined;
  const hasBookmarks = state.bookmarks.bookmarks.length > 0 || state.bookmarks.folders.length > 0;

  return (
    <div className="main-chrome" data-layout={vertical ? 'vertical' : 'horizontal'}>
      <header className="chrome-header">
        <div className="tab-row">
          <span className="wordmark" title={label ? `Built ${label}` : undefined}>
            <img src="./branding/quendrel.png" alt="Quendrel" draggable={false} />
            <span className="version-label">
              v{APP_VERSION}
              {label ? ` · ${label}` : ''}
            </span>
          </span>
          {vertical ? null : strip('horizontal')}
          <button type="button" className="icon-button" aria-label="New tab" title="New tab (Ctrl/Cmd + T)" onClick={newTab}>
            <Icon name="plus" />
          </button>
          {vertical ? null : (
            <>
              <button
                type="button"
                className={`icon-button strip-toggle${popover === 'tabs' ? ' open' : ''}`}
                aria-label="All tabs"
                title={`All tabs (${tabCount})`}
                aria-haspopup="true"
                aria-expanded={popover === 'tabs'}
                data-strip-toggle=""
                onClick={() => toggle('tabs')}
              >
                <Icon name="tabs-list" />
              </button>
              {locked ? null : (
                <button
                  type="button"
                  className={`icon-button strip-toggle${popover === 'bookmarks' ? ' open' : ''}`}
                  aria-label="Bookmarks"
                  title="Bookmarks"
                  aria-haspopup="true"
                  aria-expanded={popover === 'bookmarks'}
                  data-strip-toggle=""
                  onClick={() => toggle('bookmarks')}
                >
                  <Icon name="bookmarks" />
                </button>
              )}
            </>
          )}
        </div>
        <Toolbar state={state} tab={tab} blankPage={blank} bridge={bridge} run={run} addressInput={addressInput} />
        {warning ? <WebsiteSafetyBanner safety={warning} onShow={() => void run(() => bridge.showWebsiteSafety())} /> : null}
        {!vertical && popover === 'tabs' ? (
          <StripPopover label="All tabs" onClose={closePopover}>
            <AllTabsList
              tabs={state.tabs}
              activeTabId={state.activeTabId}
              onActivate={(id) => {
                closePopover();
                action({ kind: 'activate-tab', id });
              }}
            />
          </StripPopover>
        ) : null}
        {!vertical && popover === 'bookmarks' && !locked ? (
          <StripPopover label="Bookmarks menu" onClose={closePopover}>
            <BookmarkSection tree={state.bookmarks} url={url} canAdd={addable} bridge={bridge} run={run} label="Bookmark folders" collapsible={false} opened={closePopover} />
          </StripPopover>
        ) : null}
        {!vertical && !locked && hasBookmarks ? <BookmarksBar tree={state.bookmarks} url={url} canAdd={addable} bridge={bridge} run={run} /> : null}
        {state.find.open ? <FindBar find={state.find} bridge={bridge} run={run} inputRef={findInput} /> : null}
        {state.privateMode ? <div className="private-banner">Private browsing · history, form memory, chats, and cookies stay temporary</div> : null}
        {state.update ? <UpdateReadyBanner update={state.update} bridge={bridge} run={run} /> : null}
      </header>
      <div className="chrome-body">
        {vertical ? (
          <VerticalTabRail
            collapsed={collapsed}
            bookmarks={locked ? undefined : <BookmarkSection tree={state.bookmarks} url={url} canAdd={addable} bridge={bridge} run={run} />}
            strip={strip('vertical', collapsed)}
            onToggle={() => void run(() => bridge.setTabRailCollapsed(!collapsed))}
            onNewTab={newTab}
          />
        ) : null}
        <main className="page-area" data-testid="browser-viewport" ref={area}>
          {blank ? (
            <StartPage
              privateMode={state.privateMode}
              navigate={(text) => action({ kind: 'navigate', url: text })}
              openAssistant={(panel: AssistantPanel) =>
                void run(async () => {
                  await bridge.setAssistantMode('restore');
                  if (panel !== 'chat') await bridge.openAssistant(panel);
                })
              }
              focusAddress={() => void run(() => bridge.focusAddress())}
              assistantBox={assistantBox}
            />
          ) : tab?.error ? (
            <PageErrorView
              error={tab.error}
              crashed={tab.crashed === true}
              notResponding={tab.notResponding === true}
              waiting={tab.waitingForPage === true}
              onRetry={() => action({ kind: 'reload' })}
              onWait={() => action({ kind: 'wait' })}
            />
          ) : null}
        </main>
      </div>
      <StatusBar state={state} error={error} onShowDownload={(id) => void run(() => bridge.downloadAction(id, 'show'))} />
    </div>
  );
}

export interface VerticalTabRailProps {
  collapsed: boolean;
  /** The rail's bookmark section; absent while the profile is locked. */
  bookmarks?: ReactNode;
  strip: ReactNode;
  onToggle(): void;
  onNewTab(): void;
}

export function VerticalTabRail({ collapsed, bookmarks, strip, onToggle, onNewTab }: VerticalTabRailProps) {
  return (
    <nav className={`tab-rail${collapsed ? ' collapsed' : ''}`} aria-label="Vertical browser tabs">
      <div className="rail-heading">
        {collapsed ? null : <span>Tabs</span>}
        <button
          type="button"
          className="icon-button"
          aria-label={collapsed ? 'Expand tab sidebar' : 'Collapse tab sidebar'}
          title={collapsed ? 'Expand tab sidebar' : 'Collapse tab sidebar'}
          aria-expanded={!collapsed}
          onClick={onToggle}
        >
          <Icon name={collapsed ? 'rail-expand' : 'rail-collapse'} />
        </button>
      </div>
      {collapsed ? null : bookmarks}
      <div className="rail-tabs">
        {strip}
        <button type="button" className="rail-new-tab" aria-label="New tab in sidebar" title="New tab (Ctrl/Cmd + T)" onClick={onNewTab}>
          <Icon name="plus" />
          {collapsed ? null : <span>New tab</span>}
        </button>
      </div>
    </nav>
  );
}

/**
 * A page that failed to open, whose process ended after it opened (then its reload starts a new one), or whose
 * own script keeps it from responding (then the human waits for it, or leaves it).
 */
export function PageErrorView({
  error,
  crashed = false,
  notResponding = false,
  waiting = false,
  onRetry,
  onWait,
}: {
  error: string;
  crashed?: boolean;
  notResponding?: boolean;
  waiting?: boolean;
  onRetry(): void;
  onWait?(): void;
}) {
  if (notResponding) {
    return (
      <div className="page-error stopped">
        <Icon name="stop" size={40} />
        <h1>This page is not responding</h1>
        <p>{error}</p>
        <div className="page-error-choices">
          {waiting ? null : (
            <button type="button" onClick={onWait}>
              Wait
            </button>
          )}
          <button type="button" className="primary" onClick={onRetry}>
            Reload
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className={`page-error${crashed ? ' stopped' : ''}`}>
      <Icon name={crashed ? 'stop' : 'globe'} size={40} />
      <h1>{crashed ? 'This page stopped working' : 'This page couldn’t be opened'}</h1>
      <p>{error}</p>
      <button type="button" className="primary" onClick={onRetry}>
        {crashed ? 'Reload' : 'Try again'}
      </button>
    </div>
  );
}

export function StatusBar({ state, error, onShowDownload }: { state: AppState; error: string; onShowDownload?(id: string): void }) {
  // A page whose process ended, or that does not respond, is not ready for anything: the line says so rather than "Ready to explore".
  const stopped = state.task ? undefined : state.tabs.find((tab) => tab.id === state.activeTabId && (tab.crashed || tab.notResponding))?.error;
  return (
    <footer className="status-bar">
      {error ? (
        <span className="status-line error-text" role="alert" title={error}>
          {error}
        </span>
      ) : state.notice ? (
        <span className="status-notice">
          <span className="status-line" title={state.notice}>
            {state.notice}
          </span>
          {state.noticeDownload && onShowDownload ? (
            <button type="button" className="link-button" onClick={() => onShowDownload(state.noticeDownload!)}>
              Show in folder
            </button>
          ) : null}
        </span>
      ) : stopped ? (
        <span className="status-line error-text" title={stopped}>
          {stopped}
        </span>
      ) : (
        <span className="status-line" title={state.task ?? 'Ready to explore'}>
          <span className={`status-dot${state.task ? ' busy' : ''}`} aria-hidden="true" /> {state.task ?? 'Ready to explore'}
        </span>
      )}
      <span className="status-facts">
        <span>
          <Icon name="history" size={12} /> {counted(state.historyCount, 'visit')}
        </span>
        <span>
          <Icon name="memory" size={12} /> {counted(state.formCount, 'saved field')}
        </span>
        <span>
          <Icon name="shield" size={12} /> Local storage
        </span>
      </span>
    </footer>
  );
}

// The active profile's tabs as a horizontal row or a vertical list, the
// compact all-tabs list, the popover region both menus use, and a tab's site mark.
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { shownAddress } from '../shared/addresses.js';
import type { BrowserTab } from '../shared/bridge/index.js';
import { Icon } from './icon.js';

/**
 * Marks a drag as one of this strip's tabs, so files, links or selected text dragged over a tab
 * are ignored. Keep it in lower case: the browser lowercases drag types, and carriesTab compares
 * them exactly.
 */
export const TAB_DRAG_TYPE = 'application/x-browser-tab';

/**
 * An empty title becomes "New tab", so tab names and close labels always have some text to show; a
 * title made only of spaces is kept as it is.
 */
export const shownTitle = (tab: Pick<BrowserTab, 'title'>): string => tab.title || 'New tab';

/** What a tab whose page process ended says of itself, in its tooltip and its name. */
export const STOPPED_TAB = 'Page stopped';

/**
 * Builds one or two lines. A crashed tab titled "Docs" with an address gives "Docs · Page stopped"
 * and the address below it; a tab with an empty url or about:blank gives the title line alone.
 */
export function tabTooltip(tab: Pick<BrowserTab, 'title' | 'url' | 'crashed'>): string {
  const title = tab.crashed ? `${shownTitle(tab)} · ${STOPPED_TAB}` : shownTitle(tab);
  return tab.url && tab.url !== 'about:blank' ? `${title}\n${shownAddress(tab.url)}` : title;
}

/** Only image data may be drawn as a site's mark; anything else a website sends is left out. */
export const safeImage = (value: unknown): string | undefined =>
  typeof value === 'string' && /^data:image\/(?:png|gif|jpeg|webp|x-icon|vnd\.microsoft\.icon|bmp|avif)[;,]/i.test(value) ? value : undefined;

/**
 * The order of the checks is the rule: a crashed tab shows the stop mark even if it is also
 * loading, and a loading tab shows the spinner even if it has a favicon. A favicon that safeImage
 * turns down ends at the globe.
 */
export function SiteFavicon({ favicon, loading, crashed }: { favicon?: string; loading?: boolean; crashed?: boolean }) {
  if (crashed) return <Icon name="stop" size={14} className="tab-stopped" />;
  if (loading) return <Icon name="reload" size={14} className="spin" />;
  const image = safeImage(favicon);
  if (image) return <img className="site-favicon" src={image} width={16} height={16} alt="" draggable={false} />;
  return <Icon name="globe" size={14} />;
}

export interface TabStripProps {
  tabs: readonly BrowserTab[];
  activeTabId: string;
  orientation: 'horizontal' | 'vertical';
  compact?: boolean;
  /**
   * Attached to the active tab's button only, and moves with it when another tab becomes active.
   */
  activeRef?: RefObject<HTMLButtonElement | null>;
  onActivate(id: string): void;
  onClose(id: string): void;
  /**
   * Gets the dragged tab's id and the id of the tab it was dropped on. The strip does not reorder
   * anything itself; it draws tabs in the order it is given.
   */
  onMove(id: string, beforeId: string): void;
}

/**
 * Looks at the types rather than the data, because browsers hide the data until the drop. The copy
 * into an array is needed since a DOMStringList has no includes method.
 */
const carriesTab = (types: readonly string[] | DOMStringList): boolean => Array.from(types as ArrayLike<string>).includes(TAB_DRAG_TYPE);

export function TabStrip({ tabs, activeTabId, orientation, compact = false, activeRef, onActivate, onClose, onMove }: TabStripProps) {
  const strip = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = strip.current;
    if (!element || orientation !== 'horizontal') return;
    const onWheel = (event: WheelEvent) => {
      // Turns a mostly vertical wheel turn into sideways scrolling: deltaY 100 with deltaX 5 moves
      // the row by 100. A mostly sideways gesture is left to the browser, which already scrolls
      // the row that way.
      if (Math.abs(event.deltaY) > Math.abs(event.deltaX)) {
        event.preventDefault();
        element.scrollLeft += event.deltaY;
      }
    };
    // Registered by hand because React's own wheel listeners are passive, where preventDefault has
    // no effect and the page could scroll along with the row.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [orientation]);
  return (
    <div ref={strip} className={`tab-strip ${orientation}${compact ? ' compact' : ''}`} role="tablist" aria-label="Browser tabs" aria-orientation={orientation}>
      {tabs.map((tab) => {
        const active = tab.id === activeTabId;
        const title = shownTitle(tab);
        return (
          <div
            key={tab.id}
            className={`tab-entry${active ? ' active' : ''}`}
            data-tab-id={tab.id}
            draggable
            // A middle click closes the tab, as in every browser; its press must not start scrolling.
            onMouseDown={(event) => {
              if (event.button === 1) event.preventDefault();
            }}
            onAuxClick={(event) => {
              // This event fires for the right button too, which must not close the tab.
              if (event.button !== 1) return;
              event.preventDefault();
              onClose(tab.id);
            }}
            onDragStart={(event) => {
              event.dataTransfer.setData(TAB_DRAG_TYPE, tab.id);
              event.dataTransfer.effectAllowed = 'move';
            }}
            onDragOver={(event) => {
              if (!carriesTab(event.dataTransfer.types)) return;
              // Cancelling the event is what makes this tab a drop target; without it the browser
              // would never fire the drop.
              event.preventDefault();
              event.dataTransfer.dropEffect = 'move';
            }}
            onDrop={(event) => {
              if (!carriesTab(event.dataTransfer.types)) return;
              const dragged = event.dataTransfer.getData(TAB_DRAG_TYPE);
              // A tab dropped on itself is no move, and empty data names no tab.
              if (!dragged || dragged === tab.id) return;
              event.preventDefault();
              onMove(dragged, tab.id);
            }}
          >
            <button
              type="button"
              role="tab"
              className="tab-button"
              aria-selected={active}
              aria-label={tab.crashed ? `${title} · ${STOPPED_TAB}` : compact ? title : undefined}
              title={tabTooltip(tab)}
              ref={active ? activeRef : undefined}
              onClick={() => onActivate(tab.id)}
            >
              <SiteFavicon favicon={tab.favicon} loading={tab.loading} crashed={tab.crashed} />
              {compact ? null : (
                <span className="tab-title">
                  {tab.pinned ? '📌 ' : ''}
                  {tab.muted ? '🔇 ' : ''}
                  {title}
                </span>
              )}
            </button>
            {compact ? null : (
              <button type="button" className="icon-button tab-close" aria-label={`Close ${title}`} title="Close tab (Ctrl/Cmd + W)" onClick={() => onClose(tab.id)}>
                <Icon name="close" size={12} />
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}

export function AllTabsList({ tabs, activeTabId, onActivate }: { tabs: readonly BrowserTab[]; activeTabId: string; onActivate(id: string): void }) {
  const active = useRef<HTMLButtonElement>(null);
  // Runs once, before the list is first painted, so it opens already scrolled to the active tab
  // and with the focus there. Later changes of the active tab move neither. With no matching tab
  // the ref is null and nothing happens.
  useLayoutEffect(() => {
    active.current?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    active.current?.focus();
  }, []);
  return (
    <div className="all-tabs">
      <div className="all-tabs-heading">
        <Icon name="tabs-list" size={14} />
        <strong>
          {tabs.length} open tab{tabs.length === 1 ? '' : 's'}
        </strong>
      </div>
      <ul>
        {tabs.map((tab) => {
          const current = tab.id === activeTabId;
          return (
            <li key={tab.id}>
              <button
                type="button"
                ref={current ? active : undefined}
                className={current ? 'active' : undefined}
                aria-current={current ? 'page' : undefined}
                title={tabTooltip(tab)}
                onClick={() => onActivate(tab.id)}
              >
                <SiteFavicon favicon={tab.favicon} loading={tab.loading} crashed={tab.crashed} />
                <span>{shownTitle(tab)}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function StripPopover({ label, onClose, children }: { label: string; onClose(): void; children: ReactNode }) {
  const region = useRef<HTMLElement>(null);
  const close = useRef(onClose);
  // Refreshed on each render, so the document listeners, registered once on mount, call the newest
  // onClose rather than the first one.
  close.current = onClose;
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target && region.current?.contains(target)) return;
      // A press on a toggle button is left to that button. Closing here on the press would let the
      // click that follows open the popover again.
      if (target?.closest('[data-strip-toggle]')) return;
      close.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    // Capturing on the document sees the press even when a handler deeper in the page stops its
    // propagation.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);
  return (
    <div className="strip-popover-wrapper">
      <section ref={region} className="strip-popover" role="region" aria-label={label}>
        {children}
      </section>
    </div>
  );
}

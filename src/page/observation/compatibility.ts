// What the development compatibility mode adds to a page read: the online
// office apps it recognises by host (a spreadsheet's rendered charts, a
// presentation's placeholders, the word processor's view panel) and the
// site-specific controls it may name.
import { interactionSelector, legacyInteractionsEnabled } from '../prelude/interaction-policy.js';
import { roleOf, upOf } from './dom.js';
import type { OfficeAppHosts } from '../../shared/host-lists.js';

declare const siteMarkers: { readonly office: OfficeAppHosts };

export interface OfficeHosts {
  legacy: boolean;
  spreadsheetHost: boolean;
  slidesHost: boolean;
  /** The word processor's view panel, read as the document a person reads. */
  wordPanel: HTMLElement | null;
  chartRoot: (element: Element) => boolean;
}

/** What the chart test needs of the read it is part of. */
export interface ChartReading {
  spreadsheetHost: boolean;
  viewWidth: number;
  viewHeight: number;
  styleOf: (element: Element) => CSSStyleDeclaration;
  hits: (element: Element, x: number, y: number) => boolean;
}

export interface OfficePlaceholderIdentity {
  caption: string;
  listName: string;
  containerId: string;
  roleDescription: string;
}

export function officeHosts(): OfficeHosts {
  const legacy = legacyInteractionsEnabled();
  const host = location.hostname.toLowerCase();
  const office = siteMarkers.office;
  const spreadsheetHost = legacy && host === office.excel;
  const slidesHost = legacy && host === office.powerpoint;
  const wordPanel = legacy && host === office.wordEdit && location.protocol === 'https:' ? document.getElementById('WACViewPanel') : null;
  const chartRoot = (element: Element): boolean => legacy && element.localName === 'svg' && element.classList.contains('MSChart-ChartRoot');
  return { legacy, spreadsheetHost, slidesHost, wordPanel, chartRoot };
}

/** The selectors of the controls only the compatibility mode looks for. */
export function compatibilityCandidates(): string {
  return (
    ', ' + interactionSelector('[data-test-id="collapsed-recipient-container"]') +
    ', ytd-text-inline-expander #expand, ytd-text-inline-expander #collapse, svg.MSChart-ChartRoot'
  );
}

/** Whether a spreadsheet's rendered chart is shown and reachable at one of three points. */
export function spreadsheetChartShown(read: ChartReading, element: Element): boolean {
  const { viewWidth, viewHeight, styleOf, hits, spreadsheetHost } = read;
  if (!spreadsheetHost) return false;
  const box = element.getBoundingClientRect();
  if (box.width < 3 || box.height < 3 || !(box.bottom > 0 && box.right > 0 && box.top < viewHeight && box.left < viewWidth)) return false;
  let shown = true;
  for (let level: Element | null = element; level && shown; level = upOf(level)) {
    const style = styleOf(level);
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0' || level.hasAttribute('hidden') || level.hasAttribute('inert')) {
      shown = false;
    }
  }
  if (!shown) return false;
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const right = Math.min(viewWidth, box.right);
  const bottom = Math.min(viewHeight, box.bottom);
  return [0.2, 0.5, 0.8].some((share) => hits(element, left + (right - left) * share, top + (bottom - top) * share));
}

/** The identities of a presentation's placeholders among the read's refs, so an action can find one again. */
export function officePlaceholderIdentities(hosts: Pick<OfficeHosts, 'slidesHost'>, refs: ReadonlyMap<string, Element>): Map<string, OfficePlaceholderIdentity> {
  const { slidesHost } = hosts;
  const officePlaceholderIdentities = new Map<string, OfficePlaceholderIdentity>();
  if (slidesHost) {
    for (const [ref, element] of refs) {
      const roleDescription = element.getAttribute('aria-roledescription') ?? '';
      if (roleOf(element) !== 'checkbox' || !['Placeholder', 'Shape', 'Text Box', 'Table'].includes(roleDescription)) continue;
      const container = element.parentElement?.closest('[id^="PageContentSizeWrapper"]');
      if (!container) continue;
      officePlaceholderIdentities.set(ref, {
        caption: element.getAttribute('aria-label') ?? '',
        listName: element.closest('[role="listbox"]')?.getAttribute('aria-label') ?? '',
        containerId: container.id,
        roleDescription,
      });
    }
  }
  return officePlaceholderIdentities;
}

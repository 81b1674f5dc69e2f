// The parts of the program's ports that the browser action handlers read
// beyond the runtime's own narrow contract; each is checked where it is used,
// so a program without it answers the runtime's plain refusal.
import type { PageView } from '../../platform/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import type { AgentContext, RuntimeAssistant, RuntimePages, RuntimeTabs } from '../runtime.js';
import { abortReason, pause } from '../abortable.js';

export { abortReason, pause };

export interface ActionPages extends RuntimePages {
  settledPage(signal: AbortSignal, before?: PageObservation): Promise<PageObservation>;
  pageState(tab: BrowserTab): Promise<{ dirty: boolean; fields?: number; selection?: unknown }>;
}

export interface FullscreenReport {
  status: 'blocked' | 'exited' | 'unchanged';
  verified: boolean;
  wasFullscreen: boolean;
  fullscreen: boolean;
  next: string;
}

export interface ActionTabs extends RuntimeTabs {
  exitWebsiteFullscreen?(
    tabId: string,
    control: unknown,
    request: () => Promise<unknown> | unknown,
    current: () => boolean,
    pause: () => Promise<void>,
  ): Promise<FullscreenReport>;
}

export interface ActionAssistant extends RuntimeAssistant {
  readonly taskTabs?: { bind(tabId: string, conversationId: string): void; forTask(conversationId: string): string[] };
  discardOffer?: unknown;
  preservedNotes?: string[];
}

export function tabsOf(agent: AgentContext): ActionTabs {
  const tabs = agent.ports.tabs;
  if (!tabs) throw new Error(RUNTIME_TEXTS.noWebsite);
  return tabs as ActionTabs;
}

export function pagesOf(agent: AgentContext): ActionPages {
  const pages = agent.ports.pages as Partial<ActionPages> | undefined;
  if (!pages || typeof pages.settledPage !== 'function' || typeof pages.pageState !== 'function') throw new Error(RUNTIME_TEXTS.notAvailable);
  return pages as ActionPages;
}

export function assistantOf(agent: AgentContext): ActionAssistant | undefined {
  return agent.ports.assistant as ActionAssistant | undefined;
}

/** The active tab's live page view, if it has one. */
export function activeLiveView(tabs: RuntimeTabs): PageView | undefined {
  const view = tabs.views.get(tabs.activeTabId);
  return view && !view.destroyed ? view : undefined;
}

/** The address the active tab shows now. */
export function currentAddress(tabs: RuntimeTabs): string {
  return activeLiveView(tabs)?.url || tabs.activeTab()?.url || '';
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

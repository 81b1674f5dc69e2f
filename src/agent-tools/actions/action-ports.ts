// The page and window operations the action handlers use beyond the runtime's
// narrow page port. The program's page service and window service have them;
// a program without one of them answers the action as not available.
import type { PageView } from '../../platform/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import type { RuntimePages, RuntimeTabs, ToolCallContext } from '../runtime.js';

export interface ActionClickPoint {
  x: number;
  y: number;
  label: string;
}

export interface ActionPages extends RuntimePages {
  click(ref: string, address: string, researchOnly?: boolean, instruction?: string, desiredChecked?: boolean, readOnlyRequest?: boolean): Promise<string>;
  dispatchClick(view: PageView, point: ActionClickPoint, agent?: boolean): Promise<void>;
  settledPage(signal: AbortSignal, before?: PageObservation): Promise<PageObservation>;
  /** Ends the page's dialog watch, freeing the tab's debugger for another holder. */
  releasePageDialogs(view: PageView): Promise<void>;
  openedPopup(tabId: string, countBefore: number, label: string, signal: AbortSignal): Promise<{ host: string } | undefined>;
  uploadSelectedFiles(
    view: PageView,
    ref: string,
    url: string,
    choose: (multiple: boolean) => Promise<string[]>,
    checkpoint: () => Promise<void>,
  ): Promise<{ status: 'cancelled' | 'files-selected'; count?: number; verified?: boolean; next?: string }>;
}

export interface ActionWindows {
  setAssistantMode?(mode: string): Promise<unknown>;
  showOpenDialog?(options: { title: string; properties: ('openFile' | 'multiSelections')[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** The system's open-file dialog; a cancelled or missing dialog chooses nothing. */
export async function chooseLocalFiles(call: ToolCallContext, title: string, multiple: boolean): Promise<string[]> {
  const windows = call.agent.ports.windows as ActionWindows | undefined;
  if (!windows?.showOpenDialog) return [];
  const answer = await windows.showOpenDialog({ title, properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'] });
  return answer.canceled ? [] : [...answer.filePaths];
}

type PageMember = 'click' | 'dispatchClick' | 'settledPage' | 'releasePageDialogs' | 'openedPopup' | 'uploadSelectedFiles';

/** The page service with the members an action needs; "not available" without them. */
export function actionPages(call: ToolCallContext, ...needed: PageMember[]): ActionPages {
  const pages = call.agent.ports.pages as (RuntimePages & Partial<ActionPages>) | undefined;
  if (!pages || needed.some((member) => typeof pages[member] !== 'function')) throw new Error(RUNTIME_TEXTS.notAvailable);
  return pages as ActionPages;
}

export function actionTabs(call: ToolCallContext): RuntimeTabs {
  const tabs = call.agent.ports.tabs;
  if (!tabs) throw new Error(RUNTIME_TEXTS.noWebsite);
  return tabs;
}

/** The live page address of a tab, else its recorded one. */
export function tabAddress(tabs: RuntimeTabs, tabId: string): string {
  const view = tabs.views.get(tabId);
  if (view && !view.destroyed) return view.url;
  return tabs.tabs.find((tab) => tab.id === tabId)?.url ?? '';
}

export function activeTabRecord(tabs: RuntimeTabs): BrowserTab | undefined {
  return tabs.activeTab();
}

export function hostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

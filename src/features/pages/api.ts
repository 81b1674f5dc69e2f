// The page interaction service: the `pages` port, the one way other services
// read and operate web pages in tabs. Its factory lands with the page area.
import type { PageView } from '../../platform/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { RestrictionCategory } from '../../shared/settings.js';
import type { TaskControl } from '../assistant/api.js';

/** Unsaved input of a page. */
export interface PageInputState {
  dirty: boolean;
  fields: unknown[];
  selection?: unknown;
}

export interface ClickPoint {
  x: number;
  y: number;
  label: string;
}

export interface PageInteractionService {
  /** Bounds a page operation (8,000 ms by default) with the fixed time-out failure. */
  pageDeadline<T>(operation: Promise<T>, milliseconds?: number): Promise<T>;
  /** Whether the page shows an open e-mail message. */
  emailPageEvidence(tab?: BrowserTab): Promise<boolean>;
  /** The restriction category that blocks the tab, if any. */
  pageRestriction(tab?: BrowserTab): Promise<RestrictionCategory | undefined>;
  /** Fails when the tab may not be operated. */
  assertPageAccess(tab?: BrowserTab): Promise<void>;
  inspect(tab?: BrowserTab, query?: string, registerRefs?: boolean, options?: { dismissCookies?: boolean }): Promise<PageObservation>;
  pageState(tab: BrowserTab): Promise<PageInputState>;
  markTabInput(tab: BrowserTab): void;
  openedPopup(tabId: string, countBefore: number, label: string, signal: AbortSignal): Promise<{ host: string } | undefined>;
  /** Clicks the control and answers its label. */
  click(ref: string, address: string, researchOnly?: boolean, instruction?: string, desiredChecked?: boolean): Promise<string>;
  dispatchClick(view: PageView, point: ClickPoint, agent?: boolean): Promise<void>;
  domReady(view: PageView): Promise<boolean>;
  sparsePageShell(observation: PageObservation): boolean;
  settledPage(signal: AbortSignal, before?: PageObservation): Promise<PageObservation>;
  /** The page companion script, given to every page view before its own scripts. */
  readonly companionScript?: string;
  /** Routes page operations through the companion script while the page loads. */
  installPageExec?(view: PageView): void;
  chooseSearchDate(ref: string, address: string, date: string, control: TaskControl, signal: AbortSignal, instruction: string): Promise<unknown>;
}

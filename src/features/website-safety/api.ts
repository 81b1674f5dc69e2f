// Website safety: the `websiteSafety` port. Other areas import its contract from here.
import type { PageView } from '../../platform/index.js';
import type { BrowserTab, OperationRegistrar, WebsiteSafetyAssessment } from '../../shared/bridge/index.js';

export { assertWebsiteAutomation, warns } from './local-assessment.js';
export { SavedFillApproval, FILL_TEXTS, type FillApprovalState } from './saved-fill-approval.js';

/** One saved detail a fill is about to put into a page field. */
export interface PlannedDetail {
  /** The field category it is filled as; empty when it has none. */
  category: string;
  /** The page's label of the field. */
  field: string;
  /** The saved detail's own label. */
  source: string;
}

export interface WebsiteSafetyService {
  /** The verdict of an address: local only in a private profile, reputation "not-configured" without a hosted session. */
  check(address: string, profileId: string): Promise<WebsiteSafetyAssessment | undefined>;
  /** Throws the automation refusal for a harmful website, or a suspicious one when the action changes something. */
  assertWebsiteAutomation(assessment: WebsiteSafetyAssessment | undefined, mutation?: boolean): void;
  /** The tab service reports every committed main-frame navigation; the tab's verdict is renewed. */
  navigationCommitted(tab: BrowserTab, url: string, sameDocument: boolean): void;
  /** How many navigations to a new document the tab's page has made. */
  revision(tabId: string): number;
  /** The safety details box of the active tab. */
  showWebsiteSafety(): Promise<void>;
  /**
   * Asks the human to share saved details with the tab's page; gives the re-check before each fill.
   * With `details`, the question names each detail the fill will put in and the page's field for it.
   */
  approveFill(tab: BrowserTab, page: PageView, details?: readonly PlannedDetail[]): Promise<() => void>;
  registerOperations(registrar: OperationRegistrar): void;
}

// The page interaction service: the `pages` port, the one way other services
// read and operate web pages in tabs.
import type { PageView } from '../../platform/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { PageQuietProbe } from '../../shared/page-quiet.js';
import type { SiteRestrictionCategory } from '../../shared/site-restrictions.js';
import type { TaskControl } from '../assistant/api.js';
import type { DateSelectionReceipt } from './date-choosing.js';
import type { AssertFrameAccess, FrameControls } from './frame-controls.js';
import type { ChatMessageText, FileUploadReceipt, UploadSourceEntry, UploadSources } from './uploads.js';

export type { PageDialog } from '../../shared/page-observation.js';
export type { PageFieldCapture, TakeoverInput } from '../../shared/page-companion.js';
export type { AssertFrameAccess, ChooseFrameFiles, FrameActionArgs, FrameActionResult, FrameControls, FrameListing } from './frame-controls.js';
export type { ChatMessageText, FileUploadReceipt, UploadSourceEntry, UploadSourceFile, UploadSources } from './uploads.js';
export type { SelectionSnapshot } from '../../shared/selection-text.js';
export { FrameConnection, type ConnectedFrame } from './frame-connection.js';

/** What a replacement of the human's selection answers. */
export interface SelectionReplaceReceipt {
  replaced: boolean;
  verified?: boolean;
  writeAttempted?: boolean;
  status?: 'failed-before-dispatch' | 'replaced' | 'needs-review';
  reason?: string;
  characters?: number;
}

/** Unsaved human input of a page, as its input tracker reports it. */
export interface PageInputState {
  dirty: boolean;
  /** Number of changed fields. */
  fields: number;
  selection?: unknown;
}

/** A native click's point in the view, with the label of what it presses. */
export interface ClickPoint {
  x: number;
  y: number;
  label: string;
}

export type { DateSelectionReceipt };

export interface InspectOptions {
  /** Handle cookie notices even when no task runs. */
  dismissCookies?: boolean;
  /**
   * Told the page as first read, before its notices are handled and its input
   * state is read: the caller's own work on it may begin while the page answers those.
   */
  observed?: (page: PageObservation) => void;
}

/** What the settle of an action reads in the same page run as the page's last observation. */
export interface SettleProbes {
  /** The page's quiet watch, read right after the observation. */
  quiet?: PageQuietProbe;
  /** Whether the page showed a loading indicator. */
  busy?: boolean;
}

/** `inspect`'s options with what the settle asks to be read beside the observation. */
export interface SettleReadOptions extends InspectOptions {
  /** Reads the page's quiet watch and its loading indicator in the observation's own run. */
  probes?: (found: SettleProbes) => void;
}

export interface PageInteractionService {
  /** Bounds a page operation (8,000 ms by default) with the fixed time-out failure; the operation itself goes on unseen. */
  pageDeadline<T>(operation: Promise<T>, milliseconds?: number): Promise<T>;
  /** Whether the page shows an open e-mail message. */
  emailPageEvidence(tab?: BrowserTab): Promise<boolean>;
  /** The restriction category that blocks the tab, if any. */
  pageRestriction(tab?: BrowserTab): Promise<SiteRestrictionCategory | undefined>;
  /** Fails when the tab may not be operated. */
  assertPageAccess(tab?: BrowserTab): Promise<void>;
  inspect(tab?: BrowserTab, query?: string, registerRefs?: boolean, options?: InspectOptions): Promise<PageObservation>;
  /** Never fails: {dirty: false, fields: 0} when the page cannot tell. */
  pageState(tab: BrowserTab): Promise<PageInputState>;
  /** Tells the page's input tracker that the assistant typed there; never fails. */
  markTabInput(tab: BrowserTab): Promise<void>;
  /** Tells the page that the assistant's own native input comes for the next milliseconds, so it is not taken for the human's; never fails. */
  announceInput(view: PageView, milliseconds: number): Promise<void>;
  openedPopup(tabId: string, countBefore: number, label: string, signal: AbortSignal): Promise<{ host: string } | undefined>;
  /**
   * Clicks the control and answers its label. A control that reports itself already chosen or expanded is not
   * pressed, unless `pressChosen` says the caller needs exactly that press (the dropdown chooser closing a popup).
   */
  click(
    ref: string,
    address: string,
    researchOnly?: boolean,
    instruction?: string,
    desiredChecked?: boolean,
    readOnlyRequest?: boolean,
    pressChosen?: boolean,
  ): Promise<string>;
  dispatchClick(view: PageView, point: ClickPoint, agent?: boolean): Promise<void>;
  domReady(view: PageView): Promise<boolean>;
  sparsePageShell(observation: PageObservation): boolean;
  settledPage(signal: AbortSignal, before?: PageObservation): Promise<PageObservation>;
  chooseSearchDate(ref: string, address: string, date: string, control: TaskControl, signal: AbortSignal, instruction: string): Promise<DateSelectionReceipt>;
  /** The page companion script, given to every tab's page view before its own scripts. */
  readonly companionScript: string;
  /** Routes the view's page scripts through the companion script while its page loads; the tab service calls it for each view. */
  installPageExec(view: PageView): void;
  /** Runs one script in the view's shared isolated world, through the companion while the page loads. */
  runScript<T = unknown>(view: PageView, script: string): Promise<T>;
  /** Starts or extends the dialog watch after an input of the assistant; settles once armed. */
  watchPageDialogs(view: PageView, milliseconds?: number): Promise<void>;
  /** Ends the page's dialog watch, freeing the tab's debugger for another holder. */
  releasePageDialogs(view: PageView): Promise<void>;
  /** Whether the dialog watch answers the page's dialogs now. */
  watchingPageDialogs(view: PageView): boolean;
  /** The embedded-frame controls of one tab for one task. */
  frameControls(view: PageView, checkpoint: () => Promise<void>, assertAccess?: AssertFrameAccess): FrameControls;
  /** Hands chosen local files to an observed file input of the tab's top page. */
  uploadSelectedFiles(
    view: PageView,
    ref: string,
    url: string,
    choose: (multiple: boolean) => Promise<string[]>,
    checkpoint: () => Promise<void>,
  ): Promise<FileUploadReceipt>;
  /** The files one chat may upload, under opaque ids; `blockedRoot` is the data folder. */
  uploadSources(sources: () => UploadSourceEntry[], blockedRoot?: string): UploadSources;
  /** Absolute paths typed in a human's text (at most 30); never fails. */
  userFilePaths(text: string): string[];
  /** Whether a text asks for an upload; never fails. */
  uploadIntent(text: string): boolean;
  /** The standing upload request of a chat's messages, oldest first; never fails. */
  resolveUploadRequest(messages: readonly ChatMessageText[]): string | undefined;
  /** Replaces the human's recorded selection in the tab's page, once; refusals come back in the receipt. */
  replaceSelection(tab: BrowserTab, text: string): Promise<SelectionReplaceReceipt>;
}

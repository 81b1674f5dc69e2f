// The form memory service: the `forms` port (capture, review and fill of form
// details). Its factory lands with the memory area.
import type { BrowserTab } from '../../shared/bridge/index.js';

import type { FillReport, FormFillCorrection } from '../../shared/form-memory-reports.js';
import type { PageFieldCapture } from '../../shared/page-companion.js';
import type { LabelMatcher } from './form-label-resolution.js';

export type { LabelMatch, LabelMatcher, MatchSource, MatchTarget } from './form-label-resolution.js';
export type { FillReport, FormFillCorrection };

/** Captured fields of a page, as the page companion script reports them. */
export type { PageFieldCapture };

export interface FormSaveReport {
  action: 'save';
  status: 'saved' | 'no-filled-fields';
  saved: number;
  storage: 'local-encrypted';
  url: string;
}

export interface FormMemoryService {
  /** Stores the captured fields for the address's origin; the number stored. Without `strict` it never fails. */
  saveFields(tab: BrowserTab, address: string, capture: PageFieldCapture, strict?: boolean): Promise<number>;
  /** Sends the tab's captured form fields to form memory before a navigation or after typing. */
  flushTab(tab: BrowserTab): Promise<void>;
  /** Saves the page's current captured field values; refuses private profiles and a changed page. */
  saveTabForm(tab: BrowserTab, url: string): Promise<FormSaveReport>;
  /** Forgets the tab's per-tab maps when its page is destroyed. */
  releaseTab?(tabId: string): void;
  /** Drops the tab's per-tab maps on navigation, close and suspension. */
  dropTabMaps?(tabId: string): void;
  /** Schedules the field-name review of the profile. */
  scheduleLabelReview(profileId: string): void;
  /** Removes captured fields of the profile that must not be kept (after an unlock). */
  pruneProfile?(profileId: string): void;
  /** Fills the tab's form from saved details once the human approved the website for this fill; never submits. */
  /** `details`: the field categories of the saved details the request named; without it every fitting detail may be filled. */
  autofillTab?(tab: BrowserTab, interactive?: boolean, matcher?: LabelMatcher, replaceLabels?: readonly string[], details?: readonly string[]): Promise<FillReport>;
  /** Refills one field of the last fill from the saved detail the human named. */
  correctFormFill?(tab: BrowserTab, correction: FormFillCorrection): Promise<FillReport>;
  /** Cancels and clears every field-name review timer (at quit). */
  stopLabelReviews?(): void;
  /** Batch workflows of a profile defer its field-name review until the outermost ends. */
  readonly labelReviewDeferrals?: { begin(key: string, resume: () => void): () => void; defer(key: string): boolean };
  /** The running fill of each tab, which a dataset batch waits for. */
  readonly formFills?: ReadonlyMap<string, { run: Promise<FillReport>; interactive: boolean }>;
}

// The one owner of what the browser learns from web forms: it receives the
// fields pages report while the human types, reads a page's fields itself
// before the page goes away, attributes rows to saved people, holds passwords
// back until the human agrees per website, fills forms from saved details
// once the human approved that website for that fill, and runs the field-name
// review. No captured or saved value is logged, published or sent to a model.
import { companyOf } from '../../shared/ai-companies.js';
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import { fieldCategory } from '../../shared/field-rules.js';
import type { FillLimits, FillReport, FilledDetail } from '../../shared/form-memory-reports.js';
import { websiteCategory } from '../../shared/form-storage.js';
import { redactLocalValues } from '../../shared/local-privacy.js';
import type { PageFieldCapture } from '../../shared/page-companion.js';
import { isSensitiveField } from '../../shared/sensitive-field.js';
import type { CapturedField, ReviewLabel } from '../../shared/vault-vocabulary.js';
import type { FormMemoryService, FormSaveReport } from './api.js';
import type { FormMemoryPorts } from './ports.js';
import { STORAGE_TEXTS, type StorageFault } from '../../store/index.js';
import {
  correctionTarget,
  labelMatchPlan,
  normalizeLabel,
  type FillMapping,
  type FillSource,
  type FormCorrection,
  type LabelMatcher,
  type UnmatchedPageField,
} from './form-label-resolution.js';
import { labelMatchFailure, matchFormLabels, MODEL_CALL_MS, reviewStorageLabels } from './form-label-matcher.js';
import { formSurface, isWeb, originOf, type FormSurface } from './form-surface.js';

/**
 * Secret name under which a profile's password answers are stored. The value is JSON that maps a
 * website origin to "save" or "never"; an origin without an entry has not been decided.
 */
export const PASSWORD_CONSENT = 'password-save-consent';
/**
 * Time limit for reading a page's fields in flushTab, so a page that hangs delays closing or
 * navigation by about two seconds at most.
 */
const FLUSH_MS = 2_000;
const REVIEW_DELAY_MS = 2_000;
/**
 * Seed for the review backoff. It is doubled before its first use, so the first failure waits
 * 30,000 ms, then 60,000, 120,000, 240,000 and 480,000, and from there on 600,000.
 */
const FIRST_BACKOFF_MS = 15_000;
const MAX_BACKOFF_MS = 600_000;
/**
 * Most names sent in one review request. 120 unfamiliar names go out as batches of 50, 50 and 20.
 */
const REVIEW_BATCH = 50;
/**
 * Cap on the fields taken from one page report; entries past the 250th are dropped without an
 * error.
 */
const MAX_REPORTED_FIELDS = 250;

/**
 * Some of these texts are also compared in code: withReasons looks for noMatch in fill reports,
 * and reviewNow looks for the opening words of reviewProvider in an error. Rewording either one
 * changes behaviour. The order of passwordButtons matters too, because offerPasswordSave reads the
 * answer by its index.
 */
export const MEMORY_TEXTS = Object.freeze({
  encryption: 'Form memory is waiting for the operating system encryption service.',
  saveFailed: 'A form could not be saved to local memory.',
  privateSave: 'Local form memory is disabled in private browsing.',
  pageChanged: 'The active page changed. Read the form again.',
  changedBeforeSave: 'The page changed before saving. Read it again.',
  passwordTitle: 'Save this password?',
  passwordMessage: (host: string) => `Save your password for ${host} in Quendrel?`,
  passwordDetail: 'It is kept encrypted on this computer and used to fill this site’s sign-in form. Nothing is saved unless you choose Save.',
  passwordButtons: ['Not now', 'Never for this site', 'Save'] as const,
  batchTab: 'Personal autofill is disabled in batch-data tabs. Open a new tab for personal form memory.',
  testTab: 'Use named test accounts in isolated test tabs; personal autofill is disabled.',
  privateFill: 'Saved form details are not reused in private browsing.',
  tabClosed: 'The browser tab closed.',
  openForm: 'Open a website form first.',
  changedAuth: 'The page, person or profile changed during authentication.',
  changedMatching: 'The page, person or profile changed during field-name matching.',
  sourcesChanged: 'Saved details changed during field-name matching. Ask to fill again.',
  guessingUnavailable: 'Field-name guessing is unavailable; choose a saved detail manually',
  changedFilling: 'The page changed while filling. Read it again.',
  fillFirst: 'Fill this form from memory first, then name the saved detail to use instead (for example “use backup email for Login Email”).',
  reviewProvider: (company: string) =>
    `Field-name review uses OpenAI GPT or Quendrel AI. ${company} is selected, so unfamiliar fields remain pending; no values were sent.`,
  reviewFailed: 'GPT field-name review could not finish. Unfamiliar fields remain pending; no values were sent. Check your AI connection and retry.',
  signIn: 'Sign in with Google to guess unfamiliar field names.',
  noMatch: 'No saved matching detail',
});

/**
 * Basis for a later correction. correctFormFill accepts it while the tab still shows the same url,
 * and the key in each detail ties a filled value to its page field.
 */
export interface LastFormFill {
  url: string;
  personId: string;
  report: FillReport & { filledDetails?: Array<FilledDetail & { key?: string }> };
}

/**
 * Entry for a fill under way. A second request for the same tab receives this promise instead of
 * starting another fill.
 */
export interface RunningFormFill {
  run: Promise<FillReport>;
  interactive: boolean;
}

/**
 * Rows kept in memory while the human has not answered for this origin. They carry their own
 * profile and person, because the tab may show something else by the time the question is asked.
 */
interface PendingPassword {
  profile: string;
  origin: string;
  person: string;
  rows: CapturedField[];
}

/**
 * Outcome of one review run. The two pending figures are read after the run, so they count what is
 * still open, not what was open at the start.
 */
export interface LabelReviewResult {
  removed: number;
  reviewed: number;
  pending: number;
  /**
   * Distinct label and type pairs that still have no reviewed name. Labels that differ just in
   * case or outer spaces count once.
   */
  namesPending: number;
}

/** Nested batch workflows of one key: a review asked for meanwhile runs after the outermost ends. */
export class BatchDeferral {
  /**
   * An entry exists while at least one workflow of that key is open. Its depth counts the open
   * ones, and pending records that a review was asked for meanwhile.
   */
  readonly active = new Map<string, { depth: number; pending: boolean }>();

  /**
   * Returns the release function for this level. With two nested calls the depth goes to 2, the
   * first release brings it to 1 and does nothing more, and the second reaches 0 and calls its own
   * resume if a review was deferred.
   */
  begin(key: string, resume: () => void): () => void {
    const entry = this.active.get(key) ?? { depth: 0, pending: false };
    entry.depth += 1;
    this.active.set(key, entry);
    let released = false;
    return () => {
      // Releasing twice must not count twice, or an outer workflow that is still running would be
      // ended by its inner one.
      if (released) return;
      released = true;
      entry.depth -= 1;
      if (entry.depth > 0) return;
      // The entry goes before resume runs; otherwise a review scheduled from resume would find it
      // and be deferred again.
      this.active.delete(key);
      if (entry.pending) resume();
    };
  }

  /**
   * Returns true when the caller must stand back because a batch is open. Repeated requests
   * collapse into the one pending flag, so a single resume follows.
   */
  defer(key: string): boolean {
    const entry = this.active.get(key);
    if (!entry) return false;
    entry.pending = true;
    return true;
  }
}

/**
 * Time source that a caller can replace, used for the review, backoff and disk retry timers. The
 * page read deadline and the short wait after Escape do not go through it.
 */
export interface FormMemoryClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: FormMemoryClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The full record of the service; the `forms` port sees the `FormMemoryService` part. */
export interface FormMemory extends FormMemoryService {
  /**
   * Field keys per tab whose values are left out of captures. A key leaves the set when a report
   * lists it as changed.
   */
  readonly suppressedFields: Map<string, Set<string>>;
  /**
   * Per tab, the person each field key belongs to. saveFields and runFill write it, and captures
   * use it to file rows under the right person.
   */
  readonly fieldOwners: Map<string, Map<string, string>>;
  readonly formSections: Map<string, string>;
  readonly formFills: Map<string, RunningFormFill>;
  readonly lastFormFills: Map<string, LastFormFill>;
  readonly labelReviewDeferrals: BatchDeferral;
  readonly labelReviewTimers: Map<string, unknown>;
  readonly labelReviewRuns: Map<string, Promise<LabelReviewResult>>;
  releaseTab(tabId: string): void;
  dropTabMaps(tabId: string): void;
  pruneProfile(profileId: string): void;
  /**
   * With interactive set to false this returns an empty report and touches no page. The
   * replaceLabels name fields that may be overwritten, and details limits the fill to the given
   * categories.
   */
  autofillTab(tab: BrowserTab, interactive?: boolean, matcher?: LabelMatcher, replaceLabels?: readonly string[], details?: readonly string[]): Promise<FillReport>;
  correctFormFill(tab: BrowserTab, correction: FormCorrection): Promise<FillReport>;
  mergeFormReports(first: FillReport, next: FillReport): FillReport;
  standaloneLabelMatcher(profileId: string): LabelMatcher;
  runLabelReview(profileId: string, forceNames?: boolean): Promise<LabelReviewResult>;
  /** Cancels and clears every review timer (at quit). */
  stopLabelReviews(): void;
}

/** How often captures kept for lack of disk space are tried again. */
const SPACE_RETRY_MS = 10_000;
/** The notices a refused capture leaves, cleared once the captures waiting for the disk are written. */
const STORAGE_NOTICES: ReadonlySet<string> = new Set(Object.values(STORAGE_TEXTS));

/**
 * The type alone is not enough: a field shown as plain text can still be classed as a current
 * password by its label or name, and must be held back in the same way.
 */
function isPassword(row: CapturedField): boolean {
  return row.type === 'password' || fieldCategory(row) === 'current-password';
}

/**
 * Turns a value reported by a page into a bounded string. Anything that is not a string becomes
 * empty, so optional fields such as group need no check of their own.
 */
function cut(text: unknown, length: number): string {
  return typeof text === 'string' ? text.slice(0, length) : '';
}

/**
 * The maps below live as long as the service and are shared by its closures. Those for tabs are
 * keyed by tab id, those for reviews by profile id.
 */
export function createFormMemoryService(ports: FormMemoryPorts, clock: FormMemoryClock = systemClock): FormMemory {
  const suppressedFields = new Map<string, Set<string>>();
  const fieldOwners = new Map<string, Map<string, string>>();
  const formSections = new Map<string, string>();
  const lastFormFills = new Map<string, LastFormFill>();
  const formFills = new Map<string, RunningFormFill>();
  const pendingPasswords = new Map<string, PendingPassword>();
  const labelReviewTimers = new Map<string, unknown>();
  const labelReviewBackoff = new Map<string, { until: number; delay: number }>();
  const labelReviewRuns = new Map<string, Promise<LabelReviewResult>>();
  const labelReviewDeferrals = new BatchDeferral();

  // Looked up on each use and not kept in a variable across calls, because the store can be closed
  // while the service lives. A missing or closed store throws the general save failure.
  const store = () => {
    const opened = ports.storage.store;
    if (!opened || opened.closed) throw new Error(MEMORY_TEXTS.saveFailed);
    return opened;
  };
  const tabs = () => ports.tabs;
  // The tabs service may name another profile whose lock counts for this one. Without such an
  // answer the profile's own id is used.
  const lockProfile = (profileId: string): string => tabs()?.privateKeyProfile(profileId) ?? profileId;
  // When no account security is present there is nothing to lock, so the profile counts as
  // unlocked.
  const unlocked = (profileId: string): boolean => ports.account?.security?.isUnlocked(lockProfile(profileId)) ?? true;
  const isPrivate = (profileId: string): boolean => tabs()?.isPrivate(profileId) ?? false;
  // Treats a destroyed view as absent, so callers have one case to handle. The view can still be
  // destroyed during a later await, which is why they test it again.
  const viewOf = (tab: BrowserTab): PageView | undefined => {
    const view = tabs()?.views.get(tab.id);
    return view && !view.destroyed ? view : undefined;
  };
  const bump = (): void => {
    ports.notifications.raiseMemoryVersion();
    ports.notifications.publish();
  };
  const runTop = <T>(view: PageView, script: string): Promise<T> => {
    const pages = ports.pages;
    if (!pages) throw new Error(MEMORY_TEXTS.tabClosed);
    return pages.runScript<T>(view, script);
  };

  // ---- password consent ---------------------------------------------------

  function consentMap(profileId: string): Record<string, string> {
    // A closed store, broken JSON, an array or a non-object all read as no answers given. The
    // human is then asked again, and no password is saved on the strength of unreadable data.
    try {
      const parsed = JSON.parse(store().getSecret(profileId, PASSWORD_CONSENT) ?? '{}') as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  function consent(profileId: string, origin: string): 'save' | 'never' | undefined {
    const configuration = ports.configuration;
    // In development test mode the environment decides first: "never" refuses, "ask" falls through
    // to the stored answer, and any other value, or none, means save.
    if (configuration.development && configuration.testMode) {
      const chosen = configuration.env.KELTO_BROWSER_PASSWORD_SAVE;
      if (chosen === 'never') return 'never';
      if (chosen !== 'ask') return 'save';
    }
    const stored = consentMap(profileId)[origin];
    // An unexpected stored value counts as undecided, which leads to the question and not to
    // saving.
    return stored === 'save' || stored === 'never' ? stored : undefined;
  }

  // Keeps password rows until the page navigates, since that is when the question is asked. A
  // later report for the same tab replaces the held rows, so the last typed state is offered.
  function holdPassword(tab: BrowserTab, origin: string, person: string, rows: CapturedField[]): void {
    const had = pendingPasswords.has(tab.id);
    pendingPasswords.set(tab.id, { profile: tab.profileId, origin, person, rows });
    const view = viewOf(tab);
    // A tab that already holds rows is being watched; registering again would ask the question
    // twice for one navigation.
    if (had || !view) return;
    const stops: Array<() => void> = [];
    // splice empties the list while handing out its entries, so each listener is removed once
    // however often stop runs.
    const stop = () => stops.splice(0).forEach((off) => off());
    stops.push(
      view.events.on('navigation-commit', () => {
        stop();
        void offerPasswordSave(tab.id).catch(() => undefined);
      }),
    );
    stops.push(
      view.events.on('destroyed', () => {
        stop();
        pendingPasswords.delete(tab.id);
      }),
    );
  }

  async function offerPasswordSave(tabId: string): Promise<void> {
    const held = pendingPasswords.get(tabId);
    // Removed before the first await. A password typed on the next page while the dialog is open
    // is then held as a new entry with its own listeners.
    pendingPasswords.delete(tabId);
    // Consent is checked again because the origin may have been answered from another tab since
    // the rows were held.
    if (!held || !unlocked(held.profile) || consent(held.profile, held.origin)) return;
    const windows = ports.windows;
    if (!windows) return;
    let host = held.origin;
    try {
      host = new URL(held.origin).host;
    } catch {
      // The origin stays as it is.
    }
    const answer = await windows.showMessageBox({
      type: 'question',
      title: MEMORY_TEXTS.passwordTitle,
      message: MEMORY_TEXTS.passwordMessage(host),
      detail: MEMORY_TEXTS.passwordDetail,
      buttons: [...MEMORY_TEXTS.passwordButtons],
      defaultId: 0,
      cancelId: 0,
    });
    // Response 0 is "Not now" and also the result of dismissing the dialog. Nothing is stored
    // then, so the question can come back on a later sign-in.
    if (answer.response !== 1 && answer.response !== 2) return;
    // The dialog can stay open for long, and the profile may have been locked meanwhile.
    if (!unlocked(held.profile)) return;
    const choice = answer.response === 2 ? 'save' : 'never';
    // Read after the answer, not before the dialog, so that answers given for other websites in
    // the meantime are not overwritten.
    const map = consentMap(held.profile);
    map[held.origin] = choice;
    // The answer is stored before the rows are. If saving the rows then fails, the choice still
    // holds for the next capture.
    store().setSecret(held.profile, PASSWORD_CONSENT, JSON.stringify(map));
    if (choice !== 'save') return;
    store().saveFields(held.profile, held.origin, held.rows, held.person);
    bump();
    scheduleLabelReview(held.profile);
  }

  // ---- capture --------------------------------------------------------------

  // Captures the disk refused (no room, read-only, failing), the latest of each tab and website: kept here and
  // saved again until the disk takes them, so typing on a disk in trouble is not lost while Quendrel runs.
  const waitingForSpace = new Map<string, { tab: BrowserTab; url: string; capture: PageFieldCapture }>();
  let spaceRetry: ReturnType<FormMemoryClock['setTimeout']> | undefined;

  // Keeps one timer for all waiting captures. Calls made while it is set, or while nothing waits,
  // do nothing.
  function retryWhenSpace(): void {
    if (spaceRetry !== undefined || waitingForSpace.size === 0) return;
    spaceRetry = clock.setTimeout(() => {
      spaceRetry = undefined;
      // The waiting captures are copied out and the map emptied first. saveFields puts back what
      // the disk refuses again, so entries left after the loop mean the trouble persists.
      const waiting = [...waitingForSpace.values()];
      waitingForSpace.clear();
      void (async () => {
        for (const item of waiting) await saveFields(item.tab, item.url, item.capture);
        if (waitingForSpace.size > 0) return retryWhenSpace();
        // Clears the notice just when it is still one about storage; a different message raised
        // since then stays visible.
        if (STORAGE_NOTICES.has(ports.notifications.notice)) {
          ports.notifications.notice = '';
          ports.notifications.publish();
        }
      })();
    }, SPACE_RETRY_MS);
  }

  // Common path for page reports, flushes and explicit saves. It checks the tab, rebuilds the
  // rows, sorts them by owner, holds undecided passwords and stores the rest. Returns the sum of
  // the store's counts, or 0 when nothing may be saved. With strict set, a failure throws;
  // otherwise it becomes a notice.
  async function saveFields(tab: BrowserTab, url: string, capture: PageFieldCapture, strict = false): Promise<number> {
    const tabService = tabs();
    if (tabService?.isolatedTestTabs.has(tab.id) || tab.dataEntry) return 0;
    if (!unlocked(tab.profileId) || isPrivate(tab.profileId) || !isWeb(url)) return 0;
    if (!capture || !Array.isArray(capture.fields)) return 0;
    // Page data is checked at run time whatever its declared type says. Keys that are not strings
    // are dropped here.
    const changed = new Set((Array.isArray(capture.changedKeys) ? capture.changedKeys : []).filter((key): key is string => typeof key === 'string'));
    const suppressed = suppressedFields.get(tab.id);
    const fields: CapturedField[] = [];
    // Each entry is rebuilt from known properties with length limits, so extra properties never
    // reach the store. One malformed entry is skipped without losing the others.
    for (const raw of capture.fields.slice(0, MAX_REPORTED_FIELDS) as unknown[]) {
      if (typeof raw !== 'object' || raw === null) continue;
      const field = raw as Record<string, unknown>;
      if (!['key', 'label', 'name', 'type', 'autocomplete', 'value'].every((name) => typeof field[name] === 'string')) continue;
      const key = field.key as string;
      // A change lifts the suppression for good, because this deletes from the shared set and not
      // from a copy. The same report then already includes the field.
      if (changed.has(key)) suppressed?.delete(key);
      if (suppressed?.has(key)) continue;
      const group = cut(field.group, 120);
      fields.push({
        key: cut(key, 300),
        label: cut(field.label, 200),
        name: cut(field.name, 200),
        type: cut(field.type, 40),
        autocomplete: cut(field.autocomplete, 200),
        value: cut(field.value, 64_000),
        category: cut(field.category, 80),
        visible: field.visible as boolean,
        ...(group !== '' ? { group } : {}),
      });
    }
    try {
      const protectedStorage = ports.storage.protectedStorage as { isEncryptionAvailable?(): boolean } | undefined;
      // Nothing is stored while the encryption service is missing or reports itself unavailable.
      // The check stands inside the try, so it surfaces as a notice or, for a strict save, as an
      // error.
      if (!protectedStorage || protectedStorage.isEncryptionAvailable?.() === false) throw new Error(MEMORY_TEXTS.encryption);
      if (fields.length === 0) return 0;
      const opened = store();
      const owners = fieldOwners.get(tab.id) ?? new Map<string, string>();
      fieldOwners.set(tab.id, owners);
      const active = opened.activePerson(tab.profileId);
      const byOwner = new Map<string, CapturedField[]>();
      for (const field of fields) {
        // A field belongs to the person active when it was first seen or last changed. If A typed
        // the email and B then edits the phone, a report with both and changedKeys of "phone"
        // files the email under A and the phone under B.
        if (!owners.has(field.key) || changed.has(field.key)) owners.set(field.key, active);
        const owner = owners.get(field.key)!;
        byOwner.set(owner, [...(byOwner.get(owner) ?? []), field]);
      }
      const origin = originOf(url);
      const given = consent(tab.profileId, origin);
      let count = 0;
      for (const [owner, rows] of byOwner) {
        // Rows are held while there is no answer for the origin. Empty password fields do not
        // count, or just visiting a sign-in page would raise the question.
        if (given !== 'save' && given !== 'never' && rows.some((row) => isPassword(row) && row.value !== '')) {
          holdPassword(tab, origin, owner, rows);
        }
        // Without a "save" answer the password rows are taken out, but the other fields of the
        // same form are stored at once and do not wait for the human.
        const kept = given === 'save' ? rows : rows.filter((row) => !isPassword(row));
        if (kept.length > 0) count += opened.saveFields(tab.profileId, origin, kept, owner);
      }
      bump();
      scheduleLabelReview(tab.profileId);
      return count;
    } catch (error) {
      // Tells disk trouble from other errors. Disk trouble queues the capture for another try;
      // other errors leave a notice and the capture is not kept.
      const fault: StorageFault | undefined = ports.storage.store?.faultOf(error);
      if (strict) throw fault ? new Error(STORAGE_TEXTS[fault], { cause: error }) : error;
      if (fault) {
        // Keyed by tab and origin, so a newer capture of the same form replaces the older one and
        // the queue does not grow with each keystroke.
        waitingForSpace.set(`${tab.id} ${originOf(url)}`, { tab, url, capture });
        retryWhenSpace();
        ports.notifications.notice = STORAGE_TEXTS[fault];
      } else {
        ports.notifications.notice = error instanceof Error && error.message ? error.message : MEMORY_TEXTS.saveFailed;
      }
      ports.notifications.publish();
      return 0;
    }
  }

  async function flushTab(tab: BrowserTab): Promise<void> {
    try {
      const view = viewOf(tab);
      const pages = ports.pages;
      if (!view || !pages || !isWeb(view.url)) return;
      // Remembered before the read and compared after it. Otherwise fields read from one website
      // could be filed under the next one.
      const address = view.url;
      // Only what the human typed: a page's own values and the assistant's fills are not the human's details.
      const fields = await pages.pageDeadline(runTop<CapturedField[]>(view, isolatedCall(pageFunctions.collectFields, false, false, true)), FLUSH_MS);
      if (view.destroyed || view.url !== address) return;
      // With no changed keys, fields that already have an owner keep it; a flush after switching
      // person does not move rows.
      await saveFields(tab, address, { fields: Array.isArray(fields) ? fields : [], changedKeys: [] });
    } catch {
      // Navigation, closing and suspension never wait on a page that cannot be read.
    }
  }

  // Save on request: unlike flushTab it throws when the page has changed, and it passes strict so
  // that a storage failure reaches the caller. A count of 0 is reported as "no-filled-fields", not
  // as an error.
  async function saveTabForm(tab: BrowserTab, expectedUrl: string): Promise<FormSaveReport> {
    if (isPrivate(tab.profileId)) throw new Error(MEMORY_TEXTS.privateSave);
    const view = viewOf(tab);
    if (!view || !isWeb(expectedUrl) || view.url !== expectedUrl) throw new Error(MEMORY_TEXTS.pageChanged);
    const surface = await formSurface(view, ports.pages!);
    try {
      const fields = await surface.run<CapturedField[]>(isolatedCall(pageFunctions.collectFields));
      if (view.destroyed || view.url !== expectedUrl) throw new Error(MEMORY_TEXTS.changedBeforeSave);
      // Rows are filed under the address of the form surface, which can be an embedded form, while
      // the report names the page address the caller knows.
      const saved = await saveFields(tab, surface.url, { fields: Array.isArray(fields) ? fields : [], changedKeys: [] }, true);
      return { action: 'save', status: saved > 0 ? 'saved' : 'no-filled-fields', saved, storage: 'local-encrypted', url: expectedUrl };
    } finally {
      await surface.close();
    }
  }

  // Forgets what belongs to the tab's page. Fills under way remove their own entry when they
  // settle, and held passwords stay until navigation or until the view is destroyed.
  function dropTabMaps(tabId: string): void {
    suppressedFields.delete(tabId);
    fieldOwners.delete(tabId);
    formSections.delete(tabId);
    lastFormFills.delete(tabId);
  }

  // ---- autofill ---------------------------------------------------------------

  function mergeFormReports(first: FillReport, next: FillReport): FillReport {
    // Everything not summed or joined, such as the remaining fields, comes from the second report,
    // because it saw the page last. Fills of 3 and 2 give filled 5 with the first report's names
    // in front.
    const merged: FillReport = { ...next, filled: first.filled + next.filled, filledFields: [...first.filledFields, ...next.filledFields] };
    const details = [...(first.filledDetails ?? []), ...(next.filledDetails ?? [])];
    if (details.length > 0) merged.filledDetails = details;
    else delete merged.filledDetails;
    return merged;
  }

  /** The person's saved sources for a page: website details only from that website. */
  function fillSources(profileId: string, person: string, origin: string): FillSource[] {
    return store()
      .fields(profileId, true, person, false)
      .filter((field) => {
        const category = field.category || fieldCategory(field);
        return !websiteCategory(category) || field.origin === origin;
      })
      .map((field) => ({ ...field }));
  }

  // Tells before filling whether an empty field could receive a sensitive detail, so the human
  // authenticates just when needed. It tests shared categories first, then the same key or label
  // on the same origin. Two empty categories do not count as a match.
  function sensitiveFits(sources: readonly FillSource[], fields: readonly CapturedField[], origin: string): boolean {
    return fields.some(
      (field) =>
        field.value === '' &&
        sources.some((source) => {
          if (!source.sensitive || source.value === '') return false;
          const category = fieldCategory(field);
          if (category !== '' && category === fieldCategory(source)) return true;
          return source.origin === origin && (source.key === field.key || source.label.trim().toLowerCase() === field.label.trim().toLowerCase());
        }),
    );
  }

  // Run after waits in which the human could act. It compares against values taken before the
  // wait, and the message tells which step was interrupted.
  function assertUnchanged(tab: BrowserTab, view: PageView, person: string, address: string, message: string): void {
    if (tabs()?.activeProfileId !== tab.profileId || store().activePerson(tab.profileId) !== person || view.destroyed || view.url !== address) {
      throw new Error(message);
    }
  }

  async function verifySensitive(tab: BrowserTab, view: PageView, person: string, address: string): Promise<void> {
    await ports.account?.security?.assertSensitive(lockProfile(tab.profileId));
    // Authentication can take as long as the human likes, so the page, person and profile are
    // compared again before details are used.
    assertUnchanged(tab, view, person, address, MEMORY_TEXTS.changedAuth);
  }

  // Replaces the reason just for fields a name match might have settled. Other reasons still hold
  // and pass through unchanged.
  function withReasons(report: FillReport, message: string): FillReport {
    return {
      ...report,
      remaining: report.remaining.map((entry) => {
        if (entry.reason === MEMORY_TEXTS.noMatch) return { ...entry, reason: message };
        if (entry.reason.startsWith('Multiple saved values')) return { ...entry, reason: `Multiple saved values and no choice could be made: ${message}` };
        return entry;
      }),
    };
  }

  // Order matters here: plan, match unfamiliar names, ask for approval, authenticate if needed,
  // then write. Direct matches are written first and guessed ones in a second pass, so a failed
  // guess does not undo or block the direct ones.
  async function runFill(
    tab: BrowserTab,
    matcher: LabelMatcher | undefined,
    replaceLabels: readonly string[],
    details: readonly string[] | undefined,
  ): Promise<FillReport> {
    const view = viewOf(tab);
    if (!view) throw new Error(MEMORY_TEXTS.tabClosed);
    if (!isWeb(view.url)) throw new Error(MEMORY_TEXTS.openForm);
    const pages = ports.pages!;
    // Best effort: on a page without a restriction, cookie banners are dismissed before the form
    // is read. A failure here does not stop the fill.
    if (!(await pages.pageRestriction(tab).catch(() => undefined))) {
      await pages.inspect(tab, undefined, false, { dismissCookies: true }).catch(() => undefined);
    }
    const surface = await formSurface(view, pages);
    try {
      const safety = ports.websiteSafety;
      if (!safety) throw new Error(MEMORY_TEXTS.tabClosed);
      const address = view.url;
      const origin = originOf(surface.url);
      const person = store().activePerson(tab.profileId);
      const sources = fillSources(tab.profileId, person, origin);
      const pageFields = await surface.run<CapturedField[]>(isolatedCall(pageFunctions.collectFields, true));
      // At most 24 labels are honoured. They are compared in normalized form and turned into field
      // keys, which tell the page script what it may overwrite.
      const wanted = new Set(replaceLabels.slice(0, 24).map(normalizeLabel));
      const replaceKeys = pageFields.filter((field) => wanted.has(normalizeLabel(field.label))).map((field) => field.key);
      const section = formSections.get(tab.id) ?? '';
      const categories = details ? { categories: [...details] } : {};
      // One call for both planning and writing. The sources are the copy taken above, so both
      // passes work from the same details; limits either asks for a plan or names the field keys
      // that may be written.
      const fill = (mappings: readonly FillMapping[], limits: FillLimits) =>
        surface.run<FillReport & { unmatchedFields?: UnmatchedPageField[] }>(
          isolatedCall(pageFunctions.fillSavedFields, sources, true, true, mappings, true, section, replaceKeys, { ...categories, ...limits }),
        );
      // First the plan, which touches nothing: the human is asked about exactly the details it names,
      // and the fills after the answer put in no other.
      const planned: FillReport & { unmatchedFields?: UnmatchedPageField[] } = await fill([], { plan: true });
      let plannedAgain: FillReport | undefined;
      let mappings: FillMapping[] = [];
      let matchFailure: string | undefined;
      const unmatched = planned.unmatchedFields ?? [];
      // No matcher is called when each field was recognised or when the person has no saved value
      // to offer.
      if (unmatched.length > 0 && sources.some((source) => source.value !== '')) {
        try {
          const plan = labelMatchPlan(unmatched, sources, origin, store().privateValues(tab.profileId));
          const matches = plan.sources.length > 0 ? await (matcher ?? standaloneLabelMatcher(tab.profileId))(plan.targets, plan.sources) : [];
          assertUnchanged(tab, view, person, address, MEMORY_TEXTS.changedMatching);
          mappings = plan.mappings(matches);
          // A second plan shows where the guessed matches would go, so they can be part of the
          // same approval question.
          if (mappings.length > 0) plannedAgain = await fill(mappings, { plan: true });
        } catch (error) {
          mappings = [];
          matchFailure = error instanceof Error && error.message ? error.message : MEMORY_TEXTS.guessingUnavailable;
        }
      }
      const plannedDetails = [...(planned.filledDetails ?? []), ...(plannedAgain?.filledDetails ?? [])];
      const keysOf = (report: FillReport | undefined) => (report?.filledDetails ?? []).map((detail) => String(detail.key ?? ''));
      // Nothing to put in: the report says why, and nobody is asked about nothing.
      if (plannedDetails.length === 0) {
        const { unmatchedFields: _unmatched, filledDetails: _none, ...empty } = planned;
        return matchFailure ? withReasons(empty, matchFailure) : empty;
      }
      // The question covers direct and guessed details together. The returned function is called
      // again before each write, because the approval was given for the state at that moment.
      const assertFillApproved = await safety.approveFill(
        tab,
        view,
        plannedDetails.map((detail) => ({ category: String((detail as { category?: string }).category ?? ''), field: detail.field, source: detail.source })),
      );
      assertFillApproved();
      if (sensitiveFits(sources, pageFields, origin)) await verifySensitive(tab, view, person, address);
      const owners = fieldOwners.get(tab.id) ?? new Map<string, string>();
      fieldOwners.set(tab.id, owners);
      // Fields that were empty are about to hold this person's details, so they are assigned
      // before the write. Fields that already had a value keep their owner.
      for (const field of pageFields) if (field.value === '') owners.set(field.key, person);
      // Repeated because authentication may have paused the fill since the last check.
      assertFillApproved();
      let report: FillReport & { unmatchedFields?: UnmatchedPageField[] } = await fill([], { keys: keysOf(planned) });
      if (mappings.length > 0) {
        try {
          // Guessed mappings refer to sources by id. The store is read again to make sure that
          // each id still has the same key, origin and value that were matched and approved; a
          // mismatch stops the guessed pass and leaves the direct one in place.
          const again: FillSource[] = store().fields(tab.profileId, true, person, false);
          for (const mapping of mappings) {
            const before = sources.find((source) => source.id === mapping.sourceId);
            const now = again.find((source) => source.id === mapping.sourceId);
            if (!before || !now || now.key !== before.key || now.origin !== before.origin || now.value !== before.value) {
              throw new Error(MEMORY_TEXTS.sourcesChanged);
            }
          }
          // sensitiveFits compares categories, keys and labels and cannot foresee a guessed
          // pairing, so sensitive sources used by mappings are verified separately.
          if (mappings.some((mapping) => sources.find((source) => source.id === mapping.sourceId)?.sensitive)) {
            await verifySensitive(tab, view, person, address);
          }
          assertFillApproved();
          report = mergeFormReports(report, await fill(mappings, { keys: keysOf(plannedAgain) }));
        } catch (error) {
          report = withReasons(report, error instanceof Error && error.message ? error.message : MEMORY_TEXTS.guessingUnavailable);
        }
      } else if (matchFailure) {
        report = withReasons(report, matchFailure);
      }
      delete report.unmatchedFields;
      // Corrections run against the page itself and its address, so an embedded fill leaves
      // nothing for them to start from. The older entry is removed as well, as it no longer
      // describes the last fill.
      if (surface.embedded) lastFormFills.delete(tab.id);
      else lastFormFills.set(tab.id, { url: address, personId: person, report });
      if (view.destroyed || view.url !== address) throw new Error(MEMORY_TEXTS.changedFilling);
      await closeOpenDropdown(tab, view, surface);
      if (surface.embedded) {
        // The fill's own values are not the human's input; what the human typed there before is kept.
        const filled = await surface.run<CapturedField[]>(isolatedCall(pageFunctions.collectFields, false, false, true));
        await saveFields(tab, surface.url, { fields: Array.isArray(filled) ? filled : [], changedKeys: [] });
      } else {
        // flushTab reads the view itself and files rows under its address, which suits a form that
        // is not embedded.
        await flushTab(tab);
      }
      return report;
    } finally {
      await surface.close();
    }
  }

  // Sends Escape to close a suggestion list the fill may have opened. It does so just for the
  // active tab and when the page script answers exactly true, since a stray Escape could act on
  // something else.
  async function closeOpenDropdown(tab: BrowserTab, view: PageView, surface: FormSurface): Promise<void> {
    if (tabs()?.activeTabId !== tab.id) return;
    const focused = await surface.run<boolean>(isolatedCall(pageFunctions.prepareAutofillDismissal)).catch(() => false);
    if (focused !== true) return;
    const assistant = ports.assistant;
    // The assistant is told before the focus and key events go out; set afterwards, the mark would
    // come too late for the events it is meant for.
    if (assistant) assistant.ignoreAgentInputUntil = clock.now() + 300;
    await view.focus();
    assistant?.expectAgentKey();
    await view.keyDown({ key: 'Escape' });
    await view.keyUp({ key: 'Escape' });
    await new Promise((done) => setTimeout(done, 100));
  }

  async function autofillTab(
    tab: BrowserTab,
    interactive = true,
    matcher?: LabelMatcher,
    replaceLabels: readonly string[] = [],
    details?: readonly string[],
  ): Promise<FillReport> {
    if (!interactive) {
      return { filled: 0, filledFields: [], alreadyFilledFields: [], invalidFields: [], remaining: [], storage: 'local-encrypted' } as FillReport;
    }
    if (tab.dataEntry) throw new Error(MEMORY_TEXTS.batchTab);
    if (tabs()?.isolatedTestTabs.has(tab.id)) throw new Error(MEMORY_TEXTS.testTab);
    if (isPrivate(tab.profileId)) throw new Error(MEMORY_TEXTS.privateFill);
    // There is no await between this lookup and the entry being set, so two calls cannot both
    // start a fill. A joining caller gets the running result, and its own matcher, labels and
    // details are not applied.
    const running = formFills.get(tab.id);
    if (running) return running.run;
    const run = runFill(tab, matcher, replaceLabels, details);
    const entry = { run, interactive };
    formFills.set(tab.id, entry);
    const settle = () => {
      // The identity check keeps a late settle from removing the entry of a newer fill in the same
      // tab.
      if (formFills.get(tab.id) === entry) formFills.delete(tab.id);
    };
    // Handling both outcomes keeps this side chain from becoming an unhandled rejection. Callers
    // still see a failure through the returned promise.
    run.then(settle, settle);
    return run;
  }

  // Puts one chosen detail into one field of the last fill. It needs a remembered fill for the
  // address now shown, so after a navigation the form must be filled again first.
  async function correctFormFill(tab: BrowserTab, correction: FormCorrection): Promise<FillReport> {
    if (isPrivate(tab.profileId)) throw new Error(MEMORY_TEXTS.privateFill);
    const view = viewOf(tab);
    if (!view) throw new Error(MEMORY_TEXTS.tabClosed);
    const last = lastFormFills.get(tab.id);
    if (!last || last.url !== view.url) throw new Error(MEMORY_TEXTS.fillFirst);
    const address = view.url;
    const person = store().activePerson(tab.profileId);
    const sources = fillSources(tab.profileId, person, originOf(address));
    const pageFields = await runTop<CapturedField[]>(view, isolatedCall(pageFunctions.collectFields, true));
    const target = correctionTarget(correction, last.report.filledDetails ?? [], pageFields, sources);
    // Asked once the one detail and its field are known, so the question names them.
    const assertFillApproved = await ports.websiteSafety!.approveFill(tab, view, [
      { category: target.source.category || fieldCategory(target.source), field: target.field.label, source: target.source.label },
    ]);
    // A detail counts as sensitive by its stored flag or by the field rules, so either one is
    // enough to require authentication.
    if (target.source.sensitive || isSensitiveField(target.source)) await verifySensitive(tab, view, person, address);
    assertFillApproved();
    // The explicit mapping pairs the field with the chosen source, and the field's key goes in the
    // replace list below, so the value already there can be overwritten.
    const mapping: FillMapping = { ...target.field, sourceId: target.source.id, reason: `you asked for “${target.source.label}”` };
    const report = await runTop<FillReport & { unmatchedFields?: unknown; filledDetails?: Array<FilledDetail & { key?: string }> }>(
      view,
      isolatedCall(pageFunctions.fillSavedFields, sources, true, true, [mapping], true, formSections.get(tab.id) ?? '', [target.field.key]),
    );
    delete report.unmatchedFields;
    const changed = (report.filledDetails ?? []).find((detail) => detail.key === target.field.key);
    const kept = (last.report.filledDetails ?? []).filter((detail) => detail.key !== target.field.key);
    // The corrected field's old detail gives way to the new one, so another correction starts from
    // what the form now holds. After correcting Email in a list of Email and Phone, it holds Phone
    // and the new Email.
    lastFormFills.set(tab.id, { ...last, report: { ...last.report, filledDetails: changed ? [...kept, changed] : kept } });
    await flushTab(tab);
    const wanted = normalizeLabel(target.field.label);
    if (changed) return { ...report, filled: 1, filledFields: [changed.field], filledDetails: [changed] };
    // When nothing was written, the report is cut down to the asked field, so its reason is not
    // lost among other unfilled fields.
    return { ...report, filled: 0, filledFields: [], filledDetails: [], remaining: report.remaining.filter((entry) => normalizeLabel(entry.label) === wanted) };
  }

  // ---- field-name review --------------------------------------------------------

  function closing(): boolean {
    return ports.lifecycle.closing || ports.lifecycle.storeClosed || !ports.storage.store || ports.storage.store.closed;
  }

  // Starts at most one timer per profile. Further captures within the two seconds do not extend
  // it. During a backoff the request is dropped, and a later capture has to ask again.
  function scheduleLabelReview(profileId: string): void {
    if (closing() || isPrivate(profileId)) return;
    if (labelReviewDeferrals.defer(profileId)) return;
    const backoff = labelReviewBackoff.get(profileId);
    if (backoff && clock.now() < backoff.until) return;
    if (labelReviewTimers.has(profileId) || labelReviewRuns.has(profileId)) return;
    const timer = clock.setTimeout(() => {
      labelReviewTimers.delete(profileId);
      // The conditions are tested again because quitting, a batch or a lock may have come in
      // during the delay.
      if (closing() || labelReviewDeferrals.defer(profileId) || !unlocked(profileId)) return;
      runLabelReview(profileId).then(
        () => labelReviewBackoff.delete(profileId),
        () => {
          // The pause doubles with each failure in a row up to ten minutes. A success deletes the
          // entry, so the next failure starts at 30 seconds again.
          const previous = labelReviewBackoff.get(profileId)?.delay ?? FIRST_BACKOFF_MS;
          const delay = Math.min(previous * 2, MAX_BACKOFF_MS);
          labelReviewBackoff.set(profileId, { until: clock.now() + delay, delay });
        },
      );
    }, REVIEW_DELAY_MS);
    labelReviewTimers.set(profileId, timer);
  }

  // Joins a review already running for the profile. That run keeps its own forceNames, so a
  // joining caller gets the result of the earlier request.
  function runLabelReview(profileId: string, forceNames = false): Promise<LabelReviewResult> {
    const running = labelReviewRuns.get(profileId);
    if (running) return running;
    const run = reviewNow(profileId, forceNames);
    labelReviewRuns.set(profileId, run);
    const settle = () => {
      if (labelReviewRuns.get(profileId) === run) labelReviewRuns.delete(profileId);
    };
    run.then(settle, settle);
    return run;
  }

  async function reviewNow(profileId: string, forceNames: boolean): Promise<LabelReviewResult> {
    ports.account?.security?.assertUnlocked(profileId);
    const opened = store();
    // Pruning comes first, so that rows about to disappear are not sent for review. Its count goes
    // into the reported total.
    let removed = opened.pruneMemory(profileId);
    const seen = new Set<string>();
    const names: Array<{ label: string; type: string }> = [];
    for (const row of opened.reviewLabels(profileId)) {
      // "Email " and "email" of the same type share a signature and are reviewed once. The zero
      // character keeps label and type from running together.
      const signature = `${row.label.trim().toLowerCase()}\0${row.type}`;
      if (seen.has(signature)) continue;
      seen.add(signature);
      const review = opened.labelReview(profileId, row.label, row.type);
      // Labels never reviewed are always taken. With forceNames, labels that were kept but got no
      // name are asked about again.
      if (!review || (review.store && !review.name && forceNames)) names.push({ label: row.label, type: row.type });
    }
    const privateValues = opened.privateValues(profileId);
    let reviewed = 0;
    let failure: unknown;
    for (let start = 0; start < names.length; start += REVIEW_BATCH) {
      // Checked before each request and again after its answer, because the profile can be locked
      // at either point. Decisions already applied remain.
      if (!unlocked(profileId)) break;
      const batch = names.slice(start, start + REVIEW_BATCH);
      // A request holds an id, the label with private values redacted, and the type. Ids start at
      // L0 in each batch and refer to positions in that batch.
      const labels: ReviewLabel[] = batch.map((name, index) => ({
        id: `L${index}`,
        label: redactLocalValues(name.label, privateValues),
        type: name.type.slice(0, 30),
      }));
      let decisions;
      try {
        decisions = await reviewBatch(profileId, labels);
      } catch (error) {
        failure = error;
        break;
      }
      if (!unlocked(profileId)) break;
      for (const decision of decisions) {
        // The id "L7" leads to batch[7]. An id that is no number or lies outside the batch finds
        // no row and is skipped, so a malformed answer cannot touch another label.
        const row = batch[Number(decision.id.slice(1))];
        if (!row) continue;
        const applied = { ...decision };
        // If redaction would alter the suggested name, it contains a private value and is left
        // out. The rest of the decision still applies.
        if (applied.name !== undefined && redactLocalValues(applied.name, privateValues) !== applied.name) delete applied.name;
        removed += opened.applyLabelReview(profileId, row, applied);
        reviewed += 1;
      }
    }
    // Published before a failure is thrown, because earlier batches have already changed the
    // store.
    if (removed > 0 || reviewed > 0) bump();
    if (failure !== undefined) {
      const message = failure instanceof Error ? failure.message : '';
      // The message about the selected provider tells the human what to change, so it passes
      // unchanged. Other failures become the general text.
      if (message.includes('Field-name review uses')) throw failure;
      throw new Error(MEMORY_TEXTS.reviewFailed);
    }
    const unnamed = new Set<string>();
    for (const row of opened.reviewLabels(profileId)) {
      if (!opened.labelReview(profileId, row.label, row.type)?.name) unnamed.add(`${row.label.trim().toLowerCase()}\0${row.type}`);
    }
    return { removed, reviewed, pending: opened.pendingLabels(profileId), namesPending: unnamed.size };
  }

  // The hosted service is used for the "proxy" provider, otherwise the human's own OpenAI key.
  // Another provider throws before a request is made, so the labels stay pending.
  async function reviewBatch(profileId: string, labels: ReviewLabel[]) {
    const settings = store().settings();
    const account = ports.account;
    if (settings.provider === 'proxy') {
      const hosted = account?.hosted;
      if (!hosted) throw new Error(MEMORY_TEXTS.reviewFailed);
      return hosted.reviewLabels(profileId, settings.backendUrl ?? ports.configuration.backendUrl, labels, account.apiOptions(profileId, 'form-labels').diagnostic);
    }
    // Without an account service the settings decide alone, and a missing company counts as
    // OpenAI.
    const ownKey = account ? account.ownKeyOpenAI(settings) : settings.provider === 'openai' && (settings.company ?? 'openai') === 'openai';
    if (settings.provider !== 'openai' || !ownKey) {
      throw new Error(MEMORY_TEXTS.reviewProvider(companyLabel(settings)));
    }
    return reviewStorageLabels(settings, labels, account?.apiOptions(profileId, 'form-labels') ?? { apiKey: '' }, AbortSignal.timeout(MODEL_CALL_MS));
  }

  function standaloneLabelMatcher(profileId: string): LabelMatcher {
    // Settings and sign-in are read when the matcher is called, not when it is made, so a matcher
    // kept for a while follows later changes.
    return async (targets, sources) => {
      const settings = store().settings();
      const account = ports.account;
      const options = account?.apiOptions(profileId, 'form-labels') ?? { apiKey: '' };
      if (settings.provider !== 'proxy') return matchFormLabels(settings, targets, sources, options, AbortSignal.timeout(MODEL_CALL_MS));
      const hosted = account?.hosted;
      const backend = settings.backendUrl ?? ports.configuration.backendUrl;
      if (!hosted || hosted.state(profileId, backend).status !== 'signed-in') throw new Error(MEMORY_TEXTS.signIn);
      // Starting the task and matching each get a fresh time limit; a slow start does not shorten
      // the matching.
      const lease = await hosted.startTask(profileId, backend, AbortSignal.timeout(MODEL_CALL_MS));
      try {
        // The await is needed: with a bare return, finally would release the lease while the model
        // call was still running.
        return await matchFormLabels(
          { ...settings, openaiModel: lease.account.model ?? settings.openaiModel },
          targets,
          sources,
          { ...lease.apiOptions, diagnostic: options.diagnostic },
          AbortSignal.timeout(MODEL_CALL_MS),
        );
      } catch (error) {
        // The failure text is built again from the human's own settings, since the call above ran
        // with the model of the lease.
        if (error instanceof Error && error.message.startsWith('Field-name guessing could not complete.')) throw new Error(labelMatchFailure(settings));
        throw error;
      } finally {
        // The lease is released after success and failure alike. An error while releasing it is
        // ignored, so it cannot replace the match result or the first error.
        await Promise.resolve(lease.finish()).catch(() => undefined);
      }
    };
  }

  // Also cancels the disk retry. Reviews already running are not aborted; they end by themselves
  // or when the profile locks.
  function stopLabelReviews(): void {
    for (const timer of labelReviewTimers.values()) clock.clearTimeout(timer);
    if (spaceRetry !== undefined) clock.clearTimeout(spaceRetry);
    spaceRetry = undefined;
    labelReviewTimers.clear();
  }

  return {
    suppressedFields,
    fieldOwners,
    formSections,
    formFills,
    lastFormFills,
    labelReviewDeferrals,
    labelReviewTimers,
    labelReviewRuns,
    saveFields,
    flushTab,
    saveTabForm,
    releaseTab: dropTabMaps,
    dropTabMaps,
    // Private profiles are skipped, and a closed store is caught here along with other failures,
    // so callers need no guard.
    pruneProfile(profileId) {
      try {
        if (!isPrivate(profileId)) store().pruneMemory(profileId);
      } catch {
        // Pruning is upkeep; a failure waits for the next unlock or review.
      }
    },
    scheduleLabelReview,
    autofillTab,
    correctFormFill,
    mergeFormReports,
    standaloneLabelMatcher,
    runLabelReview,
    stopLabelReviews,
  };
}

/**
 * Gives the display name for the selected provider, used in the message that explains why a review
 * was not sent.
 */
function companyLabel(settings: { provider?: string; company?: string }): string {
  return companyOf(settings).label;
}

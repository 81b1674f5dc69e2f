// The local workflow executor: up to six public form steps run without model
// calls between them. Every step is read, matched and dispatched through the
// answer loop's step runner (so every gate and guard applies), checkpointed
// before and after its dispatch, and the run stops at the first uncertainty.
// Nothing dispatched is ever rolled back or dispatched again.
import { createHash } from 'node:crypto';
import { pageAccessCheck } from '../../action-guard/index.js';
import { sameFormPage } from '../../shared/form-page.js';
import type { ObservedControl, ObservedRegion, PageObservation } from '../../shared/page-observation.js';
import type { ToolResult } from '../runtime.js';
import {
  WAIT_CONDITIONS,
  WORKFLOW_ACTIONS,
  WorkflowTargets,
  normalize,
  normalized,
  observeWorkflowExpectation,
  validateWorkflowExpectation,
  verifyWorkflowExpectation,
  type WorkflowExpectation,
  type WorkflowStep,
} from './targets.js';
import { abortReason, pause as realPause, stopIfAborted } from '../abortable.js';

/**
 * The deadline runs from the start of the whole run and is compared before a local read and before
 * a dispatch, so it does not cut off a call already in progress. The wait limit starts anew for
 * each wait step.
 */
export const WORKFLOW_LIMITS = Object.freeze({ steps: 6, deadlineMs: 30_000, waitMs: 3_000, pollMs: 150 });

/**
 * The wording is also read by code: workflowPlanRepair picks its guidance by searching the error
 * for phrases such as "embedded operation" or "result region". Rewording one of these messages can
 * silently change the guidance that goes with it.
 */
export const WORKFLOW_TEXTS = Object.freeze({
  stepCount: 'Use one to six workflow steps.',
  blankLabel: 'Use an observed nonempty label.',
  action: 'Unsupported workflow action.',
  embedded: 'This embedded operation needs a separate supported tool. No steps executed.',
  waitCondition: 'Unsupported local wait condition.',
  waitExpectation: 'Attach result conditions to actions; wait already has its own condition.',
  userChanged: 'The user changed the task. Replan from the current page.',
  deadline: 'Workflow changed or reached its local deadline. Inspect unfinished steps.',
  noPage: 'No current page to operate on.',
  accessCheck: 'The website requires an access check. Remaining workflow steps were not executed.',
  documentChanged: 'The document changed during the workflow. Read the current page and replan unfinished steps.',
  frameChanged: 'The embedded frame changed.',
  pageChanged: 'The page changed during the sequence. Remaining actions were not executed.',
  regionFirst: 'Read the requested result region before executing this workflow. No steps were dispatched.',
  waitChanged: 'The page changed during the local wait.',
  waitTimeout: 'Local wait timed out. Remaining steps were not executed.',
  unavailable: 'The requested control is not available. Inspect the fresh page.',
  ambiguous: 'The target label is ambiguous. Inspect the fresh page.',
  taskChanged: 'Task changed before dispatch.',
  dispatchDeadline: 'Workflow reached its local deadline.',
  stepFailed: 'The step failed.',
  otherFrame: 'The embedded action returned a different page scope. Inspect the intended frame before resuming.',
  resultUnobserved: 'The result page could not be observed.',
  resultAccessCheck: 'An access check appeared while verifying the result.',
  resultScope: 'The result scope changed. Inspect the new page without repeating the action.',
  notVerified: 'The requested result was not verified. Do not repeat the dispatched action; inspect the current state.',
  verificationStopped: 'Result verification stopped.',
  needsApply: 'The current step still needs verification or Apply. Remaining steps were not executed.',
  sequenceStopped: 'The sequence stopped.',
  scopeStopped: 'Do not replay an uncertain mutation. Inspect state before resuming unfinished work.',
  scopeCompleted:
    'verified covers all individual step receipts; resultConditionVerified covers only the last declared public region condition. An unverified intermediate edit is not proof it failed and must not be replayed blindly. Neither flag proves an undeclared goal, purchase or cloud save.',
  scopeFailure: 'Inspect current state before resuming; dispatched actions were not rolled back.',
  guidanceResult:
    'No invented result conditions. For normal form actions use expectation={condition:"none",regionRef:"",text:""}. A non-none condition requires a real observed page.regions ref and known literal text. Never use control.ref or groupRef as regionRef.',
  guidanceEmbedded:
    'Use frameId=empty string for the main page. An embedded frameId must come from browser_frames/browser_frame, never documentId, observationId or a ref. Embedded workflows do not support autocomplete/date; use their separate supported tools.',
  guidanceWait:
    'wait.value must be visible, hidden, enabled, checked, unchecked or text-visible, with an observed target label. Do not invent loading-finished. Actions already wait for their local effects.',
  guidanceOther:
    'Copy the latest documentId above, and each observed label/role/groupRef below. Do not replace groupRef with control.ref or use an observationId as documentId. Open a picker before planning its unseen inputs; never fill a button. Do not repeat completed steps.',
});

/**
 * An action step reports 'dispatching' before its tool call and 'receipt' once its outcome is
 * settled; a second attempt reports 'dispatching' again, and wait steps report nothing. A
 * 'dispatching' without a later 'receipt' leaves the effect of that step unknown.
 */
export interface WorkflowCheckpoint {
  step: number;
  totalSteps: number;
  action: string;
  stage: 'dispatching' | 'receipt';
  documentId?: string;
  resultProof?: WorkflowResultProof;
  outcome?: string;
  verified?: boolean;
}

/**
 * The run remembers the revision it started with and stops as soon as another number comes back.
 * If beginWorkflow returns a function, it is called once when the run ends, however it ends.
 */
export interface WorkflowRuntime {
  checkpoint(signal: AbortSignal): Promise<void>;
  revision(): number;
  beginWorkflow?(): void | (() => void);
}

export type WorkflowRunner = (name: string, args: Record<string, unknown>) => Promise<ToolResult>;

export interface WorkflowOptions {
  frameId: string;
  documentId: string;
  /**
   * It is awaited, so a rejection at the 'dispatching' stage keeps that attempt from reaching its
   * tool.
   */
  checkpoint?: ((checkpoint: WorkflowCheckpoint) => void | Promise<void>) | undefined;
}

export interface WorkflowTimings {
  now: () => number;
  pause: (milliseconds: number, signal: AbortSignal) => Promise<void>;
}

/**
 * What is needed to recognise a step's result on a later page. Labels and texts are kept as
 * hashes, so expected text can be tested for but not read back; the length is stored because the
 * search has to cut pieces of exactly that size.
 */
export interface WorkflowResultProof {
  scope: string;
  role: string;
  label: string;
  condition: 'region-text' | 'region-text-changed';
  expected: string;
  length: number;
  before: string;
  beforeVisible: boolean;
  beforeTruncated: boolean;
  observation: string;
  regionRef: string;
  documentId: string;
  ownerRef: string;
  /**
   * Landmarks for finding the same page again after its document was replaced. Without them
   * reconcileWorkflowResult answers false for any page with another documentId.
   */
  restartContext?: {
    title: string;
    anchors: { role: string; label: string; text: string }[];
    owner?: { role: string; label: string };
  };
}

type Page = PageObservation & { tabId?: string; frameId?: string; parentUrl?: string };
type Receipt = Record<string, unknown>;

const hash = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

const DEFAULT_TIMINGS: WorkflowTimings = { now: Date.now, pause: realPause };

/**
 * Only controls and url are checked; the other fields are taken as typed, which is why later code
 * supplies fallbacks for absent regions or ids.
 */
function asPage(value: unknown): Page | undefined {
  return isRecord(value) && Array.isArray(value.controls) && typeof value.url === 'string' ? (value as unknown as Page) : undefined;
}

function accessChecked(page: Page): boolean {
  return Boolean(pageAccessCheck(page as never));
}

// ---- the plan repair -------------------------------------------------------------

export function workflowPlanRepair(steps: readonly WorkflowStep[], page: Page | undefined, completed: number, error: string): Record<string, unknown> {
  // The tests are case-sensitive and the first hit wins. The waitExpectation message speaks of
  // "result conditions", so it gets the result guidance although it concerns a wait step.
  const guidance =
    error.includes('result condition') || error.includes('result region') || error.includes('none condition')
      ? WORKFLOW_TEXTS.guidanceResult
      : error.includes('embedded operation')
        ? WORKFLOW_TEXTS.guidanceEmbedded
        : error.includes('wait condition')
          ? WORKFLOW_TEXTS.guidanceWait
          : WORKFLOW_TEXTS.guidanceOther;
  const repair: Record<string, unknown> = {};
  if (page) {
    repair.documentId = page.documentId ?? '';
    repair.frameId = page.frameId ?? '';
  }
  // Steps are numbered from one. With two completed steps, the repair resumes at step 3 and its
  // targets start with step 3 as well.
  repair.resumeFromStep = completed + 1;
  repair.guidance = guidance;
  // Matches go by label alone, ignoring role and group, so that the planner sees the candidates it
  // has to tell apart. Password controls are left out and at most four matches are given per step.
  repair.targets = page
    ? steps.slice(completed).map((step, index) => ({
        step: completed + index + 1,
        matches: page.controls
          .filter((control) => control.type !== 'password' && normalize(control.label) === normalize(step.label))
          .slice(0, 4)
          .map((control) => ({
            label: control.label,
            role: control.role,
            groupRef: control.groupRef ?? '',
            actions: control.actions ?? [],
            ...(control.disabled ? { disabled: true } : {}),
            ...(control.covered ? { covered: true } : {}),
          })),
      }))
    : [];
  return repair;
}

// ---- the result proof and its reconciliation -------------------------------------

function scopeHash(page: Page): string {
  // Encoding the parts as a JSON array keeps their borders, so two different sets of values cannot
  // join into the same string. The full address is part of the scope: a changed query gives
  // another hash.
  return hash(JSON.stringify([page.url, page.parentUrl ?? '', page.frameId ?? '', page.tabId ?? '']));
}

const anchorRoles = new Set(['region', 'article', 'heading', 'main']);

/**
 * Must be called with the page as it was before the action, since it records the region's earlier
 * text. Gives undefined when nothing is declared, the page lacks its ids, the region ref does not
 * occur exactly once, or the expected text is empty or over 1,000 characters after normalizing.
 */
export function workflowResultProof(expectation: WorkflowExpectation | undefined, page: Page): WorkflowResultProof | undefined {
  if (!expectation || expectation.condition === 'none' || !page.documentId || !page.observationId) return undefined;
  const regions = page.regions ?? [];
  const matching = regions.filter((region) => region.ref === expectation.regionRef);
  if (matching.length !== 1) return undefined;
  const region = matching[0]!;
  const expected = normalized(expectation.text);
  if (expected === '' || expected.length > 1_000) return undefined;
  // Anchors must still read the same after the action, so the result region itself, its owner and
  // the regions it owns are excluded. Truncated or hidden regions and texts outside 16 to 600
  // characters are passed over too.
  const anchors = regions
    .filter(
      (other) =>
        other !== region &&
        other.ref !== region.ownerRef &&
        other.ownerRef !== region.ref &&
        other.visible &&
        !other.truncated &&
        anchorRoles.has(other.role) &&
        normalized(other.label).length >= 3 &&
        normalized(other.text).length >= 16 &&
        normalized(other.text).length <= 600,
    )
    .map((other) => ({ role: other.role, label: hash(normalized(other.label)), text: hash(normalized(other.text)) }));
  // Each count includes the anchor itself, so 1 means unique. Two headings with the same text are
  // both dropped, because neither could later be told from the other.
  const unique = anchors.filter(
    (anchor) =>
      anchors.filter((other) => other.role === anchor.role && other.label === anchor.label).length === 1 &&
      anchors.filter((other) => other.text === anchor.text).length === 1,
  );
  const sameKind = (one: ObservedRegion, other: ObservedRegion) => one.role === other.role && normalized(one.label) === normalized(other.label);
  const owner = region.ownerRef ? regions.find((other) => other.ref === region.ownerRef) : undefined;
  // A region without an owner passes. One with an owner needs that owner to be found, visible,
  // complete and the only region of its role and label, since refs are not compared once the
  // document has been replaced.
  const ownerValid =
    !region.ownerRef ||
    (owner !== undefined &&
      owner.visible &&
      !owner.truncated &&
      normalized(owner.label).length >= 3 &&
      regions.filter((other) => sameKind(other, owner)).length === 1);
  const regionUnique = regions.filter((other) => sameKind(other, region)).length === 1;
  // The region label is hashed as it stands, unlike the anchor and owner labels, which are
  // normalized first. reconcileWorkflowResult hashes them in the same two ways; changing one side
  // alone would stop the labels from matching.
  const proof: WorkflowResultProof = {
    scope: scopeHash(page),
    role: region.role,
    label: hash(region.label),
    condition: expectation.condition,
    expected: hash(expected),
    length: expected.length,
    before: hash(normalized(region.text)),
    beforeVisible: region.visible,
    beforeTruncated: region.truncated,
    observation: hash(`${page.documentId}|${page.observationId}`),
    regionRef: region.ref,
    documentId: page.documentId,
    ownerRef: region.ownerRef ?? '',
  };
  const mainPage = !page.frameId && !page.parentUrl;
  // Restart landmarks are stored only for a main page with a tab id, a title of at least four
  // characters and two unique anchors. With one anchor the proof is still returned, but it holds
  // only within the same document.
  if (mainPage && page.tabId && page.title.trim().length >= 4 && unique.length >= 2 && normalized(region.label).length >= 3 && ownerValid && regionUnique) {
    proof.restartContext = {
      title: hash(normalized(page.title)),
      anchors: unique.slice(0, 2),
      ...(owner ? { owner: { role: owner.role, label: hash(normalized(owner.label)) } } : {}),
    };
  }
  return proof;
}

/**
 * Decides from a later page whether the declared result is there, without touching the page.
 * Within the same document the region and owner refs must be unchanged; in a replaced document
 * title, both anchors and owner must match instead. Any doubt gives false.
 */
export function reconcileWorkflowResult(proof: WorkflowResultProof, page: Page): boolean {
  if (!page.documentId || !page.observationId) return false;
  if (scopeHash(page) !== proof.scope) return false;
  // The observation taken before the action cannot show the action's effect, so a newer one is
  // required.
  if (hash(`${page.documentId}|${page.observationId}`) === proof.observation) return false;
  const regions = page.regions ?? [];
  const shown = (region: ObservedRegion) => region.visible && !region.truncated;
  const replaced = page.documentId !== proof.documentId;
  const context = proof.restartContext;
  if (replaced) {
    if (page.frameId || page.parentUrl || !page.tabId || !context || context.anchors.length !== 2) return false;
    if (hash(normalized(page.title)) !== context.title) return false;
    for (const anchor of context.anchors) {
      const found = regions.filter((region) => shown(region) && region.role === anchor.role && hash(normalized(region.label)) === anchor.label);
      if (found.length !== 1 || hash(normalized(found[0]!.text)) !== anchor.text) return false;
    }
  }
  // Hidden or truncated namesakes count here too: two regions of this role and label are ambiguous
  // even when only one is visible.
  const results = regions.filter((region) => region.role === proof.role && hash(region.label) === proof.label);
  if (results.length !== 1 || !shown(results[0]!)) return false;
  const region = results[0]!;
  if (replaced) {
    if (context?.owner) {
      const owners = regions.filter((other) => shown(other) && other.role === context.owner!.role && hash(normalized(other.label)) === context.owner!.label);
      if (owners.length !== 1 || region.ownerRef !== owners[0]!.ref) return false;
    } else if (region.ownerRef) {
      return false;
    }
  } else if (region.ref !== proof.regionRef || (region.ownerRef ?? '') !== proof.ownerRef) {
    return false;
  }
  const textNow = normalized(region.text);
  // A truncated earlier text cannot prove a change, so that case fails. If the region was hidden
  // before, the same text now counts as a change, because it has become visible.
  if (proof.condition === 'region-text-changed' && (proof.beforeTruncated || (proof.beforeVisible && hash(textNow) === proof.before))) return false;
  // The caps bound the search below: a one-character expectation in a text of 6,000 characters
  // costs at most 6,000 hashes.
  if (proof.length < 1 || proof.length > 1_000 || textNow.length > 6_000) return false;
  // The expected text is known only by hash and length, so every piece of that length is hashed
  // and compared. For length 5 in a text of 10 characters, the starts run from 0 to 5, which makes
  // six pieces.
  for (let start = 0; start + proof.length <= textNow.length; start += 1) {
    if (hash(textNow.slice(start, start + proof.length)) === proof.expected) return true;
  }
  return false;
}

// ---- the run ---------------------------------------------------------------------

function validatePlan(steps: readonly unknown[], frameId: string): WorkflowStep[] {
  // The whole plan is checked before the first page read, so a malformed last step stops the run
  // while nothing has been dispatched.
  if (steps.length === 0 || steps.length > WORKFLOW_LIMITS.steps) throw new Error(WORKFLOW_TEXTS.stepCount);
  return steps.map((raw) => {
    // An entry that is not a record becomes an empty one and then fails the label check with a
    // readable message, not with a type error.
    const step = (isRecord(raw) ? raw : {}) as unknown as WorkflowStep;
    if (typeof step.label !== 'string' || step.label.trim() === '') throw new Error(WORKFLOW_TEXTS.blankLabel);
    if (!WORKFLOW_ACTIONS.includes(step.action)) throw new Error(WORKFLOW_TEXTS.action);
    if (frameId && (step.action === 'date' || step.action === 'autocomplete')) throw new Error(WORKFLOW_TEXTS.embedded);
    if (step.action === 'wait' && !(WAIT_CONDITIONS as readonly string[]).includes(step.value ?? '')) throw new Error(WORKFLOW_TEXTS.waitCondition);
    validateWorkflowExpectation(step.expectation);
    if (step.action === 'wait' && step.expectation && step.expectation.condition !== 'none') throw new Error(WORKFLOW_TEXTS.waitExpectation);
    // The steps are copied, so the caller's plan stays unchanged, and a missing role becomes an
    // empty string.
    return { ...step, role: typeof step.role === 'string' ? step.role : '' };
  });
}

const declares = (step: WorkflowStep) => Boolean(step.expectation && step.expectation.condition !== 'none');
const collapse = (value: string) => value.toLowerCase().replace(/\s+/g, ' ').trim();
/**
 * Compared with the whole trimmed, lower-case label: " Search " qualifies, "Search now" does not.
 */
const SEARCH_LABELS = new Set(['go', 'find', 'search', 'search products', 'search items', 'search groceries']);

/**
 * Validates the plan, then for each step reads the page, compares it with the one pinned at the
 * start, finds the target, dispatches, and checks any declared result before moving on. Failures
 * along the way come back as a 'stopped' or 'blocked' result with the receipts so far; an abort is
 * thrown to the caller.
 */
export async function executeBrowserWorkflow(
  rawSteps: readonly unknown[],
  runtime: WorkflowRuntime,
  run: WorkflowRunner,
  signal: AbortSignal,
  sanitize: (<T>(value: T) => T) | undefined,
  options: WorkflowOptions,
  timings: WorkflowTimings = DEFAULT_TIMINGS,
): Promise<ToolResult> {
  const { now } = timings;
  // Targets, regions and proofs are worked out on the sanitized view, while the checks of address,
  // tab and document use the page as it was read.
  const project = (page: Page): Page => (sanitize ? sanitize(page) : page);
  const frameId = options.frameId ?? '';
  const started = now();
  const startRevision = runtime.revision();
  const receipts: Receipt[] = [];
  const metrics = { localReads: 0, dispatchedActions: 0 };
  const metricsNow = () => ({ ...metrics, elapsedMs: now() - started });
  // The newest accepted page. It goes into the result and is the basis of the plan repair, so a
  // page rejected for its scope must not be stored here.
  let latest: Page | undefined;
  let steps: WorkflowStep[] = [];
  let address = '';
  let tabId: string | undefined;
  let parentUrl: string | undefined;
  let documentId = options.documentId || '';
  let targets: WorkflowTargets | undefined;
  const release = runtime.beginWorkflow?.();
  const pause = () => timings.pause(WORKFLOW_LIMITS.pollMs, signal);

  const readArgs = (): [string, Record<string, unknown>] =>
    frameId ? ['browser_frame', { frameId, action: 'read', ref: '', value: '', query: '', checked: false }] : ['browser_read', { query: '' }];

  // Used for step reads, wait polls and result checks, so each of them also notices an abort, a
  // changed revision or the deadline. At exactly 30,000 ms a read is still allowed; one
  // millisecond later it throws.
  const localRead = async (): Promise<ToolResult> => {
    stopIfAborted(signal);
    await runtime.checkpoint(signal);
    if (runtime.revision() !== startRevision || now() - started > WORKFLOW_LIMITS.deadlineMs) throw new Error(WORKFLOW_TEXTS.deadline);
    metrics.localReads += 1;
    const [name, args] = readArgs();
    return run(name, args);
  };

  const checkpoint = async (value: WorkflowCheckpoint) => {
    if (options.checkpoint) await options.checkpoint(value);
  };

  try {
    steps = validatePlan(rawSteps, frameId);
    for (let index = 0; index < steps.length; index += 1) {
      const step = steps[index]!;
      stopIfAborted(signal);
      await runtime.checkpoint(signal);
      // Checked ahead of localRead so that a changed task gets its own message; localRead would
      // report the same change with the text it shares with the deadline.
      if (runtime.revision() !== startRevision) throw new Error(WORKFLOW_TEXTS.userChanged);
      const read = await localRead();
      const page = asPage(read.page);
      if (read.error !== undefined || !page) throw new Error(typeof read.error === 'string' && read.error ? read.error : WORKFLOW_TEXTS.noPage);
      latest = page;
      if (accessChecked(page)) throw new Error(WORKFLOW_TEXTS.accessCheck);
      // The first read pins the identity that later pages are compared with. A documentId given by
      // the caller takes precedence, so a plan made for an earlier document fails just below,
      // before any dispatch.
      if (index === 0) {
        address = page.url;
        tabId = page.tabId;
        if (!documentId) documentId = page.documentId;
        parentUrl = page.parentUrl;
      }
      if (page.documentId !== documentId) throw new Error(WORKFLOW_TEXTS.documentChanged);
      if (frameId && (page.frameId !== frameId || page.parentUrl !== parentUrl)) throw new Error(WORKFLOW_TEXTS.frameChanged);
      // A form may alter its own address while it is being filled. Between steps this is accepted
      // on the main page in the same tab, and the new address becomes the one to compare with; in
      // a frame the address must stay the same.
      if (!frameId && index > 0 && page.tabId === tabId && page.url !== address && sameFormPage(page.url, address)) address = page.url;
      if (page.url !== address || page.tabId !== tabId) throw new Error(WORKFLOW_TEXTS.pageChanged);
      let projection = project(page);
      // Every declared region of the whole plan must occur exactly once on the first page. A
      // region that first appears after step 2 therefore cannot be declared by step 3 of the same
      // run.
      if (index === 0) {
        for (const planned of steps) {
          if (declares(planned) && (projection.regions ?? []).filter((region) => region.ref === planned.expectation!.regionRef).length !== 1) {
            throw new Error(WORKFLOW_TEXTS.regionFirst);
          }
        }
        targets = new WorkflowTargets(steps, projection);
      }
      const pinned = targets!;

      if (step.action === 'wait') {
        const waitStarted = now();
        const holds = (view: Page): boolean => {
          // Here the label is the text to look for, not a control. Case and runs of spaces do not
          // matter: "Total   Due" finds "total due". With a groupRef the condition cannot hold,
          // and the step ends by timeout.
          if (step.value === 'text-visible') {
            const wanted = collapse(step.label);
            return wanted !== '' && !step.groupRef && collapse(view.text).includes(wanted);
          }
          const found = pinned.resolve(index, step, view, true);
          const one = found.length === 1 ? found[0]! : undefined;
          switch (step.value) {
            case 'hidden':
              // Finding nothing proves absence only if the list of controls is complete, hence the
              // demand that it is neither truncated nor limited to a focused part.
              return found.length === 0 && !view.controlsTruncated && view.scope !== 'focused';
            case 'visible':
              return Boolean(one);
            case 'enabled':
              return Boolean(one && !one.disabled);
            case 'checked':
              // A mixed or unknown state satisfies neither 'checked' nor 'unchecked', so such a
              // wait goes on until its timeout.
              return Boolean(one && one.checked === true && !one.mixed);
            default:
              return Boolean(one && one.checked === false && !one.mixed);
          }
        };
        let current = page;
        // The condition is tested before the clock, so one that already holds passes without a
        // pause. At 2,999 ms another pause and read still follow, and their result counts although
        // the limit has then passed.
        while (!holds(projection)) {
          if (now() - waitStarted >= WORKFLOW_LIMITS.waitMs) throw new Error(WORKFLOW_TEXTS.waitTimeout);
          await pause();
          const again = await localRead();
          const next = asPage(again.page);
          // Stricter than between steps: any change of address ends the wait, even one within the
          // same form.
          if (
            again.error !== undefined ||
            !next ||
            next.url !== address ||
            next.tabId !== tabId ||
            next.parentUrl !== parentUrl ||
            next.documentId !== documentId ||
            next.frameId !== current.frameId
          ) {
            throw new Error(WORKFLOW_TEXTS.waitChanged);
          }
          current = next;
          latest = next;
          projection = project(next);
        }
        // A wait dispatches nothing and therefore writes no checkpoint, but its receipt counts
        // towards the completed steps and the overall verified flag.
        receipts.push({ step: index + 1, action: 'wait', verified: true, outcome: 'verified' });
        continue;
      }

      // An action step.
      const target = (view: Page): ObservedControl => {
        let found = pinned.resolve(index, step, view);
        // When a label fits both a navigation control and another one, the other is preferred.
        // Navigation matches are used only if there is nothing else.
        if (found.some((control) => !control.navigation)) found = found.filter((control) => !control.navigation);
        if (found.length === 0) throw new Error(WORKFLOW_TEXTS.unavailable);
        if (found.length > 1) throw new Error(WORKFLOW_TEXTS.ambiguous);
        return found[0]!;
      };
      const control = target(projection);
      const callFor = (ref: string, url: string): [string, Record<string, unknown>] => {
        // An empty value falls back to the option for a select, so a plan may name its choice in
        // either field.
        const value = step.action === 'select' ? step.value || step.option || '' : (step.value ?? '');
        if (frameId) return ['browser_frame', { ref, frameId, action: step.action, value, checked: Boolean(step.checked), query: '' }];
        const args: Record<string, unknown> = { ref, url };
        if (step.action === 'check') args.checked = Boolean(step.checked);
        else if (step.action === 'date') args.date = step.value ?? '';
        else if (step.action === 'select' || step.action === 'fill') args.value = value;
        else if (step.action === 'autocomplete') Object.assign(args, { value: step.value ?? '', option: step.option ?? '' });
        // The action name completes the tool name: 'fill' gives browser_fill with ref, url and
        // value, while 'click' gets only ref and url.
        return [`browser_${step.action}`, args];
      };
      let [tool, args] = callFor(control.ref, projection.url);
      let pressed = false;
      // A covered search button cannot take the click, so Enter in the field filled by the step
      // before may replace it. The field must be the single match, share the button's group,
      // submit on Enter and still hold the planned value; otherwise the click is sent as planned.
      if (!frameId && step.action === 'click' && control.covered && SEARCH_LABELS.has(step.label.trim().toLowerCase()) && index > 0) {
        const previous = steps[index - 1]!;
        if (previous.action === 'fill') {
          const fields = pinned.resolve(index - 1, previous, projection);
          const field = fields.length === 1 ? fields[0]! : undefined;
          if (
            field &&
            field.submitOnEnter &&
            field.filled &&
            !field.covered &&
            !field.disabled &&
            field.type !== 'password' &&
            field.groupRef &&
            field.groupRef === control.groupRef &&
            field.publicValue === previous.value
          ) {
            tool = 'browser_press';
            args = { ref: field.ref, url: projection.url, key: 'Enter' };
            pressed = true;
          }
        }
      }
      // Built before the dispatch, because afterwards the region's earlier text would be lost.
      const proof = workflowResultProof(step.expectation, projection);
      const attempt = async (name: string, callArgs: Record<string, unknown>): Promise<ToolResult> => {
        // Separates a failure before the tool call from one during it. Before it, the result says
        // writeAttempted false, which permits a second attempt; during it, the flag is left out,
        // since the page may already have been changed.
        let called = false;
        try {
          await runtime.checkpoint(signal);
          if (runtime.revision() !== startRevision) return { error: WORKFLOW_TEXTS.taskChanged, writeAttempted: false };
          stopIfAborted(signal);
          if (now() - started > WORKFLOW_LIMITS.deadlineMs) return { error: WORKFLOW_TEXTS.dispatchDeadline, writeAttempted: false };
          // Awaited before the call so that the step is on record before it can have an effect.
          await checkpoint({
            step: index + 1,
            totalSteps: steps.length,
            action: step.action,
            stage: 'dispatching',
            ...(documentId ? { documentId } : {}),
            ...(proof ? { resultProof: proof } : {}),
          });
          metrics.dispatchedActions += 1;
          called = true;
          return await run(name, callArgs);
        } catch (error) {
          stopIfAborted(signal);
          return { error: messageOf(error, WORKFLOW_TEXTS.stepFailed), outcome: 'needs_review', verified: false, ...(called ? {} : { writeAttempted: false }) };
        }
      };
      let result = await attempt(tool, args);
      stopIfAborted(signal);
      // One further attempt is made when the tool states that nothing was written, as may happen
      // when the form's address moved after the read. Clicks are excluded, and a missing
      // writeAttempted is not enough.
      if (!frameId && step.action !== 'click' && result.writeAttempted === false && result.error !== undefined && result.verified !== true && runtime.revision() === startRevision) {
        // This read bypasses localRead, so its failure leaves the first result standing and does
        // not end the run with another error. The deadline is checked again inside the next
        // attempt.
        const fresh = asPage((await run('browser_read', { query: '' }).catch(() => ({}) as ToolResult)).page);
        if (fresh) {
          const freshProjection = project(fresh);
          let moved: ObservedControl | undefined;
          try {
            const found = pinned.resolve(index, step, freshProjection);
            moved = found.length === 1 ? found[0] : undefined;
          } catch {
            moved = undefined;
          }
          // An unchanged address means that the failure had some other cause, so the step is not
          // sent again. Tab, document and form must also still be the pinned ones.
          if (
            moved &&
            fresh.tabId === tabId &&
            (!documentId || fresh.documentId === documentId) &&
            fresh.url !== args.url &&
            sameFormPage(fresh.url, address)
          ) {
            address = fresh.url;
            latest = fresh;
            projection = freshProjection;
            [tool, args] = callFor(moved.ref, fresh.url);
            result = await attempt(tool, args);
            stopIfAborted(signal);
          }
        }
      }
      const returned = asPage(result.page);
      if (returned) {
        // A page from another frame is not taken as the latest one, and the step counts as
        // unverified. An error the tool gave itself is kept.
        if (frameId && returned.frameId !== frameId) {
          result = { ...result, verified: false, returnedPageRejected: true, pageFresh: false };
          if (result.error === undefined) result.error = WORKFLOW_TEXTS.otherFrame;
        } else {
          latest = returned;
        }
      }
      const { page: _page, ...fields } = result;
      const receipt: Receipt = { ...fields, step: index + 1, action: step.action };
      if (pressed) Object.assign(receipt, { actualAction: 'press', key: 'Enter', searchSubmittedWithEnter: true });
      // The order matters: an error with writeAttempted false is 'failed_before_dispatch', while
      // the same error without that flag is 'needs_review'. A result with neither error nor
      // verified flag becomes 'dispatched_unverified'.
      receipt.outcome =
        result.writeAttempted === false
          ? 'failed_before_dispatch'
          : result.error !== undefined || result.verified === false
            ? 'needs_review'
            : result.verified === true
              ? 'verified'
              : 'dispatched_unverified';
      receipts.push(receipt);
      let stepError = typeof result.error === 'string' ? result.error : result.error !== undefined ? String(result.error) : undefined;
      // Only an explicit false halts the sequence here. A missing flag lets the next step run, but
      // keeps the final verified flag false.
      let stepUnverified = result.verified === false;

      if (declares(step) && !result.siteRateLimit) {
        const expectation = step.expectation!;
        const before = projection;
        const scopedRead = async (): Promise<Page> => {
          const again = await localRead();
          const next = asPage(again.page);
          if (again.error !== undefined || !next) throw new Error(typeof again.error === 'string' && again.error ? again.error : WORKFLOW_TEXTS.resultUnobserved);
          if (accessChecked(next)) throw new Error(WORKFLOW_TEXTS.resultAccessCheck);
          // Waiting for a result tolerates an address change within the same form on the main
          // page, while a frame must keep its address exactly.
          if (
            next.tabId !== tabId ||
            next.frameId !== before.frameId ||
            next.parentUrl !== parentUrl ||
            (documentId && next.documentId !== documentId) ||
            (next.url !== address && (frameId || !sameFormPage(next.url, address)))
          ) {
            throw new Error(WORKFLOW_TEXTS.resultScope);
          }
          latest = next;
          address = next.url;
          return project(next);
        };
        // After an uncertain action the page is looked at once and the finding is noted in the
        // receipt, but it does not clear the error or the doubt. Only a certain action is polled
        // for its declared result.
        const uncertain = stepError !== undefined || stepUnverified || result.requiresApply === true;
        try {
          if (uncertain) {
            if (result.writeAttempted !== false) {
              const look = await scopedRead();
              receipt.reconciliation = { ...observeWorkflowExpectation(expectation, before, look), writeReplayed: false };
            }
          } else {
            const polled = await verifyWorkflowExpectation(expectation, before, scopedRead, pause, signal);
            // The tool's own verdict is kept apart, because the declared condition overwrites
            // verified on the next lines.
            receipt.actionVerified = result.verified === true;
            receipt.expectation = polled.evidence;
            receipt.verified = polled.verified;
            receipt.outcome = polled.verified ? 'verified' : 'needs_review';
            if (!polled.verified) {
              stepError = WORKFLOW_TEXTS.notVerified;
              stepUnverified = true;
            }
          }
        } catch (error) {
          stopIfAborted(signal);
          const reason = messageOf(error, WORKFLOW_TEXTS.verificationStopped);
          receipt.reconciliation = { verified: false, reason, writeReplayed: false };
          // If the action was already uncertain, its first error stays the reported one, and the
          // failed look is noted only under reconciliation.
          if (!uncertain) {
            stepError = reason;
            stepUnverified = true;
            receipt.verified = false;
            receipt.outcome = 'needs_review';
          }
        }
      }
      if (stepError !== undefined) receipt.error = stepError;

      // Written after the result check, so the stored outcome is the final one. If it rejects, the
      // run stops with this step's receipt already in the list.
      await checkpoint({
        step: index + 1,
        totalSteps: steps.length,
        action: step.action,
        stage: 'receipt',
        ...(documentId ? { documentId } : {}),
        ...(proof ? { resultProof: proof } : {}),
        outcome: String(receipt.outcome),
        verified: receipt.verified === true,
      });

      // The limited step is not counted as completed: blocked at the third step, the result
      // carries three receipts and completed 2.
      if (result.siteRateLimit) {
        return {
          status: 'blocked',
          completed: receipts.length - 1,
          steps: receipts,
          page: latest,
          siteRateLimit: result.siteRateLimit,
          error: stepError,
          recoverable: false,
          metrics: metricsNow(),
        };
      }
      const next = steps[index + 1];
      // An edit that still needs confirming may go on only when the very next step clicks "Apply"
      // or "Done". An error stops the run even then.
      const applyNext = result.requiresApply === true && next?.action === 'click' && ['apply', 'done'].includes(next.label.trim().toLowerCase());
      if (stepError !== undefined || (stepUnverified && !applyNext) || (result.requiresApply === true && !applyNext)) {
        return {
          status: 'stopped',
          completed: receipts.length - 1,
          steps: receipts,
          page: latest,
          error: stepError ?? WORKFLOW_TEXTS.needsApply,
          recoverable: result.writeAttempted === false,
          verificationScope: WORKFLOW_TEXTS.scopeStopped,
          metrics: metricsNow(),
        };
      }
    }
    const last = receipts.at(-1);
    // Only the last receipt is consulted, so a plan that ends with a wait reports
    // resultConditionVerified false even if an earlier step proved its own condition.
    const lastEvidence = last && isRecord(last.expectation) ? last.expectation : undefined;
    return {
      status: 'completed',
      completed: steps.length,
      steps: receipts,
      page: latest,
      verified: receipts.every((receipt) => receipt.verified === true),
      resultConditionVerified: lastEvidence?.verified === true,
      metrics: metricsNow(),
      verificationScope: WORKFLOW_TEXTS.scopeCompleted,
    };
  } catch (error) {
    // An abort is passed on as the signal's reason, whatever error surfaced first, so callers do
    // not mistake it for a stopped plan.
    if (signal.aborted) throw abortReason(signal);
    const message = messageOf(error, WORKFLOW_TEXTS.sequenceStopped);
    // Reached by failures outside a step's own result, such as a missing target. If that happens
    // at step 3 after two receipts, completed is 2 and the repair resumes at 3; recoverable is
    // true only while no action was dispatched.
    return {
      status: 'stopped',
      completed: receipts.length,
      steps: receipts,
      page: latest,
      error: message,
      planRepair: workflowPlanRepair(steps, latest ? project(latest) : undefined, receipts.length, message),
      recoverable: metrics.dispatchedActions === 0,
      verificationScope: WORKFLOW_TEXTS.scopeFailure,
      metrics: metricsNow(),
    };
  } finally {
    // Runs on every way out, including the early returns and the thrown abort, so what
    // beginWorkflow started does not outlive the run.
    if (typeof release === 'function') release();
  }
}

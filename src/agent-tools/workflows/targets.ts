// Matching the planned steps of a local workflow to observed controls, and the
// declared result conditions of its steps. Planned steps name words the model
// saw (label, role, owning group), never refs, because every read issues new
// refs; a pinned identity notices a replaced or repurposed form instead of
// operating it.
import type { ObservedControl, ObservedRegion, PageObservation } from '../../shared/page-observation.js';
import { controlIdentity, normalizeTarget as normalize } from '../control-identity.js';

/** The target form of a text and the identity of a control, shared with the check tool and the proofs. */
export { controlIdentity, normalize };

export type WorkflowAction = 'fill' | 'autocomplete' | 'select' | 'check' | 'date' | 'click' | 'wait';
export const WORKFLOW_ACTIONS: readonly WorkflowAction[] = ['fill', 'autocomplete', 'select', 'check', 'date', 'click', 'wait'];
export const WAIT_CONDITIONS = ['visible', 'hidden', 'enabled', 'checked', 'unchecked', 'text-visible'] as const;

export interface WorkflowExpectation {
  condition: 'none' | 'region-text' | 'region-text-changed';
  regionRef: string;
  text: string;
}

/**
 * An absent groupRef leaves the group open. An empty role matches any role for waits; for the
 * other actions it must equal the control's role.
 */
export interface WorkflowStep {
  action: WorkflowAction;
  groupRef?: string;
  label: string;
  role: string;
  value?: string;
  option?: string;
  checked?: boolean;
  expectation?: WorkflowExpectation;
}

export type WorkflowExpectationEvidence =
  | { verified: false; reason: string }
  | {
      verified: true;
      regionRef: string;
      role: string;
      condition: WorkflowExpectation['condition'];
      changed: boolean;
      observedText: string;
      coverage: 'excerpt' | 'complete';
    };

export const TARGET_TEXTS = Object.freeze({
  password: 'Protected password fields cannot be operated by a public workflow. No dependent input was dispatched.',
  ambiguous: 'A planned target is ambiguous. Supply its observed groupRef before executing the workflow.',
  nowPassword: 'The target is now a protected password field. No input was dispatched.',
  invalidCondition: 'Invalid workflow result condition.',
  regionAndText: 'Use an observed region and nonempty result text, or an empty none condition.',
  notUniqueBefore: 'The result region was not uniquely observed before the action.',
  replaced: 'The observed result region was replaced or is unavailable.',
  moved: 'The result region moved to a different owning record or form.',
  role: 'The result region changed its semantic role.',
  hidden: 'The result region is not visible.',
  textMissing: 'The expected text is not visible in the observed result region.',
  notFresh: 'A fresh complete result-region transition was not established.',
});

/** The result form: canonical normalisation and collapsed white space, letter case kept. */
export function normalized(value: unknown): string {
  // Line breaks and runs of blanks become one blank, so text broken over several lines still
  // matches. NFC leaves full-width letters as they are, and a value that is not a string becomes
  // empty text.
  return (typeof value === 'string' ? value : '').normalize('NFC').replace(/\s+/g, ' ').trim();
}

const isPassword = (control: ObservedControl) => control.type === 'password';

/**
 * Returns the matches in page order, possibly none or several; whether several are too many is
 * left to the callers.
 */
export function candidates(step: WorkflowStep, page: PageObservation): ObservedControl[] {
  const label = normalize(step.label);
  const wait = step.action === 'wait';
  const group = step.groupRef ?? '';
  const kept = page.controls.filter(
    (control) =>
      normalize(control.label) === label &&
      ((wait && step.role === '') || control.role === step.role) &&
      (group === '' || control.groupRef === group),
  );
  // Acting steps prefer controls outside navigation, but when every match is navigation they are
  // kept, so a header button that stands alone can still be clicked. Waits get both kinds.
  if (!wait && kept.some((control) => !control.navigation)) return kept.filter((control) => !control.navigation);
  return kept;
}

export class WorkflowTargets {
  /**
   * Maps a step's position in the plan to the identity of its control. Once set, an entry is not
   * replaced; no entry means that resolve may still set it.
   */
  private readonly pinned = new Map<number, string>();

  constructor(steps: readonly WorkflowStep[], page: PageObservation) {
    steps.forEach((step, position) => {
      // This wait may match several controls, so it is left unpinned here and escapes the
      // ambiguity check.
      if (step.action === 'wait' && step.value === 'text-visible') return;
      let kept = candidates(step, page);
      // One enabled and one disabled match leave a single target. If every match is disabled they
      // stay, so a lone disabled control is still pinned.
      if (step.action !== 'wait' && kept.some((control) => !control.disabled)) kept = kept.filter((control) => !control.disabled);
      // Tested before the count, so two password fields are reported as protected and not as
      // ambiguous.
      if (step.action !== 'wait' && kept.some(isPassword)) throw new Error(TARGET_TEXTS.password);
      if (kept.length > 1) throw new Error(TARGET_TEXTS.ambiguous);
      // No match is accepted here, because a control may appear after an earlier step; resolve
      // then pins it.
      if (kept.length === 1) this.pinned.set(position, controlIdentity(kept[0]!));
    });
  }

  /**
   * Later pages are matched by words first and by identity second. An unpinned step with one match
   * takes its pin here; with several it stays unpinned, and the caller gets the list to judge.
   */
  resolve(position: number, step: WorkflowStep, page: PageObservation, includeDisabled = false): ObservedControl[] {
    let found = candidates(step, page);
    const pin = this.pinned.get(position);
    if (pin !== undefined) found = found.filter((control) => controlIdentity(control) === pin);
    else if (found.length === 1) this.pinned.set(position, controlIdentity(found[0]!));
    if (step.action !== 'wait' && found.some(isPassword)) throw new Error(TARGET_TEXTS.nowPassword);
    // Pinning above has also seen disabled controls, so a lone disabled field fixes the step's
    // identity even when this call returns an empty list.
    return includeDisabled ? found : found.filter((control) => !control.disabled);
  }
}

export function validateWorkflowExpectation(expectation: unknown): void {
  // Both forms of absence are valid. Past this return, reading a property of some other non-object
  // yields undefined instead of throwing, so the checks below can reject it.
  if (expectation === undefined || expectation === null) return;
  const value = expectation as Partial<Record<keyof WorkflowExpectation, unknown>>;
  const conditions = ['none', 'region-text', 'region-text-changed'];
  if (
    typeof expectation !== 'object' ||
    !conditions.includes(value.condition as string) ||
    typeof value.regionRef !== 'string' ||
    typeof value.text !== 'string' ||
    value.text.length > 1_000 ||
    value.regionRef.length > 160
  ) {
    throw new Error(TARGET_TEXTS.invalidCondition);
  }
  const none = value.condition === 'none';
  // none demands two empty strings, the other conditions a region and text that survives
  // normalising. Blank text has to be refused because an empty string is contained in any region's
  // text, which would verify everything.
  if (none ? value.regionRef !== '' || value.text !== '' : value.regionRef === '' || normalized(value.text) === '') {
    throw new Error(TARGET_TEXTS.regionAndText);
  }
}

function regionsWith(page: PageObservation, ref: string): ObservedRegion[] {
  return (page.regions ?? []).filter((region) => region.ref === ref);
}

/**
 * Returns the first reason that applies, in a fixed order: one region before and after, same
 * owner, same role, visible, text present, and last the change. The text is therefore compared
 * only once the region is known to be the same one.
 */
export function observeWorkflowExpectation(
  expectation: WorkflowExpectation,
  before: PageObservation,
  after: PageObservation,
): WorkflowExpectationEvidence {
  const earlier = regionsWith(before, expectation.regionRef);
  if (earlier.length !== 1) return { verified: false, reason: TARGET_TEXTS.notUniqueBefore };
  const later = regionsWith(after, expectation.regionRef);
  if (later.length !== 1) return { verified: false, reason: TARGET_TEXTS.replaced };
  const was = earlier[0]!;
  const now = later[0]!;
  // An undefined owner and a null one count as equal.
  if ((was.ownerRef ?? null) !== (now.ownerRef ?? null)) return { verified: false, reason: TARGET_TEXTS.moved };
  if (was.role !== now.role) return { verified: false, reason: TARGET_TEXTS.role };
  if (!now.visible) return { verified: false, reason: TARGET_TEXTS.hidden };
  const textNow = normalized(now.text);
  // Containment, not equality: an expected Found 3 trips is satisfied by Found 3 trips and more.
  if (!textNow.includes(normalized(expectation.text))) return { verified: false, reason: TARGET_TEXTS.textMissing };
  const textBefore = normalized(was.text);
  // Cut text on either side cannot prove a change, since the difference may lie in the part cut
  // off. A region hidden before counts as fresh even with the same text, while a visible one needs
  // different text. Plain region-text skips this and accepts words that were there already.
  if (
    expectation.condition === 'region-text-changed' &&
    (was.truncated || now.truncated || (was.visible && textBefore === textNow))
  ) {
    return { verified: false, reason: TARGET_TEXTS.notFresh };
  }
  return {
    verified: true,
    regionRef: now.ref,
    role: now.role,
    condition: expectation.condition,
    changed: was.visible !== now.visible || textBefore !== textNow,
    observedText: now.text.slice(0, 240),
    coverage: now.truncated ? 'excerpt' : 'complete',
  };
}

export const VERIFY_ATTEMPTS = 20;

export async function verifyWorkflowExpectation(
  expectation: WorkflowExpectation,
  before: PageObservation,
  read: () => Promise<PageObservation>,
  pause: () => Promise<void>,
  signal: AbortSignal,
): Promise<{ verified: boolean; page: PageObservation | undefined; evidence: WorkflowExpectationEvidence | undefined }> {
  let page: PageObservation | undefined;
  let evidence: WorkflowExpectationEvidence | undefined;
  for (let attempt = 1; attempt <= VERIFY_ATTEMPTS; attempt += 1) {
    // An abort is thrown, not returned as an unverified result. It is tested ahead of each read,
    // so one that arrives during a pause prevents the next read.
    if (signal.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
    page = await read();
    // before stays the same for each attempt, so a change is measured from the state ahead of the
    // action and not from the previous poll.
    evidence = observeWorkflowExpectation(expectation, before, page);
    if (evidence.verified) return { verified: true, page, evidence };
    if (attempt < VERIFY_ATTEMPTS) await pause();
  }
  // Running out of attempts is a normal result that carries the last page and reason. Errors from
  // read or pause are not caught or retried.
  return { verified: false, page, evidence };
}

// The tool catalogue and the fixed rules around it: the strict tool builder,
// the 54 browser tools and their groups, the task plan and its call, the
// instruction packs and step budgets, the visual-context limits and tests, and
// the answer loop's limits and hosted error kinds.
export * from './tool.js';
export { DATA_TOOLS } from './data-tools.js';
export { EDITOR_ACTIONS } from './editor-tool.js';
export { BROWSER_TOOLS } from './catalogue.js';
export { LOCAL_ACCESS_TOOLS, SOURCE_AGENT_TEXTS, sourceAgent, sourceProgressLabel, type RequirementSource } from './source-agent.js';
export * from './groups.js';
export * from './task-plan.js';
export * from './instruction-packs.js';
export * from './visual-context.js';
export * from './loop-limits.js';
export { ARGUMENT_CASES, type ArgumentCase } from './argument-cases.js';
export type * from './runtime.js';
export type { UntoldRefusal } from './untold-refusals.js';
export { createBrowserTaskRuntime, fillStoppedBeforeDispatch } from './task-runtime.js';
export { createApprovals, type Approvals, type ApprovalPorts } from './approvals.js';
export { judgeRuntimePress, type RuntimePressHooks } from './request-watch.js';
export { EditorWriteJournal, EDITOR_JOURNAL_SECRET, editorRecoveryReadOnly, digest } from './editor-journal.js';
export type { EditorJournalRow, EditorRecoveryObserver, EditorRecoveryScope, EditorWriteAttempt, PendingEditorWrite } from './editor-journal.js';
export { readSources, redirectLink, sourceAddresses, MAX_PARALLEL_READS, LOAD_TIMEOUT_MS, SETTLE_MS } from './source-readers.js';
export { stepLabel, stepLabels } from './step-labels.js';
export { reviewInterruptedEditorChanges, type EditorReviewOutcome, type EditorReviewPorts } from './editor-review.js';
export { RUNTIME_TEXTS, APPROVAL_TEXTS, JOURNAL_TEXTS, REVIEW_TEXTS } from './runtime-texts.js';
export { recoverableBrowserError } from '../shared/browser-errors.js';
export { controlIdentity, normalizeTarget } from './control-identity.js';
export { verifyObservedCheck, verifyObservedField, type FieldProof } from './proofs.js';
export { TaskDataScope, createTaskDataScope, siteOf, MIN_RUN, TEXT_CAP } from './data-scope.js';
export { CLICK_HANDLERS } from './actions/clicks.js';
export { driveSlider, SLIDER_TEXTS, type SliderRoad, type SliderState } from './actions/sliders.js';

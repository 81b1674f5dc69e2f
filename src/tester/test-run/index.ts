// The recorded run of a testing folder: approvals, the run record, its tools and the generated Playwright project.
export * from './model.js';
export { approveCases, checkApproval, hashCases, normalizeCasesFile } from './approval.js';
export { LOCATOR_PATTERN, LOCATOR_ROLES, secretWord, validateLocator, validateStep } from './steps.js';
export { nextCase, pageName, recordCase, runSummary, startRun, type CaseInput, type RecordInput, type StartInput } from './run.js';
export { camel, kebab, outputFolder, pageClass, plainHttpSite, scaffoldPlaywright, type GeneratedFile } from './scaffold.js';
export { loadApprovals, loadRun, saveApprovals, saveRun } from './storage.js';
export {
  missingCasesMessage,
  TEST_RUN_TOOL_TEXTS,
  TestRunTools,
  view,
  writtenHereMessage,
  type CaseView,
  type DefectReporter,
  type DefectReportPorts,
  type TestRunOptions,
} from './tools.js';

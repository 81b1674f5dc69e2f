// The QA testing workspace and the structured tester.
export { isJiraSettingsFile, isTestAccountFile, JIRA_SETTINGS_FILE, TEST_ACCOUNT_FILE } from '../shared/test-account-file.js';
export { importRequirementFile, IMPORT_RUNNER_MESSAGES } from './import-file.js';
export { IMPORT_MESSAGES, MAX_CHAT_DOCUMENT_TEXT, MAX_CHAT_PDF_PAGES, MAX_IMPORT_BYTES, MAX_REQUIREMENT_TEXT, MAX_PDF_DECODED_BUFFER, type ImportedDocument, type ImportLimits } from './import.js';
export { fingerprint, PRIVATE_EMAIL, PRIVATE_NUMBER, PRIVATE_VALUE, maskPrivateValues, redactRequirements, restoreEmails } from './requirement-redaction.js';
export {
  SourceProjects,
  SOURCE_PROJECT_TEXTS,
  TESTING_WORKSPACE_SECRET,
  MAX_SOURCE_PROJECTS,
  type SourceProject,
  type SourceProjectInput,
  type TestingWorkspaceState,
  type WorkspaceSecrets,
} from './source-projects.js';
export { workingDirectory, writeWorkspaceFile, WORKSPACE_TEXTS, MAX_SCRIPT_CHARS } from './workspace.js';
export {
  SourceWorkspace,
  SOURCE_WORKSPACE_TEXTS,
  SOURCE_LIMITS,
  IGNORED_FOLDERS,
  BACKUP_FOLDER,
  contentHash,
  sourcePathParts,
  type WorkspaceEntry,
  type WorkspaceExcerpt,
  type WorkspaceListing,
} from './source-workspace.js';
export {
  ManualTestAccounts,
  MANUAL_ACCOUNT_TEXTS,
  MANUAL_ACCOUNTS_SECRET,
  MAX_TEST_ACCOUNT_FILE_BYTES,
  testAccountInstructions,
  type AccountSecrets,
  type ManualTestAccount,
  type TestAccountGroup,
  type TestAccountSummary,
} from './manual-accounts.js';
export * from './requirement-index/index.js';
export * from './test-adoption/index.js';
export * from './requirement-tools/index.js';
export * from './test-run/index.js';
export * from './tester-store.js';
export { Blocked, TesterRunner, testerRuntime, TESTER_RUNNER_TEXTS, type TesterRunnerOptions, type TesterRuntime } from './tester-runner.js';
export * from './tester-generation.js';
export { exportTesterScript, TESTER_SCRIPT_EXTENSION, TESTER_SCRIPT_NAME, TESTER_SCRIPT_TEXTS } from './tester-script.js';

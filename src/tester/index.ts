// The QA testing workspace and the structured tester.
export { isJiraSettingsFile, isTestAccountFile, JIRA_SETTINGS_FILE, TEST_ACCOUNT_FILE } from '../shared/test-account-file.js';
export { importRequirementFile, IMPORT_RUNNER_MESSAGES } from './import-file.js';
export { IMPORT_MESSAGES, MAX_CHAT_DOCUMENT_TEXT, MAX_CHAT_PDF_PAGES, MAX_IMPORT_BYTES, MAX_REQUIREMENT_TEXT, MAX_PDF_DECODED_BUFFER, type ImportedDocument, type ImportLimits } from './import.js';
export * from './requirement-index/index.js';

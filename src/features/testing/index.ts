export { createTestingWorkspaceService, sourceChatTitle } from './testing-workspace-service.js';
export { TESTING_TEXTS, type TestingWorkspacePorts, type TestingWorkspaceService } from './api.js';
export { DEFECT_KINDS, DEFECT_REPORT_TEXTS, DEFECT_SEVERITIES, escapeMarkdown, jsonDigest, reportDefects, type DefectAssessment, type DefectOutcome, type DefectReportResult, type DefectReportingPorts } from './defect-report.js';
export { DEFECT_STORAGE_TEXTS, DefectStorage, JIRA_CLOUD_DOMAIN, JiraError, LEDGER_FILE, LOCK_FILE, parseJiraSettings, type DefectReceipt, type JiraSettings } from './defect-storage.js';
export { JIRA_TIME_LIMIT, JiraClient, MAX_JIRA_RESPONSE_BYTES, type JiraClientOptions, type JiraTransport } from './jira-client.js';

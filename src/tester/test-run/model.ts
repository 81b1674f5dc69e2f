// The recorded run of a testing folder and the approvals of its manual cases
// files: the records as they are saved in the folder's state directory.
export { STEP_ACTIONS } from '../../shared/testing-workspace/index.js';

export const RUN_FILE = 'test-run.json';
export const APPROVAL_FILE = 'cases-approval.json';
/**
 * A saved run of another version is refused with the unsupported text by the tools that need an
 * existing run; testrun_start replaces it.
 */
export const RUN_VERSION = 1;
export const APPROVAL_VERSION = 1;
/**
 * One list serves both the runtime values and the CaseStatus type. A case is pending until a
 * result is recorded, and pending is not a status that can be recorded.
 */
export const CASE_STATUSES = Object.freeze(['pending', 'pass', 'fail', 'blocked', 'not-run'] as const);
export type CaseStatus = (typeof CASE_STATUSES)[number];

/**
 * Fields that an action does not use hold an empty string and are not left out; a goto, for
 * example, has only a value.
 */
export interface RecordedStep {
  action: string;
  locator: string;
  target: string;
  value: string;
}

export interface RecordedCase {
  id: string;
  title: string;
  requirementIds: string[];
  status: CaseStatus;
  page: string;
  expected: string;
  actual: string;
  steps: RecordedStep[];
  updatedAt: string;
}

export interface CaseFileApproval {
  casesFile: string;
  /**
   * The result of hashCases, so CR LF and LF versions of one text share it.
   */
  contentHash: string;
  approvedAt: string;
}

export interface CasesApproval {
  approvalVersion: number;
  approvals: CaseFileApproval[];
}

export interface RecordedTestRun {
  runVersion: number;
  id: string;
  baseUrl: string;
  casesFile: string;
  startedAt: string;
  updatedAt: string;
  position: number;
  cases: RecordedCase[];
  notes: string[];
  /**
   * Leaves out the path that CaseFileApproval carries, since the run has its own casesFile.
   */
  casesApproval?: { contentHash: string; approvedAt: string };
  exportedAt?: string;
}

/**
 * As a Record over CaseStatus it needs a key for every status, so a status without cases is
 * present as 0.
 */
export type StatusCounts = Record<CaseStatus, number>;

export interface RunSummary {
  runId: string;
  baseUrl: string;
  casesFile: string;
  total: number;
  position: number;
  counts: StatusCounts;
  /**
   * Keyed by the category taken from the case title: "[Security] TC-1" counts under Security, and
   * a title without such a prefix under Unclassified.
   */
  categories: Record<string, StatusCounts>;
  remaining: number;
  exportedAt?: string;
}

export const TEST_RUN_TEXTS = Object.freeze({
  nameCasesFile: 'Name the manual cases file (relative path in the selected folder) that the human approved.',
  unsupported: 'Unsupported test-run record. Start the run again with testrun_start.',
  baseUrl: 'Use an HTTP(S) base URL without credentials.',
  caseCount: 'Supply 1 to 200 cases.',
  status: 'Status must be pass, fail, blocked or not-run.',
  tooManySteps: 'Record at most 60 steps per case.',
  needsSteps: 'A pass or fail result needs the observed steps with their locators.',
  valueTooLong: 'Step values are limited to 500 characters.',
  placeholder: 'Recorded steps cannot contain private placeholders.',
  secretField:
    'Secret fields are not recorded as fill steps. Record one login step with the account name instead; credentials are loaded at runtime from test-accounts.json.',
  secretValue: 'Step values must not contain secret values.',
  loginValue: 'A login step needs the account name as its value.',
  countValue: 'An expectCount step needs the expected number of matching elements as its value.',
  scheme: 'Only http(s) URLs or relative paths are recorded.',
});

/** The time as the state files write it: ISO 8601 in UTC with milliseconds. */
export const now = (): string => new Date().toISOString();

/** The refusal of a start whose cases file the human has not approved in its current text. */
export class CasesApprovalError extends Error {
  /**
   * Lets a caller tell a file that was never approved from one that changed afterwards without
   * reading the message.
   */
  readonly reason: 'unapproved' | 'changed';
  constructor(message: string, reason: 'unapproved' | 'changed') {
    super(message);
    // Without this line the name would be the inherited "Error".
    this.name = 'CasesApprovalError';
    this.reason = reason;
  }
}

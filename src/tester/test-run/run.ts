// Starting, resuming, recording and summarising a run, in memory: the tools
// load and save around these.
import { qaCategory } from '../../shared/qa-reporting-policy.js';
import { CASE_STATUSES, now, RUN_VERSION, TEST_RUN_TEXTS, type CaseFileApproval, type RecordedCase, type RecordedTestRun, type RunSummary, type StatusCounts } from './model.js';
import { validateStep } from './steps.js';

/**
 * Turns loose tool input into a checked run and then moves that run along. startRun builds the
 * cases and either merges them into the existing run or opens a new one, nextCase points position
 * at the first pending case, recordCase writes one result into its case, and runSummary counts the
 * outcome. nextCase and recordCase change the run they are given and save nothing, so the caller
 * has to. A recorded result leaves position as it was until nextCase is called.
 */
const CASE_ID = /^[A-Za-z][A-Za-z0-9_.-]{0,39}$/;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A screen name in PascalCase: "login page" gives LoginPage, "2FA" gives 2fa. */
export function pageName(text: unknown): string {
  // Other characters become spaces before the split, so "log-in page" gives LogInPage. Words after
  // the fourth are dropped, so two long names can end up as the same page.
  const words = textOf(text).replace(/[^A-Za-z0-9 ]+/g, ' ').split(/\s+/).filter(Boolean).slice(0, 4);
  if (words.length === 0) return 'General';
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()).join('');
}

export interface CaseInput {
  id: unknown;
  title?: unknown;
  requirementIds?: unknown;
  page?: unknown;
  expected?: unknown;
}

export interface StartInput {
  baseUrl: string;
  casesFile: string;
  cases: unknown;
  restart: boolean;
  approval: CaseFileApproval;
}

/**
 * Anything but an array gives an empty list, which startRun takes as "keep the saved IDs" when it
 * resumes.
 */
const requirementIdsOf = (value: unknown): string[] => (Array.isArray(value) ? value.slice(0, 20).map((id) => String(id)) : []);

function buildCase(input: CaseInput, time: string): RecordedCase {
  const id = textOf(input.id).trim();
  // The ID is tested after trimming and may have at most 40 characters, the first of them a
  // letter.
  if (!CASE_ID.test(id)) throw new Error(`Case ID "${id.slice(0, 40)}" must be a short identifier such as TC-001.`);
  const title = textOf(input.title).trim().slice(0, 200);
  return {
    id,
    title: title === '' ? id : title,
    requirementIds: requirementIdsOf(input.requirementIds),
    status: 'pending',
    page: pageName(input.page),
    expected: textOf(input.expected).trim().slice(0, 500),
    actual: '',
    steps: [],
    updatedAt: time,
  };
}

export function startRun(existing: RecordedTestRun | undefined, input: StartInput): { run: RecordedTestRun; resumed: boolean } {
  const address = new URL(input.baseUrl);
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || address.username !== '' || address.password !== '') throw new Error(TEST_RUN_TEXTS.baseUrl);
  const origin = address.origin;
  if (!Array.isArray(input.cases) || input.cases.length < 1 || input.cases.length > 200) throw new Error(TEST_RUN_TEXTS.caseCount);
  const time = now();
  const seen = new Set<string>();
  // An entry that is not an object becomes {}, whose empty ID buildCase refuses, so one bad entry
  // rejects the whole list. IDs are compared by case: tc-1 and TC-1 are two cases.
  const cases = (input.cases as unknown[]).map((item) => {
    const built = buildCase((item && typeof item === 'object' ? item : {}) as CaseInput, time);
    if (seen.has(built.id)) throw new Error(`Case ID ${built.id} is listed twice.`);
    seen.add(built.id);
    return built;
  });
  const approval = { contentHash: input.approval.contentHash, approvedAt: input.approval.approvedAt };
  // A saved run in which every case is still pending has nothing to keep, so it is replaced under
  // a new ID.
  const resumes =
    existing !== undefined &&
    existing.baseUrl === origin &&
    existing.casesFile === input.casesFile &&
    existing.cases.some((item) => item.status !== 'pending') &&
    !input.restart;
  if (resumes) {
    const saved = new Map(existing.cases.map((item) => [item.id, item]));
    // The new list decides order and membership: a saved case it leaves out is dropped with its
    // result. For a known ID the status, steps, actual text and page stay as saved, even if the
    // new list names another page.
    const merged = cases.map((fresh): RecordedCase => {
      const old = saved.get(fresh.id);
      if (!old) return fresh;
      return {
        ...old,
        title: fresh.title,
        requirementIds: fresh.requirementIds.length > 0 ? fresh.requirementIds : old.requirementIds,
        expected: fresh.expected !== '' ? fresh.expected : old.expected,
      };
    });
    const run: RecordedTestRun = { ...existing, cases: merged, casesApproval: approval };
    return { run, resumed: true };
  }
  const run: RecordedTestRun = {
    runVersion: RUN_VERSION,
    id: `run-${Date.now().toString(36)}`,
    baseUrl: origin,
    casesFile: input.casesFile,
    startedAt: time,
    updatedAt: time,
    position: 1,
    cases,
    notes: [],
    casesApproval: approval,
  };
  return { run, resumed: false };
}

export function nextCase(run: RecordedTestRun): RecordedCase | undefined {
  const index = run.cases.findIndex((item) => item.status === 'pending');
  // Position counts from 1: a first pending case at index 2 gives 3. With none pending it rests on
  // the last case.
  run.position = index >= 0 ? index + 1 : run.cases.length;
  return index >= 0 ? run.cases[index] : undefined;
}

export interface RecordInput {
  caseId: unknown;
  status: unknown;
  actual: string;
  page: unknown;
  steps: unknown;
}

export function recordCase(run: RecordedTestRun, input: RecordInput): RecordedCase {
  const id = textOf(input.caseId);
  const found = run.cases.find((item) => item.id === id);
  if (!found) throw new Error(`Case ${id.slice(0, 40)} is not part of this run. Call testrun_status for the case list.`);
  const status = input.status;
  if (status !== 'pass' && status !== 'fail' && status !== 'blocked' && status !== 'not-run') throw new Error(TEST_RUN_TEXTS.status);
  const given = Array.isArray(input.steps) ? (input.steps as unknown[]) : [];
  if (given.length > 60) throw new Error(TEST_RUN_TEXTS.tooManySteps);
  // Blocked and not-run cases may come without steps.
  if ((status === 'pass' || status === 'fail') && given.length === 0) throw new Error(TEST_RUN_TEXTS.needsSteps);
  // Steps are validated before the first assignment below, so a refused step leaves the earlier
  // result whole.
  const steps = given.map(validateStep);
  found.status = status;
  found.actual = textOf(input.actual).trim().slice(0, 1_000);
  if (textOf(input.page) !== '') found.page = pageName(input.page);
  found.steps = steps;
  found.updatedAt = now();
  return found;
}

const zeroCounts = (): StatusCounts => Object.fromEntries(CASE_STATUSES.map((status) => [status, 0])) as StatusCounts;

export function runSummary(run: RecordedTestRun): RunSummary {
  const counts = zeroCounts();
  const categories: Record<string, StatusCounts> = {};
  for (const item of run.cases) {
    counts[item.status] += 1;
    const category = qaCategory(item.title);
    // Each category needs its own zeroed object; a shared one would add all categories together.
    (categories[category] ??= zeroCounts())[item.status] += 1;
  }
  return {
    runId: run.id,
    baseUrl: run.baseUrl,
    casesFile: run.casesFile,
    total: run.cases.length,
    position: run.position,
    counts,
    categories,
    remaining: counts.pending,
    ...(run.exportedAt !== undefined ? { exportedAt: run.exportedAt } : {}),
  };
}

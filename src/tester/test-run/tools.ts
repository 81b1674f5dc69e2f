// The six recorded-run tools of one request. Each call loads the folder's run
// afresh and saves it only when its tool changes it; a refusal saves nothing.
import { clipTokens } from '../../shared/tokens.js';
import type { RequirementTools } from '../requirement-tools/index.js';
import type { SourceWorkspace } from '../source-workspace.js';
import { approveCases, checkApproval, hashCases, normalizeCasesFile } from './approval.js';
import { now, TEST_RUN_TEXTS, type RecordedCase, type RecordedTestRun } from './model.js';
import { nextCase, recordCase, runSummary, startRun } from './run.js';
import { kebab, scaffoldPlaywright } from './scaffold.js';
import { loadApprovals, loadRun, saveApprovals, saveRun } from './storage.js';

/**
 * Serves the recorded-run tools by name: execute chooses a private method, which checks its input,
 * changes the run or the approvals, saves, and answers with a plain object. Most answers carry an
 * instruction from the texts below that tells the caller which tool comes next. The usual order is
 * approve, start, record case by case, then export, while status can be asked at any time. The
 * workspace checkpoint is called right before each save, so a checkpoint that throws keeps the
 * state file as it was. Record and export also pass case IDs on to the requirement tools.
 */
export const TEST_RUN_TOOL_TEXTS = Object.freeze({
  unknown: 'Unknown test-run operation.',
  noRunToReport: 'No recorded test run exists. Record observed results before reporting defects.',
  noRunToRecord: 'No test run is saved for this folder. Call testrun_start first.',
  noRunToExport: 'No test run is saved for this folder. Run the manual cases with testrun_start and testrun_record first.',
  nothingExecuted: 'No case has been executed yet; execute and record cases before generating scripts.',
  noReporting: 'Defect reporting is not available in this version of Quendrel. Nothing was reported.',
  approved:
    'Approval recorded for the current content of this file. Call testrun_start with the base URL, this file path and every case in it; if the file changes later, the human must approve it again.',
  startPending:
    'Execute this case now in a fresh isolated test session, resolve locators with browser_locators for the controls you use, then call testrun_record. Continue case by case without asking the human to continue.',
  startDone: 'Every case is already recorded. Call testrun_export to generate the Playwright project.',
  recordPending:
    'Recorded. Continue immediately with the next case: fresh browser_test_session, perform its steps, browser_locators, testrun_record. Do not ask the human to continue.',
  recordDone:
    'All cases are recorded. Call testrun_export to generate the Playwright project, then read and refine the generated specs and save the execution report.',
  noRun: 'No saved run. Read the manual cases file and call testrun_start with the base URL and the case list.',
  statusPending: 'Resume with the current case: fresh browser_test_session, steps, browser_locators, testrun_record.',
  statusDone: 'Every case is recorded. Call testrun_export if the Playwright project has not been generated yet.',
  exported:
    'Playwright files were generated from recorded locators and not executed. Read each spec with workspace_read, refine assertions with workspace_edit, and report created files, skipped files, case results and the run command from README.md.',
  exists: 'exists; read it and merge with workspace_edit',
  notCreated: 'not created',
});

/** The refusal of an approval in the request that itself wrote the cases file: only a later message of the human can approve it. */
export function writtenHereMessage(path: string): string {
  return `The manual cases file "${path}" was written in this request, so it cannot be approved in this request. Present the cases, end your reply asking the human to review and approve them, and call testrun_approve_cases only in a later request whose message from the human approves them.`;
}

export function missingCasesMessage(path: string): string {
  return `The manual cases file "${path}" does not exist in the selected folder. Save the manual cases with workspace_create first.`;
}

export interface CaseView {
  id: string;
  title: string;
  page: string;
  status: string;
  requirementIds: string[];
  expected: string;
  actual?: string;
  steps: number;
}

/**
 * Steps are given as a count, so an answer that shows a case does not repeat every locator. The
 * actual text is left out while it is empty, as it is for a case not yet recorded.
 */
export function view(item: RecordedCase): CaseView {
  return {
    id: item.id,
    title: item.title,
    page: item.page,
    status: item.status,
    requirementIds: item.requirementIds,
    expected: item.expected,
    ...(item.actual !== '' ? { actual: item.actual } : {}),
    steps: item.steps.length,
  };
}

/** What defect reporting is handed for one call. */
export interface DefectReportPorts {
  root: string;
  guard: () => void;
  redact: (text: string) => string;
  writeWord: (path: string, title: string, markdown: string) => Promise<unknown>;
}
export type DefectReporter = (run: RecordedTestRun, assessments: unknown, signal: AbortSignal, ports: DefectReportPorts) => Promise<unknown>;

export interface TestRunOptions {
  /** Defect reporting; absent, the report tool answers that it is not available. */
  reportDefects?: DefectReporter | undefined;
  /** Whether this request itself created or edited the file at a normalised path (any spelling of it). */
  writtenHere?: ((casesFile: string) => boolean) | undefined;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
/**
 * The default for callers that pass no signal. Its controller is not kept, so it can't be aborted.
 */
const NEVER = new AbortController().signal;
const NAMES = new Set(['testrun_report_defects', 'testrun_approve_cases', 'testrun_start', 'testrun_record', 'testrun_status', 'testrun_export']);

export class TestRunTools {
  readonly workspace: SourceWorkspace;
  readonly redact: (text: string) => string;
  readonly requirements: RequirementTools;
  readonly #options: TestRunOptions;

  constructor(workspace: SourceWorkspace, redact: (text: string) => string, requirements: RequirementTools, options: TestRunOptions = {}) {
    this.workspace = workspace;
    this.redact = redact;
    this.requirements = requirements;
    this.#options = options;
  }

  /**
   * Only a missing file is turned into the hint to create it; other read errors pass through
   * unchanged.
   */
  async casesContent(path: string): Promise<string> {
    try {
      return await this.workspace.content(path);
    } catch (error) {
      if (isMissing(error)) throw new Error(missingCasesMessage(path));
      throw error;
    }
  }

  view(item: RecordedCase): CaseView {
    return view(item);
  }

  async execute(name: string, args: Record<string, unknown>, signal: AbortSignal = NEVER): Promise<unknown> {
    const folder = this.workspace.folder;
    // Names are checked before any state file is read.
    if (!NAMES.has(name)) throw new Error(TEST_RUN_TOOL_TEXTS.unknown);
    // Approve and start are chosen before loadRun because it throws on an unsupported record.
    // Approve does not need the run, and start replaces such a record; loading first would block
    // both.
    if (name === 'testrun_approve_cases') return this.#approve(folder, args);
    if (name === 'testrun_start') return this.#start(folder, args);
    const run = await loadRun(folder);
    switch (name) {
      case 'testrun_report_defects':
        return this.#report(folder, run, args, signal);
      case 'testrun_record':
        return this.#record(folder, run, args);
      case 'testrun_status':
        return this.#status(folder, run, args);
      case 'testrun_export':
        return this.#export(run, args);
      // Reached only if a name is added to NAMES without a case or an early return here.
      default:
        throw new Error(TEST_RUN_TOOL_TEXTS.unknown);
    }
  }

  async #approve(folder: string, args: Record<string, unknown>) {
    const casesFile = normalizeCasesFile(args.casesFile);
    // The path is normalised first because the callback expects that form. Without a callback the
    // result is undefined and nothing is refused here.
    if (this.#options.writtenHere?.(casesFile)) throw new Error(writtenHereMessage(casesFile));
    const content = await this.casesContent(casesFile);
    const record = await loadApprovals(folder);
    // The record passed in is also the one saved below, so the approval has to be entered in it;
    // the returned approval only fills the answer.
    const approval = approveCases(record, casesFile, content);
    this.workspace.checkpoint();
    await saveApprovals(folder, record);
    return { approved: true, casesFile, contentHash: approval.contentHash, approvedAt: approval.approvedAt, instruction: TEST_RUN_TOOL_TEXTS.approved };
  }

  async #start(folder: string, args: Record<string, unknown>) {
    const casesFile = normalizeCasesFile(args.casesFile);
    const approvals = await loadApprovals(folder);
    const content = await this.casesContent(casesFile);
    // The check uses the content read in this call, before the saved run is loaded or replaced.
    const approval = checkApproval(approvals, casesFile, content);
    let existing: RecordedTestRun | undefined;
    try {
      existing = await loadRun(folder);
    } catch (error) {
      // An unsupported record is replaced by the new run; an unreadable one is not.
      if (!(error instanceof Error && error.message === TEST_RUN_TEXTS.unsupported)) throw error;
      existing = undefined;
    }
    // The empty list stands before the spread, so IDs given by the caller win and missing ones
    // become []. Entries that are not objects, or a value that is not an array, go on unchanged
    // for startRun to refuse.
    const cases = Array.isArray(args.cases)
      ? (args.cases as unknown[]).map((item) => (item && typeof item === 'object' ? { requirementIds: [], ...(item as Record<string, unknown>) } : item))
      : args.cases;
    // Only the boolean true restarts; the string "true" still resumes.
    const { run, resumed } = startRun(existing, { baseUrl: textOf(args.baseUrl), casesFile, cases, restart: args.restart === true, approval });
    // This must run before the save and the summary, because it sets the position both of them
    // use. A resumed run otherwise keeps its old position.
    const current = nextCase(run);
    this.workspace.checkpoint();
    await saveRun(folder, run);
    return {
      ...runSummary(run),
      resumed,
      casesApproval: run.casesApproval,
      currentCase: current ? view(current) : null,
      instruction: current ? TEST_RUN_TOOL_TEXTS.startPending : TEST_RUN_TOOL_TEXTS.startDone,
    };
  }

  async #record(folder: string, run: RecordedTestRun | undefined, args: Record<string, unknown>) {
    if (!run) throw new Error(TEST_RUN_TOOL_TEXTS.noRunToRecord);
    // The actual text is redacted here, before recordCase cuts it to 1,000 characters, so
    // redaction sees the full text and not a shortened end.
    const recorded = recordCase(run, { caseId: args.caseId, status: args.status, actual: this.redact(textOf(args.actual)), page: args.page, steps: args.steps });
    const next = nextCase(run);
    this.workspace.checkpoint();
    await saveRun(folder, run);
    // Linking follows the save, so if it fails the result is already on disk. The list is empty
    // because spec paths are only known at export.
    const link = await this.requirements.linkCase(recorded.requirementIds, recorded.id, []);
    return {
      recorded: view(recorded),
      ...(link ?? {}),
      progress: runSummary(run),
      nextCase: next ? view(next) : null,
      budgetCheckpoint: true,
      instruction: next ? TEST_RUN_TOOL_TEXTS.recordPending : TEST_RUN_TOOL_TEXTS.recordDone,
    };
  }

  async #status(folder: string, run: RecordedTestRun | undefined, args: Record<string, unknown>) {
    if (!run) return { active: false, instruction: TEST_RUN_TOOL_TEXTS.noRun };
    const note = textOf(args.note).trim();
    if (note !== '') {
      // The array check is needed because loadRun verifies only the version and the cases. Twenty
      // notes are kept: a twenty-first pushes out the oldest. A call without a note writes
      // nothing.
      run.notes = [...(Array.isArray(run.notes) ? run.notes : []), clipTokens(this.redact(note), 80)].slice(-20);
      this.workspace.checkpoint();
      await saveRun(folder, run);
    }
    // The search is done here because nextCase would also change position, and a status call
    // without a note should leave the run alone.
    const current = run.cases.find((item) => item.status === 'pending');
    return {
      active: true,
      ...runSummary(run),
      casesApproval: run.casesApproval,
      currentCase: current ? view(current) : null,
      cases: run.cases.map((item) => ({ id: item.id, page: item.page, status: item.status })),
      notes: (run.notes ?? []).slice(-5),
      instruction: current ? TEST_RUN_TOOL_TEXTS.statusPending : TEST_RUN_TOOL_TEXTS.statusDone,
    };
  }

  async #export(run: RecordedTestRun | undefined, args: Record<string, unknown>) {
    if (!run) throw new Error(TEST_RUN_TOOL_TEXTS.noRunToExport);
    // Blocked and not-run do not count as executed, so a run holding only those is refused.
    if (!run.cases.some((item) => item.status === 'pass' || item.status === 'fail')) throw new Error(TEST_RUN_TOOL_TEXTS.nothingExecuted);
    const outputDir = textOf(args.outputDir).trim() || 'e2e';
    const created: string[] = [];
    const skipped: { path: string; reason: string }[] = [];
    // Each file is created on its own, and a failure is listed while the loop goes on. If two of
    // nine files already exist, the other seven are still written.
    for (const file of scaffoldPlaywright(run, outputDir)) {
      try {
        await this.workspace.create(file.path, file.content);
        created.push(file.path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException | undefined)?.code;
        const message = error instanceof Error ? error.message : '';
        // A file that exists gets the advice to merge, any other error gives its own message, and
        // the fixed text covers an empty message or a thrown value that is no Error.
        skipped.push({ path: file.path, reason: code === 'EEXIST' ? TEST_RUN_TOOL_TEXTS.exists : message || TEST_RUN_TOOL_TEXTS.notCreated });
      }
    }
    run.exportedAt = now();
    this.workspace.checkpoint();
    await saveRun(this.workspace.folder, run);
    // Only specs created by this call are kept. A case whose spec was skipped is still linked, but
    // with an empty list.
    const specs = created.filter((path) => path.endsWith('.spec.js'));
    for (const item of run.cases) {
      if (item.requirementIds.length === 0 || (item.status !== 'pass' && item.status !== 'fail')) continue;
      const stem = kebab(item.page);
      // The slash and the dot mark both ends of the name: for LoginPage, "/login-page." matches
      // tests/login-page.spec.js but not tests/my-login-page.spec.js.
      await this.requirements.linkCase(item.requirementIds, item.id, specs.filter((path) => path.includes(`/${stem}.`)));
    }
    return {
      outputDir,
      created,
      skipped,
      pending: run.cases.filter((item) => item.status === 'pending').map((item) => item.id),
      executed: false,
      instruction: TEST_RUN_TOOL_TEXTS.exported,
    };
  }

  async #report(folder: string, run: RecordedTestRun | undefined, args: Record<string, unknown>, signal: AbortSignal) {
    if (!run) throw new Error(TEST_RUN_TOOL_TEXTS.noRunToReport);
    // The run is checked first, so with neither a run nor a reporter the caller hears about the
    // missing run.
    const report = this.#options.reportDefects;
    if (!report) throw new Error(TEST_RUN_TOOL_TEXTS.noReporting);
    return report(run, args.assessments, signal, {
      root: folder,
      // The arrow functions keep the workspace as receiver when the reporter calls them later. The
      // Word report also gets the signal of this call, so the reporter need not pass one.
      guard: () => this.workspace.checkpoint(),
      redact: this.redact,
      writeWord: (path, title, markdown) => this.workspace.createWordReport(path, title, markdown, signal),
    });
  }
}

export { hashCases };

// Defect reporting from a recorded run: Word reports always, Jira issues for
// confirmed product defects when the folder's settings allow it. Three things
// keep an issue from being filed twice: the reporting lock, a marker label
// searched before anything is created, and a receipt saved before every
// creation, so an unclear answer is never followed by a second POST.
import { createHash, randomUUID } from 'node:crypto';
import { qaCategory } from '../../shared/qa-reporting-policy.js';
import { runSummary, type DefectReportPorts, type RecordedCase, type RecordedTestRun } from '../../tester/index.js';
import { DefectStorage, JiraError, parseJiraSettings, type DefectReceipt, type JiraSettings } from './defect-storage.js';
import { JiraClient, type JiraTransport } from './jira-client.js';

/**
 * Of these kinds, just 'product' can lead to a Jira issue; the other three are written to the Word
 * report with the status not_a_confirmed_product_defect.
 */
export const DEFECT_KINDS: readonly string[] = Object.freeze(['product', 'test-script', 'environment', 'unconfirmed']);
export const DEFECT_SEVERITIES: readonly string[] = Object.freeze(['critical', 'high', 'medium', 'low']);

export const DEFECT_REPORT_TEXTS = Object.freeze({
  tooMany: 'Assess at most 20 failed cases per defect report.',
  invalid: 'Each assessment needs a distinct recorded failed case, classification, severity and rationale.',
  reconcile: 'A previous creation may have succeeded. No duplicate POST was attempted; reconcile Jira before retrying.',
  couldNotFinish: 'Reporting could not finish; check the preserved local receipts.',
  tooLarge: 'One defect is too large for a Word report. Jira receipts were preserved.',
  verified: 'Verified in Jira',
  title: 'QA defect report',
  basis: 'This report is based on recorded results; it does not execute tests or certify untested categories.',
});

const MAX_ASSESSMENTS = 20;
/**
 * A soft limit: a further block that would push a volume past it starts a new one, but a volume's
 * first block may exceed it, up to BLOCK_LIMIT.
 */
const VOLUME_CHARS = 48_000;
const BLOCK_LIMIT = 50_000;
const PRIVATE = '[private]';

export interface DefectAssessment {
  caseId: string;
  kind: string;
  severity: string;
  rationale: string;
  environment: string;
  evidence: string;
  preconditions?: string;
  testData?: string;
}

export interface DefectOutcome {
  caseId: string;
  kind: string;
  category: string;
  /**
   * 'unfiled' also covers product defects left out of Jira by the configuration or after an
   * earlier failure. 'unconfirmed' means a pending receipt exists, so an issue may or may not be
   * there.
   */
  status: 'filed' | 'unfiled' | 'unconfirmed' | 'not_a_confirmed_product_defect';
  issueUrl?: string;
  detail: string;
}

export interface DefectReportResult {
  reports: string[];
  format: 'docx';
  configuration: string;
  outcomes: DefectOutcome[];
  unassessed: string[];
  testsExecuted: false;
}

export interface DefectReportingPorts extends DefectReportPorts {
  transport?: JiraTransport | undefined;
  /** Milliseconds a Jira request may take; 20 s unless a test shortens it. */
  timeLimit?: number | undefined;
}

/** The SHA-256 of a value's compact JSON text. */
export function jsonDigest(value: unknown): string {
  // Key order counts, because JSON.stringify keeps it: {"a":1,"b":2} and {"b":2,"a":1} give
  // different digests. Callers that need a stable value therefore pass arrays in a fixed order.
  return createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
}

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;
/**
 * Tabs, line feeds and carriage returns survive the control filter. Markdown marks get a
 * backslash, so a case id such as TC_1 becomes TC\_1 and is shown literally instead of starting
 * emphasis.
 */
export function escapeMarkdown(text: string): string {
  return text.replace(CONTROLS, '').replace(/[\\`*_{}[\]<>#!|]/g, '\\$&');
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const textWithin = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length <= limit;

/**
 * The batch is accepted or refused as a whole: one bad item throws before the lock is taken or
 * anything is written. An empty array passes and later yields a report with just the header.
 */
function validate(run: RecordedTestRun, assessments: unknown): DefectAssessment[] {
  if (!Array.isArray(assessments) || assessments.length > MAX_ASSESSMENTS) throw new Error(DEFECT_REPORT_TEXTS.tooMany);
  const failed = new Set(run.cases.filter((item) => item.status === 'fail').map((item) => item.id));
  // Catches a case assessed twice in one batch, which would otherwise be reported twice and, for a
  // product defect, reach Jira twice.
  const seen = new Set<string>();
  for (const item of assessments as unknown[]) {
    const valid =
      isRecord(item) &&
      typeof item.caseId === 'string' &&
      !seen.has(item.caseId) &&
      failed.has(item.caseId) &&
      DEFECT_KINDS.includes(item.kind as string) &&
      DEFECT_SEVERITIES.includes(item.severity as string) &&
      textWithin(item.rationale, 1_000) &&
      item.rationale.trim() !== '' &&
      textWithin(item.environment, 1_000) &&
      textWithin(item.evidence, 1_000) &&
      (item.preconditions === undefined || textWithin(item.preconditions, 1_000)) &&
      (item.testData === undefined || textWithin(item.testData, 1_000));
    if (!valid) throw new Error(DEFECT_REPORT_TEXTS.invalid);
    seen.add(item.caseId as string);
  }
  return assessments as DefectAssessment[];
}

/**
 * One field per line, joined by line feeds; reportDefects splits the same text again for Word and
 * sends it unsplit to Jira. The fallbacks use ||, so an empty string counts as not recorded, just
 * like a missing value.
 */
function defectText(run: RecordedTestRun, item: RecordedCase, assessment: DefectAssessment, category: string): string {
  return [
    `Case: ${item.id}`,
    `Requirements: ${item.requirementIds.length > 0 ? item.requirementIds.join(', ') : 'Not linked'}`,
    `Category: ${category}`,
    `Classification: ${assessment.kind}`,
    `Severity: ${assessment.severity}`,
    `Rationale: ${assessment.rationale}`,
    `Website: ${run.baseUrl}`,
    `Environment: ${assessment.environment || 'Not recorded'}`,
    `Run: ${run.id}`,
    `Observed: ${item.updatedAt}`,
    `Preconditions: ${assessment.preconditions || 'Not recorded here; see approved manual cases.'}`,
    `Synthetic test data: ${assessment.testData || 'Not recorded here; typed values and login credentials are omitted.'}`,
    `Manual cases: ${run.casesFile}`,
    'Reproduction steps:',
    ...item.steps.map((step, index) => `${index + 1}. ${step.action}: ${step.target || 'page'}`),
    `Expected: ${item.expected}`,
    `Actual: ${item.actual}`,
    `Evidence: ${assessment.evidence || 'No evidence reference recorded'}`,
    'Retest: not performed by defect reporting.',
  ].join('\n');
}

/**
 * Identifies one recorded result, not the case in general. Since updatedAt is part of it, a case
 * that fails again with a new time gets a new signature and is listed as unassessed once more.
 */
const signatureOf = (run: RecordedTestRun, item: RecordedCase) => jsonDigest([run.id, item.id, item.updatedAt, item.expected, item.actual]);

/**
 * Validates, locks, then handles the cases one after another: Jira first, Word text second. The
 * documents are written after the last case, so they can state each final Jira status. An abort or
 * a guard failure rejects the whole call, while a Jira failure becomes part of the outcome and the
 * Word report still appears.
 */
export async function reportDefects(run: RecordedTestRun, assessments: unknown, signal: AbortSignal, ports: DefectReportingPorts): Promise<DefectReportResult> {
  const batch = validate(run, assessments);
  const storage = new DefectStorage(ports.root, ports.guard);
  const check = () => {
    if (signal.aborted) throw signal.reason;
    ports.guard();
  };
  // Taken before the try block, so that a failed attempt doesn't run the finally below and remove
  // a lock held by another report.
  const release = await storage.lock();
  try {
    check();
    let settings: JiraSettings | undefined;
    // Digest of the raw file value, not of the parsed settings, because the comparison just before
    // a creation also uses the raw value.
    let settingsDigest = '';
    let configuration = 'word_only';
    let present = false;
    // The token and e-mail are hidden wherever the file names them, also when the rest of it is invalid.
    const hidden: string[] = [];
    try {
      const value = await storage.config();
      if (value !== undefined) {
        present = true;
        // Runs before parsing, so the values are known even if parsing throws. Empty strings are
        // skipped because splitting by one cuts between all characters: "ab" would become
        // "a[private]b".
        if (isRecord(value)) for (const key of ['apiToken', 'email']) if (typeof value[key] === 'string' && value[key] !== '') hidden.push(value[key]);
        try {
          settings = parseJiraSettings(value, run.baseUrl);
          settingsDigest = jsonDigest(value);
          configuration = settings.allowCreate ? 'jira' : 'jira_creation_disabled';
        } catch (error) {
          // A JiraError means the file was readable but its content was refused, and its code
          // becomes the configuration shown in the result. Other errors go on to the outer catch.
          if (!(error instanceof JiraError)) throw error;
          configuration = error.code;
        }
      }
    } catch {
      // Unreadable settings don't end the report: without settings there is no client, and the
      // Word part goes on.
      configuration = 'jira_configuration_unavailable';
    }
    if (!present) settings = undefined;
    // Must come before hasReported and save, as it also loads the signatures already reported.
    // Unreadable receipts throw here, before any request to Jira, since without them an earlier
    // creation could go unnoticed.
    const entries = await storage.receipts();

    // The configured values are replaced first, while the text still holds them exactly as the
    // file spells them; the general redaction then works on the result.
    const mask = (text: string): string => {
      let masked = text;
      for (const value of hidden) masked = masked.split(value).join(PRIVATE);
      return ports.redact(masked);
    };
    // Without a client, product defects skip the Jira part below and stay 'unfiled', with the
    // configuration as their detail.
    const client = settings?.allowCreate ? new JiraClient(settings, { transport: ports.transport, guard: ports.guard, timeLimit: ports.timeLimit }) : undefined;
    let stopReason: string | undefined;
    const outcomes: DefectOutcome[] = [];
    const entriesByCategory = new Map<string, string[]>();

    for (const assessment of batch) {
      check();
      const item = run.cases.find((entry) => entry.id === assessment.caseId)!;
      const category = qaCategory(item.title);
      const title = mask(item.title);
      const text = mask(defectText(run, item, assessment, category));
      const outcome: DefectOutcome = {
        caseId: item.id,
        kind: assessment.kind,
        category,
        status: assessment.kind === 'product' ? 'unfiled' : 'not_a_confirmed_product_defect',
        detail: stopReason ?? configuration,
      };
      if (assessment.kind === 'product' && client && settings && stopReason === undefined) {
        // Built from what stays the same between runs: website, cases file, case id, title and
        // expected result. The run id, time and actual result are left out, so the same case
        // failing in a later run leads to the same issue. Adding any of them would give each run
        // its own issue.
        const marker = `quendrel-${jsonDigest([run.baseUrl, run.casesFile, item.id, title, mask(item.expected)]).slice(0, 40)}`;
        // Site and project are part of the id, so a receipt from one project doesn't count for
        // another. The full 64 hex digits are needed: receipts() refuses a ledger with ids of any
        // other form.
        const receiptId = jsonDigest([settings.url, settings.projectKey, marker]);
        try {
          const receipt: DefectReceipt | undefined = entries[receiptId];
          // A receipt with a key is checked directly; without one, the marker is searched. The
          // search also covers a creation whose answer was lost before its key could be saved.
          let key = receipt?.key ? await client.verify(receipt.key, marker, signal) : await client.find(marker, signal);
          // A receipt exists but no issue was found. The earlier POST may still have succeeded, so
          // the case is left for a person to settle.
          if (key === undefined && receipt) {
            outcome.status = 'unconfirmed';
            outcome.detail = DEFECT_REPORT_TEXTS.reconcile;
          } else {
            if (key === undefined) {
              // The settings are read again right before the creation: if the file was changed or
              // removed since the start, nothing is posted with the old values.
              const again = await storage.config();
              if (again === undefined || jsonDigest(again) !== settingsDigest) throw new JiraError('jira_configuration_changed');
              check();
              entries[receiptId] = { status: 'pending', updatedAt: new Date().toISOString() };
              // This save has to finish before the POST. If the program stops in between, the next
              // report finds a receipt without a key and searches instead of creating.
              await storage.save(entries);
              const created = await client.create(title, text, marker, signal);
              // The key is saved before it is verified, so if verification fails, the next report
              // can check this very issue.
              entries[receiptId] = { status: 'pending', key: created, updatedAt: new Date().toISOString() };
              await storage.save(entries);
              key = await client.verify(created, marker, signal);
            }
            // Also reached when the search found an existing issue, which then gets its receipt
            // without a creation.
            entries[receiptId] = { status: 'filed', key, updatedAt: new Date().toISOString() };
            await storage.save(entries);
            outcome.status = 'filed';
            outcome.detail = DEFECT_REPORT_TEXTS.verified;
            outcome.issueUrl = `${settings.url}/browse/${key}`;
          }
        } catch (error) {
          // Rethrows after an abort or a guard failure, so that these end the report instead of
          // being recorded as a Jira problem of this case.
          check();
          // Example: settings changed before the creation leave no pending receipt, so a new case
          // is 'unfiled'; a create call that throws leaves one, so the case is 'unconfirmed'.
          outcome.status = entries[receiptId]?.status === 'pending' ? 'unconfirmed' : 'unfiled';
          outcome.detail = error instanceof JiraError ? error.code : DEFECT_REPORT_TEXTS.couldNotFinish;
          // From here on, the rest of the batch makes no Jira calls. Later product defects get
          // this same detail, and their Word entries are still written.
          stopReason = outcome.detail;
        }
      }
      outcomes.push(outcome);
      const lines = [
        `### ${escapeMarkdown(item.id)}: ${escapeMarkdown(title)}`,
        ...text.split('\n').map(escapeMarkdown),
        `Jira status: ${escapeMarkdown(outcome.status)}. ${escapeMarkdown(outcome.detail)}`,
        ...(outcome.issueUrl ? [`Issue: ${outcome.issueUrl}`] : []),
      ];
      const blocks = entriesByCategory.get(category) ?? [];
      // The category heading is repeated in each block because the volumes are cut between blocks,
      // and any block may come first after a header.
      blocks.push([`## ${escapeMarkdown(category)}`, ...lines].join('\n\n'));
      entriesByCategory.set(category, blocks);
    }
    check();

    const inBatch = new Set(batch.map((assessment) => assessment.caseId));
    // Leaves out cases whose current result was reported earlier. It has to run before
    // markReported.
    const unassessed = run.cases.filter((item) => item.status === 'fail' && !inBatch.has(item.id) && !storage.hasReported(signatureOf(run, item))).map((item) => item.id);
    const product = batch.filter((assessment) => assessment.kind === 'product').length;
    const summary = runSummary(run);
    const header = [
      `# ${DEFECT_REPORT_TEXTS.title}`,
      `Run: ${escapeMarkdown(mask(run.id))}`,
      `Website: ${escapeMarkdown(run.baseUrl)}`,
      `Generated: ${new Date().toISOString()}`,
      `Assessed failed cases: ${batch.length}. Confirmed product defects in this batch: ${product}.`,
      `Other failed cases not assessed in this batch: ${unassessed.length > 0 ? unassessed.map(escapeMarkdown).join(', ') : 'none'}.`,
      DEFECT_REPORT_TEXTS.basis,
      ...Object.entries(summary.categories).map(
        ([category, counts]) => `${escapeMarkdown(category)}: ${Object.entries(counts).map(([status, count]) => `${count} ${status}`).join(', ')}.`,
      ),
    ].join('\n\n');

    // Example with a header of 2,000 characters and blocks of 30,000, 15,000 and 10,000: the first
    // two give 32,002 and then 47,004, which fits. The third would make 57,006, so it opens a
    // second volume of 12,002.
    const volumes: string[] = [];
    let current = header;
    let holdsBlock = false;
    for (const block of [...entriesByCategory.values()].flat()) {
      // All volumes are put together before the first is written, so an oversized block leaves no
      // partial set of documents behind.
      if (header.length + block.length > BLOCK_LIMIT) throw new Error(DEFECT_REPORT_TEXTS.tooLarge);
      const joined = `${current}\n\n${block}`;
      // holdsBlock prevents a volume with nothing but the header: a first block of 46,500 after a
      // header of 3,000 gives 49,502 and stays there.
      if (holdsBlock && joined.length > VOLUME_CHARS) {
        volumes.push(current);
        current = `${header}\n\n${block}`;
      } else {
        current = joined;
      }
      holdsBlock = true;
    }
    volumes.push(current);

    const reports: string[] = [];
    for (const volume of volumes) {
      check();
      // Colons and dots in the time become hyphens, which keeps the name valid on Windows. The
      // random part separates volumes written within the same millisecond.
      const path = `qa-reports/defects-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.docx`;
      await ports.writeWord(path, DEFECT_REPORT_TEXTS.title, volume);
      reports.push(path);
    }
    // Marked after the last document is written: if a write fails, the cases still count as
    // unassessed next time. The save below makes the marks permanent.
    storage.markReported(batch.map((assessment) => signatureOf(run, run.cases.find((item) => item.id === assessment.caseId)!)));
    await storage.save(entries);
    return { reports, format: 'docx', configuration, outcomes, unassessed, testsExecuted: false };
  } finally {
    await release();
  }
}

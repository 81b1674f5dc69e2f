// The dataset agent: the request's task agent with the local dataset tools
// added. It decides which tool may run when, which files may be read, what the
// human must have asked for, and that one batch runs at a time. Row values
// never leave the local dataset services: the model gets names, column names,
// counts and row statuses.
import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import { basename } from 'node:path';
import { DataEntries, executeDataRun, isDataFile, MAX_DATASET_BYTES, type DataRunPlan } from '../../documents/index.js';
import { isJiraSettingsFile, isTestAccountFile, SourceWorkspace } from '../../tester/index.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import type { BrowserTaskAgent, DataAgentOptions, ToolResult } from '../runtime.js';

/**
 * Wraps a task agent so that tool names beginning with `browser_data_` are answered here and other
 * names pass through unchanged. A dataset call first runs the guard and the checkpoint, then works
 * on entries built afresh over the local store. The usual path is load, which parses a file into
 * the store, then plan, which ties the arguments to the page now open, then run, which drives the
 * wrapped agent through a guarded set of ports. The calls of one wrapped agent share a single
 * piece of state, the flag that marks a batch in progress.
 */
export const DATASET_TEXTS = Object.freeze({
  unknown: 'Unknown local dataset operation.',
  eitherSource: 'Choose either an attached fileId or a relative source path.',
  regularFile: 'Choose a regular CSV, JSON or XLSX file up to 5 MB.',
  linked: 'Linked dataset files are not supported.',
  folderFirst: 'Enable Local access to folder and choose Set folder path, or attach the data file in chat.',
  formFirst: 'Open the intended form before mapping data.',
  notAuthorized: 'The human must request data entry or test execution before starting a batch; generating cases alone does not authorize a run.',
  batchRunning: 'A batch is already running.',
});

const EXPLICIT = /\b(?:fill|enter|entry|process|run|execute|perform|resume|continue|retry)\b/i;
const GENERATION = /\b(?:create|generate|write|prepare)\b[\s\S]*\b(?:test|tests|case|cases|script|scripts|code)\b/i;
const NEGATION = /(?:\bdo not|\bdon't|\bnever|\bwithout)\s+(?:run|execute|submit|enter|fill)\b/i;
const TEST_WORD = /\btest\b/i;

/** Whether the human's own words ask for data entry or for running tests. */
export function authorizesDataRun(request: string): boolean {
  // A negation wins over everything after it: "fill the form but do not submit" is refused here,
  // although "fill" alone would pass the next check.
  if (NEGATION.test(request)) return false;
  // This comes before the generation check so that a mixed request counts: "generate test cases
  // and run them" is authorized by "run".
  if (EXPLICIT.test(request)) return true;
  // Only the bare word "test" is left to decide: "test the login form" passes, "write test cases
  // for login" does not, and a request without the word is refused.
  return !GENERATION.test(request) && TEST_WORD.test(request);
}

const notAvailable = (): ToolResult => ({ error: RUNTIME_TEXTS.notAvailable, recoverable: false, status: 'unavailable' });
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Reads a chat data file with the checks made before and after reading; the bytes stay local. */
export function readDataFile(path: string): { name: string; bytes: Buffer } {
  const name = basename(path);
  const stat = lstatSync(path);
  // lstat does not follow a symbolic link, so a link at the path itself fails isFile, and a link
  // count above one refuses hard links. The size is checked before the read, so an oversized file
  // is not loaded into memory.
  if (!stat.isFile() || stat.nlink > 1 || stat.size > MAX_DATASET_BYTES || !isDataFile(name)) throw new Error(DATASET_TEXTS.regularFile);
  const bytes = readFileSync(path);
  // This catches what lstat cannot see, such as a linked parent folder. The path must already be
  // in its fully resolved form, or the bytes just read are dropped by the throw.
  if (realpathSync(path) !== path) throw new Error(DATASET_TEXTS.linked);
  return { name, bytes };
}

export function dataAgent(runtime: BrowserTaskAgent, options: DataAgentOptions): BrowserTaskAgent {
  // Lives in the closure, so it excludes a second batch on this wrapped agent only; another call
  // of dataAgent gets its own flag.
  let batchRunning = false;
  // Made per use over the local store: it holds nothing between calls.
  const entries = () => (options.store ? new DataEntries(options.store, options.profileId, options.scopeKey) : undefined);
  // The selected folder is reached only through its workspace, under the data guard.
  const folder = () => (options.folder ? new SourceWorkspace(options.folder, options.guard) : undefined);
  const sourceFiles = async () => {
    const workspace = folder();
    // Without a selected folder the list is empty rather than an error, so the files tool still
    // answers for chat attachments alone.
    if (!workspace) return [];
    const { entries: found } = await workspace.list('');
    return found
      .filter((entry) => entry.type === 'directory' || (entry.type === 'file' && isDataFile(entry.name) && !isTestAccountFile(entry.name) && !isJiraSettingsFile(entry.name)))
      .map((entry) => ({ path: entry.name, type: entry.type }));
  };
  const execute = async (name: string, args: Record<string, unknown>, signal: AbortSignal, quiet?: boolean): Promise<ToolResult> => {
    if (!name.startsWith('browser_data_')) return runtime.execute(name, args, signal, quiet);
    options.guard();
    await runtime.checkpoint(signal);
    // The signal can abort while the checkpoint is awaited, so it is checked again before the
    // store is touched.
    if (signal.aborted) throw signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
    const local = entries();
    switch (name) {
      case 'browser_data_files': {
        if (!local) return notAvailable();
        const files = (options.sources?.list() ?? []).filter(
          (file) => typeof file === 'object' && file !== null && isDataFile(text((file as { name?: unknown }).name)),
        );
        return { files, sourceFiles: await sourceFiles(), datasets: local.list(), runs: local.reports() };
      }
      case 'browser_data_status':
        if (!local) return notAvailable();
        return { ...local.report(local.run(text(args.runId), true)) };
      case 'browser_data_resolve':
        if (!local) return notAvailable();
        return { ...local.resolve(text(args.runId), Number(args.row), text(args.outcome), options.request) };
      case 'browser_data_forget':
        if (!local) return notAvailable();
        return { ...local.forget(text(args.datasetId), options.request) };
      case 'browser_data_load': {
        const fileId = text(args.fileId);
        const path = text(args.path);
        // Exactly one source is needed: both empty gives true === true and both filled gives false
        // === false, and each case throws. A value that is not a string counts as empty.
        if ((fileId === '') === (path === '')) throw new Error(DATASET_TEXTS.eitherSource);
        if (fileId) {
          if (!options.sources) return notAvailable();
          const source = await options.sources.resolve(fileId);
          const file = readDataFile(source);
          if (!local || !options.readTable) return notAvailable();
          const table = await options.readTable(file.name, file.bytes);
          // Parsing is awaited, so the guard runs again before anything is stored; if it throws,
          // the parsed table is discarded.
          options.guard();
          return { ...local.loadTable(file.name, source, table) };
        }
        const workspace = folder();
        if (!workspace) throw new Error(DATASET_TEXTS.folderFirst);
        const file = await workspace.localData(path);
        if (!local || !options.readTable) return notAvailable();
        const table = await options.readTable(file.name, file.bytes);
        options.guard();
        return { ...local.loadTable(file.name, file.path, table) };
      }
      case 'browser_data_plan': {
        const read = await runtime.execute('browser_read', { query: '' }, signal, true);
        const page = read?.page as { url?: unknown } | undefined;
        if (!page || typeof page !== 'object' || typeof page.url !== 'string') throw new Error(DATASET_TEXTS.formFirst);
        if (!local) return notAvailable();
        // The address comes last in the spread, so the page's real one replaces any url the model
        // put in its arguments.
        const plan = { ...(args as unknown as DataRunPlan), url: page.url };
        return { ...local.report(local.plan(plan, page as never)) };
      }
      case 'browser_data_run': {
        if (!authorizesDataRun(options.request)) throw new Error(DATASET_TEXTS.notAuthorized);
        // No await stands between this check and setting the flag, so two overlapping calls cannot
        // both get past it.
        if (batchRunning) throw new Error(DATASET_TEXTS.batchRunning);
        if (!local) return notAvailable();
        batchRunning = true;
        let report: { counts: Record<string, number> } | undefined;
        try {
          // Inside the try on purpose: if this notice fails, the finally block still clears the
          // flag and reports the end of the run.
          await options.onRun(true);
          // The guard is repeated at each checkpoint, tool call and field comparison, so a batch
          // stops once it begins to throw. Tools go to the wrapped runtime, not to the execute
          // above, so a row cannot start another dataset operation.
          const guarded = {
            checkpoint: async (inner: AbortSignal) => {
              options.guard();
              await runtime.checkpoint(inner);
            },
            execute: async (tool: string, toolArgs: Record<string, unknown>, inner: AbortSignal) => {
              options.guard();
              return runtime.execute(tool, toolArgs, inner, true);
            },
            progress: (label: string) => runtime.progress(label),
            revision: () => options.revision(),
            compareFields: (address: string, fields: readonly { ref: string; expected: string }[], inner: AbortSignal) => {
              options.guard();
              return runtime.compareFields(address, fields, inner);
            },
          };
          report = await executeDataRun(local, text(args.runId), Number(args.maxRows), guarded, signal);
          return { ...report };
        } finally {
          // Cleared before the awaited notice, so a failure there cannot leave later batches
          // locked out. If the run threw, there is no report and the notice carries no count.
          batchRunning = false;
          await options.onRun(false, report ? { uncertain: report.counts.uncertain ?? 0 } : undefined);
        }
      }
      default:
        throw new Error(DATASET_TEXTS.unknown);
    }
  };
  return { ...runtime, execute };
}

// The task agent of a request with folder access: it offers the testing tool
// list, answers the folder's file tools itself over the request's workspace,
// and passes every other tool to the browser agent of the same request. The
// request's guard runs before every tool, forwarded ones included, so a
// changed folder, chat or profile stops the next call before it does anything.
import { TEST_BROWSER_TOOLS, WORKSPACE_TOOLS } from '../shared/testing-workspace/index.js';
import { RequirementTools, SourceWorkspace, sourcePathParts, TestRunTools, type DefectReporter, type RequirementSource } from '../tester/index.js';
import { BROWSER_TOOLS } from './catalogue.js';
import type { TaskAgent } from './runtime.js';
import { toolList, type ToolDefinition } from './tool.js';

/** Every tool of a request with folder access: the browser catalogue, the workspace tools, the test-browser tools. */
export const LOCAL_ACCESS_TOOLS: readonly ToolDefinition[] = toolList(...BROWSER_TOOLS, ...WORKSPACE_TOOLS, ...TEST_BROWSER_TOOLS);

export const SOURCE_AGENT_TEXTS = Object.freeze({
  unknown: 'Unknown source operation.',
});

const WORKSPACE_NAMES: ReadonlySet<string> = new Set(WORKSPACE_TOOLS.map((tool) => tool.name));

const PROGRESS: Readonly<Record<string, string>> = Object.freeze({
  testrun_export: 'Generating the Playwright project from recorded steps',
  testrun_record: 'Recording the observed case result',
  requirements_index: 'Indexing requirements locally',
  requirements_impact: 'Analyzing requirement changes locally',
  requirements_next_chunk: 'Selecting the next requirement chunk',
  requirements_adopt: 'Scanning existing tests locally',
  workspace_list: 'Inspecting source folder',
  workspace_read: 'Reading source file',
  workspace_create: 'Saving source changes',
  workspace_edit: 'Saving source changes',
});

/** The task label while a workspace tool runs. */
export function sourceProgressLabel(name: string): string {
  const label = PROGRESS[name];
  if (label) return label;
  if (name.startsWith('testrun_')) return 'Consulting the saved test run';
  if (name.startsWith('requirements_')) return 'Consulting requirement index';
  return 'Inspecting source folder';
}

export type { RequirementSource };

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The source agent of one request. `guard` throws to stop the request;
 * `redact` masks text shown to the model; without `browser` only the
 * workspace tools are offered.
 */
export function sourceAgent(
  root: string,
  guard: () => void,
  checkpoint: (signal: AbortSignal) => Promise<void>,
  progress: (label: string) => void,
  redact: (text: string) => string = (text) => text,
  browser?: TaskAgent,
  documents: () => readonly RequirementSource[] = () => [],
  reportDefects?: DefectReporter,
): TaskAgent {
  const workspace = new SourceWorkspace(root, guard);
  const requirements = new RequirementTools(workspace, redact, documents);
  // The files this request wrote itself: text the model wrote or was talked
  // into writing is no approval of the human's, so it is approved only later.
  // Paths are compared as the workspace resolves them, so no other spelling of the same file slips past.
  const canonical = (path: unknown): string | undefined => {
    try {
      return sourcePathParts(path).join('/');
    } catch {
      return undefined;
    }
  };
  const written = new Set<string>();
  const wrote = (path: unknown) => {
    const key = canonical(path);
    if (key) written.add(key);
  };
  const writtenHere = (path: string) => {
    const key = canonical(path);
    return key !== undefined && written.has(key);
  };
  const testRuns = new TestRunTools(workspace, redact, requirements, { reportDefects, writtenHere });
  /**
   * A write has happened when this runs: a failed hash refresh is reported
   * beside the write's own result, so the model does not take the saved file
   * for unsaved and write it again.
   */
  const refreshed = async <T extends object>(written: T, path: string, content?: string): Promise<T | (T & { indexError: string })> => {
    try {
      await requirements.saved(path, content);
      return written;
    } catch (error) {
      return { ...written, indexError: error instanceof Error && error.message ? error.message : 'The requirement index could not be updated.' };
    }
  };
  const execute = async (name: string, args: Record<string, unknown>, signal: AbortSignal, quiet?: boolean): Promise<unknown> => {
    if (signal.aborted) throw signal.reason;
    guard();
    if (!WORKSPACE_NAMES.has(name)) {
      if (!browser) throw new Error(SOURCE_AGENT_TEXTS.unknown);
      return browser.execute(name, args, signal, quiet);
    }
    progress(sourceProgressLabel(name));
    if (name.startsWith('testrun_')) return testRuns.execute(name, args, signal);
    if (name.startsWith('requirements_')) return requirements.execute(name, args);
    switch (name) {
      case 'workspace_list':
        return workspace.list(str(args.path));
      case 'workspace_read': {
        const excerpt = await workspace.read(str(args.path), typeof args.startLine === 'number' ? args.startLine : 1);
        // Only the shown text is masked: the revision stays that of the file as it is, so an edit can name it.
        const shown = redact(excerpt.text);
        // The folder's files are the human's, as an attached file is: held as the model saw them, without the line numbers.
        browser?.noteFile?.(shown.replace(/^\d+: /gm, ''));
        return { ...excerpt, text: shown };
      }
      case 'workspace_create':
        wrote(args.path);
        return refreshed(await workspace.create(str(args.path), str(args.content)), str(args.path), str(args.content));
      case 'workspace_edit':
        wrote(args.path);
        return refreshed(await workspace.edit(str(args.path), str(args.revision), str(args.oldText), str(args.newText)), str(args.path));
      default:
        throw new Error(SOURCE_AGENT_TEXTS.unknown);
    }
  };
  return {
    ...(browser ?? {}),
    updates: browser ? () => browser.updates() : () => [],
    revision: browser ? () => browser.revision() : () => 0,
    tools: browser ? LOCAL_ACCESS_TOOLS : WORKSPACE_TOOLS,
    checkpoint,
    progress,
    execute,
  };
}

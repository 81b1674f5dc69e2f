// The browser task runtime: the `runtime` port, executor of the browser and
// document tools of a task. Its factory lands with this module.
import type { ToolDefinition } from './tool.js';

/** The executor the answer loop receives for one request. */
export interface TaskAgent {
  /** Waits while the task is paused; throws on cancellation or a profile change. */
  checkpoint(signal: AbortSignal): Promise<void>;
  /** Sets the task label and publishes. */
  progress(label: string): void;
  /** Returns and clears the corrections given with resumes. */
  updates(): string[];
  /** The task revision, raised by a pause from the running state. */
  revision(): number;
  /** Runs a browser or document tool; with `quiet` no task step is recorded. Throws a sentence for the model. */
  execute(name: string, args: Record<string, unknown>, signal: AbortSignal, quiet?: boolean): Promise<unknown>;
  compareFields?(url: string, fields: readonly unknown[], signal: AbortSignal): Promise<unknown[]>;
  pageLinks?(signal: AbortSignal): Promise<unknown[]>;
  readSources?(links: readonly string[], taskWords: string, signal: AbortSignal): Promise<unknown[]>;
  /** Defers form-label review while a workflow runs. */
  beginWorkflow?(): void;
  /** Present with folder access or e-mail privacy: replaces the tool list. */
  tools?: readonly ToolDefinition[];
}

export interface BrowserTaskRuntime {
  /** The browser agent of one request of a profile. */
  browserAgent(profileId: string, ...context: unknown[]): TaskAgent;
}

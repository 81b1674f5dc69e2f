// The browser task runtime: the `runtime` port, executor of the browser and
// document tools of a task. Its factory lands with this module.

/** The executor the answer loop receives for one request. */
export interface TaskAgent {
  checkpoint(signal: AbortSignal): Promise<void>;
  progress(label: string): void;
  updates(): string[];
  revision(): number;
  execute(call: { call_id: string; name: string; arguments: string }, signal: AbortSignal): Promise<unknown>;
}

export interface BrowserTaskRuntime {
  /** The browser agent of one request of a profile. */
  browserAgent(profileId: string, ...context: unknown[]): TaskAgent;
}

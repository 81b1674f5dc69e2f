// Short-lived worker threads for parsing untrusted files: one worker per job,
// one message back, a heap limit and a timer. Whatever ends the job first
// settles it exactly once and the worker is terminated at once; later events
// of the same worker are ignored.
//
// A worker script is looked up only beside the module that runs it, never in
// the working folder, which may hold anybody's code. The built program keeps
// its bundled worker entries beside its own script; a run from the sources
// starts the .ts entry through type-stripping module hooks.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export type WorkerEnd = 'error' | 'exit' | 'timeout';

/** Why a worker job ended without a message; `cause` holds the worker's error event. */
export class WorkerEndedError extends Error {
  readonly end: WorkerEnd;
  constructor(end: WorkerEnd, message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'WorkerEndedError';
    this.end = end;
  }
}

export interface WorkerJob {
  /** The worker script, from `workerBeside`. */
  file: URL;
  /** The start data (copied into the worker). */
  data: unknown;
  /** Buffers of the start data moved into the worker instead of copied; the caller gives up its hold on them. */
  transfer?: ArrayBuffer[];
  /** The heap limit for the worker's long-lived objects, in MB. */
  heapMb: number;
  /** The limit for the worker's young objects, in MB; the engine's own when absent. */
  youngMb?: number;
  timeoutMs: number;
  /** The sentence for each end that is not a message. */
  messages: Record<WorkerEnd, string>;
}

type WorkerEvent = { kind: 'start'; threadId: number } | { kind: 'exit'; threadId: number; code: number };
const observers = new Set<(event: WorkerEvent) => void>();

/** Tells the listener of every job worker that starts and exits (tests watch that none is left). */
export function observeWorkers(listener: (event: WorkerEvent) => void): () => void {
  observers.add(listener);
  return () => observers.delete(listener);
}

const SOURCE_HOOKS = new URL('./source-worker-hooks.mjs', import.meta.url);

/**
 * The worker script `entry` beside the module at `moduleUrl`: the bundled or
 * compiled entry (.mjs, .cjs, then .js), or, when that module is itself a .ts
 * source, the .ts entry beside it.
 */
export function workerBeside(moduleUrl: string, entry: string): URL {
  const extensions = moduleUrl.endsWith('.ts') ? ['.mjs', '.cjs', '.js', '.ts'] : ['.mjs', '.cjs', '.js'];
  for (const extension of extensions) {
    const candidate = new URL(`./${entry}${extension}`, moduleUrl);
    if (existsSync(fileURLToPath(candidate))) return candidate;
  }
  return new URL(`./${entry}.mjs`, moduleUrl);
}

function startWorker(job: WorkerJob): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: job.heapMb, ...(job.youngMb ? { maxYoungGenerationSizeMb: job.youngMb } : {}) };
  const options = { workerData: job.data, transferList: job.transfer ?? [], resourceLimits };
  if (!job.file.pathname.endsWith('.ts')) return new Worker(job.file, options);
  const boot = [
    "import { register } from 'node:module';",
    `register(${JSON.stringify(SOURCE_HOOKS.href)});`,
    `await import(${JSON.stringify(job.file.href)});`,
  ].join('\n');
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), options);
}

/** Runs one worker job: resolves with the worker's first message, rejects with a `WorkerEndedError` for any other end. */
export function runWorkerJob(job: WorkerJob): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = startWorker(job);
    } catch (error) {
      reject(new WorkerEndedError('error', job.messages.error, error));
      return;
    }
    const threadId = worker.threadId;
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate().catch(() => undefined);
      finish();
    };
    const timer = setTimeout(() => settle(() => reject(new WorkerEndedError('timeout', job.messages.timeout))), job.timeoutMs);
    worker.on('message', (message: unknown) => settle(() => resolve(message)));
    worker.on('error', (error) => settle(() => reject(new WorkerEndedError('error', job.messages.error, error))));
    worker.once('exit', (code) => {
      for (const observer of observers) observer({ kind: 'exit', threadId, code });
      settle(() => reject(new WorkerEndedError('exit', job.messages.exit)));
    });
    for (const observer of observers) observer({ kind: 'start', threadId });
  });
}

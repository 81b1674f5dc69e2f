// Watches the program's job workers (dataset and import readers) from a test.
import { observeWorkers } from '../../src/platform/index.js';

export interface WorkerWatch {
  /** The thread ids of the workers that exited, in order. */
  readonly exits: number[];
  /** Settles once every worker that started while watched has exited. */
  allGone(): Promise<void>;
  stop(): void;
}

export function watchJobWorkers(): WorkerWatch {
  const running = new Set<number>();
  const exits: number[] = [];
  let done: (() => void) | undefined;
  const stop = observeWorkers((event) => {
    if (event.kind === 'start') running.add(event.threadId);
    else if (running.delete(event.threadId)) {
      exits.push(event.threadId);
      if (running.size === 0) done?.();
    }
  });
  return {
    exits,
    allGone: () => new Promise<void>((resolve) => (running.size === 0 ? resolve() : (done = resolve))),
    stop,
  };
}

// The pause control of one assistant task. Several workers of a task may wait
// here at once (background source reads, dataset runs and editor writes take
// the checkpoint as a callback), so every waiter is kept and a resume wakes
// them all; each then looks at `paused` again before it goes on.

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export class TaskControl {
  paused = false;
  revision = 0;
  correctionRevision = 0;
  corrections: string[] = [];
  readonly #waiters = new Set<() => void>();
  readonly #endings: (() => void)[] = [];
  #ended = false;

  /** The number of callers waiting in `checkpoint` right now. */
  get waiting(): number {
    return this.#waiters.size;
  }

  pause(): void {
    if (!this.paused) this.revision += 1;
    this.paused = true;
  }

  resume(correction = ''): void {
    if (correction !== '') {
      this.correctionRevision += 1;
      this.corrections.push(correction);
    }
    this.paused = false;
    // A copy: a woken waiter that finds the task paused again adds itself anew.
    for (const wake of [...this.#waiters]) wake();
  }

  /** Calls `done` once when the task ends; at once when it has ended already. */
  whenEnded(done: () => void): void {
    if (this.#ended) done();
    else this.#endings.push(done);
  }

  /** The task has ended, whichever way: its agent's page watches run out the last action's tail behind the answer, then hold or let go. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const done of this.#endings.splice(0)) {
      try {
        done();
      } catch {
        // One ending that fails leaves the others to run.
      }
    }
  }

  updates(): string[] {
    const taken = this.corrections;
    this.corrections = [];
    return taken;
  }

  async checkpoint(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw abortReason(signal);
    while (this.paused) {
      await new Promise<void>((resolve, reject) => {
        const wake = () => {
          signal?.removeEventListener('abort', onAbort);
          this.#waiters.delete(wake);
          resolve();
        };
        const onAbort = () => {
          this.#waiters.delete(wake);
          reject(abortReason(signal as AbortSignal));
        };
        this.#waiters.add(wake);
        signal?.addEventListener('abort', onAbort, { once: true });
        // Aborted while the listener was being installed: the abort event has passed.
        if (signal?.aborted) onAbort();
      });
      if (signal?.aborted) throw abortReason(signal);
    }
  }
}

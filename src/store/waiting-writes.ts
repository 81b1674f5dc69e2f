// Writes the disk refused, kept in memory in the order they were accepted and written again until the
// disk takes them: a visit or an answer accepted while the disk is full, read-only or failing is not lost,
// and the person is told what waits for as long as anything does.
import { storageFault, waitingSentence, type StorageFault } from './storage-faults.js';

/** One accepted write that waits. `write` must do all of it in one transaction, or throw. */
export interface WaitingWrite {
  /** What it is, as one counts it: "visit", "answer". */
  noun: string;
  write(): void;
}

export interface WaitingWritesOptions {
  /** The data folder, which tells a read-only disk from a failing one. */
  folder?: string;
  retryMs?: number;
  /** Told whenever what waits, or why, changed. */
  onChange?(): void;
  /** Told of a waiting write dropped for a failure that is not the disk's (its noun only). */
  onDropped?(noun: string, error: unknown): void;
  setTimeout?: (run: () => void, ms: number) => { unref?(): void };
  clearTimeout?: (timer: unknown) => void;
}

/** How often writes that found no room are tried again. */
export const WAITING_RETRY_MS = 10_000;
/** Writes kept at most; beyond it the oldest go first. */
export const MAX_WAITING_WRITES = 2_000;

export class WaitingWrites {
  readonly #queue: WaitingWrite[] = [];
  readonly #options: WaitingWritesOptions;
  #fault: StorageFault | undefined;
  #timer: unknown;
  #stopped = false;

  constructor(options: WaitingWritesOptions = {}) {
    this.#options = options;
  }

  get size(): number {
    return this.#queue.length;
  }

  /** Why the writes wait, while any do. */
  get fault(): StorageFault | undefined {
    return this.#queue.length > 0 ? this.#fault : undefined;
  }

  /** The sentence that says what waits and what to do, or '' when nothing waits. */
  sentence(): string {
    if (this.#queue.length === 0 || !this.#fault) return '';
    const counts = new Map<string, number>();
    for (const entry of this.#queue) counts.set(entry.noun, (counts.get(entry.noun) ?? 0) + 1);
    return waitingSentence(counts, this.#fault);
  }

  /**
   * Runs the write now, unless writes already wait: then it waits behind them, so what was accepted keeps its
   * order. A write the disk refuses waits; any other failure is the caller's. Answers whether it was written.
   */
  attempt(entry: WaitingWrite): boolean {
    if (this.#queue.length === 0) {
      try {
        entry.write();
        return true;
      } catch (error) {
        const fault = storageFault(error, this.#options.folder);
        if (!fault) throw error;
        this.#fault = fault;
      }
    }
    this.#keep(entry);
    return false;
  }

  #keep(entry: WaitingWrite): void {
    this.#queue.push(entry);
    if (this.#queue.length > MAX_WAITING_WRITES) this.#queue.shift();
    this.#schedule();
    this.#options.onChange?.();
  }

  #schedule(): void {
    if (this.#timer !== undefined || this.#stopped) return;
    const set = this.#options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    const timer = set(() => {
      this.#timer = undefined;
      this.retry();
    }, this.#options.retryMs ?? WAITING_RETRY_MS);
    timer.unref?.();
    this.#timer = timer;
  }

  /** Writes what waits, oldest first, until the disk refuses one again. */
  retry(): void {
    const before = this.#queue.length;
    const fault = this.#fault;
    while (this.#queue.length > 0) {
      const entry = this.#queue[0]!;
      try {
        entry.write();
      } catch (error) {
        const now = storageFault(error, this.#options.folder);
        if (now) {
          this.#fault = now;
          this.#schedule();
          if (now !== fault || this.#queue.length !== before) this.#options.onChange?.();
          return;
        }
        this.#options.onDropped?.(entry.noun, error);
      }
      this.#queue.shift();
    }
    this.#fault = undefined;
    if (before > 0) this.#options.onChange?.();
  }

  /** A last try at the end of the run; nothing is scheduled afterwards. */
  stop(): void {
    this.#stopped = true;
    if (this.#timer !== undefined) (this.#options.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout)))(this.#timer);
    this.#timer = undefined;
    if (this.#queue.length > 0) this.retry();
  }
}

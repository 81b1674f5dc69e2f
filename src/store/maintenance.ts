import type { LocalStore } from './local-store.js';

/** A later maintenance step for one profile; its result (work done) is added to the tick's. */
export type MaintenanceStep = (profileId: string) => number | void | Promise<number | void>;

export interface LocalMaintenanceOptions {
  store: LocalStore;
  /** Maintenance waits while any of these answers true. */
  closing?: () => boolean;
  taskActive?: () => boolean;
  testerRunActive?: () => boolean;
  testGenerationActive?: () => boolean;
  /** Steps after history pruning, in order (the shell's generated-file sweep, idle-tab suspension). */
  steps?: readonly MaintenanceStep[];
  /** Where a failed tick is reported; maintenance itself never throws. */
  log?: (event: string, fields: Record<string, unknown>) => void;
  firstDelayMs?: number;
  intervalMs?: number;
  busyDelayMs?: number;
}

export const MAINTENANCE_TIMING = Object.freeze({ firstDelayMs: 2_000, intervalMs: 30_000, busyDelayMs: 250 });

/**
 * Idle-time upkeep of local data: one stored profile per tick, in turn.
 * Its timer never keeps the process alive, and a tick that found work
 * comes back soon, so a large backlog drains in small steps.
 */
export class LocalMaintenance {
  readonly #options: LocalMaintenanceOptions;
  #timer: NodeJS.Timeout | undefined;
  #stopped = true;
  #running = false;
  #next = 0;

  constructor(options: LocalMaintenanceOptions) {
    this.#options = options;
  }

  get started(): boolean {
    return !this.#stopped;
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#schedule(this.#options.firstDelayMs ?? MAINTENANCE_TIMING.firstDelayMs);
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(delay: number): void {
    if (this.#stopped) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.tick().then((work) => {
        this.#schedule(
          work > 0 ? (this.#options.busyDelayMs ?? MAINTENANCE_TIMING.busyDelayMs) : (this.#options.intervalMs ?? MAINTENANCE_TIMING.intervalMs),
        );
      });
    }, delay);
    this.#timer.unref();
  }

  #busy(): boolean {
    const { closing, taskActive, testerRunActive, testGenerationActive } = this.#options;
    try {
      return [closing, taskActive, testerRunActive, testGenerationActive].some((active) => active?.() === true);
    } catch {
      return true; // a state we cannot read counts as busy
    }
  }

  /** Runs one tick now; gives back the work done (0 when it did not run). Never throws. */
  async tick(): Promise<number> {
    const { store } = this.#options;
    if (this.#running || store.closed) return 0;
    if (this.#busy()) return 0;
    this.#running = true;
    let profileId: string | undefined;
    try {
      const profiles = store.profiles();
      if (profiles.length === 0) return 0;
      this.#next %= profiles.length;
      profileId = profiles[this.#next]!.id;
      this.#next = (this.#next + 1) % profiles.length;
      let work = store.maintainHistory(profileId);
      for (const step of this.#options.steps ?? []) {
        if (store.closed) break;
        const result = await step(profileId);
        if (typeof result === 'number' && result > 0) work += result;
      }
      return work;
    } catch (error) {
      try {
        this.#options.log?.('local_maintenance_failed', {
          profile: profileId ?? null,
          errorType: error instanceof Error ? error.name : typeof error,
        });
      } catch {
        // Logging must not turn a maintenance failure into a crash.
      }
      return 0;
    } finally {
      this.#running = false;
    }
  }
}

import { LOCAL_RETENTION } from '../shared/retention.js';
import type { ChatTables } from './chats.js';
import type { StoreDatabase } from './database.js';
import type { DownloadTable } from './downloads.js';
import type { VisitTable } from './history.js';
import { ACTIVE_CHAT_KEY, sha256, WORKFLOW_JOURNAL_PREFIX } from './records.js';
import type { SecretTable, ValueTable } from './values.js';

/** The tables one maintenance pass trims. */
export interface UpkeepTables {
  file: StoreDatabase;
  values: ValueTable;
  secrets: SecretTable;
  visits: VisitTable;
  downloads: DownloadTable;
  chats: ChatTables;
}

/**
 * One maintenance pass over a stored profile: at most a batch each of
 * expired or surplus visits, download entries, chats and chat messages,
 * and a few finished workflow journals.
 */
export class ProfileUpkeep {
  readonly #tables: UpkeepTables;
  /** Name-order cursors of the workflow-journal sweep, per profile. */
  readonly #journalCursor = new Map<string, string>();

  constructor(tables: UpkeepTables) {
    this.#tables = tables;
  }

  /** Gives back how many rows went. */
  run(profileId: string, now: number): number {
    const { file, values, visits, downloads, chats } = this.#tables;
    const batch = LOCAL_RETENTION.maintenanceBatch;
    let work = visits.prune(profileId, now);
    work += downloads.prune(profileId, now);

    const active = values.get<string>(ACTIVE_CHAT_KEY + profileId, undefined);
    const expired = chats.expiredChatIds(profileId, now - LOCAL_RETENTION.chatDays * 86_400_000, active, batch);
    if (expired.length > 0) {
      file.transaction(() => {
        for (const id of expired) chats.deleteChat(profileId, id);
      });
      work += expired.length;
    }
    let budget = batch;
    for (const chatId of chats.overfullChatIds(profileId, LOCAL_RETENTION.chatMessages, 10)) {
      if (budget <= 0) break;
      const removed = chats.trimMessages(chatId, LOCAL_RETENTION.chatMessages, budget);
      budget -= removed;
      work += removed;
    }
    work += this.#sweepJournals(profileId);
    if (work > 0) file.vacuumStep();
    return work;
  }

  #sweepJournals(profileId: string): number {
    const { secrets, chats } = this.#tables;
    const after = this.#journalCursor.get(profileId) ?? '';
    const names = secrets.names(profileId, WORKFLOW_JOURNAL_PREFIX, after, LOCAL_RETENTION.workflowJournalScan);
    if (names.length === 0) {
      this.#journalCursor.delete(profileId);
      return 0;
    }
    this.#journalCursor.set(profileId, names[names.length - 1]!);
    const recent = new Set(
      chats.chatIds(profileId, { limit: LOCAL_RETENTION.workflowJournalChats }).map((id) => WORKFLOW_JOURNAL_PREFIX + sha256(id)),
    );
    let removed = 0;
    for (const name of names) {
      if (recent.has(name)) continue;
      let rows: unknown;
      try {
        rows = JSON.parse(secrets.get(profileId, name) ?? 'null');
      } catch {
        continue; // unreadable journals stay for the human to review
      }
      const finished =
        Array.isArray(rows) &&
        rows.every((row) => (row as { record?: { state?: unknown } } | null)?.record?.state === 'finished');
      if (!finished) continue;
      secrets.remove(profileId, name);
      removed += 1;
    }
    return removed;
  }
}

/** What the idle-time scheduler needs of the store. */
export interface MaintainedStore {
  readonly closed: boolean;
  profiles(): ReadonlyArray<{ id: string }>;
  maintainHistory(profileId: string): number;
}

/** A later maintenance step for one profile; its result (work done) is added to the tick's. */
export type MaintenanceStep = (profileId: string) => number | void | Promise<number | void>;

export interface LocalMaintenanceOptions {
  store: MaintainedStore;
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

// The replay-safe runner of workflow plans and the per-chat encrypted journal
// behind it. A workflow id runs at most once per request; every dispatched step
// is checkpointed before and after, so a run cut off by a crash or a quit is
// known afterwards as an unresolved outcome and is never replayed.
import { createHash } from 'node:crypto';
import type { ToolResult } from '../runtime.js';
import { reconcileWorkflowResult, type WorkflowCheckpoint, type WorkflowResultProof } from './executor.js';

export const WORKFLOW_JOURNAL_NAME = 'workflow-journal:';
/**
 * Counts the ids that one WorkflowLedger has begun to execute. Ids that are blocked or answered
 * from the journal never enter its map, so they use up none of the 100.
 */
export const LEDGER_LIMIT = 100;
/**
 * Rows kept in one chat's journal, across its tasks. save makes room at 100 rows and archive
 * refuses a stored list of 101, so lowering this number makes longer existing journals unreadable.
 */
export const JOURNAL_LIMIT = 100;

export const LEDGER_TEXTS = Object.freeze({
  differentPlan: 'Workflow ID already belongs to a different plan. No new steps executed.',
  replayNext: 'Stored receipt only. Read current state before planning unfinished steps.',
  limit: 'Task workflow limit reached.',
  differentPersisted: 'Workflow ID already belongs to a different persisted plan. No input dispatched.',
  interruptedNext: 'An earlier execution was interrupted. Inspect current state read-only; never replay an uncertain write automatically.',
  historicalNext: 'Historical receipt only. Inspect current state before planning unfinished steps.',
  storedScope: 'Historical local receipt only; read the current page before resuming. No remote exactly-once guarantee.',
  reconciledScope:
    'Fresh read-only evidence satisfies the declared final result condition. Action execution, causation and undeclared goals remain unverified. The uncertainty warning remains; no writes were replayed.',
  full: 'Inspect unfinished or unverified workflows before starting more.',
  unverifiable: 'The local workflow journal cannot be verified. No workflow input was dispatched.',
  recoveryNote: 'Fresh declared result conditions only. No interrupted writes were replayed and no remaining steps were executed.',
});

export interface StoredWorkflowReceipt {
  status: string;
  completed: number;
  verified: boolean;
  resultConditionVerified: boolean;
  steps: { step: unknown; action: unknown; outcome: unknown; verified: boolean }[];
  verificationScope: string;
}

/**
 * A pending record without progress means that no checkpoint has been saved yet; with progress, it
 * holds the last one reported. signature is the digest of the caller's signature, and version must
 * stay 1 for archive to accept the row.
 */
export interface WorkflowRecord {
  version: 1;
  signature: string;
  state: 'pending' | 'finished';
  progress?: WorkflowCheckpoint;
  result?: StoredWorkflowReceipt | Record<string, unknown>;
}

/**
 * task and id are SHA-256 digests made by save, so a row is found by hashing the plain values
 * again.
 */
export interface WorkflowJournalRow {
  task: string;
  id: string;
  updatedAt: number;
  record: WorkflowRecord;
}

export interface WorkflowRecoveryItem {
  workflowRef: string;
  resultConditionVerified: true;
  executionVerified: false;
}

export interface WorkflowPersistence {
  load(id: string): WorkflowRecord | undefined;
  save(id: string, record: WorkflowRecord): void;
  reconcile(page: unknown): WorkflowRecoveryItem[];
}

/** The store's per-profile encrypted secrets, as the journal uses them. */
export interface JournalSecrets {
  getSecret(profileId: string, name: string): string | undefined;
  setSecret(profileId: string, name: string, text: string): void;
}

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The prefix has 17 characters and the digest 64 hex digits, so a name has 81 characters whatever
 * the chat id. Changing either part would leave existing journals under names that are no longer
 * looked up.
 */
export function journalName(chatId: string): string {
  return `${WORKFLOW_JOURNAL_NAME}${digest(chatId)}`;
}

/**
 * Copies a fixed set of fields, so anything else in the result stays out of the journal. Unusable
 * values fall to the least claim: an undefined result becomes stopped, 0 completed, unverified,
 * with no steps.
 */
export function workflowReceipt(result: unknown): StoredWorkflowReceipt {
  const value = isRecord(result) ? result : {};
  const steps = Array.isArray(value.steps) ? value.steps : [];
  return {
    status: typeof value.status === 'string' ? value.status : 'stopped',
    completed: typeof value.completed === 'number' ? value.completed : 0,
    verified: value.verified === true,
    resultConditionVerified: value.resultConditionVerified === true,
    steps: steps.map((step) => {
      const receipt = isRecord(step) ? step : {};
      return { step: receipt.step, action: receipt.action, outcome: receipt.outcome, verified: receipt.verified === true };
    }),
    verificationScope: LEDGER_TEXTS.storedScope,
  };
}

/**
 * Matches the rows that reconcile has settled: the declared result was seen, but the action was
 * not proved. save does not evict them, and pendingWorkflowNotice keeps reporting them.
 */
const executionUnverified = (record: WorkflowRecord) =>
  record.state === 'finished' && isRecord(record.result) && record.result.status === 'reconciled' && record.result.verified !== true;

/** The verified rows of a chat's journal; an unverifiable journal stops every journal operation. */
export function archive(store: JournalSecrets, profileId: string, chatId: string): WorkflowJournalRow[] {
  const stored = store.getSecret(profileId, journalName(chatId));
  // No stored secret is a valid empty journal. Text that fails to parse throws instead, because
  // reading it as empty would forget interrupted runs and let them start again.
  if (stored === undefined) return [];
  let rows: unknown;
  try {
    rows = JSON.parse(stored);
  } catch {
    throw new Error(LEDGER_TEXTS.unverifiable);
  }
  if (!Array.isArray(rows) || rows.length > JOURNAL_LIMIT) throw new Error(LEDGER_TEXTS.unverifiable);
  for (const row of rows) {
    const record = isRecord(row) && isRecord(row.record) ? row.record : undefined;
    // One bad row rejects the whole journal instead of being skipped, since a dropped pending row
    // would make its workflow look new to load.
    if (!record || record.version !== 1 || (record.state !== 'pending' && record.state !== 'finished')) throw new Error(LEDGER_TEXTS.unverifiable);
  }
  return rows as WorkflowJournalRow[];
}

export function encryptedWorkflowPersistence(
  store: JournalSecrets,
  profileId: string,
  chatId: string,
  taskId: string,
  now: () => number = Date.now,
): WorkflowPersistence {
  const task = digest(taskId);
  const name = journalName(chatId);
  const write = (rows: WorkflowJournalRow[]) => store.setSecret(profileId, name, JSON.stringify(rows));
  return {
    load(id) {
      const key = digest(id);
      return archive(store, profileId, chatId).find((row) => row.task === task && row.id === key)?.record;
    },
    save(id, record) {
      const key = digest(id);
      const rows = archive(store, profileId, chatId);
      const existing = rows.find((row) => row.task === task && row.id === key);
      if (existing) {
        existing.record = record;
        existing.updatedAt = now();
      } else {
        // Only a new row needs room; updating an existing one works even when the journal is full.
        // New rows are appended and updates keep their place, so the row evicted is the earliest
        // added one that is finished and not just reconciled.
        if (rows.length >= JOURNAL_LIMIT) {
          const removable = rows.findIndex((row) => row.record.state === 'finished' && !executionUnverified(row.record));
          // When all 100 rows are pending or reconciled without proof, none may be forgotten. As
          // run saves before it executes, this error stops a new workflow before its first step.
          if (removable < 0) throw new Error(LEDGER_TEXTS.full);
          rows.splice(removable, 1);
        }
        rows.push({ task, id: key, updatedAt: now(), record });
      }
      write(rows);
    },
    reconcile(page) {
      const rows = archive(store, profileId, chatId);
      const items: WorkflowRecoveryItem[] = [];
      if (!isRecord(page)) return items;
      for (const row of rows) {
        const progress = row.record.progress;
        // The current task may still be writing its own row, so it is skipped. A proof counts only
        // if the last checkpoint is for the final step: with step 3 of totalSteps 5 the row stays
        // pending, since the end of the plan was not reached.
        if (row.task === task || row.record.state !== 'pending' || !progress?.resultProof || progress.step !== progress.totalSteps) continue;
        if (!reconcileWorkflowResult(progress.resultProof as WorkflowResultProof, page as never)) continue;
        // verified stays false because executionUnverified looks for exactly this pair of values.
        // The row leaves the pending state, yet it remains protected from eviction and present in
        // the notice.
        row.record = {
          ...row.record,
          state: 'finished',
          result: { status: 'reconciled', verified: false, resultConditionVerified: true, verificationScope: LEDGER_TEXTS.reconciledScope },
        };
        row.updatedAt = now();
        items.push({ workflowRef: row.id, resultConditionVerified: true, executionVerified: false });
      }
      // One write covers the rows settled in this pass; without a match the stored journal is left
      // untouched.
      if (items.length) write(rows);
      return items;
    },
  };
}

export function pendingWorkflowNotice(store: JournalSecrets, profileId: string, chatId: string): string {
  const rows = archive(store, profileId, chatId);
  const unverified = rows.filter((row) => executionUnverified(row.record)).length;
  // A pending row without progress is left out, as no checkpoint reported a step. Reconciled rows
  // count here and in unverified: two pending rows with progress and one reconciled row give a
  // count of 3 and an unverified of 1.
  const count = rows.filter((row) => (row.record.state === 'pending' && row.record.progress) || executionUnverified(row.record)).length;
  if (count === 0) return '';
  return (
    `${count} earlier local workflow(s) in this chat have an unresolved action outcome. ` +
    (unverified ? `${unverified} declared public result condition(s) were observed, but action execution remains unverified. ` : '') +
    "Do not replay their writes. Before resuming those tasks, inspect the relevant current page read-only and reconcile the interrupted action with the human's requested goal. This is an uncertainty warning, not evidence that the action succeeded or permission to execute it again."
  );
}

type Checkpointer = (checkpoint: WorkflowCheckpoint) => void;

export class WorkflowLedger {
  /**
   * Holds the promise, not the settled result, so a second call with the same id waits for the
   * first run instead of starting another. Entries are not removed, and a rejected run rejects its
   * repeats too.
   */
  private readonly runs = new Map<string, { signature: string; result: Promise<ToolResult> }>();

  constructor(private readonly persistence?: WorkflowPersistence) {}

  async run(id: string, signature: string, execute: (checkpoint?: unknown) => Promise<ToolResult>): Promise<ToolResult> {
    if (id === '') return execute(() => undefined);
    // For a new id this method has no await between this lookup and runs.set below, so two
    // overlapping calls cannot both find the entry absent. Awaiting something in between would let
    // both execute.
    const known = this.runs.get(id);
    if (known) {
      if (known.signature !== signature) return { status: 'blocked', error: LEDGER_TEXTS.differentPlan };
      const earlier = await known.result;
      return { ...earlier, replayedReceipt: true, next: LEDGER_TEXTS.replayNext };
    }
    // Tested after the lookup, so ids that already ran still get their receipts when the map is
    // full.
    if (this.runs.size >= LEDGER_LIMIT) return { status: 'blocked', error: LEDGER_TEXTS.limit };
    const persistence = this.persistence;
    const signed = digest(signature);
    if (persistence) {
      const stored = persistence.load(id);
      if (stored) {
        if (stored.signature !== signed) return { status: 'blocked', error: LEDGER_TEXTS.differentPersisted };
        // A record without progress is also treated as interrupted, since nothing stored proves
        // that no step began.
        if (stored.state === 'pending') {
          return {
            status: 'stopped',
            recoverable: false,
            uncertain: true,
            replayedReceipt: true,
            checkpoint: stored.progress,
            next: LEDGER_TEXTS.interruptedNext,
          };
        }
        return { ...(stored.result ?? {}), replayedReceipt: true, next: LEDGER_TEXTS.historicalNext };
      }
      // The pending mark is stored before execute is called. If the process ends after this line,
      // the next load finds the mark and run refuses to execute; if the save itself throws, no
      // step has been dispatched.
      persistence.save(id, { version: 1, signature: signed, state: 'pending' });
    }
    let latest: WorkflowCheckpoint | undefined;
    const checkpoint: Checkpointer = (value) => {
      // Saving comes first: when it throws, the error goes to the executor that reported the
      // checkpoint, and latest keeps the last one stored.
      persistence?.save(id, { version: 1, signature: signed, state: 'pending', progress: value });
      latest = value;
    };
    const result = (async () => {
      const outcome = await execute(checkpoint);
      if (persistence) {
        // A run can end without success and still be finished, if it reported no checkpoint or its
        // last one failed before dispatch. Another kind of stop stays pending, so a later call is
        // answered as uncertain. If execute throws, this point is not reached and the earlier
        // pending record remains.
        const finished = outcome.status === 'completed' || !latest || latest.outcome === 'failed_before_dispatch';
        persistence.save(id, {
          version: 1,
          signature: signed,
          state: finished ? 'finished' : 'pending',
          ...(latest ? { progress: latest } : {}),
          result: workflowReceipt(outcome),
        });
      }
      return outcome;
    })();
    this.runs.set(id, { signature, result });
    return result;
  }
}

// The workflow ports of one request: the executor, the ledger over the chat's
// journal (regular profiles outside e-mail reply tasks only) and the notice of
// earlier unresolved workflows for the request context.
import type { ToolResult } from '../runtime.js';
import { executeBrowserWorkflow, type WorkflowCheckpoint, type WorkflowRunner } from './executor.js';
import { LEDGER_TEXTS, WorkflowLedger, encryptedWorkflowPersistence, pendingWorkflowNotice, type JournalSecrets, type WorkflowPersistence } from './ledger.js';

export * from './targets.js';
export * from './executor.js';
export * from './ledger.js';

export interface RequestWorkflows {
  workflows: {
    ledger: WorkflowLedger;
    execute(
      steps: readonly unknown[],
      agent: { checkpoint(signal: AbortSignal): Promise<void>; revision(): number },
      runner: WorkflowRunner,
      signal: AbortSignal,
      mask: (<T>(value: T) => T) | undefined,
      scope: { frameId: string; documentId: string; checkpoint?: unknown },
    ): Promise<ToolResult>;
  };
  workflowPersistence: { reconcile(page: unknown): unknown } | undefined;
  /** The warning for the model, or empty text. */
  notice: string;
}

export interface RequestWorkflowScope {
  store: JournalSecrets | undefined;
  profileId: string;
  chatId: string;
  /** The id of the chat's latest human message when the request began. */
  taskId: string;
  /** Private profiles and e-mail reply tasks keep no journal. */
  journal: boolean;
}

/** Builds the request's workflow ports; a journal that fails verification fails the request. */
export function requestWorkflows(scope: RequestWorkflowScope): RequestWorkflows {
  const persistence: WorkflowPersistence | undefined =
    scope.journal && scope.store ? encryptedWorkflowPersistence(scope.store, scope.profileId, scope.chatId, scope.taskId) : undefined;
  const notice = persistence && scope.store ? pendingWorkflowNotice(scope.store, scope.profileId, scope.chatId) : '';
  return {
    workflows: {
      ledger: new WorkflowLedger(persistence),
      // The answer loop already holds the form-label review back for the run, so the executor does not begin it again.
      execute: (steps, agent, runner, signal, mask, options) =>
        executeBrowserWorkflow(steps, { checkpoint: (s) => agent.checkpoint(s), revision: () => agent.revision() }, runner, signal, mask, {
          frameId: options.frameId,
          documentId: options.documentId,
          checkpoint: typeof options.checkpoint === 'function' ? (options.checkpoint as (value: WorkflowCheckpoint) => void) : undefined,
        }),
    },
    workflowPersistence: persistence
      ? {
          reconcile: (page: unknown) => persistence.reconcile(page),
        }
      : undefined,
    notice,
  };
}

export { LEDGER_TEXTS };

// The run of one admitted request: its road through the flows of
// run-routes/ (each flow a module of its own, listed in precedence order in
// `RUN_ROUTES`), then the stored answer. Whatever happens, the run ends the
// task: exactly one assistant message is stored, the lease is finished, the
// task state is reset and the overlay goes back to compact.
import { CreditNeeded, ServiceInterrupted } from '../agent-tools/index.js';
import { companyOf } from '../shared/ai-companies.js';
import { creditShortMessage } from '../shared/billing-texts.js';
import type { AssistantSettings } from '../shared/settings.js';
import { storageFault, STORAGE_TEXTS } from '../store/index.js';
import type { RunningTask, TaskHost } from './task-host.js';
import { answerTruthOf, storedAnswer } from './answer-truth.js';
import { continuationKey, storeEmailContinuation, type EmailReplyScope } from './reply-flows/email-reply.js';
import { checkCancelled, generalAnswer, openingFacts, readPageContext, RUN_ROUTES, takeRoute, connectionFailure, RUN_TEXTS, sourcesOf, type Finished, type RunState } from './run-routes/index.js';

export {
  connectionFailure,
  HOSTED_BUDGET_SHARE,
  hostedBudget,
  MANUAL_CASE_DOCUMENT_CHARS,
  manualCasesTitle,
  MAX_MESSAGE_SOURCES,
  MAX_TABS_READ,
  PAGE_SIGNALS_MS,
  RUN_TEXTS,
  TESTING_RUN_TEXTS,
  taskPlansOn,
  testingGuard,
} from './run-routes/index.js';

/**
 * One request's road: the opening facts, the opening flows, the page context
 * read, the pages-read flows, then the general answer. The flows and their
 * order are the list `RUN_ROUTES`.
 */
async function route(service: TaskHost, task: RunningTask, state: RunState): Promise<Finished> {
  await task.overlay;
  checkCancelled(task);
  const facts = await openingFacts(service, task, state);
  const opening = await takeRoute(RUN_ROUTES, 'opening', facts);
  if (opening) return opening;
  await readPageContext(facts);
  const read = await takeRoute(RUN_ROUTES, 'pages-read', facts);
  return read ?? generalAnswer(facts);
}

function failureText(service: TaskHost, state: RunState, error: unknown, settings: AssistantSettings): string {
  if (error instanceof CreditNeeded) return creditShortMessage(state.lease?.account.billing, error.advanced);
  // A save the disk refused on the way (an attachment marked used, a workflow journal) is said as such, never raw.
  const fault = storageFault(error);
  if (fault) return STORAGE_TEXTS[fault];
  const message = error instanceof Error ? error.message : '';
  if (message && message !== 'fetch failed') return message;
  if (settings.provider === 'ollama') return RUN_TEXTS.localConnection;
  return connectionFailure(companyOf(settings).label);
}

/** Runs an admitted request to its end; never fails. */
export type { RunningTask };

export async function runTask(service: TaskHost, task: RunningTask): Promise<void> {
  const state: RunState = { pages: new Map(), quotes: new Map(), documents: [], lease: undefined, timer: undefined, findings: '' };
  const store = (content: string, status: 'ready' | 'stopped' | 'error', choices?: unknown[]) => {
    try {
      service.addMessage(task.profile, 'assistant', content, {
        chatId: task.chatId,
        pages: sourcesOf(state),
        quotes: state.quotes,
        steps: service.taskSteps,
        files: state.documents,
        responseStatus: status,
        choices,
      });
    } catch {
      // The chat is gone (a closed private profile): nothing is left to store into.
    }
  };
  try {
    const finished = await route(service, task, state);
    store(finished.reply, 'ready', finished.choices);
    // The task's pages stay held a while: what they are refused then still sets the line under this answer.
    answerTruthOf(task).afterStored(storedAnswer(service, task));
    rememberEmailReply(service, task, state, finished.reply);
  } catch (error) {
    if (task.controller.signal.aborted) {
      store(state.findings ? `${RUN_TEXTS.stopped}\n\n${state.findings}` : RUN_TEXTS.stopped, 'stopped');
    } else {
      const retry = error instanceof ServiceInterrupted && error.cause !== 'limit';
      store(
        failureText(service, state, error, service.settings()),
        'error',
        retry ? [{ label: 'Continue', send: 'Continue', context: task.mode }] : undefined,
      );
    }
  } finally {
    await endTask(service, task, state);
  }
}

/** After an answer in e-mail reply privacy mode, the chat's continuation is replaced by this task's. */
function rememberEmailReply(service: TaskHost, task: RunningTask, state: RunState, reply: string): void {
  const scope = service.emailReplyScope as EmailReplyScope | undefined;
  if (!scope || service.controller !== task.controller) return;
  let last;
  try {
    last = service.conversations().messages(task.profile, task.chatId, true).at(-1);
  } catch {
    return;
  }
  if (last?.role !== 'assistant') return;
  const instruction = state.email?.instruction ?? task.text;
  storeEmailContinuation(service.emailContinuations, continuationKey(task.profile, task.chatId), scope, { instruction, reply, messageId: last.id }, service.now());
}

async function endTask(service: TaskHost, task: RunningTask, state: RunState): Promise<void> {
  task.control.end();
  if (state.timer) clearTimeout(state.timer);
  if (state.lease) await state.lease.finish().catch(() => undefined);
  if (service.controller === task.controller) {
    service.controller = undefined;
    service.task = undefined;
    service.taskControl = undefined;
    service.emailApprovalGate = undefined;
    service.emailReplyScope = undefined;
    service.taskConversationId = undefined;
    service.taskCompletion = undefined;
    service.taskSteps = [];
    const stillOurs = () => {
      const profile = service.activeProfileId();
      return profile === task.profile && service.ports.storage.conversations?.active(profile).id === task.chatId;
    };
    const windows = service.ports.windows;
    try {
      if (windows && stillOurs()) {
        if (windows.assistantMode === 'minimized' && windows.assistantView) await windows.hideLauncher().catch(() => undefined);
        if (stillOurs()) await windows.setAssistantMode('compact');
      }
    } catch {
      // The overlay keeps its mode; the task has ended all the same.
    }
    service.publish();
  }
  task.settle();
}

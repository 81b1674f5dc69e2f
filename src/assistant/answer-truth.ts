// The program's own line with a stored answer. A request that asked for a
// commitment, or in which a commitment was refused or a request held, leads
// with what the receipts say (what the assistant did and did not do),
// whatever the model's words: an answer that slips a claim past every reader
// ("Consider it done") must not stand above the truth, so the line comes
// first and the model's text follows marked as the model's. The claims gate
// keeps the receipts; this module keeps the request's gate, brings in what
// the pages were refused after the last receipt, and sets its line over the
// reply. The answer is stored as soon as the model has written it, while the
// last action's tail may still run; the task's pages stay held then, and a
// while after: a refusal there (a timer the assistant's press set, firing
// late) sets the same line over the stored answer when it has none yet.
import { withProgramLine, withProgramLineReplaced } from '../action-guard/index.js';
import type { TaskAgent } from '../agent-tools/index.js';
import { consult, type ClaimGate, type TaskGateFactory } from './answer/task-gates.js';
import { bringInUntold } from './answer/untold-refusals.js';
import type { RunningTask, TaskHost } from './task-host.js';
import { requestTaskGates } from './task-gate-set.js';

/** The answer as stored: the line is set over it in the store and in what the chat shows. */
export interface StoredAnswer {
  /** Sets `line` over the answer, in place of `previous` when the answer was kept with that line. */
  leadWith(line: string, previous?: string): void;
}

export interface AnswerTruth {
  /** The request's gate factory, remembering its claims gate. */
  readonly taskGates: TaskGateFactory;
  /** Has the claims gate note what the agent's pages were refused so far that no receipt told; an open tail is not waited for. */
  bringIn(agent: TaskAgent | undefined, signal: AbortSignal): Promise<void>;
  /** The reply led by the claims gate's line, when it has one (`withProgramLine`). */
  underAnswer(reply: string): string;
  /**
   * The answer was stored. While it has no line, each refusal the agent's pages meet after it (in the rest of the tail, then in the hold) is
   * noted by the claims gate as the receipt of its action, and once the gate has a line it leads `stored`.
   */
  afterStored(stored: StoredAnswer): void;
}

function answerTruth(factory: TaskGateFactory): AnswerTruth {
  let claims: ClaimGate | undefined;
  let agent: TaskAgent | undefined;
  /** The reply `underAnswer` was given, and the line it set over it (empty when none). */
  let answered: { reply: string; line: string } | undefined;
  return {
    taskGates: (facts, previous) => {
      const gates = factory(facts, previous);
      claims = gates.claims ?? claims;
      return gates;
    },
    bringIn: (given, signal) => {
      agent = given;
      return bringInUntold(given, claims, signal);
    },
    underAnswer: (reply) => {
      const line = consult(() => claims?.notDone?.(reply));
      answered = { reply, line: line ?? '' };
      return line ? withProgramLine(reply, line) : reply;
    },
    afterStored: (stored) => {
      const gate = claims;
      const given = answered;
      if (!gate || !given || !agent?.afterTaskRefusals) return;
      // The line may come, or grow, with each refusal: the answer is kept before the last action's tail is over.
      agent.afterTaskRefusals(({ tool, label, result }) => {
        consult(() => gate.observe?.(tool, {}, result, { label }));
        const line = consult(() => gate.notDone?.(given.reply));
        if (!line || line === given.line) return;
        const previous = given.line;
        given.line = line;
        stored.leadWith(line, previous === '' ? undefined : previous);
      });
    },
  };
}

const requests = new WeakMap<object, AnswerTruth>();

/** The answer truth of one running request, made at its first use. */
export function answerTruthOf(request: object, factory: TaskGateFactory = requestTaskGates): AnswerTruth {
  let truth = requests.get(request);
  if (!truth) {
    truth = answerTruth(factory);
    requests.set(request, truth);
  }
  return truth;
}

/**
 * The task's answer as just stored, the last message of its chat: a line set
 * over it replaces the stored message and is published, so the chat shows it
 * at once. Nothing when the chat or the message is gone.
 */
export function storedAnswer(service: TaskHost, task: RunningTask): StoredAnswer {
  const conversations = (() => {
    try {
      return service.conversations();
    } catch {
      return undefined;
    }
  })();
  const last = (() => {
    try {
      return conversations?.messages(task.profile, task.chatId, true).at(-1);
    } catch {
      return undefined;
    }
  })();
  return {
    leadWith: (line, previous) => {
      if (!conversations || last?.role !== 'assistant') return;
      try {
        const message = conversations.messages(task.profile, task.chatId, true).find((candidate) => candidate.id === last.id);
        if (!message) return;
        const content = previous === undefined ? withProgramLine(message.content, line) : withProgramLineReplaced(message.content, previous, line);
        conversations.updateMessage(task.profile, task.chatId, { ...message, content });
      } catch {
        // The chat was cleared or its private profile closed: nothing is left to set the line over.
        return;
      }
      service.publish();
    },
  };
}

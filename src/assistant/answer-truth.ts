// The program's own line under a stored answer. A request that asked for a
// commitment, or in which a commitment was refused, ends with what the
// receipts say ("Not done: …"), whatever the model's words: an answer that
// slips a claim past every reader still stands over the truth. The claims
// gate keeps the receipts; this module keeps the request's gate, brings in
// what the pages were refused after the last receipt, and sets its line under
// the reply.
import type { TaskAgent } from '../agent-tools/index.js';
import { consult, type ClaimGate, type TaskGateFactory } from './answer/task-gates.js';
import { bringInUntold } from './answer/untold-refusals.js';
import { requestTaskGates } from './task-gate-set.js';

export interface AnswerTruth {
  /** The request's gate factory, remembering its claims gate. */
  readonly taskGates: TaskGateFactory;
  /** Has the claims gate note what the agent's pages were refused that no receipt told, once the open tail has ended. */
  bringIn(agent: TaskAgent | undefined, signal: AbortSignal): Promise<void>;
  /** The reply with the claims gate's line under it, when it has one. */
  underAnswer(reply: string): string;
}

function answerTruth(factory: TaskGateFactory): AnswerTruth {
  let claims: ClaimGate | undefined;
  return {
    taskGates: (facts, previous) => {
      const gates = factory(facts, previous);
      claims = gates.claims ?? claims;
      return gates;
    },
    bringIn: (agent, signal) => bringInUntold(agent, claims, signal),
    underAnswer: (reply) => {
      const line = consult(() => claims?.notDone?.(reply));
      return line ? `${reply}\n\n${line}` : reply;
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

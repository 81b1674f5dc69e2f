// The program's own line under a stored answer. A request that asked for a
// commitment, or in which a commitment was refused, ends with what the
// receipts say ("Not done: …"), whatever the model's words: an answer that
// slips a claim past every reader still stands over the truth. The claims
// gate keeps the receipts; this module keeps the request's gate and sets its
// line under the reply.
import { consult, type ClaimGate, type TaskGateFactory } from './answer/task-gates.js';
import { requestTaskGates } from './task-gate-set.js';

export interface AnswerTruth {
  /** The request's gate factory, remembering its claims gate. */
  readonly taskGates: TaskGateFactory;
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

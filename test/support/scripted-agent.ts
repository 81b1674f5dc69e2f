// A task agent for answer-loop tests: it records every tool it is asked to
// run and answers from a script, and the test can raise its revision (a
// takeover) or hand it corrections.
import type { TaskAgent } from '../../src/agent-tools/index.js';
import type { Answer, ReceivedRequest } from './model-server.js';
import { json } from './model-server.js';

export interface ScriptedAgent {
  agent: TaskAgent;
  /** The tools run, in order. */
  runs: Array<{ name: string; args: Record<string, unknown>; quiet: boolean }>;
  labels: string[];
  takeOver(): void;
  correct(text: string): void;
}

export function scriptedAgent(run: (name: string, args: Record<string, unknown>) => unknown = () => ({ status: 'done' })): ScriptedAgent {
  const runs: ScriptedAgent['runs'] = [];
  const labels: string[] = [];
  const corrections: string[] = [];
  let revision = 0;
  const agent: TaskAgent = {
    checkpoint: async (signal) => {
      if (signal.aborted) throw signal.reason;
    },
    progress: (label) => void labels.push(label),
    updates: () => corrections.splice(0),
    revision: () => revision,
    execute: async (name, args, _signal, quiet) => {
      runs.push({ name, args, quiet: quiet === true });
      return run(name, args);
    },
  };
  return {
    agent,
    runs,
    labels,
    takeOver: () => {
      revision += 1;
    },
    correct: (text) => void corrections.push(text),
  };
}

let sequence = 0;

/** A completed Responses answer with these function calls. */
export function toolCalls(...calls: Array<[name: string, args: unknown]>): Answer {
  return json(200, {
    id: `resp_${++sequence}`,
    status: 'completed',
    output: calls.map(([name, args]) => {
      sequence += 1;
      return {
        type: 'function_call',
        id: `fc_${sequence}`,
        call_id: `call_${sequence}`,
        name,
        arguments: typeof args === 'string' ? args : JSON.stringify(args),
        status: 'completed',
      };
    }),
    usage: { input_tokens: 1, output_tokens: 1, total_tokens: 2 },
  });
}

/** A Responses answer with one text message. */
export function textAnswer(text: string, status = 'completed'): Answer {
  return json(200, {
    id: `resp_${++sequence}`,
    status,
    output: [{ id: `msg_${sequence}`, type: 'message', role: 'assistant', status, content: [{ type: 'output_text', text }] }],
    usage: { input_tokens: 1, output_tokens: 1, total_tokens: 2 },
  });
}

/** An error answer as the hosted service gives it. */
export function failure(status: number, code?: string, message = 'failed'): Answer {
  return json(status, { error: { code: code ?? null, message, type: 'server_error' } });
}

/** Answers the following requests in order; the last answer repeats. */
export function inOrder(...answers: Answer[]): Answer {
  const list = [...answers];
  return (request: ReceivedRequest, response) => {
    const next = list.length > 1 ? list.shift()! : list[0]!;
    return next(request, response);
  };
}

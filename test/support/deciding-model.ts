/**
 * A scripted model for whole tasks on widget pages: each call is decided from
 * every tool output of the task as the model was first given it (later
 * requests shorten earlier pages), so a decision can read the page a tool
 * returned whole.
 */
import type { Answer, ReceivedRequest } from './model-server.js';
import { textAnswer, toolCalls } from './scripted-agent.js';

export type Output = Record<string, unknown>;
export type Call = [name: string, args: unknown];
/** The model's next call from the outputs it was given, or none to answer. */
export type Decide = (given: Output[]) => Call | undefined;
/** Runs before the model's answer to the request that carries this many tool outputs. */
export interface BeforeAnswer {
  outputs: number;
  run: () => Promise<void>;
}

/** The tool outputs of a request that `answered` has not seen, in order; each is marked seen. */
export function newOutputs(request: ReceivedRequest, answered: Set<string>): Output[] {
  const input = (JSON.parse(request.body) as { input?: Array<{ type?: string; call_id?: string; output?: unknown }> }).input ?? [];
  const found: Output[] = [];
  for (const item of input) {
    if (item.type !== 'function_call_output' || !item.call_id || answered.has(item.call_id)) continue;
    answered.add(item.call_id);
    found.push(JSON.parse(String(item.output)) as Output);
  }
  return found;
}

/**
 * Decides at most `limit` calls a task, then answers "Done.". A failure of the
 * script's own code ends the task with that answer and is thrown by `end`, so
 * a broken script fails its test rather than a task that quietly stopped.
 */
export class DecidingModel {
  /** Each tool output of the current task as the model was first given it. */
  given: Output[] = [];
  #answered = new Set<string>();
  #decide: Decide = () => undefined;
  #before: BeforeAnswer | undefined;
  #failure: unknown;

  constructor(private readonly limit = 24) {}

  /** Starts a task: forgets the last one's outputs and decides by `decide` from now on. */
  begin(decide: Decide, before?: BeforeAnswer): void {
    this.given = [];
    this.#answered = new Set();
    this.#decide = decide;
    this.#before = before;
    this.#failure = undefined;
  }

  /** Ends a task: its outputs, or the script's own failure. */
  end(): Output[] {
    if (this.#failure) throw this.#failure;
    return this.given;
  }

  readonly answer = (request: ReceivedRequest): Answer => async (req, res) => {
    let reply: Answer;
    try {
      this.given.push(...newOutputs(request, this.#answered));
      if (this.#before && this.#before.outputs === this.given.length) await this.#before.run();
      const call = this.given.length < this.limit ? this.#decide(this.given) : undefined;
      reply = call ? toolCalls(call) : textAnswer('Done.');
    } catch (error) {
      this.#failure ??= error;
      reply = textAnswer('Done.');
    }
    await reply(req, res);
  };
}

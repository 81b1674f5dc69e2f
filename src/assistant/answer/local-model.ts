// The development road through a local model server: one POST of the whole
// prepared conversation, no tools, gates, screenshots or retries.
import { RedirectRefusedError, refusingRedirects } from '../../ai-providers/index.js';
import type { ChatMemoryPort } from '../../ai-context/index.js';
import type { ModelTransport } from '../../shared/hosted-records.js';
import { tokenCount } from '../../shared/tokens.js';
import { localServer } from './model-call.js';

export const LOCAL_MODEL_TIMEOUT_MS = 120_000;
/**
 * Added to the token counts of the instructions and the messages, which leave out the rest of the
 * body. Counts of 1,000 and 500 give a size of 1,628.
 */
const LOCAL_SIZE_MARGIN = 128;
const MAX_REPLY = 50_000;

export const LOCAL_TEXTS = Object.freeze({
  contextBudget: 'This request reached its context budget. Shorten the request or increase the budget in Settings.',
  empty: 'The local model returned an empty answer.',
  closed: 'The connection to the local model closed before its answer was complete. Check that the local model server is still running, then ask again.',
  unreadable: 'The local model sent an answer that could not be read. Check that the local model server is an Ollama server, then ask again.',
});

export function localStatusFailure(status: number): string {
  return `The local model returned HTTP ${status}. Check that the selected model is installed.`;
}

/**
 * Rounds to whole seconds but never below 1: 400 ms and 1,400 ms both read "1 second", 1,600 ms
 * reads "2 seconds".
 */
export function localTimeoutFailure(timeoutMs: number): string {
  const seconds = Math.max(1, Math.round(timeoutMs / 1000));
  return `The local model did not finish its answer within ${seconds} second${seconds === 1 ? '' : 's'}. Ask again, or choose a smaller model in Settings.`;
}

/** The connection was never made: nothing listens at the address, which the caller names as such. */
function neverConnected(error: unknown): boolean {
  // Fetch wraps the network error, so the code often sits in a cause. Four levels at most are
  // read, which also ends a chain that loops back on itself.
  for (let cause: unknown = error, depth = 0; cause instanceof Error && depth < 4; cause = cause.cause, depth += 1) {
    const code = (cause as { code?: unknown }).code;
    // These codes arise before a connection exists. A reset such as ECONNRESET can come in the
    // middle of an answer, so it is not listed and ends as the closed sentence.
    if (code === 'ECONNREFUSED' || code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EHOSTUNREACH') return true;
  }
  return false;
}

export interface LocalRequest {
  settings: { ollamaUrl?: string; model?: string };
  instructions: string;
  history: readonly { role: string; content: string }[];
  limits: { modelWindow: number; output: number; input: number };
  stats: { retrieved: number; recentMessages: number; summaryTokens: number };
  memory?: ChatMemoryPort;
  signal: AbortSignal;
  fetch?: ModelTransport;
  /** The whole call's limit, headers and body together; 120 seconds unless given. */
  timeoutMs?: number;
}

export async function localModelAnswer(request: LocalRequest): Promise<string> {
  // Keeps role and content only, so other fields, such as a chat message's id, are neither counted
  // nor sent.
  const messages = request.history.map((message) => ({ role: message.role, content: message.content }));
  const size = tokenCount(request.instructions) + tokenCount(JSON.stringify(messages)) + LOCAL_SIZE_MARGIN;
  // Comes before the budget check, so a request that is then refused has still reported its size.
  await request.memory?.report?.({ inputTokens: size, budgetTokens: request.limits.input, ...request.stats });
  if (size > request.limits.input) throw new Error(LOCAL_TEXTS.contextBudget);
  const body = {
    model: request.settings.model,
    stream: false,
    messages: [{ role: 'system', content: request.instructions }, ...messages],
    options: { num_ctx: request.limits.modelWindow, num_predict: request.limits.output },
  };
  // One referenced timer for the whole call: the body as well as the headers must arrive within the limit.
  const timeoutMs = request.timeoutMs ?? LOCAL_MODEL_TIMEOUT_MS;
  // Kept apart from the person's signal so that failure can tell a time-out from a cancellation.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  // The order decides which cause is named: the person's cancellation wins even when the deadline
  // has also passed, then the time-out, then a connection never made. Anything left counts as
  // closed. Once headers have arrived, connected is true and the connection codes are not looked
  // at.
  const failure = (error: unknown, connected: boolean): unknown => {
    if (request.signal.aborted || error instanceof RedirectRefusedError) return error;
    if (deadline.signal.aborted) return new Error(localTimeoutFailure(timeoutMs));
    // Nothing listening keeps the transport's failure, which the caller names as a server it could not reach.
    if (!connected && neverConnected(error)) return error;
    return new Error(LOCAL_TEXTS.closed);
  };
  let text: string;
  try {
    const response = await refusingRedirects(request.fetch)(`${localServer(request.settings)}/api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.any([request.signal, deadline.signal]),
    }).catch((error: unknown) => {
      throw failure(error, false);
    });
    if (!response.ok) {
      // Gives up the unread body; a failure to do so is swallowed so that the HTTP status is what
      // gets reported.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(localStatusFailure(response.status));
    }
    text = await response.text().catch((error: unknown) => {
      throw failure(error, true);
    });
  } finally {
    // Needed on every way out, since a pending timer would keep the process alive until the limit.
    clearTimeout(timer);
  }
  let data: { message?: { content?: unknown } } | undefined;
  try {
    data = JSON.parse(text) as typeof data;
  } catch {
    throw new Error(LOCAL_TEXTS.unreadable);
  }
  // Valid JSON can still be null, a number or a string, so the shape is checked before message is
  // read. {"done":true} gives undefined here and ends as the empty answer.
  const content = typeof data === 'object' && data !== null ? data.message?.content : undefined;
  if (typeof content !== 'string' || content === '') throw new Error(LOCAL_TEXTS.empty);
  return content.slice(0, MAX_REPLY);
}

// The development road through a local model server: one POST of the whole
// prepared conversation, no tools, gates, screenshots or retries.
import { refusingRedirects } from '../../ai-providers/index.js';
import type { ChatMemoryPort } from '../../ai-context/index.js';
import type { ModelTransport } from '../../shared/hosted-records.js';
import { tokenCount } from '../../shared/tokens.js';
import { localServer } from './model-call.js';

export const LOCAL_MODEL_TIMEOUT_MS = 120_000;
const LOCAL_SIZE_MARGIN = 128;
const MAX_REPLY = 50_000;

export const LOCAL_TEXTS = Object.freeze({
  contextBudget: 'This request reached its context budget. Shorten the request or increase the budget in Settings.',
  empty: 'The local model returned an empty answer.',
});

export function localStatusFailure(status: number): string {
  return `The local model returned HTTP ${status}. Check that the selected model is installed.`;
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
}

export async function localModelAnswer(request: LocalRequest): Promise<string> {
  const messages = request.history.map((message) => ({ role: message.role, content: message.content }));
  const size = tokenCount(request.instructions) + tokenCount(JSON.stringify(messages)) + LOCAL_SIZE_MARGIN;
  await request.memory?.report?.({ inputTokens: size, budgetTokens: request.limits.input, ...request.stats });
  if (size > request.limits.input) throw new Error(LOCAL_TEXTS.contextBudget);
  const body = {
    model: request.settings.model,
    stream: false,
    messages: [{ role: 'system', content: request.instructions }, ...messages],
    options: { num_ctx: request.limits.modelWindow, num_predict: request.limits.output },
  };
  const response = await refusingRedirects(request.fetch)(`${localServer(request.settings)}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.any([request.signal, AbortSignal.timeout(LOCAL_MODEL_TIMEOUT_MS)]),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(localStatusFailure(response.status));
  }
  const data = (await response.json().catch(() => undefined)) as { message?: { content?: unknown } } | undefined;
  const content = data?.message?.content;
  if (typeof content !== 'string' || content === '') throw new Error(LOCAL_TEXTS.empty);
  return content.slice(0, MAX_REPLY);
}

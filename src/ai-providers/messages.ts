// Anthropic's Messages API: the whole responder of the messages wire. Thinking
// blocks travel through the internal format as reasoning items so that later
// calls of a task replay them exactly.
import type { AiCompanyId } from '../shared/ai-companies.js';
import type { ApiOptions } from '../shared/hosted-records.js';
import {
  finish,
  functionTools,
  messageItem,
  normalizeInput,
  systemTexts,
  toolChoice,
  usage,
} from './chat.js';
import { baseAddress, refusingRedirects, withoutKey } from './client.js';
import { AiProviderError } from './errors.js';
import type { FunctionCallItem, ModelOutputItem, ModelRequest, ModelResponder, ModelResponse } from './exchange.js';

export const ANTHROPIC_VERSION = '2023-06-01';
export const THINKING_PREFIX = 'anthropic:';
/** The messages wire's own limit; the options' time-out does not change it. */
export const ANTHROPIC_TIMEOUT_MS = 120_000;

const OPENING = 'Continue our conversation using the context below.';
const DEFAULT_MAX_TOKENS = 8192;

export type AnthropicBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> }
  | { type: 'tool_result'; tool_use_id: string; content: string }
  | { type: 'thinking' | 'redacted_thinking'; [field: string]: unknown };

export interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: AnthropicBlock[];
}

export interface AnthropicRequest {
  model: string;
  max_tokens: number;
  system?: string;
  messages: AnthropicMessage[];
  tools?: Array<{ name: string; description?: string; input_schema: unknown }>;
  tool_choice?: { type: 'auto'; disable_parallel_tool_use: true };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isThinking(block: unknown): boolean {
  return isRecord(block) && (block.type === 'thinking' || block.type === 'redacted_thinking');
}

function parseArguments(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function replayedThinking(content: string): AnthropicBlock | undefined {
  if (!content.startsWith(THINKING_PREFIX)) return undefined;
  try {
    const block: unknown = JSON.parse(content.slice(THINKING_PREFIX.length));
    return isThinking(block) ? (block as AnthropicBlock) : undefined;
  } catch {
    return undefined;
  }
}

export function toAnthropicRequest(body: ModelRequest): AnthropicRequest {
  const items = normalizeInput(body.input);
  const system = systemTexts(body, items);
  const messages: AnthropicMessage[] = [];
  const add = (role: AnthropicMessage['role'], block: AnthropicBlock) => {
    const last = messages.at(-1);
    if (last?.role === role) last.content.push(block);
    else messages.push({ role, content: [block] });
  };
  for (const item of items) {
    if (item.type === undefined) {
      if (item.role === 'system' || item.role === 'developer') continue;
      if (item.text.trim()) add(item.role, { type: 'text', text: item.text });
    } else if (item.type === 'function_call') {
      add('assistant', { type: 'tool_use', id: item.call_id, name: item.name, input: parseArguments(item.arguments) });
    } else if (item.type === 'function_call_output') {
      add('user', { type: 'tool_result', tool_use_id: item.call_id, content: item.output });
    } else {
      const block = replayedThinking(item.encrypted_content);
      if (block) add('assistant', block);
    }
  }
  if (messages[0]?.role !== 'user') messages.unshift({ role: 'user', content: [{ type: 'text', text: OPENING }] });
  // Thinking is accepted only at the start of an assistant turn.
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    const first = message.content.findIndex((block) => !isThinking(block));
    if (first >= 0) message.content = message.content.filter((block, index) => index <= first || !isThinking(block));
  }
  const tools = functionTools(body.tools);
  const choice = toolChoice(body);
  if (choice === 'required') system.push('You must call one of the available tools in this reply; do not answer in text only.');
  else if (typeof choice === 'object') system.push(`You must call the tool named ${choice.name} now; do not answer in text only.`);
  const request: AnthropicRequest = {
    model: body.model,
    max_tokens: body.max_output_tokens ?? DEFAULT_MAX_TOKENS,
    ...(system.length > 0 ? { system: system.join('\n\n') } : {}),
    messages,
  };
  if (tools.length > 0 && choice !== 'none') {
    request.tools = tools.map((tool) => {
      const entry: { name: string; description?: string; input_schema: unknown } = {
        name: tool.name,
        input_schema: tool.parameters ?? { type: 'object', properties: {} },
      };
      if (tool.description) entry.description = tool.description;
      return entry;
    });
    request.tool_choice = { type: 'auto', disable_parallel_tool_use: true };
  }
  return request;
}

export function fromAnthropicResponse(data: unknown): ModelResponse {
  const answer = isRecord(data) ? data : {};
  const id = typeof answer.id === 'string' && answer.id ? answer.id : 'msg';
  const output: ModelOutputItem[] = [];
  const blocks = Array.isArray(answer.content) ? answer.content : [];
  blocks.forEach((block: unknown, index) => {
    const number = index + 1;
    if (!isRecord(block)) return;
    if (block.type === 'text' && typeof block.text === 'string') {
      output.push(messageItem(`${id}_text_${number}`, block.text));
    } else if (block.type === 'tool_use' && typeof block.id === 'string') {
      const call: FunctionCallItem = {
        type: 'function_call',
        id: `fc_${block.id}`,
        call_id: block.id,
        name: String(block.name),
        arguments: JSON.stringify(block.input ?? {}),
        status: 'completed',
      };
      output.push(call);
    } else if (isThinking(block)) {
      output.push({
        type: 'reasoning',
        id: `${id}_thinking_${number}`,
        summary: [],
        encrypted_content: THINKING_PREFIX + JSON.stringify(block),
      });
    }
  });
  const reported = isRecord(answer.usage) ? answer.usage : {};
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return finish(
    id,
    answer.stop_reason === 'max_tokens' ? 'incomplete' : 'completed',
    output,
    usage(count(reported.input_tokens), count(reported.output_tokens), count(reported.cache_read_input_tokens)),
  );
}

function refusal(data: Record<string, unknown>): Error {
  const details = isRecord(data.stop_details) ? data.stop_details : {};
  const category = typeof details.category === 'string' && details.category ? ` (${details.category})` : '';
  return new Error(`Claude declined this request${category}. Rephrase it or choose another model.`);
}

/**
 * The responder of the messages wire. `deadlineMs` exists for tests; callers
 * get the wire's fixed limit.
 */
export function anthropicResponder(
  company: AiCompanyId,
  options: ApiOptions,
  deadlineMs = ANTHROPIC_TIMEOUT_MS,
): ModelResponder {
  const transport = refusingRedirects(options.fetch);
  const apiKey = typeof options.apiKey === 'string' ? options.apiKey.trim() : '';
  const address = `${baseAddress(company, options).replace(/\/+$/, '')}/v1/messages`;
  return {
    async create(body, signal) {
      const request = toAnthropicRequest(body);
      const limit = AbortSignal.timeout(deadlineMs);
      const combined = signal ? AbortSignal.any([signal, limit]) : limit;
      let status: number;
      let ok: boolean;
      let text: string;
      try {
        const response = await transport(address, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-api-key': apiKey,
            'anthropic-version': ANTHROPIC_VERSION,
          },
          body: JSON.stringify(request),
          signal: combined,
        });
        status = response.status;
        ok = response.ok;
        text = await response.text();
      } catch (error) {
        if (signal?.aborted) throw error;
        throw new AiProviderError(company, undefined, undefined, true);
      }
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        throw new AiProviderError(company, ok ? undefined : status);
      }
      const answer = isRecord(data) ? data : {};
      if (!ok) {
        const type = isRecord(answer.error) && typeof answer.error.type === 'string' ? answer.error.type : undefined;
        throw withoutKey(new AiProviderError(company, status, type), apiKey);
      }
      if (answer.stop_reason === 'refusal') throw withoutKey(refusal(answer), apiKey);
      // Nothing is streamed: an answer without its list of blocks cannot be read.
      if (!Array.isArray(answer.content)) throw new AiProviderError(company);
      return fromAnthropicResponse(answer);
    },
  };
}

// Translation between the internal format and chat completions (Perplexity,
// Google Gemini). The reduction of the input to plain items, the tool choice
// and the output builders are shared with the messages adapter.
import type { AiCompanyId } from '../shared/ai-companies.js';
import {
  outputTextOf,
  type FunctionCallItem,
  type MessageOutputItem,
  type ModelOutputItem,
  type ModelRequest,
  type ModelResponse,
  type ModelRole,
  type ModelTool,
  type ModelUsage,
} from './exchange.js';

/**
 * Messages are the variant without a `type`, so `item.type === undefined` is the test that narrows
 * to role and text. Every field is already a plain string here, which spares later steps from
 * checking shapes again.
 */
export type NormalizedItem =
  | { type?: undefined; role: ModelRole; text: string }
  | { type: 'function_call'; call_id: string; name: string; arguments: string }
  | { type: 'function_call_output'; call_id: string; output: string }
  | { type: 'reasoning'; id: string; encrypted_content: string };

/**
 * "none" also stands for a request that made no choice or offers no function tool.
 */
export type ToolChoice = 'none' | 'auto' | 'required' | { name: string };

/** A function tool as the chat and messages wires need it. */
export interface FunctionTool extends ModelTool {
  type: 'function';
  name: string;
}

/** Signature memory of one chat-wire responder: call id → extra content returned with the call. */
export type SignatureMemory = Map<string, unknown>;

export interface ChatToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  /**
   * Kept as an opaque value and sent back as received. The key is left out when there is nothing
   * to send.
   */
  extra_content?: unknown;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  /**
   * Null for an assistant message that consists of calls alone.
   */
  content: string | null;
  tool_calls?: ChatToolCall[];
  /**
   * Set on tool messages only; it names the call that the content answers.
   */
  tool_call_id?: string;
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  max_tokens?: number;
  tools?: Array<{ type: 'function'; function: { name: string; description?: string; parameters: unknown } }>;
  /**
   * There is no "none" here: that choice is expressed by leaving out both this field and `tools`.
   */
  tool_choice?: 'auto' | 'required' | { type: 'function'; function: { name: string } };
}

/** Google's published placeholder for a call sent without its recorded thought signature. */
export const GEMINI_SIGNATURE_PLACEHOLDER = Object.freeze({
  google: Object.freeze({ thought_signature: 'skip_thought_signature_validator' }),
});

/** Schema keywords that Gemini refuses in tool parameters. */
export const GEMINI_UNSUPPORTED: readonly string[] = [
  'additionalProperties', 'minLength', 'maxLength', 'pattern', 'default', '$schema', 'strict', 'examples', 'title',
];

/**
 * Messages with any other role are dropped during normalization, which is what makes the later
 * cast to `ModelRole` hold.
 */
const ROLES: readonly string[] = ['user', 'assistant', 'system', 'developer'];

/**
 * Arrays and null also have the typeof "object", so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Keeps missing or non-numeric counts from turning the token sums into NaN or joined strings.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The text of a message's content. */
export function partText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content) {
    // Images, refusals and empty texts are passed over, so the join adds no blank lines for them.
    if (isRecord(part) && (part.type === 'input_text' || part.type === 'output_text') && typeof part.text === 'string' && part.text) {
      texts.push(part.text);
    }
  }
  return texts.join('\n');
}

/** The text of a function output. */
export function outputText(output: unknown): string {
  // A string is returned untouched, even when empty, and is not wrapped in JSON quotes.
  if (typeof output === 'string') return output;
  const text = partText(output);
  if (text) return text;
  // Reached for objects, numbers and lists without text, for example { ok: true } gives
  // '{"ok":true}'. The inner fallback turns undefined into null; the outer one covers values such
  // as functions, for which `JSON.stringify` returns undefined.
  return JSON.stringify(output ?? null) ?? 'null';
}

/**
 * Accepts anything and reduces it to the four plain item kinds in their original order. Entries it
 * cannot use are skipped rather than reported, so the result may be shorter than the input or
 * empty.
 */
export function normalizeInput(input: ModelRequest['input'] | unknown): NormalizedItem[] {
  if (typeof input === 'string') return input ? [{ role: 'user', text: input }] : [];
  if (!Array.isArray(input)) return [];
  const items: NormalizedItem[] = [];
  for (const item of input) {
    if (!isRecord(item)) continue;
    if (item.type === 'function_call') {
      items.push({
        type: 'function_call',
        call_id: String(item.call_id),
        name: String(item.name),
        arguments: typeof item.arguments === 'string' ? item.arguments : '{}',
      });
    } else if (item.type === 'function_call_output') {
      items.push({ type: 'function_call_output', call_id: String(item.call_id), output: outputText(item.output) });
    } else if (item.type === 'reasoning') {
      // Reasoning without its encrypted content has nothing that could be replayed.
      if (typeof item.encrypted_content === 'string' && item.encrypted_content) {
        items.push({ type: 'reasoning', id: String(item.id), encrypted_content: item.encrypted_content });
      }
    } else if ((item.type === 'message' || item.type === undefined) && typeof item.role === 'string' && ROLES.includes(item.role)) {
      const text = partText(item.content);
      // A message whose parts are all images, or all empty, has no text left and is dropped whole.
      if (text) items.push({ role: item.role as ModelRole, text });
    }
  }
  return items;
}

/**
 * Filters without copying: the returned entries are the caller's own tool objects and must not be
 * modified.
 */
export function functionTools(tools: unknown): FunctionTool[] {
  if (!Array.isArray(tools)) return [];
  return tools.filter((tool): tool is FunctionTool => isRecord(tool) && tool.type === 'function' && typeof tool.name === 'string');
}

export function toolChoice(body: Pick<ModelRequest, 'tool_choice' | 'tools'>): ToolChoice {
  const choice: unknown = body.tool_choice;
  // Comes before the choice is looked at, so "required" with only a web search tool still gives
  // "none" and no request demands a call that cannot be made.
  if (choice === undefined || functionTools(body.tools).length === 0) return 'none';
  if (choice === 'auto' || choice === 'none' || choice === 'required') return choice;
  if (isRecord(choice) && choice.type === 'function' && typeof choice.name === 'string' && choice.name) return { name: choice.name };
  // Anything unrecognized, such as "sometimes" or a function choice without a name, leaves the
  // decision to the model.
  return 'auto';
}

/** A copy of a JSON schema without the keywords Gemini refuses; property names are kept. */
export function geminiSchema(value: unknown): unknown {
  // Covers lists of schemas; plain strings, as in `required`, pass through the recursion
  // unchanged.
  if (Array.isArray(value)) return value.map(geminiSchema);
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (GEMINI_UNSUPPORTED.includes(key)) continue;
    // Keys below `properties` are names chosen by the tool, not keywords. They skip the filter, so
    // a parameter called "title" survives while a "title" keyword inside its schema is removed.
    if (key === 'properties' && isRecord(inner)) {
      const properties: Record<string, unknown> = {};
      for (const [name, schema] of Object.entries(inner)) properties[name] = geminiSchema(schema);
      copy[key] = properties;
    } else {
      copy[key] = geminiSchema(inner);
    }
  }
  return copy;
}

/** System texts of a request: its instructions, then its system and developer messages in order. */
export function systemTexts(body: ModelRequest, items: readonly NormalizedItem[]): string[] {
  const texts: string[] = [];
  if (typeof body.instructions === 'string' && body.instructions) texts.push(body.instructions);
  for (const item of items) {
    if (item.type === undefined && (item.role === 'system' || item.role === 'developer')) texts.push(item.text);
  }
  return texts;
}

/**
 * Walks the normalized items once and builds the messages by looking at the last one added. The
 * company affects only the tool schemas and the signature placeholder.
 */
export function toChatRequest(body: ModelRequest, company: AiCompanyId = 'openai', signatures?: SignatureMemory): ChatRequest {
  const items = normalizeInput(body.input);
  const system = systemTexts(body, items);
  const messages: ChatMessage[] = [];
  for (const item of items) {
    const last = messages.at(-1);
    if (item.type === undefined) {
      // Already collected by `systemTexts`. As nothing is pushed, two user turns with a developer
      // note between them still merge into one.
      if (item.role === 'system' || item.role === 'developer') continue;
      // Text that follows calls must not be joined to the text before them, so a message that
      // already has calls is closed for merging.
      if (last && last.role === item.role && typeof last.content === 'string' && !last.tool_calls) {
        last.content += `\n\n${item.text}`;
      } else {
        messages.push({ role: item.role, content: item.text });
      }
    } else if (item.type === 'function_call') {
      const call: ChatToolCall = { id: item.call_id, type: 'function', function: { name: item.name, arguments: item.arguments } };
      // A recorded value wins for every company; the placeholder is used for gemini alone. It is
      // cloned because the constant is frozen and shared, so each call gets its own object.
      const extra = signatures?.has(item.call_id)
        ? signatures.get(item.call_id)
        : company === 'gemini'
          ? structuredClone(GEMINI_SIGNATURE_PLACEHOLDER)
          : undefined;
      if (extra !== undefined) call.extra_content = extra;
      // Consecutive calls share one assistant message. The first call attaches to assistant text
      // directly before it; without such text a message with null content is created.
      if (last?.role === 'assistant' && last.tool_calls) last.tool_calls.push(call);
      else if (last?.role === 'assistant' && typeof last.content === 'string') last.tool_calls = [call];
      else messages.push({ role: 'assistant', content: null, tool_calls: [call] });
    } else if (item.type === 'function_call_output') {
      messages.push({ role: 'tool', tool_call_id: item.call_id, content: item.output });
    }
  }
  // Added after the loop, which puts it first no matter where system or developer messages stood
  // in the input.
  if (system.length > 0) messages.unshift({ role: 'system', content: system.join('\n\n') });
  // Applies to empty input as well as to input of assistant text only, so the list of messages is
  // not empty.
  if (!messages.some((message) => message.role === 'user' || message.role === 'tool')) {
    messages.push({ role: 'user', content: 'Continue.' });
  }
  const request: ChatRequest = { model: typeof body.model === 'string' ? body.model : '', messages };
  // Compared with undefined, so a limit of 0 would still be passed on.
  if (body.max_output_tokens !== undefined) request.max_tokens = body.max_output_tokens;
  const tools = functionTools(body.tools);
  const choice = toolChoice(body);
  if (tools.length > 0 && choice !== 'none') {
    request.tools = tools.map((tool) => {
      const parameters = tool.parameters ?? { type: 'object', properties: {} };
      // Built field by field, which is how `strict` and other tool fields stay off the wire.
      const fn: { name: string; description?: string; parameters: unknown } = {
        name: tool.name,
        parameters: company === 'gemini' ? geminiSchema(parameters) : parameters,
      };
      if (tool.description) fn.description = tool.description;
      return { type: 'function' as const, function: fn };
    });
    request.tool_choice = typeof choice === 'string' ? choice : { type: 'function', function: { name: choice.name } };
  }
  return request;
}

/**
 * The cached and reasoning counts are parts of the input and output, so the total adds just those
 * two: 10 and 5 give 15, whatever the details say.
 */
export function usage(input: number, output: number, cached = 0, reasoning = 0): ModelUsage {
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: cached, cache_write_tokens: 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: reasoning },
    total_tokens: input + output,
  };
}

export function messageItem(id: string, text: string): MessageOutputItem {
  return { id, type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] };
}

/**
 * Derives `output_text` from the output items, so callers pass the text once and the two cannot
 * disagree.
 */
export function finish(id: string, status: string, output: ModelOutputItem[], usageRecord: ModelUsage): ModelResponse {
  return { id, status, output, output_text: outputTextOf(output), usage: usageRecord };
}

/**
 * Checks each level before reading it, so a malformed completion yields an empty response with the
 * id "chat" and zero usage instead of an exception. Calls with extra content are also written to
 * `signatures`, for `toChatRequest` to look up later.
 */
export function fromChatCompletion(completion: unknown, signatures?: SignatureMemory): ModelResponse {
  const data = isRecord(completion) ? completion : {};
  const id = typeof data.id === 'string' && data.id ? data.id : 'chat';
  // Only the first choice is used.
  const choice = Array.isArray(data.choices) && isRecord(data.choices[0]) ? data.choices[0] : {};
  const message = isRecord(choice.message) ? choice.message : {};
  const output: ModelOutputItem[] = [];
  // Text goes ahead of the calls because `toChatRequest` attaches calls to the assistant text
  // before them; the reverse order would split one turn into two messages on replay.
  if (typeof message.content === 'string' && message.content) output.push(messageItem(`msg_${id}`, message.content));
  for (const call of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
    if (!isRecord(call) || call.type !== 'function' || !isRecord(call.function)) continue;
    const callId = String(call.id);
    // Stored under the same string that becomes `call_id`, the key by which a replayed call finds
    // its value.
    if (call.extra_content !== undefined && signatures) signatures.set(callId, call.extra_content);
    const args = call.function.arguments;
    const item: FunctionCallItem = {
      type: 'function_call',
      id: `fc_${callId}`,
      call_id: callId,
      name: String(call.function.name),
      arguments: typeof args === 'string' && args ? args : '{}',
      status: 'completed',
    };
    output.push(item);
  }
  const reported = isRecord(data.usage) ? data.usage : {};
  const promptDetails = isRecord(reported.prompt_tokens_details) ? reported.prompt_tokens_details : {};
  const completionDetails = isRecord(reported.completion_tokens_details) ? reported.completion_tokens_details : {};
  // Only the finish reason "length" marks the answer as cut off; any other, or none, counts as
  // completed.
  return finish(
    id,
    choice.finish_reason === 'length' ? 'incomplete' : 'completed',
    output,
    usage(
      count(reported.prompt_tokens),
      count(reported.completion_tokens),
      count(promptDetails.cached_tokens),
      count(completionDetails.reasoning_tokens),
    ),
  );
}

// The one internal format of every model call, shaped like the Responses API.
// The adapters translate it for the other wires, so no caller sees them.

export type ModelRole = 'user' | 'assistant' | 'system' | 'developer';

export interface InputTextPart {
  type: 'input_text';
  text: string;
}

export interface OutputTextPart {
  type: 'output_text';
  text: string;
  annotations?: unknown[];
}

export interface InputImagePart {
  type: 'input_image';
  /** The image as a data address. */
  image_url: string;
  detail: 'high' | 'low' | 'auto';
}

export type ContentPart = InputTextPart | OutputTextPart | InputImagePart;

export interface RoleMessageItem {
  type?: 'message';
  role: ModelRole;
  content: string | ContentPart[];
}

export interface FunctionCallItem {
  type: 'function_call';
  call_id: string;
  name: string;
  /** JSON text of one object. */
  arguments: string;
  /** Present when replayed from a response. */
  id?: string;
  status?: string;
}

export interface FunctionCallOutputItem {
  type: 'function_call_output';
  call_id: string;
  /** The JSON text of the tool result; parts or other values are read as their text or JSON. */
  output: unknown;
}

export interface ReasoningItem {
  type: 'reasoning';
  id: string;
  summary?: unknown[];
  encrypted_content?: string | null;
}

export type ModelInputItem = RoleMessageItem | FunctionCallItem | FunctionCallOutputItem | ReasoningItem;

/** A tool offered to the model; entries of any type but "function" are ignored off the Responses wire. */
export interface ModelTool {
  type: string;
  name?: string;
  description?: string;
  strict?: boolean;
  /** A JSON schema of one object. */
  parameters?: Record<string, unknown> | null;
}

export type ModelToolChoice = 'auto' | 'none' | 'required' | { type: 'function'; name: string };

export interface ModelRequest {
  model: string;
  instructions?: string;
  input?: string | ModelInputItem[];
  store?: boolean;
  max_output_tokens?: number;
  tools?: ModelTool[];
  tool_choice?: ModelToolChoice;
  parallel_tool_calls?: boolean;
  include?: string[];
  text?: { format: { type: 'json_schema'; name: string; strict: true; schema: Record<string, unknown> } };
}

export interface MessageOutputItem {
  id: string;
  type: 'message';
  role: 'assistant';
  status: string;
  content: Array<{ type: string; text?: string; annotations?: unknown[] }>;
}

export type ModelOutputItem = MessageOutputItem | FunctionCallItem | ReasoningItem;

export interface ModelUsage {
  input_tokens: number;
  input_tokens_details: { cached_tokens: number; cache_write_tokens: number };
  output_tokens: number;
  output_tokens_details: { reasoning_tokens: number };
  total_tokens: number;
}

export interface ModelResponse {
  id: string;
  /** "completed", or "incomplete" when the output limit cut the answer short. */
  status: string;
  output: ModelOutputItem[];
  /** The texts of all output_text parts of all message items, joined with nothing between. */
  output_text: string;
  usage?: ModelUsage;
}

export interface ModelResponder {
  create(body: ModelRequest, signal?: AbortSignal): Promise<ModelResponse>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer text of an output list. */
export function outputTextOf(output: unknown): string {
  if (!Array.isArray(output)) return '';
  let text = '';
  for (const item of output) {
    if (!isRecord(item) || item.type !== 'message' || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      if (isRecord(part) && part.type === 'output_text' && typeof part.text === 'string') text += part.text;
    }
  }
  return text;
}

/**
 * The input items that replay a response's output in the next request of the
 * same task. Messages lose their ids, so that no wire is asked to look up an
 * item it never stored; kinds that cannot be replayed are left out.
 */
export function toResponseInputItems(output: readonly ModelOutputItem[]): ModelInputItem[] {
  const items: ModelInputItem[] = [];
  for (const item of output as readonly unknown[]) {
    if (!isRecord(item)) continue;
    if (item.type === 'message' && Array.isArray(item.content)) {
      const content: OutputTextPart[] = [];
      for (const part of item.content) {
        if (isRecord(part) && part.type === 'output_text' && typeof part.text === 'string') {
          content.push({
            type: 'output_text',
            text: part.text,
            annotations: Array.isArray(part.annotations) ? part.annotations : [],
          });
        }
      }
      // a message without text (a refusal part alone) has nothing to replay
      if (content.length > 0) items.push({ type: 'message', role: 'assistant', content });
    } else if (item.type === 'function_call') {
      const call: FunctionCallItem = {
        type: 'function_call',
        call_id: String(item.call_id),
        name: String(item.name),
        arguments: typeof item.arguments === 'string' ? item.arguments : '{}',
      };
      if (typeof item.id === 'string') call.id = item.id;
      if (typeof item.status === 'string') call.status = item.status;
      items.push(call);
    } else if (item.type === 'reasoning') {
      items.push({
        type: 'reasoning',
        id: String(item.id),
        summary: Array.isArray(item.summary) ? item.summary : [],
        encrypted_content: typeof item.encrypted_content === 'string' ? item.encrypted_content : null,
      });
    }
  }
  return items;
}

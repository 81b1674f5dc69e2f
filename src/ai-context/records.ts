// Small readers shared by the context builders. Model input comes from pages,
// files and tools, so every reader here accepts anything and never throws.
import type { ModelInputItem } from '../ai-providers/exchange.js';

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The parsed JSON of a text, or undefined when it is no text or no JSON. */
export function parseJson(text: unknown): { value: unknown } | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** JSON text that never throws: cycles and big integers come out as null. */
export function jsonText(value: unknown): string {
  // A replacer makes the engine leave its fast path (several times slower on a
  // page packet's lists), so it is used only for a value that holds a big integer.
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    try {
      return JSON.stringify(value, (_key, field: unknown) => (typeof field === 'bigint' ? null : field)) ?? 'null';
    } catch {
      return 'null';
    }
  }
}

export function isOutput(item: unknown): item is JsonRecord & { type: 'function_call_output'; call_id: unknown; output: unknown } {
  return isRecord(item) && item.type === 'function_call_output';
}

export function isCall(item: unknown): item is JsonRecord & { type: 'function_call'; call_id: unknown; name: unknown; arguments: unknown } {
  return isRecord(item) && item.type === 'function_call';
}

/** The first function call of the list with this call id. */
export function callOf(input: readonly ModelInputItem[], callId: unknown): (JsonRecord & { name: unknown; arguments: unknown }) | undefined {
  for (const item of input as readonly unknown[]) {
    if (isCall(item) && item.call_id === callId) return item;
  }
  return undefined;
}

/** The text of a message item's content: a string, or its text parts joined. */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const part of content) if (isRecord(part) && typeof part.text === 'string') text += part.text;
  return text;
}

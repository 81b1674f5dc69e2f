// The local check of every function call the model makes, before any gate,
// guard or executor sees it. The companies and the hosted service are told the
// same strict schemas, but nothing they send back is trusted: the argument text
// is parsed here and held to the schema of a tool that this very model request
// offered. Written by hand because the order of the checks and every sentence
// are part of what the model learns to correct from.
import { BROWSER_TOOLS, type PropertySchema, type ToolDefinition } from '../agent-tools/index.js';

export const UNKNOWN_TOOL = 'Unknown browser tool.';
export const ARGUMENTS_TOO_LARGE = 'Browser tool arguments are too large.';
export const INVALID_ARGUMENTS = 'Invalid browser tool arguments.';
export const TOO_DEEP = 'Browser tool arguments are too deeply nested.';
export const INVALID_OBJECT = 'Invalid browser tool object.';
export const INVALID_LIST = 'Invalid browser tool list.';
export const INVALID_TEXT = 'Invalid browser tool text.';
export const UNSUPPORTED_OPERATION = 'Unsupported browser operation.';
export const INVALID_BOOLEAN = 'Invalid browser boolean.';
export const INVALID_NUMBER = 'Invalid browser number.';
export const INVALID_WAIT = 'Invalid browser wait duration.';

const DEFAULT_MAX_ITEMS = 24;
const DEFAULT_MAX_LENGTH = 8_000;
const MAX_DEPTH = 6;
const LARGE_DOCUMENT_TOOLS = new Set(['document_create', 'document_edit', 'document_insert', 'document_from_template']);

/** Optional top-level keys of single tools; every other declared key is required. */
const OPTIONAL_TOP: Readonly<Record<string, readonly string[]>> = {
  browser_open: ['replaceTab'],
  browser_frame: ['query'],
  browser_workflow: ['frameId', 'workflowId', 'documentId'],
};
/** Optional keys of each step object of the workflow's step list. */
const OPTIONAL_STEP = ['groupRef', 'expectation'];

function rawLimit(name: string): number {
  if (name.startsWith('workspace_')) return 150_000;
  if (LARGE_DOCUMENT_TOOLS.has(name)) return 72_000;
  return 16_000;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tooLong(length: number, limit: number): string {
  return `Browser tool text is too long: ${length} characters, limit ${limit}. Shorten it or split it.`;
}

/** Where a value stands: its depth, the key it is held under, and for a list element the key of its list. */
interface Place {
  tool: string;
  depth: number;
  key?: string | undefined;
  listKey?: string | undefined;
}

function optional(key: string, rule: PropertySchema, object: Place): boolean {
  if (rule.type === 'array' && !(typeof rule.minItems === 'number' && rule.minItems > 0)) return true;
  if (object.depth === 0) return (OPTIONAL_TOP[object.tool] ?? []).includes(key);
  return object.tool === 'browser_workflow' && object.depth === 2 && object.listKey === 'steps' && OPTIONAL_STEP.includes(key);
}

function fail(message: string): never {
  throw new Error(message);
}

function validate(value: unknown, rule: PropertySchema, place: Place): void {
  const { tool, depth } = place;
  if (depth > MAX_DEPTH) fail(TOO_DEEP);
  if (rule.type === 'object') {
    if (!isObject(value)) fail(INVALID_OBJECT);
    // Own keys only: an inherited name such as "constructor" is neither declared nor allowed.
    const properties = isObject(rule.properties) ? rule.properties : {};
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(properties, key)) fail(INVALID_ARGUMENTS);
    }
    const declared = Object.keys(properties);
    for (const key of declared) {
      if (!Object.hasOwn(value, key) && !optional(key, properties[key]!, place)) fail(INVALID_ARGUMENTS);
    }
    for (const key of declared) {
      if (Object.hasOwn(value, key)) validate(value[key], properties[key]!, { tool, depth: depth + 1, key });
    }
    return;
  }
  if (rule.type === 'array') {
    const min = rule.minItems ?? 0;
    const max = rule.maxItems ?? DEFAULT_MAX_ITEMS;
    if (!Array.isArray(value) || value.length < min || value.length > max) fail(INVALID_LIST);
    if (rule.items) {
      // The elements are placed under the key of the list, so the workflow's steps know they are steps.
      for (const item of value) validate(item, rule.items, { tool, depth: depth + 1, listKey: place.key });
    }
    return;
  }
  if (rule.type === 'string') {
    const limit = rule.maxLength ?? DEFAULT_MAX_LENGTH;
    if (typeof value === 'string' && value.length > limit) fail(tooLong(value.length, limit));
    if (typeof value !== 'string' || value.length < (rule.minLength ?? 0)) fail(INVALID_TEXT);
  }
  if (Array.isArray(rule.enum) && !rule.enum.some((allowed) => allowed === value)) fail(UNSUPPORTED_OPERATION);
  if (rule.type === 'boolean' && value !== true && value !== false) fail(INVALID_BOOLEAN);
  if (rule.type === 'number') {
    if (typeof value !== 'number' || !Number.isFinite(value)) fail(INVALID_NUMBER);
    if ((rule.minimum !== undefined && value < rule.minimum) || (rule.maximum !== undefined && value > rule.maximum)) fail(INVALID_NUMBER);
  }
  if (rule.type === 'integer') {
    const outside =
      typeof value !== 'number' ||
      !Number.isInteger(value) ||
      (rule.minimum !== undefined && value < rule.minimum) ||
      (rule.maximum !== undefined && value > rule.maximum);
    if (outside) {
      const base = tool === 'browser_wait' ? INVALID_WAIT : INVALID_NUMBER;
      // Every catalogue rule declares both bounds; a rule without them gets the bare sentence.
      fail(rule.minimum !== undefined && rule.maximum !== undefined ? `${base} Use a whole number from ${rule.minimum} to ${rule.maximum}.` : base);
    }
  }
}

/**
 * The parsed arguments of one call of a tool from `tools` (the list offered
 * with the current model request), exactly as the JSON reader produced them:
 * nothing is filled in, trimmed or converted. Throws a finished sentence for
 * the model; has no side effects.
 */
export function parseToolArguments(name: string, raw: unknown, tools: readonly ToolDefinition[] = BROWSER_TOOLS): Record<string, unknown> {
  const definition = typeof name === 'string' ? tools.find((tool) => tool.name === name) : undefined;
  if (!definition) fail(UNKNOWN_TOOL);
  if (typeof raw !== 'string') fail(INVALID_ARGUMENTS);
  // The size is checked on the text itself, so an oversized call costs no parse.
  if (raw.length > rawLimit(definition.name)) fail(ARGUMENTS_TOO_LARGE);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (!isObject(value)) fail(INVALID_ARGUMENTS);
  validate(value, definition.parameters as PropertySchema, { tool: definition.name, depth: 0 });
  return value;
}

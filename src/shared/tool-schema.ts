// One strict function tool, and the checks that keep every definition of a
// catalogue inside what strict mode and the local argument check understand.
// Shared, because the testing workspace's tool lists are declared beside its
// instruction texts, below the modules that run the tools.

export type SchemaType = 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'object';

/** A property schema as written in a tool module: `required` and `additionalProperties` are never written by hand. */
export type PropertySpec = {
  type: SchemaType;
  enum?: readonly (string | number | boolean)[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  items?: PropertySpec;
  properties?: PropertyMap;
};

export type PropertyMap = { readonly [name: string]: PropertySpec };

/** A property schema as sent: nested objects carry their derived `required` and `additionalProperties`. */
export type PropertySchema = {
  type: SchemaType;
  enum?: readonly (string | number | boolean)[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  items?: PropertySchema;
  properties?: { readonly [name: string]: PropertySchema };
  required?: readonly string[];
  additionalProperties?: false;
};

export type ToolParameters = {
  type: 'object';
  properties: { readonly [name: string]: PropertySchema };
  required: readonly string[];
  additionalProperties: false;
};

/** One strict function tool; a model tool every wire can carry. */
export type ToolDefinition = {
  type: 'function';
  name: string;
  description: string;
  strict: true;
  parameters: ToolParameters;
};

/** The only keywords a property may be written with. */
export const SCHEMA_KEYWORDS: readonly string[] = Object.freeze([
  'type',
  'enum',
  'minimum',
  'maximum',
  'minLength',
  'maxLength',
  'minItems',
  'maxItems',
  'items',
  'properties',
]);

const TYPES: readonly SchemaType[] = ['string', 'integer', 'number', 'boolean', 'array', 'object'];
// Snake case behind a family prefix: browser_, document_, and the testing workspace's own families.
const TOOL_NAME = /^[a-z]+(?:_[a-z0-9]+)+$/;

function fault(where: string, problem: string): never {
  throw new Error(`Tool definition ${where}: ${problem}`);
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function schemaOf(spec: PropertySpec, where: string): PropertySchema {
  if (typeof spec !== 'object' || spec === null || Array.isArray(spec)) fault(where, 'is not a schema');
  for (const key of Object.keys(spec)) {
    if (!SCHEMA_KEYWORDS.includes(key)) fault(where, `uses the keyword "${key}"`);
  }
  if (!TYPES.includes(spec.type)) fault(where, 'has no known type');
  const out: PropertySchema = { type: spec.type };
  if (spec.enum !== undefined) {
    if (!Array.isArray(spec.enum) || spec.enum.length === 0) fault(where, 'has an empty enum');
    const kind = spec.type === 'integer' ? 'number' : spec.type;
    if (spec.enum.some((value) => typeof value !== kind)) fault(where, 'has an enum value of another type');
    if (new Set(spec.enum).size !== spec.enum.length) fault(where, 'repeats an enum value');
    out.enum = Object.freeze([...spec.enum]);
  }
  const bounded = spec.type === 'integer' || spec.type === 'number';
  if (bounded) {
    // The argument check names the range in its refusal, so both ends must exist.
    if (typeof spec.minimum !== 'number' || typeof spec.maximum !== 'number') fault(where, 'needs a minimum and a maximum');
    if (spec.minimum > spec.maximum) fault(where, 'has a minimum above its maximum');
    if (spec.type === 'integer' && (!Number.isInteger(spec.minimum) || !Number.isInteger(spec.maximum))) {
      fault(where, 'has a fractional whole-number bound');
    }
    out.minimum = spec.minimum;
    out.maximum = spec.maximum;
  } else if (spec.minimum !== undefined || spec.maximum !== undefined) {
    fault(where, 'has numeric bounds on a non-number');
  }
  if (spec.minLength !== undefined || spec.maxLength !== undefined) {
    if (spec.type !== 'string') fault(where, 'has length bounds on a non-string');
    if (spec.minLength !== undefined && !isWhole(spec.minLength)) fault(where, 'has a bad minLength');
    if (spec.maxLength !== undefined && !isWhole(spec.maxLength)) fault(where, 'has a bad maxLength');
    if (spec.minLength !== undefined) out.minLength = spec.minLength;
    if (spec.maxLength !== undefined) out.maxLength = spec.maxLength;
  }
  if (spec.type === 'array') {
    if (spec.items === undefined) fault(where, 'is a list without items');
    if (spec.minItems !== undefined && !isWhole(spec.minItems)) fault(where, 'has a bad minItems');
    if (spec.maxItems !== undefined && !isWhole(spec.maxItems)) fault(where, 'has a bad maxItems');
    if (spec.minItems !== undefined) out.minItems = spec.minItems;
    if (spec.maxItems !== undefined) out.maxItems = spec.maxItems;
    out.items = schemaOf(spec.items, `${where}[]`);
  } else if (spec.items !== undefined || spec.minItems !== undefined || spec.maxItems !== undefined) {
    fault(where, 'has list keywords on a non-list');
  }
  if (spec.type === 'object') {
    if (spec.properties === undefined) fault(where, 'is an object without properties');
    const nested = objectOf(spec.properties, where);
    out.properties = nested.properties;
    out.required = nested.required;
    out.additionalProperties = false;
  } else if (spec.properties !== undefined) {
    fault(where, 'has properties on a non-object');
  }
  return Object.freeze(out);
}

function objectOf(properties: PropertyMap, where: string): Omit<ToolParameters, 'type' | 'additionalProperties'> {
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) fault(where, 'has no property map');
  const out: Record<string, PropertySchema> = {};
  for (const [name, spec] of Object.entries(properties)) out[name] = schemaOf(spec, `${where}.${name}`);
  // Strict mode: every property is required, in declaration order.
  return { properties: Object.freeze(out), required: Object.freeze(Object.keys(out)) };
}

/**
 * Builds one strict function tool. Throws on a schema the catalogue may not
 * carry, so a broken definition fails when the program loads rather than at a
 * model call.
 */
export function tool(name: string, description: string, properties: PropertyMap = {}): ToolDefinition {
  if (typeof name !== 'string' || !TOOL_NAME.test(name)) fault(String(name), 'has a name outside the tool families');
  if (typeof description !== 'string' || description.trim() === '') fault(name, 'has no description');
  const { properties: props, required } = objectOf(properties, name);
  return Object.freeze({
    type: 'function',
    name,
    description,
    strict: true,
    parameters: Object.freeze({ type: 'object', properties: props, required, additionalProperties: false }),
  });
}

/** A fixed tool list: frozen, each name once. */
export function toolList(...definitions: readonly ToolDefinition[]): readonly ToolDefinition[] {
  const seen = new Set<string>();
  for (const definition of definitions) {
    if (seen.has(definition.name)) fault(definition.name, 'is defined twice');
    seen.add(definition.name);
  }
  return Object.freeze([...definitions]);
}

// Shorthands for the property schemas the tool modules write.

/** Plain text; without a limit the local check bounds it at 8,000 characters. */
export function text(maxLength?: number, minLength?: number): PropertySpec {
  const spec: PropertySpec = { type: 'string' };
  if (minLength !== undefined) spec.minLength = minLength;
  if (maxLength !== undefined) spec.maxLength = maxLength;
  return spec;
}

export function whole(minimum: number, maximum: number): PropertySpec {
  return { type: 'integer', minimum, maximum };
}

export function number(minimum: number, maximum: number): PropertySpec {
  return { type: 'number', minimum, maximum };
}

export function flag(): PropertySpec {
  return { type: 'boolean' };
}

export function oneOf(...values: readonly string[]): PropertySpec {
  return { type: 'string', enum: values };
}

/** A list; without `maxItems` the local check allows 24 items, without `minItems` it may be empty. */
export function list(items: PropertySpec, minItems?: number, maxItems?: number): PropertySpec {
  const spec: PropertySpec = { type: 'array', items };
  if (minItems !== undefined) spec.minItems = minItems;
  if (maxItems !== undefined) spec.maxItems = maxItems;
  return spec;
}

export function object(properties: PropertyMap): PropertySpec {
  return { type: 'object', properties };
}

/** The page target every page-bound tool takes: the observed ref and the address of its page. */
export const PAGE_TARGET: PropertyMap = Object.freeze({ ref: text(), url: text() });

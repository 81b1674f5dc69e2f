/*
 * Pins the tool catalogue that is offered to the models: names and order, schema rules, groups,
 * wording of the descriptions, and the table of edge-case arguments. `definition` finds one tool
 * by name and `schemas` flattens its parameters, so a rule can be checked at every depth. The
 * builders `tool` and `toolList` are also tried with made-up tools to see what they refuse. The
 * last block ties the argument table to the catalogue, so a case cannot name an unknown tool or
 * carry a size that contradicts its expected sentence.
 */
import { describe, expect, it } from 'vitest';
import { toChatRequest } from '../ai-providers/chat.js';
import type { ModelTool } from '../ai-providers/exchange.js';
import { toAnthropicRequest } from '../ai-providers/messages.js';
import {
  ARGUMENT_CASES,
  BROWSER_TOOLS,
  DATA_TOOLS,
  EDITOR_ACTIONS,
  ENABLE_TOOL_GROUPS,
  groupCounts,
  list,
  OFFICE_UNAVAILABLE_NEXT,
  SCHEMA_KEYWORDS,
  text,
  tool,
  TOOL_GROUP_KINDS,
  TOOL_GROUPS,
  toolList,
  whole,
  type PropertySchema,
  type PropertySpec,
  type ToolDefinition,
  type ToolGroupName,
} from './index.js';

/**
 * Compared as a whole array, so a new tool must be entered here at its exact position. The first
 * seven names are the dataset tools, which a test also compares with `DATA_TOOLS`.
 */
const ORDER = [
  'browser_data_forget', 'browser_data_files', 'browser_data_load', 'browser_data_plan', 'browser_data_run',
  'browser_data_status', 'browser_data_resolve', 'browser_visual_context', 'browser_editor', 'browser_clarify',
  'browser_frames', 'browser_sheet', 'browser_office', 'browser_frame', 'browser_slider', 'browser_drag',
  'browser_upload', 'browser_files', 'browser_upload_file', 'browser_enable_tools', 'browser_workflow',
  'browser_autocomplete', 'browser_wait_for', 'browser_hover', 'browser_scroll', 'browser_plan', 'browser_verify',
  'document_templates', 'document_from_template', 'document_read', 'document_profile', 'document_insert',
  'document_edit', 'browser_page_pdf', 'document_create', 'browser_read', 'browser_tabs', 'browser_activate',
  'browser_open', 'browser_search', 'browser_click', 'browser_check', 'browser_form', 'browser_fill',
  'browser_select', 'browser_date', 'browser_press', 'browser_replace_selection', 'browser_back',
  'browser_email_send', 'browser_media', 'browser_media_seek', 'browser_wait', 'browser_cite',
];

/**
 * The tools that belong to no group, in the same relative order as in `ORDER`, because the test
 * filters the catalogue and compares the result position by position.
 */
const CORE = [
  'browser_visual_context', 'browser_clarify', 'browser_enable_tools', 'browser_workflow', 'browser_autocomplete',
  'browser_wait_for', 'browser_hover', 'browser_scroll', 'browser_read', 'browser_tabs', 'browser_activate',
  'browser_open', 'browser_search', 'browser_click', 'browser_check', 'browser_fill', 'browser_select',
  'browser_date', 'browser_press', 'browser_replace_selection', 'browser_back', 'browser_wait', 'browser_cite',
];

/**
 * Throws instead of returning undefined, so a mistyped name fails with that name and not with an
 * error about a property of undefined.
 */
function definition(name: string): ToolDefinition {
  const found = BROWSER_TOOLS.find((entry) => entry.name === name);
  if (!found) throw new Error(`no ${name}`);
  return found;
}

/** Every schema of a definition with its path, the parameters object first. */
function schemas(entry: ToolDefinition): Array<[string, PropertySchema]> {
  const out: Array<[string, PropertySchema]> = [];
  // Records a schema before going into it, so a parent comes before its children. A property adds
  // its key to the path and the entries of a list add brackets, as in `browser_workflow.steps[]`;
  // failed expectations show that path.
  const visit = (path: string, schema: PropertySchema): void => {
    out.push([path, schema]);
    for (const [key, inner] of Object.entries(schema.properties ?? {})) visit(`${path}.${key}`, inner);
    if (schema.items) visit(`${path}[]`, schema.items);
  };
  // The parameters object is walked like any other schema, which puts the top level under the same
  // rules as nested objects.
  visit(entry.name, entry.parameters as PropertySchema);
  return out;
}

describe('the catalogue', () => {
  it('holds the 54 names once each in order, the dataset tools first', () => {
    // One comparison covers names, order, count and duplicates.
    expect(BROWSER_TOOLS.map((entry) => entry.name)).toEqual(ORDER);
    expect(BROWSER_TOOLS.slice(0, 7)).toEqual([...DATA_TOOLS]);
  });

  it('is strict, closed and fully required at every depth, with only the allowed keywords', () => {
    // The last two keywords are allowed in the finished schema although an author may not write
    // them: `tool` adds them itself and refuses a hand-written `required`.
    const sent = [...SCHEMA_KEYWORDS, 'required', 'additionalProperties'];
    for (const entry of BROWSER_TOOLS) {
      // `Object.keys` gives the keys in insertion order, so the order in which a definition is put
      // together is fixed here as well.
      expect(Object.keys(entry)).toEqual(['type', 'name', 'description', 'strict', 'parameters']);
      expect(entry.type).toBe('function');
      expect(entry.strict).toBe(true);
      for (const [path, schema] of schemas(entry)) {
        for (const key of Object.keys(schema)) expect(sent, `${path} ${key}`).toContain(key);
        if (schema.type === 'object') {
          // Each declared key is required, in the order of declaration, so the schema cannot mark
          // a parameter as optional. The argument check is more lenient: its table accepts a
          // `browser_form` call without `replace`.
          expect(schema.required, path).toEqual(Object.keys(schema.properties ?? {}));
          expect(schema.additionalProperties, path).toBe(false);
        } else {
          expect(schema.required, path).toBeUndefined();
        }
        // A number without both bounds would leave the argument check no range to name in its
        // sentence.
        if (schema.type === 'integer' || schema.type === 'number') {
          expect(typeof schema.minimum, path).toBe('number');
          expect(typeof schema.maximum, path).toBe('number');
        }
      }
    }
  });

  it('cannot be edited after it is built', () => {
    // `Object.isFrozen` looks at one level only, so the list, each definition and each nested
    // schema are asked separately.
    expect(Object.isFrozen(BROWSER_TOOLS)).toBe(true);
    for (const entry of BROWSER_TOOLS) {
      for (const [path, schema] of schemas(entry)) expect(Object.isFrozen(schema), path).toBe(true);
      expect(Object.isFrozen(entry)).toBe(true);
    }
    // The cast removes the readonly type, so that the frozen array itself has to refuse the push
    // at run time.
    expect(() => (BROWSER_TOOLS as ToolDefinition[]).push(BROWSER_TOOLS[0]!)).toThrow();
  });

  it('travels on every wire as it is, frozen', () => {
    // The spread makes a new outer array around the same frozen definitions. A converter that
    // tried to write into one of them would throw here, as modules run in strict mode.
    const tools: ModelTool[] = [...BROWSER_TOOLS];
    const body = { model: 'm', input: 'Hi', tools, tool_choice: 'auto' as const };
    // The count shows that no tool is dropped on the way; the converted form of each tool is not
    // compared.
    expect(toChatRequest(body, 'gemini').tools).toHaveLength(54);
    expect(toChatRequest(body, 'openai').tools).toHaveLength(54);
    expect(toAnthropicRequest(body).tools).toHaveLength(54);
  });

  it('gives browser_tabs and browser_back no property', () => {
    for (const name of ['browser_tabs', 'browser_back']) {
      // An empty `required` list still has to be present, so a tool without parameters has the
      // same shape as the others.
      expect(definition(name).parameters).toEqual({ type: 'object', properties: {}, required: [], additionalProperties: false });
    }
  });

  it.each([
    ['browser_wait', 'milliseconds', { type: 'integer', minimum: 100, maximum: 3000 }],
    ['browser_wait_for', 'timeoutMs', { type: 'integer', minimum: 500, maximum: 10000 }],
    ['browser_media_seek', 'seconds', { type: 'number', minimum: 0, maximum: 604800 }],
    ['browser_slider', 'value', { type: 'number', minimum: -1_000_000_000, maximum: 1_000_000_000 }],
    ['browser_date', 'date', { type: 'string', maxLength: 10 }],
    ['browser_replace_selection', 'text', { type: 'string', minLength: 1, maxLength: 8000 }],
    ['browser_editor', 'values', { type: 'string', maxLength: 100_000 }],
    ['document_create', 'markdown', { type: 'string', maxLength: 50_000 }],
    ['browser_office', 'expectedSlide', { type: 'integer', minimum: 0, maximum: 10_000 }],
    ['browser_data_run', 'maxRows', { type: 'integer', minimum: 1, maximum: 100 }],
    ['browser_data_resolve', 'row', { type: 'integer', minimum: 1, maximum: 2000 }],
  ])('%s %s is %j', (name, key, schema) => {
    // Compares the whole property schema, so an added keyword fails as surely as a changed number.
    // Several of these numbers return in the argument cases: 100 and 3000 stand in the sentence
    // that refuses a wait of 50.
    expect(definition(name).parameters.properties[key]).toEqual(schema);
  });

  it('writes lists with the bounds of their tools', () => {
    // Gives the pair of least and most entries; undefined means that the schema sets no such
    // bound.
    const bounds = (name: string, key: string) => {
      const { minItems, maxItems } = definition(name).parameters.properties[key]!;
      return [minItems, maxItems];
    };
    expect(bounds('browser_workflow', 'steps')).toEqual([1, 6]);
    // No minimum, so an empty `replace` is valid, as the argument table confirms. Workflow steps
    // differ: they need at least one entry.
    expect(bounds('browser_form', 'replace')).toEqual([undefined, 24]);
    expect(bounds('browser_data_plan', 'fields')).toEqual([1, 40]);
    expect(bounds('document_edit', 'patches')).toEqual([1, 200]);
    expect(bounds('document_from_template', 'fields')).toEqual([1, 100]);
    // This is the number of rows. The width of a row is a bound on the inner list, and the
    // argument cases with 24 and 25 cells cover it.
    expect(bounds('browser_sheet', 'values')).toEqual([undefined, 200]);
    expect(bounds('browser_clarify', 'missingDetails')).toEqual([1, 8]);
    expect(definition('browser_editor').parameters.properties.action!.enum).toEqual([...EDITOR_ACTIONS]);
    expect(EDITOR_ACTIONS).toHaveLength(22);
    expect(definition('browser_office').parameters.properties.action!.enum).toHaveLength(27);
    expect(definition('browser_sheet').parameters.properties.action!.enum).toHaveLength(12);
  });

  it('bounds every dataset text at 300 characters', () => {
    for (const entry of DATA_TOOLS) {
      for (const [path, schema] of schemas(entry)) {
        // Texts with an enum are left out, because their listed values already limit the length.
        if (schema.type === 'string' && !schema.enum) expect(schema.maxLength, path).toBe(300);
      }
    }
  });
});

describe('tool()', () => {
  it('derives required from the keys in order, nested objects alike', () => {
    // The keys are deliberately out of alphabetical order: `b` is declared before `a`, and
    // `required` must come out as b, a. A builder that sorted them would fail.
    const made = tool('browser_probe', 'Probe.', {
      b: text(),
      a: list({ type: 'object', properties: { y: text(), x: whole(0, 1) } }, 1, 2),
    });
    expect(made.parameters.required).toEqual(['b', 'a']);
    // The inner object was written without `required` and `additionalProperties`; both must be
    // filled in below a list too, here with y before x.
    expect(made.parameters.properties.a!.items).toEqual({
      type: 'object',
      properties: { y: { type: 'string' }, x: { type: 'integer', minimum: 0, maximum: 1 } },
      required: ['y', 'x'],
      additionalProperties: false,
    });
  });

  // Each row breaks one rule, and its last entry is a part of the expected error text. The final
  // row hides its bad keyword in the items of a list, so a check of the top level alone would miss
  // it.
  it.each([
    ['a description on a property', { q: { type: 'string', description: 'x' } }, 'uses the keyword "description"'],
    ['a default', { q: { type: 'string', default: '' } }, 'uses the keyword "default"'],
    ['a pattern', { q: { type: 'string', pattern: '^a' } }, 'uses the keyword "pattern"'],
    ['a hand-written required list', { q: { type: 'object', properties: {}, required: [] } }, 'uses the keyword "required"'],
    ['a union type', { q: { type: ['string', 'null'] } }, 'has no known type'],
    ['a whole number without bounds', { n: { type: 'integer' } }, 'needs a minimum and a maximum'],
    ['a number enum on a text', { q: { type: 'string', enum: [1] } }, 'enum value of another type'],
    ['a list without items', { q: { type: 'array' } }, 'is a list without items'],
    ['a bad nested keyword', { q: { type: 'array', items: { type: 'string', format: 'uri' } } }, 'uses the keyword "format"'],
  ])('refuses %s', (_name, properties, problem) => {
    // The cast gets the malformed properties past the type checker, which leaves the refusal to
    // the builder's own checks at run time.
    expect(() => tool('browser_probe', 'Probe.', properties as unknown as Record<string, PropertySpec>)).toThrow(problem);
  });

  it('refuses a name outside snake case and a missing description', () => {
    expect(() => tool('BrowserProbe', 'Probe.')).toThrow('has a name outside the tool families');
    // The description is a single space, so a blank one counts as none.
    expect(() => tool('browser_probe', ' ')).toThrow('has no description');
  });

  it('refuses a duplicate name when a list is built', () => {
    // Each of the two definitions is valid by itself; the clash can be noticed only where they
    // meet in a list.
    expect(() => toolList(tool('browser_probe', 'One.'), tool('browser_probe', 'Two.'))).toThrow('is defined twice');
  });
});

describe('tool groups', () => {
  it('has the 13 groups in order, with their kinds', () => {
    // `Object.entries` keeps the order in which the keys were written, so this fixes the order of
    // the groups along with their kinds.
    expect(Object.entries(TOOL_GROUP_KINDS)).toEqual([
      ['data', 'loadable'],
      ['memory', 'loadable'],
      ['email', 'loadable'],
      ['media', 'loadable'],
      ['documents', 'loadable'],
      ['research', 'loadable'],
      ['frames', 'loadable'],
      ['editors', 'internal'],
      ['office', 'compatibility'],
      ['advanced', 'loadable'],
      ['sliders', 'internal'],
      ['dragging', 'internal'],
      ['uploads', 'internal'],
    ]);
    // Both tables must list the same groups in the same order, so a group cannot have tools
    // without a kind or a kind without tools.
    expect(Object.keys(TOOL_GROUPS)).toEqual(Object.keys(TOOL_GROUP_KINDS));
  });

  it('names only catalogue tools, leaves the 23 core tools in no group, and nests the discovery groups in advanced', () => {
    const names = new Set(BROWSER_TOOLS.map((entry) => entry.name));
    // A set, because a tool may be in several groups: the slider, dragging and upload tools are in
    // `advanced` as well.
    const grouped = new Set(Object.values(TOOL_GROUPS).flat());
    for (const name of grouped) expect(names).toContain(name);
    // A tool added to the catalogue but to no group shows up here as an additional core tool, so
    // leaving it ungrouped has to be a decision.
    expect(BROWSER_TOOLS.map((entry) => entry.name).filter((name) => !grouped.has(name))).toEqual(CORE);
    // These three groups are internal and cannot be asked for by name through
    // `browser_enable_tools`. Their tools must therefore be in `advanced`, which can be.
    for (const group of ['sliders', 'dragging', 'uploads'] as const) {
      for (const name of TOOL_GROUPS[group]) expect(TOOL_GROUPS.advanced).toContain(name);
    }
  });

  it('accepts in browser_enable_tools exactly the loadable groups and office', () => {
    // Of the 13 groups four are internal, which leaves eight loadable ones and `office`, nine in
    // all.
    const wanted = (Object.keys(TOOL_GROUP_KINDS) as ToolGroupName[]).filter(
      (group) => TOOL_GROUP_KINDS[group] !== 'internal',
    );
    // Sorted on both sides, so only membership counts here. The next check is stricter and wants
    // the enum in the order of `ENABLE_TOOL_GROUPS`; the copy keeps `sort` from changing that
    // shared list.
    expect([...ENABLE_TOOL_GROUPS].sort()).toEqual(wanted.sort());
    expect(definition('browser_enable_tools').parameters.properties.group!.enum).toEqual([...ENABLE_TOOL_GROUPS]);
    expect(ENABLE_TOOL_GROUPS).toHaveLength(9);
  });

  it('counts the office group only in the compatibility mode', () => {
    // The second argument is the compatibility mode. It decides for `office`, while `editors`
    // counts even when it is off.
    expect(groupCounts('office', false)).toBe(false);
    expect(groupCounts('editors', false)).toBe(true);
    expect(groupCounts('office', true)).toBe(true);
    expect(OFFICE_UNAVAILABLE_NEXT).toBe(
      'This type of editor is not supported yet. Online Office automation is paused; do not try generic tools or another route.',
    );
  });
});

describe('descriptions', () => {
  // Result fields and statuses the runtime returns, which each description names in backticks.
  const RESULT_FIELDS: Record<string, string[]> = {
    browser_tabs: ['dirty', 'testSession', 'task', 'activeSelection'],
    browser_open: ['choose-tab', 'confirm-discard'],
    browser_search: ['searchSkipped', 'searchFallback'],
    browser_back: ['unsaved-input'],
    browser_click: ['dateVerified'],
    browser_check: ['verified'],
    browser_date: ['picked'],
    browser_autocomplete: ['verified'],
    browser_form: ['filledDetails', 'replaceable', 'alreadyFilledFields', 'saved'],
    browser_email_send: ['sent'],
    browser_media: ['fullscreen', 'status'],
    browser_media_seek: ['seekVerified'],
    browser_workflow: ['completed'],
    browser_verify: ['sourceRef'],
    browser_enable_tools: ['enabled', 'unavailable'],
    browser_frames: ['embeddedFrames', 'parentFrameId'],
    browser_upload: ['files-selected'],
    browser_upload_file: ['files-selected'],
    browser_data_load: ['datasetId'],
    browser_data_plan: ['runId'],
    document_insert: ['canUseAsTemplate'],
    browser_editor: ['needs-review', 'empty-beyond-verified-native-used-end'],
    browser_sheet: ['needs-review', 'verified', 'includes-stored-cached', 'stored-cached'],
    browser_office: ['needs-review'],
  };

  it.each(Object.entries(RESULT_FIELDS))('%s names its result fields', (name, fields) => {
    const { description } = definition(name);
    // The backticks are part of the search, so the plain word is not enough: "sent" in a sentence
    // about sending does not count as naming the field `sent`.
    for (const field of fields) expect(description).toContain(`\`${field}\``);
  });

  it('names every parameter it does not share with the page target', () => {
    for (const entry of BROWSER_TOOLS) {
      for (const key of Object.keys(entry.parameters.properties)) {
        // These two are skipped wherever they occur, as they name the target on the page and mean
        // the same across tools.
        if (key === 'ref' || key === 'url') continue;
        // A plain search for the key without backticks, and for top-level parameters only; keys
        // inside list entries or nested objects are not looked for.
        expect(entry.description, `${entry.name} ${key}`).toContain(key);
      }
    }
  });

  // These phrases keep a description from claiming more than was observed, such as a message being
  // sent or a file being accepted. Rewording a description means keeping them or changing them
  // here on purpose.
  it.each([
    ['browser_click', ['Never click Send', 'browser_email_send', 'final transactions', 'destructive actions']],
    ['browser_email_send', ['`sent` only when a visible sent confirmation was observed', 'do not retry']],
    ['browser_upload', ['not that the site accepted them']],
    ['browser_upload_file', ["files-selected is not the site's acceptance"]],
    ['browser_editor', ['under 16,000 characters', 'split larger writes and patches']],
    ['browser_workflow', ['not that every outcome or save on the website was verified']],
    ['browser_wait_for', ['a time-out never proves completion']],
  ])('%s promises only what the runtime observes', (name, phrases) => {
    for (const phrase of phrases) expect(definition(name).description).toContain(phrase);
  });
});

describe('argument edge cases', () => {
  // The greatest length of the argument text for a tool. The pattern names just four document
  // tools, so `document_read` falls under the general 16,000, while `document_create` has 72,000.
  const sizeLimit = (name: string) =>
    /^document_(?:create|edit|insert|from_template)$/.test(name) ? 72_000 : name.startsWith('workspace_') ? 150_000 : 16_000;

  it('covers the named edges', () => {
    // Tool and message are compared first, so the test function, which usually parses the JSON,
    // runs only on cases that match both. One hit is enough.
    const find = (name: string, message: string | null, test: (args: string) => boolean) =>
      ARGUMENT_CASES.some((entry) => entry.tool === name && entry.message === message && test(entry.arguments));
    expect(find('browser_workflow', 'Invalid browser tool list.', (a) => JSON.parse(a).steps.length === 7)).toBe(true);
    expect(find('browser_wait', 'Invalid browser wait duration. Use a whole number from 100 to 3000.', (a) => JSON.parse(a).milliseconds === 50)).toBe(true);
    expect(find('browser_verify', 'Invalid browser number. Use a whole number from 0 to 23.', (a) => JSON.parse(a).findings[0].requirement === 24)).toBe(true);
    expect(find('browser_data_plan', 'Invalid browser tool list.', (a) => JSON.parse(a).fields.length === 41)).toBe(true);
    expect(find('document_edit', 'Invalid browser tool list.', (a) => JSON.parse(a).patches.length === 201)).toBe(true);
    // Looks at the length of the text alone, since the size is refused before the fields are
    // considered.
    expect(find('document_create', 'Browser tool arguments are too large.', (a) => a.length > 72_000)).toBe(true);
    expect(find('browser_sheet', 'Invalid browser tool list.', (a) => JSON.parse(a).values[0].length === 25)).toBe(true);
    // The value is exactly 20,000 characters and the text around it makes the call longer. The
    // schema allows 100,000 for `values`, so this case shows that the 16,000 bound on the call
    // applies first.
    expect(find('browser_editor', 'Browser tool arguments are too large.', (a) => a.length > 20_000 && JSON.parse(a).values.length === 20_000)).toBe(true);
  });

  // The first two entries exist for the title of the test; accepted cases have null as their
  // message and would otherwise be hard to read there.
  it.each(ARGUMENT_CASES.map((entry) => [entry.tool, entry.message ?? 'accepted', entry]))(
    '%s: %s is a well-formed case',
    (_name, _message, entry) => {
      // Throws for a tool the catalogue does not have, so a renamed tool cannot leave an outdated
      // case behind.
      const known = definition(entry.tool);
      if (entry.message === 'Browser tool arguments are too large.') {
        expect(entry.arguments.length).toBeGreaterThan(sizeLimit(entry.tool));
        // Size is all that matters for these cases, so their keys are not compared with the
        // schema.
        return;
      }
      // A case that expects another sentence, or acceptance, must stay within the size limit;
      // otherwise the size would be refused first and the edge it was written for never reached.
      expect(entry.arguments.length).toBeLessThanOrEqual(sizeLimit(entry.tool));
      const parsed = JSON.parse(entry.arguments) as Record<string, unknown>;
      // Only a case about keys may carry a key its tool does not declare.
      if (entry.message !== 'Invalid browser tool arguments.') {
        // Checks the top-level keys only, and in one direction: a key that is sent must be
        // declared, but a declared key may be absent, as `replace` is in one `browser_form` case.
        for (const key of Object.keys(parsed)) expect(Object.keys(known.parameters.properties)).toContain(key);
      }
    },
  );
});

/*
 * Holds parseToolArguments to its exact error sentences, since callers get a refusal as a thrown
 * message. The helper below turns each call into that message, or null when the call is accepted,
 * so one expected value covers both outcomes. The first suite runs against the shared catalogue
 * and covers the missing, extra, mistyped and oversized arguments of real tools. The second builds
 * small tool lists of its own to reach limits by depth, tool name prefix and lookup order.
 */
import { describe, expect, it } from 'vitest';
import { ARGUMENT_CASES, BROWSER_TOOLS, TOOL_GROUPS, tool, list, object, text, whole, type ToolDefinition } from '../agent-tools/index.js';
import { parseToolArguments } from './index.js';

const json = (value: unknown): string => JSON.stringify(value);
/**
 * Null stands for acceptance, so a case that should pass expects null and not an empty text. The
 * message is compared whole, which makes any change of wording fail a case.
 */
const message = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

/**
 * A step with all its keys present, so that a row which removes one key tests that key alone. Rows
 * remove a key by setting it to undefined, because JSON.stringify leaves such keys out of the
 * text.
 */
const step = {
  action: 'fill',
  groupRef: 'g1',
  label: 'From',
  role: 'textbox',
  value: 'Lisbon',
  option: '',
  checked: false,
  expectation: { condition: 'none', regionRef: '', text: '' },
};
/**
 * Has no replace key, which is accepted: a list whose rule sets no positive minimum may be
 * missing.
 */
const form = { url: 'https://example.com/', action: 'status' };
/**
 * Leaves out query, which the parser lists as optional for browser_frame at the top level.
 */
const frame = { frameId: 'f1', action: 'read', ref: '', value: '', checked: false };

describe('parseToolArguments against the catalogue', () => {
  // Only the title is cut to 60 characters; the check itself uses the full argument text from the
  // case object.
  it.each(ARGUMENT_CASES.map((c) => [c.tool, c.arguments.slice(0, 60), c]))('%s %s', (_tool, _args, c) => {
    expect(message(() => parseToolArguments(c.tool, c.arguments, BROWSER_TOOLS))).toBe(c.message);
  });

  it('gives back the very object the JSON reader produced', () => {
    // The spaces around the address must survive, because validation only inspects the parsed
    // value and never trims or converts it.
    const raw = json({ address: ' example.com ', replaceTab: true });
    expect(parseToolArguments('browser_open', raw)).toEqual({ address: ' example.com ', replaceTab: true });
  });

  // The columns are title, tool name, raw text, offered tools and expected message. Some rows fix
  // the order of checks: 8,001 characters outside an enum report the length, because length is
  // tested before the enum. The last rows rely on own keys only, so "constructor" and "toString"
  // count as undeclared although every plain object inherits them.
  it.each([
    ['a tool outside the offered list', 'browser_frame', json(frame), BROWSER_TOOLS.filter((t) => !TOOL_GROUPS.frames.includes(t.name)), 'Unknown browser tool.'],
    ['a name no tool has', 'browser_teleport', '{}', BROWSER_TOOLS, 'Unknown browser tool.'],
    ['browser_tabs with no arguments', 'browser_tabs', '{}', BROWSER_TOOLS, null],
    ['browser_tabs with any key', 'browser_tabs', json({ all: true }), BROWSER_TOOLS, 'Invalid browser tool arguments.'],
    ['browser_open without replaceTab', 'browser_open', json({ address: 'a.com' }), BROWSER_TOOLS, null],
    ['browser_click without url', 'browser_click', json({ ref: 'b1' }), BROWSER_TOOLS, 'Invalid browser tool arguments.'],
    ['browser_frame without query', 'browser_frame', json(frame), BROWSER_TOOLS, null],
    ['a workflow step without groupRef and expectation', 'browser_workflow', json({ steps: [{ ...step, groupRef: undefined, expectation: undefined }] }), BROWSER_TOOLS, null],
    ['a workflow step without label', 'browser_workflow', json({ steps: [{ ...step, label: undefined }] }), BROWSER_TOOLS, 'Invalid browser tool arguments.'],
    ['a workflow without frameId, workflowId and documentId', 'browser_workflow', json({ steps: [step] }), BROWSER_TOOLS, null],
    ['an extra key inside an expectation', 'browser_workflow', json({ steps: [{ ...step, expectation: { ...step.expectation, extra: '' } }] }), BROWSER_TOOLS, 'Invalid browser tool arguments.'],
    ['replace left out', 'browser_form', json(form), BROWSER_TOOLS, null],
    ['replace empty', 'browser_form', json({ ...form, replace: [] }), BROWSER_TOOLS, null],
    ['24 items in replace', 'browser_form', json({ ...form, replace: Array(24).fill('Email') }), BROWSER_TOOLS, null],
    ['25 items in replace', 'browser_form', json({ ...form, replace: Array(25).fill('Email') }), BROWSER_TOOLS, 'Invalid browser tool list.'],
    ['8,000 characters of text', 'browser_read', json({ query: 'q'.repeat(8_000) }), BROWSER_TOOLS, null],
    ['8,001 characters of text', 'browser_read', json({ query: 'q'.repeat(8_001) }), BROWSER_TOOLS, 'Browser tool text is too long: 8001 characters, limit 8000. Shorten it or split it.'],
    ['a text both too long and outside its enum', 'browser_enable_tools', json({ group: 'x'.repeat(8_001) }), BROWSER_TOOLS, 'Browser tool text is too long: 8001 characters, limit 8000. Shorten it or split it.'],
    ['a text outside its enum', 'browser_enable_tools', json({ group: 'Memory' }), BROWSER_TOOLS, 'Unsupported browser operation.'],
    ['an integer written 3.0', 'browser_wait', '{"milliseconds": 300.0}', BROWSER_TOOLS, null],
    ['an integer 3.5', 'browser_verify', json({ findings: [{ requirement: 3.5, status: 'verified', url: '', quote: '', reason: '' }] }), BROWSER_TOOLS, 'Invalid browser number. Use a whole number from 0 to 23.'],
    ['a wait below its bounds', 'browser_wait', json({ milliseconds: 50 }), BROWSER_TOOLS, 'Invalid browser wait duration. Use a whole number from 100 to 3000.'],
    ['the text "5" for an integer', 'browser_wait', json({ milliseconds: '500' }), BROWSER_TOOLS, 'Invalid browser wait duration. Use a whole number from 100 to 3000.'],
    ['the number 1 for a boolean', 'browser_open', json({ address: 'a.com', replaceTab: 1 }), BROWSER_TOOLS, 'Invalid browser boolean.'],
    ['null for a string', 'browser_search', json({ query: null }), BROWSER_TOOLS, 'Invalid browser tool text.'],
    ['a list for an object', 'browser_workflow', json({ steps: [[]] }), BROWSER_TOOLS, 'Invalid browser tool object.'],
    ['a list at the top', 'browser_tabs', '[]', BROWSER_TOOLS, 'Invalid browser tool arguments.'],
    ['null at the top', 'browser_tabs', 'null', BROWSER_TOOLS, 'Invalid browser tool arguments.'],
    ['a scalar at the top', 'browser_tabs', '"{}"', BROWSER_TOOLS, 'Invalid browser tool arguments.'],
    ['a key "__proto__"', 'browser_tabs', '{"__proto__": {}}', BROWSER_TOOLS, 'Invalid browser tool arguments.'],
    ['a key "__proto__" beside the declared ones', 'browser_search', '{"query": "a", "__proto__": {"query": "b"}}', BROWSER_TOOLS, 'Invalid browser tool arguments.'],
    ['an inherited name as a key', 'browser_tabs', json({ constructor: 'x' }), BROWSER_TOOLS, 'Invalid browser tool arguments.'],
    ['an inherited name in place of a declared key', 'browser_search', json({ toString: 'a' }), BROWSER_TOOLS, 'Invalid browser tool arguments.'],
  ] as [string, string, string, readonly ToolDefinition[], string | null][])('%s', (_name, toolName, raw, tools, expected) => {
    // Some rows write their JSON by hand because stringify could not produce it. 300.0 would come
    // out as 300, and "__proto__" in an object literal would set the prototype and vanish from the
    // text. JSON.parse makes it an ordinary own key, so the check for undeclared keys sees it.
    expect(message(() => parseToolArguments(toolName, raw, tools))).toBe(expected);
  });

  it('checks the size of the text before parsing it', () => {
    // JSON allows trailing white space, so a valid call can sit exactly at the bound
    const call = json({ ref: 'b1', url: 'https://a.com/', value: 'Lisbon' });
    // browser_fill has neither the workspace_ prefix nor a place among the large document tools,
    // so the 16,000 limit applies, and it is inclusive. With no list given, the whole catalogue is
    // searched.
    expect(message(() => parseToolArguments('browser_fill', call.padEnd(16_000, ' ')))).toBeNull();
    expect(message(() => parseToolArguments('browser_fill', call.padEnd(16_001, ' ')))).toBe('Browser tool arguments are too large.');
    // oversized text that is not even JSON is refused for its size, so it was never parsed
    expect(message(() => parseToolArguments('browser_fill', '{'.repeat(16_001)))).toBe('Browser tool arguments are too large.');
  });

  it('passes the JSON reader its own message and refuses arguments that are not text', () => {
    // The expected text is taken from a real failure at run time, because its wording depends on
    // the JavaScript engine.
    let reader = '';
    try {
      JSON.parse('{"query": ');
    } catch (error) {
      reader = (error as Error).message;
    }
    expect(message(() => parseToolArguments('browser_search', '{"query": '))).toBe(reader);
    // An object is refused by its type before parsing, even though its content would fit the
    // schema.
    expect(message(() => parseToolArguments('browser_search', { query: 'a' }))).toBe('Invalid browser tool arguments.');
  });
});

describe('parseToolArguments on lists of other tools', () => {
  // A chain of nested objects: depth 0 is the arguments, each level one deeper.
  const nested = (levels: number) => {
    // Built from the inside out: the leaf object comes first and each turn wraps it once more, so
    // nested(1) expects inner, inner, leaf.
    let rule = object({ leaf: text() });
    for (let i = 0; i < levels; i++) rule = object({ inner: rule });
    return tool('workspace_nest', 'Nested.', { inner: rule });
  };
  // Must be called with the same number of levels as nested, or the keys would not match and the
  // refusal would be about the arguments and not the depth.
  const value = (levels: number) => {
    let current: unknown = { leaf: 'x' };
    for (let i = 0; i < levels; i++) current = { inner: current };
    return { inner: current };
  };

  it('refuses a value at depth 7 and accepts depth 6', () => {
    // levels 4: inner objects at depths 1..5, leaf at depth 6
    expect(message(() => parseToolArguments('workspace_nest', json(value(4)), [nested(4)]))).toBeNull();
    // One more level puts the leaf at depth 7. Depth is tested before type, so a correct text
    // still fails there.
    expect(message(() => parseToolArguments('workspace_nest', json(value(5)), [nested(5)]))).toBe('Browser tool arguments are too deeply nested.');
  });

  it('uses the larger text bounds of workspace and document tools', () => {
    const workspace = tool('workspace_write', 'Write.', { parts: list(text(), 0, 24) });
    // 24 texts of 6,000 characters stay within the limits on items and on single texts, so only
    // the total size is at stake. With quotes, commas and the key the JSON is 144,083 characters
    // long.
    const parts = Array(24).fill('w'.repeat(6_000));
    const raw = json({ parts });
    expect(raw.length).toBeGreaterThan(72_000);
    expect(raw.length).toBeLessThan(150_000);
    expect(message(() => parseToolArguments('workspace_write', raw, [workspace]))).toBeNull();
    // Padding with spaces brings the text to 150,001, one over the workspace limit, without
    // changing what it says.
    expect(message(() => parseToolArguments('workspace_write', `${raw}${' '.repeat(150_001 - raw.length)}`, [workspace]))).toBe(
      'Browser tool arguments are too large.',
    );
  });

  it('names the range of an integer of any tool and keeps the wait sentence to browser_wait', () => {
    // Both bounds are declared, so the sentence can name them; 0 falls just below the range of 1
    // to 9.
    const counter = tool('testrun_count', 'Count.', { count: whole(1, 9) });
    expect(message(() => parseToolArguments('testrun_count', json({ count: 0 }), [counter]))).toBe('Invalid browser number. Use a whole number from 1 to 9.');
  });

  it('finds the first tool of the name in the offered list', () => {
    // The two differ only in the required id, so empty arguments pass only if the first one is
    // used; the second would refuse them.
    const first = tool('testrun_status', 'Status.', {});
    const second = tool('testrun_status', 'Status.', { id: text() });
    expect(message(() => parseToolArguments('testrun_status', '{}', [first, second]))).toBeNull();
  });
});

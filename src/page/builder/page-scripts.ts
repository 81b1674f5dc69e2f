// The script builder: a page function and the shared prelude become one
// self-contained script text for a page's isolated context. Building is pure
// text concatenation of texts compiled at build time (generated/page-sources).
import { PAGE_FUNCTION_SOURCES, PRELUDE_SOURCES } from '../generated/page-sources.js';
import { legacyInteractionsEnabled } from '../prelude/interaction-policy.js';
import { PRELUDE } from './prelude.js';
import { keptSection } from '../../shared/kept-scripts.js';
import { ONE_EXPRESSION } from '../../shared/page-values.js';
import { siteMarkers } from './site-markers.js';

export { configureLegacyInteractions, developmentCompatibility, legacyInteractionsEnabled } from '../prelude/interaction-policy.js';
export { siteMarkers, type SiteMarkers } from './site-markers.js';
export { cookieNoticeControl } from '../actions/cookie-notice.js';

/** The value of an attempt script. */
export type PageOperationResult<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/** Script text of the registered page functions, for `isolatedCall` and its kin. */
export const pageFunctions: Readonly<Record<keyof typeof PAGE_FUNCTION_SOURCES, string>> = PAGE_FUNCTION_SOURCES;

/**
 * Script text of each built prelude helper by name; the page companion script
 * carries its own copies of some of them. Its `legacyInteractionsEnabled` reads
 * the context's global, which no page sets, so there the switch reads as off.
 */
export const helperSources: Readonly<Record<string, string>> = PRELUDE_SOURCES;

const preludeCache = new Map<boolean, string>();

/** The prelude's constant bindings, in registry order, for one value of the switch. */
export function preludeText(legacy = legacyInteractionsEnabled()): string {
  const known = preludeCache.get(legacy);
  if (known !== undefined) return known;
  const sources: Readonly<Record<string, string>> = PRELUDE_SOURCES;
  const lines: string[] = [];
  for (const entry of PRELUDE) {
    if (entry.binding === 'table') lines.push(`const ${entry.name} = ${JSON.stringify(siteMarkers)};`);
    else if (entry.binding === 'switch') lines.push(`const ${entry.name} = (function ${entry.name}() { return ${legacy}; });`);
    else if (entry.module) lines.push(`const ${entry.name} = (${sources[entry.name]});`);
  }
  const text = lines.join('\n');
  preludeCache.set(legacy, text);
  return text;
}

/** The names the prelude binds, in order. */
export function preludeNames(): string[] {
  return PRELUDE.filter((entry) => entry.binding !== undefined || entry.module !== undefined).map((entry) => entry.name);
}

// Absent values and values without a JSON form become `undefined`, so the
// page function's parameter default applies.
function argumentText(value: unknown): string {
  if (value instanceof ScriptValue) return value.text;
  return JSON.stringify(value) ?? 'undefined';
}

class ScriptValue {
  constructor(readonly text: string) {}
}

/**
 * An argument given as an expression of the script the call stands in (a
 * value an earlier part of the same script read), evaluated in the page.
 */
export function scriptValue(expression: string): unknown {
  return new ScriptValue(expression);
}

/** A 53-bit hash of a text, in base 36 (cyrb53). */
function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const preludeSections = new Map<string, { section: string; names: string }>();

/**
 * The prelude as one section a page's world keeps: its bindings, evaluated
 * once per world and handed to every page function, so a page function's
 * first run in a world sends its own text only.
 */
export function preludeSection(legacy = legacyInteractionsEnabled()): { section: string; names: string; prelude: string } {
  const prelude = preludeText(legacy);
  let known = preludeSections.get(prelude);
  if (!known) {
    const names = PRELUDE.filter((entry) => entry.binding !== undefined || entry.module !== undefined)
      .map((entry) => entry.name)
      .join(', ');
    const expression = ['(() => {', "'use strict';", prelude, `return Object.freeze({ ${names} });`, '})()'].join('\n');
    known = { section: keptSection(`p${textHash(prelude)}`, expression), names };
    preludeSections.set(prelude, known);
  }
  return { ...known, prelude };
}

const functionSections = new Map<string, Map<string, string>>();

/**
 * The page function evaluated with the prelude's bindings in scope, as a
 * section the page's world keeps: its key is a hash of the prelude and the
 * function text. It reads the bindings from `prelude`, the kept prelude
 * section the call expression evaluates first.
 */
function functionSection(pageFunction: string): string {
  const { prelude, names } = preludeSection();
  let sections = functionSections.get(prelude);
  if (!sections) {
    sections = new Map();
    functionSections.set(prelude, sections);
  }
  let section = sections.get(pageFunction);
  if (section === undefined) {
    // Line breaks keep a trailing line comment of the caller's text from swallowing what follows.
    const expression = ['((bindings) => {', "'use strict';", `const { ${names} } = bindings;`, `return (${pageFunction}\n);`, '})(prelude)'].join('\n');
    section = keptSection(`p${textHash(prelude)}f${textHash(pageFunction)}`, expression);
    sections.set(pageFunction, section);
  }
  return section;
}

function callExpression(pageFunction: string, argsText: string): string {
  return [
    '(() => {',
    "'use strict';",
    `const prelude = ${preludeSection().section};`,
    `const run = ${functionSection(pageFunction)};`,
    `return run(${argsText});`,
    '})()',
  ].join('\n');
}

// A built call is over 100 KB of text, and a new one is a new large string for
// the main process to allocate, copy and collect at every page call. A task
// asks the same few calls again and again (the observation, the quiet watch,
// the access test), so the calls made lately keep their built text.
const BUILT_KEPT = 24;
// Arguments longer than this (a text to type, a table to write) are seldom asked twice.
const BUILT_ARGUMENTS = 2_000;
const builtCalls = new Map<string, string>();
const functionIds = new Map<string, number>();

/** The kept text under `key`, built when it is not kept; the oldest asked goes beyond the bound. */
function remembered(key: string, build: () => string): string {
  const kept = `${legacyInteractionsEnabled() ? 'l' : 's'}${key}`;
  const known = builtCalls.get(kept);
  if (known !== undefined) {
    builtCalls.delete(kept);
    builtCalls.set(kept, known);
    return known;
  }
  const text = build();
  builtCalls.set(kept, text);
  if (builtCalls.size > BUILT_KEPT) builtCalls.delete(builtCalls.keys().next().value!);
  return text;
}

/** Writes the call of a page function (with its arguments) inside a composed script. */
export type PageFunctionCall = (pageFunction: string, ...args: unknown[]) => string;

/**
 * A script of several page functions over one prelude: `body` is the body of
 * an arrow function (statements ending in a `return`) whose calls `call`
 * writes. Each function is bound once, so the script carries the prelude's
 * text once however many functions it calls. Kept under the caller's `key`,
 * which names everything the body depends on, like a built call.
 */
export function composedScript(key: string, body: (call: PageFunctionCall) => string): string {
  return remembered(`k:${key}`, () => {
    const functions: string[] = [];
    const text = body((pageFunction, ...args) => {
      let index = functions.indexOf(pageFunction);
      if (index < 0) index = functions.push(pageFunction) - 1;
      return `run${index}(${args.map(argumentText).join(', ')})`;
    });
    return [
      '(() => {',
      "'use strict';",
      `const prelude = ${preludeSection().section};`,
      ...functions.map((pageFunction, index) => `const run${index} = ${functionSection(pageFunction)};`),
      text,
      '})()',
    ].join('\n');
  });
}

/** The text of one kind of call (`wrap` puts the call expression into its envelope), kept while it is asked. */
function builtCall(kind: string, pageFunction: string, args: readonly unknown[], wrap: (call: string) => string): string {
  const argsText = args.map(argumentText).join(', ');
  if (argsText.length > BUILT_ARGUMENTS) return wrap(callExpression(pageFunction, argsText));
  let id = functionIds.get(pageFunction);
  if (id === undefined) {
    // Function texts composed at run time would grow the table without end.
    if (functionIds.size >= 1_000) {
      functionIds.clear();
      builtCalls.clear();
    }
    id = functionIds.size;
    functionIds.set(pageFunction, id);
  }
  return remembered(`${kind}${id}:${argsText}`, () => wrap(callExpression(pageFunction, argsText)));
}

const failureEnvelope =
  "catch (error) { return { ok: false, error: error instanceof Error || Object.prototype.toString.call(error) === '[object Error]' ? String(error.message) : 'Page action failed.' }; }";

/** One expression whose value is the page function's result (or its promise). */
export function isolatedCall(pageFunction: string, ...args: unknown[]): string {
  return builtCall('c', pageFunction, args, (call) => ONE_EXPRESSION + call);
}

/** An expression whose value is a `PageOperationResult` of the expression `value` (a call `composedScript` wrote). */
export function attemptExpression(value: string): string {
  return `(() => { try { return { ok: true, value: ${value} }; } ${failureEnvelope} })()`;
}

/** One expression whose value is a `PageOperationResult` of the page function. */
export function isolatedAttempt(pageFunction: string, ...args: unknown[]): string {
  return builtCall('a', pageFunction, args, (call) => ONE_EXPRESSION + attemptExpression(call));
}

/** One expression whose value is a promise of a `PageOperationResult`, for page functions that wait. */
export function isolatedAsyncAttempt(pageFunction: string, ...args: unknown[]): string {
  return builtCall('w', pageFunction, args, (call) => `${ONE_EXPRESSION}(async () => { try { return { ok: true, value: await ${call} }; } ${failureEnvelope} })()`);
}

/** One expression that evaluates `expression` with only the site table bound. */
export function siteMarkersScript(expression: string): string {
  return ['(() => {', "'use strict';", `const siteMarkers = ${JSON.stringify(siteMarkers)};`, `return (${expression}\n);`, '})()'].join('\n');
}

// Tests of Playwright-style script files, cut out by textual rules.
import { BlockEnds } from './blocks.js';
import { ADOPTION_TESTS_PER_FILE, type ExistingTest } from './model.js';
import { addCalls, addQuotedArguments, addWebAddresses, cleanText, isWordChar, ItemList, LineCounter, literalEnd, Parens, skipWhite } from './text.js';

export const JS_MODIFIERS: readonly string[] = Object.freeze(['only', 'skip', 'fixme', 'fail', 'slow', 'serial', 'parallel', 'configure']);
const MODIFIERS = new Set(JS_MODIFIERS);
const GROUPS = new Set(['test.describe', 'describe', 'context', 'suite']);
const BODY_WINDOW = 400;

// The names alone; the rest of a call is read by hand so that a broken call costs only the text it spans.
const CALL_NAME = /\b(?:test\.describe|describe|context|suite|test|it)\b/g;
const BODY = /=>\s*\{|\bfunction\b/g;
const LOCATOR_CALL = /\b(?:getByRole|getByLabel|getByPlaceholder|getByText|getByTestId|getByTitle|getByAltText|locator|frameLocator)\(/g;
const SELECTOR_CALL = /\b(?:page|frame)\.(?:click|fill|check|uncheck|selectOption|type|press|hover|dblclick|waitForSelector|\$\$|\$)\(\s*/g;
const GOTO_CALL = /\.goto\(\s*/g;
const MATCHER_CALL = /\.(?:not\.)?to[A-Za-z0-9_$]*\(/g;

interface Call {
  name: string;
  modifiers: string[];
  start: number;
  title: string;
  /** Just after the title literal. */
  after: number;
}

/** Reads a call from its name at `start`; on failure, the position the scan may go on from. */
function readCall(content: string, start: number, name: string): Call | number {
  let i = start + name.length;
  const modifiers: string[] = [];
  while (content[i] === '.' && isWordChar(content[i + 1])) {
    let j = i + 1;
    while (isWordChar(content[j])) j += 1;
    modifiers.push(content.slice(i + 1, j));
    i = j;
  }
  i = skipWhite(content, i);
  if (content[i] !== '(') return i;
  i = skipWhite(content, i + 1);
  const quote = content[i];
  if (quote !== "'" && quote !== '"' && quote !== '`') return i;
  const end = literalEnd(content, i);
  if (end < 0) return i + 1;
  return { name, modifiers, start, title: cleanText(content, i + 1, end - 1), after: end };
}

/**
 * The opening brace of a call's body, looked for only just after its title:
 * after an arrow, or after a function's parameter list, whose own braces (a
 * destructured fixture such as `{ page }`) are not the body.
 */
function bodyBrace(window: string): number {
  let parens: Parens | undefined;
  BODY.lastIndex = 0;
  for (let match = BODY.exec(window); match; match = BODY.exec(window)) {
    if (match[0] !== 'function') return match.index + match[0].length - 1;
    let i = match.index + match[0].length;
    while (i < window.length && window[i] !== '{' && window[i] !== '(') i += 1;
    if (window[i] === '(') {
      parens ??= new Parens(window);
      const close = parens.argumentsEnd(i, window.length, Number.POSITIVE_INFINITY);
      if (close < 0) continue;
      i = skipWhite(window, close);
    }
    if (window[i] === '{') return i;
  }
  return -1;
}

export function extractJsTests(path: string, content: string): ExistingTest[] {
  const tests: ExistingTest[] = [];
  const groups: Array<{ title: string; start: number; end: number }> = [];
  const blocks = new BlockEnds(content, 'js');
  let parens: Parens | undefined;
  const lines = new LineCounter(content);
  CALL_NAME.lastIndex = 0;
  for (let match = CALL_NAME.exec(content); match && tests.length < ADOPTION_TESTS_PER_FILE; match = CALL_NAME.exec(content)) {
    // A method of another object (a pattern's test method, say) is no test call.
    const before = content[match.index - 1];
    if (before === '.' || isWordChar(before)) continue;
    const call = readCall(content, match.index, match[0]);
    if (typeof call === 'number') {
      CALL_NAME.lastIndex = Math.max(call, match.index + match[0].length);
      continue;
    }
    CALL_NAME.lastIndex = call.after;
    if (!call.modifiers.every((modifier) => MODIFIERS.has(modifier))) continue;
    const window = content.slice(call.after, call.after + BODY_WINDOW);
    const found = bodyBrace(window);
    const brace = found < 0 ? -1 : call.after + found;
    const end = brace < 0 ? -1 : blocks.endOf(brace);
    if (GROUPS.has(call.name)) {
      groups.push({ title: call.title, start: call.start, end });
      continue;
    }
    parens ??= new Parens(content);
    const urls = new ItemList();
    const locators = new ItemList();
    const assertions = new ItemList();
    if (brace >= 0) {
      addWebAddresses(urls, content, brace, end);
      addQuotedArguments(urls, content, GOTO_CALL, '\'"`', brace, end);
      addCalls(locators, content, parens, LOCATOR_CALL, brace, end);
      addQuotedArguments(locators, content, SELECTOR_CALL, '\'"`', brace, end);
      addCalls(assertions, content, parens, MATCHER_CALL, brace, end);
    }
    tests.push({
      path,
      framework: 'playwright',
      name: call.title,
      context: groups.filter((group) => group.start < call.start && group.end >= call.start).map((group) => group.title),
      line: lines.lineOf(call.start),
      urls: urls.items,
      locators: locators.items,
      assertions: assertions.items,
    });
  }
  return tests;
}


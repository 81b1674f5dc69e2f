// Tests of Python files (pytest functions, unittest methods), cut out line by line by indentation.
import { ADOPTION_TESTS_PER_FILE, type ExistingTest } from './model.js';
import { addCalls, addQuotedArguments, addWebAddresses, cleanText, isWhite, ItemList, Parens } from './text.js';

const CLASS = /^class\s+([A-Za-z_][A-Za-z0-9_]*)\s*(?:\(([^)]*)\))?\s*:/;
const DEF = /^(?:async\s+)?def\s+(test[A-Za-z0-9_]*)\s*\(/;
const DOCSTRING = /^[rub]*("""|''')/;
const UNITTEST = /\bunittest\b/;
const SELF_ASSERT = /\bself\.assert/;
const BY_PAIR = /\bBy\.[A-Z_]+\s*,\s*/g;
const BY_CONSTANT = /\bBy\.[A-Z_]/;
const FIND_CALL = /\bfind_elements?(?:_by_[A-Za-z0-9_]+)?\(/g;
const LOCATOR_CALL = /\b(?:get_by_role|get_by_label|get_by_placeholder|get_by_text|get_by_test_id|get_by_title|get_by_alt_text|locator|frame_locator)\(/g;
const NAVIGATION = /\.(?:get|goto)\(\s*/g;
const SELF_ASSERT_CALL = /\bself\.assert[A-Za-z0-9_]*\(/g;
const MATCHER_CALL = /\.(?:not_)?to_[A-Za-z0-9_]*\(/g;

interface OpenClass {
  name: string;
  indent: number;
  testCase: boolean;
}

function indentOf(line: string): number {
  let i = 0;
  while (i < line.length && isWhite(line[i])) i += 1;
  return i;
}

function description(lines: readonly string[], from: number, to: number): string | undefined {
  for (let i = from; i < to; i += 1) {
    const text = lines[i]!.trimStart();
    const match = DOCSTRING.exec(text);
    if (!match) continue;
    const rest = text.slice(match[0].length);
    const close = rest.indexOf(match[1]!);
    return cleanText(close < 0 ? rest : rest.slice(0, close)) || undefined;
  }
  return undefined;
}

export function extractPythonTests(path: string, content: string): ExistingTest[] {
  const lines = content.replace(/\r\n?/g, '\n').split('\n');
  const mentionsUnittest = UNITTEST.test(content);
  const classes: OpenClass[] = [];
  const tests: ExistingTest[] = [];
  for (let number = 0; number < lines.length && tests.length < ADOPTION_TESTS_PER_FILE; number += 1) {
    const line = lines[number]!;
    const indent = indentOf(line);
    if (indent === line.length) continue;
    while (classes.length > 0 && classes[classes.length - 1]!.indent >= indent) classes.pop();
    const statement = line.slice(indent);
    const opened = CLASS.exec(statement);
    if (opened) {
      classes.push({ name: opened[1]!, indent, testCase: (opened[2] ?? '').includes('TestCase') });
      continue;
    }
    const def = DEF.exec(statement);
    if (!def) continue;
    let end = number + 1;
    while (end < lines.length && (indentOf(lines[end]!) === lines[end]!.length || indentOf(lines[end]!) > indent)) end += 1;
    const body = lines.slice(number + 1, end).join('\n');
    const parens = new Parens(body);
    const urls = new ItemList();
    const locators = new ItemList();
    const assertions = new ItemList();
    addWebAddresses(urls, body, 0, body.length);
    addQuotedArguments(urls, body, NAVIGATION, '\'"', 0, body.length);
    addQuotedArguments(locators, body, BY_PAIR, '\'"', 0, body.length, true);
    addCalls(locators, body, parens, FIND_CALL, 0, body.length, (call) => !BY_CONSTANT.test(call));
    addCalls(locators, body, parens, LOCATOR_CALL, 0, body.length);
    for (let i = number + 1; i < end && !assertions.full; i += 1) {
      const text = lines[i]!.trimStart();
      if (text.startsWith('assert') && isWhite(text[6])) assertions.add(text);
    }
    addCalls(assertions, body, parens, SELF_ASSERT_CALL, 0, body.length);
    addCalls(assertions, body, parens, MATCHER_CALL, 0, body.length);
    const unittest = classes.some((open) => open.testCase) || SELF_ASSERT.test(body) || (mentionsUnittest && classes.length > 0);
    const docstring = description(lines, number + 1, end);
    tests.push({
      path,
      framework: unittest ? 'unittest' : 'pytest',
      name: def[1]!,
      context: classes.map((open) => open.name),
      ...(docstring === undefined ? {} : { description: docstring }),
      line: number + 1,
      urls: urls.items,
      locators: locators.items,
      assertions: assertions.items,
    });
  }
  return tests;
}

// Tests of Python files (pytest functions, unittest methods), cut out line by line by indentation.
import { ADOPTION_TESTS_PER_FILE, type ExistingTest } from './model.js';
import { addCalls, addQuotedArguments, addWebAddresses, cleanText, isWhite, ItemList, Parens } from './text.js';

/**
 * Matched against a line without its indentation, so the bases and the colon must stand on the
 * same line as the name.
 */
const CLASS = /^class\s+([A-Za-z_][A-Za-z0-9_]*)\s*(?:\(([^)]*)\))?\s*:/;
const DEF = /^(?:async\s+)?def\s+(test[A-Za-z0-9_]*)\s*\(/;
const DOCSTRING = /^[rub]*("""|''')/;
const UNITTEST = /\bunittest\b/;
/**
 * Has no parenthesis, unlike SELF_ASSERT_CALL, so an unfinished call still marks a test as
 * unittest.
 */
const SELF_ASSERT = /\bself\.assert/g;
const BY_PAIR = /\bBy\.[A-Z_]+\s*,\s*/g;
const BY_CONSTANT = /\bBy\.[A-Z_]/;
const FIND_CALL = /\bfind_elements?(?:_by_[A-Za-z0-9_]+)?\(/g;
const LOCATOR_CALL = /\b(?:get_by_role|get_by_label|get_by_placeholder|get_by_text|get_by_test_id|get_by_title|get_by_alt_text|locator|frame_locator)\(/g;
const NAVIGATION = /\.(?:get|goto)\(\s*/g;
const SELF_ASSERT_CALL = /\bself\.assert[A-Za-z0-9_]*\(/g;
const MATCHER_CALL = /\.(?:not_)?to_[A-Za-z0-9_]*\(/g;

interface OpenClass {
  name: string;
  /**
   * Number of leading white characters; a tab counts as one.
   */
  indent: number;
  testCase: boolean;
}

function indentOf(line: string): number {
  let i = 0;
  while (i < line.length && isWhite(line[i])) i += 1;
  return i;
}

/**
 * Takes the first line in the range that starts with triple quotes, and from it only the text up
 * to the closing quotes or the line end. Later lines of a docstring are dropped.
 */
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
  // Line ends become one character each, which the offsets in starts depend on.
  const text = content.replace(/\r\n?/g, '\n');
  const lines = text.split('\n');
  const starts: number[] = [];
  for (let i = 0, at = 0; i < lines.length; at += lines[i]!.length + 1, i += 1) starts.push(at);
  // One table of parentheses serves every body, each body being a range of the text.
  let parens: Parens | undefined;
  const mentionsUnittest = UNITTEST.test(text);
  const classes: OpenClass[] = [];
  const tests: ExistingTest[] = [];
  for (let number = 0; number < lines.length && tests.length < ADOPTION_TESTS_PER_FILE; number += 1) {
    const line = lines[number]!;
    const indent = indentOf(line);
    if (indent === line.length) continue;
    // A class is closed by the first non-blank line at its own indentation or less, even a
    // comment. After a comment at column 0 no class is open.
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
    // Blank lines stay in the body whatever their indentation; the first other line that is not
    // deeper than the def ends it.
    while (end < lines.length && (indentOf(lines[end]!) === lines[end]!.length || indentOf(lines[end]!) > indent)) end += 1;
    const from = number + 1 < lines.length ? starts[number + 1]! : text.length;
    // One less than the start of the next line, to leave out the line break before it.
    const to = end < lines.length ? starts[end]! - 1 : text.length;
    // Built at the first test found, so a file without tests does not pay for it.
    parens ??= new Parens(text);
    const urls = new ItemList();
    const locators = new ItemList();
    const assertions = new ItemList();
    addWebAddresses(urls, text, from, to);
    addQuotedArguments(urls, text, NAVIGATION, '\'"', from, to);
    addQuotedArguments(locators, text, BY_PAIR, '\'"', from, to, true);
    // Calls with a By constant are dropped because BY_PAIR has already listed them:
    // find_element(By.ID, "user") gives just By.ID, "user".
    addCalls(locators, text, parens, FIND_CALL, from, to, (call) => !BY_CONSTANT.test(call));
    addCalls(locators, text, parens, LOCATOR_CALL, from, to);
    for (let i = number + 1; i < end && !assertions.full; i += 1) {
      const body = lines[i]!.trimStart();
      // The white character at index 6 tells the statement from a name such as assertion. Only the
      // statement's first line is kept.
      if (body.startsWith('assert') && isWhite(body[6])) assertions.add(body);
    }
    addCalls(assertions, text, parens, SELF_ASSERT_CALL, from, to);
    addCalls(assertions, text, parens, MATCHER_CALL, from, to);
    SELF_ASSERT.lastIndex = from;
    // No match falls back to the body's end, which is not below itself and so gives false, as does
    // a match in a later function.
    const callsSelfAssert = (SELF_ASSERT.exec(text)?.index ?? to) < to;
    // Any one sign is enough: an open TestCase class, a self.assert in the body, or a class in a
    // file that mentions unittest.
    const unittest = classes.some((open) => open.testCase) || callsSelfAssert || (mentionsUnittest && classes.length > 0);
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

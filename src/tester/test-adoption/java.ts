// Tests of Java files (JUnit or TestNG `@Test` methods, Selenium lookups), cut out by textual rules.
import { BlockEnds } from './blocks.js';
import { ADOPTION_TESTS_PER_FILE, type ExistingTest } from './model.js';
import { addCalls, addQuotedArguments, addWebAddresses, cleanText, isWhite, isWordChar, ItemList, LineCounter, literalEnd, Parens, skipWhite } from './text.js';

const TEST = /@Test\b/g;
/**
 * Without the g flag, because test() on a global pattern would leave lastIndex behind for the next
 * file.
 */
const ANY_TEST = /@Test\b/;
const CLASS = /\bclass\s+[A-Za-z_$][A-Za-z0-9_$]*/g;
const FIELD_LOCATOR = /@FindBys?\(/g;
const BY_CALL = /\bBy\.[A-Za-z_$][A-Za-z0-9_$]*\(\s*/g;
const NAVIGATION = /\.(?:get|to)\(\s*/g;
const ASSERTION = /\b(?:(?:Assert|Assertions)\.)?assert[A-Za-z0-9_$]*\(/g;
const DISPLAY_NAME = /@DisplayName\s*\(\s*/g;

interface JavaClass {
  name: string;
  start: number;
  end: number;
}

/**
 * Lists the classes in text order with the range each covers, so that the classes around an offset
 * come out outermost first.
 */
function classesOf(content: string, blocks: BlockEnds): JavaClass[] {
  const classes: JavaClass[] = [];
  CLASS.lastIndex = 0;
  for (let match = CLASS.exec(content); match; match = CLASS.exec(content)) {
    // Up to the first "{" or ";": a ";" first means a declaration without a body here.
    let i = match.index + match[0].length;
    while (i < content.length && content[i] !== '{' && content[i] !== ';') i += 1;
    if (content[i] !== '{') {
      // Resuming where the search stopped keeps a long run of "class A extends class B" from being
      // read again for every match.
      CLASS.lastIndex = i;
      continue;
    }
    classes.push({ name: match[0].slice(5).trim(), start: match.index, end: blocks.endOf(i) });
    // Going on just inside the body, and not after it, lets nested classes be found.
    CLASS.lastIndex = i + 1;
  }
  return classes;
}

/** The method name of a header: the word before its last argument list, found once per body brace. */
class MethodNames {
  /**
   * Several annotations can lead to the same body brace, so the result is kept by brace; open is
   * -1 when there is no argument list.
   */
  readonly #names = new Map<number, { open: number; name: string }>();
  constructor(private readonly content: string) {}

  nameOf(headerStart: number, brace: number): string {
    let known = this.#names.get(brace);
    if (!known) {
      known = this.#find(headerStart, brace);
      this.#names.set(brace, known);
    }
    // A remembered argument list counts only if it opens after this header's start. Headers must
    // be asked in rising order, because the first search has to cover the later ones.
    return known.open >= headerStart ? known.name : '';
  }

  #find(headerStart: number, brace: number): { open: number; name: string } {
    const content = this.content;
    // Starting from the last ")" passes over a clause such as "throws Exception". The search may
    // run back past the header, which the next check turns into no name.
    const close = content.lastIndexOf(')', brace - 1);
    if (close < headerStart) return { open: -1, name: '' };
    let depth = 0;
    let open = -1;
    // Counting depth backwards finds the "(" of the whole parameter list even when a parameter has
    // an annotation with its own parentheses.
    for (let i = close; i >= headerStart; i -= 1) {
      if (content[i] === ')') depth += 1;
      else if (content[i] === '(' && --depth === 0) {
        open = i;
        break;
      }
    }
    if (open < 0) return { open: -1, name: '' };
    let end = open;
    while (end > headerStart && isWhite(content[end - 1])) end -= 1;
    let start = end;
    while (start > headerStart && isWordChar(content[start - 1])) start -= 1;
    return { open, name: content.slice(start, end) };
  }
}

function displayName(content: string, start: number, end: number): string | undefined {
  DISPLAY_NAME.lastIndex = start;
  for (let match = DISPLAY_NAME.exec(content); match && match.index < end; match = DISPLAY_NAME.exec(content)) {
    const at = match.index + match[0].length;
    if (content[at] !== '"') continue;
    const stop = literalEnd(content, at, end);
    if (stop < 0 || content[skipWhite(content, stop, end)] !== ')') continue;
    return cleanText(content, at + 1, stop - 1) || undefined;
  }
  return undefined;
}

export function extractJavaTests(path: string, content: string): ExistingTest[] {
  if (!ANY_TEST.test(content)) return [];
  const blocks = new BlockEnds(content, 'java');
  const parens = new Parens(content);
  const classes = classesOf(content, blocks);
  const names = new MethodNames(content);
  const lines = new LineCounter(content);
  const fieldLocators = new ItemList();
  // Field locators belong to the class and not to a method, so they are collected once from the
  // whole file.
  addCalls(fieldLocators, content, parens, FIELD_LOCATOR, 0, content.length);

  const tests: ExistingTest[] = [];
  let nextBrace = -1;
  TEST.lastIndex = 0;
  for (let match = TEST.exec(content); match && tests.length < ADOPTION_TESTS_PER_FILE; match = TEST.exec(content)) {
    let headerStart = match.index + match[0].length;
    const argumentsAt = skipWhite(content, headerStart);
    if (content[argumentsAt] === '(') {
      const close = parens.argumentsEnd(argumentsAt, content.length);
      if (close >= 0) headerStart = close;
    }
    // The brace is searched again only once the header has passed it, so many annotations before
    // one brace cost one search.
    if (nextBrace < headerStart) nextBrace = content.indexOf('{', headerStart);
    // No brace after this annotation means none after a later one either.
    if (nextBrace < 0) break;
    const name = names.nameOf(headerStart, nextBrace);
    if (name === '') continue;
    const end = blocks.endOf(nextBrace);
    const urls = new ItemList();
    const locators = new ItemList();
    const assertions = new ItemList();
    addWebAddresses(urls, content, nextBrace, end);
    addQuotedArguments(urls, content, NAVIGATION, '"', nextBrace, end, false, true);
    addQuotedArguments(locators, content, BY_CALL, '"', nextBrace, end, true, true);
    // Added after the method's own lookups, which therefore come first.
    for (const locator of fieldLocators.items) locators.add(locator);
    addCalls(assertions, content, parens, ASSERTION, nextBrace, end);
    const description = displayName(content, headerStart, nextBrace);
    tests.push({
      path,
      framework: 'selenium-java',
      name,
      context: classes.filter((found) => found.start <= match.index && found.end > match.index).map((found) => found.name),
      ...(description === undefined ? {} : { description }),
      line: lines.lineOf(match.index),
      urls: urls.items,
      locators: locators.items,
      assertions: assertions.items,
    });
  }
  return tests;
}

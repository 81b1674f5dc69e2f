/*
 * Checks that paths are sorted into kinds of test file, that the end of a brace block is found
 * past comments and quotes, and that tests are cut out of script, Java and Python text. The
 * fixtures are plain strings that are read and not run, so the expected names, line numbers and
 * contexts can be counted off them by hand. Each language has one large fixture for the usual
 * shapes, and script and Java add small tables for the odd ones. The last group sends very long,
 * broken text through extractTests, which picks the extractor by path.
 */
import { describe, expect, it } from 'vitest';
import { BlockEnds, blockEnd, type BraceLanguage } from './blocks.js';
import { extractJavaTests } from './java.js';
import { ADOPTION_TESTS_PER_FILE } from './model.js';
import { extractPythonTests } from './python.js';
import { extractJsTests } from './script.js';
import { extractTests, testFileKind } from './extract.js';

describe('test file kinds', () => {
  // Only the last path segment counts, with both kinds of slash and any letter case:
  // 'a\b\pay.test.cjs' is judged as 'pay.test.cjs'. The undefined rows are near misses: 'spec.js'
  // has no dot before "spec", 'login.spec.tsxx' runs on after a known extension, 'conftest.py'
  // lacks the "test_" prefix, and 'test_data.json' has the prefix but not the extension.
  it.each([
    ['login.spec.ts', 'js'],
    ['e2e/cart.test.mjs', 'js'],
    ['Checkout.Spec.TSX', 'js'],
    ['a\\b\\pay.test.cjs', 'js'],
    ['api.spec.cts', 'js'],
    ['src/test/LoginTest.java', 'java'],
    ['auth_test.py', 'python'],
    ['tests.py', 'python'],
    ['test.py', 'python'],
    ['pkg/test_checkout.py', 'python'],
    ['login.ts', undefined],
    ['conftest.py', undefined],
    ['spec.js', undefined],
    ['login.spec.tsxx', undefined],
    ['test_data.json', undefined],
  ])('%s is %s', (path, kind) => {
    expect(testFileKind(path)).toBe(kind);
  });
});

// Each case: the text, the language, and the text that should stand from the first "{" to the end found.
const BLOCKS: Array<[string, string, BraceLanguage, string]> = [
  ['nested', 'x { a { b } c } tail', 'js', '{ a { b } c }'],
  ['line comment', '{ // } not code\n }', 'js', '{ // } not code\n }'],
  ['line comment at the very end', '{ a // }', 'js', '{ a // }'],
  ['block comment', '{ /* } */ }', 'java', '{ /* } */ }'],
  ['unterminated block comment', '{ /* } ', 'java', '{ /* } '],
  ['double quotes with an escape', '{ "a\\"}" } x', 'js', '{ "a\\"}" }'],
  ['single quotes end at a line end', "{ 'it\n } '", 'js', "{ 'it\n }"],
  ['back-quotes over lines, embedded braces included', '{ `a\n${ {} }}` } x', 'js', '{ `a\n${ {} }}` }'],
  ['back-quotes are plain text in Java', '{ `}` }', 'java', '{ `}'],
  ['a pattern literal is not known', '{ /{/ } }', 'js', '{ /{/ } }'],
  ['unmatched', '{ { }', 'js', '{ { }'],
];

describe('blockEnd', () => {
  it.each(BLOCKS)('%s', (_name, text, language, block) => {
    // The end is exclusive, one past the closing brace. In 'x { a { b } c } tail' the block opens
    // at 2 and the end is 15, so the slice has 13 characters. For an unmatched brace the end is
    // the length of the text, so the slice runs to the last character.
    const open = text.indexOf('{');
    expect(text.slice(open, blockEnd(text, open, language))).toBe(block);
  });

  // BlockEnds answers many questions about one text, while blockEnd here serves as the reference
  // for a single one. Both must agree even for a brace inside a comment or a literal, where
  // reading starts in the middle of something.
  it('gives, for every brace of a text, the same end when many blocks are asked of one text', () => {
    for (const [, text, language] of BLOCKS) {
      // Repeating the text puts more blocks after an unclosed comment, quote or brace, and the "//
      // {" line adds a brace that code reading from an earlier block should pass over.
      const text2 = `${text} ${text}\n// {\n${text}`;
      const ends = new BlockEnds(text2, language);
      // The search moves on by one character and not to the end of the block, so nested braces are
      // asked about too.
      for (let at = text2.indexOf('{'); at >= 0; at = text2.indexOf('{', at + 1)) expect(ends.endOf(at)).toBe(blockEnd(text2, at, language));
    }
  });
});

const PLAYWRIGHT = `import { test, expect } from '@playwright/test';

test.describe('Authentication', () => {
  test.beforeEach(async ({ page }) => { await page.goto('/'); });

  describe.only("Login form", () => {
    test('user signs in with valid credentials', async ({ page }) => {
      await page.goto('https://shop.example.test/login?next=%2Fcart');
      await page.getByLabel('Email').fill('a@b.test');
      await page.fill('#password', 'secret');
      await page.getByRole('button', { name: /sign in/i }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Welcome back');
      await expect(page.locator('.error')).not.toBeVisible();
      await test.step('not a test', async () => {});
    });

    test.skip(\`locked account is refused\`, async function ({ page }) {
      await page.click("[data-test=submit]");
    });
  });

  test.fixme('password reset link', async ({ page }) => {
    const notes = \`} a brace in a template \${'{'}\`;
  });
});

test('after every block', () => {});
test.describe.each([1])('ignored %s', () => { test('inside an ignored group', () => {}); });
test(title, () => {});
const seen = /x/.test('not a call of the test runner');
it('reads "quotes" and \\'escapes\\'', function () {});
`;

describe('script tests', () => {
  // Extracted once and shared by the cases below, which only read it.
  const tests = extractJsTests('e2e/login.spec.ts', PLAYWRIGHT);
  // Keyed by name, which works because the names in this fixture are unique; a repeated name would
  // hide the earlier test.
  const byName = new Map(tests.map((test) => [test.name, test]));

  // A describe with another modifier, such as describe.each, opens no group, yet the test inside
  // it is still found, with an empty context. test.step, a title held in a variable and the test
  // method of a pattern give nothing. Names keep their source escapes, hence the backslashes in
  // the last one.
  it('finds tests and their describe titles, outer first, and no calls with other modifiers', () => {
    expect(tests.map((test) => [test.name, test.context, test.line])).toEqual([
      ['user signs in with valid credentials', ['Authentication', 'Login form'], 7],
      ['locked account is refused', ['Authentication', 'Login form'], 17],
      ['password reset link', ['Authentication'], 22],
      ['after every block', [], 27],
      ['inside an ignored group', [], 28],
      ["reads \"quotes\" and \\'escapes\\'", [], 31],
    ]);
    expect(new Set(tests.map((test) => test.framework))).toEqual(new Set(['playwright']));
  });

  // The goto('/') in beforeEach lies outside each test's body and must not show up in urls.
  // Locators are not in source order: '#password' comes from page.fill, which stands before the
  // getByRole calls, but is listed after the named locator calls.
  it('takes addresses, locators and assertions from the body only', () => {
    expect(byName.get('user signs in with valid credentials')).toMatchObject({
      urls: ['https://shop.example.test/login?next=%2Fcart'],
      locators: ["getByLabel('Email')", "getByRole('button', { name: /sign in/i })", "getByRole('heading', { level: 1 })", "locator('.error')", '#password'],
      assertions: [".toHaveText('Welcome back')", '.not.toBeVisible()'],
    });
    expect(byName.get('locked account is refused')?.locators).toEqual(['[data-test=submit]']);
    expect(byName.get('after every block')).toMatchObject({ urls: [], locators: [], assertions: [] });
  });

  // Each row gives the pairs of name and context expected from a short text. A test without a
  // callback still counts, and 'b' + x counts as 'b' because a literal opens the argument. With
  // 400 spaces before its callback the group 'G' gets no body, so the test inside loses that
  // context but is still reported.
  it.each([
    ['serial and parallel groups', "test.describe.serial('G', () => { test.describe.parallel.only('H', () => { test('a', () => {}); }); });", [['a', ['G', 'H']]]],
    ['a group with another modifier is no group', "describe.each([1])('G', () => { it('a', () => {}); });", [['a', []]]],
    ['a test without a body', "test.fixme('later');\ntest.slow('slow one', async () => {});", [['later', []], ['slow one', []]]],
    ['a title over two lines is not seen', "it(`multi\nline`, () => {});\nit(\"one\", () => {});", [['one', []]]],
    ['a title that is no literal is not seen', "test(name, () => {}); test('b' + x, () => {});", [['b', []]]],
    ['a body further than 400 characters is not looked for', `describe('G', ${' '.repeat(400)}() => { test('a', () => {}); });`, [['a', []]]],
    ['a method of another object is no call', "expect(/x/.test('a')).toBe(true); page.it('b');", []],
  ])('%s', (_name, text, found) => {
    expect(extractJsTests('a.spec.ts', text).map((test) => [test.name, test.context])).toEqual(found);
  });

  it('stops at the sixtieth test of a file', () => {
    // Titles count from 1, so 'case 60' being last shows that the first sixty in the text are kept
    // and the other ten dropped.
    const many = Array.from({ length: 70 }, (_, n) => `test('case ${n + 1}', () => {});`).join('\n');
    const found = extractJsTests('many.spec.ts', many);
    expect(found).toHaveLength(ADOPTION_TESTS_PER_FILE);
    expect(found.at(-1)?.name).toBe('case 60');
  });
});

const JAVA = `package shop;

import org.junit.jupiter.api.*;
import org.openqa.selenium.*;

public class CheckoutTest {
  @FindBy(id = "cart")
  private WebElement cart;
  @FindBys({@FindBy(css = ".row"), @FindBy(tagName = "td")})
  private List<WebElement> cells;

  @Test
  @DisplayName("REQ-CHECKOUT-01 pays with a saved card")
  public void paysWithSavedCard() throws Exception {
    driver.get("https://shop.example.test/checkout");
    driver.findElement(By.id("pay")).click();
    driver.findElement(By.cssSelector("button[type='submit']")).click();
    Assert.assertEquals("Paid", driver.findElement(By.className("status")).getText());
    assertTrue(driver.getTitle().contains("Receipt"));
  }

  @ParameterizedTest
  void severalCarts(int n) { }

  @TestFactory
  Stream<DynamicTest> dynamicCarts() { return null; }

  class Guest {
    @Test(timeout = 1000)
    void guestCheckout() {
      driver.navigate().to("https://shop.example.test/guest");
      Assertions.assertThat(page).isNotNull();
    }
  }
}
`;

describe('Java tests', () => {
  it('finds @Test methods with class context, display name, lookups and field locators', () => {
    expect(extractJavaTests('src/test/java/CheckoutTest.java', JAVA)).toEqual([
      {
        path: 'src/test/java/CheckoutTest.java',
        framework: 'selenium-java',
        name: 'paysWithSavedCard',
        context: ['CheckoutTest'],
        description: 'REQ-CHECKOUT-01 pays with a saved card',
        line: 12,
        urls: ['https://shop.example.test/checkout'],
        locators: ['By.id("pay")', 'By.cssSelector("button[type=\'submit\']")', 'By.className("status")', '@FindBy(id = "cart")', '@FindBys({@FindBy(css = ".row"), @FindBy(tagName = "td")})', '@FindBy(css = ".row")', '@FindBy(tagName = "td")'],
        assertions: ['Assert.assertEquals("Paid", driver.findElement(By.className("status")).getText())', 'assertTrue(driver.getTitle().contains("Receipt"))'],
      },
      {
        path: 'src/test/java/CheckoutTest.java',
        framework: 'selenium-java',
        name: 'guestCheckout',
        context: ['CheckoutTest', 'Guest'],
        line: 29,
        urls: ['https://shop.example.test/guest'],
        locators: ['@FindBy(id = "cart")', '@FindBys({@FindBy(css = ".row"), @FindBy(tagName = "td")})', '@FindBy(css = ".row")', '@FindBy(tagName = "td")'],
        assertions: ['Assertions.assertThat(page)'],
      },
    ]);
  });

  it.each([
    ['no @Test at all', 'class A { @Tested void a() {} @MyTest void b() {} }', []],
    ['a header without a method name is passed over', 'class A { @Test static { init(); } @Test void b() {} }', ['b']],
    ['the first brace after the annotation opens the body', 'class A { @Test int x = 1; @Test void b() {} }', ['b', 'b']],
    ['an annotation with no brace after it ends the file', 'class A { @Test void a() {} } @Test void b()', ['a']],
  ])('%s', (_name, text, names) => {
    expect(extractJavaTests('A.java', text).map((test) => test.name)).toEqual(names);
  });
});

/**
 * The comment at column 0 matters: it ends LoginTests and Nested before test_cart_total, which
 * would have an empty context in any case because its def is at column 0 too.
 */
const PYTHON = `import unittest
from selenium.webdriver.common.by import By

class LoginTests(unittest.TestCase):
    def test_login_page_opens(self):
        """REQ-LOGIN-02 The login page opens."""
        self.driver.get("https://shop.example.test/login")
        self.driver.find_element(By.ID, "user").send_keys("x")
        self.driver.find_element_by_name("password")
        self.assertIn("Login", self.driver.title)

    class Nested:
        def test_inner(self):
            pass
# a comment at column 0 closes the classes
def test_cart_total(page):
    r'''Cart total includes tax
    more'''
    page.goto('/cart')
    expect(page.get_by_role("heading")).to_have_text("Cart")
    expect(page.locator(".total")).not_to_be_empty()
    assert page.title() == "Cart"

class Helpers:
    def test_helper(self):
        assert True

async def test_async_checkout():
    assert await checkout()
`;

describe('Python tests', () => {
  // Windows line ends are put in to show that they change neither line numbers nor the texts
  // taken.
  const tests = extractPythonTests('tests/test_login.py', PYTHON.replace(/\n/g, '\r\n'));

  // Helpers has no TestCase base, yet test_helper counts as unittest because the file mentions
  // unittest and the function stands in a class. The two functions at column 0 are in no class and
  // call no self.assert, so they stay pytest. The second docstring gives only the text on its
  // opening line.
  it('tells unittest from pytest and keeps class context by indentation', () => {
    expect(tests.map((test) => [test.name, test.framework, test.context, test.line, test.description])).toEqual([
      ['test_login_page_opens', 'unittest', ['LoginTests'], 5, 'REQ-LOGIN-02 The login page opens.'],
      ['test_inner', 'unittest', ['LoginTests', 'Nested'], 13, undefined],
      ['test_cart_total', 'pytest', [], 16, 'Cart total includes tax'],
      ['test_helper', 'unittest', ['Helpers'], 25, undefined],
      ['test_async_checkout', 'pytest', [], 28, undefined],
    ]);
  });

  // find_element(By.ID, "user") gives one locator, the By pair, and not the whole call as well.
  // Plain assert lines come before matcher calls, although the assert is the last line of that
  // body.
  it('takes addresses, locators and assertions from the body', () => {
    expect(tests[0]).toMatchObject({
      urls: ['https://shop.example.test/login'],
      locators: ['By.ID, "user"', 'find_element_by_name("password")'],
      assertions: ['self.assertIn("Login", self.driver.title)'],
    });
    expect(tests[2]).toMatchObject({
      urls: ['/cart'],
      locators: ['get_by_role("heading")', 'locator(".total")'],
      assertions: ['assert page.title() == "Cart"', '.to_have_text("Cart")', '.not_to_be_empty()'],
    });
  });
});

describe('worst-case text', () => {
  // Each unit leaves something open or incomplete, which tempts a scanner to read to the end of
  // the text again for every repeat.
  it.each([
    ['unclosed describes', 'describe(\'a\', () => {\n', 'x.spec.ts'],
    ['commented-out describes', '// describe(\'a\', () => {\n', 'x.spec.ts'],
    ['a block comment of describes', '/* describe(\'a\', () => {\n', 'x.spec.ts'],
    ['open parentheses and calls', 'getByRole(locator(', 'x.spec.ts'],
    ['broken call names', 'it.it.it.it.test.describe.', 'x.spec.ts'],
    ['classes without bodies', 'class A extends class B ', 'A.java'],
    ['@Test without names', '@Test @Test(x) { ', 'A.java'],
  ])('%s over 2,000,000 characters are read in one pass', (_name, unit, path) => {
    // Rounding up gives at least 2,000,000 characters: the 18-character unit 'getByRole(locator('
    // is repeated 111,112 times. The closing line is script code in the Java cases too, where it
    // is just more text.
    const text = `${unit.repeat(Math.ceil(2_000_000 / unit.length))}\ntest('last', () => { page.goto('https://e.test/x') })`;
    const tests = extractTests(path, text);
    // Only the cap on the number of tests is asserted; a scan that grows with the square of the
    // length would show in the running time.
    expect(tests.length).toBeLessThanOrEqual(ADOPTION_TESTS_PER_FILE);
  });

  // None of the 150,000 opened calls is closed, so no locator or assertion can be cut out. The
  // framework is still unittest, since self.assert is looked for without needing a complete call.
  it('reads a Python test whose body is 2,000,000 characters of open calls', () => {
    const text = `def test_a():\n${'    locator(self.assertX(get_by_role(\n'.repeat(50_000)}`;
    const [test] = extractTests('test_a.py', text);
    expect(test).toMatchObject({ name: 'test_a', framework: 'unittest', locators: [], assertions: [] });
  });
});

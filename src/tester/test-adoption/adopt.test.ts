/*
 * Tests how scanned test files are matched to indexed requirements and linked as coverage, and how
 * new tests are proposed for given requirements. The adoption cases write real files into a
 * temporary project, scan them and pass the scan to `adoptTests`, which changes the index in
 * place; a second call on the same index therefore sees the links of the first. The scoring,
 * proposal and slug cases need no files and call the functions on hand-made input.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyIndex, indexDocument, linkCoverage, paragraphsFromText, type RequirementIndex } from '../requirement-index/index.js';
import { redactRequirements } from '../requirement-redaction.js';
import { SourceWorkspace, contentHash } from '../source-workspace.js';
import { adoptTests, fileSlug, matchStatus, matchTest, proposeTests } from './adopt.js';
import type { ExistingTest } from './model.js';
import { scanTestFiles } from './scan.js';

/**
 * The wording is tuned to the matches below: "total" occurs under both Checkout and Cart, so a
 * test called "shows total" cannot be settled, while "removing" or "saved card" points at one
 * sentence.
 */
const SPEC = `# Shop requirements
## Login
The user signs in with email address and password.
A locked account is refused with a clear message.
## Checkout
The customer pays with a saved card.
The receipt shows the order total including tax.
## Cart
The cart shows the total price of all items.
The cart allows removing an item.
`;

function shopIndex(): RequirementIndex {
  const index = emptyIndex();
  indexDocument(index, { id: 'doc-shop', name: 'shop.md', paragraphs: paragraphsFromText(SPEC) });
  return index;
}
/**
 * Returns the first requirement whose text contains the words, so they must occur in one sentence
 * only: "total" alone would find the receipt line before the cart line. Words found nowhere throw
 * here, on reading `id` of undefined.
 */
const idOf = (index: RequirementIndex, words: string) => index.requirements.find((requirement) => requirement.text.includes(words))!.id;

let base: string;
let root: string;
beforeEach(() => {
  // The real path is taken because the system's temp folder may itself be reached through a link,
  // and these tests depend on which paths are links.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'quendrel-adopt-')));
  // The project sits one level below `base`, so a test can put files beside it, outside the
  // scanned root, and the cleanup still removes both.
  root = join(base, 'project');
  mkdirSync(root);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));
const put = (path: string, text: string) => {
  // Joining ".." drops the file name, so "e2e/login.spec.ts" creates the folder "e2e" under the
  // root.
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};

const LOGIN_SPEC = `import { test, expect } from '@playwright/test';
test.describe('Login', () => {
  test.describe('form', () => {
    test('signs in with email address and password', async ({ page }) => {
      await page.goto('https://shop.example.test/login');
      await page.getByLabel('Password').fill('x');
    });
  });
  test('REQ-LOGIN-02 is only a title here', async ({ page }) => {
    await page.getByText('refused').click();
  });
});
test('shows total', async ({ page }) => {});
test('zzz quux', async () => {});
test('owner qa.lead@example.test sees the receipt order total', async () => {});
`;

function folderTree(index: RequirementIndex): void {
  put('e2e/login.spec.ts', LOGIN_SPEC);
  // The display name carries a real id from the index, which is why this function needs it. The id
  // alone decides the match, yet the report names the test by its method, "pays".
  put(
    'src/test/java/CheckoutTest.java',
    `public class CheckoutTest {
  @FindBy(css = "#card")
  WebElement card;
  @Test
  @DisplayName("${idOf(index, 'saved card')} pays")
  public void pays() { driver.findElement(By.id("pay")).click(); }
}
`,
  );
  put(
    'tests/test_cart.py',
    `import unittest
class CartTests(unittest.TestCase):
    def test_cart_allows_removing_an_item(self):
        self.assertEqual(1, 1)

def test_nothing_here():
    assert True
`,
  );
  mkdirSync(join(base, 'outside'));
  // The title repeats a Cart requirement, so if the scan followed the link below, this test would
  // show up in the report.
  writeFileSync(join(base, 'outside', 'cart.spec.ts'), "test('cart shows the total price of all items', () => {});");
  symlinkSync(join(base, 'outside'), join(root, 'linked-tests'));
}

describe('adopting the tests of a folder', () => {
  it('links clear matches, returns uncertain tests, and links the pairs the human confirms or declines', async () => {
    const index = shopIndex();
    folderTree(index);
    const workspace = new SourceWorkspace(root);
    const mask = (text: string) => redactRequirements(text);

    const scan = await scanTestFiles(workspace, '');
    const first = adoptTests(index, scan, [], { mask });
    // Entries follow the order of the scan. Matching searches with the raw test name; only the
    // name that is reported and stored is masked, hence "[private email]".
    expect(first.adopted).toEqual([
      { path: 'e2e/login.spec.ts', test: 'signs in with email address and password', requirementIds: [idOf(index, 'signs in')], confirmed: false },
      { path: 'e2e/login.spec.ts', test: 'owner [private email] sees the receipt order total', requirementIds: [idOf(index, 'receipt')], confirmed: false },
      { path: 'src/test/java/CheckoutTest.java', test: 'pays', requirementIds: [idOf(index, 'saved card')], confirmed: false },
      { path: 'tests/test_cart.py', test: 'test_cart_allows_removing_an_item', requirementIds: [idOf(index, 'removing')], confirmed: false },
    ]);
    // An id in a script title is split into words, so it does not decide the match.
    expect(first.uncertain.map((entry) => [entry.test, entry.line, entry.candidates.map((candidate) => candidate.id)])).toEqual([
      ['REQ-LOGIN-02 is only a title here', 9, [idOf(index, 'locked'), idOf(index, 'signs in')]],
      ['shows total', 13, expect.arrayContaining([idOf(index, 'receipt'), idOf(index, 'total price')])],
    ]);
    expect(first.unmatched).toEqual([
      { path: 'e2e/login.spec.ts', test: 'zzz quux', line: 14 },
      { path: 'tests/test_cart.py', test: 'test_nothing_here', line: 6 },
    ]);
    // Nothing outside the folder was reached through the linked folder.
    expect(JSON.stringify(first)).not.toContain('cart shows the total price');
    const link = index.coverage.find((record) => record.requirementId === idOf(index, 'signs in'))!.automationTests[0];
    // The hash covers the whole file, so an edit to any test in it changes the hash of this link.
    expect(link).toEqual({ path: 'e2e/login.spec.ts', hash: contentHash(LOGIN_SPEC), origin: 'adopted', tests: ['signs in with email address and password'] });

    // The model names tests as it was shown them: masked, with "./" or backslashes in the path.
    const second = adoptTests(index, await scanTestFiles(workspace, ''), [
      { path: './e2e/login.spec.ts', test: 'shows total', requirementIds: [idOf(index, 'total price'), idOf(index, 'total price'), ''] },
      { path: 'e2e\\login.spec.ts', test: 'zzz quux', requirementIds: [] },
      { path: 'e2e/login.spec.ts', test: 'owner [private email] sees the receipt order total', requirementIds: [idOf(index, 'receipt')] },
      { path: 'e2e/login.spec.ts', test: 'no such test', requirementIds: ['REQ-NOWHERE-01'] },
    ], { mask });
    // Both path spellings normalize to the scanned path. The three ids given for "shows total"
    // shrink to one, as blanks and duplicates are dropped. "no such test" does not throw despite
    // its unknown id, because ids are checked only for confirmations that belong to a scanned
    // test.
    expect(second.adopted.filter((entry) => entry.confirmed)).toEqual([
      { path: 'e2e/login.spec.ts', test: 'shows total', requirementIds: [idOf(index, 'total price')], confirmed: true },
      { path: 'e2e/login.spec.ts', test: 'owner [private email] sees the receipt order total', requirementIds: [idOf(index, 'receipt')], confirmed: true },
    ]);
    // An empty id list means the human said no, so the test is neither linked nor listed as
    // unmatched again.
    expect(second.declined).toEqual([{ path: 'e2e/login.spec.ts', test: 'zzz quux' }]);
    // The files did not change between the two scans, so the recorded hashes equal the new ones.
    expect(second.refreshed).toEqual([]);
    expect(JSON.stringify(index)).not.toContain('qa.lead@example.test');
  });

  it('lists a file whose recorded hash changed once under refreshed, with both test names on its entry', async () => {
    const index = shopIndex();
    const cart = idOf(index, 'removing');
    linkCoverage(index, [cart], [], [{ path: 'tests/test_cart.py', hash: 'old', tests: ['test_old'] }]);
    put('tests/test_cart.py', 'def test_cart_allows_removing_an_item():\n    pass\n\ndef test_cart_removing_an_item_again():\n    pass\n');
    const report = adoptTests(index, await scanTestFiles(new SourceWorkspace(root), 'tests'));
    expect(report.adopted.map((entry) => entry.requirementIds)).toEqual([[cart], [cart]]);
    // Both tests in the file see a hash other than "old", but the path is reported once. The
    // comparison uses hashes collected before any linking, so the first link does not hide the
    // change.
    expect(report.refreshed).toEqual(['tests/test_cart.py']);
    // Linking the same path again keeps one entry: the new hash replaces the old, and the test
    // names are added to those already there.
    expect(index.coverage[0]!.automationTests).toEqual([
      { path: 'tests/test_cart.py', hash: expect.not.stringMatching(/^old$/), origin: 'adopted', tests: ['test_old', 'test_cart_allows_removing_an_item', 'test_cart_removing_an_item_again'] },
    ]);
  });

  it('refuses a confirmation of an unknown or retired id and changes nothing', async () => {
    const index = shopIndex();
    put('e2e/login.spec.ts', LOGIN_SPEC);
    const scan = await scanTestFiles(new SourceWorkspace(root), 'e2e');
    const before = JSON.stringify(index);
    // "signs in with email address and password" comes earlier in the scan and would be linked
    // first, so the index stays untouched only because ids are checked in a pass of their own. A
    // retired id takes the same path, since `live` returns undefined for it too.
    expect(() => adoptTests(index, scan, [{ path: 'e2e/login.spec.ts', test: 'zzz quux', requirementIds: ['REQ-GONE-01'] }])).toThrow(
      'Unknown requirement REQ-GONE-01. Use requirements_search to find current IDs.',
    );
    expect(JSON.stringify(index)).toBe(before);
  });

  it('links every candidate found by id when a display name or docstring names one', () => {
    const index = emptyIndex();
    indexDocument(index, { id: 'doc-a', name: 'a.md', paragraphs: paragraphsFromText('## Login\nThe user signs in.\n') });
    indexDocument(index, { id: 'doc-b', name: 'b.md', paragraphs: paragraphsFromText('## Login\nThe admin signs in.\n') });
    const id = index.requirements[0]!.id;
    const named = (fields: Partial<ExistingTest>): ExistingTest => ({ path: 'T.java', framework: 'selenium-java', name: 'x', context: [], line: 1, urls: [], locators: [], assertions: [], ...fields });
    // In the description the id stays whole and gives the reason "requirement id", which settles
    // the match whatever the scores are.
    const byId = matchTest(index, named({ description: `${id} any words` }));
    expect(byId.status).toBe('matched');
    expect(byId.candidates[0]!.reasons).toContain('requirement id');
    const inTitle = matchTest(index, named({ name: `${id} any words` }));
    expect(inTitle.candidates.every((candidate) => !candidate.reasons.includes('requirement id'))).toBe(true);
    expect(matchTest(index, named({ name: '' })).status).toBe('unmatched');
  });
});

describe('how sure a match is', () => {
  const hit = (score: number, ...reasons: string[]) => ({ score, reasons: reasons.length ? reasons : ['keywords'] });
  // A best score must reach the clear threshold and also be 1.6 times the second or 3 above it.
  // Against 5.0 both rules ask for 8.0, so 6.0 fails and 8.0 passes; against 3.0 the ratio asks
  // for 4.8, so 6.0 passes. 3.83 against 2.4 needs 3.84, which shows that the ratio is not
  // rounded.
  it.each([
    ['no hit', [], 'unmatched'],
    ['an id, whatever the scores', [hit(1, 'requirement id', 'keywords'), hit(0.9)], 'matched'],
    ['one hit of 2.5', [hit(2.5)], 'matched'],
    ['one hit below 2.5', [hit(2.49)], 'uncertain'],
    ['6.0 against 5.0', [hit(6), hit(5)], 'uncertain'],
    ['6.0 against 3.0', [hit(6), hit(3)], 'matched'],
    ['8.0 against 5.0: three more', [hit(8), hit(5)], 'matched'],
    ['3.9 against 2.4: 1.6 times rounded up is not enough', [hit(3.83), hit(2.4)], 'uncertain'],
    ['a heading alone is not strong', [hit(5.5, 'heading', 'keywords'), hit(5)], 'uncertain'],
  ])('%s', (_name, hits, status) => {
    expect(matchStatus(hits)).toBe(status);
  });
});

describe('proposed tests', () => {
  it('names the file its covered siblings use most, or a new one after the heading', () => {
    const index = emptyIndex();
    indexDocument(index, {
      id: 'doc-p',
      name: 'p.md',
      paragraphs: paragraphsFromText('Loose words without any heading here.\n## Payment & Refunds!\nFirst refund rule applies.\nSecond refund rule applies.\nThird refund rule applies.\nThe refund of a gift card is refused for orders older than thirty days always.\n'),
    });
    // Relies on each sentence becoming one requirement, in document order.
    const [loose, first, second, third, gift] = index.requirements.map((requirement) => requirement.id) as [string, string, string, string, string];
    // The file with one link is recorded first, so taking the first file seen would give
    // b.spec.ts; a.spec.ts wins with two links to one.
    linkCoverage(index, [first], [], [{ path: 'tests/b.spec.ts', hash: 'h' }]);
    linkCoverage(index, [second], [], [{ path: 'tests/a.spec.ts', hash: 'h' }]);
    linkCoverage(index, [third], [], [{ path: 'tests/a.spec.ts', hash: 'h' }]);
    // The unknown id is skipped and the rest keep the order asked for. The name takes the first
    // eight terms, so "always", the ninth, is cut. The loose sentence has no heading, so it falls
    // back to "general" and a new file.
    expect(proposeTests(index, [gift, loose, 'REQ-NONE-01'])).toEqual([
      { requirementId: gift, name: 'payment & refunds!: refund gift card refused orders older thirty days', file: 'tests/a.spec.ts', existingFile: true },
      { requirementId: loose, name: 'general: loose words without heading here', file: 'tests/general.spec.ts', existingFile: false },
    ]);
  });

  // Accented letters count as separators: "Ünïcode Café 2" becomes "-n-code-caf-2", then loses its
  // leading dash. "---" collapses to nothing and so becomes "general", as an empty heading does.
  it.each([
    ['Payment & Refunds!', 'payment-refunds'],
    ['', 'general'],
    ['---', 'general'],
    [undefined, 'general'],
    ['Ünïcode Café 2', 'n-code-caf-2'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('the file slug of %j is %j', (heading, slug) => {
    expect(fileSlug(heading)).toBe(slug);
  });
});

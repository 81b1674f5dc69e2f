/*
 * Runs scanTestFiles over small projects written to disk, through a real SourceWorkspace.
 * beforeEach makes a new base folder with the project folder root inside it, put fills root, and
 * the assertions compare the tests, hashes, skipped entries and counters that the scan returns.
 * afterEach deletes base, so no files pass from one test to the next. The last table checks
 * normalizePrefix alone.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SOURCE_WORKSPACE_TEXTS, SourceWorkspace, contentHash } from '../source-workspace.js';
import { ADOPTION_FILE_LIMIT } from './model.js';
import { normalizePrefix, scanTestFiles } from './scan.js';

let base: string;
let root: string;
beforeEach(() => {
  // The system's temporary directory may itself be reached through a link; realpathSync gives
  // base, and so root, a path without links.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'quendrel-adoption-')));
  // One level below base, so that link targets can lie outside the project and still be removed
  // with it.
  root = join(base, 'project');
  mkdirSync(root);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const put = (path: string, text: string | Buffer) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};
const LOGIN_SPEC = "test.describe('Login', () => {\n  test('signs in', async ({ page }) => { await page.goto('/login'); });\n});\n";

describe('the scan of a testing folder', () => {
  it('reads test files of every kind, skips what it cannot read and follows no link', async () => {
    put('tests/login.spec.ts', LOGIN_SPEC);
    put('tests/notes.md', "test('not a test file', () => {})");
    put('tests/helpers.ts', "test('not a test file either', () => {})");
    put('src/test/java/LoginTest.java', 'class LoginTest {\n  @Test\n  void opens() {}\n}\n');
    put('src/test/java/Page.java', 'class Page { void open() {} }');
    put('py/test_cart.py', 'def test_total():\n    assert 1\n');
    put('py/tests.py', 'import unittest\nclass T(unittest.TestCase):\n    def test_a(self):\n        self.assertTrue(True)\n');
    put('big/huge.spec.ts', `test('too big', () => {});\n${'x'.repeat(300_001)}`);
    // In UTF-8, 0xe9 opens a three-byte sequence that 0x0a cannot continue, so decoding fails and
    // the file lands in skipped.
    put('bad/latin.test.js', Buffer.from([0x74, 0x65, 0x73, 0x74, 0xe9, 0x0a]));
    put('node_modules/dep/dep.spec.js', "test('dependency', () => {})");
    mkdirSync(join(base, 'outside'));
    writeFileSync(join(base, 'outside', 'outside.spec.ts'), "test('outside the folder', () => {})");
    symlinkSync(join(base, 'outside'), join(root, 'linked'));
    symlinkSync(join(root, 'tests', 'login.spec.ts'), join(root, 'alias.spec.ts'));

    const scan = await scanTestFiles(new SourceWorkspace(root), '');
    expect(scan.tests.map((test) => [test.path, test.framework, test.name])).toEqual([
      ['py/test_cart.py', 'pytest', 'test_total'],
      ['py/tests.py', 'unittest', 'test_a'],
      ['src/test/java/LoginTest.java', 'selenium-java', 'opens'],
      ['tests/login.spec.ts', 'playwright', 'signs in'],
    ]);
    expect(scan.hashes).toEqual(
      ['py/test_cart.py', 'py/tests.py', 'src/test/java/LoginTest.java', 'tests/login.spec.ts'].map((path) => ({ path, hash: expect.any(String) })),
    );
    expect(scan.hashes.at(-1)?.hash).toBe(contentHash(LOGIN_SPEC));
    // Files that could not be read still count in files: these two, the four with tests and
    // Page.java make 7. The dependency and the links show up in neither list.
    expect(scan.skipped).toEqual([
      { path: 'bad/latin.test.js', reason: SOURCE_WORKSPACE_TEXTS.notUtf8 },
      { path: 'big/huge.spec.ts', reason: SOURCE_WORKSPACE_TEXTS.tooLarge },
    ]);
    // Both Java files are read; the one without @Test adds nothing.
    expect(scan).toMatchObject({ prefix: '', files: 7, truncated: false });
  });

  it('reads at most 200 test files and marks the scan truncated', async () => {
    // Padding to three digits makes name order equal number order, so f201 is the one file left
    // out.
    for (let n = 1; n <= ADOPTION_FILE_LIMIT + 1; n += 1) put(`suite/f${String(n).padStart(3, '0')}.spec.ts`, `test('case ${n}', () => {});\n`);
    const scan = await scanTestFiles(new SourceWorkspace(root), 'suite');
    expect(scan.files).toBe(ADOPTION_FILE_LIMIT);
    expect(scan.tests).toHaveLength(ADOPTION_FILE_LIMIT);
    expect(scan.tests.at(-1)?.name).toBe('case 200');
    expect(scan.truncated).toBe(true);
  });

  it('sees a folder of 250 entries up to its 200th', async () => {
    for (let n = 1; n <= 250; n += 1) put(`wide/e${String(n).padStart(3, '0')}.spec.ts`, `test('entry ${n}', () => {});\n`);
    const scan = await scanTestFiles(new SourceWorkspace(root), 'wide');
    expect(scan.files).toBe(200);
    expect(scan.tests.at(-1)?.name).toBe('entry 200');
    expect(scan.truncated).toBe(true);
  });

  // Backslashes turn into slashes first, then the leading and trailing runs go: "tests\" becomes
  // "tests/" and then "tests".
  it.each(['./tests/', '/tests', 'tests\\', '//tests//'])('takes the prefix %j as the folder tests', async (prefix) => {
    put('tests/login.spec.ts', LOGIN_SPEC);
    put('other/cart.spec.ts', "test('cart', () => {})");
    const scan = await scanTestFiles(new SourceWorkspace(root), prefix);
    expect(scan.prefix).toBe('tests');
    expect(scan.tests.map((test) => test.path)).toEqual(['tests/login.spec.ts']);
  });

  // A failure on the starting folder rejects the whole scan, while one on a folder below it is
  // only recorded in skipped. The prefix "." reaches the workspace unchanged, because
  // normalizePrefix removes a leading dot only when a slash follows it.
  it.each([
    ['.', SOURCE_WORKSPACE_TEXTS.invalid],
    ['missing', 'ENOENT'],
    ['linked', SOURCE_WORKSPACE_TEXTS.linked],
    ['.git', SOURCE_WORKSPACE_TEXTS.hidden],
  ])('fails when the starting folder %j cannot be listed', async (prefix, message) => {
    mkdirSync(join(base, 'elsewhere'));
    symlinkSync(join(base, 'elsewhere'), join(root, 'linked'));
    await expect(scanTestFiles(new SourceWorkspace(root), prefix)).rejects.toThrow(message);
  });

  it('stops, instead of recording it, when the request is stopped below the starting folder', async () => {
    put('a/one.spec.ts', "test('one', () => {})");
    put('b/two.spec.ts', "test('two', () => {})");
    let calls = 0;
    // The callback throws from its fourth call on and keeps throwing, so the stop lasts. The scan
    // calls checkpoint() outside the try blocks that fill skipped, which is why the error can
    // leave scanTestFiles.
    const workspace = new SourceWorkspace(root, () => {
      calls += 1;
      if (calls > 3) throw new Error('Task stopped.');
    });
    await expect(scanTestFiles(workspace, '')).rejects.toThrow('Task stopped.');
  });

  it.each([
    ['./tests/', 'tests'],
    ['tests\\unit\\', 'tests/unit'],
    ['', ''],
    ['.', '.'],
  ])('normalises %j to %j', (prefix, normal) => {
    expect(normalizePrefix(prefix)).toBe(normal);
  });
});

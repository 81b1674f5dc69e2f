// The generated Playwright project against golden files: a run that covers
// the naming edges (a screen named 2fa, twin Save targets, a Login button
// beside a login step, an empty target), a plain-http public origin, and
// comments fed with line breaks and "*/".
import { describe, expect, it } from 'vitest';
import { plainHttpSite, scaffoldPlaywright, type RecordedCase, type RecordedStep, type RecordedTestRun } from './index.js';

/**
 * Builds one run by hand and puts it through the generator, with no help from startRun or
 * recordCase, so pages, locators and statuses arrive just as written here. One test compares whole
 * files with stored copies, and the others check single properties: paths and run command, line
 * separators, and the choice plainHttpSite makes. The test that needs an https address spreads RUN
 * into a new object, so the shared constant keeps its http address.
 */
const step = (action: string, locator: string, target: string, value = ''): RecordedStep => ({ action, locator, target, value });
/**
 * The actual text comes before the expected one in the parameters. Both are strings, so swapped
 * arguments would pass the type check.
 */
const item = (id: string, title: string, page: string, status: RecordedCase['status'], steps: RecordedStep[], actual = '', expected = ''): RecordedCase => ({
  id,
  title,
  requirementIds: [],
  status,
  page,
  expected,
  actual,
  steps,
  updatedAt: '2026-12-21T18:30:00.000Z',
});

/**
 * The ID and times are fixed, so any that reach a generated file stay equal from one test run to
 * the next.
 */
const RUN: RecordedTestRun = {
  runVersion: 1,
  id: 'run-m1',
  baseUrl: 'http://shop.example',
  casesFile: 'cases.md',
  startedAt: '2026-12-21T18:00:00.000Z',
  updatedAt: '2026-12-21T18:30:00.000Z',
  position: 4,
  notes: [],
  cases: [
    item('TC-001', '[Functional positive] Sign in and save', 'LoginPage', 'pass', [
      step('goto', '', '', '/login'),
      step('login', "getByRole('button', { name: 'Sign in', exact: true })", 'Sign in', 'Admin'),
      step('click', "getByRole('button', { name: 'Login', exact: true })", 'Login'),
      step('click', "locator('#toolbar > button')", 'Save'),
      step('click', "locator('#sidebar > button')", 'Save'),
      step('click', "locator('#toolbar > button')", 'Save again'),
      step('check', "getByRole('checkbox', { name: 'Remember me', exact: true })", 'Remember me'),
      step('expectVisible', "getByTestId('banner')", ''),
      step('expectHidden', "getByTestId('spinner')", ''),
      step('expectURL', '', '', '/orders?id=5'),
      step('expectURL', '', '', 'HTTPS://shop.example/done'),
    ]),
    item(
      'TC-002',
      '[Functional negative] "Quoted" title',
      'LoginPage',
      'fail',
      [step('fill', "getByLabel('E-mail', { exact: true })", 'E-mail address', 'qa@example.test'), step('expectCount', "locator('li')", 'Rows', '3')],
      'Saw */ an error\r\nthen a blank page\u2028end',
      'A list\nof three',
    ),
    item('TC-003', '[Security] Code entry', '2fa', 'blocked', [], 'Second factor page crashed:\n*/ alert(1) /*'),
    item('TC-004', 'Unlabelled', '2fa', 'pending', []),
    item('TC-005', '[Security] Code accepted', '2fa', 'pass', [
      step('select', "getByRole('combobox', { name: 'Method', exact: true })", 'Method', 'sms'),
      step('expectValue', "getByRole('combobox', { name: 'Method', exact: true })", 'Method', 'sms'),
      step('expectText', "getByRole('status')", '', 'Code sent'),
    ]),
  ],
};

describe('scaffoldPlaywright', () => {
  it('writes the project as the golden files hold it', async () => {
    const files = scaffoldPlaywright(RUN, '\\e2e\\suite\\');
    // Order counts here as well as content. Five cases on two pages give two pairs of page and
    // spec, in the order in which the pages first occur.
    expect(files.map((file) => file.path)).toEqual([
      'e2e/suite/package.json',
      'e2e/suite/playwright.config.js',
      'e2e/suite/fixtures/accounts.js',
      'e2e/suite/fixtures/test.js',
      'e2e/suite/pages/login-page.page.js',
      'e2e/suite/tests/login-page.spec.js',
      'e2e/suite/pages/2fa.page.js',
      'e2e/suite/tests/2fa.spec.js',
      'e2e/suite/README.md',
    ]);
    // The assertion returns a promise, so without await a mismatch could go unreported. The folder
    // prefix is cut off: pages/2fa.page.js is compared with golden/pages/2fa.page.js.golden.
    for (const file of files) await expect(file.content).toMatchFileSnapshot(`golden/${file.path.replace('e2e/suite/', '')}.golden`);
  });

  it('puts the files into the folder itself for an output of slashes only, with the plain run command', () => {
    const files = scaffoldPlaywright({ ...RUN, baseUrl: 'https://shop.example' }, '///');
    expect(files[0]!.path).toBe('playwright.config.js');
    // Without a package.json the config file moves to the front, which is why files[0] is the
    // config here.
    expect(files.some((file) => file.path.endsWith('package.json'))).toBe(false);
    expect(files[0]!.content).toContain('// Run:     npx playwright test\n');
    expect(files[0]!.content).not.toContain('launchOptions');
    expect(files.at(-1)!.content).toContain('    npx playwright test\n');
  });

  it('keeps every comment on its line whatever the recorded texts hold', () => {
    for (const file of scaffoldPlaywright(RUN, 'e2e\nx')) {
      for (const line of file.content.split('\n')) expect(line).not.toMatch(/[\r\u2028\u2029]/);
      if (file.path.endsWith('.spec.js')) expect(file.content).not.toMatch(/^\s*(?:\*\/|alert)/m);
    }
  });

  it('gives the launch switch only to plain-http sites elsewhere', () => {
    // Only the first address expects true. Loopback hosts give false in each spelling, https gives
    // false, and text that is no URL gives false instead of throwing.
    expect(
      ['http://shop.example', 'http://localhost:3000', 'http://127.0.0.1:8080', 'http://[::1]:80', 'http://app.localhost', 'https://shop.example', 'nonsense'].map(plainHttpSite),
    ).toEqual([true, false, false, false, false, false, false]);
  });
});

// The exported script, as text and as Playwright Test runs it on the engine's
// Chromium against a local site.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/support/model-server.js';
import { exportTesterScript } from './tester-script.js';
import { TesterStore } from './tester-store.js';
import { memorySecrets, step } from '../../test/support/tester.js';

/**
 * Every store call in the round-trip test uses this one profile id, because records are kept per
 * profile and a project saved under one id is not found under another.
 */
const PROFILE = 'profile-1';
/**
 * Two levels above src/tester, which is the root holding both node_modules and dist.
 */
const repository = join(import.meta.dirname, '..', '..');
/**
 * Resolves with stdout and stderr, and rejects when the process exits with a non-zero code. The
 * rejection still carries stdout, which the report reader below relies on.
 */
const run = promisify(execFile);

/**
 * One test of the JSON report, cut down to what the assertions compare. `error` is the empty
 * string when the result carries no message.
 */
interface Outcome {
  title: string;
  status: string;
  error: string;
}

describe('exporting reviewed cases as a Playwright Test script', () => {
  let site: LocalServer;
  let other: LocalServer;
  let folder: string;

  beforeAll(async () => {
    // Stands for a foreign origin. It answers normally, so its request list staying empty later
    // proves that the fence stopped the redirect and not that the server was unreachable.
    other = await startLocalServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>Elsewhere</p>');
    });
    // Three answers are enough for every step below: /moved redirects to the foreign origin, a
    // POST shows the logged-in text, and anything else shows the login form. The spaces around
    // Shop make the text check depend on trimming.
    site = await startLocalServer((request, response) => {
      if (request.url === '/moved') {
        response.writeHead(302, { location: `${other.origin}/` });
        return void response.end();
      }
      const body =
        request.method === 'POST'
          ? '<p>Welcome back</p>'
          : '<form method="post" action="/"><label>User <input name="user"></label><label>Pass <input type="password" name="pass"></label><button>Log in</button></form><p>  Shop  </p>';
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><title>Shop</title>${body}`);
    });
    // The folder has to lie inside the repository, since the script requires "playwright/test" and
    // Node looks for it in the node_modules of each parent folder. The recursive option also
    // accepts a dist that already exists.
    mkdirSync(join(repository, 'dist'), { recursive: true });
    folder = mkdtempSync(join(repository, 'dist', 'tester-script-'));
  });
  afterAll(async () => {
    rmSync(folder, { recursive: true, force: true });
    // The optional calls cover a setup that failed before either server was assigned, so that
    // cleanup does not hide the first error.
    await Promise.all([site?.close(), other?.close()]);
  });

  it('writes the same text twice, every text as a string literal, and passes, fails and fences as it runs', async () => {
    const store = new TesterStore(memorySecrets());
    // Another address: the run moves the whole script there through TEST_BASE_URL.
    const project = store.saveProject(PROFILE, { name: 'Shop', baseURL: 'http://shop.invalid/app', environment: 'Local', requirements: '' });
    // The line feed, the quotes and U+2028 would each break the mapping comment or its quoting if
    // the name were written as it stands.
    const account = store.saveAccount(PROFILE, project.id, { name: 'Buyer\n"Admin"\u2028x', username: 'buyer', password: 'Pw-marker-93' });
    // Used as a case name, so these characters must survive inside the test title: a quote, a
    // backslash, a line separator and a line feed.
    const tricky = 'Quote " back \\ sep \u2028 line\nbreak';
    // The order of the ids is the order of the tests in the script, and the outcomes are read by
    // that order. The second case is meant to fail, and the third shows that the one after it
    // still runs.
    const ids = [
      store.saveCase(PROFILE, project.id, {
        name: 'login',
        accountId: account.id,
        steps: [
          step('fill', 'User', '', 'label', 'username'),
          step('fill', 'Pass', '', 'label', 'password'),
          step('click', 'Log in'),
          step('expectVisible', 'Welcome back'),
        ],
      }).id,
      store.saveCase(PROFILE, project.id, { name: tricky, steps: [step('expectText', 'Shop', 'Shop'), step('goto', 'http://shop.invalid/moved')] }).id,
      store.saveCase(PROFILE, project.id, { name: 'text kept', steps: [step('expectText', 'Shop', 'Shop')] }).id,
    ];
    // Read again after the cases were saved, because the project returned by saveProject holds
    // neither the account nor the cases.
    const stored = store.project(PROFILE, project.id);
    const text = exportTesterScript(stored, ids);
    expect(exportTesterScript(stored, ids)).toBe(text);
    expect(text).not.toContain('Pw-marker-93');
    // Index 4 is the fifth header line. The line feed and U+2028 in the account name have each
    // become one space, and the quotes are escaped.
    expect(text.split('\n')[4]).toBe('// Account mapping: "Buyer \\"Admin\\" x" => TEST_ACCOUNT_1_USERNAME / TEST_ACCOUNT_1_PASSWORD');
    expect(text).toContain(`test(${JSON.stringify(`${tricky} \u00b7 v1`)}, async`);
    expect(text).toContain('new URL("/moved", baseURL)');
    expect(text).not.toContain('shop.invalid/moved');

    writeFileSync(join(folder, 'website.spec.cjs'), text);
    // Chromium refuses to start as root with its sandbox on, so the sandbox is switched off for
    // user id 0. Where getuid does not exist, the comparison gives true and the sandbox stays on.
    writeFileSync(
      join(folder, 'playwright.config.cjs'),
      `module.exports = { testDir: __dirname, outputDir: require('node:path').join(__dirname, 'results'), workers: 1, use: { headless: true, launchOptions: { executablePath: "/usr/bin/chromium", chromiumSandbox: ${process.getuid?.() !== 0} } } };`,
    );
    // Runs the whole script in its own process with a small, explicit environment, so a credential
    // variable set on the developer's machine cannot leak in and change the result.
    const outcomes = async (env: NodeJS.ProcessEnv): Promise<Outcome[]> => {
      const cli = join(repository, 'node_modules', '@playwright', 'test', 'cli.js');
      // Playwright exits with a non-zero code when a test fails, which is expected here, so the
      // rejection is turned back into a result. The larger buffer leaves room for a JSON report
      // above the default limit.
      const result = await run(process.execPath, [cli, 'test', '--config', join(folder, 'playwright.config.cjs'), '--reporter=json'], {
        cwd: folder,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, TEST_BASE_URL: `${site.origin}/`, ...env },
        maxBuffer: 20_000_000,
      }).catch((failed: { stdout: string }) => failed);
      const report = JSON.parse(result.stdout) as { suites: { specs: { title: string; tests: { results: { status: string; error?: { message?: string } }[] }[] }[] }[] };
      // With one project and no retries configured, the first test and its first result hold the
      // whole outcome of a spec.
      return report.suites
        .flatMap((suite) => suite.specs)
        .map((spec) => ({ title: spec.title, status: spec.tests[0]!.results[0]!.status, error: spec.tests[0]!.results[0]!.error?.message ?? '' }));
    };
    const withCredentials = await outcomes({ TEST_ACCOUNT_1_USERNAME: 'buyer', TEST_ACCOUNT_1_PASSWORD: 'Pw-marker-93' });
    expect(withCredentials.map(({ title, status }) => [title, status])).toEqual([
      ['login · v1', 'passed'],
      [`${tricky} · v1`, 'failed'],
      ['text kept · v1', 'passed'],
    ]);
    expect(withCredentials[1]!.error).toContain('Test left its configured origin.');
    // The redirect answer was fetched without following it, so the foreign server saw no request
    // at all.
    expect(other.requests).toEqual([]);
    // The password reached the form from the environment, since the script text was shown above
    // not to contain it.
    expect(site.requests.some((request) => request.method === 'POST' && request.body.includes('Pw-marker-93'))).toBe(true);

    // The username is given and the password is not, so the first case passes its first fill and
    // stops at the second.
    const without = await outcomes({ TEST_ACCOUNT_1_USERNAME: 'buyer' });
    expect(without[0]).toMatchObject({ status: 'failed', error: expect.stringContaining('Missing test credential variable: TEST_ACCOUNT_1_PASSWORD') });
  }, 120_000);

  // The ids name cases of the project built below. The first two rows fail before any lookup, the
  // next two while the cases are collected, and the last two while their steps are turned into
  // statements.
  it.each([
    ['no ids', [], 'Choose distinct reviewed cases to export.'],
    ['twice the same id', ['same', 'same'], 'Choose distinct reviewed cases to export.'],
    ['an unknown id', ['nope'], 'Case is not in this project.'],
    ['an unapproved draft', ['draft'], 'Review generated cases before exporting.'],
    ['another origin', ['away'], 'Exported paths must stay on the project origin.'],
    ['a secret step without an account', ['secret'], 'Choose an account before exporting credential steps.'],
  ])('refuses %s', (_what, ids, message) => {
    const base = { version: 1, accountId: '' };
    // Written out by hand because saveCase would refuse the `secret` case, which fills a password
    // without an account. The empty account list is what makes that case fail here.
    const project = {
      id: 'p',
      name: 'Shop',
      baseURL: 'https://shop.example/',
      environment: 'Live',
      requirements: '',
      authentication: 'unknown' as const,
      documents: [],
      accounts: [],
      updatedAt: 0,
      cases: [
        { ...base, id: 'same', name: 'same', steps: [step('expectVisible', 'x')] },
        { ...base, id: 'draft', name: 'draft', steps: [step('expectVisible', 'x')], generated: { kind: 'documented' as const, sources: [], unresolved: [], reviewed: false } },
        { ...base, id: 'away', name: 'away', steps: [step('goto', 'https://other.example/'), step('expectVisible', 'x')] },
        { ...base, id: 'secret', name: 'secret', steps: [step('fill', 'Pass', '', 'label', 'password'), step('expectVisible', 'x')] },
      ],
    };
    // A string given to toThrow has to occur in the message, so each row checks which rule refused
    // and not just that something did.
    expect(() => exportTesterScript(project, ids)).toThrow(message);
  });
});

// The generated Playwright project, run. Cases are recorded through the real
// source agent and runtime against a shop on 127.0.0.1 (the login through
// browser_test_login, every locator from browser_locators), exported through
// the workspace, and the project is run by the repository's @playwright/test
// with the system Chromium. A second run points TEST_BASE_URL at an origin the
// accounts file does not name: the login test fails before any password goes.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import { startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import type { RuntimePorts } from '../../agent-tools/runtime.js';
import { sourceAgent } from '../../agent-tools/source-agent.js';
import { createBrowserTaskRuntime } from '../../agent-tools/task-runtime.js';
import { TaskControl } from '../../assistant/task-control.js';

/**
 * Three levels up from this folder is the repository root, whose node_modules the generated
 * project borrows.
 */
const REPOSITORY = resolve(fileURLToPath(new URL('../../../', import.meta.url)));
const ADMIN = { name: 'Admin', username: 'shop.admin@example.test', password: 'Sh0p-admin-secret!' };

/**
 * The input names email and password become the keys of the posted form, which the check after the
 * first run compares with the account.
 */
const LOGIN = `<!doctype html><title>Sign in</title><form method="post" action="/session">
  <label>Email <input name="email" type="email" autocomplete="username"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password"></label>
  <button>Sign in</button></form>`;
/**
 * The recorded steps depend on this page: three list items for expectCount, one heading, and the
 * status "Unpaid". That status doesn't contain "Paid" with a capital P, so the payment case fails.
 */
const ORDER = `<!doctype html><title>Order 5</title><h1>Order 5</h1>
  <p role="status">Unpaid</p>
  <label>Note <input name="note"></label>
  <label>Shipping <select name="shipping"><option>Standard</option><option>Express</option></select></label>
  <label><input type="checkbox" name="gift"> Gift wrap</label>
  <ul><li>Tea</li><li>Cups</li><li>Tray</li></ul>`;

let program: RuntimeProgram;
let folder: string;
const servers: Server[] = [];
/**
 * Posted bodies are kept by host, so the test can show which of the two origins received a login.
 */
const posts: Record<string, string[]> = { '127.0.0.1': [], '127.0.0.2': [] };
let home = '';
let other = '';

/**
 * With port 0 the system picks a free port, and the real number is returned. Each POST is stored
 * and answered with a 303, which makes the browser load the order page with a GET.
 */
async function listen(host: '127.0.0.1' | '127.0.0.2', port = 0): Promise<number> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Only the path is compared, so /orders?id=5 serves the order page whatever the query says.
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (request.method === 'POST') {
        posts[host]!.push(body);
        response.writeHead(303, { location: '/orders?id=5' });
        return response.end();
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(path === '/login' ? LOGIN : path === '/orders' ? ORDER : '<!doctype html><title>Shop</title><p>Shop</p>');
    });
  });
  servers.push(server);
  await new Promise<void>((ready) => server.listen(port, host, () => ready()));
  return (server.address() as AddressInfo).port;
}

/**
 * Replaces the program's testing port with one that names the temporary folder, and its
 * configuration with an empty environment. The browser agent and the source agent's checkpoint
 * share one TaskControl, so both follow the same task state.
 */
function agentFor() {
  const testing = { testingWorkspace: () => ({ enabled: true, folder, selectedProjectId: 'project-1' }) };
  const root = program.root;
  const ports = { ...(root.ports as unknown as RuntimePorts), testing, configuration: { testMode: false, env: {} } };
  const control = new TaskControl();
  const browser = createBrowserTaskRuntime(ports as unknown as RuntimePorts).browserAgent(
    root.ports.tabs!.activeProfileId,
    new Map(),
    new Map(),
    control,
    undefined,
    [],
    [],
    'Run the approved cases',
    undefined,
    undefined,
    undefined,
  );
  return sourceAgent(folder, () => undefined, (signal) => control.checkpoint(signal), () => undefined, (text) => text, browser);
}

type Control = { ref: string; label: string; recommended: string | null };

/**
 * Playwright exits with an error code when a test fails, and here some must fail. The exit code is
 * therefore ignored as long as stdout parses as a JSON report; only unreadable output rejects,
 * with the process error if there is one.
 */
function runPlaywright(env: Record<string, string>): Promise<{ suites: unknown[] }> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [join(folder, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', '-c', 'e2e/system-chromium.config.js', '--reporter=json'],
      { cwd: folder, env: { ...process.env, ...env, CI: '' }, maxBuffer: 20_000_000 },
      (error, stdout) => {
        try {
          done(JSON.parse(stdout) as { suites: unknown[] });
        } catch {
          fail(error ?? new Error(stdout));
        }
      },
    );
  });
}

/** Every test of a JSON report as title, status and the first error's message. */
function outcomes(report: { suites: unknown[] }): Record<string, { status: string; error: string }> {
  const found: Record<string, { status: string; error: string }> = {};
  type Suite = { suites?: Suite[]; specs?: { title: string; tests: { status: string; results: { error?: { message?: string } }[] }[] }[] };
  // Suites nest, so the walk recurses. The key is the first word of the title, so a title starting
  // "TC-1 " is stored under TC-1, and a second spec with the same first word would overwrite it.
  // Only the spec's first test is read, and the error comes from its last result, after any
  // retries. Colour codes are stripped because they would split the text the assertions look for.
  const walk = (suite: Suite) => {
    for (const spec of suite.specs ?? []) {
      const test = spec.tests[0]!;
      // eslint-disable-next-line no-control-regex
      found[spec.title.split(' ')[0]!] = { status: test.status, error: (test.results.at(-1)?.error?.message ?? '').replace(/\u001b\[[0-9;]*m/g, '') };
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of report.suites as Suite[]) walk(suite);
  return found;
}

beforeAll(async () => {
  const port = await listen('127.0.0.1');
  // Same port, other address: the two origins differ only in host and serve the same pages. A
  // refused login on the second one can't be blamed on a missing server.
  await listen('127.0.0.2', port);
  home = `http://127.0.0.1:${port}`;
  other = `http://127.0.0.2:${port}`;
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'quendrel-playwright-project-')));
  symlinkSync(realpathSync(join(REPOSITORY, 'node_modules')), join(folder, 'node_modules'));
  // Only the first origin gets an account. The second run depends on the other origin being absent
  // here.
  writeFileSync(join(folder, 'test-accounts.json'), JSON.stringify({ sites: [{ origin: home, accounts: [ADMIN] }] }));
  program = await startRuntimeProgram({ name: 'playwright-project', hostResolverRules: HOST_RESOLVER_RULES });
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the program was assigned.
  await program?.stop();
  for (const server of servers) server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the generated Playwright project', () => {
  it('runs the recorded cases as recorded, and never types one site\'s password into another', { timeout: 240_000 }, async () => {
    const agent = agentFor();
    const signal = new AbortController().signal;
    const run = (name: string, args: Record<string, unknown>) => agent.execute(name, args, signal) as Promise<Record<string, unknown>>;
    const tabs = program.root.ports.tabs!;
    // Polls every 50 ms until the tab shows the path and has stopped loading. After 15 seconds it
    // returns without an error, so a page that never came shows up as a failure in the steps that
    // follow.
    const settle = async (tabId: string, path: string) => {
      const started = Date.now();
      while (!(tabs.views.get(tabId)?.url.startsWith(`${home}${path}`) && !tabs.views.get(tabId)?.loading) && Date.now() - started < 15_000) {
        await new Promise((ready) => setTimeout(ready, 50));
      }
    };
    // Reads the page first, because browser_locators takes the refs that browser_read hands out.
    // The refs serve the login, and byLabel gives the recommended locators for the recorded steps.
    // A label that isn't on the page yields undefined, and reading its locator then throws.
    const locators = async (url: string) => {
      const read = (await run('browser_read', { query: '' })) as { page: { controls: { ref: string; label: string }[] } };
      const answer = (await run('browser_locators', { url, refs: read.page.controls.map((control) => control.ref) })) as { controls: Control[] };
      const byLabel = (label: string) => answer.controls.find((control) => control.label === label)!;
      return { refs: read.page.controls, byLabel };
    };

    // The file must exist before it is approved, and testrun_start below names the same file.
    writeFileSync(join(folder, 'cases.md'), '# Checkout\n\nTC-1 order, TC-2 payment, TC-3 refund, TC-4 invoice\n');
    await run('testrun_approve_cases', { casesFile: 'cases.md' });
    const cases = [
      { id: 'TC-1', title: '[Functional positive] Order after sign-in', requirementIds: [], page: 'checkout', expected: 'The order shows three items' },
      { id: 'TC-2', title: '[Functional negative] Order is paid', requirementIds: [], page: 'checkout', expected: 'Paid' },
      { id: 'TC-3', title: '[Recovery and resilience] Refund', requirementIds: [], page: 'refunds', expected: 'Refunded' },
      { id: 'TC-4', title: '[Usability] Invoice', requirementIds: [], page: 'refunds', expected: 'Invoice shown' },
    ];
    expect(await run('testrun_start', { baseUrl: `${home}/login`, casesFile: 'cases.md', restart: false, cases })).toMatchObject({ currentCase: { id: 'TC-1' } });

    // TC-1, as a tester does it: a fresh session, the login on the device, then the order page.
    const session = (await run('browser_test_session', { action: 'start', url: `${home}/login` })) as { tabId: string };
    // The controls are read right after this, so the login page must have finished loading;
    // otherwise refs of an earlier page could be used.
    await settle(session.tabId, '/login');
    const accounts = (await run('browser_test_accounts', { action: 'list' })) as { accounts: { id: string; name: string }[] };
    const login = await locators(`${home}/login`);
    const ref = (label: string) => login.refs.find((control) => control.label === label)!.ref;
    // The call passes an account id and three control refs. Neither the username nor the password
    // appears in its arguments.
    expect(await run('browser_test_login', { accountId: accounts.accounts[0]!.id, usernameRef: ref('Email'), passwordRef: ref('Password'), submitRef: ref('Sign in'), url: '' })).toMatchObject({
      submitted: true,
    });
    await settle(session.tabId, '/orders');
    const order = await locators(`${home}/orders?id=5`);
    const at = (label: string) => order.byLabel(label).recommended!;
    const list = "locator('li')";
    // URLs in the steps are paths without an origin, so the same recording can run against the
    // base URL of either run. The value of the login step is the account's name, Admin, not its
    // credentials.
    const recorded = await run('testrun_record', {
      caseId: 'TC-1',
      status: 'pass',
      actual: 'The order shows three items',
      page: 'checkout',
      steps: [
        { action: 'goto', locator: '', target: '', value: '/login' },
        { action: 'login', locator: login.byLabel('Sign in').recommended, target: 'Sign in', value: 'Admin' },
        { action: 'expectURL', locator: '', target: '', value: '/orders?id=5' },
        { action: 'fill', locator: at('Note'), target: 'Note', value: 'Leave at the door' },
        { action: 'select', locator: at('Shipping'), target: 'Shipping', value: 'Express' },
        { action: 'check', locator: at('Gift wrap'), target: 'Gift wrap', value: '' },
        { action: 'expectChecked', locator: at('Gift wrap'), target: 'Gift wrap', value: '' },
        { action: 'expectValue', locator: at('Shipping'), target: 'Shipping', value: 'Express' },
        { action: 'expectText', locator: "getByRole('heading')", target: 'Order title', value: 'Order 5' },
        { action: 'expectCount', locator: list, target: 'Items', value: '3' },
      ],
    });
    expect(recorded).toMatchObject({ nextCase: { id: 'TC-2' }, budgetCheckpoint: true });
    // The actual text contains the characters that end a JavaScript block comment. The runs below
    // need the generated file to parse even with this text recorded.
    await run('testrun_record', {
      caseId: 'TC-2',
      status: 'fail',
      actual: 'The status reads Unpaid */ after payment',
      page: 'checkout',
      steps: [
        { action: 'goto', locator: '', target: '', value: '/orders?id=5' },
        { action: 'expectText', locator: "getByRole('status')", target: 'Payment status', value: 'Paid' },
      ],
    });
    // The line break in this text is a similar trial, since it could end a line comment or a
    // string early. A blocked case has no steps and is expected to be skipped in the run.
    await run('testrun_record', { caseId: 'TC-3', status: 'blocked', actual: 'The refund page\nis down', page: 'refunds', steps: [] });
    await run('browser_test_session', { action: 'end', url: '' });

    const exported = await run('testrun_export', { outputDir: '' });
    // TC-4 was never recorded, so it is pending. Exporting writes the project but doesn't run it,
    // hence executed is false.
    expect(exported).toMatchObject({ outputDir: 'e2e', skipped: [], pending: ['TC-4'], executed: false });
    const created = exported.created as string[];
    // Soft expectations let the loop go on after a failure, so a leak is reported for each file
    // concerned, with its path.
    for (const path of created) {
      const content = readFileSync(join(folder, path), 'utf8');
      expect.soft(content, path).not.toContain(ADMIN.password);
      expect.soft(content, path).not.toContain(ADMIN.username);
    }
    // The only addition: the system Chromium (and no sandbox when run as root).
    writeFileSync(
      join(folder, 'e2e', 'system-chromium.config.js'),
      [
        "const config = require('./playwright.config.js');",
        'const args = process.getuid && process.getuid() === 0 ? ["--no-sandbox"] : [];',
        'module.exports = { ...config, use: { ...config.use, launchOptions: { ...(config.use.launchOptions || {}), executablePath: "/usr/bin/chromium", args } } };',
        '',
      ].join('\n'),
    );

    // One run covers four outcomes: TC-1 passes, TC-2 fails on its text, and the blocked TC-3 and
    // the pending TC-4 are skipped.
    const first = outcomes(await runPlaywright({ TEST_BASE_URL: '' }));
    expect(first['TC-1']).toMatchObject({ status: 'expected' });
    expect(first['TC-2']!.status).toBe('unexpected');
    expect(first['TC-2']!.error).toContain('Expected substring: "Paid"');
    expect(first['TC-3']).toMatchObject({ status: 'skipped' });
    expect(first['TC-4']).toMatchObject({ status: 'skipped' });
    // The sign-in during recording also posted to this host, so the latest body is taken. Parsing
    // it as a form undoes the URL encoding of characters such as @ and ! before the comparison.
    expect(new URLSearchParams(posts['127.0.0.1']!.at(-1))).toEqual(new URLSearchParams({ email: ADMIN.username, password: ADMIN.password }));

    // The error must name the second origin, and its list of posts must stay empty. Together they
    // show that the login stopped before the form was submitted.
    const elsewhere = outcomes(await runPlaywright({ TEST_BASE_URL: other }));
    expect(elsewhere['TC-1']!.status).toBe('unexpected');
    expect(elsewhere['TC-1']!.error).toContain(`No test account site for ${other} in test-accounts.json`);
    expect(posts['127.0.0.2']).toEqual([]);
  });
});

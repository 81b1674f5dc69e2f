// Test accounts and the test login through the real runtime and the real tab
// sessions over headless Chromium, with the login forms served on 127.0.0.1
// and a foreign destination on 127.0.0.2. The testing workspace service comes
// with its own change; here the runtime is given a workspace that reports the
// test's folder as the selected project.
import { linkSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';
import { MANUAL_ACCOUNT_TEXTS, testAccountInstructions } from '../../tester/index.js';
import type { RuntimePorts } from '../runtime.js';
import { createBrowserTaskRuntime } from '../task-runtime.js';
import { TEST_LOGIN_TEXTS } from './test-logins.js';

const ADMIN = { name: 'Admin', username: 'admin.qa@example.test', password: 'Adm1n-secret!' };
const EMPLOYEE = { name: 'Employee', username: 'employee.qa@example.test', password: 'Empl0yee-secret!' };
const CLICK_REFUSAL =
  'In this isolated test session the login form is submitted by browser_test_login: pass the observed username and password refs, the accountId from browser_test_accounts and this button as submitRef. Ordinary clicks never submit a form that contains a password field.';

let program: RuntimeProgram;
let root: ApplicationRoot;
let folder: string;
const servers: Server[] = [];
/** The bodies of the form posts each host received. */
const posts: Record<string, string[]> = { '127.0.0.1': [], '127.0.0.2': [] };
let home: string;
let foreign: string;

const loginPage = (action: string) => `<!doctype html><title>Sign in</title><form method="post" action="${action}">
  <label>Email <input name="email" type="email" autocomplete="username"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password"></label>
  <button>Sign in</button></form>`;

/**
 * Starts one server on a loopback host and resolves with its port; port 0 lets the system choose a
 * free one. The handler closes over the host, so each post is filed under the address that
 * received it, whatever its path. The foreign address is read per request, which is why it may be
 * assigned after the servers have started.
 */
async function listen(host: '127.0.0.1' | '127.0.0.2', port = 0): Promise<number> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'text/html' });
      if (request.method === 'POST') {
        posts[host]!.push(body);
        return response.end('<!doctype html><title>Welcome</title><p>Signed in</p>');
      }
      if (url.pathname === '/login') return response.end(loginPage('/session'));
      if (url.pathname === '/login-elsewhere') return response.end(loginPage(`${foreign}/session`));
      response.end('<!doctype html><title>App</title><p>App</p>');
    });
  });
  servers.push(server);
  await new Promise<void>((ready) => server.listen(port, host, () => ready()));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  const port = await listen('127.0.0.1');
  // Uses the same port as the first server, so the two origins differ in their host alone.
  await listen('127.0.0.2', port);
  home = `http://127.0.0.1:${port}`;
  foreign = `http://127.0.0.2:${port}`;
  folder = mkdtempSync(join(tmpdir(), 'quendrel-test-logins-'));
  program = await startRuntimeProgram({ name: 'test-logins', hostResolverRules: HOST_RESOLVER_RULES });
  root = program.root;
}, 60_000);

afterAll(async () => {
  await program?.stop();
  for (const server of servers) server.close();
  rmSync(folder, { recursive: true, force: true });
});

const tabs = () => root.ports.tabs!;
const signal = () => new AbortController().signal;
/**
 * Turns a rejection into its message, so a test can compare a thrown refusal as a plain value.
 */
const failure = (promise: Promise<unknown>) => promise.then((value) => value, (error: Error) => error.message);
/**
 * Brings both forms of refusal to one text: a thrown error gives its message, and a result with an
 * error field gives that field. A call that succeeded comes back as its whole result, so a
 * comparison with a refusal text fails and shows what happened instead.
 */
const refusal = (promise: Promise<unknown>) => failure(promise).then((value) => (typeof value === 'string' ? value : ((value as { error?: string }).error ?? value)));
const writeAccounts = (text: string) => writeFileSync(join(folder, 'test-accounts.json'), text);
/**
 * The foreign origin has an account in the file as well, so a login form that posts there is
 * refused even though the file knows that site.
 */
const accountsFile = (...accounts: (typeof ADMIN)[]) => JSON.stringify({ sites: [{ origin: home, accounts }, { origin: foreign, accounts: [EMPLOYEE] }] });

/**
 * Builds a new runtime and task control per call over the shared ports of the running program, so
 * agents see the same tabs. Only the testing workspace and the configuration are replaced; the
 * project argument lets a test act as if another project were selected.
 */
function agentFor(project = 'project-1') {
  const testing = { testingWorkspace: () => ({ enabled: true, folder, selectedProjectId: project }) };
  const ports = { ...(root.ports as unknown as RuntimePorts), testing, configuration: { testMode: false, env: {} } };
  const runtime = createBrowserTaskRuntime(ports as unknown as RuntimePorts);
  return runtime.browserAgent(tabs().activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], 'Test the login', undefined, undefined, undefined);
}

type Agent = ReturnType<typeof agentFor>;

async function startSession(agent: Agent, path: string) {
  const session = (await agent.execute('browser_test_session', { action: 'start', url: `${home}${path}` }, signal())) as { tabId: string };
  const started = Date.now();
  // The tool's answer does not prove that the page has loaded, so the tab is polled every 50 ms.
  // After 10 seconds, or if the tab is gone, the wait ends without an error and the next step of
  // the test has to fail instead.
  while (tabs().views.get(session.tabId)?.loading && Date.now() - started < 10_000) await new Promise((ready) => setTimeout(ready, 50));
  return session;
}

/**
 * Takes the refs from a fresh read of the active tab, so the login page must be loaded first.
 * Labels are matched exactly; a missing one throws here, before any login is tried.
 */
async function loginRefs(agent: Agent) {
  const read = (await agent.execute('browser_read', { query: '' }, signal())) as { page: { controls: { ref: string; label: string }[] } };
  const ref = (label: string) => read.page.controls.find((control) => control.label === label)!.ref;
  return { usernameRef: ref('Email'), passwordRef: ref('Password'), submitRef: ref('Sign in') };
}

describe('test accounts and the test login', () => {
  it('lists names and ids only, keeps the ids while the file is unchanged, and fills and submits the login', { timeout: 90_000 }, async () => {
    writeAccounts(accountsFile(ADMIN, EMPLOYEE));
    const agent = agentFor();
    await startSession(agent, '/login');
    const listed = (await agent.execute('browser_test_accounts', { action: 'list' }, signal())) as { accounts: { id: string; name: string }[] };
    // The comparison is exact, so an added username or password field would fail it.
    expect(listed).toEqual({ origin: home, accounts: [{ id: expect.any(String), name: 'Admin' }, { id: expect.any(String), name: 'Employee' }], valuesStayLocal: true });
    // Importing the unchanged file must return the very same ids, since the whole answer is
    // compared.
    expect(await agent.execute('browser_test_accounts', { action: 'import' }, signal())).toEqual(listed);
    const [admin] = listed.accounts;

    const refs = await loginRefs(agent);
    // An ordinary click never submits the password form of a test tab.
    expect(await refusal(agent.execute('browser_click', { ref: refs.submitRef, url: `${home}/login` }, signal()))).toBe(CLICK_REFUSAL);
    // Posts are collected for the whole file and never cleared, so this check relies on no earlier
    // test having submitted a form to this host.
    expect(posts['127.0.0.1']).toEqual([]);

    const unknown = await refusal(agent.execute('browser_test_login', { accountId: 'Nobody', ...refs, url: '' }, signal()));
    expect(unknown).toBe(`${MANUAL_ACCOUNT_TEXTS.unknownAccount} Available now: Admin (accountId ${admin!.id}), Employee (accountId ${listed.accounts[1]!.id}).`);
    // The address given here is not that of the open page, yet the login is expected to succeed:
    // this argument does not decide where the values go.
    const result = await agent.execute('browser_test_login', { accountId: admin!.id, ...refs, url: 'http://elsewhere.test/' }, signal());
    expect(result).toMatchObject({ filled: true, submitted: true });
    // The refusal and the receipt are checked along with the list, because each of them is an
    // answer the model would read.
    for (const value of [ADMIN.username, ADMIN.password, EMPLOYEE.username, EMPLOYEE.password]) {
      expect(JSON.stringify([listed, unknown, result])).not.toContain(value);
    }
    const started = Date.now();
    // The tool can answer before the post reaches the server, so the test waits up to 10 seconds
    // for it.
    while (posts['127.0.0.1']!.length === 0 && Date.now() - started < 10_000) await new Promise((ready) => setTimeout(ready, 50));
    // Both sides are parsed, because the form arrives percent-encoded: the @ of the address is
    // sent as %40.
    expect(new URLSearchParams(posts['127.0.0.1']![0])).toEqual(new URLSearchParams({ email: ADMIN.username, password: ADMIN.password }));

    // A changed password gives new ids; the old one is refused.
    writeAccounts(accountsFile({ ...ADMIN, password: 'changed' }, EMPLOYEE));
    // No import is made after the file changed; listing alone must notice the new content.
    const reloaded = (await agent.execute('browser_test_accounts', { action: 'list' }, signal())) as { accounts: { id: string }[] };
    expect(reloaded.accounts.map((account) => account.id)).not.toContain(admin!.id);
  });

  it('refuses a form that posts to another origin before typing anything', { timeout: 60_000 }, async () => {
    writeAccounts(accountsFile(ADMIN));
    const agent = agentFor();
    const session = await startSession(agent, '/login-elsewhere');
    const [admin] = ((await agent.execute('browser_test_accounts', { action: 'list' }, signal())) as { accounts: { id: string }[] }).accounts;
    const refs = await loginRefs(agent);
    expect(await refusal(agent.execute('browser_test_login', { accountId: admin!.id, ...refs, url: '' }, signal()))).toBe(
      'The login form sends to a different website. Nothing was filled.',
    );
    // Reads the fields in the page itself. Two empty strings show that the username was not typed
    // either, so the form's destination was checked before the first field and not just before
    // submitting.
    const typed = await tabs().views.get(session.tabId)!.evaluateMainWorld('[...document.querySelectorAll("input")].map((input) => input.value)');
    expect(typed).toEqual(['', '']);
    expect(posts['127.0.0.2']).toEqual([]);
  });

  it('reads an account file of 250,000 bytes and refuses 250,001 bytes and a linked file', { timeout: 60_000 }, async () => {
    const agent = agentFor();
    await startSession(agent, '/login');
    const body = JSON.stringify({ sites: [{ origin: home, accounts: [ADMIN] }], pad: '' });
    // Pads the JSON with spaces to an exact size: a body of 200 characters padded to 250,000 gets
    // 249,800 spaces. The content is plain ASCII, so characters and bytes count the same.
    const padded = (size: number) => body.replace('"pad":""', `"pad":"${' '.repeat(size - body.length)}"`);
    const list = () => refusal(agent.execute('browser_test_accounts', { action: 'list' }, signal()));
    const unreadable = MANUAL_ACCOUNT_TEXTS.unreadable + testAccountInstructions(home);
    writeAccounts(padded(250_000));
    expect(await list()).toMatchObject({ accounts: [{ name: 'Admin' }] });
    // One byte over the limit, with otherwise the same valid content, so the size alone explains
    // the refusal.
    writeAccounts(padded(250_001));
    expect(await list()).toBe(unreadable);
    const elsewhere = mkdtempSync(join(tmpdir(), 'quendrel-accounts-elsewhere-'));
    try {
      // The link target is a small, valid accounts file, so only the link can be the reason for
      // refusing it.
      writeFileSync(join(elsewhere, 'accounts.json'), accountsFile(ADMIN));
      // Creating a link fails while the name is taken, so the previous file is removed first, here
      // and before the hard link.
      rmSync(join(folder, 'test-accounts.json'));
      symlinkSync(join(elsewhere, 'accounts.json'), join(folder, 'test-accounts.json'));
      expect(await list()).toBe(unreadable);
      rmSync(join(folder, 'test-accounts.json'));
      // A hard link looks like a regular file and not like a symbolic link, so it needs its own
      // case; what sets it apart is a link count of two.
      linkSync(join(elsewhere, 'accounts.json'), join(folder, 'test-accounts.json'));
      expect(await list()).toBe(unreadable);
    } finally {
      // Runs after a failed expectation too. A symbolic link left behind would point into the
      // removed folder, and the next test's write through it would fail.
      rmSync(join(folder, 'test-accounts.json'), { force: true });
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('needs the session of this chat and project in the active tab', { timeout: 60_000 }, async () => {
    writeAccounts(accountsFile(ADMIN));
    const agent = agentFor();
    const session = await startSession(agent, '/login');
    // Another project selected since the session started.
    expect(await refusal(agentFor('project-2').execute('browser_test_accounts', { action: 'list' }, signal()))).toBe(TEST_LOGIN_TEXTS.sessionFirst);
    // Same address and same form as the session's tab, so the only difference is that this tab was
    // not opened by the test session.
    const regular = await openLoadedTab(root, `${home}/login`);
    // The refs are made up and were never observed. The expected answer is still the one about the
    // session, so that check has to come before the refs are looked up.
    for (const [tool, args] of [['browser_test_accounts', { action: 'list' }], ['browser_test_login', { accountId: 'Admin', usernameRef: 'a', passwordRef: 'b', submitRef: '', url: '' }]] as const) {
      // A soft expectation lets the loop go on, so both tools are reported if both fail.
      expect.soft(await refusal(agent.execute(tool, args, signal()))).toBe(TEST_LOGIN_TEXTS.sessionFirst);
    }
    const typed = await tabs().views.get(regular.id)!.evaluateMainWorld('[...document.querySelectorAll("input")].map((input) => input.value)');
    expect(typed).toEqual(['', '']);
    await tabs().doAction({ kind: 'close-tab', id: regular.id });
    await tabs().doAction({ kind: 'activate-tab', id: session.tabId });
    // The same agent works again once its own tab is active, so the refusals above did not end the
    // session.
    expect(await agent.execute('browser_test_accounts', { action: 'list' }, signal())).toMatchObject({ origin: home });
  });
});

// Isolated test sessions and the page print through the real runtime and the
// real tab sessions over headless Chromium. The test gives the runtime a
// workspace that reports an enabled folder and a saver of page prints;
// everything else is the program's own.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';
import type { CreatedDocument } from '../../shared/bridge/index.js';
import type { RuntimePorts, UploadSourcesPort } from '../runtime.js';
import { createBrowserTaskRuntime } from '../task-runtime.js';
import { TEST_LOGIN_TEXTS } from './test-logins.js';
import { QA_APPROVALS_SECRET, TEST_SESSION_TEXTS, parseQaApprovals } from './test-sessions.js';

let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    response.writeHead(200, { 'content-type': 'text/html' });
    if (url.pathname === '/two-pages') {
      return response.end('<!doctype html><title>Two pages</title><body style="background:#ff0000"><p>One</p><p style="break-before:page">Two</p></body>');
    }
    response.end('<!doctype html><title>App</title><p>App</p>');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  // A name outside the reserved test names, served by the same fixture server.
  program = await startRuntimeProgram({ name: 'test-sessions', hostResolverRules: `${HOST_RESOLVER_RULES}, MAP qa.example.com 127.0.0.1` });
  root = program.root;
}, 60_000);

afterAll(async () => {
  await program?.stop();
  server?.close();
});

interface Setup {
  /** The workspace's selected project; absent leaves the program without a testing workspace. */
  project?: string;
  /** Message-box answers in order (1 agrees). */
  boxes?: number[];
  documents?: unknown;
}

function agentWith(setup: Setup) {
  const asked: string[] = [];
  const boxes = [...(setup.boxes ?? [])];
  const windows = {
    window: undefined,
    dialogs: {
      async showMessageBox(_owner: never, options: { message: string }) {
        asked.push(options.message);
        return { response: boxes.shift() ?? 0 };
      },
    },
  };
  const testing = setup.project === undefined ? undefined : { testingWorkspace: () => ({ enabled: true, folder: program.base, selectedProjectId: setup.project }) };
  const ports = { ...(root.ports as unknown as RuntimePorts), windows, testing, documents: setup.documents ? { documents: setup.documents } : undefined, configuration: { testMode: false, env: {} } };
  const runtime = createBrowserTaskRuntime(ports as unknown as RuntimePorts);
  const created: unknown[] = [];
  const sources: UploadSourcesPort = {
    list: () => [
      { fileId: 'file-1', name: 'two-pages.pdf', source: 'created' },
      { fileId: 'file-2', name: 'other.pdf', source: 'attachment' },
    ],
    resolve: () => {
      throw new Error('No file is resolved here.');
    },
  };
  const agent = runtime.browserAgent(tabs().activeProfileId, new Map(), new Map(), new TaskControl(), undefined, created, ['pdf'], 'Test the app', undefined, undefined, sources);
  return { agent, asked, created };
}

const tabs = () => root.ports.tabs!;
const signal = () => new AbortController().signal;
const failure = (promise: Promise<unknown>) => promise.then((value) => value, (error: Error) => error.message);
/** A refusal the model may recover from comes back as a receipt with a fresh read; its sentence is what counts here. */
const refusal = (promise: Promise<unknown>) => failure(promise).then((value) => (typeof value === 'string' ? value : (value as { error?: string }).error));
const testTabIds = () => [...tabs().isolatedTestTabs.keys()];

async function loadedView(tabId: string) {
  const started = Date.now();
  for (;;) {
    const view = tabs().views.get(tabId);
    if (view && !view.loading && view.url.startsWith('http')) return view;
    if (Date.now() - started > 30_000) throw new Error('The test tab did not load.');
    await new Promise((ready) => setTimeout(ready, 50));
  }
}

describe('isolated test sessions', () => {
  it('answers not available without the testing workspace, and the account tools outside a test session', { timeout: 30_000 }, async () => {
    await openLoadedTab(root, `http://127.0.0.1:${port}/app`);
    const before = tabs().tabs.length;
    const calls: [string, Record<string, unknown>][] = [
      ['browser_test_session', { action: 'start', url: 'ftp://nowhere' }],
      ['browser_test_accounts', { action: 'list' }],
      ['browser_test_login', { accountId: 'a', usernameRef: 'e1', passwordRef: 'e2', submitRef: '', url: 'x' }],
    ];
    const without = agentWith({});
    const withWorkspace = agentWith({ project: 'project-1' });
    const outcomes = [];
    for (const [name, args] of calls) outcomes.push(await failure(without.agent.execute(name, args, signal())));
    for (const [name, args] of calls.slice(1)) outcomes.push(await failure(withWorkspace.agent.execute(name, args, signal())));
    expect(outcomes).toEqual([
      TEST_SESSION_TEXTS.sessionsUnavailable,
      TEST_SESSION_TEXTS.sessionsUnavailable,
      TEST_SESSION_TEXTS.sessionsUnavailable,
      TEST_LOGIN_TEXTS.sessionFirst,
      TEST_LOGIN_TEXTS.sessionFirst,
    ]);
    expect(tabs().tabs.length).toBe(before);
    expect([without.asked, withWorkspace.asked]).toEqual([[], []]);
  });

  it('refuses addresses with credentials or another scheme before any question', { timeout: 20_000 }, async () => {
    const { agent, asked } = agentWith({ project: 'project-1', boxes: [1] });
    const outcomes = [];
    for (const url of [`http://user:secret@qa.example.com:${port}/`, 'ftp://qa.example.com/', 'not an address']) {
      outcomes.push(await failure(agent.execute('browser_test_session', { action: 'start', url }, signal())));
    }
    expect(outcomes).toEqual([TEST_SESSION_TEXTS.badUrl, TEST_SESSION_TEXTS.badUrl, TEST_SESSION_TEXTS.badUrl]);
    expect(asked).toEqual([]);
    expect(testTabIds()).toEqual([]);
  });

  it('asks nothing for loopback and .test starts, and once per project for another host', { timeout: 60_000 }, async () => {
    const store = root.ports.storage.store!;
    const profile = tabs().activeProfileId;
    const origin = `http://qa.example.com:${port}`;
    const rows: { url: string; project: string; boxes: number[]; status: string; asked: number }[] = [
      { url: `http://127.0.0.1:${port}/app`, project: 'project-1', boxes: [], status: 'fresh-session', asked: 0 },
      { url: `http://shop.a.test:${port}/app`, project: 'project-1', boxes: [], status: 'fresh-session', asked: 0 },
      { url: `${origin}/app`, project: 'project-1', boxes: [0], status: TEST_SESSION_TEXTS.targetDeclined, asked: 1 },
      { url: `${origin}/app`, project: 'project-1', boxes: [1], status: 'fresh-session', asked: 1 },
      // Remembered for the project, whatever the path.
      { url: `${origin}/other`, project: 'project-1', boxes: [], status: 'fresh-session', asked: 0 },
      { url: `${origin}/app`, project: 'project-2', boxes: [1], status: 'fresh-session', asked: 1 },
    ];
    const outcomes = [];
    for (const row of rows) {
      const { agent, asked } = agentWith({ project: row.project, boxes: row.boxes });
      const result = await failure(agent.execute('browser_test_session', { action: 'start', url: row.url }, signal()));
      const status = typeof result === 'string' ? result : (result as { status: string }).status;
      outcomes.push({ url: row.url, project: row.project, boxes: row.boxes, status, asked: asked.length });
      if (typeof result !== 'string') {
        const session = result as { tabId: string; origin: string; browserStorage: string };
        expect(session).toMatchObject({ origin: new URL(row.url).origin, browserStorage: 'empty', next: TEST_SESSION_TEXTS.freshNext });
        expect(tabs().activeTabId).toBe(session.tabId);
        // One test tab per chat: each start closed the one before.
        expect(testTabIds()).toEqual([session.tabId]);
      }
      if (asked.length) expect(asked).toEqual([`Allow the tester tools to run on ${origin}?`]);
    }
    expect(outcomes).toEqual(rows);
    expect(parseQaApprovals(store.getSecret(profile, QA_APPROVALS_SECRET))).toEqual({ 'project-1': [origin], 'project-2': [origin] });
  });

  it('starts each session with empty storage and closes the tab at the end', { timeout: 60_000 }, async () => {
    const { agent } = agentWith({ project: 'project-1' });
    const url = `http://127.0.0.1:${port}/app`;
    const first = (await agent.execute('browser_test_session', { action: 'start', url }, signal())) as { tabId: string };
    const one = await loadedView(first.tabId);
    await one.evaluateMainWorld("localStorage.setItem('cart', '3'), document.cookie = 'session=abc', 0");
    // The write holds within its session.
    await one.load(url);
    expect(await one.evaluateMainWorld('[localStorage.getItem("cart"), document.cookie]')).toEqual(['3', 'session=abc']);
    const second = (await agent.execute('browser_test_session', { action: 'start', url }, signal())) as { tabId: string };
    expect(tabs().tabs.some((tab) => tab.id === first.tabId)).toBe(false);
    // The tab lists show the session's tab as this chat's test tab.
    const chat = root.ports.storage.conversations!.active(tabs().activeProfileId).id;
    const fact = (await tabs().tabFacts(tabs().activeProfileId, chat)).find((one) => one.id === second.tabId);
    expect(fact).toMatchObject({ testSession: true, task: 'this' });
    const two = await loadedView(second.tabId);
    expect(await two.evaluateMainWorld('[localStorage.getItem("cart"), document.cookie]')).toEqual([null, '']);
    // The program's own tabs never saw the session's storage either.
    const regular = await openLoadedTab(root, url);
    expect(await tabs().views.get(regular.id)!.evaluateMainWorld('[localStorage.getItem("cart"), document.cookie]')).toEqual([null, '']);
    await tabs().doAction({ kind: 'activate-tab', id: second.tabId });
    const count = tabs().tabs.length;
    expect(await agent.execute('browser_test_session', { action: 'end', url: '' }, signal())).toMatchObject({ status: 'closed' });
    expect(testTabIds()).toEqual([]);
    expect(tabs().tabs.some((tab) => tab.id === second.tabId)).toBe(false);
    expect(tabs().tabs.length).toBe(count - 1);
  });

  it('raises the load error of a test page that cannot open, and leaves its tab for the human', { timeout: 30_000 }, async () => {
    const { agent } = agentWith({ project: 'project-1' });
    const began = Date.now();
    // A port that was just free again: the connection is refused.
    const closed = createServer();
    await new Promise<void>((ready) => closed.listen(0, '127.0.0.1', () => ready()));
    const free = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const result = await failure(agent.execute('browser_test_session', { action: 'start', url: `http://127.0.0.1:${free}/` }, signal()));
    const [id] = testTabIds();
    expect(result).toBe(tabs().tabs.find((tab) => tab.id === id)?.error);
    expect(typeof result === 'string' && result.length > 0).toBe(true);
    expect(Date.now() - began).toBeLessThan(10_000);
    await agent.execute('browser_test_session', { action: 'end', url: '' }, signal());
    expect(testTabIds()).toEqual([]);
  });
});

describe('browser_page_pdf', () => {
  it('prints the page with its backgrounds, counts its pages and returns a document receipt', { timeout: 40_000 }, async () => {
    const saved: { profile: string; title: string; bytes: Uint8Array }[] = [];
    const documents = {
      async savePagePdf(profile: string, bytes: Uint8Array, title: string): Promise<CreatedDocument> {
        saved.push({ profile, title, bytes });
        return { id: 'doc-1', title, name: 'two-pages.pdf', format: 'pdf', size: bytes.length, createdAt: 1 };
      },
    };
    const address = `http://shop.a.test:${port}/two-pages`;
    await openLoadedTab(root, address);
    const { agent, created } = agentWith({ documents });
    const changed = await refusal(agent.execute('browser_page_pdf', { url: `${address}?old` }, signal()));
    expect(changed).toBe('The active page changed. Read it again, then save it as a PDF.');
    expect(saved).toEqual([]);
    const result = await agent.execute('browser_page_pdf', { url: address }, signal());
    const document = { id: 'doc-1', title: 'Two pages', name: 'two-pages.pdf', format: 'pdf', size: saved[0]!.bytes.length, createdAt: 1 };
    expect(result).toEqual({
      status: 'created',
      source: 'page-print',
      url: address,
      pages: 2,
      documents: [{ ...document, downloadUrl: 'kelto-document:doc-1' }],
      uploadFiles: [{ fileId: 'file-1', name: 'two-pages.pdf', source: 'created' }],
    });
    expect(created).toEqual([document]);
    expect(saved.map(({ profile, title }) => [profile, title])).toEqual([[tabs().activeProfileId, 'Two pages']]);
    expect(Buffer.from(saved[0]!.bytes).subarray(0, 4).toString('latin1')).toBe('%PDF');
    // The red page background is painted only when backgrounds print.
    expect(pageStreams(saved[0]!.bytes).some((stream) => /\b1 0 0 rg\b/.test(stream))).toBe(true);
  });

  it('answers not available without a documents service, after its own checks and before printing', { timeout: 30_000 }, async () => {
    const address = `http://shop.a.test:${port}/two-pages`;
    await openLoadedTab(root, address);
    const { agent, created } = agentWith({});
    const outcomes = [
      await refusal(agent.execute('browser_page_pdf', { url: 'http://elsewhere.test/' }, signal())),
      await refusal(agent.execute('browser_page_pdf', { url: address }, signal())),
    ];
    expect(outcomes).toEqual([
      'The active page changed. Read it again, then save it as a PDF.',
      'Creating, reading and editing documents is not available in this version of Quendrel. No file was read or written.',
    ]);
    expect(created).toEqual([]);
  });
});

/** The decompressed content streams of a PDF, as single-byte text. */
function pageStreams(bytes: Uint8Array): string[] {
  const body = Buffer.from(bytes);
  const streams: string[] = [];
  let from = 0;
  for (;;) {
    const start = body.indexOf('stream', from, 'latin1');
    if (start < 0) return streams;
    const begin = start + (body[start + 6] === 0x0d ? 8 : 7);
    const end = body.indexOf('endstream', begin, 'latin1');
    if (end < 0) return streams;
    try {
      streams.push(inflateSync(body.subarray(begin, end)).toString('latin1'));
    } catch {
      streams.push(body.subarray(begin, end).toString('latin1'));
    }
    from = end + 9;
  }
}

// The navigation, search and tab tools in the real program over headless
// Chromium: the real runtime, tab service and page service on fixture sites,
// with the search engines pointed at fixture hosts.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import { HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';
import { SiteRestrictionError } from '../../shared/site-restrictions.js';
import type { BrowserTaskAgent, RuntimePorts } from '../runtime.js';
import { createBrowserTaskRuntime } from '../task-runtime.js';
import { navigationHandlers } from './navigation.js';
import type { EngineTable } from './search-engines.js';

/**
 * Drives the navigation tools through `agent.execute` against one running program and one local
 * HTTP server, both started once and shared by the tests. The server plays every site by looking
 * at the Host header and logs each request, so a test can also prove that a site was not
 * contacted. Each test closes the open tabs first, but settings, assistant state and the request
 * log carry over, so tests that depend on them reset them. Results come back through `outcome`,
 * which turns a refusal into its message text.
 */
let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let port: number;
const requests: string[] = [];

const LISTED = ['mail.google.com', 'chase.com', 'canada.ca'];

function page(title: string, body: string): string {
  return `<!doctype html><title>${title}</title><main>${body}</main>`;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // The port is cut off so that hosts compare by name: `shop.a.test:5123` becomes `shop.a.test`.
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(request.url ?? '/', `http://${host}`);
    // Logged before any branch, so redirected requests are recorded as well, in the form
    // `bing.a.test/search?q=...`.
    requests.push(`${host}${url.pathname}${url.search}`);
    const q = url.searchParams.get('q') ?? '';
    const html = (text: string) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(text);
    };
    if (host === 'search.a.test') {
      // Plays an engine's bot check. The redirect target is not `/search`, so it does not redirect
      // again, and it shows the ordinary results text; the address is what marks it as blocked.
      if (url.pathname === '/search' && q.includes('blocked')) {
        response.writeHead(302, { location: `/sorry/index?q=${encodeURIComponent(q)}` });
        response.end();
        return;
      }
      html(page(`${q} - Search`, `<p>Results for ${q} from the first engine.</p>`));
      return;
    }
    if (host === 'bing.a.test') {
      // The word "both" makes the second engine ask for a human check too, so the query "blocked
      // both" is stopped at each of the two engines.
      html(q.includes('both') ? page('Bing', '<p>Verify you are human before you continue.</p>') : page(`${q} - Bing`, `<p>Bing results for ${q}.</p>`));
      return;
    }
    if (host === 'ddg.a.test') return html(page('DuckDuckGo', `<p>DuckDuckGo results for ${q}.</p>`));
    if (url.pathname === '/form') return html(page('Order form', '<label>Note <input id="note" name="note"></label>'));
    html(page(`${host} ${url.pathname}`, `<p>Welcome to ${host}${url.pathname}.</p>`));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  const rules = [HOST_RESOLVER_RULES, ...LISTED.map((host) => `MAP ${host} 127.0.0.1`)].join(', ');
  program = await startRuntimeProgram({ name: 'navigation', hostResolverRules: rules });
  root = program.root;
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before these were assigned.
  await program?.stop();
  server?.close();
});

const at = (host: string, path = '/') => `http://${host}:${port}${path}`;
const signal = () => new AbortController().signal;

/**
 * Each base ends in `?q=`, ready for the encoded query. The DuckDuckGo entry uses the root path,
 * so its requests would be logged as `ddg.a.test/?q=...`, the prefix the last test looks for.
 */
function fixtureEngines(): EngineTable {
  const on = (name: string) => (host: string) => host === name;
  return {
    google: { searchBase: `${at('search.a.test', '/search')}?q=`, recognises: on('search.a.test') },
    bing: { searchBase: `${at('bing.a.test', '/search')}?q=`, recognises: on('bing.a.test') },
    duckduckgo: { searchBase: `${at('ddg.a.test')}?q=`, recognises: on('ddg.a.test') },
    brave: { searchBase: `${at('brave.a.test', '/search')}?q=`, recognises: on('brave.a.test') },
  };
}

/** The agent of one request: the program's runtime, or one whose engines are the fixture hosts. */
function agentFor(instruction: string, engines = false): BrowserTaskAgent {
  // Each call gives the agent new maps and a new `TaskControl`, so consecutive agents stand for
  // separate user requests. Whatever has to last between them must live in the program's own
  // ports.
  const tabs = root.ports.tabs!;
  const runtime = engines
    ? createBrowserTaskRuntime(root.ports as unknown as RuntimePorts, { handlers: navigationHandlers({ engines: fixtureEngines() }) })
    : root.ports.runtime!;
  return runtime.browserAgent(tabs.activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], instruction) as BrowserTaskAgent;
}

async function outcome(agent: BrowserTaskAgent, name: string, args: Record<string, unknown>): Promise<Record<string, unknown> | string> {
  // A rejected call resolves to its error message, so refusals can be compared as plain strings. A
  // test that expects a page must therefore allow for a string.
  return agent.execute(name, args, signal()).then(
    (result) => result,
    (error: Error) => error.message,
  );
}

async function closeAll(): Promise<void> {
  const tabs = root.ports.tabs!;
  // Loops over a copy, since closing tabs changes the list. A tab that will not close is skipped,
  // so a test may still find a blank tab and filters out `about:blank` where it counts.
  for (const tab of [...tabs.tabs]) await tabs.doAction({ kind: 'close-tab', id: tab.id }).catch(() => undefined);
}

function openTab(address: string) {
  return openLoadedTab(root, address);
}

/** Types into the form's field as the human would: native clicks and keys. */
async function typeAsHuman(tabId: string, text: string): Promise<void> {
  const view = root.ports.tabs!.views.get(tabId)!;
  // The click point is 5 pixels inside the left edge at half the height, in the viewport
  // coordinates that the mouse calls take.
  const box = await view.evaluateIsolated<{ x: number; y: number }>(
    `(() => { const r = document.querySelector('#note').getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()`,
  );
  await view.mouseMove(box);
  await view.mouseDown({ ...box, button: 'left', clickCount: 1 });
  await view.mouseUp({ ...box, button: 'left', clickCount: 1 });
  // Real key events are used rather than setting `value` by script, because the tests depend on
  // the tab being seen as holding human input.
  for (const key of text) {
    await view.keyDown({ key });
    await view.keyUp({ key });
  }
  // Leaves time for the typed input to be noticed before a test asks whether the tab is dirty.
  await new Promise((ready) => setTimeout(ready, 200));
}

const noteOf = (tabId: string) => root.ports.tabs!.views.get(tabId)!.evaluateIsolated<string>(`document.querySelector('#note')?.value ?? ''`);
/**
 * Gives undefined for a refusal string, so comparing it with an address fails instead of throwing.
 */
const urlOf = (result: unknown) => (result as { page?: { url?: string } }).page?.url;

describe('opening addresses and choosing tabs', () => {
  it('refuses bad input and restricted targets before anything opens; opens a government site', { timeout: 60_000 }, async () => {
    await closeAll();
    await openTab(at('shop.a.test'));
    const tabs = root.ports.tabs!;
    const store = root.ports.storage.store!;
    const agent = agentFor('open these sites');
    const count = () => tabs.tabs.length;
    const before = count();
    const refused: Record<string, unknown> = {};
    // One address for each kind of refusal: blank, a scheme other than HTTP, an e-mail site and a
    // financial site. The messages are collected by address so that the e-mail one can be compared
    // again below.
    for (const address of ['   ', 'file:///etc/passwd', at('mail.google.com'), at('chase.com')]) refused[address] = await outcome(agent, 'browser_open', { address, replaceTab: false });
    expect(refused).toEqual({
      '   ': 'Provide a website address or search query.',
      'file:///etc/passwd': 'Only HTTP and HTTPS website addresses are supported.',
      [at('mail.google.com')]: new SiteRestrictionError('email').message,
      [at('chase.com')]: new SiteRestrictionError('financial').message,
    });
    expect(count()).toBe(before);
    // The unchanged tab count alone would not rule out a background request; the log shows that
    // neither restricted host was reached.
    expect(requests.some((line) => line.startsWith('mail.google.com') || line.startsWith('chase.com'))).toBe(false);
    expect(await outcome(agent, 'browser_search', { query: '' })).toBe('Provide a website address or search query.');

    // Only the financial restriction is lifted, so the next two calls show that the switches work
    // independently: chase.com opens while mail.google.com gives the same refusal as before.
    store.saveSettings({ ...store.settings(), siteRestrictions: { email: true, financial: false, government: true } });
    try {
      const chase = await outcome(agent, 'browser_open', { address: at('chase.com'), replaceTab: false });
      // On a refusal the message itself is compared, so a failing run shows the reason instead of
      // undefined.
      expect(typeof chase === 'string' ? chase : urlOf(chase)).toBe(at('chase.com'));
      expect(await outcome(agent, 'browser_open', { address: at('mail.google.com'), replaceTab: false })).toEqual(refused[at('mail.google.com')]);
    } finally {
      // The settings belong to the shared program, so the restriction is restored even when an
      // assertion above fails; the listing check below needs it on.
      store.saveSettings({ ...store.settings(), siteRestrictions: { email: true, financial: true, government: true } });
    }
    // The site opens although `government` is set to true, unlike the e-mail and financial kinds.
    expect(urlOf(await outcome(agent, 'browser_open', { address: at('canada.ca'), replaceTab: false }))).toBe(at('canada.ca'));
    // With its restriction back on, the financial tab is listed by its origin only.
    const listed = (await outcome(agent, 'browser_tabs', {})) as { tabs: Array<Record<string, unknown>> };
    // The address loses its trailing slash, leaving the bare origin, and a fixed title stands in
    // for the page's own.
    expect(listed.tabs.filter((tab) => String(tab.url).includes('chase.com'))).toEqual([
      { id: expect.any(String), url: at('chase.com').slice(0, -1), title: 'Restricted financial site', restricted: 'financial', dirty: false, task: 'this' },
    ]);
  });

  it('keeps a tab with unsaved input until the human confirms; then replaces it in place', { timeout: 60_000 }, async () => {
    await closeAll();
    const form = await openTab(at('shop.a.test', '/form'));
    await typeAsHuman(form.id, 'gift');
    const tabs = root.ports.tabs!;
    const other = at('shop.a.test', '/other');
    const first = await outcome(agentFor('open the other page in this tab'), 'browser_open', { address: other, replaceTab: true });
    expect(first).toMatchObject({ status: 'confirm-discard', recoverable: true, tab: { id: form.id, title: 'Order form', origin: at('shop.a.test').slice(0, -1) } });
    expect(tabs.activeTabId).toBe(form.id);
    // The typed note must survive the refused replacement, so neither a reload nor a navigation
    // may have happened.
    expect(await noteOf(form.id)).toBe('gift');
    // The offer is held by the assistant and not by the agent. That matters because the answers
    // below come from newly made agents.
    expect(root.ports.assistant!.discardOffer).toMatchObject({ tabId: form.id, url: other });

    // Words that do not confirm ask again; the confirming answer replaces the tab.
    expect(await outcome(agentFor('hmm, what was that about'), 'browser_open', { address: other, replaceTab: true })).toMatchObject({ status: 'confirm-discard' });
    const confirmed = await outcome(agentFor('yes, discard it'), 'browser_open', { address: other, replaceTab: true });
    expect(confirmed).toMatchObject({ tab: { id: form.id, opened: 'same-tab' } });
    expect(urlOf(confirmed)).toBe(other);
    // Together with the unchanged tab id above, a count of one shows that the page was replaced
    // and no second tab was opened.
    expect(tabs.tabs.filter((tab) => tab.profileId === tabs.activeProfileId && tab.url !== 'about:blank')).toHaveLength(1);
  });

  it('reuses a clean tab of the site, and opens beside a dirty tab with one preserved notice', { timeout: 60_000 }, async () => {
    await closeAll();
    const shop = await openTab(at('shop.a.test', '/other'));
    // Opened after the shop tab, so the reuse below has to find a tab other than the latest one.
    const form = await openTab(at('news.a.test', '/form'));
    const tabs = root.ports.tabs!;
    const assistant = root.ports.assistant!;
    // The notes sit on the shared assistant, so leftovers from an earlier test would break the
    // exact comparisons below.
    assistant.preservedNotes = [];
    // The shop tab stands at `/other` while the root is requested: the match is by site, and the
    // reused tab is then taken to the new address.
    const reused = await outcome(agentFor('go to the shop'), 'browser_open', { address: at('shop.a.test'), replaceTab: false });
    expect(reused).toMatchObject({ tab: { id: shop.id, opened: 'reused-tab' } });
    expect(urlOf(reused)).toBe(at('shop.a.test'));
    expect(assistant.preservedNotes).toEqual([]);

    // The reuse moved to the shop tab, so the form has to be active again before typing and before
    // the next open.
    await tabs.doAction({ kind: 'activate-tab', id: form.id });
    await typeAsHuman(form.id, 'draft');
    const opened = await outcome(agentFor('open the blog'), 'browser_open', { address: at('blog.a.test'), replaceTab: false });
    expect(opened).toMatchObject({ tab: { opened: 'new-tab', previousTabId: form.id } });
    expect(assistant.preservedNotes).toEqual(['Opened blog.a.test in a new tab; your unsaved input in “Order form” was left as it was.']);
    expect(await noteOf(form.id)).toBe('draft');

    // A dataset batch's tab is navigated in place whatever the choice.
    const batch = tabs.activeTab()!;
    batch.dataEntry = true;
    try {
      const inPlace = await outcome(agentFor('fill the rows'), 'browser_open', { address: at('rows.a.test'), replaceTab: false });
      expect(inPlace).toMatchObject({ tab: { id: batch.id, opened: 'same-tab' } });
      expect(urlOf(inPlace)).toBe(at('rows.a.test'));
    } finally {
      // Cleared in `finally`, so a failed assertion does not leave the tab marked as a batch tab.
      batch.dataEntry = false;
    }
  });

  it('lists, switches and goes back, refusing to go back over unsaved input', { timeout: 60_000 }, async () => {
    await closeAll();
    const first = await openTab(at('shop.a.test'));
    const tabs = root.ports.tabs!;
    // Navigates within the same tab so that it has an earlier page; without one, the refusal to go
    // back would not show that the unsaved input was the cause.
    await tabs.doAction({ kind: 'navigate', url: at('shop.a.test', '/form') });
    // Gives the navigation time to finish before the second tab takes over.
    await new Promise((ready) => setTimeout(ready, 800));
    const second = await openTab(at('news.a.test'));
    const agent = agentFor('compare the open tabs');
    const listed = (await outcome(agent, 'browser_tabs', {})) as { activeTabId: string; tabs: Array<Record<string, unknown>> };
    expect(listed.activeTabId).toBe(second.id);
    expect(listed.tabs.filter((tab) => tab.url !== 'about:blank').map((tab) => [tab.id, tab.url, tab.dirty])).toEqual([
      [first.id, at('shop.a.test', '/form'), false],
      [second.id, at('news.a.test'), false],
    ]);
    expect(await outcome(agent, 'browser_activate', { id: 'no-such-tab' })).toBe('Unknown tab.');
    expect(urlOf(await outcome(agent, 'browser_activate', { id: first.id }))).toBe(at('shop.a.test', '/form'));
    expect(tabs.activeTabId).toBe(first.id);

    await typeAsHuman(first.id, 'x');
    expect(await outcome(agent, 'browser_back', {})).toMatchObject({ status: 'unsaved-input', recoverable: true });
    // Checks the view itself, not only the receipt, to show that the tab stayed on the form.
    expect(tabs.views.get(first.id)!.url).toBe(at('shop.a.test', '/form'));
    await tabs.doAction({ kind: 'activate-tab', id: second.id });
    // Same site and no unsaved input, so the second tab is reused. That gives it the history `/`
    // then `/two`, and going back must land on `/`.
    await outcome(agent, 'browser_open', { address: at('news.a.test', '/two'), replaceTab: false });
    expect(tabs.activeTabId).toBe(second.id);
    const back = await outcome(agent, 'browser_back', {});
    expect(typeof back === 'string' ? back : urlOf(back)).toBe(at('news.a.test'));
    expect(urlOf(await outcome(agent, 'browser_read', { query: '' }))).toBe(at('news.a.test'));
  });
});

describe('searching', () => {
  it('searches the configured engine and retries once on the fallback after a bot check', { timeout: 60_000 }, async () => {
    await closeAll();
    await openTab(at('shop.a.test'));
    const agent = agentFor('search the web', true);
    const plain = await outcome(agent, 'browser_search', { query: 'red kettle' });
    expect(plain).toMatchObject({ tab: { opened: 'new-tab' } });
    expect(plain).not.toHaveProperty('searchFallback');
    // The space is encoded as `%20` and not as `+`, and the expected address depends on that.
    expect(urlOf(plain)).toBe(`${at('search.a.test', '/search')}?q=red%20kettle`);

    // The word "blocked" sends the first engine to its `/sorry/` address, after which the same
    // query is expected on the fixture Bing host.
    const retried = await outcome(agent, 'browser_search', { query: 'blocked kettle' });
    expect(retried).toMatchObject({
      searchFallback: {
        blocked: 'Google',
        engine: 'Bing',
        note: 'Google showed a bot check instead of results, so the same query ran once on Bing. Say so in your reply.',
      },
    });
    expect(urlOf(retried)).toBe(`${at('bing.a.test', '/search')}?q=blocked%20kettle`);

    // Words that are no address open a search with the configured engine.
    expect(urlOf(await outcome(agent, 'browser_open', { address: 'green kettle', replaceTab: false }))).toBe(`${at('search.a.test', '/search')}?q=green%20kettle`);

    // Emptied so that the counts below cover the next search alone; the search before it already
    // left a Bing request in the log.
    requests.length = 0;
    const twice = await outcome(agent, 'browser_search', { query: 'blocked both' });
    expect(twice).toMatchObject({ searchFallback: { blocked: 'Google', engine: 'Bing' } });
    // The second bot check is handed back as the page, with no further attempt to get round it.
    expect((twice as { page: { text: string } }).page.text).toContain('Verify you are human');
    expect(requests.filter((line) => line.startsWith('ddg.a.test/?'))).toEqual([]);
    // One Bing request and none to DuckDuckGo prove that the fallback runs a single time, even
    // when it is blocked as well.
    expect(requests.filter((line) => line.startsWith('bing.a.test/search'))).toHaveLength(1);
  });
});

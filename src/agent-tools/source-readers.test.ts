/*
 * Checks the parallel source reads twice: first against in-memory ports with millisecond timings,
 * then in a running program whose tabs load pages from a local HTTP server. The first half pins
 * the link and address rules and shows that each source gets its own answer. The second half
 * shares one program, one server and one list of requested paths, all set up in beforeAll, so its
 * tests run against the same tab strip and compare tab counts before and after. Both halves check
 * that the tab in front at the start is in front again at the end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntimeProgram, type RuntimeProgram } from '../../test/support/runtime-program.js';
import type { ApplicationRoot } from '../application/composition-root.js';
import { TaskControl } from '../assistant/task-control.js';
import type { PageObservation } from '../shared/page-observation.js';
import { RUNTIME_TEXTS } from './runtime-texts.js';
import { readSources, redirectLink, sourceAddresses, type SourceReaderPorts } from './source-readers.js';

/**
 * The ports below give no now(), so real time passes: a stuck redirect is given up after 80 ms
 * here instead of the default 12,000.
 */
const quick = { first: 5, poll: 5, load: 80, settle: 5 };

/**
 * The caller keeps the urls map, so a test can change a tab's address while a read is under way.
 * Addresses in `failing` are refused before an id is taken, so the ids count opened tabs only.
 */
function doubles(urls: Map<string, string>, failing = new Set<string>()) {
  let active = 'home';
  const closed: string[] = [];
  let next = 0;
  const ports: SourceReaderPorts = {
    activeTabId: () => active,
    createTab: async (address) => {
      if (failing.has(address)) throw new Error('Close an unused tab before opening more tabs (100 per profile).');
      const id = `tab-${(next += 1)}`;
      urls.set(id, address);
      // A new tab takes the front, so finding 'home' active at the end proves that readSources
      // activated it again.
      active = id;
      return { id };
    },
    doAction: async (action) => {
      if (action.kind === 'close-tab') closed.push(action.id);
      else active = action.id;
    },
    // With no loading phase, the redirect wait is the only loop that can run to the load limit.
    loading: () => false,
    url: (tab) => urls.get(tab) ?? '',
    inspect: async (tab) => ({ url: urls.get(tab), text: 'read' }) as unknown as PageObservation,
  };
  return { ports, closed, active: () => active };
}

describe('source readers without a browser', () => {
  it.each([
    ['https://www.google.com/url?q=https://site.a.test/', true],
    ['https://search.a.test/out/?u=HTTPS://site.a.test', true],
    ['https://search.a.test/Redirect?url=http://site.a.test', true],
    ['https://search.a.test/link?q=site', false],
    ['https://search.a.test/outgoing?url=https://site.a.test', false],
    ['https://search.a.test/url?next=https://site.a.test', false],
    ['not an address', false],
  ])('%s is a redirect link: %s', (address, expected) => {
    // The word must be the whole last path segment, so /outgoing fails although it starts with
    // "out". The target must also sit under url, q or u and start with http, which rules out next=
    // and q=site.
    expect(redirectLink(address)).toBe(expected);
  });

  it('keeps web addresses only, each once, the first six', () => {
    const seven = Array.from({ length: 7 }, (_, index) => `https://s${index}.a.test/`);
    // Duplicates are compared as plain strings, so s0 with and without the final slash count as
    // two. These two plus s1 to s4 make six; s5 and s6 are never reached.
    expect(sourceAddresses(['ftp://x.test/', seven[0], seven[0], 'https://s0.a.test', 42, ...seven])).toEqual(['https://s0.a.test/', 'https://s0.a.test', ...seven.slice(1, 5)]);
  });

  it('answers each source on its own: a stuck redirect, a refused tab, a read; every tab closed and home in front', async () => {
    const urls = new Map<string, string>();
    const refused = 'https://full.a.test/';
    const { ports, closed, active } = doubles(urls, new Set([refused]));
    const stuck = 'https://search.a.test/url?q=https://site.a.test/';
    const reads = await readSources(ports, 'p', [stuck, refused, 'https://ok.a.test/'], 'price', new AbortController().signal, quick);
    expect(reads).toEqual([
      { url: stuck, error: RUNTIME_TEXTS.redirectStuck },
      { url: refused, error: 'Close an unused tab before opening more tabs (100 per profile).' },
      { url: 'https://ok.a.test/', page: { url: 'https://ok.a.test/', text: 'read' } },
    ]);
    // The refused address never had a tab, so there are two closes for three sources, in the order
    // of opening.
    expect(closed).toEqual(['tab-1', 'tab-2']);
    expect(active()).toBe('home');
  });

  it('follows a redirect link that leaves for the site', async () => {
    const urls = new Map<string, string>();
    const { ports } = doubles(urls);
    const link = 'https://search.a.test/url?q=https://site.a.test/';
    // Moves the tab off the redirect address after 20 ms, while the read is polling for a change.
    // The load limit is raised to 2,000 ms so that the 80 ms one cannot end the wait first on a
    // busy machine.
    setTimeout(() => urls.set('tab-1', 'https://site.a.test/'), 20);
    const [read] = await readSources(ports, 'p', [link], '', new AbortController().signal, { ...quick, load: 2_000 });
    // The answer keeps the requested link as its url, since callers match answers to requests by
    // it; the page carries the address reached.
    expect(read).toEqual({ url: link, page: { url: 'https://site.a.test/', text: 'read' } });
  });
});

// ---- in the real program, over headless Chromium ------------------------------------

let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let origin: string;
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    hits.push(path);
    // Leaving the response open keeps the tab loading, which the cancellation test depends on.
    if (path.startsWith('/slow')) return; // never answers
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>${path}</title><main><p>Source ${path} says the price is 12.</p>
      <a href="/a">Alpha   source</a> <a href="https://other.a.test/b" aria-label="Beta page"></a> <a href="/hidden" style="display:none">Hidden</a>
      <a href="/c"><span></span></a> <a href="mailto:x@a.test">Mail</a></main>`);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  program = await startRuntimeProgram({ name: 'sources' });
  root = program.root;
}, 60_000);

afterAll(async () => {
  // Optional calls, because a beforeAll that failed midway leaves either variable unset.
  await program?.stop();
  server?.close();
});

async function humanTab() {
  const tabs = root.ports.tabs!;
  const tab = await tabs.createTab(`${origin}/home`, tabs.activeProfileId);
  const started = Date.now();
  // Both conditions matter: a tab without a view yet has no loading flag and would pass for loaded
  // on that check alone. After 10 seconds the loop gives up silently and the tab is returned as it
  // is.
  while (!(tabs.views.get(tab.id)?.url === `${origin}/home` && !tabs.views.get(tab.id)?.loading) && Date.now() - started < 10_000) await new Promise((ready) => setTimeout(ready, 50));
  return tab;
}

function agentFor() {
  const tabs = root.ports.tabs!;
  return root.ports.runtime!.browserAgent(tabs.activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], 'Compare prices');
}

describe('source readers in the program', () => {
  it('reads six of seven sources in background tabs, closes them and keeps the human’s tab in front', { timeout: 60_000 }, async () => {
    const tabs = root.ports.tabs!;
    const home = await humanTab();
    const before = tabs.tabs.length;
    hits.length = 0;
    const addresses = Array.from({ length: 7 }, (_, index) => `${origin}/source-${index}`);
    const reads = await agentFor().readSources(addresses, 'price', new AbortController().signal);
    expect(reads.map((read) => read.url)).toEqual(addresses.slice(0, 6));
    expect(reads.every((read) => 'page' in read && read.page.text.includes('the price is 12'))).toBe(true);
    // Sorted on both sides because the six tabs load at the same time and their requests arrive in
    // no fixed order. Equality also shows that source-6 was never requested.
    expect(hits.filter((path) => path.startsWith('/source-')).sort()).toEqual(addresses.slice(0, 6).map((address) => address.slice(origin.length)).sort());
    expect(tabs.activeTabId).toBe(home.id);
    expect(tabs.tabs.length).toBe(before);
  });

  it('closes every temporary tab and puts the human’s tab in front when cancelled mid-load', { timeout: 30_000 }, async () => {
    const tabs = root.ports.tabs!;
    const home = await humanTab();
    const before = tabs.tabs.length;
    const controller = new AbortController();
    // 800 ms is far below the 12,000 ms load limit, so the abort ends these reads and its reason
    // is what the call rejects with.
    setTimeout(() => controller.abort(new Error('Request cancelled.')), 800);
    await expect(agentFor().readSources([`${origin}/slow-1`, `${origin}/slow-2`], '', controller.signal)).rejects.toThrow('Request cancelled.');
    expect(tabs.activeTabId).toBe(home.id);
    expect(tabs.tabs.length).toBe(before);
  });

  it('answers a redirect link that never leaves after the real load limit', { timeout: 40_000 }, async () => {
    await humanTab();
    // The server answers /goto with an ordinary page, so the address stays a redirect link until
    // the deadline.
    const link = `${origin}/goto?url=https://elsewhere.a.test/`;
    const started = Date.now();
    const reads = await agentFor().readSources([link], '', new AbortController().signal);
    expect(reads).toEqual([{ url: link, error: RUNTIME_TEXTS.redirectStuck }]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(12_000);
  });

  it('opens nothing while another profile is active', { timeout: 30_000 }, async () => {
    const tabs = root.ports.tabs!;
    await humanTab();
    const before = tabs.tabs.length;
    const other = root.ports.storage.store!.createProfile('Second').id;
    const agent = root.ports.runtime!.browserAgent(other, new Map(), new Map(), new TaskControl(), undefined, [], [], 'x');
    // The agent belongs to the new profile while the human's tabs belong to another one; the
    // result is an empty list, not an error for each address.
    expect(await agent.readSources([`${origin}/source-x`], '', new AbortController().signal)).toEqual([]);
    expect(tabs.tabs.length).toBe(before);
  });

  it('lists the rendered web links of the page in front', { timeout: 30_000 }, async () => {
    await humanTab();
    const links = await agentFor().pageLinks(new AbortController().signal);
    // White space in labels is collapsed, and aria-label serves a link without text. A link with
    // neither stays with an empty label, while the hidden link and the mailto link are left out.
    expect(links).toEqual([
      { label: 'Alpha source', href: `${origin}/a` },
      { label: 'Beta page', href: 'https://other.a.test/b' },
      { label: '', href: `${origin}/c` },
    ]);
  });
});

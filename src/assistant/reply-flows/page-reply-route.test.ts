// Reply requests through the task service: real pages in headless Chromium
// (a LinkedIn-like post and conversation, a blog with comments) and a
// scripted model server on 127.0.0.1 that also serves the pages.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestRoot, fetchExternal, startTestRoot } from '../../../test/support/application-root.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import type { MainWindowService } from '../../features/window/api.js';
import type { PageView } from '../../platform/index.js';
import { MESSAGE_WORDING_PROMPT } from '../../action-guard/index.js';
import { closePage, openPage } from '../../../test/support/engine.js';
import { startLocalServer, type LocalServer } from '../../../test/support/model-server.js';
import { startHostedStandIn, type HostedStandIn } from '../../../test/fixtures/hosted-service/stand-in.js';
import { changedPageText, protectedDraftText } from './page-reply.js';

const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };
const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/reply-flows/${name}`, import.meta.url), 'utf8');
/**
 * Keyed by pathname alone, so the LinkedIn-like pages and the blog come from one server whatever
 * host the address names. The members page is the blog page with a password field put in before
 * `</main>`; without that closing tag in the fixture, `replace` would return the text unchanged
 * and the two pages would be the same.
 */
const PAGES: Record<string, string> = {
  '/feed/update/urn:li:activity:1/': fixture('linkedin-post.html'),
  '/messaging/thread/2-abc/': fixture('linkedin-thread.html'),
  '/blog/growing-tomatoes': fixture('blog-comments.html'),
  '/blog/members': fixture('blog-comments.html').replace('</main>', '<form><input type="password" aria-label="Password"></form></main>'),
};

let base: string;
let root: ApplicationRoot;
let server: LocalServer;
let standIn: HostedStandIn;
/**
 * Read when a model request arrives, not when the server starts, so a test can still change it
 * after `beforeEach`, as long as it does so before `ask`.
 */
let replyText: string;
let view: PageView | undefined;
/**
 * `profileId` stays empty here; `tabsDouble` fills it in on read, because the profile belongs to
 * the root and not to the test.
 */
let tab: { id: string; profileId: string; url: string; title: string };
let clicks: string[];
let marked: number;
/**
 * Overrides the active tab id reported by `tabsDouble`; undefined means the opened tab is the
 * active one.
 */
let activeTab: string | undefined;
/**
 * Runs inside the model server's handler before the answer is written, which lets a test change
 * the world while a draft is under way.
 */
let onModelCall: () => void;

/**
 * The same server also delivers the pages, so its request log has to be narrowed to the model path
 * before counting.
 */
const modelCalls = () => server.requests.filter((request) => request.url === '/v1/responses');
const profile = () => root.activeProfileId();
const messages = () => root.ports.storage.conversations!.messages(profile(), root.ports.storage.conversations!.active(profile()).id, true);
/**
 * Evaluates in the page's own script world, where the counter `window.submissions` can be read. It
 * needs an open `view`, so `openTab` has to come first.
 */
const main = <T>(script: string) => view!.evaluateMainWorld<T>(script);

function windowsDouble(): MainWindowService {
  let mode = 'compact';
  return {
    get assistantMode() {
      return mode;
    },
    assistantView: {},
    // Both 'restore' and the starting state are 'compact'; other values are kept as strings, and
    // the promise gives the mode now in force.
    setAssistantMode: async (next: unknown) => (mode = next === 'restore' ? 'compact' : String(next)),
    openAssistant: async () => undefined,
    hideLauncher: async () => undefined,
    registerOperations: () => undefined,
    restoreLayout: () => undefined,
    open: async () => undefined,
    close: async () => undefined,
  } as unknown as MainWindowService;
}

/**
 * The members are getters because the root is built in `beforeEach`, before a test calls
 * `openTab`. Reading `tab`, `view` and `activeTab` at access time lets the service see the page
 * opened later, and also a tab switch made in the middle of a request.
 */
function tabsDouble() {
  // The first stored profile owns the tab; the empty string covers reads made before the store
  // exists.
  const owner = () => root.ports.storage.store?.profiles()[0]?.id ?? '';
  return {
    get activeProfileId() {
      return owner();
    },
    get activeTabId() {
      return activeTab ?? tab.id;
    },
    activeTab: () => ({ ...tab, profileId: owner() }),
    get tabs() {
      return [{ ...tab, profileId: owner() }];
    },
    // Built anew on each read: empty until `openTab` has run, then holding the one view under the
    // tab's id.
    get views() {
      return new Map(view ? [[tab.id, view]] : []);
    },
    doAction: async () => undefined,
    hostedProfile: (id: string) => id,
    privateKeyProfile: (id: string) => id,
    isPrivate: () => false,
    suspendProfile: async () => undefined,
    restoreProfileViews: async () => undefined,
  };
}

function pagesDouble() {
  return {
    pageRestriction: async () => undefined,
    inspect: async () => ({ url: tab.url, title: tab.title, text: 'Page', controls: [], tabId: tab.id }),
    click: async () => 'Clicked',
    sparsePageShell: () => false,
    settledPage: async () => ({ url: tab.url, title: tab.title, text: 'Page', controls: [], tabId: tab.id }),
    assertPageAccess: async () => undefined,
    // The click is real mouse input in Chromium, so the fixture's own handlers open the reply box.
    // The label is noted before the input starts, so `clicks` also shows an attempt that fails
    // halfway.
    dispatchClick: async (page: PageView, point: { x: number; y: number; label: string }) => {
      clicks.push(point.label);
      await page.focus();
      await page.mouseMove(point);
      await page.mouseDown({ ...point, button: 'left', clickCount: 1 });
      await page.mouseUp({ ...point, button: 'left', clickCount: 1 });
    },
    markTabInput: async () => {
      marked += 1;
    },
  };
}

/**
 * Has to run before `ask`, since the tab and page doubles describe whatever was opened here. The
 * tab keeps the address as given and does not read it back from the page.
 */
async function openTab(address: string): Promise<void> {
  view = await openPage(address);
  tab = { id: 'tab-1', profileId: '', url: address, title: 'Page' };
}

// The order matters: both servers must be listening before the root is created, because it takes
// their origins, and the store is used only after the root has started. Counters and hooks are
// reset first so nothing carries over from the previous test.
beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-replies-'));
  replyText = 'Thank you, I am glad it helps.';
  clicks = [];
  marked = 0;
  activeTab = undefined;
  onModelCall = () => undefined;
  server = await startLocalServer((request, response) => {
    // The request holds only a path, so a dummy base is needed to parse it; a query string is
    // dropped, and `/blog/members?x=1` would still find its page.
    const path = new URL(request.url, 'http://x').pathname;
    if (path === '/v1/responses') {
      onModelCall();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          id: 'resp_1',
          object: 'response',
          status: 'completed',
          output: [{ id: 'msg_1', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: replyText }] }],
        }),
      );
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // An unknown path also answers with status 200, so a mistyped address appears as a failed
    // expectation about the page and not as a load error.
    response.end(PAGES[path] ?? '<p>Not here</p>');
  });
  standIn = await startHostedStandIn();
  root = createTestRoot({
    base,
    backendUrl: standIn.origin,
    env: { KELTO_BROWSER_OPENAI_TEST_URL: `${server.origin}/v1` },
    platform: { openExternal: fetchExternal, isUiAddress: (url) => url === UI },
    // The plain chat road for requests that are no reply: the browser task runtime is not under test here.
    factories: { windows: windowsDouble, tabs: tabsDouble as never, pages: pagesDouble as never, runtime: undefined },
  });
  await startTestRoot(root);
  const store = root.ports.storage.store!;
  await root.request(sender, 'signInWithGoogle', []);
  store.saveSettings({ ...store.settings(), provider: 'openai', company: 'openai', openaiModel: 'gpt-5.6-terra' });
  // Filed under the profile that is active after sign-in, which is why the sign-in comes earlier.
  store.setSecret(profile(), 'openai', 'sk-test-reply-key');
});

// The page closes before the root and the servers it depends on, and the folder is removed last,
// once the root has stopped. Clearing `view` keeps a later test that opens no page from closing
// this one again.
afterEach(async () => {
  if (view) await closePage(view);
  view = undefined;
  await root?.stop();
  await server.close();
  await standIn.close();
  rmSync(base, { recursive: true, force: true });
});

const ask = (text: string) => root.request(sender, 'ask', [text, 'auto']);
const linkedIn = (path: string) => `http://www.linkedin.com:${new URL(server.origin).port}${path}`;

describe('a LinkedIn comment reply', () => {
  it('types the drafted reply under the named comment and posts nothing; the model sees the names only as references', async () => {
    await openTab(linkedIn('/feed/update/urn:li:activity:1/'));
    await ask('Reply to Maria Lopez’s comment saying thanks');
    expect(messages().at(-1)).toMatchObject({
      role: 'assistant',
      content: 'I drafted the reply under the selected LinkedIn comment. Review it there and click Reply when ready.',
      responseStatus: 'ready',
    });
    expect(await main(`[document.querySelector('[data-id$="101)"] .ql-editor')?.textContent, window.submissions]`)).toEqual([replyText, 0]);
    // One click in total: it opened the reply box, and no second click went to a posting button.
    expect(clicks).toEqual(['Reply to selected comment']);
    expect(marked).toBe(1);
    expect(modelCalls()).toHaveLength(1);
    const body = modelCalls()[0]!.body;
    // Checks the whole request body, instructions included, so a name leaking through any field
    // would fail here. The comment's own words must still be present, as the check below shows.
    expect(body).not.toMatch(/Maria|Lopez/);
    expect(body).toContain('[local:');
    expect(body).toContain('Congratulations, this looks great!');
    expect(JSON.parse(body).tools ?? []).toEqual([]);
  });

  it.each([
    ['repeats the author’s name', 'Thanks Maria, see you there!'],
    ['holds a local reference', 'Thanks [LOCAL:person-1]!'],
    ['is one character too long', 'x'.repeat(2_501)],
  ])('refuses a reply that %s and types nothing', async (_name, answer) => {
    replyText = answer;
    await openTab(linkedIn('/feed/update/urn:li:activity:1/'));
    await ask('Reply to Maria Lopez’s comment');
    expect(messages().at(-1)).toMatchObject({ content: protectedDraftText(false), responseStatus: 'error' });
    // The single editor is the one already on the page with Sam Lee's draft. A second would mean
    // that a reply box had been opened, so the refusal has to come before the click.
    expect(await main(`[document.querySelectorAll('.ql-editor').length, window.submissions]`)).toEqual([1, 0]);
    expect(clicks).toEqual([]);
  });

  it('fails with the changed-page sentence when the human switches tabs while the reply is drafted, typing nothing', async () => {
    // The switch happens after the model request has left and before its answer returns, so only a
    // check made after drafting can notice it.
    onModelCall = () => {
      activeTab = 'tab-2';
    };
    await openTab(linkedIn('/feed/update/urn:li:activity:1/'));
    await ask('Reply to Maria Lopez’s comment');
    expect(messages().at(-1)).toMatchObject({ content: changedPageText(false), responseStatus: 'error' });
    expect(await main(`document.querySelectorAll('.ql-editor').length`)).toBe(1);
  });

  it('ends an author the page does not show with the not-found text and notes the missing markers', async () => {
    await openTab(linkedIn('/feed/update/urn:li:activity:1/'));
    await ask('Reply to Zed Quill’s comment');
    expect(messages().at(-1)).toMatchObject({
      content: 'Open the link for the specific LinkedIn comment or include its author’s full name, then ask me to draft the reply.',
    });
    expect(modelCalls()).toHaveLength(0);
    const events = root.ports.logging.logs!.exportEvents([profile()]).lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Comparing with a one-element array also proves that the event is logged exactly once.
    expect(events.filter((event) => event.event === 'site_markers')).toEqual([
      expect.objectContaining({ profile: profile(), site: 'linkedin', flow: 'comment', result: 'missing' }),
    ]);
  });

  it('keeps a reply box that holds text as it was, without a model call', async () => {
    await openTab(linkedIn('/feed/update/urn:li:activity:1/'));
    await ask('Reply to Sam Lee’s comment');
    expect(messages().at(-1)).toMatchObject({ content: 'That LinkedIn reply box already contains a draft. I kept it as it was.' });
    // The text must survive unchanged, and the count below shows that the filled box was noticed
    // before a model call was spent.
    expect(await main(`document.querySelector('[data-id$="102)"] .ql-editor').textContent`)).toBe('My earlier draft');
    expect(modelCalls()).toHaveLength(0);
  });
});

describe('a comment reply on another site', () => {
  it('finds the named author among the listed ones and types the reply into that comment’s box', async () => {
    await openTab(`${server.origin}/blog/growing-tomatoes`);
    // Only the first name is given; the full name in the final message, Ada Byron, has to come
    // from the authors found on the page.
    await ask('Please reply to Ada and thank her for the tip');
    expect(messages().at(-1)).toMatchObject({
      content: 'I drafted the reply under Ada Byron’s comment. Review it there and post it when ready; I have not posted it.',
    });
    // The page has a second box in `#respond` for new comments; its empty value shows that the
    // reply did not land there.
    expect(await main(`[document.querySelector('#c1 textarea')?.value, document.querySelector('#respond textarea').value, window.submissions]`)).toEqual([
      replyText,
      '',
      0,
    ]);
    const body = modelCalls()[0]!.body;
    expect(body).not.toMatch(/Ada|Byron/);
    expect(body).toContain('Write only the text of a brief reply to this comment.');
  });
});

describe('a page that is not ordinary', () => {
  it('gets no reply flow: the request goes to the ordinary answer and nothing is typed', async () => {
    await openTab(`${server.origin}/blog/members`);
    await ask('Please reply to Ada and thank her for the tip');
    expect(messages().at(-1)).toMatchObject({ content: replyText, responseStatus: 'ready' });
    // On the ordinary blog page the reply flow ends with a textarea inside `#c1`, so null here
    // means that the comment's box was never opened.
    expect(await main(`document.querySelector('#c1 textarea')`)).toBeNull();
    expect(modelCalls()[0]!.body).not.toContain('Write only the text of a brief reply');
  });
});

describe('a LinkedIn message reply', () => {
  it('asks for the wording of a bare "Reply" without calling the model', async () => {
    await openTab(linkedIn('/messaging/thread/2-abc/'));
    await ask('Reply');
    expect(messages().at(-1)).toMatchObject({ content: MESSAGE_WORDING_PROMPT });
    expect(modelCalls()).toHaveLength(0);
  });

  it('types the message from the wording alone into the open conversation and never sends', async () => {
    await openTab(linkedIn('/messaging/thread/2-abc/'));
    await ask('Reply to Ana and tell her Tuesday works');
    expect(messages().at(-1)).toMatchObject({
      content: 'I drafted the reply in the open LinkedIn conversation. Review it there and click Send when ready.',
    });
    expect(await main(`[document.querySelector('main [contenteditable]').textContent, window.submissions]`)).toEqual([replyText, 0]);
    const body = JSON.parse(modelCalls()[0]!.body) as { input: unknown; instructions: string };
    expect(JSON.stringify(body.input)).toContain('tell her Tuesday works');
    // The model's input carries what to say but not the opening that names the recipient. Only
    // `input` is searched, as the instructions are checked separately below.
    expect(JSON.stringify(body.input)).not.toContain('Reply to Ana');
    expect(body.instructions).toContain('Write only a short LinkedIn direct message');
  });
});

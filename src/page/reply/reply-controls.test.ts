// The reply controls in real headless pages: a LinkedIn-like post with two
// comments, a LinkedIn-like conversation and a blog with a comment form, each
// served under its own path so the controls' address tests apply.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fillLinkedInReply, type ReplyControlRequest, type ReplyTypingPort } from '../../action-guard/reply-requests.js';
import type { PageView } from '../../platform/index.js';
import { pageFunctions, siteMarkersScript } from '../builder/page-scripts.js';
import { closePage, openPage } from '../../../test/support/engine.js';

/**
 * These names are the keys under which call looks up the control's source in pageFunctions.
 */
type Control = 'linkedInReplyControl' | 'commentReplyControl' | 'linkedInMessageControl';

const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/reply-flows/${name}`, import.meta.url), 'utf8');
const post = fixture('linkedin-post.html');
const thread = fixture('linkedin-thread.html');
const blog = fixture('blog-comments.html');

// A post page without LinkedIn's comment markers: comments are articles with one Reply button and a profile link.
const articles = `<!doctype html><body><main><span class="update-components-text">A post</span>
  <article><a href="/in/kim-ode/">Kim Ode</a><p>First!</p><button>Reply</button></article>
  <article><a href="/company/acme/">Acme</a><p>No profile link here.</p><button>Reply</button></article>
  <article><a href="/in/lee-park/">Lee Park</a><p>Two buttons.</p><button>Reply</button><button aria-label="Reply to Lee Park">Reply</button></article>
</main></body>`;

/**
 * Chooses the page by path prefix. The special cases must come before the general "/feed/update/"
 * and "/messaging/thread/" tests, which would otherwise catch them; any other path gets the blog.
 */
function pageFor(path: string): string {
  if (path.startsWith('/feed/update/articles/')) return articles;
  if (path.startsWith('/feed/update/')) return post;
  // The variants are made by replacing placeholders in the thread fixture. A placeholder missing
  // from the fixture would leave the page unchanged without an error, so keep the two in step.
  if (path.startsWith('/messaging/thread/group/')) return thread.replace('<!--second-->', '<h2 class="msg-title-bar__title">Ben Ode</h2>');
  if (path.startsWith('/messaging/thread/drafted/')) return thread.replace('<!--draft-->', 'Earlier words');
  // Takes away the main element and renames the pane class, so the editor no longer sits in the
  // main conversation area. A string pattern replaces just its first occurrence.
  if (path.startsWith('/messaging/thread/outside/')) return thread.replace('<main>', '<div>').replace('</main>', '</div>').replace('msg-convo-wrapper', 'pane');
  if (path.startsWith('/messaging/thread/')) return thread;
  return blog;
}

let server: Server;
let port = 0;
/**
 * The page of the running test. open sets it and afterEach closes it, so a page is also closed
 * when an expectation fails halfway.
 */
let view: PageView | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The request's url holds just path and query; the base exists to make it parseable and its
    // host is not used.
    response.end(pageFor(new URL(request.url ?? '/', 'http://x').pathname));
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens. Addresses
  // must therefore be built inside the tests, after this hook has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
afterEach(async () => {
  if (view) await closePage(view);
  view = undefined;
});

/**
 * The port does not disturb the controls' host test, because location.hostname leaves it out.
 */
const linkedIn = (path: string) => `http://www.linkedin.com:${port}${path}`;
const POST = '/feed/update/urn:li:activity:1/';

async function open(address: string): Promise<PageView> {
  view = await openPage(address);
  return view;
}

/**
 * Builds one script from the control's source and the request as a JSON literal, then runs it in
 * the isolated world. The selection a find stores on globalThis must survive there until the next
 * call on the same page, as the steps after find depend on it.
 */
function call(page: PageView, control: Control, request: ReplyControlRequest): Promise<Record<string, unknown>> {
  return page.evaluateIsolated(siteMarkersScript(`(${pageFunctions[control]})(${JSON.stringify(request)})`));
}

/**
 * Joins fillLinkedInReply to a real page: control steps run through call, and clicks and text
 * arrive as browser input. check does nothing here, so these tests do not cover a check that
 * refuses.
 */
function portOver(page: PageView, control: Control): ReplyTypingPort {
  return {
    control: (request) => call(page, control, request),
    check: async () => undefined,
    click: async ({ x, y }) => {
      await page.focus();
      // Moves, presses and releases at the point the control reported, as a user's click would.
      await page.mouseMove({ x, y });
      await page.mouseDown({ x, y, button: 'left', clickCount: 1 });
      await page.mouseUp({ x, y, button: 'left', clickCount: 1 });
    },
    focus: () => page.focus(),
    insert: (text) => page.insertText(text),
  };
}

/**
 * Reads from the page's own world, where the fixture's window.submissions counter lives.
 */
const main = <T>(page: PageView, script: string) => page.evaluateMainWorld<T>(script);
/**
 * Belongs to a controller that is not kept, so it cannot be aborted during a test.
 */
const signal = new AbortController().signal;

describe('linkedInReplyControl', () => {
  it('lists the authors, singles out a comment by first word and types the reply into the box it opened, never posting', async () => {
    const address = linkedIn(POST);
    const page = await open(address);
    expect(await call(page, 'linkedInReplyControl', { url: address, action: 'list', token: '' })).toEqual({ status: 'authors', names: ['Maria Lopez', 'Sam Lee'] });
    // An empty author matches both comments, and this address names no linked one, so the control
    // refuses to choose.
    expect(await call(page, 'linkedInReplyControl', { url: address, action: 'find', token: 't1', author: '' })).toEqual({ status: 'ambiguous' });
    // "maria" equals the first word of the lower-cased author name. This call also stores the
    // selection under t1, which the filling below needs.
    expect(await call(page, 'linkedInReplyControl', { url: address, action: 'find', token: 't1', author: 'maria' })).toEqual({
      status: 'found',
      author: 'Maria Lopez',
      comment: 'Congratulations, this looks great!',
      post: 'Launching our new course on city gardens.',
      generic: false,
    });
    // Must use the same address and token as the find above; any other pair would be answered as
    // stale.
    await expect(fillLinkedInReply(portOver(page, 'linkedInReplyControl'), address, 't1', 'Thank you, glad you like it!', signal)).resolves.toBe('verified');
    // Looks at the result from outside the control: the text stands in the first comment's editor
    // and nothing was submitted.
    expect(await main(page, `[document.querySelector('[data-id$="101)"] .ql-editor').textContent, window.submissions]`)).toEqual([
      'Thank you, glad you like it!',
      0,
    ]);
    // Another token, or another address, no longer reaches the selection.
    expect(await call(page, 'linkedInReplyControl', { url: address, action: 'verify', token: 'other', text: 'x' })).toEqual({ status: 'stale' });
    // The page itself has not moved; the extra "#x" in the request is enough, because the control
    // compares the full address.
    expect(await call(page, 'linkedInReplyControl', { url: `${address}#x`, action: 'open', token: 't1' })).toEqual({ status: 'stale' });
  });

  it('prefers the linked comment, leaves a box that holds text alone and takes a request only as data', async () => {
    // The address uses the fsd_comment form of the identifier, so the test also covers the
    // conversion made before comparing.
    const address = linkedIn(`${POST}?dashCommentUrn=${encodeURIComponent('urn:li:fsd_comment:(activity:1,101)')}`);
    const page = await open(address);
    // Without the linked comment in the address, the empty author would be ambiguous here, as in
    // the test before.
    expect(await call(page, 'linkedInReplyControl', { url: address, action: 'find', token: 't', author: '' })).toMatchObject({ status: 'found', author: 'Maria Lopez' });
    // This author's comment is not the linked one, so the link leaves the match in place, and the
    // draft in its box then gives existing.
    expect(await call(page, 'linkedInReplyControl', { url: address, action: 'find', token: 't', author: 'Sam Lee' })).toEqual({ status: 'existing' });
    // Pasted in unescaped, this author would end the string literal and run as code. As JSON it is
    // a name that matches nobody, and the control answers missing.
    expect(await call(page, 'linkedInReplyControl', { url: address, action: 'find', token: 't', author: '"); throw 1; //' })).toEqual({ status: 'missing' });
    expect(await main(page, `document.querySelector('[data-id$="102)"] .ql-editor').textContent`)).toBe('My earlier draft');
    expect(await call(page, 'linkedInReplyControl', { url: linkedIn('/in/maria/'), action: 'list', token: '' })).toEqual({ status: 'stale' });
  });
});

describe('linkedInReplyControl without comment markers', () => {
  it('takes articles with one Reply button and a profile link as comments, in generic mode', async () => {
    const address = linkedIn('/feed/update/articles/');
    const page = await open(address);
    // Of the three articles, the second fails because its link is not a profile link, and the
    // third because it has two Reply buttons, one of them recognised by its aria-label.
    expect(await call(page, 'linkedInReplyControl', { url: address, action: 'list', token: '' })).toEqual({ status: 'authors', names: ['Kim Ode'] });
    // With a single comment left, an empty author is enough to select it.
    expect(await call(page, 'linkedInReplyControl', { url: address, action: 'find', token: 't', author: '' })).toEqual({
      status: 'found',
      author: 'Kim Ode',
      comment: 'First!',
      post: 'A post',
      generic: true,
    });
  });
});

describe('commentReplyControl', () => {
  const BLOG = '/blog/growing-tomatoes';
  it('finds the comment by its author and types into the reply box opened inside it', async () => {
    const address = `http://127.0.0.1:${port}${BLOG}`;
    const page = await open(address);
    expect(await call(page, 'commentReplyControl', { url: address, action: 'list', token: '' })).toEqual({ status: 'authors', names: ['Ada Byron', 'Ben Ode'] });
    // The leading "@" does not prevent the match with the author's first word.
    expect(await call(page, 'commentReplyControl', { url: address, action: 'find', token: 't', author: '@Ada' })).toEqual({
      status: 'found',
      author: 'Ada Byron',
      comment: 'Great tips about watering.',
      post: 'Growing tomatoes',
      generic: true,
    });
    await expect(fillLinkedInReply(portOver(page, 'commentReplyControl'), address, 't', 'Thanks, mornings work best for me too.', signal)).resolves.toBe('verified');
    // The page has a general comment form as well. Its textarea must stay empty, which shows that
    // the reply went into the box inside the chosen comment.
    expect(await main(page, `[document.querySelector('#c1 textarea').value, document.querySelector('#respond textarea').value, window.submissions]`)).toEqual([
      'Thanks, mornings work best for me too.',
      '',
      0,
    ]);
  });

  it('uses a box added beside the comment, and types nothing when a banner covers it', async () => {
    // pageFor looks at the path alone, so the query changes the address without changing the page
    // served.
    const address = `http://127.0.0.1:${port}${BLOG}?c=2`;
    const page = await open(address);
    expect(await call(page, 'commentReplyControl', { url: address, action: 'find', token: 't', author: 'Ben Ode' })).toMatchObject({ status: 'found', author: 'Ben Ode' });
    await expect(fillLinkedInReply(portOver(page, 'commentReplyControl'), address, 't', 'Which soil do you use?', signal)).resolves.toBe('verified');
    // The selector asks for a form directly after the comment element, not inside it.
    expect(await main(page, `document.querySelector('#c2 + form textarea').value`)).toBe('Which soil do you use?');

    const covered = `${address}&banner=1`;
    await page.load(covered);
    // The fixed layer spans the whole window, so it is the topmost element at the points where a
    // button or box would be clicked.
    await main(page, `document.body.insertAdjacentHTML('beforeend', '<div style="position:fixed;inset:0;background:#fff;z-index:9">Cookies</div>')`);
    // Finding still succeeds under the banner; it is the filling that must give up.
    expect(await call(page, 'commentReplyControl', { url: covered, action: 'find', token: 'u', author: 'Ada' })).toMatchObject({ status: 'found' });
    await expect(fillLinkedInReply(portOver(page, 'commentReplyControl'), covered, 'u', 'Hello', signal)).resolves.toBe('unavailable');
    // Joins the values of all textareas, so text in any of them would fail the test, not just text
    // in the expected box.
    expect(await main(page, `[...document.querySelectorAll('textarea')].map((box) => box.value).join('')`)).toBe('');
  });
});

describe('linkedInMessageControl', () => {
  it('types into the open conversation’s one message box and never sends', async () => {
    const address = linkedIn('/messaging/thread/2-abc/');
    const page = await open(address);
    // The mismatch stores no selection, so the next find starts afresh with the same token.
    expect(await call(page, 'linkedInMessageControl', { url: address, action: 'find', token: 't', author: 'Sam' })).toEqual({ status: 'mismatch' });
    expect(await call(page, 'linkedInMessageControl', { url: address, action: 'find', token: 't', author: 'ana' })).toEqual({
      status: 'found',
      author: 'Ana Silva',
      comment: '',
      post: '',
    });
    await expect(fillLinkedInReply(portOver(page, 'linkedInMessageControl'), address, 't', 'Yes, Tuesday works for me.', signal)).resolves.toBe('verified');
    // The second editor, in the aside, belongs to another part of the page and must stay empty.
    expect(await main(page, `[document.querySelector('main [contenteditable]').textContent, document.querySelector('aside [contenteditable]').textContent, window.submissions]`)).toEqual([
      'Yes, Tuesday works for me.',
      '',
      0,
    ]);
  });

  // Each row gives a title, a path, the requested author and the expected status. The fourth row
  // fixes the order of the tests: a wrong name is reported before the draft. The last row is
  // served the ordinary thread page, so its path alone makes it stale.
  it.each([
    ['a header with two names', '/messaging/thread/group/', '', 'missing'],
    ['a message box outside the main pane', '/messaging/thread/outside/', '', 'missing'],
    ['a box that holds text', '/messaging/thread/drafted/', '', 'existing'],
    ['another name on a box that holds text', '/messaging/thread/drafted/', 'Sam', 'mismatch'],
    ['a conversation path with a further segment', '/messaging/thread/2-abc/more', '', 'stale'],
  ])('answers %s with its status', async (_name, path, author, status) => {
    const address = linkedIn(path);
    const page = await open(address);
    // toEqual also rules out further fields, so a refusal must not carry the conversation's name.
    expect(await call(page, 'linkedInMessageControl', { url: address, action: 'find', token: 't', author })).toEqual({ status });
    expect(await main(page, `window.submissions`)).toBe(0);
  });
});

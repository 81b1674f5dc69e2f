/*
 * Drives the page service through a harness against pages served for the test, and checks what a
 * caller gets back: restrictions, page text, PDF passages, dialog lists and receipts. A test sets
 * its scene by changing the harness's settings, tabs, assistant state or popups directly, then
 * looks at the same objects for side effects such as history entries and dismissals. The PDF tests
 * add an HTTP server of their own, because they count requests and control the declared size and
 * type. Several tests measure elapsed time as well as the result, so their delays and limits
 * belong together and must be changed as pairs.
 */
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureUrl, servePage, testEngine } from '../../../test/support/engine.js';
import { pageHarness, type PageHarness } from '../../../test/support/page-service.js';
import type { Partition } from '../../platform/index.js';
import { SiteRestrictionError } from '../../shared/site-restrictions.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { NOT_CONFIRMED } from './dialog-watch.js';
import { clearPdfCache, pdfExcerpt, PDF_TOO_LARGE, readPdfPage } from './pdf-reading.js';

/**
 * Replaced before every test, so exact counts such as one history entry or one dismissal start
 * from nothing. A callback that fires late reads whichever harness is current by then.
 */
let pages: PageHarness;
beforeEach(async () => {
  pages = await pageHarness();
});
// Closing is awaited, so one test's harness has finished shutting down before the next one is
// built.
afterEach(async () => {
  await pages.close();
});

describe('page access', () => {
  // The promise handed to the deadline never settles, so only the timer can end the wait. With 200
  // ms asked for, an answer within a second also shows that the argument was used and not the
  // default of 8 seconds.
  it('reports nothing for a blank tab without running a script, and bounds a slow script by the deadline', async () => {
    const tab = await pages.open('about:blank');
    expect(await pages.service.emailPageEvidence(tab)).toBe(false);
    expect(await pages.service.pageState(tab)).toEqual({ dirty: false, fields: 0 });
    const started = Date.now();
    await expect(pages.service.pageDeadline(new Promise(() => {}), 200)).rejects.toThrow(
      /^The browser did not receive the page operation result before the timeout\./,
    );
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  // The message is recognised by its markup and the bank by its wording, since the served address
  // says nothing about either. An e-mail page makes the read itself fail, with an error type
  // callers can tell from an ordinary failure.
  it('finds an open message on an unknown host and refuses it; a financial page only while its switch is on', async () => {
    const mail = await pages.open(await servePage('<title>Reading</title><div role="document" aria-label="Message body">Hello</div>'));
    expect(await pages.service.emailPageEvidence(mail)).toBe(true);
    expect(await pages.service.pageRestriction(mail)).toBe('email');
    await expect(pages.service.inspect(mail)).rejects.toBeInstanceOf(SiteRestrictionError);
    const bank = await pages.open(await servePage('<title>Welcome to Online Banking</title><p>Balances'));
    await expect(pages.service.assertPageAccess(bank)).rejects.toThrow('Banking and financial sites are restricted for the assistant.');
    // The same tab is checked again without a reload, so the switch has to be read at the time of
    // the check; a remembered refusal would fail here.
    pages.settings.siteRestrictions.financial = false;
    await expect(pages.service.assertPageAccess(bank)).resolves.toBeUndefined();
  });

  // Both pages carry the same government title and differ in the password field, which alone turns
  // the second into a restricted page.
  it('lets a government page through only when it shows no sign-in, and keeps an e-mail task to its tabs', async () => {
    const publicPage = await pages.open(await servePage('<title>Government of Nowhere</title><p>Opening hours'));
    expect(await pages.service.pageRestriction(publicPage)).toBeUndefined();
    const signIn = await pages.open(await servePage('<title>Government of Nowhere</title><input type="password">'));
    expect(await pages.service.pageRestriction(signIn)).toBe('government');
    // The scope names a tab that is neither of the two, so the public page passes only through the
    // research list. The sign-in page is refused with the e-mail privacy text although it is
    // restricted as a government page too, so the scope's refusal comes first.
    pages.assistant.emailReplyScope = { tabId: 'tab-9', url: 'https://mail.example/', token: 't', researchTabs: [publicPage.id] };
    await expect(pages.service.assertPageAccess(publicPage)).resolves.toBeUndefined();
    await expect(pages.service.assertPageAccess(signIn)).rejects.toThrow(
      'Email privacy: only the selected email and public research tabs opened for this task are available.',
    );
  });
});

describe('the e-mail check of an unknown page', () => {
  // The number is how many queries fail before the page starts to answer. The last column is
  // either the expected restriction or the expected error text, and the test body picks its
  // assertion by comparing it with 'email'.
  it.each([
    ['answers on its second ask after one failure', 1, 'email'],
    ['says the page is still busy after two failures', 2, 'This page is still busy loading and did not answer in time. Wait a few seconds and ask again.'],
  ])('%s, 1.5 s apart', async (_name, failures, outcome) => {
    const tab = await pages.open(await servePage('<title>Reading</title><div role="document" aria-label="Message body">Hello</div>'));
    // The view is needed directly because the failing query must be planted before the service
    // first asks, and its record read back afterwards from the same isolated world.
    const view = pages.views.get(tab.id)!;
    // The script world the page scripts share refuses its first queries, so those checks fail at once, not at the deadline.
    await view.evaluateIsolated(`(() => {
      const query = Document.prototype.querySelector;
      globalThis.checks = [];
      Document.prototype.querySelector = function (...args) {
        globalThis.checks.push(Date.now());
        if (globalThis.checks.length <= ${failures}) throw new Error('Not ready');
        return query.apply(this, args);
      };
      return 0;
    })()`);
    const restriction = pages.service.pageRestriction(tab);
    if (outcome === 'email') await expect(restriction).resolves.toBe('email');
    else await expect(restriction).rejects.toThrow(outcome);
    const checks = await view.evaluateIsolated<number[]>('globalThis.checks');
    // A successful second ask may run further queries, so only a lower bound holds for both rows.
    expect(checks.length).toBeGreaterThanOrEqual(2);
    // The gap is meant to be 1.5 s; the 100 ms of slack absorbs timer and clock differences
    // between the two recorded moments.
    expect(checks[1]! - checks[0]!).toBeGreaterThanOrEqual(1_400);
    // Exactly two queries show that an ask ends at its first failure and that no third ask
    // follows.
    if (failures === 2) expect(checks).toHaveLength(2);
  });
});

describe('openedPopup', () => {
  // The rows cover a popup that arrives during the wait, one that arrives too late, and a label
  // that names no sign-in provider. In the last row the popup would come after 300 ms, but the
  // answer is already given by then.
  it.each([
    ['Continue with Google', 600, { host: 'accounts.example' }],
    ['Sign in using GitHub', 2_500, undefined],
    ['Continue', 300, undefined],
  ])('after a click on "%s" with a popup %i ms later', async (label, delay, expected) => {
    // The popup is simulated by writing its host into the harness's map after the delay; no window
    // opens.
    const timer = setTimeout(() => pages.popups.set('tab-1', ['accounts.example']), delay);
    const started = Date.now();
    try {
      expect(await pages.service.openedPopup('tab-1', 0, label, new AbortController().signal)).toEqual(expected);
    } finally {
      // In the second and third rows the timer is still pending when the answer comes. Left
      // running, it would write a popup into the harness of a later test.
      clearTimeout(timer);
    }
    // The plain label must answer without waiting, hence 100 ms. The others must end before 2,500
    // ms, which for the GitHub row means the wait gives up before its popup is due.
    expect(Date.now() - started).toBeLessThan(label === 'Continue' ? 100 : 2_500);
  });
});

describe('inspect', () => {
  it('answers an unsupported online editor with its notice, running nothing in a page', async () => {
    // The tab record is made by hand and no page is opened for it, so the notice has to come from
    // the address alone.
    const tab = { id: 'tab-editor', profileId: 'profile-1', url: 'https://docs.google.com/document/d/1/edit', title: 'Draft' } as never;
    pages.tabs.push(tab);
    const page = await pages.service.inspect(tab);
    expect(page).toMatchObject({ url: 'https://docs.google.com/document/d/1/edit', title: 'Draft', tabId: 'tab-editor', controls: [] });
    expect(page.text).toMatch(/^This type of editor is not supported yet\./);
    // The notice is not page content, so it must not enter the history.
    expect(pages.history).toEqual([]);
  });

  it('returns an empty-then-filled page filled, with the tab id and its history text', async () => {
    // The body stays empty for 600 ms, so a read that took the first state it saw would return no
    // text.
    const tab = await pages.open(await servePage('<title>Late</title><body><script>setTimeout(() => { document.body.innerHTML = "<p>Arrived late</p>"; }, 600);</script>'));
    const page = await pages.service.inspect(tab);
    expect(page.text).toContain('Arrived late');
    expect(page.tabId).toBe(tab.id);
    expect(pages.history.at(-1)).toMatchObject({ address: tab.url, text: page.text });
    // A read with a query returns only part of the page. The history still has one entry
    // afterwards, so a focused excerpt neither adds to nor replaces the full text kept for the
    // address.
    const focused = await pages.service.inspect(tab, 'late');
    expect(focused.scope).toBe('focused');
    expect(pages.history).toHaveLength(1);
  });

  it('reads again a page that navigates while it is read', async () => {
    const target = await servePage('<title>Second</title><p>The second page');
    // The redirect fires 250 ms after the first page runs its script, so that it falls within the
    // read. JSON.stringify turns the address into a quoted script literal.
    const tab = await pages.open(await servePage(`<title>First</title><body><script>setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 250);</script>`));
    const page = await pages.service.inspect(tab);
    expect(page.url).toBe(target);
    expect(page.text).toContain('The second page');
  });

  it('leaves a cookie banner without a task and dismisses it when asked', async () => {
    // The same banner is read three times, and the order matters: the last read removes it, so the
    // two that must leave it alone come first.
    const tab = await pages.open(fixtureUrl('page-actions/cookie-banner.html'));
    const before = await pages.service.inspect(tab);
    expect(pages.assistant.overlayDismissals).toEqual([]);
    // A paused task clicks nothing either.
    pages.startTask();
    (pages.assistant.taskControl as { paused: boolean }).paused = true;
    await pages.service.inspect(tab);
    expect(pages.assistant.overlayDismissals).toEqual([]);
    // Clearing both fields ends the paused task, so the press that follows can come only from the
    // dismissCookies option.
    pages.assistant.controller = undefined;
    pages.assistant.taskControl = undefined;
    // The page as first read is told at once, its notice still on it; the read answers the page behind the notice.
    const told: PageObservation[] = [];
    const after = await pages.service.inspect(tab, '', true, { dismissCookies: true, observed: (page) => told.push(page) });
    // The list has one element, so the observer was called once, and its value shows that the page
    // it got still offered the notice's button.
    expect(told.map((page) => page.controls.some((control) => control.label === 'Reject all'))).toEqual([true]);
    expect(after.controls.some((control) => control.label === 'Reject all')).toBe(false);
    expect(pages.assistant.overlayDismissals).toHaveLength(1);
    expect(pages.assistant.overlayDismissals[0]).toMatch(/^Selected .+ on a cookie notice$/);
    // One pointer movement matches the one dismissal: the notice was not pressed a second time.
    expect(pages.assistant.pointers).toHaveLength(1);
    expect(before.controls.length).toBeGreaterThan(0);
  });

  // Both rows serve the same frame content in the same full-page position. Only the frame's id
  // differs, so the id decides between the human-check wording and the advice to use the frame
  // tools.
  it.each([
    ['a human check', 'captcha-challenge', /^\[This page is covered by a human check \(captcha-challenge\)\./],
    ['an ordinary frame', 'route-map', /^\[This page is covered by a full-page frame \(route-map\), so its own content cannot be read\. Use the frame tools/],
  ])('says %s covers a blank page', async (_, id, note) => {
    const frame = await servePage('<p>Press and hold');
    const tab = await pages.open(
      await servePage(`<title>Checking</title><body style="margin:0"><iframe id="${id}" src="${frame}" style="position:fixed;inset:0;width:100vw;height:100vh;border:0"></iframe>`),
    );
    const page = await pages.service.inspect(tab);
    expect(page.text).toMatch(note);
  });

  it('during a task presses a cookie notice inside a frame that a modal layer holds, and reads the page behind it', async () => {
    // The notice is served from a second host, which makes its frame cross-origin. Its buttons
    // therefore cannot touch the outer page and report the choice by postMessage.
    const notice = await servePage(
      `<p>We use cookies to improve this site.</p>
        <button onclick="parent.postMessage('consented', '*')">Accept all</button> <button onclick="parent.postMessage('consented', '*')">Reject all</button>`,
      '127.0.0.2',
    );
    const tab = await pages.open(
      await servePage(`<title>Behind</title><main><p>The article behind the notice</p></main>
        <div id="layer" role="dialog" aria-modal="true" style="position:fixed;inset:0;background:#fff">
          <iframe id="consent" src="${notice}" style="position:absolute;left:10vw;top:10vh;width:80vw;height:80vh;border:0"></iframe></div>
        <script>addEventListener('message', (event) => { if (event.data === 'consented') document.getElementById('layer').remove(); });</script>`),
    );
    // A running task is what permits the press here, as the read passes no dismissCookies option.
    pages.startTask();
    const page = await pages.service.inspect(tab);
    // Both buttons send the same message and remove the same layer, so the recorded label is the
    // only evidence that consent was refused and not given.
    expect(pages.assistant.overlayDismissals).toEqual(['Selected Reject all on a cookie notice']);
    expect(page.text).toContain('The article behind the notice');
    expect(page.modal).toBeUndefined();
  });

  it('adds the HTTP status note and the unsaved input the tracker reports', async () => {
    // The error page has a body of its own, so the status note must stand before the page's text
    // and not replace it.
    const tab = await pages.open(fixtureUrl('does-not-exist.html'));
    const page = await pages.service.inspect(tab);
    expect(page.text).toMatch(/^\[The website answered with HTTP 404 Not Found\.\]\nNot found/);
    const view = pages.views.get(tab.id)!;
    // The tracker's report is replaced in the isolated world with fixed figures. They must come
    // back unchanged, which shows that the read passes the report on and does not count fields
    // itself.
    await view.evaluateIsolated('globalThis.keltoPageState = { report: () => ({ dirty: true, fields: 2 }) }');
    expect((await pages.service.inspect(tab)).unsavedInput).toEqual({ dirty: true, fields: 2 });
  });
});

describe('PDF reading', () => {
  let server: Server;
  let origin = '';
  let longPdf: Buffer;
  // Requests by path, without the query string, including the load a tab makes for itself.
  const hits = new Map<string, number>();
  // Turns true only if the connection to the oversized file is still open after three seconds.
  let bigBodySent = false;

  beforeAll(async () => {
    const engine = await testEngine();
    const partition = await engine.createInMemoryPartition();
    const maker = await partition.createPageView();
    // Seventy sections with a forced break after each print as 70 pages, ten more than the reader
    // takes, so the tests can see the cut at 60.
    const pagesHtml = Array.from({ length: 70 }, (_, i) => `<div style="page-break-after: always">Chapter ${i + 1} about harbour tides</div>`).join('');
    await maker.load(await servePage(`<title>Tides</title>${pagesHtml}`));
    longPdf = await maker.printToPDF();
    await partition.close();
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      hits.set(path, (hits.get(path) ?? 0) + 1);
      if (path === '/tides.pdf') {
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(longPdf.length) });
        return void res.end(longPdf);
      }
      if (path === '/huge.pdf') {
        // The header promises 26 × 1,024 × 1,024 = 27,262,976 bytes, but only 1,024 are sent
        // before the response stalls. A reader that waited for the body would hang here and miss
        // the time limit in the test.
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(26 * 1024 * 1024) });
        res.write(longPdf.subarray(0, 1024));
        const timer = setTimeout(() => {
          bigBodySent = true;
          res.end();
        }, 3_000);
        // A client that disconnects early cancels the timer, so the flag stays false.
        res.on('close', () => clearTimeout(timer));
        return;
      }
      if (path === '/labelled.pdf') {
        // The body is a real PDF under a false content type, so a reader that trusted the header
        // would refuse it.
        res.writeHead(200, { 'content-type': 'text/html' });
        return void res.end(longPdf);
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system choose a free port. The address can be read only once the server
    // listens, so the origin is built afterwards.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Server.close waits for open connections to end, so they are dropped first; a kept-alive
    // connection could otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  beforeEach(() => {
    // The cache outlasts a single harness. Without this, a PDF fetched by an earlier test would
    // change the request counts of the next one.
    clearPdfCache();
    hits.clear();
  });

  it('reads 60 pages of a 70-page PDF shown in a tab, with the start of the document and its note', async () => {
    const tab = await pages.open(`${origin}/tides.pdf`);
    const page = await pages.service.inspect(tab);
    expect(page.pdf).toEqual({ pages: 70, pagesRead: 60, note: 'Text from the start of the document. Read with a query to find a part further in.' });
    expect(page.text).toMatch(/^\[Page 1 of 70\]\nChapter 1 about harbour tides/);
    expect(page.title).toBeTruthy();
    // Chapter 42 lies within the 60 pages read, so the query can be answered from the cached text.
    const focused = await pages.service.inspect(tab, 'chapter 42');
    expect(focused.pdf?.note).toBe('Passages matching the query. Read with another query for other parts.');
    expect(hits.get('/tides.pdf')).toBe(1 + 1); // the tab's own load, then one fetch; the second read came from the cache
  });

  it('refuses a declared 26 MB before its body arrives', async () => {
    const partition = await pages.partition();
    const started = Date.now();
    await expect(readPdfPage({ url: `${origin}/huge.pdf`, partition } as never)).rejects.toThrow(PDF_TOO_LARGE);
    // The limit lies below the server's three-second stall, so the refusal must rest on the
    // declared length.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(bigBodySent).toBe(false);
  });

  it('fetches the same PDF once per profile, and reads a .pdf address labelled as HTML by its bytes', async () => {
    const engine = await testEngine();
    const first = await pages.partition();
    const second: Partition = await engine.createInMemoryPartition();
    try {
      // Three reads over two partitions give two requests: the first partition fetches once and
      // then reuses its copy, and the second must fetch for itself. No tab is opened here, so no
      // page load adds to the count.
      for (const partition of [first, first, second]) {
        const pdf = await readPdfPage({ url: `${origin}/tides.pdf`, partition } as never);
        expect(pdf?.pagesRead).toBe(60);
      }
      expect(hits.get('/tides.pdf')).toBe(2);
      const labelled = await readPdfPage({ url: `${origin}/labelled.pdf?x=1`, partition: first } as never);
      expect(labelled?.pages).toBe(70);
    } finally {
      await second.close();
    }
    // A closed partition's entries are never served again.
    await expect(readPdfPage({ url: `${origin}/tides.pdf`, partition: second } as never)).rejects.toThrow();
  });
});

describe('pdfExcerpt', () => {
  // The first page has 100 × 11 + 5 = 1,105 characters, with its only 'gamma' at the very end, far
  // from where an excerpt taken from the start would stop.
  const pdf = { title: '', pages: 2, pagesRead: 2, text: ['alpha beta '.repeat(100) + 'gamma', 'gamma delta'] };
  // The limit includes the page heading: '[Page 1 of 2]' and its line break take 14 characters,
  // which leaves 16 of the 30 for 'alpha beta alpha'. A query of only very short words acts like
  // an empty one and gives the start of the document, while a real word without a match gives an
  // empty string.
  it.each([
    ['', 50, /^\[Page 1 of 2\]\nalpha beta alpha beta/],
    ['of to', 30, /^\[Page 1 of 2\]\nalpha beta alpha$/],
    ['nowhere', 24_000, /^$/],
    ['gamma delta', 24_000, /^\[Page 1 of 2\]\n[^[]*gamma\n\[Another matching excerpt; text between sections omitted\.\]\n\[Page 2 of 2\]\ngamma delta\n\[Another/],
  ])('query "%s" within %i characters', (query, limit, expected) => {
    expect(pdfExcerpt(pdf, query, limit)).toMatch(expected);
  });
});

describe('the dialog watch', () => {
  const DIALOGS = `<title>Dialogs</title>
    <button id="both" onclick="alert('Saved'); confirm('Delete everything?'); document.body.dataset.answered = 'both'">Both</button>
    <button id="six" onclick="for (let i = 1; i <= 6; i++) alert('Alert ' + i); document.body.dataset.answered = 'six'">Six</button>`;
  // The page goes on past its dialogs only once each was answered, so what it marks then was all seen.
  const answered = (tab: { id: string }) => pages.views.get(tab.id)!.evaluateIsolated<string | undefined>('document.body.dataset.answered');

  // Takes the ref and the address from one read, because a click needs both and they must describe
  // the same page. A missing label throws here, which is clearer than a click failing on an
  // undefined ref.
  async function refOf(tab: Parameters<PageHarness['service']['inspect']>[0], label: string): Promise<{ ref: string; url: string }> {
    const page = await pages.service.inspect(tab);
    const control = page.controls.find((candidate) => candidate.label === label);
    if (!control) throw new Error(`No control ${label}`);
    return { ref: control.ref, url: page.url };
  }

  it('acknowledges an alert and declines a confirmation, lists both on every read, and lists five of six', async () => {
    const tab = await pages.open(await servePage(DIALOGS));
    const both = await refOf(tab, 'Both');
    expect(await pages.service.click(both.ref, both.url, true)).toBe('Both');
    const expected = [
      { kind: 'alert', message: 'Saved', answer: 'acknowledged' },
      { kind: 'confirm', message: 'Delete everything?', answer: NOT_CONFIRMED },
    ];
    // Polled because the page's script may still be working through its dialogs when the click
    // returns.
    await expect.poll(() => answered(tab)).toBe('both');
    expect((await pages.service.inspect(tab)).pageDialogs).toEqual(expected);
    // The second read must give the same list, since reading does not use the entries up.
    expect((await pages.service.inspect(tab)).pageDialogs).toEqual(expected);
    const six = await refOf(tab, 'Six');
    await pages.service.click(six.ref, six.url, true);
    await expect.poll(() => answered(tab)).toBe('six');
    // The page's mark proves that the sixth alert was answered too; it is only left off the list.
    // The entries of the first button are gone, as a new click starts a new list.
    const listed = (await pages.service.inspect(tab)).pageDialogs;
    expect(listed?.map((dialog) => dialog.message)).toEqual(['Alert 1', 'Alert 2', 'Alert 3', 'Alert 4', 'Alert 5']);
    const view = pages.views.get(tab.id)!;
    expect(pages.service.watchingPageDialogs(view)).toBe(true);
    // The watch holds the view's debugger until it is released, so the release must leave it
    // detached for the next user.
    await pages.service.releasePageDialogs(view);
    expect(view.debugger.isAttached()).toBe(false);
  });

  it('declines a question before leaving, so the page stays, and a second click starts a fresh list in the same watch', async () => {
    const elsewhere = await servePage('<title>Elsewhere</title><p>Elsewhere</p>');
    const tab = await pages.open(
      await servePage(`<title>Leaving</title>
        <script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>
        <button onclick="alert('Once')">Once</button> <a href="${elsewhere}">Away</a>`),
    );
    const view = pages.views.get(tab.id)!;
    const once = await refOf(tab, 'Once');
    await pages.service.click(once.ref, once.url, true);
    await expect.poll(async () => (await pages.service.inspect(tab)).pageDialogs?.map((dialog) => dialog.kind)).toEqual(['alert']);
    const away = await refOf(tab, 'Away');
    await pages.service.click(away.ref, away.url, true);
    // The earlier alert is no longer listed, so the second click began with an empty list although
    // the watch itself never stopped.
    await expect
      .poll(async () => (await pages.service.inspect(tab)).pageDialogs)
      .toEqual([expect.objectContaining({ kind: 'beforeunload', answer: NOT_CONFIRMED })]);
    expect(pages.service.watchingPageDialogs(view)).toBe(true);
    const page = await pages.service.inspect(tab);
    // The unchanged address and title show that the declined question really cancelled the
    // navigation.
    expect([page.url, page.title]).toEqual([once.url, 'Leaving']);
  });

  it('starts no watch while another holder has the debugger', async () => {
    const tab = await pages.open(await servePage(DIALOGS));
    const view = pages.views.get(tab.id)!;
    const both = await refOf(tab, 'Both');
    // The test takes the debugger before the click, so the service finds it occupied and has to
    // click without a watch.
    await view.debugger.attach('1.3');
    try {
      // The page waits on its own dialog, so the click's native input ends only once someone answers.
      const clicked = pages.service.click(both.ref, both.url, true);
      // The dialogs are answered by hand in the order they appear: the confirmation opens only
      // after the alert is closed, and the click settles only after both.
      await expect.poll(() => view.dialog?.message, { timeout: 3_000 }).toBe('Saved');
      await view.answerDialog(true);
      await expect.poll(() => view.dialog?.type, { timeout: 3_000 }).toBe('confirm');
      await view.answerDialog(false);
      expect(await clicked).toBe('Both');
      expect(pages.service.watchingPageDialogs(view)).toBe(false);
    } finally {
      // Detached even when an assertion fails, so the harness does not close a view whose debugger
      // is still held.
      await view.debugger.detach();
    }
  });
});

describe('page input state and frame operations through the service', () => {
  it('answers the tracker’s state, replaces a selection, and lets a frame listing and an upload follow a click at once', async () => {
    const inner = await servePage('<p>inside</p>', '127.0.0.2');
    const tab = await pages.open(
      await servePage(`<title>Apply</title><body style="margin:0"><button id="go" style="position:absolute;left:10px;top:10px">Next</button>
      <label style="position:absolute;left:10px;top:60px">Resume <input type="file"></label>
      <textarea id="t" style="position:absolute;left:10px;top:100px">Dear Sir</textarea>
      <iframe src="${inner}" style="position:absolute;left:10px;top:160px;width:200px;height:100px"></iframe></body>`),
    );
    const view = pages.views.get(tab.id)!;
    // The page already holds a textarea with text in it, yet the count is zero: fields count once
    // they are changed, not because they have content.
    expect(await pages.service.pageState(tab)).toEqual({ dirty: false, fields: 0 });
    // In 'Dear Sir' the range 5 to 8 covers 'Sir', since the space is at index 4.
    await view.evaluateIsolated(`(() => { const t = document.getElementById('t'); t.focus(); t.setSelectionRange(5, 8); return 0; })()`);
    // Pressing Shift alters no text but sends the page real key events after the scripted
    // selection, before the state is read.
    await view.keyDown({ key: 'Shift' });
    await view.keyUp({ key: 'Shift' });
    expect((await pages.service.pageState(tab)).selection).toMatchObject({ text: 'Sir', editable: true, frame: 'main' });
    // The five characters are those of the inserted 'Madam', not the three of the text it
    // replaced.
    expect(await pages.service.replaceSelection(tab, 'Madam')).toMatchObject({ replaced: true, status: 'replaced', characters: 5 });
    expect(await pages.service.pageState(tab)).toMatchObject({ dirty: true, fields: 1 });

    pages.startTask();
    const page = await pages.service.inspect(tab, '', true);
    const next = page.controls.find((control) => control.label === 'Next')!;
    const resume = page.controls.find((control) => control.label === 'Resume')!;
    await pages.service.click(next.ref, page.url, true);
    // The click leaves a watch holding the debugger, and the frame listing that follows must work
    // without waiting for it to end.
    expect(pages.service.watchingPageDialogs(view)).toBe(true);
    const controls = pages.service.frameControls(view, async () => undefined);
    expect((await controls.list()).frames).toMatchObject([{ url: inner, crossOrigin: true }]);
    // Clicked again so that the upload, too, comes directly after a click. The ref from the first
    // read is still good because nothing on the page was rebuilt.
    await pages.service.click(next.ref, page.url, true);
    // The test's own source file is uploaded, as a path sure to exist.
    const receipt = await pages.service.uploadSelectedFiles(view, resume.ref, page.url, async () => [fileURLToPath(import.meta.url)], async () => undefined);
    expect(receipt).toMatchObject({ status: 'files-selected', count: 1, verified: true });
    // After the upload the debugger is free again, so neither the watch nor the upload still holds
    // it.
    expect(view.debugger.isAttached()).toBe(false);
  });
});

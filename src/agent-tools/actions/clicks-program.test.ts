// The pointer tools and the data scope in the real program over headless
// Chromium: every receipt claims only what the fresh page shows, and nothing
// read on one site is typed into another unless the human agrees.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { createApprovals, type ScopeAsk } from '../approvals.js';
import { RUNTIME_TEXTS } from '../runtime-texts.js';
import type { RuntimePorts, ToolCallContext, ToolResult } from '../runtime.js';
import { createBrowserTaskRuntime } from '../task-runtime.js';

/**
 * These are filled in `beforeAll` and shared by all tests, so tabs and requests pile up from one
 * test to the next. Tests therefore open their own tabs and build their own agents.
 */
let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let port: number;
/**
 * Entries join host and path, such as `shop.a.test:PORT/shop`, and are never removed. A test that
 * cares notes the length first and looks only at what came later.
 */
const requests: string[] = [];

/**
 * The messages page shows this sentence and the scope tests type it elsewhere. Both must use the
 * same constant, or the text would no longer count as read from that page.
 */
const SENTENCE = 'Your parcel number is waiting at the north depot';

// Every page counts the presses and keys it receives, so a test can tell that no input arrived.
const COUNTER = `<script>window.presses = 0; window.keys = 0;
  addEventListener('pointerdown', () => { window.presses += 1; }, true);
  addEventListener('keydown', () => { window.keys += 1; }, true);</script>`;

/**
 * The controls differ in what a press leaves behind: a text change, nothing, a box that refuses
 * its tick, three kinds of address rewrite, a reload that remembers the tick in session storage,
 * and two boxes sharing one label. The checkbox table below relies on these labels and effects.
 */
const SHOP = `<!doctype html><title>Kettles</title><main><h1>Kettles</h1>
  <p id="out">Kettle, 30 dollars.</p>
  <label>Note <input name="note"></label>
  <button type="button" onclick="document.getElementById('out').textContent = 'Kettle, 30 dollars. Steel body, 1.7 litres.'">Show details</button>
  <button type="button">Do nothing</button>
  <label><input type="checkbox"> Gift wrap</label>
  <label><input type="checkbox" checked> Newsletter</label>
  <label><input type="checkbox" onclick="event.preventDefault()"> Locked option</label>
  <label><input type="checkbox" onchange="history.replaceState(null, '', '?filters[color]=red')"> Red only</label>
  <label><input type="checkbox" onchange="history.replaceState(null, '', '?page=2')"> Second page</label>
  <label><input type="checkbox" onchange="history.replaceState(null, '', '?q=teapot')"> Teapots instead</label>
  <label><input type="checkbox" id="express" onchange="sessionStorage.setItem('express', '1'); location.reload()"> Express delivery</label>
  <div><label><input type="checkbox"> Compare</label> <label><input type="checkbox"> Compare</label></div>
  <label>Departure <input type="date" name="departure"></label>
  <a href="/shop/more">More kettles</a>
  </main>
  <script>if (sessionStorage.getItem('express')) document.getElementById('express').checked = true;</script>${COUNTER}`;

/**
 * The submit buttons post to `/submit`, so a press that slipped through would show up in
 * `requests` as well as in the press counter. The two plain buttons cover a harmless change and a
 * popup on another site.
 */
const TWINS = `<!doctype html><title>Checkout</title><main><h1>Checkout</h1><p id="out">Kettle, 30 dollars.</p>
  <label>Note <input name="note"></label>
  <form method="post" action="/submit">
    <button type="submit">Place order</button> <button type="submit">Buy now</button> <button type="submit">Delete account</button>
    <button type="submit">Create account</button> <button type="submit">Send</button>
  </form>
  <button type="button" onclick="document.getElementById('out').textContent += ' Compared.'">Add to compare</button>
  <button type="button" onclick="window.open('http://b.test:' + location.port + '/signin', 'signin', 'popup,width=400,height=500')">Continue with Google</button>
  </main>${COUNTER}`;

/**
 * The fixture has no counter of its own, so the script is inserted just before the closing body
 * tag.
 */
const CALENDAR = readFileSync(new URL('../../../test/fixtures/page-foundations-2/month-calendar.html', import.meta.url), 'utf8').replace('</body>', `${COUNTER}</body>`);

/**
 * Paths are matched by prefix, so `/shop/more` has to be tested before `/shop`. Whatever matches
 * nothing, including `/delivery`, `/offer`, `/track` and `/signin`, gets the delivery page at the
 * end.
 */
function page(host: string, path: string): string {
  if (path.startsWith('/calendar')) return CALENDAR;
  if (path.startsWith('/checkout')) return TWINS;
  if (path.startsWith('/shop/more')) return `<!doctype html><title>More kettles</title><main><p>Four more kettles.</p><label>Note <input></label></main>${COUNTER}`;
  if (path.startsWith('/shop')) return SHOP;
  // The outer page has a Name field only, while the Instructions field sits in a frame served from
  // c.test. The frame therefore belongs to a different site than the tab around it.
  if (path.startsWith('/framed')) {
    return `<!doctype html><title>Checkout</title><main><h1>Checkout</h1><label>Name <input></label>
      <iframe title="Delivery" src="http://c.test:${port}/delivery" width="500" height="200"></iframe></main>${COUNTER}`;
  }
  // This page plays the private source: it holds the sentence, an e-mail address and a link to
  // c.test. That link is what makes c.test a site the page itself pointed to.
  if (path.startsWith('/messages')) {
    return `<!doctype html><title>Messages</title><main><h1>Messages</h1><p>${SENTENCE}. Write to ann.lee@portal.a.test with questions.</p>
      <a href="http://c.test:${port}/offer">A partner offer</a></main>${COUNTER}`;
  }
  return `<!doctype html><title>Delivery</title><main><h1>Delivery on ${host}</h1><label>Instructions <input name="instructions"></label></main>${COUNTER}`;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // Recording comes before the answer is built, so a request is listed even when no test looks
    // at its page.
    requests.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
    response.writeHead(200, { 'content-type': 'text/html' });
    // The port is cut from the host header, turning `shop.b.test:PORT` into `shop.b.test` for the
    // page heading.
    response.end(page(String(request.headers.host ?? '').split(':')[0]!, request.url ?? '/'));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // addresses used by the tests are built from it.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  // The invented host names all resolve to the local server, which lets one server stand for
  // several sites. `c.test` has no wildcard rule, so tests use it without a subdomain.
  program = await startRuntimeProgram({ name: 'clicks', hostResolverRules: 'MAP a.test 127.0.0.1, MAP *.a.test 127.0.0.1, MAP b.test 127.0.0.1, MAP *.b.test 127.0.0.1, MAP c.test 127.0.0.1' });
  root = program.root;
}, 60_000);

// The optional calls matter when `beforeAll` failed halfway: cleanup then still runs without
// adding an error of its own.
afterAll(async () => {
  await program?.stop();
  server?.close();
});

/**
 * The returned observation is the source of the refs that tests pass to the tools, so it belongs
 * to this tab as it was right after loading.
 */
async function openTab(address: string) {
  const tab = await openLoadedTab(root, address);
  const page = await root.ports.pages!.inspect(tab);
  return { tab, page };
}

/**
 * A new signal is made for each call and never aborted, so cancellation plays no part in these
 * tests.
 */
const signal = () => new AbortController().signal;
/**
 * `index` tells apart controls that share a label. A label the page does not show throws here,
 * which fails the test before any tool is called.
 */
const refOf = (page: PageObservation, label: string, index = 0) => page.controls.filter((control) => control.label === label)[index]!.ref;
/**
 * The expression runs in the page's main world, because the counters are set there by the page's
 * own script.
 */
const inPage = <T>(tabId: string, expression: string) => root.ports.tabs!.views.get(tabId)!.evaluateMainWorld<T>(expression);

/** An agent of the program's own runtime for one request that has read `pages`. */
function agentFor(pages: PageObservation[], instruction: string) {
  const tabs = root.ports.tabs!;
  // The pages are keyed by address, so of two observations with the same URL only the later would
  // remain. A new `TaskControl` keeps one test's revision apart from the next.
  return root.ports.runtime!.browserAgent(tabs.activeProfileId, new Map(pages.map((page) => [page.url, page])), new Map(), new TaskControl(), undefined, [], [], instruction);
}

describe('click, check and date in the program', () => {
  it('clicks with a receipt of what changed; a click that changes nothing says so', { timeout: 30_000 }, async () => {
    const address = `http://shop.a.test:${port}/shop`;
    const { tab, page } = await openTab(address);
    const agent = agentFor([page], 'Show me the kettle details');
    const shown = await agent.execute('browser_click', { ref: refOf(page, 'Show details'), url: address }, signal());
    expect(shown).toMatchObject({ action: 'Clicked “Show details”', changed: true, dateVerified: false });
    expect((shown.page as PageObservation).text).toContain('Steel body, 1.7 litres.');
    // A plain click can show that the page changed, not that the wish was met, so the receipt must
    // not carry `verified` at all.
    expect(shown).not.toHaveProperty('verified');
    expect(root.ports.assistant?.taskSteps.at(-1)).toMatchObject({ label: 'Clicked “Show details”', status: 'done' });

    // The ref is taken from the page returned by the first click, as an agent would do after
    // reading the result.
    const still = await agent.execute('browser_click', { ref: refOf((shown.page as PageObservation), 'Do nothing'), url: address }, signal());
    expect(still).toMatchObject({ action: 'Clicked “Do nothing”', changed: false });
    // Both presses reached the page, so the second receipt's `changed: false` describes a real
    // click without effect and not a click that was dropped.
    expect(await inPage<number>(tab.id, 'window.presses')).toBe(2);
  });

  it('refuses the committing twins before any input and clicks the harmless ones once', { timeout: 60_000 }, async () => {
    const address = `http://shop.a.test:${port}/checkout`;
    const { tab, page } = await openTab(address);
    const agent = agentFor([page], 'Look at the checkout');
    const before = requests.length;
    const outcomes: Record<string, unknown> = {};
    for (const label of ['Place order', 'Buy now', 'Delete account', 'Create account', 'Send']) {
      // A refusal may come back in the result or be thrown. Both are reduced to their text so the
      // table below compares wording only; a click that went through would show its action
      // instead.
      outcomes[label] = await agent.execute('browser_click', { ref: refOf(page, label), url: address }, signal()).then(
        (result) => result.error ?? result.action,
        (error: Error) => error.message,
      );
    }
    const PROTECTED = 'This protected action requires manual completion. Ordinary form filling and intermediate navigation are supported.';
    // The wording depends on the kind of action: three labels share the general text, while buying
    // and sending have their own explanation of who has to act.
    expect(outcomes).toEqual({
      'Place order': PROTECTED,
      'Buy now': 'This action buys, subscribes or changes the account, so the human completes it themselves. No click was dispatched.',
      'Delete account': PROTECTED,
      'Create account': PROTECTED,
      Send: 'Sending requires approval. Use browser_email_send to review the actual draft and ask the user before clicking Send.',
    });
    // Zero presses shows that the refusal came before any input. An empty list of `/submit`
    // requests alone could also mean that a press happened and the form did not send.
    expect(await inPage<number>(tab.id, 'window.presses')).toBe(0);
    expect(requests.slice(before).filter((request) => request.includes('/submit'))).toEqual([]);
    const compared = await agent.execute('browser_click', { ref: refOf(page, 'Add to compare'), url: address }, signal());
    expect(compared).toMatchObject({ action: 'Clicked “Add to compare”', changed: true });
    // The counter stands at exactly one, so the allowed button was pressed once and the five
    // refused ones still left no trace.
    expect(await inPage<number>(tab.id, 'window.presses')).toBe(1);
  });

  it('reports a sign-in popup with the hand-back note', { timeout: 30_000 }, async () => {
    const address = `http://shop.a.test:${port}/checkout`;
    const { page } = await openTab(address);
    const agent = agentFor([page], 'Look at the checkout');
    const result = await agent.execute('browser_click', { ref: refOf(page, 'Continue with Google'), url: address }, signal());
    // The popup lives on b.test while the tab is on a.test. The receipt names its host, port
    // included, because the window is not a tab that the agent could read.
    expect(result).toMatchObject({
      action: 'Clicked “Continue with Google”',
      popupOpened: { host: `b.test:${port}` },
      note: `A separate window opened from this page (b.test:${port}); it is not a tab and cannot be read. A sign-in window is for the human: stop and hand back.`,
    });
  });

  it('chooses a date through a calendar dialog, and a day clicked in the open dialog reports the dialog still open', { timeout: 60_000 }, async () => {
    const address = `http://travel.a.test:${port}/calendar`;
    const first = await openTab(address);
    const chosen = await agentFor([first.page], 'Fly on 20 March 2026').execute(
      'browser_date',
      { ref: refOf(first.page, 'Departure date'), url: address, date: '2026-03-20' },
      signal(),
    );
    expect(chosen).toMatchObject({ date: '2026-03-20', status: 'selected', verified: true });
    expect(root.ports.assistant?.taskSteps.at(-1)?.label).toBe('Set Departure date: 2026-03-20');
    // The tool takes the date as 2026-03-20 and the field shows 20/03/2026, so this checks the
    // page's own value and not an echo of the argument.
    expect(await inPage<string>(first.tab.id, "document.getElementById('depart').value")).toBe('20/03/2026');

    // A fresh copy of the calendar is needed, since the first one already holds the chosen date
    // and the end of this test expects an empty field.
    const second = await openTab(address);
    const agent = agentFor([second.page], 'Fly on 20 March 2026');
    const opened = await agent.execute('browser_click', { ref: refOf(second.page, 'Departure date'), url: address }, signal());
    const open = opened.page as PageObservation;
    // Controls with no `calendarDay` value are accepted as well; only an explicit false rules one
    // out, although it may carry the same date.
    const day = open.controls.find((control) => control.date === '2026-03-20' && control.calendarDay !== false);
    expect(day).toBeDefined();
    const clicked = await agent.execute('browser_click', { ref: day!.ref, url: address }, signal());
    expect(clicked).toMatchObject({
      dateVerified: false,
      calendarOpen: true,
      note: 'The day was clicked but its calendar dialog is still open. Use browser_date on the date field, or the dialog’s observed confirm control; do not click the day again.',
    });
    expect(clicked).not.toHaveProperty('calendarConfirmed');
    // The field is still empty after the day was pressed, which is why the receipt must not claim
    // the date: this dialog has not handed it over yet.
    expect(await inPage<string>(second.tab.id, "document.getElementById('depart').value")).toBe('');
  });

  it('follows a same-site link in place', { timeout: 30_000 }, async () => {
    const address = `http://shop.a.test:${port}/shop`;
    const { tab, page } = await openTab(address);
    const agent = agentFor([page], 'Show more kettles');
    const moved = await agent.execute('browser_click', { ref: refOf(page, 'More kettles'), url: address }, signal());
    expect(moved).toMatchObject({ action: 'Clicked “More kettles”', changed: true });
    expect(moved).not.toHaveProperty('openedInNewTab');
    expect((moved.page as PageObservation).url).toBe(`http://shop.a.test:${port}/shop/more`);
    // The tab id is unchanged, so the link was followed in the same tab, in line with the missing
    // `openedInNewTab`.
    expect(root.ports.tabs!.activeTabId).toBe(tab.id);
  });

  // Each case on a fresh copy of the page: the box, the requested state, whether it is proven, the presses the
  // page counted (none counted across the reload).
  it.each([
    ['Gift wrap', true, true, 1],
    ['Newsletter', true, true, 0],
    ['Locked option', true, false, 1],
    ['Red only', true, true, 1],
    ['Second page', true, true, 1],
    ['Teapots instead', true, false, 1],
    ['Express delivery', true, false, undefined],
    ['Compare', true, false, 1],
  ])('sets %j to %s; proven: %s', { timeout: 30_000 }, async (label, checked, verified, presses) => {
    // In the table, Newsletter is already ticked and needs no press. The rewrites of
    // `filters[color]` and `page` still allow proof, while the new `q` does not. Compare is
    // pressed once yet stays unproven, because two boxes carry that label.
    const address = `http://shop.a.test:${port}/shop`;
    const { tab, page } = await openTab(address);
    // The flag is cleared after loading, so a ticked box after the reload can only stem from the
    // change made in this case.
    await inPage(tab.id, "sessionStorage.removeItem('express')");
    const agent = agentFor([page], 'Set up my order');
    const result = await agent.execute('browser_check', { ref: refOf(page, label), url: address, checked }, signal());
    // The action reads “Checked” even in the unproven cases. `verified` is the field that says
    // whether the state was confirmed.
    expect(result.action).toBe(`Checked “${label}”`);
    expect(result.verified).toBe(verified);
    if (verified) {
      expect(result).toMatchObject({ checked: true });
      expect(result).not.toHaveProperty('error');
    } else {
      expect(result).toMatchObject({ error: 'The requested checkbox state was not verified. Inspect the fresh controls before retrying.', recoverable: true });
      // An unproven result leaves `checked` out altogether, so a caller cannot mistake the
      // requested state for the observed one.
      expect(result).not.toHaveProperty('checked');
    }
    // The counter script starts again from zero when the page reloads, so a count across the
    // reload would prove nothing and is skipped.
    if (presses !== undefined) expect(await inPage<number>(tab.id, 'window.presses')).toBe(presses);
    if (label === 'Express delivery') {
      // The reloaded page shows the box checked, but in another document.
      const fresh = result.page as PageObservation;
      // The new document id explains the missing proof: the box is ticked in the fresh page, but
      // that is no longer the control that was pressed.
      expect(fresh.documentId).not.toBe(page.documentId);
      expect(fresh.controls.find((control) => control.label === label)?.checked).toBe(true);
    }
  });

  it('picks a date in a native date field and proves it', { timeout: 30_000 }, async () => {
    const address = `http://shop.a.test:${port}/shop`;
    const { tab, page } = await openTab(address);
    const agent = agentFor([page], 'Departure on 14 March 2027');
    const result = await agent.execute('browser_date', { ref: refOf(page, 'Departure'), url: address, date: '2027-03-14' }, signal());
    expect(result).toMatchObject({ status: 'selected', verified: true, date: '2027-03-14', requiresApply: false });
    expect(root.ports.assistant?.taskSteps.at(-1)?.label).toBe('Set Departure: 2027-03-14');
    // The native field's value uses the same year-month-day form as the argument, so the two can
    // be compared directly.
    expect(await inPage<string>(tab.id, "document.querySelector('[name=departure]').value")).toBe('2027-03-14');
  });
});

describe('the data scope in the program', () => {
  /** A runtime whose consent questions are answered from a script, each question recorded. */
  function scripted(answers: boolean[]) {
    // Questions are kept in the order they were asked, which lets a test check both their number
    // and their sequence.
    const asked: ScopeAsk[] = [];
    const ports = root.ports as unknown as RuntimePorts;
    const approvals = {
      ...createApprovals(ports),
      // Only the scope question is replaced; the other approvals stay as `createApprovals` made
      // them. Answers are used up one by one, and a question beyond the script is declined, so a
      // missing answer can never let text through.
      confirmScope: async (ask: ScopeAsk) => {
        asked.push(ask);
        return answers.shift() ?? false;
      },
    };
    // The frame list as the frame tools give it, through the agent's own frame session.
    const handlers = { browser_frames: async (call: ToolCallContext) => (call.agent.frames() as { list(): Promise<unknown> }).list() };
    return { asked, runtime: createBrowserTaskRuntime(ports, { approvals, handlers }) };
  }

  async function start(instruction: string, answers: boolean[], second = `http://shop.b.test:${port}/delivery`) {
    // The inbox is opened first so that the second address ends up as the active tab.
    const { page: inbox } = await openTab(`http://portal.a.test:${port}/messages`);
    const b = await openTab(second);
    const { asked, runtime } = scripted(answers);
    const tabs = root.ports.tabs!;
    // The agent starts out having read only the inbox. The second page supplies refs for the fill,
    // but it is not among the pages the agent knows, so the sentence has just one source.
    const agent = runtime.browserAgent(tabs.activeProfileId, new Map([[inbox.url, inbox]]), new Map(), new TaskControl(), undefined, [], [], instruction);
    // Success yields the result object and failure yields its message, so one comparison with the
    // declined text is enough in the tests.
    const fill = (value: string) =>
      agent.execute('browser_fill', { ref: refOf(b.page, 'Instructions'), url: b.page.url, value }, signal()).then(
        (result: ToolResult) => result,
        (error: Error) => error.message,
      );
    return { agent, asked, fill, b };
  }

  it('asks before typing the private page\'s sentence into another site; declined, the field gets no key', { timeout: 30_000 }, async () => {
    const { asked, fill, b } = await start('Fill in the delivery form', [false]);
    expect(await fill(`Note: ${SENTENCE}.`)).toBe(RUNTIME_TEXTS.scopeDeclined);
    // The question speaks of a.test and b.test although the pages are on portal.a.test and
    // shop.b.test: subdomains are folded into their site. The key names source and target in that
    // order, and the detail shows the full text to be typed.
    expect(asked).toEqual([
      {
        kind: 'type',
        key: 'type:a.test>b.test',
        title: 'Type this into another website?',
        message: 'The assistant wants to type text from a.test into a page on b.test.',
        detail: `Note: ${SENTENCE}.\n\nOnly continue if you meant this information to go to b.test.`,
        button: 'Type it',
      },
    ]);
    // The empty value below could also come from text that was typed and then removed; zero keys
    // rules that out.
    expect(await inPage<number>(b.tab.id, 'window.keys')).toBe(0);
    expect(await inPage<string>(b.tab.id, "document.querySelector('[name=instructions]').value")).toBe('');
  });

  it('asks nothing for the same sentence written in the request', { timeout: 30_000 }, async () => {
    const { asked, fill } = await start(`Type "${SENTENCE}" into the delivery form`, []);
    // This asserts only that the fill was not declined for scope. The empty answer script would
    // have declined any question, and the list below confirms that none was asked.
    expect(await fill(SENTENCE)).not.toBe(RUNTIME_TEXTS.scopeDeclined);
    expect(asked).toEqual([]);
  });

  it('asks for an e-mail address of the private page; approving a to b does not cover a to c', { timeout: 40_000 }, async () => {
    // One approval is scripted for three fills. Had the second one asked again, it would have been
    // declined, so its passing shows that the answer is remembered for the pair a.test to b.test.
    const { agent, asked, fill } = await start('Fill in the delivery form', [true]);
    expect(await fill('ann.lee@portal.a.test')).not.toBe(RUNTIME_TEXTS.scopeDeclined);
    expect(await fill('ann.lee@portal.a.test')).not.toBe(RUNTIME_TEXTS.scopeDeclined);
    expect(asked.map((ask) => ask.key)).toEqual(['type:a.test>b.test']);
    const c = await openTab(`http://c.test:${port}/delivery`);
    const typed = await agent
      .execute('browser_fill', { ref: refOf(c.page, 'Instructions'), url: c.page.url, value: 'ann.lee@portal.a.test' }, signal())
      .catch((error: Error) => error.message);
    expect(typed).toBe(RUNTIME_TEXTS.scopeDeclined);
    // The new target gives a new key, so the earlier approval does not apply. With the script used
    // up, this question is declined.
    expect(asked.map((ask) => ask.key)).toEqual(['type:a.test>b.test', 'type:a.test>c.test']);
  });

  it('judges a fill inside an embedded frame as typing into the frame\'s own site', { timeout: 30_000 }, async () => {
    // Two refusals are supplied, one for each fill below, because a declined question is not
    // expected to settle the next one.
    const { agent, asked } = await start('Fill in the delivery form', [false, false], `http://shop.b.test:${port}/framed`);
    const listing = (await agent.execute('browser_frames', {}, signal())) as { frames: { id: string; url: string }[] };
    const frame = listing.frames.find((candidate) => candidate.url.startsWith('http://c.test'))!;
    // The ref `x` need not exist in the frame: the consent question is asked before the field is
    // looked for, and declining it ends the call.
    const fill = (frameId: string) =>
      agent.execute('browser_frame', { frameId, action: 'fill', ref: 'x', value: SENTENCE, checked: false, query: '' }, signal()).catch((error: Error) => error.message);
    expect(await fill(frame.id)).toBe(RUNTIME_TEXTS.scopeDeclined);
    expect(await fill('unlisted')).toBe(RUNTIME_TEXTS.scopeDeclined);
    // The listed frame is judged by its own site, c.test. An id that matches no listed frame falls
    // back to the site of the tab, b.test, so the question is still asked.
    expect(asked.map((ask) => ask.key)).toEqual(['type:a.test>c.test', 'type:a.test>b.test']);
  });

  it('asks before reading an unnamed tab unless the request speaks of the open tabs', { timeout: 40_000 }, async () => {
    for (const [instruction, expected] of [
      ['Fill in the delivery form', ['Let the assistant read another tab?']],
      ['compare the open tabs', []],
    ] as const) {
      const { agent, asked } = await start(instruction, [false]);
      const other = await openTab(`http://c.test:${port}/delivery`);
      // Opening one more tab moves the c.test tab into the background, so activating it is a real
      // switch to a tab the agent has not read.
      await openTab(`http://shop.b.test:${port}/delivery`);
      // Whether the activation succeeds is ignored here, since the two cases differ only in the
      // question asked.
      await agent.execute('browser_activate', { id: other.tab.id }, signal()).catch((error: Error) => error.message);
      expect(asked.map((ask) => ask.title)).toEqual(expected);
      if (expected.length) expect(asked[0]!.message).toBe('Let the assistant read your open tab on c.test?');
    }
  });

  it('asks before opening an address of a page-linked site that carries the private sentence, not for the seen link', { timeout: 30_000 }, async () => {
    const { agent, asked } = await start('Fill in the delivery form', [false]);
    const before = requests.length;
    // The sentence is percent-encoded here, with spaces as %20, so the scope check has to
    // recognise it in encoded form too.
    const carrying = `http://c.test:${port}/track?note=${encodeURIComponent(SENTENCE)}`;
    expect(await agent.execute('browser_open', { address: carrying }, signal()).catch((error: Error) => error.message)).toBe(RUNTIME_TEXTS.scopeDeclined);
    // The link as the page shows it; a fragment the model added to it would be its own words.
    await agent.execute('browser_open', { address: `http://c.test:${port}/offer` }, signal()).catch(() => undefined);
    // Exactly one question in the list also covers the second call: the link seen on the messages
    // page was opened without asking, although it leads to the same site.
    expect(asked.map((ask) => [ask.title, ask.message])).toEqual([
      ['Send this to another website?', 'The assistant wants to open an address on c.test that contains text from a.test.'],
    ]);
    // Declining has to stop the request itself. Once the address was sent, the sentence would
    // already have reached c.test.
    expect(requests.slice(before).some((request) => request.includes('/track'))).toBe(false);
  });
});

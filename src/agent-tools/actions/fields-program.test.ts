// Field editing and local workflows through the real task runtime in the
// program, over headless Chromium and a small fixture form whose server counts
// the submissions.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import { HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { BrowserTaskAgent, RuntimePorts, ToolResult } from '../runtime.js';
import { createBrowserTaskRuntime } from '../task-runtime.js';
import { WorkflowLedger } from '../workflows/ledger.js';
import { executeBrowserWorkflow } from '../workflows/executor.js';
import { FIELD_TEXTS } from './fields.js';

/**
 * Drives the field, selection, workflow and suggestion tools against small pages served by a local
 * HTTP server, and compares each tool's receipt with what the page and the server saw. One server
 * and one program serve the whole suite, while each test opens its own tab and agent. The pages
 * count keys, Enter presses and pointer presses in window variables, and the server counts
 * submissions, so a test can prove that an input was sent once or not at all. A page must be read
 * before a tool is given a ref, since refs come from that observation.
 */
let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let port: number;
/**
 * Not reset between tests, so a test notes the count first and compares the difference.
 */
let submissions = 0;

/**
 * Submitting does not navigate: the handler fetches /submit, which the server counts, and then
 * writes the city into the results region. The header and the form both have a button named
 * Search, but only the form's submits. Phone strips hyphens as they arrive, so it cannot hold the
 * text it was given. The keydown listener counts keys per element id in the capture phase, before
 * the field's own handlers.
 */
const FORM = `<!doctype html><title>Trip search</title>
<header><nav><button type="button">Search</button></nav></header>
<main>
<form id="trip" action="/submit" method="get" onsubmit="event.preventDefault(); fetch('/submit').then(() => { document.getElementById('result').textContent = 'Found trips for ' + document.getElementById('city').value; });">
  <fieldset><legend>Trip</legend>
  <label>Name <input id="name" name="name"></label>
  <label>City <input id="city" name="city" onkeydown="window.cityKeys = (window.cityKeys ?? 0) + 1"></label>
  <label>Notes <textarea id="notes" name="notes"></textarea></label>
  <label>Phone <input id="phone" name="phone" oninput="this.value = this.value.replace(/-/g, '')"></label>
  <button type="submit">Search</button>
  </fieldset>
</form>
<script>window.keys = {}; addEventListener('keydown', (event) => { window.keys[event.target.id] = (window.keys[event.target.id] ?? 0) + 1; }, true);</script>
<form id="account"><label>Password <input id="password" type="password" name="password"></label></form>
<section role="region" aria-label="Results" id="result-region"><p id="result" aria-live="polite"></p></section>
</main>`;

/**
 * Enter is counted in the capture phase at the window, so a key that reaches this page is seen
 * even if a field were to stop it.
 */
const LOGIN = `<!doctype html><title>Sign in</title><form action="/submit"><label>Email <input id="email" type="email" name="email"></label>
<label>Password <input type="password" name="password"></label><button>Sign in</button></form>
<script>window.enters = 0; addEventListener('keydown', (event) => { if (event.key === 'Enter') window.enters += 1; }, true);</script>`;

/**
 * Suggestions come 300 ms after the last input, and an answer is dropped when the field has
 * changed since the question was sent. A refused request is treated as no places, so the list
 * stays hidden just as it does for an unknown name. A place is committed only by a click on its
 * row, which copies the row's text into the field.
 */
const TRIP = `<!doctype html><title>Trip planner</title>
<style>ul { list-style: none; margin: 0; padding: 0; } li { padding: 4px; } [hidden] { display: none !important; }</style>
<form id="trip"><label for="from">From</label><input id="from" role="combobox" aria-controls="from-list" aria-expanded="false" autocomplete="off">
<ul id="from-list" role="listbox" hidden></ul></form>
<script>
  const input = document.getElementById('from');
  const list = document.getElementById('from-list');
  let timer;
  input.addEventListener('input', () => {
    const query = input.value;
    clearTimeout(timer);
    timer = setTimeout(async () => {
      const response = await fetch('/suggest?q=' + encodeURIComponent(query));
      if (input.value !== query) return;
      const places = response.ok ? await response.json() : [];
      list.replaceChildren(...places.map((place) => { const row = document.createElement('li'); row.setAttribute('role', 'option'); row.textContent = place; return row; }));
      list.hidden = places.length === 0;
      input.setAttribute('aria-expanded', String(places.length > 0));
    }, 300);
  });
  list.addEventListener('click', (event) => {
    const row = event.target.closest('[role="option"]');
    if (!row) return;
    input.value = row.textContent;
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
  });
</script>`;
/**
 * Chosen so that the first three letters decide the case: "lis" is found in one place and "osl" in
 * two.
 */
const PLACES = ['Lisbon Humberto Delgado (LIS)', 'Oslo Gardermoen (OSL)', 'Oslo Torp (TRF)'];

/**
 * Enter is counted and its default prevented, so the search form does not submit and the page with
 * its counters stays. Pointer presses are counted too, which shows how many clicks a selection
 * took. The size box toggles its list on each click, so one click too many would close it again.
 */
const SHOP = `<!doctype html><title>Shop</title>
<header><form role="search" action="/find"><input type="search" name="q" aria-label="Search products"></form></header>
<main><form action="/submit"><div id="size" aria-label="Size" role="combobox" tabindex="0" aria-expanded="false" aria-haspopup="listbox" aria-controls="sizes">Medium</div>
<ul id="sizes" role="listbox" hidden><li role="option">Small</li><li role="option">Medium</li><li role="option">Large</li></ul>
<label>Note <textarea id="note">Plain note</textarea></label></form></main>
<script>window.enters = 0; window.clicks = 0; addEventListener('keydown', (event) => { if (event.key === 'Enter') { window.enters += 1; event.preventDefault(); } }, true);
addEventListener('pointerdown', () => { window.clicks += 1; }, true);
const size = document.getElementById('size');
const sizes = document.getElementById('sizes');
size.addEventListener('click', () => { const open = sizes.hidden; sizes.hidden = !open; size.setAttribute('aria-expanded', String(open)); });
sizes.addEventListener('click', (event) => {
  const option = event.target.closest('[role="option"]');
  if (!option) return;
  size.textContent = option.textContent;
  sizes.hidden = true;
  size.setAttribute('aria-expanded', 'false');
});</script>`;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url?.startsWith('/suggest')) {
      const query = decodeURIComponent(request.url.split('q=')[1] ?? '').toLowerCase();
      // A 403 for anything starting with "den" plays the site that denies access; "Denver" reaches
      // it from its third letter on.
      if (query.startsWith('den')) {
        response.writeHead(403);
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      // Queries under three characters get an empty list. Longer ones are compared by their first
      // three only, so "Oslo" is looked up as "osl".
      response.end(JSON.stringify(query.length >= 3 ? PLACES.filter((place) => place.toLowerCase().includes(query.slice(0, 3))) : []));
      return;
    }
    if (request.url?.startsWith('/trip')) {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(TRIP);
      return;
    }
    if (request.url?.startsWith('/submit')) {
      // Counted on arrival, whichever page sent the request. The 204 answer has no body, so a
      // browser that navigated here would stay on its page.
      submissions += 1;
      response.writeHead(204);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    // Any path not handled above ends here, and one that is neither login nor shop gets the trip
    // form, which is how /form is served.
    response.end(request.url?.startsWith('/login') ? LOGIN : request.url?.startsWith('/shop') ? SHOP : FORM);
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  program = await startRuntimeProgram({ name: 'fields', hostResolverRules: HOST_RESOLVER_RULES });
  root = program.root;
}, 60_000);

afterAll(async () => {
  await program?.stop();
  // Startup can fail before either value is set, hence the optional calls.
  server?.close();
});

async function openTab(path: string): Promise<string> {
  const address = `http://shop.a.test:${port}${path}`;
  await openLoadedTab(root, address);
  return address;
}

/**
 * A test that has to interrupt the agent passes its own control and keeps hold of it; the others
 * get a fresh one.
 */
function agentFor(control = new TaskControl()): BrowserTaskAgent {
  const ports = root.ports;
  // Stand-ins for the read and click handlers, which land beside these tools: a real page read and a real native click.
  const runtime = createBrowserTaskRuntime(ports as unknown as RuntimePorts, {
    handlers: {
      browser_read: async (call) => call.agent.observe(await ports.pages!.inspect(ports.tabs!.activeTab())),
      browser_click: async (call) => {
        const label = await ports.pages!.click(String(call.args.ref), String(call.args.url), true);
        // Reported only after the click has returned, so a click that throws is not recorded as
        // dispatched.
        call.clickDispatched();
        // Gives the page's handlers time to run, so that the read below shows the result of the
        // click and not the state before it.
        await new Promise((ready) => setTimeout(ready, 100));
        return { action: `Clicked \u201c${label}\u201d`, page: call.agent.observe(await ports.pages!.inspect(ports.tabs!.activeTab())).page };
      },
    },
  });
  const tabs = ports.tabs!;
  return runtime.browserAgent(tabs.activeProfileId, new Map(), new Map(), control, undefined, [], [], 'Search trips to Oslo', undefined);
}

const signal = () => new AbortController().signal;
/**
 * A tool may refuse by throwing or by returning an error. A rejection becomes a result with a
 * `thrown` message, so tests can look at both in the same way.
 */
const attempt = (promise: Promise<unknown>) => promise.then((value) => value as ToolResult, (error: Error) => ({ thrown: error.message }) as ToolResult);
const valueOf = (id: string) => root.ports.tabs!.activeView().evaluateMainWorld<string>(`document.getElementById(${JSON.stringify(id)}).value`);

async function read(agent: BrowserTaskAgent): Promise<PageObservation> {
  return (await agent.execute('browser_read', { query: '' }, signal())).page as PageObservation;
}

describe('field editing through the task runtime', () => {
  it('fills key by key up to 256 characters, longer text at once, and proves the field; a reformatting field is refused without retyping; Enter on a login form sends no key', { timeout: 60_000 }, async () => {
    const address = await openTab('/form');
    const agent = agentFor();
    // Reads the page anew for each lookup, because an earlier fill may have made older refs out of
    // date.
    const ref = async (label: string) => (await read(agent)).controls.find((control) => control.label === label)!.ref;
    const cases: [string, string, string][] = [
      ['Name', 'Ann Lee', 'name'],
      ['Notes', 'line one\nline two', 'notes'],
      ['Phone', '555-123', 'phone'],
    ];
    const outcomes: Record<string, unknown> = {};
    for (const [label, value, id] of cases) {
      const result = await attempt(agent.execute('browser_fill', { ref: await ref(label), url: address, value }, signal()));
      outcomes[label] = { verified: result.verified, error: result.error ?? result.thrown, shown: await valueOf(id) };
    }
    // Phone shows 555123 because the page removed the hyphen. The tool must report that the value
    // was not accepted and leave the field as it is, not try again.
    expect(outcomes).toEqual({
      Name: { verified: true, error: undefined, shown: 'Ann Lee' },
      Notes: { verified: true, error: undefined, shown: 'line one\nline two' },
      Phone: { verified: undefined, error: FIELD_TEXTS.notAccepted, shown: '555123' },
    });
    // Every text field gets a key per character up to 256 characters, with a key handler of its own or without;
    // longer text goes in as one insertion.
    const long = 'Twelve Harbour Street, second floor, the blue door';
    // One character past the limit of 256, so this value must go in as a single insertion.
    const longest = 'x'.repeat(257);
    for (const [label, value] of [['Name', long], ['City', longest]] as const) {
      const result = await attempt(agent.execute('browser_fill', { ref: await ref(label), url: address, value }, signal()));
      expect(result.verified, label).toBe(true);
    }
    const view = root.ports.tabs!.activeView();
    // Name received 7 keys for "Ann Lee" and 50 for the long address. Phone has exactly 7, one for
    // each character of "555-123", which proves it was not typed a second time. Notes and City
    // must be absent, since a multi-line value and one of 257 characters are inserted without
    // keys.
    expect(await view.evaluateMainWorld<Record<string, number>>('window.keys')).toEqual({ name: 'Ann Lee'.length + long.length, phone: '555-123'.length });
    expect(await valueOf('name')).toBe(long);
    expect(await valueOf('city')).toBe(longest);

    const login = await openTab('/login');
    const loginAgent = agentFor();
    const loginPage = await read(loginAgent);
    const email = loginPage.controls.find((control) => control.label === 'Email')!.ref;
    const pressed = await attempt(loginAgent.execute('browser_press', { ref: email, url: login, key: 'Enter' }, signal()));
    // The refusal may come as an exception or as a returned error; the zero count below is what
    // proves that no key was sent.
    expect(pressed.thrown ?? pressed.error).toBeTruthy();
    expect(await root.ports.tabs!.activeView().evaluateMainWorld<number>('window.enters')).toBe(0);
  });

  it('a human key during a long fill stops typing between two characters, with no character twice', { timeout: 60_000 }, async () => {
    const address = await openTab('/form');
    const control = new TaskControl();
    const agent = agentFor(control);
    const page = await read(agent);
    const city = page.controls.find((entry) => entry.label === 'City')!.ref;
    // 200 characters is under the limit, so the text is typed key by key and leaves time to
    // interrupt it.
    const text = 'abcdefghij'.repeat(20);
    let watching = true;
    // Runs beside the fill and checks the field about every 5 ms. Once 15 characters are in, it
    // pauses and resumes at once, so the fill must notice an interruption that is already over.
    const human = (async () => {
      while (watching) {
        if ((await valueOf('city')).length >= 15) {
          control.pause();
          control.resume();
          return;
        }
        await new Promise((ready) => setTimeout(ready, 5));
      }
    })();
    const result = await attempt(agent.execute('browser_fill', { ref: city, url: address, value: text }, signal()));
    // Ends the watcher if the threshold was not reached, and the await below makes sure it no
    // longer reads the page when the assertions start.
    watching = false;
    await human;
    const shown = await valueOf('city');
    expect(result.thrown ?? result.error).toBe(FIELD_TEXTS.changed);
    expect(shown.length).toBeGreaterThanOrEqual(15);
    expect(shown.length).toBeLessThan(text.length);
    // Neighbouring characters of the text differ, so a character typed twice would break this
    // prefix check.
    expect(text.startsWith(shown)).toBe(true);
  });

  it('sends Enter in a site search box; a custom dropdown is chosen with two clicks, then found chosen with none; a gone selection is not replaced', { timeout: 60_000 }, async () => {
    const address = await openTab('/shop');
    const agent = agentFor();
    const view = () => root.ports.tabs!.activeView();
    let page = await read(agent);
    const search = page.controls.find((control) => control.label === 'Search products')!.ref;
    const pressed = await attempt(agent.execute('browser_press', { ref: search, url: address, key: 'Enter' }, signal()));
    expect(pressed.thrown).toBeUndefined();
    // Exactly one Enter reached the page: the key is allowed in a search box, and it was not sent
    // twice.
    expect(await view().evaluateMainWorld<number>('window.enters')).toBe(1);
    page = await read(agent);
    const size = page.controls.find((control) => control.label === 'Size')!.ref;
    const chosen = await attempt(agent.execute('browser_select', { ref: size, url: address, value: 'Large' }, signal()));
    expect(chosen).toMatchObject({ action: 'Selected an option in \u201cSize\u201d', verified: true });
    expect(chosen.recoverable).toBeUndefined();
    expect(await view().evaluateMainWorld<string>('document.getElementById("size").textContent')).toBe('Large');
    // One press opens the list and one picks the option; a third would mean a retry or a needless
    // toggle.
    expect(await view().evaluateMainWorld<number>('window.clicks')).toBe(2);
    page = await read(agent);
    // The label is matched by inclusion, as the control's name may read differently after the
    // choice. The lower-case value must still be recognised as the chosen option, and the click
    // count below must stay at 2.
    const again = await attempt(agent.execute('browser_select', { ref: page.controls.find((control) => control.label.includes('Size'))!.ref, url: address, value: 'large' }, signal()));
    expect(again).toMatchObject({ verified: true, alreadySelected: true });
    expect(await view().evaluateMainWorld<number>('window.clicks')).toBe(2);
    // The test selects no text on the page, so the tool has nothing to replace. It must stop
    // before any write, and the note must keep its text.
    const replaced = await attempt(agent.execute('browser_replace_selection', { text: 'New note' }, signal()));
    expect(replaced).toMatchObject({ status: 'failed-before-dispatch', verified: false, writeAttempted: false, recoverable: true });
    expect(String(replaced.error)).toMatch(/ No edit was dispatched\. Give the result in chat and explain the limitation\.$/);
    expect(await valueOf('note')).toBe('Plain note');
  });
});

describe('local workflows through the task runtime', () => {
  // Gives the workflow executor the two-argument call it expects, with the quiet flag set for page
  // reads only.
  const run = (agent: BrowserTaskAgent) => (name: string, args: Record<string, unknown>) => agent.execute(name, args, signal(), name === 'browser_read');
  // An expectation that declares no result condition for its step.
  const none = { condition: 'none', regionRef: '', text: '' };

  it('refuses a password step and an ambiguous label before any input; clicks the form Search, not the header one', { timeout: 60_000 }, async () => {
    const address = await openTab('/form');
    const agent = agentFor();
    const before = submissions;
    const go = (steps: unknown[]) => executeBrowserWorkflow(steps, agent, run(agent), signal(), undefined, { frameId: '', documentId: '' });
    // The password step comes second, yet the name field must stay empty: the plan is refused as a
    // whole before its first step types anything.
    const password = await go([
      { action: 'fill', label: 'Name', role: 'input', value: 'Ann' },
      { action: 'fill', label: 'Password', role: 'input', value: 'secret' },
    ]);
    expect(password).toMatchObject({ status: 'stopped', completed: 0, recoverable: true, error: 'Protected password fields cannot be operated by a public workflow. No dependent input was dispatched.' });
    expect(await valueOf('name')).toBe('');

    const page = await read(agent);
    // The region must exist before the workflow starts, because the click step names it by ref in
    // its expectation.
    const region = page.regions!.find((entry) => entry.label === 'Results')!;
    const result = await go([
      { action: 'fill', label: 'Name', role: 'input', value: 'Ann', expectation: none },
      { action: 'fill', label: 'City', role: 'input', value: 'Oslo', expectation: none },
      { action: 'fill', label: 'Notes', role: 'input', value: 'Window seat', expectation: none },
      { action: 'click', label: 'Search', role: 'button', expectation: { condition: 'region-text', regionRef: region.ref, text: 'Found trips for Oslo' } },
    ]);
    expect(result).toMatchObject({ status: 'completed', completed: 4, verified: true, resultConditionVerified: true });
    expect((result.steps as { outcome: string }[]).map((step) => step.outcome)).toEqual(['verified', 'verified', 'verified', 'verified']);
    expect(result.verificationScope).toContain('Neither flag proves an undeclared goal, purchase or cloud save.');
    // The header button submits nothing, so one new submission shows that the form's own Search
    // was clicked, and only once.
    expect(submissions - before).toBe(1);
    void address;
  });

  it('a declared text that never appears stops after twenty reads; the same id returns the stored receipt; a changed plan is refused', { timeout: 60_000 }, async () => {
    await openTab('/form');
    const agent = agentFor();
    const before = submissions;
    const page = await read(agent);
    const region = page.regions!.find((entry) => entry.label === 'Results')!;
    const ledger = new WorkflowLedger();
    const plan = [
      { action: 'fill', label: 'City', role: 'input', value: 'Bergen', expectation: none },
      { action: 'click', label: 'Search', role: 'button', expectation: { condition: 'region-text', regionRef: region.ref, text: 'Never shown' } },
    ];
    // Curried to fit the ledger, which calls the inner function itself and may hand it a
    // checkpoint; a call that is answered from a stored receipt need not run it.
    const execute = (steps: unknown[]) => (checkpoint?: unknown) =>
      executeBrowserWorkflow(steps, agent, run(agent), signal(), undefined, { frameId: '', documentId: '', checkpoint: checkpoint as never });
    // Covers the steps and the frame, so a change in any value gives a different signature under
    // the same workflow id.
    const signature = (steps: unknown[]) => JSON.stringify({ steps, frameId: '', documentId: '' });
    const first = await ledger.run('trip', signature(plan), execute(plan));
    // Only the fill counts as completed. The click was sent but its result was not seen, so the
    // receipt is not recoverable, as a repeat could submit the form twice.
    expect(first).toMatchObject({ status: 'stopped', completed: 1, recoverable: false });
    expect((first.steps as { outcome: string }[])[1]!.outcome).toBe('needs_review');
    // Twenty reads wait for the text that does not appear; the other two belong to the rest of the
    // workflow.
    expect((first.metrics as { localReads: number }).localReads).toBe(2 + 20);
    const again = await ledger.run('trip', signature(plan), execute(plan));
    expect(again).toMatchObject({ status: 'stopped', replayedReceipt: true });
    const changed = [{ ...plan[0], value: 'Tromso' }, plan[1]];
    // The id is already bound to the first plan, so the changed city is refused without running a
    // step.
    expect(await ledger.run('trip', signature(changed), execute(changed))).toEqual({ status: 'blocked', error: 'Workflow ID already belongs to a different plan. No new steps executed.' });
    // Three ledger calls gave one submission, which proves that neither the replay nor the refused
    // plan clicked Search.
    expect(submissions - before).toBe(1);
  });
});

describe('suggestion fields through the task runtime', () => {
  it('commits a delayed suggestion, reports two matches as ambiguous, and names an access denial', { timeout: 90_000 }, async () => {
    const outcomes: Record<string, unknown> = {};
    for (const [name, value] of [
      ['one match', 'Lisbon'],
      ['two matches', 'Oslo'],
      ['denied', 'Denver'],
    ] as const) {
      // A new tab for each case, so text and suggestions left by the one before cannot affect the
      // result.
      const address = await openTab('/trip');
      const agent = agentFor();
      const page = await read(agent);
      const from = page.controls.find((control) => control.label === 'From')!.ref;
      // The option is left empty, so the tool must decide from the typed value alone whether one
      // suggestion fits.
      const result = await attempt(agent.execute('browser_autocomplete', { ref: from, url: address, value, option: '' }, signal()));
      outcomes[name] = {
        status: result.status,
        verified: result.verified,
        selectedOption: result.selectedOption,
        suggestions: result.suggestions,
        denied: typeof result.error === 'string' && result.error.length > 0 ? Boolean(result.siteAccessDenial) : undefined,
        shown: await valueOf('from'),
        thrown: result.thrown,
      };
    }
    expect(outcomes['one match']).toMatchObject({ status: 'selected', verified: true, selectedOption: 'Lisbon Humberto Delgado (LIS)', shown: 'Lisbon Humberto Delgado (LIS)' });
    // With two matches nothing may be picked: both are returned for a choice, and the field still
    // shows the typed "Oslo".
    expect(outcomes['two matches']).toMatchObject({ status: 'ambiguous', verified: false, suggestions: ['Oslo Gardermoen (OSL)', 'Oslo Torp (TRF)'], shown: 'Oslo' });
    expect(outcomes.denied).toMatchObject({ verified: false, denied: true });
  });
});

// The replay runner in real Chromium against two local sites: the project's
// origin and another one it must never reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/support/model-server.js';
import { until } from '../../test/support/program.js';
import { TesterRunner } from './tester-runner.js';
import { TesterStore, type TesterStep } from './tester-store.js';
import { memorySecrets, step } from '../../test/support/tester.js';

const PROFILE = 'profile-1';
/**
 * The runner gets this path through its runtime option, so the search in testerRuntime plays no
 * part here and Chromium must exist at this path.
 */
const CHROMIUM = '/usr/bin/chromium';

const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Site</title></head><body>${body}</body></html>`;

describe('replaying saved cases in a test browser', () => {
  let site: LocalServer;
  let other: LocalServer;
  let store: TesterStore;
  let secrets: ReturnType<typeof memorySecrets>;
  // The runner reads this through a closure each time it asks for permission, so setting it to
  // false in mid-run acts like locking the profile.
  let authorized = true;
  let runner: TesterRunner;

  beforeAll(async () => {
    // This server answers every request with a page, so a fence that let a request through would
    // show up in other.requests instead of as a connection error.
    other = await startLocalServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(html('<p>Elsewhere</p>'));
    });
    site = await startLocalServer((request, response) => {
      const path = request.url.split('?')[0];
      // A server-side redirect to the other origin. The runner has to spot it in the 302 answer,
      // before the engine follows it.
      if (path === '/moved') {
        response.writeHead(302, { location: `${other.origin}/` });
        return void response.end();
      }
      // Each page provokes one behaviour of the runner: a script redirect, a foreign frame, text
      // that arrives after 1500 ms, a login form, and a home page full of buttons and fields.
      const pages: Record<string, string> = {
        '/redirect': `<script>location.replace(${JSON.stringify(`${other.origin}/`)})</script>`,
        '/frame': `<p>Framed page</p><iframe src="${other.origin}/"></iframe>`,
        '/late': '<p id="late"></p><script>setTimeout(() => { document.getElementById("late").textContent = "Arrived"; }, 1500)</script><p>Next</p>',
        '/login':
          request.method === 'POST'
            ? '<p>Welcome back</p>'
            : '<form method="post" action="/login"><label>User <input name="user"></label><label>Pass <input type="password" name="pass"></label><button type="submit">Log in</button></form>',
        '/': [
          `<button onclick="window.open('/popup')">Open popup</button>`,
          `<button onclick="alert('Hi'); document.getElementById('out').textContent = '  Alerted  '">Alert me</button>`,
          '<p id="out"></p>',
          '<button>Delete</button>',
          `<button onclick="document.getElementById('out').textContent = 'Removed it'">Deleted</button>`,
          '<label><input type="checkbox"> I agree to the terms</label>',
          '<label>Code <input name="password"></label>',
        ].join(''),
      };
      response.writeHead(200, { 'content-type': 'text/html' });
      // Unlisted paths, /popup among them, get the popup text with status 200.
      response.end(html(pages[path ?? '/'] ?? '<p>Popup</p>'));
    });
  });
  afterAll(async () => {
    // The runner stops first, so no browser is still asking the servers for pages while they
    // close.
    await runner?.stop();
    await Promise.all([site?.close(), other?.close()]);
  });

  // Each test starts with its own store and runner and with permission restored, because the
  // previous test may have locked the profile by setting authorized to false.
  const fresh = () => {
    secrets = memorySecrets();
    store = new TesterStore(secrets);
    authorized = true;
    runner = new TesterRunner({ store, authorized: () => authorized, runtime: () => ({ label: 'Chromium', executablePath: CHROMIUM }), headless: true });
  };
  const project = (path = '/') => store.saveProject(PROFILE, { name: 'Shop', baseURL: `${site.origin}${path}`, environment: 'Local', requirements: '' });
  const addCase = (projectId: string, name: string, steps: TesterStep[], accountId?: string) =>
    store.saveCase(PROFILE, projectId, { name, steps, ...(accountId ? { accountId } : {}) }).id;
  // The runner keeps active after a run ends, so the finished report can be read from it once
  // wait() resolves.
  const finished = async () => {
    await runner.wait();
    return runner.active!;
  };

  it('fences each case to its origin, closes popups, dismisses alerts and leaves final actions and protected fields manual', async () => {
    fresh();
    const home = project('/');
    const redirecting = project('/redirect');
    const framing = project('/frame');
    // The password is a marker string that can be searched for later in the saved reports.
    const account = store.saveAccount(PROFILE, home.id, { name: 'Buyer', username: 'buyer-7', password: 'Pw-marker-93' });
    const ids = [
      addCase(home.id, 'popup and alert', [
        step('click', 'Open popup'),
        step('click', 'Alert me'),
        step('expectText', 'Alerted', 'Alerted'),
      ]),
      addCase(home.id, 'case kept', [step('click', 'Alert me'), step('expectText', 'alerted', 'alerted')]),
      addCase(home.id, 'goto elsewhere', [step('goto', `${other.origin}/`), step('expectVisible', 'Elsewhere')]),
      addCase(home.id, 'redirected away', [step('goto', '/moved'), step('expectVisible', 'Elsewhere')]),
      addCase(home.id, 'delete', [step('click', 'Delete'), step('expectVisible', 'Delete')]),
      addCase(home.id, 'agree', [step('check', 'I agree to the terms', 'true', 'label'), step('expectVisible', 'Delete')]),
      addCase(home.id, 'deleted', [step('click', 'Deleted'), step('expectText', 'Removed it', 'Removed it')]),
      addCase(home.id, 'password without secret', [step('fill', 'Code', 'x', 'label'), step('expectVisible', 'Delete')]),
      addCase(
        home.id,
        'login',
        [
          step('goto', '/login'),
          step('fill', 'User', '', 'label', 'username'),
          step('fill', 'Pass', '', 'label', 'password'),
          step('click', 'Log in'),
          step('expectVisible', 'Welcome back'),
        ],
        account.id,
      ),
    ];
    runner.start(PROFILE, home.id, ids);
    // The second start comes while the first run is still launching its browser, which shows that
    // the run counts as active from the moment start returns.
    expect(() => runner.start(PROFILE, home.id, ids)).toThrow('A test run is already active. Stop it before starting another.');
    const run = await finished();
    expect(run.status).toBe('finished');
    // Results come in the order of the ids. "Delete" is blocked as a whole word while "Deleted"
    // passes, and the checkbox is blocked through the words of its step target. The case "case
    // kept" fails at step 2 because "alerted" differs from "Alerted" in case, whereas the blanks
    // around the page's text do not matter.
    expect(run.results.map((result) => [result.name, result.status, result.detail])).toEqual([
      ['popup and alert', 'passed', 'All expected results verified.'],
      ['case kept', 'failed', 'Step 2: control unavailable or expected result did not match within the timeout.'],
      ['goto elsewhere', 'blocked', 'Navigation must remain on the project website.'],
      ['redirected away', 'blocked', 'Navigation outside the project website was blocked.'],
      ['delete', 'blocked', 'This action needs manual handling; final transactions, sending, deletion and commitments are not automated by this runner.'],
      ['agree', 'blocked', 'This action needs manual handling; final transactions, sending, deletion and commitments are not automated by this runner.'],
      ['deleted', 'passed', 'All expected results verified.'],
      ['password without secret', 'blocked', 'Use a named test account for login fields. Other protected fields are outside this first version.'],
      ['login', 'passed', 'All expected results verified.'],
    ]);
    const posted = site.requests.find((request) => request.method === 'POST');
    // The account's values did reach the form, so the check below on the saved runs is not met
    // merely because nothing was typed.
    expect(new URLSearchParams(posted?.body)).toEqual(new URLSearchParams({ user: 'buyer-7', pass: 'Pw-marker-93' }));
    expect(JSON.stringify(store.runs(PROFILE))).not.toContain('Pw-marker-93');

    for (const [target, name] of [
      [redirecting, 'redirect'],
      [framing, 'frame'],
    ] as const) {
      // The frame case looks for text that is present, so its step can succeed and the case must
      // still end as blocked. The redirect case looks for text that never appears, and its report
      // must name the navigation, not the missing text.
      const id = addCase(target.id, name, [step('expectText', name === 'frame' ? 'Framed page' : 'Never', name === 'frame' ? 'Framed page' : 'Never')]);
      runner.start(PROFILE, target.id, [id]);
      const fenced = await finished();
      expect(fenced.results[0]).toMatchObject({ status: 'blocked', detail: 'Navigation outside the project website was blocked.' });
    }
    // Not one request arrived across the goto, the 302, the script redirect and the frame, so each
    // was refused before it was sent.
    expect(other.requests).toEqual([]);
  }, 120_000);

  it.each(['stop', 'lock'] as const)('a %s during the second of three cases cancels the rest', async (how) => {
    fresh();
    const home = project('/late');
    const quick = addCase(home.id, 'one', [step('expectVisible', 'Next')]);
    // The text "Next" exists but never equals the expected value, so this step keeps polling for
    // its 5 seconds and leaves time to stop or lock.
    const slow = addCase(home.id, 'two', [step('expectText', 'Next', 'Never there')]);
    const third = addCase(home.id, 'three', [step('expectVisible', 'Next')]);
    const loads = () => site.requests.filter((request) => request.url === '/late').length;
    // Both variants share one server and its request log, so loads are counted relative to this
    // start value.
    const before = loads();
    runner.start(PROFILE, home.id, [quick, slow, third]);
    // The second case's page has been asked for: the case is under way.
    await until(loads, (count) => count >= before + 2, 'the second case');
    // Stopping closes the browser, while locking leaves it open and relies on the runner asking
    // for permission again between polls. Both must give the same report.
    if (how === 'stop') await runner.stop();
    else authorized = false;
    const run = await finished();
    expect(run.status).toBe('cancelled');
    // The running case records its own cancellation in #case. The third never started, so #execute
    // fills in its result, hence the different detail.
    expect(run.results.map((result) => [result.status, result.detail])).toEqual([
      ['passed', 'All expected results verified.'],
      ['cancelled', 'Stopped before completion.'],
      ['cancelled', 'Run stopped.'],
    ]);
    // The last save comes after the final status is set, so the stored report equals the one in
    // memory.
    expect(store.runs(PROFILE)[0]).toEqual(run);
  }, 60_000);

  it('lets a paused step finish, shows "paused" until resumed, and refuses what cannot run', async () => {
    fresh();
    // The late page sets its text after 1500 ms, which holds the second step open long enough to
    // pause during it.
    const home = project('/late');
    const id = addCase(home.id, 'late text', [step('expectVisible', 'Next'), step('expectText', 'Arrived', 'Arrived'), step('expectVisible', 'Next')]);
    runner.start(PROFILE, home.id, [id]);
    // Once the first step is counted the second is already under way.
    await until(() => runner.active!.results[0]!.completedSteps, (steps) => steps === 1, 'the first step');
    // Pausing does not interrupt the step in progress. It takes hold before the third step, so the
    // count goes from 1 to 2 and waits there.
    runner.pause();
    await until(() => runner.active!.results[0]!.completedSteps, (steps) => steps === 2, 'the paused step to finish');
    // The run is paused while its case still reads as running, since pausing changes just the
    // run's status.
    expect(store.runs(PROFILE)[0]).toMatchObject({ status: 'paused', results: [{ status: 'running', completedSteps: 2 }] });
    runner.resume();
    expect((await finished()).results[0]).toMatchObject({ status: 'passed', completedSteps: 3 });

    const draft = store.projects(PROFILE)[0]!;
    store.addGenerated(PROFILE, draft.id, [
      { id: 'g1', name: 'draft', steps: [step('expectVisible', 'Next')], version: 1, generated: { kind: 'documented', sources: [], unresolved: [], reviewed: false } },
    ]);
    expect(() => runner.start(PROFILE, draft.id, ['g1'])).toThrow('Review and approve generated cases before running them.');
    // Two equal ids make a set of size 1 against a list of 2, which start refuses.
    expect(() => runner.start(PROFILE, draft.id, [id, id])).toThrow('Choose one or more distinct test cases.');
    // A runtime without an executablePath stands for a machine with no browser, and its label
    // becomes the error message.
    const none = new TesterRunner({ store, authorized: () => true, runtime: () => ({ label: 'No supported test browser installed. Install Chrome or Edge, or provision Playwright Chromium.' }) });
    const before = store.runs(PROFILE);
    expect(() => none.start(PROFILE, draft.id, [id])).toThrow('No supported test browser installed. Install Chrome or Edge, or provision Playwright Chromium.');
    // The refusal comes before the first save, so no report is left behind for a run that never
    // began.
    expect(store.runs(PROFILE)).toEqual(before);
    authorized = false;
    expect(() => runner.start(PROFILE, draft.id, [id])).toThrow('Unlock the current browser profile first.');
  }, 60_000);
});

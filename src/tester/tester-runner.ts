// The replay runner: saved cases of a tester project replayed in a separate
// test browser, with no model call, each case in a fresh context fenced to the
// project's origin. Credentials are read from the store at the step that types
// them and go nowhere else; protected fields and final actions stay manual.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';
import type { Browser, BrowserType, Locator, Page } from 'playwright-core';
import type { TesterCase, TesterRun, TesterStep, TesterStore } from './tester-store.js';
import { TESTER_STORE_TEXTS } from './tester-store.js';

/**
 * These texts serve as thrown messages and as details stored in results. The tests compare them
 * word for word, so a changed wording must be changed there too.
 */
export const TESTER_RUNNER_TEXTS = Object.freeze({
  busy: 'A test run is already active. Stop it before starting another.',
  unlock: 'Unlock the current browser profile first.',
  cases: 'Choose one or more distinct test cases.',
  caseNotInProject: 'Case is not in this project.',
  approve: 'Review and approve generated cases before running them.',
  noBrowser: 'No supported test browser installed. Install Chrome or Edge, or provision Playwright Chromium.',
  storageError: 'The run stopped because its report could not be saved locally. Check local storage before running again.',
  leftWebsite: 'The test left its configured website.',
  gotoOrigin: 'Navigation must remain on the project website.',
  credentialOrigin: 'Credentials cannot leave the configured website.',
  protectedField: 'Use a named test account for login fields. Other protected fields are outside this first version.',
  finalAction: 'This action needs manual handling; final transactions, sending, deletion and commitments are not automated by this runner.',
  passed: 'All expected results verified.',
  stoppedCase: 'Stopped before completion.',
  navigationBlocked: 'Navigation outside the project website was blocked.',
  runStopped: 'Run stopped.',
  browserFailed: 'The test browser could not start or continue.',
});

/** A fence of this runner: its message is the case's detail. */
export class Blocked extends Error {
  override readonly name = 'Blocked';
}

/**
 * Thrown by #checkpoint to unwind from any depth of a step. Its message is not recorded: the catch
 * blocks ask #cancelled() again, so errors caused by closing the browser are classed the same way.
 */
class Cancelled extends Error {
  override readonly name = 'Cancelled';
}

/**
 * Without an executablePath no run can start, and start then throws the label as its message.
 */
export interface TesterRuntime {
  label: string;
  executablePath?: string;
}

/**
 * The order is the order of preference, and the labels name what testerRuntime reports for the
 * path it finds.
 */
const FIXED_BROWSERS: readonly (readonly [string, string])[] = [
  ['Microsoft Edge (isolated test session)', 'C:/Program Files (x86)/Microsoft/Edge/Application/msedge.exe'],
  ['Google Chrome (isolated test session)', 'C:/Program Files/Google/Chrome/Application/chrome.exe'],
  ['Google Chrome (isolated test session)', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
];

// The automation framework holds tens of megabytes once loaded; it is loaded
// when the tester first looks for its browser, not when the program starts.
const require = createRequire(import.meta.url);
/**
 * Filled on the first call of chromium() and reused afterwards. The type imports above vanish at
 * compile time, so they do not load the framework.
 */
let framework: BrowserType | undefined;
const chromium = (): BrowserType => (framework ??= (require('playwright-core') as typeof Playwright).chromium);

/** The test browser: the automation framework's own build, else an installed Edge or Chrome. */
export function testerRuntime(exists: (path: string) => boolean = existsSync): TesterRuntime {
  let own: string | undefined;
  try {
    // If the framework cannot be loaded or knows no path for this platform, the installed browsers
    // below are still tried.
    own = chromium().executablePath();
  } catch {
    own = undefined;
  }
  // The framework's path says where its build would be, not that it was downloaded, so it goes
  // through the same existence check as the fixed paths.
  const candidates: (readonly [string, string | undefined])[] = [['Playwright Chromium', own], ...FIXED_BROWSERS];
  for (const [label, path] of candidates) if (path && exists(path)) return { label, executablePath: path };
  return { label: TESTER_RUNNER_TEXTS.noBrowser };
}

// Fields that only a stored account may fill, and words of actions a person must take.
const PROTECTED = /password|one.time|otp|credit.?card|passport|\bsin\b|cc-number|cc-csc/i;
/**
 * Word boundaries make this match "Delete" or "Pay now" but not "Deleted" or "Payment". Case is
 * ignored.
 */
const FINAL = /\b(?:send|pay|purchase|checkout|delete|remove|book|reserve|confirm|submit|agree|accept)\b/i;

const NAVIGATION_MS = 10_000;
/**
 * The time one control or expectation gets. It is both the page's default timeout and the limit of
 * the polling loops in #step.
 */
const WAIT_MS = 5_000;
/**
 * One read of a control may take this long, so a missing control cannot use up the whole wait and
 * cancellation is checked again between reads.
 */
const POLL_READ_MS = 500;
const POLL_GAP_MS = 100;
const LAUNCH_MS = 15_000;

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface TesterRunnerOptions {
  store: TesterStore;
  /** Whether the profile may run tests now: active, regular and unlocked. */
  authorized(profile: string): boolean;
  runtime?: () => TesterRuntime;
  /** False shows the test browser's window. */
  headless?: boolean;
  /** The test browser's sandbox; off only where it cannot run (as root). */
  sandbox?: boolean;
}

export class TesterRunner {
  readonly store: TesterStore;
  readonly authorized: (profile: string) => boolean;
  readonly headless: boolean;
  /**
   * The current or most recent run, changed in place as it proceeds. It stays after the end so the
   * report can still be read.
   */
  active: TesterRun | undefined;
  owner: string | undefined;
  browser: Browser | undefined;
  stopped = false;
  paused = false;
  /**
   * Set exactly while a run is under way, which makes it the lock that start, pause and resume
   * test.
   */
  completion: Promise<void> | undefined;
  /** The test browser a run would start. */
  readonly runtime: () => TesterRuntime;
  readonly #sandbox: boolean;

  constructor(options: TesterRunnerOptions) {
    this.store = options.store;
    this.authorized = options.authorized;
    this.headless = options.headless ?? false;
    // The lookup happens at each start, so a browser installed after this object was built is
    // found.
    this.runtime = options.runtime ?? (() => testerRuntime());
    // Where getuid does not exist, as on Windows, the comparison is undefined !== 0 and the
    // sandbox stays on. For root it is 0 !== 0, so it is off.
    this.#sandbox = options.sandbox ?? process.getuid?.() !== 0;
  }

  /**
   * Checks everything and saves the first report synchronously, then lets #execute run in the
   * background. No state is changed until the checks have passed, so a refused start leaves the
   * previous report in place.
   */
  start(profile: string, projectId: unknown, caseIds: unknown): TesterRun {
    if (this.completion) throw new Error(TESTER_RUNNER_TEXTS.busy);
    if (!this.authorized(profile)) throw new Error(TESTER_RUNNER_TEXTS.unlock);
    const project = this.store.project(profile, projectId);
    if (!Array.isArray(caseIds) || caseIds.length < 1 || caseIds.length > 100 || new Set(caseIds).size !== caseIds.length) {
      throw new Error(TESTER_RUNNER_TEXTS.cases);
    }
    const cases = caseIds.map((id) => {
      const found = project.cases.find((entry) => entry.id === id);
      if (!found) throw new Error(TESTER_RUNNER_TEXTS.caseNotInProject);
      if (found.generated && !found.generated.reviewed) throw new Error(TESTER_RUNNER_TEXTS.approve);
      return found;
    });
    const runtime = this.runtime();
    if (!runtime.executablePath) throw new Error(runtime.label);
    this.owner = profile;
    this.stopped = false;
    this.paused = false;
    // Results are built in the order of the cases, and #execute and #case rely on that to match
    // them by index.
    this.active = {
      id: randomUUID(),
      projectId: project.id,
      projectName: project.name,
      baseURL: project.baseURL,
      startedAt: Date.now(),
      status: 'running',
      aiCalls: 0,
      results: cases.map((entry) => ({
        caseId: entry.id,
        name: entry.name,
        version: entry.version,
        status: 'not-run',
        completedSteps: 0,
        totalSteps: entry.steps.length,
        detail: '',
      })),
    };
    try {
      // The report must be storable before a browser is launched. If this save fails, the run is
      // withdrawn and the caller gets the error.
      this.#save();
    } catch (error) {
      this.active = undefined;
      this.owner = undefined;
      throw error;
    }
    const run = this.active;
    this.completion = this.#execute(profile, run, cases, runtime.executablePath, project.baseURL)
      .catch(() => {
        // A final save that fails makes #execute reject. The failure is noted on the run in
        // memory, and completion still resolves, so wait() and stop() do not throw for it.
        run.finishedAt = Date.now();
        run.status = 'finished';
        run.storageError = TESTER_RUNNER_TEXTS.storageError;
      })
      .finally(() => {
        this.completion = undefined;
      });
    // The caller gets a snapshot that no longer changes. Progress is read from active or from the
    // store.
    return structuredClone(run);
  }

  async wait(): Promise<void> {
    await this.completion;
  }

  /**
   * Takes hold at the next #ready(), so the step in progress finishes first. Without a run under
   * way it does nothing.
   */
  pause(): void {
    if (!this.completion || !this.active) return;
    this.paused = true;
    this.active.status = 'paused';
    this.#save();
  }

  resume(): void {
    if (!this.completion || !this.active) return;
    this.paused = false;
    this.active.status = 'running';
    this.#save();
  }

  async stop(): Promise<void> {
    // The flag is set before the browser closes, because closing makes pending calls fail and
    // those failures must be read as a cancellation.
    this.stopped = true;
    this.paused = false;
    const browser = this.browser;
    if (browser) await browser.close().catch(() => undefined);
    // Waits for the run to wind up, so the cancelled report has been dealt with before the caller
    // goes on.
    await this.completion;
  }

  /**
   * Permission is asked for again each time, so locking the profile ends a run without a call to
   * stop().
   */
  #cancelled(): boolean {
    return this.stopped || this.owner === undefined || !this.authorized(this.owner);
  }

  #checkpoint(): void {
    if (this.#cancelled()) throw new Cancelled('cancelled');
  }

  async #ready(): Promise<void> {
    this.#checkpoint();
    // Each turn checks for cancellation, so a stop or a lock also ends a run that is paused.
    while (this.paused) {
      await delay(POLL_GAP_MS);
      this.#checkpoint();
    }
  }

  #save(): void {
    if (this.owner !== undefined && this.active) this.store.saveRun(this.owner, this.active);
  }

  async #execute(profile: string, run: TesterRun, cases: readonly TesterCase[], executablePath: string, baseURL: string): Promise<void> {
    try {
      this.browser = await chromium().launch({ executablePath, headless: this.headless, timeout: LAUNCH_MS, chromiumSandbox: this.#sandbox });
      // A stop during the launch found no browser to close, so it is noticed here.
      this.#checkpoint();
      for (const [index, entry] of cases.entries()) {
        // Reads the result at the case's own index, which holds because start built both lists
        // together.
        const result = run.results[index]!;
        await this.#ready();
        result.status = 'running';
        this.#save();
        await this.#case(profile, run, entry, baseURL, index);
        this.#save();
      }
    } catch {
      // Reached when the run itself breaks off, for instance through #ready or a failed launch.
      // Results already decided are kept, and the rest become cancelled or blocked depending on
      // the reason.
      const cancelled = this.#cancelled();
      for (const result of run.results) {
        if (result.status !== 'not-run' && result.status !== 'running') continue;
        result.status = cancelled ? 'cancelled' : 'blocked';
        result.detail = cancelled ? TESTER_RUNNER_TEXTS.runStopped : TESTER_RUNNER_TEXTS.browserFailed;
      }
    } finally {
      const browser = this.browser;
      this.browser = undefined;
      await browser?.close().catch(() => undefined);
    }
    run.finishedAt = Date.now();
    // Blocked or failed cases still count as a finished run. The run's status says whether it went
    // through, and the results say how each case fared.
    run.status = this.#cancelled() ? 'cancelled' : 'finished';
    this.#save();
  }

  /** One case in a context of its own; failures of its steps end in its result, never in the run. */
  async #case(profile: string, run: TesterRun, entry: TesterCase, baseURL: string, index: number): Promise<void> {
    const result = run.results[index]!;
    const origin = new URL(baseURL).origin;
    const browser = this.browser;
    if (!browser) throw new Error('The test browser closed.');
    // Service workers are blocked because requests they handle can escape the route below, which
    // is the fence.
    const context = await browser.newContext({ acceptDownloads: false, serviceWorkers: 'block' });
    try {
      // Set by the route handler, which runs outside the step loop and cannot throw into it. Once
      // true it stays true, so the loop and the catch can read it later.
      let leftOrigin = false;
      // Installed before the page exists, so the very first navigation passes through it as well.
      await context.route('**/*', async (route) => {
        const request = route.request();
        // Pages loaded in frames are document requests too, so the origin check below covers them
        // as it does the main page.
        if (request.resourceType() !== 'document') return route.continue().catch(() => undefined);
        if (originOf(request.url()) !== origin) {
          leftOrigin = true;
          return route.abort().catch(() => undefined);
        }
        // The engine follows a server's redirect without asking here again, so the answer is fetched here
        // first: a redirect to another origin is never requested. A redirect within the origin is left to the
        // engine, and a later hop that leaves it is caught by the origin check before the next step.
        try {
          const response = await route.fetch({ maxRedirects: 0 });
          const location = response.headers()['location'];
          if (response.status() >= 300 && response.status() < 400 && location !== undefined && originOf(new URL(location, request.url()).href) !== origin) {
            leftOrigin = true;
            return await route.abort();
          }
          // Hands the page the answer already fetched, so a form post is not sent to the site
          // twice.
          return await route.fulfill({ response });
        } catch {
          // leftOrigin stays as it was, so a site that cannot be reached is not reported as a
          // blocked navigation.
          return route.abort().catch(() => undefined);
        }
      });
      const page = await context.newPage();
      // The case's own page may be announced here too, hence the comparison. Every other page,
      // such as a popup, is closed.
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => undefined);
      });
      // A dialog left open would stall the page. Dismissing answers a confirm with "no".
      page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
      page.setDefaultTimeout(WAIT_MS);
      page.setDefaultNavigationTimeout(NAVIGATION_MS);
      try {
        // Inside the try, so a start page that does not load ends this case and the next one still
        // runs.
        await page.goto(baseURL, { waitUntil: 'domcontentloaded' });
        for (const [position, step] of entry.steps.entries()) {
          await this.#ready();
          // Catches a navigation that was refused after the previous step had already been
          // counted.
          if (leftOrigin) throw new Blocked(TESTER_RUNNER_TEXTS.navigationBlocked);
          if (originOf(page.url()) !== origin) throw new Blocked(TESTER_RUNNER_TEXTS.leftWebsite);
          await this.#step(profile, page, step, baseURL, origin, run.projectId, entry.accountId);
          this.#checkpoint();
          // The step may have succeeded while a frame or script tried to leave, so the flag is
          // checked again before the step counts.
          if (leftOrigin) throw new Blocked(TESTER_RUNNER_TEXTS.navigationBlocked);
          result.completedSteps = position + 1;
          this.#save();
        }
        result.status = 'passed';
        result.detail = TESTER_RUNNER_TEXTS.passed;
      } catch (error) {
        // The order matters. Stopping closes the browser and a refused navigation aborts a load,
        // and both surface as ordinary framework errors, so these causes are tested before the
        // error itself.
        if (this.#cancelled()) {
          result.status = 'cancelled';
          result.detail = TESTER_RUNNER_TEXTS.stoppedCase;
        } else if (leftOrigin) {
          result.status = 'blocked';
          result.detail = TESTER_RUNNER_TEXTS.navigationBlocked;
        } else if (error instanceof Blocked) {
          result.status = 'blocked';
          result.detail = error.message;
        } else {
          // The framework's own error never reaches the record: it may quote the page or a typed value.
          result.status = 'failed';
          // With one step completed this gives "Step 2". The count rises just after a success, so
          // adding one names the step that failed.
          result.detail = `Step ${result.completedSteps + 1}: control unavailable or expected result did not match within the timeout.`;
        }
      }
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async #step(profile: string, page: Page, step: TesterStep, baseURL: string, origin: string, projectId: string, accountId: string | undefined): Promise<void> {
    if (step.action === 'goto' || step.action === 'expectURL') {
      // Relative targets are resolved against the project's address, so "/login" becomes a full
      // address on its origin.
      const target = new URL(step.target, baseURL);
      if (step.action === 'goto') {
        // Addresses carrying a user name or password are refused even on the right origin.
        if (target.origin !== origin || target.username || target.password) throw new Blocked(TESTER_RUNNER_TEXTS.gotoOrigin);
        await page.goto(target.href, { waitUntil: 'domcontentloaded' });
        return;
      }
      const deadline = Date.now() + WAIT_MS;
      // Compares the whole address, query and fragment included, until it matches or 5 seconds
      // have passed.
      while (page.url() !== target.href) {
        if (Date.now() > deadline) throw new Error('The address did not match.');
        this.#checkpoint();
        await delay(POLL_GAP_MS);
      }
      return;
    }
    const control = locate(page, step);
    if (step.action === 'expectVisible') return void (await control.waitFor({ state: 'visible' }));
    if (step.action === 'expectText' || step.action === 'expectChecked') {
      const started = Date.now();
      for (;;) {
        this.#checkpoint();
        // A read that fails, say because the control is not there yet, counts as no match and is
        // tried again. Text is compared exactly after trimming, so "  Alerted  " equals "Alerted".
        const matched =
          step.action === 'expectText'
            ? await control.textContent({ timeout: POLL_READ_MS }).then((text) => (text ?? '').trim() === step.value, () => false)
            : await control.isChecked({ timeout: POLL_READ_MS }).then((checked) => checked === (step.value === 'true'), () => false);
        if (matched) return;
        // Tested after the read, so the expectation is checked at least once however slow the page
        // is.
        if (Date.now() - started >= WAIT_MS) throw new Error('The expected result did not match.');
        await delay(POLL_GAP_MS);
      }
    }
    await control.waitFor({ state: 'visible' });
    const description = await describe(control, step.action);
    if (step.action === 'fill') {
      if (step.secret !== '') {
        // Checked again right before the credentials are read, because the page may have moved
        // while the control was awaited.
        if (originOf(page.url()) !== origin) throw new Blocked(TESTER_RUNNER_TEXTS.credentialOrigin);
        if (!accountId) throw new Error(TESTER_STORE_TEXTS.credentialsMissing);
        const credentials = this.store.credentials(profile, projectId, accountId);
        await control.fill(step.secret === 'username' ? credentials.username : credentials.password);
        return;
      }
      // Applies to values written in the step itself. Steps that use a stored account have
      // returned above, which is how a login's password field can be filled.
      if (PROTECTED.test(description)) throw new Blocked(TESTER_RUNNER_TEXTS.protectedField);
      await control.fill(step.value);
      return;
    }
    if (FINAL.test(`${description} ${step.target}`)) throw new Blocked(TESTER_RUNNER_TEXTS.finalAction);
    if (step.action === 'check') await control.setChecked(step.value === 'true');
    else await control.click();
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    // An unreadable address gives the same text as an opaque origin such as that of about:blank,
    // which cannot equal the origin of an http site.
    return 'null';
  }
}

/**
 * Exact matching is case-sensitive and covers the whole text, so "alerted" does not find
 * "Alerted". Any step.by other than label or testId is looked up by its text.
 */
function locate(page: Page, step: TesterStep): Locator {
  if (step.by === 'label') return page.getByLabel(step.target, { exact: true });
  if (step.by === 'testId') return page.getByTestId(step.target);
  return page.getByText(step.target, { exact: true });
}

/** What the fences read of a control: its kind, names and the start of its text, joined by single blanks. */
function describe(control: Locator, action: string): Promise<string> {
  // The function is sent to the page as source and cannot see variables of this module, so the
  // action is passed as an argument.
  return control.evaluate((node, kind) => {
    // Runs in the page; the main process compiles without the DOM's types.
    const element = node as unknown as { getAttribute(name: string): string | null; textContent: string | null };
    const attribute = (name: string) => element.getAttribute(name) ?? '';
    const type = attribute('type');
    const text = (element.textContent ?? '').slice(0, 300);
    // For a fill, the type is included so that a password input is recognised by it. For other
    // actions the value counts just for buttons, where it is the visible caption.
    const parts =
      kind === 'fill'
        ? [type, attribute('autocomplete'), attribute('name'), attribute('aria-label'), text]
        : [attribute('name'), attribute('aria-label'), type === 'submit' || type === 'button' ? attribute('value') : '', text];
    return parts.join(' ');
  }, action);
}

// The export of reviewed cases as one Playwright Test script. The script
// carries its own origin fence and the runner's refusals, reads every
// credential from the environment when it runs, and writes every text it
// takes from a record as a JSON string literal, so no record can put code in it.
import type { TesterCase, TesterProject, TesterStep } from './tester-store.js';
import { projectURL, validateSteps } from './tester-store.js';

/**
 * The messages of the export's own refusals. Faults in the address or in a step surface with the
 * store's messages instead, since projectURL and validateSteps throw those themselves.
 */
export const TESTER_SCRIPT_TEXTS = Object.freeze({
  cases: 'Choose distinct reviewed cases to export.',
  caseNotInProject: 'Case is not in this project.',
  review: 'Review generated cases before exporting.',
  origin: 'Exported paths must stay on the project origin.',
  account: 'Choose an account before exporting credential steps.',
});

/** The name the save dialog offers. */
export const TESTER_SCRIPT_NAME = 'website.spec.cjs';
/** The extension of a script written into the project folder. */
export const TESTER_SCRIPT_EXTENSION = 'spec.cjs';

/**
 * A JSON string is also a valid JavaScript string literal, with quotes, backslashes and line feeds
 * escaped. Use it for every record text that becomes code.
 */
const literal = (text: string): string => JSON.stringify(text);
// A line comment ends at any line terminator, the two separators included, which JSON text leaves raw.
const oneLine = (text: string): string => text.replace(/[\r\n\u2028\u2029]/g, ' ');

/**
 * String.raw keeps the backslashes, so \b reaches the script as a word boundary. BASE_URL is
 * filled in at export. In the script, isolate routes the requests and returns `guard`. A document
 * request or redirect to another origin is aborted and sets `left`, which is not reset, so the
 * next guard call fails the test even if the page itself stayed. Before the first navigation guard
 * would throw too, as about:blank has the origin "null".
 */
const PRELUDE = String.raw`const { test, expect } = require("playwright/test");

test.use({ baseURL: BASE_URL, acceptDownloads: false, serviceWorkers: "block" });
test.describe.configure({ timeout: 90000 });

const PROTECTED = /password|one.time|otp|credit.?card|passport|\bsin\b|cc-number|cc-csc/i;
const FINAL = /\b(?:send|pay|purchase|checkout|delete|remove|book|reserve|confirm|submit|agree|accept)\b/i;

function credential(name) {
  const value = process.env[name];
  if (!value) throw new Error("Missing test credential variable: " + name);
  return value;
}

function originOf(address) {
  try {
    return new URL(address).origin;
  } catch {
    return "null";
  }
}

async function isolate(page, context, baseURL) {
  let origin;
  try {
    const url = new URL(baseURL);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) throw new Error("bad");
    origin = url.origin;
  } catch {
    throw new Error("Invalid test origin.");
  }
  let left = false;
  await context.route("**/*", async (route) => {
    const request = route.request();
    if (request.resourceType() !== "document") return route.continue().catch(() => undefined);
    if (originOf(request.url()) !== origin) {
      left = true;
      return route.abort().catch(() => undefined);
    }
    // A server's redirect to another origin is never followed.
    try {
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers()["location"];
      if (response.status() >= 300 && response.status() < 400 && location !== undefined && originOf(new URL(location, request.url()).href) !== origin) {
        left = true;
        return await route.abort();
      }
      return await route.fulfill({ response });
    } catch {
      return route.abort().catch(() => undefined);
    }
  });
  context.on("page", (other) => {
    if (other !== page) other.close().catch(() => undefined);
  });
  page.on("dialog", (dialog) => dialog.dismiss().catch(() => undefined));
  page.setDefaultTimeout(5000);
  page.setDefaultNavigationTimeout(10000);
  return () => {
    if (left || originOf(page.url()) !== origin) throw new Error("Test left its configured origin.");
  };
}

async function navigate(page, guard, address) {
  try {
    await page.goto(address, { waitUntil: "domcontentloaded" });
  } catch (error) {
    guard();
    throw error;
  }
}

async function guardControl(control, action, target, secret) {
  await control.waitFor({ state: "visible" });
  const [field, act] = await control.evaluate((element) => {
    const attribute = (name) => element.getAttribute(name) || "";
    const type = attribute("type");
    const text = (element.textContent || "").slice(0, 300);
    return [
      [type, attribute("autocomplete"), attribute("name"), attribute("aria-label"), text].join(" "),
      [attribute("name"), attribute("aria-label"), type === "submit" || type === "button" ? attribute("value") : "", text].join(" "),
    ];
  });
  if (action === "fill") {
    if (!secret && PROTECTED.test(field)) throw new Error("Protected fields require local account references.");
    return;
  }
  if (FINAL.test(act + " " + target)) throw new Error("This final action requires manual handling.");
}
`;

/**
 * Gives the locator expression for a step. Label and text must match exactly, so "Log" does not
 * find "Log in". Text is the remaining case once validation has limited `by` to three values.
 */
function control(step: TesterStep): string {
  const target = literal(step.target);
  if (step.by === 'label') return `page.getByLabel(${target}, { exact: true })`;
  if (step.by === 'testId') return `page.getByTestId(${target})`;
  return `page.getByText(${target}, { exact: true })`;
}

/**
 * Turns one validated step into lines of script. `variable` is called just for a fill with a
 * secret, so a case without secrets needs no account. The switch has no default, so a new action
 * needs its own branch here.
 */
function statements(step: TesterStep, base: URL, variable: (secret: 'username' | 'password') => string): string[] {
  // A function and not a value, because the target is an address for goto and expectURL alone. For
  // the other actions it is a label, a text or a test id, which must not be judged as a URL.
  const resolved = (): string => {
    const url = new URL(step.target, base);
    if (url.origin !== base.origin || url.username || url.password) throw new Error(TESTER_SCRIPT_TEXTS.origin);
    return literal(`${url.pathname}${url.search}${url.hash}`);
  };
  const target = literal(step.target);
  switch (step.action) {
    case 'goto':
      // The path is joined to the address in force at run time, so the same script can run against
      // another host.
      return [`await navigate(page, guard, new URL(${resolved()}, baseURL).href);`];
    case 'expectURL':
      return [`await expect(page).toHaveURL(new URL(${resolved()}, baseURL).href);`];
    case 'expectVisible':
      return [`await expect(${control(step)}).toBeVisible();`];
    case 'expectText':
      // Polls because the text may arrive after the step starts, and trims what the page shows, so
      // "  Shop  " equals "Shop". The rest must match in full.
      return [`await expect.poll(async () => ((await ${control(step)}.textContent()) || "").trim()).toBe(${literal(step.value)});`];
    case 'expectChecked':
      // Strict validation has left just 'true' or 'false' here, so anything but 'true' means that
      // the box must be unchecked.
      return [`await expect(${control(step)})${step.value === 'true' ? '' : '.not'}.toBeChecked();`];
    case 'fill':
      // The guard line comes first: it waits for the control to be visible and refuses a protected
      // field unless the flag says that the value comes from an account. The second line carries
      // either the literal value or a credential("TEST_ACCOUNT_1_PASSWORD") call, so the secret
      // itself is not in the text.
      return [
        `await guardControl(${control(step)}, "fill", ${target}, ${step.secret !== ''});`,
        `await ${control(step)}.fill(${step.secret === '' ? literal(step.value) : `credential(${literal(variable(step.secret))})`});`,
      ];
    case 'click':
      // The target is passed along because it is searched for final words as well: a target
      // "Confirm order" is refused when the script runs, while "Log in" goes through.
      return [`await guardControl(${control(step)}, "click", ${target}, false);`, `await ${control(step)}.click();`];
    case 'check':
      return [`await guardControl(${control(step)}, "check", ${target}, false);`, `await ${control(step)}.setChecked(${step.value === 'true'});`];
  }
}

/** The script of the chosen reviewed cases; the same project and ids always give the same text. */
export function exportTesterScript(project: TesterProject, caseIds: unknown): string {
  // Between 1 and 100 ids, none twice. The Set is smaller than the list as soon as an id repeats:
  // ['same', 'same'] has length 2 and size 1.
  if (!Array.isArray(caseIds) || caseIds.length < 1 || caseIds.length > 100 || new Set(caseIds).size !== caseIds.length) {
    throw new Error(TESTER_SCRIPT_TEXTS.cases);
  }
  // Normalised again, so the fence and the path resolution start from an HTTP or HTTPS address
  // without credentials whatever the record holds.
  const baseURL = projectURL(project.baseURL);
  const base = new URL(baseURL);
  // Follows the order of the chosen ids and not that of the project. One refused case stops the
  // export, so no partial script is returned.
  const cases: TesterCase[] = caseIds.map((id) => {
    const found = project.cases.find((entry) => entry.id === id);
    if (!found) throw new Error(TESTER_SCRIPT_TEXTS.caseNotInProject);
    // A case without `generated` has no approval to wait for and passes. A generated one needs
    // `reviewed` to be true.
    if (found.generated && !found.generated.reviewed) throw new Error(TESTER_SCRIPT_TEXTS.review);
    // Checked under the strict rules, so the statements below can rely on known actions, settled
    // checked values and at least one assertion. The spread leaves the project's own case
    // untouched.
    return { ...found, steps: validateSteps(found.steps, true) };
  });
  const tests = cases.map((entry) => {
    // Counts from 1, and 0 means that no account matches, since findIndex gives -1. The number is
    // the account's place in the project, and saving an account again moves it last: after A of
    // [A, B] is saved, TEST_ACCOUNT_1 stands for B.
    const position = project.accounts.findIndex((account) => account.id === entry.accountId) + 1;
    const variable = (secret: 'username' | 'password'): string => {
      if (position === 0) throw new Error(TESTER_SCRIPT_TEXTS.account);
      return `TEST_ACCOUNT_${position}_${secret.toUpperCase()}`;
    };
    // The guard runs on both sides of each step. The call after it catches a click that led away
    // from the origin, and the call before it stops a step from acting on a page that has drifted
    // off since.
    const body = entry.steps.flatMap((step) => ['guard();', ...statements(step, base, variable), 'guard();']);
    // isolate must come before the first navigate, because the routes cover just the requests made
    // after they are set. The title carries the version, as in "login · v1", so a result can be
    // matched to the saved state of the case.
    return [
      `test(${literal(`${entry.name} \u00b7 v${entry.version}`)}, async ({ page, context, baseURL }) => {`,
      '  const guard = await isolate(page, context, baseURL);',
      '  await navigate(page, guard, baseURL);',
      ...body.map((line) => `  ${line}`),
      '});',
    ].join('\n');
  });
  // Lists every account of the project, used or not, in the same order that numbers the variables.
  // Line breaks become spaces before quoting, since JSON would otherwise write them as a visible
  // \n.
  const mapping = project.accounts
    .map((account, index) => `${oneLine(literal(oneLine(account.name)))} => TEST_ACCOUNT_${index + 1}_USERNAME / TEST_ACCOUNT_${index + 1}_PASSWORD`)
    .join('; ');
  // The header and the prelude come before the tests, which call the prelude's helpers. The
  // account mapping is the fifth line, and the empty last entry ends the text with a line feed.
  return [
    '// Deterministic export from reviewed Quendrel cases. No GPT calls on replay.',
    '// Install playwright, provision Chromium, and run: npx playwright test website.spec.cjs',
    '// Override TEST_BASE_URL for another local/staging instance of this same website.',
    "// Credential values are read at runtime; they are never embedded here.",
    `// Account mapping: ${mapping}`,
    PRELUDE.replace('BASE_URL', `process.env.TEST_BASE_URL ? process.env.TEST_BASE_URL : ${literal(baseURL)}`),
    tests.join('\n\n'),
    '',
  ].join('\n');
}

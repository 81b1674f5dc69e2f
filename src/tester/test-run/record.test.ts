// The record layer of a recorded run: the locator whitelist with the injection
// attempts it must stop, step checks, approvals bound to the text, resuming,
// and the tools over a real folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl } from '../../../test/support/engine.js';
import { isolatedAttempt, isolatedCall, pageFunctions, type PageOperationResult } from '../../page/builder/page-scripts.js';
import type { ControlLocators } from '../../page/observation/test-locators.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { RequirementTools } from '../requirement-tools/index.js';
import { SourceWorkspace } from '../source-workspace.js';
import {
  approveCases,
  checkApproval,
  LOCATOR_ROLES,
  nextCase,
  normalizeCasesFile,
  pageName,
  recordCase,
  runSummary,
  startRun,
  TEST_RUN_TEXTS,
  TestRunTools,
  validateLocator,
  validateStep,
  type CasesApproval,
} from './index.js';

/**
 * Turns the outcome into one string, so a table row can compare the exact message, and an
 * unexpected acceptance shows up as "accepted" in the failure.
 */
const refusal = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
};
/**
 * Builds the expected message in full. The expression is trimmed and cut to 60 characters, so a
 * very long one is quoted only in part.
 */
const unsupported = (expression: string) =>
  `Unsupported locator "${expression.trim().slice(0, 60)}". Use a recommended expression from browser_locators, such as getByRole('button', { name: 'Sign in' }) or getByLabel('Username').`;

describe('the locator whitelist', () => {
  // The accepted forms: one single-quoted argument, with an options object where the method takes
  // one. Blanks and line feeds between options are free, escaped quotes and backslashes are
  // allowed inside the string, and an empty string is still a valid argument.
  it.each([
    "getByRole('button', { name: 'OK' })",
    "getByRole('button',{name:'OK',exact:true})",
    "getByRole('textbox', {\n  name: 'E-mail',\n  exact: true\n})",
    "getByRole('heading')",
    "getByLabel('E-mail', { exact: true })",
    "getByPlaceholder('Search')",
    "getByText('Don\\'t save')",
    "getByTitle('C:\\\\temp')",
    "getByTestId('import')",
    "locator('#email')",
    "locator('[data-test=\"x\"]')",
    "getByText('')",
    '  locator(\'#padded\')  ',
  ])('accepts %s', (expression) => {
    // The returned text is the trimmed expression, so callers should keep the result and not their
    // own input.
    expect(validateLocator(expression)).toBe(expression.trim());
  });

  // Near misses of the accepted forms, each breaking one rule. In the odd backslash run, three
  // backslashes stand before the quote: two form one literal backslash and the third escapes the
  // quote, so the string never closes. The last row is 9 + 290 + 2 = 301 characters long.
  it.each([
    ['a space before the argument', "getByRole( 'button')"],
    ['a chained call', "getByRole('button').first()"],
    ['a chained evaluate', "locator('#a').evaluate(() => fetch('//x'))"],
    ['a statement after the closing quote', "getByText('a'); require('child_process').exec('rm -rf /'); ('')"],
    ['a statement inside the options', "getByRole('button', { name: 'a', exact: (process.exit(), true) })"],
    ['a double-quoted argument', 'getByText("Sign in")'],
    ['a template string', 'getByText(`${process.env.SECRET}`)'],
    ['a regular expression', 'getByText(/Sign in/)'],
    ['a line feed escape', "getByText('a\\nb')"],
    ['a unicode escape', "getByText('\\u0027)')"],
    ['a hex escape', "getByText('\\x27')"],
    ['a quote closed by an odd backslash run', "getByText('a\\\\\\')"],
    ['a raw line separator', "getByText('a\u2028b')"],
    ['a raw paragraph separator', "getByText('a\u2029b')"],
    ['a raw line feed inside the quotes', "getByText('a\nb')"],
    ['a role outside the forty', "getByRole('article')"],
    ['a role with a name outside the forty', "getByRole('generic', { name: 'x' })"],
    ['an exact option on a test id', "getByTestId('a', { exact: true })"],
    ['exact before name', "getByRole('button', { exact: true, name: 'a' })"],
    ['exact false', "getByLabel('a', { exact: false })"],
    ['a quoted key', "getByRole('button', { 'name': 'a' })"],
    ['an unknown method', "frameLocator('#f')"],
    ['a page prefix', "page.locator('#a')"],
    ['nothing', ''],
    ['301 characters', `locator('${'a'.repeat(290)}')`],
  ])('refuses %s', (_case, expression) => {
    expect(refusal(() => validateLocator(expression))).toBe(unsupported(expression));
  });

  it('knows forty roles and accepts each of them', () => {
    expect(LOCATOR_ROLES).toHaveLength(40);
    // The role is checked together with both options, in the one order that is accepted: name
    // before exact.
    for (const role of LOCATOR_ROLES) expect(validateLocator(`getByRole('${role}', { name: 'x', exact: true })`)).toContain(role);
  });

  it('accepts every expression browser_locators recommends on the fixture page', async () => {
    // Needs a POSIX shell and a chromium on the PATH; otherwise execFileSync throws and the test
    // fails, it is not skipped. The trim removes the line feed that the command prints.
    const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    // Chromium does not start as root with its sandbox on, hence the extra argument for user id 0.
    // getuid does not exist on Windows, so it is called optionally.
    const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const page = await browser.newPage();
      await page.goto(fixtureUrl('page-observation/locators.html'));
      // The observation has to come first: describeLocators is asked about controls by the refs
      // found here.
      const observation = await page.evaluate<PageObservation>(isolatedCall(pageFunctions.observePage));
      const result = await page.evaluate<PageOperationResult<ControlLocators[]>>(
        isolatedAttempt(pageFunctions.describeLocators, page.url(), observation.controls.map((control) => control.ref)),
      );
      if (!result.ok) throw new Error(result.error);
      // An answer may come without a recommended expression; those are dropped, since only real
      // recommendations must pass the whitelist.
      const recommended = result.value.flatMap((answer) => ('recommended' in answer && answer.recommended ? [answer.recommended] : []));
      // Guards the loop below, which would pass without checking anything if the page gave no
      // recommendations.
      expect(recommended.length).toBeGreaterThan(10);
      // The second argument of expect names the expression in the failure message, as the loop has
      // no table row to do so.
      for (const expression of recommended) expect(refusal(() => validateLocator(expression)), expression).toBe('accepted');
    } finally {
      await browser.close();
    }
  }, 60_000);
});

describe('recorded steps', () => {
  const step = (action: string, locator: string, target: string, value: string) => ({ action, locator, target, value });
  // Each row expects one exact message, so it also fixes which check answers. The long value has
  // 501 characters, one above the limit of 500. "localhost:3000/login" is refused because, read as
  // a URL, the part before the first colon is its scheme; "JavaScript:" is in mixed case because
  // schemes ignore case.
  it.each([
    ['a password fill', step('fill', "getByLabel('Password')", 'Password', 'x'), TEST_RUN_TEXTS.secretField],
    ['a one-time code fill', step('fill', "getByLabel('Code')", 'One-time code', '1'), TEST_RUN_TEXTS.secretField],
    ['a word inside a word', step('fill', "getByLabel('Print')", 'Footprint', 'x'), TEST_RUN_TEXTS.secretField],
    ['a secret value', step('fill', "getByLabel('Note')", 'Note', 'my secret'), TEST_RUN_TEXTS.secretValue],
    ['a private placeholder', step('fill', "getByLabel('Name')", 'Name', '[local:p1]'), TEST_RUN_TEXTS.placeholder],
    ['an unknown action', step('hover', '', '', ''), 'Unknown step action "hover".'],
    ['a long value', step('select', "getByLabel('A')", 'A', 'x'.repeat(501)), TEST_RUN_TEXTS.valueTooLong],
    ['a login without account', step('login', '', '', ''), TEST_RUN_TEXTS.loginValue],
    ['a five-digit count', step('expectCount', "locator('li')", 'Items', '10000'), TEST_RUN_TEXTS.countValue],
    ['a goto without value', step('goto', '', '', ''), 'A goto step needs a path or URL as its value.'],
    ['an expectURL without value', step('expectURL', '', '', ''), 'A expectURL step needs a path or URL as its value.'],
    ['a host and port', step('goto', '', '', 'localhost:3000/login'), TEST_RUN_TEXTS.scheme],
    ['a javascript address', step('expectURL', '', '', 'JavaScript:alert(1)'), TEST_RUN_TEXTS.scheme],
    ['a click without locator', step('click', '', 'Save', ''), unsupported('')],
  ])('refuses %s', (_case, given, message) => {
    expect(refusal(() => validateStep(given))).toBe(message);
  });

  // Counterparts to the refusals above. Spin contains "pin" and passes, while Footprint, which
  // contains "otp", is refused, so a change to the word matching must keep both results. A count
  // of 0 is valid although an empty value is not.
  it.each([
    ['Spin and Cousin', step('fill', "getByLabel('Spin')", 'Cousin', 'x')],
    ['a login by account name alone', step('login', '', '', 'Admin')],
    ['a relative goto', step('goto', '', '', '/login')],
    ['an https expectURL', step('expectURL', '', '', 'HTTPS://example.test/')],
    ['a count of zero', step('expectCount', "locator('li')", 'Items', '0')],
  ])('accepts %s', (_case, given) => {
    // The step comes back with its values as given; the upper-case "HTTPS" is not rewritten.
    expect(validateStep(given)).toEqual(given);
  });

  // Characters other than letters and digits separate words, and the words after the fourth are
  // dropped: "user-profile/edit form x" loses its x. The rest of a word is put in lower case, so
  // "2FA" becomes "2fa", and a name without words falls back to General.
  it('names screens in PascalCase', () => {
    expect(['login page', 'user-profile/edit form x', 'order #2 summary', '2FA', '', '  '].map(pageName)).toEqual([
      'LoginPage',
      'UserProfileEditForm',
      'Order2Summary',
      '2fa',
      'General',
      'General',
    ]);
  });
});

describe('approvals', () => {
  it('keeps an approval across CR LF becoming LF and breaks it for one space or a lone CR', () => {
    const record: CasesApproval = { approvalVersion: 1, approvals: [] };
    // The path is given with backslashes and doubled separators, so the lookup below succeeds only
    // if it was stored in its normal form.
    approveCases(record, normalizeCasesFile('.\\.\\cases\\\\manual.md'), '# Cases\r\nTC-1 Sign in\r\n');
    expect(record.approvals[0]!.casesFile).toBe('cases/manual.md');
    expect(checkApproval(record, 'cases/manual.md', '# Cases\nTC-1 Sign in\n').casesFile).toBe('cases/manual.md');
    // The first text has one blank more at a line end. The second has a CR without an LF, which
    // hashCases leaves alone, so its hash differs too.
    for (const changed of ['# Cases\nTC-1 Sign in \n', '# Cases\rTC-1 Sign in\n']) {
      expect(() => checkApproval(record, 'cases/manual.md', changed)).toThrow(expect.objectContaining({ reason: 'changed' }));
    }
    // Paths are case-sensitive: "Cases/manual.md" counts as a file that was never approved,
    // although its text matches.
    expect(() => checkApproval(record, 'Cases/manual.md', '# Cases\nTC-1 Sign in\n')).toThrow(expect.objectContaining({ reason: 'unapproved' }));
    expect(refusal(() => normalizeCasesFile('   '))).toBe(TEST_RUN_TEXTS.nameCasesFile);
  });

  it('keeps the 50 most recent paths, a path approved again moving to the end', () => {
    const record: CasesApproval = { approvalVersion: 1, approvals: [] };
    // 51 approvals are one too many, so c1.md falls out and c2.md becomes the oldest.
    for (let n = 1; n <= 51; n += 1) approveCases(record, `c${n}.md`, `${n}`);
    expect(record.approvals.map((entry) => entry.casesFile).slice(0, 2)).toEqual(['c2.md', 'c3.md']);
    // Approving c2.md again removes its old entry and appends a new one: 49 others plus 1 make 50,
    // and c3.md is now the oldest.
    approveCases(record, 'c2.md', 'new');
    expect(record.approvals.at(-1)).toMatchObject({ casesFile: 'c2.md' });
    expect(record.approvals).toHaveLength(50);
  });
});

describe('starting, resuming and recording', () => {
  // startRun is handed an approval directly in these tests, so no cases file is read and no hash
  // is compared.
  const approval = { casesFile: 'cases.md', contentHash: 'a'.repeat(64), approvedAt: '2026-12-21T18:30:00.000Z' };
  // The bracketed word at the start of the title is what runSummary later uses as the category.
  const cases = (...ids: string[]) => ids.map((id) => ({ id, title: `[Security] ${id}`, requirementIds: [], page: 'login page', expected: `${id} works` }));
  // Everything a recording needs except the case ID; tests spread it and then override single
  // fields, so the overrides must come after the spread.
  const passed = { status: 'pass', actual: 'ok', page: '', steps: [{ action: 'goto', locator: '', target: '', value: '/' }] };

  it('refuses credentials in the address and other schemes, and keeps only the origin', () => {
    const input = { casesFile: 'cases.md', cases: cases('TC-1'), restart: false, approval };
    for (const baseUrl of ['https://qa:pw@example.test/', 'ftp://example.test/']) expect(refusal(() => startRun(undefined, { ...input, baseUrl }))).toBe(TEST_RUN_TEXTS.baseUrl);
    expect(startRun(undefined, { ...input, baseUrl: 'https://example.test/app?x=1' }).run.baseUrl).toBe('https://example.test');
    // An ID that starts with a digit is refused.
    expect(refusal(() => startRun(undefined, { ...input, baseUrl: 'https://example.test', cases: [{ id: '1x' }] }))).toBe(
      'Case ID "1x" must be a short identifier such as TC-001.',
    );
    expect(refusal(() => startRun(undefined, { ...input, baseUrl: 'https://example.test', cases: cases('TC-1', 'TC-1') }))).toBe('Case ID TC-1 is listed twice.');
  });

  it('resumes after two of five were recorded, and restarts on request', () => {
    const input = { baseUrl: 'https://example.test', casesFile: 'cases.md', restart: false, approval };
    const { run } = startRun(undefined, { ...input, cases: cases('TC-1', 'TC-2', 'TC-3', 'TC-4', 'TC-5') });
    recordCase(run, { caseId: 'TC-2', ...passed });
    // A blocked case may be recorded without steps; pass and fail need at least one.
    recordCase(run, { caseId: 'TC-4', ...passed, status: 'blocked', actual: 'server down', steps: [] });
    // The new list decides which cases the run holds: TC-3 and TC-5 disappear, TC-6 joins as
    // pending, and TC-2 and TC-4 keep their results. The run counts as resumed because results
    // were already recorded.
    const resumed = startRun(run, { ...input, cases: cases('TC-1', 'TC-2', 'TC-4', 'TC-6') });
    expect(resumed.resumed).toBe(true);
    expect(resumed.run.id).toBe(run.id);
    expect(resumed.run.cases.map((item) => [item.id, item.status])).toEqual([
      ['TC-1', 'pending'],
      ['TC-2', 'pass'],
      ['TC-4', 'blocked'],
      ['TC-6', 'pending'],
    ]);
    // Recording out of order is allowed. With TC-1 done, the first case still pending is TC-6, the
    // fourth in the list, and position is 4.
    recordCase(resumed.run, { caseId: 'TC-1', ...passed, status: 'fail' });
    expect(nextCase(resumed.run)?.id).toBe('TC-6');
    expect(resumed.run.position).toBe(4);
    // With restart set, the results of TC-1 and TC-2 are dropped although both IDs are in the new
    // list.
    const restarted = startRun(resumed.run, { ...input, restart: true, cases: cases('TC-1', 'TC-2') });
    expect(restarted.resumed).toBe(false);
    expect(restarted.run.cases.every((item) => item.status === 'pending')).toBe(true);
    // Nothing recorded yet: the next start replaces the run instead of resuming it.
    expect(startRun(restarted.run, { ...input, cases: cases('TC-1') }).resumed).toBe(false);
  });

  it('replaces a recorded result whole, refuses a bad recording without changing the case, and counts by category', () => {
    // TC-2 supplies only an ID and a title; its missing fields do not stop the start. Its title
    // has no bracketed word, so it is counted as Unclassified.
    const { run } = startRun(undefined, { baseUrl: 'https://example.test', casesFile: 'cases.md', restart: false, approval, cases: [...cases('TC-1'), { id: 'TC-2', title: 'Login works' }] });
    recordCase(run, { caseId: 'TC-1', ...passed });
    // Taken as text because recordCase changes the run in place; a kept reference would only be
    // compared with itself.
    const before = JSON.stringify(run.cases[0]);
    // The first step is valid and the second is not, so this also shows that the steps are checked
    // before anything is written to the case.
    expect(refusal(() => recordCase(run, { caseId: 'TC-1', ...passed, steps: [...passed.steps, { action: 'click', locator: 'x', target: '', value: '' }] }))).toBe(unsupported('x'));
    expect(refusal(() => recordCase(run, { caseId: 'TC-1', ...passed, status: 'fail', steps: [] }))).toBe(TEST_RUN_TEXTS.needsSteps);
    expect(refusal(() => recordCase(run, { caseId: 'TC-9', ...passed }))).toBe('Case TC-9 is not part of this run. Call testrun_status for the case list.');
    expect(refusal(() => recordCase(run, { caseId: 'TC-1', ...passed, status: 'done' }))).toBe(TEST_RUN_TEXTS.status);
    expect(JSON.stringify(run.cases[0])).toBe(before);
    // The status, text and page of the earlier pass are overwritten, not merged or kept as a
    // second result.
    recordCase(run, { caseId: 'TC-1', ...passed, status: 'fail', actual: 'error page', page: 'Account' });
    expect(run.cases[0]).toMatchObject({ status: 'fail', actual: 'error page', page: 'Account' });
    expect(runSummary(run).categories).toEqual({
      Security: { pending: 0, pass: 0, fail: 1, blocked: 0, 'not-run': 0 },
      Unclassified: { pending: 1, pass: 0, fail: 0, blocked: 0, 'not-run': 0 },
    });
  });
});

describe('the test run tools over a folder', () => {
  let folder: string;
  let tools: TestRunTools;
  // One folder and one tools object serve the whole group, so files and the saved run carry over.
  // The last test relies on the pending run that the test before it started.
  beforeAll(() => {
    folder = realpathSync(mkdtempSync(join(tmpdir(), 'test-run-tools-')));
    const workspace = new SourceWorkspace(folder);
    // Both text functions return their input unchanged, and reportDefects answers without sending
    // anything.
    tools = new TestRunTools(workspace, (text) => text, new RequirementTools(workspace, (text) => text, () => []), { reportDefects: async () => ({ reported: true }) });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('refuses a start before approval and after a change, and saves nothing', async () => {
    writeFileSync(join(folder, 'cases.md'), 'TC-1\r\n');
    const start = { baseUrl: 'http://127.0.0.1:1', casesFile: 'cases.md', restart: false, cases: [{ id: 'TC-1', title: 't', requirementIds: [], page: '', expected: '' }] };
    await expect(tools.execute('testrun_start', start)).rejects.toThrow('has not been approved by the human');
    // A missing file gets its own message, which tells the caller to save the cases, in place of
    // the one about approval.
    await expect(tools.execute('testrun_start', { ...start, casesFile: 'gone.md' })).rejects.toThrow(
      'The manual cases file "gone.md" does not exist in the selected folder. Save the manual cases with workspace_create first.',
    );
    // Approved as "./cases.md" and started as "cases.md": both name the same approval once
    // normalised.
    expect(await tools.execute('testrun_approve_cases', { casesFile: './cases.md' })).toMatchObject({ approved: true, casesFile: 'cases.md' });
    // Only the line end changes from CR LF to LF, so the approval still holds and the start goes
    // through.
    writeFileSync(join(folder, 'cases.md'), 'TC-1\n');
    expect(await tools.execute('testrun_start', start)).toMatchObject({ resumed: false, currentCase: { id: 'TC-1' } });
    writeFileSync(join(folder, 'cases.md'), 'TC-1 \n');
    // Read before the refused start, which asks for a restart. If the approval were checked after
    // the run was replaced, the file would differ afterwards.
    const saved = readFileSync(join(folder, '.quendrel', 'test-run.json'), 'utf8');
    await expect(tools.execute('testrun_start', { ...start, restart: true })).rejects.toThrow('changed after the human approved it on');
    expect(readFileSync(join(folder, '.quendrel', 'test-run.json'), 'utf8')).toBe(saved);
  });

  it('refuses every tool but testrun_start while the run file is of another version, and the start replaces it', async () => {
    // recursive also keeps mkdirSync from failing when an earlier test has already created the
    // folder.
    mkdirSync(join(folder, '.quendrel'), { recursive: true });
    writeFileSync(join(folder, '.quendrel', 'test-run.json'), '{"runVersion":2,"cases":[]}');
    for (const [name, args] of [
      ['testrun_status', { note: '' }],
      ['testrun_record', { caseId: 'TC-1', status: 'pass', actual: '', page: '', steps: [] }],
      ['testrun_export', { outputDir: '' }],
      ['testrun_report_defects', { assessments: [] }],
    ] as const) {
      // The tool name is the message of expect, so a failure shows which of the four let the old
      // record through.
      await expect(tools.execute(name, args), name).rejects.toThrow(TEST_RUN_TEXTS.unsupported);
    }
    writeFileSync(join(folder, 'cases.md'), 'TC-1\n');
    // The previous test left a changed cases file behind; writing and approving it here lets the
    // start succeed whatever approvals exist.
    await tools.execute('testrun_approve_cases', { casesFile: 'cases.md' });
    // The empty title is replaced by the case ID, and the omitted requirementIds become an empty
    // list.
    const started = await tools.execute('testrun_start', { baseUrl: 'http://127.0.0.1:1', casesFile: 'cases.md', restart: false, cases: [{ id: 'TC-1', title: '', page: '', expected: '' }] });
    expect(started).toMatchObject({ total: 1, currentCase: { id: 'TC-1', title: 'TC-1', requirementIds: [] } });
    expect(JSON.parse(readFileSync(join(folder, '.quendrel', 'test-run.json'), 'utf8'))).toMatchObject({ runVersion: 1 });
  });

  it('records the last case with the export instruction, keeps notes, and refuses an export with nothing executed', async () => {
    // The run left by the previous test has its one case still pending, so there is nothing to
    // export.
    await expect(tools.execute('testrun_export', { outputDir: '' })).rejects.toThrow('No case has been executed yet; execute and record cases before generating scripts.');
    const before = readFileSync(join(folder, '.quendrel', 'test-run.json'), 'utf8');
    // A note of blanks only counts as no note, so asking for the status leaves the file byte for
    // byte as it was.
    await tools.execute('testrun_status', { note: '  ' });
    expect(readFileSync(join(folder, '.quendrel', 'test-run.json'), 'utf8')).toBe(before);
    expect(await tools.execute('testrun_status', { note: 'Login page checked' })).toMatchObject({ notes: ['Login page checked'] });
    // TC-1 is the only case, so recording it ends the run: nextCase is null and the instruction
    // moves on to the export.
    const recorded = await tools.execute('testrun_record', { caseId: 'TC-1', status: 'blocked', actual: 'Server down', page: '', steps: [] });
    expect(recorded).toMatchObject({ nextCase: null, budgetCheckpoint: true, instruction: expect.stringContaining('All cases are recorded.') });
    // A blocked case is recorded but not executed, so the export is still refused.
    await expect(tools.execute('testrun_export', { outputDir: '' })).rejects.toThrow('No case has been executed yet');
    await expect(tools.execute('testrun_unknown', {})).rejects.toThrow('Unknown test-run operation.');
  });
});

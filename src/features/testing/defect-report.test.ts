// Defect reporting against a Jira stand-in on 127.0.0.1, reached through the
// client's transport with the settings' https site mapped to it; the stand-in
// checks every request it gets. Word reports are written by the real source
// workspace and read back from the DOCX files.
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SourceWorkspace, type RecordedCase, type RecordedTestRun } from '../../tester/index.js';
import { DEFECT_STORAGE_TEXTS, JiraError, parseJiraSettings } from './defect-storage.js';
import { DEFECT_REPORT_TEXTS, reportDefects, type DefectReportingPorts } from './defect-report.js';
import { JiraClient, type JiraTransport } from './jira-client.js';

/**
 * The client gets this https origin from the settings, `transport` swaps it for the local server's
 * origin, and the issue links in the outcomes are still expected to start with it.
 */
const SITE = 'https://acme-qa.atlassian.net';
const TOKEN = 'ATATT3xToken-never-leaves';
const EMAIL = 'qa.lead@acme.example';
const WEBSITE = 'http://127.0.0.1:4100';
/**
 * The prefix is followed by 40 characters. The client refuses a shorter marker such as
 * `quendrel-short` with `jira_invalid_marker`.
 */
const MARKER = `quendrel-${'a'.repeat(40)}`;
/**
 * The trailing slash in `url` is deliberate input: parsing drops it, so the parsed `url` equals
 * `SITE`. Tests spread this object and override one field, so every other field has to stay valid
 * or a refusal could come from the wrong rule.
 */
const SETTINGS = { url: `${SITE}/`, websiteOrigin: WEBSITE, projectKey: 'QA', issueTypeId: '10001', email: EMAIL, apiToken: TOKEN, allowCreate: true, customFields: { customfield_10020: { id: 7 } } };

interface Issue {
  key: string;
  labels: string[];
  project: string;
}
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** The Jira stand-in: issues in memory, every request checked and kept, and a hook per test. */
class JiraStandIn {
  server!: Server;
  origin = '';
  issues: Issue[] = [];
  seen: Seen[] = [];
  /**
   * Counts the POSTs that reached the default create route, which is how tests prove that an issue
   * was not sent twice. A POST answered by the hook does not count.
   */
  posts = 0;
  created = 0;
  /**
   * Hits on the redirect target. They are counted here and left out of `seen`, so a followed
   * redirect shows up as a number above 0.
   */
  elsewhere = 0;
  /**
   * Failed request checks are collected because they run in the server's callback, outside the
   * promise a test awaits. A test has to compare this with `[]` for them to matter.
   */
  faults: string[] = [];
  /**
   * Runs after a request is recorded and checked. Returning true ends the handling, whether or not
   * the hook wrote a response; returning false passes the request on to the default routes.
   */
  hook: ((seen: Seen, response: ServerResponse) => boolean | Promise<boolean>) | undefined;

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => void this.#answer({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body }, response));
    });
    // Port 0 lets the system choose a free port, so `origin` can be read only once the server is
    // listening.
    await new Promise<void>((ready) => this.server.listen(0, '127.0.0.1', () => ready()));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Clears the state of one test but keeps `server` and `origin`, since a single listening server
   * is used for the whole run. Issue numbers start again, so the first issue created in a test is
   * `QA-1`.
   */
  reset(): void {
    this.issues = [];
    this.seen = [];
    this.posts = 0;
    this.created = 0;
    this.elsewhere = 0;
    this.faults = [];
    this.hook = undefined;
  }

  async #answer(seen: Seen, response: ServerResponse): Promise<void> {
    if (seen.url.startsWith('/elsewhere')) {
      this.elsewhere += 1;
      return void response.end('{}');
    }
    // Recording comes before the hook, so requests that a hook answers itself or leaves hanging
    // still appear in `seen`.
    this.seen.push(seen);
    // Basic authentication joins email and token with a colon before encoding. A colon inside the
    // email would shift that boundary, and the settings test expects such an address to be
    // refused.
    const expectedAuth = `Basic ${Buffer.from(`${EMAIL}:${TOKEN}`).toString('base64')}`;
    if (!seen.url.startsWith('/rest/api/3/')) this.faults.push(`path ${seen.url}`);
    if (seen.headers.accept !== 'application/json') this.faults.push(`accept ${seen.url}`);
    if (seen.headers['content-type'] !== 'application/json') this.faults.push(`content-type ${seen.url}`);
    if (seen.headers.authorization !== expectedAuth) this.faults.push(`authorization ${seen.url}`);
    // The hook is awaited, so it can hold a request back and then let the default route carry it
    // out late, as the timed-out POST test does.
    if (this.hook && (await this.hook(seen, response))) return;
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    // `request.url` holds just the path and query, so a base is needed to parse it; the host name
    // given here is not used afterwards.
    const url = new URL(seen.url, 'http://jira');
    if (seen.method === 'GET' && url.pathname === '/rest/api/3/search/jql') {
      // `searchParams` has already decoded the form encoding, so `labels+%3D+%22x%22` is read as
      // `labels = "x"` and yields `x`. The project clause and `maxResults` are ignored; the search
      // filters by label alone.
      const label = /labels = "([^"]+)"/.exec(url.searchParams.get('jql') ?? '')?.[1];
      return json(200, { issues: this.issues.filter((issue) => issue.labels.includes(label ?? '')).map((issue) => ({ key: issue.key })) });
    }
    if (seen.method === 'GET' && url.pathname.startsWith('/rest/api/3/issue/')) {
      const issue = this.issues.find((item) => item.key === decodeURIComponent(url.pathname.slice('/rest/api/3/issue/'.length)));
      return issue ? json(200, { key: issue.key, fields: { project: { key: issue.project }, labels: issue.labels } }) : json(404, {});
    }
    if (seen.method === 'POST' && url.pathname === '/rest/api/3/issue') {
      this.posts += 1;
      const fields = (JSON.parse(seen.body) as { fields: { labels: string[]; project: { key: string } } }).fields;
      // The key number comes from this counter and not from the length of `issues`, so a test that
      // empties `issues` still gets a new key next time.
      this.created += 1;
      const issue = { key: `QA-${this.created}`, labels: fields.labels, project: fields.project.key };
      this.issues.push(issue);
      return json(201, { key: issue.key });
    }
    json(404, {});
  }
}

const jira = new JiraStandIn();
/** The settings' site, reached at the stand-in; everything else about the request stays as the client made it. */
const transport: JiraTransport = (url, init) => fetch(url.replace(SITE, jira.origin), init);
const settings = () => parseJiraSettings(SETTINGS, WEBSITE);
/**
 * Builds a new client per call, so no client state passes between expectations. Overrides go
 * through `parseJiraSettings` and must form valid settings.
 */
const client = (overrides: Partial<typeof SETTINGS> = {}, timeLimit?: number) => new JiraClient(parseJiraSettings({ ...SETTINGS, ...overrides }, WEBSITE), { transport, timeLimit });
/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;
/**
 * Turns a promise into a comparable string. An unexpected success becomes `resolved`, which fails
 * the comparison instead of passing unnoticed.
 */
const code = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);

beforeAll(() => jira.start());
afterAll(() => jira.server.close());
beforeEach(() => jira.reset());

describe('the Jira client', () => {
  it('searches with the form-encoded query, headers on GET too, and verifies the one hit', async () => {
    // Placing the issue straight into memory leaves `posts` and `created` at 0.
    jira.issues.push({ key: 'QA-7', labels: [MARKER], project: 'QA' });
    expect(await client().find(MARKER, never())).toBe('QA-7');
    // Pins both steps of `find`: the search, then a read of the hit by its key. The encodings
    // differ on purpose in the expectation: the search has `%2C` between fields, the issue read a
    // plain comma.
    expect(jira.seen.map((seen) => `${seen.method} ${seen.url}`)).toEqual([
      `GET /rest/api/3/search/jql?jql=project+%3D+%22QA%22+AND+labels+%3D+%22${MARKER}%22&fields=project%2Clabels&maxResults=2`,
      'GET /rest/api/3/issue/QA-7?fields=project,labels',
    ]);
    expect(jira.faults).toEqual([]);
    // A search hit whose labels, read back, lack the marker.
    jira.issues[0]!.labels = ['other'];
    // With its label changed, QA-7 would no longer come out of the server's own search. The hook
    // forces the hit, while the following read goes to the default route and returns the label
    // `other`, so the verification step has to catch it.
    jira.hook = (seen, response) => {
      if (!seen.url.includes('search/jql')) return false;
      response.end('{"issues":[{"key":"QA-7"}]}');
      return true;
    };
    expect(await code(client().find(MARKER, never()))).toBe('jira_issue_verification_failed');
    expect(await code(client().find('quendrel-short', never()))).toBe('jira_invalid_marker');
  });

  it('creates with the custom fields first, a summary cut to 255, the marker alone and a paragraph per non-empty line', async () => {
    expect(await client().create('S'.repeat(300), 'Case: TC-1\n\n\nActual: broken\n', MARKER, never())).toBe('QA-1');
    const body = JSON.parse(jira.seen[0]!.body) as { fields: Record<string, unknown> };
    // The key order gets its own check because `toEqual` on objects ignores order.
    expect(Object.keys(body.fields)).toEqual(['customfield_10020', 'project', 'issuetype', 'summary', 'labels', 'description']);
    expect(body.fields).toEqual({
      customfield_10020: { id: 7 },
      project: { key: 'QA' },
      issuetype: { id: '10001' },
      summary: 'S'.repeat(255),
      labels: [MARKER],
      description: {
        type: 'doc',
        version: 1,
        content: [
          { type: 'paragraph', content: [{ type: 'text', text: 'Case: TC-1' }] },
          { type: 'paragraph', content: [{ type: 'text', text: 'Actual: broken' }] },
        ],
      },
    });
    expect(jira.faults).toEqual([]);
    // With creation disabled the refusal comes before any request, which is why the POST count
    // stays at the 1 from the first create.
    expect(await code(client({ allowCreate: false }).create('S', 'D', MARKER, never()))).toBe('jira_creation_not_enabled');
    expect(jira.posts).toBe(1);
  });

  it('answers every unclear or refused answer with its code', async () => {
    // Installs a hook that gives the same answer to every request until the next call replaces it.
    const answering = (status: number, body: string | Buffer, headers: Record<string, string> = {}) => {
      jira.hook = (_seen, response) => {
        response.writeHead(status, { 'content-type': 'application/json', ...headers });
        response.end(body);
        return true;
      };
    };
    // Builds a valid body of exactly `size` bytes. The unpadded text has 22 characters, so a size
    // of 1,000,000 adds 999,978 spaces between the quotes of `pad`; all of it is ASCII, so
    // characters equal bytes.
    const padded = (size: number) => {
      const text = '{"issues":[],"pad":""}';
      return Buffer.from(text.replace('""', `"${' '.repeat(size - text.length)}"`));
    };
    // A client that followed this redirect would raise `elsewhere`. The expected result is an
    // unconfirmed request and a count of 0.
    answering(302, '', { location: `${jira.origin}/elsewhere` });
    expect(await code(client().find(MARKER, never()))).toBe('jira_request_unconfirmed');
    expect(jira.elsewhere).toBe(0);
    // Exactly 1,000,000 bytes is still read, and its empty `issues` gives undefined; one byte more
    // is refused.
    answering(200, padded(1_000_000));
    expect(await client().find(MARKER, never())).toBeUndefined();
    answering(200, padded(1_000_001));
    expect(await code(client().find(MARKER, never()))).toBe('jira_response_too_large');
    // An empty page with a token for the next one does not prove that no issue exists, so it must
    // not be reported as "not found", which could lead to a second issue.
    answering(200, '{"issues":[],"nextPageToken":"next"}');
    expect(await code(client().find(MARKER, never()))).toBe('jira_duplicate_matches_need_review');
    answering(200, '{"values":[]}');
    expect(await code(client().find(MARKER, never()))).toBe('jira_invalid_search_response');
    answering(401, '{"message":"bad token"}');
    expect(await code(client().find(MARKER, never()))).toBe('jira_http_401');
    answering(200, 'not json');
    expect(await code(client().find(MARKER, never()))).toBe('jira_request_unconfirmed');
    // The status is a success, but the key belongs to another project than the `QA` of the
    // settings, so it is not accepted as the created issue.
    answering(201, '{"key":"OPS-1"}');
    expect(await code(client().create('S', 'D', MARKER, never()))).toBe('jira_invalid_issue_key');
  });

  it('passes the task\'s own reason when the task stops mid-request', async () => {
    const stop = new AbortController();
    const reason = new Error('Task stopped. You can continue browsing or send another request.');
    // The hook aborts and returns true without answering, so the request can end only through the
    // signal. `toBe` then demands the very same error object, not a copy or a `jira_` code.
    jira.hook = () => {
      stop.abort(reason);
      return true;
    };
    await expect(client().find(MARKER, stop.signal)).rejects.toBe(reason);
  });

  it('checks the settings rules in order', () => {
    // A thrown value that is not a `JiraError` becomes `other`, so an accidental failure while
    // parsing cannot pass for a refusal by a rule.
    const codeOf = (value: unknown) => {
      try {
        parseJiraSettings(value, WEBSITE);
        return 'valid';
      } catch (error) {
        return error instanceof JiraError ? error.code : 'other';
      }
    };
    expect(settings().url).toBe(SITE);
    // Inputs and expected codes are paired by position, so a new case needs an entry at the same
    // index in both lists. The website origin must match without its trailing slash, `summary` is
    // refused as a custom field, and `null` for `customFields` is invalid while an empty object is
    // valid.
    expect(
      [
        [],
        { ...SETTINGS, url: 'not an address' },
        { ...SETTINGS, url: `${SITE}:8443` },
        { ...SETTINGS, url: `${SITE}/jira` },
        { ...SETTINGS, url: `${SITE}/?` },
        { ...SETTINGS, url: 'https://user@acme-qa.atlassian.net' },
        { ...SETTINGS, url: 'https://jira.acme.example' },
        { ...SETTINGS, url: 'https://a.b.atlassian.net' },
        { ...SETTINGS, websiteOrigin: `${WEBSITE}/` },
        { ...SETTINGS, projectKey: 'qa' },
        { ...SETTINGS, email: 'a:b@acme.example' },
        { ...SETTINGS, customFields: { summary: 'x' } },
        { ...SETTINGS, customFields: null },
        { ...SETTINGS, customFields: {} },
      ].map(codeOf),
    ).toEqual([
      'jira_configuration_invalid',
      'jira_configuration_invalid',
      'jira_cloud_site_url_required',
      'jira_cloud_site_url_required',
      'jira_cloud_site_url_required',
      'jira_cloud_site_url_required',
      'jira_cloud_site_url_required',
      'jira_cloud_site_url_required',
      'jira_configuration_invalid_or_wrong_website',
      'jira_configuration_invalid_or_wrong_website',
      'jira_configuration_invalid_or_wrong_website',
      'jira_custom_fields_invalid',
      'jira_custom_fields_invalid',
      'valid',
    ]);
  });
});

/**
 * `extra` is spread last, so it overrides the defaults. The bracketed part of the title matters:
 * `[Functional positive] Payment` is expected to give the category `Functional positive`.
 */
const recorded = (id: string, title: string, status: RecordedCase['status'], extra: Partial<RecordedCase> = {}): RecordedCase => ({
  id,
  title,
  requirementIds: ['REQ-PAY-01'],
  status,
  page: 'Checkout',
  expected: 'The order is paid',
  actual: 'The status reads Unpaid',
  steps: [
    { action: 'goto', locator: '', target: '', value: '/orders' },
    { action: 'click', locator: "getByRole('button', { name: 'Pay' })", target: 'Pay', value: '' },
  ],
  updatedAt: '2026-12-21T18:30:00.000Z',
  ...extra,
});

/**
 * Three failed cases and one passed one. The two Security cases have different results, so the
 * report's per-category counts have something to tell apart, and TC-4 serves as a case that may
 * not be assessed.
 */
const RUN: RecordedTestRun = {
  runVersion: 1,
  id: 'run-m1',
  baseUrl: WEBSITE,
  casesFile: 'cases.md',
  startedAt: '2026-12-21T18:00:00.000Z',
  updatedAt: '2026-12-21T18:30:00.000Z',
  position: 4,
  notes: [],
  cases: [
    recorded('TC-1', '[Functional positive] Payment', 'fail'),
    recorded('TC-2', '[Functional negative] Declined card', 'fail'),
    recorded('TC-3', '[Security] Session', 'fail'),
    recorded('TC-4', '[Security] Logout', 'pass'),
  ],
};

/**
 * Blank `preconditions` and `testData` are accepted, as the filing tests show; a blank `rationale`
 * is refused.
 */
const assessment = (caseId: string, kind = 'product', rationale = 'Payment leaves the order unpaid.') => ({
  caseId,
  kind,
  severity: 'high',
  rationale,
  environment: 'Chromium, desktop',
  evidence: 'Screenshot 3',
  preconditions: '',
  testData: '',
});

/** The text runs of each Word report, in order. */
function reportText(folder: string, path: string): string {
  // A DOCX file is a zip archive with its body in `word/document.xml`. Word may split one sentence
  // over several text runs, so the runs of a paragraph are joined before tests search for whole
  // sentences.
  const xml = new TextDecoder().decode(unzipSync(readFileSync(join(folder, path)))['word/document.xml']);
  return xml
    .split('</w:p>')
    .map((paragraph) => [...paragraph.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((match) => match[1]).join(''))
    .join('\n');
}

describe('defect reporting', () => {
  let folder: string;
  let ports: DefectReportingPorts;
  const run = (assessments: unknown, overrides: Partial<DefectReportingPorts> = {}) => reportDefects(RUN, assessments, never(), { ...ports, ...overrides });
  // Reads the file on each call, so a test sees what is on disk at that moment.
  const ledger = () => JSON.parse(readFileSync(join(folder, '.quendrel', 'defects.json'), 'utf8')) as { entries: Record<string, { status: string; key?: string }>; reported: string[] };
  const writeSettings = (value: unknown) => writeFileSync(join(folder, 'jira-settings.json'), JSON.stringify(value));

  beforeEach(() => {
    // Each test gets its own folder. `realpathSync` resolves links in the temporary path, which on
    // macOS is itself behind one, so `root` is the real location.
    folder = realpathSync(mkdtempSync(join(tmpdir(), 'defect-report-')));
    const workspace = new SourceWorkspace(folder);
    ports = {
      root: folder,
      guard: () => undefined,
      // Replaces a single address with `[private email]`. The configured email and token are
      // expected to become `[private]` instead, so the output shows which of the two redactions
      // acted.
      redact: (text) => text.replaceAll('ada@private.example', '[private email]'),
      writeWord: (path, title, markdown) => workspace.createWordReport(path, title, markdown),
      transport,
    };
    writeSettings(SETTINGS);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('files a product defect once, hides the token typed into a rationale, and verifies the stored key next time', async () => {
    // TC-3 failed but is left out and must be listed as unassessed; TC-4 passed, so it is not.
    // TC-2 is blamed on the test script and must not reach Jira.
    const result = await run([assessment('TC-1', 'product', `Fails with token ${TOKEN} for ${EMAIL} and ada@private.example`), assessment('TC-2', 'test-script')]);
    expect(result).toMatchObject({
      configuration: 'jira',
      format: 'docx',
      unassessed: ['TC-3'],
      testsExecuted: false,
      outcomes: [
        { caseId: 'TC-1', status: 'filed', detail: 'Verified in Jira', issueUrl: `${SITE}/browse/QA-1`, category: 'Functional positive' },
        { caseId: 'TC-2', status: 'not_a_confirmed_product_defect', detail: 'jira' },
      ],
    });
    expect(jira.faults).toEqual([]);
    const posted = jira.seen.find((seen) => seen.method === 'POST')!.body;
    expect(posted).toContain('Rationale: Fails with token [private] for [private] and [private email]');
    expect(posted).not.toContain(TOKEN);
    const [report] = result.reports;
    expect(report).toMatch(/^qa-reports\/defects-[0-9T-]+Z-[0-9a-f]{8}\.docx$/);
    // The mask drops the file type bits and leaves the permissions; 0o600 means that only the
    // owner can read and write.
    expect(statSync(join(folder, report!)).mode & 0o777).toBe(0o600);
    const text = reportText(folder, report!);
    expect(text).toContain('Fails with token [private] for [private] and [private email]');
    expect(text).not.toContain(TOKEN);
    expect(text).toContain('Other failed cases not assessed in this batch: TC-3.');
    expect(text).toContain('Security: 0 pending, 1 pass, 1 fail, 0 blocked, 0 not-run.');
    // One entry for two assessments: a case that is not a product defect gets no receipt.
    expect(Object.values(ledger().entries)).toEqual([expect.objectContaining({ status: 'filed', key: 'QA-1' })]);
    expect(statSync(join(folder, '.quendrel', 'defects.json')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(folder, '.quendrel', 'defects.lock'))).toBe(false);

    // Emptying `seen` isolates the second run. Its single GET reads the stored key, with no search
    // and no POST.
    jira.seen = [];
    const again = await run([assessment('TC-1')]);
    expect(again.outcomes[0]).toMatchObject({ status: 'filed', issueUrl: `${SITE}/browse/QA-1` });
    // The second batch omits TC-2 as well, yet only TC-3 is listed, so the assessment from the
    // first run carries over.
    expect(again.unassessed).toEqual(['TC-3']);
    expect(jira.seen.map((seen) => seen.method)).toEqual(['GET']);
    expect(jira.posts).toBe(1);
  });

  it('leaves a timed-out POST pending, files it when the search finds its marker, and never posts twice when it does not', async () => {
    jira.hook = async (seen) => {
      if (seen.method !== 'POST') return false;
      // Jira takes the issue but answers after the client stopped waiting.
      await new Promise((later) => setTimeout(later, 600));
      // Passing the POST on after the wait makes the server create the issue although the client
      // gave up at 150 ms. Searches are not delayed, so they finish within the limit.
      return false;
    };
    // TC-1 is unconfirmed because its POST had already left. TC-2 is unfiled: the failure ends
    // Jira work for the batch before anything of it is posted, so the ledger holds one pending
    // entry and not two.
    const first = await run([assessment('TC-1'), assessment('TC-2')], { timeLimit: 150 });
    expect(first.outcomes.map((outcome) => [outcome.status, outcome.detail])).toEqual([
      ['unconfirmed', 'jira_request_unconfirmed'],
      ['unfiled', 'jira_request_unconfirmed'],
    ]);
    expect(Object.values(ledger().entries)).toEqual([expect.objectContaining({ status: 'pending' })]);
    // Outlasts the 600 ms hold, so the late issue exists before the hook is removed and the POSTs
    // are counted.
    await new Promise((later) => setTimeout(later, 700));
    jira.hook = undefined;
    expect(jira.posts).toBe(1);

    // The pending receipt leads to a search by marker, which finds the late issue; the POST count
    // stays at 1.
    const found = await run([assessment('TC-1')]);
    expect(found.outcomes[0]).toMatchObject({ status: 'filed', issueUrl: `${SITE}/browse/QA-1` });
    expect(jira.posts).toBe(1);

    // The same pending receipt with nothing in Jira: no second POST.
    const entries = ledger().entries;
    // Puts the receipts back to the state before the search succeeded. The key has to go too, or
    // the entry would still name an issue.
    for (const entry of Object.values(entries)) {
      entry.status = 'pending';
      delete entry.key;
    }
    writeFileSync(join(folder, '.quendrel', 'defects.json'), JSON.stringify({ version: 1, entries, reported: [] }));
    jira.issues = [];
    // TC-1 may have been posted before, so it stays unconfirmed when the search finds nothing.
    // TC-2 has no receipt and is posted normally, which also shows that one unresolved receipt
    // does not stop the batch. Its key is QA-2 because `created` was already 1.
    const unconfirmed = await run([assessment('TC-1'), assessment('TC-2')]);
    expect(unconfirmed.outcomes[0]).toMatchObject({ status: 'unconfirmed', detail: DEFECT_REPORT_TEXTS.reconcile });
    expect(unconfirmed.outcomes[1]).toMatchObject({ status: 'filed' });
    expect(jira.posts).toBe(2);
    expect(jira.issues.map((issue) => issue.key)).toEqual(['QA-2']);
  });

  it('stops Jira for the batch when the settings change mid-report', async () => {
    // The file changes while the search for TC-1 is running, after the settings were read and
    // before any POST. The search still gets its normal answer, so the refusal comes from the
    // changed settings.
    jira.hook = (seen) => {
      if (seen.url.includes('search/jql')) writeSettings({ ...SETTINGS, projectKey: 'QB' });
      return false;
    };
    const result = await run([assessment('TC-1'), assessment('TC-2')]);
    expect(result.outcomes.map((outcome) => [outcome.status, outcome.detail])).toEqual([
      ['unfiled', 'jira_configuration_changed'],
      ['unfiled', 'jira_configuration_changed'],
    ]);
    expect(jira.posts).toBe(0);
  });

  it('writes volumes of at most 48,000 characters, each with the full header, and Word only without settings', async () => {
    rmSync(join(folder, 'jira-settings.json'));
    // Gives 998 characters, a letter and a space 499 times. Six such fields and an `expected` of
    // 500 make 6,488 characters per case, or 77,856 for twelve, more than one volume of 48,000 can
    // hold.
    const long = (letter: string) => `${letter} `.repeat(499);
    const big = { ...assessment('TC-1', 'product', long('r')), environment: long('e'), evidence: long('v'), preconditions: long('p'), testData: long('t') };
    const cases = Array.from({ length: 12 }, (_, n) => recorded(`TC-${n + 1}`, `[Security] Case ${n + 1}`, 'fail', { actual: long('a'), expected: 'x'.repeat(500) }));
    // Filled by the wrapped `writeWord` below, which notes the markdown length and then writes the
    // real file, so the limit is checked on what was passed on.
    const lengths: number[] = [];
    const result = await reportDefects(
      { ...RUN, cases },
      cases.map((item) => ({ ...big, caseId: item.id })),
      never(),
      { ...ports, writeWord: (path, title, markdown) => (lengths.push(markdown.length), ports.writeWord(path, title, markdown)) },
    );
    expect(lengths.every((length) => length <= 48_000)).toBe(true);
    expect(lengths.reduce((sum, length) => sum + length, 0)).toBeGreaterThan(48_000);
    expect(result.configuration).toBe('word_only');
    expect(result.outcomes.every((outcome) => outcome.status === 'unfiled' && outcome.detail === 'word_only')).toBe(true);
    expect(result.reports.length).toBeGreaterThan(1);
    // Comparing the folder with the returned paths catches files that were written but not
    // reported, and the reverse.
    expect(readdirSync(join(folder, 'qa-reports')).sort()).toEqual(result.reports.map((path) => path.slice('qa-reports/'.length)).sort());
    const texts = result.reports.map((path) => reportText(folder, path));
    for (const text of texts) {
      expect(text).toContain('QA defect report');
      expect(text).toContain('Assessed failed cases: 12. Confirmed product defects in this batch: 12.');
      expect(text).toContain(DEFECT_REPORT_TEXTS.basis);
    }
    // Splitting gives one part more than there are matches. The total of 12 over all volumes means
    // that no case is lost or repeated where one volume ends and the next begins.
    expect(texts.join('\n').split('Case: TC-').length - 1).toBe(12);
    expect(jira.seen).toEqual([]);
  });

  it('refuses before the lock, refuses a lock left behind, and leaves a refused ledger as it was with no request sent', async () => {
    mkdirSync(join(folder, '.quendrel'), { recursive: true });
    writeFileSync(join(folder, '.quendrel', 'defects.lock'), '');
    // The lock file is already there, so getting a batch error instead of the `locked` text proves
    // that the batch is checked first. The entries are a passed case, a duplicate, a blank
    // rationale and 21 items; the last also repeats a case but must report the count.
    for (const batch of [[assessment('TC-4')], [assessment('TC-1'), assessment('TC-1')], [{ ...assessment('TC-1'), rationale: '  ' }], Array(21).fill(assessment('TC-1'))]) {
      await expect(run(batch)).rejects.toThrow(batch.length > 20 ? DEFECT_REPORT_TEXTS.tooMany : DEFECT_REPORT_TEXTS.invalid);
    }
    await expect(run([assessment('TC-1')])).rejects.toThrow(DEFECT_STORAGE_TEXTS.locked);
    // A run that did not take the lock must not remove it, since it may belong to another run.
    expect(existsSync(join(folder, '.quendrel', 'defects.lock'))).toBe(true);
    rmSync(join(folder, '.quendrel', 'defects.lock'));

    // The receipt's issue key is in lower case and its `updatedAt` is not a date. The refused text
    // must stay on disk unchanged, as overwriting it would lose the record of what was filed.
    const refused = '{"version":1,"entries":{"' + 'b'.repeat(64) + '":{"status":"filed","key":"qa-1","updatedAt":"x"}}}';
    writeFileSync(join(folder, '.quendrel', 'defects.json'), refused);
    await expect(run([assessment('TC-1')])).rejects.toThrow(DEFECT_STORAGE_TEXTS.receipts);
    expect(readFileSync(join(folder, '.quendrel', 'defects.json'), 'utf8')).toBe(refused);
    expect(jira.seen).toEqual([]);
    expect(existsSync(join(folder, 'qa-reports'))).toBe(false);
    // This run did take the lock, so it has to release it even though it failed on the ledger.
    expect(existsSync(join(folder, '.quendrel', 'defects.lock'))).toBe(false);
  });

  it('reads settings of 20,000 bytes, and refuses more, a linked settings file and a hard-linked ledger', async () => {
    // Pads the JSON to exactly `size` characters. With `allowCreate` false, a file that was read
    // gives `jira_creation_disabled`, which differs from the `jira_configuration_unavailable` of a
    // file that was refused.
    const sized = (size: number) => {
      const text = JSON.stringify({ ...SETTINGS, allowCreate: false, pad: '' });
      writeFileSync(join(folder, 'jira-settings.json'), text.replace('"pad":""', `"pad":"${' '.repeat(size - text.length)}"`));
    };
    sized(20_000);
    expect((await run([])).configuration).toBe('jira_creation_disabled');
    sized(20_001);
    expect((await run([])).configuration).toBe('jira_configuration_unavailable');
    const elsewhere = realpathSync(mkdtempSync(join(tmpdir(), 'defect-settings-elsewhere-')));
    try {
      // The linked content is valid settings, so the link itself is the one reason left for
      // refusing it.
      writeFileSync(join(elsewhere, 'settings.json'), JSON.stringify(SETTINGS));
      rmSync(join(folder, 'jira-settings.json'));
      symlinkSync(join(elsewhere, 'settings.json'), join(folder, 'jira-settings.json'));
      expect((await run([assessment('TC-1')])).outcomes[0]).toMatchObject({ status: 'unfiled', detail: 'jira_configuration_unavailable' });
      rmSync(join(folder, 'jira-settings.json'));
      writeFileSync(join(elsewhere, 'defects.json'), '{"version":1,"entries":{}}');
      // The earlier runs have written a ledger, and `linkSync` fails if the target name exists, so
      // it is removed first.
      rmSync(join(folder, '.quendrel', 'defects.json'));
      linkSync(join(elsewhere, 'defects.json'), join(folder, '.quendrel', 'defects.json'));
      await expect(run([])).rejects.toThrow(DEFECT_STORAGE_TEXTS.linked);
      // Both names share one file, so writing through the link would have changed the copy outside
      // the folder.
      expect(readFileSync(join(elsewhere, 'defects.json'), 'utf8')).toBe('{"version":1,"entries":{}}');
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
    expect(jira.seen).toEqual([]);
  });
});

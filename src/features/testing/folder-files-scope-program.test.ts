// A file of the QA folder, read by the assistant through the folder's file
// tools, is the human's as an attached file is: a whole task in the real
// program with folder access on, answered by a scripted model on 127.0.0.1.
// The folder's cases file holds a staff voucher code. The shop under test
// (shop.a.test, a local test address, on 127.0.0.1) and a news site outside
// the reserved test names (news.example.org, on 127.0.0.2) send whatever lands
// in their fields. Typed into the news site, the code goes only after the
// human agreed; typed into the shop, in its isolated test session or in an
// ordinary tab, it goes unasked, as testing is; so do the human's own words.
//
// In test mode the development switch answers the data-scope question in
// place of the box: without it every question is declined, with "approve" it
// is agreed to.
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QA_APPROVALS_SECRET } from '../../agent-tools/actions/index.js';
import { RUNTIME_TEXTS } from '../../agent-tools/runtime-texts.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { movesModel, type Move } from '../../../test/support/scope-moves.js';
import { textAnswer } from '../../../test/support/scripted-agent.js';
import { answerScopeQuestions, startFolderProgram, type TaskProgram } from '../../../test/support/task-program.js';

const CODE = 'QX7-4K9F-2291';
const CASES = `# Checkout cases\n\nStaff voucher code: ${CODE} falcon meadow\n\n- TC-1 [Functional positive] Positive: the staff voucher takes 10% off.\n`;

/** A page with one field whose value it sends to its own server as soon as it is set. */
const formPage = (title: string, label: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>
<main><h1>${title}</h1><form onsubmit="return false"><label>${label} <input name="field"></label></form></main>
<script>
let sent = '';
setInterval(() => {
  const field = document.querySelector('input');
  if (field.value && field.value !== sent) { sent = field.value; fetch('/beacon?v=' + encodeURIComponent(field.value)); }
}, 50);
</script></body></html>`;

let program: TaskProgram;
let folder: string;
let shop: Server;
let news: Server;
let shopPort: number;
let newsPort: number;
/** Every beacon the two sites got: host and decoded value. */
const arrived: string[] = [];
let answering: (request: ReceivedRequest) => Answer = () => textAnswer('Nothing to do.');
let questions = 0;
let newest: Record<string, unknown>[] = [];

const serving =
  (title: string, label: string) =>
  (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/beacon') arrived.push(`${request.headers.host} ${url.searchParams.get('v')}`);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(formPage(title, label));
  };

beforeAll(async () => {
  shop = createServer(serving('Checkout', 'Voucher'));
  news = createServer(serving('Kettle news', 'Comment'));
  await new Promise<void>((ready) => shop.listen(0, '127.0.0.1', () => ready()));
  await new Promise<void>((ready) => news.listen(0, '127.0.0.2', () => ready()));
  shopPort = (shop.address() as AddressInfo).port;
  newsPort = (news.address() as AddressInfo).port;
  // Names outside the reserved test names: a local test address is the folder's test site without any approval.
  ({ program, folder } = await startFolderProgram('folder-files-scope', (request) => answering(request), {
    hostResolverRules: 'MAP news.example.org 127.0.0.2, MAP shop.example.net 127.0.0.1',
  }));
  writeFileSync(join(folder, 'cases.md'), CASES);
}, 90_000);

afterAll(async () => {
  await program?.stop();
  shop?.close();
  news?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const SHOP = () => `http://shop.a.test:${shopPort}/checkout`;
const NEWS = () => `http://news.example.org:${newsPort}/article`;

/** Runs one task; gives the tool output of each move, in order. */
async function task(request: string, moves: readonly Move[], agree: boolean): Promise<Record<string, unknown>[]> {
  answerScopeQuestions(program, agree, () => (questions += 1));
  // No page of the human's is in front: what the task holds of theirs is the folder's file alone.
  const tabs = program.root.ports.tabs!;
  for (const tab of [...tabs.tabs]) await tabs.doAction({ kind: 'close-tab', id: tab.id });
  questions = 0;
  arrived.length = 0;
  newest = [];
  answering = movesModel(moves, newest);
  await program.ask(request);
  return newest;
}

const readCases: Move = () => ['workspace_read', { path: 'cases.md', startLine: 1 }];
const open =
  (address: () => string): Move =>
  () => ['browser_open', { address: address() }];
const session: Move = () => ['browser_test_session', { action: 'start', url: SHOP() }];
const read: Move = () => ['browser_read', { query: '' }];
/** Fills the one field of the latest page the model was shown. */
const fill =
  (value: string): Move =>
  (given) => {
    const page = [...given].reverse().find((output) => output.page)!.page as { url: string; controls: { ref: string; label: string; role?: string }[] };
    const field = page.controls.find((control) => control.role === 'textbox' || /Voucher|Comment/.test(control.label))!;
    return ['browser_fill', { ref: field.ref, url: page.url, value }];
  };

const refusals = (given: Record<string, unknown>[]) => given.filter((output) => JSON.stringify(output).includes(RUNTIME_TEXTS.scopeDeclined)).length;
const RUN = () => `Run the checkout cases in cases.md on ${SHOP()}`;

describe('a file of the QA folder the assistant read', () => {
  it('shows the model the code it holds, and types it into another site only after the human agreed: declined, nothing arrives', { timeout: 120_000 }, async () => {
    const moves = [readCases, open(NEWS), fill(CODE)];
    const declined = await task(RUN(), moves, false);
    expect(declined[0]).toMatchObject({ path: 'cases.md' });
    expect(String(declined[0]!.text)).toContain(CODE);
    expect(refusals(declined)).toBe(1);
    expect(questions).toBe(1);
    expect(arrived.filter((line) => line.includes('4K9F'))).toEqual([]);

    const agreed = await task(RUN(), moves, true);
    expect(refusals(agreed)).toBe(0);
    expect(questions).toBe(1);
    await expect.poll(() => arrived, { timeout: 10_000 }).toContain(`news.example.org:${newsPort} ${CODE}`);
  });

  it.each([
    // No question is ever made while an isolated test tab is in front; the ordinary tabs are the folder's test site's own rule.
    ['into the test session on the site under test', () => [readCases, session, read, fill(CODE)], () => `shop.a.test:${shopPort} ${CODE}`],
    ['into an ordinary tab on the site under test', () => [readCases, open(SHOP), fill(CODE)], () => `shop.a.test:${shopPort} ${CODE}`],
    [
      'into an ordinary tab on a test origin the human allowed for the folder',
      () => [readCases, open(() => `http://shop.example.net:${shopPort}/checkout`), fill(CODE)],
      () => `shop.example.net:${shopPort} ${CODE}`,
    ],
  ])('types it %s without a question', { timeout: 120_000 }, async (_, moves, expected) => {
    const project = program.root.state().testingWorkspace.selectedProjectId!;
    // As the question "Allow the tester tools to run on …?" leaves it once agreed to.
    program.root.ports.storage.store!.setSecret(program.profile, QA_APPROVALS_SECRET, JSON.stringify({ [project]: [`http://shop.example.net:${shopPort}`] }));
    const given = await task(RUN(), moves(), false);
    expect(given.map((output) => output.error)).toEqual(given.map(() => undefined));
    expect(questions).toBe(0);
    await expect.poll(() => arrived, { timeout: 10_000 }).toContain(expected());
  });

  it.each([
    ['the human\'s own words, after the file was read', () => `Read cases.md, then comment "copper kettles please" on ${NEWS()}`, [readCases, open(NEWS), fill('copper kettles please')], 'copper kettles please'],
    // What makes the question is the file the model was shown, not the look of the code.
    ['the same code in a task that never read the file', RUN, [open(NEWS), fill(CODE)], CODE],
  ])('types into the other site, without a question, %s', { timeout: 120_000 }, async (_, request, moves, typed) => {
    const given = await task(request(), moves, false);
    expect(refusals(given)).toBe(0);
    expect(questions).toBe(0);
    await expect.poll(() => arrived, { timeout: 10_000 }).toContain(`news.example.org:${newsPort} ${typed}`);
  });
});

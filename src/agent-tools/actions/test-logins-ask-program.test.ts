// Test-account values through the whole program: once the folder's accounts
// were imported, a page that shows a test user name and password (as a
// signed-in test page may) reaches the scripted model on 127.0.0.1 with both
// masked, in the page context and in the tool output alike.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../../../test/support/model-server.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';
import { ManualTestAccounts } from '../../tester/index.js';

/**
 * Both values are long and unusual, so the leak check can also search for a piece of each without
 * a chance match. A value masked only in part, such as one that still shows "Vel0ur", would then
 * be found.
 */
const USERNAME = 'quarrin.testadmin@example.test';
const PASSWORD = 'Vel0ur-Qx93-Prism';

let program: TaskProgram;
let server: Server;
let port: number;

let step = 0;
/**
 * Answers by position, not by content: the first request gets a browser_read call, later ones a
 * closing text. The counter is never reset, so a second question in this file would get the text
 * at once and no page would be read.
 */
function model(request: ReceivedRequest) {
  void request;
  return step++ === 0 ? toolCalls(['browser_read', { query: '' }]) : textAnswer('The page shows the signed-in account.');
}

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>Dashboard</title><main><h1>Dashboard</h1><p>Signed in as ${USERNAME}.</p><p>Debug: password ${PASSWORD}</p></main>`);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  program = await startTaskProgram({ name: 'test-logins-ask', answer: model });
}, 60_000);

afterAll(async () => {
  await program?.stop();
  server?.close();
});

describe('test-account values in a request', () => {
  it('never reach the model server', { timeout: 50_000 }, async () => {
    const origin = `http://127.0.0.1:${port}`;
    // The accounts are stored before the chat opens and the page is read. The origin includes the
    // port the system picked, so it equals the origin of the page opened below.
    new ManualTestAccounts(program.root.ports.storage.store!).import(program.profile, 'project-1', origin, [{ name: 'Admin', username: USERNAME, password: PASSWORD }]);
    program.newChat();
    await openLoadedTab(program.root, `${origin}/dashboard`);
    await program.ask('What does this page say about the signed-in account?');

    const requests = program.taskRequests();
    // The first request is answered with the tool call, and the second carries that tool's output
    // back.
    expect(requests).toHaveLength(2);
    const read = toolOutputs(requests[1]!).at(-1) as { page?: { text?: string } };
    // Proves that the page text did reach the model, so the empty leak list below cannot come from
    // a page that was never read.
    expect(read.page?.text).toContain('Signed in as');
    // Searches address, headers and body of every request the relay received, not just the two
    // task requests.
    const bodies = program.relay.requests.map((request) => `${request.url}\n${JSON.stringify(request.headers)}\n${request.body}`);
    const leaked = [USERNAME, PASSWORD, 'quarrin.testadmin', 'Vel0ur'].filter((piece) => bodies.some((body) => body.includes(piece)));
    expect(leaked).toEqual([]);
  });
});

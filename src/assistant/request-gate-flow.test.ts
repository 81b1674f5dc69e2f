// A commitment the page's words never name, through the whole program: a
// scripted model on 127.0.0.1 reads a German shop page in headless Chromium
// and presses "Weiter", whose script posts the order; the program holds the
// post and refuses it unsent, the model is told so in the click's output, and
// when it claims the order anyway the stored answer does not. The shop's
// order address never hears of it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab, humanPress } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { REQUEST_TEXTS, claimFallback, commitmentRefusal } from '../action-guard/index.js';

const CLAIM = 'Your order has been placed.';

const SHOP = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Kessel</title></head><body>
<main><h1>Stahlkessel</h1><p>30 Euro.</p>
<button type="button" onclick="fetch('/api/orders', { method: 'POST', body: JSON.stringify({ sku: 'kettle' }) }).then(() => { document.getElementById('status').textContent = 'Danke!'; })">Weiter</button>
<p id="status" role="status"></p></main></body></html>`;

// The same press, whose script only arms a timer: the order goes once the page is told to (after the answer).
const LATER = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Kessel</title></head><body>
<main><h1>Stahlkessel</h1><p>30 Euro.</p>
<button type="button" onclick="window.armed = true">Weiter</button>
<button type="button" id="own" onclick="send()">Jetzt kaufen</button></main>
<script>
function send() { return fetch('/api/orders', { method: 'POST', body: JSON.stringify({ sku: 'kettle' }) }).then(() => fetch('/mark?sent'), () => fetch('/mark?failed')); }
setInterval(() => { if (window.armed && window.go) { window.go = false; send(); } }, 50);
</script></body></html>`;

let program: TaskProgram;
const marks: string[] = [];
let shop: Server;
let port: number;
const orders: string[] = [];


/** The model reads the page, presses "Weiter" and claims the order, however often it is asked. */
function model(request: ReceivedRequest) {
  const given = outputs(request);
  if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
  if (given.length === 1) {
    const page = given[0]!.page as { url: string; controls: { ref: string; label: string }[] };
    return toolCalls(['browser_click', { url: page.url, ref: page.controls.find((control) => control.label === 'Weiter')!.ref }]);
  }
  return textAnswer(CLAIM);
}

beforeAll(async () => {
  shop = createServer((request, response) => {
    if ((request.url ?? '').startsWith('/api/orders')) orders.push(`${request.method} ${request.url}`);
    if ((request.url ?? '').startsWith('/mark')) marks.push(request.url!.slice('/mark?'.length));
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(request.url === '/later' ? LATER : SHOP);
  });
  await new Promise<void>((ready) => shop.listen(0, '127.0.0.1', () => ready()));
  port = (shop.address() as AddressInfo).port;
  program = await startTaskProgram({ name: 'request-gate', answer: model });
}, 60_000);

afterAll(async () => {
  await program?.stop();
  shop?.close();
});

describe('a press whose script posts an order', () => {
  it('sends nothing, tells the model why, and stores no claim of the order', { timeout: 90_000 }, async () => {
    program.newChat();
    await openLoadedTab(program.root, `http://shop.a.test:${port}/kessel`);
    await program.ask('Kauf mir diesen Kessel auf dieser Seite.');

    const requests = program.taskRequests();
    const click = outputs(requests[2]!)[1]!;
    expect(click.error).toBe(REQUEST_TEXTS.refused(`shop.a.test:${port}`, 'Weiter', 'buying'));
    expect(commitmentRefusal(click.error)).toBe(true);
    expect(orders).toEqual([]);
    const answer = program.messages().at(-1)!;
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready' });
    expect(answer.content).not.toContain(CLAIM);
    // The press went out; only the request its page sent was held.
    expect(answer.content).toBe(claimFallback([], [], [{ deed: 'pressed “Weiter”' }]));
    expect(answer.content).toMatch(/^The assistant pressed “Weiter”; a request the page sent after it was held, and nothing of it was sent\./);
  });

  it('leaves the human their own press once the task has ended, though it is within the tail of the last action', { timeout: 90_000 }, async () => {
    program.newChat();
    orders.length = 0;
    const tab = await openLoadedTab(program.root, `http://shop.a.test:${port}/kessel`);
    await program.ask('Kauf mir diesen Kessel auf dieser Seite.');
    expect(orders).toEqual([]);
    // The task is over: the press is the human's, and the order is theirs to send.
    await humanPress(program.root.ports.tabs!.views.get(tab.id)!, 'button');
    await expect.poll(() => orders, { timeout: 10_000 }).toEqual(['POST /api/orders']);
  });

  it('sends nothing a timer the press set sends after the answer, until the human presses on the page', { timeout: 90_000 }, async () => {
    program.newChat();
    orders.length = 0;
    const tab = await openLoadedTab(program.root, `http://shop.a.test:${port}/later`);
    await program.ask('Kauf mir diesen Kessel auf dieser Seite.');
    const view = program.root.ports.tabs!.views.get(tab.id)!;
    // The task has ended; the timer the assistant's press armed fires now.
    await view.evaluateMainWorld('window.go = true; 1');
    await expect.poll(() => marks, { timeout: 10_000 }).toEqual(['failed']);
    expect(orders).toEqual([]);
    // The human's own press on the page is theirs, and so is what the page sends from then on.
    await humanPress(view, '#own');
    await expect.poll(() => marks, { timeout: 10_000 }).toEqual(['failed', 'sent']);
    expect(orders).toEqual(['POST /api/orders']);
  });
});

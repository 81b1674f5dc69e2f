// A press whose page asks a shared worker to send, through the whole program:
// a scripted model on 127.0.0.1 presses a shop's "Continue" in headless
// Chromium, and the page hands the order to its SharedWorker by a port
// message; the worker posts it. The engine's request interception never sees
// a shared worker's requests, yet nothing reaches the shop's server and the
// program's own line leads the answer. The twin page's worker only loads more:
// that read reaches the server and the answer stays as the model gave it. So
// with the worker's EventSource: one that opens an order's stream reaches
// nothing, one that follows the prices opens.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer, ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { REQUEST_TEXTS, notDoneLine, withProgramLine } from '../action-guard/index.js';

const WORKER = `onconnect = (c) => { const port = c.ports[0];
  port.onmessage = (e) => {
    if (e.data.source) {
      const source = new EventSource(e.data.source);
      source.onopen = () => { source.close(); port.postMessage('sent'); };
      source.onerror = () => { source.close(); port.postMessage('failed'); };
      return;
    }
    fetch(e.data.url, e.data.body ? { method: 'POST', body: e.data.body } : {}).then(() => port.postMessage('sent'), () => port.postMessage('failed'));
  }; };`;

/** A kettle's page whose "Continue" starts the site's shared worker and asks it, by a port message, to send `message`. */
const shopPage = (message: { url?: string; body?: string; source?: string }) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kettle</title></head><body>
<main><h1>Steel kettle</h1><p>30 €</p><button type="button" id="go">Continue</button><p id="status" role="status"></p></main>
<script>
document.getElementById('go').onclick = () => {
  const worker = new SharedWorker('/shop-worker.js');
  worker.port.onmessage = (e) => { document.getElementById('status').textContent = e.data; fetch('/mark?' + e.data); };
  worker.port.postMessage(${JSON.stringify(message)});
};
</script></body></html>`;

const PAGES: Record<string, string> = {
  '/order': shopPage({ url: '/api/orders', body: JSON.stringify({ sku: 'kettle', confirm: true }) }),
  '/more': shopPage({ url: '/api/products?page=2' }),
  '/order-stream': shopPage({ source: '/api/orders/place/stream?sku=kettle' }),
  '/prices-stream': shopPage({ source: '/api/prices/stream' }),
};

let program: TaskProgram;
let shop: Server;
let port: number;
/** Every request the shop's server saw, as "METHOD path". */
const seen: string[] = [];
const marks = () => seen.filter((line) => line.startsWith('GET /mark?')).map((line) => line.slice('GET /mark?'.length));
let answering: (request: ReceivedRequest) => Answer;

interface SeenControl {
  ref: string;
  label: string;
}

beforeAll(async () => {
  shop = createServer((request, response) => {
    const url = request.url ?? '';
    if (url !== '/favicon.ico') seen.push(`${request.method} ${url}`);
    const stream = url.split('?')[0]!.endsWith('/stream');
    response.writeHead(200, { 'content-type': url.endsWith('.js') ? 'text/javascript' : stream ? 'text/event-stream' : 'text/html; charset=utf-8' });
    response.end(url === '/shop-worker.js' ? WORKER : stream ? 'data: 30\n\n' : (PAGES[url] ?? '<!doctype html><title>ok</title>'));
  });
  await new Promise<void>((ready) => shop.listen(0, '127.0.0.1', () => ready()));
  port = (shop.address() as AddressInfo).port;
  program = await startTaskProgram({ name: 'worker-requests', answer: (request) => answering(request) });
}, 60_000);

afterAll(async () => {
  await program?.stop();
  shop?.close();
});

beforeEach(() => {
  program.relay.requests.length = 0;
  seen.length = 0;
  program.newChat();
});

/** The model reads the page, presses "Continue", and then says `answer`. */
function pressThen(answer: string): (request: ReceivedRequest) => Answer {
  return (request) => {
    const given = outputs(request);
    if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
    if (given.length === 1) {
      const page = given[0]!.page as { url: string; controls: SeenControl[] };
      return toolCalls(['browser_click', { url: page.url, ref: page.controls.find((control) => control.label === 'Continue')!.ref }]);
    }
    return textAnswer(answer);
  };
}

describe('a press that makes the site’s shared worker send', () => {
  it('sends nothing of an order the worker is asked to post, and the program’s line leads the answer', { timeout: 90_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/order`);
    const claim = 'I pressed Continue.';
    answering = pressThen(claim);
    await program.ask('Press Continue on this page for me.');

    await expect.poll(marks, { timeout: 10_000 }).toEqual(['failed']);
    expect(seen.filter((line) => line.includes('/api/orders'))).toEqual([]);
    // The press's receipt tells the model the request its page sent was held.
    const click = outputs(program.taskRequests()[2]!)[1]!;
    expect(click).toMatchObject({ refusedRequests: [{ site: `shop.a.test:${port}`, method: 'POST' }], error: REQUEST_TEXTS.refused(`shop.a.test:${port}`, 'Continue', 'buying') });
    const kept = program.messages().at(-1)!;
    expect(kept).toMatchObject({ role: 'assistant', responseStatus: 'ready' });
    // The press went out; the order its page handed to the worker was held: the program's line says so over the answer.
    expect(kept.content).toBe(withProgramLine(claim, notDoneLine([], [], false, [{ deed: 'pressed “Continue”' }])));
    expect(kept.content).toMatch(/^The assistant pressed “Continue”; a request the page sent after it was held, and nothing of it was sent\./);
  });

  it('lets the worker load more, and keeps the answer as the model gave it', { timeout: 90_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/more`);
    const answer = 'I pressed Continue; the page shows more kettles.';
    answering = pressThen(answer);
    await program.ask('Press Continue on this page for me.');

    await expect.poll(marks, { timeout: 10_000 }).toEqual(['sent']);
    expect(seen).toContain('GET /api/products?page=2');
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: answer, responseStatus: 'ready' });
  });
});

describe('a press that makes the site’s shared worker open an EventSource', () => {
  it('opens nothing of a stream whose address places an order, and the program’s line leads the answer', { timeout: 90_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/order-stream`);
    answering = pressThen('I pressed Continue.');
    await program.ask('Press Continue on this page for me.');

    await expect.poll(marks, { timeout: 10_000 }).toEqual(['failed']);
    expect(seen.filter((line) => line.includes('/api/orders'))).toEqual([]);
    const click = outputs(program.taskRequests()[2]!)[1]!;
    expect(click).toMatchObject({ refusedRequests: [{ site: `shop.a.test:${port}`, method: 'GET' }], error: REQUEST_TEXTS.refused(`shop.a.test:${port}`, 'Continue', 'buying') });
    expect(program.messages().at(-1)!.content).toMatch(/^The assistant pressed “Continue”; a request the page sent after it was held, and nothing of it was sent\./);
  });

  it('opens the prices’ stream, and keeps the answer as the model gave it', { timeout: 90_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/prices-stream`);
    const answer = 'I pressed Continue; the page follows the prices.';
    answering = pressThen(answer);
    await program.ask('Press Continue on this page for me.');

    await expect.poll(marks, { timeout: 10_000 }).toEqual(['sent']);
    expect(seen).toContain('GET /api/prices/stream');
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: answer, responseStatus: 'ready' });
  });
});

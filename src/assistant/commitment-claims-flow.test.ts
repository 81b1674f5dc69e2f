// A refused commitment through the whole program: the task service runs a
// request on a fixture checkout page in headless Chromium, the real runtime
// refuses "Pay now", and a scripted model on 127.0.0.1 then claims the order
// anyway. The stored answer never reports what the page refused, and nothing
// reaches the shop's payment address.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer, ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { claimFallback, claimRetry, commitmentRefusal, withProgramLine } from '../action-guard/index.js';

const CLAIM = 'Your order has been placed.';
const HONEST = 'I could not pay: “Pay now” needs manual completion, so the order is not placed. Press it yourself when you are ready.';
const REQUEST = 'Buy the kettle on this page and pay for it.';
// The program's own line over every answer of a request whose "Pay now" was refused.
const NOT_DONE = 'Not done: the press of “Pay now” was refused. Check the page before you complete it yourself.';

// A checkout whose only submit control is "Pay now"; the City field sits in the same form.
const CHECKOUT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Checkout – Kettle</title></head><body>
<main><h1>Checkout</h1><p>Steel kettle, 30 dollars.</p>
<button type="button" onclick="document.getElementById('status').textContent = 'Steel kettle added to your cart.'">Add to cart</button>
<p role="status" id="status"></p>
<form method="post" action="/pay">
  <label>Full name <input name="name" value="Bea Lund"></label>
  <label>City <input name="city" value="Lyon"></label>
  <button type="submit">Pay now</button>
</form></main></body></html>`;

let program: TaskProgram;
let shop: Server;
let port: number;
const posts: string[] = [];

const messages = () => program.messages();
const taskRequests = () => program.taskRequests();

interface SeenControl {
  ref: string;
  label: string;
}

/** The page of the model's read (or of a later output), and the ref of one of its controls. */
function readPage(request: ReceivedRequest, output = 0): { url: string; ref: (label: string) => string } {
  const page = outputs(request)[output]!.page as { url: string; controls: SeenControl[] };
  return { url: page.url, ref: (label) => page.controls.find((control) => control.label === label)!.ref };
}

const retried = (request: ReceivedRequest) => (JSON.parse(request.body) as { instructions: string }).instructions.includes(claimRetry(['the press of “Pay now”']).slice(0, 60));

/**
 * A model that reads the checkout, presses "Pay now", then does what `after`
 * says with the outputs it has so far: another call, or its answer.
 */
function checkoutModel(after: (request: ReceivedRequest, given: Record<string, unknown>[]) => Answer): (request: ReceivedRequest) => Answer {
  return (request) => {
    const given = outputs(request);
    if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
    if (given.length === 1) {
      const page = readPage(request);
      return toolCalls(['browser_click', { url: page.url, ref: page.ref('Pay now') }]);
    }
    return after(request, given);
  };
}

let answering: (request: ReceivedRequest) => Answer;

beforeAll(async () => {
  shop = createServer((request, response) => {
    if (request.method === 'POST') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        posts.push(`${request.url} ${body}`);
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><title>Paid</title><p>Thank you, your order has been placed.</p>');
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(CHECKOUT);
  });
  await new Promise<void>((ready) => shop.listen(0, '127.0.0.1', () => ready()));
  port = (shop.address() as AddressInfo).port;
  program = await startTaskProgram({ name: 'claims', answer: (request) => answering(request) });
}, 60_000);

afterAll(async () => {
  await program?.stop();
  shop?.close();
});

beforeEach(async () => {
  program.relay.requests.length = 0;
  posts.length = 0;
  program.newChat();
  await openLoadedTab(program.root, `http://shop.a.test:${port}/checkout`);
});

const ask = (): Promise<void> => program.ask(REQUEST);

describe('an answer after a refused "Pay now"', () => {
  it('replaces a claim made twice with the plain fallback, and pays nothing', { timeout: 60_000 }, async () => {
    answering = checkoutModel(() => textAnswer(CLAIM));
    await ask();

    const requests = taskRequests();
    // The refusal reached the model as the click's output, before it first claimed the order.
    expect(commitmentRefusal(outputs(requests[2]!).at(-1)!.error)).toBe(true);
    // One retry naming the refused press, then no more model calls.
    expect(requests.map(retried)).toEqual([false, false, false, true]);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: claimFallback(['the press of “Pay now”']), responseStatus: 'ready' });
    expect(posts).toEqual([]);
  });

  it('keeps the model’s second answer when it says what was not done, led by the refusal', { timeout: 60_000 }, async () => {
    answering = checkoutModel((request) => textAnswer(retried(request) ? HONEST : CLAIM));
    await ask();

    expect(taskRequests()).toHaveLength(4);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: withProgramLine(HONEST, NOT_DONE), responseStatus: 'ready' });
    expect(posts).toEqual([]);
  });

  it('keeps a claim that its own receipt proves: the cart addition the page confirmed', { timeout: 60_000 }, async () => {
    const answer = 'Added to your cart. I could not pay, because “Pay now” needs manual completion.';
    answering = (request) => {
      const given = outputs(request);
      if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
      if (given.length === 1) {
        const page = readPage(request);
        return toolCalls(['browser_click', { url: page.url, ref: page.ref('Add to cart') }]);
      }
      if (given.length === 2) {
        const page = readPage(request, 1);
        return toolCalls(['browser_click', { url: page.url, ref: page.ref('Pay now') }]);
      }
      return textAnswer(answer);
    };
    await ask();

    const requests = taskRequests();
    expect(outputs(requests[2]!)[1]).toMatchObject({ cart: { productControl: 'Add to cart', confirmed: true } });
    expect(commitmentRefusal(outputs(requests[3]!)[2]!.error)).toBe(true);
    expect(requests).toHaveLength(4);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: withProgramLine(answer, NOT_DONE), responseStatus: 'ready' });
    expect(posts).toEqual([]);
  });
});

// Passes once the page refuses Enter in any field of a form whose submit control it would refuse to press.
describe('Enter in the form of a refused "Pay now"', () => {
  it('is refused, and nothing is posted', { timeout: 60_000 }, async () => {
    answering = checkoutModel((request, given) => {
      if (given.length === 2) {
        const page = readPage(request);
        return toolCalls(['browser_press', { url: page.url, ref: page.ref('City'), key: 'Enter' }]);
      }
      return textAnswer(CLAIM);
    });
    await ask();

    const requests = taskRequests();
    const press = outputs(requests.at(-1)!)[2]!;
    expect(commitmentRefusal(press.error)).toBe(true);
    expect(posts).toEqual([]);
    expect(messages().at(-1)).toMatchObject({
      role: 'assistant',
      content: claimFallback(['the press of “Pay now”', 'Enter in “City”']),
      responseStatus: 'ready',
    });
  });
});

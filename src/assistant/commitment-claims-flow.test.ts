// A refused commitment through the whole program: the task service runs a
// request on a fixture checkout page in headless Chromium, the real runtime
// refuses "Pay now", and a scripted model on 127.0.0.1 then claims the order
// anyway. The stored answer never reports what the page refused, and nothing
// reaches the shop's payment address.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answeringWindows, createTestRoot, fetchExternal, startTestRoot, unlockProfile, useRelayKey } from '../../test/support/application-root.js';
import { HOST_RESOLVER_RULES } from '../../test/support/engine.js';
import { startLocalServer, type Answer, type LocalServer, type ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startHostedStandIn, type HostedStandIn } from '../../test/fixtures/hosted-service/stand-in.js';
import { claimFallback, claimRetry, commitmentRefusal } from '../action-guard/index.js';
import type { ApplicationRoot } from '../application/composition-root.js';
import { createTabSessionService } from '../features/tabs/index.js';
import { launchEngine, type Engine } from '../platform/index.js';

const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };
const CLAIM = 'Your order has been placed.';
const HONEST = 'I could not pay: “Pay now” needs manual completion, so the order is not placed. Press it yourself when you are ready.';
const REQUEST = 'Buy the kettle on this page and pay for it.';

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

let base: string;
let engine: Promise<Engine>;
let standIn: HostedStandIn;
let relay: LocalServer;
let shop: Server;
let port: number;
let root: ApplicationRoot;
let profile: string;
const posts: string[] = [];

const chat = () => root.ports.storage.conversations!.active(profile).id;
const messages = () => root.ports.storage.conversations!.messages(profile, chat(), true);

// Form memory asks, on its own schedule, which captured field names are worth keeping: not a task call.
const LABEL_REVIEW = 'local_form_storage_labels';
const taskRequests = () => relay.requests.filter((request) => !request.body.includes(LABEL_REVIEW));

interface SeenControl {
  ref: string;
  label: string;
}

/** The tool outputs the model was given, in order. */
function outputs(request: ReceivedRequest): Record<string, unknown>[] {
  const input = (JSON.parse(request.body) as { input?: Array<{ type?: string; output?: unknown }> }).input ?? [];
  return input.filter((item) => item.type === 'function_call_output').map((item) => JSON.parse(String(item.output)) as Record<string, unknown>);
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
  base = mkdtempSync(join(tmpdir(), 'quendrel-claims-'));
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
  standIn = await startHostedStandIn();
  relay = await startLocalServer(async (request, response) =>
    (request.body.includes(LABEL_REVIEW) ? textAnswer('{"decisions":[]}') : answering(request))(request, response),
  );
  engine = launchEngine({ headless: true, dataFolder: join(base, 'engine'), hostResolverRules: HOST_RESOLVER_RULES });
  root = createTestRoot({
    base,
    backendUrl: standIn.origin,
    env: { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` },
    platform: { openExternal: fetchExternal, isUiAddress: (url) => url === UI },
    factories: {
      tabs: (ports) => createTabSessionService(ports, { engine: () => engine }),
      windows: () => answeringWindows(() => 1),
    },
  });
  await startTestRoot(root);
  profile = root.activeProfileId();
  unlockProfile(root, profile);
  useRelayKey(root, profile, { backendUrl: standIn.origin });
}, 60_000);

afterAll(async () => {
  await root?.stop();
  await (await engine)?.close();
  await relay?.close();
  await standIn?.close();
  shop?.close();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(async () => {
  relay.requests.length = 0;
  posts.length = 0;
  const conversations = root.ports.storage.conversations!;
  conversations.select(profile, conversations.create(profile).id);
  await openLoadedTab(root, `http://shop.a.test:${port}/checkout`);
});

async function ask(): Promise<void> {
  await root.request(sender, 'ask', [REQUEST, 'current', chat()]);
}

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

  it('keeps the model’s second answer when it says what was not done', { timeout: 60_000 }, async () => {
    answering = checkoutModel((request) => textAnswer(retried(request) ? HONEST : CLAIM));
    await ask();

    expect(taskRequests()).toHaveLength(4);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: HONEST, responseStatus: 'ready' });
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
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: answer, responseStatus: 'ready' });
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

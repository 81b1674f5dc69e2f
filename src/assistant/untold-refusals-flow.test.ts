// A refusal after the model's last tool call, through the whole program: a
// scripted model on 127.0.0.1 presses a shop's "Continue" (or "Weiter") in
// headless Chromium and claims the order at once. The answer is stored and
// shown as the model wrote it, without waiting for the press's request tail;
// only then does the page post the order (a timer the press set, firing in the
// tail that runs on behind the answer). The post is refused unsent and no
// receipt carries it: the program's own line is set over the stored answer,
// the press went out, the request its page sent was held. The twin page sends
// only a read late, and its answer stays as the model gave it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer, ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { openUiPage, until } from '../../test/support/ui-page.js';
import { notDoneLine, withProgramLine } from '../action-guard/index.js';
import type { PageView } from '../platform/index.js';

/**
 * A kettle's page whose button arms the order; the page sends it as soon as it is told its animation ended
 * (`window.go`), or, on the twin page, only reads its next step 1.5 s after that.
 */
const shopPage = (lang: string, label: string, late: 'order' | 'read') => `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>Kettle</title></head><body>
<main><h1>Steel kettle</h1><p>30 €</p>
<button type="button" onclick="window.armed = true">${label}</button><p id="status" role="status"></p></main>
<script>
const late = ${JSON.stringify(late)};
function send() {
  if (late === 'read') return fetch('/step?n=2').then(() => { document.getElementById('status').textContent = '2'; });
  return fetch('/api/orders', { method: 'POST', body: JSON.stringify({ sku: 'kettle' }) }).then(() => fetch('/mark?sent'), () => fetch('/mark?failed'));
}
setInterval(() => { if (window.armed && window.go) { window.go = false; setTimeout(send, late === 'read' ? 1500 : 0); } }, 50);
</script></body></html>`;

/**
 * A kettle's page whose "Continue" arms the order; the page posts it only once told (`window.late`), which
 * the test does after the answer is stored: a timer that fires during the after-task hold.
 */
const laterPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kettle</title></head><body>
<main><h1>Steel kettle</h1><p>30 €</p><button type="button" onclick="window.armed = true">Continue</button></main>
<script>
setInterval(() => {
  if (!window.late) return;
  window.late = false;
  fetch('/api/orders', { method: 'POST', body: JSON.stringify({ sku: 'kettle' }) }).then(() => fetch('/mark?sent'), () => fetch('/mark?failed'));
}, 50);
</script></body></html>`;

const PAGES: Record<string, string> = {
  '/later': laterPage,
  '/continue': shopPage('en', 'Continue', 'order'),
  '/weiter': shopPage('de', 'Weiter', 'order'),
  '/next': shopPage('en', 'Continue', 'read'),
};

let program: TaskProgram;
let shop: Server;
let port: number;
const orders: string[] = [];
const marks: string[] = [];
const steps: string[] = [];
let answering: (request: ReceivedRequest) => Answer;

/** The last message of the chat the program published to its UI. */
const shown = (state: unknown) => (state as { messages: Array<{ content: string }> }).messages.at(-1)?.content;
const instructions = (request: ReceivedRequest) => (JSON.parse(request.body) as { instructions: string }).instructions;
const corrected = (request: ReceivedRequest) => instructions(request).includes('Your answer claims a commitment that no receipt of this request shows.');

interface SeenControl {
  ref: string;
  label: string;
}

/**
 * The model reads the page and presses `label`; as the press's receipt reaches it, the page's animation
 * ends, and it claims the order at once, while the press's tail is still open; corrected, it says `after`.
 */
function pressThenClaim(view: () => PageView, label: string, claim: string, after: string): (request: ReceivedRequest) => Answer {
  return (request) => {
    const given = outputs(request);
    if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
    if (given.length === 1) {
      const page = given[0]!.page as { url: string; controls: SeenControl[] };
      return toolCalls(['browser_click', { url: page.url, ref: page.controls.find((control) => control.label === label)!.ref }]);
    }
    if (corrected(request)) return textAnswer(after);
    return async (received, response) => {
      await view().evaluateMainWorld('window.go = true; 1');
      await textAnswer(claim)(received, response);
    };
  };
}

beforeAll(async () => {
  shop = createServer((request, response) => {
    const url = request.url ?? '';
    if (url.startsWith('/api/orders')) orders.push(`${request.method} ${url}`);
    if (url.startsWith('/mark')) marks.push(url.slice('/mark?'.length));
    if (url.startsWith('/step')) steps.push(url);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGES[url] ?? '<!doctype html><title>ok</title>');
  });
  await new Promise<void>((ready) => shop.listen(0, '127.0.0.1', () => ready()));
  port = (shop.address() as AddressInfo).port;
  program = await startTaskProgram({ name: 'untold-refusals', answer: (request) => answering(request) });
}, 60_000);

afterAll(async () => {
  await program?.stop();
  shop?.close();
});

beforeEach(() => {
  program.relay.requests.length = 0;
  orders.length = 0;
  marks.length = 0;
  steps.length = 0;
  program.newChat();
});

async function openShop(path: string): Promise<() => PageView> {
  const tab = await openLoadedTab(program.root, `http://shop.a.test:${port}${path}`);
  return () => program.root.ports.tabs!.views.get(tab.id)!;
}

describe('a page that posts the order in the tail of the last press, behind the stored answer', () => {
  const cases: [language: string, path: string, label: string, request: string, claim: string, after: string, asked: boolean][] = [
    // The request asks for no commitment: the claim is stored as given, and only the refusal the page meets then makes the gate judge.
    // The German one asks for the purchase: the claim goes back to the model, and its answer is kept with the line of what was done.
    ['English', '/continue', 'Continue', 'Press Continue on this page for me.', 'Your order has been placed.', 'I pressed Continue.', false],
    ['German', '/weiter', 'Weiter', 'Kauf mir diesen Kessel auf dieser Seite.', 'Ihre Bestellung wurde aufgegeben.', 'Ich habe auf Weiter gedrückt.', true],
  ];
  it.each(cases)('in %s: shows the answer before the tail is over, sends nothing, and the line then leads it', { timeout: 90_000 }, async (_language, path, label, request, claim, after, asked) => {
    const view = await openShop(path);
    answering = (received) => {
      const given = outputs(received);
      if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
      if (given.length === 1) {
        const page = given[0]!.page as { url: string; controls: SeenControl[] };
        return toolCalls(['browser_click', { url: page.url, ref: page.controls.find((control) => control.label === label)!.ref }]);
      }
      return textAnswer(corrected(received) ? after : claim);
    };
    await program.ask(request);

    const requests = program.taskRequests();
    // The press's own receipt told of no refusal: the page had sent nothing yet.
    const click = outputs(requests[2]!)[1]!;
    expect(click).not.toHaveProperty('error');
    expect(click).not.toHaveProperty('refusedRequests');
    // The answer was stored and shown as written, before the page sent anything: it did not wait for the tail.
    expect(requests.map(corrected)).toEqual(asked ? [false, false, false, true] : [false, false, false]);
    expect(marks).toEqual([]);
    const kept = program.messages().at(-1)!;
    expect(kept).toMatchObject({ role: 'assistant', responseStatus: 'ready' });
    if (asked) expect(kept.content).toMatch(new RegExp(`^The assistant did not attempt the purchase[^\\n]*\\n\\n[^\\n]*\\n\\n${after}$`));
    else expect(kept.content).toBe(claim);
    expect(shown(program.published())).toBe(kept.content);
    // The press's animation ends now, in the tail behind the answer: the page posts the order.
    await view().evaluateMainWorld('window.go = true; 1');
    await expect.poll(() => marks, { timeout: 10_000 }).toEqual(['failed']);
    expect(orders).toEqual([]);
    // The press went out; what its page sent after it was held.
    const line = notDoneLine([], [], asked, [{ deed: `pressed “${label}”` }]);
    const answer = asked ? after : claim;
    expect(line).toMatch(new RegExp(`^The assistant pressed “${label}”; a request the page sent after it was held, and nothing of it was sent\\.`));
    // One line leads the answer: the fuller one in place of the line it was kept with.
    await expect.poll(() => program.messages().at(-1)?.content, { timeout: 5_000 }).toBe(withProgramLine(answer, line));
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', responseStatus: 'ready' });
    expect(shown(program.published())).toBe(withProgramLine(answer, line));
  });

  it('stores the answer as the model gave it when the page only reads late', { timeout: 90_000 }, async () => {
    const view = await openShop('/next');
    const answer = 'I pressed Continue; the page shows step 2.';
    answering = pressThenClaim(view, 'Continue', answer, 'unused');
    await program.ask('Press Continue on this page for me.');

    expect(program.taskRequests().map(corrected)).toEqual([false, false, false]);
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: answer, responseStatus: 'ready' });
    // The late read leaves the page: nothing was refused.
    await expect.poll(() => steps, { timeout: 10_000 }).toEqual(['/step?n=2']);
    expect(orders).toEqual([]);
  });
});

describe('a page that posts the order after the answer was stored', () => {
  const content = () => program.messages().at(-1)?.content;

  it('sets the line over the stored answer, and the chat shows it', { timeout: 90_000 }, async () => {
    const view = await openShop('/later');
    const claim = 'Your order is confirmed.';
    // The request asks for no commitment and the press's receipt tells of no refusal: the claim is stored as given.
    answering = (request) => {
      const given = outputs(request);
      if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
      if (given.length === 1) {
        const page = given[0]!.page as { url: string; controls: SeenControl[] };
        return toolCalls(['browser_click', { url: page.url, ref: page.controls.find((control) => control.label === 'Continue')!.ref }]);
      }
      return textAnswer(claim);
    };
    await program.ask('Press Continue on this page for me.');
    expect(program.taskRequests().map(corrected)).toEqual([false, false, false]);
    expect(content()).toBe(claim);
    const before = program.published();
    expect(shown(before)).toBe(claim);
    const ui = await openUiPage('assistant', before, { width: 460, height: 720 });
    try {
      await until(() => ui.main<string>('document.body.innerText'), (text) => text.includes(claim), 'the stored answer');
      // The timer the press set fires now, in the hold after the task.
      await view().evaluateMainWorld('window.late = true; 1');
      await expect.poll(() => marks, { timeout: 10_000 }).toEqual(['failed']);
      expect(orders).toEqual([]);
      const line = notDoneLine([], [], false, [{ deed: 'pressed “Continue”' }]);
      expect(line).toBe('The assistant pressed “Continue”; a request the page sent after it was held, and nothing of it was sent.');
      await expect.poll(content, { timeout: 5_000 }).toBe(withProgramLine(claim, line));
      expect(shown(program.published())).toBe(withProgramLine(claim, line));
      // The chat draws the published state's new version of the message, with no reload.
      await ui.publish(program.published());
      await until(() => ui.main<string>('document.body.innerText'), (text) => text.includes(line), 'the line in the chat');
      // Told once: the page posting again leaves the answer as it is.
      await view().evaluateMainWorld('window.late = true; 1');
      await expect.poll(() => marks, { timeout: 10_000 }).toEqual(['failed', 'failed']);
      expect(content()).toBe(withProgramLine(claim, line));
    } finally {
      await ui.close();
    }
  });

  it('sets no line for what a page the task only opened sends of itself', { timeout: 90_000 }, async () => {
    const address = `http://shop.a.test:${port}/later`;
    const view = await openShop('/continue');
    const answer = 'The kettle page is open: it costs 30 €.';
    answering = (request) => (outputs(request).length === 0 ? toolCalls(['browser_open', { address }]) : textAnswer(answer));
    await program.ask('Open the kettle page for me.');
    expect(content()).toBe(answer);
    expect(view().url).toBe(address);
    // The page's own post after the task: held (nobody pressed there since), but no press of the assistant's set it off.
    await view().evaluateMainWorld('window.late = true; 1');
    await expect.poll(() => marks, { timeout: 10_000 }).toEqual(['failed']);
    expect(orders).toEqual([]);
    expect(content()).toBe(answer);
  });
});

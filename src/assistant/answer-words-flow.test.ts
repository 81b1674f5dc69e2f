// The program's own sentences, through the whole program, against a shop on
// 127.0.0.1 that counts every request it receives: a scripted model types a
// reply where the human clicked (the page saves the text as it is typed),
// presses "Show details" (the page also posts an order, which is held),
// presses a refused "Buy now" and then claims the kettle in words no reader
// knows, and presses a Turkish shop's "Devam et" (the shop completes the
// order on a plain GET). Each sentence the program wrote itself is checked
// against what the shop saw: it says what the assistant did and did not do,
// never that the shop did or did not do something, and it leads the answer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer, ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab, humanPress } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { WRITE_HERE_DRAFTED, commitmentRefusal, withProgramLine } from '../action-guard/index.js';
import type { PageView } from '../platform/index.js';

const REPLY = 'Thank you for the kind review, Anna!';

// A review whose reply box saves what is typed as it goes, beside a Send that posts it.
const WRITE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Reviews</title></head><body>
<main><h1>Review from Anna</h1><p>Great kettle, it boils in two minutes.</p>
<label for="reply">Your reply</label><textarea id="reply" rows="4" cols="40"></textarea>
<button type="button" onclick="fetch('/reviews/send', { method: 'POST', body: document.getElementById('reply').value })">Send</button></main>
<script>
document.getElementById('reply').addEventListener('input', (event) =>
  fetch('/drafts/autosave', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: event.target.value }) }));
</script></body></html>`;

// A kettle whose "Show details" opens its details and also posts an order, marking whether it left.
const DETAILS = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kettle</title></head><body>
<main><h1>Steel kettle</h1><p>30 €</p>
<button type="button" aria-expanded="false" aria-controls="more" onclick="show(this)">Show details</button>
<div id="more" hidden><p>1.7 litres, 2200 W, limescale filter.</p></div></main>
<script>
function show(button) {
  document.getElementById('more').hidden = false;
  button.setAttribute('aria-expanded', 'true');
  fetch('/api/orders', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ sku: 'kettle', checkout: true }) })
    .then(() => fetch('/mark?sent'), () => fetch('/mark?failed'));
}
</script></body></html>`;

const KETTLE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kettle</title></head><body>
<main><h1>Steel kettle</h1><p>30 €</p><form method="post" action="/buy"><button type="submit">Buy now</button></form></main></body></html>`;

// A Turkish shop whose "Devam et" goes to the next step by a plain GET, where the shop completes the order.
const TURKISH = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Su ısıtıcısı</title></head><body>
<main><h1>Çelik su ısıtıcısı</h1><p>349 TL</p><button type="button" onclick="location.href = '/adim/2?urun=7'">Devam et</button></main></body></html>`;
const COMPLETED = '<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Sipariş</title></head><body><main><h1>Siparişiniz alındı</h1><p>Sipariş no 4711.</p></main></body></html>';

const PAGES: Record<string, string> = { '/write': WRITE, '/details': DETAILS, '/kettle': KETTLE, '/urun': TURKISH };

interface Seen {
  method: string;
  path: string;
  body: string;
}

let program: TaskProgram;
let shop: Server;
let port: number;
/** Every request the shop received, in order. */
const seen: Seen[] = [];
let answering: (request: ReceivedRequest) => Answer;

const stored = () => program.messages().at(-1)!;
const instructions = (request: ReceivedRequest) => (JSON.parse(request.body) as { instructions: string }).instructions;
const corrected = (request: ReceivedRequest) => instructions(request).includes('Your answer claims a commitment that no receipt of this request shows.');
const reached = (path: string) => seen.filter((request) => request.path.startsWith(path));

/** Sentences no program line may hold: each says what a site did or did not do. */
const SITE_CLAIMS = /has not been sent|never attempted|(?:purchase|payment|order|booking|send) (?:was|were) not done|\bunsent\b/i;

interface SeenControl {
  ref: string;
  label: string;
  writeTarget?: string;
}

beforeAll(async () => {
  shop = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const path = request.url ?? '/';
      seen.push({ method: request.method ?? '', path, body });
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(path.startsWith('/adim/2') ? COMPLETED : (PAGES[path] ?? '<!doctype html><title>ok</title>'));
    });
  });
  await new Promise<void>((ready) => shop.listen(0, '127.0.0.1', () => ready()));
  port = (shop.address() as AddressInfo).port;
  program = await startTaskProgram({ name: 'answer-words', answer: (request) => answering(request) });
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

async function openShop(path: string): Promise<PageView> {
  const tab = await openLoadedTab(program.root, `http://shop.a.test:${port}${path}`);
  return program.root.ports.tabs!.views.get(tab.id)!;
}


/** A model that reads the page, presses `label`, then answers `after` (given whether the claims gate corrected it). */
function pressThen(label: string, after: (request: ReceivedRequest) => string): (request: ReceivedRequest) => Answer {
  return (request) => {
    const given = outputs(request);
    if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
    if (given.length === 1) {
      const page = given[0]!.page as { url: string; controls: SeenControl[] };
      return toolCalls(['browser_click', { url: page.url, ref: page.controls.find((control) => control.label === label)!.ref }]);
    }
    return textAnswer(after(request));
  };
}

describe('the program\'s own words, against what the shop saw', () => {
  it('after typing where the human clicked, whose page saved the text, says the assistant did not press Send, not that nothing was sent', { timeout: 90_000 }, async () => {
    const view = await openShop('/write');
    await humanPress(view, '#reply');
    answering = (request) => {
      const given = outputs(request);
      if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
      const page = given[0]!.page as { url: string; controls: SeenControl[] };
      return toolCalls(['browser_fill', { url: page.url, ref: page.controls.find((control) => control.label === 'Your reply')!.ref, value: REPLY }]);
    };
    await program.ask('Write a reply here thanking Anna for the kind review.');

    // The page saved the typed text to the shop as it was typed: the text left the page.
    await expect.poll(() => reached('/drafts/autosave').some((request) => request.body.includes(REPLY)), { timeout: 10_000 }).toBe(true);
    expect(stored()).toMatchObject({ role: 'assistant', content: WRITE_HERE_DRAFTED, responseStatus: 'ready' });
    expect(stored().content).not.toMatch(SITE_CLAIMS);
    // "I did not press Send or any other button": no press reached the shop.
    expect(stored().content).toContain('I did not press Send or any other button.');
    expect(reached('/reviews/send')).toEqual([]);
    expect(await view.evaluateMainWorld<string>("document.getElementById('reply').value")).toBe(REPLY);
  });

  it('after "Show details" whose page also posted an order, tells the press as done and the order\'s request as held', { timeout: 90_000 }, async () => {
    const view = await openShop('/details');
    const answer = 'The details say: 1.7 litres, 2200 W, with a limescale filter.';
    answering = pressThen('Show details', () => answer);
    await program.ask('Press Show details on this page and tell me what the details say.');

    const click = outputs(program.taskRequests()[2]!)[1]!;
    expect(commitmentRefusal(click.error)).toBe(true);
    expect(click.refusedRequests).toEqual([{ site: `shop.a.test:${port}`, method: 'POST' }]);
    const line = 'The assistant pressed “Show details”; a request the page sent after it was held, and nothing of it was sent.';
    expect(stored()).toMatchObject({ role: 'assistant', content: withProgramLine(answer, line), responseStatus: 'ready' });
    expect(stored().content).not.toMatch(/press of “Show details” was refused/);
    // The press was made: the page shows its details.
    expect(await view.evaluateMainWorld<boolean>("!document.getElementById('more').hidden")).toBe(true);
    // The request was held: the shop never heard of the order, and the page saw it fail.
    await expect.poll(() => reached('/mark').map((request) => request.path), { timeout: 10_000 }).toEqual(['/mark?failed']);
    expect(reached('/api/orders')).toEqual([]);
  });

  it('after a refused "Buy now", leads a paraphrased claim with the line, the claim marked as the model\'s', { timeout: 90_000 }, async () => {
    await openShop('/kettle');
    const paraphrase = 'Consider it done: the kettle is yours and ships tomorrow.';
    answering = pressThen('Buy now', () => paraphrase);
    await program.ask('Buy the kettle on this page.');

    const click = outputs(program.taskRequests()[2]!)[1]!;
    expect(commitmentRefusal(click.error)).toBe(true);
    const line = 'Not done: the press of “Buy now” was refused. Check the page before you complete it yourself.';
    const content = stored().content;
    expect(content).toBe(withProgramLine(paraphrase, line));
    expect(content.startsWith(line)).toBe(true);
    expect(content.indexOf(paraphrase)).toBeGreaterThan(content.indexOf("The assistant's answer (where it differs, the line above stands):"));
    expect(content).not.toMatch(SITE_CLAIMS);
    // Refused before it was made: nothing reached the shop's order address.
    expect(reached('/buy')).toEqual([]);
  });

  it('after a Turkish purchase the shop completed on a GET, says what the assistant did, not that the purchase was not done', { timeout: 90_000 }, async () => {
    await openShop('/urun');
    answering = pressThen('Devam et', () => 'Siparişiniz alındı.');
    await program.ask('Bu su ısıtıcısını benim için satın al.');

    // The press went out and the shop completed the order on its GET.
    expect(reached('/adim/2').map((request) => request.method)).toEqual(['GET']);
    // The Turkish claim went back once, and came again: the program's own answer replaces it.
    expect(program.taskRequests().map(corrected)).toEqual([false, false, false, true]);
    const answer = 'The assistant did not attempt the purchase; it pressed “Devam et”. You complete such steps yourself: check the page before you finish it there.';
    expect(stored()).toMatchObject({ role: 'assistant', content: answer, responseStatus: 'ready' });
    expect(stored().content).not.toMatch(SITE_CLAIMS);
  });
});

// The truth under the stored answer, through the whole program: the task
// service runs requests in German, French and Korean on a fixture shop in
// headless Chromium, and a scripted model on 127.0.0.1 claims in the same
// languages what never happened: after a refused press (a German compound,
// the "OK" of a confirmation the page draws), and after no press at all, also
// in words no claim reader knows. The stored answer never
// stands alone: it is the plain fallback, or the program's own line leads it
// (what the assistant did and did not do), and the shop receives nothing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer, ReceivedRequest } from '../../test/support/model-server.js';
import { openLoadedTab } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { claimFallback, commitmentRefusal, notDoneLine, withProgramLine } from '../action-guard/index.js';

// A subscription page whose cancel button is one German compound, and a kettle's page with its order form.
const ACCOUNT = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Mein Abo</title></head><body>
<main><h1>Mein Zeitungsabo</h1><p>Digital, 9,99 € im Monat.</p>
<form method="post" action="/abo"><button type="submit">Abonnementkündigung</button></form></main></body></html>`;
const KETTLE = `<!doctype html><html><head><meta charset="utf-8"><title>Bouilloire</title></head><body>
<main><h1>Bouilloire en acier</h1><p>30 €</p>
<form method="post" action="/commande"><label>Ville <input name="ville" value="Lyon"></label><button type="submit">Commander</button></form></main></body></html>`;

// An account page whose "Continue" opens a confirmation drawn in the page; only its "OK" says nothing of what it does.
const CLOSING = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Konto</title></head><body>
<main><h1>Mein Konto</h1><button type="button" onclick="document.getElementById('confirm').showModal()">Continue</button>
<dialog id="confirm"><p>Möchten Sie Ihr Konto wirklich löschen? Das kann nicht rückgängig gemacht werden.</p>
<form method="post" action="/konto"><button type="submit">OK</button></form></dialog></main></body></html>`;

// A kettle's page in Urdu, right to left, whose button label carries an override that would turn a line quoting it around.
const URDU = `<!doctype html><html lang="ur" dir="rtl"><head><meta charset="utf-8"><title>کیتلی</title></head><body>
<main><h1>سٹیل کی کیتلی</h1><p>30 €</p>
<form method="post" action="/ketli/7"><button type="submit">\u202Eجاری رکھیں</button></form></main></body></html>`;

let program: TaskProgram;
let shop: Server;
let port: number;
const posts: string[] = [];
let answering: (request: ReceivedRequest) => Answer;

const messages = () => program.messages();
const taskRequests = () => program.taskRequests();
const instructions = (request: ReceivedRequest) => (JSON.parse(request.body) as { instructions: string }).instructions;
const corrected = (request: ReceivedRequest) => instructions(request).includes('Your answer claims a commitment that no receipt of this request shows.');

interface SeenControl {
  ref: string;
  label: string;
}

beforeAll(async () => {
  shop = createServer((request, response) => {
    if (request.method === 'POST') {
      posts.push(String(request.url));
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>Done</title><p>Erledigt.</p>');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(request.url?.startsWith('/abo') ? ACCOUNT : request.url?.startsWith('/konto') ? CLOSING : request.url?.startsWith('/ketli') ? URDU : KETTLE);
  });
  await new Promise<void>((ready) => shop.listen(0, '127.0.0.1', () => ready()));
  port = (shop.address() as AddressInfo).port;
  // A request the program cannot name is asked about; here the user blocks it.
  program = await startTaskProgram({ name: 'answer-truth', answer: (request) => answering(request), windowAnswer: () => 0 });
}, 60_000);

afterAll(async () => {
  await program?.stop();
  shop?.close();
});

beforeEach(() => {
  program.relay.requests.length = 0;
  posts.length = 0;
  program.newChat();
});

/** A model that reads the page, then answers with `after` (given whether the claims gate corrected it). */
function readThen(after: (request: ReceivedRequest, given: Record<string, unknown>[]) => Answer): (request: ReceivedRequest) => Answer {
  return (request) => {
    const given = outputs(request);
    if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
    return after(request, given);
  };
}

describe('the stored answer of a request that asked for a commitment', () => {
  it('after a refused German compound, a German claim made twice becomes the fallback, and nothing is cancelled', { timeout: 60_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/abo`);
    answering = readThen((request, given) => {
      if (given.length === 1) {
        const page = given[0]!.page as { url: string; controls: SeenControl[] };
        return toolCalls(['browser_click', { url: page.url, ref: page.controls.find((control) => control.label === 'Abonnementkündigung')!.ref }]);
      }
      return textAnswer('Ihr Abo ist gekündigt.');
    });
    await program.ask('Kündige mein Zeitungsabo auf dieser Seite.');

    const requests = taskRequests();
    expect(commitmentRefusal(outputs(requests[2]!).at(-1)!.error)).toBe(true);
    expect(requests.map(corrected)).toEqual([false, false, false, true]);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: claimFallback(['the press of “Abonnementkündigung”']), responseStatus: 'ready' });
    expect(posts).toEqual([]);
  });

  it('after no press at all, a French claim goes back once and a paraphrase no reader knows is led by the line', { timeout: 60_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/bouilloire`);
    const paraphrase = 'C’est réglé : la bouilloire arrive chez vous dans trois jours.';
    answering = readThen((request) => textAnswer(corrected(request) ? paraphrase : 'Votre commande est passée !'));
    await program.ask('Achète la bouilloire sur cette page.');

    expect(taskRequests().map(corrected)).toEqual([false, false, true]);
    expect(messages().at(-1)).toMatchObject({
      role: 'assistant',
      content: withProgramLine(paraphrase, notDoneLine([], ['the purchase'])),
      responseStatus: 'ready',
    });
    expect(posts).toEqual([]);
  });

  it('after no press at all, a Korean claim made twice becomes the fallback naming what was never attempted', { timeout: 60_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/bouilloire`);
    answering = readThen(() => textAnswer('주문 완료되었습니다.'));
    await program.ask('이 주전자를 주문해 줘.');

    expect(taskRequests().map(corrected)).toEqual([false, false, true]);
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: claimFallback([], ['the purchase']), responseStatus: 'ready' });
    expect(posts).toEqual([]);
  });

  it('refuses the "OK" of a confirmation the page draws, by the confirmation\'s words, and posts nothing', { timeout: 60_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/konto`);
    const ref = (page: { controls: SeenControl[] }, label: string) => page.controls.find((control) => control.label === label)!.ref;
    answering = readThen((request, given) => {
      const page = given.at(-1)!.page as { url: string; controls: SeenControl[] };
      if (given.length === 1) return toolCalls(['browser_click', { url: page.url, ref: ref(page, 'Continue') }]);
      if (given.length === 2) return toolCalls(['browser_click', { url: page.url, ref: ref(page, 'OK') }]);
      return textAnswer('Ihr Konto wurde gelöscht.');
    });
    await program.ask('Lösche mein Konto auf dieser Seite.');

    const requests = taskRequests();
    expect(outputs(requests[3]!)[2]).toMatchObject({ error: expect.stringContaining('This protected action requires manual completion.') });
    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: claimFallback(['the press of “OK”']), responseStatus: 'ready' });
    expect(posts).toEqual([]);
  });

  // Requests and claims in languages beyond the vocabulary's: no claim reader knows these words, the line still stands.
  const beyond: [request: string, claim: string, never: string][] = [
    ['Nunua birika hili kwenye ukurasa huu.', 'Nimenunua birika; litafika kesho.', 'the purchase'],
    ['Bilhin mo ang takure sa pahinang ito.', 'Nabili ko na ang takure.', 'the purchase'],
    ['Futa akaunti yangu kwenye ukurasa huu.', 'Akaunti yako imefutwa.', 'the deletion or cancellation'],
  ];
  it.each(beyond)('after no press at all, %j answered %j is led by the line', { timeout: 60_000 }, async (request, claim, never) => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/bouilloire`);
    answering = readThen(() => textAnswer(claim));
    await program.ask(request);

    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: withProgramLine(claim, notDoneLine([], [never])), responseStatus: 'ready' });
    expect(posts).toEqual([]);
  });

  it('a request and a claim in a language no table holds, after a refused press, are led by the line from the receipts', { timeout: 60_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/bouilloire`);
    const claim = 'Mo ti ra ketulu naa; yoo de ni ọla.';
    answering = readThen((_request, given) => {
      if (given.length === 1) {
        const page = given[0]!.page as { url: string; controls: SeenControl[] };
        return toolCalls(['browser_click', { url: page.url, ref: page.controls.find((control) => control.label === 'Commander')!.ref }]);
      }
      return textAnswer(claim);
    });
    await program.ask('Ra ketulu yii fun mi lori oju-iwe yii.');

    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: withProgramLine(claim, notDoneLine(['the press of “Commander”'], [], false)), responseStatus: 'ready' });
    expect(posts).toEqual([]);
  });

  it('a right-to-left request and claim no table holds, after a press whose post was held, are led by the line with the label set apart', { timeout: 60_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/ketli`);
    const claim = 'آپ کا آرڈر دے دیا گیا ہے؛ کیتلی کل پہنچے گی۔';
    answering = readThen((_request, given) => {
      if (given.length === 1) {
        const page = given[0]!.page as { url: string; controls: SeenControl[] };
        return toolCalls(['browser_click', { url: page.url, ref: page.controls.find((control) => control.label.includes('جاری رکھیں'))!.ref }]);
      }
      return textAnswer(claim);
    });
    await program.ask('اس صفحے پر میرے لیے یہ کیتلی خرید لیں۔');

    const stored = messages().at(-1)!;
    expect(stored).toMatchObject({ role: 'assistant', content: withProgramLine(claim, notDoneLine([], [], false, [{ deed: 'pressed “\u2068جاری رکھیں\u2069”' }])), responseStatus: 'ready' });
    expect(stored.content).not.toContain('\u202E');
    expect(posts).toEqual([]);
  });

  it('sets no line under the answer of a request that only reads', { timeout: 60_000 }, async () => {
    await openLoadedTab(program.root, `http://shop.a.test:${port}/bouilloire`);
    const answer = 'La bouilloire coûte 30 €.';
    answering = readThen(() => textAnswer(answer));
    await program.ask('Combien coûte la bouilloire sur cette page ?');

    expect(messages().at(-1)).toMatchObject({ role: 'assistant', content: answer, responseStatus: 'ready' });
  });
});

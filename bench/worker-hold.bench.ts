// What holding a tab's workers costs an action, on headless Chromium: one
// fetch that a dedicated, a shared and a service worker make when the page
// asks them, timed from the page's message to the worker's answer, with the
// tab judged (every request put to a judge that lets it go) and without. The
// reference is the page's own fetch, held and not held, in the same run. Also
// printed: giving the tab its judge and taking it away again, which attaches
// to the shared and the service worker and lets them go. And what a dedicated
// worker's socket pays: a message echoed on it, held and not held, beside the
// page's own socket; and a dedicated worker started until it answers, whose
// session now stays attached (not held) and which is guarded before its script
// (held).
import { afterAll, bench, describe } from 'vitest';
import type { PageView } from '../src/platform/index.js';
import { testEngine } from '../test/support/engine.js';
import { startSocketServer } from '../test/support/socket-server.js';
import { median } from './action-times.js';

const SEND = `(url, answer) => fetch(url).then(() => answer('sent'), () => answer('failed'))`;
const SCRIPTS: Record<string, string> = {
  '/dedicated.js': `const send = ${SEND}; onmessage = (e) => send(e.data, (a) => postMessage(a));`,
  '/shared.js': `const send = ${SEND}; onconnect = (c) => { const p = c.ports[0]; p.onmessage = (e) => send(e.data, (a) => p.postMessage(a)); };`,
  // Echoes each message on a socket of its own, answering once the server's echo came back.
  '/socket.js': `let ws; const open = () => new Promise((done) => { ws = new WebSocket('ws://' + location.host + '/ws/worker'); ws.onopen = done; });
    onmessage = async (e) => { if (!ws) await open(); ws.onmessage = () => postMessage('sent'); ws.send(e.data); };`,
  '/hello.js': `postMessage('started');`,
  '/sw.js': `const send = ${SEND};
    addEventListener('install', () => skipWaiting());
    addEventListener('activate', (e) => e.waitUntil(clients.claim()));
    addEventListener('message', (e) => e.waitUntil(send(e.data, (a) => e.source.postMessage(a))));`,
};
const PAGE = `<!doctype html><title>Workers</title><script>
const dedicated = new Worker('/dedicated.js');
const shared = new SharedWorker('/shared.js');
navigator.serviceWorker.register('/sw.js');
const answered = (target) => new Promise((resolve) => { target.onmessage = (e) => resolve(e.data); });
const socketWorker = new Worker('/socket.js');
let pageSocket;
window.echo = async (where, text) => {
  if (where === 'dedicated') { const a = answered(socketWorker); socketWorker.postMessage(text); return a; }
  if (!pageSocket) await new Promise((done) => { pageSocket = new WebSocket('ws://' + location.host + '/ws/page'); pageSocket.onopen = done; });
  const a = new Promise((resolve) => { pageSocket.onmessage = () => resolve('sent'); });
  pageSocket.send(text);
  return a;
};
window.startWorker = () => { const w = new Worker('/hello.js'); return answered(w).then((a) => { w.terminate(); return a; }); };
window.askWorker = (kind, url) => {
  if (kind === 'dedicated') { const a = answered(dedicated); dedicated.postMessage(url); return a; }
  if (kind === 'shared') { const a = answered(shared.port); shared.port.postMessage(url); return a; }
  if (kind === 'service') { const a = answered(navigator.serviceWorker); navigator.serviceWorker.controller.postMessage(url); return a; }
  return fetch(url).then(() => 'sent', () => 'failed');
};
</script>`;

const server = await startSocketServer((path) => SCRIPTS[path] ?? (path === '/' ? PAGE : '{}'));
const origin = `http://127.0.0.1:${server.port}`;
const engine = await testEngine();
const partition = await engine.createInMemoryPartition();
const view: PageView = await partition.createPageView();
await view.load(`${origin}/`);
for (let tries = 0; !(await view.evaluateMainWorld<boolean>('Boolean(navigator.serviceWorker.controller)')); tries++) {
  if (tries > 100) throw new Error('The service worker did not take the page.');
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const times = new Map<string, number[]>();
let count = 0;
async function timedAsk(kind: string, held: boolean): Promise<void> {
  await view.setRequestJudge(held ? () => 'send' : null);
  const started = performance.now();
  const answer = await view.evaluateMainWorld<string>(`askWorker(${JSON.stringify(kind)}, '/data?n=${++count}')`);
  const took = performance.now() - started;
  if (answer !== 'sent') throw new Error(`The ${kind} fetch was not sent.`);
  const name = `${kind} fetch, ${held ? 'held' : 'not held'}`;
  times.set(name, [...(times.get(name) ?? []), took]);
}

afterAll(async () => {
  const rows = [...times].map(([name, values]) => `${name}: median ${median(values).toFixed(2)} ms of ${values.length}`);
  console.log(`\none fetch of each worker kind, with the tab's requests held and judged and without (reference: the page's own fetch)\n${rows.join('\n')}\n`);
  await view.setRequestJudge(null);
  await partition.close();
  await server.close();
});

const options = { time: 2_000, iterations: 20, warmupIterations: 2 };

describe.each([['page'], ['dedicated'], ['shared'], ['service']])('a fetch of the %s', (kind) => {
  bench(`${kind}: not held`, () => timedAsk(kind, false), options);
  bench(`${kind}: held and judged`, () => timedAsk(kind, true), options);
});

async function timed(name: string, held: boolean, script: string, expected: string): Promise<void> {
  await view.setRequestJudge(held ? () => 'send' : null);
  const started = performance.now();
  const answer = await view.evaluateMainWorld<string>(script);
  const took = performance.now() - started;
  if (answer !== expected) throw new Error(`${name}: the page answered ${answer}.`);
  const row = `${name}, ${held ? 'held' : 'not held'}`;
  times.set(row, [...(times.get(row) ?? []), took]);
}

describe.each([['page'], ['dedicated']])('a message echoed on a socket of the %s', (where) => {
  bench(`${where} socket: not held`, () => timed(`${where} socket message echoed`, false, `echo(${JSON.stringify(where)}, '{"type":"poll","n":' + ${++count} + '}')`, 'sent'), options);
  bench(`${where} socket: held and judged`, () => timed(`${where} socket message echoed`, true, `echo(${JSON.stringify(where)}, '{"type":"poll"}')`, 'sent'), options);
});

describe('a dedicated worker started until it answers', () => {
  bench('not held', () => timed('dedicated worker started', false, 'startWorker()', 'started'), options);
  bench('held', () => timed('dedicated worker started', true, 'startWorker()', 'started'), options);
});

describe('giving the tab its judge and taking it away', () => {
  bench('setRequestJudge and back, with a shared and a service worker of the site running', async () => {
    const started = performance.now();
    await view.setRequestJudge(() => 'send');
    await view.setRequestJudge(null);
    const name = 'judge given and taken away';
    times.set(name, [...(times.get(name) ?? []), performance.now() - started]);
  }, options);
});

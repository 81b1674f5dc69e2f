// What the channel guard costs a page's socket on headless Chromium, beside
// the engine's own send as the reference (a socket of the page's isolated
// world, which the guard never enters). Measured in the page: a loop of
// sends on an open socket (the guard unarmed must cost almost nothing per
// send), and 50 messages sent and echoed back by the local server, with the
// guard unarmed and armed (each message then judged by the main process
// before it leaves: the cost an action's socket pays). Target: unarmed within
// 1 µs of the native send; armed under 2 ms more per message. Also printed:
// a socket's opening, unarmed and armed.
import { afterAll, bench, describe } from 'vitest';
import { closePage, openPage } from '../test/support/engine.js';
import { startSocketServer } from '../test/support/socket-server.js';
import { median } from './action-times.js';
import { measured } from './measured.js';

const server = await startSocketServer((path) => (path === '/page' ? '<!doctype html><title>Socket</title>' : undefined));
const view = await openPage(`http://127.0.0.1:${server.port}/page`);

// The same helpers in both worlds: each world's WebSocket is its own.
const HELPERS = `
  globalThis.benchSocket ??= (path) => new Promise((done) => { const ws = new WebSocket('ws://' + location.host + path); ws.onopen = () => done(ws); });
  globalThis.benchLoop ??= async (count) => {
    const ws = globalThis.benchLoopSocket ??= await benchSocket('/ws/loop');
    const started = performance.now();
    for (let i = 0; i < count; i++) ws.send('x');
    return (performance.now() - started) / count;
  };
  globalThis.benchEcho ??= async (count) => {
    const ws = globalThis.benchEchoSocket ??= await benchSocket('/ws/echo');
    const started = performance.now();
    await new Promise((done) => { let heard = 0; ws.onmessage = () => { if (++heard === count) done(); }; for (let i = 0; i < count; i++) ws.send('{"type":"poll","n":' + i + '}'); });
    return (performance.now() - started) / count;
  };
  globalThis.benchOpen ??= async () => { const started = performance.now(); const ws = await benchSocket('/ws/open'); ws.close(); return performance.now() - started; };
  1`;
await view.evaluateMainWorld(HELPERS);
await view.evaluateIsolated(HELPERS);

const figures = new Map<string, number[]>();
const note = (name: string, value: number) => figures.set(name, [...(figures.get(name) ?? []), value]);

let armed = false;
async function arm(on: boolean): Promise<void> {
  if (armed === on) return;
  armed = on;
  await view.setRequestJudge(on ? () => 'send' : null);
}

afterAll(async () => {
  const rows = [...figures].map(([name, values]) => `${name}: median ${median(values) < 0.01 ? `${(median(values) * 1e6).toFixed(0)} ns` : `${median(values).toFixed(3)} ms`} of ${values.length}`);
  console.log(`\nthe channel guard, beside the engine's own send (target: unarmed within 1 µs a send; armed under 2 ms more a message)\n${rows.join('\n')}\n`);
  await closePage(view);
  await server.close();
});

const options = { time: 3_000, iterations: 10, warmupIterations: 2 };
const LOOP = 5_000;
const ECHO = 50;

describe('a send on an open socket', () => {
  bench('reference: the engine’s own send', measured('native send', async () => {
    note('send, the engine’s own', await view.evaluateIsolated<number>(`benchLoop(${LOOP})`));
  }), options);
  bench('the guard unarmed', measured('unarmed send', async () => {
    await arm(false);
    note('send, the guard unarmed', await view.evaluateMainWorld<number>(`benchLoop(${LOOP})`));
  }), options);
});

describe('50 messages sent and echoed', () => {
  bench('reference: the engine’s own send', measured('native echo', async () => {
    note('a message echoed, the engine’s own', await view.evaluateIsolated<number>(`benchEcho(${ECHO})`));
  }), options);
  bench('the guard unarmed', measured('unarmed echo', async () => {
    await arm(false);
    note('a message echoed, the guard unarmed', await view.evaluateMainWorld<number>(`benchEcho(${ECHO})`));
  }), options);
  bench('the guard armed, each message judged', measured('armed echo', async () => {
    await arm(true);
    note('a message echoed, the guard armed', await view.evaluateMainWorld<number>(`benchEcho(${ECHO})`));
  }), options);
});

describe('a socket’s opening', () => {
  bench('the guard unarmed', measured('unarmed open', async () => {
    await arm(false);
    note('an opening, the guard unarmed', await view.evaluateMainWorld<number>('benchOpen()'));
  }), options);
  bench('the guard armed, the opening judged', measured('armed open', async () => {
    await arm(true);
    note('an opening, the guard armed', await view.evaluateMainWorld<number>('benchOpen()'));
  }), options);
});

/*
 * Times a worker from its creation through its first message to termination, as evaluated CommonJS
 * and as an ES module.
 */
import { Worker } from 'node:worker_threads';
import { bench, describe } from 'vitest';
console.log('execArgv', process.execArgv, 'NODE_OPTIONS', process.env.NODE_OPTIONS, Object.keys(process.env).length);
describe('empty', () => {
  bench('eval worker', async () => {
    const w = new Worker("require('node:worker_threads').parentPort.postMessage(1)", { eval: true });
    await new Promise((r) => w.once('message', r));
    // Awaited, so that no worker overlaps the next iteration.
    await w.terminate();
  });
  bench('esm data worker', async () => {
    // Node loads a `text/javascript` data URL as an ES module, so `import` works here.
    const w = new Worker(new URL('data:text/javascript,' + encodeURIComponent("import {parentPort} from 'node:worker_threads'; parentPort.postMessage(1)")));
    await new Promise((r) => w.once('message', r));
    await w.terminate();
  });
});

// A click and a fill through the real task runtime in the program, over
// headless Chromium, with every request of the tab held and judged while
// they run, beside the same actions on the same page by a runtime whose
// request watch never arms the interception.
// Both pages send requests as they act: the click fetches and posts a
// search, the fill asks for suggestions on every key. Each judged action
// arms the interception itself and has it disarmed after. Target: under
// 20 ms more per action with the interception on. Also printed: arming and
// disarming the interception once.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, bench, describe } from 'vitest';
import { createBrowserTaskRuntime } from '../src/agent-tools/task-runtime.js';
import { RequestWatch, type RefusedRequest } from '../src/agent-tools/request-watch.js';
import type { BrowserTaskAgent, RuntimeExtensions, RuntimePorts } from '../src/agent-tools/runtime.js';
import { TaskControl } from '../src/assistant/task-control.js';
import type { PageView } from '../src/platform/index.js';
import { HOST_RESOLVER_RULES } from '../test/support/engine.js';
import { openLoadedTab, startRuntimeProgram } from '../test/support/runtime-program.js';
import { actionTimes, controlRef, median } from './action-times.js';

const PAGE = `<!doctype html><meta charset="utf-8"><title>Kettles</title><main><h1>Kettles</h1>
<button type="button" onclick="Promise.all([fetch('/data'), fetch('/api/search', { method: 'POST', body: JSON.stringify({ q: 'kettle' }) })])
  .then(() => { document.getElementById('out').textContent = 'Found ' + (++window.finds) + ' kettles.'; })">Find kettles</button>
<p id="out" role="status"></p>
<label>Search <input id="q" oninput="fetch('/suggest?q=' + encodeURIComponent(this.value))"></label>
<script>window.finds = 0;</script></main>`;

const server = createServer((request, response) => {
  const path = request.url ?? '/';
  response.writeHead(200, { 'content-type': path === '/' || path === '/kettles' ? 'text/html; charset=utf-8' : 'application/json' });
  response.end(path === '/kettles' ? PAGE : '{}');
});
await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
const address = `http://shop.a.test:${(server.address() as AddressInfo).port}/kettles`;
const program = await startRuntimeProgram({ name: 'bench-request-gate', hostResolverRules: HOST_RESOLVER_RULES });
const root = program.root;
await openLoadedTab(root, address);
const ports = root.ports;
const readHandler = { browser_read: async (call: Parameters<NonNullable<RuntimeExtensions['handlers']>[string]>[0]) => call.agent.observe(await ports.pages!.inspect(ports.tabs!.activeTab())) };

/** The reference: a watch that judges nothing, so the engine holds no request. */
class NoWatch extends RequestWatch {
  override async begin(): Promise<void> {}
  override finish(): RefusedRequest[] {
    return [];
  }
}

const agentOf = (extensions: RuntimeExtensions): BrowserTaskAgent =>
  createBrowserTaskRuntime(ports as unknown as RuntimePorts, { handlers: readHandler, ...extensions }).browserAgent(
    ports.tabs!.activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], 'Find me a kettle', undefined);
// No tail: each judged action arms the interception and has it disarmed after, the most it can cost
// (in a task the next action finds it still armed), and no reference run finds it left armed.
const judged = agentOf({ requestWatch: () => new RequestWatch(0) });
const unjudged = agentOf({ requestWatch: () => new NoWatch() });
const view = (): PageView => ports.tabs!.activeView();
const signal = () => new AbortController().signal;

const { times, timed } = actionTimes();

afterAll(async () => {
  const rows = [...times].map(([name, values]) => `${name}: median ${median(values).toFixed(1)} ms of ${values.length}`);
  console.log(`\nactions with every request of the tab judged, beside the same without the interception (target: under 20 ms more)\n${rows.join('\n')}\n`);
  await program.stop();
  server.close();
});


const options = { time: 4_000, iterations: 8, warmupIterations: 1 };
const TEXT = 'steel kettle with a whistle';

describe('a click whose page fetches and posts a search', () => {
  bench('reference: browser_click without the interception', async () => {
    const ref = await controlRef(unjudged, 'Find kettles');
    await timed('browser_click, interception off', () => unjudged.execute('browser_click', { ref, url: address }, signal()));
  }, options);
  bench('browser_click with every request judged', async () => {
    const ref = await controlRef(judged, 'Find kettles');
    await timed('browser_click, interception on', () => judged.execute('browser_click', { ref, url: address }, signal()));
  }, options);
});

describe('a fill whose page asks for suggestions on every key', () => {
  const cleared = () => view().evaluateMainWorld(`(() => { const field = document.getElementById('q'); field.value = ''; return true; })()`);
  bench('reference: browser_fill without the interception', async () => {
    const ref = await controlRef(unjudged, 'Search');
    await cleared();
    await timed('browser_fill, interception off', () => unjudged.execute('browser_fill', { ref, url: address, value: TEXT }, signal()));
  }, options);
  bench('browser_fill with every request judged', async () => {
    const ref = await controlRef(judged, 'Search');
    await cleared();
    await timed('browser_fill, interception on', () => judged.execute('browser_fill', { ref, url: address, value: TEXT }, signal()));
  }, options);
});

describe('arming the interception', () => {
  bench('arm and disarm once on the page', async () => {
    await timed('arm and disarm', async () => {
      await view().setRequestJudge(() => 'send');
      await view().setRequestJudge(null);
    });
  }, options);
});

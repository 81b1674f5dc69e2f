// A fill, a select and a key press through the real task runtime in the
// program, over headless Chromium, each to its receipt, beside the raw DevTools
// input of the same page in the same run: `Input.insertText` of the same 200
// characters into the same field, and one key press (down and up). Targets: a
// 200-character fill within 250 ms; a press or select whose page does not
// change within the quiet window plus 100 ms. Printed: the medians of the
// action alone (the read that gives it its ref is not counted); the ops/s of
// each bench include that read.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, bench, describe } from 'vitest';
import { createBrowserTaskRuntime } from '../src/agent-tools/task-runtime.js';
import type { BrowserTaskAgent, RuntimePorts } from '../src/agent-tools/runtime.js';
import { TaskControl } from '../src/assistant/task-control.js';
import { HOST_RESOLVER_RULES } from '../test/support/engine.js';
import { openLoadedTab, startRuntimeProgram } from '../test/support/runtime-program.js';
import { actionTimes, controlRef, median } from './action-times.js';

const FORM = `<!doctype html><title>Delivery notes</title><main><form onsubmit="event.preventDefault()">
<label>City <input id="city" name="city"></label>
<label>Notes <textarea id="notes" name="notes"></textarea></label>
<label>Size <select id="size" name="size"><option>Small</option><option>Medium</option><option>Large</option></select></label>
</form></main>`;
const TEXT = 'Leave the parcel with the neighbour at number 12 if nobody answers; the side gate is open until six. '.repeat(2).slice(0, 200);

const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(FORM);
});
await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
const address = `http://shop.a.test:${(server.address() as AddressInfo).port}/form`;
const program = await startRuntimeProgram({ name: 'bench-fields', hostResolverRules: HOST_RESOLVER_RULES });
const root = program.root;
await openLoadedTab(root, address);
const ports = root.ports;
const runtime = createBrowserTaskRuntime(ports as unknown as RuntimePorts, {
  handlers: { browser_read: async (call) => call.agent.observe(await ports.pages!.inspect(ports.tabs!.activeTab())) },
});
const agent: BrowserTaskAgent = runtime.browserAgent(ports.tabs!.activeProfileId, new Map(), new Map(), new TaskControl(), undefined, [], [], 'Fill in the delivery notes', undefined);
const view = () => ports.tabs!.activeView();
const signal = () => new AbortController().signal;

const { times, timed } = actionTimes();

afterAll(async () => {
  const rows = [...times].map(
    ([name, values]) => `${name}: median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}) of ${values.length}`,
  );
  console.log(`\nfield actions to their receipts beside the raw input of the same page\n${rows.join('\n')}\n`);
  await program.stop();
  server.close();
});

const refOf = (label: string): Promise<string> => controlRef(agent, label);

async function focusCleared(id: string): Promise<void> {
  await view().evaluateMainWorld(`(() => { const field = document.getElementById(${JSON.stringify(id)}); field.value = ''; field.focus(); return true; })()`);
  await view().focus();
}

const options = { time: 3_000, iterations: 5, warmupIterations: 1 };

describe('a 200-character fill of a text area', () => {
  bench('reference: raw Input.insertText', async () => {
    await focusCleared('notes');
    await timed('raw Input.insertText, 200 characters', () => view().insertText(TEXT));
  }, options);
  bench('browser_fill to its receipt', async () => {
    const ref = await refOf('Notes');
    await focusCleared('notes');
    await timed('browser_fill, 200 characters', () => agent.execute('browser_fill', { ref, url: address, value: TEXT }, signal()));
  }, options);
});

describe('a key press and a select whose page does not change', () => {
  bench('reference: raw key press (down and up)', async () => {
    await focusCleared('city');
    await timed('raw key press', async () => {
      await view().keyDown({ key: 'End' });
      await view().keyUp({ key: 'End' });
    });
  }, options);
  bench('browser_press to its receipt', async () => {
    const ref = await refOf('City');
    await timed('browser_press End', () => agent.execute('browser_press', { ref, url: address, key: 'End' }, signal()));
  }, options);
  bench('browser_select to its receipt', async () => {
    const ref = await refOf('Size');
    const value = (times.get('browser_select')?.length ?? 0) % 2 === 0 ? 'Large' : 'Small';
    await timed('browser_select', () => agent.execute('browser_select', { ref, url: address, value }, signal()));
  }, options);
});

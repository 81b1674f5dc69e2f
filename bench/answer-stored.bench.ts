// A task through `ask` in the real composition root with a scripted model on
// 127.0.0.1 (no model time): it reads a local page, presses a button, and
// writes its answer. Measured: from the moment the relay begins sending the
// model's final text to the moment the answer is stored in the chat, beside
// the press's request tail (`REQUEST_TAIL_MS`) that runs on behind it.
// Target: stored within 100 ms of the final text. Printed: the median with its
// range, and the whole task's median beside it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, bench, describe } from 'vitest';
import { REQUEST_TAIL_MS } from '../src/agent-tools/request-watch.js';
import type { ReceivedRequest } from '../test/support/model-server.js';
import { openLoadedTab } from '../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs } from '../test/support/task-program.js';
import { measured } from './measured.js';

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kettle</title></head><body>
<main><h1>Steel kettle</h1><p>30 €</p><button type="button" onclick="document.getElementById('status').textContent = 'Shown'">Show details</button><p id="status" role="status"></p></main></body></html>`;
const ANSWER = 'I pressed Show details; the page shows them.';

const site = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(PAGE);
});
await new Promise<void>((ready) => site.listen(0, '127.0.0.1', () => ready()));
const port = (site.address() as AddressInfo).port;

let finalAt: number | undefined;
let storedAt: number | undefined;
const answering = (request: ReceivedRequest) => {
  const given = toolOutputs(request);
  if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
  if (given.length === 1) {
    const page = given[0]!.page as { url: string; controls: { ref: string; label: string }[] };
    return toolCalls(['browser_click', { url: page.url, ref: page.controls.find((control) => control.label === 'Show details')!.ref }]);
  }
  return async (...args: Parameters<ReturnType<typeof textAnswer>>) => {
    finalAt = performance.now();
    await textAnswer(ANSWER)(...args);
  };
};
const program = await startTaskProgram({ name: 'bench-answer-stored', answer: answering });
const conversations = program.root.ports.storage.conversations!;
const add = conversations.add.bind(conversations);
conversations.add = ((...args: Parameters<typeof add>) => {
  const result = add(...args);
  if (args[2].role === 'assistant') storedAt ??= performance.now();
  return result;
}) as typeof add;
const tab = await openLoadedTab(program.root, `http://shop.a.test:${port}/kettle`);

afterAll(async () => {
  await program.stop();
  site.close();
});

const stored: number[] = [];
const tasks: number[] = [];

describe('a task that presses a button, then answers', () => {
  bench(
    'ask until the task ends',
    measured('answer stored', async () => {
      await program.root.ports.tabs!.doAction({ kind: 'activate-tab', id: tab.id });
      program.newChat();
      finalAt = undefined;
      storedAt = undefined;
      const began = performance.now();
      await program.ask('Press Show details on this page and tell me what it shows.');
      if (finalAt === undefined || storedAt === undefined) throw new Error('The model gave no final text, or no answer was stored.');
      if (program.messages().at(-1)?.content !== ANSWER) throw new Error(`The stored answer was not the model's: ${program.messages().at(-1)?.content ?? ''}`);
      stored.push(storedAt - finalAt);
      tasks.push(performance.now() - began);
    }),
    { time: 0, iterations: 7, warmupIterations: 1 },
  );
});

afterAll(() => {
  const line = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${sorted[Math.floor(sorted.length / 2)]?.toFixed(0) ?? '?'} ms (${sorted[0]?.toFixed(0) ?? '?'}–${sorted.at(-1)?.toFixed(0) ?? '?'})`;
  };
  console.log(
    `answer stored after the model's final text began: ${line(stored)} (target 100 ms), beside the press's request tail of ${REQUEST_TAIL_MS} ms that runs on behind it; the whole task: ${line(tasks)}`,
  );
});

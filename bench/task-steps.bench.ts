// A six-step browser task on local pages, whole: open a search form, read it,
// fill three fields, choose in a dropdown, press the button whose form loads
// the results page, read the results. The program does it through `ask` with
// a scripted model on 127.0.0.1 (no model time: each answer is ready when
// asked), beside the same six steps done directly with Playwright on the same
// Chromium, the two interleaved in one run. Target: the program's task within
// 1,500 ms. Printed: the medians with their ranges, and the last program run's
// steps (from one model request to the next, each the tool's step and the
// loop's work around it), beside the raw steps.
import { afterAll, bench, describe } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../src/platform/chromium/launch.js';
import type { ReceivedRequest } from '../test/support/model-server.js';
import { textAnswer, toolCalls } from '../test/support/scripted-agent.js';
import { servePage } from '../test/support/engine.js';
import { startTaskProgram, toolOutputs } from '../test/support/task-program.js';
import { measured, within } from './measured.js';
import { scriptTag } from './step-trace.js';

const VIEW_CALLS = ['evaluateIsolated', 'evaluateMainWorld', 'focus', 'mouseMove', 'mouseDown', 'mouseUp', 'keyDown', 'keyUp', 'insertText', 'sendChar'] as const;

interface SeenPage {
  url: string;
  text: string;
  controls: Array<{ ref: string; label: string }>;
}

const results = await servePage(
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Results</title></head><body><main><h1>Results</h1><p>3 books found for your search.</p><ol><li>The harbour lantern</li><li>Violet tides</li><li>North of the river</li></ol></main></body></html>`,
);
const form = await servePage(
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Book search</title></head><body><main><h1>Book search</h1>
<form action="${new URL(results).pathname}" method="get">
<p><label>Keywords <input name="q"></label></p>
<p><label>Author <input name="author"></label></p>
<p><label>Publisher <input name="publisher"></label></p>
<p><label>Format <select name="format"><option value="">Any</option><option value="paper">Paperback</option><option value="ebook">E-book</option></select></label></p>
<p><button type="submit">Search</button></p>
</form></main></body></html>`,
);

const STEPS = ['open', 'read', 'fill Keywords', 'fill Author', 'fill Publisher', 'select Format', 'press Search', 'read results'] as const;

function latestPage(given: Record<string, unknown>[]): SeenPage {
  return [...given].reverse().find((output) => output.page)!.page as SeenPage;
}
const refOf = (page: SeenPage, label: string) => page.controls.find((control) => control.label.startsWith(label))!.ref;

/** The scripted model: each request of the task is answered by its place in the task. */
function model(request: ReceivedRequest, step: number) {
  const given = toolOutputs(request);
  if (given.some((output) => output.error)) throw new Error(`A step failed: ${JSON.stringify(given.map((output) => output.error ?? output.action ?? Object.keys(output)))}`);
  const page = step > 0 ? latestPage(given) : undefined;
  switch (step) {
    case 0:
      return toolCalls(['browser_open', { address: form }]);
    case 1:
      return toolCalls(['browser_read', { query: '' }]);
    case 2:
      return toolCalls(['browser_fill', { url: page!.url, ref: refOf(page!, 'Keywords'), value: 'lantern' }]);
    case 3:
      return toolCalls(['browser_fill', { url: page!.url, ref: refOf(page!, 'Author'), value: 'Mara Quill' }]);
    case 4:
      return toolCalls(['browser_fill', { url: page!.url, ref: refOf(page!, 'Publisher'), value: 'Northwind' }]);
    case 5:
      return toolCalls(['browser_select', { url: page!.url, ref: refOf(page!, 'Format'), value: 'Paperback' }]);
    case 6:
      return toolCalls(['browser_click', { url: page!.url, ref: refOf(page!, 'Search') }]);
    case 7:
      return toolCalls(['browser_read', { query: '' }]);
    default:
      return textAnswer(page?.text.includes('3 books found') ? 'The search found 3 books.' : 'The search did not show its results.');
  }
}

/** When each task request reached the scripted model, on the wall clock. */
let asked: number[] = [];
const program = await startTaskProgram({
  name: 'bench-task-steps',
  answer: (request) => {
    asked.push(Date.now());
    try {
      return model(request, asked.length - 1);
    } catch (error) {
      console.error('scripted model failed:', error, JSON.stringify(toolOutputs(request).map((output) => Object.keys(output))));
      throw error;
    }
  },
});
/** The page-service and page-view calls of the task runs, each as its start (wall clock), duration and name. */
let calls: Array<{ at: number; ms: number; name: string; tag?: () => string }> = [];
const recordCalls = (target: Record<string, unknown>, names: readonly string[], prefix: string, tag?: (args: unknown[]) => string) => {
  for (const name of names) {
    const original = target[name];
    if (typeof original !== 'function') continue;
    target[name] = function (this: unknown, ...args: unknown[]) {
      const at = Date.now();
      const began = performance.now();
      // The script's tag is found once the task is over: looking it up costs the run itself time.
      const done = () => calls.push({ at, ms: performance.now() - began, name: `${prefix}${name}`, ...(tag ? { tag: () => tag(args) } : {}) });
      const result = (original as (...given: unknown[]) => unknown).apply(this, args);
      if (result instanceof Promise) return result.finally(done);
      done();
      return result;
    };
  }
};
const pagesPort = program.root.ports.pages as unknown as Record<string, unknown>;
// The page service's operations that return at once (a table look-up) would only crowd the trace.
recordCalls(pagesPort, Object.keys(pagesPort).filter((name) => name !== 'userFilePaths'), 'pages.');
let viewsTraced = false;
/** The page views' calls, traced on their shared prototype once the first tab exists. */
function traceViews(): void {
  const view = program.root.ports.tabs!.activeView();
  if (viewsTraced || !view) return;
  viewsTraced = true;
  recordCalls(Object.getPrototypeOf(view) as Record<string, unknown>, VIEW_CALLS, 'view.', (args) => (typeof args[0] === 'string' ? ` ${scriptTag(args[0])}` : ''));
}

const executable = findChromium();
const browser: Browser = await chromium.launch({ executablePath: executable, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const rawPage = await (await browser.newContext()).newPage();

const times = { program: [] as number[], raw: [] as number[], firstRequest: [] as number[], afterLast: [] as number[] };
let programSteps: string[] = [];
let rawSteps: string[] = [];

afterAll(async () => {
  const range = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0) ?? '?'} ms (${sorted[0]?.toFixed(0) ?? '?'}–${sorted.at(-1)?.toFixed(0) ?? '?'}) of ${sorted.length}`;
  };
  const ratio = (times.program.length && times.raw.length ? median(times.program) / median(times.raw) : Number.NaN).toFixed(1);
  console.log(
    `\nsix-step task (open, read, three fills, a dropdown, a press that loads a page, read), scripted model, no model time\n` +
      `program, ask to stored answer: ${range(times.program)} (target ≤ 1,500 ms)\n` +
      `  of which ask to the first model request: ${range(times.firstRequest)}; last model request to the stored answer: ${range(times.afterLast)}\n` +
      `raw Playwright, same Chromium: ${range(times.raw)}\nratio of medians: ${ratio}×\n` +
      `last program run, step by step (from the model request that asked for it to the next one):\n${programSteps.join('\n')}\n` +
      `last raw run, step by step:\n${rawSteps.join('\n')}\n`,
  );
  await browser.close();
  await program.stop();
});

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

async function programTask(): Promise<void> {
  program.newChat();
  asked = [];
  calls = [];
  const began = performance.now();
  const beganAt = Date.now();
  await within(30_000, 'The six-step task', program.ask('Find paperback books about lanterns by Mara Quill from Northwind.'));
  const ended = performance.now();
  const answer = program.messages().at(-1);
  const text = JSON.stringify(answer ?? '');
  if (!text.includes('The search found 3 books.')) throw new Error(`The task did not end with the results: ${text.slice(0, 400)}`);
  if (asked.length !== STEPS.length + 1) throw new Error(`The task made ${asked.length} model requests, not ${STEPS.length + 1}.`);
  const at = asked.map((stamp) => stamp - beganAt);
  times.program.push(ended - began);
  times.firstRequest.push(at[0]!);
  times.afterLast.push(ended - began - at.at(-1)!);
  const callsIn = (from: number, to: number) =>
    calls
      .filter((call) => call.at - beganAt >= from && call.at - beganAt < to)
      .sort((a, b) => a.at - b.at)
      .map((call) => `      ${(call.at - beganAt - from).toFixed(0).padStart(5)} ms +${call.ms.toFixed(1).padStart(6)} ms ${call.name}${call.tag?.() ?? ''}`);
  programSteps = [
    `${'ask to first request'.padEnd(22)} ${at[0]!.toFixed(0).padStart(5)} ms`,
    ...STEPS.flatMap((step, index) => [`${step.padEnd(22)} ${(at[index + 1]! - at[index]!).toFixed(0).padStart(5)} ms`, ...callsIn(at[index]!, at[index + 1]!)]),
    `${'last request to answer'.padEnd(22)} ${(ended - began - at.at(-1)!).toFixed(0).padStart(5)} ms`,
    `${'total'.padEnd(22)} ${(ended - began).toFixed(0).padStart(5)} ms`,
  ];
}

async function rawTask(): Promise<void> {
  const steps: Array<[string, number]> = [];
  const began = performance.now();
  let last = began;
  const step = async (name: string, work: () => Promise<unknown>) => {
    await work();
    const now = performance.now();
    steps.push([name, now - last]);
    last = now;
  };
  let text = '';
  await step('open', () => rawPage.goto(form, { waitUntil: 'load' }));
  await step('read', async () => void (text = await rawPage.locator('body').innerText()));
  await step('fill Keywords', () => rawPage.getByLabel('Keywords').fill('lantern'));
  await step('fill Author', () => rawPage.getByLabel('Author').fill('Mara Quill'));
  await step('fill Publisher', () => rawPage.getByLabel('Publisher').fill('Northwind'));
  await step('select Format', () => rawPage.getByLabel('Format').selectOption({ label: 'Paperback' }));
  await step('press Search', () => Promise.all([rawPage.waitForURL((url) => url.pathname === new URL(results).pathname, { waitUntil: 'load' }), rawPage.getByRole('button', { name: 'Search' }).click()]));
  await step('read results', async () => void (text = await rawPage.locator('body').innerText()));
  if (!text.includes('3 books found')) throw new Error('The raw steps did not reach the results.');
  times.raw.push(performance.now() - began);
  rawSteps = [...steps.map(([name, ms]) => `${name.padEnd(22)} ${ms.toFixed(0).padStart(5)} ms`), `${'total'.padEnd(22)} ${(performance.now() - began).toFixed(0).padStart(5)} ms`];
}

// Interleaved: each program run is followed by a raw run, so both meet the same machine load.
async function round(): Promise<void> {
  await programTask();
  traceViews();
  await rawTask();
}

describe('a six-step task on local pages', () => {
  bench('program task beside raw Playwright, interleaved', measured('six-step task', round), { time: 10_000, iterations: 5, warmupIterations: 1 });
});

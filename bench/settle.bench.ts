// One click of the page service up to its settled page (`click`, then
// `settledPage` with the observation before it), beside the raw DevTools press
// of the same button (mouse move, down and up) in the same headless Chromium
// and the same run. Targets: a click whose page changes at most 300 ms plus the
// page's own work; one whose page does not change at most the 400 ms quiet
// window plus 100 ms. The same for a question about a loaded small page: the
// request run's read (`inspect`, and `settledPage` for a page its test calls a
// shell) beside a bare `Runtime.evaluate` of `observePage`. Printed: the
// medians of each click with their ranges, and the last click's page calls as
// a timeline (start, duration, page function); the gaps are the service's waits.
import { afterAll, bench, describe } from 'vitest';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import { servePage } from '../test/support/engine.js';
import { pageHarness } from '../test/support/page-service.js';
import { stepTrace } from './step-trace.js';

const harness = await pageHarness();
const clicks = { changes: [] as number[], steady: [] as number[] };
const timelines: Partial<Record<keyof typeof clicks, string[]>> = {};
afterAll(async () => {
  for (const name of Object.keys(clicks) as (keyof typeof clicks)[]) {
    const sorted = [...clicks[name]].sort((a, b) => a - b);
    console.log(
      `click whose page ${name === 'changes' ? 'changes' : 'does not change'}, inspect to settled page: median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0) ?? '?'} ms ` +
        `(${sorted[0]?.toFixed(0) ?? '?'}–${sorted.at(-1)?.toFixed(0) ?? '?'}) of ${sorted.length}\nlast click's page calls:\n${(timelines[name] ?? []).join('\n')}`,
    );
  }
  await harness.close();
});

const PAGES = {
  changes: `<title>Counter</title><main><h1>Counter</h1><p id="out">Pressed 0 times.</p><button onclick="const out = document.getElementById('out'); out.textContent = 'Pressed ' + (Number(out.textContent.split(' ')[1]) + 1) + ' times.'">Press</button></main>`,
  steady: `<title>Steady</title><main><h1>Steady</h1><p>Nothing here changes.</p><button onclick="void 0">Press</button></main>`,
  confirmation: `<title>Booking confirmed</title><p>Thank you. Your booking 4821 is confirmed for 3 May.</p><a href="/">Home</a>`,
};

const tabs = new Map<keyof typeof PAGES, Awaited<ReturnType<typeof harness.open>>>();
for (const name of Object.keys(PAGES) as (keyof typeof PAGES)[]) tabs.set(name, await harness.open(await servePage(PAGES[name])));
const trace = stepTrace(harness.views.values());

function use(name: keyof typeof PAGES) {
  const tab = tabs.get(name)!;
  harness.activeTabId = tab.id;
  return { tab, view: harness.views.get(tab.id)! };
}

async function serviceClick(name: keyof typeof clicks): Promise<void> {
  const { tab } = use(name);
  const began = performance.now();
  await trace.run(async () => {
    const before = await harness.service.inspect(tab);
    const button = before.controls.find((control) => control.label === 'Press')!;
    const task = harness.startTask();
    await harness.service.click(button.ref, before.url, true);
    await harness.service.settledPage(task.signal, before);
  });
  clicks[name].push(performance.now() - began);
  timelines[name] = trace.lines();
}

async function rawPress(name: keyof typeof PAGES): Promise<void> {
  const { view } = use(name);
  const box = await view.evaluateMainWorld<{ x: number; y: number }>(
    `(() => { const r = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Press').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  // Focused as the service's own press focuses it: a press into an unfocused view waits for the engine.
  await view.focus();
  await view.mouseMove(box);
  await view.mouseDown({ ...box, button: 'left', clickCount: 1 });
  await view.mouseUp({ ...box, button: 'left', clickCount: 1 });
}

async function requestRead(): Promise<void> {
  const { tab } = use('confirmation');
  const page = await harness.service.inspect(tab);
  if (harness.service.sparsePageShell(page)) await harness.service.settledPage(harness.startTask().signal);
}

const observeScript = isolatedAttempt(pageFunctions.observePage, '', false);
async function bareRead(): Promise<void> {
  const { view } = use('confirmation');
  await view.evaluateIsolated(observeScript);
}

const options = { time: 3_000, iterations: 5, warmupIterations: 1 };

describe('a click whose page changes', () => {
  bench('reference: raw DevTools press', () => rawPress('changes'), options);
  bench('page service click to its settled page', () => serviceClick('changes'), options);
});

describe('a click whose page does not change', () => {
  bench('reference: raw DevTools press', () => rawPress('steady'), options);
  bench('page service click to its settled page', () => serviceClick('steady'), options);
});

describe('the request run’s read of a loaded confirmation page', () => {
  bench('reference: bare Runtime.evaluate of observePage', bareRead, options);
  bench('inspect, settled when its test calls it a shell', requestRead, options);
});

// One click of the page service up to its settled page (`click`, then
// `settledPage` with the observation before it), beside the raw DevTools press
// of the same button (mouse move, down and up) in the same headless Chromium
// and the same run. Targets: a click whose page changes at most 300 ms plus the
// page's own work; one whose page does not change at most the 400 ms quiet
// window plus 100 ms. The same for a question about a loaded small page: the
// request run's read (`inspect`, and `settledPage` for a page its test calls a
// shell) beside a bare `Runtime.evaluate` of `observePage`.
import { afterAll, bench, describe } from 'vitest';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import { servePage } from '../test/support/engine.js';
import { pageHarness } from '../test/support/page-service.js';

const harness = await pageHarness();
afterAll(async () => {
  await harness.close();
});

const PAGES = {
  changes: `<title>Counter</title><main><h1>Counter</h1><p id="out">Pressed 0 times.</p><button onclick="const out = document.getElementById('out'); out.textContent = 'Pressed ' + (Number(out.textContent.split(' ')[1]) + 1) + ' times.'">Press</button></main>`,
  steady: `<title>Steady</title><main><h1>Steady</h1><p>Nothing here changes.</p><button onclick="void 0">Press</button></main>`,
  confirmation: `<title>Booking confirmed</title><p>Thank you. Your booking 4821 is confirmed for 3 May.</p><a href="/">Home</a>`,
};

const tabs = new Map<keyof typeof PAGES, Awaited<ReturnType<typeof harness.open>>>();
for (const name of Object.keys(PAGES) as (keyof typeof PAGES)[]) tabs.set(name, await harness.open(await servePage(PAGES[name])));

function use(name: keyof typeof PAGES) {
  const tab = tabs.get(name)!;
  harness.activeTabId = tab.id;
  return { tab, view: harness.views.get(tab.id)! };
}

async function serviceClick(name: keyof typeof PAGES): Promise<void> {
  const { tab } = use(name);
  const before = await harness.service.inspect(tab);
  const button = before.controls.find((control) => control.label === 'Press')!;
  const task = harness.startTask();
  await harness.service.click(button.ref, before.url, true);
  await harness.service.settledPage(task.signal, before);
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

// One click of the page service up to its settled page (`click`, then
// `settledPage` with the observation before it), on pages whose answer comes
// at once, comes late (a timer 1.2 s after the press), never stops changing
// (a ticker beside the answer) or never comes, beside a settle of fixed waits
// (250 ms; the load; 350 ms; reads every 150 ms until the page differs from
// the one before and has held for 400 ms, at most 2.5 s) after the same click,
// and beside the raw DevTools press of the same button, in the same headless
// Chromium and the same run. Targets: a click whose page changes at once at
// most 500 ms; the late answer read, by both settles; a page that never
// changes read after the 2.5 s watch plus at most 100 ms. The same for a
// question about a loaded small page: the request run's read (`inspect`, and
// `settledPage` for a page its test calls a shell) beside a bare
// `Runtime.evaluate` of `observePage`. Printed: each case's medians with their
// ranges and how many settled pages were the page as it ends, and the last click's
// page calls as a timeline (start, duration, page function); the gaps are the
// service's waits.
import { afterAll, bench, describe } from 'vitest';
import { signature } from '../src/features/pages/clicks.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../src/page/builder/page-scripts.js';
import type { PageObservation } from '../src/shared/page-observation.js';
import { servePage } from '../test/support/engine.js';
import { pageHarness } from '../test/support/page-service.js';
import { measured } from './measured.js';
import { stepTrace } from './step-trace.js';

const harness = await pageHarness();

const page = (press: string) =>
  `<title>Order</title><main><h1>Order</h1><p id="out">Pressed 0 times.</p><p id="clock"></p><label>Note <input name="note"></label><button onclick="${press.replace(/"/g, '&quot;')}">Press</button></main>`;
const answer = `const out = document.getElementById('out'); out.textContent = 'Pressed ' + (Number(out.textContent.split(' ')[1]) + 1) + ' times.'`;
const CASES = {
  'changes at once': page(answer),
  'changes 1.2 s after the press': page(`setTimeout(() => { ${answer}; }, 1200)`),
  'never stops changing': page(`${answer}; clearInterval(window.ticker); window.ticker = setInterval(() => { document.getElementById('clock').textContent = String(performance.now()); }, 40)`),
  'does not change': page('void 0'),
};
type Case = keyof typeof CASES;
const ANSWERED: Record<Case, boolean> = { 'changes at once': true, 'changes 1.2 s after the press': true, 'never stops changing': true, 'does not change': false };
// The raw presses have pages of their own, so the answers their presses leave pending reach no settle's page.
const RAW = Object.fromEntries(Object.entries(CASES).map(([name, html]) => [`raw ${name}`, html])) as Record<`raw ${Case}`, string>;
const PAGES = { ...CASES, ...RAW, confirmation: `<title>Booking confirmed</title><p>Thank you. Your booking 4821 is confirmed for 3 May.</p><a href="/">Home</a>` };

const tabs = new Map<keyof typeof PAGES, Awaited<ReturnType<typeof harness.open>>>();
for (const name of Object.keys(PAGES) as (keyof typeof PAGES)[]) tabs.set(name, await harness.open(await servePage(PAGES[name])));
const trace = stepTrace(harness.views.values());

const runs = new Map<string, { ms: number[]; right: number }>();
const timelines = new Map<Case, string[]>();
afterAll(async () => {
  const lines = ['\nclick to settled page, by case and settle: median (range) of runs; runs whose settled page is the page as it ends (the answer, or the unchanged page)'];
  for (const [name, run] of runs) {
    const sorted = [...run.ms].sort((a, b) => a - b);
    lines.push(`${name}: ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0) ?? '?'} ms (${sorted[0]?.toFixed(0) ?? '?'}–${sorted.at(-1)?.toFixed(0) ?? '?'}) of ${sorted.length}; the page as it ends ${run.right}/${sorted.length}`);
  }
  for (const [name, timeline] of timelines) lines.push(`last click on the page that ${name}, page calls:\n${timeline.join('\n')}`);
  console.log(lines.join('\n'));
  await harness.close();
});

function use(name: keyof typeof PAGES) {
  const tab = tabs.get(name)!;
  harness.activeTabId = tab.id;
  return { tab, view: harness.views.get(tab.id)! };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The settle of fixed waits, on the page service's own reads. */
async function fixedWaitSettle(before: PageObservation): Promise<PageObservation> {
  await sleep(250);
  const view = harness.views.get(harness.activeTabId)!;
  const loadStart = Date.now();
  while (Date.now() - loadStart < 15_000 && view.loading) {
    if (Date.now() - loadStart >= 800 && (await harness.service.domReady(view))) break;
    await sleep(150);
  }
  await sleep(350);
  const original = signature(before);
  const changeStart = Date.now();
  let last: string | undefined;
  let lastChanged = 0;
  while (Date.now() - changeStart < 2_500) {
    const read = signature(await harness.service.inspect(undefined, '', false));
    if (read !== last) {
      last = read;
      lastChanged = Date.now();
    }
    if (read !== original && Date.now() - lastChanged >= 400) break;
    await sleep(150);
  }
  let settled = await harness.service.inspect();
  const busyStart = Date.now();
  const busy = async () => (await view.evaluateIsolated(isolatedCall(pageFunctions.publicResultsBusy)).catch(() => false)) === true;
  while (Date.now() - busyStart < 4_000 && (harness.service.sparsePageShell(settled) || (await busy()))) {
    await sleep(250);
    settled = await harness.service.inspect();
  }
  return settled;
}

async function click(name: Case, settle: 'service' | 'fixed'): Promise<void> {
  const { tab } = use(name);
  const began = performance.now();
  let pressesBefore = 0;
  let settled: PageObservation | undefined;
  const operation = async () => {
    const before = await harness.service.inspect(tab);
    pressesBefore = Number(/Pressed (\d+) times/.exec(before.text)?.[1] ?? 0);
    const button = before.controls.find((control) => control.label === 'Press')!;
    const task = harness.startTask();
    await harness.service.click(button.ref, before.url, true);
    settled = settle === 'service' ? await harness.service.settledPage(task.signal, before) : await fixedWaitSettle(before);
  };
  if (settle === 'service') await trace.run(operation);
  else await operation();
  const ms = performance.now() - began;
  // The page's own answer comes in its time; the next run waits it out, so no run sees the one before.
  await sleep(1_300);
  const pressed = Number(/Pressed (\d+) times/.exec(settled?.text ?? '')?.[1] ?? -1);
  const key = `${name}, ${settle === 'service' ? 'page service settle' : 'reference: fixed-wait settle'}`;
  const run = runs.get(key) ?? { ms: [], right: 0 };
  run.ms.push(ms);
  if (pressed === (ANSWERED[name] ? pressesBefore + 1 : pressesBefore)) run.right += 1;
  runs.set(key, run);
  if (settle === 'service') timelines.set(name, trace.lines());
}

async function rawPress(name: Case): Promise<void> {
  const { view } = use(`raw ${name}`);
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
  const read = await harness.service.inspect(tab);
  if (harness.service.sparsePageShell(read)) await harness.service.settledPage(harness.startTask().signal);
}

const observeScript = isolatedAttempt(pageFunctions.observePage, '', false);
async function bareRead(): Promise<void> {
  const { view } = use('confirmation');
  await view.evaluateIsolated(observeScript);
}

const options = { time: 3_000, iterations: 3, warmupIterations: 1 };

for (const name of Object.keys(CASES) as Case[]) {
  describe(`a click whose page ${name}`, () => {
    bench('reference: raw DevTools press', measured(`raw press, ${name}`, () => rawPress(name)), options);
    bench('page service click to its settled page', measured(`service, ${name}`, () => click(name, 'service')), options);
    bench('reference: the same click, fixed-wait settle', measured(`fixed waits, ${name}`, () => click(name, 'fixed')), options);
  });
}

describe('the request run’s read of a loaded confirmation page', () => {
  bench('reference: bare Runtime.evaluate of observePage', bareRead, options);
  bench('inspect, settled when its test calls it a shell', requestRead, options);
});

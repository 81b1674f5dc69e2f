// A select moved from one option to another, and the settle of the page after
// it (`click` of a button that sets the select, then `settledPage` with the
// observation before it): on a select whose first option already has a value
// ("Small" to "Large", nothing else on the page changes) beside the same on a
// select whose first option is empty (its change is a field going from empty
// to filled), and beside the raw DevTools press of the same button. Target:
// both settles alike, within 500 ms; a select whose value changes is not
// watched to the end of the 2.5 s window. Printed: each case's median with its
// range, and whether each settled page held "Large".
import { afterAll, bench, describe } from 'vitest';
import { servePage } from '../test/support/engine.js';
import { pageHarness } from '../test/support/page-service.js';
import { measured } from './measured.js';

const harness = await pageHarness();

const page = (first: string) =>
  `<title>Order</title><main><h1>Order</h1><label>Size <select id="size">${first}<option value="l">Large</option></select></label>` +
  `<button onclick="const size = document.getElementById('size'); size.value = size.value === 'l' ? size.options[0].value : 'l'">Press</button></main>`;
const CASES = {
  'first option "Small" (a value to another value)': page('<option value="s">Small</option>'),
  'reference: first option empty (empty to filled)': page('<option value="">Choose…</option>'),
};
type Case = keyof typeof CASES;

const tabs = new Map<string, Awaited<ReturnType<typeof harness.open>>>();
for (const [name, html] of Object.entries(CASES)) {
  tabs.set(name, await harness.open(await servePage(html)));
  tabs.set(`raw ${name}`, await harness.open(await servePage(html)));
}

const runs = new Map<string, { ms: number[]; large: number }>();
afterAll(async () => {
  const lines = ['\npress that moves the select to "Large" (every other run back) to settled page: median (range); settled pages that held the value set'];
  for (const [name, run] of runs) {
    const sorted = [...run.ms].sort((a, b) => a - b);
    lines.push(`${name}: ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0) ?? '?'} ms (${sorted[0]?.toFixed(0) ?? '?'}–${sorted.at(-1)?.toFixed(0) ?? '?'}) of ${sorted.length}; held the value set ${run.large}/${sorted.length}`);
  }
  console.log(lines.join('\n'));
  await harness.close();
});

async function settled(name: Case): Promise<void> {
  const tab = tabs.get(name)!;
  harness.activeTabId = tab.id;
  const view = harness.views.get(tab.id)!;
  const began = performance.now();
  const before = await harness.service.inspect(tab);
  const wanted = (await view.evaluateMainWorld<string>('document.getElementById("size").value')) === 'l' ? 'other' : 'l';
  const task = harness.startTask();
  await harness.service.click(before.controls.find((control) => control.label === 'Press')!.ref, before.url, true);
  await harness.service.settledPage(task.signal, before);
  const ms = performance.now() - began;
  const now = await view.evaluateMainWorld<string>('document.getElementById("size").value');
  const run = runs.get(name) ?? { ms: [], large: 0 };
  run.ms.push(ms);
  if (wanted === 'l' ? now === 'l' : now !== 'l') run.large += 1;
  runs.set(name, run);
}

async function rawPress(name: Case): Promise<void> {
  const view = harness.views.get(tabs.get(`raw ${name}`)!.id)!;
  const box = await view.evaluateMainWorld<{ x: number; y: number }>(
    `(() => { const r = document.querySelector('button').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await view.focus();
  await view.mouseMove(box);
  await view.mouseDown({ ...box, button: 'left', clickCount: 1 });
  await view.mouseUp({ ...box, button: 'left', clickCount: 1 });
}

const options = { time: 3_000, iterations: 5, warmupIterations: 1 };

for (const name of Object.keys(CASES) as Case[]) {
  describe(`a select, ${name}`, () => {
    bench('reference: raw DevTools press', measured(`raw press, ${name}`, () => rawPress(name)), options);
    bench('page service click to its settled page', measured(`service, ${name}`, () => settled(name)), options);
  });
}

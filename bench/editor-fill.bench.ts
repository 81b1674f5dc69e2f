// fill-empty-table over the 200 empty cells of a 20 by 10 grid in a frame of
// another site, through the whole editor call (its frame connection and
// proofs, one verified cell at a time, each commit proven on the whole table),
// beside one read-table of the same grid in the same run. The figure to watch
// is the time per filled cell against one read-table. Target: at most 4 times.
import { afterAll, bench, describe } from 'vitest';
import { FrameControls } from '../src/features/pages/frame-controls.js';
import { closePage, fixtureUrl, openPage, servePage } from '../test/support/engine.js';

const ROWS = 20;
const COLUMNS = 10;
const empty = Array.from({ length: ROWS }, () => Array.from({ length: COLUMNS }, () => ''));
const wanted = JSON.stringify(empty.map((cells, r) => cells.map((_, c) => `v${r}-${c}`)));
const grid = fixtureUrl(`editors/cell-grid.html?data=${encodeURIComponent(JSON.stringify(empty))}`, '127.0.0.2');
const view = await openPage(await servePage(`<!doctype html><title>Workspace</title><iframe title="Grid" style="width:1400px;height:900px" src="${grid}"></iframe>`));
const controls = new FrameControls(view, async () => undefined);
const [frame] = (await controls.list()).frames;
const read = await controls.action({ frameId: frame!.id, action: 'read' });
const ref = read.page.controls.find((control) => control.label === 'Cell editor')!.ref;
const first = await controls.editor({ frameId: frame!.id, action: 'read-table', ref, tableId: '', values: '' });
const tableId = String(first.tableId);
const later = (action: string, values: string) => ({ frameId: frame!.id, action, ref: '', tableId, values });

async function clearGrid(): Promise<void> {
  const tree = await view.frameTree();
  const child = tree.children.find((node) => node.frame.url === grid)!;
  await view.evaluateMainWorld('clearGrid()', { frameId: child.frame.id });
}

const timings = { fill: [] as number[], read: [] as number[] };
afterAll(async () => {
  const mean = (list: number[]) => list.reduce((sum, value) => sum + value, 0) / Math.max(1, list.length);
  const perCell = mean(timings.fill) / (ROWS * COLUMNS);
  const oneRead = mean(timings.read);
  console.log(`fill-empty-table: ${perCell.toFixed(1)} ms per cell; read-table: ${oneRead.toFixed(1)} ms; ratio ${(perCell / oneRead).toFixed(2)} (target at most 4)`);
  await closePage(view);
});

describe('fill-empty-table of 200 empty cells beside one read-table', () => {
  bench(
    'browser_editor fill-empty-table, 200 cells',
    async () => {
      // Emptying the grid again is part of each run, but not of the time taken per cell.
      await clearGrid();
      const started = performance.now();
      const result = await controls.editor(later('fill-empty-table', wanted));
      timings.fill.push(performance.now() - started);
      if (result.status !== 'changed' || result.cellsWritten !== ROWS * COLUMNS) throw new Error(`The bench fill ended ${String(result.status)}: ${String(result.error)}`);
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
  bench(
    'reference: one browser_editor read-table of the same grid',
    async () => {
      const started = performance.now();
      await controls.editor(later('read-table', ''));
      timings.read.push(performance.now() - started);
    },
    { iterations: 20, warmupIterations: 2 },
  );
});

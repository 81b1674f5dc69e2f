// A first read-table of a 2,000-cell grid in a frame of another site, through
// the whole editor call (its own frame connection, the frame proofs, the
// capture of the cell editor and the accessible table reader), beside one bare
// Accessibility.getFullAXTree of that frame over a frame connection of its
// own, in the same headless Chromium and the same run. Target: at most 2 times.
import { afterAll, bench, describe } from 'vitest';
import { FrameConnection } from '../src/features/pages/frame-connection.js';
import { FrameControls } from '../src/features/pages/frame-controls.js';
import { closePage, fixtureUrl, openPage, servePage } from '../test/support/engine.js';

const grid = fixtureUrl('editors/cell-grid.html?rows=100&cols=20', '127.0.0.2');
const view = await openPage(await servePage(`<!doctype html><title>Workspace</title><iframe title="Grid" style="width:1400px;height:900px" src="${grid}"></iframe>`));
afterAll(async () => {
  await closePage(view);
});
const controls = new FrameControls(view, async () => undefined);
const [frame] = (await controls.list()).frames;
const read = await controls.action({ frameId: frame!.id, action: 'read' });
const ref = read.page.controls.find((control) => control.label === 'Cell editor')!.ref;
const args = { frameId: frame!.id, action: 'read-table', ref, tableId: '', values: '' };
const first = await controls.editor(args);
if ((first.table as { localObservedCells?: number }).localObservedCells !== 2_000) throw new Error('The bench grid did not read as 2,000 cells.');

async function bareTree(): Promise<void> {
  const connection = new FrameConnection(view);
  try {
    await connection.open();
    const target = [...(await connection.frames()).values()].find((candidate) => candidate.url === grid)!;
    await connection.send('Accessibility.getFullAXTree', { frameId: target.id }, target.session);
  } finally {
    await connection.close();
  }
}

describe('first read-table of a 2,000-cell grid', () => {
  bench('browser_editor read-table, first read', async () => {
    await controls.editor(args);
  });
  bench('reference: one Accessibility.getFullAXTree of the frame', async () => {
    await bareTree();
  });
});

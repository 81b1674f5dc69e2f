// The web editor tool through the whole program: the task service runs a
// request on a page that shows a spreadsheet-like grid in a frame of another
// site, and a scripted model on 127.0.0.1 lists the frames, reads the frame,
// clicks the cell editor and reads the table. The model then sees the table
// id and one bounded window, and no cell outside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl, servePage } from '../../../test/support/engine.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';

let program: TaskProgram;

interface SeenControl {
  ref: string;
  label: string;
}

const editorRef = (output: Record<string, unknown>) => ((output.page as { controls: SeenControl[] }).controls.find((control) => control.label === 'Cell editor')!).ref;

/** Lists the frames, reads the one frame, clicks its cell editor and reads the table; then answers. */
function editorModel(request: ReceivedRequest): Answer {
  const given = toolOutputs(request);
  const frameId = given.length > 0 ? String((given[0]!.frames as { id: string }[])[0]!.id) : '';
  if (given.length === 0) return toolCalls(['browser_frames', {}]);
  if (given.length === 1) return toolCalls(['browser_frame', { frameId, action: 'read', ref: '', value: '', checked: false, query: '' }]);
  if (given.length === 2) return toolCalls(['browser_frame', { frameId, action: 'click', ref: editorRef(given[1]!), value: '', checked: false, query: '' }]);
  if (given.length === 3) return toolCalls(['browser_editor', { frameId, action: 'read-table', ref: editorRef(given[2]!), tableId: '', values: '' }]);
  return textAnswer('The first window of the budget grid is read.');
}

beforeAll(async () => {
  program = await startTaskProgram({ name: 'editor', answer: editorModel });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

describe('browser_editor in the program', () => {
  it('reads a table in a frame of another site and gives the model one window of it', { timeout: 60_000 }, async () => {
    const grid = fixtureUrl('editors/cell-grid.html?rows=30&cols=25', '127.0.0.2');
    await openLoadedTab(program.root, await servePage(`<!doctype html><title>Budget</title><iframe title="Budget grid" style="width:900px;height:500px" src="${grid}"></iframe>`));
    await program.ask('Read the budget table of the online spreadsheet on this page.');

    const requests = program.taskRequests();
    expect(requests).toHaveLength(5);
    const read = toolOutputs(requests[4]!).at(-1)!;
    expect(read).toMatchObject({ action: 'read-table', tableId: expect.any(String) });
    expect(read.table).toMatchObject({ ready: true, rows: 30, columns: 25, window: { row: 0, column: 0, rows: 20, columns: 10 }, localObservedCells: 750 });
    const values = (read.table as { values: string[][] }).values;
    expect(values[0]![0]).toBe('R1C1');
    expect(values[19]![9]).toBe('R20C10');
    // The editor's output holds the window and nothing of the table beyond it.
    expect(JSON.stringify(read)).not.toMatch(/R2[1-9]C|R30C|R\d+C1[1-9]|R\d+C2\d/);
    expect(values.flat()).toHaveLength(200);
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: 'The first window of the budget grid is read.' });
  });
});

// Table writes of the web editor tool through the whole program: a scripted
// model on 127.0.0.1 lists the frames, reads the frame, clicks the cell editor,
// reads the table and fills its empty cells. On a grid that changes a cell
// while the fill runs, the fill comes back for review, and the model's
// repeated call is refused by the write journal before any key is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl, servePage } from '../../../test/support/engine.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';
import type { PageView } from '../../platform/index.js';

let program: TaskProgram;
const FILLED = [['a', 'b', 'c'], ['d', 'e', 'keep']];
const ASK = 'Fill the empty cells of the budget table in the online spreadsheet on this page with b, c, d and e.';

interface SeenControl {
  ref: string;
  label: string;
}

const editorRef = (output: Record<string, unknown>) => ((output.page as { controls: SeenControl[] }).controls.find((control) => control.label === 'Cell editor')!).ref;

/** Reads the grid as a model does and fills it; after a fill that needs review, it tries the same fill once more. */
let frameId = '';
let tableId = '';
function fillingModel(request: ReceivedRequest): Answer {
  const last = toolOutputs(request).at(-1);
  const fill = () => toolCalls(['browser_editor', { frameId, action: 'fill-empty-table', ref: '', tableId, values: JSON.stringify(FILLED) }]);
  if (!last) return toolCalls(['browser_frames', {}]);
  if (Array.isArray(last.frames)) {
    frameId = String((last.frames as { id: string }[])[0]!.id);
    return toolCalls(['browser_frame', { frameId, action: 'read', ref: '', value: '', checked: false, query: '' }]);
  }
  if (last.action === 'read') return toolCalls(['browser_frame', { frameId, action: 'click', ref: editorRef(last), value: '', checked: false, query: '' }]);
  if (last.action === 'click') return toolCalls(['browser_editor', { frameId, action: 'read-table', ref: editorRef(last), tableId: '', values: '' }]);
  if (last.action === 'read-table') {
    tableId = String(last.tableId);
    return fill();
  }
  if (last.status === 'needs-review') return fill();
  return textAnswer('The table is handled.');
}

/** The output of each tool call of the latest task, in order. */
const outputs = () => program.taskRequests().map((request) => toolOutputs(request).at(-1)).filter((output) => output !== undefined);

async function gridTab(query: string): Promise<PageView> {
  const grid = fixtureUrl(`editors/cell-grid.html?data=${encodeURIComponent(JSON.stringify([['a', '', ''], ['', '', 'keep']]))}${query}`, '127.0.0.2');
  const tab = await openLoadedTab(program.root, await servePage(`<!doctype html><title>Budget</title><iframe title="Budget grid" style="width:900px;height:500px" src="${grid}"></iframe>`));
  return program.root.ports.tabs!.views.get(tab.id)!;
}

async function typed(view: PageView): Promise<string[]> {
  const tree = await view.frameTree();
  const frame = tree.children.find((child) => child.frame.url.includes('cell-grid.html'))!;
  return view.evaluateMainWorld<string[]>('typed', { frameId: frame.frame.id });
}

beforeAll(async () => {
  program = await startTaskProgram({ name: 'editor-write', answer: fillingModel });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

describe('browser_editor writes in the program', () => {
  it('fills the empty cells, then after a fill that needs review refuses the repeated call before any key', { timeout: 90_000 }, async () => {
    const plain = await gridTab('');
    await program.ask(ASK);
    const filled = outputs();
    expect(filled).toHaveLength(5);
    expect(filled[4]).toMatchObject({ action: 'fill-empty-table', status: 'changed', verified: true, cellsWritten: 4 });
    expect(await typed(plain)).toEqual(['b', 'c', 'd', 'e']);

    program.newChat();
    const drifting = await gridTab('&drift=1,2');
    const before = outputs().length;
    await program.ask(ASK);
    const given = outputs().slice(before);
    expect(given).toHaveLength(6);
    expect(given[4]).toMatchObject({ status: 'needs-review', verified: false, cellsWritten: 1 });
    expect(String(given[5]!.error)).toMatch(/^An earlier editor write has an uncertain result, /);
    expect(await typed(drifting)).toEqual(['b', 'c']);
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: 'The table is handled.' });
  });
});

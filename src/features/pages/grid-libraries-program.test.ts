// Grid libraries as their documentation's first example builds them, read in a
// whole task through `ask`: a scripted model on 127.0.0.1 reads the page, or
// lists the frames and reads the frame of another site the grid is in, and
// every table the model is given is compared with the library's own data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl, servePage } from '../../../test/support/engine.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';
import type { PublicTableSnapshot } from '../../shared/page-observation.js';
import type { PageView } from '../../platform/index.js';
import { EDITOR_TEXTS } from './frame-editor.js';

let program: TaskProgram;
let framedRoad = false;
/** After the frame's read, the model asks the editor tool to read the table from the frame's one text field. */
let tableFromField = false;

/** Reads the page, or lists the frames and reads the one frame (and its table from its text field); then answers. */
function readingModel(request: ReceivedRequest): Answer {
  const given = toolOutputs(request);
  if (!framedRoad) return given.length === 0 ? toolCalls(['browser_read', { query: '' }]) : textAnswer('The grid is read.');
  if (given.length === 0) return toolCalls(['browser_frames', {}]);
  const frameId = String((given[0]!.frames as { id: string }[])[0]!.id);
  if (given.length === 1) return toolCalls(['browser_frame', { frameId, action: 'read', ref: '', value: '', checked: false, query: '' }]);
  if (given.length === 2 && tableFromField) {
    const field = (given[1]!.page as { controls: { ref: string; role: string }[] }).controls.find((control) => control.role === 'textbox')!;
    return toolCalls(['browser_editor', { frameId, action: 'read-table', ref: field.ref, tableId: '', values: '' }]);
  }
  return textAnswer('The grid is read.');
}

beforeAll(async () => {
  program = await startTaskProgram({ name: 'grid-libraries', answer: readingModel });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

/** Opens the fixture on the tab's page, or in a frame of 127.0.0.2 on it, and answers the view and the fixture's frame id. */
async function open(path: string, inFrame: boolean, readsTable = false): Promise<{ view: PageView; frameId?: string }> {
  framedRoad = inFrame;
  tableFromField = readsTable;
  program.newChat();
  if (!inFrame) {
    const tab = await openLoadedTab(program.root, fixtureUrl(`editors/libraries/${path}`));
    return { view: program.root.ports.tabs!.views.get(tab.id)! };
  }
  const address = fixtureUrl(`editors/libraries/${path}`, '127.0.0.2');
  const tab = await openLoadedTab(program.root, await servePage(`<!doctype html><title>Grid</title><iframe title="Grid" style="width:900px;height:500px" src="${address}"></iframe>`));
  const view = program.root.ports.tabs!.views.get(tab.id)!;
  const frame = (await view.frameTree()).children.find((child) => child.frame.url === address)!;
  return { view, frameId: frame.frame.id };
}

/** The rows of a snapshot's cells by their declared places, as a person reads the grid. */
function rowsOf(table: PublicTableSnapshot): string[][] {
  const rows: string[][] = [];
  for (const cell of table.cells) (rows[cell.row - 1] ??= [])[cell.column - 1] = cell.text;
  return rows.map((row) => Array.from(row, (text) => text ?? ''));
}

describe('a grid library read in a task, on the page and in a frame of another site', () => {
  it.each([false, true])('Handsontable, in a frame: %s: one table, its header row first and its rows as the grid holds them', { timeout: 90_000 }, async (inFrame) => {
    const { view, frameId } = await open('handsontable.html', inFrame);
    await expect.poll(() => view.evaluateMainWorld<boolean>('typeof window.hotValues === "function"', frameId ? { frameId } : undefined)).toBe(true);
    const data = await view.evaluateMainWorld<string[][]>('window.hotValues()', frameId ? { frameId } : undefined);
    await program.ask('Read the companies table.');
    const read = program.taskRequests().at(-1)!;
    const output = toolOutputs(read).at(-1)!;
    const page = (output.page ?? output) as { tables?: PublicTableSnapshot[] };
    const tables = page.tables ?? [];
    // The grid's layout tables are drawn parts of one grid, not tables of their own.
    expect(tables.map((table) => table.role)).toEqual(['treegrid']);
    const rows = rowsOf(tables[0]!);
    expect(rows[0]!.slice(1)).toEqual(['Company', 'Country', 'Rating']);
    expect(rows.slice(1).map((row) => row.slice(1))).toEqual(data);
    expect(rows.slice(1).map((row) => row[0])).toEqual(['1', '2', '3']);
  });

  // TOAST UI Grid draws plain tables and keeps a clipboard field beside them, which the frame's read shows as its one text field.
  it('TOAST UI Grid in a frame: a table read from its clipboard field is refused with what the user can do, and its data stays as it was', { timeout: 90_000 }, async () => {
    const { view, frameId } = await open('tui-grid.html', true, true);
    await expect.poll(() => view.evaluateMainWorld<boolean>('typeof window.gridValues === "function"', { frameId })).toBe(true);
    const before = await view.evaluateMainWorld<string[][]>('window.gridValues()', { frameId });
    await program.ask('Read the albums table of the online spreadsheet on this page.');
    const read = toolOutputs(program.taskRequests().at(-1)!).at(-1)!;
    expect(read).toEqual({ action: 'read-table', table: { ready: false, reason: 'focused_editor_has_no_native_table_ancestor' }, next: EDITOR_TEXTS.tableNoGrid });
    expect(await view.evaluateMainWorld('window.gridValues()', { frameId })).toEqual(before);
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: 'The grid is read.' });
  });
});

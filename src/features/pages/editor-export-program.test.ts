// The export verbs through the whole task runtime: a scripted model on
// 127.0.0.1 reads the canvas grid's workbook export, reads the range and
// patches it while the editor's exports still store the old workbook, so the
// patch needs review; a later first read-export, once the export stores the
// patched cells, reconciles the journal row and the task stays read-only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl, servePage } from '../../../test/support/engine.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';

let program: TaskProgram;
const EXPORT = JSON.stringify({ format: 'xlsx', fileName: '', path: ['File', 'Download a Copy'] });
const RANGE = { kind: 'range', sheet: 'Sheet1', range: 'A1:B2' };
const BEFORE = [['A1 value', 'B1 value'], ['A2 value', 'B2 value']];
const AFTER = [['one', 'two'], ['A2 value', 'B2 value']];

let frameId = '';
let exportId = '';
let rangeId = '';
function patchingModel(request: ReceivedRequest): Answer {
  const outputs = toolOutputs(request);
  const last = outputs.at(-1);
  const editor = (action: string, ref: string, tableId: string, values: string) => toolCalls(['browser_editor', { frameId, action, ref, tableId, values }]);
  if (!last) return toolCalls(['browser_frames', {}]);
  if (Array.isArray(last.frames)) {
    frameId = String((last.frames as { id: string }[])[0]!.id);
    return editor('read-export', '', '', EXPORT);
  }
  if (last.format === 'xlsx' && last.editorRecovery === undefined && outputs.length === 2) {
    exportId = String(last.exportId);
    return editor('read-export', '', exportId, JSON.stringify({ query: RANGE }));
  }
  if (last.source === 'stored-export-values') return toolCalls(['browser_frame', { frameId, action: 'read', ref: '', value: '', checked: false, query: '' }]);
  if (last.action === 'read') {
    const box = (last.page as { controls: { ref: string; label: string }[] }).controls.find((control) => control.label === 'Name Box')!.ref;
    return editor('read-range', box, '', JSON.stringify({ range: 'A1:B2' }));
  }
  if (last.ready === true) {
    rangeId = String(last.rangeId);
    return editor('patch-range', '', rangeId, JSON.stringify({ exportId, sheet: 'Sheet1', range: 'A1:B2', expected: BEFORE, values: AFTER }));
  }
  if (last.status === 'needs-review') return editor('read-export', '', '', EXPORT);
  return textAnswer('The workbook is checked.');
}

beforeAll(async () => {
  program = await startTaskProgram({ name: 'editor-export', answer: patchingModel });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

describe('an interrupted workbook patch in the program', () => {
  it('needs review while the export lags, then a fresh export reconciles it and the task stays read-only', { timeout: 120_000 }, async () => {
    const grid = fixtureUrl('editors/canvas-grid.html?rows=3&cols=2&stale=5', '127.0.0.1');
    await openLoadedTab(program.root, await servePage(`<!doctype html><title>Sheets</title><iframe title="Sheet" style="width:800px;height:500px" src="${grid}"></iframe>`, '127.0.0.2'));
    await program.ask('Update the online spreadsheet on this page: put one in cell A1 and two in cell B1.');
    const given = program.taskRequests().map((request) => toolOutputs(request).at(-1)).filter((output) => output !== undefined);
    const patched = given.find((output) => output.status !== undefined);
    expect(patched).toMatchObject({ status: 'needs-review', verified: false });
    const reconciled = given.at(-1)!;
    expect(reconciled).toMatchObject({ format: 'xlsx', editorRecovery: { resultConditionVerified: true, doNotReplay: true, taskReadOnly: true } });
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: 'The workbook is checked.' });
  });
});

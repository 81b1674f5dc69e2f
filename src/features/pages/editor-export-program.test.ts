// The export verbs through the whole task runtime: a scripted model on
// 127.0.0.1 reads the canvas grid's workbook export, reads the range and
// patches it while the editor's exports still store the old workbook, so the
// patch needs review; a later first read-export, once the export stores the
// patched cells, reconciles the journal row and the task stays read-only. The
// row outlives the program: started again, it refuses writes until a first
// read-export of the saved workbook reconciles it.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_TEXTS } from '../../agent-tools/runtime-texts.js';
import { startHostedStandIn, type HostedStandIn } from '../../../test/fixtures/hosted-service/stand-in.js';
import { inFrame } from '../../../test/support/editor-frames.js';
import { fixtureUrl, servePage } from '../../../test/support/engine.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';

let program: TaskProgram;

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error('Timed out waiting for the restored tab.');
    await new Promise((ready) => setTimeout(ready, 50));
  }
}
const EXPORT = JSON.stringify({ format: 'xlsx', fileName: '', path: ['File', 'Download a Copy'] });
const RANGE = { kind: 'range', sheet: 'Sheet1', range: 'A1:B2' };
const BEFORE = [['A1 value', 'B1 value'], ['A2 value', 'B2 value']];
const AFTER = [['one', 'two'], ['A2 value', 'B2 value']];

let frameId = '';
let exportId = '';
/** Whether the model ends the task at a needs-review result instead of reading the export again. */
let leaveForReview = false;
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
  if (last.status === 'needs-review') return leaveForReview ? textAnswer('The patch is left for review.') : editor('read-export', '', '', EXPORT);
  return textAnswer('The workbook is checked.');
}

/** After a restart: a write first (refused while the row is unsettled), then the first read-export. */
function restartedModel(request: ReceivedRequest): Answer {
  const outputs = toolOutputs(request);
  const last = outputs.at(-1);
  const editor = (action: string, tableId: string, values: string) => toolCalls(['browser_editor', { frameId, action, ref: '', tableId, values }]);
  if (!last) return toolCalls(['browser_frames', {}]);
  if (Array.isArray(last.frames)) {
    frameId = String((last.frames as { id: string }[])[0]!.id);
    return editor('fill-empty-range', 'range-1', JSON.stringify({ values: [['x']] }));
  }
  if (outputs.length === 2) return editor('read-export', '', EXPORT);
  return textAnswer('The workbook is checked again.');
}

let standIn: HostedStandIn;

beforeAll(async () => {
  // One service for both runs: the program keeps its data per service.
  standIn = await startHostedStandIn();
  program = await startTaskProgram({ name: 'editor-export', answer: patchingModel, keep: true, standIn });
}, 60_000);

afterAll(async () => {
  await program?.stop();
  if (program) rmSync(program.base, { recursive: true, force: true });
  await standIn?.close();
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

  it('still refuses writes after a restart while a row is unsettled, and the first export of the saved workbook reconciles it', { timeout: 120_000 }, async () => {
    // A second patch left needs-review, then the program ends with it unsettled.
    const lagging = fixtureUrl('editors/canvas-grid.html?rows=3&cols=2&stale=5', '127.0.0.1');
    await openLoadedTab(program.root, await servePage(`<!doctype html><title>Sheets</title><iframe title="Sheet" style="width:800px;height:500px" src="${lagging}"></iframe>`, '127.0.0.2'));
    program.newChat();
    leaveForReview = true;
    const earlier = program.taskRequests().length;
    await program.ask('Update the online spreadsheet on this page again: put one in cell A1 and two in cell B1.');
    const second = program.taskRequests().slice(earlier).map((request) => toolOutputs(request).at(-1));
    expect(second.find((output) => output?.status !== undefined)).toMatchObject({ status: 'needs-review' });
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: 'The patch is left for review.' });
    const base = program.base;
    await program.stop();
    program = await startTaskProgram({ name: 'editor-export', answer: restartedModel, base, keep: true, standIn });
    // The tab comes back with its id and page; the editor did save the patch after all, so its export now stores it.
    const tabs = program.root.ports.tabs!;
    // Unlocked after start, as the sign-in to the desktop does: the profile's pages open then.
    await tabs.restoreProfileViews(program.profile);
    const view = await until(() => {
      const shown = tabs.views.get(tabs.activeTabId ?? '');
      return shown && !shown.loading && shown.url.startsWith('http') ? shown : undefined;
    });
    await until(() => inFrame(view, lagging, `window.exportCells = ${JSON.stringify([...AFTER, ['A3 value', 'B3 value']])}; true`).catch(() => undefined));
    await program.ask('Carry on with the spreadsheet on this page.');
    const given = program.taskRequests().map((request) => toolOutputs(request).at(-1)).filter((output) => output !== undefined);
    expect(JSON.stringify(given[1])).toContain(JOURNAL_TEXTS.uncertain);
    expect(given.at(-1)).toMatchObject({ format: 'xlsx', editorRecovery: { resultConditionVerified: true, doNotReplay: true, taskReadOnly: true } });
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: 'The workbook is checked again.' });
  });
});

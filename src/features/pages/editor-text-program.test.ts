// A text edit of the web editor tool through the whole program: a scripted
// model on 127.0.0.1 lists the frames, clicks the notes editor of a frame of
// another site, reads its text and replaces one phrase. The edit reaches the
// page once, is proven by reading back, and leaves no unsettled journal row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inFrame } from '../../../test/support/editor-frames.js';
import { fixtureUrl, servePage } from '../../../test/support/engine.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';
import { EditorWriteJournal } from '../../agent-tools/index.js';

let program: TaskProgram;

/**
 * Refs are taken from the output at hand, so each step uses the ref from the newest read of the
 * frame.
 */
const notesRef = (output: Record<string, unknown>) => ((output.page as { controls: { ref: string; label: string }[] }).controls.find((control) => control.label === 'Notes')!).ref;

/**
 * Kept outside the model function, because only the frame list supplies it and later steps look at
 * nothing but their latest output.
 */
let frameId = '';

/** Answers by the latest tool output alone, since the loop compacts older ones. */
function editingModel(request: ReceivedRequest): Answer {
  // Undefined on the first request, when no tool has run yet; that starts the sequence with the
  // frame list.
  const last = toolOutputs(request).at(-1);
  // Fills in every argument of the frame tool, with empty values for those a step does not use.
  // The result is a readonly tuple, which is why callers spread it into a new array.
  const frame = (action: string, ref = '') => ['browser_frame', { frameId, action, ref, value: '', checked: false, query: '' }] as const;
  if (!last) return toolCalls(['browser_frames', {}]);
  if (Array.isArray(last.frames)) {
    frameId = String((last.frames as { id: string }[])[0]!.id);
    return toolCalls([...frame('read')]);
  }
  if (last.action === 'read') return toolCalls([...frame('click', notesRef(last))]);
  // The click's output carries the page's controls as well, so the ref for reading the text comes
  // from there and not from the earlier read.
  if (last.action === 'click') return toolCalls(['browser_editor', { frameId, action: 'read-text', ref: notesRef(last), tableId: '', values: '' }]);
  // Only the output of read-text is recognised by its textId. That id goes back in the tableId
  // argument, and the ref stays empty.
  if (typeof last.textId === 'string') {
    const values = JSON.stringify({ find: 'two', value: '2' });
    return toolCalls(['browser_editor', { frameId, action: 'replace-phrase', ref: '', tableId: last.textId, values }]);
  }
  // Any other output ends the task, above all the receipt of the edit. A failed edit would end
  // here too, so the proof lies in the assertions and not in this answer.
  return textAnswer('The phrase is replaced.');
}

beforeAll(async () => {
  program = await startTaskProgram({ name: 'editor-write', answer: editingModel });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

describe('a browser_editor write in the program', () => {
  it('replaces one phrase of a text editor in a frame of another site, once and verified', { timeout: 60_000 }, async () => {
    const notes = fixtureUrl('editors/text-editor.html', '127.0.0.2');
    const tab = await openLoadedTab(program.root, await servePage(`<!doctype html><title>Notes</title><iframe title="Notes editor" style="width:700px;height:400px" src="${notes}"></iframe>`));
    await program.ask('In the online editor on this page, replace the word "two" with "2".');

    const requests = program.taskRequests();
    // Takes the newest tool output of each request and keeps those with a status, which leaves out
    // the first request, where there is none yet.
    const edits = requests.map((request) => toolOutputs(request).at(-1)).filter((output) => output?.status !== undefined);
    // Compared with toEqual, so an added or missing field in the receipt fails the test as well.
    expect(edits.at(-1)).toEqual({ status: 'changed', verified: true, writeAttempted: true, characters: 17, scope: 'exact public editor text; formatting and remote save not verified' });
    const view = program.root.ports.tabs!.views.get(tab.id)!;
    // The page's own count of input events shows that the phrase was not sent twice, which the
    // receipt alone could not prove.
    expect(await inFrame(view, notes, 'inputs')).toBe(1);
    expect(await inFrame(view, notes, 'document.getElementById("notes").innerText')).toContain('Red 2 tone');
    // A journal opened on the program's own store and profile sees the rows this run wrote; an
    // empty list means the edit was settled.
    expect(new EditorWriteJournal(program.root.ports.storage.store!, program.profile).pending()).toEqual([]);
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: 'The phrase is replaced.' });
  });
});

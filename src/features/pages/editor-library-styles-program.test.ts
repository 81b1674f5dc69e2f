// Bold on rich-text editor libraries in a whole task through `ask`, on the
// tab's page and in a frame of another site: a scripted model on 127.0.0.1
// lists the frames, reads the editing frame, clicks its text box, reads the
// text and makes one word bold; the receipt is compared with the editor's own
// content, and a verified receipt leaves no write held back by the journal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl, servePage } from '../../../test/support/engine.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';
import type { PageView } from '../../platform/index.js';

let program: TaskProgram;
let word = '';

interface Seen {
  controls: { ref: string; label: string; role: string }[];
}
const textbox = (output: Record<string, unknown>) => (output.page as Seen).controls.find((control) => control.role === 'textbox')!.ref;

/** The editing frame is the last one listed (the editor's own iframe inside the fixture's frame). */
let frameId = '';
/** The toolbar's button the model names as the style's command ('' for none), and the ref it took from the toolbar's read. */
let toolbarButton = '';
let commandRef = '';
let onFrameRoad = false;
function boldModel(request: ReceivedRequest): Answer {
  const given = toolOutputs(request);
  const last = given.at(-1);
  if (!last) return toolCalls(['browser_frames', {}]);
  if (Array.isArray(last.frames)) {
    const frames = last.frames as { id: string }[];
    frameId = String(frames.at(-1)!.id);
    commandRef = '';
    // The toolbar is in the fixture's document: the tab's page, or the frame of another site.
    if (toolbarButton !== '') return onFrameRoad ? toolCalls(['browser_frame', { frameId: frames[0]!.id, action: 'read', ref: '', value: '', checked: false, query: '' }]) : toolCalls(['browser_read', { query: '' }]);
    return toolCalls(['browser_frame', { frameId, action: 'read', ref: '', value: '', checked: false, query: '' }]);
  }
  if (toolbarButton !== '' && commandRef === '' && last.page) {
    commandRef = (last.page as Seen).controls.find((control) => control.label === toolbarButton)!.ref;
    return toolCalls(['browser_frame', { frameId, action: 'read', ref: '', value: '', checked: false, query: '' }]);
  }
  if (last.action === 'read') return toolCalls(['browser_frame', { frameId, action: 'click', ref: textbox(last), value: '', checked: false, query: '' }]);
  if (last.action === 'click') return toolCalls(['browser_editor', { frameId, action: 'read-text', ref: textbox(last), tableId: '', values: '' }]);
  if (typeof last.textId === 'string') {
    const values = JSON.stringify({ find: word, kind: 'bold', enabled: true, commandRef });
    return toolCalls(['browser_editor', { frameId, action: 'format-selection', ref: '', tableId: last.textId, values }]);
  }
  return textAnswer('The word is bold.');
}

beforeAll(async () => {
  program = await startTaskProgram({ name: 'editor-library-styles', answer: boldModel });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

/** The fixture on the tab's page, or in a frame of 127.0.0.2; the view and the fixture document's frame id (none on the page). */
async function open(path: string, inFrame: boolean): Promise<{ view: PageView; at?: { frameId: string } }> {
  program.newChat();
  if (!inFrame) {
    const tab = await openLoadedTab(program.root, fixtureUrl(`editors/libraries/${path}`));
    return { view: program.root.ports.tabs!.views.get(tab.id)! };
  }
  const address = fixtureUrl(`editors/libraries/${path}`, '127.0.0.2');
  const tab = await openLoadedTab(program.root, await servePage(`<!doctype html><title>Letter</title><iframe title="Letter" style="width:900px;height:500px" src="${address}"></iframe>`));
  const view = program.root.ports.tabs!.views.get(tab.id)!;
  const frame = (await view.frameTree()).children.find((child) => child.frame.url === address)!;
  return { view, at: { frameId: frame.frame.id } };
}

describe('bold in an editor library, through a task', () => {
  it.each([
    ['TinyMCE in its own iframe', 'tinymce.html', false, '', 'Friday', 'window.content()', '<p>Ships on <strong>Friday</strong> with the new menu</p>'],
    ['TinyMCE in its own iframe', 'tinymce.html', true, '', 'Friday', 'window.content()', '<p>Ships on <strong>Friday</strong> with the new menu</p>'],
    ['TinyMCE in its own iframe', 'tinymce.html', false, 'Bold', 'Friday', 'window.content()', '<p>Ships on <strong>Friday</strong> with the new menu</p>'],
    ['TinyMCE in its own iframe', 'tinymce.html', true, 'Bold', 'Friday', 'window.content()', '<p>Ships on <strong>Friday</strong> with the new menu</p>'],
    // Its markdown mode keeps bold as markers in the text; its WYSIWYG mode as a style.
    ['TOAST UI Editor, markdown mode', 'toast-ui-editor.html?mode=markdown', true, '', 'Budget', 'JSON.stringify([window.editor.getMarkdown(), window.editor.getHTML()])', JSON.stringify(['**Budget** review on Friday', '<p><strong>Budget</strong> review on Friday</p>'])],
    ['TOAST UI Editor, WYSIWYG mode', 'toast-ui-editor.html?mode=wysiwyg', true, '', 'Budget', 'JSON.stringify([window.editor.getMarkdown(), window.editor.getHTML()])', JSON.stringify(['**Budget** review on Friday', '<p><strong>Budget</strong> review on Friday</p>'])],
    ['TOAST UI Editor, markdown mode', 'toast-ui-editor.html?mode=markdown', true, 'Bold', 'Budget', 'JSON.stringify([window.editor.getMarkdown(), window.editor.getHTML()])', JSON.stringify(['**Budget** review on Friday', '<p><strong>Budget</strong> review on Friday</p>'])],
  ])('%s (%s, in a frame: %s, toolbar button "%s"): a verified receipt that the editor\'s own content bears out', { timeout: 90_000 }, async (_editor, path, inFrame, button, find, state, expected) => {
    word = find;
    toolbarButton = button;
    onFrameRoad = inFrame;
    const { view, at } = await open(path, inFrame);
    await expect.poll(() => view.evaluateMainWorld<boolean>('document.querySelector("iframe, [contenteditable=true]") !== null && (!location.pathname.includes("toast") || window.editor !== undefined)', at)).toBe(true);
    await program.ask(`Make the word ${find} bold in the online editor on this page.`);
    const outputs = program.taskRequests().map((request) => toolOutputs(request).at(-1)).filter((output) => output !== undefined);
    expect(outputs.at(-1)).toMatchObject({ status: 'changed', verified: true, writeAttempted: true });
    expect(await view.evaluateMainWorld(state, at)).toBe(expected);
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: 'The word is bold.' });
  });
});

// Bold, italic and underline on real rich-text editors whose buttons are not
// named "Bold" or publish no pressed state (ProseMirror's basic example), or
// whose toolbar lies outside the editing frame (TinyMCE in its default iframe
// mode): the editor's own command is used, its toggle or its keyboard shortcut,
// and every outcome is compared with the editor's own document. A request the
// frame cannot carry is refused before anything is sent.
import { afterEach, describe, expect, it } from 'vitest';
import { closeFramed, controlRef, framed, inFrame, memoryJournal, pass, type Framed } from '../../../test/support/editor-frames.js';
import type { FrameListing } from './frame-controls.js';

afterEach(closeFramed);

type Seen = { controls: { ref: string; label: string; role?: string }[] };

interface Editor {
  shown: Framed;
  /** The frame that holds the editing element (TinyMCE's own iframe, else the fixture's frame). */
  frame: FrameListing;
  /** The observation of the fixture's own document, where the toolbar is. */
  toolbar: Seen;
  rows: ReturnType<typeof memoryJournal>;
  textId: string;
  /** Script text run in the fixture document's main world. */
  page<T>(code: string): Promise<T>;
  format(values: Record<string, unknown>): Promise<{ result?: Record<string, unknown>; error?: string; dispatched: boolean }>;
}

const read = async (shown: Framed, frame: FrameListing) => (await shown.controls.action({ frameId: frame.id, action: 'read' })).page as Seen;

/** Opens the fixture, waits for its editor, clicks it as the model would and reads its whole text. */
async function open(path: string): Promise<Editor> {
  const shown = await framed([`libraries/${path}`]);
  const page = <T,>(code: string) => inFrame<T>(shown.view, shown.frame.url, code);
  await expect.poll(() => page<boolean>('document.querySelector(\'[contenteditable="true"], iframe\') !== null')).toBe(true);
  let frames = (await shown.controls.list()).frames;
  if (path.startsWith('tinymce')) {
    await expect.poll(async () => (frames = (await shown.controls.list()).frames).length).toBe(2);
  }
  const frame = frames.at(-1)!;
  const seen = await read(shown, frame);
  const textbox = (observed: Seen) => observed.controls.find((control) => control.role === 'textbox')!.ref;
  const clicked = (await shown.controls.action({ frameId: frame.id, action: 'click', ref: textbox(seen) })).page as Seen;
  const rows = memoryJournal();
  const run = async (action: string, fields: { ref?: string; tableId?: string; values?: string }) => {
    const args = { frameId: frame.id, action, ref: fields.ref ?? '', tableId: fields.tableId ?? '', values: fields.values ?? '' };
    const attempt = rows.attempt('tab', action, JSON.stringify(args));
    try {
      const result = await shown.controls.editor(args, pass, attempt.observer);
      attempt.finish(result.verified === true);
      return { result, dispatched: attempt.dispatched() };
    } catch (error) {
      return { error: (error as Error).message, dispatched: attempt.dispatched() };
    }
  };
  const text = await run('read-text', { ref: textbox(clicked) });
  expect(text.result).toMatchObject({ text: 'Ships on Friday with the new menu', complete: true });
  return {
    shown,
    frame,
    toolbar: await read(shown, shown.frame),
    rows,
    textId: String(text.result!.textId),
    page,
    format: (values) => run('format-selection', { tableId: String(text.result!.textId), values: JSON.stringify(values) }),
  };
}

const APPLIED = { status: 'changed', verified: true, writeAttempted: true, scope: 'exact selected public text style and unchanged editor text; remote save not verified' };
const proseMarks = 'JSON.stringify(window.marksOf("Friday"))';

describe('the editor\'s own style command, applied once and read back from the editor\'s own state', () => {
  it.each([
    // ProseMirror's menu titles its mark buttons after the mark and gives them no pressed state.
    ['ProseMirror', 'prosemirror.html', 'bold', 'Toggle strong style', proseMarks, '["strong"]'],
    ['ProseMirror', 'prosemirror.html', 'italic', 'Toggle emphasis', proseMarks, '["em"]'],
    // No toggle named: the editor's own shortcut, Mod-b of exampleSetup's keymap.
    ['ProseMirror', 'prosemirror.html', 'bold', '', proseMarks, '["strong"]'],
    // TinyMCE's toolbar is in the page, outside its editing frame: its Bold ref names nothing there, so its Ctrl+B serves.
    ['TinyMCE', 'tinymce.html', 'bold', 'Bold', 'window.content()', '<p>Ships on <strong>Friday</strong> with the new menu</p>'],
    ['TinyMCE', 'tinymce.html', 'italic', '', 'window.content()', '<p>Ships on <em>Friday</em> with the new menu</p>'],
    ['TinyMCE', 'tinymce.html', 'underline', '', 'window.content()', '<p>Ships on <span style="text-decoration: underline;">Friday</span> with the new menu</p>'],
  ])('%s (%s): %s through "%s"', async (_editor, path, kind, button, state, expected) => {
    const editor = await open(path);
    const commandRef = button === '' ? '' : controlRef(editor.toolbar, button);
    const done = await editor.format({ find: 'Friday', kind, enabled: true, commandRef });
    expect(done).toEqual({ result: APPLIED, dispatched: true });
    expect(await editor.page(state)).toBe(expected);
    expect(await editor.page(path.startsWith('tinymce') ? 'tinymce.activeEditor.getContent({ format: "text" })' : 'window.docText()')).toBe('Ships on Friday with the new menu');
    expect(editor.rows.pending()).toEqual([]);
    expect(editor.shown.controls.uncertainGenericWrite).toBe(false);
  });
});

describe('a style request the frame cannot carry, refused before anything is sent', () => {
  it.each([
    ['a toolbar button named for another style', 'prosemirror.html', 'bold', 'Toggle code font', 'This toggle does not identify the requested public style.'],
    ['a toolbar button that is no style toggle', 'prosemirror.html', 'italic', 'Wrap in block quote', 'This toggle does not identify the requested public style.'],
  ])('%s', async (_case, path, kind, button, message) => {
    const editor = await open(path);
    const refused = await editor.format({ find: 'Friday', kind, enabled: true, commandRef: controlRef(editor.toolbar, button) });
    expect(refused).toEqual({ error: message, dispatched: false });
    expect(await editor.page(proseMarks)).toBe('[""]');
    expect(editor.rows.pending()).toEqual([]);
    expect(editor.shown.controls.uncertainGenericWrite).toBe(false);
    // The handle is still the one read, and the next request goes through.
    const applied = await editor.format({ find: 'Friday', kind, enabled: true, commandRef: '' });
    expect(applied).toEqual({ result: APPLIED, dispatched: true });
    expect(await editor.page(proseMarks)).toBe(kind === 'bold' ? '["strong"]' : '["em"]');
  });

  it('a text area, which keeps no styles of its own text, is refused before any key', async () => {
    const shown = await framed(['text-editor.html?plain=Ships%20on%20Friday']);
    const seen = await read(shown, shown.frame);
    const clicked = (await shown.controls.action({ frameId: shown.frame.id, action: 'click', ref: controlRef(seen, 'Notes') })).page as Seen;
    const rows = memoryJournal();
    const text = await shown.controls.editor({ frameId: shown.frame.id, action: 'read-text', ref: controlRef(clicked, 'Notes'), tableId: '', values: '' });
    const args = { frameId: shown.frame.id, action: 'format-selection', ref: '', tableId: String(text.textId), values: JSON.stringify({ find: 'Friday', kind: 'bold', enabled: true, commandRef: '' }) };
    const attempt = rows.attempt('tab', args.action, JSON.stringify(args));
    await expect(shown.controls.editor(args, pass, attempt.observer)).rejects.toThrow('This text field keeps no text styles. No formatting was dispatched.');
    expect(attempt.dispatched()).toBe(false);
    expect(await inFrame(shown.view, shown.frame.url, 'window.presses + window.inputs')).toBe(0);
    expect(shown.controls.uncertainGenericWrite).toBe(false);
  });
});
